// What the 2D map paints and hit-tests per role: the analysis curve in the view's plane, its
// ribbon values under the role's yaw calibration, and the gear labels.
import type { LapComparison } from '../../compute/prepare.js';
import { defaultYawOverride, type YawOverrides } from '../live/lap-pose.js';
import type { MapRoleAnalysis } from '../analysis/track/map-roles.js';
import { lapGearLabelPoints, racingLineRibbonChannels } from '../analysis/track/ribbons.js';
import { rebaseCenterline } from '../analysis/track/geometry.js';
import type { MapRole, RoleAnalysisInput } from './painting/paint-pass.js';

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
