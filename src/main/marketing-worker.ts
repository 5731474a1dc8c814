// The video render node: while switched on, with the video node secret stored and a render worker
// ready, it claims video jobs from the marketing node API one at a time, renders each with the
// configured worker, uploads the file and reports the result or the failure.
import { readFile } from 'node:fs/promises';
import { PLATFORM_ORIGIN } from '../shared/build';
import type { MarketingRuntimeStatus, NodeConfig, RenderJob } from '../shared/types';
import { boundedPeriodSec } from './clock';
import { getConfig, getHeygenKey, getMarketingSecret, workDir } from './config-store';
import { UNSAFE_ENDPOINT_MESSAGE, endpointIsSafe } from './corvane-client';
import { discardBody, readJsonLenient } from './http-body';
import { isRecord, textOf, type Json } from './json-values';
import { log } from './logger';
import { withTimeLimit } from './time-limit';
import { loadWorker } from './worker-manager';

const CALL_TIMEOUT_MS = 30_000;
// The upload carries the whole video; it gets long, but never endless, so the node never stays busy for good.
const UPLOAD_TIMEOUT_MS = 30 * 60_000;
const MAX_ANSWER_BYTES = 1024 * 1024;
const MIN_PERIOD_SEC = 10;
const DEFAULT_PERIOD_SEC = 20;

export const NOT_A_VIDEO_JOB = 'script_routed_via_corvane';

let processed = 0;
let lastError: string | null = null;
let lastJobAt: string | null = null;
let busy = false;
let interval: ReturnType<typeof setInterval> | null = null;
let onStatus: () => void = () => {};

// ---- readiness ----

/** The configured render worker's id when it can render now, else null. */
export function videoWorkerReady(): string | null {
  const { marketing } = getConfig();
  const roles: unknown = marketing.roles;
  if (!Array.isArray(roles) || !roles.includes('video')) return null;
  const id = marketing.videoWorker;
  if (typeof id !== 'string' || !id) return null;
  if (id === 'heygen') return getHeygenKey() ? id : null;
  return marketing.gpu === true ? id : null;
}

// ---- the marketing node API ----

export function marketingEndpoint(): string {
  try {
    const { origin } = new URL(getConfig().apiBase);
    if (origin !== 'null') return `${origin}/server/marketing`;
  } catch {
    // Not an address: the platform's own.
  }
  return `${PLATFORM_ORIGIN}/server/marketing`;
}

function headersOf(config: NodeConfig): Record<string, string> {
  return {
    Authorization: `Bearer ${getMarketingSecret() ?? ''}`,
    'x-node-uid': config.nodeUid || 'node',
    'x-node-gpu': config.marketing.gpu === true ? '1' : '0',
    'Content-Type': 'application/json',
  };
}

/** One POST with the video node secret; an answer that does not parse reads as an empty object. */
async function call(path: string, fields: Json): Promise<Json> {
  const config = getConfig();
  const endpoint = marketingEndpoint();
  // The secret goes only where it cannot be read on the way.
  if (!endpointIsSafe(endpoint)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
  const body = JSON.stringify({ node_uid: config.nodeUid || null, gpu: config.marketing.gpu === true, ...fields });
  return withTimeLimit(path, CALL_TIMEOUT_MS, async (signal) => {
    const response = await fetch(endpoint + path, { method: 'POST', headers: headersOf(config), body, signal, redirect: 'manual' });
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      throw new Error(`${path} → HTTP ${response.status}`);
    }
    const answer = await readJsonLenient(response, MAX_ANSWER_BYTES);
    return isRecord(answer) ? answer : {};
  });
}

const jobPath = (uid: string, action: string): string => `/node/jobs/${encodeURIComponent(uid)}/${action}`;

function reportProgress(uid: string, percent: number, status: 'processing' | 'uploading'): Promise<void> {
  const progress = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
  return call(jobPath(uid, 'progress'), { progress, status }).then(
    () => undefined,
    () => undefined,
  );
}

// ---- jobs ----

interface ClaimedJob {
  uid: string;
  type: string;
  /** The job as the platform sent it, for the worker. */
  raw: RenderJob;
}

// A uid goes into API paths, file names and log lines: a printable word, never a dot segment.
const usableUid = (uid: string): boolean => /^[\x21-\x7e]{1,200}$/.test(uid) && uid !== '.' && uid !== '..';

function claimedJobs(answer: Json): ClaimedJob[] {
  const rows = Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
  const jobs: ClaimedJob[] = [];
  for (const row of rows) {
    const uid = textOf(row.uid);
    if (!usableUid(uid)) continue;
    const type = textOf(row.type).replace(/[^\x20-\x7e]/g, '?').slice(0, 40);
    jobs.push({ uid, type, raw: { ...row, uid, payload: isRecord(row.payload) ? row.payload : {} } as RenderJob });
  }
  if (jobs.length < rows.length) log.warn('marketing', `skipped ${rows.length - jobs.length} claimed job(s) without a usable uid`);
  return jobs;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

interface UploadAddress {
  uploadUrl: string;
  headers: Record<string, string>;
  publicUrl: string;
}

function uploadAddressOf(answer: Json): UploadAddress {
  const data = isRecord(answer.data) ? answer.data : {};
  const given = isRecord(data.headers)
    ? Object.fromEntries(Object.entries(data.headers).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
    : {};
  return {
    uploadUrl: textOf(data.uploadUrl),
    headers: Object.keys(given).length > 0 ? given : { 'Content-Type': 'video/mp4' },
    publicUrl: textOf(data.publicUrl),
  };
}

/** Uploads the rendered file where the platform says, without the node's credentials; the video's public address. */
async function upload(uid: string, filePath: string): Promise<string> {
  await reportProgress(uid, 96, 'uploading');
  const address = uploadAddressOf(await call(jobPath(uid, 'upload-url'), { content_type: 'video/mp4', ext: 'mp4' }));
  if (!/^https?:\/\//i.test(address.uploadUrl)) throw new Error('the platform gave no upload address');
  const bytes = await readFile(filePath);
  const status = await withTimeLimit('upload', UPLOAD_TIMEOUT_MS, async (signal) => {
    const response = await fetch(address.uploadUrl, { method: 'PUT', headers: address.headers, body: bytes, signal, credentials: 'omit' });
    discardBody(response);
    return response.status;
  });
  if (status < 200 || status > 299) throw new Error(`upload_${status}`);
  return address.publicUrl;
}

async function runVideo(job: ClaimedJob): Promise<void> {
  const workerId = getConfig().marketing.videoWorker;
  if (typeof workerId !== 'string' || !workerId) throw new Error('no_video_worker');
  const worker = await loadWorker(workerId);
  const result = await worker.render(job.raw, {
    heygenApiKey: getHeygenKey() ?? null,
    tempDir: workDir(),
    onProgress: (percent) => void reportProgress(job.uid, percent, 'processing'),
  });
  let address = isRecord(result) ? textOf(result.url) : '';
  if (!address && isRecord(result) && textOf(result.filePath)) address = await upload(job.uid, textOf(result.filePath));
  if (!address) throw new Error('no_video_output');
  const given = isRecord(result) ? result.duration : null;
  const duration = typeof given === 'number' && Number.isFinite(given) ? Math.round(given) : null;
  await call(jobPath(job.uid, 'result'), { result: { video_url: address, duration } });
}

async function processJob(job: ClaimedJob): Promise<void> {
  log.info('marketing', `claimed ${job.type} job ${job.uid}`);
  try {
    if (job.type !== 'video') throw new Error(NOT_A_VIDEO_JOB);
    await runVideo(job);
    processed += 1;
    lastError = null;
    lastJobAt = new Date().toISOString();
    log.info('marketing', `done ${job.type} job ${job.uid}`);
  } catch (err) {
    const message = messageOf(err);
    lastError = message;
    log.error('marketing', `job ${job.uid} failed: ${message}`);
    await call(jobPath(job.uid, 'fail'), { error: message }).catch(() => undefined);
  }
  onStatus();
}

async function tick(): Promise<void> {
  // Only video jobs are claimed, and only while a worker can render them.
  if (busy || !getConfig().marketing.enabled || !getMarketingSecret() || !videoWorkerReady()) return;
  busy = true;
  try {
    let jobs: ClaimedJob[];
    try {
      jobs = claimedJobs(await call('/node/jobs/claim', { types: ['video'], max: 1 }));
    } catch (err) {
      lastError = messageOf(err);
      return;
    }
    for (const job of jobs) await processJob(job);
  } finally {
    busy = false;
  }
}

// ---- the loop ----

function periodSec(config: NodeConfig): number {
  const given = Number(config.poll.intervalSec) || DEFAULT_PERIOD_SEC;
  return boundedPeriodSec(given, MIN_PERIOD_SEC);
}

export function startMarketingLoop(statusCallback: () => void): void {
  onStatus = statusCallback;
  if (interval) return;
  const seconds = periodSec(getConfig());
  interval = setInterval(() => void tick(), seconds * 1000);
  log.info('marketing', `loop started (every ${seconds}s)`);
  void tick();
}

export function stopMarketingLoop(): void {
  if (!interval) return;
  clearInterval(interval);
  interval = null;
  log.info('marketing', 'loop stopped');
}

export function applyMarketingConfig(statusCallback: () => void): void {
  if (getConfig().marketing.enabled) startMarketingLoop(statusCallback);
  else stopMarketingLoop();
}

/** True while a tick works, like the documents loop's own flag. */
export function marketingBusy(): boolean {
  return busy;
}

export function marketingRuntime(): MarketingRuntimeStatus {
  return { processed, lastError, lastJobAt, running: interval !== null };
}
