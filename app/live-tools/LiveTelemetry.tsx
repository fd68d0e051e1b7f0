// The live telemetry switch of the workspace (a per-analysis choice, the controller's in a
// shared session unless a follower keeps a local one) and the review queue that opens by itself
// once when a new simulator session begins.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SwitchControl } from '../foundation/Switch.js';
import { useLocale } from '../foundation/locale.js';
import { useSharedState } from '../foundation/shared-state.js';
import { isDialogShown } from '../foundation/shortcuts.js';
import type { LiveSessionStore } from '../live/live-session.js';
import './live-tools.css';

/**
 * `local` means that the switch changes this device only, and `readOnly` is then false even for a
 * follower.
 */
export interface LiveTelemetryControl {
  enabled: boolean;
  available: boolean;
  readOnly: boolean;
  local: boolean;
  setEnabled(value: boolean): void;
}

type TelemetryStore = Pick<LiveSessionStore, 'setTelemetryVisible' | 'getTelemetryAvailable' | 'subscribe'>;

/**
 * Resolves the switch from two sources, the shared value and a choice kept for one room, and
 * passes the result on to the live session store. `readOnly` guards writes to the shared value
 * only.
 */
export function useLiveTelemetryControl(
  store: TelemetryStore,
  readOnly: boolean,
  localRoomId: string | undefined,
): LiveTelemetryControl {
  const [shared, setShared] = useSharedState<boolean>('liveTelemetryEnabled', false);
  const [auto, setAuto] = useSharedState<boolean | undefined>('liveTelemetryAuto', undefined);
  const [localChoice, setLocalChoice] = useState<{ room: string; enabled: boolean } | undefined>();
  // The local choice names the room it was made in. Choosing off in room A has no effect in room
  // B, where the shared value applies until a new choice is made.
  const enabled =
    localRoomId !== undefined && localChoice?.room === localRoomId ? localChoice.enabled : shared === true;

  // A one-time request to turn the switch on: honoured where the user may, and cleared.
  useEffect(() => {
    // Undefined means no request. Any other value is cleared after one run, also when it is false
    // or the user may not write, so a refused request does not take effect later when `readOnly`
    // ends.
    if (auto === undefined) return;
    if (auto === true && !readOnly) setShared(true);
    setAuto(undefined);
  }, [auto, readOnly, setShared, setAuto]);

  useEffect(() => {
    store.setTelemetryVisible(enabled);
  }, [store, enabled]);

  const available = useSyncExternalStore(store.subscribe, store.getTelemetryAvailable);
  return {
    enabled,
    available,
    readOnly: readOnly && localRoomId === undefined,
    local: localRoomId !== undefined,
    // In a local room the shared value is left alone, even when the user could write it.
    setEnabled: (value) => {
      if (localRoomId !== undefined) setLocalChoice({ room: localRoomId, enabled: value });
      else if (!readOnly) setShared(value);
    },
  };
}

export function LiveTelemetryToggle({ control }: { control: LiveTelemetryControl }) {
  const { locale } = useLocale();
  const zh = locale === 'zh-CN';
  // Local is tested first, in step with `setEnabled`, where a local room takes precedence over the
  // read-only rule.
  const hint = control.local
    ? zh
      ? '仅在本机显示或隐藏实时遥测'
      : 'Show or hide live telemetry on this device'
    : control.readOnly
      ? zh
        ? '由共享控制者切换实时遥测'
        : 'The sharing controller manages live telemetry'
      : zh
        ? '开启后，在当前赛道布局驾驶时显示实时遥测；回放或离开赛道时隐藏。'
        : 'When enabled, show live telemetry while driving this circuit layout; hide it during replay or on another track.';
  const label = zh ? '实时遥测' : 'Live telemetry';
  return (
    <div
      className="live-telemetry-control"
      data-replay-shortcuts="ignore"
      data-available={control.available}
      {...(control.local ? { 'data-local': true } : {})}
    >
      <label
        className="live-telemetry-toggle"
        data-enabled={control.enabled}
        aria-disabled={control.readOnly}
        title={hint}
      >
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
          <circle cx="8" cy="8" r="3" fill="currentColor" />
          <path
            d="M3.5 3.5a6.4 6.4 0 000 9M12.5 3.5a6.4 6.4 0 010 9"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.4"
          />
        </svg>
        <span>{label}</span>
        <SwitchControl
          size="compact"
          checked={control.enabled}
          disabled={control.readOnly}
          aria-label={label}
          onChange={(event) => control.setEnabled(event.currentTarget.checked)}
        />
      </label>
    </div>
  );
}

/**
 * `sessionKey` and `sessionNum` can be missing; the detector ignores a link without a key and
 * compares numbers only when both sides have one.
 */
export interface LiveLinkView {
  mode: 'driving' | 'replay' | 'waiting';
  sessionKey?: string | undefined;
  sessionNum?: number | undefined;
  replayFile?: boolean | undefined;
}

/** Tells when a link shows that a new simulator session began. */
export class LiveSessionChangeDetector {
  /**
   * The last link that had a key and was not waiting; undefined means that the next such link only
   * sets the baseline.
   */
  private previous: LiveLinkView | undefined;

  /**
   * Compares each usable link with the one before and returns true once per change, as the new
   * link becomes the baseline before the comparison. The first link after a start or a reset
   * returns false.
   */
  update(enabled: boolean, link: LiveLinkView): boolean {
    // Dropping the baseline keeps a session from before the pause from being compared with the one
    // after it.
    if (!enabled || link.replayFile === true) {
      this.previous = undefined;
      return false;
    }
    // A waiting link leaves the baseline as it is: driving in A, waiting, then driving in A again
    // is no new session, while coming back in B is one.
    if (!link.sessionKey || link.mode === 'waiting') return false;
    const previous = this.previous;
    this.previous = { ...link };
    if (!previous) return false;
    // With an unchanged key, session number 0 to 1 counts as new, but undefined to 1 does not.
    // Going from driving to replay counts even within one session.
    return (
      (previous.mode === 'driving' && link.mode === 'replay') ||
      previous.sessionKey !== link.sessionKey ||
      (Number.isInteger(previous.sessionNum) &&
        Number.isInteger(link.sessionNum) &&
        previous.sessionNum !== link.sessionNum)
    );
  }
}

export interface ReviewQueueView {
  /** Names the account, the analysis and the track: a new scope starts afresh. */
  scope: string;
  ready: boolean;
  reading: boolean;
  count: number;
}

const CHECK_MS = 300;

/** Opens the review queue once per new session, when the user looks at the window and nothing is in the way. */
export function useReviewQueueAutoOpen(
  enabled: boolean,
  link: LiveLinkView,
  open: boolean,
  blocked: boolean,
  openQueue: () => void,
  queue: ReviewQueueView,
): void {
  // `pending` remembers a detected session until the queue can open. It lives in a ref, as
  // changing it needs no render.
  const state = useRef({ pending: false, detector: new LiveSessionChangeDetector(), scope: queue.scope });
  const latest = useRef({ enabled, link, open, blocked, openQueue, queue });
  latest.current = { enabled, link, open, blocked, openQueue, queue };
  // Replaced during render, before the effects run, so the first link of the new scope meets a
  // fresh detector and no pending session carries over.
  if (state.current.scope !== queue.scope)
    state.current = { pending: false, detector: new LiveSessionChangeDetector(), scope: queue.scope };

  useEffect(() => {
    const own = state.current;
    // The detector is fed even while the queue is open, so its baseline stays current. The next
    // line then drops the pending mark, as an open queue needs no opening.
    if (own.detector.update(enabled, link)) own.pending = true;
    if (!enabled || open || link.replayFile === true) own.pending = false;
  }, [enabled, link.mode, link.sessionKey, link.sessionNum, link.replayFile, open, queue.scope]);

  useEffect(() => {
    // Reads everything through refs, because the effect is set up once and its closure would
    // otherwise keep the values of the first render.
    const check = () => {
      const now = latest.current;
      const own = state.current;
      const ready =
        own.pending &&
        now.enabled &&
        now.link.replayFile !== true &&
        !now.open &&
        !now.blocked &&
        now.queue.ready &&
        !now.queue.reading &&
        now.queue.count !== 0 &&
        document.visibilityState === 'visible' &&
        document.hasFocus() &&
        // A popover that plays a dialog (sharing menu, voice settings) is in the way as well.
        !isDialogShown();
      // The session stays pending while something is in the way, so an empty queue that fills
      // later, or a dialog that closes, still leads to an opening.
      if (!ready) return;
      // Cleared before the call, so the next check cannot open the queue a second time for the
      // same session.
      own.pending = false;
      now.openQueue();
    };
    // The timer catches conditions that raise no event here, such as a closed dialog; the two
    // listeners spare the user the wait on returning to the window.
    const timer = setInterval(check, CHECK_MS);
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', check);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', check);
    };
  }, []);
}
