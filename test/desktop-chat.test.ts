// The desktop chat against the fake account API's node-chat threads and the fake model runtime
// over loopback, with the web turns' deadline on a clock the test moves; Claude Code through the fake program.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBrainClock } from '../src/main/agent-brain';
import { abortInteractive, setAgentServices } from '../src/main/agent-runtime';
import { resetClaudeCache } from '../src/main/claude-code';
import { getConfig, initConfig, setAuthSession, setConfig } from '../src/main/config-store';
import * as desktop from '../src/main/desktop-chat';
import { onLog } from '../src/main/logger';
import { McpHost } from '../src/main/mcp-host';
import { OllamaManager } from '../src/main/ollama';
import { OwnerApi } from '../src/main/owner-api';
import type { ChatTurn, LogEntry } from '../src/shared/types';
import { messagesOf, say, scriptModel } from './fakes/agents';
import { installFakeClaude } from './fakes/claude-launcher';
import { fakeClock, type FakeClock } from './fakes/clock';
import { ndjson, startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform, type RecordedRequest } from './fakes/platform';
import { plainProtection } from './fakes/protection';
import { until } from './fakes/until';

const CHAT = 'chat-7';
/**
 * Reading the thread and posting to it use this same path, told apart by the method.
 */
const THREAD = `/server/web/me/node-chats/${CHAT}`;

let dir: string;
let platform: FakePlatform;
let model: FakeOllama;
let ollama: OllamaManager;
let clock: FakeClock;
let logs: LogEntry[];
let stopLogs: () => void;
/**
 * What the fake account API returns as the stored conversation; a test assigns it before it starts
 * a turn.
 */
let thread: ChatTurn[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'desktop-chat-'));
  // Unlike the servers' request lists, the settings are not cleared between tests: one data folder
  // serves the whole file, so beforeEach must set again whatever a test changes.
  initConfig(dir, { protection: plainProtection, writeAtStart: true });
  platform = await startFakePlatform();
  model = await startFakeOllama();
  ollama = new OllamaManager(model.url);
  stopLogs = onLog((entry) => logs.push(entry));
});

afterAll(async () => {
  stopLogs();
  await platform.close();
  await model.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  logs = [];
  thread = [];
  // Emptied in place, because the fake keeps writing to this same array; the tests can then count
  // requests from zero.
  platform.requests.length = 0;
  model.requests.length = 0;
  clock = fakeClock();
  setBrainClock(clock);
  // desktopModel is cleared by name, since spreading the current llm settings would carry over the
  // value an earlier test set.
  setConfig({ apiBase: `${platform.url}/server/web/`, llm: { ...getConfig().llm, model: 'qwen-test', desktopModel: undefined } });
  setAuthSession({ token: 'sess-1', user: { id: 1, uid: 'u1', name: 'Ada', email: 'ada@example.org' } });
  // desktopChatSend takes no model manager as an argument, so the window tests reach the fake
  // runtime through these services; answerDesktopTurn is handed its manager directly.
  setAgentServices({ ollama, mcpHost: new McpHost() });
  // A function, not a fixed answer, so that each read returns the thread as it is at that moment,
  // including turns assigned or added after this setup.
  platform.on('GET', THREAD, () => ({ json: { messages: thread } }));
  platform.on('POST', THREAD, { json: { ok: true } });
  // The spaces around the text are deliberate: the tests expect the posted reply without them.
  scriptModel(model, [say('  Here you go.  ')]);
});

afterEach(() => setBrainClock());

const api = () => new OwnerApi(`${platform.url}/server/web/`, 'sess-1');
const turns = (...bodies: [string, string][]): ChatTurn[] => bodies.map(([role, body], i) => ({ id: String(i + 1), role, body }));
const posts = () => platform.calls('POST', THREAD).map((r: RecordedRequest) => r.json());
const chatRounds = () => model.requests.filter((r) => r.path === '/api/chat');
const loopLines = () => logs.filter((e) => e.scope === 'loop').map((e) => `${e.level} ${e.message}`);

describe('a turn written on the web', () => {
  // The text 'hello' occurs twice. The later one is the turn being answered, so the history is the
  // two messages before it, and 'and then?' is left out. Matching the first one would give an
  // empty history.
  it('answers with the thread before the turn as history, keeping an earlier message of the same text', async () => {
    thread = turns(['user', 'hello'], ['desktop', 'Hi!'], ['user', 'hello'], ['user', 'and then?']);
    await desktop.answerDesktopTurn(api(), CHAT, 'hello', ollama);
    const [round] = chatRounds();
    // slice(1) drops the system message, which has its own test below.
    expect(messagesOf(round).slice(1)).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'Hi!' },
      { role: 'user', content: 'hello' },
    ]);
    expect(round.json().tools).toBeUndefined();
    expect(posts()).toEqual([{ body: 'Here you go.', role: 'desktop', selfDelivered: false }]);
    expect(loopLines()).toContain(`info desktop chat ${CHAT}: answered web turn`);
  });

  it('shows the model the last 24 messages of a long thread', async () => {
    // 'new question' is not in this thread, so all 60 messages, m0 to m59, count as history.
    thread = Array.from({ length: 60 }, (_, i) => ({ id: String(i), role: i % 2 ? 'desktop' : 'user', body: `m${i}` }));
    await desktop.answerDesktopTurn(api(), CHAT, 'new question', ollama);
    const sent = messagesOf(chatRounds()[0]);
    // The system message, 24 messages of history and the question, 26 in all. The first one kept
    // is m36, since 60 - 24 = 36.
    expect(sent).toHaveLength(1 + 24 + 1);
    expect(sent[1].content).toBe('m36');
    expect(sent.at(-1)).toEqual({ role: 'user', content: 'new question' });
  });

  it('posts the fixed reply at 150 seconds when the model is slower', async () => {
    // This delay runs in real time, while the deadline runs on the fake clock, so the answer
    // cannot arrive before the test moves the clock.
    model.on('POST', '/api/chat', {
      stream: [ndjson({ message: { role: 'assistant', content: 'late' }, done: true })],
      delayMs: 60_000,
    });
    const done = desktop.answerDesktopTurn(api(), CHAT, 'slow one', ollama);
    // The clock may move only once the turn is waiting on the model; otherwise the advance could
    // pass before the deadline is set.
    await until(() => chatRounds().length === 1, 'the model call');
    clock.advance(150_000);
    await done;
    expect(posts()).toEqual([{ body: desktop.DESKTOP_TIMEOUT_REPLY, role: 'desktop', selfDelivered: false }]);
  });

  // The second column holds functions because the fakes do not exist yet when the table is built.
  // Each one replaces a route that beforeEach has just set.
  it.each([
    ['the thread cannot be read', () => platform.on('GET', THREAD, { status: 500, json: {} })],
    ['the model fails', () => model.on('POST', '/api/chat', { status: 500, json: { error: 'model crashed' } })],
  ])('posts the failure reply when %s', async (_what, fail) => {
    fail();
    await desktop.answerDesktopTurn(api(), CHAT, 'hi', ollama);
    expect(posts()).toEqual([
      { body: 'Sorry — the local model failed to produce an answer. Please try again.', role: 'desktop', selfDelivered: false },
    ]);
    expect(loopLines().some((l) => l.startsWith(`error desktop chat ${CHAT} generation failed: `))).toBe(true);
  });

  // Reading the thread and posting the failure reply both fail, which gives the two error lines
  // expected. One answer breaks its line with \n and the other with \r\n, so both forms are
  // covered.
  it('keeps the platform\'s answer on one log line when it quotes one in a failure', async () => {
    platform.on('GET', THREAD, { status: 500, text: 'down\nERROR loop: forged' });
    platform.on('POST', THREAD, { status: 503, text: 'busy\r\nINFO loop: forged' });
    await desktop.answerDesktopTurn(api(), CHAT, 'hi', ollama);
    const lines = loopLines().filter((l) => l.startsWith(`error desktop chat ${CHAT}`));
    expect(lines).toHaveLength(2);
    expect(lines.filter((l) => /[\r\n]/.test(l))).toEqual([]);
  });

  it('logs a reply that cannot be posted and never fails', async () => {
    platform.on('POST', THREAD, { status: 503, json: {} });
    await expect(desktop.answerDesktopTurn(api(), CHAT, 'hi', ollama)).resolves.toBeUndefined();
    // One request in all: a refused reply is logged and not sent again.
    expect(posts()).toHaveLength(1);
    expect(loopLines().some((l) => l.startsWith(`error desktop chat ${CHAT}: reply post failed: `))).toBe(true);
  });

  it('answers the turns of one beat in order: each sees the earlier replies, none the later turns', async () => {
    // Both owner turns are stored before either is answered, as when they arrive together.
    thread = turns(['desktop', 'Welcome'], ['user', 'first'], ['user', 'second']);
    platform.on('POST', THREAD, (req) => {
      // Appending makes the stored order Welcome, first, second, Reply one. The second call must
      // still show the model Reply one ahead of 'second', so the history cannot simply be cut at
      // the position of the turn.
      thread.push({ id: String(thread.length + 1), role: req.json().role, body: req.json().body });
      return { json: { ok: true } };
    });
    scriptModel(model, [say('Reply one'), say('Reply two')]);
    await desktop.answerDesktopTurn(api(), CHAT, 'first', ollama);
    // Started after the first call has finished, since its history has to contain the reply that
    // call posted.
    await desktop.answerDesktopTurn(api(), CHAT, 'second', ollama);
    expect(chatRounds().map((round) => messagesOf(round).slice(1))).toEqual([
      [
        { role: 'assistant', content: 'Welcome' },
        { role: 'user', content: 'first' },
      ],
      [
        { role: 'assistant', content: 'Welcome' },
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'Reply one' },
        { role: 'user', content: 'second' },
      ],
    ]);
  });

  it('uses the desktop model when one is set, the default model when it is empty', async () => {
    setConfig({ llm: { ...getConfig().llm, desktopModel: 'llama-desk' } });
    await desktop.answerDesktopTurn(api(), CHAT, 'a', ollama);
    // A single space, not an empty string: a blank name also falls back to the default model.
    setConfig({ llm: { ...getConfig().llm, desktopModel: ' ' } });
    await desktop.answerDesktopTurn(api(), CHAT, 'b', ollama);
    expect(chatRounds().map((r) => r.json().model)).toEqual(['llama-desk', 'qwen-test']);
  });
});

describe('the system prompt', () => {
  it('names this computer and its system, the time, and says nothing leaves the machine but the chat', () => {
    const prompt = desktop.desktopSystemPrompt();
    // The last group lists values of Node's process.platform, so the test passes on these three
    // systems.
    expect(prompt).toMatch(/^You are Corvane Desktop — the local AI assistant of the owner's computer ".+" \((darwin|win32|linux)\), part of their Corvane Hestrel\. /);
    expect(prompt).toContain('Now it is ');
    expect(prompt).toContain('no access to Corvane contexts or files');
  });
});

describe('a turn written in the window', () => {
  it('stores the owner turn as answered here, then the reply, and returns it', async () => {
    thread = turns(['user', 'earlier'], ['desktop', 'ok']);
    await expect(desktop.desktopChatSend(CHAT, 'what now?')).resolves.toBe('Here you go.');
    // The order is part of the check: the owner's turn is stored first, marked as delivered here
    // so that it is not taken for a web turn to answer, and the reply follows.
    expect(posts()).toEqual([
      { body: 'what now?', role: 'user', selfDelivered: true },
      { body: 'Here you go.', role: 'desktop', selfDelivered: false },
    ]);
    // The new question must appear once, at the end, after the stored history.
    expect(messagesOf(chatRounds()[0]).slice(1).map((m) => m.content)).toEqual(['earlier', 'ok', 'what now?']);
  });

  it('refuses while signed out and stores nothing', async () => {
    setAuthSession(null);
    await expect(desktop.desktopChatSend(CHAT, 'hi')).rejects.toThrow('Not logged in');
    // The check covers reads as well as posts: without a session no request at all reaches the
    // platform.
    expect(platform.requests).toEqual([]);
  });

  it('a Stop keeps the stored turn, stores no reply and fails with "Generation stopped"', async () => {
    model.on('POST', '/api/chat', { stream: [ndjson({ message: { role: 'assistant', content: 'x' }, done: true })], delayMs: 5_000 });
    const sending = desktop.desktopChatSend(CHAT, 'long task');
    // The Stop has to hit a running generation. By then the owner's turn is already posted, which
    // is why it is still there at the end.
    await until(() => chatRounds().length === 1, 'the model call');
    abortInteractive();
    await expect(sending).rejects.toThrow('Generation stopped');
    expect(posts()).toEqual([{ body: 'long task', role: 'user', selfDelivered: true }]);
  });
});

describe('through Claude Code', () => {
  let savedPath: string | undefined;
  beforeEach(() => {
    savedPath = process.env.PATH;
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    installFakeClaude(bin, { version: '2.1.0', stdout: 'From Claude.' });
    // The fake's folder comes first and the rest is cut to the system folders, so a real program
    // of the same name in a user's own folder is not picked up.
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    // The lookup result is cached in the module, so it has to be dropped whenever PATH changes,
    // here and again after the test.
    resetClaudeCache();
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    resetClaudeCache();
  });

  it('answers with no MCP servers at all when the desktop model is Claude Code', async () => {
    setConfig({ llm: { ...getConfig().llm, desktopModel: 'claude-code' } });
    // Installed again in the same folder to get a handle on its recorded runs, which the setup
    // above does not keep.
    const fake = installFakeClaude(join(dir, 'bin'), { version: '2.1.0', stdout: 'From Claude.' });
    await desktop.answerDesktopTurn(api(), CHAT, 'hi', ollama);
    expect(posts()).toEqual([{ body: 'From Claude.', role: 'desktop', selfDelivered: false }]);
    // The program may also be run for other purposes, such as asking its version, so the run that
    // carried the prompt is picked by its print flag.
    const run = fake.runs().find((r) => r.args.includes('-p') || r.args.includes('--print'));
    expect(run?.args).toContain('--strict-mcp-config');
    // The local model runtime must not be called as well; the answer comes from the program alone.
    expect(chatRounds()).toEqual([]);
  });
});
