// Usage reporting of the main page: the vocabularies every event must use and the functions
// that send events to the host's usage store. The host validates and decides what it keeps.
import { createContext, useContext, useEffect, useRef } from 'react';
import { getDesktopBridge } from './desktop.js';

// The vocabularies live in common/, where the host's usage store checks events against them.
export * from '../../common/usage-vocabulary.js';
import {
  racingLineLayerKeys,
  type ProductAction,
  type ProductActionResult,
  type ProductFeature,
  type RacingLineLayers,
  type ScreenEngagementReason,
  type UsageScreen,
} from '../../common/usage-vocabulary.js';
import { USAGE_PREFERENCE_EVENT } from './sharing-events.js';

/**
 * Both fields that tell one try from another are here: the `requested` event and the outcome that
 * follows it are separate events, and a shared `attempt_id` joins them.
 */
export interface ProductActionEvent {
  feature: ProductFeature;
  action: ProductAction;
  result: ProductActionResult;
  attempt_id: string;
}

export interface ScreenEngagementEvent {
  screen: UsageScreen;
  /**
   * Matches the `screen_viewed` event sent when reporting was last switched on, since each switch
   * on draws a new id.
   */
  visit_id: string;
  /**
   * Time since the previous report, not since the visit began, so the reports of one visit can be
   * added up. It counts only while the page is both visible and focused, and `engaged_ms` cannot
   * exceed it.
   */
  visible_ms: number;
  engaged_ms: number;
  reason: ScreenEngagementReason;
}

/** Sends one event; nothing without an account or a bridge, and no failure ever reaches the screen. */
export function captureUsageEvent(
  accountId: string | undefined | null,
  event: string,
  properties: Record<string, unknown>,
  analysisId?: string,
): void {
  // Signed out means no event at all; nothing is queued for a later sign-in.
  if (!accountId) return;
  const analytics = getDesktopBridge()?.analytics;
  if (!analytics) return;
  const payload: Record<string, unknown> = { accountId, event, properties };
  if (analysisId !== undefined) payload.analysisId = analysisId;
  // Two kinds of failure end here: the `catch` block takes a bridge call that throws at once, and
  // the promise's `catch` takes one that rejects later. Without the second, a failed report would
  // surface as an unhandled rejection.
  try {
    void Promise.resolve(analytics('capture', payload)).catch(() => undefined);
  } catch {
    // Usage reporting never disturbs a screen.
  }
}

/**
 * Returns the attempt id, a fresh one unless the caller passes its own, so that a later call can
 * report the outcome of the same attempt.
 */
export function recordProductAction<F extends ProductFeature>(
  accountId: string | undefined | null,
  feature: F,
  action: ProductAction<F>,
  result: ProductActionResult = 'requested',
  attemptId: string = crypto.randomUUID(),
): string {
  captureUsageEvent(accountId, 'product_action', { feature, action, result, attempt_id: attemptId });
  return attemptId;
}

/**
 * Sends `requested` at once and returns the function that sends the outcome. That function keeps
 * the account it was created with, so an outcome arriving after an account change still goes with
 * its own request.
 */
export function startProductAttempt<F extends ProductFeature>(
  accountId: string | undefined | null,
  feature: F,
  action: ProductAction<F>,
): (result: ProductActionResult) => void {
  const attemptId = recordProductAction(accountId, feature, action, 'requested');
  let finished = false;
  return (result) => {
    // The first outcome wins: a `succeeded` followed by an error in later clean-up code still
    // counts as one success.
    if (finished) return;
    finished = true;
    recordProductAction(accountId, feature, action, result, attemptId);
  };
}

export function captureAnalysisLayerChanges(
  accountId: string | undefined | null,
  role: 'you' | 'ref',
  before: RacingLineLayers,
  after: RacingLineLayers,
): void {
  for (const tool of racingLineLayerKeys) {
    // Missing and false count as the same state. A layer going from undefined to false sends
    // nothing, one going from undefined to true sends `enabled: true`.
    if (Boolean(before[tool]) !== Boolean(after[tool])) {
      captureUsageEvent(accountId, 'analysis_tool_changed', { tool, role, enabled: Boolean(after[tool]) });
    }
  }
}

/**
 * Undefined outside a provider, which `captureUsageEvent` takes as signed out.
 */
export const UsageAccountContext = createContext<string | undefined>(undefined);

export function useUsageAccount(): string | undefined {
  return useContext(UsageAccountContext);
}

/**
 * Reports that a setting changed, not what it changed to: the value is only compared here. The
 * first value seen for an account is the baseline and sends nothing.
 */
export function useSettingChangeAnalytics<F extends ProductFeature>(
  accountId: string | undefined | null,
  feature: F,
  action: ProductAction<F>,
  value: unknown,
  delayMs = 0,
): void {
  // Compared as text, so a new object with equal content does not run the effect again.
  // `JSON.stringify` gives undefined for an undefined value, hence the fallback to a string.
  const serialised = JSON.stringify(value) ?? 'undefined';
  // The last value recorded, not the last one seen. A change still waiting for its delay is not in
  // here yet.
  const remembered = useRef<{ account: string | undefined | null; value: string } | undefined>(undefined);
  useEffect(() => {
    const last = remembered.current;
    // Another account's settings may differ without anyone having changed them, so a switch sets a
    // new baseline and sends no event.
    if (!last || last.account !== accountId) {
      remembered.current = { account: accountId, value: serialised };
      return undefined;
    }
    // With a delay, going from A to B and back to A in time ends here: the clean-up has dropped
    // B's timer and A is still the recorded value.
    if (last.value === serialised) return undefined;
    const record = () => {
      remembered.current = { account: accountId, value: serialised };
      recordProductAction(accountId, feature, action, 'succeeded');
    };
    if (delayMs <= 0) {
      record();
      return undefined;
    }
    // Each further change restarts the wait, so dragging a slider gives one event after it rests.
    // Unmounting drops a waiting event.
    const timer = setTimeout(record, delayMs);
    return () => clearTimeout(timer);
  }, [accountId, feature, action, serialised, delayMs]);
}

/** Measures visible and engaged time of a screen visit; one stretch counts at most 120 s. */
export class ScreenActivityClock {
  visible = true;
  focused = true;
  /**
   * Before the first input the engaged stretch ends at minus infinity, and `sample` clamps it to
   * zero.
   */
  lastInput = -Infinity;
  private at: number;
  private visibleMs = 0;
  private engagedMs = 0;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.at = now();
  }

  /**
   * Books the stretch since the last sample under the flags as they stand, so callers must sample
   * before they change `visible`, `focused` or `lastInput`. An input counts as engagement for 60
   * s: with input at 10 s and the next sample at 100 s, 90 s are visible and 60 s engaged.
   */
  sample(): void {
    const t = this.now();
    const from = Math.max(this.at, t - 120_000);
    // Moves on even while hidden or unfocused; otherwise the time away would be counted at the
    // first sample after the return.
    this.at = t;
    if (!this.visible || !this.focused) return;
    this.visibleMs += Math.max(0, t - from);
    this.engagedMs += Math.max(0, Math.min(t, this.lastInput + 60_000) - from);
  }

  input(): void {
    // The time before this input is judged by the input before it. Setting `lastInput` first would
    // turn 50 s of idling into engaged time.
    this.sample();
    this.lastInput = this.now();
  }

  take(): { visible_ms: number; engaged_ms: number } {
    this.sample();
    const result = { visible_ms: Math.round(this.visibleMs), engaged_ms: Math.round(this.engagedMs) };
    this.visibleMs = 0;
    this.engagedMs = 0;
    return result;
  }
}

interface VisitRecord {
  owner: string;
  screen: UsageScreen;
  visitId: string;
  clock: ScreenActivityClock;
}

export function useScreenVisitAnalytics(
  accountId: string | undefined | null,
  screen: UsageScreen | undefined | null,
): void {
  const visitRef = useRef<VisitRecord | undefined>(undefined);
  useEffect(() => {
    // Leaving the screen or signing out forgets the visit, so coming back starts one with a new id
    // and clock.
    if (!accountId || !screen) {
      visitRef.current = undefined;
      return undefined;
    }
    const existing = visitRef.current;
    const visit: VisitRecord =
      existing && existing.owner === accountId && existing.screen === screen
        ? existing
        : { owner: accountId, screen, visitId: crypto.randomUUID(), clock: new ScreenActivityClock() };
    // A new run for the same owner and screen carries the visit on; any other starts afresh.
    visitRef.current = visit;
    const { clock } = visit;
    // The listeners below only tell of changes, so the state at the start has to be read.
    clock.visible = document.visibilityState !== 'hidden';
    clock.focused = document.hasFocus();
    // False until the host has answered that reporting is on, so nothing is sent before that.
    let reporting = false;
    let ended = false;
    let sequence = 0;

    const check = () => {
      const analytics = getDesktopBridge()?.analytics;
      if (!analytics) return;
      const mine = ++sequence;
      Promise.resolve()
        .then(() => analytics('status', { accountId }))
        .then((status) => {
          // Only the answer to the newest question counts. An older one could arrive late and undo
          // a preference changed since.
          if (ended || mine !== sequence || !status) return;
          if (status.enabled === reporting) return;
          // Time and input from before the switch are thrown away, so they never appear in a
          // report sent after it.
          clock.take();
          clock.lastInput = -Infinity;
          reporting = Boolean(status.available && status.enabled);
          if (reporting) {
            visit.visitId = crypto.randomUUID();
            captureUsageEvent(accountId, 'screen_viewed', { screen, visit_id: visit.visitId });
          }
        })
        .catch(() => undefined);
    };
    const flush = (reason: ScreenEngagementReason) => {
      // Takes the time even when nothing will be sent, so that it cannot pile up and appear in a
      // later report. A stretch without engagement is dropped together with its visible time.
      const { visible_ms, engaged_ms } = clock.take();
      if (!reporting || engaged_ms <= 0) return;
      captureUsageEvent(accountId, 'screen_engagement', {
        screen,
        visit_id: visit.visitId,
        visible_ms,
        engaged_ms,
        reason,
      } satisfies ScreenEngagementEvent);
    };
    const onInput = () => clock.input();
    const onVisibility = () => {
      // Must come before the flag changes, so the stretch that ends here is booked as visible. On
      // the way back the clock still counts as hidden, nothing has gathered, and no event is sent.
      flush('hidden');
      clock.visible = document.visibilityState !== 'hidden';
    };
    const onBlur = () => {
      flush('blur');
      clock.focused = false;
    };
    const onFocus = () => {
      // Sampled while still unfocused, which skips the time away.
      clock.sample();
      clock.focused = true;
    };
    const onUnload = () => flush('closed');
    const passive = { passive: true } as const;

    window.addEventListener(USAGE_PREFERENCE_EVENT, check);
    window.addEventListener('pointerdown', onInput, passive);
    window.addEventListener('keydown', onInput, passive);
    window.addEventListener('wheel', onInput, passive);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    window.addEventListener('pagehide', onUnload);
    const timer = setInterval(() => flush('interval'), 30_000);
    check();

    return () => {
      window.removeEventListener(USAGE_PREFERENCE_EVENT, check);
      // Sends the rest of the visit while `reporting` still holds; `ended` then keeps a late
      // status answer from announcing a screen that is gone.
      flush('navigation');
      ended = true;
      clearInterval(timer);
      window.removeEventListener('pointerdown', onInput);
      window.removeEventListener('keydown', onInput);
      window.removeEventListener('wheel', onInput);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('pagehide', onUnload);
    };
  }, [accountId, screen]);
}
