// The built-in render worker: an avatar video through HeyGen's public video API with the user's
// key, polled until it is done and downloaded as an MP4 into the work folder.
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { HEYGEN_API_BASE } from '../../shared/build';
import type { RenderContext, RenderJob, RenderResult, RenderWorker } from '../../shared/types';
import { UNSAFE_ENDPOINT_MESSAGE, endpointIsSafe } from '../corvane-client';
import { HttpStatusError, downloadToTemp, moveIntoPlace, readJsonLenient } from '../http-body';
import { isRecord, textOf, type Json } from '../json-values';
import { log } from '../logger';
import { withTimeLimit } from '../time-limit';

export const MAX_POLLS = 120;
const POLL_INTERVAL_MS = 5_000;
// The API carries no limit of its own; a call that hangs must not hold the video node for good.
const CALL_TIMEOUT_MS = 30_000;
const MAX_ANSWER_BYTES = 1024 * 1024;
const MAX_VIDEO_BYTES = 2 * 1024 * 1024 * 1024;
const DEFAULT_WIDTH = 1080;
const DEFAULT_HEIGHT = 1920;
// HeyGen's own messages reach the log and the platform: one line, bounded.
const MAX_MESSAGE_CHARS = 300;

let apiBase = HEYGEN_API_BASE;
let pollIntervalMs = POLL_INTERVAL_MS;

/**
 * Tests point the worker at a fake API and shorten the wait between polls; the node itself never
 * calls this, so the key only ever goes to the built-in address. Without options, the built-in values.
 */
export function setHeygenApi(options: { base?: string; pollIntervalMs?: number } = {}): void {
  const base = options.base ?? HEYGEN_API_BASE;
  if (!endpointIsSafe(base)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
  apiBase = base.replace(/\/+$/, '');
  pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
}

const fail = (code: string): never => {
  throw new Error(code);
};

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, MAX_MESSAGE_CHARS);
}

/** A file of the work folder named after the job: a uid that is not a plain name gets a hash instead. */
export function renderFilePath(tempDir: string, uid: string): string {
  const plain = /^[A-Za-z0-9_-]{1,100}$/.test(uid);
  const stem = plain ? uid : `job-${createHash('sha256').update(uid).digest('hex').slice(0, 32)}`;
  const folder = resolve(tempDir);
  const path = join(folder, `${stem}.mp4`);
  if (dirname(path) !== folder) throw new Error('the rendered file would leave the work folder');
  return path;
}

async function call(key: string, path: string, init: RequestInit, signal?: AbortSignal): Promise<Json> {
  if (!endpointIsSafe(apiBase)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
  return withTimeLimit(`HeyGen ${path}`, CALL_TIMEOUT_MS, async (limit) => {
    const response = await fetch(`${apiBase}${path}`, {
      ...init,
      headers: { 'X-Api-Key': key, 'Content-Type': 'application/json', Accept: 'application/json' },
      // The key never follows a redirect: one counts as a failed answer.
      redirect: 'manual',
      signal: limit,
    });
    const answer = await readJsonLenient(response, MAX_ANSWER_BYTES).catch((err: unknown) => {
      if (response.ok) throw err;
      return {};
    });
    const body = isRecord(answer) ? answer : {};
    if (response.status < 200 || response.status > 299) fail(oneLine(textOf(body.message)) || `heygen_${response.status}`);
    return body;
  }, signal);
}

function generateBody(payload: Json, script: string, avatarId: string, voiceId: string): Json {
  const body: Json = {
    video_inputs: [
      {
        character: { type: 'avatar', avatar_id: avatarId, avatar_style: 'normal' },
        voice: { type: 'text', input_text: script, voice_id: voiceId },
        background: { type: 'color', value: '#101418' },
      },
    ],
    dimension: { width: Number(payload.width) || DEFAULT_WIDTH, height: Number(payload.height) || DEFAULT_HEIGHT },
  };
  const title = textOf(payload.title);
  if (title) body.title = title;
  return body;
}

/** Waits between polls; an abort ends the wait at once. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((done, failed) => {
    if (signal?.aborted) return failed(new Error('aborted'));
    const onAbort = () => {
      clearTimeout(timer);
      failed(new Error('aborted'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      done();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

interface FinishedVideo {
  url: string;
  duration: number | null;
}

async function waitForVideo(key: string, videoId: string, ctx: RenderContext): Promise<FinishedVideo> {
  const path = `/v1/video_status.get?video_id=${encodeURIComponent(videoId)}`;
  for (let i = 0; i < MAX_POLLS; i++) {
    if (ctx.signal?.aborted) fail('aborted');
    const answer = await call(key, path, { method: 'GET' }, ctx.signal);
    const data = isRecord(answer.data) ? answer.data : {};
    const status = textOf(data.status) || 'processing';
    const url = textOf(data.video_url);
    if (status === 'completed' && url) {
      const duration = typeof data.duration === 'number' && Number.isFinite(data.duration) ? Math.round(data.duration) : null;
      return { url, duration };
    }
    if (status === 'failed') {
      const error = isRecord(data.error) ? oneLine(textOf(data.error.message)) : '';
      fail(error || 'heygen_render_failed');
    }
    ctx.onProgress(Math.min(85, 10 + i));
    if (i < MAX_POLLS - 1) await pause(pollIntervalMs, ctx.signal);
  }
  return fail('heygen_timeout');
}

async function download(video: FinishedVideo, target: string, signal?: AbortSignal): Promise<void> {
  try {
    const file = await downloadToTemp(video.url, target, { label: 'HeyGen video download', maxBytes: MAX_VIDEO_BYTES, signal });
    await moveIntoPlace(file.tempPath, target);
  } catch (err) {
    if (err instanceof HttpStatusError) fail(`heygen_download_${err.status}`);
    throw err;
  }
}

async function render(job: RenderJob, ctx: RenderContext): Promise<RenderResult> {
  const key = ctx.heygenApiKey;
  if (!key) fail('heygen_api_key_missing');
  const payload: Json = isRecord(job.payload) ? job.payload : {};
  const script = textOf(payload.script);
  const avatarId = textOf(payload.avatar_id);
  const voiceId = textOf(payload.voice_id);
  if (!script.trim()) fail('script_required');
  if (!avatarId || !voiceId) fail('avatar_and_voice_required');
  const target = renderFilePath(ctx.tempDir, textOf(job.uid));
  try {
    ctx.onProgress(5);
    const body = JSON.stringify(generateBody(payload, script, avatarId, voiceId));
    const generated = await call(key!, '/v2/video/generate', { method: 'POST', body }, ctx.signal);
    const videoId = isRecord(generated.data) ? textOf(generated.data.video_id) : '';
    // The id goes into a log line and a query: a printable word only.
    if (!/^[\x21-\x7e]{1,200}$/.test(videoId)) fail('heygen_no_video_id');
    log.info('worker', `heygen job ${oneLine(textOf(job.uid))} → video_id ${videoId}`);
    const video = await waitForVideo(key!, videoId, ctx);
    ctx.onProgress(90);
    await download(video, target, ctx.signal);
    ctx.onProgress(95);
    return { filePath: target, duration: video.duration };
  } catch (err) {
    if (ctx.signal?.aborted) fail('aborted');
    throw err;
  }
}

export const heygenWorker: RenderWorker = { id: 'heygen', render };
