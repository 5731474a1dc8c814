// The library's document reader with generated PDFs and pictures: the node's own PDF helpers read and
// draw them, a scripted model runtime answers, and documents come from the fake platform, run files
// or a loopback https server behind the guard; a second server on this computer must never be reached.
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopStderr } from '../src/main/logger';
import { closePdfWindow, extractPdfText, renderPdfPages } from '../src/main/pdf-pages';
import { NOT_PUBLIC_MESSAGE, TRANSCRIBE } from '../src/workflow-runtime/steps/document';
import { setNetHooksForTests } from '../src/workflow-runtime/steps/net-client';
import type { FetchLike, HostMedia, JsonObject } from '../src/workflow-runtime/types';
import { makePdf, type FakePage } from './fakes/pdf';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { recordingLlm, stepRunner, testHost, type RecordingLlm, type StepRunner } from './fakes/step-host';
import { makeCert, startWebServer, type FakeWebServer } from './fakes/web-server';

let platform: FakePlatform;
let trap: FakePlatform;
let runner: StepRunner;
let web: FakeWebServer;
let png: Buffer;
/**
 * The side lengths asked of shrinkImage, in order. They show how many times the step prepared
 * pictures and at what size.
 */
let shrunk: number[];

const TEXT_LINE = 'Invoice 2026-17 from Acme Tools, total due 1,250.00 EUR';

/**
 * Lines are numbered from 1 on each page and set 20 units lower each time, so a wrong reading
 * order would show in the extracted text.
 */
function textPage(lines = 4): FakePage {
  return { lines: Array.from({ length: lines }, (_, i) => ({ x: 72, y: 700 - i * 20, text: `${TEXT_LINE} #${i + 1}` })) };
}

/** A scan: a picture over the page and a text layer of 150 non-blank characters. */
const scanPage: FakePage = { scan: true, lines: [{ x: 72, y: 700, text: 'x'.repeat(150) }] };
/**
 * No text layer at all, unlike the scan above, so the page can only be read as a picture.
 */
const blankScan: FakePage = { scan: true };

/**
 * Text and pages come from the real PDF helpers, but shrinkImage returns its input untouched. The
 * bytes sent to the model can therefore be compared with the original picture.
 */
const media: HostMedia = {
  pdfText: async (bytes) => (await extractPdfText(bytes, 200)).pages,
  pdfPages: async (bytes, count) => (await renderPdfPages(bytes, { max: count, width: 200 })).pages,
  shrinkImage: async (image, side) => {
    shrunk.push(side);
    return image;
  },
};

/**
 * Without a type the response has no content-type header, and the step has to tell the kind of
 * document some other way.
 */
function serve(path: string, bytes: Buffer, type?: string, status = 200) {
  platform.on('GET', path, (_req, res: ServerResponse) => {
    res.writeHead(status, type ? { 'content-type': type } : {});
    res.end(bytes);
  });
}

beforeAll(async () => {
  stopStderr(); // the PDF helpers log every drawing
  platform = await startFakePlatform();
  trap = await startFakePlatform('127.0.0.2');
  runner = stepRunner(platform);
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: 'white' } }).png().toBuffer();
  const cert = makeCert(['docs.test']);
  web = await startWebServer(cert);
  setNetHooksForTests({
    ca: cert.cert,
    treatAsPublic: (address) => address === '127.0.0.1',
    resolve: async (host) => (host === 'docs.test' ? ['127.0.0.1'] : []),
  });
});
afterAll(async () => {
  setNetHooksForTests();
  closePdfWindow();
  await web.close();
  await trap.close();
  await platform.close();
});
beforeEach(() => {
  shrunk = [];
  web.requests.length = 0;
  trap.requests.length = 0;
});

let llm: RecordingLlm;
/**
 * Not async on purpose of use: the new model is in place as soon as the call returns its promise,
 * so a test can queue answers before it awaits the run. Each call replaces the model, so its
 * request list covers one run.
 */
function readDocument(params: JsonObject, claim: Record<string, unknown> = {}, hostMedia: HostMedia = media, defaults = {}) {
  llm = recordingLlm(defaults);
  return runner.run('document.extract@1', params, testHost({ llm, media: hostMedia }), claim);
}
/**
 * Reads the platform's address when called, which works only after beforeAll. Tables that need it
 * in a claim must therefore wrap the call in a function.
 */
const fromInput = (path: string, extra: JsonObject = {}) => ({ input: { document_url: `${platform.url}${path}`, ...extra } });

/**
 * The exact system prompt of a run with neither instructions nor schema. The extraction tests
 * compare against it as a whole, so any change of wording shows up here.
 */
const DEFAULT_SYSTEM = [
  'Read the document and report what it says.',
  'Also give a "markdown" field with the document transcribed as clean markdown: tables stay markdown tables and numbers stay exactly as printed.',
  'Answer with JSON only: no prose, no code fence, no explanation.',
].join('\n');

describe('the text layer', () => {
  it('reads a PDF with enough text through the text model and keeps the text as markdown', async () => {
    serve('/docs/invoice', makePdf([textPage(), textPage(2)]), 'application/pdf');
    const running = readDocument({}, fromInput('/docs/invoice'));
    // The prose before the JSON must be skipped. The model's own markdown field is replaced by the
    // text taken from the PDF, which is why its value never shows in the output.
    llm.answer('Here: {"total": "1,250.00", "markdown": "ignored"}');
    const { outcome, progress } = await running;
    // Pages are joined under numbered headings, and the same text is expected both in the output
    // and in the user message.
    const text = `## Page 1\n\n${[1, 2, 3, 4].map((n) => `${TEXT_LINE} #${n}`).join('\n')}\n\n## Page 2\n\n${TEXT_LINE} #1\n${TEXT_LINE} #2`;
    expect(outcome).toMatchObject({
      ok: true,
      result: { output: { total: '1,250.00', markdown: text }, model: 'qwen3:8b', provider: 'ollama' },
    });
    expect(progress).toEqual([
      [5, 'Downloading the document'],
      [40, 'Reading the text'],
    ]);
    // One request is enough, because the markdown comes from the text layer and no transcription
    // is needed.
    expect(llm.requests).toHaveLength(1);
    expect(llm.requests[0]).toMatchObject({
      model: 'qwen3:8b',
      format: 'json',
      think: false,
      options: { num_ctx: 8192, temperature: 0, num_predict: 2048 },
      messages: [{ role: 'system', content: DEFAULT_SYSTEM }, { role: 'user' }],
    });
    expect(llm.requests[0].messages[1].content).toContain(text);
  });

  // Covers several settings at once: own instructions take the place of the default first line,
  // the model name is trimmed, and the schema appears both in the prompt and as the answer format,
  // where the other runs send 'json'.
  it('asks for one proposal per paper in fiscal mode and holds the answer to the schema', async () => {
    const schema = { type: 'object', properties: { proposals: { type: 'array' } } };
    serve('/docs/fiscal.pdf', makePdf([textPage(6)]));
    const running = readDocument({ mode: 'fiscal', instructions: 'List the expenses.', schema, model: ' mistral:7b ' }, fromInput('/docs/fiscal.pdf'));
    llm.answer('{"proposals": []}');
    const { outcome } = await running;
    expect(outcome).toMatchObject({ ok: true, result: { model: 'mistral:7b' } });
    const system = llm.requests[0].messages[0].content.split('\n');
    // The default prompt has three lines. Counting them here catches a line that is added or lost
    // between the ones checked by position.
    expect(system).toHaveLength(6);
    expect(system[0]).toBe('List the expenses.');
    expect(system[1]).toMatch(/several receipts, tickets or invoices.*one proposal for each.*never a merged one.*one proposal per line/);
    expect(system[2]).toMatch(/"time" \(hours and minutes, or null\) and "page"/);
    expect(system[5]).toBe(`It must match this JSON Schema: ${JSON.stringify(schema)}`);
    expect(llm.requests[0].format).toEqual(schema);
  });

  // The page limit is 20 unless the step's requirements give max_pages, so the same 25 pages fail
  // in the first row and pass with 30.
  it.each<[JsonObject, object]>([
    [{}, { ok: false, error: { code: 'input_too_large', message: 'The document has 25 pages (max 20)' } }],
    [{ max_pages: 30 }, { ok: true }],
  ])('with requirements %j a 25-page text PDF ends %j', async (requirements, expected) => {
    serve('/docs/long.pdf', makePdf(Array.from({ length: 25 }, () => textPage(1))));
    const running = readDocument({}, { ...fromInput('/docs/long.pdf'), step: { requirements } });
    llm.answer('{}');
    expect((await running).outcome).toMatchObject(expected);
  });
});

describe('pictures', () => {
  // The 150 characters under the picture are not used as the document's text; the page goes to the
  // vision model. Its answer has a total but no markdown, which leads to a second request for the
  // transcription alone, trimmed before it is added to the output.
  it('looks at a one-page scan and asks once more for the transcription it lacks', async () => {
    serve('/docs/scan.pdf', makePdf([scanPage]));
    const running = readDocument({}, fromInput('/docs/scan.pdf'));
    llm.answer('{"total": 4}', '  # Receipt\n\nTotal 4  ');
    const { outcome, progress } = await running;
    expect(outcome).toMatchObject({
      ok: true,
      result: { output: { total: 4, markdown: '# Receipt\n\nTotal 4' }, model: 'llava:7b', provider: 'ollama' },
    });
    expect(progress).toEqual([
      [5, 'Downloading the document'],
      [30, 'Looking at the page'],
      [80, 'Transcribing'],
    ]);
    const [look, transcribe] = llm.requests;
    expect(look).toMatchObject({ model: 'llava:7b', format: 'json', messages: [{ content: DEFAULT_SYSTEM }, { role: 'user', content: 'Read the attached document.' }] });
    expect(look.messages[1].images).toHaveLength(1);
    // The second request reuses the picture of the first one, so the page is prepared only once,
    // as the single 1600 below confirms.
    expect(transcribe).toMatchObject({ messages: [{ role: 'system', content: TRANSCRIBE }, { role: 'user', content: 'Page 1 of 1.', images: look.messages[1].images }] });
    // A transcription is free text, so the request must not force JSON, and its options carry no
    // num_predict that could cut a long page short.
    expect(transcribe).not.toHaveProperty('format');
    expect(transcribe.options).toEqual({ num_ctx: 8192, temperature: 0 });
    expect(shrunk).toEqual([1600]);
  });

  it('transcribes a three-page scan page by page, then extracts from the joined transcription', async () => {
    serve('/docs/three.pdf', makePdf([blankScan, blankScan, blankScan]));
    const running = readDocument({}, fromInput('/docs/three.pdf'));
    // Answers are used in the order of the requests: one transcription for each page, then the
    // extraction.
    llm.answer(' one ', 'two', 'three', '{"pages": 3}');
    const { outcome, progress } = await running;
    const transcription = '## Page 1\n\none\n\n## Page 2\n\ntwo\n\n## Page 3\n\nthree';
    expect(outcome).toMatchObject({ ok: true, result: { output: { pages: 3, markdown: transcription } } });
    // The first entry, the download, is skipped. The page steps share the range from 10 to 80: 10
    // + 70 × 1 / 3 rounds to 33 and 10 + 70 × 2 / 3 to 57.
    expect(progress.slice(1)).toEqual([
      [10, 'Transcribing page 1 of 3'],
      [33, 'Transcribing page 2 of 3'],
      [57, 'Transcribing page 3 of 3'],
      [85, 'Extracting'],
    ]);
    expect(llm.requests.slice(0, 3).map((r) => [r.messages[0].content, r.messages[1].content, r.messages[1].images?.length])).toEqual([
      [TRANSCRIBE, 'Page 1 of 3.', 1],
      [TRANSCRIBE, 'Page 2 of 3.', 1],
      [TRANSCRIBE, 'Page 3 of 3.', 1],
    ]);
    expect(llm.requests[3]).toMatchObject({ format: 'json', messages: [{ content: DEFAULT_SYSTEM }, { role: 'user' }] });
    // The last request works from the joined transcription, the same text that becomes the
    // markdown of the output.
    expect(llm.requests[3].messages[1].content).toContain(transcription);
  });

  it('looks again with smaller pictures after a context overflow, once', async () => {
    serve('/docs/photo.png', png, 'image/png');
    const running = readDocument({}, fromInput('/docs/photo.png'));
    // The runtime reports the overflow as an error text. The three wordings in this test differ in
    // case and phrasing, and each must be recognised.
    llm.answer(new Error('exceed_context_size: 9000 > 8192'), '{"markdown": "ok"}');
    const first = await running;
    expect(first.outcome).toMatchObject({ ok: true, result: { output: { markdown: 'ok' } } });
    expect(first.outcome.log).toContain('context too small, retrying with smaller images');
    // The picture is prepared again with a side of 1000 instead of 1600 before the second attempt.
    expect(shrunk).toEqual([1600, 1000]);

    // Started only after the first run has ended, since the call replaces the shared model. Here
    // the smaller picture overflows too, and the run must end after two requests rather than
    // shrink again.
    const again = readDocument({}, fromInput('/docs/photo.png'));
    llm.answer(new Error('input exceeds the available context size'), new Error('EXCEED_CONTEXT_SIZE'));
    expect((await again).outcome).toMatchObject({
      ok: false,
      error: { code: 'context_too_small', message: 'The model does not have enough context for this document' },
    });
    expect(llm.requests).toHaveLength(2);
  });

  // Each row takes something from the host's PDF helpers. A scan read without a text helper has no
  // page count beforehand, so the last row reports more than 2 pages and not an exact number as
  // the text test does.
  it.each<[string, HostMedia, JsonObject, object]>([
    ['no PDF renderer', { pdfText: media.pdfText }, {}, { code: 'step_type_unsupported', message: 'This node cannot render PDF pages' }],
    ['no PDF helpers at all', {}, {}, { code: 'step_type_unsupported', message: 'This node cannot render PDF pages' }],
    ['a renderer that draws nothing', { pdfPages: async () => [] }, {}, { code: 'download_failed', message: 'Nothing to look at in this document' }],
    ['too many drawn pages', { pdfPages: media.pdfPages }, { max_pages: 2 }, { code: 'input_too_large', message: 'The document has more than 2 pages' }],
  ])('fails a scan with %s', async (_name, hostMedia, requirements, error) => {
    serve('/docs/scans.pdf', makePdf([blankScan, blankScan, blankScan]));
    const { outcome } = await readDocument({}, { ...fromInput('/docs/scans.pdf'), step: { requirements } }, hostMedia);
    expect(outcome).toMatchObject({ ok: false, error });
    // These failures must come before any model is asked.
    expect(llm.requests).toEqual([]);
  });

  it('needs a vision model for pictures', async () => {
    serve('/docs/photo.png', png, 'image/png');
    // A model name of blanks counts as not set, so the node's default vision model is looked for,
    // and that is null here.
    const { outcome } = await readDocument({ model: '  ' }, fromInput('/docs/photo.png'), media, { vision: null });
    expect(outcome).toMatchObject({ ok: false, error: { code: 'model_missing', message: 'No vision model configured on this node' } });
  });
});

describe('loading the document', () => {
  // The 403 makes the step ask for new input under its own step id, so the id in the claim has to
  // match the one scripted here. The download then goes to the new address.
  it('renews an expired address once and names the document after the fresh input', async () => {
    serve('/docs/old.png', Buffer.from('expired'), 'text/plain', 403);
    serve('/docs/fresh', png);
    runner.api.freshInput(901, { document_url: `${platform.url}/docs/fresh`, filename: 'receipt.png' });
    const running = readDocument({}, { step_id: 901, ...fromInput('/docs/old.png', { filename: 'old.png' }) });
    llm.answer('{"markdown": "Receipt"}');
    const { outcome } = await running;
    expect(outcome).toMatchObject({ ok: true, result: { output: { markdown: 'Receipt' } } });
    expect(outcome.log).toContain('document URL expired, asking the app for a fresh one');
    expect(platform.calls('GET', '/docs/fresh')).toHaveLength(1);
  });

  // The rows differ in where the renewal breaks. The fresh link may be refused again, which gives
  // the HTTP status; it may not connect, which puts the word network in place of a status; or the
  // renewal request itself fails, which gives input_expired instead of download_failed. Each row
  // has its own step id so that the scripted answers stay apart.
  it.each<[string, number, (stepId: number) => void, object]>([
    [
      'a second refusal',
      902,
      (id) => runner.api.freshInput(id, { document_url: `${platform.url}/docs/gone` }),
      { code: 'download_failed', message: 'Document download failed (HTTP 403)' },
    ],
    [
      'no answer at all',
      903,
      (id) => runner.api.freshInput(id, { document_url: 'http://127.0.0.1:1/x.pdf' }),
      { code: 'download_failed', message: 'Document download failed (HTTP network)' },
    ],
    [
      'a renewal that fails',
      904,
      (id) => platform.on('POST', `/me/agent-nodes/jobs/steps/${id}/input`, { status: 500, json: { error: 'app offline' } }),
      { code: 'input_expired', message: expect.stringMatching(/^The document link expired and could not be renewed: \w*Error: .*app offline/) },
    ],
  ])('fails after %s', async (_name, stepId, script, error) => {
    serve('/docs/gone', Buffer.from('no'), 'text/plain', 403);
    // The scripts are functions because the runner and the platform do not exist yet when the
    // table is built. They must run before the document is read.
    script(stepId);
    const { outcome } = await readDocument({}, { step_id: stepId, ...fromInput('/docs/gone') });
    expect(outcome).toMatchObject({ ok: false, error });
  });

  it('stops reading a document after 20 MiB', async () => {
    let closed = false;
    // No length is announced, so the limit can only be enforced by counting the bytes while they
    // arrive.
    platform.on('GET', '/docs/endless.pdf', (_req, res: ServerResponse) => {
      res.on('close', () => (closed = true));
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const more = () => {
        // Writes until the buffer is full, then waits for drain, so data flows as fast as the step
        // reads it. The destroyed checks end the loop once the client is gone; without them it
        // would go on for ever.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    const { outcome } = await readDocument({}, fromInput('/docs/endless.pdf'));
    expect(outcome).toMatchObject({ ok: false, error: { code: 'input_too_large', message: 'Document larger than 20 MB' } });
    // The step must also drop the connection. The close event can reach the server after the
    // outcome is known, hence the wait.
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it('reads a run file named by its reference', async () => {
    serve('/files/scan.jpg', png);
    // The reference is joined to 'up/scan.jpg', the key under which the claim lists the file's
    // address.
    const running = readDocument({ document: { step: 'up', $file: 'scan.jpg' } }, { files: { 'up/scan.jpg': `${platform.url}/files/scan.jpg` } });
    llm.answer('{"markdown": "a"}');
    expect((await running).outcome).toMatchObject({ ok: true, result: { model: 'llava:7b' } });
    // The bytes are a PNG despite the .jpg name, and they must reach the model unchanged.
    expect(llm.requests[0].messages[1].images).toEqual([png.toString('base64')]);
  });

  it('reads an https address through the guard, named after its last path part', async () => {
    web.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
    const running = readDocument({ document: `https://docs.test:${web.port}/inbox/receipt.png?sig=abc` });
    llm.answer('{"markdown": "a"}');
    expect((await running).outcome).toMatchObject({ ok: true });
    // The query must be sent with the request, although it is no part of the document's name.
    expect(web.requests).toMatchObject([{ method: 'GET', url: '/inbox/receipt.png?sig=abc' }]);
  });

  it.each<[string, object]>([
    ['https://localhost:{port}/a.pdf', { code: 'forbidden', message: 'Private network addresses are not allowed' }],
    ['https://[::ffff:7f00:1]:{port}/a.pdf', { code: 'forbidden', message: 'Private network addresses are not allowed' }],
    ['https://user:pw@docs.test:{port}/a.pdf', { code: 'bad_params', message: 'Invalid URL' }],
    ['https://nowhere.test/a.pdf', { code: 'download_failed', message: 'Document download failed (HTTP network)' }],
    ['http://docs.test/a.pdf', { code: 'bad_params', message: 'No document to read' }],
  ])('refuses the address %s', async (address, error) => {
    const { outcome } = await readDocument({ document: address.replace('{port}', String(web.port)) });
    expect(outcome).toMatchObject({ ok: false, error });
    expect(web.requests).toEqual([]);
  });

  describe("the job input's address", () => {
    const portOf = (url: string) => new URL(url).port;
    const redirect = (path: string, location: string, status = 302) => platform.on('GET', path, { status, headers: { location } });
    const hopsTo = (target: string) => (req: { url: string }, res: ServerResponse) => {
      res.writeHead(req.url === '/a' ? 301 : 303, { location: req.url === '/a' ? '/b' : target });
      res.end();
    };

    it.each<[string, () => string]>([
      ['another server on this computer', () => `${trap.url}/secret.png`],
      ["the jobs API's server under another name", () => `http://localhost:${portOf(platform.url)}/docs/photo.png`],
      [
        'a redirect from the jobs API to this computer',
        () => {
          redirect('/docs/moved', `${trap.url}/secret.png`);
          return `${platform.url}/docs/moved`;
        },
      ],
      [
        'a redirect from a public host to this computer',
        () => {
          web.handle((_req, res) => {
            res.writeHead(307, { location: `${trap.url}/secret.png` });
            res.end();
          });
          return `https://docs.test:${web.port}/moved`;
        },
      ],
    ])('refuses %s without asking for a fresh one', async (_name, address) => {
      serve('/docs/photo.png', png, 'image/png');
      trap.on('GET', '/secret.png', (_req, res) => void res.end(png));
      const photoReads = platform.calls('GET', '/docs/photo.png').length;
      const { outcome } = await readDocument({}, { step_id: 920, input: { document_url: address(), mime: 'image/png' } });
      expect(outcome).toMatchObject({ ok: false, error: { code: 'download_failed', message: NOT_PUBLIC_MESSAGE } });
      expect(trap.requests).toEqual([]);
      expect(platform.calls('GET', '/docs/photo.png')).toHaveLength(photoReads);
      expect(platform.calls('POST', /\/steps\/920\/input$/)).toEqual([]);
    });

    it('follows three redirects through a public host without the credential, and answers a fourth', async () => {
      serve('/docs/photo.png', png, 'image/png');
      redirect('/docs/hop', `https://user:secret@docs.test:${web.port}/a`, 307);
      web.handle(hopsTo(`${platform.url}/docs/photo.png`));
      const running = readDocument({}, fromInput('/docs/hop', { mime: 'image/png' }));
      llm.answer('{"markdown": "a"}');
      expect((await running).outcome).toMatchObject({ ok: true });
      expect(web.requests.map((q) => [q.url, q.headers.authorization])).toEqual([
        ['/a', undefined],
        ['/b', undefined],
      ]);

      web.handle(hopsTo(`${platform.url}/docs/hop`));
      const { outcome } = await readDocument({}, fromInput('/docs/hop', { mime: 'image/png' }));
      expect(outcome).toMatchObject({ ok: false, error: { code: 'download_failed', message: 'Document download failed (HTTP 307)' } });
    });

    it("checks an address off the jobs API before the host's own client is called", async () => {
      const calls: [string, RequestInit['redirect']][] = [];
      const fetch: FetchLike = async (url, init) => {
        calls.push([url, init?.redirect]);
        return new Response(new Uint8Array(png), { headers: { 'content-type': 'image/png' } });
      };
      llm = recordingLlm();
      const host = testHost({ llm, media, fetch });
      const refused = await runner.run('document.extract@1', {}, host, { input: { document_url: `${trap.url}/secret.png` } });
      expect(refused.outcome).toMatchObject({ ok: false, error: { message: NOT_PUBLIC_MESSAGE } });
      expect(calls).toEqual([]);
      llm.answer('{"markdown": "a"}');
      const read = await runner.run('document.extract@1', {}, host, { input: { document_url: `${platform.url}/docs/photo.png` } });
      expect(read.outcome).toMatchObject({ ok: true });
      expect(calls).toEqual([[`${platform.url}/docs/photo.png`, 'manual']]);
    });
  });

  // The message names the type when one is known, as with text/plain, and otherwise the file name,
  // as with data.bin. A document that is neither an address nor a file reference, such as the
  // number 5, is treated like none at all.
  it.each<[string, JsonObject, () => Record<string, unknown>, object]>([
    ['a text file', {}, () => fromInput('/docs/notes', { mime: 'text/plain' }), { code: 'unsupported_mime', message: 'Cannot read text/plain' }],
    [
      'a file with neither type nor known name',
      { document: { step: 'up', $file: 'data.bin' } },
      () => ({ files: { 'up/data.bin': `${platform.url}/docs/notes` } }),
      { code: 'unsupported_mime', message: 'Cannot read data.bin' },
    ],
    ['nothing', {}, () => ({}), { code: 'bad_params', message: 'No document to read' }],
    ['a number', { document: 5 }, () => ({}), { code: 'bad_params', message: 'No document to read' }],
  ])('fails on %s', async (_name, params, claim, error) => {
    // Served without a type, so text/plain in the first row can come only from the mime field of
    // the input.
    serve('/docs/notes', Buffer.from('just text'));
    const { outcome } = await readDocument(params, claim());
    expect(outcome).toMatchObject({ ok: false, error });
  });
});
