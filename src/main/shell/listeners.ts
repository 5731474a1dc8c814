// Shell events call the node's listeners; one failing listener must not keep the others from running.
import { log } from '../logger';

export function runGuarded(listeners: Array<() => void>, what: string): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (err) {
      log.error('app', `${what} failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }
}
