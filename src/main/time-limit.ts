// Platform calls and downloads end after their time limit. Their error says "timed out": the words
// "aborted" and "cancelled" are kept for a user's Stop or a platform's cancel.

/** Runs `work` with a signal that fires after `ms`; expiry fails with "<label> timed out after <n> s". */
export async function withTimeLimit<T>(label: string, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await work(controller.signal);
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`${label} timed out after ${ms / 1000} s`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
