// A page of ours, as far as the node can tell: a client of the local shell's bridge wire format,
// over a real WebSocket to the window server.
import WebSocket from 'ws';
import type { IpcAnswer, PayloadArgs, RequestChannel } from '../../src/shared/types';

export interface BridgeAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface BridgeEvent {
  event: string;
  payload?: unknown;
}

export interface PageAddress {
  /** "127.0.0.1:<port>" */
  host: string;
  token: string;
}

export interface ConnectOptions {
  origin?: string;
  host?: string;
  token?: string;
}

export interface BridgeClient {
  /** Sends a request as it is, the payload left out when undefined; resolves with the raw answer. */
  call(channel: string, payload?: unknown): Promise<BridgeAnswer>;
  /** A request that must succeed: its value, or a failure with the node's error text. */
  request<C extends RequestChannel>(channel: C, ...payload: PayloadArgs<C>): Promise<IpcAnswer<C>>;
  /** Every event received so far, in order. */
  events: BridgeEvent[];
  /** The first event (already received or still to come) of the name that matches. */
  event(name: string, match?: (payload: any) => boolean): Promise<BridgeEvent>;
  close(): Promise<void>;
}

/** The host and token of a page address "http://127.0.0.1:<port>/#<token>". */
export function pageAddress(url: string): PageAddress {
  const match = /^http:\/\/([^/]+)\/#(.+)$/.exec(url.trim());
  if (!match) throw new Error(`not a page address: ${url}`);
  return { host: match[1], token: match[2] };
}

function socketFor(page: PageAddress, options: ConnectOptions): WebSocket {
  const token = options.token ?? page.token;
  return new WebSocket(`ws://${page.host}/bridge?token=${encodeURIComponent(token)}`, {
    headers: { Origin: options.origin ?? `http://${page.host}`, ...(options.host ? { Host: options.host } : {}) },
  });
}

export function connectBridge(page: PageAddress, options: ConnectOptions = {}): Promise<BridgeClient> {
  const ws = socketFor(page, options);
  const events: BridgeEvent[] = [];
  const waiting = new Map<number, (answer: BridgeAnswer) => void>();
  const eventWaiters = new Set<() => void>();
  let next = 1;
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (typeof message.id === 'number') {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
      return;
    }
    events.push(message);
    for (const wake of [...eventWaiters]) wake();
  });
  const call = (channel: string, payload?: unknown): Promise<BridgeAnswer> =>
    new Promise((done) => {
      const id = next++;
      waiting.set(id, done);
      ws.send(JSON.stringify(payload === undefined ? { id, channel } : { id, channel, payload }));
    });
  const client: BridgeClient = {
    call,
    async request(channel, ...payload) {
      const answer = await call(channel, payload[0]);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value as never;
    },
    events,
    event: (name, match = () => true) =>
      new Promise((done) => {
        const check = () => {
          const found = events.find((e) => e.event === name && match(e.payload));
          if (!found) return;
          eventWaiters.delete(check);
          done(found);
        };
        eventWaiters.add(check);
        check();
      }),
    close: () =>
      new Promise((done) => {
        if (ws.readyState === ws.CLOSED) return done();
        ws.once('close', () => done());
        ws.close();
      }),
  };
  return new Promise((done, fail) => {
    ws.once('open', () => done(client));
    ws.once('error', fail);
  });
}

/** How the window server answers an upgrade it refuses. */
export function refusedUpgrade(page: PageAddress, options: ConnectOptions): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const ws = socketFor(page, options);
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    ws.on('open', () => {
      ws.terminate();
      fail(new Error('the bridge accepted the connection'));
    });
    ws.on('error', () => undefined);
  });
}
