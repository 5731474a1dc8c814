// The web-request step against a loopback https server that the test lets through the guard.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNetHooksForTests } from '../src/workflow-runtime/steps/net-client';
import type { FetchLike } from '../src/workflow-runtime/types';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { stepRunner, testHost, type StepRunner } from './fakes/step-host';
import { makeCert, startWebServer, type FakeWebServer } from './fakes/web-server';

let platform: FakePlatform;
let runner: StepRunner;
let web: FakeWebServer;
/**
 * Usable only once beforeAll has run, because the port is known only after the web server has
 * started.
 */
let base: string;

beforeAll(async () => {
  platform = await startFakePlatform();
  runner = stepRunner(platform);
  const cert = makeCert(['web.test']);
  web = await startWebServer(cert);
  base = `https://web.test:${web.port}`;
  setNetHooksForTests({
    ca: cert.cert,
    treatAsPublic: (address) => address === '127.0.0.1',
    resolve: async (host) => (host === 'web.test' ? ['127.0.0.1'] : []),
  });
});
afterAll(async () => {
  setNetHooksForTests();
  await web.close();
  await platform.close();
});
beforeEach(() => {
  // Emptied in place, so the array the server object holds stays the same one. Tests read
  // requests[0] or check the length, and entries left from an earlier test would break both.
  web.requests.length = 0;
});
// Runs after failed tests too, so a fake clock cannot leak into the next test and stall its waits.
afterEach(() => vi.useRealTimers());

/**
 * Builds a handler that ignores the request and gives one fixed answer. An array as a header value
 * goes out as separate lines of that header, which the Set-Cookie case relies on.
 */
const send = (status: number, headers: Record<string, string | string[]>, body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(status, headers);
  res.end(body);
};

/**
 * The default host is evaluated on each call, so calls that pass none get a host from a new
 * testHost() call.
 */
function request(params: Record<string, unknown>, host = testHost(), signal?: AbortSignal) {
  return runner.run('http.request@1', params, host, {}, signal);
}

describe('http.request', () => {
  it('sends the method, the headers as text and a JSON body, and reads a JSON answer', async () => {
    web.handle(send(201, { 'Content-Type': 'application/json; charset=utf-8', 'X-Trace': 'abc', 'Set-Cookie': ['a=1', 'b=2'] }, '{"id":7}'));
    const { outcome } = await request({
      url: `${base}/items?q=1`,
      method: 'post',
      headers: { 'X-Count': 5, Accept: 'application/json' },
      body: { name: 'Ada', tags: [1] },
    });
    // Matching against an array also checks its length, so this proves exactly one request. Node
    // lower-cases incoming header names, hence x-count, and the number 5 must arrive as the text
    // '5'.
    expect(web.requests).toMatchObject([
      {
        method: 'POST',
        url: '/items?q=1',
        headers: { 'x-count': '5', accept: 'application/json', 'content-type': 'application/json' },
        body: '{"name":"Ada","tags":[1]}',
      },
    ]);
    // The two Set-Cookie lines come back as one string, 'a=1, b=2', and the body is the parsed
    // object, not its text.
    expect(outcome).toMatchObject({
      ok: true,
      result: {
        output: {
          status: 201,
          ok: true,
          body: { id: 7 },
          headers: { 'content-type': 'application/json; charset=utf-8', 'x-trace': 'abc', 'set-cookie': 'a=1, b=2' },
        },
      },
    });
  });

  it('keeps a Content-Type of its own and a text body unchanged', async () => {
    // The odd casing shows that the caller's header is recognised whatever its case. A string body
    // must go out as it is, without JSON quotes around it.
    await request({ url: base, method: 'PUT', headers: { 'content-TYPE': 'text/csv' }, body: 'a,b\n1,2' });
    expect(web.requests[0].headers['content-type']).toBe('text/csv');
    expect(web.requests[0].body).toBe('a,b\n1,2');
  });

  // The first row names no method, so it also pins that a request without one carries no body.
  it.each<[Record<string, unknown>]>([[{ body: 'ignored' }], [{ method: 'GET', body: { a: 1 } }], [{ method: 'DELETE', body: '' }]])(
    'sends no body for %j',
    async (params) => {
      await request({ url: base, ...params });
      expect(web.requests[0].body).toBe('');
      expect(web.requests[0].headers).not.toHaveProperty('content-type');
    },
  );

  // Each row holds a title, the status, headers and body to serve, and the part of the output to
  // expect. The 302 in the output shows that the redirect itself was handed back. The last row
  // puts the limit at 1024 * 1024 = 1,048,576 bytes inclusive, as each 'y' is one byte.
  it.each<[string, number, Record<string, string>, string, object]>([
    ['a redirect, not followed', 302, { Location: 'https://127.0.0.1/elsewhere' }, '', { status: 302, ok: false, headers: { location: 'https://127.0.0.1/elsewhere' }, body: '' }],
    ['JSON that is not JSON', 200, { 'Content-Type': 'application/json' }, 'not json', { ok: true, body: 'not json' }],
    ['a failure status', 500, { 'Content-Type': 'text/plain' }, 'boom', { status: 500, ok: false, body: 'boom' }],
    ['an answer of exactly 1 MiB', 200, {}, 'y'.repeat(1024 * 1024), { ok: true, body: 'y'.repeat(1024 * 1024) }],
  ])('answers %s as the step output', async (_name, status, headers, body, output) => {
    web.handle(send(status, headers, body));
    const { outcome } = await request({ url: base });
    expect(outcome).toMatchObject({ ok: true, result: { output } });
    // One request per answer also means that the 500 is not retried.
    expect(web.requests).toHaveLength(1);
  });

  it('stops reading an endless answer after 1 MiB', async () => {
    let closed = false;
    web.handle((_req, res) => {
      res.on('close', () => (closed = true));
      // Sixteen chunks of 64 KiB make exactly 1 MiB, so the seventeenth takes the answer over the
      // limit.
      const chunk = Buffer.alloc(64 * 1024, 'z');
      const more = () => {
        // write returns false once the buffer is full, which ends the loop and gives the event
        // loop a turn; 'drain' then resumes it. The destroyed checks end the cycle when the client
        // hangs up.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    const { outcome } = await request({ url: base });
    expect(outcome).toMatchObject({ ok: false, error: { code: 'input_too_large', message: 'Response larger than 1 MB' } });
    // The server notices the closed connection some time after the step has its outcome, so this
    // has to wait instead of checking at once.
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it('gives up after 30 seconds with a time-out, never a cancel', async () => {
    // Must come before the request, so that the step's timer is set on the fake clock. Only these
    // two functions are faked, which leaves the real network traffic running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    web.handle(() => {});
    const running = request({ url: base });
    // Time moves on only after the request has reached the silent server, so the time-out hits an
    // exchange that is already under way.
    await vi.waitFor(() => expect(web.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_000);
    const { outcome } = await running;
    expect(outcome).toMatchObject({ ok: false, error: { code: 'timeout', message: 'The web request timed out after 30 s' } });
  });

  it('ends when the step is cancelled', async () => {
    web.handle(() => {});
    const controller = new AbortController();
    const running = request({ url: base }, testHost(), controller.signal);
    await vi.waitFor(() => expect(web.requests).toHaveLength(1));
    // Aborting after the request has arrived tests a cancel in mid-flight, not one before the
    // start. The code must be 'cancelled', distinct from the 'timeout' above.
    controller.abort('Node stopping');
    expect((await running).outcome).toMatchObject({ ok: false, error: { code: 'cancelled' } });
  });

  it("goes through the host's own client without following redirects, under the same size limit", async () => {
    const calls: [string, RequestInit | undefined][] = [];
    // Handed out in order: the first call gets the JSON, the second a body of 1,048,577 bytes, one
    // more than the limit allows.
    const answers = [new Response('{"a":1}', { status: 200, headers: { 'Content-Type': 'application/json' } }), new Response('w'.repeat(1024 * 1024 + 1))];
    const fetch: FetchLike = async (url, init) => {
      calls.push([url, init]);
      return answers.shift()!;
    };
    const host = testHost({ fetch });
    const first = await request({ url: `${base}/x`, method: 'PATCH', body: { b: 2 } }, host);
    expect(first.outcome).toMatchObject({ ok: true, result: { output: { status: 200, body: { a: 1 }, headers: { 'content-type': 'application/json' } } } });
    // objectContaining leaves room for further init fields, but the headers object must match
    // exactly. The host's client gets the JSON body already as text.
    expect(calls[0]).toEqual([
      `${base}/x`,
      expect.objectContaining({ method: 'PATCH', redirect: 'manual', body: '{"b":2}', headers: { 'Content-Type': 'application/json' } }),
    ]);
    const second = await request({ url: base }, host);
    expect(second.outcome).toMatchObject({ ok: false, error: { code: 'input_too_large' } });
    // Nothing reached the loopback server, although both URLs point at it, so the host's fetch
    // took the place of the direct connection.
    expect(web.requests).toEqual([]);
  });
});
