// The steps that need no model: platform content through the run's agent, shaping data, branching.
import { StepError } from '../errors';
import { assertOperator, compare, evaluate, TemplateError, toNumber } from '../template';
import type { AgentClient, JsonObject, StepBody, StepContext, StepParams } from '../types';
import { cutText, isSet, listOf, memberOf, textOf } from './values';

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 200;
const MAX_POST_CHARS = 20_000;
const MAX_PORT_CHARS = 20;

/**
 * A missing run agent id, a host without an agent lookup and a lookup that finds nobody all end in
 * the same agent_missing error. An id of 0 is still looked up, because only undefined and null
 * count as absent.
 */
async function agentOf(ctx: StepContext): Promise<AgentClient> {
  const id = ctx.run.agent_id;
  const agent = id === undefined || id === null || !ctx.host.agent ? null : await ctx.host.agent(id);
  if (!agent) throw new StepError('agent_missing', 'The workflow agent is not installed on this node');
  return agent;
}

/**
 * The step's own context wins over the one the run started from, and having neither is an error of
 * the step's parameters.
 */
function contextOf(ctx: StepContext, params: StepParams): string {
  const context = isSet(params.context) ? params.context : ctx.run.context_id;
  if (!isSet(context)) {
    throw new StepError('bad_params', 'No context: set one on the step or start the workflow from a context');
  }
  return textOf(context);
}

/**
 * A reading of 0 or NaN means no limit was chosen and gives 20. Other values are rounded down and
 * held between 1 and 200: 500 gives 200, while 0.5 rounds down to 0 and is then raised to 1.
 */
function limitOf(value: unknown): number {
  const reading = toNumber(value);
  const wanted = reading === 0 || Number.isNaN(reading) ? DEFAULT_LIMIT : Math.floor(reading);
  return Math.min(MAX_LIMIT, Math.max(1, wanted));
}

/**
 * The names are tried in order of preference. Only undefined and null are passed over, so an empty
 * string or a 0 under an earlier name still wins.
 */
function present(item: unknown, ...names: string[]): unknown {
  for (const name of names) {
    const value = memberOf(item, name);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * An item that names neither kind nor type counts as a message, so a filter on "message" keeps it.
 */
function kindOf(item: unknown): string {
  return textOf(present(item, 'kind', 'type') ?? 'message');
}

function authorOf(item: unknown): string {
  const author = memberOf(item, 'author');
  return typeof author === 'string' ? author : textOf(memberOf(author, 'name'));
}

/**
 * The result starts with a space so that lineOf can append it directly to the body, as in "
 * [a.pdf, b.png]".
 */
function attachmentsOf(item: unknown): string {
  const attachments = memberOf(item, 'attachments');
  if (!Array.isArray(attachments) || attachments.length === 0) return '';
  const names = attachments.map((a) => memberOf(a, 'name')).filter(isSet).map(textOf);
  return ` [${names.join(', ')}]`;
}

/** One line per item, for prompts: "[time] author: body [attachments]". */
function lineOf(item: unknown): string {
  const time = textOf(present(item, 'date', 'created'));
  const body = textOf(present(item, 'snippet', 'text', 'body', 'title'));
  return `[${time}] ${authorOf(item)}: ${body}${attachmentsOf(item)}`.trim();
}

export const readItems: StepBody = async (ctx, params) => {
  const agent = await agentOf(ctx);
  const context = contextOf(ctx, params);
  const answer = await agent.items({
    context,
    limit: limitOf(params.limit),
    ...(isSet(params.since) ? { since: textOf(params.since) } : {}),
  });
  // An answer without an items array is read as an empty list, not as a failure.
  const found = memberOf(answer, 'items');
  let items = Array.isArray(found) ? found : [];
  // The kinds are filtered here after the fetch, so the limit applies before them: 20 items
  // fetched with 3 files among them give a count of 3 for "file".
  if (Array.isArray(params.kinds) && params.kinds.length > 0) {
    const kinds = new Set(params.kinds.map(textOf));
    items = items.filter((item) => kinds.has(kindOf(item)));
  }
  return { output: { items, count: items.length, text: items.map(lineOf).join('\n') } };
};

export const postMessage: StepBody = async (ctx, params) => {
  // The text is checked before the agent and context are looked up, so a blank post fails as
  // bad_params without any call to the host.
  const body = typeof params.text === 'string' ? params.text.trim() : textOf(params.text);
  if (body === '') throw new StepError('bad_params', 'Nothing to post');
  const agent = await agentOf(ctx);
  const context = contextOf(ctx, params);
  const result = await agent.postMessage({
    context,
    body: cutText(body, MAX_POST_CHARS),
    ...(isSet(params.reply_to) ? { replyTo: textOf(params.reply_to) } : {}),
  });
  return { output: { posted: true, result: result ?? null } };
};

export const setValues: StepBody = (_ctx, params) => {
  const values = params.values;
  return { output: typeof values === 'object' && values !== null ? (values as JsonObject) : {} };
};

/**
 * The registry declares fields as a lazy parameter, so its templates are evaluated here once per
 * item, with $index starting at 0. When fields is not an object, the items pass through unchanged.
 */
export const mapList: StepBody = (ctx, params) => {
  const fields = params.fields;
  const shaped = typeof fields === 'object' && fields !== null;
  const items = listOf(params.items).map((item, index) => (shaped ? ctx.evaluate(fields, { $item: item, $index: index }) : item));
  return { output: { items, count: items.length } };
};

/** The value under a field path of an item; the path is read as a path, with its filters. */
function fieldValue(item: unknown, path: string): unknown {
  if (path === '') return item;
  // A path that opens with an index is joined without a dot: "[0].name" becomes "$item[0].name",
  // while "price" becomes "$item.price".
  const expression = path.startsWith('[') ? `$item${path}` : `$item.${path}`;
  try {
    return evaluate(expression, { $item: item });
  } catch (err) {
    // A path that cannot be evaluated is a mistake in the step's parameters, so it becomes
    // bad_params; other errors pass through untouched.
    if (err instanceof TemplateError) throw new StepError('bad_params', err.message);
    throw err;
  }
}

export const filterList: StepBody = (_ctx, params) => {
  const items = listOf(params.items);
  const path = textOf(params.field).trim();
  const op = textOf(params.op);
  if (items.length > 0) assertOperator(op);
  const kept = items.filter((item) => compare(op, fieldValue(item, path), params.value));
  return { output: { items: kept, count: kept.length } };
};

export const branchIf: StepBody = (_ctx, params) => {
  const op = textOf(params.op);
  assertOperator(op);
  const result = compare(op, params.value, params.compare);
  // The port is the text "true" or "false", which must match the two ports the registry declares
  // for this step.
  return { output: { result }, port: String(result) };
};

export const branchSwitch: StepBody = (_ctx, params) => {
  const value = textOf(params.value);
  const cases = Array.isArray(params.cases) ? params.cases.map(textOf) : [];
  const port = cases.includes(value) ? value : 'default';
  // Only the port name is shortened; the output keeps the whole value, and the match was decided
  // on the uncut text.
  return { output: { value, matched: port !== 'default' }, port: cutText(port, MAX_PORT_CHARS) };
};

