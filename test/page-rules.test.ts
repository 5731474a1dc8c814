// The window's rules that need no page: error wording, liveness, the import endpoint, what the
// wizard sends, what the replacement dialog offers, model-name sameness, and the words of the
// connections panel.
import { describe, expect, it } from 'vitest';
import type { InstalledModel, LinkStatus, ModelUsage } from '../src/shared/types';
import { t } from '../src/renderer/i18n';
import { cleanError, isStopped } from '../src/renderer/page';
import { importEndpoint, liveness } from '../src/renderer/panels/agents';
import { disconnectWords, serverLine, splitArgs } from '../src/renderer/panels/connect';
import { pullPercent, sameModel } from '../src/renderer/panels/downloads';
import { replacePlan } from '../src/renderer/panels/replace-dialog';
import { createRequest, stepBadge } from '../src/renderer/panels/wizard';

// The table fixes what cleanError strips: the wrapper Electron puts round a failed remote call,
// then one leading error class name, whatever the class. Only one goes, so "Error: Error: twice"
// keeps its second "Error:" as part of the message. An empty message still has to show something
// and becomes "Error". The last row is a plain object with a message, so the function must not
// depend on instanceof Error.
describe('error wording', () => {
  it.each([
    [new Error("Error invoking remote method 'auth:login': Error: Wrong password"), 'Wrong password'],
    [new Error("Error invoking remote method 'links:import': CorvaneAuthError: Token invalid, expired or revoked"), 'Token invalid, expired or revoked'],
    [new Error("Error invoking remote method 'chat:send': ChatAbortedError: Generation stopped"), 'Generation stopped'],
    [new Error('TypeError: fetch failed'), 'fetch failed'],
    [new Error('Error: Error: twice'), 'Error: twice'],
    [new Error(''), 'Error'],
    ['plain text', 'plain text'],
    [{ message: "Error invoking remote method 'x:y': Sign in first" }, 'Sign in first'],
  ])('cleans %o to %j', (err, shown) => {
    expect(cleanError(err)).toBe(shown);
  });

  // A stop is recognised from the text alone, in any letter case and also inside a class name such
  // as ClaudeStoppedError. A timeout and a failed fetch must stay false, since they are real
  // errors and not the owner's own stop.
  it.each([
    ['Generation stopped', true],
    ['This operation was ABORTED', true],
    ['ClaudeStoppedError: stop', true],
    ['ChatAbortedError', true],
    ['The request timed out', false],
    ['fetch failed', false],
  ])('%j is a stop: %s', (message, stopped) => {
    expect(isStopped(message)).toBe(stopped);
  });
});

describe('liveness of an installed agent', () => {
  // The clock is fixed and handed to liveness, so the ages below are exact to the millisecond and
  // do not depend on when the test runs.
  const now = Date.parse('2026-03-01T12:00:00.000Z');
  // The base link has never been polled and has no error. A row names only the fields that decide
  // its case.
  const link = (fields: Partial<LinkStatus>): LinkStatus => ({
    id: 'a',
    serverId: null,
    name: 'A',
    endpoint: 'https://x/client',
    whoami: null,
    lastPollOk: null,
    lastPollError: null,
    revoked: false,
    ...fields,
  });
  const ago = (ms: number): string => new Date(now - ms).toISOString();

  // The rows cover the precedence: revoked first, then a pull error, then no pull yet, then the
  // age of the last good pull. The age limit is exclusive: 89,999 ms still reads online, and
  // 90,000 ms is already stale.
  it.each([
    ['revoked beats everything', { revoked: true, lastPollError: 'x', lastPollOk: ago(1) }, 'badge.revoked', 'error'],
    ['an error beats a recent pull', { lastPollError: 'HTTP 500', lastPollOk: ago(1) }, 'badge.offline', 'error'],
    ['never pulled', {}, 'badge.connecting', 'plain'],
    ['pulled 89,999 ms ago', { lastPollOk: ago(89_999) }, 'badge.online', 'ok'],
    ['pulled 90,000 ms ago', { lastPollOk: ago(90_000) }, 'badge.stale', 'warn'],
  ])('%s', (_name, fields, key, style) => {
    expect(liveness(link(fields), now)).toMatchObject({ text: t(key), style });
  });

  it('carries the pull error as the tooltip', () => {
    expect(liveness(link({ lastPollError: 'Corvane /chat → HTTP 500' }), now).title).toBe('Corvane /chat → HTTP 500');
  });
});

describe('import endpoint', () => {
  it.each([
    ['a bundle with its endpoint', '{"endpoint":"https://a.example/x/client","token":"t"}', 'https://b.example/web/', 'https://a.example/x/client'],
    ['a bundle without one', '{"token":"t"}', 'https://b.example/web/', 'https://b.example/web/client'],
    ['a base ending in slashes', '', 'https://b.example/web///', 'https://b.example/web/client'],
    ['text that is no JSON', 'cxa_123', 'https://b.example/web', 'https://b.example/web/client'],
    ['an empty endpoint', '{"endpoint":""}', 'https://b.example/web/', 'https://b.example/web/client'],
  ])('%s', (_name, bundle, apiBase, endpoint) => {
    expect(importEndpoint(bundle, apiBase)).toBe(endpoint);
  });
});

describe('what the wizard sends', () => {
  const vantle = { id: 'v1', name: 'Docks', description: '' };
  const pier = { id: 'c4', name: 'Pier 4', description: '' };
  // A wizard on its last step (step 5, counted from 0) with only the vantle chosen. The cast means
  // the compiler does not report a field added to the wizard's state later, so a new field that
  // createRequest reads has to be added here by hand.
  const wizard = (fields: object) =>
    ({
      step: 5,
      vantles: [],
      vantleId: 'v1',
      role: 'Harbour master',
      loadedRole: '',
      details: null,
      path: [vantle],
      children: [],
      groups: [],
      desired: new Map(),
      model: '',
      instructions: '',
      name: '',
      busy: false,
      ...fields,
    }) as Parameters<typeof createRequest>[0];

  // The last entry of path decides both the scope and the fallback name. With the vantle alone the
  // scope type is vantle; with pier behind it the scope becomes context c4 and the vantle is not
  // sent. A name is trimmed, and one of blanks only falls back to the last entry's name plus
  // "assistant".
  it.each([
    ['the vantle itself, defaults', {}, { name: 'Docks assistant', scopes: [{ type: 'vantle', id: 'v1' }] }],
    [
      'a context drilled into, with a model and instructions',
      { path: [vantle, pier], name: '  Pier bot ', model: 'qwen3.5:9b', instructions: '  Be brief. ' },
      { name: 'Pier bot', scopes: [{ type: 'context', id: 'c4' }], model: 'qwen3.5:9b', instructions: 'Be brief.' },
    ],
    ['blank name and instructions', { path: [vantle, pier], name: '   ', instructions: ' \n ' }, { name: 'Pier 4 assistant', scopes: [{ type: 'context', id: 'c4' }] }],
  ])('%s', (_name, fields, expected) => {
    // Read access and 90 days go into the request whatever was typed. The comparison covers the
    // whole object, so a blank model or blank instructions must be left out (or undefined) and not
    // sent as an empty string.
    expect(createRequest(wizard(fields))).toEqual({ capability: 'read', expiryDays: 90, ...expected });
  });

  // Steps count from 0 and the badge from 1, so step 4 reads 5/6. The number is capped: step 6,
  // one past the last, still reads 6/6.
  it.each([
    [0, '1/6'],
    [4, '5/6'],
    [5, '6/6'],
    [6, '6/6'],
  ])('step %i reads %s', (step, text) => {
    expect(stepBadge(step)).toBe(text);
  });
});

describe('replacement dialog', () => {
  // The vision key is left out when it is not given, which stands for a model whose sight is
  // unknown, as opposed to one known not to see.
  const model = (name: string, vision?: boolean): InstalledModel => ({ name, size: 1, modifiedAt: '', ...(vision === undefined ? {} : { vision }) });
  const usage = (fields: Partial<ModelUsage>): ModelUsage => ({ agents: [], isDefault: false, desktop: false, documents: false, ...fields });
  // A missing list and a null one both become null, so a row can state that the dialog offers no
  // choice of that kind.
  const values = (choices: Array<{ value: string }> | null | undefined) => choices?.map((c) => c.value) ?? null;

  // The node default is d in these rows. It is offered as the empty value, so its twin d:latest is
  // dropped from the list. For the document reader, b with vision false is refused, while f with
  // unknown vision is still offered. When nothing can take over the reader, the whole removal is
  // blocked, and the agents get no list either.
  it.each([
    ['the only model, as the default', 'a', usage({ isDefault: true }), [model('a:latest')], { blockedForDefault: true, agents: null }],
    [
      'the reader\u2019s model with no other seeing one, even with agents to move',
      'a',
      usage({ documents: true, agents: [{ id: '1', name: 'X' }] }),
      [model('a'), model('b', false)],
      { blockedForDocuments: true, agents: null, documents: null },
    ],
    ['the default with others', 'a', usage({ isDefault: true }), [model('a'), model('b'), model('c')], { agentsLabel: t('models.replaceNewDefault'), agents: ['b', 'c'] }],
    [
      'an agent-only model: the node default first, its twin left out',
      'a',
      usage({ agents: [{ id: '1', name: 'X' }] }),
      [model('a'), model('d:latest'), model('e')],
      { agentsLabel: t('models.replaceWith'), agents: ['', 'e'] },
    ],
    [
      'the reader\u2019s model: only seeing others',
      'a',
      usage({ documents: true }),
      [model('a'), model('b', false), model('c', true), model('f')],
      { agents: null, documents: ['c', 'f'] },
    ],
  ])('%s', (_name, removed, used, installed, expected) => {
    const plan = replacePlan(removed, used, installed, 'd');
    const seen: Record<string, unknown> = {
      blockedForDefault: plan.blockedForDefault,
      blockedForDocuments: plan.blockedForDocuments,
      agents: values(plan.agents?.choices),
      documents: values(plan.documents),
    };
    if ('agentsLabel' in expected) seen.agentsLabel = plan.agents?.label;
    // Only the fields a row names are compared, so a row can leave out the parts it does not
    // decide.
    expect(seen).toMatchObject(expected);
  });
});

describe('model names', () => {
  // A name without a tag means its latest tag, while any other tag makes a different model. Two
  // empty names are not the same model, so an unset model matches nothing.
  it.each([
    ['qwen3.5', 'qwen3.5:latest', true],
    ['qwen3.5:latest', 'qwen3.5', true],
    ['qwen3.5', 'qwen3.5', true],
    ['qwen3.5:4b', 'qwen3.5', false],
    ['', '', false],
  ])('%j and %j are one model: %s', (a, b, same) => {
    expect(sameModel(a, b)).toBe(same);
  });

  // The percentage is rounded to a whole number: 1 of 3 gives 33. Without a total, or with a total
  // of 0, the answer is null and no division takes place.
  it.each([
    [{ status: 'pulling', completed: 50, total: 200 }, 25],
    [{ status: 'pulling', completed: 1, total: 3 }, 33],
    [{ status: 'pulling', completed: 5, total: 0 }, null],
    [{ status: 'pulling manifest' }, null],
  ])('progress %o reads %s', (event, pct) => {
    expect(pullPercent(event)).toBe(pct);
  });
});

describe('the connections panel', () => {
  // Any run of blanks, tabs or line breaks separates two words. A blank field gives an empty list,
  // not a list holding one empty argument.
  it.each([
    ['  -y   server  /docs ', ['-y', 'server', '/docs']],
    ['a\tb\nc', ['a', 'b', 'c']],
    ['   ', []],
    ['', []],
  ])('splits the arguments %j into %j', (text, words) => {
    expect(splitArgs(text)).toEqual(words);
  });

  const tools = (...names: string[]) => names.map((name) => ({ name }));
  // The joined names are cut at 120 characters: 70 for the first, 2 for the comma and blank, and
  // 48 left of the second. The count in front still says 2. In the error state the error text
  // replaces the whole line.
  it.each([
    [{ name: 's', state: 'running', tools: tools('read_file', 'write_file') }, `2 ${t('mcp.tools')}: read_file, write_file`],
    [{ name: 's', state: 'running', tools: tools('x'.repeat(70), 'y'.repeat(70)) }, `2 ${t('mcp.tools')}: ${'x'.repeat(70)}, ${'y'.repeat(48)}`],
    [{ name: 's', state: 'starting', tools: [] }, `0 ${t('mcp.tools')}: `],
    [{ name: 's', state: 'error', error: 'spawn npx ENOENT', tools: [] }, 'spawn npx ENOENT'],
  ] as const)('words a server as %o', (server, line) => {
    // The rows are readonly because of as const; the spread makes a fresh, mutable tools array for
    // the parameter's type.
    expect(serverLine({ ...server, tools: [...server.tools] })).toBe(line);
  });

  // A server that was not installed reads as disconnected, since the result is what the owner
  // wanted. Other failures show their detail, or the bare word Error when there is none.
  it.each([
    [{ ok: true }, t('mcp.disconnected')],
    [{ ok: false, reason: 'not-installed' }, t('mcp.disconnected')],
    [{ ok: false, reason: 'error', detail: 'permission denied' }, 'permission denied'],
    [{ ok: false }, 'Error'],
  ] as const)('reads the removal %o as %j', (result, line) => {
    expect(disconnectWords(result)).toBe(line);
  });
});
