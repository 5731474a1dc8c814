// The node's one log: standard error, a daily file, a ring for the Activity panel, and listeners.
// Logging never fails its caller and never touches standard output.
import { appendFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { LogEntry } from '../shared/types';
import { makePrivate, makePrivateFolder, PRIVATE_FILE_MODE } from './private-files';

export const MAX_ENTRIES = 500;

type Listener = (entry: LogEntry) => void;

let logDir: string | null = null;
/** The day's file whose mode this run has checked; older days' files lie in the private folder. */
let checkedFile: string | null = null;
let ring: LogEntry[] = [];
const listeners = new Set<Listener>();
// Once standard error fails for good, stop writing there so that reporting the failure
// cannot feed a loop of lines that fail again.
let stderrUsable = true;

export function initLogger(dataDir: string): void {
  logDir = join(dataDir, 'logs');
  checkedFile = null;
  try {
    // The log names owners, agents and errors: the data folder may be made here first.
    makePrivateFolder(dataDir);
    makePrivateFolder(logDir);
  } catch {
    // Each entry tries the file again; a folder that cannot be made only costs the file.
  }
}

export function formatLine(entry: LogEntry): string {
  return `[${entry.ts}] ${entry.level.toUpperCase()} ${entry.scope}: ${entry.message}\n`;
}

function writeStderr(line: string): void {
  if (!stderrUsable) return;
  try {
    writeSync(2, line);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') stderrUsable = false;
  }
}

function writeFile(entry: LogEntry, line: string): void {
  if (!logDir) return;
  const file = join(logDir, `${entry.ts.slice(0, 10)}.log`);
  try {
    appendFileSync(file, line, { mode: PRIVATE_FILE_MODE });
    if (file !== checkedFile) {
      checkedFile = file;
      makePrivate(file, PRIVATE_FILE_MODE);
    }
  } catch {
    // A full disk or an unwritable folder must not reach the caller.
  }
}

function write(level: LogEntry['level'], scope: string, message: string, copyToStderr = true): void {
  const entry: LogEntry = { ts: new Date().toISOString(), level, scope, message };
  ring.push(entry);
  if (ring.length > MAX_ENTRIES) ring = ring.slice(ring.length - MAX_ENTRIES);
  const line = formatLine(entry);
  if (copyToStderr) writeStderr(line);
  writeFile(entry, line);
  for (const listener of [...listeners]) {
    try {
      listener(entry);
    } catch {
      // A listener's failure is its own.
    }
  }
}

/** Outside text quoted in a line: no control character in it may start a forged line of its own. */
export function oneLogLine(text: string | number): string {
  return String(text).replace(/[\u0000-\u001f\u007f]+/g, ' ');
}

/** An error's message, made safe to quote in a line. */
export function errorLine(err: unknown): string {
  return oneLogLine(err instanceof Error ? err.message : String(err));
}

export const log = {
  info: (scope: string, message: string): void => write('info', scope, message),
  warn: (scope: string, message: string): void => write('warn', scope, message),
  error: (scope: string, message: string): void => write('error', scope, message),
};

/** An entry whose words the caller has just written plainly on standard error: not a second time there. */
export function logBesideStderr(level: LogEntry['level'], scope: string, message: string): void {
  write(level, scope, message, false);
}

export function onLog(listener: Listener): () => void {
  const wrapped: Listener = (entry) => listener(entry);
  listeners.add(wrapped);
  return () => {
    listeners.delete(wrapped);
  };
}

export function recentLogs(): LogEntry[] {
  return ring.map((entry) => ({ ...entry }));
}

/** Standard error failed with something other than a broken pipe: stop writing there. */
export function stopStderr(): void {
  stderrUsable = false;
}
