// An agent's Claude Code run end to end: the fake `claude` starts the built node's own tool server
// from the MCP configuration file it is given and calls a tool through it; the tool reaches the
// fake platform with the agent's token.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TERMS_VERSION } from '../src/shared/types';
import { claudeGenerate, resetClaudeCache, setNodeLauncher } from '../src/main/claude-code';
import { initConfig, updateSection } from '../src/main/config-store';
import { importBundle } from '../src/main/link-manager';
import { createLocalShell } from '../src/main/shell/local';
import { installFakeClaude, type FakeClaude } from './fakes/claude-launcher';
import { presentedToken, scriptAgent, type FakeAgent } from './fakes/content-api';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { alive } from './fakes/processes';

/**
 * The child process runs the built output, not the TypeScript sources, so a build has to exist,
 * and a stale one would test old code.
 */
const ENTRY = join(__dirname, '../dist/main/main.js');
const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

let root: string;
let platform: FakePlatform;
let first: FakeAgent;
let second: FakeAgent;
let fake: FakeClaude;
let savedEnv: NodeJS.ProcessEnv;
let signalListeners: Map<string, unknown[]>;

beforeAll(async () => {
  // A copy is needed because process.env is live: a plain reference would follow the changes made
  // below and leave nothing to restore.
  savedEnv = { ...process.env };
  // Taken before the shell is created, so the listeners it adds can later be told apart from the
  // worker's own.
  signalListeners = new Map(SIGNALS.map((signal) => [signal, process.listeners(signal)]));
  root = mkdtempSync(join(tmpdir(), 'claude-e2e-'));
  // The child node finds its data folder, key file among it, from the same variables.
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  process.env.HOME = join(root, 'home');
  // The folder of the fake comes first, so its `claude` wins over one installed in the system
  // folders.
  process.env.PATH = `${join(root, 'bin')}:/usr/bin:/bin`;
  delete process.env.CX_MCP_AGENT;

  const shell = createLocalShell();
  initConfig(shell.userDataDir(), { protection: shell, writeAtStart: true });
  updateSection('legal', (legal) => ({ ...legal, acceptedVersion: TERMS_VERSION }));

  platform = await startFakePlatform();
  // A second linked agent makes the pinning visible: a run that picked the wrong one would show
  // this token and this agent's path prefix.
  first = scriptAgent(platform, { token: 'token-first', whoami: { client: 'First', owner: 'Ada', contextCount: 1, capability: 'read' } });
  second = scriptAgent(platform, {
    token: 'token-second',
    whoami: { client: 'Harbour desk', owner: 'Grace Hopper', contextCount: 3, capability: 'write' },
  });
  second.on('GET', '/search', { json: { items: [{ id: 'i7', contextId: 'c1', body: 'Pier 4 opens in May', type: 'message' }] } });
  await importBundle(first.endpoint, first.token, { serverId: 'agent-first', name: 'First desk' });
  // The serverId given here is the id the test later passes as agentId.
  await importBundle(second.endpoint, second.token, { serverId: 'agent-second', name: 'Harbour desk' });

  // process.execPath is already a plain Node binary, so the built entry is its only argument and
  // no variable is needed to make it act as Node.
  setNodeLauncher({ selfCommand: () => ({ command: process.execPath, args: [ENTRY] }), runAsNodeVariable: null });
  fake = installFakeClaude(join(root, 'bin'), { version: '2.1.0' });
  resetClaudeCache();
});

afterAll(async () => {
  // Runs are still alive here only if a test failed or timed out. The optional chaining covers a
  // beforeAll that stopped before the fake was installed.
  for (const run of fake?.runs() ?? []) if (alive(run.pid)) process.kill(run.pid, 'SIGKILL');
  // The local shell quits the process on these signals; the test worker keeps its own handling.
  for (const signal of SIGNALS) {
    for (const listener of process.listeners(signal) as NodeJS.SignalsListener[]) {
      if (!signalListeners.get(signal)!.includes(listener)) process.removeListener(signal, listener);
    }
  }
  // Object.assign only adds and overwrites, so names that did not exist before must be deleted
  // first. The assign then also brings back a CX_MCP_AGENT removed during setup.
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
  await platform?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("an agent's run with the node's own tool server", () => {
  it.each([
    {
      tool: 'corvane_search',
      args: { q: 'pier opening' },
      answer: 'Pier 4 opens in May',
      path: '/search',
      query: 'q=pier%20opening',
    },
    {
      tool: 'corvane_agents',
      args: {},
      answer: '"owner": "Grace Hopper"',
      path: '/whoami',
      query: '',
    },
  ])('$tool answers from the pinned agent, with its token', async ({ tool, args, answer, path, query }) => {
    fake.script({ version: '2.1.0', toolCall: { name: tool, arguments: args } });
    // The platform keeps its requests across setup and cases, so each case looks only at those
    // from this index on.
    const before = platform.requests.length;

    const text = await claudeGenerate('Sys', [], 'What is new?', { agentId: 'agent-second', timeoutMs: 15_000 });

    expect(text).toContain(answer);
    // Two agents are linked, yet the list has one entry: a pinned run sees its own agent alone.
    if (tool === 'corvane_agents') expect(JSON.parse(text)).toHaveLength(1);
    const reached = platform.requests.slice(before);
    // Comparing the whole list also proves that the tool call caused exactly one request, and the
    // prefix shows which agent it was for.
    expect(reached.map((req) => req.path)).toEqual([second.prefix + path]);
    expect(reached[0].query).toBe(query);
    expect(presentedToken(reached[0])).toBe('token-second');
    expect(reached[0].headers.authorization).toBe('Bearer token-second');
    const run = fake.runs().at(-1)!;
    // Polled, because the process may take a moment to disappear after the text has been returned.
    await expect.poll(() => alive(run.pid)).toBe(false);
  });
});
