// The user's own car on the live session store: every SDK sample passes the frame rule and the
// lap tracker; a silent helper turns the session stale once; display updates are throttled to
// animation frames, except a change of status, which passes at once.
import { useEffect } from 'react';
import { liveFrameFromSample, liveMetricsFromSample, type LiveFrameResult } from '../../common/live/frame.js';
import { LiveLapTracker } from '../../common/live/sync.js';
import type { LiveSessionStore } from '../live/live-session.js';

const STALE_AFTER_MS = 1000;

export interface LiveSdkResult extends LiveFrameResult {
  sample: unknown;
}

export interface LiveSdkHandlers {
  sample?(result: LiveSdkResult): void;
  display?(result: LiveSdkResult): void;
}

export interface LiveSdkBridge {
  sdk?(operation: 'start' | 'stop' | 'status'): Promise<unknown>;
  onSdk?(listener: (sample: unknown) => void): () => void;
}

export function subscribeLiveSdkSession(
  bridge: LiveSdkBridge,
  trackId: number,
  handlers: LiveSdkHandlers,
  mode: { start?: boolean } = {},
): () => void {
  const tracker = new LiveLapTracker();
  let lastStatus: string | undefined;
  let pending: LiveSdkResult | undefined;
  let frameRequest: number | undefined;
  let staleTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const flush = () => {
    frameRequest = undefined;
    const result = pending;
    pending = undefined;
    if (result && !closed) handlers.display?.(result);
  };
  const handle = (sample: unknown) => {
    if (closed) return;
    const judged = liveFrameFromSample(sample, trackId, Date.now());
    const frame = tracker.update(sample, judged.frame);
    const result: LiveSdkResult = { status: judged.status, sample, ...(frame ? { frame } : {}) };
    handlers.sample?.(result);
    pending = result;
    if (result.status !== lastStatus) {
      lastStatus = result.status;
      if (frameRequest !== undefined) cancelAnimationFrame(frameRequest);
      flush();
    } else frameRequest ??= requestAnimationFrame(flush);
  };
  const watch = () => {
    if (staleTimer !== undefined) clearTimeout(staleTimer);
    staleTimer = setTimeout(() => handle({ state: 'stale' }), STALE_AFTER_MS + 1);
  };
  const stop = bridge.onSdk?.((sample) => {
    handle(sample);
    watch();
  });
  watch();
  if (mode.start) bridge.sdk?.('start').catch(() => handle({ state: 'error' }));
  return () => {
    closed = true;
    stop?.();
    if (staleTimer !== undefined) clearTimeout(staleTimer);
    if (frameRequest !== undefined) cancelAnimationFrame(frameRequest);
  };
}

/** The display handler of the live session: publishes to the store with the track length. */
export function publishLiveCueDisplay(store: LiveSessionStore, result: LiveSdkResult): void {
  const session = (result.sample as { session?: { lengthMeters?: unknown } } | undefined)?.session;
  const length = typeof session?.lengthMeters === 'number' ? session.lengthMeters : 0;
  store.publish(
    {
      active: store.getActive(),
      status: result.status,
      ...(result.frame
        ? { frame: result.frame, metrics: liveMetricsFromSample(result.sample, result.frame) }
        : {}),
    },
    length,
  );
}

/** Feeds the store from the bridge's SDK samples while it is active for a known track. */
export function useLiveSdkFeed(
  bridge: LiveSdkBridge | undefined,
  store: LiveSessionStore,
  trackId: number | undefined,
  active: boolean,
): void {
  useEffect(() => {
    if (!bridge?.onSdk || !active || trackId === undefined) return undefined;
    return subscribeLiveSdkSession(bridge, trackId, {
      display: (result) => publishLiveCueDisplay(store, result),
    });
  }, [bridge, store, trackId, active]);
}
