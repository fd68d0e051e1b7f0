// The usage events of one attempt to watch a lap's simulator replay: the click, the first frame,
// a failure with its coarse cause, and the end with how long the video was visible. The host checks
// each against the attempt's history, so the order here is what it expects.

export type ReplayWatchStage = 'connect' | 'sync' | 'playback';
/**
 * In this class start closes with 'switched' and fail closes with 'failed'; the remaining reasons
 * are for outside callers of close.
 */
export type ReplayWatchCloseReason = 'user' | 'switched' | 'collapsed' | 'unmounted' | 'failed';
export type ReplayWatchFailureCode =
  | 'permission_denied'
  | 'window_unavailable'
  | 'no_frames'
  | 'sync_timeout'
  | 'camera_mismatch'
  | 'helper_unavailable'
  | 'session_changed'
  | 'capture_stopped'
  | 'unknown';

export interface ReplayWatchBase {
  role: 'you' | 'ref';
  lap_count: 1 | 2;
  demo: boolean;
}

type Send = (event: string, properties: Record<string, unknown>) => unknown;

/**
 * Tested from top to bottom, and the first match wins, so a message that fits two rules gets the
 * code of the upper one. "No new video frames" gives 'no_frames', for example. The patterns carry
 * no g flag, so test keeps no position between calls and the shared table can be reused.
 */
const FAILURE_RULES: readonly [RegExp, ReplayWatchFailureCode][] = [
  [/iracing simulator window|invalid replay window/i, 'window_unavailable'],
  [/no (?:(?:new|gpu) )?video frames/i, 'no_frames'],
  [/synchronization timed out|replay command timed out/i, 'sync_timeout'],
  [/camera is not following/i, 'camera_mismatch'],
  [
    /helper.*unavailable|ENOENT|program QV replay needs could not be started|(?:cursor-free|gpu) (?:replay )?capture is unavailable/i,
    'helper_unavailable',
  ],
  [
    /connection (?:changed|expired)|no matching iracing replay|(?:saved replay|replay session) changed|replay disconnected/i,
    'session_changed',
  ],
  [/capture stopped|video.*(?:stopped|closed|did not load)|gpu transport stopped/i, 'capture_stopped'],
];

/**
 * The error's name is tried before its message, so a NotAllowedError is 'permission_denied'
 * whatever its text says. A thrown value that is not an Error leaves both strings empty, matches
 * nothing and ends as 'unknown', even if it is a string that a rule would fit.
 */
export function replayWatchFailureCode(error: unknown): ReplayWatchFailureCode {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : '';
  if (/^(?:NotAllowedError|SecurityError)$/i.test(name)) return 'permission_denied';
  if (/^NotFoundError$/i.test(name)) return 'window_unavailable';
  return FAILURE_RULES.find(([rule]) => rule.test(message))?.[1] ?? 'unknown';
}

interface Attempt {
  base: ReplayWatchBase & { attempt_id: string };
  started: number;
  /**
   * Set by selected; until then frame ignores every call for this attempt.
   */
  armed: boolean;
  hadFrame: boolean;
  /**
   * Start of the visible span now being counted; undefined while hidden and before the first
   * frame. Finished spans are summed in visibleMs.
   */
  visibleSince: number | undefined;
  visibleMs: number;
}

/**
 * Gives a whole number from 0 to the largest safe integer: 1234.6 becomes 1235 and -3 becomes 0.
 */
const duration = (ms: number): number => Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.round(ms)));

export class ReplayWatchAnalytics {
  private attempt: Attempt | undefined;
  /**
   * Belongs to the instance and not to an attempt, so a new attempt starts with the visibility
   * last reported.
   */
  private visible = true;

  constructor(
    private readonly send: Send,
    private readonly clock: () => number = () => performance.now(),
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  /**
   * Closing first puts the old attempt's closed event ahead of the new clicked event. With no
   * attempt open, that close does nothing.
   */
  start(base: ReplayWatchBase): void {
    this.close('switched');
    this.attempt = {
      base: { attempt_id: this.newId(), role: base.role, lap_count: base.lap_count, demo: base.demo },
      started: this.clock(),
      armed: false,
      hadFrame: false,
      visibleSince: undefined,
      visibleMs: 0,
    };
    this.emit('iracing_replay_watch_clicked', { ...this.attempt.base });
  }

  selected(): void {
    if (this.attempt) this.attempt.armed = true;
  }

  frame(): void {
    const attempt = this.attempt;
    // Counts once per attempt, and only after selected. Earlier frames are dropped without being
    // remembered, so a later call must bring the first frame.
    if (!attempt?.armed || attempt.hadFrame) return;
    attempt.hadFrame = true;
    const now = this.clock();
    // While hidden no span opens here; setVisible(true) opens it later because hadFrame is already
    // set.
    if (this.visible) attempt.visibleSince = now;
    this.emit('iracing_replay_first_frame', { ...attempt.base, wait_ms: duration(now - attempt.started) });
  }

  setVisible(visible: boolean): void {
    const attempt = this.attempt;
    const now = this.clock();
    // The running span is banked before the flag changes. Repeating setVisible(true) ends one span
    // and opens the next at the same instant, so no time is lost or counted twice. First frame at
    // 1000, hidden at 4000, shown at 6000 and closed at 7500 gives 3000 + 1500 = 4500 ms.
    if (attempt?.visibleSince !== undefined) {
      attempt.visibleMs += Math.max(0, now - attempt.visibleSince);
      attempt.visibleSince = undefined;
    }
    this.visible = visible;
    if (visible && attempt?.hadFrame) attempt.visibleSince = now;
  }

  fail(stage: ReplayWatchStage, error: unknown): void {
    const attempt = this.attempt;
    if (!attempt) return;
    // Must come before close, which drops the attempt; the closed event then follows with reason
    // 'failed'.
    this.emit('iracing_replay_failed', { ...attempt.base, stage, code: replayWatchFailureCode(error) });
    this.close('failed');
  }

  close(reason: ReplayWatchCloseReason): void {
    const attempt = this.attempt;
    if (!attempt) return;
    if (attempt.visibleSince !== undefined)
      attempt.visibleMs += Math.max(0, this.clock() - attempt.visibleSince);
    // Cleared before sending, so a close called again, even from inside send, finds no attempt and
    // reports nothing twice.
    this.attempt = undefined;
    this.emit('iracing_replay_closed', {
      ...attempt.base,
      reason,
      had_frame: attempt.hadFrame,
      visible_ms: duration(attempt.visibleMs),
    });
  }

  emit(event: string, properties: Record<string, unknown>): void {
    try {
      const sent = this.send(event, properties);
      // The result is not awaited. A promise gets an empty catch because the surrounding try sees
      // only synchronous throws, and a later rejection would otherwise go unhandled.
      if (sent && typeof (sent as Promise<unknown>).catch === 'function')
        (sent as Promise<unknown>).catch(() => undefined);
    } catch {
      // Usage reporting never disturbs the replay.
    }
  }
}
