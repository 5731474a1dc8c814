// The page's one road to the node: the `cxNode` object that the shell's bridge script places in
// the page before the page's own scripts run. Only the methods the panels call are typed here.
import type { CatalogModel, Tier, TierInfo } from '../shared/model-catalog';
import type {
  AgentLink,
  AppInstall,
  DocumentModelsView,
  DocumentsStatus,
  IpcResult,
  JobsStatus,
  LogEntry,
  MarketingStatus,
  NodeJobRow,
  UpdateState,
  WorkerCatalogView,
  WorkerProgress,
  CommonPlaceRow,
  ContextDetails,
  ContextRow,
  GroupRow,
  InstalledModel,
  LegalSection,
  LinkStatus,
  McpServerStatus,
  ModelUsage,
  NodeConfig,
  OwnerAgentRow,
  OwnerUser,
} from '../shared/types';

/** The configuration as the page gets it: with the work folder in use. */
export type PageConfig = NodeConfig & { workDir: string };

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
    httpSecret: string | null;
    servers: McpServerStatus[];
    stdioCommand: { command: string; args: string[] };
  };
  version: string;
}

export interface ModelCatalogView {
  machine: { ramGB: number; arch: string; platform: string };
  recommendedTier: Tier;
  tiers: Record<Tier, TierInfo>;
  models: CatalogModel[];
  legacy: CatalogModel[];
}

export interface PullProgressEvent {
  model: string;
  status?: string;
  completed?: number;
  total?: number;
  done?: boolean;
}

export interface CreateAgentRequest {
  name: string;
  scopes: Array<{ type: 'vantle' | 'context'; id: string }>;
  capability: string;
  expiryDays: number;
  model?: string;
  instructions?: string;
}

// ---- the worker panels, settings, updates and the log ----

/** One computer of the owner as the documents app lists it; the app's answers are read defensively. */
export interface DocumentsNode {
  node_uid?: string;
  name?: string;
  preferred?: boolean;
  online?: boolean;
}

/** The documents app's answer to the connection test. */
export interface DocumentsHello {
  vantle?: { name?: string };
  pending?: number;
  node?: { is_preferred?: boolean; nodes?: DocumentsNode[] };
}

export interface CxNode {
  configGet(): Promise<PageConfig>;
  configSet(patch: Partial<NodeConfig>): Promise<PageConfig>;
  legalAccept(): Promise<LegalSection>;
  authLogin(payload: { apiBase: string; username: string; password: string }): Promise<OwnerUser>;
  authLogout(): Promise<true>;
  statusGet(): Promise<NodeStatus>;

  linksImport(payload: { endpoint: string; token: string }): Promise<AgentLink>;
  linksCreate(payload: CreateAgentRequest): Promise<AgentLink>;
  linksRemove(payload: { id: string; revokeOnServer: boolean }): Promise<unknown>;
  linksUpdate(payload: { id: string; model?: string }): Promise<true>;
  ownerAgents(): Promise<OwnerAgentRow[]>;
  ownerCommonPlaces(): Promise<CommonPlaceRow[]>;
  ownerContextDetails(payload: { objid: string }): Promise<ContextDetails>;
  ownerContextChildren(payload: { objid: string }): Promise<ContextRow[]>;
  ownerGroups(payload: { contextId: string }): Promise<GroupRow[]>;
  ownerSaveVantleTitle(payload: { vantleId: string; title: string; isNew: boolean }): Promise<true>;
  ownerSetGroupActive(payload: { contextId: string; groupId: string; active: boolean }): Promise<true>;

  modelsCatalog(): Promise<ModelCatalogView>;
  modelsUsage(payload: { model: string }): Promise<ModelUsage>;
  modelsReassign(payload: { from: string; to: string; newDefault?: string; documentsTo?: string }): Promise<ModelUsage>;
  ollamaPull(payload: { model: string }): Promise<{ ok?: true; cancelled?: true }>;
  ollamaPullAbort(): Promise<true>;
  ollamaDelete(payload: { model: string }): Promise<true>;
  ollamaInstallHint(): Promise<{ url: string; hint: string }>;
  documentsSetConfig(payload: Partial<NodeConfig['documents']>): Promise<NodeConfig['documents']>;
  openExternal(url: string): Promise<true>;

  onStatus(listener: () => void): void;
  onSessionLost(listener: (reason: string) => void): void;
  onLock(listener: () => void): void;
  onPullProgress(listener: (event: PullProgressEvent) => void): void;

  chooseFolder(payload: { title: string }): Promise<string | null>;
  documentsStatus(): Promise<DocumentsStatus>;
  documentsApps(): Promise<IpcResult<'apps', AppInstall[]>>;
  documentsHello(): Promise<IpcResult<'data', DocumentsHello | null>>;
  documentsPreferred(on: boolean): Promise<IpcResult<'data', { nodes?: DocumentsNode[] } | null>>;
  documentsModels(): Promise<DocumentModelsView>;
  jobsStatus(): Promise<JobsStatus>;
  jobsHistory(): Promise<IpcResult<'jobs', NodeJobRow[]>>;
  marketingStatus(): Promise<MarketingStatus>;
  marketingSetSecret(payload: { secret: string }): Promise<true>;
  marketingSetHeygenKey(payload: { key: string }): Promise<true>;
  workersCatalog(): Promise<WorkerCatalogView[]>;
  workersInstall(payload: { id: string }): Promise<true>;
  workersRemove(payload: { id: string }): Promise<true>;
  logsGet(): Promise<LogEntry[]>;
  updatesCheck(): Promise<string>;
  updatesState(): Promise<UpdateState>;
  updatesApply(): Promise<UpdateState>;
  updatesInstall(): Promise<void>;
  onJobs(listener: (status: JobsStatus) => void): void;
  onWorkerProgress(listener: (progress: WorkerProgress) => void): void;
  onUpdate(listener: (state: UpdateState) => void): void;
  onLog(listener: (entry: LogEntry) => void): void;
}

/** The bridge; read at each call so that a page loaded without one fails where it is used. */
export function node(): CxNode {
  return (window as unknown as { cxNode: CxNode }).cxNode;
}
