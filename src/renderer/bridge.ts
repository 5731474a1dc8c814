// The page's one road to the node: the `cxNode` object that the shell's bridge script places in
// the page before the page's own scripts run. Only the methods the panels call are typed here.
import type { CatalogModel, Tier, TierInfo } from '../shared/model-catalog';
import type {
  AgentChatThread,
  AgentLink,
  ChatMessage,
  ClaudeConnectResult,
  ClaudeStatus,
  ChatTurn,
  CommonPlaceRow,
  ContextDetails,
  ContextRow,
  GroupRow,
  InstalledModel,
  LegalSection,
  LinkStatus,
  McpServerConfig,
  McpServerStatus,
  ModelUsage,
  NodeChatRow,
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
  chatSend(payload: { model: string; messages: ChatMessage[] }): Promise<{ content: string }>;
  chatAgent(payload: { linkId: string; messages: ChatMessage[]; text: string }): Promise<{ content: string }>;
  chatThread(payload: { serverId: string; since: number }): Promise<AgentChatThread>;
  chatPost(payload: { serverId: string; body: string }): Promise<true>;
  chatAbort(): Promise<true>;
  chatAbortAgent(payload: { serverId: string }): Promise<true>;
  desktopChats(): Promise<{ chats: NodeChatRow[] }>;
  desktopNewChat(payload: { title?: string }): Promise<{ chat: { id: string; title: string } }>;
  desktopThread(payload: { chatId: string; since: number }): Promise<{ messages: ChatTurn[] }>;
  desktopSend(payload: { chatId: string; text: string }): Promise<{ content: string }>;

  mcpConnectClaudeCode(): Promise<ClaudeConnectResult>;
  mcpConnectClaudeDesktop(): Promise<ClaudeConnectResult>;
  mcpClaudeStatus(): Promise<ClaudeStatus>;
  mcpDisconnectClaudeCode(): Promise<ClaudeConnectResult>;
  mcpDisconnectClaudeDesktop(): Promise<ClaudeConnectResult>;
  mcpAddServer(payload: { name: string; command: string; args: string[] }): Promise<McpServerConfig[]>;
  mcpRemoveServer(payload: { name: string }): Promise<McpServerConfig[]>;
  mcpHttpToggle(payload: { enabled: boolean }): Promise<boolean>;

  documentsSetConfig(payload: Partial<NodeConfig['documents']>): Promise<NodeConfig['documents']>;
  openExternal(url: string): Promise<true>;

  onStatus(listener: () => void): void;
  onSessionLost(listener: (reason: string) => void): void;
  onLock(listener: () => void): void;
  onPullProgress(listener: (event: PullProgressEvent) => void): void;
}

/** The bridge; read at each call so that a page loaded without one fails where it is used. */
export function node(): CxNode {
  return (window as unknown as { cxNode: CxNode }).cxNode;
}
