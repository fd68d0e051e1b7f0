// The live tools' work, bundled for the benchmark's browser page: the panel with its REF car card
// and two open settings sections on a live session store fed by recorded simulator samples at
// 60 Hz; the settings' live preview beside the same view as its overlay window page draws it.
import { createRoot } from 'react-dom/client';
import { decodeWire } from '../common/wire.js';
import { refOverlayFrameOf, refOverlayLapLength, buildRefOverlayPath } from '../common/live/ref-overlay.js';
import { LiveLapTimer } from '../common/live/trackers.js';
import { createLiveSessionStore, LiveSessionContext } from '../app/live/live-session.js';
import { publishLiveCueDisplay, subscribeLiveSdkSession } from '../app/notes/live-sdk-session.js';
import { LiveToolsPanel } from '../app/live-tools/LiveToolsPanel.js';
import { RefOverlaySettings } from '../app/live-tools/RefOverlaySettings.js';
import { RefMapView } from '../app/live-tools/RefOverlayViews.js';
import type { OverlayFrame } from '../app/live/ref-telemetry-channel.js';
import type { LapComparison } from '../compute/prepare.js';

const TRACK = { id: 403, lengthMeters: 4318 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Samples as the bridge hands them over: decoded, received now. */
function samplesOf(lines: readonly string[]) {
  return lines.map((line) => decodeWire(line) as Record<string, unknown>);
}

function emitter() {
  const listeners = new Set<(value: unknown) => void>();
  return {
    subscribe(listener: (value: unknown) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(value: unknown) {
      for (const listener of listeners) listener(value);
    },
  };
}

/** A stand-in of the host's `ref-overlay` command with both windows shown; each caller counted apart. */
function overlayHost() {
  const calls = new Map<string, number[]>();
  const method = (caller: string) => async (operation: string) => {
    if (operation === 'status')
      (calls.get(caller) ?? calls.set(caller, []).get(caller)!).push(performance.now());
    return {
      shown: true,
      telemetryShown: true,
      name: 'Bench',
      error: '',
      config: { locale: 'en' },
      telemetryConfig: { locale: 'en' },
    };
  };
  return { calls, method };
}

/** Panel renders per sample, and status reads per second of each mounted section. */
export async function runPanel(lines: readonly string[], encoded: string) {
  const comparison = decodeWire(encoded) as LapComparison;
  const samples = samplesOf(lines);
  const store = createLiveSessionStore();
  store.setActive(true);
  const sdk = emitter();
  const host = overlayHost();
  const stopFeed = subscribeLiveSdkSession({ onSdk: sdk.subscribe }, TRACK.id, {
    display: (result) => publishLiveCueDisplay(store, result),
  });
  const panelElement = document.createElement('div');
  const settingsElement = document.createElement('div');
  document.body.replaceChildren(panelElement, settingsElement);
  // The panel in a root of its own: each commit of that root is a render of the panel or its card.
  const panelRoot = createRoot(panelElement);
  const settingsRoot = createRoot(settingsElement);
  const source = { name: 'Bench', track: TRACK, comparison };
  panelRoot.render(
    <LiveSessionContext.Provider value={store}>
      <LiveToolsPanel
        active
        comparison={comparison}
        track={TRACK}
        analysisName="Bench"
        refOverlay={host.method('panel')}
      />
    </LiveSessionContext.Provider>,
  );
  settingsRoot.render(
    <LiveSessionContext.Provider value={store}>
      <RefOverlaySettings kind="map" source={source} active refOverlay={host.method('map')} />
      <RefOverlaySettings kind="telemetry" source={source} active refOverlay={host.method('telemetry')} />
    </LiveSessionContext.Provider>,
  );
  await sleep(1500);
  const commits = (window as unknown as { liveToolsCommits: Map<unknown, number> }).liveToolsCommits;
  const before = commits.get(panelElement) ?? 0;
  const started = performance.now();
  for (const sample of samples) {
    sample.receivedAt = Date.now();
    sdk.emit(sample);
    await sleep(1000 / 60);
  }
  const seconds = (performance.now() - started) / 1000;
  const renders = (commits.get(panelElement) ?? 0) - before;
  stopFeed();
  panelRoot.unmount();
  settingsRoot.unmount();
  // Each section's reads in the run against the reads its 1 s poll allows in that time.
  const rates = [...host.calls.entries()].map(([caller, stamps]) => ({
    caller,
    reads: stamps.filter((stamp) => stamp >= started).length,
    allowed: Math.floor(seconds) + 1,
  }));
  return { samples: samples.length, renders, seconds, rates };
}

/** Script time per sample of a map view: delivery plus the animation-frame drawing it asks for. */
async function timeView(
  mount: (root: ReturnType<typeof createRoot>) => void,
  feed: (sample: Record<string, unknown>) => void,
  samples: Record<string, unknown>[],
) {
  const element = document.createElement('div');
  document.body.replaceChildren(element);
  const root = createRoot(element);
  mount(root);
  await sleep(300);
  // The settings draw their preview once the disclosure is open.
  document.querySelector<HTMLButtonElement>('.ref-overlay-disclosure')?.click();
  await sleep(500);
  let drawn = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((now) => {
      const at = performance.now();
      callback(now);
      drawn += performance.now() - at;
    });
  let delivered = 0;
  try {
    for (const sample of samples) {
      sample.receivedAt = Date.now();
      const at = performance.now();
      feed(sample);
      delivered += performance.now() - at;
      await nextFrame();
    }
  } finally {
    window.requestAnimationFrame = request;
    root.unmount();
  }
  return (delivered + drawn) / samples.length;
}

/** The settings' preview against the same view fed the host's frames, as its window page is. */
export async function runPreview(lines: readonly string[], encoded: string) {
  const comparison = decodeWire(encoded) as LapComparison;
  const source = { name: 'Bench', track: TRACK, comparison };
  const config = { locale: 'en' };
  const host = overlayHost();

  const sdk = emitter();
  const previewMs = await timeView(
    (root) => {
      root.render(
        <RefOverlaySettings
          kind="map"
          source={source}
          active
          refOverlay={host.method('map')}
          onSdk={sdk.subscribe}
        />,
      );
    },
    (sample) => sdk.emit(sample),
    samplesOf(lines),
  );

  // The window page gets frames the host built; building them is the host's work, not the page's.
  const frames = emitter();
  const path = buildRefOverlayPath(comparison)!;
  const clock = new LiveLapTimer();
  const length = refOverlayLapLength(TRACK, path);
  const windowMs = await timeView(
    (root) =>
      root.render(
        <div style={{ width: 520, height: 420 }}>
          <RefMapView
            source={source}
            config={config}
            subscribe={(listener) => frames.subscribe((frame) => listener(frame as OverlayFrame))}
          />
        </div>,
      ),
    (sample) => frames.emit(sample.frame),
    samplesOf(lines).map((sample) => {
      sample.receivedAt = Date.now();
      return { frame: refOverlayFrameOf(sample, TRACK.id, 'map', clock, length, Date.now()) };
    }),
  );
  return { previewMs, windowMs };
}

(globalThis as { liveToolsBench?: unknown }).liveToolsBench = { runPanel, runPreview };
