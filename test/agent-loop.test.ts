// The agent loop's schedule on a clock the test moves, with the agents' pulls and answers going
// to the fake platform and the fake model runtime over loopback sockets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACKNOWLEDGEMENT, STOPPED_REPLY, setBrainClock } from '../src/main/agent-brain';
import * as loop from '../src/main/agent-loop';
import { agentServices } from '../src/main/agent-runtime';
import { resetClaudeCache, setNodeLauncher } from '../src/main/claude-code';
import { getConfig, getPendingInstalls, initConfig, setConfig } from '../src/main/config-store';
import { links, removeLink, statuses } from '../src/main/link-manager';
import { onLog } from '../src/main/logger';
import { McpHost } from '../src/main/mcp-host';
import { OllamaManager } from '../src/main/ollama';
import type { AgentLink, LogEntry } from '../src/shared/types';
import { installLink, say, scriptModel } from './fakes/agents';
import { installFakeClaude } from './fakes/claude-launcher';
import { fakeClock, type FakeClock } from './fakes/clock';
import { scriptAgent, type FakeAgent } from './fakes/content-api';
import { installFakeOllama } from './fakes/ollama-launcher';
import { startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform, type Reply } from './fakes/platform';
import { plainProtection } from './fakes/protection';
import { until } from './fakes/until';

let dir: string;
let platform: FakePlatform;
let model: FakeOllama;
let ollama: OllamaManager;
let host: McpHost;
let clock: FakeClock;
/**
 * Counts the status callbacks. The loop calls back once per tick, at its end, so the tests use
 * this number to tell that a tick is over.
 */
let ticks: number;
let logs: LogEntry[];
let stopLogs: () => void;

const onStatus = () => void ticks++;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'loop-'));
  initConfig(dir, { protection: plainProtection, writeAtStart: true });
  platform = await startFakePlatform();
  model = await startFakeOllama();
  ollama = new OllamaManager(model.url);
  host = new McpHost();
  // The listener is registered once but looks up the logs variable at each entry, so the fresh
  // array assigned before every test is the one that gets filled.
  stopLogs = onLog((entry) => logs.push(entry));
});

afterAll(async () => {
  stopLogs();
  await platform.close();
  await model.close();
  rmSync(dir, { recursive: true, force: true });
});

// The fakes and the configuration are shared by the whole file, so each test starts by emptying
// the links and putting the interval, heartbeat and model answer back to known values. The loop
// and the brain get the same clock, which keeps their times in step when a test advances it.
beforeEach(() => {
  ticks = 0;
  logs = [];
  clock = fakeClock();
  loop.setLoopClock(clock);
  setBrainClock(clock);
  loop.setHeartbeat(async () => {});
  setConfig({ links: [], poll: { intervalSec: 20 }, llm: { ...getConfig().llm, model: 'qwen-test', manageServer: false } });
  scriptModel(model, [say('Here.')]);
});

afterEach(async () => {
  loop.stopLoop();
  // A stop does not cut off a tick that is under way. Waiting for it to end keeps its callback and
  // log lines out of the next test, and keeps the clocks from being swapped beneath it.
  await until(() => !loop.isPolling(), 'the loop to stop');
  loop.setLoopClock();
  setBrainClock();
});

/** Fires the armed tick and waits until it has ended. */
async function tick(): Promise<void> {
  // The count is taken before the clock moves, so a tick that ends quickly is still noticed. With
  // 20_000 armed, the clock advances by exactly 20_000; with nothing armed the helper throws at
  // once instead of waiting for a tick that cannot come.
  const before = ticks;
  const [wait] = clock.armed();
  if (wait === undefined) throw new Error('no tick is armed');
  clock.advance(wait);
  await until(() => ticks > before, 'the tick');
}

/** A gate that holds a fake route's answer until it is opened. */
function gate(answer: Reply): { route: () => Promise<Reply>; open: () => void } {
  // The Promise constructor runs its callback synchronously, so this placeholder has been replaced
  // by the real resolve before the function returns.
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { route: () => opened.then(() => answer), open };
}

/**
 * Scripts an agent with quiet defaults and installs its link; a test normally varies only the
 * pull's reply. The random token keeps several agents on the one fake platform apart. Links are
 * installed in call order, which is also the order in which the loop visits them.
 */
function agent(pull: Reply = { json: { messages: [] } }, fields: Partial<AgentLink> = {}): { fake: FakeAgent; link: AgentLink } {
  const fake = scriptAgent(platform, { token: `tok-${Math.random()}` });
  fake.on('GET', '/chat', pull);
  fake.on('POST', '/chat', { json: { ok: true } });
  fake.on('GET', '/briefing', { json: { contexts: [] } });
  fake.on('GET', '/directives', { json: { platform: [], agent: [] } });
  fake.on('GET', '/items', { json: { items: [] } });
  return { fake, link: installLink(fake, fields) };
}

const loopLines = (level: LogEntry['level']) => logs.filter((e) => e.scope === 'loop' && e.level === level).map((e) => e.message);

describe('the schedule', () => {
  // The wait is the interval doubled once per failed tick, with at least 5 s as the base and at
  // most 300 s as the result. 20 s after three failures gives 20 × 8 = 160 s; after four, 320 s is
  // cut to 300 s. An interval of -3 is raised to 5 s, and two failures make that 20 s. NaN falls
  // back to 20 s.
  it.each([
    [20, 0, 20_000],
    [2, 0, 5_000],
    [20, 1, 40_000],
    [20, 3, 160_000],
    [20, 4, 300_000],
    [20, 9, 300_000],
    [200, 1, 300_000],
    ['20', 0, 20_000],
    [Number.NaN, 0, 20_000],
    [-3, 2, 20_000],
  ])('interval %s after %s failed ticks: %s ms', (interval, failed, wait) => {
    expect(loop.nextWaitMs(interval, failed)).toBe(wait);
  });

  it('first tick after 500 ms, the interval read after each tick, doubling after failed ticks', async () => {
    const originalPath = process.env.PATH;
    // The fake launcher comes first on PATH, so an attempt to start the runtime cannot reach a
    // real installation on the machine.
    const bin = join(dir, 'bin');
    installFakeOllama(bin, { mode: 'exit' });
    process.env.PATH = `${bin}:${originalPath}`;
    // A regular file stands where a directory is needed, so creating the models directory beneath
    // it fails with ENOTDIR on every attempt.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    // Starting a server and closing it again yields a well-formed URL at which nothing answers any
    // more.
    const down = await startFakeOllama();
    const gone = new OllamaManager(down.url);
    await down.close();
    try {
      loop.startLoop(ollama, host, onStatus);
      expect(loop.isPolling()).toBe(true);
      expect(clock.armed()).toEqual([500]);
      expect(loopLines('info')).toEqual(['agent loop started']);
      await tick();
      expect(clock.armed()).toEqual([20_000]);
      // The 20 s wait is already armed at this point and stays as it is. The new value counts only
      // when the next wait is worked out, where 2 s is raised to the 5 s minimum.
      setConfig({ poll: { intervalSec: 2 } });
      await tick();
      expect(clock.armed()).toEqual([5_000]);

      // A runtime that is down and cannot be started fails the tick.
      setConfig({ poll: { intervalSec: 20 } });
      setConfig({ llm: { ...getConfig().llm, manageServer: true } });
      setConfig({ storage: { ...getConfig().storage, modelsDir: join(blocker, 'models') } });
      loop.startLoop(gone, host, onStatus);
      const waits: number[] = [];
      for (let i = 0; i < 5; i++) {
        await tick();
        waits.push(...clock.armed());
      }
      // Each failure doubles the 20 s base once more: 40, 80, 160, then 320 cut to 300, where it
      // stays.
      expect(waits).toEqual([40_000, 80_000, 160_000, 300_000, 300_000]);
      expect(loopLines('error')).toHaveLength(5);
      expect(loopLines('error')[0]).toMatch(/ENOTDIR/);

      // The runtime is still down, but with manageServer off the loop does not try to start it and
      // the tick succeeds. One success clears the failure count, so the wait drops from 300 s
      // straight to 20 s.
      setConfig({ llm: { ...getConfig().llm, manageServer: false } });
      await tick();
      expect(clock.armed()).toEqual([20_000]);
    } finally {
      process.env.PATH = originalPath;
      // The unusable models directory has to go even when an assertion fails, because beforeEach
      // does not reset the storage settings.
      setConfig({ storage: { ...getConfig().storage, modelsDir: null } });
    }
  });

  it('runs self-heal, heartbeat, then each agent in configuration order', async () => {
    const order: string[] = [];
    const first = agent();
    const second = agent();
    const pulled = (name: string) => () => {
      order.push(name);
      return { json: { messages: [] } };
    };
    first.fake.on('GET', '/chat', pulled('first'));
    second.fake.on('GET', '/chat', pulled('second'));
    // The fake model server is shared by the file and keeps its earlier calls, so the test counts
    // pings relative to a starting value. Finding one ping inside the heartbeat proves that the
    // self-heal check came first.
    const pings = () => model.calls('GET', '/api/version').length;
    const before = pings();
    loop.setHeartbeat(async (given) => {
      order.push(`heartbeat after ${pings() - before} ping`);
      expect(given).toBe(ollama);
    });
    loop.startLoop(ollama, host, onStatus);
    await tick();
    expect(order).toEqual(['heartbeat after 1 ping', 'first', 'second']);
    expect(statuses().map((s) => s.lastPollOk !== null)).toEqual([true, true]);
  });

  it('a failing heartbeat fails the tick, and the agents wait for the next one', async () => {
    const a = agent();
    // An error here ends the whole tick, unlike a failed pull, which is marked on its own agent.
    // The tick counts as failed, so the wait doubles from 20 s to 40 s and no agent is pulled.
    loop.setHeartbeat(async () => {
      throw new Error('heartbeat broke');
    });
    loop.startLoop(ollama, host, onStatus);
    await tick();
    expect(loopLines('error')).toEqual(['heartbeat broke']);
    expect(clock.armed()).toEqual([40_000]);
    expect(a.fake.calls('GET', '/chat')).toHaveLength(0);
  });
});

describe('starting and stopping', () => {
  // The last step decides whether another tick is armed, and the latest start decides whose
  // callback is used. A lone stop therefore still reports to the first callback, while start,
  // stop, start, stop reports to the second and arms nothing. A restart within a tick continues
  // with the normal 20 s wait, not the 500 ms of a fresh start.
  it.each([
    { during: ['stop'], armed: [], callback: 'first' },
    { during: ['start'], armed: [20_000], callback: 'second' },
    { during: ['stop', 'start'], armed: [20_000], callback: 'second' },
    { during: ['stop', 'start', 'stop', 'start'], armed: [20_000], callback: 'second' },
    { during: ['start', 'stop', 'start', 'stop'], armed: [], callback: 'second' },
  ])('during a tick: $during', async ({ during, armed, callback }) => {
    // Holding the pull's answer keeps the tick open, so the steps below are certain to happen in
    // the middle of it.
    const held = gate({ json: { messages: [] } });
    const a = agent();
    a.fake.on('GET', '/chat', held.route);
    const other = await startFakeOllama();
    const otherOllama = new OllamaManager(other.url);
    try {
      const called: string[] = [];
      loop.startLoop(ollama, host, () => {
        called.push('first');
        onStatus();
      });
      clock.advance(500);
      await until(() => a.fake.calls('GET', '/chat').length === 1, 'the pull');
      for (const step of during) {
        if (step === 'stop') loop.stopLoop();
        else
          loop.startLoop(otherOllama, host, () => {
            called.push('second');
            onStatus();
          });
      }
      // While a tick runs nothing is armed, whatever was stopped or started, and the loop still
      // reports itself as polling. This is what prevents two ticks from overlapping.
      expect(clock.armed()).toEqual([]);
      expect(loop.isPolling()).toBe(true);
      held.open();
      await until(() => ticks === 1, 'the tick');
      expect(called).toEqual([callback]);
      expect(clock.armed()).toEqual(armed);
      expect(loop.isPolling()).toBe(armed.length > 0);
      if (armed.length === 0) return;
      a.fake.on('GET', '/chat', { json: { messages: [] } });
      await tick();
      // Exactly one ping shows that the interrupted tick finished its work with the old manager
      // and that only the following tick used the new one.
      expect(other.calls('GET', '/api/version')).toHaveLength(1);
      expect(agentServices()?.ollama).toBe(otherOllama);
    } finally {
      await other.close();
    }
  });

  it('stopping a loop that never started does nothing', () => {
    loop.stopLoop();
    expect(loop.isPolling()).toBe(false);
    expect(logs).toEqual([]);
  });

  // Without a running tick, a stop takes effect at once and disarms the wait. The second stop
  // finds nothing to end and adds no log line.
  it('a stop logs once and a later start begins afresh after 500 ms', async () => {
    loop.startLoop(ollama, host, onStatus);
    loop.stopLoop();
    loop.stopLoop();
    expect(clock.armed()).toEqual([]);
    loop.startLoop(ollama, host, onStatus);
    expect(clock.armed()).toEqual([500]);
    expect(loopLines('info')).toEqual(['agent loop started', 'agent loop stopped', 'agent loop started']);
  });
});

describe('the agents of a tick', () => {
  // m1 is skipped as the agent's own message. m2 has no role and counts as an owner turn, with
  // contextId as its context; in m3 context wins over contextId; m4 names neither, so its posts
  // carry no context field. Each turn is acknowledged and answered before the next begins.
  it('answers only owner turns, each in its context', async () => {
    const a = agent({
      json: {
        messages: [
          { id: 'm1', role: 'assistant', body: 'mine', context: 'c1' },
          { id: 'm2', body: 'Where?', contextId: 'c9' },
          { id: 'm3', role: 'user', body: 'And?', context: 'c4', contextId: 'c5' },
          { id: 'm4', role: 'user', body: 'Anywhere?' },
        ],
      },
    });
    loop.startLoop(ollama, host, onStatus);
    await tick();
    const posts = a.fake.calls('POST', '/chat').map((r) => Object.fromEntries(r.form()));
    expect(posts).toEqual([
      { body: ACKNOWLEDGEMENT, context: 'c9' },
      { body: 'Here.', context: 'c9' },
      { body: ACKNOWLEDGEMENT, context: 'c4' },
      { body: 'Here.', context: 'c4' },
      { body: ACKNOWLEDGEMENT },
      { body: 'Here.' },
    ]);
  });

  it('leaves an agent whose token was refused alone for ten minutes, then clears its error', async () => {
    // With 300 s between ticks, the refusal falls at 0.5 s and the later ticks at 300.5 s and
    // 600.5 s. The second comes after five minutes and leaves the agent out; the third comes at
    // exactly ten minutes and pulls it again. The other agent is pulled throughout.
    setConfig({ poll: { intervalSec: 300 } });
    const a = agent({ status: 401, json: { error: 'revoked' } });
    const other = agent();
    const status = () => statuses().find((s) => s.id === a.link.id)!;
    loop.startLoop(ollama, host, onStatus);
    await tick();
    expect(status().lastPollError).toBe('Token revoked or expired');
    a.fake.on('GET', '/chat', { json: { messages: [] } });
    await tick();
    expect(a.fake.calls('GET', '/chat')).toHaveLength(1);
    expect(other.fake.calls('GET', '/chat')).toHaveLength(2);
    await tick();
    expect(a.fake.calls('GET', '/chat')).toHaveLength(2);
    expect(status()).toMatchObject({ lastPollError: null });
    expect(status().lastPollOk).not.toBeNull();
  });

  // The error text combines the path, the HTTP status and the response body. The second agent's
  // two posts are the acknowledgement and the answer, so the first one's failure did not end the
  // tick.
  it('marks a failed pull with its message and goes on with the next agent', async () => {
    const a = agent({ status: 500, text: 'platform down' });
    const b = agent({ json: { messages: [{ id: 'm1', body: 'Hi' }] } });
    loop.startLoop(ollama, host, onStatus);
    await tick();
    expect(statuses().find((s) => s.id === a.link.id)?.lastPollError).toBe('Corvane /chat → HTTP 500 platform down');
    expect(b.fake.calls('POST', '/chat')).toHaveLength(2);
  });

  it('no longer pulls an agent removed during the tick', async () => {
    const b = agent();
    const a = agent();
    // The agents were installed with b first, so the order is set explicitly: a must be pulled
    // before b for the removal to happen ahead of b's turn.
    setConfig({ links: [a.link, b.link] });
    a.fake.on('GET', '/chat', () => {
      // The link disappears while the tick is already going through the agents. The loop therefore
      // has to check that a link still exists before pulling it, not rely on the list it began
      // with.
      void removeLink(b.link.id, null, false);
      return { json: { messages: [] } };
    });
    loop.startLoop(ollama, host, onStatus);
    await tick();
    expect(b.fake.calls('GET', '/chat')).toHaveLength(0);
    expect(links().map((l) => l.id)).toEqual([a.link.id]);
  });

  // Both deliveries name the same endpoint and differ in their token: the first matches the
  // scripted agent, the second does not. The good one is appended after the existing link, and the
  // bad one is kept with its first attempt counted, without failing the other.
  it('installs the agents delivered in a pull; a failed one joins the pending installs', async () => {
    const delivered = scriptAgent(platform, { token: 'tok-delivered', whoami: { client: 'Web agent', owner: 'Grace' } });
    const a = agent({
      json: {
        messages: [],
        installs: [
          { id: 'web-1', endpoint: delivered.endpoint, token: 'tok-delivered', name: 'Web agent', model: 'claude-code' },
          { id: 'web-2', endpoint: delivered.endpoint, token: 'wrong', name: 'Broken' },
        ],
      },
    });
    loop.startLoop(ollama, host, onStatus);
    await tick();
    expect(links().map((l) => l.serverId)).toEqual([a.link.serverId, 'web-1']);
    expect(getPendingInstalls()).toMatchObject([{ id: 'web-2', attempts: 1 }]);
  });

  it("an agent's Stop ends its Claude Code answer, which posts the stopped reply", async () => {
    // process.env is a live object, so a copy is needed to restore it from. The test replaces HOME
    // and PATH so that the lookup finds the fake Claude Code rather than an installed one.
    const savedEnv = { ...process.env };
    const root = join(dir, 'claude');
    mkdirSync(join(root, 'home'), { recursive: true });
    process.env.HOME = join(root, 'home');
    process.env.PATH = `${join(root, 'bin')}:/usr/bin:/bin`;
    const claude = installFakeClaude(join(root, 'bin'), { version: '2.1.0', wait: true });
    resetClaudeCache();
    setNodeLauncher({ selfCommand: () => ({ command: process.execPath, args: ['node-entry.js'] }), runAsNodeVariable: null });
    try {
      const a = agent({ json: { messages: [{ id: 'm1', body: 'Plan it', context: 'c1' }] } }, { model: 'claude-code' });
      loop.startLoop(ollama, host, onStatus);
      // The tick helper would wait for the end of a tick that cannot end before the Stop, so the
      // clock is moved by hand and the test waits for the run to appear instead.
      clock.advance(500);
      await until(() => claude.runs().length === 1, 'the Claude Code run');
      // An unknown id must neither throw nor end another agent's run. The call that works takes
      // the link's serverId.
      loop.abortAgentGeneration('no-such-agent');
      loop.abortAgentGeneration(a.link.serverId!);
      await until(() => ticks === 1, 'the tick');
      const posts = a.fake.calls('POST', '/chat').map((r) => Object.fromEntries(r.form()));
      expect(posts).toEqual([
        { body: ACKNOWLEDGEMENT, context: 'c1' },
        { body: STOPPED_REPLY, context: 'c1' },
      ]);
      const args = claude.runs()[0].args;
      // The prompt is the argument that directly follows its flag.
      const prompt = args[args.indexOf('--append-system-prompt') + 1];
      expect(prompt).toMatch(/^You are "Agent", the personal Corvane context agent of Ada Owner/);
      expect(prompt).toContain('\n\nIn this mode your live Corvane tools are named with the prefix "mcp__corvane__"');
    } finally {
      // Variables added during the test are deleted first, because assigning the saved copy only
      // puts back names it contains.
      for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
      Object.assign(process.env, savedEnv);
    }
  });
});
