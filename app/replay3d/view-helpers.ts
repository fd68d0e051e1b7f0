// What the 3D view works out without a screen: picking a lap near a screen point, the lap in front
// for the analysis hover, and the cars the layer draws.
import type { LapComparison } from '../../compute/prepare.js';
import { fractionalIndexOf } from '../live/lap-pose.js';
import type { MapRoleAnalysis } from '../analysis/track/map-roles.js';
import type { ScreenPoint } from '../analysis/track/projection.js';
import type { TrackScene3d } from '../analysis/track/types.js';
import type { VehicleKind } from '../analysis/track/vehicles.js';
import type { CarDisplayState } from '../analysis/track/car-display.js';
import { createSceneScreenProjector } from './screen-projector.js';
import { vehicleMotionSampler } from './vehicle-motion.js';
import { computeVehiclePose } from './vehicle-pose.js';
import type { VehicleDrawItem } from './vehicle-layer.js';

type Role = 'you' | 'ref';

export const ROLES_REF_FIRST = ['ref', 'you'] as const;

/** The lifted screen polylines of the visible laps for one camera matrix. */
export interface ProjectedLap {
  readonly role: Role;
  readonly indices: Int32Array;
  readonly points: ScreenPoint[];
}

/** The grid sample nearest a lap fraction, whatever the grid's step. */
export function gridIndex(grid: ArrayLike<number>, p: number): number {
  return grid.length === 0 ? 0 : Math.round(fractionalIndexOf(grid, p));
}

/** The nearest point on the projected polylines closer than the radius; ties keep the earlier. */
export function nearestOnLaps(laps: readonly ProjectedLap[], x: number, y: number, radius: number) {
  let best: { role: Role; index: number; d: number } | null = null;
  const limit = radius * radius;
  for (const lap of laps) {
    const { points, indices } = lap;
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i]!;
      const b = points[i + 1]!;
      if (!Number.isFinite(a.x + a.y + b.x + b.y)) continue;
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const len = dx * dx + dy * dy;
      const t = len > 0 ? Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / len)) : 0;
      const px = a.x + t * dx - x;
      const py = a.y + t * dy - y;
      const d = px * px + py * py;
      if (d < limit && (!best || d < best.d)) {
        best = { role: lap.role, index: indices[i]! + t * (indices[i + 1]! - indices[i]!), d };
      }
    }
  }
  return best;
}

/** The preferred lap when it is shown with an analysis layer on, else the other under the same test. */
export function foregroundAnalysisRole(
  preferred: Role,
  analyses: Partial<Record<Role, MapRoleAnalysis>> | undefined,
  visibility: { readonly you: boolean; readonly ref: boolean },
): Role | null {
  const other: Role = preferred === 'you' ? 'ref' : 'you';
  for (const role of [preferred, other]) {
    const layers = analyses?.[role]?.layers;
    if (visibility[role] && layers && Object.values(layers).some(Boolean)) return role;
  }
  return null;
}

const projectors = new WeakMap<TrackScene3d, ReturnType<typeof createSceneScreenProjector>>();
export function createSceneScreenProjectorCached(scene: TrackScene3d) {
  let p = projectors.get(scene);
  if (!p) {
    p = createSceneScreenProjector(scene);
    projectors.set(scene, p);
  }
  return p;
}

/** The cars the layer draws: REF then MAIN, each visible role posed on the scene. */
export function carList(
  scene: TrackScene3d | null,
  motion: CarDisplayState | null,
  opacity: { you: number; ref: number } | undefined,
  colors: { you: string; ref: string },
  kinds: { you: VehicleKind; ref: VehicleKind } | undefined,
  comparison: LapComparison,
): VehicleDrawItem[] {
  if (!scene || !motion) return [];
  const cars: VehicleDrawItem[] = [];
  for (const role of ROLES_REF_FIRST) {
    if (motion.carVisibility[role] === false) continue;
    if (comparison.singleRole && comparison.singleRole !== role) continue;
    const sample = motion.samples[role];
    if (!sample) continue;
    const model = vehicleMotionSampler(comparison[role]);
    const kind = kinds?.[role] ?? model.kind;
    const pose = computeVehiclePose(scene, sample, model.sample(sample.distance), kind);
    if (!pose) continue;
    cars.push({ role, pose, alpha: opacity?.[role] ?? 1, color: colors[role] });
  }
  return cars;
}
