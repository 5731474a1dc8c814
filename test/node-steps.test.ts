// The node's own document and video steps, run through the workflow executor on the node's host:
// documents from the fake platform read by the documents reader against the fake model runtime,
// videos rendered by the HeyGen worker against the fake HeyGen API or by a downloaded worker.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getConfig, initConfig, setConfig, setHeygenKey, workDir } from '../src/main/config-store';
import { buildHost } from '../src/main/jobs-worker';
import { stopStderr } from '../src/main/logger';
import { registerDocumentSteps, syncMediaSteps, videoJobUid } from '../src/main/node-steps';
import { OllamaManager } from '../src/main/ollama';
import { closePdfWindow } from '../src/main/pdf-pages';
import { initWorkers, installWorker, setWorkerSources } from '../src/main/worker-manager';
import { setHeygenApi } from '../src/main/workers/heygen-worker';
import { WORKER_CATALOG } from '../src/shared/worker-catalog';
import { StepRegistry } from '../src/workflow-runtime';
import { startFakeDownloadHost, type FakeDownloadHost } from './fakes/download-host';
import { startFakeHeygen, VIDEO_BYTES, type FakeHeygen } from './fakes/heygen-api';
import { ndjson, startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { makePdf } from './fakes/pdf';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { plainProtection } from './fakes/protection';
import { stepRunner, type StepRunner } from './fakes/step-host';

/**
 * The fake model's reply to a transcription request; for a photo it comes back in the output's
 * markdown under the page heading.
 */
const TRANSCRIPTION = '| Item | Amount |\n|---|---|\n| Coffee beans 1 kg | 18.40 |';
/**
 * The fake model's reply to a reading request. It holds only merchant and amount, so anything more
 * in a proposal was added by the step.
 */
const ANSWER = { proposals: [{ merchant: 'Acme Roasters', amount: 18.4 }] };

/**
 * The servers, the Ollama manager and the photo are made once for the whole file; the registry and
 * the runner are replaced before each test.
 */
let root: string;
let platform: FakePlatform;
/** Another server on this computer, which a step must never reach. */
let trap: FakePlatform;
let model: FakeOllama;
let ollama: OllamaManager;
let heygen: FakeHeygen;
let downloads: FakeDownloadHost;
let registry: StepRegistry;
let runner: StepRunner;
let photo: Buffer;

beforeAll(async () => {
  stopStderr(); // the PDF helpers log every drawing
  root = mkdtempSync(join(tmpdir(), 'node-steps-'));
  initConfig(join(root, 'data'), { protection: plainProtection, writeAtStart: true });
  initWorkers(join(root, 'data'));
  platform = await startFakePlatform();
  trap = await startFakePlatform('127.0.0.2');
  model = await startFakeOllama();
  ollama = new OllamaManager(model.url);
  heygen = await startFakeHeygen('hg-key');
  // The short interval keeps a render test from waiting between its status requests.
  setHeygenApi({ base: heygen.url, pollIntervalMs: 1 });
  downloads = await startFakeDownloadHost();
  photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: 'white' } }).png().toBuffer();
});

afterAll(async () => {
  setHeygenApi();
  setWorkerSources();
  closePdfWindow();
  await Promise.all([platform.close(), trap.close(), model.close(), heygen.server.close(), downloads.server.close()]);
  rmSync(root, { recursive: true, force: true });
});

// Config, key and registry are changed by single tests, so each test starts again from a ready
// HeyGen worker and a vision model. The runner holds this same registry object, which is why a
// test can still add the video step to it with syncMediaSteps.
beforeEach(() => {
  registry = new StepRegistry();
  registerDocumentSteps(registry, ollama);
  runner = stepRunner(platform, registry);
  // Each section is sent whole, with the current values first, so fields not named here keep
  // theirs. The chat model and the documents model differ, which lets a test tell which of them
  // the reader asked.
  setConfig({
    llm: { ...getConfig().llm, model: 'qwen3:4b' },
    documents: { ...getConfig().documents, model: 'qwen2.5vl:7b' },
    marketing: { ...getConfig().marketing, roles: ['video'], videoWorker: 'heygen', gpu: false },
  });
  setHeygenKey('hg-key');
  // A page is read whole, then transcribed.
  model.on('POST', '/api/chat', (req) => {
    // The two requests are told apart by the opening words of the prompt. If that wording changed,
    // the transcription request would get the JSON answer instead.
    const transcribing = req.json().messages[0].content.startsWith('Transcribe the page');
    return { stream: [ndjson({ message: { role: 'assistant', content: transcribing ? TRANSCRIPTION : JSON.stringify(ANSWER) }, done: true })] };
  });
});

/**
 * Makes the platform answer at this path and returns the full address. Without a type no
 * content-type header is sent, so the step has to learn the kind of file in some other way.
 */
function serve(path: string, bytes: Buffer, type?: string): string {
  platform.on('GET', path, (_req, res: ServerResponse) => {
    res.writeHead(200, type ? { 'content-type': type } : {});
    res.end(bytes);
  });
  return `${platform.url}${path}`;
}

/**
 * The host is built on each call, so it comes after any change a test has made to the config or
 * the key.
 */
const run = (type: string, params: Record<string, unknown>, claim: Record<string, unknown> = {}) =>
  runner.run(type, params, buildHost(ollama), claim);

describe('the node\'s document.extract', () => {
  it('reads a photo of the job input with the documents reader, waiting for its transcription', async () => {
    const url = serve('/docs/receipt', photo, 'image/png');
    const { outcome, progress } = await run('document.extract@1', { schema: { type: 'object' } }, { input: { document_url: url } });
    // Page, confidence and bbox are not in the model's answer: for a photo, the step adds them to
    // each proposal.
    expect(outcome).toMatchObject({
      ok: true,
      result: {
        output: {
          proposals: [{ merchant: 'Acme Roasters', amount: 18.4, page: 1, confidence: 40, bbox: [0, 0, 1, 1] }],
          markdown: `## Pagina 1\n\n${TRANSCRIPTION}`,
        },
        model: 'qwen2.5vl:7b',
        provider: 'ollama',
      },
    });
    // The transcription belongs in markdown; this key must not show up in the step's output.
    expect(outcome.ok && outcome.result.output).not.toHaveProperty('trascrizioneDopo');
    expect(progress).toEqual([
      [5, 'Downloading the document'],
      [15, 'Reading'],
      [75, 'Transcribing'],
      [100, undefined],
    ]);
    // The transcription request is the last one, so the reading request is the one before it. With
    // no instructions given, its first line is the default wording.
    const ask = model.calls('POST', '/api/chat').at(-2)!;
    expect(ask.json()).toMatchObject({ model: 'qwen2.5vl:7b', think: false });
    expect(ask.json().messages[0].content.split('\n')[0]).toBe('Read the document and report what it says.');
  });

  it('reads a PDF with a text layer from its text in one ask, and still with a model that reads images', async () => {
    // Six lines of text, 20 units apart, from y 700 down to 600, since PDF coordinates grow
    // upwards.
    const lines = Array.from({ length: 6 }, (_, i) => ({ x: 72, y: 700 - i * 20, text: `Invoice 2026-17 from Acme Tools, line ${i + 1}: 1,250.00 EUR` }));
    const file = makePdf([{ lines }]);
    // The document parameter names a file of an earlier step; step and file name join to the key
    // upload/invoice.pdf, under which the claim holds the address. The file is served without a
    // content type.
    const { outcome, progress } = await run(
      'document.extract@1',
      { document: { step: 'upload', $file: 'invoice.pdf' }, instructions: 'Find the total.' },
      { files: { 'upload/invoice.pdf': serve('/files/invoice', file) } },
    );
    // Throwing shows the step's own error message when it fails, which a bare check of ok would
    // hide.
    if (!outcome.ok) throw new Error(outcome.error.message);
    const output = outcome.ok ? outcome.result.output! : {};
    expect(output.markdown).toMatch(/^## Pagina 1\n\nInvoice 2026-17/);
    // Unlike the photo's proposals, these come out just as the model gave them, with no page,
    // confidence or bbox.
    expect(output.proposals).toEqual([{ merchant: 'Acme Roasters', amount: 18.4 }]);
    // There is no step at 75, because the text layer already supplies the markdown and no
    // transcription is requested.
    expect(progress.map(([p]) => p)).toEqual([5, 15, 100]);
    expect(model.calls('POST', '/api/chat').at(-1)!.json().messages[0].content.split('\n')[0]).toBe('Find the total.');
  });

  // A row changes either the config, through arrange, or the model's reply. Both happen after
  // beforeEach, so they override its defaults for this one test.
  it.each([
    ['no vision model', {}, 'model_missing', 'No vision model configured on this node', () => setConfig({ documents: { ...getConfig().documents, model: '' } })],
    ['a context overflow', { error: 'the input exceeds the available context size' }, 'context_too_small', 'the input exceeds the available context size', null],
    ['a broken answer', { content: '{"proposals": [}' }, 'bad_json', /Unexpected token|JSON/, null],
    ['a model the runtime lacks', { error: 'model "qwen2.5vl:7b" not found, try pulling it first' }, 'model_missing', /not found/, null],
  ])('fails with %s as %s', async (_what, reply: { error?: string; content?: string }, code, message, arrange) => {
    arrange?.();
    // Both runtime errors arrive with status 500, so the step can choose between context_too_small
    // and model_missing only by the error text.
    if (reply.error) model.on('POST', '/api/chat', { status: 500, json: { error: reply.error } });
    if (reply.content) model.on('POST', '/api/chat', { stream: [ndjson({ message: { content: reply.content }, done: true })] });
    const { outcome } = await run('document.extract@1', {}, { input: { document_url: serve('/docs/p', photo, 'image/png') } });
    expect(outcome.ok).toBe(false);
    // Never taken once the check above has passed; it only narrows the type so that error can be
    // read.
    if (outcome.ok) return;
    expect(outcome.error.code).toBe(code);
    // A string matches as a part of the message and a pattern as a regular expression. The JSON
    // error uses a loose pattern because the engine's wording varies.
    expect(outcome.error.message).toMatch(message);
  });

  // The first two rows pass the address as a parameter and the last two through the job input. A
  // plain http address counts as no document at all, while a private https one is refused by name.
  it.each([
    ['an http address', { document: 'http://docs.example/a.pdf' }, {}, 'bad_params', 'No document to read'],
    ['a private address', { document: 'https://10.0.0.5/a.pdf' }, {}, 'forbidden', 'Private network addresses are not allowed'],
    ['a text file', {}, { input: { document_url: '/docs/notes', mime: 'text/plain' } }, 'unsupported_mime', 'Cannot read text/plain'],
    ['a nameless file of no known kind', {}, { input: { document_url: '/docs/blob' } }, 'unsupported_mime', 'Cannot read this document'],
  ])('refuses %s', async (_what, params, claim: { input?: { document_url: string } }, code, message) => {
    // Replaces the path in the row with the address it is served at. The bytes are plain words
    // sent without a content type, so in the last row neither header, name nor content gives a
    // kind.
    if (claim.input) claim.input.document_url = serve(claim.input.document_url, Buffer.from('plain words'));
    const { outcome } = await run('document.extract@1', params, claim);
    expect(outcome).toMatchObject({ ok: false, error: { code, message } });
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has started the servers.
  it.each<[string, () => string]>([
    ['another server on this computer', () => `${trap.url}/secret.png`],
    [
      'a redirect from the jobs API to this computer',
      () => {
        // The first address is on the platform, from which documents may be loaded, so this passes
        // only if the target of a redirect is checked as well.
        platform.on('GET', '/docs/moved', { status: 302, headers: { location: `${trap.url}/secret.png` } });
        return `${platform.url}/docs/moved`;
      },
    ],
  ])('refuses a job input that sends it to %s', async (_what, address) => {
    // The trap would deliver a readable photo, so a step that followed the address would succeed
    // instead of failing.
    trap.on('GET', '/secret.png', (_req, res) => void res.end(photo));
    const { outcome } = await run('document.extract@1', {}, { input: { document_url: address(), mime: 'image/png' } });
    expect(outcome).toMatchObject({ ok: false, error: { code: 'download_failed', message: 'document download failed: the address is not public' } });
    // An error alone could also come after a request was made; the empty list shows that the trap
    // was never contacted.
    expect(trap.requests).toEqual([]);
  });

  it("keeps the library's declaration and its place in the registry", () => {
    const library = new StepRegistry();
    // Splits off the body so that the rest of the declaration can be compared field by field. Only
    // execute may differ from the library's step.
    const { execute: libraryBody, ...declared } = library.get('document.extract@1')!;
    const { execute: nodeBody, ...ours } = registry.get('document.extract@1')!;
    expect(ours).toEqual(declared);
    expect(nodeBody).not.toBe(libraryBody);
    // The order counts too: the node's version must take the place of the library's and not be
    // appended at the end.
    expect(registry.all().map((t) => t.type)).toEqual(library.all().map((t) => t.type));
  });
});

describe('the node\'s media.video', () => {
  const offered = () => registry.executable(buildHost(ollama)).includes('media.video@1');

  // Each change of key or worker is followed by a sync before the registry is asked again. The
  // last part relies on running before the nested describe below, whose beforeAll installs the
  // studio worker.
  it('is offered only while a render worker is ready', async () => {
    syncMediaSteps(registry);
    expect(offered()).toBe(true);
    setHeygenKey(null);
    syncMediaSteps(registry);
    expect(offered()).toBe(false);
    setHeygenKey('hg-key');
    setConfig({ marketing: { ...getConfig().marketing, videoWorker: 'studio', gpu: true } });
    syncMediaSteps(registry);
    expect(offered()).toBe(false); // not installed
  });

  it('renders with HeyGen, stores the file as the run\'s video and removes the local copy', async () => {
    syncMediaSteps(registry);
    const { outcome, progress } = await run(
      'media.video@1',
      { script: '  Hello from the roastery.  ', aspect: '4:5', title: 'Spring', avatar: 'av1', voice: 'v1', options: { width: 720, script: 'other' } },
      { step_id: 42, attempt: 2, run: { uid: 'r1', context_id: 'c5', vantle_id: 7 } },
    );
    // The file reference is built from the claim: step_id 42 becomes s42, the name by which later
    // steps can point to the video.
    expect(outcome).toMatchObject({
      ok: true,
      result: { output: { file: { step: 's42', $file: 'video.mp4', mime: 'video/mp4', bytes: VIDEO_BYTES.length }, duration: 13 }, provider: 'heygen' },
    });
    // The script reaches HeyGen trimmed, and the script inside options does not replace it. The
    // width of 720 does come from options, which gives no height, so that stays at 1920.
    expect(heygen.generations().at(-1)).toMatchObject({
      video_inputs: [{ character: { avatar_id: 'av1' }, voice: { input_text: 'Hello from the roastery.', voice_id: 'v1' } }],
      dimension: { width: 720, height: 1920 },
      title: 'Spring',
    });
    const [upload] = runner.api.uploads();
    expect(Buffer.from(upload.body)).toEqual(VIDEO_BYTES);
    expect(upload.headers['content-type']).toBe('video/mp4');
    expect(progress).toContainEqual([96, 'uploading']);
    // The render leaves its file in the work folder, so no mp4 may remain there once it has been
    // uploaded.
    expect(readdirSync(workDir()).filter((name) => name.endsWith('.mp4'))).toEqual([]);
  });

  it('a failed upload fails the step and still removes the local copy', async () => {
    syncMediaSteps(registry);
    platform.on('PUT', /^\/uploads\//, { status: 500, text: 'full' });
    const { outcome } = await run('media.video@1', { script: 'Hi', avatar: 'a', voice: 'v' });
    // Restored before the checks because the platform is shared with later tests: a failed check
    // would end the test here and leave their uploads failing.
    platform.on('PUT', /^\/uploads\//, { status: 200, text: '' });
    expect(outcome).toMatchObject({ ok: false, error: { code: 'internal' } });
    expect(readdirSync(workDir()).filter((name) => name.endsWith('.mp4'))).toEqual([]);
  });

  it.each([
    ['no worker is ready any more', () => setHeygenKey(null), { script: 'Hi' }, 'model_missing', 'no video worker ready on this node'],
    ['the script is blank', () => {}, { script: '   ' }, 'bad_params', 'script is required'],
  ])('fails when %s', async (_what, arrange, params, code, message) => {
    // The sync comes before arrange, so the step is registered while the worker is still ready. In
    // the first row the key then disappears, and the step has to notice that by itself when it
    // runs.
    syncMediaSteps(registry);
    arrange();
    const { outcome } = await run('media.video@1', params);
    expect(outcome).toMatchObject({ ok: false, error: { code, message } });
  });

  // The name joins run, step and attempt, so a retry gets a name of its own. A run id with path
  // characters is replaced by h and the first 24 hex digits of its SHA-256, which keeps slashes
  // and dots out of the name.
  it.each([
    ['r1', 'wf-r1-42-2'],
    ['../../etc/passwd', `wf-h${createHash('sha256').update('../../etc/passwd').digest('hex').slice(0, 24)}-42-2`],
  ])('names the render job of run %s as %s', (runUid, uid) => {
    expect(videoJobUid(runUid, 42, 2)).toBe(uid);
  });

  describe('with a downloaded worker', () => {
    // What the worker returns follows the script it is given; it notes what it received.
    const MODULE = `
      const fs = require('node:fs');
      const path = require('node:path');
      module.exports = { id: 'studio', render: async (job, ctx) => {
        fs.writeFileSync(path.join(ctx.tempDir, 'seen.json'), JSON.stringify({ job, key: ctx.heygenApiKey, signal: !!ctx.signal }));
        ctx.onProgress(50);
        const [kind, where] = job.payload.script.split(' ');
        if (kind === 'url') return { url: 'https://cdn.example/v.mp4', duration: 7 };
        if (kind === 'outside') return { filePath: where };
        return {};
      } };`;

    // The order matters: the hash is taken from the very bytes being served, and the row must be
    // in the catalog before installWorker looks up studio. The installation lasts for all tests of
    // this block.
    beforeAll(async () => {
      const bytes = Buffer.from(MODULE);
      const moduleUrl = downloads.serveFile('/workers/studio/index.js', bytes);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      // Copies an existing catalog entry for the remaining fields and overrides those that
      // identify, enable and locate the worker.
      const row = { ...WORKER_CATALOG[1], id: 'studio', status: 'available' as const, moduleUrl, sha256 };
      setWorkerSources({ catalog: [...WORKER_CATALOG, row], downloadHost: downloads.url });
      await installWorker('studio', () => {});
    });

    // Runs after the outer beforeEach, which has just chosen HeyGen and made a new registry, so
    // the worker must be selected and synced again for each test.
    beforeEach(() => {
      setConfig({ marketing: { ...getConfig().marketing, videoWorker: 'studio', gpu: true } });
      syncMediaSteps(registry);
    });

    it('hands it the job of this attempt with the run\'s ids and outputs the address it gives', async () => {
      const { outcome, progress } = await run('media.video@1', { script: 'url' }, { step_id: 8, attempt: 1, run: { uid: 'r7', context_id: 'c5', vantle_id: 9 } });
      expect(outcome).toMatchObject({ ok: true, result: { output: { url: 'https://cdn.example/v.mp4', duration: 7 }, provider: 'studio' } });
      // The worker reports 50 without a message, and the missing message is passed on as
      // undefined.
      expect(progress).toContainEqual([50, undefined]);
      // The worker writes this file to its tempDir, so finding it here also shows that tempDir is
      // the node's work folder.
      const seen = JSON.parse(require('node:fs').readFileSync(join(workDir(), 'seen.json'), 'utf8'));
      // Only the script was given, so width, height and aspect are the defaults. The uid is made
      // of run r7, step 8 and attempt 1, and the run's context_id arrives as context_box_id.
      expect(seen).toEqual({
        job: { uid: 'wf-r7-8-1', type: 'video', payload: { width: 1080, height: 1920, script: 'url', aspect: '9:16' }, context_box_id: 'c5', vantle_id: 9 },
        key: 'hg-key',
        signal: true,
      });
    });

    it('a worker that gives no video fails the step as internal', async () => {
      // The word matches neither branch of the worker, which then returns an empty object with no
      // url and no filePath.
      const { outcome } = await run('media.video@1', { script: 'nothing' });
      expect(outcome).toMatchObject({ ok: false, error: { code: 'internal', message: 'no_video_output' } });
    });

    it('a file outside the work folder is neither uploaded nor removed', async () => {
      // The file lies directly in the test's root and not in the node's work folder. The worker
      // splits the script at spaces, so this path must not contain one.
      const elsewhere = join(root, 'keep.mp4');
      writeFileSync(elsewhere, 'not ours');
      // Counted beforehand, so the last check does not depend on whether earlier uploads are still
      // listed.
      const uploads = runner.api.uploads().length;
      const { outcome } = await run('media.video@1', { script: `outside ${elsewhere}` });
      expect(outcome).toMatchObject({ ok: false, error: { code: 'internal' } });
      // Cleaning up after a render must not delete a file that the worker merely pointed to.
      expect(existsSync(elsewhere)).toBe(true);
      expect(runner.api.uploads()).toHaveLength(uploads);
    });
  });
});
