// One race start as iCalendar text with a display alarm before it: the full form is the
// downloaded file, the compact form (a one-line description) is what the QR code carries.
import { MINUTE_MS, type RaceSession } from './model.js';

export type CalendarLocale = 'en' | 'zh-CN';

/** Reserved for calendar identifiers within the product's own domain. */
const UID_HOST = 'calendar.qvreplay.app';

/** Basic UTC form: 20270310T150000Z. */
export function formatIcsDateTime(at: number): string {
  return new Date(at)
    .toISOString()
    .replace(/\.\d{3}/, '')
    .replace(/[-:]/g, '');
}

/**
 * Escaped for a TEXT value. A lone CR counts as a line break like LF, and other control
 * characters but tab are dropped: a TEXT value may hold none.
 */
export function escapeIcsText(text: string): string {
  return (
    text
      .replace(/\\/g, '\\\\')
      .replace(/\r\n|\r|\n/g, '\\n')
      // eslint-disable-next-line no-control-regex -- the control characters a TEXT value may not hold
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
  );
}

const encoder = new TextEncoder();

/** At most 75 octets per physical line, never splitting a UTF-8 sequence. */
export function foldIcsLine(line: string): string {
  let out = '';
  let count = 0;
  for (const point of line) {
    const size = encoder.encode(point).length;
    if (count + size > 75) {
      out += '\r\n ';
      count = 1;
    }
    out += point;
    count += size;
  }
  return out;
}

const DESCRIPTION = {
  en: {
    planned: 'Planned schedule from QV replay. Confirm in iRacing.',
    layout: 'Layout: ',
    cars: 'Cars: ',
    minutes: (m: number) => `${m} minute race`,
    laps: (n: number) => `${n} lap race; end time unavailable`,
    noEnd: 'End time unavailable',
    later: 'Later changes do not synchronize automatically.',
    compact: 'Planned schedule; confirm in iRacing. Later changes do not sync.',
  },
  'zh-CN': {
    planned: 'QV replay 计划赛程，以 iRacing 为准。',
    layout: '赛道布局：',
    cars: '车型：',
    minutes: (m: number) => `正赛 ${m} 分钟`,
    laps: (n: number) => `正赛 ${n} 圈，结束时间未提供`,
    noEnd: '结束时间未提供',
    later: '添加后修改不自动同步。',
    compact: '计划赛程，以 iRacing 为准；后续修改不自动同步。',
  },
} as const;

function description(session: RaceSession, locale: CalendarLocale, compact: boolean): string {
  const texts = DESCRIPTION[locale];
  if (compact) return texts.compact;
  const { series, week } = session;
  const length =
    week.raceMinutes !== null
      ? texts.minutes(week.raceMinutes)
      : week.raceLaps !== null
        ? texts.laps(week.raceLaps)
        : texts.noEnd;
  return [
    texts.planned,
    texts.layout + week.layout,
    texts.cars + (week.cars ?? series.cars).join(' / '),
    length,
    texts.later,
  ].join('\n');
}

export function buildRaceIcs(
  session: RaceSession,
  lead: number,
  locale: CalendarLocale = 'en',
  stamp: number = Date.now(),
  compact = false,
): string {
  const { series, week, start } = session;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//QV replay//Race calendar//EN',
    'CALSCALE:GREGORIAN',
    'BEGIN:VEVENT',
    `UID:${encodeURIComponent(series.id)}-${start}@${UID_HOST}`,
    `DTSTAMP:${formatIcsDateTime(stamp)}`,
    `DTSTART:${formatIcsDateTime(start)}`,
    ...(week.raceMinutes !== null
      ? [`DTEND:${formatIcsDateTime(start + week.raceMinutes * MINUTE_MS)}`]
      : []),
    `SUMMARY:${escapeIcsText(series.name)}`,
    `LOCATION:${escapeIcsText(`${week.track} · ${week.layout}`)}`,
    `DESCRIPTION:${escapeIcsText(description(session, locale === 'zh-CN' ? 'zh-CN' : 'en', compact))}`,
    'BEGIN:VALARM',
    `TRIGGER:-PT${lead}M`,
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeIcsText(series.name)}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldIcsLine).join('\r\n') + '\r\n';
}
