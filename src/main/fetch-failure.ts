// Node's fetch words every network failure "fetch failed" and keeps what happened in `cause`, which
// no message shows. The cause goes after a colon; "fetch failed" stays first, the words by which a
// failure is told to be this node's own network trouble.

const FETCH_FAILED = 'fetch failed';

/** What a cause says: its message, else those of the attempts it gathers (one per address), else its code. */
export function causeText(cause: unknown): string {
  if (!(cause instanceof Error)) return '';
  if (cause.message) return cause.message;
  if (cause instanceof AggregateError) return cause.errors.map(causeText).filter(Boolean).join('; ');
  const { code } = cause as NodeJS.ErrnoException;
  return typeof code === 'string' ? code : '';
}

/**
 * "fetch failed: <cause>" for fetch's network failure, still a TypeError with the same cause; any
 * other failure as it is.
 */
export function withFetchCause(err: unknown): unknown {
  if (!(err instanceof TypeError) || err.message !== FETCH_FAILED) return err;
  const cause = causeText(err.cause);
  return cause ? new TypeError(`${FETCH_FAILED}: ${cause}`, { cause: err.cause }) : err;
}
