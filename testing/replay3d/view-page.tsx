// The browser harness of the 3D replay view: the figure-8 laps with their map in the real view,
// with the real map renderer, the real 3D worker, a replay clock the test moves and a live store
// the test publishes to.
import '../../app/foundation/theme.css';
import * as maplibregl from 'maplibre-gl';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { LapComparison } from '../../compute/prepare.js';
import { LocaleProvider, type Locale } from '../../app/foundation/locale.js';
import { getThemeStore } from '../../app/foundation/theme.js';
import { idleLiveSession, type LiveSessionState } from '../../app/live/live-session.js';
import type { Map3dViewState } from '../../app/replay3d/camera.js';
import {
  Replay3dView,
  type MapRendererModule,
  type RangeCameraRequest,
  type SharedViewLink,
} from '../../app/replay3d/Replay3dView.js';
import { createReplayMotionStore, type ReplayMotionStore } from '../../app/workspace/replay-motion.js';
import { paintedMap } from './painted-map.js';
import { comparisonOf, densePoints, figureEightPath, generatedLap, ringPath, roadMaskAlong } from './laps.js';
import { workerInputs } from './worker-inputs.js';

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
  readonly circuitMapStyle?: 'circuit' | 'track-only' | 'photo' | 'photo-circuit';
  /** The map with its background drawing, photograph and road area. */
  readonly painted?: boolean;
}

const inputs = workerInputs();
// The generated laps carry no yaw: give them their direction of travel, so cars are posed.
for (const lap of [inputs.comparison.you, inputs.comparison.ref])
  lap.channels.Yaw ??= Float64Array.from(lap.velocityHeading);
let root: Root | null = null;
let swapped = false;
let options: ViewOptions = {};
let renderFailures = 0;
let motion: ReplayMotionStore | null = null;
let request: RangeCameraRequest = { revision: 0, fit: true };
let shared: SharedViewLink | null = null;
let readOnly = false;
const seeks: number[] = [];
const menus: { pct: number; x: number; y: number }[] = [];
const published: Map3dViewState[] = [];
const workers: string[] = [];
let project: ((x: number, y: number, pct: number) => { x: number; y: number }) | null = null;
const onProjection = (p: typeof project) => {
  project = p;
};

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

const rendererUrl = `${location.origin}/maplibre-gl-worker.mjs`;
const workerScript = `${location.origin}/replay3d-worker.js`;

async function loadRenderer(): Promise<MapRendererModule> {
  if (options.failRendererOnce && renderFailures++ === 0)
    throw new Error('The map renderer could not be loaded.');
  maplibregl.setWorkerUrl(rendererUrl);
  return maplibregl as unknown as MapRendererModule;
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
  ...inputs.map,
  roadMask: roadMaskAlong(inputs.map, densePoints(figureEightPath(300)), 8),
};
const loadMap = () =>
  Promise.resolve(
    options.painted
      ? paintedMap(mapWithRoad, densePoints(figureEightPath(300)), options.theme ?? 'dark')
      : mapWithRoad,
  );

function render() {
  const container = document.getElementById('root') as HTMLElement;
  root ??= createRoot(container);
  const { width = 1000, height = 640, locale = 'en' } = options;
  flushSync(() => {
    root!.render(
      <LocaleProvider key={locale} initialLocale={locale} persist={false} manageDocument={false}>
        <div style={{ width, height, position: 'relative' }}>
          <Replay3dView
            comparison={comparison()}
            trackId={1}
            loadMapAssets={options.demo ? null : loadMap}
            loadRenderer={loadRenderer}
            workerScript={workerScript}
            replayMotion={motion}
            liveSource={live}
            onSeek={(index) => seeks.push(index)}
            onAnnotate={(pct, x, y) => menus.push({ pct, x, y })}
            rangeCameraRequest={request}
            sharedView={shared}
            playbackReadOnly={readOnly}
            onProjection={onProjection}
            showCircuit={options.showCircuit ?? true}
            circuitMapStyle={options.circuitMapStyle}
          />
        </div>
      </LocaleProvider>,
    );
  });
}

const harness = {
  mount(next: ViewOptions = {}) {
    options = next;
    swapped = false;
    renderFailures = 0;
    seeks.length = 0;
    menus.length = 0;
    published.length = 0;
    workers.length = 0;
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
  /** Joins the loopback room: the controller sends its views, a follower takes the room's. */
  joinRoom(controller: boolean) {
    const win = window as unknown as {
      qvRoomSend?: (text: string) => void;
      qvRoomDeliver?: (view: unknown) => void;
    };
    if (controller) {
      shared = {
        view: null,
        replayOrbitSupported: true,
        publish: (view) => win.qvRoomSend?.(JSON.stringify({ type: 'view', view })),
      };
    } else {
      shared = { view: null, replayOrbitSupported: true };
      win.qvRoomDeliver = (view) => {
        shared = { view: view as Map3dViewState, replayOrbitSupported: true };
        render();
      };
    }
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
        session: 1,
        time: 100 + pct,
        speed: 50,
        tick: Math.round(pct * 1000),
        outLap: false,
        lapTime: null,
      },
      progress: [0, pct],
    });
  },
  stopLive() {
    live.publish(idleLiveSession);
  },
  seeks: () => [...seeks],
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
  gridLength: () => inputs.comparison.grid.length,
  grid: () => Array.from(inputs.comparison.grid),
};

export type ViewHarness = typeof harness;
(window as unknown as { qvReplay3dView: ViewHarness }).qvReplay3dView = harness;
