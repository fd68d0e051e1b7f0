// The host's notice sockets: the shared client over `ws`, on timers that never hold the process open.
import WebSocket from 'ws';
import {
  createNotificationSocket as createClient,
  type Clock,
  type NoticeSocket,
  type NotificationSocket,
  type NotificationSocketOptions,
} from '../../common/notification-socket.js';

export {
  ACCOUNT_PROTOCOL,
  acceptAccountNotice,
  checkTicket,
  isNoticeRevision,
  type CheckedTicket,
  type Clock,
  type NoticeData,
  type NoticeSocket,
  type NotificationSocket,
  type NotificationTicket,
} from '../../common/notification-socket.js';

export const realClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The shared client's `connect` becomes optional here, because createNotificationSocket supplies
 * one over `ws`. The export below gives this looser type the shared name, so host code sees only
 * these options.
 */
export type HostNotificationSocketOptions = Omit<NotificationSocketOptions, 'connect'> &
  Partial<Pick<NotificationSocketOptions, 'connect'>>;
export type { HostNotificationSocketOptions as NotificationSocketOptions };

export function createNotificationSocket(options: HostNotificationSocketOptions): NotificationSocket {
  // The defaults stand before the spread, so a caller's own `clock` or `connect` replaces them. A
  // key passed explicitly as undefined replaces its default too; leave it out instead.
  return createClient({
    clock: realClock,
    connect: (url, protocols) => new WebSocket(url, protocols) as unknown as NoticeSocket,
    ...options,
  });
}
