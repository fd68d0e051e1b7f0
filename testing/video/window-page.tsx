// A test surface of the Video window for browser tests: the window over a generated comparison,
// in either language and theme, with a map loader the test steers, on the page's bridge when one
// is there (the real host) or none (a plain page).
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { LapComparison } from '../../compute/prepare.js';
import { LocaleProvider, selectLocale, type Locale } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { UsageAccountContext } from '../../app/foundation/usage.js';
import type { TrackMapAssets } from '../../app/maps/map-assets.js';
import type { MapCatalogEntry } from '../../app/maps/track-catalog.js';
import { VideoExportWindow } from '../../app/video/window/VideoExportWindow.js';
import { videoDraftKey } from '../../app/video/project.js';
import { defaultVideoSettings, videoSettingsKey } from '../../app/video/settings.js';
import { loadReplayFonts } from '../../app/foundation/replay-fonts.js';
import { videoTimeRange } from '../../app/video/layout.js';
import { VideoRendererHandle } from '../../app/video/render/handle.js';
import type { VideoInitialMap } from '../../app/video/settings.js';
import { ringMap, videoComparison } from './comparison.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';

export interface VideoWindowOptions {
  locale?: Locale;
  theme?: Theme;
  accountId?: string;
  draftScope?: string;
  gps?: boolean;
  single?: boolean;
  /** MAIN's lap length in seconds (the generated lap covers a fifth of the lap). */
  seconds?: number;
  range?: [number, number];
  /** `none`: no map registration; `ready`, `photo-less` or `failing`: a map the loader serves so. */
  map?: 'none' | 'ready' | 'photo-less' | 'failing';
  initialMap?: VideoInitialMap;
}

export interface VideoWindowState {
  closes: number;
  mapLoads: number;
  /** Set by the test: the next map loads succeed. */
  mapHeals: boolean;
}

export const state: VideoWindowState = { closes: 0, mapLoads: 0, mapHeals: false };

let root: Root | undefined;
let host: HTMLElement | undefined;

const entry: MapCatalogEntry = {
  id: 9001,
  name: 'Test Ring',
  layout: 'Full',
  displayName: 'Test Ring — Full',
  registration: 'test-ring',
};

function loaderOf(kind: VideoWindowOptions['map']) {
  return async (): Promise<TrackMapAssets> => {
    state.mapLoads++;
    if (kind === 'failing' && !state.mapHeals) throw new Error('Published map assets are unavailable.');
    const map = ringMap();
    if (kind === 'photo-less') delete (map as { originalPhoto?: unknown }).originalPhoto;
    return map;
  };
}

function comparisonOf(options: VideoWindowOptions): LapComparison {
  return videoComparison({
    ...(options.gps === false ? { gps: false } : {}),
    ...(options.single ? { single: true } : {}),
    ...(options.seconds !== undefined ? { seconds: options.seconds } : {}),
  });
}

/** Where the window of these options keeps its settings. */
export function settingsKey(options: VideoWindowOptions = {}): string {
  return videoSettingsKey(videoDraftKey(comparisonOf(options), options.draftScope ?? 'acct:analysis'));
}

export function mount(options: VideoWindowOptions = {}, comparison = comparisonOf(options)): void {
  unmount();
  state.closes = 0;
  state.mapLoads = 0;
  state.mapHeals = false;
  if (options.locale) selectLocale(options.locale);
  getThemeStore().setTheme(options.theme ?? 'dark');
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const map = options.map ?? 'none';
  flushSync(() =>
    root!.render(
      <LocaleProvider initialLocale={options.locale ?? 'en'}>
        <UsageAccountContext.Provider value={options.accountId}>
          <VideoExportWindow
            draftScope={options.draftScope ?? 'acct:analysis'}
            comparison={comparison}
            range={options.range ?? [0, 0.2]}
            title="Test Ring — Full"
            {...(map !== 'none' ? { track: entry, loadMap: loaderOf(map) } : {})}
            {...(options.initialMap ? { initialMap: options.initialMap } : {})}
            onClose={() => {
              state.closes++;
              unmount();
            }}
          />
        </UsageAccountContext.Provider>
      </LocaleProvider>,
    ),
  );
}

/** Milliseconds from mounting the window to its first drawn preview frame (the laps made before). */
export async function timeToPreview(options: VideoWindowOptions = {}): Promise<number> {
  const comparison = comparisonOf(options);
  const started = performance.now();
  mount(options, comparison);
  while (!document.querySelector('[data-preview-ready]')) await new Promise((done) => setTimeout(done, 1));
  return performance.now() - started;
}

/** Milliseconds to create the window's default 2D renderer and draw one frame, on a canvas of its own. */
export async function rendererBaseline(): Promise<number> {
  await loadReplayFonts();
  const comparison = comparisonOf({});
  const range = videoTimeRange(comparison, [0, 0.2], 'selection');
  const settings = defaultVideoSettings();
  const canvas = document.createElement('canvas');
  const started = performance.now();
  const handle = VideoRendererHandle(canvas, {
    comparison,
    ...range,
    t: (text) => text,
    locale: 'en',
    view: '2d',
    orientation: 'landscape',
    quality: '1080',
    frameRate: 30,
    speedUnit: 'kmh',
    metricKeys: settings.metricKeys,
    camera: settings.camera,
    analysis: settings.analysis,
    showRacingLines: settings.racingLines,
    title: 'Test Ring — Full',
    telemetryBackgroundOpacity: settings.telemetryBackgroundOpacity,
  });
  handle.draw(0);
  const took = performance.now() - started;
  handle.dispose();
  return took;
}

export function unmount(): void {
  root?.unmount();
  root = undefined;
  host?.remove();
  host = undefined;
}
