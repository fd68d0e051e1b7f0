// A lap range on the map: two strokes across the road at its edges and, while the range may be
// edited, a handle on each that is dragged along the racing line or moved with the keys. Also the
// seek throttle of pointer moves and the screen segment across the road at a lap position.
import {
  useEffect,
  useMemo,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { LapComparison, PreparedLap } from '../../../compute/prepare.js';
import { useDisplaySettingsContext } from '../../foundation/display-units.js';
import { useHandleDrag } from '../../foundation/drag-cancel.js';
import { useLocale } from '../../foundation/locale.js';
import { useKeyStepBase } from '../../foundation/pointer-resize.js';
import {
  clampRangeEdge,
  rangeEdgeKeyMove,
  rangeEdgeLimits,
  rangeEdgeStep,
} from '../../analysis/scope-pointer.js';
import type { TrackMapAssets } from '../../maps/map-data.js';
import { resolveTrackCenterline } from '../../analysis/track/centerline.js';
import {
  createRoadMaskTest,
  rangeEdgeMarker,
  rangeEdgeMarkers,
  type RangeEdgeMarker,
  type RoadTest,
} from '../../analysis/track/road-mask.js';
import type { TrackPath } from '../../analysis/track/types.js';
import {
  curvePointAtPct,
  nearestLapPositionOnScreen,
  trackPositionPath,
  type CurveXY,
} from '../../analysis/track/geometry.js';
import { comparisonBounds, sameLapRange, type LapRange } from '../../analysis/range.js';
import { useChangeSignal, type ChangeSignal } from '../../analysis/track/map-overlay.js';

/**
 * Turns a lap range into two markers across the road and lets the user move them.
 * useRangeEdgeMarkers computes the markers in world coordinates; TrackRangeMarkers and
 * TrackRangeHandles project them to pixels through sectionEnds, so a camera change needs no new
 * markers. A drag keeps its draft in a ref and reports it through RangeEditing, and the owner
 * passes the markers back in. The seek throttle, the position path and the border segment stand
 * apart from that loop and serve other pointer tools.
 */
export type { RangeEdgeMarker };

/**
 * A drag calls onStart once, onPreview with a range for each changed draft, then onPreview with
 * null, and last onSelect if the range was changed and not cancelled. A key step calls onStart,
 * onPreview with null and onSelect in one go.
 */
export interface RangeEditing {
  onStart(): void;
  onPreview(range: LapRange | null): void;
  onSelect(range: LapRange): void;
}

/**
 * Maps a world point at a lap position to overlay pixels. A result that is not finite means the
 * point cannot be placed, and callers here skip it.
 */
export type Project = (x: number, y: number, pct: number) => readonly [number, number];
export type ProjectSection = (
  marker: RangeEdgeMarker,
) => readonly [readonly [number, number], readonly [number, number]];
/**
 * Four pixel corners of the marker's patch on the ground. Corners 0 to 1 and 3 to 2 are the two
 * sides measured for the handle's width; null leaves the handle out.
 */
export type ProjectSurface = (marker: RangeEdgeMarker) => readonly (readonly [number, number])[] | null;

const LIVE_COLOR = '#ffd400';
const MEASUREMENT_COLOR = '#399bff';
/**
 * One shared empty array keeps the same identity between renders, so effects and memos that depend
 * on the markers do not run again for nothing.
 */
const noMarkers: readonly RangeEdgeMarker[] = Object.freeze([]);

/** The lap that handles follow: the single lap, else REF. */
export const followedLap = (comparison: LapComparison): PreparedLap =>
  comparison.singleRole ? comparison[comparison.singleRole] : comparison.ref;

/**
 * Places the markers on the track centreline where one can be resolved. Without a map they fall
 * back to the followed lap's own line, with no road test.
 */
export function useRangeEdgeMarkers(
  comparison: LapComparison | null | undefined,
  map: TrackMapAssets | null | undefined,
  origin: readonly [number, number] | null | undefined,
  range: LapRange | null | undefined,
  forced = false,
): readonly RangeEdgeMarker[] {
  // The memo depends on the two numbers and not on the array, so a new array with equal edges does
  // not rebuild the markers.
  const start = range?.[0];
  const end = range?.[1];
  return useMemo(() => {
    if (!comparison || start === undefined || end === undefined || !origin) return noMarkers;
    // The full lap, 0 to 1, counts as no selection and gets no markers unless the caller forces
    // them.
    if (!forced && start === 0 && end === 1) return noMarkers;
    const at: [number, number] = [origin[0], origin[1]];
    const centreline = resolveTrackCenterline(comparison, map, at);
    const roadTest = createRoadMaskTest(map, at);
    if (centreline) {
      const out = rangeEdgeMarkers(centreline.grid, centreline, [start, end], roadTest, forced);
      return out.length ? out : noMarkers;
    }
    // A map that offers no centreline gets no markers on a lap line.
    if (map) return noMarkers;
    const out = rangeEdgeMarkers(comparison.grid, followedLap(comparison), [start, end], null, forced);
    return out.length ? out : noMarkers;
  }, [comparison, map, origin, start, end, forced]);
}

/**
 * Gives both ends of a marker in pixels, or null if it cannot be drawn. Strokes and handles both
 * go through here, so they agree on which markers appear.
 */
function sectionEnds(
  marker: RangeEdgeMarker,
  project: Project,
  projectSection: ProjectSection | undefined,
): [readonly [number, number], readonly [number, number]] | null {
  const [a, b] = projectSection
    ? projectSection(marker)
    : [project(marker.a[0], marker.a[1], marker.pct), project(marker.b[0], marker.b[1], marker.pct)];
  if (![a[0], a[1], b[0], b[1]].every(Number.isFinite)) return null;
  // Ends closer than 0.01 px give no usable direction, and the stroke code divides by this length.
  if (Math.hypot(b[0] - a[0], b[1] - a[1]) < 0.01) return null;
  return [a, b];
}

export interface TrackRangeMarkersProps {
  readonly markers: readonly RangeEdgeMarker[];
  readonly project: Project;
  readonly projectSection?: ProjectSection;
  readonly signal?: ChangeSignal | null;
  readonly measurement?: boolean;
}

export function TrackRangeMarkers({
  markers,
  project,
  projectSection,
  signal,
  measurement = false,
}: TrackRangeMarkersProps) {
  useChangeSignal(signal);
  if (markers.length === 0) return null;
  return (
    <svg
      className="track-range-markers"
      data-measurement={measurement ? '' : undefined}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      <g
        className="track-range-strokes"
        fill="none"
        stroke={measurement ? MEASUREMENT_COLOR : LIVE_COLOR}
        strokeWidth={4}
        strokeLinecap="round"
      >
        {markers.map((marker) => {
          const ends = sectionEnds(marker, project, projectSection);
          if (!ends) return null;
          const [a, b] = ends;
          // The stroke runs 3 px past both ends along its own direction. Ends at (10, 50) and (30,
          // 50) have length 20 and direction (1, 0), so the line goes from x 7 to x 33.
          const l = Math.hypot(b[0] - a[0], b[1] - a[1]);
          const ux = (b[0] - a[0]) / l;
          const uy = (b[1] - a[1]) / l;
          return (
            <line
              key={marker.edge ?? marker.pct}
              data-edge={marker.edge}
              data-pct={marker.pct}
              x1={a[0] - 3 * ux}
              y1={a[1] - 3 * uy}
              x2={b[0] + 3 * ux}
              y2={b[1] + 3 * uy}
              vectorEffect="non-scaling-stroke"
            />
          );
        })}
      </g>
    </svg>
  );
}

/**
 * State of one drag. The range stays as it was at the press, while draft is replaced as the
 * pointer moves; the two being the same object means that nothing has moved yet.
 */
interface HandleDrag {
  pointerId: number;
  element: HTMLElement;
  edge: 'start' | 'end';
  range: LapRange;
  draft: LapRange;
  press: [number, number];
  /**
   * Pixel position of the edge on the racing line at the press. It is in overlay pixels and press
   * is in client pixels, so only pointer differences are added to it.
   */
  anchor: [number, number];
}

export interface TrackRangeHandlesProps {
  readonly comparison: LapComparison | null | undefined;
  readonly range: LapRange | null | undefined;
  readonly markers: readonly RangeEdgeMarker[];
  readonly editing: RangeEditing | null | undefined;
  readonly project: Project;
  readonly projectSection?: ProjectSection;
  readonly projectSurface?: ProjectSurface;
  readonly signal?: ChangeSignal | null;
  readonly measurement?: boolean;
}

/**
 * Shows one slider button per marker that can be projected. Pointer input edits a draft held in
 * the drag, which is selected on release; key input selects directly. The handles follow one lap
 * even when two are compared.
 */
export function TrackRangeHandles(props: TrackRangeHandlesProps) {
  const {
    comparison,
    range,
    markers,
    editing,
    project,
    projectSection,
    projectSurface,
    measurement = false,
  } = props;
  useChangeSignal(props.signal);
  const { t } = useLocale();
  const display = useDisplaySettingsContext();
  // The end callback reads the editor from this ref, so a drag that outlives several renders
  // reports to the editor of the latest one.
  const latest = useRef({ editing, project });
  latest.current = { editing, project };
  const {
    drag,
    dragging,
    begin,
    end: endDrag,
  } = useHandleDrag<'start' | 'end', HandleDrag>((d, commit) => {
    const editor = latest.current.editing;
    // The preview is cleared on commit and on cancel alike, before the selection. A draft that
    // ended where it began selects nothing.
    editor?.onPreview(null);
    if (commit && (d.draft[0] !== d.range[0] || d.draft[1] !== d.range[1])) editor?.onSelect(d.draft);
  });

  const keyBase = useKeyStepBase<LapRange>(sameLapRange);

  const hasEditing = !!editing;
  // Only the cleanup matters here: it cancels a running drag when the comparison or range values
  // change, when editing is withdrawn, or on unmount. Depending on hasEditing instead of the
  // editing object keeps a drag alive when just that object is rebuilt.
  useEffect(() => () => endDrag(false), [comparison, range?.[0], range?.[1], hasEditing, endDrag]);

  if (!editing || !comparison || !range || markers.length === 0) return null;
  const lap = followedLap(comparison);
  const bounds = comparisonBounds(comparison);
  const grid = comparison.grid;

  // Shifts the anchor by the pointer's travel and looks for the nearest point of the lap line.
  // With the press at (200, 100), the anchor at (195, 104) and the pointer now at (210, 100), the
  // search starts from (205, 104).
  const moveTo = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    // A press without movement must not shift the edge. Once the draft has changed, a return to
    // the press point is handled like any other move.
    if (event.clientX === d.press[0] && event.clientY === d.press[1] && d.draft === d.range) return;
    // Keeps the offset between the pointer and the racing line that the grab had.
    const target = {
      x: d.anchor[0] + event.clientX - d.press[0],
      y: d.anchor[1] + event.clientY - d.press[1],
    };
    // The infinite radius keeps the edge following a pointer that has strayed far from the road.
    const hit = nearestLapPositionOnScreen(grid, [lap], bounds, target, project, Infinity);
    if (!hit) return;
    // Clamping starts from the range at the press, not from the last draft, so clamped results do
    // not build on one another.
    const next = clampRangeEdge(d.range, d.edge, hit.pct, bounds);
    if (next[0] === d.draft[0] && next[1] === d.draft[1]) return;
    d.draft = next;
    editing.onPreview(next);
  };

  const step = rangeEdgeStep(display.metersPerUnit, display.lengthMeters);

  return (
    <div
      className="track-range-handles"
      data-measurement={measurement ? '' : undefined}
      data-replay-shortcuts="ignore"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      {markers.map((marker) => {
        const edge = marker.edge ?? 'start';
        const ends = sectionEnds(marker, project, projectSection);
        if (!ends) return null;
        const [a, b] = ends;
        const dx = a[0] - b[0];
        const dy = a[1] - b[1];
        const length = Math.hypot(dx, dy);
        const surface = projectSurface?.(marker);
        // With a surface projection the handle needs four finite corners; otherwise it is left out
        // instead of being drawn without a width.
        if (projectSurface && (!surface || surface.length !== 4 || !surface.flat().every(Number.isFinite)))
          return null;
        // Takes the longer of the two measured sides, but at least 12 px so the handle can still
        // be grabbed: sides of 9 and 15 give 15, sides of 9 and 8 give 12.
        const width = surface
          ? Math.max(
              12,
              Math.hypot(surface[1]![0] - surface[0]![0], surface[1]![1] - surface[0]![1]),
              Math.hypot(surface[2]![0] - surface[3]![0], surface[2]![1] - surface[3]![1]),
            )
          : undefined;
        // The button's height is its long side, so the segment's angle is reduced by a quarter
        // turn. A segment with a straight below b has angle π/2 and gives 0; a level one with a to
        // the right gives -π/2.
        const theta = Math.atan2(dy, dx) - Math.PI / 2;
        const label = t(
          measurement
            ? edge === 'start'
              ? 'Measurement start handle'
              : 'Measurement end handle'
            : edge === 'start'
              ? 'Range start handle'
              : 'Range end handle',
        );
        const position = display.formatPreciseDistance(marker.pct);
        // The slider limits come from the committed range, while its current value is the marker's
        // position, which may be a preview.
        const [min, max] = rangeEdgeLimits(range, edge, bounds);
        return (
          <button
            key={edge}
            type="button"
            role="slider"
            className="track-range-handle"
            data-edge={edge}
            data-pct={marker.pct}
            data-ground={surface ? '' : undefined}
            data-dragging={dragging === edge ? '' : undefined}
            aria-label={label}
            aria-valuemin={display.distanceValue(min)}
            aria-valuemax={display.distanceValue(max)}
            aria-valuenow={display.distanceValue(marker.pct)}
            aria-valuetext={position}
            title={`${label} · ${position} · ${t('Drag along the racing line')}`}
            style={{
              position: 'absolute',
              left: (a[0] + b[0]) / 2,
              top: (a[1] + b[1]) / 2,
              height: length + 10,
              ...(width !== undefined ? { width } : {}),
              transform: `translate(-50%, -50%) rotate(${theta}rad)`,
              pointerEvents: 'auto',
            }}
            onPointerDown={(event) => {
              if (!event.isPrimary || event.button !== 0 || drag.current) return;
              // The marker can lie outside the comparison's bounds, so the position is clamped
              // first: with bounds 0.2 to 0.6, a marker at 0.1 is anchored at 0.2.
              const p = Math.min(bounds[1], Math.max(bounds[0], marker.pct));
              const point = curvePointAtPct(grid, lap, p);
              const anchor = point ? project(point[0], point[1], p) : null;
              // Without a finite anchor no drag can be computed. Returning before preventDefault
              // leaves the press to other handlers.
              if (!anchor || !Number.isFinite(anchor[0]) || !Number.isFinite(anchor[1])) return;
              event.preventDefault();
              event.stopPropagation();
              event.currentTarget.focus({ preventScroll: true });
              // Range and draft start as the same object, which moveTo relies on to recognise a
              // press that has not moved.
              begin({
                pointerId: event.pointerId,
                element: event.currentTarget,
                edge,
                range,
                draft: range,
                press: [event.clientX, event.clientY],
                anchor: [anchor[0], anchor[1]],
              });
              // Capture keeps the moves coming to this button after the pointer has left it. The
              // optional call allows for elements without that method.
              event.currentTarget.setPointerCapture?.(event.pointerId);
              editing.onStart();
            }}
            onPointerMove={(event) => {
              // Ignores moves of other pointers, and moves when no drag is running, as the id is
              // then undefined.
              if (drag.current?.pointerId !== event.pointerId) return;
              event.preventDefault();
              event.stopPropagation();
              moveTo(event);
            }}
            onPointerUp={(event) => {
              if (drag.current?.pointerId !== event.pointerId) return;
              event.preventDefault();
              event.stopPropagation();
              // The release position is applied before the commit, so a last stretch without its
              // own move event still counts.
              moveTo(event);
              endDrag(true);
            }}
            onPointerCancel={(event) => {
              if (drag.current?.pointerId === event.pointerId) endDrag(false);
            }}
            onLostPointerCapture={(event) => {
              // Losing the capture in mid-drag cancels, so the draft is dropped and not selected.
              if (drag.current?.pointerId === event.pointerId) endDrag(false);
            }}
            onClick={(event) => {
              // Keeps the click that follows a press or drag from reaching the map's own handlers.
              event.preventDefault();
              event.stopPropagation();
            }}
            onDoubleClick={(event) => {
              event.preventDefault();
              event.stopPropagation();
            }}
            onKeyDown={(event: ReactKeyboardEvent<HTMLButtonElement>) => {
              if (drag.current) return;
              // Up and down step as right and left do.
              const k =
                event.key === 'ArrowUp' ? 'ArrowRight' : event.key === 'ArrowDown' ? 'ArrowLeft' : event.key;
              const from = keyBase.from(range);
              const next = rangeEdgeKeyMove(k, event.shiftKey, from, edge, step, bounds);
              // Keys that are no range move pass through untouched. A move that changes nothing,
              // such as one at the limit, is still consumed below but selects nothing.
              if (!next) return;
              event.preventDefault();
              event.stopPropagation();
              if (sameLapRange(next, from)) return;
              keyBase.set(range, next);
              editing.onStart();
              editing.onPreview(null);
              editing.onSelect(next);
            }}
          >
            {surface ? null : <span className="track-range-grip" aria-hidden="true" />}
          </button>
        );
      })}
    </div>
  );
}

/** Pointer moves along the racing line become at most one seek per animation frame. */
export function useThrottledMapSeek(
  hitAt: (clientX: number, clientY: number) => { index: number; pct: number } | null,
  onSeek: (index: number) => void,
): { move(x: number, y: number): void; flush(x: number, y: number): void; cancel(): void } {
  // Holding the callbacks in a ref lets the returned object stay the same while hitAt and onSeek
  // change between renders.
  const latest = useRef({ hitAt, onSeek });
  latest.current = { hitAt, onSeek };
  const state = useRef<{ pending: [number, number] | null; frame: number | null; last: number | null }>({
    pending: null,
    frame: null,
    last: null,
  });
  const api = useMemo(() => {
    const s = state.current;
    const run = () => {
      // The frame is cleared before the callbacks run, so a move made from within onSeek can
      // schedule the next one.
      s.frame = null;
      const position = s.pending;
      s.pending = null;
      if (!position) return;
      const hit = latest.current.hitAt(position[0], position[1]);
      // Sample indices already sought are skipped. A miss leaves last as it is, so coming back to
      // the same sample does not seek again.
      if (hit && hit.index !== s.last) {
        s.last = hit.index;
        latest.current.onSeek(hit.index);
      }
    };
    const unschedule = () => {
      if (s.frame !== null) cancelAnimationFrame(s.frame);
      s.frame = null;
    };
    return {
      move(x: number, y: number) {
        s.pending = [x, y];
        // A waiting frame is reused and just the newest point is kept: three moves within one
        // frame give one hit test, at the third point.
        s.frame ??= requestAnimationFrame(run);
      },
      // Seeks at once instead of waiting for the frame. The scheduled frame is dropped first, so
      // the same point is not handled twice.
      flush(x: number, y: number) {
        unschedule();
        s.pending = [x, y];
        run();
      },
      cancel() {
        unschedule();
        s.pending = null;
        // Forgetting the last index lets the next gesture seek to the sample where this one ended.
        s.last = null;
      },
    };
  }, []);
  useEffect(() => () => api.cancel(), [api]);
  return api;
}

export function useTrackPositionPath(
  comparison: LapComparison | null | undefined,
  map: TrackMapAssets | null | undefined,
  origin: readonly [number, number] | null | undefined,
  enabled: boolean,
): { path: TrackPath | null; onRoad?: RoadTest } {
  return useMemo(() => {
    if (!enabled || !comparison) return { path: null };
    const at: [number, number] | undefined = origin ? [origin[0], origin[1]] : undefined;
    const centreline = resolveTrackCenterline(comparison, map, at);
    // Lap order matters to the caller's path: the single lap comes first with the other behind it;
    // otherwise REF comes before the driver's lap.
    const laps: CurveXY[] = comparison.singleRole
      ? [comparison[comparison.singleRole], comparison[comparison.singleRole === 'you' ? 'ref' : 'you']]
      : [comparison.ref, comparison.you];
    const path = trackPositionPath(comparison.grid, laps, centreline);
    const onRoad = createRoadMaskTest(map, at);
    return onRoad ? { path, onRoad } : { path };
  }, [comparison, map, origin, enabled]);
}

/** A segment across the road at a lap position: 4 px beyond each edge, at least 28 px each way. */
export function rangeBorderSegment(
  curve: TrackPath,
  pct: number,
  project: (point: readonly [number, number], pct: number) => readonly [number, number],
  onRoad: RoadTest | null | undefined,
): [[number, number], [number, number]] | null {
  const m = rangeEdgeMarker(curve.grid, curve, pct, onRoad);
  const c = curvePointAtPct(curve.grid, curve, pct);
  if (!m || !c) return null;
  const A = project(m.a, pct);
  const B = project(m.b, pct);
  const C = project(c, pct);
  if (![...A, ...B, ...C].every(Number.isFinite)) return null;
  const dx = B[0] - A[0];
  const dy = B[1] - A[1];
  const l = Math.hypot(dx, dy);
  if (l < 0.01) return null;
  // The half length is measured from the curve point and used both ways. Edges 20 and 30 px away
  // give max(28, 24, 34) = 34, so the nearer side reaches 14 px past its edge; edges at 10 and 12
  // px give 28.
  const half = Math.max(
    28,
    Math.hypot(A[0] - C[0], A[1] - C[1]) + 4,
    Math.hypot(B[0] - C[0], B[1] - C[1]) + 4,
  );
  const ux = dx / l;
  const uy = dy / l;
  return [
    [C[0] - ux * half, C[1] - uy * half],
    [C[0] + ux * half, C[1] + uy * half],
  ];
}
