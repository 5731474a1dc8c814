// The main-process side of every request of the window's page: one handler per channel, each
// behind the shell's trusted-sender check and the payload check, and the log streamed to the page.
import {
  CLAUDE_MODEL_ID,
  TERMS_VERSION,
  type ConfigView,
  type NodeConfig,
  type RequestChannel,
} from '../shared/types';
import { localAgentReply } from './agent-brain';
import { abortAgentGeneration, abortInteractive } from './agent-loop';
import { forgetLaunchTokens } from './app-launch';
import { claudeHandlers } from './claude-registration';
import { getAuthSession, getConfig, setAuthSession, setConfig, workDir } from './config-store';
import { endpointIsSafe } from './corvane-client';
import { desktopChatSend } from './desktop-chat';
import { existingFolder } from './existing-folder';
import {
  DONE,
  errorMessage,
  ownerApi,
  pullForPage,
  requireNodeUid,
  requireOwner,
  requireUser,
  sendTo,
  type Handler,
  type HandlerTable,
  type IpcDeps,
} from './ipc-common';
import { checkPayload } from './ipc-payloads';
import { serviceHandlers } from './ipc-services';
import { stopJobsWorker } from './jobs-worker';
import { createLink, importBundle, removeLink, syncWithServer, updateLink } from './link-manager';
import { log, onLog, recentLogs } from './logger';
import { login } from './owner-api';
import type { Shell, ShellWindow } from './shell/shell';
import { statusHandlers } from './status-views';
import { applyUpdate, checkNow, installNow, updateState } from './updater';

export type { IpcDeps } from './ipc-common';

export const HTTPS_REQUIRED = 'The server URL must use https.';
const REGISTERED = 'IPC handlers registered';
// Chats send the model the latest part of a conversation only.
const CHAT_MESSAGES = 40;

/**
 * Ends the current log subscription; null until the first registration.
 */
let stopLogStream: (() => void) | null = null;

/**
 * The stored settings plus the work folder in use. Reading and changing settings both answer with
 * this form, so the page can replace its copy after either.
 */
const configView = (): ConfigView => ({ ...getConfig(), workDir: workDir() });

// ---- settings, terms and account ----

/** Ends what borrows the owner's session: the jobs worker and the apps' launch tokens. */
function dropSessionServices(): void {
  stopJobsWorker();
  forgetLaunchTokens();
}

function accountHandlers(deps: IpcDeps) {
  return {
    'config:get': () => configView(),
    'config:set': (patch) => {
      // The payload check kept the settings sections only: links, terms, apiBase and nodeUid never change here.
      setConfig(patch as Partial<NodeConfig>);
      // Comes after the store is written, so that the services are re-applied from the new
      // settings.
      deps.onRuntimeConfigChanged();
      return configView();
    },
    'legal:accept': () => {
      // Terms can be accepted before anyone signs in; `acceptedBy` is null then.
      const legal = {
        acceptedVersion: TERMS_VERSION,
        acceptedAt: new Date().toISOString(),
        acceptedBy: getAuthSession()?.user.email ?? null,
      };
      // Stored before activateServices runs, because what that call starts depends on the accepted
      // terms.
      setConfig({ legal });
      deps.activateServices();
      return getConfig().legal;
    },
    'auth:login': async ({ apiBase, username, password }) => {
      // Trimmed once here, so the address that is tested, compared with the stored one and saved
      // is the same string.
      const base = apiBase.trim();
      // The pattern asks for an http or https scheme in either letter case, which refuses a bare
      // host name; endpointIsSafe decides about the rest.
      if (!/^https?:\/\//i.test(base) || !endpointIsSafe(base)) throw new Error(HTTPS_REQUIRED);
      // Nothing has been changed up to here, so a failed sign-in leaves the previous address,
      // session and services as they were. The user name is trimmed, but the password is not,
      // since spaces may belong to it.
      const session = await login(base, username.trim(), password);
      // What ran with the session of another platform address ends with it, and starts again below.
      if (getConfig().apiBase !== base) dropSessionServices();
      // ownerApi pairs the stored address with the session's token, so the two must change
      // together. No await separates these calls, which keeps another request from seeing the new
      // address with the old token.
      setConfig({ apiBase: base });
      setAuthSession(session);
      deps.activateServices();
      return session.user;
    },
    'auth:logout': () => {
      // The services that use the session end before the session itself is removed.
      dropSessionServices();
      setAuthSession(null);
      return DONE;
    },
  } satisfies Partial<HandlerTable>;
}

// ---- agents and the owner's account ----

/** The model a newly created agent needs downloaded, or null when it needs none. */
export function modelForNewAgent(given: string | undefined, nodeDefault: string): string | null {
  // The given model wins unless it is blank: "  " with the default "small" gives "small". Null
  // comes back when both are blank, and also for the Claude model id, which is not pulled.
  const model = (given ?? '').trim() || nodeDefault.trim();
  return model && model !== CLAUDE_MODEL_ID ? model : null;
}

function agentHandlers(deps: IpcDeps) {
  return {
    'links:import': ({ endpoint, token }) => importBundle(endpoint.trim(), token.trim()),
    'links:create': async (request, sender) => {
      // Awaited first, so a link that could not be created starts no download.
      const link = await createLink(requireOwner(), request);
      const model = modelForNewAgent(request.model, getConfig().llm.model);
      if (model) {
        // Deliberately not awaited: a model can take long to download, and the page gets its link
        // at once. The second argument of `then` takes the failure, which is logged only, because
        // the agent already exists and the request has been answered.
        pullForPage(deps.ollama, model, sender).then(
          () => sendTo(sender, 'ev:status'),
          (err) => log.warn('links', `model pull failed for "${model}": ${errorMessage(err)}`),
        );
      }
      return link;
    },
    'links:remove': ({ id, revokeOnServer }) => removeLink(id, ownerApi(), revokeOnServer),
    'links:update': ({ id, model }) => {
      // A request without a model passes an empty string, so the field is written and not skipped.
      updateLink(id, { model: model ?? '' });
      return DONE;
    },
    'owner:agents': () => {
      const api = ownerApi();
      // Signed out, the list is simply empty, whereas the owner requests below fail with the
      // sign-in message.
      return api ? syncWithServer(api) : [];
    },
    'owner:vantles': (request) => requireOwner().vantles(1, 50, request?.search ?? ''),
    'owner:context-children': ({ objid }) => requireOwner().contextChildren(objid),
    'owner:context-details': ({ objid }) => requireOwner().contextDetails(objid),
    'owner:common-places': () => {
      const api = requireOwner();
      // requireUser asks for more than a session: it also refuses one whose user has no uid, which
      // this call needs.
      return api.commonPlaces(requireUser().uid);
    },
    'owner:save-vantle-title': async ({ vantleId, title, isNew }) => {
      const api = requireOwner();
      await api.saveVantleTitle(vantleId, requireUser().uid, title, isNew);
      return DONE;
    },
    'owner:groups': ({ contextId }) => requireOwner().groups(contextId),
    'owner:set-group-active': async ({ contextId, groupId, active }) => {
      await requireOwner().setGroupActive(contextId, groupId, active);
      return DONE;
    },
  } satisfies Partial<HandlerTable>;
}

// ---- chats ----

function chatHandlers(deps: IpcDeps) {
  return {
    'chat:send': async ({ model, messages }) => {
      deps.ollama.clearStop();
      // A negative slice keeps the end of the list: of 55 messages the first 15 are dropped, and a
      // list of 40 or fewer goes whole. Messages of every role count toward the 40.
      const reply = await deps.ollama.chatInteractive({ model, messages: messages.slice(-CHAT_MESSAGES) });
      // A reply without text becomes an empty string, so the page can rely on `content` being one.
      return { content: reply.content ?? '' };
    },
    'chat:agent': async ({ linkId, messages, text }) => ({
      content: await localAgentReply(linkId, messages.slice(-CHAT_MESSAGES), text),
    }),
    'chat:thread': ({ serverId, since }) => requireOwner().chatHistory(serverId, since ?? 0),
    'chat:post': async ({ serverId, body }) => {
      await requireOwner().chatPost(serverId, body);
      return DONE;
    },
    'chat:abort': () => {
      abortInteractive();
      return DONE;
    },
    'chat:abort-agent': ({ serverId }) => {
      abortAgentGeneration(serverId);
      return DONE;
    },
    'desktop:chats': () => {
      const api = requireOwner();
      // Desktop chats hang on this node, so they need both a signed-in owner and a node uid;
      // either one missing gives the same sign-in error.
      return api.nodeChats(requireNodeUid());
    },
    'desktop:new-chat': (request) => {
      const api = requireOwner();
      return api.nodeChatCreate(requireNodeUid(), request?.title ?? '');
    },
    'desktop:thread': ({ chatId, since }) => requireOwner().nodeChatThread(chatId, since ?? 0),
    'desktop:send': async ({ chatId, text }) => ({ content: await desktopChatSend(chatId, text) }),
  } satisfies Partial<HandlerTable>;
}

// ---- application, log and updates ----

function appHandlers(deps: IpcDeps) {
  return {
    'app:choose-folder': (request) => {
      const window = deps.getWindow();
      return window ? deps.shell.chooseFolder(window, request?.title ?? '') : null;
    },
    'app:check-folder': ({ path }) => existingFolder(path),
    'app:open-external': ({ url }) => {
      if (url.startsWith('https://')) deps.shell.openExternal(url);
      return DONE;
    },
    'logs:get': () => recentLogs(),
    'updates:check': () => checkNow(),
    'updates:state': () => updateState(),
    'updates:apply': () => applyUpdate('user'),
    'updates:install': () => installNow(),
  } satisfies Partial<HandlerTable>;
}

// ---- registration ----

/** Every handler, one per request channel. */
export function allHandlers(deps: IpcDeps): HandlerTable {
  // The return type is the full table, so a channel that none of the groups handles is a compile
  // error. In a spread a later group replaces an earlier one's handler for the same key, so each
  // channel should live in one group only.
  return {
    ...accountHandlers(deps),
    ...agentHandlers(deps),
    ...chatHandlers(deps),
    ...appHandlers(deps),
    ...statusHandlers(deps),
    ...serviceHandlers(deps),
    ...claudeHandlers(),
  };
}

function register<C extends RequestChannel>(shell: Shell, channel: C, handler: Handler<C>): void {
  // checkPayload runs first and throws on a mismatch, so the handler is not entered with a payload
  // of the wrong shape.
  shell.handle(channel, (payload, sender) => handler(checkPayload(channel, payload), sender));
}

/** Each new log entry goes to the main window's page. */
function streamLog(getWindow: () => ShellWindow | null): () => void {
  // Belongs to one subscription. A plain flag is enough because sendTo runs synchronously: a line
  // logged while it is set comes from the send itself.
  let sending = false;
  return onLog((entry) => {
    // A failed send logs a line of its own, which must not be sent again.
    if (sending) return;
    sending = true;
    try {
      sendTo(getWindow(), 'ev:log', entry);
    } finally {
      // Reset even when the send throws; otherwise one failure would silence the stream for good.
      sending = false;
    }
  });
}

export function registerIpc(deps: IpcDeps): void {
  const table = allHandlers(deps);
  for (const channel of Object.keys(table) as RequestChannel[]) {
    // Looping over the keys loses the tie between a channel and its own handler type, hence the
    // cast; the table's type has already checked each pair.
    register(deps.shell, channel, table[channel] as Handler<RequestChannel>);
  }
  // The earlier subscription must end before a new one starts, or registering twice would send
  // each log entry to the page twice.
  stopLogStream?.();
  stopLogStream = streamLog(deps.getWindow);
  // Logged after the stream is connected, so this line itself can reach an open window.
  log.info('ipc', REGISTERED);
}
