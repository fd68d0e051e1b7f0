// A test surface for the drawing tool: the replay video's drawing layer over a crop box, and the
// 2D map with its drawing controls over a ring circuit, saving into a drawings buffer.
import { useState } from 'react';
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
import type { MapCamera } from '../../app/analysis/track/map-camera.js';
import { TrackMap } from '../../app/trackmap/TrackMap.js';
import { MapDrawingToggle } from '../../app/workspace/map-tools/MapDrawing.js';
import { TrackPanel } from '../../app/trackmap/frame/TrackPanel.js';
import { MapDrawingsContext } from '../../app/shell/WorkspacePersistence.js';
import { MapDrawingsBuffer, type MapDrawings } from '../../app/shell/write-buffers.js';
import type { MapDrawing } from '../../app/analysis/notes/marks.js';
import { VideoDrawingSurface } from '../../app/notes/drawing/VideoDrawingSurface.js';
import { createDrawingViewStore, type DrawingViewStore } from '../../app/analysis/notes/view-store.js';
import { comparisonOf, generatedLap, ringPath } from '../replay3d/laps.js';
import { workspaceStore } from '../trackmap/workspace-store.js';
import { WorkspacePanelSlots } from '../../app/workspace/panel-slots.js';

/**
 * 10001 points from 0 to 1 in steps of 0.0001, so the map's index 2500 stands at 0.25 and its
 * reference index 2450 at 0.245.
 */
const grid = Float64Array.from({ length: 10001 }, (_, i) => i / 10000);
const comparison: LapComparison = comparisonOf(
  generatedLap(ringPath(305), { name: 'REF', grid, samples: 4000 }),
  generatedLap(ringPath(300), { name: 'MAIN', grid, samples: 4000 }),
);

let root: Root | null = null;
let marks: readonly MapDrawing[] = [];
let changes = 0;
let store: SharedStateStore | null = null;
let view: DrawingViewStore | null = null;
/**
 * Kept for the life of the page: `frame` resets `marks` and `changes` but not this list.
 */
const saved: MapDrawings[] = [];

/**
 * Every mount shares the one `#stage` element; a later call only gives it a new size.
 */
function container(width: number, height: number): HTMLElement {
  let element = document.getElementById('stage');
  if (!element) {
    element = document.createElement('div');
    element.id = 'stage';
    document.body.append(element);
  }
  element.style.cssText = `width: ${width}px; height: ${height}px; position: relative; margin: 20px`;
  return element;
}

export interface DrawingMountOptions {
  readonly locale?: Locale;
  readonly theme?: Theme;
  readonly width?: number;
  readonly height?: number;
  readonly camera?: MapCamera;
  /** The saved drawings document the map starts with. */
  readonly document?: MapDrawings;
}

function frame(options: DrawingMountOptions, content: React.ReactNode) {
  getThemeStore().setTheme(options.theme ?? 'dark');
  document.documentElement.dataset.theme = options.theme ?? 'dark';
  // The old root must go before another is created on the same element. The counters are reset
  // after it, so what the old tree reports while unmounting is wiped.
  root?.unmount();
  marks = [];
  changes = 0;
  root = createRoot(container(options.width ?? 800, options.height ?? 450));
  // Renders synchronously, so the surface is in the document when the mount call returns.
  flushSync(() =>
    root!.render(
      <WorkspacePanelSlots>
        <LocaleProvider initialLocale={options.locale ?? 'en'} persist={false}>
          {content}
        </LocaleProvider>
      </WorkspacePanelSlots>,
    ),
  );
}

/** A crop box filling the stage, as the replay player gives the layer. */
function VideoHost(props: { onMarksChange: (next: readonly MapDrawing[]) => void }) {
  // State instead of a ref object: the first render passes null, and setting the element triggers
  // the render that hands it to the surface.
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setHost} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <VideoDrawingSurface host={host} onMarksChange={props.onMarksChange} />
    </div>
  );
}

/**
 * The scope setter of the mounted `LayoutPanel`, which lets code outside React change the layout.
 * It is null until a map has been rendered.
 */
let switchLayout: ((key: string) => void) | null = null;

/** The map panel on one layout at a time, as the workspace shows the lap's circuit. */
function LayoutPanel(props: { view: DrawingViewStore; children: React.ReactNode }) {
  // The starting scope is the same key that `mountMap` reads `marks` from. Drawings made on
  // another layout are found through `layout(key)` instead.
  const [scope, setScope] = useState('iracing:7');
  switchLayout = setScope;
  return (
    <TrackPanel drawingTools drawingScope={scope} drawingView={props.view}>
      {props.children}
    </TrackPanel>
  );
}

const harness = {
  // Marks come straight from the surface's callback. No buffer, store or view is set here, so the
  // methods that use them still refer to the last `mountMap`.
  mountVideo(options: DrawingMountOptions = {}) {
    frame(
      options,
      <VideoHost
        onMarksChange={(next) => {
          marks = next;
          changes++;
        }}
      />,
    );
  },
  mountMap(options: DrawingMountOptions = {}) {
    const preferences = { ...defaultDisplayUnits, distance: 'metric' as const };
    const display = {
      ...createDisplayUnitFormatter(preferences, 1900),
      preferences,
      setPreferences: () => undefined,
      storageError: false,
    };
    // Stands in for the host's storage: each document the buffer writes is appended in memory,
    // where `flush` picks it up.
    const buffer = new MapDrawingsBuffer(async (document) => {
      saved.push(document);
    });
    // Loaded before subscribing, so the starting document does not reach the listener as a change.
    if (options.document) buffer.reset(options.document);
    // Each notification raises `changes`, even one for another layout, while `marks` follows only
    // `iracing:7`.
    buffer.subscribe(() => {
      const list = buffer.initial.layouts['iracing:7'];
      marks = Array.isArray(list) ? (list as MapDrawing[]) : [];
      changes++;
    });
    store = workspaceStore({ camera: options.camera ?? { x: -300, y: 0, scale: 1, rotation: 0 } });
    // One view store goes to both the panel and the map, and `mapPixel` reads the projection from
    // it.
    view = createDrawingViewStore();
    harness.buffer = buffer;
    frame(
      options,
      <DisplaySettingsProvider value={display}>
        <SharedStateProvider value={store}>
          <MapDrawingsContext.Provider value={buffer}>
            <LayoutPanel view={view}>
              <TrackMap comparison={comparison} index={2500} refIndex={2450} drawingView={view}>
                <div className="map-controls" style={{ position: 'absolute', top: 8, right: 8, zIndex: 30 }}>
                  <MapDrawingToggle />
                </div>
              </TrackMap>
            </LayoutPanel>
          </MapDrawingsContext.Provider>
        </SharedStateProvider>
      </DisplaySettingsProvider>,
    );
    // Has to follow `frame`, which empties `marks`; otherwise a map mounted with a document would
    // report no drawings at first.
    const initial = buffer.initial.layouts['iracing:7'];
    marks = Array.isArray(initial) ? (initial as MapDrawing[]) : [];
  },
  /** Shows another layout without any click, as when a shared partner switches laps. */
  switchLayout(key: string) {
    // The bare name is the module variable, not this method. The flush puts the new layout in the
    // document before returning; with no map rendered yet, nothing happens.
    flushSync(() => switchLayout?.(key));
  },
  /** The saved drawings of one layout. */
  layout: (key: string) => {
    // No buffer, an unknown key and a value that is not a list all give an empty list.
    const list = harness.buffer?.initial.layouts[key];
    return Array.isArray(list) ? (list as MapDrawing[]) : [];
  },
  buffer: null as MapDrawingsBuffer | null,
  async flush() {
    // Waits for the buffer's pending write, then returns the newest document saved, or null if
    // there has been none.
    await harness.buffer?.flush();
    return saved[saved.length - 1] ?? null;
  },
  // Functions, because both variables are reassigned and a copied value would go stale.
  marks: () => marks,
  changes: () => changes,
  camera: () => store?.initial.camera as MapCamera | undefined,
  /** Screen position in page pixels of a stored map point, through the registered projection. */
  mapPixel(point: { x: number; y: number }) {
    // Needs a mounted map with a registered projection, and throws otherwise. The projection gives
    // fractions of the canvas: with left 20, width 800 and `f.x` 0.25, x is 20 + 200 = 220.
    const projection = view?.getProjection();
    const canvas = document.querySelector('.drawing-canvas')!.getBoundingClientRect();
    const f = projection!.project(point);
    return { x: canvas.left + f.x * canvas.width, y: canvas.top + f.y * canvas.height };
  },
  canvasBox() {
    const r = document.querySelector('.drawing-canvas')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  },
  // The first callback runs before its frame is painted, so the second is needed to know that a
  // whole frame has passed.
  nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
};

export type DrawingHarness = typeof harness;
// Puts the harness on the global object, where a script evaluated in the page can reach it by
// name.
(globalThis as unknown as { drawingHarness: DrawingHarness }).drawingHarness = harness;
