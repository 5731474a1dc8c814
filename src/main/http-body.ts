// Reading answers and downloads within limits: a small JSON answer is read whole up to a size, a
// large download is streamed to a temporary file beside its target and only moved into place by
// the caller, so a failed download never replaces what is there.
import { createHash, randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { withFetchCause } from './fetch-failure';

const MIB = 1024 * 1024;

/** A download stalled this long without a byte ends. */
export const DOWNLOAD_IDLE_MS = 60_000;

/** An answer whose status is not 2xx, or that has no body. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The pieces of a body as they arrive; leaving the loop early cancels the rest. */
async function* piecesOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}

/** The whole body, refused with `tooLarge` as soon as it passes `maxBytes`. */
export async function readBodyLimited(
  response: Response,
  maxBytes: number,
  tooLarge = `answer larger than ${Math.round(maxBytes / MIB)} MiB`,
): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of piecesOf(response.body)) {
    size += chunk.byteLength;
    if (size > maxBytes) throw new Error(tooLarge);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** The body read as JSON; a body that does not parse reads as an empty object. */
export async function readJsonLenient(response: Response, maxBytes: number): Promise<unknown> {
  const text = (await readBodyLimited(response, maxBytes)).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/**
 * An address the platform handed out for a download, checked: http or https only, and never with
 * the credentials it may carry. `label` names the download in the error.
 */
export function downloadAddress(raw: string, label: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${label} failed: the address is not valid`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${label} failed: only http and https addresses are downloaded`);
  }
  url.username = '';
  url.password = '';
  return url;
}

/** Lets the rest of a body go without reading it. */
export function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

export interface DownloadOptions {
  /** Names the download in its time-out message. */
  label: string;
  maxBytes: number;
  signal?: AbortSignal;
  idleMs?: number;
  /** After every piece: the bytes received and the announced total (0 when none). */
  onBytes?: (received: number, total: number) => void;
}

export interface DownloadedFile {
  tempPath: string;
  bytes: number;
  sha256: string;
}

/**
 * GETs `url`, checked as a download address, into a new 0600 file beside `target` and syncs it.
 * The caller checks it and moves it with `moveIntoPlace`, or removes it. An abort of the caller's signal fails with the
 * HTTP client's own abort failure; a stall fails with "<label> timed out"; a network failure names its cause.
 */
export async function downloadToTemp(url: string, target: string, options: DownloadOptions): Promise<DownloadedFile> {
  const address = downloadAddress(url, options.label);
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const idle = new AbortController();
  const signal = options.signal ? AbortSignal.any([idle.signal, options.signal]) : idle.signal;
  const timer = setTimeout(() => idle.abort(), idleMs);
  const tempPath = `${target}.${randomBytes(6).toString('hex')}.part`;
  let file: Awaited<ReturnType<typeof open>> | null = null;
  try {
    options.signal?.throwIfAborted();
    const response = await fetch(address, { signal, credentials: 'omit' });
    if (!response.ok || !response.body) {
      discardBody(response);
      throw new HttpStatusError(response.status);
    }
    const total = Number(response.headers.get('content-length')) || 0;
    if (total > options.maxBytes) {
      discardBody(response);
      throw new Error(`${options.label} is larger than ${Math.round(options.maxBytes / MIB)} MiB`);
    }
    file = await open(tempPath, 'wx', 0o600);
    const hash = createHash('sha256');
    let received = 0;
    for await (const chunk of piecesOf(response.body)) {
      timer.refresh();
      received += chunk.byteLength;
      if (received > options.maxBytes) throw new Error(`${options.label} is larger than ${Math.round(options.maxBytes / MIB)} MiB`);
      await file.write(chunk);
      hash.update(chunk);
      options.onBytes?.(received, total);
    }
    await file.sync();
    await file.close();
    file = null;
    return { tempPath, bytes: received, sha256: hash.digest('hex') };
  } catch (err) {
    await file?.close().catch(() => undefined);
    await rm(tempPath, { force: true });
    if (idle.signal.aborted && !options.signal?.aborted) throw new Error(`${options.label} timed out after ${idleMs / 1000} s without data`);
    throw withFetchCause(err);
  } finally {
    clearTimeout(timer);
  }
}

/** Renames a checked temporary file over its target and syncs the folder where the OS allows it. */
export async function moveIntoPlace(tempPath: string, target: string): Promise<void> {
  await rename(tempPath, target);
  try {
    const folder = await open(dirname(target), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // Windows cannot sync a folder; the rename itself is already atomic.
  }
}
