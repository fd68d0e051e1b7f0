// The user's own car on the live session store: every SDK sample passes the frame rule and the
// lap tracker; a silent helper turns the session stale once; display updates are throttled to
// animation frames, except a change of status, which passes at once.
import { liveFrameFromSample, liveMetricsFromSample, type LiveFrameResult } from '../../common/live/frame.js';
import { LiveLapTracker } from '../../common/live/sync.js';
import type { LiveSessionStore } from '../live/live-session.js';

const STALE_AFTER_MS = 1000;
const WATCHDOG_MS = 200;
const DISPLAY_STEP_MS = 1000 / 120;

export interface LiveSdkResult extends LiveFrameResult {
  sample: unknown;
}

export interface LiveSdkHandlers {
  /** Every sample, in order, at once: cue timing depends on it. */
  sample?(result: LiveSdkResult): void;
  /** The newest sample, at most 120 times a second, and at once on a change of status. */
  display?(result: LiveSdkResult): void;
  /** Starting the helper's connection failed. */
  error?(failure: unknown): void;
}

export interface LiveSdkBridge {
  sdk?(operation: 'start' | 'stop' | 'status'): Promise<unknown>;
  onSdk?(listener: (sample: unknown) => void): () => void;
}

/** "manage" starts and stops the helper's connection; "observe" only asks for its status. */
export type LiveSdkMode = 'manage' | 'observe';

export function subscribeLiveSdkSession(
  bridge: LiveSdkBridge,
  trackId: number,
  handlers: LiveSdkHandlers,
  mode: LiveSdkMode = 'manage',
): () => void {
  const tracker = new LiveLapTracker();
  let lastStatus: string | undefined;
  let pending: LiveSdkResult | undefined;
  let frameRequest: number | undefined;
  let due: number | undefined;
  let closed = false;
  let arrived = false;
  let staleReported = false;
  // The silence is measured: a clock set back would hide a stopped stream for as long.
  let lastSampleAt = performance.now();
  const onFrame = (t: number) => {
    frameRequest = undefined;
    if (closed || !pending) return;
    if (due !== undefined && t + 0.1 < due) {
      frameRequest = requestAnimationFrame(onFrame);
      return;
    }
    if (due === undefined || t - due >= DISPLAY_STEP_MS) due = t;
    due += DISPLAY_STEP_MS;
    const result = pending;
    pending = undefined;
    handlers.display?.(result);
  };
  const handle = (sample: unknown) => {
    if (closed) return;
    const judged = liveFrameFromSample(sample, trackId, Date.now());
    const frame = tracker.update(sample, judged.frame);
    const result: LiveSdkResult = { status: judged.status, sample, ...(frame ? { frame } : {}) };
    handlers.sample?.(result);
    if (closed) return;
    if (result.status !== lastStatus) {
      lastStatus = result.status;
      pending = undefined;
      handlers.display?.(result);
      return;
    }
    pending = result;
    frameRequest ??= requestAnimationFrame(onFrame);
  };
  const stopStream = bridge.onSdk?.((sample) => {
    arrived = true;
    staleReported = false;
    lastSampleAt = performance.now();
    handle(sample);
  });
  const watchdog = setInterval(() => {
    if (staleReported || performance.now() - lastSampleAt <= STALE_AFTER_MS) return;
    staleReported = true;
    handle({ state: 'stale' });
  }, WATCHDOG_MS);
  const request = bridge.sdk?.(mode === 'manage' ? 'start' : 'status');
  request?.then(
    (reply) => {
      if (!arrived) handle(reply);
    },
    (failure: unknown) => {
      if (closed) return;
      handle({ state: 'error' });
      handlers.error?.(failure);
    },
  );
  return () => {
    closed = true;
    stopStream?.();
    clearInterval(watchdog);
    if (frameRequest !== undefined) cancelAnimationFrame(frameRequest);
    frameRequest = undefined;
    pending = undefined;
    if (mode === 'manage') bridge.sdk?.('stop').catch(() => undefined);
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
