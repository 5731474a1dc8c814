// Text and pictures of PDF pages, shared by the hidden PDF page (Electron) and the worker thread
// of the local shell. Each side opens the document with its own library build and canvas.

/** A small page is never enlarged more than this. */
export const MAX_DRAW_SCALE = 4;
/** The most pixels one page picture may hold (4096 × 8192); a larger picture fails, it is never shrunk. */
export const MAX_PAGE_PIXELS = 4096 * 8192;

/** What the hidden page is asked to do, always as data. */
export interface PdfRequest {
  op: 'text' | 'render';
  max: number;
  width: number;
}

/** What both operations answer: one text or Base64 PNG per page handled, and the page count. */
export interface PdfPagesResult {
  pages: string[];
  total: number;
}

export interface TextFragment {
  text: string;
  x: number;
  y: number;
}

// The few parts of the PDF library that the page functions use.
export interface PdfPageLike {
  getViewport(params: { scale: number }): { width: number; height: number };
  getTextContent(): Promise<{ items: readonly unknown[] }>;
  render(params: { canvas: unknown; viewport: unknown; background?: unknown }): { promise: Promise<unknown> };
  cleanup(): unknown;
}

export interface PdfDocumentLike {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPageLike>;
  destroy(): Promise<unknown>;
}

export interface DrawingCanvas {
  getContext(kind: '2d', options: { alpha: false }): {
    fillStyle: unknown;
    fillRect(x: number, y: number, width: number, height: number): void;
  } | null;
}

export interface CanvasMaker<C extends DrawingCanvas> {
  create(width: number, height: number): C;
  toBase64Png(canvas: C): Promise<string>;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The library's text items that carry text, with the translation parts of their transforms. */
export function textFragments(items: readonly unknown[]): TextFragment[] {
  const fragments: TextFragment[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const { str, transform } = item as { str?: unknown; transform?: unknown };
    if (typeof str !== 'string') continue;
    const matrix = Array.isArray(transform) ? transform : [];
    fragments.push({ text: str, x: finite(matrix[4]), y: finite(matrix[5]) });
  }
  return fragments;
}

/** Lines from loose fragments: grouped by rounded y, top line first, left to right within a line. */
export function groupLines(fragments: readonly TextFragment[]): string {
  const lines = new Map<number, TextFragment[]>();
  for (const fragment of fragments) {
    const y = Math.round(fragment.y);
    const line = lines.get(y);
    if (line) line.push(fragment);
    else lines.set(y, [fragment]);
  }
  return [...lines.entries()]
    .sort(([a], [b]) => b - a)
    .map(([, line]) =>
      [...line]
        .sort((a, b) => a.x - b.x)
        .map((fragment) => fragment.text)
        .join(' ')
        .trim(),
    )
    .filter((line) => line !== '')
    .join('\n');
}

// Rounded first, so that 612 × (1400 / 612) = 1400.0000000000002 is not drawn 1401 pixels wide.
const wholePixels = (size: number): number => Math.max(1, Math.ceil(Math.round(size * 1000) / 1000));

/** The scale and canvas size of a page drawn `width` pixels wide, enlarged at most four times. */
export function drawSize(pageWidth: number, pageHeight: number, width: number): { scale: number; width: number; height: number } {
  const scale = Math.min(width / pageWidth, MAX_DRAW_SCALE);
  const size = { scale, width: wholePixels(pageWidth * scale), height: wholePixels(pageHeight * scale) };
  if (size.width * size.height > MAX_PAGE_PIXELS) {
    throw new Error(`A PDF page drawn ${size.width} pixels wide would be ${size.height} pixels tall, more than a picture may hold.`);
  }
  return size;
}

export async function pageText(page: PdfPageLike): Promise<string> {
  const content = await page.getTextContent();
  return groupLines(textFragments(content.items));
}

export async function drawPage<C extends DrawingCanvas>(page: PdfPageLike, width: number, maker: CanvasMaker<C>): Promise<string> {
  const base = page.getViewport({ scale: 1 });
  const size = drawSize(base.width, base.height, width);
  const canvas = maker.create(size.width, size.height);
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('The canvas has no drawing context.');
  // White first: a scan with a transparent background must not come out black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  const viewport = page.getViewport({ scale: size.scale });
  await page.render({ canvas, viewport, background: '#ffffff' }).promise;
  return maker.toBase64Png(canvas);
}

/** Handles pages 1 to `max` one after another, freeing each, and closes the document. */
export async function readPages(
  doc: PdfDocumentLike,
  max: number,
  handle: (page: PdfPageLike) => Promise<string>,
): Promise<PdfPagesResult> {
  const pages: string[] = [];
  try {
    const count = Math.min(doc.numPages || 0, max);
    for (let pageNumber = 1; pageNumber <= count; pageNumber++) {
      const page = await doc.getPage(pageNumber);
      try {
        pages.push(await handle(page));
      } finally {
        page.cleanup();
      }
    }
  } finally {
    await doc.destroy();
  }
  return { pages, total: doc.numPages || pages.length };
}
