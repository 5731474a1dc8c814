// Through this module the agent loop reports a lost owner session without knowing what the
// node does about it; start-up sets the handler.
import { log } from './logger';

export type SessionLostReason = 'remote' | 'expired';

type Handler = (reason: SessionLostReason) => void;

const noHandler: Handler = () => {};
let handler: Handler = noHandler;

/** Sets the one handler; returns the undo, which leaves a handler set after it in place. */
export function onSessionLost(next: Handler): () => void {
  handler = next;
  return () => {
    if (handler === next) handler = noHandler;
  };
}

export function sessionLost(reason: SessionLostReason): void {
  log.warn(
    'auth',
    reason === 'remote'
      ? 'signed out from Corvane web: session dropped, sign in again'
      : 'session expired or revoked: sign in again',
  );
  handler(reason);
}
