// The racing lines under the pointer: the shown laps projected once per camera matrix, the
// nearest lap point with its lap fraction, and the nearest sample index for seeking.
import { useCallback, type RefObject } from 'react';
import type { ScreenPoint } from '../analysis/track/projection.js';
import type { LapHit } from './pointer.js';
import { gridIndex, nearestOnLaps, ROLES_REF_FIRST, type ProjectedLap } from './view-helpers.js';
import type { Replay3dViewState } from './view-state.js';

type LapHitState = Pick<
  Replay3dViewState,
  'matrix' | 'projector' | 'comparison' | 'range' | 'visibility' | 'size' | 'showCircuit' | 'projected'
>;

/**
 * Both lookups share `projectLaps`, and both turn client coordinates into host coordinates first,
 * because the projected points are relative to the view.
 */
export function useLapHits(c: LapHitState, hostRef: RefObject<HTMLElement | null>) {
  const projectLaps = useCallback((): ProjectedLap[] => {
    const { matrix, projector, comparison: cmp, range: shown, visibility: vis, size: view } = c;
    if (!matrix || !projector) return [];
    // Pointer moves under an unmoved camera reuse the laps, as the matrix object is then the same.
    // `useLapProjection` clears the cache when the scene or comparison changes.
    if (c.projected?.matrix === matrix) return c.projected.laps;
    const first = gridIndex(cmp.grid, shown[0]);
    const last = gridIndex(cmp.grid, shown[1]);
    const laps: ProjectedLap[] = [];
    for (const role of ROLES_REF_FIRST) {
      if (!vis[role] || (cmp.singleRole && cmp.singleRole !== role)) continue;
      const lap = cmp[role];
      const indices: number[] = [];
      const points: ScreenPoint[] = [];
      // Indices and points grow in step, so position k in one belongs to position k in the other;
      // `nearestSample` relies on this.
      const walk = (i: number) => {
        indices.push(i);
        points.push(
          projector.project(
            matrix,
            view,
            c.showCircuit,
            lap.x[i] as number,
            lap.y[i] as number,
            cmp.grid[i] as number,
          ),
        );
      };
      // A first index above the last means the range crosses the start of the lap. On a grid of
      // 1000 with first 900 and last 100, the walk takes 900 to 999, then 0 to 100, giving 201
      // points in driving order.
      if (first <= last) for (let i = first; i <= last; i++) walk(i);
      else {
        for (let i = first; i < cmp.grid.length; i++) walk(i);
        for (let i = 0; i <= last; i++) walk(i);
      }
      laps.push({ role, indices: Int32Array.from(indices), points });
    }
    c.projected = { matrix, laps };
    return laps;
  }, [c]);

  // Gives a position between samples, where `nearestSample` gives a whole sample index.
  const hitLapAtPoint = useCallback(
    (clientX: number, clientY: number, radius = 16): LapHit | null => {
      const host = hostRef.current;
      if (!host || !c.matrix) return null;
      const box = host.getBoundingClientRect();
      const hit = nearestOnLaps(projectLaps(), clientX - box.left, clientY - box.top, radius);
      if (!hit) return null;
      const grid = c.comparison.grid;
      const i = Math.floor(hit.index);
      const f = hit.index - i;
      // Interpolates between neighbouring grid values: index 10.25 between 0.10 and 0.11 gives
      // 0.10 + 0.25 * 0.01 = 0.1025. At the last sample the neighbour is clamped to itself, so the
      // fraction adds nothing.
      const pct =
        (grid[i] as number) +
        f * (((grid[Math.min(grid.length - 1, i + 1)] as number) ?? 0) - (grid[i] as number));
      return { index: hit.index, pct };
    },
    [c, projectLaps, hostRef],
  );

  const nearestSample = useCallback(
    (clientX: number, clientY: number, radius: number): number | null => {
      const host = hostRef.current;
      if (!host || !c.matrix) return null;
      const box = host.getBoundingClientRect();
      const x = clientX - box.left;
      const y = clientY - box.top;
      let best: { index: number; d: number } | null = null;
      for (const lap of projectLaps())
        lap.points.forEach((p, k) => {
          // Squared distances avoid a square root. The limit is exclusive: with radius 10, a point
          // 6 across and 8 down has d = 100 and is not taken. On a tie the earlier point stays.
          const d = (p.x - x) ** 2 + (p.y - y) ** 2;
          if (d < radius * radius && (!best || d < best.d)) best = { index: lap.indices[k]!, d };
        });
      // The cast is needed because TypeScript doesn't follow the assignment made inside the
      // `forEach` callback and would take `best` to be null still.
      return (best as { index: number } | null)?.index ?? null;
    },
    [c, projectLaps, hostRef],
  );

  return { hitLapAtPoint, nearestSample };
}
