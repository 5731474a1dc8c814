// The step types this node knows, which of them it can run with its host, and the capabilities it claims with.
import { branchIf, branchSwitch, filterList, mapList, postMessage, readItems, setValues } from './steps/basic';
import { documentExtract } from './steps/document';
import { extract, generate } from './steps/llm';
import { httpRequest } from './steps/web';
import type { ClaimCapabilities, Host, ParamSchema, ParamsSchema, StepType } from './types';

export const RUNTIME_VERSION = '1.0.0';

const OPERATORS = ['eq', 'ne', 'contains', 'gt', 'lt', 'empty', 'not_empty'];

function params(properties: Record<string, ParamSchema>, required: string[] = []): ParamsSchema {
  return required.length ? { type: 'object', properties, required } : { type: 'object', properties };
}

function text(extra: Partial<ParamSchema> = {}): ParamSchema {
  return { type: 'string', ...extra };
}

function longText(): ParamSchema {
  return { type: 'string', format: 'textarea' };
}

function jsonObject(extra: Partial<ParamSchema> = {}): ParamSchema {
  return { type: 'object', format: 'json', ...extra };
}

function choice(values: string[], defaultValue?: string): ParamSchema {
  return defaultValue === undefined
    ? { type: 'string', enum: values }
    : { type: 'string', enum: values, default: defaultValue };
}

const CONTEXT_PARAM = text({ title: 'Context id', default: '{{ $run.context_id }}' });

function trigger(type: string, icon: string, en: string, it: string, description: { en: string; it: string }): StepType {
  return { type, version: 1, group: 'trigger', platform: true, icon, title: { en, it }, description, params: params({}) };
}

/** Freezes a declaration tree, so a change made through one registry never reaches another. */
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) frozen(member);
  }
  return value;
}

export const BUILTIN_STEPS: readonly StepType[] = frozen([
  trigger('trigger.manual', 'play_arrow', 'Manual start', 'Avvio manuale', {
    en: 'Run from My agents or from a message.',
    it: 'Avvia da My agents o da un messaggio.',
  }),
  trigger('trigger.cron', 'schedule', 'Schedule', 'Pianificato', {
    en: 'Runs on a schedule (cron).',
    it: 'Esegue a orari fissi (cron).',
  }),
  trigger('trigger.event', 'bolt', 'Vantle event', 'Evento della vantle', {
    en: 'New message, file, task or event in a context.',
    it: 'Nuovo messaggio, file, task o evento in un contesto.',
  }),
  trigger('trigger.webhook', 'webhook', 'Webhook', 'Webhook', {
    en: 'Started by an HTTP call.',
    it: 'Avviato da una chiamata HTTP.',
  }),
  trigger('trigger.connector', 'cable', 'App event', "Evento di un'app", {
    en: 'An event from a connected app (Connectors).',
    it: "Un evento da un'app collegata (Connectors).",
  }),
  {
    type: 'vantle.read_items',
    version: 1,
    group: 'corvane',
    icon: 'inbox',
    title: { en: 'Read context', it: 'Leggi contesto' },
    description: {
      en: "Messages, files and tasks of a context, within the agent's scope.",
      it: "Messaggi, file e task di un contesto, nei limiti dell'agente.",
    },
    params: params({
      context: CONTEXT_PARAM,
      since: text({ title: 'Since (ISO date or template)' }),
      limit: { type: 'integer', minimum: 1, maximum: 200, default: 20 },
      kinds: { type: 'array', items: { type: 'string', enum: ['message', 'file', 'task', 'event'] } },
    }),
    requirements: { agent: true },
    execute: readItems,
  },
  {
    type: 'vantle.post_message',
    version: 1,
    group: 'corvane',
    icon: 'send',
    title: { en: 'Post to context', it: 'Pubblica nel contesto' },
    description: { en: 'Post text into the context.', it: 'Pubblica testo nel contesto.' },
    params: params(
      { context: CONTEXT_PARAM, text: longText(), reply_to: text({ title: 'Reply to message id' }) },
      ['text'],
    ),
    requirements: { agent: true, capability: 'read_post' },
    execute: postMessage,
  },
  {
    type: 'llm.generate',
    version: 1,
    group: 'ai',
    icon: 'auto_awesome',
    title: { en: 'Generate text', it: 'Genera testo' },
    description: { en: 'Prompt a local model.', it: 'Chiedi a un modello locale.' },
    params: params(
      {
        prompt: longText(),
        system: longText(),
        model: text({ title: 'Model (empty = node default)' }),
        temperature: { type: 'number', minimum: 0, maximum: 2, default: 0.3 },
      },
      ['prompt'],
    ),
    requirements: { min_ctx: 8192 },
    execute: generate,
  },
  {
    type: 'llm.extract',
    version: 1,
    group: 'ai',
    icon: 'data_object',
    title: { en: 'Extract data', it: 'Estrai dati' },
    description: { en: 'Text to JSON that matches a schema.', it: 'Da testo a JSON secondo uno schema.' },
    params: params(
      { text: longText(), instructions: longText(), schema: jsonObject(), model: text() },
      ['text', 'schema'],
    ),
    requirements: { min_ctx: 8192 },
    execute: extract,
  },
  {
    type: 'document.extract',
    version: 1,
    group: 'ai',
    icon: 'document_scanner',
    title: { en: 'Read document', it: 'Leggi documento' },
    description: {
      en: 'Document to markdown and structured data.',
      it: 'Da documento a markdown e dati strutturati.',
    },
    params: params({
      document: text({ title: 'File (template)' }),
      mode: choice(['read', 'fiscal'], 'read'),
      instructions: longText(),
      schema: jsonObject(),
    }),
    requirements: { min_ctx: 8192 },
    execute: documentExtract,
  },
  {
    type: 'media.video',
    version: 1,
    group: 'ai',
    icon: 'movie',
    title: { en: 'Render video', it: 'Crea video' },
    description: {
      en: 'Render a video from a script with the render worker of this computer.',
      it: 'Crea un video da un copione con il worker di questo computer.',
    },
    params: params(
      {
        script: longText(),
        title: text(),
        avatar: text(),
        voice: text(),
        aspect: choice(['16:9', '9:16', '1:1'], '9:16'),
        options: jsonObject(),
      },
      ['script'],
    ),
  },
  {
    type: 'media.image',
    version: 1,
    group: 'ai',
    icon: 'image',
    title: { en: 'Create image', it: 'Crea immagine' },
    description: {
      en: 'Generate an image with the render worker of this computer.',
      it: "Genera un'immagine con il worker di questo computer.",
    },
    params: params(
      { prompt: longText(), aspect: choice(['16:9', '9:16', '1:1', '4:5'], '1:1'), options: jsonObject() },
      ['prompt'],
    ),
  },
  {
    type: 'http.request',
    version: 1,
    group: 'integration',
    icon: 'http',
    title: { en: 'HTTP request', it: 'Richiesta HTTP' },
    params: params(
      {
        method: choice(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], 'GET'),
        url: text(),
        headers: jsonObject(),
        body: longText(),
      },
      ['url'],
    ),
    execute: httpRequest,
  },
  {
    type: 'data.set',
    version: 1,
    group: 'data',
    icon: 'edit_note',
    title: { en: 'Set values', it: 'Imposta valori' },
    params: params({ values: jsonObject() }),
    execute: setValues,
  },
  {
    type: 'data.map',
    version: 1,
    group: 'data',
    icon: 'swap_horiz',
    title: { en: 'Map list', it: 'Trasforma lista' },
    params: params(
      {
        items: text({ title: 'List (template)' }),
        fields: jsonObject({ description: 'Templates evaluated per item, with {{ $item }} and {{ $index }}' }),
      },
      ['items'],
    ),
    lazyParams: ['fields'],
    execute: mapList,
  },
  {
    type: 'data.filter',
    version: 1,
    group: 'data',
    icon: 'filter_alt',
    title: { en: 'Filter list', it: 'Filtra lista' },
    params: params({ items: text(), field: text(), op: choice(OPERATORS), value: text() }, ['items', 'field', 'op']),
    execute: filterList,
  },
  {
    type: 'flow.if',
    version: 1,
    group: 'flow',
    icon: 'call_split',
    title: { en: 'If', it: 'Se' },
    params: params({ value: text(), op: choice(OPERATORS), compare: text() }, ['value', 'op']),
    ports: ['true', 'false'],
    execute: branchIf,
  },
  {
    type: 'flow.switch',
    version: 1,
    group: 'flow',
    icon: 'alt_route',
    title: { en: 'Switch', it: 'Smista' },
    params: params({ value: text(), cases: { type: 'array', items: { type: 'string' } } }, ['value', 'cases']),
    ports: ['dynamic'],
    execute: branchSwitch,
  },
  {
    type: 'flow.wait',
    version: 1,
    group: 'flow',
    platform: true,
    icon: 'hourglass_empty',
    title: { en: 'Wait', it: 'Attendi' },
    params: params({ seconds: { type: 'integer', minimum: 1, maximum: 604800 } }, ['seconds']),
  },
]);

export function stepKey(type: Pick<StepType, 'type' | 'version'>): string {
  return `${type.type}@${type.version}`;
}

export class StepRegistry {
  // A Map keeps first-registration order and replaces a key's value in place.
  private readonly types = new Map<string, StepType>();

  constructor(types: readonly StepType[] = BUILTIN_STEPS) {
    for (const type of types) this.register(type);
  }

  register(type: StepType): void {
    this.types.set(stepKey(type), type);
  }

  get(key: string): StepType | undefined {
    return this.types.get(key);
  }

  all(): StepType[] {
    return [...this.types.values()];
  }

  executable(host: Host): string[] {
    return this.all()
      .filter((t) => !t.platform && t.execute !== undefined)
      .filter((t) => host.llm !== undefined || t.group !== 'ai' || t.type.startsWith('media.'))
      .map(stepKey);
  }

  catalog(): StepCatalog {
    return {
      schema: 1,
      runtime: RUNTIME_VERSION,
      note: 'Step catalog for the workflow editor and graph validation, generated from the workflow runtime library; do not edit by hand.',
      types: this.all().map(catalogEntry),
    };
  }
}

export interface StepCatalog {
  schema: 1;
  runtime: string;
  note: string;
  types: Record<string, unknown>[];
}

function catalogEntry(t: StepType): Record<string, unknown> {
  return {
    type: t.type,
    version: t.version,
    group: t.group,
    ...(t.platform ? { platform: true } : {}),
    icon: t.icon,
    ...(t.ports ? { ports: t.ports } : {}),
    title: t.title,
    ...(t.description ? { description: t.description } : {}),
    params: t.params,
    ...(t.requirements ? { requirements: t.requirements } : {}),
  };
}

export interface CapabilityExtra {
  maxCtx: number;
  gpu?: boolean;
  agents?: number[];
}

export async function buildCapabilities(
  registry: StepRegistry,
  host: Host,
  extra: CapabilityExtra,
): Promise<ClaimCapabilities> {
  return {
    runtime: RUNTIME_VERSION,
    step_types: registry.executable(host),
    models: await listModels(host),
    max_ctx: extra.maxCtx,
    vision: await hasVisionModel(host),
    ...(extra.gpu !== undefined ? { gpu: extra.gpu } : {}),
    agents: extra.agents ?? [],
  };
}

async function listModels(host: Host): Promise<string[]> {
  if (!host.llm) return [];
  try {
    return await host.llm.listModels();
  } catch {
    // A runtime that cannot list its models still lets the node claim the steps that need none.
    return [];
  }
}

async function hasVisionModel(host: Host): Promise<boolean> {
  if (!host.llm) return false;
  try {
    const name = await host.llm.defaultModel('vision');
    return typeof name === 'string' && name !== '';
  } catch {
    return false;
  }
}
