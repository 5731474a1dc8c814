// A fake model runtime: one loopback HTTP server speaking the six operations of the runtime's
// API that the node uses, with NDJSON streams scripted per test, recording every request and
// whether the client closed the connection before the answer was over.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): any;
  /** "finished" once the answer was sent whole, "closed" when the client went away first. */
  ended: Promise<'finished' | 'closed'>;
}

export interface JsonReply {
  status?: number;
  json?: unknown;
  text?: string;
  /** Wait this long before the headers. */
  delayMs?: number;
}

export interface StreamReply {
  status?: number;
  /** Raw pieces of the body, written one by one, split anywhere. */
  stream: string[];
  delayMs?: number;
  /** Wait between pieces, so they arrive apart (default 10 ms). */
  pieceDelayMs?: number;
  /** Keep the stream open after the last piece until the client goes away. */
  endless?: boolean;
}

export type Reply = JsonReply | StreamReply;
export type Answer = Reply | ((req: RecordedRequest) => Reply | Promise<Reply>);

export interface FakeOllama {
  /** The origin, e.g. "http://127.0.0.1:40123". */
  url: string;
  requests: RecordedRequest[];
  /** Scripts an answer; the latest one for a method and path wins. */
  on(method: string, path: string, answer: Answer): void;
  calls(method: string, path: string): RecordedRequest[];
  /** Resolves once at least `count` requests reached the method and path. */
  waitFor(method: string, path: string, count?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

/** Records as the runtime streams them: one JSON object per line. */
export const ndjson = (...records: unknown[]): string => records.map((r) => `${JSON.stringify(r)}\n`).join('');

/** Cuts a text into pieces of `size` characters, so lines and records break anywhere. */
export function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

const DEFAULTS: Record<string, Reply> = {
  'GET /api/version': { json: { version: '0.12.0' } },
  'GET /api/tags': { json: { models: [] } },
  'POST /api/show': { status: 404, json: { error: 'model not found' } },
  'POST /api/pull': { stream: [ndjson({ status: 'pulling manifest' }, { status: 'success' })] },
  'DELETE /api/delete': { text: '' },
  'POST /api/chat': { stream: [ndjson({ message: { role: 'assistant', content: 'ok' }, done: true })] },
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.delayMs) await wait(reply.delayMs);
  if (res.destroyed) return;
  if (!('stream' in reply)) {
    const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
    const type = reply.json !== undefined ? 'application/json' : 'text/plain';
    res.writeHead(reply.status ?? 200, { 'content-type': type });
    res.end(body);
    return;
  }
  res.writeHead(reply.status ?? 200, { 'content-type': 'application/x-ndjson' });
  for (const piece of reply.stream) {
    if (res.destroyed) return;
    res.write(piece);
    await wait(reply.pieceDelayMs ?? 10);
  }
  if (!reply.endless) res.end();
}

export async function startFakeOllama(): Promise<FakeOllama> {
  const routes = new Map<string, Answer>();
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();
  const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

  const server: Server = createServer((req, res) => {
    const ended = new Promise<'finished' | 'closed'>((resolve) => {
      res.on('close', () => resolve(res.writableFinished ? 'finished' : 'closed'));
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '/').split('?')[0];
      const rec: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        body,
        json: () => JSON.parse(body),
        ended,
      };
      requests.push(rec);
      for (const wake of [...waiters]) wake();
      const route = routes.get(key(rec.method, path)) ?? DEFAULTS[key(rec.method, path)];
      const reply = typeof route === 'function' ? await route(rec) : route;
      void answer(res, reply ?? { status: 404, text: '404 page not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const calls = (method: string, path: string) => requests.filter((r) => key(r.method, r.path) === key(method, path));

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on: (method, path, reply) => void routes.set(key(method, path), reply),
    calls,
    waitFor: (method, path, count = 1) =>
      new Promise((resolve) => {
        const check = () => {
          const found = calls(method, path);
          if (found.length < count) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A chat answer whose whole reply is `content`, as the runtime streams it. */
export const chatReply = (content: string): StreamReply => ({
  stream: [ndjson({ message: { role: 'assistant', content }, done: true })],
});
