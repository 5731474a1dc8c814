// What every group of window request handlers shares: the services start-up hands over, the
// handler form, the owner check and the answer of the requests that never fail.
import type { EventArgs, EventName, IpcAnswer, IpcPayload, OwnerUser, RequestChannel } from '../shared/types';
import { getAuthSession, getConfig } from './config-store';
import type { McpHost } from './mcp-host';
import type { OllamaManager } from './ollama';
import { OwnerApi } from './owner-api';
import type { PageSender, Shell, ShellWindow } from './shell/shell';

export const SIGN_IN_FIRST = 'Sign in first';
export const NOT_SIGNED_IN = 'not-signed-in';
/** The answer of the requests that answer true. */
export const DONE = true as const;

/** What start-up hands to the request handlers. */
export interface IpcDeps {
  ollama: OllamaManager;
  mcpHost: McpHost;
  /** Re-applies the running services after a settings change; returns at once. */
  onRuntimeConfigChanged: () => void;
  /** The main window, or null when there is none. */
  getWindow: () => ShellWindow | null;
  /** Starts what the accepted terms and a signed-in owner unlock; returns at once. */
  activateServices: () => void;
  shell: Shell;
}

export type Handler<C extends RequestChannel> = (
  payload: IpcPayload<C>,
  sender: PageSender,
) => IpcAnswer<C> | Promise<IpcAnswer<C>>;

export type HandlerTable = { [C in RequestChannel]: Handler<C> };

/** An owner client for this one request, or null while nobody is signed in. */
export function ownerApi(): OwnerApi | null {
  const session = getAuthSession();
  return session ? new OwnerApi(getConfig().apiBase, session.token) : null;
}

export function requireOwner(): OwnerApi {
  const api = ownerApi();
  if (!api) throw new Error(SIGN_IN_FIRST);
  return api;
}

/** The signed-in user, for the calls that name them. */
export function requireUser(): OwnerUser & { uid: string } {
  const user = getAuthSession()?.user;
  if (!user || typeof user.uid !== 'string' || user.uid === '') throw new Error(SIGN_IN_FIRST);
  return user;
}

export function requireNodeUid(): string {
  const nodeUid = getConfig().nodeUid;
  if (!nodeUid) throw new Error(SIGN_IN_FIRST);
  return nodeUid;
}

/** A failure as the window shows it: its kind, a colon and its message. */
export function failureText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Sends an event to one page, unless it is gone. */
export function sendTo<E extends EventName>(page: PageSender | null, event: E, ...payload: EventArgs<E>): void {
  if (page && !page.isDestroyed()) page.send(event, ...payload);
}

/** Downloads a model, telling the page its progress and, however it ends, that it has ended. */
export async function pullForPage(ollama: Pick<OllamaManager, 'pullModel'>, model: string, page: PageSender): Promise<void> {
  try {
    await ollama.pullModel(model, (progress) => sendTo(page, 'ev:pull-progress', { model, ...progress }));
  } finally {
    sendTo(page, 'ev:pull-progress', { model, done: true });
  }
}
