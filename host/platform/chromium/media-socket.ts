// The pages' binary path in the engine: one WebSocket server on 127.0.0.1, started when a page
// first asks for it. A socket is accepted only with its page's one-time token, from the app
// origin, once per page; each byte array goes as its number (text) followed by the bytes (binary),
// both ways.
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type * as ws from 'ws';
import type { WebSocket, WebSocketServer } from 'ws';
import { MEDIA_UPLOAD_BYTES } from '../../../common/wire.js';
import { MediaChannels, type MediaConnection } from '../media-channel.js';

const PATH = /^\/media\/(\d+)\?token=([A-Za-z0-9_-]{1,100})$/;

/** A command a page sent on its socket, as it would on the engine binding. */
export interface SocketCommand {
  channel: string;
  payload: string;
  uploads: number[] | undefined;
}

export class MediaSocketServer {
  readonly channels: MediaChannels;
  /** Runs a page's command and gives the binding's reply record. */
  command: ((pageId: number, command: SocketCommand) => Promise<Record<string, unknown>>) | undefined;
  private server: Promise<{ server: WebSocketServer; port: number }> | undefined;
  private readonly sockets = new Set<WebSocket>();
  private closed = false;

  constructor(origin: string) {
    this.channels = new MediaChannels(origin);
  }

  private start(): Promise<{ server: WebSocketServer; port: number }> {
    this.server ??= new Promise((resolve, reject) => {
      // The socket package loads with the first page that asks, not with the process's start.
      const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof ws;
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        // A page sends byte arrays of its commands up to this size; a larger frame ends the socket.
        maxPayload: MEDIA_UPLOAD_BYTES,
        perMessageDeflate: false,
        verifyClient: (info, done) => {
          const match = PATH.exec(info.req.url ?? '');
          const refusal = match
            ? this.channels.check(Number(match[1]), match[2], info.req.headers.origin)
            : 'Unknown media channel address.';
          done(refusal === undefined, 403, refusal);
        },
      });
      server.once('listening', () => resolve({ server, port: (server.address() as AddressInfo).port }));
      server.once('error', reject);
      server.on('connection', (socket, request) => {
        const pageId = Number(PATH.exec(request.url ?? '')?.[1]);
        this.sockets.add(socket);
        const connection: MediaConnection = {
          send: (id, bytes) => {
            socket.send(String(id));
            socket.send(bytes, { binary: true });
          },
          close: () => socket.close(),
        };
        // The page sends its commands' byte arrays the same way, or as its number and length
        // followed by parts that are put together here: the engine copies every socket message
        // it sends to its automation client, which then holds small parts, not a whole array.
        let next: number | undefined;
        let assembly: { bytes: Uint8Array; filled: number } | undefined;
        const deliver = (id: number, bytes: Uint8Array) => {
          if (!this.channels.arrive(pageId, connection, id, bytes)) socket.close(1008);
        };
        socket.on('message', (data, binary) => {
          const bytes = Buffer.isBuffer(data)
            ? data
            : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
          if (!binary && bytes[0] === 0x7b) return void this.runCommand(pageId, socket, bytes);
          if (!binary) {
            const header =
              bytes.length <= 32 ? /^(\d{1,15})(?: (\d{1,8}))?$/.exec(bytes.toString('latin1')) : null;
            const id = Number(header?.[1]);
            const length = header?.[2] === undefined ? undefined : Number(header[2]);
            if (!header || id < 1 || next !== undefined || (length ?? 0) > MEDIA_UPLOAD_BYTES)
              return socket.close(1008);
            next = id;
            if (length === undefined) return;
            assembly = { bytes: new Uint8Array(length), filled: 0 };
            if (length === 0) {
              next = assembly = undefined;
              deliver(id, new Uint8Array(0));
            }
            return;
          }
          const id = next;
          if (id === undefined) return socket.close(1008);
          if (assembly) {
            if (assembly.filled + bytes.length > assembly.bytes.length) return socket.close(1008);
            assembly.bytes.set(bytes, assembly.filled);
            assembly.filled += bytes.length;
            if (assembly.filled < assembly.bytes.length) return;
            const whole = assembly.bytes;
            next = assembly = undefined;
            return deliver(id, whole);
          }
          next = undefined;
          deliver(id, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        });
        socket.on('error', () => socket.terminate());
        socket.once('close', () => {
          this.sockets.delete(socket);
          this.channels.detach(pageId, connection);
        });
        this.channels.attach(pageId, connection);
      });
    });
    return this.server;
  }

  /**
   * One command of the page: its record, a line feed, then its payload as written (so the long
   * text is neither escaped again nor parsed twice). The reply goes back the same way, as text
   * after the bytes its answer named.
   */
  private async runCommand(pageId: number, socket: WebSocket, text: Buffer): Promise<void> {
    const at = text.indexOf(0x0a);
    let request: { id?: unknown; channel?: unknown; uploads?: unknown };
    try {
      if (at < 0) throw new Error('No payload.');
      request = JSON.parse(text.toString('utf8', 0, at)) as typeof request;
    } catch {
      return socket.close(1008);
    }
    const { id, channel, uploads } = request;
    if (
      !Number.isSafeInteger(id) ||
      typeof channel !== 'string' ||
      (uploads !== undefined && !Array.isArray(uploads)) ||
      !this.command
    )
      return socket.close(1008);
    let reply: Record<string, unknown>;
    try {
      reply = await this.command(pageId, {
        channel,
        payload: text.toString('utf8', at + 1),
        uploads: uploads as number[] | undefined,
      });
    } catch (error) {
      reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    if (socket.readyState !== socket.OPEN) return;
    const { value, ...rest } = reply;
    const head = JSON.stringify({ id, ...rest });
    socket.send(typeof value === 'string' ? `${head}\n${value}` : head);
  }

  /** The address and one-time token for a page's socket. */
  async open(pageId: number): Promise<{ url: string; token: string } | undefined> {
    if (this.closed) return undefined;
    const { port } = await this.start();
    return { url: `ws://127.0.0.1:${port}/media/${pageId}`, token: this.channels.issue(pageId) };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.channels.closeAll();
    for (const socket of this.sockets) socket.terminate();
    const started = await this.server?.catch(() => undefined);
    await new Promise<void>((resolve) => (started ? started.server.close(() => resolve()) : resolve()));
  }
}
