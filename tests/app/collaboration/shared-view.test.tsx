// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AnalysisIdContext,
  getCollaborationState,
  publishCollaborationState,
  sharePresentation,
  type CollaborationState,
  type Room,
  type RoomMember,
} from '../../../app/collaboration/collaboration-state.js';
import {
  useReplay3dSharedView,
  useSharedViewPublisher,
  useTrackMapSharedView,
  type SharedViewPublisher,
} from '../../../app/workspace/shared-view.js';
import type { SharedViewLink } from '../../../app/replay3d/view-props.js';
import type { Map3dViewState } from '../../../app/analysis/track/scene-camera.js';
import type { Map2dViewState } from '../../../app/trackmap/map-view.js';
import { render } from '../../../testing/app/render.js';

/**
 * Capability strings that the member fixture announces. The feature tests at the end switch a flag
 * by leaving one of them out of a member's list.
 */
const ORBIT = 'workspace.replay-orbit.v1';
const FOCUS = 'map.live-focus.v1';

/**
 * Same centre as map3d below. The two records differ in `mode`, and the tests use that to see
 * which hook a record reaches.
 */
const map2d: Map2dViewState = {
  mode: '2d',
  center: [8.5, 47.3],
  rotation: 0.4,
  spanMeters: 320,
  follow: false,
  target: 'both',
};
const map3d: Map3dViewState = {
  mode: '3d',
  center: [8.5, 47.3],
  bearing: -25,
  pitch: 55,
  follow: null,
  spanMeters: 400,
};

/**
 * A member is online, ready and has both capabilities unless `extra` says otherwise. `extra`
 * replaces whole fields, so `capabilities: []` takes both away at once.
 */
const member = (id: string, extra: Partial<RoomMember> = {}): RoomMember => ({
  id,
  name: id,
  online: true,
  ready: true,
  capabilities: [ORBIT, FOCUS],
  ...extra,
});

/**
 * An active room of two whose owner also has control. The spread is shallow: passing `view: { map:
 * map3d }` replaces the whole view, so that room has no `anchor` or `playing` value.
 */
function room(extra: Partial<Room> = {}): Room {
  return {
    id: 'room-1',
    status: 'active',
    ownerId: 'owner',
    controllerId: 'owner',
    members: [member('owner'), member('guest')],
    laps: [],
    epoch: 1,
    view: { anchor: 0, playing: false, map: map2d },
    ...extra,
  };
}

/**
 * The default user is the owner, who is also the controller, and `analysisId` equals the default
 * of mount(). A test of following must therefore set `userId: 'guest'`. An explicit `room:
 * undefined` also overrides the default room.
 */
function state(extra: Partial<CollaborationState> = {}): CollaborationState {
  return {
    connected: true,
    following: true,
    userId: 'owner',
    analysisId: 'a1',
    room: room(),
    localLapIds: {},
    ...extra,
  };
}

/**
 * Payloads of the 'view' calls in call order, including those whose promise is rejected.
 */
let sent: Record<string, unknown>[] = [];
/**
 * While this is set, each 'view' call rejects with it as the message; beforeEach clears it.
 */
let failNext: string | undefined;

beforeEach(() => {
  sent = [];
  failNext = undefined;
  window.qvDesktop = {
    collaboration: (action: string, payload: Record<string, unknown>) => {
      // Other actions succeed without being recorded, so the counts on `sent` are counts of view
      // sends alone.
      if (action !== 'view') return Promise.resolve(undefined);
      // Recorded before the failure check, which lets the test of a failed send still see that one
      // attempt was made.
      sent.push(payload);
      if (failNext) return Promise.reject(new Error(failNext));
      return Promise.resolve(undefined);
    },
  } as never;
});
// The store lives in a module and outlasts each mounted tree, so its state has to be reset here
// along with the bridge and the timers.
afterEach(() => {
  publishCollaborationState(undefined);
  delete window.qvDesktop;
  vi.useRealTimers();
});

interface Probe {
  shared: SharedViewPublisher;
  map: ReturnType<typeof useTrackMapSharedView>;
  link: SharedViewLink;
}

/**
 * Mounts one publisher and hands it to both the map hook and the 3D hook. Reader overwrites the
 * probe's fields on each render, so `probe.shared` is the latest result, while a function taken
 * out of it earlier stays the one from that render. Null stands for a view without an analysis.
 */
function mount(analysisId: string | null = 'a1') {
  const probe = {} as Probe;
  function Reader() {
    probe.shared = useSharedViewPublisher();
    probe.map = useTrackMapSharedView(probe.shared);
    probe.link = useReplay3dSharedView(probe.shared);
    return null;
  }
  const rendered = render(
    <AnalysisIdContext.Provider value={analysisId}>
      <Reader />
    </AnalysisIdContext.Provider>,
  );
  return { probe, unmount: rendered.unmount };
}

/**
 * The default of 130 ms lies just beyond the 120 ms between sends, so one flush is enough for a
 * waiting change to go out. It needs fake timers, and the async advance also lets the promises of
 * a send settle inside act().
 */
const flush = async (ms = 130) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

describe('the view to follow', () => {
  // The first row is the one case that follows. The second makes the user the controller, and each
  // row after it keeps the guest and breaks a single condition, so a failure points at that
  // condition.
  it.each<[string, Partial<CollaborationState>, boolean]>([
    ['a follower of the controller', { userId: 'guest' }, true],
    ['the controller', { userId: 'owner' }, false],
    ['a member in free view', { userId: 'guest', following: false }, false],
    ['a room of another analysis', { userId: 'guest', analysisId: 'a2' }, false],
    ['an ended room', { userId: 'guest', room: room({ status: 'ended' }) }, false],
    ['a malformed map record', { userId: 'guest', room: room({ view: { map: { mode: '2d' } } }) }, false],
  ])('%s', (_name, extra, follows) => {
    publishCollaborationState(state(extra));
    const { probe, unmount } = mount();
    // Nothing to follow reads as undefined from the publisher but as null from the map hook.
    expect(probe.shared.view).toEqual(follows ? map2d : undefined);
    expect(probe.map.remoteView).toEqual(follows ? map2d : null);
    unmount();
  });

  // The guest follows here, so the null on the map's side comes from the record's mode and not
  // from a refusal to follow.
  it('hands a 3D record only to the 3D view and a 2D one only to the map', () => {
    publishCollaborationState(state({ userId: 'guest', room: room({ view: { map: map3d } }) }));
    const { probe, unmount } = mount();
    expect(probe.link.view).toEqual(map3d);
    expect(probe.map.remoteView).toBeNull();
    unmount();
  });

  // The user is the controller of an active room, so the absent analysis alone takes away all
  // three publish functions.
  it('has no publish without an analysis', () => {
    publishCollaborationState(state());
    const { probe, unmount } = mount(null);
    expect(probe.shared.publish).toBeUndefined();
    expect(probe.map.onViewState).toBeUndefined();
    expect(probe.link.publish).toBeUndefined();
    unmount();
  });
});

describe('publishing', () => {
  // The view is kept under the id given to the context, 'solo', although the store has neither an
  // analysis nor a room.
  it('remembers the map view when the analysis is not shared, and sends nothing', async () => {
    vi.useFakeTimers();
    publishCollaborationState(state({ analysisId: undefined, room: undefined }));
    const { probe, unmount } = mount('solo');
    probe.map.onViewState!(map2d);
    await flush();
    expect(sharePresentation('solo')).toEqual({ map: map2d, threeD: false });
    expect(sent).toEqual([]);
    unmount();
  });

  it("reads the store's analysis at the time of the call", async () => {
    vi.useFakeTimers();
    publishCollaborationState(state({ analysisId: 'a2' }));
    const { probe, unmount } = mount();
    // Taken once, while the store is on 'a2' and the view on 'a1', then used for both calls below.
    // A publish function that kept the store's analysis from render time would fail the first of
    // them.
    const publish = probe.shared.publish!;
    // The store turns to this analysis without this view rendering again.
    publishCollaborationState(state());
    publish({ map: map3d });
    await flush();
    // The call gave only the map; `anchor` and `playing` were filled in from the room's view.
    expect(sent).toEqual([{ anchor: 0, playing: false, map: map3d }]);
    expect(sharePresentation('a1')?.map).toEqual(map3d);

    // Now the store leaves this analysis again, and the same function must send nothing: the count
    // stays at one.
    publishCollaborationState(state({ analysisId: 'a2', room: room({ epoch: 2 }) }));
    publish({ map: map2d });
    await flush();
    expect(sent).toHaveLength(1);
    unmount();
  });

  // Three calls through two hooks fall into one window. At 100 ms nothing has gone out; at 130 ms
  // one send carries bearing 20 (the later map replaces bearing 10), `playing: true` from the
  // third call and anchor 0 from the room.
  it('sends a burst as one whole view, at most one every 120 ms, and only from the controller', async () => {
    vi.useFakeTimers();
    publishCollaborationState(state());
    const { probe, unmount } = mount();
    const first = { ...map3d, bearing: 10 };
    probe.link.publish!(first);
    probe.link.publish!({ ...map3d, bearing: 20 });
    probe.shared.publish!({ playing: true });
    await flush(100);
    expect(sent).toEqual([]);
    await flush(30);
    expect(sent).toEqual([{ anchor: 0, playing: true, map: { ...map3d, bearing: 20 } }]);

    // What the room's view already holds is not sent again.
    probe.shared.publish!({ anchor: 0 });
    await flush();
    expect(sent).toHaveLength(1);

    // The room's controller is still 'owner', so as 'guest' the same publisher has no right to
    // send.
    publishCollaborationState(state({ userId: 'guest' }));
    probe.shared.publish!({ map: map2d });
    await flush();
    expect(sent).toHaveLength(1);
    unmount();
  });

  // The first change is still waiting for its 120 ms when epoch 2 arrives, so it must never leave,
  // even though the same user may publish in the new epoch.
  it('lets the owner alone in a waiting room publish, and drops unsent changes on a new epoch', async () => {
    vi.useFakeTimers();
    const waiting = room({ status: 'waiting', members: [member('owner')] });
    publishCollaborationState(state({ room: waiting }));
    const { probe, unmount } = mount();
    probe.shared.publish!({ map: map2d, playing: true });
    publishCollaborationState(state({ room: { ...waiting, epoch: 2 } }));
    await flush();
    expect(sent).toEqual([]);
    // Shows that the new epoch dropped only the old change and did not block publishing. The map
    // in the payload is the one the room's view holds.
    probe.shared.publish!({ playing: true });
    await flush();
    expect(sent).toEqual([{ anchor: 0, playing: true, map: map2d }]);
    unmount();
  });

  // The rejection must not escape from the publisher: its message is read from the store, and the
  // single entry in `sent` shows that the send was not repeated during the flush.
  it("puts a failed send's message into the store's error", async () => {
    vi.useFakeTimers();
    failNext = 'Take control before changing the shared workspace.';
    publishCollaborationState(state());
    const { probe, unmount } = mount();
    probe.shared.publish!({ playing: true });
    await flush();
    expect(sent).toHaveLength(1);
    expect(getCollaborationState().error).toBe(failNext);
    unmount();
  });
});

describe('view features', () => {
  // Replay orbit needs the whole room: it must be active, with both members online and both
  // announcing the capability. Each later row takes away one of these.
  it.each<[string, Partial<Room>, boolean]>([
    ['an active room of two online members with it', {}, true],
    ['a waiting room', { status: 'waiting' }, false],
    ['an offline partner', { members: [member('owner'), member('guest', { online: false })] }, false],
    ['a partner without it', { members: [member('owner'), member('guest', { capabilities: [] })] }, false],
  ])('replay orbit with %s', (_name, extra, supported) => {
    publishCollaborationState(state({ room: room(extra) }));
    const { probe, unmount } = mount();
    expect(probe.shared.replayOrbitSupported).toBe(supported);
    expect(probe.link.replayOrbitSupported).toBe(supported);
    unmount();
  });

  // Live focus is judged without the partner. The owner has it while the guest has none, and the
  // guest lacks it although the owner has it.
  it("takes live focus from this member's own capabilities only", () => {
    const members = [member('owner', { capabilities: [FOCUS] }), member('guest', { capabilities: [] })];
    publishCollaborationState(state({ room: room({ members }) }));
    let reader = mount();
    expect(reader.probe.shared.liveFocusSupported).toBe(true);
    expect(reader.probe.map.liveFocus).toBe(true);
    reader.unmount();
    publishCollaborationState(state({ userId: 'guest', room: room({ members }) }));
    reader = mount();
    expect(reader.probe.shared.liveFocusSupported).toBe(false);
    reader.unmount();
  });
});
