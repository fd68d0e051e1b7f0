// Camera requests of the workspace: a new request object asks either for a fit of the range or for
// the map to stop fitting and following, optionally centred on a lap position.
import type { LapComparison } from '../../compute/prepare.js';
import { curvePointAtPct, type CurveXY } from '../analysis/track/geometry.js';
import type { MapRole, PerRole } from './painting/paint-pass.js';

export interface RangeCameraRequest {
  /** One more per request; the workspace starts at {revision 0, fit true}. */
  readonly revision: number;
  /** True fits the range; false leaves the zoom alone and stops following. */
  readonly fit: boolean;
  /** A lap fraction to centre on (with fit false). */
  readonly position?: number;
  /** Centre on the track position path instead of the laps. */
  readonly target?: 'annotation';
}

export const initialRangeCameraRequest: RangeCameraRequest = { revision: 0, fit: true };

/** The track-plane point a fit-false request centres on, or none. */
export function rangeCameraFocus(
  request: RangeCameraRequest,
  comparison: LapComparison | null,
  visibility: PerRole<boolean>,
  path: (CurveXY & { readonly grid: ArrayLike<number> }) | null,
): { x: number; y: number } | null {
  const p = request.position;
  if (request.fit || p === undefined || !Number.isFinite(p)) return null;
  const points: [number, number][] = [];
  if (request.target === 'annotation' && path) {
    const at = curvePointAtPct(path.grid, path, p);
    if (at) points.push(at);
  } else if (comparison) {
    for (const role of ['you', 'ref'] as MapRole[]) {
      if (!visibility[role]) continue;
      const at = curvePointAtPct(comparison.grid, comparison[role], p);
      if (at && Number.isFinite(at[0]) && Number.isFinite(at[1])) points.push(at);
    }
  }
  if (points.length === 0) return null;
  return {
    x: points.reduce((sum, q) => sum + q[0], 0) / points.length,
    y: points.reduce((sum, q) => sum + q[1], 0) / points.length,
  };
}
