// The steps that ask the local model runtime, and what every model step shares: the context size of a
// call, the choice of model, the call itself with its error mapping, and the JSON cut of a reply.
import { StepError } from '../errors';
import { toNumber } from '../template';
import type { ChatMessage, ChatRequest, JsonObject, ModelKind, StepBody, StepContext } from '../types';
import { errorText, isObject, textOf } from './values';

const DEFAULT_CTX = 8192;
/** A structured answer gets this many tokens when the step names no limit. */
const FORMAT_PREDICT = 2048;
const PASS_THROUGH = /exceed_context_size|exceeds the available context|not found|pull the model/i;

export const PROVIDER = 'ollama';

/** The context size of a call: the step's `min_ctx` requirement or the fallback, whichever is larger. */
export function numCtx(ctx: Pick<StepContext, 'requirements'>, fallback = DEFAULT_CTX): number {
  const wanted = toNumber(ctx.requirements.min_ctx);
  return Math.ceil(Math.max(Number.isFinite(wanted) ? wanted : 0, fallback));
}

/** The step's own model when it names one, else the host's default for the kind. */
export async function pickModel(ctx: Pick<StepContext, 'host'>, wanted: unknown, kind: ModelKind): Promise<string> {
  const llm = ctx.host.llm;
  if (!llm) throw new StepError('model_missing', 'No local model runtime on this node');
  if (typeof wanted === 'string' && wanted.trim() !== '') return wanted.trim();
  const fallback = await llm.defaultModel(kind);
  if (typeof fallback !== 'string' || fallback === '') {
    throw new StepError('model_missing', `No ${kind} model configured on this node`);
  }
  return fallback;
}

export interface ChatOptions {
  temperature?: number;
  format?: 'json' | JsonObject;
  maxTokens?: number;
  think?: false;
  minCtx?: number;
}

/** One call of the host's model runtime; the answer's text, empty when there is none. */
export async function chat(
  ctx: Pick<StepContext, 'host' | 'requirements' | 'signal'>,
  model: string,
  messages: ChatMessage[],
  options: ChatOptions = {},
): Promise<string> {
  const llm = ctx.host.llm;
  if (!llm) throw new StepError('model_missing', 'No local model runtime on this node');
  const { format } = options;
  const predict = options.maxTokens ?? (format !== undefined ? FORMAT_PREDICT : undefined);
  const think = options.think ?? (format !== undefined ? false : undefined);
  const request: ChatRequest = {
    model,
    messages,
    options: {
      num_ctx: numCtx(ctx, options.minCtx ?? DEFAULT_CTX),
      ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
      ...(predict !== undefined ? { num_predict: predict } : {}),
    },
    ...(format !== undefined ? { format } : {}),
    ...(think !== undefined ? { think } : {}),
    signal: ctx.signal,
  };
  let answer: unknown;
  try {
    answer = await llm.chat(request);
  } catch (err) {
    // A cancel stays a cancel; what the runtime says about the model or its context is classified by its text.
    if (ctx.signal.aborted) throw err;
    const message = errorText(err);
    if (PASS_THROUGH.test(message)) throw err;
    // A lost connection, a time-out or a crash of the runtime lies with this computer.
    throw new StepError('node_offline', `The local model runtime failed: ${message}`);
  }
  const content = isObject(answer) ? answer.content : undefined;
  return typeof content === 'string' ? content : '';
}

/** The JSON object of a model's reply: from its first "{" to its last "}". */
export function cutJson(text: string): JsonObject {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) throw new StepError('bad_json', 'The model did not answer with JSON');
  try {
    return JSON.parse(text.slice(start, end + 1)) as JsonObject;
  } catch {
    throw new StepError('bad_json', 'The model answered with invalid JSON');
  }
}

/** A parameter that counts as unset when absent, null, false, 0 or the empty text. */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function temperatureOf(value: unknown): number {
  if (value === undefined || value === null) return 0.3;
  const reading = toNumber(value);
  if (!Number.isFinite(reading)) throw new StepError('bad_params', 'The temperature is not a number');
  return reading;
}

export const generate: StepBody = async (ctx, params) => {
  const prompt = textOf(params.prompt).trim();
  if (prompt === '') throw new StepError('bad_params', 'The prompt is empty');
  const temperature = temperatureOf(params.temperature);
  const model = await pickModel(ctx, params.model, 'text');
  const messages: ChatMessage[] = [];
  if (isGiven(params.system)) messages.push({ role: 'system', content: textOf(params.system) });
  messages.push({ role: 'user', content: prompt });
  ctx.progress(10, 'Thinking');
  const answer = await chat(ctx, model, messages, { temperature });
  return { output: { text: answer.trim(), model }, model, provider: PROVIDER };
};

const EXTRACT_INSTRUCTIONS = 'Extract the requested data from the text.';
const JSON_ONLY = 'Answer with JSON only, no prose, no code fence.';
export const SCHEMA_LINE = 'It must match this JSON Schema: ';

export const extract: StepBody = async (ctx, params) => {
  const text = typeof params.text === 'string' ? params.text : textOf(params.text);
  if (text.trim() === '') throw new StepError('bad_params', 'Nothing to extract from');
  const schema = typeof params.schema === 'object' && params.schema !== null ? (params.schema as JsonObject) : { type: 'object' };
  const model = await pickModel(ctx, params.model, 'text');
  const instructions = params.instructions === undefined || params.instructions === null ? EXTRACT_INSTRUCTIONS : textOf(params.instructions);
  const system = [instructions, JSON_ONLY, SCHEMA_LINE + textOf(schema)].join('\n');
  ctx.progress(10, 'Extracting');
  const answer = await chat(
    ctx,
    model,
    [
      { role: 'system', content: system },
      { role: 'user', content: text },
    ],
    { temperature: 0, format: schema },
  );
  return { output: { data: cutJson(answer), model }, model, provider: PROVIDER };
};
