// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emptyLibrarySnapshot,
  useTelemetryLibrarySnapshot,
  type LibrarySnapshotResult,
} from '../../../app/library/library-snapshot.js';
import { LIBRARY_PROGRESS_TASK, type LibrarySnapshotChanges } from '../../../common/library.js';
import { createFakeHost, type FakeHost } from '../../../testing/app/fake-host.js';
import { render } from '../../../testing/app/render.js';

/**
 * The fields besides the laps that each answer carries, spread into full, partial and unchanged
 * answers alike. They report an idle library: not active and no current file.
 */
const status = { folder: '', folderError: '', active: false, current: null, deletedCount: 0, sources: 1 };
/**
 * Builds a complete answer. Laps and maps travel as JSON text inside the answer, so the hook has
 * to parse them itself.
 */
const full = (revision: number, ids: string[]): LibrarySnapshotChanges => ({
  revision,
  full: true,
  ...status,
  lapsJson: JSON.stringify(ids.map((id) => ({ id, setupParameters: 0 }))),
  mapsJson: JSON.stringify([{ a: '1' }]),
  jobs: [],
});

/**
 * Renders nothing and hands the hook's latest result, including its refresh function, to the test
 * through the out object. Changing the props rerenders the same hook, which is how a test switches
 * accounts.
 */
function Probe(props: {
  account?: string;
  enabled?: boolean;
  interval?: number;
  out: { result?: LibrarySnapshotResult };
}) {
  props.out.result = useTelemetryLibrarySnapshot(props.account, props.enabled, props.interval);
  return null;
}

let host: FakeHost;
let uninstall: () => void;
/** Each `list` call waits until the test answers it. */
let pending: {
  since: unknown;
  answer: (value: LibrarySnapshotChanges) => void;
  fail: (error: Error) => void;
}[];

beforeEach(() => {
  // Only the interval functions are faked, so a test decides when a poll is due. setTimeout,
  // setImmediate and promises stay real; flush and the 250 ms waits below would hang if they were
  // faked too.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  pending = [];
  host = createFakeHost();
  host.handle('telemetry', (_operation, data) => {
    // Records the revision the hook asks from and leaves the promise open, so the number of
    // entries in pending is the number of unanswered requests.
    return new Promise((answer, fail) =>
      pending.push({ since: (data as { since?: unknown }).since, answer: answer as never, fail }),
    );
  });
  uninstall = host.install();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

/**
 * Lets an answer travel through the hook's promise chain: a few microtask turns, then one turn of
 * the event loop. Running it inside act makes sure the resulting state is rendered before the test
 * looks at it.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  });

describe('library snapshot polling', () => {
  it('starts empty, applies changes keeping unchanged laps, and drops answers of another account', async () => {
    const out: { result?: LibrarySnapshotResult } = {};
    const view = render(<Probe account="a" out={out} />);
    expect(out.result).toMatchObject({ snapshot: emptyLibrarySnapshot, loaded: false, error: '' });
    // Mounting asks at once, without waiting for the first interval.
    expect(pending).toHaveLength(1);
    pending.shift()!.answer(full(10, ['x', 'y']));
    await flush();
    const loaded = out.result!.snapshot;
    expect(loaded.laps.map((lap) => lap.id)).toStrictEqual(['x', 'y']);
    // Compared by identity: the two laps must share one value, not hold equal copies.
    expect(loaded.laps[0]!.setupParameters).toBe(loaded.laps[1]!.setupParameters);

    act(() => out.result!.refresh());
    // A later request names the revision already held, here 10, so the host can answer with the
    // changes alone.
    expect(pending[0]!.since).toBe(10);
    // This answer is not marked full, so it is merged: 'y' is replaced, and 'x', neither listed
    // nor removed, stays.
    pending
      .shift()!
      .answer({ revision: 11, ...status, lapsJson: JSON.stringify([{ id: 'y', driver: 'd' }]), removed: [] });
    await flush();
    // The untouched lap stays the same object, not merely an equal one, so code that compares by
    // identity sees no change.
    expect(out.result!.snapshot.laps[0]).toBe(loaded.laps[0]);
    expect(out.result!.snapshot.laps[1]).toMatchObject({ id: 'y', driver: 'd' });

    act(() => out.result!.refresh());
    // An unchanged answer carries no laps at all, and their absence must not be read as an empty
    // library.
    pending.shift()!.answer({ revision: 11, unchanged: true, ...status });
    await flush();
    expect(out.result!.snapshot.laps[1]).toMatchObject({ driver: 'd' });

    // Another account: empty until its own first answer; the old account's late answer is dropped.
    act(() => out.result!.refresh());
    // Taken out of the queue before the switch, so that the next entry in pending is the request
    // of account b.
    const late = pending.shift()!;
    view.rerender(<Probe account="b" out={out} />);
    expect(out.result).toMatchObject({ snapshot: emptyLibrarySnapshot, loaded: false });
    late.answer(full(12, ['old']));
    await flush();
    // The late answer holds a full lap list; accepting it would show the laps of account a under
    // account b.
    expect(out.result!.loaded).toBe(false);
    // A first request that fails sets the error but leaves loaded false, so an empty list is not
    // mistaken for a loaded one.
    pending.shift()!.fail(new Error('Library closed.'));
    await flush();
    expect(out.result).toMatchObject({ loaded: false, error: expect.stringContaining('Library closed.') });
    view.unmount();
  });

  it('waits for a slow answer instead of starting a new poll, and a refresh wins over a poll', async () => {
    const out: { result?: LibrarySnapshotResult } = {};
    const view = render(<Probe account="a" interval={2000} out={out} />);
    // 6000 ms cover three ticks of 2000 ms, and all of them are skipped because the first request
    // is still open.
    act(() => vi.advanceTimersByTime(6000));
    expect(pending).toHaveLength(1);
    pending.shift()!.answer(full(1, ['x']));
    await flush();
    expect(out.result!.loaded).toBe(true);

    act(() => vi.advanceTimersByTime(2000));
    expect(pending).toHaveLength(1);
    const poll = pending.shift()!;
    // Unlike a tick, a refresh does not wait for the open poll but sends its own request.
    act(() => out.result!.refresh());
    const refresh = pending.shift()!;
    refresh.answer(full(3, ['fresh']));
    await flush();
    // The poll was sent before the refresh and is answered after it. Applying it would replace
    // revision 3 with revision 2.
    poll.answer(full(2, ['stale']));
    await flush();
    expect(out.result!.snapshot.laps.map((lap) => lap.id)).toStrictEqual(['fresh']);
    view.unmount();
  });

  it('asks once per refresh while polling is off', async () => {
    const out: { result?: LibrarySnapshotResult } = {};
    const view = render(<Probe account="a" enabled={false} out={out} />);
    // With polling off, neither the mount nor the passing intervals send anything.
    act(() => vi.advanceTimersByTime(10_000));
    expect(pending).toHaveLength(0);
    // Two calls give two requests although the first is unanswered, so an explicit refresh is
    // never swallowed.
    act(() => out.result!.refresh());
    act(() => out.result!.refresh());
    expect(pending).toHaveLength(2);
    view.unmount();
  });

  it('shows the file the host tells under way at once, and asks for the laps once none is', async () => {
    const out: { result?: LibrarySnapshotResult } = {};
    const view = render(<Probe account="a" out={out} />);
    pending.shift()!.answer(full(1, ['x']));
    await flush();
    // Sends a progress message as the host would. The cast lets the test send malformed values
    // too.
    const tell = (taskId: string, value: unknown) => act(() => host.emit('progress', taskId, value as never));
    const file = { name: 's3.ibt', progress: 0.5, position: 3, total: 12 };
    expect(out.result!.snapshot.active).toBe(false);
    tell(LIBRARY_PROGRESS_TASK, { accountId: 'a', current: file });
    expect(out.result!.snapshot.current).toEqual(file);
    // The strip reads the library as busy while a file is under way, not only once a poll says so.
    expect(out.result!.snapshot.active).toBe(true);
    expect(out.result!.snapshot.laps.map((lap) => lap.id)).toStrictEqual(['x']);
    // Another account's library, another task and malformed values change nothing.
    for (const [taskId, value] of [
      [LIBRARY_PROGRESS_TASK, { accountId: 'b', current: null }],
      ['compute-task-1', { accountId: 'a', current: null }],
      [LIBRARY_PROGRESS_TASK, { accountId: 'a', current: { ...file, position: -1 } }],
      [LIBRARY_PROGRESS_TASK, { accountId: 'a', current: { name: 7, progress: 0 } }],
      [LIBRARY_PROGRESS_TASK, null],
    ] as const)
      tell(taskId, value);
    expect(out.result!.snapshot.current).toEqual(file);
    // Neither the valid message nor the ignored ones sent a request; progress alone updates the
    // strip.
    expect(pending).toHaveLength(0);

    // A gap between two files asks for nothing; the end asks for the new laps.
    tell(LIBRARY_PROGRESS_TASK, { accountId: 'a', current: null });
    tell(LIBRARY_PROGRESS_TASK, { accountId: 'a', current: { ...file, position: 4 } });
    // A real wait, long enough for a delayed request to show itself. None comes, because the next
    // file began in the meantime.
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(pending).toHaveLength(0);
    tell(LIBRARY_PROGRESS_TASK, { accountId: 'a', current: null });
    expect(out.result!.snapshot.current).toBeNull();
    // The end of the last file clears current but not active, so the library keeps reading as busy
    // until the new laps have been fetched.
    expect(out.result!.snapshot.active).toBe(true);
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(pending).toHaveLength(1);
    pending.shift()!.answer(full(2, ['x', 'y']));
    await flush();
    expect(out.result!.snapshot.laps.map((lap) => lap.id)).toStrictEqual(['x', 'y']);
    // The answer itself reports the library as idle, and that is what ends the busy state.
    expect(out.result!.snapshot.active).toBe(false);
    view.unmount();
  });
});
