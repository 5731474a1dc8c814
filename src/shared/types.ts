// What the main process and the page agree on. No Node imports: the page bundles this module.
import { PLATFORM_ORIGIN } from './build';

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
