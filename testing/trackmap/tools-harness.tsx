// A test surface for the map tools: TrackMap over two generated ring laps whose yaw rate is
// constant, with the range handles and the rotation measurement mounted as the workspace mounts
// them. Calls of the range editing are recorded for the test to read.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../app/foundation/theme.css';
import type { LapComparison } from '../../compute/prepare.js';
import {
  createDisplayUnitFormatter,
  defaultDisplayUnits,
  DisplaySettingsProvider,
} from '../../app/foundation/display-units.js';
import { LocaleProvider, type Locale } from '../../app/foundation/locale.js';
import { SharedStateProvider, type SharedStateStore } from '../../app/foundation/shared-state.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { mapCameraTransform, type MapCamera } from '../../app/analysis/track/map-camera.js';
import { curvePointAtPct } from '../../app/analysis/track/geometry.js';
import type { LapRange } from '../../app/analysis/range.js';
import { TrackMap } from '../../app/trackmap/TrackMap.js';
import { MapRangeTools } from '../../app/trackmap/tools/MapRangeTools.js';
import type { RangeEditing } from '../../app/trackmap/tools/RangeHandles.js';
import { RotationMeasureProvider } from '../../app/analysis/rotation-measure.js';
import { RotationMeasureToggle } from '../../app/trackmap/tools/rotation-measure.js';
import { AnalysisToolbox, useMapToolboxDisplay } from '../../app/trackmap/tools/FloatingToolbox.js';
import type { MapToolboxGeometry } from '../../app/analysis/track/map-camera.js';
import { useContext, useMemo, useState, type ReactNode } from 'react';
import {
  useWorkspaceInputDock,
  WorkspaceMapFrame,
  WorkspaceMapTools,
} from '../../app/workspace/map-tools/WorkspaceMapTools.js';
import { AnalysisFocusProvider } from '../../app/trackmap/analysis-focus.js';
import type { WorkspaceRange } from '../../app/workspace/workspace-range.js';
import { MapCursorLinkContext, type MapCursorLink } from '../../app/trackmap/tools/map-cursors.js';
import { SharedSessionLinks } from '../../app/shell/shared-session-links.js';
import {
  publishCollaborationState,
  sendCollaborationAction,
  type CollaborationState,
} from '../../app/collaboration/collaboration-state.js';
import { createReplayMotionStore } from '../../app/analysis/replay-motion.js';
import { workspaceStore } from './workspace-store.js';
import type { LapPoseSample } from '../../app/live/lap-pose.js';
import type { MapBase } from '../../app/analysis/painting/map-base.js';
import {
  createPortraitRoad,
  paintDriverPortrait,
  portraitVehicleLayer,
  PORTRAIT_SIZE,
} from '../../app/workspace/map-tools/portrait-painting.js';
import { comparisonOf, generatedLap, ringPath } from '../replay3d/laps.js';
import { WorkspacePanelSlots } from '../../app/workspace/panel-slots.js';

const LAP_SECONDS = 90;

/** MAIN turns a full circle per lap (90° a quarter), REF half as much; both with recorded time. */
function ringLaps(): LapComparison {
  const grid = Float64Array.from({ length: 10001 }, (_, i) => i / 10000);
  const you = generatedLap(ringPath(300), { name: 'MAIN', grid, samples: 4000 });
  const ref = generatedLap(ringPath(305), { name: 'REF', grid, samples: 4000 });
  for (const [lap, turns] of [
    [you, 1],
    [ref, 0.5],
  ] as const) {
    const raw = lap.raw;
    const pct = raw.channels.LapDistPct!;
    raw.channels.LapCurrentLapTime = Float64Array.from(pct, (p) => p * LAP_SECONDS);
    raw.channels.YawRate = new Float64Array(pct.length).fill((turns * 2 * Math.PI) / LAP_SECONDS);
    // Inputs on the grid for the dock's bars and traces.
    lap.channels.SteeringWheelAngle = Float64Array.from(grid, (p) => 0.8 * Math.sin(p * 40));
    lap.channels.Throttle = Float64Array.from(grid, (p) => (Math.sin(p * 30) > 0 ? 1 : 0.2));
    lap.channels.Brake = Float64Array.from(grid, (p) => (Math.sin(p * 30) > 0 ? 0 : 0.7));
    lap.channels.Speed = new Float64Array(grid.length).fill(42);
  }
  return comparisonOf(ref, you);
}

export interface ToolsMountOptions {
  theme?: Theme;
  locale?: Locale;
  imperial?: boolean;
  lengthMeters?: number;
  range?: [number, number];
  readOnly?: boolean;
  swapped?: boolean;
  measurement?: Record<string, unknown>;
  camera?: MapCamera;
  toolbox?: boolean;
  /** Mounts the tools as the analysis workspace does. */
  workspace?: boolean;
  /** Shows the map cursors of the host's shared session (the page's body is cleared first). */
  shared?: boolean;
  /** Further values of the workspace store at mount. */
  initial?: Record<string, unknown>;
  /** Keeps the workspace store of the mount before (a page reload keeps only local storage). */
  keepStore?: boolean;
}

const laps = ringLaps();
const motion = createReplayMotionStore({ comparison: laps, you: 2500, ref: 2450, seekRevision: 0 });
const swappedLaps: LapComparison = { ...laps, you: laps.ref, ref: laps.you };
let root: Root | null = null;
let store: SharedStateStore | null = null;
let shown: LapComparison = laps;
let calls: { kind: string; range?: LapRange | null }[] = [];
let starts = 0;
const size = { width: 900, height: 600 };
const camera: MapCamera = { x: 0, y: 0, scale: 0.85, rotation: 0 };

const editing: RangeEditing = {
  onStart: () => calls.push({ kind: 'start' }),
  onPreview: (range) => calls.push({ kind: 'preview', range }),
  onSelect: (range) => calls.push({ kind: 'select', range }),
};

function render(options: ToolsMountOptions) {
  const preferences = {
    ...defaultDisplayUnits,
    distance: options.imperial ? ('imperial' as const) : ('metric' as const),
  };
  const display = {
    ...createDisplayUnitFormatter(preferences, options.lengthMeters ?? 1885),
    preferences,
    setPreferences: () => undefined,
    storageError: false,
  };
  root!.render(
    <WorkspacePanelSlots>
      <LocaleProvider initialLocale={options.locale ?? 'en'} persist={false}>
        <DisplaySettingsProvider value={display}>
          <SharedStateProvider value={store!}>
            {options.shared ? (
              <SharedSessionLinks>
                <TimedCursorLink>
                  <RotationMeasureProvider comparison={shown} trackId="ring">
                    <MapWithTools options={{ ...options, shared: undefined }} />
                  </RotationMeasureProvider>
                </TimedCursorLink>
              </SharedSessionLinks>
            ) : options.workspace ? (
              <WorkspaceMap options={options} />
            ) : (
              <RotationMeasureProvider
                comparison={shown}
                trackId="ring"
                readOnly={options.readOnly ?? false}
                onStart={() => starts++}
              >
                <MapWithTools options={options} />
              </RotationMeasureProvider>
            )}
          </SharedStateProvider>
        </DisplaySettingsProvider>
      </LocaleProvider>
    </WorkspacePanelSlots>,
  );
}

let lastOptions: ToolsMountOptions = {};
/** The page's clock at each cursor sent (the clock the sender spaces them by), and its point. */
const cursorSends: { at: number; point: unknown }[] = [];

/** The envelopes of other members' cursors the map has handled, oldest first. */
const cursorsReceived: unknown[] = [];

/**
 * The shell's cursor link of the session, each send noted with the page's clock first, and each
 * envelope received noted once the map has handled it.
 */
function TimedCursorLink({ children }: { children: ReactNode }) {
  const link = useContext(MapCursorLinkContext);
  const given = link?.onCursor;
  // As stable as the shell's: a new subscription would restart the shown cursor's lifetime.
  const onCursor = useMemo(
    () =>
      given
        ? (listener: (envelope: unknown) => void) =>
            given((envelope) => {
              listener(envelope);
              cursorsReceived.push(envelope);
            })
        : null,
    [given],
  );
  const timed = useMemo<MapCursorLink | null>(
    () =>
      link && onCursor
        ? {
            ...link,
            send: (roomId, point) => {
              cursorSends.push({ at: Date.now(), point });
              return link.send(roomId, point);
            },
            onCursor,
          }
        : null,
    [link, onCursor],
  );
  return <MapCursorLinkContext.Provider value={timed}>{children}</MapCursorLinkContext.Provider>;
}
let lastToolbox: MapToolboxGeometry | null = null;

function Toolbox({ onGeometry }: { onGeometry: (box: MapToolboxGeometry | null) => void }) {
  const [display, setDisplay] = useMapToolboxDisplay();
  return (
    <AnalysisToolbox display={display} onDisplayChange={setDisplay} onGeometry={onGeometry}>
      <RotationMeasureToggle />
    </AnalysisToolbox>
  );
}

/** The map as the analysis workspace mounts it, over a stand-in of the workspace's range. */
function WorkspaceMap({ options }: { options: ToolsMountOptions }) {
  const range = options.range ?? [0, 1];
  const inputDock = useWorkspaceInputDock();
  const workspace = {
    comparison: shown,
    readOnly: options.readOnly ?? false,
    range,
    preview: undefined,
    rangeEditingStart: () => calls.push({ kind: 'start' }),
    setPreview: (r: LapRange | undefined) => calls.push({ kind: 'preview', range: r ?? null }),
    selectWorkspaceRange: (r: LapRange) => calls.push({ kind: 'select', range: r }),
    pause: () => starts++,
    replay: { index: 2500, refIndex: 2450, motion },
  } as unknown as WorkspaceRange;
  return (
    <AnalysisFocusProvider enabled>
      <WorkspaceMapFrame workspace={workspace} trackId="ring">
        {({ onToolbox, ...inputs }) => {
          lastToolbox = inputs.toolbox;
          return (
            <TrackMap
              comparison={shown}
              index={2500}
              refIndex={2450}
              replayMotion={motion}
              range={range}
              showInputs={false}
              inputMode="none"
              inputDock={inputDock}
              {...inputs}
            >
              <WorkspaceMapTools workspace={workspace} onToolbox={onToolbox} />
            </TrackMap>
          );
        }}
      </WorkspaceMapFrame>
    </AnalysisFocusProvider>
  );
}

function MapWithTools({ options }: { options: ToolsMountOptions }) {
  const [toolbox, setToolbox] = useState<MapToolboxGeometry | null>(null);
  lastToolbox = toolbox;
  return (
    <TrackMap comparison={shown} index={0} refIndex={0} range={options.range ?? [0, 1]} toolbox={toolbox}>
      {options.toolbox ? (
        <Toolbox onGeometry={setToolbox} />
      ) : (
        <div className="map-tools-strip">
          <RotationMeasureToggle />
        </div>
      )}
      <MapRangeTools range={options.range ?? [0, 1]} editing={options.readOnly ? null : editing} />
    </TrackMap>
  );
}

/** A straight road 4 m wide running east through the origin, one metre a map unit. */
function eastRoad(): MapBase {
  const active = new Path2D();
  active.rect(-200, -2, 400, 4);
  return {
    viewBox: [-200, -200, 400, 400],
    transform: { a: 1, b: 0, tx: 0, ty: 0 },
    origin: { lat: 47, lon: 14 },
    active,
  };
}

export interface PortraitOptions {
  heading: number;
  body: number | null;
  car: '3d' | 'glyph';
  road?: boolean;
  /** Paints the road through a kept tile, moved this far (m) east and back first. */
  tile?: number;
}

/** A portrait at the origin on the east road; its pixels, and whether this page has a 3D car. */
function paintPortrait(options: PortraitOptions) {
  const canvas = document.createElement('canvas');
  canvas.width = PORTRAIT_SIZE;
  canvas.height = PORTRAIT_SIZE;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const sample = {
    distance: 0.1,
    x: 0,
    y: 0,
    speed: 40,
    brake: 0,
    throttle: 1,
    steering: 0,
    yawRate: 0,
    yaw: options.heading + (options.body ?? 0),
    velocityHeading: options.heading,
    headingValid: options.body !== null,
    bodySlipProxy: options.body ?? Number.NaN,
  } satisfies LapPoseSample;
  const layer = options.car === '3d' ? portraitVehicleLayer() : null;
  const map = options.road === false ? null : eastRoad();
  const placement = { dx: 0, dy: 0, k: 1 };
  const road = options.tile === undefined ? undefined : createPortraitRoad();
  const paint = (x: number) =>
    paintDriverPortrait(
      context,
      { role: 'you', color: '#399bff', sample: { ...sample, x }, kind: 'touring', map, placement },
      layer,
      road,
    );
  if (options.tile !== undefined) paint(options.tile);
  paint(0);
  return {
    pixels: Array.from(context.getImageData(0, 0, PORTRAIT_SIZE, PORTRAIT_SIZE).data),
    layer: !!layer,
  };
}

const harness = {
  portrait: paintPortrait,
  mount(options: ToolsMountOptions = {}) {
    getThemeStore().setTheme(options.theme ?? 'dark');
    document.documentElement.dataset.theme = options.theme ?? 'dark';
    root?.unmount();
    calls = [];
    starts = 0;
    lastOptions = options;
    if (options.shared) {
      document.body.replaceChildren();
      window.qvDesktop?.onCollaboration?.((state) => publishCollaborationState(state as CollaborationState));
      void sendCollaborationAction('status', {});
    }
    shown = options.swapped ? swappedLaps : laps;
    let container = document.getElementById('map');
    if (!container) {
      container = document.createElement('div');
      container.id = 'map';
      document.body.append(container);
    }
    container.style.cssText = `width: ${size.width}px; height: ${size.height}px; position: relative`;
    root = createRoot(container);
    if (!options.keepStore || !store)
      store = workspaceStore({
        camera: options.camera ?? camera,
        ...(options.measurement ? { rotationMeasurement: options.measurement } : {}),
        ...options.initial,
      });
    flushSync(() => render(options));
  },
  /** Re-renders with other options over the same store (a swap keeps the measurement). */
  update(options: ToolsMountOptions) {
    lastOptions = { ...lastOptions, ...options };
    shown = lastOptions.swapped ? swappedLaps : laps;
    flushSync(() => render(lastOptions));
  },
  /** Page coordinates of a lap's line at a lap fraction, through the stored camera. */
  pointAt(role: 'you' | 'ref', pct: number): [number, number] {
    const lap = shown[role];
    const point = curvePointAtPct(shown.grid, lap, pct)!;
    const [sx, sy] = mapCameraTransform(store!.initial.camera as MapCamera, size).screen(point[0], point[1]);
    const box = document.getElementById('map')!.getBoundingClientRect();
    return [box.left + sx, box.top + sy];
  },
  calls: () => calls,
  /** The cursors this page sent, with the page's clock at each. */
  cursorSends: () => cursorSends,
  cursorsReceived: () => cursorsReceived,
  /** Longitude and latitude under a page position, through the stored camera. */
  geoAt(x: number, y: number): [number, number] {
    const box = document.getElementById('map')!.getBoundingClientRect();
    const w = mapCameraTransform(store!.initial.camera as MapCamera, size).world(x - box.left, y - box.top);
    const [lat0, lon0] = shown.origin!;
    return [lon0 + w.x / (Math.cos((lat0 * Math.PI) / 180) * 111320), lat0 + w.y / 110540];
  },
  tick(you: number, ref: number) {
    motion.publish({ comparison: shown, you, ref, seekRevision: 0 });
  },
  toolbox: () => lastToolbox,
  comparison: () => shown,
  store: () => store?.initial,
  panel() {
    const el = document.querySelector<HTMLElement>('.analysis-toolbox');
    const map = document.getElementById('map')!.getBoundingClientRect();
    if (!el) return null;
    const box = el.getBoundingClientRect();
    return { left: box.left - map.left, top: box.top - map.top, width: box.width, classes: el.className };
  },
  starts: () => starts,
  measurement: () => store?.initial.rotationMeasurement,
  text: (selector: string) => document.querySelector(selector)?.textContent ?? null,
  handle(edge: 'start' | 'end') {
    const el = document.querySelector<HTMLElement>(`.track-range-handle[data-edge="${edge}"]`);
    if (!el) return null;
    const box = el.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2, pct: Number(el.dataset.pct) };
  },
};

export type ToolsHarness = typeof harness;
(globalThis as { toolsHarness?: ToolsHarness }).toolsHarness = harness;
