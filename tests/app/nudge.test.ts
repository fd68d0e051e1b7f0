/*
 * Checks the arithmetic for moving a box with the arrow keys: how far a key press moves it, and
 * how its position is then held within the room with a margin.
 */
import { describe, expect, it } from 'vitest';
import { arrowKeyMove, keepInside } from '../../app/foundation/nudge.js';

describe('keeping a moved box inside its room', () => {
  it.each([
    ['inside stays', 100, 200, 1000, 100],
    ['past the far edge stops 8 px before it', 900, 200, 1000, 792],
    ['before the near edge stops 8 px after it', -40, 200, 1000, 8],
    ['a box longer than the room less both margins stays at the margin', 300, 990, 1000, 8],
  ])('%s', (_name, value, length, room, expected) => {
    // The far stop is 1000 - 200 - 8 = 792. A length of 990 would give 2, so the near margin of 8
    // wins.
    expect(keepInside(value, length, room)).toBe(expected);
  });

  it('moves by the step along the arrow and ignores other keys', () => {
    expect(arrowKeyMove('ArrowLeft', 10)).toEqual([-10, 0]);
    expect(arrowKeyMove('ArrowDown', 0.05)).toEqual([0, 0.05]);
    expect(arrowKeyMove('Enter', 10)).toBeUndefined();
  });
});
