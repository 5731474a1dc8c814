// PDF text and page pictures for the attachment reader, the document pipeline and workflow steps.
// The shell's hidden PDF page does the work: in Electron a sandboxed window fed through the
// private cxpdf scheme, in the local shell a worker thread. It is made at the first call and kept.
import type { PdfPagesResult, PdfRequest } from '../shared/pdf-draw';
import { log } from './logger';
import { loadShell } from './shell/index';
import type { Shell } from './shell/shell';

export type { PdfPagesResult } from '../shared/pdf-draw';

const TEXT_PAGES = 12;
const DRAW_PAGES = 6;
const DRAW_WIDTH = 1400;
// Limits that protect memory, whatever reaches a caller from a step or a model: past them a call
// fails, it never quietly does less than asked.
export const MAX_PAGES = 1000;
export const MAX_WIDTH = 4096;
const TOO_MANY_PAGES = `A PDF call can handle at most ${MAX_PAGES} pages.`;
const TOO_WIDE = `PDF pages can be drawn at most ${MAX_WIDTH} pixels wide.`;

// The shell whose hidden page has run a job, so that quit knows what to close.
let shellInUse: Shell | null = null;

/**
 * A whole number of at least 1 (a fraction rounds down); anything that is not a number gives the
 * default; a number above `max` fails with `tooLarge`.
 */
export function wholeUpTo(value: unknown, fallback: number, max: number, tooLarge: string): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  if (value > max) throw new Error(tooLarge);
  return Math.max(1, Math.floor(value));
}

/** The page side's answer, checked: a list of texts or pictures, and the page count. */
export function checkedResult(answer: unknown): PdfPagesResult {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const { pages, total } = record;
  if (!Array.isArray(pages) || !pages.every((page) => typeof page === 'string')) {
    throw new Error('the PDF produced nothing');
  }
  const counted = typeof total === 'number' && Number.isInteger(total) && total >= 0 ? total : pages.length;
  return { pages: [...pages], total: counted };
}

async function runPdf(request: PdfRequest, bytes: Uint8Array): Promise<PdfPagesResult> {
  // Once known, the shell is used at once: a job started before quit reaches the page before it closes.
  const shell = shellInUse ?? (await loadShell());
  shellInUse = shell;
  return checkedResult(await shell.runPdfJob(request, bytes));
}

/** The text of pages 1 to `limit`, one text per page, and the page count. */
export async function extractPdfText(bytes: Uint8Array, limit?: number): Promise<PdfPagesResult> {
  return runPdf({ op: 'text', max: wholeUpTo(limit, TEXT_PAGES, MAX_PAGES, TOO_MANY_PAGES), width: DRAW_WIDTH }, bytes);
}

/** Pages 1 to `max` as Base64 PNG pictures `width` pixels wide, and the page count. */
export async function renderPdfPages(
  bytes: Uint8Array,
  options: { max?: number; width?: number } = {},
): Promise<PdfPagesResult> {
  const request: PdfRequest = {
    op: 'render',
    max: wholeUpTo(options.max, DRAW_PAGES, MAX_PAGES, TOO_MANY_PAGES),
    width: wholeUpTo(options.width, DRAW_WIDTH, MAX_WIDTH, TOO_WIDE),
  };
  const result = await runPdf(request, bytes);
  log.info('documents', `PDF disegnato: ${result.pages.length}/${result.total} pagine`);
  return result;
}

/** Ends the hidden page at quit. */
export function closePdfWindow(): void {
  shellInUse?.closePdfPage();
}
