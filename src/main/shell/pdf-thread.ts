// The local shell's hidden PDF page: one worker thread (pdf-worker), made at the first job and
// kept until quit; idle, it never keeps the process running.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { PdfRequest } from '../../shared/pdf-draw';
import { mainDir } from '../node-files';
import type { PdfJob, PdfJobAnswer } from './pdf-worker';

interface PdfWorker {
  thread: Worker;
  waiting: Map<number, { resolve: (answer: unknown) => void; reject: (err: Error) => void }>;
}

let worker: PdfWorker | null = null;
let nextJobId = 1;

function failWaiting(pdf: PdfWorker, err: Error): void {
  for (const call of pdf.waiting.values()) call.reject(err);
  pdf.waiting.clear();
}

// The worker's bundle beside the entry point's; run from the sources (tests), the built one.
function workerScript(): string {
  const beside = join(mainDir, 'pdf-worker.js');
  return existsSync(beside) ? beside : resolve(mainDir, '..', '..', 'dist', 'main', 'pdf-worker.js');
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
  thread.unref();
  worker = pdf;
  return pdf;
}

export function runPdfJobInThread(request: PdfRequest, bytes: Uint8Array): Promise<unknown> {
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

/** Which worker thread draws pages; none before the first job and after quit. */
export function pdfWorkerThreadId(): number | null {
  return worker?.thread.threadId ?? null;
}

export function closePdfThread(): void {
  const ending = worker;
  worker = null;
  if (ending) void ending.thread.terminate();
}
