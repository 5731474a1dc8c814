// The steps' own HTTP exchanges: bounded in time and in size, and, for addresses that a workflow
// names or that a service hands out off its own origin, resolved once, checked, and connected only
// to the checked addresses.
import type { LookupAddress, LookupOptions } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { TimeoutError } from '../errors';
import type { FetchLike } from '../types';
import { hostOf, isLoopbackName, isRefusedAddress, privateRefused } from './address-guard';
import { setMember } from './values';

export interface Exchange {
  status: number;
  ok: boolean;
  /** Every answer header under its lower-case name. */
  headers: Record<string, string>;
  body: Buffer;
}

export interface ExchangeLimits {
  /** Names the exchange in the time-out message; never an address, which may be presigned. */
  label: string;
  timeoutMs: number;
  /** The body is read up to this many bytes and one more; that one more fails with `tooLarge`. */
  maxBytes: number;
  tooLarge: () => Error;
  /** The step's signal; its raising ends the exchange. */
  signal?: AbortSignal;
}

export interface OutgoingRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

type Resolver = (host: string) => Promise<string[]>;

export interface NetHooks {
  resolve?: Resolver;
  /** Refused addresses that a test serves from, such as 127.0.0.1. */
  treatAsPublic?: (address: string) => boolean;
  /** The authority that signed a test server's certificate. */
  ca?: string;
}

let hooks: NetHooks = {};

/**
 * Tests only: a fake resolver and a loopback server in place of the world. The library's public
 * surface does not offer it, so nothing that a workflow sends can reach it.
 */
export function setNetHooksForTests(next: NetHooks = {}): void {
  hooks = next;
}

const BROKE_OFF = 'The answer broke off before its end';

function cancelled(): Error {
  const err = new Error('The request was cancelled');
  err.name = 'AbortError';
  return err;
}

/** Runs an exchange under its time limit and the step's signal; the work sees one signal for both. */
function bounded<T>(limits: ExchangeLimits, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new TimeoutError(`${limits.label} timed out after ${limits.timeoutMs / 1000} s`)),
      limits.timeoutMs,
    );
    const onAbort = () => fail(cancelled());
    function cleanup() {
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onAbort);
    }
    function fail(err: Error) {
      cleanup();
      controller.abort(err);
      reject(err);
    }
    if (limits.signal?.aborted) return onAbort();
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    work(controller.signal).then(
      (value) => {
        cleanup();
        resolve(value);
      },
      (err: unknown) => {
        cleanup();
        reject(err);
      },
    );
  });
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

async function readWebBody(response: Response, limits: ExchangeLimits): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch {
      throw new Error(BROKE_OFF);
    }
    if (step.done) return Buffer.concat(chunks);
    total += step.value.byteLength;
    if (total > limits.maxBytes) {
      reader.cancel().catch(() => {});
      throw limits.tooLarge();
    }
    chunks.push(step.value);
  }
}

async function viaFetch(client: FetchLike, url: string, init: RequestInit, limits: ExchangeLimits, signal: AbortSignal): Promise<Exchange> {
  const response = await client(url, { ...init, signal });
  const body = await readWebBody(response, limits);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => setMember(headers, name.toLowerCase(), value));
  return { status: response.status, ok: isSuccess(response.status), headers, body };
}

async function resolveAll(host: string): Promise<string[]> {
  try {
    const found = await (hooks.resolve ?? systemResolve)(host);
    return found.filter((address) => typeof address === 'string' && isIP(address) !== 0);
  } catch {
    // A name that does not resolve has no address.
    return [];
  }
}

async function systemResolve(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);
}

function isRefused(address: string): boolean {
  return !hooks.treatAsPublic?.(address) && isRefusedAddress(address);
}

/** Every address of the host, each one checked; empty when the name has none. */
async function checkedAddresses(url: URL, refused: () => Error): Promise<string[]> {
  const host = hostOf(url);
  if (isLoopbackName(host)) throw refused();
  const addresses = isIP(host) !== 0 ? [host] : await resolveAll(host);
  if (addresses.some(isRefused)) throw refused();
  return addresses;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A look-up that answers only the addresses already checked, so the connection cannot go elsewhere. */
function pinnedLookup(addresses: string[]) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    const asked = options.family as unknown;
    const family = asked === 4 || asked === 'IPv4' ? 4 : asked === 6 || asked === 'IPv6' ? 6 : 0;
    const usable = addresses.filter((address) => family === 0 || isIP(address) === family);
    if (usable.length === 0) {
      const err: NodeJS.ErrnoException = new Error(`No checked address of ${hostname}`);
      err.code = 'ENOTFOUND';
      callback(err, '');
    } else if (options.all) {
      callback(null, usable.map((address) => ({ address, family: isIP(address) })));
    } else {
      callback(null, usable[0], isIP(usable[0]));
    }
  };
}

function readNodeBody(response: IncomingMessage, limits: ExchangeLimits): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    response.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limits.maxBytes) {
        response.destroy();
        settle(() => reject(limits.tooLarge()));
      } else {
        chunks.push(chunk);
      }
    });
    response.on('end', () => settle(() => resolve(Buffer.concat(chunks))));
    // Node words a connection lost mid-body as "aborted", which would read as a cancel.
    response.on('error', () => settle(() => reject(new Error(BROKE_OFF))));
    response.on('close', () => settle(() => reject(new Error(BROKE_OFF))));
  });
}

function flatHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) setMember(headers, name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

function sendPinned(url: URL, addresses: string[], out: OutgoingRequest, limits: ExchangeLimits, signal: AbortSignal): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const request = (secure ? httpsRequest : httpRequest)(
      {
        hostname: hostOf(url),
        port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: out.method,
        headers: out.headers,
        lookup: pinnedLookup(addresses),
        agent: false,
        signal,
        ...(secure && hooks.ca ? { ca: hooks.ca } : {}),
      },
      (response) => {
        readNodeBody(response, limits).then((body) => {
          const status = response.statusCode ?? 0;
          resolve({ status, ok: isSuccess(status), headers: flatHeaders(response), body });
        }, reject);
      },
    );
    request.on('error', reject);
    request.end(out.body);
  });
}

/**
 * An exchange with an address that a workflow named: its host resolved once, every address checked,
 * and the connection made only to those. Redirects are never followed. With the host's own client
 * the addresses are still checked first; where that client connects is the host's concern.
 */
export function guardedExchange(
  url: URL,
  out: OutgoingRequest,
  limits: ExchangeLimits,
  client: FetchLike | undefined,
  unresolved: () => Error,
): Promise<Exchange> {
  return bounded(limits, (signal) => checkedExchange(url, out, limits, client, { refused: privateRefused, unresolved }, signal));
}

interface Refusals {
  refused: () => Error;
  unresolved: () => Error;
}

async function checkedExchange(
  url: URL,
  out: OutgoingRequest,
  limits: ExchangeLimits,
  client: FetchLike | undefined,
  refusals: Refusals,
  signal: AbortSignal,
): Promise<Exchange> {
  const addresses = await checkedAddresses(url, refusals.refused);
  if (addresses.length === 0) throw refusals.unresolved();
  if (client) {
    const init: RequestInit = { method: out.method, headers: out.headers, body: out.body, redirect: 'manual' };
    return viaFetch(client, url.href, init, limits, signal);
  }
  return sendPinned(url, addresses, out, limits, signal);
}

const MAX_REDIRECTS = 3;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Where a service handed an address out, and the failure of an address that is neither there nor public. */
export interface HandedOut {
  /** The origin of the service that handed the address out. */
  origin: string;
  refused: () => Error;
}

/** An http or https address without the user name and password it may carry; null for anything else. */
function downloadTarget(text: string, base?: URL): URL | null {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.username = '';
  url.password = '';
  return url;
}

function fetchOne(client: FetchLike | undefined, url: URL, from: HandedOut, limits: ExchangeLimits, signal: AbortSignal): Promise<Exchange> {
  if (url.origin === from.origin) return viaFetch(client ?? fetch, url.href, { method: 'GET', redirect: 'manual' }, limits, signal);
  const refusals = { refused: from.refused, unresolved: () => new Error(`getaddrinfo ENOTFOUND ${hostOf(url)}`) };
  return checkedExchange(url, { method: 'GET', headers: {} }, limits, client, refusals, signal);
}

/**
 * A GET of an address that a service handed out. On that service's own origin it is fetched as it
 * is, so a platform on this computer keeps working; anywhere else only after the guard and over a
 * pinned connection. A redirect is judged by the same rule, at most three times, and carries no
 * credential; one that cannot be followed is the answer.
 */
export function fetchHandedOut(client: FetchLike | undefined, address: string, from: HandedOut, limits: ExchangeLimits): Promise<Exchange> {
  return bounded(limits, async (signal) => {
    const first = downloadTarget(address);
    if (!first) throw new Error('Only http and https addresses are downloaded');
    let url: URL = first;
    for (let redirects = 0; ; redirects++) {
      const answer = await fetchOne(client, url, from, limits, signal);
      const location = answer.headers.location;
      const next: URL | null = REDIRECTS.has(answer.status) && location && redirects < MAX_REDIRECTS ? downloadTarget(location, url) : null;
      if (!next) return answer;
      url = next;
    }
  });
}
