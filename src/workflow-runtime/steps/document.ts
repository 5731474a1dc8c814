// The library's document reader: a PDF or a picture to markdown and structured data, from its text
// layer when it has one, else by a vision model looking at its pages.
import { isStepError, StepError } from '../errors';
import { toNumber } from '../template';
import type { ChatMessage, FileRef, JsonObject, StepBody, StepContext, StepParams, StepResult } from '../types';
import { httpsTarget } from './address-guard';
import { chat, cutJson, pickModel, PROVIDER, SCHEMA_LINE } from './llm';
import { fetchHandedOut, guardedExchange, type Exchange, type ExchangeLimits } from './net-client';
import { errorText, isObject, memberOf, setMember, textOf } from './values';

/**
 * Used in two places: `limitsOf` hands it to the network client, which stops reading a body that
 * goes past it, and `documentExtract` measures the loaded bytes again, which also covers a run
 * file that came through no download. Exactly 20,971,520 bytes still pass.
 */
const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
/** A text layer with fewer non-blank characters than this is read as pictures. */
export const MIN_TEXT_CHARS = 200;
const DOWNLOAD_TIMEOUT_MS = 60_000;
const DEFAULT_PAGE_LIMIT = 20;
/**
 * Passed to the host's `shrinkImage` on the first attempt; `SECOND_LOOK_SIDE` takes its place only
 * after the model reported a context overflow.
 */
const FIRST_LOOK_SIDE = 1600;
const SECOND_LOOK_SIDE = 1000;
const IMAGE_NAME = /\.(?:jpe?g|png|webp|heic|gif|bmp|tiff?)$/i;
/**
 * `chat` rethrows errors with these phrases unchanged because its own `PASS_THROUGH` pattern lists
 * them too, so a change here belongs there as well.
 */
const CONTEXT_OVERFLOW = /exceed_context_size|exceeds the available context/i;

const DEFAULT_INSTRUCTIONS = 'Read the document and report what it says.';
const FISCAL_SPLIT =
  'When the picture or document holds several receipts, tickets or invoices, give one proposal for each of them, never a merged one; when one invoice lists lines of different days or places, give one proposal per line.';
const FISCAL_FIELDS =
  'Give each proposal also "time" (hours and minutes, or null) and "page" (the page it was read from, or null).';
const MARKDOWN_FIELD =
  'Also give a "markdown" field with the document transcribed as clean markdown: tables stay markdown tables and numbers stay exactly as printed.';
const JSON_ONLY = 'Answer with JSON only: no prose, no code fence, no explanation.';
export const TRANSCRIBE =
  'Transcribe the page shown as clean markdown: tables stay markdown tables and numbers stay exactly as printed. Transcribe only: no summary, no comment, nothing added.';
const LOOK_REQUEST = 'Read the attached document.';
const REPORT_REQUEST = 'Report what it says, using only what is written there.';

export interface LoadedDocument {
  bytes: Uint8Array;
  /** Empty when the source names none. */
  name: string;
  /** Empty when the source names none. */
  mime: string;
}

function tooLarge(): StepError {
  return new StepError('input_too_large', 'Document larger than 20 MB');
}

export const NOT_PUBLIC_MESSAGE = 'document download failed: the address is not public';

function notPublic(): StepError {
  return new StepError('download_failed', NOT_PUBLIC_MESSAGE);
}

/**
 * An answer with status 404 reads "HTTP 404"; no answer at all reads "HTTP network".
 */
function downloadFailed(answer: Exchange | null): StepError {
  return new StepError('download_failed', `Document download failed (HTTP ${answer ? answer.status : 'network'})`);
}

function limitsOf(ctx: StepContext): ExchangeLimits {
  return { label: 'The document download', timeoutMs: DOWNLOAD_TIMEOUT_MS, maxBytes: MAX_DOCUMENT_BYTES, tooLarge, signal: ctx.signal };
}

/** The answer of a download, or null when there was none: a failed request counts as no answer. */
async function download(ctx: StepContext, road: () => Promise<Exchange>): Promise<Exchange | null> {
  try {
    // The `await` is needed: a bare returned promise would reject outside this `try`, and the
    // failure would never become null.
    return await road();
  } catch (err) {
    // A cancel and a StepError, such as the one for an oversized body, keep their meaning and go
    // on to the caller. Turned into null, they would look like a lost connection and make
    // `fromInput` ask for a new address.
    if (ctx.signal.aborted || isStepError(err)) throw err;
    return null;
  }
}

/** An address of the job's input: on the jobs API's origin as it is, anywhere else only when public. */
function fromPlatform(ctx: StepContext, url: unknown): Promise<Exchange | null> {
  // Null here counts as a failed download, so a renewed input that lacks a `document_url` ends in
  // `downloadFailed` instead of a type error.
  if (typeof url !== 'string') return Promise.resolve(null);
  const from = { origin: ctx.platformOrigin, refused: notPublic };
  return download(ctx, () => fetchHandedOut(ctx.host.fetch, url, from, limitsOf(ctx)));
}

function textMember(value: unknown, name: string): string {
  const member = memberOf(value, name);
  return typeof member === 'string' ? member : '';
}

/** A platform app's job: its presigned address may have run out, and is renewed once. */
async function fromInput(ctx: StepContext, url: string): Promise<LoadedDocument> {
  let answer = await fromPlatform(ctx, url);
  // No answer, 400 and 403 are the cases that a new address may cure. Other failures, such as 404
  // or 500, skip the renewal and are reported below with their status.
  if (answer === null || answer.status === 403 || answer.status === 400) {
    ctx.log('document URL expired, asking the app for a fresh one');
    let fresh: unknown;
    try {
      fresh = await ctx.refreshInput();
    } catch (err) {
      if (ctx.signal.aborted) throw err;
      throw new StepError('input_expired', `The document link expired and could not be renewed: ${errorAsText(err)}`);
    }
    // The second answer is final: there is no loop, so a renewed address that fails too ends the
    // step.
    answer = await fromPlatform(ctx, memberOf(fresh, 'document_url'));
  }
  if (answer === null || !answer.ok) throw downloadFailed(answer);
  // Name and type are read from the job's input, not from the renewed object. An empty or missing
  // `mime` gives way to the answer's content-type header.
  const input = ctx.input;
  return {
    bytes: answer.body,
    name: textMember(input, 'filename'),
    mime: textMember(input, 'mime') || (answer.headers['content-type'] ?? ''),
  };
}

/**
 * `String` itself can throw, for instance on an object without a prototype; `errorText` then
 * supplies the wording, so the `input_expired` error is still raised.
 */
function errorAsText(err: unknown): string {
  try {
    return String(err);
  } catch {
    return errorText(err);
  }
}

/** An address a workflow names goes through the same guard as a web request. */
async function fromAddress(ctx: StepContext, text: string): Promise<LoadedDocument> {
  const url = httpsTarget(text);
  // Redirects are not followed on this road, so a 302 is not ok and fails the download. A host
  // name without an address raises a plain Error, which `download` turns into null.
  const answer = await download(ctx, () =>
    guardedExchange(url, { method: 'GET', headers: {} }, limitsOf(ctx), ctx.host.fetch, () => new Error('No address')),
  );
  if (answer === null || !answer.ok) throw downloadFailed(answer);
  // The last path segment is the name: "/files/scan.pdf" gives "scan.pdf", while a path ending in
  // a slash gives an empty name. The query is not part of `pathname` and cannot leak into it.
  return {
    bytes: answer.body,
    name: url.pathname.slice(url.pathname.lastIndexOf('/') + 1),
    mime: answer.headers['content-type'] ?? '',
  };
}

/** The document of a step: the job's input, a run file, or an https address, in that order. */
export async function loadDocument(ctx: StepContext, params: StepParams): Promise<LoadedDocument> {
  const url = memberOf(ctx.input, 'document_url');
  if (typeof url === 'string') return fromInput(ctx, url);
  const document = params.document;
  if (isObject(document) && Object.hasOwn(document, '$file')) {
    const bytes = await ctx.files.get(document as unknown as FileRef);
    return { bytes, name: textOf(document.$file), mime: typeof document.mime === 'string' ? document.mime : '' };
  }
  // The test is case-sensitive and takes https only; other text falls through to `bad_params`.
  if (typeof document === 'string' && document.startsWith('https://')) return fromAddress(ctx, document);
  throw new StepError('bad_params', 'No document to read');
}

type Kind = 'pdf' | 'image';

function kindOf(document: LoadedDocument, name: string): Kind | null {
  // Latin-1 maps each byte to one character, so binary content compares cleanly with the PDF
  // signature. A file shorter than five bytes just yields a shorter string.
  const head = Buffer.from(document.bytes.subarray(0, 5)).toString('latin1');
  // PDF is tested first and one sign is enough: bytes that begin with "%PDF-" make a PDF even when
  // the declared type is image/png.
  if (/pdf/i.test(document.mime) || /\.pdf$/i.test(name) || head === '%PDF-') return 'pdf';
  if (/^image\//i.test(document.mime) || IMAGE_NAME.test(name)) return 'image';
  return null;
}

function pageLimitOf(ctx: StepContext): number {
  // Rounds down before the test: 12.7 gives 12, while 0.5 becomes 0 and so falls back to 20, as do
  // negative and non-finite values.
  const limit = Math.floor(toNumber(ctx.requirements.max_pages));
  return Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_PAGE_LIMIT;
}

function systemPrompt(params: StepParams): string {
  const instructions = params.instructions === undefined || params.instructions === null ? DEFAULT_INSTRUCTIONS : textOf(params.instructions);
  const lines = [instructions];
  if (textOf(params.mode) === 'fiscal') lines.push(FISCAL_SPLIT, FISCAL_FIELDS);
  lines.push(MARKDOWN_FIELD, JSON_ONLY);
  if (isObject(params.schema)) lines.push(SCHEMA_LINE + textOf(params.schema));
  return lines.join('\n');
}

/**
 * What both roads, text layer and pictures, share, so that either one asks for the report with the
 * same system prompt and answer format.
 */
interface Reading {
  ctx: StepContext;
  system: ChatMessage;
  format: 'json' | JsonObject;
}

function reportRequest(intro: string, text: string): ChatMessage {
  return { role: 'user', content: `${intro}\n\n${text}\n\n${REPORT_REQUEST}` };
}

function nonBlankCount(text: string): number {
  return text.replace(/\s/g, '').length;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The PDF's own text, when it holds enough; null sends the document to the pictures. */
async function readTextLayer(reading: Reading, bytes: Uint8Array, limit: number, wanted: unknown): Promise<StepResult | null> {
  const { ctx } = reading;
  const media = ctx.host.media;
  if (!media?.pdfText) return null;
  let pages: string[];
  try {
    pages = texts(await media.pdfText(bytes));
  } catch {
    // A text layer that cannot be read is no failure of the step: the empty list falls under the
    // character minimum below and sends the document to the pictures.
    pages = [];
  }
  // Checked before the character count, so an overlong scan whose pages come back as blank strings
  // is refused here, before anything is rendered.
  if (pages.length > limit) throw new StepError('input_too_large', `The document has ${pages.length} pages (max ${limit})`);
  // 199 non-blank characters go to the pictures, 200 stay here. The page headings are added later
  // and do not count.
  if (nonBlankCount(pages.join('')) < MIN_TEXT_CHARS) return null;
  const text = pages.map((page, i) => `## Page ${i + 1}\n\n${page.trim()}`).join('\n\n');
  // Chosen only once the text is known to suffice, so a scan does not fail for want of a text
  // model.
  const model = await pickModel(ctx, wanted, 'text');
  ctx.progress(40, 'Reading the text');
  const answer = await chat(ctx, model, [reading.system, reportRequest('Here is the document as text:', text)], {
    temperature: 0,
    format: reading.format,
  });
  // `markdown` comes after the spread, so the PDF's own text replaces whatever transcription the
  // model wrote.
  return { output: { ...cutJson(answer), markdown: text }, model, provider: PROVIDER };
}

async function picturesOf(ctx: StepContext, document: LoadedDocument, kind: Kind, limit: number): Promise<string[]> {
  let pictures: string[];
  if (kind === 'pdf') {
    const media = ctx.host.media;
    if (!media?.pdfPages) throw new StepError('step_type_unsupported', 'This node cannot render PDF pages');
    // Asking for one page beyond the limit shows that a document is too long without rendering all
    // of it: with a limit of 20, a 21st picture is the proof.
    pictures = texts(await media.pdfPages(document.bytes, limit + 1));
    if (pictures.length > limit) throw new StepError('input_too_large', `The document has more than ${limit} pages`);
  } else {
    pictures = [Buffer.from(document.bytes).toString('base64')];
  }
  if (pictures.length === 0) throw new StepError('download_failed', 'Nothing to look at in this document');
  return pictures;
}

function shrinkAll(ctx: StepContext, pictures: string[], side: number): Promise<string[]> {
  const media = ctx.host.media;
  const shrink = media?.shrinkImage;
  if (!shrink) return Promise.resolve(pictures);
  // `call` keeps `media` as the receiver of the detached method, and `Promise.all` keeps the page
  // order on which the page numbers rely.
  return Promise.all(pictures.map((picture) => shrink.call(media, picture, side)));
}

function transcribeRequest(page: number, pages: number, picture: string): ChatMessage[] {
  return [
    { role: 'system', content: TRANSCRIBE },
    { role: 'user', content: `Page ${page} of ${pages}.`, images: [picture] },
  ];
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** One page is read whole; several are transcribed one by one and the data taken from the joined text. */
async function look(reading: Reading, model: string, pictures: string[]): Promise<JsonObject> {
  const { ctx, system, format } = reading;
  if (pictures.length === 1) {
    ctx.progress(30, 'Looking at the page');
    const request: ChatMessage = { role: 'user', content: LOOK_REQUEST, images: [pictures[0]] };
    const data = cutJson(await chat(ctx, model, [system, request], { temperature: 0, format }));
    if (!hasText(data.markdown)) {
      // A structured answer often lacks the transcription; the data already read stays as it came.
      ctx.progress(80, 'Transcribing');
      const transcription = await chat(ctx, model, transcribeRequest(1, 1, pictures[0]), { temperature: 0 });
      setMember(data, 'markdown', transcription.trim());
    }
    return data;
  }
  // A local model shown several pages in one call mixes up figures between them.
  const count = pictures.length;
  const pages: string[] = [];
  for (let i = 1; i <= count; i++) {
    // Spreads the transcription over 10 to 80 percent, rounded to the nearest whole: four pages
    // report 10, 28, 45 and 63, all below the 85 of the extraction.
    ctx.progress(10 + Math.floor((70 * (i - 1)) / count + 0.5), `Transcribing page ${i} of ${count}`);
    const answer = await chat(ctx, model, transcribeRequest(i, count, pictures[i - 1]), { temperature: 0 });
    pages.push(`## Page ${i}\n\n${answer.trim()}`);
  }
  const transcription = pages.join('\n\n');
  ctx.progress(85, 'Extracting');
  const answer = await chat(ctx, model, [system, reportRequest('Here is the document, transcribed page by page:', transcription)], {
    temperature: 0,
    format,
  });
  // The joined transcription wins over a `markdown` field in the model's answer.
  return { ...cutJson(answer), markdown: transcription };
}

function isOverflow(err: unknown): boolean {
  return CONTEXT_OVERFLOW.test(errorText(err));
}

async function lookWithRetry(reading: Reading, model: string, pictures: string[]): Promise<JsonObject> {
  const { ctx } = reading;
  try {
    // Awaited inside the `try` so that an overflow in any of the calls reaches the `catch`. The
    // retry below repeats the whole look, pages already transcribed included, and shrinks from the
    // original pictures rather than from the reduced ones.
    return await look(reading, model, await shrinkAll(ctx, pictures, FIRST_LOOK_SIDE));
  } catch (err) {
    if (ctx.signal.aborted || !isOverflow(err)) throw err;
  }
  ctx.log('context too small, retrying with smaller images');
  try {
    return await look(reading, model, await shrinkAll(ctx, pictures, SECOND_LOOK_SIDE));
  } catch (err) {
    if (ctx.signal.aborted || !isOverflow(err)) throw err;
    // Only a second overflow gets this code; other errors leave unchanged from either attempt.
    throw new StepError('context_too_small', 'The model does not have enough context for this document');
  }
}

export const documentExtract: StepBody = async (ctx, params) => {
  ctx.progress(5, 'Downloading the document');
  const document = await loadDocument(ctx, params);
  if (document.bytes.byteLength > MAX_DOCUMENT_BYTES) throw tooLarge();
  const name = document.name || 'document';
  const kind = kindOf(document, name);
  if (!kind) throw new StepError('unsupported_mime', `Cannot read ${document.mime || name}`);
  // Without a format constraint small local models often break their JSON.
  const reading: Reading = {
    ctx,
    system: { role: 'system', content: systemPrompt(params) },
    format: isObject(params.schema) ? params.schema : 'json',
  };
  const limit = pageLimitOf(ctx);
  if (kind === 'pdf') {
    // Null means too little text or no text reader on this host, and the PDF goes on to be read as
    // pictures. An error thrown here, such as invalid JSON from the model, ends the step without
    // that second road.
    const read = await readTextLayer(reading, document.bytes, limit, params.model);
    if (read) return read;
  }
  const pictures = await picturesOf(ctx, document, kind, limit);
  const model = await pickModel(ctx, params.model, 'vision');
  return { output: await lookWithRetry(reading, model, pictures), model, provider: PROVIDER };
};
