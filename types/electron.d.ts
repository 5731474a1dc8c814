// The part of the Electron API that the node's shell layer uses, declared by us so the shell
// type-checks without the Electron package (which cannot install its runtime here). Only what
// src/main/shell/ and the preload call is declared; widen it when the shell uses more.
declare namespace Electron {
  interface Event {
    /**
     * In a 'will-navigate' listener this stops the navigation.
     */
    preventDefault(): void;
  }

  interface WebFrameMain {
    readonly url: string;
  }

  interface IpcMainInvokeEvent extends Event {
    /**
     * Null when the frame has since navigated or been destroyed, so check it before reading url.
     */
    readonly senderFrame: WebFrameMain | null;
    readonly sender: WebContents;
  }

  interface IpcMain {
    /**
     * What the listener returns, or its promise resolves to, becomes the result of invoke on the
     * same channel. A channel takes one handler at a time; a second handle call throws until
     * removeHandler has run.
     */
    handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
    removeHandler(channel: string): void;
  }

  interface IpcRendererEvent extends Event {}

  interface IpcRenderer {
    /**
     * Arguments and result are copied by structured clone, so functions cannot be passed. Rejects
     * when the handler throws.
     */
    invoke(channel: string, ...args: any[]): Promise<any>;
    on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this;
  }

  interface ContextBridge {
    /**
     * Works only with contextIsolation on; the api then appears in the page as window[apiKey].
     */
    exposeInMainWorld(apiKey: string, api: unknown): void;
  }

  interface WindowOpenHandlerDetails {
    readonly url: string;
  }

  interface WebContents extends NodeJS.EventEmitter {
    /**
     * Overloads are tried in order, so this one must stand before the general string form, or the
     * listener would lose its typed parameters.
     */
    on(event: 'will-navigate', listener: (event: Event, url: string) => void): this;
    on(event: string, listener: (...args: any[]) => void): this;
    setWindowOpenHandler(handler: (details: WindowOpenHandlerDetails) => { action: 'allow' | 'deny' }): void;
    send(channel: string, ...args: unknown[]): void;
    /**
     * Ask before send when a window may have closed in the meantime, as calls on a destroyed
     * object throw.
     */
    isDestroyed(): boolean;
    executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
  }

  interface WebPreferences {
    preload?: string;
    contextIsolation?: boolean;
    sandbox?: boolean;
    nodeIntegration?: boolean;
    webSecurity?: boolean;
    spellcheck?: boolean;
    backgroundThrottling?: boolean;
  }

  interface BrowserWindowOptions {
    width?: number;
    height?: number;
    minWidth?: number;
    minHeight?: number;
    show?: boolean;
    title?: string;
    backgroundColor?: string;
    icon?: string;
    autoHideMenuBar?: boolean;
    webPreferences?: WebPreferences;
  }

  // Merges with the class below and gives it the emitter methods. NodeJS.EventEmitter is used here
  // as a type, and a class could not extend it without a value.
  interface BrowserWindow extends NodeJS.EventEmitter {}
  class BrowserWindow {
    constructor(options?: BrowserWindowOptions);
    readonly webContents: WebContents;
    isDestroyed(): boolean;
    isMinimized(): boolean;
    restore(): void;
    show(): void;
    focus(): void;
    /**
     * Can be stopped by the page or a 'close' listener, whereas destroy closes the window without
     * asking either.
     */
    close(): void;
    destroy(): void;
    setMenuBarVisibility(visible: boolean): void;
    loadFile(filePath: string): Promise<void>;
  }

  interface Notification extends NodeJS.EventEmitter {}
  class Notification {
    constructor(options: { title: string; body: string });
    /**
     * Static, so support can be checked before a notification is constructed.
     */
    static isSupported(): boolean;
    show(): void;
  }

  interface LoginItemSettings {
    openAtLogin: boolean;
  }

  interface Dock {
    hide(): void;
  }

  interface App extends NodeJS.EventEmitter {
    on(event: 'web-contents-created', listener: (event: Event, contents: WebContents) => void): this;
    on(event: string, listener: (...args: any[]) => void): this;
    readonly isPackaged: boolean;
    /**
     * Present only on macOS, so callers need optional chaining.
     */
    readonly dock?: Dock;
    setName(name: string): void;
    setPath(name: string, path: string): void;
    /**
     * Narrower than setPath, which takes any string: reading another path means adding its name
     * here.
     */
    getPath(name: 'userData' | 'appData' | 'temp' | 'home'): string;
    getAppPath(): string;
    getVersion(): string;
    getLocale(): string;
    /**
     * Windows can be created only after this resolves.
     */
    whenReady(): Promise<void>;
    /**
     * False means that another instance already holds the lock, and this one is expected to quit.
     */
    requestSingleInstanceLock(): boolean;
    /**
     * Ends at once without asking windows or firing 'before-quit', while quit closes the windows
     * first and can be held up by them.
     */
    exit(code?: number): void;
    quit(): void;
    setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited'): void;
    getLoginItemSettings(): LoginItemSettings;
    setLoginItemSettings(settings: { openAtLogin: boolean }): void;
  }

  interface SafeStorage {
    isEncryptionAvailable(): boolean;
    /**
     * Meaningful on Linux only, where the backend depends on the desktop's secret store.
     */
    getSelectedStorageBackend(): string;
    /**
     * Throws when encryption is not available, so check isEncryptionAvailable first.
     */
    encryptString(plainText: string): Buffer;
    decryptString(encrypted: Buffer): string;
  }

  interface CustomScheme {
    scheme: string;
    privileges?: { standard?: boolean; secure?: boolean; supportFetchAPI?: boolean; corsEnabled?: boolean };
  }

  interface Protocol {
    /**
     * Must be called before the app is ready, and only once, so all schemes go into one array.
     */
    registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  }

  interface Session {
    /**
     * The decision goes through callback, not through a return value; a handler that does not call
     * it leaves the request unanswered.
     */
    setPermissionRequestHandler(
      handler: (contents: WebContents, permission: string, callback: (granted: boolean) => void) => void,
    ): void;
  }

  interface Shell {
    openExternal(url: string): Promise<void>;
  }

  interface OpenDialogOptions {
    title?: string;
    properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  }

  interface OpenDialogReturnValue {
    /**
     * When true, filePaths is empty, so check this before taking the first path.
     */
    canceled: boolean;
    filePaths: string[];
  }

  interface Dialog {
    showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  }

  interface PowerMonitor extends NodeJS.EventEmitter {}
}

declare module 'electron' {
  // The type and the constant share a name because TypeScript keeps types and values apart. One
  // import then serves both as an annotation and in new BrowserWindow().
  export type BrowserWindow = Electron.BrowserWindow;
  export const BrowserWindow: typeof Electron.BrowserWindow;
  export type Notification = Electron.Notification;
  export const Notification: typeof Electron.Notification;
  export type IpcMainInvokeEvent = Electron.IpcMainInvokeEvent;
  export type IpcRendererEvent = Electron.IpcRendererEvent;
  export type WebContents = Electron.WebContents;
  export const app: Electron.App;
  export const ipcMain: Electron.IpcMain;
  export const ipcRenderer: Electron.IpcRenderer;
  export const contextBridge: Electron.ContextBridge;
  export const safeStorage: Electron.SafeStorage;
  export const protocol: Electron.Protocol;
  export const session: { readonly defaultSession: Electron.Session };
  export const shell: Electron.Shell;
  export const dialog: Electron.Dialog;
  export const powerMonitor: Electron.PowerMonitor;
}
