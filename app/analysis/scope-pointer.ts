// Pointer and edge maths shared by the scope plot, the measurement band and the map's range
// handles: all positions are lap fractions or whole grid indexes.
import type { LapRange } from './range.js';

export interface ChartPointerPoint {
  index: number;
  percent: number;
}

interface PointerLike {
  clientX: number;
}

/** The whole grid index under the pointer inside the window start..end of grid indexes. */
export function chartPointerIndex(
  pointer: PointerLike,
  element: Element,
  startIndex: number,
  endIndex: number,
): ChartPointerPoint {
  const box = element.getBoundingClientRect();
  const border = Number.parseFloat(getComputedStyle(element).borderLeftWidth) || 0;
  const f = Math.min(
    1,
    Math.max(0, (pointer.clientX - box.left - border) / Math.max(1, box.width - 2 * border)),
  );
  const index = Math.round(startIndex + f * (endIndex - startIndex));
  return { index, percent: ((index - startIndex) / Math.max(1, endIndex - startIndex)) * 100 };
}

/** The smallest gap between a range's edges, in lap fractions. */
const EDGE_GAP = 0.0001;

/** How far one edge of a range may move: inside the bounds and EDGE_GAP from the other edge. */
export function rangeEdgeLimits(range: LapRange, edge: 'start' | 'end', bounds: LapRange = [0, 1]): LapRange {
  return [
    Math.max(bounds[0], edge === 'end' ? range[0] + EDGE_GAP : 0),
    Math.min(bounds[1], edge === 'start' ? range[1] - EDGE_GAP : 1),
  ];
}

/** Moves one edge of a range, keeping the edges EDGE_GAP apart and inside the bounds. */
export function clampRangeEdge(
  range: LapRange,
  edge: 'start' | 'end',
  value: number,
  bounds: LapRange = [0, 1],
): LapRange {
  if (!Number.isFinite(value)) return range;
  const [lo, hi] = rangeEdgeLimits(range, edge, bounds);
  if (hi < lo) return range;
  const at = Math.min(hi, Math.max(lo, value));
  return edge === 'start' ? [at, range[1]] : [range[0], at];
}

/**
 * Where a range edge handle's key moves its edge: ArrowLeft and ArrowRight by `step` (ten times
 * with Shift), Home and End to the bounds; none for other keys. The result keeps the range valid.
 */
export function rangeEdgeKeyMove(
  key: string,
  shift: boolean,
  range: LapRange,
  edge: 'start' | 'end',
  step: number,
  bounds: LapRange,
): LapRange | null {
  const current = edge === 'start' ? range[0] : range[1];
  const by = shift ? step * 10 : step;
  const target =
    key === 'Home'
      ? bounds[0]
      : key === 'End'
        ? bounds[1]
        : key === 'ArrowRight'
          ? current + by
          : key === 'ArrowLeft'
            ? current - by
            : null;
  return target === null ? null : clampRangeEdge(range, edge, target, bounds);
}

/** One display unit (a metre, or a foot) of the lap, at least the edges' smallest gap. */
export const rangeEdgeStep = (metersPerUnit: number, lengthMeters: number | undefined): number =>
  Math.max(EDGE_GAP, metersPerUnit / Math.max(1, lengthMeters ?? 0));
