// The platform tools of local models: their schemas by capability, and runTool against the fake
// platform's content API and a real hosted tool server.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { agentServices, requireAgentServices, setAgentServices } from '../src/main/agent-runtime';
import { READ_ATTACHMENT_DESCRIPTION } from '../src/main/attachments';
import { CorvaneClient } from '../src/main/corvane-client';
import { McpHost } from '../src/main/mcp-host';
import { OllamaManager } from '../src/main/ollama';
import { ADMIN_TOOLS, CORVANE_TOOLS, POST_TOOLS, platformToolsFor, runTool } from '../src/main/platform-tools';
import type { FunctionTool } from '../src/shared/types';
import { scriptAgent, type FakeAgent } from './fakes/content-api';
import { startFakeOllama, type FakeOllama, ndjson } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform, type RecordedRequest } from './fakes/platform';

/**
 * Started as a child process by the tool host, so the hosted tools run over a real connection and
 * not a mock.
 */
const FAKE_TOOL_SERVER = join(__dirname, 'fakes/mcp-tool-server.mjs');

const names = (tools: FunctionTool[]) => tools.map((t) => t.function.name);
/**
 * Looks through all three lists. The non-null assertion means that a misspelt name gives undefined
 * and fails at the first property read in the test.
 */
const byName = (name: string) =>
  [...CORVANE_TOOLS, ...POST_TOOLS, ...ADMIN_TOOLS].find((t) => t.function.name === name)!;

describe('tool lists', () => {
  it('groups the thirteen tools as the brain offers them', () => {
    // The order is part of the check, since toEqual compares arrays position by position.
    expect(names(CORVANE_TOOLS)).toEqual([
      'corvane_contexts',
      'corvane_items',
      'corvane_search',
      'corvane_read_attachment',
      'corvane_guide',
    ]);
    expect(names(POST_TOOLS)).toEqual(['corvane_post_message', 'corvane_reply_message']);
    expect(names(ADMIN_TOOLS)).toEqual([
      'corvane_list_templates',
      'corvane_get_template',
      'corvane_create_context',
      'corvane_create_group',
      'corvane_activate_group',
      'corvane_invite_people',
    ]);
  });

  it.each([
    ['read', CORVANE_TOOLS],
    ['read_post', [...CORVANE_TOOLS, ...POST_TOOLS]],
    ['admin', [...CORVANE_TOOLS, ...POST_TOOLS, ...ADMIN_TOOLS]],
    ['unknown', CORVANE_TOOLS],
  ])('offers a %s agent its tools', (capability, tools) => {
    // Each capability includes the one before it: posting adds to reading, administration adds to
    // both. An unrecognised capability gets the reading tools, so a wrong value cannot widen what
    // an agent may do.
    expect(names(platformToolsFor(capability))).toEqual(names(tools));
  });

  // Each tool's parameters with their JSON-schema types; required ones marked with "!".
  it.each([
    ['corvane_contexts', {}],
    ['corvane_items', { context: 'string', limit: 'number', since: 'string' }],
    ['corvane_search', { 'q!': 'string', context: 'string', limit: 'number' }],
    ['corvane_read_attachment', { 'kind!': 'string', 'id!': 'string' }],
    ['corvane_guide', { 'topic!': 'string' }],
    ['corvane_post_message', { 'context!': 'string', 'body!': 'string', groups: 'array' }],
    ['corvane_reply_message', { 'replyTo!': 'string', 'body!': 'string' }],
    ['corvane_list_templates', { cluster: 'number' }],
    ['corvane_get_template', { 'id!': 'string' }],
    [
      'corvane_create_context',
      { 'parent!': 'string', 'name!': 'string', description: 'string', groups: 'array', seed_message: 'string' },
    ],
    [
      'corvane_create_group',
      { 'context!': 'string', 'name!': 'string', category: 'number', description: 'string', seed_message: 'string' },
    ],
    [
      'corvane_activate_group',
      { 'context!': 'string', 'group_id!': 'string', active: 'boolean', to_all_children: 'boolean', seed_message: 'string' },
    ],
    [
      'corvane_invite_people',
      {
        'context!': 'string',
        'group_ids!': 'array',
        new_people: 'array',
        existing_uids: 'array',
        to_name: 'string',
        lang: 'string',
        message: 'string',
        'confirmed!': 'boolean',
      },
    ],
  ])('declares the parameters of %s', (name, expected) => {
    const tool = byName(name);
    expect(tool.type).toBe('function');
    expect(tool.function.description.length).toBeGreaterThan(20);
    // A tool whose parameters are all optional may leave the required list out, hence the empty
    // default.
    const { type, properties, required = [] } = tool.function.parameters;
    expect(type).toBe('object');
    // Turns the schema into the short form of the table: 'q' of type string listed as required
    // becomes 'q!': 'string'. A parameter that is added, renamed or made optional then shows up as
    // a plain difference.
    const declared = Object.fromEntries(
      Object.entries(properties).map(([key, schema]) => [
        required.includes(key) ? `${key}!` : key,
        (schema as { type: string }).type,
      ]),
    );
    expect(declared).toEqual(expected);
  });

  it('declares the enumerations and nested objects', () => {
    // The schemas are loosely typed, so any is used to reach into nested properties.
    const props = (name: string) => byName(name).function.parameters.properties as Record<string, any>;
    expect(props('corvane_read_attachment').kind.enum).toEqual(['file', 'media']);
    expect(props('corvane_guide').topic.enum).toEqual(['platform', 'security', 'posting', 'help', 'vantle-admin', 'invite']);
    // toMatchObject leaves room for more keys, such as descriptions, in the nested schemas. The
    // required lists are arrays and must match exactly.
    expect(props('corvane_create_context').groups.items).toMatchObject({
      type: 'object',
      properties: { name: { type: 'string' }, category: { type: 'number' }, description: { type: 'string' } },
      required: ['name'],
    });
    expect(props('corvane_invite_people').new_people.items).toMatchObject({
      type: 'object',
      properties: { name: { type: 'string' }, email: { type: 'string' } },
      required: ['email'],
    });
    expect(props('corvane_post_message').groups.items).toEqual({ type: 'string' });
    // The tool shares its description with the attachment reader, so the two texts cannot drift
    // apart.
    expect(byName('corvane_read_attachment').function.description).toBe(READ_ATTACHMENT_DESCRIPTION);
  });
});

describe('runTool', () => {
  let platform: FakePlatform;
  let agent: FakeAgent;
  let client: CorvaneClient;
  // One host for the whole group: the server that the hosted tools start must live across tests,
  // and afterAll stops it.
  const host = new McpHost();

  beforeAll(async () => {
    platform = await startFakePlatform();
  });
  afterAll(async () => {
    await host.stopAll();
    await platform.close();
  });
  beforeEach(() => {
    // Empties the list in place, so the platform goes on recording into the same array. Without
    // this, requests from earlier tests would break the check for exactly one.
    platform.requests.length = 0;
    agent = scriptAgent(platform, { token: 'agent-token' });
    client = new CorvaneClient(agent.endpoint, agent.token);
    // Answers whatever a test has not scripted. The specific routes that tests register afterwards
    // have to win over this one.
    platform.on('*', /.*/, { json: { ok: true } });
  });

  /** The one request that the call made, its path relative to the agent's prefix. */
  function only(): RecordedRequest & { relative: string } {
    // The count is checked before the first request is read. A tool that sent nothing or called
    // twice fails here with a clear message, not later on a wrong path.
    expect(platform.requests).toHaveLength(1);
    const req = platform.requests[0];
    // The relative path is added to the recorded object itself, so its form() and json() methods
    // stay usable by the callers. The agent's prefix is cut by length.
    return Object.assign(req, { relative: req.path.slice(agent.prefix.length) });
  }

  describe('query operations', () => {
    beforeEach(() => {
      // Items and search are turned into normalized lists, so these two get an answer that holds
      // items in place of the general one.
      for (const path of [/\/items$/, /\/search$/]) {
        platform.on('GET', path, { json: { items: [{ id: 1, snippet: 'hello', contextId: 4 }] } });
      }
    });

    it.each([
      ['corvane_items', {}, '/items', ''],
      ['corvane_items', { limit: 0, since: '', context: '' }, '/items', ''],
      ['corvane_items', { limit: 'many' }, '/items', ''],
      ['corvane_items', { context: 12, limit: '5', since: '2026-01-01' }, '/items', 'context=12&limit=5&since=2026-01-01'],
      ['corvane_search', { q: 'budget plan', limit: 3 }, '/search', 'q=budget%20plan&limit=3'],
      ['corvane_search', { q: 7, context: 2, limit: 'x' }, '/search', 'q=7&context=2'],
      ['corvane_guide', {}, '/guide', 'topic=platform'],
      ['corvane_guide', { topic: 'invite' }, '/guide', 'topic=invite'],
      ['corvane_list_templates', {}, '/templates', ''],
      ['corvane_list_templates', { cluster: '3' }, '/templates', 'cluster=3'],
      ['corvane_get_template', { id: 'a/b' }, '/template/a%2Fb', ''],
      ['corvane_contexts', { ignored: true }, '/contexts', ''],
    ])('%s with %j asks GET %s?%s', async (name, args, path, query) => {
      // Values that say nothing are left out of the query: a limit of 0, empty text, or a limit
      // such as 'many' that is no number. Usable ones are converted, so context 12 and limit '5'
      // both arrive as text. The slash in 'a/b' becomes %2F, otherwise it would split the path.
      // Without a topic the guide asks for 'platform', and unknown arguments are ignored.
      await runTool(client, host, name, args);
      const req = only();
      expect([req.method, req.relative, req.query]).toEqual(['GET', path, query]);
    });

    it('hands back the answer as compact JSON, items normalized', async () => {
      // Normalizing renames and converts: the numeric id 1 becomes '1', contextId becomes context,
      // and snippet becomes body.
      expect(await runTool(client, host, 'corvane_items', {})).toBe('[{"id":"1","context":"4","body":"hello"}]');
      // Contexts get no such treatment: the id 4 stays a number and the wrapper object stays in
      // place.
      agent.on('GET', '/contexts', { json: { contexts: [{ id: 4, name: 'Team' }] } });
      expect(await runTool(client, host, 'corvane_contexts', {})).toBe('{"contexts":[{"id":4,"name":"Team"}]}');
    });

    it("returns the guide's Markdown as it comes, empty when absent", async () => {
      agent.on('GET', '/guide', { json: { body: '# Corvane\n\nVantles and contexts.' } });
      // The text is returned without JSON quoting, so its line breaks reach the model as real
      // ones.
      expect(await runTool(client, host, 'corvane_guide', {})).toBe('# Corvane\n\nVantles and contexts.');
      // Registering the route again replaces the first answer. A reply without a body gives the
      // empty text and no error.
      agent.on('GET', '/guide', { json: {} });
      expect(await runTool(client, host, 'corvane_guide', { topic: 'help' })).toBe('');
    });
  });

  describe('publishing', () => {
    it.each([
      [
        'corvane_post_message',
        { context: 5, body: 'Hi all', groups: ['Staff', 9] },
        [['body', 'Hi all'], ['context', '5'], ['groups[]', 'Staff'], ['groups[]', '9']],
      ],
      ['corvane_post_message', { context: '5', body: 'Hi', groups: 'Staff' }, [['body', 'Hi'], ['context', '5']]],
      ['corvane_reply_message', { replyTo: 77, body: 'Done' }, [['body', 'Done'], ['replyTo', '77']]],
    ])('%s with %j posts the form', async (name, args, form) => {
      await runTool(client, host, name, args);
      const req = only();
      expect([req.method, req.relative]).toEqual(['POST', '/messages']);
      // The form is compared as ordered pairs, which is how the repeated 'groups[]' key can be
      // checked. Numbers become text, so 9 is sent as '9'. Groups given as the bare text 'Staff'
      // are left out silently, while an invitation with a bare text for group_ids is refused.
      expect(req.form()).toEqual(form);
    });
  });

  describe('administration', () => {
    it.each([
      [
        'corvane_create_context',
        {
          parent: 1,
          name: 'Kitchen',
          description: '',
          groups: [{ name: 'Cooks', category: '2', description: '' }, { name: 'Waiters' }],
          seed_message: 'Benvenuti!',
        },
        '/admin/context',
        {
          parent: '1',
          name: 'Kitchen',
          groups: [{ name: 'Cooks', category: 2, description: '' }, { name: 'Waiters' }],
          seed_message: 'Benvenuti!',
        },
      ],
      [
        'corvane_create_group',
        { context: 3, name: 'Guests', category: 0, description: '', seed_message: 0 },
        '/admin/group',
        { context: '3', name: 'Guests', category: 0 },
      ],
      [
        'corvane_activate_group',
        { context: 3, group_id: 8, active: false },
        '/admin/group-view',
        { context: '3', group_id: '8', active: false },
      ],
      [
        'corvane_activate_group',
        { context: 3, group_id: 8, to_all_children: 1, seed_message: 'Ciao' },
        '/admin/group-view',
        { context: '3', group_id: '8', to_all_children: true, seed_message: 'Ciao' },
      ],
      [
        'corvane_invite_people',
        { context: 3, group_ids: [8, '9'], new_people: [{ email: 'ann@example.org' }] },
        '/admin/invite',
        { context: '3', group_ids: ['8', '9'], new_people: [{ email: 'ann@example.org' }], confirmed: false },
      ],
      [
        'corvane_invite_people',
        {
          context: 3,
          group_ids: [],
          new_people: [{ name: 'Ann', email: 'ann@example.org' }],
          existing_uids: ['u1', 2],
          to_name: 'Ann',
          lang: 'it',
          message: '',
          confirmed: true,
        },
        '/admin/invite',
        {
          context: '3',
          group_ids: [],
          new_people: [{ name: 'Ann', email: 'ann@example.org' }],
          existing_uids: ['u1', '2'],
          to_name: 'Ann',
          lang: 'it',
          confirmed: true,
        },
      ],
    ])('%s with %j sends JSON to %s', async (name, args, path, body) => {
      await runTool(client, host, name, args);
      const req = only();
      expect([req.method, req.relative]).toEqual(['POST', path]);
      // Optional empty values are left out at the top level but kept inside nested groups, so
      // 'Cooks' still has its empty description. Values that are falsy yet meaningful are sent:
      // category 0, active false and an empty group_ids list. Conversions go the declared way:
      // category '2' becomes 2, to_all_children 1 becomes true and ids become text. Absent
      // confirmation is sent as false, never left out.
      expect(req.json()).toEqual(body);
    });

    it.each([
      [false, false],
      [0, false],
      ['', false],
      [null, false],
      ['false', false],
      [' FALSE ', false],
      [true, true],
      [1, true],
      ['true', true],
    ])('reads confirmed %j as %j', async (confirmed, sent) => {
      // Models sometimes write booleans as text. Plain truthiness would read 'false' as consent
      // and send the invitations, so the text is interpreted, ignoring case and surrounding
      // spaces.
      await runTool(client, host, 'corvane_invite_people', { context: 1, group_ids: ['2'], confirmed });
      expect(only().json().confirmed).toBe(sent);
    });
  });

  describe('failures', () => {
    it.each([
      ['corvane_search', {}, 'Missing required argument "q".'],
      ['corvane_search', { q: '  ' }, 'Missing required argument "q".'],
      ['corvane_items', { context: { id: 3 } }, 'Argument "context" must be a text.'],
      ['corvane_reply_message', { body: 'Done' }, 'Missing required argument "replyTo".'],
      ['corvane_post_message', { context: 5, body: 'x', groups: ['a', ['b']] }, 'Argument "groups[1]" must be a text.'],
      ['corvane_create_group', { context: 3, name: 'G', category: 'guest' }, 'Argument "category" must be a number.'],
      ['corvane_create_context', { parent: 1, name: 'K', groups: [{ category: 1 }] }, 'Missing required argument "groups[0].name".'],
      ['corvane_create_context', { parent: 1, name: 'K', groups: ['Cooks'] }, 'Argument "groups[0]" must be an object.'],
      ['corvane_activate_group', { context: 3, group_id: 8, active: 'maybe' }, 'Argument "active" must be true or false.'],
      ['corvane_invite_people', { context: 3, group_ids: '8', confirmed: true }, 'Argument "group_ids" must be a list of group ids.'],
      ['corvane_invite_people', { context: 3, group_ids: ['8'], confirmed: 'yes' }, 'Argument "confirmed" must be true or false.'],
      ['corvane_invite_people', { context: 3, group_ids: ['8'], new_people: [{ name: 'Ann' }] }, 'Missing required argument "new_people[0].email".'],
      ['corvane_get_template', [], 'Tool arguments must be an object.'],
    ])('%s with %j sends nothing and fails: %s', async (name, args, message) => {
      // A failure comes back as text and is not thrown, so the model can read it and correct its
      // call. The message names the exact place: in ['a', ['b']] the second element is at fault,
      // hence 'groups[1]'. Blank text counts as missing, and an array is refused as the argument
      // object even though its JavaScript type is object.
      expect(await runTool(client, host, name, args as Record<string, unknown>)).toBe(`TOOL ERROR: ${message}`);
      // The arguments are checked before anything is sent, so an invalid call leaves nothing half
      // done on the platform.
      expect(platform.requests).toHaveLength(0);
    });

    it.each([
      [500, 'boom', 'TOOL ERROR: Corvane /contexts → HTTP 500 {"error":"boom"}'],
      [401, 'no', 'TOOL ERROR: Token invalid, expired or revoked'],
    ])('turns a content API status %i into a tool error', async (status, error, text) => {
      agent.on('GET', '/contexts', { status, json: { error } });
      // A general failure keeps the path, the status and the answer's body, which helps the reader
      // of the error. Status 401 has a fixed message of its own instead, and the body 'no' does
      // not appear in it.
      expect(await runTool(client, host, 'corvane_contexts', {})).toBe(text);
    });
  });

  describe('hosted tools', () => {
    beforeAll(async () => {
      // The running Node executable starts the fake server, so no other program has to be
      // installed. The environment variable selects its mode that offers tools.
      await host.sync([
        { name: 'fs', command: process.execPath, args: [FAKE_TOOL_SERVER], env: { FAKE_MCP_MODE: 'tools' } },
      ]);
      // Stops the group early if the server did not start; the tests below would otherwise fail
      // with a misleading 'not running' text.
      expect(host.statuses()[0].state).toBe('running');
    });

    it('sends a namespaced name to its server with the arguments unchanged', async () => {
      const args = { text: 'hi', nested: { n: 1 }, list: [1, 'a'] };
      // The server echoes what it received, so equal JSON proves that numbers, nesting and mixed
      // lists passed through unconverted, unlike the arguments of the platform's own tools.
      expect(await runTool(client, host, 'fs__echo', args)).toBe(JSON.stringify(args));
      expect(platform.requests).toHaveLength(0);
    });

    it.each([
      ['fs__broken', 'TOOL ERROR: a chart\n[image]'],
      ['fs__deep__name', 'deep'],
      ['off__echo', 'TOOL ERROR: MCP server "off" is not running'],
      ['corvane_unknown', 'TOOL ERROR: Not a namespaced tool: corvane_unknown'],
    ])('%s gives %j', async (name, text) => {
      // The name is split at the first double underscore: 'fs__deep__name' is the tool
      // 'deep__name' on the server 'fs'. Splitting at the last one would look for a server called
      // 'fs__deep'. A name with no separator that is not a platform tool ends in the same error
      // form. Images in a tool's answer are shown as '[image]'.
      expect(await runTool(client, host, name, {})).toBe(text);
    });
  });

  describe('attachments', () => {
    let ollama: FakeOllama;

    beforeAll(async () => {
      ollama = await startFakeOllama();
    });
    afterAll(() => ollama.close());
    // Replaces the services with a manager that does not use the fake runtime of these tests. They
    // are not set back to null, so once a test here has finished, the state before the agent loop
    // starts is gone.
    afterEach(() => setAgentServices({ ollama: new OllamaManager('http://127.0.0.1:9'), mcpHost: host }));

    beforeEach(() => {
      // The attachment's URL points back at the fake platform, so the download is served by the
      // route below. Its four bytes agree with the declared size.
      agent.on('GET', '/attachments/media/31', {
        json: { downloadable: true, url: `${platform.url}/dl/31`, ext: 'png', name: 'chart.png', size: 4 },
      });
      platform.on('GET', '/dl/31', { text: 'PNG!' });
    });

    it('reads pictures without a model before the agent loop has started', async () => {
      // This holds as long as the test runs first in its group, because the cleanup after each
      // test installs services. Moving it down would make it fail here.
      expect(agentServices()).toBeNull();
      // The function is passed without being called, so that expect can catch what it throws.
      expect(requireAgentServices).toThrow('Agent services are not running yet');
      const reading = JSON.parse(await runTool(client, host, 'corvane_read_attachment', { kind: 'media', id: '31' }));
      // Having no model is not a failure: the answer still says that the attachment is an image,
      // and the note explains why there is no text.
      expect(reading).toMatchObject({ read: 'image', note: expect.stringContaining('no installed model reads images') });
      expect(ollama.requests).toHaveLength(0);
    });

    it("reads with the agent loop's runtime manager and answers compact JSON", async () => {
      // The three routes follow the reading: list the installed models, ask whether the model has
      // the vision capability, then send it the picture.
      ollama.on('GET', '/api/tags', { json: { models: [{ name: 'llava:7b', size: 1, modified_at: 'm1' }] } });
      ollama.on('POST', '/api/show', { json: { capabilities: ['completion', 'vision'] } });
      ollama.on('POST', '/api/chat', { stream: [ndjson({ message: { role: 'assistant', content: ' A bar chart. ' } })] });
      setAgentServices({ ollama: new OllamaManager(ollama.url), mcpHost: host });
      const answer = await runTool(client, host, 'corvane_read_attachment', { kind: 'media', id: 31 });
      // The comparison is on the string, so the order of the keys counts as well. The download URL
      // is gone from the attachment, and the spaces around the model's ' A bar chart. ' are
      // trimmed.
      expect(answer).toBe(
        JSON.stringify({
          attachment: { downloadable: true, ext: 'png', name: 'chart.png', size: 4 },
          read: 'image',
          text: 'A bar chart.',
          truncated: false,
          note: 'Transcribed by llava:7b: may contain reading errors.',
        }),
      );
      // The picture travels in the second message, as the Base64 of exactly the bytes that were
      // downloaded.
      expect(ollama.calls('POST', '/api/chat')[0].json().messages[1].images).toEqual([Buffer.from('PNG!').toString('base64')]);
    });

    it('asks the file path when the kind is absent, and fails on a missing id', async () => {
      // The route is registered for the file kind alone, so a 'link' reading shows that an absent
      // kind was taken as 'file'. Since the attachment is not downloadable, it is reported as a
      // link and no content is read.
      agent.on('GET', '/attachments/file/31', { json: { downloadable: false, url: 'https://drive.example/x' } });
      expect(JSON.parse(await runTool(client, host, 'corvane_read_attachment', { id: '31' })).read).toBe('link');
      expect(await runTool(client, host, 'corvane_read_attachment', { kind: 'file' })).toBe(
        'TOOL ERROR: Missing required argument "id".',
      );
    });
  });
});
