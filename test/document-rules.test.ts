// The rules of a document reading without I/O: boxes, placement, answer formats, the reading of a
// model's answer, transcriptions and failure classes.
import { describe, expect, it } from 'vitest';
import {
  bboxValido,
  comeLeggere,
  conPosizione,
  failReason,
  placeProposals,
  pulisciTrascrizione,
  readAnswer,
  senzaMarkdown,
  systemText,
  textLayer,
} from '../src/main/document-rules';

describe('boxes', () => {
  // The unit of a box is told from its numbers. Values up to 1 are fractions; larger ones are
  // divided by the size of the view, as in 240 / 2400 = 0.1 and 480 / 1600 = 0.3, or by 1000 when
  // the size is 0. A value slightly past the edge is held to 1 (1040 / 1000 = 1.04), while 1500 /
  // 1000 = 1.5 rejects the box. A box that covers the whole view is rejected as well.
  it.each([
    ['fractions stay', [0.1, 0.1, 0.5, 0.5], 0, 0, [0.1, 0.1, 0.5, 0.5]],
    ['pixels of the view', [240, 480, 1200, 960], 2400, 1600, [0.1, 0.3, 0.5, 0.6]],
    ['thousandths without a view', [100, 200, 500, 800], 0, 0, [0.1, 0.2, 0.5, 0.8]],
    ['pixels past the view and past 1000', [10, 10, 1500, 20], 1000, 1000, null],
    ['a negative number', [-1, 0.1, 0.5, 0.5], 0, 0, null],
    ['an entry that is no number', ['a', 0.1, 0.5, 0.5], 0, 0, null],
    ['three numbers', [0.1, 0.1, 0.5], 0, 0, null],
    ['a null entry counts as 0', [null, 0.1, 0.5, 0.5], 0, 0, [0, 0.1, 0.5, 0.5]],
    ['0.02 wide', [0.1, 0.1, 0.12, 0.5], 0, 0, null],
    ['inverted', [0.5, 0.5, 0.1, 0.1], 0, 0, null],
    ['the whole view', [0, 0, 1, 1], 0, 0, null],
    ['pixels within the 5 per cent tolerance, held to 1', [0, 0, 1040, 500], 1000, 1000, [0, 0, 1, 0.5]],
  ])('%s: %j on %i×%i', (_label, box, w, h, expected) => {
    const got = bboxValido(box, w, h);
    // Rounding to six decimals keeps floating-point noise from the divisions out of the
    // comparison.
    if (expected === null) expect(got).toBeNull();
    else expect(got!.map((x) => Math.round(x * 1e6) / 1e6)).toEqual(expected);
  });

  // A box is scaled by the side of its view and moved by its origin: for the tile at (0.38, 0), x
  // 0.5 becomes 0.38 + 0.5 × 0.62 = 0.69 and y 0.5 becomes 0.31. Without a valid box the proposal
  // gets the rectangle of the view itself. In the last case 1 / 3000 is cut to 0.0003 by the
  // rounding.
  it.each([
    ['a tile at (0.38, 0)', { x0: 0.38, y0: 0, side: 0.62 }, [0.5, 0.5, 1, 1], [0.69, 0.31, 1, 0.62]],
    ['a tile at (0, 0.38) without a valid box', { x0: 0, y0: 0.38, side: 0.62 }, 'no', [0, 0.38, 0.62, 1]],
    ['the whole page without a valid box', { x0: 0, y0: 0, side: 1 }, [0, 0, 1, 1], [0, 0, 1, 1]],
    ['the whole page, pixels rounded to 4 decimals', { x0: 0, y0: 0, side: 1 }, [1, 0, 1000, 500], [0.0003, 0, 0.3333, 0.5]],
  ])('places %s', (_label, origin, bbox, expected) => {
    // Width and height are the pixel size of the view and matter for boxes given in pixels; the
    // origin and side are fractions of the page.
    const view = { ...origin, confidence: 70, width: 3000, height: 1000 };
    const [proposal] = placeProposals({ proposals: [{ amount: 3, bbox }] }, 2, view);
    expect(proposal).toEqual({ amount: 3, bbox: expected, page: 2, confidence: 70 });
  });

  it('replaces the model page, confidence and box, and drops entries that are no objects', () => {
    // The list [1] is an object to typeof, yet it must be dropped together with the string and the
    // null.
    const answer = { proposals: [{ page: 9, confidence: 99, amount: 1, bbox: [0.1, 0.1, 0.4, 0.4] }, 'x', null, [1]] };
    // With origin 0, side 1 and no pixel size, placement leaves a box of fractions unchanged, so
    // the comparison shows the replaced fields alone.
    const view = { x0: 0, y0: 0, side: 1, confidence: 40, width: 0, height: 0 };
    expect(placeProposals(answer, 1, view)).toEqual([{ page: 1, confidence: 40, amount: 1, bbox: [0.1, 0.1, 0.4, 0.4] }]);
    // A value of proposals that is no list counts as no proposals and does not throw.
    expect(placeProposals({ proposals: 'none' }, 1, view)).toEqual([]);
  });
});

describe('answer formats', () => {
  const items = { type: 'object', required: ['amount'], properties: { amount: { type: 'number' } } };
  const schema = {
    type: 'object',
    required: ['proposals', 'markdown'],
    properties: { markdown: { type: 'string' }, proposals: { type: 'array', items } },
  };

  // The field has to go from both properties and required, since a schema that requires a property
  // it no longer describes would still ask for it. A missing required list is not an obstacle, and
  // a schema that is no object gives undefined.
  it.each([
    ['no object', 'text', undefined],
    ['no properties', { type: 'object' }, { type: 'object' }],
    ['no markdown', { type: 'object', properties: { a: {} } }, { type: 'object', properties: { a: {} } }],
    [
      'markdown and required',
      schema,
      { type: 'object', required: ['proposals'], properties: { proposals: { type: 'array', items } } },
    ],
    ['markdown without required', { properties: { markdown: {}, b: {} } }, { properties: { b: {} } }],
  ])('the extraction format of a schema with %s', (_label, given, expected) => {
    expect(senzaMarkdown(given)).toEqual(expected);
  });

  it('adds the box and the required fields to the items of proposals, without touching the schema', () => {
    const fiscal = { type: 'object', required: ['x'], properties: { t: {}, nf: {} } };
    const withFiscal = { properties: { proposals: { items: { ...items, properties: { ...items.properties, fiscal } } } } };
    // A deep copy, because a change to the nested items would also show in a shallow one and the
    // last comparison would miss it.
    const before = structuredClone(withFiscal);
    const format = conPosizione(withFiscal)!;
    const extended = (format.properties as any).proposals.items;
    // The list replaces the items' own ['amount'] and does not depend on the declared properties:
    // merchant, day and kind are in it though this schema describes none of them.
    expect(extended.required).toEqual(['merchant', 'day', 'amount', 'kind', 'bbox', 'fiscal']);
    expect(extended.properties.bbox).toMatchObject({ type: 'array', items: { type: 'number' } });
    // The required list of the nested object is rebuilt from its property names, so 'x' gives way
    // to t and nf.
    expect(extended.properties.fiscal).toEqual({ ...fiscal, required: ['t', 'nf'] });
    expect(withFiscal).toEqual(before);
  });

  // Three depths at which the path to the items can end: no format, no properties, and a list
  // without items.
  it.each([[undefined], [{ type: 'object' }], [{ properties: { proposals: { type: 'array' } } }]])(
    'leaves a format without proposal items as it is: %j',
    (format) => {
      expect(conPosizione(format)).toEqual(format);
    },
  );

  it('builds the system text from the instructions, the rules and the whole schema', () => {
    const lines = systemText({ instructions: 'Read it.', schema }).split('\n');
    // The line count holds because JSON.stringify without indentation writes the schema on one
    // line. Empty instructions still take up the first line, so the positions of the others do not
    // move.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('Read it.');
    expect(lines[3]).toBe('Answer with JSON only — no prose, no code fence, no explanation.');
    expect(lines[4]).toBe(`It must match this JSON Schema: ${JSON.stringify(schema)}`);
    expect(systemText({ instructions: '', schema: undefined }).split('\n')[0]).toBe('');
  });
});

describe('the model answer', () => {
  // Repeats are recognised with their key order: of the three proposals the second equals the
  // first and goes, while {"b":2,"a":1} stays although it holds the same values.
  it.each([
    ['prose around the object', 'Here you go: {"proposals":[{"a":1}]} hope it helps', { proposals: [{ a: 1 }] }],
    ['repeated proposals', '{"proposals":[{"a":1,"b":2},{"a":1,"b":2},{"b":2,"a":1}]}', { proposals: [{ a: 1, b: 2 }, { b: 2, a: 1 }] }],
    ['other fields', '{"provider":"Bar","proposals":[]}', { provider: 'Bar', proposals: [] }],
  ])('reads %s', (_label, text, expected) => {
    expect(readAnswer(text)).toEqual({ answer: expected });
  });

  // The second text has both braces, but the closing one comes first, so there is no stretch from
  // an opening to a closing brace that could be parsed.
  it.each([['no brace', 'I cannot read this'], ['no closing brace after the opening one', '} then {"a":1']])(
    'fails with %s',
    (_label, text) => {
      expect(() => readAnswer(text)).toThrow(new Error('model did not answer with JSON'));
    },
  );

  it('keeps the complete proposals of a cut answer, once each', () => {
    // The brace inside the string "x}" must not end an object, and the nested {"d":1} must not
    // count as a proposal. The third entry is never closed and is lost; the first two are equal,
    // so the count is 1, taken after repeats are removed.
    const cut = '{"proposals":[{"a":"x}","n":{"d":1}},{"a":"x}","n":{"d":1}},{"a":"y","b":[1,2';
    expect(readAnswer(cut)).toEqual({ answer: { proposals: [{ a: 'x}', n: { d: 1 } }] }, salvaged: 1 });
  });

  it('passes the parser error on when nothing complete is left', () => {
    // The one proposal here closes, but its trailing comma makes it invalid JSON. In the next line
    // {"a": 1} is complete but stands outside a proposals list, so it is not salvaged either.
    expect(() => readAnswer('{"proposals":[{"a":1,}')).toThrow(SyntaxError);
    expect(() => readAnswer('{"other": {"a": 1}, broken}')).toThrow(SyntaxError);
  });

  it('stops salvaging where the list ends', () => {
    // The object after the closing bracket, {"b":2}, is complete too, and would be taken for a
    // proposal if the search ran to the end of the text.
    expect(readAnswer('{"proposals":[{"a":1}], "x": {"b":2}, oops}')).toEqual({
      answer: { proposals: [{ a: 1 }] },
      salvaged: 1,
    });
  });
});

describe('text layers and transcriptions', () => {
  const text = (n: number) => 'x'.repeat(n);

  // The threshold is 200 characters over the pages together, counted after trimming. With the
  // blanks around page 1 the first case would reach 120 + 4 + 79 = 203 and pass. The page headings
  // do not count either.
  it.each([
    [199, null],
    [200, `## Pagina 1\n\n${text(120)}\n\n## Pagina 2\n\n${text(80)}`],
  ])('a text layer of %i characters', (count, expected) => {
    expect(textLayer([`  ${text(120)} \n`, text(count - 120)])).toBe(expected);
  });

  const long = 'Totale 12,50 EUR — Bar Centrale, via Roma 1, Torino';
  // Length is judged on what remains after cleaning: the picture link is longer than the receipt
  // text that is kept, yet nothing of it survives. The closing fence may follow the text without a
  // line break.
  it.each([
    ['a fenced reply', '```markdown\n' + long + '\n```', long],
    ['an md fence in capitals', '```MD\n' + long + '```', long],
    ['a plain reply', `  ${long}  `, long],
    ['a picture link only', '![scan](https://example.com/a-very-long-address-of-a-picture.png)', ''],
    ['two words', 'Scontrino fiscale', ''],
  ])('cleans %s', (_label, reply, expected) => {
    expect(pulisciTrascrizione(reply)).toBe(expected);
  });

  // For a photo the tiles begin at a longest side of 1200 and come on top of the whole view. A
  // picture that is no photo is read by its tiles alone. A size of 0 by 0, which is what an
  // undecodable picture measures, is read whole.
  it.each([
    [1199, 800, true, { whole: true, tiles: false }],
    [1200, 800, true, { whole: true, tiles: true }],
    [0, 0, true, { whole: true, tiles: false }],
    [1697, 2400, false, { whole: false, tiles: true }],
  ])('a picture of %i×%i (photo %s) is read %j', (w, h, photo, expected) => {
    expect(comeLeggere(w, h, photo)).toEqual(expected);
  });
});

describe('failure classes', () => {
  // Matching ignores case. A refused connection is classed as 'node' when it concerns the runtime,
  // but the same words after a /v1/agent path concern the platform and get no class, because
  // another model or runtime would not help there.
  it.each([
    ['Error: model "qwen2.5vl:7b" not found, try pulling it first', 'model_missing'],
    ["Error: model 'x' not found", 'model_missing'],
    ['Error: please pull the model first', 'model_missing'],
    ['Error: no local model available', 'model_missing'],
    ['Error: the request exceeds the available context size', 'context'],
    ['Error: EXCEED_CONTEXT_SIZE', 'context'],
    ['Error: the model does not have enough context for this document: pick a larger reading model', 'context'],
    ['TypeError: fetch failed', 'node'],
    ['Error: connect ECONNREFUSED 127.0.0.1:11434', 'node'],
    ['Error: Ollama closed the connection before the reply was complete', 'node'],
    ['Error: /v1/agent/jobs/4 failed: connect ECONNREFUSED 10.0.0.1:443', undefined],
    ['Error: nothing to look at in this document', undefined],
    ['Error: document too large', undefined],
  ])('%s is %s', (text, reason) => {
    // The first part is the name of the error; the rest is joined again because a message can hold
    // ': ' itself, as in the one that ends with "pick a larger reading model".
    const [name, ...rest] = text.split(': ');
    const err = name === 'TypeError' ? new TypeError(rest.join(': ')) : new Error(rest.join(': '));
    expect(failReason(err)).toBe(reason);
  });
});
