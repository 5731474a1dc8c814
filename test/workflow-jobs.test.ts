/*
 * Exercises the jobs client and then the worker built on it, over real HTTP against a scripted
 * jobs API. The client tests fix the shape of its requests and what it accepts, drops or rejects
 * in an answer. The worker tests queue claims for a registry of small step bodies, which end, fail
 * or hang in different ways, and then read the snapshot, the host's log lines and the requests
 * that arrived. Each test has its own platform, and workers made through workerOf are stopped
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StepError } from '../src/workflow-runtime/errors';
import { JobsClient, PlatformError } from '../src/workflow-runtime/jobs-client';
import { JobsWorker, type JobsWorkerOptions } from '../src/workflow-runtime/jobs-worker';
import { StepRegistry } from '../src/workflow-runtime/registry';
import type { ClaimCapabilities, Host, JobsSnapshot, StepBody, StepType } from '../src/workflow-runtime/types';
import { scriptJobsApi, stepClaim, type FakeJobsApi } from './fakes/jobs-api';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

/**
 * The fake hands out queued steps without comparing them with step_types, so tests can queue types
 * that are not listed here.
 */
const CAPS: ClaimCapabilities = { runtime: '1.0.0', step_types: ['test.ok@1'], models: [], max_ctx: 8192, vision: false, agents: [] };

let platform: FakePlatform;
let api: FakeJobsApi;

beforeEach(async () => {
  platform = await startFakePlatform();
  api = scriptJobsApi(platform);
});
afterEach(() => platform.close());

function clientOf(over: Partial<ConstructorParameters<typeof JobsClient>[0]> = {}): JobsClient {
  // The base gets two extra slashes, so the path checks also cover their removal. The overrides
  // are spread last, so an explicit undefined, as for nodeUid, takes a default away.
  return new JobsClient({
    baseUrl: `${api.baseUrl}//`,
    prefix: api.prefix,
    headers: () => ({ Authentication: 'tok', 'content-type': 'application/json; charset=utf-8' }),
    nodeUid: 'node-1',
    ...over,
  });
}

describe('JobsClient', () => {
  it('posts every call under the base and prefix with node_uid first and the headers read per call', async () => {
    let token = 0;
    // The counter rises with each reading of the headers, so tok-1 to tok-6 over six requests
    // proves one reading per call.
    const client = clientOf({ headers: () => ({ Authentication: `tok-${++token}` }) });
    expect(await client.claim(CAPS)).toEqual([]);
    await client.progress(5, { progress: 40 });
    await client.files(5, 'a.txt', 'text/plain', 3);
    await client.input(5);
    await client.complete(5, { output: {}, log: 'l', duration_ms: 3 });
    await client.fail(5, { error_code: 'internal', error_class: 'platform', error: 'x', log: '' });
    expect(platform.requests.map((r) => `${r.method} ${r.path}`)).toEqual(
      ['claim', 'steps/5/progress', 'steps/5/files', 'steps/5/input', 'steps/5/complete', 'steps/5/fail'].map(
        (p) => `POST ${api.prefix}/${p}`,
      ),
    );
    for (const r of platform.requests) {
      expect(Object.keys(r.json())[0]).toBe('node_uid');
      expect(r.json().node_uid).toBe('node-1');
      expect(r.headers['content-type']).toBe('application/json');
    }
    expect(platform.requests.map((r) => r.headers.authentication)).toEqual(['tok-1', 'tok-2', 'tok-3', 'tok-4', 'tok-5', 'tok-6']);
    expect(platform.requests[0].json()).toEqual({ node_uid: 'node-1', capabilities: CAPS, limit: 1 });
    expect(platform.requests[2].json()).toEqual({ node_uid: 'node-1', name: 'a.txt', mime: 'text/plain', bytes: 3 });
    expect(platform.requests[3].json()).toEqual({ node_uid: 'node-1' });
  });

  it('lets its own headers win and sends no node_uid without one', async () => {
    await clientOf({ nodeUid: undefined }).claim(CAPS, 3);
    const [req] = platform.requests;
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.json()).toEqual({ capabilities: CAPS, limit: 3 });
  });

  it('fails with the error of the headers operation before any request', async () => {
    const client = clientOf({ headers: () => { throw new Error('signed out'); } });
    await expect(client.claim(CAPS)).rejects.toThrow('signed out');
    expect(platform.requests).toHaveLength(0);
  });

  it.each([
    ['an error alone with status 200', { json: { error: 'node not registered' } }, 200, '/claim -> HTTP 200 node not registered'],
    ['status 500 with no JSON', { status: 500, text: 'x'.repeat(300) }, 500, `/claim -> HTTP 500 ${'x'.repeat(200)}`],
    ['status 403 with an error', { status: 403, json: { error: 'forbidden' } }, 403, '/claim -> HTTP 403 forbidden'],
    ['status 502 with an empty error', { status: 502, json: { error: '' } }, 502, '/claim -> HTTP 502 {"error":""}'],
    ['status 500 with no body', { status: 500, text: '' }, 500, '/claim -> HTTP 500'],
  ])('fails on %s', async (_name, reply, status, message) => {
    // An error alone fails the call even with status 200. The message takes the error text if
    // there is one, else the raw body cut to 200 characters, so 300 become 200; an empty error
    // falls back to the body, and an empty body leaves just the status.
    platform.on('POST', `${api.prefix}/claim`, reply);
    const err = await clientOf().claim(CAPS).catch((e) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(err).toMatchObject({ name: 'PlatformError', status, message });
  });

  it.each([
    ['an error beside a steps list', { error: 'partial', steps: [stepClaim(1, 't@1')] }, 1],
    ['an error beside ok', { error: 'warn', ok: true }, 0],
    ['steps that are no list', { steps: 'none' }, 0],
    ['no JSON at all', undefined, 0],
    ['claims without a usable step id', { steps: [{ step_id: 'x' }, null, stepClaim(2, 't@1')] }, 1],
  ])('accepts %s', async (_name, json, count) => {
    // An error next to steps or ok does not fail the call, and an answer without a usable list
    // counts as no claims. Of the three entries in the last row, only the one with step_id 2 is
    // left.
    platform.on('POST', `${api.prefix}/claim`, json === undefined ? { text: 'not json' } : { json });
    expect(await clientOf().claim(CAPS)).toHaveLength(count);
  });

  it('reads the renewal answer and leaves out an absent message', async () => {
    api.cancelOnRenewal(8);
    expect(await clientOf().progress(8, {})).toEqual({ cancel: true });
    expect(await clientOf().progress(9, { progress: 10 })).toEqual({ cancel: false });
    expect(platform.requests.map((r) => r.json())).toEqual([{ node_uid: 'node-1' }, { node_uid: 'node-1', progress: 10 }]);
  });

  it('parses a claim at the edge', async () => {
    // JSON.parse is needed for upstream because it makes __proto__ an ordinary own key, as an
    // answer from the network would; an object literal would set the prototype instead.
    api.queue(
      stepClaim(3, 'test.ok@1', {
        timeout_s: 'soon',
        files: { 'a/b.txt': 'https://x/b', bad: 3 },
        upstream: JSON.parse('{"__proto__": {"output": {"polluted": true}}, "prev": {"output": 5, "port": "true"}}'),
      }),
    );
    const [claim] = await clientOf().claim(CAPS);
    // Values of the wrong type are dropped or replaced one by one: the timeout and the bad file
    // entry vanish, and the output 5 becomes an empty object while its port is kept.
    expect(claim.timeout_s).toBeUndefined();
    expect(claim.files).toEqual({ 'a/b.txt': 'https://x/b' });
    expect(claim.upstream?.prev).toEqual({ output: {}, port: 'true' });
    expect(Object.getPrototypeOf(claim.upstream)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).output).toBeUndefined();
    expect(claim.step.params).toEqual({});
  });
});

// ---- The worker against the fake jobs API, with short real intervals ----

function hostWithLog(): Host & { lines: string[] } {
  const lines: string[] = [];
  const push = (level: string) => (line: string) => void lines.push(`${level} ${line}`);
  return { lines, log: { info: push('info'), warn: push('warn'), error: push('error') } };
}

function declaration(type: string, execute: StepBody): StepType {
  return { type, version: 1, group: 'data', icon: 'x', title: { en: type, it: type }, params: { type: 'object', properties: {} }, execute };
}

/**
 * Rejects with the abort reason as the message and never resolves. An AbortSignal fires once, so a
 * body must call this before the abort.
 */
const waitForAbort = (signal: AbortSignal) =>
  new Promise<never>((_r, reject) => signal.addEventListener('abort', () => reject(new Error(String(signal.reason)))));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The list is never emptied and the test that uses it expects exactly one entry, so a second test
 * running test.linger would have to clear it.
 */
const lingering: AbortSignal[] = [];
const registry = new StepRegistry([
  declaration('test.ok', (ctx) => {
    ctx.log('working');
    return { output: { n: 1 }, model: 'qwen3:8b', provider: 'ollama' };
  }),
  declaration('test.fail', () => {
    throw new StepError('model_missing', 'No model "x" here');
  }),
  declaration('test.hang', (ctx) => waitForAbort(ctx.signal)),
  declaration('test.echo', (_ctx, params) => ({ output: { value: params.value } })),
  declaration('test.linger', (ctx) => {
    lingering.push(ctx.signal);
    // This promise ignores the signal and never settles, so a time limit can end the step but not
    // its body.
    return new Promise<never>(() => undefined);
  }),
  declaration('test.progress', async (ctx) => {
    ctx.progress(40, 'half');
    // The wait spans several heartbeats of 25 ms, so a second renewal goes out after the one that
    // carries the progress.
    await sleep(120);
    return { output: {} };
  }),
]);

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(5);
  }
}

let workers: JobsWorker[] = [];
afterEach(() => {
  // A worker left running would keep its timers into the next test, also when the test failed
  // half-way.
  for (const w of workers) w.stop();
  workers = [];
});

function workerOf(over: Partial<JobsWorkerOptions> = {}): JobsWorker & { host: Host & { lines: string[] } } {
  const host = hostWithLog();
  // With pollMs at ten seconds, a second claim within a test comes from a wake or a freed slot and
  // not from the poll, unless the test sets its own value.
  const worker = new JobsWorker({
    client: clientOf(),
    registry,
    host,
    capabilities: () => CAPS,
    pollMs: 10_000,
    heartbeatMs: 25,
    firstTickMs: 0,
    ...over,
  });
  workers.push(worker);
  return Object.assign(worker, { host });
}

const finished = (w: JobsWorker) => w.snapshot().recent;

describe('JobsWorker', () => {
  it('claims with fresh capabilities, runs the step and reports its completion', async () => {
    // The empty title makes the snapshot fall back to the step type as the title.
    api.queue(stepClaim(1, 'test.ok@1', { run: { uid: 'r1', title: '', app_label: 'Inbox' } }));
    const capabilities = vi.fn(() => CAPS);
    const worker = workerOf({ capabilities });
    const seen: JobsSnapshot[] = [];
    worker.on('activity', (s: JobsSnapshot) => seen.push(s));
    worker.start();
    await until(() => finished(worker).length === 1);
    const [claimBody] = api.claims();
    expect(claimBody).toEqual({ node_uid: 'node-1', capabilities: CAPS, limit: 1 });
    expect(capabilities).toHaveBeenCalled();
    const [done] = api.completions(1);
    expect(done).toMatchObject({ node_uid: 'node-1', output: { n: 1 }, model: 'qwen3:8b', provider: 'ollama' });
    expect(done.log).toMatch(/start test\.ok@1 \(attempt 1\)\n.* working\n.* done$/);
    expect(Number.isInteger(done.duration_ms)).toBe(true);
    expect(finished(worker)[0]).toMatchObject({
      stepId: 1,
      runUid: 'r1',
      title: 'test.ok@1',
      appLabel: 'Inbox',
      stepType: 'test.ok@1',
      status: 'done',
      progress: 100,
      errorCode: null,
    });
    expect(finished(worker)[0].finishedAt).not.toBeNull();
    expect(seen[0].running[0]).toMatchObject({ stepId: 1, status: 'running', progress: 0, finishedAt: null });
    expect(seen.at(-1)!.running).toEqual([]);
    expect(worker.host.lines).toContain('info step 1 started: test.ok@1 for "test.ok@1"');
    expect(worker.host.lines).toContain('info step 1 done');
    // The freed slot claims again at once.
    await until(() => api.claims().length >= 2);
  });

  it('reports a failure with its code, class and log', async () => {
    api.queue(stepClaim(2, 'test.fail@1'));
    const worker = workerOf();
    worker.start();
    await until(() => finished(worker).length === 1);
    expect(api.failures(2)).toEqual([
      { node_uid: 'node-1', error_code: 'model_missing', error_class: 'node', error: 'No model "x" here', log: expect.stringMatching(/failed: model_missing/) },
    ]);
    expect(finished(worker)[0]).toMatchObject({ status: 'failed', errorCode: 'model_missing', error: 'No model "x" here' });
    expect(worker.host.lines).toContain('info step 2 failed (model_missing)');
  });

  it('ends a step cancelled through the renewal answer without reporting it', async () => {
    api.queue(stepClaim(3, 'test.hang@1'));
    // The body only waits for its signal, so the cancel in a renewal answer is what ends it.
    api.cancelOnRenewal(3);
    const worker = workerOf();
    worker.start();
    await until(() => finished(worker).length === 1);
    expect(finished(worker)[0]).toMatchObject({ status: 'cancelled', errorCode: 'cancelled', error: 'Cancelled' });
    expect(api.completions(3)).toEqual([]);
    expect(api.failures(3)).toEqual([]);
    expect(worker.host.lines).toContain('info step 3 cancelled (cancelled)');
  });

  it('carries reported progress in the next renewal only', async () => {
    api.queue(stepClaim(4, 'test.progress@1'));
    const worker = workerOf();
    const progress: number[] = [];
    worker.on('activity', (s: JobsSnapshot) => s.running[0] && progress.push(s.running[0].progress));
    worker.start();
    await until(() => finished(worker).length === 1);
    const renewals = api.renewals(4);
    expect(renewals.length).toBeGreaterThanOrEqual(2);
    expect(renewals[0]).toEqual({ node_uid: 'node-1', progress: 40, message: 'half' });
    // The first renewal used the reported progress up, so the next one only keeps the lease.
    expect(renewals[1]).toEqual({ node_uid: 'node-1' });
    expect(progress).toContain(40);
    expect(finished(worker)[0]).toMatchObject({ message: 'half', progress: 100 });
  });

  it('keeps a step running when its renewal fails and logs the failure', async () => {
    // Only renewals of step 5 fail; its completion still gets through. A failed renewal is a
    // warning and no reason to abort.
    platform.on('POST', /\/steps\/5\/progress$/, { status: 500, json: { error: 'lease store down' } });
    api.queue(stepClaim(5, 'test.progress@1'));
    const worker = workerOf();
    worker.start();
    await until(() => finished(worker).length === 1);
    expect(finished(worker)[0].status).toBe('done');
    expect(worker.host.lines).toContain(
      'warn lease renewal for step 5 failed: PlatformError: /steps/5/progress -> HTTP 500 lease store down',
    );
  });

  it('claims the free slots and runs that many steps at once', async () => {
    // One more step than there are slots: 8 stays queued until 6 is cancelled. The limit is the
    // number of free slots, 2 at first and then 2 - 1 = 1 while 7 still runs.
    api.queue(stepClaim(6, 'test.hang@1'), stepClaim(7, 'test.hang@1'), stepClaim(8, 'test.hang@1'));
    const worker = workerOf({ concurrency: 2 });
    worker.start();
    await until(() => worker.snapshot().running.length === 2);
    expect(api.claims()[0].limit).toBe(2);
    expect(worker.snapshot().running.map((e) => e.stepId)).toEqual([6, 7]);
    worker.cancel(6);
    await until(() => worker.snapshot().running.map((e) => e.stepId).join() === '7,8');
    expect(api.claims().at(-1).limit).toBe(1);
  });

  it('arms one first tick for two starts and ignores wake while stopped and unknown cancels', async () => {
    const worker = workerOf({ firstTickMs: 20 });
    // Neither call may do anything or throw: the worker is stopped and step 99 does not exist. The
    // 40 ms are twice the first tick, so a tick armed by mistake would show.
    worker.wake();
    worker.cancel(99);
    await sleep(40);
    expect(api.claims()).toHaveLength(0);
    worker.start();
    worker.start();
    await sleep(80);
    expect(api.claims()).toHaveLength(1);
  });

  it('claims again right after a claim that a wake arrived during', async () => {
    const worker = workerOf({
      capabilities: async () => {
        // The slow capabilities keep the first claim open for 80 ms, so the wake after 20 ms falls
        // into it.
        await sleep(80);
        return CAPS;
      },
    });
    worker.start();
    await sleep(20);
    worker.wake();
    // One second is far less than pollMs, so the second claim can only come from the remembered
    // wake.
    await until(() => api.claims().length === 2, 1_000);
  });

  it('polls again after pollMs', async () => {
    const worker = workerOf({ pollMs: 30 });
    worker.start();
    await until(() => api.claims().length >= 3);
  });

  it('starts none of the steps a claim returns after a stop', async () => {
    platform.on('POST', `${api.prefix}/claim`, { json: { steps: [stepClaim(9, 'test.ok@1')] }, delayMs: 80 });
    const worker = workerOf();
    worker.start();
    // The request has arrived but its answer is held back for 80 ms, so the stop falls between the
    // two; the pause of 150 ms then outlasts the answer.
    await until(() => platform.requests.length === 1);
    worker.stop();
    await sleep(150);
    expect(worker.snapshot()).toEqual({ running: [], recent: [], lastError: null });
    expect(platform.requests).toHaveLength(1);
  });

  it('aborts running steps on stop without reporting them', async () => {
    api.queue(stepClaim(10, 'test.hang@1'));
    const worker = workerOf();
    worker.start();
    await until(() => worker.snapshot().running.length === 1);
    worker.stop();
    // The body's rejection is handled only after stop has returned, so the entry is awaited. The
    // snapshot can still be read from a stopped worker.
    await until(() => finished(worker).length === 1);
    expect(finished(worker)[0]).toMatchObject({ status: 'cancelled', errorCode: 'cancelled' });
    await sleep(30);
    expect(api.failures(10)).toEqual([]);
    expect(api.claims()).toHaveLength(1);
  });

  it('keeps a failed claim in lastError until a claim goes through', async () => {
    platform.on('POST', `${api.prefix}/claim`, { status: 500, json: { error: 'boom' } });
    const worker = workerOf({ pollMs: 20 });
    worker.start();
    await until(() => worker.snapshot().lastError !== null);
    expect(worker.snapshot().lastError).toBe('/claim -> HTTP 500 boom');
    expect(worker.host.lines).toContain('warn jobs claim failed: /claim -> HTTP 500 boom');
    // The later script replaces the failing one. Steps that are no list count as an empty claim,
    // which is enough to clear lastError.
    platform.on('POST', `${api.prefix}/claim`, { json: { steps: 'none' } });
    await until(() => worker.snapshot().lastError === null);
  });

  it('records a capabilities failure like a claim failure', async () => {
    const worker = workerOf({ capabilities: async () => Promise.reject(new Error('no registry')) });
    worker.start();
    await until(() => worker.snapshot().lastError === 'no registry');
    expect(api.claims()).toHaveLength(0);
  });

  it('gives up waiting for capabilities after their time limit and claims again at the next tick', async () => {
    let calls = 0;
    // Only the first call hangs. The limit of 30 ms reads as 0.03 s in the message, and the claim
    // after it gets its capabilities at once.
    const capabilities = () => (++calls === 1 ? new Promise<ClaimCapabilities>(() => undefined) : CAPS);
    const worker = workerOf({ capabilities, capabilitiesTimeoutMs: 30, pollMs: 20 });
    worker.start();
    await until(() => worker.host.lines.includes("warn jobs claim failed: The node's capabilities timed out after 0.03 s"));
    await until(() => api.claims().length === 1 && worker.snapshot().lastError === null);
  });

  it('reports a result that cannot be written as JSON as an internal failure', async () => {
    // Objects nested 20,000 deep can be parsed but not written by JSON.stringify, so the trigger
    // is built as text.
    const trigger = `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
    const claim = JSON.stringify(stepClaim(14, 'test.echo@1', { step: { key: 's', type: 'test.echo@1', params: { value: '{{ $trigger }}' } } }));
    // The replacement relies on stepClaim writing an empty trigger; if it did not, the text would
    // stay unchanged and the deep value would never reach the step.
    const steps = `{"steps":[${claim.replace('"trigger":{}', `"trigger":${trigger}`)}]}`;
    platform.on('POST', `${api.prefix}/claim`, { text: steps });
    const worker = workerOf();
    worker.start();
    await until(() => finished(worker).length === 1);
    expect(api.failures(14)).toEqual([
      expect.objectContaining({ error_code: 'internal', error: 'The step output cannot be written as JSON' }),
    ]);
    expect(finished(worker)[0]).toMatchObject({ status: 'failed', errorCode: 'internal' });
  });

  it('logs the claims it drops for a step_id that is not an integer, and runs the others', async () => {
    api.queue({ ...stepClaim(0, 'test.ok@1'), step_id: 'x'.repeat(500) }, { ...stepClaim(0, 'test.ok@1'), step_id: 1.5 }, stepClaim(15, 'test.ok@1'));
    const worker = workerOf({ concurrency: 3 });
    worker.start();
    await until(() => finished(worker).length === 1);
    expect(finished(worker)[0].stepId).toBe(15);
    // The quoted id is cut to 100 characters, the opening quote and 99 of the x. The claim with
    // 1.5 is only counted.
    expect(worker.host.lines).toContain(`warn claimed step dropped: its step_id "${'x'.repeat(99)} is not an integer and 1 more`);
  });

  it('signals on stop a body that outlived its time limit', async () => {
    // Only the two timer functions are faked, so the HTTP exchange still runs on real input and
    // output. The until helper cannot be used in here, since its sleep would wait for a faked
    // timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      api.queue(stepClaim(16, 'test.linger@1', { timeout_s: 10 }));
      const worker = workerOf();
      worker.start();
      await vi.waitFor(async () => {
        // Advancing by 0 runs timers that are already due, such as the first tick of 0 ms.
        await vi.advanceTimersByTimeAsync(0);
        expect(lingering).toHaveLength(1);
      });
      await vi.advanceTimersByTimeAsync(10_000);
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(0);
        expect(finished(worker)).toMatchObject([{ stepId: 16, errorCode: 'timeout' }]);
      });
      // The time limit ended the step but left its signal alone; the stop below still reaches the
      // body, though the step is already in the history.
      expect(lingering[0].aborted).toBe(false);
      worker.stop();
      expect(lingering[0].aborted).toBe(true);
      expect(lingering[0].reason).toBe('Node stopping');
    } finally {
      // Without this a failure above would leave later tests waiting on faked timers.
      vi.useRealTimers();
    }
  });

  it.each([
    ['complete', 'test.ok@1'],
    ['fail', 'test.fail@1'],
  ])('never leaves a step whose %s report failed running in the history', async (action, type) => {
    platform.on('POST', new RegExp(`/steps/11/${action}$`), { status: 503, text: 'busy' });
    api.queue(stepClaim(11, type));
    const worker = workerOf();
    worker.start();
    await until(() => finished(worker).length === 1);
    // Even a step that ran well ends as failed, because its result never reached the platform.
    expect(finished(worker)[0].status).toBe('failed');
    expect(worker.host.lines).toContain(`error reporting step 11 failed: PlatformError: /steps/11/${action} -> HTTP 503 busy`);
    expect(worker.snapshot().running).toEqual([]);
  });

  it('goes on when an activity listener throws, and the other listeners still hear', async () => {
    api.queue(stepClaim(12, 'test.ok@1'), stepClaim(13, 'test.ok@1'));
    const worker = workerOf();
    const heard: number[] = [];
    // One listener throws and the next returns a rejected promise; both are caught and logged, and
    // the third, registered last, still hears of both steps.
    worker.on('activity', () => {
      throw new Error('window gone');
    });
    worker.on('activity', async () => Promise.reject(new Error('async gone')));
    worker.on('activity', (s: JobsSnapshot) => heard.push(s.recent.length));
    worker.start();
    await until(() => finished(worker).length === 2);
    expect(api.completions()).toHaveLength(2);
    expect(heard.at(-1)).toBe(2);
    expect(worker.host.lines).toContain('warn jobs activity listener failed: Error: window gone');
    // The rejection is handled in a later turn, so its line is awaited and not expected at once.
    await until(() => worker.host.lines.includes('warn jobs activity listener failed: Error: async gone'));
  });

  it('shows the newest 50 of 101 finished steps, newest first', async () => {
    api.queue(...Array.from({ length: 101 }, (_, i) => stepClaim(100 + i, 'test.ok@1')));
    const worker = workerOf();
    worker.start();
    // The length reaches 50 long before the end and stays there, so the wait also asks for step
    // 200, the last of ids 100 to 200. The steps run one at a time, hence the longer limit.
    await until(() => finished(worker).length === 50 && finished(worker)[0].stepId === 200, 10_000);
    expect(finished(worker).map((e) => e.stepId)).toEqual(Array.from({ length: 50 }, (_, i) => 200 - i));
  });
});
