// The rules about who uses a local model, shared by the window and by the platform's remote
// model commands: a model is never removed while something points at it unless the caller
// said what replaces it. Also the models report of every heartbeat and its table of remote
// operations.
import { totalmem } from 'node:os';
import { CLAUDE_MODEL_ID, type ModelOp, type ModelsInfo, type ModelUsage, type NodeCommand, type NodeConfig } from '../shared/types';
import { getConfig, setConfig } from './config-store';
import { textOf } from './json-values';
import { storedLinks } from './link-manager';
import { log, oneLogLine } from './logger';
import type { OllamaManager } from './ollama';

export type { ModelOp, ModelsInfo, ModelUsage };

/** The part of the runtime manager that model administration uses. */
export type ModelRuntime = Pick<OllamaManager, 'listModels' | 'pullModel' | 'deleteModel'>;

/** Where the users of a model go; an empty `to` or `documentsTo` makes them follow the node default. */
export interface ReassignChoice {
  to?: string;
  newDefault?: string;
  documentsTo?: string;
}

/** Names that remote commands accept: up to 80 characters, then an optional tag without "/". */
export const MODEL_RE = /^[a-z0-9][a-z0-9._\-/]{0,79}(?::[a-z0-9._-]{1,40})?$/i;

export const NEW_DEFAULT_REQUIRED = 'A new default model is required';

const LATEST = ':latest';
const OP_KEPT_MS = 30 * 60_000;
const ERROR_CHARS = 300;
// A bad name from the platform is shown in the log only this long.
const SHOWN_NAME_CHARS = 200;
const GIB = 1024 ** 3;

// Remote operations since this start of the node, keyed by the exact model text.
const ops = new Map<string, ModelOp>();
let now: () => number = () => Date.now();

/** Replaces the clock of the operations table (milliseconds since 1970); without one, the system clock. */
export function setModelOpsClock(clock: () => number = Date.now): void {
  now = clock;
}

/** A name and the same name with ":latest" are one model; an empty name is never a model. */
export function sameModel(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || a + LATEST === b || a === b + LATEST;
}

function usageIn(config: NodeConfig, model: string): ModelUsage {
  const agents = storedLinks(config.links)
    .filter((link) => sameModel(model, textOf(link.model)))
    .map((link) => ({ id: textOf(link.id), name: textOf(link.name) }));
  const defaultModel = textOf(config.llm.model);
  return {
    agents,
    isDefault: sameModel(model, defaultModel),
    desktop: sameModel(model, textOf(config.llm.desktopModel)),
    documents: sameModel(model, textOf(config.documents.model) || defaultModel),
  };
}

const inUse = (usage: ModelUsage): boolean => usage.agents.length > 0 || usage.isDefault || usage.desktop || usage.documents;

export function modelUsage(model: string): ModelUsage {
  return usageIn(getConfig(), textOf(model));
}

export function isInUse(model: string): boolean {
  return inUse(modelUsage(model));
}

/** Moves every user off `from` in one configuration write and answers who still uses it. */
export function reassignOff(from: string, choice: ReassignChoice, onChanged: () => void): ModelUsage {
  const model = textOf(from);
  const to = textOf(choice.to).trim();
  const newDefault = textOf(choice.newDefault).trim();
  const documentsTo = textOf(choice.documentsTo).trim();
  // One read and one write with nothing awaited between: no other change can slip in.
  const config = getConfig();
  const usage = usageIn(config, model);
  if (usage.isDefault && !newDefault) throw new Error(NEW_DEFAULT_REQUIRED);
  const links = storedLinks(config.links).map((link) => {
    if (!sameModel(model, textOf(link.model))) return link;
    const moved = { ...link };
    if (to) moved.model = to;
    else delete moved.model;
    return moved;
  });
  const llm = { ...config.llm };
  if (usage.isDefault) llm.model = newDefault;
  if (usage.desktop) llm.desktopModel = '';
  const documents = { ...config.documents };
  if (usage.documents) documents.model = documentsTo;
  setConfig({ links, llm, documents });
  onChanged();
  const defaultMoved = usage.isDefault ? `, default → ${oneLogLine(newDefault)}` : '';
  log.info('models', `moved off ${oneLogLine(model)}: ${usage.agents.length} agent(s) → ${oneLogLine(to) || 'default'}${defaultMoved}`);
  return modelUsage(model);
}

// ---- the report of every heartbeat ----

const textOrNull = (value: unknown): string | null => textOf(value) || null;

export async function modelsInfo(manager: ModelRuntime): Promise<ModelsInfo> {
  let installed: ModelsInfo['installed'] = [];
  try {
    installed = (await manager.listModels()).map((m) => ({ name: m.name, size: m.size, vision: m.vision ?? null }));
  } catch {
    // The runtime is down: the report still goes, with no installed models.
  }
  const config = getConfig();
  return {
    ram_gb: Math.round(totalmem() / GIB),
    installed,
    use: {
      default: textOrNull(config.llm.model),
      desktop: textOrNull(config.llm.desktopModel),
      documents: textOrNull(config.documents.model),
      agents: storedLinks(config.links).map((link) => ({ name: textOf(link.name), model: textOrNull(link.model) })),
    },
    ops: [...ops.values()].map((op) => ({ ...op })),
  };
}

// ---- remote commands ----

const stamp = (): string => new Date(now()).toISOString();
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Every recorded change drops the finished operations that ended more than 30 minutes ago. */
function prune(): void {
  const oldest = now() - OP_KEPT_MS;
  for (const [name, op] of ops) {
    if (op.status !== 'running' && Date.parse(op.at) < oldest) ops.delete(name);
  }
}

function begin(model: string, op: ModelOp['op']): ModelOp {
  const entry: ModelOp = { model, op, status: 'running', progress: op === 'pull' ? 0 : null, error: null, at: stamp() };
  ops.set(model, entry);
  prune();
  return entry;
}

function finish(entry: ModelOp, failure?: unknown): void {
  entry.status = failure === undefined ? 'done' : 'failed';
  entry.error = failure === undefined ? null : errorText(failure).slice(0, ERROR_CHARS);
  if (entry.op === 'pull') entry.progress = failure === undefined ? 100 : null;
  entry.at = stamp();
  prune();
}

function usersText(usage: ModelUsage): string {
  const users = usage.agents.map((agent) => `agent "${agent.name}"`);
  if (usage.isDefault) users.push('node default');
  if (usage.desktop) users.push('desktop chat');
  if (usage.documents) users.push('documents reader');
  return users.join(', ');
}

function runPull(entry: ModelOp, manager: ModelRuntime, onChanged: () => void): void {
  const onProgress = ({ completed, total }: { completed?: number; total?: number }) => {
    if (!total || total <= 0) return;
    entry.progress = Math.min(100, Math.max(0, Math.round(((completed ?? 0) / total) * 100)));
  };
  manager
    .pullModel(entry.model, onProgress)
    .then(
      () => {
        finish(entry);
        onChanged();
      },
      (err: unknown) => finish(entry, err),
    )
    // The outcome is recorded; a failing change listener must not become an unhandled rejection.
    .catch(() => undefined);
}

async function runDelete(entry: ModelOp, command: NodeCommand, manager: ModelRuntime, onChanged: () => void): Promise<void> {
  const model = entry.model;
  try {
    const usage = modelUsage(model);
    if (inUse(usage)) {
      const replacement = textOf(command.replace_with).trim();
      if (!replacement || sameModel(model, replacement)) throw new Error(`in_use: ${usersText(usage)}`);
      const carriesDocumentsTo = command.documents_to !== undefined && command.documents_to !== null;
      reassignOff(
        model,
        {
          to: usage.agents.length > 0 ? replacement : '',
          newDefault: usage.isDefault ? textOf(command.new_default).trim() || replacement : undefined,
          documentsTo: usage.documents ? (carriesDocumentsTo ? textOf(command.documents_to) : replacement) : undefined,
        },
        onChanged,
      );
    }
    await manager.deleteModel(model);
  } catch (err) {
    finish(entry, err);
    return;
  }
  finish(entry);
  log.info('models', `${model} uninstalled from Corvane`);
  onChanged();
}

/**
 * Takes the platform's "models.pull" and "models.delete" (true, whatever the outcome, which the
 * operations table reports) and leaves every other command to the caller (false). The work runs
 * in the background; this never fails.
 */
export function modelCommand(command: NodeCommand, manager: ModelRuntime, onChanged: () => void): boolean {
  const type = command.type;
  if (type !== 'models.pull' && type !== 'models.delete') return false;
  const model = textOf(command.model).trim();
  if (!MODEL_RE.test(model)) {
    log.warn('models', `remote ${type} ignored: bad model name ${JSON.stringify(model.slice(0, SHOWN_NAME_CHARS))}`);
    return true;
  }
  if (ops.get(model)?.status === 'running') return true;
  if (type === 'models.pull') {
    if (model === CLAUDE_MODEL_ID) return true;
    const entry = begin(model, 'pull');
    log.info('models', `remote install of ${model} requested from Corvane`);
    runPull(entry, manager, onChanged);
    return true;
  }
  const entry = begin(model, 'delete');
  runDelete(entry, command, manager, onChanged).catch(() => undefined);
  return true;
}
