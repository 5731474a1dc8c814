// Registers this node as the MCP server "corvane" with Claude Code (through the program's own
// `mcp` commands, in the user's scope) and with Claude Desktop (in its configuration file, every
// other entry and setting kept).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ClaudeConnectResult, ClaudeStatus } from '../shared/types';
import { findClaudeCli, resetClaudeCache, runClaudeCommand, stdioCommand, type CommandResult } from './claude-code';
import type { HandlerTable } from './ipc-common';
import { isRecord, type Json } from './json-values';
import { log } from './logger';
import { PRIVATE_FILE_MODE, writeUserFile } from './private-files';

export const ENTRY_NAME = 'corvane';
export const DESKTOP_FILE = 'claude_desktop_config.json';
export const NOT_JSON_DETAIL = 'claude_desktop_config.json is not valid JSON';
export const NOT_AN_OBJECT_DETAIL = 'claude_desktop_config.json does not hold an object of settings and servers';
const DETAIL_CHARS = 300;
const MAX_FILE_BYTES = 4 * 1024 * 1024;

const NOT_INSTALLED: ClaudeConnectResult = { ok: false, reason: 'not-installed' };

// ---- Claude Code ----

/** What a failed command said: its error output, else its standard output, else why it did not run. */
function commandDetail(result: CommandResult): string {
  // `||` also passes over empty strings, so a command that wrote only to standard output is still
  // quoted.
  return (result.stderr || result.stdout || result.error?.message || '').slice(0, DETAIL_CHARS);
}

export function connectClaudeCode(): ClaudeConnectResult {
  const program = findClaudeCli();
  if (!program) return NOT_INSTALLED;
  // An earlier entry would make the add fail; how the removal ends does not matter.
  runClaudeCommand(program, ['mcp', 'remove', '--scope', 'user', ENTRY_NAME]);
  const { command, args } = stdioCommand();
  // The `--` ends the options of `mcp add`, so arguments of the server command that begin with a
  // dash are not taken as options of the add.
  const added = runClaudeCommand(program, ['mcp', 'add', '--scope', 'user', ENTRY_NAME, '--', command, ...args]);
  if (added.status !== 0) return { ok: false, reason: 'error', detail: commandDetail(added) };
  log.info('mcp', 'registered with Claude Code (user scope)');
  // Claude Code is offered as a model at once.
  resetClaudeCache();
  return { ok: true };
}

function listedByClaudeCode(program: string): boolean {
  const listed = runClaudeCommand(program, ['mcp', 'get', ENTRY_NAME]);
  return listed.status === 0 && listed.stdout.toLowerCase().includes(ENTRY_NAME);
}

/** Done when the entry is gone: removed now, or not there to remove. A failure says why. */
export function disconnectClaudeCode(): ClaudeConnectResult {
  const program = findClaudeCli();
  if (!program) return NOT_INSTALLED;
  const removed = runClaudeCommand(program, ['mcp', 'remove', '--scope', 'user', ENTRY_NAME]);
  if (removed.status === 0) {
    log.info('mcp', 'unregistered from Claude Code');
    return { ok: true };
  }
  // A non-zero status alone does not tell a failed removal from an entry that never existed, so a
  // lookup decides.
  if (!listedByClaudeCode(program)) return { ok: true };
  return { ok: false, reason: 'error', detail: commandDetail(removed) };
}

function claudeCodeStatus(): Pick<ClaudeStatus, 'codeInstalled' | 'codeConnected'> {
  const program = findClaudeCli();
  if (!program) return { codeInstalled: false, codeConnected: false };
  return { codeInstalled: true, codeConnected: listedByClaudeCode(program) };
}

// ---- Claude Desktop ----

/** Claude Desktop's folder on this system; null on Windows without APPDATA. */
export function claudeDesktopDir(system: NodeJS.Platform = process.platform, env = process.env, home = homedir()): string | null {
  if (system === 'darwin') return join(home, 'Library', 'Application Support', 'Claude');
  if (system === 'win32') return env.APPDATA ? join(env.APPDATA, 'Claude') : null;
  return join(home, '.config', 'Claude');
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Only 'read' carries content that may be changed and written back. 'missing' lets a connect start
 * a new file, while 'broken' stops both connect and disconnect before any write, leaving the
 * file's content untouched.
 */
type DesktopFile =
  | { state: 'missing' }
  | { state: 'broken'; detail: string }
  | { state: 'read'; settings: Json; servers: Json; mode: number };

function readDesktopFile(path: string): DesktopFile {
  if (!existsSync(path)) return { state: 'missing' };
  let settings: unknown;
  let mode: number;
  try {
    const stat = statSync(path);
    // The size is checked before reading, so a file over 4 MiB is never loaded or parsed.
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return { state: 'broken', detail: NOT_JSON_DETAIL };
    // Keeps the permission bits and drops the file type: 0o100644 becomes 0o644.
    mode = stat.mode & 0o777;
    settings = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return { state: 'broken', detail: NOT_JSON_DETAIL };
  }
  if (!isRecord(settings)) return { state: 'broken', detail: NOT_AN_OBJECT_DETAIL };
  // With mcpServers absent or null, this is a new object that is not yet part of settings.
  const servers = settings.mcpServers ?? {};
  if (!isRecord(servers)) return { state: 'broken', detail: NOT_AN_OBJECT_DETAIL };
  return { state: 'read', settings, servers, mode };
}

/** Replaces the file whole, keeping the mode it had; a file kept as a link stays one. */
function writeDesktopFile(path: string, settings: Json, mode: number): void {
  writeUserFile(path, JSON.stringify(settings, null, 2), mode);
}

export function connectClaudeDesktop(): ClaudeConnectResult {
  const dir = claudeDesktopDir();
  if (!dir || !isFolder(dir)) return NOT_INSTALLED;
  const path = join(dir, DESKTOP_FILE);
  const file = readDesktopFile(path);
  if (file.state === 'broken') return { ok: false, reason: 'error', detail: file.detail };
  const { settings, servers, mode } =
    file.state === 'read' ? file : { settings: {} as Json, servers: {} as Json, mode: PRIVATE_FILE_MODE };
  const { command, args } = stdioCommand();
  servers[ENTRY_NAME] = { command, args };
  settings.mcpServers = servers;
  writeDesktopFile(path, settings, mode);
  log.info('mcp', `registered in ${path}`);
  return { ok: true };
}

export function disconnectClaudeDesktop(): ClaudeConnectResult {
  const dir = claudeDesktopDir();
  const path = dir ? join(dir, DESKTOP_FILE) : null;
  if (!path || !existsSync(path)) return NOT_INSTALLED;
  const file = readDesktopFile(path);
  if (file.state === 'missing') return NOT_INSTALLED;
  // The window shows why the entry is still there.
  if (file.state === 'broken') return { ok: false, reason: 'error', detail: file.detail };
  // Without the entry, the file is not rewritten at all.
  if (!Object.hasOwn(file.servers, ENTRY_NAME)) return { ok: true };
  // An entry found here means servers is the very object inside settings, so the deletion reaches
  // what is written. Removing the last entry leaves an empty mcpServers.
  delete file.servers[ENTRY_NAME];
  try {
    writeDesktopFile(path, file.settings, file.mode);
  } catch (err) {
    return { ok: false, reason: 'error', detail: err instanceof Error ? err.message : String(err) };
  }
  log.info('mcp', 'unregistered from Claude Desktop');
  return { ok: true };
}

function claudeDesktopConnected(): boolean {
  const dir = claudeDesktopDir();
  if (!dir) return false;
  const file = readDesktopFile(join(dir, DESKTOP_FILE));
  if (file.state !== 'read') return false;
  const entry = file.servers[ENTRY_NAME];
  // An empty object under the name does not count as connected.
  return isRecord(entry) && Object.keys(entry).length > 0;
}

export function claudeStatus(): ClaudeStatus {
  return { ...claudeCodeStatus(), desktopConnected: claudeDesktopConnected() };
}

export function claudeHandlers() {
  // `satisfies` checks these handlers against HandlerTable while the return type keeps its exact
  // keys.
  return {
    'mcp:connect-claude-code': () => connectClaudeCode(),
    'mcp:connect-claude-desktop': () => connectClaudeDesktop(),
    'mcp:claude-status': () => claudeStatus(),
    'mcp:disconnect-claude-code': () => disconnectClaudeCode(),
    'mcp:disconnect-claude-desktop': () => disconnectClaudeDesktop(),
  } satisfies Partial<HandlerTable>;
}
