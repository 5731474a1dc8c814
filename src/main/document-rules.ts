// The rules of a document reading, without I/O: prompts, answer formats, boxes, the reading of a
// model's answer (also of one cut short), the cleaning of a transcription and the failure classes.
import type { DocumentJob, DocumentProposal } from '../shared/types';
import { isRecord, type Json } from './json-values';
import { causeText } from './fetch-failure';

/** Largest side in pixels of a page picture or photo. */
export const LATO_SCANSIONE = 2400;
/** Largest side after the model ran out of context once. */
export const LATO_RIDOTTO = 1600;
/** A photo whose longest side is below this is read whole only. */
export const FOTO_PICCOLA = 1200;
/** Side of a tile, as a fraction of the picture's width and of its height. */
export const LATO_RIQUADRO = 0.62;
/** Tile origins: top left, top right, bottom left, bottom right; they overlap in the middle. */
export const RIQUADRI: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [0.38, 0],
  [0, 0.38],
  [0.38, 0.38],
];
export const CONFIDENZA_PAGINA = 40;
export const CONFIDENZA_RIQUADRO = 70;
export const OPZIONI_LETTURA = { temperature: 0, num_predict: 1500 } as const;
export const MAX_RISPOSTA = 2048;
export const MAX_TRASCRIZIONE = 2048;
export const CONTESTO_PREDEFINITO = 16_384;
/** Non-whitespace characters a PDF's text layer needs to be read as text. */
export const SOGLIA_TESTO = 200;
export const PAGINE_TESTO = 12;
export const PAGINE_DISEGNATE = 6;
/** The largest document read, in bytes. */
export const MAX_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = 'document too large';
/** Longest markdown sent to an app. */
export const MAX_MARKDOWN = 100_000;
/** Cut of an error's text in the log lines of skipped tiles and failed page transcriptions. */
export const TAGLIO_LOG = 120;

// ---- prompts ----

export const PROMPT_PAGINA =
  'Go through the page from top-left to bottom-right, one piece of paper at a time. ' +
  'merchant = the business name printed at the top of THAT piece of paper; amount = the total of THAT piece of paper.';

export const PROMPT_RIQUADRO =
  'This image is ONE PART of a scanned page with several receipts: read only documents whose TOTAL ' +
  'is visible here, ignore documents cut at the border. merchant = the business name printed at the top of THAT piece of paper.';

export const UTENTE_PAGINA = 'Read the attached page.';
export const UTENTE_RIQUADRO = 'Read the attached image.';

export const SISTEMA_TRASCRIZIONE =
  'Transcribe the page you are shown as clean markdown. Keep tables as markdown tables and the numbers exactly as printed. ' +
  'Transcribe only: do not summarise, do not comment, do not add anything.';

const RIGHE_FISSE = [
  'If the picture or document contains SEVERAL receipts, tickets or invoices, return ONE proposal for EACH of them, never a single merged one. ' +
    'If one invoice lists lines on different days or places, return one proposal per line.',
  'For each proposal also give "time" (HH:MM, or null) and "page" (the page number it was read from, or null).',
  'Answer with JSON only — no prose, no code fence, no explanation.',
];

const SENZA_SCHEMA = 'It must be one JSON object with a "proposals" list.';

/** The system text of a reading: the job's instructions, the fixed rules and the whole schema. */
export function systemText(job: Pick<DocumentJob, 'instructions' | 'schema'>): string {
  const schemaLine = job.schema ? `It must match this JSON Schema: ${JSON.stringify(job.schema)}` : SENZA_SCHEMA;
  return [job.instructions ?? '', ...RIGHE_FISSE, schemaLine].join('\n');
}

export function textUser(text: string): string {
  return ['This is the document, as text:', '', text, '', 'Report what it says, using only what is written above.'].join('\n');
}

export const pageUser = (n: number, total: number): string => `Page ${n} of ${total}.`;

// ---- answer formats ----

/** The extraction format: the schema without its `markdown` field; none for a schema that is no object. */
export function senzaMarkdown(schema: unknown): Json | undefined {
  if (!isRecord(schema)) return undefined;
  const properties = schema.properties;
  if (!isRecord(properties) || !Object.hasOwn(properties, 'markdown')) return schema;
  const { markdown: _dropped, ...rest } = properties;
  const format: Json = { ...schema, properties: rest };
  if (Array.isArray(schema.required)) format.required = schema.required.filter((key) => key !== 'markdown');
  return format;
}

const BBOX_PROPERTY = {
  type: 'array',
  items: { type: 'number' },
  description: 'bbox_2d of THAT piece of paper: [x1,y1,x2,y2] in pixels of this image',
};

const POSITION_REQUIRED = ['merchant', 'day', 'amount', 'kind', 'bbox', 'fiscal'];

const isObjectSchema = (value: unknown): value is Json =>
  isRecord(value) && (value.type === 'object' || (Array.isArray(value.type) && value.type.includes('object')));

/** The position format of picture asks: each proposal also says where its piece of paper lies. */
export function conPosizione(format: Json | undefined): Json | undefined {
  const proposals = isRecord(format?.properties) ? format.properties.proposals : undefined;
  const items = isRecord(proposals) ? proposals.items : undefined;
  if (!format || !isRecord(proposals) || !isRecord(items) || !isRecord(items.properties)) return format;
  const itemProperties: Json = { ...items.properties, bbox: BBOX_PROPERTY };
  if (isObjectSchema(itemProperties.fiscal)) itemProperties.fiscal = { ...itemProperties.fiscal, required: ['t', 'nf'] };
  return {
    ...format,
    properties: {
      ...(format.properties as Json),
      proposals: { ...proposals, items: { ...items, properties: itemProperties, required: POSITION_REQUIRED } },
    },
  };
}

// ---- boxes ----

export type Box = [number, number, number, number];

const PIXEL_TOLERANCE = 1.05;
const PER_MILLE = 1000;
const THINNEST = 0.03;
const LARGEST_AREA = 0.9;

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));
const round4 = (x: number): number => Math.round(x * 10_000) / 10_000;

/** A model's box as fractions of its view (w by h pixels, 0 by 0 when unknown); none when it says nothing. */
export function bboxValido(box: unknown, w = 0, h = 0): Box | null {
  if (!Array.isArray(box) || box.length !== 4) return null;
  const numbers = box.map((entry) => Number(entry));
  if (numbers.some((x) => !Number.isFinite(x) || x < 0)) return null;
  let [x0, y0, x1, y1] = numbers;
  const m = Math.max(...numbers);
  if (m > 1) {
    const inPixels = w > 0 && h > 0 && Math.max(x0, x1) <= PIXEL_TOLERANCE * w && Math.max(y0, y1) <= PIXEL_TOLERANCE * h;
    if (inPixels) [x0, y0, x1, y1] = [x0 / w, y0 / h, x1 / w, y1 / h];
    else if (m <= PER_MILLE) [x0, y0, x1, y1] = numbers.map((x) => x / PER_MILLE);
    else return null;
  }
  [x0, y0, x1, y1] = [x0, y0, x1, y1].map(clamp01);
  const width = x1 - x0;
  const height = y1 - y0;
  if (width < THINNEST || height < THINNEST || width * height > LARGEST_AREA) return null;
  return [x0, y0, x1, y1];
}

/** Where an ask looked: its origin and side on the page, its confidence and its size in pixels. */
export interface View {
  x0: number;
  y0: number;
  side: number;
  confidence: number;
  width: number;
  height: number;
}

/** An ask's proposals placed on page `page`: the model's fields, then the page, confidence and box. */
export function placeProposals(answer: unknown, page: number, view: View): DocumentProposal[] {
  const entries = isRecord(answer) && Array.isArray(answer.proposals) ? answer.proposals : [];
  return entries.filter(isRecord).map((entry) => {
    const [b0, b1, b2, b3] = bboxValido(entry.bbox, view.width, view.height) ?? [0, 0, 1, 1];
    const at = (origin: number, b: number) => round4(clamp01(origin + b * view.side));
    return {
      ...entry,
      page,
      confidence: view.confidence,
      bbox: [at(view.x0, b0), at(view.y0, b1), at(view.x0, b2), at(view.y0, b3)],
    };
  });
}

// ---- the model's answer ----

/** The list without repeats: two proposals are one when their compact JSON texts are equal. */
export function senzaDoppioni<T>(list: T[]): T[] {
  const seen = new Set<string>();
  return list.filter((entry) => {
    const key = JSON.stringify(entry);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The end of the object that opens at `start`, just past its "}"; -1 when the text ends first. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{') {
      depth++;
    } else if (c === '}' && --depth === 0) {
      return i + 1;
    }
  }
  return -1;
}

/** The complete proposals of an answer cut short or broken, without repeats. */
export function salvaProposte(text: string): DocumentProposal[] {
  const opening = /"proposals"\s*:\s*\[/.exec(text);
  if (!opening) return [];
  const kept: DocumentProposal[] = [];
  let at = opening.index + opening[0].length;
  for (;;) {
    const start = text.indexOf('{', at);
    const close = text.indexOf(']', at);
    // The list ended before another object began.
    if (start < 0 || (close >= 0 && close < start)) break;
    const end = objectEnd(text, start);
    if (end < 0) break;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.slice(start, end));
    } catch {
      break;
    }
    if (isRecord(parsed)) kept.push(parsed);
    at = end;
  }
  return senzaDoppioni(kept);
}

export const NO_JSON_MESSAGE = 'model did not answer with JSON';

/** The answer object of a model's text; `salvaged` counts the proposals kept from a broken answer. */
export function readAnswer(text: string): { answer: Json; salvaged?: number } {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error(NO_JSON_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch (err) {
    const salvaged = salvaProposte(text);
    if (salvaged.length === 0) throw err;
    return { answer: { proposals: salvaged }, salvaged: salvaged.length };
  }
  if (!isRecord(parsed)) throw new Error(NO_JSON_MESSAGE);
  if (Array.isArray(parsed.proposals)) parsed.proposals = senzaDoppioni(parsed.proposals);
  return { answer: parsed };
}

// ---- text layer and transcription ----

const nonBlank = (text: string): number => text.replace(/\s/g, '').length;

/** The text layer as markdown with page headings; none when it holds too little text to be one. */
export function textLayer(pages: string[]): string | null {
  if (nonBlank(pages.join('')) < SOGLIA_TESTO) return null;
  return pages.map((page, i) => `## Pagina ${i + 1}\n\n${page.trim()}`).join('\n\n');
}

const MIN_TRASCRIZIONE = 40;

/** A page transcription without its code fence; empty when it says next to nothing. */
export function pulisciTrascrizione(reply: string): string {
  const text = reply
    .trim()
    .replace(/^```(?:markdown|md)?[^\S\n]*\n?/i, '')
    .replace(/\n?```$/, '')
    .trim();
  const withoutImages = text.replace(/!\[[^\]]*\]\([^)]*\)/g, '');
  return nonBlank(withoutImages) < MIN_TRASCRIZIONE ? '' : text;
}

/** The pages of a transcription joined, each under its heading. */
export function joinPages(pages: string[]): string {
  return pages.map((page, i) => `## Pagina ${i + 1}\n\n${page}`).join('\n\n');
}

/** True when nothing but page headings and whitespace remains. */
export const onlyHeadings = (markdown: string): boolean => /^\s*(?:## Pagina \d+\s*)*$/.test(markdown);

/** The first `max` characters, never splitting a character made of two UTF-16 units. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

// ---- failures ----

/** A failure's text: its kind and message, as "Error: <message>" for the node's own. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

const CONTEXT_WORDS = ['exceed_context_size', 'exceeds the available context'];
const NODE_WORDS = ['econnrefused', 'econnreset', 'fetch failed', 'terminated', 'no ollama backend reachable', '127.0.0.1:11434', 'ollama'];

/** True when the failure is the runtime's context overflow. */
export function isContextError(err: unknown): boolean {
  const text = failureText(err).toLowerCase();
  return CONTEXT_WORDS.some((word) => text.includes(word));
}

export type FailReason = 'context' | 'model_missing' | 'node';

/** The class of a failure that is a limit of this node, which the app does not count against the document. */
export function failReason(err: unknown): FailReason | undefined {
  const text = failureText(err).toLowerCase();
  if (isContextError(err) || text.includes('not have enough context')) return 'context';
  if (/model ['"]?[^ ]*['"]? not found/.test(text) || text.includes('pull the model') || text.includes('no local model available')) {
    return 'model_missing';
  }
  if (NODE_WORDS.some((word) => text.includes(word)) && !text.includes('/v1/agent')) return 'node';
  return undefined;
}

/**
 * A network failure that says what failed: fetch words them all "fetch failed", which would read
 * as this node's own runtime being down. A time-out or an answer passes unchanged.
 */
export function networkFailure(what: string, err: unknown): unknown {
  if (!(err instanceof TypeError)) return err;
  return new Error(`${what} failed: ${causeText(err.cause) || err.message}`);
}

// ---- how to look at a picture ----

export interface HowToRead {
  whole: boolean;
  tiles: boolean;
}

/** A drawn PDF page is read in tiles; a photo whole, and in tiles too once it is large enough. */
export function comeLeggere(width: number, height: number, isPhoto: boolean): HowToRead {
  if (!isPhoto) return { whole: false, tiles: true };
  return { whole: true, tiles: Math.max(width, height) >= FOTO_PICCOLA };
}
