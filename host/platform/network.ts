// The host's network client for outside services whose hosts the host itself checks (object
// storage, error ingestion, usage analytics). It follows no redirect, sends no cookie and keeps
// a time limit joined with the caller's signal. `ca` and `route` exist so that tests can reach
// a local stand-in of such a host over real TLS without changing what the host checks.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

export interface NetworkRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
  /** 30 s when absent. */
  timeoutMs?: number;
  /**
   * When set, the limit counts from the last bytes received instead of from the start (and
   * `timeoutMs` is not used), so a long transfer that keeps moving is never cut off.
   */
  idleTimeoutMs?: number;
  /** Sees the status and headers before the body; throwing ends the request with that error. */
  onResponse?: (status: number, headers: Record<string, string | undefined>) => void;
  /** Sees the running body size after each received chunk; throwing ends the request with that error. */
  onData?: (received: number) => void;
  /**
   * Takes the body chunk by chunk as it arrives, so it is never held whole; the answer's body is
   * then empty. `maxBody` still bounds the running size. Throwing ends the request with that error.
   * A promise pauses the body until it settles (the idle limit waits with it), and the request
   * ends only once the last one has; a rejected one ends the request with its error.
   */
  onChunk?: (chunk: Uint8Array) => void | Promise<void>;
  /** Largest answer body kept for this request; the client's own when absent. */
  maxBody?: number;
}

export interface NetworkResponse {
  status: number;
  /** Header values by lower-case name. */
  headers: Record<string, string | undefined>;
  body: Uint8Array;
}

export type NetworkClient = (url: string, request?: NetworkRequest) => Promise<NetworkResponse>;

export interface NetworkClientOptions {
  /** Extra trusted certificates (PEM). */
  ca?: string | string[];
  /** Where a connection for this address really goes; the name checked in TLS stays the URL's. */
  route?: (url: URL) => { host: string; port: number } | undefined;
  /** Largest answer body kept, 16 MiB by default. */
  maxBody?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_BODY = 16 * 1024 * 1024;
export const ANSWER_TOO_LARGE = 'The answer is too large.';

export function createNetworkClient(options: NetworkClientOptions = {}): NetworkClient {
  const maxBody = options.maxBody ?? DEFAULT_MAX_BODY;
  return (address, init = {}) => {
    const idle = init.idleTimeoutMs !== undefined ? idleTimer(init.idleTimeoutMs) : undefined;
    return new Promise<NetworkResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        reject(new Error('Invalid network address.'));
        return;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        reject(new Error('Invalid network address.'));
        return;
      }
      const timeout = idle?.signal ?? AbortSignal.timeout(init.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
      if (signal.aborted) {
        reject(signal.reason instanceof Error ? signal.reason : new Error('Request cancelled.'));
        return;
      }
      const target = options.route?.(url);
      const secure = url.protocol === 'https:';
      const body = typeof init.body === 'string' ? Buffer.from(init.body) : init.body;
      const headers: Record<string, string> = { ...(init.headers ?? {}) };
      if (body && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length'))
        headers['Content-Length'] = String(body.byteLength);
      const hostHeader = url.port ? `${url.hostname}:${url.port}` : url.hostname;
      const common = {
        method: init.method ?? 'GET',
        host: target?.host ?? url.hostname,
        port: target?.port ?? (url.port ? Number(url.port) : secure ? 443 : 80),
        path: `${url.pathname}${url.search}`,
        headers: { Host: hostHeader, ...headers },
        signal,
      };
      const onAnswer = (answer: IncomingMessage) => {
        idle?.restart();
        const chunks: Buffer[] = [];
        let size = 0;
        const limit = init.maxBody ?? maxBody;
        const names: Record<string, string | undefined> = {};
        for (const [name, value] of Object.entries(answer.headers))
          names[name] = Array.isArray(value) ? value.join(', ') : value;
        const refuse = (error: unknown) => {
          reject(error);
          answer.destroy();
        };
        try {
          init.onResponse?.(answer.statusCode ?? 0, names);
        } catch (error) {
          refuse(error);
          return;
        }
        // The chunk the taker is still busy with; the body's end can come before it is done.
        let taken: Promise<void> = Promise.resolve();
        answer.on('data', (chunk: Buffer) => {
          idle?.restart();
          size += chunk.length;
          if (size > limit) {
            answer.destroy(new Error(ANSWER_TOO_LARGE));
            return;
          }
          try {
            const busy = init.onChunk ? init.onChunk(chunk) : void chunks.push(chunk);
            init.onData?.(size);
            if (busy) {
              // Our own pause is no stalled line: the idle limit starts again once we resume.
              answer.pause();
              idle?.pause();
              taken = busy.then(() => {
                if (answer.destroyed) return;
                idle?.restart();
                answer.resume();
              });
              taken.catch(refuse);
            }
          } catch (error) {
            refuse(error);
          }
        });
        answer.on('error', reject);
        answer.on('end', () => {
          taken.then(
            () =>
              resolve({
                status: answer.statusCode ?? 0,
                headers: names,
                body: new Uint8Array(Buffer.concat(chunks)),
              }),
            () => undefined,
          );
        });
      };
      const outgoing = secure
        ? httpsRequest(
            {
              ...common,
              ...(isIP(url.hostname.replace(/^\[|\]$/g, '')) ? {} : { servername: url.hostname }),
              ...(options.ca ? { ca: options.ca } : {}),
            },
            onAnswer,
          )
        : httpRequest(common, onAnswer);
      outgoing.on('error', (error) =>
        reject(signal.aborted && signal.reason instanceof Error ? signal.reason : error),
      );
      outgoing.end(body);
    }).finally(() => idle?.stop());
  };
}

/** A signal that aborts as a time limit does once `ms` pass without a restart. */
function idleTimer(ms: number): { signal: AbortSignal; restart(): void; pause(): void; stop(): void } {
  const controller = new AbortController();
  const expire = () =>
    controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
  // Restarted for every chunk of a large transfer, so the one timer is moved rather than replaced;
  // a paused one starts again on the next restart, a fired or stopped one is not brought back.
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(expire, ms);
  let stopped = false;
  return {
    signal: controller.signal,
    restart: () => {
      if (stopped || controller.signal.aborted) return;
      if (timer) timer.refresh();
      else timer = setTimeout(expire, ms);
    },
    pause: () => {
      clearTimeout(timer);
      timer = undefined;
    },
    stop: () => {
      stopped = true;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** How a `fetch` failed when its connection, not the caller, ended it. */
type FetchFailure = 'timeout' | 'cut' | 'refused';

/**
 * The engine words its own time limit as an abort, which would read as the caller's cancel, an
 * answer cut midway as a bare "terminated" and a refused connection as "fetch failed". Undefined
 * for anything else: the caller's cancel, a refused redirect, a failure of the caller's own.
 */
export function fetchFailure(
  error: unknown,
  timeout: AbortSignal,
  signal?: AbortSignal,
): FetchFailure | undefined {
  if (signal?.aborted) return undefined;
  const failure = error as { name?: unknown; cause?: { message?: unknown } } | null;
  if (timeout.aborted && (error === timeout.reason || failure?.name === 'TimeoutError')) return 'timeout';
  if (!(error instanceof TypeError) || failure?.cause?.message === 'unexpected redirect') return undefined;
  if (error.message === 'terminated') return 'cut';
  if (error.message === 'fetch failed') return 'refused';
  return undefined;
}

/** The JSON of an answer body, or undefined when it is none. */
export function answerJson(answer: NetworkResponse): unknown {
  try {
    return JSON.parse(Buffer.from(answer.body).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}
