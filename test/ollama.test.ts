/*
 * Exercises OllamaManager through its public methods against two fakes: an HTTP server that
 * answers the API calls, and an executable put on the search path for the tests that start a
 * runtime. A test scripts the reply or the program first, then calls the manager, then checks the
 * result together with the requests, program runs and log lines that were recorded. The log list,
 * the temp folder and the list of managers are shared by all tests and renewed around each one.
 * Most tests run on the real clock; those about time limits fake setTimeout and clearTimeout and
 * move the time by hand.
 */
import { existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLog } from '../src/main/logger';
import {
  ChatAbortedError,
  OllamaManager,
  PullCancelledError,
  ollamaInstallHint,
  type ChatMessage,
  type FunctionTool,
  type PullProgress,
} from '../src/main/ollama';
import type { LogEntry } from '../src/shared/types';
import { installFakeOllama, type FakeOllamaProgram } from './fakes/ollama-launcher';
import { ndjson, pieces, startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { alive } from './fakes/processes';

/**
 * Looks up setTimeout when it is called, so under fake timers it would hang until the clock is
 * advanced. The tests with fake timers use advanceTimersByTimeAsync instead.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before it sleeps, so a condition that already holds costs no time. After each 10 ms pause
 * the condition is tested before the deadline, so one that comes true during the last pause still
 * counts.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await wait(10);
  }
}

/**
 * Port 0 makes the system pick an unused port. The server is closed again before the number is
 * returned, so that pings to it are refused until the fake program binds it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The cast holds because the server listens on TCP; address() gives a string only for a pipe and
  // null only when nothing is listening.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let logs: LogEntry[] = [];
let stopLogs: () => void;
let tmp: string;
let managers: OllamaManager[] = [];
/**
 * Gives the messages in the order they were logged, of all levels when none is named. Many tests
 * compare the whole list, so one additional line in this scope makes them fail.
 */
const ollamaLines = (level?: LogEntry['level']) =>
  logs.filter((e) => e.scope === 'ollama' && (!level || e.level === level)).map((e) => e.message);

/**
 * Tests get their managers from here, so that the cleanup can end any child process a manager
 * still holds, even when the test failed halfway. Without a sleep the manager is given undefined
 * for it.
 */
function manager(host: string, sleep?: (ms: number) => Promise<void>): OllamaManager {
  const made = new OllamaManager(host, { sleep });
  managers.push(made);
  return made;
}

beforeEach(() => {
  logs = [];
  // The listener reads the variable logs at each entry, not the array it held at the start, so it
  // follows the fresh array set above. The temp folder is made here too, before the inner hooks
  // that build paths from it.
  stopLogs = onLog((entry) => logs.push(entry));
  tmp = mkdtempSync(join(tmpdir(), 'ollama-test-'));
});

afterEach(() => {
  // Children are stopped before the temp folder is removed, since their program and their folders
  // can lie inside it. Managers that never started a child are stopped as well, so stopManaged has
  // to accept that.
  for (const made of managers) made.stopManaged();
  managers = [];
  stopLogs();
  rmSync(tmp, { recursive: true, force: true });
});

describe('the runtime API', () => {
  let fake: FakeOllama;
  let ollama: OllamaManager;

  // A new server and a new manager for each test keep scripted replies, counted requests and
  // remembered model lookups from leaking into the next one.
  beforeEach(async () => {
    fake = await startFakeOllama();
    ollama = manager(fake.url);
  });

  afterEach(() => fake.close());

  describe('ping', () => {
    it('joins the host and the path without a doubled slash', async () => {
      // Three trailing slashes go in, and exactly one is left between host and path.
      ollama.setHost(`${fake.url}///`);
      expect(ollama.url('/api/version')).toBe(`${fake.url}/api/version`);
      expect(await ollama.ping()).toEqual({ reachable: true, version: '0.12.0' });
      expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/version']);
    });

    // Reachable needs both a good status and a body that parses as JSON. The 500 carries a version
    // and still counts as not reachable, while valid JSON without a version is reachable with
    // version null.
    it.each([
      ['a 500', { status: 500, json: { version: '1' } }, { reachable: false, version: null }],
      ['JSON without a version', { json: { other: 1 } }, { reachable: true, version: null }],
      ['a body that is not JSON', { text: 'hello' }, { reachable: false, version: null }],
    ])('answers %s', async (_, reply, expected) => {
      fake.on('GET', '/api/version', reply);
      expect(await ollama.ping()).toEqual(expected);
    });

    it('is not reachable when nothing answers within 2.5 s', async () => {
      // The reply would come after 4 s, past the limit of 2.5 s. An elapsed time under 3.5 s
      // proves that the ping gave up by itself, and the lower bound of 2.4 s leaves a little room
      // for timer rounding.
      fake.on('GET', '/api/version', { delayMs: 4_000, json: { version: '1' } });
      const started = Date.now();
      expect(await ollama.ping()).toEqual({ reachable: false, version: null });
      expect(Date.now() - started).toBeLessThan(3_500);
      expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
    });

    it('is not reachable when no runtime listens', async () => {
      // The hook after the test closes the server a second time, so close has to bear being called
      // twice.
      await fake.close();
      expect(await ollama.ping()).toEqual({ reachable: false, version: null });
    });
  });

  describe('models', () => {
    // The four models cover full details, empty details, a missing modification time with partial
    // details, and no details at all. Missing values must end up as an empty modifiedAt or as
    // absent fields.
    const tags = {
      models: [
        {
          name: 'llava:7b',
          size: 4_700_000_000,
          modified_at: '2025-01-02T03:04:05Z',
          details: { parameter_size: '7B', quantization_level: 'Q4_0' },
        },
        { name: 'qwen3:4b', size: 2_500_000_000, modified_at: '2025-02-01T00:00:00Z', details: {} },
        { name: 'old:1b', size: 1, details: { parameter_size: '1B' } },
        { name: 'broken:1b', size: 2, modified_at: 'x' },
      ],
    };
    // The ability to read images is told either by the capabilities list or by the projector
    // information. A failed lookup leaves it unknown, which is why broken:1b is expected without a
    // vision field instead of with false.
    const shows: Record<string, { status?: number; json: unknown }> = {
      'llava:7b': { json: { capabilities: ['completion', 'vision'] } },
      'qwen3:4b': { json: { capabilities: ['completion', 'tools'] } },
      'old:1b': { json: { projector_info: { 'clip.has_vision_encoder': true } } },
      'broken:1b': { status: 500, json: { error: 'boom' } },
    };

    beforeEach(() => {
      fake.on('GET', '/api/tags', { json: tags });
      // The reply is worked out per request from the model named in the body. A name not in the
      // table gets an empty object, which hasVision must treat as not telling.
      fake.on('POST', '/api/show', (req) => shows[req.json().model] ?? { json: {} });
    });

    it('lists the models in the runtime order with their details and ability to read images', async () => {
      expect(await ollama.listModels()).toEqual([
        {
          name: 'llava:7b',
          size: 4_700_000_000,
          modifiedAt: '2025-01-02T03:04:05Z',
          parameterSize: '7B',
          quantization: 'Q4_0',
          vision: true,
        },
        { name: 'qwen3:4b', size: 2_500_000_000, modifiedAt: '2025-02-01T00:00:00Z', vision: false },
        { name: 'old:1b', size: 1, modifiedAt: '', parameterSize: '1B', vision: true },
        { name: 'broken:1b', size: 2, modifiedAt: 'x' },
      ]);
      // The order of the lookups is left open here, while the order of the list itself is fixed by
      // the comparison above.
      expect(fake.calls('POST', '/api/show').map((r) => r.json())).toEqual(
        expect.arrayContaining(tags.models.map((m) => ({ model: m.name }))),
      );
    });

    // Two listings of four models make four lookups, and broken:1b with time x is then answered
    // from memory although its lookup failed. The new name none:1b and the new time y for
    // broken:1b each add one, which gives six.
    it('asks once per name and modification time, failed lookups included', async () => {
      await ollama.listModels();
      await ollama.listModels();
      expect(await ollama.hasVision('broken:1b', 'x')).toBeUndefined();
      expect(fake.calls('POST', '/api/show')).toHaveLength(4);
      expect(await ollama.hasVision('none:1b', 'v1')).toBeUndefined();
      expect(await ollama.hasVision('broken:1b', 'y')).toBeUndefined();
      expect(fake.calls('POST', '/api/show')).toHaveLength(6);
    });

    it('fails the list with the runtime error text, and when nothing answers', async () => {
      // A later fake.on for the same method and path takes over from the one set in the hook. The
      // anchored pattern demands the bare runtime text, with nothing put before or after it.
      fake.on('GET', '/api/tags', { status: 500, json: { error: 'something broke' } });
      await expect(ollama.listModels()).rejects.toThrow(/^something broke$/);
      await fake.close();
      await expect(ollama.listModels()).rejects.toThrow(/ECONNREFUSED/);
    });

    it('deletes a model, passing the runtime error on', async () => {
      await ollama.deleteModel('qwen3:4b');
      const [call] = fake.calls('DELETE', '/api/delete');
      expect(call.json()).toEqual({ model: 'qwen3:4b' });
      fake.on('DELETE', '/api/delete', { status: 404, json: { error: "model 'nope' not found" } });
      await expect(ollama.deleteModel('nope')).rejects.toThrow("model 'nope' not found");
    });
  });

  describe('pullModel', () => {
    it('reports every progress event in order, from pieces split anywhere', async () => {
      const stream = ndjson(
        { status: 'pulling manifest' },
        { status: 'pulling abc', digest: 'sha256:abc', total: 100, completed: 40 },
        { status: 'pulling abc', digest: 'sha256:abc', total: 100, completed: 100 },
        {},
        { status: 'success' },
      );
      // The stream is cut without regard to line ends, so a JSON line can arrive in parts and has
      // to be joined before it is parsed. The empty object becomes an event with an empty status,
      // and the digest is not passed on.
      fake.on('POST', '/api/pull', { stream: pieces(stream, 7) });
      const seen: PullProgress[] = [];
      await ollama.pullModel('qwen3:4b', (p) => seen.push(p));
      expect(seen).toEqual([
        { status: 'pulling manifest' },
        { status: 'pulling abc', total: 100, completed: 40 },
        { status: 'pulling abc', total: 100, completed: 100 },
        { status: '' },
        { status: 'success' },
      ]);
      expect(fake.calls('POST', '/api/pull')[0].json()).toEqual({ model: 'qwen3:4b', stream: true });
      expect(ollamaLines()).toEqual(['model pulled: qwen3:4b']);
    });

    // In the first case the stream has already begun with a good status, so only the error line
    // can tell that the download failed. In the second the HTTP status and the error body tell it.
    it.each([
      ['an error line mid-stream', { stream: [ndjson({ status: 'pulling manifest' }, { error: 'no space left on device' })] }, 'no space left on device'],
      ['an error answer', { status: 500, json: { error: 'pull model manifest: file does not exist' } }, 'pull model manifest: file does not exist'],
    ])('fails with the runtime text on %s and never says it was pulled', async (_, reply, text) => {
      fake.on('POST', '/api/pull', reply);
      const failure = ollama.pullModel('nope:1b', () => undefined);
      // One promise can be checked twice because it keeps its rejection. The second check makes
      // sure that a failure of the runtime is not taken for a cancel by the user.
      await expect(failure).rejects.toThrow(text);
      await expect(failure).rejects.not.toBeInstanceOf(PullCancelledError);
      expect(ollamaLines()).toEqual([]);
    });

    it('fails when the runtime drops the stream, which is not a cancel', async () => {
      fake.on('POST', '/api/pull', { stream: [ndjson({ status: 'pulling manifest' })], endless: true });
      const failure = ollama.pullModel('qwen3:4b', () => undefined);
      await fake.waitFor('POST', '/api/pull');
      // Gives the first line time to arrive, so that the connection breaks in the middle of the
      // stream and not before the answer.
      await wait(30);
      await fake.close();
      await expect(failure).rejects.toThrow('Ollama closed the connection before the reply was complete');
      expect(ollamaLines()).toEqual([]);
    });

    it('cancels every download in flight, each with its own model', async () => {
      fake.on('POST', '/api/pull', { stream: [ndjson({ status: 'pulling manifest' })], endless: true });
      const seen: string[] = [];
      const first = ollama.pullModel('a:1b', () => seen.push('a'));
      const second = ollama.pullModel('b:2b', () => seen.push('b'));
      // Handlers are attached to both promises before the abort, so neither rejection is ever
      // unhandled. Waiting for one progress event from each then ensures that both streams are
      // open when they are cancelled.
      const results = Promise.allSettled([first, second]);
      await until(() => seen.length === 2);
      ollama.abortPulls();
      const [a, b] = await results;
      expect(a).toMatchObject({ status: 'rejected', reason: { name: 'PullCancelledError', model: 'a:1b', message: 'Model download cancelled: a:1b' } });
      expect(b).toMatchObject({ status: 'rejected', reason: { name: 'PullCancelledError', model: 'b:2b', message: 'Model download cancelled: b:2b' } });
      expect((a as PromiseRejectedResult).reason).toBeInstanceOf(PullCancelledError);
      // The server sees both connections closed, so cancelling ends the transfer itself and not
      // just the waiting for it.
      expect(await Promise.all(fake.calls('POST', '/api/pull').map((r) => r.ended))).toEqual(['closed', 'closed']);
      // Sorted because the order in which the two cancels are logged is not part of what is
      // checked.
      expect(ollamaLines().sort()).toEqual(['model pull cancelled: a:1b', 'model pull cancelled: b:2b']);
    });

    it('cancels a download whose answer has not started yet', async () => {
      // The answer is held back for 3 s, so the abort has to take effect while the request is
      // still waiting for its first byte.
      fake.on('POST', '/api/pull', { delayMs: 3_000, stream: [ndjson({ status: 'success' })] });
      const pull = ollama.pullModel('slow:1b', () => undefined);
      await fake.waitFor('POST', '/api/pull');
      ollama.abortPulls();
      await expect(pull).rejects.toThrow('Model download cancelled: slow:1b');
    });
  });

  describe('chat rounds', () => {
    const tool: FunctionTool = {
      type: 'function',
      function: { name: 'search', description: 'Searches', parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } },
    };
    const messages: ChatMessage[] = [{ role: 'user', content: 'hi', images: ['aGk='] }];
    // The text comes in two non-empty parts that must join to "Let me look.", and the calls come
    // as one in the second message and two in the third. The reply must hold all three in that
    // order, and the call without arguments must stay without them.
    const splitToolStream = ndjson(
      { message: { role: 'assistant', content: 'Let me ' } },
      { message: { role: 'assistant', content: 'look.', tool_calls: [{ function: { name: 'search', arguments: { q: 'one' } } }] } },
      { message: { role: 'assistant', content: '', tool_calls: [{ function: { name: 'read', arguments: { id: 2 } } }, { function: { name: 'now' } }] } },
      { done: true, message: { role: 'assistant', content: '' } },
    );

    // Both kinds of chat run through the same body, since they have to send the same request and
    // build the same reply. They differ only in how they react to Stop, as the tests further down
    // show.
    it.each(['chat', 'chatInteractive'] as const)('%s keeps tool calls from different pieces in order', async (kind) => {
      fake.on('POST', '/api/chat', { stream: pieces(splitToolStream, 13) });
      const reply = await ollama[kind]({ model: 'qwen3:4b', messages, tools: [tool] });
      expect(reply).toEqual({
        role: 'assistant',
        content: 'Let me look.',
        tool_calls: [
          { function: { name: 'search', arguments: { q: 'one' } } },
          { function: { name: 'read', arguments: { id: 2 } } },
          { function: { name: 'now' } },
        ],
      });
      expect(fake.calls('POST', '/api/chat')[0].json()).toEqual({ model: 'qwen3:4b', messages, stream: true, tools: [tool] });
    });

    it('sends only what is given, and a reply without tool calls has no tool_calls', async () => {
      fake.on('POST', '/api/chat', { stream: [ndjson({ message: { role: 'assistant', content: '{"a":1}' } }, { done: true })] });
      // An empty tools list must be left out of the request, as the first expected body shows. In
      // the next call temperature 0 and think false must be sent although they are falsy, so a
      // plain truth test would not do for them.
      const plain = await ollama.chat({ model: 'm', messages, tools: [] });
      expect(plain).toEqual({ role: 'assistant', content: '{"a":1}' });
      await ollama.chat({ model: 'm', messages, options: { num_ctx: 16_384, temperature: 0 }, format: 'json', think: false });
      await ollama.chatInteractive({ model: 'm', messages, tools: [] });
      expect(fake.calls('POST', '/api/chat').map((r) => r.json())).toEqual([
        { model: 'm', messages, stream: true },
        { model: 'm', messages, stream: true, options: { num_ctx: 16_384, temperature: 0 }, format: 'json', think: false },
        { model: 'm', messages, stream: true },
      ]);
    });

    it.each(['chat', 'chatInteractive'] as const)('%s fails with the text of an error line mid-stream', async (kind) => {
      // Text has already come in before the error line. The round must still reject, not resolve
      // with the partial content.
      const stream = ndjson({ message: { role: 'assistant', content: 'par' } }, { error: 'context length exceeded' });
      fake.on('POST', '/api/chat', { stream: pieces(stream, 9) });
      await expect(ollama[kind]({ model: 'm', messages })).rejects.toThrow(/^context length exceeded$/);
    });

    it('passes an unknown model on with the runtime text', async () => {
      fake.on('POST', '/api/chat', { status: 404, json: { error: "model 'gone' not found" } });
      await expect(ollama.chatInteractive({ model: 'gone', messages })).rejects.toThrow("model 'gone' not found");
    });

    it('never stops a background round', async () => {
      const stream = ndjson({ message: { content: 'a' } }, { message: { content: 'b' } }, { message: { content: 'c' } }, { done: true });
      // The pause of 40 ms between pieces stretches the stream, so that the abort lands while it
      // is still running. Only then does the complete "abc" prove that Stop leaves chat alone.
      fake.on('POST', '/api/chat', { stream: pieces(stream, 10), pieceDelayMs: 40 });
      const reply = ollama.chat({ model: 'm', messages });
      await fake.waitFor('POST', '/api/chat');
      await wait(20);
      ollama.abortChats();
      expect(await reply).toEqual({ role: 'assistant', content: 'abc' });
      expect(await fake.requests.at(-1)!.ended).toBe('finished');
    });

    it('ends an interactive stream in flight on Stop', async () => {
      fake.on('POST', '/api/chat', { stream: [ndjson({ message: { content: 'thinking' } })], endless: true });
      const reply = ollama.chatInteractive({ model: 'm', messages });
      await fake.waitFor('POST', '/api/chat');
      await wait(30);
      ollama.abortChats();
      await expect(reply).rejects.toBeInstanceOf(ChatAbortedError);
      // "closed" stands for a connection cut by the client, against "finished" for a reply sent to
      // its end, as the background round above expects.
      expect(await fake.requests.at(-1)!.ended).toBe('closed');
    });

    // The reply would start after 3 s, so a rejection within 1 s shows that Stop does not wait for
    // the runtime to answer.
    it('ends an interactive round at once when Stop comes before the stream is ready, and runs the next', async () => {
      fake.on('POST', '/api/chat', { delayMs: 3_000, stream: [ndjson({ message: { content: 'late' } })] });
      const started = Date.now();
      const reply = ollama.chatInteractive({ model: 'm', messages });
      await fake.waitFor('POST', '/api/chat');
      ollama.abortChats();
      await expect(reply).rejects.toThrow(/^Generation stopped$/);
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(await fake.requests.at(-1)!.ended).toBe('closed');

      // Called before the next reply begins, so that no earlier Stop can end it. The next test
      // shows what a Stop still on record does to a round.
      ollama.clearStop();
      fake.on('POST', '/api/chat', { stream: [ndjson({ message: { content: 'fine' } }, { done: true })] });
      expect(await ollama.chatInteractive({ model: 'm', messages })).toEqual({ role: 'assistant', content: 'fine' });
    });

    // A Stop with no round in flight is remembered. The first round after it is refused without
    // any request being sent, which uses the Stop up, and the second one reaches the server and
    // gets its default reply.
    it('ends the next round of a reply at once after a Stop between rounds, once', async () => {
      ollama.abortChats();
      await expect(ollama.chatInteractive({ model: 'm', messages })).rejects.toBeInstanceOf(ChatAbortedError);
      expect(fake.calls('POST', '/api/chat')).toHaveLength(0);
      expect(await ollama.chatInteractive({ model: 'm', messages })).toEqual({ role: 'assistant', content: 'ok' });
    });

    it('goes on with a stream in flight when the host changes', async () => {
      const other = await startFakeOllama();
      try {
        fake.on('POST', '/api/chat', { stream: pieces(ndjson({ message: { content: 'first' } }, { done: true }), 4), pieceDelayMs: 20 });
        const reply = ollama.chat({ model: 'm', messages });
        await fake.waitFor('POST', '/api/chat');
        // The host changes while the reply is still streaming from the old server. That stream has
        // to finish where it began, and only the later ping goes to the new server.
        ollama.setHost(other.url);
        expect(await reply).toEqual({ role: 'assistant', content: 'first' });
        expect(await ollama.ping()).toEqual({ reachable: true, version: '0.12.0' });
        expect(other.calls('GET', '/api/version')).toHaveLength(1);
      } finally {
        await other.close();
      }
    });
  });

  describe('time limits', () => {
    // A promise that never settles keeps the server from answering, so the only thing that can end
    // such a request is the manager's own time limit.
    const held = () => new Promise<never>(() => undefined);
    const messages: ChatMessage[] = [{ role: 'user', content: 'hi' }];

    // Puts the real clock back even when a test fails while the fake one is in place; otherwise
    // wait and until would hang in later tests.
    afterEach(() => vi.useRealTimers());

    // The middle case sends the start of a body and then stalls. It shows that the limit covers
    // reading the body and does not stop counting once the answer has begun.
    it.each([
      ['a model list held open', 'GET', '/api/tags', held, (o: OllamaManager) => o.listModels(), 'Ollama model list'],
      [
        'a model list whose body never ends',
        'GET',
        '/api/tags',
        () => ({ stream: ['{"models":['], endless: true }),
        (o: OllamaManager) => o.listModels(),
        'Ollama model list',
      ],
      ['a removal held open', 'DELETE', '/api/delete', held, (o: OllamaManager) => o.deleteModel('m'), 'Ollama model removal'],
    ])('%s fails with "timed out" after 10 s', async (_what, method, path, answer, call, label) => {
      // Only these two functions are faked, so network traffic goes on in real time while the 10 s
      // pass in an instant.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fake.on(method, path, answer);
      let settled = false;
      // Both outcomes are turned into a value at once, so the rejection has a handler while the
      // clock is moved. A call that succeeds gives null, and the comparison of the message then
      // fails.
      const pending = call(ollama)
        .then(() => null, (err: Error) => err)
        .finally(() => (settled = true));
      await fake.waitFor(method, path);
      // The limit is pinned from both sides: at 9,999 ms the call is still pending, and 1 ms
      // later, at 10,000 ms, it has failed.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending)?.message).toBe(`${label} timed out after 10 s`);
      expect(await fake.requests.at(-1)!.ended).toBe('closed');
    });

    // A stalled lookup must not fail the whole list. After 10 s the model is listed without a
    // vision field, the same as after a failed lookup.
    it('counts a model information query held open as not telling after 10 s', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fake.on('GET', '/api/tags', { json: { models: [{ name: 'llava:7b', size: 1, modified_at: 'v1' }] } });
      fake.on('POST', '/api/show', held);
      const listed = ollama.listModels();
      await fake.waitFor('POST', '/api/show');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await listed).toEqual([{ name: 'llava:7b', size: 1, modifiedAt: 'v1' }]);
    });

    const late = { role: 'assistant', content: 'late' };
    it.each([
      ['a background chat', '/api/chat', (o: OllamaManager) => o.chat({ model: 'm', messages }), late],
      ['an interactive chat', '/api/chat', (o: OllamaManager) => o.chatInteractive({ model: 'm', messages }), late],
      ['a download', '/api/pull', (o: OllamaManager) => o.pullModel('m', () => undefined), undefined],
    ])('keeps none for %s', async (_what, path, call, expected) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let answer = () => {};
      // One reply serves all three cases: the download reads the status, and the chats read the
      // message content.
      const reply = { stream: [ndjson({ status: 'success', message: { content: 'late' } }, { done: true })], pieceDelayMs: 0 };
      // The server's answer waits until the test calls answer, which is set only when the request
      // comes in. That is why waitFor has to come before the call.
      fake.on('POST', path, () => new Promise((resolve) => (answer = () => resolve(reply))));
      const pending = call(ollama);
      await fake.waitFor('POST', path);
      // Five minutes pass on the fake clock, thirty times the limit of the short calls. The real
      // clock is then put back before the answer goes out, so that timers used in sending or
      // reading it can fire.
      await vi.advanceTimersByTimeAsync(300_000);
      vi.useRealTimers();
      answer();
      await expect(pending).resolves.toEqual(expected);
    });
  });
});

describe('the managed runtime', () => {
  const originalPath = process.env.PATH;
  let bin: string;
  let program: FakeOllamaProgram;
  let sleeps: number[];
  // Notes the pause that was asked for but waits only 5 ms. Twenty pauses of 250 ms, 5 s in all,
  // thus take about a tenth of a second, and the intervals can still be checked.
  const quickSleep = async (ms: number) => {
    sleeps.push(ms);
    await wait(5);
  };

  beforeEach(() => {
    bin = join(tmp, 'bin');
    sleeps = [];
    program = installFakeOllama(bin, { mode: 'silent' });
    // The folder of the fake program comes first, so it is found before any real installation on
    // the same machine.
    process.env.PATH = `${bin}:${originalPath}`;
    // The install folders are static and so shared by all managers. They are set anew for each
    // test, because one test below points them elsewhere.
    OllamaManager.setInstallFolders({ resourcesDir: null, vendorDir: join(tmp, 'vendor') });
  });

  afterEach(() => {
    process.env.PATH = originalPath;
  });

  // Nothing of ours listens there: the fake program serves it when told to.
  async function unusedHost(): Promise<{ port: number; host: string }> {
    const port = await freePort();
    return { port, host: `http://127.0.0.1:${port}` };
  }

  describe('finding the program', () => {
    const noOllamaPath = '/usr/sbin:/usr/bin:/sbin:/bin';
    // A real program in one of these places would be found even with the bare search path. The
    // tests that need no program to be found are skipped on such a machine.
    const usualInstalled = ['/usr/local/bin/ollama', '/usr/bin/ollama'].some(existsSync);

    it('takes the first hit of the search path', () => {
      expect(manager('http://127.0.0.1:1').binaryPath()).toBe(join(bin, 'ollama'));
    });

    it.skipIf(usualInstalled)('falls back to the installed application, then to the copy of this platform', () => {
      process.env.PATH = noOllamaPath;
      const ollama = manager('http://127.0.0.1:1');
      expect(ollama.binaryPath()).toBeNull();

      const development = join(tmp, 'vendor', process.platform, 'ollama');
      mkdirSync(join(tmp, 'vendor', process.platform), { recursive: true });
      // An empty file is enough, because the lookup asks only whether the file is there and not
      // whether it can run.
      writeFileSync(development, '');
      mkdirSync(join(tmp, 'vendor', 'darwin'), { recursive: true });
      expect(ollama.binaryPath()).toBe(development);

      const resources = join(tmp, 'resources');
      mkdirSync(join(resources, 'ollama'), { recursive: true });
      // Only resourcesDir is given, and the development copy is still found afterwards, so a
      // folder left out of the call keeps its earlier value. The resources folder takes over only
      // once the program file exists in it.
      OllamaManager.setInstallFolders({ resourcesDir: resources });
      expect(OllamaManager.embeddedPath()).toBe(development);
      writeFileSync(join(resources, 'ollama', 'ollama'), '');
      expect(OllamaManager.embeddedPath()).toBe(join(resources, 'ollama', 'ollama'));
      expect(ollama.binaryPath()).toBe(join(resources, 'ollama', 'ollama'));
    });

    it.skipIf(usualInstalled)('starts nothing and logs nothing without a program', async () => {
      process.env.PATH = noOllamaPath;
      const { host } = await unusedHost();
      await manager(host, quickSleep).ensureRunning(true, { modelsDir: join(tmp, 'models'), tempDir: '' });
      expect(ollamaLines()).toEqual([]);
      expect(sleeps).toEqual([]);
      // The folders are made only after a program has been found, so a machine without one is left
      // untouched.
      expect(existsSync(join(tmp, 'models'))).toBe(false);
    });

    it.skipIf(usualInstalled)('logs a program that cannot be started', async () => {
      process.env.PATH = noOllamaPath;
      const broken = join(tmp, 'vendor', process.platform, 'ollama');
      mkdirSync(join(tmp, 'vendor', process.platform), { recursive: true });
      // The file is written without the right to execute, so starting it fails with EACCES. That
      // failure is logged and not thrown, and the pings still run to their end, which gives the
      // second line.
      writeFileSync(broken, 'not a program');
      const { host } = await unusedHost();
      await manager(host, quickSleep).ensureRunning(true, {});
      expect(ollamaLines('error')).toEqual([
        expect.stringMatching(new RegExp(`^serve SPAWN failed \\(${broken}\\): .*EACCES`)),
        'managed runtime did not become reachable within 5s — see serve lines above',
      ]);
    });
  });

  it('starts the program with serve, the loopback host and the folders, once for concurrent calls', async () => {
    const { port, host } = await unusedHost();
    program.script({ mode: 'serve', port, serveDelayMs: 100 });
    const ollama = manager(host);
    const folders = { modelsDir: join(tmp, 'store', 'models'), tempDir: join(tmp, 'work') };
    // The second call comes while the first is still starting the program. It has to join that
    // start, since a second child would show up as a second run.
    await Promise.all([ollama.ensureRunning(true, folders), ollama.ensureRunning(true, folders)]);

    const runs = program.runs();
    expect(runs).toHaveLength(1);
    expect(runs[0].args).toEqual(['serve']);
    expect(runs[0].env).toMatchObject({
      OLLAMA_HOST: '127.0.0.1:11434',
      OLLAMA_MODELS: folders.modelsDir,
      OLLAMA_TMPDIR: folders.tempDir,
      TMPDIR: folders.tempDir,
      PATH: process.env.PATH,
    });
    expect(existsSync(folders.modelsDir) && existsSync(folders.tempDir)).toBe(true);
    expect(ollamaLines()).toEqual([
      `starting ollama serve from ${program.path} (models: ${folders.modelsDir}, temp: ${folders.tempDir})`,
      'managed runtime is up',
    ]);

    // A runtime of our own answering: only a ping, no storage warning.
    await ollama.ensureRunning(true, folders);
    expect(program.runs()).toHaveLength(1);
    expect(ollamaLines()).toHaveLength(2);

    ollama.stopManaged();
    await until(() => !alive(runs[0].pid));
    // The process can be gone before its exit has been reported to the manager, so the log line is
    // awaited separately. A child ended by a signal has no exit code, hence "code null".
    await until(() => ollamaLines('warn').length > 0);
    expect(ollamaLines('warn')).toEqual(['managed ollama serve exited (code null, signal SIGTERM)']);
  });

  it('leaves out the folders that are not given', async () => {
    const { port, host } = await unusedHost();
    program.script({ mode: 'serve', port });
    // Null and the empty string both count as not given. The two Ollama variables must then be
    // absent altogether, and TMPDIR is the one of this process.
    await manager(host).ensureRunning(true, { modelsDir: null, tempDir: '' });
    const [run] = program.runs();
    expect(run.env.OLLAMA_HOST).toBe('127.0.0.1:11434');
    expect(run.env).not.toHaveProperty('OLLAMA_MODELS');
    expect(run.env).not.toHaveProperty('OLLAMA_TMPDIR');
    expect(run.env.TMPDIR).toBe(process.env.TMPDIR);
    expect(ollamaLines()[0]).toBe(`starting ollama serve from ${program.path} (models: default, temp: default)`);
  });

  it('pings 20 times 250 ms apart, keeps a silent child and only pings while it is held', async () => {
    const { host } = await unusedHost();
    const ollama = manager(host, quickSleep);
    await ollama.ensureRunning(true, {});
    // Twenty pauses of 250 ms make up the 5 s named in the log line. The child is not killed when
    // that time is over, since a slow start may still succeed.
    expect(sleeps).toEqual(Array(20).fill(250));
    expect(ollamaLines('error')).toEqual(['managed runtime did not become reachable within 5s — see serve lines above']);
    // The pings fail fast; the child may not have started its script yet.
    await until(() => program.runs().length === 1);
    const [run] = program.runs();
    expect(alive(run.pid)).toBe(true);

    await ollama.ensureRunning(true, {});
    expect(program.runs()).toHaveLength(1);
    // The count is still 20, so the second call neither waited nor started anything, and it did
    // not repeat the error line either.
    expect(sleeps).toHaveLength(20);
    expect(ollamaLines('error')).toHaveLength(1);

    ollama.stopManaged();
    await until(() => !alive(run.pid));
  });

  it('logs the first 30 non-empty stderr lines cut to 300 characters, and an exit', async () => {
    const long = 'x'.repeat(500);
    const lines = ['', `  ${long}  `, '   ', ...Array.from({ length: 39 }, (_, i) => `line ${i + 2}`), ''];
    program.script({ mode: 'exit', exitCode: 3, stderr: `${lines.join('\n')}\nno line feed` });
    const { host } = await unusedHost();
    const ollama = manager(host, quickSleep);
    await ollama.ensureRunning(true, {});
    const exits = () => ollamaLines('warn').filter((l) => l.startsWith('managed ollama serve exited'));
    const serveLines = () => ollamaLines('warn').filter((l) => l.startsWith('serve: '));
    // The exit can be reported before the last of standard error has been read.
    await until(() => exits().length === 1 && serveLines().length >= 30);
    // Leaves time for a 31st line to appear, so that the exact comparison below would catch it.
    await wait(50);

    expect(serveLines()).toEqual([`serve: ${'x'.repeat(300)}`, ...Array.from({ length: 29 }, (_, i) => `serve: line ${i + 2}`)]);
    expect(exits()).toEqual(['managed ollama serve exited (code 3, signal none)']);

    // The child is gone: the next call may start another one.
    program.script({ mode: 'exit', exitCode: 0 });
    await ollama.ensureRunning(true, {});
    await until(() => program.runs().length === 2 && exits().length === 2);
    expect(exits()[1]).toBe('managed ollama serve exited (code 0, signal none)');
  });

  describe('a runtime already answering', () => {
    let fake: FakeOllama;
    beforeEach(async () => {
      fake = await startFakeOllama();
    });
    afterEach(() => fake.close());

    // The last column is the number of warnings per call. Each case calls twice and the warning is
    // repeated, so one per call makes two lines. It is due only when the node manages the runtime
    // and at least one folder is really set; an empty string or null does not count.
    it.each([
      ['manage on with a folder', true, { modelsDir: join(tmpdir(), 'm') }, 1],
      ['manage on with the temp folder', true, { tempDir: join(tmpdir(), 't') }, 1],
      ['manage on without folders', true, { modelsDir: '', tempDir: null }, 0],
      ['manage off', false, { modelsDir: join(tmpdir(), 'm') }, 0],
    ])('%s: starts nothing', async (_, manage, folders, warnings) => {
      const ollama = manager(fake.url, quickSleep);
      await ollama.ensureRunning(manage, folders);
      await ollama.ensureRunning(manage, folders);
      expect(program.runs()).toHaveLength(0);
      expect(ollamaLines()).toEqual(
        Array(warnings * 2).fill('Ollama already running outside the node — storage folders from Settings do not apply to it'),
      );
    });
  });

  it('starts nothing when the node does not manage the runtime', async () => {
    const { host } = await unusedHost();
    await manager(host, quickSleep).ensureRunning(false, { modelsDir: join(tmp, 'models') });
    expect(program.runs()).toHaveLength(0);
    expect(ollamaLines()).toEqual([]);
  });

  it('fails when a folder cannot be made', async () => {
    // A plain file stands where a parent folder is needed, so making the folder must fail. The
    // error reaches the caller, unlike a failed start of the program, and it comes before anything
    // is started.
    writeFileSync(join(tmp, 'file'), '');
    const { host } = await unusedHost();
    await expect(manager(host, quickSleep).ensureRunning(true, { modelsDir: join(tmp, 'file', 'models') })).rejects.toThrow(
      /ENOTDIR|EEXIST/,
    );
    expect(program.runs()).toHaveLength(0);
  });

  it('does nothing on stopManaged without a child', () => {
    expect(() => manager('http://127.0.0.1:1').stopManaged()).not.toThrow();
  });
});

// The exact link and command are checked on Linux only. Elsewhere the test asks just for a
// download page of the same site, and the hint is compared as text and never run.
it('gives the install hint of this system as text to show', () => {
  const { url, hint } = ollamaInstallHint();
  if (process.platform === 'linux') {
    expect(url).toBe('https://ollama.com/download/linux');
    expect(hint).toBe('curl -fsSL https://ollama.com/install.sh | sh');
  } else {
    expect(url).toMatch(/^https:\/\/ollama\.com\/download\//);
  }
});
