// Through this module the agent loop reports a lost owner session without knowing what the
// node does about it; start-up sets the handler.
import { log } from './logger';

export type SessionLostReason = 'remote' | 'expired';

let handler: (reason: SessionLostReason) => void = () => {};

export function onSessionLost(next: (reason: SessionLostReason) => void): void {
  handler = next;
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
