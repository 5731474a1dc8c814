// The watched documents folder: at each documents tick, after the app's queue, one settled file of
// the folder is read, uploaded to the app with what was read, and moved into "letti" (read) or
// "illeggibili" (unreadable). The subfolders are the record of what was done; nothing is deleted.
import { constants, type Stats } from 'node:fs';
import { copyFile, link, lstat, mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocumentJob, ReadingAnswer } from '../shared/types';
import { getConfig } from './config-store';
import { endpointIsSafe } from './corvane-client';
import { cutChars, failureText, MAX_BYTES, MAX_MARKDOWN, networkFailure, TOO_LARGE_MESSAGE } from './document-rules';
import { isRecord, textOf, type Json } from './json-values';
import { log, oneLogLine } from './logger';
import { withTimeLimit } from './time-limit';

const SCOPE = 'documents';

export const LETTI = 'letti';
export const ILLEGGIBILI = 'illeggibili';

/** A file modified more recently than this is taken as still being written. */
export const SETTLE_MS = 5_000;
const UPLOAD_TIMEOUT_MS = 120_000;
const MAX_NAME_TRIES = 1_000;

/** The files considered, by extension, with the type they are sent as. */
export const MIME: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.pdf': 'application/pdf',
};

export const ISTRUZIONI_CARTELLA = [
  'Read the document and report what it says.',
  'For a receipt, an invoice or a ticket, report each expense in it with the date (YYYY-MM-DD), the time (HH:MM) when it is printed,',
  'the total amount as a decimal number, the merchant, and where it was when the document says so.',
  'A scan or photo may hold several receipts: return one proposal for each of them.',
  'A toll statement has one expense per transit: return all of them.',
  'Say in "kind" what the document is: "fattura" (an invoice), "scontrino" (a till receipt) or "ricevuta" (a plain payment receipt).',
  'Use the amounts exactly as printed, and leave empty a field that is not written: never invent one.',
].join(' ');

const nullable = (type: string) => ({ type: [type, 'null'] });

export const SCHEMA_CARTELLA = {
  type: 'object',
  required: ['proposals'],
  properties: {
    provider: { type: 'string' },
    markdown: { type: 'string', description: 'the document transcribed as markdown' },
    proposals: {
      type: 'array',
      items: {
        type: 'object',
        required: ['amount'],
        properties: {
          day: { ...nullable('string'), description: 'YYYY-MM-DD' },
          time: { ...nullable('string'), description: 'HH:MM' },
          amount: { type: 'number' },
          currency: { type: 'string' },
          kind_hint: { type: 'string', description: 'expense category' },
          kind: { type: 'string', enum: ['fattura', 'scontrino', 'ricevuta'], description: 'what the document is' },
          merchant: { type: 'string' },
          route: { type: 'string', description: 'place, or from → to' },
          page: nullable('integer'),
          confidence: { type: 'integer' },
        },
      },
    },
  },
};

/** What the folder needs of the documents loop. */
export interface FolderLoop {
  /** Reads with the loop's runtime, no model and the full picture size. */
  read(job: DocumentJob, bytes: Buffer): Promise<ReadingAnswer>;
  /** One call of the documents agent API. */
  call(path: string, fields: Json): Promise<unknown>;
  now(): number;
  /** A file was read and delivered: counts it and clears the last error. */
  delivered(): void;
  setError(text: string): void;
  /** Tells the window to read the status again. */
  notify(): void;
}

// Files handled but not moved (a subfolder that cannot be made or written): passed over while
// unchanged, so a delivered file is never delivered again and the later files do not wait.
const notMoved = new Map<string, string>();

const fingerprint = (stats: Stats): string => `${stats.size}:${stats.mtimeMs}`;

/** The extension from the name's last dot, in lower case; empty without a dot. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The `n`th name tried for a file in a subfolder: its own, then "name (2).ext", "name (3).ext", ... */
export function freeName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? `${name} (${n})` : `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

const LINKS_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

const codeOf = (err: unknown): string => textOf((err as NodeJS.ErrnoException | null)?.code);

/** Places the file under a name that no file holds yet (linked, else copied exclusively). */
async function placeUnderFreeName(path: string, dir: string, name: string): Promise<string> {
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const target = join(dir, freeName(name, n));
    try {
      await link(path, target);
      return target;
    } catch (err) {
      if (codeOf(err) === 'EEXIST') continue;
      if (!LINKS_UNSUPPORTED.has(codeOf(err))) throw err;
    }
    try {
      await copyFile(path, target, constants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free name for ${name}`);
}

/** Moves a file into a subfolder without ever replacing a file there; the original goes last. */
async function moveInto(path: string, dir: string, name: string): Promise<void> {
  const placed = await placeUnderFreeName(path, dir, name);
  try {
    await unlink(path);
  } catch (err) {
    // Our own new name is taken back, so the file is not in two places.
    await unlink(placed).catch(() => undefined);
    throw err;
  }
}

async function moveOrRemember(path: string, dir: string, name: string, stats: Stats): Promise<void> {
  try {
    await moveInto(path, dir, name);
    notMoved.delete(path);
  } catch {
    notMoved.set(path, fingerprint(stats));
  }
}

/** The job the node makes for a file of the folder, with its own instructions and schema. */
function folderJob(name: string, mime: string, bytes: number): DocumentJob {
  return {
    id: 0,
    hint: 'auto',
    document: { url: '', filename: name, mime, bytes, needs_vision: !/pdf/i.test(mime) },
    instructions: ISTRUZIONI_CARTELLA,
    schema: SCHEMA_CARTELLA,
  };
}

/** The upload address of the presign answer: the user's documents travel over https (or stay on this machine). */
function uploadAddress(value: unknown): URL {
  const text = textOf(value);
  if (!text) throw new Error('/documents/presign gave no upload address');
  if (!endpointIsSafe(text)) throw new Error('the upload address is not an https address');
  const url = new URL(text);
  url.username = '';
  url.password = '';
  return url;
}

/** The file's bytes to the app's upload address, without the node's credentials. */
async function upload(address: URL, bytes: Buffer, mime: string): Promise<void> {
  try {
    await withTimeLimit('upload', UPLOAD_TIMEOUT_MS, async (signal) => {
      const response = await fetch(address, {
        method: 'PUT',
        headers: { 'Content-Type': mime },
        body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) as Uint8Array<ArrayBuffer>,
        signal,
        credentials: 'omit',
      });
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 200 || response.status > 299) throw new Error(`upload → HTTP ${response.status}`);
    });
  } catch (err) {
    throw networkFailure('upload', err);
  }
}

/** Reads one file of the folder and delivers it: place, file, then what was read. */
export async function prepare(loop: FolderLoop, path: string, name: string, mime: string): Promise<void> {
  const bytes = await readFile(path);
  if (bytes.length > MAX_BYTES) throw new Error(TOO_LARGE_MESSAGE);
  const answer = await loop.read(folderJob(name, mime, bytes.length), bytes);
  let markdown = typeof answer.markdown === 'string' ? answer.markdown : '';
  if (typeof answer.trascrizioneDopo === 'function') markdown = await answer.trascrizioneDopo().catch(() => '');
  const place = await loop.call('/documents/presign', { filename: name, mime, bytes: bytes.length });
  const placeRecord = isRecord(place) ? place : {};
  await upload(uploadAddress(placeRecord.url), bytes, mime);
  const { documents, llm } = getConfig();
  await loop.call('/documents', {
    key: placeRecord.key,
    sheet_id: placeRecord.sheet_id,
    filename: name,
    mime,
    bytes: bytes.length,
    source: 'cartella',
    provider: textOf(answer.provider),
    model: documents.model || llm.model,
    markdown: cutChars(markdown, MAX_MARKDOWN),
    proposals: Array.isArray(answer.proposals) ? answer.proposals : [],
  });
  log.info(SCOPE, `${oneLogLine(name)} letto e consegnato`);
}

async function readOne(loop: FolderLoop, folder: string, name: string, mime: string, stats: Stats): Promise<void> {
  const path = join(folder, name);
  try {
    await prepare(loop, path, name, mime);
  } catch (err) {
    const text = `${name}: ${failureText(err)}`;
    log.error(SCOPE, oneLogLine(text));
    loop.setError(text);
    await moveOrRemember(path, join(folder, ILLEGGIBILI), name, stats);
    loop.notify();
    return;
  }
  await moveOrRemember(path, join(folder, LETTI), name, stats);
  loop.delivered();
  loop.notify();
}

/** Reads at most one settled file of the watched folder; the others wait for later ticks. */
export async function scanFolder(loop: FolderLoop): Promise<void> {
  const folder = textOf(getConfig().documents.folder).trim();
  if (!folder) return;
  let names: string[];
  try {
    // By name, so that a batch of scans is read in the order the scanner numbered it.
    names = (await readdir(folder)).sort();
  } catch {
    loop.setError(`cannot read the folder: ${folder}`);
    return;
  }
  for (const sub of [LETTI, ILLEGGIBILI]) await mkdir(join(folder, sub)).catch(() => undefined);
  for (const name of names) {
    const mime = MIME[extensionOf(name)];
    if (!mime) continue;
    const path = join(folder, name);
    let stats: Stats;
    try {
      // lstat: a symbolic link is no regular file and is passed over.
      stats = await lstat(path);
    } catch {
      continue;
    }
    if (!stats.isFile() || stats.size === 0) continue;
    if (notMoved.get(path) === fingerprint(stats)) continue;
    if (stats.size > MAX_BYTES) {
      await moveInto(path, join(folder, ILLEGGIBILI), name).catch(() => undefined);
      continue;
    }
    if (loop.now() - stats.mtimeMs < SETTLE_MS) continue;
    await readOne(loop, folder, name, mime, stats);
    return;
  }
}
