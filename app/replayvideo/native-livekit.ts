// Publishing the native helper's tracks into a LiveKit room while the page holds only LiveKit's
// signalling connection: the helper's offer goes to LiveKit, LiveKit's answer and publisher
// candidates come back to the helper, and LiveKit's subscriber offers get a local answer.
import {
  AddTrackRequest,
  SignalTarget,
  TrackSource,
  TrackType,
  VideoLayer,
  VideoQuality,
} from '@livekit/protocol';
import { Room } from 'livekit-client';
import {
  parseNativeIceServers,
  parseNativePublisherTrackIdentity,
  type NativeIceConfiguration,
  type NativeTrackIdentity,
} from './native-ice.js';

export interface LiveKitCredentials {
  url: string;
  token: string;
  roomName: string;
  identity: string;
  expiresAt: number;
}

export interface NativePublishProfile {
  width: number;
  height: number;
  bitrate: number;
}

/**
 * Used when the caller passes no profile; 10_000_000 is in bits per second, as the video layer
 * expects.
 */
export const DEFAULT_NATIVE_PUBLISH_PROFILE: NativePublishProfile = {
  width: 1280,
  height: 720,
  bitrate: 10_000_000,
};
export const LIVEKIT_PUBLICATION_MS = 10_000;
export const LIVEKIT_CLOSE_MS = 1000;
/**
 * Most subscriber candidates held while no remote description is set; the 129th and later ones are
 * dropped.
 */
const CANDIDATE_LIMIT = 128;
const CLOSED = 'Native LiveKit session closed';

type SignalClient = Room['engine']['client'];

const asError = (value: unknown) => (value instanceof Error ? value : new Error(String(value)));

/** The offer with every published section's msid lines naming the tracks LiveKit already knows. */
function keepPublishedIdentity(sdp: string, published: readonly NativeTrackIdentity[]): string {
  const mids = new Map(published.map((track) => [track.mid, track]));
  // The lookahead consumes no characters, so joining the pieces restores the text exactly apart
  // from the replaced ids.
  const pieces = sdp.split(/(?=\r?\nm=)/);
  return pieces
    .map((piece) => {
      const mid = /\na=mid:(\S+)/.exec(`\n${piece}`)?.[1];
      const track = mid === undefined ? undefined : mids.get(mid);
      // Sections with an unknown mid, and those that are neither video nor audio, pass through
      // untouched.
      if (!track || !/\n?m=(video|audio) /.test(piece)) return piece;
      // A restarted helper may name its tracks anew. If mid 0 was published as "s1 t1" and the new
      // offer says "a=msid:s2 t2", the line becomes "a=msid:s1 t1"; ssrc lines are treated alike.
      return piece
        .replace(/^(a=msid:)\S+ \S+/gm, `$1${track.streamId} ${track.trackId}`)
        .replace(/^(a=ssrc:\d+ msid:)\S+ \S+/gm, `$1${track.streamId} ${track.trackId}`);
    })
    .join('');
}

export class NativeLiveKitSession {
  #credentials: LiveKitCredentials;
  /**
   * Supplies just its engine and signalling client; the room itself is not connected. It must be
   * declared before #client, whose initialiser reads it.
   */
  readonly #room = new Room({ adaptiveStream: false, dynacast: false });
  readonly #client: SignalClient = this.#room.engine.client;
  /**
   * Answers the offers that LiveKit makes for its subscriber side. The publisher side lives in the
   * helper.
   */
  #subscriber = new RTCPeerConnection();
  #closed = false;
  readonly #abort = new AbortController();
  #queue: Promise<void> = Promise.resolve();
  #candidates: RTCIceCandidateInit[] = [];
  /**
   * Publications awaiting confirmation, keyed by the offer's track id, which is sent to LiveKit as
   * the cid and comes back in its response.
   */
  readonly #pending = new Map<
    string,
    { resolve(): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }
  >();
  /**
   * Number of the latest offer sent; 0 means none has been sent, so any answer is ignored.
   */
  #offerVersion = 0;
  #answeredOfferVersion = 0;
  #published: NativeTrackIdentity[] = [];
  /**
   * Must stand before #gate: the promise executor runs at once and writes this private field,
   * which has to exist by then.
   */
  #releaseGate!: () => void;
  /**
   * Holds back subscriber offers until connect() has set the ICE servers. close() opens it too, so
   * that waiting tasks can finish.
   */
  readonly #gate = new Promise<void>((resolve) => (this.#releaseGate = resolve));
  #closing: Promise<void> | undefined;

  constructor(
    credentials: LiveKitCredentials,
    private readonly onAnswer: (sdp: string) => void,
    private readonly onIce: (candidate: RTCIceCandidateInit) => void,
    private readonly onError: (error: Error) => void,
    private readonly profile: NativePublishProfile = DEFAULT_NATIVE_PUBLISH_PROFILE,
  ) {
    this.#credentials = { ...credentials };
  }

  async connect(): Promise<NativeIceConfiguration> {
    if (this.#closed) throw new Error(CLOSED);
    // Handlers go in before the join, so messages that arrive right behind the join response find
    // them.
    this.#listen();
    try {
      const joined = await this.#client.join(
        this.#credentials.url,
        this.#credentials.token,
        {
          autoSubscribe: false,
          adaptiveStream: false,
          maxRetries: 0,
          e2eeEnabled: false,
          websocketTimeout: 10_000,
        },
        this.#abort.signal,
        true,
      );
      // close() may have run while the join was pending; a late success must not open the gate for
      // a closed session.
      if (this.#closed) throw new Error(CLOSED);
      // Unset protocol strings arrive empty, so they are left out instead of being passed on as
      // credentials.
      const servers = joined.iceServers.map((server) => ({
        urls: [...server.urls],
        ...(server.username ? { username: server.username } : {}),
        ...(server.credential ? { credential: server.credential } : {}),
      }));
      const configuration = parseNativeIceServers(servers, 'all');
      // Set before the gate opens, because candidate gathering starts with the first local answer
      // and needs the servers by then.
      this.#subscriber.setConfiguration({ iceServers: configuration.iceServers });
      this.#releaseGate();
      return configuration;
    } catch (error) {
      // Closed by someone else while joining: the join's own abort error says nothing useful.
      const closedMeanwhile = this.#closed;
      // close() sets #closed itself, which is why the flag is copied before this call.
      void this.close();
      throw closedMeanwhile ? new Error(CLOSED) : asError(error);
    }
  }

  /**
   * Announces the tracks one at a time, waits for LiveKit to confirm each, and sends the offer
   * last. It succeeds once per session; later offers go through renegotiate(), and a full restart
   * needs a new session.
   */
  async publish(offer: string): Promise<void> {
    if (this.#closed) throw new Error(CLOSED);
    if (this.#published.length > 0) throw new Error('Native LiveKit tracks are already published');
    const tracks = parseNativePublisherTrackIdentity(offer);
    if (!tracks.some((track) => track.kind === 'video'))
      throw new Error('Native publisher has no video track');
    for (const track of tracks) {
      const video = track.kind === 'video';
      // The waiter is registered before the request is sent, so even a very quick confirmation
      // finds it. It ends by confirmation, by the 10 s timeout or by close().
      const published = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.#pending.delete(track.trackId);
          reject(new Error('Native LiveKit publication timed out'));
        }, LIVEKIT_PUBLICATION_MS);
        this.#pending.set(track.trackId, { resolve, reject, timer });
      });
      try {
        await this.#client.sendAddTrack(
          // The client bundles its own copy of the protocol messages; the wire form is the same.
          new AddTrackRequest({
            cid: track.trackId,
            name: video ? 'iracing-video' : 'iracing-audio',
            type: video ? TrackType.VIDEO : TrackType.AUDIO,
            source: video ? TrackSource.SCREEN_SHARE : TrackSource.SCREEN_SHARE_AUDIO,
            width: video ? this.profile.width : 0,
            height: video ? this.profile.height : 0,
            stereo: !video,
            disableDtx: true,
            disableRed: true,
            layers: video
              ? [
                  new VideoLayer({
                    quality: VideoQuality.HIGH,
                    width: this.profile.width,
                    height: this.profile.height,
                    bitrate: this.profile.bitrate,
                  }),
                ]
              : [],
          }) as unknown as Parameters<SignalClient['sendAddTrack']>[0],
        );
      } catch (error) {
        const waiter = this.#pending.get(track.trackId);
        if (waiter) clearTimeout(waiter.timer);
        this.#pending.delete(track.trackId);
        // Nobody awaits this promise on the error path, yet close() may already have rejected it;
        // the empty handler prevents an unhandled rejection.
        published.catch(() => undefined);
        throw asError(error);
      }
      // The 10 s limit counts per track, so video and audio together may take nearly 20 s.
      await published;
    }
    if (this.#closed) throw new Error(CLOSED);
    // Recorded after every track is confirmed; from here publish() refuses and renegotiate() is
    // allowed.
    this.#published = tracks;
    this.#offerVersion += 1;
    this.#client.sendOffer({ type: 'offer', sdp: offer }, this.#offerVersion);
  }

  /**
   * Sends a new offer for tracks already published. Number, order, kind and mid must match: video
   * 0 and audio 1 may return as such, but not swapped. Track and stream ids may differ, since they
   * are rewritten to the published ones.
   */
  async renegotiate(offer: string): Promise<void> {
    if (this.#closed) throw new Error(CLOSED);
    if (this.#published.length === 0) throw new Error('Native LiveKit tracks are not published');
    const tracks = parseNativePublisherTrackIdentity(offer);
    const same =
      tracks.length === this.#published.length &&
      tracks.every(
        (track, index) =>
          track.kind === this.#published[index]!.kind && track.mid === this.#published[index]!.mid,
      );
    if (!same) throw new Error('Native LiveKit media layout changed');
    this.#offerVersion += 1;
    this.#client.sendOffer(
      { type: 'offer', sdp: keepPublishedIdentity(offer, this.#published) },
      this.#offerVersion,
    );
  }

  /**
   * Replaces the stored credentials and sends nothing to LiveKit. They must name the same server,
   * room and identity, since the open session cannot move.
   */
  refresh(credentials: LiveKitCredentials): void {
    if (this.#closed) throw new Error(CLOSED);
    const current = this.#credentials;
    if (
      credentials.url !== current.url ||
      credentials.identity !== current.identity ||
      credentials.roomName !== current.roomName
    )
      throw new Error('Native LiveKit credentials changed room');
    // expiresAt is compared in milliseconds since the epoch; a token expiring at this very moment
    // counts as expired.
    if (!credentials.token || !Number.isFinite(credentials.expiresAt) || credentials.expiresAt <= Date.now())
      throw new Error('Native LiveKit credentials expired');
    this.#credentials = { ...credentials };
  }

  /**
   * Repeated calls get the same promise. The flag is set first, so the callbacks triggered by the
   * teardown stay silent, and waiting publications are rejected instead of running into their
   * timeouts.
   */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    this.#closed = true;
    this.#releaseGate();
    this.#abort.abort();
    this.#subscriber.close();
    for (const [cid, waiter] of this.#pending) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(CLOSED));
      this.#pending.delete(cid);
    }
    this.#candidates = [];
    this.#client.sendLeave().catch(() => undefined);
    // Running the engine's close inside then() turns a synchronous throw into a rejection, which
    // the catch absorbs.
    const engine = Promise.resolve()
      .then(() => this.#room.engine.close())
      .catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Whoever waits for the close is held for at most about a second, even if the engine never
    // finishes.
    this.#closing = Promise.race([
      engine,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, LIVEKIT_CLOSE_MS))),
    ]).finally(() => clearTimeout(timer));
    return this.#closing;
  }

  #listen(): void {
    const client = this.#client;
    // Passes on one answer per offer. After a renegotiation the version is 2: an answer for offer
    // 1 is dropped, the first for offer 2 goes through, a repeat is dropped. An id of 0 counts as
    // unnumbered and is matched to the latest offer.
    client.onAnswer = (description, offerId) => {
      if (this.#closed || !description.sdp || this.#offerVersion === 0) return;
      if (offerId > 0 && offerId !== this.#offerVersion) return;
      if (this.#answeredOfferVersion === this.#offerVersion) return;
      this.#answeredOfferVersion = this.#offerVersion;
      this.onAnswer(description.sdp);
    };
    client.onOffer = (description, offerId) => {
      if (this.#closed) return;
      // Offers are handled strictly in turn, since each needs a finished offer and answer exchange
      // on the same peer connection. Errors are caught inside the task, so one failed offer does
      // not block the queue.
      this.#queue = this.#queue.then(async () => {
        await this.#gate;
        if (this.#closed) return;
        try {
          await this.#subscriber.setRemoteDescription(description);
          // The list is emptied before the awaits. Candidates arriving from now on see a remote
          // description and go straight to the connection, so none is added twice.
          const waiting = this.#candidates;
          this.#candidates = [];
          for (const candidate of waiting) await this.#subscriber.addIceCandidate(candidate);
          const answer = await this.#subscriber.createAnswer();
          await this.#subscriber.setLocalDescription(answer);
          // The answer carries the id of the offer it belongs to, which lets LiveKit pair the two.
          if (!this.#closed) await client.sendAnswer(answer, offerId);
        } catch (error) {
          if (!this.#closed) this.onError(asError(error));
        }
      });
    };
    client.onTrickle = (candidate, target) => {
      if (this.#closed) return;
      // Publisher candidates concern the helper's connection and are handed out; the rest belong
      // to the local subscriber connection.
      if (target === SignalTarget.PUBLISHER) {
        this.onIce(candidate);
        return;
      }
      // A candidate can be added only after a remote description is set; earlier ones wait for the
      // next offer task.
      if (this.#subscriber.remoteDescription) {
        this.#subscriber.addIceCandidate(candidate).catch((error: unknown) => {
          if (!this.#closed) this.onError(asError(error));
        });
      } else if (this.#candidates.length < CANDIDATE_LIMIT) this.#candidates.push(candidate);
    };
    this.#subscriber.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and is not sent.
      if (this.#closed || !event.candidate) return;
      client.sendIceCandidate(event.candidate.toJSON(), SignalTarget.SUBSCRIBER).catch((error: unknown) => {
        if (!this.#closed) this.onError(asError(error));
      });
    };
    client.onLocalTrackPublished = (response) => {
      // A confirmation whose waiter is gone, for instance after a timeout, is ignored.
      const waiter = this.#pending.get(response.cid);
      if (!waiter) return;
      clearTimeout(waiter.timer);
      this.#pending.delete(response.cid);
      waiter.resolve();
    };
    // Reports the end without closing; tearing the session down is left to the owner's error
    // handler.
    client.onLeave = () => {
      if (!this.#closed) this.onError(new Error('Native LiveKit session ended. Restart broadcasting.'));
    };
    client.onClose = () => {
      if (!this.#closed)
        this.onError(new Error('Native LiveKit signaling disconnected. Restart broadcasting.'));
    };
    client.onTokenRefresh = (token) => {
      if (typeof token === 'string' && token) this.#credentials = { ...this.#credentials, token };
    };
  }
}
