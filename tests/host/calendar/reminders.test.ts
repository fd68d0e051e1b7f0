// Race reminders over the memory notification facility, with a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RaceReminder, ReminderTarget } from '../../../common/calendar/schedule.js';
import { RaceReminderNotifier } from '../../../host/calendar/reminders.js';
import { MemoryNotifications } from '../../../host/platform/memory/index.js';

const NOW = Date.parse('2026-06-01T10:00:00.000Z');
const MINUTE = 60_000;

let notifications: MemoryNotifications;
let signedIn: string | undefined;
let clicks: ReminderTarget[];
let failures: ReminderTarget[];
let notifier: RaceReminderNotifier;

beforeEach(() => {
  // The fake clock must be in place before the notifier exists, so that its timers run on it and
  // `advanceTimersByTimeAsync` can drive them.
  vi.useFakeTimers({ now: NOW });
  notifications = new MemoryNotifications();
  signedIn = 'account-1';
  clicks = [];
  failures = [];
  notifier = new RaceReminderNotifier({
    notifications,
    // Read anew at each use, so a test changes or ends the session just by assigning `signedIn`.
    account: () => signedIn,
    activate: (target) => clicks.push(target),
    failure: (target) => failures.push(target),
    icon: '/opt/qv-replay/icon.ico',
    now: () => Date.now(),
    // Characters 11 to 16 of the ISO text are the hours and minutes in UTC: a start at 10:10 gives
    // "10:10" in whatever time zone the tests run.
    clockText: (start) => new Date(start).toISOString().slice(11, 16),
  });
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so the notifier clears its timer on the
  // clock that made it.
  notifier.dispose();
  vi.useRealTimers();
});

/**
 * A valid reminder that is due exactly now: ten minutes before the start with a lead of ten.
 * Fields are typed `unknown` so that tests can put in values the real type forbids.
 */
const reminder = (fields: Partial<Record<keyof RaceReminder, unknown>> = {}) => ({
  accountId: 'account-1',
  seriesId: 'a1b2c3d4e5f6',
  start: NOW + 10 * MINUTE,
  lead: 10,
  series: 'Formula Vee Cup',
  track: 'Red Bull Ring',
  layout: 'Grand Prix',
  locale: 'en',
  ...fields,
});

describe('race reminder notifications', () => {
  it('shows the title, three lines, the icon and the sound, once per race start', async () => {
    await expect(notifier.show(reminder())).resolves.toEqual({ submitted: true });
    // A repeat for the same race start also answers `submitted: true`, though nothing new is
    // shown; the caller need not tell the two apart.
    await expect(notifier.show(reminder())).resolves.toEqual({ submitted: true });
    expect(notifications.visible()).toHaveLength(1);
    expect(notifications.created[0]!.options).toEqual({
      title: 'Your race starts soon',
      body: 'Formula Vee Cup\nRed Bull Ring · Grand Prix\n10:10 · Click to view race',
      icon: '/opt/qv-replay/icon.ico',
      sound: true,
      action: 'View race',
    });
  });

  // Without a layout the separator " · " must go as well, or the second line would end in a loose
  // dot.
  it('writes the track alone for an empty layout, in Chinese when asked', async () => {
    await notifier.show(reminder({ layout: '', locale: 'zh-CN' }));
    expect(notifications.created[0]!.options).toMatchObject({
      title: '比赛即将开始',
      body: 'Formula Vee Cup\nRed Bull Ring\n10:10 · 点击查看场次',
      action: '查看场次',
    });
  });

  it('closes the oldest when a 65th is shown', async () => {
    // Each needs its own series id, because a repeated one would count as the same race and add
    // nothing.
    for (let index = 0; index < 65; index++) await notifier.show(reminder({ seriesId: `series-${index}` }));
    expect(notifications.visible()).toHaveLength(64);
    expect(notifications.created[0]!.closed).toBe(true);
    // The targets are listed oldest first. "series-0" made room for the 65th, so "series-1" now
    // leads.
    expect(notifier.targets()[0]!.seriesId).toBe('series-1');
  });

  // Each row changes a valid reminder just enough to break a rule. With a lead of 5 and a start at
  // 10:10, for example, the earliest moment is 10:05, and the clock stands at 10:00. A lead of 20
  // would not be too early, so there the value itself is refused.
  it.each([
    ['asked before its time (lead 5, start in 10 minutes)', { lead: 5 }],
    ['a start in the past', { start: NOW - 1, lead: 5 }],
    ['a start beyond exact integers', { start: 2 ** 53 }],
    ['a fractional start', { start: NOW + 0.5 }],
    ['a lead of 20 minutes', { lead: 20 }],
    ['another account', { accountId: 'account-2' }],
    ['a series id of 161 characters', { seriesId: 'x'.repeat(161) }],
    ['a series name with a line feed', { series: 'Formula\nVee' }],
    ['a series name of 301 characters', { series: 'x'.repeat(301) }],
    ['an empty track', { track: '' }],
    ['a layout of 301 characters', { layout: 'x'.repeat(301) }],
    ['another locale', { locale: 'de' }],
  ])('refuses %s', async (_name, fields) => {
    await expect(notifier.show(reminder(fields))).rejects.toThrow('Invalid race reminder.');
    // The checks run before the notification is made, so a refused reminder leaves no trace.
    expect(notifications.created).toHaveLength(0);
  });

  it('shows a reminder 10 minutes ahead with a lead of 15, and refuses any while the account changes', async () => {
    // The lead sets the earliest moment, not the exact one: this reminder was due at 9:55 and is
    // still accepted five minutes later.
    await expect(notifier.show(reminder({ lead: 15 }))).resolves.toEqual({ submitted: true });
    signedIn = undefined;
    // Another series id is used so that the call cannot be answered as a repeat of the one already
    // shown.
    await expect(notifier.show(reminder({ seriesId: 'other' }))).rejects.toThrow('Invalid race reminder.');
  });

  it('brings the window forward and names the race on a click, once', async () => {
    await notifier.show(reminder());
    const shown = notifications.created[0]!;
    shown.emit('click');
    // The first click drops the target, so the second finds nothing to open.
    shown.emit('click');
    expect(clicks).toEqual([{ accountId: 'account-1', seriesId: 'a1b2c3d4e5f6', start: NOW + 10 * MINUTE }]);
    expect(shown.closed).toBe(true);
    expect(notifier.targets()).toEqual([]);
  });

  it('does nothing on a click after sign-out; the next prune closes it', async () => {
    await notifier.show(reminder());
    signedIn = undefined;
    notifications.created[0]!.emit('click');
    expect(clicks).toEqual([]);
    // The click changes nothing without a matching account. Closing is left to the prune, which
    // runs within the next minute.
    expect(notifications.created[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(notifications.created[0]!.closed).toBe(true);
  });

  it('is closed at the latest a minute after the race starts', async () => {
    // The race starts at 90 seconds, between two prunes. The one at 60 seconds comes too early to
    // close the notification, and the one at 120 seconds is the first after the start.
    await notifier.show(reminder({ start: NOW + 90_000, lead: 5 }));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(notifications.created[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(notifications.created[0]!.closed).toBe(true);
  });

  it('reports a failure of the system for the signed-in account only', async () => {
    await notifier.show(reminder());
    await notifier.show(reminder({ seriesId: 'second' }));
    notifications.created[0]!.emit('failed');
    expect(failures).toEqual([
      { accountId: 'account-1', seriesId: 'a1b2c3d4e5f6', start: NOW + 10 * MINUTE },
    ]);
    signedIn = 'account-2';
    notifications.created[1]!.emit('failed');
    expect(failures).toHaveLength(1);
    // The failure is not reported to the other account, but the notification is still forgotten.
    expect(notifier.targets()).toEqual([]);
  });

  // The last row differs from the others: nothing is thrown, and the failure arrives as an event
  // while the notification is being shown. It must still turn the answer into `submitted: false`.
  it.each([
    ['the system has no notifications', () => (notifications.available = false)],
    ['showing throws', () => (notifications.refuse = 'throw')],
    ['the system fails it while showing', () => (notifications.refuse = 'fail')],
  ])('gives {submitted: false} and holds nothing when %s', async (_name, arrange) => {
    arrange();
    await expect(notifier.show(reminder())).resolves.toEqual({ submitted: false });
    expect(notifier.targets()).toEqual([]);
    expect(notifications.visible()).toEqual([]);
  });

  it('forgets a dismissed notification, and clears every one', async () => {
    await notifier.show(reminder());
    // A dismissal also drops the record that holds back repeats, so the same race may be shown
    // again.
    notifications.created[0]!.emit('closed');
    await expect(notifier.show(reminder())).resolves.toEqual({ submitted: true });
    expect(notifications.created).toHaveLength(2);
    notifier.clear();
    expect(notifications.visible()).toEqual([]);
  });
});
