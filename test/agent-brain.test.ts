// The agent brain against the fake platform's content API and the fake model runtime over
// loopback sockets, with the deadlines, caches and retry waits on a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as brain from '../src/main/agent-brain';
import { abortInteractive, setAgentServices } from '../src/main/agent-runtime';
import { getConfig, initConfig, setConfig } from '../src/main/config-store';
import type { Briefing } from '../src/main/corvane-client';
import { clientFor, statuses } from '../src/main/link-manager';
import { onLog } from '../src/main/logger';
import { McpHost } from '../src/main/mcp-host';
import { OllamaManager } from '../src/main/ollama';
import type { AgentLink, LogEntry } from '../src/shared/types';
import { installLink, messagesOf, say, scriptModel, systemOf, toolNamesOf, toolResultsOf, type ModelReply } from './fakes/agents';
import { fakeClock, type FakeClock } from './fakes/clock';
import { scriptAgent, type FakeAgent } from './fakes/content-api';
import { startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform, type Reply } from './fakes/platform';
import { plainProtection } from './fakes/protection';
import { until } from './fakes/until';

/**
 * Started as a child process with the same Node binary that runs the tests. Its tool `echo`
 * reaches the model as `srv__echo`, prefixed with the server name given in `beforeAll`.
 */
const FAKE_TOOL_SERVER = join(__dirname, 'fakes/mcp-tool-server.mjs');

/**
 * The servers and the config directory are started once and shared by every test below. Only the
 * clock and the collected log entries are new for each test, so call lists on the shared model
 * server keep growing from test to test.
 */
let dir: string;
let platform: FakePlatform;
let model: FakeOllama;
let ollama: OllamaManager;
let host: McpHost;
let clock: FakeClock;
let logs: LogEntry[];
let stopLogs: () => void;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brain-'));
  initConfig(dir, { protection: plainProtection, writeAtStart: true });
  platform = await startFakePlatform();
  model = await startFakeOllama();
  ollama = new OllamaManager(model.url);
  host = new McpHost();
  await host.sync([{ name: 'srv', command: process.execPath, args: [FAKE_TOOL_SERVER] }]);
  // Subscribed last, because `logs` has no array until the first `beforeEach` and an entry
  // arriving earlier would have nowhere to go. The callback reads the variable for each entry, so
  // it follows every reassignment.
  stopLogs = onLog((entry) => logs.push(entry));
});

afterAll(async () => {
  stopLogs();
  await host.stopAll();
  await platform.close();
  await model.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  logs = [];
  // Built from local date parts (month 2 is March), so the prompt says Tuesday 3 March 2026, 09:05
  // in whichever time zone the tests run.
  clock = fakeClock(new Date(2026, 2, 3, 9, 5).getTime());
  brain.setBrainClock(clock);
  // Some tests below change `maxToolRounds` or `allowExternalToolsInChat` in the shared config, so
  // both are put back before each test.
  setConfig({ llm: { ...getConfig().llm, model: 'qwen-test', maxToolRounds: 6 } });
  setConfig({ mcp: { ...getConfig().mcp, allowExternalToolsInChat: true } });
});

afterEach(() => brain.setBrainClock());

/**
 * Messages of the `loop` scope at one level, in the order they were logged. It filters the current
 * array on each call, so it can be polled inside `until`.
 */
const lines = (level: LogEntry['level']) => logs.filter((e) => e.level === level && e.scope === 'loop').map((e) => e.message);

interface Agent {
  fake: FakeAgent;
  link: AgentLink;
}

/**
 * Sets up an agent whose content API answers everything with empty but valid data. The random
 * token keeps its recorded calls apart from those of other agents on the shared platform, so
 * counts start at zero. A test that needs another answer registers the same route again
 * afterwards.
 */
function agent(whoami: Record<string, unknown> = { client: 'Harbour desk', owner: 'Grace Hopper', contextCount: 2, capability: 'read' }, link: Partial<AgentLink> = {}): Agent {
  const fake = scriptAgent(platform, { token: `tok-${Math.random()}`, whoami });
  fake.on('GET', '/briefing', { json: { contexts: [] } });
  fake.on('GET', '/directives', { json: { platform: [], agent: [] } });
  fake.on('GET', '/items', { json: { items: [] } });
  fake.on('POST', '/chat', { json: { ok: true } });
  return { fake, link: installLink(fake, link) };
}

/**
 * Goes straight to the generation with an empty history, skipping the owner turn path: nothing
 * here checks acknowledgements, retries or the deadline, which the tests using `brain.answer`
 * cover.
 */
const reply = (a: Agent) => brain.generateReply(a.link, clientFor(a.link)!, [], 'Hello', ollama, host, false);

/**
 * Holds the model calls of all tests so far. Tests therefore look at the last entry, or note the
 * length first and compare the difference.
 */
const chats = () => model.calls('POST', '/api/chat');
/**
 * The form fields of each post, in order. A field that was not sent is missing from the object,
 * which is how a turn without a context is told from one with a context.
 */
const posted = (a: Agent) => a.fake.calls('POST', '/chat').map((r) => Object.fromEntries(r.form()));

describe('the system prompt', () => {
  const fail: Reply = { status: 500, text: 'down' };
  // Each row gives the four platform replies that feed the prompt and what must come out. Identity
  // wins over the briefing: in the first row the owner stays Grace Hopper and the capability
  // `read_post`, although the briefing says otherwise. Where the identity lacks a field the
  // briefing fills it, and after that come the defaults `unknown` and `read`.
  const rows: {
    name: string;
    whoami: Reply;
    briefing: Reply;
    directives: Reply;
    items: Reply;
    instructions?: string;
    /**
     * Compared as a prefix, so it fixes the wording and order of the opening sentence. `has` and
     * `lacks` are looked for anywhere in the prompt.
     */
    starts: string;
    has: string[];
    lacks: string[];
    /**
     * The number of offered tools whose name starts with `corvane_`, which follows the capability:
     * 5 for `read`, 7 for `read_post` and 13 for `admin`. Adding a built-in tool means changing
     * these numbers.
     */
    tools: number;
  }[] = [
    {
      name: 'everything present',
      whoami: { json: { client: 'Harbour desk', owner: 'Grace Hopper', contextCount: 3, capability: 'read_post' } },
      briefing: {
        json: {
          owner: { name: 'Briefed Owner' },
          agent: { capability: 'admin' },
          contexts: [
            { id: 'c1', name: 'Docks', role: 'admin', canWrite: false },
            { id: 'c2', name: 'Yard', canWrite: false },
            { id: 'c3', name: 'Office', role: 'member' },
          ],
        },
      },
      directives: { json: { platform: [{ body: ' Be kind ' }, { body: '  ' }], agent: [{ body: 'Sign as Grace' }] } },
      items: { json: { items: [{ id: 1, date: '2026-03-01', author: 'Ann', body: `Line one\n\n  line two ${'x'.repeat(300)}` }] } },
      instructions: ' Short answers ',
      starts:
        `You are "Harbour desk", the personal Corvane context agent of Grace Hopper, running locally on their machine (capability: read_post). ` +
        `${brain.CORVANE_PRIMER} Now it is Tuesday 3 March 2026, 09:05 (the owner's local time). Tools: `,
      has: [
        'corvane_post_message writes a new post',
        `\n\nContexts you can see — "id: name (the owner's role there)":\n- c1: Docks (admin, read-only)\n- c2: Yard\n- c3: Office (member)` +
          '\n\nStanding instructions:\nBe kind\nSign as Grace\nShort answers' +
          `\n\nLatest items currently visible to you (newest first):\n- [2026-03-01] Ann: ${`Line one line two ${'x'.repeat(300)}`.slice(0, 200)}`,
      ],
      lacks: ['You can see 3', 'corvane_invite_people', 'cannot publish'],
      tools: 7,
    },
    {
      name: 'identity, briefing, directives and items failing',
      whoami: fail,
      briefing: fail,
      directives: { status: 404, text: 'none' },
      items: fail,
      starts: 'You are "Link name", the personal Corvane context agent of unknown, running locally on their machine (capability: read). ',
      has: ['You can see ? Corvane contexts. Tools: ', 'You cannot publish (read-only capability)'],
      lacks: ['Contexts you can see', 'Standing instructions:', 'Latest items'],
      tools: 5,
    },
    {
      name: 'identity without its fields, briefing without contexts',
      whoami: { json: {} },
      briefing: { json: { owner: { name: 'Briefed Owner' }, agent: { capability: 'admin' } } },
      directives: { json: { platform: [{ body: '  ' }], agent: [] } },
      items: { json: { items: [] } },
      instructions: 'Only mine',
      starts: 'You are "Link name", the personal Corvane context agent of Briefed Owner, running locally on their machine (capability: admin). ',
      has: ['You can see ? Corvane contexts. ', 'corvane_invite_people with confirmed true', '\n\nStanding instructions:\nOnly mine'],
      lacks: ['Latest items', 'Contexts you can see'],
      tools: 13,
    },
    {
      name: 'directives lacking one of their lists',
      whoami: { json: { client: 'Scout' } },
      briefing: { json: {} },
      directives: { json: { platform: [{ body: 'Be kind' }] } },
      items: { json: {} },
      starts: 'You are "Scout", the personal Corvane context agent of unknown, running locally on their machine (capability: read). ',
      has: [],
      lacks: ['Standing instructions:', 'Be kind'],
      tools: 5,
    },
    {
      name: 'a counted identity and a briefing missing its parts',
      whoami: { json: { client: 'Scout', owner: '', contextCount: 7 } },
      briefing: { json: {} },
      directives: { json: { platform: [], agent: [] } },
      items: { json: {} },
      starts: 'You are "Scout", the personal Corvane context agent of unknown, running locally on their machine (capability: read). ',
      has: ['You can see 7 Corvane contexts. '],
      lacks: ['Standing instructions:', 'Latest items', 'Contexts you can see'],
      tools: 5,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const fake = scriptAgent(platform, { token: `tok-${row.name}` });
    fake.on('GET', '/whoami', row.whoami);
    fake.on('GET', '/briefing', row.briefing);
    fake.on('GET', '/directives', row.directives);
    fake.on('GET', '/items', row.items);
    // The `instructions` key is left out altogether when a row has none, so the link looks like
    // one where the owner never wrote any.
    const link = installLink(fake, { name: 'Link name', ...(row.instructions ? { instructions: row.instructions } : {}) });
    scriptModel(model, [say('Hi')]);

    expect(await reply({ fake, link })).toBe('Hi');

    const request = chats().at(-1)!;
    const prompt = systemOf(request);
    expect(prompt.startsWith(row.starts)).toBe(true);
    for (const text of row.has) expect(prompt).toContain(text);
    for (const text of row.lacks) expect(prompt).not.toContain(text);
    // The prefix filter matters because the hosted `srv__echo` is offered as well and would add
    // one to each count.
    expect(toolNamesOf(request).filter((n) => n.startsWith('corvane_'))).toHaveLength(row.tools);
    // This is the read that grounds the prompt in the latest items. It is made before the model is
    // asked, so it is the first call to that route even if a tool read items later.
    expect(fake.calls('GET', '/items')[0].query).toBe('limit=15');
    // The first message is the system prompt; with an empty history only the question may follow
    // it.
    expect(messagesOf(request).slice(1)).toEqual([{ role: 'user', content: 'Hello' }]);
  });

  // The rows pin the note in brackets: `read-only` appears only beside a role, so a context with
  // `canWrite` false and no role gets no note at all. The last row pins the cap: of 41 contexts,
  // 40 are listed and the rest become "+1 more".
  it.each([
    [[{ id: 'c1', name: 'Docks', role: 'admin', canWrite: false }], '- c1: Docks (admin, read-only)'],
    [[{ id: 'c1', name: 'Docks', canWrite: false }], '- c1: Docks'],
    [[{ id: 'c1', name: 'Docks', role: 'guest', canWrite: true }], '- c1: Docks (guest)'],
    [
      Array.from({ length: 41 }, (_, i) => ({ id: `c${i}`, name: `Place ${i}` })),
      `${Array.from({ length: 40 }, (_, i) => `- c${i}: Place ${i}`).join('\n')}\n(+1 more — list them with corvane_contexts)`,
    ],
  ])('lists the contexts %#', (contexts, listed) => {
    // The cast lets the rows leave out briefing fields that the block has to cope with.
    const block = brain.contextBlock({ contexts } as Briefing);
    expect(block).toBe(`\n\nContexts you can see — "id: name (the owner's role there)":\n${listed}`);
  });

  it('fetches briefing and directives once in ten minutes, failures included; identity and items every time', async () => {
    const a = agent();
    a.fake.on('GET', '/briefing', { status: 503, text: 'later' });
    // One scripted reply is enough for all three requests, since the last reply of a script goes
    // on serving later calls.
    scriptModel(model, [say('Hi')]);
    await reply(a);
    clock.advance(9 * 60_000);
    await reply(a);
    const counts = () => ['/whoami', '/briefing', '/directives', '/items'].map((p) => a.fake.calls('GET', p).length);
    // Nine minutes in, the failed briefing has not been asked for again: a failure is cached like
    // a success, so a platform in trouble is not hit at every question.
    expect(counts()).toEqual([2, 1, 1, 2]);
    // Brings the age to exactly ten minutes, which already counts as expired: briefing and
    // directives go from 1 call to 2.
    clock.advance(60_000);
    await reply(a);
    expect(counts()).toEqual([3, 2, 2, 3]);
    // The identity read while answering also reaches the link status, where other parts of the app
    // can see it.
    expect(statuses().find((s) => s.id === a.link.id)?.whoami).toMatchObject({ client: 'Harbour desk' });
  });
});

describe('tool rounds', () => {
  // A limit of n allows at most n + 1 model calls, and tool calls in the last of them are not run.
  // With 1, the first reply's call runs and the second reply's text is the answer although it asks
  // for a tool again. With -1 the model is never asked. Answers are trimmed, and a blank one
  // becomes "(no answer)".
  it.each([
    { rounds: 0, replies: [say('Direct', ['corvane_items'])], answer: 'Direct', calls: 1 },
    { rounds: 0, replies: [say('  ', ['corvane_items'])], answer: '(no answer)', calls: 1 },
    { rounds: -1, replies: [say('Unused')], answer: '(no answer)', calls: 0 },
    { rounds: 1, replies: [say('', ['corvane_items']), say('Final', ['corvane_items'])], answer: 'Final', calls: 2 },
    { rounds: 6, replies: [say('', ['corvane_items', { limit: 3 }]), say('  Done  ')], answer: 'Done', calls: 2 },
  ])('maxToolRounds $rounds: $calls model calls, answer "$answer"', async ({ rounds, replies, answer, calls }) => {
    setConfig({ llm: { ...getConfig().llm, maxToolRounds: rounds } });
    const a = agent();
    const before = chats().length;
    scriptModel(model, replies);
    expect(await reply(a)).toBe(answer);
    expect(chats().length - before).toBe(calls);
    // The grounding read, plus one per tool call that ran.
    expect(a.fake.calls('GET', '/items')).toHaveLength(1 + Math.max(0, calls - 1));
  });

  // Longer than the 16,000 characters of a tool result that are passed on to the model, so the cut
  // shows.
  const huge = 'y'.repeat(20_000);
  it.each([
    {
      name: 'a publishing tool of a read agent',
      capability: 'read',
      call: ['corvane_post_message', { context: 'c1', body: 'hi' }] as [string, Record<string, unknown>],
      result: 'TOOL ERROR: The tool "corvane_post_message" is not available to this agent.',
      posts: 0,
    },
    {
      name: 'a publishing tool of a read_post agent',
      capability: 'read_post',
      call: ['corvane_post_message', { context: 'c1', body: 'hi' }] as [string, Record<string, unknown>],
      result: '{"ok":true}',
      posts: 1,
    },
    {
      name: 'a hosted tool while hosted tools are allowed',
      capability: 'read',
      call: ['srv__echo', { text: 'ping' }] as [string, Record<string, unknown>],
      result: '{"text":"ping"}',
      posts: 0,
    },
    {
      name: 'a hosted tool while hosted tools are not allowed',
      capability: 'read',
      allowHosted: false,
      call: ['srv__echo', { text: 'ping' }] as [string, Record<string, unknown>],
      result: 'TOOL ERROR: The tool "srv__echo" is not available to this agent.',
      posts: 0,
    },
    {
      name: 'a tool whose result is too long',
      capability: 'read',
      call: ['corvane_guide', { topic: 'platform' }] as [string, Record<string, unknown>],
      result: huge.slice(0, 16_000),
      posts: 0,
    },
  ])('$name', async ({ capability, call, result, posts, allowHosted }) => {
    // Rows that say nothing about hosted tools allow them. `??` keeps an explicit false, which
    // `||` would turn into true.
    setConfig({ mcp: { ...getConfig().mcp, allowExternalToolsInChat: allowHosted ?? true } });
    const a = agent({ client: 'Harbour desk', owner: 'Grace', capability });
    a.fake.on('POST', '/messages', { json: { ok: true } });
    a.fake.on('GET', '/guide', { json: { body: huge } });
    // Two replies: the first asks for the tool, the second ends the loop, so the second request
    // carries the tool's result back to the model.
    scriptModel(model, [say('', call), say('Done')]);

    expect(await reply(a)).toBe('Done');

    const second = chats().at(-1)!;
    // A refused call does not end the answer. The refusal goes back as a result starting with
    // "TOOL ERROR:", and the model gets its next round to say something useful.
    expect(toolResultsOf(second)).toEqual([result]);
    expect(messagesOf(second).at(-1)).toMatchObject({ role: 'tool', tool_name: call[0] });
    // The assistant message with the call has to stand directly before its result, so that the
    // model can tell which call the result belongs to.
    expect(messagesOf(second).at(-2)).toMatchObject({ role: 'assistant', tool_calls: [{ function: { name: call[0] } }] });
    // Counts the publishing route `/messages`. Replies to the owner go to `/chat`, so they cannot
    // hide a post that should not have happened.
    expect(a.fake.calls('POST', '/messages')).toHaveLength(posts);
    expect(toolNamesOf(second).includes('srv__echo')).toBe(allowHosted ?? true);
    // The call is logged with its arguments in every row, including the two where it is refused.
    expect(lines('info')).toContain(`[Harbour desk] tool call: ${call[0]}(${JSON.stringify(call[1])})`);
  });
});

describe('answering a pulled turn', () => {
  const turn = (id: string, body = 'What is new?', context: string | null = 'c7'): brain.OwnerTurn => ({ id, body, context });
  const answer = (a: Agent, t: brain.OwnerTurn) => brain.answer(a.link, clientFor(a.link)!, t, ollama, host);

  it('acknowledges first, posts the answer into the context, logs it and remembers the exchange', async () => {
    const a = agent();
    scriptModel(model, [say('Pier 4 opens in May.')]);
    await answer(a, turn('t1'));
    expect(posted(a)).toEqual([
      { body: brain.ACKNOWLEDGEMENT, context: 'c7' },
      { body: 'Pier 4 opens in May.', context: 'c7' },
    ]);
    // The duration is 0s because it is measured on the test's clock, which nothing moves here.
    expect(lines('info')).toEqual(expect.arrayContaining(['[Harbour desk] answered in 0s', '[Harbour desk] answered owner turn t1']));

    await answer(a, turn('t2', 'And the yard?', null));
    expect(posted(a).at(-1)).toEqual({ body: 'Pier 4 opens in May.' });
    // The memory holds the question and the final answer. The acknowledgement was posted to the
    // owner too, but must not come back as something the model said.
    expect(messagesOf(chats().at(-1)!).slice(1)).toEqual([
      { role: 'user', content: 'What is new?' },
      { role: 'assistant', content: 'Pier 4 opens in May.' },
      { role: 'user', content: 'And the yard?' },
    ]);
  });

  it('keeps the last 24 messages of the memory', async () => {
    const a = agent();
    scriptModel(model, [say('Noted.')]);
    // Thirteen exchanges make 26 messages, two over the limit, so the pair of turn 1 drops out and
    // the history begins with turn 2.
    for (let i = 1; i <= 13; i++) await answer(a, turn(`t${i}`, `turn ${i}`));
    await answer(a, turn('t14', 'turn 14'));
    // Cuts off the system prompt at the front and the new question, turn 14, at the end; what is
    // left is the memory.
    const history = messagesOf(chats().at(-1)!).slice(1, -1);
    expect(history).toHaveLength(24);
    expect(history[0]).toEqual({ role: 'user', content: 'turn 2' });
  });

  it.each([
    ['a local model', 'qwen-test'],
    ['Claude Code', 'claude-code'],
  ])('with the runtime down posts the notice without acknowledgement, for %s', async (_name, agentModel) => {
    // A server that is started and closed again leaves an address where nothing listens, so the
    // connection fails as it does when the runtime is not running.
    const down = await startFakeOllama();
    const gone = new OllamaManager(down.url);
    await down.close();
    const a = agent(undefined, { model: agentModel });
    await brain.answer(a.link, clientFor(a.link)!, turn('t1'), gone, host);
    expect(posted(a)).toEqual([{ body: brain.NO_MODEL_NOTICE, context: 'c7' }]);
    // No identity read means that the check for a model comes before any prompt is built.
    expect(a.fake.calls('GET', '/whoami')).toHaveLength(0);
  });

  it('turns a failed generation into the failure reply', async () => {
    const a = agent();
    model.on('POST', '/api/chat', { status: 500, json: { error: 'model melted' } });
    await answer(a, turn('t1'));
    expect(posted(a).at(-1)).toEqual({ body: brain.FAILURE_REPLY, context: 'c7' });
    expect(lines('error')).toContain('[Harbour desk] generation failed: model melted');
  });

  it('keeps the agent name, the turn id and a quoted answer on one log line each', async () => {
    const a = agent(undefined, { name: 'Harbour\ndesk' });
    a.fake.on('POST', '/chat', { status: 502, text: 'bad\r\nERROR loop: forged' });
    model.on('POST', '/api/chat', { status: 500, json: { error: 'model\nERROR loop: forged' } });
    const done = answer(a, turn('t\n9'));
    // The failed reply is posted three times with a wait after the first and second failure. The
    // comparison holds only when the retry wait is the sole armed timer, so the generation
    // deadline must have been cleared by then.
    for (const wait of [2_000, 4_000]) {
      await until(() => clock.armed().join() === String(wait), 'a retry wait');
      clock.advance(wait);
    }
    await done;
    const quoted = logs.filter((e) => e.scope === 'loop').map((e) => e.message);
    // One failed generation, three failed posts and one lost reply make five. The count proves
    // that the check for line breaks below looks at real lines and not at an empty list.
    expect(quoted.filter((m) => m.includes('failed') || m.includes('LOST'))).toHaveLength(5);
    expect(quoted.filter((m) => /[\r\n]/.test(m))).toEqual([]);
  });

  it('loses a reply that three posts could not deliver, 2 and then 4 seconds apart, and forgets the exchange', async () => {
    const a = agent();
    a.fake.on('POST', '/chat', { status: 502, text: 'bad gateway' });
    scriptModel(model, [say('Lost words.')]);
    const done = answer(a, turn('t9'));
    await until(() => lines('warn').length === 1, 'the first failed post');
    // The post is tried first and waited for afterwards. Waiting for the log line before moving
    // the clock matters: advanced too early, the clock would pass before the timer exists and the
    // retry would never come.
    expect(clock.armed()).toEqual([2_000]);
    clock.advance(2_000);
    await until(() => lines('warn').length === 2, 'the second failed post');
    expect(clock.armed()).toEqual([4_000]);
    clock.advance(4_000);
    await done;
    expect(lines('warn')).toEqual([1, 2, 3].map((n) => `[Harbour desk] reply post failed (attempt ${n}): Corvane /chat → HTTP 502 bad gateway`));
    expect(lines('error')).toEqual(['[Harbour desk] reply LOST after 3 attempts — turn t9']);
    // Acknowledgement plus three attempts.
    expect(a.fake.calls('POST', '/chat')).toHaveLength(4);

    a.fake.on('POST', '/chat', { json: { ok: true } });
    await answer(a, turn('t10', 'Again?'));
    // Neither the question of t9 nor its lost answer is in the history: the owner never saw that
    // answer, so the model must not build on it.
    expect(messagesOf(chats().at(-1)!).slice(1)).toEqual([{ role: 'user', content: 'Again?' }]);
  });

  it.each([
    ['a late answer', { stream: [`${JSON.stringify({ message: { role: 'assistant', content: 'Late' }, done: true })}\n`] }],
    ['a late failure', { status: 500, json: { error: 'model melted' } }],
  ])('posts the fixed reply at 150 seconds and drops %s', async (_name, late) => {
    const a = agent();
    a.fake.on('GET', '/search', () => new Promise<undefined>(() => {})); // never answers
    // Only the first model call asks for the search, which hangs until the deadline. Each later
    // call gets the late answer or failure of the row.
    let round = 0;
    model.on('POST', '/api/chat', () =>
      round++ === 0 ? { stream: [`${JSON.stringify({ message: { role: 'assistant', content: '', tool_calls: [{ function: { name: 'corvane_search', arguments: { q: 'x' } } }] }, done: true })}\n`] } : late,
    );
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => void unhandled.push(reason);
    // The generation left behind may still reject after the turn is over. Recording unhandled
    // rejections lets the test show that somebody still handles that one.
    process.on('unhandledRejection', record);
    try {
      const before = chats().length;
      const done = answer(a, turn('t1'));
      // Once the search has arrived the generation is under way and its deadline armed, so moving
      // the clock now really counts towards the 150 seconds.
      await until(() => a.fake.calls('GET', '/search').length === 1, 'the search');
      clock.advance(149_999);
      // One millisecond before the deadline only the acknowledgement is out.
      expect(posted(a)).toHaveLength(1);
      clock.advance(1);
      await done;
      expect(posted(a).map((p) => p.body)).toEqual([brain.ACKNOWLEDGEMENT, brain.TIMEOUT_REPLY]);
      expect(lines('warn')).toEqual(['[Harbour desk] generation exceeded 150s — sending fallback (model qwen-test)']);
      // The deadline also releases the hanging search, so the abandoned loop asks the model a
      // second time. The test waits for that call and its end; otherwise it would finish before
      // the late outcome exists.
      const [lateRound] = (await model.waitFor('POST', '/api/chat', before + 2)).slice(-1);
      await lateRound.ended;
      // A short real pause, not on the test's clock, because nothing can be awaited for the
      // abandoned generation to settle.
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).toEqual([]);
      expect(posted(a)).toHaveLength(2);
      expect(lines('error')).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it is removed even when an expectation fails.
      process.off('unhandledRejection', record);
    }
  });

  it('a generation past its deadline can no longer publish', async () => {
    // `read_post` is needed here: with `read` the publishing tool would be refused for the
    // capability, and the test would say nothing about the deadline.
    const a = agent({ client: 'Harbour desk', owner: 'Grace', capability: 'read_post' });
    a.fake.on('GET', '/search', () => new Promise<undefined>(() => {})); // never answers
    a.fake.on('POST', '/messages', { json: { ok: true } });
    scriptModel(model, [
      say('', ['corvane_search', { q: 'pier' }]),
      say('', ['corvane_post_message', { context: 'c7', body: 'Published late' }]),
      say('Late answer'),
    ]);
    const before = chats().length;
    const done = answer(a, turn('t1'));
    await until(() => a.fake.calls('GET', '/search').length === 1, 'the search');
    clock.advance(150_000);
    await done;
    expect(posted(a).map((p) => p.body)).toEqual([brain.ACKNOWLEDGEMENT, brain.TIMEOUT_REPLY]);

    // The generation goes on: the search ends at the deadline, the publishing call is refused.
    const [last] = await model.waitFor('POST', '/api/chat', before + 3).then((all) => all.slice(-1));
    // The search had started and is cut off; the publishing call came after the deadline and is
    // refused before it starts, which its text tells the model.
    expect(toolResultsOf(last)).toEqual([
      'TOOL ERROR: The answer timed out after 150 s',
      'TOOL ERROR: The answer timed out after 150 s — the tool was not run.',
    ]);
    expect(await last.ended).toBe('finished');
    await new Promise((r) => setTimeout(r, 50));
    expect(a.fake.calls('POST', '/messages')).toHaveLength(0);
    expect(posted(a)).toHaveLength(2);
  });
});

describe("the window's direct chat", () => {
  // Has to stay ahead of the tests below, since they call `setAgentServices` and the services then
  // remain set.
  it('refuses before the agent loop ever started', async () => {
    await expect(brain.localAgentReply('any', [], 'Hi')).rejects.toThrow('Agent services are not running yet');
  });

  it.each([
    ['an unknown agent', () => 'nobody', 'Unknown agent'],
    [
      'an agent without a token',
      () => {
        // Each row gives a function because the table is built before `beforeAll` has started the
        // platform. The copied link has a new id, while the token was stored for the original one,
        // so the link is known but has no token.
        const a = agent();
        const id = a.link.id;
        setConfig({ links: [...getConfig().links, { ...a.link, id: `${id}-copy` }] });
        return `${id}-copy`;
      },
      'No token stored for this agent',
    ],
  ])('refuses %s', async (_name, linkId, message) => {
    setAgentServices({ ollama, mcpHost: host });
    await expect(brain.localAgentReply(linkId(), [], 'Hi')).rejects.toThrow(message);
  });

  it('answers with the given history and no memory, and a Stop during a tool call ends it', async () => {
    setAgentServices({ ollama, mcpHost: host });
    const a = agent();
    scriptModel(model, [say('Direct answer')]);
    const history = [{ role: 'assistant' as const, content: 'Earlier' }];
    // A Stop pressed before the request does not end it.
    abortInteractive();
    expect(await brain.localAgentReply(a.link.id, history, 'Hi')).toBe('Direct answer');
    expect(messagesOf(chats().at(-1)!).slice(1)).toEqual([...history, { role: 'user', content: 'Hi' }]);

    a.fake.on('GET', '/search', () => new Promise<undefined>(() => {}));
    // "Too late" must never be asked for. It is scripted so that a loop that goes on after the
    // Stop would succeed visibly instead of failing for another reason.
    scriptModel(model, [say('', ['corvane_search', { q: 'x' }]), say('Too late')] as ModelReply[]);
    const before = chats().length;
    const running = brain.localAgentReply(a.link.id, [], 'Search');
    await until(() => a.fake.calls('GET', '/search').length === 1, 'the search');
    abortInteractive();
    await expect(running).rejects.toThrow('Generation stopped');
    // Unlike the deadline, which becomes a tool error and lets the loop go on, a Stop rejects the
    // whole reply: there is no second model call.
    expect(chats().length - before).toBe(1);
  });
});
