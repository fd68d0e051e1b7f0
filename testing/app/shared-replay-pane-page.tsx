// A labelled test surface of the shared replay pane on the real host's page: the replay pane of
// the analysis sidebar as a shared analysis shows it, beside a map slot it can swap with. The test
// reads the collaboration actions the pane sent and the frames its player presented through
// `window.qvSharedReplayPane`.
import { ReplaySidebarPage } from './replay-sidebar-page.js';
import { createRoot, type Root } from 'react-dom/client';
import { TIME_STRIP } from '../../emulators/sdk/simulator-window.js';
import { broadcastControlsRegistry } from '../../app/collaboration/broadcast-controls.js';
import type { MediaRoute } from '../../common/collaboration/media.js';
import { getDesktopBridge, type DesktopBridge } from '../../app/foundation/desktop.js';
import { useLocale, type Locale } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { IracingReplayPane } from '../../app/replayvideo/IracingReplayPane.js';
import type { ClockSnapshot } from '../../app/replayvideo/replay-sync.js';
import { ReplayCaptureSession } from '../../app/replayvideo/capture-session.js';
import type { ReplayRole } from '../../app/foundation/replay.js';
import type { ReplayTarget } from '../../common/replay-target.js';
import { Clock, lapOf, POINTS } from './replay-clock.js';
import { LapCard } from '../../app/workspace/LapCard.js';

type Rec = Record<string, unknown>;

export interface SharedReplayPaneProbe {
  /** The collaboration actions the page sent, in order. */
  calls: { action: string; payload: Rec }[];
  /** Frames the pane's player presented. */
  frames: number;
  /** With laps: the analysis clock the pane follows, and the times of each simulator pause it took. */
  clock?: Clock;
  pauses: number[];
  /** With laps: the replay session time of a role's lap at the clock. */
  replayTime?(role: ReplayRole): number;
}

/** The room's MAIN and REF as this member's analysis shows them: their replay targets and library laps. */
export interface PaneLaps {
  targets: Record<ReplayRole, ReplayTarget>;
  library: Record<ReplayRole, string>;
}

declare global {
  interface Window {
    qvSharedReplayPane?: SharedReplayPaneProbe;
  }
}

const still = {
  getSnapshot: (): ClockSnapshot => ({ comparison: null, you: 0, ref: 0, seekRevision: 0 }),
  subscribe: () => () => undefined,
};

let mounted: { root: Root; host: HTMLElement } | undefined;
let changeLocale: ((locale: Locale) => void) | undefined;

function LocaleHandle() {
  changeLocale = useLocale().setLocale;
  return null;
}

/** Another language and theme for the mounted pane, without mounting it again. */
export function setLook(locale: Locale, theme: Theme): void {
  getThemeStore().setTheme(theme);
  changeLocale?.(locale);
}

/** The page's bridge with every collaboration action recorded. */
function recordingBridge(): DesktopBridge {
  const bridge = getDesktopBridge()!;
  const run = bridge.collaboration as unknown as (action: string, payload: unknown) => Promise<unknown>;
  return {
    ...bridge,
    collaboration: ((action: string, payload: unknown) => {
      window.qvSharedReplayPane?.calls.push({ action, payload: (payload ?? {}) as Rec });
      return run(action, payload);
    }) as never,
  };
}

/** Counts the frames of whatever video the pane's player shows. */
function countFrames(probe: SharedReplayPaneProbe): void {
  let element: HTMLVideoElement | null = null;
  const step = () => {
    const video = document.querySelector<HTMLVideoElement>('.shared-replay-pane video');
    if (video && video !== element) {
      element = video;
      const frame = () =>
        video.requestVideoFrameCallback(() => {
          probe.frames++;
          if (video.isConnected) frame();
        });
      frame();
    }
    requestAnimationFrame(step);
  };
  step();
}

export function mountSharedReplayPane(
  analysisId: string,
  locale: 'en' | 'zh-CN',
  theme: Theme,
  laps?: PaneLaps,
): void {
  mounted?.root.unmount();
  mounted?.host.remove();
  getThemeStore().setTheme(theme);
  const probe: SharedReplayPaneProbe = window.qvSharedReplayPane ?? { calls: [], frames: 0, pauses: [] };
  if (!window.qvSharedReplayPane) {
    window.qvSharedReplayPane = probe;
    countFrames(probe);
  }
  const host = document.createElement('div');
  host.setAttribute('aria-label', 'Shared replay pane page');
  host.style.cssText =
    'position:fixed;inset:0;z-index:9999;overflow:auto;background:var(--surface-app);display:flex';
  document.body.append(host);
  const bridge = recordingBridge();
  const root = createRoot(host);
  const comparison = laps && {
    grid: lapOf('Alice', laps.targets.you).channels.LapDistPct,
    you: lapOf('Alice', laps.targets.you, laps.library.you),
    ref: lapOf('Bob', laps.targets.ref, laps.library.ref),
  };
  const span = (role: ReplayRole) => laps!.targets[role].end - laps!.targets[role].start;
  const clock = comparison && new Clock(comparison, span('you'), () => draw());
  probe.clock = clock;
  probe.pauses = [];
  if (laps && clock) probe.replayTime = (role) => laps.targets[role].start + clock.position() * span(role);
  const draw = () =>
    root.render(
      <ReplaySidebarPage
        locale={locale}
        beside={<LocaleHandle />}
        pane={
          <IracingReplayPane
            analysisId={analysisId}
            bridge={bridge}
            replayMotion={clock ?? still}
            comparison={comparison ?? null}
            samples={
              clock && {
                you: { distance: clock.position() },
                ref: { distance: clock.position() },
              }
            }
            playing={clock?.playing ?? false}
            rate={clock?.rate ?? 1}
            onPause={() => clock?.pause()}
            onSimulatorPause={(role, time) => {
              probe.pauses.push(time);
              if (laps && clock) clock.pauseAt((time - laps.targets[role].start) / span(role));
            }}
            onSeek={(index) => clock?.seek(index / (POINTS - 1))}
          />
        }
      >
        {comparison ? (
          <div style={{ display: 'grid', gap: 8, padding: 8 }}>
            <LapCard role="you" lap={comparison.you.raw} onImport={() => {}} />
            <LapCard role="ref" lap={comparison.ref.raw} onImport={() => {}} />
          </div>
        ) : (
          <div style={{ padding: 8 }}>Telemetry</div>
        )}
      </ReplaySidebarPage>,
    );
  draw();
  mounted = { root, host };
}

/** Takes the pane away, as leaving the analysis does. */
export function unmountSharedReplayPane(): void {
  mounted?.root.unmount();
  mounted?.host.remove();
  mounted = undefined;
}

/** The route of the next broadcast, chosen through the room's published broadcast controls. */
export function chooseRoute(roomId: string, route: MediaRoute): boolean {
  const controls = broadcastControlsRegistry.forRoom(roomId);
  void controls?.setRoute(route);
  return !!controls;
}

/** One presented frame of the pane's player: when (wall clock, ms) and the replay time it shows (ms). */
export interface StripSample {
  at: number;
  strip: number;
}

/** The frames the pane's player presents for `ms`, each read back from the simulator's time strip. */
export function stripSamples(ms: number): Promise<StripSample[]> {
  const video = document.querySelector<HTMLVideoElement>('.shared-replay-pane video');
  if (!video) return Promise.resolve([]);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const samples: StripSample[] = [];
  const end = performance.now() + ms;
  return new Promise((resolve) => {
    const step = () =>
      video.requestVideoFrameCallback(() => {
        const at = Date.now();
        if (video.videoWidth > 0) {
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          context.drawImage(video, 0, 0);
          const scaleX = video.videoWidth / TIME_STRIP.width;
          const scaleY = video.videoHeight / TIME_STRIP.frameHeight;
          let strip = 0;
          for (let i = 0; i < TIME_STRIP.blocks; i++) {
            const x = Math.floor((i * TIME_STRIP.blockWidth + TIME_STRIP.blockWidth / 2) * scaleX);
            const y = Math.floor((TIME_STRIP.top + TIME_STRIP.height / 2) * scaleY);
            strip = strip * 2 + (context.getImageData(x, y, 1, 1).data[0]! > 128 ? 1 : 0);
          }
          samples.push({ at, strip });
        }
        if (performance.now() < end) step();
        else resolve(samples);
      });
    step();
  });
}

/**
 * The broadcaster's own seek, as its local replay section makes one: a capture session on the
 * target, then for each lap fraction the ms from the first paused sync at it until the host
 * reports the replay linked there again. The session closes afterwards, its replay playing.
 */
export async function localSeeksToLinked(target: ReplayTarget, fractions: number[]): Promise<number[]> {
  const api = getDesktopBridge()!.iracingReplay as ConstructorParameters<typeof ReplayCaptureSession>[0];
  const clientId = `local-seek-${crypto.randomUUID()}`;
  for (let tries = 0; tries < 120; tries++) {
    const status = (await api('status', { clientId, target })) as { match?: string };
    if (status.match === 'matched') break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const session = new ReplayCaptureSession(api, clientId);
  try {
    await session.select(target);
    const times: number[] = [];
    let revision = 0;
    for (const fraction of fractions) {
      const time = target.start + (target.end - target.start) * fraction;
      revision++;
      const started = performance.now();
      for (;;) {
        const status = (await session.sync(time, 0, revision)) as
          { sync?: string; time?: number } | undefined;
        if (status?.sync === 'linked' && Math.abs((status.time ?? -1) - time) < 0.1) break;
        if (performance.now() - started > 30_000) throw new Error('The local seek never linked.');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      times.push(performance.now() - started);
    }
    // The replay plays on from the lap's start, as a loaded replay does, for what runs next.
    revision++;
    for (let tries = 0; tries < 100; tries++) {
      const status = (await session.sync(target.start + 5, 1, revision)) as { sync?: string } | undefined;
      if (status?.sync === 'linked') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return times;
  } finally {
    session.close();
  }
}

/** Every peer connection the page opened, for the figures of `mediaSplit`. */
const connections: RTCPeerConnection[] = [];
if (typeof window !== 'undefined' && window.RTCPeerConnection) {
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      connections.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** The media stream each received track belongs to, from the open connections' remote offers. */
export function remoteStreams(): { kind: string; stream: string }[] {
  return connections
    .filter((connection) => connection.connectionState !== 'closed')
    .flatMap((connection) => (connection.remoteDescription?.sdp ?? '').split(/\r?\nm=/).slice(1))
    .map((section) => ({
      kind: section.split(' ')[0]!,
      stream: /^a=msid:(\S+)/m.exec(section)?.[1] ?? '',
    }));
}

/** Per-frame means (ms) of the video legs of the page's open peer connections. */
export interface MediaSplit {
  sent?: { encodeMs: number; sendDelayMs: number; fps: number; limitation: string; size: string };
  received?: {
    jitterBufferMs: number;
    /** The buffer's own target per frame, and the least it would hold without a set target. */
    bufferTargetMs: number;
    bufferMinimumMs: number;
    decodeMs: number;
    fps: number;
    dropped: number;
    rttMs: number;
  };
}

export async function mediaSplit(): Promise<MediaSplit> {
  const split: MediaSplit = {};
  const ms = (total: unknown, count: unknown) =>
    Number(count) > 0 ? Math.round((Number(total) / Number(count)) * 10000) / 10 : -1;
  for (const connection of connections) {
    if (connection.connectionState === 'closed') continue;
    const report = await connection.getStats();
    let rtt = -1;
    report.forEach((entry: Record<string, unknown>) => {
      if (
        entry.type === 'candidate-pair' &&
        entry.nominated &&
        typeof entry.currentRoundTripTime === 'number'
      )
        rtt = entry.currentRoundTripTime * 1000;
    });
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.kind !== 'video') return;
      if (entry.type === 'outbound-rtp')
        split.sent = {
          encodeMs: ms(entry.totalEncodeTime, entry.framesEncoded),
          sendDelayMs: ms(entry.totalPacketSendDelay, entry.packetsSent),
          fps: Number(entry.framesPerSecond ?? 0),
          limitation: String(entry.qualityLimitationReason ?? ''),
          size: `${String(entry.frameWidth)}x${String(entry.frameHeight)}`,
        };
      if (entry.type === 'inbound-rtp')
        split.received = {
          jitterBufferMs: ms(entry.jitterBufferDelay, entry.jitterBufferEmittedCount),
          bufferTargetMs: ms(entry.jitterBufferTargetDelay, entry.jitterBufferEmittedCount),
          bufferMinimumMs: ms(entry.jitterBufferMinimumDelay, entry.jitterBufferEmittedCount),
          decodeMs: ms(entry.totalDecodeTime, entry.framesDecoded),
          fps: Number(entry.framesPerSecond ?? 0),
          dropped: Number(entry.framesDropped ?? 0),
          rttMs: Math.round(rtt * 10) / 10,
        };
    });
  }
  return split;
}
