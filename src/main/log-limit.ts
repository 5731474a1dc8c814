// Log lines that an outsider can cause, at most one per interval: the first is written at once;
// those that follow within the interval are counted and told in one line when it ends.

export interface LineTimers {
  setTimeout(run: () => void, ms: number): unknown;
}

/**
 * Returns the function to call at each occurrence. `write` receives how many occurrences were held
 * back since the last line: 0 for the first one of a quiet spell.
 */
export function limitLines(intervalMs: number, write: (heldBack: number) => void, timers: LineTimers = globalThis): () => void {
  let open = false;
  let held = 0;
  const startInterval = (): void => {
    const timer = timers.setTimeout(endInterval, intervalMs) as { unref?: () => void } | undefined;
    // The count alone never keeps the process running.
    timer?.unref?.();
  };
  const endInterval = (): void => {
    if (held === 0) {
      open = false;
      return;
    }
    const count = held;
    held = 0;
    write(count);
    startInterval();
  };
  return () => {
    if (open) {
      held++;
      return;
    }
    open = true;
    write(0);
    startInterval();
  };
}
