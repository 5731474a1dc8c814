// The node's own MCP server for outside AI apps: tools over the owner's platform content, each acting
// through one installed agent's token, plus every hosted tool under its namespaced name. Served on
// standard input and output (tool-server mode) or on the loopback HTTP endpoint (desktop mode).
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  McpError,
  type CallToolResult,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { AgentLink, NamespacedTool } from '../shared/types';
import { readAttachment, READ_ATTACHMENT_DESCRIPTION, type AttachmentReading } from './attachments';
import type { CorvaneClient } from './corvane-client';
import { clientFor, links } from './link-manager';
import { log } from './logger';
import type { McpHost } from './mcp-host';
import { loadShell } from './shell/index';
import { isRecord } from './json-values';
import { sameSecret } from './same-secret';

const SERVER_NAME = 'corvane-hestrel';
const PIN_VARIABLE = 'CX_MCP_AGENT';

export const NO_AGENT_MESSAGE =
  'No context agent installed on this node yet. Install one from Corvane → My agents, or in the Hestrel app.';
export const PINNED_ONLY_MESSAGE = 'This tool server serves only the agent it was started for';

/** What the server needs of the tool-server host. */
export type ToolHost = Pick<McpHost, 'namespacedTools' | 'callTool'>;

const errorText = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

// ---- choosing the agent ----

/** The pin of this process, read at each call; empty means none. */
const pinValue = (): string => process.env[PIN_VARIABLE] ?? '';

const names = (link: AgentLink, wanted: string): boolean => link.id === wanted || link.name === wanted;

/** The installed agent a call acts for, or none; refuses an agent that this process may not serve. */
export function pickLink(agent?: string): AgentLink | undefined {
  const installed = links();
  if (installed.length === 0) return undefined;
  const pin = pinValue();
  if (!pin) {
    if (!agent) return installed[0];
    const named = installed.find((link) => names(link, agent));
    // Never another agent's rights in place of the one asked for.
    if (!named) throw new Error(`No installed context agent has the id or name "${agent}"`);
    return named;
  }
  const pinned = installed.find((link) => names(link, pin));
  if (!agent) return pinned;
  if (pinned ? names(pinned, agent) : agent === pin) return pinned;
  throw new Error(PINNED_ONLY_MESSAGE);
}

/** Runs a tool's body with the content client of the chosen agent. */
export async function withLink<T>(agent: string | undefined, body: (client: CorvaneClient) => Promise<T>): Promise<T> {
  const link = pickLink(agent);
  if (!link) throw new Error(NO_AGENT_MESSAGE);
  const client = clientFor(link);
  if (!client) throw new Error(`No token stored for agent "${link.name}"`);
  return body(client);
}

// ---- results ----

export function textResult(answer: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(answer, null, 2) }] };
}

/** The reading without its images as one text block, then one image block per image, in order. */
function readingResult({ images, ...reading }: AttachmentReading): CallToolResult {
  const blocks = (images ?? []).map(({ data, mimeType }) => ({ type: 'image' as const, data, mimeType }));
  return { content: [...textResult(reading).content, ...blocks] };
}

const errorResult = (message: string): CallToolResult => ({ content: [{ type: 'text', text: message }], isError: true });

// ---- the node's own tools ----

interface NodeTool {
  name: string;
  description: string;
  /** The arguments as the tool checks them; clients see them as a JSON schema. */
  schema: z.ZodObject;
  /** Checks the arguments against the schema, then runs the tool. */
  call(args: unknown): Promise<CallToolResult>;
}

function issuesText(error: z.ZodError): string {
  return error.issues.map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message)).join('; ');
}

function nodeTool<S extends z.ZodRawShape>(
  name: string,
  description: string,
  shape: S,
  run: (args: z.infer<z.ZodObject<S>>) => Promise<CallToolResult>,
): NodeTool {
  const schema = z.object(shape);
  return {
    name,
    description,
    schema,
    call: async (args) => {
      const parsed = schema.safeParse(args ?? {});
      if (!parsed.success) return errorResult(`Invalid arguments for tool ${name}: ${issuesText(parsed.error)}`);
      return run(parsed.data);
    },
  };
}

const AGENT_PARAM_DESCRIPTION = 'Which installed context agent to use (id or name). Defaults to the first one.';

/** A tool acting through one agent's client; its body never sees the node's own `agent` argument. */
function agentTool<S extends z.ZodRawShape, T>(
  name: string,
  description: string,
  shape: S,
  body: (client: CorvaneClient, args: z.infer<z.ZodObject<S>>) => Promise<T>,
  present: (answer: T) => CallToolResult = textResult,
): NodeTool {
  const agent = z.string().optional().describe(AGENT_PARAM_DESCRIPTION);
  return nodeTool(name, description, { ...shape, agent }, async (parsed) => {
    const { agent, ...args } = parsed as { agent?: string };
    const answer = await withLink(agent || undefined, (client) => body(client, args as z.infer<z.ZodObject<S>>));
    return present(answer);
  });
}

interface AgentRow {
  id: string;
  name: string;
  owner?: string;
  capability?: string;
  contexts?: number;
}

async function agentRow(link: AgentLink): Promise<AgentRow> {
  const row: AgentRow = { id: link.id, name: link.name };
  const client = clientFor(link);
  if (!client) return row;
  try {
    const whoami = await client.whoami();
    return { ...row, owner: whoami.owner, capability: whoami.capability, contexts: whoami.contextCount };
  } catch {
    // A failed identity call only thins out the row.
    return row;
  }
}

async function agentRows(): Promise<AgentRow[]> {
  const pin = pinValue();
  const installed = links();
  const pinned = installed.find((link) => names(link, pin));
  const listed = pin ? (pinned ? [pinned] : []) : installed;
  const rows: AgentRow[] = [];
  for (const link of listed) rows.push(await agentRow(link));
  return rows;
}

// The tools and their argument checks are built at the first call of one.
let nodeToolList: { tools: NodeTool[]; byName: Map<string, NodeTool> } | null = null;

function nodeTools(): { tools: NodeTool[]; byName: Map<string, NodeTool> } {
  if (!nodeToolList) {
    const tools = buildNodeTools();
    nodeToolList = { tools, byName: new Map(tools.map((tool) => [tool.name, tool])) };
  }
  return nodeToolList;
}

type ToolListing = Array<Pick<Tool, 'name' | 'description' | 'inputSchema'>>;

/** The node's own tools as clients see them listed, their arguments as JSON schemas. */
export function nodeToolListing(): ToolListing {
  return nodeTools().tools.map(({ name, description, schema }) => ({
    name,
    description,
    inputSchema: z.toJSONSchema(schema, { target: 'draft-7', io: 'input' }) as Tool['inputSchema'],
  }));
}

/** What the build writes beside the compiled module: the answer of `nodeToolListing`. */
export const NODE_TOOL_LISTING_FILE = 'node-tool-listing.json';
let listing: ToolListing | null = null;

// Building the tools and converting their schemas takes a tool-server process about as long as the
// rest of its start, so the build writes the listing once; a run from the sources builds it here.
function listedNodeTools(): ToolListing {
  if (listing) return listing;
  try {
    listing = JSON.parse(readFileSync(join(__dirname, NODE_TOOL_LISTING_FILE), 'utf8')) as ToolListing;
  } catch {
    listing = nodeToolListing();
  }
  return listing;
}

function buildNodeTools(): NodeTool[] {
  const text = z.string();
  const positiveInt = (max: number) => z.number().int().min(1).max(max);
  return [
    nodeTool(
      'corvane_agents',
      'List the context agents installed on this node (id, name, scope) — use their id for the other corvane_* tools.',
      {},
      async () => textResult(await agentRows()),
    ),
    agentTool('corvane_contexts', 'List the Corvane contexts (vantles/areas) a context agent can see.', {}, (client) =>
      client.contexts(),
    ),
    agentTool(
      'corvane_briefing',
      "One-call orientation for a context agent: owner identity plus every visible context with the owner's role there (admin/member), groups and write access. Call it first to understand where you are acting.",
      {},
      (client) => client.briefing(),
    ),
    agentTool(
      'corvane_guide',
      "Corvane's official in-depth guide (served by the platform, always current). Topics: platform (concepts), security (privacy rules), posting (publishing rules), help (how-to in the web app), vantle-admin (how to structure a vantle — read before building), invite (placing people by role).",
      {
        topic: z.enum(['platform', 'security', 'posting', 'help', 'vantle-admin', 'invite']).describe('Which guide to read'),
      },
      (client, { topic }) => client.guide(topic),
    ),
    agentTool(
      'corvane_items',
      'Recent items (messages, tasks, events…) in scope. Optionally filter by context id, limit, or ISO date lower bound.',
      {
        context: text.optional().describe('Context id to restrict to'),
        limit: positiveInt(100).optional(),
        since: text.optional().describe('ISO date — only items after this'),
      },
      (client, args) => client.items(args),
    ),
    agentTool(
      'corvane_search',
      'Full-text search over the items the context agent can see.',
      { q: text.min(1).describe('Search query'), context: text.optional(), limit: positiveInt(50).optional() },
      (client, { q, ...options }) => client.search(q, options),
    ),
    agentTool(
      'corvane_read_attachment',
      READ_ATTACHMENT_DESCRIPTION,
      {
        kind: z.enum(['file', 'media']).describe('attachment kind from the item'),
        id: text.describe('attachment id from the item'),
      },
      // Images go back to the caller, whose own model looks at them; no local model is used.
      (client, { kind, id }) => readAttachment(client, kind, id, { images: true }),
      readingResult,
    ),
    agentTool(
      'corvane_chat_reply',
      "Post a reply into the owner's chat with this agent in Corvane (the agent's own voice).",
      { body: text.min(1), context: text.optional() },
      async (client, { body, context }) => {
        await client.chatReply(body, context);
        return { ok: true };
      },
    ),
    agentTool(
      'corvane_list_templates',
      'List ready-made vantle templates to use as a reference when proposing a structure.',
      { cluster: z.number().int().optional() },
      (client, { cluster }) => client.listTemplates(cluster),
    ),
    agentTool(
      'corvane_get_template',
      'Load one template body (groups + contexts + activations) to adapt. id from corvane_list_templates.',
      { id: text.describe('template id') },
      (client, { id }) => client.template(id),
    ),
    agentTool(
      'corvane_create_context',
      'Create a subcontext under a parent context, optionally with groups activated on it and a seed welcome message. Build one piece at a time.',
      {
        parent: text.describe('parent context id'),
        name: text,
        description: text.optional(),
        groups: z
          .array(
            z.object({
              name: text,
              category: z.number().int().optional().describe('1 = member (default), 2 = guest'),
              description: text.optional(),
            }),
          )
          .optional(),
        seed_message: text.optional(),
      },
      (client, args) => client.adminCreateContext(args),
    ),
    agentTool(
      'corvane_create_group',
      'Create a group in a context (auto-active there). category 1 = member, 2 = guest.',
      {
        context: text,
        name: text,
        category: z.number().int().optional(),
        description: text.optional(),
        seed_message: text.optional(),
      },
      (client, args) => client.adminCreateGroup(args),
    ),
    agentTool(
      'corvane_activate_group',
      'Activate (default) or deactivate a group in a context, optionally cascading to children. Activate a group as high as the access should reach, and no higher.',
      {
        context: text,
        group_id: text,
        active: z.boolean().optional().describe('true = activate (default), false = deactivate'),
        to_all_children: z.boolean().optional(),
        seed_message: text.optional(),
      },
      (client, args) => client.adminGroupView(args),
    ),
    agentTool(
      'corvane_invite_people',
      'Invite people into groups of the vantle (access on accept). Confirm exactly who and into which groups with the owner, then call with confirmed=true.',
      {
        context: text,
        group_ids: z.array(text).min(1),
        new_people: z.array(z.object({ name: text.optional(), email: text })).optional(),
        existing_uids: z.array(text).optional(),
        to_name: text.optional(),
        lang: text.optional(),
        message: text.optional(),
        confirmed: z.boolean().describe('must be true — the owner confirmed'),
      },
      (client, args) => client.adminInvite(args),
    ),
  ];
}

// ---- hosted tools ----

/** The caller's arguments for a hosted tool, without the node's own `agent` unless the tool declares one itself. */
function hostedArguments(tool: NamespacedTool, args: Record<string, unknown> | undefined): Record<string, unknown> {
  const given = { ...(args ?? {}) };
  const properties = tool.inputSchema.properties;
  if (!(isRecord(properties) && Object.hasOwn(properties, 'agent'))) delete given.agent;
  return given;
}

// ---- the server ----

let appVersion: Promise<string> | null = null;

/** The version in the node's package file, which is what the local shell reports too. */
function packageVersion(): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8'));
    const found = isRecord(parsed) ? parsed.version : undefined;
    return typeof found === 'string' && found ? found : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// Inside Electron the shell that start-up made answers; in plain Node the package file does, so a
// process that only builds a server never makes a local shell with its signal handlers.
const version = (): Promise<string> =>
  (appVersion ??= process.versions.electron ? loadShell().then((shell) => shell.version()) : Promise.resolve(packageVersion()));

/** A server with the node's tools, then the hosted tools running now. */
export async function buildMcpServer(host: ToolHost): Promise<Server> {
  const hosted = host.namespacedTools();
  const hostedByName = new Map(hosted.map((tool) => [tool.name, tool]));
  const server = new Server({ name: SERVER_NAME, version: await version() }, { capabilities: { tools: {} } });
  server.onerror = (err) => log.warn('mcp', `protocol error: ${errorText(err)}`);

  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: [
      ...listedNodeTools(),
      ...hosted.map(({ name, description, inputSchema }) => ({ name, description, inputSchema: inputSchema as Tool['inputSchema'] })),
    ],
  }));

  server.setRequestHandler(CallToolRequestSchema, async (request): Promise<CallToolResult> => {
    const { name, arguments: args } = request.params;
    const own = nodeTools().byName.get(name);
    const hostedTool = hostedByName.get(name);
    if (!own && !hostedTool) throw new McpError(ErrorCode.InvalidParams, `Tool ${name} not found`);
    try {
      if (own) return await own.call(args);
      const answer = await host.callTool(name, hostedArguments(hostedTool!, args));
      return { content: [{ type: 'text', text: answer }] };
    } catch (err) {
      return errorResult(errorText(err));
    }
  });
  return server;
}

/** Serves one server on standard input and output for the life of the tool-server process. */
/** `onClosed` runs when the transport closes: past that the server hears nothing more. */
export async function serveStdio(host: ToolHost, onClosed: () => void): Promise<void> {
  const server = await buildMcpServer(host);
  server.onclose = onClosed;
  await server.connect(new StdioServerTransport());
  log.info('mcp', 'stdio MCP server connected');
}

// ---- the HTTP endpoint ----

// Only the desktop mode serves HTTP: the server and the transport (with the web framework it pulls
// in) are loaded then.
type StreamableHttpModule = { StreamableHTTPServerTransport: typeof StreamableHTTPServerTransport };
const streamableHttp = (): StreamableHttpModule =>
  require('@modelcontextprotocol/sdk/server/streamableHttp.js') as StreamableHttpModule;
const nodeHttp = (): typeof import('node:http') => require('node:http') as typeof import('node:http');

const HOST_PATTERN = /^(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const ORIGIN_PATTERN = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

/** The answer a request gets before it reaches the MCP transport: 200 lets it through. */
export function checkRequest(headers: IncomingHttpHeaders, secret: string): 200 | 401 | 403 {
  if (!HOST_PATTERN.test(headers.host ?? '')) return 403;
  const origin = headers.origin;
  if (origin !== undefined && !ORIGIN_PATTERN.test(origin)) return 403;
  const authorization = headers.authorization;
  if (!secret || authorization === undefined || !sameSecret(authorization, `Bearer ${secret}`)) return 401;
  return 200;
}

function plainAnswer(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(body);
}

async function answerRequest(host: ToolHost, secret: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const verdict = checkRequest(req.headers, secret);
  if (verdict === 403) return plainAnswer(res, 403, 'Forbidden');
  if (verdict === 401) return plainAnswer(res, 401, 'Unauthorized', { 'WWW-Authenticate': 'Bearer' });
  // A server per request, so each one offers the hosted tools running now.
  const server = await buildMcpServer(host);
  const transport = new (streamableHttp().StreamableHTTPServerTransport)({ sessionIdGenerator: undefined });
  res.on('close', () => {
    void transport.close().catch(() => undefined);
    void server.close().catch(() => undefined);
  });
  await server.connect(transport);
  await transport.handleRequest(req, res);
}

function handleRequest(host: ToolHost, secret: string, req: IncomingMessage, res: ServerResponse): void {
  answerRequest(host, secret, req, res).catch((err: unknown) => {
    log.error('mcp', `http endpoint error: ${errorText(err)}`);
    if (!res.headersSent) plainAnswer(res, 500, 'Internal error');
    else res.end();
  });
}

/** A listening MCP HTTP endpoint; `port` is the bound one (a request for port 0 gets a free port). */
export interface McpHttpEndpoint {
  port: number;
  close(): Promise<void>;
}

function listen(server: HttpServer, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (err: NodeJS.ErrnoException) => {
      const reason = err.code === 'EADDRINUSE' ? 'the port is already in use' : errorText(err);
      reject(new Error(`Cannot listen on 127.0.0.1:${port}: ${reason}`));
    };
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      server.on('error', (err) => log.error('mcp', `http endpoint error: ${errorText(err)}`));
      resolve();
    });
  });
}

function closeServer(server: HttpServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Keep-alive and streaming connections would hold the close open.
    server.closeAllConnections();
  });
}

/** Starts the MCP HTTP endpoint on the loopback address; fails with a clear message when it cannot listen. */
export async function serveHttp(host: ToolHost, port: number, secret: string): Promise<McpHttpEndpoint> {
  const server = nodeHttp().createServer((req, res) => handleRequest(host, secret, req, res));
  await listen(server, port);
  const bound = (server.address() as AddressInfo).port;
  log.info('mcp', `HTTP MCP endpoint on http://127.0.0.1:${bound}/mcp`);
  return { port: bound, close: () => closeServer(server) };
}
