// One HTTP exchange read to its end under a time limit. Our own time-out is raised as a TimeoutError that
// says "timed out": the platform's own abort text would read as a cancel, and a cancelled step is never reported.
import { TimeoutError } from './errors';
import type { FetchLike } from './types';

export interface HttpAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  body: Buffer;
}

export interface HttpLimits {
  /** Names the exchange in the time-out message; never an address, which may be presigned. */
  label: string;
  timeoutMs: number;
  /** Ends the exchange early; its own reason is what the caller then sees. */
  signal?: AbortSignal;
}

export async function httpExchange(
  client: FetchLike | undefined,
  url: string,
  init: RequestInit,
  limits: HttpLimits,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limits.timeoutMs);
  const onAbort = () => controller.abort(limits.signal?.reason);
  if (limits.signal?.aborted) onAbort();
  else limits.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await (client ?? fetch)(url, { ...init, signal: controller.signal });
    const body = Buffer.from(await response.arrayBuffer());
    return { status: response.status, ok: response.status >= 200 && response.status < 300, headers: response.headers, body };
  } catch (err) {
    if (timedOut) throw new TimeoutError(`${limits.label} timed out after ${limits.timeoutMs / 1000} s`);
    throw err;
  } finally {
    clearTimeout(timer);
    limits.signal?.removeEventListener('abort', onAbort);
  }
}
