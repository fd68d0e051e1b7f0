/*
 * Checks the functions that turn a flat list of laps into what the library shows. Drivers, cars
 * and layouts are first reduced to keys that ignore spacing and case, and filtering, best times
 * and session grouping build on such keys. A shared helper makes one ordinary valid lap, and each
 * test overrides just the fields its rule depends on, so an unexpected result points at those
 * fields. Much of the data sits on a border: equal times, missing dates, a day of 23 hours, a set
 * one lap too large.
 */
import { describe, expect, it } from 'vitest';
import {
  carFilterKey,
  carLayoutKey,
  cleanLapMs,
  filterLibraryLaps,
  findBestLaps,
  formatLapTime,
  groupLapsIntoSessions,
  isAnalysisLapSet,
  latestLayoutActivity,
  libraryDrivers,
  limitSessionRows,
  matchesContextFilters,
  normalizeDriverName,
  readCollapsedSessions,
  recentDrivingSessions,
  sessionBestLapMs,
  sharesBestLap,
  sortLibraryLaps,
  type LibraryLap,
} from '../../../app/library/model.js';
import { parseSetupValue } from '../../../app/analysis/setup/setup-values.js';

/**
 * The baseline is a complete, valid lap of 90 seconds on layout 219, driven by 'Me'. Without
 * overrides it counts as clean, analyzable and dated.
 */
const lap = (id: string, extra: Partial<LibraryLap> = {}): LibraryLap => ({
  id,
  sourceId: 's',
  kind: 'ibt',
  origin: 'scan',
  lap: 1,
  seconds: 90,
  score: 'valid',
  quality: 'complete',
  analyzable: true,
  trackId: 219,
  car: 'Car',
  driver: 'Me',
  sessionId: 'session',
  recordedAt: 1_000,
  ...extra,
});
const ids = (laps: LibraryLap[]) => laps.map((entry) => entry.id);

describe('keys and values', () => {
  // Placeholders for a missing name, in either language and with any spacing or case, give the
  // empty key, so they do not form a driver of their own.
  it.each(['Unknown Driver', '  unknown   driver ', '未知车手', '—', undefined])(
    '%j is unidentified',
    (driver) => {
      expect(normalizeDriverName(driver)).toBe('');
    },
  );

  it('lists one driver per key under the first display name met', () => {
    const laps = [
      lap('a', { driver: 'Test  Driver' }),
      lap('b', { driver: 'test driver' }),
      lap('c', { driver: 'Unknown' }),
    ];
    // The first two spellings differ only in spacing and case, so they share one key. The name
    // comes from the first lap with its double space reduced to one, and the unknown driver is not
    // listed.
    expect(libraryDrivers(laps)).toStrictEqual([{ key: 'test driver', name: 'Test Driver' }]);
  });

  it('gives an unknown car the filter key unknown and no car and layout key', () => {
    const unknown = lap('a', { car: '未知车型' });
    // Such laps can still be picked by the filter, but without a combination key laps of
    // unidentified cars are not compared as if they were one car.
    expect([carFilterKey(unknown), carLayoutKey(unknown)]).toStrictEqual(['unknown', undefined]);
    expect(carLayoutKey(lap('b', { car: ' My  CAR ' }))).toBe('[219,"my car"]');
  });

  // Units of one kind are brought to a common one so that values can be compared: 27.5 psi and 1.2
  // bar both become kPa, and 0.25 m becomes 250 mm. A unit like clicks stays as it is, and a bare
  // number has the empty unit.
  it.each([
    ['27.5 psi', 189.6058175, 'kpa'],
    ['1.2 bar', 120, 'kpa'],
    ['75 °F', (75 - 32) * (5 / 9), 'c'],
    ['12 clicks', 12, 'clicks'],
    ['-1.5', -1.5, ''],
    ['+3 mm', 3, 'mm'],
    ['0.25 m', 250, 'mm'],
  ])('parses %j', (text, number, unit) => {
    const value = parseSetupValue(text)!;
    expect(value.unit).toBe(unit);
    // The conversions multiply fractions, so the result is compared to nine decimals instead of
    // exactly.
    expect(value.number).toBeCloseTo(number, 9);
  });

  // The whole text must be a plain number with an optional unit. A decimal comma, a missing
  // leading zero, a ratio and an exponent are all rejected instead of being read in part.
  it.each(['1,5', '.5', '25:75', '1e3', '3 x 2', 'soft', ''])('does not parse %j', (text) => {
    expect(parseSetupValue(text)).toBeUndefined();
  });

  // Rounding to whole milliseconds comes before splitting off the minutes: 59.9996 s becomes
  // 60,000 ms and reads 1:00.000, not 0:60.000. Minutes run past 60 without an hours part, and
  // zero, NaN and null all give a dash.
  it.each([
    [{ seconds: 83.4567 }, '1:23.457'],
    [{ seconds: 59.9996, timing: 'estimated' }, '≈ 1:00.000'],
    [{ seconds: 3725 }, '62:05.000'],
    [{ seconds: 0 }, '—'],
    [{ seconds: Number.NaN }, '—'],
    [{ seconds: null }, '—'],
  ])('formats %j as %j', (value, text) => {
    expect(formatLapTime(value)).toBe(text);
  });
});

describe('best laps', () => {
  it('marks every lap with the best time in whole milliseconds; the index holds the smaller id', () => {
    // 83.4566 and 83.4574 both round to 83,457 ms, so 'a' and 'b' tie. 'a' goes into the index for
    // its smaller id, although it comes later and is a fraction slower.
    const laps = [lap('b', { seconds: 83.4566 }), lap('a', { seconds: 83.4574 }), lap('c', { seconds: 84 })];
    const best = findBestLaps(laps);
    const key = carLayoutKey(laps[0]!)!;
    expect(best.combinations.get(key)!.id).toBe('a');
    expect(laps.map((entry) => sharesBestLap(entry, best.combinations.get(key)))).toStrictEqual([
      true,
      true,
      false,
    ]);
  });

  // The two measures disagree in both directions. An estimated CSV time counts as clean but not as
  // a session best, while an incomplete lap with a valid time is a session best but not clean.
  // Incidents on the incomplete lap take that away too.
  it.each([
    ['official clean lap', {}, 90_000, 90_000],
    ['estimated CSV lap', { kind: 'csv', score: undefined, timing: 'estimated' }, 90_000, undefined],
    ['telemetry timing', { timing: 'telemetry', score: 'unconfirmed' }, undefined, undefined],
    ['incomplete with a valid time', { quality: 'incomplete', analyzable: false }, undefined, 90_000],
    [
      'incomplete with incidents',
      { quality: 'incomplete', analyzable: false, incidents: 2 },
      undefined,
      undefined,
    ],
    ['invalid', { score: 'invalid' }, undefined, undefined],
  ])('%s: clean %j, session best %j', (_name, extra, clean, session) => {
    const value = lap('x', extra as Partial<LibraryLap>);
    expect([cleanLapMs(value), sessionBestLapMs(value)]).toStrictEqual([clean, session]);
  });
});

describe('sorting', () => {
  it('puts laps without a value last in both directions and ties by id', () => {
    const laps = [
      lap('d', { seconds: null }),
      lap('b', { seconds: 91 }),
      lap('a', { seconds: 91 }),
      lap('c', { seconds: 80 }),
    ];
    // Reversing the direction swaps the times only: 'a' still precedes 'b' within the tie at 91,
    // and 'd', which has no time, stays last.
    expect(ids(sortLibraryLaps(laps, { key: 'seconds', direction: 'desc' }))).toStrictEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    expect(ids(sortLibraryLaps(laps, { key: 'seconds', direction: 'asc' }))).toStrictEqual([
      'c',
      'a',
      'b',
      'd',
    ]);
  });

  it('sorts texts numerically, without case, and quality by rank', () => {
    const names = [lap('1', { car: 'car 10' }), lap('2', { car: 'Car 9' }), lap('3', { car: '' })];
    // Digits are compared as numbers, so 9 comes before 10 although the character 1 sorts before
    // 9. The capital C makes no difference, and the lap without a car goes last.
    expect(ids(sortLibraryLaps(names, { key: 'car', direction: 'asc' }))).toStrictEqual(['2', '1', '3']);
    const quality = [
      lap('1', { quality: 'pit' }),
      lap('2', { quality: 'unknown' }),
      lap('3', { quality: 'complete' }),
    ];
    // Complete, then pit, then unknown is a fixed rank; sorting the words alphabetically would
    // happen to give the same order here.
    expect(ids(sortLibraryLaps(quality, { key: 'quality', direction: 'asc' }))).toStrictEqual([
      '3',
      '1',
      '2',
    ]);
  });
});

describe('filters', () => {
  // Limits are compared after conversion: 22 psi is about 151.7 kPa and passes a minimum of 150,
  // while 1.4 bar is 140 kPa and fails. A limit is inclusive, a limit that is no number lets
  // nothing through, and a filter without conditions accepts even a missing value. Texts must
  // match exactly, including case.
  it.each([
    [{ p: { unit: 'kpa', min: '150' } }, { p: '22 psi' }, true],
    [{ p: { unit: 'kpa', min: '150' } }, { p: '1.4 bar' }, false],
    [{ p: { unit: 'kpa', min: '150' } }, { p: 'soft' }, false],
    [{ p: { unit: 'kpa', min: '150' } }, {}, false],
    [{ p: { value: 'Soft' } }, { p: 'Soft' }, true],
    [{ p: { value: 'Soft' } }, { p: 'soft' }, false],
    [{ p: { min: 'abc' } }, { p: '3' }, false],
    [{ p: { max: '3', unit: '' } }, { p: '3' }, true],
    [{ p: {} }, {}, true],
  ])('context filter %j on %j: %j', (filters, values, pass) => {
    expect(matchesContextFilters(values, filters)).toBe(pass);
  });

  it('keeps whole local days across a daylight-saving change and undated laps only on request', () => {
    const zone = process.env.TZ;
    // Node applies a changed TZ to dates made afterwards, so it has to be set before the first
    // Date below.
    process.env.TZ = 'Europe/Berlin';
    try {
      // 2026-03-29 has 23 hours in Berlin.
      const start = new Date(2026, 2, 29).getTime();
      const next = new Date(2026, 2, 30).getTime();
      // Confirms that the zone took effect. On a day of 24 hours the test would pass without
      // exercising the clock change.
      expect(next - start).toBe(23 * 3600_000);
      const laps = [
        lap('before', { recordedAt: start - 1 }),
        lap('first', { recordedAt: start }),
        lap('last', { recordedAt: next - 1 }),
        lap('after', { recordedAt: next }),
        lap('undated', { recordedAt: null }),
      ];
      // Both ends name the same day, and the whole day counts. Adding 24 hours to its start would
      // reach one hour into March 30 and wrongly include 'after'.
      const day = { from: '2026-03-29', to: '2026-03-29' };
      expect(ids(filterLibraryLaps(laps, day))).toStrictEqual(['first', 'last']);
      expect(ids(filterLibraryLaps(laps, { ...day, order: 'newest', unknown: true }))).toStrictEqual([
        'last',
        'first',
        'undated',
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('filters by layout, car, setup source, completeness and driver', () => {
    const laps = [
      lap('mine'),
      lap('other', { driver: 'Someone' }),
      lap('nobody', { driver: 'unknown driver' }),
      lap('pit', { quality: 'pit' }),
      lap('elsewhere', { trackId: null }),
      lap('custom', { setupType: 'custom' }),
    ];
    // The last argument is the key of the user's own driver, which decides whether a lap is mine
    // or someone else's. Sorting the ids keeps the order of the laps out of these checks.
    const run = (filters: object, own = 'me') => ids(filterLibraryLaps(laps, filters, own)).sort();
    expect(run({ track: '219', mine: false, unidentified: false })).toStrictEqual(['other']);
    expect(run({ track: 'unknown' })).toStrictEqual(['elsewhere']);
    // 'pit' falls to the completeness filter and 'other' to the driver filter. 'nobody' stays,
    // because an unidentified driver is a group of its own and not one of the others.
    expect(run({ complete: true, others: false }, 'me')).toStrictEqual([
      'custom',
      'elsewhere',
      'mine',
      'nobody',
    ]);
    // Laps that carry no setup type count as unknown, so only 'custom' drops out.
    expect(run({ setupKind: 'unknown' }, '')).toStrictEqual(['elsewhere', 'mine', 'nobody', 'other', 'pit']);
    expect(run({ car: 'unknown' })).toStrictEqual([]);
  });
});

describe('sessions', () => {
  it('groups by session, keeps the start time from the reference laps and orders laps by number', () => {
    const all = [
      lap('s1-2', { sessionId: 's1', lap: 2, recordedAt: 500 }),
      lap('s1-1', { sessionId: 's1', lap: 1, recordedAt: 600 }),
      lap('s1-1b', { sessionId: 's1', lap: 1, recordedAt: null }),
      lap('s2-1', { sessionId: 's2', lap: 1, recordedAt: 700 }),
    ];
    // The first list lacks s1-2, as if a filter had hidden it, while the reference list still has
    // it. The session therefore keeps its start at 500; the visible laps alone would move it to
    // 600.
    const groups = groupLapsIntoSessions(all.slice(1), all, 'oldest');
    expect(groups.map((group) => [group.id, group.recordedAt, ids(group.laps)])).toStrictEqual([
      ['s1', 500, ['s1-1', 's1-1b']],
      ['s2', 700, ['s2-1']],
    ]);
  });

  it('spends the row budget: a collapsed session costs one row', () => {
    const groups = ['a', 'b', 'c', 'd', 'e'].map((id) => ({
      id,
      recordedAt: undefined,
      laps: Array.from({ length: 200 }, (_, i) => lap(`${id}${i}`)),
    }));
    // Three collapsed sessions use 3 of the 100 rows, which leaves 97 for the laps of 'd'. Nothing
    // remains for 'e', so it is left out altogether.
    const rows = limitSessionRows(groups, 100, new Set(['a', 'b', 'c']));
    expect(rows.map((row) => [row.group.id, row.laps.length])).toStrictEqual([
      ['a', 0],
      ['b', 0],
      ['c', 0],
      ['d', 97],
    ]);
    // A negative budget behaves like an empty one instead of cutting from the end.
    expect(limitSessionRows(groups, -5)).toStrictEqual([]);
  });

  it('finds the latest activity per layout with its kind', () => {
    // An imported lap counts by its import time, so 'b' is dated 300 and not 50, and beats the
    // scan at 100. On layout 5 neither a missing date nor an import time of 0 is a time, yet the
    // kind is still known.
    const activity = latestLayoutActivity([
      lap('a', { origin: 'scan', recordedAt: 100 }),
      lap('b', { origin: 'external', importedAt: 300, recordedAt: 50 }),
      lap('c', { trackId: 5, origin: 'shared', recordedAt: null }),
      lap('d', { trackId: 5, origin: 'external', importedAt: 0 }),
    ]);
    expect(Object.fromEntries(activity)).toStrictEqual({
      '219': { at: 300, kind: 'import' },
      '5': { at: undefined, kind: 'import' },
    });
  });

  it('picks the recent driving sessions with their best and available laps', () => {
    const laps = [
      lap('old', { sessionId: 'old', recordedAt: 1 }),
      lap('mixed-1', { sessionId: 'mixed', recordedAt: 10 }),
      lap('mixed-2', { sessionId: 'mixed', recordedAt: 11, car: 'Other' }),
      lap('new-1', { sessionId: 'new', recordedAt: 20, lap: 1, seconds: 91 }),
      lap('new-2', { sessionId: 'new', recordedAt: 21, lap: 2, seconds: 90 }),
      lap('new-3', { sessionId: 'new', recordedAt: 22, lap: 3, seconds: 90 }),
      lap('csv', { kind: 'csv', sessionId: 'csv', recordedAt: 30 }),
      lap('theirs', { sessionId: 'theirs', recordedAt: 40, driver: 'Them', origin: 'external' }),
      // Finite and above 0, but no date: it would read "Invalid Date" on the Home page.
      lap('no-date', { sessionId: 'no-date', recordedAt: 1e17 }),
    ];
    const sessions = recentDrivingSessions(laps, 'me');
    // CSV laps, other drivers' laps and the impossible date are left out. 'mixed' has laps of two
    // cars, so it has no best lap and is not comparable, though both laps are available. In 'new'
    // two laps share 90 seconds and the earlier one is chosen.
    expect(sessions.map((s) => [s.id, s.first.id, s.best?.id, s.available, s.comparable])).toStrictEqual([
      ['new', 'new-1', 'new-2', 3, true],
      ['mixed', 'mixed-1', undefined, 2, false],
      ['old', 'old', 'old', 1, true],
    ]);
  });

  it('checks a set of laps for an analysis', () => {
    const many = Array.from({ length: 2001 }, (_, i) => lap(String(i)));
    // Exactly 2000 laps are accepted, and one more is refused.
    expect(isAnalysisLapSet(many.slice(0, 2000))).toBe(true);
    expect(isAnalysisLapSet(many)).toBe(false);
    // Each pair breaks a single rule: a repeated id, a lap without the common layout, a lap that
    // cannot be analyzed. An empty set is refused as well.
    expect(isAnalysisLapSet([lap('a'), lap('a')])).toBe(false);
    expect(isAnalysisLapSet([lap('a'), lap('b', { trackId: null })])).toBe(false);
    expect(isAnalysisLapSet([lap('a'), lap('b', { analyzable: false })])).toBe(false);
    expect(isAnalysisLapSet([])).toBe(false);
  });

  it('reads collapsed sessions safely without a store', () => {
    // The answer is an empty Set, not undefined, which means that no session is collapsed.
    expect(readCollapsedSessions('account')).toStrictEqual(new Set());
  });
});
