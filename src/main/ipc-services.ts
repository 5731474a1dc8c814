// The window's handlers of the local models, the hosted tool servers, the documents reader, the
// workflow jobs, the video node and the render workers.
import type { AppInstall, McpServerConfig, NodeConfig, WorkerProgress } from '../shared/types';
import { getConfig, setHeygenKey, setMarketingSecret, updateSection, workDir } from './config-store';
import {
  DONE,
  NOT_SIGNED_IN,
  failureText,
  ownerApi,
  pullForPage,
  sendTo,
  type HandlerTable,
  type IpcDeps,
} from './ipc-common';
import { documentsHello, setPreferredNode } from './documents-worker';
import { jobsStatus } from './jobs-worker';
import { isRecord } from './json-values';
import { modelUsage, reassignOff } from './model-admin';
import { PullCancelledError, ollamaInstallHint } from './ollama';
import { installWorker, isInstalled, removeWorker, workerCatalog } from './worker-manager';

export const SERVER_NAME_RULE = 'Server name: letters, digits, - and _ only';
// "__" divides a hosted tool's full name into its server and its tool.
export const SERVER_NAME_SEPARATOR = 'Server name: "__" is not allowed';
/**
 * Shared wording, built by a function because it quotes the name.
 */
export const duplicateServer = (name: string): string => `An MCP server named "${name}" already exists`;
/**
 * One to 40 characters. The underscore is allowed, so this pattern alone lets "a__b" through;
 * checkServerName looks for the double one separately.
 */
const SERVER_NAME = /^[A-Za-z0-9_-]{1,40}$/;
// The package runner (npx) reads its cache folder from this variable.
const PACKAGE_CACHE_VARIABLE = 'npm_config_cache';
/**
 * The number of jobs asked of the platform for one history request.
 */
const JOBS_SHOWN = 20;

// The render-worker install in flight, for its cancel.
let installAbort: AbortController | null = null;

/** The configured tool servers; entries of another shape in a hand-edited file are left out. */
const serversOf = (mcp: NodeConfig['mcp']): McpServerConfig[] =>
  Array.isArray(mcp.servers) ? mcp.servers.filter((server) => isRecord(server)) : [];

/**
 * Throws on the first rule a new name breaks and returns nothing otherwise. Names are compared
 * exactly, so "Files" and "files" count as two servers.
 */
function checkServerName(name: string): void {
  if (serversOf(getConfig().mcp).some((server) => server.name === name)) throw new Error(duplicateServer(name));
  if (!SERVER_NAME.test(name)) throw new Error(SERVER_NAME_RULE);
  if (name.includes('__')) throw new Error(SERVER_NAME_SEPARATOR);
}

/**
 * Built when a server is added and stored with its entry, so the entry keeps the folders that were
 * set at that moment.
 */
function serverEnv(): Record<string, string> {
  const env: Record<string, string> = { TMPDIR: workDir() };
  const libs = getConfig().storage.libsDir;
  // The folder may be null or blank, and a hand-edited file may hold another type; in those cases
  // the variable is left out and not set to an empty path.
  if (typeof libs === 'string' && libs.trim()) env[PACKAGE_CACHE_VARIABLE] = libs;
  return env;
}

/** One row per app in each vantle, in the platform's order. */
export function distinctApps(installs: AppInstall[]): AppInstall[] {
  // Lives for one call; the filter visits rows in order, so the first row of each pair is the one
  // kept.
  const seen = new Set<string>();
  return installs.filter((row) => {
    // Encoding the pair as JSON keeps its parts apart: joined directly, "ab" with "1" and "a" with
    // "b1" would give the same key. Rows without a vantle count as one group with the id ''.
    const key = JSON.stringify([row.slug, row.vantle?.id ?? '']);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The answer form of the requests that never fail. */
async function neverFails<K extends string, V>(key: K, work: () => Promise<V>) {
  // The `await` has to sit inside the try, or a rejected promise would escape as a failed request.
  // `key` names the field of the result: with 'apps' the answer is { ok: true, apps: [...] }. The
  // cast is needed because a computed key loses its literal type.
  try {
    return { ok: true as const, ...({ [key]: await work() } as { [k in K]: V }) };
  } catch (err) {
    return { ok: false as const, error: failureText(err) };
  }
}

/**
 * Anything that is not a number counts as 0, then the value is rounded and held within 0 to 100:
 * 33.6 gives 34, 140 gives 100, -5 and NaN give 0.
 */
const wholePercent = (value: number): number => Math.max(0, Math.min(100, Math.round(Number(value) || 0)));

export function serviceHandlers(deps: IpcDeps) {
  // `satisfies` checks the handlers against their channels yet keeps the exact set of keys, which
  // allHandlers needs to prove that no channel is left out.
  return {
    'ollama:models': () => deps.ollama.listModels(),
    'models:usage': ({ model }) => modelUsage(model),
    'models:reassign': ({ from, to, newDefault, documentsTo }) =>
      reassignOff(from, { to, newDefault, documentsTo }, deps.onRuntimeConfigChanged),
    'ollama:pull': async ({ model }, sender) => {
      try {
        await pullForPage(deps.ollama, model, sender);
        return { ok: true };
      } catch (err) {
        // A cancelled download is an answer, not a failure; other errors go on to the page as a
        // rejected request. In both cases pullForPage has already sent its closing progress event.
        if (err instanceof PullCancelledError) return { cancelled: true };
        throw err;
      }
    },
    'ollama:pull-abort': () => {
      deps.ollama.abortPulls();
      return DONE;
    },
    'ollama:delete': async ({ model }) => {
      await deps.ollama.deleteModel(model);
      return DONE;
    },
    'ollama:install-hint': () => ollamaInstallHint(),

    'mcp:add-server': ({ name, command, args }) => {
      // Nothing is stored when the name is refused. No await lies between this check and the
      // update, so two requests for the same name cannot both pass.
      checkServerName(name);
      const server: McpServerConfig = { name, command, args, env: serverEnv() };
      // Starts from the section as it stands in the store, and writes the list back without the
      // malformed entries that serversOf leaves out.
      const stored = updateSection('mcp', (mcp) => ({ ...mcp, servers: [...serversOf(mcp), server] }));
      deps.onRuntimeConfigChanged();
      return stored.mcp.servers;
    },
    'mcp:remove-server': async ({ name }) => {
      // The entry leaves the settings before its server is stopped, and the services are
      // re-applied last, when the settings no longer list it.
      updateSection('mcp', (mcp) => ({ ...mcp, servers: serversOf(mcp).filter((server) => server.name !== name) }));
      await deps.mcpHost.stop(name);
      deps.onRuntimeConfigChanged();
      // Read again, since the settings may have changed while the stop was awaited.
      return getConfig().mcp.servers;
    },
    'mcp:http-toggle': ({ enabled }) => {
      const stored = updateSection('mcp', (mcp) => ({ ...mcp, httpEnabled: enabled }));
      deps.onRuntimeConfigChanged();
      return stored.mcp.httpEnabled;
    },

    'documents:set-config': (changes) => {
      // Only the keys that were sent replace stored ones. Spreading an absent payload adds
      // nothing, so the section then stays as it is.
      const stored = updateSection('documents', (documents) => ({ ...documents, ...changes }));
      deps.onRuntimeConfigChanged();
      return stored.documents;
    },
    'documents:hello': () => neverFails('data', () => documentsHello()),
    'documents:preferred': (on) => neverFails('data', () => setPreferredNode(on)),
    'documents:apps': async () => {
      const api = ownerApi();
      // Being signed out is answered before neverFails, so the page gets the bare constant without
      // the error kind that failureText puts in front.
      if (!api) return { ok: false, error: NOT_SIGNED_IN };
      return neverFails('apps', async () => distinctApps((await api.myInstalls()).installs ?? []));
    },

    'jobs:status': () => jobsStatus(),
    'jobs:history': async () => {
      const api = ownerApi();
      const nodeUid = getConfig().nodeUid;
      // The history belongs to this node, so a session alone is not enough: the node's own uid
      // must be known too.
      if (!api || !nodeUid) return { ok: false, error: NOT_SIGNED_IN };
      return neverFails('jobs', async () => (await api.nodeJobs(nodeUid, JOBS_SHOWN)).jobs ?? []);
    },

    'marketing:set-secret': ({ secret }) => {
      setMarketingSecret(secret);
      deps.onRuntimeConfigChanged();
      return DONE;
    },
    // The video node reads the key when it renders: nothing to re-apply.
    'marketing:set-heygen-key': ({ key }) => {
      setHeygenKey(key);
      return DONE;
    },
    'workers:catalog': async () => (await workerCatalog()).map((row) => ({ ...row, installed: isInstalled(row.id) })),
    'workers:install': async ({ id }) => {
      // Kept in a local constant as well, because a second install may replace the shared handle
      // while this one still runs.
      const handle = new AbortController();
      installAbort = handle;
      // The window is looked up for each report, so progress follows a window opened later and is
      // dropped while there is none.
      const progress = (pct: number) => sendTo(deps.getWindow(), 'ev:worker-progress', { id, pct: wholePercent(pct) } satisfies WorkerProgress);
      try {
        await installWorker(id, progress, handle.signal);
      } finally {
        // A later install keeps its own handle, so a cancel still reaches it.
        if (installAbort === handle) installAbort = null;
      }
      // Reached only after a successful install; a failed or cancelled one rejects above and
      // re-applies nothing.
      deps.onRuntimeConfigChanged();
      return DONE;
    },
    'workers:install-abort': () => {
      // Reaches the install started last and does nothing when none is running. It does not wait
      // for the install to end; that shows in the answer to 'workers:install'.
      installAbort?.abort();
      return DONE;
    },
    'workers:remove': async ({ id }) => {
      await removeWorker(id);
      deps.onRuntimeConfigChanged();
      return DONE;
    },
  } satisfies Partial<HandlerTable>;
}
