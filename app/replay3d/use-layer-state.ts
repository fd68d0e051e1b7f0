// What the circuit layer draws of the laps: the worker's finest meshes and detail levels, the shown
// range, the foreground line, the roles' colours and opacity, the range tools' footprints; the
// live route's part is kept.
import { useEffect } from 'react';
import type { Role } from '../../compute/prepare.js';
import type { RoleColors } from '../../common/display.js';
import type { MarkerMeshes } from './ground-analysis.js';
import type { Replay3dViewProps } from './view-props.js';
import type { Replay3dViewState } from './view-state.js';
import { EMPTY_VERTICES, type Replay3dResources } from './worker/client.js';

/**
 * The two marker fields come as ready meshes, null when there is nothing to show.
 * `selectionPreview`, when present, takes the place of `range`.
 */
interface LayerStateInputs {
  readonly resources: Replay3dResources | null;
  readonly visibility: Replay3dViewState['visibility'];
  readonly range: readonly [number, number];
  readonly selectionPreview: Replay3dViewProps['selectionPreview'];
  readonly foregroundRole: Role | null;
  readonly analysisRole: Role | undefined;
  readonly vehicleDisplay: Replay3dViewProps['vehicleDisplay'];
  readonly roleColors: RoleColors;
  readonly rangeMarkers: MarkerMeshes | null;
  readonly measurementMarkers: MarkerMeshes | null;
}

/**
 * Copies React's inputs into the mutable `c.layer` after a commit, so drawing reads one complete
 * object instead of depending on a render.
 */
export function useLayerState(c: Pick<Replay3dViewState, 'layer' | 'map'>, inputs: LayerStateInputs): void {
  const { resources, visibility, range, selectionPreview, foregroundRole, analysisRole, vehicleDisplay } =
    inputs;
  const { rangeMarkers, measurementMarkers } = inputs;
  const roleColors = inputs.roleColors;
  useEffect(() => {
    // The first detail level supplies the base meshes and the start/finish part. Before resources
    // arrive, both roles get empty vertices and the detail list is empty.
    const finest = resources?.details[0];
    // The whole object is replaced, so `live` has to be carried over from the previous one or each
    // change here would drop it. The line's foreground falls back from the analysis role to the
    // vehicle display's, then to 'ref'; a missing opacity means 1 for both laps.
    c.layer = {
      meshes: finest?.meshes ?? { you: EMPTY_VERTICES, ref: EMPTY_VERTICES },
      startFinish: finest?.startFinish ?? null,
      details: resources?.details ?? [],
      visibility,
      range: selectionPreview ?? range,
      foreground: foregroundRole,
      lineForeground: analysisRole ?? vehicleDisplay?.foreground ?? 'ref',
      opacity: vehicleDisplay?.opacity ?? { you: 1, ref: 1 },
      colors: { you: roleColors.you, ref: roleColors.ref },
      live: c.layer?.live ?? null,
      rangeMarkers,
      measurementMarkers,
    };
    // Assigning `c.layer` doesn't cause a frame, so one is requested; otherwise the change would
    // wait until something else made the map draw.
    c.map?.triggerRepaint();
  }, [
    c,
    resources,
    visibility,
    range,
    selectionPreview,
    vehicleDisplay,
    analysisRole,
    foregroundRole,
    roleColors,
    rangeMarkers,
    measurementMarkers,
  ]);
}
