// The workflow jobs API scripted on the fake platform: claims hand out queued steps, renewals answer
// cancels on request, uploads land on the same server; every call stays in the platform's record.
import type { FakePlatform, RecordedRequest } from './platform';

export const JOBS_PREFIX = '/me/agent-nodes/jobs';

export interface FakeJobsApi {
  /** Base address and prefix for a JobsClient. */
  baseUrl: string;
  prefix: string;
  /** Steps that the next claims hand out, at most the claim's limit each. */
  queue(...claims: object[]): void;
  /** The next renewals of this step answer with a cancel. */
  cancelOnRenewal(stepId: number): void;
  /** What the input call answers for this step. */
  freshInput(stepId: number, input: object): void;
  claims(): any[];
  renewals(stepId: number): any[];
  completions(stepId?: number): any[];
  failures(stepId?: number): any[];
  uploads(): RecordedRequest[];
}

/** A claim as the platform sends it, with what most tests need filled in. */
export function stepClaim(stepId: number, type: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    step_id: stepId,
    attempt: 1,
    run: { uid: `run-${stepId}`, title: `Run ${stepId}`, trigger: {}, vantle_id: 7, owner_id: 3 },
    step: { key: `s${stepId}`, type, params: {} },
    files: {},
    ...extra,
  };
}

function stepPath(prefix: string, action: string): RegExp {
  return new RegExp(`^${prefix}/steps/(\\d+)/${action}$`);
}

function stepIdOf(req: RecordedRequest): number {
  return Number(/\/steps\/(\d+)\//.exec(req.path)?.[1]);
}

export function scriptJobsApi(platform: FakePlatform, prefix = JOBS_PREFIX): FakeJobsApi {
  const waiting: object[] = [];
  const cancelled = new Set<number>();
  const inputs = new Map<number, object>();
  const bodies = (action: string, stepId?: number) =>
    platform
      .calls('POST', stepPath(prefix, action))
      .filter((r) => stepId === undefined || stepIdOf(r) === stepId)
      .map((r) => r.json());

  platform.on('POST', `${prefix}/claim`, (req) => ({ json: { steps: waiting.splice(0, req.json().limit ?? 1) } }));
  platform.on('POST', stepPath(prefix, 'progress'), (req) => ({ json: { cancel: cancelled.has(stepIdOf(req)) } }));
  platform.on('POST', stepPath(prefix, 'input'), (req) => ({ json: { input: inputs.get(stepIdOf(req)) ?? {} } }));
  platform.on('POST', stepPath(prefix, 'files'), (req) => {
    const { name, mime } = req.json();
    const id = stepIdOf(req);
    return {
      json: {
        put_url: `${platform.url}/uploads/${id}/${encodeURIComponent(name)}`,
        ref: { step: `s${id}`, $file: name, mime },
      },
    };
  });
  platform.on('PUT', /^\/uploads\//, { status: 200, text: '' });
  platform.on('POST', stepPath(prefix, 'complete'), { json: { ok: true } });
  platform.on('POST', stepPath(prefix, 'fail'), { json: { ok: true } });

  return {
    baseUrl: platform.url,
    prefix,
    queue: (...claims) => void waiting.push(...claims),
    cancelOnRenewal: (stepId) => void cancelled.add(stepId),
    freshInput: (stepId, input) => void inputs.set(stepId, input),
    claims: () => platform.calls('POST', `${prefix}/claim`).map((r) => r.json()),
    renewals: (stepId) => bodies('progress', stepId),
    completions: (stepId) => bodies('complete', stepId),
    failures: (stepId) => bodies('fail', stepId),
    uploads: () => platform.calls('PUT', /^\/uploads\//),
  };
}
