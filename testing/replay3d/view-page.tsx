// The browser harness of the 3D replay view: the figure-8 laps with their map in the real view,
// with the real map renderer, the real 3D worker, a replay clock the test moves and a live store
// the test publishes to.
import '../../app/foundation/theme.css';
import * as maplibregl from 'maplibre-gl';
import { flushSync } from 'react-dom';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DrawingOverlay } from '../../app/notes/drawing/DrawingOverlay.js';
import { geoLocalFrame, type MapDrawing } from '../../app/analysis/notes/marks.js';
import { useReplay3dWorker } from '../../app/replay3d/worker/useReplay3dWorker.js';
import type { LapComparison } from '../../compute/prepare.js';
import {
  createDisplayUnitFormatter,
  defaultDisplayUnits,
  DisplaySettingsProvider,
} from '../../app/foundation/display-units.js';
import { LocaleProvider, type Locale } from '../../app/foundation/locale.js';
import { getThemeStore } from '../../app/foundation/theme.js';
import { idleLiveSession, type LiveSessionState } from '../../app/live/live-session.js';
import type { Annotation, AnnotationKind } from '../../app/analysis/notes/annotation-stores.js';
import { createDrawingViewStore } from '../../app/analysis/notes/view-store.js';
import type { AnnotationMapBinding } from '../../app/analysis/notes/useAnalysisAnnotations.js';
import type { Map3dViewState } from '../../app/analysis/track/scene-camera.js';
import { mercatorFrameForComparison } from '../../app/analysis/track/mercator.js';
import { annotationLinePath } from '../../app/analysis/track/annotation-line.js';
import { curvePointAtPct } from '../../app/analysis/track/geometry.js';
import { lapGearLabelPoints } from '../../app/analysis/track/ribbons.js';
import { MapRangeTools } from '../../app/trackmap/tools/MapRangeTools.js';
import { RotationMeasureProvider } from '../../app/analysis/rotation-measure.js';
import { RotationMeasureToggle } from '../../app/trackmap/tools/rotation-measure.js';
import { Replay3dView } from '../../app/replay3d/Replay3dView.js';
import { TrackPanel } from '../../app/trackmap/frame/TrackPanel.js';
import type {
  Replay3dViewProps,
  MapRendererModule,
  RangeCameraRequest,
  SharedViewLink,
} from '../../app/replay3d/view-props.js';
import { useAnnotationKindMenu } from '../../app/notes/AnnotationMarkersLayer.js';
import { createReplayMotionStore, type ReplayMotionStore } from '../../app/analysis/replay-motion.js';
import { paintedMap } from './painted-map.js';
import type { TrackMapAssets as LoadedMapAssets } from '../../app/maps/map-assets.js';
import { comparisonOf, densePoints, figureEightPath, generatedLap, ringPath, roadMaskAlong } from './laps.js';
import { workerInputs, type WorkerInputOptions, type WorkerInputs } from './worker-inputs.js';
import { annotationMarkerCentres } from '../app/annotation-markers.js';
import { WorkspacePanelSlots } from '../../app/workspace/panel-slots.js';
import { useReplay3dSharedView, useSharedViewPublisher } from '../../app/workspace/shared-view.js';
import {
  publishCollaborationState,
  sendCollaborationAction,
  type CollaborationState,
} from '../../app/collaboration/collaboration-state.js';

export interface ViewOptions {
  readonly locale?: Locale;
  readonly theme?: 'dark' | 'light';
  readonly demo?: boolean;
  /** The first renderer load fails; later ones work. */
  readonly failRendererOnce?: boolean;
  readonly clock?: boolean;
  readonly showCircuit?: boolean;
  readonly width?: number;
  readonly height?: number;
  /** Annotations at these lap fractions, through a recording binding instead of `onAnnotate`. */
  readonly notes?: readonly number[];
  /** The map's range tools over the view, on this range, with editing recorded. */
  readonly rangeTools?: readonly [number, number];
  /** Every analysis layer on for both laps. */
  readonly analyses?: boolean;
  /** Both laps hidden, so only what is not a lap is drawn on the ground. */
  readonly lapsHidden?: boolean;
  /** Other generated laps and map than the figure-8's (the benchmark's long laps). */
  readonly workload?: WorkerInputOptions;
  /** The map's rotation measurement with its toggle over the view. */
  readonly measure?: boolean;
  /** Pen drawings along the REF line, shown through the drawing tool's overlay. */
  readonly drawings?: number;
  readonly circuitMapStyle?: 'circuit' | 'track-only' | 'photo' | 'photo-circuit';
  /** The map with its background drawing, photograph and road area. */
  readonly painted?: boolean;
  /** Input cards for these roles, in this mode. */
  readonly showInputs?: boolean | { readonly you: boolean; readonly ref: boolean };
  readonly inputMode?: 'graph' | 'gauges' | 'both';
  /** The workspace's map panel around the view, on a range other than the full course. */
  readonly panel?: boolean;
  /** Inside the map panel, the whole lap is selected (so a held Escape leaves full screen). */
  readonly fullLap?: boolean;
}
const workloads = new Map<string, WorkerInputs>();

// The generated laps carry no yaw: give them their direction of travel, so cars are posed.
function withPoses(inputs: WorkerInputs): WorkerInputs {
  for (const lap of [inputs.comparison.you, inputs.comparison.ref]) {
    lap.channels.Yaw ??= Float64Array.from(lap.velocityHeading);
    // Third gear from 30 % of the lap, fourth from 60 %.
    const pct = lap.raw.channels.LapDistPct as ArrayLike<number>;
    (lap.raw.channels as Record<string, ArrayLike<number>>).Gear = Float64Array.from(
      { length: pct.length },
      (_, i) => ((pct[i] as number) < 0.3 ? 2 : (pct[i] as number) < 0.6 ? 3 : 4),
    );
  }
  return inputs;
}
const figureEight = withPoses(workerInputs());
let inputs = figureEight;
let root: Root | null = null;
let swapped = false;
let options: ViewOptions = {};
let renderFailures = 0;
let motion: ReplayMotionStore | null = null;
let request: RangeCameraRequest = { revision: 0, fit: true };
let shared: SharedViewLink | null = null;
let sharedAnalysisId: string | null = null;

/** The view link of the host's shared session, as the workspace gives it. */
function SharedSession({ children }: { children: (link: SharedViewLink) => ReactNode }) {
  return <>{children(useReplay3dSharedView(useSharedViewPublisher(sharedAnalysisId)))}</>;
}
let readOnly = false;
const seeks: number[] = [];
let fullCourseCalls = 0;
const menus: { pct: number; x: number; y: number }[] = [];
const published: Map3dViewState[] = [];
const workers: string[] = [];
const created: { pct: number; kind: AnnotationKind | undefined }[] = [];
const closed: string[] = [];
const moved: { id: string; pct: number }[] = [];
const drawingView = createDrawingViewStore();
const units = { ...defaultDisplayUnits, distance: 'metric' as const };
const display = {
  ...createDisplayUnitFormatter(units, 1900),
  preferences: units,
  setPreferences: () => undefined,
  storageError: false,
};

function noteAt(pct: number, i: number): Annotation {
  return {
    id: `note-${i}`,
    anchor: { trackKey: 'iracing:1', lapDistPct: pct },
    kind: 'braking-point',
    text: `Brake ${i}`,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

function annotationBinding(notes: readonly Annotation[]): AnnotationMapBinding {
  return {
    notes: [...notes],
    visible: true,
    selectedId: null,
    draftId: null,
    editing: false,
    hoveredId: null,
    create: (pct, kind) => created.push({ pct, kind }),
    edit: () => undefined,
    select: () => undefined,
    hover: () => undefined,
    startMove: () => true,
    move: async (note, pct) => {
      moved.push({ id: note.id, pct });
    },
  };
}
let binding: AnnotationMapBinding | null = null;
let marks: MapDrawing[] = [];
const selections: (readonly [number, number])[] = [];
const rangeEditing = {
  onStart: () => undefined,
  onPreview: () => undefined,
  onSelect: (range: readonly [number, number]) => selections.push(range),
};
let project: ((x: number, y: number, pct: number) => { x: number; y: number }) | null = null;
const onProjection = (p: typeof project) => {
  project = p;
};

let releases = 0;
window.addEventListener('pointerup', () => releases++, true);

// Counts the 3D workers the view starts (each one is a terrain request).
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, opts?: WorkerOptions) {
    super(url, opts);
    workers.push(String(url));
  }
} as typeof Worker;

function createLiveStore() {
  let state: LiveSessionState = idleLiveSession;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(next: LiveSessionState) {
      state = next;
      for (const listener of [...listeners]) listener();
    },
  };
}
const live = createLiveStore();

let rendererUrl = `${location.origin}/maplibre-gl-worker.mjs`;
let workerScript = `${location.origin}/replay3d-worker.js`;

// The renderer's maps the view made, the newest last: the test waits on their drawn frames.
const maps: maplibregl.Map[] = [];
// The animation length of each zoom step asked of a renderer, in order.
const zoomSteps: (number | undefined)[] = [];
class RecordedMap extends maplibregl.Map {
  constructor(...args: ConstructorParameters<typeof maplibregl.Map>) {
    super(...args);
    maps.push(this);
  }
  override zoomIn(...args: Parameters<maplibregl.Map['zoomIn']>): this {
    zoomSteps.push(args[0]?.duration);
    return super.zoomIn(...args);
  }
  override zoomOut(...args: Parameters<maplibregl.Map['zoomOut']>): this {
    zoomSteps.push(args[0]?.duration);
    return super.zoomOut(...args);
  }
}
let rendererLoads = 0;
const contextControls = new WeakMap<HTMLCanvasElement, WEBGL_lose_context>();

async function loadRenderer(): Promise<MapRendererModule> {
  rendererLoads++;
  if (options.failRendererOnce && renderFailures++ === 0)
    throw new Error('The map renderer could not be loaded.');
  maplibregl.setWorkerUrl(rendererUrl);
  return { ...maplibregl, Map: RecordedMap } as unknown as MapRendererModule;
}

const demoComparison = (() => {
  const lap = generatedLap(ringPath(150));
  (lap.raw as { demo?: boolean }).demo = true;
  return comparisonOf(lap);
})();

function comparison(): LapComparison {
  if (options.demo) return demoComparison;
  const c = inputs.comparison;
  return swapped ? { ...c, you: c.ref, ref: c.you } : c;
}

// The road mask lets the view derive the live centreline from the REF lap.
const mapWithRoad = {
  ...figureEight.map,
  roadMask: roadMaskAlong(figureEight.map, densePoints(figureEightPath(300)), 8),
};
// The view takes the page loader's assets; the test maps carry what the 3D layer reads of them.
const loadMap = () =>
  Promise.resolve(
    (inputs !== figureEight
      ? inputs.map
      : options.painted
        ? paintedMap(mapWithRoad, densePoints(figureEightPath(300)), options.theme ?? 'dark')
        : mapWithRoad) as unknown as LoadedMapAssets,
  );

function alongRef(count: number): MapDrawing[] {
  const c = comparison();
  const [lat, lon] = mercatorFrameForComparison(c)!.origin;
  const frame = geoLocalFrame({ lat, lon });
  const n = c.grid.length;
  return Array.from({ length: count }, (_, m) => ({
    id: `drawing-${m}`,
    kind: 'pen' as const,
    color: '#ffd400',
    width: 4,
    points: Array.from({ length: 20 }, (_, k) => {
      const i = Math.min(n - 1, Math.floor(((m + k / 20) * n) / count));
      return frame.world({ x: (c.ref.x[i] as number) + 3, y: (c.ref.y[i] as number) + 3 });
    }),
  }));
}

/** The drawing tool's overlay on the view, as the track panel's drawing controls mount it. */
function Drawings({ marks }: { marks: readonly MapDrawing[] }) {
  useSyncExternalStore(drawingView.subscribe, drawingView.getSnapshot);
  const host = drawingView.getInputSurface()?.parentElement ?? null;
  return <DrawingOverlay host={host} surface="map" mapView={drawingView} open={false} initialMarks={marks} />;
}

/** Times one terrain build of the current laps in a fresh 3D worker, post to published resources. */
function TerrainBuild({ onDone }: { onDone: (ms: number) => void }) {
  const [started] = useState(() => performance.now());
  const state = useReplay3dWorker(
    inputs.terrain,
    inputs.map,
    { you: null, ref: null },
    null,
    true,
    0,
    workerScript,
  );
  useEffect(() => {
    if (state.resources) onDone(performance.now() - started);
  }, [state.resources, onDone, started]);
  return null;
}

/** The view with the "Add annotation" menu that the workspace gives it where annotations are on. */
function Replay3dViewWithMenu(props: Replay3dViewProps) {
  const kindMenu = useAnnotationKindMenu(props.annotations, props.comparison);
  return (
    <>
      <Replay3dView {...props} onAnnotate={props.onAnnotate ?? (props.annotations ? kindMenu.open : null)} />
      {kindMenu.menu}
    </>
  );
}

/** The view as the harness mounts it, over a shared view link. */
function view(link: SharedViewLink | null) {
  return (
    <Replay3dViewWithMenu
      comparison={comparison()}
      trackId={1}
      loadMapAssets={options.demo ? null : loadMap}
      loadRenderer={loadRenderer}
      workerScript={workerScript}
      replayMotion={motion}
      liveSource={live}
      onSeek={(index) => seeks.push(index)}
      {...(binding
        ? { annotations: binding }
        : { onAnnotate: (pct: number, x: number, y: number) => menus.push({ pct, x, y }) })}
      drawingView={drawingView}
      {...(options.rangeTools ? { range: options.rangeTools } : {})}
      {...(options.analyses ? { analyses: inputs.overlays } : {})}
      {...(options.lapsHidden ? { visibility: { you: false, ref: false } } : {})}
      rangeCameraRequest={request}
      sharedView={link}
      playbackReadOnly={readOnly}
      onProjection={onProjection}
      showCircuit={options.showCircuit ?? true}
      circuitMapStyle={options.circuitMapStyle}
      {...(options.showInputs !== undefined
        ? {
            showInputs: options.showInputs,
            inputMode: options.inputMode ?? 'both',
            positionLabels: { you: 'P1', ref: 'P2' },
            onCloseInputs: (role: 'you' | 'ref') => closed.push(role),
          }
        : {})}
    >
      {options.rangeTools && <MapRangeTools range={options.rangeTools} editing={rangeEditing} />}
      {options.measure && (
        <RotationMeasureProvider comparison={comparison()} trackId="figure-eight">
          <RotationMeasureToggle />
          <MapRangeTools range={[0, 1]} editing={null} />
        </RotationMeasureProvider>
      )}
      {options.drawings ? <Drawings marks={marks} /> : null}
    </Replay3dViewWithMenu>
  );
}

function shownView() {
  return sharedAnalysisId ? <SharedSession>{(link) => view(link)}</SharedSession> : view(shared);
}

function render() {
  const container = document.getElementById('root') as HTMLElement;
  root ??= createRoot(container);
  const { width = 1000, height = 640, locale = 'en' } = options;
  flushSync(() => {
    root!.render(
      <WorkspacePanelSlots>
        <LocaleProvider key={locale} initialLocale={locale} persist={false} manageDocument={false}>
          <DisplaySettingsProvider value={display}>
            <div style={{ width, height, position: 'relative' }}>
              {options.panel ? (
                <TrackPanel
                  autoFocus
                  fullCourse={options.fullLap ?? false}
                  onFullCourse={() => fullCourseCalls++}
                >
                  {shownView()}
                </TrackPanel>
              ) : (
                shownView()
              )}
            </div>
          </DisplaySettingsProvider>
        </LocaleProvider>
      </WorkspacePanelSlots>,
    );
  });
}

/** Painted pixels of an overlay canvas, and how many lie within a distance of any of the points. */
function canvasPixels(selector: string, points: readonly { x: number; y: number }[], within: number) {
  const canvas = document.querySelector<HTMLCanvasElement>(selector);
  if (!canvas) return null;
  const ratio = canvas.width / canvas.clientWidth;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let painted = 0;
  let near = 0;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] === 0) continue;
    painted++;
    const x = ((i >> 2) % canvas.width) / ratio;
    const y = Math.floor((i >> 2) / canvas.width) / ratio;
    if (points.some((p) => Math.hypot(p.x - x, p.y - y) < within)) near++;
  }
  return { opacity: Number(getComputedStyle(canvas).opacity), painted, near };
}

const harness = {
  /** Gives the mounted view's box a new size, as a window or panel resize does. */
  resize(width: number, height: number) {
    options = { ...options, width, height };
    render();
  },
  mount(next: ViewOptions = {}) {
    options = next;
    swapped = false;
    renderFailures = 0;
    seeks.length = 0;
    fullCourseCalls = 0;
    menus.length = 0;
    published.length = 0;
    workers.length = 0;
    created.length = 0;
    selections.length = 0;
    rendererLoads = 0;
    maps.length = 0;
    const key = JSON.stringify(next.workload ?? null);
    if (next.workload && !workloads.has(key)) workloads.set(key, withPoses(workerInputs(next.workload)));
    inputs = next.workload ? workloads.get(key)! : figureEight;
    marks = next.drawings ? alongRef(next.drawings) : [];
    moved.length = 0;
    closed.length = 0;
    binding = next.notes ? annotationBinding(next.notes.map(noteAt)) : null;
    request = { revision: 0, fit: true };
    shared = null;
    readOnly = false;
    getThemeStore().setTheme(next.theme ?? 'dark');
    document.documentElement.setAttribute('data-theme', next.theme ?? 'dark');
    const n = inputs.comparison.grid.length;
    motion = next.clock
      ? createReplayMotionStore({
          comparison: inputs.comparison,
          you: n * 0.25,
          ref: n * 0.25,
          seekRevision: 0,
        })
      : null;
    root?.unmount();
    root = null;
    render();
  },
  swap() {
    swapped = !swapped;
    render();
  },
  /** Shows other laps in the mounted view, as choosing laps does. */
  showLaps(workload: WorkerInputOptions) {
    const key = JSON.stringify(workload);
    if (!workloads.has(key)) workloads.set(key, withPoses(workerInputs(workload)));
    inputs = workloads.get(key)!;
    render();
  },
  setReadOnly(value: boolean) {
    readOnly = value;
    render();
  },
  request(next: Omit<RangeCameraRequest, 'revision'>) {
    request = { ...next, revision: request.revision + 1 };
    render();
  },
  share(link: { view: Map3dViewState | null; orbit: boolean; controller: boolean }) {
    shared = {
      view: link.view,
      replayOrbitSupported: link.orbit,
      ...(link.controller ? { publish: (view: Map3dViewState) => published.push(view) } : {}),
    };
    render();
  },
  /**
   * Takes over a page that serves no files of the harness (a desktop window): a fresh root, and
   * the 3D worker and the map renderer's worker run from these scripts.
   */
  takePage(worker: string, renderer: string) {
    const host = document.createElement('div');
    host.id = 'root';
    document.body.replaceChildren(host);
    document.body.style.margin = '0';
    const url = (text: string) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    workerScript = url(worker);
    rendererUrl = url(renderer);
  },
  /** Takes the view of the host's shared session of `analysisId`, as the workspace does. */
  joinShared(analysisId: string) {
    sharedAnalysisId = analysisId;
    window.qvDesktop?.onCollaboration?.((state) => publishCollaborationState(state as CollaborationState));
    void sendCollaborationAction('status', {});
    render();
  },
  compassBearing() {
    const arrow = document.querySelector<HTMLElement>('.replay3d-compass span:last-child');
    const match = /rotate\((-?[\d.e-]+)deg\)/.exec(arrow?.style.transform ?? '');
    return match ? -Number(match[1]) : null;
  },
  moveClock(fraction: number) {
    const n = inputs.comparison.grid.length;
    const snap = motion!.getSnapshot();
    motion!.publish({ ...snap, you: n * fraction, ref: n * fraction, seekRevision: snap.seekRevision });
  },
  publishLive(pct: number) {
    live.publish({
      ...idleLiveSession,
      active: true,
      status: 'ready',
      telemetryVisible: true,
      frame: {
        pct,
        lap: 2,
        session: '1',
        time: 100 + pct,
        speed: 50,
        tick: Math.round(pct * 1000),
        outLap: false,
      },
      progress: [0, pct],
    });
  },
  stopLive() {
    live.publish(idleLiveSession);
  },
  /** Mounts the view and resolves with the milliseconds until its first drawn frame. */
  timeToRunning(next: ViewOptions) {
    const started = performance.now();
    harness.mount(next);
    return new Promise<number>((resolve) => {
      const check = () => {
        const state = document.querySelector('[data-replay3d-state]')?.getAttribute('data-replay3d-state');
        if (state === 'running') resolve(performance.now() - started);
        else requestAnimationFrame(check);
      };
      check();
    });
  },
  /** Milliseconds of a terrain build of the mounted laps in a fresh worker. */
  terrainBuild() {
    return new Promise<number>((resolve) => {
      const box = document.createElement('div');
      document.body.append(box);
      const side = createRoot(box);
      side.render(
        <TerrainBuild
          onDone={(ms) => {
            setTimeout(() => {
              side.unmount();
              box.remove();
            });
            resolve(ms);
          }}
        />,
      );
    });
  },
  /** Plays the replay clock over a stretch of the lap for a number of display frames. */
  play(frames: number) {
    const n = inputs.comparison.grid.length;
    return new Promise<number>((resolve) => {
      let k = 0;
      const started = performance.now();
      const step = () => {
        const snap = motion!.getSnapshot();
        const at = (n * (0.2 + (0.5 * k) / frames)) % n;
        motion!.publish({ ...snap, you: at, ref: at, seekRevision: snap.seekRevision });
        if (++k < frames) requestAnimationFrame(step);
        else resolve(performance.now() - started);
      };
      requestAnimationFrame(step);
    });
  },
  /** Chooses a lap in the view's focus tool, as a user does through its menu. */
  async chase(role: 'MAIN' | 'REF') {
    document.querySelector<HTMLButtonElement>('.focus-tool-arrow')?.click();
    await new Promise(requestAnimationFrame);
    [...document.querySelectorAll<HTMLButtonElement>('.focus-tool-menu [role="menuitemradio"]')]
      .find((b) => b.textContent?.includes(role))
      ?.click();
    await new Promise(requestAnimationFrame);
  },
  /**
   * Resolves once the renderer has drawn a frame after the call and has nothing left to draw: no
   * camera motion, nothing loading. The overlays follow that frame's camera by then.
   */
  settled() {
    const map = maps.at(-1);
    if (!map) return Promise.reject(new Error('The view has no map renderer.'));
    return new Promise<void>((resolve) => {
      map.once('idle', () => requestAnimationFrame(() => resolve()));
      map.triggerRepaint();
    });
  },
  /** Loses (or gives back) the renderer canvas's graphics context, as a driver reset or a resume does. */
  graphicsContext(action: 'lose' | 'restore') {
    const canvas = maps.at(-1)?.getCanvas();
    if (!canvas) throw new Error('The view has no renderer canvas.');
    // A lost context gives no extensions: the one taken before the loss gives the context back.
    let control = contextControls.get(canvas);
    if (!control) {
      const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
      control = gl?.getExtension('WEBGL_lose_context') ?? undefined;
      if (!control) throw new Error('The view has no renderer context to lose.');
      contextControls.set(canvas, control);
    }
    if (action === 'lose') control.loseContext();
    else control.restoreContext();
  },
  /** Switches the page's theme, as the settings do. */
  setTheme(theme: 'dark' | 'light') {
    getThemeStore().setTheme(theme);
    document.documentElement.setAttribute('data-theme', theme);
  },
  /** The newest renderer's background colour. */
  background: () => String(maps.at(-1)?.getPaintProperty('background', 'background-color') ?? ''),
  /** Whether the newest renderer holds the circuit layer. */
  hasCircuitLayer: () => Boolean(maps.at(-1)?.getLayer('replay-circuit')),
  /** How often the view asked for the map renderer since the mount. */
  rendererLoads: () => rendererLoads,
  /** The animation length of every zoom step so far (ms). */
  zoomSteps: () => [...zoomSteps],
  /** Pointer releases the page has dispatched: each one's handlers have run once it is counted. */
  releases: () => releases,
  seeks: () => [...seeks],
  /** How often the map panel's Escape asked for the full course. */
  fullCourseCalls: () => fullCourseCalls,
  menus: () => [...menus],
  published: () => [...published],
  workers: () => [...workers],
  /** The page point of a lap's grid sample (fractional indices between samples), or none. */
  pagePoint(role: 'you' | 'ref', index: number) {
    const lap = comparison()[role];
    const grid = comparison().grid;
    const i = Math.floor(index);
    const f = index - i;
    const at = (a: ArrayLike<number>) => (a[i] as number) + f * ((a[i + 1] as number) - (a[i] as number));
    const s = project?.(at(lap.x), at(lap.y), at(grid));
    const box = document.querySelector('.replay3d-map')!.getBoundingClientRect();
    return s && Number.isFinite(s.x) ? { x: box.left + s.x, y: box.top + s.y } : null;
  },
  liveDot() {
    const dot = document.querySelector<SVGGElement>('[data-live-dot]');
    return dot && dot.style.display !== 'none' ? dot.getAttribute('transform') : null;
  },
  created: () => [...created],
  /** The opacity of a lap's gear label canvas, its painted pixels and those near its shifts. */
  gearLabels(role: 'you' | 'ref') {
    const shifts = lapGearLabelPoints(comparison()[role], mercatorFrameForComparison(comparison())!.origin)
      .map((g) => project?.(g.x, g.y, g.pct as number))
      .filter((p): p is { x: number; y: number } => !!p && Number.isFinite(p.x));
    const pixels = canvasPixels(`[data-replay3d-gear-labels="${role}"]`, shifts, 70);
    return pixels && { ...pixels, shifts: shifts.length };
  },
  /** The arrow canvas's painted pixels and those near the cars at the start of the lap. */
  arrows(within: number) {
    const c = comparison();
    const cars = (['you', 'ref'] as const)
      .map((role) => project?.(c[role].x[0] as number, c[role].y[0] as number, c.grid[0] as number))
      .filter((p): p is { x: number; y: number } => !!p && Number.isFinite(p.x));
    return canvasPixels('[data-replay3d-arrows]', cars, within);
  },
  selections: () => [...selections],
  /** Page centres of the range handles, by edge. */
  handles() {
    const out: Record<string, { x: number; y: number; pct: number }> = {};
    for (const el of document.querySelectorAll<HTMLElement>('.track-range-handle')) {
      const box = el.getBoundingClientRect();
      out[el.dataset.edge!] = {
        x: box.left + box.width / 2,
        y: box.top + box.height / 2,
        pct: Number(el.dataset.pct),
      };
    }
    return out;
  },
  moved: () => [...moved],
  closed: () => [...closed],
  /** Per shown input card, its page box and the page point its connector leaves from the car. */
  cards() {
    const out: Record<string, { car: { x: number; y: number }; box: DOMRect }> = {};
    const svg = document.querySelector('.car-input-connectors');
    const origin = svg?.getBoundingClientRect();
    for (const frame of document.querySelectorAll<HTMLElement>('[data-card-frame]')) {
      const role = frame.dataset.role!;
      const line = svg?.querySelector(`line[data-role="${role}"]`);
      if (!line || !origin) continue;
      out[role] = {
        car: {
          x: origin.left + Number(line.getAttribute('x1')),
          y: origin.top + Number(line.getAttribute('y1')),
        },
        box: frame.getBoundingClientRect().toJSON() as DOMRect,
      };
    }
    return out;
  },
  /** Page centres of the annotation markers, by id. */
  markers: () => annotationMarkerCentres(),
  /** Where the view's projection puts the annotation line at a lap fraction, on the page. */
  linePoint(pct: number) {
    const c = comparison();
    const point = curvePointAtPct(c.grid, annotationLinePath(c), pct);
    const s = point ? project?.(point[0], point[1], pct) : null;
    const box = document.querySelector('.replay3d-map')!.getBoundingClientRect();
    return s && Number.isFinite(s.x) ? { x: box.left + s.x, y: box.top + s.y } : null;
  },
  drawingVersion: () => drawingView.getSnapshot(),
  drawingInput: () => drawingView.getInputSurface()?.className ?? null,
  /** A screen fraction taken to the ground and back through the registered drawing projection. */
  drawingRoundTrip(fx: number, fy: number) {
    const projection = drawingView.getProjection();
    const world = projection?.unproject({ x: fx, y: fy }) ?? null;
    const back = world ? projection!.project({ ...world }) : null;
    return { world, back };
  },
  /** The screen fraction of a stored drawing point under the current camera. */
  drawingPoint(x: number, y: number) {
    return drawingView.getProjection()?.project({ x, y }) ?? null;
  },
  gridLength: () => inputs.comparison.grid.length,
  grid: () => Array.from(inputs.comparison.grid),
};

export type ViewHarness = typeof harness;
(window as unknown as { qvReplay3dView: ViewHarness }).qvReplay3dView = harness;
