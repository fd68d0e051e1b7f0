// The 3D replay view: MAIN and REF on the circuit's terrain inside the map renderer's canvas, with
// chase and free cameras, seeking along the racing lines, the right-click annotation menu, the
// live car's position and the camera shared with team mates. The renderer is loaded only when the
// view is first shown.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LapComparison, Role } from '../../compute/prepare.js';
import { useLocale } from '../foundation/locale.js';
import { turnAnnotationLabels } from '../analysis/painting/turn-labels.js';
import { lapGearLabelPoints, racingLineRibbonChannels } from '../analysis/track/ribbons.js';
import { rebaseCenterline } from '../analysis/track/geometry.js';
import { createHoverPointStore } from '../analysis/hover-point.js';
import { useWorkspaceShortcut } from '../foundation/shortcuts.js';
import { createChangeSignal, MapOverlayContext, type MapOverlayView } from '../analysis/track/map-overlay.js';
import { geoLocalFrame } from '../analysis/notes/marks.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { useTheme } from '../foundation/theme.js';
import { defaultYawOverride, sampleLapPose, type LapPoseSample } from '../live/lap-pose.js';
import { useLiveSessionStore, type LiveSessionState } from '../live/live-session.js';
import { mapViewportBesideToolbox } from '../analysis/track/map-camera.js';
import type { MapRole } from '../analysis/track/map-roles.js';
import { useRoleColors } from '../analysis/LapAppearanceProvider.js';
import { carDisplayState, type CarDisplayState } from '../analysis/track/car-display.js';
import { fitBoundsInFreeRect, type FollowTarget } from '../analysis/track/scene-camera.js';
import { resolveTrackCenterline } from '../analysis/track/centerline.js';
import { ChaseCamera, chasePadding, type ChaseTarget } from './chase-camera.js';
import {
  createReplayCircuitLayer,
  REPLAY_CIRCUIT_LAYER_ID,
  type Replay3dLayerState,
} from './circuit-layer.js';
import { Replay3dControls } from './view-controls.js';
import {
  carList,
  createSceneScreenProjectorCached,
  foregroundAnalysisRole,
  gridIndex,
  nearestOnLaps,
  ROLES_REF_FIRST,
  type ProjectedLap,
} from './view-helpers.js';
import { ElevationSourceNote } from './ElevationSourceNote.js';
import { useReplay3dInputCards, type CardCar } from './input-cards.js';
import { MapInputCards } from '../analysis/track/map-vehicle-frame.js';
import {
  createFrameThrottle,
  createLapPointProjector,
  HOVER_INTERVAL_MS,
  matrixChanged,
  type LapPointProjector,
} from './frame-pipeline.js';
import { comparisonLapPaths3d } from './lap-path.js';
import { planeToLonLat, mercatorFrameForComparison } from '../analysis/track/mercator.js';
import { Replay3dPointer, type LapHit } from './pointer.js';
import { insetsOfRect, type ScreenPoint } from '../analysis/track/projection.js';
import {
  hasMarkerConsumer,
  paintReplay3dArrows,
  Replay3dAnnotationMarkers,
  type ArrowCar,
  Replay3dGearLabels,
  Replay3dHoverTooltip,
  type GearLabelLap,
  type HoverRoleInput,
  Replay3dTurnLabels,
  useReplay3dDrawingSurface,
} from './overlays.js';
import { createComparisonMemo } from './scene-constants.js';
import { createSceneScreenProjector } from './screen-projector.js';
import type { TrackScene3d } from '../analysis/track/types.js';
import type { VehicleDrawItem } from './vehicle-layer.js';
import { createGroundRequestCache, EMPTY_VERTICES } from './worker/client.js';
import type { Replay3dTerrainRequest } from './worker/protocol.js';
import { useReplay3dWorker } from './worker/useReplay3dWorker.js';
import {
  CENTERLINE_UNAVAILABLE,
  LOADING_TEXT,
  loadMapRenderer,
  START_FAILED_TEXT,
  START_TIMED_OUT,
  START_TIMEOUT_MS,
  type Replay3dViewProps,
} from './view-props.js';
import { useLiveSnapshot } from './use-live-snapshot.js';
import { useViewMapAssets } from './use-view-map-assets.js';
import { useObservedSize } from './use-observed-size.js';
import { useSharedCamera } from './use-shared-camera.js';
import './replay3d-view.css';

const fullRange: readonly [number, number] = [0, 1];
const bothVisible = { you: true, ref: true } as const;

export function Replay3dView(props: Replay3dViewProps) {
  const {
    comparison: given,
    range = fullRange,
    selectionPreview,
    visibility = bothVisible,
    showCircuit = true,
    circuitMapStyle = 'circuit',
    loadMapAssets = null,
    trackId = null,
    playbackReadOnly = false,
    liveSource: givenLiveSource,
    loadRenderer = loadMapRenderer,
    replayMotion = null,
    toolbox = null,
    sharedView = null,
  } = props;
  const contextLiveSource = useLiveSessionStore();
  const liveSource = givenLiveSource ?? contextLiveSource;
  const { t, locale } = useLocale();
  const { colors, uiPalette } = useTheme();
  const roleColors = useRoleColors();
  const surface = colors['--map-surface'] ?? '#14181b';

  const [memo] = useState(() => createComparisonMemo<LapComparison>());
  const keyed = memo(given);
  const comparison = given;
  const frame = useMemo(() => mercatorFrameForComparison(keyed), [keyed]);
  const origin = frame?.origin ?? null;
  const paths = useMemo(() => (origin ? comparisonLapPaths3d(keyed, origin) : []), [keyed, origin]);

  // Map assets
  const { retry, setRetry, mapAssets, mapError, loading, workerReady } = useViewMapAssets(
    loadMapAssets,
    trackId,
    props.onCircuitAvailable,
    props.onPhotoAvailable,
  );

  // Worker requests
  const terrain = useMemo<Replay3dTerrainRequest | null>(() => {
    if (!origin || !workerReady) return null;
    const map = mapAssets
      ? {
          origin: mapAssets.origin,
          transform: mapAssets.transform,
          viewBox: mapAssets.viewBox,
          elevation: mapAssets.elevation,
          bridges: mapAssets.bridges,
        }
      : null;
    return { origin, paths, map, startFinish: null };
  }, [origin, paths, mapAssets, workerReady]);
  const [groundCache] = useState(createGroundRequestCache);
  const ground = useMemo(() => {
    const request = (role: Role) =>
      keyed.singleRole && keyed.singleRole !== role
        ? null
        : groundCache(keyed[role], null, null, null, true, props.overrides?.[role] ?? null);
    return { you: request('you'), ref: request('ref') };
  }, [keyed, groundCache, props.overrides]);

  // Live
  const live = useLiveSnapshot(liveSource);
  const liveActive = live.active && live.telemetryVisible && live.frame !== null;
  const liveLine = useMemo(
    () => (liveActive ? resolveTrackCenterline(keyed, mapAssets, origin ?? undefined) : null),
    [liveActive, keyed, mapAssets, origin],
  );
  const { resources, error: workerError } = useReplay3dWorker(
    terrain,
    mapAssets,
    ground,
    liveLine,
    workerReady,
    retry,
    props.workerScript,
  );
  const scene = resources?.scene ?? null;
  const liveRoute = resources?.liveRoutes[0] ?? null;

  // Status
  const [status, setStatus] = useState(LOADING_TEXT);
  const [errorText, setErrorText] = useState('');
  const [map, setMap] = useState<any>(null); // eslint-disable-line @typescript-eslint/no-explicit-any
  const [follow, setFollowState] = useState<FollowTarget | null>(null);
  const [compass, setCompass] = useState({ pitch: 55, bearing: -25 });
  const [scrubbing, setScrubbing] = useState(false);
  const fail = useCallback((message: string) => {
    setErrorText(message);
    setStatus(START_FAILED_TEXT);
  }, []);
  useEffect(() => {
    if (workerError) fail(workerError);
  }, [workerError, fail]);

  const hostRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const size = useObservedSize(rootRef);
  const liveDotRef = useRef<SVGGElement>(null);

  // Everything the frame callback, the camera filter and the pointer read, kept current.
  const current = useRef({
    scene: null as TrackScene3d | null,
    matrix: null as Float64Array | null,
    lastMatrix: null as Float64Array | null,
    projector: null as LapPointProjector | null,
    size,
    comparison,
    range,
    visibility,
    showCircuit,
    circuitMapStyle,
    readOnly: playbackReadOnly,
    onSeek: props.onSeek,
    onAnnotate: props.onAnnotate as Replay3dViewProps['onAnnotate'],
    annotations: props.annotations,
    drawingView: props.drawingView,
    forwarded: props.isForwardedDrawingPointer,
    motion: null as CarDisplayState | null,
    liveTarget: null as ChaseTarget | null,
    livePosition: null as { x: number; y: number; position: readonly number[] } | null,
    layer: null as Replay3dLayerState | null,
    cars: [] as VehicleDrawItem[],
    projected: null as { matrix: Float64Array; laps: ProjectedLap[] } | null,
    map: null as any, // eslint-disable-line @typescript-eslint/no-explicit-any
    lastCompass: { pitch: 55, bearing: -25 },
    free: { left: 0, top: 0, width: 800, height: 620 },
    hoverThrottle: createFrameThrottle(HOVER_INTERVAL_MS),
    driven: (): boolean => false,
    showInputs: props.showInputs,
    cardsMotion: null as CarDisplayState | null,
  });
  const c = current.current;
  // The "Add annotation" menu is the workspace's; it hands in how to open it.
  const annotate = props.onAnnotate ?? null;
  const [cameraSignal] = useState(createChangeSignal);
  const [markerSignal] = useState(createChangeSignal);
  c.size = size;
  c.comparison = comparison;
  c.range = selectionPreview ?? range;
  c.visibility = visibility;
  c.showCircuit = showCircuit;
  c.circuitMapStyle = circuitMapStyle;
  c.readOnly = playbackReadOnly;
  c.onSeek = props.onSeek;
  c.onAnnotate = annotate;
  c.annotations = props.annotations;
  c.drawingView = props.drawingView;
  c.forwarded = props.isForwardedDrawingPointer;
  c.scene = scene;
  c.map = map;
  c.driven = () => replayMotion !== null || liveSource.getSnapshot().active;
  c.showInputs = props.showInputs;
  const free = useMemo(() => mapViewportBesideToolbox(size, toolbox), [size, toolbox]);
  c.free = free;

  const pointerRef = useRef<Replay3dPointer | null>(null);
  const [camera] = useState(
    () =>
      new ChaseCamera({
        target: (role) => {
          if (role === 'live') return current.current.liveTarget;
          const sample = current.current.motion?.samples[role];
          return sample ?? null;
        },
        scene: () => current.current.scene,
        pressed: () => (pointerRef.current?.pressed.size ?? 0) > 0,
        onFollow: (target) => setFollowState(target),
      }),
  );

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
  const cards = useReplay3dInputCards(projectLapPoint);
  const cardFrame = useCallback(() => {
    const cars: CardCar[] = [];
    for (const role of ['you', 'ref'] as const) {
      const sample = c.motion?.samples[role];
      if (!sample || c.motion?.carVisibility[role] === false || !c.visibility[role]) continue;
      if (c.comparison.singleRole && c.comparison.singleRole !== role) continue;
      cars.push({ role, sample });
    }
    return { comparison: c.comparison, cars, showInputs: c.showInputs };
  }, [c]);
  const onProjection = props.onProjection;
  useEffect(() => {
    if (!onProjection) return undefined;
    onProjection(projectLapPoint);
    return () => onProjection(null);
  }, [onProjection, projectLapPoint]);
  const [mapHost, setMapHost] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => setMapHost(hostRef.current), []);
  const groundProjection = useReplay3dDrawingSurface(
    props.drawingView,
    scene,
    map,
    origin,
    size,
    () => c.matrix,
    mapHost,
  );
  // The map tools (range handles, rotation picking, cursors) see this view as they see the 2D map.
  const overlayView = useMemo<MapOverlayView>(() => {
    const local = geoLocalFrame(origin ? { lat: origin[0], lon: origin[1] } : null);
    return {
      comparison: keyed,
      origin,
      map: mapAssets,
      project: (x, y, pct) => {
        const s = projectLapPoint(x, y, pct as number);
        return [s.x, s.y];
      },
      unproject: (sx, sy) => {
        const world = groundProjection?.unproject({ x: sx / size.width, y: sy / size.height });
        return world ? local.local(world) : { x: Number.NaN, y: Number.NaN };
      },
      signal: cameraSignal,
      element: () => rootRef.current,
    };
  }, [keyed, origin, mapAssets, projectLapPoint, groundProjection, size, cameraSignal]);
  const analyses = props.analyses;
  const foregroundRole = useMemo(
    () => foregroundAnalysisRole(props.analysisRole ?? 'ref', analyses, visibility),
    [props.analysisRole, analyses, visibility],
  );
  const gearPoints = useMemo(
    () => ({
      you: origin ? lapGearLabelPoints(keyed.you, origin) : [],
      ref: origin ? lapGearLabelPoints(keyed.ref, origin) : [],
    }),
    [keyed, origin],
  );
  const opacity = props.vehicleDisplay?.opacity;
  const gearLaps = useMemo(
    () =>
      ROLES_REF_FIRST.flatMap((role): GearLabelLap[] => {
        const wanted =
          visibility[role] &&
          (!keyed.singleRole || keyed.singleRole === role) &&
          analyses?.[role]?.layers.shifts === true &&
          gearPoints[role].length > 0;
        if (!wanted) return [];
        const front = role === foregroundRole;
        const alpha = (opacity?.[role] ?? 1) * (front ? 1 : 0.42);
        return [{ role, points: gearPoints[role], color: roleColors[role], opacity: alpha, front }];
      }),
    [visibility, keyed, analyses, gearPoints, foregroundRole, opacity, roleColors],
  );
  // The arrow pass: redrawn when the camera, the motion state or its own inputs change.
  const arrowsRef = useRef<HTMLCanvasElement>(null);
  const arrowPass = useRef({ motion: null as CarDisplayState | null, drawn: false, dirty: true });
  const arrowInputs = useRef({ analyses, opacity, foreground: props.vehicleDisplay?.foreground, roleColors });
  arrowInputs.current = { analyses, opacity, foreground: props.vehicleDisplay?.foreground, roleColors };
  useEffect(() => {
    arrowPass.current.dirty = true;
    c.map?.triggerRepaint();
  }, [analyses, opacity, props.vehicleDisplay?.foreground, roleColors, visibility, size, c]);
  const paintArrows = useCallback(
    (changed: boolean) => {
      const pass = arrowPass.current;
      const canvas = arrowsRef.current;
      if (!canvas || (!changed && !pass.dirty && pass.motion === c.motion)) return;
      pass.motion = c.motion;
      pass.dirty = false;
      const inputs = arrowInputs.current;
      const order: Role[] = inputs.foreground === 'ref' ? ['you', 'ref'] : ['ref', 'you'];
      const cars: ArrowCar[] = [];
      for (const role of order) {
        const sample = c.motion?.samples[role];
        if (!sample || c.motion?.carVisibility[role] === false || !c.visibility[role]) continue;
        if (c.comparison.singleRole && c.comparison.singleRole !== role) continue;
        if (!inputs.analyses?.[role]?.layers.vectors) continue;
        cars.push({ role, sample, color: inputs.roleColors[role], alpha: inputs.opacity?.[role] ?? 1 });
      }
      if (cars.length === 0 && !pass.drawn) return;
      pass.drawn = paintReplay3dArrows(canvas, cars, c.size, projectLapPoint);
    },
    [c, projectLapPoint],
  );
  // The analysis hover: the foreground lap's racing line under the resting pointer.
  const [hoverPoint] = useState(createHoverPointStore);
  const [hoverSignal] = useState(createChangeSignal);
  const hoverStale = useRef(false);
  const hoverInput = useMemo<HoverRoleInput | null>(() => {
    const entry = foregroundRole ? analyses?.[foregroundRole] : undefined;
    const curve = entry ? rebaseCenterline(entry.analysis.curve, origin) : null;
    if (!foregroundRole || !entry || !curve) return null;
    const { layers } = entry;
    const ribbons =
      layers.speed || layers.steering || layers.slip || layers.yawRate
        ? racingLineRibbonChannels(keyed[foregroundRole], entry.analysis, props.overrides?.[foregroundRole])
        : null;
    return { analysis: entry.analysis, layers, curve, ribbons };
  }, [foregroundRole, analyses, origin, keyed, props.overrides]);
  useEffect(() => hoverPoint.set(null), [hoverPoint, size, keyed, foregroundRole]);
  const currentMatrix = useCallback(() => c.matrix, [c]);
  const turnLabels = useMemo(
    () => turnAnnotationLabels(mapAssets, origin, locale, uiPalette),
    [mapAssets, origin, locale, uiPalette],
  );

  const projectLaps = useCallback((): ProjectedLap[] => {
    const { matrix, projector, comparison: cmp, range: shown, visibility: vis, size: view } = c;
    if (!matrix || !projector) return [];
    if (c.projected?.matrix === matrix) return c.projected.laps;
    const first = gridIndex(cmp.grid, shown[0]);
    const last = gridIndex(cmp.grid, shown[1]);
    const laps: ProjectedLap[] = [];
    for (const role of ROLES_REF_FIRST) {
      if (!vis[role] || (cmp.singleRole && cmp.singleRole !== role)) continue;
      const lap = cmp[role];
      const indices: number[] = [];
      const points: ScreenPoint[] = [];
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
      const pct =
        (grid[i] as number) +
        f * (((grid[Math.min(grid.length - 1, i + 1)] as number) ?? 0) - (grid[i] as number));
      return { index: hit.index, pct };
    },
    [c, projectLaps],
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
          const d = (p.x - x) ** 2 + (p.y - y) ** 2;
          if (d < radius * radius && (!best || d < best.d)) best = { index: lap.indices[k]!, d };
        });
      return (best as { index: number } | null)?.index ?? null;
    },
    [c, projectLaps],
  );

  const freeCamera = useCallback(() => {
    if (c.map) camera.free(c.map, c.size, c.free);
    else camera.release();
  }, [c, camera]);

  // Motion refresh: the replay clock at once, live publications once per display frame.
  const lastMotion = useRef<{ clock: unknown; live: LiveSessionState | null }>({ clock: null, live: null });
  const refreshMotion = useCallback(() => {
    const L = liveSource.getSnapshot();
    const C = replayMotion?.getSnapshot() ?? null;
    const prev = lastMotion.current;
    if (
      prev.live &&
      C === prev.clock &&
      L.active === prev.live.active &&
      L.telemetryVisible === prev.live.telemetryVisible &&
      L.showRef === prev.live.showRef &&
      L.referenceRole === prev.live.referenceRole &&
      L.frame?.pct === prev.live.frame?.pct &&
      L.refElapsed === prev.live.refElapsed
    )
      return;
    lastMotion.current = { clock: C, live: L };
    const cmp = c.comparison;
    const ownClock = C && C.comparison === cmp;
    const index = ownClock ? C.you : (props.index ?? 0);
    const refIndex = ownClock ? C.ref : (props.refIndex ?? 0);
    const samples: Partial<Record<Role, LapPoseSample>> = {};
    for (const role of ROLES_REF_FIRST)
      samples[role] = sampleLapPose(
        cmp[role],
        role === 'you' ? index : refIndex,
        props.overrides?.[role] ?? defaultYawOverride,
      );
    const motion = carDisplayState(L, {
      comparison: cmp,
      samples,
      carVisibility: c.visibility,
      refIndex,
      index,
      overrides: props.overrides,
    });
    c.motion = motion;
    const pct = L.frame?.pct;
    const sample = liveRoute && pct !== undefined ? liveRoute.sample(pct) : null;
    c.livePosition = sample;
    c.liveTarget = sample
      ? { x: sample.x, y: sample.y, distance: pct!, yaw: NaN, velocityHeading: NaN, headingValid: false }
      : null;
    const layer = c.layer;
    if (layer && liveRoute) {
      const visible =
        motion.live.active && pct !== undefined && L.progress !== null && L.progress[1] > L.progress[0];
      c.layer = {
        ...layer,
        live: {
          mesh: liveRoute.mesh,
          count: pct === undefined ? 0 : liveRoute.count(pct),
          pct: pct ?? 0,
          startPct: L.progress?.[0] ?? pct ?? 0,
          visible,
        },
      };
    }
    c.cars = carList(c.scene, motion, props.vehicleDisplay?.opacity, roleColors, props.vehicleKinds, cmp);
    if (c.map) {
      camera.apply(c.map);
      c.map.triggerRepaint();
    }
  }, [
    c,
    camera,
    liveSource,
    replayMotion,
    liveRoute,
    props.index,
    props.refIndex,
    props.overrides,
    props.vehicleDisplay,
    props.vehicleKinds,
    roleColors,
  ]);

  useEffect(() => {
    let frameId: number | null = null;
    const fromLive = () => {
      if (frameId !== null) return;
      frameId = requestAnimationFrame(() => {
        frameId = null;
        refreshMotion();
      });
    };
    const fromClock = () => {
      if (frameId !== null) cancelAnimationFrame(frameId);
      frameId = null;
      refreshMotion();
    };
    lastMotion.current = { clock: null, live: null };
    refreshMotion();
    const offLive = liveSource.subscribe(fromLive);
    const offClock = replayMotion?.subscribe(fromClock);
    return () => {
      offLive();
      offClock?.();
      if (frameId !== null) cancelAnimationFrame(frameId);
    };
  }, [refreshMotion, liveSource, replayMotion, map, scene, comparison, visibility]);

  // Layer state
  useEffect(() => {
    const finest = resources?.details[0];
    c.layer = {
      meshes: finest?.meshes ?? { you: EMPTY_VERTICES, ref: EMPTY_VERTICES },
      startFinish: finest?.startFinish ?? null,
      details: resources?.details ?? [],
      visibility,
      range: selectionPreview ?? range,
      foreground: foregroundRole,
      lineForeground: props.analysisRole ?? props.vehicleDisplay?.foreground ?? 'ref',
      opacity: props.vehicleDisplay?.opacity ?? { you: 1, ref: 1 },
      colors: { you: roleColors.you, ref: roleColors.ref },
      live: c.layer?.live ?? null,
    };
    c.map?.triggerRepaint();
  }, [
    c,
    resources,
    visibility,
    range,
    selectionPreview,
    props.vehicleDisplay,
    props.analysisRole,
    foregroundRole,
    roleColors,
  ]);

  // The per-frame callback
  const placeLiveDot = useCallback(
    (matrix: Float64Array) => {
      const group = liveDotRef.current;
      if (!group) return;
      const pos = c.livePosition;
      const scenePoint = pos?.position;
      let shown = false;
      if (pos && scenePoint && c.scene && c.motion?.live.active) {
        const projector = createSceneScreenProjectorCached(c.scene);
        const s = projector(matrix, scenePoint as [number, number, number], c.size, c.showCircuit);
        const { width: w, height: h } = c.size;
        if (Number.isFinite(s.x) && s.x >= -30 && s.x <= w + 30 && s.y >= -30 && s.y <= h + 30) {
          shown = true;
          group.setAttribute('transform', `translate(${s.x} ${s.y})`);
        }
      }
      group.style.display = shown ? '' : 'none';
    },
    [c],
  );

  const handleFrame = useCallback(
    // Named, so profiles of the view show the per-frame pass.
    function handleReplay3dFrame(matrix: Float64Array) {
      const changed = matrixChanged(c.lastMatrix, matrix);
      if (changed) c.matrix = matrix;
      c.lastMatrix = matrix;
      if (changed) {
        c.drawingView?.publish();
        cameraSignal.publish();
      }
      placeLiveDot(c.matrix ?? matrix);
      paintArrows(changed);
      if (changed && hasMarkerConsumer(c.annotations)) markerSignal.publish();
      const now = performance.now();
      const driven = c.driven();
      if (c.showInputs && (changed || c.cardsMotion !== c.motion)) {
        c.cardsMotion = c.motion;
        cards.onFrame(now, driven, cardFrame);
      }
      if (changed) hoverStale.current = true;
      if (c.hoverThrottle(now, driven)) {
        if (hoverStale.current && hoverPoint.getSnapshot().point) hoverSignal.publish();
        hoverStale.current = false;
        const m = c.map;
        if (m) {
          const pitch = m.getPitch() as number;
          const bearing = m.getBearing() as number;
          if (pitch !== c.lastCompass.pitch || bearing !== c.lastCompass.bearing) {
            c.lastCompass = { pitch, bearing };
            setCompass(c.lastCompass);
          }
        }
      }
    },
    [c, placeLiveDot, paintArrows, cameraSignal, markerSignal, hoverPoint, hoverSignal, cards, cardFrame],
  );
  const frameHandler = useRef(handleFrame);
  frameHandler.current = handleFrame;

  // Start the map renderer
  useEffect(() => {
    const host = hostRef.current;
    if (!frame || !host) return undefined;
    let cancelled = false;
    let created: any = null; // eslint-disable-line @typescript-eslint/no-explicit-any
    setMap(null);
    c.matrix = null;
    c.lastMatrix = null;
    setErrorText('');
    setStatus(LOADING_TEXT);
    const failStart = (error: unknown) => {
      if (cancelled) return;
      const message =
        error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
      console.error('3D replay startup:', message);
      fail(message);
    };
    const timer = setTimeout(() => failStart(new Error(START_TIMED_OUT)), START_TIMEOUT_MS);
    loadRenderer()
      .then((module) => {
        if (cancelled) return;
        const center = frame.center(0, 0);
        created = new module.Map({
          container: host,
          style: {
            version: 8,
            sources: {},
            layers: [{ id: 'background', type: 'background', paint: { 'background-color': surface } }],
          },
          center,
          zoom: 15,
          pitch: 55,
          bearing: -25,
          fadeDuration: 0,
          maxPitch: 90,
          maxZoom: 23,
          attributionControl: false,
          trackResize: false,
          keyboard: false,
          dragRotate: true,
          renderWorldCopies: false,
          canvasContextAttributes: { antialias: true },
          transformCameraUpdate: camera.constrain,
          centerClampedToGround: false,
        });
        created.on('load', () => {
          if (cancelled) return;
          clearTimeout(timer);
          setMap(created);
        });
        created.on('error', (event: { error?: unknown }) => failStart(event.error ?? event));
        created.on('dragstart', () => camera.release());
        created.on('rotatestart', (event: { originalEvent?: unknown }) => {
          if (event.originalEvent) camera.release();
        });
        created.on('mousedown', (event: { originalEvent?: MouseEvent; preventDefault(): void }) => {
          const button = event.originalEvent?.button;
          if (pointerRef.current?.scrubbing || (camera.follow && (button === 0 || button === 2)))
            event.preventDefault();
        });
      })
      .catch(failStart);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      if (created) {
        try {
          if (created.getLayer?.(REPLAY_CIRCUIT_LAYER_ID)) created.removeLayer(REPLAY_CIRCUIT_LAYER_ID);
        } catch {
          // The style is gone with the map.
        }
        created.remove();
      }
      setMap(null);
    };
    // The background colour follows the theme below without restarting the renderer.
  }, [frame, retry, loadRenderer, camera, c, fail]);

  useEffect(() => {
    if (map?.getLayer?.('background')) map.setPaintProperty('background', 'background-color', surface);
  }, [map, surface]);

  // The circuit layer
  useEffect(() => {
    if (!map || !scene) return undefined;
    setStatus((s) => (s === '' ? LOADING_TEXT : s));
    let first = true;
    let active = true;
    const layer = createReplayCircuitLayer(
      scene,
      (matrix) => {
        if (!active) return;
        if (first) {
          first = false;
          setErrorText('');
          setStatus('');
        }
        frameHandler.current(matrix);
      },
      () => current.current.showCircuit,
      () =>
        current.current.layer ?? {
          meshes: { you: EMPTY_VERTICES, ref: EMPTY_VERTICES },
          visibility: current.current.visibility,
        },
      () => current.current.cars,
      () => current.current.circuitMapStyle,
    );
    try {
      map.addLayer(layer);
      current.current.cars = carList(
        scene,
        c.motion,
        props.vehicleDisplay?.opacity,
        roleColors,
        props.vehicleKinds,
        comparison,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error('3D circuit layer failed:', message);
      fail(message);
    }
    return () => {
      active = false;
      try {
        if (map.getLayer(REPLAY_CIRCUIT_LAYER_ID)) map.removeLayer(REPLAY_CIRCUIT_LAYER_ID);
      } catch {
        // Removed with the map.
      }
    };
  }, [map, scene, fail]);

  useEffect(() => {
    map?.triggerRepaint();
  }, [map, showCircuit, circuitMapStyle]);

  // Size
  useEffect(() => {
    map?.resize();
  }, [map, size]);

  // Pointer
  const zoomTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const markZooming = useCallback(() => {
    if (zoomTimer.current) clearTimeout(zoomTimer.current);
    zoomTimer.current = setTimeout(() => {
      zoomTimer.current = null;
      if (c.map && !c.map.isZooming?.()) camera.apply(c.map);
    }, 200);
  }, [c, camera]);
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return undefined;
    const pointer = new Replay3dPointer({
      hit: hitLapAtPoint,
      nearestSample,
      seek: (index) => {
        if (!current.current.readOnly) current.current.onSeek?.(index);
      },
      readOnly: () => current.current.readOnly,
      hasMap: () => current.current.map !== null,
      following: () => camera.follow !== null,
      releaseFollow: () => camera.release(),
      orbitStart: () => ({ offset: camera.orbitOffset, pitch: current.current.map?.getPitch() ?? 55 }),
      orbit: (start, dx, dy) => {
        if (current.current.map) camera.orbit(start, dx, dy, current.current.map);
      },
      dropPendingBearing: () => {
        camera.pendingBearing = null;
      },
      pan: (dx, dy) => current.current.map?.panBy([dx, dy], { animate: false }),
      clearHover: () => hoverPoint.set(null),
      annotations: () => Boolean(current.current.onAnnotate),
      isForwarded: (event) => current.current.forwarded?.(event as unknown as PointerEvent) ?? false,
      annotationAt: (x, y) => hitLapAtPoint(x, y, 16)?.pct ?? null,
      openMenu: (pct, x, y) => current.current.onAnnotate?.(pct, x, y),
      setScrubbing,
      markZooming,
      requestFrame: (run) => requestAnimationFrame(run),
      cancelFrame: (id) => cancelAnimationFrame(id),
    });
    pointerRef.current = pointer;
    const detach = pointer.attach(host, window);
    // The hover point follows a free pointer; any press or leaving the view clears it.
    const hover = (event: PointerEvent) => {
      if (event.buttons !== 0 || pointer.scrubbing || pointer.orbiting) return;
      const box = host.getBoundingClientRect();
      hoverPoint.set({ x: event.clientX - box.left, y: event.clientY - box.top });
    };
    const leave = () => hoverPoint.set(null);
    host.addEventListener('pointermove', hover);
    host.addEventListener('pointerleave', leave);
    return () => {
      host.removeEventListener('pointermove', hover);
      host.removeEventListener('pointerleave', leave);
      detach();
    };
  }, [hitLapAtPoint, nearestSample, camera, markZooming, hoverPoint]);
  useEffect(() => {
    pointerRef.current?.endScrub();
  }, [comparison, range]);

  // Cameras
  const lastFit = useRef<{ map: unknown; frame: unknown } | null>(null);
  const lastRequest = useRef(props.rangeCameraRequest);
  const fitRange = useCallback(() => {
    const m = c.map;
    if (!m || !frame) return;
    const cmp = c.comparison;
    const [start, end] = c.range;
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    for (const role of ROLES_REF_FIRST) {
      if (!c.visibility[role] || (cmp.singleRole && cmp.singleRole !== role)) continue;
      const lap = cmp[role];
      const a = gridIndex(cmp.grid, start);
      const b = gridIndex(cmp.grid, end);
      for (let i = Math.min(a, b); i <= Math.max(a, b); i++) {
        const x = lap.x[i] as number;
        const y = lap.y[i] as number;
        if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
        const [lon, lat] = planeToLonLat(frame, x, y);
        west = Math.min(west, lon);
        east = Math.max(east, lon);
        south = Math.min(south, lat);
        north = Math.max(north, lat);
      }
    }
    if (!Number.isFinite(west)) return;
    fitBoundsInFreeRect(
      m,
      [
        [west, south],
        [east, north],
      ],
      c.size,
      c.free,
    );
  }, [c, frame]);

  useEffect(() => {
    const request = props.rangeCameraRequest;
    if (!map || request === lastRequest.current) return;
    lastRequest.current = request;
    camera.release();
    const p = request?.position;
    if (p === undefined || !scene || !frame) return;
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (const role of ROLES_REF_FIRST) {
      if (!visibility[role]) continue;
      const s = sampleLapPose(comparison[role], gridIndex(comparison.grid, p));
      if (!Number.isFinite(s.x) || !Number.isFinite(s.y)) continue;
      sx += s.x;
      sy += s.y;
      n++;
    }
    if (n === 0) return;
    const mx = sx / n;
    const my = sy / n;
    const height = scene.heightAt(mx, my, p) ?? scene.base;
    map.jumpTo({
      center: planeToLonLat(frame, mx, my),
      elevation: height - scene.base,
      padding: insetsOfRect(size, free),
    });
  }, [map, props.rangeCameraRequest, camera, scene, frame, comparison, visibility, size, free]);

  useEffect(() => {
    if (!map || camera.follow) return;
    const last = lastFit.current;
    if (last && last.map === map && last.frame === frame && props.rangeCameraRequest?.fit === false) return;
    lastFit.current = { map, frame };
    fitRange();
  }, [map, frame, props.rangeCameraRequest, toolbox?.dock, toolbox?.retracted, fitRange, camera]);

  useEffect(() => {
    if (!map) return;
    map.setPadding(follow ? chasePadding(size, free) : insetsOfRect(size, free));
    camera.apply(map);
  }, [map, follow, size, free, camera]);

  // Automatic release
  useEffect(() => {
    if (!map) return;
    if (follow === 'live' && !liveActive && !(sharedView?.view?.follow === 'live'))
      camera.free(map, size, free);
    if ((follow === 'you' || follow === 'ref') && !visibility[follow]) camera.free(map, size, free);
  }, [map, follow, liveActive, visibility, sharedView?.view, camera, size, free]);

  // Shared view
  useSharedCamera(map, sharedView, camera, size, free, follow);

  // Toolbar actions
  const zoomStep = (d: 1 | -1) => {
    if (!map) return;
    markZooming();
    if (d > 0) map.zoomIn({ duration: 180 });
    else map.zoomOut({ duration: 180 });
  };
  const rotateStep = (d: 1 | -1) => map && camera.rotate(d, map, size, free);
  const chooseFollow = (target: FollowTarget | 'both' | null) =>
    map && camera.choose(target, map, size, free);
  const running = map !== null;
  useWorkspaceShortcut('zoomIn', () => zoomStep(1), running);
  useWorkspaceShortcut('zoomOut', () => zoomStep(-1), running);
  useWorkspaceShortcut('clockwise', () => void rotateStep(1), running);
  useWorkspaceShortcut('counterclockwise', () => void rotateStep(-1), running);

  const roles: Role[] = comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];
  const located = (role: Role) => {
    const s = c.motion?.samples[role];
    return Boolean(s && Number.isFinite(s.x) && Number.isFinite(s.y));
  };
  const livePct = live.frame?.pct;
  const liveNoPosition =
    liveActive && livePct !== undefined && liveRoute !== null && liveRoute.sample(livePct) === null;
  const liveNoLine = liveActive && livePct !== undefined && (liveRoute === null || liveNoPosition);
  const statusShown = status !== '' || loading;
  const recorded = (scene?.recorded?.lapCount ?? 0) > 0;
  const cardSamples: Partial<Record<MapRole, LapPoseSample>> = {};
  if (props.showInputs)
    for (const role of cards.located)
      cardSamples[role] =
        c.motion?.samples[role] ??
        sampleLapPose(
          comparison[role],
          role === 'you' ? (props.index ?? 0) : (props.refIndex ?? props.index ?? 0),
        );
  const accessibleName = t(
    playbackReadOnly
      ? follow
        ? 'Left-drag empty space or right-drag to orbit car · Scroll to zoom'
        : 'Left-drag to pan · Right-drag to rotate · Right-click track to annotate · Scroll to zoom'
      : follow
        ? '3D chase view. Drag a racing line to seek. Left-drag empty space or right-drag to orbit the car, scroll to zoom.'
        : '3D circuit preview. Click or drag a racing line to seek. Left-drag empty space to pan, right-drag to rotate and tilt, scroll to zoom. Right-click the track to annotate.',
  );

  return (
    <div
      ref={rootRef}
      className="replay3d-view"
      role="region"
      aria-label={t('3D replay')}
      data-replay3d-camera={follow ?? 'free'}
      data-replay3d-elevation={recorded ? 'recorded' : 'flat'}
      data-replay3d-state={
        !frame
          ? 'no-frame'
          : status === '' && !loading
            ? 'running'
            : status === START_FAILED_TEXT
              ? 'failed'
              : 'loading'
      }
      style={
        {
          '--replay3d-free-left': `${free.left + 20}px`,
          '--replay3d-note-top': `${free.top + (free.width < 640 ? 72 : 20)}px`,
          '--replay3d-free-center': `${free.left + free.width / 2}px`,
        } as React.CSSProperties
      }
    >
      <div
        ref={hostRef}
        className={`replay3d-map${scrubbing ? ' is-scrubbing' : ''}`}
        role="application"
        aria-label={accessibleName}
        data-workspace-cursor-target="track-map"
      />
      <svg
        className="replay3d-live"
        aria-label={t('Live lap position')}
        style={{ display: liveActive && livePct !== undefined ? undefined : 'none' }}
      >
        <title>{t('Lap progress on the track centerline · approximate position')}</title>
        <g ref={liveDotRef} style={{ display: 'none' }} data-live-dot>
          <circle r={16} className="replay3d-live-halo" />
          <circle r={10} className="replay3d-live-dot" />
          <text y={-22} textAnchor="middle">
            LIVE
          </text>
        </g>
      </svg>
      {liveNoLine && <p className="replay3d-live-note">{t(CENTERLINE_UNAVAILABLE)}</p>}
      {props.annotations && (
        <Replay3dAnnotationMarkers
          annotations={props.annotations}
          comparison={keyed}
          range={c.range}
          project={projectLapPoint}
          signal={markerSignal}
          onDragStart={() => {
            camera.release();
            c.map?.stop?.();
          }}
        />
      )}
      <Replay3dGearLabels
        laps={gearLaps}
        size={size}
        range={c.range}
        project={projectLapPoint}
        signal={cameraSignal}
      />
      <canvas
        ref={arrowsRef}
        className="replay3d-overlay-canvas"
        data-replay3d-arrows=""
        aria-hidden="true"
      />
      {showCircuit && turnLabels.length > 0 && (
        <Replay3dTurnLabels
          labels={turnLabels}
          palette={uiPalette}
          size={size}
          project={projectLapPoint}
          signal={cameraSignal}
        />
      )}
      <MapInputCards
        frames={cards.frames}
        comparison={comparison}
        showInputs={props.showInputs}
        mode={props.inputMode}
        located={cards.located}
        samples={cardSamples}
        positionLabels={props.positionLabels}
        colors={roleColors}
        width={size.width}
        height={size.height}
        scale={cards.scale(comparison)}
        project={(role) => cards.at(comparison, role)}
        onClose={props.onCloseInputs}
        replayMotion={replayMotion}
        indices={{ you: props.index ?? 0, ref: props.refIndex ?? props.index ?? 0 }}
      />
      {foregroundRole && hoverInput && (
        <Replay3dHoverTooltip
          pointer={hoverPoint}
          signal={hoverSignal}
          role={foregroundRole}
          comparison={keyed}
          input={hoverInput}
          project={projectLapPoint}
          matrix={currentMatrix}
          size={size}
          surface={mapHost}
        />
      )}
      <div className="replay3d-top-note">
        <span className="replay3d-dot" aria-hidden="true" />
        <strong>{t('3D REPLAY')}</strong>
        <span className="muted">
          {' / '}
          {t(recorded ? 'IBT road model' : 'Flat circuit')}
        </span>
      </div>
      {scene && (
        <div className="replay3d-elevation">
          <ElevationSourceNote
            recordedLapCount={scene.recorded?.lapCount ?? 0}
            surroundingTerrain={scene.terrainOffset !== null}
            mapError={mapError}
          />
        </div>
      )}
      {statusShown && (
        <div className="replay3d-status" role="status" data-replay3d-status>
          {status === '' || status === LOADING_TEXT ? (
            <>
              <span className="replay3d-spinner" aria-hidden="true" />
              <span>{t(LOADING_TEXT)}</span>
            </>
          ) : (
            <>
              <span>{t(status)}</span>
              <button type="button" onClick={() => setRetry((n) => n + 1)}>
                {t('Retry')}
              </button>
            </>
          )}
        </div>
      )}
      {errorText && (
        <OperationErrorNotice
          error={errorText}
          operation="map"
          scope="map-3d"
          severity="warning"
          retry={() => setRetry((n) => n + 1)}
        />
      )}
      <MapOverlayContext.Provider value={overlayView}>{props.children}</MapOverlayContext.Provider>
      <Replay3dControls
        running={!!map}
        bearing={compass.bearing}
        onNorth={() => map && camera.north(map, size, free)}
        onFit={() => {
          freeCamera();
          fitRange();
        }}
        live={liveActive}
        liveNoLine={liveNoLine}
        follow={follow}
        roles={roles}
        followable={(role) => visibility[role] && located(role)}
        chooseFollow={chooseFollow}
        mapToggle={props.mapToggle}
        zoomStep={zoomStep}
        rotateStep={rotateStep}
      />
    </div>
  );
}
