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
  checkAiAnalysisInput,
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
import { wrapAngle } from '../foundation/shared-state.js';
import { detectAiCorners, nearestGridIndex } from './corners.js';
import { summarizeAiLap, summarizeAiSetup, summarizeAiTyres } from './lap-context.js';

export const LOAD_BOTH_LAPS = 'Load both MAIN and REF to analyze.';
export const TELEMETRY_UNAVAILABLE = 'Telemetry is unavailable for analysis.';
export const SAME_LAYOUT_NEEDED = 'Choose MAIN and REF from the same circuit layout.';
export const SUMMARY_TOO_LARGE = 'Telemetry summary is too large. Choose a shorter recording.';

const DEG = 180 / Math.PI;
const PEDAL = 0.02;
const FULL = 0.98;
const SHORTEST_BRAKE_METERS = 2;
const FULL_THROTTLE_METERS = 20;
const SEEDS_PER_RANGE = 9;
/** How far a point value may depart from a straight line between its neighbours before it tells. */
const TOLERANCES = [2, 4, 4, 4, 0.5, 3, 5, 0.04] as const;
const INTERVAL_METERS = 20;
const INTERVAL_SECONDS = 0.35;
const PRIORITY_SCORE = 2;

/** Why a comparison can't be analysed, or nothing. */
export function checkAiComparison(comparison: LapComparison): string | undefined {
  if (comparison.singleRole) return LOAD_BOTH_LAPS;
  if (comparison.grid.length < 2) return TELEMETRY_UNAVAILABLE;
  const a = comparison.you.raw.metadata ?? {};
  const b = comparison.ref.raw.metadata ?? {};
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

const gearValue = (gear: Float64Array | undefined, i: number): number | null => {
  const v = gear ? (gear[i] as number) : Number.NaN;
  return Number.isInteger(v) && v >= -1 && v <= 10 && v !== 0 ? v : null;
};

const missing = (count: number) => new Float64Array(count).fill(Number.NaN);

/** A lap's channels as the builder reads them, the yaw sign applied where it matters. */
export interface SummaryLap {
  lap: Pick<PreparedLap, 'channels' | 'time'>;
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
  lastGeometryEnd: number;
  tyres: ReadonlySet<string>;
}

/** One lap through the grid indices of one corner (its ranges in order). */
export function summarizeAiCorner(lap: SummaryLap, list: Int32Array, context: CornerContext): CornerWalk {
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
      if (i === previous + 1) {
        t += (time[i] as number) - (time[previous] as number);
        const a = yaw[i] as number;
        const b = yaw[previous] as number;
        y = Number.isFinite(a) && Number.isFinite(b) ? y + wrapAngle(sign * (a - b)) * DEG : Number.NaN;
      } else close(previous);
    }
    elapsed[k] = t;
    yawChange[k] = y;
    const v = speed[i] as number;
    if (Number.isFinite(v) && v < minimum) {
      minimum = v;
      minimumAt = i;
    }
    const r = sign * (yawRate[i] as number) * DEG;
    if (Number.isFinite(r) && (peakAt < 0 || Math.abs(r) > Math.abs(peak))) {
      peak = r;
      peakAt = i;
    }
    const wheel = Math.abs(steering[i] as number);
    if (wheel > steer) {
      steer = wheel;
      steerAt = i;
    }
    const b = brake[i] as number;
    const th = throttle[i] as number;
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
  close(list[list.length - 1] as number);
  if (minimumAt >= 0) priority.add(minimumAt);
  if (peakAt >= 0) priority.add(peakAt);
  priority.add(steerAt);

  let fullThrottleAt: number | null = null;
  const j = nearestGridIndex(grid, context.lastGeometryEnd);
  let from = list.lastIndexOf(j);
  if (from < 0) from = 0;
  for (let k = from; k < list.length; k++) {
    const i = list[k] as number;
    if (i + context.hold > n) continue;
    if ((lap.fullAhead[i] as number) >= context.hold + 1) {
      fullThrottleAt = grid[i] as number;
      priority.add(i);
      break;
    }
  }

  const first = list[0] as number;
  const last = list[list.length - 1] as number;
  const yawKnown = Number.isFinite(yaw[first] as number);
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

function pointValues(lap: SummaryLap, walk: CornerWalk, i: number, k: number): AiPointValues {
  return [
    roundAi(3.6 * (lap.speed[i] as number), 1),
    roundAi(100 * (lap.brake[i] as number), 1),
    roundAi(100 * (lap.throttle[i] as number), 1),
    roundAi((lap.steering[i] as number) * DEG, 1),
    gearValue(lap.gear, i),
    roundAi(walk.yawChange[k], 1),
    roundAi(lap.sign * (lap.yawRate[i] as number) * DEG, 1),
    roundAi(walk.elapsed[k], 3),
  ];
}

export interface PointCandidate {
  from: number;
  to: number;
  split: number;
  score: number;
}

export interface CornerPointPicker {
  /** The samples at the chosen positions, in list order. */
  samples(): AiPoint[];
  /** The interval most worth a point, or nothing once 32 are chosen or none scores above 1. */
  next(): PointCandidate | undefined;
  add(candidate: PointCandidate): void;
  readonly size: number;
}

/** Chooses the points of one corner: seeds spread over each range, then where the laps depart most. */
export function createCornerPointPicker(
  samples: readonly AiPoint[],
  bounds: readonly (readonly [number, number])[],
  priority: ReadonlySet<number>,
  length: number,
): CornerPointPicker {
  const selected = new Uint8Array(samples.length);
  let size = 0;
  const select = (k: number) => {
    if (selected[k] === 0) {
      selected[k] = 1;
      size++;
    }
  };
  for (const [a, b] of bounds)
    for (let j = 0; j < SEEDS_PER_RANGE; j++)
      select(Math.floor(a + ((b - a) * j) / (SEEDS_PER_RANGE - 1) + 0.5));

  const score = (from: number, to: number): PointCandidate | undefined => {
    if (to - from < 2) return undefined;
    const A = samples[from] as AiPoint;
    const B = samples[to] as AiPoint;
    let best = ((B.p - A.p) * length) / INTERVAL_METERS;
    for (const role of ['you', 'ref'] as const) {
      const ea = A[role][7];
      const eb = B[role][7];
      if (ea !== null && eb !== null) best = Math.max(best, (eb - ea) / INTERVAL_SECONDS);
    }
    let split = Math.floor((from + to) / 2 + 0.5);
    const span = B.p - A.p;
    for (let i = from + 1; i < to; i++) {
      const X = samples[i] as AiPoint;
      const frac = (X.p - A.p) / span;
      let error = priority.has(i) ? PRIORITY_SCORE : 0;
      for (const role of ['you', 'ref'] as const) {
        const xs = X[role];
        const as = A[role];
        const bs = B[role];
        for (let c = 0; c < 8; c++) {
          const x = xs[c] as number | null;
          const a = as[c] as number | null;
          const b = bs[c] as number | null;
          const nulls = Number(x === null) + Number(a === null) + Number(b === null);
          if (nulls === 3 || (c === 4 && nulls > 0)) continue;
          const e =
            nulls > 0
              ? PRIORITY_SCORE
              : Math.abs((x as number) - ((a as number) + ((b as number) - (a as number)) * frac)) /
                (TOLERANCES[c] as number);
          if (e > error) error = e;
        }
      }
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
    samples() {
      const out: AiPoint[] = [];
      for (let k = 0; k < samples.length; k++) if (selected[k] === 1) out.push(samples[k] as AiPoint);
      return out;
    },
    next() {
      if (size >= AI_MAX_CORNER_POINTS) return undefined;
      let best: PointCandidate | undefined;
      for (const candidate of candidates)
        if (candidate.score > 1 && (!best || candidate.score > best.score)) best = candidate;
      return best;
    },
    add(candidate) {
      const at = candidates.indexOf(candidate);
      if (at < 0) return;
      candidates.splice(at, 1);
      select(candidate.split);
      push(candidate.from, candidate.split);
      push(candidate.split, candidate.to);
    },
  };
}

/** The pedal mode of both laps at a grid index. */
export function aiStraightMode(you: SummaryLap, ref: SummaryLap, i: number): AiStraightMode {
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
  if (!(a < b)) return;
  const side = (lap: SummaryLap): [number | null, number | null, number | null] => [
    roundAi(3.6 * (lap.speed[a] as number), 1),
    roundAi(3.6 * (lap.speed[b] as number), 1),
    roundAi((lap.time[b] as number) - (lap.time[a] as number), 3),
  ];
  straights.push({ range: [grid[a] as number, grid[b] as number], mode, you: side(you), ref: side(ref) });
}

/** The lowest or highest speed of a role's lap, inside the ranges when they are given. */
export function aiSpeedProfile(
  comparison: LapComparison,
  ranges: readonly (readonly [number, number])[] | undefined,
  role: Role,
  kind: 'min' | 'max',
): { progress: number; speed: number } | undefined {
  const speed = comparison[role].channels.Speed;
  if (!speed) return undefined;
  const grid = comparison.grid;
  let best = -1;
  for (let i = 0; i < grid.length; i++) {
    const p = grid[i] as number;
    const v = speed[i] as number;
    if (!Number.isFinite(p) || !Number.isFinite(v) || v < 0) continue;
    if (ranges && !ranges.some(([a, b]) => p >= a && p <= b)) continue;
    if (best < 0 || (kind === 'min' ? v < (speed[best] as number) : v > (speed[best] as number))) best = i;
  }
  return best < 0 ? undefined : { progress: grid[best] as number, speed: speed[best] as number };
}

function indexList(
  grid: Float64Array,
  ranges: readonly AiRange[],
): { list: Int32Array; bounds: [number, number][] } {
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
  samples: readonly (readonly AiPoint[])[],
  compression: { cornerPoints: number },
  size: number,
  limit = AI_INPUT_MAX_BYTES,
): number {
  // Each corner's best next point is kept until that corner takes a point or is frozen.
  const frozen = new Uint8Array(corners.length);
  const next: (PointCandidate | undefined)[] = pickers.map((picker) => picker.next());
  for (;;) {
    let chosen = -1;
    for (let c = 0; c < corners.length; c++) {
      const candidate = next[c];
      if (frozen[c] === 1 || !candidate) continue;
      if (chosen < 0 || candidate.score > (next[chosen] as PointCandidate).score) chosen = c;
    }
    if (chosen < 0) return size;
    const picker = pickers[chosen] as CornerPointPicker;
    const candidate = next[chosen] as PointCandidate;
    const sample = (samples[chosen] as readonly AiPoint[])[candidate.split];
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
    (corners[chosen] as AiCorner).points = picker.samples();
    compression.cornerPoints++;
    size += cost;
    next[chosen] = picker.next();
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
  const step = (grid[1] as number) - g0;
  const length = Math.max(comparison.you.pathLength, comparison.ref.pathLength);
  const spacing = step * length;
  const hold = Math.max(2, Math.ceil(FULL_THROTTLE_METERS / spacing));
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
  const varying = (role: Role) =>
    new Set(
      contexts[role].tires
        .filter((entry) => entry.values.length > 1 || entry.coverage < 1)
        .map((entry) => entry.channel as string),
    );
  const tyres = { you: varying('you'), ref: varying('ref') };

  const snap = ([a, b]: AiRange): AiRange => [
    grid[Math.max(0, Math.floor((a - g0) / step + 1e-7))] as number,
    grid[Math.min(n, Math.ceil((b - g0) / step - 1e-7))] as number,
  ];
  const corners: AiCorner[] = [];
  const pickers: CornerPointPicker[] = [];
  const cornerSamples: AiPoint[][] = [];
  detected.forEach((found, index) => {
    const ranges = found.ranges.map(snap);
    const geometry = found.geometry.map(([a, b]): AiRange => [
      roundAi(a, 6) as number,
      roundAi(b, 6) as number,
    ]);
    const { list, bounds } = indexList(grid, ranges);
    const lastGeometryEnd = (found.geometry[found.geometry.length - 1] as AiRange)[1];
    const walk = (role: Role) =>
      summarizeAiCorner(laps[role], list, { grid, spacing, hold, lastGeometryEnd, tyres: tyres[role] });
    const you = walk('you');
    const ref = walk('ref');
    const samples: AiPoint[] = new Array(list.length);
    const priority = new Set<number>();
    for (let k = 0; k < list.length; k++) {
      const i = list[k] as number;
      samples[k] = {
        p: grid[i] as number,
        you: pointValues(laps.you, you, i, k),
        ref: pointValues(laps.ref, ref, i, k),
      };
      if (you.priority.has(i) || ref.priority.has(i)) priority.add(k);
    }
    const picker = createCornerPointPicker(samples, bounds, priority, length);
    pickers.push(picker);
    cornerSamples.push(samples);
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

  const straights = aiStraightRuns(grid, corners, laps.you, laps.ref);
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
  const size = aiInputBytes(input);
  if (size > AI_INPUT_MAX_BYTES || corners.length > AI_MAX_CORNERS || straights.length > AI_MAX_STRAIGHTS)
    throw new Error(SUMMARY_TOO_LARGE);

  refineAiPoints(corners, pickers, cornerSamples, compression, size);
  if (aiInputBytes(input) > AI_INPUT_MAX_BYTES) throw new Error(SUMMARY_TOO_LARGE);
  const checked = checkAiAnalysisInput(input);
  if (!checked.ok) throw new Error(checked.issues.join('; '));
  return input;
}
