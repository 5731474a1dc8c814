// The page's one road to the node, the same in both shells: each shell supplies how a request
// travels and how events arrive, and this object names every channel and event.
import type { CxNode, EventName, IpcAnswer, IpcEvents, PayloadArgs, RequestChannel } from './types';

/**
 * Events whose payload type in IpcEvents is undefined. The list is kept by hand: a name added here
 * is refused by `listen`, and whatever payload its event carried would be dropped by `signal`.
 */
type SignalEvent = 'ev:status' | 'ev:lock';

/**
 * Deliberately untyped: channels and events are plain strings and data is unknown, so a shell
 * needs no knowledge of single channels. `on` returns nothing, so a listener cannot be taken back
 * through this interface.
 */
export interface BridgeTransport {
  /** Sends the request with its payload, or with none when `args` is empty; fails with the handler's message. */
  invoke(channel: string, ...args: [] | [unknown]): Promise<unknown>;
  /** Calls the listener with each later event's payload (undefined for none). */
  on(event: string, listener: (payload: unknown) => void): void;
}

/**
 * Building the object sends and subscribes nothing; the transport is first used when one of its
 * methods is called. The CxNode return type makes the compiler demand a method for each channel of
 * the IPC registry, so a new channel needs its entry there, its types in IpcRequests and a line
 * here.
 */
export function buildCxNode(transport: BridgeTransport): CxNode {
  // The channel literal fixes both the payload and the answer type. The casts exist for the
  // compiler only, which cannot resolve PayloadArgs while C is open; no answer is checked at run
  // time. `call('config:get')` becomes `invoke('config:get')`, with no second argument at all.
  const call = <C extends RequestChannel>(channel: C, ...args: PayloadArgs<C>): Promise<IpcAnswer<C>> =>
    transport.invoke(channel, ...(args as [] | [unknown])) as Promise<IpcAnswer<C>>;
  // Takes the event now and the listener later. Each subscription hands the transport a new
  // wrapper function, so registering the same listener twice gives two distinct functions.
  const listen =
    <E extends Exclude<EventName, SignalEvent>>(event: E) =>
    (listener: (payload: IpcEvents[E]) => void): void =>
      transport.on(event, (payload) => listener(payload as IpcEvents[E]));
  // These carry nothing: the page's function is called without arguments.
  const signal =
    (event: SignalEvent) =>
    (listener: () => void): void =>
      transport.on(event, () => listener());

  // The methods close over `call`, `listen` and `signal` and never use `this`, so they can be
  // passed around detached from the object.
  return {
    configGet: () => call('config:get'),
    configSet: (patch) => call('config:set', patch),
    legalAccept: () => call('legal:accept'),
    authLogin: (request) => call('auth:login', request),
    authLogout: () => call('auth:logout'),
    linksImport: (pair) => call('links:import', pair),
    linksCreate: (request) => call('links:create', request),
    linksRemove: (request) => call('links:remove', request),
    linksUpdate: (request) => call('links:update', request),
    ownerAgents: () => call('owner:agents'),
    // The payload is optional, so the arguments are spread: `ownerVantles()` sends none, whereas a
    // named parameter would send one argument holding undefined.
    ownerVantles: (...args) => call('owner:vantles', ...args),
    ownerContextChildren: (request) => call('owner:context-children', request),
    ownerContextDetails: (request) => call('owner:context-details', request),
    ownerCommonPlaces: () => call('owner:common-places'),
    ownerSaveVantleTitle: (request) => call('owner:save-vantle-title', request),
    ownerGroups: (request) => call('owner:groups', request),
    ownerSetGroupActive: (request) => call('owner:set-group-active', request),
    chatSend: (request) => call('chat:send', request),
    chatAgent: (request) => call('chat:agent', request),
    chatThread: (request) => call('chat:thread', request),
    chatPost: (request) => call('chat:post', request),
    chatAbort: () => call('chat:abort'),
    chatAbortAgent: (request) => call('chat:abort-agent', request),
    desktopChats: () => call('desktop:chats'),
    desktopNewChat: (...args) => call('desktop:new-chat', ...args),
    desktopThread: (request) => call('desktop:thread', request),
    desktopSend: (request) => call('desktop:send', request),
    statusGet: () => call('status:get'),
    ollamaModels: () => call('ollama:models'),
    modelsCatalog: () => call('models:catalog'),
    modelsUsage: (request) => call('models:usage', request),
    modelsReassign: (request) => call('models:reassign', request),
    // The promise gives only the outcome, done or cancelled; progress arrives separately through
    // `onPullProgress`, marked with the model's name.
    ollamaPull: (request) => call('ollama:pull', request),
    ollamaPullAbort: () => call('ollama:pull-abort'),
    ollamaDelete: (request) => call('ollama:delete', request),
    ollamaInstallHint: () => call('ollama:install-hint'),
    mcpConnectClaudeCode: () => call('mcp:connect-claude-code'),
    mcpConnectClaudeDesktop: () => call('mcp:connect-claude-desktop'),
    mcpClaudeStatus: () => call('mcp:claude-status'),
    mcpDisconnectClaudeCode: () => call('mcp:disconnect-claude-code'),
    mcpDisconnectClaudeDesktop: () => call('mcp:disconnect-claude-desktop'),
    mcpAddServer: (request) => call('mcp:add-server', request),
    mcpRemoveServer: (request) => call('mcp:remove-server', request),
    mcpHttpToggle: (request) => call('mcp:http-toggle', request),
    chooseFolder: (...args) => call('app:choose-folder', ...args),
    checkFolder: (request) => call('app:check-folder', request),
    // The page passes a bare string, but the channel's payload is an object, hence the wrapping
    // and the separate entry in CxNode.
    openExternal: (url) => call('app:open-external', { url }),
    logsGet: () => call('logs:get'),
    updatesCheck: () => call('updates:check'),
    updatesState: () => call('updates:state'),
    updatesApply: () => call('updates:apply'),
    updatesInstall: () => call('updates:install'),
    documentsStatus: () => call('documents:status'),
    // The answer is an IpcResult: a failure can arrive as a resolved `{ ok: false, error }`, so
    // the caller must test `ok` before reading `apps`.
    documentsApps: () => call('documents:apps'),
    documentsSetConfig: (...args) => call('documents:set-config', ...args),
    documentsHello: () => call('documents:hello'),
    documentsPreferred: (on) => call('documents:preferred', on),
    documentsModels: () => call('documents:models'),
    jobsStatus: () => call('jobs:status'),
    jobsHistory: () => call('jobs:history'),
    marketingStatus: () => call('marketing:status'),
    marketingSetSecret: (request) => call('marketing:set-secret', request),
    marketingSetHeygenKey: (request) => call('marketing:set-heygen-key', request),
    workersCatalog: () => call('workers:catalog'),
    workersInstall: (request) => call('workers:install', request),
    workersInstallAbort: () => call('workers:install-abort'),
    workersRemove: (request) => call('workers:remove', request),
    onStatus: signal('ev:status'),
    onLog: listen('ev:log'),
    onPullProgress: listen('ev:pull-progress'),
    onWorkerProgress: listen('ev:worker-progress'),
    onJobs: listen('ev:jobs'),
    onSessionLost: listen('ev:session-lost'),
    onUpdate: listen('ev:update'),
    onLock: signal('ev:lock'),
  };
}
