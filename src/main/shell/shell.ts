// The desktop shell as the node's services see it. Two implementations: Electron for users,
// and a plain-Node stand-in (local) that serves the page over loopback HTTP and a WebSocket bridge.
import type { PdfRequest } from '../../shared/pdf-draw';
import type { EventArgs, EventName, FolderChoice, IpcAnswer, RequestChannel } from '../../shared/types';

/** Ends a subscription: the listener is not called again. */
export type Unsubscribe = () => void;

/** The main window as the services reach it. */
export interface ShellWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  /** Sends an event to the page; does nothing once the window is gone. */
  send<E extends EventName>(event: E, ...payload: EventArgs<E>): void;
  /** Runs once the window has been closed (never in the local shell: its page can reopen). */
  onClosed(listener: () => void): Unsubscribe;
}

/** The page that sent a request, for events meant for it alone. */
export type PageSender = Pick<ShellWindow, 'isDestroyed' | 'send'>;

/** A request handler behind one window channel; the shell checks the sender before it runs. */
export type IpcHandler<C extends RequestChannel = RequestChannel> = (
  payload: unknown,
  sender: PageSender,
) => IpcAnswer<C> | Promise<IpcAnswer<C>>;

/** A program and the arguments that start this node again. */
export interface SelfCommand {
  command: string;
  args: string[];
}

/** What the node needs of the shell's auto-update client. */
export interface UpdateClient {
  /** Turns on automatic download and install on quit; routes the client's events and messages. */
  start(events: UpdateClientEvents): void;
  /** Checks the update feed; resolves with the newer version found there, or null when none. */
  check(): Promise<string | null>;
  /** Quits the application (the quit order runs first) and installs the downloaded update. */
  quitAndInstall(): void;
}

export interface UpdateClientEvents {
  onAvailable(version: string): void;
  onProgress(percent: number): void;
  onDownloaded(version: string): void;
  onError(message: string): void;
  /** The client's own messages; its debug messages are never passed on. */
  onMessage(level: 'info' | 'warn' | 'error', message: string): void;
}

export interface Shell {
  readonly kind: 'electron' | 'local';
  /** Names the application; the per-user data folder follows the name. */
  setName(name: string): void;
  /** Resolves once the shell is ready for windows and paths. */
  whenReady(): Promise<void>;
  version(): string;
  /** The per-user data folder, named after the application. */
  userDataDir(): string;
  /** True in the installed application, false in a development run. */
  isPackaged(): boolean;

  /** Takes the single-instance lock; false when another process holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): Unsubscribe;
  /** A click on the dock icon (macOS). */
  onActivate(listener: () => void): Unsubscribe;
  /** Runs once before the process quits, whatever made it quit. */
  onBeforeQuit(listener: () => void): Unsubscribe;
  /** Runs the before-quit listeners, then ends the process with the code. */
  quit(code?: number): void;
  /** Whether closing the main window ends the node; an Electron app on macOS keeps running without one. */
  quitsWhenWindowCloses(): boolean;

  /** macOS tool-server mode: no dock icon, no menu bar. */
  setBackgroundOnly(): void;
  hideDock(): void;

  /** From now on: no navigation away, new windows refused (https opens in the browser), permissions refused. */
  hardenWebContents(): void;
  /** Registers the handler of one request channel behind the sender check. */
  handle<C extends RequestChannel>(channel: C, handler: IpcHandler<C>): void;
  createMainWindow(): ShellWindow;
  /** The system's folder picker, modal to the window; null when the user cancels. */
  chooseFolder(window: ShellWindow, title: string): Promise<FolderChoice>;

  /** Shows an OS notification; false when the OS has none. */
  notify(title: string, body: string, onClick: () => void): boolean;
  /** The OS locale, e.g. "it-IT". */
  locale(): string;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
  /** Screen lock and suspend of the OS. */
  onLockOrSuspend(listener: () => void): Unsubscribe;

  /** OS string protection; both throw when it cannot be done. */
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;

  /** Declares the private PDF scheme; Electron accepts this only before it is ready. */
  registerPdfScheme(): void;
  /** Runs one job on the hidden PDF page, made at the first job and kept; answers as the page answered. */
  runPdfJob(request: PdfRequest, bytes: Uint8Array): Promise<unknown>;
  /** Ends the hidden PDF page; a later job makes a new one. */
  closePdfPage(): void;

  /** How to start this node's own program again (without arguments, in desktop mode). */
  selfCommand(): SelfCommand;
  /** The environment variable that makes the shell's program run as a plain script, if any. */
  readonly runAsNodeVariable: string | null;
  openExternal(url: string): void;
  /** The auto-update client of the installed application; null in a development run. */
  updateClient(): Promise<UpdateClient | null>;
}
