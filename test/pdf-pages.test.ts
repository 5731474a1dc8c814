// PDF text and pictures through the local shell's worker thread, on PDFs made in the tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLog } from '../src/main/logger';
import { checkedResult, closePdfWindow, extractPdfText, renderPdfPages, wholeUpTo } from '../src/main/pdf-pages';
import { pdfWorkerThreadId } from '../src/main/shell/pdf-thread';
import { answerPdfRequest } from '../src/main/shell/pdf-window';
import type { LogEntry } from '../src/shared/types';
import { requireBuilt } from './fakes/built-module';
import { makePdf, numberedPdf } from './fakes/pdf';

/**
 * Decodes a Base64 picture with sharp into raw interleaved samples and gives back its size and a
 * pixel reader. The reader starts at (y * width + x) * channels and takes three samples, so an
 * alpha channel is left out. With 600 pixels a row and 4 channels, pixel (300, 400) starts at
 * sample 961200.
 */
async function picture(base64: string) {
  const { data, info } = await sharp(Buffer.from(base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  return { width: info.width, height: info.height, pixel };
}

let logs: LogEntry[];
let stopListening: () => void;

// Each test gets its own array and its own log subscription, so checks that a line is absent
// cannot trip over an earlier test's drawing.
beforeEach(() => {
  logs = [];
  stopListening = onLog((entry) => logs.push(entry));
});

afterEach(() => stopListening());
// The calls in this process share one worker thread, so it is ended here after the last test and
// not after each one.
afterAll(() => closePdfWindow());

describe('checks at the edges', () => {
  // The fallback stands in for values that give no number. A numeric string is converted, a
  // fraction is cut down (3.9 to 3), and anything below 1 becomes 1, not the fallback. The last
  // row shows that the fallback is no ceiling: 1000 passes with a fallback of 6 because the limit
  // is 1000.
  it.each([
    [undefined, 12, 12],
    [Number.NaN, 12, 12],
    ['6', 6, 6],
    [3.9, 6, 3],
    [0, 6, 1],
    [-4, 6, 1],
    [1000, 6, 1000],
  ])('reads the page count %s (default %s) as %s', (value, fallback, bounded) => {
    expect(wholeUpTo(value, fallback, 1000, 'too many')).toBe(bounded);
  });

  // Infinity counts as too many pages here, whereas NaN in the table above takes the fallback.
  it.each([[1001], [1e9], [Number.POSITIVE_INFINITY]])('fails on %s pages instead of reading fewer', (value) => {
    expect(() => wholeUpTo(value, 6, 1000, 'too many')).toThrow('too many');
  });

  // An answer needs a `pages` array made of strings. A text in its place, numbers inside it or a
  // lone `total` all end in the same error.
  it.each([[undefined], [null], [{}], [{ pages: 'x' }], [{ pages: [1, 2] }], [{ total: 3 }]])(
    'refuses the page answer %j',
    (answer) => {
      expect(() => checkedResult(answer)).toThrow('the PDF produced nothing');
    },
  );

  // A `total` that is no number falls back to the count of pages delivered: 'x' beside one page
  // gives 1. An empty page list is a valid answer with total 0, unlike an answer without a list.
  it.each([
    [{ pages: ['a', 'b'], total: 5 }, { pages: ['a', 'b'], total: 5 }],
    [{ pages: ['a'], total: 'x' }, { pages: ['a'], total: 1 }],
    [{ pages: [] }, { pages: [], total: 0 }],
  ])('takes the page answer %j', (answer, result) => {
    expect(checkedResult(answer)).toEqual(result);
  });

  // A well-formed address that no running call has registered gets the same 404 as text that does
  // not parse as a URL, so a bad address must lead to a response and not to a throw.
  it.each(['cxpdf://doc/00000000-0000-4000-8000-000000000000', 'cxpdf://job/nothing', 'cxpdf://doc/', 'not a url'])(
    'answers %s with 404 when no call holds it',
    async (address) => {
      const answer = answerPdfRequest(address);
      expect(answer.status).toBe(404);
      expect(await answer.text()).toBe('not found');
    },
  );
});

describe('text', () => {
  it('reads the first pages in order, one text per page, with the page count', async () => {
    // `total` counts the whole document while `pages` stops at the number asked for: 12 of 40.
    const result = await extractPdfText(numberedPdf(40), 12);
    expect(result.total).toBe(40);
    expect(result.pages).toEqual(Array.from({ length: 12 }, (_, i) => `Page ${i + 1}`));
    // Without a count the default applies, which also reads 12 pages, here out of 14.
    expect((await extractPdfText(numberedPdf(14))).pages).toHaveLength(12);
  });

  it('groups fragments into lines from the top and gives a page without text the empty text', async () => {
    // Heights 700.4 and 699.6 differ by 0.8 and must fall on one line, ordered by x: 72 comes
    // before 300, although 'world' stands first in the file. PDF heights grow upwards, so 500 is
    // the lower line. Parentheses delimit strings in PDF syntax and have to come through as plain
    // text.
    const pdf = makePdf([
      {
        lines: [
          { x: 300, y: 700.4, text: 'world' },
          { x: 72, y: 500, text: 'last (line)' },
          { x: 72, y: 699.6, text: 'hello' },
        ],
      },
      { scan: true },
    ]);
    expect(await extractPdfText(pdf)).toEqual({ pages: ['hello world\nlast (line)', ''], total: 2 });
  });

  it('never runs a script inside the PDF', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pdf-script-'));
    const marker = join(dir, 'ran');
    // JSON.stringify turns the path into a quoted JavaScript literal, so a backslash or quote in
    // the temporary folder's name does not break the script.
    const script = `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x'); app.alert('ran');`;
    try {
      const pdf = makePdf([{ lines: [{ x: 72, y: 700, text: 'quiet' }] }], { openScript: script });
      expect((await extractPdfText(pdf)).pages).toEqual(['quiet']);
      // Text and drawing are both tried before the marker is checked, since either path opens the
      // document and could set off its open script.
      expect((await renderPdfPages(pdf, { max: 1, width: 200 })).pages).toHaveLength(1);
      expect(existsSync(marker)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails on a damaged file with the library error', async () => {
    // The first input has a PDF header and no usable body, the second no bytes at all. Only the
    // first has its message checked; for the second a rejection is enough.
    await expect(extractPdfText(Buffer.from('%PDF-1.4\nthis is not a pdf at all'))).rejects.toThrow(/PDF/);
    await expect(renderPdfPages(Buffer.alloc(0))).rejects.toThrow();
  });
});

describe('pictures', () => {
  it('draws at most `max` pages as Base64 PNG, exactly as wide as asked, and logs it', async () => {
    // A width of 517.41 needs a scale of about 2.706 to reach the default 1400, so careless
    // rounding would show up as a picture one pixel off.
    const result = await renderPdfPages(makePdf([{ width: 517.41 }, { width: 600 }, { width: 612, height: 792 }]), { max: 6 });
    expect(result.total).toBe(3);
    expect(result.pages).toHaveLength(3);
    for (const page of result.pages) {
      expect(page.startsWith('iVBORw0KGgo')).toBe(true);
      expect((await picture(page)).width).toBe(1400);
    }
    // The height follows the same scale: 792 * 1400 / 612 is 1811.76, drawn as 1812 pixels.
    expect((await picture(result.pages[2])).height).toBe(1812);
    expect(logs).toContainEqual(expect.objectContaining({ scope: 'documents', level: 'info', message: 'PDF disegnato: 3/3 pagine' }));
  });

  it('enlarges a small page at most four times and takes the defaults', async () => {
    // Reaching 1400 from 200 would take a factor of 7. The cap of 4 wins, so the picture is 800 by
    // 1200 and narrower than asked.
    const small = await renderPdfPages(makePdf([{ width: 200, height: 300 }]));
    expect(await picture(small.pages[0])).toMatchObject({ width: 800, height: 1200 });
    const limited = await renderPdfPages(numberedPdf(8), { width: 300 });
    expect(limited).toMatchObject({ total: 8 });
    expect(limited.pages).toHaveLength(6);
    expect(logs.map((e) => e.message)).toContain('PDF disegnato: 6/8 pagine');
  });

  // Both values lie one past their limit, which fixes 4096 and 1000 as the last ones accepted.
  it.each([
    ['wider than a picture may be', { width: 4097 }, 'PDF pages can be drawn at most 4096 pixels wide.'],
    ['more pages than a call may handle', { max: 1001 }, 'A PDF call can handle at most 1000 pages.'],
  ])('fails when asked for pages %s, never drawing less', async (_name, options, message) => {
    await expect(renderPdfPages(numberedPdf(2), options)).rejects.toThrow(message);
    expect(logs.filter((entry) => entry.message.startsWith('PDF disegnato'))).toEqual([]);
  });

  it('draws 4096 pixels wide, and fails on a page that would be taller than a picture may hold', async () => {
    // The factor here is about 3.41, below the cap of 4, so the width limit is what this page
    // tests.
    const [wide] = (await renderPdfPages(makePdf([{ width: 1200, height: 1500 }]), { width: 4096 })).pages;
    expect((await picture(wide)).width).toBe(4096);
    // 14400 * 4000 / 1000 gives the 57600 pixels named in the message. The width alone is allowed;
    // the height makes the call fail.
    await expect(renderPdfPages(makePdf([{ width: 1000, height: 14400 }]), { width: 4000 })).rejects.toThrow(
      'A PDF page drawn 4000 pixels wide would be 57600 pixels tall, more than a picture may hold.',
    );
  });

  it('draws on white, with the text and scans on top', async () => {
    const [blank, text, scan] = (
      await renderPdfPages(makePdf([{}, { lines: [{ x: 0, y: 780, text: 'MMMMMMMM' }] }, { scan: true }]), { width: 600 })
    ).pages;
    expect((await picture(blank)).pixel(0, 0)).toEqual([255, 255, 255]);
    expect((await picture(blank)).pixel(300, 400)).toEqual([255, 255, 255]);
    const written = await picture(text);
    expect(written.pixel(599, 799)).toEqual([255, 255, 255]);
    // Looks for one dark sample among 60 neighbours in a row near the top, because a single fixed
    // point could fall into a gap between letters.
    const inked = Array.from({ length: 60 }, (_, x) => written.pixel(x, 12)).some(([r]) => r < 128);
    expect(inked).toBe(true);
    expect((await picture(scan)).pixel(300, 400)).toEqual([128, 128, 128]);
  });
});

describe('the worker thread', () => {
  it('answers overlapping calls each with its own pages, leaving the callers bytes usable', async () => {
    const a = numberedPdf(3);
    const b = makePdf([{ lines: [{ x: 72, y: 700, text: 'other' }] }]);
    const [textA, textB, picturesA] = await Promise.all([extractPdfText(a), extractPdfText(b), renderPdfPages(a, { width: 100 })]);
    expect(textA.pages).toEqual(['Page 1', 'Page 2', 'Page 3']);
    expect(textB.pages).toEqual(['other']);
    expect(picturesA.pages).toHaveLength(3);
    // Transferring a buffer to a worker would detach it in the caller. Reading `a` once more shows
    // that its bytes are still there after two overlapping calls.
    expect((await extractPdfText(a)).total).toBe(3);
  });

  it('is made once, reused, and ended by closePdfWindow', async () => {
    await extractPdfText(numberedPdf(1));
    const first = pdfWorkerThreadId();
    expect(first).not.toBeNull();
    await renderPdfPages(numberedPdf(1), { width: 50 });
    expect(pdfWorkerThreadId()).toBe(first);

    // Thirty pages keep the worker busy while closePdfWindow runs in the same turn. The pending
    // call must then reject and not hang, and the thread id must be null at once, without waiting
    // for the thread to end.
    const cut = renderPdfPages(numberedPdf(30), { max: 30 });
    closePdfWindow();
    expect(pdfWorkerThreadId()).toBeNull();
    await expect(cut).rejects.toThrow('The PDF worker stopped.');

    // Closing is not final: the next call starts a new worker, recognised by its different thread
    // id.
    expect((await extractPdfText(numberedPdf(2))).pages).toEqual(['Page 1', 'Page 2']);
    expect(pdfWorkerThreadId()).not.toBe(first);
  });

  it('never keeps the process running and never writes to standard output', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pdf-exit-'));
    try {
      const file = join(dir, 'doc.pdf');
      writeFileSync(file, makePdf([{ lines: [{ x: 72, y: 700, text: 'done' }] }]));
      // The result goes to standard error because standard output has to stay empty. The script
      // has no exit call, so a worker that held the event loop open would run into the ten-second
      // timeout and leave a null status in place of 0.
      const script = `${requireBuilt('main/pdf-pages')}.extractPdfText(require('fs').readFileSync(${JSON.stringify(file)}))
        .then((r) => process.stderr.write('pages ' + r.pages.join()))`;
      const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 10_000 });
      expect(run.status).toBe(0);
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain('pages done');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
