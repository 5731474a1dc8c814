// The node's MCP server through the SDK's own client: in memory against the fake platform and a real
// hosted tool server, and over the loopback HTTP endpoint with its Host, Origin and Bearer checks.
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { READ_ATTACHMENT_DESCRIPTION } from '../src/main/attachments';
import { initConfig, setConfig, setLinkToken } from '../src/main/config-store';
import { onLog } from '../src/main/logger';
import {
  buildMcpServer,
  NO_AGENT_MESSAGE,
  PINNED_ONLY_MESSAGE,
  serveHttp,
  type McpHttpEndpoint,
} from '../src/main/mcp-endpoint';
import { McpHost } from '../src/main/mcp-host';
import type { AgentLink } from '../src/shared/types';
import { scriptAgent, type FakeAgent } from './fakes/content-api';
import { makePdf } from './fakes/pdf';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { plainProtection } from './fakes/protection';

const FAKE_TOOL_SERVER = join(__dirname, 'fakes/mcp-tool-server.mjs');

/**
 * The order counts, because the list is compared with the first 14 tools the server offers.
 * corvane_agents must stay first: the schema test leaves out that entry as the one tool without an
 * agent parameter. A new tool also changes the 14 in the slices below.
 */
const OWN_TOOLS = [
  'corvane_agents',
  'corvane_contexts',
  'corvane_briefing',
  'corvane_guide',
  'corvane_items',
  'corvane_search',
  'corvane_read_attachment',
  'corvane_chat_reply',
  'corvane_list_templates',
  'corvane_get_template',
  'corvane_create_context',
  'corvane_create_group',
  'corvane_activate_group',
  'corvane_invite_people',
];

let dir: string;
let platform: FakePlatform;
let host: McpHost;
let agents: FakeAgent[];
/**
 * Kept so that the test which empties the links can put the same ones back.
 */
let installed: AgentLink[];
const clients: Client[] = [];

const link = (id: string, name: string, endpoint: string): AgentLink => ({
  id,
  serverId: id,
  name,
  endpoint,
  createdAt: '2025-01-01T00:00:00.000Z',
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-endpoint-'));
  initConfig(dir, { protection: plainProtection, writeAtStart: true });
  platform = await startFakePlatform();
  // The identities differ in their context count and capability, so a row in the agent list shows
  // whose identity call produced it.
  agents = [1, 2, 3].map((n) =>
    scriptAgent(platform, {
      token: `token-${n}`,
      whoami: { client: `Agent ${n}`, owner: 'Ada Owner', contextCount: n, capability: n === 1 ? 'admin' : 'read' },
    }),
  );
  // Each agent answers with its own number, so a test can tell from "seen by 2" which endpoint and
  // token a call used.
  agents.forEach((agent, i) => agent.on('GET', '/contexts', { json: { contexts: [`seen by ${i + 1}`] } }));
  // The third agent's identity call fails; the fourth never got a token.
  agents[2].on('GET', '/whoami', { status: 500, text: 'down' });
  installed = [
    link('id-1', 'First', agents[0].endpoint),
    link('id-2', 'Second', agents[1].endpoint),
    link('id-3', 'Third', agents[2].endpoint),
    link('id-4', 'Tokenless', `${platform.url}/agents/none/client`),
  ];
  setConfig({ links: installed });
  // Runs over the three scripted agents and not over the four links, which leaves the last link
  // without a token.
  agents.forEach((agent, i) => setLinkToken(installed[i].id, agent.token));
  host = new McpHost();
  // Starts a real child process under the current Node executable. It is awaited here because the
  // servers built later offer the tools this host has found.
  await host.sync([{ name: 'fake', command: process.execPath, args: [FAKE_TOOL_SERVER], env: { FAKE_MCP_MODE: 'tools' } }]);
});

afterAll(async () => {
  // Clients close first, while the host and the platform they depend on are still there.
  await Promise.all(clients.map((c) => c.close()));
  await host.stopAll();
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Builds a new server for each client. A test that stubs CX_MCP_AGENT or changes the links before
 * connecting therefore gets a server made under those settings. The client is remembered so that
 * afterAll can close it.
 */
async function connect(): Promise<Client> {
  const server = await buildMcpServer(host);
  const [serverSide, clientSide] = InMemoryTransport.createLinkedPair();
  // The server side is connected first, so it is listening when the client opens with its
  // handshake.
  await server.connect(serverSide);
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(clientSide);
  clients.push(client);
  return client;
}

interface Answer {
  text: string;
  isError: boolean;
  content: Array<Record<string, unknown>>;
}

/**
 * text is taken from the first content block alone; tests with images look at content. An answer
 * without isError counts as a success.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<Answer> {
  const client = await connect();
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as Array<Record<string, unknown>>;
  return { text: String(content[0]?.text ?? ''), isError: result.isError === true, content };
}

const json = (answer: Answer): unknown => JSON.parse(answer.text);

describe('tool list', () => {
  it("announces the node's name and its package version, and makes no shell to do so", async () => {
    // A higher count afterwards would mean that building the server had hooked the process
    // signals, which creating a shell would do.
    const signals = () => ['SIGINT', 'SIGTERM'].map((signal) => process.listenerCount(signal));
    const before = signals();
    const client = await connect();
    const { version } = JSON.parse(readFileSync(join(__dirname, '../package.json'), 'utf8'));
    expect(client.getServerVersion()).toEqual({ name: 'corvane-hestrel', version });
    expect(signals()).toEqual(before);
  });

  it('offers the 14 node tools in order, then every hosted tool with its own schema', async () => {
    const { tools } = await (await connect()).listTools();
    expect(tools.slice(0, 14).map((t) => t.name)).toEqual(OWN_TOOLS);
    // Hosted tools keep the order of the host. Their names join server and tool with two
    // underscores, as in fake__echo, and the description gets the server's name in brackets.
    expect(tools.slice(14).map((t) => t.name)).toEqual(host.namespacedTools().map((t) => t.name));
    const echo = tools.find((t) => t.name === 'fake__echo')!;
    expect(echo.description).toBe('[fake] Echoes its arguments');
    expect(echo.inputSchema).toEqual({ type: 'object', properties: { text: { type: 'string' } } });
  });

  it('gives every tool but the first the agent parameter, and the schemas their bounds', async () => {
    const { tools } = await (await connect()).listTools();
    const byName = new Map(tools.map((t) => [t.name, t]));
    const props = (name: string) => byName.get(name)!.inputSchema.properties as Record<string, any>;
    expect(props('corvane_agents')).toEqual({});
    for (const name of OWN_TOOLS.slice(1)) {
      expect(props(name).agent).toEqual({
        type: 'string',
        description: 'Which installed context agent to use (id or name). Defaults to the first one.',
      });
      // A schema in which every field is optional may leave out the required list altogether, so a
      // missing list is read as empty.
      expect(byName.get(name)!.inputSchema.required ?? []).not.toContain('agent');
    }
    expect(props('corvane_guide').topic.enum).toEqual(['platform', 'security', 'posting', 'help', 'vantle-admin', 'invite']);
    expect(props('corvane_items').limit).toMatchObject({ type: 'integer', minimum: 1, maximum: 100 });
    expect(props('corvane_search').q).toMatchObject({ type: 'string', minLength: 1, description: 'Search query' });
    expect(byName.get('corvane_search')!.inputSchema.required).toEqual(['q']);
    expect(props('corvane_invite_people').group_ids).toMatchObject({ type: 'array', minItems: 1 });
    expect(byName.get('corvane_invite_people')!.inputSchema.required).toEqual(['context', 'group_ids', 'confirmed']);
    expect(byName.get('corvane_read_attachment')!.description).toBe(READ_ATTACHMENT_DESCRIPTION);
    expect(byName.get('corvane_agents')!.description).toBe(
      'List the context agents installed on this node (id, name, scope) — use their id for the other corvane_* tools.',
    );
  });
});

describe('choosing the agent', () => {
  // An empty string counts as no choice and leads to the first agent. The third agent can still be
  // used although its identity call fails, since content calls do not depend on it.
  it.each([
    ['no agent', {}, 'seen by 1'],
    ['an empty agent', { agent: '' }, 'seen by 1'],
    ['the second by name', { agent: 'Second' }, 'seen by 2'],
    ['the third by id', { agent: 'id-3' }, 'seen by 3'],
  ])('without a pin, %s acts for that agent', async (_case, args, seen) => {
    const answer = await call('corvane_contexts', args);
    expect(answer.isError).toBe(false);
    expect(json(answer)).toEqual({ contexts: [seen] });
  });

  it('refuses an agent that is not installed instead of acting as the first', async () => {
    // The unchanged request count shows that the refusal happens before the platform is contacted
    // under some other agent's token.
    const before = platform.requests.length;
    const answer = await call('corvane_contexts', { agent: 'Nobody' });
    expect(answer).toMatchObject({ isError: true, text: 'No installed context agent has the id or name "Nobody"' });
    expect(platform.requests.length).toBe(before);
  });

  // The pin also becomes the default: without an agent argument the call goes to the second agent,
  // not to the first in the list.
  it.each([
    ['no agent', {}, 'seen by 2'],
    ['the pinned agent by name', { agent: 'Second' }, 'seen by 2'],
    ['the pinned agent by id', { agent: 'id-2' }, 'seen by 2'],
  ])('with a pin, %s acts for the pinned agent', async (_case, args, seen) => {
    vi.stubEnv('CX_MCP_AGENT', 'id-2');
    expect(json(await call('corvane_contexts', args))).toEqual({ contexts: [seen] });
  });

  // id-1 is installed and Nobody is not, yet both get the same text, so a pinned caller cannot
  // find out which other agents exist.
  it.each([['First'], ['id-1'], ['Nobody']])('with a pin, naming %s is refused', async (agent) => {
    vi.stubEnv('CX_MCP_AGENT', 'id-2');
    expect(await call('corvane_contexts', { agent })).toMatchObject({ isError: true, text: PINNED_ONLY_MESSAGE });
  });

  it('with a pin, lists only the pinned agent', async () => {
    vi.stubEnv('CX_MCP_AGENT', 'Second');
    expect(json(await call('corvane_agents'))).toEqual([
      { id: 'id-2', name: 'Second', owner: 'Ada Owner', capability: 'read', contexts: 2 },
    ]);
  });

  // A pin without a match must not fall back to the first agent. Even naming the pin's own value
  // gives the message for no agent, not the one for a wrong choice.
  it('with a pin that names no installed agent, lists nobody and acts for nobody', async () => {
    vi.stubEnv('CX_MCP_AGENT', 'gone');
    expect(json(await call('corvane_agents'))).toEqual([]);
    expect(await call('corvane_contexts')).toMatchObject({ isError: true, text: NO_AGENT_MESSAGE });
    expect(await call('corvane_contexts', { agent: 'gone' })).toMatchObject({ isError: true, text: NO_AGENT_MESSAGE });
  });

  // One agent's failed lookup must not fail the whole list. The third agent answers 500 and the
  // fourth has no token, so both rows keep just their id and name.
  it('lists every agent, thinning out the rows without a token or a working identity call', async () => {
    expect(json(await call('corvane_agents'))).toEqual([
      { id: 'id-1', name: 'First', owner: 'Ada Owner', capability: 'admin', contexts: 1 },
      { id: 'id-2', name: 'Second', owner: 'Ada Owner', capability: 'read', contexts: 2 },
      { id: 'id-3', name: 'Third' },
      { id: 'id-4', name: 'Tokenless' },
    ]);
  });

  it('fails the tools of an agent without a stored token, naming it', async () => {
    expect(await call('corvane_briefing', { agent: 'Tokenless' })).toMatchObject({
      isError: true,
      text: 'No token stored for agent "Tokenless"',
    });
  });

  it('with no agent installed, lists nobody and fails the content tools', async () => {
    // The links are shared by the whole suite, so the finally block restores them even if a check
    // fails; otherwise the later tests would find no agent.
    setConfig({ links: [] });
    try {
      expect(json(await call('corvane_agents'))).toEqual([]);
      expect(await call('corvane_items')).toMatchObject({ isError: true, text: NO_AGENT_MESSAGE });
    } finally {
      setConfig({ links: installed });
    }
  });
});

describe('arguments', () => {
  // Each row breaks one rule of a schema: 101 is above the limit of 100, 2.5 is not an integer, an
  // empty q is shorter than one character, and an empty group_ids has fewer than one entry.
  it.each([
    ['corvane_items', { limit: 101 }],
    ['corvane_items', { limit: 2.5 }],
    ['corvane_search', { q: '' }],
    ['corvane_search', {}],
    ['corvane_guide', { topic: 'secrets' }],
    ['corvane_read_attachment', { kind: 'image', id: '1' }],
    ['corvane_invite_people', { context: 'c', group_ids: [], confirmed: true }],
    ['corvane_contexts', { agent: 7 }],
  ])('%s with %j is refused before any platform call', async (name, args) => {
    const before = platform.requests.length;
    const answer = await call(name, args);
    expect(answer.isError).toBe(true);
    // A refusal comes back as a tool result marked as an error, not as a rejected call, so the
    // calling model can read the reason.
    expect(answer.text).toMatch(new RegExp(`^Invalid arguments for tool ${name}: `));
    expect(platform.requests.length).toBe(before);
  });
});

describe('answers', () => {
  it('answers a content tool with its answer as pretty JSON, passing the given options only', async () => {
    agents[0].on('GET', '/items', {
      json: { items: [{ id: 5, contextId: 'c1', author: 'Ada', snippet: 'hi', date: '2025-02-01', attachments: [] }] },
    });
    const answer = await call('corvane_items', { context: 'c1', limit: 5 });
    // The platform's item is reshaped on the way: the number 5 becomes the text "5", contextId
    // becomes context, snippet becomes body, and the empty attachments list is dropped.
    expect(answer.text).toBe(JSON.stringify([{ id: '5', context: 'c1', author: 'Ada', body: 'hi', date: '2025-02-01' }], null, 2));
    // Options that were not given must not show up as empty query parameters.
    expect(agents[0].calls('GET', '/items').at(-1)!.query).toBe('context=c1&limit=5');
  });

  it('passes an admin call its arguments as they came, without the node\'s agent', async () => {
    agents[1].on('POST', '/admin/invite', { json: { invited: 1 } });
    // These keys are sent on under the same names, so they must match what the platform's invite
    // call expects.
    const args = {
      context: 'v1',
      group_ids: ['g1', 'g2'],
      new_people: [{ email: 'bo@example.com' }],
      confirmed: true,
    };
    const answer = await call('corvane_invite_people', { ...args, agent: 'Second' });
    expect(json(answer)).toEqual({ invited: 1 });
    // agent selects whose token is used and is then removed, so the body equals args without it.
    expect(agents[1].calls('POST', '/admin/invite').at(-1)!.json()).toEqual(args);
  });

  it('posts a chat reply and says so', async () => {
    agents[0].on('POST', '/chat', { json: {} });
    expect(json(await call('corvane_chat_reply', { body: 'Done.', context: 'c9' }))).toEqual({ ok: true });
    // The reply travels as form fields, in this order. The tool's own answer is ok: true, although
    // the platform returned an empty object.
    expect(agents[0].calls('POST', '/chat').at(-1)!.form()).toEqual([
      ['body', 'Done.'],
      ['context', 'c9'],
    ]);
  });

  it('gives a content API error as the tool error', async () => {
    agents[0].on('GET', '/briefing', { status: 403, text: 'not yours' });
    // The message holds the path, the status and the body, so the platform's own reason reaches
    // the caller.
    expect(await call('corvane_briefing')).toMatchObject({ isError: true, text: 'Corvane /briefing → HTTP 403 not yours' });
  });

  it('answers a two-page scan with the reading without images, then one image block per page', async () => {
    // Two pages without a text layer force the reader to turn each page into an image.
    const pdf = makePdf([{ scan: true }, { scan: true }]);
    platform.on('GET', '/files/scan.pdf', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(pdf.length) });
      res.end(pdf);
    });
    // Reading an attachment takes two requests: this description comes from the agent's endpoint,
    // and the file is then fetched from the url in it.
    const meta = { downloadable: true, url: `${platform.url}/files/scan.pdf`, ext: 'pdf', name: 'scan.pdf' };
    agents[0].on('GET', '/attachments/file/f1', { json: meta });
    const answer = await call('corvane_read_attachment', { kind: 'file', id: 'f1' });
    expect(answer.isError).toBe(false);
    const reading = json(answer) as Record<string, unknown>;
    expect(reading).toMatchObject({ read: 'pdf-scan', pages: { read: 2, total: 2 } });
    // The images must not appear in the JSON as well, since that would send the same large data
    // twice. The content is one text block followed by two image blocks.
    expect(reading).not.toHaveProperty('images');
    expect(answer.content.slice(1)).toEqual([
      { type: 'image', data: expect.any(String), mimeType: 'image/png' },
      { type: 'image', data: expect.any(String), mimeType: 'image/png' },
    ]);
  });
});

describe('hosted tools', () => {
  it('passes the caller\'s arguments to the hosted tool unchanged, without the node\'s agent', async () => {
    // The tool's schema declares text alone, yet n arrives too, so the node passes on arguments it
    // does not know. agent is the exception and is taken out.
    const answer = await call('fake__echo', { text: 'hi', n: 2, agent: 'First' });
    expect(answer).toMatchObject({ isError: false, text: JSON.stringify({ text: 'hi', n: 2 }) });
  });

  it('gives a hosted tool\'s own error as its text', async () => {
    // The hosted tool's failure is not raised as an error of the node: isError stays false, the
    // text starts with TOOL ERROR, and an image block is reduced to the word [image].
    expect(await call('fake__broken')).toMatchObject({ isError: false, text: 'TOOL ERROR: a chart\n[image]' });
  });

  it('refuses a tool it does not offer', async () => {
    // An unknown name rejects the call itself, unlike invalid arguments, which come back as an
    // error result. That is why the helper call is not used here.
    const client = await connect();
    await expect(client.callTool({ name: 'fake__missing', arguments: {} })).rejects.toThrow(/Tool fake__missing not found/);
  });
});

// ---- the HTTP endpoint ----

const SECRET = 'test-secret-0123456789';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sent without an initialize request first, which works because the endpoint keeps no session
 * between requests.
 */
const LIST_TOOLS = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });

/**
 * Uses node:http so that each test can set the Host header itself, whatever address the socket
 * connects to. The given headers come last and win over the defaults. Any status resolves; just a
 * failed connection rejects.
 */
function raw(port: number, headers: Record<string, string>, path = '/mcp'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(LIST_TOOLS);
  });
}

describe('HTTP endpoint', () => {
  let endpoint: McpHttpEndpoint;
  let logged: string[];
  let stopListening: () => void;

  beforeAll(async () => {
    logged = [];
    // The listener has to be in place before serveHttp runs, because the address is logged during
    // the start.
    stopListening = onLog((entry) => logged.push(`${entry.scope}: ${entry.message}`));
    // Port 0 lets the system choose a free port, and endpoint.port then holds the real one.
    endpoint = await serveHttp(host, 0, SECRET);
  });

  afterAll(async () => {
    stopListening();
    await endpoint.close();
  });

  it('logs its address with the bound port', () => {
    expect(endpoint.port).toBeGreaterThan(0);
    expect(logged).toContain(`mcp: HTTP MCP endpoint on http://127.0.0.1:${endpoint.port}/mcp`);
  });

  const good = `Bearer ${SECRET}`;
  // Host and Origin are checked before the secret: a bad Host without a secret gives 403, not 401.
  // A missing Origin is accepted, but one that is sent has to match. The comparison is exact, so
  // capitals in the host or a trailing slash on the Origin are refused.
  it.each([
    ['localhost with the port', { host: 'localhost:PORT', authorization: good }, 200],
    ['127.0.0.1 without a port', { host: '127.0.0.1', authorization: good }, 200],
    ['an http Origin on 127.0.0.1 with a port', { host: 'localhost:PORT', origin: 'http://127.0.0.1:5173', authorization: good }, 200],
    ['an https Origin on localhost', { host: 'localhost:PORT', origin: 'https://localhost', authorization: good }, 200],
    ['the host in capitals', { host: 'LOCALHOST:PORT', authorization: good }, 403],
    ['another host', { host: 'example.com', authorization: good }, 403],
    ['a host that only begins with localhost', { host: 'localhost.example.com:PORT', authorization: good }, 403],
    ['an Origin with a trailing slash', { host: 'localhost:PORT', origin: 'http://127.0.0.1:5173/', authorization: good }, 403],
    ['an Origin on another host', { host: 'localhost:PORT', origin: 'http://example.com', authorization: good }, 403],
    ['the Origin "null"', { host: 'localhost:PORT', origin: 'null', authorization: good }, 403],
    ['a bad Host and no secret', { host: 'example.com' }, 403],
    ['no secret', { host: 'localhost:PORT' }, 401],
    ['a wrong secret', { host: 'localhost:PORT', authorization: 'Bearer wrong' }, 401],
    ['the secret with more after it', { host: 'localhost:PORT', authorization: `${good}x` }, 401],
    ['the scheme in lower case', { host: 'localhost:PORT', authorization: `bearer ${SECRET}` }, 401],
    ['the bare secret', { host: 'localhost:PORT', authorization: SECRET }, 401],
  ])('%s gives %i', async (_case, headers, status) => {
    // The table is built when the tests are collected, before beforeAll has opened the port. The
    // rows therefore hold the word PORT, which is replaced here with the real number.
    const given = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(endpoint.port))]));
    const answer = await raw(endpoint.port, given);
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).toBe('Forbidden');
    if (status === 401) {
      expect(answer.body).toBe('Unauthorized');
      expect(answer.headers['www-authenticate']).toBe('Bearer');
    }
    if (status === 200) expect(answer.body).toContain('"corvane_agents"');
  });

  it('serves any path once the checks pass', async () => {
    // The path plays no part in the decision, so /other reaches the same server as /mcp.
    const answer = await raw(endpoint.port, { host: `127.0.0.1:${endpoint.port}`, authorization: good }, '/other');
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('"fake__echo"');
  });

  it('serves the SDK client, statelessly, one request after another', async () => {
    const client = new Client({ name: 'http-test', version: '1.0.0' });
    // The Authorization header is set for the whole transport, because with no session each
    // request has to carry the secret again.
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${endpoint.port}/mcp`), {
      requestInit: { headers: { Authorization: good } },
    });
    await client.connect(transport);
    try {
      expect(client.getServerVersion()?.name).toBe('corvane-hestrel');
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name).slice(0, 14)).toEqual(OWN_TOOLS);
      const result = await client.callTool({ name: 'corvane_contexts', arguments: { agent: 'Second' } });
      expect(JSON.parse((result.content as Array<{ text: string }>)[0].text)).toEqual({ contexts: ['seen by 2'] });
    } finally {
      await client.close();
    }
  });

  it('reports a port that is taken, and stops listening when closed', async () => {
    // The endpoint opened in beforeAll still holds this port, so a second bind on it must fail
    // with a readable message.
    await expect(serveHttp(host, endpoint.port, SECRET)).rejects.toThrow(
      `Cannot listen on 127.0.0.1:${endpoint.port}: the port is already in use`,
    );
    const second = await serveHttp(host, 0, SECRET);
    await second.close();
    // The connection has to be refused outright. An HTTP status, even 401, would mean that
    // something was still listening on the port.
    await expect(raw(second.port, { host: 'localhost', authorization: good })).rejects.toThrow(/ECONNREFUSED/);
  });
});
