// The node's host of the workflow runtime: the `Host` built from the node's own services, the one
// jobs worker that claims steps with the owner's session while the owner is signed in, the
// platform's jobs commands, and the jobs status the window shows.
import type { JobsStatus, NodeCommand } from '../shared/types';
import {
  JobsClient,
  JobsWorker,
  StepRegistry,
  buildCapabilities,
  type AgentClient,
  type ChatRequest,
  type FetchLike,
  type Host,
  type ModelKind,
} from '../workflow-runtime';
import { DOCUMENT_MODELS } from '../shared/document-models';
import { CLAUDE_MODEL_ID } from './claude-code';
import { getAuthSession, getConfig } from './config-store';
import { UNSAFE_ENDPOINT_MESSAGE, endpointIsSafe } from './corvane-client';
import { withFetchCause } from './fetch-failure';
import { textOf } from './json-values';
import { clientFor, links } from './link-manager';
import { shrink } from './document-images';
import { log, oneLogLine } from './logger';
import { registerDocumentSteps, syncMediaSteps } from './node-steps';
import type { OllamaManager } from './ollama';
import { ownerHeaders } from './owner-api';
import { extractPdfText, renderPdfPages } from './pdf-pages';

export type { JobsStatus };

export const JOBS_PREFIX = '/me/agent-nodes/jobs';
export const SIGNED_OUT_MESSAGE = 'signed out';
/** Models that read images, by name: anywhere in it, any case. */
export const VISION_NAME = /vision|vl[:-]|vl$|llava|minicpm-v|moondream|gemma[34]|mistral-medium-3\.5/i;

const RECENT_SHOWN = 20;
const DEFAULT_MAX_CTX = 16_384;
const PDF_TEXT_PAGES = 200;
const PDF_PAGE_WIDTH = 1400;

/** The part of the runtime manager that the host uses. */
export type HostRuntime = Pick<OllamaManager, 'chat' | 'listModels'>;

let worker: JobsWorker | null = null;
let onStatus: ((status: JobsStatus) => void) | null = null;

// ---- the host ----

export function isVisionModel(name: string): boolean {
  return DOCUMENT_MODELS.some((row) => row.id === name && row.vision === true) || VISION_NAME.test(name);
}

const usableModel = (name: unknown): string | null => {
  const model = textOf(name);
  return model && model !== CLAUDE_MODEL_ID ? model : null;
};

function defaultModel(kind: ModelKind): string | null {
  const { llm, documents } = getConfig();
  const text = usableModel(llm.model);
  if (kind === 'text') return text;
  return usableModel(documents.model) ?? (text && isVisionModel(text) ? text : null);
}

async function chat(ollama: HostRuntime, request: ChatRequest): Promise<{ content: string }> {
  // The step's signal stays here: a cancel takes effect once the model call has returned.
  const reply = await ollama.chat({
    model: request.model,
    messages: request.messages,
    options: request.options,
    format: request.format,
    ...(request.think !== undefined ? { think: request.think } : {}),
  });
  return { content: typeof reply.content === 'string' ? reply.content : '' };
}

/** The picture with its longest side at most `side`, as a JPEG when it had to shrink; unchanged on any failure. */
async function shrinkImage(image: string, side: number): Promise<string> {
  if (!(side > 0)) return image;
  const given = Buffer.from(image, 'base64');
  const shrunk = await shrink(given, side);
  return shrunk.data === given ? image : shrunk.data.toString('base64');
}

/** The run's agent: the first installed link with that platform id, when its token is stored. */
function agentOf(agentId: number): AgentClient | null {
  const wanted = textOf(agentId);
  const link = links().find((l) => textOf(l.serverId) !== '' && textOf(l.serverId) === wanted);
  const client = link ? clientFor(link) : null;
  if (!client) return null;
  return {
    items: async ({ context, limit, since }) => ({ items: await client.items({ context, limit, since }) }),
    postMessage: ({ context, body, replyTo }) => client.postMessage({ body, context, replyTo }),
  };
}

export function buildHost(ollama: HostRuntime): Host {
  return {
    llm: {
      chat: (request) => chat(ollama, request),
      listModels: async () => (await ollama.listModels()).map((model) => model.name),
      defaultModel,
    },
    media: {
      pdfText: async (pdf) => (await extractPdfText(pdf, PDF_TEXT_PAGES)).pages,
      pdfPages: async (pdf, count) => (await renderPdfPages(pdf, { max: count, width: PDF_PAGE_WIDTH })).pages,
      shrinkImage,
    },
    agent: agentOf,
    // Lines of the runtime quote platform answers and step failures.
    log: {
      info: (line) => log.info('jobs', oneLogLine(line)),
      warn: (line) => log.warn('jobs', oneLogLine(line)),
      error: (line) => log.error('jobs', oneLogLine(line)),
    },
  };
}

/** The platform ids of the installed agents; links without one are left out. */
export function installedAgents(): number[] {
  return links()
    .map((link) => Number(textOf(link.serverId)))
    .filter((id) => Number.isFinite(id) && id > 0);
}

// ---- the worker ----

// The owner's token never follows a redirect: one counts as a failed answer. A network failure
// names its cause.
const withoutRedirects: FetchLike = (url, init) =>
  fetch(url, { ...init, redirect: 'manual' }).catch((err: unknown) => {
    throw withFetchCause(err);
  });

/**
 * The owner's headers at every call, from the session stored then; the base must be one that may
 * receive them. A sign-in at another platform address stores a session that is not this base's.
 */
function headersFor(baseUrl: string): () => Record<string, string> {
  return () => {
    if (!endpointIsSafe(baseUrl)) throw new Error(UNSAFE_ENDPOINT_MESSAGE);
    const session = getAuthSession();
    if (!session || getConfig().apiBase !== baseUrl) throw new Error(SIGNED_OUT_MESSAGE);
    return ownerHeaders(session.token);
  };
}

function maxCtx(): number {
  const given = Number(getConfig().documents.numCtx);
  return Number.isFinite(given) && given > 0 ? Math.floor(given) : DEFAULT_MAX_CTX;
}

function tellStatus(): void {
  try {
    onStatus?.(jobsStatus());
  } catch (err) {
    log.warn('jobs', `jobs status listener failed: ${(err as Error).message}`);
  }
}

/** Starts the one worker when the owner is signed in; a running one keeps running with the new callback. */
export function startJobsWorker(ollama: HostRuntime, statusCallback: (status: JobsStatus) => void): void {
  onStatus = statusCallback;
  if (worker) return;
  const { apiBase, nodeUid } = getConfig();
  if (!getAuthSession() || !nodeUid) {
    log.info('jobs', 'workflow jobs waiting: nobody signed in');
    return;
  }
  const host = buildHost(ollama);
  const registry = new StepRegistry();
  registerDocumentSteps(registry, ollama);
  const client = new JobsClient({
    baseUrl: apiBase,
    prefix: JOBS_PREFIX,
    headers: headersFor(apiBase),
    nodeUid,
    fetch: withoutRedirects,
  });
  worker = new JobsWorker({
    client,
    registry,
    host,
    capabilities: () => {
      syncMediaSteps(registry);
      return buildCapabilities(registry, host, { maxCtx: maxCtx(), agents: installedAgents() });
    },
  });
  worker.on('activity', tellStatus);
  worker.start();
  log.info('jobs', 'workflow jobs worker started');
  tellStatus();
}

/** Stops and drops the worker with its history; running steps are aborted and not reported. */
export function stopJobsWorker(): void {
  if (!worker) return;
  worker.stop();
  worker.removeAllListeners();
  worker = null;
  log.info('jobs', 'workflow jobs worker stopped');
  tellStatus();
}

export function jobsStatus(): JobsStatus {
  if (!worker) return { active: false, running: [], recent: [], lastError: null };
  const { running, recent, lastError } = worker.snapshot();
  return { active: true, running, recent: recent.slice(0, RECENT_SHOWN), lastError };
}

/** Claims now. */
export function wake(): void {
  worker?.wake();
}

/** Aborts the running step with this id; nothing when none runs. */
export function cancel(stepId: number): void {
  worker?.cancel(stepId);
}

function stepIdOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

/** The platform's "jobs.wake" and "jobs.cancel" (true, with or without a worker); any other command is not ours. */
export function jobsCommand(command: NodeCommand): boolean {
  if (command.type === 'jobs.wake') {
    wake();
    return true;
  }
  if (command.type === 'jobs.cancel') {
    const stepId = stepIdOf(command.step_id);
    if (Number.isFinite(stepId)) cancel(stepId);
    return true;
  }
  return false;
}
