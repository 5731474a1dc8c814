/*
 * Runs login, ownerHeaders and OwnerApi against a fake platform and checks both sides of the
 * exchange: what goes over the wire and what the caller gets back. A test usually sets an answer
 * with platform.on, makes the call, then reads the recorded request or the value or error the call
 * settled with. Two tables carry most of the cases, one pinning method, address and raw body, the
 * other mapping raw answers to their tidied results. The request list and the log entries are
 * shared, so a hook empties them before each test; that hook resets nothing else on the platform.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLog } from '../src/main/logger';
import { login, OwnerApi, OwnerAuthError, ownerHeaders } from '../src/main/owner-api';
import type { LogEntry } from '../src/shared/types';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

/**
 * Compared as a whole message through new Error(V2), so a change of one character in the client's
 * text, the long dash included, fails the web-page tests.
 */
const V2 = 'This Corvane server does not support agents — the app must point at the v2 API.';
/**
 * Each of the three marks would change an address if it went out raw: the slash adds a path
 * segment, the question mark starts the query and the ampersand splits off another parameter.
 */
const HOSTILE = 'a/b?c&d';
/**
 * Written out by hand instead of computed from HOSTILE, so the expected address does not depend on
 * the same encoder the client may use.
 */
const ENCODED = 'a%2Fb%3Fc%26d';

let platform: FakePlatform;
let base: string;
/**
 * Filled by the log listener for the whole run, so what it holds belongs to the current test only
 * because beforeEach empties it.
 */
const entries: LogEntry[] = [];
let stopLog: () => void;

beforeAll(async () => {
  platform = await startFakePlatform();
  // Ends with a slash. The address tests rely on that when they cut the last character off or
  // append more slashes.
  base = `${platform.url}/server/web/`;
  stopLog = onLog((e) => entries.push(e));
});
afterAll(async () => {
  stopLog();
  await platform.close();
});
beforeEach(() => {
  // Setting the length to 0 empties the existing array instead of replacing it. Without this, the
  // checks that nothing was sent would count requests of earlier tests.
  platform.requests.length = 0;
  entries.length = 0;
});
afterEach(() => {
  // The timeout tests replace the timers. Restoring them here rather than at the end of those
  // tests also covers a test that fails halfway.
  vi.useRealTimers();
});

/**
 * Gives a new client per call. The token 'sess-1' is the value the wire table expects in the
 * authentication header.
 */
const api = () => new OwnerApi(base, 'sess-1');
/**
 * Undefined when no request has arrived, so a test that reads a field of it fails if the client
 * sent nothing.
 */
const last = () => platform.requests[platform.requests.length - 1];

describe('login', () => {
  it('posts the sign-in body in its order, without a session header', async () => {
    platform.on('POST', '/server/web/login-mobile', { json: { authToken: 'T1', uid: 'u1', id: 5, email: 'ada@x.example' } });
    await login(base, 'ada', 'pw"1');
    const req = last();
    // The raw text is compared, not parsed JSON, which pins the key order and the escaping: the
    // quote in pw"1 travels as a backslash and a quote, hence the doubled backslash in this
    // literal.
    expect(req.body).toBe(
      '{"username":"ada","password":"pw\\"1","cluster":"corvane","dial_code":"","invitation_link":"","source":"hestrel"}',
    );
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    // Header names are looked up in lower case, as Node reports them. Neither the session header
    // nor the standard authorization header may appear, because no session exists before sign-in.
    expect(req.headers).not.toHaveProperty('authentication');
    expect(req.headers).not.toHaveProperty('authorization');
    // The name in the log line is the e-mail from the answer, not the typed 'ada'. The check looks
    // for one matching entry, so further log lines do not break it.
    expect(entries).toContainEqual(expect.objectContaining({ scope: 'auth', message: 'logged in as ada@x.example' }));
  });

  // One shape removes the only trailing slash and the other makes three of them. Plain joining
  // would give /server/weblogin-mobile for the first and empty path segments for the second.
  it.each([
    ['a base without a trailing slash', (b: string) => b.slice(0, -1)],
    ['a base with several trailing slashes', (b: string) => `${b}//`],
  ])('reaches the same address with %s', async (_label, shape) => {
    platform.on('POST', '/server/web/login-mobile', { json: { authToken: 'T' } });
    await login(shape(base), 'ada', 'pw');
    expect(last().url).toBe('/server/web/login-mobile');
  });

  // Only the listed fields are compared. The id ends up a number and the uid a string, so '12'
  // becomes 12 and 34 becomes '34'; an unusable id becomes 0. Both surname and lastName supply the
  // last name. With no name at all the e-mail is used as the name, and with no e-mail the typed
  // user name fills the e-mail field.
  it.each([
    ['a list token gives its first text', { authToken: ['first', 'second'] }, { token: 'first' }],
    [
      'first and last name are joined',
      { authToken: 'T', id: '12', uid: 34, firstName: 'Ada', surname: 'Lovelace', email: 'a@x.example' },
      { token: 'T', user: { id: 12, uid: '34', name: 'Ada Lovelace', email: 'a@x.example' } },
    ],
    ['`name` stands in for the first name', { authToken: 'T', name: 'Ada' }, { user: { name: 'Ada', email: 'typed-user' } }],
    ['no names: named by the e-mail', { authToken: 'T', email: 'a@x.example' }, { user: { id: 0, uid: '', name: 'a@x.example' } }],
    ['no e-mail: the typed user name', { authToken: 'T', lastName: 'L' }, { user: { name: 'L', email: 'typed-user' } }],
    ['a mistyped id counts as none', { authToken: 'T', id: { n: 1 } }, { user: { id: 0 } }],
  ])('%s', async (_label, answer, expected) => {
    platform.on('POST', '/server/web/login-mobile', { json: answer });
    await expect(login(base, 'typed-user', 'pw')).resolves.toMatchObject(expected);
  });

  // These falsy values mean "no error" and the token counts. The value true is different: the
  // failure table below expects it to fail the sign-in even though it carries no text.
  it.each([false, null, 0, ''])('takes an error of %j next to a token as none', async (error) => {
    platform.on('POST', '/server/web/login-mobile', { json: { authToken: 'T', error } });
    await expect(login(base, 'ada', 'pw')).resolves.toMatchObject({ token: 'T' });
  });

  // An error outranks a token, even with a success status. Its text is used when it is a string or
  // a record with a message; otherwise the message falls back to the HTTP status. Rows without a
  // status expect 200 in that fallback, which is the fake platform's default.
  it.each([
    ['status 200 without token or error', { status: 200, json: {} }, 'Login failed (HTTP 200)'],
    ['status 500 with a body that is no JSON', { status: 500, text: 'oops' }, 'Login failed (HTTP 500)'],
    ['an empty token list', { json: { authToken: [] } }, 'Login failed (HTTP 200)'],
    ["the platform's error text", { status: 401, json: { error: 'Wrong password' } }, 'Wrong password'],
    ['an error next to a token', { json: { authToken: 'T', error: 'Account locked' } }, 'Account locked'],
    ['an error record with a message', { status: 400, json: { error: { message: 'No such user' } } }, 'No such user'],
    ['a JSON answer that is no record', { status: 200, json: ['T'] }, 'Login failed (HTTP 200)'],
    ['an error flag without text', { json: { authToken: 'T', error: true } }, 'Login failed (HTTP 200)'],
  ])('fails on %s', async (_label, reply, message) => {
    platform.on('POST', '/server/web/login-mobile', reply);
    // An Error instance makes toThrow compare the entire message; a plain string would also accept
    // a longer message that merely contains it.
    await expect(login(base, 'ada', 'pw')).rejects.toThrow(new Error(message));
  });

  it('sends no password to a plain-http host other than this machine', async () => {
    // No answer is set up for this host: the call has to reject with the https rule itself, not
    // with some connection error.
    await expect(login('http://example.com/server/web/', 'ada', 'pw')).rejects.toThrow(/must use https/);
  });
});

describe('ownerHeaders', () => {
  it('carries the bare session token', () => {
    // toEqual rejects additional keys, so this pins the full set: the token stands alone in
    // Authentication, without a scheme word such as Bearer in front.
    expect(ownerHeaders('sess')).toEqual({ Authentication: 'sess', Accept: 'application/json' });
  });
});

describe('OwnerApi wire format', () => {
  beforeEach(() => {
    // Gives each operation in the table some answer, whatever its method or path. An empty record
    // is enough because those tests look at the request and not at the result.
    platform.on('*', /^\/server\/web\//, { json: {} });
  });

  // [operation, call, method, raw path and query, raw body or undefined]
  const cases: [string, (a: OwnerApi) => Promise<unknown>, string, string, string | undefined][] = [
    ['myInstalls', (a) => a.myInstalls(), 'GET', 'apps/my-installs', undefined],
    ['appLaunch without vantle', (a) => a.appLaunch(HOSTILE), 'GET', `apps/${ENCODED}/launch`, undefined],
    ['appLaunch with an empty vantle', (a) => a.appLaunch('docs', ''), 'GET', 'apps/docs/launch', undefined],
    ['appLaunch with vantle', (a) => a.appLaunch('docs', HOSTILE), 'GET', `apps/docs/launch?box=${ENCODED}`, undefined],
    ['validate', (a) => a.validate(), 'GET', 'me/agent-tokens', undefined],
    [
      'createAgentToken',
      (a) =>
        a.createAgentToken({
          clientName: 'Corvane Hestrel',
          expiresAt: '2030-01-01T00:00:00.000Z',
          capability: 'read',
          scopes: [{ id: 7, type: 'vantle' }],
          name: 'Scout',
        }),
      'POST',
      'me/agent-tokens',
      '{"name":"Scout","scopes":[{"type":"vantle","id":7}],"capability":"read","expiresAt":"2030-01-01T00:00:00.000Z","clientName":"Corvane Hestrel"}',
    ],
    ['revokeAgentToken', (a) => a.revokeAgentToken(HOSTILE), 'DELETE', `me/agent-tokens/${ENCODED}`, undefined],
    [
      'vantles with defaults',
      (a) => a.vantles(),
      'POST',
      'place/update',
      '{"action":"list","page_number":1,"per_page":50,"from":"explore"}',
    ],
    [
      'vantles with a search',
      (a) => a.vantles(2, 10, 'ro&ma'),
      'POST',
      'place/update',
      '{"action":"list","page_number":2,"per_page":10,"from":"explore","open_search":"ro&ma"}',
    ],
    ['contextChildren', (a) => a.contextChildren(HOSTILE), 'GET', `context?objid=${ENCODED}&page_number=1&per_page=100`, undefined],
    ['contextDetails', (a) => a.contextDetails(42), 'POST', 'context/update', '{"action":"get-objdetails","objid":42}'],
    ['commonPlaces', (a) => a.commonPlaces(HOSTILE), 'GET', `user/common-places/${ENCODED}`, undefined],
    [
      'saveVantleTitle new',
      (a) => a.saveVantleTitle(HOSTILE, 'u/1', 'Chair', true),
      'POST',
      `vantle/bio/${ENCODED}/u%2F1`,
      '{"user_vantle_title":"Chair"}',
    ],
    ['saveVantleTitle existing', (a) => a.saveVantleTitle('v1', 'u1', 'Chair', false), 'PUT', 'vantle/bio/v1/u1', '{"user_vantle_title":"Chair"}'],
    ['groups', (a) => a.groups(HOSTILE), 'GET', `context/${ENCODED}/groups?page_number=1&per_page=100`, undefined],
    [
      'setGroupActive on',
      (a) => a.setGroupActive('c1', 9, true),
      'POST',
      'group/update',
      '{"action":"set-view","objid":"c1","groupid":9,"toallchildren":0}',
    ],
    [
      'setGroupActive off',
      (a) => a.setGroupActive('c1', 9, false),
      'POST',
      'group/update',
      '{"action":"unset-view","objid":"c1","groupid":9,"toallchildren":0}',
    ],
    ['chatHistory default since', (a) => a.chatHistory(HOSTILE), 'GET', `me/agent-tokens/${ENCODED}/chat?since=0`, undefined],
    ['chatHistory since', (a) => a.chatHistory('t1', 17), 'GET', 'me/agent-tokens/t1/chat?since=17', undefined],
    ['chatPost', (a) => a.chatPost(HOSTILE, 'hi'), 'POST', `me/agent-tokens/${ENCODED}/chat`, '{"body":"hi"}'],
    ['setInstructions', (a) => a.setInstructions(HOSTILE, 'Be brief'), 'PUT', `me/agent-tokens/${ENCODED}/instructions`, '{"body":"Be brief"}'],
    [
      'registerNode without models info',
      (a) => a.registerNode({ models: ['m1'], version: '1.0', platform: 'linux', name: 'box', nodeUid: 'n1' }),
      'POST',
      'me/agent-nodes/register',
      '{"node_uid":"n1","name":"box","platform":"linux","version":"1.0","models":["m1"]}',
    ],
    [
      'registerNode with models info',
      (a) => a.registerNode({ nodeUid: 'n1', name: 'box', platform: 'linux', version: '1.0', models: [], modelsInfo: { installed: [] } }),
      'POST',
      'me/agent-nodes/register',
      '{"node_uid":"n1","name":"box","platform":"linux","version":"1.0","models":[],"models_info":{"installed":[]}}',
    ],
    ['nodeJobs default limit', (a) => a.nodeJobs(HOSTILE), 'GET', `me/jobs?node_uid=${ENCODED}&limit=20`, undefined],
    ['nodeJobs limit', (a) => a.nodeJobs('n1', 5), 'GET', 'me/jobs?node_uid=n1&limit=5', undefined],
    ['nodeChats', (a) => a.nodeChats(HOSTILE), 'GET', `me/agent-nodes/${ENCODED}/chats`, undefined],
    ['nodeChatThread', (a) => a.nodeChatThread(HOSTILE, 3), 'GET', `me/node-chats/${ENCODED}?since=3`, undefined],
    [
      'nodeChatPost defaults',
      (a) => a.nodeChatPost(HOSTILE, 'hello'),
      'POST',
      `me/node-chats/${ENCODED}`,
      '{"body":"hello","role":"user","selfDelivered":false}',
    ],
    [
      'nodeChatPost self-delivered',
      (a) => a.nodeChatPost('c1', 'hello', 'user', true),
      'POST',
      'me/node-chats/c1',
      '{"body":"hello","role":"user","selfDelivered":true}',
    ],
  ];

  // Rows with HOSTILE check that ids and query values are encoded, and the paired rows show what
  // an optional argument changes. An empty box value, for example, leaves the query out
  // altogether, while a missing since is sent as 0.
  it.each(cases)('%s', async (_label, call, method, url, body) => {
    // An operation may refuse the empty record as an answer, and that rejection does not matter
    // here. If the call failed before sending, last() is undefined and the next check fails, so
    // the catch cannot hide it.
    await call(api()).catch(() => undefined);
    const req = last();
    expect(req.method).toBe(method);
    // The address is compared as received, still encoded, so both a missing escape and a double
    // one show up.
    expect(req.url).toBe(`/server/web/${url}`);
    expect(req.headers.authentication).toBe('sess-1');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers).not.toHaveProperty('authorization');
    // Undefined in the table means no body at all, so the content-type header must be absent too,
    // not just the text empty.
    if (body === undefined) {
      expect(req.body).toBe('');
      expect(req.headers).not.toHaveProperty('content-type');
    } else {
      // Key order counts here as well. The createAgentToken row passes its fields, and those
      // inside the scope, in a different order from the expected text, so handing the argument
      // straight to JSON.stringify would fail.
      expect(req.body).toBe(body);
      expect(req.headers['content-type']).toBe('application/json');
    }
  });

  it('nodeChatCreate posts the title, empty by default', async () => {
    // Kept out of the table because this call rejects an answer without a conversation id, as a
    // later test shows. The specific answer also lets the test check that the numeric id 3 comes
    // back as '3'.
    platform.on('POST', `/server/web/me/agent-nodes/${ENCODED}/chats`, { json: { chat: { id: 3, title: '' } } });
    await expect(api().nodeChatCreate(HOSTILE)).resolves.toEqual({ chat: { id: '3', title: '' } });
    expect(last().body).toBe('{"title":""}');
  });

  it('gives the same address for a base with and without a trailing slash', async () => {
    await new OwnerApi(base.slice(0, -1), 's').myInstalls();
    // The base already ends with a slash, so this one ends with two.
    await new OwnerApi(`${base}/`, 's').myInstalls();
    // Comparing the complete list also proves that each call sent exactly one request.
    expect(platform.requests.map((r) => r.url)).toEqual(['/server/web/apps/my-installs', '/server/web/apps/my-installs']);
  });

  // Percent-encoding does not help with these ids: encodeURIComponent leaves dots alone, and URL
  // parsing resolves me/agent-tokens/.. to me/. An empty id would address the whole collection
  // instead of one token.
  it.each([
    ['an empty id', ''],
    ['a dot segment', '..'],
    ['a single dot', '.'],
  ])('sends nothing for %s in a path', async (_label, id) => {
    await expect(api().revokeAgentToken(id)).rejects.toThrow(/id/);
    // The rejection alone could come after a request; the empty list shows that the id is checked
    // before anything is sent.
    expect(platform.requests).toHaveLength(0);
  });

  it('sends no session token to a plain-http host other than this machine', async () => {
    // The host starts with "localhost" but belongs to another domain, so a check on the beginning
    // of the name would wrongly let it through.
    await expect(new OwnerApi('http://localhost.evil.example/', 's').myInstalls()).rejects.toThrow(/must use https/);
  });
});

describe('OwnerApi failures', () => {
  // Only these two statuses are expected to give the special error type; the 502 in the next test
  // gives an ordinary message with the path and body.
  it.each([401, 403])('answers %i with OwnerAuthError', async (status) => {
    platform.on('GET', '/server/web/apps/my-installs', { status, json: { error: 'no' } });
    // Turning the rejection into a value allows several checks on one error. If the call
    // succeeded, err would be its result and the instance check would fail.
    const err = await api().myInstalls().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OwnerAuthError);
    // The platform's own text 'no' is left out of the message; callers get the status as a field
    // and do not have to parse it from the text.
    expect(err).toMatchObject({ name: 'OwnerAuthError', status, message: `Session expired (HTTP ${status})` });
  });

  it('quotes the path as requested and 200 characters of the body', async () => {
    platform.on('GET', '/server/web/me/jobs', { status: 502, text: 'x'.repeat(300) });
    // The label is the path below the base with its query, still encoded, and the 300 characters
    // of the answer are cut to 200. The answer was set for me/jobs without a query, so the fake
    // platform matches on the path alone.
    await expect(api().nodeJobs(HOSTILE)).rejects.toThrow(
      new Error(`Corvane me/jobs?node_uid=${ENCODED}&limit=20 → HTTP 502 ${'x'.repeat(200)}`),
    );
  });

  it.each([
    ['a web page', '<!DOCTYPE html><html></html>'],
    ['a web page after blanks', '\n  <html></html>'],
  ])('explains %s as the wrong API', async (_label, text) => {
    // No error status is set, so the client has to recognise the page from the answer itself. The
    // second text starts with a line break and blanks, which must not hide the markup.
    platform.on('GET', '/server/web/apps/my-installs', { text, headers: { 'content-type': 'text/html' } });
    await expect(api().myInstalls()).rejects.toThrow(new Error(V2));
  });

  it.each([
    ['an empty body', ''],
    ['a body that is no JSON', 'ok'],
  ])('fails on %s with the parse error', async (_label, text) => {
    platform.on('GET', '/server/web/apps/my-installs', { text });
    // Passing the class checks the error's type, so the parse error has to reach the caller as a
    // SyntaxError and not wrapped in another kind.
    await expect(api().myInstalls()).rejects.toThrow(SyntaxError);
  });

  it.each([
    ['a call', () => api().nodeJobs('n1'), 'GET', '/server/web/me/jobs', 'me/jobs?node_uid=n1&limit=20'],
    ['the sign-in', () => login(base, 'ada', 'pw'), 'POST', '/server/web/login-mobile', 'login-mobile'],
  ])('fails %s whose answer passes 16 MiB', async (_case, call, method, path, label) => {
    const limit = 16 * 1024 * 1024;
    // The padding alone is 16,777,216 characters; the JSON around it adds 26 more, so the answer
    // is just over the limit. It carries a valid token, so the sign-in can only fail because of
    // its size.
    platform.on(method, path, { text: `{"authToken":"T","pad":"${'x'.repeat(limit)}"}` });
    await expect(call()).rejects.toThrow(new Error(`Corvane ${label} answered with more than 16 MiB`));
  });

  it('reads an answer of exactly 16 MiB', async () => {
    const json = { jobs: [{ uid: 'j1' }], pad: '' };
    // The record with an empty pad is 32 characters long, which leaves 16,777,184 for the padding.
    // All of it is ASCII, so characters equal bytes and the answer lands exactly on the limit,
    // which still has to be accepted.
    const pad = 16 * 1024 * 1024 - JSON.stringify(json).length;
    platform.on('GET', '/server/web/me/jobs', { text: JSON.stringify({ ...json, pad: 'x'.repeat(pad) }) });
    await expect(api().nodeJobs('n1')).resolves.toMatchObject({ jobs: [{ uid: 'j1' }] });
  });

  it('says "timed out" after 30 seconds', async () => {
    // Must come before the call, because a timer started with the real setTimeout would not follow
    // the fake clock. Naming only these two functions leaves the other timers and the date real
    // while the request travels over the network.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The handler's promise never settles, so nothing but the client's own time limit can end the
    // request.
    platform.on('GET', '/server/web/apps/my-installs', () => new Promise<void>(() => undefined));
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before pending is awaited; otherwise it would count as unhandled for a moment.
    const pending = api().myInstalls().catch((e: Error) => e);
    // Makes sure the request has reached the platform before time moves on, so the limit expires
    // while waiting for the answer.
    await vi.waitFor(() => expect(platform.calls('GET', '/server/web/apps/my-installs')).toHaveLength(1));
    // The async variant lets promise callbacks run between timers, which the client needs to turn
    // the expired timer into its error.
    await vi.advanceTimersByTimeAsync(30_000);
    const err = (await pending) as Error;
    expect(err.message).toBe('Corvane apps/my-installs timed out after 30 s');
    // Guards against the wording of an aborted request reaching the user in place of the timeout.
    expect(err.message).not.toMatch(/abort/i);
  });

  it('sign-in says "timed out" after 30 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    platform.on('POST', '/server/web/login-mobile', () => new Promise<void>(() => undefined));
    const pending = login(base, 'ada', 'pw').catch((e: Error) => e);
    await vi.waitFor(() => expect(platform.calls('POST', '/server/web/login-mobile')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_000);
    // Login is a function outside the OwnerApi class, so its time limit gets a test of its own;
    // only the wording "timed out" is fixed here.
    expect(((await pending) as Error).message).toMatch(/timed out/);
  });

  // Validate answers whether the session is still accepted, and only 401 and 403 deny that. A 500
  // says nothing about the session, so it yields true and an outage does not look like an expired
  // sign-in.
  it.each([
    ['a 500', { status: 500, text: 'down' }, true],
    ['a success', { json: [] }, true],
    ['a 401', { status: 401 }, false],
    ['a 403', { status: 403 }, false],
  ])('validate after %s', async (_label, reply, valid) => {
    platform.on('GET', '/server/web/me/agent-tokens', reply);
    await expect(api().validate()).resolves.toBe(valid);
  });

  it('validate after a network failure', async () => {
    // Starting a second platform and closing it again yields an address where nothing listens any
    // more, so the connection fails while the shared platform stays up.
    const closed = await startFakePlatform();
    await closed.close();
    await expect(new OwnerApi(closed.url, 's').validate()).resolves.toBe(true);
  });

  it('refuses an agent token list that is no list', async () => {
    // Other lists, such as vantles and groups, turn an answer of the wrong shape into an empty
    // list. Here it is an error, so a caller cannot mistake a bad answer for having no tokens.
    platform.on('GET', '/server/web/me/agent-tokens', { json: { tokens: [] } });
    await expect(api().listAgentTokens()).rejects.toThrow('The platform did not list the agent tokens.');
  });

  it('refuses a created conversation without an id', async () => {
    platform.on('POST', '/server/web/me/agent-nodes/n1/chats', { json: {} });
    // The empty record has no chat in it. Rejecting keeps callers from receiving a conversation
    // with an empty id, which they could not address afterwards.
    await expect(api().nodeChatCreate('n1')).rejects.toThrow('The platform did not create the conversation.');
  });
});

describe('OwnerApi answers', () => {
  // [label, method, path under the base, answer, call, result]
  const cases: [string, string, string, unknown, (a: OwnerApi) => Promise<unknown>, unknown][] = [
    [
      'vantles from a list',
      'POST',
      'place/update',
      [{ uid: 'v1', id: 9, name: 'Rome' }, { id: 7, title: 'Turin' }, {}, 'junk'],
      (a) => a.vantles(),
      [{ id: 'v1', name: 'Rome' }, { id: '7', name: 'Turin' }, { id: '', name: 'Vantle' }],
    ],
    ['vantles from cell_info', 'POST', 'place/update', { cell_info: [{ uid: 'v2' }] }, (a) => a.vantles(), [{ id: 'v2', name: 'Vantle' }]],
    ['vantles from nothing', 'POST', 'place/update', { cell_info: 'x' }, (a) => a.vantles(), []],
    [
      'contextChildren from data',
      'GET',
      'context',
      { data: [{ id: 3, title: 'Math', descr: 'Numbers' }, { uid: 'c4' }] },
      (a) => a.contextChildren('c1'),
      [{ id: '3', name: 'Math', description: 'Numbers' }, { id: 'c4', name: 'Context', description: '' }],
    ],
    ['contextChildren from a list', 'GET', 'context', [{ uid: 'c5', name: 'Art' }], (a) => a.contextChildren('c1'), [{ id: 'c5', name: 'Art', description: '' }]],
    [
      'contextDetails from a list, edit "1"',
      'POST',
      'context/update',
      [{ uid: 'c1', name: 'Math', descr: 'd', edit: '1' }, { uid: 'other' }],
      (a) => a.contextDetails('c1'),
      { id: 'c1', name: 'Math', description: 'd', canAdmin: true },
    ],
    [
      'contextDetails edit 1',
      'POST',
      'context/update',
      { id: 8, edit: 1 },
      (a) => a.contextDetails('c1'),
      { id: '8', name: '', description: '', canAdmin: true },
    ],
    [
      'contextDetails course admin',
      'POST',
      'context/update',
      { edit: '0', isCourseAdmin: true },
      (a) => a.contextDetails('c1'),
      { id: 'c1', name: '', description: '', canAdmin: true },
    ],
    [
      'contextDetails no rights',
      'POST',
      'context/update',
      { edit: '0', isCourseAdmin: 'true' },
      (a) => a.contextDetails(5),
      { id: '5', name: '', description: '', canAdmin: false },
    ],
    ['contextDetails from an empty list', 'POST', 'context/update', [], (a) => a.contextDetails('c9'), { id: 'c9', name: '', description: '', canAdmin: false }],
    [
      'commonPlaces',
      'GET',
      'user/common-places/u1',
      [{ uid: 'v1', name: 'Rome', bio: { user_vantle_title: 'Chair' } }, { id: 2, bio: 'x' }],
      (a) => a.commonPlaces('u1'),
      [{ id: 'v1', name: 'Rome', role: 'Chair' }, { id: '2', name: 'Vantle', role: '' }],
    ],
    ['commonPlaces not a list', 'GET', 'user/common-places/u1', { data: [] }, (a) => a.commonPlaces('u1'), []],
    [
      'groups',
      'GET',
      'context/c1/groups',
      {
        groups: [
          { id: 1, name: 'All', active: '0', in: 1 },
          { id: 'g2', active: true, in: '1', category: 2 },
          { id: 'g3', active: 1, in: false, category: '2' },
          { id: 'g4', category: 'guests' },
        ],
      },
      (a) => a.groups('c1'),
      [
        { id: '1', name: 'All', active: false, isMine: true, category: 1 },
        { id: 'g2', name: '', active: true, isMine: true, category: 2 },
        { id: 'g3', name: '', active: true, isMine: false, category: 2 },
        { id: 'g4', name: '', active: false, isMine: false, category: 1 },
      ],
    ],
    ['groups missing', 'GET', 'context/c1/groups', {}, (a) => a.groups('c1'), []],
    [
      'listAgentTokens',
      'GET',
      'me/agent-tokens',
      [
        { id: 12, name: 'Scout', capability: 'read', clientName: 'Corvane Hestrel', scopes: [{ type: 'vantle', id: 1 }], expiresAt: '2030-01-01', revoked: '1', online: true },
        { id: 't2' },
      ],
      (a) => a.listAgentTokens(),
      [
        { id: '12', name: 'Scout', capability: 'read', clientName: 'Corvane Hestrel', scopes: [{ type: 'vantle', id: 1 }], expiresAt: '2030-01-01', revoked: true, online: true },
        { id: 't2', name: '', capability: '', clientName: '', scopes: [], expiresAt: null, revoked: false, online: false },
      ],
    ],
    [
      'createAgentToken',
      'POST',
      'me/agent-tokens',
      { id: 5, name: 'Scout', endpoint: 'https://x.example/client', token: 'agent-tok', extra: 1 },
      (a) => a.createAgentToken({ name: 'Scout', scopes: [], capability: 'read', expiresAt: '', clientName: '' }),
      { id: '5', name: 'Scout', endpoint: 'https://x.example/client', token: 'agent-tok' },
    ],
    [
      'chatHistory',
      'GET',
      'me/agent-tokens/t1/chat',
      { online: true, messages: [{ id: 1, role: 'agent', body: 'hi' }, { id: 2, body: 'yo' }] },
      (a) => a.chatHistory('t1'),
      { online: true, messages: [{ id: '1', role: 'agent', body: 'hi' }, { id: '2', role: '', body: 'yo' }] },
    ],
    ['chatHistory empty', 'GET', 'me/agent-tokens/t1/chat', {}, (a) => a.chatHistory('t1'), { online: false, messages: [] }],
    [
      'myInstalls',
      'GET',
      'apps/my-installs',
      { installs: [{ slug: 'docs', name: 'Docs', vantle: { id: 4, name: 'Rome' } }, { slug: 'crm' }] },
      (a) => a.myInstalls(),
      { installs: [{ slug: 'docs', name: 'Docs', vantle: { id: '4', name: 'Rome' } }, { slug: 'crm', name: '', vantle: { id: '', name: '' } }] },
    ],
    ['appLaunch', 'GET', 'apps/docs/launch', { token: 'jwt' }, (a) => a.appLaunch('docs'), { token: 'jwt' }],
    ['appLaunch without token', 'GET', 'apps/docs/launch', { ok: true }, (a) => a.appLaunch('docs'), { token: '' }],
    [
      'registerNode',
      'POST',
      'me/agent-nodes/register',
      {
        installs: [{ id: 7, endpoint: 'https://x.example/client', token: 't', name: 'Scout', model: null }],
        desktopTurns: [{ chatId: 3, body: 'hi' }],
        commands: [{ type: 'models.pull', model: 'm' }, { model: 'no-type' }],
      },
      (a) => a.registerNode({ nodeUid: 'n', name: 'b', platform: 'linux', version: '1', models: [] }),
      {
        installs: [{ id: '7', endpoint: 'https://x.example/client', token: 't', name: 'Scout' }],
        desktopTurns: [{ chatId: '3', body: 'hi' }],
        commands: [{ type: 'models.pull', model: 'm' }, { type: '', model: 'no-type' }],
      },
    ],
    [
      'registerNode empty',
      'POST',
      'me/agent-nodes/register',
      { commands: 'x' },
      (a) => a.registerNode({ nodeUid: 'n', name: 'b', platform: 'linux', version: '1', models: [] }),
      { installs: [], desktopTurns: [], commands: [] },
    ],
    [
      'nodeJobs',
      'GET',
      'me/jobs',
      { jobs: [{ uid: 9, title: 'Run', app_label: 'Docs', status: 'done', error_code: null, created: '2026-01-01' }] },
      (a) => a.nodeJobs('n1'),
      { jobs: [{ uid: '9', title: 'Run', app_label: 'Docs', status: 'done', error_code: '', error: '', finished: '', created: '2026-01-01' }] },
    ],
    ['nodeChats', 'GET', 'me/agent-nodes/n1/chats', { chats: [{ id: 1, title: 'T', last: 'hi' }, {}] }, (a) => a.nodeChats('n1'), { chats: [{ id: '1', title: 'T', last: 'hi' }, { id: '', title: '', last: '' }] }],
    [
      'nodeChatThread',
      'GET',
      'me/node-chats/c1',
      { messages: [{ id: 1, role: 'desktop', body: 'ok' }] },
      (a) => a.nodeChatThread('c1'),
      { messages: [{ id: '1', role: 'desktop', body: 'ok' }] },
    ],
  ];

  it.each(cases)('%s', async (_label, method, path, json, call, expected) => {
    // The path is given without a query even for calls that send one, such as contextChildren,
    // which adds objid and paging.
    platform.on(method, `/server/web/${path}`, { json });
    // toEqual fails on surplus fields that hold a value, so the 'extra' of a created token and the
    // null model of an install must be gone from the result, not passed along. It does ignore
    // fields that are undefined.
    await expect(call(api())).resolves.toEqual(expected);
  });
});
