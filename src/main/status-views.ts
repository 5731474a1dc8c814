// What the window shows of the node's state: the status snapshot, the two catalog views and the
// documents and video workers' views, each computed anew for every request.
import { arch, platform, totalmem } from 'node:os';
import { TIER_INFO, mergeRemoteCatalog, recommendTier } from '../shared/model-catalog';
import { DOCUMENT_MODELS, REMOTE_DOCUMENT_MODELS, type DocumentModelEntry } from '../shared/document-models';
import {
  CLAUDE_MODEL_ID,
  TERMS_VERSION,
  type DocumentModelsView,
  type InstalledModel,
  type MachineFacts,
  type McpServerStatus,
  type ModelCatalogView,
  type NodeConfig,
  type NodeStatus,
} from '../shared/types';
import { claudeAvailable, stdioCommand } from './claude-code';
import { getAuthSession, getConfig, getHeygenKey, getMarketingSecret, getMcpHttpSecret } from './config-store';
import { fetchCatalog } from './download-host';
import type { HandlerTable, IpcDeps } from './ipc-common';
import { isPolling } from './agent-loop';
import { documentsEndpoint, documentsRuntime } from './documents-worker';
import { isRecord, textOf } from './json-values';
import { statuses } from './link-manager';
import { marketingEndpoint, marketingRuntime } from './marketing-worker';
import type { McpHost } from './mcp-host';
import type { OllamaManager } from './ollama';

export const MODEL_CATALOG_PATH = '/models/catalog.json';
/**
 * Only the path of the built-in address is kept, because fetchCatalog is given a path, as with
 * MODEL_CATALOG_PATH. The parsing happens when the module loads, so the constant must be an
 * absolute URL or the import itself throws.
 */
const DOCUMENT_MODELS_PATH = new URL(REMOTE_DOCUMENT_MODELS).pathname;
export const CATALOG_LIMIT_MS = 4_000;
const GIB = 1024 ** 3;

export function machineFacts(): MachineFacts {
  // Rounding matters because the system often reports a little less memory than is fitted: 15.8
  // GiB becomes 16. The tier recommendations below are made from this rounded figure.
  return { ramGB: Math.round(totalmem() / GIB), arch: arch(), platform: platform() };
}

/** The installed models; none when the runtime does not answer or cannot list them. */
async function installedModels(ollama: OllamaManager): Promise<InstalledModel[]> {
  try {
    return await ollama.listModels();
  } catch {
    return [];
  }
}

/** Every configured tool server in stored order, with the host's state once it has one. */
function serverStatuses(config: NodeConfig, host: Pick<McpHost, 'statuses'>): McpServerStatus[] {
  // Indexed by name, so if the host reported one name twice, the later status would win.
  const known = new Map(host.statuses().map((status) => [status.name, status]));
  // Read as unknown, since the stored value may not have its declared shape: anything but an array
  // gives no servers, and entries that are not records are dropped.
  const configured: unknown = config.mcp.servers;
  const names = Array.isArray(configured) ? configured.filter(isRecord).map((server) => textOf(server.name)) : [];
  // The configuration decides which servers appear. One the host has not reported yet shows as
  // starting with no tools, and one that only the host knows is left out.
  return names.map((name) => known.get(name) ?? { name, state: 'starting', tools: [] });
}

/**
 * Configuration and session are read before the runtime is pinged, links and polling after it.
 * Models are listed only when the ping succeeded; a runtime that answers but cannot list them
 * still shows as reachable, with an empty list.
 */
export async function nodeStatus(deps: Pick<IpcDeps, 'ollama' | 'mcpHost' | 'shell'>): Promise<NodeStatus> {
  const config = getConfig();
  const session = getAuthSession();
  const { reachable, version } = await deps.ollama.ping();
  const models = reachable ? await installedModels(deps.ollama) : [];
  const { httpEnabled, httpPort } = config.mcp;
  // Acceptance counts only for exactly the current TERMS_VERSION, so changing that constant makes
  // an earlier acceptance show as not accepted.
  return {
    legal: { accepted: textOf(config.legal?.acceptedVersion) === TERMS_VERSION, version: TERMS_VERSION },
    auth: { loggedIn: session !== undefined, user: session?.user ?? null },
    apiBase: config.apiBase,
    links: statuses(),
    polling: isPolling(),
    ollama: { reachable, version, models, defaultModel: config.llm.model },
    backends: { claudeCode: claudeAvailable() },
    desktopModel: config.llm.desktopModel ?? '',
    mcp: {
      httpEnabled,
      httpPort,
      // The secret opens the endpoint: it is shown only while the endpoint is switched on.
      httpSecret: httpEnabled === true ? getMcpHttpSecret() : null,
      servers: serverStatuses(config, deps.mcpHost),
      stdioCommand: stdioCommand(),
    },
    version: deps.shell.version(),
  };
}

/**
 * The fetch is given 4 seconds, and its result goes through mergeRemoteCatalog, which supplies
 * both the current and the legacy list.
 */
export async function modelCatalogView(): Promise<ModelCatalogView> {
  const lists = mergeRemoteCatalog(await fetchCatalog(MODEL_CATALOG_PATH, CATALOG_LIMIT_MS));
  const machine = machineFacts();
  return {
    machine,
    recommendedTier: recommendTier(machine.ramGB),
    tiers: TIER_INFO,
    models: lists.models,
    legacy: lists.legacy,
  };
}

const namesModel = (row: unknown): row is DocumentModelEntry => isRecord(row) && typeof row.id === 'string' && row.id !== '';

/** The reading models: the remote list when it has rows, else the built-in one. */
export function documentModelsOf(remote: unknown): DocumentModelEntry[] {
  // Rows without a non-empty string id are dropped first. From models holding { id: 'a' }, { id:
  // '' } and 5, one row remains, and that row alone replaces the whole built-in list; the two are
  // never merged.
  const rows = isRecord(remote) && Array.isArray(remote.models) ? remote.models.filter(namesModel) : [];
  return rows.length ? rows : DOCUMENT_MODELS;
}

export async function documentModelsView(ollama: OllamaManager): Promise<DocumentModelsView> {
  // Both run at once, so the view waits for the slower one, not for their sum. A failed model
  // listing becomes an empty list inside installedModels and cannot reject the pair.
  const [remote, installed] = await Promise.all([
    fetchCatalog(DOCUMENT_MODELS_PATH, CATALOG_LIMIT_MS),
    installedModels(ollama),
  ]);
  const machine = machineFacts();
  // Read after the waiting, so a default model changed in the meantime is already the one shown.
  const defaultModel = textOf(getConfig().llm.model);
  // A model whose vision ability is not reported gets null, which stays distinct from false. The
  // default model is null when none is set and also when it is CLAUDE_MODEL_ID.
  return {
    machine,
    recommendedTier: recommendTier(machine.ramGB),
    tiers: TIER_INFO,
    installed: installed.map((model) => model.name),
    installedModels: installed.map((model) => ({ name: model.name, vision: model.vision ?? null })),
    defaultModel: defaultModel && defaultModel !== CLAUDE_MODEL_ID ? defaultModel : null,
    models: documentModelsOf(remote),
  };
}

/**
 * Maps channel names to handlers. The satisfies clause checks them against HandlerTable yet keeps
 * their exact types, and Partial allows this table to cover just some channels.
 */
export function statusHandlers(deps: IpcDeps) {
  return {
    'status:get': () => nodeStatus(deps),
    'models:catalog': () => modelCatalogView(),
    'documents:models': () => documentModelsView(deps.ollama),
    'documents:status': () => {
      const documents = getConfig().documents;
      const runtime = documentsRuntime();
      // Settings come from the configuration, progress and errors from the running worker. Fields
      // are named one by one, so a new setting reaches the window only once it is added here.
      return {
        enabled: documents.enabled,
        appSlug: documents.appSlug,
        vantleName: documents.vantleName,
        model: documents.model,
        pollSec: documents.pollSec,
        folder: documents.folder,
        endpoint: documentsEndpoint(),
        signedIn: getAuthSession() !== undefined,
        processed: runtime.processed,
        running: runtime.running,
        lastError: runtime.lastError,
        lastJobAt: runtime.lastJobAt,
        deferredTo: runtime.deferredTo,
      };
    },
    'marketing:status': () => {
      const marketing = getConfig().marketing;
      const runtime = marketingRuntime();
      // The marketing secret and the HeyGen key are reduced to booleans: the window learns whether
      // each is set, not its value.
      return {
        enabled: marketing.enabled,
        roles: marketing.roles,
        gpu: marketing.gpu,
        videoWorker: marketing.videoWorker,
        endpoint: marketingEndpoint(),
        hasSecret: Boolean(getMarketingSecret()),
        hasHeygenKey: Boolean(getHeygenKey()),
        processed: runtime.processed,
        running: runtime.running,
        lastError: runtime.lastError,
        lastJobAt: runtime.lastJobAt,
      };
    },
  } satisfies Partial<HandlerTable>;
}
