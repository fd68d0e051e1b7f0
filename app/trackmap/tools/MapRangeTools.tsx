// The range tools drawn over the 2D map: the selection's edge markers and handles, and while the
// rotation measurement is open its forced markers, handles, pointer picking and panel.
import { useCallback, useEffect, useMemo } from 'react';
import { nearestLapPositionOnScreen } from '../../analysis/track/geometry.js';
import { comparisonBounds, type LapRange } from '../../analysis/range.js';
import { useMapOverlay, type MapOverlayView } from '../../analysis/track/map-overlay.js';
import { SharedMapCursors } from './map-cursors.js';
import './tools.css';
import {
  TrackRangeHandles,
  TrackRangeMarkers,
  useRangeEdgeMarkers,
  type Project,
  type RangeEditing,
} from './RangeHandles.js';
import {
  useBoundRotationSelection,
  useRotationMeasure,
  useRotationRangeSelection,
} from '../../analysis/rotation-measure.js';
import { RotationMeasurePanel } from './rotation-measure.js';

/**
 * Draws the selected range on the map and, while a measurement is open, a second range beside it.
 * MapRangeTools wraps the overlay view in one projection, gets the markers of both ranges from
 * useRangeEdgeMarkers, and passes them to the stroke and handle components; where the view has a
 * ground, the strokes go there instead. Pointer picking runs through mapLapHit, which the rotation
 * selection receives as hitAt.
 */
const LAP_PICK_RADIUS = 20;

export interface MapRangeToolsProps {
  readonly range: LapRange;
  /** The range being dragged elsewhere, marked in place of the range. */
  readonly preview?: LapRange | null | undefined;
  /** Absent while the range may not be edited. */
  readonly editing?: RangeEditing | null | undefined;
}

/** The lap position under a client point on a shown lap's line, within 20 px. */
export function mapLapHit(view: MapOverlayView, clientX: number, clientY: number) {
  const c = view.comparison;
  const element = view.element();
  if (!c || !element) return null;
  // The hit test takes a point relative to the element's top left corner: clientX 130 with
  // box.left 100 gives x 30.
  const box = element.getBoundingClientRect();
  const shown = view.visibility ?? { you: true, ref: true };
  // Missing visibility counts as both laps shown. A single-role comparison ignores the visibility
  // flags, and two hidden laps give an empty list and so no hit.
  const laps = c.singleRole
    ? [c[c.singleRole]]
    : [...(shown.ref ? [c.ref] : []), ...(shown.you ? [c.you] : [])];
  if (laps.length === 0) return null;
  return nearestLapPositionOnScreen(
    c.grid,
    laps,
    comparisonBounds(c),
    { x: clientX - box.left, y: clientY - box.top },
    view.project,
    LAP_PICK_RADIUS,
  );
}

export function MapRangeTools({ range, preview, editing }: MapRangeToolsProps) {
  const view = useMapOverlay();
  const measure = useRotationMeasure();
  const comparison = view?.comparison ?? null;
  // Without a view the projection yields NaN, which sectionEnds rejects, so nothing is placed at a
  // made-up position.
  const project: Project = useMemo(
    () => (x, y, pct) => (view ? view.project(x, y, pct) : [Number.NaN, Number.NaN]),
    [view],
  );
  // The preview moves the markers, while the handles below still receive range. TrackRangeHandles
  // cancels its drag when the range values it was given change, so passing the preview there would
  // end a drag at its first step.
  const shown = preview ?? range;
  const markers = useRangeEdgeMarkers(comparison, view?.map, view?.origin, shown);
  const measuring = !!measure?.open;
  const measureRange = measuring ? measure.range : null;
  // Forced, so that a measurement over the full lap, 0 to 1, still gets its edge markers.
  const measureMarkers = useRangeEdgeMarkers(comparison, view?.map, view?.origin, measureRange, true);
  const measureEditing = useMemo<RangeEditing | null>(
    () =>
      measure && measure.selection && !measure.readOnly
        ? {
            onStart: () => measure.actions.start(),
            onPreview: (r) => measure.actions.setPreview(r),
            onSelect: (r) => measure.actions.select(r),
          }
        : null,
    [measure],
  );
  const hitAt = useCallback(
    (clientX: number, clientY: number) => (view ? mapLapHit(view, clientX, clientY) : null),
    [view],
  );
  // A view with its own ground lays the markers there; only the handles stay over it.
  const ground = view?.ground ?? null;
  const rangeGrips = !!editing;
  // The cleanup empties the ground's range layer before new markers are shown and on unmount, so
  // old strokes do not stay behind.
  useEffect(() => {
    if (!ground) return undefined;
    ground.show('range', markers, rangeGrips);
    return () => ground.show('range', [], false);
  }, [ground, markers, rangeGrips]);
  // Null while the measurement is closed: the effect then shows nothing, and the cleanup of its
  // last open run has emptied the layer.
  const measureShown = measuring ? measureMarkers : null;
  useEffect(() => {
    if (!ground || !measureShown) return undefined;
    ground.show('measurement', measureShown, true);
    return () => ground.show('measurement', [], true);
  }, [ground, measureShown]);
  const projectSurface = ground ? ground.surface : undefined;
  const binding = useRotationRangeSelection(hitAt);
  const element = useCallback(() => view?.element() ?? null, [view]);
  useBoundRotationSelection(element, binding);
  // This return has to stay below the hooks, since their order must be the same with and without a
  // view.
  if (!view) return null;
  return (
    <>
      {!ground && <TrackRangeMarkers markers={markers} project={project} signal={view.signal} />}
      <TrackRangeHandles
        comparison={comparison}
        range={range}
        markers={markers}
        editing={editing}
        project={project}
        projectSurface={projectSurface}
        signal={view.signal}
      />
      {measuring && (
        <>
          {!ground && (
            <TrackRangeMarkers markers={measureMarkers} project={project} signal={view.signal} measurement />
          )}
          <TrackRangeHandles
            comparison={comparison}
            range={measure.selection}
            markers={measure.selection ? measureMarkers : []}
            editing={measureEditing}
            project={project}
            projectSurface={projectSurface}
            signal={view.signal}
            measurement
          />
        </>
      )}
      <RotationMeasurePanel />
      <SharedMapCursors />
    </>
  );
}
