// @vitest-environment happy-dom
// What the calendar reads back of the filters and row heights an account stored.
import { afterEach, describe, expect, it } from 'vitest';
import { calendarFiltersKey, readStoredCalendarFilters } from '../../../app/calendar/filters.js';
import { defaultCalendarFilters } from '../../../app/calendar/model.js';
import { readRowZoom, rowZoomKey } from '../../../app/calendar/timeline-controls.js';

// The cases share one account's keys, so storage is emptied between them; without this the
// "nothing stored" rows would read what an earlier row left.
afterEach(() => localStorage.clear());

/**
 * Leaves out raceFormat on purpose, so each row that spreads it decides whether a format is stored
 * at all.
 */
const stored = { licenses: ['A'], classes: ['GT3'], series: ['000000000001'], category: 'OVAL' };

describe('stored calendar filters', () => {
  // One field of the wrong type discards the whole record: a 4 among the classes also loses the
  // stored licences and series. The race format is treated more gently, since an unknown text such
  // as "sprint" becomes '' while the other fields survive.
  it.each<[string, string | undefined, unknown]>([
    ['nothing stored', undefined, defaultCalendarFilters()],
    ['text that is not JSON', '{"licenses":', defaultCalendarFilters()],
    ['a list', '[]', defaultCalendarFilters()],
    [
      'classes holding a number',
      JSON.stringify({ ...stored, classes: ['GT3', 4] }),
      defaultCalendarFilters(),
    ],
    ['a category that is not text', JSON.stringify({ ...stored, category: null }), defaultCalendarFilters()],
    [
      'an endurance format',
      JSON.stringify({ ...stored, raceFormat: 'endurance' }),
      { ...stored, raceFormat: 'endurance' },
    ],
    [
      'another format text',
      JSON.stringify({ ...stored, raceFormat: 'sprint' }),
      { ...stored, raceFormat: '' },
    ],
    ['no format', JSON.stringify(stored), { ...stored, raceFormat: '' }],
  ])('%s', (_case, text, filters) => {
    // An undefined text means the key is not written at all, which is a different case from stored
    // text that fails to parse.
    if (text !== undefined) localStorage.setItem(calendarFiltersKey('acc'), text);
    expect(readStoredCalendarFilters(calendarFiltersKey('acc'))).toEqual(filters);
  });
});

describe('stored row heights', () => {
  // Hour and week are judged separately: 0.6 is not a step and becomes 1, while the week scale of
  // 2 beside it is kept. Numbers written as text are not converted, so '2' also becomes 1.
  it.each<[string, string | undefined, { hour: number; week: number }]>([
    [
      'a scale between the steps and a valid one',
      JSON.stringify({ hour: 0.6, week: 2 }),
      { hour: 1, week: 2 },
    ],
    ['the smallest and largest steps', JSON.stringify({ hour: 0.5, week: 1.25 }), { hour: 0.5, week: 1.25 }],
    ['scales written as text', JSON.stringify({ hour: '2', week: '0.5' }), { hour: 1, week: 1 }],
    ['text that is not JSON', 'zoom', { hour: 1, week: 1 }],
    ['nothing stored', undefined, { hour: 1, week: 1 }],
  ])('%s', (_case, text, zoom) => {
    if (text !== undefined) localStorage.setItem(rowZoomKey('acc'), text);
    expect(readRowZoom(rowZoomKey('acc'))).toEqual(zoom);
  });
});
