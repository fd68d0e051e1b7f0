// One race as iCalendar text, read back by an independent iCalendar reader.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { parseRaceSchedule } from '../../../common/calendar/schedule.js';
import { buildRaceIcs, escapeIcsText, foldIcsLine } from '../../../app/calendar/ics.js';
import { findSeriesSession, type RaceSession } from '../../../app/calendar/model.js';
import { testSchedule, testSeries, testWeek } from '../../../testing/calendar/publications.js';

/**
 * Must lie on the start grid of the test series, or `session` finds no race and throws.
 */
const START = Date.parse('2026-06-03T10:45:00Z');
/**
 * Has seconds other than zero, so a stamp cut to the minute would fail the DTSTAMP check.
 */
const STAMP = Date.parse('2026-06-03T10:00:05Z');

/**
 * Builds a one-series, one-week season, runs it through the real parser and looks up the race at
 * START. The overrides must therefore satisfy the season rules. The id is read from the parsed
 * series, so a test may override that too.
 */
function session(series: Record<string, unknown> = {}, week: Record<string, unknown> = {}): RaceSession {
  const schedule = parseRaceSchedule(
    testSchedule({ series: [testSeries(1, { weeks: [testWeek(1, undefined, week)], ...series })] }),
  );
  const found = findSeriesSession(schedule, schedule.series[0]!.id, START);
  if (!found) throw new Error('no session');
  return found;
}

/**
 * The reader unfolds lines and undoes the escaping, so tests compare property values with the
 * plain text that went in.
 */
function readEvent(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const event = calendar.getFirstSubcomponent('vevent')!;
  return { calendar, event };
}

/**
 * Line length in UTF-8 bytes, which differs from `length`: a Chinese character such as 赛 is one
 * unit in a string but three octets.
 */
const octets = (line: string) => new TextEncoder().encode(line).length;

describe('race iCalendar text', () => {
  it('reads back with start, end, alarm and an escaped summary', () => {
    // Comma and semicolon both have a meaning in iCalendar text values, so an unescaped one would
    // not read back as the same name.
    const race = session({ name: 'Sprint, Cup; Round 1' }, { raceMinutes: 45 });
    const { event } = readEvent(buildRaceIcs(race, 10, 'en', STAMP));
    expect(event.getFirstPropertyValue('dtstart')!.toString()).toBe('2026-06-03T10:45:00Z');
    // The start at 10:45 plus 45 race minutes gives 11:30.
    expect(event.getFirstPropertyValue('dtend')!.toString()).toBe('2026-06-03T11:30:00Z');
    expect(event.getFirstPropertyValue('summary')).toBe('Sprint, Cup; Round 1');
    expect(event.getFirstPropertyValue('location')).toBe('Red Bull Ring · Grand Prix');
    const alarm = event.getFirstSubcomponent('valarm')!;
    expect(alarm.getFirstPropertyValue('trigger')!.toString()).toBe('-PT10M');
    expect(alarm.getFirstPropertyValue('description')).toBe('Sprint, Cup; Round 1');
    expect(String(event.getFirstPropertyValue('description')).split('\n')).toEqual([
      'Planned schedule from QV replay. Confirm in iRacing.',
      'Layout: Grand Prix',
      'Cars: Test car',
      '45 minute race',
      'Later changes do not synchronize automatically.',
    ]);
    // Checked in the raw text with its line ending, so the whole TRIGGER line is fixed, not only
    // its beginning.
    expect(buildRaceIcs(race, 5, 'en', STAMP)).toContain('TRIGGER:-PT5M\r\n');
    expect(buildRaceIcs(race, 30, 'en', STAMP)).toContain('TRIGGER:-PT30M\r\n');
  });

  it('has no end without race minutes, and tells the laps instead', () => {
    const race = session({}, { raceMinutes: null, raceLaps: 40, cars: ['A', 'B'] });
    const text = buildRaceIcs(race, 10, 'en', STAMP);
    const { event } = readEvent(text);
    expect(event.getFirstProperty('dtend')).toBeNull();
    // The line break inside the expected text also pins the order: the lap line directly follows
    // the cars.
    expect(String(event.getFirstPropertyValue('description'))).toContain(
      'Cars: A / B\n40 lap race; end time unavailable',
    );
    // With neither minutes nor laps, the description still has a line of its own saying that the
    // end is unknown.
    const bare = session({}, { raceMinutes: null, raceLaps: null });
    expect(
      String(readEvent(buildRaceIcs(bare, 10, 'en', STAMP)).event.getFirstPropertyValue('description')),
    ).toContain('\nEnd time unavailable\n');
  });

  it('folds the Chinese description at 75 octets without splitting a character', () => {
    const race = session(
      {},
      { layout: '大奖赛赛道全长布局', cars: ['保时捷 911 GT3 Cup (992)', '宝马 M4 GT3'] },
    );
    const text = buildRaceIcs(race, 15, 'zh-CN', STAMP);
    expect(text.endsWith('\r\n')).toBe(true);
    // The final CRLF is cut off first; otherwise the split would give an empty last piece and the
    // check for blank lines would fail.
    const lines = text.slice(0, -2).split('\r\n');
    expect(lines.some((line) => line === '')).toBe(false);
    // Once the CRLF pairs are gone, any CR or LF left over would be a bare one.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const line of lines) expect(octets(line)).toBeLessThanOrEqual(75);
    // Finds the event's description and walks over its continuation lines, which begin with a
    // space. A difference above 2 means at least three physical lines, so the text was folded at
    // least twice.
    const start = lines.findIndex((line) => line.startsWith('DESCRIPTION:QV replay'));
    let end = start + 1;
    while (lines[end]?.startsWith(' ')) end += 1;
    expect(end - start).toBeGreaterThan(2);
    for (const line of lines.slice(start + 1, end)) expect(line.startsWith(' ')).toBe(true);
    // Reading the folded text back shows that folding lost nothing: a character cut between two
    // lines would not match here.
    const description = String(readEvent(text).event.getFirstPropertyValue('description'));
    expect(description).toBe(
      [
        'QV replay 计划赛程，以 iRacing 为准。',
        '赛道布局：大奖赛赛道全长布局',
        '车型：保时捷 911 GT3 Cup (992) / 宝马 M4 GT3',
        '正赛 20 分钟',
        '添加后修改不自动同步。',
      ].join('\n'),
    );
  });

  it('keeps the compact form to one line of description', () => {
    const race = session();
    const compact = buildRaceIcs(race, 10, 'en', STAMP, true);
    expect(readEvent(compact).event.getFirstPropertyValue('description')).toBe(
      'Planned schedule; confirm in iRacing. Later changes do not sync.',
    );
    // Unfolded, the two differ only in the event's description line.
    const withoutDescription = (text: string) =>
      text
        .replace(/\r\n /g, '')
        .split('\r\n')
        .filter((line, index, all) => index !== all.findIndex((other) => other.startsWith('DESCRIPTION:')));
    expect(withoutDescription(compact)).toEqual(withoutDescription(buildRaceIcs(race, 10, 'en', STAMP)));
  });

  it('escapes a lone CR as a line break and drops other control characters', () => {
    // CRLF, LF and a lone CR each become one `\n`, the bell character disappears, and the tab and
    // the colon pass unchanged.
    expect(escapeIcsText('a\\b;c,d:e\r\nf\ng\rh\u0007i\tj')).toBe('a\\\\b\\;c\\,d:e\\nf\\ng\\nhi\tj');
    const race = session({ name: 'Night\rCup\u0001' });
    const text = buildRaceIcs(race, 10, 'en', STAMP);
    // Takes out the real line ends, then lists the control characters that remain, tabs excepted.
    // A raw CR from the race name would show up here.
    const controls = [...text.replace(/\r\n/g, '')].filter((char) => char < ' ' && char !== '\t');
    expect(controls).toEqual([]);
    expect(readEvent(text).event.getFirstPropertyValue('summary')).toBe('Night\nCup');
  });

  it('gives a UID percent-encoded from the series and start, whatever the stamp', () => {
    const race = session({ id: 'gt3 sprint/open' });
    const uid = (stamp: number) =>
      readEvent(buildRaceIcs(race, 10, 'en', stamp)).event.getFirstPropertyValue('uid');
    // The stamps are an hour apart. Calendar programs recognise an event by its UID, so exporting
    // the same race later must give the same one.
    expect(uid(STAMP)).toBe(uid(STAMP + 3_600_000));
    // The space becomes %20 and the slash %2F; the number is START in milliseconds.
    expect(String(uid(STAMP))).toMatch(/^gt3%20sprint%2Fopen-1780483500000@/);
    expect(
      readEvent(buildRaceIcs(race, 10, 'en', STAMP))
        .event.getFirstPropertyValue('dtstamp')!
        .toString(),
    ).toBe('2026-06-03T10:00:05Z');
  });

  it('folds by code points', () => {
    // 75 octets still fit on one line, and the 76th moves to the next behind a space.
    expect(foldIcsLine('x'.repeat(75))).toBe('x'.repeat(75));
    expect(foldIcsLine('x'.repeat(76))).toBe(`${'x'.repeat(75)}\r\n x`);
    // 73 letters plus a four-octet emoji make 77 octets, so the emoji moves down whole. Counted in
    // string units the line would be 73 + 2 = 75 and would wrongly stay unfolded.
    expect(foldIcsLine(`${'x'.repeat(73)}😀`)).toBe(`${'x'.repeat(73)}\r\n 😀`);
  });
});
