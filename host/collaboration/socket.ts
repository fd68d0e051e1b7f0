// The room socket to the collaboration service: Socket.IO on the WebSocket transport only, in the
// namespace "/collaboration" at the account service origin, every packet one protobuf message.
// One object per connection attempt; the controller reconnects itself, so nothing here retries.
// Acknowledged sends wait for their `Result` within a time limit (`ACK_TIMEOUT_MS` unless the
// caller names one); volatile sends (positions, cursors, hovers, live samples) are dropped while
// the transport cannot write.
import { Manager, type Socket } from 'socket.io-client';
import { CAPABILITIES } from '../../common/collaboration/media.js';
import {
  COLLABORATION_NAMESPACE,
  COLLABORATION_PROTOCOL,
  collaborationClientParser,
} from '../../common/collaboration/packets.js';

export const ACK_TIMEOUT_MS = 10_000;
export const ACK_TIMEOUT_MESSAGE = 'The request timed out.';
export const NOT_CONNECTED_MESSAGE = 'The shared session is not connected.';

/** Events the service sends. */
export type ServiceEvent =
  | 'sync'
  | 'room'
  | 'patch'
  | 'cursor'
  | 'asset-request'
  | 'asset-ready'
  | 'rejected'
  | 'position'
  | 'graph-hover'
  | 'workspace-cursor'
  | 'live-sample'
  | 'video'
  | 'voice'
  // A service event whose record this version cannot read: {event, message}.
  | 'unreadable';
/** Events sent at once or not at all. */
export type VolatileEvent = 'position' | 'live-sample' | 'cursor' | 'workspace-cursor' | 'graph-hover';
/** Events sent with an acknowledgement, answered by a `Result`. */
export type AcknowledgedEvent = 'command' | 'position' | 'voice' | 'video';

export interface Since {
  instanceId: string;
  revision: number;
}

export interface SocketResult {
  receipt?: { revision: number; epoch: number; leaseUntil: number };
  error?: { code?: string; message: string };
  positionAck?: number;
  ok?: boolean;
}

/** A refusal in a `Result`: the service's message, with its code. */
export class SocketResultError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code: string | undefined) {
    super(message);
    this.name = 'SocketResultError';
    this.code = code;
  }
}

export interface CollaborationSocketOptions {
  /** The account service origin: the socket's URL base and its Origin header. */
  origin: string;
  /** The one-time socket ticket of the "ticket" request. */
  ticket: string;
  /** The room state already held, when there is one. */
  since?: Since;
  /** The capabilities announced; every one this client has when absent. */
  capabilities?: readonly string[];
}

export interface CollaborationSocket {
  /** The session id the service gave in its CONNECT, once connected. */
  readonly id: string | undefined;
  readonly connected: boolean;
  /** Packets waiting to be written: queued by the socket and by its transport. */
  readonly buffered: number;
  on(event: ServiceEvent, handler: (record: never) => void): void;
  onConnect(handler: () => void): void;
  onDisconnect(handler: (reason: string, error?: Error) => void): void;
  onConnectError(handler: (error: Error) => void): void;
  /** Sends at once when connected and the transport can write; otherwise drops it. */
  volatile(event: VolatileEvent, record: unknown): boolean;
  /** Sends with the next acknowledgement id and waits at most the time limit for its `Result`. */
  request(event: AcknowledgedEvent, record: unknown, timeoutMs?: number): Promise<SocketResult>;
  disconnect(): void;
  /** After this no handler of this socket runs again. */
  removeAllHandlers(): void;
}

/** The handshake record of the CONNECT packet. */
export function handshakeRecord(
  ticket: string,
  since?: Since,
  capabilities: readonly string[] = CAPABILITIES,
): Record<string, unknown> {
  return {
    ticket,
    ...(since ? { since: { instanceId: since.instanceId, revision: since.revision } } : {}),
    protocol: COLLABORATION_PROTOCOL,
    video: true,
    voice: true,
    capabilities: [...capabilities],
  };
}

// Timers of the socket never keep the host alive; they are taken from the global clock when set.
const unrefTimeout = (callback: () => void, ms: number) => {
  const timer = setTimeout(callback, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
};
const clearUnrefTimeout = (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer);

export function openCollaborationSocket(options: CollaborationSocketOptions): CollaborationSocket {
  const manager = new Manager(options.origin, {
    transports: ['websocket'],
    upgrade: false,
    reconnection: false,
    autoConnect: false,
    autoUnref: true,
    extraHeaders: { Origin: options.origin },
    parser: collaborationClientParser,
  });
  const timers = manager as unknown as {
    setTimeoutFn: typeof unrefTimeout;
    clearTimeoutFn: typeof clearUnrefTimeout;
  };
  timers.setTimeoutFn = unrefTimeout;
  timers.clearTimeoutFn = clearUnrefTimeout;
  const socket: Socket = manager.socket(COLLABORATION_NAMESPACE, {
    auth: handshakeRecord(options.ticket, options.since, options.capabilities),
  });
  let active = true;
  const guard =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A) => {
      if (active) handler(...args);
    };

  const connection: CollaborationSocket = {
    get id() {
      return socket.id;
    },
    get connected() {
      return socket.connected;
    },
    get buffered() {
      const engine = manager.engine as unknown as { writeBuffer?: unknown[] } | undefined;
      return socket.sendBuffer.length + (engine?.writeBuffer?.length ?? 0);
    },
    on(event, handler) {
      // A service event with an ack id is not answered: only its record goes on.
      socket.on(
        event,
        guard((record: unknown) => (handler as (record: unknown) => void)(record)),
      );
    },
    onConnect(handler) {
      socket.on('connect', guard(handler));
    },
    onDisconnect(handler) {
      socket.on(
        'disconnect',
        guard((reason: string, description?: unknown) => {
          const error =
            description instanceof Error
              ? description
              : description && typeof description === 'object' && 'description' in description
                ? (description as { description?: unknown }).description
                : undefined;
          handler(reason, error instanceof Error ? error : undefined);
        }),
      );
    },
    onConnectError(handler) {
      socket.on('connect_error', guard(handler));
    },
    volatile(event, record) {
      const engine = manager.engine as unknown as { transport?: { writable?: boolean } } | undefined;
      if (!active || !socket.connected || !engine?.transport?.writable) return false;
      socket.volatile.emit(event, record);
      return true;
    },
    request(event, record, timeoutMs = ACK_TIMEOUT_MS) {
      if (!active || !socket.connected) return Promise.reject(new Error(NOT_CONNECTED_MESSAGE));
      return new Promise<SocketResult>((resolve, reject) => {
        try {
          socket.timeout(timeoutMs).emit(event, record, (error: Error | null, result: SocketResult) => {
            if (error) {
              // The time limit ran out, or the connection ended first.
              const timedOut = /timed out/.test(error.message);
              const failure = new Error(timedOut ? ACK_TIMEOUT_MESSAGE : NOT_CONNECTED_MESSAGE);
              if (timedOut) failure.name = 'TimeoutError';
              return reject(failure);
            }
            if (result?.error) return reject(new SocketResultError(result.error.message, result.error.code));
            resolve(result ?? {});
          });
        } catch (error) {
          // The record did not encode: nothing was sent, and no flag stays for the next event.
          (socket as unknown as { flags: object }).flags = {};
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    disconnect() {
      socket.disconnect();
      manager.engine?.close();
    },
    removeAllHandlers() {
      active = false;
      socket.removeAllListeners();
    },
  };
  socket.connect();
  return connection;
}
