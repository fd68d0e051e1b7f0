// Placement of a range band over a chart (the selection, the rotation measurement) and the
// measurement's drag rules; positions are lap fractions, placements percentages of the chart's width.
import type { LapRange } from '../analysis/range.js';
import { clampRangeEdge } from '../analysis/scope-pointer.js';

export interface MeasurementPlacement {
  /** The band: the part of the range inside the window. */
  readonly left: number;
  readonly width: number;
  /** Each edge's place, or null while that edge lies outside the window. */
  readonly start: number | null;
  readonly end: number | null;
}

/** Where the band and its edges stand in `window`; null when the range does not reach into it. */
export function measurementPlacement(range: LapRange, window: LapRange): MeasurementPlacement | null {
  const [w0, w1] = window;
  const span = w1 - w0;
  if (!(span > 0) || range[1] < w0 || range[0] > w1) return null;
  const at = (fraction: number) => ((fraction - w0) / span) * 100;
  const left = Math.max(0, at(range[0]));
  const right = Math.min(100, at(range[1]));
  const inside = (fraction: number) => fraction >= w0 && fraction <= w1;
  return {
    left,
    width: Math.max(0, right - left),
    start: inside(range[0]) ? at(range[0]) : null,
    end: inside(range[1]) ? at(range[1]) : null,
  };
}

/** The range while one edge is dragged by dx px over a chart of `width` px showing `window`. */
export function measurementDragRange(
  pressed: LapRange,
  edge: 'start' | 'end',
  dx: number,
  width: number,
  window: LapRange,
  bounds: LapRange,
): LapRange {
  const from = edge === 'start' ? pressed[0] : pressed[1];
  return clampRangeEdge(pressed, edge, from + (dx / Math.max(1, width)) * (window[1] - window[0]), bounds);
}
