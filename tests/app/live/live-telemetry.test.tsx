// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { SharedStateProvider } from '../../../app/foundation/shared-state.js';
import {
  LiveSessionChangeDetector,
  LiveTelemetryToggle,
  useLiveTelemetryControl,
  useReviewQueueAutoOpen,
  type LiveLinkView,
  type LiveTelemetryControl,
  type ReviewQueueView,
} from '../../../app/live-tools/LiveTelemetry.js';
import { memoryStore } from '../../../testing/app/memory-store.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Every render made by these tests lands here, whether from control(), watch() or a test itself,
 * so one hook can unmount them all.
 */
const views: Rendered[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands the views over, so no view is unmounted again after
  // the next test.
  for (const view of views.splice(0)) view.unmount();
  // watch() installs fake timers and leaves them on. They go back only after the unmounts, so a
  // view's cleanup still meets the clock its timers were set on.
  vi.useRealTimers();
});

/**
 * Runs the hook in a probe over a store backed by `values`. The tests read the same object
 * afterwards to see what was written to the shared state, while `visible` keeps the order of the
 * calls to the live side.
 */
function control(values: Record<string, unknown>, readOnly: boolean, room?: string) {
  const visible: boolean[] = [];
  // Telemetry stays unavailable and no listener is ever called, so a change in the result comes
  // from the store, the props or setEnabled.
  const live = {
    setTelemetryVisible: (value: boolean) => visible.push(value),
    getTelemetryAvailable: () => false,
    subscribe: () => () => undefined,
  };
  const seen: { current?: LiveTelemetryControl } = {};
  function Probe({ readOnly: locked, room: id }: { readOnly: boolean; room?: string }) {
    // Replaced on each render, so a test must read `seen.current` anew after a change and not hold
    // on to an earlier result.
    seen.current = useLiveTelemetryControl(live, locked, id);
    return null;
  }
  const store = memoryStore(values, { writeDefaults: true });
  // The store is made once outside this function. A rerender therefore keeps the shared values and
  // the probe's own hook state, and changes only the lock and the room.
  const at = (locked: boolean, id?: string) => (
    <SharedStateProvider value={store}>
      <Probe readOnly={locked} {...(id ? { room: id } : {})} />
    </SharedStateProvider>
  );
  const view = render(at(readOnly, room));
  views.push(view);
  return { seen, visible, values, rerender: (locked: boolean, id?: string) => view.rerender(at(locked, id)) };
}

describe('the live telemetry switch', () => {
  it('honours a request to turn on only where the user may, and clears it either way', () => {
    // A locked user's request is used up without effect: the switch stays off, and the request is
    // cleared so it cannot take effect later.
    const locked = control({ liveTelemetryEnabled: false, liveTelemetryAuto: true }, true);
    expect(locked.values).toMatchObject({ liveTelemetryEnabled: false, liveTelemetryAuto: undefined });
    expect(locked.seen.current).toMatchObject({ enabled: false, readOnly: true });

    const open = control({ liveTelemetryEnabled: false, liveTelemetryAuto: true }, false);
    expect(open.values).toMatchObject({ liveTelemetryEnabled: true, liveTelemetryAuto: undefined });
    expect(open.seen.current?.enabled).toBe(true);
    // Only the last call counts, as the hook may report an earlier value before the request is
    // applied.
    expect(open.visible.at(-1)).toBe(true);
  });

  it('keeps a follower’s own choice on this device', () => {
    const follower = control({ liveTelemetryEnabled: false }, true, 'room-1');
    // A room turns the lock into a local choice: the same `true` that locks the switch without a
    // room gives readOnly false here.
    expect(follower.seen.current).toMatchObject({ readOnly: false, local: true });
    act(() => follower.seen.current!.setEnabled(true));
    expect(follower.seen.current?.enabled).toBe(true);
    // The follower sees true while the shared value stays false, so the choice does not reach the
    // others.
    expect(follower.values.liveTelemetryEnabled).toBe(false);
  });

  it('ends a follower’s own choice with its room: the shared value applies again, also in the next room', () => {
    const follower = control({ liveTelemetryEnabled: false }, true, 'room-1');
    act(() => follower.seen.current!.setEnabled(true));
    expect([follower.seen.current?.enabled, follower.visible.at(-1)]).toEqual([true, true]);
    // No lock and no room: the follower has left. The result falls back to the shared false, and
    // the live side is told so too.
    follower.rerender(false);
    expect(follower.seen.current).toMatchObject({ enabled: false, local: false, readOnly: false });
    expect(follower.visible.at(-1)).toBe(false);
    // Locked in another room, the hook is local again but must not revive the true chosen in
    // room-1.
    follower.rerender(true, 'room-2');
    expect(follower.seen.current).toMatchObject({ enabled: false, local: true });
  });

  it.each([
    ['en', 'Live telemetry'],
    ['zh-CN', '实时遥测'],
  ] as const)('is labelled in the page language (%s)', async (locale, label) => {
    const toggle: LiveTelemetryControl = {
      enabled: false,
      available: true,
      readOnly: false,
      local: false,
      setEnabled: () => undefined,
    };
    views.push(
      render(
        <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
          <LiveTelemetryToggle control={toggle} />
        </LocaleProvider>,
      ),
    );
    await settle();
    expect(document.querySelector('.live-telemetry-toggle > span')?.textContent).toBe(label);
    expect(document.querySelector('[role=switch], input[type=checkbox]')?.getAttribute('aria-label')).toBe(
      label,
    );
  });
});

/**
 * Absent fields are left out. The number is compared with undefined because 0 is a valid session
 * number that a truthiness test would drop.
 */
const link = (mode: LiveLinkView['mode'], sessionKey?: string, sessionNum?: number): LiveLinkView => ({
  mode,
  ...(sessionKey ? { sessionKey } : {}),
  ...(sessionNum !== undefined ? { sessionNum } : {}),
});

describe('the session change detector', () => {
  // Each row lists one answer per update. The first session has nothing to differ from. With the
  // same key and number, going from driving to replay counts as a change but the way back does
  // not. A wait does not erase the remembered session, so returning to it answers false.
  it.each([
    ['the first session', [link('driving', '1/2', 0)], [false]],
    ['a new session key', [link('driving', '1/2', 0), link('driving', '3/4', 0)], [false, true]],
    ['driving then replay', [link('driving', '1/2', 0), link('replay', '1/2', 0)], [false, true]],
    ['replay then driving', [link('replay', '1/2', 0), link('driving', '1/2', 0)], [false, false]],
    [
      'a wait between',
      [link('driving', '1/2', 0), link('waiting'), link('driving', '1/2', 0)],
      [false, false, false],
    ],
    ['another session number', [link('driving', '1/2', 0), link('driving', '1/2', 1)], [false, true]],
  ] as const)('%s', (_case, links, answers) => {
    // One detector takes the whole row in order, since each answer depends on the updates before
    // it.
    const detector = new LiveSessionChangeDetector();
    expect(links.map((entry) => detector.update(true, entry))).toEqual(answers);
  });
});

const withLaps: ReviewQueueView = { scope: 'a', ready: true, reading: false, count: 2 };

/**
 * Without `open` the queue is closed, and without `queue` it holds the two laps of `withLaps`.
 */
interface Watched {
  session: string;
  open?: boolean;
  queue?: ReviewQueueView;
}

/** The auto-open in a focused, visible page on fake timers; `show` renders it with new inputs. */
function watch(first: Watched) {
  // Must come before the render, or the hook would set its timers on the real clock and wait()
  // could not move them.
  vi.useFakeTimers();
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  const openQueue = vi.fn();
  function Probe({ session, open = false, queue = withLaps }: Watched) {
    useReviewQueueAutoOpen(true, link('driving', session, 0), open, false, openQueue, queue);
    return null;
  }
  const view = render(<Probe {...first} />);
  views.push(view);
  return {
    openQueue,
    show: (next: Watched) => view.rerender(<Probe {...next} />),
    // act flushes the effects and state updates that the timers cause before the test goes on.
    wait: (ms: number) => act(() => vi.advanceTimersByTime(ms)),
  };
}

describe('the review queue opening by itself', () => {
  it('opens once, when laps have arrived and the window is in view', () => {
    const empty = { ...withLaps, count: 0 };
    const auto = watch({ session: '1/2', queue: empty });
    // The session changes while the queue is still empty. The opening must stay pending, because
    // the later show() brings laps under the same session and so is no change in itself.
    auto.show({ session: '3/4', queue: empty });
    auto.wait(900);
    expect(auto.openQueue).not.toHaveBeenCalled();
    auto.show({ session: '3/4' });
    auto.wait(900);
    expect(auto.openQueue).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an open dialog', '<dialog open>Settings</dialog>'],
    ['a popover playing a dialog', '<div role="dialog">Sharing</div>'],
  ])('waits while %s is on the page', (_case, markup) => {
    // Appended to the body and not to the rendered view, so unmounting does not take it away and
    // the test has to remove it.
    const cover = document.createElement('div');
    cover.innerHTML = markup;
    document.body.append(cover);
    const auto = watch({ session: '1/2' });
    auto.show({ session: '3/4' });
    auto.wait(900);
    expect(auto.openQueue).not.toHaveBeenCalled();
    cover.remove();
    // Nothing is rendered after the cover goes, so the hook has to look at the page again by
    // itself, within 300 ms.
    auto.wait(300);
    expect(auto.openQueue).toHaveBeenCalledTimes(1);
  });

  it('does not open again after the user closes a queue that was open when the session changed', () => {
    const auto = watch({ session: '1/2', open: true });
    auto.show({ session: '3/4', open: true });
    auto.wait(900);
    // The session is the same as in the last render and only `open` falls to false. The change was
    // already used up while the queue was open, so closing it must not count as a reason to open.
    auto.show({ session: '3/4' });
    auto.wait(900);
    expect(auto.openQueue).not.toHaveBeenCalled();
  });
});
