// The calendar's favourites and reminders store on a fake clock, its reminders going through the
// page bridge to a real signed-in host with memory desktop notifications.
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRaceSchedule } from '../../../common/calendar/schedule.js';
import {
  CALENDAR_STORE_TEXTS,
  useCalendarActions,
  type CalendarActionsStore,
} from '../../../app/calendar/actions.js';
import {
  calendarActionsKey,
  findSeriesSession,
  parseCalendarActions,
  type RaceSchedule,
} from '../../../app/calendar/model.js';
import type { MemoryPage } from '../../../host/platform/memory/index.js';
import { createFakeHost, type FakeHost } from '../../../testing/app/fake-host.js';
import { installPageWindow } from '../../../testing/app/page-window.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { useSignedInHosts, type SignedInHost } from '../../../testing/host/signed-in.js';
import { testSchedule, testSeries } from '../../../testing/calendar/publications.js';

const hosts = useSignedInHosts();
let removeWindow: () => void;
// The window has to be in place before the first beforeEach, which installs the bridge on it and
// clears its storage. It is shared by all tests here, so anything a test changes on it must be put
// back.
beforeAll(() => {
  removeWindow = installPageWindow();
});
afterAll(() => removeWindow());
const MIN = 60_000;
/**
 * Reminder times in the tests are chosen against this moment. A race at 10:45 with a lead of 15
 * minutes falls due at 10:30, exactly now, while the same lead for 11:45 would fall due at 11:30.
 */
const NOW = Date.parse('2026-06-03T10:30:00Z');
// A fresh copy each call: the host hands the page a newly read schedule on every feed update.
const readSchedule = (): RaceSchedule =>
  parseRaceSchedule(
    testSchedule({
      series: [
        testSeries(1, { name: 'Sprint Cup' }),
        testSeries(2, {
          seasonId: 2002,
          name: 'Endurance Cup',
          recurrence: { intervalMinutes: 60, offsetMinutes: 40 },
        }),
      ],
    }),
  );
/**
 * One shared object serves as the default schedule, so a plain rerender keeps its identity. A test
 * that needs a feed update passes a new object from readSchedule instead.
 */
const schedule = readSchedule();
/**
 * The start must be a real one of that series, such as 10:45 for the first. The assertion hides a
 * failed lookup from the type checker, so a wrong time would surface later, inside the store.
 */
const session = (id: string, start: number) => findSeriesSession(schedule, id, start)!;
// Starts of the test series on the fake day: :15 and :45 for the first, :40 for the second.
const at = (time: string) => Date.parse(`2026-06-03T${time}:00Z`);

/**
 * Runs the hook inside a component and puts its latest result into `out` on every render. Callers
 * should therefore go through store() again after each change, as a result kept from before still
 * shows the older state.
 */
function Probe(props: {
  account: string;
  out: { store?: CalendarActionsStore };
  schedule?: RaceSchedule;
  locale?: 'en' | 'zh-CN';
}) {
  props.out.store = useCalendarActions(props.account, props.schedule ?? schedule, props.locale ?? 'en');
  return null;
}

let host: SignedInHost;
let fake: FakeHost;
let uninstall: () => void;
let stopPushes: () => void;
let shown: Rendered | undefined;
const out: { store?: CalendarActionsStore } = {};
const store = () => out.store!;

// The order matters: signing in to the host happens on real time, and the clock is faked
// afterwards. Storage is cleared here as well, so a test has to seed it after this hook and before
// it mounts the probe.
beforeEach(async () => {
  host = await hosts.signedIn();
  fake = createFakeHost();
  // Calls go from the page through the fake, which records them, to the signed-in host's page,
  // which answers them. The subscription below carries the host's pushes the other way, so both
  // directions use one bridge.
  fake.forwardTo((channel, args) => host.platform.invoke(host.app.mainWindow.page, channel, args));
  stopPushes = (host.app.mainWindow.page as MemoryPage).onPush((push) =>
    fake.emitChannel(push.channel, ...push.args),
  );
  uninstall = fake.install(window);
  localStorage.clear();
  // Only the date and the intervals are faked. setImmediate stays real because settleHost needs it
  // to let the host's promises finish; faking it too would leave those waits hanging.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so an interval started under the fake clock
  // is also cleared under it.
  shown?.unmount();
  shown = undefined;
  vi.useRealTimers();
  // The refusing storage has no clear method, so the real one must be back before the next
  // beforeEach calls clear on it.
  restoreStorage();
  restoreStorage = () => undefined;
  uninstall();
  stopPushes();
});

const mount = () => {
  shown = render(<Probe account={host.accountId} out={out} />);
};
/**
 * Reads what was really written to storage, as opposed to store().state, which is what the hook
 * holds in memory.
 */
const stored = () => parseCalendarActions(localStorage.getItem(calendarActionsKey(host.accountId)));
const reminderCalls = () => fake.callsOf('calendar-reminder').map((args) => args[0]);
const notifications = () => host.platform.notifications!.visible();
/** Runs the clock on and lets the host's answers come back. */
async function advance(ms: number) {
  // Moving the clock inside act lets React apply the state changes that fired intervals cause.
  // With 0 milliseconds the clock stands still, and the call serves to settle what mounting has
  // started.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await settleHost();
}
/** Lets the host's answers and pushes come back (the page's clock stays where it is). */
async function settleHost() {
  await act(async () => {
    // Each setImmediate lets the promises that are ready run on. Five turns cover answers that
    // pass through several steps; a check that may need longer belongs in until.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}
/** Waits, on real turns of the event loop, until the check holds. */
async function until(check: () => void) {
  // The check runs at once and then again after each settling. When it still fails on turn 201 its
  // own error is thrown, so the test reports the assertion that did not hold and not a bare
  // timeout.
  for (let turn = 0; ; turn += 1) {
    try {
      check();
      return;
    } catch (failure) {
      if (turn > 200) throw failure;
    }
    await settleHost();
  }
}
/** Local storage as a full or refusing disk gives it: reads work, every write throws. */
function refuseWrites(): { writes: number } {
  // Keeps the real storage before the global is replaced, since both the reading methods and the
  // restore need it. The returned counter also counts attempted writes, although each one throws.
  const real = localStorage;
  const seen = { writes: 0 };
  const refusing = {
    getItem: (key: string) => real.getItem(key),
    setItem: () => {
      seen.writes += 1;
      throw new Error('QuotaExceededError');
    },
    removeItem: (key: string) => real.removeItem(key),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: refusing, configurable: true, writable: true });
  restoreStorage = () =>
    Object.defineProperty(globalThis, 'localStorage', { value: real, configurable: true, writable: true });
  return seen;
}
/**
 * The empty default lets afterEach call this after every test, including those that did not
 * replace the storage.
 */
let restoreStorage = () => undefined as unknown;

/**
 * Writes the stored form directly, bypassing the store, so it can hold entries saveReminder would
 * refuse, such as past ones. Call it before refuseWrites, which would make its own write throw.
 */
function seed(reminders: { seriesId: string; start: number; lead: number; deliveredAt?: number }[]) {
  localStorage.setItem(
    calendarActionsKey(host.accountId),
    JSON.stringify({ version: 1, favorites: [], reminders }),
  );
}

describe('calendar reminders through the host', () => {
  it('sends one due reminder once, with the race named, and marks it delivered first', async () => {
    // The lead of 15 minutes before 10:45 gives 10:30, the present moment, so the reminder is due
    // on the first check without moving the clock.
    seed([{ seriesId: '000000000001', start: at('10:45'), lead: 15 }]);
    mount();
    await advance(0);
    expect(reminderCalls()).toEqual([
      {
        accountId: host.accountId,
        seriesId: '000000000001',
        start: at('10:45'),
        lead: 15,
        series: 'Sprint Cup',
        track: 'Red Bull Ring',
        layout: 'Grand Prix',
        locale: 'en',
      },
    ]);
    expect(stored().reminders[0]).toMatchObject({ deliveredAt: NOW });
    expect(store().alerts.map((alert) => alert.event.start)).toEqual([at('10:45')]);
    await until(() => expect(notifications()).toHaveLength(1));
    expect(notifications()[0]!.options.body).toContain('Sprint Cup');
    // Ten more seconds give the store time to check again. The delivered mark in storage has to
    // keep the same reminder from being sent twice.
    await advance(10_000);
    expect(reminderCalls()).toHaveLength(1);
    expect(store().error).toBe('');
  });

  it('gives two due reminders two alerts in order and two host calls; a later one waits for its time', async () => {
    // The first two fall due at 10:30 and 10:15, so both are due at 10:30. The third falls due at
    // 10:45 and has to wait until the clock has moved on by 15 minutes.
    seed([
      { seriesId: '000000000002', start: at('10:40'), lead: 10 },
      { seriesId: '000000000001', start: at('10:45'), lead: 30 },
      { seriesId: '000000000001', start: at('11:15'), lead: 30 },
    ]);
    mount();
    await advance(0);
    expect(store().alerts.map((alert) => alert.event.series.name)).toEqual(['Endurance Cup', 'Sprint Cup']);
    expect(reminderCalls().map((call) => (call as { start: number }).start)).toEqual([
      at('10:40'),
      at('10:45'),
    ]);
    await until(() => expect(notifications()).toHaveLength(2));
    await advance(15 * MIN);
    expect(reminderCalls()).toHaveLength(3);
    // Without an argument the first alert in the queue goes, here the 10:40 race. With a session,
    // as further down, that one goes wherever it stands: 11:15 is removed although 10:45 is ahead
    // of it.
    act(() => store().dismissAlert());
    expect(store().alerts.map((alert) => alert.event.start)).toEqual([at('10:45'), at('11:15')]);
    act(() => store().dismissAlert(session('000000000001', at('11:15'))));
    expect(store().alerts.map((alert) => alert.event.start)).toEqual([at('10:45')]);
  });

  it('changes nothing and sends nothing when local storage refuses the write', async () => {
    seed([{ seriesId: '000000000001', start: at('10:45'), lead: 15 }]);
    refuseWrites();
    mount();
    await advance(0);
    // A due reminder goes out only after its delivered mark could be saved. When the write fails
    // there is neither a host call nor an in-app alert, and the error text is the one sign of it.
    expect(reminderCalls()).toEqual([]);
    expect(store().alerts).toEqual([]);
    expect(store().error).toBe('Could not save calendar preferences. Check local storage.');
    // Starts as true so that the false checked below has to come from toggleFavorite. Inside this
    // test the name hides the outer stored function.
    let stored = true;
    act(() => {
      stored = store().toggleFavorite('000000000001');
    });
    expect(stored).toBe(false);
    expect(store().state.favorites).toEqual([]);
    act(() => store().dismissError());
    expect(store().error).toBe('');
  });

  it("takes another page's change from the storage event without writing it back", async () => {
    mount();
    await advance(0);
    // Refusing begins after the mount, so the counter covers just what the events cause.
    const seen = refuseWrites();
    const text = JSON.stringify({ version: 1, favorites: ['000000000002'], reminders: [] });
    act(() => {
      window.dispatchEvent(
        new StorageEvent('storage', { key: calendarActionsKey(host.accountId), newValue: text }),
      );
      // The key belongs to another account, so this event must leave the favourites alone.
      window.dispatchEvent(new StorageEvent('storage', { key: calendarActionsKey('other'), newValue: '{}' }));
    });
    expect(store().state.favorites).toEqual(['000000000002']);
    // A write here would raise a storage event in the other page in turn, and two open pages could
    // keep answering each other.
    expect(seen.writes).toBe(0);
  });

  it.each([
    ['the desktop has no notifications', () => (host.platform.notifications!.available = false)],
    ['the system reports a failure', () => (host.platform.notifications!.refuse = 'fail')],
  ])('tells of the unsent notification when %s, keeping the in-app alert', async (_, refuse) => {
    // The table holds functions because the host does not exist yet when the table is built;
    // beforeEach creates it. The refusal must be set before mounting, which already sends the due
    // reminder.
    refuse();
    seed([{ seriesId: '000000000001', start: at('10:45'), lead: 15 }]);
    mount();
    await advance(0);
    await until(() => expect(store().error).toBe(CALENDAR_STORE_TEXTS.notification.en));
    expect(store().alerts).toHaveLength(1);
    expect(reminderCalls()).toHaveLength(1);
    // A change of language while the error shows gives its text in the new language.
    shown!.rerender(<Probe account={host.accountId} out={out} locale="zh-CN" />);
    await settleHost();
    // The message follows the language while it is showing, so the store cannot keep just the
    // finished text. The call count below shows that the change of language does not send the
    // reminder again.
    expect(store().error).toBe(CALENDAR_STORE_TEXTS.notification['zh-CN']);
    expect(reminderCalls()).toHaveLength(1);
  });

  it('still tells of an unsent notification whose answer comes after the schedule was read again', async () => {
    host.platform.notifications!.available = false;
    seed([{ seriesId: '000000000001', start: at('10:45'), lead: 15 }]);
    mount();
    // The feed's update lands while the host is still answering the send.
    shown!.rerender(<Probe account={host.accountId} out={out} schedule={readSchedule()} />);
    // Nothing is awaited between mounting and the rerender, so the answer to the first call is
    // still on its way. A new schedule object must neither send the reminder a second time nor
    // cause the late failure to be dropped.
    expect(reminderCalls()).toHaveLength(1);
    await until(() => expect(store().error).toBe(CALENDAR_STORE_TEXTS.notification.en));
    expect(store().alerts).toHaveLength(1);
  });
});

describe('favourites and reminder edits', () => {
  it('stores favourites (ids as long as the season allows) and reads them back', async () => {
    mount();
    const long = 'x'.repeat(300);
    act(() => {
      // Both changes happen within one act, before React renders again. The second has to build on
      // the result of the first; working from the last rendered state would lose the long id.
      expect(store().toggleFavorite(long)).toBe(true);
      expect(store().toggleFavorite('000000000001')).toBe(true);
    });
    expect(stored().favorites).toEqual([long, '000000000001']);
    act(() => {
      store().toggleFavorite(long);
    });
    expect(stored().favorites).toEqual(['000000000001']);
  });

  it('refuses a reminder whose time is past, replaces one of the same race and drops day-old ones', async () => {
    // The limit is a day: at 25 hours old the first entry is dropped, while the second, at 23
    // hours, survives the next save.
    seed([
      { seriesId: '000000000001', start: NOW - 25 * 60 * MIN, lead: 10, deliveredAt: 1 },
      { seriesId: '000000000001', start: NOW - 23 * 60 * MIN, lead: 10, deliveredAt: 1 },
      { seriesId: '000000000001', start: at('11:45'), lead: 10, deliveredAt: NOW },
    ]);
    mount();
    const next = session('000000000001', at('11:45'));
    act(() => {
      // A lead of 15 minutes for 10:45 gives 10:30, which equals the present moment and already
      // counts as past. For 11:45 with 30 minutes the time is 11:15, still ahead, so that one is
      // accepted.
      expect(store().saveReminder(session('000000000001', at('10:45')), 15)).toBe(false);
      expect(store().saveReminder(next, 30)).toBe(true);
    });
    // Saving replaces the whole entry of the same series and start. The delivered mark goes with
    // the old one, so the reminder can fall due again at its new time.
    expect(stored().reminders).toEqual([
      { seriesId: '000000000001', start: NOW - 23 * 60 * MIN, lead: 10, deliveredAt: 1 },
      { seriesId: '000000000001', start: at('11:45'), lead: 30 },
    ]);
    act(() => {
      expect(store().removeReminder(next)).toBe(true);
    });
    expect(stored().reminders).toHaveLength(1);
  });
});
