#!/usr/bin/env node
// The entry point: the launch modes, start-up, re-apply and the quit order. The only place
// where the node's services are created, started, re-applied and stopped.
import './stdio-guard';
import { spawn } from 'node:child_process';
import { TERMS_VERSION, type EventArgs, type EventName, type JobsStatus } from '../shared/types';
import {
  dropDocumentsToken,
  getAuthSession,
  getConfig,
  getMcpHttpSecret,
  initConfig,
  setAuthSession,
  workDir,
} from './config-store';
import { forgetLaunchTokens } from './app-launch';
import { setNodeLauncher } from './claude-code';
import type { DesktopServices } from './desktop-services';
import type { ReadingRuntime } from './documents-worker';
import { initLogger, log, stopStderr } from './logger';
import { serveHttp, serveStdio, type ToolHost } from './mcp-endpoint';
import { McpHost } from './mcp-host';
import { OllamaManager } from './ollama';
import { closePdfWindow } from './pdf-pages';
import { onSessionLost, type SessionLostReason } from './session-guard';
import { initUpdater, setBusyCheck } from './updater';
import { loadShell } from './shell/index';
import type { Shell, ShellWindow } from './shell/shell';

export const APP_NAME = 'Corvane Hestrel';

export const SESSION_LOST_TEXT: Record<string, Record<SessionLostReason, string>> = {
  en: {
    remote: 'This computer was signed out from Corvane. Open the app to sign in again.',
    expired: 'Your Corvane session has expired. Open the app to sign in again.',
  },
  it: {
    remote: 'Questo computer è stato disconnesso da Corvane. Apri l’app per accedere di nuovo.',
    expired: 'La sessione Corvane è scaduta. Apri l’app per accedere di nuovo.',
  },
  fr: {
    remote: 'Cet ordinateur a été déconnecté de Corvane. Ouvrez l’app pour vous reconnecter.',
    expired: 'Votre session Corvane a expiré. Ouvrez l’app pour vous reconnecter.',
  },
  de: {
    remote: 'Dieser Computer wurde von Corvane abgemeldet. Öffnen Sie die App, um sich erneut anzumelden.',
    expired: 'Ihre Corvane-Sitzung ist abgelaufen. Öffnen Sie die App, um sich erneut anzumelden.',
  },
  es: {
    remote: 'Este equipo se ha desconectado de Corvane. Abre la app para iniciar sesión de nuevo.',
    expired: 'Tu sesión de Corvane ha caducado. Abre la app para iniciar sesión de nuevo.',
  },
};

export const DESKTOP_LAUNCH_INTERVAL_MS = 5_000;

/** A running MCP HTTP endpoint. */
export interface HttpEndpoint {
  close(): unknown;
}

/** The services start-up drives; tests hand in fakes and read the order of the calls. */
export interface NodeServices {
  ollama: {
    setHost(host: string): void;
    ensureRunning(manage: boolean, folders: { modelsDir?: string | null; tempDir?: string | null }): Promise<unknown>;
    stopManaged(): void;
    chat: ReadingRuntime['chat'];
  };
  mcpHost: Pick<McpHost, 'sync' | 'stopAll'> & ToolHost;
  serveStdio(mcpHost: ToolHost, onClosed: () => void): Promise<unknown>;
  serveHttp(mcpHost: ToolHost, port: number, secret: string): Promise<HttpEndpoint>;
  forgetLaunchTokens(): void;
  closePdfWindow(): unknown;
}

export interface NodeDeps extends NodeServices, DesktopServices {
  shell: Shell;
  mcpStdio: boolean;
  now: () => number;
}

let deps: NodeDeps;
let mainWindow: ShellWindow | null = null;
let httpEndpoint: HttpEndpoint | null = null;
let httpStarting = false;
let lastDesktopLaunch = 0;
// True once the window or the tool server is up: a later failure no longer ends the process.
let up = false;

export function setDeps(next: NodeDeps): void {
  deps = next;
  up = false;
  mainWindow = null;
  httpEndpoint = null;
  httpStarting = false;
  lastDesktopLaunch = 0;
}

export function getWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

function sendToWindow<E extends EventName>(event: E, ...payload: EventArgs<E>): void {
  getWindow()?.send(event, ...payload);
}

export function pushStatus(): void {
  sendToWindow('ev:status');
}

export function pushJobs(status: JobsStatus): void {
  sendToWindow('ev:jobs', status);
}

const termsAccepted = (): boolean => getConfig().legal.acceptedVersion === TERMS_VERSION;

// ---- process start ----

const isBrokenPipe = (err: unknown): boolean => (err as NodeJS.ErrnoException | null)?.code === 'EPIPE';

export function installErrorHandling(): void {
  process.stdout.on('error', (err) => {
    if (!isBrokenPipe(err)) throw err;
  });
  process.stderr.on('error', (err) => {
    if (isBrokenPipe(err)) return;
    stopStderr();
    throw err;
  });
  process.on('uncaughtException', reportUncaught);
  process.on('unhandledRejection', reportUncaught);
}

function reportUncaught(err: unknown): void {
  if (isBrokenPipe(err)) return;
  log.error('app', `uncaught: ${(err as Error | null)?.stack ?? String(err)}`);
}

// ---- windows ----

export function createWindow(): ShellWindow {
  const window = deps.shell.createMainWindow();
  mainWindow = window;
  window.onClosed(() => {
    if (mainWindow === window) mainWindow = null;
    // Hidden pages never keep the node alive.
    if (deps.shell.quitsWhenWindowCloses()) deps.shell.quit(0);
  });
  return window;
}

export function surfaceWindow(): void {
  if (deps.mcpStdio) return openDesktopApp();
  const window = getWindow();
  if (!window) {
    createWindow();
    return;
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function openDesktopApp(): void {
  const now = deps.now();
  if (now - lastDesktopLaunch < DESKTOP_LAUNCH_INTERVAL_MS) return;
  lastDesktopLaunch = now;
  try {
    const { command, args } = deps.shell.selfCommand();
    const env = { ...process.env };
    if (deps.shell.runAsNodeVariable) delete env[deps.shell.runAsNodeVariable];
    // A tool-server process pinned to one agent must not pin the desktop app too.
    delete env.CX_MCP_AGENT;
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env });
    child.on('error', (err) => log.warn('app', `could not start the desktop app: ${err.message}`));
    child.unref();
    log.info('app', 'icon clicked while running as MCP server: started the desktop app');
  } catch (err) {
    log.warn('app', `could not start the desktop app: ${(err as Error).message}`);
  }
}

export function applyLoginItem(): void {
  const { shell } = deps;
  if (!shell.isPackaged()) return;
  try {
    const wanted = getConfig().startup.openAtLogin !== false;
    if (shell.getOpenAtLogin() === wanted) return;
    shell.setOpenAtLogin(wanted);
    log.info('app', `open at login: ${wanted ? 'on' : 'off'}`);
  } catch (err) {
    log.warn('app', `cannot set open at login: ${(err as Error).message}`);
  }
}

// ---- session ----

export function sessionLostText(locale: string, reason: SessionLostReason): string {
  const lang = locale.slice(0, 2).toLowerCase();
  return (SESSION_LOST_TEXT[lang] ?? SESSION_LOST_TEXT.en)[reason];
}

export function dropSession(reason: SessionLostReason): void {
  if (!getAuthSession()) return;
  deps.stopJobsWorker();
  deps.forgetLaunchTokens();
  setAuthSession(null);
  sendToWindow('ev:session-lost', reason);
  pushStatus();
  deps.shell.notify(APP_NAME, sessionLostText(deps.shell.locale(), reason), surfaceWindow);
}

// ---- services ----

/** Points the runtime manager at the configured host and starts the managed runtime when needed. */
export async function ensureOllama(): Promise<void> {
  try {
    const { llm, storage } = getConfig();
    deps.ollama.setHost(llm.host);
    await deps.ollama.ensureRunning(llm.manageServer, { modelsDir: storage.modelsDir, tempDir: workDir() });
  } catch (err) {
    // The steps after it still run; nothing here ends the process.
    log.error('app', `cannot make sure of the model runtime: ${(err as Error).message}`);
  }
}

async function startHttpEndpoint(port: number): Promise<void> {
  httpStarting = true;
  try {
    const endpoint = await deps.serveHttp(deps.mcpHost, port, getMcpHttpSecret());
    // Switched off while it was starting: close it again.
    if (getConfig().mcp.httpEnabled) httpEndpoint = endpoint;
    else await endpoint.close();
  } catch (err) {
    log.error('mcp', `cannot start the MCP HTTP endpoint: ${(err as Error).message}`);
  } finally {
    httpStarting = false;
  }
}

/** Brings the hosted tool servers and the MCP HTTP endpoint in line with the settings. */
export function applyMcpConfig(): void {
  const { mcp } = getConfig();
  deps.mcpHost.sync(mcp.servers).catch((err) => log.error('mcp', `tool servers: ${(err as Error).message}`));
  if (mcp.httpEnabled && !httpEndpoint && !httpStarting) {
    void startHttpEndpoint(mcp.httpPort);
  } else if (!mcp.httpEnabled && httpEndpoint) {
    closeHttpEndpoint();
  }
}

function closeHttpEndpoint(): void {
  const endpoint = httpEndpoint;
  httpEndpoint = null;
  if (!endpoint) return;
  const warn = (err: unknown) => log.warn('mcp', `cannot close the MCP HTTP endpoint: ${(err as Error).message}`);
  try {
    Promise.resolve(endpoint.close()).catch(warn);
  } catch (err) {
    warn(err);
  }
}

/** Starts what runs once the terms are accepted; returns at once. */
export function activateServices(): void {
  if (!termsAccepted()) return;
  void ensureOllama().then(() => {
    applyMcpConfig();
    deps.startLoop(pushStatus);
    deps.startJobsWorker(pushJobs);
  });
}

/** Re-applies the running services after a settings change; returns at once. */
export function onRuntimeConfigChanged(): void {
  applyLoginItem();
  applyMcpConfig();
  void ensureOllama();
  deps.applyMarketingConfig(pushStatus);
  deps.applyDocumentsConfig(deps.ollama, pushStatus);
}

// ---- boots ----

/** The node is at work that an update's restart would kill. */
export function nodeBusy(): boolean {
  return deps.jobsStatus().running.length > 0 || deps.documentsBusy();
}

async function startUpdater(): Promise<void> {
  setBusyCheck(nodeBusy);
  try {
    initUpdater(getWindow, await deps.shell.updateClient(), deps.shell.version());
  } catch (err) {
    log.warn('updater', `cannot start the update client: ${(err as Error).message}`);
  }
}

export async function bootDesktop(): Promise<void> {
  const { shell } = deps;
  shell.hardenWebContents();
  // Before the window, so that the page finds its handlers from its first request.
  deps.registerIpc({
    onRuntimeConfigChanged,
    getWindow,
    activateServices,
    shell,
  });
  createWindow();
  up = true;
  applyLoginItem();
  onSessionLost(dropSession);
  await startUpdater();
  shell.onLockOrSuspend(() => sendToWindow('ev:lock'));
  if (!termsAccepted()) return;
  await ensureOllama();
  applyMcpConfig();
  deps.startLoop(pushStatus);
  deps.applyMarketingConfig(pushStatus);
  deps.applyDocumentsConfig(deps.ollama, pushStatus);
  deps.startJobsWorker(pushJobs);
}

export async function bootMcpStdio(): Promise<void> {
  const quit = () => deps.shell.quit(0);
  process.stdin.once('end', quit);
  process.stdin.once('close', quit);
  await deps.mcpHost.sync(getConfig().mcp.servers);
  // A transport that closes on its own (a line past its read buffer) ends the mode like the end of input.
  await deps.serveStdio(deps.mcpHost, quit);
  up = true;
}

const TERMS_REFUSAL = 'Corvane Hestrel: terms not accepted yet — open the app once before using --mcp-stdio.\n';

export async function onReady(): Promise<void> {
  const { shell, mcpStdio } = deps;
  const dataDir = shell.userDataDir();
  initLogger(dataDir);
  initConfig(dataDir, { protection: shell, writeAtStart: !mcpStdio });
  // A tool-server process runs no worker and makes nothing at start.
  if (!mcpStdio) deps.initWorkers(dataDir);
  dropDocumentsToken();
  // Refuse before anything else reaches standard error: the caller sees one line and code 1.
  if (mcpStdio && !termsAccepted()) {
    process.stderr.write(TERMS_REFUSAL, () => shell.quit(1));
    return;
  }
  log.info('app', `${APP_NAME} ${shell.version()} starting (${mcpStdio ? 'mcp-stdio' : 'desktop'} mode)`);
  if (mcpStdio) {
    shell.hideDock();
    await bootMcpStdio();
  } else {
    await bootDesktop();
  }
}

/** Stops every service in order, in both modes; each stop copes with a service that never started. */
export function runQuitOrder(): void {
  const steps: Array<[string, () => unknown]> = [
    ['the agent loop', () => deps.stopLoop()],
    ['the video loop', () => deps.stopMarketingLoop()],
    ['the documents loop', () => deps.stopDocumentsLoop()],
    ['the jobs worker', () => deps.stopJobsWorker()],
    ['the PDF page', () => deps.closePdfWindow()],
    ['the tool servers', () => void deps.mcpHost.stopAll().catch(() => undefined)],
    ['the model runtime', () => deps.ollama.stopManaged()],
    ['the MCP HTTP endpoint', closeHttpEndpoint],
  ];
  for (const [what, stop] of steps) {
    try {
      stop();
    } catch (err) {
      log.warn('app', `cannot stop ${what}: ${(err as Error).message}`);
    }
  }
}

const START_FAILED = 'Corvane Hestrel could not start';

/** A start that fails ends the process with code 1, saying why; nothing runs half-started. */
function failStart(shell: Shell, mcpStdio: boolean, err: unknown): void {
  const reason = (err as Error | null)?.message || String(err);
  if (mcpStdio) {
    // Standard output is the protocol's; the caller reads one line on standard error.
    process.stderr.write(`${START_FAILED}: ${reason}\n`, () => shell.quit(1));
    return;
  }
  log.error('app', `${START_FAILED}: ${reason}`);
  shell.quit(1);
}

export async function start(shell: Shell): Promise<void> {
  const mcpStdio = process.argv.includes('--mcp-stdio');
  try {
    await startIn(shell, mcpStdio);
  } catch (err) {
    if (up) reportUncaught(err);
    else failStart(shell, mcpStdio, err);
  }
}

// The quit order runs whole in both modes; in a tool-server process there is nothing to stop.
const TOOL_SERVER_HAS_NONE: DesktopServices = {
  initWorkers: () => undefined,
  startLoop: () => undefined,
  stopLoop: () => undefined,
  applyMarketingConfig: () => undefined,
  stopMarketingLoop: () => undefined,
  applyDocumentsConfig: () => undefined,
  stopDocumentsLoop: () => undefined,
  documentsBusy: () => false,
  startJobsWorker: () => undefined,
  stopJobsWorker: () => undefined,
  jobsStatus: () => ({ active: false, running: [], recent: [], lastError: null }),
  registerIpc: () => undefined,
};

/** Loaded only here, so a tool-server process never loads the desktop services. */
function desktopOnly(ollama: OllamaManager, mcpHost: McpHost): DesktopServices {
  return (require('./desktop-services') as typeof import('./desktop-services')).desktopServices(ollama, mcpHost);
}

async function startIn(shell: Shell, mcpStdio: boolean): Promise<void> {
  if (mcpStdio && process.platform === 'darwin') {
    try {
      shell.setBackgroundOnly();
    } catch {
      // The dock icon is still hidden once the shell is ready.
    }
  }
  shell.setName(APP_NAME);
  setNodeLauncher(shell);
  installErrorHandling();
  if (!mcpStdio && !(await shell.requestSingleInstanceLock())) {
    shell.quit(0);
    return;
  }
  OllamaManager.setInstallFolders({ resourcesDir: (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? null });
  const ollama = new OllamaManager('http://127.0.0.1:11434');
  const mcpHost = new McpHost();
  setDeps({
    shell,
    mcpStdio,
    now: Date.now,
    ollama,
    mcpHost,
    serveStdio,
    serveHttp,
    forgetLaunchTokens,
    closePdfWindow,
    ...(mcpStdio ? TOOL_SERVER_HAS_NONE : desktopOnly(ollama, mcpHost)),
  });
  shell.registerPdfScheme();
  shell.onActivate(surfaceWindow);
  shell.onSecondInstance(surfaceWindow);
  shell.onBeforeQuit(runQuitOrder);
  await shell.whenReady();
  await onReady();
}

if (typeof require !== 'undefined' && require.main === module) {
  void loadShell().then(start, (err: unknown) => {
    process.stderr.write(`${START_FAILED}: ${(err as Error | null)?.message || String(err)}\n`, () => process.exit(1));
  });
}
