// The Claude Code backend: finds the owner's `claude` program, runs it once per answer in its
// print mode inside an empty folder of ours, and kills runs on the window's or an agent's Stop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, extname, join, win32 } from 'node:path';
import { CLAUDE_MODEL_ID } from '../shared/types';
import { userDataDir } from './config-store';
import { log } from './logger';
import { makePrivateFolder, writePrivateFile } from './private-files';
import type { Shell } from './shell/shell';
import { TimeoutError } from './time-limit';

export { CLAUDE_MODEL_ID };

export class ClaudeStoppedError extends Error {
  override name = 'ClaudeStoppedError';
  constructor() {
    super('Generation stopped');
  }
}

/** The node's tools an agent's run may use, as Claude Code names them. */
export const CORVANE_MCP_TOOLS = [
  'mcp__corvane__corvane_agents',
  'mcp__corvane__corvane_contexts',
  'mcp__corvane__corvane_items',
  'mcp__corvane__corvane_search',
  'mcp__corvane__corvane_read_attachment',
  'mcp__corvane__corvane_briefing',
  'mcp__corvane__corvane_guide',
  'mcp__corvane__corvane_list_templates',
  'mcp__corvane__corvane_get_template',
  'mcp__corvane__corvane_create_context',
  'mcp__corvane__corvane_create_group',
  'mcp__corvane__corvane_activate_group',
  'mcp__corvane__corvane_invite_people',
] as const;

/** Claude Code's own file, shell and web tools: denied to every run. */
export const NO_TOOLS = [
  'Bash',
  'Read',
  'Write',
  'Edit',
  'Glob',
  'Grep',
  'WebFetch',
  'WebSearch',
  'NotebookEdit',
  'Task',
  'TodoWrite',
] as const;

// The node posts an agent's answer itself; the run must not post one of its own.
const CHAT_REPLY_TOOL = 'mcp__corvane__corvane_chat_reply';

const NOT_INSTALLED = 'Claude Code is not installed (or not connected) on this computer.';
const DISCOVERY_CACHE_MS = 60_000;
const RUN_LIMIT_MS = 150_000;
// Probes and registration commands hold the event loop while they run: a hung program is cut short.
const PROBE_LIMIT_MS = 5_000;
const COMMAND_LIMIT_MS = 15_000;
const TRANSCRIPT_MESSAGES = 24;
const WORKDIR_NAME = 'claude-workdir';
// Agent files are "mcp-<id>.json", so this name never meets one of them.
const NO_SERVERS_FILE = 'no-mcp.json';

export interface HistoryMessage {
  role: string;
  content: string;
}

export interface ClaudeOptions {
  agentId?: string;
  interactive?: boolean;
  model?: string;
  timeoutMs?: number;
}

/** How the shell starts this node's own program, for the tool server of an agent's run. */
export type NodeLauncher = Pick<Shell, 'selfCommand' | 'runAsNodeVariable'>;

let launcher: NodeLauncher | null = null;
let now: () => number = () => Date.now();
let discovery: { at: number; program: FoundProgram | null } | null = null;

const interactiveRuns = new Set<ChildProcess>();
const agentRuns = new Map<string, Set<ChildProcess>>();
const stoppedRuns = new WeakSet<ChildProcess>();
let stopPending = false;

export function setNodeLauncher(given: NodeLauncher): void {
  launcher = given;
}

export function setClaudeClock(clock: () => number): void {
  now = clock;
}

// ---- environment ----

const isWindows = (): boolean => process.platform === 'win32';
const pathDelimiter = (): string => (isWindows() ? ';' : ':');
// Windows treats variable names without regard to case; a copied environment does not.
const envName = (name: string): string => (isWindows() ? name.toUpperCase() : name);
const hasFolderPart = (program: string): boolean => program.includes('/') || (isWindows() && program.includes('\\'));

function usualFolders(home: string): string[] {
  if (isWindows()) {
    const npm = process.env.APPDATA ? [join(process.env.APPDATA, 'npm')] : [];
    return [join(home, '.local', 'bin'), ...npm];
  }
  return ['/usr/local/bin', '/opt/homebrew/bin', `${home}/.local/bin`, `${home}/bin`];
}

function isSessionMarker(name: string): boolean {
  const upper = envName(name);
  return (
    upper === 'CLAUDECODE' ||
    upper === 'CLAUDE_PID' ||
    upper === 'CLAUDE_EFFORT' ||
    upper.startsWith('CLAUDE_CODE_') ||
    upper.startsWith('CLAUDE_AGENT_')
  );
}

export function claudeSpawnEnv(program: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const pathKey = Object.keys(env).find((key) => envName(key) === 'PATH') ?? 'PATH';
  const head = hasFolderPart(program) ? [dirname(program)] : [];
  const entries = [...head, ...usualFolders(homedir()), ...(env[pathKey] ?? '').split(pathDelimiter())];
  env[pathKey] = [...new Set(entries.filter((entry) => entry !== ''))].join(pathDelimiter());
  const runAsNode = launcher?.runAsNodeVariable ? envName(launcher.runAsNodeVariable) : null;
  for (const name of Object.keys(env)) {
    if (isSessionMarker(name) || envName(name) === runAsNode) delete env[name];
  }
  return env;
}

// ---- starting the program without a shell ----

/**
 * The script that an npm command shim (".cmd") runs with node, or null for any other batch file.
 * Batch files need cmd.exe, which would re-read the arguments (the system prompt among them).
 */
export function shimScript(shimText: string, shimFolder: string): string | null {
  const match = /"%~?dp0%?\\?([^"%]+\.(?:js|cjs|mjs))"/i.exec(shimText);
  return match ? win32.join(shimFolder, match[1]) : null;
}

function findOnWindows(program: string, env: NodeJS.ProcessEnv): string {
  const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  const folders = hasFolderPart(program) ? [''] : (env[pathKey] ?? '').split(';').filter(Boolean);
  const names = extname(program) ? [program] : [`${program}.exe`, `${program}.cmd`];
  for (const folder of folders) {
    for (const name of names) {
      const candidate = folder ? join(folder, name) : name;
      if (existsSync(candidate)) return candidate;
    }
  }
  return program;
}

/** The command line that starts the program directly, never through a shell. */
function launchLine(program: string, args: string[], env: NodeJS.ProcessEnv): { command: string; args: string[] } {
  if (!isWindows()) return { command: program, args };
  const found = findOnWindows(program, env);
  if (!/\.(cmd|bat)$/i.test(found)) return { command: found, args };
  const script = shimScript(readFileSync(found, 'utf8'), dirname(found));
  if (!script) throw new Error(`${found} is a batch file that cannot be run without a shell.`);
  const localNode = join(dirname(found), 'node.exe');
  return { command: existsSync(localNode) ? localNode : 'node', args: [script, ...args] };
}

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

function runSync(program: string, args: string[], limitMs: number): CommandResult {
  const env = claudeSpawnEnv(program);
  try {
    const line = launchLine(program, args, env);
    const result = spawnSync(line.command, line.args, {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: limitMs,
      killSignal: 'SIGKILL',
      windowsHide: true,
    });
    const error =
      (result.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT'
        ? new TimeoutError(`claude ${args[0]} timed out after ${limitMs / 1000}s`)
        : result.error;
    return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '', error };
  } catch (err) {
    return { status: null, stdout: '', stderr: '', error: err as Error };
  }
}

/** Runs a short command of the program (the registration commands), to completion, time-limited. */
export function runClaudeCommand(program: string, args: string[]): CommandResult {
  return runSync(program, args, COMMAND_LIMIT_MS);
}

// ---- discovery ----

type Version = [number, number, number];

/** The program to use, and whether it offers its own switch for no built-in tools at all. */
interface FoundProgram {
  path: string;
  noToolsSwitch: boolean;
}

export function parseVersion(output: string): Version {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(output);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
}

function isNewer(candidate: Version, best: Version): boolean {
  for (let i = 0; i < 3; i++) {
    if (candidate[i] !== best[i]) return candidate[i] > best[i];
  }
  return false;
}

function listFolder(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

export function claudeCandidates(home: string): string[] {
  const candidates = [
    'claude',
    `${home}/.claude/local/claude`,
    '/usr/local/bin/claude',
    '/opt/homebrew/bin/claude',
    `${home}/.local/bin/claude`,
  ];
  for (const folder of [`${home}/.nvm/versions/node`, `${home}/n/versions/node`, `${home}/.local/share/fnm/node-versions`]) {
    for (const entry of listFolder(folder)) {
      candidates.push(`${folder}/${entry}/bin/claude`, `${folder}/${entry}/installation/bin/claude`);
    }
  }
  return candidates;
}

/** True when the program's help lists `--tools`, with which a run can switch off every built-in tool. */
function offersNoToolsSwitch(program: string): boolean {
  const help = runSync(program, ['--help'], PROBE_LIMIT_MS);
  return !help.error && help.status === 0 && /(?:^|\s)--tools(?![\w-])/m.test(help.stdout);
}

function discover(): FoundProgram | null {
  let best: { path: string; version: Version } | null = null;
  for (const candidate of new Set(claudeCandidates(homedir()))) {
    const probe = runSync(candidate, ['--version'], PROBE_LIMIT_MS);
    if (probe.error || probe.status !== 0) continue;
    const version = parseVersion(probe.stdout);
    if (!best || isNewer(version, best.version)) best = { path: candidate, version };
  }
  if (!best) return null;
  log.info('claude', `using claude ${best.version.join('.')} at ${best.path}`);
  return { path: best.path, noToolsSwitch: offersNoToolsSwitch(best.path) };
}

function foundProgram(): FoundProgram | null {
  if (discovery && now() - discovery.at < DISCOVERY_CACHE_MS) return discovery.program;
  const program = discover();
  discovery = { at: now(), program };
  return program;
}

export function findClaudeCli(): string | null {
  return foundProgram()?.path ?? null;
}

export function claudeAvailable(): boolean {
  return findClaudeCli() !== null;
}

export function resetClaudeCache(): void {
  discovery = null;
}

// ---- the working folder and MCP configuration files ----

function workFolder(): string {
  const folder = join(userDataDir(), WORKDIR_NAME);
  try {
    makePrivateFolder(folder);
  } catch {
    // The run itself reports a folder it cannot work in.
  }
  return folder;
}

function agentConfigName(agentId: string): string {
  return `mcp-${agentId.replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
}

/** The command line that starts this node as a tool server over standard input and output. */
export function stdioCommand(): { command: string; args: string[] } {
  if (!launcher) throw new Error("The node's own program is not known yet.");
  const self = launcher.selfCommand();
  return { command: self.command, args: [...self.args, '--mcp-stdio'] };
}

function agentMcpConfig(agentId: string): object {
  const { command, args } = stdioCommand();
  const env: Record<string, string> = {};
  if (launcher?.runAsNodeVariable) env[launcher.runAsNodeVariable] = '';
  env.CX_MCP_AGENT = agentId;
  return { mcpServers: { corvane: { command, args, env } } };
}

function writeConfigFile(folder: string, name: string, content: object): string {
  const path = join(folder, name);
  // Whole and never through a link planted at the name: a run may be reading the file meanwhile.
  writePrivateFile(path, JSON.stringify(content));
  return path;
}

// ---- one run ----

export function stdinText(history: HistoryMessage[], message: string): string {
  const transcript = history
    .filter((entry) => entry.role === 'user' || entry.role === 'assistant')
    .slice(-TRANSCRIPT_MESSAGES)
    .map((entry) => `${entry.role === 'user' ? 'Owner: ' : 'You: '}${entry.content}`)
    .join('\n\n');
  const before = transcript ? `Conversation so far:\n${transcript}\n\n` : '';
  return `${before}Owner: ${message}\n\nAnswer the owner's last message.`;
}

function runArguments(folder: string, systemPrompt: string, options: ClaudeOptions, noToolsSwitch: boolean): string[] {
  const args = ['-p', '--output-format', 'text', '--permission-mode', 'bypassPermissions'];
  if (options.model) args.push('--model', options.model);
  const denied: string[] = [...NO_TOOLS];
  if (options.agentId) {
    const config = writeConfigFile(folder, agentConfigName(options.agentId), agentMcpConfig(options.agentId));
    args.push('--mcp-config', config, '--strict-mcp-config', '--allowedTools', ...CORVANE_MCP_TOOLS);
    denied.push(CHAT_REPLY_TOOL);
  } else {
    // Without an empty configuration of its own, the run would reach the owner's tool servers.
    const config = writeConfigFile(folder, NO_SERVERS_FILE, { mcpServers: {} });
    args.push('--mcp-config', config, '--strict-mcp-config');
  }
  // The denied list names only some built-in tools; where the program can switch off all of them, it does.
  if (noToolsSwitch) args.push('--tools', '');
  args.push('--disallowedTools', ...denied, '--append-system-prompt', systemPrompt);
  return args;
}

const isApiFailure = (output: string): boolean =>
  /api error|not_found_error|authentication_error/i.test(output) || /"type"\s*:\s*"error"/.test(output);

export function apiFailureSummary(output: string): string {
  const message = /"message"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(output);
  if (message) {
    let text = message[1];
    try {
      text = JSON.parse(`"${message[1]}"`) as string;
    } catch {
      // An escape JSON does not know: keep the text as printed.
    }
    return `Claude API error: ${text}`;
  }
  const status = /API Error:\s*(\d{3})/.exec(output);
  if (status) return `Claude API error ${status[1]}`;
  return output.replace(/\s+/g, ' ').slice(0, 160);
}

/** The answer of a finished run, or the text of its failure. */
export function runOutcome(code: number | null, signal: string | null, stdout: string, stderr: string): { answer: string } | { failure: string } {
  const output = stdout.trim();
  const apiFailure = isApiFailure(output);
  if (code === 0 && output !== '' && !apiFailure) return { answer: output };
  const errorText = stderr.trim();
  if (apiFailure) return { failure: apiFailureSummary(output) };
  if (errorText) return { failure: errorText.slice(0, 300) };
  if (output) return { failure: output.slice(0, 300) };
  return { failure: `exited with code ${code ?? signal}` };
}

function killRun(child: ChildProcess): void {
  stoppedRuns.add(child);
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

function joinRegistries(child: ChildProcess, options: ClaudeOptions): void {
  if (options.interactive) {
    interactiveRuns.add(child);
    if (stopPending) {
      stopPending = false;
      killRun(child);
    }
  }
  if (options.agentId) {
    const runs = agentRuns.get(options.agentId) ?? new Set<ChildProcess>();
    runs.add(child);
    agentRuns.set(options.agentId, runs);
  }
}

function leaveRegistries(child: ChildProcess, agentId: string | undefined): void {
  interactiveRuns.delete(child);
  if (!agentId) return;
  const runs = agentRuns.get(agentId);
  runs?.delete(child);
  if (runs?.size === 0) agentRuns.delete(agentId);
}

export function claudeGenerate(
  systemPrompt: string,
  history: HistoryMessage[],
  message: string,
  options: ClaudeOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const found = foundProgram();
    if (!found) return reject(new Error(NOT_INSTALLED));
    const program = found.path;
    const limitMs = options.timeoutMs ?? RUN_LIMIT_MS;
    let child: ChildProcess;
    try {
      const folder = workFolder();
      const env = claudeSpawnEnv(program);
      const line = launchLine(program, runArguments(folder, systemPrompt, options, found.noToolsSwitch), env);
      child = spawn(line.command, line.args, { cwd: folder, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      return reject(err);
    }
    const started = child;
    let settled = false;
    const finish = (outcome: { answer: string } | { error: Error }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      leaveRegistries(started, options.agentId);
      if ('answer' in outcome) resolve(outcome.answer);
      else reject(outcome.error);
    };
    const timer = setTimeout(() => {
      try {
        started.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      finish({ error: new TimeoutError(`Claude Code did not answer within ${Math.round(limitMs / 1000)}s`) });
    }, limitMs);
    joinRegistries(started, options);

    let stdout = '';
    let stderr = '';
    started.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    started.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A program that quits before reading its input must not fail the node with a broken pipe.
    started.stdin?.on('error', () => undefined);
    started.stdin?.end(stdinText(history, message), 'utf8');

    started.on('error', (err) => finish({ error: err }));
    started.on('close', (code, signal) => {
      if (settled) return;
      if (stoppedRuns.has(started)) return finish({ error: new ClaudeStoppedError() });
      const outcome = runOutcome(code, signal, stdout, stderr);
      if ('answer' in outcome) return finish(outcome);
      log.warn('claude', `claude -p failed: ${outcome.failure}`);
      finish({ error: new Error(outcome.failure) });
    });
  });
}

export function explanationText(message: string): string {
  const detail = message.replace(/\s+/g, ' ').slice(0, 200);
  return [
    `\u26a0\ufe0f Claude Code couldn't answer (${detail}). `,
    'Open a Terminal and check that `claude` works — it may need updating (`claude update`) ',
    'or a fresh login (`claude` then follow the sign-in). ',
    'Meanwhile you can switch this agent to a local model in the Hestrel app.',
  ].join('');
}

export async function claudeGenerateOrExplain(
  systemPrompt: string,
  history: HistoryMessage[],
  message: string,
  options: ClaudeOptions = {},
): Promise<string> {
  try {
    return await claudeGenerate(systemPrompt, history, message, options);
  } catch (err) {
    if (err instanceof ClaudeStoppedError) throw err;
    return explanationText(err instanceof Error ? err.message : String(err));
  }
}

// ---- stopping ----

export function abortAgentClaude(agentId: string): void {
  const runs = agentRuns.get(agentId);
  agentRuns.delete(agentId);
  for (const child of runs ?? []) killRun(child);
}

export function abortClaudeGenerations(): void {
  stopPending = true;
  for (const child of interactiveRuns) killRun(child);
  interactiveRuns.clear();
}

export function clearClaudeStop(): void {
  stopPending = false;
}
