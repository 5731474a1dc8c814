/*
 * Checks how model names are validated and matched, how the users of a model are found and moved,
 * and how downloads and removals run, against a fake Ollama server and a config file in a
 * temporary directory. modelCommand() answers at once with whether the command was its own, while
 * the work goes on in the background; settled() then polls modelsInfo() until the operation has
 * ended. Results are read from four places: the operations table, config.json on disk, the
 * requests the fake received and the log lines of the `models` scope, with `changes` counting the
 * callbacks. The operations table is module state, so beforeEach loads the modules afresh and the
 * tests reach them through `admin` and `store`, not through static imports.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { totalmem, tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentLink, LogEntry, NodeConfig } from '../src/shared/types';
import { ndjson, startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { plainProtection } from './fakes/protection';

/**
 * Types only: these imports vanish at run time, so they load no module before beforeEach does.
 */
type Admin = typeof import('../src/main/model-admin');
type Store = typeof import('../src/main/config-store');
type Ollama = typeof import('../src/main/ollama');

let fake: FakeOllama;
let dir: string;
let admin: Admin;
let store: Store;
let manager: InstanceType<Ollama['OllamaManager']>;
let logs: LogEntry[];
/**
 * Counts calls of onChanged, set back to 0 before each test.
 */
let changes: number;
const onChanged = () => {
  changes++;
};

/**
 * Without a model the key is left out altogether, which is how a link looks when its agent follows
 * the default.
 */
const link = (id: string, name: string, model?: string): AgentLink => ({
  id,
  name,
  serverId: null,
  endpoint: 'https://agents.example/client',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...(model === undefined ? {} : { model }),
});

interface Setup {
  links?: AgentLink[];
  model?: string;
  desktopModel?: string;
  documentsModel?: string;
}

/**
 * Fields not given fall back to a default of `qwen3.5:4b`, no links, and empty models for the
 * desktop chat and the reader. The other settings of both sections are spread in first and stay as
 * they were.
 */
function configure({ links = [], model = 'qwen3.5:4b', desktopModel = '', documentsModel = '' }: Setup): void {
  const config = store.getConfig();
  store.setConfig({
    links,
    llm: { ...config.llm, model, desktopModel },
    documents: { ...config.documents, model: documentsModel },
  });
}

/**
 * Reads the file and not the store's memory, so what a test sees here has really been written.
 */
const stored = (): NodeConfig => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
const modelLines = () => logs.filter((e) => e.scope === 'models').map((e) => `${e.level} ${e.message}`);
const opsNow = async () => (await admin.modelsInfo(manager)).ops;
const opOf = async (model: string) => (await opsNow()).find((op) => op.model === model);

/** The operation on `model` once its work has ended. */
async function settled(model: string) {
  // waitFor repeats the callback as long as the expectation throws. A name without an operation
  // also passes and gives undefined, so call this only after the command has been issued.
  return vi.waitFor(
    async () => {
      const op = await opOf(model);
      expect(op?.status).not.toBe('running');
      return op!;
    },
    { timeout: 5_000, interval: 5 },
  );
}

/**
 * Port 0 lets the system pick a free port. Closing the server again leaves a port on which
 * connections are refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeEach(async () => {
  // A fresh module graph per test: the operations table starts empty, as after a start of the node.
  vi.resetModules();
  // These imports have to follow the reset and share one module graph: the logger listened to and
  // the store configured here must be the ones that model-admin uses.
  const logger = await import('../src/main/logger.js');
  store = await import('../src/main/config-store.js');
  admin = await import('../src/main/model-admin.js');
  const { OllamaManager } = await import('../src/main/ollama.js');
  logger.stopStderr();
  logs = [];
  // The listener needs no removal, since the next test gets a new logger module.
  logger.onLog((entry: LogEntry) => logs.push(entry));
  dir = mkdtempSync(join(tmpdir(), 'model-admin-'));
  store.initConfig(dir, { protection: plainProtection, writeAtStart: true });
  fake = await startFakeOllama();
  manager = new OllamaManager(fake.url);
  changes = 0;
});
afterEach(async () => {
  // Some tests leave a download on an endless stream; it is aborted before the fake server closes.
  manager.abortPulls();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('MODEL_RE', () => {
  // The last case sits exactly on the limits, 80 characters before the colon and 40 after it.
  // Slashes are allowed before the tag.
  it.each([
    'qwen3.5:4b',
    'hf.co/some_org/Model-name.v2:Q4_K_M',
    'M',
    `${'a'.repeat(80)}:${'b'.repeat(40)}`,
  ])('accepts %s', (name) => {
    expect(admin.MODEL_RE.test(name)).toBe(true);
  });

  // Both lengths are tried one past the limit, 81 and 41. The trailing line feed is listed because
  // such a name looks valid when printed.
  it.each([
    ['an empty name', ''],
    ['a leading dot', '.hidden'],
    ['a leading colon', ':4b'],
    ['81 characters before the tag', 'a'.repeat(81)],
    ['a tag with a slash', 'qwen:4b/x'],
    ['an empty tag', 'qwen:'],
    ['a tag of 41 characters', `qwen:${'b'.repeat(41)}`],
    ['a second tag', 'qwen:4b:latest'],
    ['a blank inside', 'qwen 3'],
    ['a trailing line feed', 'qwen3\n'],
    ['a letter outside ASCII', 'qwën'],
  ])('refuses %s', (_case, name) => {
    expect(admin.MODEL_RE.test(name)).toBe(false);
  });
});

describe('sameModel', () => {
  // A name without a tag means `:latest`, so `qwen3.5` equals `qwen3.5:latest` but not
  // `qwen3.5:4b`. An empty or undefined name matches nothing, not even another empty one;
  // otherwise unset models would count as users of each other.
  it.each([
    ['qwen3.5', 'qwen3.5:latest', true],
    ['qwen3.5:latest', 'qwen3.5', true],
    ['qwen3.5:4b', 'qwen3.5:4b', true],
    ['qwen3.5:4b', 'qwen3.5', false],
    ['qwen3.5', 'qwen3.5:4b', false],
    ['', '', false],
    ['', 'qwen3.5', false],
    [undefined, 'qwen3.5', false],
    ['qwen3.5', '', false],
  ])('%j and %j → %s', (a, b, same) => {
    expect(admin.sameModel(a, b)).toBe(same);
  });
});

describe('modelUsage', () => {
  // Ada and Cy name one model in its two spellings, and Scout has no model of his own.
  const links = [link('l1', 'Scout'), link('l2', 'Ada', 'llama3.2:latest'), link('l3', 'Bo', 'gemma4'), link('l4', 'Cy', 'llama3.2')];
  const none = { agents: [], isDefault: false, desktop: false, documents: false };

  // The columns are a title, the setup, the model asked for, the expected usage and whether it is
  // in use. With the default `qwen3.5:4b` and no reader model, the reader counts as a user of the
  // default, yet Scout is not listed although he has no model either. Setting the reader's model
  // to `gemma4:12b` takes it off the default.
  it.each<[string, Setup, string, object, boolean]>([
    [
      'the default, followed by the reader without a model of its own but not by agents without one',
      { links, model: 'qwen3.5:4b' },
      'qwen3.5:4b',
      { ...none, isDefault: true, documents: true },
      true,
    ],
    ['agents by either spelling, in stored order', { links }, 'llama3.2', { ...none, agents: [{ id: 'l2', name: 'Ada' }, { id: 'l4', name: 'Cy' }] }, true],
    [
      'the desktop chat and the reader with their own models',
      { links, desktopModel: 'gemma4:latest', documentsModel: 'gemma4' },
      'gemma4',
      { agents: [{ id: 'l3', name: 'Bo' }], isDefault: false, desktop: true, documents: true },
      true,
    ],
    ['the default alone once the reader has a model of its own', { links, documentsModel: 'gemma4:12b' }, 'qwen3.5:4b', { ...none, isDefault: true }, true],
    ['no user of a model nobody names', { links }, 'granite4.1:3b', none, false],
    ['no user of an empty name', { links }, '', none, false],
  ])('finds %s', (_case, setup, model, usage, inUse) => {
    configure(setup);
    expect(admin.modelUsage(model)).toEqual(usage);
    // isInUse() has to agree with the usage: true as soon as one of its four fields names a user.
    expect(admin.isInUse(model)).toBe(inUse);
  });
});

describe('reassignOff', () => {
  it('refuses to move the default without a new one and changes nothing', () => {
    configure({ links: [link('l1', 'Scout', 'qwen3.5:4b')], model: 'qwen3.5:4b' });
    const before = readFileSync(join(dir, 'config.json'), 'utf8');
    // Undefined, empty and blank all count as no new default. The error has to come before any
    // write, so Scout's move to `gemma4:12b` must not be saved either.
    for (const newDefault of [undefined, '', '  ']) {
      expect(() => admin.reassignOff('qwen3.5:4b', { to: 'gemma4:12b', newDefault }, onChanged)).toThrow(admin.NEW_DEFAULT_REQUIRED);
    }
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).toBe(before);
    expect(changes).toBe(0);
    expect(modelLines()).toEqual([]);
  });

  it('moves every user in one write and keeps everything else', () => {
    // An agent on another model, with an extra field, to show that its link comes through
    // unchanged.
    const keep = { ...link('l3', 'Bo', 'granite4.1:8b'), instructions: 'Be brief' };
    configure({
      links: [{ ...link('l1', 'Scout', 'qwen3.5'), instructions: 'Short' }, link('l2', 'Ada', 'qwen3.5:latest'), keep],
      model: 'qwen3.5',
      desktopModel: 'qwen3.5:latest',
    });
    let seenAtChange: NodeConfig | undefined;
    // The bare name asked for also catches the users that spell it with `:latest`. The reader had
    // been following the default, and documentsTo now gives it a model of its own.
    const usage = admin.reassignOff('qwen3.5', { to: 'qwen3.5:9b', newDefault: 'gemma4:12b', documentsTo: 'qwen3.5:2b' }, () => {
      // The callback reads the file, which proves that the write is finished before anyone is told
      // of the change.
      seenAtChange = stored();
      onChanged();
    });
    // The returned usage is the one after the move, so four empty fields mean that nobody is left
    // on the model.
    expect(usage).toEqual({ agents: [], isDefault: false, desktop: false, documents: false });
    const config = stored();
    expect(seenAtChange).toEqual(config);
    expect(config.links).toEqual([
      { ...link('l1', 'Scout', 'qwen3.5:9b'), instructions: 'Short' },
      link('l2', 'Ada', 'qwen3.5:9b'),
      keep,
    ]);
    // The desktop model is cleared and not replaced, while the host and the other settings keep
    // their values.
    expect(config.llm).toMatchObject({ model: 'gemma4:12b', desktopModel: '', host: 'http://127.0.0.1:11434', maxToolRounds: 6 });
    expect(config.documents).toMatchObject({ model: 'qwen3.5:2b', pollSec: 30 });
    // Two agents, the default, the desktop chat and the reader move, with one callback for all of
    // them.
    expect(changes).toBe(1);
    expect(modelLines()).toEqual(['info moved off qwen3.5: 2 agent(s) → qwen3.5:9b, default → gemma4:12b']);
  });

  it('lets agents and the reader follow the default when no model is named for them', () => {
    configure({ links: [link('l1', 'Scout', 'gemma4:12b')], documentsModel: 'gemma4:12b' });
    // No new default is needed here, since the default is `qwen3.5:4b` and not the model being
    // left. Scout's link loses its model key and the reader's model becomes empty.
    admin.reassignOff('gemma4:12b', {}, onChanged);
    const config = stored();
    expect(config.links).toEqual([link('l1', 'Scout')]);
    expect(config.documents.model).toBe('');
    expect(config.llm.model).toBe('qwen3.5:4b');
    // The line counts agents and the default but does not mention the reader.
    expect(modelLines()).toEqual(['info moved off gemma4:12b: 1 agent(s) → default']);
  });

  it('takes the names as given: a new default that is the same model leaves the default on it', () => {
    configure({ model: 'qwen3.5' });
    // The function does not compare the new name with the old one: it writes `qwen3.5:latest` and
    // reports the model as still the default. Refusing such a replacement is up to the delete
    // command.
    expect(admin.reassignOff('qwen3.5', { newDefault: 'qwen3.5:latest' }, onChanged)).toMatchObject({ isDefault: true });
    expect(stored().llm.model).toBe('qwen3.5:latest');
  });
});

describe('modelsInfo', () => {
  it('reports memory, installed models, their users and the operations, in the platform\'s key order', async () => {
    fake.on('GET', '/api/tags', {
      json: {
        models: [
          { name: 'qwen3.5:4b', size: 3_400_000_000, modified_at: '2026-01-01T00:00:00Z' },
          { name: 'granite4.1:3b', size: 2_100_000_000, modified_at: '2026-01-02T00:00:00Z' },
        ],
      },
    });
    // The details of the second model cannot be read. It is still listed, with vision null for
    // unknown and not false.
    fake.on('POST', '/api/show', (req) =>
      req.json().model === 'qwen3.5:4b' ? { json: { capabilities: ['completion', 'vision'] } } : { status: 404, json: { error: 'no' } },
    );
    configure({ links: [link('l1', 'Scout'), link('l2', 'Ada', 'granite4.1:3b')], model: 'qwen3.5:4b' });
    // Puts one finished operation into the table, so that `ops` has something to report.
    expect(admin.modelCommand({ type: 'models.delete', model: 'old:1b' }, manager, onChanged)).toBe(true);
    await settled('old:1b');

    const info = await admin.modelsInfo(manager);
    // toEqual ignores the order of keys, so the order is checked separately here and in the next
    // expectation.
    expect(Object.keys(info)).toEqual(['ram_gb', 'installed', 'use', 'ops']);
    expect(Object.keys(info.use)).toEqual(['default', 'desktop', 'documents', 'agents']);
    // Memory is given in whole GiB: 16,600,000,000 bytes are about 15.46 and would be reported as
    // 15. Empty desktop and reader models are reported as null, as is the model of an agent that
    // has none.
    expect(info).toEqual({
      ram_gb: Math.round(totalmem() / 1024 ** 3),
      installed: [
        { name: 'qwen3.5:4b', size: 3_400_000_000, vision: true },
        { name: 'granite4.1:3b', size: 2_100_000_000, vision: null },
      ],
      use: {
        default: 'qwen3.5:4b',
        desktop: null,
        documents: null,
        agents: [
          { name: 'Scout', model: null },
          { name: 'Ada', model: 'granite4.1:3b' },
        ],
      },
      ops: [{ model: 'old:1b', op: 'delete', status: 'done', progress: null, error: null, at: expect.any(String) }],
    });
  });

  it('still reports the operations when the runtime does not answer', async () => {
    expect(admin.modelCommand({ type: 'models.delete', model: 'old:1b' }, manager, onChanged)).toBe(true);
    await settled('old:1b');
    // The host changes only after the removal has ended, which still needs the fake server.
    manager.setHost(`http://127.0.0.1:${await closedPort()}`);
    const info = await admin.modelsInfo(manager);
    // A runtime that cannot be reached gives an empty list and no rejection, and the operations
    // are kept by the node itself.
    expect(info.installed).toEqual([]);
    expect(info.ops).toMatchObject([{ model: 'old:1b', status: 'done' }]);
  });
});

describe('modelCommand', () => {
  // False means that the command was not taken, so the caller has to deal with it, even when it
  // carries a valid model name.
  it.each(['jobs.wake', 'jobs.cancel', 'update', ''])('leaves a %j command to the caller', (type) => {
    expect(admin.modelCommand({ type, model: 'qwen3.5:4b' }, manager, onChanged)).toBe(false);
  });

  // True means taken, though refused. Names are trimmed before the check, so two blanks are
  // reported as `""`. The name is quoted with its line feed escaped, which keeps the forged text
  // inside a single log line.
  it.each([
    ['models.pull', '  ', 'remote models.pull ignored: bad model name ""'],
    ['models.delete', '../etc', 'remote models.delete ignored: bad model name "../etc"'],
    ['models.pull', 'evil\nINFO forged', 'remote models.pull ignored: bad model name "evil\\nINFO forged"'],
  ])('takes a %s of a bad name %j, warns and does nothing else', async (type, model, warning) => {
    // These spies still call through, so an unwanted download would also show up in the table.
    const pull = vi.spyOn(manager, 'pullModel');
    const remove = vi.spyOn(manager, 'deleteModel');
    expect(admin.modelCommand({ type, model }, manager, onChanged)).toBe(true);
    expect(modelLines()).toEqual([`warn ${warning}`]);
    expect(pull).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(await opsNow()).toEqual([]);
  });

  it('does not download the Claude Code sentinel', async () => {
    const pull = vi.spyOn(manager, 'pullModel');
    // The command counts as handled, so the caller does not try it elsewhere, but it leaves no
    // operation behind.
    expect(admin.modelCommand({ type: 'models.pull', model: 'claude-code' }, manager, onChanged)).toBe(true);
    expect(pull).not.toHaveBeenCalled();
    expect(await opsNow()).toEqual([]);
  });

  describe('models.pull', () => {
    it('ignores a second command on a running name, fails on a cancel, and starts anew afterwards', async () => {
      let clock = Date.parse('2026-04-01T10:00:00.000Z');
      // The function reads the variable at each call, so changing `clock` later moves the time for
      // the module.
      admin.setModelOpsClock(() => clock);
      const pull = vi.spyOn(manager, 'pullModel');
      // An endless stream keeps the download running until something aborts it.
      fake.on('POST', '/api/pull', { stream: [ndjson({ status: 'pulling manifest' })], endless: true });

      // The blanks around the name are trimmed, so the operation is filed under `qwen3.5:9b`.
      expect(admin.modelCommand({ type: 'models.pull', model: ' qwen3.5:9b ' }, manager, onChanged)).toBe(true);
      await fake.waitFor('POST', '/api/pull');
      expect(await opsNow()).toEqual([
        { model: 'qwen3.5:9b', op: 'pull', status: 'running', progress: 0, error: null, at: '2026-04-01T10:00:00.000Z' },
      ]);
      // While an operation runs on a name, a further download or removal of it is taken and
      // dropped. The table holds one operation per name.
      expect(admin.modelCommand({ type: 'models.pull', model: 'qwen3.5:9b' }, manager, onChanged)).toBe(true);
      expect(admin.modelCommand({ type: 'models.delete', model: 'qwen3.5:9b' }, manager, onChanged)).toBe(true);
      expect(pull).toHaveBeenCalledTimes(1);

      // Moved on before the abort, so that `at` can show the time of the failure, 10:01, and not
      // that of the start.
      clock += 60_000;
      manager.abortPulls();
      expect(await settled('qwen3.5:9b')).toEqual({
        model: 'qwen3.5:9b', op: 'pull', status: 'failed', progress: null, error: 'Model download cancelled: qwen3.5:9b', at: '2026-04-01T10:01:00.000Z',
      });
      // A failed download changes nothing that is installed, so the callback is not called.
      expect(changes).toBe(0);

      // The finished operation no longer blocks its name: the same command now starts a second
      // download, which this stream completes.
      fake.on('POST', '/api/pull', { stream: [ndjson({ status: 'pulling abc', total: 10, completed: 10 }, { status: 'success' })] });
      expect(admin.modelCommand({ type: 'models.pull', model: 'qwen3.5:9b' }, manager, onChanged)).toBe(true);
      expect(await settled('qwen3.5:9b')).toMatchObject({ status: 'done', progress: 100, error: null });
      expect(pull).toHaveBeenCalledTimes(2);
      expect(changes).toBe(1);
      expect(fake.calls('POST', '/api/pull').map((r) => r.json())).toEqual([
        { model: 'qwen3.5:9b', stream: true },
        { model: 'qwen3.5:9b', stream: true },
      ]);
      // Exactly two lines, one for each download that started; the dropped commands log no
      // request.
      expect(modelLines()).toEqual([
        'info remote install of qwen3.5:9b requested from Corvane',
        'info remote install of qwen3.5:9b requested from Corvane',
      ]);
    });

    it('turns byte counts into a percent without touching the time of the last status change', async () => {
      let clock = Date.parse('2026-04-01T10:00:00.000Z');
      admin.setModelOpsClock(() => clock);
      fake.on('POST', '/api/pull', {
        stream: [ndjson({ status: 'pulling manifest', completed: 5 }, { status: 'pulling abc', total: 200, completed: 51 })],
        endless: true,
      });
      admin.modelCommand({ type: 'models.pull', model: 'qwen3.5:9b' }, manager, onChanged);
      // The start time is taken inside the command, so moving the clock now must leave `at` at
      // 10:00 while the progress goes on.
      clock += 60_000;
      await vi.waitFor(async () => expect(await opOf('qwen3.5:9b')).toMatchObject({ progress: 26, at: '2026-04-01T10:00:00.000Z' }), {
        interval: 5,
      });
    });

    it('records the runtime\'s failure cut to 300 characters', async () => {
      // 21 characters and 400 more make 421, so the stored message ends inside the run of x.
      const long = `pull model manifest: ${'x'.repeat(400)}`;
      fake.on('POST', '/api/pull', { stream: [ndjson({ status: 'pulling manifest' }, { error: long })] });
      admin.modelCommand({ type: 'models.pull', model: 'nope:1b' }, manager, onChanged);
      expect(await settled('nope:1b')).toMatchObject({ status: 'failed', progress: null, error: long.slice(0, 300) });
      expect(changes).toBe(0);
    });
  });

  describe('models.delete', () => {
    it('removes a model nobody uses', async () => {
      // Scout uses another model and the default is a third one, so nothing stands in the way of
      // the removal.
      configure({ links: [link('l1', 'Scout', 'qwen3.5:9b')] });
      admin.modelCommand({ type: 'models.delete', model: 'granite4.1:3b' }, manager, onChanged);
      expect(await settled('granite4.1:3b')).toMatchObject({ op: 'delete', status: 'done', progress: null, error: null });
      expect(fake.calls('DELETE', '/api/delete').map((r) => r.json())).toEqual([{ model: 'granite4.1:3b' }]);
      expect(modelLines()).toEqual(['info granite4.1:3b uninstalled from Corvane']);
      expect(changes).toBe(1);
    });

    it.each([
      ['no replacement', undefined],
      ['the same model as replacement', 'qwen3.5:4b'],
    ])('refuses a model in use with %s, naming every user in order', async (_case, replaceWith) => {
      // Scout names the model himself, the desktop chat too, and the reader follows the default.
      // Ada has no model of her own and is covered by `node default`, so the error does not name
      // her; Bo is on another model.
      configure({ links: [link('l1', 'Scout', 'qwen3.5:4b'), link('l2', 'Ada'), link('l3', 'Bo', 'qwen3.5:9b')], desktopModel: 'qwen3.5:4b' });
      const before = readFileSync(join(dir, 'config.json'), 'utf8');
      admin.modelCommand({ type: 'models.delete', model: 'qwen3.5:4b', replace_with: replaceWith }, manager, onChanged);
      expect(await settled('qwen3.5:4b')).toMatchObject({
        status: 'failed',
        error: 'in_use: agent "Scout", node default, desktop chat, documents reader',
      });
      expect(readFileSync(join(dir, 'config.json'), 'utf8')).toBe(before);
      // The refusal comes before the runtime is asked, so no removal request goes out.
      expect(fake.calls('DELETE', '/api/delete')).toEqual([]);
      expect(changes).toBe(0);
    });

    it('refuses the default replaced by itself with ":latest"', async () => {
      // The reader has a model of its own here, so the default is the one user left to name.
      configure({ model: 'qwen3.5', documentsModel: 'gemma4:12b' });
      admin.modelCommand({ type: 'models.delete', model: 'qwen3.5', replace_with: 'qwen3.5:latest' }, manager, onChanged);
      expect(await settled('qwen3.5')).toMatchObject({ status: 'failed', error: 'in_use: node default' });
    });

    it('moves two agents and the desktop chat to the replacement, then removes the model', async () => {
      configure({ links: [link('l1', 'Scout', 'gemma4:12b'), link('l2', 'Ada', 'gemma4:12b'), link('l3', 'Bo')], desktopModel: 'gemma4:12b' });
      let configAtRemoval: NodeConfig | undefined;
      // The handler takes a copy of the file at the moment the removal request arrives, which
      // shows that the users are moved before the model goes.
      fake.on('DELETE', '/api/delete', () => {
        configAtRemoval = stored();
        return { text: '' };
      });
      admin.modelCommand({ type: 'models.delete', model: 'gemma4:12b', replace_with: 'qwen3.5:9b' }, manager, onChanged);
      expect(await settled('gemma4:12b')).toMatchObject({ status: 'done' });
      expect(configAtRemoval?.links).toEqual([link('l1', 'Scout', 'qwen3.5:9b'), link('l2', 'Ada', 'qwen3.5:9b'), link('l3', 'Bo')]);
      // The desktop chat's own model is cleared to an empty string and not set to `qwen3.5:9b`;
      // the default stays as it was.
      expect(configAtRemoval?.llm).toMatchObject({ model: 'qwen3.5:4b', desktopModel: '' });
      expect(modelLines()).toEqual([
        'info moved off gemma4:12b: 2 agent(s) → qwen3.5:9b',
        'info gemma4:12b uninstalled from Corvane',
      ]);
      // One callback for the move and one for the removal.
      expect(changes).toBe(2);
    });

    // new_default takes precedence over replace_with for the default. An empty documents_to leaves
    // the reader without a model of its own, while an absent one gives it the replacement, so with
    // `qwen3.5:9b` alone both end up on that model.
    it.each([
      ['new_default and an empty documents_to', { new_default: 'granite4.1:8b', documents_to: '' }, 'granite4.1:8b', ''],
      ['new_default and documents_to', { new_default: 'granite4.1:8b', documents_to: 'qwen3.5:2b' }, 'granite4.1:8b', 'qwen3.5:2b'],
      ['the replacement alone', {}, 'qwen3.5:9b', 'qwen3.5:9b'],
    ])('moves the default and the reader following it with %s', async (_case, fields, model, documentsModel) => {
      configure({ model: 'qwen3.5:4b' });
      admin.modelCommand({ type: 'models.delete', model: 'qwen3.5:4b', replace_with: 'qwen3.5:9b', ...fields }, manager, onChanged);
      expect(await settled('qwen3.5:4b')).toMatchObject({ status: 'done' });
      expect(stored().llm.model).toBe(model);
      expect(stored().documents.model).toBe(documentsModel);
    });

    it('keeps the move when the runtime then fails the removal', async () => {
      configure({ links: [link('l1', 'Scout', 'gemma4:12b')] });
      fake.on('DELETE', '/api/delete', { status: 404, json: { error: 'model "gemma4:12b" not found' } });
      admin.modelCommand({ type: 'models.delete', model: 'gemma4:12b', replace_with: 'qwen3.5:9b' }, manager, onChanged);
      // The runtime's own message is passed on. The move made before is not undone: Scout stays on
      // `qwen3.5:9b`, and the one callback is for that move.
      expect(await settled('gemma4:12b')).toMatchObject({ status: 'failed', error: 'model "gemma4:12b" not found' });
      expect(stored().links).toEqual([link('l1', 'Scout', 'qwen3.5:9b')]);
      expect(modelLines()).toEqual(['info moved off gemma4:12b: 1 agent(s) → qwen3.5:9b']);
      expect(changes).toBe(1);
    });
  });
});

describe('the operations table', () => {
  const T0 = Date.parse('2026-04-01T10:00:00.000Z');
  const MIN = 60_000;

  it('drops a finished operation only when one is recorded more than 30 minutes after it ended', async () => {
    let clock = T0;
    admin.setModelOpsClock(() => clock);
    // Keeps `slow:1b` running through the whole test, to show that age alone does not remove a
    // running operation.
    fake.on('POST', '/api/pull', { stream: [ndjson({ status: 'pulling manifest' })], endless: true });
    admin.modelCommand({ type: 'models.pull', model: 'slow:1b' }, manager, onChanged);
    admin.modelCommand({ type: 'models.delete', model: 'a:1b' }, manager, onChanged);
    await settled('a:1b');

    // Exactly 30 minutes after `a:1b` ended. The limit is more than 30, so recording `b:1b` does
    // not drop it.
    clock = T0 + 30 * MIN;
    admin.modelCommand({ type: 'models.delete', model: 'b:1b' }, manager, onChanged);
    await settled('b:1b');
    expect((await opsNow()).map((op) => op.model)).toEqual(['slow:1b', 'a:1b', 'b:1b']);

    // Reading the table does not clear it: `a:1b` is 120 minutes old by now and still listed.
    clock = T0 + 120 * MIN;
    expect((await opsNow()).map((op) => op.model)).toEqual(['slow:1b', 'a:1b', 'b:1b']);

    // A new operation on a kept name keeps that name's place; the old finished ones go, the running one stays.
    admin.modelCommand({ type: 'models.delete', model: 'a:1b' }, manager, onChanged);
    // Recording the new removal at 12:00 drops `b:1b`, which ended 90 minutes before. The status
    // of `a:1b` is not checked, as the removal may or may not have ended by now.
    expect(await opsNow()).toMatchObject([
      { model: 'slow:1b', status: 'running' },
      { model: 'a:1b', at: '2026-04-01T12:00:00.000Z' },
    ]);
  });
});
