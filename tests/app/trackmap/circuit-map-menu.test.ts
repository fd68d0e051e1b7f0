/*
 * Covers the pure rules behind the map style button and its menu: which style a press leads to,
 * which style is in effect without photos, and where the menu opens. The style cycle runs through
 * a list and ends in undefined, which stands for switching the layer off, and a further press
 * starts it again.
 */
import { describe, expect, it } from 'vitest';
import { effectiveCircuitStyle, nextCircuitStyle } from '../../../app/trackmap/CircuitMapLayerMenu.js';
import { nextInCycle } from '../../../app/foundation/shortcuts.js';
import { toolMenuPlacement } from '../../../app/analysis/track/ToolMenu.js';

describe('circuit map style cycle', () => {
  // The two flags are whether the layer is shown now and whether photos exist. A hidden layer
  // restarts at circuit whatever style it last had, and without photos the cycle ends after
  // track-only.
  it.each([
    ['circuit', true, true, 'track-only'],
    ['track-only', true, true, 'photo'],
    ['photo-circuit', true, true, undefined],
    ['photo-circuit', false, true, 'circuit'],
    ['track-only', true, false, undefined],
    // A photo style without photos counts as the circuit map.
    ['photo', true, false, 'track-only'],
  ] as const)('%s (shown %s, photos %s) goes to %s', (style, active, photos, next) => {
    expect(nextCircuitStyle(style, active, photos)).toBe(next);
  });

  it('falls back to the circuit map without photos and cycles lists', () => {
    expect(effectiveCircuitStyle('photo-circuit', false)).toBe('circuit');
    expect(effectiveCircuitStyle('photo-circuit', true)).toBe('photo-circuit');
    expect([
      nextInCycle(['a', 'b'], null),
      nextInCycle(['a', 'b'], 'a'),
      nextInCycle(['a', 'b'], 'b'),
    ]).toEqual(['a', 'b', undefined]);
    // A value that is not in the list starts the cycle from the front, just as null does.
    expect(nextInCycle(['a', 'b'], 'z')).toBe('a');
  });

  it('opens a menu to the left near the right window edge, never closer than 8 px', () => {
    const window = { width: 1000, height: 700 };
    // There is room on the right, so left is 540 + 6 = 546, and top is 100 - 5 = 95.
    expect(
      toolMenuPlacement({ left: 500, top: 100, right: 540 }, { width: 200, height: 150 }, window),
    ).toEqual({
      left: 546,
      top: 95,
    });
    // On the right the menu would end at 946 + 200 = 1146, past the width of 1000, so it flips to
    // 900 - 6 - 200 = 694. The top is held at 700 - 150 - 8 = 542.
    expect(
      toolMenuPlacement({ left: 900, top: 690, right: 940 }, { width: 200, height: 150 }, window),
    ).toEqual({
      left: 694,
      top: 542,
    });
    // Neither side has room: the flipped place would be 2 - 6 - 200 = -204, so the 8 px margin
    // decides.
    expect(toolMenuPlacement({ left: 2, top: 0, right: 960 }, { width: 200, height: 150 }, window).left).toBe(
      8,
    );
  });
});
