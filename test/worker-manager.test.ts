// The render-worker manager against a fake download host, with a test catalog whose downloadable
// rows can be installed (every such row of the built-in catalog is still to come).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../src/main/config-store';
import { downloadToTemp } from '../src/main/http-body';
import { recentLogs, stopStderr } from '../src/main/logger';
import {
  initWorkers,
  installWorker,
  isInstalled,
  loadWorker,
  removeWorker,
  setWorkerSources,
  workerCatalog,
} from '../src/main/worker-manager';
import { heygenWorker } from '../src/main/workers/heygen-worker';
import type { WorkerCatalogEntry } from '../src/shared/types';
import { WORKER_CATALOG } from '../src/shared/worker-catalog';
import { startFakeDownloadHost, type FakeDownloadHost, type ServeOptions } from './fakes/download-host';
import { plainProtection } from './fakes/protection';

// The log lines can still be read through recentLogs(), which many cases below rely on.
stopStderr();

const MODULE = Buffer.from(
  "const path = require('node:path');\nmodule.exports = { id: 'local-test', render: async (job) => ({ url: 'https://videos.test/' + path.basename(job.uid) }) };\n",
);
const sha256 = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

let dir: string;
let host: FakeDownloadHost;
/**
 * Kept beside the manager's own catalog so that tests can work out the expected list and
 * serveLocalTest can carry the rows over.
 */
let extraRows: WorkerCatalogEntry[];

/**
 * The defaults hold no moduleUrl and no sha256, so a plain row is available but cannot be
 * downloaded. Fields in over win because they are spread last.
 */
function row(id: string, over: Partial<WorkerCatalogEntry> = {}): WorkerCatalogEntry {
  return {
    id,
    label: id,
    kind: 'gpu',
    jobType: 'video',
    status: 'available',
    requiresGpu: true,
    builtin: false,
    needs: [],
    sizeMB: 1,
    license: 'test',
    description: 'A worker of the tests.',
    ...over,
  };
}

/**
 * Replaces the test rows instead of adding to them; the built-in rows stay in front.
 */
function useCatalog(...rows: WorkerCatalogEntry[]): void {
  extraRows = rows;
  setWorkerSources({ catalog: [...WORKER_CATALOG, ...rows], downloadHost: host.url });
}

/** The test catalog's downloadable worker, served by the fake host. */
function serveLocalTest(bytes = MODULE, options?: ServeOptions): void {
  // The catalog row gets the hash of MODULE, not of the bytes served, so passing other bytes
  // yields a download that fails the integrity check.
  const moduleUrl = host.serveFile('/workers/local-test/index.js', bytes, options);
  // The earlier row of the same id is filtered out, so serving twice in one test does not leave
  // two local-test rows.
  useCatalog(row('local-test', { moduleUrl, sha256: sha256(MODULE) }), ...extraRows.filter((r) => r.id !== 'local-test'));
}

/** A module placed as installed, with a catalog row that vouches for exactly these bytes. */
function placeModule(id: string, source: string): void {
  // Written straight to disk, past installWorker, so the id is never added to the configured list.
  // Loading therefore has to go by the file and its catalog row.
  mkdirSync(join(dir, 'workers', id), { recursive: true });
  writeFileSync(join(dir, 'workers', id, 'index.js'), source);
  useCatalog(row(id, { moduleUrl: `${host.url}/x`, sha256: sha256(source) }));
}

const listed = () => store.getConfig().marketing.installedWorkers;
const folderOf = (id: string) => join(dir, 'workers', id);

// The order matters: the host has to be up before useCatalog reads its url, and extraRows is set
// before useCatalog replaces it.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'workers-'));
  store.initConfig(dir, { protection: plainProtection, writeAtStart: true });
  initWorkers(dir);
  host = await startFakeDownloadHost();
  extraRows = [];
  useCatalog(row('no-url'), row('soon-one', { status: 'soon', moduleUrl: `${host.url}/soon.js` }));
});
afterEach(async () => {
  // Real timers come back first, so that closing the host does not wait on a stopped clock.
  vi.useRealTimers();
  setWorkerSources();
  await host.server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the workers folder', () => {
  it('is made with its parents; a file in its way is logged, not thrown', () => {
    // Neither a nor a/b exists yet, so the folder has to be made recursively.
    initWorkers(join(dir, 'a', 'b'));
    expect(existsSync(join(dir, 'a', 'b', 'workers'))).toBe(true);
    writeFileSync(join(dir, 'blocked'), '');
    // A folder cannot be made below a plain file, so this attempt fails on disk; the failure shows
    // up only as the last log entry.
    expect(() => initWorkers(join(dir, 'blocked'))).not.toThrow();
    expect(recentLogs().at(-1)).toMatchObject({ level: 'error', scope: 'worker' });
  });
});

describe('the catalog', () => {
  // Two fields are far fewer than a full row, and the list is still expected back as it came.
  const remote = [{ id: 'remote-only', label: 'Remote' }];

  it.each([
    ['a list with rows', { json: remote }, remote],
    ['an empty list', { json: [] }, null],
    ['an object', { json: { workers: remote } }, null],
    ['another status', { status: 404, json: remote }, null],
    ['a body that is no JSON', { text: '[{"id":' }, null],
  ])('%s gives %s', async (_name, reply, expected) => {
    host.catalog(reply);
    const catalog = await workerCatalog();
    // A null in the table means the fall-back list. It is worked out here because the table is
    // built before beforeEach has filled extraRows.
    expect(catalog).toEqual(expected ?? [...WORKER_CATALOG, ...extraRows]);
  });

  it('waits 6 seconds for the remote copy, then shows the built-in one', async () => {
    // Only these two functions are faked, so that the network traffic with the host keeps running
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host.catalog({ json: remote, delayMs: 60_000 });
    let answer: WorkerCatalogEntry[] | undefined;
    void workerCatalog().then((rows) => (answer = rows));
    // 5,900 ms is still within the limit; the next 100 ms reach 6,000 exactly.
    await vi.advanceTimersByTimeAsync(5_900);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    // The timer only ends the request; the list arrives some promise turns later, so the test
    // waits for it.
    await vi.waitUntil(() => answer);
    expect(answer!.map((r) => r.id)).toEqual([...WORKER_CATALOG, ...extraRows].map((r) => r.id));
  });
});

describe('installing', () => {
  it('marks the built-in worker installed once, without a download', async () => {
    const progress: number[] = [];
    await installWorker('heygen', (p) => progress.push(p));
    // The second install reports 100 again but must not list the id twice.
    await installWorker('heygen', (p) => progress.push(p));
    expect(progress).toEqual([100, 100]);
    expect(listed()).toEqual(['heygen']);
    expect(host.server.requests).toEqual([]);
    expect(recentLogs().at(-1)?.message).toBe('enabled builtin worker heygen');
  });

  it.each([
    ['d-id', 'worker d-id is coming soon'],
    ['local-avatar', 'worker local-avatar is coming soon'],
    ['soon-one', 'worker soon-one is coming soon'],
    ['remote-only', 'unknown worker: remote-only'],
    ['no-url', 'worker no-url has no moduleUrl'],
  ])('refuses %s', async (id, message) => {
    // The soon-one row has a moduleUrl and is refused all the same, so the status decides before
    // the address. no-url is available and gets as far as the missing address. remote-only is in
    // neither the built-in catalog nor the test rows.
    await expect(installWorker(id, () => {})).rejects.toThrow(new Error(message));
    expect(listed()).toEqual([]);
    // No request at all: a refusal comes before any download, and an unknown id is not looked up
    // in the remote catalog either.
    expect(host.server.requests).toEqual([]);
  });

  it('with a length, reports progress below 100 until the module is in place', async () => {
    serveLocalTest(MODULE, { pieces: 4 });
    const progress: number[] = [];
    const inPlace: boolean[] = [];
    // Each report also notes whether index.js exists at that moment, which ties the percentage to
    // the state of the disk.
    await installWorker('local-test', (p) => {
      progress.push(p);
      inPlace.push(existsSync(join(folderOf('local-test'), 'index.js')));
    });
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(2);
    // The last byte alone gives at most 99; 100 is kept for the module being in place.
    expect(progress.slice(0, -1).every((p) => p <= 99)).toBe(true);
    // The final name must not appear while bytes are still coming, or a half-written module could
    // be loaded.
    expect(inPlace.slice(0, -1).every((present) => !present)).toBe(true);
    expect(readFileSync(join(folderOf('local-test'), 'index.js'))).toEqual(MODULE);
    // Nothing but the module remains, so the temporary file is gone after a good install too.
    expect(readdirSync(folderOf('local-test'))).toEqual(['index.js']);
    expect(listed()).toEqual(['local-test']);
    expect(recentLogs().at(-1)?.message).toBe(`installed worker local-test (${MODULE.length} bytes)`);
  });

  it('without a length, reports only 100 at the end', async () => {
    // With no total there is nothing to take a percentage of, so the partial reports are left out.
    serveLocalTest(MODULE, { pieces: 4, contentLength: false });
    const progress: number[] = [];
    await installWorker('local-test', (p) => progress.push(p));
    expect(progress).toEqual([100]);
  });

  it.each([
    ['a refused download', () => host.server.on('GET', '/workers/local-test/index.js', { status: 404, text: 'no' }), 'download local-test → HTTP 404'],
    ['other bytes than the catalog vouches for', () => serveLocalTest(Buffer.from('module.exports = { render() {} };')), 'worker local-test failed the integrity check'],
  ])('%s leaves the worker not installed and no file behind', async (_name, serve, message) => {
    serveLocalTest();
    // Runs after the good setup and overrides part of it: the first case swaps the route for a 404
    // and keeps the catalog row, the second serves other bytes under the hash of MODULE.
    serve();
    await expect(installWorker('local-test', () => {})).rejects.toThrow(new Error(message));
    expect(listed()).toEqual([]);
    // Reading the folder would throw if it were missing, so it is expected to exist and be empty:
    // neither a temporary file nor a rejected module stays.
    expect(readdirSync(folderOf('local-test'))).toEqual([]);
  });

  it('an aborted download keeps the installed module as it was, and it still loads', async () => {
    serveLocalTest();
    await installWorker('local-test', () => {});
    // The second download stops after 10 bytes, so the install stays open until it is aborted.
    serveLocalTest(MODULE, { stallAfter: 10 });
    const controller = new AbortController();
    const install = installWorker('local-test', () => {}, controller.signal);
    // Waits for the temporary file in the worker's own folder, so that the abort lands in the
    // middle of the download and not before it began.
    await vi.waitUntil(() => readdirSync(folderOf('local-test')).some((f) => f.endsWith('.part')));
    controller.abort();
    await expect(install).rejects.toThrow(/abort/i);
    expect(readdirSync(folderOf('local-test'))).toEqual(['index.js']);
    expect(readFileSync(join(folderOf('local-test'), 'index.js'))).toEqual(MODULE);
    // Loading repeats the check against the catalog, so this shows more than equal bytes: the kept
    // module is still accepted and runs.
    const worker = await loadWorker('local-test');
    expect(await worker.render({ uid: 'j/1', type: 'video', payload: {} }, { heygenApiKey: null, tempDir: dir, onProgress: () => {} })).toEqual({
      url: 'https://videos.test/1',
    });
  });
});

describe('a download that stalls', () => {
  it('ends with "timed out" once no byte came for the idle limit, leaving no file', async () => {
    // 100 of 1000 bytes arrive and then nothing more. The limit counts time without data, and 100
    // ms reads as 0.1 s in the message.
    const url = host.serveFile('/big.bin', Buffer.alloc(1000), { stallAfter: 100 });
    const target = join(dir, 'big.bin');
    await expect(downloadToTemp(url, target, { label: 'big download', maxBytes: 10_000, idleMs: 100 })).rejects.toThrow(
      'big download timed out after 0.1 s without data',
    );
    // The folder also holds the configuration and the workers folder, so only names starting with
    // the target's are looked at; that covers a temporary file named after it.
    expect(readdirSync(dir).filter((f) => f.startsWith('big'))).toEqual([]);
  });

  // The first address is a valid URL that fetch could answer without any network, so the protocol
  // itself has to be refused; the second does not parse as a URL at all.
  it.each(['data:application/octet-stream;base64,AAAA', 'not an address'])('is refused for an address that is no http one (%s), leaving no file', async (url) => {
    await expect(downloadToTemp(url, join(dir, 'big.bin'), { label: 'big download', maxBytes: 500 })).rejects.toThrow(/^big download failed: /);
    expect(readdirSync(dir).filter((f) => f.startsWith('big'))).toEqual([]);
  });

  it('is refused past its size limit', async () => {
    // No length is announced, so the limit of 500 can only be held by counting the bytes as they
    // arrive, not by a header read beforehand.
    const url = host.serveFile('/big.bin', Buffer.alloc(1000), { contentLength: false, pieces: 4 });
    await expect(downloadToTemp(url, join(dir, 'big.bin'), { label: 'big download', maxBytes: 500 })).rejects.toThrow(/larger than/);
    expect(readdirSync(dir).filter((f) => f.startsWith('big'))).toEqual([]);
  });
});

describe('loading', () => {
  // Source text, not a function: it is pasted into the module strings below and runs only once the
  // worker is loaded.
  const render = 'async (job) => ({ url: "made:" + job.uid })';

  it('gives the built-in HeyGen worker whatever the configuration says', async () => {
    // The fresh configuration lists no worker, and the very same object as the import is expected,
    // not a copy.
    expect(await loadWorker('heygen')).toBe(heygenWorker);
  });

  // The three shapes a module may export its worker in; each file is hashed as placed, so the
  // integrity check passes and only the lookup of render differs.
  it.each([
    ['the module itself', `module.exports = { id: 'w', render: ${render} };`],
    ['its default export', `module.exports.default = { id: 'w', render: ${render} };`],
    ['its export "worker"', `exports.worker = { id: 'w', render: ${render} };`],
  ])('takes %s as the worker', async (_name, source) => {
    placeModule('w', source);
    const worker = await loadWorker('w');
    expect(await worker.render({ uid: 'j1', type: 'video', payload: {} }, { heygenApiKey: null, tempDir: dir, onProgress: () => {} })).toEqual({
      url: 'made:j1',
    });
  });

  // The changed module shows that the hash is taken again at load, not only at install. A row
  // without a hash counts as a mismatch, not as nothing to check. For '../outside' the folder
  // really exists, so the refusal has to come from the catalog lookup and not from a missing file.
  it.each([
    ['a module without render()', () => placeModule('w', 'module.exports = { id: "w" };'), 'w', 'worker w has no render()'],
    ['a module that loads a file beside it', () => placeModule('w', 'require("./other");'), 'w', 'worker w may load only built-in modules, not ./other'],
    ['a module changed after its check', () => {
      placeModule('w', `module.exports = { render: ${render} };`);
      appendFileSync(join(folderOf('w'), 'index.js'), '\nglobalThis.tampered = true;');
    }, 'w', 'worker w failed the integrity check'],
    ['a row without an integrity value', () => {
      placeModule('w', `module.exports = { render: ${render} };`);
      useCatalog(row('w', { moduleUrl: `${host.url}/x` }));
    }, 'w', 'worker w failed the integrity check'],
    ['a catalog worker never installed', () => {}, 'local-avatar', 'worker local-avatar not installed'],
    ['an id outside the catalog', () => mkdirSync(join(dir, 'outside'), { recursive: true }), '../outside', 'unknown worker: ../outside'],
  ])('refuses %s', async (_name, arrange, id, message) => {
    // Has to run inside the test, because the helpers need the folder and the host that beforeEach
    // makes.
    arrange();
    await expect(loadWorker(id)).rejects.toThrow(new Error(message));
  });
});

describe('removing', () => {
  it('deletes a downloaded worker and unlists it', async () => {
    serveLocalTest();
    await installWorker('local-test', () => {});
    // A second worker is listed so that the test can see that removal takes out one id and leaves
    // the rest.
    await installWorker('heygen', () => {});
    await removeWorker('local-test');
    expect(existsSync(folderOf('local-test'))).toBe(false);
    expect(listed()).toEqual(['heygen']);
    expect(isInstalled('local-test')).toBe(false);
    expect(recentLogs().at(-1)?.message).toBe('removed worker local-test');
  });

  it('only unlists the built-in worker, which still counts as installed', async () => {
    await installWorker('heygen', () => {});
    await removeWorker('heygen');
    expect(listed()).toEqual([]);
    // For a built-in worker the list does not decide: there is no file to lose, and it can still
    // be loaded.
    expect(isInstalled('heygen')).toBe(true);
  });

  // Joined to the workers folder, '..' would be the whole data folder and '' the workers folder
  // itself, so a removal that trusted the id could delete everything. 'stray' is a plain name with
  // a real folder, but no catalog row has that id.
  it.each(['stray', '..', '../outside', ''])('never deletes a folder that is no catalog worker’s (%j)', async (id) => {
    mkdirSync(join(dir, 'workers', 'stray'), { recursive: true });
    mkdirSync(join(dir, 'outside'), { recursive: true });
    await expect(removeWorker(id)).rejects.toThrow(new Error(`unknown worker: ${id}`));
    expect(existsSync(join(dir, 'workers', 'stray'))).toBe(true);
    expect(existsSync(join(dir, 'outside'))).toBe(true);
  });

  it('reads a hand-edited list of another shape as none', () => {
    // A string in place of the list is a telling case: 'local-test'.includes('local-test') is
    // true, so the shape has to be tested before the lookup. The spread keeps the other marketing
    // settings as they are.
    store.setConfig({ marketing: { ...store.getConfig().marketing, installedWorkers: 'local-test' as unknown as string[] } });
    expect(isInstalled('local-test')).toBe(false);
    expect(isInstalled('heygen')).toBe(true);
  });
});
