// The registry, the handlers and both built bridges name the same channels; Electron's sender
// check guards every one of them.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { NODE_BACK_EVENT, NODE_GONE_EVENT } from '../src/renderer/bridge';
import { IPC, type LogEntry } from '../src/shared/types';
import { registerIpc, type IpcDeps } from '../src/main/ipc';
import { onLog } from '../src/main/logger';
import { McpHost } from '../src/main/mcp-host';
import { OllamaManager } from '../src/main/ollama';
import { createElectronShell } from '../src/main/shell/electron';
import type { Shell } from '../src/main/shell/shell';

/**
 * Matched as a part of the error message, since toThrow with a string looks for a substring.
 */
const UNTRUSTED = 'IPC call from untrusted origin rejected';
const CLOSED = 'The connection to the node is closed.';
/**
 * Method name to channel, in the same form as the registry's entries, so that both can be merged
 * into one table below.
 */
const OUTSIDE = { ollamaInstallHint: 'ollama:install-hint', updatesInstall: 'updates:install' } as const;
/**
 * Eight events, though the registry names six: 'ev:update' and 'ev:lock' are known to the bridges
 * but are not in IPC.
 */
const SUBSCRIPTIONS: Record<string, string> = {
  onStatus: 'ev:status',
  onLog: 'ev:log',
  onPullProgress: 'ev:pull-progress',
  onWorkerProgress: 'ev:worker-progress',
  onJobs: 'ev:jobs',
  onSessionLost: 'ev:session-lost',
  onUpdate: 'ev:update',
  onLock: 'ev:lock',
};
/**
 * Subscribers of these events must be called without arguments, even if the event carried
 * something.
 */
const NO_PAYLOAD = new Set(['ev:status', 'ev:lock']);

const registryRequests = Object.entries(IPC).filter(([, name]) => !name.startsWith('ev:'));
/**
 * The registry's keys double as the bridge's method names, which is why the test of the keys below
 * also fixes the names the page calls.
 */
const requestMethods: Record<string, string> = { ...Object.fromEntries(registryRequests), ...OUTSIDE };
const allChannels = Object.values(requestMethods).sort();

const camel = (text: string) => text.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
const upperFirst = (text: string) => text[0].toUpperCase() + text.slice(1);

/**
 * Derives the key from the channel name: 'owner:context-children' gives ownerContextChildren and
 * 'ev:pull-progress' gives evPullProgress. The area 'app' is left out, so 'app:open-external'
 * gives openExternal.
 */
function expectedKey(name: string): string {
  const [area, action] = name.split(':');
  if (area === 'ev') return `ev${upperFirst(camel(action))}`;
  return area === 'app' ? camel(action) : `${area}${upperFirst(camel(action))}`;
}

/**
 * Real managers with callbacks that do nothing. Only the shell differs between the tests, since it
 * decides how a handler is registered.
 */
function deps(shell: Shell): IpcDeps {
  return {
    ollama: new OllamaManager('http://127.0.0.1:9'),
    mcpHost: new McpHost(),
    onRuntimeConfigChanged: () => undefined,
    getWindow: () => null,
    activateServices: () => undefined,
    shell,
  };
}

describe('the registry', () => {
  // The counts are fixed on purpose: adding a channel means changing them here, and the method
  // count in the browser test of the bridge as well.
  it('holds 65 request channels and 6 events, each under the key its name gives', () => {
    const names = Object.values(IPC);
    expect(names.filter((n) => !n.startsWith('ev:'))).toHaveLength(65);
    expect(names.filter((n) => n.startsWith('ev:')).sort()).toEqual(
      ['ev:jobs', 'ev:log', 'ev:pull-progress', 'ev:session-lost', 'ev:status', 'ev:worker-progress'],
    );
    // Two keys with the same name would make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    for (const [key, name] of Object.entries(IPC)) {
      // Limits names to the known areas and to lowercase words joined by single hyphens. A new
      // area has to be added to this pattern.
      expect(name).toMatch(/^(config|legal|auth|links|owner|app|status|ollama|models|chat|desktop|mcp|logs|updates|documents|jobs|marketing|workers|ev):[a-z]+(-[a-z]+)*$/);
      expect(key).toBe(expectedKey(name));
    }
  });
});

describe('registerIpc', () => {
  it('registers one handler for every channel, the two outside the registry included, then says so', () => {
    const handled: string[] = [];
    const entries: LogEntry[] = [];
    // Listening starts before the registration, so its message is caught, and stops right after
    // it, so the listener does not linger in the shared logger.
    const stop = onLog((entry) => entries.push(entry));
    // This shell has nothing but handle, so a call to another of its methods during registration
    // would throw.
    registerIpc(deps({ handle: (channel: string) => void handled.push(channel) } as unknown as Shell));
    stop();
    // Compared as sorted lists, not as sets, so a channel registered twice fails as well as a
    // forgotten one.
    expect(handled.sort()).toEqual(allChannels);
    expect(entries.at(-1)).toMatchObject({ level: 'info', scope: 'ipc', message: 'IPC handlers registered' });
  });
});

// ---- the built bridges ----

// The channels whose table lists no payload.
const WITHOUT_PAYLOAD = new Set([
  'config:get', 'legal:accept', 'auth:logout', 'owner:agents', 'owner:common-places', 'chat:abort', 'desktop:chats',
  'status:get', 'ollama:models', 'models:catalog', 'ollama:pull-abort', 'ollama:install-hint',
  'mcp:connect-claude-code', 'mcp:connect-claude-desktop', 'mcp:claude-status', 'mcp:disconnect-claude-code',
  'mcp:disconnect-claude-desktop', 'logs:get', 'updates:check', 'updates:state', 'updates:apply', 'updates:install',
  'documents:status', 'documents:apps', 'documents:hello', 'documents:models', 'jobs:status', 'jobs:history',
  'marketing:status', 'workers:catalog', 'workers:install-abort',
]);

/**
 * An empty args means the request carried no payload at all, which is different from a list
 * holding undefined.
 */
interface Sent {
  channel: string;
  args: unknown[];
}

type Method = (...args: unknown[]) => unknown;

/**
 * The common face of both loaders. It lets one suite play the other end of either bridge: read
 * what was sent, push events and answer requests.
 */
interface LoadedBridge {
  node: Record<string, Method>;
  sent(): Sent[];
  emit(event: string, ...payload: unknown[]): void;
  /** Answers the latest request: with a value, or with the shell's failure text. */
  answer(outcome: { value?: unknown; error?: string }): void;
}

/**
 * Reads the built script from dist, so the renderer has to be built before these tests run, and a
 * change in the sources shows only after a new build.
 */
const bundle = (name: string) => readFileSync(join(__dirname, '..', 'dist', 'renderer', name), 'utf8');

/** The preload in a sandbox of its own, with an Electron that records what crosses it. */
function loadPreload(): LoadedBridge {
  const sent: Sent[] = [];
  const listeners = new Map<string, Array<(event: unknown, ...payload: unknown[]) => void>>();
  const pending: Array<{ done(v: unknown): void; fail(e: Error): void }> = [];
  let exposed: Record<string, Method> = {};
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, value: Record<string, Method>) => {
        // Anything exposed under another name is ignored and leaves the empty object, which then
        // fails the comparison of the method names.
        if (name === 'cxNode') exposed = value;
      },
    },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        sent.push({ channel, args });
        // The promise stays open until answer settles it, so a test decides when and how a request
        // ends.
        return new Promise((done, fail) => pending.push({ done, fail }));
      },
      on: (event: string, listener: (event: unknown, ...payload: unknown[]) => void) =>
        listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    },
  };
  // The preload runs to its end here, before exposed is read for the result below. It can load
  // nothing but the fake Electron; another module name yields undefined.
  runInNewContext(bundle('preload.js'), { require: (name: string) => (name === 'electron' ? electron : undefined) });
  return {
    node: exposed,
    sent: () => sent,
    emit: (event, ...payload) => {
      // Electron passes its event object first and the payload after it; the preload has to strip
      // the first before calling subscribers.
      for (const listener of listeners.get(event) ?? []) listener({ sender: null }, ...payload);
    },
    answer: ({ value, error }) => {
      // Takes the newest request. Earlier ones that a test sent and never awaited stay in the list
      // and are left unanswered.
      const last = pending.pop()!;
      if (error === undefined) last.done(value);
      else last.fail(new Error(error));
    },
  };
}

/** The local bridge script in a page of its own, whose WebSockets record the frames they are given and whose timers wait for the test. */
function loadLocalBridge(hash = '#t0k3n') {
  // Frames and addresses are collected across all sockets the script opens, so a test can follow
  // it through several reconnections.
  const frames: string[] = [];
  const urls: string[] = [];
  const sockets: FakeSocket[] = [];
  const timers: Array<() => void> = [];
  const pauses: number[] = [];
  let goneEvents = 0;
  let backEvents = 0;
  // Stays in the connecting state, 0, until the test fires 'open' or 'close'. The state changes
  // before the handlers run, so a handler that reads it sees the new one.
  class FakeSocket {
    static readonly OPEN = 1;
    readyState = 0;
    private readonly handlers = new Map<string, Array<(event?: unknown) => void>>();
    constructor(url: string) {
      urls.push(url);
      sockets.push(this);
    }
    addEventListener(type: string, handler: (event?: unknown) => void) {
      this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
    }
    send(text: string) {
      frames.push(text);
    }
    fire(type: string, event?: unknown) {
      if (type === 'open') this.readyState = FakeSocket.OPEN;
      if (type === 'close') this.readyState = 3;
      for (const handler of this.handlers.get(type) ?? []) handler(event);
    }
  }
  // Starts without cxNode, which the script is to set. Its dispatchEvent only counts the two
  // events that tell the page the node is gone or back.
  const window: Record<string, unknown> = {
    dispatchEvent: (event: { type: string }) => {
      if (event.type === NODE_GONE_EVENT) goneEvents++;
      if (event.type === NODE_BACK_EVENT) backEvents++;
      return true;
    },
  };
  // The script sees only these globals besides the language's own, so every socket and timer it
  // makes passes through the fakes.
  runInNewContext(bundle('local-bridge.js'), {
    window,
    WebSocket: FakeSocket,
    location: { host: '127.0.0.1:4321', hash },
    setTimeout: (run: () => void, ms: number) => {
      timers.push(run);
      pauses.push(ms);
    },
    Event: class {
      constructor(readonly type: string) {}
    },
  });
  // Always the newest socket, so after a reconnection messages, openings and closings reach the
  // current connection and not the lost one.
  const latest = () => sockets.at(-1)!;
  // Requests made before the socket opens wait for it.
  ((window.cxNode as Record<string, Method>).logsGet() as Promise<unknown>).catch(() => undefined);
  latest().fire('open');
  // Opening must send exactly the one request that waited. A failure here throws while loading,
  // before a test could be misled by a bridge that never connected.
  if (frames.length !== 1 || JSON.parse(frames[0]).channel !== 'logs:get') throw new Error('the queued request was not sent');
  const message = (frame: unknown) => latest().fire('message', { data: JSON.stringify(frame) });
  return {
    urls,
    node: window.cxNode as Record<string, Method>,
    sent: () =>
      frames.map((text) => {
        // JSON.stringify drops a key whose value is undefined, so a missing payload key stands for
        // a call without payload.
        const frame = JSON.parse(text);
        return { channel: frame.channel, args: 'payload' in frame ? [frame.payload] : [] };
      }),
    emit: (event: string, ...payload: unknown[]) => message(payload.length ? { event, payload: payload[0] } : { event }),
    answer: ({ value, error }: { value?: unknown; error?: string }) => {
      // Answers the last frame sent by repeating its id, the value that ties an answer to its
      // request.
      const { id } = JSON.parse(frames.at(-1)!);
      message(error === undefined ? { id, ok: true, value } : { id, ok: false, error });
    },
    close: () => latest().fire('close'),
    /** Opens the socket the bridge made last. */
    open: () => latest().fire('open'),
    /** Runs the timers the bridge set so far (its pauses before opening again). */
    runTimers: () => {
      // splice empties the list before anything runs. A timer set during the run therefore waits
      // for the next call, and one call makes one round of attempts.
      for (const run of timers.splice(0)) run();
    },
    goneEvents: () => goneEvents,
    backEvents: () => backEvents,
    /** The pause of every timer the bridge set, in order. */
    pauses: () => pauses,
  };
}

describe.each([
  ['the Electron preload', loadPreload],
  ['the local bridge script', () => loadLocalBridge()],
])('%s', (_name, load) => {
  let bridge: LoadedBridge;
  // Loaded once for the whole group, so requests pile up from test to test; that is why the checks
  // below look only at the last one sent.
  beforeAll(() => {
    bridge = load();
  });

  it('offers exactly one method per request channel and one subscription per event', () => {
    expect(Object.keys(bridge.node).sort()).toEqual([...Object.keys(requestMethods), ...Object.keys(SUBSCRIPTIONS)].sort());
    expect(Object.values(bridge.node).every((method) => typeof method === 'function')).toBe(true);
  });

  // openExternal is left out because it takes a bare address and wraps it in an object; it is
  // checked on its own below.
  it.each(Object.entries(requestMethods).filter(([m]) => m !== 'openExternal'))('%s sends on %s', (method, channel) => {
    const payload = { probe: method };
    // The payload names its method, so a request left over from another row cannot pass for this
    // one. The answer never comes, hence the void.
    void bridge.node[method](payload);
    expect(bridge.sent().at(-1)).toEqual({ channel, args: WITHOUT_PAYLOAD.has(channel) ? [] : [payload] });
  });

  // The false matters: a bridge that tested the argument for truth would drop it and send no
  // payload.
  it.each([
    ['openExternal', 'https://corvane.com/help', 'app:open-external', { url: 'https://corvane.com/help' }],
    ['documentsPreferred', false, 'documents:preferred', false],
  ])('%s(%o) sends %s with %o', (method, argument, channel, payload) => {
    void bridge.node[method](argument);
    expect(bridge.sent().at(-1)).toEqual({ channel, args: [payload] });
  });

  it('completes a request with its answer, and fails it with the handler message', async () => {
    const value = bridge.node.configGet();
    bridge.answer({ value: { apiBase: 'x' } });
    await expect(value).resolves.toEqual({ apiBase: 'x' });
    const refused = bridge.node.ownerGroups({ contextId: '1' });
    bridge.answer({ error: "Error invoking remote method 'owner:groups': Error: Sign in first" });
    await expect(refused).rejects.toThrow('Sign in first');
  });

  it.each(Object.entries(SUBSCRIPTIONS))('%s calls every function given for each %s', (method, event) => {
    const calls: unknown[][] = [];
    bridge.node[method]((...args: unknown[]) => calls.push(['first', ...args]));
    bridge.node[method]((...args: unknown[]) => calls.push(['second', ...args]));
    // The payload is sent for each event, also for those in NO_PAYLOAD, to show that the bridge
    // holds it back there.
    bridge.emit(event, { n: 1 });
    const passed = NO_PAYLOAD.has(event) ? [] : [{ n: 1 }];
    expect(calls).toEqual([
      ['first', ...passed],
      ['second', ...passed],
    ]);
  });
});

describe('the local bridge script', () => {
  it('opens the bridge of its own page with the token of its address', () => {
    // The token must go into the address still escaped: a bare + in a query is commonly decoded as
    // a space.
    expect(loadLocalBridge('#a%2Bb').urls).toEqual(['ws://127.0.0.1:4321/bridge?token=a%2Bb']);
  });

  it('leaves the object of the Electron preload in place', () => {
    const window = { cxNode: 'from the preload' };
    let sockets = 0;
    runInNewContext(bundle('local-bridge.js'), {
      window,
      location: { host: '127.0.0.1:4321', hash: '#x' },
      WebSocket: class {
        constructor() {
          sockets++;
        }
      },
    });
    // With cxNode already set, the script must neither replace it nor open a connection.
    expect([window.cxNode, sockets]).toEqual(['from the preload', 0]);
  });

  it('fails the requests in flight when the connection closes, and the later ones once it cannot be opened again', async () => {
    const bridge = loadLocalBridge();
    const pending = bridge.node.statusGet();
    bridge.close();
    await expect(pending).rejects.toThrow(CLOSED);
    // Asked for while the connection is down but not yet given up, so it waits for a new one
    // instead of failing at once like the request in flight.
    const later = bridge.node.logsGet();
    // Each pass lets the pause run out, which opens a new socket, and closes that before it
    // opened. The page is told the node is gone only after the third failure.
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(bridge.goneEvents()).toBe(0);
      bridge.runTimers();
      bridge.close();
    }
    await expect(later).rejects.toThrow(CLOSED);
    // One first connection and three further attempts make four addresses, all with the same
    // token.
    expect(bridge.urls).toEqual(Array(4).fill('ws://127.0.0.1:4321/bridge?token=t0k3n'));
    expect(bridge.goneEvents()).toBe(1);
    await expect(bridge.node.configGet()).rejects.toThrow(CLOSED);
  });

  it('keeps opening the same address every 5 s once the node is taken for gone, and says so when it answers', async () => {
    const bridge = loadLocalBridge();
    // Loses the connection once, then fails the given number of attempts to open it again.
    const dropAndFail = (openings: number): void => {
      bridge.close();
      for (let attempt = 0; attempt < openings; attempt++) {
        bridge.runTimers();
        bridge.close();
      }
    };
    dropAndFail(3);
    expect(bridge.goneEvents()).toBe(1);
    bridge.runTimers();
    bridge.close();
    // The loss and the first two failures each set a 1 s pause. The third failure reports the node
    // gone and sets 5 s, and the fourth sets 5 s again without a second report.
    expect(bridge.pauses()).toEqual([1_000, 1_000, 1_000, 5_000, 5_000]);
    expect([bridge.goneEvents(), bridge.backEvents()]).toEqual([1, 0]);

    bridge.runTimers();
    bridge.open();
    expect(bridge.backEvents()).toBe(1);
    const status = bridge.node.statusGet();
    expect(bridge.sent().at(-1)).toEqual({ channel: 'status:get', args: [] });
    bridge.answer({ value: 'running' });
    await expect(status).resolves.toBe('running');
    expect(new Set(bridge.urls)).toEqual(new Set(['ws://127.0.0.1:4321/bridge?token=t0k3n']));

    // Lost again: the same tries, then the card once more.
    dropAndFail(3);
    // A successful opening resets the count: three failures are needed again before the second
    // report, while the number of returns stays at one.
    expect([bridge.goneEvents(), bridge.backEvents()]).toEqual([2, 1]);
  });

  // The first new attempt fails and the second opens. The waiting request must survive that
  // failure and go out without being asked for again.
  it('sends what waited on a connection opened again', async () => {
    const bridge = loadLocalBridge();
    bridge.close();
    const later = bridge.node.statusGet();
    bridge.runTimers();
    bridge.close();
    bridge.runTimers();
    bridge.open();
    expect(bridge.sent().at(-1)).toEqual({ channel: 'status:get', args: [] });
    bridge.answer({ value: 'running' });
    await expect(later).resolves.toBe('running');
    expect(bridge.goneEvents()).toBe(0);
  });
});

// ---- Electron's sender check on every channel ----

describe('Electron', () => {
  type Invoke = (event: { senderFrame: { url: string } | null; sender: unknown }, payload?: unknown) => unknown;
  const registered = new Map<string, Invoke>();
  // Just the parts of Electron that registration touches. The real shell is built on it, so its
  // own sender check stands between these listeners and the handlers.
  const fakeElectron = {
    app: { on: () => undefined },
    ipcMain: { handle: (channel: string, listener: Invoke) => registered.set(channel, listener) },
  };
  const ownPage = pathToFileURL(resolve(__dirname, '..', 'src', 'renderer', 'index.html')).href;
  const sender = { isDestroyed: () => false, send: () => undefined };

  beforeAll(() => registerIpc(deps(createElectronShell(fakeElectron as never))));

  it('registers every channel through the guarded handler', () => {
    expect([...registered.keys()].sort()).toEqual(allChannels);
  });

  it.each(allChannels)('refuses %s from a frame that is not one of our pages, before the handler runs', async (channel) => {
    // The last address differs from our page only in a folder whose name begins with 'renderer',
    // so comparing beginnings of paths too loosely would let it through.
    for (const url of ['https://corvane.com/', 'file:///etc/passwd', `${ownPage.replace('/renderer/', '/renderer-evil/')}`]) {
      // The async wrapper turns an error thrown synchronously by the listener into a rejection, so
      // both kinds are caught alike.
      await expect(async () => registered.get(channel)!({ senderFrame: { url }, sender }, { x: 1 })).rejects.toThrow(UNTRUSTED);
    }
    // Without a frame there is no address to check, and that must count as a refusal.
    await expect(async () => registered.get(channel)!({ senderFrame: null, sender })).rejects.toThrow(UNTRUSTED);
  });

  it('answers our own page, and refuses a payload of the wrong shape there', async () => {
    await expect(Promise.resolve(registered.get('logs:get')!({ senderFrame: { url: ownPage }, sender }))).resolves.toEqual(expect.any(Array));
    // The message has to name the field at fault. It also shows that the call got past the sender
    // check, whose text is different.
    await expect(async () => registered.get('links:remove')!({ senderFrame: { url: ownPage }, sender }, { id: 7 })).rejects.toThrow(
      "The request's payload is not valid (id:",
    );
  });
});
