// The loopback HTTP server through which the paired browser extension hands over a Garage 61 CSV
// that the browser has just downloaded. Every request must name 127.0.0.1 and our port as its
// Host (no DNS rebinding), come from an extension origin if from a browser at all, and carry the
// pairing token; the file itself must really lie in the Downloads folder.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { portHeldByAnotherUser } from '../platform/loopback-ports.js';
import { resolveDownloadedCsv } from './downloads.js';
import {
  parseBrowserImportRequest,
  type BrowserImportDestination,
  type BrowserImportRequest,
  type RequestRules,
} from './request.js';

export const BROWSER_IMPORT_PORT = 27161;
export const MAX_JOBS = 100;
export const MAX_BODY_BYTES = 8192;
const TIMEOUT_MS = 10_000;
/** A connection that sends nothing for this long is closed; the extension opens a new one. */
const IDLE_TIMEOUT_MS = 5_000;
/** Open connections at most: one extension needs a few, not hundreds. */
export const MAX_CONNECTIONS = 32;

export const CONNECTION_NOT_ALLOWED = 'Connection not allowed.';
export const RECONNECT_EXTENSION = 'Reconnect the extension in QV replay settings.';
export const INVALID_REQUEST = 'Invalid request.';
export const REQUEST_TOO_LARGE = 'Request too large.';
export const IMPORT_UNAVAILABLE = 'Import unavailable. Open QV replay and check your sign-in.';
export const IMPORT_EXPIRED = 'Import expired. Please try again.';
export const WAIT_FOR_CURRENT_IMPORT = 'Wait for the current import to finish.';
export const NOT_FOUND = 'Not found.';
export const CONNECTION_CHANGED = 'Account or browser connection changed.';
export const COULD_NOT_IMPORT = 'Could not import the CSV.';
export const CONNECTION_UNAVAILABLE =
  'Browser connection unavailable. Another QV replay may already be connected.';
export const CONNECTION_OTHER_USER =
  'Browser connection unavailable. Another user of this computer is using its port, for example with their own QV replay. Connect again once they have quit.';
export const CONNECTION_STOPPED = 'Browser connection stopped. Disable and reconnect the extension.';

export const PAIRING_PREFIX = 'qvreplay-v1:';

const TOKEN = /^[0-9a-f]{64}$/;
const EXTENSION_ORIGIN = /^chrome-extension:\/\/[a-p]{32}$/;

/** The outcome of one import, as the library gives it. */
export interface BrowserImportResult {
  destination: BrowserImportDestination;
  /** The library lap id of the imported lap. */
  lapId: string;
  trackId: number | null;
  /** The lap can be analysed and has a track id. */
  ready: boolean;
  reused: boolean;
  /** The analysis id; destination "analysis" only. */
  id?: string;
}

export type BrowserImportJob =
  { state: 'working' } | ({ state: 'done' } & BrowserImportResult) | { state: 'error'; error: string };

/** What the library import gets: the checked request and the real path of the file. */
export interface BrowserCsvImport {
  request: BrowserImportRequest;
  path: string;
}

export interface BrowserImportStatus {
  enabled: boolean;
  running: boolean;
  error: string;
}

export interface BrowserImportServerOptions {
  /** The operating system's Downloads folder. */
  downloads: string;
  /** Fails when that account may not import now. */
  authorize: (accountId: string | undefined) => void;
  /** Imports one request; calls `check` around its own waits. */
  importCsv: (input: BrowserCsvImport, check: () => void) => Promise<BrowserImportResult>;
  /** Receives each finished import. */
  opened: (result: BrowserImportResult, accountId: string, requestId: string) => void;
  /** 27161; 0 picks a free port (tests). */
  port?: number;
  /** Shorter limits for tests. */
  idleTimeoutMs?: number;
  maxConnections?: number;
  garage61Host?: string;
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function normalizeToken(token: unknown): string {
  return typeof token === 'string' && TOKEN.test(token) ? token : '';
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : COULD_NOT_IMPORT;
}

/** Only the fields of a result go out, whatever else the library's answer carries. */
function resultFields(result: BrowserImportResult): BrowserImportResult {
  const fields: BrowserImportResult = {
    destination: result.destination,
    lapId: result.lapId,
    trackId: result.trackId ?? null,
    ready: result.ready,
    reused: result.reused,
  };
  if (result.id !== undefined) fields.id = result.id;
  return fields;
}

export class BrowserImportServer {
  readonly port: number;
  readonly downloads: string;
  private owner: string | undefined;
  private currentToken = '';
  private error = '';
  private server: Server | undefined;
  private readonly jobs = new Map<string, BrowserImportJob>();
  private changes: Promise<unknown> = Promise.resolve();
  /** Jobs that still run, also those dropped by a change of owner or token. */
  private running = 0;
  private readonly rules: RequestRules;
  /** Open connections, oldest first, with the number of requests each is being answered. */
  private readonly connections = new Map<Socket, { requests: number }>();

  constructor(private readonly options: BrowserImportServerOptions) {
    this.port = options.port ?? BROWSER_IMPORT_PORT;
    this.downloads = options.downloads;
    this.rules = options.garage61Host === undefined ? {} : { garage61Host: options.garage61Host };
  }

  /** A new pairing token: 32 random bytes as lowercase hex. */
  static token(): string {
    return randomBytes(32).toString('hex');
  }

  status(): BrowserImportStatus {
    return { enabled: this.currentToken !== '', running: Boolean(this.server?.listening), error: this.error };
  }

  /** The port the server listens on, while it listens. */
  listeningPort(): number | undefined {
    const address = this.server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : undefined;
  }

  sync(owner: string | undefined, token: unknown): Promise<BrowserImportStatus> {
    const next = normalizeToken(token);
    const nextOwner = owner || undefined;
    if (nextOwner !== this.owner || next !== this.currentToken) {
      this.jobs.clear();
      this.owner = nextOwner;
      this.currentToken = next;
    }
    // Start and stop strictly in the order of the calls.
    const step = this.changes.then(async () => {
      if (this.currentToken !== '' && !this.server) await this.start();
      // Unpaired, an old listen failure is no longer news, also when no server ever ran.
      else if (this.currentToken === '') await this.close();
      return this.status();
    });
    this.changes = step.catch(() => undefined);
    return step;
  }

  stop(): Promise<BrowserImportStatus> {
    return this.sync(undefined, '');
  }

  /** Answers one HTTP request. */
  async receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    const cors: Record<string, string> = {};
    try {
      const port = this.listeningPort();
      if (port === undefined || request.headers.host !== `127.0.0.1:${port}`)
        throw new HttpFailure(403, CONNECTION_NOT_ALLOWED);
      if (origin !== undefined && !EXTENSION_ORIGIN.test(origin))
        throw new HttpFailure(403, CONNECTION_NOT_ALLOWED);
      if (origin !== undefined) {
        cors['Access-Control-Allow-Origin'] = origin;
        cors.Vary = 'Origin';
      }
      if (request.method === 'OPTIONS') {
        if (origin === undefined) throw new HttpFailure(403, CONNECTION_NOT_ALLOWED);
        this.answer(request, response, 204, undefined, {
          ...cors,
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        });
        return;
      }
      const token = this.currentToken;
      const authorization = request.headers.authorization;
      if (token === '' || typeof authorization !== 'string' || !sameSecret(authorization, `Bearer ${token}`))
        throw new HttpFailure(401, RECONNECT_EXTENSION);
      if (request.method !== 'POST' || request.headers['content-type'] !== 'application/json')
        throw new HttpFailure(400, INVALID_REQUEST);

      const check = this.checkFor(this.owner, token);
      let body: unknown;
      try {
        check();
        const bytes = await this.readBody(request);
        check();
        const text = bytes.toString('utf8');
        body = text === '' ? {} : JSON.parse(text);
      } catch (error) {
        if (error instanceof HttpFailure) throw error;
        throw new HttpFailure(400, IMPORT_UNAVAILABLE);
      }
      const [status, answer] = await this.route(request.url ?? '', body, check);
      this.answer(request, response, status, answer, cors);
    } catch (error) {
      const failure = error instanceof HttpFailure ? error : new HttpFailure(400, IMPORT_UNAVAILABLE);
      this.answer(request, response, failure.status, { error: failure.message }, cors);
    }
  }

  /** The check of one request: the connection it began under still holds, and the account may import. */
  private checkFor(owner: string | undefined, token: string): () => void {
    return () => {
      if (this.owner !== owner || this.currentToken !== token) throw new Error(CONNECTION_CHANGED);
      this.options.authorize(owner);
    };
  }

  private async route(path: string, body: unknown, check: () => void): Promise<[number, unknown]> {
    const known = path.split('?')[0];
    if (known === '/status') return [200, { ready: true, importMode: 'library-ref', reuseDownloads: true }];
    if (known === '/download-status') {
      const request = this.parse(body);
      const reusable = await resolveDownloadedCsv(request.filename, this.downloads).then(
        () => true,
        () => false,
      );
      check();
      return [200, { reusable }];
    }
    if (known === '/result') {
      const requestId =
        body && typeof body === 'object' ? (body as Record<string, unknown>).requestId : undefined;
      if (typeof requestId !== 'string') throw new HttpFailure(400, IMPORT_UNAVAILABLE);
      const job = this.jobs.get(requestId);
      if (!job) return [404, { error: IMPORT_EXPIRED }];
      return [200, job];
    }
    if (known === '/import') {
      const request = this.parse(body);
      if (this.jobs.has(request.requestId)) return [202, { requestId: request.requestId }];
      if (this.running > 0) return [409, { error: WAIT_FOR_CURRENT_IMPORT }];
      this.startJob(request, check);
      return [202, { requestId: request.requestId }];
    }
    return [404, { error: NOT_FOUND }];
  }

  private parse(body: unknown): BrowserImportRequest {
    try {
      return parseBrowserImportRequest(body, this.rules);
    } catch {
      throw new HttpFailure(400, IMPORT_UNAVAILABLE);
    }
  }

  private startJob(request: BrowserImportRequest, check: () => void): void {
    if (this.jobs.size >= MAX_JOBS) {
      const oldest = this.jobs.keys().next().value;
      if (oldest !== undefined) this.jobs.delete(oldest);
    }
    const job: BrowserImportJob = { state: 'working' };
    this.jobs.set(request.requestId, job);
    const owner = this.owner;
    // A job dropped by a change of owner or token must not come back when it ends.
    const settle = (outcome: BrowserImportJob) => {
      if (this.jobs.get(request.requestId) === job) this.jobs.set(request.requestId, outcome);
    };
    this.running++;
    void (async () => {
      try {
        const path = await resolveDownloadedCsv(request.filename, this.downloads);
        check();
        const result = resultFields(await this.options.importCsv({ request, path }, check));
        check();
        settle({ state: 'done', ...result });
        if (owner !== undefined) this.options.opened(result, owner, request.requestId);
      } catch (error) {
        settle({ state: 'error', error: messageOf(error) });
      } finally {
        this.running--;
      }
    })();
  }

  private readBody(request: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
        request.resume();
        reject(new HttpFailure(413, REQUEST_TOO_LARGE));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          request.off('data', onData);
          // Drain the rest so the answer still reaches the sender.
          request.resume();
          reject(new HttpFailure(413, REQUEST_TOO_LARGE));
          return;
        }
        chunks.push(chunk);
      };
      request.on('data', onData);
      request.once('end', () => resolve(Buffer.concat(chunks)));
      request.once('error', reject);
      // After 'end' this changes nothing; before it, the sender went away.
      request.once('close', () => reject(new Error('Request aborted.')));
    });
  }

  private answer(
    request: IncomingMessage,
    response: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string>,
  ): void {
    // Nothing is written to a connection that is already gone.
    if (response.headersSent || response.destroyed || request.socket.destroyed) return;
    response.writeHead(status, {
      ...headers,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(body === undefined ? undefined : JSON.stringify(body));
  }

  /**
   * Takes a new connection within the cap. When the cap is reached, the oldest connection that is
   * not being answered makes room, so sockets that hold a place without a request cannot lock the
   * extension out; when every place is in use by a request, the new connection is refused.
   */
  private admit(socket: Socket): void {
    const max = this.options.maxConnections ?? MAX_CONNECTIONS;
    if (this.connections.size >= max) {
      let idle: Socket | undefined;
      for (const [open, state] of this.connections) {
        if (state.requests === 0) {
          idle = open;
          break;
        }
      }
      if (!idle) {
        socket.destroy();
        return;
      }
      this.connections.delete(idle);
      idle.destroy();
    }
    this.connections.set(socket, { requests: 0 });
    socket.once('close', () => this.connections.delete(socket));
  }

  private start(): Promise<void> {
    const server = createServer({ requestTimeout: TIMEOUT_MS, headersTimeout: TIMEOUT_MS }, (req, res) => {
      const state = this.connections.get(req.socket);
      if (state) {
        state.requests++;
        res.once('close', () => state.requests--);
      }
      void this.receive(req, res);
    });
    // The time-outs above hold only once a request has begun; a silent connection ends here.
    server.setTimeout(this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
    server.on('connection', (socket: Socket) => this.admit(socket));
    this.server = server;
    return new Promise((resolve) => {
      const failed = (error?: NodeJS.ErrnoException) => {
        if (this.server === server) this.server = undefined;
        server.close();
        this.error =
          error?.code === 'EADDRINUSE' && portHeldByAnotherUser(this.port)
            ? CONNECTION_OTHER_USER
            : CONNECTION_UNAVAILABLE;
        resolve();
      };
      server.once('error', failed);
      try {
        server.listen(this.port, '127.0.0.1', () => {
          server.off('error', failed);
          // The server alone never keeps the host running.
          server.unref();
          this.error = '';
          server.on('error', () => {
            if (this.server === server) this.error = CONNECTION_STOPPED;
          });
          resolve();
        });
      } catch {
        failed();
      }
    });
  }

  private async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server)
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    this.error = '';
  }
}
