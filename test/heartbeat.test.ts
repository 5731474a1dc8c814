// The node heartbeat against the fake account API, content API, jobs API and model runtime: what
// it sends, the order in which it handles the answer, the lost-session rule and the pending installs.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBrainClock } from '../src/main/agent-brain';
import * as loop from '../src/main/agent-loop';
import { resetClaudeCache, setClaudeClock } from '../src/main/claude-code';
import { getAuthSession, getConfig, getPendingInstalls, initConfig, setAuthSession, setConfig, setPendingInstalls } from '../src/main/config-store';
import { registerHeartbeat, resetModelsCache, setHeartbeatClock } from '../src/main/heartbeat';
import { jobsStatus, startJobsWorker, stopJobsWorker, wake } from '../src/main/jobs-worker';
import { links } from '../src/main/link-manager';
import { onLog } from '../src/main/logger';
import { McpHost } from '../src/main/mcp-host';
import { OllamaManager } from '../src/main/ollama';
import { onSessionLost, type SessionLostReason } from '../src/main/session-guard';
import { initUpdater, stopUpdater } from '../src/main/updater';
import type { AgentBundle, AuthSession, LogEntry } from '../src/shared/types';
import { installLink, say, scriptModel } from './fakes/agents';
import { installFakeClaude } from './fakes/claude-launcher';
import { fakeClock } from './fakes/clock';
import { scriptAgent } from './fakes/content-api';
import { scriptJobsApi, stepClaim } from './fakes/jobs-api';
import { scriptNodeRegistry, type FakeNodeRegistry } from './fakes/node-registry';
import { startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform, type Reply } from './fakes/platform';
import { plainProtection } from './fakes/protection';
import { until } from './fakes/until';

const user = { id: 1, uid: 'u1', name: 'Ada', email: 'ada@example.com' };
/**
 * Both sessions belong to the same user and differ in their token alone, so the token shows which
 * of the two was sent or kept.
 */
const firstSession: AuthSession = { token: 'sess-1', user };
const laterSession: AuthSession = { token: 'sess-2', user };
const VERSION = JSON.parse(readFileSync(join(__dirname, '../package.json'), 'utf8')).version;

let root: string;
let bin: string;
let savedEnv: NodeJS.ProcessEnv;
let platform: FakePlatform;
let registry: FakeNodeRegistry;
let model: FakeOllama;
let ollama: OllamaManager;
let now: number;
let logs: LogEntry[];
let lost: SessionLostReason[];
let undoLost: () => void;
let stopLogs: () => void;

beforeAll(async () => {
  savedEnv = { ...process.env };
  root = mkdtempSync(join(tmpdir(), 'heartbeat-'));
  mkdirSync(join(root, 'home'));
  process.env.HOME = join(root, 'home');
  model = await startFakeOllama();
  ollama = new OllamaManager(model.url);
  // The listener reads the variable logs at each entry, so it keeps working after beforeEach puts
  // a new array there.
  stopLogs = onLog((entry) => logs.push(entry));
});

afterAll(async () => {
  stopLogs();
  await model.close();
  // Variables added during the tests are deleted first, because the assignment below can only put
  // back old values and would leave new names in place.
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  platform = await startFakePlatform();
  registry = scriptNodeRegistry(platform);
  const dataDir = mkdtempSync(join(root, 'data-'));
  // Claude Code is found only where a test puts it.
  bin = join(dataDir, 'bin');
  // The bin folder does not exist yet. A test that calls installFakeClaude(bin, ...) fills it, and
  // the lookup then finds the program through this PATH.
  process.env.PATH = `${bin}:/usr/bin:/bin`;
  initConfig(dataDir, { protection: plainProtection, writeAtStart: true });
  // The llm settings are spread first so that only the model changes. This name is what the
  // registration later reports as the default model in use.
  setConfig({ apiBase: registry.apiBase, llm: { ...getConfig().llm, model: 'qwen3:4b' }, updates: { autoCheck: false } });
  setAuthSession(firstSession);
  now = Date.UTC(2026, 2, 3, 9, 0);
  // Both clocks read the variable now at each call, so a test moves time for the heartbeat and for
  // Claude Code by adding milliseconds to it.
  setHeartbeatClock(() => now);
  setClaudeClock(() => now);
  resetClaudeCache();
  // The kept model names live in the module, not in the data folder, so without this reset one
  // test's names could be registered by the next.
  resetModelsCache();
  logs = [];
  lost = [];
  // As the desktop does: the session is cleared.
  undoLost = onSessionLost((reason) => {
    lost.push(reason);
    setAuthSession(null);
  });
  // These are the default answers: no model installed, and a chat reply of "ok", which the desktop
  // turn test expects to see posted. A test overrides one by calling on() again for the same
  // method and path.
  model.on('GET', '/api/tags', { json: { models: [] } });
  model.on('POST', '/api/chat', { stream: ['{"message":{"role":"assistant","content":"ok"},"done":true}\n'] });
});

afterEach(async () => {
  undoLost();
  // The worker is stopped before the platform closes, so that it does not go on calling a server
  // that is gone.
  stopJobsWorker();
  stopUpdater();
  setHeartbeatClock();
  await platform.close();
});

const lines = (scope: string) => logs.filter((e) => e.scope === scope).map((e) => `${e.level} ${e.message}`);
const tags = (...names: string[]) => model.on('GET', '/api/tags', { json: { models: names.map((name) => ({ name, size: 7 })) } });

/** An agent the content API accepts, and one whose token it refuses. */
function bundles(): { good: AgentBundle; refused: (id: string) => AgentBundle } {
  const agent = scriptAgent(platform, { token: 'tok-ok' });
  // Both bundles point at the same endpoint and differ in their token. The refused one carries its
  // own id, as in "wrong-p1", so a recorded request shows which bundle was tried.
  return {
    good: { id: 'web-1', endpoint: agent.endpoint, token: 'tok-ok', name: 'Good agent' },
    refused: (id) => ({ id, endpoint: agent.endpoint, token: `wrong-${id}`, name: `Agent ${id}` }),
  };
}

/**
 * Lists the tokens of the whoami calls in the order they arrived. An install asks whoami first, so
 * this is the order in which installs were attempted, whether or not they succeeded.
 */
const whoamiTokens = () =>
  platform.requests.filter((r) => r.path.endsWith('/whoami')).map((r) => String(r.headers.authorization).replace('Bearer ', ''));

describe('the registration', () => {
  it('sends the node, its model names and the models report with the session token', async () => {
    tags('qwen3:4b');
    await registerHeartbeat(ollama);
    const [request] = registry.registrationRequests();
    // The session token travels in the header "authentication", without a Bearer prefix, while the
    // agents' content API reads "authorization".
    expect(request.headers.authentication).toBe('sess-1');
    // toEqual also fails on a field that is not listed here, so anything added to the registration
    // must be added to this object.
    expect(request.json()).toEqual({
      node_uid: getConfig().nodeUid,
      name: hostname(),
      platform: process.platform,
      version: VERSION,
      models: ['qwen3:4b'],
      models_info: {
        ram_gb: expect.any(Number),
        installed: [{ name: 'qwen3:4b', size: 7, vision: null }],
        use: { default: 'qwen3:4b', desktop: null, documents: null, agents: [] },
        ops: [],
      },
    });
  });

  // Two lists are compared at each beat: the names, which are kept for a minute, and the installed
  // report, which is read afresh. After exactly 60,000 ms the names are still a:1 while the report
  // already says b:1; one millisecond later both say b:1.
  it('keeps the model names for a minute, keeps the last ones while the runtime is down, and adds Claude Code once found', async () => {
    const beat = async () => {
      await registerHeartbeat(ollama);
      const body = registry.registrations().at(-1);
      return [body.models, body.models_info.installed.map((m: { name: string }) => m.name)];
    };
    tags('a:1');
    expect(await beat()).toEqual([['a:1'], ['a:1']]);
    tags('b:1');
    now += 60_000;
    expect(await beat()).toEqual([['a:1'], ['b:1']]);
    now += 1;
    expect(await beat()).toEqual([['b:1'], ['b:1']]);
    // With the runtime failing, the names fall back to the last known b:1 but the installed report
    // becomes empty. Claude Code is added to the names alone, since it is not a model of the
    // runtime.
    model.on('GET', '/api/tags', { status: 500, json: { error: 'down' } });
    installFakeClaude(bin, { version: '2.1.0' });
    now += 60_001;
    expect(await beat()).toEqual([['b:1', 'claude-code'], []]);
  });

  it.each([
    ['nobody is signed in', () => setAuthSession(null)],
    ['the node has no id', () => setConfig({ nodeUid: null })],
  ])('sends nothing and retries no pending install when %s', async (_what, arrange) => {
    // The pending install is stored before arrange() changes the state, so there is something to
    // retry. The empty request list below then rules out a whoami call as well as a registration.
    setPendingInstalls([bundles().refused('p1')]);
    arrange();
    await registerHeartbeat(ollama);
    expect(platform.requests).toEqual([]);
    expect(getPendingInstalls()).toMatchObject([{ id: 'p1' }]);
  });
});

describe('the answer', () => {
  it('hands every command with a type to its handler in the order received', async () => {
    const checks: string[] = [];
    // The comma expression records the check and then returns null, the result of an updater that
    // found nothing.
    initUpdater(() => null, { start: () => {}, check: async () => (checks.push('check'), null), quitAndInstall: () => {} }, '1.0.0');
    const jobs = scriptJobsApi(platform, '/api/me/agent-nodes/jobs');
    // The slow reply keeps step 7 running for up to three seconds, long enough for the cancel
    // command to find it still at work.
    model.on('POST', '/api/chat', { delayMs: 3_000, stream: ['{"message":{"content":"late"},"done":true}\n'] });
    jobs.queue(stepClaim(7, 'llm.generate@1', { step: { key: 's7', type: 'llm.generate@1', params: { prompt: 'Hi' } } }));
    startJobsWorker(ollama, () => {});
    wake();
    await until(() => jobsStatus().running.length === 1, 'step 7 to run');
    // The step id arrives as the text '7' although the worker knows it as the number 7, and the
    // cancel must still match. The entry without a type and the one with an unknown type must be
    // passed over without stopping those after them.
    registry.answer({
      json: {
        commands: [
          { type: 'models.pull', model: 'm-a' },
          { type: 'jobs.cancel', step_id: '7' },
          { model: 'm-untyped' },
          { type: 'update' },
          { type: 'models.delete', model: 'm-b' },
          { type: 'models.pull', model: 'm-c' },
          { type: 'something.else' },
        ],
      },
    });
    await registerHeartbeat(ollama);
    expect(checks).toEqual(['check']);
    // This pins the order of the log lines, which is not the order of the commands: the update's
    // line comes before that of m-a, although the pull of m-a was received first.
    expect(logs.filter((e) => / requested /.test(e.message)).map((e) => `${e.level} ${e.message}`)).toEqual([
      'info update requested (remote)',
      'info remote install of m-a requested from Corvane',
      'info remote install of m-c requested from Corvane',
    ]);
    await until(() => jobsStatus().recent.length === 1, 'step 7 to end');
    expect(jobsStatus().recent[0]).toMatchObject({ stepId: 7, status: 'cancelled', errorCode: 'cancelled' });
    // A step cancelled from outside is reported to the jobs API neither as completed nor as
    // failed; it shows up only in the local list of recent steps.
    expect([...jobs.completions(), ...jobs.failures()]).toEqual([]);
    // The removal and the downloads go on after the heartbeat has returned, so the test waits for
    // their effects before it compares the pulls.
    await until(() => model.calls('DELETE', '/api/delete').length === 1, 'the removal');
    await until(() => lines('ollama').filter((l) => l.includes('model pulled')).length === 2, 'both downloads');
    expect(model.calls('POST', '/api/pull').map((r) => r.json().model)).toEqual(['m-a', 'm-c']);
  });

  it('a finished remote download refreshes the window and makes the next beat list the models again', async () => {
    const clock = fakeClock();
    // The loop runs on a clock that this test does not advance, so the two beats are the direct
    // calls below.
    loop.setLoopClock(clock);
    let refreshed = 0;
    loop.startLoop(ollama, new McpHost(), () => void refreshed++);
    try {
      tags('a:1');
      registry.answer({ json: { commands: [{ type: 'models.pull', model: 'b:1' }] } });
      await registerHeartbeat(ollama);
      await until(() => refreshed === 1, 'the window refresh');
      tags('a:1', 'b:1');
      // One second is well within the minute for which names are kept. The new model can therefore
      // appear only because the finished download discarded the kept names.
      now += 1_000;
      await registerHeartbeat(ollama);
      expect(registry.registrations()[1].models).toEqual(['a:1', 'b:1']);
    } finally {
      loop.stopLoop();
      loop.setLoopClock();
    }
  });

  it('installs the delivered agents, answers the desktop turns, then retries the pending installs', async () => {
    const { good, refused } = bundles();
    setPendingInstalls([refused('p1')]);
    platform.on('GET', '/api/me/node-chats/c9', { json: { messages: [{ role: 'user', body: 'Hello there' }] } });
    platform.on('POST', '/api/me/node-chats/c9', { json: { ok: true } });
    registry.answer({ json: { installs: [good], desktopTurns: [{ chatId: 'c9', body: 'Hello there' }] } });
    await registerHeartbeat(ollama);
    // Agent paths contain a number given by the fake, so they are shortened to a fixed word before
    // the order is compared.
    const order = platform.requests.map((r) => `${r.method} ${r.path.replace(/^\/agents\/a\d+\/client/, '<agent>')}`);
    expect(order.filter((r) => !r.includes('register'))).toEqual([
      'GET <agent>/whoami',
      'GET /api/me/node-chats/c9',
      'POST /api/me/node-chats/c9',
      'GET <agent>/whoami',
    ]);
    // The two whoami calls look alike in the list above; their tokens show that the delivered
    // agent came first and the pending one last.
    expect(whoamiTokens()).toEqual(['tok-ok', 'wrong-p1']);
    expect(links().map((l) => l.serverId)).toEqual(['web-1']);
    const post = platform.calls('POST', '/api/me/node-chats/c9')[0];
    expect(post.headers.authentication).toBe('sess-1');
    expect(post.json()).toMatchObject({ body: 'ok', role: 'desktop' });
    // The refused install stays in the list, and its missing attempt count is treated as zero, so
    // one failure makes it 1.
    expect(getPendingInstalls()).toMatchObject([{ id: 'p1', attempts: 1 }]);
  });

  it('a sign-out command drops the session and nothing else of the answer happens', async () => {
    const { good, refused } = bundles();
    setPendingInstalls([refused('p1')]);
    // The pull stands before the sign-out on purpose. If commands were simply run one by one, m-x
    // would be downloading by the time the sign-out was reached.
    registry.answer({
      json: { commands: [{ type: 'models.pull', model: 'm-x' }, { type: 'session.logout' }], installs: [good], desktopTurns: [{ chatId: 'c1', body: 'Hi' }] },
    });
    await registerHeartbeat(ollama);
    expect(lost).toEqual(['remote']);
    // The session was cleared with null, but an absent session reads back as undefined.
    expect(getAuthSession()).toBeUndefined();
    expect(platform.requests.map((r) => r.path)).toEqual(['/api/me/agent-nodes/register']);
    // The fake runtime serves the whole test file, so the check looks for this test's model name
    // rather than for an empty list of pulls.
    expect(model.calls('POST', '/api/pull').filter((r) => r.body.includes('m-x'))).toEqual([]);
  });

  it('retries each pending install once per beat, in stored order, over the list as it stood', async () => {
    const { good, refused } = bundles();
    // The middle entry succeeds and leaves the list while the beat is still going through it. p2
    // must still get its turn, and p1 must not get a second one. Its earlier attempts do not hold
    // p2 back: 5 becomes 6.
    setPendingInstalls([refused('p1'), { ...good, attempts: 3 }, { ...refused('p2'), attempts: 5 }]);
    await registerHeartbeat(ollama);
    expect(whoamiTokens()).toEqual(['wrong-p1', 'tok-ok', 'wrong-p2']);
    expect(links().map((l) => l.serverId)).toEqual(['web-1']);
    expect(getPendingInstalls()).toMatchObject([
      { id: 'p1', attempts: 1 },
      { id: 'p2', attempts: 6 },
    ]);
  });
});

describe('a runtime that stops listing its models', () => {
  it('fails the listing at its time limit: the beat registers the last names, and the tick answers the owner', async () => {
    tags('a:1');
    await registerHeartbeat(ollama);
    // This goes just past the minute for which names are kept, so the next beat has to ask the
    // runtime again instead of reusing a:1.
    now += 60_001;
    const agent = scriptAgent(platform, { token: 'tok-owner' });
    let pulls = 0;
    // The owner's message is delivered on the first poll only. Later polls get an empty list, so
    // the turn is not answered twice.
    agent.on('GET', '/chat', () => ({ json: { messages: pulls++ === 0 ? [{ id: 't1', body: 'Still there?', context: 'c1' }] : [] } }));
    agent.on('POST', '/chat', { json: { ok: true } });
    for (const path of ['/briefing', '/directives', '/items']) agent.on('GET', path, { json: {} });
    installLink(agent);
    scriptModel(model, [say('Yes.')]);
    // The beat needs two listings once the kept names have expired, one for the names and one for
    // the installed report. The count starts from the requests already made.
    const heldTags = model.calls('GET', '/api/tags').length + 2;
    // A promise that does not settle leaves the request open without an answer, unlike the status
    // 500 used earlier.
    model.on('GET', '/api/tags', () => new Promise<never>(() => undefined));
    const clock = fakeClock();
    loop.setLoopClock(clock);
    setBrainClock(clock);
    loop.setHeartbeat(registerHeartbeat);
    // The runtime's time limits run on the timers; the loop and the brain on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      loop.startLoop(ollama, new McpHost(), () => {});
      clock.advance(loop.FIRST_TICK_MS);
      // Both requests must have arrived before time is moved on, otherwise the time limits might
      // not have been started yet.
      await model.waitFor('GET', '/api/tags', heldTags);
      // The single registration is the one from the start of the test: the new beat is still
      // waiting for its listings.
      expect(registry.registrations()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(10_000);
      vi.useRealTimers();
      // The answer is the second POST to /chat, so the check below reads index 1.
      await until(() => agent.calls('POST', '/chat').length === 2, 'the answer of the owner turn');
      expect(agent.calls('POST', '/chat').map((r) => Object.fromEntries(r.form()))[1]).toEqual({ body: 'Yes.', context: 'c1' });
      const body = registry.registrations()[1];
      // A listing that runs out of time gives the same result as one that fails at once: the last
      // names and an empty installed report.
      expect([body.models, body.models_info.installed]).toEqual([['a:1'], []]);
    } finally {
      // Repeated here for a test that fails before the switch above; the waits that follow need
      // timers that really run.
      vi.useRealTimers();
      loop.stopLoop();
      // The tick must be over before the clocks and the heartbeat are put back, or its remainder
      // would run with the replacements.
      await until(() => !loop.isPolling(), 'the loop to stop');
      loop.setHeartbeat(async () => {});
      loop.setLoopClock();
      setBrainClock();
    }
  });
});

describe('a refused registration', () => {
  // Destroying the response ends the call in a network failure instead of a status, so the check
  // can neither confirm nor deny the loss.
  const dropConnection: Reply | ((...args: any[]) => void) = (_req: unknown, res: { destroy(): void }) => res.destroy();

  // The session is lost only when a 401 is confirmed by a second 401 from the check. A 403 or a
  // 500 does not lose it even though the check stands ready to answer 401. The last row also shows
  // the line break in the answer's text turned into a space in the warning.
  it.each([
    { registration: { status: 401 }, check: { status: 401 }, lost: ['expired'], warning: null },
    { registration: { status: 401 }, check: { json: [] }, lost: [], warning: 'Session expired (HTTP 401)' },
    { registration: { status: 401 }, check: dropConnection, lost: [], warning: 'Session expired (HTTP 401)' },
    { registration: { status: 403 }, check: { status: 401 }, lost: [], warning: 'Session expired (HTTP 403)' },
    { registration: { status: 500, text: 'no\nregistry' }, check: { status: 401 }, lost: [], warning: 'Corvane me/agent-nodes/register → HTTP 500 no registry' },
  ])('registration $registration.status: lost $lost, warning $warning', async ({ registration, check, lost: expectedLost, warning }) => {
    setPendingInstalls([bundles().refused('p1')]);
    registry.answer(registration);
    registry.sessionCheck(check as Reply);
    await registerHeartbeat(ollama);
    expect(lost).toEqual(expectedLost);
    expect(lines('loop')).toEqual(warning ? [`warn node registration failed: ${warning}`] : []);
    // The check is made after a 401 and no other status, with the same token that the registration
    // sent.
    expect(registry.sessionChecks().map((r) => r.headers.authentication)).toEqual(registration.status === 401 ? ['sess-1'] : []);
    // A lost session ends the beat; otherwise the pending installs are retried.
    expect(whoamiTokens()).toEqual(expectedLost.length ? [] : ['wrong-p1']);
    expect(getAuthSession()?.token).toBe(expectedLost.length ? undefined : 'sess-1');
  });

  // In both rows the reply function signs in a new session before it answers, as if the user had
  // done so while the request was under way. The verdict then concerns sess-1 and must not remove
  // sess-2. In the second row the change happens one request later, during the check.
  it.each([
    ['a sign-out command', () => registry.answer(() => (setAuthSession(laterSession), { json: { commands: [{ type: 'session.logout' }] } }))],
    [
      'a confirmed 401',
      () => {
        registry.answer({ status: 401 });
        registry.sessionCheck(() => (setAuthSession(laterSession), { status: 401 }));
      },
    ],
  ])('after %s, a session that replaced the one sent stays', async (_what, arrange) => {
    arrange();
    await registerHeartbeat(ollama);
    expect(lost).toEqual([]);
    expect(getAuthSession()?.token).toBe('sess-2');
  });
});
