// Lap range maths shared by the map, the timeline strip and the charts: ranges are [a, b] lap
// fractions with 0 <= a < b <= 1, views are ranges zoomed inside them.
import { gridIndex, sampleAt } from '../foundation/shared-state.js';
import { fractionalIndexOf } from '../live/lap-pose.js';

export type LapRange = readonly [number, number];

export const fullLapRange: LapRange = [0, 1];

export function sameLapRange(a: LapRange, b: LapRange): boolean {
  // A tolerance rather than strict equality, because ranges that went through shifts and zooms
  // carry rounding noise in their last digits.
  return Math.abs(a[0] - b[0]) < 1e-9 && Math.abs(a[1] - b[1]) < 1e-9;
}

/** 10 m of track, at least 0.1 % and at most 1 % of the lap (1 % when the length is unknown). */
export function minimumRangeSpan(lengthMeters: number | undefined): number {
  // An unknown length becomes Infinity, which the cap below turns into 0.01. A 5,000 m lap gives
  // 0.002, and a 20,000 m lap gives 0.0005, which is raised to 0.001.
  const ratio = typeof lengthMeters === 'number' && lengthMeters > 0 ? 10 / lengthMeters : Infinity;
  return Math.max(0.001, Math.min(0.01, ratio));
}

const clampTo = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Moves [a, b] inside bounds without changing its width (bounds when it is wider). */
function shiftInto(a: number, b: number, bounds: LapRange): [number, number] {
  const width = b - a;
  if (width >= bounds[1] - bounds[0]) return [bounds[0], bounds[1]];
  if (a < bounds[0]) return [bounds[0], bounds[0] + width];
  if (b > bounds[1]) return [bounds[1] - width, bounds[1]];
  return [a, b];
}

/**
 * Takes the two ends in either order and returns them ascending. When they are closer than the
 * minimum, `a` acts as the fixed end and the range grows towards the side `b` lies on: a = 0.5, b
 * = 0.499 and minimum 0.01 give [0.49, 0.5], while b = 0.501 gives [0.5, 0.51].
 */
export function clampLapRange(a: number, b: number, bounds: LapRange, minimum: number): [number, number] {
  const ca = clampTo(a, bounds[0], bounds[1]);
  const cb = clampTo(b, bounds[0], bounds[1]);
  // Bounds narrower than the minimum lower it to their own width, so the result never has to leave
  // them.
  const m = Math.min(minimum, bounds[1] - bounds[0]);
  const lower = Math.min(ca, cb);
  const higher = Math.max(ca, cb);
  if (higher - lower >= m) return [lower, higher];
  return b < a ? shiftInto(higher - m, higher, bounds) : shiftInto(lower, lower + m, bounds);
}

export function zoomLapRange(
  view: LapRange,
  anchor: number,
  factor: number,
  minimum: number,
  bounds: LapRange = fullLapRange,
): [number, number] {
  const boundsWidth = bounds[1] - bounds[0];
  const width = view[1] - view[0];
  const next = clampTo(width * factor, Math.min(minimum, boundsWidth), boundsWidth);
  if (next >= boundsWidth) return [bounds[0], bounds[1]];
  // The anchor keeps its relative place in the view. With view [0.2, 0.6], anchor 0.3 and factor
  // 0.5 the share is 0.25 and the new width 0.2, so the view becomes [0.25, 0.45]. A view without
  // width puts the anchor in the middle.
  const share = width > 0 ? clampTo((anchor - view[0]) / width, 0, 1) : 0.5;
  const start = anchor - share * next;
  return shiftInto(start, start + next, bounds);
}

export function panLapRange(
  view: LapRange,
  offsetPixels: number,
  widthPixels: number,
  bounds: LapRange = fullLapRange,
): [number, number] {
  const width = view[1] - view[0];
  if (width >= bounds[1] - bounds[0]) return [bounds[0], bounds[1]];
  // The view moves against the drag, as if the content were pulled along: 100 px to the right in a
  // 500 px strip moves a view 0.2 wide back by 0.04. The floor of 1 px avoids dividing by zero
  // before the strip has a size.
  const move = (-offsetPixels / Math.max(1, widthPixels)) * width;
  return shiftInto(view[0] + move, view[1] + move, bounds);
}

/** Wheel delta to zoom factor: down widens, up narrows. */
export function wheelZoomFactor(delta: number, deltaMode: number, elementHeight: number): number {
  // Mode 1 counts lines, taken as 16 px each, and mode 2 counts pages, taken as the element's
  // height.
  const unit = deltaMode === 1 ? 16 : deltaMode === 2 ? elementHeight : 1;
  // The clamp keeps one event's factor between about 0.62 and 1.62, and the exponential makes
  // equal turns up and down cancel out.
  return Math.exp(clampTo(delta * unit, -240, 240) * 0.002);
}

/** The fractional grid index `metres` beyond `index`, kept within start..end. */
export function fractionalIndexAtDistance(
  grid: ArrayLike<number>,
  index: number,
  metres: number,
  trackLength: number | undefined,
  start: number,
  end: number,
): number {
  const p = clampTo(index, start, end);
  if (typeof trackLength !== 'number' || !Number.isFinite(trackLength) || trackLength <= 0) return p;
  const target = sampleAt(grid, p) + metres / trackLength;
  // These two returns set up the search below, which relies on an ascending grid and keeps
  // grid[lo] <= target < grid[hi].
  if (target <= (grid[start] as number)) return start;
  if (target >= (grid[end] as number)) return end;
  let lo = start;
  let hi = end;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((grid[mid] as number) <= target) lo = mid;
    else hi = mid;
  }
  const a = grid[lo] as number;
  const b = grid[hi] as number;
  // Linear between the two neighbours: with 0.10 at index 10 and 0.12 at index 11, a target of
  // 0.115 gives 10.75.
  return b > a ? lo + (target - a) / (b - a) : lo;
}

interface FollowLap {
  time: ArrayLike<number>;
}
interface FollowComparison {
  grid: ArrayLike<number>;
  singleRole?: 'you' | 'ref';
  you: FollowLap;
  ref: FollowLap;
}

/** The view moved to keep the leading car and the second ahead of it in sight while playing. */
export function followLeadingCarRange(
  comparison: FollowComparison,
  view: LapRange,
  snapshot: { you: number; ref: number },
  _startIndex: number,
  endIndex: number,
): LapRange {
  const grid = comparison.grid;
  const n = grid.length;
  if (n < 2) return view;
  const first = grid[0] as number;
  const width = view[1] - view[0];
  if (width >= (grid[n - 1] as number) - first) return view;
  const rangeEnd = sampleAt(grid, endIndex);
  const roles = comparison.singleRole ? [comparison.singleRole] : (['you', 'ref'] as const);
  let lead: { distance: number; ahead: number } | undefined;
  for (const role of roles) {
    const lap = comparison[role];
    const position = snapshot[role];
    if (!lap.time || lap.time.length !== n || !Number.isFinite(position)) continue;
    const distance = sampleAt(grid, position);
    const later = sampleAt(lap.time, position) + 1;
    const at = fractionalIndexOf(lap.time, later);
    // The look-ahead is capped at half a view width, so a view ending there still shows the car in
    // its second half, and at the range's end, so the view is not pulled past it.
    const ahead = Math.min(sampleAt(grid, at), rangeEnd, distance + width / 2);
    if (!lead || distance > lead.distance || (distance === lead.distance && ahead > lead.ahead))
      lead = { distance, ahead };
  }
  if (!lead) return view;
  if (lead.distance >= view[0] && lead.ahead <= view[1]) return view;
  // Outside the view, or only its look-ahead past the end: the look-ahead goes to the view's end.
  const end = clampTo(lead.ahead, first + width, Math.max(first + width, rangeEnd));
  // The width stays the same. For a view 0.1 wide, a car at 0.40 with its look-ahead at 0.42 gives
  // [0.32, 0.42].
  const next: LapRange = [end - width, end];
  return sameLapRange(next, view) ? view : next;
}

export interface FrameAnimator<T> {
  move(from: T, to: T, durationMs: number): void;
  cancel(): void;
}

export interface FrameClock {
  now(): number;
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Runs one animation at a time: `move` cancels the one before it, and a duration that is zero,
 * negative or NaN applies the target at once without asking for a frame.
 */
export function createFrameAnimator<T>(
  apply: (value: T) => void,
  interpolate: (from: T, to: T, progress: number) => T,
  clock: FrameClock = browserFrameClock,
): FrameAnimator<T> {
  let handle: number | undefined;
  // Goes up with every cancel. A frame that still fires afterwards finds a different number from
  // its own and stops without applying or asking for another.
  let generation = 0;
  const cancel = () => {
    generation += 1;
    if (handle !== undefined) clock.cancel(handle);
    handle = undefined;
  };
  return {
    cancel,
    move(from, to, duration) {
      cancel();
      if (!(duration > 0)) {
        apply(to);
        return;
      }
      const own = generation;
      const start = clock.now();
      let lastSlot = -1;
      const frame = (time: number) => {
        if (own !== generation) return;
        const progress = clampTo((time - start) / duration, 0, 1);
        // Slots of 1/120 s limit how often values are applied on faster displays: times 100 ms and
        // 104 ms both fall in slot 12, so the second is skipped. The end is tested before the
        // slot, so the exact target is applied even within a slot already used.
        const slot = Math.floor((time * 120) / 1000);
        if (progress >= 1) {
          // Cleared before `apply`, which may start a new move whose handle must not be
          // overwritten.
          handle = undefined;
          apply(to);
          return;
        }
        if (slot !== lastSlot) {
          lastSlot = slot;
          apply(interpolate(from, to, progress));
        }
        handle = clock.request(frame);
      };
      handle = clock.request(frame);
    },
  };
}

/** Lap fraction to grid index, for the callers that think in ranges. */
export const rangeIndexes = (grid: ArrayLike<number>, range: LapRange): [number, number] => [
  gridIndex(grid, range[0]),
  gridIndex(grid, range[1]),
];
