// @vitest-environment happy-dom
import { act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { PreparedComparison, RoleLaps } from '../../../app/foundation/replay.js';
import { useSharedPlaybackFollow, type SharedRoomLink } from '../../../app/workspace/shared-playback.js';
import type { WorkspaceRange } from '../../../app/workspace/workspace-range.js';
import { render, settle } from '../../../testing/app/render.js';

/**
 * 10001 points from 0 to 1 in steps of 0.0001, so a shared position converts to an easily read
 * index: 0.25 is point 2500.
 */
const grid = Float64Array.from({ length: 10001 }, (_, i) => i / 10000);

/**
 * Sets just the roles that were given, so a comparison with MAIN alone has no ref key at all.
 */
const comparisonOf = (laps: RoleLaps<{ libraryLapId: string }>): PreparedComparison =>
  ({
    grid,
    ...(laps.you ? { you: { raw: laps.you } } : {}),
    ...(laps.ref ? { ref: { raw: laps.ref } } : {}),
  }) as unknown as PreparedComparison;

/**
 * A view as the room sends it: laps by room id and positions as fractions of the lap, not as grid
 * indexes.
 */
const sharedView = (extra: Record<string, unknown> = {}) => ({
  you: 'room-a',
  ref: 'room-b',
  range: [0, 1],
  view: [0, 1],
  anchor: 0.25,
  elapsed: 12,
  rate: 1,
  loop: false,
  playing: false,
  preview: null,
  threeD: false,
  ...extra,
});

/** A room link whose view is set from the test; the member holds copies of both room laps. */
function fakeLink(controller: boolean) {
  // Listeners and the last view live in the closure, so a test can show a view before or after the
  // hook subscribes.
  const listeners = new Set<(view: unknown) => void>();
  let current: unknown;
  const link: SharedRoomLink & { sent: unknown[]; show(view: unknown): void } = {
    controller,
    sent: [],
    sendView: (view) => void link.sent.push(view),
    // A listener that joins late gets the current view at once, and the returned function
    // unsubscribes it.
    onView: (listener) => {
      listeners.add(listener);
      if (current !== undefined) listener(current);
      return () => listeners.delete(listener);
    },
    // Maps room ids to the ids of the member's own copies. The tests use it in both directions:
    // followers recognise laps they already hold, and controllers publish room ids for their
    // library laps.
    localLaps: () => ({ 'room-a': 'lib-a', 'room-b': 'lib-b' }),
    readLap: vi.fn(async (id: string) => ({ libraryLapId: id === 'room-a' ? 'lib-a' : 'lib-b' })),
    // Stored before notifying, so a listener added later gets the same view.
    show: (view) => {
      current = view;
      for (const listener of listeners) listener(view);
    },
  };
  return link;
}

/**
 * Runs the hook in a small component with a fake workspace. The comparison is real state, so laps
 * loaded by the hook cause a render and come back to it, while the clock and the view are spies.
 * What each render held is recorded, and the getters return the latest entry.
 */
function mount(link: SharedRoomLink, initial?: PreparedComparison, preview?: [number, number]) {
  const applyRemote = vi.fn();
  const applyView = vi.fn();
  const prepare = vi.fn(async (laps: RoleLaps) => comparisonOf(laps as RoleLaps<{ libraryLapId: string }>));
  const shown: (PreparedComparison | undefined)[] = [];
  const errors: unknown[] = [];
  // Replaced by the state setter when the harness renders; until then it does nothing.
  let show3d: (shown: boolean) => void = () => undefined;
  function Harness() {
    const [comparison, setComparison] = useState(initial);
    const [threeD, setThreeD] = useState(false);
    show3d = setThreeD;
    shown.push(comparison);
    const workspace = {
      comparison: comparison ?? null,
      replay: { anchor: 0, rate: 1, loop: false, playing: false, elapsed: 0, applyRemote },
      range: [0, 1],
      view: [0, 1],
      preview,
      applySharedWorkspaceView: applyView,
    } as unknown as WorkspaceRange;
    errors.push(useSharedPlaybackFollow(link, workspace, setComparison, prepare, threeD).lapError);
    return null;
  }
  const view = render(<Harness />);
  return {
    view,
    applyRemote,
    applyView,
    prepare,
    shown: () => shown.at(-1),
    lapError: () => errors.at(-1),
    show3d: (shown: boolean) => act(() => show3d(shown)),
  };
}

describe('shared playback of the room laps', () => {
  it("loads the room's laps into a follower's empty workspace, then follows the view on them", async () => {
    const link = fakeLink(false);
    const { view, applyRemote, prepare, shown } = mount(link);
    link.show(sharedView());
    // Reading, preparing and rendering the laps takes several asynchronous rounds, so the tests
    // that load laps settle twice.
    await settle();
    await settle();
    expect(link.readLap).toHaveBeenCalledTimes(2);
    expect(prepare).toHaveBeenCalledWith({ you: { libraryLapId: 'lib-a' }, ref: { libraryLapId: 'lib-b' } });
    expect(shown()).toBeDefined();
    // The view is applied once the laps are there: the clock goes to its anchor and time.
    expect(applyRemote).toHaveBeenLastCalledWith(expect.objectContaining({ anchor: 2500, elapsed: 12 }));

    // A later view on the same laps only moves the clock; no lap is read again.
    link.show(sharedView({ anchor: 0.5, playing: true }));
    await settle();
    expect(link.readLap).toHaveBeenCalledTimes(2);
    expect(applyRemote).toHaveBeenLastCalledWith(expect.objectContaining({ anchor: 5000, playing: true }));
    view.unmount();
  });

  it("tells why the room's laps did not load, and tries again on the next view", async () => {
    const link = fakeLink(false);
    const refusal = new Error('Shared lap not available.');
    // Rejects a single read. Later calls fall back to the working reader, so the next view can
    // succeed.
    vi.mocked(link.readLap!).mockRejectedValueOnce(refusal);
    const { view, shown, lapError } = mount(link);
    link.show(sharedView());
    await settle();
    await settle();
    // The hook returns the thrown error itself, not its text, and leaves the workspace empty.
    expect(lapError()).toBe(refusal);
    expect(shown()).toBeUndefined();
    // A new view triggers the second attempt, and its success must also clear the error back to an
    // empty string.
    link.show(sharedView({ anchor: 0.4 }));
    await settle();
    await settle();
    expect(shown()).toBeDefined();
    expect(lapError()).toBe('');
    view.unmount();
  });

  it('keeps a workspace that already shows the room laps', async () => {
    const link = fakeLink(false);
    // The library ids are those that localLaps gives for room-a and room-b, so the room's laps are
    // already here and need no reading.
    const held = comparisonOf({ you: { libraryLapId: 'lib-a' }, ref: { libraryLapId: 'lib-b' } });
    const { view, applyRemote, prepare, shown } = mount(link, held);
    link.show(sharedView());
    await settle();
    expect(link.readLap).not.toHaveBeenCalled();
    expect(prepare).not.toHaveBeenCalled();
    // Compared by identity: an equal but rebuilt comparison would fail.
    expect(shown()).toBe(held);
    expect(applyRemote).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  // Library ids are published as room ids: lib-b held as MAIN becomes you room-b with ref null.
  // One lap the room does not hold, lib-own, is enough to leave out both ids.
  it.each([
    ['both laps the room holds', { you: 'lib-a', ref: 'lib-b' }, { you: 'room-a', ref: 'room-b' }],
    ['MAIN alone', { you: 'lib-b' }, { you: 'room-b', ref: null }],
    ['a lap the room does not hold', { you: 'lib-a', ref: 'lib-own' }, {}],
  ] as const)("publishes the controller's playback with %s", async (_, held, laps) => {
    const link = fakeLink(true);
    const comparison = comparisonOf({
      you: { libraryLapId: held.you },
      ...('ref' in held ? { ref: { libraryLapId: held.ref } } : {}),
    });
    const { view } = mount(link, comparison);
    await settle();
    // Without this check the loop below would pass when nothing was sent.
    expect(link.sent.length).toBeGreaterThan(0);
    for (const sent of link.sent) {
      expect(sent).toMatchObject({ ...laps, anchor: expect.any(Number) });
      // Without ids the room keeps its laps: no lap field at all, not an empty one.
      if (!('you' in laps)) expect(Object.keys(sent as object)).not.toContain('you');
    }
    view.unmount();
  });

  it("publishes the controller's 2D/3D choice and preview, again when the choice changes", async () => {
    const link = fakeLink(true);
    const comparison = comparisonOf({ you: { libraryLapId: 'lib-a' }, ref: { libraryLapId: 'lib-b' } });
    const { view, show3d } = mount(link, comparison, [0.2, 0.3]);
    await settle();
    expect(link.sent.at(-1)).toMatchObject({ threeD: false, preview: [0.2, 0.3] });
    // The count shows that one change of the 2D/3D choice sends exactly one further view.
    const before = link.sent.length;
    await show3d(true);
    await settle();
    expect(link.sent.length).toBe(before + 1);
    expect(link.sent.at(-1)).toMatchObject({ threeD: true });
    await show3d(false);
    await settle();
    expect(link.sent.at(-1)).toMatchObject({ threeD: false });
    view.unmount();
  });

  it.each([
    ['following, takes the whole view and the 2D/3D choice', true],
    ['in free view, takes only the range', false],
  ] as const)('a follower %s', async (_, following) => {
    // The fake link has no following function by default, so the test adds one that returns the
    // case's flag.
    const link = fakeLink(false);
    link.following = () => following;
    const held = comparisonOf({ you: { libraryLapId: 'lib-a' }, ref: { libraryLapId: 'lib-b' } });
    const { view, applyView } = mount(link, held);
    link.show(sharedView({ range: [0.1, 0.6], view: [0.2, 0.4], preview: [0.3, 0.35], threeD: true }));
    await settle();
    // Both cases pass the same full view and differ in the second argument. Limiting a free viewer
    // to the range is thus left to the workspace function that receives the flag.
    expect(applyView).toHaveBeenLastCalledWith(
      { range: [0.1, 0.6], view: [0.2, 0.4], preview: [0.3, 0.35], threeD: true },
      following,
    );
    view.unmount();
  });

  it('a follower applies the view again with the laps it had to load, with the same follow flag', async () => {
    const link = fakeLink(false);
    link.following = () => true;
    const { view, applyView } = mount(link);
    // The workspace starts empty here, so the view arrives before there are laps to show it on.
    // The last call, made once they are loaded, must still carry the 3D choice and the flag.
    link.show(sharedView({ threeD: true }));
    await settle();
    await settle();
    expect(applyView).toHaveBeenLastCalledWith(expect.objectContaining({ threeD: true }), true);
    view.unmount();
  });
});
