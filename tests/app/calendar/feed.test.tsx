// @vitest-environment happy-dom
// The page's schedule state over the bridge: the host's snapshot, its push, a failed check, and
// answers that arrive after the account changed.
import { act, memo } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CalendarSnapshot } from '../../../common/calendar/schedule.js';
import {
  loadBuiltInSchedule,
  useRaceCalendarFeed,
  type RaceCalendarFeed,
  type RaceSchedule,
} from '../../../app/calendar/model.js';
import { createFakeHost, type FakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';
import { testSchedule } from '../../../testing/calendar/publications.js';

/**
 * Renders nothing and stores the hook's latest return value in the object the caller passes, so a
 * test can read the feed outside React. Since the write happens on each render, `out.feed` is the
 * state of the last render and not a live view; read it again after every `settle()`.
 */
function Probe(props: { account: string; active: boolean; out: { feed?: RaceCalendarFeed } }) {
  props.out.feed = useRaceCalendarFeed(props.active, props.account);
  return null;
}

let host: FakeHost;
let uninstall: () => void;
let shown: Rendered | undefined;
/**
 * One object serves all tests here and is not emptied between them, so `out.feed` holds an earlier
 * test's value until the next render writes to it.
 */
const out: { feed?: RaceCalendarFeed } = {};
/**
 * Answers of the fake host by operation name, such as `status` or `check`.
 */
let answers: Record<string, (operation: string) => Promise<CalendarSnapshot>>;

// Awaited before any render, because the first test reads the built-in season straight after
// rendering, with no wait between.
beforeAll(async () => {
  await loadBuiltInSchedule();
});

beforeEach(() => {
  host = createFakeHost();
  answers = {};
  // The answer is looked up at call time, so a test can replace an entry after rendering and the
  // next call uses it. An operation with no entry throws, since the `!` has no effect at run time.
  host.handle('calendar', (operation) => answers[operation]!(operation));
  uninstall = host.install();
});

// Unmounts first, so the component's cleanup still runs with the host installed.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  uninstall();
});

/**
 * The season name doubles as the revision: two calls with the same name stand for one publication
 * in separate objects, and a new name stands for a new publication.
 */
const published = (season: string, state: CalendarSnapshot['state'] = 'current'): CalendarSnapshot =>
  ({ schedule: testSchedule({ season }), state, revision: season }) as unknown as CalendarSnapshot;

describe('the schedule state', () => {
  it('starts from the built-in season and takes the host snapshot, then its push', async () => {
    let season = 'First';
    // Both closures read `season` when called, so assigning it and then emitting changes the next
    // answer.
    answers.status = async () => published(season);
    answers.check = async () => published(season);
    shown = render(<Probe account="a" active={false} out={out} />);
    // Read before `settle()`: the host answers through a promise, so only the built-in season can
    // be showing yet.
    expect(out.feed!.update.state).toBe('bundled');
    expect(out.feed!.schedule.series.length).toBeGreaterThan(100);
    await settle();
    expect(out.feed!.schedule.season).toBe('First');
    expect(out.feed!.update).toMatchObject({ state: 'current', revision: 'First' });
    season = 'Second';
    host.emit('calendar-updated');
    await settle();
    expect(out.feed!.schedule.season).toBe('Second');
    // An inactive feed asks for `status` on mount and again on the push. The `check` answer is
    // there but goes unused.
    expect(host.callsOf('calendar').map(([operation]) => operation)).toEqual(['status', 'status']);
  });

  it('keeps the held schedule while the publication stays the same and replaces it on a new one', async () => {
    let snapshot = published('First', 'checking');
    answers.status = async () => snapshot;
    const listRenders: RaceSchedule[] = [];
    // `memo` skips a render while the `schedule` prop is the same object, so `listRenders` gains
    // an entry only when the hook hands out another object.
    const List = memo(function List(props: { schedule: RaceSchedule }) {
      listRenders.push(props.schedule);
      return null;
    });
    function Screen() {
      const feed = useRaceCalendarFeed(false, 'a');
      out.feed = feed;
      return <List schedule={feed.schedule} />;
    }
    shown = render(<Screen />);
    await settle();
    const held = out.feed!.schedule;
    expect(held.season).toBe('First');
    // Drops the renders for the built-in season and for First, leaving only later replacements to
    // be counted.
    listRenders.length = 0;

    // A check publishes twice; each answer is a fresh copy of the same publication.
    for (const [state, lastCheckedAt] of [
      ['checking', '2026-06-01T08:00:00.000Z'],
      ['current', '2026-06-01T08:00:01.000Z'],
    ] as const) {
      snapshot = { ...published('First', state), lastCheckedAt };
      host.emit('calendar-updated');
      await settle();
      expect(out.feed!.update).toMatchObject({ state, lastCheckedAt });
      // Compared by identity: an equal copy would already render the memoized list again.
      expect(out.feed!.schedule).toBe(held);
    }
    expect(listRenders).toEqual([]);
    // A publish that changes nothing at all leaves the whole state as it was.
    const update = out.feed!.update;
    host.emit('calendar-updated');
    await settle();
    expect(out.feed!.update).toBe(update);

    snapshot = published('Second');
    host.emit('calendar-updated');
    await settle();
    expect(out.feed!.schedule).not.toBe(held);
    expect(out.feed!.schedule.season).toBe('Second');
    expect(listRenders).toEqual([out.feed!.schedule]);
    // Every publish is still read: the state line follows each one.
    expect(host.callsOf('calendar').map(([operation]) => operation)).toEqual(Array(5).fill('status'));
  });

  it('keeps its schedule on an invalid snapshot and goes offline on a failed check', async () => {
    answers.status = async () =>
      ({ schedule: { version: 7 }, state: 'current' }) as unknown as CalendarSnapshot;
    answers.check = async () => {
      throw new Error('Network down');
    };
    shown = render(<Probe account="a" active out={out} />);
    await settle();
    expect(out.feed!.update.state).toBe('offline');
    expect(out.feed!.schedule.series.length).toBeGreaterThan(100);
    // An active feed follows `status` with `check`, even though the status answer was unusable.
    expect(host.callsOf('calendar').map(([operation]) => operation)).toEqual(['status', 'check']);
    answers.check = async () => published('Back');
    // `status` still gives the invalid snapshot, so the revision Back can only come from a check
    // made after this event.
    act(() => window.dispatchEvent(new Event('online')));
    await settle();
    expect(out.feed!.update).toMatchObject({ state: 'current', revision: 'Back' });
  });

  it('drops an answer that arrives after the account changed', async () => {
    let release: (snapshot: CalendarSnapshot) => void = () => undefined;
    // The promise stays open until `release` is called, which holds account a's answer back for as
    // long as the test needs.
    answers.status = () => new Promise((resolve) => (release = resolve));
    shown = render(<Probe account="a" active={false} out={out} />);
    // Keeps account a's resolver. This relies on the status request having been made by the time
    // `render` returns; before that, `release` is a function that does nothing.
    const first = release;
    answers.status = async () => published('For b');
    shown.rerender(<Probe account="b" active={false} out={out} />);
    await settle();
    // Account b's answer is already in place, so this late one would overwrite it if the hook did
    // not tie answers to the account that asked.
    first(published('For a'));
    await settle();
    expect(out.feed!.schedule.season).toBe('For b');
  });
});
