// The race calendar model: starts from recurrences, the season grid, registration states, local
// days across clock changes, search and filters, car matching, and the stored record.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseRaceSchedule, type RaceSeries } from '../../../common/calendar/schedule.js';
import {
  addLocalDays,
  applyCalendarSnapshot,
  calendarTimelineWeeks,
  defaultCalendarFilters,
  dueRaceReminders,
  filterRaceSeries,
  findSeriesSession,
  initialFeedState,
  localDayBounds,
  localDayKey,
  parseCalendarActions,
  raceCarChoices,
  raceSessionStatus,
  seriesSessions,
  lapsForRace,
  indexProjectsByTrackAndCar,
  projectsForRace,
  seriesRegistrationLink,
} from '../../../app/calendar/model.js';
import { testSchedule, testSeries, testWeek } from '../../../testing/calendar/publications.js';

/**
 * Milliseconds since the epoch. The texts passed in end in Z, so the result does not depend on the
 * process time zone.
 */
const at = (text: string) => Date.parse(text);
const MIN = 60_000;

/**
 * Goes through the real parser, so every fixture has to satisfy the season rules before a test can
 * use it.
 */
function scheduleOf(...series: Record<string, unknown>[]) {
  return parseRaceSchedule(testSchedule({ series }));
}
/**
 * Each call builds its own one-series schedule from test series 1, so two results share the same
 * base data except for the fields given.
 */
const seriesOf = (fields: Record<string, unknown> = {}): RaceSeries =>
  scheduleOf(testSeries(1, fields)).series[0]!;

describe('race starts of a series', () => {
  it('places interval starts on the offset grid from the window start', () => {
    // Interval 30 with offset 15 puts starts at :15 and :45. The window opens at 10:20, so 10:15
    // is already past and 10:45 comes first; 11:45 is the last before the window ends at 12:00.
    const series = seriesOf({ recurrence: { intervalMinutes: 30, offsetMinutes: 15 } });
    const starts = seriesSessions(series, {
      start: at('2026-06-03T10:20:00Z'),
      end: at('2026-06-03T12:00:00Z'),
    }).map((session) => new Date(session.start).toISOString().slice(11, 16));
    expect(starts).toEqual(['10:45', '11:15', '11:45']);

    // With an interval longer than an hour, the offset moves the whole two-hour grid: 01:00,
    // 03:00, 05:00 and 07:00, while 09:00 lies after the window.
    const odd = seriesOf({ recurrence: { intervalMinutes: 120, offsetMinutes: 60 } });
    const hours = seriesSessions(odd, {
      start: at('2026-06-03T00:00:00Z'),
      end: at('2026-06-03T08:00:00Z'),
    }).map((session) => new Date(session.start).getUTCHours());
    expect(hours).toEqual([1, 3, 5, 7]);
  });

  it('gives weekly starts within each week, a week ending at the start holding none', () => {
    // Weeks from Tuesday midnight; the second ends exactly on Saturday 18:00.
    const series = seriesOf({
      recurrence: { weeklyStartsUTC: [{ weekday: 6, minute: 1080 }] },
      weeks: [testWeek(1), { ...testWeek(2), end: '2026-06-13T18:00:00.000Z' }],
    });
    const starts = seriesSessions(series, {
      start: at('2026-06-01T00:00:00Z'),
      end: at('2026-06-20T00:00:00Z'),
    });
    expect(starts.map((session) => new Date(session.start).toISOString())).toEqual([
      '2026-06-06T18:00:00.000Z',
    ]);
  });

  it('finds a start again only when it lies on the grid of a week', () => {
    // One series on an interval, one with weekly starts and one without any recurrence.
    const schedule = scheduleOf(
      testSeries(1),
      testSeries(2, { seasonId: 2002, recurrence: { weeklyStartsUTC: [{ weekday: 6, minute: 1080 }] } }),
      testSeries(3, { seasonId: null, recurrence: null }),
    );
    const valid = at('2026-06-03T10:45:00Z');
    expect(findSeriesSession(schedule, '000000000001', valid)?.week.week).toBe(1);
    expect(findSeriesSession(schedule, '000000000002', at('2026-06-06T18:00:00Z'))?.start).toBe(
      at('2026-06-06T18:00:00Z'),
    );
    // Each row misses for one reason: half a minute or a minute off the grid, a valid clock time
    // outside the series' weeks, a minute after the weekly start, no recurrence, an unknown id,
    // and a fraction of a millisecond.
    for (const [id, start] of [
      ['000000000001', valid + 30_000],
      ['000000000001', valid + MIN],
      ['000000000001', at('2026-07-01T10:45:00Z')],
      ['000000000002', at('2026-06-06T18:01:00Z')],
      ['000000000003', valid],
      ['missing', valid],
      ['000000000001', valid + 0.5],
    ] as const)
      expect(findSeriesSession(schedule, id, start)).toBeUndefined();
    // Even a window from the epoch to far in the future holds no starts for a series without a
    // recurrence.
    expect(seriesSessions(schedule.series[2]!, { start: 0, end: Date.now() * 2 })).toEqual([]);
  });
});

describe('season grid and registration', () => {
  it('anchors the grid at the earliest week start', () => {
    const series = [
      seriesOf({ weeks: [testWeek(1, '2026-06-02T00:00:00.000Z')] }),
      seriesOf({ weeks: [testWeek(1, '2026-06-12T00:00:00.000Z')] }),
    ];
    const grid = calendarTimelineWeeks(series);
    expect(grid).toEqual([
      { week: 1, start: '2026-06-02T00:00:00.000Z', end: '2026-06-09T00:00:00.000Z' },
      { week: 2, start: '2026-06-09T00:00:00.000Z', end: '2026-06-16T00:00:00.000Z' },
    ]);
    expect(calendarTimelineWeeks([])).toEqual([]);
  });

  // The rows sit on the edges: exactly 30 minutes before the start already counts as open, and the
  // start itself is already closed.
  it.each([
    [31, 'upcoming'],
    [30, 'open'],
    [0, 'closed'],
  ] as const)('%i minutes before the start is %s', (minutes, status) => {
    const start = at('2026-06-03T10:45:00Z');
    expect(raceSessionStatus(start, start - minutes * MIN)).toBe(status);
  });
});

describe('local days', () => {
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    // The lengths below belong to Berlin's clock changes, so they hold only while this zone is
    // set.
    process.env.TZ = 'Europe/Berlin';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('spans 23 and 25 hours across the clock changes', () => {
    // Length of a local day in hours. On 28 March one hour is skipped, which leaves 23; on 31
    // October one is repeated, which makes 25.
    const hours = (key: string) => {
      const { start, end } = localDayBounds(key);
      return (end - start) / 3_600_000;
    };
    expect(hours('2027-03-28')).toBe(23);
    expect(hours('2027-10-31')).toBe(25);
    expect(hours('2027-06-01')).toBe(24);
    expect(localDayKey(localDayBounds('2027-03-28').start)).toBe('2027-03-28');
    expect(addLocalDays('2027-03-28', 1)).toBe('2027-03-29');
    // Goes back over a month end in a year without a leap day; the next line crosses the year end.
    expect(addLocalDays('2027-03-01', -1)).toBe('2027-02-28');
    expect(addLocalDays('2027-12-31', 1)).toBe('2028-01-01');
  });

  // An instant on another date in UTC than in the zone, a local midnight off the hour, a leap day
  // and clock changes: the day is the zone's, bounded by its own midnights.
  it.each([
    ['Pacific/Kiritimati', '2026-12-31T10:00:00Z', '2027-01-01', '2026-12-31T10:00:00Z', 24],
    ['Pacific/Pago_Pago', '2027-01-01T05:00:00Z', '2026-12-31', '2026-12-31T11:00:00Z', 24],
    ['Asia/Kathmandu', '2026-12-31T18:15:00Z', '2027-01-01', '2026-12-31T18:15:00Z', 24],
    ['Asia/Kolkata', '2028-02-28T18:30:00Z', '2028-02-29', '2028-02-28T18:30:00Z', 24],
    ['Asia/Shanghai', '2027-01-03T16:30:00Z', '2027-01-04', '2027-01-03T16:00:00Z', 24],
    // The clock goes back at 02:00 BST: a race at 00:30 and one at 01:30 UTC both start at 01:30.
    ['Europe/London', '2026-10-25T01:30:00Z', '2026-10-25', '2026-10-24T23:00:00Z', 25],
    ['America/New_York', '2027-03-14T12:00:00Z', '2027-03-14', '2027-03-14T05:00:00Z', 23],
  ] as const)('in %s, %s falls on %s, from %s for %i hours', (tz, instant, key, midnight, hours) => {
    // Replaces the Berlin zone set in `beforeEach` for this row.
    process.env.TZ = tz;
    // A number that hides the file's `at` helper within this test, which is why `Date.parse` is
    // called directly below.
    const at = Date.parse(instant);
    expect(localDayKey(at)).toBe(key);
    const { start, end } = localDayBounds(key);
    expect(start).toBe(Date.parse(midnight));
    expect((end - start) / 3_600_000).toBe(hours);
    // The day is half-open: its start belongs to it and its end does not.
    expect(start <= at && at < end).toBe(true);
    // The end is the first instant of the next date. Adding a fixed 24 hours would fail for
    // London, whose day has 25: it would land at 23:00 on the same date.
    expect(localDayKey(end)).toBe(addLocalDays(key, 1));
    expect(addLocalDays(addLocalDays(key, 1), -1)).toBe(key);
  });
});

describe('filters and search', () => {
  // The series differ in category, license and car class, so each filter below can pick out one of
  // them.
  const list = scheduleOf(
    testSeries(1, { name: 'Mazda Cup', cars: ['Global Mazda MX-5 Cup'] }),
    testSeries(2, { seasonId: 2002, category: 'OVAL', name: 'Oval Cup' }),
    testSeries(3, { seasonId: 2003, name: 'Crème Brûlée Trophy', license: 'A', carClasses: ['GT4'] }),
  ).series;

  it('keeps only SPORTS CAR by default and narrows by every field', () => {
    expect(filterRaceSeries(list, defaultCalendarFilters()).map((series) => series.name)).toEqual([
      'Mazda Cup',
      'Crème Brûlée Trophy',
    ]);
    // An empty category turns that filter off, so the OVAL series appears as well. The checks
    // after it each narrow this full list by one more field.
    const all = { ...defaultCalendarFilters(), category: '' };
    expect(filterRaceSeries(list, all)).toHaveLength(3);
    expect(filterRaceSeries(list, { ...all, licenses: ['A'] }).map((s) => s.id)).toEqual(['000000000003']);
    expect(filterRaceSeries(list, { ...all, classes: ['GT4'] }).map((s) => s.id)).toEqual(['000000000003']);
    expect(filterRaceSeries(list, { ...all, series: ['000000000002'] }).map((s) => s.id)).toEqual([
      '000000000002',
    ]);
    expect(filterRaceSeries(list, { ...all, raceFormat: 'endurance' })).toEqual([]);
  });

  // The hyphen in MX-5 separates words, so "mx 5" matches and "mx5" does not. Accents and case are
  // ignored. "red bull gt4" takes its words from different fields, the track and the car class,
  // and finds only the series that has them all.
  it.each([
    ['mx 5', ['000000000001']],
    ['mx5', []],
    ['creme brulee', ['000000000003']],
    ['red bull gt4', ['000000000003']],
  ])('finds %s', (query, ids) => {
    expect(filterRaceSeries(list, defaultCalendarFilters(), query).map((s) => s.id)).toEqual(ids);
  });

  it('searches only weeks that overlap the window', () => {
    // Lies after the weeks of every series in the list.
    const window = { start: at('2026-08-01T00:00:00Z'), end: at('2026-08-02T00:00:00Z') };
    expect(filterRaceSeries(list, defaultCalendarFilters(), 'mazda', window)).toEqual([]);
    // The window limits only what the search text may match: with an empty query, both SPORTS CAR
    // series stay although neither runs in it.
    expect(filterRaceSeries(list, defaultCalendarFilters(), '', window)).toHaveLength(2);
  });
});

describe('cars, laps and analyses', () => {
  // The second name has a double space, and without "Global" the first becomes the same name. The
  // two therefore count as one car once spacing and case are evened out.
  const series = seriesOf({ cars: ['Global Mazda MX-5 Cup', 'Mazda  MX-5 Cup', 'BMW M2 Racing (G87)'] });
  const week = series.weeks[0]!;

  it('merges a car that shares an alias with an earlier one, and puts cars with laps first', () => {
    // Both BMW laps count, one through the alias without "(G87)" and one by the full name in lower
    // case. The Mazda lap is on track 9 while the week is on 403, so it adds nothing.
    const laps = [
      { trackId: 403, car: 'BMW M2 Racing' },
      { trackId: 403, car: 'bmw m2 racing (g87)' },
      { trackId: 9, car: 'Global Mazda MX-5 Cup' },
    ];
    // The BMW moves ahead of the Mazda despite being listed last, because it has laps. The merged
    // car keeps the name that came first.
    expect(raceCarChoices(laps, series, week)).toEqual([
      { name: 'BMW M2 Racing (G87)', cars: ['bmw m2 racing (g87)', 'bmw m2 racing'], laps: 2 },
      { name: 'Global Mazda MX-5 Cup', cars: ['global mazda mx-5 cup', 'mazda mx-5 cup'], laps: 0 },
    ]);
  });

  it('matches laps by the race names and their aliases, never the lap name widened', () => {
    const global = seriesOf({ cars: ['Global Mazda MX-5 Cup'] });
    const plain = seriesOf({ cars: ['Mazda MX-5 Cup'] });
    const laps = [
      { trackId: 403, car: ' mazda   MX-5 cup ' },
      { trackId: 403, car: 'Global Mazda MX-5 Cup' },
      { trackId: 9, car: 'Mazda MX-5 Cup' },
    ];
    // The race name "Global Mazda MX-5 Cup" also stands for "Mazda MX-5 Cup", so both laps on
    // track 403 match, the first despite its odd spacing and case.
    expect(lapsForRace(laps, global, global.weeks[0]!)).toEqual([laps[0], laps[1]]);
    // The reverse does not hold: a lap recorded as "Global Mazda MX-5 Cup" is not shortened to fit
    // the plain race name.
    expect(lapsForRace(laps, plain, plain.weeks[0]!)).toEqual([laps[0]]);
    const index = indexProjectsByTrackAndCar([
      { id: 'a', trackId: 403, cars: ['Global Mazda MX-5 Cup'] },
      { id: 'b', trackId: 403, cars: ['', 'Mazda MX-5 Cup'] },
      { id: 'c', trackId: null, cars: ['Mazda MX-5 Cup'] },
    ]);
    // Projects match more widely than laps: "a" lists only the Global name and is still found for
    // the plain race. The empty car name in "b" does not stop its other car from matching.
    expect(projectsForRace(index, plain, plain.weeks[0]!)).toEqual(['a', 'b']);
    // A week without a track matches nothing, not even project "c", whose track is null too.
    expect(projectsForRace(index, global, { ...global.weeks[0]!, trackId: null })).toEqual([]);
  });

  it('links a series by a valid season id only', () => {
    expect(seriesRegistrationLink(4211)).toMatch(/\/web\/racing\/official\/series-list\/4211\/go-racing$/);
    // An id that is missing, zero, negative or fractional leads to the general series list instead
    // of one series' page.
    for (const id of [null, 0, -1, 1.5]) expect(seriesRegistrationLink(id)).toMatch(/\/series-list$/);
  });
});

describe('the stored favourites and reminders', () => {
  // A valid reminder by default, so a test row that overrides one field shows the effect of that
  // field alone.
  const entry = (fields: Record<string, unknown>) => ({
    seriesId: 's',
    start: 1_800_000_000_000,
    lead: 10,
    ...fields,
  });

  // Each of these must give an empty record and not an exception. The last is valid JSON, but of
  // the wrong shape.
  it.each([
    ['nothing', null],
    ['text that is not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, favorites: ['a'] })],
    ['a list', '[]'],
  ])('reads %s as the empty record', (_, text) => {
    expect(parseCalendarActions(text)).toEqual({ version: 1, favorites: [], reminders: [] });
  });

  it('keeps the first 1,000 distinct favourites and ids up to 500 characters', () => {
    const ids = Array.from({ length: 1200 }, (_, i) => `id-${i}`);
    const long = 'x'.repeat(300);
    const read = parseCalendarActions(
      JSON.stringify({ version: 1, favorites: [long, long, ...ids, 'y'.repeat(501), 7] }),
    );
    expect(read.favorites).toHaveLength(1000);
    expect(read.favorites[0]).toBe(long);
    // The repeated long id counts once, so it takes place 0 and id-0 to id-998 fill the other 999
    // places.
    expect(read.favorites[999]).toBe('id-998');
  });

  // Entries with the same series and start are one reminder. The first sets its place and the
  // third replaces its lead with 30 and adds the delivery time. The later ones with lead 20 and
  // with delivery time 1.5 are for the same race; were they not dropped, they would overwrite that
  // result.
  it('merges reminders of one race at the first place with the last lead, dropping bad entries', () => {
    const read = parseCalendarActions(
      JSON.stringify({
        version: 1,
        favorites: 'no',
        reminders: [
          entry({ lead: 10, extra: true }),
          entry({ seriesId: 't' }),
          entry({ lead: 30, deliveredAt: 5 }),
          entry({ start: 2 ** 53 }),
          entry({ start: 0 }),
          entry({ lead: 20 }),
          entry({ deliveredAt: 1.5 }),
          entry({ seriesId: 'z'.repeat(300) }),
          'text',
        ],
      }),
    );
    expect(read).toEqual({
      version: 1,
      favorites: [],
      reminders: [
        entry({ lead: 30, deliveredAt: 5 }),
        entry({ seriesId: 't' }),
        entry({ seriesId: 'z'.repeat(300) }),
      ],
    });
  });

  it('is due from start − lead until before the start, for races the schedule still holds', () => {
    const schedule = scheduleOf(testSeries(1));
    const start = at('2026-06-03T10:45:00Z');
    const record = parseCalendarActions(
      JSON.stringify({
        version: 1,
        favorites: [],
        reminders: [
          { seriesId: '000000000001', start, lead: 10 },
          { seriesId: '000000000001', start: start + 30 * MIN, lead: 30, deliveredAt: 1 },
          { seriesId: '000000000001', start: start + MIN, lead: 30 },
        ],
      }),
    );
    const due = (now: number) => dueRaceReminders(record, schedule, now).map((item) => item.reminder.start);
    // One millisecond before the lead time begins, nothing is due; at the exact moment on the next
    // line, it is.
    expect(due(start - 10 * MIN - 1)).toEqual([]);
    expect(due(start - 10 * MIN)).toEqual([start]);
    // The reminder ends at the race start itself, not after it.
    expect(due(start)).toEqual([]);
  });
});

describe('the host snapshot', () => {
  const builtIn = parseRaceSchedule(testSchedule());
  // Built once and used by both tests as the state to compare with, so applying a snapshot has to
  // leave it unchanged.
  const initial = initialFeedState(builtIn);

  it('keeps the built-in season and its window when the host has no schedule', () => {
    const applied = applyCalendarSnapshot(initial, { schedule: null, state: 'offline' });
    // Only the state word changes; the schedule and its validity stay those of the built-in
    // season, and `hostSchedule` reports that the host supplied none.
    expect(applied?.state).toEqual({ ...initial, state: 'offline' });
    expect(applied?.hostSchedule).toBe(false);
    // This end comes from the built-in schedule alone, since `initialFeedState` is given nothing
    // else.
    expect(initial.validUntil).toBe('2026-06-16T00:00:00.000Z');
  });

  it('ignores a snapshot whose schedule breaks the season rules', () => {
    // The result is undefined, not a state marked as failed, so the caller can tell that there is
    // nothing to apply and keep what it has.
    expect(applyCalendarSnapshot(initial, { schedule: { version: 2 }, state: 'current' })).toBeUndefined();
    const published = testSchedule({ season: 'Next' });
    const applied = applyCalendarSnapshot(initial, {
      schedule: published,
      state: 'current',
      revision: 'r',
      validUntil: '2026-07-01T00:00:00.000Z',
    });
    // The end date given by the host replaces the one worked out for the built-in season.
    expect(applied?.state).toMatchObject({
      state: 'current',
      revision: 'r',
      validUntil: '2026-07-01T00:00:00.000Z',
    });
    expect(applied?.state.schedule.season).toBe('Next');
  });
});
