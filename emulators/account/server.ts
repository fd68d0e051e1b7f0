// A local stand-in for the account service: e-mail code and development sign-in, sign-out, the
// session's account record, the client-version report, the browser sign-in ticket flow, and
// notification tickets with the notice socket. It listens on 127.0.0.1 only.
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { LoopbackTls } from '../tls.js';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { startMapService, type MapService, type MapServiceOptions } from './maps/service.js';
import { createFeatureState, featureRoutes, type FeatureState } from './features.js';
import { aiRoutes, createAiServiceState, type AiServiceState } from './ai.js';
import { calendarRoutes, createCalendarPublisher, type CalendarPublisher } from './calendar.js';
import type { TurnRelayConfig } from '../turn/relay.js';
import {
  startCollaborationService,
  type CollaborationControls,
  type LocalMediaServices,
  type SocketPing,
} from '../collaboration/service.js';
import { ROUTE_PREFIX } from '../../common/collaboration/routes.js';
import { PACKET_LIMIT } from '../../common/collaboration/schema.js';

export interface AccountServiceEmulatorOptions {
  /** 0 or absent: a free port. */
  port?: number;
  log?: (line: string) => void;
  /** Mode of account notices and tickets; "test" by default. */
  mode?: 'test' | 'live';
  /** Channel named in calendar and map tickets; "beta" by default. */
  channel?: string;
  ticketLifetimeMs?: number;
  codeLifetimeMs?: number;
  /** Whether "/api/auth/dev-sign-in" answers; true by default. */
  developmentSignIn?: boolean;
  /** The map service with its object store; off unless given. */
  maps?: MapServiceOptions;
  /** Serves https with this certificate (for hosts that accept only https). */
  tls?: LoopbackTls;
  /** The local TURN relay whose secret the sharing service shares. */
  turnRelay?: TurnRelayConfig;
  /** The local LiveKit and Cloudflare services the sharing service hands out and calls. */
  media?: LocalMediaServices;
  /** The sharing socket's liveness pings, shorter than the real service's for tests of lost peers. */
  socketPing?: SocketPing;
}

/** What a route of a feature file sees of one request. */
export interface EmulatorRouteContext {
  method: string;
  path: string;
  url: URL;
  request: IncomingMessage;
  body: unknown;
  response: ServerResponse;
  /** The session's account; answers 401 without one. */
  account(): EmulatorAccount;
  /** The failure to throw for an answer with this status and error code. */
  fail(status: number, code: string, headers?: Record<string, string>): Error;
}

/** A route of a feature file: its answer, or undefined when the request is not its own. */
export type EmulatorRoute = (context: EmulatorRouteContext) => unknown;

export interface EmulatorAccount {
  id: string;
  email: string;
  name: string;
  [field: string]: unknown;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface CannedReply {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
}

export interface AccountServiceEmulator {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
  /** The last e-mail code sent (to that address, when one is given). */
  lastCode(email?: string): string | undefined;
  /** Every request in arrival order. */
  readonly requests: RecordedRequest[];
  readonly clientVersionReports: Record<string, unknown>[];
  /** The next request to this method and path gets this reply instead of the service's. */
  respondOnce(method: string, path: string, reply: CannedReply): void;
  /** Runs as each request arrives, before it is answered: what else the service saw by then. */
  onRequest(listener: (request: RecordedRequest) => void): () => void;
  /** Sends a text to every open notice socket of the account (and subprotocol); gives how many got it. */
  sendNotice(accountId: string, message: unknown, protocol?: string): number;
  /** Changes the stored record and sends an "account.changed" notice; gives the notice's revision. */
  updateAccount(accountId: string, fields: Record<string, unknown>): string;
  account(email: string): EmulatorAccount | undefined;
  /** Number of open notice sockets (of a subprotocol, when given). */
  openSockets(protocol?: string): number;
  /** Closes every open notice socket from the service's side. */
  dropSockets(): void;
  /** Forgets every sign-in of the account, as a service that revoked them; gives how many. */
  endSessions(accountId: string): number;
  /** Whether the notice socket answers "ping"; true by default. */
  answerPings: boolean;
  /** Whether ticket requests offer notifications; true by default. */
  notificationsAvailable: boolean;
  /** Whether "/api/account/profile" answers (false: 404, a service without profiles); true by default. */
  profilesAvailable: boolean;
  /** Completes a browser sign-in ticket for an address, as the login page does after its code. */
  completeDesktopSignIn(ticket: string, email: string): void;
  /** The map service, when it runs. */
  readonly maps: MapService | undefined;
  /** Sends a "maps.changed" notice of the current index to every open maps socket; gives how many got it. */
  announceMaps(layoutIds: number[]): number;
  /** Feedback, votes and languages as the service holds them. */
  readonly features: FeatureState;
  /** The AI analysis: allowances, requests and the test hooks. */
  readonly ai: AiServiceState;
  /** The race calendar's publisher (it offers a calendar only while the map service runs). */
  readonly calendar: CalendarPublisher;
  /** The collaboration service on the same origin: rooms, and what tests may do to its sockets. */
  readonly collaboration: CollaborationControls;
  /**
   * Answers as a service reached through a gateway at this origin: tickets and links name it, and
   * requests must come from it. `origin` stays the direct address.
   */
  serveAt(publicOrigin: string): void;
}

const SESSION_COOKIE = 'qv_session';
const SOCKET_PATH = '/api/notifications/socket';
const COLLABORATION_SOCKET_PATH = '/socket.io/';
const BODY_LIMIT = 64 * 1024;
/** An AI analysis request carries a summary of up to 64 KiB beside its id. */
const AI_BODY_LIMIT = 80 * 1024;
const WRONG_CODE_LIMIT = 5;
const DESKTOP_TICKET_MS = 10 * 60_000;
const EMAIL_FORM = /^[^\s@]{1,64}@[^\s@]{1,255}$/;
const CHALLENGE_FORM = /^[A-Za-z0-9_-]{43}$/;
const TICKET_PATHS: Record<string, string> = {
  '/api/account/notifications': 'qv-account-v1',
  '/api/calendar/notifications': 'qv-calendar-v1',
  '/api/maps/notifications': 'qv-maps-v1',
};
const DEVELOPMENT_PROFILES: Record<string, string> = {
  student: 'student@qv-replay.test',
  coach: 'coach@qv-replay.test',
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

interface PendingCode {
  code: string;
  expiresAt: number;
  wrong: number;
}

interface NoticeTicket {
  accountId: string;
  protocol: string;
  expiresAt: number;
}

interface DesktopTicket {
  challenge: string;
  expiresAt: number;
  accountId: string | undefined;
}

interface NoticeSocket {
  socket: WebSocket;
  accountId: string;
  protocol: string;
}

function loginPage(ticket: string): string {
  const safeTicket = ticket.replace(/[^A-Za-z0-9_-]/g, '');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>QV replay sign-in</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; connect-src 'self'; style-src 'unsafe-inline'">
<style>body{font:16px system-ui;max-width:24rem;margin:4rem auto}input,button{font:inherit;display:block;margin:.5rem 0;width:100%}</style>
</head><body><h1>Sign in to QV replay</h1>
<form id="f"><label>E-mail <input id="email" type="email" required></label>
<button type="button" id="send">Send code</button>
<label>Code <input id="otp" inputmode="numeric" required></label>
<button>Sign in</button></form><p id="msg" role="status"></p>
<script>
const ticket = ${JSON.stringify(safeTicket)};
const post = (path, body) => fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const msg = document.getElementById('msg');
const email = document.getElementById('email');
const otp = document.getElementById('otp');
document.getElementById('send').onclick = async () => {
  const r = await post('/api/auth/email-otp/send-verification-otp', { email: email.value, type: 'sign-in' });
  msg.textContent = r.ok ? 'Code sent.' : 'Could not send a code.';
};
document.getElementById('f').onsubmit = async (event) => {
  event.preventDefault();
  const r = await post('/api/auth/desktop/complete', { ticket, email: email.value, otp: otp.value });
  msg.textContent = r.ok ? 'Signed in. You can return to QV replay.' : 'That code did not work.';
};
</script></body></html>`;
}

function readCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0) cookies[part.slice(0, equals).trim()] = part.slice(equals + 1).trim();
  }
  return cookies;
}

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

function token(): string {
  return randomBytes(32).toString('base64url');
}

export async function startAccountServiceEmulator(
  options: AccountServiceEmulatorOptions = {},
): Promise<AccountServiceEmulator> {
  const log = options.log ?? ((line: string) => console.log(line));
  const mode = options.mode ?? 'test';
  const channel = options.channel ?? 'beta';
  const ticketLifetimeMs = options.ticketLifetimeMs ?? 10 * 60_000;
  const codeLifetimeMs = options.codeLifetimeMs ?? 10 * 60_000;
  const developmentSignIn = options.developmentSignIn ?? true;

  const accountsByEmail = new Map<string, EmulatorAccount>();
  const accountsById = new Map<string, EmulatorAccount>();
  const sessions = new Map<string, string>();
  const codes = new Map<string, PendingCode>();
  const lastCodes: { email: string; code: string }[] = [];
  const noticeTickets = new Map<string, NoticeTicket>();
  const desktopTickets = new Map<string, DesktopTicket>();
  const sockets = new Set<NoticeSocket>();
  const requests: RecordedRequest[] = [];
  const clientVersionReports: Record<string, unknown>[] = [];
  const canned: { method: string; path: string; reply: CannedReply }[] = [];
  const arrivals = new Set<(request: RecordedRequest) => void>();
  let origin = '';
  const maps = options.maps
    ? await startMapService({ channel: channel as 'beta', ...options.maps })
    : undefined;
  const features = createFeatureState();
  const broadcast = (protocol: string, text: string) => {
    let sent = 0;
    for (const entry of sockets)
      if (entry.protocol === protocol && entry.socket.readyState === entry.socket.OPEN) {
        entry.socket.send(text);
        sent += 1;
      }
    return sent;
  };
  const calendar = createCalendarPublisher({
    channel,
    sign: maps ? (bytes) => maps.sign(bytes) : undefined,
    broadcast,
  });
  const ai = createAiServiceState();
  const extraRoutes: EmulatorRoute[] = [featureRoutes(features), calendarRoutes(calendar), aiRoutes(ai)];

  const accountFor = (email: string): EmulatorAccount => {
    const key = email.toLowerCase();
    let account = accountsByEmail.get(key);
    if (!account) {
      account = { id: randomUUID(), email: key, name: key.split('@')[0] ?? key };
      accountsByEmail.set(key, account);
      accountsById.set(account.id, account);
      log(`[account-emulator] New account ${account.email} (${account.id}).`);
    }
    return account;
  };

  const openSession = (response: ServerResponse, account: EmulatorAccount) => {
    const session = token();
    sessions.set(session, account.id);
    response.setHeader('Set-Cookie', `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax`);
  };

  const sessionAccount = (request: IncomingMessage): EmulatorAccount => {
    const session = readCookies(request.headers.cookie)[SESSION_COOKIE];
    const accountId = session ? sessions.get(session) : undefined;
    const account = accountId ? accountsById.get(accountId) : undefined;
    if (!account) throw new HttpError(401, 'UNAUTHORIZED');
    return account;
  };

  const checkCode = (email: unknown, otp: unknown): EmulatorAccount => {
    if (typeof email !== 'string' || typeof otp !== 'string') throw new HttpError(400, 'INVALID_REQUEST');
    const key = email.toLowerCase();
    const pending = codes.get(key);
    if (!pending || pending.expiresAt <= Date.now()) {
      codes.delete(key);
      throw new HttpError(401, 'OTP_EXPIRED');
    }
    if (pending.code !== otp.trim()) {
      pending.wrong += 1;
      if (pending.wrong >= WRONG_CODE_LIMIT) {
        codes.delete(key);
        throw new HttpError(429, 'TOO_MANY_ATTEMPTS', { 'Retry-After': '60' });
      }
      throw new HttpError(401, 'INVALID_OTP');
    }
    codes.delete(key);
    return accountFor(key);
  };

  const noticeTicket = (protocol: string, account: EmulatorAccount) => {
    if (!emulator.notificationsAvailable) return { available: false };
    const ticketToken = token();
    const expiresAt = Date.now() + ticketLifetimeMs;
    noticeTickets.set(ticketToken, { accountId: account.id, protocol, expiresAt });
    return {
      available: true,
      token: ticketToken,
      accountId: account.id,
      // The maps and calendar sockets' mode names the channel whose notices they carry.
      mode: protocol === 'qv-account-v1' ? mode : channel,
      url: `${origin.replace(/^http/, 'ws')}${SOCKET_PATH}`,
      expiresAt,
      ...(protocol === 'qv-account-v1' ? {} : { channel }),
    };
  };

  const route = async (
    method: string,
    path: string,
    request: IncomingMessage,
    body: unknown,
    response: ServerResponse,
  ) => {
    const fields = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const post = method === 'POST';
    if (method === 'GET' && path === '/login.html') {
      const ticket = new URL(request.url ?? '/', origin).searchParams.get('desktop') ?? '';
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(loginPage(ticket));
      return undefined;
    }
    if (post && path === '/api/auth/email-otp/send-verification-otp') {
      if (typeof fields.email !== 'string' || !EMAIL_FORM.test(fields.email) || fields.type !== 'sign-in')
        throw new HttpError(400, 'INVALID_REQUEST');
      const email = fields.email.toLowerCase();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      codes.set(email, { code, expiresAt: Date.now() + codeLifetimeMs, wrong: 0 });
      lastCodes.push({ email, code });
      if (lastCodes.length > 100) lastCodes.shift();
      log(`[account-emulator] Sign-in code for ${email}: ${code}`);
      return { success: true };
    }
    if (post && path === '/api/auth/sign-in/email-otp') {
      const account = checkCode(fields.email, fields.otp);
      openSession(response, account);
      return { user: account };
    }
    if (post && path === '/api/auth/sign-out') {
      const session = readCookies(request.headers.cookie)[SESSION_COOKIE];
      if (session) sessions.delete(session);
      response.setHeader('Set-Cookie', `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`);
      return { success: true };
    }
    if (post && path === '/api/auth/dev-sign-in') {
      if (!developmentSignIn) throw new HttpError(404, 'NOT_FOUND');
      const profile = fields.profile;
      if (profile !== undefined && (typeof profile !== 'string' || !DEVELOPMENT_PROFILES[profile]))
        throw new HttpError(400, 'INVALID_PROFILE');
      const account = accountFor(
        profile ? (DEVELOPMENT_PROFILES[profile] as string) : 'developer@qv-replay.test',
      );
      openSession(response, account);
      return { user: account };
    }
    if (method === 'GET' && path === '/api/auth/login-options')
      return { google: true, googleReverification: false };
    if (post && path === '/api/auth/desktop/start') {
      if (typeof fields.challenge !== 'string' || !CHALLENGE_FORM.test(fields.challenge))
        throw new HttpError(400, 'INVALID_REQUEST');
      const ticket = token();
      const expiresAt = Date.now() + DESKTOP_TICKET_MS;
      desktopTickets.set(ticket, { challenge: fields.challenge, expiresAt, accountId: undefined });
      return { url: `${origin}/login.html?desktop=${ticket}`, ticket, expiresAt };
    }
    if (post && (path === '/api/auth/desktop/exchange' || path === '/api/auth/desktop/cancel')) {
      const ticket = typeof fields.ticket === 'string' ? desktopTickets.get(fields.ticket) : undefined;
      const verifier = typeof fields.verifier === 'string' ? fields.verifier : '';
      if (!ticket) throw new HttpError(404, 'TICKET_NOT_FOUND');
      if (createHash('sha256').update(verifier).digest('base64url') !== ticket.challenge)
        throw new HttpError(403, 'VERIFIER_MISMATCH');
      if (path === '/api/auth/desktop/cancel') {
        desktopTickets.delete(fields.ticket as string);
        return { success: true };
      }
      if (ticket.expiresAt <= Date.now()) {
        desktopTickets.delete(fields.ticket as string);
        return { status: 'expired' };
      }
      const account = ticket.accountId ? accountsById.get(ticket.accountId) : undefined;
      if (!account) return { status: 'pending' };
      desktopTickets.delete(fields.ticket as string);
      openSession(response, account);
      return { status: 'complete' };
    }
    if (post && path === '/api/auth/desktop/complete') {
      const ticket = typeof fields.ticket === 'string' ? desktopTickets.get(fields.ticket) : undefined;
      if (!ticket || ticket.expiresAt <= Date.now()) throw new HttpError(404, 'TICKET_NOT_FOUND');
      ticket.accountId = checkCode(fields.email, fields.otp).id;
      return { success: true };
    }
    if (method === 'GET' && path === '/api/account/session') return sessionAccount(request);
    if ((method === 'GET' || method === 'PUT') && path === '/api/account/profile') {
      const account = sessionAccount(request);
      if (!emulator.profilesAvailable) throw new HttpError(404, 'NOT_FOUND');
      if (method === 'PUT') {
        const nickname = typeof fields.nickname === 'string' ? fields.nickname.trim() : '';
        if (nickname.length < 1 || nickname.length > 40) throw new HttpError(400, 'INVALID_NICKNAME');
        if (fields.initializeOnly !== true || account.nickname === undefined) account.nickname = nickname;
      }
      return { nickname: account.nickname ?? account.name.slice(0, 40) };
    }
    if (post && path === '/api/desktop/client-version') {
      sessionAccount(request);
      const { instanceId, hostVersion, workspaceVersion, development } = fields;
      if (
        typeof instanceId !== 'string' ||
        typeof hostVersion !== 'string' ||
        typeof workspaceVersion !== 'string' ||
        typeof development !== 'boolean'
      )
        throw new HttpError(400, 'INVALID_REQUEST');
      clientVersionReports.push({ instanceId, hostVersion, workspaceVersion, development });
      return { recorded: true };
    }
    const protocol = post ? TICKET_PATHS[path] : undefined;
    if (protocol) return noticeTicket(protocol, sessionAccount(request));
    if (maps && path.startsWith('/api/maps/')) {
      sessionAccount(request);
      const answer = maps.route(method, path, fields);
      if (answer === null) throw new HttpError(404, 'NOT_FOUND');
      if (answer !== undefined) return answer;
    }
    const context: EmulatorRouteContext = {
      method,
      path,
      url: new URL(request.url ?? '/', origin),
      request,
      body,
      response,
      account: () => sessionAccount(request),
      fail: (status, code, headers) => new HttpError(status, code, headers),
    };
    for (const extra of extraRoutes) {
      const answer = await extra(context);
      if (answer !== undefined || response.writableEnded) return answer;
    }
    throw new HttpError(404, 'NOT_FOUND');
  };

  // The AI summary alone may be 64 KiB, so its route takes more than the default.
  const readBody = (request: IncomingMessage, given = BODY_LIMIT): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const limit = request.url === '/api/ai/analyze' ? Math.max(given, AI_BODY_LIMIT) : given;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          reject(new HttpError(413, 'BODY_TOO_LARGE'));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      request.on('error', reject);
      request.on('end', () => resolve(Buffer.concat(chunks)));
    });

  const parseBody = (text: string): unknown => {
    if (!text) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  };

  const listener: RequestListener = (request, response) => {
    void (async () => {
      const method = request.method ?? 'GET';
      const path = new URL(request.url ?? '/', 'http://emulator.invalid').pathname;
      const sharing = path.startsWith(ROUTE_PREFIX);
      try {
        // Collaboration bodies are protobuf bytes, read as they came: a view over the read bytes,
        // not a copy (a lap chunk is a MiB; the decoded record copies the bytes it keeps).
        const raw = await readBody(request, sharing ? PACKET_LIMIT : BODY_LIMIT);
        const text = sharing ? '' : raw.toString('utf8');
        const body = sharing ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : parseBody(text);
        const recorded = { method, path, headers: request.headers, body };
        requests.push(recorded);
        for (const listener of arrivals) listener(recorded);
        const index = canned.findIndex((entry) => entry.method === method && entry.path === path);
        if (index >= 0) {
          const reply = (canned.splice(index, 1)[0] as { reply: CannedReply }).reply;
          response.writeHead(reply.status, reply.headers ?? {});
          response.end(reply.body ?? '');
          return;
        }
        // Requests from other sites are refused; the desktop host names this origin.
        const requestOrigin = request.headers.origin;
        if (method !== 'GET' && requestOrigin !== undefined && originOf(requestOrigin) !== origin)
          throw new HttpError(403, 'ORIGIN_REFUSED');
        if (sharing) return collaboration.handle(request, response, path, body as Uint8Array);
        if (text && typeof body === 'string') throw new HttpError(400, 'INVALID_JSON');
        const answer = await route(method, path, request, body, response);
        if (response.writableEnded) return;
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer ?? {}));
      } catch (error) {
        const failure = error instanceof HttpError ? error : new HttpError(500, 'INTERNAL');
        if (!(error instanceof HttpError)) log(`[account-emulator] ${String(error)}`);
        if (response.headersSent) return response.destroy();
        if (sharing) return collaboration.refuse(response, failure.status, failure.code);
        response.writeHead(failure.status, { 'Content-Type': 'application/json', ...failure.headers });
        response.end(JSON.stringify({ error: { code: failure.code }, code: failure.code }));
      }
    })();
  };
  const server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);

  const collaboration = startCollaborationService({
    server: server as Parameters<typeof startCollaborationService>[0]['server'],
    origin: () => origin,
    accountOf: (request) => {
      try {
        return sessionAccount(request);
      } catch {
        return undefined;
      }
    },
    log,
    turnRelay: options.turnRelay,
    ...(options.media ? { media: options.media } : {}),
    ...(options.socketPing ? { socketPing: options.socketPing } : {}),
  });

  const noticeServer = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => protocols.values().next().value ?? false,
  });

  const refuseUpgrade = (socket: Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://emulator.invalid').pathname;
    // The collaboration socket is the service's own upgrade.
    if (path.startsWith(COLLABORATION_SOCKET_PATH)) return;
    if (path !== SOCKET_PATH) return refuseUpgrade(socket, '404 Not Found');
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((part) => part.trim());
    const [protocol, ticketToken] = offered;
    const ticket = ticketToken ? noticeTickets.get(ticketToken) : undefined;
    // A ticket opens one socket, for its own subprotocol, before it ends.
    if (
      !protocol ||
      !ticket ||
      ticket.protocol !== protocol ||
      ticket.expiresAt <= Date.now() ||
      offered.length !== 2
    )
      return refuseUpgrade(socket, '401 Unauthorized');
    noticeTickets.delete(ticketToken as string);
    noticeServer.handleUpgrade(request, socket, head, (webSocket) => {
      const entry: NoticeSocket = { socket: webSocket, accountId: ticket.accountId, protocol };
      sockets.add(entry);
      webSocket.on('message', (data, isBinary) => {
        if (!isBinary && data.toString() === 'ping' && emulator.answerPings) webSocket.send('pong');
      });
      webSocket.on('close', () => sockets.delete(entry));
      webSocket.on('error', () => sockets.delete(entry));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  const sendNotice = (accountId: string, message: unknown, protocol = 'qv-account-v1') => {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    let sent = 0;
    for (const entry of sockets)
      if (
        entry.accountId === accountId &&
        entry.protocol === protocol &&
        entry.socket.readyState === entry.socket.OPEN
      ) {
        entry.socket.send(text);
        sent += 1;
      }
    return sent;
  };

  const emulator: AccountServiceEmulator = {
    origin,
    port,
    requests,
    clientVersionReports,
    answerPings: true,
    notificationsAvailable: true,
    profilesAvailable: true,
    maps,
    announceMaps(layoutIds) {
      if (!maps) return 0;
      return broadcast(
        'qv-maps-v1',
        JSON.stringify({ type: 'maps.changed', channel, revision: maps.revision(), layoutIds }),
      );
    },
    features,
    ai,
    calendar,
    serveAt(publicOrigin) {
      origin = new URL(publicOrigin).origin;
    },
    collaboration: collaboration.controls,
    async close() {
      await collaboration.close();
      await maps?.close();
      for (const entry of sockets) entry.socket.terminate();
      sockets.clear();
      noticeServer.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    lastCode(email) {
      const key = email?.toLowerCase();
      for (let index = lastCodes.length - 1; index >= 0; index -= 1) {
        const entry = lastCodes[index] as { email: string; code: string };
        if (key === undefined || entry.email === key) return entry.code;
      }
      return undefined;
    },
    onRequest(listener) {
      arrivals.add(listener);
      return () => void arrivals.delete(listener);
    },
    respondOnce(method, path, reply) {
      canned.push({ method: method.toUpperCase(), path, reply });
    },
    sendNotice,
    updateAccount(accountId, fields) {
      const account = accountsById.get(accountId);
      if (!account) throw new Error(`No account ${accountId}.`);
      Object.assign(account, fields, { id: account.id, email: account.email });
      const revision = randomBytes(12).toString('base64url').replace(/_/g, '-');
      sendNotice(accountId, { type: 'account.changed', accountId, mode, revision });
      return revision;
    },
    account(email) {
      return accountsByEmail.get(email.toLowerCase());
    },
    openSockets(protocol) {
      let count = 0;
      for (const entry of sockets) if (protocol === undefined || entry.protocol === protocol) count += 1;
      return count;
    },
    dropSockets() {
      for (const entry of sockets) entry.socket.close(1012, 'restart');
    },
    endSessions(accountId) {
      let count = 0;
      for (const [session, owner] of sessions)
        if (owner === accountId) {
          sessions.delete(session);
          count += 1;
        }
      return count;
    },
    completeDesktopSignIn(ticket, email) {
      const pending = desktopTickets.get(ticket);
      if (!pending) throw new Error('Unknown sign-in ticket.');
      pending.accountId = accountFor(email).id;
    },
  };
  log(`[account-emulator] Account service emulator at ${origin}`);
  return emulator;
}
