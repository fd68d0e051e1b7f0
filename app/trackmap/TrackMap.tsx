// The 2D track map: MAIN and REF laps on the track plane with their racing-line layers and cars,
// under a camera that fits the range, follows replay ticks, pans, zooms and turns about the free
// area. Painting is the paint pass of painting/paint-pass.ts.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { LapComparison, PreparedLap } from '../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../compute/racing-line.js';
import type { RacingLineLayers } from '../foundation/analysis-layers.js';
import { useDisplaySettingsContext } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { useSharedState } from '../foundation/shared-state.js';
import { useTheme } from '../foundation/theme.js';
import { sampleLapPose, type LapPoseSample } from '../live/lap-pose.js';
import type { ReplayMotionStore } from '../workspace/replay-motion.js';
import { useRoleColors } from '../workspace/LapAppearanceProvider.js';
import {
  centerCameraInRect,
  clampMapScale,
  defaultMapCamera,
  fitMapCamera,
  mapViewportBesideToolbox,
  panMapCamera,
  pivotMapCamera,
  wrapMapAngle,
  type MapCamera,
  type MapToolboxGeometry,
} from './camera/camera.js';
import {
  createMapPainter,
  type MapPainter,
  type MapRole,
  type MapVehicleFrame,
  type PerRole,
  type PerRoleSetting,
  type RoleAnalysisInput,
} from './painting/paint-pass.js';
import { lapGearShiftPoints, racingLineRibbonChannels } from './ribbons.js';
import {
  cameraFromMapView,
  mapViewStateOf,
  spanMetersForScale,
  type Map2dViewState,
  type MapFocusTarget as FocusTarget,
} from './map-view.js';
import { vehicleKindForCar } from './vehicle-kind.js';
import { useDrawingSurfaceRegistration } from './drawing-surface.js';
import { isForwardedDrawingPointer } from '../notes/drawing/forward-pointer.js';
import { createMapDrawingProjection } from '../notes/drawing/marks.js';
import type { DrawingViewStore } from '../notes/drawing/view-store.js';
import type { VehicleKind } from './vehicles.js';

export interface MapRoleAnalysis {
  readonly analysis: RacingLineAnalysis;
  readonly layers: RacingLineLayers;
}

export interface TrackMapProps {
  readonly comparison?: LapComparison | null;
  readonly index?: number;
  readonly refIndex?: number;
  readonly range?: readonly [number, number];
  readonly selectionPreview?: readonly [number, number] | null;
  readonly visibility?: PerRole<boolean>;
  readonly showRacingLines?: PerRoleSetting<boolean>;
  readonly analyses?: Partial<Record<MapRole, MapRoleAnalysis | null>>;
  readonly analysisRole?: MapRole;
  readonly replayMotion?: Pick<ReplayMotionStore, 'getSnapshot' | 'subscribe'> | null;
  readonly vehicleKinds?: PerRole<VehicleKind>;
  readonly vehicleDisplay?: { readonly opacity?: PerRole<number>; readonly foreground?: MapRole };
  /** The tools panel as the panel frame measures it; none outside a panel frame. */
  readonly toolbox?: MapToolboxGeometry | null;
  readonly showCircuit?: boolean;
  /** Publishes this view to a shared session. */
  readonly onViewState?: (view: Map2dViewState) => void;
  /** The controller's view while this user follows it. */
  readonly remoteView?: Map2dViewState | null;
  /** Whether this member may be made to follow the live car. */
  readonly liveFocus?: boolean;
  /** Told the screen positions of the cars after each live redraw. */
  readonly onVehicleFrame?: (frame: MapVehicleFrame) => void;
  /** The track panel's drawing view store: this map lends it its projection. */
  readonly drawingView?: DrawingViewStore | null;
  readonly children?: ReactNode;
}

const LAT_M = 110540;
const LON_M = 111320;
const SETTLE_MS = 150;
const WHEEL_ZOOM = 1.15;

/** Moves a curve from metres around its own origin to metres around the view's. */
export function rebaseCenterline(
  curve: {
    readonly origin: readonly [number, number];
    readonly points: readonly { x: number; y: number; pct: number }[];
  },
  origin: readonly [number, number] | null | undefined,
): { x: number; y: number; pct: number }[] | null {
  if (!curve || !origin) return null;
  const [lat0, lon0] = origin;
  const [lat1, lon1] = curve.origin;
  const c0 = Math.cos((lat0 * Math.PI) / 180);
  const ox = (lon1 - lon0) * c0 * LON_M;
  const oy = (lat1 - lat0) * LAT_M;
  const k = c0 / Math.cos((lat1 * Math.PI) / 180);
  return curve.points.map((p) => ({ x: ox + p.x * k, y: oy + p.y, pct: p.pct }));
}

function firstFix(lap: PreparedLap | undefined): [number, number] | null {
  const lat = lap?.raw.channels.Lat;
  const lon = lap?.raw.channels.Lon;
  if (!lat || !lon || lat.length === 0 || lat.length !== lon.length) return null;
  return [lat[0] as number, lon[0] as number];
}

const gridIndexOf = (grid: ArrayLike<number>, p: number) =>
  grid.length === 0
    ? 0
    : Math.min(grid.length - 1, Math.max(0, Math.round((p - (grid[0] as number)) * 10000)));

const roleLabels: Record<MapRole, string> = { you: 'MAIN', ref: 'REF' };
const bothVisible: PerRole<boolean> = { you: true, ref: true };
const fullOpacity: PerRole<number> = { you: 1, ref: 1 };
const fullRange: readonly [number, number] = [0, 1];

export function TrackMap(props: TrackMapProps) {
  const {
    comparison = null,
    range = fullRange,
    visibility = bothVisible,
    showRacingLines = true,
    analyses,
    replayMotion,
    toolbox = null,
    showCircuit = true,
  } = props;
  const { theme, colors } = useTheme();
  const { t } = useLocale();
  const display = useDisplaySettingsContext();
  const roleColors = useRoleColors();
  const [camera, setCamera] = useSharedState<MapCamera>('camera', defaultMapCamera);
  const [follow, setFollow] = useSharedState<boolean>('follow', false);
  const [followTarget, setFollowTarget] = useSharedState<FocusTarget>('followTarget', 'both');
  const [viewport, setViewport] = useState({ width: 800, height: 490 });
  const [sized, setSized] = useState(false);
  const [zooming, setZooming] = useState(false);
  const [settled, setSettled] = useState({ scale: camera.scale, rotation: camera.rotation });
  const drawn = useRef<MapCamera>(camera);
  const storedCamera = useRef<MapCamera | null>(camera === defaultMapCamera ? null : camera);
  const fitted = useRef<LapComparison | null | undefined>(undefined);
  const rootRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const baseRef = useRef<HTMLCanvasElement>(null);
  const youRef = useRef<HTMLCanvasElement>(null);
  const refRef = useRef<HTMLCanvasElement>(null);
  const liveRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<MapPainter | null>(null);
  const gesture = useRef<{ id: number; x: number; y: number; camera: MapCamera; rotate?: boolean } | null>(
    null,
  );
  const [liveCanvas, setLiveCanvas] = useState<HTMLCanvasElement | null>(null);

  const origin = useMemo<[number, number] | null>(() => {
    if (!comparison) return null;
    return comparison.origin ?? firstFix(comparison.you) ?? firstFix(comparison.ref);
  }, [comparison]);
  const drawingProjection = useMemo(
    () =>
      createMapDrawingProjection(
        () => drawn.current,
        viewport,
        origin ? { lat: origin[0], lon: origin[1] } : null,
      ),
    [viewport, origin],
  );
  useDrawingSurfaceRegistration(props.drawingView, drawingProjection, liveCanvas);
  useLayoutEffect(() => setLiveCanvas(liveRef.current), []);
  useEffect(() => props.drawingView?.publish(), [props.drawingView, camera]);
  const free = useMemo(
    () => mapViewportBesideToolbox(viewport, toolbox && !toolbox.retracted ? toolbox : null),
    [viewport, toolbox],
  );

  const roleInputs = useMemo(() => {
    const out: Partial<Record<MapRole, RoleAnalysisInput | null>> = {};
    if (!comparison || !origin) return out;
    for (const role of ['you', 'ref'] as const) {
      const entry = analyses?.[role];
      if (!entry) continue;
      const curve = rebaseCenterline(entry.analysis.curve, origin);
      if (!curve) continue;
      const lap = comparison[role];
      const { layers } = entry;
      const ribbons =
        layers.speed || layers.steering || layers.slip || layers.yawRate
          ? racingLineRibbonChannels(lap, entry.analysis)
          : null;
      const [lat0, lon0] = origin;
      const c0 = Math.cos((lat0 * Math.PI) / 180) * LON_M;
      const gears = lapGearShiftPoints(lap).map((g) => ({
        gear: g.gear,
        x: (g.lon - lon0) * c0,
        y: (g.lat - lat0) * LAT_M,
        beforeX: (g.beforeLon - lon0) * c0,
        beforeY: (g.beforeLat - lat0) * LAT_M,
        ...(g.pct != null ? { pct: g.pct } : {}),
      }));
      out[role] = { analysis: entry.analysis, layers, curve, ribbons, gears };
    }
    return out;
  }, [comparison, origin, analyses]);

  const vehicleKinds = useMemo<PerRole<VehicleKind>>(
    () =>
      props.vehicleKinds ?? {
        you: comparison ? vehicleKindForCar(comparison.you.raw) : 'touring',
        ref: comparison ? vehicleKindForCar(comparison.ref.raw) : 'touring',
      },
    [props.vehicleKinds, comparison],
  );

  const fitMapView = useCallback(() => {
    if (!comparison) return;
    const grid = comparison.grid;
    const from = gridIndexOf(grid, range[0]);
    const to = gridIndexOf(grid, range[1]);
    const points: { x: number; y: number }[] = [];
    for (const role of ['you', 'ref'] as const) {
      const lap = comparison[role];
      for (let i = from; i <= to; i++) points.push({ x: lap.x[i] as number, y: lap.y[i] as number });
    }
    const next = fitMapCamera(points, viewport, drawn.current.rotation, free);
    drawn.current = next;
    setZooming(false);
    setCamera(next);
  }, [comparison, range, viewport, free, setCamera]);

  // First placement: a stored camera once, else a fit of the range.
  useLayoutEffect(() => {
    if (!sized || !comparison || fitted.current === comparison) return;
    fitted.current = comparison;
    const stored = storedCamera.current;
    if (stored) {
      // Outside a panel frame no tools panel is ever reported: apply the stored camera at once.
      storedCamera.current = null;
      drawn.current = stored;
      setCamera(stored);
      return;
    }
    fitMapView();
    setFollow(false);
  }, [sized, comparison, fitMapView, setCamera, setFollow]);

  useEffect(() => {
    drawn.current = camera;
  }, [camera]);

  const { onViewState, remoteView, liveFocus = false } = props;
  useEffect(() => {
    // The placeholder size before the first measure would publish a wrong span.
    if (!onViewState || !origin || !sized || viewport.width === 0) return;
    const liveAllowed = followTarget !== 'live' || liveFocus;
    onViewState(
      mapViewStateOf(drawn.current, camera, viewport, free, origin, follow, followTarget, liveAllowed),
    );
  }, [onViewState, origin, sized, camera, follow, followTarget, liveFocus, viewport, free]);

  useLayoutEffect(() => {
    if (!remoteView || !origin || !sized || viewport.width === 0) return;
    const next = cameraFromMapView(remoteView, drawn.current, viewport, free, origin);
    drawn.current = next;
    fitted.current = comparison;
    setFollow(remoteView.follow);
    setFollowTarget(remoteView.target);
    setCamera(next);
  }, [remoteView, origin, sized, viewport, free, comparison, setFollow, setFollowTarget, setCamera]);

  // The settled scale and rotation, 150 ms after the last change.
  useEffect(() => {
    if (!zooming && settled.scale === camera.scale && settled.rotation === camera.rotation) return;
    const timer = setTimeout(() => {
      setSettled((s) =>
        s.scale === camera.scale && s.rotation === camera.rotation
          ? s
          : { scale: camera.scale, rotation: camera.rotation },
      );
      setZooming(false);
    }, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [camera.scale, camera.rotation, zooming, settled]);

  useLayoutEffect(() => {
    const element = rootRef.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setViewport((v) => (v.width === width && v.height === height ? v : { width, height }));
      if (width > 0 && height > 0) setSized(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Reads this render's inputs; the replay clock calls the latest one.
  const paintTrackMap = () => {
    const layer = layerRef.current;
    const base = baseRef.current;
    const you = youRef.current;
    const ref = refRef.current;
    const live = liveRef.current;
    if (!layer || !base || !you || !ref || !live) return;
    painterRef.current ??= createMapPainter({
      layer,
      base,
      you,
      ref,
      live,
      makeSurface: () => document.createElement('canvas'),
    });
    const snapshot = replayMotion?.getSnapshot();
    const frame = snapshot && snapshot.comparison === comparison ? snapshot : null;
    const indices = {
      you: frame ? frame.you : (props.index ?? 0),
      ref: frame ? frame.ref : (props.refIndex ?? props.index ?? 0),
    };
    const samples: Partial<Record<MapRole, LapPoseSample>> = {};
    if (comparison) {
      for (const role of ['you', 'ref'] as const)
        samples[role] = sampleLapPose(comparison[role], indices[role]);
    }
    // Following a replay frame: the followed cars sit at the centre of the free area.
    let cameraNow = drawn.current;
    if (follow && frame && followTarget !== 'live') {
      const followed = (['you', 'ref'] as const)
        .filter((role) => followTarget === 'both' || followTarget === role)
        .map((role) => samples[role])
        .filter((s): s is LapPoseSample => !!s && Number.isFinite(s.x) && Number.isFinite(s.y));
      if (followed.length > 0) {
        const x = followed.reduce((sum, s) => sum + s.x, 0) / followed.length;
        const y = followed.reduce((sum, s) => sum + s.y, 0) / followed.length;
        cameraNow = centerCameraInRect({ ...cameraNow, x, y }, viewport, free);
        drawn.current = cameraNow;
        props.drawingView?.publish();
      }
    }
    const result = painterRef.current.paint({
      theme,
      colors: {
        surface: colors['--map-surface'],
        grid: colors['--map-grid'],
        road: colors['--map-road'],
        shadow: colors['--map-data-shadow-color'],
        muted: colors['--muted'],
      },
      comparison,
      viewport,
      pixelRatio: window.devicePixelRatio || 1,
      camera: drawn.current,
      allowScaled:
        zooming && (settled.scale !== drawn.current.scale || settled.rotation !== drawn.current.rotation),
      range,
      ...(props.selectionPreview ? { paintedRange: props.selectionPreview } : {}),
      visibility,
      showRacingLines,
      analysisRole: props.analysisRole ?? 'ref',
      foreground: props.vehicleDisplay?.foreground ?? 'you',
      opacity: props.vehicleDisplay?.opacity ?? fullOpacity,
      analyses: roleInputs,
      lapColors: roleColors,
      vehicleKinds,
      samples,
      indices,
      metersPerUnit: display.metersPerUnit,
      imperial: display.imperial,
      free,
      fullScreen: false,
      assets: null,
      showCircuit,
    });
    props.onVehicleFrame?.(result);
  };
  const paintRef = useRef(paintTrackMap);
  paintRef.current = paintTrackMap;

  useLayoutEffect(() => paintRef.current());
  useEffect(() => replayMotion?.subscribe(() => paintRef.current()), [replayMotion]);
  useEffect(() => painterRef.current?.resetLabel(), [theme]);

  const zoomMapBy = useCallback(
    (factor: number) => {
      const s = clampMapScale(drawn.current.scale * factor);
      if (s === drawn.current.scale) return;
      setZooming(true);
      const next = pivotMapCamera(drawn.current, viewport, free, { scale: s });
      drawn.current = next;
      setCamera((c) => ({ ...c, x: next.x, y: next.y, scale: next.scale }));
    },
    [viewport, free, setCamera],
  );

  useEffect(() => {
    const element = rootRef.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      event.stopPropagation();
      if (gesture.current || event.deltaY === 0) return;
      zoomMapBy(event.deltaY < 0 ? WHEEL_ZOOM : 1 / WHEEL_ZOOM);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [zoomMapBy]);

  const located = (['you', 'ref'] as const).filter((role) => {
    if (!comparison || !visibility[role]) return false;
    const i = role === 'you' ? (props.index ?? 0) : (props.refIndex ?? props.index ?? 0);
    const lap = comparison[role];
    const k = Math.round(Math.min(lap.x.length - 1, Math.max(0, i)));
    return Number.isFinite(lap.x[k] as number) && Number.isFinite(lap.y[k] as number);
  });
  const labels = located.map((role) => roleLabels[role]).join(', ') || 'none';
  const viewText = !comparison
    ? ''
    : origin
      ? t('Track replay. Located vehicles: {0}. Click the track to seek.', [labels])
      : t('Map position unavailable. Telemetry has no measured GPS.');

  return (
    <div
      ref={rootRef}
      className="track-canvas"
      data-map-span-meters={spanMetersForScale(camera.scale, free.width, free.height)}
      data-map-ready="false"
      data-visible-cars={labels}
      style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', touchAction: 'none' }}
    >
      <div
        ref={layerRef}
        aria-hidden="true"
        style={{ position: 'absolute', left: 0, top: 0, transformOrigin: '0 0', pointerEvents: 'none' }}
      >
        {(['base', 'you', 'ref'] as const).map((name) => (
          <canvas
            key={name}
            ref={name === 'base' ? baseRef : name === 'you' ? youRef : refRef}
            className={name === 'base' ? 'track-base-layer' : 'track-data-layer'}
            {...(name !== 'base' ? { 'data-role': name } : {})}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              ...(name !== 'base'
                ? {
                    opacity:
                      (props.vehicleDisplay?.opacity ?? fullOpacity)[name] *
                      (name === (props.analysisRole ?? 'ref') ? 1 : theme === 'light' ? 0.65 : 0.42),
                    zIndex: name === (props.analysisRole ?? 'ref') ? 2 : 1,
                  }
                : {}),
            }}
          />
        ))}
      </div>
      <canvas
        ref={liveRef}
        className="track-data-layer"
        role="img"
        aria-label={viewText}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        onPointerDown={(event) => {
          if (gesture.current || event.button > 2) return;
          event.preventDefault();
          gesture.current = {
            id: event.pointerId,
            x: event.clientX,
            y: event.clientY,
            camera: drawn.current,
            rotate: event.button === 2 && isForwardedDrawingPointer(event),
          };
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={(event) => {
          const g = gesture.current;
          if (!g || g.id !== event.pointerId) return;
          const dx = event.clientX - g.x;
          const dy = event.clientY - g.y;
          if (Math.hypot(dx, dy) <= 4) return;
          const next =
            event.shiftKey || g.rotate
              ? pivotMapCamera(g.camera, viewport, free, {
                  rotation: wrapMapAngle(g.camera.rotation + (dx * Math.PI) / 360),
                })
              : panMapCamera(g.camera, dx, dy);
          drawn.current = next;
          if (follow) setFollow(false);
          setCamera(next);
        }}
        onPointerUp={(event) => {
          if (gesture.current?.id !== event.pointerId) return;
          gesture.current = null;
          if (event.currentTarget.hasPointerCapture?.(event.pointerId))
            event.currentTarget.releasePointerCapture(event.pointerId);
        }}
        onPointerCancel={() => {
          gesture.current = null;
        }}
        onContextMenu={(event) => event.preventDefault()}
      />
      {comparison && !origin ? (
        <div className="map-position-note" role="note">
          {t('Map position unavailable · Inputs and timing remain available')}
        </div>
      ) : null}
      {props.children}
    </div>
  );
}
