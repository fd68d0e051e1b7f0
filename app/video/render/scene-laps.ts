// The racing-line analysis of each lap, moved into the video's track plane: the drawings both
// video renderers put on the map.
import type { LapComparison, Role } from '../../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../../compute/racing-line.js';
import type { RacingLineLayers } from '../../../common/usage-vocabulary.js';
import { rebaseCenterline } from '../../analysis/track/geometry.js';
import {
  lapGearLabelPoints,
  racingLineRibbonChannels,
  type RibbonChannels,
} from '../../analysis/track/ribbons.js';
import { firstGpsFix } from '../../foundation/plane.js';
import { defaultYawOverride, type YawOverrides } from '../../live/lap-pose.js';
import type { VideoAnalysis } from '../layout.js';

/**
 * Turns a lap comparison and the analysis choices into one drawable entry per kept role, or an
 * empty array when there is no origin or the analysis is off. The origin is settled first because
 * the curve points and the gear labels are both placed relative to it. Roles are then ordered and
 * filtered, and the survivors are mapped to points, labels, ribbon channels and opacity.
 */
export interface VideoSceneLap {
  role: Role;
  analysis: RacingLineAnalysis;
  points: { x: number; y: number; pct: number }[];
  shifts: ReturnType<typeof lapGearLabelPoints>;
  traces: RibbonChannels | null;
  layers: RacingLineLayers;
  opacity: number;
}

/** The comparison's origin, else the first GPS fix of MAIN, else of REF. */
export function videoOrigin(comparison: LapComparison): [number, number] | null {
  return (
    comparison.origin ?? firstGpsFix(comparison.you.raw.channels) ?? firstGpsFix(comparison.ref.raw.channels)
  );
}

export function videoSceneLaps(
  comparison: LapComparison,
  analysis: VideoAnalysis | undefined,
  overrides?: YawOverrides,
): VideoSceneLap[] {
  const origin = videoOrigin(comparison);
  if (!origin || !analysis?.enabled) return [];
  const foreground = comparison.singleRole ?? analysis.foreground;
  // The foreground role goes last, so painting in array order puts it on top: foreground 'you'
  // gives ref, then you.
  const order: Role[] = comparison.singleRole
    ? [comparison.singleRole]
    : foreground === 'you'
      ? ['ref', 'you']
      : ['you', 'ref'];
  // The check for a result and for layers is what makes the non-null assertions in the map below
  // valid.
  const kept = order.filter((role) => {
    const layers = analysis.layers[role];
    return !!comparison.analyses[role] && !!layers && Object.values(layers).some(Boolean);
  });
  // Dimming uses the filtered count: with both laps kept the background one gets 0.42, but a lap
  // left alone stays at 1 even if it is not the foreground.
  return kept.map((role) => {
    const lap = comparison[role];
    const result = comparison.analyses[role]!;
    const layers = analysis.layers[role]!;
    const ribbons = layers.speed || layers.steering || layers.slip || layers.yawRate;
    return {
      role,
      analysis: result,
      points: rebaseCenterline(result.curve, origin) ?? [],
      shifts: layers.shifts ? lapGearLabelPoints(lap, origin) : [],
      traces: ribbons ? racingLineRibbonChannels(lap, result, overrides?.[role] ?? defaultYawOverride) : null,
      layers,
      opacity: kept.length === 2 && role !== foreground ? 0.42 : 1,
    };
  });
}
