/*
 * Table test that sets one fixed note column against different readout boxes and checks the top
 * position at which it clears them.
 */
import { describe, expect, it } from 'vitest';
import { clearNoteTop } from '../../../app/replay3d/use-note-clearance.js';

// A column 150 px wide and 60 px tall at x 20 (the top note with the elevation note below it).
const column = { left: 20, width: 150, height: 60 };
const delta = { left: 120, top: 12, right: 280, bottom: 48 };
const request = { left: 130, top: 54, right: 270, bottom: 90 };

describe('top notes beside the delta readout', () => {
  it.each([
    ['nothing in the way', 20, [], 20],
    ['the delta beside the column', 20, [{ ...delta, left: 180, right: 340 }], 20],
    ['the delta across the column', 20, [delta], 56],
    ['the delta and the request below it', 20, [request, delta], 98],
    ['a lower base already clear', 120, [delta, request], 120],
    ['a lower base inside the request', 72, [delta, request], 98],
    ['a box without height', 20, [{ ...delta, bottom: 12 }], 20],
  ] as const)('%s', (_name, base, boxes, top) => {
    // From base 20 the column spans 20 to 80 and meets the delta, so it moves to 48 + 8 = 56.
    // There it meets the request, which ends at 90, and moves on to 98, although the request is
    // listed first.
    expect(clearNoteTop(base, column, boxes)).toBe(top);
  });
});
