// Plain-data equality: what makes a held value stay, and what must count as a change.
import { describe, expect, it } from 'vitest';
import { sameData } from '../../app/foundation/same-data.js';

describe('plain-data equality', () => {
  // Equality is by content and by kind: NaN equals itself, unlike with ===, and typed arrays need
  // the same element type as well as the same values. There is no coercion, so 0 and false differ.
  it.each([
    { name: 'NaN against NaN', a: { time: Number.NaN }, b: { time: Number.NaN }, same: true },
    {
      name: 'nested copies',
      a: { you: { match: 'matched', cameraGroups: [{ id: 1, name: 'Cockpit' }] } },
      b: { you: { match: 'matched', cameraGroups: [{ id: 1, name: 'Cockpit' }] } },
      same: true,
    },
    { name: 'equal typed arrays', a: Float64Array.of(1, 2), b: Float64Array.of(1, 2), same: true },
    { name: 'a changed nested value', a: { you: { time: 1 } }, b: { you: { time: 2 } }, same: false },
    {
      name: 'a key more',
      a: { you: { match: 'matched' } },
      b: { you: { match: 'matched', error: 'x' } },
      same: false,
    },
    { name: 'arrays of other lengths', a: [1, 2], b: [1, 2, 3], same: false },
    { name: 'typed arrays of other kinds', a: Float32Array.of(1), b: Float64Array.of(1), same: false },
    { name: 'a plain against a typed array', a: [1], b: Float64Array.of(1), same: false },
    { name: 'an object against null', a: {}, b: null, same: false },
    { name: 'zero against false', a: 0, b: false, same: false },
  ])('$name', ({ a, b, same }) => {
    // Both orders are checked because a one-sided walk can miss a difference. Going only through
    // the keys of { match } finds nothing wrong with { match, error }; the other order meets the
    // extra key.
    expect(sameData(a, b)).toBe(same);
    expect(sameData(b, a)).toBe(same);
  });
});
