// The plain-Node stand-in for the desktop shell: the page over loopback HTTP, the bridge over a
// WebSocket, a socket as the single-instance lock and a key file for secret protection.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  createReadStream,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import type { EventName } from '../../shared/types';
import { appVersion } from '../app-version';
import { existingFolder } from '../existing-folder';
import { log, logBesideStderr } from '../logger';
import { mainDir, rendererDir } from '../node-files';
import type { IpcHandler, PageSender, SelfCommand, Shell, ShellWindow } from './shell';
import { listenerList, runGuarded } from './listeners';
import { closePdfThread, runPdfJobInThread } from './pdf-thread';
import { sameSecret } from '../same-secret';
import { limitLines } from '../log-limit';
import { removeLeftoverTemporaries, writePrivateFile } from '../private-files';
import { chooseFolderWithSystem } from './folder-picker';
import { findOnPath } from './search-path';
import { runShortProgram, stopShortPrograms } from './short-program';
import { systemClock, type Clock, type TimerHandle } from '../clock';

const FIRST_WINDOW_PORT = 11425;
const WINDOW_PORT_TRIES = 100;
const UNTRUSTED_TEXT = 'IPC call from untrusted origin rejected';
const KEY_FILE = 'secret.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SECRETS_FILE = 'secrets.json';
const LOCK_ANSWER_TIMEOUT_MS = 3_000;
// Beside the lock socket: whoever holds this file may look at the socket, remove it when stale and
// bind a new one, so two launches after a crash never both take over.
const LOCK_GUARD = 'instance.lock';
// A takeover lasts milliseconds (at most one unanswered knock); a guard older than this was left
// by a launch that died in the middle of one.
const GUARD_STALE_MS = 10_000;
const GUARD_PAUSE_MS = 25;
const LOCK_DEADLINE_MS = 20_000;
// The page sends small requests; anything larger is not ours.
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const CHANNEL_SHOWN = 80;
const REFUSAL_LOG_INTERVAL_MS = 60_000;
// Two surface requests (show, then focus) or a quick second launch must not open two tabs.
const REOPEN_PAUSE_MS = 5_000;
const OPEN_WINDOW_FILE = 'open-window.html';
// A settings query answers at once; a desktop file's name is short.
const BROWSER_QUERY_LIMIT_MS = 3_000;
const BROWSER_QUERY_MAX_CHARS = 1024;
// A snap's desktop file is named `<snap>_<app>.desktop`; a browser's app is named as its snap.
const SNAP_BROWSER = /^([a-z0-9][a-z0-9-]*)_\1\.desktop$/;
// Long enough for a browser that starts cold to load the page and connect.
const NO_WINDOW_AFTER_MS = 15_000;
const NO_WINDOW_TEXT = 'No window has opened: open the address above in a browser.';

let appName = 'Corvane Hestrel';
let shell: Shell | null = null;
let quitting = false;

const secondInstanceListeners = listenerList();
const beforeQuitListeners = listenerList();
const windowClosedListeners = listenerList();
const handlers = new Map<string, IpcHandler>();

let lockServer: NetServer | null = null;

let httpServer: Server | null = null;
let bridge: WebSocketServer | null = null;
let windowPort = 0;
let windowUrl: string | null = null;
let windowUrlFile: string | null = null;
// Every redirect file written, in whichever folder the browser of the time could read.
const openWindowFiles = new Set<string>();
let lastPageOpen = 0;
let clock: Clock = systemClock;
let noWindowTimer: TimerHandle | null = null;
let pageConnected = false;
let noWindowSaid = false;
const token = randomBytes(32).toString('base64url');
// Accepted page connections in the order they opened; the last one is the main window.
const pages: WebSocket[] = [];
let mainWindow: ShellWindow | null = null;

// ---- names, paths and the package ----

function dataDir(): string {
  if (process.platform === 'win32') {
    return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), appName);
  }
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', appName);
  const xdg = process.env.XDG_CONFIG_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.config'), appName);
}

function makeDataDir(): string {
  const dir = dataDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The OS locale, from the POSIX variables when set, else from the runtime. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string | null {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (!raw) return null;
  const match = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}))?(?:[.@]|$)/.exec(raw);
  if (!match) return null;
  return match[2] ? `${match[1].toLowerCase()}-${match[2].toUpperCase()}` : match[1].toLowerCase();
}

// ---- the system browser ----

function browserCommand(target: string): SelfCommand | null {
  // No shell in between: the target is one argument whatever it holds.
  if (process.platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', target] };
  const opener = findOnPath(process.platform === 'darwin' ? 'open' : 'xdg-open');
  return opener ? { command: opener, args: [target] } : null;
}

const browserOff = (): boolean => process.env.CORVANE_NO_BROWSER === '1';

/** Opens an outside address in the system browser; false when there is none to open it. */
function openInBrowser(url: string): boolean {
  return !browserOff() && launchOpener(url);
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A page that sends the browser on to the address at once, its fragment (the token) kept. */
function redirectPage(url: string): string {
  const attribute = escapeHtml(url);
  const literal = JSON.stringify(url).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0; url=${attribute}">`,
    '<title>Corvane Hestrel</title>',
    `<script>location.replace(${literal})</script>`,
    '</head>',
    `<body><p><a href="${attribute}">Corvane Hestrel</a></p></body>`,
    '</html>',
    '',
  ].join('\n');
}

/** Writes a file of the window whole; only the process holding the lock writes one, so a cut write's leftovers go first. */
function writeWindowFile(file: string, text: string): string {
  removeLeftoverTemporaries(file);
  writePrivateFile(file, text);
  return file;
}

/** The snap of the default browser, when it is one, from the answer of `xdg-settings`. */
export function snapOfBrowser(answer: string): string | null {
  return SNAP_BROWSER.exec(answer.replace(/\r?\n$/, ''))?.[1] ?? null;
}

/** The snap folder of the default browser on Linux, or null when that browser is no snap. */
async function snapBrowserFolder(): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  const query = findOnPath('xdg-settings');
  if (!query) return null;
  const end = await runShortProgram(query, ['get', 'default-web-browser'], {
    timeLimitMs: BROWSER_QUERY_LIMIT_MS,
    maxOutputChars: BROWSER_QUERY_MAX_CHARS,
  });
  const snap = end.kind === 'exited' && end.code === 0 ? snapOfBrowser(end.output) : null;
  if (!snap) return null;
  return existingFolder(join(homedir(), 'snap', snap));
}

/**
 * The folder for the redirect file: the data folder, or for a browser installed as a snap, which
 * reads only non-hidden files of the home folder, its own `common` folder.
 */
async function openWindowFolder(): Promise<string> {
  const snap = await snapBrowserFolder();
  if (!snap) return makeDataDir();
  const common = join(snap, 'common');
  mkdirSync(common, { recursive: true, mode: 0o700 });
  return common;
}

/**
 * Opens the window's page through a private file that leads to its address: an opener's
 * arguments, and the browser's after it, are readable by every account on the computer.
 */
async function openWindowPage(url: string): Promise<boolean> {
  if (browserOff()) return false;
  let file: string;
  try {
    file = join(await openWindowFolder(), OPEN_WINDOW_FILE);
    // The window closed while the browser was asked: a file written now would outlive the quit.
    if (windowUrl !== url) return false;
    openWindowFiles.add(writeWindowFile(file, redirectPage(url)));
  } catch (err) {
    log.warn('app', `cannot write ${OPEN_WINDOW_FILE}: ${(err as Error).message}`);
    return false;
  } finally {
    watchForPage();
  }
  return launchOpener(file);
}

/** A browser that cannot open the file, or none at all: after a while, the owner is told what to do. */
function watchForPage(): void {
  if (pageConnected || noWindowSaid || windowUrl === null) return;
  stopWatchingForPage();
  noWindowTimer = clock.setTimeout(sayNoWindow, NO_WINDOW_AFTER_MS);
}

function sayNoWindow(): void {
  noWindowTimer = null;
  if (pageConnected || noWindowSaid) return;
  noWindowSaid = true;
  printLine(NO_WINDOW_TEXT);
  logBesideStderr('warn', 'app', NO_WINDOW_TEXT);
}

function stopWatchingForPage(): void {
  if (noWindowTimer !== null) clock.clearTimeout(noWindowTimer);
  noWindowTimer = null;
}

/** Replaces the clock of the wait for the first page; without one, the system clock. */
export function setWindowClock(next: Clock = systemClock): void {
  clock = next;
}

function launchOpener(target: string): boolean {
  const found = browserCommand(target);
  if (!found) return false;
  try {
    const child = spawn(found.command, found.args, { detached: true, stdio: 'ignore' });
    child.on('error', (err) => log.warn('app', `cannot open the browser: ${err.message}`));
    child.unref();
    return true;
  } catch (err) {
    log.warn('app', `cannot open the browser: ${(err as Error).message}`);
    return false;
  }
}

function printLine(line: string): void {
  try {
    writeSync(2, `${line}\n`);
  } catch {
    // Standard error gone: the address is still in window.url.
  }
}

// ---- single-instance lock ----

function lockAddress(dir: string): string {
  if (process.platform !== 'win32') return join(dir, 'instance.sock');
  const hash = createHash('sha256').update(dir.toLowerCase()).digest('hex').slice(0, 24);
  return `\\\\.\\pipe\\corvane-hestrel-${hash}`;
}

type Knock = 'answered' | 'nobody' | 'stale';

/** Asks a running first process to surface its window. */
function knock(address: string): Promise<Knock> {
  return new Promise((done, fail) => {
    const socket = connect(address);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), LOCK_ANSWER_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.end('surface\n');
    });
    socket.on('data', () => undefined);
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (connected) return;
      clearTimeout(timer);
      if (err.code === 'ECONNREFUSED') done('stale');
      else if (err.code === 'ENOENT') done('nobody');
      else fail(err);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (connected) done('answered');
      else fail(new Error('The single-instance lock did not answer in time.'));
    });
  });
}


function serveLock(socket: Socket): void {
  let received = '';
  socket.setTimeout(LOCK_ANSWER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk) => {
    received += chunk.toString('utf8');
    if (received.length > 64) return void socket.destroy();
    if (!received.includes('\n')) return;
    if (received.split('\n')[0] === 'surface') runGuarded(secondInstanceListeners.all(), 'second-instance listener');
    socket.end();
  });
}

function listenLock(address: string): Promise<NetServer | null> {
  return new Promise((done, fail) => {
    const server = createNetServer(serveLock);
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? done(null) : fail(err)));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', (err) => log.warn('app', `single-instance lock: ${err.message}`));
      done(server);
    });
  });
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Creates the guard file, or false while another launch holds it. */
function takeGuard(path: string): boolean {
  try {
    closeSync(openSync(path, 'wx', 0o600));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  try {
    if (Date.now() - statSync(path).mtimeMs > GUARD_STALE_MS) removeFile(path);
  } catch {
    // Released meanwhile.
  }
  return false;
}

/**
 * Under the guard: binds the lock socket, first removing one that nobody answers on. False when a
 * first process answers, null when the socket could not be bound (another launch got there first).
 */
async function takeOverLock(address: string): Promise<boolean | null> {
  const answer = await knock(address);
  if (answer === 'answered') return false;
  if (answer === 'stale') removeFile(address);
  const server = await listenLock(address);
  if (!server) return null;
  restrictToOwner(address);
  lockServer = server;
  return true;
}

async function takeLock(): Promise<boolean> {
  const dir = dataDir();
  const address = lockAddress(dir);
  const deadline = Date.now() + LOCK_DEADLINE_MS;
  while (Date.now() < deadline) {
    // A running first process answers at once: a second launch never needs the guard.
    if ((await knock(address)) === 'answered') return false;
    const guard = join(makeDataDir(), LOCK_GUARD);
    if (!takeGuard(guard)) {
      await pause(GUARD_PAUSE_MS);
      continue;
    }
    try {
      const taken = await takeOverLock(address);
      if (taken !== null) return taken;
    } finally {
      removeFile(guard);
    }
  }
  throw new Error('The single-instance lock is held but does not answer.');
}

async function requestLock(): Promise<boolean> {
  if (lockServer) return true;
  try {
    return await takeLock();
  } catch (err) {
    // Without a working lock the node still runs; only a second launch is not caught.
    log.warn('app', `single-instance lock unavailable: ${(err as Error).message}`);
    return true;
  }
}

function restrictToOwner(path: string): void {
  if (process.platform === 'win32') return;
  try {
    chmodSync(path, 0o600);
  } catch {
    // The data folder is the owner's alone already.
  }
}

function releaseLock(): void {
  if (!lockServer) return;
  // Closing removes the socket file itself; removing it again could hit the next launch's socket.
  lockServer.close();
  lockServer = null;
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

// ---- the window server ----

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

function securityHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "font-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), usb=(), serial=(), hid=()',
    'Cache-Control': 'no-store',
  };
}

function hostIsOurs(host: string | undefined): boolean {
  const value = (host ?? '').toLowerCase();
  return value === `127.0.0.1:${windowPort}` || value === `localhost:${windowPort}`;
}

function originIsOurs(origin: string | undefined): boolean {
  return origin === `http://127.0.0.1:${windowPort}` || origin === `http://localhost:${windowPort}`;
}

function tokenMatches(given: string | null): boolean {
  if (given === null) return false;
  return sameSecret(given, token);
}

/** The file under the page folder that a request path names, or null when it names none. */
function staticFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  try {
    const realRoot = realpathSync(root);
    const full = realpathSync(resolve(realRoot, relative));
    if (!full.startsWith(realRoot + sep) || !statSync(full).isFile()) return null;
    return full;
  } catch {
    return null;
  }
}

function reply(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...securityHeaders(windowPort), 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function servePage(req: IncomingMessage, res: ServerResponse): void {
  if (!hostIsOurs(req.headers.host)) return reply(res, 403, 'Forbidden');
  if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'Method not allowed');
  const path = (req.url ?? '/').split(/[?#]/)[0];
  const file = staticFile(rendererDir, path);
  if (!file) return reply(res, 404, 'Not found');
  res.writeHead(200, {
    ...securityHeaders(windowPort),
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

// Any web page in the owner's browser can knock: the log must not grow with its knocks.
const logRefusal = limitLines(REFUSAL_LOG_INTERVAL_MS, (heldBack) =>
  log.warn('ipc', heldBack ? `${UNTRUSTED_TEXT} (${heldBack} more in the last minute)` : UNTRUSTED_TEXT),
);

function refuseUpgrade(socket: Duplex, status: string, body: string): void {
  socket.on('error', () => undefined);
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function upgradeBridge(req: IncomingMessage, socket: Duplex, head: Buffer): void {
  let address: URL;
  try {
    address = new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return refuseUpgrade(socket, '404 Not Found', 'Not found');
  }
  if (address.pathname !== '/bridge') return refuseUpgrade(socket, '404 Not Found', 'Not found');
  if (!hostIsOurs(req.headers.host) || !originIsOurs(req.headers.origin) || !tokenMatches(address.searchParams.get('token'))) {
    logRefusal();
    return refuseUpgrade(socket, '403 Forbidden', UNTRUSTED_TEXT);
  }
  if (!bridge) return void socket.destroy();
  bridge.handleUpgrade(req, socket, head, acceptPage);
}

function acceptPage(page: WebSocket): void {
  pages.push(page);
  pageConnected = true;
  stopWatchingForPage();
  page.on('message', (data, isBinary) => {
    if (isBinary) return;
    if (isCloseAsk(data.toString())) closeAskedByPage();
    else void answerRequest(page, data);
  });
  page.on('close', () => {
    const at = pages.indexOf(page);
    if (at >= 0) pages.splice(at, 1);
  });
  page.on('error', () => undefined);
}

/** The page's own window.close() (the terms declined), which a browser may ignore for its tab: `{"close": true}`. */
export function isCloseAsk(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return !!parsed && typeof parsed === 'object' && (parsed as Record<string, unknown>).close === true;
  } catch {
    return false;
  }
}

/** The window closes as Electron's would: its pages go and the closed listeners run. */
function closeAskedByPage(): void {
  log.info('app', 'the page closed the window');
  for (const page of pages.splice(0)) page.close(1000);
  runGuarded(windowClosedListeners.all(), 'window-closed listener');
}

interface BridgeRequest {
  id: number;
  channel: string;
  payload: unknown;
}

/** A request as the page sends it, or null for anything that cannot be answered. */
export function parseRequest(text: string): BridgeRequest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { id, channel, payload } = parsed as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isFinite(id) || typeof channel !== 'string') return null;
  return { id, channel, payload };
}

/** A channel as an error names it: a name that is not ours is cut to a readable length. */
export function shownChannel(channel: string): string {
  return channel.length > CHANNEL_SHOWN ? `${channel.slice(0, CHANNEL_SHOWN)}…` : channel;
}

async function runHandler(request: BridgeRequest, sender: PageSender): Promise<string> {
  const channel = shownChannel(request.channel);
  try {
    const handler = handlers.get(request.channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const value = await handler(request.payload, sender);
    return JSON.stringify({ id: request.id, ok: true, value });
  } catch (err) {
    // The prefix Electron puts in front, so the page strips the same text in both shells.
    const error = `Error invoking remote method '${channel}': ${String(err)}`;
    return JSON.stringify({ id: request.id, ok: false, error });
  }
}

async function answerRequest(page: WebSocket, data: RawData): Promise<void> {
  const request = parseRequest(data.toString());
  if (!request) return;
  const answer = await runHandler(request, pageSender(page));
  if (page.readyState === page.OPEN) page.send(answer);
}

/** The page connection that sent a request, for the events meant for it alone. */
function pageSender(page: WebSocket): PageSender {
  return {
    isDestroyed: () => page.readyState !== page.OPEN,
    send: (event: EventName, payload?: unknown) => sendEventTo(page, event, payload),
  };
}

function mainPage(): WebSocket | null {
  return pages.length ? pages[pages.length - 1] : null;
}

function sendEvent(event: EventName, payload?: unknown): void {
  const page = mainPage();
  if (page) sendEventTo(page, event, payload);
}

function sendEventTo(page: WebSocket, event: EventName, payload: unknown): void {
  if (page.readyState !== page.OPEN) return;
  try {
    page.send(JSON.stringify({ event, payload }));
  } catch (err) {
    log.warn('ipc', `cannot send ${event}: ${(err as Error).message}`);
  }
}

/** The first port to try; tests point it at 0 so that they never take the user's port. */
function firstWindowPort(): number {
  const raw = process.env.CORVANE_WINDOW_PORT;
  if (raw === undefined || !/^\d{1,5}$/.test(raw) || Number(raw) > 65535) return FIRST_WINDOW_PORT;
  return Number(raw);
}

function listenWindow(server: Server, port: number, triesLeft: number): Promise<number> {
  return new Promise((done, fail) => {
    const onError = (err: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE' && port !== 0 && triesLeft > 1 && port < 65535) {
        done(listenWindow(server, port + 1, triesLeft - 1));
      } else {
        fail(err);
      }
    };
    const onListening = (): void => {
      server.off('error', onError);
      const address = server.address();
      done(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

function announceWindow(url: string): void {
  printLine(`Corvane Hestrel window: ${url}`);
  // The log carries no token: its lines reach the page and bug reports.
  log.info('app', `window served at http://127.0.0.1:${windowPort}/`);
  try {
    // Whole or not at all: tools and tests read the address as soon as the file is there.
    windowUrlFile = writeWindowFile(join(makeDataDir(), 'window.url'), `${url}\n`);
  } catch (err) {
    log.warn('app', `cannot write window.url: ${(err as Error).message}`);
  }
  lastPageOpen = Date.now();
  void openWindowPage(url);
}

async function startWindowServer(): Promise<void> {
  // Loaded here: tool-server mode opens no window and never needs them.
  const { createServer } = require('node:http') as typeof import('node:http');
  const { WebSocketServer } = require('ws') as typeof import('ws');
  const server = createServer(servePage);
  httpServer = server;
  bridge = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', upgradeBridge);
  try {
    windowPort = await listenWindow(server, firstWindowPort(), WINDOW_PORT_TRIES);
  } catch (err) {
    log.error('app', `window server cannot start: ${(err as Error).message}`);
    return;
  }
  server.on('error', (err) => log.warn('app', `window server: ${err.message}`));
  if (quitting) return;
  windowUrl = `http://127.0.0.1:${windowPort}/#${token}`;
  announceWindow(windowUrl);
}

function openPage(): void {
  if (!windowUrl) return;
  const now = Date.now();
  if (lastPageOpen && now - lastPageOpen < REOPEN_PAUSE_MS) return;
  lastPageOpen = now;
  const url = windowUrl;
  void openWindowPage(url).then((opened) => {
    if (!opened) printLine(`Open ${url} in your browser.`);
  });
}

function surfacePage(): void {
  if (!mainPage()) openPage();
}

function createWindow(): ShellWindow {
  if (mainWindow) {
    surfacePage();
    return mainWindow;
  }
  void startWindowServer();
  mainWindow = {
    isDestroyed: () => false,
    isMinimized: () => false,
    restore: () => undefined,
    show: surfacePage,
    focus: surfacePage,
    close: () => mainPage()?.close(1000),
    send: sendEvent,
    // A browser tab can close and open again: the window ends only when its page asks to close it.
    onClosed: (listener) => windowClosedListeners.add(listener),
  };
  return mainWindow;
}

function stopWindowServer(): void {
  for (const page of pages.splice(0)) page.terminate();
  bridge?.close();
  bridge = null;
  httpServer?.close();
  httpServer?.closeAllConnections();
  httpServer = null;
  if (windowUrlFile) removeFile(windowUrlFile);
  windowUrlFile = null;
  for (const file of openWindowFiles) removeFile(file);
  openWindowFiles.clear();
  stopWatchingForPage();
  windowUrl = null;
}

// ---- secret protection ----

function keyFile(): string {
  return join(dataDir(), KEY_FILE);
}

class DamagedKeyError extends Error {
  override name = 'DamagedKeyError';
}

function readKey(): Buffer | null {
  let key: Buffer;
  try {
    key = readFileSync(keyFile());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error('The secret protection key cannot be read.');
  }
  if (key.length !== KEY_BYTES) throw new DamagedKeyError('The secret protection key is damaged.');
  return key;
}

/** True when secrets.json holds a protected value, or cannot be read to tell. */
export function holdsProtectedValue(secretsText: string | null): boolean {
  if (secretsText === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(secretsText);
  } catch {
    return true;
  }
  const protectedText = (value: unknown): boolean => typeof value === 'string' && value.startsWith('enc:');
  if (typeof parsed !== 'object' || parsed === null) return false;
  const record = parsed as Record<string, unknown>;
  const tokens = typeof record.linkTokens === 'object' && record.linkTokens !== null ? Object.values(record.linkTokens) : [];
  return [...Object.values(record), ...tokens].some(protectedText);
}

function readSecretsText(): string | null {
  try {
    return readFileSync(join(dataDir(), SECRETS_FILE), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : '';
  }
}

function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every system syncs a folder; the file itself is synced.
  }
}

/**
 * Writes a new key whole before it appears under its name: to a temporary file, synced, then
 * linked (never over a key that another process made first) or renamed over a damaged one.
 */
function writeKey(replace: boolean): Buffer {
  const dir = makeDataDir();
  const target = join(dir, KEY_FILE);
  const temporary = join(dir, `${KEY_FILE}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const key = randomBytes(KEY_BYTES);
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (replace) renameSync(temporary, target);
    else linkSync(temporary, target);
    syncFolder(dir);
    return key;
  } catch (err) {
    // Another process made one first: use that one, never replace it.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return keyForReading();
    throw new Error('The secret protection key cannot be written.');
  } finally {
    removeFile(temporary);
  }
}

function keyForWriting(): Buffer {
  try {
    return readKey() ?? writeKey(false);
  } catch (err) {
    // A damaged key protects nothing; it is replaced only while no stored value could need it.
    if (err instanceof DamagedKeyError && !holdsProtectedValue(readSecretsText())) return writeKey(true);
    throw err;
  }
}

function keyForReading(): Buffer {
  const key = readKey();
  if (!key) throw new Error('The secret protection key is missing.');
  return key;
}

function encrypt(text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyForWriting(), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function decrypt(data: Buffer): string {
  const key = keyForReading();
  if (data.length < IV_BYTES + TAG_BYTES) throw new Error('The protected text is too short.');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The protected text cannot be decrypted with this key.');
  }
}

// ---- quitting ----

/** Closes the window server, the bridge and the lock without ending the process. */
export function closeLocalShell(): void {
  stopShortPrograms();
  stopWindowServer();
  releaseLock();
}

function quit(code = 0): void {
  if (quitting) return;
  quitting = true;
  runGuarded(beforeQuitListeners.all(), 'before-quit listener');
  closeLocalShell();
  process.exit(code);
}

function openExternal(url: string): void {
  if (!/^https:\/\//i.test(url)) {
    log.warn('app', 'only https addresses open in the browser');
    return;
  }
  if (!openInBrowser(url)) log.info('app', `open in your browser: ${url}`);
}

/** The local shell; one per process. SIGINT and SIGTERM run the quit order and exit 0. */
export function createLocalShell(): Shell {
  if (shell) return shell;
  process.on('SIGINT', () => quit(0));
  process.on('SIGTERM', () => quit(0));
  shell = {
    kind: 'local',
    setName: (name) => {
      appName = name;
    },
    whenReady: () => Promise.resolve(),
    version: appVersion,
    userDataDir: dataDir,
    isPackaged: () => false,
    requestSingleInstanceLock: requestLock,
    onSecondInstance: secondInstanceListeners.add,
    // No dock icon and no power events here: nothing to undo.
    onActivate: () => () => undefined,
    onBeforeQuit: beforeQuitListeners.add,
    quit,
    // Its window closes only when the page asks (the terms declined), and nothing brings it back.
    quitsWhenWindowCloses: () => true,
    setBackgroundOnly: () => undefined,
    hideDock: () => undefined,
    // The window server sends its security headers on every answer from the start.
    hardenWebContents: () => undefined,
    handle: (channel, handler) => {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    createMainWindow: createWindow,
    chooseFolder: (_window, title) => chooseFolderWithSystem(title),
    notify: (title, body) => {
      log.info('app', `Notification: ${title}: ${body}`);
      return true;
    },
    locale: () => localeFromEnv(process.env) ?? Intl.DateTimeFormat().resolvedOptions().locale,
    getOpenAtLogin: () => false,
    setOpenAtLogin: () => undefined,
    onLockOrSuspend: () => () => undefined,
    encryptString: encrypt,
    decryptString: decrypt,
    registerPdfScheme: () => undefined,
    runPdfJob: runPdfJobInThread,
    closePdfPage: closePdfThread,
    selfCommand: () => ({ command: process.execPath, args: [join(mainDir, 'main.js')] }),
    runAsNodeVariable: null,
    openExternal,
    // A development run: there is nothing to update.
    updateClient: () => Promise.resolve(null),
  };
  return shell;
}
