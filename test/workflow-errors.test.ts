/*
 * Pins down how a thrown value becomes a code, an error class and a message. The code decides the
 * class through three lists, with platform as the fallback for a code in none of them. A value
 * that isStepError accepts passes through classifyError with its own code and its whole text,
 * while other values are judged by their name or by the start of their text. Several texts fit
 * more than one rule, so the tables also fix which rule wins.
 */
import { describe, expect, it } from 'vitest';
import {
  INPUT_ERRORS,
  NODE_ERRORS,
  PLATFORM_ERRORS,
  StepError,
  TimeoutError,
  classifyError,
  errorClassOf,
  isStepError,
} from '../src/workflow-runtime/errors';

/**
 * Sets the name by hand, because the cases need errors that carry a certain name without being
 * instances of the matching class.
 */
function named(name: string, message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

describe('error codes', () => {
  it('keeps the three lists in their order', () => {
    // toEqual compares arrays by position, so moving a code fails here just as adding or removing
    // one does.
    expect(NODE_ERRORS).toEqual([
      'context_too_small', 'model_missing', 'node_offline', 'node_lost',
      'no_eligible_node', 'step_type_unsupported', 'agent_missing', 'node_crashed',
    ]);
    expect(INPUT_ERRORS).toEqual([
      'download_failed', 'input_expired', 'input_too_large', 'unsupported_mime',
      'bad_json', 'schema_mismatch', 'bad_params',
    ]);
    expect(PLATFORM_ERRORS).toEqual(['timeout', 'cancelled', 'internal', 'forbidden']);
  });

  // The last two rows hold the fallback: an unknown code and an empty one both land in platform
  // instead of failing.
  it.each([
    ['model_missing', 'node'],
    ['agent_missing', 'node'],
    ['bad_params', 'input'],
    ['download_failed', 'input'],
    ['timeout', 'platform'],
    ['forbidden', 'platform'],
    ['no_such_code', 'platform'],
    ['', 'platform'],
  ])('errorClassOf(%j) is %s', (code, errorClass) => {
    expect(errorClassOf(code)).toBe(errorClass);
  });
});

describe('StepError', () => {
  it('takes its code as its message when given none or an empty one', () => {
    for (const err of [new StepError('bad_params'), new StepError('bad_params', '')]) {
      expect(err).toMatchObject({ name: 'StepError', code: 'bad_params', errorClass: 'input', message: 'bad_params' });
    }
  });

  it('is recognised by its name and code, also when made by another copy of the library', () => {
    // A plain Error dressed with the three fields stands for a StepError from a second loaded copy
    // of the module, where instanceof is false. Code that tested with instanceof would lose its
    // code and go by the text instead.
    const foreign = Object.assign(new Error('No text model configured on this node'), {
      name: 'StepError',
      code: 'model_missing',
      errorClass: 'node',
    });
    expect(foreign).not.toBeInstanceOf(StepError);
    expect(isStepError(foreign)).toBe(true);
    expect(classifyError(foreign)).toEqual({
      code: 'model_missing',
      errorClass: 'node',
      message: 'No text model configured on this node',
    });
  });

  // Name and code are both required, and the code has to be a non-empty string. The rows break one
  // condition at a time, then try values that are no objects; null must give false rather than a
  // property error.
  it.each<[string, unknown]>([
    ['a plain error', new Error('x')],
    ['a name without a code', named('StepError', 'x')],
    ['an empty code', Object.assign(named('StepError', 'x'), { code: '' })],
    ['a code that is no text', Object.assign(named('StepError', 'x'), { code: 7 })],
    ['a text', 'StepError'],
    ['null', null],
  ])('is not recognised in %s', (_, value) => {
    expect(isStepError(value)).toBe(false);
  });
});

describe('classifyError', () => {
  // The order of the rules matters here. "aborted: exceed_context_size" fits both cancel and
  // context and has to come out as cancelled. "file not found" stays internal because not found
  // counts only together with a model. Node's own time-out text contains "aborted" and so gives
  // cancelled, while the library's TimeoutError gives timeout.
  it.each<[string, unknown, string]>([
    ['an AbortError', named('AbortError', 'This operation was aborted'), 'cancelled'],
    ['an AbortError with any text', named('AbortError', 'stop'), 'cancelled'],
    ['a cancel in the text', new Error('The request was Cancelled by the user'), 'cancelled'],
    ['aborted before a context overflow', new Error('aborted: exceed_context_size'), 'cancelled'],
    ["Node's own time-out text", named('TimeoutError', 'The operation was aborted due to timeout'), 'cancelled'],
    ['a TimeoutError of the library', new TimeoutError('The file download timed out after 120 s'), 'timeout'],
    ['exceed_context_size', new Error('request (9000 tokens) EXCEED_CONTEXT_SIZE'), 'context_too_small'],
    ['the available context', new Error('input exceeds the available context size'), 'context_too_small'],
    ['not enough context', new Error('model does not have enough context'), 'context_too_small'],
    ['a quoted model not found', new Error('MODEL "llama3:8b" NOT FOUND, try pulling it first'), 'model_missing'],
    ['a single-quoted model not found', new Error("model 'qwen' not found"), 'model_missing'],
    ['a bare model not found', new Error('model qwen2.5:7b not found'), 'model_missing'],
    ['pull the model', new Error('please pull the model first'), 'model_missing'],
    ['no local model', new Error('There is no local model'), 'model_missing'],
    ['no model', new Error('no model selected'), 'model_missing'],
    ['another not found', new Error('file not found'), 'internal'],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:11434'), 'node_offline'],
    ['the runtime address', new Error('fetch failed for http://127.0.0.1:11434/api/chat'), 'node_offline'],
    ['a stopped runtime', new Error('Ollama is not running'), 'node_offline'],
    ['anything else', new TypeError('x is not a function'), 'internal'],
    ['a thrown text', 'connect ECONNREFUSED', 'node_offline'],
    ['a thrown number', 42, 'internal'],
    ['undefined', undefined, 'internal'],
    ['an error-like object', { name: 'AbortError', message: 'gone' }, 'cancelled'],
  ])('classifies %s', (_, thrown, code) => {
    const result = classifyError(thrown);
    expect(result.code).toBe(code);
    // The class is derived from the expected code, so a row needs to state the code alone.
    expect(result.errorClass).toBe(errorClassOf(code));
  });

  it.each<[unknown, string]>([
    ['connect ECONNREFUSED', 'connect ECONNREFUSED'],
    [42, '42'],
    [undefined, 'undefined'],
    [new Error('plain'), 'plain'],
  ])('takes the message of %j as %j', (thrown, message) => {
    expect(classifyError(thrown).message).toBe(message);
  });

  // The cut applies to text from outside; a StepError of 1,500 characters keeps them all.
  it('cuts the message of any error but a StepError to 1,000 characters', () => {
    const long = 'x'.repeat(1500);
    expect(classifyError(new Error(long)).message).toBe('x'.repeat(1000));
    expect(classifyError(new StepError('bad_params', long))).toEqual({
      code: 'bad_params',
      errorClass: 'input',
      message: long,
    });
  });

  it('matches only in the first 1,000 characters', () => {
    // The word starts after 1,000 filler characters, just outside the part that is searched, so
    // the result is internal and not cancelled.
    expect(classifyError(new Error(`${'x'.repeat(1000)} aborted`)).code).toBe('internal');
  });

  it('keeps the code of a StepError whatever its text says', () => {
    // The text contains "cancelled", which would decide the code of a plain Error, as in the table
    // above.
    expect(classifyError(new StepError('internal', 'Unknown operator "cancelled"')).code).toBe('internal');
  });

  // Each value fails in another way when it is read: String() throws on an object without a
  // prototype, a getter or toString throws by itself, a symbol cannot be joined to a string, and a
  // revoked proxy throws on any property access. An error raised while classifying would hide the
  // first one.
  it.each<[string, unknown]>([
    ['an object without a prototype', Object.create(null)],
    ['an object whose text fails', { toString: () => { throw new Error('no'); } }],
    ['a symbol', Symbol('s')],
    ['an object whose message getter fails', Object.defineProperty({}, 'message', { get: () => { throw new Error('no'); } })],
    ['a revoked proxy', (() => { const p = Proxy.revocable({}, {}); p.revoke(); return p.proxy; })()],
  ])('never fails, also for %s', (_, thrown) => {
    const result = classifyError(thrown);
    expect(result.code).toBe('internal');
    expect(typeof result.message).toBe('string');
  });
});
