// The call's voice on the "direct" and "turn" routes: one peer connection carrying one audio
// channel each way. The room owner offers; the partner says "ready" and answers.
import {
  routeIceConfig,
  SignalledPeer,
  type PeerRecord,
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

export class VoicePeer extends SignalledPeer {
  private sender: RTCRtpSender | undefined;
  private microphone: MediaStreamTrack | undefined;
  private microphoneRevision = 0;

  constructor(private readonly options: VoicePeerOptions) {
    super({
      offerer: options.offerer,
      configuration: voiceIceConfig(options.route, options.credentials),
      iceConfig: (credentials) => voiceIceConfig(options.route, credentials),
      giveUpMessage:
        options.route === 'turn'
          ? 'Voice could not connect. Retry voice.'
          : 'Direct voice could not connect. Choose another route in Broadcast settings.',
      ...(options.createPeer ? { createPeer: options.createPeer } : {}),
      ...(options.onState ? { onState: options.onState } : {}),
      ...(options.onError ? { onError: options.onError } : {}),
    });
    this.peer.addEventListener('track', (event) => {
      if (this.closed) return;
      options.onStream?.(event.streams[0] ?? new MediaStream([event.track]));
    });
    if (options.offerer) this.configureTransceiver(this.peer.addTransceiver('audio'));
    this.readStatsEvery(250, (report) => {
      const stats = summarizeVoiceStats(report);
      if (!this.microphone) stats.localLevel = 0;
      options.onStats?.(stats);
    });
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
      await this.answer(record.sdp, async () => {
        const transceiver = peer.getTransceivers().find((item) => item.receiver.track?.kind === 'audio');
        if (!transceiver) throw new Error('No audio channel was negotiated.');
        this.configureTransceiver(transceiver);
        await transceiver.sender.replaceTrack(this.microphone ?? null);
      });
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

  protected override answered(): Promise<void> {
    return this.configureBitrate();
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

  close(): void {
    if (this.closed) return;
    this.microphoneRevision += 1;
    releaseMediaTrack(this.microphone);
    this.microphone = undefined;
    this.closePeer();
  }

  protected send(record: PeerRecord): Promise<unknown> {
    if (this.closed) return Promise.resolve();
    return this.options.signal({ ...record, callId: this.options.callId });
  }
}
