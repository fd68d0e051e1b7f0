// The tyre readings of a comparison: which channel holds a band, which values count, one shared
// range for both laps, the colours and the traces of the tyre view.
import type { LapComparison } from '../../compute/prepare.js';
import { comparisonRoles } from '../analysis/setup/setup.js';
import { roundHalfAway } from './context-columns.js';
import { trackIdKey } from './session-lap-choices.js';

export type TireMode = 'temperature' | 'pressure';
export type TireCorner = 'LF' | 'RF' | 'LR' | 'RR';
export type TireBand = 'O' | 'M' | 'I';
export type TireRange = readonly [number, number];

export const tireCorners: readonly TireCorner[] = ['LF', 'RF', 'LR', 'RR'];
export const tireTemperatureStops: readonly (readonly [number, string])[] = [
  [60, '#399bff'],
  [80, '#55c883'],
  [90, '#ff9c3b'],
  [100, '#f54537'],
];
export const MISSING_TIRE_COLOR = '#45525b';

export const bandsOf = (mode: TireMode): readonly TireBand[] =>
  mode === 'temperature' ? ['O', 'M', 'I'] : ['M'];

/** The outer band is the tyre's outboard side: the left of a left tyre, the right of a right one. */
export function tireChannelName(corner: TireCorner, mode: TireMode, band: TireBand): string {
  if (mode === 'pressure') return `${corner}pressure`;
  if (band === 'M') return `${corner}tempM`;
  const left = corner.startsWith('L');
  return `${corner}temp${(band === 'O') === left ? 'L' : 'R'}`;
}

export function validTireValue(value: number | undefined, mode: TireMode): number | undefined {
  if (value === undefined || !Number.isFinite(value)) return undefined;
  return (mode === 'pressure' ? value > 0 : value > -273.15) ? value : undefined;
}

type TireComparison = Pick<LapComparison, 'grid' | 'singleRole'> & {
  you: {
    channels: Readonly<Record<string, ArrayLike<number> | undefined>>;
    raw?: { metadata?: Record<string, string> };
  };
  ref: {
    channels: Readonly<Record<string, ArrayLike<number> | undefined>>;
    raw?: { metadata?: Record<string, string> };
  };
};

export function tireValueAt(
  comparison: TireComparison,
  role: 'you' | 'ref',
  corner: TireCorner,
  mode: TireMode,
  band: TireBand,
  index: number,
): number | undefined {
  if (!comparisonRoles(comparison).includes(role)) return undefined;
  return validTireValue(comparison[role].channels[tireChannelName(corner, mode, band)]?.[index], mode);
}

export type TireValueReader = (
  role: 'you' | 'ref',
  corner: TireCorner,
  band: TireBand,
  index: number,
) => number | undefined;

/** `tireValueAt` for one comparison and mode with each band's channel looked up once. */
export function tireValueReader(comparison: TireComparison, mode: TireMode): TireValueReader {
  const roles = comparisonRoles(comparison);
  const channels = new Map<string, ArrayLike<number> | undefined>();
  for (const role of roles)
    for (const corner of tireCorners)
      for (const band of bandsOf(mode))
        channels.set(
          `${role}${corner}${band}`,
          comparison[role].channels[tireChannelName(corner, mode, band)],
        );
  // Pressure has one reading a tyre, whichever band is asked.
  const bandOf = (band: TireBand): TireBand => (mode === 'pressure' ? 'M' : band);
  return (role, corner, band, index) =>
    validTireValue(channels.get(`${role}${corner}${bandOf(band)}`)?.[index], mode);
}

/** One range for every tyre, band and both laps, padded so the extremes stay off the edges. */
export function tireValueRange(comparison: TireComparison, mode: TireMode): TireRange | undefined {
  let low = Infinity;
  let high = -Infinity;
  for (const role of comparisonRoles(comparison))
    for (const corner of tireCorners)
      for (const band of bandsOf(mode)) {
        const values = comparison[role].channels[tireChannelName(corner, mode, band)];
        if (!values) continue;
        for (let i = 0; i < values.length; i++) {
          const value = validTireValue(values[i], mode);
          if (value === undefined) continue;
          if (value < low) low = value;
          if (value > high) high = value;
        }
      }
  if (low > high) return undefined;
  const pad = Math.max(mode === 'temperature' ? 1 : 0.5, 0.05 * (high - low));
  return [low - pad, high + pad];
}

export function mixHexColors(a: string, b: string, t: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const parts = [0, 1, 2].map((i) => Math.floor(channel(a, i) + (channel(b, i) - channel(a, i)) * t + 0.5));
  return `rgb(${parts.join(',')})`;
}

export function tireValueColor(
  value: number | undefined,
  range: TireRange | undefined,
  mode: TireMode,
): string {
  if (value === undefined || !Number.isFinite(value)) return MISSING_TIRE_COLOR;
  if (mode === 'temperature') {
    if (value <= tireTemperatureStops[0]![0]) return tireTemperatureStops[0]![1];
    for (let i = 1; i < tireTemperatureStops.length; i++) {
      const [at, color] = tireTemperatureStops[i]!;
      if (value === at) return color;
      if (value < at) {
        const [before, from] = tireTemperatureStops[i - 1]!;
        return mixHexColors(from, color, (value - before) / (at - before));
      }
    }
    return tireTemperatureStops[tireTemperatureStops.length - 1]![1];
  }
  if (!range) return MISSING_TIRE_COLOR;
  const f = Math.min(1, Math.max(0, (value - range[0]) / (range[1] - range[0])));
  return f <= 0.5 ? mixHexColors('#399bff', '#ffd400', 2 * f) : mixHexColors('#ffd400', '#f54537', 2 * f - 1);
}

/** Polyline runs in a 1000 × 100 box: about 240 samples a view, plus the ends of every gap. */
export function tireTracePath(
  values: ArrayLike<number> | undefined,
  grid: ArrayLike<number>,
  start: number,
  end: number,
  range: TireRange | undefined,
  mode: TireMode,
): string | undefined {
  if (!values || !range || end <= start) return undefined;
  const step = Math.max(1, Math.floor((end - start) / 240));
  const span = grid[end]! - grid[start]!;
  const runs: string[] = [];
  let run: string[] = [];
  for (let i = start; i <= end; i++) {
    const value = validTireValue(values[i], mode);
    if (value === undefined) {
      if (run.length > 0) runs.push(run.join(' '));
      run = [];
      continue;
    }
    const next = i + 1 <= end ? validTireValue(values[i + 1], mode) : undefined;
    if (run.length > 0 && (i - start) % step !== 0 && i !== end && next !== undefined) continue;
    const x = span > 0 ? ((grid[i]! - grid[start]!) / span) * 1000 : 0;
    const y = 100 - ((value - range[0]) / (range[1] - range[0])) * 100;
    run.push(`${run.length === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`);
  }
  if (run.length > 0) runs.push(run.join(' '));
  return runs.length > 0 ? runs.join(' ') : undefined;
}

/** MAIN − REF with one decimal; a difference that rounds to zero carries no sign. */
export function tireDifferenceText(you: number | undefined, ref: number | undefined): string {
  if (you === undefined || ref === undefined) return '—';
  const d = roundHalfAway(you - ref, 1);
  return `${d > 0 ? '+' : d < 0 ? '\u2212' : ''}${Math.abs(d).toFixed(1)}`;
}

/** Metadata keeps the track id as text; compare ids and layouts after normalising both. */
export function tireLayoutsDiffer(comparison: TireComparison): boolean {
  if (comparison.singleRole) return false;
  const you = comparison.you.raw?.metadata ?? {};
  const ref = comparison.ref.raw?.metadata ?? {};
  const differs = (key: string) => {
    const a = trackIdKey(you[key]);
    const b = trackIdKey(ref[key]);
    return a !== undefined && b !== undefined && a !== b;
  };
  return differs('trackid') || differs('layout');
}

/** Cells of a heat strip: cell k of N stands for the lap fractions k / N to (k + 1) / N. */
export const TIRE_STRIP_CELLS = 240;

/**
 * One band of one lap along the whole lap: the mean of the valid values of each cell. A cell holds
 * the samples whose lap fraction lies in it, so a comparison grid that starts after the line or ends
 * before it leaves those cells missing instead of stretching the lap over the strip.
 */
export function tireStripValues(
  channels: Readonly<Record<string, ArrayLike<number> | undefined>>,
  corner: TireCorner,
  mode: TireMode,
  band: TireBand,
  cells = TIRE_STRIP_CELLS,
): (number | undefined)[] {
  const values = channels[tireChannelName(corner, mode, band)];
  const out: (number | undefined)[] = new Array<number | undefined>(cells).fill(undefined);
  if (!values || values.length === 0) return out;
  const n = values.length;
  const pct = channels.LapDistPct;
  // Without the lap fractions the samples are taken as spread evenly over the whole lap.
  const fractionAt = (i: number) => (pct && pct.length === n ? (pct[i] as number) : n > 1 ? i / (n - 1) : 0);
  const sums = new Float64Array(cells);
  const counts = new Uint32Array(cells);
  for (let i = 0; i < n; i++) {
    const value = validTireValue(values[i], mode);
    const fraction = fractionAt(i);
    if (value === undefined || !Number.isFinite(fraction)) continue;
    const k = Math.min(cells - 1, Math.max(0, Math.floor(fraction * cells)));
    sums[k]! += value;
    counts[k]!++;
  }
  for (let k = 0; k < cells; k++) if (counts[k]! > 0) out[k] = sums[k]! / counts[k]!;
  return out;
}

/** The first section holding the fraction; the lap's end belongs to the last one. -1 for none. */
export function sectorIndexAt(sections: readonly { range: readonly [number, number] }[], v: number): number {
  return sections.findIndex(({ range: [a, b] }) => a <= v && (v < b || (v >= 1 && b >= 1)));
}

/** A lap fraction as kilometres with two decimals (no unit). */
export const tireDistanceText = (fraction: number, lengthMeters: number): string =>
  ((fraction * lengthMeters) / 1000).toFixed(2);
