// The node's workflow host against the fake jobs API, content API and model runtime: the worker's
// life with the owner's session, what its claims offer, the host's members, and the jobs commands.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getConfig, initConfig, setAuthSession, setConfig } from '../src/main/config-store';
import { UNSAFE_ENDPOINT_MESSAGE } from '../src/main/corvane-client';
import * as host from '../src/main/jobs-worker';
import { onLog } from '../src/main/logger';
import { OllamaManager } from '../src/main/ollama';
import type { AuthSession, JobsStatus, LogEntry } from '../src/shared/types';
import { installLink } from './fakes/agents';
import { scriptAgent } from './fakes/content-api';
import { scriptJobsApi, stepClaim, type FakeJobsApi } from './fakes/jobs-api';
import { ndjson, startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { plainProtection } from './fakes/protection';
import { until } from './fakes/until';

const user = { id: 1, uid: 'u1', name: 'Ada', email: 'ada@example.com' };
const session = (token: string): AuthSession => ({ token, user });

let root: string;
let platform: FakePlatform;
let jobs: FakeJobsApi;
let model: FakeOllama;
let ollama: OllamaManager;
let logs: LogEntry[];
let statuses: JobsStatus[];
let stopLogs: () => void;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'workflow-host-'));
  model = await startFakeOllama();
  ollama = new OllamaManager(model.url);
  // The arrow looks up logs at each entry, so the listener keeps working after beforeEach puts a
  // new array there. It is registered once and needs removing only in afterAll.
  stopLogs = onLog((entry) => logs.push(entry));
});

afterAll(async () => {
  stopLogs();
  await model.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // The platform has to be up first, because both the jobs script and apiBase below depend on it.
  // The script is given the path prefix that the host's claims use.
  platform = await startFakePlatform();
  jobs = scriptJobsApi(platform, '/api/me/agent-nodes/jobs');
  initConfig(mkdtempSync(join(root, 'data-')), { protection: plainProtection, writeAtStart: true });
  setConfig({ apiBase: `${platform.url}/api/`, llm: { ...getConfig().llm, model: 'qwen3:4b' } });
  setAuthSession(session('sess-1'));
  // The model server is shared by all tests, so its default answers are scripted again here to
  // replace a slow or failing one left by an earlier test.
  model.on('GET', '/api/tags', { json: { models: [{ name: 'qwen3:4b' }] } });
  // The spaces around the text matter: the worker test expects 'Hello!' and so also covers
  // trimming.
  model.on('POST', '/api/chat', { stream: [ndjson({ message: { role: 'assistant', content: ' Hello! ' }, done: true })] });
  logs = [];
  statuses = [];
});

afterEach(async () => {
  // The host holds its worker in the module, not in the test, so it would go on claiming into the
  // next test. It is stopped before the platform it talks to closes.
  host.stopJobsWorker();
  await platform.close();
});

const jobLines = () => logs.filter((e) => e.scope === 'jobs').map((e) => `${e.level} ${e.message}`);
/**
 * Step 5 gets the key s5. Passing params replaces the default prompt as a whole, so a test that
 * names a model must give a prompt too.
 */
const generate = (stepId: number, params: Record<string, unknown> = { prompt: 'Say hello' }) =>
  stepClaim(stepId, 'llm.generate@1', { step: { key: `s${stepId}`, type: 'llm.generate@1', params } });

/** Starts the worker and claims at once instead of a second later. */
function startNow(callback: (status: JobsStatus) => void = (s) => void statuses.push(s)): void {
  host.startJobsWorker(ollama, callback);
  host.wake();
}

/**
 * Counts ended steps of any status, so it also returns for a failed or cancelled one; the test has
 * to check the status itself.
 */
const finished = (count: number) => until(() => host.jobsStatus().recent.length >= count, `${count} finished step(s)`);

describe('the worker', () => {
  it('waits while nobody is signed in, and starts with an active status once a session is stored', async () => {
    setAuthSession(null);
    host.startJobsWorker(ollama, (s) => void statuses.push(s));
    // A start without a session leaves nothing running: the status stays inactive and the callback
    // is not called, so the second start below is a real first start.
    expect(jobLines()).toEqual(['info workflow jobs waiting: nobody signed in']);
    expect(host.jobsStatus()).toEqual({ active: false, running: [], recent: [], lastError: null });
    expect(statuses).toEqual([]);
    setAuthSession(session('sess-1'));
    host.startJobsWorker(ollama, (s) => void statuses.push(s));
    expect(statuses).toEqual([{ active: true, running: [], recent: [], lastError: null }]);
    expect(jobLines().at(-1)).toBe('info workflow jobs worker started');
  });

  it('runs a claimed step against the local model and reports its result once', async () => {
    jobs.queue(generate(5));
    startNow();
    await finished(1);
    expect(jobs.completions()).toEqual([
      expect.objectContaining({ output: { text: 'Hello!', model: 'qwen3:4b' }, model: 'qwen3:4b', provider: 'ollama' }),
    ]);
    expect(jobs.failures()).toEqual([]);
    expect(statuses.at(-1)).toMatchObject({ active: true, running: [], recent: [{ stepId: 5, status: 'done', progress: 100 }] });
    expect(statuses.some((s) => s.running.length === 1)).toBe(true);
    const [chat] = model.calls('POST', '/api/chat');
    expect(chat.json()).toMatchObject({ model: 'qwen3:4b', options: { num_ctx: 8192, temperature: 0.3 } });
    expect(chat.json()).not.toHaveProperty('think');
  });

  it('a second start while it runs only hands over the new status callback', async () => {
    const first: JobsStatus[] = [];
    startNow((s) => void first.push(s));
    // Waiting for this claim before queueing step 6 makes sure that the wake, and not the start,
    // brings the step in.
    await until(() => jobs.claims().length === 1, 'the first claim');
    host.startJobsWorker(ollama, (s) => void statuses.push(s));
    jobs.queue(generate(6));
    host.wake();
    await finished(1);
    // The first claim, the woken one that ran step 6, and the one when it ended; a second worker
    // would add its own first claim a second after its start.
    await until(() => jobs.claims().length === 3, 'the claim after the step');
    await new Promise((r) => setTimeout(r, 1_200));
    expect(jobs.claims()).toHaveLength(3);
    expect(first).toHaveLength(1);
    expect(statuses.at(-1)?.recent[0]).toMatchObject({ stepId: 6, status: 'done' });
  });

  it('claims with the session stored at each call, the node id and what the node can run', async () => {
    const agent = scriptAgent(platform, { token: 'tok-a' });
    // Only the first of these three links can show up in the claim: '12' becomes the number 12 in
    // agents, while '0' and null count as no platform id.
    installLink(agent, { serverId: '12' });
    installLink(agent, { serverId: '0' });
    installLink(agent, { serverId: null });
    // These settings show up in the claim as max_ctx 32768 and vision true. The models list still
    // holds just qwen3:4b, because it follows what the model server lists and not what is
    // configured.
    setConfig({ documents: { ...getConfig().documents, numCtx: 32768 }, llm: { ...getConfig().llm, model: 'qwen2.5vl:7b' } });
    startNow();
    await until(() => jobs.claims().length === 1, 'the first claim');
    // The worker is not restarted here; the second claim carries sess-2 because the token is read
    // for each call.
    setAuthSession(session('sess-2'));
    host.wake();
    await until(() => jobs.claims().length === 2, 'the second claim');
    const claims = platform.calls('POST', '/api/me/agent-nodes/jobs/claim');
    expect(claims.map((r) => r.headers.authentication)).toEqual(['sess-1', 'sess-2']);
    expect(claims[0].json()).toEqual({
      node_uid: getConfig().nodeUid,
      capabilities: {
        runtime: '1.0.0',
        step_types: expect.arrayContaining(['llm.generate@1', 'document.extract@1', 'vantle.post_message@1']),
        models: ['qwen3:4b'],
        max_ctx: 32768,
        vision: true,
        agents: [12],
      },
      limit: 1,
    });
    expect(claims[0].json().capabilities.step_types).not.toContain('media.video@1');
  });

  it.each([
    [
      'a plain-http base outside this machine',
      () => {
        setConfig({ apiBase: 'http://platform.example/api/' });
        startNow();
      },
      UNSAFE_ENDPOINT_MESSAGE,
    ],
    [
      'a sign-out after the start',
      () => {
        host.startJobsWorker(ollama, () => {});
        setAuthSession(null);
        host.wake();
      },
      'signed out',
    ],
    [
      'a sign-in at another platform address after the start',
      () => {
        host.startJobsWorker(ollama, () => {});
        // The new session is valid in itself, but the worker was started for another address. It
        // treats that as signed out instead of taking up the session.
        setConfig({ apiBase: 'https://other-platform.example/api/' });
        setAuthSession(session('sess-other'));
        host.wake();
      },
      'signed out',
    ],
  ])('refuses every call, before any token is sent, with %s', async (_what, arrange, message) => {
    arrange();
    await until(() => host.jobsStatus().lastError !== null, 'the failed claim');
    expect(host.jobsStatus().lastError).toBe(message);
    expect(jobLines()).toContain(`warn jobs claim failed: ${message}`);
    expect(platform.requests).toEqual([]);
  });

  it('keeps each line of the runtime on one line of the log', async () => {
    // The body has a line break followed by text shaped like a log entry. The break becomes a
    // space in the message, so the answer stays within its own entry.
    platform.on('POST', '/api/me/agent-nodes/jobs/claim', { status: 502, text: 'bad\n[2026-01-01T00:00:00.000Z] ERROR app: forged' });
    startNow();
    await until(() => host.jobsStatus().lastError !== null, 'the failed claim');
    expect(jobLines()).toContain('warn jobs claim failed: /claim -> HTTP 502 bad [2026-01-01T00:00:00.000Z] ERROR app: forged');
  });

  it('never follows a redirect with the owner\'s token', async () => {
    // A 307 keeps the method and body, so a client that followed it would repeat the POST at the
    // new address. The second route is scripted to answer well, which would make a followed
    // redirect visible.
    platform.on('POST', '/api/me/agent-nodes/jobs/claim', { status: 307, headers: { location: '/elsewhere' } });
    platform.on('POST', '/elsewhere', { json: { steps: [] } });
    startNow();
    await until(() => host.jobsStatus().lastError !== null, 'the failed claim');
    expect(host.jobsStatus().lastError).toBe('/claim -> HTTP 307');
    expect(platform.calls('POST', '/elsewhere')).toEqual([]);
  });

  it('names the cause of a claim that does not reach the platform', async () => {
    const closed = await startFakePlatform();
    await closed.close();
    setConfig({ apiBase: `${closed.url}/api/` });
    startNow();
    await until(() => host.jobsStatus().lastError !== null, 'the failed claim');
    expect(host.jobsStatus().lastError).toBe(`fetch failed: connect ECONNREFUSED ${new URL(closed.url).host}`);
  });

  it('stops at once with a step running, which is aborted and not reported; a new start has no history', async () => {
    jobs.queue(generate(5));
    // Two seconds keep the step in the model call until the stop; without the delay it could
    // finish and report first.
    model.on('POST', '/api/chat', { delayMs: 2_000, stream: [ndjson({ message: { content: 'late' }, done: true })] });
    startNow();
    await until(() => host.jobsStatus().running.length === 1, 'the step to run');
    host.stopJobsWorker();
    // The stop reports the empty status at once, before the aborted step has ended. That is why
    // its log line is awaited before the reports are checked.
    expect(statuses.at(-1)).toEqual({ active: false, running: [], recent: [], lastError: null });
    expect(jobLines()).toContain('info workflow jobs worker stopped');
    await until(() => jobLines().includes('info step 5 cancelled (cancelled)'), 'the aborted step to end');
    expect([...jobs.completions(), ...jobs.failures()]).toEqual([]);
    host.startJobsWorker(ollama, (s) => void statuses.push(s));
    expect(host.jobsStatus()).toEqual({ active: true, running: [], recent: [], lastError: null });
  });
});

describe('the jobs commands', () => {
  it.each([
    [{ type: 'jobs.wake' }, true],
    [{ type: 'jobs.cancel', step_id: 3 }, true],
    [{ type: 'jobs.cancel', step_id: 'three' }, true],
    [{ type: 'models.pull', model: 'x' }, false],
    [{ type: 'update' }, false],
  ])('without a worker, %o answers %s', (command, taken) => {
    // True means that the command belongs to the jobs, not that it had an effect: a cancel with an
    // unusable step_id is still taken. The other command types here get false.
    expect(host.jobsCommand(command)).toBe(taken);
  });

  it('"jobs.wake" claims at once', async () => {
    host.startJobsWorker(ollama, () => {});
    host.jobsCommand({ type: 'jobs.wake' });
    await until(() => jobs.claims().length === 1, 'the claim');
  });

  it.each([
    [{ step_id: '7' }, 'cancelled'],
    [{ step_id: 7 }, 'cancelled'],
    [{ step_id: 'seven' }, 'done'],
    [{ step_id: 8 }, 'done'],
    [{}, 'done'],
  ])('"jobs.cancel" with %o leaves the running step %s', async (fields, status) => {
    jobs.queue(generate(7));
    // The 300 ms leave time to cancel the running step, yet let it finish soon in the rows where
    // the cancel misses.
    model.on('POST', '/api/chat', { delayMs: 300, stream: [ndjson({ message: { content: 'Done.' }, done: true })] });
    startNow();
    await until(() => host.jobsStatus().running.length === 1, 'the step to run');
    // The id may come as a number or as digits in a string, so 7 and '7' both match; 'seven', 8
    // and a missing id cancel nothing, although the command is taken in each row.
    expect(host.jobsCommand({ type: 'jobs.cancel', ...fields })).toBe(true);
    await finished(1);
    expect(host.jobsStatus().recent[0].status).toBe(status);
    expect(jobs.completions()).toHaveLength(status === 'done' ? 1 : 0);
    expect(jobs.failures()).toEqual([]);
  });
});

describe('the host', () => {
  it.each([
    [3000, 2000, 1600, { format: 'jpeg', width: 1600, height: 1067 }],
    [800, 600, 1600, null],
  ])('shrinks a picture of %i by %i to %i: %o', async (width, height, side, expected) => {
    const picture = (await sharp({ create: { width, height, channels: 3, background: 'white' } }).png().toBuffer()).toString('base64');
    // The side limits the longer edge. For 3000 by 2000 the factor is 1600 / 3000, so 2000 becomes
    // 1066.7, rounded to 1067, and the result is a JPEG. A picture already within the limit comes
    // back as the same string, with no new encoding.
    const shrunk = await host.buildHost(ollama).media!.shrinkImage!(picture, side);
    if (!expected) return expect(shrunk).toBe(picture);
    expect(await sharp(Buffer.from(shrunk, 'base64')).metadata()).toMatchObject(expected);
  });

  it('leaves a picture that does not decode as it came', async () => {
    expect(await host.buildHost(ollama).media!.shrinkImage!('bm90IGEgcGljdHVyZQ==', 100)).toBe('bm90IGEgcGljdHVyZQ==');
  });

  it.each([
    // llm.model, documents.model, text default, vision default
    ['qwen3:4b', '', 'qwen3:4b', null],
    ['qwen2.5vl:7b', '', 'qwen2.5vl:7b', 'qwen2.5vl:7b'],
    ['claude-code', '', null, null],
    ['', '', null, null],
    ['qwen3:4b', 'granite3.2-vision:2b', 'qwen3:4b', 'granite3.2-vision:2b'],
    ['gemma3:12b', 'claude-code', 'gemma3:12b', 'gemma3:12b'],
  ])('llm %j and documents %j: text %j, vision %j', async (llmModel, documentsModel, text, vision) => {
    setConfig({ llm: { ...getConfig().llm, model: llmModel }, documents: { ...getConfig().documents, model: documentsModel } });
    const { llm } = host.buildHost(ollama);
    // Claude Code is not a model the local runtime can run, so it yields null for text. For vision
    // a local documents model comes first, then llm.model if its name reads images: gemma3:12b is
    // used when documents names claude-code, while qwen3:4b alone gives null.
    expect([await llm!.defaultModel('text'), await llm!.defaultModel('vision')]).toEqual([text, vision]);
  });

  it.each([
    ['qwen2.5vl:7b', true],
    ['Qwen2-VL-7B', true],
    ['foo-vl', true],
    ['llava:13b', true],
    ['minicpm-v:8b', true],
    ['moondream', true],
    ['gemma3:4b', true],
    ['gemma4', true],
    ['mistral-medium-3.5', true],
    ['granite3.2-vision:2b', true],
    ['gemma2:9b', false],
    ['vlad:1b', false],
    ['qwen3:4b', false],
    ['mistral-medium-3', false],
  ])('%s reads images: %s', (name, reads) => {
    // The name alone decides, whatever its case. The marker vl counts at the end of a word part,
    // as in foo-vl or qwen2.5vl, but not inside vlad, and versions matter: gemma3 and gemma4 pass
    // where gemma2 fails, mistral-medium-3.5 where 3 fails.
    expect(host.isVisionModel(name)).toBe(reads);
  });

  it.each([
    ['the run whose agent is installed', '12', 'done', null],
    ['a run whose agent has no platform id here', null, 'failed', 'agent_missing'],
  ])('posts through %s with its own token', async (_what, serverId, status, code) => {
    const agent = scriptAgent(platform, { token: 'tok-a' });
    agent.on('POST', '/messages', { json: { id: 'm1' } });
    // The link's serverId is matched with the run's agent_id 12. With null there is no agent to
    // post through, and the step fails with agent_missing.
    installLink(agent, { serverId });
    jobs.queue(
      stepClaim(9, 'vantle.post_message@1', {
        run: { uid: 'r9', title: 'Post', agent_id: 12, context_id: 'c4' },
        step: { key: 's9', type: 'vantle.post_message@1', params: { text: 'Posted by a workflow' } },
      }),
    );
    startNow();
    await finished(1);
    expect(host.jobsStatus().recent[0]).toMatchObject({ status, errorCode: code });
    const posts = agent.calls('POST', '/messages');
    // The header must hold the agent's own token, not the owner's session, and context comes from
    // the run's context_id.
    expect(posts.map((r) => [r.headers.authorization, Object.fromEntries(r.form())])).toEqual(
      status === 'done' ? [['Bearer tok-a', { body: 'Posted by a workflow', context: 'c4' }]] : [],
    );
  });

  it.each([
    ['its own model that the runtime lacks', { prompt: 'Hi', model: 'claude-code' }, 'qwen3:4b', 'model_missing'],
    ['no model while the node default is Claude Code', { prompt: 'Hi' }, 'claude-code', 'model_missing'],
  ])('a generate step with %s fails with %s', async (_what, params, llmModel, code) => {
    setConfig({ llm: { ...getConfig().llm, model: llmModel } });
    model.on('POST', '/api/chat', (req) => ({ status: 404, json: { error: `model "${req.json().model}" not found, try pulling it first` } }));
    jobs.queue(generate(4, params));
    startNow();
    await finished(1);
    expect(jobs.failures()).toEqual([expect.objectContaining({ error_code: code, error_class: 'node' })]);
    // A missing model is a failure of the node to report; the step must not start a download by
    // itself.
    expect(model.calls('POST', '/api/pull')).toEqual([]);
  });
});
