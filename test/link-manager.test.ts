/*
 * Drives the link manager through pairing, delivery, editing, creation, removal and comparison
 * with the account, against a fake platform on the local machine. Every test gets a fresh folder
 * holding config.json for the links and secrets.json for their tokens, and checks what reaches
 * both. The platform and the log listener live for the whole run, so tests count requests from a
 * starting point and empty the log before they begin. Several tests change the stored links from
 * inside a platform handler, to show that a change made during a network call survives.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLinkToken, initConfig, updateSection } from '../src/main/config-store';
import { CorvaneAuthError } from '../src/main/corvane-client';
import * as links from '../src/main/link-manager';
import { onLog } from '../src/main/logger';
import { OwnerApi } from '../src/main/owner-api';
import type { AgentLink, LogEntry } from '../src/shared/types';
import { scriptAgent, type FakeAgent } from './fakes/content-api';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { plainProtection } from './fakes/protection';

const HTTPS_MESSAGE = 'Endpoint must use https (plain http is allowed only for local development)';
/**
 * The path as the platform sees it. The account client is given a base that already ends in
 * /server/web/.
 */
const TOKENS = '/server/web/me/agent-tokens';

let platform: FakePlatform;
let dir: string;
let api: OwnerApi;
const entries: LogEntry[] = [];
let stopLog: () => void;

const readFile = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));
const lines = (scope: string) => entries.filter((e) => e.scope === scope).map((e) => `${e.level} ${e.message}`);
/**
 * Gives the address as a user might paste it, without the ending that importing has to put back.
 */
const withoutSuffix = (endpoint: string) => endpoint.slice(0, -'/client'.length);

/** A link as the heartbeat would install it while another call waits on the network. */
const otherLink = (id: string): AgentLink => ({ id, serverId: id, name: 'Other', endpoint: 'https://x.example/client', createdAt: 'now' });

beforeAll(async () => {
  platform = await startFakePlatform();
  stopLog = onLog((e) => entries.push(e));
});
afterAll(async () => {
  stopLog();
  await platform.close();
});
beforeEach(() => {
  // initConfig points the shared config store at a new folder, so no link or token of an earlier
  // test is visible. It has to run before anything reads or updates a section.
  dir = mkdtempSync(join(tmpdir(), 'links-'));
  initConfig(dir, { protection: plainProtection, writeAtStart: true });
  api = new OwnerApi(`${platform.url}/server/web/`, 'owner-session');
  // Emptied in place, because the listener set up once in beforeAll keeps adding to this same
  // array.
  entries.length = 0;
});
afterEach(() => {
  // Undoes the fixed date of the createLink test even when that test fails; otherwise later tests
  // would run with the wrong clock.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('importBundle', () => {
  let agent: FakeAgent;
  beforeEach(() => {
    agent = scriptAgent(platform, { token: 'tok-1', whoami: { client: 'Scout', owner: 'Ada', contextCount: 2, capability: 'read_post' } });
  });

  it('stores the repaired endpoint in config.json and the token only in secrets.json', async () => {
    // The pasted address lacks /client and ends in a slash. Both are put right before the link is
    // stored.
    const link = await links.importBundle(`${withoutSuffix(agent.endpoint)}/`, 'tok-1');
    expect(link).toMatchObject({ serverId: null, name: 'Scout', endpoint: agent.endpoint });
    expect(link.id).toMatch(/^[0-9a-f-]{36}$/);
    // A detail that was not given is left out altogether, not kept as a key without a value.
    expect(link).not.toHaveProperty('model');
    expect(readFile('config.json').links).toEqual([link]);
    // The raw text is searched, so the token would be found under any key. secrets.json holds it
    // in protected form, and getLinkToken turns that back into the original.
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).not.toContain('tok-1');
    expect(readFile('secrets.json').linkTokens[link.id]).toMatch(/^enc:/);
    expect(getLinkToken(link.id)).toBe('tok-1');
    // The identity is known from the pairing call, but no poll has run yet, so both poll fields
    // are still null.
    expect(links.statuses()).toEqual([
      {
        id: link.id, serverId: null, name: 'Scout', endpoint: agent.endpoint, model: undefined,
        whoami: { client: 'Scout', owner: 'Ada', contextCount: 2, capability: 'read_post' },
        lastPollOk: null, lastPollError: null, revoked: false,
      },
    ]);
    expect(lines('links')).toEqual(['info imported bundle for "Scout"']);
  });

  it.each([
    ['the given name', { name: 'Mine', model: 'qwen3:8b', instructions: 'Be brief' }, { name: 'Mine', model: 'qwen3:8b', instructions: 'Be brief' }],
    ['the agent name when none is given, empty details left out', { name: '', model: '', instructions: '' }, { name: 'Scout' }],
  ])('names the link by %s', async (_name, details, expected) => {
    const link = await links.importBundle(agent.endpoint, 'tok-1', details);
    expect(link).toMatchObject(expected);
    // toMatchObject ignores extra keys, so an empty model or instructions would slip through.
    // Listing the keys proves they were dropped.
    if (!('model' in expected)) expect(Object.keys(link)).toEqual(['id', 'serverId', 'name', 'endpoint', 'createdAt']);
  });

  it('falls back to "Context agent" when the identity has no name', async () => {
    const nameless = scriptAgent(platform, { token: 'tok-n', whoami: { owner: 'Ada' } });
    expect((await links.importBundle(nameless.endpoint, 'tok-n')).name).toBe('Context agent');
  });

  // Pasting makes a new random id each time and does not look for duplicates, unlike a delivered
  // bundle, which is recognised by its id.
  it('makes two links with different ids for the same token pasted twice', async () => {
    const first = await links.importBundle(agent.endpoint, 'tok-1');
    const second = await links.importBundle(agent.endpoint, 'tok-1');
    expect(first.id).not.toBe(second.id);
    expect(links.links().map((l) => l.id)).toEqual([first.id, second.id]);
  });

  // The failures are of two kinds: the agent refusing the token, and an address turned down by the
  // endpoint rule. Text that is no address gets the same message as a wrong protocol. In each case
  // neither file may keep a trace.
  it.each([
    ['a refused token', () => links.importBundle(agent.endpoint, 'wrong'), CorvaneAuthError],
    ['an unsafe endpoint', () => links.importBundle('ftp://127.0.0.1/x', 'tok-1'), HTTPS_MESSAGE],
    ['no address at all', () => links.importBundle('pasted garbage', 'tok-1'), HTTPS_MESSAGE],
  ])('stores nothing for %s', async (_name, call, failure) => {
    await expect(call()).rejects.toThrow(failure as never);
    expect(readFile('config.json').links).toEqual([]);
    expect(readFile('secrets.json').linkTokens).toEqual({});
  });

  it('keeps a link installed while the pairing call was under way', async () => {
    // The handler runs while importBundle waits for its answer, and adds a link just then. If the
    // import wrote back a list it had read before the call, "meanwhile" would be lost.
    agent.on('GET', '/whoami', () => {
      updateSection('links', (current) => [...current, otherLink('meanwhile')]);
      return { json: { client: 'Scout' } };
    });
    const link = await links.importBundle(agent.endpoint, 'tok-1');
    expect(links.links().map((l) => l.id)).toEqual(['meanwhile', link.id]);
  });
});

describe('installDelivered', () => {
  let agent: FakeAgent;
  beforeEach(() => {
    agent = scriptAgent(platform, { token: 'tok-d', whoami: { client: 'Web agent' } });
  });

  it('installs under the agent-token id, as text, and logs the model', async () => {
    // The id arrives as a number, which the type does not allow, hence the cast. It must become
    // the text "12", as link ids and token keys are text.
    const bundle = { id: 12, endpoint: agent.endpoint, token: 'tok-d', name: 'Helper', model: 'qwen3:8b' } as never;
    const link = await links.installDelivered(bundle);
    expect(link).toMatchObject({ id: '12', serverId: '12', name: 'Helper', model: 'qwen3:8b' });
    expect(getLinkToken('12')).toBe('tok-d');
    // Two lines, because a delivered bundle passes through the same import as a pasted one and
    // then adds its own.
    expect(lines('links')).toEqual(['info imported bundle for "Helper"', 'info installed "Helper" delivered from Corvane web (model qwen3:8b)']);
  });

  // A match on either field is enough to count as installed. The first row has a different id, the
  // second no server id, so each field is tested by itself.
  it.each([
    ['serverId', (id: string) => ({ ...otherLink('other-key'), serverId: id })],
    ['id', (id: string) => ({ ...otherLink(id), serverId: null })],
  ])('returns none and writes nothing when a link has the id as its %s', async (_field, make) => {
    updateSection('links', () => [make('77')]);
    const config = readFileSync(join(dir, 'config.json'), 'utf8');
    const calls = platform.requests.length;
    // The number 77 has to match the stored text "77". Null is the answer for "already here", as
    // opposed to a failure, which rejects.
    await expect(links.installDelivered({ id: 77 as never, endpoint: agent.endpoint, token: 'tok-d' })).resolves.toBeNull();
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).toBe(config);
    // The check comes before any pairing call, so a bundle delivered again costs no request.
    expect(platform.requests.length).toBe(calls);
  });

  // Without an id there is nothing to tie the link to on the account, so serverId is null and the
  // link is treated like a pasted one.
  it('installs a bundle without an id under a new id of its own', async () => {
    const link = await links.installDelivered({ endpoint: agent.endpoint, token: 'tok-d', name: 'X' });
    expect(link).toMatchObject({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), serverId: null, name: 'X' });
    expect(links.links()).toEqual([link]);
    expect(getLinkToken(link!.id)).toBe('tok-d');
  });

  it('lets a failed pairing reach the caller', async () => {
    // The token is not the scripted one, so pairing is refused. The error must not be turned into
    // null, which would read as already installed.
    await expect(links.installDelivered({ id: '5', endpoint: agent.endpoint, token: 'revoked' })).rejects.toBeInstanceOf(CorvaneAuthError);
    expect(links.links()).toEqual([]);
  });
});

describe('runtime status', () => {
  it('records "unknown error" for a failure without text, and a later success clears it', () => {
    // Marks are taken before the link exists, since they are kept apart from the stored list. They
    // show in statuses once a link with that id is stored.
    links.markPoll('rt-1', false);
    links.markPoll('rt-1', false, undefined);
    updateSection('links', () => [otherLink('rt-1')]);
    expect(links.statuses()[0]).toMatchObject({ lastPollError: 'unknown error', lastPollOk: null });
    links.markPoll('rt-1', false, 'HTTP 500');
    expect(links.statuses()[0].lastPollError).toBe('HTTP 500');
    links.markPoll('rt-1', true);
    expect(links.statuses()[0].lastPollError).toBeNull();
    // The success time is kept as date text; five seconds leave room for a slow run.
    expect(Date.parse(links.statuses()[0].lastPollOk!)).toBeGreaterThan(Date.now() - 5_000);
    links.setWhoami('rt-1', { client: 'Seen' });
    expect(links.statuses()[0].whoami).toEqual({ client: 'Seen' });
  });

  it('hands out a client on the stored token, and none without one', async () => {
    const agent = scriptAgent(platform, { token: 'tok-c' });
    const link = await links.importBundle(agent.endpoint, 'tok-c');
    const client = links.clientFor(link);
    expect(client?.endpoint).toBe(agent.endpoint);
    expect(client?.token).toBe('tok-c');
    // A link can be stored without a token. The caller then gets null and has to cope with having
    // no client.
    expect(links.clientFor(otherLink('no-token'))).toBeNull();
  });

  it('links() is a copy', () => {
    updateSection('links', () => [otherLink('c1')]);
    // The change is made to the returned object itself, so a copy of the array that still shared
    // its links would fail here.
    links.links()[0].name = 'changed';
    expect(links.links()[0].name).toBe('Other');
  });
});

describe('updateLink', () => {
  // The second link has neither model nor instructions and must come through each update
  // unchanged.
  beforeEach(() => updateSection('links', () => [{ ...otherLink('u1'), model: 'qwen3:8b', instructions: 'Be brief' }, otherLink('u2')]));

  // A key that is present but undefined or empty clears the value, while a key left out keeps it.
  // The update therefore has to look at which keys are there, not only at their values.
  it.each([
    ['sets a model', { model: 'claude-code' }, { model: 'claude-code', instructions: 'Be brief' }],
    ['an absent model follows llm.model again', { model: undefined }, { instructions: 'Be brief' }],
    ['an empty model likewise', { model: '' }, { instructions: 'Be brief' }],
    ['keys not named stay', {}, { model: 'qwen3:8b', instructions: 'Be brief' }],
  ])('%s', (_name, changes, expected) => {
    links.updateLink('u1', changes);
    const stored = readFile('config.json').links;
    expect(stored[0]).toEqual({ ...otherLink('u1'), ...expected });
    expect(stored[1]).toEqual(otherLink('u2'));
  });

  it('never changes the id or the endpoint', () => {
    // The cast sends fields the type forbids. They must be ignored, because the stored token
    // belongs to this id and would otherwise be sent to another endpoint.
    links.updateLink('u2', { id: 'x', endpoint: 'http://evil.example/client' } as never);
    expect(links.links()[1]).toEqual(otherLink('u2'));
  });
});

describe('createLink', () => {
  const request: links.CreateLinkRequest = { name: 'Sales helper', scopes: [{ type: 'context', id: 'c7' }], capability: 'read', expiryDays: 90 };

  function answerCreate(reply: object): void {
    platform.on('POST', TOKENS, { json: reply });
  }

  it('creates the token on the account, 90 days ahead, and installs it', async () => {
    // Only Date is replaced. Timers stay real, as the request to the fake platform still needs
    // them.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T10:00:00.000Z') });
    answerCreate({ id: 55, name: 'Sales helper', endpoint: 'https://corvane.example/server/web/client', token: 'tok-new' });
    const link = await links.createLink(api, { ...request, model: 'qwen3:8b' });
    // The platform keeps its requests across tests, so the latest one is taken.
    const sent = platform.calls('POST', TOKENS).at(-1)!;
    expect(sent.headers.authentication).toBe('owner-session');
    // The body is compared as text, so the key order counts too. JSON.stringify drops the
    // undefined expiryDays, and expiresAt stands in its place: 1 March plus 90 days is 30 May, at
    // the same hour. The model is not sent, as it is kept in the local link.
    expect(sent.body).toBe(
      JSON.stringify({ ...request, expiryDays: undefined, expiresAt: '2026-05-30T10:00:00.000Z', clientName: 'Corvane Hestrel' }),
    );
    // The numeric id 55 becomes text and serves as both ids. The endpoint is the one from the
    // reply, and createdAt comes from the local clock.
    expect(link).toEqual({
      id: '55', serverId: '55', name: 'Sales helper', endpoint: 'https://corvane.example/server/web/client',
      createdAt: '2026-03-01T10:00:00.000Z', model: 'qwen3:8b',
    });
    expect(getLinkToken('55')).toBe('tok-new');
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).not.toContain('tok-new');
    expect(lines('links')).toEqual(['info created context agent "Sales helper" (server id 55, model qwen3:8b)']);
  });

  it('sends the instructions without waiting and keeps them when that fails', async () => {
    // The slash in the id must be escaped in the request path, as a%2F1; unescaped it would split
    // into two path parts.
    answerCreate({ id: 'a/1', name: 'Helper', endpoint: 'https://corvane.example/server/web/client', token: 't' });
    let release!: () => void;
    // The platform holds its answer to the PUT until release is called. If createLink waited for
    // that answer, the test would hang before reaching release.
    const held = new Promise<void>((r) => (release = r));
    platform.on('PUT', `${TOKENS}/a%2F1/instructions`, async () => {
      await held;
      return { status: 500, text: 'down' };
    });
    const link = await links.createLink(api, { ...request, instructions: 'Answer in Italian' });
    expect(link.instructions).toBe('Answer in Italian');
    expect(lines('links')).toEqual(['info created context agent "Helper" (server id a/1)']);
    release();
    // The warning comes from work still running after createLink has returned, so it has to be
    // waited for.
    await vi.waitFor(() => expect(lines('links')).toHaveLength(2));
    expect(lines('links')[1]).toMatch(/^warn instructions sync failed \(kept locally\): Corvane .*500 down$/);
    expect(platform.calls('PUT', `${TOKENS}/a%2F1/instructions`)[0].json()).toEqual({ body: 'Answer in Italian' });
  });

  // The account's reply is checked like any other input. A token already made there is not stored
  // here if the endpoint is missing or unsafe, and plain http to a public host counts as unsafe.
  it.each([
    ['a plain-http endpoint on a public host', { id: 1, name: 'n', endpoint: 'http://corvane.example/client', token: 't' }, HTTPS_MESSAGE],
    ['no endpoint', { id: 1, name: 'n', token: 't' }, HTTPS_MESSAGE],
    ['no token', { id: 1, name: 'n', endpoint: 'https://corvane.example/client' }, 'The platform did not return the new agent token.'],
  ])('stores nothing for %s', async (_name, reply, message) => {
    answerCreate(reply);
    await expect(links.createLink(api, request)).rejects.toThrow(message);
    expect(readFile('config.json').links).toEqual([]);
    expect(readFile('secrets.json').linkTokens).toEqual({});
  });

  it('stores nothing when the account refuses', async () => {
    platform.on('POST', TOKENS, { status: 500, text: 'broken' });
    await expect(links.createLink(api, request)).rejects.toThrow(/HTTP 500/);
    expect(links.links()).toEqual([]);
  });

  it('keeps a link installed while the account call was under way', async () => {
    // Same trap as in the import: the list changes while the account call is open, and the new
    // link has to be added to the list as it then stands.
    platform.on('POST', TOKENS, () => {
      updateSection('links', (current) => [...current, otherLink('meanwhile')]);
      return { json: { id: 9, name: 'n', endpoint: 'https://corvane.example/client', token: 't' } };
    });
    await links.createLink(api, request);
    expect(links.links().map((l) => l.id)).toEqual(['meanwhile', '9']);
  });
});

describe('removeLink', () => {
  beforeEach(() => {
    updateSection('links', () => [otherLink('s/1'), { ...otherLink('local'), serverId: null }]);
    // Gives the first link a successful poll, so that the removal test has a status whose
    // disappearance it can notice.
    links.markPoll('s/1', true);
  });

  it('revokes on the platform, then removes the token, the link and its status', async () => {
    platform.on('DELETE', `${TOKENS}/s%2F1`, { json: { ok: true } });
    await expect(links.removeLink('s/1', api, true)).resolves.toEqual({ removed: true, revokeFailed: false });
    expect(platform.calls('DELETE', `${TOKENS}/s%2F1`)).toHaveLength(1);
    expect(links.links().map((l) => l.id)).toEqual(['local']);
    expect(getLinkToken('s/1')).toBeUndefined();
    // Storing a link with the removed id again makes its status visible. Had the old one been
    // kept, lastPollOk would still hold the time set in beforeEach.
    updateSection('links', (current) => [...current, otherLink('s/1')]);
    expect(links.statuses()[1].lastPollOk).toBeNull();
    expect(lines('links')).toEqual(['info removed "Other"']);
  });

  it('removes locally and tells the caller when the revoke fails', async () => {
    platform.on('DELETE', `${TOKENS}/s%2F1`, { status: 502, text: 'gateway' });
    // An unreachable platform must not keep the user from removing a link. revokeFailed tells the
    // caller that the token may still be valid on the account.
    await expect(links.removeLink('s/1', api, true)).resolves.toEqual({ removed: true, revokeFailed: true });
    expect(links.links().map((l) => l.id)).toEqual(['local']);
    expect(lines('links')[0]).toMatch(/^warn server revoke failed \(removing locally anyway\): Corvane .*502 gateway$/);
  });

  // The string "api" stands for the client, because the rows are built before beforeEach has
  // created it. Signed in, revoking asked for and a server id are all needed for a call; each row
  // lacks one of them.
  it.each([
    ['nobody is signed in', 's/1', null, true],
    ['revoking was not asked', 's/1', 'api', false],
    ['the link has no server id', 'local', 'api', true],
  ])('calls nothing on the platform when %s', async (_name, id, withApi, revoke) => {
    const calls = platform.requests.length;
    // Skipping the revoke is not a failure, so revokeFailed stays false.
    await expect(links.removeLink(id as string, withApi ? api : null, revoke as boolean)).resolves.toEqual({ removed: true, revokeFailed: false });
    expect(platform.requests.length).toBe(calls);
    expect(links.links().map((l) => l.id)).not.toContain(id);
  });

  // Even with revoking asked for, an unknown id leads to no write and no log line of any scope.
  it('does nothing at all for an unknown id', async () => {
    const config = readFileSync(join(dir, 'config.json'), 'utf8');
    await expect(links.removeLink('nope', api, true)).resolves.toEqual({ removed: false, revokeFailed: false });
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).toBe(config);
    expect(entries).toEqual([]);
  });

  it('keeps a link installed while the revoke was under way', async () => {
    // The link is added while the revoke is open. Removing must filter the current list, or this
    // one would vanish along with the removed link.
    platform.on('DELETE', `${TOKENS}/s%2F1`, () => {
      updateSection('links', (current) => [...current, otherLink('meanwhile')]);
      return { json: {} };
    });
    await links.removeLink('s/1', api, true);
    expect(links.links().map((l) => l.id)).toEqual(['local', 'meanwhile']);
  });
});

describe('syncWithServer', () => {
  // Two links known to the account and one pasted link without a server id, which the listing can
  // say nothing about.
  beforeEach(() => updateSection('links', () => [otherLink('41'), otherLink('42'), { ...otherLink('pasted'), serverId: null }]));
  const listed = (rows: object[]) => platform.on('GET', TOKENS, { json: rows });
  const revokedById = () => Object.fromEntries(links.statuses().map((s) => [s.id, s.revoked]));

  // Link 41 is listed as revoked and 42 is not listed at all; both count as revoked. The pasted
  // link stays unmarked, since its absence from the listing means nothing.
  it('marks missing and revoked tokens, returns the rows, and clears the mark later', async () => {
    listed([
      { id: 41, name: 'A', capability: 'read', clientName: 'Corvane Hestrel', scopes: [{ type: 'vantle', id: 1 }], expiresAt: '2026-06-01', revoked: true, online: true },
      { id: 'far', name: 'B' },
    ]);
    const rows = await links.syncWithServer(api);
    // Ids come back as text and missing fields get empty values, so callers need no checks of
    // their own. installedHere tells whether a local link belongs to the row: true for 41, false
    // for "far".
    expect(rows).toEqual([
      { id: '41', name: 'A', capability: 'read', clientName: 'Corvane Hestrel', scopes: [{ type: 'vantle', id: 1 }], expiresAt: '2026-06-01', revoked: true, online: true, installedHere: true },
      { id: 'far', name: 'B', capability: '', clientName: '', scopes: [], expiresAt: null, revoked: false, online: false, installedHere: false },
    ]);
    expect(revokedById()).toEqual({ 41: true, 42: true, pasted: false });

    // One id is text and the other a number, and both must match. A row without a revoked field
    // counts as valid, so the mark is lifted from 42 as well.
    listed([{ id: '41', revoked: false }, { id: 42 }]);
    await links.syncWithServer(api);
    expect(revokedById()).toEqual({ 41: false, 42: false, pasted: false });
  });

  it('changes nothing when the listing fails', async () => {
    // The empty listing first marks both links. With the marks set, the failed call can be seen to
    // leave them alone; starting from unmarked links, a wrong reset would go unnoticed.
    listed([]);
    await links.syncWithServer(api);
    platform.on('GET', TOKENS, { status: 500, text: 'down' });
    await expect(links.syncWithServer(api)).rejects.toThrow(/HTTP 500/);
    expect(revokedById()).toEqual({ 41: true, 42: true, pasted: false });
  });
});
