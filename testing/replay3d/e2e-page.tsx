// The browser test surface of the 3D scene: rebuilds a scene from a module worker's transferred
// snapshot, and draws the live centreline marker over a small SVG map.
import '../../app/foundation/theme.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { LocaleProvider, type Locale } from '../../app/foundation/locale.js';
import { idleLiveSession, LiveSessionContext } from '../../app/live/live-session.js';
import { liveSessionSource } from '../live/session-source.js';
import { resolveTrackCenterline } from '../../app/analysis/track/centerline.js';
import { LiveCenterlineMarker } from '../../app/trackmap/LiveCenterlineMarker.js';

/**
 * Shared by all showMarker calls, so a later call first renders with the frame shown by the one
 * before.
 */
const liveSession = liveSessionSource();
import { createTrackScene3d } from '../../app/replay3d/scene.js';
import type { PreparedTerrain, TrackPath } from '../../app/analysis/track/types.js';
import {
  comparisonOf,
  densePoints,
  figureEightScene,
  generatedLap,
  ringPath,
  roadMaskAlong,
  scenePoints,
  testMap,
  testOrigin,
} from './laps.js';

/**
 * Relies on the worker answering "build" with exactly two messages in this order: the snapshot,
 * then an object with the detached count. Any worker error rejects.
 */
async function transfer(workerUrl: string) {
  const worker = new Worker(workerUrl, { type: 'module' });
  const messages: unknown[] = [];
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = (event) => {
      messages.push(event.data);
      if (messages.length === 2) resolve();
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage('build');
  });
  // Safe to end here because the snapshot has already arrived in this thread.
  worker.terminate();
  const { snapshot } = messages[0] as { snapshot: PreparedTerrain };
  const { scene, map } = figureEightScene();
  const rebuilt = createTrackScene3d(testOrigin, map, [], false, snapshot);
  // Compares the scene rebuilt from the snapshot with one computed here from the same map, at each
  // sample point. The test is strict equality without tolerance, so a rounding difference in the
  // last bit counts, and so would NaN on both sides.
  const mismatches = scenePoints.filter(([x, y, pct]) => {
    const a = rebuilt.coordinate(x, y, 0.035, pct);
    const b = scene.coordinate(x, y, 0.035, pct);
    return rebuilt.heightAt(x, y, pct) !== scene.heightAt(x, y, pct) || a.some((v, i) => v !== b[i]);
  });
  return {
    detached: (messages[1] as { detached: number }).detached,
    float64: snapshot.heights instanceof Float64Array,
    nodes: snapshot.heights.length,
    mismatches: mismatches.length,
  };
}

const MAP_SIZE = 360;
const SCALE = 1.5;
/**
 * Puts the map's origin in the middle of the square and turns y upwards: (100, 0) becomes (330,
 * 180) and (0, 100) becomes (180, 30).
 */
const project = (x: number, y: number) => [MAP_SIZE / 2 + x * SCALE, MAP_SIZE / 2 - y * SCALE] as const;

function MapHost({ centerline }: { centerline: TrackPath | null }) {
  return (
    <div
      style={{
        position: 'relative',
        width: MAP_SIZE,
        height: MAP_SIZE,
        background: 'var(--surface-app)',
        border: '1px solid var(--border)',
      }}
    >
      <svg width={MAP_SIZE} height={MAP_SIZE} style={{ position: 'absolute', inset: 0 }}>
        <circle
          cx={MAP_SIZE / 2}
          cy={MAP_SIZE / 2}
          r={100 * SCALE}
          fill="none"
          stroke="var(--text-secondary)"
          strokeOpacity={0.35}
          strokeWidth={12 * SCALE}
        />
      </svg>
      <LiveCenterlineMarker centerline={centerline} project={project} />
    </div>
  );
}

/**
 * Kept between calls, since React wants one root per container; later calls render into the same
 * one.
 */
let root: Root | null = null;

function showMarker(locale: Locale, theme: 'dark' | 'light') {
  document.documentElement.setAttribute('data-theme', theme);
  const plain = testMap(400, 400);
  const map = { ...plain, roadMask: roadMaskAlong(plain, densePoints(ringPath(100)), 6) };
  // The lap follows ringPath(103) while the road mask follows ringPath(100), so the driven line
  // and the middle of the road are told apart.
  const line = resolveTrackCenterline(comparisonOf(generatedLap(ringPath(103))), map)!;
  // the same centreline with a gap where the car is
  const gapped = { ...line, x: Float64Array.from(line.x), y: Float64Array.from(line.y) };
  // NaN in x alone marks the gap. It spans the grid points strictly between 0.22 and 0.3, around
  // the car's 0.25 below. The arrays were copied first, so the whole line in the other map stays
  // intact.
  for (let i = 0; i < gapped.grid.length; i++) {
    const p = gapped.grid[i] as number;
    if (p > 0.22 && p < 0.3) gapped.x[i] = Number.NaN;
  }
  const container = document.getElementById('root') as HTMLElement;
  root ??= createRoot(container);
  // Commits at once, so both maps are mounted before the session's frame is shown. The locale as
  // key remounts the tree when the language changes, which makes the provider take its initial
  // locale anew.
  flushSync(() => {
    root?.render(
      <LocaleProvider key={locale} initialLocale={locale} persist={false} manageDocument={false}>
        <LiveSessionContext.Provider value={liveSession}>
          <div
            data-testid="marker-demo"
            style={{ display: 'flex', gap: 16, padding: 16, background: 'var(--surface-panel)' }}
          >
            <MapHost centerline={line} />
            <MapHost centerline={gapped} />
          </div>
        </LiveSessionContext.Provider>
      </LocaleProvider>,
    );
  });
  // Flushed as well, so that the DOM read below already reflects this frame.
  flushSync(() => {
    liveSession.show({
      ...idleLiveSession,
      active: true,
      status: 'ready',
      telemetryVisible: true,
      frame: {
        pct: 0.25,
        lap: 4,
        session: '1',
        time: 812.4,
        speed: 48,
        tick: 9,
        outLap: false,
        lapTime: 21.3,
      },
      progress: [0.1, 0.25],
    });
  });
  // Takes the first marker in document order, while the note is searched for in the whole
  // container and may come from either map. Whatever is absent is answered as null.
  const svg = container.querySelector('svg.live-centerline');
  const trace = svg?.querySelector('polyline[visibility="visible"]');
  return {
    label: svg?.getAttribute('aria-label') ?? null,
    dash: trace?.getAttribute('stroke-dasharray') ?? null,
    offset: trace?.getAttribute('stroke-dashoffset') ?? null,
    note: container.querySelector('.live-centerline-note')?.textContent ?? null,
  };
}

(window as unknown as { qvReplay3d: unknown }).qvReplay3d = { transfer, showMarker };
