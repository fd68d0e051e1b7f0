// Overlays of the 3D view that other parts of the workspace own: the annotation markers on the
// road, the drawing tool's ground projection, and the turn and gear shift labels. Each follows the camera through
// the view's projection of lap points; the view tells them when its camera matrix changed.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../compute/racing-line.js';
import type { RacingLineLayers } from '../foundation/analysis-layers.js';
import type { YawOverride } from '../foundation/telemetry-channels.js';
import { useDevicePixelRatio } from '../foundation/pixel-ratio.js';
import type { HoverPointStore } from '../analysis/hover-point.js';
import { usePanelSlots } from '../analysis/panel-slots.js';
import type { LapPoseSample } from '../live/lap-pose.js';
import type { LapRange } from '../analysis/range.js';
import { create3dDrawingProjection, type DrawingProjection } from '../analysis/notes/marks.js';
import type { DrawingViewStore } from '../analysis/notes/view-store.js';
import type { AnnotationMapBinding } from '../analysis/notes/useAnalysisAnnotations.js';
import { annotationLinePath, createProjectedAnnotationLine } from '../analysis/track/annotation-line.js';
import { useDrawingSurfaceRegistration } from '../analysis/notes/drawing-surface.js';
import { hitTestRacingLine, ribbonTraceReadings, type MapHoverHit } from '../analysis/track/hover-hits.js';
import type { RibbonChannels } from '../analysis/track/ribbons.js';
import { useChangeSignal, type ChangeSignal } from '../analysis/track/map-overlay.js';
import type { PaintContext } from '../analysis/painting/context.js';
import { paintGearShiftLabels, type GearLabelPoint } from '../analysis/painting/ribbons.js';
import {
  paintTurnAnnotationLabels,
  type TurnLabel,
  type UiPalette,
} from '../analysis/painting/turn-labels.js';
import { createScreenCurveCache, type CurvePoint } from './screen-curve-cache.js';
import { prepareOverlayCanvas } from './ElevationSourceNote.js';
import { carArrowGlyph, drawCarArrowGlyph, type Drawing2d } from './car-glyph.js';
import type { ScreenPoint, ScreenSize } from '../analysis/track/projection.js';
import type { TrackScene3d } from '../analysis/track/types.js';

/** Projects a track-plane point at a lap fraction; both coordinates not finite when hidden. */
export type LapPointProjection = (x: number, y: number, pct: number) => ScreenPoint;

/** Whether the markers need re-placing after a camera move. */
export function hasMarkerConsumer(annotations: AnnotationMapBinding | null | undefined): boolean {
  if (!annotations || annotations.notes.length === 0) return false;
  return annotations.visible !== false || annotations.hoveredId !== null;
}

export interface Replay3dAnnotationMarkersProps {
  readonly annotations: AnnotationMapBinding;
  readonly comparison: LapComparison;
  readonly range: LapRange;
  readonly project: LapPointProjection;
  readonly signal: ChangeSignal;
  readonly onDragStart: () => void;
}

/** The annotation markers on the 3D road, sliding along the same line as on the 2D map. */
export function Replay3dAnnotationMarkers(props: Replay3dAnnotationMarkersProps) {
  const { comparison, range, project } = props;
  const { AnnotationMarkers } = usePanelSlots();
  const inputs = useRef({ range, project });
  inputs.current = { range, project };
  const line = useMemo(() => {
    const path = annotationLinePath(comparison);
    const screen = () => {
      const to = inputs.current.project;
      return (x: number, y: number, pct: number) => {
        const s = to(x, y, pct);
        return [s.x, s.y] as const;
      };
    };
    return createProjectedAnnotationLine(comparison, path, screen, () => inputs.current.range);
  }, [comparison]);
  if (!AnnotationMarkers) return null;
  return (
    <AnnotationMarkers
      annotations={props.annotations}
      project={line.project}
      locate={line.locate}
      guide={line.guide}
      range={range}
      context={comparison}
      frames={props.signal}
      onDragStart={props.onDragStart}
    />
  );
}

/** What the drawing projection reads of the map renderer: its ground point under a pixel. */
interface GroundPicker {
  unproject(point: [number, number]): { lng: number; lat: number };
  getCanvas(): HTMLCanvasElement;
}

/**
 * Lends the 3D ground projection to the drawing tool, with the map host as the element that takes
 * the tool's forwarded presses. The tool's overlay sits beside the host, so the renderer's own
 * listeners under the host never see its strokes; forwarded presses and wheel turns aimed at the
 * host itself go on to the renderer's canvas, so the map still turns and zooms under the tool.
 */
export function useReplay3dDrawingSurface(
  store: DrawingViewStore | null | undefined,
  scene: TrackScene3d | null,
  map: GroundPicker | null,
  origin: readonly [number, number] | null,
  size: ScreenSize,
  matrix: () => ArrayLike<number> | null,
  input: HTMLElement | null,
): DrawingProjection | null {
  const read = useRef(matrix);
  read.current = matrix;
  const projection = useMemo(() => {
    if (!scene || !map || !origin) return null;
    return create3dDrawingProjection(
      scene,
      { lat: origin[0], lon: origin[1] },
      { width: size.width, height: size.height },
      () => read.current(),
      (pixel) => {
        const ground = map.unproject([pixel.x, pixel.y]);
        return Number.isFinite(ground.lng) && Number.isFinite(ground.lat)
          ? { x: ground.lng, y: ground.lat }
          : null;
      },
    );
  }, [scene, map, origin, size.width, size.height]);
  useDrawingSurfaceRegistration(store, projection, store ? input : null);
  useEffect(() => {
    if (!store || !input || !map) return undefined;
    const relay = (event: Event) => {
      if (event.target !== input) return;
      const canvas = map.getCanvas();
      const copy =
        event instanceof WheelEvent
          ? new WheelEvent(event.type, event)
          : new MouseEvent(event.type, event as MouseEvent);
      event.stopPropagation();
      canvas.dispatchEvent(copy);
    };
    input.addEventListener('mousedown', relay);
    input.addEventListener('wheel', relay);
    return () => {
      input.removeEventListener('mousedown', relay);
      input.removeEventListener('wheel', relay);
    };
  }, [store, input, map]);
  return projection;
}

export interface Replay3dTurnLabelsProps {
  readonly labels: readonly TurnLabel[];
  readonly palette: UiPalette;
  readonly size: ScreenSize;
  readonly project: LapPointProjection;
  readonly signal: ChangeSignal;
}

/** A canvas over the view, cleared and repainted whenever the camera signal or `paint` changes. */
function useSignalledCanvas(signal: ChangeSignal, size: ScreenSize, paint: (context: PaintContext) => void) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The canvas is sized from the ratio, so a new one paints it again.
  const ratio = useDevicePixelRatio();
  useLayoutEffect(() => {
    const run = () => {
      const canvas = ref.current;
      const context = canvas ? prepareOverlayCanvas(canvas, size) : null;
      if (context) paint(context as unknown as PaintContext);
    };
    run();
    return signal.subscribe(run);
  }, [signal, size, ratio, paint]);
  return ref;
}

/** Reads the view's current projection in the painters' pair form. */
function usePairProjection(project: LapPointProjection) {
  const latest = useRef(project);
  latest.current = project;
  return useCallback((x: number, y: number, pct?: number): [number, number] => {
    const s = latest.current(x, y, pct as number);
    return [s.x, s.y];
  }, []);
}

/** The circuit's corner names on the 3D ground, redrawn when the camera or the labels change. */
export function Replay3dTurnLabels(props: Replay3dTurnLabelsProps) {
  const { labels, palette, size, signal } = props;
  const screen = usePairProjection(props.project);
  const paint = useCallback(
    (context: PaintContext) => paintTurnAnnotationLabels(context, labels, screen, size, palette),
    [labels, screen, size, palette],
  );
  const ref = useSignalledCanvas(signal, size, paint);
  return (
    <canvas ref={ref} className="replay3d-overlay-canvas" data-replay3d-turn-labels="" aria-hidden="true" />
  );
}

export interface GearLabelLap {
  readonly role: 'you' | 'ref';
  readonly points: readonly GearLabelPoint[];
  readonly color: string;
  /** The lap's opacity, dimmed unless it is the foreground analysis lap. */
  readonly opacity: number;
  readonly front: boolean;
}

/** One canvas of gear shift labels per lap, MAIN on the outside of the line and REF inside. */
export function Replay3dGearLabels(props: {
  readonly laps: readonly GearLabelLap[];
  readonly size: ScreenSize;
  readonly range: LapRange;
  readonly project: LapPointProjection;
  readonly signal: ChangeSignal;
}) {
  return (
    <>
      {props.laps.map((lap) => (
        <GearLabelCanvas key={lap.role} lap={lap} {...props} />
      ))}
    </>
  );
}

function GearLabelCanvas(props: {
  readonly lap: GearLabelLap;
  readonly size: ScreenSize;
  readonly range: LapRange;
  readonly project: LapPointProjection;
  readonly signal: ChangeSignal;
}) {
  const { lap, size, signal } = props;
  const screen = usePairProjection(props.project);
  const [start, end] = props.range;
  const paint = useCallback(
    (context: PaintContext) =>
      paintGearShiftLabels(context, lap.points, screen, lap.color, lap.role === 'you' ? 1 : -1, size, [
        start,
        end,
      ]),
    [lap.points, lap.color, lap.role, screen, size, start, end],
  );
  const ref = useSignalledCanvas(signal, size, paint);
  return (
    <canvas
      ref={ref}
      className="replay3d-overlay-canvas"
      data-replay3d-gear-labels={lap.role}
      aria-hidden="true"
      style={{ opacity: lap.opacity, zIndex: lap.front ? 1 : undefined }}
    />
  );
}

/** The screen scale at a lap point: pixels per metre along the larger of the two ground axes. */
export function screenScaleAt(project: LapPointProjection, x: number, y: number, pct: number): number {
  const o = project(x, y, pct);
  const ex = project(x + 1, y, pct);
  const ey = project(x, y + 1, pct);
  const s = Math.max(Math.hypot(ex.x - o.x, ex.y - o.y), Math.hypot(ey.x - o.x, ey.y - o.y));
  return Number.isFinite(s) && s > 0 ? s : Number.NaN;
}

export interface ArrowCar {
  readonly role: 'you' | 'ref';
  readonly sample: LapPoseSample;
  readonly color: string;
  readonly alpha: number;
}

/**
 * Draws the body-heading and direction-of-motion arrows of the cars (in drawing order) whose point
 * lies within 80 px of the view; a car shorter than 25 px also gets its halo ring. Returns whether
 * anything was drawn.
 */
export function paintReplay3dArrows(
  canvas: HTMLCanvasElement,
  cars: readonly ArrowCar[],
  size: ScreenSize,
  project: LapPointProjection,
): boolean {
  const context = prepareOverlayCanvas(canvas, size);
  if (!context) return false;
  let drawn = false;
  for (const car of cars) {
    const { sample } = car;
    const pct = sample.distance;
    const scale = screenScaleAt(project, sample.x, sample.y, pct);
    if (!Number.isFinite(scale)) continue;
    const halo = 4.5 * scale < 25;
    const glyph = carArrowGlyph(sample, scale, (x, y) => project(x, y, pct), {
      body: false,
      halo,
      vectors: true,
    });
    if (!glyph) continue;
    if (glyph.x < -80 || glyph.y < -80 || glyph.x > size.width + 80 || glyph.y > size.height + 80) continue;
    context.globalAlpha = car.alpha;
    drawCarArrowGlyph(context as unknown as Drawing2d, glyph, car.color, {
      vectors: true,
      halo,
      body: false,
    });
    drawn = true;
  }
  context.globalAlpha = 1;
  return drawn;
}

export interface HoverRoleInput {
  readonly analysis: RacingLineAnalysis;
  readonly layers: RacingLineLayers;
  /** The analysis curve in track-plane metres with its lap fractions. */
  readonly curve: readonly CurvePoint[];
  readonly ribbons: RibbonChannels | null;
}

/**
 * The analysis hover tooltip over the 3D view. The racing line is re-projected only when the
 * camera matrix changed; a camera signal makes the tooltip test a resting pointer again.
 */
export function Replay3dHoverTooltip(props: {
  readonly pointer: HoverPointStore;
  readonly signal: ChangeSignal;
  readonly role: 'you' | 'ref';
  readonly comparison: LapComparison;
  readonly input: HoverRoleInput;
  readonly project: LapPointProjection;
  readonly matrix: () => ArrayLike<number> | null;
  readonly size: ScreenSize;
  readonly surface: HTMLElement | null;
  /** The role's yaw calibration, so rotation readings match the 2D map's. */
  readonly override?: YawOverride | undefined;
}) {
  const { input, project, matrix } = props;
  const { HoverTooltip } = usePanelSlots();
  const revision = useChangeSignal(props.signal);
  const cache = useMemo(() => {
    const ribbonsOn =
      input.layers.speed || input.layers.steering || input.layers.slip || input.layers.yawRate;
    return createScreenCurveCache(
      input.curve,
      (ribbonsOn && input.ribbons) || undefined,
      input.layers,
      input.analysis.curve.closed,
      project,
    );
  }, [input, project]);
  const hitTest = useMemo(() => {
    void revision;
    return (pointer: { x: number; y: number }): MapHoverHit | null => {
      const screen = cache(matrix() ?? undefined);
      if (!screen) return null;
      const hit = hitTestRacingLine(input.analysis, screen.screen, pointer, input.layers);
      return ribbonTraceReadings(
        hit,
        input.analysis,
        input.ribbons,
        screen.traces ?? null,
        input.layers,
        pointer,
      );
    };
  }, [cache, matrix, input, revision]);
  if (!HoverTooltip) return null;
  return (
    <HoverTooltip
      pointer={props.pointer}
      hitTest={hitTest}
      viewport={props.size}
      role={props.role}
      comparison={props.comparison}
      analysis={input.analysis}
      {...(props.override ? { override: props.override } : {})}
      surface={props.surface}
    />
  );
}
