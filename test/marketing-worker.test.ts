// The video render node against the fake platform's marketing API, rendering with a real worker
// module (placed as installed and checked like any other) or the HeyGen worker against a fake
// HeyGen API. The loop's interval runs on fake timers; every HTTP call goes over loopback.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import * as store from '../src/main/config-store';
import { UNSAFE_ENDPOINT_MESSAGE } from '../src/main/corvane-client';
import { recentLogs, stopStderr } from '../src/main/logger';
import {
  applyMarketingConfig,
  marketingBusy,
  marketingEndpoint,
  marketingRuntime,
  startMarketingLoop,
  stopMarketingLoop,
  videoWorkerReady,
} from '../src/main/marketing-worker';
import { initWorkers, setWorkerSources } from '../src/main/worker-manager';
import { setHeygenApi } from '../src/main/workers/heygen-worker';
import { PLATFORM_ORIGIN } from '../src/shared/build';
import type { NodeConfig } from '../src/shared/types';
import { WORKER_CATALOG } from '../src/shared/worker-catalog';
import { VIDEO_BYTES, startFakeHeygen } from './fakes/heygen-api';
import { MARKETING_PREFIX, scriptMarketingApi, videoJob, type FakeMarketingApi } from './fakes/marketing-api';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { plainProtection } from './fakes/protection';

// Entries still reach recentLogs, which messages reads.
stopStderr();

const SECRET = 'video-node-secret';
// Renders by the job's `mode`: an address, a file, nothing, or a failure.
const WORKER_SOURCE = `
const fs = require('node:fs');
const path = require('node:path');
module.exports = {
  id: 'local-test',
  async render(job, ctx) {
    ctx.onProgress(40);
    const mode = job.payload.mode;
    if (mode === 'url') return { url: 'https://videos.test/' + job.uid, duration: 7.4 };
    if (mode === 'none') return {};
    if (mode === 'throw') throw new Error('gpu_out_of_memory');
    const file = path.join(ctx.tempDir, 'rendered.mp4');
    fs.writeFileSync(file, 'MP4:' + job.uid);
    return { filePath: file };
  },
};
`;

let dir: string;
let platform: FakePlatform;
let api: FakeMarketingApi;
/**
 * Counts the loop's status callbacks. The tests take a rise as the sign that a job was handled,
 * whether it was delivered or failed.
 */
let statusCalls: number;
let fetches: MockInstance<typeof fetch>;
const onStatus = () => void statusCalls++;

/**
 * Polls in real time: beforeEach fakes the interval functions alone, so setTimeout and Date.now
 * keep working here. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Each call writes all five fields, with the overrides last, so it also undoes what an earlier
 * call had changed. For example, marketing({ gpu: false }) keeps local-test as the selected
 * worker.
 */
function marketing(over: Partial<NodeConfig['marketing']> = {}): void {
  store.setConfig({
    marketing: { enabled: true, roles: ['video'], gpu: true, videoWorker: 'local-test', installedWorkers: ['local-test'], ...over },
  });
}

/** Starts the loop, whose first tick runs at once, and waits until the queued jobs were handled. */
async function runJobs(count: number): Promise<void> {
  // Taken before the start, because the first tick runs at once. The comparison is exact, so too
  // many callbacks end in a timeout and do not pass as enough.
  const before = statusCalls;
  startMarketingLoop(onStatus);
  await until(() => statusCalls === before + count);
}

/**
 * Gives entries such as "info loop stopped", oldest first. The setup does not clear the log
 * itself, so tests that expect certain entries look at the end of the list.
 */
const messages = () => recentLogs().filter((e) => e.scope === 'marketing').map((e) => `${e.level} ${e.message}`);

beforeEach(async () => {
  // Just the interval functions are faked, so a test can jump to the next tick while HTTP calls
  // and the waits in until still run in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  dir = mkdtempSync(join(tmpdir(), 'marketing-'));
  store.initConfig(dir, { protection: plainProtection, writeAtStart: true });
  initWorkers(dir);
  // This call is not recursive: it needs the workers folder, so it has to come after the two init
  // calls above.
  mkdirSync(join(dir, 'workers', 'local-test'));
  writeFileSync(join(dir, 'workers', 'local-test', 'index.js'), WORKER_SOURCE);
  // The hash is taken from the same string that was written to index.js, so the worker's source
  // can be edited without updating a checksum by hand.
  const sha256 = createHash('sha256').update(WORKER_SOURCE).digest('hex');
  setWorkerSources({
    catalog: [...WORKER_CATALOG, { ...WORKER_CATALOG[1], id: 'local-test', status: 'available', moduleUrl: 'https://download.test/x', sha256 }],
  });
  platform = await startFakePlatform();
  api = scriptMarketingApi(platform, SECRET);
  store.setConfig({ apiBase: api.apiBase, nodeUid: 'node-7' });
  marketing();
  store.setMarketingSecret(SECRET);
  statusCalls = 0;
  // The spy has no replacement behaviour, so calls are counted and still go through to the fake
  // servers.
  fetches = vi.spyOn(globalThis, 'fetch');
});
afterEach(async () => {
  // Stopping comes first so that no new tick can begin while the wait below lets the current one
  // finish. The platform must stay open until then, because that tick may still be calling it.
  stopMarketingLoop();
  // A tick in flight would still be working when the next test starts.
  await until(() => !marketingBusy());
  fetches.mockRestore();
  vi.useRealTimers();
  setWorkerSources();
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('claiming', () => {
  it.each([
    ['a GPU worker and a node id', { gpu: true }, 'node-7', { uid: 'node-7', gpu: '1' }],
    ['the HeyGen worker and no node id', { gpu: false, videoWorker: 'heygen' }, null, { uid: 'node', gpu: '0' }],
  ])('claims video jobs with %s, carrying the secret and the node headers', async (_name, over, nodeUid, sent) => {
    marketing(over);
    store.setHeygenKey('hg-key');
    store.setConfig({ nodeUid });
    // The runtime state belongs to the module and outlives a single test, so the check compares
    // with the value before the start and does not expect null.
    const before = marketingRuntime().lastError;
    startMarketingLoop(onStatus);
    await until(() => api.claims().length === 1 && !marketingBusy());
    const [claim] = api.claims();
    expect(claim.path).toBe(`${MARKETING_PREFIX}/node/jobs/claim`);
    expect(claim.headers).toMatchObject({
      authorization: `Bearer ${SECRET}`,
      'x-node-uid': sent.uid,
      'x-node-gpu': sent.gpu,
      'content-type': 'application/json',
    });
    // Comparing entries instead of the object also fixes the order of the fields. In the second
    // case the body carries node_uid null, while the header falls back to the text "node".
    expect(Object.entries(claim.json())).toEqual([
      ['node_uid', nodeUid],
      ['gpu', sent.gpu === '1'],
      ['types', ['video']],
      ['max', 1],
    ]);
    expect(statusCalls).toBe(0);
    expect(marketingRuntime().lastError).toBe(before);
  });

  // The last column is what videoWorkerReady gives. It is still local-test without a secret, since
  // readiness covers the worker, the role and the GPU, while the secret is a separate condition
  // for claiming. A secret made of blanks counts as none.
  it.each([
    ['no video node secret', () => store.setMarketingSecret('  '), 'local-test'],
    ['the role "video" missing', () => marketing({ roles: ['script'] }), null],
    ['no worker selected', () => marketing({ videoWorker: null }), null],
    ['HeyGen without a key', () => marketing({ videoWorker: 'heygen' }), null],
    ['a GPU worker without a GPU', () => marketing({ gpu: false }), null],
  ])('claims nothing with %s', (_name, arrange, ready) => {
    arrange();
    const before = marketingRuntime().lastError;
    startMarketingLoop(onStatus);
    expect(videoWorkerReady()).toBe(ready);
    // A claim would already be on its way: the tick decides before its first wait.
    expect(fetches).not.toHaveBeenCalled();
    expect(marketingRuntime()).toMatchObject({ running: true, lastError: before });
  });

  it('a failed claim only sets lastError, which the next delivered job clears', async () => {
    platform.on('POST', `${MARKETING_PREFIX}/node/jobs/claim`, { status: 500, json: { error: 'down' } });
    startMarketingLoop(onStatus);
    await until(() => marketingRuntime().lastError === '/node/jobs/claim → HTTP 500');
    expect(statusCalls).toBe(0);
    expect(messages().filter((m) => m.startsWith('error'))).toEqual([]);

    // Scripting the API again replaces the 500 answer on the claim path, so the second tick can
    // get a job.
    api = scriptMarketingApi(platform, SECRET);
    api.queue(videoJob('job-ok', { mode: 'url' }));
    // 20 seconds is the period used when no interval was set, so this fires exactly one more tick.
    vi.advanceTimersByTime(20_000);
    await until(() => statusCalls === 1);
    expect(marketingRuntime().lastError).toBeNull();
  });

  it('refuses to send the secret to plain http off this machine', async () => {
    store.setConfig({ apiBase: 'http://platform.example/server/web/' });
    startMarketingLoop(onStatus);
    // No request is made, so lastError is the one sign that the tick has ended. The other tests
    // also use plain http, but on the loopback address, where it is allowed.
    await until(() => marketingRuntime().lastError === UNSAFE_ENDPOINT_MESSAGE);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('URL-encodes a job uid in every path and skips one that cannot be a path segment', async () => {
    // The encoder leaves dots alone, so ".." would climb one level in the path, and an empty uid
    // would leave an empty segment. Both are skipped without a status callback, which is why one
    // handled job is expected out of three.
    platform.on('POST', `${MARKETING_PREFIX}/node/jobs/claim`, () => ({
      json: { data: [videoJob('a/b?c', { mode: 'url' }), videoJob('..', { mode: 'url' }), videoJob('', { mode: 'url' })] },
    }));
    await runJobs(1);
    // The progress report is sent without being awaited, so it can arrive after the result that
    // ended the job.
    await until(() => api.bodies('a/b?c', 'progress').length === 1);
    const jobPaths = platform.requests.map((r) => r.path).filter((p) => !p.endsWith('/claim'));
    // The slash becomes %2F and the question mark %3F, so the uid stays one path segment and
    // starts no query. The paths are sorted because the two requests may arrive in either order.
    expect(jobPaths.sort()).toEqual(['progress', 'result'].map((action) => `${MARKETING_PREFIX}/node/jobs/a%2Fb%3Fc/${action}`));
    expect(messages()).toContain('warn skipped 2 claimed job(s) without a usable uid');
  });
});

describe('rendering and delivery', () => {
  it('delivers a worker address without an upload and counts the job', async () => {
    api.queue(videoJob('job-url', { mode: 'url' }));
    const before = marketingRuntime().processed;
    await runJobs(1);
    // The worker gave a duration of 7.4, which is sent as the whole number 7.
    expect(api.bodies('job-url', 'result')).toEqual([
      { node_uid: 'node-7', gpu: true, result: { video_url: 'https://videos.test/job-url', duration: 7 } },
    ]);
    expect(api.actions('job-url')).not.toContain('upload-url');
    await until(() => api.bodies('job-url', 'progress').length === 1);
    expect(api.bodies('job-url', 'progress')).toEqual([{ node_uid: 'node-7', gpu: true, progress: 40, status: 'processing' }]);
    const status = marketingRuntime();
    expect(status).toMatchObject({ processed: before + 1, lastError: null, running: true });
    expect(Date.now() - Date.parse(status.lastJobAt!)).toBeLessThan(5_000);
    expect(messages().slice(-2)).toEqual(['info claimed video job job-url', 'info done video job job-url']);
  });

  it.each([
    ['with the headers the platform gives', { 'Content-Type': 'video/mp4', 'x-upload-tag': 'v1' }, { 'content-type': 'video/mp4', 'x-upload-tag': 'v1' }],
    ['with Content-Type video/mp4 when it gives none', undefined, { 'content-type': 'video/mp4' }],
  ])('uploads a rendered file %s, after the awaited report 96', async (_name, headers, expected) => {
    api.uploadTarget({ uploadUrl: `${platform.url}/uploads/job-file.mp4`, headers, publicUrl: 'https://cdn.test/job-file.mp4' });
    api.queue(videoJob('job-file'));
    await runJobs(1);
    const [put] = api.uploads();
    expect(put.body).toBe('MP4:job-file');
    expect(put.headers).toMatchObject(expected);
    // The upload address comes with its own headers, and the node's Bearer secret must not be sent
    // along to it.
    expect(put.headers.authorization).toBeUndefined();
    // The report 40 goes out without waiting and may arrive anywhere; the report 96 is awaited.
    const calls = platform.requests
      .filter((r) => r.path.includes('/job-file/'))
      .map((r) => [r.path.split('/').pop(), r.json().progress].filter((part) => part !== undefined).join(' '));
    expect(calls.filter((c) => c !== 'progress 40')).toEqual(['progress 96', 'upload-url', 'result']);
    expect(api.bodies('job-file', 'progress').find((b) => b.progress === 96).status).toBe('uploading');
    // This worker returned a file path without a duration, which is delivered as null and not left
    // out.
    expect(api.bodies('job-file', 'result')[0].result).toEqual({ video_url: 'https://cdn.test/job-file.mp4', duration: null });
  });

  it.each([
    ['a PUT answered 403', () => api.uploadReply({ status: 403, text: 'denied' }), videoJob('job-x'), 'upload_403'],
    ['a job that is no video job', () => {}, videoJob('job-x', {}, 'script'), 'script_routed_via_corvane'],
    ['a worker that gives no video', () => {}, videoJob('job-x', { mode: 'none' }), 'no_video_output'],
    ['a worker that fails', () => {}, videoJob('job-x', { mode: 'throw' }), 'gpu_out_of_memory'],
    ['a worker that is not installed', () => marketing({ videoWorker: 'local-avatar' }), videoJob('job-x', { mode: 'url' }), 'worker local-avatar not installed'],
    ['a refused upload address', () => platform.on('POST', `${MARKETING_PREFIX}/node/jobs/job-x/upload-url`, { status: 500 }), videoJob('job-x'), '/node/jobs/job-x/upload-url → HTTP 500'],
  ])('gives the job back on %s', async (_name, arrange, job, code) => {
    arrange();
    api.queue(job);
    const before = marketingRuntime().processed;
    await runJobs(1);
    expect(api.bodies('job-x', 'fail')).toEqual([{ node_uid: 'node-7', gpu: true, error: code }]);
    expect(api.bodies('job-x', 'result')).toEqual([]);
    expect(marketingRuntime()).toMatchObject({ processed: before, lastError: code });
    expect(messages().at(-1)).toBe(`error job job-x failed: ${code}`);
  });

  it('renders with the HeyGen worker end to end and uploads its MP4', async () => {
    const heygen = await startFakeHeygen('hg-key');
    // The short poll interval keeps the wait for the fake render brief. The setting belongs to the
    // worker module and no hook resets it, so the finally block must do so even when a check
    // fails.
    setHeygenApi({ base: heygen.url, pollIntervalMs: 1 });
    try {
      store.setHeygenKey('hg-key');
      marketing({ videoWorker: 'heygen', gpu: false });
      api.queue(videoJob('job-hg', { avatar_id: 'av', voice_id: 'vo' }));
      await runJobs(1);
      expect(api.uploads()[0].body).toBe(VIDEO_BYTES.toString());
      expect(api.bodies('job-hg', 'result')[0].result).toEqual({ video_url: `${platform.url}/public/video.mp4`, duration: 13 });
    } finally {
      setHeygenApi();
      await heygen.server.close();
    }
  });
});

describe('the loop', () => {
  // The interval is held between 10 seconds and one day: 5 is raised to 10, 30 stays, and 1e12 is
  // cut to 86,400. Zero does not go to the lower limit but gives the default of 20.
  it.each([
    [5, 10],
    [0, 20],
    [30, 30],
    [1e12, 86_400],
  ])('poll.intervalSec %s gives a period of %s seconds', (intervalSec, seconds) => {
    store.setConfig({ poll: { intervalSec } });
    // Without a secret the immediate first tick claims nothing. The secret is put back after the
    // start, so the first request has to come from the interval, one millisecond after the first
    // advance ends.
    store.setMarketingSecret(null);
    startMarketingLoop(onStatus);
    expect(messages().at(-1)).toBe(`info loop started (every ${seconds}s)`);
    store.setMarketingSecret(SECRET);
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(fetches).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetches).toHaveBeenCalledTimes(1);
  });

  // The loop starts with 20 seconds, and the change to 60 is applied while it runs. A request
  // after 20 seconds proves that the old interval is still in place, and no request before that
  // shows that applying the settings again does not tick.
  it('a re-apply while running keeps the interval and starts no tick; switched off, it stops', () => {
    store.setMarketingSecret(null);
    applyMarketingConfig(onStatus);
    store.setMarketingSecret(SECRET);
    store.setConfig({ poll: { intervalSec: 60 } });
    applyMarketingConfig(onStatus);
    expect(fetches).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20_000);
    expect(fetches).toHaveBeenCalledTimes(1);

    marketing({ enabled: false });
    applyMarketingConfig(onStatus);
    expect(marketingRuntime().running).toBe(false);
    expect(messages().at(-1)).toBe('info loop stopped');
    vi.advanceTimersByTime(60_000);
    expect(fetches).toHaveBeenCalledTimes(1);
    applyMarketingConfig(onStatus);
    expect(messages().at(-1)).toBe('info loop stopped');
  });

  it('skips a tick while the previous one still works', async () => {
    // The spy also sees progress and result calls, so claims are picked out by the end of their
    // address.
    const claimsSent = () => fetches.mock.calls.filter(([url]) => String(url).endsWith('/claim')).length;
    // The answer takes 200 ms of real time, so the first tick is still waiting for it when the
    // fake clock jumps 20 seconds ahead. The tick due at that point must be dropped.
    platform.on('POST', `${MARKETING_PREFIX}/node/jobs/claim`, { json: { data: [videoJob('job-slow', { mode: 'url' })] }, delayMs: 200 });
    startMarketingLoop(onStatus);
    expect(claimsSent()).toBe(1);
    vi.advanceTimersByTime(20_000);
    expect(claimsSent()).toBe(1);
    await until(() => statusCalls === 1);
    vi.advanceTimersByTime(20_000);
    expect(claimsSent()).toBe(2);
  });
});

describe('the endpoint', () => {
  // Only the origin of apiBase is used, port included; its path and query are replaced. Text that
  // does not parse as an address falls back to PLATFORM_ORIGIN.
  it.each([
    ['https://platform.test:8443/server/web/', 'https://platform.test:8443/server/marketing'],
    ['http://127.0.0.1:4000/a/b?c=1', 'http://127.0.0.1:4000/server/marketing'],
    ['not an address', `${PLATFORM_ORIGIN}/server/marketing`],
  ])('from apiBase %s is %s', (apiBase, endpoint) => {
    store.setConfig({ apiBase });
    expect(marketingEndpoint()).toBe(endpoint);
  });
});
