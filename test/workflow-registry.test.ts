/*
 * Checks which step types a registry holds and in what order, which of them a given host can run,
 * and what is reported outwards. A new StepRegistry starts with the built-ins; register replaces a
 * declaration in place, executable filters by body and host, catalog describes what is held, and
 * buildCapabilities combines the runnable types with the models of the host. Since registries must
 * not affect each other through the built-ins, the tests register changed copies and expect writes
 * to the originals to throw.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_STEPS, buildCapabilities, RUNTIME_VERSION, StepRegistry } from '../src/workflow-runtime/registry';
import type { Host, HostLlm, StepType } from '../src/workflow-runtime/types';

const log = { info() {}, warn() {}, error() {} };
/**
 * Gives a declaration something to run; having a body at all is what matters, since no test here
 * calls it.
 */
const body: StepType['execute'] = () => ({ output: {} });

function llm(over: Partial<HostLlm> = {}): HostLlm {
  return {
    chat: async () => ({ content: '' }),
    listModels: async () => ['qwen3:8b', 'llava:7b'],
    defaultModel: (kind) => (kind === 'vision' ? 'llava:7b' : 'qwen3:8b'),
    ...over,
  };
}

/**
 * The order is part of the expectation, and tests cut the list by position: the first five entries
 * end with document.extract, and the media types follow there in the full registry.
 */
const LIBRARY_KEYS = [
  'vantle.read_items@1',
  'vantle.post_message@1',
  'llm.generate@1',
  'llm.extract@1',
  'document.extract@1',
  'http.request@1',
  'data.set@1',
  'data.map@1',
  'data.filter@1',
  'flow.if@1',
  'flow.switch@1',
];

describe('StepRegistry', () => {
  it('holds the 19 built-in declarations in order, the library-run ones with their bodies', () => {
    const registry = new StepRegistry();
    expect(registry.all().map((t) => `${t.type}@${t.version}`)).toEqual([
      'trigger.manual@1',
      'trigger.cron@1',
      'trigger.event@1',
      'trigger.webhook@1',
      'trigger.connector@1',
      ...LIBRARY_KEYS.slice(0, 5),
      'media.video@1',
      'media.image@1',
      ...LIBRARY_KEYS.slice(5),
      'flow.wait@1',
    ]);
    expect(registry.executable({ llm: llm(), log })).toEqual(LIBRARY_KEYS);
    expect(registry.get('flow.wait@1')?.platform).toBe(true);
    expect(registry.get('data.map@1')?.lazyParams).toEqual(['fields']);
    expect(registry.get('nope@1')).toBeUndefined();
  });

  it('offers every library type with a body, and never triggers, flow.wait or media.image', () => {
    const registry = new StepRegistry();
    // The spread makes a copy with platform cleared but adds no body, so losing the flag must not
    // be enough to make a type executable.
    registry.register({ ...registry.get('media.image@1')!, platform: undefined });
    expect(registry.executable({ llm: llm(), log })).toEqual(LIBRARY_KEYS);
  });

  it('replaces a declaration in its place', () => {
    const registry = new StepRegistry();
    registry.register({ ...registry.get('document.extract@1')!, icon: 'host', execute: body });
    // Five triggers and four library types come first, so document.extract sits at index 9.
    // Appending the replacement would move it to the end and shift the executable list too.
    expect(registry.all()[9]).toMatchObject({ type: 'document.extract', icon: 'host' });
    expect(registry.executable({ llm: llm(), log })[4]).toBe('document.extract@1');
  });

  it('puts a registered video body after document.extract and keeps it without llm', () => {
    const registry = new StepRegistry();
    registry.register({ ...registry.get('media.video@1')!, execute: body });
    expect(registry.executable({ llm: llm(), log }).slice(4, 7)).toEqual([
      'document.extract@1',
      'media.video@1',
      'http.request@1',
    ]);
    const without = registry.executable({ log });
    expect(without).toContain('media.video@1');
    expect(without).not.toContain('llm.generate@1');
    expect(without).not.toContain('llm.extract@1');
    expect(without).not.toContain('document.extract@1');
    // Eleven library types and the video one make twelve; without llm the three checked above drop
    // out, leaving nine.
    expect(without).toHaveLength(LIBRARY_KEYS.length - 2);
  });

  it('keeps one registry from changing the built-in declarations of another', () => {
    const first = new StepRegistry().get('media.image@1')!;
    // Module code runs in strict mode, where writing to a frozen object throws a TypeError instead
    // of being ignored. The nested write shows that the protection reaches down into params.
    expect(() => {
      first.execute = body;
    }).toThrow(TypeError);
    expect(() => {
      first.params.properties.prompt.title = 'Changed';
    }).toThrow(TypeError);
    const second = new StepRegistry();
    expect(second.get('media.image@1')!.params.properties.prompt.title).toBeUndefined();
    expect(second.executable({ log, llm: llm() })).not.toContain('media.image@1');
  });

  it('builds the catalog with optional members only where set', () => {
    const catalog = new StepRegistry().catalog();
    expect(catalog).toMatchObject({ schema: 1, runtime: RUNTIME_VERSION });
    expect(catalog.note).toMatch(/workflow editor and graph validation/);
    const [manual] = catalog.types;
    expect(Object.keys(manual)).toEqual(['type', 'version', 'group', 'platform', 'icon', 'title', 'description', 'params']);
    expect(manual.params).toEqual({ type: 'object', properties: {} });
    const flowIf = catalog.types.find((t) => t.type === 'flow.if')!;
    expect(Object.keys(flowIf)).toEqual(['type', 'version', 'group', 'icon', 'ports', 'title', 'params']);
    const post = catalog.types.find((t) => t.type === 'vantle.post_message')!;
    expect(post.requirements).toEqual({ agent: true, capability: 'read_post' });
    expect(post.params).toMatchObject({
      properties: { text: { type: 'string', format: 'textarea' }, context: { default: '{{ $run.context_id }}' } },
      required: ['text'],
    });
    // The registry does carry these members, such as lazyParams on data.map, so the catalog has to
    // leave them out.
    expect(catalog.types.some((t) => 'execute' in t || 'lazyParams' in t)).toBe(false);
  });
});

describe('buildCapabilities', () => {
  it('describes a host with a model runtime', async () => {
    const caps = await buildCapabilities(new StepRegistry(), { llm: llm(), log }, { maxCtx: 16384, gpu: true, agents: [4] });
    expect(caps).toEqual({
      runtime: '1.0.0',
      step_types: LIBRARY_KEYS,
      models: ['qwen3:8b', 'llava:7b'],
      max_ctx: 16384,
      vision: true,
      gpu: true,
      agents: [4],
    });
  });

  it.each<[string, Host]>([
    ['no llm', { log }],
    ['a failing model listing', { llm: llm({ listModels: async () => Promise.reject(new Error('down')) }), log }],
  ])('answers with no models for %s', async (_name, host) => {
    const caps = await buildCapabilities(new StepRegistry(), host, { maxCtx: 8192 });
    expect(caps.models).toEqual([]);
    expect(caps.agents).toEqual([]);
    // JSON drops undefined members, so the text check alone would miss a gpu member set to
    // undefined; the in check catches it.
    expect('gpu' in caps).toBe(false);
    expect(JSON.stringify(caps)).not.toContain('gpu');
  });

  it.each([
    [null, false],
    ['', false],
    ['llava:7b', true],
  ])('says vision %s -> %s', async (name, vision) => {
    // The override ignores the kind asked for. An empty name counts like null: no vision model is
    // configured.
    const caps = await buildCapabilities(new StepRegistry(), { llm: llm({ defaultModel: () => name }), log }, { maxCtx: 1 });
    expect(caps.vision).toBe(vision);
  });

  it('says no vision without llm', async () => {
    expect((await buildCapabilities(new StepRegistry(), { log }, { maxCtx: 1 })).vision).toBe(false);
  });
});
