// The one way to the local model runtime: finds and starts the Ollama program when the node
// manages it, pings it, lists, downloads and removes models, and runs chat rounds over its
// HTTP API. Chat and pull streams have no time-out: a vision model may think for minutes. Every
// other call has one, so a runtime that stops answering never holds the agent loop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { ChatMessage, FunctionTool, InstalledModel, PullProgress, ToolCall } from '../shared/types';
import { log } from './logger';
import { withTimeLimit } from './time-limit';

export type { ChatMessage, FunctionTool, InstalledModel, PullProgress, ToolCall };

export class PullCancelledError extends Error {
  override name = 'PullCancelledError';
  constructor(readonly model: string) {
    super(`Model download cancelled: ${model}`);
  }
}

export class ChatAbortedError extends Error {
  override name = 'ChatAbortedError';
  constructor() {
    super('Generation stopped');
  }
}

export interface Reachability {
  reachable: boolean;
  version: string | null;
}

export interface RuntimeFolders {
  modelsDir?: string | null;
  tempDir?: string | null;
}

export interface ChatArgs {
  model: string;
  messages: ChatMessage[];
  tools?: FunctionTool[];
  /** The runtime's generation options, passed through unchanged. */
  options?: Record<string, unknown>;
  /** A JSON schema the reply must follow, or "json" for plain JSON mode. */
  format?: 'json' | Record<string, unknown>;
  think?: boolean;
}

export interface InteractiveChatArgs {
  model: string;
  messages: ChatMessage[];
  tools?: FunctionTool[];
}

export interface InstallHint {
  url: string;
  hint: string;
}

export interface OllamaOptions {
  /** The wait between the pings of a starting runtime; tests shorten it. */
  sleep?: (ms: number) => Promise<void>;
}

/** Where the installed application keeps its own runtime program. */
export interface InstallFolders {
  /** The installed application's resources folder; null in a development run. */
  resourcesDir: string | null;
  /** The development copy of the runtime, one folder per platform. */
  vendorDir: string;
}

const MANAGED_HOST = '127.0.0.1:11434';
const PING_TIMEOUT_MS = 2_500;
// Every other call that streams nothing; chat and pull streams have none.
const CALL_TIMEOUT_MS = 10_000;
const START_PINGS = 20;
const START_PING_GAP_MS = 250;
const SERVE_LOG_LINES = 30;
const SERVE_LOG_CHARS = 300;
// The program probes hold the event loop: a hung one is cut short.
const PROBE_LIMIT_MS = 5_000;
const CONNECTION_LOST = 'Ollama closed the connection before the reply was complete';

const installFolders: InstallFolders = {
  resourcesDir: null,
  vendorDir: join(__dirname, '..', '..', 'vendor', 'ollama'),
};

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the runtime's HTTP API ----

type Json = Record<string, unknown>;

interface SendInit {
  method: 'GET' | 'POST' | 'DELETE';
  body?: unknown;
  signal?: AbortSignal;
}

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Resolves with the response once its headers are in; no time-out of its own. */
function send(address: string, init: SendInit): Promise<IncomingMessage> {
  const target = new URL(address);
  // Loaded at the first call: tool-server mode never speaks to the runtime.
  const { request } = (target.protocol === 'https:' ? require('node:https') : require('node:http')) as typeof import('node:http');
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve, reject) => {
    // No kept-alive sockets: a runtime restarted under us would fail the next call on a stale one.
    const req = request(target, { method: init.method, headers, signal: init.signal, agent: false }, resolve);
    req.on('error', reject);
    req.end(body);
  });
}

async function readText(res: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The runtime's own error text reaches callers unchanged: later steps classify by it. */
function runtimeError(status: number, body: string): Error {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isObject(parsed) && typeof parsed.error === 'string') return new Error(parsed.error);
  } catch {
    // Not JSON: the body itself says what went wrong.
  }
  return new Error(body.trim() || `Ollama answered with HTTP status ${status}`);
}

async function sendChecked(address: string, init: SendInit): Promise<IncomingMessage> {
  const res = await send(address, init);
  const status = res.statusCode ?? 0;
  if (status >= 200 && status < 300) return res;
  throw runtimeError(status, await readText(res));
}

async function sendJson(address: string, init: SendInit): Promise<unknown> {
  const text = await readText(await sendChecked(address, init));
  if (!text.trim()) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('Ollama answered with a body that is not JSON');
  }
}

function parseStreamLine(line: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new Error('Ollama sent a stream line that is not JSON');
  }
  if (!isObject(parsed)) throw new Error('Ollama sent a stream line that is not JSON');
  if (parsed.error !== undefined && parsed.error !== null) throw new Error(String(parsed.error));
  return parsed;
}

/** The runtime's NDJSON stream, one record per line; a line carrying `error` fails it. */
async function* streamLines(res: IncomingMessage): AsyncGenerator<Json> {
  res.setEncoding('utf8');
  let pending = '';
  try {
    for await (const chunk of res) {
      pending += chunk as string;
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end).trim();
        pending = pending.slice(end + 1);
        if (line) yield parseStreamLine(line);
      }
    }
  } catch (err) {
    // Node words a dropped connection "aborted", which would read as the owner's cancel.
    if ((err as NodeJS.ErrnoException).code === 'ECONNRESET') throw new Error(CONNECTION_LOST);
    throw err;
  }
  if (pending.trim()) yield parseStreamLine(pending.trim());
}

interface RuntimeClient {
  tags(): Promise<unknown>;
  show(model: string): Promise<unknown>;
  pull(model: string, signal: AbortSignal): Promise<AsyncGenerator<Json>>;
  remove(model: string): Promise<void>;
  chat(body: Json, signal?: AbortSignal): Promise<AsyncGenerator<Json>>;
}

function runtimeClient(base: string): RuntimeClient {
  const at = (path: string) => base.replace(/\/+$/, '') + path;
  const stream = async (path: string, body: Json, signal?: AbortSignal) =>
    streamLines(await sendChecked(at(path), { method: 'POST', body, signal }));
  // The limit covers the whole answer, body included: a runtime may send headers and then hang.
  const limited = (label: string, path: string, init: SendInit) =>
    withTimeLimit(label, CALL_TIMEOUT_MS, (signal) => sendJson(at(path), { ...init, signal }));
  return {
    tags: () => limited('Ollama model list', '/api/tags', { method: 'GET' }),
    show: (model) => limited('Ollama model information', '/api/show', { method: 'POST', body: { model } }),
    pull: (model, signal) => stream('/api/pull', { model, stream: true }, signal),
    remove: async (model) => {
      await limited('Ollama model removal', '/api/delete', { method: 'DELETE', body: { model } });
    },
    chat: (body, signal) => stream('/api/chat', body, signal),
  };
}

// ---- records of the runtime's answers ----

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const optionalCount = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function parseModels(answer: unknown): InstalledModel[] {
  const models = isObject(answer) && Array.isArray(answer.models) ? answer.models : [];
  return models.filter(isObject).flatMap((entry) => {
    if (typeof entry.name !== 'string') return [];
    const details = isObject(entry.details) ? entry.details : {};
    const model: InstalledModel = {
      name: entry.name,
      size: optionalCount(entry.size) ?? 0,
      modifiedAt: optionalText(entry.modified_at) ?? '',
    };
    const parameterSize = optionalText(details.parameter_size);
    const quantization = optionalText(details.quantization_level);
    if (parameterSize !== undefined) model.parameterSize = parameterSize;
    if (quantization !== undefined) model.quantization = quantization;
    return [model];
  });
}

function visionOf(show: unknown): boolean | undefined {
  if (!isObject(show)) return undefined;
  if (Array.isArray(show.capabilities)) return show.capabilities.includes('vision');
  if (isObject(show.projector_info)) return true;
  return undefined;
}

function parseProgress(event: Json): PullProgress {
  const progress: PullProgress = { status: optionalText(event.status) ?? '' };
  const completed = optionalCount(event.completed);
  const total = optionalCount(event.total);
  if (completed !== undefined) progress.completed = completed;
  if (total !== undefined) progress.total = total;
  return progress;
}

const ROLES: ReadonlySet<string> = new Set(['system', 'user', 'assistant', 'tool']);

function parseToolCall(value: unknown): ToolCall[] {
  if (!isObject(value) || !isObject(value.function) || typeof value.function.name !== 'string') return [];
  const call: ToolCall = { function: { name: value.function.name } };
  if (isObject(value.function.arguments)) call.function.arguments = value.function.arguments;
  return [call];
}

/** Gathers a streamed chat: the last role, the joined content, every tool call in order. */
async function gatherChat(pieces: AsyncIterable<Json>): Promise<ChatMessage> {
  let role: ChatMessage['role'] = 'assistant';
  let content = '';
  const toolCalls: ToolCall[] = [];
  for await (const piece of pieces) {
    const message = piece.message;
    if (!isObject(message)) continue;
    if (typeof message.role === 'string' && ROLES.has(message.role)) role = message.role as ChatMessage['role'];
    if (typeof message.content === 'string') content += message.content;
    if (Array.isArray(message.tool_calls)) toolCalls.push(...message.tool_calls.flatMap(parseToolCall));
  }
  const reply: ChatMessage = { role, content };
  if (toolCalls.length > 0) reply.tool_calls = toolCalls;
  return reply;
}

function chatBody(model: string, messages: ChatMessage[], tools: FunctionTool[] | undefined): Json {
  const body: Json = { model, messages, stream: true };
  if (tools && tools.length > 0) body.tools = tools;
  return body;
}

function abortQuietly(stream: AbortController): void {
  try {
    stream.abort();
  } catch {
    // Already over.
  }
}

// ---- finding the program ----

function firstLineOf(command: string, args: string[]): string | null {
  const run = spawnSync(command, args, { encoding: 'utf8', timeout: PROBE_LIMIT_MS, windowsHide: true });
  if (run.status !== 0) return null;
  return String(run.stdout ?? '').split(/\r?\n/)[0].trim() || null;
}

function answersVersion(program: string): boolean {
  const run = spawnSync(program, ['--version'], { stdio: 'ignore', timeout: PROBE_LIMIT_MS, windowsHide: true });
  return run.status === 0;
}

function usualInstallPaths(): string[] {
  if (process.platform === 'darwin') return ['/usr/local/bin/ollama', '/opt/homebrew/bin/ollama'];
  if (process.platform === 'win32') {
    return [join(process.env.LOCALAPPDATA ?? '', 'Programs', 'Ollama', 'ollama.exe')];
  }
  return ['/usr/local/bin/ollama', '/usr/bin/ollama'];
}

const given = (folder: string | null | undefined): string | null => (folder ? folder : null);

// ---- the manager ----

export class OllamaManager {
  private host: string;
  private api: RuntimeClient;
  private serveChild: ChildProcess | null = null;
  private starting: Promise<void> | null = null;
  private readonly activePulls = new Set<AbortController>();
  private readonly activeChats = new Set<AbortController>();
  private stopPending = false;
  private readonly visionCache = new Map<string, boolean | undefined>();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(host: string, options: OllamaOptions = {}) {
    this.host = host;
    this.api = runtimeClient(host);
    this.sleep = options.sleep ?? realSleep;
  }

  /** Tells where the installed application keeps the runtime; start-up calls it once. */
  static setInstallFolders(folders: Partial<InstallFolders>): void {
    Object.assign(installFolders, folders);
  }

  /** The runtime program inside the installed application, or its development copy. */
  static embeddedPath(): string | null {
    const program = process.platform === 'win32' ? 'ollama.exe' : 'ollama';
    if (installFolders.resourcesDir) {
      const embedded = join(installFolders.resourcesDir, 'ollama', program);
      if (existsSync(embedded)) return embedded;
    }
    const development = join(installFolders.vendorDir, process.platform, program);
    return existsSync(development) ? development : null;
  }

  setHost(host: string): void {
    this.host = host;
    this.api = runtimeClient(host);
  }

  abortPulls(): void {
    for (const stream of this.activePulls) abortQuietly(stream);
    this.activePulls.clear();
  }

  abortChats(): void {
    this.stopPending = true;
    for (const stream of this.activeChats) abortQuietly(stream);
    this.activeChats.clear();
  }

  clearStop(): void {
    this.stopPending = false;
  }

  url(path: string): string {
    return this.host.replace(/\/+$/, '') + path;
  }

  binaryPath(): string | null {
    const found = firstLineOf(process.platform === 'win32' ? 'where' : 'which', ['ollama']);
    if (found) return found;
    return usualInstallPaths().find(answersVersion) ?? OllamaManager.embeddedPath();
  }

  /** Concurrent calls share one start, so there is never a second managed runtime. */
  ensureRunning(manage: boolean, folders: RuntimeFolders = {}): Promise<void> {
    this.starting ??= this.startIfNeeded(manage, folders).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  stopManaged(): void {
    const child = this.serveChild;
    if (!child) return;
    this.serveChild = null;
    child.kill();
  }

  async ping(): Promise<Reachability> {
    const unreachable: Reachability = { reachable: false, version: null };
    try {
      return await withTimeLimit('Ollama version query', PING_TIMEOUT_MS, async (signal) => {
        const res = await send(this.url('/api/version'), { method: 'GET', signal });
        const text = await readText(res);
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) return unreachable;
        const body: unknown = JSON.parse(text);
        const version = isObject(body) && typeof body.version === 'string' ? body.version : null;
        return { reachable: true, version };
      });
    } catch {
      return unreachable;
    }
  }

  async listModels(): Promise<InstalledModel[]> {
    const models = parseModels(await this.api.tags());
    const visions = await Promise.all(models.map((model) => this.hasVision(model.name, model.modifiedAt)));
    return models.map((model, i) => {
      const vision = visions[i];
      return vision === undefined ? model : { ...model, vision };
    });
  }

  async hasVision(name: string, version: string): Promise<boolean | undefined> {
    const key = JSON.stringify([name, version]);
    if (this.visionCache.has(key)) return this.visionCache.get(key);
    let vision: boolean | undefined;
    try {
      vision = visionOf(await this.api.show(name));
    } catch {
      vision = undefined;
    }
    this.visionCache.set(key, vision);
    return vision;
  }

  async pullModel(name: string, onProgress: (progress: PullProgress) => void): Promise<void> {
    // Held from the first byte sent, so a cancel also ends a download still being opened.
    const stream = new AbortController();
    this.activePulls.add(stream);
    try {
      for await (const event of await this.api.pull(name, stream.signal)) onProgress(parseProgress(event));
    } catch (err) {
      // Only our own abort is a cancel: a runtime that drops the stream is a failure.
      if (!stream.signal.aborted) throw err;
    } finally {
      this.activePulls.delete(stream);
    }
    if (stream.signal.aborted) {
      log.info('ollama', `model pull cancelled: ${name}`);
      throw new PullCancelledError(name);
    }
    log.info('ollama', `model pulled: ${name}`);
  }

  async deleteModel(name: string): Promise<void> {
    await this.api.remove(name);
  }

  /** A background round: no time-out, and no Stop reaches it. */
  async chat(args: ChatArgs): Promise<ChatMessage> {
    const body = chatBody(args.model, args.messages, args.tools);
    if (args.options !== undefined) body.options = args.options;
    if (args.format !== undefined) body.format = args.format;
    if (args.think !== undefined) body.think = args.think;
    return gatherChat(await this.api.chat(body));
  }

  /** A round of the window's conversations: the owner's Stop ends it with ChatAbortedError. */
  async chatInteractive(args: InteractiveChatArgs): Promise<ChatMessage> {
    // A Stop pressed before this round (between tool rounds of one reply) ends it at once.
    if (this.stopPending) {
      this.stopPending = false;
      throw new ChatAbortedError();
    }
    const stream = new AbortController();
    this.activeChats.add(stream);
    try {
      const reply = await gatherChat(await this.api.chat(chatBody(args.model, args.messages, args.tools), stream.signal));
      if (stream.signal.aborted) throw new ChatAbortedError();
      return reply;
    } catch (err) {
      if (stream.signal.aborted) throw new ChatAbortedError();
      throw err;
    } finally {
      this.activeChats.delete(stream);
    }
  }

  private async startIfNeeded(manage: boolean, folders: RuntimeFolders): Promise<void> {
    const modelsDir = given(folders.modelsDir);
    const tempDir = given(folders.tempDir);
    if ((await this.ping()).reachable) {
      if (manage && (modelsDir || tempDir) && !this.serveChild) {
        log.warn('ollama', 'Ollama already running outside the node — storage folders from Settings do not apply to it');
      }
      return;
    }
    // A held child that does not answer yet is still starting: never start a second one.
    if (!manage || this.serveChild) return;
    const program = this.binaryPath();
    if (!program) return;
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (modelsDir) {
      mkdirSync(modelsDir, { recursive: true });
      env.OLLAMA_MODELS = modelsDir;
    }
    if (tempDir) {
      mkdirSync(tempDir, { recursive: true });
      env.OLLAMA_TMPDIR = tempDir;
      env.TMPDIR = tempDir;
    }
    // The managed runtime listens on the loopback address only, whatever llm.host says.
    env.OLLAMA_HOST = MANAGED_HOST;
    this.spawnServe(program, env);
    log.info(
      'ollama',
      `starting ollama serve from ${program} (models: ${modelsDir ?? 'default'}, temp: ${tempDir ?? 'default'})`,
    );
    for (let attempt = 0; attempt < START_PINGS; attempt++) {
      await this.sleep(START_PING_GAP_MS);
      if ((await this.ping()).reachable) {
        log.info('ollama', 'managed runtime is up');
        return;
      }
    }
    log.error('ollama', 'managed runtime did not become reachable within 5s — see serve lines above');
  }

  private spawnServe(program: string, env: NodeJS.ProcessEnv): void {
    const child = spawn(program, ['serve'], { env, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    this.serveChild = child;
    // Forget only the child still held: a later one must stay reachable for stopManaged.
    const forget = () => {
      if (this.serveChild === child) this.serveChild = null;
    };
    child.on('error', (err) => {
      log.error('ollama', `serve SPAWN failed (${program}): ${err.message}`);
      forget();
    });
    child.on('exit', (code, signal) => {
      log.warn('ollama', `managed ollama serve exited (code ${code}, signal ${signal ?? 'none'})`);
      forget();
    });
    logServeLines(child);
  }
}

/** The first 30 non-empty standard-error lines, each cut to 300 characters. */
function logServeLines(child: ChildProcess): void {
  const stderr = child.stderr;
  if (!stderr) return;
  stderr.setEncoding('utf8');
  let pending = '';
  let logged = 0;
  stderr.on('data', (chunk: string) => {
    // Keep draining after the last logged line, so the child never blocks on a full pipe.
    if (logged >= SERVE_LOG_LINES) return;
    pending += chunk;
    let end: number;
    while (logged < SERVE_LOG_LINES && (end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      if (!line) continue;
      logged++;
      log.warn('ollama', `serve: ${line.slice(0, SERVE_LOG_CHARS)}`);
    }
    if (logged >= SERVE_LOG_LINES) pending = '';
  });
}

export function ollamaInstallHint(): InstallHint {
  if (process.platform === 'darwin') {
    return { url: 'https://ollama.com/download/mac', hint: 'Download Ollama for macOS, or: brew install ollama' };
  }
  if (process.platform === 'win32') {
    return { url: 'https://ollama.com/download/windows', hint: 'Download and run the Ollama installer for Windows' };
  }
  // Shown to the owner to copy; the node never runs it.
  return { url: 'https://ollama.com/download/linux', hint: 'curl -fsSL https://ollama.com/install.sh | sh' };
}
