// The host of the owner's MCP tool servers: one child process per configured server, spoken to
// over standard input and output, its tools offered under "<server>__<tool>".
import type { Readable } from 'node:stream';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { z } from 'zod';
import type { McpServerConfig, McpServerStatus, NamespacedTool } from '../shared/types';
import { log } from './logger';
import { isRecord } from './json-values';

const CLIENT_INFO = { name: 'corvane-hestrel', version: '0.1.0' };
// A chatty server must not flood the log; its standard error is still read to the end.
const STDERR_LINES_LOGGED = 50;
const STDERR_LINE_CHARS = 500;

interface HostedTool {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
}

interface ServerEntry {
  /** Both none for a configured entry that is malformed. */
  config: McpServerConfig | null;
  client: Client | null;
  state: McpServerStatus['state'];
  tools: HostedTool[];
  error?: string;
}

/** One entry of the configured list as read: a configuration to run, or why it cannot run. */
type Wanted = { name: string; config: McpServerConfig } | { name: string; fault: string };

// The MCP client is loaded only by a process that hosts servers, so tool-server mode without
// any starts sooner.
interface ClientLibrary {
  Client: typeof Client;
  StdioClientTransport: typeof StdioClientTransport;
}
let clientLibrary: ClientLibrary | null = null;

function mcpClientLibrary(): ClientLibrary {
  clientLibrary ??= {
    Client: (require('@modelcontextprotocol/sdk/client/index.js') as typeof import('@modelcontextprotocol/sdk/client/index.js')).Client,
    StdioClientTransport: (
      require('@modelcontextprotocol/sdk/client/stdio.js') as typeof import('@modelcontextprotocol/sdk/client/stdio.js')
    ).StdioClientTransport,
  };
  return clientLibrary;
}

/** Built at its first use: a tool-server process that hosts no servers never needs it. */
function lazily<T>(build: () => T): () => T {
  let built: T | undefined;
  return () => (built ??= build());
}

// The configured list is a hand-editable file: entries copied from other apps often lack `args`.
const serverConfigSchema = lazily(() =>
  z.object({
    name: z.string(),
    command: z.string().min(1),
    args: z.array(z.string()),
    env: z.record(z.string(), z.string()).optional(),
  }),
);

/** One configured entry, checked and copied; a malformed one names its first fault. */
function readServerConfig(raw: unknown): Wanted | null {
  const name = isRecord(raw) ? raw.name : undefined;
  if (typeof name !== 'string' || !name) return null;
  const parsed = serverConfigSchema().safeParse(raw);
  if (parsed.success) return { name, config: parsed.data };
  const [issue] = parsed.error.issues;
  return { name, fault: `the configuration is not valid (${issue.path.join('.')}: ${issue.message})` };
}

// Tool-server output is outside input: only these shapes get past the client. A schema must be
// the object schema that MCP asks for: an app's client refuses a whole tool list holding another.
const toolListSchema = lazily(() =>
  z.object({
    tools: z.array(
      z.object({
        name: z.string().min(1),
        description: z.string().nullish(),
        inputSchema: z
          .looseObject({
            type: z.literal('object'),
            properties: z.record(z.string(), z.looseObject({})).optional(),
            required: z.array(z.string()).optional(),
          })
          .nullish(),
      }),
    ),
  }),
);

const callResultSchema = lazily(() =>
  z.looseObject({
    content: z.array(z.unknown()).optional().catch(undefined),
    isError: z.boolean().optional().catch(undefined),
  }),
);

type CallResult = z.infer<ReturnType<typeof callResultSchema>>;

/** The server's tool list, checked; a bad one fails the start with one line naming the first fault. */
function toolList(answer: unknown): z.infer<ReturnType<typeof toolListSchema>> {
  const parsed = toolListSchema().safeParse(answer);
  if (parsed.success) return parsed.data;
  const [issue] = parsed.error.issues;
  throw new Error(`the tool list is not valid (${issue.path.join('.')}: ${issue.message})`);
}

function blockText(block: unknown): string {
  if (!isRecord(block)) return '[unknown]';
  if (block.type === 'text') return typeof block.text === 'string' ? block.text : '';
  return `[${typeof block.type === 'string' ? block.type : 'unknown'}]`;
}

/** A tool answer as plain text for a model: text blocks as they are, other blocks by their type. */
export function toolResultText(result: CallResult): string {
  const text = result.content ? result.content.map(blockText).join('\n') : '';
  return result.isError ? `TOOL ERROR: ${text}` : text;
}

/** Splits "<server>__<tool>" at the first "__", unless a configured server's own name holds "__". */
export function splitNamespacedName(name: string, serverNames: readonly string[]): { server: string; tool: string } {
  const cut = name.indexOf('__');
  if (cut < 0) throw new Error(`Not a namespaced tool: ${name}`);
  const own = serverNames
    .filter((server) => server.includes('__') && name.startsWith(`${server}__`))
    .sort((a, b) => b.length - a.length)[0];
  const server = own ?? name.slice(0, cut);
  return { server, tool: name.slice(server.length + 2) };
}

/** The node's whole environment with the server's own variables laid over it. */
export function serverEnvironment(extra: Record<string, string> | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  return { ...env, ...extra };
}

const sortedEnv = (env: Record<string, string> | undefined): string =>
  JSON.stringify(Object.entries(env ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

export function sameConfig(a: McpServerConfig, b: McpServerConfig): boolean {
  return (
    a.command === b.command &&
    a.args.length === b.args.length &&
    a.args.every((arg, i) => arg === b.args[i]) &&
    sortedEnv(a.env) === sortedEnv(b.env)
  );
}

const errorText = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

// The quit order does not wait for the servers to end; a child that outlives its stop is ended
// when the node's process exits, so none is ever left behind. Children are kept by PID from their
// spawn until they have exited: closing a client forgets its child's handle at once, also while
// the child is still starting.
const liveChildren = new Set<number>();
let exitHookInstalled = false;

function endLiveChildren(): void {
  for (const pid of liveChildren) {
    try {
      process.kill(pid);
    } catch {
      // Already gone.
    }
  }
}

/** Keeps the child that the transport has just spawned until it has exited. */
function trackChild(transport: StdioClientTransport): void {
  const pid = transport.pid;
  if (pid === null) return;
  liveChildren.add(pid);
  const exited = transport.onclose;
  transport.onclose = () => {
    liveChildren.delete(pid);
    exited?.();
  };
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', endLiveChildren);
}

async function closeQuietly(client: Client | null): Promise<void> {
  try {
    await client?.close();
  } catch {
    // A server whose process is already gone is stopped all the same.
  }
}

function drainStderr(name: string, stream: Readable | null): void {
  if (!stream) return;
  let logged = 0;
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('error', () => undefined);
  stream.on('data', (chunk: string) => {
    if (logged >= STDERR_LINES_LOGGED) return;
    const lines = (partial + chunk).split('\n');
    partial = (lines.pop() ?? '').slice(0, STDERR_LINE_CHARS);
    for (const line of lines) {
      if (!line.trim()) continue;
      if (++logged > STDERR_LINES_LOGGED) {
        log.info('mcp', `server "${name}" writes more to standard error than the log keeps`);
        return;
      }
      log.info('mcp', `server "${name}" stderr: ${line.slice(0, STDERR_LINE_CHARS)}`);
    }
  });
}

export class McpHost {
  private readonly servers = new Map<string, ServerEntry>();
  // Reconciliations and stops run one after another, so no child is ever started behind a stop.
  private queue: Promise<void> = Promise.resolve();

  /** Brings the running servers in line with the configured list. */
  sync(configs: readonly McpServerConfig[]): Promise<void> {
    const wanted = new Map<string, Wanted>();
    for (const raw of Array.isArray(configs) ? (configs as unknown[]) : []) {
      const read = readServerConfig(raw);
      if (!read) log.warn('mcp', 'a tool server without a name is skipped');
      else if (!wanted.has(read.name)) wanted.set(read.name, read);
    }
    return this.serial(async () => {
      for (const name of [...this.servers.keys()]) if (!wanted.has(name)) await this.stopNow(name);
      for (const read of wanted.values()) {
        const entry = this.servers.get(read.name);
        if (entry && unchanged(entry, read)) continue;
        await this.startNow(read);
      }
    });
  }

  /** Starts one server, replacing a running one of the same name; never fails. */
  start(config: McpServerConfig): Promise<void> {
    const read = readServerConfig(config);
    if (!read) return Promise.resolve();
    return this.serial(() => this.startNow(read));
  }

  stop(name: string): Promise<void> {
    this.abortStart(name);
    return this.serial(() => this.stopNow(name));
  }

  stopAll(): Promise<void> {
    for (const name of this.servers.keys()) this.abortStart(name);
    return this.serial(async () => {
      for (const name of [...this.servers.keys()]) await this.stopNow(name);
    });
  }

  statuses(): McpServerStatus[] {
    return [...this.servers.entries()].map(([name, entry]) => ({
      name,
      state: entry.state,
      ...(entry.state === 'error' ? { error: entry.error ?? '' } : {}),
      tools: entry.tools.map((tool) => ({
        name: tool.name,
        ...(tool.description !== undefined ? { description: tool.description } : {}),
      })),
    }));
  }

  namespacedTools(): NamespacedTool[] {
    const offered: NamespacedTool[] = [];
    for (const [server, entry] of this.servers) {
      if (entry.state !== 'running') continue;
      for (const tool of entry.tools) {
        offered.push({
          name: `${server}__${tool.name}`,
          description: `[${server}] ${tool.description || tool.name}`,
          inputSchema: tool.inputSchema,
        });
      }
    }
    return offered;
  }

  async callTool(name: string, args: Record<string, unknown>): Promise<string> {
    const { server, tool } = splitNamespacedName(name, [...this.servers.keys()]);
    const entry = this.servers.get(server);
    if (!entry?.client || entry.state !== 'running') throw new Error(`MCP server "${server}" is not running`);
    const result = await entry.client.request(
      { method: 'tools/call', params: { name: tool, arguments: args } },
      callResultSchema(),
    );
    return toolResultText(result);
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  // A stop must not wait for a handshake that may never come: ending the child fails the start.
  private abortStart(name: string): void {
    const entry = this.servers.get(name);
    if (entry?.state === 'starting') void closeQuietly(entry.client);
  }

  private async stopNow(name: string): Promise<void> {
    const entry = this.servers.get(name);
    if (!entry) return;
    this.servers.delete(name);
    await closeQuietly(entry.client);
    log.info('mcp', `server "${name}" stopped`);
  }

  private async startNow(read: Wanted): Promise<void> {
    await this.stopNow(read.name);
    if ('fault' in read) return this.refuse(read.name, read.fault);
    const { config } = read;
    const { Client, StdioClientTransport } = mcpClientLibrary();
    const transport = new StdioClientTransport({
      command: config.command,
      args: config.args,
      env: serverEnvironment(config.env),
      stderr: 'pipe',
    });
    drainStderr(config.name, transport.stderr as Readable | null);
    const client = new Client(CLIENT_INFO);
    const entry: ServerEntry = { config, client, state: 'starting', tools: [] };
    this.servers.set(config.name, entry);
    try {
      // The child is spawned as the connection begins.
      const connected = client.connect(transport);
      trackChild(transport);
      await connected;
      // Only the first page of a paged list is taken.
      const listed = toolList(await client.request({ method: 'tools/list', params: {} }, z.unknown()));
      entry.tools = listed.tools.map((tool) => ({
        name: tool.name,
        ...(typeof tool.description === 'string' ? { description: tool.description } : {}),
        inputSchema: tool.inputSchema ?? { type: 'object' },
      }));
      entry.state = 'running';
      log.info('mcp', `server "${config.name}" up with ${entry.tools.length} tools`);
    } catch (err) {
      await closeQuietly(client);
      entry.state = 'error';
      entry.error = errorText(err);
      log.error('mcp', `server "${config.name}" failed: ${entry.error}`);
    }
  }

  /** A configured entry that cannot run: its state is "error" and no child is started. */
  private refuse(name: string, fault: string): void {
    this.servers.set(name, { config: null, client: null, state: 'error', tools: [], error: fault });
    log.error('mcp', `server "${name}" failed: ${fault}`);
  }
}

/** An entry is left alone when the configured entry is the same, malformed in the same way included. */
function unchanged(entry: ServerEntry, read: Wanted): boolean {
  if ('fault' in read) return entry.config === null && entry.error === read.fault;
  return entry.config !== null && sameConfig(entry.config, read.config);
}
