import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../src/shared/types';
import { onLog } from '../src/main/logger';
import { createElectronShell, isOwnPage } from '../src/main/shell/electron';

const pages = resolve('/opt/corvane/dist/renderer');
const fileUrl = (path: string): string => pathToFileURL(path).href;

describe('isOwnPage', () => {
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

describe('handle', () => {
  type Invoke = (event: { senderFrame: { url: string } | null }, payload: unknown) => unknown;
  const registered = new Map<string, Invoke>();
  const appEvents = new Map<string, () => unknown>();
  const fakeElectron = {
    app: { on: (event: string, listener: () => unknown) => appEvents.set(event, listener) },
    ipcMain: { handle: (channel: string, listener: Invoke) => registered.set(channel, listener) },
  };
  const shell = createElectronShell(fakeElectron as never);
  const ownPage = fileUrl(resolve(__dirname, '..', 'src', 'renderer', 'index.html'));
  const calls: unknown[] = [];
  const handle = shell.handle as (channel: string, handler: (payload: unknown) => unknown) => void;
  handle('config:get', (payload) => {
    calls.push(payload);
    return 'answer';
  });

  it('keeps Electron from quitting by itself when the last window closes', () => {
    // Electron's own quit applies only while nobody listens; the node quits on the main window's close.
    expect(appEvents.has('window-all-closed')).toBe(true);
    expect(appEvents.get('window-all-closed')!()).toBeUndefined();
  });

  it('runs the handler for our own page', async () => {
    expect(registered.get('config:get')!({ senderFrame: { url: ownPage } }, { a: 1 })).toBe('answer');
    expect(calls).toEqual([{ a: 1 }]);
  });

  it.each([[{ url: 'https://corvane.com/' }], [{ url: 'file:///etc/passwd' }], [{ url: '' }], [null]])(
    'refuses a request from %o before the handler runs',
    async (senderFrame) => {
      calls.length = 0;
      const entries: LogEntry[] = [];
      const stop = onLog((entry) => entries.push(entry));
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
