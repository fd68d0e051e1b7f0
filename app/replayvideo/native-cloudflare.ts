// The page's handle on one media connection that the collaboration service holds at Cloudflare for
// a native broadcast: publish (WebRTC) or registration (RTMPS by the host), heartbeats, the lease.

export interface CloudflareMediaRequest {
  operation: 'publish' | 'ready' | 'heartbeat' | 'close' | 'subscribe';
  connectionId: string;
  sdp?: string;
  tracks?: { mid: string; kind: string }[];
  /**
   * Sent with a publish that takes over from an earlier connection; its value is the id being
   * replaced.
   */
  replaceConnectionId?: string;
}

export interface CloudflareMediaReply {
  ready: boolean;
  sdp?: string;
  type?: string;
  publicationId?: string;
  rtmps?: { url: string; streamKey: string };
  hls?: { url: string; expiresAt: number };
}

export type CloudflareMediaAction = (request: CloudflareMediaRequest) => Promise<CloudflareMediaReply>;

/**
 * A heartbeat goes out 20 s after the last success. If it fails without a final code, retries
 * follow 5 s after each failure until the 60 s lease deadline, which only a success moves.
 */
export const HEARTBEAT_MS = 20_000;
export const HEARTBEAT_RETRY_MS = 5000;
export const LEASE_MS = 60_000;
export const CONNECT_MS = 30_000;

/** Service codes after which keeping the lease is pointless. */
const FINAL_CODES = /\b(MEDIA_CHANGED|ROOM_ENDED|PEER_OFFLINE|UNAUTHORIZED|FORBIDDEN|MEDIA_PERMISSION)\b/;

/**
 * Looks for a code as a whole word anywhere in the message, so surrounding text does no harm. A
 * non-Error value is judged by its string form.
 */
export const isFinalMediaError = (error: unknown, codes: RegExp = FINAL_CODES): boolean =>
  codes.test(error instanceof Error ? error.message : String(error));

/** The audio and video sections of an offer, as the service wants them listed. */
export function nativeOfferTracks(sdp: string): { mid: string; kind: string }[] {
  // The split falls just before each m= line, so the first piece is the session header and is
  // dropped. An empty SDP therefore leaves no sections and ends in the missing video error.
  const tracks = sdp
    .split(/\r?\n(?=m=)/)
    .slice(1)
    .map((section) => {
      const kind = /^m=(\S+)/.exec(section)?.[1];
      const mid = /^a=mid:(.+)$/m.exec(section)?.[1]?.trim();
      // One section of another kind, such as a data channel, or one without a mid rejects the
      // whole offer.
      if ((kind !== 'video' && kind !== 'audio') || !mid) throw new Error('Invalid native media tracks');
      return { mid, kind };
    });
  if (!tracks.some((track) => track.kind === 'video')) throw new Error('Native video track is required');
  return tracks;
}

export class NativeCloudflareConnection {
  #id = crypto.randomUUID();
  /**
   * Id of the connection being replaced, held until the new answer arrives so that close() can
   * release both.
   */
  #previous: string | undefined;
  #published = false;
  #ready = false;
  #closed = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #deadline: ReturnType<typeof setTimeout> | undefined;
  #connecting: ReturnType<typeof setTimeout> | undefined;
  #readyFlight: Promise<void> | undefined;

  constructor(
    private readonly action: CloudflareMediaAction,
    private readonly onError: (error: Error) => void,
  ) {}

  get connectionId(): string {
    return this.#id;
  }

  /**
   * Starts the lease for a connection that the page did not publish itself. The id stays the same,
   * and clearing #ready lets the next connected() report readiness again.
   */
  registered(): void {
    if (this.#closed) return;
    this.#clearTimers();
    this.#published = true;
    this.#ready = false;
    this.#keepLease();
  }

  async publish(description: { type: string; sdp?: string }): Promise<{ type: 'answer'; sdp: string }> {
    if (this.#closed) throw new Error('Native Cloudflare connection closed');
    if (description.type !== 'offer') throw new Error('Expected native SDP offer');
    const sdp = description.sdp ?? '';
    const tracks = nativeOfferTracks(sdp);
    this.#clearTimers();
    // A repeated publish gets a fresh id, which makes late replies and heartbeats of the old
    // connection recognisable by their captured id.
    if (this.#published) {
      this.#previous = this.#id;
      this.#id = crypto.randomUUID();
    }
    this.#ready = false;
    this.#readyFlight = undefined;
    const id = this.#id;
    const reply = await this.#request('publish', {
      sdp,
      tracks,
      ...(this.#previous !== undefined ? { replaceConnectionId: this.#previous } : {}),
    });
    // A close or a newer publish may have happened during the request; its reply must not start a
    // lease for the wrong id.
    if (this.#closed || this.#id !== id) throw new Error('Native Cloudflare connection changed');
    if (reply.ready !== true || reply.type !== 'answer' || !reply.sdp)
      throw new Error('Missing Cloudflare SDP answer');
    this.#previous = undefined;
    this.#published = true;
    this.#keepLease();
    return { type: 'answer', sdp: reply.sdp };
  }

  /**
   * May be called repeatedly: it does nothing before publication or once ready, and callers that
   * overlap share one request. After a failure the next call tries again.
   */
  connected(): Promise<void> {
    if (this.#closed || this.#ready || !this.#published) return Promise.resolve();
    if (this.#readyFlight !== undefined) return this.#readyFlight;
    const id = this.#id;
    const flight = this.#request('ready').then(() => {
      if (this.#closed || this.#id !== id) return;
      this.#ready = true;
      clearTimeout(this.#connecting);
    });
    const forget = () => {
      if (this.#id === id && this.#readyFlight === flight) this.#readyFlight = undefined;
    };
    // Passing forget for both outcomes keeps this side chain from rejecting unhandled; the caller
    // still sees the failure through the returned flight.
    flight.then(forget, forget);
    this.#readyFlight = flight;
    return flight;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#clearTimers();
    const ids = [
      this.#id,
      ...(this.#previous !== undefined && this.#previous !== this.#id ? [this.#previous] : []),
    ];
    // Calls the action directly and ignores failures, since the connection is already closed
    // locally and nothing waits for the result.
    for (const connectionId of ids) this.action({ operation: 'close', connectionId }).catch(() => undefined);
  }

  /**
   * Arms three timers: lease deadline, next heartbeat, and a 30 s limit that connected() lifts.
   * Callers clear the old timers first, because the connect timer is overwritten here without
   * being cleared.
   */
  #keepLease(): void {
    this.#renewDeadline();
    this.#renew();
    this.#connecting = setTimeout(
      () => this.#fail(new Error('Cloudflare media connection timed out.')),
      CONNECT_MS,
    );
  }

  #renewDeadline(): void {
    clearTimeout(this.#deadline);
    this.#deadline = setTimeout(() => this.#fail(new Error('Cloudflare media lease expired.')), LEASE_MS);
  }

  /**
   * Each heartbeat is armed only after the previous one has settled, so slow requests do not pile
   * up as they could with an interval.
   */
  #renew(delay = HEARTBEAT_MS): void {
    const id = this.#id;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      if (this.#closed || this.#id !== id) return;
      this.#request('heartbeat').then(
        () => {
          if (this.#closed || this.#id !== id) return;
          this.#renewDeadline();
          this.#renew();
        },
        (error: unknown) => {
          if (this.#closed || this.#id !== id) return;
          if (isFinalMediaError(error)) this.#fail(error);
          else this.#renew(HEARTBEAT_RETRY_MS);
        },
      );
    }, delay);
  }

  async #request(
    operation: CloudflareMediaRequest['operation'],
    fields: Partial<CloudflareMediaRequest> = {},
  ): Promise<CloudflareMediaReply> {
    // Captured before the await because a later publish can change #id, and the cleanup below must
    // name the connection this request was for.
    const connectionId = this.#id;
    try {
      return await this.action({ ...fields, operation, connectionId });
    } finally {
      // The service may have handled this request after the close that close() sent, so a second
      // close follows for the same id.
      if (this.#closed && operation !== 'close')
        this.action({ operation: 'close', connectionId }).catch(() => undefined);
    }
  }

  /**
   * Closes before reporting, so the owner's handler meets a connection that is already down, and a
   * later failure returns at the first check.
   */
  #fail(error: unknown): void {
    if (this.#closed) return;
    this.close();
    this.onError(error instanceof Error ? error : new Error('Cloudflare media connection failed.'));
  }

  #clearTimers(): void {
    clearTimeout(this.#timer);
    clearTimeout(this.#deadline);
    clearTimeout(this.#connecting);
    this.#timer = this.#deadline = this.#connecting = undefined;
  }
}
