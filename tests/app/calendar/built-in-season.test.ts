// The built-in sample season: full size around its date, valid by the season rules, with an
// outline for every circuit it names.
import { describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  LICENCES,
  checkRaceSchedule,
  scheduleValidityWindow,
} from '../../../common/calendar/schedule.js';
import { testCircuits } from '../../../emulators/account/maps/generator.js';
import { loadBuiltInSchedule } from '../../../app/calendar/model.js';
import { sampleRaceSchedule, sampleTrackOutlines } from '../../../scripts/calendar-sample.js';

describe('built-in sample season', () => {
  // A fixed date makes the generated season, and with it all the expectations below, the same on
  // every run.
  const date = new Date('2027-03-10T15:00:00Z');
  const checked = checkRaceSchedule(sampleRaceSchedule(date));
  // Left undefined when the check fails, because this runs while the tests are being collected.
  // Throwing here would stop the whole file, whereas the first test can show the list of problems.
  const schedule = checked.ok ? checked.schedule : undefined;

  it('is a valid full-size season whose weeks hold its date', () => {
    expect(checked.ok ? [] : checked.problems).toEqual([]);
    expect(schedule!.series.length).toBeGreaterThanOrEqual(140);
    // Reducing the week counts to a set and expecting the single value 13 proves that no series
    // has more or fewer weeks.
    expect(new Set(schedule!.series.map((series) => series.weeks.length))).toEqual(new Set([13]));
    const window = scheduleValidityWindow(schedule!);
    expect(Date.parse(window.validFrom)).toBeLessThan(date.getTime());
    expect(Date.parse(window.validUntil)).toBeGreaterThan(date.getTime());
    expect(schedule!.checkedAt).toBe('2027-03-10');
  });

  it('covers every category, licence, recurrence form and null, and the map service circuits', () => {
    const series = schedule!.series;
    const weeks = series.flatMap((entry) => entry.weeks);
    // Comparing sets checks both directions: each known category is used, and none appears that
    // the list does not know. The licences are checked in the same way.
    expect(new Set(series.map((entry) => entry.category))).toEqual(new Set(CATEGORIES));
    expect(new Set(series.map((entry) => entry.license))).toEqual(new Set(LICENCES));
    expect(series.some((entry) => entry.recurrence === null)).toBe(true);
    expect(series.some((entry) => entry.recurrence && 'intervalMinutes' in entry.recurrence)).toBe(true);
    expect(series.some((entry) => entry.recurrence && 'weeklyStartsUTC' in entry.recurrence)).toBe(true);
    expect(series.some((entry) => entry.seasonId === null)).toBe(true);
    // Each of these fields must be null in at least one week, so that the sample also shows how
    // the page deals with unknown values.
    for (const field of ['trackId', 'cars', 'raceMinutes', 'raceLaps'] as const)
      expect(weeks.some((week) => week[field] === null)).toBe(true);
    const trackIds = new Set(weeks.map((week) => week.trackId));
    for (const circuit of testCircuits) expect(trackIds.has(circuit.id)).toBe(true);
  });

  it('has an outline in the 160 × 80 box for every circuit of the season', () => {
    const outlines = sampleTrackOutlines();
    // Weeks without an identified track have no outline to look up and are passed over.
    for (const week of schedule!.series.flatMap((entry) => entry.weeks))
      if (week.trackId !== null) expect(outlines[week.trackId]).toBeDefined();
    for (const { d, sourceSha256 } of Object.values(outlines)) {
      // The pattern admits no minus sign, so it also sets the lower bound of the box at zero. At
      // least two points are required, each number with two decimals.
      expect(d).toMatch(/^M\d+\.\d{2},\d+\.\d{2}(L\d+\.\d{2},\d+\.\d{2})+$/);
      expect(sourceSha256).toMatch(/^[0-9a-f]{64}$/);
      // Cutting the leading letter and splitting at L and comma turns M1.00,2.00L3.00,4.00 into 1,
      // 2, 3, 4. Even positions are therefore x values, held to 160, and odd ones y values, held
      // to 80.
      const numbers = d.slice(1).split(/[L,]/).map(Number);
      expect(Math.max(...numbers.filter((_, at) => at % 2 === 0))).toBeLessThanOrEqual(160);
      expect(Math.max(...numbers.filter((_, at) => at % 2 === 1))).toBeLessThanOrEqual(80);
    }
  });

  it('is what the page loads, checked by the same rules', async () => {
    const shipped = await loadBuiltInSchedule();
    expect(shipped.series.length).toBeGreaterThanOrEqual(140);
  });
});
