// The page's bridge when the local shell serves it: `cxNode` over the WebSocket of the window
// server, with the token the page address carries after "#". Under Electron the preload has
// placed `cxNode` already, and this script does nothing.
import { buildCxNode, type BridgeTransport } from '../shared/bridge';

const CLOSED_TEXT = 'The connection to the node is closed.';

interface Answer {
  id?: unknown;
  ok?: unknown;
  value?: unknown;
  error?: unknown;
  event?: unknown;
  payload?: unknown;
}

function connect(): BridgeTransport {
  const token = decodeURIComponent(location.hash.slice(1));
  const socket = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
  const waiting = new Map<number, { done(value: unknown): void; fail(error: Error): void }>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const queued: string[] = [];
  let nextId = 1;
  let closed = false;

  socket.addEventListener('open', () => {
    for (const text of queued.splice(0)) socket.send(text);
  });
  // A browser may ignore window.close() for a tab it did not open: the shell closes its window instead.
  window.close = () => {
    const text = JSON.stringify({ close: true });
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else queued.push(text);
  };
  socket.addEventListener('close', () => {
    closed = true;
    for (const pending of waiting.values()) pending.fail(new Error(CLOSED_TEXT));
    waiting.clear();
  });
  socket.addEventListener('message', (message) => {
    let answer: Answer;
    try {
      answer = JSON.parse(String(message.data)) as Answer;
    } catch {
      return;
    }
    if (typeof answer.event === 'string') {
      for (const listener of listeners.get(answer.event) ?? []) listener(answer.payload);
      return;
    }
    const pending = typeof answer.id === 'number' ? waiting.get(answer.id) : undefined;
    if (!pending) return;
    waiting.delete(answer.id as number);
    if (answer.ok === true) pending.done(answer.value);
    else pending.fail(new Error(String(answer.error)));
  });

  return {
    invoke: (channel, ...args) =>
      new Promise((done, fail) => {
        if (closed) return fail(new Error(CLOSED_TEXT));
        const id = nextId++;
        waiting.set(id, { done, fail });
        const text = JSON.stringify(args.length ? { id, channel, payload: args[0] } : { id, channel });
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
        else queued.push(text);
      }),
    on: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
  };
}

if (!('cxNode' in window)) {
  Object.defineProperty(window, 'cxNode', { value: Object.freeze(buildCxNode(connect())), enumerable: true });
}
