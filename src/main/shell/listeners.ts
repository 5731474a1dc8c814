// Shell events call the node's listeners; one failing listener must not keep the others from running.
import { log } from '../logger';
import type { Unsubscribe } from './shell';

export function runGuarded(listeners: Array<() => void>, what: string): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (err) {
      log.error('app', `${what} failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }
}

/** The listeners of one shell event; adding one returns its undo. */
export interface ListenerList {
  add(listener: () => void): Unsubscribe;
  all(): Array<() => void>;
}

export function listenerList(): ListenerList {
  // One entry per subscription, so the same function added twice is also removed once.
  const entries = new Set<{ listener: () => void }>();
  return {
    add: (listener) => {
      const entry = { listener };
      entries.add(entry);
      return () => void entries.delete(entry);
    },
    all: () => [...entries].map((entry) => entry.listener),
  };
}
