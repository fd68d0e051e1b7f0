// Race reminders as desktop notifications: one per race start and account, on screen until the
// user dismisses or clicks it; a click brings the main window forward and names the race to the
// page, a failure of the system lets the page fall back to its in-app reminder.
import type { RaceReminder, ReminderTarget } from '../../common/calendar/schedule.js';
import type { DesktopNotification, DesktopNotifications } from '../platform/types.js';

export const INVALID_REMINDER = 'Invalid race reminder.';
const MAX_HELD = 64;
const PRUNE_EVERY_MS = 60_000;
const LEADS = new Set([5, 10, 15, 30]);
// eslint-disable-next-line no-control-regex -- control characters are what these fields may not hold
const CONTROL = /[\u0000-\u001f]/;

const TEXTS = {
  en: { title: 'Your race starts soon', click: 'Click to view race', action: 'View race' },
  'zh-CN': { title: '比赛即将开始', click: '点击查看场次', action: '查看场次' },
} as const;

export interface RaceReminderNotifierOptions {
  /** The desktop's notifications; undefined where there are none. */
  notifications: DesktopNotifications | undefined;
  /** The signed-in account, or undefined while an account change runs or nobody is signed in. */
  account: () => string | undefined;
  /** Shows and focuses the main window and pushes the click. */
  activate: (target: ReminderTarget) => void;
  /** Pushes the failure. */
  failure: (target: ReminderTarget) => void;
  icon: string;
  now?: () => number;
  /** The start time's clock text (the host's time zone by default). */
  clockText?: (start: number, locale: RaceReminder['locale']) => string;
}

interface Held {
  notification: DesktopNotification;
  target: ReminderTarget;
}

const plainText = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max && !CONTROL.test(value);

/** The 24-hour "HH:MM" of an instant in the host's time zone. */
export function reminderClock(start: number, locale: RaceReminder['locale']): string {
  return new Intl.DateTimeFormat(locale, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(start));
}

export function reminderBody(reminder: RaceReminder, clock: string): string {
  const place = reminder.layout ? `${reminder.track} · ${reminder.layout}` : reminder.track;
  return [reminder.series, place, `${clock} · ${TEXTS[reminder.locale].click}`].join('\n');
}

export class RaceReminderNotifier {
  private readonly held = new Map<string, Held>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly now: () => number;

  constructor(private readonly options: RaceReminderNotifierOptions) {
    this.now = options.now ?? (() => Date.now());
    this.timer = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.timer.unref?.();
  }

  get supported(): boolean {
    return this.options.notifications?.supported() === true;
  }

  /** The held notifications' targets, oldest first. */
  targets(): ReminderTarget[] {
    return [...this.held.values()].map((entry) => ({ ...entry.target }));
  }

  private validate(value: unknown): RaceReminder {
    const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const now = this.now();
    const account = this.options.account();
    const { start, lead } = record;
    const valid =
      typeof value === 'object' &&
      value !== null &&
      account !== undefined &&
      record.accountId === account &&
      plainText(record.seriesId, 1, 160) &&
      typeof start === 'number' &&
      Number.isSafeInteger(start) &&
      start > now &&
      typeof lead === 'number' &&
      LEADS.has(lead) &&
      start - lead * 60_000 <= now &&
      plainText(record.series, 1, 300) &&
      plainText(record.track, 1, 300) &&
      plainText(record.layout, 0, 300) &&
      (record.locale === 'en' || record.locale === 'zh-CN');
    if (!valid) throw new Error(INVALID_REMINDER);
    return {
      accountId: record.accountId as string,
      seriesId: record.seriesId as string,
      start: start,
      lead: lead as RaceReminder['lead'],
      series: record.series as string,
      track: record.track as string,
      layout: record.layout as string,
      locale: record.locale as RaceReminder['locale'],
    };
  }

  async show(value: unknown): Promise<{ submitted: boolean }> {
    const reminder = this.validate(value);
    this.prune();
    const facility = this.options.notifications;
    if (!facility?.supported()) return { submitted: false };
    const target: ReminderTarget = {
      accountId: reminder.accountId,
      seriesId: reminder.seriesId,
      start: reminder.start,
    };
    const key = `${target.accountId}:${target.seriesId}:${target.start}`;
    if (this.held.has(key)) return { submitted: true };
    const clock = (this.options.clockText ?? reminderClock)(reminder.start, reminder.locale);
    const notification = facility.create({
      title: TEXTS[reminder.locale].title,
      body: reminderBody(reminder, clock),
      icon: this.options.icon,
      sound: true,
      action: TEXTS[reminder.locale].action,
    });
    const entry: Held = { notification, target };
    this.held.set(key, entry);
    while (this.held.size > MAX_HELD) {
      const [oldestKey, oldest] = this.held.entries().next().value as [string, Held];
      this.held.delete(oldestKey);
      oldest.notification.close();
    }
    const holds = () => this.held.get(key) === entry;
    notification.on('click', () => {
      if (!holds() || this.options.account() !== target.accountId) return;
      this.held.delete(key);
      notification.close();
      this.options.activate({ ...target });
    });
    notification.on('failed', () => {
      if (!holds()) return;
      this.held.delete(key);
      if (this.options.account() === target.accountId) this.options.failure({ ...target });
    });
    notification.on('closed', () => {
      if (holds()) this.held.delete(key);
    });
    try {
      await notification.show();
    } catch {
      if (holds()) this.held.delete(key);
      notification.close();
      return { submitted: false };
    }
    return { submitted: holds() };
  }

  /** Closes the notifications whose race has started or whose account is not signed in. */
  prune(): void {
    const now = this.now();
    const account = this.options.account();
    for (const [key, entry] of [...this.held]) {
      if (entry.target.start > now && entry.target.accountId === account) continue;
      this.held.delete(key);
      entry.notification.close();
    }
  }

  clear(): void {
    for (const entry of this.held.values()) entry.notification.close();
    this.held.clear();
  }

  dispose(): void {
    clearInterval(this.timer);
    this.clear();
  }
}
