// The window's requests for settings, terms, sign-in, agents, the owner's account, chats, the
// application, the log and updates, sent to the built node over its bridge as the page sends them.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TERMS_VERSION, type LogEntry } from '../src/shared/types';
import type { BridgeClient } from './fakes/bridge-client';
import { scriptAgent } from './fakes/content-api';
import { startNode, type RunningNode } from './fakes/node-process';
import { ndjson, startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform, type RecordedRequest } from './fakes/platform';
import { until } from './fakes/until';

/**
 * The text is matched in full inside the error envelope while signed out, and as a substring after
 * the sign-out at the end.
 */
const SIGN_IN_FIRST = 'Sign in first';
const OWNER_TOKEN = 'owner-token-1';
/**
 * What the page should get back from a sign-in: first and last name joined into one name, and no
 * token among the fields.
 */
const USER = { id: 7, uid: 'u-7', name: 'Ada Owner', email: 'ada@example.com' };

/**
 * One home folder, one node process and one bridge connection serve every test below, so state
 * carries over. The order of the describe blocks matters: signed out, signed in, then signed out
 * again in the last test.
 */
let home: string;
let platform: FakePlatform;
let ollama: FakeOllama;
let node: RunningNode;
let page: BridgeClient;
let api: string;

/**
 * Reads the file from disk on each call, so a test compares what the node stored with what it
 * answered the page.
 */
const readJson = (name: string) => JSON.parse(readFileSync(join(node.dataDir, name), 'utf8'));
/**
 * Gives a promise for a log event whose listed fields are all strictly equal to the given ones.
 * Fields left out of the match may hold anything.
 */
const logged = (match: Partial<LogEntry>) => page.event('ev:log', (entry: LogEntry) => Object.entries(match).every(([k, v]) => (entry as any)[k] === v));
/**
 * The exclamation mark only quiets the type checker. If no such request was recorded the result is
 * undefined, and the test fails when it reads the body.
 */
const lastCall = (method: string, path: string): RecordedRequest => platform.calls(method, path).at(-1)!;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'ipc-account-'));
  // The fakes must be up before the node starts, because their URLs go into the node's
  // configuration. They don't depend on each other, so they start together.
  [platform, ollama] = await Promise.all([startFakePlatform(), startFakeOllama()]);
  api = `${platform.url}/server/web/`;
  platform.on('POST', '/server/web/login-mobile', {
    json: { authToken: OWNER_TOKEN, id: 7, uid: 'u-7', firstName: 'Ada', lastName: 'Owner', email: 'ada@example.com' },
  });
  // The node begins with the fake platform as its stored API base. Later tests compare against
  // this exact string, trailing slash included.
  node = await startNode({
    home,
    config: { apiBase: api, llm: { host: ollama.url, model: 'qwen3.5:4b', maxToolRounds: 6, manageServer: false } },
  });
  page = await node.connect();
});

// The optional calls let the cleanup proceed when the setup failed halfway and some of these
// variables were never set. The page closes before the node, the node stops before the fakes it
// talks to, and the home folder goes last.
afterAll(async () => {
  await page?.close();
  await node?.stop();
  await Promise.all([platform?.close(), ollama?.close()]);
  rmSync(home, { recursive: true, force: true });
});

// This block has to run before the sign-in block, since the session belongs to the shared node
// process and not to a test.
describe('signed out', () => {
  it.each([
    ['owner:vantles', undefined],
    ['owner:context-children', { objid: 'c1' }],
    ['owner:context-details', { objid: 'c1' }],
    ['owner:common-places', undefined],
    ['owner:save-vantle-title', { vantleId: 'v1', title: 'Chef', isNew: true }],
    ['owner:groups', { contextId: 'c1' }],
    ['owner:set-group-active', { contextId: 'c1', groupId: 'g1', active: true }],
    ['chat:thread', { serverId: 't1' }],
    ['chat:post', { serverId: 't1', body: 'hello' }],
    ['desktop:chats', undefined],
    ['desktop:new-chat', { title: 'Plans' }],
    ['desktop:thread', { chatId: 'd1' }],
    ['links:create', { name: 'Scout', scopes: [{ type: 'vantle', id: 'v1' }], capability: 'read', expiryDays: 30 }],
  ])('%s fails with "Sign in first" and asks the platform nothing', async (channel, payload) => {
    // The count is compared before and after, because the shared platform keeps the requests of
    // earlier tests as well.
    const before = platform.requests.length;
    const answer = await page.call(channel, payload);
    // The call method hands back the whole envelope, while the request method used elsewhere
    // unwraps the value or rejects with the error. The id differs per call, so it is copied from
    // the answer, and the equality then pins the rest: no value field, and the channel name inside
    // the message.
    expect(answer).toEqual({ id: answer.id, ok: false, error: `Error invoking remote method '${channel}': Error: ${SIGN_IN_FIRST}` });
    expect(platform.requests.length).toBe(before);
  });

  // These channels don't fail while signed out. The envelope succeeds and the value itself says
  // so, as an empty list or as an object with its own ok set to false, so the promise resolves.
  it.each([
    ['owner:agents', []],
    ['documents:apps', { ok: false, error: 'not-signed-in' }],
    ['jobs:history', { ok: false, error: 'not-signed-in' }],
  ] as const)('%s answers %o', async (channel, expected) => {
    await expect(page.request(channel)).resolves.toEqual(expected);
  });

  it('accepts the terms for nobody, and the snapshot reads them accepted', async () => {
    const legal = await page.request('legal:accept');
    expect(legal).toEqual({ acceptedVersion: TERMS_VERSION, acceptedAt: expect.any(String), acceptedBy: null });
    // Only a full UTC timestamp in the form that toISOString writes survives this round trip
    // unchanged. A date without a time would come back longer and fail.
    expect(new Date(legal.acceptedAt!).toISOString()).toBe(legal.acceptedAt);
    // The same record must be on disk, acceptedBy null included, not just in the answer.
    expect(readJson('config.json').legal).toEqual(legal);
    const status = await page.request('status:get');
    expect([status.legal, status.auth]).toEqual([{ accepted: true, version: TERMS_VERSION }, { loggedIn: false, user: null }]);
  });

  // Each address misses the rule differently: plain http to a public name, host names that merely
  // begin like a loopback host, another scheme, https without its slashes, and no scheme at all.
  // The standard URL parser reads the form without slashes as valid https, so a check of the
  // parsed protocol alone would let it pass.
  it.each([
    'http://corvane.com/server/web/',
    'http://localhost.evil.example/server/web/',
    'http://127.0.0.1.nip.io/',
    'ftp://127.0.0.1/',
    'https:corvane.com/server/web/',
    '127.0.0.1:8080',
  ])('refuses to sign in at %s and sends nothing', async (apiBase) => {
    // The unchanged count shows that the refusal comes before any request that would carry the
    // password.
    const before = platform.requests.length;
    await expect(page.request('auth:login', { apiBase, username: 'ada', password: 'pw' })).rejects.toThrow(
      /: Error: The server URL must use https\.$/,
    );
    expect(platform.requests.length).toBe(before);
  });
});

describe('sign-in', () => {
  it('a refused sign-in stores nothing and fails with the platform message', async () => {
    // The refusal is set up under another base path than the configured one. If the node stored
    // the address before the platform accepted the sign-in, the check of apiBase below would see
    // it.
    platform.on('POST', '/other/login-mobile', { status: 401, json: { error: { message: 'Wrong password' } } });
    await expect(
      page.request('auth:login', { apiBase: `${platform.url}/other/`, username: 'ada', password: 'bad' }),
    ).rejects.toThrow(/: Error: Wrong password$/);
    const config = await page.request('config:get');
    expect(config.apiBase).toBe(api);
    expect((await page.request('status:get')).auth.loggedIn).toBe(false);
  });

  // The spaces around the address and the name are dropped, but those around the password are
  // sent, since they may be part of it. The session opened here is what the tests up to the final
  // sign-out rely on.
  it('signs in at the trimmed address with the trimmed name and the password as typed', async () => {
    const user = await page.request('auth:login', { apiBase: `  ${api}  `, username: '  ada@example.com ', password: ' pw ' });
    expect(user).toEqual(USER);
    expect(lastCall('POST', '/server/web/login-mobile').json()).toMatchObject({ username: 'ada@example.com', password: ' pw ' });
    expect((await page.request('config:get')).apiBase).toBe(api);
    expect((await page.request('status:get')).auth).toEqual({ loggedIn: true, user: USER });
    // The raw text is searched, so the token would be found under any key. Reading throws when the
    // file is missing, so this also proves that sign-in wrote it.
    expect(readFileSync(join(node.dataDir, 'secrets.json'), 'utf8')).not.toContain(OWNER_TOKEN);
  });
});

describe('the owner account, signed in', () => {
  // Vitest builds the table below while it collects the tests, before beforeAll runs, when this is
  // still empty. Rows that need the uid therefore give their path as a function, called inside the
  // test.
  let nodeUid = '';
  beforeAll(async () => {
    nodeUid = (await page.request('config:get')).nodeUid!;
  });

  // Each row names the channel and its payload, then the platform route with method, path and
  // reply, then the value the page should get, and optionally a check of the request the platform
  // received. The replies use the platform's field names and number flags: in the groups row,
  // active 1 and in 0 become active true and isMine false.
  it.each([
    {
      channel: 'owner:vantles',
      payload: { search: 'home' },
      route: ['POST', '/server/web/place/update', { cell_info: [{ uid: 'v1', name: 'Home' }] }],
      expected: [{ id: 'v1', name: 'Home' }],
      // The page's search word travels as open_search, together with a fixed first page of 50.
      sent: (r: RecordedRequest) => expect(r.json()).toMatchObject({ page_number: 1, per_page: 50, open_search: 'home' }),
    },
    {
      channel: 'owner:vantles',
      payload: undefined,
      route: ['POST', '/server/web/place/update', { cell_info: [] }],
      expected: [],
      // Without a search the key must be absent, not sent as an empty string.
      sent: (r: RecordedRequest) => expect(r.json()).not.toHaveProperty('open_search'),
    },
    {
      channel: 'owner:context-children',
      payload: { objid: 'c1' },
      route: ['GET', '/server/web/context', { data: [{ uid: 'c2', name: 'Kitchen', descr: 'Recipes' }] }],
      expected: [{ id: 'c2', name: 'Kitchen', description: 'Recipes' }],
      sent: (r: RecordedRequest) => expect(r.query).toContain('objid=c1'),
    },
    {
      channel: 'owner:context-details',
      payload: { objid: 'c1' },
      route: ['POST', '/server/web/context/update', { uid: 'c1', name: 'Home', descr: '', edit: '1' }],
      expected: { id: 'c1', name: 'Home', description: '', canAdmin: true },
      // The body holds exactly these two fields. The edit flag arrives as the string 1 and is
      // turned into the boolean canAdmin.
      sent: (r: RecordedRequest) => expect(r.json()).toEqual({ action: 'get-objdetails', objid: 'c1' }),
    },
    {
      channel: 'owner:common-places',
      payload: undefined,
      route: ['GET', '/server/web/user/common-places/u-7', [{ uid: 'v1', name: 'Home', bio: { user_vantle_title: 'Chef' } }]],
      expected: [{ id: 'v1', name: 'Home', role: 'Chef' }],
    },
    {
      channel: 'owner:save-vantle-title',
      payload: { vantleId: 'v1', title: 'Chef', isNew: true },
      route: ['POST', '/server/web/vantle/bio/v1/u-7', {}],
      expected: true,
      // The vantle id and the owner's uid go into the path, so the body holds the title alone, and
      // isNew is not sent in it.
      sent: (r: RecordedRequest) => expect(r.json()).toEqual({ user_vantle_title: 'Chef' }),
    },
    {
      channel: 'owner:groups',
      payload: { contextId: 'c1' },
      route: ['GET', '/server/web/context/c1/groups', { groups: [{ id: 'g1', name: 'Cooks', active: 1, in: 0, category: 2 }] }],
      expected: [{ id: 'g1', name: 'Cooks', active: true, isMine: false, category: 2 }],
    },
    {
      channel: 'owner:set-group-active',
      payload: { contextId: 'c1', groupId: 'g1', active: false },
      route: ['POST', '/server/web/group/update', {}],
      expected: true,
      // The boolean chooses the action name: active false becomes unset-view.
      sent: (r: RecordedRequest) => expect(r.json()).toMatchObject({ action: 'unset-view', objid: 'c1', groupid: 'g1' }),
    },
    {
      channel: 'chat:thread',
      payload: { serverId: 't1', since: '5' },
      route: ['GET', '/server/web/me/agent-tokens/t1/chat', { online: 1, messages: [{ id: '6', role: 'agent', body: 'Hi' }] }],
      expected: { online: true, messages: [{ id: '6', role: 'agent', body: 'Hi' }] },
      // The since value of the page is passed on as the entire query.
      sent: (r: RecordedRequest) => expect(r.query).toBe('since=5'),
    },
    {
      channel: 'chat:thread',
      payload: { serverId: 't1' },
      route: ['GET', '/server/web/me/agent-tokens/t1/chat', { online: 0, messages: [] }],
      expected: { online: false, messages: [] },
      // When the page gives no since, the node asks from 0. The online number 0 becomes false.
      sent: (r: RecordedRequest) => expect(r.query).toBe('since=0'),
    },
    {
      channel: 'chat:post',
      payload: { serverId: 't1', body: ' Hello ' },
      route: ['POST', '/server/web/me/agent-tokens/t1/chat', {}],
      expected: true,
      // A chat message keeps its surrounding spaces, unlike the name at sign-in.
      sent: (r: RecordedRequest) => expect(r.json()).toEqual({ body: ' Hello ' }),
    },
    {
      channel: 'desktop:chats',
      payload: undefined,
      route: ['GET', () => `/server/web/me/agent-nodes/${nodeUid}/chats`, { chats: [{ id: 'd1', title: 'Plans', last: 'ok' }] }],
      expected: { chats: [{ id: 'd1', title: 'Plans', last: 'ok' }] },
    },
    {
      channel: 'desktop:new-chat',
      payload: { title: 'Trip' },
      route: ['POST', () => `/server/web/me/agent-nodes/${nodeUid}/chats`, { chat: { id: 'd2', title: 'Trip' } }],
      expected: { chat: { id: 'd2', title: 'Trip' } },
      sent: (r: RecordedRequest) => expect(r.json()).toEqual({ title: 'Trip' }),
    },
    {
      channel: 'desktop:new-chat',
      payload: undefined,
      route: ['POST', () => `/server/web/me/agent-nodes/${nodeUid}/chats`, { chat: { id: 'd3', title: '' } }],
      expected: { chat: { id: 'd3', title: '' } },
      // A call without a payload still sends a title, as an empty string, so the body keeps its
      // shape.
      sent: (r: RecordedRequest) => expect(r.json()).toEqual({ title: '' }),
    },
    {
      channel: 'desktop:thread',
      payload: { chatId: 'd1' },
      route: ['GET', '/server/web/me/node-chats/d1', { messages: [{ id: '1', role: 'desktop', body: 'Done' }] }],
      expected: { messages: [{ id: '1', role: 'desktop', body: 'Done' }] },
      sent: (r: RecordedRequest) => expect(r.query).toBe('since=0'),
    },
  ] as Array<{ channel: string; payload: unknown; route: readonly [string, string | (() => string), unknown]; expected: unknown; sent?: (r: RecordedRequest) => void }>)(
    '$channel $payload',
    async ({ channel, payload, route, expected, sent }) => {
    const [method, where, json] = route;
    const path = typeof where === 'function' ? where() : where;
    // The reply is registered right before the call because rows share paths: the two
    // owner:vantles rows use the same route with different replies.
    platform.on(method, path, { json });
    // toMatchObject tolerates extra fields in objects, but an array must have the same length, so
    // an extra row in a list fails the test.
    await expect(page.call(channel, payload)).resolves.toMatchObject({ ok: true, value: expected });
    const request = lastCall(method, path);
    // The owner token travels in a header named authentication, not in the standard authorization
    // header. Node gives header names in lower case.
    expect(request.headers.authentication).toBe(OWNER_TOKEN);
    sent?.(request);
    },
  );

  // The message is built from the path with its query, the HTTP status and the body text. The
  // query also shows that groups are asked for by pages of 100.
  it('passes a failure of the platform through with its message', async () => {
    platform.on('GET', '/server/web/context/c9/groups', { status: 500, text: 'down for maintenance' });
    await expect(page.request('owner:groups', { contextId: 'c9' })).rejects.toThrow(
      "Error invoking remote method 'owner:groups': Error: Corvane context/c9/groups?page_number=1&per_page=100 → HTTP 500 down for maintenance",
    );
  });
});

describe('settings', () => {
  it('answers the configuration with the work folder', async () => {
    const config = await page.request('config:get');
    expect(config.workDir).toBe(join(node.dataDir, 'work'));
    // The work folder must already exist when the configuration is answered, so the page can use
    // the path at once.
    expect(existsSync(config.workDir)).toBe(true);
    expect(config.llm.host).toBe(ollama.url);
  });

  // The patch mixes two sections the page may change with four fields it may not. The forbidden
  // ones cause no error: the call succeeds and leaves them as they were. The cast to never gets
  // the patch past the type checker, as a real page message is not type-checked either.
  it('replaces the sections of a patch and never the links, the terms, the API base or the node id', async () => {
    const before = await page.request('config:get');
    const patch = {
      poll: { intervalSec: 45 },
      security: { lockAfterMinutes: 0 },
      links: [{ id: 'forged', serverId: null, name: 'x', endpoint: 'https://evil.example/client', createdAt: '' }],
      legal: { acceptedVersion: null, acceptedAt: null, acceptedBy: 'mallory' },
      apiBase: 'http://evil.example/',
      nodeUid: 'forged-uid',
    };
    const after = await page.request('config:set', patch as never);
    expect(after).toMatchObject({ poll: { intervalSec: 45 }, security: { lockAfterMinutes: 0 }, workDir: before.workDir });
    const stored = readJson('config.json');
    // The comparison is with the file on disk, so a forged value that was stored but left out of
    // the answer would still be noticed.
    expect([stored.links, stored.legal, stored.apiBase, stored.nodeUid]).toEqual([before.links, before.legal, before.apiBase, before.nodeUid]);
    // Strict equality shows that a section is replaced whole and not merged key by key. A caller
    // who wants to change one key must send the rest of the section too, as the model tests below
    // do with the llm section.
    expect(stored.poll).toEqual({ intervalSec: 45 });
  });
});

describe('agents', () => {
  // Each test scripts its agent anew. The token must equal the one that the pasted pair or the
  // platform's reply carries.
  const agent = () => scriptAgent(platform, { token: 'agent-secret', whoami: { client: 'Scout', owner: 'Ada', contextCount: 1, capability: 'read' } });

  it('imports a pasted pair, updates its model and removes it; a failed revoke is told', async () => {
    const scripted = agent();
    // Both pasted values have spaces around them, and the endpoint must come back trimmed. The
    // name is the client from whoami, and serverId is null because the platform did not issue this
    // agent through the node.
    const link = await page.request('links:import', { endpoint: ` ${scripted.endpoint} `, token: ' agent-secret ' });
    expect(link).toMatchObject({ name: 'Scout', endpoint: scripted.endpoint, serverId: null });
    expect(scripted.calls('GET', '/whoami')).toHaveLength(1);
    // The list must hold just this link, so the tests that install an agent have to remove it
    // again.
    expect((await page.request('status:get')).links).toEqual([expect.objectContaining({ id: link.id, name: 'Scout' })]);

    await expect(page.request('links:update', { id: link.id, model: 'llama3.2:3b' })).resolves.toBe(true);
    expect(readJson('config.json').links[0].model).toBe('llama3.2:3b');
    // An update without a model deletes the stored key, so the agent falls back to having no model
    // of its own.
    await page.request('links:update', { id: link.id });
    expect(readJson('config.json').links[0]).not.toHaveProperty('model');

    await expect(page.request('links:remove', { id: link.id, revokeOnServer: true })).resolves.toEqual({ removed: true, revokeFailed: false });
    // Removing an unknown id is not an error: the answer says that nothing was removed and that no
    // revoke failed.
    await expect(page.request('links:remove', { id: 'nobody', revokeOnServer: true })).resolves.toEqual({ removed: false, revokeFailed: false });
    expect(readJson('config.json').links).toEqual([]);
  });

  it('creates an agent, downloads its model for the page, and tells the page when the model is there', async () => {
    const scripted = agent();
    platform.on('POST', '/server/web/me/agent-tokens', { json: { id: 's1', name: 'Scout', endpoint: scripted.endpoint, token: 'agent-secret' } });
    platform.on('PUT', '/server/web/me/agent-tokens/s1/instructions', { json: {} });
    ollama.on('POST', '/api/pull', {
      stream: [ndjson({ status: 'pulling', completed: 1, total: 4 }, { status: 'success', completed: 4, total: 4 })],
      pieceDelayMs: 30,
    });
    // Marks the end of the events received so far, so the slice below leaves out those of earlier
    // tests.
    const seen = page.events.length;
    // The id from the platform's reply becomes both the link's id and its serverId, which is how a
    // created agent differs from an imported one.
    const link = await page.request('links:create', {
      name: 'Scout',
      scopes: [{ type: 'context', id: 'c1' }],
      capability: 'read_post',
      expiryDays: 30,
      model: 'tiny:1b',
      instructions: 'Be brief.',
    });
    expect(link).toMatchObject({ id: 's1', serverId: 's1', name: 'Scout', model: 'tiny:1b', instructions: 'Be brief.' });
    expect(lastCall('POST', '/server/web/me/agent-tokens').json()).toMatchObject({ name: 'Scout', capability: 'read_post', clientName: 'Corvane Hestrel' });
    const done = await page.event('ev:pull-progress', (p) => p.done === true);
    // The agent loop sends "ev:status" after its ticks too: the one that counts follows the download.
    await until(() => page.events.indexOf(done) < page.events.findLastIndex((e) => e.event === 'ev:status'), 'the status event');
    // The filter keeps the order of arrival. Each line of the model server becomes one event with
    // the model name added, and a last event with done set closes the download.
    const flow = page.events.slice(seen).filter((e) => e.event === 'ev:pull-progress');
    expect(flow).toEqual([
      { event: 'ev:pull-progress', payload: { model: 'tiny:1b', status: 'pulling', completed: 1, total: 4 } },
      { event: 'ev:pull-progress', payload: { model: 'tiny:1b', status: 'success', completed: 4, total: 4 } },
      { event: 'ev:pull-progress', payload: { model: 'tiny:1b', done: true } },
    ]);
    expect(ollama.calls('POST', '/api/pull').at(-1)!.json()).toMatchObject({ model: 'tiny:1b' });
    await page.request('links:remove', { id: 's1', revokeOnServer: false });
  });

  it.each([
    ['names the Claude Code sentinel', 'claude-code', 'qwen3.5:4b'],
    ['names no model while the node default is the sentinel', undefined, 'claude-code'],
  ])('downloads nothing when it %s', async (_case, model, nodeDefault) => {
    // The old section is kept to be put back at the end. It is sent whole with one key changed,
    // because setting a section replaces all of it.
    const { llm } = await page.request('config:get');
    await page.request('config:set', { llm: { ...llm, model: nodeDefault } });
    const scripted = agent();
    platform.on('POST', '/server/web/me/agent-tokens', { json: { id: 's2', name: 'Quiet', endpoint: scripted.endpoint, token: 'agent-secret' } });
    // Earlier tests have already pulled a model, so the test compares counts and does not expect
    // zero.
    const pulls = ollama.calls('POST', '/api/pull').length;
    await page.request('links:create', { name: 'Quiet', scopes: [{ type: 'vantle', id: 'v1' }], capability: 'read', expiryDays: 7, model });
    // The log line of the install comes after any download would have started.
    await page.request('links:remove', { id: 's2', revokeOnServer: false });
    expect(ollama.calls('POST', '/api/pull')).toHaveLength(pulls);
    await page.request('config:set', { llm });
  });

  it('ends the page download display and logs a warning when the model download fails', async () => {
    const scripted = agent();
    platform.on('POST', '/server/web/me/agent-tokens', { json: { id: 's3', name: 'Broken', endpoint: scripted.endpoint, token: 'agent-secret' } });
    // The failure comes as an error line within the stream, and its text must end up in the
    // warning.
    ollama.on('POST', '/api/pull', { stream: [ndjson({ error: 'pull model manifest: file does not exist' })] });
    // The wait for the warning is set up before the agent is created and awaited afterwards. The
    // done event is expected as well, since the page needs it to end its display even when the
    // download failed.
    const warning = logged({ level: 'warn', scope: 'links', message: 'model pull failed for "nope:1b": pull model manifest: file does not exist' });
    await page.request('links:create', { name: 'Broken', scopes: [{ type: 'vantle', id: 'v1' }], capability: 'read', expiryDays: 7, model: 'nope:1b' });
    await page.event('ev:pull-progress', (p) => p.model === 'nope:1b' && p.done === true);
    await warning;
    await page.request('links:remove', { id: 's3', revokeOnServer: false });
  });

  it('tells the window when the platform kept the token of a removed agent', async () => {
    const scripted = agent();
    platform.on('POST', '/server/web/me/agent-tokens', { json: { id: 's4', name: 'Kept', endpoint: scripted.endpoint, token: 'agent-secret' } });
    // The sentinel model keeps a download from starting, which this test has no use for.
    await page.request('links:create', { name: 'Kept', scopes: [{ type: 'vantle', id: 'v1' }], capability: 'read', expiryDays: 7, model: 'claude-code' });
    platform.on('DELETE', '/server/web/me/agent-tokens/s4', { status: 500, text: 'oops' });
    // The agent is removed from the node although the platform answered 500. The second flag is
    // how the page learns that the token still exists there.
    await expect(page.request('links:remove', { id: 's4', revokeOnServer: true })).resolves.toEqual({ removed: true, revokeFailed: true });
    expect(readJson('config.json').links).toEqual([]);
  });

  it('lists the account agents with the ones installed here marked', async () => {
    const scripted = agent();
    platform.on('POST', '/server/web/me/agent-tokens', { json: { id: 's5', name: 'Here', endpoint: scripted.endpoint, token: 'agent-secret' } });
    await page.request('links:create', { name: 'Here', scopes: [{ type: 'vantle', id: 'v1' }], capability: 'read', expiryDays: 7, model: 'claude-code' });
    platform.on('GET', '/server/web/me/agent-tokens', {
      json: [
        { id: 's5', name: 'Here', capability: 'read', clientName: 'Corvane Hestrel', scopes: [], revoked: 0, online: 1 },
        { id: 's6', name: 'Elsewhere', capability: 'admin', clientName: 'Other', scopes: [], revoked: 0, online: 0 },
      ],
    });
    const rows = await page.request('owner:agents');
    // A row counts as installed when a link on this node has its id: s5 was just created here,
    // while s6 exists only in the account.
    expect(rows.map((r) => [r.id, r.installedHere])).toEqual([
      ['s5', true],
      ['s6', false],
    ]);
    await page.request('links:remove', { id: 's5', revokeOnServer: false });
  });
});

describe('chats', () => {
  it('sends a local model the last 40 messages of the conversation and answers its reply', async () => {
    ollama.on('POST', '/api/chat', { stream: [ndjson({ message: { role: 'assistant', content: 'Forty.' }, done: true })] });
    // The messages run from m0 to m54. Keeping the last 40 of 55 drops the first 15, so the
    // request must begin with m15 and end with m54.
    const messages = Array.from({ length: 55 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }) as const);
    await expect(page.request('chat:send', { model: 'qwen3.5:4b', messages })).resolves.toEqual({ content: 'Forty.' });
    const sent = ollama.calls('POST', '/api/chat').at(-1)!.json();
    expect(sent.model).toBe('qwen3.5:4b');
    expect(sent.messages.map((m: { content: string }) => m.content)).toEqual(messages.slice(15).map((m) => m.content));
    // A plain chat with a local model offers it no tools.
    expect(sent).not.toHaveProperty('tools');
  });

  it('answers a desktop conversation turn with the desktop model and keeps both turns in the account', async () => {
    platform.on('GET', '/server/web/me/node-chats/d7', { json: { messages: [] } });
    platform.on('POST', '/server/web/me/node-chats/d7', { json: {} });
    ollama.on('POST', '/api/chat', { stream: [ndjson({ message: { role: 'assistant', content: 'Done here.' }, done: true })] });
    await expect(page.request('desktop:send', { chatId: 'd7', text: 'Tidy my downloads' })).resolves.toEqual({ content: 'Done here.' });
    // No other test posts to this chat, so the full list can be compared. The owner's turn is
    // stored first with selfDelivered true, then the reply with role desktop and selfDelivered
    // false.
    expect(platform.calls('POST', '/server/web/me/node-chats/d7').map((r) => r.json())).toEqual([
      { body: 'Tidy my downloads', role: 'user', selfDelivered: true },
      { body: 'Done here.', role: 'desktop', selfDelivered: false },
    ]);
  });

  it('answers with an installed agent, given the last 40 messages of the conversation', async () => {
    const scripted = scriptAgent(platform, { token: 'agent-secret', whoami: { client: 'Scout', owner: 'Ada', contextCount: 1, capability: 'read' } });
    const link = await page.request('links:import', { endpoint: scripted.endpoint, token: 'agent-secret' });
    ollama.on('POST', '/api/chat', { stream: [ndjson({ message: { role: 'assistant', content: 'From Scout.' }, done: true })] });
    // The turns run from 0 to 44, so the last 40 begin at turn 5. The new text is passed
    // separately and does not count towards the 40.
    const messages = Array.from({ length: 45 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i}` }) as const);
    // The agent is removed even when an expectation fails, so that it does not stay installed for
    // later tests.
    try {
      await expect(page.request('chat:agent', { linkId: link.id, messages, text: 'And now?' })).resolves.toEqual({ content: 'From Scout.' });
      const sent = ollama.calls('POST', '/api/chat').at(-1)!.json().messages.map((m: { content: string }) => m.content);
      expect(sent).toContain('And now?');
      expect(sent).toContain('turn 5');
      // For an array, toContain compares whole elements, so turn 40 to turn 44 are not mistaken
      // for turn 4.
      expect(sent).not.toContain('turn 4');
    } finally {
      await page.request('links:remove', { id: link.id, revokeOnServer: false });
    }
  });

  it('passes the agent brain failure through for an agent that is not installed', async () => {
    await expect(page.request('chat:agent', { linkId: 'nobody', messages: [], text: 'Hi' })).rejects.toThrow(/chat:agent': Error: Unknown agent$/);
  });

  // Aborting with nothing running, or for an unknown agent, is no error.
  it.each([
    ['chat:abort', undefined],
    ['chat:abort-agent', { serverId: 'nobody' }],
  ])('%s answers true', async (channel, payload) => {
    await expect(page.call(channel, payload)).resolves.toMatchObject({ ok: true, value: true });
  });
});

describe('application, log and updates', () => {
  it('says that there is no folder picker on a computer without a display', async () => {
    await expect(page.request('app:choose-folder', { title: 'Pick' })).resolves.toEqual({ noPicker: true });
  });

  // The paths are functions because home and node have no value yet when the table is built. An
  // accepted path comes back normalised: the detour through the parent folder and the trailing
  // slash are gone. Anything else gives null, not an error.
  it.each([
    ['an existing folder', () => home, () => home],
    ['a folder named with a detour', () => `${home}/.config/../`, () => home],
    ['a file', () => join(node.dataDir, 'config.json'), () => null],
    ['a relative path', () => '.config', () => null],
    ['a missing folder', () => join(home, 'nowhere'), () => null],
  ])('accepts a typed path only when it names an existing folder: %s', async (_name, path, expected) => {
    await expect(page.request('app:check-folder', { path: path() })).resolves.toBe(expected());
  });

  // Both calls answer true, so the answer does not tell whether an address was opened. Only the
  // log line does.
  it('opens only https addresses', async () => {
    const opened = logged({ scope: 'app', message: 'open in your browser: https://corvane.com/help' });
    await expect(page.request('app:open-external', { url: 'javascript:alert(1)' })).resolves.toBe(true);
    await expect(page.request('app:open-external', { url: 'https://corvane.com/help' })).resolves.toBe(true);
    // The refused address was requested first, so once the line for the second one has arrived, a
    // line for the first would be among the events too.
    await opened;
    expect(page.events.some((e) => e.event === 'ev:log' && String((e.payload as LogEntry).message).includes('javascript'))).toBe(false);
  });

  it('answers the log oldest first and streams each new entry to the page', async () => {
    const entries = await page.request('logs:get');
    expect(entries).toContainEqual(expect.objectContaining({ level: 'info', scope: 'ipc', message: 'IPC handlers registered' }));
    const times = entries.map((e) => e.ts);
    // The times are copied before sorting because sort works in place. Without the copy the array
    // would be compared with itself and pass in any order.
    expect([...times].sort()).toEqual(times);
    const streamed = page.events.filter((e) => e.event === 'ev:log').map((e) => e.payload as LogEntry);
    // This entry comes from the sign-in test, so that one must have run before on the same
    // connection.
    expect(streamed).toContainEqual(expect.objectContaining({ scope: 'auth', message: 'logged in as ada@example.com' }));
  });

  it.each([
    ['updates:check', 'Updates only apply to the installed app (dev run).'],
    ['updates:state', { available: false, version: null, percent: null, ready: false, installing: false, waiting: false }],
    ['updates:apply', { available: false, version: null, percent: null, ready: false, installing: false, waiting: false }],
    ['updates:install', undefined],
  ] as const)('%s answers %o in a development run', async (channel, expected) => {
    const answer = await page.call(channel);
    // updates:install answers nothing, so its envelope has no value field, while the others carry
    // theirs.
    expect(answer).toEqual(expected === undefined ? { id: answer.id, ok: true } : { id: answer.id, ok: true, value: expected });
  });

  // This test stays last because it ends the session the blocks above depend on. The stored API
  // base must outlive it.
  it('signs out: the session goes, the agents and settings stay', async () => {
    await expect(page.request('auth:logout')).resolves.toBe(true);
    expect((await page.request('status:get')).auth).toEqual({ loggedIn: false, user: null });
    await expect(page.request('owner:groups', { contextId: 'c1' })).rejects.toThrow(SIGN_IN_FIRST);
    expect(readJson('config.json').apiBase).toBe(api);
  });
});
