// The range tools' markers laid on the 3D ground: the footprints the circuit layer draws, rebuilt
// when the scene or the markers change, and the outline on screen that each handle grabs.
import { useMemo, useState } from 'react';
import type { GroundMarkerKind, GroundMarkers } from '../analysis/track/map-overlay.js';
import type { RangeEdgeMarker } from '../analysis/track/road-mask.js';
import type { TrackScene3d } from '../analysis/track/types.js';
import type { MarkerMeshes } from './ground-analysis.js';
import { BAR_LIFT, buildMarkerFootprintMeshes, markerFootprintCorners } from './marker-footprint.js';
import type { Replay3dViewState } from './view-state.js';

/**
 * What one marker kind currently shows; `grips` is passed on to the mesh builder.
 */
interface Shown {
  readonly markers: readonly RangeEdgeMarker[];
  readonly grips: boolean;
}

const none: Shown = { markers: [], grips: false };

/**
 * Null stands for nothing to draw, either because there is no scene yet or because the marker list
 * is empty.
 */
function footprints(scene: TrackScene3d | null, shown: Shown): MarkerMeshes | null {
  if (!scene || shown.markers.length === 0) return null;
  return buildMarkerFootprintMeshes(scene, shown.markers, shown.grips);
}

/**
 * `ground` is the handle the range tools call: `show` stores markers in state, from which the
 * meshes are rebuilt, while `surface` answers from the current camera without touching state.
 */
export function useGroundMarkers(
  c: Pick<Replay3dViewState, 'projector' | 'matrix' | 'size' | 'showCircuit'>,
  scene: TrackScene3d | null,
): { ground: GroundMarkers; range: MarkerMeshes | null; measurement: MarkerMeshes | null } {
  const [shown, setShown] = useState<Record<GroundMarkerKind, Shown>>({ range: none, measurement: none });
  const ground = useMemo<GroundMarkers>(
    () => ({
      show(kind, markers, grips) {
        // Returning `prev` lets React skip the render. Markers are compared by array identity, so
        // a new array with equal content still rebuilds the meshes.
        setShown((prev) =>
          prev[kind].markers === markers && prev[kind].grips === grips
            ? prev
            : { ...prev, [kind]: { markers, grips } },
        );
      },
      // Projector, matrix and size are read from `c` at call time, so the outline fits the camera
      // of that moment; a caller must ask again after the camera moves. Null means no corners or
      // no projector yet.
      surface(marker) {
        const corners = markerFootprintCorners(marker);
        const projector = c.projector;
        if (!corners || !projector) return null;
        return corners.map((p) => {
          // Each corner uses the marker's own lap fraction, not one of its own, together with the
          // same lift.
          const s = projector.project(c.matrix, c.size, c.showCircuit, p.x, p.y, marker.pct, BAR_LIFT);
          return [s.x, s.y] as const;
        });
      },
    }),
    [c],
  );
  // One memo per kind: `show` copies the other kind's entry unchanged, so moving a range marker
  // leaves the measurement meshes alone.
  const range = useMemo(() => footprints(scene, shown.range), [scene, shown.range]);
  const measurement = useMemo(() => footprints(scene, shown.measurement), [scene, shown.measurement]);
  return { ground, range, measurement };
}
