/*
 * Checks the Electron shell without starting Electron. Two rules are tested through tables: which
 * addresses count as the app's own page, and when the system's storage really protects secrets.
 * The `handle` suite builds one shell over a fake Electron that keeps the registered IPC listeners
 * and counts event subscriptions. Its tests share that shell and the `calls` array, so a test that
 * invokes the handler affects what later ones find there.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../src/shared/types';
import { onLog } from '../src/main/logger';
import { createElectronShell, isOwnPage, protectsSecrets } from '../src/main/shell/electron';
import { onPlatform } from './fakes/os-platform';

const pages = resolve('/opt/corvane/dist/renderer');
const fileUrl = (path: string): string => pathToFileURL(path).href;

describe('isOwnPage', () => {
  // A fragment does not change which file is meant. The folder itself is no page, and a sibling
  // folder that merely begins with the same path does not count. URL parsing resolves `..` and its
  // encoded form `%2e%2e` alike, so both lead out of the folder, and a file URL that names a host
  // is refused even when its path matches.
  it.each([
    [fileUrl(join(pages, 'index.html')), true],
    [`${fileUrl(join(pages, 'index.html'))}#settings`, true],
    [fileUrl(join(pages, 'assets', 'icon-512.png')), true],
    [fileUrl(pages), false],
    [fileUrl(join(pages, '..', 'main', 'main.js')), false],
    [fileUrl(`${pages}-evil/index.html`), false],
    ['file:///opt/corvane/dist/renderer/../main/main.js', false],
    ['file:///opt/corvane/dist/renderer/%2e%2e/main/main.js', false],
    ['file://evil.example/opt/corvane/dist/renderer/index.html', false],
    ['https://corvane.com/index.html', false],
    ['about:blank', false],
    ['', false],
    [null, false],
  ])('%s -> %s', (url, expected) => {
    expect(isOwnPage(url, pages)).toBe(expected);
  });
});

describe('protectsSecrets', () => {
  // On Linux the available flag is not enough, because the `basic_text` backend must still give
  // false. On the other platforms the flag decides alone.
  it.each([
    [true, 'gnome_libsecret', 'linux', true],
    [true, 'kwallet6', 'linux', true],
    [true, 'basic_text', 'linux', false],
    [false, 'gnome_libsecret', 'linux', false],
    [true, 'unknown', 'darwin', true],
    [false, 'unknown', 'win32', false],
  ] as const)('available %s, backend %s on %s: %s', (available, backend, platform, expected) => {
    const safeStorage = {
      isEncryptionAvailable: () => available,
      getSelectedStorageBackend: () => {
        // Throwing here proves that the platform is looked at before the backend is asked for; the
        // darwin and win32 rows would fail otherwise.
        if (platform !== 'linux') throw new Error('only on Linux');
        return backend;
      },
    };
    expect(protectsSecrets(safeStorage, platform)).toBe(expected);
  });
});

/** An event emitter of the fake Electron that tells how many listeners each event has. */
function emitter() {
  const events = new Map<string, Set<() => unknown>>();
  // Creates the set on first use, so counting an event nobody subscribed to gives 0.
  const listeners = (event: string) => events.get(event) ?? events.set(event, new Set()).get(event)!;
  return {
    on: (event: string, listener: () => unknown) => void listeners(event).add(listener),
    off: (event: string, listener: () => unknown) => void listeners(event).delete(listener),
    // Runs over a copy, so a listener that removes itself does not disturb the loop.
    emit: (event: string) => [...listeners(event)].forEach((listener) => listener()),
    count: (event: string) => listeners(event).size,
  };
}

describe('handle', () => {
  type Invoke = (event: { senderFrame: { url: string } | null }, payload: unknown) => unknown;
  const registered = new Map<string, Invoke>();
  const app = emitter();
  const powerMonitor = emitter();
  const windows: Array<ReturnType<typeof emitter>> = [];
  // Field initialisers run in order and before the constructor body: `events` has to exist before
  // `on` and `off` borrow from it, and the body then hands the emitter to `windows` for counting.
  class FakeWindow {
    events = emitter();
    on = this.events.on;
    off = this.events.off;
    constructor() {
      windows.push(this.events);
    }
    setMenuBarVisibility() {}
    loadFile = async () => undefined;
    isDestroyed = () => false;
  }
  const fakeElectron = {
    app,
    powerMonitor,
    BrowserWindow: FakeWindow,
    ipcMain: { handle: (channel: string, listener: Invoke) => registered.set(channel, listener) },
  };
  const shell = createElectronShell(fakeElectron as never);
  // The shell under test takes src/renderer as its page folder, not the made-up path of the
  // isOwnPage table.
  const ownPage = fileUrl(resolve(__dirname, '..', 'src', 'renderer', 'index.html'));
  const calls: unknown[] = [];
  const handle = shell.handle as (channel: string, handler: (payload: unknown) => unknown) => void;
  handle('config:get', (payload) => {
    calls.push(payload);
    return 'answer';
  });

  it('keeps Electron from quitting by itself when the last window closes', () => {
    // Electron's own quit applies only while nobody listens; the node quits on the main window's close.
    expect(app.count('window-all-closed')).toBe(1);
  });

  it.each([
    ['darwin', false],
    ['linux', true],
    ['win32', true],
  ] as const)('on %s quits when the main window closes: %s', (platform, quits) => {
    expect(onPlatform(platform, () => shell.quitsWhenWindowCloses())).toBe(quits);
  });

  it('leaves nothing registered once every subscription is undone', () => {
    const ran: string[] = [];
    const window = shell.createMainWindow();
    const undos = [
      shell.onSecondInstance(() => ran.push('second')),
      shell.onActivate(() => ran.push('activate')),
      shell.onLockOrSuspend(() => ran.push('lock')),
      shell.onBeforeQuit(() => ran.push('undone quit')),
      window.onClosed(() => ran.push('closed')),
    ];
    // This second quit listener is kept on purpose. After the undos the emitted event must still
    // reach it, which shows that an undo removes its own listener and not the whole event.
    shell.onBeforeQuit(() => ran.push('quit'));
    // One lock subscription covers two power events, so four kinds of subscription give five
    // counts. `windows[0]` is the window made in this test, the first of the suite.
    const counts = () => [app.count('second-instance'), app.count('activate'), powerMonitor.count('lock-screen'), powerMonitor.count('suspend'), windows[0].count('closed')];
    expect(counts()).toEqual([1, 1, 1, 1, 1]);
    for (const undo of undos) undo();
    expect(counts()).toEqual([0, 0, 0, 0, 0]);
    app.emit('before-quit');
    expect(ran).toEqual(['quit']);
  });

  it('runs the handler for our own page', async () => {
    expect(registered.get('config:get')!({ senderFrame: { url: ownPage } }, { a: 1 })).toBe('answer');
    expect(calls).toEqual([{ a: 1 }]);
  });

  it.each([[{ url: 'https://corvane.com/' }], [{ url: 'file:///etc/passwd' }], [{ url: '' }], [null]])(
    'refuses a request from %o before the handler runs',
    async (senderFrame) => {
      // The previous test left its payload in the shared array.
      calls.length = 0;
      const entries: LogEntry[] = [];
      const stop = onLog((entry) => entries.push(entry));
      // The async wrapper turns a synchronous throw into a rejection, so the check holds for
      // either kind of failure.
      await expect(async () => registered.get('config:get')!({ senderFrame }, 1)).rejects.toThrow(
        'IPC call from untrusted origin rejected',
      );
      stop();
      expect(calls).toEqual([]);
      expect(entries).toContainEqual(
        expect.objectContaining({ level: 'warn', scope: 'ipc', message: 'IPC call from untrusted origin rejected' }),
      );
    },
  );
});
