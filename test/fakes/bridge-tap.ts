// The page's bridge socket as a test sees it: everything passes between the page and the node,
// except that a test may answer a channel itself (the system's folder picker, which the local
// shell does not have), push an event to the page, hold the node's answers on a channel back
// until it lets them go, and cut the connection while the node runs on.
import type { Page, WebSocketRoute } from 'playwright-core';

interface Request {
  id: number;
  channel: string;
  payload?: unknown;
}

export interface BridgeTap {
  /** Answers every later request on the channel with the value (or the function's result), here. */
  answer(channel: string, value: unknown): void;
  /** Sends an event to the page as the node would. */
  push(event: string, payload?: unknown): void;
  /** Holds the node's answers on the channel back; the returned function lets them go. */
  hold(channel: string): () => void;
  /** The payloads the page sent on the channel, in order. */
  sent(channel: string): unknown[];
  /** Drops the page's connection and refuses its new ones, as a lost network does; the returned function lets them through again. */
  cut(): () => void;
  /** The address of every bridge socket the page opened, refused ones included, in order. */
  openings: string[];
}

/** Routes the page's bridge socket through the tap; call before the page loads. */
export async function tapBridge(page: Page): Promise<BridgeTap> {
  const answers = new Map<string, (payload: unknown) => unknown>();
  const held = new Map<string, string[]>();
  const sent: Request[] = [];
  const channelOf = new Map<number, string>();
  const openings: string[] = [];
  let toPage: WebSocketRoute | null = null;
  let toServer: WebSocketRoute | null = null;
  let refusing = false;

  await page.routeWebSocket(/\/bridge\b/, (ws) => {
    openings.push(ws.url());
    // Not connected to the node, the page's socket closes without ever opening.
    if (refusing) return void ws.close();
    toPage = ws;
    const server = ws.connectToServer();
    toServer = server;
    ws.onMessage((message) => {
      const request = JSON.parse(String(message)) as Request;
      sent.push(request);
      channelOf.set(request.id, request.channel);
      const answer = answers.get(request.channel);
      if (answer) ws.send(JSON.stringify({ id: request.id, ok: true, value: answer(request.payload) }));
      else server.send(message);
    });
    server.onMessage((message) => {
      const reply = JSON.parse(String(message)) as { id?: number };
      const waiting = reply.id === undefined ? undefined : held.get(channelOf.get(reply.id) ?? '');
      if (waiting) waiting.push(String(message));
      else ws.send(message);
    });
  });

  return {
    answer: (channel, value) => void answers.set(channel, typeof value === 'function' ? (value as (p: unknown) => unknown) : () => value),
    push: (event, payload) => toPage?.send(JSON.stringify(payload === undefined ? { event } : { event, payload })),
    hold(channel) {
      const waiting: string[] = [];
      held.set(channel, waiting);
      return () => {
        held.delete(channel);
        for (const message of waiting.splice(0)) toPage?.send(message);
      };
    },
    sent: (channel) => sent.filter((r) => r.channel === channel).map((r) => r.payload),
    cut() {
      refusing = true;
      void toServer?.close();
      void toPage?.close();
      return () => void (refusing = false);
    },
    openings,
  };
}
