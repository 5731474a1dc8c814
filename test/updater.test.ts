// The updater against a scripted update client, with fake timers for the periodic checks and the idle wait.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initConfig, setConfig } from '../src/main/config-store';
import { recentLogs } from '../src/main/logger';
import type { ShellWindow, UpdateClient, UpdateClientEvents } from '../src/main/shell/shell';
import * as updater from '../src/main/updater';
import type { UpdateState } from '../src/main/updater';
import { plainProtection } from './fakes/protection';

/** What the feed holds for a check: a version, nothing, or a failure. */
type Feed = { version: string | null } | { fail: string };

/**
 * The events object and the two counters are open to the tests: they fire client events by hand
 * and count how often the updater called check() and quitAndInstall().
 */
interface ScriptedClient extends UpdateClient {
  events: UpdateClientEvents;
  checks: number;
  installs: number;
  feed: Feed;
  /** After a check finds a newer version, the client downloads it: on `finishDownload`. */
  finishDownload(): void;
  failDownload(message: string): void;
}

/**
 * The methods read client.feed when they are called, so a test can start with an empty feed and
 * swap in another one before the next check.
 */
function scriptedClient(feed: Feed = { version: null }): ScriptedClient {
  const client: ScriptedClient = {
    events: undefined as unknown as UpdateClientEvents,
    checks: 0,
    installs: 0,
    feed,
    start(events) {
      client.events = events;
    },
    async check() {
      client.checks++;
      // Inside an async method the throw becomes a rejected promise, after the check has already
      // been counted.
      if ('fail' in client.feed) throw new Error(client.feed.fail);
      const { version } = client.feed;
      // The event fires only for a version other than the running one, but the version is returned
      // either way: a feed holding 1.0.0 resolves to '1.0.0' with no event, so the updater must
      // not take any returned version as news.
      if (version && version !== RUNNING) client.events.onAvailable(version);
      return version;
    },
    quitAndInstall() {
      client.installs++;
    },
    finishDownload() {
      const version = 'version' in client.feed ? (client.feed.version ?? '') : '';
      // A fraction on purpose: the state sent to the window is expected to hold 43, the rounded
      // value.
      client.events.onProgress(42.6);
      client.events.onDownloaded(version);
    },
    failDownload(message) {
      client.events.onError(message);
    },
  };
  return client;
}

const RUNNING = '1.0.0';
let dir: string;
let sent: UpdateState[];
let busy: boolean;

const fakeWindow = (): ShellWindow =>
  ({
    isDestroyed: () => false,
    // Keeps the update states in the order they were sent and drops other events, so a test can
    // compare the whole sequence.
    send: (event: string, payload: unknown) => {
      if (event === 'ev:update') sent.push(payload as UpdateState);
    },
  }) as unknown as ShellWindow;

/**
 * The busy check is a closure over the variable, so a test can flip busy in the middle of a wait.
 * A null client makes this a development run.
 */
function start(client: ScriptedClient | null): void {
  const window = fakeWindow();
  updater.setBusyCheck(() => busy);
  updater.initUpdater(() => window, client, RUNNING);
}

/**
 * Moves the clock by nothing but lets pending promises settle, which is enough for a check to end
 * without setting off a periodic timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const messages = () => recentLogs().filter((e) => e.scope === 'updater').map((e) => `${e.level} ${e.message}`);

beforeEach(() => {
  // The clock is faked before any test calls start(), so the timers the updater makes are fake
  // ones.
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'updater-'));
  initConfig(dir, { protection: plainProtection, writeAtStart: true });
  sent = [];
  busy = false;
});
afterEach(() => {
  // The updater is one module shared by the tests, so it is stopped after each of them, while the
  // fake clock that made its timers is still in place.
  updater.stopUpdater();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('periodic checks', () => {
  it('checks at start and every 6 hours while automatic checks are on', async () => {
    const client = scriptedClient();
    start(client);
    // Read without awaiting: the first check has to be called within initUpdater itself.
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(6 * 3_600_000);
    expect(client.checks).toBe(2);
    // The updater is not started again, so the setting has to be read when the next 6 hour mark
    // comes.
    setConfig({ updates: { autoCheck: false } });
    await vi.advanceTimersByTimeAsync(6 * 3_600_000);
    expect(client.checks).toBe(2);
  });

  it('a download found by a check is ready, at 100 percent, and sent whole on every change', async () => {
    const client = scriptedClient({ version: '1.2.0' });
    start(client);
    await flush();
    client.finishDownload();
    // One state for each client event: available with no percentage yet, progress of 42.6 rounded
    // to 43, then downloaded, which sets 100 and ready together.
    expect(sent.map((s) => [s.available, s.version, s.percent, s.ready])).toEqual([
      [true, '1.2.0', null, false],
      [true, '1.2.0', 43, false],
      [true, '1.2.0', 100, true],
    ]);
    expect(messages()).toContain('info update 1.2.0 downloaded — ready to install');
    // A finished download alone must not restart the app; that takes a request.
    expect(client.installs).toBe(0);
  });

  it('passes the client messages on at their levels and logs a failed check as a warning', async () => {
    const client = scriptedClient({ fail: 'feed unreachable' });
    start(client);
    // Fired before the flush, while the rejected start check is still on its way; arrayContaining
    // leaves the order of the two lines open.
    client.events.onMessage('error', 'signature mismatch');
    await flush();
    expect(messages()).toEqual(expect.arrayContaining(['error signature mismatch', 'warn feed unreachable']));
  });
});

describe('applyUpdate and installNow', () => {
  it('a development run does nothing and answers the development sentence', async () => {
    start(null);
    // Without a client the request hands back the unchanged state, and nothing is sent to the
    // window.
    expect(updater.applyUpdate('user')).toEqual(updater.updateState());
    expect(await updater.checkNow()).toBe('Updates only apply to the installed app (dev run).');
    expect(sent).toEqual([]);
  });

  it('"user" with a downloaded update installs at once, even while busy', async () => {
    const client = scriptedClient({ version: '1.2.0' });
    start(client);
    await flush();
    client.finishDownload();
    busy = true;
    // No time passes before the count is read, so the install happens inside this call.
    updater.applyUpdate('user');
    expect(client.installs).toBe(1);
    expect(messages()).toContain('info update requested (user)');
  });

  it('"remote" while busy waits, tests every 20 seconds and installs once idle', async () => {
    const client = scriptedClient({ version: '1.2.0' });
    start(client);
    await flush();
    client.finishDownload();
    busy = true;
    const state = updater.applyUpdate('remote');
    expect(state).toMatchObject({ installing: true, waiting: true });
    // A repeated request must not start a second wait; the count of exactly 1 at the end covers
    // this.
    updater.applyUpdate('remote');
    // Tests fall at 20, 40 and 60 seconds, and all three find the node busy.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.installs).toBe(0);
    busy = false;
    // Going idle does not install by itself. The clock now stands at 79,999 ms, one short of the
    // test at 80 seconds, and the next single millisecond sets it off.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(client.installs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.installs).toBe(1);
    expect(updater.updateState().waiting).toBe(false);
    expect(messages()).toContain('info update ready: waiting for the running jobs to finish before restarting');
  });

  it('a node that stays busy installs anyway after 30 minutes, with a warning', async () => {
    const client = scriptedClient({ version: '1.2.0' });
    start(client);
    await flush();
    client.finishDownload();
    busy = true;
    updater.applyUpdate('remote');
    // 30 minutes are exactly 90 tests of 20 seconds. The test that falls on the limit still waits;
    // the one after it, at 30 minutes 20 seconds, installs.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(client.installs).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.installs).toBe(1);
    expect(messages()).toContain('warn still busy after 30 minutes: installing anyway');
  });

  it('"user" before a download checks, downloads, then installs when idle', async () => {
    const client = scriptedClient({ version: null });
    start(client);
    await flush();
    // The check at start found nothing, so the request has to run a new check to see this version.
    client.feed = { version: '1.3.0' };
    expect(updater.applyUpdate('user')).toMatchObject({ installing: true });
    await flush();
    expect(client.installs).toBe(0);
    // The request is remembered across the download: with busy false, the downloaded event
    // installs at once, with no 20 second wait.
    client.finishDownload();
    expect(client.installs).toBe(1);
  });

  // The running version takes its own path: check() returns it, but no available event fires. In
  // all three cases no download will follow, so a state left on installing would never end.
  it.each<[string, Feed, string]>([
    ['no version', { version: null }, 'info already up to date'],
    ['the running version', { version: RUNNING }, 'info already up to date'],
    ['a failure', { fail: 'offline' }, 'warn update check failed: offline'],
  ])('a check that finds %s clears installing', async (_name, feed, line) => {
    const client = scriptedClient({ version: null });
    start(client);
    await flush();
    client.feed = feed;
    updater.applyUpdate('remote');
    await flush();
    expect(updater.updateState().installing).toBe(false);
    expect(messages()).toContain(line);
  });

  it('a download that fails after a request clears installing and logs the warning', async () => {
    const client = scriptedClient({ version: null });
    start(client);
    await flush();
    client.feed = { version: '1.3.0' };
    updater.applyUpdate('user');
    await flush();
    // The check itself succeeded and is over by now, so installing has to be cleared from the
    // error event.
    client.failDownload('disk full');
    expect(updater.updateState().installing).toBe(false);
    expect(messages()).toContain('warn disk full');
  });
});

describe('checkNow', () => {
  it.each<[Feed, string]>([
    [{ version: '2.0.0' }, 'Version 2.0.0 is downloading and will install on quit.'],
    [{ version: RUNNING }, 'You are up to date.'],
    [{ version: null }, 'You are up to date.'],
    [{ fail: 'no network' }, 'Update check failed: no network'],
  ])('with the feed %j answers %s', async (feed, sentence) => {
    // The start check sees an empty feed, so the sentence can only come from the feed set after
    // it.
    const client = scriptedClient({ version: null });
    start(client);
    await flush();
    client.feed = feed;
    // A failed check is an answer too: the promise resolves with a sentence and does not reject.
    expect(await updater.checkNow()).toBe(sentence);
  });
});
