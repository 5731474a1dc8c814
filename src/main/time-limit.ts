// Platform calls and downloads end after their time limit. Their error says "timed out": the words
// "aborted" and "cancelled" are kept for a user's Stop or a platform's cancel.
import { TimeoutError } from '../workflow-runtime/errors';
import { withFetchCause } from './fetch-failure';

export { TimeoutError };

/**
 * Runs `work` with a signal that fires after `ms`, or earlier when the caller's own signal fires;
 * expiry fails with "<label> timed out after <n> s", the caller's abort with the caller's reason,
 * and fetch's network failure with its cause ("fetch failed: connect ECONNREFUSED ...").
 */
export async function withTimeLimit<T>(
  label: string,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  callerSignal?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  const signal = callerSignal ? AbortSignal.any([controller.signal, callerSignal]) : controller.signal;
  try {
    callerSignal?.throwIfAborted();
    return await work(signal);
  } catch (err) {
    if (callerSignal?.aborted) throw callerSignal.reason;
    if (controller.signal.aborted) throw new TimeoutError(`${label} timed out after ${ms / 1000} s`);
    throw withFetchCause(err);
  } finally {
    clearTimeout(timer);
  }
}
