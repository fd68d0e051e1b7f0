// A live HLS origin standing in for the stream host of the "cloudflare-hls" route: ffmpeg writes a
// live playlist (H.264 baseline, 2 s segments) from a test pattern, or from what a publisher pushes
// to its RTMPS ingest, and an HTTPS server on a fresh loopback certificate serves it under access
// prefixes that the collaboration stand-in grants.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { connect, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLoopbackTls } from '../tls.js';

export const HLS_SEGMENT_SECONDS = 2;

export interface HlsRequestLog {
  at: number;
  prefix: string;
  file: string;
  status: number;
}

export interface HlsOrigin {
  /** The host name in playback addresses (mapped to 127.0.0.1 by the client). */
  readonly host: string;
  readonly port: number;
  /** The base64 SHA-256 of the certificate's public key, for a client that trusts only it. */
  readonly spki: string;
  readonly cert: string;
  /** Every request, oldest first. */
  readonly log: HlsRequestLog[];
  /**
   * A new access prefix and its manifest address (no port: the client maps the name). With
   * `expiresAt` (epoch ms) the prefix is refused from then on, as a signed playback address is.
   */
  grant(expiresAt?: number): { prefix: string; url: string };
  /** Starts the live encoder; the manifest answers 204 until its first segment exists. */
  startStream(): void;
  /**
   * With `ingest`: opens the RTMPS ingest for one publish under a new stream key; the playlist is
   * written from what is pushed there. Without it, undefined.
   */
  ingest?(): { url: string; streamKey: string };
  stopStream(): Promise<void>;
  readonly live: boolean;
  /** The manifest answers 204 for this long, as a stream host does before its first segment. */
  answerEmptyFor(ms: number): void;
  /** The local directory the playlist is written to. */
  readonly directory: string;
  close(): Promise<void>;
}

export async function startHlsOrigin(
  options: { host?: string; size?: string; rate?: number; ingest?: boolean } = {},
): Promise<HlsOrigin> {
  const host = options.host ?? 'customer-qvlocal.stream.test';
  const tls = await createLoopbackTls([host]);
  const spki = createHash('sha256')
    .update(new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const directory = await mkdtemp(join(tmpdir(), 'qv-hls-'));
  // Each access prefix with the time it runs out (Infinity: never).
  const prefixes = new Map<string, number>();
  const log: HlsRequestLog[] = [];
  let encoder: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let emptyUntil = 0;

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Cache-Control', 'no-store');
    const path = new URL(request.url ?? '/', 'https://origin.invalid').pathname;
    const match = /^\/([A-Za-z0-9_-]+)\/manifest\/([A-Za-z0-9_.-]+)$/.exec(path);
    const finish = (status: number, body?: Buffer | string, type?: string) => {
      log.push({ at: Date.now(), prefix: match?.[1] ?? '', file: match?.[2] ?? path, status });
      if (type) response.setHeader('Content-Type', type);
      response.writeHead(status);
      response.end(body);
    };
    if (request.method === 'OPTIONS') return finish(204);
    if (request.method !== 'GET' || !match || !prefixes.has(match[1]!)) return finish(404);
    if (Date.now() >= prefixes.get(match[1]!)!) return finish(403);
    const file = match[2]!;
    const playlist = file === 'video.m3u8';
    if (!playlist && !/^seg\d+\.ts$/.test(file)) return finish(404);
    if (playlist && Date.now() < emptyUntil) return finish(204);
    readFile(join(directory, file)).then(
      (body) =>
        playlist && !body.includes('#EXTINF')
          ? finish(204)
          : finish(200, body, playlist ? 'application/vnd.apple.mpegurl' : 'video/mp2t'),
      () => finish(playlist ? 204 : 404),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  // The RTMPS ingest: TLS ends here, and the RTMP inside goes to an ffmpeg listening on loopback.
  let rtmpPort: Promise<number> | undefined;
  const publishers = new Set<TLSSocket>();
  const ingestServer = options.ingest
    ? createTlsServer({ key: tls.key, cert: tls.cert }, (client) => {
        publishers.add(client);
        client.on('close', () => publishers.delete(client));
        client.on('error', () => undefined);
        // ffmpeg tells nobody when it listens: the first connections may be refused for a while.
        const attach = async (tries: number): Promise<void> => {
          const port = await rtmpPort;
          if (!port || client.destroyed) return void client.destroy();
          const inner = connect(port, '127.0.0.1');
          let joined = false;
          inner.once('connect', () => {
            joined = true;
            client.on('close', () => inner.destroy());
            inner.on('close', () => client.destroy());
            client.pipe(inner).pipe(client);
          });
          inner.on('error', () => {
            if (joined || tries === 0) client.destroy();
            else setTimeout(() => void attach(tries - 1), 100);
          });
        };
        void attach(50);
      })
    : undefined;
  if (ingestServer) await new Promise<void>((resolve) => ingestServer.listen(0, '127.0.0.1', resolve));
  const freePort = async () => {
    const probe = createTcpServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const free = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    return free;
  };

  const hlsOutput = [
    ...['-f', 'hls', '-hls_time', String(HLS_SEGMENT_SECONDS), '-hls_list_size', '6'],
    ...['-hls_flags', 'delete_segments+independent_segments+temp_file'],
    ...['-hls_segment_filename', join(directory, 'seg%05d.ts'), join(directory, 'video.m3u8')],
  ];
  const run = (args: string[]) => {
    // The argument list never passes through a shell.
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, ...hlsOutput], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.resume();
    encoder = child;
    exited = new Promise((resolve) => child.once('exit', () => resolve()));
  };

  const stopStream = async () => {
    const child = encoder;
    encoder = undefined;
    if (!child) return;
    child.kill('SIGTERM');
    await exited;
    await rm(join(directory, 'video.m3u8'), { force: true });
  };

  return {
    host,
    port,
    spki,
    cert: tls.cert,
    log,
    directory,
    get live() {
      return encoder !== undefined;
    },
    answerEmptyFor(ms) {
      emptyUntil = Date.now() + ms;
    },
    grant(expiresAt = Infinity) {
      const prefix = randomBytes(12).toString('hex');
      prefixes.set(prefix, expiresAt);
      return { prefix, url: `https://${host}/${prefix}/manifest/video.m3u8` };
    },
    startStream() {
      if (encoder) return;
      const size = options.size ?? '640x360';
      const rate = options.rate ?? 30;
      run([
        '-re',
        ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}`],
        ...['-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'ultrafast', '-tune', 'zerolatency'],
        ...['-pix_fmt', 'yuv420p', '-g', String(rate * HLS_SEGMENT_SECONDS), '-sc_threshold', '0'],
      ]);
    },
    ...(ingestServer
      ? {
          ingest() {
            const streamKey = randomBytes(18).toString('base64url');
            rtmpPort = stopStream().then(async () => {
              const port = await freePort();
              // The pushed H.264 is kept as it is, cut at its keyframes.
              run(['-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/${streamKey}`, '-c', 'copy']);
              return port;
            });
            const { port: tlsPort } = ingestServer.address() as AddressInfo;
            return { url: `rtmps://127.0.0.1:${tlsPort}/live/`, streamKey };
          },
        }
      : {}),
    stopStream,
    async close() {
      await stopStream();
      for (const publisher of publishers) publisher.destroy();
      await new Promise((resolve) => (ingestServer ? ingestServer.close(resolve) : resolve(undefined)));
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await rm(directory, { recursive: true, force: true });
    },
  };
}
