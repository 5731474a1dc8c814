// What the main process and the page agree on. No Node imports: the page bundles this module.
import { PLATFORM_ORIGIN } from './build';
import type { CatalogModel, LocalizedText, Tier, TierInfo } from './model-catalog';
import type { DocumentModelEntry } from './document-models';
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

// ---- Window channels and events (ipc, the page bridge) ----

/** The registry: request channels by area and action, events by "ev" and their name. */
export const IPC = {
  configGet: 'config:get',
  configSet: 'config:set',
  legalAccept: 'legal:accept',
  authLogin: 'auth:login',
  authLogout: 'auth:logout',
  linksImport: 'links:import',
  linksCreate: 'links:create',
  linksRemove: 'links:remove',
  linksUpdate: 'links:update',
  ownerAgents: 'owner:agents',
  ownerVantles: 'owner:vantles',
  ownerContextChildren: 'owner:context-children',
  ownerContextDetails: 'owner:context-details',
  ownerCommonPlaces: 'owner:common-places',
  ownerSaveVantleTitle: 'owner:save-vantle-title',
  ownerGroups: 'owner:groups',
  ownerSetGroupActive: 'owner:set-group-active',
  chatSend: 'chat:send',
  chatAgent: 'chat:agent',
  chatThread: 'chat:thread',
  chatPost: 'chat:post',
  chatAbort: 'chat:abort',
  chatAbortAgent: 'chat:abort-agent',
  desktopChats: 'desktop:chats',
  desktopNewChat: 'desktop:new-chat',
  desktopThread: 'desktop:thread',
  desktopSend: 'desktop:send',
  statusGet: 'status:get',
  ollamaModels: 'ollama:models',
  modelsCatalog: 'models:catalog',
  modelsUsage: 'models:usage',
  modelsReassign: 'models:reassign',
  ollamaPull: 'ollama:pull',
  ollamaPullAbort: 'ollama:pull-abort',
  ollamaDelete: 'ollama:delete',
  mcpConnectClaudeCode: 'mcp:connect-claude-code',
  mcpConnectClaudeDesktop: 'mcp:connect-claude-desktop',
  mcpClaudeStatus: 'mcp:claude-status',
  mcpDisconnectClaudeCode: 'mcp:disconnect-claude-code',
  mcpDisconnectClaudeDesktop: 'mcp:disconnect-claude-desktop',
  mcpAddServer: 'mcp:add-server',
  mcpRemoveServer: 'mcp:remove-server',
  mcpHttpToggle: 'mcp:http-toggle',
  chooseFolder: 'app:choose-folder',
  checkFolder: 'app:check-folder',
  openExternal: 'app:open-external',
  logsGet: 'logs:get',
  updatesCheck: 'updates:check',
  updatesState: 'updates:state',
  updatesApply: 'updates:apply',
  documentsStatus: 'documents:status',
  documentsApps: 'documents:apps',
  documentsSetConfig: 'documents:set-config',
  documentsHello: 'documents:hello',
  documentsPreferred: 'documents:preferred',
  documentsModels: 'documents:models',
  jobsStatus: 'jobs:status',
  jobsHistory: 'jobs:history',
  marketingStatus: 'marketing:status',
  marketingSetSecret: 'marketing:set-secret',
  marketingSetHeygenKey: 'marketing:set-heygen-key',
  workersCatalog: 'workers:catalog',
  workersInstall: 'workers:install',
  workersInstallAbort: 'workers:install-abort',
  workersRemove: 'workers:remove',
  evStatus: 'ev:status',
  evLog: 'ev:log',
  evPullProgress: 'ev:pull-progress',
  evWorkerProgress: 'ev:worker-progress',
  evJobs: 'ev:jobs',
  evSessionLost: 'ev:session-lost',
} as const;

/** What the update client is doing, as the window shows it. */
export interface UpdateState {
  available: boolean;
  version: string | null;
  percent: number | null;
  ready: boolean;
  installing: boolean;
  waiting: boolean;
}

/** A platform id, which the platform sends as text or as a number. */
export type PlatformId = string | number;

/** The shell has no folder picker here: the page asks for the folder's path itself. */
export interface NoFolderPicker {
  noPicker: true;
}

/** The folder picker's answer: the chosen folder's path, null when the owner cancelled, or no picker at all. */
export type FolderChoice = string | null | NoFolderPicker;

/** The configuration as the window gets it, with the work folder's path. */
export type ConfigView = NodeConfig & { workDir: string };

/** Sections that replace the stored ones, merged over their defaults; other keys of a patch are dropped. */
export type ConfigPatch = { [K in MergedSection]?: Partial<NodeConfig[K]> };

export type DocumentsSection = NodeConfig['documents'];

export interface LoginRequest {
  apiBase: string;
  username: string;
  password: string;
}

export interface AgentScopeChoice {
  type: 'vantle' | 'context';
  id: PlatformId;
}

export interface CreateLinkRequest {
  name: string;
  scopes: AgentScopeChoice[];
  capability: string;
  expiryDays: number;
  model?: string;
  instructions?: string;
}

/** The answer of removing an agent: whether the platform still holds its token. */
export interface LinkRemoveResult {
  removed: boolean;
  revokeFailed: boolean;
}

export interface ReplyText {
  content: string;
}

export interface ReassignRequest {
  from: string;
  to?: string;
  newDefault?: string;
  documentsTo?: string;
}

/** The command line with which an AI app starts this node as its tool server. */
export interface StdioCommand {
  command: string;
  args: string[];
}

/** The status snapshot the page reads after every "ev:status" and every 15 seconds. */
export interface NodeStatus {
  legal: { accepted: boolean; version: string };
  auth: { loggedIn: boolean; user: OwnerUser | null };
  apiBase: string;
  links: LinkStatus[];
  polling: boolean;
  ollama: { reachable: boolean; version: string | null; models: InstalledModel[]; defaultModel: string };
  backends: { claudeCode: boolean };
  desktopModel: string;
  mcp: {
    httpEnabled: boolean;
    httpPort: number;
    /** Only while the endpoint is on. */
    httpSecret: string | null;
    servers: McpServerStatus[];
    stdioCommand: StdioCommand;
  };
  version: string;
}

export interface MachineFacts {
  ramGB: number;
  arch: string;
  platform: string;
}

export interface ModelCatalogView {
  machine: MachineFacts;
  recommendedTier: Tier;
  tiers: Readonly<Record<Tier, TierInfo>>;
  models: readonly CatalogModel[];
  legacy: readonly CatalogModel[];
}

export interface DocumentModelsView {
  machine: MachineFacts;
  recommendedTier: Tier;
  tiers: Readonly<Record<Tier, TierInfo>>;
  installed: string[];
  installedModels: { name: string; vision: boolean | null }[];
  defaultModel: string | null;
  models: DocumentModelEntry[];
}

export interface DocumentsStatus {
  enabled: boolean;
  appSlug: string;
  vantleName: string;
  model: string;
  pollSec: number;
  folder: string;
  endpoint: string;
  signedIn: boolean;
  processed: number;
  running: boolean;
  lastError: string | null;
  lastJobAt: string | null;
  deferredTo: string;
}

/** The video node's settings and state; the secret and the HeyGen key never leave the node. */
export interface MarketingStatus {
  enabled: boolean;
  roles: string[];
  gpu: boolean;
  videoWorker: string | null;
  endpoint: string;
  hasSecret: boolean;
  hasHeygenKey: boolean;
  processed: number;
  running: boolean;
  lastError: string | null;
  lastJobAt: string | null;
}

export type WorkerCatalogView = WorkerCatalogEntry & { installed: boolean };

/** Registration with Claude Code or Claude Desktop. */
export interface ClaudeConnectResult {
  ok: boolean;
  reason?: 'not-installed' | 'error';
  detail?: string;
}

export interface ClaudeStatus {
  codeInstalled: boolean;
  codeConnected: boolean;
  desktopConnected: boolean;
}

/** The answer of the requests that never fail: their one field on success, the failure's text otherwise. */
export type IpcResult<K extends string, V> = ({ ok: true } & { [key in K]: V }) | { ok: false; error: string };

export type PullAnswer = { ok: true } | { cancelled: true };

/** A model download's progress for the page that started it, then one last event with `done`. */
export type PullProgressEvent = { model: string } & (PullProgress | { done: true });

export interface WorkerProgress {
  id: string;
  /** Whole percentage, 0 to 100. */
  pct: number;
}

/** Each request channel, the two outside the registry included, with its payload and its answer. */
export interface IpcRequests {
  'config:get': { payload: undefined; answer: ConfigView };
  'config:set': { payload: ConfigPatch; answer: ConfigView };
  'legal:accept': { payload: undefined; answer: LegalSection };
  'auth:login': { payload: LoginRequest; answer: OwnerUser };
  'auth:logout': { payload: undefined; answer: true };
  'links:import': { payload: { endpoint: string; token: string }; answer: AgentLink };
  'links:create': { payload: CreateLinkRequest; answer: AgentLink };
  'links:remove': { payload: { id: string; revokeOnServer: boolean }; answer: LinkRemoveResult };
  'links:update': { payload: { id: string; model?: string }; answer: true };
  'owner:agents': { payload: undefined; answer: OwnerAgentRow[] };
  'owner:vantles': { payload: { search?: string } | undefined; answer: VantleRow[] };
  'owner:context-children': { payload: { objid: PlatformId }; answer: ContextRow[] };
  'owner:context-details': { payload: { objid: PlatformId }; answer: ContextDetails };
  'owner:common-places': { payload: undefined; answer: CommonPlaceRow[] };
  'owner:save-vantle-title': { payload: { vantleId: PlatformId; title: string; isNew: boolean }; answer: true };
  'owner:groups': { payload: { contextId: PlatformId }; answer: GroupRow[] };
  'owner:set-group-active': { payload: { contextId: PlatformId; groupId: PlatformId; active: boolean }; answer: true };
  'chat:send': { payload: { model: string; messages: ChatMessage[] }; answer: ReplyText };
  'chat:agent': { payload: { linkId: string; messages: ChatMessage[]; text: string }; answer: ReplyText };
  'chat:thread': { payload: { serverId: PlatformId; since?: PlatformId }; answer: AgentChatThread };
  'chat:post': { payload: { serverId: PlatformId; body: string }; answer: true };
  'chat:abort': { payload: undefined; answer: true };
  'chat:abort-agent': { payload: { serverId: string }; answer: true };
  'desktop:chats': { payload: undefined; answer: { chats: NodeChatRow[] } };
  'desktop:new-chat': { payload: { title?: string } | undefined; answer: { chat: { id: string; title: string } } };
  'desktop:thread': { payload: { chatId: PlatformId; since?: PlatformId }; answer: { messages: ChatTurn[] } };
  'desktop:send': { payload: { chatId: string; text: string }; answer: ReplyText };
  'status:get': { payload: undefined; answer: NodeStatus };
  'ollama:models': { payload: undefined; answer: InstalledModel[] };
  'models:catalog': { payload: undefined; answer: ModelCatalogView };
  'models:usage': { payload: { model: string }; answer: ModelUsage };
  'models:reassign': { payload: ReassignRequest; answer: ModelUsage };
  'ollama:pull': { payload: { model: string }; answer: PullAnswer };
  'ollama:pull-abort': { payload: undefined; answer: true };
  'ollama:delete': { payload: { model: string }; answer: true };
  'ollama:install-hint': { payload: undefined; answer: { url: string; hint: string } };
  'mcp:connect-claude-code': { payload: undefined; answer: ClaudeConnectResult };
  'mcp:connect-claude-desktop': { payload: undefined; answer: ClaudeConnectResult };
  'mcp:claude-status': { payload: undefined; answer: ClaudeStatus };
  'mcp:disconnect-claude-code': { payload: undefined; answer: ClaudeConnectResult };
  'mcp:disconnect-claude-desktop': { payload: undefined; answer: ClaudeConnectResult };
  'mcp:add-server': { payload: { name: string; command: string; args: string[] }; answer: McpServerConfig[] };
  'mcp:remove-server': { payload: { name: string }; answer: McpServerConfig[] };
  'mcp:http-toggle': { payload: { enabled: boolean }; answer: boolean };
  'app:choose-folder': { payload: { title?: string } | undefined; answer: FolderChoice };
  'app:check-folder': { payload: { path: string }; answer: string | null };
  'app:open-external': { payload: { url: string }; answer: true };
  'logs:get': { payload: undefined; answer: LogEntry[] };
  'updates:check': { payload: undefined; answer: string };
  'updates:state': { payload: undefined; answer: UpdateState };
  'updates:apply': { payload: undefined; answer: UpdateState };
  'updates:install': { payload: undefined; answer: void };
  'documents:status': { payload: undefined; answer: DocumentsStatus };
  'documents:apps': { payload: undefined; answer: IpcResult<'apps', AppInstall[]> };
  'documents:set-config': { payload: Partial<DocumentsSection> | undefined; answer: DocumentsSection };
  'documents:hello': { payload: undefined; answer: IpcResult<'data', unknown> };
  'documents:preferred': { payload: boolean; answer: IpcResult<'data', unknown> };
  'documents:models': { payload: undefined; answer: DocumentModelsView };
  'jobs:status': { payload: undefined; answer: JobsStatus };
  'jobs:history': { payload: undefined; answer: IpcResult<'jobs', NodeJobRow[]> };
  'marketing:status': { payload: undefined; answer: MarketingStatus };
  'marketing:set-secret': { payload: { secret?: string }; answer: true };
  'marketing:set-heygen-key': { payload: { key?: string }; answer: true };
  'workers:catalog': { payload: undefined; answer: WorkerCatalogView[] };
  'workers:install': { payload: { id: string }; answer: true };
  'workers:install-abort': { payload: undefined; answer: true };
  'workers:remove': { payload: { id: string }; answer: true };
}

/** Each event, the two outside the registry included, with its payload (undefined for none). */
export interface IpcEvents {
  'ev:status': undefined;
  'ev:log': LogEntry;
  'ev:pull-progress': PullProgressEvent;
  'ev:worker-progress': WorkerProgress;
  'ev:jobs': JobsStatus;
  'ev:session-lost': 'remote' | 'expired';
  'ev:update': UpdateState;
  'ev:lock': undefined;
}

export type RequestChannel = keyof IpcRequests;
export type EventName = keyof IpcEvents;
export type IpcPayload<C extends RequestChannel> = IpcRequests[C]['payload'];
export type IpcAnswer<C extends RequestChannel> = IpcRequests[C]['answer'];

/** The arguments that carry a channel's payload: none, an optional one or a required one. */
export type PayloadArgs<C extends RequestChannel> = [IpcPayload<C>] extends [undefined]
  ? []
  : undefined extends IpcPayload<C>
    ? [payload?: IpcPayload<C>]
    : [payload: IpcPayload<C>];

export type EventArgs<E extends EventName> = [IpcEvents[E]] extends [undefined] ? [] : [payload: IpcEvents[E]];

type RegistryKey = keyof typeof IPC;
type RegistryName = (typeof IPC)[RegistryKey];
type RequestKey = { [K in RegistryKey]: (typeof IPC)[K] extends RequestChannel ? K : never }[RegistryKey];

// The registry and the typed maps name the same channels and events: a name in one only fails to compile.
type Holds<T extends true> = T;
export type RegistryIsTyped = Holds<RegistryName extends RequestChannel | EventName ? true : false>;
export type TypedAreRegistered = Holds<
  [Exclude<RequestChannel | EventName, RegistryName>] extends ['ollama:install-hint' | 'updates:install' | 'ev:update' | 'ev:lock']
    ? true
    : false
>;

type BridgeRequest<C extends RequestChannel> = (...args: PayloadArgs<C>) => Promise<IpcAnswer<C>>;
type Subscription<E extends EventName> = (listener: (...args: EventArgs<E>) => void) => void;

/** The one object the page reaches the node through: a request method per channel, a subscription per event. */
export type CxNode = {
  readonly [K in Exclude<RequestKey, 'openExternal'>]: BridgeRequest<Extract<(typeof IPC)[K], RequestChannel>>;
} & {
  readonly openExternal: (url: string) => Promise<true>;
  readonly ollamaInstallHint: BridgeRequest<'ollama:install-hint'>;
  readonly updatesInstall: BridgeRequest<'updates:install'>;
  readonly onStatus: Subscription<'ev:status'>;
  readonly onLog: Subscription<'ev:log'>;
  readonly onPullProgress: Subscription<'ev:pull-progress'>;
  readonly onWorkerProgress: Subscription<'ev:worker-progress'>;
  readonly onJobs: Subscription<'ev:jobs'>;
  readonly onSessionLost: Subscription<'ev:session-lost'>;
  readonly onUpdate: Subscription<'ev:update'>;
  readonly onLock: Subscription<'ev:lock'>;
};
