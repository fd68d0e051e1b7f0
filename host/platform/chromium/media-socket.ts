// The pages' binary path in the engine: one loopback server on 127.0.0.1, started when a page
// first asks for it. What the host sends a page (command replies, the byte arrays they name) goes
// on one long response, opened only with its page's one-time token, from the app origin, once per
// page: the engine copies every socket message a page receives to its automation client, and a
// response body reaches that client only as lengths. The response's first record is the one-time
// token of the page's socket, which carries its commands and byte arrays (each as its number, then
// its bytes) the other way. Either ending ends both.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type * as ws from 'ws';
import type { WebSocket } from 'ws';
import {
  STREAM_BYTES,
  STREAM_TEXT,
  streamRecordHeader,
  type StreamRecordKind,
} from '../../../common/frame-stream.js';
import { MEDIA_UPLOAD_BYTES } from '../../../common/wire.js';
import { MEDIA_REFUSED, MediaChannels, type MediaConnection } from '../media-channel.js';

const SOCKET_PATH = /^\/media\/(\d+)\?token=([A-Za-z0-9_-]{1,100})$/;
const STREAM_PATH = /^\/media\/(\d+)\/stream\?token=([A-Za-z0-9_-]{1,100})$/;

/** A command a page sent on its socket, as it would on the engine binding. */
export interface SocketCommand {
  channel: string;
  payload: string;
  uploads: number[] | undefined;
}

/** A page's open response, and the socket its first record lets in. */
interface PageLink {
  pageId: number;
  connection: MediaConnection;
  /** Sends a text record; nothing once the response ended. */
  text(value: string): void;
  /** The socket's one-time token, until a socket brought it. */
  socketToken: string | undefined;
  socket: WebSocket | undefined;
  open: boolean;
  end(): void;
}

export class MediaSocketServer {
  readonly channels: MediaChannels;
  /** Runs a page's command and gives the binding's reply record. */
  command: ((pageId: number, command: SocketCommand) => Promise<Record<string, unknown>>) | undefined;
  private server: Promise<{ server: Server; port: number }> | undefined;
  private readonly links = new Set<PageLink>();
  /** The link a socket's request was let in for, between its check and its connection. */
  private readonly admitted = new WeakMap<IncomingMessage, PageLink>();
  private closed = false;

  constructor(private readonly origin: string) {
    this.channels = new MediaChannels(origin);
  }

  private start(): Promise<{ server: Server; port: number }> {
    this.server ??= new Promise((resolve, reject) => {
      const server = createServer((request, response) => this.openStream(request, response));
      // The socket package loads with the first page that asks, not with the process's start.
      const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof ws;
      const sockets = new WebSocketServer({
        server,
        // A page sends byte arrays of its commands up to this size; a larger frame ends the socket.
        maxPayload: MEDIA_UPLOAD_BYTES,
        perMessageDeflate: false,
        verifyClient: (info, done) => {
          const refusal = this.admit(info.req);
          done(refusal === undefined, 403, refusal);
        },
      });
      sockets.on('connection', (socket, request) => this.connect(socket, request));
      server.once('listening', () => resolve({ server, port: (server.address() as AddressInfo).port }));
      server.once('error', reject);
      server.listen(0, '127.0.0.1');
    });
    return this.server;
  }

  private openStream(request: IncomingMessage, response: ServerResponse): void {
    const match = request.method === 'GET' ? STREAM_PATH.exec(request.url ?? '') : null;
    if (!match) return void response.writeHead(404).end();
    const pageId = Number(match[1]);
    const refusal = this.closed
      ? MEDIA_REFUSED.token
      : this.channels.check(pageId, match[2], request.headers.origin);
    if (refusal !== undefined)
      return void response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end(refusal);
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': this.origin,
    });
    response.flushHeaders();
    const write = (kind: StreamRecordKind, bytes: Uint8Array) => {
      if (!link.open) return;
      response.write(streamRecordHeader(kind, bytes.byteLength));
      response.write(bytes);
    };
    const link: PageLink = {
      pageId,
      socketToken: randomBytes(32).toString('base64url'),
      socket: undefined,
      open: true,
      connection: {
        send: (id, bytes) => {
          write(STREAM_TEXT, Buffer.from(String(id), 'latin1'));
          write(STREAM_BYTES, bytes);
        },
        close: () => link.end(),
      },
      text: (value) => write(STREAM_TEXT, Buffer.from(value, 'utf8')),
      end: () => {
        if (!link.open) return;
        link.open = false;
        link.socketToken = undefined;
        this.links.delete(link);
        response.end();
        link.socket?.close();
        this.channels.detach(pageId, link.connection);
      },
    };
    this.links.add(link);
    response.once('close', () => link.end());
    link.text(link.socketToken!);
    this.channels.attach(pageId, link.connection);
  }

  /** Checks a socket's token, page and origin: the refusal's text, or undefined. */
  private admit(request: IncomingMessage): string | undefined {
    const match = SOCKET_PATH.exec(request.url ?? '');
    if (!match) return 'Unknown media channel address.';
    let link: PageLink | undefined;
    for (const candidate of this.links) if (candidate.socketToken === match[2]) link = candidate;
    if (!link) return MEDIA_REFUSED.token;
    // A token counts once, whatever the outcome.
    link.socketToken = undefined;
    if (link.pageId !== Number(match[1])) return MEDIA_REFUSED.page;
    if (request.headers.origin !== this.origin) return MEDIA_REFUSED.origin;
    this.admitted.set(request, link);
    return undefined;
  }

  private connect(socket: WebSocket, request: IncomingMessage): void {
    const link = this.admitted.get(request);
    this.admitted.delete(request);
    if (!link?.open || link.socket) return socket.close(1008);
    link.socket = socket;
    const { pageId, connection } = link;
    // The page sends its commands' byte arrays as its number followed by the bytes, or as its
    // number and length followed by parts that are put together here: the engine copies every
    // socket message it sends to its automation client, which then holds small parts, not a
    // whole array.
    let next: number | undefined;
    let assembly: { bytes: Uint8Array; filled: number } | undefined;
    const deliver = (id: number, bytes: Uint8Array) => {
      if (!this.channels.arrive(pageId, connection, id, bytes)) socket.close(1008);
    };
    socket.on('message', (data, binary) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      if (!binary && bytes[0] === 0x7b) return void this.runCommand(link, bytes);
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
    socket.once('close', () => link.end());
  }

  /**
   * One command of the page: its record, a line feed, then its payload as written (so the long
   * text is neither escaped again nor parsed twice). The reply goes back on the response the same
   * way, as text after the bytes its answer named.
   */
  private async runCommand(link: PageLink, text: Buffer): Promise<void> {
    const at = text.indexOf(0x0a);
    let request: { id?: unknown; channel?: unknown; uploads?: unknown };
    try {
      if (at < 0) throw new Error('No payload.');
      request = JSON.parse(text.toString('utf8', 0, at)) as typeof request;
    } catch {
      return link.socket?.close(1008);
    }
    const { id, channel, uploads } = request;
    if (
      !Number.isSafeInteger(id) ||
      typeof channel !== 'string' ||
      (uploads !== undefined && !Array.isArray(uploads)) ||
      !this.command
    )
      return link.socket?.close(1008);
    let reply: Record<string, unknown>;
    try {
      reply = await this.command(link.pageId, {
        channel,
        payload: text.toString('utf8', at + 1),
        uploads: uploads as number[] | undefined,
      });
    } catch (error) {
      reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    const { value, ...rest } = reply;
    const head = JSON.stringify({ id, ...rest });
    link.text(typeof value === 'string' ? `${head}\n${value}` : head);
  }

  /** The address of a page's response and socket, and the response's one-time token. */
  async open(pageId: number): Promise<{ url: string; token: string } | undefined> {
    if (this.closed) return undefined;
    const { port } = await this.start();
    return { url: `ws://127.0.0.1:${port}/media/${pageId}`, token: this.channels.issue(pageId) };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.channels.closeAll();
    for (const link of [...this.links]) {
      link.end();
      link.socket?.terminate();
    }
    const started = await this.server?.catch(() => undefined);
    started?.server.closeAllConnections();
    await new Promise<void>((resolve) => (started ? started.server.close(() => resolve()) : resolve()));
  }
}
