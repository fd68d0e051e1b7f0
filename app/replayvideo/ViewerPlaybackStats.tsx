// The readout at the head of the shared replay pane: on the viewer's side the frames its video
// really presents, sent to the broadcaster every 1.9 s with an offer to report stuttering; on the
// broadcaster's side the viewer's figures in the "Stop broadcast" button, and a warning with the
// backup route when the viewer reported stuttering.
import './broadcast.css';
import { useEffect, useRef, useState } from 'react';
import type { VideoStats } from '../collaboration/media/video-stats.js';
import { getDesktopBridge, type DesktopBridge } from '../foundation/desktop.js';
import { StrokeIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import {
  idlePlayback,
  PlaybackSmoothnessMeter,
  VideoFrameClock,
  type PlaybackFigures,
  type VideoPresentation,
} from './playback-stats.js';
import { Spinner } from '../foundation/spinner.js';

/**
 * The three periods work together. Ticks come each 1000 ms and a report needs 1900 ms since the
 * last one, so in practice every second tick sends: one at 1000, none at 2000, one at 3000. The
 * broadcaster's 5500 ms of patience outlasts two such gaps, so a single lost report does not blank
 * the figures.
 */
export const PLAYBACK_TICK_MS = 1000;
export const PLAYBACK_REPORT_MS = 1900;
export const PLAYBACK_IDLE_MS = 5500;
/**
 * A freeze total older than this counts as unknown, so stalled statistics are not passed on as
 * current.
 */
const FREEZES_FRESH_MS = 3000;
const HINT_MS = 7000;

type Rec = Record<string, unknown>;

export interface ViewerPlaybackStatsProps {
  roomId: string;
  streamId: string;
  source: boolean;
  connected: boolean;
  negotiated: boolean;
  presentationNegotiated: boolean;
  onPresentation?: (sample: VideoPresentation | undefined) => void;
  mediaInterrupted: boolean;
  video: HTMLVideoElement | null;
  stream: MediaStream | null;
  stats?: VideoStats | null;
  busy?: boolean;
  canStop?: boolean;
  onStop?: () => void;
  stopTitle?: string;
  onSwitch?: () => void;
  /** The desktop bridge; the page's own by default. */
  bridge?: DesktopBridge;
  /** Milliseconds of the page's clock; `performance.now` by default. */
  clock?: () => number;
}

/**
 * A missing field or a value of another type becomes null, which the readout shows as a dash.
 */
const asNumber = (value: unknown): number | null => (typeof value === 'number' ? value : null);

export function ViewerPlaybackStats(props: ViewerPlaybackStatsProps) {
  const { locale } = useLocale();
  const zh = locale === 'zh-CN';
  const { roomId, streamId, source, connected, negotiated, presentationNegotiated, video, stream } = props;
  const bridge = props.bridge ?? getDesktopBridge();
  // The default is a new function on each render, so it stays out of the effects' dependencies;
  // otherwise the sampling would restart with every render.
  const clock = props.clock ?? (() => performance.now());
  const [figures, setFigures] = useState<PlaybackFigures>(idlePlayback);
  const [reported, setReported] = useState(false);
  const [sending, setSending] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [sendError, setSendError] = useState('');
  const [backupAvailable, setBackupAvailable] = useState(false);
  const [hint, setHint] = useState(false);
  // The last freeze total with its time of arrival. A ref lets the tick read it without new
  // statistics restarting the sampling effect.
  const freezes = useRef<{ value: number | null; at: number }>({ value: null, at: 0 });
  // Lets the running interval and its cleanup call the newest onPresentation, though the effect
  // does not depend on that callback.
  const latest = useRef(props);
  latest.current = props;
  const figuresRef = useRef(figures);
  figuresRef.current = figures;
  // Without a bridge this rejects instead of throwing, so both callers handle it as a failed send:
  // the periodic report ignores it, the stuttering report shows it.
  const send = (playback: Rec) =>
    bridge?.collaboration
      ? (bridge.collaboration as (action: string, payload: unknown) => Promise<unknown>)('video/signal', {
          kind: 'playback',
          streamId,
          playback,
        })
      : Promise.reject(new Error('Desktop service unavailable.'));
  const sendRef = useRef(send);
  sendRef.current = send;

  // A new statistics object renews the time even when its total is unchanged.
  useEffect(() => {
    freezes.current = { value: asNumber(props.stats?.freezeTotal), at: clock() };
  }, [props.stats]);

  // One effect serves both roles, and a change of role, connection, stream or video element tears
  // it down and starts again from idle figures. The broadcaster listens for the viewer's records;
  // the viewer measures its own video and sends them.
  useEffect(() => {
    setFigures(idlePlayback);
    if (!connected) return;
    if (source) {
      if (!negotiated || !bridge?.onCollaborationVideo) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = bridge.onCollaborationVideo((record: unknown) => {
        const event = record as Rec;
        const playback = event.playback as Rec | undefined;
        // Records of another room, stream or kind must neither change the figures nor extend the
        // idle timer.
        if (event.roomId !== roomId || event.streamId !== streamId || event.kind !== 'playback' || !playback)
          return;
        // The sender's own impaired verdict is not read here; it serves the viewer's offer to
        // report.
        setFigures({ fps: asNumber(playback.fps), freezes: asNumber(playback.freezes), impaired: false });
        // The mark is set and not cleared by later periodic records, which carry no reported
        // field. The backup route is likewise read just from a record that reports stuttering.
        if (playback.reported === true) {
          setReported(true);
          setBackupAvailable(typeof playback.backupRoute === 'string' && playback.backupRoute !== '');
        }
        // Each accepted record restarts the countdown, so the figures go idle 5500 ms after the
        // last one.
        clearTimeout(timer);
        timer = setTimeout(() => setFigures(idlePlayback), PLAYBACK_IDLE_MS);
      });
      return () => {
        clearTimeout(timer);
        stop();
      };
    }
    if (!stream || !video) return;
    const meter = new PlaybackSmoothnessMeter();
    const frameClock = new VideoFrameClock(video, clock);
    // Starts as true so that sampling works before the observer's first callback and where
    // IntersectionObserver does not exist.
    let visible = true;
    let reporting = false;
    // Minus infinity makes the elapsed time infinite, so the first report is not held back.
    let lastReport = -Infinity;
    const reset = () => {
      meter.reset();
      frameClock.setActive(false);
      setFigures(idlePlayback);
    };
    const observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            const next = entries.some((entry) => entry.isIntersecting);
            // Leaving the view clears the figures at once rather than at the next tick; coming
            // back needs no reset, since the meter is already empty.
            if (visible && !next) reset();
            visible = next;
          })
        : undefined;
    observer?.observe(video);
    const report = (playback: Rec) => {
      const now = clock();
      // At most one report is in flight, and the time is taken before sending, so a failed send
      // also waits the full 1900 ms before the next try.
      if (!negotiated || reporting || now - lastReport < PLAYBACK_REPORT_MS) return;
      reporting = true;
      lastReport = now;
      void sendRef
        .current(playback)
        .catch(() => undefined)
        .finally(() => (reporting = false));
    };
    const tick = () => {
      const playing =
        visible &&
        document.visibilityState !== 'hidden' &&
        !video.paused &&
        !video.ended &&
        video.videoWidth > 0 &&
        !!video.srcObject;
      // The frame clock is switched before it is sampled, and the sample goes out before the
      // playing check, so the listener is also told on ticks where the video is paused or hidden.
      frameClock.setActive(playing);
      const sample = frameClock.sample();
      latest.current.onPresentation?.(sample);
      if (!playing) {
        reset();
        // With presentation negotiated, a paused viewer keeps sending nulls. Without it nothing is
        // sent, and the broadcaster's readout falls idle by its own timeout.
        if (presentationNegotiated)
          report({ fps: null, freezes: null, ...(sample ? { presentation: sample } : {}) });
        return;
      }
      const quality = video.getVideoPlaybackQuality?.();
      // Dropped frames were decoded but not shown: 600 total with 12 dropped gives 588. A browser
      // without the quality call yields 0, and the clamp keeps the count from going negative.
      const presented = Math.max(0, (quality?.totalVideoFrames ?? 0) - (quality?.droppedVideoFrames ?? 0));
      const now = clock();
      const freezeCount = now - freezes.current.at < FREEZES_FRESH_MS ? freezes.current.value : null;
      const result = meter.sample(now, presented, freezeCount);
      setFigures(result);
      report({
        fps: result.fps,
        freezes: result.freezes,
        ...(presentationNegotiated && sample ? { presentation: sample } : {}),
      });
    };
    const timer = setInterval(tick, PLAYBACK_TICK_MS);
    // Runs on hiding and on showing alike, so no measurement spans the time the page was hidden.
    const onVisibility = () => reset();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      observer?.disconnect();
      frameClock.close();
      // Tells the listener that its last sample no longer holds once this video or stream is let
      // go.
      latest.current.onPresentation?.(undefined);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [source, connected, negotiated, presentationNegotiated, streamId, roomId, stream, video]);

  // Either the meter's verdict or an interruption seen by the parent opens the offer; a successful
  // report closes it.
  const canReport =
    !source && connected && negotiated && (figures.impaired || props.mediaInterrupted) && !reported;
  useEffect(() => {
    if (!canReport) return;
    // The hint appears each time the offer opens and goes after 7 seconds, or earlier with Escape,
    // while the button stays.
    setHint(true);
    const timer = setTimeout(() => setHint(false), HINT_MS);
    return () => clearTimeout(timer);
  }, [canReport]);

  const reportStuttering = () => {
    if (!canReport || sending) return;
    setSending(true);
    setSendError('');
    const now = figuresRef.current;
    // This bypasses the periodic report's spacing and in-flight check, so a press is sent at once.
    // Success replaces the button with the "Reported" mark; failure shows the error and leaves the
    // button for another try.
    sendRef
      .current({ fps: now.fps, freezes: now.freezes, reported: true })
      .then(
        () => setReported(true),
        (error: unknown) => setSendError(error instanceof Error ? error.message : String(error)),
      )
      .finally(() => setSending(false));
  };

  const numbersTitle = zh
    ? '观看端实际播放帧率和累计卡顿次数'
    : 'Viewer playback FPS and cumulative freeze count';
  // A measured zero is shown as 0; the dash stands for null alone.
  const numbers = `${source ? (zh ? '观看端 ' : 'Viewer ') : ''}${figures.fps ?? '—'} FPS · ${zh ? '卡顿' : 'Freezes'} ${
    figures.freezes ?? '—'
  }`;
  let readout;
  if (source) {
    readout = (
      <button
        type="button"
        className="viewer-playback-stop"
        aria-pressed="true"
        disabled={!!props.busy || !props.canStop}
        title={`${props.stopTitle ?? ''} · ${numbersTitle}`}
        onClick={() => props.onStop?.()}
      >
        {props.busy ? (
          <Spinner className="viewer-playback-spinner" />
        ) : (
          <StrokeIcon size={14}>
            <rect x="6" y="6" width="12" height="12" rx="1" />
          </StrokeIcon>
        )}
        <span>{zh ? '停止直播' : 'Stop broadcast'}</span>
        <span className="viewer-playback-numbers">{numbers}</span>
      </button>
    );
  } else if (canReport) {
    readout = (
      <span className="viewer-playback-report">
        <button
          type="button"
          disabled={sending}
          aria-describedby={hint && !sending ? `stutter-hint-${streamId}` : undefined}
          onClick={reportStuttering}
          onKeyDown={(event) => {
            if (event.key === 'Escape') setHint(false);
          }}
        >
          <StrokeIcon size={14}>
            <path d="M12 3v12M12 19v1" />
          </StrokeIcon>
          <span>{zh ? '反馈卡顿' : 'Report stuttering'}</span>
          <span className="viewer-playback-numbers">{numbers}</span>
        </button>
        {hint && !sending && (
          <span role="tooltip" id={`stutter-hint-${streamId}`} className="viewer-playback-hint">
            {zh ? '点击反馈，告诉直播者你的画面卡顿。' : 'Let the broadcaster know your video is stuttering.'}
          </span>
        )}
      </span>
    );
  } else {
    readout = (
      <span className="viewer-playback-readout" title={numbersTitle}>
        {reported && <span>{zh ? '已反馈' : 'Reported'}</span>}
        <span className="viewer-playback-numbers">{numbers}</span>
      </span>
    );
  }
  return (
    <>
      {readout}
      {source && reported && !dismissed && (
        <OperationErrorNotice
          operation="video"
          scope={`stutter:${streamId}`}
          severity="warning"
          title={zh ? '观看者反馈画面卡顿' : 'Viewer reported stuttering'}
          message={
            backupAvailable
              ? zh
                ? '可以为本场直播切换线路，观看端会自动重连。'
                : 'You can switch routes for this broadcast. The viewer will reconnect automatically.'
              : zh
                ? '请检查当前直播连接。'
                : 'Check the current broadcast connection.'
          }
          {...(backupAvailable && connected && props.onSwitch
            ? { actionLabel: zh ? '切换备用线路' : 'Switch to backup route', retry: props.onSwitch }
            : {})}
          onDismiss={() => setDismissed(true)}
        />
      )}
      {sendError && (
        <OperationErrorNotice
          operation="video"
          scope={`stutter-send:${streamId}`}
          error={sendError}
          onDismiss={() => setSendError('')}
        />
      )}
    </>
  );
}
