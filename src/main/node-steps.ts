// The node's own bodies of two workflow step types: documents read by the documents reader, and
// videos rendered by the video node's render workers.
import { createHash } from 'node:crypto';
import { readFile, unlink } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import type { ReadingAnswer, RenderJob, RenderWorker } from '../shared/types';
import {
  BUILTIN_STEPS,
  StepError,
  isStepError,
  loadDocument,
  pickModel,
  type ErrorCode,
  type StepBody,
  type StepRegistry,
  type StepResult,
  type StepType,
} from '../workflow-runtime';
import { getHeygenKey, workDir } from './config-store';
import { leggiDocumento, MAX_BYTES, type ReadingRuntime } from './documents-worker';
import { isRecord, textOf } from './json-values';
import { videoWorkerReady } from './marketing-worker';
import { isInstalled, loadWorker } from './worker-manager';

/** The video size by aspect. */
export const DIMENSIONS = {
  '16:9': { width: 1920, height: 1080 },
  '9:16': { width: 1080, height: 1920 },
  '1:1': { width: 1080, height: 1080 },
} as const;
type Aspect = keyof typeof DIMENSIONS;

export const NO_VIDEO_WORKER = 'no video worker ready on this node';
export const HEYGEN_KEY_MISSING = 'HeyGen API key missing';
export const NO_VIDEO_OUTPUT = 'no_video_output';
const DEFAULT_ASPECT: Aspect = '9:16';
const VIDEO_FILE = 'video.mp4';
const VIDEO_MIME = 'video/mp4';
const PLAIN_UID = /^[A-Za-z0-9_-]{1,64}$/;

const DEFAULT_INSTRUCTIONS = 'Read the document and report what it says.';
const IMAGE_NAME = /\.(?:jpe?g|png|webp|heic|gif|bmp|tiff?)$/i;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A parameter as text: absent and null are empty, lists and objects compact JSON. */
function paramText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : textOf(value);
}

function libraryDeclaration(type: string): StepType | undefined {
  return BUILTIN_STEPS.find((declared) => declared.type === type && declared.version === 1);
}

// ---- document.extract ----

type DocumentKind = 'pdf' | 'image';

function kindOf(bytes: Uint8Array, mime: string, name: string): DocumentKind | null {
  const head = Buffer.from(bytes.subarray(0, 5)).toString('latin1');
  if (/pdf/i.test(mime) || /\.pdf$/i.test(name) || head === '%PDF-') return 'pdf';
  if (/^image\//i.test(mime) || IMAGE_NAME.test(name)) return 'image';
  return null;
}

const READING_FAULTS: Array<[RegExp, ErrorCode]> = [
  [/exceed_context_size|exceeds the available context|not have enough context/i, 'context_too_small'],
  [/model ['"]?[^ ]*['"]? not found|pull the model|no local model available/i, 'model_missing'],
  [/did not answer with JSON|JSON|Unexpected token|Expected ','/i, 'bad_json'],
];

/** A failed reading with a stable code where its message tells one; the executor classifies the rest. */
export function asStepError(err: unknown): unknown {
  if (isStepError(err)) return err;
  const message = messageOf(err);
  const fault = READING_FAULTS.find(([pattern]) => pattern.test(message));
  return fault ? new StepError(fault[1], message) : err;
}

async function transcribed(answer: ReadingAnswer): Promise<string> {
  try {
    return await answer.trascrizioneDopo!();
  } catch {
    return '';
  }
}

function readDocumentWith(ollama: ReadingRuntime): StepBody {
  return async (ctx, params) => {
    ctx.progress(5, 'Downloading the document');
    const { bytes, mime, name } = await loadDocument(ctx, params);
    if (bytes.byteLength > MAX_BYTES) throw new StepError('input_too_large', 'Document larger than 20 MB');
    const kind = kindOf(bytes, mime, name);
    if (!kind) throw new StepError('unsupported_mime', `Cannot read ${mime || name || 'this document'}`);
    // Pictures or a text layer, the reader decides; its model is always one that reads images.
    const model = await pickModel(ctx, params.model, 'vision');
    ctx.progress(15, 'Reading');
    const request = {
      instructions: params.instructions === undefined || params.instructions === null ? DEFAULT_INSTRUCTIONS : paramText(params.instructions),
      schema: isRecord(params.schema) ? params.schema : {},
      needsVision: kind !== 'pdf',
      model,
    };
    let answer: ReadingAnswer;
    try {
      answer = await leggiDocumento(ollama, request, bytes);
    } catch (err) {
      throw asStepError(err);
    }
    const { trascrizioneDopo, ...output } = answer;
    if (trascrizioneDopo) {
      // A step reports one output, so it waits for the transcription the app's queue gets later.
      ctx.progress(75, 'Transcribing');
      output.markdown = await transcribed(answer);
    }
    ctx.progress(100);
    return { output, model, provider: 'ollama' };
  };
}

/** Puts the node's document reader in the place of the library's body, under the library's declaration. */
export function registerDocumentSteps(registry: StepRegistry, ollama: ReadingRuntime): void {
  const declared = libraryDeclaration('document.extract');
  if (!declared) throw new Error('runtime does not declare document.extract@1');
  registry.register({ ...declared, execute: readDocumentWith(ollama) });
}

// ---- media.video ----

/** The configured render worker when the video node can render with it now and it is installed. */
function readyVideoWorker(): string | null {
  const id = videoWorkerReady();
  return id && isInstalled(id) ? id : null;
}

/** Workers name their files after the job's uid: a run uid that is no plain name becomes a hash. */
export function videoJobUid(runUid: string, stepId: number, attempt: number): string {
  const run = PLAIN_UID.test(runUid) ? runUid : `h${createHash('sha256').update(runUid).digest('hex').slice(0, 24)}`;
  return `wf-${run}-${stepId}-${attempt}`;
}

const isAspect = (value: unknown): value is Aspect => typeof value === 'string' && Object.hasOwn(DIMENSIONS, value);

function videoPayload(script: string, params: Record<string, unknown>): Record<string, unknown> {
  const aspect = isAspect(params.aspect) ? params.aspect : DEFAULT_ASPECT;
  const options = isRecord(params.options) ? params.options : {};
  const payload: Record<string, unknown> = { ...DIMENSIONS[aspect], ...options, script, aspect };
  const optional: Array<[string, unknown]> = [
    ['title', params.title],
    ['avatar_id', params.avatar],
    ['voice_id', params.voice],
  ];
  for (const [name, value] of optional) if (value !== undefined && value !== null && value !== '') payload[name] = paramText(value);
  return payload;
}

async function workerFor(id: string): Promise<RenderWorker> {
  try {
    return await loadWorker(id);
  } catch (err) {
    throw new StepError('model_missing', messageOf(err));
  }
}

/** A rendered file is read and removed only inside the work folder. */
function renderedFile(filePath: string): string {
  const path = resolve(filePath);
  const inside = relative(resolve(workDir()), path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new Error('the rendered file is outside the work folder');
  return path;
}

const renderVideo: StepBody = async (ctx, params): Promise<StepResult> => {
  const id = readyVideoWorker();
  if (!id) throw new StepError('model_missing', NO_VIDEO_WORKER);
  const worker = await workerFor(id);
  const heygenApiKey = getHeygenKey() ?? null;
  if (id === 'heygen' && !heygenApiKey) throw new StepError('model_missing', HEYGEN_KEY_MISSING);
  const script = paramText(params.script).trim();
  if (!script) throw new StepError('bad_params', 'script is required');
  const job: RenderJob = {
    uid: videoJobUid(ctx.run.uid, ctx.stepId, ctx.attempt),
    type: 'video',
    payload: videoPayload(script, params),
    context_box_id: ctx.run.context_id,
    vantle_id: ctx.run.vantle_id,
  };
  const result = await worker.render(job, {
    heygenApiKey,
    tempDir: workDir(),
    onProgress: (percent) => ctx.progress(percent),
    signal: ctx.signal,
  });
  const duration = typeof result?.duration === 'number' && Number.isFinite(result.duration) ? result.duration : null;
  const filePath = textOf(result?.filePath);
  if (filePath) {
    const path = renderedFile(filePath);
    try {
      ctx.progress(96, 'uploading');
      const file = await ctx.files.put(VIDEO_FILE, await readFile(path), VIDEO_MIME);
      return { output: { file, duration }, provider: id };
    } finally {
      await unlink(path).catch(() => undefined);
    }
  }
  const url = textOf(result?.url);
  if (url) return { output: { url, duration }, provider: id };
  throw new Error(NO_VIDEO_OUTPUT);
};

/** The node's video body while a render worker is ready, else the bare declaration, which no claim offers. */
export function syncMediaSteps(registry: StepRegistry): void {
  const declared = libraryDeclaration('media.video');
  if (!declared) return;
  registry.register(readyVideoWorker() ? { ...declared, execute: renderVideo } : declared);
}
