// @vitest-environment happy-dom
// The calendar's framed dialogs (race details, registration hand-off, reminder) in the interface language.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseRaceSchedule } from '../../../common/calendar/schedule.js';
import type { RaceItem } from '../../../app/calendar/cards.js';
import { RaceDetailsDialog, RegistrationHandoffDialog } from '../../../app/calendar/details.js';
import { ReminderDialog } from '../../../app/calendar/ReminderDialog.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { testSchedule, testSeries } from '../../../testing/calendar/publications.js';

let shown: Rendered | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

const schedule = parseRaceSchedule(testSchedule({ series: [testSeries(1)] }));
const item: RaceItem = { series: schedule.series[0]!, week: schedule.series[0]!.weeks[0]! };
const formats = { time: String, short: String, full: String };

describe('calendar dialogs', () => {
  it.each([
    ['details', 'en', 'Close'],
    ['details', 'zh-CN', '关闭'],
    ['hand-off', 'en', 'Close'],
    ['hand-off', 'zh-CN', '关闭'],
  ] as const)('the %s dialog in %s names its close button %s', (dialog, locale: Locale, name) => {
    const pick = (en: string, zh: string) => (locale === 'zh-CN' ? zh : en);
    shown = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        {dialog === 'details' ? (
          <RaceDetailsDialog
            item={item}
            pick={pick}
            formats={formats}
            onClose={vi.fn()}
            onRegister={vi.fn()}
            maps={undefined}
            onRequestMap={vi.fn()}
          />
        ) : (
          <RegistrationHandoffDialog
            item={item}
            pick={pick}
            formats={formats}
            onClose={vi.fn()}
            onOpen={vi.fn()}
          />
        )}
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
    const event = { series: item.series, week: item.week, start: Date.now() + 3_600_000 };
    shown = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <ReminderDialog event={event} onSave={() => true} onRemove={() => true} onClose={vi.fn()} />
      </LocaleProvider>,
    );
    expect(document.querySelector('.reminder-summary')?.textContent).toContain(summary);
  });
});
