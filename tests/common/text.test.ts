/*
 * Checks that a cut counted in UTF-16 units does not halve a surrogate pair: the flag in 'ab🏁c'
 * takes two units, so a limit of 3 gives 'ab' and 4 keeps it.
 */
import { describe, expect, it } from 'vitest';
import { cutUnits } from '../../common/text.js';

describe('cutting a text to a number of UTF-16 units', () => {
  it.each<[string, string, number, string]>([
    ['a text that fits', 'Monza', 5, 'Monza'],
    ['a longer text', 'Monza 2', 5, 'Monza'],
    ['a pair that would be halved, dropped whole', 'ab🏁c', 3, 'ab'],
    ['a pair that fits exactly', 'ab🏁c', 4, 'ab🏁'],
    ['an empty text', '', 3, ''],
  ])('keeps %s', (_, text, max, cut) => {
    expect(cutUnits(text, max)).toBe(cut);
  });
});
