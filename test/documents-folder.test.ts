// The watched documents folder, read by the documents loop against the fake documents API and the
// fake runtime, in a temporary folder.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROMPT_PAGINA, SISTEMA_TRASCRIZIONE } from '../src/main/document-rules';
import { freeName, ISTRUZIONI_CARTELLA, SCHEMA_CARTELLA } from '../src/main/documents-folder';
import { documentsRuntime, MAX_BYTES, stopDocumentsLoop } from '../src/main/documents-worker';
import { startReader, type Reader } from './fakes/documents-reader';
import { chatReply, type RecordedRequest, type Reply } from './fakes/ollama-server';
import { makePdf } from './fakes/pdf';

/** Runs once just before the node opens, or renames away, that path: a change at the worst moment. */
const before = vi.hoisted(() => ({ open: new Map<string, () => void>(), rename: new Map<string, () => void>() }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const runBefore = (hooks: Map<string, () => void>, path: unknown) => {
    const hook = hooks.get(String(path));
    hooks.delete(String(path));
    hook?.();
  };
  return {
    ...fs,
    // As on FAT, exFAT and many network shares: no hard link can be made in these folders.
    link: async () => {
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    },
    open: (async (path, ...rest) => {
      runBefore(before.open, path);
      return fs.open(path, ...rest);
    }) as typeof fs.open,
    rename: (async (from, to) => {
      runBefore(before.rename, from);
      return fs.rename(from, to);
    }) as typeof fs.rename,
  };
});

const TRANSCRIPTION = 'Autostrade — Torino Milano, 12/04/2026 08:14, EUR 9,70; Milano Bologna EUR 14,20.';

let r: Reader;
let folder: string;
let receipt: Buffer;
let otherReceipt: Buffer;
/** Another picture of the receipt's size. */
let sameSizeReceipt: Buffer;
let answerPage: (req: RecordedRequest) => Reply;
/** Runs once while the next file is being read. */
let whileReading: (() => void) | null;
let lastClock = 0;

/** Puts a file into the watched folder, last modified `ageMs` before the reader's clock. */
function put(name: string, bytes: Buffer | string, ageMs = 10_000): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  const mtime = (r.clock - ageMs) / 1000;
  utimesSync(path, mtime, mtime);
  return path;
}

const inFolder = (sub = '') => readdirSync(join(folder, sub)).sort();
const delivered = () => r.api.bodies('/documents');

const picture = (width: number, height: number, background = '#eee') =>
  sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();

beforeAll(async () => {
  r = await startReader();
  receipt = await picture(600, 400);
  otherReceipt = await picture(500, 300);
  sameSizeReceipt = await picture(600, 400, '#ddd');
  r.platform.on('*', '/landing', { text: 'welcome' });
  r.ollama.on('POST', '/api/chat', (req) => {
    whileReading?.();
    whileReading = null;
    const system: string = req.json().messages[0].content;
    if (system === SISTEMA_TRASCRIZIONE) return chatReply(TRANSCRIPTION);
    if (system.endsWith(PROMPT_PAGINA)) return answerPage(req);
    return chatReply('{"provider":"Stazione","proposals":[{"amount":4.5}]}');
  });
});
afterAll(() => r.close());
beforeEach(() => {
  stopDocumentsLoop();
  r.reset();
  folder = join(r.dir, 'scans');
  mkdirSync(folder);
  r.documents({ folder: `  ${folder} ` });
  answerPage = () => chatReply('{"proposals":[{"amount":9.7,"kind":"ricevuta"}]}');
  whileReading = null;
  before.open.clear();
  before.rename.clear();
  // Settling counts the change time, which only the real clock sets: the reader's clock runs a
  // minute ahead of it, on a whole second. A delivered file that could not be moved is remembered
  // while a file of its identity is in the folder, so each test gets a second of its own and its
  // files never match an earlier test's.
  r.clock = Math.max(Math.ceil(Date.now() / 1000) * 1000 + 60_000, lastClock + 1_000);
  lastClock = r.clock;
});

describe('reading the folder', () => {
  it('reads a photo, waits for its transcription, uploads it, delivers what was read and moves it', async () => {
    const before = documentsRuntime().processed;
    put('toll.png', receipt);
    await r.apply();

    const [presign] = r.api.bodies('/documents/presign');
    expect(presign).toMatchObject({ filename: 'toll.png', mime: 'image/png', bytes: receipt.length });
    const [upload] = r.api.uploads();
    expect(upload.raw.equals(receipt)).toBe(true);
    expect(upload.headers['content-type']).toBe('image/png');
    expect(upload.headers.authorization).toBeUndefined();
    expect(delivered()).toEqual([
      expect.objectContaining({
        key: 'key-1',
        sheet_id: 41,
        filename: 'toll.png',
        mime: 'image/png',
        bytes: receipt.length,
        source: 'cartella',
        provider: '',
        model: 'vision:2b',
        markdown: `## Pagina 1\n\n${TRANSCRIPTION}`,
        proposals: [{ amount: 9.7, kind: 'ricevuta', page: 1, confidence: 40, bbox: [0, 0, 1, 1] }],
      }),
    ]);
    const order = r.platform.requests.map((q) => `${q.method} ${q.path.replace(/^.*\/v1\/agent/, '')}`).filter((p) => !p.includes('/launch'));
    expect(order).toEqual(['POST /jobs/claim', 'POST /documents/presign', 'PUT /uploads/1', 'POST /documents']);
    expect(inFolder()).toEqual(['illeggibili', 'letti']);
    expect(inFolder('letti')).toEqual(['toll.png']);
    expect(documentsRuntime()).toMatchObject({ processed: before + 1, lastError: null });
    expect(r.logged('info')).toContain('toll.png letto e consegnato');

    const system: string = r.ollama.calls('POST', '/api/chat')[0].json().messages[0].content;
    expect(system.split('\n')[0]).toBe(ISTRUZIONI_CARTELLA);
    expect(system).toContain(JSON.stringify(SCHEMA_CARTELLA));
  });

  it('considers only regular, non-empty files of the known types, in any case', async () => {
    const line = 'Pedaggio Torino Milano 9,70 EUR';
    put('scan.PDF', makePdf([{ lines: Array.from({ length: 8 }, (_, i) => ({ x: 20, y: 700 - 20 * i, text: line })) }]));
    put('scan.tiff', receipt);
    put('README', receipt);
    put('empty.jpg', '');
    mkdirSync(join(folder, 'folder.pdf'));
    symlinkSync(join(r.dir, 'outside.png'), join(folder, 'link.png'));
    writeFileSync(join(r.dir, 'outside.png'), receipt);
    await r.apply();
    await r.tick();

    expect(r.api.bodies('/documents/presign')).toEqual([expect.objectContaining({ filename: 'scan.PDF', mime: 'application/pdf' })]);
    expect(delivered()).toEqual([
      expect.objectContaining({ provider: 'Stazione', proposals: [{ amount: 4.5 }], markdown: `## Pagina 1\n\n${Array(8).fill(line).join('\n')}` }),
    ]);
    expect(inFolder()).toEqual(['README', 'empty.jpg', 'folder.pdf', 'illeggibili', 'letti', 'link.png', 'scan.tiff']);
    expect(inFolder('letti')).toEqual(['scan.PDF']);
  });

  it('moves a file one byte over 20 MiB aside unread, and reads the next settled file in the same tick', async () => {
    put('a-too-large.jpg', Buffer.alloc(MAX_BYTES + 1, 7));
    put('b-just-fits.jpg', Buffer.alloc(MAX_BYTES, 7));
    const before = documentsRuntime().processed;
    await r.apply();
    expect(inFolder('illeggibili')).toEqual(['a-too-large.jpg']);
    expect(inFolder('letti')).toEqual(['b-just-fits.jpg']);
    expect(r.api.bodies('/documents/presign').map((b) => b.filename)).toEqual(['b-just-fits.jpg']);
    expect(documentsRuntime().processed).toBe(before + 1);
  });

  it('waits for a file written less than 5 seconds ago', async () => {
    // Written at a whole second, so that its modification time is exact.
    const written = r.clock;
    put('growing.png', receipt, 0);
    r.clock = written + 4_999;
    await r.apply();
    expect(inFolder('letti')).toEqual([]);
    r.clock = written + 5_000;
    await r.tick();
    expect(inFolder('letti')).toEqual(['growing.png']);
  });

  it.each([
    ['a copy that kept the modification time of its source, a day old', 86_400_000],
    ['a modification time a day ahead', -86_400_000],
  ])('judges settling by the change time too: %s', async (_label, ageMs) => {
    const path = put('copied.png', receipt, ageMs);
    const changed = statSync(path).ctimeMs;
    r.clock = Math.floor(changed) + 4_999;
    await r.apply();
    expect(inFolder('letti')).toEqual([]);
    r.clock = Math.ceil(changed) + 5_000;
    await r.tick();
    expect(inFolder('letti')).toEqual(['copied.png']);
  });

  it('reads settled files in natural name order', async () => {
    for (const name of ['scan10.png', 'scan2.png', 'scan1.png']) put(name, receipt);
    await r.apply();
    await r.tick();
    await r.tick();
    expect(r.api.bodies('/documents/presign').map((b) => b.filename)).toEqual(['scan1.png', 'scan2.png', 'scan10.png']);
  });

  it('reads one file per tick', async () => {
    for (const name of ['1.png', '2.png', '3.png']) put(name, receipt);
    await r.apply();
    expect(inFolder('letti')).toEqual(['1.png']);
    await r.tick();
    await r.tick();
    expect(inFolder('letti')).toEqual(['1.png', '2.png', '3.png']);
    expect(delivered()).toHaveLength(3);
  });
});

describe('a file that is no longer the listed one when it is opened', () => {
  it.each<[string, (path: string) => void, string[]]>([
    ['renamed', (path) => renameSync(path, join(folder, 'receipt.png')), ['receipt.png']],
    [
      'replaced by another file',
      (path) => {
        writeFileSync(`${path}.new`, otherReceipt);
        renameSync(`${path}.new`, path);
      },
      ['scan.png'],
    ],
    ['removed', (path) => unlinkSync(path), []],
    [
      'put elsewhere, with a link to it at its name',
      (path) => {
        renameSync(path, join(r.dir, 'elsewhere.png'));
        symlinkSync(join(r.dir, 'elsewhere.png'), path);
      },
      [],
    ],
  ])('is neither read nor moved when it was %s, and the next tick lists the folder again', async (_label, change, readNext) => {
    const path = put('scan.png', receipt);
    before.open.set(path, () => change(path));
    const lastError = documentsRuntime().lastError;
    await r.apply();
    expect(r.ollama.calls('POST', '/api/chat')).toEqual([]);
    expect([...inFolder('letti'), ...inFolder('illeggibili')]).toEqual([]);
    expect(documentsRuntime().lastError).toBe(lastError);
    expect(r.logged('error')).toEqual([]);

    await r.tick();
    expect(inFolder('letti')).toEqual(readNext);
    expect(inFolder('illeggibili')).toEqual([]);
    expect(delivered()).toHaveLength(readNext.length);
  });

  it('leaves the listed file that cannot be opened where it is, says why, and reads the others first', async () => {
    const path = put('a.png', receipt);
    put('b.png', receipt);
    const denied = `EACCES: permission denied, open '${path}'`;
    before.open.set(path, () => {
      throw Object.assign(new Error(denied), { code: 'EACCES' });
    });
    await r.apply();
    expect(r.logged('error')).toEqual([`a.png: Error: ${denied}`]);
    expect(documentsRuntime().lastError).toBe(`a.png: Error: ${denied}`);
    expect(inFolder()).toEqual(['a.png', 'b.png', 'illeggibili', 'letti']);
    await r.tick();
    await r.tick();
    expect(delivered().map((b) => b.filename)).toEqual(['b.png', 'a.png']);
    expect(inFolder('letti')).toEqual(['a.png', 'b.png']);
  });
});

describe('a file that changes while it is read', () => {
  it.each([
    ['rewritten in place', (path: string) => writeFileSync(path, otherReceipt)],
    [
      'replaced under its name by another file of the same size and modification time',
      (path: string) => {
        const { mtime } = statSync(path);
        writeFileSync(`${path}.new`, receipt);
        utimesSync(`${path}.new`, mtime, mtime);
        renameSync(`${path}.new`, path);
      },
    ],
  ])('stays in the folder when %s, and is read again as a new file', async (_label, change) => {
    const path = put('scan.png', receipt);
    whileReading = () => change(path);
    await r.apply();
    expect(delivered()).toHaveLength(1);
    expect(inFolder()).toEqual(['illeggibili', 'letti', 'scan.png']);
    const now = readFileSync(path);
    await r.tick();
    expect(delivered()).toHaveLength(2);
    expect(r.api.uploads()[1].raw.equals(now)).toBe(true);
    expect(inFolder('letti')).toEqual(['scan.png']);
    expect(readFileSync(join(folder, 'letti', 'scan.png')).equals(now)).toBe(true);
  });

  it('stays unread when it is written again under its name, with the same size and modification time', async () => {
    // On ext4 a file made just after another was deleted takes its inode: only the handle held
    // from the reading to the move keeps the two apart.
    expect(sameSizeReceipt.length).toBe(receipt.length);
    const path = put('scan.png', receipt);
    const { mtime } = statSync(path);
    whileReading = () => {
      unlinkSync(path);
      writeFileSync(path, sameSizeReceipt);
      utimesSync(path, mtime, mtime);
    };
    await r.apply();
    expect(delivered()).toHaveLength(1);
    expect(inFolder('letti')).toEqual([]);
    expect(readFileSync(path).equals(sameSizeReceipt)).toBe(true);
    await r.tick();
    expect(r.api.uploads()[1].raw.equals(sameSizeReceipt)).toBe(true);
    expect(inFolder('letti')).toEqual(['scan.png']);
  });

  it('puts back into the folder another file that took its name as it was moved', async () => {
    const processed = documentsRuntime().processed;
    const path = put('scan.png', receipt);
    before.rename.set(path, () => {
      renameSync(path, join(folder, 'read.png'));
      writeFileSync(path, otherReceipt);
    });
    await r.apply();
    expect(inFolder()).toEqual(['illeggibili', 'letti', 'read.png', 'scan.png']);
    expect(inFolder('letti')).toEqual([]);
    expect(readFileSync(path).equals(otherReceipt)).toBe(true);
    expect(documentsRuntime()).toMatchObject({
      processed: processed + 1,
      lastError: 'scan.png: read and delivered, but it could not be moved into letti: Error: another file took its name as it was moved',
    });
    // The file read stays remembered; the other is read as a new file.
    await r.tick();
    await r.tick();
    expect(r.api.uploads().map((u) => u.raw.equals(receipt))).toEqual([true, false]);
    expect(inFolder()).toEqual(['illeggibili', 'letti', 'read.png']);
    expect(readFileSync(join(folder, 'letti', 'scan.png')).equals(otherReceipt)).toBe(true);
  });

  it('is moved under the name it was given while it was read, and never delivered again', async () => {
    put('scan.png', receipt);
    whileReading = () => renameSync(join(folder, 'scan.png'), join(folder, 'receipt 2 March.png'));
    await r.apply();
    expect(inFolder()).toEqual(['illeggibili', 'letti']);
    expect(inFolder('letti')).toEqual(['receipt 2 March.png']);
    await r.tick();
    expect(delivered()).toHaveLength(1);
  });
});

describe('moving files', () => {
  it('never replaces a file of the same name in "letti": the moved one takes a free name', async () => {
    mkdirSync(join(folder, 'letti'));
    writeFileSync(join(folder, 'letti', 'scan.png'), 'the earlier scan');
    put('scan.png', receipt);
    await r.apply();
    put('scan.png', receipt);
    await r.tick();
    expect(inFolder('letti')).toEqual(['scan (2).png', 'scan (3).png', 'scan.png']);
    expect(readFileSync(join(folder, 'letti', 'scan.png'), 'utf8')).toBe('the earlier scan');
    expect(readFileSync(join(folder, 'letti', 'scan (2).png')).equals(receipt)).toBe(true);
    expect(existsSync(join(folder, 'scan.png'))).toBe(false);
  });

  it('remembers a delivered file it could not move, and goes on with the next', async () => {
    // A file where the subfolder should be: it cannot be made, and nothing moves into it.
    writeFileSync(join(folder, 'letti'), 'not a folder');
    put('a.png', receipt);
    put('b.png', receipt);
    await r.apply();
    await r.tick();
    await r.tick();
    expect(r.api.bodies('/documents/presign').map((b) => b.filename)).toEqual(['a.png', 'b.png']);
    expect(inFolder()).toEqual(['a.png', 'b.png', 'illeggibili', 'letti']);
    expect(readFileSync(join(folder, 'letti'), 'utf8')).toBe('not a folder');
  });

  it('never delivers again a file it delivered and could not move, also under another name', async () => {
    writeFileSync(join(folder, 'letti'), 'not a folder');
    put('a.png', receipt);
    await r.apply();
    renameSync(join(folder, 'a.png'), join(folder, 'b.png'));
    await r.tick();
    expect(r.api.bodies('/documents/presign').map((b) => b.filename)).toEqual(['a.png']);
    expect(inFolder()).toEqual(['b.png', 'illeggibili', 'letti']);
  });

  it.each<[string, (path: string) => void, RegExp]>([
    ['"letti" cannot be made', () => writeFileSync(join(folder, 'letti'), 'not a folder'), /^Error: ENOTDIR: not a directory, open '.*letti/],
    ['it was removed while it was read', (path) => (whileReading = () => unlinkSync(path)), /^Error: the file is no longer in the folder$/],
    [
      'it was written again while it was read',
      (path) => (whileReading = () => writeFileSync(path, otherReceipt)),
      /^Error: the file changed while it was read$/,
    ],
  ])('counts a delivered file that it cannot move and says why when %s', async (_label, arrange, cause) => {
    const path = put('a.png', receipt);
    arrange(path);
    const { processed } = documentsRuntime();
    await r.apply();
    const prefix = 'a.png: read and delivered, but it could not be moved into letti: ';
    const { lastError } = documentsRuntime();
    expect(lastError?.startsWith(prefix)).toBe(true);
    expect(lastError?.slice(prefix.length)).toMatch(cause);
    expect(documentsRuntime().processed).toBe(processed + 1);
    expect(r.logged('warn')).toEqual([lastError]);
    expect(r.logged('error')).toEqual([]);
  });

  it('reads again a delivered file that its owner moves back from "letti" into the folder', async () => {
    put('a.png', receipt);
    await r.apply();
    renameSync(join(folder, 'letti', 'a.png'), join(folder, 'a.png'));
    await r.tick();
    expect(delivered()).toHaveLength(2);
    expect(inFolder()).toEqual(['illeggibili', 'letti']);
    expect(inFolder('letti')).toEqual(['a.png']);
  });

  it('forgets a delivered file it could not move once the file leaves the folder', async () => {
    writeFileSync(join(folder, 'letti'), 'not a folder');
    put('a.png', receipt);
    await r.apply();
    renameSync(join(folder, 'a.png'), join(r.dir, 'a.png'));
    await r.tick();
    unlinkSync(join(folder, 'letti'));
    renameSync(join(r.dir, 'a.png'), join(folder, 'a.png'));
    await r.tick();
    expect(delivered()).toHaveLength(2);
    expect(inFolder('letti')).toEqual(['a.png']);
  });

  it('reads again, after the other files, a file whose reading failed and that could not be moved', async () => {
    writeFileSync(join(folder, 'illeggibili'), 'not a folder');
    r.api.answer('/documents/presign', (req) =>
      req.json().filename === 'a.png' ? { status: 503, json: {} } : { json: { url: `${r.platform.url}/uploads/1`, key: 'k', sheet_id: 1 } },
    );
    put('a.png', receipt);
    put('b.png', receipt);
    await r.apply();
    await r.tick();
    await r.tick();
    const failed = expect.stringMatching(/^a\.png: Error: .*503/);
    expect(r.logged('error')).toEqual([failed, failed]);
    expect(delivered().map((b) => b.filename)).toEqual(['b.png']);
    expect(inFolder()).toEqual(['a.png', 'illeggibili', 'letti']);
    expect(inFolder('letti')).toEqual(['b.png']);
  });

  it('moves the file itself, so a writer that still holds it loses nothing', async () => {
    const path = put('scan.png', receipt);
    const { ino } = statSync(path);
    const writer = openSync(path, 'r+');
    await r.apply();
    writeSync(writer, 'the end', receipt.length);
    closeSync(writer);
    const moved = join(folder, 'letti', 'scan.png');
    expect(statSync(moved).ino).toBe(ino);
    expect(readFileSync(moved).subarray(receipt.length).toString()).toBe('the end');
  });

  it.each([
    ['scan.pdf', 1, 'scan.pdf'],
    ['scan.pdf', 2, 'scan (2).pdf'],
    ['a.b.jpg', 3, 'a.b (3).jpg'],
    ['README', 2, 'README (2)'],
    ['.pdf', 2, '.pdf (2)'],
  ])('the free name of %s, try %i, is %s', (name, n, expected) => {
    expect(freeName(name, n)).toBe(expected);
  });
});

describe('failures', () => {
  it.each<[string, () => void, string, number]>([
    ['an upload answered 403', () => r.api.failUploads(403), 'Error: upload → HTTP 403', 1],
    ...[301, 302, 303, 307, 308].map((status): [string, () => void, string, number] => [
      `an upload redirected with ${status}`,
      () => r.api.failUploads(status, { location: `${r.platform.url}/landing` }),
      `Error: upload → HTTP ${status}`,
      1,
    ]),
    [
      'a plain-http upload address elsewhere',
      () => r.api.answer('/documents/presign', { json: { url: 'http://uploads.example.com/1', key: 'k', sheet_id: 1 } }),
      'Error: the upload address is not an https address',
      0,
    ],
  ])('moves a file after %s into "illeggibili" and posts nothing of it', async (_label, arrange, failure, puts) => {
    arrange();
    put('refused.png', receipt);
    await r.apply();
    expect(r.api.uploads()).toHaveLength(puts);
    expect(r.platform.calls('*', '/landing')).toEqual([]);
    expect(delivered()).toEqual([]);
    expect(inFolder('illeggibili')).toEqual(['refused.png']);
    expect(documentsRuntime().lastError).toBe(`refused.png: ${failure}`);
    expect(r.logged('error')).toEqual([`refused.png: ${failure}`]);
  });

  it('moves a file the model cannot read into "illeggibili"', async () => {
    answerPage = () => chatReply('no JSON here');
    put('blurred.png', receipt);
    await r.apply();
    expect(r.api.bodies('/documents/presign')).toEqual([]);
    expect(inFolder('illeggibili')).toEqual(['blurred.png']);
    expect(documentsRuntime().lastError).toBe('blurred.png: Error: model did not answer with JSON');
  });
});
