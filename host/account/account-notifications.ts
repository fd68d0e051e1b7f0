// Keeps one notification socket for the signed-in account; every notice and every fresh
// connection leads to a forced status read that is published to the page.
import type { AccountView } from '../../common/account.js';
import { AccountServiceError } from './errors.js';
import {
  ACCOUNT_PROTOCOL,
  createNotificationSocket,
  realClock,
  type Clock,
  type NotificationSocket,
  type NotificationSocketOptions,
  type NotificationTicket,
} from './notification-socket.js';
import type { AuthOperations } from './operations.js';
import type { AccountNotification } from './types.js';

export const ACCOUNT_TICKET_PATH = '/api/account/notifications';
const REFRESH_RETRY_MS = 1_000;

export interface AccountNotificationWatcher {
  sync(view: AccountView | undefined): void;
  stop(): void;
}

export interface AccountWatcherOptions {
  clock?: Clock;
  /** Options handed to each notification socket (fake clock, socket factory, log). */
  socket?: Partial<Pick<NotificationSocketOptions, 'random' | 'connect' | 'log'>>;
}

export function watchAccountNotifications(
  auth: AuthOperations,
  publish: (notification: AccountNotification) => unknown,
  canRefresh: () => boolean,
  options: AccountWatcherOptions = {},
): AccountNotificationWatcher {
  const clock = options.clock ?? realClock;
  let running: { accountId: string; revision: number; socket: NotificationSocket } | undefined;
  let generation = 0;
  let retryTimer: unknown;
  // Refresh bookkeeping of the current watcher generation; a new generation gets a new one.
  let pass = { wanted: false, refreshing: false };

  const cancelRetry = () => {
    if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  const retryLater = (current: number) => {
    cancelRetry();
    retryTimer = clock.setTimeout(() => {
      retryTimer = undefined;
      if (current === generation) refresh(current, false);
    }, REFRESH_RETRY_MS);
  };

  const refresh = (current: number, mark = true) => {
    if (current !== generation) return;
    const state = pass;
    if (mark) state.wanted = true;
    if (state.refreshing) return;
    if (!canRefresh()) {
      retryLater(current);
      return;
    }
    // This read covers what a waiting retry was for.
    cancelRetry();
    state.refreshing = true;
    void (async () => {
      try {
        do {
          state.wanted = false;
          const accountId = auth.state.account?.id;
          const revision = auth.revision;
          let view: AccountView | undefined;
          try {
            view = await auth.status(true);
          } catch {
            // a failed read waits for the next notice
            continue;
          }
          if (current !== generation || auth.revision !== revision || auth.state.account?.id !== accountId)
            return;
          // The session's expiry told the page itself, once, when the service refused it; this read
          // (refused too) would only say it again.
          if (view?.authorizationCode === 'AUTH_REQUIRED') continue;
          try {
            await publish({ accountId: view?.id ?? accountId ?? '', account: view });
          } catch {
            // publishing is best effort
          }
          if (current !== generation) return;
        } while (state.wanted && canRefresh());
      } finally {
        state.refreshing = false;
      }
      if (state.wanted && current === generation) retryLater(current);
    })();
  };

  const stopSocket = () => {
    running?.socket.stop();
    running = undefined;
  };

  return {
    sync(view) {
      const accountId = view?.id;
      if (running && running.accountId === accountId && running.revision === auth.revision) return;
      stopSocket();
      generation += 1;
      cancelRetry();
      pass = { wanted: false, refreshing: false };
      if (!accountId) return;
      const current = generation;
      const changed = () => new AccountServiceError('Account changed', { status: 401 });
      const socket = createNotificationSocket({
        ...options.socket,
        ...(options.clock ? { clock: options.clock } : {}),
        protocol: ACCOUNT_PROTOCOL,
        ticket: async (signal) => {
          if (auth.state.account?.id !== accountId) throw changed();
          const ticket = await auth.request<NotificationTicket>(ACCOUNT_TICKET_PATH, {}, 'POST', signal);
          if (auth.state.account?.id !== accountId) throw changed();
          if (ticket?.available !== false && ticket?.accountId !== accountId) throw changed();
          return ticket;
        },
        onChange: () => refresh(current),
        onConnect: () => refresh(current),
      });
      running = { accountId, revision: auth.revision, socket };
      socket.start();
    },
    stop() {
      generation += 1;
      pass = { wanted: false, refreshing: false };
      cancelRetry();
      stopSocket();
    },
  };
}
