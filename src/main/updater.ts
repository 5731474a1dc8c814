// Keeps the installed application up to date through the shell's update client. Installing quits the
// node, which would kill every reading in flight, so an install nobody watches waits for idleness
// (never longer than 30 minutes). A development run has no client and does nothing here.
import type { UpdateState } from '../shared/types';
import type { ShellWindow, UpdateClient } from './shell/shell';
import { getConfig } from './config-store';
import { log } from './logger';

export type { UpdateState };

/**
 * The source matters only once an update is ready: 'user' installs at once, 'remote' waits for
 * idleness.
 */
export type UpdateSource = 'user' | 'remote';

export const MAX_IDLE_WAIT_MS = 30 * 60_000;
export const IDLE_TEST_MS = 20_000;
export const CHECK_INTERVAL_MS = 6 * 3_600 * 1_000;

export const CHECK_SENTENCES = {
  devRun: 'Updates only apply to the installed app (dev run).',
  downloading: (version: string) => `Version ${version} is downloading and will install on quit.`,
  upToDate: 'You are up to date.',
  failed: (message: string) => `Update check failed: ${message}`,
};

/**
 * A function, so that each reset starts from a fresh object.
 */
const initialState = (): UpdateState => ({
  available: false,
  version: null,
  percent: null,
  ready: false,
  installing: false,
  waiting: false,
});

let state = initialState();
/**
 * Until setBusyCheck supplies a test, the node counts as idle and a ready update installs without
 * waiting.
 */
let busy: () => boolean = () => false;
let client: UpdateClient | null = null;
let runningVersion = '';
let windowOf: () => ShellWindow | null = () => null;
/**
 * Non-null while an install waits for idleness, which also keeps a second wait from starting.
 */
let idleWait: ReturnType<typeof setInterval> | null = null;
let checkTimer: ReturnType<typeof setInterval> | null = null;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function setBusyCheck(test: () => boolean): void {
  busy = test;
}

/**
 * Returns a copy, so callers cannot alter the module's state through it.
 */
export function updateState(): UpdateState {
  return { ...state };
}

/**
 * Every state change after start-up goes through here, so the window gets the full state each
 * time. With no window, or a destroyed one, the state still changes and only the message is
 * skipped.
 */
function change(next: Partial<UpdateState>): void {
  state = { ...state, ...next };
  const window = windowOf();
  if (window && !window.isDestroyed()) window.send('ev:update', updateState());
}

/**
 * Wires the update client and starts the periodic checks. `updateClient` is null in a development
 * run; `version` is the running application's version.
 */
export function initUpdater(getWindow: () => ShellWindow | null, updateClient: UpdateClient | null, version = ''): void {
  windowOf = getWindow;
  client = updateClient;
  runningVersion = version;
  if (!client) return;
  // The listeners are registered before the first check below, so its events are not missed.
  client.start({
    onAvailable: (found) => change({ available: true, version: found }),
    onProgress: (percent) => change({ percent: Math.round(percent) }),
    onDownloaded: (found) => {
      log.info('updater', `update ${found} downloaded — ready to install`);
      change({ available: true, ready: true, version: found, percent: 100 });
      // Set when applyUpdate ran before the download was ready; the finished download then
      // completes that request. Without a request, the update just stays ready.
      if (state.installing) installWhenIdle();
    },
    onError: (message) => {
      // A failure before the download is ready ends the pending request, so a later download does
      // not install on the strength of it.
      if (state.installing && !state.ready) change({ installing: false });
      log.warn('updater', message);
    },
    onMessage: (level, message) => log[level]('updater', message),
  });
  periodicCheck();
  checkTimer = setInterval(periodicCheck, CHECK_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  checkTimer.unref?.();
}

/** Ends the periodic checks and any idle wait; for a process that quits and for tests. */
export function stopUpdater(): void {
  if (checkTimer) clearInterval(checkTimer);
  if (idleWait) clearInterval(idleWait);
  checkTimer = null;
  idleWait = null;
  // Without a client, later checks and installs do nothing, as in a development run.
  client = null;
  state = initialState();
}

function periodicCheck(): void {
  // The setting is read at every tick, so switching automatic checks on or off takes effect
  // without a restart.
  if (!client || !getConfig().updates.autoCheck) return;
  client.check().catch((err) => log.warn('updater', errorText(err)));
}

function install(): void {
  client?.quitAndInstall();
}

/**
 * Installs at once when idle; otherwise tests every 20 seconds until the jobs end or the limit has
 * passed. The limit is noticed only at a tick, so the install comes with the first one past 30
 * minutes.
 */
function installWhenIdle(): void {
  if (idleWait) return;
  if (!busy()) return install();
  log.info('updater', 'update ready: waiting for the running jobs to finish before restarting');
  change({ installing: true, waiting: true });
  const began = Date.now();
  idleWait = setInterval(() => {
    const timedOut = Date.now() - began > MAX_IDLE_WAIT_MS;
    if (busy() && !timedOut) return;
    // The timer is cleared before installing, so no later tick can install again.
    if (idleWait) clearInterval(idleWait);
    idleWait = null;
    if (timedOut) log.warn('updater', 'still busy after 30 minutes: installing anyway');
    change({ waiting: false });
    install();
  }, IDLE_TEST_MS);
}

/**
 * Tests for a difference, not an order: with 1.2.0 running, null and '1.2.0' give false, '1.3.0'
 * gives true.
 */
const isNewer = (found: string | null): found is string => !!found && found !== runningVersion;

export function applyUpdate(source: UpdateSource): UpdateState {
  if (!client) return updateState();
  log.info('updater', `update requested (${source})`);
  if (state.ready) {
    if (source === 'user') install();
    else installWhenIdle();
    return updateState();
  }
  // Marked before the check starts, because the download event looks at this flag to decide
  // whether to install. The returned state shows the request as under way, not its outcome.
  change({ installing: true });
  client.check().then(
    (found) => {
      // A newer version downloads; its download event installs it when idle.
      if (isNewer(found)) return;
      log.info('updater', 'already up to date');
      change({ installing: false });
    },
    (err) => {
      log.warn('updater', `update check failed: ${errorText(err)}`);
      change({ installing: false });
    },
  );
  return updateState();
}

/**
 * Leaves the installing flag alone, so a download it leads to does not restart the node by itself.
 * A failed check comes back as a sentence, not as a rejection.
 */
export async function checkNow(): Promise<string> {
  if (!client) return CHECK_SENTENCES.devRun;
  try {
    const found = await client.check();
    return isNewer(found) ? CHECK_SENTENCES.downloading(found) : CHECK_SENTENCES.upToDate;
  } catch (err) {
    return CHECK_SENTENCES.failed(errorText(err));
  }
}

/**
 * Skips both the ready test and the wait for idleness.
 */
export function installNow(): void {
  install();
}
