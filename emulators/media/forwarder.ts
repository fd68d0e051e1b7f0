// The media forwarder of the local media services: werift peers on 127.0.0.1 that receive a
// publisher's tracks and send them on to any number of subscriber peers, packet for packet.
//
//   createForwarderPeer({ flexFec })     a werift peer with the forwarder's codecs, host
//                                         candidates on 127.0.0.1 only, no outside STUN
//   const forwarder = new MediaForwarder()
//   forwarder.publish(track, receiver)   a received track becomes a `ForwardedSource`
//   forwarder.subscribe(source, peer, { streamId, trackId })
//                                         a send-only transceiver on `peer` that carries the
//                                         source (codec narrowed to the source's), returns
//                                         { transceiver, stop }; keyframe requests go upstream
//   forwarder.attach(source, peer, transceiver, names?)
//                                         the same on a transceiver a remote offer made
//   forwarder.requestKeyframe(source), forwarder.unpublish(source), forwarder.close()
//   forwarder.audioLevel(source)         0 to 1, from the packets' audio level extension
//   forwarder.stats()                    { sources, subscriptions, packets, bytes }
//   blockPeerNetwork(peer, blocked)      drops every datagram the peer's sockets send or receive
//                                         while blocked, as a lost network would
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTCRtpHeaderExtensionParameters,
  useH264,
  useOPUS,
  useVP8,
  type MediaStreamTrack,
  type RTCRtpReceiver,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';

export interface ForwarderPeerOptions {
  /** Negotiate flexfec-03 on video (a publisher whose stack sends it gets it accepted). */
  flexFec?: boolean;
}

const flexFecCodec = () =>
  new RTCRtpCodecParameters({
    mimeType: 'video/flexfec-03',
    clockRate: 90000,
    parameters: 'repair-window=10000000',
  });

/** The codecs every forwarder peer offers and accepts: H.264 and VP8, opus. */
export function forwarderCodecs(options: ForwarderPeerOptions = {}) {
  return {
    video: [
      useH264({ payloadType: 102 }),
      useH264({
        payloadType: 104,
        parameters: 'profile-level-id=42e01f;packetization-mode=0;level-asymmetry-allowed=1',
      }),
      useVP8({ payloadType: 96 }),
      ...(options.flexFec === false ? [] : [flexFecCodec()]),
    ],
    audio: [useOPUS({ payloadType: 111, parameters: 'minptime=10;useinbandfec=1' })],
  };
}

export function createForwarderPeer(options: ForwarderPeerOptions = {}): RTCPeerConnection {
  return new RTCPeerConnection({
    codecs: forwarderCodecs(options),
    // The sender's audio level rides on each packet; services read it to name who speaks.
    headerExtensions: { audio: [new RTCRtpHeaderExtensionParameters({ uri: AUDIO_LEVEL })] },
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceUseIpv6: false,
    iceUseTcp: false,
    iceUseDefaultStunServer: false,
    iceServers: [],
    bundlePolicy: 'max-bundle',
  });
}

const AUDIO_LEVEL = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';

interface PeerSocket {
  send: (data: Buffer, ...rest: unknown[]) => Promise<void>;
  onData: (data: Buffer, address: unknown) => void;
}
const blocked = new WeakMap<RTCPeerConnection, { on: boolean }>();

/**
 * Cuts the peer off the network, both ways, until called again with `false`: its ICE checks and
 * media go nowhere and nothing reaches it, so both ends see the path go silent. The sockets stay
 * open, so the same candidate pair can come back.
 */
export function blockPeerNetwork(peer: RTCPeerConnection, on: boolean): void {
  let state = blocked.get(peer);
  if (!state) {
    state = { on: false };
    blocked.set(peer, state);
    const flag = state;
    const sockets = peer.iceTransports.flatMap(
      (transport) =>
        (transport.connection as unknown as { protocols: { transport?: PeerSocket }[] }).protocols,
    );
    for (const socket of sockets.map((protocol) => protocol.transport)) {
      if (!socket) continue;
      const send = socket.send.bind(socket);
      const onData = socket.onData;
      socket.send = (data, ...rest) => (flag.on ? Promise.resolve() : send(data, ...rest));
      socket.onData = (data, address) => {
        if (!flag.on) onData.call(socket, data, address);
      };
    }
  }
  state.on = on;
}

export interface ForwardedSource {
  readonly id: number;
  readonly kind: 'audio' | 'video';
  readonly track: MediaStreamTrack;
  readonly receiver: RTCRtpReceiver;
}

export interface Subscription {
  readonly transceiver: RTCRtpTransceiver;
  stop(): void;
}

interface SourceEntry {
  source: ForwardedSource;
  level: number;
  levelAt: number;
  targets: Set<{ send(rtp: RtpPacket): void }>;
  stop: () => void;
}

const mainCodec = (codec: RTCRtpCodecParameters) => !/\/(rtx|red|ulpfec|flexfec-03)$/i.test(codec.mimeType);

export class MediaForwarder {
  private readonly sources = new Map<ForwardedSource, SourceEntry>();
  private nextId = 1;
  private closed = false;
  private packets = 0;
  private bytes = 0;

  publish(track: MediaStreamTrack, receiver: RTCRtpReceiver): ForwardedSource {
    const source: ForwardedSource = {
      id: this.nextId++,
      kind: track.kind === 'audio' ? 'audio' : 'video',
      track,
      receiver,
    };
    const entry: SourceEntry = { source, level: 0, levelAt: 0, targets: new Set(), stop: () => undefined };
    const subscription = track.onReceiveRtp.subscribe((rtp, extensions) => {
      const level = (extensions as Record<string, { level?: number } | undefined> | undefined)?.[AUDIO_LEVEL]
        ?.level;
      if (typeof level === 'number') {
        // -dBov on the wire, as a linear level from 0 to 1
        entry.level = Math.max(entry.level * 0.8, 10 ** (-level / 20));
        entry.levelAt = Date.now();
      }
      if (entry.targets.size === 0) return;
      this.packets += 1;
      this.bytes += rtp.payload.length;
      for (const target of entry.targets) target.send(rtp);
    });
    entry.stop = () => subscription.unSubscribe();
    this.sources.set(source, entry);
    return source;
  }

  unpublish(source: ForwardedSource) {
    const entry = this.sources.get(source);
    if (!entry) return;
    this.sources.delete(source);
    entry.stop();
    entry.targets.clear();
  }

  /** Adds a send-only transceiver for the source on `peer`; negotiate the peer afterwards. */
  subscribe(
    source: ForwardedSource,
    peer: RTCPeerConnection,
    names: { streamId: string; trackId: string },
  ): Subscription {
    if (!this.sources.has(source) || this.closed) throw new Error('The forwarded source is gone.');
    return this.attach(source, peer, peer.addTransceiver(source.kind, { direction: 'sendonly' }), names);
  }

  /** Sends the source on an existing transceiver of `peer` (one a remote offer made, say). */
  attach(
    source: ForwardedSource,
    peer: RTCPeerConnection,
    transceiver: RTCRtpTransceiver,
    names?: { streamId: string; trackId: string },
  ): Subscription {
    const entry = this.sources.get(source);
    if (!entry || this.closed) throw new Error('The forwarded source is gone.');
    if (transceiver.direction === 'recvonly' || transceiver.direction === 'inactive')
      transceiver.direction = 'sendonly';
    // The sender writes its own negotiated payload type, so it may only negotiate the codec the
    // publisher sends.
    const sent = this.sourceCodec(source);
    if (sent) {
      const codecs = peer.config.codecs[source.kind] ?? [];
      const sameMime = codecs.filter((codec) => codec.mimeType.toLowerCase() === sent.mimeType.toLowerCase());
      const same = sameMime.filter((codec) => (codec.parameters ?? '') === (sent.parameters ?? ''));
      const narrowed = same.length > 0 ? same : sameMime;
      if (narrowed.length > 0) transceiver.setCodecPreferences(narrowed);
    }
    const sender = transceiver.sender;
    if (names) {
      // The msid the subscriber sees: LiveKit clients find the publication by these names.
      sender.streamIds = [names.streamId];
      (sender as { trackId: string }).trackId = names.trackId;
    }
    const target = {
      send: (rtp: RtpPacket) => {
        void sender.sendRtp(rtp).catch(() => undefined);
      },
    };
    entry.targets.add(target);
    const keyframes = sender.onKeyFrameRequest.subscribe(() => this.requestKeyframe(source));
    this.requestKeyframe(source);
    let stopped = false;
    return {
      transceiver,
      stop: () => {
        if (stopped) return;
        stopped = true;
        keyframes.unSubscribe();
        entry.targets.delete(target);
      },
    };
  }

  requestKeyframe(source: ForwardedSource) {
    if (source.kind !== 'video' || this.closed) return;
    const ssrc = source.track.ssrc;
    if (ssrc === undefined) return;
    void source.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
  }

  /** The main codec the publisher negotiated for the source, once known. */
  sourceCodec(source: ForwardedSource): RTCRtpCodecParameters | undefined {
    if (source.track.codec && mainCodec(source.track.codec)) return source.track.codec;
    const codecs = (source.receiver as unknown as { codecs?: RTCRtpCodecParameters[] }).codecs;
    return codecs?.find(mainCodec);
  }

  /** The source's recent audio level from 0 to 1; 0 for video or silence. */
  audioLevel(source: ForwardedSource): number {
    const entry = this.sources.get(source);
    if (!entry || Date.now() - entry.levelAt > 1000) return 0;
    return entry.level;
  }

  stats() {
    let subscriptions = 0;
    for (const entry of this.sources.values()) subscriptions += entry.targets.size;
    return { sources: this.sources.size, subscriptions, packets: this.packets, bytes: this.bytes };
  }

  close() {
    this.closed = true;
    for (const source of [...this.sources.keys()]) this.unpublish(source);
  }
}
