// The window's requests of the documents reader, the workflow jobs, the video node and the render
// workers, sent to the built node over its bridge, with the fake platform and download host.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKER_CATALOG } from '../src/shared/worker-catalog';
import type { BridgeClient } from './fakes/bridge-client';
import { startNode, type RunningNode } from './fakes/node-process';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

let home: string;
/**
 * Two separate servers: this one plays the account and the documents app, the other the host of
 * the worker catalog.
 */
let platform: FakePlatform;
let downloads: FakePlatform;
let node: RunningNode;
let page: BridgeClient;

/**
 * Reads the node's files from disk, to check what was stored and not just what was answered.
 */
const readJson = (name: string) => JSON.parse(readFileSync(join(node.dataDir, name), 'utf8'));

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'ipc-workers-'));
  // Both have to listen before the node starts, because their addresses go into its config and
  // environment.
  [platform, downloads] = await Promise.all([startFakePlatform(), startFakePlatform()]);
  platform.on('POST', '/server/web/login-mobile', { json: { authToken: 'owner-token', id: 1, uid: 'u1', email: 'ada@example.com' } });
  node = await startNode({ home, config: { apiBase: `${platform.url}/server/web/` }, env: { CORVANE_DOWNLOAD_HOST: downloads.url } });
  page = await node.connect();
  // The whole file runs on this one session; the signed-in state and the account calls below
  // depend on it.
  await page.request('auth:login', { apiBase: `${platform.url}/server/web/`, username: 'ada', password: 'pw' });
});

afterAll(async () => {
  await page?.close();
  await node?.stop();
  await Promise.all([platform?.close(), downloads?.close()]);
  rmSync(home, { recursive: true, force: true });
});

describe('documents', () => {
  it('stores the given settings over the current ones and shows them with the reader state', async () => {
    const stored = await page.request('documents:set-config', { appSlug: 'brevalt', vantleName: 'Home', pollSec: 60, endpoint: ' https://apps.example/x/// ' });
    expect(stored).toMatchObject({ enabled: false, appSlug: 'brevalt', vantleName: 'Home', pollSec: 60, endpoint: ' https://apps.example/x/// ' });
    expect(readJson('config.json').documents).toEqual(stored);
    await expect(page.request('documents:status')).resolves.toEqual({
      enabled: false,
      appSlug: 'brevalt',
      vantleName: 'Home',
      model: '',
      pollSec: 60,
      folder: '',
      endpoint: 'https://apps.example/x',
      signedIn: true,
      processed: 0,
      running: false,
      lastError: null,
      lastJobAt: null,
      deferredTo: '',
    });
    // Without a payload nothing is changed, and the answer is the current settings.
    await expect(page.request('documents:set-config')).resolves.toEqual(stored);
  });

  it('answers the apps once per app and vantle, in the platform order', async () => {
    // The second row repeats app and vantle v1 and is dropped, while the third has the same app
    // with v2 and stays. The last has no vantle and gets one with an empty id and name, so the
    // window finds the same shape in each row.
    platform.on('GET', '/server/web/apps/my-installs', {
      json: {
        installs: [
          { slug: 'brevalt', name: 'Brevalt', vantle: { id: 'v1', name: 'Home' } },
          { slug: 'brevalt', name: 'Brevalt', vantle: { id: 'v1', name: 'Home' } },
          { slug: 'brevalt', name: 'Brevalt', vantle: { id: 'v2', name: 'Work' } },
          { slug: 'other', name: 'Other' },
        ],
      },
    });
    const answer = await page.request('documents:apps');
    expect(answer).toEqual({
      ok: true,
      apps: [
        { slug: 'brevalt', name: 'Brevalt', vantle: { id: 'v1', name: 'Home' } },
        { slug: 'brevalt', name: 'Brevalt', vantle: { id: 'v2', name: 'Work' } },
        { slug: 'other', name: 'Other', vantle: { id: '', name: '' } },
      ],
    });
    // Scripting a route again replaces its earlier answer. The failure comes back as a value with
    // the status and the body text in it.
    platform.on('GET', '/server/web/apps/my-installs', { status: 502, text: 'bad gateway' });
    await expect(page.request('documents:apps')).resolves.toEqual({ ok: false, error: 'Error: Corvane apps/my-installs → HTTP 502 bad gateway' });
  });

  it('tests the connection to the documents app and sets or unsets this node as its reader', async () => {
    // Points the documents app at the fake platform. The next tests build on this setting and on
    // the launch route below.
    await page.request('documents:set-config', { endpoint: `${platform.url}/apps/brevalt`, appSlug: 'brevalt', vantleId: 'v1' });
    // The app is reached in two steps: the account hands out a launch token, and that token is
    // then sent to the app as the bearer, as the header check below confirms.
    platform.on('GET', '/server/web/apps/brevalt/launch', { json: { token: 'launch-1' } });
    platform.on('POST', '/apps/brevalt/v1/agent/hello', { json: { vantle: 'Home', waiting: 2 } });
    // Echoes the uid it was sent, so the answer reveals what the node put in its request.
    platform.on('POST', '/apps/brevalt/v1/agent/preferred', (req) => ({ json: { nodes: [{ node_uid: req.json().node_uid }] } }));
    await expect(page.request('documents:hello')).resolves.toEqual({ ok: true, data: { vantle: 'Home', waiting: 2 } });
    expect(platform.calls('POST', '/apps/brevalt/v1/agent/hello').at(-1)!.headers.authorization).toBe('Bearer launch-1');
    const { nodeUid } = await page.request('config:get');
    await expect(page.request('documents:preferred', true)).resolves.toEqual({ ok: true, data: { nodes: [{ node_uid: nodeUid }] } });
    // Just the boolean true sets this node as reader. False, the text 'true' and an object all
    // send a null uid, which unsets it.
    for (const payload of [false, 'true', { on: true }]) {
      await expect(page.call('documents:preferred', payload)).resolves.toMatchObject({ value: { ok: true, data: { nodes: [{ node_uid: null }] } } });
    }
  });

  it.each([
    ['documents:hello', undefined, '/hello'],
    ['documents:preferred', true, '/preferred'],
  ])('%s never fails: a failure is its answer', async (channel, payload, path) => {
    platform.on('POST', `/apps/brevalt/v1/agent${path}`, { status: 503, text: '' });
    // There are two ok fields: the outer one says that the bridge request went through, the inner
    // one that the work failed. With an empty body, nothing follows the status in the message.
    await expect(page.call(channel, payload)).resolves.toMatchObject({ ok: true, value: { ok: false, error: `Error: ${path} → HTTP 503` } });
  });
});

describe('workflow jobs', () => {
  it('answers the jobs state', async () => {
    await expect(page.request('jobs:status')).resolves.toMatchObject({ active: expect.any(Boolean), running: [], lastError: null });
  });

  it('answers the latest 20 runs of this node, and a failure as its answer', async () => {
    const { nodeUid } = await page.request('config:get');
    platform.on('GET', '/server/web/me/jobs', { json: { jobs: [{ uid: 'j1', title: 'Invoice', status: 'done' }] } });
    const answer = await page.request('jobs:history');
    expect(answer).toEqual({ ok: true, jobs: [expect.objectContaining({ uid: 'j1', title: 'Invoice', status: 'done' })] });
    // Compared as text, so the order of the two parameters counts as well.
    expect(platform.calls('GET', '/server/web/me/jobs').at(-1)!.query).toBe(`node_uid=${nodeUid}&limit=20`);
    // A 401 from the account is reported as an ended session, under its own error name, and not as
    // a plain HTTP status like the 502 of the apps.
    platform.on('GET', '/server/web/me/jobs', { status: 401, text: '' });
    await expect(page.request('jobs:history')).resolves.toEqual({ ok: false, error: 'OwnerAuthError: Session expired (HTTP 401)' });
  });
});

describe('the video node', () => {
  it('stores the secret and the HeyGen key trimmed, shows only that they are there, and removes them when empty', async () => {
    await expect(page.request('marketing:set-secret', { secret: '  node-secret-1  ' })).resolves.toBe(true);
    await expect(page.request('marketing:set-heygen-key', { key: 'hg-key-2' })).resolves.toBe(true);
    const status = await page.request('marketing:status');
    // An exact comparison, so a status that also carried a secret in some extra field would fail.
    // The endpoint is derived from the API base: /server/web/ gives way to /server/marketing.
    expect(status).toEqual({
      enabled: false,
      roles: ['video'],
      gpu: false,
      videoWorker: null,
      endpoint: `${platform.url}/server/marketing`,
      hasSecret: true,
      hasHeygenKey: true,
      processed: 0,
      running: false,
      lastError: null,
      lastJobAt: null,
    });
    expect(JSON.stringify(status)).not.toMatch(/node-secret-1|hg-key-2/);
    // The file does hold both values, but not in readable form.
    expect(readFileSync(join(node.dataDir, 'secrets.json'), 'utf8')).not.toMatch(/node-secret-1|hg-key-2/);
    // An empty key and a payload without the field both count as removal.
    await page.request('marketing:set-heygen-key', { key: '' });
    await page.request('marketing:set-secret', {});
    await expect(page.request('marketing:status')).resolves.toMatchObject({ hasSecret: false, hasHeygenKey: false });
  });
});

describe('render workers', () => {
  it('answers the remote catalog with what is installed here, or the built-in one', async () => {
    // The changed label proves that the answer came from the download host. The installed field is
    // not in the remote row; the node adds it.
    downloads.on('GET', '/workers/catalog.json', { json: [{ ...WORKER_CATALOG[0], label: 'HeyGen (remote)' }] });
    await expect(page.request('workers:catalog')).resolves.toEqual([{ ...WORKER_CATALOG[0], label: 'HeyGen (remote)', installed: true }]);
    // With the host failing, the rows come from the built-in catalog, and with nothing installed
    // yet the installed field equals the builtin flag.
    downloads.on('GET', '/workers/catalog.json', { status: 500, text: '' });
    const builtIn = await page.request('workers:catalog');
    expect(builtIn.map((row) => [row.id, row.installed])).toEqual(WORKER_CATALOG.map((row) => [row.id, row.builtin]));
  });

  it('installs the built-in worker with its progress to the window, and removes it', async () => {
    await expect(page.request('workers:install', { id: 'heygen' })).resolves.toBe(true);
    // Progress arrives as events apart from the answer, so the last step is awaited.
    await page.event('ev:worker-progress', (p) => p.id === 'heygen' && p.pct === 100);
    expect(readJson('config.json').marketing.installedWorkers).toEqual(['heygen']);
    await expect(page.request('workers:remove', { id: 'heygen' })).resolves.toBe(true);
    expect(readJson('config.json').marketing.installedWorkers).toEqual([]);
  });

  // An id must be one from the catalog, so '../marketing' is simply unknown and not taken as a
  // path. The last row is a known worker that cannot be installed yet, hence the different
  // message.
  it.each([
    ['workers:install', { id: 'no-such-worker' }, 'unknown worker: no-such-worker'],
    ['workers:remove', { id: '../marketing' }, 'unknown worker: ../marketing'],
    ['workers:install', { id: 'synthesia' }, 'worker synthesia is coming soon'],
  ])('%s %o fails with the worker manager message', async (channel, payload, message) => {
    // Here the bridge request itself fails, unlike the documents requests, which put a failure
    // into their value. The message is matched as a part, so text around it does not matter.
    await expect(page.call(channel, payload)).resolves.toMatchObject({ ok: false, error: expect.stringContaining(`Error: ${message}`) });
  });

  it('cancels nothing when no install is in flight', async () => {
    // The answer is true even though there was nothing to cancel.
    await expect(page.request('workers:install-abort')).resolves.toBe(true);
  });
});
