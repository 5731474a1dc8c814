// Delivered agents against the fake platform's content API and the fake model runtime: installs,
// model downloads and the pending installs kept with the secrets.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getPendingInstalls, initConfig, setPendingInstalls } from '../src/main/config-store';
import { handleBundle } from '../src/main/delivered-agents';
import { links } from '../src/main/link-manager';
import { onLog } from '../src/main/logger';
import { OllamaManager } from '../src/main/ollama';
import type { AgentBundle, LogEntry } from '../src/shared/types';
import { installLink } from './fakes/agents';
import { scriptAgent, type FakeAgent } from './fakes/content-api';
import { startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { plainProtection } from './fakes/protection';
import { until } from './fakes/until';

/**
 * The two fake servers and the manager are started once for the whole file, so their recorded
 * calls pile up across tests; dir, web and logs are replaced before each test.
 */
let platform: FakePlatform;
let model: FakeOllama;
let ollama: OllamaManager;
let dir: string;
let web: FakeAgent;
let logs: LogEntry[];
let stopLogs: () => void;

beforeAll(async () => {
  platform = await startFakePlatform();
  model = await startFakeOllama();
  ollama = new OllamaManager(model.url);
  // The callback reads the variable at the time of each entry, so entries land in whichever array
  // the running test was given.
  stopLogs = onLog((entry) => logs.push(entry));
});

afterAll(async () => {
  stopLogs();
  await platform.close();
  await model.close();
});

beforeEach(() => {
  // dir is still undefined before the first test. A test may also have put a plain file at this
  // path, which this call removes as well.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), 'delivered-'));
  // Several tests compare the whole list of links or pending installs, so they depend on an empty
  // data folder here.
  initConfig(dir, { protection: plainProtection, writeAtStart: true });
  web = scriptAgent(platform, { token: 'tok-web', whoami: { client: 'Web agent', owner: 'Grace' } });
  // Emptied last, so that anything logged during the setup stays out of the lines a test compares.
  logs = [];
});

/**
 * Reads web.endpoint when called, so it works inside a test but not in an it.each table, which is
 * built before any beforeEach has run. That is why the tables below hold plain fields.
 */
const bundle = (fields: Partial<AgentBundle> = {}): AgentBundle => ({
  id: 'web-1',
  endpoint: web.endpoint,
  token: 'tok-web',
  name: 'Web agent',
  ...fields,
});
const linkLines = () => logs.filter((e) => e.scope === 'links').map((e) => `${e.level} ${e.message}`);
/**
 * A bystander that is queued but not handled: finding it unchanged, still with 4 attempts, shows
 * that handling one bundle leaves the others alone.
 */
const other: AgentBundle = { id: 'other', endpoint: 'https://x.example/client', token: 't', name: 'Other', attempts: 4 };

describe('a delivered bundle', () => {
  it.each([
    { model: 'qwen3:8b', pull: { stream: ['{"status":"success"}\n'] }, line: 'info model qwen3:8b ready for "Web agent"' },
    { model: 'qwen3:8b', pull: { status: 500, json: { error: 'disk full' } }, line: 'warn model pull for "Web agent" failed: disk full' },
  ])('installs and downloads its model in the background: $line', async ({ model: name, pull, line }) => {
    model.on('POST', '/api/pull', pull);
    // Earlier tests may have pulled from the same server, so the calls are counted from this
    // position on.
    const before = model.calls('POST', '/api/pull').length;
    // The stored copy has 3 attempts and no model, unlike the bundle handled next, so it has to be
    // recognised by something other than full equality.
    setPendingInstalls([other, bundle({ attempts: 3 })]);
    await handleBundle(bundle({ model: name }), ollama);
    expect(links()).toMatchObject([{ serverId: 'web-1', name: 'Web agent', model: name }]);
    // Checked before the download's outcome is awaited: the entry goes once the link exists, and a
    // pull that fails with a 500 does not bring it back.
    expect(getPendingInstalls()).toEqual([other]);
    await until(() => linkLines().includes(line), line);
    expect(model.calls('POST', '/api/pull').slice(before).map((r) => r.json().model)).toEqual([name]);
  });

  it.each([
    ['with the Claude Code model: installed, nothing downloaded', { model: 'claude-code' }, 1],
    ['already installed: nothing installed, nothing downloaded', { model: 'qwen3:8b' }, 0],
  ])('%s', async (name, fields, whoamiCalls) => {
    // The expected count doubles as the switch: 0 means the agent is linked beforehand. That
    // link's own id is 'local-id', and its serverId is what equals the bundle's id.
    if (whoamiCalls === 0) installLink(web, { id: 'local-id', serverId: 'web-1' });
    const before = { pulls: model.calls('POST', '/api/pull').length, whoami: web.calls('GET', '/whoami').length };
    setPendingInstalls([bundle({ attempts: 2 }), other]);
    await handleBundle(bundle(fields), ollama);
    expect(links().map((l) => l.serverId)).toEqual(['web-1']);
    expect(getPendingInstalls()).toEqual([other]);
    expect(web.calls('GET', '/whoami').length - before.whoami).toBe(whoamiCalls);
    // There is no event to wait for when nothing should happen, so a background pull gets 20 ms to
    // show up before the count.
    await new Promise((r) => setTimeout(r, 20));
    expect(model.calls('POST', '/api/pull').length - before.pulls).toBe(0);
  });

  it('keeps a delivered name and the platform\'s answer on one log line', async () => {
    web.on('GET', '/whoami', { status: 503, text: 'deploying\nERROR links: forged' });
    setPendingInstalls([]);
    await handleBundle(bundle({ name: 'Web\nERROR links: forged' }), ollama);
    // A line break inside one message would still count as one entry, so the length check alone is
    // not enough and the text is searched for breaks too.
    const lines = linkLines().filter((l) => l.includes('delivered install'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/[\r\n]/);
  });

  it('fails twice, then installs: two retries logged, then no pending entry', async () => {
    web.on('GET', '/whoami', { status: 503, text: 'deploying' });
    setPendingInstalls([other]);
    await handleBundle(bundle(), ollama);
    // A bundle without a count is stored with attempts 1, behind the entry that was already
    // queued.
    expect(getPendingInstalls()).toEqual([other, bundle({ attempts: 1 })]);
    // Index 1 is the stored copy, count included, so this failure raises it from 1 to 2 in place
    // of adding a second entry.
    await handleBundle(getPendingInstalls()[1], ollama);
    expect(getPendingInstalls()).toEqual([other, bundle({ attempts: 2 })]);
    web.on('GET', '/whoami', { json: { client: 'Web agent', owner: 'Grace' } });
    await handleBundle(getPendingInstalls()[1], ollama);
    expect(getPendingInstalls()).toEqual([other]);
    expect(linkLines().filter((l) => l.startsWith('error'))).toEqual([
      'error delivered install "Web agent" failed (attempt 1, will retry): Corvane /whoami → HTTP 503 deploying',
      'error delivered install "Web agent" failed (attempt 2, will retry): Corvane /whoami → HTTP 503 deploying',
    ]);
    expect(JSON.stringify(logs)).not.toContain('tok-web');
  });

  it('is dropped at its 30,000th failed attempt', async () => {
    web.on('GET', '/whoami', { status: 401, json: { error: 'revoked' } });
    // One below the limit: this failure makes 29,999 + 1 = 30,000, and the entry is removed
    // instead of being stored with the new count.
    setPendingInstalls([bundle({ attempts: 29_999 })]);
    await handleBundle(getPendingInstalls()[0], ollama);
    expect(getPendingInstalls()).toEqual([]);
    expect(linkLines().at(-1)).toBe(
      'error delivered install "Web agent" dropped after 30000 failed attempts: Token invalid, expired or revoked',
    );
  });

  it('keeps what was queued while its install waited on the network', async () => {
    let answer = () => {};
    // The executor runs at once, so answer is already the real resolver when the route below waits
    // on it.
    const waiting = new Promise<void>((resolve) => (answer = resolve));
    web.on('GET', '/whoami', () => waiting.then(() => ({ status: 500, text: 'no' })));
    const handled = handleBundle(bundle(), ollama);
    // The list must change while the request is open; changing it earlier would not test the
    // overlap.
    await until(() => web.calls('GET', '/whoami').length > 0, 'the pairing call');
    setPendingInstalls([...getPendingInstalls(), other]);
    answer();
    await handled;
    // other comes first because the failed bundle is added to the list as it stands after the
    // wait. Writing back a list read before the request would lose other.
    expect(getPendingInstalls()).toEqual([other, bundle({ attempts: 1 })]);
  });

  it('without an id is installed under a new id of its own; its stored copy goes, another one without an id stays', async () => {
    const { id: _none, ...idless } = bundle();
    const otherIdless: AgentBundle = { endpoint: web.endpoint, token: 'tok-other', name: 'Other', attempts: 1 };
    // Without an id, the stored copy must match despite its extra count of 2, while otherIdless,
    // which has the same endpoint but a different token, must not.
    setPendingInstalls([other, otherIdless, { ...idless, attempts: 2 }]);
    await handleBundle(idless, ollama);
    expect(links()).toMatchObject([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), serverId: null, name: 'Web agent' }]);
    expect(getPendingInstalls()).toEqual([other, otherIdless]);
    // The agent was not scripted with this token, so the install fails and the count goes from 1
    // to 2 on the same entry.
    await handleBundle(otherIdless, ollama);
    expect(getPendingInstalls()).toEqual([other, { ...otherIdless, attempts: 2 }]);
  });

  it('that is no record is dropped at once, and so are its stored copies', async () => {
    setPendingInstalls([other, null as unknown as AgentBundle]);
    await handleBundle(null as unknown as AgentBundle, ollama);
    expect(getPendingInstalls()).toEqual([other]);
    expect(linkLines().at(-1)).toBe('error delivered install dropped: the bundle is not a record');
  });

  it('logs a pending list that cannot be saved and never fails', async () => {
    web.on('GET', '/whoami', { status: 503, text: 'deploying' });
    rmSync(dir, { recursive: true, force: true });
    // With a file where the folder should be, writes below that path fail with ENOTDIR.
    writeFileSync(dir, 'a file where the data folder was');
    await expect(handleBundle(bundle(), ollama)).resolves.toBeUndefined();
    // The whole list is compared, so order matters: the failed save is logged before the retry
    // line, and the install failure is still reported.
    expect(linkLines()).toEqual([
      expect.stringMatching(/^error pending installs could not be saved: .*ENOTDIR/),
      'error delivered install "Web agent" failed (attempt 1, will retry): Corvane /whoami → HTTP 503 deploying',
    ]);
  });
});
