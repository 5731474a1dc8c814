/*
 * Checks that both platform clients obey a signal handed in by their caller, whether it fires
 * during a call or before it, and that the signal's own reason is what the caller gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CorvaneClient } from '../src/main/corvane-client';
import { OwnerApi } from '../src/main/owner-api';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

let platform: FakePlatform;

beforeAll(async () => {
  platform = await startFakePlatform();
  // Answers long after any test gives up.
  platform.on('*', /.*/, { json: {}, delayMs: 60_000 });
});
afterAll(() => platform.close());

/**
 * Functions, because platform.url is known only after beforeAll has run.
 */
const calls: Array<[string, (signal: AbortSignal) => Promise<unknown>]> = [
  ['the content client', (signal) => new CorvaneClient(`${platform.url}/api/agent`, 'tok', signal).whoami()],
  ['the account client', (signal) => new OwnerApi(`${platform.url}/server/web/`, 'sess', signal).listAgentTokens()],
];

describe("a caller's abort signal", () => {
  it.each(calls)('ends a hung call of %s with the caller\'s reason', async (_name, call) => {
    const stop = new AbortController();
    const started = Date.now();
    const pending = call(stop.signal);
    setTimeout(() => stop.abort(new Error('Stopped by the owner')), 100);
    await expect(pending).rejects.toThrow('Stopped by the owner');
    // The platform would answer after 60 seconds, so ending within 5 shows that the signal ended
    // the call.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it.each(calls)('refuses at once with %s when the signal has already fired', async (_name, call) => {
    const before = platform.requests.length;
    await expect(call(AbortSignal.abort(new Error('Too late')))).rejects.toThrow('Too late');
    // An unchanged count shows that no request reached the platform.
    expect(platform.requests.length).toBe(before);
  });
});
