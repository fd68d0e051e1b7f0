// Position helpers of the map records: lap progress, bridge footprints, turn anchors and names,
// and lap channels resampled onto other lap positions.
import {
  firstPassOf,
  progressInRange,
  wrapProgress,
  type CornerAnnotations,
} from '../../common/maps/records.js';
import { interpolateSeries } from '../foundation/telemetry-channels.js';

export { firstPassOf, progressInRange, wrapProgress };
export { pointInBridgeFootprint } from './map-data.js';

type Centerline = Pick<CornerAnnotations['centerline'], 'points'>;
type Turn = Pick<CornerAnnotations['turns'][number], 'number' | 'originalName' | 'names'>;

/**
 * Interpolates linearly from point `segment` to the one after it, the modulo taking the last
 * segment back to point 0. `segment` must be a valid index of `points`, since a missing point
 * fails on its first read. Between progress 0.98 and 0.02, d is 0.04, so t = 0.75 gives 1.01 % 1 =
 * 0.01.
 */
export function centerlinePointAt(
  centerline: Centerline,
  anchor: { readonly segment: number; readonly t: number },
): { x: number; y: number; progress: number } {
  const points = centerline.points;
  const n = points.length;
  const p0 = points[anchor.segment]!;
  const p1 = points[(anchor.segment + 1) % n]!;
  // The closing segment's step runs across 1 back to 0.
  const d = (p1.progress - p0.progress + 1) % 1;
  return {
    x: p0.x + (p1.x - p0.x) * anchor.t,
    y: p0.y + (p1.y - p0.y) * anchor.t,
    progress: (p0.progress + d * anchor.t) % 1,
  };
}

function nameKey(locale: string): string {
  if (!/^zh/i.test(locale)) return locale;
  // The regions are tested before the bare script, so "zh-Hant-HK" keeps its regional key instead
  // of stopping at "zh-Hant". A plain "zh" falls through to "zh-Hans".
  if (/hk/i.test(locale)) return 'zh-Hant-HK';
  if (/tw/i.test(locale)) return 'zh-Hant-TW';
  if (/hant/i.test(locale)) return 'zh-Hant';
  return 'zh-Hans';
}

export function turnDisplayName(turn: Turn, locale = 'en'): string {
  const key = nameKey(locale);
  const names = turn.names as Readonly<Record<string, string | undefined>>;
  // In order of preference; a regional Chinese key falls back to the shared "zh-Hant" name before
  // the original one. Empty strings count as absent, and `Object.values` takes whatever name is
  // left.
  const candidates = [
    names[key],
    key.startsWith('zh-Hant') ? names['zh-Hant'] : undefined,
    turn.originalName,
    names.en,
    ...Object.values(names),
  ];
  return candidates.find((c): c is string => typeof c === 'string' && c !== '') ?? '';
}

export function turnLabelText(turn: Turn, locale = 'en', mode: 'number' | 'name' | 'both' = 'both'): string {
  const name = turnDisplayName(turn, locale);
  if (mode === 'number') return turn.number || name;
  if (mode === 'name') return name || turn.number;
  return [turn.number, name].filter((part) => part !== '').join(' · ');
}

/** One value per target position; a closed lap wraps past its last sample to its first. */
export function resampleByLapDistance(
  channels: Readonly<Record<string, ArrayLike<number> | undefined>>,
  values: ArrayLike<number> | null | undefined,
  targets: ArrayLike<number>,
  closed: boolean,
  nearest = false,
): Float64Array {
  const positions = channels.LapDistPct;
  const out = new Float64Array(targets.length);
  if (!positions || !values || values.length !== positions.length || positions.length === 0) {
    out.fill(Number.NaN);
    return out;
  }
  let p: ArrayLike<number> = positions;
  let v: ArrayLike<number> = values;
  const first = positions[0]!;
  // The added sample at first + 1 holds the first value, so with samples from 0.01 to 0.99 a
  // target of 1.0 lies halfway between the last value and the first. It is left out when the last
  // position already reaches first + 1, which would put it out of order.
  if (closed && positions[positions.length - 1]! < first + 1) {
    p = Float64Array.from([...Array.from(positions), first + 1]);
    v = Float64Array.from([...Array.from(values), values[0]!]);
  }
  return interpolateSeries(p, v, Float64Array.from(targets), nearest);
}
