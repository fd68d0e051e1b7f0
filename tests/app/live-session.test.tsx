// @vitest-environment happy-dom
// The workspace's live session store: frames and display copies, preferences and their writer,
// the relayed tool toggles, and the hooks that read the store of the context.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveFrame, LiveMetrics } from '../../common/live/frame.js';
import { SharedStateProvider, type SharedStateStore } from '../../app/foundation/shared-state.js';
import {
  createLiveSessionStore,
  LiveSessionContext,
  normalizeLivePreferences,
  useLiveOptionsStore,
  useLiveSessionSnapshot,
  type LivePreferences,
  type LiveSessionStore,
} from '../../app/live/live-session.js';
import { workspacePreferencesSchema } from '../../app/workspace/preferences.js';
import { render } from '../../testing/app/render.js';

/**
 * One fixed set of readings shared by all the frames, since these tests are about when data passes
 * and not about its values.
 */
const metrics: LiveMetrics = {
  speed: 40,
  brake: 0,
  throttle: 1,
  steering: 0,
  gear: 3,
  rpm: 7000,
  latG: 0,
  longG: 0,
  yawRate: 0,
};
/**
 * The time follows from the tick at 60 ticks a second, so tick 60 gives 101 s. Frames with rising
 * ticks therefore also have rising times.
 */
const frame = (lap: number, pct: number, tick: number): LiveFrame => ({
  session: '1/2/0',
  lap,
  pct,
  time: 100 + tick / 60,
  speed: 40,
  tick,
  outLap: false,
});
/**
 * What the helper sends while a car is on track: the status together with a frame and its metrics.
 */
const ready = (lap: number, pct: number, tick: number) => ({
  active: true,
  status: 'ready' as const,
  frame: frame(lap, pct, tick),
  metrics,
});

afterEach(() => vi.useRealTimers());

/**
 * Counts the notices of both channels from this call on. Where it is called matters: what was
 * published before it is not counted.
 */
function counted(store: LiveSessionStore) {
  const seen = { frame: 0, display: 0 };
  store.subscribe(() => seen.frame++);
  store.subscribeDisplay(() => seen.display++);
  return seen;
}

describe('live session store', () => {
  it('passes 20 frames in 100 ms to frame listeners and at most two display copies, a new lap at once', () => {
    // The fake clock has to be in place before the store is made and used, so that its times and
    // timers all run on it.
    vi.useFakeTimers({ now: 1_000 });
    const store = createLiveSessionStore();
    store.setActive(true);
    const seen = counted(store);
    // Twenty frames 5 ms apart fill 100 ms, and the position moves from 0.5001 to 0.502 within the
    // same lap.
    for (let tick = 1; tick <= 20; tick++) {
      store.publish(ready(3, 0.5 + tick * 0.0001, tick), 4000);
      vi.advanceTimersByTime(5);
    }
    // The status turning "ready" is a change that passes at once; the rest wait for the step.
    expect(seen.frame).toBe(20);
    expect(seen.display).toBeLessThanOrEqual(2);
    // Time for a copy that is still waiting to go out. Afterwards the display snapshot must be the
    // very same object as the latest frame snapshot, so the last frame is not lost to the limit.
    vi.advanceTimersByTime(100);
    expect(seen.display).toBeLessThanOrEqual(2);
    expect(store.getDisplaySnapshot()).toBe(store.getSnapshot());
    const before = seen.display;
    // The next lap begins, and no time passes between this call and the check, so the display copy
    // cannot have come from a timer.
    store.publish(ready(4, 0.0001, 21), 4000);
    expect(seen.display).toBe(before + 1);
    expect(store.getDisplaySnapshot().frame?.lap).toBe(4);
  });

  it('keeps the display copy moving when the clock is set back between frames', () => {
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 3, 12) });
    const store = createLiveSessionStore();
    store.setActive(true);
    counted(store);
    store.publish(ready(3, 0.5, 1), 4000);
    // Sets the clock back by 86,400,000 ms, one day, right after a copy was made. If the wait were
    // taken from the clock alone, the next copy could be held back until the clock had caught up.
    vi.setSystemTime(Date.now() - 86_400_000);
    store.publish(ready(3, 0.5001, 2), 4000);
    vi.advanceTimersByTime(100);
    expect(store.getDisplaySnapshot().frame?.tick).toBe(2);
  });

  it('keeps the trace when the car enters the pits and clears the rest at once', () => {
    vi.useFakeTimers({ now: 1_000 });
    const store = createLiveSessionStore();
    store.setActive(true);
    store.publish(ready(3, 0.5, 1), 4000);
    store.publish(ready(3, 0.5002, 2), 4000);
    // Kept to compare by identity later: entering the pits must leave this same array in place,
    // not an equal copy.
    const history = store.getSnapshot().history;
    expect(history).toHaveLength(2);
    const seen = counted(store);
    // The update has no frame or metrics. Everything that belongs to the car is cleared, and the
    // display listener hears of it once without any time passing.
    store.publish({ active: true, status: 'pit' }, 4000);
    expect(store.getSnapshot()).toMatchObject({
      status: 'pit',
      frame: null,
      metrics: null,
      progress: null,
      refElapsed: null,
    });
    expect(store.getSnapshot().history).toBe(history);
    expect(seen.display).toBe(1);
    // Not active: no frame is stored even when the status says ready.
    store.publish({ active: false, status: 'ready', frame: frame(3, 0.6, 3), metrics }, 4000);
    expect(store.getSnapshot().frame).toBeNull();
  });

  it('tells no listener of a repeated status without a car, and keeps the snapshot', () => {
    vi.useFakeTimers({ now: 1_000 });
    const store = createLiveSessionStore();
    store.setActive(true);
    store.publish({ active: true, status: 'waiting' }, 4000);
    const seen = counted(store);
    const held = store.getSnapshot();
    // Each step: what the helper sends, and whether the listeners hear of it.
    const steps: [Parameters<LiveSessionStore['publish']>[0], boolean][] = [
      [{ active: true, status: 'waiting' }, false],
      [{ active: true, status: 'waiting' }, false],
      [{ active: true, status: 'stale' }, true],
      [{ active: true, status: 'stale' }, false],
      [ready(3, 0.5, 1), true],
      [ready(3, 0.5, 1), true],
      [{ active: true, status: 'ready' }, true],
      [{ active: true, status: 'ready' }, false],
      [{ active: false, status: 'ready' }, true],
    ];
    for (const [update, heard] of steps) {
      const frames = seen.frame;
      store.publish(update, 4000);
      // Lets a waiting display copy go out before the next step, so copies of two steps cannot
      // merge. That is why both counts must be equal at the end.
      vi.advanceTimersByTime(100);
      // The update is part of the compared object so that a failure shows which step went wrong.
      expect({ update, heard: seen.frame > frames }).toStrictEqual({ update, heard });
    }
    expect(seen.display).toBe(seen.frame);
    // The first repeats left the very same snapshot, so selectors compare it by identity.
    store.setActive(false);
    store.setActive(true);
    store.publish({ active: true, status: 'waiting' }, 4000);
    const again = store.getSnapshot();
    store.publish({ active: true, status: 'waiting' }, 4000);
    expect(store.getSnapshot()).toBe(again);
    // The snapshot from before the steps is a different object, so the identity check above is not
    // met by a store that hands out one object for good.
    expect(held).not.toBe(again);
  });

  it('writes only changed preferences and starts the reference timer afresh', () => {
    const written: LivePreferences[] = [];
    // The stored values are wrong on purpose: "yes" is not a boolean and falls back to false, and
    // a volume of 2 is cut to 1. Settings that are not given get their defaults.
    const store = createLiveSessionStore({ showRef: 'yes', volume: 2 }, (preferences) =>
      written.push(preferences),
    );
    expect(store.getPreferences()).toMatchObject({ showRef: false, volume: 1, showLive: true, cues: true });
    // Stored data that is no object at all is treated like an empty one.
    expect(normalizeLivePreferences(7)).toEqual(normalizeLivePreferences({}));
    const seen = counted(store);
    // These are the values the store already holds after normalizing, so nothing is written and no
    // listener is told. The empty list also shows that correcting the initial values does not
    // write them back.
    store.setPreferences({ showRef: false, volume: 1 });
    expect(written).toEqual([]);
    expect(seen.frame).toBe(0);
    store.setShowRef(true);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ showRef: true });
    expect(store.getSnapshot().showRef).toBe(true);
    // One changed setting writes the whole record, not just the difference. The comparison covers
    // the order of the keys as well, so a setting that is added or moved has to be entered here
    // too.
    expect(Object.keys(written[0]!)).toEqual([
      'showLive',
      'showRef',
      'warningBackground',
      'mapOverlay',
      'telemetryOverlay',
      'cues',
      'offTrackWarning',
      'volume',
    ]);
  });

  it('keeps the user choices over a reset', () => {
    const store = createLiveSessionStore();
    store.setActive(true);
    store.setTelemetryVisible(true);
    store.setReferenceRole('you');
    store.publish(ready(3, 0.5, 1), 4000);
    // Clears what came from the session, including the active flag and the history, while the
    // choices made through the two setters stay.
    store.reset();
    expect(store.getSnapshot()).toMatchObject({
      active: false,
      telemetryVisible: true,
      referenceRole: 'you',
      status: 'waiting',
      frame: null,
      history: [],
    });
  });

  it('toggles a tool only while active, available, not busy and bound; a replaced binding stays', () => {
    const store = createLiveSessionStore();
    const toggled: string[] = [];
    const unbindFirst = store.bindOffTrackToggle(() => toggled.push('first'));
    store.publishOffTrackWarning({ armed: false, available: true, busy: false, error: '' });
    // A toggle is bound and the tool is available, but the store is not active yet, so the call
    // does nothing. The same call goes through once the store is active.
    store.toggleOffTrackWarning();
    expect(toggled).toEqual([]);
    store.setActive(true);
    store.toggleOffTrackWarning();
    expect(toggled).toEqual(['first']);
    // Busy alone is enough to block the toggle: the store is still active, and the tool is
    // available and bound.
    store.publishOffTrackWarning({ armed: false, available: true, busy: true, error: '' });
    store.toggleOffTrackWarning();
    expect(toggled).toEqual(['first']);
    store.bindOffTrackToggle(() => toggled.push('second'));
    unbindFirst();
    expect(store.getOffTrackWarning().busy).toBe(true);
    // No toggle was bound for the cues, so the call passes without error and the list stays as it
    // was.
    store.toggleCues();
    expect(toggled).toEqual(['first']);
  });

  it('stores "liveOptions" through the workspace preferences and reads them back after a reload', () => {
    const saved: Record<string, unknown> = {};
    const preferenceStore = (initial: Record<string, unknown>): SharedStateStore =>
      ({
        initial,
        set: (key: string, value: unknown) => (saved[key] = value),
      }) as unknown as SharedStateStore;
    // Carries the store out of the component, so the test can call it directly. The second render
    // puts its own store here.
    let created: LiveSessionStore | undefined;
    function Owner() {
      created = useLiveOptionsStore();
      return null;
    }
    const first = render(
      <SharedStateProvider value={preferenceStore({})}>
        <Owner />
      </SharedStateProvider>,
    );
    act(() => created!.setPreferences({ offTrackWarning: true, volume: 0.4 }));
    first.unmount();
    // What was written must also pass the schema of the workspace preferences, or the saved
    // options could be turned down when they are read.
    expect(workspacePreferencesSchema.safeParse({ liveOptions: saved.liveOptions }).success).toBe(true);
    // Stands for a reload: a new owner starts with nothing but the saved value, so the preferences
    // checked below can have come from there alone.
    render(
      <SharedStateProvider value={preferenceStore({ liveOptions: saved.liveOptions })}>
        <Owner />
      </SharedStateProvider>,
    );
    expect(created!.getPreferences()).toMatchObject({ offTrackWarning: true, volume: 0.4 });
  });

  it('reads the store of the context as frames or display copies', () => {
    vi.useFakeTimers({ now: 1_000 });
    const store = createLiveSessionStore();
    // Writes the frame as lap and position. The two probes stand side by side without a gap, so
    // "1:0.11:0.1" reads as "1:0.1" from the display probe followed by "1:0.1" from the frame
    // probe.
    function Probe({ mode }: { mode: 'display' | 'frame' }) {
      const live = useLiveSessionSnapshot(mode);
      return <span>{live.frame ? `${live.frame.lap}:${live.frame.pct}` : 'none'}</span>;
    }
    const view = render(
      <LiveSessionContext.Provider value={store}>
        <Probe mode="display" />
        <Probe mode="frame" />
      </LiveSessionContext.Provider>,
    );
    act(() => store.setActive(true));
    act(() => store.publish(ready(1, 0.1, 1), 4000));
    expect(view.container.textContent).toBe('1:0.11:0.1');
    // Sent right after the first frame, so the frame probe moves to 0.1002 while the display probe
    // still shows 0.1. After 100 ms it has caught up.
    act(() => store.publish(ready(1, 0.1002, 2), 4000));
    expect(view.container.textContent).toBe('1:0.11:0.1002');
    act(() => vi.advanceTimersByTime(100));
    expect(view.container.textContent).toBe('1:0.10021:0.1002');
    view.unmount();
  });
});
