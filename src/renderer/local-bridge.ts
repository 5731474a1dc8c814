// The page's bridge when the local shell serves it: `cxNode` over the WebSocket of the window
// server, with the token the page address carries after "#". Under Electron the preload has
// placed `cxNode` already, and this script does nothing.
import { buildCxNode, type BridgeTransport } from '../shared/bridge';
import { NODE_BACK_EVENT, NODE_GONE_EVENT } from './bridge';

const CLOSED_TEXT = 'The connection to the node is closed.';
// A connection that drops is opened again a few times before the page is told the node is gone.
const REOPEN_TRIES = 3;
const REOPEN_PAUSE_MS = 1_000;
// After that the page keeps knocking: the same node may answer again, after a suspend say.
const GONE_RETRY_MS = 5_000;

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
  const address = `ws://${location.host}/bridge?token=${encodeURIComponent(token)}`;
  const waiting = new Map<number, { done(value: unknown): void; fail(error: Error): void }>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const queued: string[] = [];
  let nextId = 1;
  let closed = false;
  let everOpened = false;
  let gone = false;
  let socket: WebSocket;

  const send = (text: string): void => {
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else queued.push(text);
  };

  const failWaiting = (): void => {
    for (const pending of waiting.values()) pending.fail(new Error(CLOSED_TEXT));
    waiting.clear();
  };

  const receive = (message: MessageEvent): void => {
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
  };

  const giveUp = (): void => {
    closed = true;
    queued.length = 0;
    failWaiting();
  };

  /** Opens the socket; `triesLeft` counts the openings still allowed after this one fails. */
  const open = (triesLeft: number): void => {
    let opened = false;
    socket = new WebSocket(address);
    socket.addEventListener('open', () => {
      opened = true;
      everOpened = true;
      for (const text of queued.splice(0)) socket.send(text);
      if (!gone) return;
      gone = false;
      closed = false;
      window.dispatchEvent(new Event(NODE_BACK_EVENT));
    });
    socket.addEventListener('message', receive);
    socket.addEventListener('close', () => {
      if (opened) {
        // The answers to what was sent on this socket are lost with it.
        failWaiting();
        triesLeft = REOPEN_TRIES;
      }
      if (everOpened && triesLeft > 0) {
        setTimeout(() => open(triesLeft - 1), REOPEN_PAUSE_MS);
        return;
      }
      // A page refused from the start shows its start failure; one that was connected says the node is gone.
      if (!everOpened) return giveUp();
      if (!gone) {
        gone = true;
        giveUp();
        window.dispatchEvent(new Event(NODE_GONE_EVENT));
      }
      setTimeout(() => open(0), GONE_RETRY_MS);
    });
  };

  open(0);
  // A browser may ignore window.close() for a tab it did not open: the shell closes its window instead.
  window.close = () => send(JSON.stringify({ close: true }));

  return {
    invoke: (channel, ...args) =>
      new Promise((done, fail) => {
        if (closed) return fail(new Error(CLOSED_TEXT));
        const id = nextId++;
        waiting.set(id, { done, fail });
        send(JSON.stringify(args.length ? { id, channel, payload: args[0] } : { id, channel }));
      }),
    on: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
  };
}

if (!('cxNode' in window)) {
  Object.defineProperty(window, 'cxNode', { value: Object.freeze(buildCxNode(connect())), enumerable: true });
}
