// The voice package download service, emulated: a loopback HTTPS server that serves package
// files. Each published path can misbehave the way a real download can (no length, a wrong
// length, a redirect, an error status) so the host's install is tested over real sockets.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createLoopbackTls } from '../tls.js';

export interface PublishedFile {
  file: string;
  /** The content length header: the file's size (default), absent, or a given number. */
  length?: 'exact' | 'omit' | number;
  /** Answers with this redirect instead of the file. */
  redirect?: string;
  /** Answers with this status and no file. */
  status?: number;
  /** Sends at most this many bytes a second (a slow connection). */
  rate?: number;
}

export interface VoicePackageEmulator {
  origin: string;
  /** The server's certificate: what a client must be told to trust. */
  cert: string;
  publish(path: string, published: PublishedFile): string;
  /** Requests seen, by path. */
  requests: string[];
  close(): Promise<void>;
}

export interface VoicePackageEmulatorOptions {
  port?: number;
  log?: (line: string) => void;
}

export async function startVoicePackageEmulator(
  options: VoicePackageEmulatorOptions = {},
): Promise<VoicePackageEmulator> {
  const log = options.log ?? ((line: string) => console.error(line));
  const tls = await createLoopbackTls();
  const routes = new Map<string, PublishedFile>();
  const requests: string[] = [];
  const server: Server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(path);
    const route = request.method === 'GET' ? routes.get(path) : undefined;
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    if (route.redirect) {
      response.writeHead(302, { location: route.redirect }).end();
      return;
    }
    if (route.status) {
      response.writeHead(route.status, { 'content-type': 'text/plain' }).end('Unavailable');
      return;
    }
    void stat(route.file).then(
      (info) => {
        const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
        const length = route.length ?? 'exact';
        if (length === 'exact') headers['content-length'] = info.size;
        else if (typeof length === 'number') headers['content-length'] = length;
        response.writeHead(200, headers);
        const rate = route.rate;
        const body = createReadStream(route.file, rate ? { highWaterMark: 64 * 1024 } : {});
        body.on('error', () => response.destroy());
        // A client that gives up closes the socket; stop reading the file with it.
        response.on('close', () => body.destroy());
        if (!rate) {
          body.pipe(response);
          return;
        }
        body.on('data', (chunk) => {
          response.write(chunk);
          body.pause();
          setTimeout(() => body.resume(), (chunk.length / rate) * 1000);
        });
        body.on('end', () => response.end());
      },
      () => response.writeHead(404).end('Not found'),
    );
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  log(`[voice-emulator] Voice package downloads on ${origin}`);
  return {
    origin,
    cert: tls.cert,
    requests,
    publish(path, published) {
      routes.set(path, published);
      return `${origin}${path}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
