// A test surface for the 2D track map: two generated laps on a ring circuit, prepared as the
// compute code prepares them, shown by TrackMap with a small workspace store; pixel probes read
// the canvases back.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../app/foundation/theme.css';
import { racingLineAnalysis, racingLineCurve } from '../../compute/racing-line.js';
import type { LapComparison } from '../../compute/prepare.js';
import {
  createDisplayUnitFormatter,
  defaultDisplayUnits,
  DisplaySettingsProvider,
} from '../../app/foundation/display-units.js';
import { LocaleProvider, type Locale } from '../../app/foundation/locale.js';
import { NotificationProvider, OperationErrorNotice } from '../../app/foundation/notifications.js';
import {
  CollaborationFullscreenHostProvider,
  CollaborationNoticeOutlet,
} from '../../app/collaboration/fullscreen-host.js';
import { SharedStateProvider, type SharedStateStore } from '../../app/foundation/shared-state.js';
import { workspaceStore } from './workspace-store.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import type { AnnotationMapBinding } from '../../app/analysis/notes/useAnalysisAnnotations.js';
import {
  mapCameraTransform,
  type MapCamera,
  type MapToolboxGeometry,
} from '../../app/analysis/track/map-camera.js';
import type { PaintedMapVehicles } from '../../app/trackmap/painting/paint-pass.js';
import type { Map2dViewState } from '../../app/trackmap/map-view.js';
import { TrackMap } from '../../app/trackmap/TrackMap.js';
import { TrackPanel } from '../../app/trackmap/frame/TrackPanel.js';
import {
  useWorkspaceViewSlots,
  WorkspaceViewSlot,
  WorkspaceViewSlotsProvider,
} from '../../app/trackmap/frame/view-slots.js';
import { useWorkspaceShortcut } from '../../app/foundation/shortcuts.js';
import { WorkspaceCircuitMapMenu } from '../../app/trackmap/CircuitMapLayerMenu.js';
import type { MapCreditRecord } from '../../app/analysis/track/MapCreditBadge.js';
import { useState, type ReactNode } from 'react';
import { createReplayMotionStore } from '../../app/analysis/replay-motion.js';
import { idleLiveSession, LiveSessionContext } from '../../app/live/live-session.js';
import { liveSessionSource } from '../live/session-source.js';

const liveSession = liveSessionSource();
import type { RangeCameraRequest } from '../../app/trackmap/range-camera.js';
import {
  RotationMeasureProvider,
  useRotationMeasure,
  type RotationMeasureControls,
} from '../../app/analysis/rotation-measure.js';
import { comparisonOf, generatedLap, ringPath } from '../replay3d/laps.js';
import { allLayersOn } from './paint-inputs.js';
import { WorkspacePanelSlots } from '../../app/workspace/panel-slots.js';
import { FeedbackHost } from '../../app/shell/FeedbackHost.js';
import { applyCollaborationStatus } from '../../app/collaboration/collaboration-state.js';
import type { DownloadProgressEntry } from '../../app/collaboration/room.js';
import { sharedRoom, sharingState } from '../app/sharing-states.js';

function twoLaps(): LapComparison {
  // The comparison grid of the system: 1/10000-lap steps.
  const grid = Float64Array.from({ length: 10001 }, (_, i) => i / 10000);
  const you = generatedLap(ringPath(300), { name: 'MAIN', grid, samples: 4000 });
  const ref = generatedLap(ringPath(305), { name: 'REF', grid, samples: 4000 });
  ref.raw.metadata = { car: 'Dallara IR18' };
  const comparison = comparisonOf(ref, you);
  for (const role of ['you', 'ref'] as const) {
    const lap = comparison[role];
    // A steady 90 s lap, so live elapsed times have a place on it.
    lap.time = Float64Array.from(grid, (p) => 90 * p);
    // Counterclockwise round the ring: the nose points along the tangent, braking lights the lamps.
    lap.channels.Yaw = Float64Array.from(grid, (p) => 2 * Math.PI * p + Math.PI / 2);
    lap.channels.Brake = Float64Array.from(grid, (p) => (p > 0.2 && p < 0.3 ? 0.8 : 0));
    lap.velocityHeading = Float64Array.from(grid, (p) => 2 * Math.PI * p + Math.PI / 2 + 0.08);
    lap.headingValid = new Uint8Array(grid.length).fill(1);
    const raw = lap.raw;
    const n = raw.sampleCount;
    // Braking into the second quarter of the lap, throttle elsewhere.
    raw.channels.Brake = Float64Array.from({ length: n }, (_, i) => (i / n > 0.3 && i / n < 0.36 ? 0.8 : 0));
    raw.channels.Throttle = Float64Array.from({ length: n }, (_, i) => (i / n > 0.3 && i / n < 0.4 ? 0 : 1));
    raw.channels.Speed = Float64Array.from(
      { length: n },
      (_, i) => 40 + 20 * Math.sin((i / n) * 2 * Math.PI),
    );
  }
  return comparison;
}

const layers = allLayersOn;

let root: Root | null = null;
let lastFrame: PaintedMapVehicles | null = null;
let framesPainted = 0;
let lastView: Map2dViewState | null = null;
let store: SharedStateStore | null = null;

export interface MountOptions {
  theme?: Theme;
  locale?: Locale;
  imperial?: boolean;
  camera?: MapCamera;
  analyses?: boolean;
  range?: [number, number];
  /** false: neither lap has GPS; a role: only that lap has it. */
  gps?: boolean | 'you' | 'ref';
  remoteView?: Map2dViewState;
  viewport?: { width: number; height: number };
  /** Readout cards beside the cars, following the painted frames. */
  inputCards?: boolean;
  /** What the cards show; gauges unless given. */
  inputCardMode?: 'gauges' | 'graph' | 'both';
  readOnly?: boolean;
  /** An annotation binding without notes, editing one when true. */
  annotationEditing?: boolean;
  /** Which laps are shown; both unless given. */
  visibility?: { you: boolean; ref: boolean };
  /** Inside the map panel frame, with a stand-in transport below it. */
  panel?: boolean;
  /** In the map slot of view slots, beside a replay slot. */
  slots?: boolean;
  credit?: MapCreditRecord;
  /** A map legend over the foot of the panel (with `panel`). */
  legend?: boolean;
  /** Inside the rotation measurement's provider, started by `beginMeasure`. */
  measure?: boolean;
  /** A sharing failure on the page, with the page's notices and the full-screen notice host (with `panel`). */
  sharingError?: string;
  /** Transfers on the shared session's download board, shown with the page's notices in the shell's feedback layer over a content area. */
  downloads?: DownloadProgressEntry[];
  /** A tools panel docked over the map at this rectangle of its view. */
  toolbox?: MapToolboxGeometry;
}

/** Seeks and annotation-menu openings the map asked for, with the animation frame of each. */
const calls = {
  seeks: [] as { index: number; frame: number }[],
  menus: [] as number[][],
  speed: 0,
  fullCourse: 0,
};
let toggleSlots: (() => void) | null = null;
let rangeSetter: ((range: [number, number]) => void) | null = null;
let measureControls: RotationMeasureControls | null = null;

function MeasureControls() {
  measureControls = useRotationMeasure();
  return null;
}

function Measured(props: { on: boolean; comparison: LapComparison; children: ReactNode }) {
  if (!props.on) return <>{props.children}</>;
  return (
    <RotationMeasureProvider comparison={props.comparison}>
      <MeasureControls />
      {props.children}
    </RotationMeasureProvider>
  );
}
let cameraRequest: RangeCameraRequest | undefined;
let toolbox: MapToolboxGeometry | null = null;
let annotationEditing: boolean | null = null;

const annotationBinding = (editing: boolean): AnnotationMapBinding => ({
  notes: [],
  visible: true,
  selectedId: null,
  draftId: null,
  editing,
  hoveredId: null,
  create: () => undefined,
  edit: () => undefined,
  select: () => undefined,
  hover: () => undefined,
  startMove: () => false,
  move: async () => undefined,
});
let renderMap: (() => void) | null = null;

/** The transport's stand-in: registers the rate key as the replay controls do. */
function Transport() {
  useWorkspaceShortcut('speed', () => {
    calls.speed++;
  });
  return (
    <div className="timeline-panel" id="transport">
      <input aria-label="transport field" />
    </div>
  );
}

function SlotToggle() {
  toggleSlots = useWorkspaceViewSlots()?.toggle ?? null;
  return null;
}

function Framed(props: {
  options: MountOptions;
  range: [number, number];
  children: (range: [number, number]) => ReactNode;
}) {
  const [range, setRange] = useState(props.range);
  rangeSetter = setRange;
  const [target, setTarget] = useState<HTMLElement | null>(null);
  if (props.options.slots)
    return (
      <WorkspaceViewSlotsProvider>
        <SlotToggle />
        <div style={{ display: 'flex', height: '100%' }}>
          <div style={{ width: 600, height: '100%' }}>
            <WorkspaceViewSlot view="map">{props.children(range)}</WorkspaceViewSlot>
          </div>
          <div style={{ width: 300, height: '100%' }}>
            <WorkspaceViewSlot view="replay">
              <div id="replay-view">replay</div>
            </WorkspaceViewSlot>
          </div>
        </div>
      </WorkspaceViewSlotsProvider>
    );
  if (!props.options.panel) return <>{props.children(range)}</>;
  const full = range[0] === 0 && range[1] === 1;
  const framed = (
    <>
      <TrackPanel
        playback={<Transport />}
        playbackTarget={target}
        fullCourse={full}
        autoFocus
        onFullCourse={() => {
          calls.fullCourse++;
          setRange([0, 1]);
        }}
      >
        {props.children(range)}
        {props.options.legend && (
          <div
            className="map-legends"
            style={{ position: 'absolute', left: 8, bottom: 8, width: 420, height: 160, zIndex: 4 }}
          />
        )}
      </TrackPanel>
      <div id="playback-home" ref={setTarget} />
    </>
  );
  if (props.options.downloads) return <FeedbackFrame options={props.options}>{framed}</FeedbackFrame>;
  if (props.options.sharingError === undefined) return framed;
  return (
    <CollaborationFullscreenHostProvider>
      <NotificationProvider>
        {framed}
        <OperationErrorNotice operation="sharing" scope="room-1" error={props.options.sharingError} />
        <CollaborationNoticeOutlet />
      </NotificationProvider>
    </CollaborationFullscreenHostProvider>
  );
}
/** The panel in a content area as the shell lays it out, with its feedback layer. */
function FeedbackFrame(props: { options: MountOptions; children: ReactNode }) {
  const [content, setContent] = useState<HTMLElement | null>(null);
  return (
    <CollaborationFullscreenHostProvider>
      <NotificationProvider>
        <main ref={setContent} style={{ position: 'relative', width: '100%', height: '100%' }}>
          {props.children}
        </main>
        {props.options.sharingError !== undefined && (
          <OperationErrorNotice operation="sharing" scope="room-1" error={props.options.sharingError} />
        )}
        <FeedbackHost content={content} />
      </NotificationProvider>
    </CollaborationFullscreenHostProvider>
  );
}

let boardShown = false;
let frameCount = 0;
const countFrames = () => {
  frameCount++;
  requestAnimationFrame(countFrames);
};
requestAnimationFrame(countFrames);

const comparison = twoLaps();
/** The laps the map shows now: the mounted ones, or those `showLaps` put in their place. */
let shownComparison: LapComparison = comparison;
const motion = createReplayMotionStore({ comparison, you: 2500, ref: 2450, seekRevision: 0 });

const harness = {
  mount(options: MountOptions = {}) {
    const preferences = {
      ...defaultDisplayUnits,
      distance: options.imperial ? ('imperial' as const) : ('metric' as const),
    };
    const display = {
      ...createDisplayUnitFormatter(preferences, 1900),
      preferences,
      setPreferences: () => undefined,
      storageError: false,
    };
    getThemeStore().setTheme(options.theme ?? 'dark');
    document.documentElement.dataset.theme = options.theme ?? 'dark';
    let shown = comparison;
    const noGps = (lap: typeof comparison.you) => ({
      ...lap,
      raw: {
        ...lap.raw,
        channels: { ...lap.raw.channels, Lat: new Float64Array(0), Lon: new Float64Array(0) },
      },
    });
    if (options.gps === false) {
      shown = { ...comparison, origin: null, you: noGps(comparison.you), ref: noGps(comparison.ref) };
    } else if (options.gps === 'you' || options.gps === 'ref') {
      const other = options.gps === 'you' ? 'ref' : 'you';
      const lap = noGps(comparison[other]);
      const unplaced = new Float64Array(lap.x.length).fill(Number.NaN);
      shown = { ...comparison, [other]: { ...lap, x: unplaced, y: unplaced } };
    }
    const analyses = options.analyses
      ? Object.fromEntries(
          (['you', 'ref'] as const).map((role) => {
            const raw = shown[role].raw;
            const curve = racingLineCurve(raw)!;
            return [role, { analysis: racingLineAnalysis(raw, curve), layers }];
          }),
        )
      : undefined;
    shownComparison = shown;
    root?.unmount();
    // Only a mount with downloads touches the page's sharing state, and the next one clears it.
    if (options.downloads || boardShown)
      applyCollaborationStatus(
        sharingState(
          options.downloads
            ? { room: sharedRoom(), downloadProgress: options.downloads }
            : { room: undefined },
        ),
      );
    boardShown = options.downloads !== undefined;
    calls.seeks = [];
    calls.menus = [];
    calls.speed = 0;
    calls.fullCourse = 0;
    lastView = null;
    // Cars of an earlier mount must not stand in for this one's.
    lastFrame = null;
    let container = document.getElementById('map');
    if (!container) {
      container = document.createElement('div');
      container.id = 'map';
      document.body.append(container);
    }
    const size = options.viewport ?? { width: 900, height: 600 };
    container.style.cssText = `width: ${size.width}px; height: ${size.height}px; position: relative`;
    root = createRoot(container);
    store = workspaceStore(options.camera ? { camera: options.camera } : {});
    cameraRequest = undefined;
    toolbox = options.toolbox ?? null;
    annotationEditing = null;
    measureControls = null;
    renderMap = () =>
      root!.render(
        <WorkspacePanelSlots>
          <LocaleProvider initialLocale={options.locale ?? 'en'} persist={false}>
            <DisplaySettingsProvider value={display}>
              <LiveSessionContext.Provider value={liveSession}>
                <SharedStateProvider value={store!}>
                  <Measured on={options.measure ?? false} comparison={shownComparison}>
                    <Framed options={options} range={options.range ?? [0, 1]}>
                      {(range) => (
                        <TrackMap
                          comparison={shownComparison}
                          index={2500}
                          refIndex={2450}
                          range={range}
                          replayMotion={motion}
                          {...(analyses ? { analyses } : {})}
                          {...(options.remoteView ? { remoteView: options.remoteView } : {})}
                          readOnly={options.readOnly ?? false}
                          {...(options.visibility ? { visibility: options.visibility } : {})}
                          {...(options.annotationEditing !== undefined
                            ? {
                                annotations: annotationBinding(
                                  annotationEditing ?? options.annotationEditing,
                                ),
                              }
                            : {})}
                          {...(options.credit ? { mapCredit: options.credit } : {})}
                          {...(options.panel
                            ? { mapToggle: <WorkspaceCircuitMapMenu available photoAvailable={false} /> }
                            : {})}
                          onSeek={(index) => calls.seeks.push({ index, frame: frameCount })}
                          annotationMenu={{ open: (pct, x, y) => calls.menus.push([pct, x, y]) }}
                          onViewState={(view) => {
                            lastView = view;
                          }}
                          onVehicleFrame={(frame) => {
                            lastFrame = frame;
                            framesPainted++;
                          }}
                          {...(options.inputCards
                            ? {
                                showInputs: true,
                                inputMode: options.inputCardMode ?? ('gauges' as const),
                                positionLabels: { you: 'Range start', ref: 'Range start' },
                              }
                            : {})}
                          {...(cameraRequest ? { rangeCameraRequest: cameraRequest } : {})}
                          {...(toolbox ? { toolbox } : {})}
                        />
                      )}
                    </Framed>
                  </Measured>
                </SharedStateProvider>
              </LiveSessionContext.Provider>
            </DisplaySettingsProvider>
          </LocaleProvider>
        </WorkspacePanelSlots>,
      );
    flushSync(renderMap);
  },
  /** Starts a rotation measurement, as its toggle in the tools panel does. */
  beginMeasure() {
    flushSync(() => measureControls?.actions.begin());
  },
  /** Hands the map the tools panel as the panel frame measures it, as when it is docked or moved. */
  placeToolbox(next: MapToolboxGeometry | null) {
    toolbox = next;
    if (renderMap) flushSync(renderMap);
  },
  /** Shows other laps in the mounted map, as choosing laps does: these spread `spread` times wider. */
  showLaps(spread: number) {
    const wider = (lap: LapComparison['you']) => ({
      ...lap,
      x: lap.x.map((value) => value * spread),
      y: lap.y.map((value) => value * spread),
    });
    shownComparison = { ...comparison, you: wider(comparison.you), ref: wider(comparison.ref) };
    if (renderMap) flushSync(renderMap);
  },
  /** Hands the map a new camera request, as the workspace does. */
  requestCamera(request: Omit<RangeCameraRequest, 'revision'>) {
    cameraRequest = { revision: (cameraRequest?.revision ?? 0) + 1, ...request };
    if (renderMap) flushSync(renderMap);
  },
  /** For each selector, whether the REF lap's screen box lies clear of that element's box. */
  lapClearOf(selectors: readonly string[]): Record<string, boolean> {
    const points = Array.from({ length: 200 }, (_, i) => harness.pointOnLap('ref', i * 50));
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    return Object.fromEntries(
      selectors.map((selector) => {
        const b = document.querySelector(selector)!.getBoundingClientRect();
        return [selector, right <= b.left || left >= b.right || bottom <= b.top || top >= b.bottom];
      }),
    );
  },
  /** Starts or ends the editing of a note (with `annotationEditing`). */
  editAnnotation(editing: boolean) {
    annotationEditing = editing;
    if (renderMap) flushSync(renderMap);
  },
  /** Follows a target, as the focus tool does once the map is placed. */
  follow(target: 'you' | 'ref' | 'both') {
    flushSync(() => {
      store?.set('followTarget', target);
      store?.set('follow', true);
    });
  },
  /** Moves the map from outside, as a shared view or another window's store does. */
  setCamera(camera: MapCamera) {
    flushSync(() => store?.set('camera', camera));
  },
  /** A live session at a lap position, or none; with `refElapsed` it shows the reference too. */
  live(pct: number | null, refElapsed?: number) {
    liveSession.show(
      pct === null
        ? idleLiveSession
        : {
            ...idleLiveSession,
            active: true,
            status: 'ready',
            telemetryVisible: true,
            frame: { pct, lap: 2, session: '1', time: 0, speed: 40, tick: 1, outLap: false },
            progress: [0, pct],
            ...(refElapsed === undefined ? {} : { showRef: true, refElapsed }),
          },
    );
  },
  /** Seconds from a lap's first sample to its sample at a grid index. */
  lapElapsed(role: 'you' | 'ref', index: number): number {
    const time = comparison[role].time;
    return (time[index] as number) - (time[0] as number);
  },
  /** Resizes the map's container, as a moved split divider does. */
  resize(width: number, height: number) {
    const container = document.getElementById('map')!;
    container.style.width = `${width}px`;
    container.style.height = `${height}px`;
  },
  /** A new range for the map, with the camera request the workspace sends along, if any. */
  selectRange(range: [number, number], request?: Omit<RangeCameraRequest, 'revision'>) {
    if (request) cameraRequest = { revision: (cameraRequest?.revision ?? 0) + 1, ...request };
    flushSync(() => {
      rangeSetter?.(range);
      if (request) renderMap?.();
    });
  },
  tick(you: number, ref: number) {
    motion.publish({ comparison, you, ref, seekRevision: 0 });
  },
  vehicles: () => lastFrame?.vehicles ?? [],
  /** Resolves once two animation frames pass without a repaint (a resize or a camera fit repaints). */
  async settled(): Promise<void> {
    for (;;) {
      const before = framesPainted;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      if (lastFrame && framesPainted === before) return;
    }
  },
  view: () => lastView,
  calls: () => calls,
  shared: (key: string) => store?.initial[key],
  toggleSlots: () => toggleSlots?.(),
  /** The page point of a lap's grid index under the current camera. */
  pointOnLap(role: 'you' | 'ref', index: number): [number, number] {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[role="img"]')!;
    const box = canvas.getBoundingClientRect();
    const camera = store!.initial.camera as MapCamera;
    const lap = shownComparison[role];
    const [x, y] = mapCameraTransform(camera, { width: box.width, height: box.height }).screen(
      lap.x[index] as number,
      lap.y[index] as number,
    );
    return [box.left + x, box.top + y];
  },
  /** A page point on the map at least 40 px from both laps, for a drag that must not seek. */
  emptyPoint(): [number, number] {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[role="img"]')!;
    const box = canvas.getBoundingClientRect();
    const laps: [number, number][] = [];
    for (const role of ['you', 'ref'] as const)
      for (let i = 0; i < comparison.grid.length; i += 20) laps.push(harness.pointOnLap(role, i));
    for (let y = box.top + 60; y < box.bottom - 60; y += 10)
      for (let x = box.left + 60; x < box.right - 60; x += 10)
        if (laps.every(([lx, ly]) => Math.hypot(lx - x, ly - y) > 40)) return [x, y];
    throw new Error('no empty space on the map');
  },
  /** The page point of the map's world origin (the ring's centre: empty space). */
  pointOfWorld(wx: number, wy: number): [number, number] {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[role="img"]')!;
    const box = canvas.getBoundingClientRect();
    const camera = store!.initial.camera as MapCamera;
    const [x, y] = mapCameraTransform(camera, { width: box.width, height: box.height }).screen(wx, wy);
    return [box.left + x, box.top + y];
  },
  camera: () => store?.initial.camera as MapCamera | undefined,
  label: () => document.querySelector('canvas[role="img"]')?.getAttribute('aria-label') ?? '',
  note: () => document.querySelector('.map-position-note')?.textContent ?? '',
  /** Pixels of one canvas as [r, g, b, a] at logical (x, y), read through its own transform. */
  probe(kind: 'base' | 'live', x: number, y: number): number[] {
    const canvas = document.querySelector<HTMLCanvasElement>(
      kind === 'base' ? '.track-base-layer' : 'canvas[role="img"]',
    )!;
    const ratio = canvas.width / (parseFloat(canvas.style.width) || canvas.clientWidth || canvas.width);
    const data = canvas
      .getContext('2d')!
      .getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
    return Array.from(data);
  },
  /** Runs of a colour (within a tolerance; any colour without one) along a row of a canvas in its own pixels. */
  rowRuns(
    kind: 'base' | 'live',
    y: number,
    color: string | null,
    tolerance = 10,
    minAlpha = 200,
  ): [number, number][] {
    const canvas = document.querySelector<HTMLCanvasElement>(
      kind === 'base' ? '.track-base-layer' : 'canvas[role="img"]',
    )!;
    const target = color ? [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)) : [];
    const row = canvas.getContext('2d')!.getImageData(0, Math.round(y), canvas.width, 1).data;
    const runs: [number, number][] = [];
    let start = -1;
    for (let x = 0; x <= canvas.width; x++) {
      const match =
        x < canvas.width &&
        row[x * 4 + 3]! > minAlpha &&
        target.every((c, k) => Math.abs(row[x * 4 + k]! - c) <= tolerance);
      if (match && start < 0) start = x;
      if (!match && start >= 0) {
        runs.push([start, x - start]);
        start = -1;
      }
    }
    return runs;
  },
  /** Pixels of a colour anywhere on a canvas. */
  countColor(kind: 'base' | 'live' | 'you' | 'ref', color: string, tolerance = 12): number {
    const selector =
      kind === 'base'
        ? '.track-base-layer'
        : kind === 'live'
          ? 'canvas[role="img"]'
          : `.track-data-layer[data-role="${kind}"]`;
    const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
    if (canvas.width === 0) return 0;
    const target = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 200 && target.every((c, k) => Math.abs(data[i + k]! - c) <= tolerance)) count++;
    }
    return count;
  },
  /** Largest distance from the car's centre of a pixel in its lap colour, on the live canvas. */
  carReach(x: number, y: number, color: string): number {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[role="img"]')!;
    const target = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
    const r = 60;
    const data = canvas
      .getContext('2d')!
      .getImageData(Math.round(x - r), Math.round(y - r), 2 * r, 2 * r).data;
    let reach = 0;
    for (let j = 0; j < 2 * r; j++) {
      for (let i = 0; i < 2 * r; i++) {
        const k = (j * 2 * r + i) * 4;
        if (data[k + 3]! > 230 && target.every((c, m) => Math.abs(data[k + m]! - c) <= 40))
          reach = Math.max(reach, Math.hypot(i - r, j - r));
      }
    }
    return reach;
  },
};

export type TrackMapHarness = typeof harness;
(globalThis as { trackMapHarness?: TrackMapHarness }).trackMapHarness = harness;
