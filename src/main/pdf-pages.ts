// PDF text and page pictures for the attachment reader, the document pipeline and workflow steps.
// In Electron a hidden sandboxed page does the work, fed through the private cxpdf scheme; in the
// local shell one worker thread does. Either is made at the first call and kept until quit.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BrowserWindow } from 'electron';
import type { PdfPagesResult } from '../shared/pdf-draw';
import { log } from './logger';
import type { PdfJob, PdfJobAnswer } from './pdf-worker';

export type { PdfPagesResult } from '../shared/pdf-draw';

export const PDF_SCHEME = 'cxpdf';
const TEXT_PAGES = 12;
const DRAW_PAGES = 6;
const DRAW_WIDTH = 1400;
// Bounds of what a caller may ask for, whatever reaches it from a step or a model.
const MAX_PAGES = 1000;
const MAX_WIDTH = 4096;

/** What the page side is asked to do, always as data. */
export interface PdfRequest {
  op: 'text' | 'render';
  max: number;
  width: number;
}

type ElectronModule = typeof import('electron');

interface PdfWorker {
  thread: Worker;
  waiting: Map<number, { resolve: (answer: unknown) => void; reject: (err: Error) => void }>;
}

const rendererDir = resolve(__dirname, '..', 'renderer');

const inFlight = new Map<string, { bytes: Uint8Array; request: PdfRequest }>();
let schemeDeclared = false;
let schemeServed = false;
let pdfWindow: BrowserWindow | null = null;
let windowLoaded: Promise<BrowserWindow> | null = null;
let worker: PdfWorker | null = null;
let nextJobId = 1;

// Loaded only inside Electron, so a plain Node process never touches the electron package.
const electron = (): ElectronModule => require('electron') as ElectronModule;

/** A whole number from 1 to `max`; anything that is not a finite number gives the default. */
export function boundedWhole(value: unknown, fallback: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(value)));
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

/** The scheme's answer: a document (or its request) only while its call runs. */
export function answerPdfRequest(address: string): Response {
  const notFound = (): Response => new Response('not found', { status: 404 });
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return notFound();
  }
  const entry = inFlight.get(url.pathname.replace(/^\/+/, ''));
  if (!entry) return notFound();
  if (url.hostname === 'job') {
    return new Response(JSON.stringify(entry.request), {
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
    });
  }
  if (url.hostname !== 'doc') return notFound();
  return new Response(entry.bytes as Uint8Array<ArrayBuffer>, {
    status: 200,
    headers: { 'Content-Type': 'application/pdf', 'Access-Control-Allow-Origin': '*' },
  });
}

/** Declares the private scheme; Electron accepts this only before it is ready. */
export function registerPdfScheme(): void {
  if (schemeDeclared || !process.versions.electron) return;
  schemeDeclared = true;
  electron().protocol.registerSchemesAsPrivileged([
    { scheme: PDF_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
}

function serveScheme(): void {
  if (schemeServed) return;
  schemeServed = true;
  electron().protocol.handle(PDF_SCHEME, (request) => answerPdfRequest(request.url));
}

function hiddenWindow(): Promise<BrowserWindow> {
  if (pdfWindow && !pdfWindow.isDestroyed() && windowLoaded) return windowLoaded;
  const win = new (electron().BrowserWindow)({
    show: false,
    width: 900,
    height: 1200,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      // A hidden page is otherwise slowed like a background tab.
      backgroundThrottling: false,
    },
  });
  const loaded = win.loadFile(join(rendererDir, 'pdf-render.html')).then(() => win);
  pdfWindow = win;
  windowLoaded = loaded;
  loaded.catch(() => {
    if (pdfWindow === win) {
      pdfWindow = null;
      windowLoaded = null;
    }
    if (!win.isDestroyed()) win.destroy();
  });
  return loaded;
}

async function runInWindow(request: PdfRequest, bytes: Uint8Array): Promise<unknown> {
  serveScheme();
  const key = randomUUID();
  inFlight.set(key, { bytes, request });
  try {
    const win = await hiddenWindow();
    // Only our own UUID enters the script; the limits travel as data through the scheme.
    return await win.webContents.executeJavaScript(`window.runPdfJob(${JSON.stringify(key)})`, true);
  } finally {
    inFlight.delete(key);
  }
}

function failWaiting(pdf: PdfWorker, err: Error): void {
  for (const call of pdf.waiting.values()) call.reject(err);
  pdf.waiting.clear();
}

// The compiled script next to this module; run from the sources (tests), the built one.
function workerScript(): string {
  const beside = join(__dirname, 'pdf-worker.js');
  return existsSync(beside) ? beside : resolve(__dirname, '..', '..', 'dist', 'main', 'pdf-worker.js');
}

function pdfWorker(): PdfWorker {
  if (worker) return worker;
  const thread = new Worker(workerScript());
  const pdf: PdfWorker = { thread, waiting: new Map() };
  thread.on('message', (answer: PdfJobAnswer) => {
    const call = pdf.waiting.get(answer.id);
    if (!call) return;
    pdf.waiting.delete(answer.id);
    if (pdf.waiting.size === 0) thread.unref();
    if ('error' in answer) call.reject(new Error(answer.error));
    else call.resolve(answer.result);
  });
  thread.on('error', (err) => failWaiting(pdf, err));
  thread.on('exit', () => {
    if (worker === pdf) worker = null;
    failWaiting(pdf, new Error('The PDF worker stopped.'));
  });
  // Idle, the worker never keeps the node running.
  thread.unref();
  worker = pdf;
  return pdf;
}

function runInWorker(request: PdfRequest, bytes: Uint8Array): Promise<unknown> {
  const pdf = pdfWorker();
  const id = nextJobId++;
  // One copy of the caller's bytes, which stay usable; the copy itself moves to the worker.
  const data = new Uint8Array(bytes).buffer;
  return new Promise((resolvePages, reject) => {
    if (pdf.waiting.size === 0) pdf.thread.ref();
    pdf.waiting.set(id, { resolve: resolvePages, reject });
    const job: PdfJob = { id, ...request, data };
    pdf.thread.postMessage(job, [data]);
  });
}

async function runPdf(request: PdfRequest, bytes: Uint8Array): Promise<PdfPagesResult> {
  const answer = process.versions.electron ? await runInWindow(request, bytes) : await runInWorker(request, bytes);
  return checkedResult(answer);
}

/** The text of pages 1 to `limit`, one text per page, and the page count. */
export function extractPdfText(bytes: Uint8Array, limit?: number): Promise<PdfPagesResult> {
  return runPdf({ op: 'text', max: boundedWhole(limit, TEXT_PAGES, MAX_PAGES), width: DRAW_WIDTH }, bytes);
}

/** Pages 1 to `max` as Base64 PNG pictures `width` pixels wide, and the page count. */
export async function renderPdfPages(
  bytes: Uint8Array,
  options: { max?: number; width?: number } = {},
): Promise<PdfPagesResult> {
  const result = await runPdf(
    {
      op: 'render',
      max: boundedWhole(options.max, DRAW_PAGES, MAX_PAGES),
      width: boundedWhole(options.width, DRAW_WIDTH, MAX_WIDTH),
    },
    bytes,
  );
  log.info('documents', `PDF disegnato: ${result.pages.length}/${result.total} pagine`);
  return result;
}

/** Which worker thread draws pages in the local shell; none before the first call and after quit. */
export function pdfWorkerThreadId(): number | null {
  return worker?.thread.threadId ?? null;
}

/** Ends the hidden page (or the worker thread) at quit. */
export function closePdfWindow(): void {
  if (pdfWindow && !pdfWindow.isDestroyed()) pdfWindow.destroy();
  pdfWindow = null;
  windowLoaded = null;
  const ending = worker;
  worker = null;
  if (ending) void ending.thread.terminate();
}
