// A TCP proxy in front of a local service that plays a bad network: the service gone (connections
// reset), a service that takes the connection and never answers, an answer cut half-way, or a
// canned answer of a broken gateway (an HTML error page, a 502, a 429 with Retry-After).
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type ProxyFault =
  | { kind: 'pass' }
  /** Every connection is reset as it comes (counted, unlike a refused one). */
  | { kind: 'down' }
  /** The request is read (and counted), then the connection is reset: a service out of reach. */
  | { kind: 'drop' }
  /** The connection is taken and the request read, but nothing ever comes back. */
  | { kind: 'silent' }
  /** The service's answer is passed on with its head and `bodyBytes` of its body, then cut. */
  | { kind: 'cut'; bodyBytes: number }
  /** This raw HTTP answer instead of the service's. */
  | { kind: 'reply'; raw: string };

export interface FaultyProxy {
  /** "http://127.0.0.1:port". */
  readonly origin: string;
  /** Connections that reached the proxy since it started, reset ones included. */
  readonly connections: number;
  /** Request lines seen ("POST /api/calendar/catalog"), in arrival order; none for a reset connection. */
  readonly requests: string[];
  /** From now on; the connections open until then are cut. */
  set(fault: ProxyFault): Promise<void>;
  /**
   * The connections open now go dead without a word, as a network that vanished: nothing passes
   * either way and neither end hears of a close. New connections pass as the fault says.
   */
  sever(): void;
  close(): Promise<void>;
}

/** The raw answer of a gateway in trouble. */
export function gatewayReply(
  status: number,
  body: string,
  headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8' },
): string {
  const reason =
    { 302: 'Found', 429: 'Too Many Requests', 502: 'Bad Gateway', 503: 'Service Unavailable' }[status] ??
    'Error';
  const lines = Object.entries({
    ...headers,
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  });
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.map(([name, value]) => `${name}: ${value}`).join('\r\n')}\r\n\r\n${body}`;
}

const REQUEST_LINE = /(?:^|\r\n)(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) (\S+) HTTP\/1\.[01]\r\n/g;

export const HTML_ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

export async function startFaultyProxy(target: { port: number; host?: string }): Promise<FaultyProxy> {
  let fault: ProxyFault = { kind: 'pass' };
  let server: Server | undefined;
  let port = 0;
  let connections = 0;
  const requests: string[] = [];
  const open = new Set<Socket>();
  const pairs = new Set<{ client: Socket; upstream: Socket; dead: boolean }>();

  const track = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => undefined);
  };

  const serve = (client: Socket) => {
    connections += 1;
    track(client);
    const current = fault;
    if (current.kind === 'down') {
      client.resetAndDestroy();
      return;
    }
    // Request lines as they pass, keep-alive ones included (a body that holds one is not expected).
    client.on('data', (chunk: Buffer) => {
      for (const match of chunk.toString('latin1').matchAll(REQUEST_LINE))
        requests.push(`${match[1]} ${match[2]}`);
    });
    if (current.kind === 'silent') return;
    if (current.kind === 'drop') {
      client.once('data', () => client.resetAndDestroy());
      return;
    }
    if (current.kind === 'reply') {
      client.once('data', () => client.end(current.raw));
      return;
    }
    const upstream = connect(target.port, target.host ?? '127.0.0.1');
    track(upstream);
    client.pipe(upstream);
    if (current.kind === 'pass') {
      upstream.pipe(client);
    } else if (current.kind === 'cut') {
      let seen = Buffer.alloc(0);
      upstream.on('data', (chunk: Buffer) => {
        seen = Buffer.concat([seen, chunk]);
        const head = seen.indexOf('\r\n\r\n');
        if (head < 0) return;
        client.write(seen.subarray(0, head + 4 + current.bodyBytes));
        if (seen.length - head - 4 <= current.bodyBytes) return;
        client.destroy();
        upstream.destroy();
      });
    }
    const pair = { client, upstream, dead: false };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      // A severed connection's far end may close; the near end never hears of it.
      if (pair.dead) return;
      client.destroy();
      upstream.destroy();
    };
    upstream.on('close', end);
    client.on('close', end);
  };

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const next = createServer(serve);
      next.once('error', reject);
      next.listen(port, '127.0.0.1', () => {
        port = (next.address() as AddressInfo).port;
        server = next;
        resolve();
      });
    });
  const shut = () =>
    new Promise<void>((resolve) => {
      const current = server;
      server = undefined;
      for (const socket of open) socket.destroy();
      if (!current) return resolve();
      current.close(() => resolve());
    });

  await listen();
  return {
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    get connections() {
      return connections;
    },
    requests,
    async set(next) {
      fault = next;
      // Connections of the fault before end with it: a service that went takes its sockets along.
      for (const socket of open) socket.destroy();
    },
    sever() {
      for (const pair of pairs) {
        pair.dead = true;
        pair.client.unpipe(pair.upstream);
        pair.upstream.unpipe(pair.client);
        // Whatever still arrives is dropped on the floor.
        for (const socket of [pair.client, pair.upstream]) {
          socket.removeAllListeners('data');
          socket.on('data', () => undefined);
          socket.resume();
        }
      }
      pairs.clear();
    },
    close: shut,
  };
}
