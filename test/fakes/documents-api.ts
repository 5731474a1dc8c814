// A platform app's documents agent API scripted on the fake platform: launch tokens from the account
// API, claims that hand out queued jobs, documents served for download and uploads landing on the
// same server. The agent API answers only the latest launch token; every call stays in the record.
import { presentedToken } from './content-api';
import type { FakePlatform, Handler, RecordedRequest, Reply } from './platform';

export const APP_PREFIX = '/server/apps/brevalt';
const AGENT = `${APP_PREFIX}/v1/agent`;
const LAUNCH = /^\/server\/web\/apps\/[^/]+\/launch$/;

export interface FakeDocumentsApi {
  /** The documents endpoint, as `documents.endpoint` names it. */
  endpoint: string;
  /** The account API base for `apiBase`. */
  apiBase: string;
  /** Jobs that the next claims hand out, at most the claim's limit each. */
  queue(...jobs: object[]): void;
  /** Fields every claim answer carries besides `jobs`. */
  claimExtra: Record<string, unknown>;
  /** Serves bytes for download and returns their address. */
  serve(name: string, bytes: Buffer): string;
  /** The next `times` agent API calls answer 401, whatever token they carry. */
  refuse(times: number): void;
  /** Replaces the answer of one agent API path (relative to "/v1/agent"). */
  answer(path: string | RegExp, reply: Reply | Handler): void;
  /** The launch tokens granted so far. */
  tokens: string[];
  /** Agent API requests whose path (relative to "/v1/agent") matches. */
  calls(path: string | RegExp): RecordedRequest[];
  /** Their JSON bodies. */
  bodies(path: string | RegExp): any[];
  uploads(): RecordedRequest[];
  launches(): RecordedRequest[];
  /** Every upload answers with this status, and these headers, from now on. */
  failUploads(status: number, headers?: Record<string, string>): void;
  /** Forgets the queue, files, tokens and scripted answers. */
  reset(): void;
}

/** A job as the claim hands it out, with what most tests need filled in. */
export function documentJob(id: number, document: Record<string, unknown>, extra: Record<string, unknown> = {}): object {
  return {
    id,
    hint: '',
    document: { mime: 'image/png', bytes: 0, needs_vision: true, filename: `doc-${id}.png`, ...document },
    instructions: 'Read the receipt.',
    schema: { type: 'object', properties: { proposals: { type: 'array', items: { type: 'object', properties: { amount: { type: 'number' } } } } } },
    ...extra,
  };
}

const under = (path: string | RegExp): string | RegExp =>
  typeof path === 'string' ? `${AGENT}${path}` : new RegExp(`^${AGENT}${path.source.replace(/^\^/, '')}`);

interface Route {
  path: string | RegExp;
  handler: Handler;
}

const matches = (path: string | RegExp, relative: string): boolean =>
  typeof path === 'string' ? path === relative : path.test(relative);

export function scriptDocumentsApi(platform: FakePlatform): FakeDocumentsApi {
  const waiting: object[] = [];
  const files = new Map<string, Buffer>();
  const tokens: string[] = [];
  let overrides: Route[] = [];
  let refusals = 0;
  let uploadsMade = 0;
  let uploadReply: Reply = { status: 200, text: '' };

  const defaults: Route[] = [
    { path: '/hello', handler: () => ({ json: { vantle: { name: 'Casa' }, pending: waiting.length, node: { is_preferred: false, nodes: [] } } }) },
    { path: '/preferred', handler: () => ({ json: { nodes: [] } }) },
    { path: '/jobs/claim', handler: (req) => ({ json: { jobs: waiting.splice(0, req.json().limit ?? 1), ...api.claimExtra } }) },
    { path: /^\/jobs\/\d+(\/markdown|\/fail)?$/, handler: () => ({ json: { ok: true } }) },
    {
      path: '/documents/presign',
      handler: () => {
        uploadsMade++;
        return { json: { url: `${platform.url}/uploads/${uploadsMade}`, key: `key-${uploadsMade}`, sheet_id: 40 + uploadsMade } };
      },
    },
    { path: '/documents', handler: () => ({ json: { ok: true } }) },
  ];

  const api: FakeDocumentsApi = {
    endpoint: `${platform.url}${APP_PREFIX}`,
    apiBase: `${platform.url}/server/web/`,
    queue: (...jobs) => void waiting.push(...jobs),
    claimExtra: {},
    serve(name, bytes) {
      files.set(name, bytes);
      return `${platform.url}/files/${encodeURIComponent(name)}`;
    },
    refuse: (times) => void (refusals = times),
    answer: (path, reply) => void overrides.push({ path, handler: typeof reply === 'function' ? reply : () => reply }),
    tokens,
    calls: (path) => platform.calls('POST', under(path)),
    bodies: (path) => platform.calls('POST', under(path)).map((r) => r.json()),
    uploads: () => platform.calls('PUT', /^\/uploads\//),
    launches: () => platform.calls('GET', LAUNCH),
    reset() {
      waiting.length = 0;
      files.clear();
      tokens.length = 0;
      overrides = [];
      refusals = 0;
      api.claimExtra = {};
      uploadReply = { status: 200, text: '' };
    },
    failUploads: (status, headers) => void (uploadReply = { status, headers, text: '' }),
  };

  platform.on('POST', new RegExp(`^${AGENT}/`), (req, res) => {
    if (refusals > 0) {
      refusals--;
      return { status: 401, json: { error: 'unauthorized' } };
    }
    if (presentedToken(req) !== tokens.at(-1)) return { status: 401, json: { error: 'unauthorized' } };
    const relative = req.path.slice(AGENT.length);
    const route = [...overrides].reverse().find((r) => matches(r.path, relative)) ?? defaults.find((r) => matches(r.path, relative));
    return route ? route.handler(req, res) : { status: 404, json: { error: 'not found' } };
  });
  platform.on('GET', LAUNCH, () => {
    tokens.push(`launch-${tokens.length + 1}`);
    return { json: { token: tokens.at(-1) } };
  });
  platform.on('GET', /^\/files\//, (req, res) => {
    const bytes = files.get(decodeURIComponent(req.path.slice('/files/'.length)));
    if (!bytes) return { status: 404, text: 'gone' };
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
    res.end(bytes);
  });
  platform.on('PUT', /^\/uploads\//, () => uploadReply);
  return api;
}
