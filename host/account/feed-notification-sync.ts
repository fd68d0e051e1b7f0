// Binds a signed feed's store (map catalog, race calendar) to the signed-in account and keeps the
// feed's push socket for it: every new connection and every change notice of the ticket's channel
// leads to a check.
import { AccountServiceError } from './errors.js';
import {
  createNotificationSocket,
  type NotificationSocket,
  type NotificationSocketOptions,
  type NotificationTicket,
} from './notification-socket.js';

export interface FeedSyncAuth {
  revision: number;
  request<T>(path: string, body: unknown, method?: string, signal?: AbortSignal): Promise<T>;
  workspace(): { id: string } | undefined;
}

export interface FeedSyncStore {
  /** False without a public key: no socket is opened. */
  readonly enabled: boolean;
  sync(accountId: string | undefined): void;
  stop(): void;
  check(expected?: string): Promise<unknown>;
}

export interface FeedNotificationSync {
  sync(account: { id: string } | undefined): void;
  stop(): void;
}

export interface FeedSocket {
  protocol: string;
  ticketPath: string;
  /** A change notice of this feed (its `channel` is then compared with the ticket's mode). */
  isNotice(notice: unknown): notice is { channel: string; revision: string };
  /** Stop the store before syncing it again, so that a changed account revision checks afresh. */
  restartStore?: boolean;
}

export type FeedSocketOptions = Partial<
  Pick<NotificationSocketOptions, 'connect' | 'clock' | 'random' | 'log'>
>;

export function createFeedNotificationSync(
  feed: FeedSocket,
  deps: { auth: FeedSyncAuth; store: FeedSyncStore },
  socketOptions: FeedSocketOptions = {},
): FeedNotificationSync {
  const { auth, store } = deps;
  let running: { accountId: string; revision: number; socket: NotificationSocket } | undefined;
  const stopSocket = () => {
    running?.socket.stop();
    running = undefined;
  };
  return {
    sync(account) {
      const accountId = account?.id;
      if (running && running.accountId === accountId && running.revision === auth.revision) return;
      stopSocket();
      if (feed.restartStore) store.stop();
      store.sync(accountId);
      if (!accountId || !store.enabled) return;
      const changed = () => new AccountServiceError('Account changed.', { status: 401 });
      const socket = createNotificationSocket({
        ...socketOptions,
        protocol: feed.protocol,
        ticket: async (signal) => {
          if (auth.workspace()?.id !== accountId) throw changed();
          const ticket = await auth.request<NotificationTicket>(feed.ticketPath, {}, 'POST', signal);
          if (auth.workspace()?.id !== accountId) throw changed();
          if (ticket?.available !== false && ticket?.accountId !== accountId) throw changed();
          return ticket;
        },
        acceptNotice: (notice, ticket) => feed.isNotice(notice) && notice.channel === ticket.mode,
        onChange: (notice) => store.check(notice.revision as string).catch(() => undefined),
        onConnect: () => store.check().catch(() => undefined),
      });
      running = { accountId, revision: auth.revision, socket };
      socket.start();
    },
    stop() {
      stopSocket();
      store.stop();
    },
  };
}
