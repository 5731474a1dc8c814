// The documents reader. The reading pipeline turns one document (a PDF, or a photo or scan) with a
// job's instructions and schema into proposals and a transcription through a local vision model;
// the documents loop reads, one at a time, the jobs of the chosen platform app and then the files of
// the watched folder, through the app's documents agent API with a launch token borrowed with the
// owner's session. Each reading carries its own runtime, model and picture size.
import { hostname } from 'node:os';
import {
  CLAUDE_MODEL_ID,
  DEFAULT_CONFIG,
  type ChatMessage,
  type DocumentJob,
  type DocumentProposal,
  type DocumentsRuntimeStatus,
  type ReadingAnswer,
} from '../shared/types';
import { fetchHandedOut, NOT_PUBLIC_MESSAGE, TimeoutError, type Exchange } from '../workflow-runtime';
import { launchToken } from './app-launch';
import { appVersion } from './app-version';
import { boundedPeriodSec } from './clock';
import { getAuthSession, getConfig, updateSection } from './config-store';
import { endpointIsSafe, UNSAFE_ENDPOINT_MESSAGE } from './corvane-client';
import { preparePicture, type Picture, type Prepared, type Tiling } from './document-images';
import {
  CONFIDENZA_PAGINA,
  CONFIDENZA_RIQUADRO,
  CONTESTO_PREDEFINITO,
  LATO_RIDOTTO,
  LATO_RIQUADRO,
  LATO_SCANSIONE,
  MAX_BYTES,
  MAX_MARKDOWN,
  MAX_RISPOSTA,
  MAX_TRASCRIZIONE,
  OPZIONI_LETTURA,
  PAGINE_DISEGNATE,
  PAGINE_TESTO,
  PROMPT_PAGINA,
  PROMPT_RIQUADRO,
  RIQUADRI,
  SISTEMA_TRASCRIZIONE,
  TAGLIO_LOG,
  TOO_LARGE_MESSAGE,
  UTENTE_PAGINA,
  UTENTE_RIQUADRO,
  comeLeggere,
  conPosizione,
  cutChars,
  failReason,
  failureText,
  isContextError,
  joinPages,
  networkFailure,
  onlyHeadings,
  pageUser,
  placeProposals,
  pulisciTrascrizione,
  readAnswer,
  senzaMarkdown,
  systemText,
  textLayer,
  textUser,
  type FailReason,
  type HowToRead,
} from './document-rules';
import { scanFolder, type FolderLoop } from './documents-folder';
import { isRecord, textOf, type Json } from './json-values';
import { log, oneLogLine } from './logger';
import type { OllamaManager } from './ollama';
import { OwnerApi } from './owner-api';
import { extractPdfText, renderPdfPages } from './pdf-pages';
import { discardBody, downloadAddress, readBodyLimited } from './http-body';
import { withTimeLimit } from './time-limit';

export { failReason, isContextError, MAX_BYTES } from './document-rules';

const SCOPE = 'documents';

const API_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 60_000;
const DOWNLOAD_LABEL = 'document download';
const MAX_API_ANSWER_BYTES = 4 * 1024 * 1024;
const MIN_PERIOD_SEC = 15;
const DEFAULT_PERIOD_SEC = 30;
const FAIL_ERROR_CHARS = 200;
const TRANSCRIPTION_LOG_CHARS = 160;
const DEFAULT_APP_SLUG = 'brevalt';

export const NO_RUNTIME_MESSAGE = 'no local model available';
export const NO_MODEL_MESSAGE = 'no model configured';
export const NOTHING_TO_LOOK_AT_MESSAGE = 'nothing to look at in this document';
export const NOT_ENOUGH_CONTEXT_MESSAGE =
  'the model does not have enough context for this document: pick a larger reading model';
export const WAITING_FOR_APP_MESSAGE = 'choose the app to read documents for (Documents panel)';

/** What a reading needs of the runtime manager. */
export type ReadingRuntime = Pick<OllamaManager, 'chat'>;

/** One reading's own settings, fixed when it starts. */
export interface ReadingSettings {
  runtime: ReadingRuntime | null;
  /** The caller's model; the configured one when absent. */
  model?: string;
  /** Largest side in pixels of the pictures. */
  maxSide: number;
}

interface Reading {
  runtime: ReadingRuntime;
  model: string;
  maxSide: number;
}

// ---- the reading pipeline ----

/** The caller's model, else the reader's, else the node's; none for the Claude Code sentinel. */
function readingModel(callerModel: string | undefined): string | null {
  const { documents, llm } = getConfig();
  const first = [callerModel, documents.model, llm.model].map((m) => textOf(m).trim()).find((m) => m !== '') ?? '';
  return first && first !== CLAUDE_MODEL_ID ? first : null;
}

function contextSize(): number {
  const numCtx = getConfig().documents.numCtx;
  return typeof numCtx === 'number' && Number.isFinite(numCtx) && numCtx > 0 ? Math.floor(numCtx) : CONTESTO_PREDEFINITO;
}

/** A model's answer text read as its answer object; a cut answer keeps its complete proposals. */
export function leggiRisposta(text: string): Json {
  const { answer, salvaged } = readAnswer(text);
  if (salvaged !== undefined) log.warn(SCOPE, `risposta tagliata o rotta: tengo ${salvaged} proposte complete`);
  return answer;
}

interface Ask {
  system: string;
  user: string;
  picture?: Picture;
  format?: Json;
  options: Record<string, unknown>;
}

async function chiedi(reading: Reading, ask: Ask): Promise<Json> {
  const user: ChatMessage = { role: 'user', content: ask.user };
  if (ask.picture) user.images = [ask.picture.data.toString('base64')];
  const reply = await reading.runtime.chat({
    model: reading.model,
    messages: [{ role: 'system', content: ask.system }, user],
    options: { num_ctx: contextSize(), ...ask.options },
    ...(ask.format ? { format: ask.format } : {}),
    think: false,
  });
  return leggiRisposta(reply.content ?? '');
}

/** The PDF's text layer with page headings; none when it has too little text or does not open. */
async function estraiTesto(bytes: Buffer): Promise<string | null> {
  try {
    return textLayer((await extractPdfText(bytes, PAGINE_TESTO)).pages);
  } catch (err) {
    log.info(SCOPE, `testo non estraibile (${failureText(err)}), provo a disegnarlo`);
    return null;
  }
}

async function readText(reading: Reading, system: string, format: Json | undefined, text: string): Promise<ReadingAnswer> {
  const answer = await chiedi(reading, { system, user: textUser(text), format, options: { num_predict: MAX_RISPOSTA } });
  const result: ReadingAnswer = { ...answer, proposals: listOfRecords(answer.proposals), markdown: text };
  // A field of the model's must never pass for the transcription operation.
  delete result.trascrizioneDopo;
  if (answer.provider !== undefined) result.provider = textOf(answer.provider);
  return result;
}

const listOfRecords = (value: unknown): DocumentProposal[] => (Array.isArray(value) ? value.filter(isRecord) : []);

const TILING: Tiling = { origins: RIQUADRI, side: LATO_RIQUADRO };

/**
 * The pictures to look at, the photo itself or the PDF's first pages drawn, each shrunk to the
 * side and cut into tiles when it is to be read in tiles.
 */
async function picturesOf(job: DocumentJob, bytes: Buffer, maxSide: number): Promise<Prepared[]> {
  const isPhoto = job.document.needs_vision;
  const sources = isPhoto
    ? [bytes]
    : (await renderPdfPages(bytes, { max: PAGINE_DISEGNATE, width: maxSide })).pages.map((page) => Buffer.from(page, 'base64'));
  const tiling = (width: number, height: number) => (comeLeggere(width, height, isPhoto).tiles ? TILING : null);
  const pictures: Prepared[] = [];
  for (const source of sources) pictures.push(await preparePicture(source, maxSide, tiling));
  return pictures;
}

async function leggiPagina(
  reading: Reading,
  page: number,
  { picture, tiles }: Prepared,
  how: HowToRead,
  system: string,
  format: Json | undefined,
): Promise<DocumentProposal[]> {
  const whole = async () => {
    const answer = await chiedi(reading, {
      system: `${system}\n${PROMPT_PAGINA}`,
      user: UTENTE_PAGINA,
      picture,
      format,
      options: OPZIONI_LETTURA,
    });
    const view = { x0: 0, y0: 0, side: 1, confidence: CONFIDENZA_PAGINA, width: picture.width, height: picture.height };
    return placeProposals(answer, page, view);
  };
  const proposals = how.whole ? await whole() : [];
  // A picture that does not decode has no tiles: the page ends here.
  if (!how.tiles || tiles.length === 0) return proposals;
  for (const [i, tile] of tiles.entries()) {
    const [fx, fy] = RIQUADRI[i];
    try {
      const answer = await chiedi(reading, {
        system: `${system}\n${PROMPT_RIQUADRO}`,
        user: UTENTE_RIQUADRO,
        picture: tile,
        format,
        options: OPZIONI_LETTURA,
      });
      const view = { x0: fx, y0: fy, side: LATO_RIQUADRO, confidence: CONFIDENZA_RIQUADRO, width: tile.width, height: tile.height };
      proposals.push(...placeProposals(answer, page, view));
    } catch (err) {
      // Smaller pictures may fit: the caller decides.
      if (isContextError(err)) throw err;
      log.warn(SCOPE, `riquadro ${fx},${fy} della pagina ${page} saltato: ${failureText(err).slice(0, TAGLIO_LOG)}`);
    }
  }
  if (proposals.length > 0 || how.whole) return proposals;
  // A document filling the page is cut in every tile, and tiles skip cut documents.
  log.info(SCOPE, `pagina ${page}: nessuno scontrino nei riquadri, la leggo intera`);
  return whole();
}

async function trascrivi(reading: Reading, page: number, total: number, picture: Picture): Promise<string> {
  const reply = await reading.runtime.chat({
    model: reading.model,
    messages: [
      { role: 'system', content: SISTEMA_TRASCRIZIONE },
      { role: 'user', content: pageUser(page, total), images: [picture.data.toString('base64')] },
    ],
    options: { num_ctx: contextSize(), temperature: 0, num_predict: MAX_TRASCRIZIONE },
    think: false,
  });
  return pulisciTrascrizione(reply.content ?? '');
}

/** The reading's pages transcribed one by one; a page that fails counts as empty. */
async function trascriviPagine(reading: Reading, pictures: Picture[]): Promise<string> {
  const pages: string[] = [];
  for (const [i, picture] of pictures.entries()) {
    try {
      pages.push(await trascrivi(reading, i + 1, pictures.length, picture));
    } catch (err) {
      log.warn(SCOPE, `trascrizione della pagina ${i + 1} non riuscita: ${failureText(err).slice(0, TAGLIO_LOG)}`);
      pages.push('');
    }
  }
  return joinPages(pages);
}

/** Reads one document: from its text layer when it has one, else by looking at its pictures. */
export async function read(job: DocumentJob, bytes: Uint8Array, settings: ReadingSettings): Promise<ReadingAnswer> {
  if (!settings.runtime) throw new Error(NO_RUNTIME_MESSAGE);
  const model = readingModel(settings.model);
  if (!model) throw new Error(NO_MODEL_MESSAGE);
  const reading: Reading = { runtime: settings.runtime, model, maxSide: settings.maxSide };
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const system = systemText(job);
  const format = senzaMarkdown(job.schema);
  if (!job.document.needs_vision) {
    const text = await estraiTesto(data);
    if (text !== null) return readText(reading, system, format, text);
  }
  const prepared = await picturesOf(job, data, reading.maxSide);
  if (prepared.length === 0) throw new Error(NOTHING_TO_LOOK_AT_MESSAGE);
  const position = conPosizione(format);
  const proposals: DocumentProposal[] = [];
  for (const [i, page] of prepared.entries()) {
    const how = comeLeggere(page.picture.width, page.picture.height, job.document.needs_vision);
    proposals.push(...(await leggiPagina(reading, i + 1, page, how, system, position)));
  }
  const pictures = prepared.map((page) => page.picture);
  return { proposals, markdown: '', trascrizioneDopo: () => trascriviPagine(reading, pictures) };
}

/** Runs a reading's transcription and hands it to the app for a job already delivered; never fails. */
export async function consegnaTrascrizione(jobId: number, answer: ReadingAnswer): Promise<void> {
  if (typeof answer.trascrizioneDopo !== 'function') return;
  try {
    const markdown = cutChars(await answer.trascrizioneDopo(), MAX_MARKDOWN);
    if (onlyHeadings(markdown)) return;
    await agentCall(`/jobs/${jobId}/markdown`, { markdown });
    log.info(SCOPE, `job ${jobId}: trascrizione consegnata (${markdown.length} caratteri)`);
  } catch (err) {
    log.warn(SCOPE, `job ${jobId}: trascrizione non consegnata (${failureText(err).slice(0, TRANSCRIPTION_LOG_CHARS)})`);
  }
}

/** What a workflow step asks of a reading. */
export interface ReadingRequest {
  instructions: string;
  schema: unknown;
  /** The bytes are an image, not a PDF. */
  needsVision: boolean;
  model?: string;
}

/** A workflow step's reading, with the step's runtime and model; the loop's status is not touched. */
export function leggiDocumento(runtime: ReadingRuntime | null, request: ReadingRequest, bytes: Uint8Array): Promise<ReadingAnswer> {
  const job: DocumentJob = {
    id: 0,
    hint: '',
    document: { url: '', filename: 'documento', mime: '', bytes: bytes.byteLength, needs_vision: request.needsVision },
    instructions: textOf(request.instructions),
    schema: isRecord(request.schema) ? request.schema : undefined,
  };
  return read(job, bytes, { runtime, model: request.model || undefined, maxSide: LATO_SCANSIONE });
}

// ---- the documents agent API ----

const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** The base of the documents agent API: the configured endpoint, else the platform's default. */
export function documentsEndpoint(): string {
  const configured = textOf(getConfig().documents.endpoint).trim().replace(/\/+$/, '');
  return configured || DEFAULT_CONFIG.documents.endpoint;
}


interface ApiAnswer {
  status: number;
  text: string;
}

async function post(url: string, path: string, body: string, token: string): Promise<ApiAnswer> {
  const label = `/v1/agent${path}`;
  try {
    return await withTimeLimit(label, API_TIMEOUT_MS, async (signal) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
        signal,
        // A redirect is answered, never followed: the token goes to the endpoint's origin only.
        redirect: 'manual',
      });
      if (!isOk(response.status)) {
        discardBody(response);
        return { status: response.status, text: '' };
      }
      const text = (await readBodyLimited(response, MAX_API_ANSWER_BYTES, `${path}: the answer is too large`)).toString('utf8');
      return { status: response.status, text };
    });
  } catch (err) {
    throw networkFailure(label, err);
  }
}

/** One call of the documents agent API with the launch token, renewed once after a 401. */
export async function agentCall(path: string, fields: Json = {}): Promise<unknown> {
  const endpoint = documentsEndpoint();
  // Checked before any token is borrowed: a launch token goes over https (or to this machine) only.
  if (!endpointIsSafe(endpoint)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
  const config = getConfig();
  const { appSlug, vantleId } = config.documents;
  const body = JSON.stringify({ node_uid: config.nodeUid, node_name: hostname(), app_version: appVersion(), ...fields });
  const url = `${endpoint}/v1/agent${path}`;
  let answer = await post(url, path, body, await launchToken(appSlug, vantleId));
  if (answer.status === 401) answer = await post(url, path, body, await launchToken(appSlug, vantleId, { force: true }));
  if (!isOk(answer.status)) throw new Error(`${path} → HTTP ${answer.status}`);
  if (!answer.text.trim()) return {};
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new Error(`${path}: the answer is not JSON`);
  }
}

/** The app's answer to "/hello": its vantle, the documents waiting and the owner's computers. */
export function documentsHello(): Promise<unknown> {
  const { documents, llm } = getConfig();
  const model = documents.model || llm.model;
  return agentCall('/hello', { model: model === CLAUDE_MODEL_ID ? '' : model });
}

/** Makes this computer the one that reads the owner's documents, or stops it being that one. */
export function setPreferredNode(on: boolean): Promise<unknown> {
  return agentCall('/preferred', { node_uid: on ? getConfig().nodeUid : null });
}

// ---- one job ----

/** A document's bytes, or why there are none: the node's own network trouble has the class "node". */
type Download = { bytes: Buffer } | { failure: unknown; reason?: FailReason };

const originOf = (address: string): string => {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
};

/** The document's own failures, which count against it; any other failure is the network's. */
const countsAgainstDocument = (err: unknown): boolean =>
  err instanceof TimeoutError || (err instanceof Error && [TOO_LARGE_MESSAGE, NOT_PUBLIC_MESSAGE].includes(err.message));

/** A network failure named by its cause: fetch words every one "fetch failed". */
function networkTrouble(err: unknown): Error {
  if (err instanceof TypeError) return networkFailure(DOWNLOAD_LABEL, err) as Error;
  return new Error(`${DOWNLOAD_LABEL} failed: ${err instanceof Error ? err.message : String(err)}`);
}

/**
 * A document's bytes from its pre-signed address, without credentials; at most MAX_BYTES. On the
 * documents app's own origin the address is fetched as it is, anywhere else only when public.
 */
async function download(address: string): Promise<Download> {
  let url: URL;
  try {
    url = downloadAddress(address, DOWNLOAD_LABEL);
  } catch (err) {
    return { failure: err };
  }
  const from = { origin: originOf(documentsEndpoint()), refused: () => new Error(NOT_PUBLIC_MESSAGE) };
  const limits = { label: DOWNLOAD_LABEL, timeoutMs: DOWNLOAD_TIMEOUT_MS, maxBytes: MAX_BYTES, tooLarge: () => new Error(TOO_LARGE_MESSAGE) };
  let answer: Exchange;
  try {
    answer = await fetchHandedOut(undefined, url.href, from, limits);
  } catch (err) {
    return countsAgainstDocument(err) ? { failure: err } : { failure: networkTrouble(err), reason: 'node' };
  }
  return answer.ok ? { bytes: answer.body } : { failure: new Error(`document → HTTP ${answer.status}`) };
}

/** A job of the claim, checked; none when it has no id to answer it by. */
function jobOf(raw: unknown): DocumentJob | null {
  if (!isRecord(raw)) return null;
  const id = typeof raw.id === 'string' && /^\d+$/.test(raw.id) ? Number(raw.id) : raw.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  const document = isRecord(raw.document) ? raw.document : {};
  const mime = textOf(document.mime);
  const bytes = Number(document.bytes);
  return {
    id,
    hint: textOf(raw.hint),
    document: {
      url: textOf(document.url),
      filename: textOf(document.filename),
      mime,
      bytes: Number.isFinite(bytes) ? bytes : 0,
      needs_vision: typeof document.needs_vision === 'boolean' ? document.needs_vision : !/pdf/i.test(mime),
    },
    instructions: textOf(raw.instructions),
    schema: isRecord(raw.schema) ? raw.schema : undefined,
  };
}

async function readWithRetry(job: DocumentJob, bytes: Buffer, runtime: ReadingRuntime | null): Promise<ReadingAnswer> {
  try {
    return await read(job, bytes, { runtime, maxSide: LATO_SCANSIONE });
  } catch (err) {
    if (!isContextError(err)) throw err;
    log.warn(SCOPE, `job ${job.id}: context too small, retrying with smaller images`);
  }
  try {
    return await read(job, bytes, { runtime, maxSide: LATO_RIDOTTO });
  } catch (err) {
    throw isContextError(err) ? new Error(NOT_ENOUGH_CONTEXT_MESSAGE) : err;
  }
}

const deliveryModel = (): string => {
  const { documents, llm } = getConfig();
  return documents.model || llm.model;
};

async function deliver(job: DocumentJob, answer: ReadingAnswer): Promise<void> {
  await agentCall(`/jobs/${job.id}`, {
    proposals: Array.isArray(answer.proposals) ? answer.proposals : [],
    markdown: typeof answer.markdown === 'string' ? cutChars(answer.markdown, MAX_MARKDOWN) : '',
    provider: textOf(answer.provider),
    model: deliveryModel(),
  });
}

/** Gives a failed job back; a class marks a limit of this node, which the app does not count. */
async function giveBack(job: DocumentJob, err: unknown, reason: FailReason | undefined): Promise<void> {
  const text = failureText(err);
  status.lastError = text;
  log.error(SCOPE, `job ${job.id} failed: ${text}`);
  const fields: Json = { error: cutChars(text, FAIL_ERROR_CHARS) };
  if (reason) fields.reason = reason;
  try {
    await agentCall(`/jobs/${job.id}/fail`, fields);
  } catch {
    // The app hands the job out again when its claim lapses.
  }
}

async function processJob(job: DocumentJob, runtime: ReadingRuntime | null): Promise<void> {
  log.info(SCOPE, `claimed job ${job.id} (${oneLogLine(job.document.filename)})`);
  const downloaded = await download(job.document.url);
  if ('failure' in downloaded) {
    await giveBack(job, downloaded.failure, downloaded.reason);
    return;
  }
  let answer: ReadingAnswer;
  try {
    answer = await readWithRetry(job, downloaded.bytes, runtime);
    await deliver(job, answer);
  } catch (err) {
    await giveBack(job, err, failReason(err));
    return;
  }
  markDelivered();
  log.info(SCOPE, `job ${job.id}: ${answer.proposals.length} proposals`);
  await consegnaTrascrizione(job.id, answer);
}

// ---- the loop ----

/** The loop's timers and clock; tests put their own in. */
export interface DocumentsTimers {
  now(): number;
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTimers: DocumentsTimers = {
  now: () => Date.now(),
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

let timers = systemTimers;
const status = { processed: 0, lastError: null as string | null, lastJobAt: null as string | null, deferredTo: '' };
let busy = false;
let interval: { handle: unknown } | null = null;
let onStatus: () => void = () => undefined;
let loopRuntime: ReadingRuntime | null = null;

export function setDocumentsTimers(next: Partial<DocumentsTimers> = {}): void {
  timers = { ...systemTimers, ...next };
}

function markDelivered(): void {
  status.processed += 1;
  status.lastJobAt = new Date(timers.now()).toISOString();
  status.lastError = null;
}

const folderLoop = (runtime: ReadingRuntime | null): FolderLoop => ({
  read: (job, bytes) => read(job, bytes, { runtime, maxSide: LATO_SCANSIONE }),
  call: agentCall,
  now: () => timers.now(),
  delivered: markDelivered,
  setError: (text) => {
    status.lastError = text;
  },
  notify: () => onStatus(),
});

/** The slug in the endpoint's path after "/apps/", else the default app's. */
function slugOfEndpoint(endpoint: string): string {
  return /\/apps\/([^/?#]+)/.exec(endpoint)?.[1] ?? DEFAULT_APP_SLUG;
}

/** Chooses the app when the owner has it in exactly one vantle. */
async function pickOnlyApp(): Promise<boolean> {
  const session = getAuthSession();
  if (!session) return false;
  const { apiBase, documents } = getConfig();
  const slug = slugOfEndpoint(textOf(documents.endpoint));
  let installs;
  try {
    installs = (await new OwnerApi(apiBase, session.token).myInstalls()).installs;
  } catch (err) {
    log.warn(SCOPE, `cannot list apps: ${failureText(err)}`);
    return false;
  }
  const vantles = new Map<string, string>();
  for (const install of installs) {
    if (install.slug === slug && install.vantle.id && !vantles.has(install.vantle.id)) {
      vantles.set(install.vantle.id, install.vantle.name);
    }
  }
  if (vantles.size !== 1) return false;
  const [[vantleId, vantleName]] = [...vantles];
  // Read again after the call: a choice or a switch-off made meanwhile stays as it is.
  if (getConfig().documents.appSlug) return true;
  updateSection('documents', (current) => ({ ...current, appSlug: slug, vantleId, vantleName }));
  log.info(SCOPE, `app chosen automatically: ${slug} in ${oneLogLine(vantleName)}`);
  status.lastError = null;
  return true;
}

function waitForApp(): void {
  const before = status.lastError;
  status.lastError = WAITING_FOR_APP_MESSAGE;
  if (before !== WAITING_FOR_APP_MESSAGE) log.warn(SCOPE, 'no app chosen: the worker is idle');
}

function deferredName(value: unknown): string {
  return isRecord(value) ? textOf(value.name) || textOf(value.node_uid) : '';
}

async function tick(): Promise<void> {
  if (busy || !getConfig().documents.enabled) return;
  busy = true;
  const runtime = loopRuntime;
  try {
    if (!getConfig().documents.appSlug && !(await pickOnlyApp())) {
      waitForApp();
      return;
    }
    const answer = await agentCall('/jobs/claim', { limit: 1 });
    const claim = isRecord(answer) ? answer : {};
    status.deferredTo = deferredName(claim.deferred_to);
    for (const raw of Array.isArray(claim.jobs) ? claim.jobs : []) {
      const job = jobOf(raw);
      if (job) await processJob(job, runtime);
      else log.warn(SCOPE, 'a claimed job without an id was passed over');
    }
    await scanFolder(folderLoop(runtime));
  } catch (err) {
    status.lastError = failureText(err);
  } finally {
    busy = false;
    onStatus();
  }
}

/** The reading period in seconds: at least 15 and at most a day, 30 when unset. */
export function periodSeconds(pollSec: unknown): number {
  const given = typeof pollSec === 'number' && Number.isFinite(pollSec) && pollSec !== 0 ? pollSec : DEFAULT_PERIOD_SEC;
  return boundedPeriodSec(given, MIN_PERIOD_SEC);
}

function clearLoopInterval(): void {
  if (interval) timers.clearInterval(interval.handle);
  interval = null;
}

export function startDocumentsLoop(runtime: ReadingRuntime, callback: () => void): void {
  loopRuntime = runtime;
  onStatus = callback;
  clearLoopInterval();
  const { documents } = getConfig();
  if (!documents.enabled) return;
  const seconds = periodSeconds(documents.pollSec);
  interval = { handle: timers.setInterval(() => void tick(), seconds * 1000) };
  log.info(SCOPE, `loop started, every ${seconds}s → ${documentsEndpoint()}`);
  void tick();
}

/** Follows the documents settings: (re)starts the loop and ticks at once, or stops it. */
export function applyDocumentsConfig(runtime: ReadingRuntime, callback: () => void): void {
  startDocumentsLoop(runtime, callback);
  callback();
}

/** No further tick starts; a tick that is working finishes. */
export function stopDocumentsLoop(): void {
  clearLoopInterval();
}

export function documentsBusy(): boolean {
  return busy;
}

export function documentsRuntime(): DocumentsRuntimeStatus {
  return { ...status, running: interval !== null };
}
