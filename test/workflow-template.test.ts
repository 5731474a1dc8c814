/*
 * Pins down the template language of step parameters, from the single expression to the texts,
 * numbers and comparisons built on it. A template alone in a text gives its value with its type,
 * while text around it forces the text form; resolveDeep carries this through nested parameters,
 * and evaluate takes an expression without braces. Text forms and numeric readings also decide
 * what filters and compare answer, so a change to stringify or toNumber can show up in several
 * tables. Many tests read one shared scope, which has to stay unchanged between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StepError, classifyError } from '../src/workflow-runtime/errors';
import {
  MAX_DEPTH,
  OPERATORS,
  TemplateError,
  assertOperator,
  compare,
  evaluate,
  isEmpty,
  resolveDeep,
  resolveString,
  stringify,
  toNumber,
} from '../src/workflow-runtime/template';

const rows = [{ id: 1, name: 'a' }, { id: 2, name: 'b' }];
const scope = {
  $trigger: { who: 'Ada', empty: '', zero: 0, no: false, nothing: null, 'odd key': 'odd', list: [[1, 2], [3]] },
  $steps: { fetch: { output: { rows }, port: undefined } },
  $run: { uid: 'r-1', title: 'Weekly digest', vantle_id: 7, context_id: 'c-9', owner_id: 3 },
};

function fails(template: string, message: string, s: object = scope) {
  expect(() => resolveString(template, s as Record<string, unknown>)).toThrow(new TemplateError(message));
}

describe('resolveString', () => {
  // Empty braces without a blank are not a template, but {{ }} with one is, and is refused further
  // down as an invalid expression. A template after {{}} is still found.
  it.each([
    ['plain text', 'plain text'],
    ['closing }} alone', 'closing }} alone'],
    ['{{}}', '{{}}'],
    ['a {{ without end', 'a {{ without end'],
    ['{{}} then {{ $run.uid }}', '{{}} then r-1'],
  ])('leaves %j as plain text where it holds no template', (text, expected) => {
    expect(resolveString(text, scope)).toBe(expected);
  });

  // Blanks around a lone template do not turn the result into text. A list has a length here but a
  // text does not, and [01] is no index because 1 is not written that way. toStrictEqual keeps
  // null and undefined apart.
  it.each<[string, unknown]>([
    ['{{ $steps.fetch.output.rows }}', rows],
    ['  {{ $steps.fetch.output.rows }}  ', rows],
    ['{{ $steps.fetch.output.rows | length }}', 2],
    ['{{ $steps.fetch.output.rows.length }}', 2],
    ['{{ $steps.fetch.output.rows[0] }}', rows[0]],
    ['{{ $steps.fetch.output.rows[1].name }}', 'b'],
    ['{{ $trigger["odd key"] }}', 'odd'],
    ["{{ $trigger['odd key\"] }}", 'odd'],
    ['{{ $trigger.list[0][1] }}', 2],
    ['{{ $trigger.list[01] }}', undefined],
    ['{{ $trigger.missing }}', undefined],
    ['{{ $run.title.length }}', undefined],
    ['{{ $trigger.nothing }}', null],
    ['{{ 42 }}', 42],
    ['{{ -1.5 }}', -1.5],
    ['{{ true }}', true],
    ['{{ null }}', null],
  ])('gives the raw value of the whole template %j', (text, expected) => {
    expect(resolveString(text, scope)).toStrictEqual(expected);
  });

  it.each([
    ['Rows: {{ $steps.fetch.output.rows }}', 'Rows: [{"id":1,"name":"a"},{"id":2,"name":"b"}]'],
    ['{{ $run.uid }} - {{ $run.title }}', 'r-1 - Weekly digest'],
    ['[{{ $trigger.missing }}]', '[]'],
    ['n={{ $run.vantle_id }}, ok={{ true }}', 'n=7, ok=true'],
    ["{{ 'a|b' | upper }}", 'A|B'],
  ])('puts text forms into the mixed text %j', (text, expected) => {
    expect(resolveString(text, scope)).toBe(expected);
  });

  // Filter arguments are split at commas before quotes are looked at: join(', ') falls into two
  // pieces, and the first, a lone quote, is no literal. The piece is reported with its blanks, as
  // in the last row. A name of the wrong shape is invalid, while a well-formed name that does not
  // exist is unknown.
  it.each([
    ['{{ }}', 'Invalid expression ""'],
    ['{{ 1 + 1 }}', 'Invalid expression "1 + 1"'],
    ['x {{ $run.uid() }}', 'Invalid expression "$run.uid()"'],
    ['{{ $run..uid }}', 'Invalid expression "$run..uid"'],
    ['{{ $run[-1] }}', 'Invalid expression "$run[-1]"'],
    ['{{ $run | upper() x }}', 'Invalid filter "upper() x"'],
    ['{{ $run.uid | Upper }}', 'Invalid filter "Upper"'],
    ['{{ $run.uid | | upper }}', 'Invalid filter ""'],
    ['{{ $run.uid | shout }}', 'Unknown filter "shout"'],
    ["{{ $run.uid | join(', ') }}", "Filter arguments must be literals: '"],
    ['{{ $run.uid | default(x) }}', 'Filter arguments must be literals: x'],
    ['{{ $run.uid | default(1, y ) }}', 'Filter arguments must be literals:  y '],
  ])('refuses %j', (text, message) => {
    fails(text, message);
  });

  it('fails a mixed text as a whole when one template fails', () => {
    fails('{{ $run.uid }} and {{ $run.constructor }}', '"constructor" is not allowed');
  });
});

describe('prototype safety', () => {
  // The name is checked before the value it is read from: $trigger.a is absent, yet constructor
  // after it is refused. Quoted keys, bare names and the argument of pluck meet the same refusal.
  it.each([
    ['{{ $run.constructor }}', 'constructor'],
    ['{{ $trigger.a.constructor }}', 'constructor'],
    ['{{ $trigger.__proto__ }}', '__proto__'],
    ['{{ $trigger["__proto__"] }}', '__proto__'],
    ['{{ $steps.fetch.output.rows.constructor }}', 'constructor'],
    ['{{ constructor }}', 'constructor'],
    ['{{ prototype }}', 'prototype'],
    ["{{ $steps.fetch.output.rows | pluck('constructor') }}", 'constructor'],
  ])('refuses the name in %j', (text, name) => {
    fails(text, `"${name}" is not allowed`);
  });

  it('ends the walk at an absent value before a refused name', () => {
    // Here b is an ordinary name read from the absent a, which ends the walk before constructor is
    // looked at.
    expect(resolveString('{{ $trigger.a.b.constructor }}', scope)).toBeUndefined();
  });

  it.each(['toString', 'hasOwnProperty', 'valueOf'])('reads no inherited member %s', (name) => {
    expect(resolveString(`{{ $run.${name} }}`, scope)).toBeUndefined();
    expect(resolveString(`{{ $steps.fetch.output.rows.${name} }}`, scope)).toBeUndefined();
  });

  // A filter lookup that followed the prototype chain would find constructor and take it for a
  // filter. valueof is in lower case because a capital letter would already fail as an invalid
  // filter, like Upper.
  it.each(['constructor', '__proto__', 'prototype', 'valueof'])('treats | %s as an unknown filter', (name) => {
    fails(`{{ $run.uid | ${name} }}`, `Unknown filter "${name}"`);
  });

  // An accessor counts as absent, so evaluating a template cannot run code held in the scope; an
  // ordinary property read would call the getter.
  it('runs no getter of the scope', () => {
    const getter = vi.fn(() => 'secret');
    const tricky = { $trigger: Object.defineProperty({}, 'x', { get: getter, enumerable: true }) };
    expect(resolveString('{{ $trigger.x }}', tricky)).toBeUndefined();
    expect(getter).not.toHaveBeenCalled();
  });

  it('keeps a "__proto__" member of outside JSON an own member of the resolved object', () => {
    // JSON.parse makes __proto__ an own member, which an object literal would not. Copying it by
    // plain assignment would set the prototype of the copy and lose the member, so the checks look
    // at the prototype, the own descriptor and the written text.
    const params = JSON.parse('{"__proto__": {"polluted": "{{ $run.uid }}"}, "a": [{"__proto__": {"x": 1}}]}');
    const out = resolveDeep(params, scope) as Record<string, any>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(out.a[0])).toBe(Object.prototype);
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ polluted: 'r-1' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(stringify(out)).toBe('{"__proto__":{"polluted":"r-1"},"a":[{"__proto__":{"x":1}}]}');
  });
});

describe('deep nesting', () => {
  function nested(depth: number): unknown {
    let value: unknown = '{{ $run.uid }}';
    // The loop wraps from the inside out, alternating objects and lists, so 100000 levels are
    // built without recursion and depth equals the number of containers.
    for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { v: value };
    return value;
  }

  it('resolves a tree at the depth limit', () => {
    expect(() => resolveDeep(nested(MAX_DEPTH), scope)).not.toThrow();
  });

  // One level over the limit tests the bound itself. At 100000 levels unbounded recursion could
  // exhaust the stack and give a RangeError, which the class check would not accept.
  it.each([MAX_DEPTH + 1, 100_000])('refuses a tree %i levels deep with a TemplateError', (depth) => {
    expect(() => resolveDeep(nested(depth), scope)).toThrow(TemplateError);
  });

  it('refuses to write out a value nested too deeply', () => {
    const deep = { $trigger: { v: nested(100_000) } };
    // The leading x forces the text form, and json writes the value out as well. Both need a depth
    // check of their own, since this value sits in the scope and does not pass through
    // resolveDeep.
    expect(() => resolveString('x {{ $trigger.v }}', deep)).toThrow(TemplateError);
    expect(() => resolveString('{{ $trigger.v | json }}', deep)).toThrow(TemplateError);
  });
});

describe('resolveDeep', () => {
  it('resolves texts at any depth, never member names, and keeps the order of members', () => {
    const out = resolveDeep({ '{{ $run.uid }}': ['{{ $run.vantle_id }}', 3, true, null, { z: '{{ $trigger.who }}', a: 1 }] }, scope);
    expect(out).toStrictEqual({ '{{ $run.uid }}': [7, 3, true, null, { z: 'Ada', a: 1 }] });
    expect(Object.keys((out as any)['{{ $run.uid }}'][4])).toEqual(['z', 'a']);
  });

  it('does not change what it was given', () => {
    const params = { a: ['{{ $run.uid }}'] };
    resolveDeep(params, scope);
    expect(params).toEqual({ a: ['{{ $run.uid }}'] });
  });
});

describe('filters', () => {
  afterEach(() => vi.useRealTimers());

  const values = {
    $trigger: {
      text: 'abcdefgh', five: 'abcde', empty: '', blank: '  ', zero: 0, no: false, nothing: null,
      mixed: ['a', 1, null, true, { k: 'v' }], obj: { b: 1, a: 2 }, padded: '  Hi There  ',
      people: [{ name: 'Ada' }, { nick: 'x' }, 'plain', ['p0', 'p1']], accent: 'straße',
    },
  };

  // default replaces undefined, null and the empty text, but keeps 0, false and blanks. length
  // counts UTF-16 units, so the emoji gives 2. truncate(5) leaves abcde whole and cuts abcdefgh to
  // abcde..., so the dots come on top of the limit. pluck keeps one entry per element, undefined
  // where nothing fits, and does not read length from texts or lists.
  it.each<[string, unknown]>([
    ["{{ $trigger.empty | default('n/a') }}", 'n/a'],
    ["{{ $trigger.missing | default('n/a') }}", 'n/a'],
    ["{{ $trigger.nothing | default('n/a') }}", 'n/a'],
    ["{{ $trigger.zero | default('n/a') }}", 0],
    ["{{ $trigger.no | default('n/a') }}", false],
    ["{{ $trigger.blank | default('n/a') }}", '  '],
    ['{{ $trigger.empty | default }}', undefined],
    ['{{ $trigger.obj | json }}', '{"b":1,"a":2}'],
    ['{{ $trigger.text | json }}', '"abcdefgh"'],
    ['{{ $trigger.missing | json }}', undefined],
    ['{{ $trigger.mixed | string }}', '["a",1,null,true,{"k":"v"}]'],
    ['{{ $trigger.missing | string }}', ''],
    ["{{ ' 12 ' | number }}", 12],
    ['{{ $trigger.padded | trim }}', 'Hi There'],
    ['{{ $trigger.padded | upper | trim }}', 'HI THERE'],
    ['{{ $trigger.accent | upper }}', 'STRASSE'],
    ["{{ 'ÀB' | lower }}", 'àb'],
    ['{{ $trigger.mixed | length }}', 5],
    ["{{ 'héllo' | length }}", 5],
    ["{{ '😀' | length }}", 2],
    ['{{ $trigger.obj | length }}', 2],
    ['{{ $trigger.zero | length }}', 0],
    ['{{ $trigger.missing | length }}', 0],
    ['{{ $trigger.mixed | first }}', 'a'],
    ['{{ $trigger.mixed | last }}', { k: 'v' }],
    ['{{ $trigger.obj | first }}', { b: 1, a: 2 }],
    ['{{ $trigger.empty_list | first }}', undefined],
    ['{{ $trigger.mixed | join }}', 'a, 1, , true, {"k":"v"}'],
    ["{{ $trigger.mixed | join(' | ') }}", 'a | 1 |  | true | {"k":"v"}'],
    ['{{ $trigger.mixed | join(0) }}', 'a0100true0{"k":"v"}'],
    ["{{ $trigger.text | join('-') }}", 'abcdefgh'],
    ['{{ $trigger.text | truncate(5) }}', 'abcde...'],
    ['{{ $trigger.five | truncate(5) }}', 'abcde'],
    ["{{ $trigger.text | truncate('3') }}", 'abc...'],
    ['{{ $trigger.text | truncate(0) }}', '...'],
    ["{{ $trigger.text | truncate('x') }}", 'abcdefgh'],
    ['{{ $trigger.obj | keys }}', ['b', 'a']],
    ['{{ $trigger.mixed | keys }}', ['0', '1', '2', '3', '4']],
    ['{{ $trigger.text | keys }}', []],
    ["{{ $trigger.people | pluck('name') }}", ['Ada', undefined, undefined, undefined]],
    ['{{ $trigger.people | pluck(1) }}', [undefined, undefined, undefined, 'p1']],
    ["{{ $trigger.people | pluck('01') }}", [undefined, undefined, undefined, undefined]],
    ["{{ $trigger.people | pluck('length') }}", [undefined, undefined, undefined, undefined]],
    ["{{ $trigger.obj | pluck('a') }}", []],
    ["{{ $trigger.people | pluck('name') | join }}", 'Ada, , , '],
  ])('%s gives %j', (text, expected) => {
    expect(resolveString(text, values)).toStrictEqual(expected);
  });

  it('truncates a long text to 200 code units by default', () => {
    const long = 'x'.repeat(250);
    expect(resolveString('{{ $trigger.t | truncate }}', { $trigger: { t: long } })).toBe(`${'x'.repeat(200)}...`);
  });

  // The day is taken in UTC: 23:30 at -02:00 is 01:30 the next day, and 01:30 at +0530 is 20:00
  // the day before. Days and hours that do not exist give an empty text instead of rolling over,
  // so 2026-02-29 does not become March 1. Blanks are unreadable too, unlike the empty text, which
  // means today.
  it.each([
    ['2026-03-07T23:30:00+01:00', '2026-03-07'],
    ['2026-03-07T23:30:00-02:00', '2026-03-08'],
    ['2026-03-07T23:30:00.250Z', '2026-03-07'],
    ['2026-03-07t01:30z', '2026-03-07'],
    ['2026-03-07 01:30:00+0530', '2026-03-06'],
    ['2026-03-07', '2026-03-07'],
    ['2024-02-29', '2024-02-29'],
    ['2026-02-29', ''],
    ['2026-13-01', ''],
    ['2026-03-07T24:00:00Z', ''],
    ['not a date', ''],
    ['hello 2', ''],
    ['   ', ''],
  ])('date of %j gives %j', (input, expected) => {
    expect(resolveString('{{ $trigger.d | date }}', { $trigger: { d: input } })).toBe(expected);
  });

  it('reads a date and time without an offset as local time', () => {
    // Months count from 0, so 2 is March. The expected day is computed in the time zone of the
    // machine, which keeps the test true wherever it runs.
    const local = new Date(2026, 2, 7, 23, 30).toISOString().slice(0, 10);
    expect(resolveString('{{ $trigger.d | date }}', { $trigger: { d: '2026-03-07T23:30' } })).toBe(local);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['false', false],
    ['0', 0],
    ['not-a-number', NaN],
    ['the empty text', ''],
  ])('date of %s is today in UTC', (_, input) => {
    // At 23:59 UTC, zones to the east already have May 2, so a local date would be noticed there.
    // Faking Date alone leaves the timer functions real.
    vi.useFakeTimers({ now: new Date('2026-05-01T23:59:00Z'), toFake: ['Date'] });
    expect(resolveString('{{ $trigger.d | date }}', { $trigger: { d: input } })).toBe('2026-05-01');
  });
});

describe('text forms', () => {
  // A number by itself keeps NaN and Infinity as words, but inside a list JSON turns them into
  // null. An undefined entry also becomes null, which keeps the positions, while an undefined
  // member of an object is dropped.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['text', 'text'],
    [3, '3'],
    [0.5, '0.5'],
    [-2, '-2'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a', null, undefined, NaN, Infinity], '[1,"a",null,null,null,null]'],
    [{ b: 1, a: undefined, c: [], d: {}, e: 'x"y' }, '{"b":1,"c":[],"d":{},"e":"x\\"y"}'],
  ])('of %j is %j', (value, expected) => {
    expect(stringify(value)).toBe(expected);
  });
});

describe('numeric readings', () => {
  // Close to what Number gives, including 0 for blanks and no sign before hexadecimal, but a
  // nested list differs: Number([[5]]) is 5, here it is NaN. A list of one number or numeric text
  // goes by that entry. toBe treats NaN as equal to NaN.
  it.each<[unknown, number]>([
    [7.5, 7.5],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, NaN],
    ['', 0],
    ['   ', 0],
    [' 42 ', 42],
    ['-3.5e2', -350],
    ['+.5', 0.5],
    ['5.', 5],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['infinity', NaN],
    ['0x1F', 31],
    ['0o17', 15],
    ['0b101', 5],
    ['-0x10', NaN],
    ['12abc', NaN],
    ['1,5', NaN],
    ['1_000', NaN],
    [[], 0],
    [[12], 12],
    [['  8 '], 8],
    [[1, 2], NaN],
    [[[5]], NaN],
    [{}, NaN],
  ])('of %j is %d', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });
});

describe('compare', () => {
  // eq and ne compare text forms, so null equals the empty text and [1,2] equals its JSON. gt and
  // lt compare numbers, so '10' is above '9', and a side that reads as NaN makes the answer false.
  // contains ignores case in a text or in the JSON of an object, but takes list entries whole: a
  // list with 'Hello World' does not contain 'world'.
  it.each<[string, unknown, unknown, boolean]>([
    ['eq', 1, '1', true],
    ['eq', null, '', true],
    ['eq', undefined, null, true],
    ['eq', true, 'true', true],
    ['eq', [1, 2], '[1,2]', true],
    ['eq', 'a', 'A', false],
    ['ne', 1, '1', false],
    ['ne', 'a', 'b', true],
    ['gt', '10', '9', true],
    ['gt', 10, '9', true],
    ['gt', 'x', 1, false],
    ['gt', 1, 'x', false],
    ['gt', [], -1, true],
    ['lt', '9', '10', true],
    ['lt', undefined, 1, false],
    ['lt', null, 1, true],
    ['contains', 'Hello World', 'world', true],
    ['contains', ['Hello World'], 'world', false],
    ['contains', ['a', 1], '1', true],
    ['contains', { k: 'Value' }, 'value', true],
    ['contains', 'abc', '', true],
    ['empty', '   ', undefined, true],
    ['empty', {}, undefined, true],
    ['empty', [], undefined, true],
    ['empty', null, undefined, true],
    ['empty', 0, undefined, false],
    ['empty', false, undefined, false],
    ['not_empty', 0, undefined, true],
    ['not_empty', ' x ', undefined, true],
    ['not_empty', undefined, 'ignored', false],
  ])('%s of %j and %j is %s', (op, left, right, expected) => {
    expect(compare(op, left, right)).toBe(expected);
  });

  it.each(['equals', 'constructor', '__proto__', 'toString', ''])('refuses the operator %j', (op) => {
    expect(() => compare(op, 1, 1)).toThrow(new TemplateError(`Unknown operator "${op}"`));
  });

  it('lists the seven operators for the steps that take one', () => {
    expect(OPERATORS).toEqual(['eq', 'ne', 'contains', 'gt', 'lt', 'empty', 'not_empty']);
  });

  it('fails an unknown operator of a step as internal, whatever its text says', () => {
    expect(() => assertOperator('eq')).not.toThrow();
    let thrown: unknown;
    // The error is caught by hand because two checks look at it; if nothing is thrown, undefined
    // fails the first. The operator is called cancelled so that classifying by the message text
    // would give another code away.
    try {
      assertOperator('cancelled');
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(StepError);
    expect(classifyError(thrown)).toEqual({
      code: 'internal',
      errorClass: 'platform',
      message: 'Unknown operator "cancelled"',
    });
  });

  // Members count, not their values: { a: undefined } is written out as {} but still has a key.
  it('counts blank text as empty, but not an object with a member or 0', () => {
    expect([isEmpty(' \n\t'), isEmpty({ a: undefined }), isEmpty(0)]).toEqual([true, false, false]);
  });
});

describe('evaluate', () => {
  it('applies filters in order to a literal or a path', () => {
    // Filters run left to right: 'a,b' becomes A,B, whose length is 3 with the comma.
    expect(evaluate(" 'a,b' | upper | length ", scope)).toBe(3);
    expect(evaluate('$trigger.who | lower', scope)).toBe('ada');
  });

  it('reads entries that a caller adds for one evaluation', () => {
    // The spread puts the entries into a copy and leaves the shared scope alone. An index of 0
    // must come back as 0, not as absent.
    const withItem = { ...scope, $item: { price: '12' }, $index: 0 };
    expect(evaluate('$item.price | number', withItem)).toBe(12);
    expect(evaluate('$index', withItem)).toBe(0);
  });
});
