// The built node answers an installed agent's owner on its own: the loop pulls the turn from the
// fake platform, the fake model runtime asks for one tool, and the reply is posted after the
// acknowledgement.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACKNOWLEDGEMENT } from '../src/main/agent-brain';
import { TERMS_VERSION } from '../src/shared/types';
import { messagesOf, toolResultsOf } from './fakes/agents';
import { scriptAgent, type FakeAgent } from './fakes/content-api';
import { ndjson, startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { until } from './fakes/until';

/**
 * The test spawns the built bundle, not the TypeScript sources, so a change under src only shows
 * here after dist has been built again.
 */
const ENTRY = join(__dirname, '../dist/main/main.js');

let home: string;
let platform: FakePlatform;
let model: FakeOllama;
let agent: FakeAgent;
let child: ChildProcess | undefined;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'agent-e2e-'));
  platform = await startFakePlatform();
  model = await startFakeOllama();
  agent = scriptAgent(platform, {
    token: 'tok-e2e',
    whoami: { client: 'Harbour desk', owner: 'Grace Hopper', contextCount: 1, capability: 'read' },
  });
});

afterAll(async () => {
  // The child is undefined when setup failed before the spawn, and its exitCode stays null while
  // it runs. After a passing test the code is 0 and no kill is sent; after a failed one this keeps
  // the node from outliving the test.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await platform.close();
  await model.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Writes the state of an already installed agent straight to disk, so the node finds its link,
 * model host and token at startup. It must run before the spawn, and the directory must lie under
 * the home that XDG_CONFIG_HOME names.
 */
function installAgent(): void {
  const dataDir = join(home, 'Corvane Hestrel');
  mkdirSync(dataDir, { recursive: true });
  const link = { id: 'e2e-agent', serverId: 'e2e-agent', name: 'Harbour desk', endpoint: agent.endpoint, createdAt: '2026-03-01T00:00:00.000Z' };
  writeFileSync(
    join(dataDir, 'config.json'),
    JSON.stringify({
      legal: { acceptedVersion: TERMS_VERSION, acceptedAt: null, acceptedBy: null },
      llm: { host: model.url, model: 'qwen-test', maxToolRounds: 6, manageServer: false },
      links: [link],
    }),
  );
  // The node reads an unprotected value once and stores it protected.
  const token = `b64:${Buffer.from('tok-e2e').toString('base64')}`;
  // The key here has to equal the link's id, and the encoded value has to be the token the fake
  // agent was scripted with in beforeAll, or the pulls would not reach that agent's routes.
  writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ linkTokens: { 'e2e-agent': token } }));
}

describe('an installed agent on the built node', () => {
  it('answers a queued owner turn with one tool round, acknowledging first', async () => {
    let pulls = 0;
    // The postfix increment makes only the first pull see 0 and deliver m1. Later pulls get an
    // empty list, so the turn is answered once and the exact comparison of two posts holds.
    agent.on('GET', '/chat', () => ({
      json: { messages: pulls++ === 0 ? [{ id: 'm1', body: 'When does pier 4 open?', context: 'c3' }] : [] },
    }));
    agent.on('POST', '/chat', { json: { ok: true } });
    agent.on('GET', '/briefing', { json: { contexts: [{ id: 'c3', name: 'Docks', role: 'admin' }] } });
    agent.on('GET', '/directives', { json: { platform: [], agent: [{ body: 'Keep it short' }] } });
    agent.on('GET', '/items', { json: { items: [{ id: 'i1', date: '2026-03-01', author: 'Ann', body: 'Pier news soon' }] } });
    agent.on('GET', '/search', { json: { items: [{ id: 'i7', context: 'c3', body: 'Pier 4 opens in May' }] } });
    // The reply depends on the conversation alone: without a tool message the model asks for a
    // search, and once the tool result is in the history it gives the final text. That makes
    // exactly one tool round.
    model.on('POST', '/api/chat', (req) => {
      const message = messagesOf(req).some((m) => m.role === 'tool')
        ? { role: 'assistant', content: 'Pier 4 opens in May.' }
        : { role: 'assistant', content: '', tool_calls: [{ function: { name: 'corvane_search', arguments: { q: 'pier 4' } } }] };
      return { stream: [ndjson({ message, done: true })] };
    });
    installAgent();

    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, CORVANE_NO_BROWSER: '1', CORVANE_WINDOW_PORT: '0' };
    // The child inherits a copy of this process's environment, so a value set in the developer's
    // shell has to be removed here.
    delete env.CX_MCP_AGENT;
    child = spawn(process.execPath, [ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    // The listener is attached right after the spawn, because an exit that came before it would be
    // missed and the later await would never settle. The code is null when a signal ends the
    // process, so expecting 0 also proves that the node handles SIGTERM itself.
    const exit = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));

    // Waiting for at least two posts lets a surplus one surface as a difference in the comparison
    // below instead of as a timeout.
    await until(() => agent.calls('POST', '/chat').length >= 2, 'the posted reply');
    const posts = agent.calls('POST', '/chat').map((r) => Object.fromEntries(r.form()));
    expect(posts).toEqual([
      { body: ACKNOWLEDGEMENT, context: 'c3' },
      { body: 'Pier 4 opens in May.', context: 'c3' },
    ]);
    const [first, second] = model.calls('POST', '/api/chat');
    expect(messagesOf(first)[0].content).toContain('Standing instructions:\nKeep it short');
    // The model receives the bare array of hits, without the items wrapper of the search response.
    expect(JSON.parse(toolResultsOf(second)[0])).toEqual([{ id: 'i7', context: 'c3', body: 'Pier 4 opens in May' }]);
    expect(agent.calls('GET', '/search')[0].query).toBe('q=pier%204');
    // Log output arrives through a pipe, independently of the HTTP posts, so the line may still be
    // on its way when the second post is seen.
    await until(() => stderr.includes('answered owner turn m1'), 'the answer line');
    expect(stderr).toContain('INFO loop: agent loop started');
    expect(stderr).toContain('INFO loop: [Harbour desk] tool call: corvane_search({"q":"pier 4"})');

    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    expect(stderr).toContain('INFO loop: agent loop stopped');
  });
});
