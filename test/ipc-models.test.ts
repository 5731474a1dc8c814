// The status snapshot, the catalog views and the local-model requests of the window, sent to the
// built node over its bridge, with a fake runtime and a fake download host of the maker.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { arch, platform as osPlatform, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LEGACY_MODELS, MODEL_CATALOG, TIER_INFO, recommendTier } from '../src/shared/model-catalog';
import { TERMS_VERSION } from '../src/shared/types';
import { fetchCatalog } from '../src/main/download-host';
import type { BridgeClient } from './fakes/bridge-client';
import { startNode, type RunningNode } from './fakes/node-process';
import { ndjson, startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

const VERSION = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')).version;
/**
 * Rounded to whole GiB, so 15.6 reads as 16. The node's answers are compared with this number
 * exactly, so both sides have to round alike.
 */
const RAM_GB = Math.round(totalmem() / 1024 ** 3);
const MACHINE = { ramGB: RAM_GB, arch: arch(), platform: osPlatform() };

/**
 * One node, one page and both fakes serve the whole file. Replies and settings stay from test to
 * test, so the order of the tests matters.
 */
let home: string;
let ollama: FakeOllama;
let downloads: FakePlatform;
let node: RunningNode;
let page: BridgeClient;
let deadRuntime: string;

/**
 * A complete catalog row in which only the id varies.
 */
const row = (id: string) => ({ id, label: id, tier: 'light', downloadGB: 1, minRamGB: 4, license: 'MIT', toolCalling: true, description: 'd', suggestion: 's' });

/**
 * Lets the system pick a free port, then closes the server again, which leaves an address where
 * connections are refused.
 */
async function freeAddress(): Promise<string> {
  const server: Server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}`;
}

async function pointRuntimeAt(host: string): Promise<void> {
  // Reads the current settings first, so the model and the other llm fields go back unchanged
  // beside the new host.
  const { llm } = await page.request('config:get');
  await page.request('config:set', { llm: { ...llm, host } });
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'ipc-models-'));
  // The fakes come first because the node's environment needs the address of the download host.
  [ollama, downloads] = await Promise.all([startFakeOllama(), startFakePlatform()]);
  deadRuntime = await freeAddress();
  node = await startNode({
    home,
    config: {
      legal: { acceptedVersion: TERMS_VERSION, acceptedAt: null, acceptedBy: null },
      llm: { host: deadRuntime, model: 'qwen3.5:4b', maxToolRounds: 6, manageServer: false },
    },
    env: { CORVANE_DOWNLOAD_HOST: downloads.url },
  });
  page = await node.connect();
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed halfway. The node stops before its
  // home folder is removed, as it may still be using it.
  await page?.close();
  await node?.stop();
  await Promise.all([ollama?.close(), downloads?.close()]);
  rmSync(home, { recursive: true, force: true });
});

describe('the status snapshot', () => {
  it('with the runtime stopped: not reachable, no version, no models, every other field filled', async () => {
    const status = await page.request('status:get');
    // The whole object is compared, so a new field in the snapshot has to be added here. polling
    // may be either value.
    expect(status).toEqual({
      legal: { accepted: true, version: TERMS_VERSION },
      auth: { loggedIn: false, user: null },
      apiBase: 'https://corvane.com/server/web/',
      links: [],
      polling: expect.any(Boolean),
      ollama: { reachable: false, version: null, models: [], defaultModel: 'qwen3.5:4b' },
      backends: { claudeCode: false },
      desktopModel: '',
      mcp: {
        httpEnabled: false,
        httpPort: 11424,
        httpSecret: null,
        servers: [],
        stdioCommand: { command: process.execPath, args: [join(__dirname, '..', 'dist', 'main', 'main.js'), '--mcp-stdio'] },
      },
      version: VERSION,
    });
  });

  it('with the runtime up: its version and its models, telling which read images', async () => {
    ollama.on('GET', '/api/tags', {
      json: { models: [{ name: 'llava:7b', size: 5, modified_at: 'a' }, { name: 'qwen3.5:4b', size: 3, modified_at: 'b' }] },
    });
    // The capabilities come from a second request per model. llava:7b names vision and gets the
    // flag; qwen3.5:4b names none and its entry goes without it.
    ollama.on('POST', '/api/show', (req) => ({ json: req.json().model === 'llava:7b' ? { capabilities: ['completion', 'vision'] } : {} }));
    // The node uses the fake runtime from here on; later tests rely on this.
    await pointRuntimeAt(ollama.url);
    const status = await page.request('status:get');
    expect(status.ollama).toEqual({
      reachable: true,
      version: '0.12.0',
      defaultModel: 'qwen3.5:4b',
      models: [
        { name: 'llava:7b', size: 5, modifiedAt: 'a', vision: true },
        { name: 'qwen3.5:4b', size: 3, modifiedAt: 'b' },
      ],
    });
  });

  it('a runtime whose listing fails reads as reachable with no models', async () => {
    ollama.on('GET', '/api/tags', { status: 500, json: { error: 'disk' } });
    // The snapshot swallows the listing's failure and still counts the runtime as reachable, while
    // a direct request for the models passes the runtime's error on.
    expect((await page.request('status:get')).ollama).toMatchObject({ reachable: true, models: [] });
    await expect(page.request('ollama:models')).rejects.toThrow(/ollama:models': Error: disk$/);
    // Puts a working listing back, since the fake is shared with the tests that follow.
    ollama.on('GET', '/api/tags', { json: { models: [] } });
  });
});

describe('the model catalog', () => {
  const serveCatalog = (reply: Parameters<FakePlatform['on']>[2]) => downloads.on('GET', '/models/catalog.json', reply);

  // The two lists fall back separately. An empty models list gives way to the built-in one, but an
  // empty legacy list is taken as it is; only a missing one brings back LEGACY_MODELS. A 404 or an
  // unreadable body falls back for both.
  it.each([
    ['a remote catalog with rows', { json: { models: [row('remote:1b')], legacy: [row('old:1b')] } }, [row('remote:1b')], [row('old:1b')]],
    ['empty remote lists', { json: { models: [], legacy: [] } }, MODEL_CATALOG, []],
    ['a remote catalog without a previous generation', { json: { models: [row('remote:1b')] } }, [row('remote:1b')], LEGACY_MODELS],
    ['a 404', { status: 404, text: 'no' }, MODEL_CATALOG, LEGACY_MODELS],
    ['a body that is no JSON', { text: '<html>' }, MODEL_CATALOG, LEGACY_MODELS],
  ])('with %s', async (_case, reply, models, legacy) => {
    // Replaces the reply of the row before, so a catalog kept from an earlier request would fail
    // the next row.
    serveCatalog(reply);
    await expect(page.request('models:catalog')).resolves.toEqual({
      machine: MACHINE,
      recommendedTier: recommendTier(RAM_GB),
      tiers: TIER_INFO,
      models,
      legacy,
    });
  });
});

describe('the reading-model catalog', () => {
  it('puts the remote rows with the installed models and the usable default', async () => {
    downloads.on('GET', '/models/documents.json', { json: { models: [{ ...row('granite-vision:2b'), vision: true }] } });
    ollama.on('GET', '/api/tags', { json: { models: [{ name: 'llava:7b' }, { name: 'mystery:1b' }] } });
    // The runtime fails to describe mystery:1b. The view then says null for its vision, meaning
    // not known, and still lists the model.
    ollama.on('POST', '/api/show', (req) => (req.json().model === 'llava:7b' ? { json: { capabilities: ['vision'] } } : { status: 500, json: { error: 'x' } }));
    const view = await page.request('documents:models');
    // The default is qwen3.5:4b although the listing does not hold it: being installed is not a
    // condition for appearing here.
    expect(view).toEqual({
      machine: MACHINE,
      recommendedTier: recommendTier(RAM_GB),
      tiers: TIER_INFO,
      installed: ['llava:7b', 'mystery:1b'],
      installedModels: [
        { name: 'llava:7b', vision: true },
        { name: 'mystery:1b', vision: null },
      ],
      defaultModel: 'qwen3.5:4b',
      models: [{ ...row('granite-vision:2b'), vision: true }],
    });
  });

  it.each(['claude-code', ''])('has no default reading model while the node default is %o, and no installed ones without a runtime', async (model) => {
    const { llm } = await page.request('config:get');
    // Changes the model and the host together: the first takes away the default reading model, the
    // second empties both installed lists.
    await page.request('config:set', { llm: { ...llm, model, host: deadRuntime } });
    const view = await page.request('documents:models');
    expect([view.defaultModel, view.installed, view.installedModels]).toEqual([null, [], []]);
    // The status snapshot goes on reporting the configured name as it is; only the reading view
    // turns it into null.
    expect((await page.request('status:get')).ollama.defaultModel).toBe(model);
    // Brings back the saved model and host for the tests that follow.
    await page.request('config:set', { llm });
  });
});

describe('local models', () => {
  it('lists the installed models and tells who uses one', async () => {
    ollama.on('GET', '/api/tags', { json: { models: [{ name: 'qwen3.5:4b', size: 9 }] } });
    await expect(page.request('ollama:models')).resolves.toEqual([expect.objectContaining({ name: 'qwen3.5:4b', size: 9 })]);
    // The model counts as used for documents while it is the node default; both flags turn false
    // once the next test moves the default.
    await expect(page.request('models:usage', { model: 'qwen3.5:4b' })).resolves.toEqual({
      agents: [],
      isDefault: true,
      desktop: false,
      documents: true,
    });
  });

  it('will not move the node default off a model without a new default', async () => {
    // Refused before anything is written, as the unchanged setting below shows.
    await expect(page.request('models:reassign', { from: 'qwen3.5:4b' })).rejects.toThrow(/Error: A new default model is required$/);
    expect((await page.request('config:get')).llm.model).toBe('qwen3.5:4b');
    // The answer describes the old model after the move, hence no uses left. The new default is
    // accepted though the fake's listing does not hold it.
    const usage = await page.request('models:reassign', { from: 'qwen3.5:4b', newDefault: 'llama3.2:3b' });
    expect(usage).toEqual({ agents: [], isDefault: false, desktop: false, documents: false });
    expect((await page.request('config:get')).llm.model).toBe('llama3.2:3b');
  });

  it('downloads a model for the page that asked, then tells it the download ended', async () => {
    // Both lines arrive in a single chunk, so the node has to split the stream by line and not by
    // chunk.
    ollama.on('POST', '/api/pull', { stream: [ndjson({ status: 'pulling', completed: 2, total: 8 }, { status: 'success' })] });
    // page.events keeps everything since the connection opened; the earlier length marks where
    // this download's events begin.
    const seen = page.events.length;
    await expect(page.request('ollama:pull', { model: 'phi4:mini' })).resolves.toEqual({ ok: true });
    // The runtime's two lines are passed on with the model's name added, followed by a done event
    // from the node itself. They are all in by the time the request resolves.
    expect(page.events.slice(seen).filter((e) => e.event === 'ev:pull-progress')).toEqual([
      { event: 'ev:pull-progress', payload: { model: 'phi4:mini', status: 'pulling', completed: 2, total: 8 } },
      { event: 'ev:pull-progress', payload: { model: 'phi4:mini', status: 'success' } },
      { event: 'ev:pull-progress', payload: { model: 'phi4:mini', done: true } },
    ]);
  });

  it('sends the progress to the asking page only', async () => {
    const other = await node.connect();
    try {
      await page.request('ollama:pull', { model: 'phi4:mini' });
      // A full round trip on the second page: progress sent to it earlier would have arrived
      // before this answer, so the empty list below means none was sent.
      await other.request('logs:get');
      expect(other.events.filter((e) => e.event === 'ev:pull-progress')).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('fails the download of a name the runtime does not know, after the final event', async () => {
    // The runtime reports this failure as a line inside the stream and not through the status
    // code.
    ollama.on('POST', '/api/pull', { stream: [ndjson({ error: 'pull model manifest: file does not exist' })] });
    // call gives back the raw answer with its ok flag, where request would reject.
    const answer = await page.call('ollama:pull', { model: 'nope:9b' });
    expect(answer).toMatchObject({ ok: false, error: "Error invoking remote method 'ollama:pull': Error: pull model manifest: file does not exist" });
    expect(page.events.filter((e) => e.event === 'ev:pull-progress').at(-1)).toEqual({ event: 'ev:pull-progress', payload: { model: 'nope:9b', done: true } });
  });

  it('cancels every download in flight: the page gets cancelled and the final event', async () => {
    // The stream stays open after its one line, so nothing but the abort can end this download.
    ollama.on('POST', '/api/pull', { stream: [ndjson({ status: 'pulling', completed: 1, total: 100 })], endless: true });
    // Not awaited, because the abort has to be sent while this request is still open.
    const pulling = page.call('ollama:pull', { model: 'big:70b' });
    // Waits for the first progress, which shows the download is under way; an abort sent earlier
    // could find nothing to cancel.
    await page.event('ev:pull-progress', (p) => p.model === 'big:70b' && p.status === 'pulling');
    await expect(page.request('ollama:pull-abort')).resolves.toBe(true);
    // A cancelled download is a successful answer with a flag, not an error, so the page can tell
    // it from a failure.
    await expect(pulling).resolves.toMatchObject({ ok: true, value: { cancelled: true } });
    await page.event('ev:pull-progress', (p) => p.model === 'big:70b' && p.done === true);
  });

  it('removes a model, and fails with the runtime when it cannot', async () => {
    await expect(page.request('ollama:delete', { model: 'phi4:mini' })).resolves.toBe(true);
    // Checks what reached the runtime, as the true above does not show which model was named.
    expect(ollama.calls('DELETE', '/api/delete').at(-1)!.json()).toEqual({ model: 'phi4:mini' });
    ollama.on('DELETE', '/api/delete', { status: 404, json: { error: "model 'phi4:mini' not found" } });
    await expect(page.request('ollama:delete', { model: 'phi4:mini' })).rejects.toThrow("model 'phi4:mini' not found");
  });

  it('tells where to get the runtime for this system', async () => {
    const hint = await page.request('ollama:install-hint');
    // The hint depends on the system the tests run on, so just the start of the address and the
    // presence of a text are checked.
    expect(hint.url).toMatch(/^https:\/\/ollama\.com\/download\//);
    expect(hint.hint).not.toBe('');
  });
});

describe('a remote catalog that does not answer in time', () => {
  let hung: Server;
  const saved = process.env.CORVANE_DOWNLOAD_HOST;

  beforeAll(async () => {
    // Accepts connections and never replies, so the fetch can end only through its own time limit.
    hung = createServer(() => undefined);
    await new Promise<void>((done) => hung.listen(0, '127.0.0.1', done));
    // fetchCatalog is called directly in this process and not through the node, so the variable
    // has to be set here.
    process.env.CORVANE_DOWNLOAD_HOST = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
  });
  // Also runs after a failed test, so the cleanup below does not work with a stopped clock.
  afterEach(() => vi.useRealTimers());
  afterAll(async () => {
    process.env.CORVANE_DOWNLOAD_HOST = saved;
    // close waits for open connections, and the hanging request could hold one, so they are cut
    // first.
    hung.closeAllConnections();
    await new Promise((done) => hung.close(done));
  });

  it('counts as none once its time limit has passed', async () => {
    // Just these two are faked, leaving real network traffic running. The limit has to be built on
    // setTimeout for the clock below to move it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const fetched = fetchCatalog('/models/catalog.json', 4_000).finally(() => (settled = true));
    // 3,900 ms is still under the limit of 4,000; the further 200 bring it to 4,100 and past it.
    // The pair shows that the limit passed in is the one applied.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // Running out of time resolves to null instead of rejecting, so a caller can treat it as
    // having no remote catalog.
    await expect(fetched).resolves.toBeNull();
  });
});
