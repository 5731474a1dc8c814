/*
 * Pins down the built-in model lists, the tier recommended for an amount of RAM, and the way a
 * fetched catalog is merged over the built-in one. The catalog tests read the exported constants
 * directly, so an edit to a model, a tier or a translation shows up here first. The language
 * checks share one flattened list of tier and model texts, and the merge tests use the built-in
 * lists as the expected fallback. Nothing is changed between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  LANGUAGES,
  LEGACY_MODELS,
  MODEL_CATALOG,
  TIERS,
  TIER_INFO,
  mergeRemoteCatalog,
  recommendTier,
  type CatalogModel,
  type LocalizedText,
} from '../src/shared/model-catalog';

/**
 * A pick's suggestion must start with these words in each language, and the suggestion of a model
 * that is not a pick must not, so the wording and the pick flag have to change together.
 */
const OUR_PICK = { en: 'Our pick', it: 'La nostra scelta', fr: 'Notre choix', de: 'Unsere Empfehlung', es: 'Nuestra elección' };

/**
 * A cast for the type checker only, so that a text can be indexed by a language code; the value
 * itself is unchanged.
 */
const textsOf = (value: LocalizedText) => value as Record<string, string>;
/**
 * Pairs each text with a readable name, such as "light label", which it.each puts in the test
 * title. It runs while the tests are being collected, so it can use only constants.
 */
const everyText = (): [string, LocalizedText][] => [
  ...TIERS.flatMap((tier): [string, LocalizedText][] => [
    [`${tier} label`, TIER_INFO[tier].label],
    [`${tier} blurb`, TIER_INFO[tier].blurb],
  ]),
  ...[...MODEL_CATALOG, ...LEGACY_MODELS].flatMap((row): [string, LocalizedText][] => [
    [`${row.id} description`, row.description],
    [`${row.id} suggestion`, row.suggestion],
  ]),
];

describe('the built-in catalog', () => {
  it('lists the current and previous-generation models in their order', () => {
    expect(MODEL_CATALOG.map((row) => row.id)).toEqual([
      'qwen3.5:2b', 'qwen3.5:4b', 'granite4.1:3b', 'qwen3.5:9b', 'gemma4:12b', 'granite4.1:8b',
      'qwen3.6:35b', 'qwen3.8:27b', 'gemma4:26b', 'nemotron-3.5-lightning:30b', 'qwen3.5:122b', 'mistral-medium-3.5',
    ]);
    expect(LEGACY_MODELS.map((row) => row.id)).toEqual([
      'llama3.2:1b', 'llama3.2:3b', 'qwen3:4b', 'llama3.1:8b', 'qwen3:8b', 'mistral:7b',
      'gpt-oss:20b', 'qwen3:32b', 'gemma3:27b', 'llama3.3:70b', 'gpt-oss:120b',
    ]);
  });

  // Filtering keeps the catalog's order, so this one comparison proves both that each tier has a
  // single pick and that the picks follow the tier order.
  it('has one pick per tier, each calling tools and suggested as the pick in every language', () => {
    const picks = MODEL_CATALOG.filter((row) => row.pick);
    expect(picks.map((row) => [row.tier, row.id])).toEqual([
      ['light', 'qwen3.5:4b'],
      ['standard', 'qwen3.5:9b'],
      ['performance', 'qwen3.6:35b'],
      ['server', 'qwen3.5:122b'],
    ]);
    for (const pick of picks) {
      expect(pick.toolCalling).toBe(true);
      for (const lang of LANGUAGES) expect(textsOf(pick.suggestion)[lang].startsWith(OUR_PICK[lang])).toBe(true);
    }
    const others = [...MODEL_CATALOG.filter((row) => !row.pick), ...LEGACY_MODELS];
    // The key itself must be absent: a row with pick set to false would fail here.
    expect(others.every((row) => !('pick' in row))).toBe(true);
    for (const row of others) {
      for (const lang of LANGUAGES) expect(textsOf(row.suggestion)[lang].startsWith(OUR_PICK[lang])).toBe(false);
    }
  });

  it('gives every row a known tier, a unique id and sound sizes', () => {
    const rows: CatalogModel[] = [...MODEL_CATALOG, ...LEGACY_MODELS];
    // Ids must be unique across both lists together, so a model moved to the legacy list has to
    // leave the current one.
    expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
    for (const row of rows) {
      expect(TIERS).toContain(row.tier);
      expect(row.downloadGB).toBeGreaterThan(0);
      expect(Number.isInteger(row.minRamGB)).toBe(true);
      expect(row.label).toMatch(/ · /);
      expect(row.license).not.toBe('');
    }
  });

  it('says which model cannot look up platform data', () => {
    expect([...MODEL_CATALOG, ...LEGACY_MODELS].filter((row) => !row.toolCalling).map((row) => [row.id, textsOf(row.suggestion).en])).toEqual([
      ['gemma3:27b', 'For chat and writing only — it cannot look up Corvane data.'],
    ]);
  });

  it('keeps the tiers in order with their English texts', () => {
    // Object.keys follows the order in which the keys were written, so reordering TIER_INFO alone
    // fails this check.
    expect(Object.keys(TIER_INFO)).toEqual([...TIERS]);
    expect(TIERS.map((tier) => textsOf(TIER_INFO[tier].label).en)).toEqual([
      'Small machines', 'Everyday computers & Mac mini', 'Workstations', 'Servers',
    ]);
    expect(textsOf(TIER_INFO.light.blurb).en).toBe('Older laptops, thin clients, 8 GB RAM — fast answers, basic reasoning.');
    expect(textsOf(TIER_INFO.standard.blurb).en).toMatch(/16 GB RAM.*ideal balance for personal agents/);
    expect(textsOf(TIER_INFO.performance.blurb).en).toBe('Apple Silicon Pro/Max or a discrete GPU, 32–64 GB RAM.');
    expect(textsOf(TIER_INFO.server.blurb).en).toBe('64 GB+ or multi-GPU — frontier-class open models for a whole team.');
  });

  it.each(everyText())('writes the %s in all five languages', (_name, value) => {
    // Comparing arrays catches a missing language, an extra one and a different order.
    expect(Object.keys(textsOf(value))).toEqual([...LANGUAGES]);
    for (const lang of LANGUAGES) expect(textsOf(value)[lang].trim()).not.toBe('');
  });
});

describe('recommendTier', () => {
  // The values sit on both sides of each limit: 11 GB is still light and 12 standard, 23 standard
  // and 24 performance, 55 performance and 56 server.
  it.each([
    [0, 'light'], [8, 'light'], [11, 'light'],
    [12, 'standard'], [23, 'standard'],
    [24, 'performance'], [55, 'performance'],
    [56, 'server'], [128, 'server'],
  ])('%i GB → %s', (ramGB, tier) => {
    expect(recommendTier(ramGB)).toBe(tier);
  });
});

describe('mergeRemoteCatalog', () => {
  // The plain string description and the number inside suggestion do not fit the built-in shape,
  // yet such rows are expected to pass through unchanged.
  const remoteRow = (id: string) => ({ id, label: `Remote ${id}`, tier: 'light', downloadGB: 1, minRamGB: 4, license: 'MIT', toolCalling: true, description: 'One text', suggestion: { en: 'Try it', extra: 1 } });
  const [r1, r2] = [remoteRow('remote:1b'), remoteRow('remote:2b')];

  // The two lists treat emptiness differently: an empty models list, or one with no usable row,
  // falls back to the built-in models, while an empty legacy list is kept and leaves no legacy
  // models. A row counts as usable only if its id is a non-empty string.
  it.each<[string, unknown, readonly unknown[], readonly unknown[]]>([
    ['nothing fetched', undefined, MODEL_CATALOG, LEGACY_MODELS],
    ['a body that is not an object', 'oops', MODEL_CATALOG, LEGACY_MODELS],
    ['an empty models list with a legacy list of two rows', { models: [], legacy: [r1, r2] }, MODEL_CATALOG, [r1, r2]],
    ['no legacy list', { models: [r1] }, [r1], LEGACY_MODELS],
    ['a legacy that is not a list', { models: [r1], legacy: { id: 'x' } }, [r1], LEGACY_MODELS],
    ['both lists empty', { models: [], legacy: [] }, MODEL_CATALOG, []],
    ['models holding only rows without an id', { models: [null, 7, { label: 'x' }, { id: '' }] }, MODEL_CATALOG, LEGACY_MODELS],
    ['rows without an id among good ones', { models: [r1, null, { id: 3 }, r2], legacy: ['x', r2] }, [r1, r2], [r2]],
  ])('takes %s', (_case, remote, models, legacy) => {
    const lists = mergeRemoteCatalog(remote);
    expect(lists.models).toEqual(models);
    expect(lists.legacy).toEqual(legacy);
  });

  it('passes remote rows on as they come', () => {
    // toBe compares identity, so the merge must hand on the same object and not a copy.
    expect(mergeRemoteCatalog({ models: [r1] }).models[0]).toBe(r1);
  });
});
