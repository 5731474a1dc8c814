// The Electron shell's hidden PDF page: a window that is never shown, reading and drawing the
// document that the private cxpdf scheme serves for the time of one call. The electron module is
// handed in, as to the Electron shell itself.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import type { PdfRequest } from '../../shared/pdf-draw';
import { rendererDir } from '../node-files';

type ElectronModule = typeof import('electron');

export const PDF_SCHEME = 'cxpdf';

const inFlight = new Map<string, { bytes: Uint8Array; request: PdfRequest }>();
let schemeDeclared = false;
let schemeServed = false;
let pdfWindow: BrowserWindow | null = null;
let windowLoaded: Promise<BrowserWindow> | null = null;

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

export function declarePdfScheme(electron: ElectronModule): void {
  if (schemeDeclared) return;
  schemeDeclared = true;
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: PDF_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
}

function serveScheme(electron: ElectronModule): void {
  if (schemeServed) return;
  schemeServed = true;
  electron.protocol.handle(PDF_SCHEME, (request) => answerPdfRequest(request.url));
}

function hiddenWindow(electron: ElectronModule): Promise<BrowserWindow> {
  if (pdfWindow && !pdfWindow.isDestroyed() && windowLoaded) return windowLoaded;
  const win = new electron.BrowserWindow({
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

export async function runPdfJobInWindow(electron: ElectronModule, request: PdfRequest, bytes: Uint8Array): Promise<unknown> {
  serveScheme(electron);
  const key = randomUUID();
  inFlight.set(key, { bytes, request });
  try {
    const win = await hiddenWindow(electron);
    // Only our own UUID enters the script; the limits travel as data through the scheme.
    return await win.webContents.executeJavaScript(`window.runPdfJob(${JSON.stringify(key)})`, true);
  } finally {
    inFlight.delete(key);
  }
}

export function closePdfWindow(): void {
  if (pdfWindow && !pdfWindow.isDestroyed()) pdfWindow.destroy();
  pdfWindow = null;
  windowLoaded = null;
}
