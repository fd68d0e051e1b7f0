// The AI summary of a MAIN/REF comparison: both laps corner by corner and straight by straight,
// with each lap's context and the setup comparison, within 64 KiB. Points go to the corners where
// they tell most, until the record is full. The same comparison, locale and yaw signs always give
// the same record, so the key of a saved report can be rebuilt.
import type { LapComparison, PreparedLap, Role } from '../../compute/prepare.js';
import {
  AI_INPUT_MAX_BYTES,
  AI_INPUT_VERSION,
  AI_MAX_BRAKE_ZONES,
  AI_MAX_CORNER_POINTS,
  AI_MAX_CORNERS,
  AI_MAX_STRAIGHTS,
  aiInputBytes,
  checkAiAnalysisInputFields,
  roundAi,
  utf8Length,
  type AiAnalysisInput,
  type AiBrakeZone,
  type AiCorner,
  type AiCornerSide,
  type AiPoint,
  type AiPointValues,
  type AiRange,
  type AiStraight,
  type AiStraightMode,
} from '../../common/ai/input.js';
import { gridIndex as nearestGridIndex, wrapAngle } from '../foundation/shared-state.js';
import { detectAiCorners } from './corners.js';
import { summarizeAiLap, summarizeAiSetup, summarizeAiTyres } from './lap-context.js';

/**
 * `buildAiAnalysisInput` throws these as error messages; the first three are the answers of
 * `checkAiComparison`.
 */
export const LOAD_BOTH_LAPS = 'Load both MAIN and REF to analyze.';
export const TELEMETRY_UNAVAILABLE = 'Telemetry is unavailable for analysis.';
export const SAME_LAYOUT_NEEDED = 'Choose MAIN and REF from the same circuit layout.';
export const SUMMARY_TOO_LARGE = 'Telemetry summary is too large. Choose a shorter recording.';

const DEG = 180 / Math.PI;
/**
 * Pedals run from 0 to 1. Up to 0.02 counts as released and from 0.98 as full; values between are
 * neither.
 */
const PEDAL = 0.02;
const FULL = 0.98;
const SHORTEST_BRAKE_METERS = 2;
const FULL_THROTTLE_METERS = 20;
const SEEDS_PER_RANGE = 9;
/** How far a point value may depart from a straight line between its neighbours before it tells. */
const TOLERANCES = [2, 4, 4, 4, 0.5, 3, 5, 0.04] as const;
/**
 * An interval this long in metres or seconds scores 1. The picker splits only above 1, so even a
 * stretch without events gets points when it is longer than this.
 */
const INTERVAL_METERS = 20;
const INTERVAL_SECONDS = 0.35;
/**
 * Lies above the threshold of 1, so a marked sample is worth a point even where the values run
 * straight.
 */
const PRIORITY_SCORE = 2;

/** Why a comparison can't be analysed, or nothing. */
export function checkAiComparison(comparison: LapComparison): string | undefined {
  if (comparison.singleRole) return LOAD_BOTH_LAPS;
  if (comparison.grid.length < 2) return TELEMETRY_UNAVAILABLE;
  const a = comparison.you.raw.metadata ?? {};
  const b = comparison.ref.raw.metadata ?? {};
  // When both laps have a track id, it alone decides. Otherwise track and layout names are
  // compared without regard to case, and a name missing on either side doesn't refuse the pair.
  if (a.trackid !== undefined && b.trackid !== undefined) {
    if (a.trackid !== b.trackid) return SAME_LAYOUT_NEEDED;
    return undefined;
  }
  for (const [key, fallback] of [
    ['track', 'trackname'],
    ['layout', 'trackconfigname'],
  ] as const) {
    const x = a[key] ?? a[fallback];
    const y = b[key] ?? b[fallback];
    if (x !== undefined && y !== undefined && x.toLowerCase() !== y.toLowerCase()) return SAME_LAYOUT_NEEDED;
  }
  return undefined;
}

/** What the builder reads of the workspace's yaw overrides: the sign, "auto" for the lap's own. */
export type AiYawOverrides = Partial<Record<Role, { sign: 'auto' | 1 | -1 }>>;

/**
 * Gives null for a missing channel, a fraction, 0, and anything outside -1 to 10.
 */
const gearValue = (gear: Float64Array | undefined, i: number): number | null => {
  const v = gear ? (gear[i] as number) : Number.NaN;
  return Number.isInteger(v) && v >= -1 && v <= 10 && v !== 0 ? v : null;
};

/**
 * Lets the loops read an absent channel without a special case: comparisons with NaN are false, so
 * a lap without brake data never opens a brake zone.
 */
const missing = (count: number) => new Float64Array(count).fill(Number.NaN);

/** A lap's channels as the builder reads them, the yaw sign applied where it matters. */
export interface SummaryLap {
  lap: Pick<PreparedLap, 'channels' | 'time'>;
  /**
   * The arrays below keep the channel's own sign. Whoever reads yaw or yaw rate has to multiply by
   * this; steering is used without it.
   */
  sign: 1 | -1;
  speed: Float64Array;
  brake: Float64Array;
  throttle: Float64Array;
  steering: Float64Array;
  yaw: Float64Array;
  yawRate: Float64Array;
  gear: Float64Array | undefined;
  time: Float64Array;
  /** Grid steps of full throttle that start at each index (capped at the hold the builder needs). */
  fullAhead: Int32Array;
}

export function aiSummaryLap(
  lap: Pick<PreparedLap, 'channels' | 'time'>,
  sign: 1 | -1,
  hold: number,
): SummaryLap {
  const count = lap.time.length;
  const c = lap.channels;
  const brake = c.Brake ?? missing(count);
  const throttle = c.Throttle ?? missing(count);
  const fullAhead = new Int32Array(count);
  // Runs backwards because each count builds on the next one. With a hold of 2, five full samples
  // in a row get 3, 3, 3, 2, 1: a 3 means that full throttle lasts for at least two steps from
  // there.
  for (let i = count - 1; i >= 0; i--) {
    const full = (brake[i] as number) <= PEDAL && (throttle[i] as number) >= FULL;
    fullAhead[i] = full ? Math.min(hold + 1, (i + 1 < count ? (fullAhead[i + 1] as number) : 0) + 1) : 0;
  }
  return {
    lap,
    sign,
    speed: c.Speed ?? missing(count),
    brake,
    throttle,
    steering: c.SteeringWheelAngle ?? missing(count),
    yaw: c.Yaw ?? missing(count),
    yawRate: c.YawRate ?? missing(count),
    gear: c.Gear,
    time: lap.time,
    fullAhead,
  };
}

/** One lap through one corner: its summary, the indices worth a point, and the running time and yaw. */
export interface CornerWalk {
  side: AiCornerSide;
  /**
   * These are grid indices, while `elapsed` and `yawChange` are indexed by place in the corner's
   * list. `buildAiAnalysisInput` converts the indices before the picker uses them.
   */
  priority: Set<number>;
  elapsed: Float64Array;
  /** Yaw change since the corner's first index, NaN once it is unknown. */
  yawChange: Float64Array;
}

export interface CornerContext {
  grid: Float64Array;
  /** Grid spacing in metres. */
  spacing: number;
  /** Grid steps full throttle must be held after a corner. */
  hold: number;
  /**
   * A lap position, not a grid index; the search for full throttle starts there.
   */
  lastGeometryEnd: number;
  /**
   * Tyre channels to summarise for this corner; the builder passes those that vary or have gaps
   * over the lap.
   */
  tyres: ReadonlySet<string>;
}

/** One lap through the grid indices of one corner (its ranges in order). */
export function summarizeAiCorner(lap: SummaryLap, list: Int32Array, context: CornerContext): CornerWalk {
  // A single pass gathers time, yaw, extremes, coasting and brake zones, and a second short one
  // finds full throttle. The list must not be empty, as its first and last entries are read
  // without a check.
  const { grid, spacing } = context;
  const n = grid.length - 1;
  const { speed, brake, throttle, steering, yaw, yawRate, time, sign } = lap;
  const elapsed = new Float64Array(list.length);
  const yawChange = new Float64Array(list.length);
  const priority = new Set<number>([list[0] as number, list[list.length - 1] as number]);
  const zones: AiBrakeZone[] = [];
  let t = 0;
  let y = 0;
  let minimum = Number.POSITIVE_INFINITY;
  let minimumAt = -1;
  let peak = Number.NaN;
  let peakAt = -1;
  let steer = 0;
  let steerAt = list[0] as number;
  let pedals = 0;
  let coasting = 0;
  let zoneStart = -1;
  let zonePeak = 0;
  let zonePeakAt = -1;
  // Ends the open brake zone at `end`, inclusive, and does nothing when none is open. A zone of n
  // samples counts as n steps: at 0.5 m spacing three samples make 1.5 m and are dropped, four
  // make 2 m and are kept.
  const close = (end: number) => {
    if (zoneStart < 0) return;
    if ((end - zoneStart + 1) * spacing >= SHORTEST_BRAKE_METERS) {
      zones.push([
        grid[zoneStart] as number,
        grid[end] as number,
        roundAi(100 * zonePeak, 1),
        grid[zonePeakAt] as number,
      ]);
      priority.add(zoneStart).add(zonePeakAt).add(end);
    }
    zoneStart = -1;
  };
  for (let k = 0; k < list.length; k++) {
    const i = list[k] as number;
    if (k > 0) {
      const previous = list[k - 1] as number;
      // A corner can have several ranges. Time and yaw add up only between neighbouring grid
      // indices, so the stretch between two ranges isn't counted, and a brake zone is closed
      // instead of reaching across it.
      if (i === previous + 1) {
        t += (time[i] as number) - (time[previous] as number);
        const a = yaw[i] as number;
        const b = yaw[previous] as number;
        // One missing yaw makes the sum NaN, and it stays NaN for the rest of the corner because
        // later steps add to it.
        y = Number.isFinite(a) && Number.isFinite(b) ? y + wrapAngle(sign * (a - b)) * DEG : Number.NaN;
      } else close(previous);
    }
    elapsed[k] = t;
    yawChange[k] = y;
    const v = speed[i] as number;
    // The strict comparison keeps the first of several equal minimum speeds.
    if (Number.isFinite(v) && v < minimum) {
      minimum = v;
      minimumAt = i;
    }
    const r = sign * (yawRate[i] as number) * DEG;
    // The peak is chosen by size but keeps its sign. The test of `peakAt` is needed for the first
    // value, as no comparison with the initial NaN would succeed.
    if (Number.isFinite(r) && (peakAt < 0 || Math.abs(r) > Math.abs(peak))) {
      peak = r;
      peakAt = i;
    }
    // `steerAt` starts at the first index, so it is a valid index even when steering is missing.
    const wheel = Math.abs(steering[i] as number);
    if (wheel > steer) {
      steer = wheel;
      steerAt = i;
    }
    const b = brake[i] as number;
    const th = throttle[i] as number;
    // Samples with an unknown pedal are left out of both counts, so gaps don't lower the coasting
    // fraction.
    if (Number.isFinite(b) && Number.isFinite(th)) {
      pedals++;
      if (b <= PEDAL && th <= PEDAL) coasting++;
    }
    if (b > PEDAL) {
      if (zoneStart < 0) {
        zoneStart = i;
        zonePeak = b;
        zonePeakAt = i;
      } else if (b > zonePeak) {
        zonePeak = b;
        zonePeakAt = i;
      }
    } else if (k > 0) close(list[k - 1] as number);
  }
  // A zone still open at the end of the corner would otherwise be lost.
  close(list[list.length - 1] as number);
  if (minimumAt >= 0) priority.add(minimumAt);
  if (peakAt >= 0) priority.add(peakAt);
  priority.add(steerAt);

  let fullThrottleAt: number | null = null;
  // Full throttle is looked for from the end of the last geometry range onwards, or through the
  // whole list if that index isn't in it.
  const j = nearestGridIndex(grid, context.lastGeometryEnd);
  let from = list.lastIndexOf(j);
  if (from < 0) from = 0;
  for (let k = from; k < list.length; k++) {
    const i = list[k] as number;
    if (i + context.hold > n) continue;
    // `fullAhead` was counted over the whole lap, so the hold may run on past the corner's end.
    // Only its start has to lie in the list.
    if ((lap.fullAhead[i] as number) >= context.hold + 1) {
      fullThrottleAt = grid[i] as number;
      priority.add(i);
      break;
    }
  }

  const first = list[0] as number;
  const last = list[list.length - 1] as number;
  // The running change starts at 0 even when the first yaw is missing. Without this check that 0
  // would look like a measured value.
  const yawKnown = Number.isFinite(yaw[first] as number);
  // Zones beyond the maximum are cut from the end and only counted in `brakesOmitted`. The yaw
  // triple holds the total change in degrees, the peak rate and the position of that peak.
  const side: AiCornerSide = {
    seconds: roundAi(t, 3),
    speedKph: [
      roundAi(3.6 * (speed[first] as number), 1),
      roundAi(3.6 * minimum, 1),
      roundAi(3.6 * (speed[last] as number), 1),
    ],
    minimumAt: minimumAt >= 0 ? (grid[minimumAt] as number) : null,
    brakes: zones.slice(0, AI_MAX_BRAKE_ZONES),
    brakesOmitted: Math.max(0, zones.length - AI_MAX_BRAKE_ZONES),
    fullThrottleAt,
    coastFraction: pedals > 0 ? roundAi(coasting / pedals, 3) : null,
    gear: [gearValue(lap.gear, first), gearValue(lap.gear, last)],
    yaw: [
      yawKnown ? roundAi(y, 1) : null,
      peakAt >= 0 ? roundAi(peak, 1) : null,
      peakAt >= 0 ? (grid[peakAt] as number) : null,
    ],
    tires: summarizeAiTyres(lap.lap, list, context.tyres),
  };
  return { side, priority, elapsed, yawChange: yawKnown ? yawChange : yawChange.fill(Number.NaN) };
}

/** The samples of one corner, column by column: a position and 8 values of each lap (NaN for null). */
export interface CornerSamples {
  /**
   * In `values`, MAIN's value c of sample k is at k × 16 + c, and REF's is 8 further on. REF's
   * brake, value 1 of sample 2, is at 32 + 8 + 1 = 41.
   */
  readonly count: number;
  readonly positions: Float64Array;
  /** 16 values per sample: MAIN's 8, then REF's. */
  readonly values: Float64Array;
}

/**
 * The values of one side come in the order `writeValues` lists them. `TOLERANCES` follows the same
 * order and `score` treats index 4 as the gear, so a change of order has to be made in all three.
 */
const VALUES = 8;

function writeValues(
  lap: SummaryLap,
  walk: CornerWalk,
  i: number,
  k: number,
  out: Float64Array,
  at: number,
): void {
  const gear = gearValue(lap.gear, i);
  const values = [
    roundAi(3.6 * (lap.speed[i] as number), 1),
    roundAi(100 * (lap.brake[i] as number), 1),
    roundAi(100 * (lap.throttle[i] as number), 1),
    roundAi((lap.steering[i] as number) * DEG, 1),
    gear,
    roundAi(walk.yawChange[k], 1),
    roundAi(lap.sign * (lap.yawRate[i] as number) * DEG, 1),
    roundAi(walk.elapsed[k], 3),
  ];
  // A typed array would store null as 0, a real reading. NaN marks the gap instead, and `pointOf`
  // turns it back into null.
  for (let c = 0; c < VALUES; c++) out[at + c] = values[c] ?? Number.NaN;
}

/** The samples of a corner: both laps' point values at each grid index of its list. */
export function cornerSamples(
  grid: Float64Array,
  list: Int32Array,
  you: { lap: SummaryLap; walk: CornerWalk },
  ref: { lap: SummaryLap; walk: CornerWalk },
): CornerSamples {
  const positions = new Float64Array(list.length);
  const values = new Float64Array(list.length * 2 * VALUES);
  for (let k = 0; k < list.length; k++) {
    const i = list[k] as number;
    // Both laps are written at the same grid index, so the two halves of a sample describe the
    // same place on track.
    positions[k] = grid[i] as number;
    writeValues(you.lap, you.walk, i, k, values, k * 2 * VALUES);
    writeValues(ref.lap, ref.walk, i, k, values, k * 2 * VALUES + VALUES);
  }
  return { count: list.length, positions, values };
}

/** Samples written out as points, as the record carries them. */
export function samplesFromPoints(points: readonly AiPoint[]): CornerSamples {
  // The reverse of `pointOf`, so a picker can also start from points that are already written out.
  const positions = Float64Array.from(points, (point) => point.p);
  const values = new Float64Array(points.length * 2 * VALUES);
  points.forEach((point, k) => {
    for (let c = 0; c < VALUES; c++) {
      values[k * 2 * VALUES + c] = point.you[c] ?? Number.NaN;
      values[k * 2 * VALUES + VALUES + c] = point.ref[c] ?? Number.NaN;
    }
  });
  return { count: points.length, positions, values };
}

function pointOf(samples: CornerSamples, k: number): AiPoint {
  const side = (offset: number) => {
    const out: (number | null)[] = [];
    for (let c = 0; c < VALUES; c++) {
      const v = samples.values[offset + c] as number;
      out.push(Number.isNaN(v) ? null : v);
    }
    return out as AiPointValues;
  };
  const at = k * 2 * VALUES;
  return { p: samples.positions[k] as number, you: side(at), ref: side(at + VALUES) };
}

/**
 * `from` and `to` are neighbouring chosen places in the corner's list, not grid indices. `split`
 * lies strictly between them and is where the next point would go.
 */
export interface PointCandidate {
  from: number;
  to: number;
  split: number;
  score: number;
}

export interface CornerPointPicker {
  /** The samples at the chosen positions, in list order. */
  samples(): AiPoint[];
  /** The sample at a position of the corner's list. */
  sample(k: number): AiPoint;
  /** The interval most worth a point, or nothing once 32 are chosen or none scores above 1. */
  next(): PointCandidate | undefined;
  add(candidate: PointCandidate): void;
  readonly size: number;
}

/** Chooses the points of one corner: seeds spread over each range, then where the laps depart most. */
export function createCornerPointPicker(
  given: CornerSamples | readonly AiPoint[],
  bounds: readonly (readonly [number, number])[],
  priority: ReadonlySet<number>,
  length: number,
): CornerPointPicker {
  const samples: CornerSamples = Array.isArray(given)
    ? samplesFromPoints(given as readonly AiPoint[])
    : (given as CornerSamples);
  const { positions, values } = samples;
  const selected = new Uint8Array(samples.count);
  // Keeps each point once built, so the one whose size `refineAiPoints` measures is the same
  // object that `samples` later returns.
  const made = new Map<number, AiPoint>();
  const sample = (k: number) => {
    let point = made.get(k);
    if (!point) made.set(k, (point = pointOf(samples, k)));
    return point;
  };
  let size = 0;
  const select = (k: number) => {
    // Selecting a place twice must not raise `size`, since the limit on points depends on it.
    if (selected[k] === 0) {
      selected[k] = 1;
      size++;
    }
  };
  // Nine evenly spaced seeds include both ends of the range. In a short one they coincide: places
  // 0 to 4 give 0, 1, 1, 2, 2, 3, 3, 4, 4, so five points.
  for (const [a, b] of bounds)
    for (let j = 0; j < SEEDS_PER_RANGE; j++)
      select(Math.floor(a + ((b - a) * j) / (SEEDS_PER_RANGE - 1) + 0.5));

  const score = (from: number, to: number): PointCandidate | undefined => {
    // Neighbouring places have nothing between them to choose.
    if (to - from < 2) return undefined;
    const pa = positions[from] as number;
    const pb = positions[to] as number;
    const a0 = from * 2 * VALUES;
    const b0 = to * 2 * VALUES;
    // The score starts from the interval's length and duration: 30 m gives 1.5 and 0.7 s gives 2,
    // and the larger counts.
    let best = ((pb - pa) * length) / INTERVAL_METERS;
    for (let side = 0; side < 2 * VALUES; side += VALUES) {
      const ea = values[a0 + side + 7] as number;
      const eb = values[b0 + side + 7] as number;
      if (!Number.isNaN(ea) && !Number.isNaN(eb)) best = Math.max(best, (eb - ea) / INTERVAL_SECONDS);
    }
    // The middle is the split unless a sample inside departs by more than the length and duration
    // score.
    let split = Math.floor((from + to) / 2 + 0.5);
    const span = pb - pa;
    for (let i = from + 1; i < to; i++) {
      const frac = ((positions[i] as number) - pa) / span;
      const x0 = i * 2 * VALUES;
      let error = priority.has(i) ? PRIORITY_SCORE : 0;
      for (let c = 0; c < 2 * VALUES; c++) {
        const x = values[x0 + c] as number;
        const a = values[a0 + c] as number;
        const b = values[b0 + c] as number;
        // A value differs from itself only when it is NaN. Three gaps tell nothing, and an unknown
        // gear is ignored; for other values a partial gap means data starts or stops here, which
        // scores 2.
        const nulls = Number(x !== x) + Number(a !== a) + Number(b !== b);
        if (nulls === 3 || (nulls > 0 && c % VALUES === 4)) continue;
        // The departure from the straight line is counted in tolerances. With speeds of 100 and
        // 110 at the ends, 111 halfway is 6 off the expected 105, and a tolerance of 2 makes that
        // 3.
        const e =
          nulls > 0
            ? PRIORITY_SCORE
            : Math.abs(x - (a + (b - a) * frac)) / (TOLERANCES[c % VALUES] as number);
        if (e > error) error = e;
      }
      // On equal scores the earlier choice stays, which keeps the result the same on each run.
      if (error > best) {
        best = error;
        split = i;
      }
    }
    return { from, to, split, score: best };
  };

  const candidates: PointCandidate[] = [];
  const push = (from: number, to: number) => {
    const candidate = score(from, to);
    if (candidate) candidates.push(candidate);
  };
  // Intervals are formed inside one range at a time, so none spans the gap between two ranges of a
  // corner.
  for (const [a, b] of bounds) {
    let previous = -1;
    for (let k = a; k <= b; k++) {
      if (selected[k] !== 1) continue;
      if (previous >= 0) push(previous, k);
      previous = k;
    }
  }

  return {
    get size() {
      return size;
    },
    sample,
    samples() {
      const out: AiPoint[] = [];
      for (let k = 0; k < samples.count; k++) if (selected[k] === 1) out.push(sample(k));
      return out;
    },
    next() {
      // Gives the best candidate without removing it; only `add` changes the selection.
      if (size >= AI_MAX_CORNER_POINTS) return undefined;
      let best: PointCandidate | undefined;
      for (const candidate of candidates)
        if (candidate.score > 1 && (!best || candidate.score > best.score)) best = candidate;
      return best;
    },
    add(candidate) {
      // Candidates are found by identity. One already used, or from another picker, is ignored.
      const at = candidates.indexOf(candidate);
      if (at < 0) return;
      // The split interval gives way to its two halves, each scored afresh against the new point.
      // A half without places inside adds no candidate.
      candidates.splice(at, 1);
      select(candidate.split);
      push(candidate.from, candidate.split);
      push(candidate.split, candidate.to);
    },
  };
}

/** The pedal mode of both laps at a grid index. */
export function aiStraightMode(you: SummaryLap, ref: SummaryLap, i: number): AiStraightMode {
  // The order of the tests matters: any missing pedal value gives `unknown`, then braking by
  // either lap outweighs the other's throttle. `lift` is left for no braking and at least one lap
  // below full throttle.
  const values = [you.brake[i], you.throttle[i], ref.brake[i], ref.throttle[i]] as number[];
  if (values.some((v) => !Number.isFinite(v))) return 'unknown';
  const [yb, yt, rb, rt] = values as [number, number, number, number];
  if (yb > PEDAL || rb > PEDAL) return 'braking';
  if (yt >= FULL && rt >= FULL) return 'full-throttle';
  return 'lift';
}

/** Appends the straight run between grid indices a and b, when it has any length. */
export function addStraightRun(
  straights: AiStraight[],
  grid: Float64Array,
  you: SummaryLap,
  ref: SummaryLap,
  a: number,
  b: number,
  mode: AiStraightMode,
): void {
  // Also drops runs of a single index, which have neither length nor duration.
  if (!(a < b)) return;
  const side = (lap: SummaryLap): [number | null, number | null, number | null] => [
    roundAi(3.6 * (lap.speed[a] as number), 1),
    roundAi(3.6 * (lap.speed[b] as number), 1),
    roundAi((lap.time[b] as number) - (lap.time[a] as number), 3),
  ];
  straights.push({ range: [grid[a] as number, grid[b] as number], mode, you: side(you), ref: side(ref) });
}

/** Grid index spans that hold every position of the ranges (a step wider each side), in order. */
function rangeSpans(grid: Float64Array, ranges: readonly (readonly [number, number])[]): [number, number][] {
  // This is only a rough selection to save work. `speedExtreme` still tests each position against
  // the exact ranges.
  const g0 = grid[0] as number;
  const n = grid.length - 1;
  const spans = ranges
    .map(([a, b]): [number, number] => [
      Math.max(0, Math.floor((a - g0) * 10000) - 1),
      Math.min(n, Math.ceil((b - g0) * 10000) + 1),
    ])
    .filter(([from, to]) => from <= to)
    .sort((x, y) => x[0] - y[0]);
  // Overlapping or touching spans are joined, so no index is visited twice: 10 to 20 and 21 to 30
  // become 10 to 30. This relies on the sort by start just before.
  const merged: [number, number][] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1] + 1) last[1] = Math.max(last[1], span[1]);
    else merged.push(span);
  }
  return merged;
}

type SpeedExtreme = { progress: number; speed: number } | undefined;
// A comparison never changes once prepared: its extremes are found once for all notes.
const extremesOf = new WeakMap<LapComparison, Map<string, SpeedExtreme>>();

/** The lowest or highest speed of a role's lap, inside the ranges when they are given. */
export function aiSpeedProfile(
  comparison: LapComparison,
  ranges: readonly (readonly [number, number])[] | undefined,
  role: Role,
  kind: 'min' | 'max',
): SpeedExtreme {
  // The weak map lets the stored extremes go together with their comparison.
  let known = extremesOf.get(comparison);
  if (!known) extremesOf.set(comparison, (known = new Map()));
  // Ranges are compared by content, so equal ranges in a new array still find the stored answer.
  const key = `${role}:${kind}:${ranges ? JSON.stringify(ranges) : ''}`;
  // Undefined is a valid stored answer, for a lap without usable speeds, so `has` is asked before
  // `get`.
  if (known.has(key)) return known.get(key);
  const found = speedExtreme(comparison, ranges, role, kind);
  known.set(key, found);
  return found;
}

function speedExtreme(
  comparison: LapComparison,
  ranges: readonly (readonly [number, number])[] | undefined,
  role: Role,
  kind: 'min' | 'max',
): SpeedExtreme {
  const speed = comparison[role].channels.Speed;
  if (!speed) return undefined;
  const grid = comparison.grid;
  // Only the grid steps near the ranges can lie in them.
  const spans = ranges ? rangeSpans(grid, ranges) : [[0, grid.length - 1] as [number, number]];
  let best = -1;
  for (const [from, to] of spans)
    for (let i = from; i <= to; i++) {
      const p = grid[i] as number;
      const v = speed[i] as number;
      // Gaps and negative speeds can't become an extreme.
      if (!Number.isFinite(p) || !Number.isFinite(v) || v < 0) continue;
      if (ranges && !ranges.some(([a, b]) => p >= a && p <= b)) continue;
      // Among equal speeds the first position on the lap wins.
      if (best < 0 || (kind === 'min' ? v < (speed[best] as number) : v > (speed[best] as number))) best = i;
    }
  return best < 0 ? undefined : { progress: grid[best] as number, speed: speed[best] as number };
}

function indexList(
  grid: Float64Array,
  ranges: readonly AiRange[],
): { list: Int32Array; bounds: [number, number][] } {
  // Both ends are inclusive. Spans of 100 to 102 and 200 to 201 give the list 100, 101, 102, 200,
  // 201 with bounds of 0 to 2 and 3 to 4. Bounds are places in the list; a reversed span adds
  // neither entries nor bounds.
  const spans = ranges.map(([a, b]) => [nearestGridIndex(grid, a), nearestGridIndex(grid, b)] as const);
  const list = new Int32Array(spans.reduce((sum, [a, b]) => sum + Math.max(0, b - a + 1), 0));
  const bounds: [number, number][] = [];
  let k = 0;
  for (const [a, b] of spans) {
    const first = k;
    for (let i = a; i <= b; i++) list[k++] = i;
    if (k > first) bounds.push([first, k - 1]);
  }
  return { list, bounds };
}

/** The straight runs in the stretches no corner covers, one per pedal mode. */
export function aiStraightRuns(
  grid: Float64Array,
  corners: readonly AiCorner[],
  you: SummaryLap,
  ref: SummaryLap,
): AiStraight[] {
  const g0 = grid[0] as number;
  const gn = grid[grid.length - 1] as number;
  const stretches: AiRange[] = [];
  // The cursor marks how far corners have covered the lap. With ranges 0.1 to 0.2 and 0.15 to 0.3
  // on a lap from 0 to 1, the stretches are 0 to 0.1 and 0.3 to 1; taking the maximum handles such
  // overlaps.
  let cursor = g0;
  const ranges = corners.flatMap((corner) => corner.ranges).sort((a, b) => a[0] - b[0]);
  for (const [start, end] of ranges) {
    if (start > cursor) stretches.push([cursor, start]);
    cursor = Math.max(cursor, end);
  }
  if (cursor < gn) stretches.push([cursor, gn]);
  const straights: AiStraight[] = [];
  for (const [a, b] of stretches) {
    const first = nearestGridIndex(grid, a);
    const last = nearestGridIndex(grid, b);
    let runStart = first;
    let mode = aiStraightMode(you, ref, first);
    for (let i = first + 1; i <= last; i++) {
      const here = aiStraightMode(you, ref, i);
      if (here === mode) continue;
      // A run ends at the index where the mode changes and the next starts at that same index, so
      // no time falls between them.
      addStraightRun(straights, grid, you, ref, runStart, i, mode);
      runStart = i;
      mode = here;
    }
    addStraightRun(straights, grid, you, ref, runStart, last, mode);
  }
  return straights;
}

const digits = (value: number) => String(value).length;

/**
 * Adds points where they tell most over all corners while the record stays within `limit`
 * bytes: a corner whose next point no longer fits is frozen, and smaller points of other corners
 * may still go in. Gives the record's size after.
 */
export function refineAiPoints(
  corners: AiCorner[],
  pickers: readonly CornerPointPicker[],
  compression: { cornerPoints: number },
  size: number,
  limit = AI_INPUT_MAX_BYTES,
): number {
  // Each corner's best next point is kept until that corner takes a point or is frozen.
  const frozen = new Uint8Array(corners.length);
  // Scores of different corners are compared directly, which works because each is counted in
  // tolerances. `pickers` must be in the same order as `corners`.
  const next: (PointCandidate | undefined)[] = pickers.map((picker) => picker.next());
  const taken = new Uint8Array(corners.length);
  // Each round either freezes a corner or adds a point, and each picker stops at its own maximum,
  // so the loop ends.
  for (;;) {
    let chosen = -1;
    for (let c = 0; c < corners.length; c++) {
      const candidate = next[c];
      if (frozen[c] === 1 || !candidate) continue;
      if (chosen < 0 || candidate.score > (next[chosen] as PointCandidate).score) chosen = c;
    }
    // Points are written back only now, and only for corners that took one, in place of a new
    // array after each step.
    if (chosen < 0) {
      corners.forEach((corner, c) => {
        if (taken[c] === 1) corner.points = (pickers[c] as CornerPointPicker).samples();
      });
      return size;
    }
    const picker = pickers[chosen] as CornerPointPicker;
    const candidate = next[chosen] as PointCandidate;
    const sample = picker.sample(candidate.split);
    // The bytes the record grows by: the point's JSON, a comma, and one more digit when the
    // counter goes from 99 to 100, for example. The comma is right because each corner already has
    // its seed points.
    const cost =
      utf8Length(JSON.stringify(sample)) +
      1 +
      digits(compression.cornerPoints + 1) -
      digits(compression.cornerPoints);
    if (size + cost > limit) {
      frozen[chosen] = 1;
      continue;
    }
    picker.add(candidate);
    compression.cornerPoints++;
    size += cost;
    // Only this corner's best candidate can have changed, so the others keep theirs.
    next[chosen] = picker.next();
    taken[chosen] = 1;
  }
}

/** The checked AI summary of a comparison; fails with a text the panel shows. */
export function buildAiAnalysisInput(
  comparison: LapComparison,
  locale: 'en' | 'zh-CN',
  overrides?: AiYawOverrides,
): AiAnalysisInput {
  const refusal = checkAiComparison(comparison);
  if (refusal) throw new Error(refusal);
  const detected = detectAiCorners(comparison);
  const grid = comparison.grid;
  const n = grid.length - 1;
  const g0 = grid[0] as number;
  // The step is taken from the first two positions, so everything built on it expects an evenly
  // spaced grid.
  const step = (grid[1] as number) - g0;
  const length = Math.max(comparison.you.pathLength, comparison.ref.pathLength);
  const spacing = step * length;
  // Turns 20 m into grid steps: 40 at a spacing of 0.5 m, and never fewer than 2 on a coarse grid.
  const hold = Math.max(2, Math.ceil(FULL_THROTTLE_METERS / spacing));
  // An explicit override wins; "auto" or no override takes the sign of the lap's own calibration.
  const signOf = (role: Role): 1 | -1 => {
    const sign = overrides?.[role]?.sign ?? 'auto';
    return sign === 'auto' ? comparison[role].calibration.sign : sign;
  };
  const laps = {
    you: aiSummaryLap(comparison.you, signOf('you'), hold),
    ref: aiSummaryLap(comparison.ref, signOf('ref'), hold),
  };

  const every = new Int32Array(n + 1);
  for (let i = 0; i <= n; i++) every[i] = i;
  const contexts = {
    you: summarizeAiLap(comparison, 'you', laps.you.sign, every),
    ref: summarizeAiLap(comparison, 'ref', laps.ref.sign, every),
  };
  // A channel with a single value and full coverage is already told by the lap's context, so only
  // the others are repeated corner by corner.
  const varying = (role: Role) =>
    new Set(
      contexts[role].tires
        .filter((entry) => entry.values.length > 1 || entry.coverage < 1)
        .map((entry) => entry.channel as string),
    );
  const tyres = { you: varying('you'), ref: varying('ref') };

  // Ranges grow outwards to grid positions, held within the grid. The small allowance keeps a
  // position already on the grid in place: 36.99999999 steps counts as 37, not 36.
  const snap = ([a, b]: AiRange): AiRange => [
    grid[Math.max(0, Math.floor((a - g0) / step + 1e-7))] as number,
    grid[Math.min(n, Math.ceil((b - g0) / step - 1e-7))] as number,
  ];
  const corners: AiCorner[] = [];
  const pickers: CornerPointPicker[] = [];
  detected.forEach((found, index) => {
    const ranges = found.ranges.map(snap);
    const geometry = found.geometry.map(([a, b]): AiRange => [
      roundAi(a, 6) as number,
      roundAi(b, 6) as number,
    ]);
    const { list, bounds } = indexList(grid, ranges);
    // Taken from the unrounded geometry, as it serves the calculation and not the record.
    const lastGeometryEnd = (found.geometry[found.geometry.length - 1] as AiRange)[1];
    const walk = (role: Role) =>
      summarizeAiCorner(laps[role], list, { grid, spacing, hold, lastGeometryEnd, tyres: tyres[role] });
    const you = walk('you');
    const ref = walk('ref');
    const samples = cornerSamples(grid, list, { lap: laps.you, walk: you }, { lap: laps.ref, walk: ref });
    // Here grid indices become places in the list, as the picker expects. A sample marked by
    // either lap counts for both.
    const priority = new Set<number>();
    for (let k = 0; k < list.length; k++) {
      const i = list[k] as number;
      if (you.priority.has(i) || ref.priority.has(i)) priority.add(k);
    }
    const picker = createCornerPointPicker(samples, bounds, priority, length);
    pickers.push(picker);
    // MAIN minus REF, so a negative value means MAIN was quicker through the corner.
    const delta =
      you.side.seconds !== null && ref.side.seconds !== null
        ? roundAi(you.side.seconds - ref.side.seconds, 3)
        : null;
    corners.push({
      id: `c${index + 1}`,
      ranges,
      geometry,
      you: you.side,
      ref: ref.side,
      deltaSeconds: delta,
      points: picker.samples(),
    });
  });

  // Uses the snapped corner ranges, so straights begin and end exactly where corners do.
  const straights = aiStraightRuns(grid, corners, laps.you, laps.ref);
  // The record holds this same object, so the count that `refineAiPoints` raises appears in it
  // without copying.
  const compression = {
    sourceAlignedPoints: n + 1,
    cornerPoints: corners.reduce((sum, corner) => sum + corner.points.length, 0),
    straightRuns: straights.length,
  };
  const input: AiAnalysisInput = {
    version: AI_INPUT_VERSION,
    locale,
    coverage: [g0, grid[n] as number],
    lengthMeters: roundAi(length, 0),
    you: contexts.you,
    ref: contexts.ref,
    setup: summarizeAiSetup(comparison),
    corners,
    straights,
    compression,
  };
  // Measured with the seed points alone. If that is already too large, adding points can't help
  // and the build stops here.
  const size = aiInputBytes(input);
  if (size > AI_INPUT_MAX_BYTES || corners.length > AI_MAX_CORNERS || straights.length > AI_MAX_STRAIGHTS)
    throw new Error(SUMMARY_TOO_LARGE);

  // Fills the remaining room by changing `corners` and `compression` in place. The record is then
  // measured again, because the growth was only added up from single points.
  refineAiPoints(corners, pickers, compression, size);
  if (aiInputBytes(input) > AI_INPUT_MAX_BYTES) throw new Error(SUMMARY_TOO_LARGE);
  // The last step checks the fields of the finished record; all issues found go into one error
  // message.
  const checked = checkAiAnalysisInputFields(input);
  if (!checked.ok) throw new Error(checked.issues.join('; '));
  return input;
}
