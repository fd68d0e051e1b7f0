// The corners of a MAIN/REF comparison from the curvature of both laps' GPS paths: curved pieces
// of either lap, grouped when close, each group widened back to where a driver began braking or
// lifting and on to where both were back on full throttle. Positions are lap fractions.
import type { LapComparison, Role } from '../../compute/prepare.js';
import { buildAiPathSamples, type LapCurve } from '../../compute/racing-line.js';
import type { AiRange } from '../../common/ai/input.js';
import { gridIndex as nearestGridIndex } from '../foundation/shared-state.js';

export const CORNER_GEOMETRY_UNAVAILABLE = 'Corner geometry is unavailable for these laps.';
export const NO_USABLE_CORNERS = 'No usable corners were detected in these laps.';

export interface DetectedCorner {
  /** One range, or two when the corner crosses the start/finish line (the piece before it first). */
  ranges: AiRange[];
  /** The curved pieces inside the corner, in track order. */
  geometry: AiRange[];
}

const EPSILON = 1e-10;
const JOIN_METERS = 12;
const PAD_METERS = 5;
const STEADY_BEFORE_METERS = 40;
const ACTIVE_METERS = 2;
const STEADY_AFTER_METERS = 20;

/** Ranges sorted by start, those within `gap` of the one before joined. */
export function mergeRanges(ranges: readonly (readonly [number, number])[], gap = 0): AiRange[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const merged: AiRange[] = [];
  for (const [start, end] of sorted) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1] + gap) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/** The pieces of a range that may run past whole laps, each brought back into one lap and the window. */
export function splitRangeByLap(
  [a, b]: readonly [number, number],
  [w0, w1]: readonly [number, number],
): AiRange[] {
  const pieces: AiRange[] = [];
  for (let k = Math.floor(a); k <= Math.ceil(b) - 1; k++) {
    const piece: AiRange = [Math.max(a - k, w0), Math.min(b - k, w1)];
    if (piece[1] - piece[0] > 1e-8) pieces.push(piece);
  }
  return pieces;
}

const UNKNOWN = 0;
const STEADY = 1;
const ACTIVE = 2;

interface Widening {
  grid: Float64Array;
  g0: number;
  gn: number;
  step: number;
  length: number;
  pad: number;
}

function pedalState(w: Widening, brake: Float64Array, throttle: Float64Array, p: number): number {
  let q = p - Math.floor(p);
  if (q < 1e-8 && p > 0) q = 1;
  if (q < w.g0 - w.step || q > w.gn + w.step) return UNKNOWN;
  const i = nearestGridIndex(w.grid, q);
  const b = brake[i] as number;
  const t = throttle[i] as number;
  if (!Number.isFinite(b) || !Number.isFinite(t)) return UNKNOWN;
  return b <= 0.02 && t >= 0.98 ? STEADY : ACTIVE;
}

/** Where a lap's approach to a curve at `a` began: back along any braking or lifting, 5 m before it. */
function entryStart(
  w: Widening,
  brake: Float64Array,
  throttle: Float64Array,
  a: number,
  lower: number,
): number {
  let candidate = a;
  let steady = 0;
  let active = 0;
  for (let k = 0; ; k++) {
    const p = a - k * w.step;
    if (p < lower) break;
    const state = pedalState(w, brake, throttle, p);
    if (state === UNKNOWN) break;
    if (state === STEADY) {
      active = 0;
      steady++;
      if (steady * w.step * w.length >= STEADY_BEFORE_METERS) break;
    } else {
      steady = 0;
      active++;
      if (active * w.step * w.length >= ACTIVE_METERS) candidate = p;
    }
  }
  return Math.max(lower, candidate - w.pad);
}

/** Where a lap leaves a curve ending at `b`: 5 m after full throttle has been held for 20 m. */
function exitEnd(w: Widening, brake: Float64Array, throttle: Float64Array, b: number, upper: number): number {
  let steady = 0;
  for (let k = 0; ; k++) {
    const p = b + k * w.step;
    if (p > upper) return upper;
    const state = pedalState(w, brake, throttle, p);
    if (state === UNKNOWN) return Math.min(upper, p + w.pad);
    steady = state === STEADY ? steady + 1 : 0;
    if (steady * w.step * w.length >= STEADY_AFTER_METERS)
      return Math.min(upper, Math.max(b, p - (steady - 1) * w.step) + w.pad);
  }
}

function curveOf(comparison: LapComparison, role: Role): LapCurve | null {
  const carried = comparison.analyses?.[role]?.curve;
  return carried ?? buildAiPathSamples(comparison[role].raw);
}

function channel(comparison: LapComparison, role: Role, name: string, count: number): Float64Array {
  return comparison[role].channels[name] ?? new Float64Array(count).fill(Number.NaN);
}

/** The corners of a comparison of two laps, in track order from the middle of the longest straight. */
export function detectAiCorners(comparison: LapComparison): DetectedCorner[] {
  const curves = [curveOf(comparison, 'you'), curveOf(comparison, 'ref')];
  if (!curves[0] || !curves[1]) throw new Error(CORNER_GEOMETRY_UNAVAILABLE);
  const length = Math.max(comparison.you.pathLength, comparison.ref.pathLength);
  if (!Number.isFinite(length) || !(length > 0)) throw new Error(CORNER_GEOMETRY_UNAVAILABLE);
  const grid = comparison.grid;
  const count = grid.length;
  const g0 = grid[0] as number;
  const gn = grid[count - 1] as number;
  const window: AiRange = [g0, gn];
  const join = JOIN_METERS / length;
  const pad = PAD_METERS / length;

  const found: AiRange[] = [];
  for (const curve of curves as LapCurve[]) {
    const n = curve.points.length;
    for (const segment of curve.segments) {
      const a = (curve.points[segment.start % n] as { pct: number }).pct;
      const b = (curve.points[segment.end % n] as { pct: number }).pct + Math.floor(segment.end / n);
      found.push(...splitRangeByLap([a, b], window));
    }
  }
  let pieces = mergeRanges(found);
  if (pieces.length === 0) throw new Error(NO_USABLE_CORNERS);

  const loop = curves[0]!.closed && curves[1]!.closed && gn - g0 >= 0.97;
  // On a loop the sequence starts in the middle of the first longest stretch without curvature.
  let start = g0;
  if (loop) {
    let longest = 0;
    pieces.forEach((piece, i) => {
      const next = i + 1 < pieces.length ? (pieces[i + 1] as AiRange)[0] : (pieces[0] as AiRange)[0] + 1;
      const gap = next - piece[1];
      if (gap > longest && gap > 0) {
        longest = gap;
        start = (((piece[1] + gap / 2) % 1) + 1) % 1;
      }
    });
    pieces = mergeRanges(pieces.map(([a, b]) => (a < start ? [a + 1, b + 1] : [a, b])));
  }

  const groups: AiRange[][] = [];
  for (const piece of pieces) {
    const group = groups[groups.length - 1];
    const lastEnd = group ? (group[group.length - 1] as AiRange)[1] : Number.NaN;
    if (group && piece[0] <= lastEnd + join + EPSILON) group.push(piece);
    else groups.push([piece]);
  }
  if (loop && groups.length > 1) {
    const first = groups[0] as AiRange[];
    const last = groups[groups.length - 1] as AiRange[];
    if ((first[0] as AiRange)[0] + 1 - (last[last.length - 1] as AiRange)[1] <= join + EPSILON) {
      last.push(...first.map(([a, b]): AiRange => [a + 1, b + 1]));
      groups.shift();
    }
  }

  const widening: Widening = { grid, g0, gn, step: (grid[1] as number) - g0, length, pad };
  const pedals = (['you', 'ref'] as const).map((role) => ({
    brake: channel(comparison, role, 'Brake', count),
    throttle: channel(comparison, role, 'Throttle', count),
  }));
  const firstStart = (group: AiRange[]) => (group[0] as AiRange)[0];
  const lastEnd = (group: AiRange[]) => (group[group.length - 1] as AiRange)[1];
  const widened = groups.map((group, i) => {
    const previous = groups[i - 1];
    const next = groups[i + 1];
    const lower = previous ? lastEnd(previous) : loop ? lastEnd(groups[groups.length - 1]!) - 1 : g0;
    const upper = next ? firstStart(next) : loop ? firstStart(groups[0]!) + 1 : gn;
    const a = firstStart(group);
    const b = lastEnd(group);
    const starts = pedals.map(({ brake, throttle }) => entryStart(widening, brake, throttle, a, lower));
    const ends = pedals.map(({ brake, throttle }) => exitEnd(widening, brake, throttle, b, upper));
    return { range: [Math.min(...starts), Math.max(...ends)] as AiRange, geometry: group };
  });

  const split = (earlier: (typeof widened)[number], later: (typeof widened)[number], shift: number) => {
    const a = later.range[0] + shift;
    const b = earlier.range[1];
    if (a >= b) return;
    const e = lastEnd(earlier.geometry);
    const f = firstStart(later.geometry) + shift;
    const cut = Math.min(b, Math.max(a, a <= e + pad ? (e + f) / 2 : a));
    earlier.range[1] = cut;
    later.range[0] = cut - shift;
  };
  for (let i = 1; i < widened.length; i++) split(widened[i - 1]!, widened[i]!, 0);
  if (loop && widened.length > 1) split(widened[widened.length - 1]!, widened[0]!, 1);

  const corners: DetectedCorner[] = [];
  for (const { range, geometry } of widened) {
    const ranges = range[1] - range[0] >= 1 ? [[g0, gn] as AiRange] : splitRangeByLap(range, window);
    if (ranges.length === 0) continue;
    corners.push({ ranges, geometry: geometry.flatMap((piece) => splitRangeByLap(piece, window)) });
  }
  return corners.sort((x, y) => (x.ranges[0] as AiRange)[0] - (y.ranges[0] as AiRange)[0]);
}
