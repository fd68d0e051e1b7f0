/*
 * Checks how the display areas reported by a page are validated and ordered, and how two
 * successive lists are turned into an event name. A report is taken whole or refused whole: one
 * bad entry makes the result `undefined`. Accepted areas lose their `primary` flag, since the
 * position in the list then carries it.
 */
import { describe, expect, it } from 'vitest';
import { reportedWorkAreas, workAreasChange } from '../../../host/platform/window-bounds.js';

const primary = { x: 0, y: 0, width: 1920, height: 1040, primary: true };
/**
 * Lies left of the primary, so a negative `x` has to be accepted.
 */
const left = { x: -1280, y: 0, width: 1280, height: 984, primary: false };

describe('the displays a page reports', () => {
  it('puts the primary first, whatever order the page gives', () => {
    expect(reportedWorkAreas([left, primary])).toEqual([
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: -1280, y: 0, width: 1280, height: 984 },
    ]);
  });

  // Each row spoils one thing in an otherwise valid report. The 17 displays, for example, have
  // distinct places and exactly one primary, so only their number can be the reason. `2 ** 31` is
  // one above the largest signed 32-bit integer, 2147483647.
  it.each<[string, unknown]>([
    ['not a list', { ...primary }],
    ['no display', []],
    ['too many displays', Array.from({ length: 17 }, (_, x) => ({ ...primary, x, primary: x === 0 }))],
    ['no primary', [{ ...primary, primary: false }]],
    ['two primaries', [primary, { ...left, primary: true }]],
    ['a fraction', [{ ...primary, width: 1920.5 }]],
    ['a text', [{ ...primary, x: '0' }]],
    ['an empty area', [{ ...primary, height: 0 }]],
    ['a place beyond the screen coordinates', [{ ...primary, x: 2 ** 31 }]],
    ['an entry that is no record', [primary, null]],
  ])('are refused with %s', (_, report) => {
    expect(reportedWorkAreas(report)).toBeUndefined();
  });
});

describe('a change of the displays', () => {
  const a = { x: 0, y: 0, width: 1920, height: 1040 };
  const b = { x: 1920, y: 0, width: 1280, height: 984 };
  // A display that is added counts as a metrics change, while one that is missing has an event of
  // its own. Moving `b` down by 40 and shrinking it from 984 to 944 keeps both displays, so it is
  // a metrics change.
  it.each([
    ['the same displays', [a, b], [a, b], undefined],
    ['a display unplugged', [a, b], [a], 'display-removed'],
    ['a resolution changed', [a], [{ ...a, width: 1280, height: 760 }], 'display-metrics-changed'],
    ['a task bar moved', [a, b], [a, { ...b, y: 40, height: 944 }], 'display-metrics-changed'],
    ['a display plugged in', [a], [a, b], 'display-metrics-changed'],
  ] as const)('with %s tells %s', (_, before, after, event) => {
    expect(workAreasChange(before, after)).toBe(event);
  });
});
