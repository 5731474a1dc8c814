// The render workers: the catalog the window shows, installs and removals, and loading the worker
// that renders. A downloaded worker's module runs only with exactly the bytes that passed the check
// against its built-in catalog row.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { createRequire, isBuiltin } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { compileFunction } from 'node:vm';
import type { NodeConfig, RenderWorker, WorkerCatalogEntry } from '../shared/types';
import { WORKER_CATALOG } from '../shared/worker-catalog';
import { getConfig, updateSection } from './config-store';
import { fetchCatalog, downloadHost as makerDownloadHost } from './download-host';
import { HttpStatusError, downloadToTemp, moveIntoPlace } from './http-body';
import { isRecord } from './json-values';
import { log } from './logger';
import { heygenWorker } from './workers/heygen-worker';

const CATALOG_PATH = '/workers/catalog.json';
const CATALOG_TIMEOUT_MS = 6_000;
const MODULE_FILE = 'index.js';
const MIB = 1024 * 1024;
// A module may be somewhat larger than its row announces, never without bound.
const MODULE_SLACK_MB = 64;

let workersDir: string | null = null;
let builtinCatalog: WorkerCatalogEntry[] = WORKER_CATALOG;
let downloadHost = makerDownloadHost();

/**
 * Tests point the manager at a fake download host and a catalog of their own (every downloadable
 * row of the built-in one is still to come); the node itself never calls this. Without options,
 * the built-in values.
 */
export function setWorkerSources(sources: { catalog?: WorkerCatalogEntry[]; downloadHost?: string } = {}): void {
  builtinCatalog = sources.catalog ?? WORKER_CATALOG;
  downloadHost = (sources.downloadHost ?? makerDownloadHost()).replace(/\/+$/, '');
}

export function initWorkers(dataDir: string): void {
  workersDir = join(dataDir, 'workers');
  try {
    mkdirSync(workersDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    // Installs then fail with the file system's own error; the node goes on.
    log.error('worker', `cannot make the workers folder: ${(err as Error).message}`);
  }
}

const rowOf = (id: string): WorkerCatalogEntry | undefined => builtinCatalog.find((row) => row.id === id);

/** The folder of a catalog worker, directly inside the workers folder. */
function workerFolder(row: WorkerCatalogEntry): string {
  if (!workersDir) throw new Error('The render workers are not set up yet.');
  const base = resolve(workersDir);
  const folder = resolve(base, row.id);
  if (dirname(folder) !== base) throw new Error(`worker ${row.id} has no folder of its own`);
  return folder;
}

// ---- catalog ----

function remoteRows(answer: unknown): WorkerCatalogEntry[] | null {
  if (!Array.isArray(answer)) return null;
  const rows = answer.filter((row) => isRecord(row) && typeof row.id === 'string') as WorkerCatalogEntry[];
  return rows.length > 0 ? rows : null;
}

export async function workerCatalog(): Promise<WorkerCatalogEntry[]> {
  return remoteRows(await fetchCatalog(CATALOG_PATH, CATALOG_TIMEOUT_MS, downloadHost)) ?? structuredClone(builtinCatalog);
}

// ---- installed ----

/** The listed ids; a hand-edited list of another shape lists none. */
function listedIn(marketing: NodeConfig['marketing']): string[] {
  const list: unknown = marketing.installedWorkers;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

export function isInstalled(id: string): boolean {
  if (rowOf(id)?.builtin) return true;
  return listedIn(getConfig().marketing).includes(id);
}

function setListed(id: string, listed: boolean): void {
  updateSection('marketing', (marketing) => {
    const others = listedIn(marketing).filter((each) => each !== id);
    return { ...marketing, installedWorkers: listed ? [...others, id] : others };
  });
}

// ---- install ----

const sha256Of = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

function passesCheck(row: WorkerCatalogEntry, sha256: string): boolean {
  return typeof row.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(row.sha256) && row.sha256.toLowerCase() === sha256;
}

const integrityRefusal = (id: string): Error => new Error(`worker ${id} failed the integrity check`);

export async function installWorker(id: string, onProgress: (percent: number) => void, signal?: AbortSignal): Promise<void> {
  const row = rowOf(id);
  if (!row) throw new Error(`unknown worker: ${id}`);
  if (row.status !== 'available') throw new Error(`worker ${id} is coming soon`);
  if (row.builtin) {
    setListed(id, true);
    onProgress(100);
    log.info('worker', `enabled builtin worker ${id}`);
    return;
  }
  if (!row.moduleUrl) throw new Error(`worker ${id} has no moduleUrl`);
  const folder = workerFolder(row);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, MODULE_FILE);
  const maxBytes = ((row.sizeMB ?? 0) * 2 + MODULE_SLACK_MB) * MIB;
  let file;
  try {
    file = await downloadToTemp(row.moduleUrl, target, {
      label: `download ${id}`,
      maxBytes,
      signal,
      onBytes: (received, total) => {
        if (total > 0) onProgress(Math.min(99, Math.round((received * 100) / total)));
      },
    });
  } catch (err) {
    if (err instanceof HttpStatusError) throw new Error(`download ${id} → HTTP ${err.status}`);
    throw err;
  }
  if (!passesCheck(row, file.sha256)) {
    await rm(file.tempPath, { force: true });
    throw integrityRefusal(id);
  }
  await moveIntoPlace(file.tempPath, target);
  setListed(id, true);
  onProgress(100);
  log.info('worker', `installed worker ${id} (${file.bytes} bytes)`);
}

// ---- remove ----

export async function removeWorker(id: string): Promise<void> {
  const row = rowOf(id);
  // Only a catalog worker's own folder is ever deleted.
  if (!row) throw new Error(`unknown worker: ${id}`);
  if (!row.builtin) await rm(workerFolder(row), { recursive: true, force: true });
  setListed(id, false);
  log.info('worker', `removed worker ${id}`);
}

// ---- load ----

/** Runs a CommonJS module from the checked bytes; it may load built-in modules only, since anything else would be unchecked. */
function runModule(id: string, source: string, filename: string): unknown {
  const nodeRequire = createRequire(filename);
  const requireBuiltin = (name: string): unknown => {
    if (!isBuiltin(name)) throw new Error(`worker ${id} may load only built-in modules, not ${name}`);
    return nodeRequire(name);
  };
  const module = { exports: {} as unknown };
  const body = compileFunction(source, ['exports', 'require', 'module', '__filename', '__dirname'], { filename });
  body.call(module.exports, module.exports, requireBuiltin, module, filename, dirname(filename));
  return module.exports;
}

function workerOf(exported: unknown): unknown {
  if (!isRecord(exported) && typeof exported !== 'function') return exported;
  const record = exported as Record<string, unknown>;
  return record.default ?? record.worker ?? exported;
}

export async function loadWorker(id: string): Promise<RenderWorker> {
  if (id === heygenWorker.id) return heygenWorker;
  const row = rowOf(id);
  if (!row) throw new Error(`unknown worker: ${id}`);
  const filename = join(workerFolder(row), MODULE_FILE);
  let bytes: Buffer;
  try {
    bytes = await readFile(filename);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`worker ${id} not installed`);
    throw err;
  }
  if (!passesCheck(row, sha256Of(bytes))) throw integrityRefusal(id);
  const worker = workerOf(runModule(id, bytes.toString('utf8'), filename));
  if (typeof (worker as Partial<RenderWorker> | null)?.render !== 'function') throw new Error(`worker ${id} has no render()`);
  return worker as RenderWorker;
}
