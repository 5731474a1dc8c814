/*
 * Drives executeStep with small step bodies against a fake platform and checks the outcome it
 * resolves to. A claim is built and parsed, its templates are resolved against the scope from
 * scopeOf, and the body then runs with a context until it settles, is cancelled or passes its time
 * limit. Failures come back as an outcome with ok false, a code and a log, not as a rejection. The
 * platform, its scripted API and the client are shared by all tests, so checks on recorded
 * requests look at the newest one or at a difference in counts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StepError } from '../src/workflow-runtime/errors';
import { executeStep, LOG_MAX, scopeOf, timeLimitOf } from '../src/workflow-runtime/executor';
import { JobsClient, parseClaim } from '../src/workflow-runtime/jobs-client';
import { StepRegistry } from '../src/workflow-runtime/registry';
import type { Host, StepBody, StepClaim, StepContext, StepOutcome, StepResult } from '../src/workflow-runtime/types';
import { scriptJobsApi, stepClaim, type FakeJobsApi } from './fakes/jobs-api';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

let platform: FakePlatform;
let api: FakeJobsApi;
let client: JobsClient;

beforeAll(async () => {
  // The order is fixed: the API is scripted onto a running platform, and the client needs the base
  // address and prefix that this yields.
  platform = await startFakePlatform();
  api = scriptJobsApi(platform);
  client = new JobsClient({ baseUrl: api.baseUrl, prefix: api.prefix, headers: () => ({}) });
});
afterAll(() => platform.close());
// Fake timers left on by the time limit tests would freeze each later setTimeout, so real ones are
// put back even after a failed test.
afterEach(() => vi.useRealTimers());

/**
 * Collects what reaches the host as one text per call with the level in front, such as "warn step
 * 41 ...", so a test can check level, text and number of lines at once.
 */
function hostWithLog(): Host & { lines: string[] } {
  const lines: string[] = [];
  const push = (level: string) => (line: string) => void lines.push(`${level} ${line}`);
  return { lines, log: { info: push('info'), warn: push('warn'), error: push('error') } };
}

/**
 * Holds a single type, test.step in version 1, which is the test.step@1 that claimOf asks for by
 * default. A test that changes one has to change the other.
 */
function registryWith(body: StepBody, lazyParams?: string[]): StepRegistry {
  return new StepRegistry([
    {
      type: 'test.step',
      version: 1,
      group: 'data',
      icon: 'x',
      title: { en: 'Test', it: 'Test' },
      params: { type: 'object', properties: {} },
      lazyParams,
      execute: body,
    },
  ]);
}

/**
 * Goes through parseClaim so that the tests use a claim in the form the client hands out. The id
 * 41 comes back in the host lines, the upload paths, the step key s41 and the run uid run-41.
 */
function claimOf(extra: Record<string, unknown> = {}, type = 'test.step@1'): StepClaim {
  return parseClaim(stepClaim(41, type, extra))!;
}

interface RunOptions {
  claim?: StepClaim;
  lazy?: string[];
  signal?: AbortSignal;
  host?: Host;
  onProgress?: (percent: number, message?: string) => void;
}

/**
 * Fills in what a test leaves out: a default claim, a host whose lines nobody reads, and a signal
 * that is not raised.
 */
function run(body: StepBody, options: RunOptions = {}): Promise<StepOutcome> {
  return executeStep(options.claim ?? claimOf(), {
    registry: registryWith(body, options.lazy),
    host: options.host ?? hostWithLog(),
    client,
    signal: options.signal ?? new AbortController().signal,
    onProgress: options.onProgress,
  });
}

/**
 * Matches a whole log line behind its hh:mm:ss time. The text is used as a pattern, so brackets in
 * it have to be escaped by the caller, as in "done \\(port true\\)".
 */
const logLine = (text: string) => new RegExp(`^\\d\\d:\\d\\d:\\d\\d ${text}$`);
/**
 * Neither settles nor looks at the signal, so only the executor can end such a step.
 */
const hang = () => new Promise<never>(() => {});

describe('scopeOf', () => {
  it('exposes the trigger, upstream outputs and ports, and the run facts', () => {
    // agent_id and the extra field of the upstream step are there to be dropped: the expected
    // scope lists just the fields that templates may see.
    const claim = claimOf({
      run: { uid: 'r1', title: 'T', trigger: { a: 1 }, vantle_id: 2, context_id: 'c', owner_id: 3, agent_id: 9 },
      upstream: { fetch: { output: { rows: [1] }, port: 'true', extra: 'x' } },
    });
    expect(scopeOf(claim)).toEqual({
      $trigger: { a: 1 },
      $steps: { fetch: { output: { rows: [1] }, port: 'true' } },
      $run: { uid: 'r1', title: 'T', vantle_id: 2, context_id: 'c', owner_id: 3 },
    });
  });

  // A trigger of null becomes an empty object, so $trigger remains an object for templates to read
  // from.
  it('gives an empty trigger and no steps when the claim has none', () => {
    const scope = scopeOf(claimOf({ run: { uid: 'r', title: 't', trigger: null } }));
    expect(scope.$trigger).toEqual({});
    expect(scope.$steps).toEqual({});
  });
});

describe('executeStep', () => {
  it.each([
    ['a type the registry lacks', 'other.step@1'],
    ['a declaration without a body', 'media.image@1'],
  ])('fails %s with step_type_unsupported', async (_name, type) => {
    const host = hostWithLog();
    const outcome = await executeStep(claimOf({}, type), {
      registry: new StepRegistry(),
      host,
      client,
      signal: new AbortController().signal,
    });
    expect(outcome).toMatchObject({
      ok: false,
      error: { code: 'step_type_unsupported', errorClass: 'node', message: `This node cannot run ${type}` },
    });
    // One line means that the step failed before its start line was written; a body that fails
    // leaves two.
    expect(outcome.log.split('\n')).toHaveLength(1);
    expect(outcome.log).toMatch(logLine(`failed: step_type_unsupported: This node cannot run ${type}`));
    expect(host.lines).toEqual([`warn step 41 (${type}) failed: step_type_unsupported: This node cannot run ${type}`]);
  });

  it('resolves parameters, leaves lazy ones alone and logs start and done with the port', async () => {
    // Keeps the parameters as the body received them, since the outcome does not carry them.
    let seen: Record<string, unknown> = {};
    const claim = claimOf({
      step: {
        key: 's',
        type: 'test.step@1',
        params: JSON.parse('{"n":"{{ $trigger.n }}","t":"n={{ $trigger.n }}","lazy":{"x":"{{ $item }}"},"__proto__":"{{ $run.uid }}"}'),
      },
      run: { uid: 'r9', title: 't', trigger: { n: 5 } },
    });
    const outcome = await run(
      (_ctx, params) => {
        seen = params;
        return { output: { ok: 1 }, port: 'true' };
      },
      { claim, lazy: ['lazy'] },
    );
    expect(outcome).toMatchObject({ ok: true, result: { output: { ok: 1 }, port: 'true' } });
    // A value that is one whole template keeps its type, so n is the number 5; a template inside
    // other text is joined as text, so t is "n=5".
    expect(seen.n).toBe(5);
    expect(seen.t).toBe('n=5');
    // The lazy parameter still holds its template, because $item exists only once the body
    // supplies it through ctx.evaluate.
    expect(seen.lazy).toEqual({ x: '{{ $item }}' });
    // Copying the keys by plain assignment would run the __proto__ setter and lose the value. The
    // resolved object has to keep its normal prototype and hold r9 as an own property.
    expect(Object.getPrototypeOf(seen)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(seen, '__proto__')?.value).toBe('r9');
    const lines = outcome.log.split('\n');
    expect(lines[0]).toMatch(logLine('start test.step@1 \\(attempt 1\\)'));
    expect(lines[1]).toMatch(logLine('done \\(port true\\)'));
    expect(outcome.durationMs).toBeGreaterThanOrEqual(0);
    expect(Number.isInteger(outcome.durationMs)).toBe(true);
  });

  it('turns a failing template into bad_params naming the parameter', async () => {
    // A spy, to show that parameters are resolved before the body starts: a bad template must not
    // let a step do half its work.
    const body = vi.fn(() => ({ output: {} }));
    const claim = claimOf({ step: { key: 's', type: 'test.step@1', params: { prompt: '{{ $run.constructor }}' } } });
    const outcome = await run(body, { claim });
    expect(outcome).toMatchObject({ ok: false, error: { code: 'bad_params', errorClass: 'input' } });
    if (!outcome.ok) expect(outcome.error.message).toBe('Parameter "prompt": "constructor" is not allowed');
    expect(body).not.toHaveBeenCalled();
  });

  it('ends a parameter tree nested too deep as a failure', async () => {
    // Wraps the text in 5,000 arrays, deep enough to strain code that walks the tree by recursion.
    // The test asks only for a failed outcome and leaves the code open.
    let deep: unknown = 'x';
    for (let i = 0; i < 5000; i++) deep = [deep];
    const claim = claimOf({ step: { key: 's', type: 'test.step@1', params: { deep } } });
    const outcome = await run(() => ({ output: {} }), { claim });
    expect(outcome.ok).toBe(false);
  });

  // Covers a rejected promise, a throw before any promise exists, a missing result and a thrown
  // value that is no Error. A StepError keeps its code; the other texts go through the text rules,
  // which is how the quoted model message becomes model_missing.
  it.each<[string, StepBody, string, string]>([
    ['rejects with a runtime text', async () => Promise.reject(new Error('model "qwen" not found')), 'model_missing', 'model "qwen" not found'],
    ['throws at once', () => { throw new StepError('bad_params', 'Nothing to post'); }, 'bad_params', 'Nothing to post'],
    ['returns nothing', (() => undefined) as unknown as StepBody, 'internal', 'The step returned no result'],
    ['throws a text', () => { throw 'plain text'; }, 'internal', 'plain text'],
  ])('fails a body that %s', async (_name, body, code, message) => {
    const host = hostWithLog();
    const outcome = await run(body, { host });
    expect(outcome).toMatchObject({ ok: false, error: { code, message } });
    // Index 1, because the start line comes first once a body has run.
    expect(outcome.log.split('\n')[1]).toMatch(logLine(`failed: ${code}: ${message}`));
    expect(host.lines).toEqual([`warn step 41 (test.step@1) failed: ${code}: ${message}`]);
  });

  it('takes a port of null for no port', async () => {
    const outcome = await run(() => ({ output: { a: 1 }, port: null }) as unknown as StepResult);
    expect(outcome).toMatchObject({ ok: true, result: { output: { a: 1 } } });
    // toMatchObject would accept an extra key, so the absence of port is checked by itself. The
    // done line, matched to its end, must not mention a port either.
    if (outcome.ok) expect('port' in outcome.result).toBe(false);
    expect(outcome.log.split('\n')[1]).toMatch(logLine('done'));
  });

  // The types rule these claims out, hence the cast. They show that even reading the claim happens
  // where a throw is caught, and that the host still gets exactly one line.
  it.each([
    ['without its step', (claim: StepClaim) => ({ ...claim, step: undefined })],
    ['without its run', (claim: StepClaim) => ({ ...claim, run: undefined })],
    ['that is no object', () => null],
  ])('ends a claim %s in an outcome, never a throw', async (_what, spoil) => {
    const host = hostWithLog();
    const outcome = await executeStep(spoil(claimOf()) as unknown as StepClaim, {
      registry: registryWith(() => ({ output: {} })),
      host,
      client,
      signal: new AbortController().signal,
    });
    expect(outcome.ok).toBe(false);
    expect(host.lines).toHaveLength(1);
  });

  describe('cancel', () => {
    // The first body rejects 5 ms after the abort with an error of its own, the second does not
    // settle at all. Both have to end as cancelled, so the executor cannot rely on the body to
    // report the abort.
    it.each<[string, (ctx: StepContext) => Promise<never>]>([
      ['that fails with another error once aborted', (ctx) =>
        new Promise((_r, reject) => ctx.signal.addEventListener('abort', () => setTimeout(() => reject(new Error('model missing')), 5)))],
      ['that ignores the abort', hang],
    ])('ends a body %s as cancelled', async (_name, body) => {
      const controller = new AbortController();
      // The 20 ms let the body start first. The reason given to abort becomes the message of the
      // outcome.
      setTimeout(() => controller.abort('Cancelled'), 20);
      const outcome = await run(body, { signal: controller.signal });
      expect(outcome).toMatchObject({ ok: false, error: { code: 'cancelled', errorClass: 'platform', message: 'Cancelled' } });
    });

    // A signal raised earlier fires no further abort event, so a listener alone would miss it and
    // the state has to be checked before the body starts.
    it('never starts a body whose signal is already raised', async () => {
      const controller = new AbortController();
      controller.abort('Node stopping');
      const body = vi.fn(() => ({ output: {} }));
      const outcome = await run(body, { signal: controller.signal });
      expect(outcome).toMatchObject({ ok: false, error: { code: 'cancelled' } });
      expect(body).not.toHaveBeenCalled();
    });
  });

  describe('time limit', () => {
    // Numbers below 10 are lifted to 10, so 5 and -4 both give 10. Zero, a missing value, NaN,
    // infinity and text count as not given and take the default of 600; "20" is not converted.
    it.each([
      [undefined, 600],
      [0, 600],
      [5, 10],
      [30, 30],
      [-4, 10],
      [Number.NaN, 600],
      [Number.POSITIVE_INFINITY, 600],
      ['20', 600],
    ])('timeout_s %s gives %s s', (given, limit) => {
      expect(timeLimitOf(given)).toBe(limit);
    });

    it.each([
      [5, 10],
      [undefined, 600],
    ])('fails a hanging body with timeout_s %s after %s s', async (timeoutS, limit) => {
      // Only these two are faked, so the clock and the other ways of scheduling keep working while
      // the limit is stepped through.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = run(hang, { claim: claimOf({ timeout_s: timeoutS }) });
      // Stops 1 ms short of the limit: with timeout_s 5 that is 9,999 ms, as the limit is 10 s.
      await vi.advanceTimersByTimeAsync(limit * 1000 - 1);
      let settled = false;
      void pending.then(() => (settled = true));
      // Advancing by nothing lets waiting promise callbacks run, so settled would be true by now
      // if the step had ended early.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({
        ok: false,
        error: { code: 'timeout', errorClass: 'platform', message: `The step took longer than ${limit} s` },
      });
    });

    // 5e6 s are 5,000,000,000 ms, above the 2,147,483,647 ms that a Node timer can hold. Node runs
    // a longer delay after 1 ms, so an unguarded limit would beat this body, which needs 40 ms of
    // real time.
    it('holds a limit longer than a timer can hold instead of firing at once', async () => {
      const outcome = await run(() => new Promise((r) => setTimeout(() => r({ output: { late: true } }), 40)), {
        claim: claimOf({ timeout_s: 5e6 }),
      });
      expect(outcome).toMatchObject({ ok: true, result: { output: { late: true } } });
    });
  });

  // Progress is rounded to a whole number and held between 0 and 100: 42.5 becomes 43, 42.4
  // becomes 42, 150 stops at 100.
  it.each([
    [150, 100],
    [-3, 0],
    [42.5, 43],
    [42.4, 42],
  ])('reports progress %s as %s', async (given, reported) => {
    const onProgress = vi.fn();
    await run(
      (ctx) => {
        ctx.progress(given, 'working');
        return { output: {} };
      },
      { onProgress },
    );
    expect(onProgress).toHaveBeenCalledWith(reported, 'working');
  });

  // Only real numbers are passed on. Conversion would turn "50" into 50 and null into 0, and a
  // step would seem to jump. A bad value drops the call together with its message but does not
  // fail the step.
  it.each([
    ['NaN', Number.NaN],
    ['a text', 'half'],
    ['a number as text', '50'],
    ['absent', undefined],
    ['null', null],
    ['an object', {}],
  ])('ignores progress that is %s', async (_what, given) => {
    const onProgress = vi.fn();
    const outcome = await run(
      (ctx) => {
        ctx.progress(given as number, 'working');
        return { output: {} };
      },
      { onProgress },
    );
    expect(outcome.ok).toBe(true);
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('stops adding log lines once they pass the cap, dropping the done line', async () => {
    const line = 'x'.repeat(1000);
    const outcome = await run((ctx) => {
      // Offers 40,000 characters, which has to exceed LOG_MAX for the test to mean anything.
      for (let i = 0; i < 40; i++) ctx.log(line);
      return { output: {} };
    });
    const lines = outcome.log.split('\n');
    // The start line, then body lines up to and including the one that crosses the cap.
    const kept = lines.reduce((sum, l) => sum + l.length, 0);
    // The cap is checked before a line is added, so the line that crosses it is kept whole: the
    // sum is above LOG_MAX, and without the last line it is not. Line breaks are left out of the
    // sum.
    expect(kept).toBeGreaterThan(LOG_MAX);
    expect(kept - lines[lines.length - 1].length).toBeLessThanOrEqual(LOG_MAX);
    // Without the cap there would be 42 lines: start, 40 from the body, and done.
    expect(lines.length).toBeLessThan(41);
    expect(outcome.log).not.toMatch(/ done$/);
  });
});

describe('StepContext', () => {
  // Maps step/name keys to download addresses. No answer is scripted for gone.txt, so its request
  // ends in a 404.
  const files = (base: string) => ({ 'fetch/a.txt': `${base}/files/a.txt`, 'fetch/gone.txt': `${base}/files/gone.txt` });

  it('reads a run file by key or by reference', async () => {
    platform.on('GET', '/files/a.txt', { text: 'hello' });
    const texts: string[] = [];
    const outcome = await run(
      async (ctx) => {
        texts.push(Buffer.from(await ctx.files.get('fetch/a.txt')).toString());
        // The reference form is turned into the same key, fetch/a.txt, from its step and $file.
        texts.push(Buffer.from(await ctx.files.get({ step: 'fetch', $file: 'a.txt' })).toString());
        return { output: {} };
      },
      { claim: claimOf({ files: files(platform.url) }) },
    );
    expect(outcome.ok).toBe(true);
    expect(texts).toEqual(['hello', 'hello']);
  });

  // The last column counts requests: a key missing from the claim fails without asking the
  // platform, and a 404 is not tried again.
  it.each([
    ['fetch/none.txt', 'File fetch/none.txt is not available to this step', 0],
    ['fetch/gone.txt', 'File fetch/gone.txt: HTTP 404', 1],
  ])('fails reading %s with download_failed', async (key, message, requests) => {
    // The platform has recorded the requests of earlier tests as well, so only the difference
    // counts.
    const before = platform.requests.length;
    const outcome = await run(async (ctx) => ({ output: { bytes: (await ctx.files.get(key)).length } }), {
      claim: claimOf({ files: files(platform.url) }),
    });
    expect(outcome).toMatchObject({ ok: false, error: { code: 'download_failed', message } });
    expect(platform.requests.length - before).toBe(requests);
  });

  // Storing takes two requests: the client first posts name, media type and size to the step's
  // files path, then puts the bytes to the upload address. The reference that comes back names
  // this step, s41, so it has the same form as the one files.get accepts.
  it('stores a file through an upload address with only its media type', async () => {
    let ref: unknown;
    const outcome = await run(async (ctx) => {
      ref = await ctx.files.put('out.pdf', Buffer.from('PDF!'), 'application/pdf');
      return { output: {} };
    });
    expect(outcome.ok).toBe(true);
    expect(ref).toEqual({ step: 's41', $file: 'out.pdf', mime: 'application/pdf', bytes: 4 });
    const asked = platform.calls('POST', `${api.prefix}/steps/41/files`).at(-1)!.json();
    expect(asked).toEqual({ name: 'out.pdf', mime: 'application/pdf', bytes: 4 });
    const upload = api.uploads().at(-1)!;
    expect(upload.body).toBe('PDF!');
    expect(upload.headers['content-type']).toBe('application/pdf');
    expect(upload.headers.authorization).toBeUndefined();
  });

  it('fails an upload the storage refuses as internal', async () => {
    // Scripts a failure for this one file name, so other uploads to the shared platform are not
    // affected.
    platform.on('PUT', /^\/uploads\/41\/bad\.txt$/, { status: 500, text: 'no' });
    const outcome = await run(async (ctx) => {
      await ctx.files.put('bad.txt', Buffer.from('x'));
      return { output: {} };
    });
    expect(outcome).toMatchObject({ ok: false, error: { code: 'internal', message: 'Upload of bad.txt failed: HTTP 500' } });
  });

  it('replaces its input with a fresh copy', async () => {
    // Has to be set before the body runs, as refreshInput fetches it from there.
    api.freshInput(41, { document_url: 'https://new' });
    const seen: unknown[] = [];
    await run(
      async (ctx) => {
        seen.push(ctx.input);
        seen.push(await ctx.refreshInput());
        // Read again after the refresh, because ctx.input itself has to change. The first entry
        // still shows the old address, so the input is replaced and not altered in place; a body
        // that kept the old object would go on using it.
        seen.push(ctx.input);
        return { output: {} };
      },
      { claim: claimOf({ input: { document_url: 'https://old' } }) },
    );
    expect(seen).toEqual([{ document_url: 'https://old' }, { document_url: 'https://new' }, { document_url: 'https://new' }]);
  });

  it('evaluates templates with extra entries and fails bad ones with bad_params as they are', async () => {
    const outcome = await run(
      (ctx) => ({ output: { value: ctx.evaluate({ v: '{{ $item.name }}-{{ $index }}', r: '{{ $run.uid }}' }, { $item: { name: 'a' }, $index: 2 }) } }),
    );
    expect(outcome).toMatchObject({ ok: true, result: { output: { value: { v: 'a-2', r: 'run-41' } } } });
    const failed = await run((ctx) => ({ output: { value: ctx.evaluate('{{ $item | nope }}') } }));
    // The message has no "Parameter ..." in front, unlike a template that fails while the
    // parameters are resolved, since here the body chose what to evaluate.
    expect(failed).toMatchObject({ ok: false, error: { code: 'bad_params', message: 'Unknown filter "nope"' } });
  });
});
