// The platform's workflow jobs API: claims, lease renewals, fresh input, upload addresses and reports.
import { httpExchange } from './http';
import type { ClaimCapabilities, FetchLike, FileRef, JsonObject, RunInfo, StepClaim, UpstreamStep } from './types';

const CALL_TIMEOUT_MS = 30_000;
/**
 * Cuts only raw answer text; an `error` member is put into the message at full length.
 */
const DETAIL_MAX = 200;

/**
 * Thrown when the platform answered and refused. `status` can be 200, because a refusal may come
 * as an `error` member alone, so don't take the status as proof of failure.
 */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface JobsClientOptions {
  baseUrl: string;
  prefix: string;
  /** Read anew at every call; a failure fails the call. */
  headers: () => Record<string, string> | Promise<Record<string, string>>;
  nodeUid?: string;
  fetch?: FetchLike;
}

/**
 * Both members are optional: the worker renews a lease with an empty body when it has no new
 * progress to send.
 */
export interface ProgressBody {
  progress?: number;
  message?: string;
}

/**
 * Optional members left undefined vanish in `JSON.stringify`, so the platform sees them as absent,
 * not as null.
 */
export interface CompleteBody {
  output: Record<string, unknown>;
  port?: string;
  model?: string;
  provider?: string;
  log: string;
  duration_ms: number;
}

export interface FailBody {
  error_code: string;
  error_class: string;
  error: string;
  log: string;
}

export interface UploadSlot {
  put_url: string;
  ref: FileRef;
}

export class JobsClient {
  private readonly root: string;

  constructor(private readonly options: JobsClientOptions) {
    // Trailing slashes go, so a base ending in `/api//` with prefix `/jobs` gives `/api/jobs`. The
    // prefix must bring its own leading slash, since none is added between the two.
    this.root = options.baseUrl.replace(/\/+$/, '') + options.prefix;
  }

  /** The origin of the API, empty when its base is no address. */
  get origin(): string {
    try {
      return new URL(this.root).origin;
    } catch {
      return '';
    }
  }

  /** The claims of the answer; one that cannot be addressed is dropped, and `onDropped` hears its `step_id`. */
  async claim(capabilities: ClaimCapabilities, limit = 1, onDropped?: (stepId: unknown) => void): Promise<StepClaim[]> {
    const answer = await this.call('/claim', { capabilities, limit });
    const steps = isObject(answer) ? answer.steps : undefined;
    // An answer without a `steps` array, an empty body included, counts as no work and not as an
    // error.
    if (!Array.isArray(steps)) return [];
    const claims: StepClaim[] = [];
    for (const raw of steps) {
      const claim = parseClaim(raw);
      if (claim) claims.push(claim);
      else onDropped?.(isObject(raw) ? raw.step_id : undefined);
    }
    return claims;
  }

  async progress(stepId: number, body: ProgressBody): Promise<{ cancel: boolean }> {
    const answer = await this.call(`/steps/${stepId}/progress`, { ...body });
    // Only a literal `true` cancels; a missing answer, `1` or `"true"` lets the step go on.
    return { cancel: isObject(answer) && answer.cancel === true };
  }

  async files(stepId: number, name: string, mime: string | undefined, bytes: number): Promise<UploadSlot> {
    const path = `/steps/${stepId}/files`;
    const answer = await this.call(path, { name, mime, bytes });
    // Only the presence of a `ref` object is checked here. Its members pass through the cast below
    // unchecked.
    if (!isObject(answer) || typeof answer.put_url !== 'string' || !isObject(answer.ref)) {
      throw new Error(`${path} gave no upload address`);
    }
    return { put_url: answer.put_url, ref: answer.ref as unknown as FileRef };
  }

  async input(stepId: number): Promise<{ input: JsonObject | undefined }> {
    const answer = await this.call(`/steps/${stepId}/input`, {});
    return { input: isObject(answer) && isObject(answer.input) ? answer.input : undefined };
  }

  async complete(stepId: number, body: CompleteBody): Promise<void> {
    await this.call(`/steps/${stepId}/complete`, { ...body });
  }

  async fail(stepId: number, body: FailBody): Promise<void> {
    await this.call(`/steps/${stepId}/fail`, { ...body });
  }

  private async call(path: string, members: JsonObject): Promise<unknown> {
    // The members are spread last, so one named `node_uid` would override the option.
    const body = this.options.nodeUid === undefined ? members : { node_uid: this.options.nodeUid, ...members };
    const headers = new Headers({ 'Content-Type': 'application/json' });
    // `set` replaces without regard to case, so the caller's headers can override the content
    // type. They are awaited before the exchange starts, so the call timeout does not cover them.
    for (const [name, value] of Object.entries(await this.options.headers())) headers.set(name, value);
    const answer = await httpExchange(
      this.options.fetch,
      this.root + path,
      { method: 'POST', headers, body: JSON.stringify(body) },
      { label: path, timeoutMs: CALL_TIMEOUT_MS },
    );
    // The body is read before the status is judged, because a failed answer's text supplies the
    // error detail. Status 503 with the body `busy` on `/claim` becomes `/claim -> HTTP 503 busy`.
    const text = answer.body.toString('utf8');
    const parsed = parseJsonObject(text);
    if (!answer.ok || refused(parsed)) {
      throw new PlatformError(answer.status, `${path} -> HTTP ${answer.status}${detailOf(parsed, text)}`);
    }
    // Undefined when a successful answer is empty or not JSON; each caller that reads the answer
    // tests it with `isObject` first.
    return parsed;
  }
}

// Some platform errors arrive with status 200 and only an `error` member.
function refused(answer: unknown): boolean {
  // `{"error":"x"}` is refused, but `{"ok":true,"error":"x"}` is not. Nor is
  // `{"steps":[],"error":"x"}`, because an empty array counts as set.
  return isObject(answer) && isSet(answer.error) && !isSet(answer.ok) && !isSet(answer.steps);
}

function detailOf(answer: unknown, text: string): string {
  const detail =
    isObject(answer) && isSet(answer.error)
      ? typeof answer.error === 'string'
        ? answer.error
        : JSON.stringify(answer.error)
      : text.slice(0, DETAIL_MAX);
  return detail ? ` ${detail}` : '';
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function parseJsonObject(text: string): unknown {
  if (text === '') return undefined;
  try {
    // Despite the function's name, an array, number or string can come back too.
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(value)) return out;
  // An entry whose value is not a string is left out by itself; the other entries and the claim
  // survive.
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') define(out, key, v);
  return out;
}

function upstreamOf(value: unknown): Record<string, UpstreamStep> {
  const out: Record<string, UpstreamStep> = {};
  if (!isObject(value)) return out;
  for (const [key, v] of Object.entries(value)) {
    // A missing or malformed `output` becomes an empty object, so readers can look up members
    // without a check.
    if (isObject(v)) define(out, key, { output: isObject(v.output) ? v.output : {}, port: text(v.port) });
  }
  return out;
}

// Keys from outside ("__proto__" included) become own members, never a prototype.
function define<T>(target: Record<string, T>, key: string, value: T): void {
  // `enumerable` keeps the member visible to `Object.entries` and `JSON.stringify`, as a plain
  // assignment would.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function idOf(value: unknown): number | string | undefined {
  // The finite test matters even for parsed JSON: `1e999` parses to Infinity.
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string' ? value : undefined;
}

function agentIdOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Text must be digits only: `"42"` gives 42, while `"-1"`, `"4.2"` and `""` give undefined.
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : undefined;
}

function runOf(value: unknown): RunInfo {
  // A missing run still yields a full record of defaults, so the worker can read `claim.run.title`
  // unguarded.
  const run = isObject(value) ? value : {};
  return {
    uid: text(run.uid) ?? '',
    title: text(run.title) ?? '',
    trigger: isObject(run.trigger) ? run.trigger : {},
    vantle_id: idOf(run.vantle_id),
    context_id: idOf(run.context_id),
    owner_id: idOf(run.owner_id),
    agent_id: agentIdOf(run.agent_id),
    app_label: text(run.app_label),
  };
}

/** One claim of the platform as a typed record; a claim without a usable step id cannot be addressed and is dropped. */
export function parseClaim(raw: unknown): StepClaim | null {
  // The id goes into request paths and keys the worker's map of running steps, so it must be
  // exact: `"12"`, 1.5 and 2^53 are refused, while zero and negative integers pass.
  if (!isObject(raw) || typeof raw.step_id !== 'number' || !Number.isSafeInteger(raw.step_id)) return null;
  // Only the step id can drop a claim; a missing step gets an empty key and type instead.
  const step = isObject(raw.step) ? raw.step : {};
  return {
    step_id: raw.step_id,
    attempt: typeof raw.attempt === 'number' ? raw.attempt : 0,
    timeout_s: typeof raw.timeout_s === 'number' ? raw.timeout_s : undefined,
    input: isObject(raw.input) ? raw.input : undefined,
    files: textMap(raw.files),
    upstream: upstreamOf(raw.upstream),
    run: runOf(raw.run),
    step: {
      key: text(step.key) ?? '',
      type: text(step.type) ?? '',
      params: isObject(step.params) ? step.params : {},
      requirements: isObject(step.requirements) ? step.requirements : {},
    },
  };
}
