// The platform's account API, acting for the signed-in owner with the session token; and the sign-in
// that makes that session. Callers make a client for each use, so a new sign-in counts at the next call.
import { z } from 'zod';
import type {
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
import { deliveredBundle, endpointIsSafe, readAnswer, UNSAFE_ENDPOINT_MESSAGE } from './corvane-client';
import { log } from './logger';
import { isRecord, textOf, type Json } from './json-values';
import { flag, loose, numberOr, recordOr, recordsOf, rowsOf, text } from './lenient-schemas';
import { withTimeLimit } from './time-limit';

/**
 * Covers the whole exchange, since `send` reads the body inside the timed function: 30_000 ms is
 * 30 seconds for connecting, headers and body together.
 */
const TIMEOUT_MS = 30_000;

/**
 * `call` throws this when a successful answer starts with "<", which means a web page came back
 * where JSON was due.
 */
export const V2_API_MESSAGE = 'This Corvane server does not support agents — the app must point at the v2 API.';

/**
 * Lets a caller tell a refused session from other failures. `call` throws it for 401 and 403
 * alone, and `validate` recognises it with `instanceof`, so the class must stay distinct from
 * plain `Error`.
 */
export class OwnerAuthError extends Error {
  override name = 'OwnerAuthError';
  constructor(readonly status: number) {
    super(`Session expired (HTTP ${status})`);
  }
}

type Id = string | number;

/**
 * One path segment. Encoding stops "/", "?" and "&"; a dot segment or an empty one would still move
 * the request to another path with the owner's token, so those are refused.
 */
function segment(value: Id): string {
  // The checks run on the raw text because `encodeURIComponent` leaves dots as they are: ".."
  // would come out as ".." and, once the address is resolved, swallow the segment before it.
  const text = textOf(value);
  if (text === '') throw new Error('An id is missing.');
  if (text === '.' || text === '..') throw new Error(`The id "${text}" is not valid.`);
  // For example "a/b?c" becomes "a%2Fb%3Fc" and so stays one segment.
  return encodeURIComponent(text);
}

/**
 * One query pair. Only the value is encoded, so the key must be a plain literal: `objid` with
 * "a&b" gives "objid=a%26b". An empty value is not refused here as it is in `segment`; a caller
 * that must not send one has to test first, as `appLaunch` does.
 */
const param = (key: string, value: Id): string => `${key}=${encodeURIComponent(textOf(value))}`;

/**
 * Joins base and path with exactly one slash, however many either side brings: a base ending in
 * "/v2//" and the path "/me/jobs" end in "/v2/me/jobs". A query already in the path passes through
 * unchanged.
 */
const addressOf = (apiBase: string, path: string): string =>
  `${apiBase.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;

/** The headers of every owner call: the bare session token, as the platform reads it. */
export function ownerHeaders(token: string): Record<string, string> {
  // A new object for each request, which is why `call` can add its Content-Type without touching
  // the headers of another one.
  return { Authentication: token, Accept: 'application/json' };
}

/**
 * What is left of a response once its body is read. The headers are dropped, so a redirect's
 * target is not known to callers either.
 */
interface Answer {
  status: number;
  text: string;
}

/**
 * Since redirects are not followed, they arrive here and count as failures like any other status
 * outside 200 to 299.
 */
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
      text = await readAnswer(response, label);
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

/**
 * `error` is kept as it came, because its kind matters later: `login` compares it with NO_ERROR
 * and `loginError` reads it as a record or a plain value. Both spellings of each name are kept for
 * `userOf` to choose from.
 */
const LoginAnswer = recordOr(
  z.object({
    // A list of tokens gives its first.
    authToken: z.unknown().optional().transform((token) => textOf(Array.isArray(token) ? token[0] : token)),
    error: z.unknown().optional(),
    id: numberOr(0),
    uid: text,
    email: text,
    firstName: text,
    name: text,
    lastName: text,
    surname: text,
  }),
);
/**
 * The type shares its name with the schema; TypeScript keeps values and types apart, so
 * `LoginAnswer.parse` means the schema and `answer: LoginAnswer` its output.
 */
type LoginAnswer = z.infer<typeof LoginAnswer>;

/**
 * Gives the platform's own words, or an empty text when there are none, so that `login` can fall
 * back to the HTTP status. A bare `true` marks a failure but says nothing worth showing, hence the
 * empty text for booleans.
 */
function loginError(error: unknown): string {
  if (isRecord(error)) return textOf(error.message);
  return typeof error === 'boolean' ? '' : textOf(error);
}

/**
 * Fills gaps from what is there: the typed name replaces a missing email, and the email replaces a
 * missing name. With `name` " Anna " and no other name field the result is "Anna"; with no name at
 * all it is the email.
 */
function userOf(answer: LoginAnswer, typedName: string): OwnerUser {
  const email = answer.email || typedName;
  const first = (answer.firstName || answer.name).trim();
  const last = (answer.lastName || answer.surname).trim();
  const name = [first, last].filter(Boolean).join(' ') || email;
  return { id: answer.id, uid: answer.uid, name, email };
}

/** Signs the owner in; the base must already be one that may receive credentials. */
export async function login(apiBase: string, username: string, password: string): Promise<AuthSession> {
  // Comes before anything else, so the password is not sent to a base that fails the check.
  if (!endpointIsSafe(apiBase)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
  const body = JSON.stringify({
    username,
    password,
    cluster: 'corvane',
    dial_code: '',
    invitation_link: '',
    source: 'hestrel',
  });
  // Calls `send` directly, not through the client's `call`: there is no token yet, and a 401 here
  // means a refused sign-in, whose message the owner should see, not an expired session.
  const response = await send(
    addressOf(apiBase, 'login-mobile'),
    { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body },
    'login-mobile',
  );
  // The starting value matters when parsing fails: a 502 with an HTML page leaves the empty
  // record, finds no token and ends as "Login failed (HTTP 502)".
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(response.text);
  } catch {
    // A body that is no JSON counts as an empty answer.
  }
  const answer = LoginAnswer.parse(parsed);
  const token = answer.authToken;
  // A sign-in needs all three: a 2xx status, an `error` that NO_ERROR lists, and a token. A 200
  // with the error "Wrong password" therefore fails with that text. `includes` compares objects by
  // identity, so an error object counts as an error even when it is empty.
  if (!isOk(response.status) || !NO_ERROR.includes(answer.error) || !token) {
    throw new Error(loginError(answer.error) || `Login failed (HTTP ${response.status})`);
  }
  const user = userOf(answer, username);
  // Logs the email only; token and password stay out of the log.
  log.info('auth', `logged in as ${user.email}`);
  return { token, user };
}

// ---- answers ----

const VantleRow = z
  .object({ uid: text, id: text, name: text, title: text })
  .transform((raw): VantleRow => ({ id: raw.uid || raw.id, name: raw.name || raw.title || 'Vantle' }));

/**
 * `uid` wins over `id`, and the name falls back to the title and then to a fixed word, so a row in
 * a list has a label.
 */
const ContextRow = z
  .object({ uid: text, id: text, name: text, title: text, descr: text })
  .transform((raw): ContextRow => ({ id: raw.uid || raw.id, name: raw.name || raw.title || 'Context', description: raw.descr }));

/** The first row of a list answer, else the answer. */
const ContextDetailsAnswer = z.preprocess(
  (answer) => (Array.isArray(answer) ? answer[0] : answer),
  recordOr(
    z.object({
      uid: text,
      id: text,
      name: text,
      descr: text,
      edit: z.unknown().optional().transform((edit) => edit === '1' || edit === 1),
      isCourseAdmin: z.unknown().optional().transform((admin) => admin === true),
    }),
  ),
);

/**
 * The id asked for stands in when the answer carries none. `canAdmin` needs `edit` to be "1" or 1,
 * or `isCourseAdmin` to be exactly `true`: an answer with `edit: true` alone gives no admin right.
 */
function contextDetailsOf(answer: unknown, givenId: Id): ContextDetails {
  const raw = ContextDetailsAnswer.parse(answer);
  return {
    id: raw.uid || raw.id || textOf(givenId),
    name: raw.name,
    description: raw.descr,
    canAdmin: raw.edit || raw.isCourseAdmin,
  };
}

/**
 * Lifts the title out of the nested `bio` into `role`; `saveVantleTitle` writes the same
 * `user_vantle_title` field.
 */
const CommonPlaceRow = z
  .object({ uid: text, id: text, name: text, bio: recordOr(z.object({ user_vantle_title: text })) })
  .transform((raw): CommonPlaceRow => ({ id: raw.uid || raw.id, name: raw.name || 'Vantle', role: raw.bio.user_vantle_title }));

/**
 * Renames the platform's `in` to `isMine`. A category that cannot be read counts as 1.
 */
const GroupRow = z
  .object({ id: text, name: text, active: flag, in: flag, category: numberOr(1) })
  .transform((raw): GroupRow => ({ id: raw.id, name: raw.name, active: raw.active, isMine: raw.in, category: raw.category }));

/**
 * `satisfies` has the compiler check the schema's output against the shared type, so a field that
 * changes there fails the build here. Scopes that are no list become an empty one, and an empty
 * expiry becomes null, so callers test for one value only.
 */
const AgentTokenRow = z.object({
  id: text,
  name: text,
  capability: text,
  clientName: text,
  scopes: z.unknown().optional().transform((scopes): unknown[] => (Array.isArray(scopes) ? scopes : [])),
  expiresAt: text.transform((expiresAt) => expiresAt || null),
  revoked: flag,
  online: flag,
}) satisfies z.ZodType<AgentTokenRow>;

/**
 * One shape for two conversations: `chatHistory` and `nodeChatThread` both read their messages
 * with it.
 */
const ChatTurn = z.object({ id: text, role: text, body: text }) satisfies z.ZodType<ChatTurn>;

const AppInstall = z.object({
  slug: text,
  name: text,
  vantle: recordOr(z.object({ id: text, name: text })),
}) satisfies z.ZodType<AppInstall>;

const NodeJobRow = z.object({
  uid: text,
  title: text,
  app_label: text,
  status: text,
  error_code: text,
  error: text,
  finished: text,
  created: text,
}) satisfies z.ZodType<NodeJobRow>;

const NodeChatRow = z.object({ id: text, title: text, last: text }) satisfies z.ZodType<NodeChatRow>;

/**
 * The platform answers a node's registration in the shape of a heartbeat, so `registerNode` reads
 * its answer with this schema.
 */
const HeartbeatReply = recordOr(
  z.object({
    installs: recordsOf(deliveredBundle),
    desktopTurns: recordsOf(z.object({ chatId: text, body: text }) satisfies z.ZodType<DesktopTurn>),
    commands: recordsOf(loose({ type: text }) satisfies z.ZodType<NodeCommand>),
  }),
) satisfies z.ZodType<HeartbeatReply>;

const LaunchAnswer = recordOr(z.object({ token: text }));
const CreatedAgentToken = recordOr(z.object({ id: text, name: text, endpoint: text, token: text }));
const ChatHistory = recordOr(z.object({ online: flag, messages: recordsOf(ChatTurn) })) satisfies z.ZodType<AgentChatThread>;
const NodeJobs = recordOr(z.object({ jobs: recordsOf(NodeJobRow) }));
const NodeChats = recordOr(z.object({ chats: recordsOf(NodeChatRow) }));
const CreatedChat = recordOr(z.object({ chat: recordOr(z.object({ id: text, title: text })) }));
const NodeChatThread = recordOr(z.object({ messages: recordsOf(ChatTurn) }));
const Groups = recordOr(z.object({ groups: recordsOf(GroupRow) }));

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

/**
 * The public methods build a path and leave the rest to `call`, which holds the checks on
 * endpoint, status and body; those that return data then read the answer through a schema above.
 * Ids go into a path through `segment` and into a query through `param`. Nothing changes after
 * construction, so calls may run side by side.
 */
export class OwnerApi {
  constructor(
    readonly apiBase: string,
    readonly token: string,
    /** The caller's Stop or deadline; every call also keeps its own time limit. */
    readonly signal?: AbortSignal,
  ) {}

  /**
   * Returns the parsed JSON unchecked, as `unknown`; giving it a shape is the calling method's
   * work.
   */
  private async call(method: string, path: string, json?: Json): Promise<unknown> {
    // Tested on each call because the constructor takes any base; the token is not sent before
    // this passes.
    if (!endpointIsSafe(this.apiBase)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
    const headers = ownerHeaders(this.token);
    if (json) headers['Content-Type'] = 'application/json';
    const { status, text } = await send(
      addressOf(this.apiBase, path),
      { method, headers, body: json ? JSON.stringify(json) : undefined },
      path,
      this.signal,
    );
    // Must come before the general status check, which would turn a refused session into a plain
    // `Error` that `validate` cannot recognise.
    if (status === 401 || status === 403) throw new OwnerAuthError(status);
    // Quotes at most 200 characters of the body, so a whole error page does not end up in the
    // message.
    if (!isOk(status)) throw new Error(`Corvane ${path} → HTTP ${status} ${text.slice(0, 200)}`);
    // No JSON text begins with "<". Without this test a web page sent with status 200 would fail
    // in `JSON.parse` with a syntax error that tells the owner nothing.
    if (text.trimStart().startsWith('<')) throw new Error(V2_API_MESSAGE);
    return JSON.parse(text);
  }

  async myInstalls(): Promise<{ installs: AppInstall[] }> {
    return { installs: rowsOf('installs', AppInstall).parse(await this.call('GET', 'apps/my-installs')) };
  }

  async appLaunch(slug: string, vantleId?: Id): Promise<{ token: string }> {
    // `param` would send a bare "box=" for an empty id, so the query is left out then. The slug
    // "notes" with id 7 asks for "apps/notes/launch?box=7".
    const box = vantleId !== undefined && textOf(vantleId) !== '' ? `?${param('box', vantleId)}` : '';
    return LaunchAnswer.parse(await this.call('GET', `apps/${segment(slug)}/launch${box}`));
  }

  /** False only when the platform refuses the session; any other failure proves nothing. */
  async validate(): Promise<boolean> {
    try {
      await this.call('GET', 'me/agent-tokens');
      return true;
    } catch (err) {
      // A 403 gives false; a 500, a time-out or a web page in place of JSON gives true.
      return !(err instanceof OwnerAuthError);
    }
  }

  async listAgentTokens(): Promise<AgentTokenRow[]> {
    const answer = await this.call('GET', 'me/agent-tokens');
    // Read as an empty list, a malformed answer would look like every token revoked.
    if (!Array.isArray(answer)) throw new Error('The platform did not list the agent tokens.');
    return recordsOf(AgentTokenRow).parse(answer);
  }

  async createAgentToken(request: AgentTokenRequest): Promise<CreatedAgentToken> {
    return CreatedAgentToken.parse(
      await this.call('POST', 'me/agent-tokens', {
        name: request.name,
        scopes: request.scopes.map((scope) => ({ type: scope.type, id: scope.id })),
        capability: request.capability,
        expiresAt: request.expiresAt,
        clientName: request.clientName,
      }),
    );
  }

  async revokeAgentToken(tokenId: Id): Promise<void> {
    // The refusal of empty ids in `segment` matters here: without it the DELETE would be aimed at
    // the token list itself.
    await this.call('DELETE', `me/agent-tokens/${segment(tokenId)}`);
  }

  async vantles(page = 1, perPage = 50, search = ''): Promise<VantleRow[]> {
    const json: Json = { action: 'list', page_number: page, per_page: perPage, from: 'explore' };
    // An empty search leaves the key out, which makes the request a plain listing.
    if (search) json.open_search = search;
    return rowsOf('cell_info', VantleRow).parse(await this.call('POST', 'place/update', json));
  }

  async contextChildren(contextId: Id): Promise<ContextRow[]> {
    // Asks for the first page of 100 only; further children are not fetched. `groups` has the same
    // limit.
    const path = `context?${param('objid', contextId)}&page_number=1&per_page=100`;
    return rowsOf('data', ContextRow).parse(await this.call('GET', path));
  }

  async contextDetails(contextId: Id): Promise<ContextDetails> {
    const answer = await this.call('POST', 'context/update', { action: 'get-objdetails', objid: contextId });
    return contextDetailsOf(answer, contextId);
  }

  async commonPlaces(userUid: Id): Promise<CommonPlaceRow[]> {
    return recordsOf(CommonPlaceRow).parse(await this.call('GET', `user/common-places/${segment(userUid)}`));
  }

  async saveVantleTitle(vantleId: Id, userUid: Id, title: string, isNew: boolean): Promise<void> {
    const path = `vantle/bio/${segment(vantleId)}/${segment(userUid)}`;
    // The caller has to know whether a title exists already: POST is sent for a new one, PUT for a
    // change.
    await this.call(isNew ? 'POST' : 'PUT', path, { user_vantle_title: title });
  }

  async groups(contextId: Id): Promise<GroupRow[]> {
    const answer = await this.call('GET', `context/${segment(contextId)}/groups?page_number=1&per_page=100`);
    return Groups.parse(answer).groups;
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

  async chatHistory(tokenId: Id, since: Id = 0): Promise<AgentChatThread> {
    return ChatHistory.parse(await this.call('GET', `me/agent-tokens/${segment(tokenId)}/chat?${param('since', since)}`));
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
    // An undefined value leaves the key out, while an empty one is still sent, so "not known" and
    // "none" stay different.
    if (registration.modelsInfo !== undefined) json.models_info = registration.modelsInfo;
    return HeartbeatReply.parse(await this.call('POST', 'me/agent-nodes/register', json));
  }

  async nodeJobs(nodeUid: Id, limit = 20): Promise<{ jobs: NodeJobRow[] }> {
    return NodeJobs.parse(await this.call('GET', `me/jobs?${param('node_uid', nodeUid)}&${param('limit', limit)}`));
  }

  async nodeChats(nodeUid: Id): Promise<{ chats: NodeChatRow[] }> {
    return NodeChats.parse(await this.call('GET', `me/agent-nodes/${segment(nodeUid)}/chats`));
  }

  async nodeChatCreate(nodeUid: Id, title = ''): Promise<{ chat: { id: string; title: string } }> {
    const { chat } = CreatedChat.parse(await this.call('POST', `me/agent-nodes/${segment(nodeUid)}/chats`, { title }));
    // An answer without a chat id counts as a failure even when the status was fine, since later
    // calls on the conversation need the id.
    if (!chat.id) throw new Error('The platform did not create the conversation.');
    return { chat };
  }

  async nodeChatThread(chatId: Id, since: Id = 0): Promise<{ messages: ChatTurn[] }> {
    return NodeChatThread.parse(await this.call('GET', `me/node-chats/${segment(chatId)}?${param('since', since)}`));
  }

  /** `selfDelivered` marks an owner turn this node answers itself, so the heartbeat never hands it out. */
  async nodeChatPost(chatId: Id, body: string, role = 'user', selfDelivered = false): Promise<void> {
    await this.call('POST', `me/node-chats/${segment(chatId)}`, { body, role, selfDelivered });
  }
}
