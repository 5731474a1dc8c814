// The watched documents folder, read by the documents loop against the fake documents API and the
// fake runtime, in a temporary folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROMPT_PAGINA, SISTEMA_TRASCRIZIONE } from '../src/main/document-rules';
import { freeName, ISTRUZIONI_CARTELLA, SCHEMA_CARTELLA } from '../src/main/documents-folder';
import { documentsRuntime, MAX_BYTES, stopDocumentsLoop } from '../src/main/documents-worker';
import { startReader, T0, type Reader } from './fakes/documents-reader';
import { chatReply, type RecordedRequest, type Reply } from './fakes/ollama-server';
import { makePdf } from './fakes/pdf';

/**
 * Has to be long enough to survive pulisciTrascrizione, which turns very short replies into an
 * empty text.
 */
const TRANSCRIPTION = 'Autostrade — Torino Milano, 12/04/2026 08:14, EUR 9,70; Milano Bologna EUR 14,20.';

let r: Reader;
let folder: string;
let receipt: Buffer;
let answerPage: (req: RecordedRequest) => Reply;

/** Puts a file into the watched folder, last modified `ageMs` before the reader's clock. */
function put(name: string, bytes: Buffer | string, ageMs = 10_000): string {
  // The age is taken against T0 and not the real time, since the tests move the reader's clock
  // themselves. The default of 10 seconds is past the 5 seconds for which a fresh file is left
  // alone.
  const path = join(folder, name);
  writeFileSync(path, bytes);
  // utimesSync takes seconds, while T0 and the age are milliseconds.
  const mtime = (T0 - ageMs) / 1000;
  utimesSync(path, mtime, mtime);
  return path;
}

/**
 * The listing includes the subfolders. It is sorted because readdir promises no order.
 */
const inFolder = (sub = '') => readdirSync(join(folder, sub)).sort();
const delivered = () => r.api.bodies('/documents');

beforeAll(async () => {
  r = await startReader();
  // The longest side of 600 is below 1200, so the picture is read as one whole view without tiles.
  // That is why a single proposal with the page-wide box comes back.
  receipt = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#eee' } }).png().toBuffer();
  r.ollama.on('POST', '/api/chat', (req) => {
    // The system message tells the asks apart: the transcription has a fixed one, the reading of a
    // page picture ends with PROMPT_PAGINA, and what remains is the reading of a text layer. The
    // handler looks up answerPage when it is called, so a test can replace it after this setup.
    const system: string = req.json().messages[0].content;
    if (system === SISTEMA_TRASCRIZIONE) return chatReply(TRANSCRIPTION);
    if (system.endsWith(PROMPT_PAGINA)) return answerPage(req);
    return chatReply('{"provider":"Stazione","proposals":[{"amount":4.5}]}');
  });
});
afterAll(() => r.close());
beforeEach(() => {
  // The loop is stopped before the reset, so that no tick of the previous test runs into the new
  // state.
  stopDocumentsLoop();
  r.reset();
  folder = join(r.dir, 'scans');
  // Without the recursive option this throws if the folder exists, so nothing of the previous
  // test's folder may be left at this path.
  mkdirSync(folder);
  // The blanks around the path are deliberate: the reader has to trim the setting before it opens
  // the folder.
  r.documents({ folder: `  ${folder} ` });
  answerPage = () => chatReply('{"proposals":[{"amount":9.7,"kind":"ricevuta"}]}');
});

describe('reading the folder', () => {
  it('reads a photo, waits for its transcription, uploads it, delivers what was read and moves it', async () => {
    // The counter belongs to the worker module and runs on across tests, so the tests compare it
    // with its earlier value.
    const before = documentsRuntime().processed;
    put('toll.png', receipt);
    await r.apply();

    const [presign] = r.api.bodies('/documents/presign');
    expect(presign).toMatchObject({ filename: 'toll.png', mime: 'image/png', bytes: receipt.length });
    const [upload] = r.api.uploads();
    expect(upload.raw.equals(receipt)).toBe(true);
    expect(upload.headers['content-type']).toBe('image/png');
    // The upload address carries its own permission; the launch token must not be sent to it.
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
    // Launch requests are left out because they only fetch the token. The rest shows that the
    // folder is read after a claim has brought no job, and that the document is posted after its
    // bytes are uploaded.
    const order = r.platform.requests.map((q) => `${q.method} ${q.path.replace(/^.*\/v1\/agent/, '')}`).filter((p) => !p.includes('/launch'));
    expect(order).toEqual(['POST /jobs/claim', 'POST /documents/presign', 'PUT /uploads/1', 'POST /documents']);
    // Both subfolders are made even when one stays empty.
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
    // Eight lines of 31 characters make 248, above the 200 that a text layer needs, so the PDF is
    // read from its text. The proposal therefore comes back without page, box or confidence.
    put('scan.PDF', makePdf([{ lines: Array.from({ length: 8 }, (_, i) => ({ x: 20, y: 700 - 20 * i, text: line })) }]));
    put('scan.tiff', receipt);
    put('README', receipt);
    put('empty.jpg', '');
    mkdirSync(join(folder, 'folder.pdf'));
    // The link may be made before its target exists. By the first tick it points to a valid
    // picture, and it is passed over all the same for being a link.
    symlinkSync(join(r.dir, 'outside.png'), join(folder, 'link.png'));
    writeFileSync(join(r.dir, 'outside.png'), receipt);
    await r.apply();
    // A second tick, since one tick reads one file: another acceptable file would be picked up
    // here.
    await r.tick();

    expect(r.api.bodies('/documents/presign')).toEqual([expect.objectContaining({ filename: 'scan.PDF', mime: 'application/pdf' })]);
    expect(delivered()).toEqual([
      expect.objectContaining({ provider: 'Stazione', proposals: [{ amount: 4.5 }], markdown: `## Pagina 1\n\n${Array(8).fill(line).join('\n')}` }),
    ]);
    // Files that are not considered stay where they are; they do not go to "illeggibili". Capitals
    // sort before small letters, which puts README first.
    expect(inFolder()).toEqual(['README', 'empty.jpg', 'folder.pdf', 'illeggibili', 'letti', 'link.png', 'scan.tiff']);
    expect(inFolder('letti')).toEqual(['scan.PDF']);
  });

  it('moves a file one byte over 20 MiB aside unread, and reads the next settled file in the same tick', async () => {
    // The name sorts before the other one, so the oversized file is met first. Moving it aside
    // does not use up the tick.
    put('a-too-large.jpg', Buffer.alloc(MAX_BYTES + 1, 7));
    put('b-just-fits.jpg', Buffer.alloc(MAX_BYTES, 7));
    const before = documentsRuntime().processed;
    await r.apply();
    expect(inFolder('illeggibili')).toEqual(['a-too-large.jpg']);
    // The bytes are no picture, but a picture that does not decode is passed on as it is, so the
    // limit of exactly MAX_BYTES can be tested without a real 20 MiB photo.
    expect(inFolder('letti')).toEqual(['b-just-fits.jpg']);
    expect(r.api.bodies('/documents/presign').map((b) => b.filename)).toEqual(['b-just-fits.jpg']);
    expect(documentsRuntime().processed).toBe(before + 1);
  });

  it('waits for a file written less than 5 seconds ago', async () => {
    // Written at a whole second, so that its modification time is exact.
    put('growing.png', receipt, 0);
    // One millisecond short of the wait. The next step, at exactly 5000, is enough, so the bound
    // is inclusive.
    r.clock = T0 + 4_999;
    await r.apply();
    expect(inFolder('letti')).toEqual([]);
    r.clock = T0 + 5_000;
    await r.tick();
    expect(inFolder('letti')).toEqual(['growing.png']);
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

describe('moving files', () => {
  it('never replaces a file of the same name in "letti": the moved one takes a free name', async () => {
    mkdirSync(join(folder, 'letti'));
    writeFileSync(join(folder, 'letti', 'scan.png'), 'the earlier scan');
    put('scan.png', receipt);
    await r.apply();
    // The same name a second time: "scan (2).png" is taken by now, so the search for a free name
    // has to go on to 3.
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
    // Three ticks for two files. The first two read one file each, and the third must find nothing
    // to do although both files still lie in the folder; otherwise they would be delivered again.
    await r.apply();
    await r.tick();
    await r.tick();
    expect(r.api.bodies('/documents/presign').map((b) => b.filename)).toEqual(['a.png', 'b.png']);
    expect(inFolder()).toEqual(['a.png', 'b.png', 'illeggibili', 'letti']);
    expect(readFileSync(join(folder, 'letti'), 'utf8')).toBe('not a folder');
  });

  // Try 1 is the name itself. From 2 on the number goes before the last extension, so a.b.jpg
  // becomes a.b (3).jpg. A leading dot does not start an extension, which is why .pdf gets its
  // number at the end.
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
  // The last column counts the uploads attempted: the 403 is the answer to one, while the
  // plain-http address is refused before any bytes leave.
  it.each([
    ['an upload answered 403', () => r.api.failUploads(403), 'Error: upload → HTTP 403', 1],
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
    expect(delivered()).toEqual([]);
    expect(inFolder('illeggibili')).toEqual(['refused.png']);
    expect(documentsRuntime().lastError).toBe(`refused.png: ${failure}`);
    expect(r.logged('error')).toEqual([`refused.png: ${failure}`]);
  });

  it('moves a file the model cannot read into "illeggibili"', async () => {
    answerPage = () => chatReply('no JSON here');
    put('blurred.png', receipt);
    await r.apply();
    // Reading comes before the upload, so a file that cannot be read is never announced to the
    // platform.
    expect(r.api.bodies('/documents/presign')).toEqual([]);
    expect(inFolder('illeggibili')).toEqual(['blurred.png']);
    expect(documentsRuntime().lastError).toBe('blurred.png: Error: model did not answer with JSON');
  });
});
