// The calendar's store of one account's favourite series and race reminders: kept in local
// storage (written before it counts), followed across windows, and delivering due reminders as
// in-app alerts and desktop notifications.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RaceReminder } from '../../common/calendar/schedule.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import {
  DAY_MS,
  MINUTE_MS,
  calendarActionsKey,
  dueRaceReminders,
  emptyCalendarActions,
  parseCalendarActions,
  reminderKey,
  sessionKey,
  type CalendarActions,
  type CalendarReminderEntry,
  type RaceSchedule,
  type RaceSession,
  type ReminderLead,
} from './model.js';

export type CalendarLocale = 'en' | 'zh-CN';

export const CALENDAR_STORE_TEXTS = {
  storing: {
    en: 'Could not save calendar preferences. Check local storage.',
    'zh-CN': '无法保存赛历偏好，请检查本机存储空间',
  },
  notification: {
    en: 'Windows notification could not be sent. Your in-app reminder is still available.',
    'zh-CN': 'Windows 通知未能发送，请查看应用内提醒。',
  },
} as const;

/**
 * While timers run on time, a reminder shows at most about ten seconds late.
 */
export const DUE_CHECK_MS = 10_000;

type StoreError = keyof typeof CALENDAR_STORE_TEXTS;

export interface ReminderAlert {
  reminder: CalendarReminderEntry;
  event: RaceSession;
}

export interface CalendarActionsStore {
  state: CalendarActions;
  alerts: ReminderAlert[];
  error: string;
  /**
   * This and the two reminder methods return true only once the new record is in local storage.
   */
  toggleFavorite(seriesId: string): boolean;
  saveReminder(session: RaceSession, lead: ReminderLead): boolean;
  removeReminder(session: RaceSession): boolean;
  dismissError(): void;
  dismissAlert(session?: RaceSession): void;
}

/**
 * Access to local storage can throw, for instance when the browser blocks it. The calendar then
 * starts with an empty record.
 */
function readStored(key: string): CalendarActions {
  try {
    return parseCalendarActions(localStorage.getItem(key));
  } catch {
    return emptyCalendarActions();
  }
}

export function useCalendarActions(
  accountId: string,
  schedule: RaceSchedule,
  locale: CalendarLocale,
): CalendarActionsStore {
  const key = calendarActionsKey(accountId);
  const [state, setState] = useState<CalendarActions>(() => readStored(key));
  const [alerts, setAlerts] = useState<ReminderAlert[]>([]);
  // The kind of failure, so its text follows a change of language while it shows.
  const [error, setError] = useState<StoreError | ''>('');
  // The record as last stored, read by changes made before React renders again.
  const current = useRef(state);
  const keyRef = useRef(key);
  const accountRef = useRef(accountId);
  accountRef.current = accountId;
  const mounted = useRef(false);
  useEffect(() => {
    // The flag is set in the effect and not only as the ref's initial value, because React's
    // Strict Mode runs the cleanup and then the effect again in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The switch is made while rendering, so a change or due check that follows already works on the
  // new account's record and key. The effect below then brings the state into line and drops the
  // former account's alerts and error.
  if (keyRef.current !== key) {
    keyRef.current = key;
    current.current = readStored(key);
  }
  useEffect(() => {
    setState(current.current);
    setAlerts([]);
    setError('');
  }, [key]);

  // The order matters: setItem throws when storage is full, and then neither the ref nor the state
  // has moved. Because `next` gets the ref's record, two changes in one handler add up instead of
  // the second undoing the first. `next` must return a new record and leave the old one unaltered,
  // or a failed write would still show.
  const change = useCallback((next: (record: CalendarActions) => CalendarActions): boolean => {
    try {
      const record = next(current.current);
      localStorage.setItem(keyRef.current, JSON.stringify(record));
      current.current = record;
      setState(record);
      setError('');
      return true;
    } catch {
      setError('storing');
      return false;
    }
  }, []);

  // Another window's change replaces the record here, without writing it back.
  useEffect(() => {
    // Browsers send this event to the other windows, not to the one that wrote. The new value is
    // null when the key was removed, just as getItem returns null for a lacking key.
    const onStorage = (event: StorageEvent) => {
      if (event.key !== key) return;
      const record = parseCalendarActions(event.newValue);
      current.current = record;
      setState(record);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, [key]);

  useEffect(() => {
    const listen = getDesktopBridge()?.onCalendarNotificationFailed;
    if (!listen) return undefined;
    let live = true;
    const stop = listen((target) => {
      if (live && target?.accountId === accountId) setError('notification');
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [accountId]);

  // The due check: marked delivered (and stored) before anything is shown or sent, so a second
  // trigger in the same moment finds nothing due.
  useEffect(() => {
    let live = true;
    const run = () => {
      if (!live) return;
      const now = Date.now();
      const due = dueRaceReminders(current.current, schedule, now);
      if (due.length === 0) return;
      const keys = new Set(due.map((item) => reminderKey(item.reminder)));
      const marked = change((record) => ({
        ...record,
        reminders: record.reminders.map((entry) =>
          keys.has(reminderKey(entry)) ? { ...entry, deliveredAt: now } : entry,
        ),
      }));
      // If the mark can't be stored, nothing is shown or sent. The reminders stay undelivered in
      // the record, and a later run can pick them up.
      if (!marked) return;
      // New alerts go to the end, so those not yet dismissed stay in front.
      setAlerts((list) => [...list, ...due]);
      const notify = getDesktopBridge()?.calendarNotification;
      // Without a desktop bridge the in-app alert is the whole delivery.
      if (!notify) return;
      // The answer can come after this run was replaced (every feed update brings a new schedule
      // object, and the reminder is already marked delivered): it counts while the account stays.
      const failed = () => {
        if (mounted.current && accountRef.current === accountId) setError('notification');
      };
      for (const { reminder, event } of due) {
        const request: RaceReminder = {
          accountId,
          seriesId: event.series.id,
          start: event.start,
          lead: reminder.lead,
          series: event.series.name,
          track: event.week.track,
          layout: event.week.layout,
          locale,
        };
        notify(request).then((answer) => {
          // An answer without `submitted: true` counts as a failure, like a rejected call. Either
          // sets only the error text: the delivered mark and the alert stay.
          if (answer?.submitted !== true) failed();
        }, failed);
      }
    };
    run();
    const timer = setInterval(run, DUE_CHECK_MS);
    // Browsers slow down timers in background pages, so coming back to the window checks at once
    // instead of waiting for the next tick.
    window.addEventListener('focus', run);
    document.addEventListener('visibilitychange', run);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', run);
      document.removeEventListener('visibilitychange', run);
    };
  }, [accountId, key, schedule, locale, change]);

  const toggleFavorite = useCallback(
    (seriesId: string) =>
      change((record) => ({
        ...record,
        favorites: record.favorites.includes(seriesId)
          ? record.favorites.filter((id) => id !== seriesId)
          : [...record.favorites, seriesId],
      })),
    [change],
  );

  // A new reminder for a session replaces its old one, and entries whose start is more than a day
  // ago are dropped on the way. The new entry has no deliveredAt, so a changed lead can come due
  // again.
  const saveReminder = useCallback(
    (session: RaceSession, lead: ReminderLead) => {
      const now = Date.now();
      // With a start 8 minutes away, a lead of 10 is refused. This returns false without setting
      // an error text, unlike a failed write.
      if (session.start - lead * MINUTE_MS <= now) return false;
      const keyOf = sessionKey(session);
      return change((record) => ({
        ...record,
        reminders: [
          ...record.reminders.filter((entry) => reminderKey(entry) !== keyOf && entry.start > now - DAY_MS),
          { seriesId: session.series.id, start: session.start, lead },
        ],
      }));
    },
    [change],
  );

  // The result tells whether the record was stored, not whether a reminder was found: with no
  // match it is still true.
  const removeReminder = useCallback(
    (session: RaceSession) => {
      const keyOf = sessionKey(session);
      return change((record) => ({
        ...record,
        reminders: record.reminders.filter((entry) => reminderKey(entry) !== keyOf),
      }));
    },
    [change],
  );

  const dismissError = useCallback(() => setError(''), []);
  // Without a session the oldest alert goes. With one, all alerts of that session go, wherever
  // they stand in the list.
  const dismissAlert = useCallback((session?: RaceSession) => {
    setAlerts((list) => {
      if (!session) return list.slice(1);
      const keyOf = sessionKey(session);
      return list.filter((alert) => sessionKey(alert.event) !== keyOf);
    });
  }, []);

  return {
    state,
    alerts,
    error: error ? CALENDAR_STORE_TEXTS[error][locale] : '',
    toggleFavorite,
    saveReminder,
    removeReminder,
    dismissError,
    dismissAlert,
  };
}
