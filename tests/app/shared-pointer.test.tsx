// @vitest-environment happy-dom
// The send rhythm of hovers and cursors, and the shared timeline hover: who sends, what a watching
// member shows, and what it ignores.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AnalysisIdContext,
  publishCollaborationState,
  type CollaborationState,
} from '../../app/collaboration/collaboration-state.js';
import { createSpacedSender } from '../../app/collaboration/spaced-sender.js';
import type { WorkspaceCursorMessage } from '../../app/analysis/shared-messages.js';
import { useSharedAnalysisView, type SharedHover } from '../../app/workspace/shared-pointer.js';
import { cursorGlideDuration } from '../../app/workspace/WorkspaceCursorShare.js';
import { render, type Rendered } from '../../testing/app/render.js';

/**
 * Views mounted by a test, kept for afterEach. `splice(0)` empties the list as it hands them over,
 * so no view is unmounted twice.
 */
const mounted: Rendered[] = [];

// The senders are timed with performance.now as well as timers, so both must run on the fake clock
// for the exact times below to hold.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake bridge and clock still exist, because a component that
// leaves may send a last empty value or clear timers.
afterEach(() => {
  for (const view of mounted.splice(0)) view.unmount();
  act(() => publishCollaborationState(undefined));
  delete window.qvDesktop;
  vi.useRealTimers();
});

describe('the send rhythm', () => {
  // Target and y are fixed, so x alone tells the values apart.
  const cursor = (x: number): WorkspaceCursorMessage => ({ target: 22, x, y: 5 });
  // Logs what is sent, with the time since creation. An empty value, recognised by target 0, is
  // logged as x -1 so that it stands out from real positions.
  function sender() {
    const sent: { at: number; x: number }[] = [];
    const start = performance.now();
    const spaced = createSpacedSender<WorkspaceCursorMessage>({
      send: (value) => sent.push({ at: performance.now() - start, x: value.target === 0 ? -1 : value.x }),
      isEmpty: (value) => value.target === 0,
      // Compares by field, because each update passes a new object and a reference check would
      // never find two equal.
      same: (a, b) => a.target === b.target && a.x === b.x && a.y === b.y,
      empty: { target: 0, x: 0, y: 0 },
    });
    return { sent, spaced };
  }

  it('sends at once after 80 ms of quiet, else once at the 80 ms mark with the latest value', () => {
    const { sent, spaced } = sender();
    spaced.update(cursor(1));
    vi.advanceTimersByTime(100);
    spaced.update(cursor(2));
    expect(sent).toStrictEqual([
      { at: 0, x: 1 },
      { at: 100, x: 2 },
    ]);
    // The last send was at 100. Value 3 arrives at 110, too early, so it waits for the mark at
    // 180; value 4 replaces it at 140. Nothing goes out at 179, and at 180 only 4 is sent, so 3 is
    // never seen.
    vi.advanceTimersByTime(10);
    spaced.update(cursor(3));
    vi.advanceTimersByTime(30);
    spaced.update(cursor(4));
    vi.advanceTimersByTime(39);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sent.at(-1)).toStrictEqual({ at: 180, x: 4 });
    // The same value again is not sent; moving back to it before the timer fires sends nothing.
    spaced.update(cursor(4));
    // The 100 ms end at 280, past the spacing but well short of the one-second repeat, so an extra
    // entry could come only from the duplicate.
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(3);
    spaced.stop();
  });

  it('keeps its rhythm after the clock is set back an hour', () => {
    const { sent, spaced } = sender();
    spaced.update(cursor(1));
    // Moves Date back but not performance.now. A sender measuring with Date would see a negative
    // gap and hold back value 2, which is expected at once at 100.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(100);
    spaced.update(cursor(2));
    // Runs on to 1200. The repeat falls at 1000, not 1100: the send at 100 did not restart the
    // one-second beat that began with the first value.
    vi.advanceTimersByTime(1100);
    expect(sent).toStrictEqual([
      { at: 0, x: 1 },
      { at: 100, x: 2 },
      { at: 1000, x: 2 },
    ]);
    spaced.stop();
  });

  it('repeats a standing value every second, not while the page is hidden', () => {
    const { sent, spaced } = sender();
    spaced.update(cursor(1));
    vi.advanceTimersByTime(3000);
    expect(sent.map((entry) => entry.at)).toStrictEqual([0, 1000, 2000, 3000]);
    // `hidden` is a getter, so it is spied on as one. The beats at 4000 and 5000 then pass without
    // a send.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(4);
    hidden.mockRestore();
    spaced.stop();
  });

  it('sends the empty value at once on leaving, drops the pending one, and stops the keep-alive', () => {
    const { sent, spaced } = sender();
    spaced.update(cursor(1));
    vi.advanceTimersByTime(20);
    spaced.update(cursor(2));
    // Value 2 is waiting for the 80 ms mark at this point. The empty value ignores the spacing,
    // goes out at 20 and cancels it; the 3000 ms that follow would reveal a late send or a repeat.
    spaced.update({ target: 0, x: 0, y: 0 });
    vi.advanceTimersByTime(3000);
    expect(sent).toStrictEqual([
      { at: 0, x: 1 },
      { at: 20, x: -1 },
    ]);
    // Leaving again, or stopping after the empty value, sends nothing more.
    spaced.update({ target: 0, x: 0, y: 0 });
    spaced.stop();
    expect(sent).toHaveLength(2);
  });

  it('stopping while a value shows sends the empty value', () => {
    const { sent, spaced } = sender();
    spaced.update(cursor(1));
    // Others still see value 1, so stopping must clear it. The update after that is ignored, even
    // once 2000 ms have passed.
    spaced.stop();
    spaced.update(cursor(2));
    vi.advanceTimersByTime(2000);
    expect(sent).toStrictEqual([
      { at: 0, x: 1 },
      { at: 0, x: -1 },
    ]);
  });
});

describe('the shared timeline hover', () => {
  const ANALYSIS = 'analysis-1';
  // 10,001 even steps from 0 to 1, so an index divided by 10,000 is the progress: 2500 is 0.25,
  // and 0.3 is index 3000.
  const grid = Float64Array.from({ length: 10_001 }, (_, i) => i / 10_000);
  // The lap ids here match the values in `localLapIds` below, whose keys are the room's own lap
  // ids. That ties this comparison to the room's view.
  const comparison = {
    grid,
    you: { raw: { libraryLapId: 'lap-you' } },
    ref: { raw: { libraryLapId: 'lap-ref' } },
  } as never;
  const member = (id: string, online = true) => ({ id, name: id, online, ready: true });
  // The state as `userId` sees it, with ana as owner and controller. `change` is spread last and
  // overrides fields of the room, not of the outer state.
  const stateOf = (userId: string, change: Partial<NonNullable<CollaborationState['room']>> = {}) => ({
    analysisId: ANALYSIS,
    connected: true,
    following: true,
    userId,
    localLapIds: { 'room-you': 'lap-you', 'room-ref': 'lap-ref' },
    room: {
      id: 'room-1',
      status: 'active' as const,
      ownerId: 'ana',
      controllerId: 'ana',
      positionContext: 7,
      members: [member('ana'), member('ben')],
      laps: [{ id: 'room-you' }, { id: 'room-ref' }] as never,
      view: { you: 'room-you', ref: 'room-ref' },
      ...change,
    },
  });

  // Installs a fake bridge, publishes the state and then renders, so the hook finds both on its
  // first render. `sent` collects outgoing messages, `seen` gets the hook's result on every
  // render, `hover` changes the local index and `emit` plays an incoming event.
  function mount(state: CollaborationState, localIndex: number | undefined, view: [number, number] = [0, 1]) {
    const sent: unknown[] = [];
    // Does nothing until the hook subscribes and again after it unsubscribes, so events emitted at
    // those times are simply lost.
    let emit: (event: unknown) => void = () => {};
    window.qvDesktop = {
      collaboration: (action: string, payload: unknown) => {
        // The store's own state request on its first reader is not a pointer message.
        if (action !== 'status') sent.push({ action, payload });
        return Promise.resolve(undefined);
      },
      onCollaborationGraphHover: (listener: (event: unknown) => void) => {
        emit = listener;
        return () => (emit = () => {});
      },
    } as never;
    act(() => publishCollaborationState(state));
    const seen: SharedHover[] = [];
    function Probe({ index }: { index: number | undefined }) {
      seen.push(useSharedAnalysisView(ANALYSIS, comparison, view, index, false));
      return null;
    }
    const tree = (index: number | undefined) => (
      <AnalysisIdContext.Provider value={ANALYSIS}>
        <Probe index={index} />
      </AnalysisIdContext.Provider>
    );
    const rendered = render(tree(localIndex));
    mounted.push(rendered);
    return {
      sent,
      seen,
      hover: (index: number | undefined) => rendered.rerender(tree(index)),
      emit: (event: unknown) => act(() => emit(event)),
    };
  }

  it('the controller sends its hover with the room and context, and none when it leaves or loses control', () => {
    // Index 2500 of the grid goes out as progress 0.25, so the message does not depend on the
    // receiver having the same grid.
    const { sent, seen, hover } = mount(stateOf('ana'), 2500);
    expect(seen.at(-1)).toStrictEqual({ index: 2500, remote: false });
    expect(sent).toStrictEqual([
      { action: 'graph-hover', payload: { roomId: 'room-1', context: 7, progress: 0.25 } },
    ]);
    hover(undefined);
    expect(sent.at(-1)).toStrictEqual({
      action: 'graph-hover',
      payload: { roomId: 'room-1', context: 7, progress: null },
    });
    hover(5000);
    // Index 5000 follows right after earlier sends and may be held back by the spacing; 100 ms
    // takes it past the 80 ms mark. Losing control must then send null, or the others would keep
    // showing 0.5.
    act(() => vi.advanceTimersByTime(100));
    act(() => publishCollaborationState(stateOf('ana', { controllerId: 'ben' })));
    expect(sent.slice(-2)).toStrictEqual([
      { action: 'graph-hover', payload: { roomId: 'room-1', context: 7, progress: 0.5 } },
      { action: 'graph-hover', payload: { roomId: 'room-1', context: 7, progress: null } },
    ]);
  });

  it("a watching member shows the controller's hover inside its view, not its own, and drops it after 3 s", () => {
    // Ben's own index 9000 is hidden while he follows, so the result is undefined until ana's
    // hover arrives. Progress 0.3 lies inside the view from 0.2 to 0.6.
    const { sent, seen, emit } = mount(stateOf('ben'), 9000, [0.2, 0.6]);
    expect(seen.at(-1)).toStrictEqual({ index: undefined, remote: false });
    const hover = { roomId: 'room-1', userId: 'ana', context: 7, progress: 0.3 };
    emit(hover);
    expect(seen.at(-1)).toStrictEqual({ index: 3000, remote: true });
    // Checks the limit to the millisecond: still shown at 2999, gone at 3000.
    act(() => vi.advanceTimersByTime(2999));
    expect(seen.at(-1)?.remote).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(seen.at(-1)).toStrictEqual({ index: undefined, remote: false });
    emit(hover);
    // A null progress removes the hover at once, without waiting for the timeout.
    emit({ ...hover, progress: null });
    expect(seen.at(-1)).toStrictEqual({ index: undefined, remote: false });
    expect(sent).toStrictEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another member', { userId: 'ben' }],
    ['another room', { roomId: 'room-2' }],
    ['another context', { context: 8 }],
    ['a position outside the view', { progress: 0.7 }],
    ['a position beyond the lap', { progress: 1.5 }],
    ['a fractional context', { context: 7.5 }],
  ])('a watching member ignores a hover of %s', (_name, change) => {
    const { seen, emit } = mount(stateOf('ben'), undefined, [0.2, 0.6]);
    // Each row changes one field of a hover that the test above shows being accepted, so the
    // rejection comes from that field.
    emit({ roomId: 'room-1', userId: 'ana', context: 7, progress: 0.3, ...change });
    expect(seen.at(-1)).toStrictEqual({ index: undefined, remote: false });
  });

  it('outside an active session with everyone online, each member sees its own hover and sends none', () => {
    // Two ways to be outside a session: first the controller is offline, then the room is
    // 'waiting' with ana as the viewer. Even the controller sends nothing in the second case.
    const offline = stateOf('ben', { members: [member('ana', false), member('ben')] });
    const { sent, seen, emit } = mount(offline, 4000);
    emit({ roomId: 'room-1', userId: 'ana', context: 7, progress: 0.3 });
    expect(seen.at(-1)).toStrictEqual({ index: 4000, remote: false });
    act(() => publishCollaborationState(stateOf('ana', { status: 'waiting' })));
    expect(seen.at(-1)).toStrictEqual({ index: 4000, remote: false });
    expect(sent).toStrictEqual([]);
  });
});

describe("the other member's cursor moving", () => {
  const at = (target: number, time: number) => ({
    target,
    x: 1,
    y: 1,
    roomId: 'r',
    userId: 'ana',
    name: 'Ana',
    at: time,
  });
  // Columns are whether a cursor is displayed, the previous and next cursor, and the expected
  // duration. The limit is exclusive: a gap of 499 ms glides, one of 500 jumps.
  it.each([
    ['glides on the same target within 500 ms', true, at(22, 1000), at(22, 1499), 80],
    ['jumps to another target', true, at(22, 1000), at(23, 1100), 0],
    ['jumps after 500 ms', true, at(22, 1000), at(22, 1500), 0],
    ['jumps when nothing is displayed', false, at(22, 1000), at(22, 1100), 0],
    ['jumps for the first cursor', true, undefined, at(22, 1100), 0],
  ])('%s', (_name, displayed, previous, next, expected) => {
    // The last argument is a function applied to durations; the identity leaves 80 as it is.
    expect(cursorGlideDuration(displayed, previous, next, (ms) => ms)).toBe(expected);
  });
});
