// @vitest-environment happy-dom
// The workspace's replay context: the match report keeps its map for equal reports, the mark slot
// belongs to the pane that registered last and is handed a mark on a loaded lap before the seek,
// and the resource slot survives a release and re-acquire in one step of work.
import { act, useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ReusableResourceSlot } from '../../../app/replayvideo/resource-slot.js';
import {
  isReplayTrackReady,
  openLapAtMark,
  ReplayWorkspaceProvider,
  SimulatorReplayContext,
  ReplayWorkspaceContext,
  useReplayMarkTarget,
  useReplayWorkspace,
  type ReplayMarkSlot,
  type ReplayWorkspace,
} from '../../../app/replayvideo/workspace-context.js';
import { emptySessionLink, type SessionLinkState } from '../../../app/live/live-link.js';
import { render } from '../../../testing/app/render.js';

describe('the reusable resource slot', () => {
  // Values are named by a counter in the order they are built, and the closing callback logs those
  // names, so `closed` tells which value was closed and when. The second callback decides whether
  // a held value may be handed out again.
  const slot = () => {
    const closed: string[] = [];
    let made = 0;
    const resources = new ReusableResourceSlot<{ name: string; ready: boolean }>(
      (value) => closed.push(value.name),
      (value) => value.ready,
    );
    // Returns a factory instead of a value. The counter moves only when the slot calls that
    // factory, so made() counts the values really built, not the acquires.
    const create =
      (ready = true) =>
      () => ({ name: `value-${++made}`, ready });
    return { resources, closed, create, made: () => made };
  };

  it('keeps the value when a release is followed at once by an acquire with the same key', async () => {
    const { resources, closed, create, made } = slot();
    const first = resources.acquire('room:a', create());
    resources.release(first);
    const again = resources.acquire('room:a', create());
    // Lets the microtasks queued by the release run. A close that the second acquire had not
    // called off would happen here and show in `closed`.
    await Promise.resolve();
    // The second acquire gets a lease of its own around the same value, which is why the leases
    // differ while their values are identical.
    expect(again).not.toBe(first);
    expect(again.value).toBe(first.value);
    expect(made()).toBe(1);
    expect(closed).toEqual([]);
  });

  it('closes at once for another key or a value not yet reusable, and a lone release closes after the step', async () => {
    const { resources, closed, create } = slot();
    const first = resources.acquire('room:a', create());
    resources.release(first);
    // Another key cannot use the held value, so value-1 closes inside this call and does not wait
    // for the microtask of its release.
    resources.acquire('room:b', create(false));
    expect(closed).toEqual(['value-1']);
    // The release of value-1 is still pending at this point. It must find its value already closed
    // and not close it a second time.
    await Promise.resolve();
    expect(closed).toEqual(['value-1']);
    // The key matches, but value-2 was built as not ready, so it is closed and value-3 takes its
    // place.
    const third = resources.acquire('room:b', create());
    expect(closed).toEqual(['value-1', 'value-2']);
    // With no acquire after it, the release closes value-3 only once the current step of work has
    // ended, and the slot is then empty.
    resources.release(third);
    expect(closed).toEqual(['value-1', 'value-2']);
    await Promise.resolve();
    expect(closed).toEqual(['value-1', 'value-2', 'value-3']);
    expect(resources.current).toBeUndefined();
  });
});

/**
 * Fills the fields a test does not name from the empty link, so each case states only what it is
 * about.
 */
const link = (fields: Partial<SessionLinkState>): SessionLinkState => ({ ...emptySessionLink, ...fields });

/**
 * Mounts the provider on track 7. The two mark slots come from the caller, who can then read from
 * outside what the panes inside registered.
 */
function Workspace({
  marks,
  children,
  state = link({}),
}: {
  marks: { markReplay: ReplayMarkSlot; openMarkReplay: ReplayMarkSlot };
  children?: React.ReactNode;
  state?: SessionLinkState;
}) {
  return (
    <ReplayWorkspaceProvider state={state} trackId={7} {...marks}>
      {children}
    </ReplayWorkspaceProvider>
  );
}

describe('the workspace replay context', () => {
  it('is one context under both names, and is ready only on the analysis track outside waiting', () => {
    // With one context object under both names, a provider mounted under either name reaches the
    // readers of the other.
    expect(SimulatorReplayContext).toBe(ReplayWorkspaceContext);
    // The cast leaves out the rest of the workspace: these cases supply only the track and the
    // link state.
    const base = { trackId: 7 } as ReplayWorkspace;
    expect(isReplayTrackReady(null)).toBe(false);
    expect(isReplayTrackReady({ ...base, state: link({ mode: 'replay', trackId: 7 }) })).toBe(true);
    expect(isReplayTrackReady({ ...base, state: link({ mode: 'waiting', trackId: 7 }) })).toBe(false);
    expect(isReplayTrackReady({ ...base, state: link({ mode: 'driving', trackId: 8 }) })).toBe(false);
    // A workspace without a track is not ready, even when the link is in replay mode.
    expect(isReplayTrackReady({ ...base, trackId: undefined, state: link({ mode: 'replay' }) })).toBe(false);
  });

  it('keeps one matches map for equal reports and a new one when a match changes', () => {
    // The effect depends on the map's identity, so this list grows by one only when a new map
    // object arrives. Its first entry is the map present at mount.
    const seen: ReadonlyMap<unknown, boolean>[] = [];
    let report: ReplayWorkspace['replayLaps']['report'] | undefined;
    function Reader() {
      const context = useReplayWorkspace()!;
      report = context.replayLaps.report;
      useEffect(() => {
        seen.push(context.replayLaps.matches);
      }, [context.replayLaps.matches]);
      return null;
    }
    const marks = { markReplay: { current: undefined }, openMarkReplay: { current: undefined } };
    render(
      <Workspace marks={marks}>
        <Reader />
      </Workspace>,
    );
    const you = { name: 'you' };
    const ref = { name: 'ref' };
    const comparison = { you: { raw: you }, ref: { raw: ref } };
    const first = report;
    // 'waiting' and 'different-car' both count as no match, so the second report gives the same
    // booleans as the first and keeps the map. Two entries have been seen by then: the one from
    // mount and the one from the first report.
    act(() => report!(comparison, { you: { match: 'matched' }, ref: { match: 'waiting' } }));
    act(() => report!(comparison, { you: { match: 'matched' }, ref: { match: 'different-car' } }));
    // The report function keeps its identity while the matches change, so an effect that depends
    // on it does not run again after its own report.
    expect(report).toBe(first);
    expect(seen).toHaveLength(2);
    // The map is keyed by the lap's raw object itself, not by role or id.
    expect([...seen[1]!]).toEqual([
      [you, true],
      [ref, false],
    ]);
    act(() => report!(comparison, { you: { match: 'matched' }, ref: { match: 'matched' } }));
    expect(seen).toHaveLength(3);
    // A comparison with a single lap yields a fourth map without an entry for the reference lap.
    // The earlier result for that lap is not carried over.
    act(() => report!({ you: { raw: you }, singleRole: 'you' }, { you: { match: 'matched' } }));
    expect([...seen[3]!]).toEqual([[you, true]]);
  });

  it('lets the latest pane receive marks, and a pane that goes does not remove the next one', () => {
    const marks = { markReplay: { current: undefined }, openMarkReplay: { current: undefined } } as {
      markReplay: ReplayMarkSlot;
      openMarkReplay: ReplayMarkSlot;
    };
    const received: Record<string, unknown> = {};
    // Stores the slot that the hook returns under the pane's id, so the test can look at it after
    // the render.
    function Pane({ id, streamKey }: { id: string; streamKey: string | undefined }) {
      const slot = useReplayMarkTarget(streamKey);
      received[id] = slot;
      return null;
    }
    const view = render(
      <Workspace marks={marks}>
        <Pane key="first" id="first" streamKey="stream-1" />
      </Workspace>,
    );
    const firstReceiver = marks.markReplay.current;
    expect(firstReceiver).toBeTypeOf('function');
    // The key keeps the first pane mounted through this render. Only the second one registers
    // anew, and as the later one it takes the slot.
    view.rerender(
      <Workspace marks={marks}>
        <Pane key="first" id="first" streamKey="stream-1" />
        <Pane key="second" id="second" streamKey="stream-2" />
      </Workspace>,
    );
    const secondReceiver = marks.markReplay.current;
    expect(secondReceiver).not.toBe(firstReceiver);
    view.rerender(
      <Workspace marks={marks}>
        <Pane key="second" id="second" streamKey="stream-2" />
      </Workspace>,
    );
    // The first pane's cleanup runs when it goes. It may clear the slot only while the slot still
    // holds its own receiver, or the second pane would stop getting marks.
    expect(marks.markReplay.current).toBe(secondReceiver);
    const target = { role: 'ref' as const, raw: {}, lapId: 'lap-9' };
    // The target can be read from the pane's slot directly after the call, with no render in
    // between. openLapAtMark needs this, since its seek follows at once.
    marks.markReplay.current!(target);
    expect((received.second as { current: unknown }).current).toBe(target);
    // Without a stream key the pane gives up its registration and also drops the mark it was
    // holding, so an old mark cannot apply to a later stream.
    view.rerender(
      <Workspace marks={marks}>
        <Pane key="second" id="second" streamKey={undefined} />
      </Workspace>,
    );
    expect(marks.markReplay.current).toBeUndefined();
    expect((received.second as { current: unknown }).current).toBeUndefined();
    vi.restoreAllMocks();
  });
});

describe('opening a lap at a mark', () => {
  const main = { name: 'main lap' };
  const ref = { name: 'ref lap' };
  const loaded = { you: { id: 'lap-main', raw: main }, ref: { id: 'lap-ref', raw: ref } };

  // The lap id is looked up among the loaded laps to find the role and the raw lap to hand over.
  // An id that is not loaded, or none at all, hands over nothing, and asking for the replay to
  // open does not change that.
  it.each([
    ['the loaded MAIN', 'lap-main', false, { role: 'you', raw: main, lapId: 'lap-main' }],
    ['the loaded REF', 'lap-ref', false, { role: 'ref', raw: ref, lapId: 'lap-ref' }],
    ['a lap not loaded', 'lap-other', false, undefined],
    ['a mark without a lap id', undefined, true, undefined],
  ])('hands %s to the registered replay pane before the seek', (_, lapId, openReplay, expected) => {
    const marks = { markReplay: { current: undefined }, openMarkReplay: { current: undefined } } as {
      markReplay: ReplayMarkSlot;
      openMarkReplay: ReplayMarkSlot;
    };
    let pane: { current: unknown } | undefined;
    function Pane() {
      pane = useReplayMarkTarget('stream-1');
      return null;
    }
    render(
      <Workspace marks={marks}>
        <Pane />
      </Workspace>,
    );
    // The seek sees what the pane was given: the hand-off comes first.
    const seenAtSeek: unknown[] = [];
    const answer = openLapAtMark(
      marks,
      loaded,
      lapId,
      () => {
        seenAtSeek.push(pane!.current);
        return 'sought';
      },
      openReplay,
    );
    // The caller gets the seek's own answer, and the seek runs whether or not a mark was handed
    // over.
    expect(answer).toBe('sought');
    expect(seenAtSeek).toEqual([expected]);
  });

  it('uses the pane that opens replays only for a request that asks for it, and never over a registered one', () => {
    const given: string[] = [];
    // Here the slot for a registered pane is empty, and only the one that can open a replay has a
    // receiver.
    const slots = {
      markReplay: { current: undefined } as ReplayMarkSlot,
      openMarkReplay: { current: (target) => given.push(`open:${target.role}`) } as ReplayMarkSlot,
    };
    // The last argument is left out, so the request does not ask for a replay to open and the
    // opener is not called.
    openLapAtMark(slots, loaded, 'lap-ref', () => undefined);
    expect(given).toEqual([]);
    openLapAtMark(slots, loaded, 'lap-ref', () => undefined, true);
    expect(given).toEqual(['open:ref']);
    // Once a pane is registered it receives the mark in place of the opener, even though the
    // request allows opening.
    slots.markReplay.current = (target) => given.push(`pane:${target.role}`);
    openLapAtMark(slots, loaded, 'lap-main', () => undefined, true);
    expect(given).toEqual(['open:ref', 'pane:you']);
    // A loaded role without its lap (a single-lap comparison) hands nothing over.
    openLapAtMark(slots, { you: { id: 'lap-main', raw: undefined } }, 'lap-main', () => undefined);
    expect(given).toHaveLength(2);
  });
});
