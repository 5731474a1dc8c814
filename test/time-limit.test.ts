/*
 * Runs a call that never finishes by itself under a 30 second limit on a fake clock, and checks
 * that the error that comes out is the time-out class and that the step error classifier reads it
 * as a platform time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeLimit } from '../src/main/time-limit';
import { classifyError, TimeoutError } from '../src/workflow-runtime/errors';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Settles only through the signal, and rejects with the signal's own reason.
 */
const hang = (signal: AbortSignal) =>
  new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

describe('withTimeLimit', () => {
  it('fails at the limit with the one time-out class, which a step reports as a time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached before the clock moves, so the rejection at the limit is never
    // unhandled.
    const pending = withTimeLimit('Corvane /chat', 30_000, hang).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    const err = (await pending) as Error;
    expect(err).toBeInstanceOf(TimeoutError);
    expect(err.message).toBe('Corvane /chat timed out after 30 s');
    expect(classifyError(err)).toMatchObject({ code: 'timeout', errorClass: 'platform' });
  });
});
