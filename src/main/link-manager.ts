// The agents installed on this node: their links live in the configuration, their tokens among the
// secrets only, and what the agent loop learns about each one in memory.
import { randomUUID } from 'node:crypto';
import type { AgentBundle, AgentLink, LinkRuntime, LinkStatus, OwnerAgentRow, Whoami } from '../shared/types';
import { getConfig, getLinkToken, setLinkToken, updateSection } from './config-store';
import { CorvaneClient, endpointIsSafe, normalizeEndpoint, UNSAFE_ENDPOINT_MESSAGE, validatePairing } from './corvane-client';
import { log } from './logger';
import type { AgentScope, OwnerApi } from './owner-api';
import { isRecord, textOf } from './json-values';

const DAY_MS = 86_400_000;
const CLIENT_NAME = 'Corvane Hestrel';

/**
 * What this process has learned about each link, keyed by link id. It is not written to the
 * configuration, so it starts empty with every run; `runtimeOf` adds entries on first use and
 * `removeLink` drops them.
 */
const runtimes = new Map<string, LinkRuntime>();




const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Hands out the object held in the map, not a copy: `markPoll`, `setWhoami` and `syncWithServer`
 * change the state by assigning to its fields.
 */
function runtimeOf(linkId: string): LinkRuntime {
  let runtime = runtimes.get(linkId);
  if (!runtime) {
    runtime = { whoami: null, lastPollOk: null, lastPollError: null, revoked: false };
    runtimes.set(linkId, runtime);
  }
  return runtime;
}

// A hand-edited config.json may hold anything here; entries that are not records are useless.
export const storedLinks = (current: unknown): AgentLink[] =>
  Array.isArray(current) ? (current.filter(isRecord) as unknown as AgentLink[]) : [];

/** The current links, in their stored order (a copy). */
export function links(): AgentLink[] {
  return storedLinks(getConfig().links);
}

/**
 * Compares ids as text because a hand-edited link may hold its id as a number: 42 in the file is
 * found by "42".
 */
const findLink = (linkId: string): AgentLink | undefined => links().find((l) => textOf(l.id) === linkId);

/**
 * Builds a new client at each call from the token stored at that moment, so a replaced token takes
 * effect with the next call. Callers must handle null, which means no token is stored for this
 * link.
 */
export function clientFor(link: AgentLink, signal?: AbortSignal): CorvaneClient | null {
  const token = getLinkToken(textOf(link.id));
  return token ? new CorvaneClient(link.endpoint, token, signal) : null;
}

/**
 * A failure leaves `lastPollOk` alone, so the time of the last good poll can still be shown beside
 * the error. A success clears the error.
 */
export function markPoll(linkId: string, ok: boolean, error?: string): void {
  const runtime = runtimeOf(linkId);
  if (ok) {
    runtime.lastPollOk = new Date().toISOString();
    runtime.lastPollError = null;
  } else {
    // An empty message also becomes "unknown error", so a failed poll is always told apart from
    // the null of a good one.
    runtime.lastPollError = error || 'unknown error';
  }
}

export function setWhoami(linkId: string, whoami: Whoami): void {
  runtimeOf(linkId).whoami = whoami;
}

export function statuses(): LinkStatus[] {
  return links().map((link) => {
    // Reads the map directly instead of through `runtimeOf`, so asking for the status creates no
    // entries; a link not heard of yet gets the same defaults below.
    const runtime = runtimes.get(textOf(link.id));
    return {
      id: link.id,
      serverId: link.serverId,
      name: link.name,
      endpoint: link.endpoint,
      model: link.model,
      whoami: runtime?.whoami ?? null,
      lastPollOk: runtime?.lastPollOk ?? null,
      lastPollError: runtime?.lastPollError ?? null,
      revoked: runtime?.revoked ?? false,
    };
  });
}

/** Stores the token, then the link: one read-and-patch of the links as they stand now, never a copy from before a network call. */
function install(link: AgentLink, token: string): void {
  // The token goes first: if storing it throws, no link is written that would have no token.
  setLinkToken(link.id, token);
  updateSection('links', (current) => {
    const list = storedLinks(current);
    // A link with the same id is replaced where it stands, so installing again keeps the order and
    // makes no duplicate; a new one goes to the end.
    const at = list.findIndex((l) => textOf(l.id) === link.id);
    if (at < 0) return [...list, link];
    list[at] = link;
    return list;
  });
}

/**
 * Changes the link it is given and returns it. Empty text leaves the field off altogether instead
 * of storing an empty one.
 */
function withOptional(link: AgentLink, model: unknown, instructions: unknown): AgentLink {
  const modelText = textOf(model);
  const instructionsText = textOf(instructions);
  if (modelText) link.model = modelText;
  if (instructionsText) link.instructions = instructionsText;
  return link;
}

export interface BundleDetails {
  serverId?: string | null;
  name?: string;
  model?: string;
  instructions?: string;
}

export async function importBundle(endpoint: string, token: string, details: BundleDetails = {}): Promise<AgentLink> {
  // Comes before anything is stored: a pairing that fails throws here and leaves no token or link
  // behind.
  const whoami = await validatePairing(endpoint, token);
  // Empty text must become null for the `??` below to work. A server id of 42 gives "42" as both
  // `id` and `serverId`; an empty one gives a random UUID as `id` and a null `serverId`.
  const serverId = textOf(details.serverId) || null;
  const link = withOptional(
    {
      id: serverId ?? randomUUID(),
      serverId,
      name: textOf(details.name) || textOf(whoami.client) || 'Context agent',
      endpoint: normalizeEndpoint(endpoint),
      createdAt: new Date().toISOString(),
    },
    details.model,
    details.instructions,
  );
  install(link, token);
  setWhoami(link.id, whoami);
  log.info('links', `imported bundle for "${link.name}"`);
  return link;
}

/**
 * Installs a bundle the platform delivered for this node; null when that agent is here already.
 * A bundle without the agent's id is installed as a pasted one, under a new id of its own.
 */
export async function installDelivered(bundle: AgentBundle): Promise<AgentLink | null> {
  const id = textOf(bundle.id);
  if (id && links().some((l) => textOf(l.serverId) === id || textOf(l.id) === id)) return null;
  const link = await importBundle(textOf(bundle.endpoint), textOf(bundle.token), {
    serverId: id,
    name: textOf(bundle.name),
    model: textOf(bundle.model),
    instructions: textOf(bundle.instructions),
  });
  const model = textOf(bundle.model);
  log.info('links', `installed "${textOf(bundle.name) || link.name}" delivered from Corvane web${model ? ` (model ${model})` : ''}`);
  return link;
}

export interface CreateLinkRequest {
  name: string;
  scopes: AgentScope[];
  capability: string;
  expiryDays: number;
  model?: string;
  instructions?: string;
}

export async function createLink(api: OwnerApi, request: CreateLinkRequest): Promise<AgentLink> {
  // The declared type does not hold at run time, and NaN or an infinite number would make
  // `toISOString` below throw a far less helpful RangeError.
  if (typeof request.expiryDays !== 'number' || !Number.isFinite(request.expiryDays)) {
    throw new Error('The expiry must be a number of days.');
  }
  // Days are a fixed 24 hours: 30 days add 2,592,000,000 ms to the present moment.
  const expiresAt = new Date(Date.now() + request.expiryDays * DAY_MS).toISOString();
  const created = await api.createAgentToken({
    name: request.name,
    scopes: request.scopes,
    capability: request.capability,
    expiresAt,
    clientName: CLIENT_NAME,
  });
  const { id, endpoint, token } = created;
  // Both checks run before `install`, so an answer that is refused stores nothing on this node.
  if (!endpointIsSafe(endpoint)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
  if (!id || !token) throw new Error('The platform did not return the new agent token.');
  const link = withOptional(
    { id, serverId: id, name: created.name || request.name, endpoint, createdAt: new Date().toISOString() },
    request.model,
    request.instructions,
  );
  install(link, token);
  if (link.instructions) {
    // Not awaited: the link is already installed, and a failure here is only logged while the
    // local instructions stay in use.
    api.setInstructions(link.id, link.instructions).catch((err: unknown) => {
      log.warn('links', `instructions sync failed (kept locally): ${errorText(err)}`);
    });
  }
  log.info('links', `created context agent "${link.name}" (server id ${id}${link.model ? `, model ${link.model}` : ''})`);
  return link;
}

export interface RemoveResult {
  removed: boolean;
  /** The platform still holds the token: the owner should revoke it there. */
  revokeFailed: boolean;
}

export async function removeLink(linkId: string, api: OwnerApi | null, revokeOnServer: boolean): Promise<RemoveResult> {
  const id = textOf(linkId);
  const link = findLink(id);
  if (!link) return { removed: false, revokeFailed: false };
  let revokeFailed = false;
  const serverId = textOf(link.serverId);
  // Without an api or a platform id no revoke is tried, and `revokeFailed` stays false; it reports
  // only an attempt that failed.
  if (revokeOnServer && api && serverId) {
    try {
      await api.revokeAgentToken(serverId);
    } catch (err) {
      revokeFailed = true;
      log.warn('links', `server revoke failed (removing locally anyway): ${errorText(err)}`);
    }
  }
  setLinkToken(id, null);
  // Filters the links as they stand after the revoke call, so links added while it was under way
  // are kept.
  updateSection('links', (current) => storedLinks(current).filter((l) => textOf(l.id) !== id));
  runtimes.delete(id);
  log.info('links', `removed "${link.name}"`);
  return { removed: true, revokeFailed };
}

/** Marks the links whose token the account lacks or has revoked; returns the account's tokens. */
export async function syncWithServer(api: OwnerApi): Promise<OwnerAgentRow[]> {
  const tokens = await api.listAgentTokens();
  // Read after the network call, so links installed or removed during the wait are seen as they
  // are now.
  const current = links();
  const installed = new Set(current.map((l) => textOf(l.serverId)).filter(Boolean));
  for (const link of current) {
    const serverId = textOf(link.serverId);
    if (!serverId) continue;
    const listed = tokens.find((token) => token.id === serverId);
    // Assigned at every sync, not only set, so a token that is listed and valid again clears the
    // mark.
    runtimeOf(textOf(link.id)).revoked = !listed || listed.revoked;
  }
  return tokens.map((token) => ({ ...token, installedHere: installed.has(token.id) }));
}

export type LinkChanges = Partial<Pick<AgentLink, 'name' | 'model' | 'instructions'>>;

/** Puts the fields over the link's; an empty or absent model or instructions removes the link's own. */
export function updateLink(linkId: string, changes: LinkChanges): void {
  const id = textOf(linkId);
  updateSection('links', (current) =>
    storedLinks(current).map((link) => {
      if (textOf(link.id) !== id) return link;
      const updated: AgentLink = { ...link };
      for (const key of ['name', 'model', 'instructions'] as const) {
        // A key that is not in `changes` leaves the link's field alone; a key present with an
        // empty or undefined value goes on. So { name: "", model: "" } keeps the name, deletes the
        // model and does not touch the instructions.
        if (!Object.hasOwn(changes, key)) continue;
        const value = textOf(changes[key]);
        if (value) updated[key] = value;
        else if (key !== 'name') delete updated[key];
      }
      return updated;
    }),
  );
}
