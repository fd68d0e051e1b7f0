// Lap points (track-plane metres and lap fraction) to screen points through the scene's lifted
// heights and the last drawn camera; the overlays and the workspace's tools use it.
import { useCallback, useEffect } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import type { PublishedSignal } from '../analysis/track/map-overlay.js';
import type { ScreenPoint } from '../analysis/track/projection.js';
import type { TrackScene3d } from '../analysis/track/types.js';
import { createLapPointProjector } from './frame-pipeline.js';
import { createSceneScreenProjector } from './screen-projector.js';
import { ROLES_REF_FIRST } from './view-helpers.js';
import type { Replay3dViewProps } from './view-props.js';
import type { Replay3dViewState } from './view-state.js';

export function useLapProjection(
  c: Pick<Replay3dViewState, 'projector' | 'projected' | 'matrix' | 'size' | 'showCircuit'>,
  scene: TrackScene3d | null,
  comparison: LapComparison,
  /** Told when the projection changed, as when the camera moves. */
  signals: { readonly camera: PublishedSignal; readonly marker: PublishedSignal },
  onProjection: Replay3dViewProps['onProjection'],
) {
  const { camera: cameraSignal, marker: markerSignal } = signals;
  // Projection of lap points for this scene
  useEffect(() => {
    if (!scene) {
      c.projector = null;
      return;
    }
    const projector = createLapPointProjector(scene, createSceneScreenProjector(scene));
    for (const role of ROLES_REF_FIRST) {
      const lap = comparison[role];
      const points: { x: number; y: number; pct: number }[] = [];
      for (let i = 0; i < comparison.grid.length; i++)
        points.push({ x: lap.x[i] as number, y: lap.y[i] as number, pct: comparison.grid[i] as number });
      projector.remember(points);
    }
    c.projector = projector;
    c.projected = null;
    cameraSignal.publish();
    markerSignal.publish();
  }, [scene, comparison, c, cameraSignal, markerSignal]);

  const projectLapPoint = useCallback(
    (x: number, y: number, pct: number): ScreenPoint =>
      c.projector ? c.projector.project(c.matrix, c.size, c.showCircuit, x, y, pct) : { x: NaN, y: NaN },
    [c],
  );
  useEffect(() => {
    if (!onProjection) return undefined;
    onProjection(projectLapPoint);
    return () => onProjection(null);
  }, [onProjection, projectLapPoint]);
  return projectLapPoint;
}
