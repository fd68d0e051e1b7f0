// The 3D replay view: MAIN and REF on the circuit's terrain inside the map renderer's canvas, with
// chase and free cameras, seeking along the racing lines, the right-click annotation menu, the
// live car's position and the camera shared with team mates. The renderer is loaded only when the
// view is first shown. The view composes its hooks (`use-*.ts`), which read the one record it keeps
// current (`view-state.ts`).
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LapComparison, Role } from '../../compute/prepare.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { useTheme } from '../foundation/theme.js';
import { sampleLapPose, type LapPoseSample } from '../live/lap-pose.js';
import { useLiveSessionStore } from '../live/live-session.js';
import { useRoleColors } from '../analysis/LapAppearanceProvider.js';
import { animationDurationFor } from '../analysis/replay-helpers.js';
import { geoLocalFrame } from '../analysis/notes/marks.js';
import { turnAnnotationLabels } from '../analysis/painting/turn-labels.js';
import { shownCarIndices } from '../analysis/track/car-display.js';
import { mapViewportBesideToolbox } from '../analysis/track/map-camera.js';
import { createChangeSignal, MapOverlayContext, type MapOverlayView } from '../analysis/track/map-overlay.js';
import type { MapRole } from '../analysis/track/map-roles.js';
import { MapCreditBadge, type MapCreditRecord } from '../analysis/track/MapCreditBadge.js';
import { MapInputCards, MapInputDockView } from '../analysis/track/map-vehicle-frame.js';
import { vehicleKindForCar } from '../analysis/track/vehicle-kind.js';
import { mercatorFrameForComparison } from '../analysis/track/mercator.js';
import type { FollowTarget } from '../analysis/track/scene-camera.js';
import { useReadoutClearance } from '../analysis/track/readout-clearance.js';
import { ChaseCamera } from './chase-camera.js';
import { ElevationSourceNote } from './ElevationSourceNote.js';
import { useReplay3dInputCards } from './input-cards.js';
import {
  Replay3dAnnotationMarkers,
  Replay3dGearLabels,
  Replay3dHoverTooltip,
  Replay3dTurnLabels,
  useReplay3dDrawingSurface,
} from './overlays.js';
import type { Replay3dPointer } from './pointer.js';
import { createComparisonMemo } from './scene-constants.js';
import { useArrowPass } from './use-arrow-pass.js';
import { useFrameHandler } from './use-frame-handler.js';
import { useGroundMarkers } from './use-ground-markers.js';
import { useGearLaps } from './use-gear-laps.js';
import { useHoverInput } from './use-hover-input.js';
import { useLapHits } from './use-lap-hits.js';
import { useLapProjection } from './use-lap-projection.js';
import { useLayerState } from './use-layer-state.js';
import { useLiveSnapshot } from './use-live-snapshot.js';
import { useMapRenderer, useRendererState } from './use-map-renderer.js';
import { useMotionRefresh } from './use-motion-refresh.js';
import { useObservedSize } from './use-observed-size.js';
import { useRangeCameras } from './use-range-cameras.js';
import { useSceneResources } from './use-scene-resources.js';
import { useSharedCamera } from './use-shared-camera.js';
import { useViewMapAssets } from './use-view-map-assets.js';
import { useViewPointer } from './use-view-pointer.js';
import { Replay3dControls } from './view-controls.js';
import { Replay3dLiveDot, Replay3dStatus } from './view-status.js';
import { carList, foregroundAnalysisRole } from './view-helpers.js';
import {
  CENTERLINE_UNAVAILABLE,
  loadMapRenderer,
  START_FAILED_TEXT,
  CONTEXT_LOST_TEXT,
  type Replay3dViewProps,
} from './view-props.js';
import { createViewState } from './view-state.js';
import './replay3d-view.css';

/**
 * These defaults live outside the component so that an omitted prop yields the same object on
 * every render. Literals in the parameter list would be new each time and would invalidate the
 * memos below that depend on `visibility`.
 */
const fullRange: readonly [number, number] = [0, 1];
const bothVisible = { you: true, ref: true } as const;

// Below this free width the start-up line cannot stand centred clear of the compass.
const NARROW_STATUS_AREA = 360;

/**
 * Each render derives the scene inputs, writes them into the lasting record `c`, and hands `c` to
 * the hooks that draw, project and handle the pointer. Those hooks can therefore keep long-lived
 * callbacks and still see current values. The hook order matters: the projection, the ground
 * markers and the arrow painter must exist before the frame handler and the map renderer that take
 * them.
 */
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
  // Called even when a source is passed in, because React hooks must run in the same order on
  // every render; the prop then wins over the context.
  const contextLiveSource = useLiveSessionStore();
  const liveSource = givenLiveSource ?? contextLiveSource;
  const { t, locale } = useLocale();
  const { colors, uiPalette } = useTheme();
  const roleColors = useRoleColors();
  const surface = colors['--map-surface'] ?? '#14181b';

  // `keyed` has been through a memo that lasts as long as the view, and it feeds the frame, the
  // worker requests and most overlays. `comparison` stays the object exactly as given and feeds
  // the record, the cameras and the input cards.
  const [memo] = useState(() => createComparisonMemo<LapComparison>());
  const keyed = memo(given);
  const comparison = given;
  // Without a frame there is no origin either: the root then reports 'no-frame', and every hook
  // that takes `origin` has to accept null.
  const frame = useMemo(() => mercatorFrameForComparison(keyed), [keyed]);
  const origin = frame?.origin ?? null;

  // Map assets
  const { retry, setRetry, mapAssets, mapError, loading, workerReady } = useViewMapAssets(
    loadMapAssets,
    trackId,
    props.onCircuitAvailable,
    props.onPhotoAvailable,
  );

  // Live
  const live = useLiveSnapshot(liveSource);
  // Three things must hold together: a running session, telemetry the user may see, and a frame
  // that has arrived. An active session without a frame does not yet count as live here.
  const liveActive = live.active && live.telemetryVisible && live.frame !== null;

  // Worker requests
  const { resources, error: workerError } = useSceneResources({
    keyed,
    origin,
    mapAssets,
    workerReady,
    liveActive,
    overrides: props.overrides,
    retry,
    workerScript: props.workerScript,
  });
  const scene = resources?.scene ?? null;
  // Only the first live route is used. It stays null until resources exist, and `liveNoLine` below
  // treats that as a missing line.
  const liveRoute = resources?.liveRoutes[0] ?? null;

  // Status
  const renderer = useRendererState(workerError);
  // An empty `status` means that the renderer has nothing to report; together with `loading` being
  // false it makes the view count as running. `map` can be null, so each action below tests it
  // first.
  const { status, errorText, map } = renderer;
  // React's copy of the camera's target, where null means the free camera. It is set only through
  // the camera's `onFollow`, so buttons ask the camera and never write this state themselves.
  const [follow, setFollowState] = useState<FollowTarget | null>(null);

  // The host element is given to the map renderer, while the root around it also holds the
  // overlays and is the one measured for `size`.
  const hostRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const size = useObservedSize(rootRef);
  const liveDotRef = useRef<SVGGElement>(null);

  // Everything the frame callback, the camera filter and the pointer read, kept current.
  const [c] = useState(() =>
    createViewState({
      size,
      comparison,
      range,
      visibility,
      showCircuit,
      circuitMapStyle,
      readOnly: playbackReadOnly,
      onSeek: props.onSeek,
      onAnnotate: props.onAnnotate,
      annotations: props.annotations,
      drawingView: props.drawingView,
      forwarded: props.isForwardedDrawingPointer,
      showInputs: props.showInputs,
    }),
  );
  // The "Add annotation" menu is the workspace's; it hands in how to open it.
  const annotate = props.onAnnotate ?? null;
  // Passing the factory itself to useState makes React call it once, so both signals keep their
  // identity and subscribers are not lost between renders.
  const [cameraSignal] = useState(createChangeSignal);
  const [markerSignal] = useState(createChangeSignal);
  // Assigned during render rather than in an effect, so the hooks called further down already find
  // this render's values in `c`. The object itself never changes, which is why callbacks can
  // depend on `[c]` and remain stable. A new prop that frame or pointer code reads must be copied
  // here too, or that code keeps the value from the first render.
  c.size = size;
  c.comparison = comparison;
  // A selection still being dragged replaces the committed range as long as it is present. The
  // annotation markers and gear labels read `c.range` and so follow the preview, while hooks given
  // `range` directly see the committed one.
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
  // A function, so that the session's state is read at the moment of the call and not frozen at
  // the last render.
  c.driven = () => replayMotion !== null || liveSource.getSnapshot().active;
  c.showInputs = props.showInputs;
  // The part of the view that the toolbox leaves open. The camera actions, the notes, the status
  // line and the CSS variables all work from this rectangle instead of the full size.
  const free = useMemo(() => mapViewportBesideToolbox(size, toolbox), [size, toolbox]);
  const notesRef = useRef<HTMLDivElement>(null);
  // The offset handed in is 72 below the free top when the free width is under 640, and 20
  // otherwise: a free top of 10 gives 82 at width 500 and 30 at width 900. The last argument folds
  // left and width into one string, which compares by content.
  const noteTop = useReadoutClearance(
    rootRef,
    notesRef,
    free.top + (free.width < 640 ? 72 : 20),
    `${free.left}:${free.width}`,
  );
  c.free = free;

  // Declared ahead of the camera because its `pressed` callback reads this ref. While the ref is
  // empty the callback reports that nothing is pressed.
  const pointerRef = useRef<Replay3dPointer | null>(null);
  // One camera serves the whole life of the view. Its callbacks are therefore closures of the
  // first render and must go through `c`, the pointer ref or a state setter; a prop or plain local
  // used here would go stale.
  const [camera] = useState(
    () =>
      new ChaseCamera({
        // The live car has its own target in the record; MAIN and REF come from the current motion
        // samples. Before any motion exists the result is null, so the camera has to cope with a
        // target that is not there yet.
        target: (role) => {
          if (role === 'live') return c.liveTarget;
          const sample = c.motion?.samples[role];
          return sample ?? null;
        },
        scene: () => c.scene,
        pressed: () => (pointerRef.current?.pressed.size ?? 0) > 0,
        onFollow: (target) => setFollowState(target),
      }),
  );

  // The one projection from lap coordinates to the screen, shared by the cards, arrows, markers,
  // labels, tooltip and map tools, so that they all agree on where a point lies.
  const projectLapPoint = useLapProjection(
    c,
    scene,
    comparison,
    { camera: cameraSignal, marker: markerSignal },
    props.onProjection,
  );
  const cards = useReplay3dInputCards(projectLapPoint);
  const groundMarkers = useGroundMarkers(c, scene);
  const [mapHost, setMapHost] = useState<HTMLDivElement | null>(null);
  // The ref is still empty during the first render. Copying it into state from a layout effect
  // causes a second render before the browser paints, and that render gives the drawing surface
  // and the hover tooltip a real element.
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
    // The local frame is centred on the same origin as the scene, so what `unproject` returns is
    // in the coordinates that `project` accepts.
    const local = geoLocalFrame(origin ? { lat: origin[0], lon: origin[1] } : null);
    return {
      comparison: keyed,
      origin,
      map: mapAssets,
      project: (x, y, pct) => {
        const s = projectLapPoint(x, y, pct as number);
        return [s.x, s.y];
      },
      // Pixels become fractions of the view first: x 400 in a view 800 wide is 0.5. The ground
      // point found there is then turned into local coordinates. If the drawing surface is absent
      // or yields no point, both coordinates are NaN, so callers must check them before use.
      unproject: (sx, sy) => {
        const world = groundProjection?.unproject({ x: sx / size.width, y: sy / size.height });
        return world ? local.local(world) : { x: Number.NaN, y: Number.NaN };
      },
      signal: cameraSignal,
      element: () => rootRef.current,
      ground: groundMarkers.ground,
      visibility,
    };
  }, [
    keyed,
    origin,
    mapAssets,
    projectLapPoint,
    groundProjection,
    size,
    cameraSignal,
    groundMarkers.ground,
    visibility,
  ]);
  const analyses = props.analyses;
  // REF is the preferred analysis when none is chosen. The result can be empty, and the hover
  // tooltip is then not rendered.
  const foregroundRole = useMemo(
    () => foregroundAnalysisRole(props.analysisRole ?? 'ref', analyses, visibility),
    [props.analysisRole, analyses, visibility],
  );
  const opacity = props.vehicleDisplay?.opacity;
  const gearLaps = useGearLaps({ keyed, origin, visibility, analyses, foregroundRole, opacity, roleColors });
  // The two results belong together: the ref goes on the arrow canvas in the markup, and the
  // painter goes to the frame handler, which gets it as `paintArrows`.
  const { arrowsRef, paintArrows } = useArrowPass(c, projectLapPoint, {
    analyses,
    opacity,
    foreground: props.vehicleDisplay?.foreground,
    roleColors,
    visibility,
    size,
  });
  // The analysis hover: the foreground lap's racing line under the resting pointer.
  const { hoverPoint, hoverSignal, hoverStale, hoverInput } = useHoverInput(
    foregroundRole,
    analyses,
    origin,
    keyed,
    props.overrides,
    size,
  );
  // Hands out the matrix through a stable function, so the tooltip can fetch the current one when
  // it needs it instead of holding one from an earlier render.
  const currentMatrix = useCallback(() => c.matrix, [c]);
  const turnLabels = useMemo(
    () => turnAnnotationLabels(mapAssets, origin, locale, uiPalette),
    [mapAssets, origin, locale, uiPalette],
  );

  const { hitLapAtPoint, nearestSample } = useLapHits(c, hostRef);

  // With a map the camera is freed using the current size and free area; without one there is no
  // view to adjust, so the camera is merely released. Both values come from `c`, which keeps this
  // callback stable across resizes.
  const freeCamera = useCallback(() => {
    if (c.map) camera.free(c.map, c.size, c.free);
    else camera.release();
  }, [c, camera]);

  // Motion refresh: the replay clock at once, live publications once per display frame.
  useMotionRefresh(c, camera, liveSource, liveRoute, props, roleColors, [map, scene, comparison, visibility]);

  // Layer state
  useLayerState(c, {
    resources,
    visibility,
    range,
    selectionPreview,
    foregroundRole,
    analysisRole: props.analysisRole,
    vehicleDisplay: props.vehicleDisplay,
    roleColors,
    rangeMarkers: groundMarkers.range,
    measurementMarkers: groundMarkers.measurement,
  });

  // The per-frame callback
  const { frameHandler, compass } = useFrameHandler(c, {
    liveDotRef,
    paintArrows,
    cameraSignal,
    markerSignal,
    hoverPoint,
    hoverSignal,
    hoverStale,
    cards,
  });

  // Takes the `renderer` state created far above. That state is split off because `map` and
  // `status` are needed by the record and the hooks before this point, whereas the frame handler
  // and camera required here are only ready now.
  useMapRenderer(renderer, c, {
    canvasLabel: t('3D circuit map'),
    hostRef,
    frame,
    retry,
    loadRenderer,
    camera,
    pointerRef,
    surface,
    scene,
    showCircuit,
    circuitMapStyle,
    size,
    frameHandler,
    // Reads `c.motion` when called, so the cars are built from the samples of that moment and not
    // from those of the last render.
    carsFor: (drawn) =>
      carList(drawn, c.motion, props.vehicleDisplay?.opacity, roleColors, props.vehicleKinds, comparison),
  });

  // Pointer
  const { scrubbing, markZooming } = useViewPointer(c, {
    hostRef,
    pointerRef,
    camera,
    hitLapAtPoint,
    nearestSample,
    hoverPoint,
    comparison,
    range,
  });

  // Cameras
  const fitRange = useRangeCameras(c, {
    map,
    camera,
    frame,
    scene,
    comparison,
    visibility,
    size,
    free,
    request: props.rangeCameraRequest,
    toolbox,
    follow,
    liveActive,
    sharedView,
  });

  // Shared view
  useSharedCamera(map, sharedView, camera, size, free, follow);

  // Toolbar actions
  const zoomStep = (d: 1 | -1) => {
    // The zoom buttons do nothing until a map exists, and no zoom is marked as under way in that
    // case.
    if (!map) return;
    markZooming();
    const duration = animationDurationFor(180);
    if (d > 0) map.zoomIn({ duration });
    else map.zoomOut({ duration });
  };
  const rotateStep = (d: 1 | -1) => map && camera.rotate(d, map, size, free);
  // Besides a single car this accepts 'both' and null. The chosen target comes back through
  // `onFollow`, and only then does `follow` change and the view render again.
  const chooseFollow = (target: FollowTarget | 'both' | null) =>
    map && camera.choose(target, map, size, free);

  // A comparison holding a single lap offers just that lap's role, so the controls get no button
  // for a car that does not exist.
  const roles: Role[] = comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];
  // A sample can exist with coordinates that are NaN, hence the finite test on both axes. The
  // value is as fresh as the last render, since changes to `c` do not cause one.
  const located = (role: Role) => {
    const s = c.motion?.samples[role];
    return Boolean(s && Number.isFinite(s.x) && Number.isFinite(s.y));
  };
  const livePct = live.frame?.pct;
  // The route exists, yet it has no point at the car's current lap fraction. This is kept apart
  // from a missing route, which the next line adds.
  const liveNoPosition =
    liveActive && livePct !== undefined && liveRoute !== null && liveRoute.sample(livePct) === null;
  // Both causes lead to the same note. With live data on and a known `pct`, the note shows if the
  // route is null or its sample is null. With `pct` undefined neither the note nor the live dot
  // appears, as there is no position to speak of.
  const liveNoLine = liveActive && livePct !== undefined && (liveRoute === null || liveNoPosition);
  // Loading map assets count as well, so the status part stays up even when the renderer itself
  // reports nothing.
  const statusShown = status !== '' || loading;
  // No scene and a scene without recorded laps both count as flat, which sets the data attribute
  // and the wording of the top note.
  const recorded = (scene?.recorded?.lapCount ?? 0) > 0;
  // The dock and the cards show the cars where the 3D models stand, the live reference included.
  const carIndices = useMemo(
    () => shownCarIndices(live, comparison, props.index ?? 0, props.refIndex ?? props.index ?? 0),
    [live, comparison, props.index, props.refIndex],
  );
  // Vehicle kinds from the caller replace the derived ones as a whole; they are not merged role by
  // role.
  const dockKinds = useMemo(
    () =>
      props.vehicleKinds ?? {
        you: vehicleKindForCar(comparison.you.raw),
        ref: vehicleKindForCar(comparison.ref.raw),
      },
    [props.vehicleKinds, comparison],
  );
  // Filled only while inputs are shown, and only for roles the cards have located. A motion sample
  // wins; otherwise the pose is taken from the lap at the cursor. MAIN uses `index`, any other
  // role `refIndex`, then `index`, then 0: with index 120 and refIndex 95 the cards read 120 and
  // 95, and without refIndex both read 120.
  const cardSamples: Partial<Record<MapRole, LapPoseSample>> = {};
  if (props.showInputs)
    for (const role of cards.located)
      cardSamples[role] =
        c.motion?.samples[role] ??
        sampleLapPose(
          comparison[role],
          role === 'you' ? (props.index ?? 0) : (props.refIndex ?? props.index ?? 0),
        );
  // Four texts from two questions: whether playback is read-only and whether a car is followed.
  // The read-only texts leave out seeking, and the followed ones speak of orbiting instead of
  // panning.
  const accessibleName = t(
    playbackReadOnly
      ? follow
        ? 'Left-drag empty space or right-drag to orbit car · Scroll to zoom'
        : 'Left-drag to pan · Right-drag to rotate · Right-click track to annotate · Scroll to zoom'
      : follow
        ? '3D chase view. Drag a racing line to seek. Left-drag empty space or right-drag to orbit the car, scroll to zoom.'
        : '3D circuit preview. Click or drag a racing line to seek. Left-drag empty space to pan, right-drag to rotate and tilt, scroll to zoom. Right-click the track to annotate.',
  );

  // The state attribute is decided in order: a missing frame wins, then running, failed and lost,
  // and anything else is loading. An empty status while assets load therefore reads 'loading', not
  // 'running'. The right inset is what remains beyond the free area: a width of 1200 with left 300
  // and free width 800 gives 100, and it is held at 0 if the free area reaches past the edge.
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
              : status === CONTEXT_LOST_TEXT
                ? 'lost'
                : 'loading'
      }
      style={
        {
          '--replay3d-free-left': `${free.left + 20}px`,
          '--replay3d-note-top': `${noteTop}px`,
          '--replay3d-free-center': `${free.left + free.width / 2}px`,
          '--replay3d-free-width': `${free.width}px`,
          // What the head-up parts the workspace lays over the view (the input dock) keep clear of.
          '--map-hud-inset-left': `${free.left}px`,
          '--map-hud-inset-right': `${Math.max(0, size.width - free.left - free.width)}px`,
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
      <Replay3dLiveDot dotRef={liveDotRef} shown={liveActive && livePct !== undefined} />
      {liveNoLine && <p className="replay3d-live-note">{t(CENTERLINE_UNAVAILABLE)}</p>}
      {props.annotations && (
        <Replay3dAnnotationMarkers
          annotations={props.annotations}
          comparison={keyed}
          range={c.range}
          project={projectLapPoint}
          signal={markerSignal}
          onDragStart={() => {
            // Dragging a marker first takes the camera off any car and halts a map movement under
            // way, so the ground does not slide beneath the marker. Both the map and its `stop`
            // method may be absent, hence the optional calls.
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
      {props.inputDock ? (
        <MapInputDockView
          mode={props.inputDock}
          comparison={comparison}
          indices={carIndices}
          overrides={props.overrides}
          visibility={visibility}
          kinds={dockKinds}
          map={mapAssets}
          origin={origin}
          replayMotion={replayMotion}
        />
      ) : (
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
          indices={carIndices}
        />
      )}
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
          override={props.overrides?.[foregroundRole]}
        />
      )}
      <div ref={notesRef} className="replay3d-notes">
        <div className="replay3d-top-note">
          <span className="replay3d-dot" aria-hidden="true" />
          <strong>{t('3D REPLAY')}</strong>
          <span className="muted" title={t(recorded ? 'IBT road model' : 'Flat circuit')}>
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
      </div>
      {statusShown && (
        <Replay3dStatus
          status={status}
          onRetry={() => setRetry((n) => n + 1)}
          notes={notesRef}
          notesTop={noteTop}
          narrow={free.width < NARROW_STATUS_AREA}
        />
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
          // The camera is freed before the fit, so that the fit does not have to compete with a
          // chase that keeps following its car.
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
      {/* The loaded assets carry the map record's provenance, elevation sources and fit as read. */}
      {showCircuit && mapAssets && (
        <MapCreditBadge map={mapAssets as MapCreditRecord} below=":scope > .map-controls" />
      )}
    </div>
  );
}
