/*
 * Checks that an HTTP exchange returns status and body, and that the two ways of cutting it short
 * stay apart once the error is classified: its own time limit gives timeout, the caller's signal
 * gives cancelled. One fake platform serves all the tests, with a slow route to interrupt and a
 * fast one that answers at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyError } from '../src/workflow-runtime/errors';
import { httpExchange } from '../src/workflow-runtime/http';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

let platform: FakePlatform;

beforeAll(async () => {
  platform = await startFakePlatform();
  platform.on('GET', '/slow', { text: 'late', delayMs: 300 });
  platform.on('GET', '/fast', { status: 201, text: 'body' });
});
afterAll(() => platform.close());

describe('httpExchange', () => {
  it('reads status and body', async () => {
    const answer = await httpExchange(undefined, `${platform.url}/fast`, {}, { label: 'The call', timeoutMs: 2000 });
    expect(answer).toMatchObject({ status: 201, ok: true });
    expect(answer.body.toString()).toBe('body');
  });

  it('turns its own time-out into a TimeoutError that is never read as a cancel', async () => {
    const err = await httpExchange(undefined, `${platform.url}/slow`, {}, { label: 'The call', timeoutMs: 50 }).catch((e) => e);
    expect(err).toMatchObject({ name: 'TimeoutError', message: 'The call timed out after 0.05 s' });
    expect(err.message).not.toMatch(/aborted|cancelled/i);
    expect(classifyError(err).code).toBe('timeout');
  });

  it('leaves an abort by the caller a cancel', async () => {
    const controller = new AbortController();
    // The 30 ms fall before both the 300 ms answer and the 5000 ms limit, so the caller's signal
    // alone ends the call.
    setTimeout(() => controller.abort('Cancelled'), 30);
    const err = await httpExchange(undefined, `${platform.url}/slow`, {}, {
      label: 'The call',
      timeoutMs: 5000,
      signal: controller.signal,
    }).catch((e) => e);
    expect(err?.name).not.toBe('TimeoutError');
    expect(classifyError(err).code).toBe('cancelled');
  });
});
