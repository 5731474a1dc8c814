// The attachment reader against the fake platform's content API and download routes, the fake
// model runtime, and real PDFs drawn by the PDF helpers.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attachmentExtension,
  chooseVisionModel,
  cutText,
  download,
  fileKindOf,
  hasTextLayer,
  imageMimeType,
  readAttachment,
} from '../src/main/attachments';
import { CorvaneClient, type Attachment } from '../src/main/corvane-client';
import { onLog } from '../src/main/logger';
import { OllamaManager } from '../src/main/ollama';
import { closePdfWindow } from '../src/main/pdf-pages';
import type { InstalledModel, LogEntry } from '../src/shared/types';
import { scriptAgent, type FakeAgent } from './fakes/content-api';
import { ndjson, startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { makePdf, type FakePage } from './fakes/pdf';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

const MIB = 1024 * 1024;
const NO_VISION =
  'This is an image or a scan, and no installed model reads images. Install one from Corvane > My agents > Modelli (e.g. qwen2.5vl:7b).';

/**
 * Each page carries about 49 non-blank characters, well above the 20 that make a single page count
 * as having a text layer.
 */
const textPage = (n: number): FakePage => ({
  lines: [
    { x: 50, y: 700, text: `Invoice page ${n}` },
    { x: 50, y: 680, text: 'Total due 1,234.56 EUR by the end of the month' },
  ],
});
/**
 * Has no text lines, so text extraction finds nothing and the reader must take the scan path.
 */
const scanPage: FakePage = { scan: true };

describe('rules', () => {
  // Metadata, the extension expected from it, and the kind expected from that extension; null
  // means that agents cannot read it.
  type Row = [Attachment, string, string | null];
  const all = (exts: string[], kind: string | null): Row[] => exts.map((ext) => [{ ext }, ext, kind]);
  // A non-empty ext wins over the name, so PDF beside x.txt gives pdf. Otherwise the lower-cased
  // text after the last dot counts: Report.Final.JPG gives jpg. A name without a dot is taken
  // whole, so README gives readme, and a trailing dot gives an empty extension.
  const extensions: Row[] = [
    [{ ext: 'PDF', name: 'x.txt' }, 'pdf', 'pdf'],
    [{ name: 'Report.Final.JPG' }, 'jpg', 'image'],
    [{ ext: '', name: 'notes.md' }, 'md', 'text'],
    [{ name: 'README' }, 'readme', null],
    [{ name: 'archive.' }, '', null],
    [{}, '', null],
    [{ ext: 'docx' }, 'docx', null],
    ...all(['txt', 'md', 'csv', 'tsv', 'json', 'xml', 'html', 'htm', 'log', 'eml', 'ics', 'vcf', 'yaml', 'yml'], 'text'),
    ...all(['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'], 'image'),
    ...all(['doc', 'xlsx', 'pptx', 'zip', 'svg', 'heic'], null),
  ];
  it.each(extensions)('%j has the extension %j and reads as %s', (meta, ext, kind) => {
    expect(attachmentExtension(meta)).toBe(ext);
    // Fed with the expected extension and not with the result above, so each function is checked
    // on its own.
    expect(fileKindOf(ext)).toBe(kind);
  });

  it.each([
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['bmp', 'image/bmp'],
  ])('an image .%s is %s', (ext, mime) => {
    // The extension cannot simply be put after "image/": jpg has to become image/jpeg, the
    // registered type.
    expect(imageMimeType(ext)).toBe(mime);
  });

  it.each([
    [['x'.repeat(19)], false],
    [['x'.repeat(20)], true],
    [[], false],
    // Five pages with a stray header line of 99 non-blank characters: a scan.
    [['Scanned by Office Copier 3000 — '.repeat(3).slice(0, 99), '', '', '', ''], false],
    [['a b c '.repeat(40), '', '', '', ''], true],
    [[' \n\t '.repeat(50)], false],
  ])('text layer of %j: %s', (pages, real) => {
    // The amount needed grows with the number of pages: 120 non-blank characters over five pages
    // pass, while one header line that would be ample for a single page does not. Blanks never
    // count, however many there are.
    expect(hasTextLayer(pages)).toBe(real);
  });

  it('cuts text at 20,000 characters without splitting a character', () => {
    expect(cutText('abc')).toEqual({ text: 'abc', truncated: false });
    // Exactly 20,000 characters are within the limit and are not marked as cut; one more is.
    expect(cutText('a'.repeat(20_000))).toEqual({ text: 'a'.repeat(20_000), truncated: false });
    expect(cutText('a'.repeat(20_001))).toEqual({ text: 'a'.repeat(20_000), truncated: true });
    // The emoji takes two UTF-16 units, at positions 19,999 and 20,000 counted from zero. A plain
    // cut at 20,000 would keep its first half, so the result ends one unit earlier, at 19,999.
    const cut = cutText(`${'a'.repeat(19_999)}😀tail`);
    expect(cut).toEqual({ text: 'a'.repeat(19_999), truncated: true });
  });

  // Leaves the vision key out when it is undefined. That stands for a model whose abilities are
  // not known, which must not be chosen even when it is the preferred one.
  const model = (name: string, vision?: boolean): InstalledModel => ({
    name,
    size: 1,
    modifiedAt: '',
    ...(vision === undefined ? {} : { vision }),
  });
  it.each([
    [[model('a', true), model('pref', true)], 'pref', 'pref'],
    [[model('a', true), model('pref', false)], 'pref', 'a'],
    [[model('pref:latest', true), model('b', true)], 'pref', 'pref:latest'],
    [[model('unknown'), model('b', true)], 'unknown', 'b'],
    [[model('unknown'), model('text', false)], 'text', null],
    [[], 'pref', null],
  ])('among %j preferring %s uses %s', (models, preferred, chosen) => {
    // The preferred model wins if it reads images, and pref also matches pref:latest, the default
    // tag. Otherwise the first model known to read images is taken. A text-only model is never a
    // fallback; the answer is then null.
    expect(chooseVisionModel(models, preferred)).toBe(chosen);
  });
});

describe('readAttachment', () => {
  let platform: FakePlatform;
  let agent: FakeAgent;
  let client: CorvaneClient;
  let ollama: FakeOllama;
  let logs: LogEntry[];
  let stopLogs: () => void;

  beforeAll(async () => {
    platform = await startFakePlatform();
    ollama = await startFakeOllama();
  });
  afterAll(async () => {
    closePdfWindow();
    await Promise.all([platform.close(), ollama.close()]);
  });
  beforeEach(() => {
    // Several tests assert that nothing was downloaded or that no model was asked, so requests
    // recorded by earlier tests have to go. This setup clears the records, not the handlers.
    platform.requests.length = 0;
    ollama.requests.length = 0;
    // Has to come before the client, which takes its endpoint and token from the scripted agent.
    agent = scriptAgent(platform, { token: 'agent-token' });
    client = new CorvaneClient(agent.endpoint, agent.token);
    logs = [];
    stopLogs = onLog((entry) => logs.push(entry));
  });
  afterEach(() => stopLogs());

  // Never reset between tests, so each stored file gets paths of its own and a download handler
  // left by an earlier test cannot answer for it.
  let fileCount = 0;
  /** A stored attachment whose bytes the fake platform serves; returns its id. */
  function stored(meta: Record<string, unknown>, bytes?: Buffer | string, kind = 'file'): string {
    const id = String(++fileCount);
    // meta is spread last, so a test can replace downloadable or url as well as add ext and name.
    agent.on('GET', `/attachments/${kind}/${id}`, { json: { downloadable: true, url: `${platform.url}/dl/${id}`, ...meta } });
    // Without bytes no download route is set up; the tests that need a failing or streamed
    // download then register their own for the returned id.
    if (bytes !== undefined) {
      platform.on('GET', `/dl/${id}`, (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(bytes);
      });
    }
    return id;
  }
  const downloads = () => platform.calls('GET', /^\/dl\//);

  // Scripts the three routes the manager uses: the model list, each model's capabilities, and the
  // chat. Chat replies are handed out in the order of answers, and once these run out the reply is
  // empty.
  function visionRuntime(models: Array<{ name: string; vision: boolean }>, answers: string[] = []): OllamaManager {
    ollama.on('GET', '/api/tags', {
      json: { models: models.map((m) => ({ name: m.name, size: 1, modified_at: `t-${m.name}` })) },
    });
    ollama.on('POST', '/api/show', (req) => {
      const found = models.find((m) => m.name === req.json().model);
      return { json: { capabilities: found?.vision ? ['completion', 'vision'] : ['completion'] } };
    });
    // Counts chat calls for this runtime, so the first page gets the first answer. A reader that
    // sent pages out of order would pair texts with the wrong page numbers.
    let turn = 0;
    ollama.on('POST', '/api/chat', () => ({
      stream: [ndjson({ message: { role: 'assistant', content: answers[turn++] ?? '' } }, { done: true })],
    }));
    return new OllamaManager(ollama.url);
  }

  describe('what is not downloaded', () => {
    it('hands back an external link whole, url included', async () => {
      agent.on('GET', '/attachments/media/5', {
        json: { downloadable: false, url: 'https://youtube.example/watch?v=1', name: 'Talk', provider: 'youtube' },
      });
      // The comparison is exact. A link keeps its url because the address is all there is to hand
      // on, whereas the results for stored files below come back without it.
      expect(await readAttachment(client, 'media', '5')).toEqual({
        attachment: { downloadable: false, url: 'https://youtube.example/watch?v=1', name: 'Talk', provider: 'youtube' },
        read: 'link',
        note: 'External link: it is not stored in Corvane, so its content is not readable from here.',
      });
    });

    it.each([
      [{ ext: 'docx', name: 'Contract.docx' }, '.docx files are not readable by agents yet (PDF, images and text files are).'],
      [{ name: 'README' }, '.readme files are not readable by agents yet (PDF, images and text files are).'],
      [{ name: 'noext.' }, '.? files are not readable by agents yet (PDF, images and text files are).'],
    ])('%j is unsupported and never downloaded', async (meta, note) => {
      // Bytes are served on purpose: a mistaken download would succeed and show up in the count
      // below, not hide behind a missing route.
      const id = stored(meta, 'never read');
      const reading = await readAttachment(client, 'file', id);
      // The metadata sent by the platform had a url, but it is absent from the expected
      // attachment.
      expect(reading).toEqual({ attachment: { downloadable: true, ...meta }, read: 'unsupported', note });
      expect(downloads()).toHaveLength(0);
    });

    it('says so when a stored file has no address', async () => {
      agent.on('GET', '/attachments/file/6', { json: { downloadable: true, name: 'a.txt' } });
      // Asks for kind image while the handler sits on the file route, so the reader must look up
      // images as files.
      expect(await readAttachment(client, 'image', '6')).toEqual({
        attachment: { downloadable: true, name: 'a.txt' },
        read: 'unsupported',
        note: 'The file has no stored copy.',
      });
    });

    it.each([
      [{ json: { error: 'Attachment not in scope' } }, 'Attachment not in scope'],
      [{ status: 404, text: 'no such file' }, 'Corvane /attachments/file/7 → HTTP 404 no such file'],
    ])('fails when the metadata fails: %j', async (reply, message) => {
      agent.on('GET', '/attachments/file/7', reply);
      // A JSON body with an error member fails the reading just as an HTTP error status does, and
      // its text becomes the message.
      await expect(readAttachment(client, 'file', '7')).rejects.toThrow(message);
    });
  });

  describe('download', () => {
    it('reads a text file without sending any credentials, and logs the reading', async () => {
      // Begins with a byte order mark, which must not reach the text. The log still counts it: 3
      // bytes for the mark, 8 for the ASCII part and 4 for the two accented letters make 15, not
      // the 11 given in the metadata.
      const content = '\uFEFFa,b\n1,2\nçé';
      const id = stored({ ext: 'csv', name: 'sales.csv', size: 11 }, content);
      const reading = await readAttachment(client, 'file', id);
      expect(reading).toEqual({
        attachment: { downloadable: true, ext: 'csv', name: 'sales.csv', size: 11 },
        read: 'text',
        text: 'a,b\n1,2\nçé',
        truncated: false,
      });
      const [get] = downloads();
      expect(get.headers.authorization).toBeUndefined();
      expect(get.headers.authentication).toBeUndefined();
      expect(get.headers.cookie).toBeUndefined();
      // The same reading does send the agent token to the content API, so the missing headers
      // above concern the download alone.
      expect(agent.calls('GET', `/attachments/file/${id}`)[0].headers.authorization).toBe('Bearer agent-token');
      expect(logs).toContainEqual(expect.objectContaining({
        level: 'info',
        scope: 'attachments',
        message: `read file/${id} (sales.csv, ${Buffer.byteLength(content)} bytes)`,
      }));
    });

    it('keeps a name with line breaks on one log line', async () => {
      const id = stored({ ext: 'txt', name: 'a\nERROR forged line.txt' }, 'hi');
      await readAttachment(client, 'file', id);
      // The line break becomes a blank. Left as it is, a file name could add a line that looks
      // like a separate log entry.
      expect(logs.at(-1)?.message).toBe(`read file/${id} (a ERROR forged line.txt, 2 bytes)`);
    });

    it('cuts a long text file to 20,000 characters', async () => {
      const id = stored({ ext: 'txt', name: 'long.txt' }, 'x'.repeat(25_000));
      const reading = await readAttachment(client, 'file', id);
      expect(reading.text).toHaveLength(20_000);
      expect(reading.truncated).toBe(true);
    });

    it('never forwards credentials written into the address', async () => {
      const id = stored({ ext: 'txt', name: 'a.txt' }, 'hi');
      agent.on('GET', `/attachments/file/${id}`, {
        json: { downloadable: true, ext: 'txt', url: `http://user:secret@${platform.url.slice(7)}/dl/${id}` },
      });
      expect((await readAttachment(client, 'file', id)).text).toBe('hi');
      expect(downloads()[0].headers.authorization).toBeUndefined();
    });

    it.each(['file:///etc/passwd', 'ftp://files.example/a.txt', 'not an address'])('refuses the address %s', async (url) => {
      agent.on('GET', '/attachments/file/8', { json: { downloadable: true, ext: 'txt', url } });
      // Pins only the common prefix, since the remaining text differs with the reason for the
      // refusal.
      await expect(readAttachment(client, 'file', '8')).rejects.toThrow(/^download failed: /);
    });

    it.each([
      [{ status: 500, text: 'oops' }, 'download failed: HTTP 500'],
      [{ status: 403, text: 'expired' }, 'download failed: HTTP 403'],
      [{ status: 204 }, 'download failed: HTTP 204'],
    ])('fails on %j', async (reply, message) => {
      const id = stored({ ext: 'txt' });
      platform.on('GET', `/dl/${id}`, reply);
      // 204 lies in the success range but carries no body; it has to fail like the others and not
      // read as an empty text.
      await expect(readAttachment(client, 'file', id)).rejects.toThrow(message);
    });

    it('refuses a declared length above 20 MiB before reading the body', async () => {
      const id = stored({ ext: 'pdf' });
      platform.on('GET', `/dl/${id}`, (_req, res) => {
        // One byte over 25 MiB is reported as 25 MB, so the size in the message is rounded to
        // whole units.
        res.writeHead(200, { 'content-length': String(25 * MIB + 1) });
        // The response is never ended. A reader that waited for the whole body would hang here, so
        // the refusal has to come from the header.
        res.write(Buffer.alloc(1024));
      });
      await expect(readAttachment(client, 'file', id)).rejects.toThrow('file too large to read (25 MB, max 20 MB)');
    });

    // Whichever comes first, both listeners go, so a long stream never piles them up.
    function drainedOrClosed(res: ServerResponse): Promise<void> {
      return new Promise((resolve) => {
        const done = () => {
          res.off('drain', done).off('close', done);
          resolve();
        };
        res.once('drain', done).once('close', done);
      });
    }

    // Sends total bytes in pieces of at most 1 MiB and without a content-length, so the reader can
    // learn the size only by counting what arrives.
    async function stream(res: ServerResponse, total: number): Promise<void> {
      res.writeHead(200, { 'content-type': 'text/plain' });
      const chunk = Buffer.alloc(MIB, 0x61);
      // Stops as soon as the reader has hung up, which it does in the 21 MiB case before
      // everything is sent.
      for (let sent = 0; sent < total && !res.destroyed; sent += MIB) {
        const piece = chunk.subarray(0, Math.min(MIB, total - sent));
        // write returns false when the buffer is full. Waiting keeps the megabytes from piling up
        // in memory, and watching close as well matters because drain does not come after the
        // reader has cut the connection.
        if (!res.write(piece)) await drainedOrClosed(res);
      }
      res.end();
    }

    it('stops a stream without a length as soon as it passes 20 MiB', async () => {
      const id = stored({ ext: 'txt' });
      // void drops the promise, so the handler returns at once and the response is written by
      // hand.
      platform.on('GET', `/dl/${id}`, (_req, res) => void stream(res, 21 * MIB));
      await expect(readAttachment(client, 'file', id)).rejects.toThrow('file too large to read (max 20 MB)');
    });

    it('reads a stream of exactly 20 MiB', async () => {
      const id = stored({ ext: 'txt' });
      platform.on('GET', `/dl/${id}`, (_req, res) => void stream(res, 20 * MIB));
      const reading = await readAttachment(client, 'file', id);
      expect(reading.truncated).toBe(true);
      // The limit itself is allowed: 20 times 1,048,576 is 20,971,520 bytes, all of them read
      // although the text is cut. The metadata has no name, hence nothing before the comma.
      expect(logs.at(-1)?.message).toBe(`read file/${id} (, ${20 * MIB} bytes)`);
    });

    it('ends after 60 seconds with a time-out', async () => {
      platform.on('GET', '/dl/hang', () => new Promise(() => undefined));
      // Fakes only the time-out functions, so the request to the fake platform still runs on real
      // I/O.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        let settled = false;
        const reading = download(`${platform.url}/dl/hang`).finally(() => {
          settled = true;
        });
        // The expectation is attached before time moves, otherwise the rejection would arrive with
        // nobody handling it.
        const outcome = expect(reading).rejects.toThrow('download timed out after 60 s');
        // While timers are faked, waitFor moves the clock by its interval at each check. Steps of
        // 5 ms keep that drift small; it must stay under the one second left after the 59,000 ms
        // below.
        await vi.waitFor(() => expect(platform.calls('GET', '/dl/hang')).toHaveLength(1), { interval: 5 });
        await vi.advanceTimersByTimeAsync(59_000);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1_000);
        await outcome;
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('images', () => {
    // The content does not matter to the reader: the same bytes are served as jpg, webp, gif and
    // png, and the type comes from the extension.
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

    it('hands pictures back when asked, with their MIME type and no text', async () => {
      const id = stored({ ext: 'jpg', name: 'receipt.jpg' }, picture, 'media');
      expect(await readAttachment(client, 'media', id, { images: true })).toEqual({
        attachment: { downloadable: true, ext: 'jpg', name: 'receipt.jpg' },
        read: 'image',
        images: [{ data: picture.toString('base64'), mimeType: 'image/jpeg' }],
      });
      // Asking for the pictures themselves bypasses the model runtime, which is not even asked for
      // its list.
      expect(ollama.requests).toHaveLength(0);
    });

    it('transcribes a picture with the configured model when it reads images', async () => {
      // qwen3.5:4b is the default llm.model and the documents reader names none.
      const runtime = visionRuntime(
        [{ name: 'llava:7b', vision: true }, { name: 'qwen3.5:4b', vision: true }],
        ['  Total: 12.00 EUR  '],
      );
      // Has no ext, so the kind comes from the name. The configured model is used although
      // llava:7b is listed first.
      const id = stored({ name: 'photo.webp' }, picture);
      const reading = await readAttachment(client, 'file', id, { ollama: runtime });
      expect(reading).toMatchObject({
        read: 'image',
        text: 'Total: 12.00 EUR',
        truncated: false,
        note: 'Transcribed by qwen3.5:4b: may contain reading errors.',
      });
      const [chat] = ollama.calls('POST', '/api/chat');
      const body = chat.json();
      expect(body).toMatchObject({ model: 'qwen3.5:4b', think: false, options: { num_ctx: 16_384, num_predict: 2_048 } });
      expect(body.messages).toHaveLength(2);
      expect(body.messages[0]).toMatchObject({ role: 'system' });
      expect(body.messages[0].content).toMatch(/transcribe/i);
      // The picture goes as bare base64 without a data: prefix, the form in which Ollama's chat
      // API takes images.
      expect(body.messages[1]).toEqual({ role: 'user', content: 'The attached image.', images: [picture.toString('base64')] });
    });

    it.each([
      ['no runtime manager', () => undefined],
      ['no model that reads images', () => visionRuntime([{ name: 'qwen3.5:4b', vision: false }])],
      [
        'a failed listing',
        () => {
          // A failed listing counts as having no model and ends in a note. A failure during the
          // transcription itself, tested below, rejects instead.
          ollama.on('GET', '/api/tags', { status: 500, json: { error: 'down' } });
          return new OllamaManager(ollama.url);
        },
      ],
    ])('leaves a note with %s', async (_what, runtime) => {
      const id = stored({ ext: 'gif', name: 'x.gif' }, picture);
      // The runtime is built inside the test and not in the table, because the table is evaluated
      // before the fake servers have started.
      expect(await readAttachment(client, 'file', id, { ollama: runtime() })).toEqual({
        attachment: { downloadable: true, ext: 'gif', name: 'x.gif' },
        read: 'image',
        note: NO_VISION,
      });
      expect(ollama.calls('POST', '/api/chat')).toHaveLength(0);
    });

    it("fails with the model's error", async () => {
      const runtime = visionRuntime([{ name: 'llava:7b', vision: true }]);
      // Must follow visionRuntime, whose own chat handler it replaces.
      ollama.on('POST', '/api/chat', { status: 500, json: { error: 'model crashed' } });
      const id = stored({ ext: 'png' }, picture);
      await expect(readAttachment(client, 'file', id, { ollama: runtime })).rejects.toThrow('model crashed');
    });
  });

  describe('PDF', () => {
    it('reads a PDF with a text layer page by page', async () => {
      const id = stored({ ext: 'pdf', name: 'invoice.pdf' }, makePdf([textPage(1), textPage(2), textPage(3)]));
      // A model that reads images is on offer, so the untouched request list at the end shows that
      // a text layer makes it unnecessary.
      const reading = await readAttachment(client, 'file', id, { ollama: visionRuntime([{ name: 'llava:7b', vision: true }]) });
      expect(reading.read).toBe('pdf-text');
      expect(reading.pages).toEqual({ read: 3, total: 3 });
      expect(reading.truncated).toBe(false);
      expect(reading.text).toBe(
        [1, 2, 3]
          .map((n) => `--- page ${n} ---\nInvoice page ${n}\nTotal due 1,234.56 EUR by the end of the month`)
          .join('\n'),
      );
      expect(ollama.requests).toHaveLength(0);
    });

    it('reads the text of the first 30 pages of a long PDF', async () => {
      const pages = Array.from({ length: 45 }, (_, i) => textPage(i + 1));
      const id = stored({ ext: 'pdf' }, makePdf(pages));
      const reading = await readAttachment(client, 'file', id);
      // The total still counts all 45 pages, so a caller can tell that 15 were left out.
      expect(reading.pages).toEqual({ read: 30, total: 45 });
      expect(reading.text).toContain('--- page 30 ---\nInvoice page 30');
      expect(reading.text).not.toContain('page 31');
    });

    it('hands a scan of 10 pages back as its first 4 pictures', async () => {
      const id = stored({ ext: 'pdf' }, makePdf(Array.from({ length: 10 }, () => scanPage)));
      const reading = await readAttachment(client, 'file', id, { images: true });
      expect(reading.read).toBe('pdf-scan');
      // Pictures have a much lower page limit than text: 4 here against 30 above.
      expect(reading.pages).toEqual({ read: 4, total: 10 });
      expect(reading.text).toBeUndefined();
      expect(reading.images).toHaveLength(4);
      for (const image of reading.images!) {
        expect(image.mimeType).toBe('image/png');
        const png = Buffer.from(image.data, 'base64');
        expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
        // A PNG stores its width as a big-endian number at byte 16, after the 8-byte signature and
        // the length and name of the first chunk, 4 bytes each. Every page is drawn 1400 pixels
        // wide.
        expect(png.readUInt32BE(16)).toBe(1400);
      }
    });

    it('treats a stray header line as no text layer and transcribes the pages', async () => {
      // The header has 27 non-blank characters, enough for one page, but spread over five pages
      // that is about 5 each and the file counts as a scan.
      const header: FakePage = { scan: true, lines: [{ x: 20, y: 780, text: 'Scanned with OfficeCopier 3000' }] };
      const id = stored({ ext: 'pdf' }, makePdf([header, scanPage, scanPage, scanPage, scanPage]));
      const runtime = visionRuntime([{ name: 'llava:7b', vision: true }], [' first ', 'second', 'third', ' fourth ']);
      const reading = await readAttachment(client, 'file', id, { ollama: runtime });
      expect(reading).toMatchObject({
        read: 'pdf-scan',
        pages: { read: 4, total: 5 },
        text: '--- page 1 ---\nfirst\n--- page 2 ---\nsecond\n--- page 3 ---\nthird\n--- page 4 ---\nfourth',
        truncated: false,
        note: 'Transcribed by llava:7b: may contain reading errors.',
      });
      const prompts = ollama.calls('POST', '/api/chat').map((c) => c.json().messages[1]);
      // The prompts count the pages that are sent, 4, and not the 5 the document has.
      expect(prompts.map((m) => m.content)).toEqual(['Page 1 of 4.', 'Page 2 of 4.', 'Page 3 of 4.', 'Page 4 of 4.']);
      expect(prompts.every((m) => m.images.length === 1)).toBe(true);
    });

    it('fails on a damaged PDF', async () => {
      const id = stored({ ext: 'pdf' }, Buffer.from('%PDF-1.4\nthis is not a PDF at all'));
      // No message is pinned; what matters is that damage leads to an error and not to an empty
      // reading.
      await expect(readAttachment(client, 'file', id)).rejects.toThrow();
    });
  });
});
