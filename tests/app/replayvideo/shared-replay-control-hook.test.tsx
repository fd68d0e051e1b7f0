// @vitest-environment happy-dom
import { act, Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAPABILITIES } from '../../../common/collaboration/media.js';
import type { Room } from '../../../app/collaboration/room.js';
import {
  useSharedReplayControl,
  type SharedReplayControl,
  type SharedReplayControlInputs,
} from '../../../app/replayvideo/shared-replay-control-hook.js';
import type { ControlComparison, SharedVideo } from '../../../app/replayvideo/shared-replay-control.js';
import { ReplayWorkspaceContext } from '../../../app/replayvideo/workspace-context.js';
import { render, settle } from '../../../testing/app/render.js';

type Rec = Record<string, unknown>;

/**
 * User b holds control under a lease that runs for a minute from the current clock, while a owns
 * the room and is the source of the lap. extra replaces whole fields, so a test that passes view
 * or members has to give them completely.
 */
const room = (extra: Partial<Room> = {}): Room => {
  const member = (id: string) => ({ id, name: id, online: true, ready: true, capabilities: CAPABILITIES });
  return {
    id: 'r1',
    status: 'active',
    ownerId: 'a',
    controllerId: 'b',
    leaseUntil: Date.now() + 60_000,
    epoch: 2,
    members: [member('a'), member('b')],
    laps: [{ id: 'room-you', sourceId: 'a' }],
    view: { you: 'room-you' },
    ...extra,
  };
};

/**
 * At sample index 1 the lap is at distance 0.5 and session time 150. The motion snapshot and the
 * sample distance in the rig both point there, so they agree on the time.
 */
const lap = () => {
  const channels = { LapDistPct: [0, 0.5, 1], SessionTime: [100, 150, 200] };
  return { raw: { libraryLapId: 'lib-you', channels, metadata: {} }, channels };
};
const comparison: ControlComparison = { you: lap(), ref: lap(), singleRole: 'you' };

const video = (status: Rec = {}): SharedVideo => ({
  streamId: 's1',
  sourceId: 'a',
  route: 'direct',
  status: {
    controllable: true,
    replayLapId: 'room-you',
    cameraGroups: [{ id: 2, name: 'Far Chase' }],
    ...status,
  },
});

/**
 * Runs the hook and hands its result out on each render, so a test can use the controls without
 * any visible markup.
 */
function Probe(props: { inputs: SharedReplayControlInputs; seen: (c: SharedReplayControl) => void }) {
  props.seen(useSharedReplayControl(props.inputs));
  return null;
}

/**
 * Mounts the hook for one member and records what it sends. Collaboration requests resolve with
 * undefined, so nothing answers back by itself; a test plays the room's reaction by calling
 * update.
 */
function rig(extra: Partial<SharedReplayControlInputs> = {}) {
  const sent: { action: string; payload: Rec }[] = [];
  const onSimulatorPause = vi.fn();
  let last: SharedReplayControl | undefined;
  // more overrides extra, which overrides the defaults. Each update starts again from the defaults
  // and extra, so a change made by an earlier update does not carry over.
  const inputs = (more: Partial<SharedReplayControlInputs> = {}): SharedReplayControlInputs => ({
    comparison,
    samples: { you: { distance: 0.5 } },
    replayMotion: { getSnapshot: () => ({ comparison, you: 1, ref: 0, seekRevision: 3 }) },
    playing: true,
    rate: 1,
    onSimulatorPause,
    room: room(),
    video: video(),
    userId: 'b',
    localLapIds: { 'room-you': 'lib-you' },
    ready: true,
    routeUsable: true,
    sameCircuit: true,
    replayMode: true,
    route: 'direct',
    clientId: 'pane-1',
    iracingReplay: undefined,
    collaboration: async (action, payload) => {
      sent.push({ action, payload });
      return undefined;
    },
    showsVideo: true,
    busy: false,
    claim: () => true,
    release: () => undefined,
    setError: () => undefined,
    errorText: String,
    zh: false,
    ...extra,
    ...more,
  });
  const page = render(<Probe inputs={inputs()} seen={(value) => (last = value)} />);
  return {
    sent,
    onSimulatorPause,
    page,
    // A function, because last is replaced on every render; a stored value would go stale after
    // the first update.
    controls: () => last!,
    update: (more: Partial<SharedReplayControlInputs>) =>
      page.rerender(<Probe inputs={inputs(more)} seen={(value) => (last = value)} />),
    signals: (kind: string) =>
      sent
        .filter((entry) => entry.action === 'video/signal' && entry.payload.kind === kind)
        .map((entry) => entry.payload),
  };
}

/**
 * Unmounting comes before the clock is restored, so that effect cleanups run against the same
 * clock under which their timers were set.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  vi.useRealTimers();
});

describe('the shared replay control of the pane', () => {
  it('syncs the controller clock into numbered controls and changes the camera', async () => {
    const side = rig();
    cleanup = side.page.unmount;
    await settle();
    const syncs = side.signals('control');
    // The snapshot stands at sample 1 of MAIN, whose SessionTime is 150. The lap and epoch come
    // from the room, and numbering starts at 1.
    expect(syncs[0]).toMatchObject({
      streamId: 's1',
      control: {
        action: 'sync',
        time: 150,
        rate: 1,
        seekRevision: 3,
        lapId: 'room-you',
        epoch: 2,
        sequence: 1,
      },
    });
    expect(side.controls().camera).toMatchObject({ disabled: false, hint: undefined });
    expect(side.controls().camera.options.map((option) => option.name)).toEqual([
      'Current camera',
      'Far Chase',
    ]);
    // The selector works with strings, while the control carries the group as a number: '2' is
    // sent as cameraGroup 2.
    await act(async () => side.controls().camera.choose('2'));
    expect(side.signals('control').at(-1)).toMatchObject({ control: { action: 'view', cameraGroup: 2 } });
  });

  it('sends nothing for a member without control, and says why', async () => {
    vi.useFakeTimers();
    // The fake clock is set first, so the lease made by room() and the hook read the same time.
    // User a owns the room and broadcasts, but b is the controller, and ownership alone gives no
    // control.
    const side = rig({ userId: 'a', room: room({ controllerId: 'b' }) });
    cleanup = side.page.unmount;
    await act(async () => vi.advanceTimersByTimeAsync(500));
    // Called despite the disabled state. The refusal must lie in the control path itself and not
    // merely in a greyed-out selector.
    side.controls().camera.choose('2');
    side.controls().hideUI.toggle();
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(side.signals('control')).toEqual([]);
    expect(side.controls().camera).toMatchObject({
      disabled: true,
      hint: 'The controller can change the replay camera.',
    });
  });

  it('pauses the analysis once for a simulator pause of the room epoch', async () => {
    const side = rig();
    cleanup = side.page.unmount;
    // Epoch 2 and seek revision 3 match the room and the motion snapshot. With another value in
    // either, the pause would not be taken.
    const pause = { id: 'p1', time: 160, epoch: 2, seekRevision: 3 };
    side.update({ video: video({ simulatorPause: pause }) });
    // A new object with the same id, as when the room state is delivered again. The id decides
    // whether a pause was already handled, so the count stays at one.
    side.update({ video: video({ simulatorPause: { ...pause } }) });
    await settle();
    expect(side.onSimulatorPause).toHaveBeenCalledTimes(1);
    expect(side.onSimulatorPause).toHaveBeenCalledWith('you', 160);
  });

  it('applies the broadcast mark on the broadcaster once and announces its replay laps', async () => {
    const mark = { id: 'm1', sourceId: 'a', lapId: 'room-you', pct: 0.5, epoch: 2 };
    const side = rig({ userId: 'a', video: { ...video(), mark } });
    cleanup = side.page.unmount;
    // Neither update may apply anything more. The first repeats m1, now with the broadcast not
    // controllable, and the second brings another id from epoch 1 while the room is at epoch 2.
    side.update({ video: { ...video({ controllable: false }), mark } });
    side.update({ video: { ...video(), mark: { ...mark, epoch: 1, id: 'm0' } } });
    await settle();
    const applied = side.sent.filter((entry) => entry.action === 'video/apply-mark');
    expect(applied).toEqual([
      { action: 'video/apply-mark', payload: { roomId: 'r1', streamId: 's1', markId: 'm1' } },
    ]);
    // Applying the mark also makes its lap the selected one on the broadcaster.
    expect(side.controls().selectedLap).toBe('room-you');
    expect(side.signals('replay-sources').at(-1)).toMatchObject({
      streamId: null,
      replaySources: [{ sourceId: 'a', route: 'direct', driving: false }],
    });
  });
});

// A pane whose laps name their replay, inside a workspace in replay mode.
const TARGET = {
  sessionId: 1,
  subSessionId: 2,
  sessionNum: 0,
  trackId: 262,
  carPath: 'car',
  driver: 'Driver',
  lap: 3,
  start: 100,
  end: 200,
};
/**
 * The replay identity travels as a JSON string in the metadata. The track id, 262, appears there
 * too and has to agree with the workspace below.
 */
const identified = () => {
  const channels = { LapDistPct: [0, 0.5, 1], SessionTime: [100, 150, 200] };
  const metadata = { sharedreplaytarget: JSON.stringify(TARGET), trackid: '262' };
  return { raw: { libraryLapId: 'lib-you', channels, metadata }, channels };
};

/**
 * Mounts the hook for a member who both owns and controls the room, inside a workspace context.
 * answers is called for each simulator query, so a test changes the next answer by changing the
 * variable its closure reads. onRender, when given, counts commits through a Profiler.
 */
function mounted(answers: () => Rec, onRender?: () => void) {
  const shown = { you: identified(), ref: identified(), singleRole: 'you' as const };
  // Starts empty; the hook puts its own handler here once it is mounted. The workspace hands over
  // a mark target by calling that handler.
  const markReplay: {
    current: ((target: { role: 'you' | 'ref'; raw: unknown; lapId: string }) => void) | undefined;
  } = {
    current: undefined,
  };
  const report = vi.fn();
  const workspace = {
    state: {
      mode: 'replay',
      sessionKey: '1/2',
      trackId: 262,
      laps: [],
      loading: false,
      refreshing: false,
      error: '',
      folder: false,
      scan: { state: 'idle', waiting: 0 },
    },
    trackId: 262,
    replayLaps: { matches: new Map(), report },
    markReplay,
    openMarkReplay: { current: undefined },
  } as never;
  const sent: Rec[] = [];
  // Made once and never rebuilt. The page is not rendered again from outside, so commits after
  // mounting come from the hook's own state.
  const inputs: SharedReplayControlInputs = {
    comparison: shown,
    samples: undefined,
    replayMotion: undefined,
    playing: false,
    rate: 1,
    room: room({ controllerId: 'a' }),
    video: video(),
    userId: 'a',
    localLapIds: { 'room-you': 'lib-you' },
    ready: true,
    routeUsable: true,
    sameCircuit: true,
    replayMode: true,
    route: 'direct',
    clientId: 'pane-1',
    iracingReplay: async () => answers(),
    collaboration: async (action, payload) => {
      // The payload is spread next to the action here, unlike in rig, so entries are compared as
      // one flat object.
      sent.push({ action, ...payload });
      return undefined;
    },
    showsVideo: true,
    busy: false,
    claim: () => true,
    release: () => undefined,
    setError: () => undefined,
    errorText: String,
    zh: false,
  };
  let last: SharedReplayControl | undefined;
  const probe = <Probe inputs={inputs} seen={(value) => (last = value)} />;
  const page = render(
    <ReplayWorkspaceContext.Provider value={workspace}>
      {onRender ? (
        <Profiler id="control" onRender={onRender}>
          {probe}
        </Profiler>
      ) : (
        probe
      )}
    </ReplayWorkspaceContext.Provider>,
  );
  cleanup = page.unmount;
  return { shown, markReplay, report, sent, controls: () => last! };
}

describe('the mark target handed over by the workspace', () => {
  it('waits while the replay is being checked, then selects the lap once it matches', async () => {
    let answer: Rec = { match: 'waiting', verification: 'checking' };
    const { shown, markReplay, report, sent } = mounted(() => answer);
    expect(markReplay.current).toBeDefined();
    markReplay.current!({ role: 'you', raw: shown.you.raw, lapId: 'room-you' });
    // These tests run on the real clock, hence the long timeout. More than one report shows that
    // the checking answer was processed and the target was not selected meanwhile.
    await vi.waitFor(() => expect(report.mock.calls.length).toBeGreaterThan(1), { timeout: 15_000 });
    expect(sent.filter((entry) => entry.action === 'video/select-lap')).toEqual([]);
    // The next poll picks this up without a second handover, so the target must have been kept
    // while it waited.
    answer = { match: 'matched' };
    await vi.waitFor(
      () =>
        expect(sent.filter((entry) => entry.action === 'video/select-lap')).toEqual([
          { action: 'video/select-lap', roomId: 'r1', lapId: 'room-you' },
        ]),
      { timeout: 15_000 },
    );
  });

  it('drops the target once the replay is known not to match', async () => {
    let answer: Rec = { match: 'different-car' };
    const { shown, markReplay, report, sent } = mounted(() => answer);
    markReplay.current!({ role: 'you', raw: shown.you.raw, lapId: 'room-you' });
    // Reports made before the handover prove nothing, so the count is taken here and has to grow
    // before the answer changes.
    const seen = report.mock.calls.length;
    await vi.waitFor(() => expect(report.mock.calls.length).toBeGreaterThan(seen), { timeout: 15_000 });
    // A match that comes after the drop. If the target were only on hold, it would be selected
    // now; the empty list shows that it was forgotten.
    answer = { match: 'matched' };
    const after = report.mock.calls.length;
    await vi.waitFor(() => expect(report.mock.calls.length).toBeGreaterThan(after), { timeout: 15_000 });
    expect(sent.filter((entry) => entry.action === 'video/select-lap')).toEqual([]);
  });
});

describe('the status poll of the pane', () => {
  it('renders nothing again while the answers stay equal, and renders a changed one', async () => {
    vi.useFakeTimers();
    let match = 'matched';
    let polls = 0;
    let commits = 0;
    // A fresh answer each time, as from the host.
    const { controls } = mounted(
      () => (polls++, { match, connected: false }),
      () => commits++,
    );
    // Advances one poll interval and checks that a query really happened. Without that check, a
    // poll that had stopped would also produce no renders and the test would pass for the wrong
    // reason.
    const poll = async () => {
      const from = polls;
      await act(async () => vi.advanceTimersByTimeAsync(750));
      expect(polls).toBeGreaterThan(from);
    };
    // The first answer renders; React may render once more before it bails out of equal updates.
    await poll();
    await poll();
    const before = commits;
    await poll();
    await poll();
    // Two more polls brought new objects with equal content and caused no commit, so answers are
    // compared by value and not by identity.
    expect(commits).toBe(before);

    match = 'different-session';
    await poll();
    // The counterpart to the quiet polls: a changed match must still get through, or the
    // comparison would be hiding news.
    expect(commits).toBeGreaterThan(before);
    expect(controls().statuses.you).toMatchObject({ match: 'different-session' });
  });
});
