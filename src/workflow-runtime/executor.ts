// Runs one claimed step to its outcome: parameters resolved, body run under its time limit and abort signal.
// Whatever happens ends in a StepOutcome; nothing is thrown to the worker.
import { classifyError, StepError } from './errors';
import { httpExchange } from './http';
import type { JobsClient } from './jobs-client';
import type { StepRegistry } from './registry';
import { resolveDeep, TemplateError } from './template';
import type { FileRef, Host, StepClaim, StepContext, StepOutcome, StepResult, StepType } from './types';

export const LOG_MAX = 32_768;
const DEFAULT_TIMEOUT_S = 600;
const MIN_TIMEOUT_S = 10;
// setTimeout fires at once for anything longer than this.
const TIMER_MAX_MS = 2 ** 31 - 1;
const READ_TIMEOUT_MS = 120_000;
const UPLOAD_TIMEOUT_MS = 300_000;

export interface ExecuteDeps {
  registry: StepRegistry;
  host: Host;
  client: JobsClient;
  signal: AbortSignal;
  onProgress?: (percent: number, message?: string) => void;
  /** The time limit passed while the body still runs; `ended` settles when the body does. */
  onLeftBehind?: (ended: Promise<void>) => void;
}

type Scope = Record<string, unknown>;

export function scopeOf(claim: StepClaim): Scope {
  const steps: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(claim.upstream ?? {})) {
    Object.defineProperty(steps, key, {
      value: { output: entry.output, port: entry.port },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  const run = claim.run;
  return {
    $trigger: run.trigger ?? {},
    $steps: steps,
    $run: { uid: run.uid, title: run.title, vantle_id: run.vantle_id, context_id: run.context_id, owner_id: run.owner_id },
  };
}

class StepLog {
  private readonly lines: string[] = [];
  private total = 0;

  add(text: string): void {
    // The line that crosses the cap is still kept; every later one is dropped.
    if (this.total > LOG_MAX) return;
    const line = `${new Date().toISOString().slice(11, 19)} ${text}`;
    this.lines.push(line);
    this.total += line.length;
  }

  text(): string {
    return this.lines.join('\n');
  }
}

/** The limit in seconds: absent, zero or unreadable means the default, and never below the floor. */
export function timeLimitOf(timeoutS: unknown): number {
  const given = typeof timeoutS === 'number' && Number.isFinite(timeoutS) && timeoutS !== 0 ? timeoutS : DEFAULT_TIMEOUT_S;
  return Math.max(MIN_TIMEOUT_S, given);
}

export async function executeStep(claim: StepClaim, deps: ExecuteDeps): Promise<StepOutcome> {
  const started = Date.now();
  const log = new StepLog();
  // Read with care: a claim that lacks its step still ends in an outcome.
  const typeKey = String(claim?.step?.type ?? '');
  try {
    const type = deps.registry.get(typeKey);
    if (!type?.execute) throw new StepError('step_type_unsupported', `This node cannot run ${typeKey}`);
    const scope = scopeOf(claim);
    const params = resolveParams(type, claim.step.params ?? {}, scope);
    const context = contextOf(claim, deps, scope, log);
    log.add(`start ${typeKey} (attempt ${claim.attempt})`);
    const result = reportable(await runBody(type, context, params, deps, timeLimitOf(claim.timeout_s)));
    log.add(result.port === undefined ? 'done' : `done (port ${result.port})`);
    return { ok: true, result, durationMs: Date.now() - started, log: log.text() };
  } catch (err) {
    const error = deps.signal?.aborted
      ? { code: 'cancelled', errorClass: 'platform' as const, message: 'Cancelled' }
      : classifyError(err);
    log.add(`failed: ${error.code}: ${error.message}`);
    warn(deps.host, `step ${claim?.step_id} (${typeKey}) failed: ${error.code}: ${error.message}`);
    return { ok: false, error, durationMs: Date.now() - started, log: log.text() };
  }
}

/** The result as the platform gets it: a port of null is no port, and it must be writable as JSON. */
function reportable(result: StepResult): StepResult {
  const { port, ...rest } = result;
  const cleaned: StepResult = port === null || port === undefined ? rest : { ...rest, port };
  try {
    JSON.stringify(cleaned);
  } catch {
    throw new StepError('internal', 'The step output cannot be written as JSON');
  }
  return cleaned;
}

function warn(host: Host, line: string): void {
  try {
    host.log.warn(line);
  } catch {
    // The host's log never fails by contract; the outcome matters more than the line.
  }
}

function resolveParams(type: StepType, raw: Record<string, unknown>, scope: Scope): Record<string, unknown> {
  const lazy = new Set(type.lazyParams ?? []);
  const params: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(raw)) {
    let resolved: unknown;
    try {
      resolved = lazy.has(name) ? value : resolveDeep(value, scope);
    } catch (err) {
      if (err instanceof TemplateError) throw new StepError('bad_params', `Parameter "${name}": ${err.message}`);
      throw err;
    }
    // A "__proto__" parameter stays a parameter.
    Object.defineProperty(params, name, { value: resolved, enumerable: true, writable: true, configurable: true });
  }
  return params;
}

function runBody(
  type: StepType,
  context: StepContext,
  params: Record<string, unknown>,
  deps: ExecuteDeps,
  limitS: number,
): Promise<StepResult> {
  const { signal } = deps;
  if (signal.aborted) return Promise.reject(new StepError('cancelled', 'Cancelled'));
  // A body left behind by the time limit or a cancel may still settle later; the outcome is decided by then.
  const body = Promise.resolve().then(() => type.execute!(context, params));
  return new Promise<StepResult>((resolve, reject) => {
    const onAbort = () => {
      finish();
      reject(new StepError('cancelled', 'Cancelled'));
    };
    const timer = setTimeout(
      () => {
        finish();
        // The body is not signalled here; a stop of the node still reaches it.
        const ended = body.then(
          () => undefined,
          () => undefined,
        );
        deps.onLeftBehind?.(ended);
        reject(new StepError('timeout', `The step took longer than ${limitS} s`));
      },
      Math.min(limitS * 1000, TIMER_MAX_MS),
    );
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
    signal.addEventListener('abort', onAbort, { once: true });
    body.then(
      (result) => {
        finish();
        if (typeof result !== 'object' || result === null) reject(new StepError('internal', 'The step returned no result'));
        else resolve(result);
      },
      (err: unknown) => {
        finish();
        reject(err);
      },
    );
  });
}

function contextOf(claim: StepClaim, deps: ExecuteDeps, scope: Scope, log: StepLog): StepContext {
  const { host, client, signal } = deps;
  let input = claim.input;
  return {
    run: claim.run,
    stepKey: claim.step.key,
    stepId: claim.step_id,
    attempt: claim.attempt,
    requirements: claim.step.requirements ?? {},
    upstream: claim.upstream ?? {},
    get input() {
      return input;
    },
    host,
    platformOrigin: client.origin,
    signal,
    progress(percent: number, message?: string) {
      // A percentage that is no number is ignored rather than reported as a guess.
      if (typeof percent !== 'number' || Number.isNaN(percent)) return;
      deps.onProgress?.(clampPercent(percent), message);
    },
    log(line: string) {
      log.add(line);
    },
    files: {
      get: (ref: string | FileRef) => readFile(claim, host, signal, ref),
      put: (name: string, bytes: Uint8Array, mime?: string) => putFile(claim, deps, name, bytes, mime),
    },
    async refreshInput() {
      input = (await client.input(claim.step_id)).input;
      return input;
    },
    evaluate(template: unknown, extra: Record<string, unknown> = {}) {
      try {
        return resolveDeep(template, { ...scope, ...extra });
      } catch (err) {
        if (err instanceof TemplateError) throw new StepError('bad_params', err.message);
        throw err;
      }
    },
  };
}

function clampPercent(percent: number): number {
  return Math.min(100, Math.max(0, Math.round(percent)));
}

async function readFile(claim: StepClaim, host: Host, signal: AbortSignal, ref: string | FileRef): Promise<Buffer> {
  const key = typeof ref === 'string' ? ref : `${ref.step}/${ref.$file}`;
  const files = claim.files ?? {};
  const url = Object.hasOwn(files, key) ? files[key] : undefined;
  if (url === undefined) throw new StepError('download_failed', `File ${key} is not available to this step`);
  const answer = await httpExchange(host.fetch, url, { method: 'GET' }, { label: 'The file download', timeoutMs: READ_TIMEOUT_MS, signal });
  if (!answer.ok) throw new StepError('download_failed', `File ${key}: HTTP ${answer.status}`);
  return answer.body;
}

async function putFile(
  claim: StepClaim,
  deps: ExecuteDeps,
  name: string,
  bytes: Uint8Array,
  mime: string | undefined,
): Promise<FileRef> {
  const slot = await deps.client.files(claim.step_id, name, mime, bytes.byteLength);
  const answer = await httpExchange(
    deps.host.fetch,
    slot.put_url,
    { method: 'PUT', headers: mime ? { 'Content-Type': mime } : {}, body: bytes as Uint8Array<ArrayBuffer> },
    { label: 'The file upload', timeoutMs: UPLOAD_TIMEOUT_MS, signal: deps.signal },
  );
  if (!answer.ok) throw new Error(`Upload of ${name} failed: HTTP ${answer.status}`);
  return { ...slot.ref, bytes: bytes.byteLength };
}
