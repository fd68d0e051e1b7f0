// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CollaborationState, Room } from '../../../app/collaboration/room.js';
import {
  ensureChimeContext,
  pendingSharingRequests,
  playJoinChime,
  watchSharingRequests,
} from '../../../app/collaboration/sharing-requests.js';
import { collaborationAnalyticsAction } from '../../../app/collaboration/sharing-usage.js';
import { createSharedViewSync } from '../../../app/collaboration/shared-view-sync.js';
import { fitToolbarPoint, placeSharingPanel } from '../../../app/collaboration/ui/toolbar-placement.js';
import { mayChangeSharedPreference } from '../../../common/collaboration/rooms.js';
import { sharedRoom, sharingState } from '../../../testing/app/sharing-states.js';

/**
 * Spreads the overrides last, so a case names just the fields it cares about and can still replace
 * the epoch or the view.
 */
const room = (extra: Partial<Room> = {}): Room => sharedRoom({ epoch: 1, view: {}, ...extra });
/**
 * Builds a new room on each call unless the case passes its own, so no case sees another's
 * changes.
 */
const state = (extra: Partial<CollaborationState> = {}): CollaborationState =>
  sharingState({ room: room(), ...extra });

describe('requests waiting for an answer', () => {
  // Each row gives the viewing user, the room and the expected keys. A key joins the kind of
  // request to the id of the person asking, as in `join:cy`. The keys are compared as an ordered
  // list, so putting the control request ahead of the joins would fail the first row.
  it.each([
    [
      'the owner: joins first, then a control request',
      'ana',
      room({ pending: [{ id: 'cy', name: 'Cy' }], controlRequest: 'ben' }),
      ['join:cy', 'control:ben'],
    ],
    [
      'the controller partner: the owner asking',
      'ben',
      room({ controllerId: 'ben', controlRequest: 'ana' }),
      ['control:ana'],
    ],
    [
      'a member neither owner nor controller',
      'ben',
      room({ pending: [{ id: 'cy', name: 'Cy' }], controlRequest: 'ana' }),
      [],
    ],
    ['the user asking itself', 'ana', room({ controlRequest: 'ana' }), []],
    ['an ended room', 'ana', room({ status: 'ended', pending: [{ id: 'cy', name: 'Cy' }] }), []],
  ])('%s', (_, userId, given, keys) => {
    expect(pendingSharingRequests(state({ userId, room: given })).map((entry) => entry.key)).toEqual(keys);
  });

  it('announces only requests not seen while connected, and starts afresh in another room', () => {
    const onNew = vi.fn();
    const watch = watchSharingRequests(onNew);
    const two = room({
      pending: [
        { id: 'cy', name: 'Cy' },
        { id: 'di', name: 'Di' },
      ],
    });
    // Two people are waiting, yet the callback is expected once: it counts updates that bring
    // something new, not single requests.
    watch(state({ room: two }));
    expect(onNew).toHaveBeenCalledTimes(1);
    watch(state({ room: two }));
    // A lost connection must not wipe the memory of what was announced. If it did, the connected
    // update after it would announce Cy and Di a second time.
    watch(state({ room: two, connected: false }));
    watch(state({ room: two }));
    expect(onNew).toHaveBeenCalledTimes(1);
    // The same two people ask, but under another room id. What was seen belongs to one room, so
    // the count rises from 1 to 2.
    watch(state({ room: { ...two, id: 'room-2' } }));
    expect(onNew).toHaveBeenCalledTimes(2);
  });
});

describe('the request chime', () => {
  const oscillators: number[] = [];
  // Kept outside the fake class so the test can change the state of a context that already exists.
  let contextState = 'suspended';
  class FakeContext {
    currentTime = 0;
    destination = {};
    /**
     * A getter rather than a field, so the chime code reads the present value of `contextState`
     * each time it asks.
     */
    get state() {
      return contextState;
    }
    /**
     * Resolves without changing the state. The context therefore stays suspended after a resume,
     * as a browser keeps it until the user has made a gesture.
     */
    resume = () => Promise.resolve();
    createOscillator() {
      const node = {
        type: '',
        frequency: { value: 0 },
        // Returns its argument, as the Web Audio method does, so calls such as
        // `a.connect(b).connect(c)` work.
        connect: (next: unknown) => next,
        disconnect: () => undefined,
        // Records the frequency at the moment of starting. A tone whose frequency was set only
        // after `start` would be recorded as 0.
        start: () => oscillators.push(node.frequency.value),
        stop: () => undefined,
        onended: null,
      };
      return node;
    }
    createGain() {
      // The volume curve is not checked, so one empty function serves for the three scheduling
      // methods.
      const ramp = () => undefined;
      return {
        gain: { setValueAtTime: ramp, linearRampToValueAtTime: ramp, exponentialRampToValueAtTime: ramp },
        connect: (next: unknown) => next,
        disconnect: () => undefined,
      };
    }
  }
  afterEach(() => {
    // Empties the array in place, because the fake nodes push into this same array.
    oscillators.length = 0;
  });

  it('stays silent before a gesture let the audio run, then plays two tones once per new request', async () => {
    vi.stubGlobal('AudioContext', FakeContext);
    // Creates the context while it is still suspended, so the first play below meets a context
    // that may not sound yet.
    ensureChimeContext();
    await playJoinChime(() => true);
    expect(oscillators).toEqual([]);
    contextState = 'running';
    // The audio may run now, so the silence here can come only from the callback answering false.
    await playJoinChime(() => false);
    expect(oscillators).toEqual([]);
    await playJoinChime(() => true);
    // Checks pitch, order and count together: a tone left over from the two silent calls would
    // make the list longer.
    expect(oscillators).toEqual([740, 988]);
    vi.unstubAllGlobals();
  });
});

describe('usage names of sharing actions', () => {
  const asking = state({ room: room({ controlRequest: 'ben' }) });
  // Columns are the action, its payload, the state it is taken in and the expected name, with
  // undefined for an action that gets none. The same action can get different names. Passing
  // control to 'ben' is `grant_control` while he is asking for it and `pass_control` when nobody
  // asks. An invite is told apart by its form, a short code or a link.
  it.each([
    ['share', {}, asking, 'create'],
    ['join', { invite: 'abcd-2345' }, asking, 'join_code'],
    ['join', { invite: 'qv-replay://join?invite=x' }, asking, 'join_link'],
    ['invitation', {}, asking, undefined],
    ['invitation', { refresh: true }, asking, 'refresh_code'],
    ['control', { userId: 'ana' }, asking, 'take_control'],
    ['control', { userId: 'ben' }, asking, 'grant_control'],
    ['control', { userId: 'ben' }, state(), 'pass_control'],
    ['follow', { following: true }, asking, undefined],
    ['follow', { following: false }, asking, 'free_view'],
    ['leave', {}, state({ userId: 'cy' }), 'cancel_join'],
    ['leave', {}, state({ userId: 'ben' }), 'leave'],
    ['cancel', {}, asking, 'cancel_share'],
    ['cancel', {}, state({ userId: 'ben' }), 'cancel_join'],
    ['view', {}, asking, undefined],
  ])('%s %j', (action, payload, given, name) => {
    expect(collaborationAnalyticsAction(given, action, payload)).toBe(name);
  });
});

describe('who may change a shared workspace preference', () => {
  const follower = state({ userId: 'ben', analysisId: 'a1' });
  // Free view lifts the limit on `analysisFocus` for a follower but not the one on
  // `liveTelemetryEnabled`, which is why both keys appear with `following: false`.
  it.each([
    ['a follower, a personal key', follower, 'workspaceSplit', true],
    ['a follower, a shared key', follower, 'analysisFocus', false],
    ['a follower in free view', { ...follower, following: false }, 'analysisFocus', true],
    ['a follower, live telemetry', { ...follower, following: false }, 'liveTelemetryEnabled', false],
    ['the controller, live telemetry', state({ analysisId: 'a1' }), 'liveTelemetryEnabled', true],
    [
      'the owner alone while it waits',
      state({
        analysisId: 'a1',
        room: room({ status: 'waiting', members: [{ id: 'ana', name: 'Ana', online: true }] }),
      }),
      'analysisFocus',
      true,
    ],
    ['another analysis', follower, 'analysisFocus', true],
  ])('%s: %s', (_, given, key, allowed) => {
    // The title of the row also selects the analysis. Only 'another analysis' asks about `a2`
    // while the state is in `a1`. Rewording that title would turn the row into the same question
    // as 'a follower, a shared key', whose answer is false.
    const analysisId = _ === 'another analysis' ? 'a2' : 'a1';
    expect(mayChangeSharedPreference(given, analysisId, key)).toBe(allowed);
  });
});

describe('shared view sync', () => {
  // Restores the clock here rather than at the end of the test, so a failed expectation does not
  // leave fake timers behind.
  afterEach(() => vi.useRealTimers());

  it('sends two close patches as one view after 120 ms and drops what a new epoch makes stale', async () => {
    vi.useFakeTimers();
    const sent: Record<string, unknown>[] = [];
    // The fake timers are installed first and replace `Date` too, so the clock handed over here
    // moves together with the timeouts.
    const sync = createSharedViewSync(() => Date.now());
    const send = async (view: Record<string, unknown>) => void sent.push(view);
    // Hands over the state and the send function before the first patch, since the sync learns
    // from `receive` who the user is and where views go.
    sync.receive(state(), send, () => undefined);
    sync.patch({ threeD: true });
    await vi.advanceTimersByTimeAsync(10);
    sync.patch({ map: { zoom: 2 } });
    // 10 + 109 = 119 ms after the first patch nothing has gone out. One more millisecond completes
    // 120. The wait is thus counted from the first patch; had the second restarted it, the view
    // would leave at 130 ms.
    await vi.advanceTimersByTimeAsync(109);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ threeD: true, map: { zoom: 2 } }]);

    sync.patch({ threeD: false });
    // The epoch moves from 1 to 2 while the patch is still waiting, so the patch is dropped
    // instead of being sent into the newer epoch.
    sync.receive(state({ room: room({ epoch: 2 }) }), send, () => undefined);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toHaveLength(1);

    // A follower's patch is never queued.
    sync.receive(state({ userId: 'ben' }), send, () => undefined);
    sync.patch({ threeD: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toHaveLength(1);
  });
});

describe('placing the sharing toolbar', () => {
  const size = { width: 300, height: 32 };
  const window_ = { width: 1000, height: 700 };
  // The x of a point is the middle of the toolbar, whose half width is 150. At the left edge that
  // gives 12 + 150 = 162. In the title bar the right limit is 800 - 8 = 792, so the middle may
  // reach 642. A free stretch of 200 cannot hold a toolbar of 300, so the last row moves it below
  // the bar, to 40 + 6 = 46.
  it.each([
    ['past the left edge: 12 px inside', { x: -50, y: 10 }, undefined, { x: 162, y: 10 }],
    ['past the bottom: above the edge', { x: 500, y: 900 }, undefined, { x: 500, y: 700 - 32 - 12 - 8 }],
    [
      'in the title bar: between its free edges',
      { x: 900, y: 4 },
      { left: 100, right: 800, bottom: 40, width: 700 },
      { x: 792 - 150, y: 4 },
    ],
    [
      'a title bar too narrow: below it',
      { x: 500, y: 4 },
      { left: 100, right: 300, bottom: 40, width: 200 },
      { x: 500, y: 46 },
    ],
  ])('%s', (_, point, titleBar, fitted) => {
    expect(fitToolbarPoint(point, size, window_, 0, titleBar)).toEqual(fitted);
  });
});

describe('placing an open sharing panel', () => {
  const size = { width: 320, height: 200 };
  const window_ = { width: 1000, height: 700 };
  const group = { left: 100, top: 10, borderLeft: 1, borderTop: 1 };
  // A button of 60 by 30 px, so `button(500, 10)` ends at 560 on the right and at 40 at the
  // bottom.
  const button = (left: number, top: number) => ({ left, top, right: left + 60, bottom: top + 30 });
  // Expected places are in window coordinates. Below a button means 40 + 8 = 48. At the foot of
  // the window a panel of 200 px would end at 630 + 8 + 200 = 838, beyond 700, so it goes above,
  // to 392. The invite panel, right-aligned, would start at 80 - 320 = -240 and is held at 8.
  it.each([
    ['people: below, right-aligned', 'people', button(500, 10), { left: 560 - 320, top: 48 }],
    ['requests: below, on the left edge', 'requests', button(500, 10), { left: 500, top: 48 }],
    [
      'requests near the right edge: 8 px inside',
      'requests',
      button(900, 10),
      { left: 1000 - 320 - 8, top: 48 },
    ],
    ['invite near the left edge: 8 px inside', 'invite', button(20, 10), { left: 8, top: 48 }],
    [
      'people at the foot of the window: above',
      'people',
      button(500, 600),
      { left: 240, top: 600 - 200 - 8 },
    ],
  ] as const)('%s', (_, panel, at, placed) => {
    // The panel is positioned inside the group, so the group's offset and border come off: 100 + 1
    // on the left and 10 + 1 at the top. The first row's 240 and 48 become 139 and 37.
    expect(placeSharingPanel(panel, at, size, window_, group)).toEqual({
      left: placed.left - 101,
      top: placed.top - 11,
    });
  });
});
