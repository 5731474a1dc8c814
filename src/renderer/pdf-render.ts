// The hidden PDF page: reads and draws the document that the main process serves, for the time
// of one call, under cxpdf://doc/<key>; what to do comes as data from cxpdf://job/<key>.
import { drawPage, pageText, readPages, type CanvasMaker, type PdfPagesResult } from '../shared/pdf-draw';

type PdfLibrary = typeof import('pdfjs-dist');

let library: Promise<PdfLibrary> | null = null;

function pdfLibrary(): Promise<PdfLibrary> {
  library ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdf.worker.mjs', location.href).href;
    return pdfjs;
  });
  return library;
}

const pageCanvas: CanvasMaker<HTMLCanvasElement> = {
  create: (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  toBase64Png: async (canvas) => canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, ''),
};

async function openDocument(key: string) {
  const pdfjs = await pdfLibrary();
  // One fetch of the whole document; scripts inside it are never run.
  return pdfjs.getDocument({
    url: `cxpdf://doc/${encodeURIComponent(key)}`,
    disableRange: true,
    disableStream: true,
    isEvalSupported: false,
  }).promise;
}

export async function renderPdf(key: string, max = 6, width = 1400): Promise<PdfPagesResult> {
  return readPages(await openDocument(key), max, (page) => drawPage(page, width, pageCanvas));
}

export async function extractPdfText(key: string, max = 12): Promise<PdfPagesResult> {
  return readPages(await openDocument(key), max, pageText);
}

const wholeOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;

async function runPdfJob(key: string): Promise<PdfPagesResult> {
  const job = (await (await fetch(`cxpdf://job/${encodeURIComponent(key)}`)).json()) as Record<string, unknown>;
  if (job.op === 'render') return renderPdf(key, wholeOr(job.max, 6), wholeOr(job.width, 1400));
  return extractPdfText(key, wholeOr(job.max, 12));
}

(window as unknown as { runPdfJob: typeof runPdfJob }).runPdfJob = runPdfJob;
