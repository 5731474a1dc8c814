// The desktop shell on Electron. The electron module is handed in, so that plain Node can load
// this file (for its checks) without ever loading electron itself.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserWindow, IpcMainInvokeEvent, Notification, WebContents } from 'electron';
import type { EventName, RequestChannel } from '../../shared/types';
import { log } from '../logger';
import type { IpcHandler, PageSender, Shell, ShellWindow, Unsubscribe } from './shell';
import { listenerList, runGuarded } from './listeners';
import { electronUpdateClient } from './electron-updates';
import { closePdfWindow, declarePdfScheme, runPdfJobInWindow } from './pdf-window';
import { rendererDir } from '../node-files';

/**
 * A type query alone, erased when compiled, so naming the module here loads nothing; the value
 * arrives through createElectronShell.
 */
type ElectronModule = typeof import('electron');

const UNTRUSTED_TEXT = 'IPC call from untrusted origin rejected';

/**
 * Empty until createElectronShell assigns it, so whatever reads it must run after that call.
 * isOwnPage and protectsSecrets take all they need as arguments and work without it.
 */
let electron: ElectronModule;
let shell: Shell | null = null;
let beforeQuitRan = false;
const beforeQuitListeners = listenerList();
// Electron drops a notification's click handler once the object is collected.
const shownNotifications = new Set<Notification>();
// The folder picker is modal to the window it is given.
const nativeWindows = new WeakMap<ShellWindow, BrowserWindow>();

/** True when the frame address is a file of the page folder. */
export function isOwnPage(frameUrl: string | null | undefined, pageDir: string): boolean {
  // A missing or empty address counts as foreign, and so does any scheme other than file.
  if (!frameUrl || !frameUrl.startsWith('file://')) return false;
  let path: string;
  try {
    // Percent escapes are decoded here, so the folder test below sees the real path. An address
    // that cannot be a local path, such as one with an encoded slash, throws and counts as
    // foreign.
    path = fileURLToPath(frameUrl);
  } catch {
    return false;
  }
  const inside = relative(resolve(pageDir), resolve(path));
  // With the folder /app/page, /app/page/index.html gives "index.html" and passes; the folder
  // itself gives "" and /app/page-old/x gives "../page-old/x", and both fail. The separator after
  // ".." lets a file named "..notes" inside the folder pass. On Windows a path on another drive
  // comes back absolute, hence the last test.
  return inside !== '' && inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}


function runBeforeQuit(): void {
  if (beforeQuitRan) return;
  // Set before the listeners run, so a listener that itself asks to quit does not start them a
  // second time.
  beforeQuitRan = true;
  runGuarded(beforeQuitListeners.all(), 'before-quit listener');
}

/** Opens https addresses in the system browser; anything else stays closed. */
function openHttps(url: string): void {
  if (!url.startsWith('https://')) return;
  electron.shell.openExternal(url).catch((err: Error) => log.warn('app', `cannot open the browser: ${err.message}`));
}

function senderUrl(event: IpcMainInvokeEvent): string | null {
  try {
    // The frame can be gone by the time the call is handled; the null then fails isOwnPage and the
    // call is refused.
    return event.senderFrame?.url ?? null;
  } catch {
    return null;
  }
}

function sendTo(contents: WebContents, event: EventName, payload: unknown): void {
  // Work that ends after its page has closed may still report here; Electron throws on a destroyed
  // object, so the event is dropped.
  if (contents.isDestroyed()) return;
  if (payload === undefined) contents.send(event);
  else contents.send(event, payload);
}

function pageSender(contents: WebContents): PageSender {
  return {
    isDestroyed: () => contents.isDestroyed(),
    send: (event: EventName, payload?: unknown) => sendTo(contents, event, payload),
  };
}

function handle<C extends RequestChannel>(channel: C, handler: IpcHandler<C>): void {
  electron.ipcMain.handle(channel, (event, payload: unknown) => {
    // Checked at every call rather than once per window, and before the handler sees the payload.
    // The throw reaches the page as a rejected invoke.
    if (!isOwnPage(senderUrl(event), rendererDir)) {
      log.warn('ipc', UNTRUSTED_TEXT);
      throw new Error(UNTRUSTED_TEXT);
    }
    return handler(payload, pageSender(event.sender));
  });
}

async function chooseFolder(window: ShellWindow, title: string): Promise<string | null> {
  // Found by the identity of the wrapper, so only an object returned by createMainWindow has an
  // entry. An unknown or closed window answers null, just as a cancel does.
  const win = nativeWindows.get(window);
  if (!win || win.isDestroyed()) return null;
  const picked = await electron.dialog.showOpenDialog(win, { title, properties: ['openDirectory', 'createDirectory'] });
  return picked.canceled ? null : (picked.filePaths[0] ?? null);
}

function hardenWebContents(): void {
  // Reaches only contents created after this call, so it has to run before createMainWindow.
  electron.app.on('web-contents-created', (_event, contents) => {
    // Electron does not emit this event for loads started from the main process, so loadFile still
    // works while links and scripts in the page cannot move it elsewhere.
    contents.on('will-navigate', (navigation) => navigation.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      openHttps(url);
      return { action: 'deny' };
    });
  });
  electron.session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
}

function wrapWindow(win: BrowserWindow): ShellWindow {
  // Asked anew at each call, because a caller may keep the wrapper longer than the window lives:
  // its actions then do nothing instead of throwing.
  const alive = (): boolean => !win.isDestroyed();
  return {
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => alive() && win.isMinimized(),
    restore: () => alive() && win.restore(),
    show: () => alive() && win.show(),
    focus: () => alive() && win.focus(),
    close: () => alive() && win.close(),
    send: (event: EventName, payload?: unknown) => {
      if (alive()) sendTo(win.webContents, event, payload);
    },
    onClosed: (listener) => {
      win.on('closed', listener);
      return () => void win.off('closed', listener);
    },
  };
}

function createMainWindow(): ShellWindow {
  const win = new electron.BrowserWindow({
    width: 1120,
    height: 760,
    minWidth: 900,
    minHeight: 600,
    title: 'Corvane Hestrel',
    backgroundColor: '#14110b',
    icon: join(rendererDir, 'assets', 'icon-512.png'),
    autoHideMenuBar: true,
    webPreferences: {
      preload: join(rendererDir, 'preload.js'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
    },
  });
  win.setMenuBarVisibility(false);
  // Not awaited: the window is returned while its page is still loading, and a failed load is only
  // logged.
  win
    .loadFile(join(rendererDir, 'index.html'))
    .catch((err: Error) => log.error('app', `cannot load the window page: ${err.message}`));
  const wrapped = wrapWindow(win);
  nativeWindows.set(wrapped, win);
  return wrapped;
}

function notify(title: string, body: string, onClick: () => void): boolean {
  if (!electron.Notification.isSupported()) return false;
  const notification = new electron.Notification({ title, body });
  shownNotifications.add(notification);
  notification.on('click', onClick);
  notification.on('close', () => shownNotifications.delete(notification));
  notification.show();
  return true;
}

type SafeStorage = Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend'>;

/** False where Electron would protect with a key built into it (Linux without a keyring). */
export function protectsSecrets(safeStorage: SafeStorage, platform: NodeJS.Platform): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  // The backend is asked for on Linux alone, the one platform where Electron offers that method.
  // There "gnome_libsecret" passes and "basic_text" does not.
  return platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
}

function requireProtection(): void {
  if (!protectsSecrets(electron.safeStorage, process.platform)) throw new Error('OS secret protection is not available.');
}

function requireDecryption(): void {
  // A value stored under a weaker backend still reads; only new values need the real protection.
  if (!electron.safeStorage.isEncryptionAvailable()) throw new Error('OS secret protection is not available.');
}

/** Subscribes to an event of an Electron emitter and returns the undo. */
function subscribe(emitter: NodeJS.EventEmitter, event: string, listener: () => void): Unsubscribe {
  // A fresh function for each subscription drops the emitter's arguments and lets the undo remove
  // exactly this one, even when the same listener was added twice.
  const call = (): void => listener();
  emitter.on(event, call);
  return () => void emitter.off(event, call);
}

export function createElectronShell(loaded: ElectronModule): Shell {
  // One shell per process: a later call gets the first one back, its argument is ignored and the
  // app events are not hooked twice.
  if (shell) return shell;
  electron = loaded;
  const { app } = electron;
  app.on('before-quit', runBeforeQuit);
  // Without a listener Electron quits when the last window closes, which would end the node on
  // macOS and tie the quit to the hidden PDF page; the node quits when the main window closes.
  app.on('window-all-closed', () => undefined);
  shell = {
    kind: 'electron',
    // Must come before anything reads userDataDir, since it moves that folder: appData
    // "/home/u/.config" with the name "X" gives "/home/u/.config/X".
    setName: (name) => {
      app.setName(name);
      // The data folder is fixed at launch from the package name; follow the name set here.
      app.setPath('userData', join(app.getPath('appData'), name));
    },
    whenReady: () => app.whenReady().then(() => undefined),
    version: () => app.getVersion(),
    userDataDir: () => app.getPath('userData'),
    isPackaged: () => app.isPackaged,
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    onSecondInstance: (listener) => subscribe(app, 'second-instance', listener),
    onActivate: (listener) => subscribe(app, 'activate', listener),
    onBeforeQuit: beforeQuitListeners.add,
    quit: (code = 0) => {
      // app.exit does not emit before-quit, so the listeners are run by hand first; beforeQuitRan
      // keeps them to one run whichever way the quit began.
      runBeforeQuit();
      app.exit(code);
    },
    quitsWhenWindowCloses: () => process.platform !== 'darwin',
    setBackgroundOnly: () => {
      if (process.platform === 'darwin') app.setActivationPolicy('accessory');
    },
    // app.dock exists only on macOS; elsewhere this does nothing.
    hideDock: () => app.dock?.hide(),
    hardenWebContents,
    handle,
    createMainWindow,
    chooseFolder,
    notify,
    locale: () => app.getLocale(),
    getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
    onLockOrSuspend: (listener) => {
      // Locking and then suspending calls the listener twice, so it has to bear repeats.
      const undos = [subscribe(electron.powerMonitor, 'lock-screen', listener), subscribe(electron.powerMonitor, 'suspend', listener)];
      return () => undos.forEach((undo) => undo());
    },
    encryptString: (text) => {
      requireProtection();
      return electron.safeStorage.encryptString(text);
    },
    decryptString: (data) => {
      requireDecryption();
      return electron.safeStorage.decryptString(data);
    },
    registerPdfScheme: () => declarePdfScheme(electron),
    runPdfJob: (request, bytes) => runPdfJobInWindow(electron, request, bytes),
    closePdfPage: closePdfWindow,
    // Unpackaged, execPath is the bare Electron program and needs the app's folder as its
    // argument; packaged, it is the app itself.
    selfCommand: () => ({ command: process.execPath, args: app.isPackaged ? [] : [app.getAppPath()] }),
    runAsNodeVariable: 'ELECTRON_RUN_AS_NODE',
    openExternal: openHttps,
    updateClient: () => (app.isPackaged ? electronUpdateClient() : Promise.resolve(null)),
  };
  return shell;
}
