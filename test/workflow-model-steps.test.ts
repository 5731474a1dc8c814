// The model steps against a scripted, recording model runtime: what they ask, what they answer,
// and how the runtime's failures become step errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chat, cutJson, numCtx, pickModel } from '../src/workflow-runtime/steps/llm';
import type { Host, JsonObject } from '../src/workflow-runtime/types';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { recordingLlm, stepRunner, testHost, type StepRunner } from './fakes/step-host';

let platform: FakePlatform;
let runner: StepRunner;

beforeAll(async () => {
  platform = await startFakePlatform();
  runner = stepRunner(platform);
});
afterAll(() => platform.close());

/**
 * The controller is dropped at once, so nothing can abort this signal. Sharing one object also
 * lets the chat table check by identity that the signal is handed on rather than wrapped.
 */
const idle = new AbortController().signal;

describe('numCtx', () => {
  // Without a fallback the floor is 8192, and min_ctx can raise it but not lower it: 4096 still
  // gives 8192. A fallback replaces that floor, so 2048 alone stays 2048, while 9000.5 beats it
  // and is rounded up to 9001. Numeric text counts as a number; text without a finite reading is
  // ignored.
  it.each<[JsonObject, number | undefined, number]>([
    [{}, undefined, 8192],
    [{ min_ctx: 16384 }, undefined, 16384],
    [{ min_ctx: '32768' }, undefined, 32768],
    [{ min_ctx: 4096 }, undefined, 8192],
    [{ min_ctx: 'lots' }, undefined, 8192],
    [{ min_ctx: 'Infinity' }, undefined, 8192],
    [{}, 2048, 2048],
    [{ min_ctx: 9000.5 }, 2048, 9001],
  ])('requirements %j with fallback %s give %s', (requirements, fallback, expected) => {
    expect(numCtx({ requirements }, fallback)).toBe(expected);
  });
});

describe('pickModel', () => {
  const host = (defaults: Record<string, string | null>): Host => testHost({ llm: recordingLlm(defaults) });

  // A wanted name counts when it is text with something left after trimming. Blanks, undefined and
  // the number 42 fall through to the text default of the runtime.
  it.each<[unknown, string]>([
    ['  mistral:7b ', 'mistral:7b'],
    ['   ', 'qwen3:8b'],
    [undefined, 'qwen3:8b'],
    [42, 'qwen3:8b'],
  ])('takes %j as %s', async (wanted, model) => {
    expect(await pickModel({ host: host({}) }, wanted, 'text')).toBe(model);
  });

  // A default that is null or the empty text counts as not configured, which is told apart from a
  // host without a runtime. The title uses the row index because the first column is a whole Host
  // object.
  it.each<[Host, 'text' | 'vision', string]>([
    [testHost(), 'text', 'No local model runtime on this node'],
    [host({ text: null }), 'text', 'No text model configured on this node'],
    [host({ vision: '' }), 'vision', 'No vision model configured on this node'],
  ])('fails with model_missing (%#)', async (h, kind, message) => {
    await expect(pickModel({ host: h }, ' ', kind)).rejects.toMatchObject({ code: 'model_missing', message });
  });
});

describe('chat', () => {
  // The last column holds what is added to model and messages. A format brings think: false and a
  // num_predict of 2048 unless maxTokens gives another number; maxTokens alone sets num_predict
  // and leaves think out. minCtx 4096 acts as the floor, so it yields to a requirement of 20000.
  it.each<[string, object, JsonObject, object]>([
    ['no options', {}, {}, { options: { num_ctx: 8192 } }],
    ['a temperature', { temperature: 0 }, {}, { options: { num_ctx: 8192, temperature: 0 } }],
    ['a format', { format: 'json' }, {}, { options: { num_ctx: 8192, num_predict: 2048 }, format: 'json', think: false }],
    [
      'a schema and a token limit',
      { format: { type: 'object' }, maxTokens: 100 },
      {},
      { options: { num_ctx: 8192, num_predict: 100 }, format: { type: 'object' }, think: false },
    ],
    ['a token limit alone', { maxTokens: 50 }, {}, { options: { num_ctx: 8192, num_predict: 50 } }],
    ['a smaller fallback', { minCtx: 4096 }, {}, { options: { num_ctx: 4096 } }],
    ['a larger requirement', { minCtx: 4096 }, { min_ctx: 20000 }, { options: { num_ctx: 20000 } }],
  ])('asks with %s', async (_name, options, requirements, expected) => {
    const llm = recordingLlm();
    llm.answer('fine');
    const ctx = { host: testHost({ llm }), requirements, signal: idle };
    expect(await chat(ctx, 'm', [{ role: 'user', content: 'hi' }], options)).toBe('fine');
    // The signal is taken out so that the rest can be compared as plain data, while toBe below
    // demands the very same signal object.
    const { signal, ...request } = llm.requests[0];
    expect(request).toEqual({ model: 'm', messages: [{ role: 'user', content: 'hi' }], ...expected });
    expect(signal).toBe(idle);
  });

  it('answers the empty text for an answer without content', async () => {
    const host = testHost({ llm: { ...recordingLlm(), chat: async () => ({}) as never } });
    expect(await chat({ host, requirements: {}, signal: idle }, 'm', [])).toBe('');
  });

  it('lets a failure pass unchanged once the step is cancelled', async () => {
    const controller = new AbortController();
    // Aborting before the call makes the difference: under a live signal a failure becomes a step
    // error, as the mapping table of llm.generate shows. toBe insists on the original Error
    // object, so wrapping it would fail here.
    controller.abort();
    const failure = new Error('socket closed');
    const llm = recordingLlm();
    llm.answer(failure);
    await expect(chat({ host: testHost({ llm }), requirements: {}, signal: controller.signal }, 'm', [])).rejects.toBe(failure);
  });
});

describe('cutJson', () => {
  // Nested braces must survive, so the cut cannot end at the first closing brace: that would leave
  // {"a": 1, "b": {"c": [2]}, which does not parse.
  it.each([
    ['Here it is: {"a": 1, "b": {"c": [2]}} hope it helps', { a: 1, b: { c: [2] } }],
    ['```json\n{"total": "12.50"}\n```', { total: '12.50' }],
  ])('cuts %j', (text, expected) => {
    expect(cutJson(text)).toEqual(expected);
  });

  // Without an opening brace that has a closing one after it there is nothing to cut; with one,
  // the cut text must parse as a single value. In the last row the span from first to last brace
  // includes the word between the two objects, so it is refused instead of yielding the first
  // object.
  it.each([
    ['no braces at all', 'The model did not answer with JSON'],
    ['} backwards {', 'The model did not answer with JSON'],
    ['{"a": }', 'The model answered with invalid JSON'],
    ['{"a": 1} and {"b": 2}', 'The model answered with invalid JSON'],
  ])('refuses %j', (text, message) => {
    expect(() => cutJson(text)).toThrow(expect.objectContaining({ code: 'bad_json', message }));
  });
});

describe('llm.generate', () => {
  it('asks with the system text and the trimmed prompt and answers the trimmed text', async () => {
    const llm = recordingLlm();
    llm.answer('  A haiku.  \n');
    // The prompt has blanks around text and template, so the request shows both resolving and
    // trimming. The min_ctx comes from the step itself, not from a parameter, and raises num_ctx
    // to 16384.
    const { outcome, progress } = await runner.run(
      'llm.generate@1',
      { prompt: '  Write about {{ $run.title }} ', system: 'Be brief.', temperature: 0 },
      testHost({ llm }),
      { step: { requirements: { min_ctx: 16384 } } },
    );
    expect(outcome).toMatchObject({ ok: true, result: { output: { text: 'A haiku.', model: 'qwen3:8b' }, model: 'qwen3:8b', provider: 'ollama' } });
    expect(progress).toEqual([[10, 'Thinking']]);
    expect(llm.requests[0]).toMatchObject({
      model: 'qwen3:8b',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: expect.stringMatching(/^Write about Run \d+$/) },
      ],
      options: { num_ctx: 16384, temperature: 0 },
    });
    // toMatchObject ignores extra members, so the absence of format and think needs checks of its
    // own.
    expect(llm.requests[0]).not.toHaveProperty('format');
    expect(llm.requests[0]).not.toHaveProperty('think');
  });

  // Undefined, false, 0 and the empty text as system leave the message out. A temperature of
  // undefined or null becomes 0.3, but the 0 in the test above is sent as 0, so the default must
  // depend on absence, not on falsiness.
  it.each<[unknown, unknown, number]>([
    [undefined, undefined, 0.3],
    [false, null, 0.3],
    [0, '0.9', 0.9],
    ['', 1.5, 1.5],
  ])('with system %j and temperature %j sends no system message and temperature %s', async (system, temperature, sent) => {
    const llm = recordingLlm();
    llm.answer('ok');
    await runner.run('llm.generate@1', { prompt: 'hi', system, temperature, model: 'phi4' }, testHost({ llm }));
    expect(llm.requests[0].messages).toEqual([{ role: 'user', content: 'hi' }]);
    expect(llm.requests[0]).toMatchObject({ model: 'phi4', options: { temperature: sent } });
  });

  it.each<[string, Record<string, unknown>, Host, string, string]>([
    ['a blank prompt', { prompt: '   ' }, testHost({ llm: recordingLlm() }), 'bad_params', 'The prompt is empty'],
    ['no prompt', {}, testHost({ llm: recordingLlm() }), 'bad_params', 'The prompt is empty'],
    ['an unreadable temperature', { prompt: 'hi', temperature: 'warm' }, testHost({ llm: recordingLlm() }), 'bad_params', 'The temperature is not a number'],
    ['no runtime', { prompt: 'hi' }, testHost(), 'model_missing', 'No local model runtime on this node'],
    ['no default model', { prompt: 'hi', model: ' ' }, testHost({ llm: recordingLlm({ text: null }) }), 'model_missing', 'No text model configured on this node'],
  ])('fails on %s without asking', async (_name, params, host, code, message) => {
    const { outcome } = await runner.run('llm.generate@1', params, host);
    expect(outcome).toMatchObject({ ok: false, error: { code, message } });
    expect((host.llm as ReturnType<typeof recordingLlm> | undefined)?.requests ?? []).toEqual([]);
  });

  // Connection trouble gets a prefix and the code node_offline, whether an Error or a bare text
  // was thrown. Messages about the model or the context pass through unchanged. The last row keeps
  // the match narrow: "not found" about something other than a model stays internal.
  it.each<[string, unknown, string, string]>([
    ['a reset connection', new Error('read ECONNRESET'), 'node_offline', 'The local model runtime failed: read ECONNRESET'],
    ['a thrown text', 'socket hang up', 'node_offline', 'The local model runtime failed: socket hang up'],
    ['a missing model', new Error('model "qwen9:1b" not found, try pulling it first'), 'model_missing', 'model "qwen9:1b" not found, try pulling it first'],
    ['a full context', new Error('the request exceeds the available context size'), 'context_too_small', 'the request exceeds the available context size'],
    ['another thing not found', new Error('404 page not found'), 'internal', '404 page not found'],
  ])('maps %s', async (_name, failure, code, message) => {
    const llm = recordingLlm();
    // Throwing from a function allows a value that is not an Error; a bare text passed straight to
    // answer would be taken as a reply.
    llm.answer(() => {
      throw failure;
    });
    const { outcome } = await runner.run('llm.generate@1', { prompt: 'hi' }, testHost({ llm }));
    expect(outcome).toMatchObject({ ok: false, error: { code, message } });
  });
});

describe('llm.extract', () => {
  const schema = { type: 'object', properties: { total: { type: 'number' } } };

  it('asks for JSON that follows the schema and answers the cut object', async () => {
    const llm = recordingLlm();
    llm.answer('Sure! {"total": 12.5}');
    // The text is a list, so it goes out in its JSON form with 12,50 still as text; the number
    // 12.5 comes from the answer. The schema is sent twice, inside the system message and as
    // format.
    const { outcome, progress } = await runner.run(
      'llm.extract@1',
      { text: ['Receipt', { total: '12,50' }], schema, instructions: 'Find the total.' },
      testHost({ llm }),
    );
    expect(outcome).toMatchObject({ ok: true, result: { output: { data: { total: 12.5 }, model: 'qwen3:8b' }, provider: 'ollama' } });
    expect(progress).toEqual([[10, 'Extracting']]);
    expect(llm.requests[0]).toMatchObject({
      messages: [
        {
          role: 'system',
          content: `Find the total.\nAnswer with JSON only, no prose, no code fence.\nIt must match this JSON Schema: ${JSON.stringify(schema)}`,
        },
        { role: 'user', content: '["Receipt",{"total":"12,50"}]' },
      ],
      options: { num_ctx: 8192, temperature: 0, num_predict: 2048 },
      format: schema,
      think: false,
    });
  });

  it('uses the default instructions and an object schema when none is given', async () => {
    const llm = recordingLlm();
    llm.answer('{}');
    // The schema given is a text, not an object, so {"type":"object"} takes its place both in the
    // system message and in format.
    await runner.run('llm.extract@1', { text: 'x', schema: 'none' }, testHost({ llm }));
    expect(llm.requests[0].messages[0].content).toBe(
      'Extract the requested data from the text.\nAnswer with JSON only, no prose, no code fence.\nIt must match this JSON Schema: {"type":"object"}',
    );
    expect(llm.requests[0].format).toEqual({ type: 'object' });
  });

  // A template alone gives its raw value, here undefined rather than an empty text. Both that and
  // a text of blanks must end the step before a request is made.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a text that resolves to nothing', { text: '{{ $trigger.missing }}', schema }, 'bad_params', 'Nothing to extract from'],
    ['blanks', { text: ' \n ', schema }, 'bad_params', 'Nothing to extract from'],
  ])('fails on %s', async (_name, params, code, message) => {
    const llm = recordingLlm();
    const { outcome } = await runner.run('llm.extract@1', params, testHost({ llm }));
    expect(outcome).toMatchObject({ ok: false, error: { code, message } });
    expect(llm.requests).toEqual([]);
  });

  it('fails with bad_json when the answer holds no JSON', async () => {
    const llm = recordingLlm();
    llm.answer('I could not find a total.');
    const { outcome } = await runner.run('llm.extract@1', { text: 'x', schema }, testHost({ llm }));
    expect(outcome).toMatchObject({ ok: false, error: { code: 'bad_json', errorClass: 'input', message: 'The model did not answer with JSON' } });
  });
});
