// The commands of the usage and error-report stores: both answer only for the signed-in
// account that the page names.
import type { AccountView } from '../../common/account.js';
import type { ErrorReporter } from '../account/error-reports.js';
import type { UsageAnalytics } from '../account/usage.js';
import { CALENDAR_EVENTS, PRODUCT_EVENTS, REPLAY_WATCH_EVENTS } from '../account/usage-events.js';
import type { CommandHandlers } from './table.js';

/**
 * Null, arrays and primitives become an empty object, so reading a field from a malformed payload
 * gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export interface StoreCommandDeps {
  account: () => AccountView;
  errors: ErrorReporter;
  usage: UsageAnalytics;
  /** Fails unless the analysis exists in the open library. */
  requireProject: (id: unknown) => void;
  /** The latest simulator sample, when live telemetry runs. */
  lastSdkSample?: () => unknown;
}

/** The page's account must be the signed-in one. */
export function requireAccount(account: () => AccountView, data: unknown): Record<string, unknown> {
  const fields = record(data);
  // The strict comparison also refuses a payload without an accountId. If the page still sends
  // account "a" after a switch to "b", the command fails here, before either store is read or
  // changed.
  if (fields.accountId !== account().id) throw new Error('Account changed.');
  return fields;
}

export function storeCommandHandlers(deps: StoreCommandDeps): CommandHandlers {
  const { usage } = deps;
  return {
    analytics: (operation, data) => {
      // Runs before the operation is looked at, so an unknown operation sent for another account
      // fails with "Account changed."
      const fields = requireAccount(deps.account, data);
      switch (operation) {
        case 'status':
          return usage.status();
        case 'preference':
          return usage.setEnabled(fields.enabled);
        case 'live-exit':
          usage.cancelLive(fields.analysisId);
          return usage.status();
        case 'capture': {
          const event = fields.event;
          if (typeof event !== 'string') throw new Error('Invalid usage event.');
          // The event name picks the recording method, and the first list that holds it wins. A
          // name in none of the lists and not one of the two literals below is refused, so the
          // page cannot record events under names of its own.
          if (PRODUCT_EVENTS.includes(event)) usage.captureProductUsage(event, fields.properties);
          else if (CALENDAR_EVENTS.includes(event)) usage.capture(event, fields.properties);
          else if (REPLAY_WATCH_EVENTS.includes(event)) {
            // Must come before the capture: it throws for an unknown analysis, so nothing is
            // recorded, and the string cast below relies on it.
            deps.requireProject(fields.analysisId);
            usage.captureReplayUsage(event, fields.properties, fields.analysisId as string);
          } else if (event === 'replay_started') {
            // Here the id is only checked; capture receives the event and its properties without
            // it.
            deps.requireProject(fields.analysisId);
            usage.capture(event, fields.properties);
          } else if (event === 'live_mode_entered') {
            deps.requireProject(fields.analysisId);
            // The sample is read at the moment of entry and is undefined when no sample source was
            // supplied.
            usage.enterLive(fields.analysisId as string, deps.lastSdkSample?.());
          } else throw new Error('Invalid usage event.');
          return usage.status();
        }
        default:
          throw new Error('Invalid usage operation.');
      }
    },
    'error-reporting': (operation, data) => {
      const fields = requireAccount(deps.account, data);
      if (operation === 'status') return deps.errors.status();
      if (operation === 'preference') return deps.errors.setEnabled(fields.enabled);
      throw new Error('Invalid error reporting operation.');
    },
  };
}
