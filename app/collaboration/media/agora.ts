// The "agora" and "anyrtc" routes on the providers' web SDKs: one provider client per provider,
// app, channel and identity, shared by the voice and the video session of a member; the voice
// owner's microphone wins the client's one audio track over the video owner's game audio.
import {
  agoraClientKey,
  agoraClients,
  agoraCloseFailures,
  agoraClosing,
  recordAgoraCloseFailure,
  type AgoraGrant,
  type AgoraProvider,
} from './agora-registry.js';
import {
  BroadcastEncoding,
  loadLocalAgoraVideoCodec,
  resolutionScale,
  withSenderParameters,
  type VideoContentHint,
} from './encoding.js';
import type { AdaptiveBufferSettings } from './jitter-buffer.js';
import { VideoSessionControls } from './video-controls.js';
import { summarizeVideoStats, type VideoStats, type VideoStatsTotals } from './video-stats.js';
import type { VoiceStats } from '../voice/voice-peer.js';

export type { AgoraGrant, AgoraProvider } from './agora-registry.js';
export { waitForAgoraBrowserRelease } from './agora-registry.js';

type Kind = 'audio' | 'video';

/**
 * The optional methods are called with ?. wherever the sessions use them, so a track that lacks
 * one still works: its level reads as 0, its volume stays as it is, and its sender counts as
 * unreachable.
 */
export interface AgoraLocalTrack {
  getMediaStreamTrack(): MediaStreamTrack;
  close(): void;
  setVolume?(volume: number): void;
  getVolumeLevel?(): number;
  on?(event: string, listener: () => void): void;
  getRTCRtpSender?(): RTCRtpSender | undefined;
}

export interface AgoraRemoteTrack {
  getMediaStreamTrack(): MediaStreamTrack;
  getVolumeLevel?(): number;
  getRTCRtpReceiver?(): RTCRtpReceiver | undefined;
}

export interface AgoraRemoteUser {
  uid: string | number;
  hasAudio: boolean;
  hasVideo: boolean;
  audioTrack?: AgoraRemoteTrack;
  videoTrack?: AgoraRemoteTrack;
}

export interface AgoraSdkClient {
  remoteUsers: AgoraRemoteUser[];
  join(appId: string, channel: string, token: string | null, uid: string): Promise<unknown>;
  leave(): Promise<void>;
  publish(track: AgoraLocalTrack | AgoraLocalTrack[]): Promise<void>;
  unpublish(track: AgoraLocalTrack | AgoraLocalTrack[]): Promise<void>;
  subscribe(user: AgoraRemoteUser, kind: Kind): Promise<unknown>;
  unsubscribe(user: AgoraRemoteUser, kind: Kind): Promise<void>;
  renewToken(token: string): Promise<void>;
  on(event: string, listener: (...args: never[]) => void): void;
  removeAllListeners(): void;
  setStreamFallbackOption?(uid: string | number, option: number): unknown;
  disableDualStream?(): Promise<void>;
  getRTCStats?(): { RTT?: number };
}

/** The part of a provider's SDK module the sessions use. */
export interface AgoraSdkModule {
  createClient(config: { mode: 'rtc'; codec: string }): AgoraSdkClient;
  createCustomVideoTrack(config: Record<string, unknown>): AgoraLocalTrack | Promise<AgoraLocalTrack>;
  createCustomAudioTrack(config: {
    mediaStreamTrack: MediaStreamTrack;
  }): AgoraLocalTrack | Promise<AgoraLocalTrack>;
  createMicrophoneAudioTrack(config: Record<string, unknown>): Promise<AgoraLocalTrack>;
}

export type AgoraModuleLoader = (provider: AgoraProvider) => Promise<AgoraSdkModule>;

export interface AgoraSdk {
  createClient(codec: string): AgoraSdkClient;
  createVideo(track: MediaStreamTrack, configuration: Record<string, unknown>): Promise<AgoraLocalTrack>;
  createAudio(track: MediaStreamTrack): Promise<AgoraLocalTrack>;
  microphone(deviceId: string): Promise<AgoraLocalTrack>;
}

/**
 * The page-wide default loader, read afresh at each loadAgoraSdk call that brings none of its own.
 * It stays undefined until setAgoraModuleLoader runs.
 */
let moduleLoader: AgoraModuleLoader | undefined;
// Each loader's modules, loaded once per provider.
const loaded = new WeakMap<AgoraModuleLoader, Map<AgoraProvider, Promise<AgoraSdkModule>>>();

/** Where the SDK modules come from: the providers' packages, or the local stand-in. */
export function setAgoraModuleLoader(loader: AgoraModuleLoader): void {
  moduleLoader = loader;
}

/** The provider's SDK, loaded on first use, behind the few operations the sessions need. */
export async function loadAgoraSdk(provider: AgoraProvider, loader = moduleLoader): Promise<AgoraSdk> {
  // An undefined loader argument also falls back to the page's default, so this throws when
  // neither the session nor the page has set one.
  if (!loader) throw new Error('The RTC service is not available in this build.');
  let modules = loaded.get(loader);
  if (!modules) loaded.set(loader, (modules = new Map()));
  let module = modules.get(provider);
  if (!module) {
    // The promise is cached, not the finished module, so callers that arrive while the load is
    // under way share it instead of starting a second one.
    module = loader(provider);
    modules.set(provider, module);
    const own = modules;
    // A failed load is taken out of the cache so that the next call tries again; callers already
    // waiting still get the rejection from the await below.
    module.catch(() => own.delete(provider));
  }
  const sdk = await module;
  return {
    createClient: (codec) => sdk.createClient({ mode: 'rtc', codec: provider === 'anyrtc' ? 'h264' : codec }),
    createVideo: async (track, configuration) => {
      const base = { mediaStreamTrack: track, ...configuration };
      if (provider === 'agora')
        return sdk.createCustomVideoTrack({
          ...base,
          minWidth: configuration.width,
          minHeight: configuration.height,
        });
      const made = (await sdk.createCustomVideoTrack(base)) as AgoraLocalTrack & {
        _encoderConfig?: { encoderConfig?: Record<string, unknown> };
      };
      // For anyRTC the maximum bitrate is filled into the track's inner encoder settings only
      // where the SDK left it undefined. If that inner object is absent nothing is written here,
      // and applyAnyRtcSenderLimits sets the limit on the sender after publishing.
      const inner = made._encoderConfig?.encoderConfig;
      if (inner && inner.bitrateMax === undefined) inner.bitrateMax = configuration.bitrateMax;
      return made;
    },
    createAudio: async (track) => sdk.createCustomAudioTrack({ mediaStreamTrack: track }),
    // An empty deviceId leaves microphoneId out altogether, so the choice of microphone stays with
    // the SDK.
    microphone: (deviceId) =>
      sdk.createMicrophoneAudioTrack({
        encoderConfig: 'speech_standard',
        AEC: true,
        ANS: true,
        AGC: true,
        ...(deviceId ? { microphoneId: deviceId } : {}),
      }),
  };
}

/**
 * What one session brings to the shared client. remoteId is compared with String(uid) of the
 * channel's users and decides whose tracks the session receives; renew must yield a grant for the
 * same channel and identity, or it is refused with an error.
 */
export interface AgoraSessionOptions {
  grant: AgoraGrant;
  provider?: AgoraProvider;
  renew(): Promise<AgoraGrant>;
  remoteId: string;
  onState?(state: string): void;
  onStream?(stream: MediaStream): void;
  onError?(error: Error): void;
  loader?: AgoraModuleLoader;
}

interface RemoteTracks {
  audioTrack?: AgoraRemoteTrack;
  videoTrack?: AgoraRemoteTrack;
}

/**
 * One session's seat in a shared client. update gets undefined while the remote member is not in
 * the channel, and voicePresent tells a video session that a voice session sits in the same
 * client. audio is only an offer: audioPass decides which owner's track is published.
 */
export interface AgoraOwner {
  options: AgoraSessionOptions;
  kind: 'voice' | 'video';
  receiveVideo: boolean;
  update(tracks: RemoteTracks | undefined, voicePresent: boolean): void;
  audio: AgoraLocalTrack | undefined;
}

const CLOSED = 'Media connection closed.';
const LOST = 'RTC connection lost.';
/**
 * The longest a retired client waits for its pending join and cleanup before it leaves anyway, so
 * that a hanging SDK call cannot hold up the leave.
 */
const LEAVE_WAIT_MS = 1000;
const asError = (failure: unknown) => (failure instanceof Error ? failure : new Error(String(failure)));
/**
 * Turns any outcome into a plain completion, so that waiting for several pieces of work does not
 * end early at the first one that fails.
 */
const settle = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    () => undefined,
  );

/**
 * Lives from the first owner's join to the last owner's release. Once retired it is not used
 * again: a later join of the same key makes a new instance, whose open waits for this one's leave
 * through agoraClosing.
 */
export class AgoraSharedClient {
  readonly owners = new Set<AgoraOwner>();
  readonly ready: Promise<AgoraSdkClient>;
  /**
   * Set before the channel is joined, so that event handlers and the closing code can reach the
   * client during a pending join. Code that needs a joined client must await ready instead.
   */
  client: AgoraSdkClient | undefined;
  retired = false;
  /**
   * Keyed by kind and uid, such as "audio:7". No entry means not subscribed, false means the
   * subscribe call is still running, and true means it finished; update hands out a track only for
   * true.
   */
  private readonly subscribed = new Map<string, boolean>();
  private subscriptions: Promise<unknown> = Promise.resolve();
  /**
   * The track now published as the client's one audio track. It is set only after publish succeeds
   * and is cleared before unpublish starts.
   */
  private activeAudio: AgoraLocalTrack | undefined;
  private audioQueue: Promise<unknown> = Promise.resolve();
  private cleanup: Promise<unknown> = Promise.resolve();

  constructor(
    readonly key: string,
    private readonly grant: AgoraGrant,
    readonly codec: string,
    readonly provider: AgoraProvider,
    loader?: AgoraModuleLoader,
  ) {
    agoraCloseFailures.delete(key);
    this.ready = this.open(loader);
    // Marks a rejection as handled in case nobody awaits ready; those who do await it still
    // receive the error.
    this.ready.catch(() => undefined);
  }

  private async open(loader?: AgoraModuleLoader): Promise<AgoraSdkClient> {
    // The previous client of this key must finish leaving first, or one identity would be in the
    // channel twice. How that leave ended does not matter here, so it is settled.
    await settle(agoraClosing.get(this.key) ?? Promise.resolve());
    // release can retire the client during any of the waits in this method, so the flag is looked
    // at again after each one before anything further is created or joined.
    if (this.retired) throw new Error(CLOSED);
    const sdk = await loadAgoraSdk(this.provider, loader);
    if (this.retired) throw new Error(CLOSED);
    const client = sdk.createClient(this.codec);
    this.client = client;
    // Every state other than CONNECTED and DISCONNECTED is reported as connecting, so owners see
    // just three words.
    client.on('connection-state-change', (state: never) => {
      const text =
        state === 'CONNECTED' ? 'connected' : state === 'DISCONNECTED' ? 'disconnected' : 'connecting';
      for (const owner of this.owners) owner.options.onState?.(text);
      // The SDK retries a lost network itself (reported as connecting); once it reports
      // disconnected without our leave, the channel is gone and only a new join brings it back.
      if (state === 'DISCONNECTED' && !this.retired) this.fail(new Error(LOST));
    });
    client.on('user-published', () => this.sync());
    // The entry has to go before the pass runs. If it stayed, the pass after a renewed publication
    // would take the user for subscribed and skip the subscribe call.
    client.on('user-unpublished', ((user: AgoraRemoteUser, kind: Kind) => {
      this.subscribed.delete(`${kind}:${String(user.uid)}`);
      this.sync();
    }) as never);
    client.on('user-left', ((user: AgoraRemoteUser) => {
      this.subscribed.delete(`audio:${String(user.uid)}`);
      this.subscribed.delete(`video:${String(user.uid)}`);
      this.update();
    }) as never);
    // A grant with an empty token joins with null and has nothing to renew, so the expiry events
    // are not listened to.
    if (this.grant.token) {
      client.on('token-privilege-will-expire', () => void this.renewToken());
      client.on('token-privilege-did-expire', () => void this.renewToken());
    }
    await client.join(this.grant.appId, this.grant.channel, this.grant.token || null, this.grant.identity);
    // The retirement's own leave waits at most a second for this join and may already have run, so
    // a join that completes after retirement leaves the channel here itself.
    if (this.retired) {
      await client.leave().catch(() => undefined);
      throw new Error(CLOSED);
    }
    return client;
  }

  /**
   * The client has one token however many sessions share it, so the owners are asked in turn and
   * the first usable grant ends the loop. An owner whose renewal fails is told through onError and
   * the next one is tried; an owner released during the wait is passed over silently.
   */
  private async renewToken(): Promise<void> {
    for (const owner of [...this.owners]) {
      try {
        const fresh = await owner.options.renew();
        if (!this.owners.has(owner)) continue;
        // A renewed token is applied to the channel already joined, so a grant for another channel
        // or identity cannot be used on this client.
        if (fresh.channel !== this.grant.channel || fresh.identity !== this.grant.identity) {
          owner.options.onError?.(new Error('Agora session changed.'));
          continue;
        }
        await this.client?.renewToken(fresh.token);
        return;
      } catch (failure) {
        if (this.owners.has(owner)) owner.options.onError?.(asError(failure));
      }
    }
  }

  /**
   * Queues a pass behind the earlier ones, so two passes never change subscriptions at the same
   * time. A failure reaches the caller through the returned promise and every owner through
   * onError, while the stored tail is caught so that later passes still run.
   */
  sync(): Promise<void> {
    const run = this.subscriptions.then(() => this.subscriptionPass());
    this.subscriptions = run.catch((failure: unknown) => this.fail(asError(failure)));
    return run;
  }

  private async subscriptionPass(): Promise<void> {
    const client = this.client;
    if (!client || this.owners.size === 0) return;
    // Iterates over a copy, since users can join or leave during the awaits below.
    for (const user of [...client.remoteUsers]) {
      const id = String(user.uid);
      const owners = [...this.owners].filter((owner) => owner.options.remoteId === id);
      // A viewing owner wants the member's video and audio, a voice owner only the audio, and a
      // broadcasting video owner neither. With a voice owner and a broadcaster both on remoteId
      // "7", wantVideo is false and wantAudio is true.
      const wantVideo = owners.some((owner) => owner.receiveVideo);
      const wantAudio = wantVideo || owners.some((owner) => owner.kind === 'voice');
      for (const kind of ['audio', 'video'] as const) {
        const entry = `${kind}:${id}`;
        const publishes = kind === 'audio' ? user.hasAudio : user.hasVideo;
        const wanted = kind === 'audio' ? wantAudio : wantVideo;
        if (!publishes) {
          this.subscribed.delete(entry);
          continue;
        }
        try {
          if (wanted && !this.subscribed.has(entry)) {
            // Recorded as false before the call. If the user unpublishes while it runs, the event
            // handler deletes the entry, and the check after the await then keeps it deleted
            // instead of marking a vanished track as ready.
            this.subscribed.set(entry, false);
            if (kind === 'video' && this.provider === 'agora') client.setStreamFallbackOption?.(user.uid, 0);
            await client.subscribe(user, kind);
            if (this.subscribed.has(entry)) this.subscribed.set(entry, true);
          } else if (!wanted && this.subscribed.has(entry)) {
            await client.unsubscribe(user, kind);
            this.subscribed.delete(entry);
          }
        } catch (failure) {
          // Dropping the entry lets a later pass subscribe again. The user is then looked up
          // afresh, because a failure is expected when the member stopped publishing or left
          // during the call; it counts as an error only if the publication is still there and an
          // owner remains.
          this.subscribed.delete(entry);
          const still = client.remoteUsers.find((item) => String(item.uid) === id);
          const stillPublishes = kind === 'audio' ? still?.hasAudio : still?.hasVideo;
          if (this.owners.size > 0 && stillPublishes) throw failure;
        }
      }
    }
    this.update();
  }

  /**
   * Hands each owner the present tracks of its own remote member. It runs after every completed
   * pass and whenever a user leaves, so an owner can get the same tracks repeatedly and must
   * tolerate that; outputTracks does so by comparing track ids.
   */
  update(): void {
    const voicePresent = [...this.owners].some((owner) => owner.kind === 'voice');
    for (const owner of this.owners) {
      const user = this.client?.remoteUsers.find((item) => String(item.uid) === owner.options.remoteId);
      const id = owner.options.remoteId;
      owner.update(
        user
          ? {
              ...(this.subscribed.get(`audio:${id}`) ? { audioTrack: user.audioTrack } : {}),
              ...(this.subscribed.get(`video:${id}`) ? { videoTrack: user.videoTrack } : {}),
            }
          : undefined,
        voicePresent,
      );
    }
  }

  fail(error: Error): void {
    for (const owner of this.owners) owner.options.onError?.(error);
  }

  /**
   * Queued like sync, but a failure goes only to the caller. The stored tail swallows it so that
   * the next audio change still gets its turn.
   */
  syncAudio(): Promise<void> {
    const run = this.audioQueue.then(() => this.audioPass());
    this.audioQueue = run.catch(() => undefined);
    return run;
  }

  private async audioPass(): Promise<void> {
    if (this.retired) return;
    // The owners are read when the pass runs, not when it was queued, so after several quick
    // changes the last pass settles on the latest offer.
    const owners = [...this.owners];
    // A voice owner holds the audio slot by being present, even while muted: its audio is then
    // undefined, wanted is undefined, and the video owner's game audio is not sent. Game audio
    // comes back once the voice owner is released.
    const wanted = (
      owners.find((owner) => owner.kind === 'voice') ?? owners.find((owner) => owner.kind === 'video')
    )?.audio;
    if (wanted === this.activeAudio) return;
    const client = await this.ready;
    if (this.retired) return;
    const active = this.activeAudio;
    if (active) {
      // Cleared first, so that if unpublish fails the next pass does not take this track for the
      // one being sent.
      this.activeAudio = undefined;
      try {
        await client.unpublish(active);
      } catch (failure) {
        // release stops a leaving owner's track before this pass runs, so a failed unpublish of an
        // ended track is ignored; for a live track it is a real error.
        if (active.getMediaStreamTrack().readyState !== 'ended') throw failure;
      }
    }
    if (!this.retired && wanted) {
      await client.publish(wanted);
      this.activeAudio = wanted;
    }
  }

  /**
   * The owner is removed first, so the audio pass already chooses among those who remain. Its
   * track is stopped at once but closed only after the pass, which may still need it for
   * unpublish. For the last owner the pass finds the client retired and does nothing, and the
   * leave ends the publication.
   */
  release(owner: AgoraOwner, removals: Promise<unknown>): void {
    this.owners.delete(owner);
    const audio = owner.audio;
    audio?.getMediaStreamTrack().stop();
    const pass = this.syncAudio()
      .catch((failure: unknown) => this.fail(asError(failure)))
      .finally(() => audio?.close());
    this.cleanup = Promise.all([settle(this.cleanup), settle(removals), settle(pass)]);
    // The remaining owners need a new pass: subscriptions wanted only by the leaving owner are
    // dropped, and update tells a viewer when no voice session is present any more.
    if (this.owners.size > 0) {
      void this.sync().catch(() => undefined);
      return;
    }
    // Retiring, leaving agoraClients and entering agoraClosing happen without an await in between.
    // A join or waitForAgoraBrowserRelease therefore finds the key in one of the two maps until
    // the leave has ended.
    this.retired = true;
    if (agoraClients.get(this.key) === this) agoraClients.delete(this.key);
    const closing = (async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all([settle(this.ready), settle(this.cleanup)]),
        new Promise((resolve) => (timer = setTimeout(resolve, LEAVE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      const client = this.client;
      if (!client) return;
      // Listeners go before the leave, so the disconnect caused by our own leave is not passed on
      // to anyone.
      client.removeAllListeners();
      await client.leave();
    })().catch((failure: unknown) => recordAgoraCloseFailure(this.key, asError(failure)));
    agoraClosing.set(this.key, closing);
    // The entry is compared first, because a newer client of the same key may have put its own
    // closing there in the meantime.
    void closing.finally(() => {
      if (agoraClosing.get(this.key) === closing) agoraClosing.delete(this.key);
    });
  }
}

/**
 * The part common to voice and video sessions: join, then publish or setAudio, then close. A
 * closed session cannot be opened again. close can run during any await, so the methods look at
 * closed after waiting before they go on.
 */
export class AgoraChannelSession {
  protected channel: AgoraSharedClient | undefined;
  protected client: AgoraSdkClient | undefined;
  protected closed = false;
  protected timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Tracks sent through publish, which close has to stop and unpublish. The audio track is not
   * among them; it belongs to the owner record and is dealt with by release.
   */
  protected readonly tracks = new Set<AgoraLocalTrack>();
  protected owner: AgoraOwner | undefined;
  private output: MediaStream | undefined;

  constructor(protected readonly common: AgoraSessionOptions) {}

  protected get provider(): AgoraProvider {
    return this.common.provider ?? 'agora';
  }

  async join(
    kind: 'voice' | 'video',
    receiveVideo: boolean,
    update: AgoraOwner['update'],
    codec: string = loadLocalAgoraVideoCodec(),
  ): Promise<void> {
    const provider = this.provider;
    const wanted = provider === 'anyrtc' ? 'h264' : codec;
    const key = agoraClientKey(provider, this.common.grant);
    const existing = agoraClients.get(key) as AgoraSharedClient | undefined;
    const channel =
      existing && !existing.retired
        ? existing
        : new AgoraSharedClient(key, this.common.grant, wanted, provider, this.common.loader);
    // A voice session sends no video and accepts whatever codec the shared client was made with,
    // but a video session needs its own. The throw comes before the owner is registered, so there
    // is nothing to release.
    if (kind === 'video' && channel.codec !== wanted)
      throw new Error('Leave voice before changing the Agora video codec.');
    agoraClients.set(key, channel);
    const owner: AgoraOwner = { options: this.common, kind, receiveVideo, update, audio: undefined };
    // The seat is taken before waiting for the join, so another session's release in the meantime
    // does not retire the client under this one, and a close during the wait can release the seat.
    channel.owners.add(owner);
    this.channel = channel;
    this.owner = owner;
    try {
      const client = await channel.ready;
      if (this.closed) return;
      // With another session in the client, the channel may have been joined with that session's
      // token, so the newer grant's token is handed over.
      if (channel.owners.size > 1 && this.common.grant.token)
        await client.renewToken(this.common.grant.token);
      if (this.closed) return;
      this.client = client;
      await channel.syncAudio();
      if (this.closed) return;
      // Reported directly, because a session that comes to an already connected client gets no
      // connection event of its own.
      this.common.onState?.('connected');
      await channel.sync();
    } catch (failure) {
      this.close();
      throw failure;
    }
  }

  /**
   * Makes a new stream only when the set of track ids changes. Holding a and b, a call with b and
   * a does nothing, while a call with a alone emits a new stream. Nothing is emitted before the
   * first track, but later an empty list does emit an empty stream.
   */
  outputTracks(tracks: (MediaStreamTrack | undefined)[]): void {
    const present = tracks.filter((track): track is MediaStreamTrack => !!track);
    if (!this.output && present.length === 0) return;
    const held = this.output?.getTracks() ?? [];
    if (held.length === present.length && present.every((track) => held.some((item) => item.id === track.id)))
      return;
    this.output = new MediaStream(present);
    this.common.onStream?.(this.output);
  }

  /**
   * Takes over the track: it is closed here if the session is closed or not joined, or if
   * publishing fails. A failure that arrives after close is not thrown, since nobody needs the
   * result any more.
   */
  async publish(track: AgoraLocalTrack): Promise<void> {
    if (this.closed || !this.client) return track.close();
    this.tracks.add(track);
    try {
      await this.client.publish(track);
    } catch (failure) {
      this.tracks.delete(track);
      track.close();
      if (!this.closed) throw failure;
      return;
    }
    if (this.closed) await this.remove(track);
  }

  async remove(track: AgoraLocalTrack): Promise<void> {
    this.tracks.delete(track);
    try {
      await this.client?.unpublish(track);
    } finally {
      track.close();
    }
  }

  /**
   * The new offer is set before the pass, and the previous track is closed only after it, since
   * the pass may still have to unpublish it. On failure the new track is withdrawn only if a later
   * call has not already replaced it.
   */
  async setAudio(track: AgoraLocalTrack | undefined): Promise<void> {
    const owner = this.owner;
    if (!this.channel || !owner || this.closed) return track?.close();
    const previous = owner.audio;
    owner.audio = track;
    try {
      await this.channel.syncAudio();
    } catch (failure) {
      if (track && owner.audio === track) {
        owner.audio = undefined;
        track.close();
      }
      throw failure;
    } finally {
      if (previous && previous !== track) previous.close();
    }
  }

  refresh(): void {}

  /**
   * Returns at once and does nothing the second time. Tracks stop immediately, so capture ends
   * here, while unpublishing goes on in removals, which release lets finish for up to a second
   * before the leave. The client is kept in a local because the field is cleared first.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    const channel = this.channel;
    const client = this.client;
    this.client = undefined;
    const tracks = [...this.tracks];
    this.tracks.clear();
    for (const track of tracks) track.getMediaStreamTrack().stop();
    const removals = Promise.all(
      tracks.map((track) =>
        (client ? client.unpublish(track) : Promise.resolve())
          .catch(() => undefined)
          .finally(() => track.close()),
      ),
    );
    if (channel && this.owner) channel.release(this.owner, removals);
  }
}

export interface AgoraVoiceOptions extends AgoraSessionOptions {
  onStats?(stats: VoiceStats): void;
  onMuted?(): void;
  /** The SDK's microphone by default. */
  microphone?(deviceId: string): Promise<AgoraLocalTrack>;
}

export class AgoraVoiceSession extends AgoraChannelSession {
  private mic: AgoraLocalTrack | undefined;
  private volume = 100;
  /**
   * Raised by each setMicrophone call and by close. A call that finds another number after a wait
   * has been overtaken and gives up.
   */
  private revision = 0;
  private remoteAudio: AgoraRemoteTrack | undefined;

  constructor(private readonly options: AgoraVoiceOptions) {
    super(options);
  }

  async start(): Promise<void> {
    await this.join('voice', false, (tracks) => {
      if (this.closed) return;
      this.remoteAudio = tracks?.audioTrack;
      this.outputTracks([this.remoteAudio?.getMediaStreamTrack()]);
    });
    if (this.closed) return;
    this.timer = setInterval(() => {
      if (this.closed) return;
      const rtt = this.client?.getRTCStats?.().RTT;
      this.options.onStats?.({
        localLevel: this.mic?.getVolumeLevel?.() ?? 0,
        remoteLevel: this.remoteAudio?.getVolumeLevel?.() ?? 0,
        codec: 'audio/opus',
        relay: null,
        rttMs: typeof rtt === 'number' ? rtt : null,
      });
    }, 500);
  }

  receive(): void {}

  /**
   * The latest call wins. If a first call, revision 1, is still opening a device when a second one
   * switches the microphone off, revision becomes 2; when the device opens, 1 no longer matches
   * and its track is closed without being published.
   */
  async setMicrophone(on: boolean, deviceId = ''): Promise<void> {
    const mine = ++this.revision;
    const previous = this.mic;
    this.mic = undefined;
    if (previous) await this.setAudio(undefined);
    if (!on || this.closed || mine !== this.revision) return;
    const open =
      this.options.microphone ??
      (async (id: string) => (await loadAgoraSdk(this.provider, this.common.loader)).microphone(id));
    const track = await open(deviceId);
    if (this.closed || mine !== this.revision) return track.close();
    // A volume set earlier is carried over to each new microphone; 100 is the starting value and
    // is not written.
    if (this.volume !== 100) track.setVolume?.(this.volume);
    this.mic = track;
    // When the current microphone ends by itself, the session switches it off and reports onMuted.
    // An event from a microphone already replaced is ignored.
    track.on?.('track-ended', () => {
      if (this.mic !== track) return;
      this.setMicrophone(false).catch((failure: unknown) => this.options.onError?.(asError(failure)));
      this.options.onMuted?.();
    });
    try {
      await this.setAudio(track);
    } catch (failure) {
      if (this.mic === track) this.mic = undefined;
      throw failure;
    }
  }

  setMicrophoneVolume(volume: number): void {
    this.volume = volume;
    this.mic?.setVolume?.(volume);
  }

  override close(): void {
    this.revision += 1;
    this.mic = undefined;
    super.close();
  }
}

export interface AgoraVideoOptions extends AgoraSessionOptions {
  codec?: string;
  stream?: MediaStream;
  frameRate?: number;
  adaptation?: RTCDegradationPreference;
  contentHint?: VideoContentHint;
  onStats?(stats: VideoStats): void;
}

const BROADCAST_BITRATE = BroadcastEncoding.maxBitrate;

/** Writes the anyRTC sender's one encoding directly; the sender it configured, else nothing. */
export async function applyAnyRtcSenderLimits(
  local: AgoraLocalTrack,
  maxBitrate: number,
  frameRate: number,
): Promise<RTCRtpSender | undefined> {
  const track = local.getMediaStreamTrack();
  const sender = local.getRTCRtpSender?.();
  // The sender must still carry exactly this video track with a single encoding; otherwise nothing
  // is written and the caller learns it from undefined.
  if (!sender || sender.track !== track || track.kind !== 'video') return undefined;
  if (sender.getParameters().encodings?.length !== 1) return undefined;
  await withSenderParameters(sender, async () => {
    const parameters = sender.getParameters();
    if (sender.track !== track || parameters.encodings?.length !== 1) return;
    const encoding = parameters.encodings[0]!;
    const scale = resolutionScale(track);
    // The tick calls this every second, so setParameters is skipped when the sender already has
    // these values.
    const same =
      (encoding.scaleResolutionDownBy ?? 1) === scale &&
      encoding.maxBitrate === maxBitrate &&
      encoding.maxFramerate === frameRate &&
      parameters.degradationPreference === 'maintain-resolution';
    if (same) return;
    parameters.degradationPreference = 'maintain-resolution';
    encoding.maxBitrate = maxBitrate;
    encoding.maxFramerate = frameRate;
    encoding.scaleResolutionDownBy = scale;
    await sender.setParameters(parameters);
  });
  return sender;
}

/** The SDK's own video counters, where the client keeps them. */
export interface AgoraVideoCounters {
  getLocalVideoStats?(): AgoraSdkVideoStats | undefined;
  getRemoteVideoStats?(): Record<string, AgoraSdkVideoStats | undefined> | undefined;
  getRTCStats?(): { RTT?: number };
}

export interface AgoraSdkVideoStats {
  captureFrameRate?: number;
  encodeDelay?: number;
  sendFrameRate?: number;
  decodeFrameRate?: number;
  sendBitrate?: number;
  receiveBitrate?: number;
  sendResolutionWidth?: number;
  sendResolutionHeight?: number;
  receiveResolutionWidth?: number;
  receiveResolutionHeight?: number;
  codecType?: string;
}

const figure = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/**
 * Zero counts as a figure: a send rate of 0 is returned and the next value is not looked at.
 * Missing values, NaN and infinities are passed over.
 */
const firstFigure = (...values: unknown[]): number | null => {
  for (const value of values) if (figure(value) !== null) return value as number;
  return null;
};

/** Statistics from the SDK's counters, for when no WebRTC sender or receiver can be reached. */
export function agoraClientVideoStats(
  client: AgoraVideoCounters,
  broadcaster: boolean,
  remoteId: string,
  base: VideoStats,
): VideoStats {
  const sdk = broadcaster ? client.getLocalVideoStats?.() : client.getRemoteVideoStats?.()?.[remoteId];
  // The SDK's figure is divided by 1000 below, so a sendBitrate of 2500000 is reported as 2500. A
  // round trip of zero or less is reported as null, not as a measurement.
  const kbps = firstFigure(sdk?.sendBitrate, sdk?.receiveBitrate);
  const rtt = figure(client.getRTCStats?.().RTT);
  return {
    ...base,
    ...(broadcaster ? { senderLimitKbps: null } : {}),
    sourceFps: figure(sdk?.captureFrameRate),
    encodeMs: figure(sdk?.encodeDelay),
    fps: firstFigure(sdk?.sendFrameRate, sdk?.decodeFrameRate),
    kbps: kbps === null ? null : kbps / 1000,
    width: firstFigure(sdk?.sendResolutionWidth, sdk?.receiveResolutionWidth),
    height: firstFigure(sdk?.sendResolutionHeight, sdk?.receiveResolutionHeight),
    codec: typeof sdk?.codecType === 'string' ? sdk.codecType : null,
    rttMs: rtt !== null && rtt > 0 ? rtt : null,
  };
}

/**
 * The presence of options.stream decides the role for the whole session: with it the session sends
 * and ignores remote tracks, without it the session receives.
 */
export class AgoraVideoSession extends AgoraChannelSession {
  private localVideo: AgoraLocalTrack | undefined;
  private remoteVideo: AgoraRemoteTrack | undefined;
  private readonly controls: VideoSessionControls;
  private totals: VideoStatsTotals | undefined;
  /**
   * Set while a tick is waiting, so that a slow one makes the following ticks skip instead of
   * overlapping and mixing their totals.
   */
  private ticking = false;

  constructor(private readonly options: AgoraVideoOptions) {
    super(options);
    // Forced keyframes and a manual buffer start only when their setters are called.
    this.controls = new VideoSessionControls(
      {
        source: !!options.stream,
        frameRate: options.frameRate,
        adaptation: options.adaptation,
        contentHint: options.contentHint,
      },
      () => {
        const receiver = this.remoteVideo?.getRTCRtpReceiver?.();
        return receiver ? [receiver] : [];
      },
      (error) => this.options.onError?.(error),
    );
  }

  private get broadcaster(): boolean {
    return !!this.options.stream;
  }

  async start(): Promise<void> {
    const viewer = !this.broadcaster;
    await this.join(
      'video',
      viewer,
      (tracks, voicePresent) => {
        if (this.closed || !viewer) return;
        this.remoteVideo = tracks?.videoTrack;
        // The remote track can change with each update, so the buffer setting is applied again to
        // whichever receiver it has now.
        const receiver = this.remoteVideo?.getRTCRtpReceiver?.();
        if (receiver) this.controls.buffer.apply(receiver);
        // With a voice session in the same client the remote audio is left out here, since that
        // session already outputs it and it would otherwise be heard twice.
        this.outputTracks([
          tracks?.videoTrack?.getMediaStreamTrack(),
          voicePresent ? undefined : tracks?.audioTrack?.getMediaStreamTrack(),
        ]);
      },
      this.options.codec,
    );
    if (this.closed) return;
    try {
      const sdk = await loadAgoraSdk(this.provider, this.common.loader);
      const stream = this.options.stream;
      if (stream && !this.closed) await this.publishStream(sdk, stream);
      if (this.closed) return;
      this.timer = setInterval(() => void this.tick(), 1000);
    } catch (failure) {
      this.close();
      throw failure;
    }
  }

  private async publishStream(sdk: AgoraSdk, stream: MediaStream): Promise<void> {
    const video = stream.getVideoTracks()[0];
    if (!video) throw new Error('No iRacing video track is available.');
    if (this.provider === 'agora') await this.client?.disableDualStream?.();
    if (this.closed) return;
    // The session works on a clone, so stopping its track at close leaves the caller's stream
    // running.
    const clone = video.clone();
    clone.contentHint = this.controls.contentHint;
    const local = await sdk.createVideo(clone, {
      width: BroadcastEncoding.width,
      height: BroadcastEncoding.height,
      frameRate: this.controls.frameRate,
      bitrateMax: BROADCAST_BITRATE / 1000,
      optimizationMode: 'detail',
    });
    this.localVideo = local;
    await this.publish(local);
    if (this.closed) return;
    if (this.provider === 'anyrtc')
      await applyAnyRtcSenderLimits(local, BROADCAST_BITRATE, this.controls.frameRate);
    else {
      const sender = local.getRTCRtpSender?.();
      if (sender) await this.controls.encoding.attach(sender);
    }
    if (this.closed) return;
    const audio = stream.getAudioTracks()[0];
    // Only an offer: this game audio is sent while no voice session shares the client. It is a
    // clone for the same reason as the video.
    if (audio) await this.setAudio(await sdk.createAudio(audio.clone()));
  }

  private async tick(): Promise<void> {
    if (this.ticking || this.closed) return;
    this.ticking = true;
    try {
      const local = this.localVideo;
      const anyRtc =
        this.provider === 'anyrtc' && local
          ? await applyAnyRtcSenderLimits(local, BROADCAST_BITRATE, this.controls.frameRate)
          : undefined;
      let agora: RTCRtpSender | undefined;
      if (this.provider === 'agora' && local) {
        agora = local.getRTCRtpSender?.();
        if (agora) await this.controls.encoding.attach(agora);
      }
      // A broadcaster is measured at its sender and a viewer at its receiver. When neither can be
      // reached, anyRTC falls back to the SDK's own counters and Agora reports nothing for this
      // tick.
      const source = anyRtc ?? agora ?? local?.getRTCRtpSender?.() ?? this.remoteVideo?.getRTCRtpReceiver?.();
      if (!source) {
        const client = this.client;
        if (this.provider === 'anyrtc' && !this.closed && client)
          this.options.onStats?.(
            agoraClientVideoStats(
              client as AgoraVideoCounters,
              this.broadcaster,
              this.options.remoteId,
              summarizeVideoStats(undefined, undefined, this.broadcaster).stats,
            ),
          );
        return;
      }
      const report = await source.getStats();
      const summary = summarizeVideoStats(report, this.totals, this.broadcaster);
      const stats = summary.stats;
      // The last totals are kept when a summary brings none, so the next report still has
      // something to be compared with.
      this.totals = summary.totals ?? this.totals;
      if (anyRtc) {
        // Read back from the sender, so the figure shown is the limit actually in force; 4000000
        // would be shown as 4000.
        const limit = anyRtc.getParameters().encodings?.[0]?.maxBitrate;
        stats.senderLimitKbps = typeof limit === 'number' ? limit / 1000 : null;
      }
      if (this.closed) return;
      if (!this.broadcaster) stats.adaptiveBuffer = this.controls.buffer.sample(stats);
      this.options.onStats?.(stats);
    } catch {
      // a failed tick is skipped
    } finally {
      this.ticking = false;
    }
  }

  receive(): void {}

  setBufferTarget(ms: number | null): void {
    this.controls.setBufferTarget(ms);
  }

  setAdaptiveBuffer(settings: AdaptiveBufferSettings): void {
    this.controls.setAdaptiveBuffer(settings);
  }

  setKeyframeInterval(ms: number | null): void {
    if (this.controls.setKeyframeInterval(ms))
      this.controls.syncKeyframes(this.localVideo?.getRTCRtpSender?.());
  }

  async setSendFrameRate(frameRate: number): Promise<void> {
    await this.controls.setSendFrameRate(frameRate);
    const local = this.localVideo;
    // anyRTC limits are written straight to the sender, so the new rate is applied here at once
    // instead of at the next tick.
    if (this.provider === 'anyrtc' && local && !this.closed)
      await applyAnyRtcSenderLimits(local, BROADCAST_BITRATE, this.controls.frameRate);
  }

  setAdaptation(adaptation: RTCDegradationPreference): Promise<void> {
    return this.controls.setAdaptation(adaptation);
  }

  setContentHint(hint: VideoContentHint): void {
    this.controls.setContentHint(hint, [this.localVideo?.getMediaStreamTrack()]);
  }

  /** Whether forced keyframes are running now (tests read it). */
  get forcingKeyframes(): boolean {
    return this.controls.forcingKeyframes;
  }

  override close(): void {
    this.controls.close();
    super.close();
  }
}
