// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryLap } from '../../../common/library.js';
import type { RawLap } from '../../../compute/types.js';
import { publishCollaborationState, type Room } from '../../../app/collaboration/collaboration-state.js';
import {
  isChoiceOfLap,
  loadedLapId,
  useSessionLapChoices,
  type LoadedLaps,
  type SessionLapChoices,
} from '../../../app/graphs/session-lap-choices.js';
import { render } from '../../../testing/app/render.js';

/**
 * One host call held open. The hook's promise settles when a test calls resolve or reject, so a
 * test can answer calls in a different order from the one they were made in.
 */
interface Pending {
  operation: string;
  args: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Calls in the order the hook made them. Answered entries stay in the list, so an index keeps
 * meaning the same call for the whole test, and the length is the number of calls so far.
 */
let pending: Pending[] = [];

/**
 * The promise executor runs synchronously, so a call shows up in `pending` as soon as the hook
 * makes it, before anything is answered. A fresh array per install restarts the indexes at 0.
 */
function installHost() {
  pending = [];
  (window as { qvDesktop?: unknown }).qvDesktop = {
    telemetry: (operation: string, args: Record<string, unknown>) =>
      new Promise((resolve, reject) => pending.push({ operation, args, resolve, reject })),
  };
}

/**
 * The trackId key is left out when no id is given, which differs from a key holding undefined. The
 * cast lets a test feed a text id through a field typed as a number.
 */
const libraryLap = (id: string, trackId?: number | string): LibraryLap => ({
  id,
  lap: 3,
  seconds: 90,
  driver: 'Ana',
  car: 'GT3',
  sessionName: 'Practice',
  ...(trackId === undefined ? {} : { trackId: trackId as number }),
});

/**
 * `extra` is spread last, so a test can replace any default, for example the empty metadata.
 */
const rawLap = (name: string, extra: Partial<RawLap> = {}): RawLap => ({
  name,
  channels: {},
  metadata: {},
  warnings: [],
  units: {},
  sampleCount: 0,
  ...extra,
});

/**
 * Renders the hook in a component that draws nothing and stores its latest return value in
 * `result.current`. Read that property again after each step, since a value saved earlier belongs
 * to an older render. In `rerender`, an undefined lap set or track means the one given at mount,
 * because default parameters fill it in; the analysis id has no such default and can become
 * undefined.
 */
function mount(analysisId: string | undefined, laps: LoadedLaps = {}, trackId?: number | string) {
  const result: { current?: SessionLapChoices } = {};
  function Probe(props: { analysisId?: string; laps: LoadedLaps; trackId?: number | string }) {
    result.current = useSessionLapChoices(props.analysisId, props.laps, props.trackId);
    return null;
  }
  const view = render(<Probe analysisId={analysisId} laps={laps} trackId={trackId} />);
  return {
    result: result as { current: SessionLapChoices },
    rerender: (id: string | undefined, nextLaps: LoadedLaps = laps, nextTrack = trackId) =>
      view.rerender(<Probe analysisId={id} laps={nextLaps} trackId={nextTrack} />),
    unmount: view.unmount,
  };
}

/**
 * Settles one call by its index, and rejects with `value` when `fail` is set. The extra microtask
 * inside act lets the hook's promise callbacks run and their state updates render before the next
 * expect. An index with no call behind it throws, so answering also proves that the call was made.
 */
async function answer(index: number, value: unknown, fail = false) {
  await act(async () => {
    const request = pending[index]!;
    if (fail) request.reject(value);
    else request.resolve(value);
    await Promise.resolve();
  });
}

// Fake timers go in before the hook mounts, so a timer it starts obeys `advanceTimersByTime`. The
// collaboration state is published outside any component, so it has to be cleared or a room from
// one test would reach the next.
beforeEach(() => {
  vi.useFakeTimers();
  installHost();
  publishCollaborationState(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  delete (window as { qvDesktop?: unknown }).qvDesktop;
  publishCollaborationState(undefined);
});

describe('useSessionLapChoices outside a room', () => {
  it('ignores a read answered after a newer removal, and reads again once the removal is done', async () => {
    const view = mount('a1');
    await answer(0, [libraryLap('x'), libraryLap('y')]);
    // This read becomes call 1 and stays open while the removal goes out as call 2.
    act(() => view.result.current.refresh());
    expect(pending[1]!.operation).toBe('analysisLaps');
    let removed: Promise<boolean> | undefined;
    act(() => {
      removed = view.result.current.remove!(view.result.current.choices[0]!);
    });
    expect(pending[2]).toMatchObject({ operation: 'removeAnalysisLap', args: { analysisId: 'a1', id: 'x' } });
    expect(view.result.current.removing).toBe(true);
    // The older read still lists x. Were its answer taken, the removed lap would remain on offer;
    // the final list has to be the [y] that the removal returned.
    await answer(1, [libraryLap('x'), libraryLap('y')]);
    await answer(2, [libraryLap('y')]);
    expect(await removed).toBe(true);
    expect(view.result.current.choices.map((c) => c.id)).toEqual(['y']);
    expect(view.result.current.removing).toBe(false);

    // A read that starts during a removal wins over the removal's list, so it is asked again.
    act(() => {
      removed = view.result.current.remove!(view.result.current.choices[0]!);
    });
    // Now the order is reversed: the removal is call 3 and the read, call 4, starts after it. The
    // removal answers with an empty list, the read with one still holding y, so neither settles
    // the matter. The hook has to send call 5 by itself, and its empty answer is the one that
    // counts.
    act(() => view.result.current.refresh());
    await answer(3, []);
    await answer(4, [libraryLap('y')]);
    expect(await removed).toBe(true);
    expect(pending[5]!.operation).toBe('analysisLaps');
    await answer(5, []);
    expect(view.result.current.choices).toEqual([]);
    view.unmount();
  });

  it('refuses to remove a loaded lap without asking the host, and keeps the host error as text', async () => {
    const main = rawLap('main', { libraryLapId: 'x' });
    const view = mount('a1', { you: main });
    await answer(0, [libraryLap('x'), libraryLap('y')]);
    // Lap x counts as loaded because main carries the library id x, and the choice holds that same
    // raw object, not a copy.
    const loaded = view.result.current.choices.find((c) => c.id === 'x')!;
    expect(loaded.raw).toBe(main);
    let result: boolean | undefined;
    await act(async () => {
      result = await view.result.current.remove!(loaded);
    });
    expect(result).toBe(false);
    // Still just the first list read: the refusal came back as false without a removal call being
    // sent.
    expect(pending).toHaveLength(1);

    let removed: Promise<boolean> | undefined;
    act(() => {
      removed = view.result.current.remove!(view.result.current.choices[1]!);
    });
    // The message has the prefix Electron puts before an error from an invoked handler. The hook
    // is expected to cut it down to the host's own words and leave the tags in them as plain
    // characters. The list keeps both laps, since a failed removal changes nothing.
    await answer(
      1,
      new Error("Error invoking remote method 'telemetry': Error: <b>Lap not found in this analysis.</b>"),
      true,
    );
    expect(await removed).toBe(false);
    expect(view.result.current.error).toBe('<b>Lap not found in this analysis.</b>');
    expect(view.result.current.choices).toHaveLength(2);
    view.unmount();
  });

  // The first list is the baseline, so x counts as 0 new laps. The second adds y, which gives 1.
  // That count holds at 4999 ms and falls to 0 at 5000 ms. Moving to another analysis sets a new
  // baseline, so p and q are not counted although both ids are new to the hook.
  it('counts laps that arrive after the first list for five seconds', async () => {
    const view = mount('a1');
    await answer(0, [libraryLap('x')]);
    expect(view.result.current.added).toBe(0);
    act(() => view.result.current.refresh());
    await answer(1, [libraryLap('x'), libraryLap('y')]);
    expect(view.result.current.added).toBe(1);
    act(() => vi.advanceTimersByTime(4999));
    expect(view.result.current.added).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    expect(view.result.current.added).toBe(0);

    view.rerender('a2');
    await answer(2, [libraryLap('p'), libraryLap('q')]);
    expect(view.result.current.added).toBe(0);
    view.unmount();
  });

  // Without an analysis id there is nothing to ask the host for and nothing to remove from. The
  // fallbacks show in the rows: lap number 'x' does not parse and becomes 1, '1:30.500' becomes 60
  // + 30.5 = 90.5 seconds, a missing lap time stays undefined, and the driver column takes the
  // lap's name.
  it('sends nothing for a demo analysis and offers only the loaded laps', () => {
    const view = mount(undefined, {
      you: rawLap('main.ibt', { metadata: { lapnumber: 'x', laptime: '1:30.500' } }),
      ref: rawLap('ref'),
    });
    expect(pending).toEqual([]);
    expect(view.result.current.remove).toBeUndefined();
    expect(view.result.current.choices.map((c) => [c.id, c.lap, c.seconds, c.driver])).toEqual([
      ['loaded:you', 1, 90.5, 'main.ibt'],
      ['loaded:ref', 1, undefined, 'ref'],
    ]);
    view.unmount();
  });

  // Track ids match by value across number and text, so 403 and '403' are the same track and 55
  // drops out. A lap with no track id is kept, as nothing shows it to be from elsewhere. The
  // loaded lap without a library id comes after the listed ones.
  it.each([
    ['number', 403],
    ['text', '403'],
  ])('leaves out laps of another track with a %s track id', async (_kind, trackId) => {
    const view = mount('a1', { ref: rawLap('ref') }, trackId);
    await answer(0, [
      libraryLap('same', '403'),
      libraryLap('other', 55),
      libraryLap('none'),
      libraryLap('num', 403),
    ]);
    expect(view.result.current.choices.map((c) => c.id)).toEqual(['same', 'none', 'num', 'loaded:ref']);
    view.unmount();
  });
});

describe('useSessionLapChoices in a room', () => {
  // `capable` applies to both members, while `online` affects the mate alone.
  const members = (capable: boolean, online = true) => [
    { id: 'me', name: 'Me', online: true, capabilities: capable ? ['live.session-laps.v1'] : [] },
    { id: 'mate', name: '<i>Mate</i>', online, capabilities: capable ? ['live.session-laps.v1'] : [] },
  ];
  // Three laps for three cases: r1 comes from another member, r2 from the user, and r3 from a
  // source that is not among the members. `over` replaces whole fields, so a test that passes
  // `live` must repeat its id, mode and lapId.
  const room = (over: Partial<Room>): Room => ({
    id: 'r',
    status: 'active',
    ownerId: 'mate',
    members: members(true),
    laps: [
      { id: 'r1', sourceId: 'mate', sessionName: 'Race' },
      { id: 'r2', sourceId: 'me' },
      { id: 'r3', sourceId: 'gone' },
    ],
    live: { id: 'mate', mode: 'driving', lapId: 'r1' },
    ...over,
  });

  // The room's lap list decides what is offered, so the loaded lap 'unshared' does not appear. r2
  // maps through localLapIds to local-2, which is main's library id, so that choice carries main
  // and no `shared` kind. r1 has no local copy and is marked shared. r3 has no matching member and
  // therefore no sharer.
  it('follows the manifest exactly and offers no removal', async () => {
    const main = rawLap('main', { libraryLapId: 'local-2' });
    publishCollaborationState({
      analysisId: 'a1',
      connected: true,
      following: false,
      userId: 'me',
      room: room({}),
      localLapIds: { r2: 'local-2' },
    });
    const view = mount('a1', { you: main, ref: rawLap('unshared') });
    await answer(0, [libraryLap('local-2')]);
    const choices = view.result.current.choices;
    expect(choices.map((c) => c.id)).toEqual(['r1', 'r2', 'r3']);
    expect(view.result.current.remove).toBeUndefined();
    expect(choices[0]).toMatchObject({
      kind: 'shared',
      sharedBy: { id: 'mate', name: '<i>Mate</i>' },
      sessionName: 'Race',
    });
    expect(choices[1]).toMatchObject({ localId: 'local-2', sessionName: '' });
    expect(choices[1]!.raw).toBe(main);
    expect(choices[1]!.kind).toBeUndefined();
    expect(choices[2]!.sharedBy).toBeUndefined();
    expect(isChoiceOfLap(choices[1]!, main)).toBe(true);
    view.unmount();
  });

  // `live.lapId` is r1 in all three rows. When members are capable but no session ids are
  // published, r1 is not marked. Without the capability, and with the mate offline, the single lap
  // id is used and r1 is current. The waiting mode cancels that fallback.
  it.each([
    ['capable room without published ids: nothing current', true, 'driving', false],
    ['a member offline falls back to the live lap id', false, 'driving', true],
    ['waiting mode marks nothing', false, 'waiting', false],
  ] as const)('%s', async (_name, capable, mode, current) => {
    publishCollaborationState({
      analysisId: 'a1',
      connected: true,
      following: false,
      userId: 'me',
      room: room({ members: members(capable, capable), live: { id: 'mate', mode, lapId: 'r1' } }),
      localLapIds: {},
    });
    const view = mount('a1');
    expect(view.result.current.choices[0]!.currentSession).toBe(current);
    view.unmount();
  });

  // Once ids are published, r1 is no longer current through lapId. r3 is not marked either: its
  // source is 'gone', while the live member is 'mate'.
  it('uses published current session ids over the single lap id', () => {
    publishCollaborationState({
      analysisId: 'a1',
      connected: true,
      following: false,
      userId: 'me',
      room: room({ live: { id: 'mate', mode: 'replay', lapId: 'r1', currentSessionLapIds: ['r3'] } }),
      localLapIds: {},
    });
    const view = mount('a1');
    expect(view.result.current.choices.map((c) => c.currentSession)).toEqual([false, false, false]);
    view.unmount();
  });

  // When the room ends, the same two laps change from room ids r1 and r2 to library ids local-1
  // and local-2. Comparing bare choice ids would report 2 new laps here; the count must stay 0.
  // The status change also triggers a read by itself, answered as call 1. Then local-3 is truly
  // new and gives 1.
  it('does not count the same laps as new when the session ends, but still counts a real new one', async () => {
    const shared = {
      analysisId: 'a1',
      connected: true,
      following: false,
      userId: 'me',
      localLapIds: { r1: 'local-1', r2: 'local-2' },
    };
    const laps = [
      { id: 'r1', sourceId: 'mate' },
      { id: 'r2', sourceId: 'mate' },
    ];
    publishCollaborationState({ ...shared, room: room({ laps }) });
    const view = mount('a1');
    await answer(0, [libraryLap('local-1'), libraryLap('local-2')]);
    expect(view.result.current.choices.map((c) => c.id)).toEqual(['r1', 'r2']);

    act(() => publishCollaborationState({ ...shared, room: room({ laps, status: 'ended' }) }));
    await answer(1, [libraryLap('local-1'), libraryLap('local-2')]);
    expect(view.result.current.choices.map((c) => c.id)).toEqual(['local-1', 'local-2']);
    expect(view.result.current.added).toBe(0);

    act(() => view.result.current.refresh());
    await answer(2, [libraryLap('local-1'), libraryLap('local-2'), libraryLap('local-3')]);
    expect(view.result.current.added).toBe(1);
    view.unmount();
  });

  // The room is active and differs only in its analysis id, which is enough for the hook to ignore
  // it and offer removal again.
  it('an ended room or another analysis falls back to the local choices', async () => {
    publishCollaborationState({
      analysisId: 'other',
      connected: true,
      following: false,
      userId: 'me',
      room: room({}),
      localLapIds: {},
    });
    const view = mount('a1');
    await answer(0, [libraryLap('x')]);
    expect(view.result.current.choices.map((c) => c.id)).toEqual(['x']);
    expect(view.result.current.remove).toBeDefined();
    view.unmount();
  });
});

describe('loaded lap identity', () => {
  // The library id wins when present. Otherwise source and lap id are joined with a colon, 'src-1'
  // and '7' giving 'src-1:7'. With neither, the lap has no identity.
  it('takes the library id, else the recording source and lap id', () => {
    expect(loadedLapId(rawLap('a', { libraryLapId: 'lib' }))).toBe('lib');
    expect(
      loadedLapId(
        rawLap('a', { recording: { file: { desktopSource: 'src-1' }, index: {} as never, lapId: '7' } }),
      ),
    ).toBe('src-1:7');
    expect(loadedLapId(rawLap('a'))).toBeUndefined();
  });
});
