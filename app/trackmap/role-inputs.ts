// What the 2D map paints and hit-tests per role: the analysis curve in the view's plane, its
// ribbon values under the role's yaw calibration, the gear labels, and the cars' poses.
import type { LapComparison } from '../../compute/prepare.js';
import {
  defaultYawOverride,
  sampleLapPose,
  type LapPoseSample,
  type YawOverrides,
} from '../live/lap-pose.js';
import type { MapRoleAnalysis } from '../analysis/track/map-roles.js';
import { lapGearLabelPoints, racingLineRibbonChannels } from '../analysis/track/ribbons.js';
import { rebaseCenterline } from '../analysis/track/geometry.js';
import type { MapRole, PerRole, RoleAnalysisInput } from './painting/paint-pass.js';

export function mapRoleInputs(
  comparison: LapComparison | null,
  origin: readonly [number, number] | null,
  analyses: Partial<Record<MapRole, MapRoleAnalysis | null>> | undefined,
  overrides: YawOverrides | undefined,
): Partial<Record<MapRole, RoleAnalysisInput | null>> {
  const out: Partial<Record<MapRole, RoleAnalysisInput | null>> = {};
  if (!comparison || !origin) return out;
  for (const role of ['you', 'ref'] as const) {
    const entry = analyses?.[role];
    if (!entry) continue;
    const curve = rebaseCenterline(entry.analysis.curve, origin);
    if (!curve) continue;
    const lap = comparison[role];
    const { layers } = entry;
    // The rotation ribbons and their readings follow the same calibration as the 3D view's.
    const ribbons =
      layers.speed || layers.steering || layers.slip || layers.yawRate
        ? racingLineRibbonChannels(lap, entry.analysis, overrides?.[role] ?? defaultYawOverride)
        : null;
    const gears = lapGearLabelPoints(lap, origin);
    out[role] = { analysis: entry.analysis, layers, curve, ribbons, gears };
  }
  return out;
}

/** Both cars at their grid indices, turned by the same yaw calibration as the other views' cars. */
export function mapCarPoses(
  comparison: LapComparison | null,
  indices: PerRole<number>,
  overrides: YawOverrides | undefined,
): Partial<Record<MapRole, LapPoseSample>> {
  if (!comparison) return {};
  return {
    you: sampleLapPose(comparison.you, indices.you, overrides?.you ?? defaultYawOverride),
    ref: sampleLapPose(comparison.ref, indices.ref, overrides?.ref ?? defaultYawOverride),
  };
}
