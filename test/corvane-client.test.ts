/*
 * Tests the platform client by sending requests to a fake server and checking what arrived and
 * what came back. Pure helpers for endpoints and items run through tables of input and expected
 * output. Elsewhere agent.on scripts a reply for a route, a client method makes the call, and
 * platform.requests holds the recorded request. One server and client serve the whole middle
 * group; afterEach empties the recorded requests but not the scripted replies, so a test must
 * script the routes it depends on. A later reply for the same route replaces the earlier one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CorvaneAuthError,
  CorvaneClient,
  endpointIsSafe,
  normalizeEndpoint,
  normalizeItem,
  validatePairing,
} from '../src/main/corvane-client';
import { onLog } from '../src/main/logger';
import type { LogEntry } from '../src/shared/types';
import { scriptAgent, type FakeAgent } from './fakes/content-api';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

const HTTPS_MESSAGE = 'Endpoint must use https (plain http is allowed only for local development)';

describe('normalizeEndpoint', () => {
  it.each([
    ['http://localhost:8080/client/', 'http://localhost:8080/client'],
    ['  http://127.0.0.1:3000/server/web/client//  ', 'http://127.0.0.1:3000/server/web/client'],
    ['http://localhost:8080/server/web', 'http://localhost:8080/server/web/client'],
    ['http://corvane.example/server/web', 'https://corvane.example/server/web/client'],
    ['http://Corvane.Example:8443/server/web/', 'https://corvane.example:8443/server/web/client'],
    ['http://localhost.evil.example/api', 'https://localhost.evil.example/api/client'],
    ['https://corvane.example/server/web/client', 'https://corvane.example/server/web/client'],
    ['https://corvane.example/server/web', 'https://corvane.example/server/web/client'],
    [' not an address/ ', 'not an address'],
    ['', ''],
  ])('%j → %j', (given, expected) => {
    expect(normalizeEndpoint(given)).toBe(expected);
    expect(CorvaneClient.normalizeEndpoint(given)).toBe(expected);
  });
});

describe('endpointIsSafe', () => {
  // The host has to match exactly. In the row with an @, localhost is only the user name and the
  // real host comes after it, so the answer is false. The IPv6 loopback address is not accepted
  // either, and ftp fails even on localhost.
  it.each([
    ['https://corvane.example/server/web/client', true],
    ['http://localhost/client', true],
    ['http://localhost:8080/client', true],
    ['http://127.0.0.1:3000/client', true],
    ['http://corvane.example/client', false],
    ['http://localhost.evil.example/client', false],
    ['http://evillocalhost/client', false],
    ['http://127.0.0.1.evil.example/client', false],
    ['http://localhost@evil.example/client', false],
    ['http://[::1]:8080/client', false],
    ['ftp://localhost/client', false],
    ['not an address', false],
    ['', false],
  ])('%j → %s', (endpoint, safe) => {
    expect(endpointIsSafe(endpoint)).toBe(safe);
    expect(CorvaneClient.endpointIsSafe(endpoint)).toBe(safe);
  });
});

describe('normalizeItem', () => {
  const attachment = { kind: 'file', id: 9, name: 'a.pdf' };
  // Ids may arrive as numbers and leave as text, 42 as '42'. contextId stands in for context, kind
  // for type, and snippet for body. Input that is no record still gives an item, with empty id,
  // context and body.
  it.each([
    [
      'a full record',
      { id: 'm1', context: 'c1', author: { name: 'Ada' }, body: 'hi', type: 'post', date: '2025-01-02', attachments: [attachment] },
      { id: 'm1', context: 'c1', author: { name: 'Ada' }, body: 'hi', type: 'post', date: '2025-01-02', attachments: [attachment] },
    ],
    [
      'numbers as text, contextId and kind',
      { id: 42, contextId: 7, body: 'x', kind: 'task' },
      { id: '42', context: '7', author: undefined, body: 'x', type: 'task', date: undefined },
    ],
    ['snippet without body', { id: 'm', snippet: 'found text' }, { id: 'm', context: '', author: undefined, body: 'found text', date: undefined }],
    ['neither body nor snippet, empty attachments', { id: 'm', attachments: [] }, { id: 'm', context: '', author: undefined, body: '', date: undefined }],
    ['attachments that are no list', { id: 'm', attachments: 'x' }, { id: 'm', context: '', author: undefined, body: '', date: undefined }],
    ['not a record', null, { id: '', context: '', author: undefined, body: '', date: undefined }],
  ])('%s', (_name, raw, expected) => {
    const item = normalizeItem(raw);
    expect(item).toEqual(expected);
    // toEqual treats a key holding undefined like an absent one, so leaving out attachments and
    // type has to be checked separately.
    if (!('attachments' in expected)) expect(item).not.toHaveProperty('attachments');
    if (!('type' in expected)) expect(item).not.toHaveProperty('type');
  });
});

describe('CorvaneClient against the platform', () => {
  let platform: FakePlatform;
  let agent: FakeAgent;
  let client: CorvaneClient;

  beforeAll(async () => {
    platform = await startFakePlatform();
    agent = scriptAgent(platform, { token: 'tok-A' });
    // A trailing slash on the endpoint changes no address.
    client = new CorvaneClient(`${agent.endpoint}/`, 'tok-A');
  });
  afterAll(() => platform.close());
  afterEach(() => {
    platform.requests.length = 0;
    // Restores the clock even when the time-out test fails halfway; otherwise later tests would
    // run with a stopped setTimeout.
    vi.useRealTimers();
  });

  const last = () => platform.requests[platform.requests.length - 1];

  it('sends the token as Bearer and bare, and asks for JSON', async () => {
    await client.whoami();
    const { headers, path, method } = last();
    expect([method, path]).toEqual(['GET', `${agent.prefix}/whoami`]);
    expect(headers.authorization).toBe('Bearer tok-A');
    expect(headers.authentication).toBe('tok-A');
    expect(headers.accept).toBe('application/json');
    expect(headers['content-type']).toBeUndefined();
  });

  // Limit 0 and an empty context are left out like absent options. Queries are compared as raw
  // text, so the order of parameters and the encoding count: a space is %20, and search sends
  // context before limit although the call names limit first. Kind image shares the file address,
  // and the slash in ../admin is encoded so that the id stays one path segment.
  it.each([
    ['items without options', (c: CorvaneClient) => c.items(), '/items', ''],
    ['items with a limit of 0 and an empty context', (c: CorvaneClient) => c.items({ limit: 0, context: '' }), '/items', ''],
    [
      'items with every option, values encoded',
      (c: CorvaneClient) => c.items({ context: 'a/b?c&d', limit: 5, since: '2025-01-02T03:04:05.000Z' }),
      '/items',
      'context=a%2Fb%3Fc%26d&limit=5&since=2025-01-02T03%3A04%3A05.000Z',
    ],
    ['search, q first', (c: CorvaneClient) => c.search('tax & fees', { limit: 3, context: 12 }), '/search', 'q=tax%20%26%20fees&context=12&limit=3'],
    ['search with only q', (c: CorvaneClient) => c.search('x'), '/search', 'q=x'],
    ['attachment of kind image', (c: CorvaneClient) => c.attachment('image', 'f/1?x'), '/attachments/file/f%2F1%3Fx', ''],
    ['attachment of kind media', (c: CorvaneClient) => c.attachment('media', 5), '/attachments/media/5', ''],
    ['guide', (c: CorvaneClient) => c.guide('vantle-admin'), '/guide', 'topic=vantle-admin'],
    ['templates without cluster', (c: CorvaneClient) => c.listTemplates(), '/templates', ''],
    ['templates of a cluster', (c: CorvaneClient) => c.listTemplates(3), '/templates', 'cluster=3'],
    ['one template', (c: CorvaneClient) => c.template('../admin'), '/template/..%2Fadmin', ''],
  ])('%s', async (_name, call, path, query) => {
    platform.on('GET', /^\/agents\/a\d+\/client\/(?!whoami)/, { json: {} });
    await call(client);
    expect(last().path).toBe(agent.prefix + path);
    expect(last().query).toBe(query);
  });

  it('posts forms with their fields in order', async () => {
    agent.on('POST', '/chat', { json: { ok: true } });
    agent.on('POST', '/messages', { json: { id: 'p1' } });
    await client.chatReply('Hello there', 'ctx 1');
    await client.chatReply('Only a body', '');
    await expect(client.postMessage({ context: 'c1', body: 'post', groups: ['g2', 'g1'] })).resolves.toEqual({ id: 'p1' });
    await client.postMessage({ replyTo: 77, body: 'reply' });
    // Forms are compared as lists of pairs because groups[] occurs twice and must keep the
    // caller's order, g2 before g1; an object would keep one value per name.
    const forms = platform.requests.map((r) => [r.headers['content-type'], r.form()]);
    expect(forms).toEqual([
      ['application/x-www-form-urlencoded', [['body', 'Hello there'], ['context', 'ctx 1']]],
      ['application/x-www-form-urlencoded', [['body', 'Only a body']]],
      ['application/x-www-form-urlencoded', [['body', 'post'], ['context', 'c1'], ['groups[]', 'g2'], ['groups[]', 'g1']]],
      ['application/x-www-form-urlencoded', [['body', 'reply'], ['replyTo', '77']]],
    ]);
  });

  it('sends the admin bodies as JSON in order, absent fields left out', async () => {
    for (const path of ['/admin/context', '/admin/group', '/admin/group-view', '/admin/invite']) agent.on('POST', path, { json: { ok: path } });
    await expect(
      client.adminCreateContext({
        seed_message: 'welcome',
        name: 'Sales',
        parent: 4,
        groups: [{ description: 'd', name: 'Team' }],
      }),
    ).resolves.toEqual({ ok: '/admin/context' });
    await client.adminCreateGroup({ name: 'Guests', context: 'c9', category: 2 });
    // active is false and still has to be sent: fields are left out when absent, not when falsy.
    await client.adminGroupView({ active: false, group_id: 3, context: 'c9', to_all_children: true });
    await client.adminInvite({
      confirmed: true,
      context: 'c9',
      new_people: [{ email: 'b@x.example', name: 'Bea' }],
      group_ids: [3],
    });
    // The body is compared as text, since parsed objects would hide the order. The calls pass
    // their fields in a different order, in nested records too, so the client must build each body
    // itself instead of passing the argument on.
    const sent = platform.requests.map((r) => [r.path.slice(agent.prefix.length), r.headers['content-type'], r.body]);
    expect(sent).toEqual([
      ['/admin/context', 'application/json', '{"parent":4,"name":"Sales","groups":[{"name":"Team","description":"d"}],"seed_message":"welcome"}'],
      ['/admin/group', 'application/json', '{"context":"c9","name":"Guests","category":2}'],
      ['/admin/group-view', 'application/json', '{"context":"c9","group_id":3,"active":false,"to_all_children":true}'],
      ['/admin/invite', 'application/json', '{"context":"c9","group_ids":[3],"new_people":[{"name":"Bea","email":"b@x.example"}],"confirmed":true}'],
    ]);
  });

  it('reads items, the chat pull, the briefing and the directives into typed records', async () => {
    // A bad entry is not treated alike everywhere: 'junk' in items becomes an empty item, while
    // the 7 among the messages below is dropped.
    agent.on('GET', '/items', { json: { items: [{ id: 1, body: 'a' }, 'junk'] } });
    agent.on('GET', '/chat', {
      json: {
        messages: [{ id: 5, body: 'hi', contextId: 3 }, { id: 'm2', body: 'x', role: 'assistant', context: 'c' }, 7],
        installs: [{ id: 12, endpoint: 'https://h.example/client', token: 't', name: 'N' }, { endpoint: 'e', token: 't2' }],
      },
    });
    // Wrongly typed known fields disappear, here agent as text and canWrite as 'no', but an
    // unknown key such as extra passes through.
    agent.on('GET', '/briefing', {
      json: { owner: { name: 'Ada' }, agent: 'nope', contexts: [{ id: 4, name: 'Sales', role: 'admin', canWrite: 'no' }, null], extra: 1 },
    });
    agent.on('GET', '/directives', { json: { platform: [{ body: 'Be kind' }], agent: 'x' } });
    expect((await client.items()).map((i) => [i.id, i.body])).toEqual([['1', 'a'], ['', '']]);
    expect(await client.chatPull()).toEqual({
      messages: [
        { id: '5', body: 'hi', contextId: '3' },
        { id: 'm2', body: 'x', role: 'assistant', context: 'c' },
      ],
      installs: [
        { endpoint: 'https://h.example/client', token: 't', id: '12', name: 'N' },
        { endpoint: 'e', token: 't2' },
      ],
    });
    expect(await client.briefing()).toEqual({ owner: { name: 'Ada' }, contexts: [{ id: '4', name: 'Sales', role: 'admin' }], extra: 1 });
    // The platform list is fine here, but agent is text, and one missing list fails the whole
    // answer instead of passing as empty.
    await expect(client.directives()).rejects.toThrow('Corvane /directives answered without both lists');
    agent.on('GET', '/directives', { json: { platform: [{ body: 'Be kind' }, 3], agent: [] } });
    expect(await client.directives()).toEqual({ platform: [{ body: 'Be kind' }], agent: [] });
  });

  it('gives an empty list for an answer without items', async () => {
    agent.on('GET', '/items', { json: { nothing: true } });
    agent.on('GET', '/search', { json: [] });
    expect(await client.items()).toEqual([]);
    expect(await client.search('q')).toEqual([]);
  });

  it('keeps only well-typed identity fields', async () => {
    agent.on('GET', '/whoami', { json: { client: 'Scout', owner: 3, contextCount: '2', capability: 'admin', extra: true } });
    expect(await client.whoami()).toEqual({ client: 'Scout', capability: 'admin', extra: true });
    agent.on('GET', '/whoami', { json: ['not', 'a', 'record'] });
    await expect(client.whoami()).rejects.toThrow('Corvane /whoami answered without a JSON object');
  });

  // The text of an error reply is cut to 200 characters, so 300 come out as 200. With no body the
  // message still ends in the space after the status code.
  it.each([
    ['401', { status: 401, json: { error: 'nope' } }, CorvaneAuthError, 'Token invalid, expired or revoked'],
    ['403', { status: 403, text: 'forbidden' }, Error, 'Corvane /contexts → HTTP 403 forbidden'],
    ['500 with a long body', { status: 500, text: 'x'.repeat(300) }, Error, `Corvane /contexts → HTTP 500 ${'x'.repeat(200)}`],
    ['404 without a body', { status: 404 }, Error, 'Corvane /contexts → HTTP 404 '],
  ])('fails a %s with its own error', async (_name, reply, kind, message) => {
    agent.on('GET', '/contexts', reply);
    const err = await client.contexts().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message).toBe(message);
    if (kind === CorvaneAuthError) expect((err as Error).name).toBe('CorvaneAuthError');
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves . and .. segments, so these
  // ids would change the address that is called. An empty id would leave the segment blank.
  it.each([
    ['..', 'The id ".." is not valid.'],
    ['.', 'The id "." is not valid.'],
    ['', 'An id is missing.'],
  ])('refuses the path segment %j before any call', async (id, message) => {
    await expect(client.template(id)).rejects.toThrow(new Error(message));
    await expect(client.attachment('file', id)).rejects.toThrow(new Error(message));
    expect(platform.requests).toHaveLength(0);
  });

  it('sends no token to an endpoint that fails the https rule', async () => {
    const port = new URL(platform.url).port;
    // Both are loopback addresses, yet the rule accepts only localhost and 127.0.0.1. The message
    // matters as much as the count, because a refused connection would also leave no request
    // behind.
    for (const endpoint of [`http://127.0.0.2:${port}/client`, `http://[::1]:${port}/client`]) {
      await expect(new CorvaneClient(endpoint, 'tok-A').whoami()).rejects.toThrow(HTTPS_MESSAGE);
    }
    expect(platform.requests).toHaveLength(0);
  });

  it('names the requested path with its query in the error', async () => {
    agent.on('GET', '/items', { status: 502, text: 'bad gateway' });
    await expect(client.items({ limit: 2 })).rejects.toThrow('Corvane /items?limit=2 → HTTP 502 bad gateway');
  });

  it('fails a 200 answer that is not JSON with the parse error', async () => {
    agent.on('GET', '/contexts', { text: '<html>hi</html>' });
    await expect(client.contexts()).rejects.toBeInstanceOf(SyntaxError);
  });

  // The limit is inclusive: 16,777,216 bytes pass and 16,777,217 fail.
  it.each([
    ['of exactly 16 MiB', 16 * 1024 * 1024, null],
    ['one byte past 16 MiB', 16 * 1024 * 1024 + 1, 'Corvane /contexts answered with more than 16 MiB'],
  ])('reads an answer %s, and no more', async (_case, bytes, message) => {
    // A JSON text of exactly that many bytes.
    agent.on('GET', '/contexts', { text: `"${'x'.repeat(bytes - 2)}"` });
    const answer = client.contexts();
    // The two quotes take 2 bytes and each x takes one, so the parsed string of the passing case
    // is 16,777,214 characters long.
    if (message) await expect(answer).rejects.toThrow(new Error(message));
    else expect(((await answer) as string).length).toBe(bytes - 2);
  });

  it('fails an attachment answer that carries an error with that text', async () => {
    agent.on('GET', '/attachments/file/9', { json: { error: 'Attachment not visible to this agent' } });
    // The reply sets no error status, yet an error field in the body must make the call fail. The
    // anchors demand the bare platform text, without the usual prefix of path and status.
    await expect(client.attachment('file', '9')).rejects.toThrow(/^Attachment not visible to this agent$/);
    agent.on('GET', '/attachments/media/9', { json: { downloadable: false, url: 'https://drive.example/x', ext: 7, name: 'clip' } });
    expect(await client.attachment('media', '9')).toEqual({ downloadable: false, url: 'https://drive.example/x', name: 'clip' });
  });

  it('gives up after 30 seconds with a time-out that says "timed out"', async () => {
    // Only these two are faked, so the rest of the machinery under the real request keeps running
    // while the time-out stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    agent.on('GET', '/directives', () => undefined); // never answers
    const pending = client.directives().catch((e: unknown) => e);
    // The request must have arrived before time moves on. With fake timers, each check in waitFor
    // also advances the clock by the interval, so 5 ms keeps it far from the one-second margin
    // left after 29 s.
    await vi.waitFor(() => expect(agent.calls('GET', '/directives')).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(29_000);
    let settled = false;
    void pending.then(() => (settled = true));
    // One microtask turn is enough for the then callback to run if pending had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    const err = (await pending) as Error;
    expect(err.message).toBe('Corvane /directives timed out after 30 s');
    expect(err.message).not.toMatch(/abort/i);
  });
});

describe('validatePairing', () => {
  let platform: FakePlatform;
  const entries: LogEntry[] = [];
  let stop: () => void;

  beforeAll(async () => {
    platform = await startFakePlatform();
    stop = onLog((e) => entries.push(e));
  });
  afterAll(async () => {
    stop();
    await platform.close();
  });

  it('pairs on the repaired endpoint and logs who it is', async () => {
    const agent = scriptAgent(platform, { token: 'tok-P', whoami: { client: 'Scout', owner: 'Ada', contextCount: 3, capability: 'read' } });
    // Cutting off /client and adding spaces and a slash gives an incomplete address; pairing
    // succeeds only if it is repaired before the call.
    const base = agent.endpoint.slice(0, -'/client'.length);
    const whoami = await validatePairing(`  ${base}/  `, 'tok-P');
    expect(whoami).toEqual({ client: 'Scout', owner: 'Ada', contextCount: 3, capability: 'read' });
    expect(agent.calls('GET', '/whoami')).toHaveLength(1);
    expect(entries.at(-1)).toMatchObject({ level: 'info', scope: 'link', message: 'Paired as "Scout" for Ada (3 contexts in scope)' });
  });

  it('fails a refused token with CorvaneAuthError', async () => {
    const agent = scriptAgent(platform, { token: 'right' });
    await expect(validatePairing(agent.endpoint, 'wrong')).rejects.toBeInstanceOf(CorvaneAuthError);
  });

  it.each([['ftp://127.0.0.1/x'], ['not an address']])(
    'refuses %j with the https message before any call',
    async (endpoint) => {
      // This group does not empty platform.requests between tests, so the count is compared with
      // its earlier value and not with 0.
      const before = platform.requests.length;
      await expect(validatePairing(endpoint, 't')).rejects.toThrow(HTTPS_MESSAGE);
      expect(platform.requests.length).toBe(before);
    },
  );
});
