// Where a right click on the 2D map puts a note: a point on the drawn road snaps to the track
// position path; elsewhere, or without the circuit, only a click near a lap line counts.
import { projectOnRacingLine, type RoadTest } from '../analysis/track/road-mask.js';
import type { TrackPath } from '../analysis/track/types.js';

export function annotationPositionOnMap(
  position: { readonly path: TrackPath | null; readonly onRoad?: RoadTest },
  showCircuit: boolean,
  world: { x: number; y: number } | null,
  range: readonly [number, number],
  onLine: () => number | null,
): number | null {
  const { path, onRoad } = position;
  if (path && onRoad && showCircuit && world) {
    const pct = projectOnRacingLine(path, onRoad, world, range);
    if (pct !== null) return pct;
  }
  return onLine();
}
