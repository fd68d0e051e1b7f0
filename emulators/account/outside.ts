// Stand-ins for the outside services that the host reaches at pinned hosts over https: the
// object storage that takes feedback screenshots, the error-ingestion envelope endpoint and the
// usage analytics batch endpoint. One TLS server on 127.0.0.1 answers for all of them by host
// name; its certificate is made per run and names exactly these hosts.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createLoopbackTls } from '../tls.js';

export const STORAGE_HOSTS = '*.r2.cloudflarestorage.com';
export const INGEST_HOSTS = '*.ingest.sentry.io';
export const ANALYTICS_HOSTS = ['api2.amplitude.com', 'api.eu.amplitude.com'];
/** The release origin's host in tests and local runs. */
export const RELEASE_HOST = 'releases.qv-replay.test';

export interface StoredUpload {
  host: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

export interface ReceivedEnvelope {
  project: string;
  auth: string;
  header: Record<string, unknown>;
  item: Record<string, unknown>;
  event: Record<string, unknown>;
}

export interface CannedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface OutsideServicesEmulator {
  readonly port: number;
  /** The certificate to trust (PEM). */
  readonly cert: string;
  /** Sends every connection to this stand-in; the TLS name check stays the address's. */
  route(url: URL): { host: string; port: number };
  readonly uploads: StoredUpload[];
  readonly envelopes: ReceivedEnvelope[];
  readonly analyticsEvents: Record<string, unknown>[];
  /** Answers the next requests to this kind with these replies, in order. */
  answerNext(kind: 'storage' | 'ingest' | 'analytics' | 'releases', ...answers: CannedAnswer[]): void;
  /** Files of the release origin by path ("/desktop/releases/1.2.0/latest.yml" …). */
  readonly releaseFiles: Map<string, Uint8Array>;
  /** The release file requests in order: path and Range header. */
  readonly releaseRequests: { path: string; range: string | undefined }[];
  /** When set, release files go out in pieces of this many bytes this often, as over a slow line. */
  releasePace: { bytes: number; everyMs: number } | undefined;
  /** Analytics events for which this holds are refused as invalid. */
  refuseEvent: ((event: Record<string, unknown>) => boolean) | undefined;
  close(): Promise<void>;
}

const MAX_BODY = 8 * 1024 * 1024;

function wildcard(pattern: string, host: string): boolean {
  const suffix = pattern.slice(1);
  const label = host.slice(0, host.length - suffix.length);
  return host.endsWith(suffix) && label.length > 0 && !label.includes('.');
}

export async function startOutsideServicesEmulator(): Promise<OutsideServicesEmulator> {
  const tls = await createLoopbackTls([STORAGE_HOSTS, INGEST_HOSTS, ...ANALYTICS_HOSTS, RELEASE_HOST]);
  const canned = {
    storage: [] as CannedAnswer[],
    ingest: [] as CannedAnswer[],
    analytics: [] as CannedAnswer[],
    releases: [] as CannedAnswer[],
  };
  const releaseFiles = new Map<string, Uint8Array>();
  const releaseRequests: { path: string; range: string | undefined }[] = [];
  const uploads: StoredUpload[] = [];
  const envelopes: ReceivedEnvelope[] = [];
  const analyticsEvents: Record<string, unknown>[] = [];
  const server: Server = createServer(tls, (request, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      const path = new URL(request.url ?? '/', 'https://stand-in.invalid').pathname;
      const answer = (status: number, body: unknown = {}, headers: Record<string, string> = {}) => {
        response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        response.end(typeof body === 'string' ? body : JSON.stringify(body));
      };
      const kind = wildcard(STORAGE_HOSTS, host)
        ? 'storage'
        : wildcard(INGEST_HOSTS, host)
          ? 'ingest'
          : ANALYTICS_HOSTS.includes(host)
            ? 'analytics'
            : host === RELEASE_HOST
              ? 'releases'
              : undefined;
      if (!kind) return answer(404, { error: 'unknown host' });
      const next = canned[kind].shift();
      if (next) {
        response.writeHead(next.status, next.headers ?? {});
        response.end(next.body ?? '');
        return;
      }
      if (kind === 'releases') {
        const whole = request.method === 'GET' ? releaseFiles.get(path) : undefined;
        if (!whole) return answer(404, { error: 'not found' });
        releaseRequests.push({ path, range: request.headers.range });
        // One range from a byte to the end, as a download that resumes asks; any other form is
        // ignored and the whole file sent, which a server may always do.
        const from = /^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1];
        const start = from === undefined ? undefined : Number(from);
        if (start !== undefined && start >= whole.byteLength)
          return answer(416, {}, { 'Content-Range': `bytes */${whole.byteLength}` });
        const file = start === undefined ? whole : whole.subarray(start);
        response.writeHead(start === undefined ? 200 : 206, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': file.byteLength,
          ...(start === undefined
            ? {}
            : { 'Content-Range': `bytes ${start}-${whole.byteLength - 1}/${whole.byteLength}` }),
        });
        const pace = emulator.releasePace;
        if (!pace) {
          response.end(file);
          return;
        }
        let offset = 0;
        const next = () => {
          if (response.destroyed) return;
          const piece = file.subarray(offset, offset + pace.bytes);
          offset += piece.byteLength;
          if (offset >= file.byteLength) response.end(piece);
          else response.write(piece, () => setTimeout(next, pace.everyMs));
        };
        next();
        return;
      }
      if (kind === 'storage') {
        // A GET gives back the last object put under this host and path.
        if (request.method === 'GET') {
          const stored = uploads.findLast((upload) => upload.host === host && upload.path === path);
          if (!stored) return answer(404, { error: 'NoSuchKey' });
          response.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Content-Length': stored.bytes.length,
          });
          response.end(stored.bytes);
          return;
        }
        if (request.method !== 'PUT') return answer(405);
        const md5 = createHash('md5').update(bytes).digest('base64');
        if (
          request.headers['content-md5'] !== md5 ||
          Number(request.headers['content-length']) !== bytes.length
        )
          return answer(400, { error: 'BadDigest' });
        if (request.headers.cookie || request.headers.authorization)
          return answer(400, { error: 'credentials' });
        uploads.push({ host, path, headers: request.headers, bytes });
        return answer(200);
      }
      if (kind === 'ingest') {
        const project = /^\/api\/(\d+)\/envelope\/$/.exec(path)?.[1];
        if (request.method !== 'POST' || !project) return answer(404);
        const auth = String(request.headers['x-sentry-auth'] ?? '');
        if (!/sentry_key=[0-9a-f]{32}/.test(auth)) return answer(401, { detail: 'missing key' });
        const lines = bytes.toString('utf8').split('\n');
        try {
          const [header, item, event] = lines
            .slice(0, 3)
            .map((line) => JSON.parse(line) as Record<string, unknown>);
          if (lines.length !== 4 || lines[3] !== '' || !header || !item || !event) throw new Error('form');
          envelopes.push({ project, auth, header, item, event });
          return answer(200, { id: event.event_id });
        } catch {
          return answer(400, { detail: 'invalid envelope' });
        }
      }
      if (request.method !== 'POST' || path !== '/2/httpapi') return answer(404);
      try {
        const payload = JSON.parse(bytes.toString('utf8')) as { api_key?: unknown; events?: unknown };
        if (typeof payload.api_key !== 'string' || !Array.isArray(payload.events)) throw new Error('form');
        const events = payload.events as Record<string, unknown>[];
        const refused = events.flatMap((event, index) => (emulator.refuseEvent?.(event) ? [index] : []));
        if (refused.length > 0)
          return answer(400, {
            code: 400,
            error: 'Request missing required field',
            events_with_invalid_fields: { event_type: refused },
          });
        analyticsEvents.push(...events);
        return answer(200, {
          code: 200,
          events_ingested: events.length,
          payload_size_bytes: bytes.length,
          server_upload_time: Date.now(),
        });
      } catch {
        return answer(400, { code: 400, error: 'Invalid JSON request body' });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const emulator: OutsideServicesEmulator = {
    port,
    cert: tls.cert,
    route: () => ({ host: '127.0.0.1', port }),
    uploads,
    envelopes,
    analyticsEvents,
    releaseFiles,
    releaseRequests,
    releasePace: undefined,
    refuseEvent: undefined,
    answerNext(kind, ...answers) {
      canned[kind].push(...answers);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return emulator;
}
