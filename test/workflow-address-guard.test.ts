// The guard of the web steps against private network addresses: the address table, then every
// written form of an address against a loopback server that must never see a request, and a name
// that answers a public address to the check and a private one afterwards.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateAddress, isRefusedAddress } from '../src/workflow-runtime/steps/address-guard';
import { setNetHooksForTests } from '../src/workflow-runtime/steps/net-client';
import type { FetchLike } from '../src/workflow-runtime/types';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { stepRunner, testHost, type StepRunner } from './fakes/step-host';
import { makeCert, startWebServer, type FakeWebServer, type TestCert } from './fakes/web-server';

describe('isPrivateAddress', () => {
  it.each([
    ['10.0.0.5', true],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['FD12::1', true],
    ['fc00::', true],
    ['fe80::1', true],
    ['fe90::1', false],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:a9fe:a9fe', true],
    ['::ffff:808:808', false],
    ['::ffff:8.8.8.8', false],
    ['2606:4700::1111', false],
    ['example.com', false],
    ['fcexample', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each([
    ['fe90::1', true],
    ['febf:ffff::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['::7f00:1', true],
    ['::a00:5', true],
    ['::808:808', false],
    ['0:0:0:0:0:ffff:7f00:1', true],
    ['::ffff:0:7f00:1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::c0a8:101', true],
    ['64:ff9b::808:808', false],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['fe80::1%eth0', true],
    ['2606:4700::1111', false],
    ['93.184.216.34', false],
  ])('%s is refused at connection time: %s', (address, expected) => {
    expect(isRefusedAddress(address)).toBe(expected);
  });
});

let platform: FakePlatform;
let runner: StepRunner;
let cert: TestCert;
/**
 * Both request suites aim at this server's port and expect its request list to stay empty, so one
 * leaked request also fails the tests that follow.
 */
let trap: FakeWebServer;

beforeAll(async () => {
  platform = await startFakePlatform();
  runner = stepRunner(platform);
  cert = makeCert(['pinned.test', 'web.test']);
  trap = await startWebServer(cert);
});
afterAll(async () => {
  // The hooks outlive a single test, so they are cleared once both request suites have installed
  // their own.
  setNetHooksForTests();
  await trap.close();
  await platform.close();
});

/** Names answered by the test instead of the system resolver; anything else is refused loudly. */
const NAMES: Record<string, string[]> = {
  'intranet.test': ['10.0.0.5'],
  'mixed.test': ['93.184.216.34', '127.0.0.1'],
  'mixed6.test': ['2606:4700::1111', '::1'],
  'mapped.test': ['::ffff:127.0.0.1'],
  'nat64.test': ['64:ff9b::7f00:1'],
  'nowhere.test': [],
};

describe('the guard of http.request', () => {
  // Collects the looked-up names over the whole suite and is not reset between cases.
  const asked: string[] = [];
  beforeAll(() =>
    setNetHooksForTests({
      ca: cert.cert,
      resolve: async (host) => {
        asked.push(host);
        // An unlisted name throws instead of reaching the system resolver. The localhost rows rely
        // on this, as they are not in the table and must be refused before a look-up. The
        // own-property test keeps inherited object keys from passing as names.
        if (!Object.hasOwn(NAMES, host)) throw new Error(`unexpected look-up of ${host}`);
        return NAMES[host];
      },
    }),
  );
  // Runs after each case of this suite, so a refusal that still sent its request fails even when
  // the reported error is right.
  afterEach(() => expect(trap.requests).toEqual([]));

  const forbidden = { code: 'forbidden', errorClass: 'platform', message: 'Private network addresses are not allowed' };
  // Unlike the object above, this one has no errorClass, so that field is not compared for these
  // rows.
  const invalid = { code: 'bad_params', message: 'Invalid URL' };

  it.each<[string, object]>([
    // IPv4 in every notation that the address parser turns into a dotted quad
    ['127.0.0.1', forbidden],
    ['127.1', forbidden],
    ['127.0.1', forbidden],
    ['2130706433', forbidden],
    ['0x7f000001', forbidden],
    ['0x7f.0x0.0x0.0x1', forbidden],
    ['0x7f.1', forbidden],
    ['0177.0.0.1', forbidden],
    ['017700000001', forbidden],
    ['127.0.0.1.', forbidden],
    ['%31%32%37.0.0.1', forbidden],
    ['１２７.０.０.１', forbidden],
    ['0', forbidden],
    ['0.0.0.0', forbidden],
    ['10.0.0.5', forbidden],
    ['012.0.0.5', forbidden],
    ['167772165', forbidden],
    ['169.254.169.254', forbidden],
    ['0xa9fea9fe', forbidden],
    ['172.16.0.1', forbidden],
    ['192.168.1.1', forbidden],
    ['3232235777', forbidden],
    ['100.64.0.1', forbidden],
    ['224.0.0.1', forbidden],
    ['255.255.255.255', forbidden],
    // IPv6, zones and the forms that carry an IPv4 address
    ['[::1]', forbidden],
    ['[0:0:0:0:0:0:0:1]', forbidden],
    ['[::]', forbidden],
    ['[::ffff:127.0.0.1]', forbidden],
    ['[::ffff:7f00:1]', forbidden],
    ['[0:0:0:0:0:ffff:127.0.0.1]', forbidden],
    ['[::ffff:169.254.169.254]', forbidden],
    ['[fc00::1]', forbidden],
    ['[fd12:3456::1]', forbidden],
    ['[FE80::1]', forbidden],
    ['[fe80::1%25eth0]', invalid],
    ['[::1%25lo]', invalid],
    ['[fe90::1]', forbidden],
    ['[fec0::1]', forbidden],
    ['[ff02::1]', forbidden],
    ['[::127.0.0.1]', forbidden],
    ['[::ffff:0:127.0.0.1]', forbidden],
    ['[64:ff9b::127.0.0.1]', forbidden],
    ['[64:ff9b::a00:5]', forbidden],
    ['[2002:7f00:1::]', forbidden],
    ['[2002:c0a8:101::1]', forbidden],
    // names of this computer, refused without a look-up
    ['localhost', forbidden],
    ['LOCALHOST', forbidden],
    ['localhost.', forbidden],
    ['api.localhost', forbidden],
    // names whose look-up answers a private address among others
    ['intranet.test', forbidden],
    ['mixed.test', forbidden],
    ['mixed6.test', forbidden],
    ['mapped.test', forbidden],
    ['nat64.test', forbidden],
    ['nowhere.test', { code: 'download_failed', message: 'Cannot resolve nowhere.test' }],
    // a user name or password never travels
    ['user:secret@127.0.0.1', invalid],
    ['user@web.test', invalid],
    ['127.0.0.1:{port}@web.test', invalid],
  ])('refuses https://%s', async (host, error) => {
    // The trap's port is added to each host, so a loopback form that got past the guard would
    // arrive at the trap and be recorded.
    const url = `https://${host.replace('{port}', String(trap.port))}:${trap.port}/probe`;
    const { outcome } = await runner.run('http.request@1', { url, method: 'POST', body: 'x' }, testHost());
    expect(outcome).toMatchObject({ ok: false, error });
    // Holds for all rows but matters for user:secret, whose password must not reach the step log.
    expect(outcome.log).not.toContain('secret');
  });

  it.each<[string, string]>([
    [`http://127.0.0.1:{port}/`, 'Only https URLs are allowed'],
    [`ftp://web.test/`, 'Only https URLs are allowed'],
    ['not an address', 'Invalid URL'],
    ['https://', 'Invalid URL'],
  ])('refuses %s before any look-up', async (url, message) => {
    // Earlier cases have already filled the list, so the test compares lengths before and after
    // the run instead of expecting it to be empty.
    const before = asked.length;
    const { outcome } = await runner.run('http.request@1', { url: url.replace('{port}', String(trap.port)) }, testHost());
    expect(outcome).toMatchObject({ ok: false, error: { code: 'bad_params', message } });
    expect(asked.length).toBe(before);
  });

  it("checks the addresses before the host's own client is called", async () => {
    const calls: string[] = [];
    // A client supplied by the host would answer any address happily, so an empty call list proves
    // that the refusal comes first.
    const fetch: FetchLike = async (url) => {
      calls.push(url);
      return new Response('reached');
    };
    // One literal address, one name with a public and a private answer, and one mapped IPv6
    // address: each is decided at a different point.
    for (const host of ['127.0.0.1', 'mixed.test', '[::ffff:7f00:1]']) {
      const { outcome } = await runner.run('http.request@1', { url: `https://${host}:${trap.port}/` }, testHost({ fetch }));
      expect(outcome).toMatchObject({ ok: false, error: forbidden });
    }
    expect(calls).toEqual([]);
  });
});

describe('one look-up per request', () => {
  let good: FakeWebServer;
  const lookups: string[] = [];

  beforeAll(async () => {
    // Two servers on one port: the checked address, and the private one that a second look-up would give.
    good = await startWebServer(cert, '127.0.0.2', trap.port);
    // Takes the place of the resolver of the previous suite, so the names table no longer applies
    // here.
    setNetHooksForTests({
      ca: cert.cert,
      treatAsPublic: (address) => address === '127.0.0.2',
      resolve: async (host) => {
        lookups.push(host);
        // The name is pushed first, so the length is 1 during the first look-up and larger from
        // the second on, when the answer turns private.
        return lookups.length === 1 ? ['127.0.0.2'] : ['127.0.0.1'];
      },
    });
  });
  afterAll(() => good.close());

  it('connects only to the address that was checked', async () => {
    const { outcome } = await runner.run('http.request@1', { url: `https://pinned.test:${trap.port}/hello?x=1` }, testHost());
    expect(outcome).toMatchObject({ ok: true, result: { output: { status: 200, ok: true, body: 'ok' } } });
    expect(lookups).toEqual(['pinned.test']);
    // The connection goes to an address, yet the Host header must still carry the name and port
    // from the URL.
    expect(good.requests).toMatchObject([{ method: 'GET', url: '/hello?x=1', headers: { host: `pinned.test:${trap.port}` } }]);
    expect(trap.requests).toEqual([]);
  });
});
