// Binds the map store to the signed-in account and keeps the maps push socket for it: every
// new connection and every "maps.changed" notice of the ticket's channel leads to a check.
import { isMapsChangedNotice } from '../../common/maps/map-index.js';
import {
  createFeedNotificationSync,
  type FeedNotificationSync,
  type FeedSocketOptions,
  type FeedSyncAuth,
  type FeedSyncStore,
} from '../account/feed-notification-sync.js';

export const MAPS_PROTOCOL = 'qv-maps-v1';
export const MAPS_TICKET_PATH = '/api/maps/notifications';

export type MapSyncAuth = FeedSyncAuth;
export type MapSyncStore = FeedSyncStore;
export type MapNotificationSync = FeedNotificationSync;

export function createMapNotificationSync(
  deps: { auth: MapSyncAuth; maps: MapSyncStore },
  socketOptions: FeedSocketOptions = {},
): MapNotificationSync {
  return createFeedNotificationSync(
    {
      protocol: MAPS_PROTOCOL,
      ticketPath: MAPS_TICKET_PATH,
      isNotice: (notice): notice is { channel: string; revision: string } => isMapsChangedNotice(notice),
    },
    { auth: deps.auth, store: deps.maps },
    socketOptions,
  );
}
