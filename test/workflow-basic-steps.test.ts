// The steps that need no model: platform content through a recording agent, data shaping, branching.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentClient, Host } from '../src/workflow-runtime/types';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { recordingAgent, stepRunner, testHost, type RecordingAgent, type StepRunner } from './fakes/step-host';

let platform: FakePlatform;
let runner: StepRunner;

beforeAll(async () => {
  platform = await startFakePlatform();
  runner = stepRunner(platform);
});
afterAll(() => platform.close());

/**
 * Only id 9 has an agent, the same id that agentRun puts in the claim. Other ids get null, which
 * is how a host says that the agent is not installed.
 */
const withAgent = (agent: AgentClient): Host => testHost({ agent: async (id) => (id === 9 ? agent : null) });
/**
 * The extra fields are spread last, so a test can replace the default context, for example with
 * null.
 */
const agentRun = (extra: Record<string, unknown> = {}) => ({ run: { agent_id: 9, context_id: 'ctx-1', ...extra } });

/**
 * Gives back the whole result because the flow tests need its port as well as its output. A failed
 * step is thrown with its code and message, so the test report shows the reason.
 */
async function outputOf(type: string, params: Record<string, unknown>, host: Host = testHost(), claim = {}) {
  const { outcome } = await runner.run(type, params, host, claim);
  if (!outcome.ok) throw new Error(`${outcome.error.code}: ${outcome.error.message}`);
  return outcome.result;
}

/**
 * The mirror of outputOf: an unexpected success throws, so it cannot pass for an error.
 */
async function failureOf(type: string, params: Record<string, unknown>, host: Host = testHost(), claim = {}) {
  const { outcome } = await runner.run(type, params, host, claim);
  if (outcome.ok) throw new Error('the step succeeded');
  return outcome.error;
}

describe('the run agent and context', () => {
  // Three routes to the same error: the claim has no agent id, the host offers no agents, or the
  // host answers null for id 4.
  it.each<[string, Host, Record<string, unknown>]>([
    ['a run without agent', withAgent(recordingAgent()), { run: { context_id: 'c' } }],
    ['a host without agents', testHost(), agentRun()],
    ['an agent not installed here', withAgent(recordingAgent()), { run: { agent_id: 4, context_id: 'c' } }],
  ])('%s fails both content steps with agent_missing', async (_name, host, claim) => {
    // The message has a valid text, so the agent is the only thing that can make the post fail.
    for (const [type, params] of [
      ['vantle.read_items@1', {}],
      ['vantle.post_message@1', { text: 'hi' }],
    ] as const) {
      expect(await failureOf(type, params, host, claim)).toEqual({
        code: 'agent_missing',
        errorClass: 'node',
        message: 'The workflow agent is not installed on this node',
      });
    }
  });

  // A context set on the step wins, and an undefined or empty one falls back to that of the run.
  // The result is sent as text, so a run context of 77 arrives as '77'.
  it.each<[unknown, unknown, string]>([
    ['{{ $run.context_id }}', 'ctx-1', 'ctx-1'],
    [undefined, 77, '77'],
    ['', 'ctx-1', 'ctx-1'],
    ['other', 'ctx-1', 'other'],
  ])('takes the context %j with the run context %j as %s', async (context, runContext, sent) => {
    const agent = recordingAgent();
    await outputOf('vantle.read_items@1', { context }, withAgent(agent), agentRun({ context_id: runContext }));
    expect(agent.itemsAsked[0].context).toBe(sent);
  });

  it('fails without any context', async () => {
    const agent = recordingAgent();
    // With null on the step and on the run there is nothing to fall back to, and the step must
    // fail before it posts.
    const error = await failureOf('vantle.post_message@1', { text: 'hi', context: null }, withAgent(agent), agentRun({ context_id: null }));
    expect(error).toMatchObject({ code: 'bad_params', message: 'No context: set one on the step or start the workflow from a context' });
    expect(agent.posted).toEqual([]);
  });
});

describe('vantle.read_items', () => {
  // Values that give no usable number, and 0 as well, take the default of 20. Other numbers are
  // held between 1 and 200, so -3 becomes 1 while 0 becomes 20.
  it.each<[unknown, number]>([
    [500, 200],
    [0, 20],
    ['many', 20],
    [undefined, 20],
    ['7', 7],
    [-3, 1],
  ])('asks with limit %j as %s', async (limit, sent) => {
    const agent = recordingAgent();
    await outputOf('vantle.read_items@1', { limit }, withAgent(agent), agentRun());
    expect(agent.itemsAsked[0]).toEqual({ context: 'ctx-1', limit: sent });
  });

  it('passes since as text when it is set', async () => {
    const agent = recordingAgent();
    await outputOf('vantle.read_items@1', { since: '2026-03-01' }, withAgent(agent), agentRun());
    expect(agent.itemsAsked[0]).toEqual({ context: 'ctx-1', limit: 20, since: '2026-03-01' });
  });

  // Each item uses other field names for the same facts: the author is an object or plain text,
  // the date is under date or created, and the content is in snippet, body, text or title. The
  // third has both text and title, and text wins. The attachment without a name is left out of the
  // line.
  const items = [
    { kind: 'message', author: { name: 'Ada' }, date: '2026-03-07', snippet: 'Hello', attachments: [{ name: 'a.pdf' }, { id: 3 }] },
    { type: 'file', author: 'Bob', created: '2026-03-08', body: 'invoice.pdf', attachments: [] },
    { author: 'Cy', text: 'no kind at all', title: 'ignored' },
    { kind: 'task', title: 'Pay rent' },
  ];

  // An absent date or author leaves its place empty instead of dropping the item, as in '[] : Pay
  // rent' for the task, which has only a title.
  it('keeps the items of the asked kinds and writes one line per item', async () => {
    const host = withAgent(recordingAgent({ items }));
    expect((await outputOf('vantle.read_items@1', {}, host, agentRun())).output).toEqual({
      items,
      count: 4,
      text: '[2026-03-07] Ada: Hello [a.pdf]\n[2026-03-08] Bob: invoice.pdf\n[] Cy: no kind at all\n[] : Pay rent',
    });
    // The second item has no kind but a type, and the filter accepts that in its place.
    expect((await outputOf('vantle.read_items@1', { kinds: ['file'] }, host, agentRun())).output).toMatchObject({
      items: [items[1]],
      count: 1,
    });
    // An item with neither kind nor type counts as a message, so the third item is kept beside the
    // first while the task is dropped.
    expect((await outputOf('vantle.read_items@1', { kinds: ['message'] }, host, agentRun())).output).toMatchObject({
      items: [items[0], items[2]],
    });
  });

  // An answer of the wrong shape is not an error: the step succeeds with an empty list, a count of
  // 0 and empty text.
  it.each([[{ items: 'nope' }], [null], [{}]])('reads the answer %j as no items', async (answer) => {
    const host = withAgent(recordingAgent(answer));
    expect((await outputOf('vantle.read_items@1', {}, host, agentRun())).output).toEqual({ items: [], count: 0, text: '' });
  });
});

describe('vantle.post_message', () => {
  let agent: RecordingAgent;
  // Each call makes a new agent and keeps it in the shared variable, so afterwards the posted list
  // holds this call's message alone.
  const post = async (params: Record<string, unknown>) => {
    agent = recordingAgent(undefined, { id: 'm9' });
    return outputOf('vantle.post_message@1', params, withAgent(agent), agentRun());
  };

  // The numeric reply_to 42 goes out as the text '42', and the agent's own reply comes back under
  // result.
  it('posts the trimmed text with its reply and answers the platform reply', async () => {
    expect((await post({ text: '  Done.  ', reply_to: 42 })).output).toEqual({ posted: true, result: { id: 'm9' } });
    expect(agent.posted).toEqual([{ context: 'ctx-1', body: 'Done.', replyTo: '42' }]);
  });

  // Objects are posted as JSON. The emoji takes two UTF-16 units, at positions 19,999 and 20,000
  // counted from zero, so a plain cut at 20,000 would keep half of it. The step drops that half
  // and posts 19,999 characters.
  it.each<[string, unknown, string]>([
    ['a long text', 'x'.repeat(30_000), 'x'.repeat(20_000)],
    ['an object', { total: 3 }, '{"total":3}'],
    ['a surrogate pair at the cut', `${'x'.repeat(19_999)}😀tail`, 'x'.repeat(19_999)],
  ])('posts %s as its first 20,000 characters of text', async (_name, text, body) => {
    await post({ text });
    expect(agent.posted[0].body).toBe(body);
  });

  // Blank text counts as no text, since trimming comes before the check.
  it.each([['   '], [null], [undefined]])('fails on the text %j with "Nothing to post"', async (text) => {
    expect(await failureOf('vantle.post_message@1', { text }, withAgent(recordingAgent()), agentRun())).toMatchObject({
      code: 'bad_params',
      message: 'Nothing to post',
    });
  });
});

describe('data steps', () => {
  // Objects and lists pass through unchanged; anything else, such as plain text or undefined,
  // gives an empty object.
  it.each<[unknown, unknown]>([
    [{ a: 1, b: [2] }, { a: 1, b: [2] }],
    [[1, 2], [1, 2]],
    ['text', {}],
    [undefined, {}],
  ])('data.set of %j answers %j', async (values, output) => {
    expect((await outputOf('data.set@1', { values })).output).toEqual(output);
  });

  // The field templates can only be resolved once an item is at hand, while $trigger and $run come
  // from the claim. A template that is a single expression keeps the type of its value, so at is
  // the number 0 and not '0'. The plain number in fixed is copied to each row.
  it('data.map resolves the fields per item with $item and $index', async () => {
    const result = await outputOf('data.map@1', {
      items: '{{ $trigger.rows }}',
      fields: { name: '{{ $item.name | upper }}', at: '{{ $index }}', run: '{{ $run.uid }}', fixed: 1 },
    }, testHost(), { run: { trigger: { rows: [{ name: 'ada' }, { name: 'bob' }] }, uid: 'r7' } });
    expect(result.output).toEqual({
      items: [
        { name: 'ADA', at: 0, run: 'r7', fixed: 1 },
        { name: 'BOB', at: 1, run: 'r7', fixed: 1 },
      ],
      count: 2,
    });
  });

  // An empty text or null counts as an empty list. Without usable fields the items pass through as
  // they are. Fields may also be a list, in which case each item becomes a list: 3 at index 0
  // gives [3, 0].
  it.each<[unknown, unknown, object]>([
    ['', { a: '{{ $item }}' }, { items: [], count: 0 }],
    [null, undefined, { items: [], count: 0 }],
    [[1, 'two'], undefined, { items: [1, 'two'], count: 2 }],
    [[1, 2], 'not fields', { items: [1, 2], count: 2 }],
    [[3], ['{{ $item }}', '{{ $index }}'], { items: [[3, 0]], count: 1 }],
  ])('data.map of %j with fields %j answers %j', async (items, fields, output) => {
    expect((await outputOf('data.map@1', { items, fields })).output).toEqual(output);
  });

  // Wrong input and bad expressions are reported as bad_params, but an unknown operator as
  // internal. The one-item lists matter, because the filter and the operator are only looked at
  // when there is an item to apply them to.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['data.map@1', { items: 5 }, 'bad_params', 'Expected a list'],
    ['data.filter@1', { items: { a: 1 }, field: 'a', op: 'eq' }, 'bad_params', 'Expected a list'],
    ['data.map@1', { items: [1], fields: { a: '{{ $item | shout }}' } }, 'bad_params', 'Unknown filter "shout"'],
    ['data.filter@1', { items: [{ a: 1 }], field: 'a..b', op: 'eq' }, 'bad_params', 'Invalid expression "$item.a..b"'],
    // A field is a path of the item, never a way to end the template and read the rest of the run.
    ['data.filter@1', { items: [{ a: 1 }], field: 'a }} {{ $run.uid', op: 'eq' }, 'bad_params', 'Invalid expression "$item.a }} {{ $run.uid"'],
    ['data.filter@1', { items: [{ a: 1 }], field: 'a', op: 'between' }, 'internal', 'Unknown operator "between"'],
    ['flow.if@1', { value: 1, op: 'like', compare: 1 }, 'internal', 'Unknown operator "like"'],
  ])('%s with %j fails with %s', async (type, params, code, message) => {
    expect(await failureOf(type, params)).toMatchObject({ code, message });
  });

  // Numbers as text, a real number, a text that is no number and an item without a price, so that
  // each comparison has something to reject.
  const priced = [{ price: '12' }, { price: '9.5' }, { price: 'n/a' }, { price: 11 }, { name: 'none' }];

  // Comparison is numeric where both sides can be numbers: '12' and 11 exceed 10 while '9.5' does
  // not, although it would sort after '10' as text. The field is trimmed and may carry a filter.
  // An empty field stands for the item itself, which is how 'none' is found in the last one.
  it.each<[Record<string, unknown>, unknown[]]>([
    [{ field: 'price', op: 'gt', value: 10 }, [priced[0], priced[3]]],
    [{ field: ' price | number ', op: 'lt', value: '10' }, [priced[1]]],
    [{ field: 'price', op: 'empty' }, [priced[4]]],
    [{ field: '', op: 'contains', value: 'none' }, [priced[4]]],
  ])('data.filter with %j keeps %j', async (params, kept) => {
    expect((await outputOf('data.filter@1', { items: priced, ...params })).output).toEqual({ items: kept, count: kept.length });
  });

  it('data.filter reads indices and quoted names in the field path', async () => {
    const items = [{ tags: ['a', 'b'], 'the size': 3 }, { tags: ['b'], 'the size': 1 }];
    expect((await outputOf('data.filter@1', { items, field: 'tags[0]', op: 'eq', value: 'a' })).output).toEqual({ items: [items[0]], count: 1 });
    // A name with a space cannot be written with a dot, so the path may begin with a quoted name
    // in brackets.
    expect((await outputOf('data.filter@1', { items, field: "['the size']", op: 'gt', value: 2 })).output).toEqual({ items: [items[0]], count: 1 });
  });

  // The operator is the one that fails with internal in the table above; with no items it is never
  // evaluated and the step succeeds.
  it('data.filter over an empty list never compares', async () => {
    expect((await outputOf('data.filter@1', { items: [], field: 'a', op: 'between' })).output).toEqual({ items: [], count: 0 });
  });
});

describe('flow steps', () => {
  // '10' is greater than '9' only as a number, as text it would come first. Contains ignores case,
  // a single space counts as empty, and 0 does not.
  it.each<[unknown, string, unknown, boolean]>([
    [1, 'eq', '1', true],
    ['10', 'gt', '9', true],
    ['Hello World', 'contains', 'world', true],
    [' ', 'empty', undefined, true],
    [0, 'not_empty', undefined, true],
    ['a', 'ne', 'a', false],
  ])('flow.if %j %s %j takes port %s', async (value, op, compare, result) => {
    // The port is the result written as text, so the branches are named 'true' and 'false'.
    expect(await outputOf('flow.if@1', { value, op, compare })).toMatchObject({ output: { result }, port: String(result) });
  });

  // Values and cases are compared as text, so 2 meets the case 2 on port '2'. The word default is
  // reserved: even when listed as a case it leaves by the default port unmatched. Port names are
  // cut to 20 characters. Null reads as empty text and can match an empty case, and cases that are
  // not a list match nothing.
  it.each<[unknown, unknown, string, boolean]>([
    [2, [1, 2], '2', true],
    ['x', [1, 2], 'default', false],
    ['default', ['default'], 'default', false],
    ['a-very-long-case-name-indeed', ['a-very-long-case-name-indeed'], 'a-very-long-case-nam', true],
    [null, [''], '', true],
    ['a', 'a', 'default', false],
  ])('flow.switch of %j over %j takes port %j', async (value, cases, port, matched) => {
    const result = await outputOf('flow.switch@1', { value, cases });
    expect(result).toMatchObject({ output: { matched }, port });
    // Only the port is shortened; the value in the output stays whole, with null given as empty
    // text.
    expect(result.output?.value).toBe(value === null ? '' : String(value));
  });
});
