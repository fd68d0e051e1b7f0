// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyTextToClipboard } from '../../app/foundation/clipboard.js';
import {
  lapTimeText,
  prepareCounterpart,
  replayRoleLabel,
  swapReplayRoles,
  type PreparedComparison,
} from '../../app/foundation/replay.js';
import {
  useLiveSessionEndedAnalytics,
  useReplayStartedAnalytics,
  type LiveActivityStore,
} from '../../app/foundation/shell-usage.js';
import {
  ScreenActivityClock,
  startProductAttempt,
  useScreenVisitAnalytics,
} from '../../app/foundation/usage.js';
import { acceptAccountNotice, type CheckedTicket } from '../../common/notification-socket.js';
import { createFakeHost } from '../../testing/app/fake-host.js';
import { render, settle } from '../../testing/app/render.js';

/**
 * Set by the tests that install a host, and reset to an empty function after each test so that no
 * host is removed twice.
 */
let uninstall: () => void = () => {};
afterEach(() => {
  uninstall();
  uninstall = () => {};
  vi.useRealTimers();
});

/**
 * Installs a host that answers the analytics status and records each other analytics call as an
 * event. The array is returned live, so events sent later appear in it.
 */
function analyticsHost(enabled = true) {
  const host = createFakeHost();
  const events: { event: string; properties: Record<string, unknown> }[] = [];
  host.handle('analytics', (operation, payload) => {
    if (operation === 'status') return { available: true, enabled } as never;
    const { event, properties } = payload as { event: string; properties: Record<string, unknown> };
    events.push({ event, properties });
    return undefined as never;
  });
  uninstall = host.install();
  return { host, events };
}

describe('account notices, replay roles and clipboard', () => {
  // Each refused row changes one thing from the accepted one: a mode other than the ticket's, a
  // revision of 65 characters, a dot in the revision, or another account.
  it.each([
    [{ type: 'account.changed', accountId: 'a1', mode: 'live', revision: 'r-1' }, true],
    [{ type: 'account.changed', accountId: 'a1', mode: 'prod', revision: 'r-1' }, false],
    [{ type: 'account.changed', accountId: 'a1', mode: 'live', revision: 'r'.repeat(65) }, false],
    [{ type: 'account.changed', accountId: 'a1', mode: 'live', revision: 'r.1' }, false],
    [{ type: 'account.changed', accountId: 'a2', mode: 'live', revision: 'r-1' }, false],
  ])('account notice %j accepted: %s', (notice, accepted) => {
    expect(acceptAccountNotice(notice, { accountId: 'a1', mode: 'live' } as CheckedTicket)).toBe(accepted);
  });

  it('labels roles, formats lap times and swaps a single-role comparison', () => {
    expect(replayRoleLabel('pit')).toBe('LIVE');
    expect(lapTimeText(-2)).toBe('0:00.000');
    // Rounding has to happen before splitting into minutes and seconds: 59.9996 s rounds to
    // 60.000, which must read 1:00.000 and not 0:60.000. Negative times stop at zero.
    expect(lapTimeText(59.9996)).toBe('1:00.000');
    expect(lapTimeText(undefined)).toBe('—');
    const lap = { raw: { name: 'mine' } };
    // With a single role the same lap fills both places, so the swap shows in singleRole alone.
    const swapped = swapReplayRoles({ you: lap, ref: lap, singleRole: 'you' } as PreparedComparison);
    expect(swapped.singleRole).toBe('ref');
    expect(swapped.ref).toBe(lap);
  });

  it('prepares the counterpart of a removed role only when there is one', async () => {
    const host = createFakeHost();
    // Echoes the data of the task, so the result reveals what was sent to be prepared.
    host.handle('task', (_id, _operation, data) => ({ prepared: data }) as never);
    host.handle('cancel', () => undefined);
    uninstall = host.install();
    const you = { raw: { name: 'you' } };
    const ref = { raw: { name: 'ref' } };
    const both = { you, ref } as PreparedComparison;
    // Taking REF away leaves MAIN, and only its raw lap is sent.
    expect(await prepareCounterpart(both, 'ref')).toEqual({ prepared: { laps: { you: { name: 'you' } } } });
    const onlyRef = { you: ref, ref, singleRole: 'ref' } as PreparedComparison;
    // REF is the only lap here, so removing it leaves nothing to prepare.
    expect(await prepareCounterpart(onlyRef, 'ref')).toBeUndefined();
    // Removing the role that was not loaded changes nothing: the same object comes back, and the
    // unchanged count shows that no task was started for it.
    const tasks = host.callsOf('desktop:task').length;
    expect(await prepareCounterpart(onlyRef, 'you')).toBe(onlyRef);
    expect(host.callsOf('desktop:task')).toHaveLength(tasks);
  });

  it('copies through a hidden text area when no clipboard answers, keeping focus and selection', async () => {
    // The input has to be in the document to take focus, which the copy must give back afterwards.
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: typeof exec }).execCommand = exec;
    // Without a clipboard object the copy has to fall back to the copy command of the document.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    expect(await copyTextToClipboard('join-123')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.activeElement).toBe(input);
    expect(document.querySelector('textarea')).toBeNull();
    input.remove();
  });
});

describe('usage analytics', () => {
  // Each row shows the last flush up to that time. Engagement lasts 60 s beyond the last input:
  // input at 45 s counts until 105 s, so the flush at 120 s finds 15 s of its 30 engaged, and the
  // one at 150 s none.
  it.each([
    // Input every 5 s for the first 45 s: flushes at 30, 60, 90 and 120 s.
    [30_000, 30_000, 30_000],
    [60_000, 30_000, 30_000],
    [90_000, 30_000, 30_000],
    [120_000, 30_000, 15_000],
    [150_000, 30_000, 0],
  ])('visit timing at %i ms: visible %i, engaged %i', (at, visible, engaged) => {
    let now = 0;
    const clock = new ScreenActivityClock(() => now);
    let result = { visible_ms: 0, engaged_ms: 0 };
    for (let t = 0; t <= at; t += 5_000) {
      now = t;
      if (t <= 45_000) clock.input();
      // Each take covers the time since the previous one, so the result holds the latest interval
      // and not a total.
      if (t % 30_000 === 0 && t > 0) result = clock.take();
    }
    expect(result).toEqual({ visible_ms: visible, engaged_ms: engaged });
  });

  it('counts at most 120 s of a stretch without samples', () => {
    let now = 0;
    const clock = new ScreenActivityClock(() => now);
    clock.input();
    // Ten minutes pass without a sample, as when a machine sleeps; only 120 s of them are counted.
    now = 600_000;
    expect(clock.take().visible_ms).toBe(120_000);
  });

  it('pairs an attempt with exactly one result', async () => {
    const { events } = analyticsHost();
    const finish = startProductAttempt('acct', 'help', 'tutorial');
    finish('succeeded');
    // The attempt is already settled, so this second result must not be sent.
    finish('failed');
    await settle();
    expect(events.map((e) => e.properties.result)).toEqual(['requested', 'succeeded']);
    expect(new Set(events.map((e) => e.properties.attempt_id)).size).toBe(1);
    // Without an account neither the request nor the result is sent, and the count stays at two.
    startProductAttempt(undefined, 'help', 'tutorial')('succeeded');
    await settle();
    expect(events).toHaveLength(2);
  });

  it('a visit without input sends screen_viewed once and no engagement', async () => {
    const { events } = analyticsHost();
    function Screen() {
      useScreenVisitAnalytics('acct', 'library');
      return null;
    }
    const view = render(<Screen />);
    await settle();
    // Leaving the screen is the moment engagement would be reported; with no input there is none
    // to send.
    view.unmount();
    await settle();
    expect(events.map((e) => e.event)).toEqual(['screen_viewed']);
  });

  it('play, pause, play sends two replay_started; a live session reports its visible time', async () => {
    const { events } = analyticsHost();
    // Hooks need a component to run in. Passing playing as a prop lets each rerender act as a
    // press of play or pause.
    function Replay({ playing }: { playing: boolean }) {
      useReplayStartedAnalytics('acct', 'analysis-1', playing, { lap_count: 2, demo: false });
      return null;
    }
    const view = render(<Replay playing />);
    view.rerender(<Replay playing={false} />);
    view.rerender(<Replay playing />);
    view.unmount();

    // A small store in place of the live session: changing active has no effect until the
    // listeners are called.
    let active = false;
    const listeners = new Set<() => void>();
    const live: LiveActivityStore = {
      getActive: () => active,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    let now = 0;
    // The clock is passed in, so the test sets the times by hand and needs no timers.
    function Live() {
      useLiveSessionEndedAnalytics('acct', 'analysis-1', live, () => now);
      return null;
    }
    const liveView = render(<Live />);
    // Redefining the property fires nothing by itself, so the event is sent after it.
    const setHidden = (hidden: boolean) => {
      Object.defineProperty(document, 'visibilityState', {
        value: hidden ? 'hidden' : 'visible',
        configurable: true,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // The session starts at 0, is hidden from 20 to 40 s and ends at 60 s.
    act(() => {
      active = true;
      for (const listener of listeners) listener();
    });
    now = 20_000;
    setHidden(true);
    now = 40_000;
    setHidden(false);
    now = 60_000;
    // The session ends while the component is still mounted, so the report comes from the store
    // and not from the unmount after it.
    act(() => {
      active = false;
      for (const listener of listeners) listener();
    });
    liveView.unmount();
    await settle();
    expect(events.filter((e) => e.event === 'replay_started')).toHaveLength(2);
    const ended = events.find((e) => e.event === 'live_session_ended')!;
    // The duration includes the hidden stretch, 60 s in all, while the visible time leaves it out:
    // 60 − 20 = 40 s.
    expect(ended.properties).toMatchObject({ duration_ms: 60_000, visible_ms: 40_000, reason: 'exit' });
  });
});
