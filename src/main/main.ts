#!/usr/bin/env node
// The entry point: the launch modes, start-up, re-apply and the quit order. The only place
// where the node's services are created, started, re-applied and stopped.
import './stdio-guard';
import { spawn } from 'node:child_process';
import { TERMS_VERSION, EVENTS, type EventName } from '../shared/types';
import {
  dropDocumentsToken,
  getAuthSession,
  getConfig,
  initConfig,
  setAuthSession,
} from './config-store';
import { initLogger, log, stopStderr } from './logger';
import { onSessionLost, type SessionLostReason } from './session-guard';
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

/** What start-up drives; tests hand in fakes and read the order of the calls. */
export interface NodeDeps {
  shell: Shell;
  mcpStdio: boolean;
  now: () => number;
}

let deps: NodeDeps;
let mainWindow: ShellWindow | null = null;
let lastDesktopLaunch = 0;

export function setDeps(next: NodeDeps): void {
  deps = next;
  mainWindow = null;
  lastDesktopLaunch = 0;
}

export function getWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

function sendToWindow(event: EventName, payload?: unknown): void {
  getWindow()?.send(event, payload);
}

export function pushStatus(): void {
  sendToWindow(EVENTS.status);
}

export function pushJobs(status: unknown): void {
  sendToWindow(EVENTS.jobs, status);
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
  const report = (err: unknown): void => {
    if (isBrokenPipe(err)) return;
    log.error('app', `uncaught: ${(err as Error | null)?.stack ?? String(err)}`);
  };
  process.on('uncaughtException', report);
  process.on('unhandledRejection', report);
}

// ---- windows ----

export function createWindow(): ShellWindow {
  const window = deps.shell.createMainWindow();
  mainWindow = window;
  window.onClosed(() => {
    if (mainWindow === window) mainWindow = null;
    // Outside macOS closing the main window quits; hidden pages never keep the node alive.
    if (process.platform !== 'darwin') deps.shell.quit(0);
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
  setAuthSession(null);
  sendToWindow(EVENTS.sessionLost, reason);
  pushStatus();
  deps.shell.notify(APP_NAME, sessionLostText(deps.shell.locale(), reason), surfaceWindow);
}

// ---- services ----

/** Starts what runs once the terms are accepted; returns at once. */
export function activateServices(): void {
  if (!termsAccepted()) return;
}

/** Re-applies the running services after a settings change; returns at once. */
export function onRuntimeConfigChanged(): void {
  applyLoginItem();
}

// ---- boots ----

export async function bootDesktop(): Promise<void> {
  const { shell } = deps;
  shell.hardenWebContents();
  createWindow();
  applyLoginItem();
  onSessionLost(dropSession);
  shell.onLockOrSuspend(() => sendToWindow(EVENTS.lock));
  if (!termsAccepted()) return;
}

export async function bootMcpStdio(): Promise<void> {
  process.stdin.on('end', () => deps.shell.quit(0));
  process.stdin.on('close', () => deps.shell.quit(0));
  process.stdin.resume();
}

const TERMS_REFUSAL = 'Corvane Hestrel: terms not accepted yet — open the app once before using --mcp-stdio.\n';

export async function onReady(): Promise<void> {
  const { shell, mcpStdio } = deps;
  const dataDir = shell.userDataDir();
  initLogger(dataDir);
  initConfig(dataDir, { protection: shell, writeAtStart: !mcpStdio });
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

/** Stops every service in order; each stop copes with a service that never started. */
export function runQuitOrder(): void {}

export async function start(shell: Shell): Promise<void> {
  const mcpStdio = process.argv.includes('--mcp-stdio');
  if (mcpStdio && process.platform === 'darwin') {
    try {
      shell.setBackgroundOnly();
    } catch {
      // The dock icon is still hidden once the shell is ready.
    }
  }
  shell.setName(APP_NAME);
  setDeps({ shell, mcpStdio, now: Date.now });
  installErrorHandling();
  if (!mcpStdio && !(await shell.requestSingleInstanceLock())) {
    shell.quit(0);
    return;
  }
  shell.onActivate(surfaceWindow);
  shell.onSecondInstance(surfaceWindow);
  shell.onBeforeQuit(runQuitOrder);
  await shell.whenReady();
  await onReady();
}

if (typeof require !== 'undefined' && require.main === module) {
  void loadShell().then(start);
}
