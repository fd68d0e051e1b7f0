// A stand-in for the provider RTC web SDKs, for tests and the development run: the same facade of
// clients and tracks, over real peer connections to the local channel service (server.ts).
type Listener = (...args: unknown[]) => void;
type Kind = 'audio' | 'video';

/**
 * Listeners are kept in a Set per event name, so adding the same function twice registers it once,
 * and they run in the order they were added.
 */
class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }
  off(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }
  removeAllListeners(): void {
    this.listeners.clear();
  }
  protected emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so a listener that removes itself or adds another while running does
    // not alter the current round. One removed midway is still called this time.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}

/**
 * The level of a track from 0 to 1: the loudest of the last half second, as the providers' SDKs
 * report a recent level rather than one instant (a short sound between two reads still counts).
 */
class LevelMeter {
  private context: AudioContext | undefined;
  private analyser: AnalyserNode | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Peaks taken 50 ms apart, oldest first. Ten of them at most are kept, and 10 × 50 ms gives the
   * half second that level() looks back on.
   */
  private readonly recent: number[] = [];
  constructor(track: MediaStreamTrack) {
    // For a video track, or where there is no AudioContext, the fields stay unset: peak() then
    // returns 0, level() returns 0 and close() has nothing to stop.
    if (track.kind !== 'audio' || typeof AudioContext === 'undefined') return;
    this.context = new AudioContext();
    this.analyser = this.context.createAnalyser();
    this.analyser.fftSize = 512;
    this.context.createMediaStreamSource(new MediaStream([track])).connect(this.analyser);
    this.timer = setInterval(() => {
      this.recent.push(this.peak());
      if (this.recent.length > 10) this.recent.shift();
    }, 50);
  }
  private peak(): number {
    if (!this.analyser) return 0;
    const samples = new Float32Array(this.analyser.fftSize);
    this.analyser.getFloatTimeDomainData(samples);
    let peak = 0;
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    // Float samples can go beyond 1 when the signal is amplified, so the result is capped to keep
    // the 0 to 1 range.
    return Math.min(1, peak);
  }
  level(): number {
    // The fresh peak is included so that a level is available before the first timer tick, when
    // the list is still empty.
    return Math.max(this.peak(), ...this.recent);
  }
  close(): void {
    clearInterval(this.timer);
    this.recent.length = 0;
    void this.context?.close().catch(() => undefined);
  }
}

/**
 * Audio runs from the source through a gain node into a generated track, and that output is what
 * gets published and metered. Video, or audio without an AudioContext, uses the source itself as
 * the output.
 */
export class StandInLocalTrack extends Emitter {
  readonly trackMediaType: Kind;
  private readonly meter: LevelMeter;
  private gain: GainNode | undefined;
  private output: MediaStreamTrack;
  private closed = false;
  /** The sender carrying the track once published, where the stand-in exposes it. */
  sender: RTCRtpSender | undefined;

  constructor(
    private readonly source: MediaStreamTrack,
    readonly encoderConfig: Record<string, unknown> = {},
  ) {
    super();
    this.trackMediaType = source.kind === 'video' ? 'video' : 'audio';
    this.output = source;
    if (source.kind === 'audio' && typeof AudioContext !== 'undefined') {
      const context = new AudioContext();
      this.gain = context.createGain();
      const destination = context.createMediaStreamDestination();
      context
        .createMediaStreamSource(new MediaStream([source]))
        .connect(this.gain)
        .connect(destination);
      this.output = destination.stream.getAudioTracks()[0] ?? source;
      this.closeGraph = () => void context.close().catch(() => undefined);
    }
    // The meter reads the output, after the gain, so a changed volume also shows in the reported
    // level.
    this.meter = new LevelMeter(this.output);
    // The browser fires 'ended' when the source stops by itself, such as when a device is
    // unplugged, but not after a call to stop(). Closing the track therefore does not emit
    // 'track-ended'.
    source.addEventListener('ended', () => this.emit('track-ended'));
  }
  /**
   * Field initialisers run right after super() returns, before the rest of the constructor body,
   * so the audio branch above replaces this no-op. It stays in place when there is no audio graph
   * to close.
   */
  private closeGraph = () => {};

  getMediaStreamTrack(): MediaStreamTrack {
    return this.output;
  }
  getTrackId(): string {
    return this.output.id;
  }
  setVolume(volume: number): void {
    // A volume of 100 is a gain of 1 and leaves the sound unchanged; 50 gives 0.5, and 200 would
    // double it. Without a gain node the call has no effect.
    if (this.gain) this.gain.gain.value = volume / 100;
  }
  getVolumeLevel(): number {
    return this.closed ? 0 : this.meter.level();
  }
  getRTCRtpSender(): RTCRtpSender | undefined {
    return this.sender;
  }
  /**
   * The track takes ownership of its source: closing stops the MediaStreamTrack passed in, so the
   * caller cannot go on using it. A second call returns at once.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.meter.close();
    this.closeGraph();
    this.source.stop();
    // With an audio graph the output is a separate track and needs its own stop; otherwise it is
    // the source, stopped just above.
    if (this.output !== this.source) this.output.stop();
  }
}

export class StandInRemoteTrack {
  private readonly meter: LevelMeter;
  constructor(
    private readonly track: MediaStreamTrack,
    readonly receiver: RTCRtpReceiver,
  ) {
    this.meter = new LevelMeter(track);
  }
  getMediaStreamTrack(): MediaStreamTrack {
    return this.track;
  }
  getVolumeLevel(): number {
    return this.meter.level();
  }
  getRTCRtpReceiver(): RTCRtpReceiver {
    return this.receiver;
  }
  /**
   * Stops the metering only. The media track belongs to the peer connection's receiver and is left
   * running.
   */
  close(): void {
    this.meter.close();
  }
}

/**
 * The two flags say what the user publishes; the track fields are set only while this client is
 * subscribed, so hasAudio can be true with no audioTrack.
 */
export interface StandInRemoteUser {
  uid: string;
  hasAudio: boolean;
  hasVideo: boolean;
  audioTrack?: StandInRemoteTrack;
  videoTrack?: StandInRemoteTrack;
}

const STATES: Record<string, string> = { open: 'CONNECTED', closed: 'DISCONNECTED' };

/** The video figures the providers' SDKs count for a local or a remote video. */
export interface VideoCounters {
  captureFrameRate?: number | undefined;
  encodeDelay?: number | undefined;
  sendFrameRate?: number | undefined;
  decodeFrameRate?: number | undefined;
  sendBitrate?: number | undefined;
  receiveBitrate?: number | undefined;
  sendResolutionWidth?: number | undefined;
  sendResolutionHeight?: number | undefined;
  receiveResolutionWidth?: number | undefined;
  receiveResolutionHeight?: number | undefined;
  codecType?: string | undefined;
}

export class StandInClient extends Emitter {
  connectionState = 'DISCONNECTED';
  remoteUsers: StandInRemoteUser[] = [];
  private socket: WebSocket | undefined;
  private nextId = 1;
  /**
   * Requests waiting for a reply, keyed by the id sent with them. message() removes an entry when
   * the reply with that id arrives.
   */
  private readonly pending = new Map<
    number,
    { resolve(value: Record<string, unknown>): void; reject(error: Error): void }
  >();
  private publisher: RTCPeerConnection | undefined;
  private subscriber: RTCPeerConnection | undefined;
  /**
   * One sender per kind, kept after unpublishing so that a later publish can swap its track in
   * without a new offer. The published map beside it holds what each kind carries now.
   */
  private readonly senders = new Map<Kind, RTCRtpSender>();
  private readonly published = new Map<Kind, StandInLocalTrack>();
  /**
   * The tail of the queue that publish() and unpublish() append to, so that their steps never
   * interleave.
   */
  private publishing: Promise<unknown> = Promise.resolve();
  // The SDK's own counters, read from the peers once a second as the providers' SDKs keep theirs.
  private sampler: ReturnType<typeof setInterval> | undefined;
  private localVideoStats: VideoCounters | undefined;
  private remoteVideoStats: Record<string, VideoCounters> = {};
  /**
   * Maps the mid of a subscribed video to its user's uid, because the receive statistics name the
   * mid and not the user.
   */
  private readonly remoteMids = new Map<string, string>();
  private readonly byteCounts = new Map<string, { bytes: number; at: number }>();

  constructor(
    private readonly url: string,
    readonly mode: string,
    readonly codec: string,
  ) {
    super();
  }

  private setState(state: string): void {
    // Setting the current state again emits nothing, so leave() and the socket's own close event
    // do not announce the same disconnection twice.
    if (state === this.connectionState) return;
    const previous = this.connectionState;
    this.connectionState = state;
    this.emit('connection-state-change', state, previous);
  }

  /**
   * Sends a record with a fresh id and resolves with the whole reply record, which message()
   * matches by that id. It rejects at once if the socket is not open, and later if the reply
   * carries an error string.
   */
  private request(record: Record<string, unknown>): Promise<Record<string, unknown>> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('NOT_CONNECTED'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, ...record }));
    });
  }

  async join(appId: string, channel: string, token: string | null, uid: string): Promise<string> {
    this.setState('CONNECTING');
    const socket = new WebSocket(this.url);
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error('Cannot reach the RTC service.'));
    });
    // These handlers are set once the socket is open. The code after the await runs as a
    // microtask, ahead of the next socket event, so no message slips past in between.
    socket.onclose = () => this.setState(STATES.closed!);
    socket.onmessage = (event) =>
      void this.message(JSON.parse(String(event.data)) as Record<string, unknown>);
    // Both peers must exist before the join request goes out, since message() uses the subscriber
    // without a check when an offer arrives.
    this.publisher = new RTCPeerConnection();
    this.subscriber = new RTCPeerConnection();
    this.subscriber.onicecandidate = null;
    const joined = await this.request({ op: 'join', appId, channel, token: token ?? '', uid });
    for (const user of (joined.users as { uid: string; audio: boolean; video: boolean }[]) ?? [])
      this.remoteUsers.push({ uid: user.uid, hasAudio: user.audio, hasVideo: user.video });
    this.setState(STATES.open!);
    this.sampler = setInterval(() => void this.sample().catch(() => undefined), 1000);
    // Users already in the channel are announced with the same events as later arrivals. This
    // happens after the list is filled and the state is CONNECTED, but before join() resolves, so
    // listeners should be attached before joining.
    for (const user of this.remoteUsers) {
      if (user.hasAudio) this.emit('user-published', user, 'audio');
      if (user.hasVideo) this.emit('user-published', user, 'video');
    }
    return uid;
  }

  /**
   * Handles both kinds of incoming record: one with a numeric id settles the matching request, and
   * the rest are events that update remoteUsers or the subscriber peer. A reply with an unknown id
   * is ignored.
   */
  private async message(record: Record<string, unknown>): Promise<void> {
    if (typeof record.id === 'number') {
      const waiting = this.pending.get(record.id);
      this.pending.delete(record.id);
      if (typeof record.error === 'string') waiting?.reject(new Error(record.error));
      else waiting?.resolve(record);
      return;
    }
    const uid = String(record.uid ?? '');
    // Finds the user or adds one with nothing published, so an event about a uid not seen before
    // still has an entry to work on.
    const user = () => {
      let found = this.remoteUsers.find((entry) => entry.uid === uid);
      if (!found) this.remoteUsers.push((found = { uid, hasAudio: false, hasVideo: false }));
      return found;
    };
    switch (record.event) {
      case 'offer': {
        const peer = this.subscriber!;
        await peer.setRemoteDescription({ type: 'offer', sdp: String(record.sdp) });
        await peer.setLocalDescription(await peer.createAnswer());
        // Candidates are not sent one by one, so the answer waits until they are part of the local
        // description.
        await gathered(peer);
        this.socket?.send(JSON.stringify({ op: 'answer', sdp: peer.localDescription!.sdp }));
        return;
      }
      case 'token-privilege-will-expire':
      case 'token-privilege-did-expire':
        this.emit(record.event);
        return;
      case 'user-joined':
        user();
        this.emit('user-joined', user());
        return;
      case 'user-left':
        // Closing the tracks before the entry is dropped stops their meter timers, which would
        // otherwise keep running with nobody holding them.
        for (const entry of this.remoteUsers.filter((item) => item.uid === uid)) dropTracks(entry);
        this.remoteUsers = this.remoteUsers.filter((entry) => entry.uid !== uid);
        this.emit('user-left', { uid });
        return;
      case 'user-published': {
        const entry = user();
        if (record.kind === 'audio') entry.hasAudio = true;
        else entry.hasVideo = true;
        this.emit('user-published', entry, record.kind);
        return;
      }
      case 'user-unpublished': {
        const entry = user();
        if (record.kind === 'audio') {
          entry.hasAudio = false;
          // The flag and the track are cleared before the event goes out, so listeners see the
          // entry in its new state.
          dropTracks(entry, 'audio');
        } else {
          entry.hasVideo = false;
          dropTracks(entry, 'video');
        }
        this.emit('user-unpublished', entry, record.kind);
        return;
      }
    }
  }

  async publish(tracks: StandInLocalTrack | StandInLocalTrack[]): Promise<void> {
    const list = Array.isArray(tracks) ? tracks : [tracks];
    // Waits for the earlier publish or unpublish to finish. Otherwise two calls could both find no
    // sender for a kind and negotiate on the same peer at once.
    const run = this.publishing.then(async () => {
      const peer = this.publisher;
      if (!peer) throw new Error('INVALID_OPERATION');
      let offer = false;
      for (const track of list) {
        const kind = track.trackMediaType;
        const sender = this.senders.get(kind);
        // A kind that already has a sender only gets its track replaced. Publishing audio and
        // video first adds two transceivers and makes one offer; switching the camera later makes
        // none.
        if (sender) await sender.replaceTrack(track.getMediaStreamTrack());
        else {
          const transceiver = peer.addTransceiver(track.getMediaStreamTrack(), { direction: 'sendonly' });
          // Codec preferences shape the offer, so they must be set before createOffer() below.
          if (kind === 'video' && this.codec === 'h264') preferH264(transceiver);
          this.senders.set(kind, transceiver.sender);
          offer = true;
        }
        track.sender = this.senders.get(kind);
        this.published.set(kind, track);
      }
      if (offer) {
        await peer.setLocalDescription(await peer.createOffer());
        await gathered(peer);
        const answer = await this.request({ op: 'publish', sdp: peer.localDescription!.sdp });
        await peer.setRemoteDescription({ type: 'answer', sdp: String(answer.sdp) });
      }
      // Announced only once the answer is applied, and also for tracks that merely replaced
      // another.
      for (const track of list) await this.request({ op: 'published', kind: track.trackMediaType, on: true });
    });
    // The queue keeps a version that never rejects, so one failure does not block later calls,
    // while the caller still receives the error from run.
    this.publishing = run.catch(() => undefined);
    return run;
  }

  async unpublish(tracks?: StandInLocalTrack | StandInLocalTrack[]): Promise<void> {
    const list = tracks ? (Array.isArray(tracks) ? tracks : [tracks]) : [...this.published.values()];
    const run = this.publishing.then(async () => {
      for (const track of list) {
        const kind = track.trackMediaType;
        // Skips a track that is no longer the current one: after publishing A and then B of the
        // same kind, unpublishing A leaves B running.
        if (this.published.get(kind) !== track) continue;
        this.published.delete(kind);
        track.sender = undefined;
        // A null track stops the sending but keeps the transceiver, ready for the next publish of
        // this kind.
        await this.senders.get(kind)?.replaceTrack(null);
        await this.request({ op: 'published', kind, on: false }).catch(() => undefined);
      }
    });
    this.publishing = run.catch(() => undefined);
    return run;
  }

  async subscribe(user: StandInRemoteUser, kind: Kind): Promise<StandInRemoteTrack> {
    const reply = await this.request({ op: 'subscribe', uid: user.uid, kind });
    // The reply names the mid that carries the media. The subscriber must already have a
    // transceiver for it, which comes from applying an offer, or the call fails with
    // SUBSCRIBE_FAILED.
    const transceiver = this.subscriber
      ?.getTransceivers()
      .findLast((item) => item.mid === reply.mid && item.currentDirection !== 'inactive');
    if (!transceiver) throw new Error('SUBSCRIBE_FAILED');
    if (kind === 'video' && transceiver.mid) this.remoteMids.set(transceiver.mid, user.uid);
    const track = new StandInRemoteTrack(transceiver.receiver.track, transceiver.receiver);
    // Prefers the client's own entry over the object passed in, so the track is found again by
    // dropTracks() even if the caller holds a copy.
    const entry = this.remoteUsers.find((item) => item.uid === user.uid) ?? user;
    if (kind === 'audio') entry.audioTrack = track;
    else entry.videoTrack = track;
    return track;
  }

  async unsubscribe(user: StandInRemoteUser, kind: Kind): Promise<void> {
    // If this request is rejected the tracks stay in place, as they are dropped only after a
    // successful reply.
    await this.request({ op: 'unsubscribe', uid: user.uid, kind });
    dropTracks(this.remoteUsers.find((item) => item.uid === user.uid) ?? user, kind);
  }

  async renewToken(token: string): Promise<void> {
    await this.request({ op: 'renew', token });
  }

  setStreamFallbackOption(): void {}

  disableDualStream(): Promise<void> {
    return Promise.resolve();
  }

  getRTCStats(): { RTT: number } {
    // A fixed figure, not a measurement.
    return { RTT: 1 };
  }

  getLocalVideoStats(): VideoCounters {
    // Gives an empty object before the first sample and when no outgoing video was found.
    return { ...this.localVideoStats };
  }

  getRemoteVideoStats(): Record<string, VideoCounters> {
    return { ...this.remoteVideoStats };
  }

  private async sample(): Promise<void> {
    const [sent, received] = await Promise.all([this.publisher?.getStats(), this.subscriber?.getStats()]);
    const at = performance.now();
    // Bits per second since the previous reading of the same stat. If the count grew by 125,000
    // bytes in 1000 ms, that is 125,000 × 8 × 1000 / 1000 = 1,000,000. The first reading has
    // nothing to compare with and gives undefined.
    const rate = (id: string, bytes: unknown) => {
      if (typeof bytes !== 'number') return undefined;
      const before = this.byteCounts.get(id);
      this.byteCounts.set(id, { bytes, at });
      return before && at > before.at ? ((bytes - before.bytes) * 8 * 1000) / (at - before.at) : undefined;
    };
    // Follows the codec id to its own entry in the report and takes the part after the slash, so
    // 'video/H264' becomes 'H264'.
    const codec = (report: RTCStatsReport, id: unknown) =>
      (report.get(String(id)) as { mimeType?: string } | undefined)?.mimeType?.split('/')[1];
    let local: VideoCounters | undefined;
    sent?.forEach((stat: Record<string, unknown>) => {
      if (stat.type !== 'outbound-rtp' || stat.kind !== 'video') return;
      const source = sent.get(String(stat.mediaSourceId)) as { framesPerSecond?: number } | undefined;
      const frames = Number(stat.framesEncoded);
      local = {
        captureFrameRate: source?.framesPerSecond,
        encodeDelay: frames > 0 ? (Number(stat.totalEncodeTime) * 1000) / frames : undefined,
        sendFrameRate: stat.framesPerSecond as number | undefined,
        sendBitrate: rate(String(stat.id), stat.bytesSent),
        sendResolutionWidth: stat.frameWidth as number | undefined,
        sendResolutionHeight: stat.frameHeight as number | undefined,
        codecType: codec(sent, stat.codecId),
      };
    });
    const remote: Record<string, VideoCounters> = {};
    received?.forEach((stat: Record<string, unknown>) => {
      if (stat.type !== 'inbound-rtp' || stat.kind !== 'video') return;
      const uid = this.remoteMids.get(String(stat.mid));
      // Streams whose mid was not recorded by subscribe() cannot be tied to a user and are left
      // out.
      if (!uid) return;
      remote[uid] = {
        decodeFrameRate: stat.framesPerSecond as number | undefined,
        receiveBitrate: rate(String(stat.id), stat.bytesReceived),
        receiveResolutionWidth: stat.frameWidth as number | undefined,
        receiveResolutionHeight: stat.frameHeight as number | undefined,
        codecType: codec(received, stat.codecId),
      };
    });
    // Both results are replaced as a whole, so a user whose stream is gone from the report also
    // disappears from the figures.
    this.localVideoStats = local;
    this.remoteVideoStats = remote;
  }

  async leave(): Promise<void> {
    clearInterval(this.sampler);
    // Has to go out before the socket is closed below. A failure is ignored so that the rest of
    // the teardown still runs, even when the connection is already lost.
    await this.request({ op: 'leave' }).catch(() => undefined);
    this.publisher?.close();
    this.subscriber?.close();
    this.socket?.close();
    this.socket = undefined;
    // Stops the meters of the remaining tracks. No 'user-left' is emitted for these users;
    // listeners learn of it from the state change.
    for (const user of this.remoteUsers) dropTracks(user);
    this.remoteUsers = [];
    this.setState('DISCONNECTED');
  }
}

/** Forgets a remote user's subscribed tracks (of one kind, or both) and stops their meters. */
function dropTracks(user: StandInRemoteUser, kind?: Kind): void {
  // With no kind given, both this test and the next one pass, so both tracks are dropped.
  if (kind !== 'video') {
    user.audioTrack?.close();
    delete user.audioTrack;
  }
  if (kind !== 'audio') {
    user.videoTrack?.close();
    delete user.videoTrack;
  }
}

function preferH264(transceiver: RTCRtpTransceiver): void {
  const codecs = RTCRtpSender.getCapabilities?.('video')?.codecs ?? [];
  const h264 = codecs.filter((codec) => codec.mimeType.toLowerCase() === 'video/h264');
  // H.264 moves to the front and the other codecs follow in their old order, so negotiation can
  // still fall back to them. Where H.264 is not offered, the browser's defaults stay.
  if (h264.length)
    transceiver.setCodecPreferences([...h264, ...codecs.filter((codec) => !h264.includes(codec))]);
}

/**
 * Resolves when the peer has gathered its candidates, or after two seconds at the latest. It never
 * rejects, so after the timeout callers go on with the candidates found so far.
 */
function gathered(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      // The event also fires on the change to 'gathering', which must not end the wait.
      if (peer.iceGatheringState !== 'complete') return;
      peer.removeEventListener('icegatheringstatechange', done);
      resolve();
    };
    peer.addEventListener('icegatheringstatechange', done);
    setTimeout(resolve, 2000);
  });
}

/** The SDK module the stand-in gives in place of a provider's, talking to the service at `url`. */
export function standInRtcSdk(url: string) {
  return {
    createClient: (config: { mode: string; codec: string }) =>
      new StandInClient(url, config.mode, config.codec),
    createCustomAudioTrack: (config: { mediaStreamTrack: MediaStreamTrack }) =>
      new StandInLocalTrack(config.mediaStreamTrack),
    // The whole config becomes the track's encoderConfig, including the mediaStreamTrack itself.
    createCustomVideoTrack: (config: { mediaStreamTrack: MediaStreamTrack } & Record<string, unknown>) =>
      new StandInLocalTrack(config.mediaStreamTrack, config),
    createMicrophoneAudioTrack: async (config: {
      microphoneId?: string;
      AEC?: boolean;
      ANS?: boolean;
      AGC?: boolean;
    }) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          ...(config.microphoneId ? { deviceId: { exact: config.microphoneId } } : {}),
          echoCancellation: config.AEC !== false,
          noiseSuppression: config.ANS !== false,
          autoGainControl: config.AGC !== false,
        },
      });
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('NOT_READABLE');
      return new StandInLocalTrack(track, config);
    },
  };
}
export type StandInRtcSdk = ReturnType<typeof standInRtcSdk>;
