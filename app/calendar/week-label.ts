// A season week as the week header and the cards name it.
import { utcInstant } from '../../common/calendar/schedule.js';
import type { TextChooser } from './ReminderDialog.js';

export const weekName = (week: number, pick: TextChooser): string => pick(`W${week}`, `第 ${week} 周`);

/**
 * The short dates of a week's first and last day. Its end is the first instant after it, so the
 * last day is the one of the instant before: seven dates wherever the driver lives.
 */
export const weekDates = (week: { start: string; end: string }, short: (at: number) => string): string =>
  `${short(utcInstant(week.start))} — ${short(utcInstant(week.end) - 1)}`;
