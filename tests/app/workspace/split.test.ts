import { describe, expect, it } from 'vitest';
import { splitMeasure } from '../../../app/workspace/WorkspaceSplit.js';

describe('workspace split', () => {
  it.each([
    ['the default share', null, 1000, { value: 600, min: 420, max: 730 }],
    ['a stored share', 0.5, 1000, { value: 500, min: 420, max: 730 }],
    ['a share that would squeeze the sidebar', 0.95, 1000, { value: 730, min: 420, max: 730 }],
    ['a share below the map minimum', 0.1, 1000, { value: 420, min: 420, max: 730 }],
    // Too narrow for both minimums: the map keeps 420 px, and the divider's keys cannot go below it.
    ['a narrow window', 0.6, 600, { value: 420, min: 420, max: 420 }],
  ])('measures %s', (_label, fraction, available, expected) => {
    expect(splitMeasure(fraction, available)).toEqual(expected);
  });
});
