// @vitest-environment happy-dom
// The review lap queue: the mark list it derives from laps and saved marks, and its polling of
// the host through a bridge that answers, fails or answers late.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Annotation } from '../../../common/annotations.js';
import { reviewMarkId } from '../../../common/collaboration/laps.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { formatLapSessionLabel, lapSessionInfo } from '../../../app/notes/lap-session.js';
import { ReviewLapsDialog } from '../../../app/notes/ReviewLapsDialog.js';
import {
  deriveReviewMarks,
  useReviewLapQueue,
  type PendingReviewLap,
  type ReviewChoice,
  type ReviewLapQueue,
  type ReviewLapQueueOptions,
} from '../../../app/notes/review-queue.js';
import { render, type Rendered } from '../../../testing/app/render.js';

const SESSION = '111/222:1:4:0';
/**
 * The window runs from 100 to 190 in session time. A saved mark must fall inside it to be tied to
 * the lap, so 150 matches and 500 does not.
 */
const review = (marks: { time: number; pct: number }[], session = SESSION) => ({
  session,
  start: 100,
  end: 190,
  marks,
});

/**
 * The default mark at 120 lies 20 seconds after the window's start at 100; the dating test relies
 * on that difference.
 */
const lapOf = (id: string, extra: Partial<PendingReviewLap> = {}): PendingReviewLap => ({
  id,
  trackId: 5,
  lap: 3,
  driver: 'Ada',
  car: 'GT3',
  recordedAt: 1_700_000_000_000,
  analyzable: true,
  review: review([{ time: 120, pct: 0.25 }]),
  ...extra,
});

/**
 * Place, text and dates are fixed, because the list tests tell saved marks apart by lap and time.
 */
const savedMark = (id: string, lap: number, time: number, trackKey = 'iracing:5'): Annotation => ({
  id,
  anchor: { trackKey, lapDistPct: 0.5 },
  text: 'Mark',
  playback: { enabled: false, leadMeters: 0 },
  createdAt: '2026-12-01T10:00:00.000Z',
  updatedAt: '2026-12-01T10:00:00.000Z',
  reviewMark: { session: SESSION, lap, time, author: 'Bo' },
});

describe('review mark list', () => {
  // Built from the same defaults as a pending lap, so session, lap number, start and recording
  // time agree. Only the id differs, which lets the first case show that the two are recognised as
  // one lap without comparing ids.
  const choice: ReviewChoice = { ...lapOf('lib-1'), sessionName: 'Race' } as ReviewChoice;

  // `removed` has two empty-looking states: an empty set means that no mark was deleted, while
  // undefined means that the deletions are not read yet and holds recorded marks back, so a
  // deleted one cannot flash up. The deletion case builds its id with `reviewMarkId` from the
  // lap's own values, so it must equal the id the list derives. In the last case both the laps and
  // the marks of q1 are given out of order, so the result proves the sort.
  it.each([
    {
      name: 'a lap both a choice and pending yields each recorded mark once, on the choice',
      inputs: { choices: [choice], pending: [lapOf('queued-1')], notes: [], removed: new Set<string>() },
      expected: [{ lap: 3, time: 120, on: 'choice:lib-1' }],
    },
    {
      name: 'a recorded mark deleted in this analysis is not listed',
      inputs: {
        choices: [choice],
        pending: [],
        notes: [],
        removed: new Set([reviewMarkId(5, 3, review([]), 1_700_000_000_000, { time: 120, pct: 0.25 })]),
      },
      expected: [],
    },
    {
      name: 'recorded marks wait until the removed marks are read; saved ones do not',
      inputs: { choices: [choice], pending: [], notes: [savedMark('s1', 3, 150)], removed: undefined },
      expected: [{ lap: 3, time: 150, on: 'choice:lib-1' }],
    },
    {
      name: 'a saved mark whose lap is unknown stays, with neither choice nor pending',
      inputs: { choices: [], pending: [], notes: [savedMark('s2', 9, 50)], removed: new Set<string>() },
      expected: [{ lap: 9, time: 50, on: 'none' }],
    },
    {
      name: 'a saved mark outside every review window matches no lap',
      inputs: {
        choices: [choice],
        pending: [],
        notes: [savedMark('s3', 3, 500)],
        removed: new Set<string>(),
      },
      expected: [
        { lap: 3, time: 120, on: 'choice:lib-1' },
        { lap: 3, time: 500, on: 'none' },
      ],
    },
    {
      name: 'marks of a pending lap point at it, sorted by lap and time',
      inputs: {
        choices: [],
        pending: [
          lapOf('q2', { lap: 4, review: { ...review([{ time: 140, pct: 0.4 }]), start: 130, end: 210 } }),
          lapOf('q1', {
            review: review([
              { time: 170, pct: 0.9 },
              { time: 110, pct: 0.1 },
            ]),
          }),
        ],
        notes: [],
        removed: new Set<string>(),
      },
      expected: [
        { lap: 3, time: 110, on: 'pending:q1' },
        { lap: 3, time: 170, on: 'pending:q1' },
        { lap: 4, time: 140, on: 'pending:q2' },
      ],
    },
  ])('$name', ({ inputs, expected }) => {
    const marks = deriveReviewMarks({ ...inputs, trackId: 5 });
    // Reduces each mark to where it points, checking the choice first, so a mark tied to both
    // would read as being on the choice.
    expect(
      marks.map((mark) => ({
        lap: mark.lap,
        time: mark.time,
        on: mark.choice ? `choice:${mark.choice.id}` : mark.pending ? `pending:${mark.pending.id}` : 'none',
      })),
    ).toEqual(expected);
  });

  it('dates a recorded mark from the recording time and the time into the lap', () => {
    // The window starts at 100 and the mark is at 120, so it happened 20 seconds, or 20,000 ms,
    // after the recording time. The author is taken from the lap's driver.
    const [mark] = deriveReviewMarks({ choices: [], pending: [lapOf('q')], notes: [], removed: new Set() });
    expect(mark!.createdAt).toBe(1_700_000_000_000 + 20_000);
    expect(mark!.author).toBe('Ada');
  });

  it('names a recorded mark of an offline session by its recording time', () => {
    // Without a session key, the recording time prefixed with 'r' fills the session's place in the
    // id. Then come lap, start, time and place, with each decimal point turned into an underscore:
    // 10.5 becomes 10_5.
    expect(reviewMarkId(5, 2, { start: 10.5 }, 1_700_000_000_000, { time: 12.25, pct: 0.5 })).toBe(
      'ibt-mark:5:r1700000000000:2:10_5:12_25:0_5',
    );
    // With a session key no recording time is needed, so null is accepted. The slash in the key
    // becomes a dash, while its colons stay.
    expect(
      reviewMarkId(5, 2, { session: '0/0:1:0:1700000000000', start: 1 }, null, { time: 2, pct: 1 }),
    ).toBe('ibt-mark:5:0-0:1:0:1700000000000:2:1:2:1');
  });
});

describe('session labels', () => {
  // Stands in for the translator: it returns the text itself and fills in `{0}`, so the labels are
  // checked in their source wording.
  const t = (text: string, args?: readonly unknown[]) => (args ? text.replace('{0}', String(args[0])) : text);
  // A name equal to the type apart from letter case is shown once; a different one gets the type
  // in brackets. The session number is added only when the id holds a usable one: 778 counts,
  // while 0 and '12a' are left out. In the last row the name and number 55 come from the raw
  // metadata, while the type stays the lap's own 'Race', not the metadata's 'Practice'.
  it.each([
    [{ sessionName: 'race', sessionType: 'Race' }, 'Race'],
    [{ sessionName: 'Sprint', sessionType: 'race' }, 'Sprint (Race)'],
    [{}, 'Session unknown'],
    [{ sessionName: 'LONE QUALIFY', sessionId: 'ir:778:1:2' }, 'Qualifying · Session #778'],
    [{ sessionType: 'Practice', sessionId: 'ir:0:1:2' }, 'Practice'],
    [{ sessionType: 'Practice', sessionId: 'ir:12a:1:2' }, 'Practice'],
    [
      {
        sessionId: 'analysis:a1',
        sessionName: 'Evening run',
        sessionType: 'Race',
        raw: { metadata: { sessionname: 'PRACTICE', sessiontype: 'Practice', subsessionid: '55' } },
      },
      'Practice (Race) · Session #55',
    ],
  ])('%o gives "%s"', (lap, label) => {
    expect(formatLapSessionLabel(lapSessionInfo(lap), t)).toBe(label);
  });
});

// --- Polling -----------------------------------------------------------------------------------

interface FakeHost {
  /**
   * Holds each call in the order sent, including those whose answer is still open or fails.
   */
  calls: { operation: string; args: Record<string, unknown> }[];
  answer: (operation: string, args: Record<string, unknown>) => unknown;
  telemetry: (operation: string, args: Record<string, unknown>) => Promise<unknown>;
}

function fakeHost(answer: FakeHost['answer']): FakeHost {
  const host: FakeHost = {
    calls: [],
    answer,
    // Being async, this turns an `answer` that throws into a rejected promise and waits for one
    // that returns a promise, so a single callback can play a host that answers, fails or is late.
    telemetry: async (operation, args) => {
      // Recorded before the answer is sought, so a test can inspect a request that is still in
      // flight.
      host.calls.push({ operation, args });
      return host.answer(operation, args);
    },
  };
  return host;
}

let mounted: Rendered | undefined;
// Unmounts while the fake clock is still installed, so a timer cleared on unmount is cleared on
// the clock that created it.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Runs the hook inside a component that draws nothing. `view.current` is replaced on each render,
 * so tests must read it afresh after an update instead of keeping the queue object.
 */
function mount(host: FakeHost, given: Partial<ReviewLapQueueOptions> = {}) {
  const view: { current: ReviewLapQueue; reports: string[] } = { reports: [] } as never;
  // Later spreads win: defaults, then `given` for the whole mount, then `extra` for one update.
  // Unless `given` supplies them, the callbacks, lists and bridge are new objects on each render,
  // so the exact listing counts below also show that such changes of identity do not restart the
  // polling.
  const options = (extra: Partial<ReviewLapQueueOptions>): ReviewLapQueueOptions => ({
    accountId: 'acc',
    analysisId: 'analysis-1',
    trackId: 5,
    enabled: false,
    mode: 'waiting',
    choices: [],
    notes: [],
    refresh: () => {},
    report: (message) => view.reports.push(message),
    bridge: { telemetry: host.telemetry as never },
    ...given,
    ...extra,
  });
  function Probe(props: { extra: Partial<ReviewLapQueueOptions> }) {
    view.current = useReviewLapQueue(options(props.extra));
    return null;
  }
  mounted = render(<Probe extra={{}} />);
  return {
    view,
    // Each update replaces the previous `extra` rather than adding to it. A field left out returns
    // to its mount value, which is why the session tests repeat all their fields.
    update: (extra: Partial<ReviewLapQueueOptions>) => mounted!.rerender(<Probe extra={extra} />),
  };
}

const advance = (ms: number) =>
  act(async () => {
    // The async form lets promise callbacks run between timers. `advance(0)` therefore moves no
    // time but lets an answer that is already due reach the hook.
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * The hook sends other operations through the same bridge, so counts and positions must be taken
 * from the listings alone.
 */
const listings = (host: FakeHost) => host.calls.filter((call) => call.operation === 'liveReview');

describe('review lap queue polling', () => {
  beforeEach(() => {
    // Just the timeout functions are faked; dates and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('lists every 3 s with a layout, once per cycle without one, and leaves other layouts out', async () => {
    const host = fakeHost(() => [lapOf('a'), lapOf('b', { trackId: 9 })]);
    const { view, update } = mount(host);
    await advance(0);
    expect(view.current.pending.map((lap) => lap.id)).toEqual(['a']);
    expect(view.current.queueReady).toBe(true);
    // Listings at 0, 3 and 6 seconds make three.
    await advance(6000);
    expect(listings(host)).toHaveLength(3);
    // Losing the layout starts a new cycle, which lists once, making four; the next 9 seconds add
    // none.
    update({ trackId: undefined });
    await advance(9000);
    expect(listings(host)).toHaveLength(4);
  });

  it('observes and scans once when the driver leaves the car, and on a new session number', async () => {
    const host = fakeHost(() => []);
    // While driving, the hook observes without asking for a scan. The positions 0 to 3 below are
    // this first listing, the scan on leaving the car, the ordinary poll 3 seconds later and the
    // scan for the new session number.
    const { update } = mount(host, { enabled: true, mode: 'driving', sessionKey: '111/222', sessionNum: 1 });
    await advance(0);
    expect(listings(host)[0]!.args).toMatchObject({ observe: true, refresh: false });
    // Only the mode differs from the mount, so leaving the car is what triggers the scan, and it
    // comes at once instead of at the next 3-second poll.
    update({ enabled: true, mode: 'waiting', sessionKey: '111/222', sessionNum: 1 });
    await advance(0);
    expect(listings(host)[1]!.args).toMatchObject({ observe: true, refresh: true });
    await advance(3000);
    // The scan was asked for once; the following poll goes back to `refresh: false`.
    expect(listings(host)[2]!.args).toMatchObject({ observe: true, refresh: false });
    update({ enabled: true, mode: 'waiting', sessionKey: '111/222', sessionNum: 2 });
    await advance(0);
    expect(listings(host)[3]!.args).toMatchObject({ refresh: true });
  });

  it('keeps the last list and reports a failed listing', async () => {
    let fail = false;
    const host = fakeHost(() => {
      // The message carries the prefix Electron puts on an error crossing from the main process.
      // The user should get just the part after it, 'Project not found.'
      if (fail)
        throw new Error("Error invoking remote method 'desktop:telemetry': Error: Project not found.");
      return [lapOf('a')];
    });
    const { view } = mount(host);
    await advance(0);
    fail = true;
    await advance(3000);
    expect(view.current.pending.map((lap) => lap.id)).toEqual(['a']);
    expect(view.reports).toEqual(['Project not found.']);
  });

  it('drops the late reply of an ended cycle', async () => {
    // Keeps the resolver of the track 5 request, so the test decides when that reply arrives.
    let release: ((value: unknown) => void) | undefined;
    const host = fakeHost((_operation, args) =>
      args.trackId === 5 ? new Promise((resolve) => (release = resolve)) : [lapOf('new', { trackId: 6 })],
    );
    const { view, update } = mount(host);
    await advance(0);
    update({ trackId: 6 });
    await advance(0);
    // The reply for track 5 arrives after track 6 has already listed. Accepting it would put the
    // old lap in place of the new one.
    release!([lapOf('old')]);
    await advance(0);
    expect(view.current.pending.map((lap) => lap.id)).toEqual(['new']);
  });

  it('sends no listing while a decision is in flight, then takes the decision’s list', async () => {
    // Holds the import open until the test calls it, which keeps the decision in flight as long as
    // needed.
    let finish: ((value: unknown) => void) | undefined;
    const host = fakeHost((operation) =>
      operation === 'importReview'
        ? new Promise((resolve) => (finish = resolve))
        : [lapOf('a'), lapOf('b', { analyzable: false })],
    );
    const refresh = vi.fn();
    const { view } = mount(host, { refresh });
    await advance(0);
    act(() => view.current.openQueue());
    act(() => view.current.setChecked(['a', 'b']));
    let decided: Promise<void> | undefined;
    // Starts the decision without awaiting it, because its promise cannot settle before `finish`
    // is called; awaiting here would hang the test.
    act(() => {
      decided = view.current.decide('importReview');
    });
    // Lap b was checked too but is not analyzable, so it is left out of the import.
    expect(host.calls.at(-1)).toMatchObject({ operation: 'importReview', args: { ids: ['a'] } });
    const before = listings(host).length;
    // Enough time for three polls at the usual pace, so an unchanged count means that polling
    // really paused.
    await advance(9000);
    expect(listings(host)).toHaveLength(before);
    expect(view.current.busy).toBe(true);
    // The host answers a decision with the laps still pending. That answer becomes the list
    // directly, so b shows without waiting for another poll.
    finish!([lapOf('b', { analyzable: false })]);
    await act(async () => {
      await decided;
    });
    expect(view.current.open).toBe(false);
    expect(view.current.checked).toEqual([]);
    expect(view.current.pending.map((lap) => lap.id)).toEqual(['b']);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('clears every pending lap with "Clear all", analyzable or not, and shows a refused decision', async () => {
    const host = fakeHost((operation) => {
      if (operation === 'discardReview') throw new Error('Invalid lap selection.');
      return [lapOf('a'), lapOf('b', { analyzable: false })];
    });
    const { view } = mount(host);
    await advance(0);
    // Nothing is checked, so importing has no lap to send and the host is not called.
    await act(async () => {
      await view.current.decide('importReview');
    });
    expect(host.calls.some((call) => call.operation === 'importReview')).toBe(false);
    // The second argument takes the whole pending list instead of the checked laps, so b is
    // included although it could not be imported.
    await act(async () => {
      await view.current.decide('discardReview', true);
    });
    expect(host.calls.at(-1)).toMatchObject({ operation: 'discardReview', args: { ids: ['a', 'b'] } });
    // A refused decision is kept on the queue as `error`, and both laps remain because nothing was
    // cleared.
    expect(view.current.error).toBe('Invalid lap selection.');
    expect(view.current.pending).toHaveLength(2);
  });

  it('opens the dialog with a pending mark’s lap alone checked instead of aiming at it', async () => {
    // The removed marks need an answer of their own: recorded marks are not listed until that
    // reading is done, and the `find` below would come back empty.
    const host = fakeHost((operation) =>
      operation === 'removedReviewMarks' ? [] : [lapOf('a'), lapOf('b', { lap: 4 })],
    );
    const { view } = mount(host);
    await advance(0);
    const mark = view.current.marks.find((entry) => entry.pending?.id === 'b')!;
    // The mark's lap is not in the library yet, so there is nothing to aim at; selecting it leads
    // to the dialog where the lap can be taken in.
    act(() => view.current.select(mark));
    expect(view.current.open).toBe(true);
    expect(view.current.checked).toEqual(['b']);
  });

  it('remembers the locate choice per account', async () => {
    const host = fakeHost(() => []);
    const { view, update } = mount(host);
    await advance(0);
    act(() => view.current.rememberLocate(true));
    // The key ends in the account id, which keeps one account's choice from applying to another.
    expect(localStorage.getItem('qv.review.skip-locate-confirm.acc')).toBe('true');
    update({ accountId: 'other' });
    await advance(0);
    expect(view.current.skipLocatePrompt).toBe(false);
    update({ accountId: 'acc' });
    await advance(0);
    expect(view.current.skipLocatePrompt).toBe(true);
    // Turning the choice off deletes the entry instead of storing 'false', so an absent entry
    // means that the prompt is shown.
    act(() => view.current.rememberLocate(false));
    expect(localStorage.getItem('qv.review.skip-locate-confirm.acc')).toBeNull();
  });
});

describe('the current session dialog', () => {
  // The simulator's own session names are translated, whatever their capitals, while a name it
  // does not know, 'Endurance Heat', is shown unchanged even in Chinese.
  it.each([
    ['en', 'PRACTICE', 'Practice · Ada'],
    ['zh-CN', 'PRACTICE', '练习 · Ada'],
    ['zh-CN', 'LONE QUALIFY', '排位 · Ada'],
    ['zh-CN', 'Endurance Heat', 'Endurance Heat · Ada'],
  ] as const)(
    'in %s names the simulator’s session %j as the other screens do',
    async (locale, sessionName, text) => {
      // A hand-made queue with the few fields set here, so the dialog is tested without the hook
      // or a host.
      const queue = {
        open: true,
        busy: false,
        pending: [lapOf('a', { sessionName })],
        checked: [],
        marks: [],
        setChecked: () => undefined,
        decide: async () => undefined,
        close: () => undefined,
      } as unknown as ReviewLapQueue;
      const view = render(
        <LocaleProvider initialLocale={locale} persist={false}>
          <ReviewLapsDialog review={queue} onLocate={async () => true} playbackReadOnly={false} hasMain />
        </LocaleProvider>,
      );
      try {
        // Waits for dynamic imports started by the render, so the text is read after anything
        // loaded on demand has arrived.
        await act(async () => {
          await vi.dynamicImportSettled();
        });
        // The label sits beside the first lap cell, so the text is read from the cell's parent.
        expect(document.querySelector('.review-lap-cell')?.parentElement?.textContent).toContain(text);
      } finally {
        // This view is not stored in `mounted`, so the shared `afterEach` would not remove it.
        // Left in place after a failure, its lap cell would be the first one the next case finds.
        view.unmount();
      }
    },
  );
});
