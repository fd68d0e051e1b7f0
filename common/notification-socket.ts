// One client for the account service's push notices: a short-lived ticket over HTTPS, a socket
// opened with it, pings, renewal before the ticket ends, back-off on failure and each new notice
// handed on once. The host's account, map catalog and race calendar watchers each keep one, with
// their own subprotocol, ticket path and notice check; a page without the host keeps one over its
// own WebSocket. The socket and clock come from the caller.

export interface NotificationTicket {
  available: boolean;
  token?: string;
  accountId?: string;
  mode?: string;
  url?: string;
  expiresAt?: number;
  readonly [field: string]: unknown;
}

/** A ticket that passed the checks: the fields a connection needs are there. */
export interface CheckedTicket extends NotificationTicket {
  token: string;
  accountId: string;
  mode: string;
  url: string;
  expiresAt: number;
}

export interface Clock {
  /** Wall time, for the service's times (a ticket's end). */
  now(): number;
  /** A clock that only moves forward, for how long something has lasted. */
  elapsed(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const plainClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A received frame: text, or bytes (a buffer, a view or a list of buffers) marked as binary or not. */
export type NoticeData = string | ArrayBuffer | ArrayBufferView | readonly ArrayBufferView[];

/** The part of a socket this client uses (the shape of a `ws` socket; pages adapt theirs). */
export interface NoticeSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: NoticeData, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  send(data: string, callback?: (error?: Error) => void): void;
  close(): void;
}

export interface NotificationSocketOptions {
  ticket(signal: AbortSignal): Promise<NotificationTicket>;
  onChange(notice: Record<string, unknown>): unknown;
  onConnect?(): unknown;
  /** The subprotocol name; "qv-account-v1" when not given. */
  protocol?: string;
  acceptNotice?(message: unknown, ticket: CheckedTicket): boolean;
  /** Told whenever an open socket starts or stops delivering notices. */
  onConnectionState?(connected: boolean): unknown;
  clock?: Clock;
  random?: () => number;
  connect(url: string, protocols: string[]): NoticeSocket;
  /** Told of failures that lead to a reconnect or a stop, for the host's log. */
  log?(message: string): void;
}

export interface NotificationSocket {
  start(): void;
  stop(): void;
  reconnect(): void;
}

export const ACCOUNT_PROTOCOL = 'qv-account-v1';
const OPEN = 1;
const TICKET_LEAD_MS = 5_000;
const CONNECT_TIMEOUT_MS = 20_000;
const RENEW_LEAD_MS = 30_000;
const PING_MS = 30_000;
const PONG_LIMIT_MS = 75_000;
const STABLE_MS = 30_000;
const BACKOFF_MAX_MS = 60_000;
const LEAST_DELAY_MAX_MS = 24 * 60 * 60_000;
const SEEN_LIMIT = 64;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const REVISION_FORM = /^[A-Za-z0-9-]{1,64}$/;

export function isNoticeRevision(value: unknown): value is string {
  return typeof value === 'string' && REVISION_FORM.test(value);
}

/** The account notice check: "account.changed" for the ticket's account and mode. */
export function acceptAccountNotice(message: unknown, ticket: CheckedTicket): boolean {
  const notice = message as Record<string, unknown> | null;
  return (
    !!notice &&
    typeof notice === 'object' &&
    notice.type === 'account.changed' &&
    notice.accountId === ticket.accountId &&
    (notice.mode === 'test' || notice.mode === 'live') &&
    notice.mode === ticket.mode &&
    isNoticeRevision(notice.revision)
  );
}

/** Checks a ticket that is available; throws with the reason otherwise. */
export function checkTicket(ticket: NotificationTicket, now: number): CheckedTicket {
  const text = (value: unknown) => typeof value === 'string' && value.length > 0;
  if (
    !text(ticket.token) ||
    !text(ticket.accountId) ||
    !text(ticket.mode) ||
    !text(ticket.url) ||
    typeof ticket.expiresAt !== 'number' ||
    !Number.isFinite(ticket.expiresAt) ||
    ticket.expiresAt <= now + TICKET_LEAD_MS
  )
    throw new Error('Invalid notification ticket.');
  let url: URL;
  try {
    url = new URL(ticket.url as string);
  } catch {
    throw new Error('Invalid notification origin.');
  }
  if (!(url.protocol === 'wss:' || (url.protocol === 'ws:' && LOOPBACK_HOSTS.has(url.hostname))))
    throw new Error('Invalid notification origin.');
  return ticket as CheckedTicket;
}

const decoder = new TextDecoder();

function frameText(data: NoticeData): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(data);
  if (ArrayBuffer.isView(data))
    return decoder.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  const parts = data as readonly ArrayBufferView[];
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(new Uint8Array(part.buffer, part.byteOffset, part.byteLength), at);
    at += part.byteLength;
  }
  return decoder.decode(joined);
}

function safeClose(socket: NoticeSocket): void {
  try {
    socket.close();
  } catch {
    // a socket that never opened may refuse to close cleanly
  }
}

interface OpenSocket {
  socket: NoticeSocket;
  ticket: CheckedTicket;
  ticketEnd: number;
  /** On the elapsed clock, like `openedAt`: a clock set back would hide a dead socket for as long. */
  lastPong: number;
  openedAt: number;
  pingTimer: unknown;
  renewTimer: unknown;
}

interface Attempt {
  controller: AbortController;
  socket: NoticeSocket | undefined;
  timer: unknown;
}

export function createNotificationSocket(options: NotificationSocketOptions): NotificationSocket {
  const clock = options.clock ?? plainClock;
  const random = options.random ?? Math.random;
  const protocol = options.protocol ?? ACCOUNT_PROTOCOL;
  const acceptNotice = options.acceptNotice ?? acceptAccountNotice;
  const connectSocket = options.connect;
  const log = (message: string) => {
    try {
      options.log?.(message);
    } catch {
      // logging never changes what the socket does
    }
  };

  let started = false;
  let generation = 0;
  let open: OpenSocket | undefined;
  let attempt: Attempt | undefined;
  let attempts = 0;
  let reconnectTimer: unknown;
  let seen: string[] = [];
  const seenSet = new Set<string>();
  let connected = false;
  const setConnected = (value: boolean) => {
    if (connected === value) return;
    connected = value;
    try {
      options.onConnectionState?.(value);
    } catch {
      // a listener's failure changes nothing here
    }
  };

  // Callbacks run after the current event has been handled, and their failures are ignored.
  const later = (callback: (() => unknown) | undefined) => {
    if (!callback) return;
    queueMicrotask(() => {
      try {
        Promise.resolve(callback()).catch(() => undefined);
      } catch {
        // ignored
      }
    });
  };

  const clearSeen = () => {
    seen = [];
    seenSet.clear();
  };

  const cancelReconnect = () => {
    if (reconnectTimer !== undefined) clock.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
  };

  const cancelAttempt = () => {
    const current = attempt;
    attempt = undefined;
    if (!current) return;
    if (current.timer !== undefined) clock.clearTimeout(current.timer);
    current.controller.abort();
    if (current.socket) safeClose(current.socket);
  };

  const dropOpen = (report = true) => {
    const current = open;
    open = undefined;
    if (!current) return;
    if (current.pingTimer !== undefined) clock.clearTimeout(current.pingTimer);
    if (current.renewTimer !== undefined) clock.clearTimeout(current.renewTimer);
    safeClose(current.socket);
    if (report) setConnected(false);
  };

  const stopAll = () => {
    cancelReconnect();
    cancelAttempt();
    dropOpen();
  };

  const scheduleReconnect = (keepOpen: boolean, leastDelayMs = 0) => {
    cancelReconnect();
    cancelAttempt();
    if (open && !(keepOpen && clock.now() < open.ticketEnd)) dropOpen();
    const backoff = Math.min(BACKOFF_MAX_MS, 1000 * 2 ** Math.min(attempts, 6)) * (0.8 + 0.4 * random());
    attempts += 1;
    const least = Math.min(Math.max(Number.isFinite(leastDelayMs) ? leastDelayMs : 0, 0), LEAST_DELAY_MAX_MS);
    const current = generation;
    reconnectTimer = clock.setTimeout(
      () => {
        reconnectTimer = undefined;
        connect(current);
      },
      Math.max(backoff, least),
    );
  };

  const failed = (error: unknown) => {
    const failure = error as { status?: unknown; retryAfterMs?: unknown; message?: unknown };
    log(`[account-notifications] ${String(failure?.message ?? error)}`);
    if (failure?.status === 401 || failure?.status === 403 || failure?.status === 404) {
      stopAll();
      return;
    }
    scheduleReconnect(true, typeof failure?.retryAfterMs === 'number' ? failure.retryAfterMs : 0);
  };

  const ping = (entry: OpenSocket) => {
    entry.pingTimer = clock.setTimeout(() => {
      entry.pingTimer = undefined;
      if (open !== entry) return;
      if (
        entry.socket.readyState !== OPEN ||
        clock.now() >= entry.ticketEnd ||
        clock.elapsed() - entry.lastPong > PONG_LIMIT_MS
      ) {
        scheduleReconnect(false);
        return;
      }
      try {
        entry.socket.send('ping', (error) => {
          if (error && open === entry) scheduleReconnect(false);
        });
      } catch {
        scheduleReconnect(false);
        return;
      }
      ping(entry);
    }, PING_MS);
  };

  const opened = (socket: NoticeSocket, ticket: CheckedTicket, current: number) => {
    const now = clock.now();
    const previous = open;
    const healthy =
      !!previous &&
      previous.socket.readyState === OPEN &&
      now < previous.ticketEnd &&
      clock.elapsed() - previous.lastPong <= PONG_LIMIT_MS;
    // The new socket takes over at once: no gap is reported.
    dropOpen(false);
    const entry: OpenSocket = {
      socket,
      ticket,
      ticketEnd: ticket.expiresAt,
      lastPong: clock.elapsed(),
      openedAt: clock.elapsed(),
      pingTimer: undefined,
      renewTimer: undefined,
    };
    open = entry;
    entry.renewTimer = clock.setTimeout(
      () => {
        entry.renewTimer = undefined;
        if (open === entry) connect(current);
      },
      Math.max(1000, ticket.expiresAt - now - RENEW_LEAD_MS),
    );
    ping(entry);
    setConnected(true);
    // A stop or reconnect before the later step makes the report stale.
    if (!healthy && options.onConnect) {
      const onConnect = options.onConnect;
      later(() => (current === generation && open === entry ? onConnect() : undefined));
    }
  };

  const received = (entry: OpenSocket, data: NoticeData, isBinary: boolean) => {
    if (isBinary) return;
    const text = frameText(data);
    if (text === 'pong') {
      const now = clock.elapsed();
      entry.lastPong = now;
      if (now - entry.openedAt >= STABLE_MS) attempts = 0;
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    let accepted: boolean;
    try {
      accepted = acceptNotice(message, entry.ticket);
    } catch {
      return;
    }
    if (!accepted) return;
    const revision = (message as { revision?: unknown }).revision;
    if (typeof revision !== 'string' || seenSet.has(revision)) return;
    seen.push(revision);
    seenSet.add(revision);
    if (seen.length > SEEN_LIMIT) seenSet.delete(seen.shift() as string);
    const notice = message as Record<string, unknown>;
    const current = generation;
    later(() => (current === generation ? options.onChange(notice) : undefined));
  };

  const connect = (current: number) => {
    if (!started || current !== generation || attempt) return;
    cancelReconnect();
    const entry: Attempt = { controller: new AbortController(), socket: undefined, timer: undefined };
    attempt = entry;
    const stale = () => attempt !== entry || current !== generation;
    void (async () => {
      let ticket: CheckedTicket;
      try {
        const answer = await options.ticket(entry.controller.signal);
        if (stale()) return;
        if (answer?.available === false) {
          stopAll();
          return;
        }
        ticket = checkTicket(answer ?? { available: true }, clock.now());
      } catch (error) {
        if (stale()) return;
        attempt = undefined;
        failed(error);
        return;
      }
      let socket: NoticeSocket;
      try {
        socket = connectSocket(ticket.url, [protocol, ticket.token]);
      } catch (error) {
        attempt = undefined;
        failed(error);
        return;
      }
      entry.socket = socket;
      entry.timer = clock.setTimeout(() => {
        entry.timer = undefined;
        if (attempt === entry) scheduleReconnect(true);
      }, CONNECT_TIMEOUT_MS);
      socket.on('open', () => {
        if (stale()) {
          safeClose(socket);
          return;
        }
        if (entry.timer !== undefined) clock.clearTimeout(entry.timer);
        attempt = undefined;
        opened(socket, ticket, current);
      });
      socket.on('message', (data, isBinary) => {
        if (open?.socket === socket) received(open, data, isBinary);
      });
      const ended = () => {
        if (current !== generation) return;
        if (open?.socket === socket) scheduleReconnect(false);
        else if (attempt?.socket === socket) scheduleReconnect(true);
      };
      socket.on('close', ended);
      socket.on('error', ended);
    })();
  };

  return {
    start() {
      if (started) return;
      started = true;
      clearSeen();
      attempts = 0;
      generation += 1;
      connect(generation);
    },
    stop() {
      started = false;
      generation += 1;
      stopAll();
      clearSeen();
    },
    reconnect() {
      if (!started) return;
      stopAll();
      attempts = 0;
      generation += 1;
      connect(generation);
    },
  };
}
