// The documents loop against the fake platform's documents agent API and the fake runtime, with a
// second server on this computer that it must never reach and one that stands for a public host.
import { createServer } from 'node:net';
import { hostname } from 'node:os';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appVersion } from '../src/main/app-version';
import { getConfig, setAuthSession, setConfig } from '../src/main/config-store';
import { OllamaManager } from '../src/main/ollama';
import { PROMPT_PAGINA, SISTEMA_TRASCRIZIONE } from '../src/main/document-rules';
import {
  documentsBusy,
  documentsHello,
  documentsRuntime,
  MAX_BYTES,
  setPreferredNode,
  stopDocumentsLoop,
} from '../src/main/documents-worker';
import { setNetHooksForTests } from '../src/workflow-runtime/steps/net-client';
import { documentJob } from './fakes/documents-api';
import { startReader, T0, type Reader } from './fakes/documents-reader';
import { chatReply, type RecordedRequest, type Reply } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

let r: Reader;
let receipt: Buffer;

/** What the runtime answers each kind of ask with, unless a test says otherwise. */
type Answering = (req: RecordedRequest) => Reply | Promise<Reply>;
/**
 * The chat handler looks these up on each request, so a test can change one of them while the loop
 * is running.
 */
let answers: { page: Answering; transcribe: Answering };
const TRANSCRIPTION = 'Bar Centrale — via Roma 1, Torino. Caffè 1,20; Totale EUR 1,20; grazie e arrivederci.';

async function closedPort(host = '127.0.0.1'): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The fields in document come last and override the defaults. The receipt is read at the call, so
 * a test that replaces it queues its own picture.
 */
const queueReceipt = (id = 5, document: Record<string, unknown> = {}) =>
  r.api.queue(documentJob(id, { url: r.api.serve(`r${id}.png`, receipt), filename: `r${id}.png`, ...document }));
const failures = () => r.api.bodies(/^\/jobs\/\d+\/fail$/);
/**
 * The end anchor keeps /jobs/5/fail and /jobs/5/markdown out of the deliveries.
 */
const deliveries = () => r.api.bodies(/^\/jobs\/\d+$/);

let elsewhere: FakePlatform;
let outside: FakePlatform;

beforeAll(async () => {
  r = await startReader();
  // A server on this computer that is not the app's, and one that stands for a public host.
  [elsewhere, outside] = await Promise.all([startFakePlatform(), startFakePlatform('127.0.0.2')]);
  setNetHooksForTests({
    treatAsPublic: (address) => address === '127.0.0.2',
    resolve: async (host) => (host === 'public.test' ? ['127.0.0.2'] : []),
  });
  receipt = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#eee' } }).png().toBuffer();
  r.ollama.on('POST', '/api/chat', (req) => {
    const system: string = req.json().messages[0].content;
    if (system === SISTEMA_TRASCRIZIONE) return answers.transcribe(req);
    return system.endsWith(PROMPT_PAGINA) ? answers.page(req) : chatReply('{"proposals":[]}');
  });
});
afterAll(async () => {
  setNetHooksForTests();
  await Promise.all([r.close(), elsewhere.close(), outside.close()]);
});
beforeEach(() => {
  stopDocumentsLoop();
  r.reset();
  elsewhere.requests.length = 0;
  outside.requests.length = 0;
  answers = {
    page: () => chatReply('{"proposals":[{"amount":1.2,"merchant":"Bar"}]}'),
    transcribe: () => chatReply(TRANSCRIPTION),
  };
});

describe('the loop', () => {
  // Periods are held between 15 seconds and one day, and 0 or a missing value means 30 seconds.
  // The upper bound matters for the timer: Node runs a delay above 2^31 − 1 milliseconds after 1
  // millisecond, and 1e12 seconds is far beyond that.
  it.each([
    [10, 15_000],
    [0, 30_000],
    [undefined, 30_000],
    [45, 45_000],
    [1e12, 86_400_000],
  ])('pollSec %s ticks every %i ms, the first tick at once', async (pollSec, period) => {
    r.documents({ pollSec: pollSec as number });
    await r.apply();
    expect(r.period).toBe(period);
    // One claim without the period having passed: applying the settings runs a tick itself.
    expect(r.api.calls('/jobs/claim')).toHaveLength(1);
    expect(r.logged('info')).toContain(`loop started, every ${period / 1000}s → ${r.api.endpoint}`);
    expect(documentsRuntime().running).toBe(true);
    expect(r.pushes).toBe(2);
  });

  it('is stopped by a re-apply with the reader switched off, and by a stop', async () => {
    await r.apply();
    r.documents({ enabled: false });
    await r.apply();
    expect([r.period, documentsRuntime().running]).toEqual([null, false]);
    r.documents({ enabled: true });
    await r.apply();
    stopDocumentsLoop();
    expect([r.period, documentsRuntime().running]).toEqual([null, false]);
    // One claim from the first apply and one from the apply that switched the reader on again. The
    // apply with the reader off claims nothing.
    expect(r.api.calls('/jobs/claim')).toHaveLength(2);
  });

  it('skips a tick while the previous one works', async () => {
    r.api.answer('/jobs/claim', { json: { jobs: [] }, delayMs: 150 });
    await r.apply();
    // Set again so that the tick fired next is slow as well and the two after it meet it at work.
    r.api.answer('/jobs/claim', { json: { jobs: [] }, delayMs: 150 });
    // Fires the timer without waiting for the tick, unlike apply and tick, which the tests await.
    r.fire();
    expect(documentsBusy()).toBe(true);
    r.fire();
    r.fire();
    await r.idle();
    // One claim belongs to apply and one to the first fire. Skipped ticks are dropped, not queued,
    // or there would be four.
    expect(r.api.calls('/jobs/claim')).toHaveLength(2);
  });
});

describe('one job', () => {
  it('downloads, reads, delivers, then hands over the transcription', async () => {
    const before = documentsRuntime().processed;
    // A time that differs from the starting clock, so that lastJobAt can be told from a value set
    // before the job.
    r.clock = T0 + 42_000;
    queueReceipt();
    await r.apply();

    const [download] = r.platform.calls('GET', '/files/r5.png');
    // The document address is fetched without the launch token, which is meant for the agent API.
    expect(download.headers.authorization).toBeUndefined();
    // The proposals go out with an empty markdown, and the transcription follows in a call of its
    // own, so its failure cannot hold back the reading.
    expect(deliveries()).toEqual([
      expect.objectContaining({
        proposals: [{ amount: 1.2, merchant: 'Bar', page: 1, confidence: 40, bbox: [0, 0, 1, 1] }],
        markdown: '',
        provider: '',
        model: 'vision:2b',
      }),
    ]);
    expect(r.api.bodies('/jobs/5/markdown')).toEqual([expect.objectContaining({ markdown: `## Pagina 1\n\n${TRANSCRIPTION}` })]);
    const order = r.platform.requests.map((q) => q.path).filter((p) => p.includes('/jobs/'));
    expect(order.map((p) => p.replace(/^.*\/v1\/agent/, ''))).toEqual(['/jobs/claim', '/jobs/5', '/jobs/5/markdown']);
    expect(documentsRuntime()).toMatchObject({
      processed: before + 1,
      lastError: null,
      lastJobAt: new Date(T0 + 42_000).toISOString(),
    });
    // The logged length counts the page heading too, not just the text the model gave.
    const length = `## Pagina 1\n\n${TRANSCRIPTION}`.length;
    expect(r.logged('info')).toEqual(
      expect.arrayContaining(['claimed job 5 (r5.png)', 'job 5: 1 proposals', `job 5: trascrizione consegnata (${length} caratteri)`]),
    );
  });

  it('sends the identity, the launch token and JSON with every call', async () => {
    r.api.claimExtra = { deferred_to: { name: 'Office' } };
    await r.apply();
    await setPreferredNode(true);
    await setPreferredNode(false);
    const identity = { node_uid: getConfig().nodeUid, node_name: hostname(), app_version: appVersion() };
    expect(r.api.bodies('/jobs/claim')).toEqual([{ ...identity, limit: 1 }]);
    // Withdrawing the preference is the same call with a null node_uid; the other identity fields
    // stay.
    expect(r.api.bodies('/preferred')).toEqual([identity, { ...identity, node_uid: null }]);
    for (const call of r.api.calls(/^\//)) {
      // The same token on the claim and both preference calls: it is borrowed once and kept, which
      // the single launch request below confirms.
      expect(call.headers.authorization).toBe('Bearer launch-1');
      expect(call.headers['content-type']).toBe('application/json');
    }
    expect(r.api.launches().map((q) => q.url)).toEqual(['/server/web/apps/brevalt/launch?box=v1']);
  });

  it('says hello without a model when the only one is Claude Code', async () => {
    // With the reader's own model blank, claude-code is the one name left. It is not a model of
    // the runtime, so an empty name is sent in its place.
    setConfig({ llm: { ...getConfig().llm, model: 'claude-code' } });
    r.documents({ model: '' });
    // No apply comes first: the greeting works while the loop is not running.
    await expect(documentsHello()).resolves.toMatchObject({ vantle: { name: 'Casa' } });
    expect(r.api.bodies('/hello')).toEqual([expect.objectContaining({ model: '' })]);
  });

  // The name is preferred, the uid serves when there is none, and a claim without deferred_to
  // clears the field.
  it.each([
    [{ name: 'Office', node_uid: 'n2' }, 'Office'],
    [{ node_uid: 'n2' }, 'n2'],
    [undefined, ''],
  ])('a claim deferring to %j sets deferredTo %j', async (deferred, expected) => {
    // A first claim sets another value, so that the last case shows it being cleared and not
    // merely empty from the start.
    r.api.claimExtra = { deferred_to: { name: 'Earlier' } };
    await r.apply();
    r.api.claimExtra = deferred ? { deferred_to: deferred } : {};
    await r.tick();
    expect(documentsRuntime().deferredTo).toBe(expected);
  });

  it('renews a refused launch token once, and fails on a second refusal', async () => {
    // The claim with launch-1 is refused, a second token is fetched and the claim is repeated
    // within the same tick, so no error remains.
    r.api.refuse(1);
    await r.apply();
    expect(r.api.tokens).toEqual(['launch-1', 'launch-2']);
    expect(documentsRuntime().lastError).toBeNull();
    // Now launch-2, kept from the last tick, is refused and so is its successor launch-3. A
    // launch-4 would mean that the renewal goes on without end.
    r.api.refuse(2);
    await r.tick();
    expect(r.api.tokens).toEqual(['launch-1', 'launch-2', 'launch-3']);
    expect(documentsRuntime().lastError).toBe('Error: /jobs/claim → HTTP 401');
  });

  it.each([['http://docs.example.com/server/apps/brevalt'], ['http://127.0.0.2/server/apps/brevalt']])(
    'refuses the endpoint %s before a token is borrowed',
    async (endpoint) => {
      r.documents({ endpoint });
      await r.apply();
      expect(documentsRuntime().lastError).toBe('Error: Endpoint must use https (plain http is allowed only for local development)');
      // Not even the launch request is made, so the address is checked before the token is asked
      // for.
      expect(r.platform.requests).toEqual([]);
    },
  );

  it('does not follow a redirect with the token', async () => {
    // A 307 keeps the method and the body, so following it would repeat the claim at the other
    // address.
    r.api.answer('/jobs/claim', { status: 307, headers: { location: `${r.platform.url}/elsewhere` } });
    await r.apply();
    expect(documentsRuntime().lastError).toBe('Error: /jobs/claim → HTTP 307');
    expect(r.platform.calls('POST', '/elsewhere')).toEqual([]);
  });

  it('reads a document of exactly 20 MiB, and gives one byte more back without a class', async () => {
    const size = MAX_BYTES;
    r.api.queue(documentJob(1, { url: r.api.serve('big', Buffer.alloc(size, 1)) }));
    r.api.queue(documentJob(2, { url: r.api.serve('bigger', Buffer.alloc(size + 1, 1)) }));
    await r.apply();
    // Each claim asks for one job, so the second document needs a tick of its own.
    await r.tick();
    expect(deliveries()).toHaveLength(1);
    expect(failures()).toEqual([expect.objectContaining({ error: 'Error: document too large' })]);
    expect(failures()[0].reason).toBeUndefined();
  });

  it('retries with 1600-pixel pictures after a context overflow, once', async () => {
    // Large enough to be shrunk to 2400 first and to 1600 on the retry; the usual receipt is below
    // both limits and would be sent unchanged twice.
    receipt = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#eee' } }).jpeg().toBuffer();
    // The picture travels as base64 in the user message. Its width stands for the longest side
    // because it is wider than high.
    const sideOf = async (req: RecordedRequest) => (await sharp(Buffer.from(req.json().messages[1].images[0], 'base64')).metadata()).width;
    const overflow: Reply = { status: 500, json: { error: 'the request exceeds the available context size' } };
    answers.page = async (req) => ((await sideOf(req))! > 1600 ? overflow : chatReply('{"proposals":[]}'));
    try {
      queueReceipt(6);
      await r.apply();
      expect(r.logged('warn')).toContain('job 6: context too small, retrying with smaller images');
      expect(deliveries()).toHaveLength(1);
      // Transcriptions and other asks can carry pictures too, so the list is narrowed to the page
      // readings before the sizes are compared.
      const sides = await Promise.all(r.ollama.calls('POST', '/api/chat').filter((q) => q.json().messages[0].content.endsWith(PROMPT_PAGINA)).map(sideOf));
      expect(sides).toEqual([2400, 1600]);

      // Now the smaller picture overflows as well. The job is given back with advice to choose a
      // larger model instead of the runtime's own message.
      answers.page = () => overflow;
      queueReceipt(7);
      await r.tick();
      expect(failures()).toEqual([
        expect.objectContaining({
          error: 'Error: the model does not have enough context for this document: pick a larger reading model',
          reason: 'context',
        }),
      ]);
    } finally {
      // The receipt is shared by the tests, so it has to be restored even when an expectation
      // fails.
      receipt = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#eee' } }).png().toBuffer();
    }
  });
});

describe('where a document is downloaded from', () => {
  const redirect = (server: FakePlatform, path: string, location: string, status = 302) =>
    server.on('GET', path, { status, headers: { location } });
  const portOf = (server: FakePlatform) => new URL(server.url).port;

  it.each<[string, () => string]>([
    ['another server on this computer', () => `${elsewhere.url}/secret.png`],
    ["the app's own server under another name", () => `http://localhost:${portOf(r.platform)}/files/r5.png`],
    [
      'a redirect from the app to this computer',
      () => {
        redirect(r.platform, '/files/moved.png', `${elsewhere.url}/secret.png`);
        return `${r.platform.url}/files/moved.png`;
      },
    ],
    [
      'a redirect from a public host to this computer',
      () => {
        redirect(outside, '/moved.png', `http://localhost:${portOf(elsewhere)}/secret.png`, 307);
        return `http://public.test:${portOf(outside)}/moved.png`;
      },
    ],
  ])('refuses %s before any connection', async (_name, address) => {
    r.api.serve('r5.png', receipt);
    elsewhere.on('GET', '/secret.png', (_req, res) => void res.end(receipt));
    r.api.queue(documentJob(5, { url: address() }));
    await r.apply();
    expect(failures()).toEqual([expect.objectContaining({ error: 'Error: document download failed: the address is not public' })]);
    expect(failures()[0].reason).toBeUndefined();
    expect(elsewhere.requests).toEqual([]);
    expect(r.platform.calls('GET', '/files/r5.png')).toEqual([]);
    expect(deliveries()).toEqual([]);
  });

  it('downloads from a public host over the checked address and follows three redirects without the credential', async () => {
    const served = r.api.serve('r5.png', receipt);
    redirect(r.platform, '/files/moved.png', `http://user:secret@public.test:${portOf(outside)}/a`, 301);
    redirect(outside, '/a', '/b', 303);
    redirect(outside, '/b', served, 307);
    r.api.queue(documentJob(5, { url: `${r.platform.url}/files/moved.png` }));
    await r.apply();
    expect(deliveries()).toHaveLength(1);
    expect(outside.requests.map((q) => [q.path, q.headers.host, q.headers.authorization])).toEqual([
      ['/a', `public.test:${portOf(outside)}`, undefined],
      ['/b', `public.test:${portOf(outside)}`, undefined],
    ]);
  });

  it('gives the document back after a fourth redirect', async () => {
    for (const hop of [1, 2, 3, 4]) redirect(r.platform, `/files/hop${hop}`, `/files/hop${hop + 1}`);
    r.platform.on('GET', '/files/hop5', (_req, res) => void res.end(receipt));
    r.api.queue(documentJob(5, { url: `${r.platform.url}/files/hop1` }));
    await r.apply();
    expect(failures()).toEqual([expect.objectContaining({ error: 'Error: document → HTTP 302' })]);
    expect(failures()[0].reason).toBeUndefined();
    expect(r.platform.calls('GET', /^\/files\/hop/).map((q) => q.path)).toEqual(['/files/hop1', '/files/hop2', '/files/hop3', '/files/hop4']);
  });
});

describe('failed jobs', () => {
  it.each([
    [
      'a model the runtime does not have',
      async () => {
        answers.page = () => ({ status: 404, json: { error: 'model "vision:2b" not found, try pulling it first' } });
        queueReceipt();
      },
      'Error: model "vision:2b" not found, try pulling it first',
      'model_missing',
    ],
    [
      'a runtime that does not answer',
      async () => {
        r.runtime = new OllamaManager(`http://127.0.0.1:${await closedPort()}`);
        queueReceipt();
      },
      /^Error: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
      'node',
    ],
    [
      'a document address that expired',
      async () => r.api.queue(documentJob(5, { url: `${r.platform.url}/files/missing` })),
      'Error: document → HTTP 404',
      undefined,
    ],
    [
      'a public document host that does not answer',
      async () => r.api.queue(documentJob(5, { url: `http://127.0.0.2:${await closedPort('127.0.0.2')}/doc` })),
      /^Error: document download failed: connect ECONNREFUSED 127\.0\.0\.2:\d+$/,
      'node',
    ],
    [
      'a document download cut off by the network',
      async () => {
        r.platform.on('GET', '/files/cut.png', (_req, res) => void res.socket?.destroy());
        r.api.queue(documentJob(5, { url: `${r.platform.url}/files/cut.png` }));
      },
      /^Error: document download failed: /,
      'node',
    ],
    [
      'a delivery refused by the app',
      async () => {
        r.api.answer('/jobs/5', { status: 500, json: {} });
        queueReceipt();
      },
      'Error: /jobs/5 → HTTP 500',
      undefined,
    ],
    [
      'a delivery cut off by the network',
      async () => {
        r.api.answer('/jobs/5', (_req, res) => void res.socket?.destroy());
        queueReceipt();
      },
      /^Error: \/v1\/agent\/jobs\/5 failed: /,
      undefined,
    ],
  ])('%s is given back with its failure and class', async (_label, arrange, error, reason) => {
    const runtime = r.runtime;
    const before = documentsRuntime().processed;
    try {
      await arrange();
      await r.apply();
    } finally {
      r.runtime = runtime;
    }
    const [failure] = failures();
    if (typeof error === 'string') expect(failure.error).toBe(error);
    else expect(failure.error).toMatch(error);
    expect(failure.reason).toBe(reason);
    expect(documentsRuntime()).toMatchObject({ processed: before, lastError: failure.error });
    expect(r.logged('error')).toEqual([`job 5 failed: ${failure.error}`]);
    expect(deliveries().length).toBeLessThanOrEqual(1);
  });

  it('keeps a job delivered when its transcription cannot be handed over', async () => {
    r.api.answer('/jobs/5/markdown', { status: 500, json: {} });
    queueReceipt();
    await r.apply();
    expect(deliveries()).toHaveLength(1);
    // The proposals have arrived by then. Reporting the job as failed would give back work that is
    // already delivered, so the lost transcription leaves a warning and no error.
    expect(failures()).toEqual([]);
    expect(documentsRuntime().lastError).toBeNull();
    expect(r.logged('warn')).toEqual(['job 5: trascrizione non consegnata (Error: /jobs/5/markdown → HTTP 500)']);
  });

  it('hands over no transcription when every page is empty', async () => {
    // A reply that is just a picture link is cleaned to an empty text, so the page contributes
    // nothing and the call is left out altogether.
    answers.transcribe = () => chatReply('![page](x.png)');
    queueReceipt();
    await r.apply();
    expect(deliveries()).toHaveLength(1);
    expect(r.api.calls('/jobs/5/markdown')).toEqual([]);
  });

  it('scans the folder after a claim without jobs, never after a failed claim', async () => {
    // A folder that does not exist makes a scan visible: an attempt to read it leaves its own
    // message in lastError.
    r.documents({ folder: `${r.dir}/missing` });
    // An answer without a jobs field counts as a claim without jobs.
    r.api.answer('/jobs/claim', { json: {} });
    await r.apply();
    expect(documentsRuntime().lastError).toBe(`cannot read the folder: ${r.dir}/missing`);
    r.api.answer('/jobs/claim', { status: 502, json: {} });
    await r.tick();
    // The message of the claim would have been replaced by the folder's if the scan had run after
    // it.
    expect(documentsRuntime().lastError).toBe('Error: /jobs/claim → HTTP 502');
    expect(r.logged('error')).toEqual([]);
  });
});

describe('choosing the app', () => {
  const installs = (...rows: Array<[string, string, string]>) =>
    rows.map(([slug, id, name]) => ({ slug, name: slug, vantle: { id, name } }));

  it('chooses the app when the owner has it in one vantle only, and claims in the same tick', async () => {
    r.documents({ appSlug: '', vantleId: '', vantleName: '' });
    // The two equal rows count as one vantle, and the app with another slug is ignored, so v9 is
    // the single candidate.
    r.platform.on('GET', '/server/web/apps/my-installs', {
      json: { installs: installs(['brevalt', 'v9', 'Studio'], ['brevalt', 'v9', 'Studio'], ['other', 'v3', 'Casa']) },
    });
    await r.apply();
    expect(getConfig().documents).toMatchObject({ appSlug: 'brevalt', vantleId: 'v9', vantleName: 'Studio', enabled: true });
    expect(r.logged('info')).toContain('app chosen automatically: brevalt in Studio');
    // The token is requested with the newly chosen vantle in the same tick, so the choice takes
    // effect without a further apply.
    expect(r.api.launches().map((q) => q.url)).toEqual(['/server/web/apps/brevalt/launch?box=v9']);
    expect(documentsRuntime().lastError).toBeNull();
  });

  it('waits when the app is in two vantles, with one warning for many ticks', async () => {
    // The loop starts with an app chosen and a failing claim. The later ticks must replace that
    // error with the request to choose an app, and the single claim counted at the end is this
    // one.
    r.api.answer('/jobs/claim', { status: 500, json: {} });
    await r.apply();
    r.documents({ appSlug: '' });
    r.platform.on('GET', '/server/web/apps/my-installs', { json: { installs: installs(['brevalt', 'v1', 'A'], ['brevalt', 'v2', 'B']) } });
    await r.tick();
    await r.tick();
    expect(documentsRuntime().lastError).toBe('choose the app to read documents for (Documents panel)');
    // The warning is written on the first idle tick and not repeated on the second, while
    // lastError stays set as long as the choice is open.
    expect(r.logged('warn')).toEqual(['no app chosen: the worker is idle']);
    expect(r.api.calls('/jobs/claim')).toHaveLength(1);
  });

  it('keeps a switch-off made while the apps were listed', async () => {
    r.documents({ appSlug: '' });
    r.platform.on('GET', '/server/web/apps/my-installs', () => {
      // The setting changes while the request for the list is under way. The choice must be merged
      // into the settings as they are when the answer arrives; writing back a copy read earlier
      // would switch the reader on again.
      r.documents({ enabled: false });
      return { json: { installs: installs(['brevalt', 'v9', 'Studio']) } };
    });
    await r.apply();
    expect(getConfig().documents).toMatchObject({ enabled: false, appSlug: 'brevalt', vantleId: 'v9' });
  });

  it('does not choose without an owner session', async () => {
    r.documents({ appSlug: '' });
    setAuthSession(null);
    await r.apply();
    expect(documentsRuntime().lastError).toBe('choose the app to read documents for (Documents panel)');
    // Without a session the list of installs is not requested either, so the loop stays idle
    // without any traffic.
    expect(r.platform.requests).toEqual([]);
  });
});
