// The binary path of a page: typed arrays of command answers over `MEDIA_BYTES` (64 KiB, in
// common/wire.ts; video frames, an analysis's channels) leave the page channel's text and travel on
// a loopback path of the page's own, and so do the page's own byte arrays up to
// `MEDIA_UPLOAD_BYTES` (video chunks). The page's bridge asks for a one-time token through its
// checked binding; the path that brings it, from the app origin, is bound to that page until either
// closes. Both shells share these rules; they differ only in the path (a loopback response and
// socket, or an object for tests).
import { randomBytes } from 'node:crypto';
import { ArrivalWaits } from '../../common/arrival-waits.js';

/** One connected binary path: a numbered byte array goes to the page. */
export interface MediaConnection {
  send(id: number, bytes: Uint8Array): void;
  close(): void;
}

export const MEDIA_REFUSED = {
  token: 'Unknown media channel token.',
  page: 'Media channel token of another page.',
  origin: 'Media channel from a foreign origin.',
  second: 'Media channel already connected.',
} as const;

/** Byte arrays waiting for a page whose path is not connected yet; beyond this they are dropped. */
const MAX_WAITING_BYTES = 64 * 1024 * 1024;
const WAITING_MS = 10_000;

interface PageChannel {
  token: string | undefined;
  connection: MediaConnection | undefined;
  waiting: { id: number; bytes: Uint8Array; at: number }[];
  waitingBytes: number;
  /** Byte arrays the page sent for commands that have not taken them yet. */
  uploads: Map<number, { bytes: Uint8Array; at: number }>;
  uploadBytes: number;
  /** Commands waiting for the page's byte arrays, while its socket keeps bringing bytes. */
  takers: ArrivalWaits<Uint8Array>;
}

export const MEDIA_CLOSED = 'Desktop media channel closed.';

export class MediaChannels {
  private readonly pages = new Map<number, PageChannel>();
  private nextId = 1;

  constructor(
    /** The only origin a page's socket may come from. */
    private readonly origin: string,
    /** Monotonic: a clock set forward would drop the arrays that wait for their command. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  private channel(pageId: number): PageChannel {
    let channel = this.pages.get(pageId);
    if (!channel) {
      channel = {
        token: undefined,
        connection: undefined,
        waiting: [],
        waitingBytes: 0,
        uploads: new Map(),
        uploadBytes: 0,
        takers: new ArrivalWaits(WAITING_MS, {
          now: this.now,
          setTimeout: (callback, ms) => setTimeout(callback, ms),
          clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        }),
      };
      this.pages.set(pageId, channel);
    }
    return channel;
  }

  /** A fresh one-time token for the page's socket; it replaces an unused one. */
  issue(pageId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.channel(pageId).token = token;
    return token;
  }

  /**
   * Checks a socket's token, page and origin before it is accepted: the refusal's text, or
   * undefined. A token counts once, whatever the outcome.
   */
  check(pageId: number, token: unknown, origin: unknown): string | undefined {
    let owner: PageChannel | undefined;
    for (const channel of this.pages.values())
      if (typeof token === 'string' && channel.token === token) owner = channel;
    if (!owner) return MEDIA_REFUSED.token;
    owner.token = undefined;
    if (owner !== this.pages.get(pageId)) return MEDIA_REFUSED.page;
    if (origin !== this.origin) return MEDIA_REFUSED.origin;
    if (owner.connection) return MEDIA_REFUSED.second;
    return undefined;
  }

  /** Binds a checked socket to its page and hands it what waited. */
  attach(pageId: number, connection: MediaConnection): void {
    const channel = this.pages.get(pageId);
    if (!channel || channel.connection) return connection.close();
    channel.connection = connection;
    const waiting = channel.waiting;
    channel.waiting = [];
    channel.waitingBytes = 0;
    for (const item of waiting) connection.send(item.id, item.bytes);
  }

  /** The socket went away: the page may connect again with a new token. */
  detach(pageId: number, connection: MediaConnection): void {
    const channel = this.pages.get(pageId);
    if (channel?.connection !== connection) return;
    channel.connection = undefined;
    // What it was still to bring will not come, and what it brought belongs to it alone (a new
    // document numbers its arrays afresh).
    channel.takers.endAll();
    channel.uploads.clear();
    channel.uploadBytes = 0;
  }

  /**
   * A byte array the page sent on its socket, for a command that names its number. False when
   * the socket is not the page's; beyond the waiting limit it is dropped (its command fails).
   */
  arrive(pageId: number, connection: MediaConnection, id: number, bytes: Uint8Array): boolean {
    const channel = this.pages.get(pageId);
    if (!channel || channel.connection !== connection || !Number.isSafeInteger(id) || id < 1) return false;
    if (channel.takers.deliver(id, bytes)) return true;
    const now = this.now();
    for (const [key, item] of channel.uploads)
      if (now - item.at >= WAITING_MS) {
        channel.uploads.delete(key);
        channel.uploadBytes -= item.bytes.byteLength;
      }
    if (channel.uploads.has(id) || channel.uploadBytes + bytes.byteLength > MAX_WAITING_BYTES) return true;
    channel.uploads.set(id, { bytes, at: now });
    channel.uploadBytes += bytes.byteLength;
    return true;
  }

  /** The page's byte arrays of these numbers, as they arrive; fails when one does not come in time. */
  async take(pageId: number, ids: readonly number[]): Promise<Map<number, Uint8Array>> {
    const channel = this.pages.get(pageId);
    if (!channel) throw new Error(MEDIA_CLOSED);
    const taken = new Map<number, Uint8Array>();
    await Promise.all(
      ids.map(async (id) => {
        const arrived = channel.uploads.get(id);
        if (arrived) {
          channel.uploads.delete(id);
          channel.uploadBytes -= arrived.bytes.byteLength;
          taken.set(id, arrived.bytes);
          return;
        }
        if (channel.takers.has(id) || !channel.connection) throw new Error(MEDIA_CLOSED);
        const bytes = await channel.takers.wait(id);
        if (!bytes) throw new Error(MEDIA_CLOSED);
        taken.set(id, bytes);
      }),
    );
    return taken;
  }

  connected(pageId: number): boolean {
    return this.pages.get(pageId)?.connection !== undefined;
  }

  /**
   * Sends (or keeps until the page connects) one byte array; gives its number, or undefined when
   * it cannot be kept, so that it stays in the answer's text instead of never arriving.
   */
  send(pageId: number, bytes: Uint8Array): number | undefined {
    const channel = this.channel(pageId);
    if (channel.connection) {
      const id = this.nextId++;
      channel.connection.send(id, bytes);
      return id;
    }
    const now = this.now();
    channel.waiting = channel.waiting.filter((item) => now - item.at < WAITING_MS);
    channel.waitingBytes = channel.waiting.reduce((sum, item) => sum + item.bytes.byteLength, 0);
    if (channel.waitingBytes + bytes.byteLength > MAX_WAITING_BYTES) return undefined;
    const id = this.nextId++;
    channel.waiting.push({ id, bytes, at: now });
    channel.waitingBytes += bytes.byteLength;
    return id;
  }

  /** The page is gone: its token, waiting bytes and socket with it. */
  closePage(pageId: number): void {
    const channel = this.pages.get(pageId);
    this.pages.delete(pageId);
    channel?.connection?.close();
    channel?.takers.endAll();
  }

  closeAll(): void {
    for (const pageId of [...this.pages.keys()]) this.closePage(pageId);
  }
}
