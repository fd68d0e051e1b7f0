// The call's voice on the "direct" and "turn" routes: one peer connection carrying one audio
// channel each way. The room owner offers; the partner says "ready" and answers.
import {
  asError,
  candidateRecord,
  ConnectRetries,
  restartOffer,
  routeIceConfig,
  SerialQueue,
  WaitingCandidates,
  type SignalCandidate,
  type TurnCredentials,
} from '../media/peer-signalling.js';
import { records, selectedPair, type Stat } from '../media/video-stats.js';
import { releaseMediaTrack, voiceMicrophoneConstraints } from './microphone.js';

export interface VoiceSignal {
  kind: string;
  callId: string;
  sdp?: string;
  candidate?: SignalCandidate;
}

export interface VoiceStats {
  localLevel: number;
  remoteLevel: number;
  relay: boolean | null;
  rttMs: number | null;
  codec: string | null;
}

export interface VoicePeerOptions {
  callId: string;
  offerer: boolean;
  route?: string;
  credentials: TurnCredentials;
  signal(record: VoiceSignal): Promise<unknown>;
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  onStream?(stream: MediaStream): void;
  onState?(state: string): void;
  onStats?(stats: VoiceStats): void;
  onError?(error: Error): void;
  onMuted?(): void;
  createPeer?(configuration: RTCConfiguration): RTCPeerConnection;
}

export const voiceIceConfig = (route: string | undefined, credentials: TurnCredentials): RTCConfiguration =>
  routeIceConfig(route, credentials, {
    direct: 'Direct voice has no STUN server.',
    relay: 'Cloudflare TURN is unavailable.',
  });

const VOICE_BITRATE = 32_000;

/** The voice figures of a statistics report. */
export function summarizeVoiceStats(report: RTCStatsReport): VoiceStats {
  const { list: all, byId } = records(report);
  const audio = (stat: Stat) => (stat.kind ?? stat.mediaType) === 'audio';
  const inbound = all.find((stat) => stat.type === 'inbound-rtp' && audio(stat));
  const source = all.find((stat) => stat.type === 'media-source' && audio(stat));
  const { relay, rttMs } = selectedPair(all, byId);
  const codec = inbound ? byId(inbound.codecId) : undefined;
  const level = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    localLevel: level(source?.audioLevel),
    remoteLevel: level(inbound?.audioLevel),
    relay,
    rttMs,
    codec: typeof codec?.mimeType === 'string' ? codec.mimeType : null,
  };
}

export class VoicePeer {
  readonly peer: RTCPeerConnection;
  private sender: RTCRtpSender | undefined;
  private closed = false;
  private microphone: MediaStreamTrack | undefined;
  private microphoneRevision = 0;
  private readonly candidates = new WaitingCandidates();
  private readonly queue: SerialQueue;
  private readonly retries: ConnectRetries;
  private timer: ReturnType<typeof setInterval> | undefined;
  private reading = false;

  constructor(private readonly options: VoicePeerOptions) {
    this.queue = new SerialQueue((error) => this.report(error));
    const configuration = voiceIceConfig(options.route, options.credentials);
    const peer = options.createPeer
      ? options.createPeer(configuration)
      : new RTCPeerConnection(configuration);
    this.peer = peer;
    this.retries = new ConnectRetries({
      closed: () => this.closed,
      connected: () => peer.connectionState === 'connected',
      retry: () => {
        if (options.offerer) void this.queue.run(() => this.offer());
        else void this.queue.run(() => this.send({ kind: 'ready' }).then(() => undefined));
      },
      giveUp: () => {
        options.onState?.('failed');
        this.report(
          new Error(
            options.route === 'turn'
              ? 'Voice could not connect. Retry voice.'
              : 'Direct voice could not connect. Choose another route in Broadcast settings.',
          ),
        );
      },
    });
    peer.addEventListener('icecandidate', (event) => {
      if (!event.candidate || this.closed) return;
      this.send({ kind: 'ice', candidate: candidateRecord(event.candidate) }).catch((error: unknown) =>
        this.report(error),
      );
    });
    peer.addEventListener('track', (event) => {
      if (this.closed) return;
      options.onStream?.(event.streams[0] ?? new MediaStream([event.track]));
    });
    peer.addEventListener('connectionstatechange', () => {
      if (this.closed) return;
      const state = peer.connectionState;
      options.onState?.(state);
      if (state === 'connected') this.retries.connected();
      else if (state === 'failed') this.retries.schedule(1000);
      else if (state === 'disconnected') this.retries.schedule(5000);
    });
    if (options.offerer) this.configureTransceiver(peer.addTransceiver('audio'));
    this.timer = setInterval(() => void this.tick(), 250);
  }

  async start(): Promise<void> {
    if (this.closed) return;
    this.retries.schedule();
    if (!this.options.offerer) await this.send({ kind: 'ready' });
  }

  receive(record: VoiceSignal): Promise<void> {
    if (this.closed || record.callId !== this.options.callId) return Promise.resolve();
    return this.queue.run(() => this.handle(record));
  }

  private async handle(record: VoiceSignal): Promise<void> {
    if (this.closed) return;
    const { peer, options } = this;
    if (record.kind === 'ready' && options.offerer) {
      await this.offer();
    } else if (record.kind === 'offer' && !options.offerer && record.sdp) {
      await peer.setRemoteDescription({ type: 'offer', sdp: record.sdp });
      if (this.closed) return;
      const transceiver = peer.getTransceivers().find((item) => item.receiver.track?.kind === 'audio');
      if (!transceiver) throw new Error('No audio channel was negotiated.');
      this.configureTransceiver(transceiver);
      await transceiver.sender.replaceTrack(this.microphone ?? null);
      await this.candidates.flush(peer);
      const answer = await peer.createAnswer();
      if (this.closed) return;
      await peer.setLocalDescription(answer);
      if (this.closed) return;
      await this.configureBitrate();
      await this.send({ kind: 'answer', sdp: peer.localDescription?.sdp ?? answer.sdp ?? '' });
    } else if (record.kind === 'answer' && options.offerer && record.sdp) {
      await peer.setRemoteDescription({ type: 'answer', sdp: record.sdp });
      if (this.closed) return;
      await this.configureBitrate();
      await this.candidates.flush(peer);
    } else if (record.kind === 'ice' && record.candidate) {
      await this.candidates.take(peer, record.candidate);
    }
  }

  private configureTransceiver(transceiver: RTCRtpTransceiver): void {
    transceiver.direction = 'sendrecv';
    this.sender = transceiver.sender;
    const codecs = RTCRtpSender.getCapabilities?.('audio')?.codecs;
    if (codecs && typeof transceiver.setCodecPreferences === 'function') {
      const opus = codecs.filter((codec) => codec.mimeType.toLowerCase() === 'audio/opus');
      transceiver.setCodecPreferences([...opus, ...codecs.filter((codec) => !opus.includes(codec))]);
    }
  }

  private async configureBitrate(): Promise<void> {
    const sender = this.sender;
    if (!sender) return;
    const parameters = sender.getParameters();
    if (!parameters.encodings?.length) return;
    for (const encoding of parameters.encodings) encoding.maxBitrate = VOICE_BITRATE;
    await sender.setParameters(parameters).catch(() => undefined);
  }

  private offer(): Promise<void> {
    return restartOffer(
      this.peer,
      () => this.closed,
      (sdp) => this.send({ kind: 'offer', sdp }).then(() => undefined),
    );
  }

  async setMicrophone(on: boolean, deviceId?: string): Promise<void> {
    if (this.closed) return;
    const revision = ++this.microphoneRevision;
    if (!on) {
      const track = this.microphone;
      this.microphone = undefined;
      releaseMediaTrack(track);
      if (this.sender) await this.sender.replaceTrack(null);
      return;
    }
    const open =
      this.options.getUserMedia ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints));
    const stream = await open({
      audio: { ...voiceMicrophoneConstraints, ...(deviceId ? { deviceId: { exact: deviceId } } : {}) },
      video: false,
    });
    const releaseAll = () => stream.getTracks().forEach((track) => releaseMediaTrack(track));
    const current = () => !this.closed && revision === this.microphoneRevision;
    if (!current()) return releaseAll();
    const track = stream.getAudioTracks()[0];
    if (!track) {
      releaseAll();
      throw new Error('No microphone is available.');
    }
    try {
      track.contentHint = 'speech';
      if (this.sender) await this.sender.replaceTrack(track);
      if (!current()) return releaseAll();
      const previous = this.microphone;
      this.microphone = track;
      if (previous && previous !== track) releaseMediaTrack(previous);
      track.addEventListener(
        'ended',
        () => {
          if (this.microphone !== track) return;
          this.microphone = undefined;
          this.options.onMuted?.();
        },
        { once: true },
      );
      await this.configureBitrate();
    } catch (error) {
      if (this.microphone === track) this.microphone = undefined;
      releaseAll();
      throw error;
    }
  }

  async refresh(credentials: TurnCredentials): Promise<void> {
    if (this.closed) return;
    const { iceServers } = voiceIceConfig(this.options.route, credentials);
    this.peer.setConfiguration({ ...this.peer.getConfiguration(), iceServers });
    if (this.options.offerer) await this.queue.run(() => this.offer());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.microphoneRevision += 1;
    releaseMediaTrack(this.microphone);
    this.microphone = undefined;
    clearInterval(this.timer);
    this.retries.stop();
    this.peer.close();
    this.candidates.clear();
  }

  private async tick(): Promise<void> {
    if (this.closed || this.reading) return;
    this.reading = true;
    try {
      const report = await this.peer.getStats();
      if (this.closed) return;
      const stats = summarizeVoiceStats(report);
      if (!this.microphone) stats.localLevel = 0;
      this.options.onStats?.(stats);
    } catch {
      // A failed read is skipped.
    } finally {
      this.reading = false;
    }
  }

  private send(record: Omit<VoiceSignal, 'callId'>): Promise<unknown> {
    if (this.closed) return Promise.resolve();
    return this.options.signal({ ...record, callId: this.options.callId });
  }

  private report(error: unknown): void {
    if (!this.closed) this.options.onError?.(asError(error));
  }
}
