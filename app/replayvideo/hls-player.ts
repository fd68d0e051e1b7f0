// The viewer's transport on the "cloudflare-hls" route: a playback grant from the collaboration
// service, the HLS stream in the pane's video element (the player library is loaded on first use),
// the media lease, grant renewal and receive statistics.
import type { RecoveryStats, VideoStats } from '../collaboration/media/video-stats.js';
import type { CloudflareMediaAction, CloudflareMediaReply } from './native-cloudflare.js';
import type HlsType from 'hls.js';

/** Cloudflare Stream's per-customer playback hosts. */
export const STREAM_PLAYBACK_HOST = /^customer-[a-z0-9]+\.cloudflarestream\.com$/i;

export const HLS_WAIT_MS = 60_000;
export const HLS_WAIT_STEP_MS = 1000;
export const HLS_LEASE_MS = 60_000;
/**
 * Interval of the tick that sends the heartbeat and reports statistics.
 */
export const HLS_POLL_MS = 2000;
export const HLS_RENEW_AFTER_MS = 1_200_000;
/**
 * The earlier limit wins: a grant with 10 minutes left is renewed after 9, one with an hour left
 * after 20. With under a minute left, the next tick renews it.
 */
export const HLS_RENEW_BEFORE_MS = 60_000;
export const HLS_RETRY_MS = 2000;
/**
 * Counted from the creation of the player, and used only until the first frame has loaded.
 */
export const HLS_RETRY_LIMIT_MS = 90_000;
const RECEIPT_WINDOW_MS = 10_000;

/**
 * A heartbeat error whose message holds one of these words ends playback at once, without waiting
 * for the lease to run out.
 */
const FINAL_CODES = /\b(MEDIA_CHANGED|ROOM_ENDED|UNAUTHORIZED|FORBIDDEN|MEDIA_PERMISSION)\b/;
const MANIFEST = '/manifest/';

export interface HlsBroadcastPlayerOptions {
  action: CloudflareMediaAction;
  video(): HTMLVideoElement | null | undefined;
  onState?(state: 'connecting' | 'connected'): void;
  onReady?(): void;
  onBlocked?(): void;
  onStats?(stats: VideoStats): void;
  onError?(error: Error): void;
  /** The playback host names a grant may use. */
  playbackHost?: RegExp;
  /** Loads the player library; by default its package, on first use. */
  loadPlayer?(): Promise<typeof HlsType>;
}

type Grant = NonNullable<CloudflareMediaReply['hls']>;

/**
 * Recovery figures for a transport that reports none: null means unknown, not zero.
 */
const absentRecovery = (direction: RecoveryStats['direction']): RecoveryStats => ({
  direction,
  nack: { total: null, perSecond: null },
  rtxSent: null,
  rtxReceived: null,
  fecReceived: { total: null, perSecond: null },
  fecDiscarded: { total: null, perSecond: null },
});

/** The grant's address, when it is a stream host's manifest over HTTPS. */
export function checkHlsPlaybackAddress(url: string, host: RegExp = STREAM_PLAYBACK_HOST): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error('Invalid HLS playback address.');
  }
  // The port is empty for an explicit 443 too, because URL drops the default port. Only the path
  // is checked at the end, so a query may follow it.
  if (
    address.protocol !== 'https:' ||
    !host.test(address.hostname) ||
    address.port !== '' ||
    address.username !== '' ||
    address.password !== '' ||
    !address.pathname.endsWith('/manifest/video.m3u8')
  )
    throw new Error('Invalid HLS playback address.');
  return address;
}

/** A request of the player, moved from an older grant's prefix to the current one. */
export function rewriteHlsRequest(url: string, prefixes: readonly string[], current: string): string {
  // The slash makes the prefix match whole path segments, so "h/a" does not match "h/ab/x". With
  // prefixes "h/a" and "h/b" and "h/b" current, "h/a/seg" becomes "h/b/seg"; a URL that matches
  // none is returned unchanged.
  const prefix = prefixes.find((candidate) => url.startsWith(`${candidate}/`));
  return prefix === undefined ? url : current + url.slice(prefix.length);
}

/**
 * Everything before the manifest path, which is the part that differs between grants. It is used
 * on addresses that have passed checkHlsPlaybackAddress, so the marker is there to find.
 */
const prefixOf = (url: string) => url.slice(0, url.indexOf(MANIFEST));

export class HlsBroadcastPlayer {
  /**
   * Sent as connectionId with each request, so that subscribe, ready, heartbeat and close all name
   * the same connection.
   */
  readonly id = crypto.randomUUID();
  #grant: Grant | undefined;
  /**
   * The distinct prefixes of the grants received so far. Old ones stay, since the loaded playlist
   * may still lead to requests under them.
   */
  #prefixes: string[] = [];
  /**
   * Monotonic time until which failed heartbeats are tolerated; each successful one moves it on.
   */
  #leaseUntil = 0;
  #nextRenewal = 0;
  #started = false;
  #freezes = 0;
  /**
   * Size and arrival time of recent fragments, oldest first, for the bitrate.
   */
  #receipts: { at: number; bytes: number }[] = [];
  #previous: { at: number; frames: number } | undefined;
  #closed = false;
  #poll: ReturnType<typeof setInterval> | undefined;
  #polling = false;
  #renewing: Promise<void> | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  /**
   * Aborted by close: it removes the element's listeners and cuts a pending wait short.
   */
  #abort = new AbortController();
  #player: HlsType | undefined;
  #element: HTMLVideoElement | undefined;
  #createdAt = 0;
  #bufferCodec: string | undefined;

  constructor(private readonly options: HlsBroadcastPlayerOptions) {}

  async start(): Promise<void> {
    try {
      await this.#start();
    } catch (error) {
      // A close while a request was out ends the start quietly: the caller has let go of us.
      if (!this.#closed) throw error;
    }
  }

  async #start(): Promise<void> {
    const began = performance.now();
    while (!this.#grant) {
      if (this.#closed) return;
      if (await this.#credentials()) break;
      // Tested after an attempt, so at least one request is made, and a slow one can carry the
      // total past the limit.
      if (performance.now() - began > HLS_WAIT_MS) throw new Error('HLS broadcast is not available yet.');
      await this.#wait(HLS_WAIT_STEP_MS);
    }
    if (this.#closed) return;
    const element = this.options.video();
    if (!element) throw new Error('HLS video element is unavailable.');
    const Hls = await (this.options.loadPlayer ?? loadHls)();
    if (this.#closed) return;
    if (!Hls.isSupported()) throw new Error('HLS playback is unavailable in this client.');
    this.#element = element;
    this.options.onState?.('connecting');
    // An element prefers srcObject to src, so a stream left there would hide the HLS source.
    element.srcObject = null;
    const signal = this.#abort.signal;
    element.addEventListener(
      'loadeddata',
      () => {
        // The event can fire again after a reload; the flag keeps onReady to a single call.
        if (this.#closed || this.#started) return;
        this.#started = true;
        this.options.onState?.('connected');
        this.options.onReady?.();
      },
      { signal },
    );
    element.addEventListener(
      'waiting',
      () => {
        // Waiting before the first frame is start-up, not a freeze.
        if (this.#started && !this.#closed) this.#freezes += 1;
      },
      { signal },
    );
    const retry = { maxNumRetry: 0, retryDelayMs: 1000, maxRetryDelayMs: 4000 };
    const player = new Hls({
      lowLatencyMode: false,
      capLevelToPlayerSize: false,
      abrEwmaDefaultEstimate: 12_000_000,
      manifestLoadPolicy: {
        default: {
          maxTimeToFirstByteMs: 10_000,
          maxLoadTimeMs: 20_000,
          timeoutRetry: { ...retry, maxNumRetry: 10 },
          errorRetry: { ...retry, maxNumRetry: 20 },
        },
      },
      // Runs for each request of the library and reads the current grant at that moment, so a
      // renewal takes effect without reloading the source.
      xhrSetup: (xhr: XMLHttpRequest, url: string) => {
        xhr.open('GET', rewriteHlsRequest(url, this.#prefixes, prefixOf(this.#grant!.url)), true);
      },
    });
    this.#player = player;
    this.#createdAt = performance.now();
    const { Events } = Hls;
    player.on(Events.MEDIA_ATTACHED, () => {
      if (!this.#closed) player.loadSource(this.#grant!.url);
    });
    player.on(Events.MANIFEST_PARSED, () => {
      if (this.#closed) return;
      element.play().catch((error: unknown) => {
        if (this.#closed) return;
        // NotAllowedError is the browser's autoplay block, which leaves the player open and goes
        // to onBlocked. AbortError means that play was interrupted, for example by a new load, and
        // is ignored.
        const name = (error as { name?: string } | null)?.name;
        if (name === 'NotAllowedError') this.options.onBlocked?.();
        else if (name !== 'AbortError') this.#fail(new Error('HLS playback could not start.'));
      });
    });
    player.on(Events.FRAG_LOADED, (_event, data) => {
      const bytes = data.frag.stats.total || data.frag.stats.loaded || 0;
      this.#receipts.push({ at: performance.now(), bytes });
    });
    // A playlist without a CODECS attribute names its codec only once the first fragment is parsed.
    player.on(Events.BUFFER_CODECS, (_event, data) => {
      // Keeps the earlier value when the event carries no video track.
      this.#bufferCodec = data.video?.codec ?? this.#bufferCodec;
    });
    player.on(Events.ERROR, (_event, data) => {
      // Errors that are not fatal are left to the library's own recovery.
      if (this.#closed || !data.fatal) return;
      const code = (data.response as { code?: number } | undefined)?.code;
      // Signs of a broadcast that has no segments yet: a level without fragments, or a manifest
      // answered with 204 No Content.
      const stillEmpty =
        data.details === 'levelEmptyError' || (data.details === 'manifestParsingError' && code === 204);
      if (!this.#started && performance.now() - this.#createdAt < HLS_RETRY_LIMIT_MS && stillEmpty) {
        // Keeps a single reload pending if several errors arrive together.
        clearTimeout(this.#retry);
        this.#retry = setTimeout(() => {
          if (!this.#closed) player.loadSource(this.#grant!.url);
        }, HLS_RETRY_MS);
        return;
      }
      this.#fail(new Error(`HLS playback failed (${data.type}: ${data.details}). Reconnect video.`));
    });
    // Attached only after the handlers are registered, since MEDIA_ATTACHED is what starts the
    // loading.
    player.attachMedia(element);
    await this.#request('ready');
    // close() may have run during the request; an interval created now would never be cleared.
    if (this.#closed) return;
    this.#leaseUntil = performance.now() + HLS_LEASE_MS;
    this.#poll = setInterval(() => {
      // A tick can outlast the interval when a request is slow. Skipping keeps heartbeats from
      // overlapping.
      if (this.#polling) return;
      this.#polling = true;
      this.#tick()
        .catch((error: unknown) => this.#fail(error))
        .finally(() => (this.#polling = false));
    }, HLS_POLL_MS);
  }

  close(): void {
    if (this.#closed) return;
    // Set before the teardown, so callbacks set off by it see a closed player and do nothing.
    this.#closed = true;
    this.#abort.abort();
    clearInterval(this.#poll);
    clearTimeout(this.#retry);
    this.#player?.destroy();
    this.#player = undefined;
    const element = this.#element;
    this.#element = undefined;
    if (element) {
      // Removing src alone does not unload the media; load() then resets the element and frees its
      // resources.
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
    this.options.action({ operation: 'close', connectionId: this.id }).catch(() => undefined);
    this.#receipts = [];
    this.#prefixes = [];
  }

  /**
   * The methods from here to setContentHint accept their calls and have no effect on this
   * transport.
   */
  receive(): void {}
  setBufferTarget(): void {}
  setKeyframeInterval(): void {}
  async refresh(): Promise<void> {}
  async setSendFrameRate(): Promise<void> {}
  async setAdaptation(): Promise<void> {}
  async setContentHint(): Promise<void> {}

  async #request(operation: 'subscribe' | 'ready' | 'heartbeat'): Promise<CloudflareMediaReply> {
    try {
      return await this.options.action({ operation, connectionId: this.id });
    } finally {
      // A request that was out during close() may reach the service after the close message.
      // Sending close again, whether it succeeded or failed, keeps the connection from staying
      // registered.
      if (this.#closed)
        this.options.action({ operation: 'close', connectionId: this.id }).catch(() => undefined);
    }
  }

  /** Obtains or renews the grant; false while the broadcast is not live yet. */
  async #credentials(): Promise<boolean> {
    const reply = await this.#request('subscribe');
    if (this.#closed || reply.ready !== true) return false;
    const grant = reply.hls;
    if (
      !grant ||
      typeof grant.expiresAt !== 'number' ||
      !Number.isFinite(grant.expiresAt) ||
      grant.expiresAt <= Date.now()
    )
      throw new Error('HLS playback authorization is unavailable.');
    // Checked before anything is stored, so a rejected address never replaces the current grant.
    checkHlsPlaybackAddress(grant.url, this.options.playbackHost);
    this.#grant = { url: grant.url, expiresAt: grant.expiresAt };
    const prefix = prefixOf(grant.url);
    if (!this.#prefixes.includes(prefix)) this.#prefixes.push(prefix);
    // The grant's end is the service's time: what is left of it is read once and counted on the
    // monotonic clock, like every wait of the player, so a clock set back or forward moves none.
    this.#nextRenewal =
      performance.now() + Math.min(HLS_RENEW_AFTER_MS, grant.expiresAt - HLS_RENEW_BEFORE_MS - Date.now());
    return true;
  }

  /**
   * Keeps the lease first and then measures, so a failed lease ends the player without another
   * report.
   */
  async #tick(): Promise<void> {
    const element = this.#element;
    if (!element || this.#closed) return;
    if (this.#renewing) await this.#renewing;
    else {
      this.#renewing = this.#lease().finally(() => (this.#renewing = undefined));
      await this.#renewing;
    }
    if (this.#closed) return;
    const now = performance.now();
    const frames = element.getVideoPlaybackQuality?.().totalVideoFrames;
    let fps: number | null = null;
    // 120 new frames over 2 seconds give 60. The first tick has nothing to compare with, and a
    // frame count that went down means the counter was reset; both report null.
    if (this.#previous && frames !== undefined && frames >= this.#previous.frames && now > this.#previous.at)
      fps = (frames - this.#previous.frames) / ((now - this.#previous.at) / 1000);
    if (frames !== undefined) this.#previous = { at: now, frames };
    this.#receipts = this.#receipts.filter((receipt) => now - receipt.at <= RECEIPT_WINDOW_MS);
    let kbps: number | null = null;
    if (this.#receipts.length > 0) {
      // The floor of one second keeps a fragment that has just arrived from showing as a huge
      // rate. For 5,000,000 bytes since a first receipt 8 seconds ago, the result is 5000 kbps.
      const seconds = Math.max(1, (now - this.#receipts[0]!.at) / 1000);
      kbps = (this.#receipts.reduce((sum, receipt) => sum + receipt.bytes, 0) * 8) / seconds / 1000;
    }
    // currentLevel is -1 until a level is chosen, which makes this undefined and leaves the codec
    // to the buffer event.
    const level = this.#player?.levels[this.#player.currentLevel];
    const videoCodec = level?.videoCodec || this.#bufferCodec;
    this.options.onStats?.({
      transport: 'HTTPS',
      fps,
      kbps,
      codec: videoCodec ? (videoCodec.startsWith('avc') ? 'video/H264' : videoCodec) : null,
      freezes: this.#freezes,
      freezeTotal: this.#freezes,
      width: element.videoWidth || null,
      height: element.videoHeight || null,
      rttMs: null,
      lossPercent: null,
      relay: null,
      encodeMs: null,
      decodeMs: null,
      jitterBufferMs: null,
      encoderImplementation: null,
      qualityLimitationReason: null,
      sourceFps: null,
      recovery: absentRecovery('receive'),
    });
  }

  async #lease(): Promise<void> {
    try {
      await this.#request('heartbeat');
    } catch (error) {
      const final = FINAL_CODES.test(error instanceof Error ? error.message : String(error));
      // Other failures count as passing trouble until 60 seconds after the last success; then the
      // error reaches #fail through the tick.
      if (final || performance.now() >= this.#leaseUntil) throw error;
      return;
    }
    if (this.#closed) return;
    this.#leaseUntil = performance.now() + HLS_LEASE_MS;
    // If the service answers that it is not ready, the renewal time stays in the past and the next
    // tick asks again. An error here is not tolerated and closes the player.
    if (performance.now() >= this.#nextRenewal) await this.#credentials();
  }

  /**
   * Resolves on abort instead of rejecting, so the caller has to check #closed afterwards.
   */
  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.#abort.signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
  }

  #fail(error: unknown): void {
    if (this.#closed) return;
    // close() comes first, so onError finds a released player, and later failures return at the
    // check above.
    this.close();
    this.options.onError?.(error instanceof Error ? error : new Error('HLS playback failed.'));
  }
}

let hlsModule: Promise<typeof HlsType> | undefined;

/** The player library, fetched once, the first time a viewer needs it. */
function loadHls(): Promise<typeof HlsType> {
  // Storing the promise lets players that start together share one import. A failed import clears
  // it, so the next start tries again.
  hlsModule ??= import('hls.js').then(
    (module) => module.default,
    () => {
      hlsModule = undefined;
      throw new Error('HLS playback is unavailable in this client.');
    },
  );
  return hlsModule;
}
