// Watchers of the usage events that mark the start or end of a longer activity.
import { useEffect, useRef } from 'react';
import { getDesktopBridge } from './desktop.js';
import { captureUsageEvent } from './usage.js';

export function captureCalendarUsage(
  accountId: string | undefined | null,
  event: string,
  properties: Record<string, unknown>,
): void {
  captureUsageEvent(accountId, event, properties);
}

export function captureAnalysisUsage(
  accountId: string | undefined | null,
  analysisId: string,
  event: string,
  properties: Record<string, unknown>,
): void {
  captureUsageEvent(accountId, event, properties, analysisId);
}

/**
 * Needs both an account and the bridge's analytics function, else it does nothing. The try catches
 * a synchronous throw and the catch on the wrapped promise a rejection, so a failed call cannot
 * interrupt the effect cleanup that runs it.
 */
function liveExit(accountId: string | undefined | null, analysisId: string): void {
  const analytics = getDesktopBridge()?.analytics;
  if (!accountId || !analytics) return;
  try {
    void Promise.resolve(analytics('live-exit', { accountId, analysisId })).catch(() => undefined);
  } catch {
    // Ignored.
  }
}

export function useCalendarViewedAnalytics(
  accountId: string | undefined | null,
  active: boolean,
  view: 'hour' | 'week',
  date: string,
): void {
  const last = useRef<{ account: string | undefined | null; active: boolean }>({
    account: undefined,
    active: false,
  });
  useEffect(() => {
    const previous = last.current;
    // Counts a change to active, or a new account while active. Switching from 'hour' to 'week'
    // reruns the effect but sends nothing.
    if (active && (!previous.active || previous.account !== accountId)) {
      captureCalendarUsage(accountId, 'calendar_viewed', { view, date });
    }
    // Also stored while inactive, so leaving the calendar and coming back counts as another view.
    last.current = { account: accountId, active };
  }, [accountId, active, view, date]);
}

export function useReplayStartedAnalytics(
  accountId: string | undefined | null,
  analysisId: string,
  playing: boolean,
  { lap_count, demo }: { lap_count: 1 | 2; demo: boolean },
): void {
  const wasPlaying = useRef(false);
  useEffect(() => {
    // Only the step from stopped to playing counts; lap_count going from 1 to 2 during playback
    // sends nothing.
    if (playing && !wasPlaying.current) {
      captureAnalysisUsage(accountId, analysisId, 'replay_started', { lap_count, demo });
    }
    wasPlaying.current = playing;
  }, [accountId, analysisId, playing, lap_count, demo]);
}

export interface LiveActivityStore {
  getActive(): boolean;
  subscribe(listener: () => void): () => void;
}

export function useLiveSessionEndedAnalytics(
  accountId: string | undefined | null,
  analysisId: string,
  live: LiveActivityStore,
  now: () => number = () => performance.now(),
): void {
  // The default clock is a new function on each render; as an effect dependency it would end and
  // restart the session every time.
  const nowRef = useRef(now);
  nowRef.current = now;
  useEffect(() => {
    const clock = () => nowRef.current();
    const hidden = () => document.visibilityState === 'hidden';
    // An undefined `start` means no session is running; an undefined `visibleSince` means no
    // visible span is open.
    let start: number | undefined;
    let visibleSince: number | undefined;
    let visibleTotal = 0;
    let lastActive = live.getActive();

    const begin = () => {
      start = clock();
      visibleTotal = 0;
      visibleSince = hidden() ? undefined : start;
    };
    // Closes the open span before starting another. Begun at 1000, hidden at 4000, shown at 6000
    // and ended at 9000 gives 3000 + 3000 = 6000 visible out of 8000.
    const onVisibility = () => {
      if (visibleSince !== undefined) {
        visibleTotal += clock() - visibleSince;
        visibleSince = undefined;
      }
      if (start !== undefined && !hidden()) visibleSince = clock();
    };
    const end = (reason: 'exit' | 'unmounted') => {
      if (start === undefined) return;
      const t = clock();
      if (visibleSince !== undefined) visibleTotal += t - visibleSince;
      const duration = Math.round(t - start);
      captureAnalysisUsage(accountId, analysisId, 'live_session_ended', {
        duration_ms: duration,
        visible_ms: Math.min(duration, Math.round(visibleTotal)),
        reason,
      });
      // Clearing this makes a later `end` return early, so an exit followed by an unmount reports
      // once.
      start = undefined;
      visibleSince = undefined;
    };

    // A session already live here is timed from this moment, not from its real beginning.
    if (lastActive) begin();
    const unsubscribe = live.subscribe(() => {
      const active = live.getActive();
      if (!lastActive && active) begin();
      else if (lastActive && !active) {
        end('exit');
        liveExit(accountId, analysisId);
      }
      lastActive = active;
    });
    document.addEventListener('visibilitychange', onVisibility);
    // Also runs when the account, analysis or store changes; the closure still holds the old ids,
    // so the ended session is reported under them, with reason 'unmounted'.
    return () => {
      unsubscribe();
      document.removeEventListener('visibilitychange', onVisibility);
      end('unmounted');
      if (lastActive) liveExit(accountId, analysisId);
    };
  }, [accountId, analysisId, live]);
}
