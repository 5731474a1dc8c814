// The built-in HeyGen worker against a fake HeyGen API on loopback, with a short wait between polls.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RenderContext, RenderJob } from '../src/shared/types';
import { stopStderr } from '../src/main/logger';
import { MAX_POLLS, heygenWorker, renderFilePath, setHeygenApi } from '../src/main/workers/heygen-worker';
import { HEYGEN_VIDEO_ID, VIDEO_BYTES, startFakeHeygen, type FakeHeygen } from './fakes/heygen-api';

stopStderr();

/**
 * The fake is started with this key and the default context sends the same one, so a case that
 * overrides it with another key is refused by the server side.
 */
const KEY = 'hg-key';
let heygen: FakeHeygen;
let tempDir: string;
let progress: number[];

beforeEach(async () => {
  heygen = await startFakeHeygen(KEY);
  // The address and the wait belong to the worker module, since render receives only a job and a
  // context. They have to be set before each test because the fake is started anew. The 1 ms wait
  // keeps the test that runs through all 120 polls short.
  setHeygenApi({ base: heygen.url, pollIntervalMs: 1 });
  tempDir = mkdtempSync(join(tmpdir(), 'heygen-'));
  progress = [];
});
afterEach(async () => {
  setHeygenApi();
  await heygen.server.close();
  rmSync(tempDir, { recursive: true, force: true });
});

/**
 * The payload is spread last, so a case can replace a default or blank it out: { avatar_id:
 * undefined } leaves the job without an avatar.
 */
const job = (payload: Record<string, unknown>, uid = 'job-1'): RenderJob => ({
  uid,
  type: 'video',
  payload: { script: 'Hello there', avatar_id: 'av-1', voice_id: 'vo-1', ...payload },
});

/**
 * Reads tempDir and progress when called, so it must be called inside a test, after beforeEach has
 * set them.
 */
const context = (over: Partial<RenderContext> = {}): RenderContext => ({
  heygenApiKey: KEY,
  tempDir,
  onProgress: (p) => progress.push(p),
  ...over,
});

describe('the HeyGen worker', () => {
  it('generates with the key, polls until completed, and downloads the MP4 into the work folder', async () => {
    // The middle answer has no status at all and counts as still working, which is why three polls
    // are expected below. The duration 12.6 comes back rounded to 13.
    heygen.statuses({ status: 'pending' }, {}, { status: 'completed', video_url: heygen.videoUrl, duration: 12.6 });
    const result = await heygenWorker.render(job({}), context());

    expect(result).toEqual({ filePath: join(tempDir, 'job-1.mp4'), duration: 13 });
    expect(readFileSync(result.filePath!)).toEqual(VIDEO_BYTES);
    expect(readdirSync(tempDir)).toEqual(['job-1.mp4']);
    // 5 comes before the polling, the two unfinished polls report 10 and 11, and 90 and 95 follow
    // the completed one. The third poll adds no 12, so a poll reports only after an unfinished
    // answer.
    expect(progress).toEqual([5, 10, 11, 90, 95]);
    const [generate] = heygen.server.calls('POST', '/v2/video/generate');
    expect(generate.headers).toMatchObject({ 'x-api-key': KEY, 'content-type': 'application/json', accept: 'application/json' });
    expect(heygen.polls().map((r) => r.query)).toEqual(Array(3).fill(`video_id=${encodeURIComponent(HEYGEN_VIDEO_ID)}`));
    // The download carries no key.
    expect(heygen.server.calls('GET', /^\/videos\//)[0].headers['x-api-key']).toBeUndefined();
  });

  it.each([
    ['defaults', {}, { width: 1080, height: 1920 }, undefined],
    ['empty and zero sizes, empty title', { width: '', height: 0, title: '' }, { width: 1080, height: 1920 }, undefined],
    ['given sizes as text and a title', { width: '720', height: 1280, title: 'Launch' }, { width: 720, height: 1280 }, 'Launch'],
  ])('asks for the video (%s)', async (_name, payload, dimension, title) => {
    await heygenWorker.render(job(payload), context());
    const [body] = heygen.generations();
    expect(body.dimension).toEqual(dimension);
    // An empty title must leave the key out of the request altogether. toEqual would treat a key
    // holding undefined as absent, so the key itself is looked for.
    expect('title' in body).toBe(title !== undefined);
    if (title) expect(body.title).toBe(title);
    expect(body.video_inputs).toEqual([
      {
        character: { type: 'avatar', avatar_id: 'av-1', avatar_style: 'normal' },
        voice: { type: 'text', input_text: 'Hello there', voice_id: 'vo-1' },
        background: { type: 'color', value: '#101418' },
      },
    ]);
  });

  it('gives up after 120 polls; the progress reaches 85 at the 76th poll and stays there', async () => {
    // This one status answers all 120 polls, so only the poll limit can end the render.
    heygen.statuses({ status: 'processing' });
    await expect(heygenWorker.render(job({}), context())).rejects.toThrow(/^heygen_timeout$/);
    expect(heygen.polls()).toHaveLength(MAX_POLLS);
    // Drops the 5 reported before polling, so that index n belongs to poll n + 1. Poll progress
    // starts at 10 and grows by one: index 75 gives 10 + 75 = 85, the ceiling.
    const pollProgress = progress.slice(1);
    expect(pollProgress).toHaveLength(MAX_POLLS);
    expect(pollProgress.indexOf(85)).toBe(75);
    expect(new Set(pollProgress.slice(75))).toEqual(new Set([85]));
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it.each([
    ['no key', {}, { heygenApiKey: null }, 'heygen_api_key_missing'],
    ['an empty script', { script: '  ' }, {}, 'script_required'],
    ['no avatar', { avatar_id: undefined }, {}, 'avatar_and_voice_required'],
    ['no voice', { voice_id: '' }, {}, 'avatar_and_voice_required'],
    ['a refused key', {}, { heygenApiKey: 'wrong' }, 'Invalid API key'],
  ])('refuses %s', async (_name, payload, over, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(heygenWorker.render(job(payload), context(over))).rejects.toThrow(new Error(message));
  });

  it.each([
    ['an answer 401 with a message', { status: 401, json: { message: 'Key\n  revoked' } }, 'Key revoked'],
    ['an answer 401 with an empty body', { status: 401, text: '' }, 'heygen_401'],
    ['a redirect, which the key does not follow', { status: 302, headers: { location: '/elsewhere' } }, 'heygen_302'],
    ['an answer without a video id', { json: { data: {} } }, 'heygen_no_video_id'],
  ])('fails on %s', async (_name, reply, message) => {
    heygen.generateReply(reply);
    await expect(heygenWorker.render(job({}), context())).rejects.toThrow(new Error(message));
    // Checked in every case, but it matters for the 302: following its location would show up here
    // as a call. The 'Key\n  revoked' case also shows that line breaks and runs of blanks in a
    // message shrink to one space.
    expect(heygen.server.calls('GET', '/elsewhere')).toEqual([]);
  });

  it.each([
    ['with its message', { status: 'failed', error: { message: 'Avatar not found' } }, 'Avatar not found'],
    ['without one', { status: 'failed' }, 'heygen_render_failed'],
  ])('a failed render fails %s', async (_name, status, message) => {
    heygen.statuses(status);
    await expect(heygenWorker.render(job({}), context())).rejects.toThrow(new Error(message));
  });

  it('a download that is refused fails with its status and leaves no file', async () => {
    // Replaces only the download route; generating and polling still succeed, so the render gets
    // as far as fetching the file.
    heygen.server.on('GET', /^\/videos\//, { status: 404, text: 'gone' });
    await expect(heygenWorker.render(job({}), context())).rejects.toThrow(new Error('heygen_download_404'));
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('an abort during the wait between polls ends the render at once', async () => {
    // The wait is far longer than the 5 seconds allowed below, so the test passes only if the
    // abort interrupts the wait itself.
    setHeygenApi({ base: heygen.url, pollIntervalMs: 60_000 });
    heygen.statuses({ status: 'processing' });
    const controller = new AbortController();
    const started = Date.now();
    const render = heygenWorker.render(job({}), context({ signal: controller.signal }));
    // The abort must not come before the first poll has arrived, or the render would end at an
    // earlier stage and the count of one poll below would not hold.
    while (heygen.polls().length === 0) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    await expect(render).rejects.toThrow(/^aborted$/);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(heygen.polls()).toHaveLength(1);
  });

  it('refuses to send the key to a plain-http address off this machine', () => {
    // The address is checked when it is set, so the error is thrown directly and no render is
    // needed to see it.
    expect(() => setHeygenApi({ base: 'http://api.example.com' })).toThrow(/https/);
  });
});

describe('the rendered file name', () => {
  it.each(['job-1', '../../escape', 'a/b', '..', 'C:\\x', 'x'.repeat(300), ''])('stays directly inside the work folder for %j', (uid) => {
    const path = renderFilePath(tempDir, uid);
    // The parent must be the work folder itself, so neither a separator nor a '..' in the uid may
    // add or remove a level. The exact name is pinned only for the plain uid 'job-1'.
    expect(dirname(path)).toBe(tempDir);
    expect(path.endsWith('.mp4')).toBe(true);
    if (uid === 'job-1') expect(path).toBe(join(tempDir, 'job-1.mp4'));
  });

  it('gives two unsafe uids two names, and a worker writes nothing outside', async () => {
    // If both uids were reduced to the same name, one job would overwrite the other's video.
    expect(renderFilePath(tempDir, '../a')).not.toBe(renderFilePath(tempDir, '../b'));
    const result = await heygenWorker.render(job({}, '../outside'), context());
    expect(dirname(result.filePath!)).toBe(tempDir);
    expect(existsSync(join(tempDir, '..', 'outside.mp4'))).toBe(false);
  });
});
