// The local shell's PDF page: a worker thread that reads and draws PDFs with the library's Node
// build and a native canvas, so the main event loop only waits for the answers.
// The library warns through the console: in tool-server mode standard output is the protocol.
import '../stdio-guard';
import { dirname, join, sep } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { drawPage, pageText, readPages, type CanvasMaker, type PdfPagesResult, type PdfRequest } from '../../shared/pdf-draw';

/** One call of the main process; `data` is transferred, so the bytes cross once. */
export interface PdfJob extends PdfRequest {
  id: number;
  data: ArrayBuffer;
}

export type PdfJobAnswer = { id: number; result: PdfPagesResult } | { id: number; error: string };

type PdfLibrary = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

const libraryDir = dirname(require.resolve('pdfjs-dist/package.json'));
// The library joins file names to these, so they end with a separator.
const standardFontDataUrl = join(libraryDir, 'standard_fonts') + sep;
const wasmUrl = join(libraryDir, 'wasm') + sep;

let library: Promise<PdfLibrary> | null = null;

const nodeCanvas: CanvasMaker<Canvas> = {
  create: (width, height) => createCanvas(width, height),
  toBase64Png: async (canvas) => (await canvas.encode('png')).toString('base64'),
};

async function openDocument(data: ArrayBuffer) {
  library ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdfjs = await library;
  // Scripts inside a PDF are never run; the library's own font code is not compiled with eval.
  const task = pdfjs.getDocument({
    data: new Uint8Array(data),
    standardFontDataUrl,
    wasmUrl,
    isEvalSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    return await task.promise;
  } catch (err) {
    await task.destroy();
    throw err;
  }
}

async function runJob(job: PdfJob): Promise<PdfPagesResult> {
  const doc = await openDocument(job.data);
  if (job.op === 'render') return readPages(doc, job.max, (page) => drawPage(page, job.width, nodeCanvas));
  return readPages(doc, job.max, pageText);
}

async function answer(job: PdfJob): Promise<PdfJobAnswer> {
  try {
    return { id: job.id, result: await runJob(job) };
  } catch (err) {
    return { id: job.id, error: err instanceof Error ? err.message : String(err) };
  }
}

const port = parentPort;
if (port) port.on('message', (job: PdfJob) => void answer(job).then((reply) => port.postMessage(reply)));
