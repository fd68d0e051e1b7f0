// The 2D track map: MAIN and REF laps on the track plane with their racing-line layers and cars,
// under a camera that fits the range, follows replay ticks, pans, zooms and turns about the free
// area. Painting is the paint pass of painting/paint-pass.ts.
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { comparisonOrigin } from '../analysis/track/centerline.js';
import { sameMapRects } from '../analysis/track/free-rect.js';
import { useDisplaySettingsContext } from '../foundation/display-units.js';
import { formatList, useLocale } from '../foundation/locale.js';
import { useDevicePixelRatio } from '../foundation/pixel-ratio.js';
import { gridIndex, SharedStateContext, useSharedState } from '../foundation/shared-state.js';
import { useTheme } from '../foundation/theme.js';
import { sampleLapPose, type LapPoseSample, type YawOverrides } from '../live/lap-pose.js';
import type { ReplayMotionStore } from '../analysis/replay-motion.js';
import { useRoleColors } from '../analysis/LapAppearanceProvider.js';
import {
  centerCameraInRect,
  clampMapScale,
  defaultMapCamera,
  fitMapCamera,
  mapCameraTransform,
  mapViewportBesideToolbox,
  pivotMapCamera,
  wrapMapAngle,
  type MapCamera,
  type MapRect,
  type MapToolboxGeometry,
} from '../analysis/track/map-camera.js';
import {
  createMapPainter,
  perRoleSetting,
  type MapPainter,
  type MapRole,
  type PaintedMapVehicles,
  type PerRole,
  type PerRoleSetting,
} from './painting/paint-pass.js';
import type { MapRoleAnalysis } from '../analysis/track/map-roles.js';
import { mapCarPoses, mapRoleInputs } from './role-inputs.js';
import {
  cameraFromMapView,
  mapViewStateOf,
  spanMetersForScale,
  toolboxLayoutVariables,
  type Map2dViewState,
  type MapFocusTarget as FocusTarget,
} from './map-view.js';
import { createChangeSignal, MapOverlayContext, type MapOverlayView } from '../analysis/track/map-overlay.js';
import { vehicleKindForCar } from '../analysis/track/vehicle-kind.js';
import type { MapCatalogEntry } from '../maps/track-catalog.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import type { CircuitMapStyle } from '../analysis/painting/map-base.js';
import { useMapBaseDerived, useMapOutline, useTrackMapAssets } from './use-map-base.js';
import type { AnnotationMapBinding } from '../analysis/notes/useAnalysisAnnotations.js';
import { annotationLinePath, createAnnotationLine } from '../analysis/track/annotation-line.js';
import { createHoverPointStore } from '../analysis/hover-point.js';
import { usePanelSlots } from '../analysis/panel-slots.js';
import { lapPositionPicker } from '../analysis/track/geometry.js';
import { createMapRoleHitTest } from './map-hover.js';
import { useMapPointer, type MapAnnotationMenu } from './map-pointer.js';
import { MapToolButtons, type MapRotationTitles } from '../analysis/track/MapToolButtons.js';
import { MapHoverPreview } from './hover-preview.js';
import { FocusTool, type FocusChoice } from '../analysis/track/FocusTool.js';
import { MapCreditBadge, type MapCreditRecord } from '../analysis/track/MapCreditBadge.js';
import { MapControls } from '../analysis/track/map-controls-host.js';
import { useMapFullscreenState } from '../analysis/track/map-fullscreen.js';
import { mapControlBoxes, mapOverlayObstacles } from './obstacles.js';
import { easeMapScale, mapFitScaleLimit, type EasedMapScale } from './follow-scale.js';
import { useAnalysisFocus } from './analysis-focus.js';
import './map-controls.css';
import { MapCompass, MapRotationReadout, useRotationReadout } from './rotation-readout.js';
import { useDrawingSurfaceRegistration } from '../analysis/notes/drawing-surface.js';
import { createMapDrawingProjection } from '../analysis/notes/marks.js';
import type { DrawingViewStore } from '../analysis/notes/view-store.js';
import type { VehicleKind } from '../analysis/track/vehicles.js';
import { MapInputCards, MapInputDockView, useMapVehicleFrames } from '../analysis/track/map-vehicle-frame.js';
import type { InputDockMode } from '../analysis/panel-slots.js';
import type { InputCardModes } from '../analysis/input-card-layout.js';
import { useLiveSessionSnapshot } from '../live/live-session.js';
import { liveFollowEnds, mapViewText, useMapLiveCar } from './map-live.js';
import { LiveCenterlineMarker } from './LiveCenterlineMarker.js';
import { carDisplayState, shownCarIndices } from '../analysis/track/car-display.js';
import { useRotationMeasure } from '../analysis/rotation-measure.js';
import { useEasedMapScale } from './follow-scale.js';
import { rangeCameraFocus, type RangeCameraRequest } from './range-camera.js';
import { annotationPositionOnMap } from './annotation-position.js';
import { useTrackPositionPath } from './tools/RangeHandles.js';
import { scaleBarAnchor, scaleBarBox } from './painting/paint-pass.js';
import { useReadoutClearance } from '../analysis/track/readout-clearance.js';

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
  /** The circuit layout whose map is shown. */
  readonly track?: MapCatalogEntry | null;
  readonly circuitMapStyle?: CircuitMapStyle;
  readonly onCircuitAvailable?: (available: boolean) => void;
  readonly onPhotoAvailable?: (available: boolean) => void;
  /** Publishes this view to a shared session. */
  readonly onViewState?: (view: Map2dViewState) => void;
  /** The controller's view while this user follows it. */
  readonly remoteView?: Map2dViewState | null;
  /** Whether this member may be made to follow the live car. */
  readonly liveFocus?: boolean;
  /** Told the screen positions of the cars after each live redraw. */
  readonly onVehicleFrame?: (frame: PaintedMapVehicles) => void;
  /** The annotations controller's markers; none when the workspace shows no annotations. */
  readonly annotations?: AnnotationMapBinding;
  /** A click or drag on a racing line seeks to that grid index. */
  readonly onSeek?: (index: number) => void;
  /** Playback follows someone else: the pointer pans instead of seeking. */
  readonly readOnly?: boolean;
  /** Opened by a right click on the track. */
  readonly annotationMenu?: MapAnnotationMenu | null;
  /** The record to credit while the circuit shows; the loaded map's own unless given. */
  readonly mapCredit?: MapCreditRecord | null;
  /** Extra controls beside the focus tool in the map's tool buttons. */
  readonly mapToggle?: ReactNode;
  /** The track panel's drawing view store: this map lends it its projection. */
  readonly drawingView?: DrawingViewStore | null;
  /** The yaw calibration corrections per role (the tooltip's rotation readings). */
  readonly overrides?: YawOverrides;
  /** Which roles show their input cards beside the car. */
  readonly showInputs?: PerRoleSetting<boolean>;
  readonly inputMode?: InputCardModes;
  readonly onCloseInputs?: (role: MapRole) => void;
  readonly positionLabels?: Partial<Record<MapRole, string>>;
  /** The driver input dock's mode while the dock is shown; none hides it. */
  readonly inputDock?: InputDockMode | null;
  /** The workspace's latest camera request; only a new object is a new request. */
  readonly rangeCameraRequest?: RangeCameraRequest;
  /** The cars at the position hovered in a graph, drawn as ghosts; none while no graph is hovered. */
  readonly hoverSamples?: Partial<Record<MapRole, LapPoseSample>> | null | undefined;
  readonly children?: ReactNode;
}

const SETTLE_MS = 150;

const roleLabels: Record<MapRole, string> = { you: 'MAIN', ref: 'REF' };
const bothVisible: PerRole<boolean> = { you: true, ref: true };
const fullOpacity: PerRole<number> = { you: 1, ref: 1 };
const fullRange: readonly [number, number] = [0, 1];
const HOVER_RETEST_MS = 100;
const MAP_ZOOM_STEP = 1.35;
const MAP_ROTATION_STEP = Math.PI / 12;
// Shift-drag turns the 2D map freely; the buttons say so.
const freeRotationTitles: MapRotationTitles = {
  counterclockwise: 'Rotate counterclockwise 15° · Shift-drag for free rotation',
  clockwise: 'Rotate clockwise 15° · Shift-drag for free rotation',
};

const sameCamera = (a: MapCamera | null, b: MapCamera) =>
  !!a && a.x === b.x && a.y === b.y && a.scale === b.scale && a.rotation === b.rotation;

export function TrackMap(props: TrackMapProps) {
  const {
    comparison = null,
    range = fullRange,
    visibility = bothVisible,
    showRacingLines = true,
    analyses,
    replayMotion,
    showCircuit = true,
  } = props;
  const frame = useMapFullscreenState();
  const analysisFocus = useAnalysisFocus();
  const toolbox = props.toolbox ?? frame.toolbox;
  const { theme, colors, uiPalette } = useTheme();
  // A new ratio renders the view again, which paints at the new backing size.
  const pixelRatio = useDevicePixelRatio();
  const { t, locale } = useLocale();
  const display = useDisplaySettingsContext();
  const roleColors = useRoleColors();
  const [camera, setCamera] = useSharedState<MapCamera>('camera', defaultMapCamera);
  const [follow, setFollow] = useSharedState<boolean>('follow', false);
  const [followTarget, setFollowTarget] = useSharedState<FocusTarget>('followTarget', 'both');
  const workspace = useContext(SharedStateContext);
  const savedCamera = useRef(camera);
  useLayoutEffect(() => {
    savedCamera.current = camera;
  }, [camera]);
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
  const eased = useRef<EasedMapScale | null>(null);
  const easedAt = useRef<number | null>(null);
  const cameraSignal = useMemo(() => createChangeSignal(), []);
  const signalled = useRef<{ camera: MapCamera; viewport: { width: number; height: number } } | null>(null);
  const [liveCanvas, setLiveCanvas] = useState<HTMLCanvasElement | null>(null);

  const lapOrigin = useMemo(() => comparisonOrigin(comparison), [comparison]);
  const mapBase = useTrackMapAssets(
    props.track,
    comparison,
    !!lapOrigin,
    theme,
    props.onCircuitAvailable,
    props.onPhotoAvailable,
  );
  // A map shown alone takes its own origin, so it can be drawn on and shared; laps without GPS
  // have none, and the map says so.
  const mapOrigin = mapBase.assets?.origin;
  // The loaded assets carry the map record's provenance, elevation sources and fit as read.
  const credit = props.mapCredit ?? (mapBase.assets as MapCreditRecord | null | undefined);
  const origin = useMemo<[number, number] | null>(
    () => (comparison ? lapOrigin : mapOrigin ? [mapOrigin.lat, mapOrigin.lon] : null),
    [comparison, lapOrigin, mapOrigin],
  );
  const liveSession = useLiveSessionSnapshot('frame');
  const liveCar = useMapLiveCar(liveSession, comparison, mapBase.assets, origin);
  // The cars' grid indices outside the paint pass, with a live reference in its place.
  const carIndex = useMemo<PerRole<number>>(
    () => shownCarIndices(liveSession, comparison, props.index ?? 0, props.refIndex ?? props.index ?? 0),
    [comparison, liveSession, props.index, props.refIndex],
  );
  const vehicleFrames = useMapVehicleFrames();
  const derived = useMapBaseDerived(mapBase.assets, comparison, origin, showCircuit, locale, uiPalette);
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
  const layoutVariables = useMemo(
    () => toolboxLayoutVariables(viewport, free, Boolean(toolbox)),
    [viewport, free, toolbox],
  );
  // The scale bar moves below the replay delta and the map request where they meet its label.
  const usualAnchor = scaleBarAnchor(free, false);
  const usualBar = scaleBarBox(usualAnchor);
  const barTop = useReadoutClearance(
    rootRef,
    usualBar,
    usualBar.top,
    `${free.left}:${free.top}:${free.width}:${free.height}`,
  );
  const bar = scaleBarAnchor(free, false, usualAnchor.y + barTop - usualBar.top);
  const barBox = scaleBarBox(bar);
  // The start/finish label keeps clear of the control column over the map.
  const [controlBoxes, setControlBoxes] = useState<readonly MapRect[]>([]);
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return undefined;
    const measure = () => {
      const boxes = mapControlBoxes(root);
      setControlBoxes((before) => (sameMapRects(before, boxes) ? before : boxes));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const resize = new ResizeObserver(measure);
    for (const column of root.querySelectorAll('.map-controls')) resize.observe(column);
    return () => resize.disconnect();
  }, [viewport.width, viewport.height]);

  const annotationPath = useMemo(() => (comparison ? annotationLinePath(comparison) : null), [comparison]);
  const lineInputs = useRef({ viewport, range });
  lineInputs.current = { viewport, range };
  const annotationLine = useMemo(
    () =>
      comparison && annotationPath
        ? createAnnotationLine(
            comparison,
            annotationPath,
            () => drawn.current,
            () => lineInputs.current.viewport,
            () => lineInputs.current.range,
          )
        : null,
    [comparison, annotationPath],
  );
  const { AnnotationMarkers, HoverTooltip } = usePanelSlots();
  const markerFrames = useMemo(() => {
    const listeners = new Set<() => void>();
    return {
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      emit: () => listeners.forEach((listener) => listener()),
    };
  }, []);

  const { overrides } = props;
  const roleInputs = useMemo(
    () => mapRoleInputs(comparison, origin, analyses, overrides),
    [comparison, origin, analyses, overrides],
  );

  const hoverLabels = useMemo<PerRole<string>>(
    () => ({ you: t('{0} · HOVER', [roleLabels.you]), ref: t('{0} · HOVER', [roleLabels.ref]) }),
    [t],
  );

  const vehicleKinds = useMemo<PerRole<VehicleKind>>(
    () =>
      props.vehicleKinds ?? {
        you: comparison ? vehicleKindForCar(comparison.you.raw) : 'touring',
        ref: comparison ? vehicleKindForCar(comparison.ref.raw) : 'touring',
      },
    [props.vehicleKinds, comparison],
  );

  const mapOutline = useMapOutline(comparison ? null : mapBase.assets);
  const applyFit = useCallback(
    (next: MapCamera) => {
      drawn.current = next;
      setZooming(false);
      setCamera(next);
    },
    [setCamera],
  );
  const fitMapView = useCallback(
    (obstacles?: readonly MapRect[]) => {
      if (!comparison) {
        if (mapOutline) applyFit(fitMapCamera(mapOutline, viewport, drawn.current.rotation, free, obstacles));
        return;
      }
      const grid = comparison.grid;
      const from = gridIndex(grid, range[0]);
      const to = gridIndex(grid, range[1]);
      const points: { x: number; y: number }[] = [];
      for (const role of ['you', 'ref'] as const) {
        const lap = comparison[role];
        for (let i = from; i <= to; i++) points.push({ x: lap.x[i] as number, y: lap.y[i] as number });
      }
      applyFit(fitMapCamera(points, viewport, drawn.current.rotation, free, obstacles));
    },
    [comparison, mapOutline, applyFit, range, viewport, free],
  );

  // A fit keeps the laps clear of the overlays over the map and of the scale bar's label.
  const fitObstacles = useRef<() => MapRect[]>(() => []);
  fitObstacles.current = () => {
    return [...mapOverlayObstacles(rootRef.current, frame.overlays), barBox];
  };
  // The camera the opening fit placed, while nothing has moved it since.
  const opening = useRef<MapCamera | null>(null);

  // First placement: a stored camera once, else a fit of the range.
  useLayoutEffect(() => {
    if (!sized || (!comparison && !mapOutline) || fitted.current === comparison) return;
    fitted.current = comparison;
    const stored = storedCamera.current;
    if (stored) {
      // Outside a panel frame no tools panel is ever reported: apply the stored camera at once.
      storedCamera.current = null;
      opening.current = null;
      drawn.current = stored;
      setCamera(stored);
      return;
    }
    fitMapView(fitObstacles.current());
    opening.current = drawn.current;
    setFollow(false);
  }, [sized, comparison, mapOutline, fitMapView, setCamera, setFollow]);

  // While the last request is a fit and the user has not moved the map since, a new range, view
  // size or overlay (the panel measures them after the first fit) fits again.
  const fitRequested = props.rangeCameraRequest?.fit !== false;
  useLayoutEffect(() => {
    const opened = opening.current;
    if (!opened || follow || !fitRequested || !sameCamera(drawn.current, opened)) return;
    fitMapView(fitObstacles.current());
    opening.current = drawn.current;
  }, [frame.overlays, free, fitMapView, follow, fitRequested]);

  // Before the paint pass: a camera set from outside (the store, a shared view) is drawn at once.
  useLayoutEffect(() => {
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
    // From the saved camera (the store's): the drawn one may be an eased follow frame.
    const next = cameraFromMapView(remoteView, savedCamera.current, viewport, free, origin);
    drawn.current = next;
    fitted.current = comparison;
    if (workspace?.apply) {
      // One update, so no listener sees the new camera with the old follow mode.
      workspace.apply({ camera: next, follow: remoteView.follow, followTarget: remoteView.target });
      return;
    }
    setFollow(remoteView.follow);
    setFollowTarget(remoteView.target);
    setCamera(next);
  }, [
    remoteView,
    origin,
    sized,
    viewport,
    free,
    comparison,
    workspace,
    setFollow,
    setFollowTarget,
    setCamera,
  ]);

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

  // Followed without a replay clock moving the map (none, or a live session): eased here.
  const followedPoints = useMemo(() => {
    if (!follow) return [];
    if (followTarget === 'live') return liveCar.point ? [liveCar.point] : [];
    if (!comparison) return [];
    return (['you', 'ref'] as const).flatMap((role) => {
      if ((followTarget !== 'both' && followTarget !== role) || !visibility[role]) return [];
      const s = sampleLapPose(comparison[role], carIndex[role]);
      return Number.isFinite(s.x) && Number.isFinite(s.y) ? [{ x: s.x, y: s.y }] : [];
    });
  }, [follow, followTarget, liveCar.point, comparison, visibility, carIndex]);
  const easing = follow && (!replayMotion || liveCar.active) && followedPoints.length > 0;
  const easedCamera = useEasedMapScale(camera, followedPoints, viewport, easing, free);
  const viewCamera = easing ? easedCamera : drawn.current;

  // Following live ends with the live source, unless the controller's view makes this user follow it.
  useEffect(() => {
    if (!follow || followTarget !== 'live' || !liveFollowEnds(liveCar.shown, props.remoteView)) return;
    setCamera(drawn.current);
    setFollow(false);
  }, [follow, followTarget, liveCar.shown, props.remoteView, setCamera, setFollow]);

  const lastPainted = useRef<MapCamera | null>(null);
  const hoverRetest = useRef<{ at: number; timer: ReturnType<typeof setTimeout> | null }>({
    at: -Infinity,
    timer: null,
  });
  useEffect(() => () => clearTimeout(hoverRetest.current.timer ?? undefined), []);
  // The tooltip re-tests the resting pointer under a moved map, at most every 100 ms; the last move
  // of a burst is still re-tested once the interval is over.
  const retestHover = () => {
    const state = hoverRetest.current;
    if (state.timer !== null) return;
    const wait = state.at + HOVER_RETEST_MS - performance.now();
    if (wait <= 0) {
      state.at = performance.now();
      hoverPoint.invalidate();
      return;
    }
    state.timer = setTimeout(() => {
      state.timer = null;
      state.at = performance.now();
      hoverPoint.invalidate();
    }, wait);
  };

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
    let indices = {
      you: frame ? frame.you : (props.index ?? 0),
      ref: frame ? frame.ref : (props.refIndex ?? props.index ?? 0),
    };
    let samples = mapCarPoses(comparison, indices, overrides);
    // Live driving with the reference shown: the reference car stands where its lap was at the
    // live lap's elapsed time, whatever the replay clock says.
    if (comparison && liveSession.active && liveSession.showRef) {
      const shown = carDisplayState(liveSession, {
        comparison,
        samples,
        carVisibility: visibility,
        index: indices.you,
        refIndex: indices.ref,
        ...(overrides ? { overrides } : {}),
      });
      samples = shown.samples;
      indices = { you: shown.index, ref: shown.refIndex };
    }
    if (easing) drawn.current = easedCamera;
    // Following a replay frame: the followed cars sit at the centre of the free area.
    let cameraNow = drawn.current;
    if (follow && frame && followTarget !== 'live') {
      const followed = (['you', 'ref'] as const)
        // A hidden car is not located: following both then follows the other.
        .filter((role) => (followTarget === 'both' || followTarget === role) && visibility[role])
        .map((role) => samples[role])
        .filter((s): s is LapPoseSample => !!s && Number.isFinite(s.x) && Number.isFinite(s.y));
      // The followed cars stay in view: the scale eases below the user's own towards their fit.
      const limit = mapFitScaleLimit(followed, free, cameraNow.rotation);
      if (limit) {
        const now = performance.now();
        const dt = easedAt.current === null ? 0 : (now - easedAt.current) / 1000;
        easedAt.current = now;
        eased.current = easeMapScale(eased.current, camera.scale, limit.maxScale, dt);
        const scale = Math.min(eased.current.scale, camera.scale, limit.maxScale);
        cameraNow = centerCameraInRect({ ...cameraNow, x: limit.x, y: limit.y, scale }, viewport, free);
        drawn.current = cameraNow;
        if (props.annotations?.notes.length) markerFrames.emit();
        props.drawingView?.publish();
      }
    } else {
      eased.current = null;
      easedAt.current = null;
    }
    const result = painterRef.current.paint({
      theme,
      colors: {
        surface: colors['--map-surface'],
        grid: colors['--map-grid'],
        road: colors['--map-road'],
        shadow: colors['--map-data-shadow-color'],
        muted: colors['--muted'],
        floating: colors['--surface-floating-map'],
      },
      comparison,
      viewport,
      pixelRatio,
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
      hoverSamples: props.hoverSamples ?? null,
      hoverLabels,
      indices,
      metersPerUnit: display.metersPerUnit,
      imperial: display.imperial,
      free,
      fullScreen: false,
      scaleBarY: bar.y,
      assets: mapBase.assets,
      showCircuit,
      circuitMapStyle: props.circuitMapStyle ?? 'circuit',
      mapPlacement: derived.placement,
      photoRevision: mapBase.photoRevision,
      bridgeProjection: derived.bridgeProjection,
      startFinish: derived.startFinish,
      startFinishLabel: t('START / FINISH'),
      labelObstacles: controlBoxes,
      turnLabels: derived.turnLabels,
      uiPalette,
    });
    if (!sameCamera(lastPainted.current, drawn.current)) {
      if (lastPainted.current) retestHover();
      lastPainted.current = drawn.current;
    }
    vehicleFrames.publish(result, props.showInputs);
    props.onVehicleFrame?.(result);
    // The tools over the map redraw when the camera they project through moved.
    const last = signalled.current;
    if (!last || last.camera !== drawn.current || last.viewport !== viewport) {
      signalled.current = { camera: drawn.current, viewport };
      cameraSignal.publish();
    }
  };
  const paintRef = useRef(paintTrackMap);
  paintRef.current = paintTrackMap;

  useLayoutEffect(() => paintRef.current());
  useEffect(() => replayMotion?.subscribe(() => paintRef.current()), [replayMotion]);
  useEffect(() => painterRef.current?.resetLabel(), [theme]);

  const rotationReadout = useRotationReadout();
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

  // The pointer hook comes later and needs the zoom; a turn by a control or key reaches it here.
  const endGestureRef = useRef<() => void>(() => {});
  const rotateMapBy = useCallback(
    (radians: number) => {
      // A drag still held would carry on from the camera it started with, undoing the turn.
      endGestureRef.current();
      const rotation = wrapMapAngle(drawn.current.rotation + radians);
      // A turn that changes nothing (the compass on a north-up map) still shows the readout.
      if (rotation !== drawn.current.rotation) {
        setZooming(true);
        const next = pivotMapCamera(drawn.current, viewport, free, { rotation });
        drawn.current = next;
        setCamera((c) => ({ ...c, x: next.x, y: next.y, rotation: next.rotation }));
      }
      rotationReadout.show(false);
    },
    [viewport, free, setCamera, rotationReadout],
  );

  // The nearest lap position on the visible laps to a client point, through the drawn camera; the
  // curves are projected again only when the camera or the view size changed.
  const picker = useMemo(() => {
    if (!comparison || !origin) return null;
    const curves = (['you', 'ref'] as const)
      .filter((role) => visibility[role])
      .map((role) => comparison[role]);
    let transform = mapCameraTransform(drawn.current, viewport);
    let cameraNow = drawn.current;
    const pick = lapPositionPicker(comparison.grid, curves, range, (x, y) => transform.screen(x, y));
    return (point: { x: number; y: number }, radius: number) => {
      const c = drawn.current;
      if (c !== cameraNow) {
        cameraNow = c;
        transform = mapCameraTransform(c, viewport);
      }
      return pick(point, [c.x, c.y, c.scale, c.rotation], radius);
    };
  }, [comparison, origin, visibility, range, viewport]);
  const lapPositionAt = (clientX: number, clientY: number, radius: number) => {
    const canvas = liveRef.current;
    if (!picker || !canvas) return null;
    const box = canvas.getBoundingClientRect();
    return picker({ x: clientX - box.left, y: clientY - box.top }, radius);
  };
  const positionPath = useTrackPositionPath(comparison, mapBase.assets, origin, !!props.annotations);
  const annotationPositionAt = (clientX: number, clientY: number) => {
    const box = liveRef.current?.getBoundingClientRect();
    const world = box
      ? mapCameraTransform(drawn.current, viewport).world(clientX - box.left, clientY - box.top)
      : null;
    return annotationPositionOnMap(
      positionPath,
      showCircuit,
      world,
      range,
      () => lapPositionAt(clientX, clientY, 16)?.pct ?? null,
    );
  };

  const hoverRole = useMemo(() => {
    const usable = (role: MapRole) => {
      const input = roleInputs[role];
      return visibility[role] && !!input && Object.values(input.layers).some(Boolean);
    };
    const preferred = props.analysisRole ?? analysisFocus;
    const other: MapRole = preferred === 'you' ? 'ref' : 'you';
    return usable(preferred) ? preferred : usable(other) ? other : null;
  }, [roleInputs, visibility, props.analysisRole, analysisFocus]);
  const hoverInput = hoverRole ? roleInputs[hoverRole] : null;
  const [hoverPoint] = useState(createHoverPointStore);
  const hoverTest = useMemo(
    () => (hoverInput ? createMapRoleHitTest(hoverInput, () => drawn.current, viewport) : null),
    [hoverInput, viewport],
  );
  useEffect(() => hoverPoint.set(null), [hoverPoint, viewport, comparison, hoverRole]);

  const pointer = useMapPointer({
    viewport,
    free,
    readOnly: props.readOnly ?? false,
    following: follow,
    drawnCamera: () => drawn.current,
    commitCamera: (next) => {
      drawn.current = next;
      setCamera(next);
    },
    stopFollowing: () => setFollow(false),
    setZooming: () => setZooming(true),
    zoomMapBy,
    lapPositionAt: (clientX, clientY, radius) => lapPositionAt(clientX, clientY, radius),
    annotationPositionAt,
    // The "Add annotation" menu that the workspace hands in; annotations open it only along their line.
    annotationMenu: props.annotations && !annotationLine ? null : (props.annotationMenu ?? null),
    ...(props.onSeek ? { onSeek: props.onSeek } : {}),
    showRotationReadout: (sticky) => rotationReadout.show(sticky),
    hideRotationReadoutAfter: (ms) => rotationReadout.hideAfter(ms),
    setHoverPoint: hoverPoint.set,
    hoverEnabled: hoverTest !== null,
  });

  const { endMapGesture } = pointer;
  useLayoutEffect(() => {
    endGestureRef.current = endMapGesture;
  }, [endMapGesture]);
  useEffect(() => endMapGesture(), [endMapGesture, comparison, range[0], range[1]]);

  // A measurement started on the map keeps the map where it is until the next fit request.
  const measure = useRotationMeasure();
  const measureRevision = measure?.revision ?? 0;
  const measureOpen = measure?.open ?? false;
  const lastMeasure = useRef(measureRevision);
  // Set by a measurement: the map stays put, even for a docked panel, until the next fit request.
  const manualCamera = useRef(false);
  useLayoutEffect(() => {
    if (measureRevision === lastMeasure.current) return;
    lastMeasure.current = measureRevision;
    if (!measureOpen) return;
    opening.current = null;
    manualCamera.current = true;
    endMapGesture();
    setCamera(drawn.current);
    setFollow(false);
  }, [measureRevision, measureOpen, endMapGesture, setCamera, setFollow]);

  // A fit request refits the range; any other request stops fitting and following where the map
  // is, centred on the asked lap position when one is given.
  const lastRequest = useRef(props.rangeCameraRequest);
  const { rangeCameraRequest } = props;
  useLayoutEffect(() => {
    const request = rangeCameraRequest;
    if (!request || request === lastRequest.current) return;
    lastRequest.current = request;
    endMapGesture();
    setFollow(false);
    if (request.fit) {
      manualCamera.current = false;
      if (!sized || (!comparison && !mapOutline)) return;
      fitted.current = comparison;
      storedCamera.current = null;
      fitMapView(fitObstacles.current());
      opening.current = drawn.current;
      return;
    }
    opening.current = null;
    const focus = rangeCameraFocus(request, comparison, visibility, annotationPath);
    const next = focus ? centerCameraInRect({ ...drawn.current, ...focus }, viewport, free) : drawn.current;
    drawn.current = next;
    setCamera(next);
  }, [
    rangeCameraRequest,
    endMapGesture,
    setFollow,
    sized,
    comparison,
    mapOutline,
    fitMapView,
    visibility,
    annotationPath,
    viewport,
    free,
    setCamera,
  ]);

  // Editing a note stops following, so the map stays under the note being written.
  const annotationEditing = props.annotations?.editing ?? false;
  useEffect(() => {
    if (!annotationEditing) return;
    setCamera(drawn.current);
    setFollow(false);
  }, [annotationEditing, setCamera, setFollow]);

  // The tools panel docked to another side covers another part of the map: fit again, unless the
  // user asked the map to stay where it is.
  // The side first measured is where the map was placed (or restored) with it.
  const dock = toolbox ? (toolbox.dock ?? null) : undefined;
  const dockDragging = toolbox?.dragging ?? false;
  const lastDock = useRef(dock);
  useLayoutEffect(() => {
    if (dock === undefined || dockDragging || dock === lastDock.current) return;
    const known = lastDock.current !== undefined;
    lastDock.current = dock;
    if (!known) return;
    if (!fitRequested || manualCamera.current || !sized || (!comparison && !mapOutline)) return;
    endMapGesture();
    fitMapView(fitObstacles.current());
    opening.current = drawn.current;
    setFollow(false);
  }, [dock, dockDragging, fitRequested, sized, comparison, mapOutline, endMapGesture, fitMapView, setFollow]);

  useEffect(() => {
    const element = rootRef.current;
    if (!element) return;
    element.addEventListener('wheel', pointer.onWheel, { passive: false });
    return () => element.removeEventListener('wheel', pointer.onWheel);
  }, [pointer.onWheel]);

  const overlay = useMemo<MapOverlayView>(
    () => ({
      comparison,
      origin,
      map: mapBase.assets,
      project: (x, y) => mapCameraTransform(drawn.current, viewport).screen(x, y),
      unproject: (sx, sy) => mapCameraTransform(drawn.current, viewport).world(sx, sy),
      signal: cameraSignal,
      element: () => rootRef.current,
      visibility,
    }),
    [comparison, origin, mapBase.assets, viewport, cameraSignal, visibility],
  );

  const located = (['you', 'ref'] as const).filter((role) => {
    if (!comparison || !visibility[role]) return false;
    const i = carIndex[role];
    const lap = comparison[role];
    const k = Math.round(Math.min(lap.x.length - 1, Math.max(0, i)));
    return Number.isFinite(lap.x[k] as number) && Number.isFinite(lap.y[k] as number);
  });
  const single = comparison?.singleRole;
  // A lap without GPS beside one with it: its car can't be placed, so the map says which.
  const unplaced =
    comparison && origin
      ? (single ? [single] : (['you', 'ref'] as const)).filter(
          (role) => visibility[role] && !located.includes(role),
        )
      : [];
  const inputSamples: Partial<Record<MapRole, LapPoseSample>> = {};
  if (comparison && props.showInputs)
    for (const role of located)
      inputSamples[role] = sampleLapPose(comparison[role], carIndex[role], overrides?.[role]);
  const focusChoices: FocusChoice[] = [
    ...(liveCar.active ? [{ id: 'live' as const, label: 'LIVE', disabled: !liveCar.point }] : []),
    ...(single ? [single] : (['you', 'ref'] as const)).map((role) => ({
      id: role,
      label: roleLabels[role],
      disabled: !located.includes(role),
    })),
  ];
  if (comparison && !single)
    focusChoices.push({ id: 'both', label: 'Both cars', disabled: located.length === 0 });
  const focusMapOn = (target: FocusTarget | null) => {
    // Following moves only the drawn camera; the stored and shared camera take where it is now.
    setCamera(drawn.current);
    if (!target) {
      setFollow(false);
      return;
    }
    setFollowTarget(target);
    setFollow(true);
  };
  const linesShown = (['you', 'ref'] as const).some(
    (role) => visibility[role] && perRoleSetting(showRacingLines, role),
  );
  const labels = located.map((role) => roleLabels[role]).join(', ') || 'none';
  // The attribute keeps the plain list; the spoken label lists as the page's language does.
  const spokenLabels = located.length
    ? formatList(
        locale,
        located.map((role) => roleLabels[role]),
      )
    : labels;
  const { hoverSamples } = props;
  const hoverPreview = useMemo(() => {
    const at = hoverSamples?.you?.distance ?? hoverSamples?.ref?.distance;
    if (!comparison || at === undefined || !Number.isFinite(at)) return null;
    const roles = (comparison.singleRole ? [comparison.singleRole] : (['you', 'ref'] as const)).filter(
      (role) => visibility[role],
    );
    if (roles.length === 0) return null;
    return { roles, distance: display.formatDistance(at) };
  }, [comparison, hoverSamples, visibility, display]);
  const viewText = comparison ? mapViewText(t, Boolean(origin), liveCar.active, spokenLabels) : '';
  const liveLabel =
    props.readOnly || !comparison || !origin
      ? viewText
      : t(
          '{0} Racing lines {1}. Drag a racing line to seek. Left-drag empty space or middle-drag to pan. Right-drag to rotate with light 30° snapping; Shift-drag to rotate freely. Right-click the track to annotate.',
          [viewText, t(linesShown ? 'shown' : 'hidden')],
        );

  return (
    <div
      ref={rootRef}
      className={`track-canvas${pointer.panning ? ' panning' : ''}${layoutVariables ? ' toolbox-aware-map' : ''}`}
      data-map-span-meters={spanMetersForScale(camera.scale, free.width, free.height)}
      data-layout-id={props.track?.id}
      data-map-ready={mapBase.assets ? 'true' : 'false'}
      data-visible-cars={labels}
      data-scale-bar-box={`${barBox.left} ${barBox.top} ${barBox.width} ${barBox.height}`}
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        height: '100%',
        touchAction: 'none',
        // Overlays over the map keep to the area the tools panel leaves free.
        ...layoutVariables,
        // Where the scale bar drawn on the canvas ends, for the overlays that stay clear of it.
        ['--map-scale-bar-bottom' as string]: `${bar.y + 1}px`,
      }}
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
              // The painter sizes and places a data canvas in the frame: it is as large as what
              // it draws.
              ...(name === 'base'
                ? { inset: 0, width: '100%', height: '100%' }
                : { left: 0, top: 0, transformOrigin: '0 0' }),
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
        aria-label={liveLabel || undefined}
        // Without laps the canvas shows nothing a text could say: screen readers pass it by.
        aria-hidden={liveLabel ? undefined : true}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          cursor: pointer.seekDragging ? 'grabbing' : 'var(--analysis-hover-cursor, auto)',
        }}
        {...pointer.handlers}
      />
      {rotationReadout.shown && (
        <MapRotationReadout
          rotation={camera.rotation}
          left={free.left + free.width / 2}
          top={free.top + free.height / 2}
        />
      )}
      <MapInputDockView
        mode={props.inputDock}
        comparison={comparison}
        indices={carIndex}
        overrides={props.overrides}
        visibility={visibility}
        kinds={vehicleKinds}
        map={mapBase.assets}
        origin={origin}
        replayMotion={replayMotion ?? null}
      />
      {HoverTooltip && comparison && hoverRole && hoverInput && (
        <HoverTooltip
          pointer={hoverPoint}
          hitTest={pointer.panning ? null : hoverTest}
          viewport={viewport}
          role={hoverRole}
          comparison={comparison}
          analysis={hoverInput.analysis}
          {...(props.overrides ? { override: props.overrides[hoverRole] } : {})}
          surface={liveRef.current}
        />
      )}
      <MapInputCards
        frames={vehicleFrames}
        comparison={comparison}
        showInputs={props.showInputs}
        mode={props.inputMode}
        located={located}
        samples={inputSamples}
        positionLabels={props.positionLabels}
        colors={roleColors}
        width={viewport.width}
        height={viewport.height}
        scale={viewCamera.scale}
        project={(role) => {
          const s = inputSamples[role];
          if (!s) return null;
          const [x, y] = mapCameraTransform(drawn.current, viewport).screen(s.x, s.y);
          return { x, y };
        }}
        onClose={props.onCloseInputs}
        replayMotion={replayMotion ?? null}
        indices={carIndex}
      />
      {comparison && !origin ? (
        <div className="map-position-note" role="note">
          {t('Map position unavailable · Inputs and timing remain available')}
        </div>
      ) : unplaced.length ? (
        <div className="map-position-note" role="note">
          {t('{0}: no measured GPS · Inputs and timing remain available', [
            unplaced.map((role) => roleLabels[role]).join(' / '),
          ])}
        </div>
      ) : null}
      <OperationErrorNotice
        operation="map"
        scope={props.track ? String(props.track.id) : 'map'}
        error={showCircuit ? mapBase.error : ''}
        severity="warning"
      />
      {mapBase.error && showCircuit ? (
        <div className="map-attribution map-error">
          {t('Map unavailable')}
          {comparison ? `${locale === 'zh-CN' ? '，' : ' '}${t('GPS lines only.')}` : ''}
        </div>
      ) : null}
      {hoverPreview && (
        <MapHoverPreview distance={hoverPreview.distance} roles={hoverPreview.roles} labels={roleLabels} />
      )}
      {AnnotationMarkers && annotationLine && (
        <AnnotationMarkers
          annotations={props.annotations}
          project={annotationLine.project}
          locate={annotationLine.locate}
          guide={annotationLine.guide}
          range={range}
          context={comparison}
          frames={markerFrames}
          obstacles={() => fitObstacles.current()}
          onDragStart={() => {
            setCamera(drawn.current);
            setFollow(false);
          }}
        />
      )}
      {liveCar.active && (
        <LiveCenterlineMarker
          centerline={liveCar.centreline}
          // In the free area beside a docked tools panel, below the scale bar and the compass.
          notePlace={{
            left: free.left + 12,
            top: barBox.top + barBox.height + 8,
            maxWidth: Math.max(0, free.width - 24),
          }}
          project={(x, y) =>
            mapCameraTransform(
              follow && followTarget === 'live' ? viewCamera : drawn.current,
              viewport,
            ).screen(x, y)
          }
        />
      )}
      {credit && showCircuit ? <MapCreditBadge map={credit} /> : null}
      <MapOverlayContext.Provider value={overlay}>{props.children}</MapOverlayContext.Provider>
      <MapCompass rotation={camera.rotation} onReset={() => rotateMapBy(-drawn.current.rotation)} />
      <MapControls>
        <MapToolButtons
          rotationTitles={freeRotationTitles}
          onFit={() => {
            setFollow(false);
            fitMapView(fitObstacles.current());
          }}
          onZoom={(step) => zoomMapBy(step > 0 ? MAP_ZOOM_STEP : 1 / MAP_ZOOM_STEP)}
          onRotate={(step) => rotateMapBy(step * MAP_ROTATION_STEP)}
        >
          <FocusTool value={follow ? followTarget : null} choices={focusChoices} onChange={focusMapOn} />
          {props.mapToggle}
        </MapToolButtons>
      </MapControls>
    </div>
  );
}
