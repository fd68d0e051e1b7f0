// Account notices for a page that runs without the host (served by the account service itself):
// the shared notice client over the page's WebSocket, one per account, with its ticket from the
// page's own origin. Inside the application the host keeps the socket and the page opens none.
import {
  ACCOUNT_PROTOCOL,
  acceptAccountNotice,
  createNotificationSocket,
  type CheckedTicket,
  type NoticeData,
  type NoticeSocket,
  type NotificationSocket,
  type NotificationTicket,
} from '../../common/notification-socket.js';

const TICKET_PATH = '/api/account/notifications';
/**
 * Covers the whole exchange, because the abort signal also ends the reading of the body.
 */
const TICKET_TIMEOUT_MS = 15_000;

/**
 * Only `ticket` and `onChange` are required. `protocol` and `acceptNotice` fall back to the
 * account versions, and the other options are passed on only when given.
 */
export interface AccountNotificationSocketOptions {
  ticket(signal: AbortSignal): Promise<NotificationTicket>;
  onChange(notice: Record<string, unknown>): unknown;
  onConnect?(): unknown;
  onConnectionState?(connected: boolean): unknown;
  WebSocketImpl?: typeof WebSocket;
  random?: () => number;
  protocol?: string;
  acceptNotice?(message: unknown, ticket: CheckedTicket): boolean;
}

/** A page socket in the shape the shared client reads. */
function pageSocket(Impl: typeof WebSocket, url: string, protocols: string[]): NoticeSocket {
  const socket = new Impl(url, protocols);
  // Makes binary frames arrive as buffers and not as Blobs.
  socket.binaryType = 'arraybuffer';
  return {
    // A getter, so the client reads the socket's state at that moment and not the one at creation.
    get readyState() {
      return socket.readyState;
    },
    // Translates browser events into plain listener arguments: a message becomes its data and a
    // binary flag. An error event carries no reason, so the listener gets a general Error.
    on(event: 'open' | 'message' | 'close' | 'error', listener: (...args: never[]) => void) {
      if (event === 'message')
        socket.addEventListener('message', (message) => {
          // The content of a binary frame is dropped: the listener receives an empty buffer with
          // the flag set, enough to recognise the frame as binary.
          const data = message.data as unknown;
          (listener as (data: NoticeData, isBinary: boolean) => void)(
            typeof data === 'string' ? data : new ArrayBuffer(0),
            typeof data !== 'string',
          );
        });
      else if (event === 'error')
        socket.addEventListener('error', () =>
          (listener as (error: Error) => void)(new Error('Socket error')),
        );
      else socket.addEventListener(event, () => (listener as () => void)());
      return undefined;
    },
    // The browser's `send` throws at once, for instance while still connecting, and the shared
    // client expects a callback. A call without an error means the browser took the data, not that
    // it was delivered.
    send(data, callback) {
      try {
        socket.send(data);
        callback?.();
      } catch (error) {
        callback?.(error instanceof Error ? error : new Error(String(error)));
      }
    },
    close() {
      socket.close();
    },
  } as NoticeSocket;
}

export function createAccountNotificationSocket(
  options: AccountNotificationSocketOptions,
): NotificationSocket {
  // The `typeof` test avoids a ReferenceError where no global WebSocket exists. The lack is
  // reported only when `connect` runs, so creating the client still works there.
  const Impl = options.WebSocketImpl ?? (typeof WebSocket === 'undefined' ? undefined : WebSocket);
  return createNotificationSocket({
    ticket: options.ticket,
    onChange: options.onChange,
    ...(options.onConnect ? { onConnect: options.onConnect } : {}),
    ...(options.onConnectionState ? { onConnectionState: options.onConnectionState } : {}),
    ...(options.random ? { random: options.random } : {}),
    protocol: options.protocol ?? ACCOUNT_PROTOCOL,
    acceptNotice: options.acceptNotice ?? acceptAccountNotice,
    connect: (url, protocols) => {
      if (!Impl) throw new Error('Invalid notification ticket.');
      return pageSocket(Impl, url, protocols);
    },
  });
}

/** A failed ticket request, with what the retry rules read. */
export class TicketError extends Error {
  /**
   * `retryAfterMs` is 0 when the service named no wait. A `status` of 401 also stands for a ticket
   * that belongs to another account, though that response itself succeeded.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly retryAfterMs = 0,
  ) {
    super(message);
  }
}

/**
 * Reads both forms of the header: "120" gives 120,000 ms, and a date 30 seconds ahead gives
 * 30,000. A past date, an unreadable text or no header gives 0.
 */
function retryAfterMs(header: string | null, now: number): number {
  if (header === null) return 0;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : 0;
}

export async function fetchNotificationTicket(
  accountId: string,
  signal: AbortSignal,
): Promise<NotificationTicket> {
  // Joined with the caller's signal below, so whichever fires first ends the request.
  const timeout = AbortSignal.timeout(TICKET_TIMEOUT_MS);
  const response = await fetch(TICKET_PATH, {
    method: 'POST',
    credentials: 'same-origin',
    cache: 'no-store',
    signal: AbortSignal.any([signal, timeout]),
  });
  if (!response.ok)
    throw new TicketError(
      'Notifications unavailable',
      response.status,
      retryAfterMs(response.headers.get('Retry-After'), Date.now()),
    );
  const ticket = (await response.json()) as NotificationTicket;
  // The page's session may have moved to another account since the subscription. An unavailable
  // ticket is returned as it is, without this check.
  if (ticket?.available && ticket.accountId !== accountId) throw new TicketError('Account changed', 401);
  return ticket;
}

interface Entry {
  client: NotificationSocket;
  listeners: Set<() => void>;
}

/**
 * One entry per account with at least one listener; the last one to leave removes it.
 */
const registry = new Map<string, Entry>();

/** Calls `listener` on every new notice and every (re)connection of the account's one socket. */
export function subscribeAccountNotices(accountId: string, listener: () => void): () => void {
  let entry = registry.get(accountId);
  if (!entry) {
    const listeners = new Set<() => void>();
    // Works on a copy and gives each listener its own timer task, so listeners may subscribe or
    // unsubscribe meanwhile. The membership test inside skips one that left after the notice but
    // before its turn.
    const notify = () => {
      for (const each of [...listeners])
        setTimeout(() => {
          if (!listeners.has(each)) return;
          try {
            each();
          } catch {
            // one screen's failure does not keep the others from reloading
          }
        }, 0);
    };
    entry = {
      listeners,
      client: createAccountNotificationSocket({
        ticket: (signal) => fetchNotificationTicket(accountId, signal),
        onChange: notify,
        onConnect: notify,
      }),
    };
    registry.set(accountId, entry);
  }
  const current = entry;
  // The Set holds a function once, so each subscriber needs a function of its own.
  current.listeners.add(listener);
  // Runs for every subscriber, not just the first, so `start` has to accept repeated calls.
  current.client.start();
  return () => {
    current.listeners.delete(listener);
    if (current.listeners.size > 0) return;
    current.client.stop();
    // The comparison protects a successor: if an old unsubscribe is called again after a new entry
    // was registered for the account, that entry stays.
    if (registry.get(accountId) === current) registry.delete(accountId);
  };
}
