// Binds the map store to the signed-in account and keeps the maps push socket for it: every
// new connection and every "maps.changed" notice of the ticket's channel leads to a check.
import { isMapsChangedNotice } from '../../common/maps/map-index.js';
import { AccountServiceError } from '../account/errors.js';
import {
  createNotificationSocket,
  type NotificationSocket,
  type NotificationSocketOptions,
  type NotificationTicket,
} from '../account/notification-socket.js';

export const MAPS_PROTOCOL = 'qv-maps-v1';
export const MAPS_TICKET_PATH = '/api/maps/notifications';

export interface MapSyncAuth {
  revision: number;
  request<T>(path: string, body: unknown, method?: string, signal?: AbortSignal): Promise<T>;
  workspace(): { id: string } | undefined;
}

export interface MapSyncStore {
  readonly enabled: boolean;
  sync(accountId: string | undefined): void;
  stop(): void;
  check(expected?: string): Promise<unknown>;
}

export interface MapNotificationSync {
  sync(account: { id: string } | undefined): void;
  stop(): void;
}

export function createMapNotificationSync(
  deps: { auth: MapSyncAuth; maps: MapSyncStore },
  socketOptions: Partial<Pick<NotificationSocketOptions, 'connect' | 'clock' | 'random' | 'log'>> = {},
): MapNotificationSync {
  const { auth, maps } = deps;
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
      maps.sync(accountId);
      if (!accountId || !maps.enabled) return;
      const changed = () => new AccountServiceError('Account changed.', { status: 401 });
      const socket = createNotificationSocket({
        ...socketOptions,
        protocol: MAPS_PROTOCOL,
        ticket: async (signal) => {
          if (auth.workspace()?.id !== accountId) throw changed();
          const ticket = await auth.request<NotificationTicket>(MAPS_TICKET_PATH, {}, 'POST', signal);
          if (auth.workspace()?.id !== accountId) throw changed();
          if (ticket?.available !== false && ticket?.accountId !== accountId) throw changed();
          return ticket;
        },
        acceptNotice: (notice, ticket) => isMapsChangedNotice(notice) && notice.channel === ticket.mode,
        onChange: (notice) => maps.check(notice.revision as string).catch(() => undefined),
        onConnect: () => maps.check().catch(() => undefined),
      });
      running = { accountId, revision: auth.revision, socket };
      socket.start();
    },
    stop() {
      stopSocket();
      maps.stop();
    },
  };
}
