// A labelled test surface of the simulator replay section on the real host's page: two laps whose
// replay targets the stand-in simulator has loaded, their lap cards, the workspace split with a
// map slot, the panel layout, and a small playback clock the test drives through
// `window.qvReplaySection`.
import { ReplaySidebarPage } from './replay-sidebar-page.js';
import { createRoot, type Root } from 'react-dom/client';
import type { ReplayTarget } from '../../common/replay-target.js';
import type { ReplayRole } from '../../app/foundation/replay.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { LapCard } from '../../app/workspace/LapCard.js';
import { IracingReplayPane } from '../../app/replayvideo/IracingReplayPane.js';
import { Clock, lapOf, POINTS } from './replay-clock.js';
import { ReplayCaptureSession } from '../../app/replayvideo/capture-session.js';
import { getDesktopBridge } from '../../app/foundation/desktop.js';

export interface ReplaySectionProbe {
  clock: Clock;
  pauses: number[];
  /** The replay time of MAIN at the clock. */
  replayTime(): number;
}

declare global {
  interface Window {
    qvReplaySection?: ReplaySectionProbe;
  }
}

let mounted: { root: Root; host: HTMLElement; draw: () => void } | undefined;
const render = () => mounted?.draw();

export function mountReplaySection(
  locale: 'en' | 'zh-CN',
  theme: Theme,
  targets: Record<ReplayRole, ReplayTarget>,
): void {
  mounted?.root.unmount();
  mounted?.host.remove();
  sessionStorage.clear();
  localStorage.clear();
  getThemeStore().setTheme(theme);
  const host = document.createElement('div');
  host.setAttribute('aria-label', 'Replay section page');
  host.style.cssText =
    'position:fixed;inset:0;z-index:9999;overflow:auto;background:var(--surface-app);display:flex';
  document.body.append(host);
  const you = lapOf('Alice', targets.you);
  const ref = lapOf('Bob', targets.ref);
  const grid = you.channels.LapDistPct;
  const comparison = { grid, you, ref };
  const clock = new Clock(comparison, targets.you.end - targets.you.start, render);
  const probe: ReplaySectionProbe = {
    clock,
    pauses: [],
    replayTime: () => targets.you.start + clock.position() * (targets.you.end - targets.you.start),
  };
  window.qvReplaySection = probe;
  const root = createRoot(host);
  const draw = () =>
    root.render(
      <ReplaySidebarPage
        locale={locale}
        pane={
          <IracingReplayPane
            analysisId="replay-section-analysis"
            replayMotion={clock}
            comparison={comparison}
            playing={clock.playing}
            rate={clock.rate}
            onPause={() => clock.pause()}
            onSimulatorPause={(_role, time) => {
              probe.pauses.push(time);
              const share = (time - targets.you.start) / (targets.you.end - targets.you.start);
              clock.pauseAt(share);
            }}
            onSeek={(index) => clock.seek(index / (POINTS - 1))}
          />
        }
      >
        <div style={{ display: 'grid', gap: 8, padding: 8 }}>
          <LapCard role="you" lap={you.raw} onImport={() => {}} />
          <LapCard role="ref" lap={ref.raw} onImport={() => {}} />
        </div>
      </ReplaySidebarPage>,
    );
  mounted = { root, host, draw };
  draw();
}

/** What a bench compares the section with: a bare capture session and a frame callback loop. */
let bare:
  | { session: ReplayCaptureSession; video: HTMLVideoElement; stopped: boolean; keepAlive?: number }
  | undefined;
/** The host ends a capture whose client stays silent for 5 s: the bare loop asks its status this often. */
const BARE_KEEP_ALIVE_MS = 1000;

/** Selects a lap through a bare capture session and shows it; resolves with ms to the first frame. */
export async function startBareCapture(target: ReplayTarget): Promise<number> {
  const api = getDesktopBridge()!.iracingReplay as ConstructorParameters<typeof ReplayCaptureSession>[0];
  const clientId = `bare-${crypto.randomUUID()}`;
  // The replay must match before the capture is timed, as the section's button waits for it.
  for (let tries = 0; tries < 120; tries++) {
    const status = (await api('status', { clientId, target })) as { match?: string };
    if (status.match === 'matched') break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const started = performance.now();
  const session = new ReplayCaptureSession(api, clientId);
  const stream = await session.select(target);
  const video = document.createElement('video');
  video.muted = true;
  video.style.cssText = 'position:fixed;right:0;top:0;width:400px;height:225px;z-index:99999';
  document.body.append(video);
  video.srcObject = stream;
  void video.play();
  bare = { session, video, stopped: false };
  const running = bare;
  return new Promise((resolve) => {
    let first = true;
    const frame = () => {
      if (running.stopped) return;
      if (first) {
        resolve(performance.now() - started);
        // The replay plays on, so that the loop sees as many new frames as the section does.
        void session.sync(target.start + 5, 1)?.catch(() => undefined);
        // Else the video stops after 5 s and the loop measures an idle page.
        running.keepAlive = window.setInterval(
          () => void api('status', { clientId, target }).catch(() => undefined),
          BARE_KEEP_ALIVE_MS,
        );
      }
      first = false;
      video.requestVideoFrameCallback(frame);
    };
    video.requestVideoFrameCallback(frame);
  });
}

export function stopBareCapture(): void {
  if (!bare) return;
  bare.stopped = true;
  clearInterval(bare.keepAlive);
  bare.video.remove();
  bare.session.close();
  bare = undefined;
}

/** Presses MAIN's "Replay" and resolves with the ms until the section is linked. */
export function pressToLinked(): Promise<number> {
  const started = performance.now();
  document.querySelector<HTMLButtonElement>('.lap-replay-slot .lap-card-jump')!.click();
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('.iracing-replay-section')?.getAttribute('data-state') === 'linked') {
        resolve(performance.now() - started);
        return true;
      }
      return false;
    };
    const observer = new MutationObserver(() => check() && observer.disconnect());
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
  });
}

/** Frames the page's playing replay videos have presented so far (the bare one or the section's). */
export function presentedFrames(): number {
  let frames = 0;
  for (const video of document.querySelectorAll('video'))
    if (video.srcObject) frames += video.getVideoPlaybackQuality().totalVideoFrames;
  return frames;
}
