// A workflow host for step tests: a model runtime that answers from a script and records every
// request, a recording agent, a log kept in memory, and a runner of one step through the executor.
import { executeStep } from '../../src/workflow-runtime/executor';
import { JobsClient, parseClaim } from '../../src/workflow-runtime/jobs-client';
import { StepRegistry } from '../../src/workflow-runtime/registry';
import type {
  AgentClient,
  AgentItemsRequest,
  AgentPostRequest,
  ChatRequest,
  Host,
  HostLlm,
  ModelKind,
  StepOutcome,
} from '../../src/workflow-runtime/types';
import { scriptJobsApi, stepClaim, type FakeJobsApi } from './jobs-api';
import type { FakePlatform } from './platform';

/** An answer's text, a failure to throw, or a function of the request. */
export type ScriptedAnswer = string | Error | ((request: ChatRequest) => string | Promise<string>);

export interface RecordingLlm extends HostLlm {
  requests: ChatRequest[];
  /** Adds answers for the next calls. */
  answer(...answers: ScriptedAnswer[]): void;
}

/**
 * A default given here replaces the built-in name for its kind, null included. With { vision: null
 * }, defaultModel('vision') answers null and listModels gives just 'qwen3:8b'.
 */
export function recordingLlm(defaults: Partial<Record<ModelKind, string | null>> = {}): RecordingLlm {
  const script: ScriptedAnswer[] = [];
  const requests: ChatRequest[] = [];
  const models = { text: 'qwen3:8b', vision: 'llava:7b', ...defaults };
  return {
    requests,
    answer: (...answers) => void script.push(...answers),
    async chat(request) {
      // Recorded before the script is read, so a call that goes on to fail still shows up in
      // requests.
      requests.push(request);
      const next = script.shift();
      // Each call uses up one answer and there is no fallback, so a step that calls the model more
      // often than the test planned fails here. An empty string is not undefined and is served as
      // empty content.
      if (next === undefined) throw new Error('no answer scripted for this call');
      if (next instanceof Error) throw next;
      return { content: typeof next === 'string' ? next : await next(request) };
    },
    listModels: async () => [models.text, models.vision].filter((m): m is string => typeof m === 'string'),
    defaultModel: (kind) => models[kind] ?? null,
  };
}

export interface RecordingAgent extends AgentClient {
  itemsAsked: AgentItemsRequest[];
  posted: AgentPostRequest[];
}

/**
 * Every call gets the same items and reply objects back, whatever it asked for; what differs
 * between calls is found in itemsAsked and posted.
 */
export function recordingAgent(items: unknown = { items: [] }, reply: unknown = { id: 'm1' }): RecordingAgent {
  const itemsAsked: AgentItemsRequest[] = [];
  const posted: AgentPostRequest[] = [];
  return {
    itemsAsked,
    posted,
    items: async (request) => {
      itemsAsked.push(request);
      return items as { items?: unknown };
    },
    postMessage: async (request) => {
      posted.push(request);
      return reply;
    },
  };
}

export interface TestHost extends Host {
  lines: string[];
}

/**
 * The extra members are spread last, so a log passed in replaces the recording one and lines then
 * stays empty.
 */
export function testHost(extra: Partial<Host> = {}): TestHost {
  const lines: string[] = [];
  const push = (level: string) => (line: string) => void lines.push(`${level} ${line}`);
  return { lines, log: { info: push('info'), warn: push('warn'), error: push('error') }, ...extra };
}

export interface StepRun {
  outcome: StepOutcome;
  progress: [number, string | undefined][];
}

export interface StepRunner {
  api: FakeJobsApi;
  /** Runs one step of the type ("llm.generate@1") with these parameters; `run` and `step` members merge into the defaults. */
  run(type: string, params: Record<string, unknown>, host: Host, claim?: Record<string, unknown>, signal?: AbortSignal): Promise<StepRun>;
}

/**
 * Shared by all runners of this module, so steps run through different runners still get different
 * ids: 500, 501 and so on.
 */
let nextStepId = 500;

export function stepRunner(platform: FakePlatform, registry = new StepRegistry()): StepRunner {
  const api = scriptJobsApi(platform);
  const client = new JobsClient({ baseUrl: api.baseUrl, prefix: api.prefix, headers: () => ({}) });
  return {
    api,
    async run(type, params, host, claim = {}, signal = new AbortController().signal) {
      // A numeric step_id in the claim is kept and leaves the counter where it is.
      const id = typeof claim.step_id === 'number' ? claim.step_id : nextStepId++;
      // The nested step and run are taken out of the claim so that they can be merged member by
      // member below; spread with the rest they would replace the defaults whole.
      const { step, run, ...rest } = claim as { step?: object; run?: object };
      const raw = stepClaim(id, type, rest);
      // The claim's own step members come last: { step: { key: 'x' } } changes the key and keeps
      // the type and params, while a params member there would win over the params argument.
      const parsed = parseClaim({
        ...raw,
        run: { ...(raw.run as object), ...run },
        step: { ...(raw.step as object), params, ...step },
      })!;
      const progress: [number, string | undefined][] = [];
      const outcome = await executeStep(parsed, {
        registry,
        host,
        client,
        signal,
        onProgress: (percent, message) => void progress.push([percent, message]),
      });
      return { outcome, progress };
    },
  };
}
