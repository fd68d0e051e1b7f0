// The host's race calendar: the feed store of the publishers' channel, its push socket for the
// signed-in account, the race reminder notifier, and the page's two commands.
import type { CommandHandlers } from '../commands/table.js';
import type { FeedNotificationSync, FeedSyncAuth } from '../account/feed-notification-sync.js';
import { publisherSettings, type MapRuntimeConfig } from '../maps/host-maps.js';
import type { DesktopNotifications } from '../platform/types.js';
import {
  calendarDirectory,
  createCalendarNotificationSync,
  CalendarFeedStore,
  type CalendarRequest,
} from './feed-store.js';
import { RaceReminderNotifier } from './reminders.js';
import type { ReminderTarget } from '../../common/calendar/schedule.js';

export interface HostCalendarOptions {
  runtime: MapRuntimeConfig;
  packaged: boolean;
  userData: string;
  env: NodeJS.ProcessEnv;
  /** The account client; absent when no account service is configured. */
  auth?: FeedSyncAuth;
  /**
   * Hands this to the feed store as its publish callback. Nothing in createHostCalendar calls it
   * itself, so when it runs is up to the store.
   */
  publish: () => void;
  notifications: () => DesktopNotifications | undefined;
  /** The signed-in account, or undefined during an account change. */
  account: () => string | undefined;
  activate: (target: ReminderTarget) => void;
  failure: (target: ReminderTarget) => void;
  icon: string;
}

export interface HostCalendar {
  store: CalendarFeedStore;
  sync: FeedNotificationSync | undefined;
  reminders: RaceReminderNotifier;
  handlers: Pick<CommandHandlers, 'calendar' | 'calendar-reminder'>;
}

export function createHostCalendar(options: HostCalendarOptions): HostCalendar {
  // The channel and the key come from one call and go to the store together; the channel also
  // picks the directory under userData, so the two must not be taken from different settings.
  const { channel, publicKey } = publisherSettings(options.runtime, options.packaged, options.env);
  const auth = options.auth;
  // Without an account client the store is still built. A request then gives a rejected promise
  // instead of throwing, so callers handle it like any failed request.
  const request: CalendarRequest = auth
    ? (path, body, method, signal) => auth.request(path, body, method, signal)
    : () => Promise.reject(new Error('Account service is unavailable.'));
  const store = new CalendarFeedStore({
    directory: calendarDirectory(options.userData, channel),
    publicKey,
    channel,
    request,
    publish: options.publish,
  });
  const sync = auth ? createCalendarNotificationSync({ auth, store }) : undefined;
  const reminders = new RaceReminderNotifier({
    // A getter, so the notifier asks for the desktop's notifications on each access. A plain
    // property would freeze the value of this moment, which may still be undefined.
    get notifications() {
      return options.notifications();
    },
    account: options.account,
    activate: options.activate,
    failure: options.failure,
    icon: options.icon,
  });
  return {
    store,
    sync,
    reminders,
    handlers: {
      // The handler is async, so an unknown operation reaches the caller as a rejected promise and
      // not as a synchronous throw.
      calendar: async (operation) => {
        if (operation === 'status') return store.snapshot();
        if (operation === 'check') return store.check();
        throw new Error('Invalid calendar action');
      },
      'calendar-reminder': (reminder) => reminders.show(reminder),
    },
  };
}
