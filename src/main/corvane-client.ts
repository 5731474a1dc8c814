// The content API as one installed agent sees it, with that agent's token. The platform scopes every
// call to the agent's contexts and capability; this client checks none of it.
import { z } from 'zod';
import type { AgentBundle, Whoami } from '../shared/types';
import { readBodyLimited } from './http-body';
import { log } from './logger';
import { isRecord, textOf, type Json } from './json-values';
import { exact, givenText, kept, loose, recordOr, recordsOf, text } from './lenient-schemas';
import { withTimeLimit } from './time-limit';

export type { Whoami } from '../shared/types';

const TIMEOUT_MS = 30_000;
const MAX_ANSWER_MIB = 16;
/**
 * Matched against URL.hostname, which is lower-cased and carries no port, so any port on these
 * hosts counts as local. The IPv6 loopback is not listed, so plain http to it counts as remote.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

export const UNSAFE_ENDPOINT_MESSAGE = 'Endpoint must use https (plain http is allowed only for local development)';

/**
 * Thrown by request on HTTP 401 alone, so a caller can tell a rejected token from other failures
 * by class instead of by message text.
 */
export class CorvaneAuthError extends Error {
  override name = 'CorvaneAuthError';
  constructor() {
    super('Token invalid, expired or revoked');
  }
}

// ---- endpoints ----

function parseAddress(text: string): URL | null {
  // The URL constructor throws on relative or malformed text. Turning that into null lets both
  // callers treat a bad address as an ordinary case.
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isLocalHttp = (url: URL): boolean => url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);

/** True when a token may be sent there: https, or plain http to this machine only. */
export function endpointIsSafe(endpoint: string): boolean {
  // The type check matters at run time, since a value read from a hand-edited file need not be a
  // string. Anything else counts as no address.
  const url = typeof endpoint === 'string' ? parseAddress(endpoint) : null;
  if (!url) return false;
  return url.protocol === 'https:' || isLocalHttp(url);
}

/**
 * Removes every trailing slash, not just one. Request paths start with "/", so joining them to a
 * trimmed endpoint gives exactly one slash.
 */
const trimSlashes = (text: string): string => text.replace(/\/+$/, '');

/**
 * Repairs an endpoint from a bundle: servers behind proxies hand out plain-http addresses, and older
 * bundles lack the "/client" suffix. A text that is no address is returned trimmed, and then fails
 * the https check.
 */
export function normalizeEndpoint(endpoint: string): string {
  // Null or undefined becomes an empty text, which does not parse and is returned as it is.
  let text = trimSlashes(String(endpoint ?? '').trim());
  const url = parseAddress(text);
  if (!url) return text;
  // A remote http address with port 8080 and path "/api/" comes out as https, still on port 8080,
  // with path "/api/client". Local http keeps its scheme, so a development server without TLS
  // stays reachable.
  if (url.protocol === 'http:' && !isLocalHttp(url)) {
    url.protocol = 'https:';
    // URL.toString puts a slash after a bare host, so the text is trimmed again; otherwise the
    // suffix would follow a double slash.
    text = trimSlashes(url.toString());
  }
  // Because the suffix is added only when missing, running the function on its own result changes
  // nothing.
  return text.endsWith('/client') ? text : `${text}/client`;
}

// ---- records read from the platform ----

const present = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Falls back on null and undefined only. An empty text or 0 counts as given, so an item with an
 * empty body does not take its snippet instead.
 */
const firstGiven = (value: unknown, otherwise: unknown): unknown => (present(value) ? value : otherwise);
const anyValue = z.unknown().optional();

export interface ContentAttachment {
  kind?: unknown;
  id?: unknown;
  name?: unknown;
  [extra: string]: unknown;
}

export interface ContentItem {
  id: string;
  context: string;
  author: unknown;
  body: string;
  type?: unknown;
  date: unknown;
  attachments?: ContentAttachment[];
}

/**
 * Shares its name with the interface above, which works because types and values have separate
 * namespaces. The platform's alternative names (contextId, snippet, kind) are folded into context,
 * body and type here, so callers see one spelling. Fields not listed in the schema do not reach
 * the result, though attachments keep their extra ones.
 */
const ContentItem = recordOr(
  z.object({
    id: text,
    context: anyValue,
    contextId: anyValue,
    author: anyValue,
    body: anyValue,
    snippet: anyValue,
    type: anyValue,
    kind: anyValue,
    date: anyValue,
    attachments: recordsOf(z.looseObject({})),
  }),
).transform((raw): ContentItem => {
  const item: ContentItem = {
    id: raw.id,
    context: textOf(firstGiven(raw.context, raw.contextId)),
    author: raw.author,
    body: textOf(firstGiven(raw.body, raw.snippet)),
    date: raw.date,
  };
  // Type and attachments are added only when there is something to add, so an absent key means
  // "none" and attachments is never an empty list.
  const type = firstGiven(raw.type, raw.kind);
  if (present(type)) item.type = type;
  if (raw.attachments.length > 0) item.attachments = raw.attachments;
  return item;
});

/**
 * Applies the same schema that items and search apply to their lists, so a single item gets the
 * same shape.
 */
export function normalizeItem(raw: unknown): ContentItem {
  return ContentItem.parse(raw);
}

export interface BriefingContext {
  id: string;
  name?: string;
  role?: string;
  /** False marks a read-only context. */
  canWrite?: boolean;
  [extra: string]: unknown;
}

export interface Briefing {
  owner?: { name?: string; [extra: string]: unknown };
  agent?: { capability?: string; [extra: string]: unknown };
  contexts: BriefingContext[];
  [extra: string]: unknown;
}

export interface Attachment {
  /** False for an external link that the platform does not store. */
  downloadable?: boolean;
  url?: string;
  ext?: string;
  name?: string;
  [extra: string]: unknown;
}

/**
 * Context and contextId stay separate here, unlike in ContentItem, where one stands in for the
 * other.
 */
export interface PulledTurn {
  id: string;
  body: string;
  role?: string;
  context?: string;
  contextId?: string;
}

export interface ChatPull {
  messages: PulledTurn[];
  installs: AgentBundle[];
}

export interface Directives {
  platform: { body: string }[];
  agent: { body: string }[];
}

export interface Guide {
  body: string;
  [extra: string]: unknown;
}

/**
 * JSON.parse may give a number, a list or null. Checking here, before a schema reads the answer,
 * makes the error name the path that was called.
 */
function answerRecord(path: string, answer: unknown): Json {
  if (!isRecord(answer)) throw new Error(`Corvane ${path} answered without a JSON object`);
  return answer;
}

/**
 * The satisfies clause makes compilation fail when the schema and the shared type drift apart,
 * while keeping the schema's own precise type.
 */
const WhoamiAnswer = loose({
  client: kept(z.string()),
  owner: kept(z.string()),
  contextCount: kept(z.number()),
  capability: kept(z.string()),
}) satisfies z.ZodType<Whoami>;

const BriefingAnswer = loose({
  owner: kept(loose({ name: kept(z.string()) })),
  agent: kept(loose({ capability: kept(z.string()) })),
  contexts: recordsOf(loose({ id: text, name: kept(z.string()), role: kept(z.string()), canWrite: kept(z.boolean()) })),
}) satisfies z.ZodType<Briefing>;

/** A bundle as the platform delivers it; the optional fields stay absent when not sent. */
export const deliveredBundle = exact({
  endpoint: text,
  token: text,
  id: givenText,
  name: givenText,
  model: givenText,
  instructions: givenText,
}) satisfies z.ZodType<AgentBundle>;

const PulledTurn = exact({
  id: text,
  body: text,
  role: kept(z.string()),
  context: givenText,
  contextId: givenText,
}) satisfies z.ZodType<PulledTurn>;

const ChatPullAnswer = z.object({
  messages: recordsOf(PulledTurn),
  installs: recordsOf(deliveredBundle),
}) satisfies z.ZodType<ChatPull>;

/**
 * One schema serves both lists of directives; entries are reduced to their body.
 */
const bodies = recordsOf(z.object({ body: text }));
const DirectivesAnswer = z.object({ platform: bodies, agent: bodies }) satisfies z.ZodType<Directives>;

const AttachmentAnswer = loose({
  downloadable: kept(z.boolean()),
  url: kept(z.string()),
  ext: kept(z.string()),
  name: kept(z.string()),
}) satisfies z.ZodType<Attachment>;

const GuideAnswer = loose({ body: text }) satisfies z.ZodType<Guide>;

/** Each item of a record answer's `items`; any other answer has none. */
const ItemsAnswer = z.preprocess(
  (answer) => (isRecord(answer) && Array.isArray(answer.items) ? answer.items : []),
  z.array(ContentItem),
);

function readAttachment(path: string, answer: unknown): Attachment {
  const raw = answerRecord(path, answer);
  // A call can succeed at HTTP level and still report an error in its JSON. This is tested before
  // parsing, so such an answer is never returned as an attachment. The fallback message applies
  // when the error yields no text.
  if (raw.error) throw new Error(textOf(raw.error) || `Corvane ${path} refused the attachment`);
  return AttachmentAnswer.parse(raw);
}

// ---- requests ----

export interface ItemsOptions {
  context?: string | number;
  limit?: number;
  /** ISO date: only later items. */
  since?: string;
}

export interface SearchOptions {
  context?: string | number;
  limit?: number;
}

export interface PostMessage {
  body: string;
  context?: string | number;
  replyTo?: string | number;
  groups?: (string | number)[];
}

/**
 * In the admin requests the field names are those sent on the wire, and the unknown types show
 * that values are forwarded without validation.
 */
export interface AdminContextRequest {
  parent?: unknown;
  name?: unknown;
  description?: unknown;
  groups?: { name?: unknown; category?: unknown; description?: unknown }[];
  seed_message?: unknown;
}

export interface AdminGroupRequest {
  context?: unknown;
  name?: unknown;
  category?: unknown;
  description?: unknown;
  seed_message?: unknown;
}

export interface AdminGroupViewRequest {
  context?: unknown;
  group_id?: unknown;
  active?: unknown;
  to_all_children?: unknown;
  seed_message?: unknown;
}

export interface AdminInviteRequest {
  context?: unknown;
  group_ids?: unknown;
  new_people?: { name?: unknown; email?: unknown }[];
  existing_uids?: unknown;
  to_name?: unknown;
  lang?: unknown;
  message?: unknown;
  confirmed?: unknown;
}

type QueryValue = string | number | undefined | null;

/**
 * Key and value are both encoded, so q with "a b&c" becomes "q=a%20b%26c" and cannot start a
 * second parameter.
 */
const param = (key: string, value: string | number): string => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`;

/** The pairs in the given order, each only when it has a value that is not empty or zero. */
function givenParams(pairs: [string, QueryValue][]): string[] {
  // Context 5, limit 0 and an empty since leave just "context=5". The non-null assertion holds
  // because the filter has already removed null and undefined.
  return pairs.filter(([, value]) => present(value) && value !== '' && value !== 0).map(([key, value]) => param(key, value!));
}

const withQuery = (path: string, params: string[]): string => (params.length > 0 ? `${path}?${params.join('&')}` : path);

/** The listed fields in the listed order; absent ones left out. */
function ordered(record: object, keys: string[]): Json {
  const source = record as Json;
  const out: Json = {};
  // Only undefined is skipped. Null and false are copied, so an explicit "active: false" is still
  // sent. Insertion order here is the order JSON.stringify writes.
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

function appendGiven(form: URLSearchParams, key: string, value: unknown): void {
  const text = textOf(value);
  if (text) form.append(key, text);
}

/** One path segment. Encoding stops "/", "?" and "&"; a dot segment would still move the request, so it is refused. */
function segment(value: unknown): string {
  const text = textOf(value);
  if (text === '') throw new Error('An id is missing.');
  // encodeURIComponent leaves dots unchanged, and URL parsing would resolve them as path steps. An
  // id such as "a/b" is accepted and becomes "a%2Fb".
  if (text === '.' || text === '..') throw new Error(`The id "${text}" is not valid.`);
  return encodeURIComponent(text);
}

/**
 * The key that is present selects the content type in request; no body at all means a GET.
 */
type Body = { form: URLSearchParams } | { json: Json };

/**
 * A platform answer's body as text, decoded as fetch would (a leading byte-order mark dropped); one
 * past the size limit fails the call. The account API reads its answers the same way.
 */
export async function readAnswer(response: Response, path: string): Promise<string> {
  const tooLarge = `Corvane ${path} answered with more than ${MAX_ANSWER_MIB} MiB`;
  return new TextDecoder().decode(await readBodyLimited(response, MAX_ANSWER_MIB * 1024 * 1024, tooLarge));
}

/** The body of a failure, only quoted: empty when it cannot be read. */
async function failureText(response: Response, path: string): Promise<string> {
  try {
    return await readAnswer(response, path);
  } catch {
    return '';
  }
}

export class CorvaneClient {
  constructor(
    readonly endpoint: string,
    readonly token: string,
    /** The caller's Stop or deadline; every call also keeps its own time limit. */
    readonly signal?: AbortSignal,
  ) {}

  private async request(path: string, body?: Body): Promise<unknown> {
    // A link's endpoint is read from config.json, which may have been edited by hand.
    if (!endpointIsSafe(this.endpoint)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.token}`,
      // Proxies have been seen to drop Authorization; the platform reads either.
      Authentication: this.token,
      Accept: 'application/json',
    };
    let payload: string | undefined;
    if (body && 'form' in body) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      payload = body.form.toString();
    } else if (body) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.json);
    }
    return withTimeLimit(`Corvane ${path}`, TIMEOUT_MS, async (signal) => {
      // Never followed: a redirect would carry the token to wherever it points.
      const response = await fetch(trimSlashes(this.endpoint) + path, {
        method: body ? 'POST' : 'GET',
        headers,
        body: payload,
        redirect: 'manual',
        signal,
      });
      if (response.status === 401) throw new CorvaneAuthError();
      if (response.status < 200 || response.status > 299) {
        const text = await failureText(response, path);
        throw new Error(`Corvane ${path} → HTTP ${response.status} ${text.slice(0, 200)}`);
      }
      return JSON.parse(await readAnswer(response, path));
    }, this.signal);
  }

  async whoami(): Promise<Whoami> {
    return WhoamiAnswer.parse(answerRecord('/whoami', await this.request('/whoami')));
  }

  contexts(): Promise<unknown> {
    return this.request('/contexts');
  }

  async items(options: ItemsOptions = {}): Promise<ContentItem[]> {
    const params = givenParams([['context', options.context], ['limit', options.limit], ['since', options.since]]);
    // An answer without an items array gives an empty list rather than an error, which is why
    // answerRecord is not used here.
    return ItemsAnswer.parse(await this.request(withQuery('/items', params)));
  }

  async search(q: string, options: SearchOptions = {}): Promise<ContentItem[]> {
    // The query text is sent even when empty, whereas the options pass through givenParams and may
    // be dropped.
    const params = [param('q', textOf(q)), ...givenParams([['context', options.context], ['limit', options.limit]])];
    return ItemsAnswer.parse(await this.request(withQuery('/search', params)));
  }

  async attachment(kind: string, id: string | number): Promise<Attachment> {
    // Any kind other than "media" is requested as "file", so the caller's text never enters the
    // path.
    const path = `/attachments/${kind === 'media' ? 'media' : 'file'}/${segment(id)}`;
    return readAttachment(path, await this.request(path));
  }

  async chatPull(): Promise<ChatPull> {
    return ChatPullAnswer.parse(answerRecord('/chat', await this.request('/chat')));
  }

  async chatReply(body: string, context?: string | number): Promise<void> {
    const form = new URLSearchParams({ body });
    appendGiven(form, 'context', context);
    await this.request('/chat', { form });
  }

  postMessage(message: PostMessage): Promise<unknown> {
    const form = new URLSearchParams({ body: message.body });
    appendGiven(form, 'context', message.context);
    appendGiven(form, 'replyTo', message.replyTo);
    // Appending repeats the key, so groups 3 and 8 are sent as two "groups[]" entries.
    for (const group of message.groups ?? []) form.append('groups[]', textOf(group));
    return this.request('/messages', { form });
  }

  async briefing(): Promise<Briefing> {
    return BriefingAnswer.parse(answerRecord('/briefing', await this.request('/briefing')));
  }

  async guide(topic: string): Promise<Guide> {
    const path = withQuery('/guide', [param('topic', textOf(topic))]);
    return GuideAnswer.parse(answerRecord(path, await this.request(path)));
  }

  async directives(): Promise<Directives> {
    const answer = answerRecord('/directives', await this.request('/directives'));
    // Half an answer is no answer: the brain then leaves the standing instructions out.
    if (!Array.isArray(answer.platform) || !Array.isArray(answer.agent)) {
      throw new Error('Corvane /directives answered without both lists');
    }
    return DirectivesAnswer.parse(answer);
  }

  listTemplates(cluster?: number): Promise<unknown> {
    // Rules out NaN and infinities, but cluster 0 is sent, unlike a zero passed through
    // givenParams.
    const given = typeof cluster === 'number' && Number.isFinite(cluster);
    return this.request(withQuery('/templates', given ? [param('cluster', cluster)] : []));
  }

  /**
   * Being async turns an exception from segment into a rejected promise, so callers handle a bad
   * id like any failed call.
   */
  async template(id: string | number): Promise<unknown> {
    return this.request(`/template/${segment(id)}`);
  }

  adminCreateContext(request: AdminContextRequest): Promise<unknown> {
    const json = ordered(request, ['parent', 'name', 'description', 'groups', 'seed_message']);
    // ordered copies only the top level, so each nested group is reduced to its known fields
    // separately. Reassigning an existing key keeps its place in the JSON.
    if (Array.isArray(request.groups)) json.groups = request.groups.map((g) => ordered(g, ['name', 'category', 'description']));
    return this.request('/admin/context', { json });
  }

  adminCreateGroup(request: AdminGroupRequest): Promise<unknown> {
    return this.request('/admin/group', { json: ordered(request, ['context', 'name', 'category', 'description', 'seed_message']) });
  }

  adminGroupView(request: AdminGroupViewRequest): Promise<unknown> {
    const json = ordered(request, ['context', 'group_id', 'active', 'to_all_children', 'seed_message']);
    return this.request('/admin/group-view', { json });
  }

  adminInvite(request: AdminInviteRequest): Promise<unknown> {
    const keys = ['context', 'group_ids', 'new_people', 'existing_uids', 'to_name', 'lang', 'message', 'confirmed'];
    const json = ordered(request, keys);
    // Same nested treatment as the groups in adminCreateContext: each person is cut down to name
    // and email.
    if (Array.isArray(request.new_people)) json.new_people = request.new_people.map((p) => ordered(p, ['name', 'email']));
    return this.request('/admin/invite', { json });
  }

  static endpointIsSafe = endpointIsSafe;
  static normalizeEndpoint = normalizeEndpoint;
}

/** The test every agent passes before it is installed; the endpoint that passed is the repaired one. */
export async function validatePairing(endpoint: string, token: string): Promise<Whoami> {
  // The repaired address is not part of the result, so a caller that stores the endpoint has to
  // run normalizeEndpoint itself.
  const repaired = normalizeEndpoint(endpoint);
  if (!endpointIsSafe(repaired)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
  // No signal is passed, so only the time limit can end this call early. A rejected token surfaces
  // as CorvaneAuthError.
  const whoami = await new CorvaneClient(repaired, token).whoami();
  log.info('link', `Paired as "${whoami.client ?? ''}" for ${whoami.owner ?? ''} (${whoami.contextCount ?? '?'} contexts in scope)`);
  return whoami;
}
