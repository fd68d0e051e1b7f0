/*
 * Tests the selection of the k-th smallest value, the median and the wrapping of angles. The first
 * two are compared with a full sort over generated lists, and fixed cases pin down empty input,
 * NaN and the ends of the angle range.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { median, selectKth, wrap } from '../../compute/geometry.js';

const sortedMedian = (values: number[]) => {
  // A typed array sorts by number, where a plain array would sort as text.
  const sorted = Float64Array.from(values).sort();
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

describe('order statistics', () => {
  it('picks what sorting would, for any length and repeated values', () => {
    // Adding 0 turns −0 into 0: toBe tells the two apart, but a comparison with `<` does not.
    const values = fc.array(
      fc.oneof(
        fc.integer({ min: -5, max: 5 }),
        fc.double({ noNaN: true }).map((v) => v + 0),
      ),
      {
        minLength: 1,
        maxLength: 60,
      },
    );
    fc.assert(
      fc.property(values, fc.nat(), (list, at) => {
        expect(median(list)).toBe(sortedMedian(list));
        const k = at % list.length;
        const work = Float64Array.from(list);
        const picked = selectKth(work, k);
        expect(picked).toBe(Float64Array.from(list).sort()[k]);
        // selectKth also rearranges `work`, leaving nothing larger before position k and nothing
        // smaller after it.
        for (let i = 0; i < list.length; i++)
          if (i < k) expect(work[i]).toBeLessThanOrEqual(picked);
          else if (i > k) expect(work[i]).toBeGreaterThanOrEqual(picked);
      }),
    );
  });

  // With NaN last, [4, NaN, 1, 2] sorts to 1, 2, 4, NaN, whose middle pair averages 3.
  it.each([
    ['nothing', [], Number.NaN],
    ['a NaN among three sorts last', [3, Number.NaN, 1], 3],
    ['a NaN among four sorts last', [4, Number.NaN, 1, 2], 3],
  ])('median of %s', (_, values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('leaves the caller’s values in their order', () => {
    const values = Float64Array.of(5, 1, 4, 2, 3);
    median(values);
    expect([...values]).toEqual([5, 1, 4, 2, 3]);
  });
});

describe('angles', () => {
  // The upper end is excluded, so π itself becomes −π.
  it.each([
    [0, 0],
    [Math.PI, -Math.PI],
    [-Math.PI, -Math.PI],
    [3 * Math.PI, -Math.PI],
    [-2.5 * Math.PI, -0.5 * Math.PI],
  ])('wraps %f into −π..π', (angle, expected) => {
    expect(wrap(angle)).toBeCloseTo(expected, 12);
  });
});
