/*
 * Checks that a password sign-in, an account call and a content call fail on a 302 or 307 instead
 * of following it. One fake server redirects whatever it gets to the current target, and a second
 * one answers with a plausible success, so that a followed redirect would be seen as an extra
 * request. Each row sets the shared status and target before it makes its call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CorvaneClient } from '../src/main/corvane-client';
import { login, OwnerApi } from '../src/main/owner-api';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

// The platform answers every call with a redirect; `elsewhere` stands for wherever it points.
let platform: FakePlatform;
let elsewhere: FakePlatform;
let target: string;
let status: number;

beforeAll(async () => {
  platform = await startFakePlatform();
  elsewhere = await startFakePlatform();
  elsewhere.on('*', /.*/, { json: { authToken: 'T', token: 't', client: 'x' } });
  platform.on('*', /.*/, () => ({ status, headers: { location: target } }));
});
afterAll(async () => {
  await platform.close();
  await elsewhere.close();
});
beforeEach(() => {
  platform.requests.length = 0;
  elsewhere.requests.length = 0;
});

const calls: [string, () => Promise<unknown>][] = [
  ['the sign-in with the password', () => login(`${platform.url}/server/web/`, 'ada', 'secret-pw')],
  ['an account call with the session', () => new OwnerApi(`${platform.url}/server/web/`, 'owner-sess').myInstalls()],
  ['a content call with the agent token', () => new CorvaneClient(`${platform.url}/client`, 'agent-tok').whoami()],
];

const targets: [string, () => string][] = [
  ['another origin', () => `${elsewhere.url}/collect`],
  ['plain http on another host name', () => `${elsewhere.url.replace('127.0.0.1', 'localhost')}/collect`],
  ['the same origin', () => `${platform.url}/server/web/apps/my-installs`],
];

describe('credentials never follow a redirect', () => {
  // Three calls, two statuses and three targets give 18 rows. Addresses stay behind functions
  // because the rows are built before beforeAll has started the servers.
  const rows = calls.flatMap(([call, run]) =>
    [302, 307].flatMap((code) => targets.map(([where, to]) => [call, code, where, run, to] as const)),
  );

  it.each(rows)('%s, answered %i to %s, fails naming the status', async (_call, code, _where, run, to) => {
    status = code;
    target = to();
    const err = (await run().catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toContain(String(code));
    expect(elsewhere.requests).toHaveLength(0);
    // A followed redirect to the same origin never reaches the other server; it would show here as
    // a second request.
    expect(platform.requests).toHaveLength(1);
  });
});
