// The watched documents folder: at each documents tick, after the app's queue, one settled file of
// the folder is read, uploaded to the app with what was read, and moved into "letti" (read) or
// "illeggibili" (unreadable). The subfolders are the record of what was done; nothing is deleted.
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocumentJob, ReadingAnswer } from '../shared/types';
import { getConfig } from './config-store';
import { endpointIsSafe } from './corvane-client';
import { cutChars, failureText, MAX_BYTES, MAX_MARKDOWN, networkFailure } from './document-rules';
import { isRecord, textOf, type Json } from './json-values';
import { log, oneLogLine } from './logger';
import { withTimeLimit } from './time-limit';

const SCOPE = 'documents';

export const LETTI = 'letti';
export const ILLEGGIBILI = 'illeggibili';

/** A file changed more recently than this, written or copied in, is taken as still being written. */
export const SETTLE_MS = 5_000;
const UPLOAD_TIMEOUT_MS = 120_000;
const MAX_NAME_TRIES = 1_000;
const CHANGED_MESSAGE = 'the file changed while it was read';
const LEFT_MESSAGE = 'the file is no longer in the folder';
const TAKEN_MESSAGE = 'another file took its name as it was moved';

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

/** What makes a file the same file: where it lives on its disk, its size and its last write. */
const identityOf = (stats: Stats): string => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;

// Delivered files that could not be moved into "letti", by identity, while they stay in the folder:
// they are never delivered again, also under another name.
const deliveredHere = new Set<string>();
// Files whose reading failed and that stayed in the folder, by identity, with the order of their
// failures: they are read again, after the other files, so they never hold those up.
const failedHere = new Map<string, number>();
let failures = 0;

const byNaturalName = new Intl.Collator('en', { numeric: true }).compare;

/** The extension from the name's last dot, in lower case; empty without a dot. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * When the file last changed. A copy keeps its source's modification time, so the change time
 * counts too; a modification time in the future is not believed.
 */
function changedAt(stats: Stats, now: number): number {
  return stats.mtimeMs > now ? stats.ctimeMs : Math.max(stats.mtimeMs, stats.ctimeMs);
}

/** The `n`th name tried for a file in a subfolder: its own, then "name (2).ext", "name (3).ext", ... */
export function freeName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? `${name} (${n})` : `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

const codeOf = (err: unknown): string => textOf((err as NodeJS.ErrnoException | null)?.code);

/**
 * Moves a file into a folder, never replacing a file there: a free name is claimed with an empty
 * file made exclusively, then the file is renamed over it. Never a copy, which would cut off what a
 * writer still adds. Gives the path the file was moved to.
 */
async function moveInto(path: string, dir: string, name: string): Promise<string> {
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const target = join(dir, freeName(name, n));
    try {
      await writeFile(target, '', { flag: 'wx' });
    } catch (err) {
      if (codeOf(err) === 'EEXIST') continue;
      throw err;
    }
    try {
      await rename(path, target);
      return target;
    } catch (err) {
      await unlink(target).catch(() => undefined);
      throw err;
    }
  }
  throw new Error(`no free name for ${name}`);
}

const identityAt = (path: string): Promise<string | null> =>
  lstat(path).then(
    (stats) => (stats.isFile() ? identityOf(stats) : null),
    () => null,
  );

/** True when `path` names the file `held` stands for (while it is held open, no other file has its inode). */
const isHeld = (path: string, held: Stats): Promise<boolean> =>
  lstat(path).then(
    (stats) => stats.dev === held.dev && stats.ino === held.ino,
    () => false,
  );

/** The name the held file has in the folder now: its own, or another when it was renamed meanwhile. */
async function nameOf(folder: string, name: string, held: Stats): Promise<string> {
  if (await isHeld(join(folder, name), held)) return name;
  for (const other of await readdir(folder)) if (await isHeld(join(folder, other), held)) return other;
  throw new Error(LEFT_MESSAGE);
}

/**
 * Moves the file that was read, still held open, into a subfolder under the name it has now. It fails,
 * and the file stays, when the file changed or left the folder since; a file that took its name at
 * the moment of the move goes back into the folder.
 */
async function moveHeld(folder: string, file: Candidate, handle: FileHandle, sub: string): Promise<void> {
  const held = await handle.stat();
  if (identityOf(held) !== file.identity) throw new Error(CHANGED_MESSAGE);
  const name = await nameOf(folder, file.name, held);
  const target = await moveInto(join(folder, name), join(folder, sub), name);
  if (await isHeld(target, held)) return;
  await moveInto(target, folder, name).catch(() => undefined);
  throw new Error(TAKEN_MESSAGE);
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

/** The file's bytes to the app's upload address, without the node's credentials and never redirected. */
async function upload(address: URL, bytes: Buffer, mime: string): Promise<void> {
  try {
    await withTimeLimit('upload', UPLOAD_TIMEOUT_MS, async (signal) => {
      // Followed, a 303 would turn the upload into a GET whose 200 looks like a stored file.
      const response = await fetch(address, {
        method: 'PUT',
        headers: { 'Content-Type': mime },
        body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) as Uint8Array<ArrayBuffer>,
        signal,
        credentials: 'omit',
        redirect: 'manual',
      });
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 200 || response.status > 299) throw new Error(`upload → HTTP ${response.status}`);
    });
  } catch (err) {
    throw networkFailure('upload', err);
  }
}

// A name swapped for a link or a pipe since the listing is neither followed nor waited on.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The file's bytes, read whole while it is the file listed as `identity`; null when it is another or changed meanwhile. */
async function readListed(handle: FileHandle, identity: string): Promise<Buffer | null> {
  const before = await handle.stat();
  if (identityOf(before) !== identity) return null;
  const bytes = await handle.readFile();
  return bytes.length === before.size && identityOf(await handle.stat()) === identity ? bytes : null;
}

/** Reads the bytes of one file of the folder and delivers them: place, file, then what was read. */
export async function prepare(loop: FolderLoop, name: string, mime: string, bytes: Buffer): Promise<void> {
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

/** A settled file of the folder as the scan listed it. */
interface Candidate {
  name: string;
  mime: string;
  identity: string;
}

/** A failed reading, logged and shown; a file that stayed in the folder is read again after the others. */
function failed(loop: FolderLoop, file: Candidate, err: unknown, moved: boolean): void {
  const text = `${file.name}: ${failureText(err)}`;
  log.error(SCOPE, oneLogLine(text));
  loop.setError(text);
  if (moved) failedHere.delete(file.identity);
  else failedHere.set(file.identity, ++failures);
  loop.notify();
}

/** Reads, delivers and moves the file held open; one that changed while it was read is left for a later listing. */
async function readHeld(loop: FolderLoop, folder: string, file: Candidate, handle: FileHandle): Promise<void> {
  try {
    const bytes = await readListed(handle, file.identity);
    if (!bytes) return;
    await prepare(loop, file.name, file.mime, bytes);
  } catch (err) {
    failed(loop, file, err, await moveHeld(folder, file, handle, ILLEGGIBILI).then(() => true, () => false));
    return;
  }
  failedHere.delete(file.identity);
  const notMoved = await moveHeld(folder, file, handle, LETTI).then(() => null, (err: unknown) => failureText(err));
  loop.delivered();
  if (notMoved !== null) {
    deliveredHere.add(file.identity);
    // After the count, which clears the last error.
    const text = `${file.name}: read and delivered, but it could not be moved into ${LETTI}: ${notMoved}`;
    log.warn(SCOPE, oneLogLine(text));
    loop.setError(text);
  }
  loop.notify();
}

// The file is held open from its reading to its move, so that its inode cannot pass to another file
// meanwhile. A name that no longer holds the listed file when it is opened (renamed, replaced or
// removed since, or a link put there) is left as it is: the next tick lists the folder again.
async function readOne(loop: FolderLoop, folder: string, file: Candidate): Promise<void> {
  const path = join(folder, file.name);
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (err) {
    // The listed file itself that cannot be opened failed its reading; never read, it is not moved.
    if ((await identityAt(path)) === file.identity) failed(loop, file, err, false);
    return;
  }
  try {
    await readHeld(loop, folder, file, handle);
  } finally {
    await handle.close();
  }
}

/**
 * The settled files of the folder in the order of `names`, and the identities of all its files;
 * the large ones are moved aside on the way.
 */
async function listFiles(folder: string, names: string[], now: number): Promise<{ settled: Candidate[]; present: Set<string> }> {
  const settled: Candidate[] = [];
  const present = new Set<string>();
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
    const identity = identityOf(stats);
    present.add(identity);
    if (deliveredHere.has(identity)) continue;
    if (stats.size > MAX_BYTES) {
      await moveInto(path, join(folder, ILLEGGIBILI), name).catch(() => undefined);
      continue;
    }
    if (now - changedAt(stats, now) >= SETTLE_MS) settled.push({ name, mime, identity });
  }
  return { settled, present };
}

/** Reads at most one settled file of the watched folder; the others wait for later ticks. */
export async function scanFolder(loop: FolderLoop): Promise<void> {
  const folder = textOf(getConfig().documents.folder).trim();
  if (!folder) return;
  let names: string[];
  try {
    // In natural order, so that a batch of scans is read in the order the scanner numbered it.
    names = (await readdir(folder)).sort(byNaturalName);
  } catch {
    loop.setError(`cannot read the folder: ${folder}`);
    return;
  }
  for (const sub of [LETTI, ILLEGGIBILI]) await mkdir(join(folder, sub)).catch(() => undefined);
  const { settled, present } = await listFiles(folder, names, loop.now());
  // A file that left the folder is forgotten: put back, it is read again.
  for (const identity of deliveredHere) if (!present.has(identity)) deliveredHere.delete(identity);
  for (const identity of failedHere.keys()) if (!present.has(identity)) failedHere.delete(identity);
  // Files never tried first, in name order; then the failed ones, the longest waiting first.
  const [next] = settled.sort((a, b) => (failedHere.get(a.identity) ?? 0) - (failedHere.get(b.identity) ?? 0));
  if (next) await readOne(loop, folder, next);
}
