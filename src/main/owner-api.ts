// The platform's account API, acting for the signed-in owner with the session token; and the sign-in
// that makes that session. Callers make a client for each use, so a new sign-in counts at the next call.
import type {
  AgentBundle,
  AgentChatThread,
  AgentTokenRow,
  AppInstall,
  AuthSession,
  ChatTurn,
  CommonPlaceRow,
  ContextDetails,
  ContextRow,
  DesktopTurn,
  GroupRow,
  HeartbeatReply,
  NodeChatRow,
  NodeCommand,
  NodeJobRow,
  NodeRegistration,
  OwnerUser,
  VantleRow,
} from '../shared/types';
import { endpointIsSafe, UNSAFE_ENDPOINT_MESSAGE } from './corvane-client';
import { log } from './logger';
import { isRecord, textOf, type Json } from './json-values';
import { withTimeLimit } from './time-limit';

const TIMEOUT_MS = 30_000;

export const V2_API_MESSAGE = 'This Corvane server does not support agents — the app must point at the v2 API.';

export class OwnerAuthError extends Error {
  override name = 'OwnerAuthError';
  constructor(readonly status: number) {
    super(`Session expired (HTTP ${status})`);
  }
}

type Id = string | number;



/** The first of the values that is a non-empty text (or a number), else empty. */
const firstText = (...values: unknown[]): string => values.map(textOf).find((text) => text !== '') ?? '';

/** A number as the platform may send it (also as text), else the fallback. */
function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}

const flagOf = (value: unknown): boolean => value === true || value === 1 || value === '1';

const recordsOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A list answer, else the list under `key` of a record answer. */
const rowsOf = (answer: unknown, key: string): Json[] =>
  Array.isArray(answer) ? recordsOf(answer) : isRecord(answer) ? recordsOf(answer[key]) : [];

const recordOf = (value: unknown): Json => (isRecord(value) ? value : {});

/**
 * One path segment. Encoding stops "/", "?" and "&"; a dot segment or an empty one would still move
 * the request to another path with the owner's token, so those are refused.
 */
function segment(value: Id): string {
  const text = textOf(value);
  if (text === '') throw new Error('An id is missing.');
  if (text === '.' || text === '..') throw new Error(`The id "${text}" is not valid.`);
  return encodeURIComponent(text);
}

const param = (key: string, value: Id): string => `${key}=${encodeURIComponent(textOf(value))}`;

const addressOf = (apiBase: string, path: string): string =>
  `${apiBase.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;

/** The headers of every owner call: the bare session token, as the platform reads it. */
export function ownerHeaders(token: string): Record<string, string> {
  return { Authentication: token, Accept: 'application/json' };
}

interface Answer {
  status: number;
  text: string;
}

const isOk = (status: number): boolean => status >= 200 && status <= 299;

/**
 * One request under the platform time-out, its body read as text; expiry reads "timed out", never
 * "aborted". A redirect is answered as it came, never followed: it would carry the session or the
 * password to wherever it points.
 */
function send(url: string, init: RequestInit, label: string, callerSignal?: AbortSignal): Promise<Answer> {
  return withTimeLimit(`Corvane ${label}`, TIMEOUT_MS, async (signal) => {
    const response = await fetch(url, { ...init, redirect: 'manual', signal });
    let text = '';
    try {
      text = await response.text();
    } catch (err) {
      // The body of a failure is only quoted; that of a success is needed.
      if (isOk(response.status) || signal.aborted) throw err;
    }
    return { status: response.status, text };
  }, callerSignal);
}

// ---- sign-in ----

/** Some platforms send `error: false` (or null, 0, "") next to a good token: that carries no error. */
const NO_ERROR: unknown[] = [undefined, null, false, 0, ''];
const carriesError = (answer: Json): boolean => !NO_ERROR.includes(answer.error);

function loginError(answer: Json): string {
  const error = answer.error;
  if (isRecord(error)) return textOf(error.message);
  return typeof error === 'boolean' ? '' : textOf(error);
}

function tokenOf(authToken: unknown): string {
  return textOf(Array.isArray(authToken) ? authToken[0] : authToken);
}

function userOf(answer: Json, typedName: string): OwnerUser {
  const email = firstText(answer.email) || typedName;
  const first = firstText(answer.firstName, answer.name).trim();
  const last = firstText(answer.lastName, answer.surname).trim();
  const name = [first, last].filter(Boolean).join(' ') || email;
  return { id: numberOr(answer.id, 0), uid: textOf(answer.uid), name, email };
}

/** Signs the owner in; the base must already be one that may receive credentials. */
export async function login(apiBase: string, username: string, password: string): Promise<AuthSession> {
  if (!endpointIsSafe(apiBase)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
  const body = JSON.stringify({
    username,
    password,
    cluster: 'corvane',
    dial_code: '',
    invitation_link: '',
    source: 'hestrel',
  });
  const response = await send(
    addressOf(apiBase, 'login-mobile'),
    { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body },
    'login-mobile',
  );
  let answer: Json = {};
  try {
    answer = recordOf(JSON.parse(response.text));
  } catch {
    // A body that is no JSON counts as an empty answer.
  }
  const token = tokenOf(answer.authToken);
  if (!isOk(response.status) || carriesError(answer) || !token) {
    throw new Error(loginError(answer) || `Login failed (HTTP ${response.status})`);
  }
  const user = userOf(answer, username);
  log.info('auth', `logged in as ${user.email}`);
  return { token, user };
}

// ---- answers ----

const vantleRow = (raw: Json): VantleRow => ({
  id: firstText(raw.uid, raw.id),
  name: firstText(raw.name, raw.title) || 'Vantle',
});

const contextRow = (raw: Json): ContextRow => ({
  id: firstText(raw.uid, raw.id),
  name: firstText(raw.name, raw.title) || 'Context',
  description: textOf(raw.descr),
});

function contextDetailsOf(answer: unknown, givenId: Id): ContextDetails {
  const raw = Array.isArray(answer) ? recordOf(answer[0]) : recordOf(answer);
  return {
    id: firstText(raw.uid, raw.id, givenId),
    name: textOf(raw.name),
    description: textOf(raw.descr),
    canAdmin: raw.edit === '1' || raw.edit === 1 || raw.isCourseAdmin === true,
  };
}

const commonPlaceRow = (raw: Json): CommonPlaceRow => ({
  id: firstText(raw.uid, raw.id),
  name: textOf(raw.name) || 'Vantle',
  role: textOf(recordOf(raw.bio).user_vantle_title),
});

function groupRow(raw: Json): GroupRow {
  return {
    id: textOf(raw.id),
    name: textOf(raw.name),
    active: flagOf(raw.active),
    isMine: flagOf(raw.in),
    category: numberOr(raw.category, 1),
  };
}

function agentTokenRow(raw: Json): AgentTokenRow {
  return {
    id: textOf(raw.id),
    name: textOf(raw.name),
    capability: textOf(raw.capability),
    clientName: textOf(raw.clientName),
    scopes: Array.isArray(raw.scopes) ? raw.scopes : [],
    expiresAt: textOf(raw.expiresAt) || null,
    revoked: flagOf(raw.revoked),
    online: flagOf(raw.online),
  };
}

const chatTurn = (raw: Json): ChatTurn => ({ id: textOf(raw.id), role: textOf(raw.role), body: textOf(raw.body) });

const appInstall = (raw: Json): AppInstall => {
  const vantle = recordOf(raw.vantle);
  return { slug: textOf(raw.slug), name: textOf(raw.name), vantle: { id: textOf(vantle.id), name: textOf(vantle.name) } };
};

const JOB_FIELDS = ['uid', 'title', 'app_label', 'status', 'error_code', 'error', 'finished', 'created'] as const;

function nodeJobRow(raw: Json): NodeJobRow {
  const row = {} as NodeJobRow;
  for (const key of JOB_FIELDS) row[key] = textOf(raw[key]);
  return row;
}

const nodeChatRow = (raw: Json): NodeChatRow => ({ id: textOf(raw.id), title: textOf(raw.title), last: textOf(raw.last) });

/** A bundle as the platform delivers it; the optional fields stay absent when not sent. */
function deliveredBundle(raw: Json): AgentBundle {
  const bundle: AgentBundle = { endpoint: textOf(raw.endpoint), token: textOf(raw.token) };
  for (const key of ['id', 'name', 'model', 'instructions'] as const) {
    if (raw[key] !== undefined && raw[key] !== null) bundle[key] = textOf(raw[key]);
  }
  return bundle;
}

function heartbeatReplyOf(answer: unknown): HeartbeatReply {
  const raw = recordOf(answer);
  return {
    installs: recordsOf(raw.installs).map(deliveredBundle),
    desktopTurns: recordsOf(raw.desktopTurns).map((t): DesktopTurn => ({ chatId: textOf(t.chatId), body: textOf(t.body) })),
    commands: recordsOf(raw.commands).map((c): NodeCommand => ({ ...c, type: textOf(c.type) })),
  };
}

// ---- the client ----

export interface AgentScope {
  /** "vantle" or "context". */
  type: string;
  id: Id;
}

export interface AgentTokenRequest {
  name: string;
  scopes: AgentScope[];
  capability: string;
  /** ISO-8601. */
  expiresAt: string;
  clientName: string;
}

export interface CreatedAgentToken {
  id: string;
  name: string;
  /** The new agent's content API base. */
  endpoint: string;
  token: string;
}

export class OwnerApi {
  constructor(
    readonly apiBase: string,
    readonly token: string,
    /** The caller's Stop or deadline; every call also keeps its own time limit. */
    readonly signal?: AbortSignal,
  ) {}

  private async call(method: string, path: string, json?: Json): Promise<unknown> {
    if (!endpointIsSafe(this.apiBase)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
    const headers = ownerHeaders(this.token);
    if (json) headers['Content-Type'] = 'application/json';
    const { status, text } = await send(
      addressOf(this.apiBase, path),
      { method, headers, body: json ? JSON.stringify(json) : undefined },
      path,
      this.signal,
    );
    if (status === 401 || status === 403) throw new OwnerAuthError(status);
    if (!isOk(status)) throw new Error(`Corvane ${path} → HTTP ${status} ${text.slice(0, 200)}`);
    if (text.trimStart().startsWith('<')) throw new Error(V2_API_MESSAGE);
    return JSON.parse(text);
  }

  async myInstalls(): Promise<{ installs: AppInstall[] }> {
    return { installs: rowsOf(await this.call('GET', 'apps/my-installs'), 'installs').map(appInstall) };
  }

  async appLaunch(slug: string, vantleId?: Id): Promise<{ token: string }> {
    const box = vantleId !== undefined && textOf(vantleId) !== '' ? `?${param('box', vantleId)}` : '';
    const answer = recordOf(await this.call('GET', `apps/${segment(slug)}/launch${box}`));
    return { token: textOf(answer.token) };
  }

  /** False only when the platform refuses the session; any other failure proves nothing. */
  async validate(): Promise<boolean> {
    try {
      await this.call('GET', 'me/agent-tokens');
      return true;
    } catch (err) {
      return !(err instanceof OwnerAuthError);
    }
  }

  async listAgentTokens(): Promise<AgentTokenRow[]> {
    const answer = await this.call('GET', 'me/agent-tokens');
    // Read as an empty list, a malformed answer would look like every token revoked.
    if (!Array.isArray(answer)) throw new Error('The platform did not list the agent tokens.');
    return recordsOf(answer).map(agentTokenRow);
  }

  async createAgentToken(request: AgentTokenRequest): Promise<CreatedAgentToken> {
    const answer = recordOf(
      await this.call('POST', 'me/agent-tokens', {
        name: request.name,
        scopes: request.scopes.map((scope) => ({ type: scope.type, id: scope.id })),
        capability: request.capability,
        expiresAt: request.expiresAt,
        clientName: request.clientName,
      }),
    );
    return { id: textOf(answer.id), name: textOf(answer.name), endpoint: textOf(answer.endpoint), token: textOf(answer.token) };
  }

  async revokeAgentToken(tokenId: Id): Promise<void> {
    await this.call('DELETE', `me/agent-tokens/${segment(tokenId)}`);
  }

  async vantles(page = 1, perPage = 50, search = ''): Promise<VantleRow[]> {
    const json: Json = { action: 'list', page_number: page, per_page: perPage, from: 'explore' };
    if (search) json.open_search = search;
    return rowsOf(await this.call('POST', 'place/update', json), 'cell_info').map(vantleRow);
  }

  async contextChildren(contextId: Id): Promise<ContextRow[]> {
    const path = `context?${param('objid', contextId)}&page_number=1&per_page=100`;
    return rowsOf(await this.call('GET', path), 'data').map(contextRow);
  }

  async contextDetails(contextId: Id): Promise<ContextDetails> {
    const answer = await this.call('POST', 'context/update', { action: 'get-objdetails', objid: contextId });
    return contextDetailsOf(answer, contextId);
  }

  async commonPlaces(userUid: Id): Promise<CommonPlaceRow[]> {
    const answer = await this.call('GET', `user/common-places/${segment(userUid)}`);
    return recordsOf(answer).map(commonPlaceRow);
  }

  async saveVantleTitle(vantleId: Id, userUid: Id, title: string, isNew: boolean): Promise<void> {
    const path = `vantle/bio/${segment(vantleId)}/${segment(userUid)}`;
    await this.call(isNew ? 'POST' : 'PUT', path, { user_vantle_title: title });
  }

  async groups(contextId: Id): Promise<GroupRow[]> {
    const answer = recordOf(await this.call('GET', `context/${segment(contextId)}/groups?page_number=1&per_page=100`));
    return recordsOf(answer.groups).map(groupRow);
  }

  /** Allowed by the platform to the vantle's administrators only. */
  async setGroupActive(contextId: Id, groupId: Id, active: boolean): Promise<void> {
    await this.call('POST', 'group/update', {
      action: active ? 'set-view' : 'unset-view',
      objid: contextId,
      groupid: groupId,
      toallchildren: 0,
    });
  }

  async chatHistory(tokenId: Id, since = 0): Promise<AgentChatThread> {
    const answer = recordOf(await this.call('GET', `me/agent-tokens/${segment(tokenId)}/chat?${param('since', since)}`));
    return { online: flagOf(answer.online), messages: recordsOf(answer.messages).map(chatTurn) };
  }

  async chatPost(tokenId: Id, body: string): Promise<void> {
    await this.call('POST', `me/agent-tokens/${segment(tokenId)}/chat`, { body });
  }

  /** The platform serves these as the agent's standing instructions. */
  async setInstructions(tokenId: Id, body: string): Promise<void> {
    await this.call('PUT', `me/agent-tokens/${segment(tokenId)}/instructions`, { body });
  }

  async registerNode(registration: NodeRegistration): Promise<HeartbeatReply> {
    const json: Json = {
      node_uid: registration.nodeUid,
      name: registration.name,
      platform: registration.platform,
      version: registration.version,
      models: registration.models,
    };
    if (registration.modelsInfo !== undefined) json.models_info = registration.modelsInfo;
    return heartbeatReplyOf(await this.call('POST', 'me/agent-nodes/register', json));
  }

  async nodeJobs(nodeUid: Id, limit = 20): Promise<{ jobs: NodeJobRow[] }> {
    const answer = recordOf(await this.call('GET', `me/jobs?${param('node_uid', nodeUid)}&${param('limit', limit)}`));
    return { jobs: recordsOf(answer.jobs).map(nodeJobRow) };
  }

  async nodeChats(nodeUid: Id): Promise<{ chats: NodeChatRow[] }> {
    const answer = recordOf(await this.call('GET', `me/agent-nodes/${segment(nodeUid)}/chats`));
    return { chats: recordsOf(answer.chats).map(nodeChatRow) };
  }

  async nodeChatCreate(nodeUid: Id, title = ''): Promise<{ chat: { id: string; title: string } }> {
    const answer = recordOf(await this.call('POST', `me/agent-nodes/${segment(nodeUid)}/chats`, { title }));
    const chat = recordOf(answer.chat);
    const id = textOf(chat.id);
    if (!id) throw new Error('The platform did not create the conversation.');
    return { chat: { id, title: textOf(chat.title) } };
  }

  async nodeChatThread(chatId: Id, since = 0): Promise<{ messages: ChatTurn[] }> {
    const answer = recordOf(await this.call('GET', `me/node-chats/${segment(chatId)}?${param('since', since)}`));
    return { messages: recordsOf(answer.messages).map(chatTurn) };
  }

  /** `selfDelivered` marks an owner turn this node answers itself, so the heartbeat never hands it out. */
  async nodeChatPost(chatId: Id, body: string, role = 'user', selfDelivered = false): Promise<void> {
    await this.call('POST', `me/node-chats/${segment(chatId)}`, { body, role, selfDelivered });
  }
}
