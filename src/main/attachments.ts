// Reads a file or media attached to a platform message for an agent: the content API hands out a
// short-lived address, the bytes come to this computer and stay in memory, and are turned into
// text (text files as they are, PDFs from their text layer, scans and pictures through a local
// vision model), or handed back as pictures to a caller whose own model sees images.
import type { Attachment, CorvaneClient } from './corvane-client';
import { getConfig } from './config-store';
import { log, oneLogLine } from './logger';
import type { InstalledModel, OllamaManager } from './ollama';
import { extractPdfText, renderPdfPages } from './pdf-pages';
import { discardBody, downloadAddress, readBodyLimited } from './http-body';
import { withTimeLimit } from './time-limit';

const MIB = 1024 * 1024;
export const MAX_BYTES = 20 * MIB;
export const MAX_CHARS = 20_000;
export const MAX_SCAN_PAGES = 4;
const PDF_TEXT_PAGES = 30;
const SCAN_WIDTH = 1400;
const DOWNLOAD_TIMEOUT_MS = 60_000;
// A real text layer holds at least this many non-blank characters per page read.
const TEXT_LAYER_CHARS_PER_PAGE = 20;

export const TEXT_EXT: readonly string[] = [
  'txt', 'md', 'csv', 'tsv', 'json', 'xml', 'html', 'htm', 'log', 'eml', 'ics', 'vcf', 'yaml', 'yml',
];
export const IMAGE_EXT: readonly string[] = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'];

export const READ_ATTACHMENT_DESCRIPTION =
  'Reads a file or media attached to a Corvane message. Items from corvane_items and corvane_search list their ' +
  'attachments with kind, id and name; pass the kind and id here. Returns the text: text files and documents as ' +
  'they are, PDFs from their text, scans and images transcribed. External links (such as Drive or YouTube) ' +
  'come back as a link.';

const LINK_NOTE = 'External link: it is not stored in Corvane, so its content is not readable from here.';
const NO_COPY_NOTE = 'The file has no stored copy.';
const NO_VISION_NOTE =
  'This is an image or a scan, and no installed model reads images. Install one from Corvane > My agents > Modelli (e.g. qwen2.5vl:7b).';
const TRANSCRIBE_PROMPT =
  'Transcribe all text in the image faithfully, keeping its layout as plain text lines. ' +
  'If the image holds little or no text, describe in a few sentences what it shows instead. Add no comments.';
const VISION_OPTIONS = { num_ctx: 16_384, num_predict: 2_048 };

export type ReadKind = 'link' | 'unsupported' | 'text' | 'pdf-text' | 'pdf-scan' | 'image';

export interface AttachmentImage {
  data: string;
  mimeType: string;
}

export interface AttachmentReading {
  /** The platform's metadata; it keeps `url` only for an external link. */
  attachment: Attachment;
  read: ReadKind;
  note?: string;
  text?: string;
  truncated?: boolean;
  pages?: { read: number; total: number };
  images?: AttachmentImage[];
}

export interface ReadOptions {
  /** The runtime manager whose vision model reads scans and pictures. */
  ollama?: OllamaManager | null;
  /** Hand scans and pictures back as images instead of transcribing them. */
  images?: boolean;
}

type FileKind = 'pdf' | 'image' | 'text';

// ---- pure rules ----

/** `ext`, else the name after its last dot (a name without one counts whole), in lower case. */
export function attachmentExtension(meta: Attachment): string {
  if (meta.ext) return meta.ext.toLowerCase();
  const name = meta.name ?? '';
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function fileKindOf(ext: string): FileKind | null {
  if (ext === 'pdf') return 'pdf';
  if (IMAGE_EXT.includes(ext)) return 'image';
  if (TEXT_EXT.includes(ext)) return 'text';
  return null;
}

export function imageMimeType(ext: string): string {
  return ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
}

/** The first MAX_CHARS characters, never splitting a character made of two UTF-16 units. */
export function cutText(text: string): { text: string; truncated: boolean } {
  if (text.length <= MAX_CHARS) return { text, truncated: false };
  let end = MAX_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), truncated: true };
}

/** A PDF printed from a program carries text; a scan has none or a stray header line. */
export function hasTextLayer(pageTexts: string[]): boolean {
  const chars = pageTexts.join('').replace(/\s/g, '').length;
  return chars >= TEXT_LAYER_CHARS_PER_PAGE * Math.max(1, pageTexts.length);
}

const paged = (texts: string[]): string => texts.map((text, i) => `--- page ${i + 1} ---\n${text}`).join('\n');

/** The preferred model when it is installed and reads images, else the first that does. */
export function chooseVisionModel(models: InstalledModel[], preferred: string): string | null {
  const readsImages = models.filter((model) => model.vision === true);
  return (readsImages.find((model) => model.name === preferred) ?? readsImages[0])?.name ?? null;
}

// ---- download ----

/** One GET without the node's credentials, ended after 60 seconds; at most 20 MiB. */
export async function download(address: string): Promise<Buffer> {
  const url = downloadAddress(address, 'download');
  try {
    return await withTimeLimit('download', DOWNLOAD_TIMEOUT_MS, (signal) => fetchLimited(url, signal));
  } catch (err) {
    // fetch reports a network failure as "fetch failed", with the reason underneath.
    const cause = (err as { cause?: { message?: unknown } }).cause?.message;
    if (err instanceof TypeError && typeof cause === 'string') throw new Error(`download failed: ${cause}`);
    throw err;
  }
}

async function fetchLimited(url: URL, signal: AbortSignal): Promise<Buffer> {
  const response = await fetch(url, { signal, credentials: 'omit' });
  if (!response.ok || !response.body) {
    discardBody(response);
    throw new Error(`download failed: HTTP ${response.status}`);
  }
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > MAX_BYTES) {
    discardBody(response);
    throw new Error(`file too large to read (${Math.round(declared / MIB)} MB, max 20 MB)`);
  }
  return await readBodyLimited(response, MAX_BYTES, 'file too large to read (max 20 MB)');
}

// ---- looking at images ----

async function visionModel(ollama: OllamaManager): Promise<string | null> {
  const config = getConfig();
  const preferred = config.documents.model || config.llm.model;
  try {
    return chooseVisionModel(await ollama.listModels(), preferred);
  } catch {
    return null;
  }
}

async function transcribe(ollama: OllamaManager, model: string, images: string[]): Promise<string> {
  const answers: string[] = [];
  for (const [i, image] of images.entries()) {
    const prompt = images.length > 1 ? `Page ${i + 1} of ${images.length}.` : 'The attached image.';
    const reply = await ollama.chat({
      model,
      messages: [
        { role: 'system', content: TRANSCRIBE_PROMPT },
        { role: 'user', content: prompt, images: [image] },
      ],
      options: VISION_OPTIONS,
      think: false,
    });
    const answer = reply.content.trim();
    answers.push(images.length > 1 ? `--- page ${i + 1} ---\n${answer}` : answer);
  }
  return answers.join('\n');
}

type Look = Pick<AttachmentReading, 'note' | 'text' | 'truncated' | 'images'>;

async function lookAt(images: string[], mimeType: string, options: ReadOptions): Promise<Look> {
  if (options.images) return { images: images.map((data) => ({ data, mimeType })) };
  const model = options.ollama ? await visionModel(options.ollama) : null;
  if (!options.ollama || !model) return { note: NO_VISION_NOTE };
  const text = await transcribe(options.ollama, model, images);
  return { ...cutText(text), note: `Transcribed by ${model}: may contain reading errors.` };
}

// ---- reading ----

async function readPdf(bytes: Buffer, options: ReadOptions): Promise<Omit<AttachmentReading, 'attachment'>> {
  const extracted = await extractPdfText(bytes, PDF_TEXT_PAGES);
  if (hasTextLayer(extracted.pages)) {
    return {
      read: 'pdf-text',
      ...cutText(paged(extracted.pages)),
      pages: { read: extracted.pages.length, total: extracted.total },
    };
  }
  const drawn = await renderPdfPages(bytes, { max: MAX_SCAN_PAGES, width: SCAN_WIDTH });
  return {
    read: 'pdf-scan',
    pages: { read: drawn.pages.length, total: drawn.total },
    ...(await lookAt(drawn.pages, 'image/png', options)),
  };
}

export async function readAttachment(
  client: CorvaneClient,
  kind: string,
  id: string,
  options: ReadOptions = {},
): Promise<AttachmentReading> {
  const pathKind = kind === 'media' ? 'media' : 'file';
  const meta = await client.attachment(pathKind, id);
  if (!meta.downloadable) return { attachment: meta, read: 'link', note: LINK_NOTE };
  const { url, ...attachment } = meta;
  if (!url) return { attachment, read: 'unsupported', note: NO_COPY_NOTE };
  const ext = attachmentExtension(meta);
  const fileKind = fileKindOf(ext);
  if (!fileKind) {
    const note = `.${ext || '?'} files are not readable by agents yet (PDF, images and text files are).`;
    return { attachment, read: 'unsupported', note };
  }
  const bytes = await download(url);
  log.info('attachments', `read ${pathKind}/${oneLogLine(id)} (${oneLogLine(meta.name ?? '')}, ${bytes.length} bytes)`);
  if (fileKind === 'text') {
    return { attachment, read: 'text', ...cutText(new TextDecoder('utf-8').decode(bytes)) };
  }
  if (fileKind === 'pdf') return { attachment, ...(await readPdf(bytes, options)) };
  return { attachment, read: 'image', ...(await lookAt([bytes.toString('base64')], imageMimeType(ext), options)) };
}
