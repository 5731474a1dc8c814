// What the main process and the page agree on. No Node imports: the page bundles this module.
import { PLATFORM_ORIGIN } from './build';
import type { LocalizedText } from './model-catalog';
import type { JobEntry } from '../workflow-runtime/types';

/** Version of the in-app terms; the services run only while the accepted version equals it. */
export const TERMS_VERSION = '2026-07-21';

export interface OwnerUser {
  id: number;
  uid: string;
  name: string;
  email: string;
}

export interface AuthSession {
  token: string;
  user: OwnerUser;
}

export interface AgentLink {
  id: string;
  serverId: string | null;
  name: string;
  endpoint: string;
  createdAt: string;
  model?: string;
  instructions?: string;
}

export interface AgentBundle {
  endpoint: string;
  token: string;
  id?: string;
  name?: string;
  model?: string;
  instructions?: string;
  attempts?: number;
}

export interface McpServerConfig {
  name: string;
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface LogEntry {
  ts: string;
  level: 'info' | 'warn' | 'error';
  scope: string;
  message: string;
}

export interface LegalSection {
  acceptedVersion: string | null;
  acceptedAt: string | null;
  acceptedBy: string | null;
}

export interface NodeConfig {
  apiBase: string;
  nodeUid: string | null;
  links: AgentLink[];
  legal: LegalSection;
  poll: { intervalSec: number };
  llm: {
    host: string;
    model: string;
    maxToolRounds: number;
    manageServer: boolean;
    desktopModel?: string;
    claudeModel?: string;
  };
  storage: { tempDir: string | null; modelsDir: string | null; libsDir: string | null };
  mcp: {
    httpEnabled: boolean;
    httpPort: number;
    servers: McpServerConfig[];
    allowExternalToolsInChat: boolean;
  };
  updates: { autoCheck: boolean };
  startup: { openAtLogin: boolean };
  security: { lockAfterMinutes: number };
  marketing: {
    enabled: boolean;
    roles: string[];
    gpu: boolean;
    videoWorker: string | null;
    installedWorkers: string[];
  };
  documents: {
    enabled: boolean;
    endpoint: string;
    appSlug: string;
    vantleId: string;
    vantleName: string;
    model: string;
    pollSec: number;
    folder: string;
    numCtx?: number;
  };
  /** Keys the node does not know are kept through every write. */
  [extra: string]: unknown;
}

/** The sections merged key by key over their defaults. */
export const MERGED_SECTIONS = [
  'poll',
  'llm',
  'storage',
  'mcp',
  'updates',
  'startup',
  'security',
  'marketing',
  'documents',
] as const;

export type MergedSection = (typeof MERGED_SECTIONS)[number];

export const DEFAULT_CONFIG: NodeConfig = {
  apiBase: `${PLATFORM_ORIGIN}/server/web/`,
  nodeUid: null,
  links: [],
  legal: { acceptedVersion: null, acceptedAt: null, acceptedBy: null },
  poll: { intervalSec: 20 },
  llm: { host: 'http://127.0.0.1:11434', model: 'qwen3.5:4b', maxToolRounds: 6, manageServer: true },
  storage: { tempDir: null, modelsDir: null, libsDir: null },
  mcp: { httpEnabled: false, httpPort: 11424, servers: [], allowExternalToolsInChat: true },
  updates: { autoCheck: true },
  startup: { openAtLogin: true },
  security: { lockAfterMinutes: 10 },
  marketing: { enabled: false, roles: ['video'], gpu: false, videoWorker: null, installedWorkers: [] },
  documents: {
    enabled: false,
    endpoint: `${PLATFORM_ORIGIN}/server/apps/brevalt`,
    appSlug: '',
    vantleId: '',
    vantleName: '',
    model: '',
    pollSec: 30,
    folder: '',
  },
};

/** Events the main process sends to the page. */
export const EVENTS = {
  status: 'ev:status',
  jobs: 'ev:jobs',
  sessionLost: 'ev:session-lost',
  lock: 'ev:lock',
  log: 'ev:log',
  update: 'ev:update',
  pullProgress: 'ev:pull-progress',
  workerProgress: 'ev:worker-progress',
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

// ---- Claude Code backend ----

/** The model sentinel that selects the Claude Code backend; never downloaded. */
export const CLAUDE_MODEL_ID = 'claude-code';

// ---- Local model runtime ----

/** One installed model as the runtime lists it. */
export interface InstalledModel {
  name: string;
  size: number;
  /** The runtime's ISO-8601 modification time, empty when it sends none. */
  modifiedAt: string;
  parameterSize?: string;
  quantization?: string;
  /** Whether the model reads images; absent when the runtime does not tell. */
  vision?: boolean;
}

export interface ToolCall {
  function: { name: string; arguments?: Record<string, unknown> };
}

/** One message of a chat round, in the runtime's message form. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  tool_calls?: ToolCall[];
  tool_name?: string;
  /** Base64 images for a model that reads them. */
  images?: string[];
}

/** One tool offered to a local model. */
export interface FunctionTool {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
  };
}

/** One progress report of a model download. */
export interface PullProgress {
  status: string;
  completed?: number;
  total?: number;
}

// ---- Hosted MCP tool servers ----

/** One hosted tool server as the window sees it. */
export interface McpServerStatus {
  name: string;
  state: 'starting' | 'running' | 'error';
  /** Why the start failed; present in state "error" only. */
  error?: string;
  tools: Array<{ name: string; description?: string }>;
}

/** A hosted tool as the agents and AI apps see it: "<server>__<tool>". */
export interface NamespacedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

// ---- agent links ----

/** The content API's identity of an agent, as the platform sends it; a field of the wrong kind is left out. */
export interface Whoami {
  client?: string;
  owner?: string;
  contextCount?: number;
  capability?: string;
  [extra: string]: unknown;
}

/** The memory-only status of one agent link. */
export interface LinkRuntime {
  whoami: Whoami | null;
  lastPollOk: string | null;
  lastPollError: string | null;
  revoked: boolean;
}

/** One installed agent as the window lists it. */
export interface LinkStatus extends LinkRuntime {
  id: string;
  serverId: string | null;
  name: string;
  endpoint: string;
  model?: string;
}

/** One agent token of the owner's account, with whether this node has it installed. */
export interface OwnerAgentRow {
  id: string;
  name: string;
  capability: string;
  clientName: string;
  scopes: unknown[];
  expiresAt: string | null;
  revoked: boolean;
  online: boolean;
  installedHere: boolean;
}

// ---- account API (owner session) ----

/** One agent token of the owner's account as the account API lists it. */
export type AgentTokenRow = Omit<OwnerAgentRow, 'installedHere'>;

/** One platform app installed where the owner is a member; `vantle.id` is empty when the row names none. */
export interface AppInstall {
  slug: string;
  name: string;
  vantle: { id: string; name: string };
}

export interface VantleRow {
  id: string;
  name: string;
}

export interface ContextRow {
  id: string;
  name: string;
  description: string;
}

export interface ContextDetails extends ContextRow {
  canAdmin: boolean;
}

/** One of the user's vantles, with the user's title there. */
export interface CommonPlaceRow {
  id: string;
  name: string;
  role: string;
}

export interface GroupRow {
  id: string;
  name: string;
  active: boolean;
  isMine: boolean;
  /** 1 members, 2 guests. */
  category: number;
}

/** One turn of a chat thread; `role` as the platform sends it, empty when it sends none. */
export interface ChatTurn {
  id: string;
  role: string;
  body: string;
}

/** The owner's chat with one agent, as the platform's web shows it. */
export interface AgentChatThread {
  online: boolean;
  messages: ChatTurn[];
}

export interface NodeChatRow {
  id: string;
  title: string;
  last: string;
}

/** One workflow run of this node; fields keep the platform's names. */
export interface NodeJobRow {
  uid: string;
  title: string;
  app_label: string;
  status: string;
  error_code: string;
  error: string;
  finished: string;
  created: string;
}

/** The node heartbeat's request as the heartbeat builds it. */
export interface NodeRegistration {
  nodeUid: string;
  name: string;
  platform: string;
  version: string;
  models: string[];
  modelsInfo?: unknown;
}

/** One command of the heartbeat's answer; `type` is empty when the platform sent none. */
export interface NodeCommand {
  type: string;
  [field: string]: unknown;
}

/** An owner turn of the desktop chat written on the platform's web. */
export interface DesktopTurn {
  chatId: string;
  body: string;
}

export interface HeartbeatReply {
  installs: AgentBundle[];
  desktopTurns: DesktopTurn[];
  commands: NodeCommand[];
}

// ---- model administration (model-admin) ----

/** Who uses one local model. */
export interface ModelUsage {
  /** The agent links whose own model it is, in stored order. */
  agents: { id: string; name: string }[];
  isDefault: boolean;
  desktop: boolean;
  documents: boolean;
}

/** The latest remote operation on one model name. */
export interface ModelOp {
  model: string;
  op: 'pull' | 'delete';
  status: 'running' | 'done' | 'failed';
  /** Download percent for a pull; null for a delete and for a failed pull. */
  progress: number | null;
  error: string | null;
  /** When `status` last changed. */
  at: string;
}

/** The models report of every node heartbeat, with the platform's field names. */
export interface ModelsInfo {
  ram_gb: number;
  installed: { name: string; size: number; vision: boolean | null }[];
  use: {
    default: string | null;
    desktop: string | null;
    documents: string | null;
    agents: { name: string; model: string | null }[];
  };
  ops: ModelOp[];
}

// ---- Render workers and the video render node (worker-catalog, worker-manager, marketing-worker) ----

/** One row of the render-worker catalog. */
export interface WorkerCatalogEntry {
  id: string;
  label: string;
  kind: 'cloud' | 'gpu';
  jobType: string;
  status: 'available' | 'soon';
  requiresGpu: boolean;
  builtin: boolean;
  needs: string[];
  moduleUrl?: string;
  /** Hex SHA-256 of the module at `moduleUrl`; a downloaded module loads only when its bytes match it. */
  sha256?: string;
  sizeMB?: number;
  license: string;
  description: LocalizedText;
}

/** One video job as a render worker gets it; further fields come as the job had them. */
export interface RenderJob {
  uid: string;
  type: string;
  payload: Record<string, unknown>;
  [field: string]: unknown;
}

export interface RenderContext {
  heygenApiKey: string | null;
  tempDir: string;
  onProgress(percent: number): void;
  signal?: AbortSignal;
}

/** A local MP4 that the caller uploads, or the address of a video that needs no upload. */
export interface RenderResult {
  filePath?: string;
  url?: string;
  duration?: number | null;
}

export interface RenderWorker {
  id: string;
  render(job: RenderJob, ctx: RenderContext): Promise<RenderResult>;
}

/** The video render node's state as the window shows it. */
export interface MarketingRuntimeStatus {
  processed: number;
  lastError: string | null;
  lastJobAt: string | null;
  running: boolean;
}

// ---- documents reader (documents-worker, documents-folder) ----

/** One job of a platform app's documents queue, as the claim hands it out (checked at the edge). */
export interface DocumentJob {
  id: number;
  hint: string;
  document: {
    /** Pre-signed download address, fetched without credentials; empty when the bytes come otherwise. */
    url: string;
    filename: string;
    mime: string;
    bytes: number;
    /** True for an image to be looked at, false for a PDF. */
    needs_vision: boolean;
  };
  instructions: string;
  /** The app's JSON Schema of the answer; absent when the app sent none. */
  schema?: Record<string, unknown>;
}

/** One piece of paper or expense line read from a document: the fields the model gave. */
export type DocumentProposal = Record<string, unknown>;

/** The result of one document reading. */
export interface ReadingAnswer {
  proposals: DocumentProposal[];
  markdown: string;
  provider?: string;
  /** Present for a reading of pictures: transcribes its pages when the caller runs it; never fails. */
  trascrizioneDopo?: () => Promise<string>;
  /** Other top-level fields of a model's answer over a text layer. */
  [field: string]: unknown;
}

/** The documents reader's state as the window shows it. */
export interface DocumentsRuntimeStatus {
  processed: number;
  lastError: string | null;
  lastJobAt: string | null;
  running: boolean;
  deferredTo: string;
}

// ---- Workflow host (jobs-worker) ----

export type { JobEntry };

/** The jobs worker's state as the window shows it. */
export interface JobsStatus {
  /** A worker exists. */
  active: boolean;
  running: JobEntry[];
  /** The newest 20 finished steps of this worker, newest first. */
  recent: JobEntry[];
  /** The worker's last claim failure. */
  lastError: string | null;
}
