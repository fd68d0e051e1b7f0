// @vitest-environment happy-dom
// The calendar's framed dialogs (race details, registration hand-off, reminder) in the interface language.
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseRaceSchedule } from '../../../common/calendar/schedule.js';
import type { RaceItem } from '../../../app/calendar/cards.js';
import { RaceDetailsDialog, RegistrationHandoffDialog } from '../../../app/calendar/details.js';
import { ReminderDialog } from '../../../app/calendar/ReminderDialog.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';
import { testSchedule, testSeries } from '../../../testing/calendar/publications.js';

let shown: Rendered | undefined;
// Restoring the mocks matters beyond a single test: the QR code spy sits on a shared module object
// and would otherwise make later dialogs fail in the same way.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  vi.restoreAllMocks();
});

const schedule = parseRaceSchedule(testSchedule({ series: [testSeries(1)] }));
/**
 * Has no start, so it stands for a week of the series and not for one race. Tests that need a race
 * build an event from it and add a start.
 */
const item: RaceItem = { series: schedule.series[0]!, week: schedule.series[0]!.weeks[0]! };
/**
 * Plain String shows the raw value, which is enough where a test does not look at dates. The
 * hand-off test replaces `short` with a real formatter.
 */
const formats = { time: String, short: String, full: String };

/**
 * Builds either dialog from the same item and text picker, so one table can run over both. The
 * close and action handlers are mocks made anew on each call and not handed out, so this suits
 * checks of what is shown, not of clicks.
 */
function dialogOf(
  dialog: 'details' | 'hand-off',
  shownItem: RaceItem,
  pick: (en: string, zh: string) => string,
) {
  return dialog === 'details' ? (
    <RaceDetailsDialog
      item={shownItem}
      pick={pick}
      formats={formats}
      onClose={vi.fn()}
      onRegister={vi.fn()}
      maps={undefined}
      onRequestMap={vi.fn()}
    />
  ) : (
    <RegistrationHandoffDialog
      item={shownItem}
      pick={pick}
      formats={formats}
      onClose={vi.fn()}
      onOpen={vi.fn()}
    />
  );
}

describe('calendar dialogs', () => {
  it.each([
    ['details', 'en', 'Close'],
    ['details', 'zh-CN', '关闭'],
    ['hand-off', 'en', 'Close'],
    ['hand-off', 'zh-CN', '关闭'],
  ] as const)('the %s dialog in %s names its close button %s', (dialog, locale: Locale, name) => {
    // The language reaches a dialog in two ways, through pick and through the LocaleProvider. Both
    // are set from the same row, since a mismatch could mix two languages in one dialog.
    const pick = (en: string, zh: string) => (locale === 'zh-CN' ? zh : en);
    shown = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        {dialogOf(dialog, item, pick)}
      </LocaleProvider>,
    );
    expect(document.querySelector('.calendar-dialog-close')?.getAttribute('aria-label')).toBe(name);
  });

  // The week runs Tuesday 2 June 00:00 UTC up to, not including, Tuesday 9 June.
  it.each([
    ['en', 'UTC', 'W1 · 06/02 — 06/08'],
    ['en', 'Asia/Shanghai', 'W1 · 06/02 — 06/09'],
    ['en', 'America/New_York', 'W1 · 06/01 — 06/08'],
    ['zh-CN', 'UTC', '第 1 周 · 06/02 — 06/08'],
  ] as const)(
    'the hand-off card in %s and %s names the week and its dates',
    (locale: Locale, timeZone, line) => {
      const pick = (en: string, zh: string) => (locale === 'zh-CN' ? zh : en);
      // The last day is that of the final moment before the end, not of the end itself. In UTC
      // that is 8 June. Shanghai is 8 hours ahead, so it is already 9 June there. New York, 4
      // hours behind in June, sees the week begin on the evening of 1 June and end on the 8th.
      const short = new Intl.DateTimeFormat('en', { month: '2-digit', day: '2-digit', timeZone });
      shown = render(
        <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
          <RegistrationHandoffDialog
            item={item}
            pick={pick}
            formats={{ ...formats, short: (at) => short.format(at) }}
            onClose={vi.fn()}
            onOpen={vi.fn()}
          />
        </LocaleProvider>,
      );
      expect(document.querySelector('.handoff-card p:last-child')?.textContent).toBe(line);
    },
  );

  it.each([
    ['en', 'Windows notification · stays on in the tray'],
    ['zh-CN', 'Windows 原生通知 · 托盘运行时仍提醒'],
  ] as const)('the reminder dialog in %s names the notification it sends', (locale: Locale, summary) => {
    // An hour ahead of the real clock, so the race is still to come whenever the test runs.
    const event = { series: item.series, week: item.week, start: Date.now() + 3_600_000 };
    shown = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <ReminderDialog event={event} onSave={() => true} onRemove={() => true} onClose={vi.fn()} />
      </LocaleProvider>,
    );
    expect(document.querySelector('.reminder-summary')?.textContent).toContain(summary);
  });

  it.each([
    [{ raceMinutes: null, raceLaps: 12 }, '12 laps'],
    [{ raceMinutes: null, raceLaps: null }, 'End time unavailable'],
  ])('the reminder of a race without race minutes shows its start alone and %j as %s', (length, text) => {
    const start = Date.now() + 3_600_000;
    // Lays the missing length over the week. With laps known the dialog names them; with neither
    // minutes nor laps it says that the end time is unavailable.
    const event = { series: item.series, week: { ...item.week, ...length }, start };
    shown = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <ReminderDialog event={event} onSave={() => true} onRemove={() => true} onClose={vi.fn()} />
      </LocaleProvider>,
    );
    // Formats in the machine's own time zone, as the dialog is expected to do. The comparison
    // below is exact, so a dash or an end time after the start would fail it.
    const clock = new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    expect(document.querySelector('.reminder-time')?.textContent).toBe(clock.format(start));
    expect(document.querySelector('.reminder-session')?.textContent).toContain(text);
  });

  it('points to the download when the QR code cannot be made', async () => {
    // The failure comes as a rejected promise, so the dialog first renders without knowing of it;
    // settle below lets the rejection arrive. The cast is there to get past the overloads of
    // toDataURL.
    vi.spyOn(QRCode, 'toDataURL').mockImplementation((() => Promise.reject(new Error('too long'))) as never);
    const event = { series: item.series, week: item.week, start: Date.now() + 3_600_000 };
    shown = render(
      <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
        <ReminderDialog event={event} onSave={() => true} onRemove={() => true} onClose={vi.fn()} />
      </LocaleProvider>,
    );
    await settle();
    expect(document.querySelector('.reminder-qr')?.textContent).toBe('请使用下方日历下载');
    // The text takes the place of the image, so no broken picture is left. The download button has
    // to stay, as it is the remaining way to the calendar file.
    expect(document.querySelector('.reminder-qr img')).toBeNull();
    expect(document.querySelector('.reminder-phone button')?.textContent).toBe('下载 .ics');
  });
});

describe('race details of a series week', () => {
  it('has no planned start and sends the driver to the simulator for the distance', () => {
    // With both lengths null there is no distance to print, which brings up the reference to the
    // simulator.
    const week = { ...item.week, raceMinutes: null, raceLaps: null };
    shown = render(dialogOf('details', { ...item, week }, (en) => en));
    const terms = [...document.querySelectorAll('.race-details dt')].map((term) => term.textContent);
    // The exact list shows that no term for a planned start appears, since the item has none. It
    // also fixes the order, which the next check uses: the second value belongs to the race
    // distance.
    expect(terms).toEqual(['Schedule', 'Race distance', 'Vehicles']);
    expect(document.querySelectorAll('.race-details dd')[1]!.textContent).toBe('See iRacing');
  });
});
