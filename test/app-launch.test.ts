/*
 * Checks how launch tokens for apps are fetched, cached and dropped, against a fake platform. A
 * test sets what the platform answers through grant, calls launchToken, and compares the token it
 * gets and the number of launch requests that were recorded. Time comes from nowSeconds through
 * the clock hook, so expiry is reached by assignment and not by waiting. The platform and the log
 * listener live for the whole file, while the config folder, session, counters and token cache are
 * set anew before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetLaunchTokens, launchToken, setLaunchClock } from '../src/main/app-launch';
import { initConfig, setAuthSession, setConfig } from '../src/main/config-store';
import { onLog } from '../src/main/logger';
import { OwnerAuthError } from '../src/main/owner-api';
import type { LogEntry } from '../src/shared/types';
import type { Reply } from './fakes/platform';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { plainProtection } from './fakes/protection';

const LAUNCH = /^\/server\/web\/apps\/[^/]+\/launch$/;
const T0 = 1_800_000_000; // whole seconds

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Only the claims in the middle part matter here, above all exp; the third part is fixed text.
 * Equal claims give equal strings, so a test can rebuild the token it expects.
 */
const jwt = (claims: unknown) => `${b64({ alg: 'HS256' })}.${b64(claims)}.signature`;

let platform: FakePlatform;
let dir: string;
let nowSeconds: number;
let issued: number;
/** What the platform grants next; each token carries a serial so a fresh one is told from a cached one. */
let grant: (serial: number) => Reply | Promise<Reply>;
const entries: LogEntry[] = [];
let stopLog: () => void;

const asked = () => platform.calls('GET', LAUNCH);

beforeAll(async () => {
  platform = await startFakePlatform();
  // Reads grant at request time, so a test can swap it after this handler is in place. The serial
  // counts requests and not grants, so it runs on across a swap within one test.
  platform.on('GET', LAUNCH, () => grant(++issued));
  stopLog = onLog((e) => entries.push(e));
});
afterAll(async () => {
  stopLog();
  await platform.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'launch-'));
  initConfig(dir, { protection: plainProtection, writeAtStart: true });
  setConfig({ apiBase: `${platform.url}/server/web/` });
  setAuthSession({ token: 'owner-sess', user: { id: 1, uid: 'u1', name: 'Ada', email: 'ada@x.example' } });
  nowSeconds = T0;
  // The extra 999 ms put each reading at the very end of its second, so rounding up instead of
  // cutting would shift the limits tested below by one second.
  setLaunchClock(() => nowSeconds * 1000 + 999);
  issued = 0;
  grant = (serial) => ({ json: { token: jwt({ exp: T0 + 3600, n: serial }) } });
  platform.requests.length = 0;
  entries.length = 0;
  // The cache outlives a test. Without this, a token for docs left by an earlier test would be
  // reused and the request counts would be wrong.
  forgetLaunchTokens();
});
afterEach(() => {
  setLaunchClock();
  rmSync(dir, { recursive: true, force: true });
});

describe('launchToken', () => {
  it('asks the account API with the owner session and logs the renewal', async () => {
    const token = await launchToken('docs', 'v 1');
    expect(token).toBe(jwt({ exp: T0 + 3600, n: 1 }));
    const [req] = asked();
    expect(req.url).toBe('/server/web/apps/docs/launch?box=v%201');
    expect(req.headers.authentication).toBe('owner-sess');
    expect(entries).toContainEqual(expect.objectContaining({ scope: 'documents', level: 'info', message: 'permesso rinnovato per docs' }));
  });

  it('reuses a token until 60 seconds before its exp', async () => {
    const first = await launchToken('docs', 'v1');
    // At T0 + 3539 there are 61 seconds left and the token is reused; at T0 + 3540 exactly 60 are
    // left, which already counts as too few.
    nowSeconds = T0 + 3600 - 61;
    await expect(launchToken('docs', 'v1')).resolves.toBe(first);
    nowSeconds = T0 + 3600 - 60;
    await expect(launchToken('docs', 'v1')).resolves.not.toBe(first);
    expect(asked()).toHaveLength(2);
  });

  it.each([
    ['a JWT without exp', (n: number) => jwt({ sub: 'x', n })],
    ['a JWT with a text exp', (n: number) => jwt({ exp: String(T0 + 3600), n })],
    ['a token that is no JWT', (n: number) => `opaque-${n}`],
    ['a JWT whose claims are no JSON', (n: number) => `a.${Buffer.from(`{${n}`).toString('base64url')}.c`],
  ])('reuses %s for 300 seconds', async (_label, make) => {
    grant = (serial) => ({ json: { token: make(serial) } });
    const first = await launchToken('docs');
    // Without a usable exp the lifetime runs from the moment of the grant at T0: 299 seconds later
    // it still holds, at 300 a second request is made.
    nowSeconds = T0 + 299;
    await expect(launchToken('docs')).resolves.toBe(first);
    nowSeconds = T0 + 300;
    await expect(launchToken('docs')).resolves.toBe(make(2));
  });

  it('never reuses a token whose exp is less than 60 seconds ahead', async () => {
    grant = (serial) => ({ json: { token: jwt({ exp: T0 + 59, n: serial }) } });
    await launchToken('docs');
    await launchToken('docs');
    expect(asked()).toHaveLength(2);
  });

  it('shares one entry between an empty vantle id and none', async () => {
    const first = await launchToken('docs', '');
    await expect(launchToken('docs')).resolves.toBe(first);
    expect(asked().map((r) => r.url)).toEqual(['/server/web/apps/docs/launch']);
  });

  it.each([
    ['another vantle', ['docs', 'v1'], ['docs', 'v2']],
    ['another app', ['docs', 'v1'], ['crm', 'v1']],
    ['slug and vantle split elsewhere at "@"', ['a@b', 'c'], ['a', 'b@c']],
    ['a vantle named "-" and none', ['docs', '-'], ['docs', '']],
  ])('keeps %s apart', async (_label, [slugA, vantleA], [slugB, vantleB]) => {
    // Joining slug and id with "@" would make "a@b@c" of both pairs in the third row, and the
    // second call would get the first one's token. The "-" row does the same for a placeholder
    // that stands for no id.
    const a = await launchToken(slugA, vantleA);
    const b = await launchToken(slugB, vantleB);
    expect(b).not.toBe(a);
    // Both are read again after both were stored, which shows that the second did not overwrite
    // the first.
    await expect(launchToken(slugA, vantleA)).resolves.toBe(a);
    await expect(launchToken(slugB, vantleB)).resolves.toBe(b);
    expect(asked()).toHaveLength(2);
  });

  it('asks again with force and keeps the new token', async () => {
    const first = await launchToken('docs', 'v1');
    const forced = await launchToken('docs', 'v1', { force: true });
    expect(forced).not.toBe(first);
    await expect(launchToken('docs', 'v1')).resolves.toBe(forced);
    expect(asked()).toHaveLength(2);
  });

  it('asks again after forgetLaunchTokens', async () => {
    await launchToken('docs');
    forgetLaunchTokens();
    await launchToken('docs');
    expect(asked()).toHaveLength(2);
  });

  it('keeps no token that arrives after the session ended, and asks again next time', async () => {
    let answer!: () => void;
    grant = (serial) => new Promise((resolve) => (answer = () => resolve({ json: { token: `late-${serial}` } })));
    // The catch is attached at once, so the rejection is handled before anything awaits it and
    // pending resolves to the error itself.
    const pending = launchToken('docs').catch((e: unknown) => e);
    // The handler assigns answer, so the request must have arrived before answer can be called.
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    forgetLaunchTokens();
    answer();
    expect(await pending).toEqual(new Error('sign in to Corvane first'));
    grant = (serial) => ({ json: { token: jwt({ exp: T0 + 3600, n: serial }) } });
    await expect(launchToken('docs')).resolves.toBe(jwt({ exp: T0 + 3600, n: 2 }));
    expect(asked()).toHaveLength(2);
  });

  it.each([
    ['no app', () => launchToken(''), 'no app chosen'],
    [
      'nobody signed in',
      () => {
        setAuthSession(null);
        return launchToken('docs');
      },
      'sign in to Corvane first',
    ],
  ])('refuses with %s before asking', async (_label, call, message) => {
    await expect(call()).rejects.toThrow(new Error(message));
    expect(asked()).toHaveLength(0);
  });

  it.each([
    ['no token', { json: { ok: true } }],
    ['an empty token', { json: { token: '' } }],
    ['a token of the wrong kind', { json: { token: { value: 'x' } } }],
  ])('fails when the platform grants %s, caching nothing', async (_label, reply) => {
    grant = () => reply;
    await expect(launchToken('docs')).rejects.toThrow(new Error('the platform did not grant access to this app'));
    grant = (serial) => ({ json: { token: `opaque-${serial}` } });
    // The refused grant used up serial 1, so the next request carries 2.
    await expect(launchToken('docs')).resolves.toBe('opaque-2');
  });

  it('passes a refused session on unchanged and keeps the older entry', async () => {
    const first = await launchToken('docs');
    grant = () => ({ status: 401 });
    const err = await launchToken('docs', '', { force: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OwnerAuthError);
    expect(err).toMatchObject({ status: 401 });
    // The platform still answers 401 here, so this call succeeds only if the failed forced renewal
    // left the old entry in place.
    await expect(launchToken('docs')).resolves.toBe(first);
  });
});
