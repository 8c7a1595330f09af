import * as fc from 'fast-check';

import { RowLayout } from './rowLayout';

/**
 * Where rows lie when they are stacked one under the other: the top padding, then each row's height
 * and a gap; a row not measured counts the estimate.
 */
function stacked(heights: (number | undefined)[], leading: number, gap: number, estimate: number) {
  let offset = leading;
  return heights.map((measured, index) => {
    const length = (measured ?? estimate) + gap;
    const row = { index, offset, length };
    offset += length;
    return row;
  });
}

describe('RowLayout', () => {
  it.each<[string, [number, number][], (number | undefined)[]]>([
    ['nothing measured', [], [undefined, undefined, undefined, undefined, undefined]],
    ['the first row', [[0, 68]], [68, undefined, undefined, undefined, undefined]],
    ['a wrapped row in the middle', [[2, 92]], [undefined, undefined, 92, undefined, undefined]],
    ['the last row', [[4, 40]], [undefined, undefined, undefined, undefined, 40]],
    [
      'a row measured again after its text wrapped',
      [
        [1, 68],
        [3, 68],
        [1, 92],
      ],
      [undefined, 92, undefined, 68, undefined],
    ],
    [
      'a row back to its first height',
      [
        [2, 68],
        [2, 92],
        [2, 68],
      ],
      [undefined, undefined, 68, undefined, undefined],
    ],
    ['a row of no height', [[0, 0]], [0, undefined, undefined, undefined, undefined]],
  ])('places the rows as stacked: %s', (_, measurements, heights) => {
    const rows = new RowLayout(5, 12, 8);
    for (const [index, height] of measurements) rows.measure(index, height);
    expect([0, 1, 2, 3, 4].map((i) => rows.layout(i, 70))).toEqual(stacked(heights, 12, 8, 70));
  });

  it.each<[string, number, number]>([
    ['an index before the first row', -1, 50],
    ['an index past the last row', 5, 50],
    ['a height that is not a number', 1, NaN],
    ['an endless height', 1, Infinity],
    ['a negative height', 1, -3],
  ])('ignores %s', (_, index, height) => {
    const rows = new RowLayout(5, 0, 4);
    expect(rows.measure(index, height)).toBe(false);
    expect([0, 1, 2, 3, 4].map((i) => rows.layout(i, 20))).toEqual(
      stacked(Array(5).fill(undefined), 0, 4, 20),
    );
  });

  it('tells whether a measurement changed anything', () => {
    const rows = new RowLayout(3, 0, 0);
    expect(rows.measure(1, 30)).toBe(true);
    expect(rows.measure(1, 30)).toBe(false);
    expect(rows.measure(1, 31)).toBe(true);
  });

  it('agrees with the stacked rows after any measurements of a long list', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 300 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 400 })), { maxLength: 200 }),
        fc.integer({ min: 0, max: 200 }),
        (count, measurements, estimate) => {
          const rows = new RowLayout(count, 12, 8);
          const heights: (number | undefined)[] = Array(count).fill(undefined);
          for (const [at, height] of measurements) {
            rows.measure(at % count, height);
            heights[at % count] = height;
          }
          const expected = stacked(heights, 12, 8, estimate);
          for (let i = 0; i < count; i++) expect(rows.layout(i, estimate)).toEqual(expected[i]);
        },
      ),
    );
  });
});
