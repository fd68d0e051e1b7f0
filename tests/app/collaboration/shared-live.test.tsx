// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  publishCollaborationState,
  type CollaborationState,
} from '../../../app/collaboration/collaboration-state.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { loadChineseTexts } from '../../../app/foundation/translate.js';
import { SharedLivePanel } from '../../../app/live-tools/SharedLivePanel.js';
import { createLiveSessionStore, LiveSessionProvider } from '../../../app/live/live-session.js';
import { useLiveLink, useSharedLiveFeed } from '../../../app/collaboration/shared-live.js';
import { render, type Rendered } from '../../../testing/app/render.js';

type Rec = Record<string, unknown>;
/**
 * Views collected here are unmounted after each test, so their subscriptions and timers do not
 * reach into the next one.
 */
const mounted: Rendered[] = [];
/**
 * Plays the host's side of the live channel. It does nothing until a mounted feed subscribes, so a
 * sample sent earlier is lost.
 */
let forward: (sample: unknown) => void = () => undefined;
let actions: { action: string; payload: unknown }[] = [];
/**
 * A test replaces this before rendering to choose how the host responds, for example with a
 * rejection.
 */
let answer: (action: string) => Promise<unknown> = () => Promise.resolve(undefined);

beforeEach(() => {
  // The clock is faked before anything renders, because the feed's timeouts and the age of a
  // sample both depend on it.
  vi.useFakeTimers();
  actions = [];
  answer = () => Promise.resolve(undefined);
  window.qvDesktop = {
    collaboration: (action: string, payload: unknown) => {
      // The page-wide store asks the host's state once when a screen first reads it.
      if (action === 'status') return Promise.resolve(undefined);
      // Only actions other than the status query are recorded, so tests can compare the whole list
      // exactly.
      actions.push({ action, payload });
      return answer(action);
    },
    onCollaborationLive: (listener: (sample: unknown) => void) => {
      // One listener is held at a time. Unsubscribing puts the empty function back, so a stopped
      // feed receives nothing more.
      forward = listener;
      return () => (forward = () => undefined);
    },
  } as never;
});
afterEach(() => {
  // The views go first, while the host object and the fake clock still exist for their cleanup.
  // Taking the views out with splice also empties the list for the next test.
  for (const view of mounted.splice(0)) view.unmount();
  act(() => publishCollaborationState(undefined));
  delete window.qvDesktop;
  vi.useRealTimers();
});

const ANALYSIS = 'analysis-1';
const member = (id: string, name: string) => ({
  id,
  name,
  online: true,
  ready: true,
  capabilities: ['live.participant.v1'],
});
/**
 * The room is merged one level deep, so passing live or members replaces that whole value. By
 * default Ana owns, controls and drives, and Ben is the guest. The extra fields override the top
 * level, not the room.
 */
const stateOf = (
  userId: string,
  room: Rec = {},
  extra: Partial<CollaborationState> = {},
): CollaborationState =>
  ({
    analysisId: ANALYSIS,
    connected: true,
    following: true,
    userId,
    localLapIds: {},
    room: {
      id: 'room-1',
      status: 'active',
      ownerId: 'ana',
      controllerId: 'ana',
      epoch: 4,
      trackId: 262,
      members: [member('ana', 'Ana'), member('ben', 'Ben')],
      laps: [],
      live: { id: 'run-1', mode: 'driving' },
      guestLive: null,
      ...room,
    },
    ...extra,
  }) as CollaborationState;

/**
 * The id, epoch, track and room match the state built above, so a sample is accepted unless a test
 * changes one of them. The time is read from the fake clock when the sample is made, so it counts
 * as fresh.
 */
const sample = (sequence: number, change: Rec = {}) => ({
  id: 'run-1',
  epoch: 4,
  sequence,
  trackId: 262,
  status: 'ready',
  length: 5793,
  frame: { session: 'run-1:0', lap: 3, pct: 0.25, time: 120, speed: 50, tick: sequence },
  metrics: { speed: 50, throttle: 1 },
  roomId: 'room-1',
  at: Date.now(),
  ...change,
});

/**
 * The state is published before rendering, so the hook finds the room on its first run. The spies
 * still call the real methods, which lets tests check both the calls and the resulting snapshot.
 */
function feed(state: CollaborationState, analysisId = ANALYSIS) {
  act(() => publishCollaborationState(state));
  const store = createLiveSessionStore();
  const publish = vi.spyOn(store, 'publish');
  const setActive = vi.spyOn(store, 'setActive');
  function Probe() {
    useSharedLiveFeed(analysisId, store, true);
    return null;
  }
  mounted.push(render(<Probe />));
  return { store, publish, setActive };
}

describe('the shared live feed', () => {
  it('puts the driving partner into the store, absent metrics as not-a-number', () => {
    const { store } = feed(stateOf('ben'));
    // The store is active as soon as the partner is known to drive, even before the first sample.
    expect(store.getSnapshot()).toMatchObject({ active: true, status: 'waiting' });
    act(() => forward(sample(1)));
    const live = store.getSnapshot();
    expect(live).toMatchObject({ active: true, status: 'ready', frame: { lap: 3, pct: 0.25 } });
    expect(live.metrics!.throttle).toBe(1);
    // An absent metric must not become 0, which would read as a released pedal.
    expect(live.metrics!.brake).toBeNaN();
    expect(live.metrics!.yawRate).toBeNaN();
    // Out of order, of another room or of another run: dropped.
    act(() => forward(sample(1, { frame: { ...sample(1).frame, lap: 9 } })));
    // The sequence is newer here, so only the foreign room can be the reason for dropping it.
    act(() => forward(sample(2, { roomId: 'room-2', frame: { ...sample(1).frame, lap: 9 } })));
    act(() => forward(sample(3, { id: 'run-2', frame: { ...sample(1).frame, lap: 9 } })));
    expect(store.getSnapshot().frame!.lap).toBe(3);
  });

  it.each([
    ['', 0],
    [', the clock set back an hour meanwhile', -3_600_000],
    [', the clock set forward an hour meanwhile', 3_600_000],
  ])('drops a sample the host took 1.6 s ago and turns stale after 1.5 s without samples%s', (_, shift) => {
    const { store } = feed(stateOf('ben'));
    // At 1600 ms the sample is past the 1.5 s limit on arrival, so it must not move the feed out
    // of waiting.
    act(() => forward(sample(1, { at: Date.now() - 1600 })));
    expect(store.getSnapshot().status).toBe('waiting');
    act(() => forward(sample(2)));
    expect(store.getSnapshot().status).toBe('ready');
    // This moves the wall clock without running any timers. The stale check has to go by elapsed
    // time, or an hour's jump would end the feed early or keep it ready for too long.
    vi.setSystemTime(Date.now() + shift);
    // 1250 ms without a sample is still inside the limit. The next 500 ms bring it to 1750 and
    // past it, and the last frame is cleared with the status.
    act(() => void vi.advanceTimersByTime(1250));
    expect(store.getSnapshot().status).toBe('ready');
    act(() => void vi.advanceTimersByTime(500));
    expect(store.getSnapshot()).toMatchObject({ active: true, status: 'stale', frame: null });
  });

  it('reads waiting, not stale, while the selected member does not drive', () => {
    // Ana's run is in replay mode. Two seconds pass without samples, beyond the stale limit, but a
    // member who is not driving has no telemetry to lose.
    const { store } = feed(stateOf('ben', { live: { id: 'run-1', mode: 'replay' } }));
    act(() => void vi.advanceTimersByTime(2000));
    expect(store.getSnapshot()).toMatchObject({ active: true, status: 'waiting' });
  });

  it('leaves a non-shared analysis to the session lap link and resets the store when a feed stops', () => {
    // The published state belongs to a different analysis, so this feed must leave the store
    // alone. Even a call to set it inactive would disturb whoever else writes to it.
    const idle = feed(stateOf('ben'), 'another-analysis');
    act(() => void vi.advanceTimersByTime(1000));
    expect(idle.publish).not.toHaveBeenCalled();
    expect(idle.setActive).not.toHaveBeenCalled();

    const running = feed(stateOf('ben'));
    act(() => forward(sample(1)));
    // Ending the room stops the feed, which has to clear the store, or the last frame would remain
    // on screen as if live.
    act(() => publishCollaborationState(stateOf('ben', { status: 'ended' })));
    expect(running.store.getSnapshot()).toMatchObject({ active: false, frame: null });
  });
});

describe('the live link on the page', () => {
  function link(state: CollaborationState, key: string | undefined) {
    act(() => publishCollaborationState(state));
    const seen: ReturnType<typeof useLiveLink>[] = [];
    function Probe({ sessionKey }: { sessionKey: string | undefined }) {
      // Every render adds its result, so the last entry is what the page would show now.
      seen.push(useLiveLink(ANALYSIS, sessionKey));
      return null;
    }
    const view = render(<Probe sessionKey={key} />);
    mounted.push(view);
    return { seen, rerender: (next: string | undefined) => view.rerender(<Probe sessionKey={next} />) };
  }
  // Advancing by 0 ms lets pending promises settle inside act, so the host's answer and the render
  // that follows are both done before the checks.
  const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

  it('links once the simulator runs the room track and does not retry a failed link', async () => {
    answer = () => Promise.reject(new Error('The sharing session is not ready.'));
    const { seen, rerender } = link(stateOf('ben'), 'k1');
    await settle();
    expect(actions).toEqual([{ action: 'live-link', payload: { roomId: 'room-1', enabled: true } }]);
    // A failed link stays available and carries the host's message, so the member can see why it
    // did not work.
    expect(seen.at(-1)).toMatchObject({
      available: true,
      linked: false,
      error: 'The sharing session is not ready.',
    });
    // The same session key renders again. A retry here would repeat the failing request on every
    // render.
    rerender('k1');
    await settle();
    expect(actions).toHaveLength(1);
    // A new simulator session is a new attempt.
    rerender('k2');
    await settle();
    expect(actions).toHaveLength(2);
  });

  it('never links a member who is not a live participant', async () => {
    // Only Ben's capability is removed and everything else would allow a link, so the capability
    // alone decides.
    const state = stateOf('ben', {
      members: [member('ana', 'Ana'), { ...member('ben', 'Ben'), capabilities: [] }],
    });
    const { seen } = link(state, 'k1');
    await settle();
    expect(actions).toEqual([]);
    expect(seen.at(-1)).toMatchObject({ available: false, linked: false, error: '' });
  });
});

describe('the Shared Live panel', () => {
  function panel(state: CollaborationState, locale: 'en' | 'zh-CN' = 'en') {
    act(() => publishCollaborationState(state));
    // The panel reads this store through the provider. No feed runs here, so a test sets the live
    // status by publishing to it directly.
    const store = createLiveSessionStore();
    const view = render(
      <LocaleProvider initialLocale={locale} manageDocument={false} persist={false}>
        <LiveSessionProvider store={store}>
          <SharedLivePanel
            active={false}
            comparison={null}
            track={null}
            analysisName="Stint"
            refOverlay={undefined}
          />
        </LiveSessionProvider>
      </LocaleProvider>,
    );
    mounted.push(view);
    return { view, store };
  }

  // Free view is offered only to someone who follows another's control. A controller has nobody to
  // follow, and a guest already in free view has nothing to leave.
  it.each([
    ['a following guest', stateOf('ben'), true],
    ['a guest in control', stateOf('ben', { controllerId: 'ben' }), false],
    ['a guest in free view', stateOf('ben', {}, { following: false }), false],
  ])('names the driving partner, with Free view decided for %s', (_, state, shown) => {
    const { view } = panel(state);
    const section = view.container.querySelector('section')!;
    expect(section.getAttribute('aria-label')).toBe('Shared Live');
    expect(section.querySelector('.shared-live-driver')!.textContent).toBe('Ana');
    const free = view.container.querySelector<HTMLButtonElement>('.live-tools-exit');
    expect(free !== null).toBe(shown);
    // Only the first case has the button. The click must tell the host to stop following and not
    // just change the page.
    if (free) {
      act(() => free.click());
      expect(actions).toContainEqual({ action: 'follow', payload: { following: false } });
    }
    expect(view.container.querySelector('.shared-live-description')!.textContent).toBe(
      'Waiting for live telemetry · Connect your simulator to use overlays, cues and off-track warnings.',
    );
  });

  it('shows the stale status in Chinese', async () => {
    // The Chinese texts load separately and must be there before the panel renders.
    await loadChineseTexts();
    const { view, store } = panel(stateOf('ana', {}, { liveLink: {} }), 'zh-CN');
    // The sentence has two parts from different sources: the interruption comes from the store's
    // status, and the note about sharing comes from the liveLink in the state.
    act(() => store.publish({ active: true, status: 'stale' }));
    expect(view.container.querySelector('section')!.getAttribute('aria-label')).toBe('共享 Live');
    expect(view.container.querySelector('.shared-live-description')!.textContent).toBe(
      '遥测中断 · 等待恢复 · 正在共享你的实时遥测。',
    );
  });
});
