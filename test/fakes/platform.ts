// A fake Corvane platform: one loopback HTTP server whose answers each test scripts by
// method and path, recording every request exactly as it arrived.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Raw path without the query, as sent (still percent-encoded). */
  path: string;
  /** Raw query without the "?", empty when none. */
  query: string;
  /** Raw path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body's bytes as they arrived. */
  raw: Buffer;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): any;
  /** The body read as a urlencoded form, in the order sent. */
  form(): [string, string][];
}

export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
}

/** A handler may answer by returning a Reply or by writing to `res` itself (then return nothing). */
export type Handler = (req: RecordedRequest, res: ServerResponse) => Reply | void | Promise<Reply | void>;

export interface FakePlatform {
  /** The origin, e.g. "http://127.0.0.1:40123". */
  url: string;
  requests: RecordedRequest[];
  /** Scripts an answer; the latest route for a method and path wins. */
  on(method: string, path: string | RegExp, answer: Handler | Reply): void;
  /** Requests whose method and path match. */
  calls(method: string, path: string | RegExp): RecordedRequest[];
  close(): Promise<void>;
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

function matches(route: { method: string; path: string | RegExp }, method: string, path: string): boolean {
  if (route.method !== '*' && route.method.toUpperCase() !== method) return false;
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

function record(method: string, url: string, headers: IncomingHttpHeaders, raw: Buffer): RecordedRequest {
  const q = url.indexOf('?');
  const body = raw.toString('utf8');
  return {
    method,
    url,
    path: q < 0 ? url : url.slice(0, q),
    query: q < 0 ? '' : url.slice(q + 1),
    headers,
    body,
    raw,
    json: () => JSON.parse(body),
    form: () => [...new URLSearchParams(body).entries()],
  };
}

async function send(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
  if (res.destroyed) return;
  const headers: Record<string, string> = { ...reply.headers };
  let body = '';
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['content-type'] ??= 'application/json';
  } else if (reply.text !== undefined) {
    body = reply.text;
    headers['content-type'] ??= 'text/plain';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

/** On another loopback address, a second server stands for another host. */
export async function startFakePlatform(host = '127.0.0.1'): Promise<FakePlatform> {
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const rec = record(req.method ?? 'GET', req.url ?? '/', req.headers, Buffer.concat(chunks));
      requests.push(rec);
      const route = [...routes].reverse().find((r) => matches(r, rec.method, rec.path));
      try {
        if (!route) return await send(res, { status: 404, json: { error: 'not found' } });
        const reply = await route.handler(rec, res);
        if (reply) await send(res, reply);
      } catch (err) {
        if (!res.headersSent) await send(res, { status: 500, json: { error: String(err) } });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    requests,
    on(method, path, answer) {
      const handler: Handler = typeof answer === 'function' ? answer : () => answer;
      routes.push({ method, path, handler });
    },
    calls: (method, path) => requests.filter((r) => matches({ method, path }, r.method, r.path)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
