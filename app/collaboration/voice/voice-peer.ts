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

/**
 * `sdp` comes with offers and answers, `candidate` with "ice"; a "ready" needs neither.
 * `VoicePeer` ignores a record whose expected field is absent.
 */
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

const level = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isAudio = (stat: Stat) => (stat.kind ?? stat.mediaType) === 'audio';

function voiceFigures(
  inbound: Stat | undefined,
  source: Stat | undefined,
  pair: { relay: boolean | null; rttMs: number | null },
  codec: Stat | undefined,
): VoiceStats {
  return {
    localLevel: level(source?.audioLevel),
    remoteLevel: level(inbound?.audioLevel),
    relay: pair.relay,
    rttMs: pair.rttMs,
    codec: typeof codec?.mimeType === 'string' ? codec.mimeType : null,
  };
}

/**
 * Ids found by the last full read; one left undefined makes the next read a full one again, except
 * `source` while the microphone is off.
 */
interface VoiceRecordIds {
  inbound: string | undefined;
  source: string | undefined;
  transport: string | undefined;
}

function summarize(report: RTCStatsReport): { stats: VoiceStats; ids: VoiceRecordIds } {
  const { list: all, byId } = records(report);
  const inbound = all.find((stat) => stat.type === 'inbound-rtp' && isAudio(stat));
  const source = all.find((stat) => stat.type === 'media-source' && isAudio(stat));
  // Until a candidate pair is selected no transport matches, so reads stay full ones while the
  // call is connecting.
  const transport = all.find(
    (stat) => stat.type === 'transport' && typeof stat.selectedCandidatePairId === 'string',
  );
  const ids = { inbound: inbound?.id, source: source?.id, transport: transport?.id };
  const codec = inbound ? byId(inbound.codecId) : undefined;
  return { stats: voiceFigures(inbound, source, selectedPair(all, byId), codec), ids };
}

/** The voice figures of a statistics report. */
export const summarizeVoiceStats = (report: RTCStatsReport): VoiceStats => summarize(report).stats;

/**
 * The voice figures of a call's successive reports. Each record of a report becomes a page object
 * when it is read, which is most of a read's cost, so once the incoming audio, the microphone's
 * source and the transport are known, only they and the records they name are read; any of them
 * missing reads the whole report again.
 */
export class VoiceStatsReader {
  private ids: VoiceRecordIds | undefined;

  private pair: { id: string; relay: boolean | null } | undefined;
  private codec: { id: unknown; record: Stat | undefined } | undefined;

  /** Reads the whole next report, as after a new microphone. */
  forget(): void {
    // A new microphone track can come with a new source record, which the remembered ids would
    // miss.
    this.ids = undefined;
    this.pair = undefined;
    this.codec = undefined;
  }

  read(report: RTCStatsReport, microphone: boolean): VoiceStats {
    const known = this.ids && this.known(report, this.ids, microphone);
    if (known) return known;
    const { stats, ids } = summarize(report);
    this.ids = ids;
    // With the microphone off, a source record still in the report must not show as speech; the
    // short read gets the same zero by passing no source.
    if (!microphone) stats.localLevel = 0;
    return stats;
  }

  private known(report: RTCStatsReport, ids: VoiceRecordIds, microphone: boolean): VoiceStats | undefined {
    const get = (id: unknown): Stat | undefined =>
      typeof id === 'string' ? (report.get(id) as Stat | undefined) : undefined;
    const inbound = get(ids.inbound);
    const transport = get(ids.transport);
    const source = microphone ? get(ids.source) : undefined;
    if (inbound?.type !== 'inbound-rtp' || transport?.type !== 'transport') return undefined;
    if (microphone && source?.type !== 'media-source') return undefined;
    const pair = get(transport.selectedCandidatePairId);
    if (pair?.type !== 'candidate-pair') return undefined;
    // A candidate's type and a codec's name never change under the same id, so their records
    // are read again only for a new pair or codec.
    let ends = this.pair;
    if (!ends || ends.id !== pair.id) {
      // The lookup hands back the pair already read and goes to the report only for other ids,
      // such as those of the pair's candidates.
      const { relay } = selectedPair([transport], (id) => (id === pair.id ? pair : get(id)));
      ends = this.pair = { id: pair.id, relay };
    }
    let codec = this.codec;
    if (!codec || codec.id !== inbound.codecId)
      codec = this.codec = { id: inbound.codecId, record: get(inbound.codecId) };
    const rtt = pair.currentRoundTripTime;
    // The report gives seconds: 0.045 becomes 45 ms.
    const rttMs = typeof rtt === 'number' && Number.isFinite(rtt) ? rtt * 1000 : null;
    return voiceFigures(inbound, source, { relay: ends.relay, rttMs }, codec.record);
  }
}

/**
 * The owner's side adds its audio transceiver at once and offers on "ready"; the other side takes
 * its transceiver from the offer. The microphone can be switched before or after that, since
 * `replaceTrack` changes what is sent without a new negotiation, and a track opened before there
 * is a sender is kept until `handle` attaches it.
 */
export class VoicePeer extends SignalledPeer {
  private sender: RTCRtpSender | undefined;
  private microphone: MediaStreamTrack | undefined;
  /**
   * Raised by each switch of the microphone and by `close`, so an opening still under way can tell
   * that it was overtaken.
   */
  private microphoneRevision = 0;
  private readonly figures = new VoiceStatsReader();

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
    // Only the offering side adds it: one added by the answering side would not be matched to the
    // incoming offer and would leave a second, unused audio channel.
    if (options.offerer) this.configureTransceiver(this.peer.addTransceiver('audio'));
    this.readStatsEvery(250, (report) => options.onStats?.(this.figures.read(report, !!this.microphone)));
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
        // A microphone opened before the offer found no sender, so `setMicrophone` only kept its
        // track; here it is attached. Null leaves the channel silent until one is switched on.
        await transceiver.sender.replaceTrack(this.microphone ?? null);
      });
    } else if (record.kind === 'answer' && options.offerer && record.sdp) {
      if (!(await this.takeAnswer(record.sdp))) return;
      await this.configureBitrate();
      // Candidates can be added only to a connection with a remote description, so the ones held
      // back go in after the answer is taken.
      await this.candidates.flush(peer);
    } else if (record.kind === 'ice' && record.candidate) {
      await this.candidates.take(peer, record.candidate);
    }
  }

  private configureTransceiver(transceiver: RTCRtpTransceiver): void {
    // A transceiver made by a remote offer starts as receive-only; without this the answering side
    // would never send.
    transceiver.direction = 'sendrecv';
    this.sender = transceiver.sender;
    const codecs = RTCRtpSender.getCapabilities?.('audio')?.codecs;
    if (codecs && typeof transceiver.setCodecPreferences === 'function') {
      const opus = codecs.filter((codec) => codec.mimeType.toLowerCase() === 'audio/opus');
      // Opus goes first and the rest stay in their order as a fallback: PCMU, opus, G722 becomes
      // opus, PCMU, G722.
      transceiver.setCodecPreferences([...opus, ...codecs.filter((codec) => !opus.includes(codec))]);
    }
  }

  private async configureBitrate(): Promise<void> {
    const sender = this.sender;
    if (!sender) return;
    const parameters = sender.getParameters();
    // Before negotiation a sender may have no encodings and so nothing to cap; that is why the cap
    // is applied again after the answer and after each new microphone.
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
    this.figures.forget();
    if (!on) {
      const track = this.microphone;
      // Cleared before the release, so that an 'ended' event of this track no longer counts as a
      // lost microphone.
      this.microphone = undefined;
      releaseMediaTrack(track);
      if (this.sender) await this.sender.replaceTrack(null);
      return;
    }
    const open =
      this.options.getUserMedia ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints));
    // With `exact`, a chosen device that is gone fails instead of silently falling back to
    // another; an empty id sets no device and takes the system default.
    const stream = await open({
      audio: { ...voiceMicrophoneConstraints, ...(deviceId ? { deviceId: { exact: deviceId } } : {}) },
      video: false,
    });
    // Released through `releaseMediaTrack`, since a plain stop would leave the gain stage and the
    // real microphone behind the track running.
    const releaseAll = () => stream.getTracks().forEach((track) => releaseMediaTrack(track));
    const current = () => !this.closed && revision === this.microphoneRevision;
    // The permission prompt can stay open for long; a switch-off, another switch or `close` in
    // that time makes this stream unwanted.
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
      this.figures.forget();
      // The old microphone is released only once the sender carries the new one, so a switch that
      // fails before this leaves the old one in use.
      if (previous && previous !== track) releaseMediaTrack(previous);
      track.addEventListener(
        'ended',
        () => {
          // A track that has been replaced or switched off may still end; only the current one
          // reports muted.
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
    // Makes an opening still under way release its stream as soon as it arrives.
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
