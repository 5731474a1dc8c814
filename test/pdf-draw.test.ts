// The pure cores of the PDF page functions: line grouping and drawing size.
import { describe, expect, it } from 'vitest';
import { drawSize, groupLines, textFragments, type TextFragment } from '../src/shared/pdf-draw';

/**
 * Shortens a fragment to its text and position, with y counted upwards as on a PDF page.
 */
const at = (text: string, x: number, y: number): TextFragment => ({ text, x, y });

describe('groupLines', () => {
  it.each<[string, TextFragment[], string]>([
    ['joins fragments whose y rounds alike, left first', [at('world', 300, 700.4), at('hello', 72, 699.6)], 'hello world'],
    ['puts the top of the page first', [at('low', 72, 100), at('high', 72, 700), at('mid', 72, 400)], 'high\nmid\nlow'],
    ['keeps the order of fragments at the same x', [at('one', 10, 5), at('two', 10, 5), at('zero', 1, 5)], 'zero one two'],
    ['trims lines and drops the empty ones', [at('  ', 72, 300), at(' a ', 72, 200), at('', 9, 100)], 'a'],
    ['splits at the rounding boundary', [at('a', 1, 10.5), at('b', 0, 10.49)], 'a\nb'],
    ['gives the empty text for no fragments', [], ''],
  ])('%s', (_name, fragments, text) => {
    // The rounded y decides the line: 700.4 and 699.6 both become 700 and share one, while 10.5
    // becomes 11 and 10.49 becomes 10, so a tiny gap splits them. Within a line x decides, and
    // equal x keeps the input order.
    expect(groupLines(fragments)).toBe(text);
  });
});

describe('textFragments', () => {
  it('keeps the items that carry text, with the translation of their transforms', () => {
    const items = [
      { str: 'a', transform: [12, 0, 0, 12, 72, 700] },
      { type: 'beginMarkedContent' },
      { str: 7, transform: [1, 0, 0, 1, 0, 0] },
      { str: 'b' },
      null,
      { str: 'c', transform: [1, 0, 0, 1, Number.NaN, 'x'] },
    ];
    // An item needs a string to be kept, so the marker, the number 7 and null disappear. An absent
    // or unusable translation becomes 0 and does not drop the text.
    expect(textFragments(items)).toEqual([at('a', 72, 700), at('b', 0, 0), at('c', 0, 0)]);
  });
});

describe('drawSize', () => {
  it.each([
    [600, 800, 1400, { width: 1400, height: 1867 }],
    [200, 300, 1400, { width: 800, height: 1200 }],
    [612, 792, 1400, { width: 1400, height: 1812 }],
    // Scales whose product drifts above the width in floating point.
    [517.41, 800, 1400, { width: 1400, height: 2165 }],
    [519.65, 700, 1400, { width: 1400, height: 1886 }],
    [595.28, 841.89, 1000, { width: 1000, height: 1415 }],
    [1400, 1000, 1400, { width: 1400, height: 1000 }],
    [2800, 100, 1400, { width: 1400, height: 50 }],
  ])('a page of %s × %s at %s pixels', (pageWidth, pageHeight, width, size) => {
    // The height is rounded up: 841.89 × 1000 / 595.28 is about 1414.3 and gives 1415. The width
    // must be exact. toMatchObject lets the result carry its scale as well.
    expect(drawSize(pageWidth, pageHeight, width)).toMatchObject(size);
  });

  it('fails on a picture larger than one may hold instead of drawing it smaller', () => {
    expect(drawSize(1200, 1500, 4096)).toMatchObject({ width: 4096, height: 5120 });
    // 1400 / 300 is above the limit of four, so the scale is 4: 1200 wide and 14400 × 4 = 57600
    // tall.
    expect(() => drawSize(300, 14400, 1400)).toThrow('A PDF page drawn 1200 pixels wide would be 57600 pixels tall');
    expect(() => drawSize(1000, 14400, 4000)).toThrow('more than a picture may hold');
  });

  it('enlarges at most four times', () => {
    // 1400 / 100 would be 14 and is cut to 4; 1400 / 700 is 2 and stays.
    expect(drawSize(100, 100, 1400).scale).toBe(4);
    expect(drawSize(700, 100, 1400).scale).toBe(2);
  });
});
