// One flat record of a video transport's statistics report, with its rates taken from the
// difference to the counters kept from the previous report.
import type { AdaptiveBufferStatus } from './jitter-buffer.js';

export interface Counter {
  total: number | null;
  perSecond: number | null;
}

export interface RetransmissionCounters {
  packets: Counter;
  bytes: Counter;
  ssrc: number | null;
}

export interface RecoveryStats {
  direction: 'send' | 'receive' | null;
  nack: Counter;
  rtxSent: RetransmissionCounters | null;
  rtxReceived: RetransmissionCounters | null;
  fecReceived: Counter;
  fecDiscarded: Counter;
}

export interface VideoStats {
  framesEncoded?: number;
  powerEfficientEncoder?: boolean;
  /**
   * Null when the record carries no freeze count, where `freezes` shows 0 instead.
   * NetworkFeedbackReporter relies on the null to tell an unknown count from a stream that never
   * froze.
   */
  freezeTotal: number | null;
  transport: string | null;
  fps: number | null;
  kbps: number | null;
  rttMs: number | null;
  lossPercent: number | null;
  freezes: number;
  relay: boolean | null;
  width: number | null;
  height: number | null;
  encodeMs: number | null;
  decodeMs: number | null;
  jitterBufferMs: number | null;
  codec: string | null;
  encoderImplementation: string | null;
  qualityLimitationReason: string | null;
  sourceFps: number | null;
  recovery: RecoveryStats;
  jitterMs?: number | null;
  encoderTargetKbps?: number;
  /** The sender's own bitrate cap where the route sets one directly (anyRTC). */
  senderLimitKbps?: number | null;
  adaptiveBuffer?: AdaptiveBufferStatus;
}

/**
 * Raw cumulative counters of one RTP record, returned by summarizeVideoStats and handed back to it
 * as `previous`. The id, the ssrc and the direction inside `recovery` identify the stream, so no
 * rate is taken across two different ones.
 */
export interface VideoStatsTotals {
  id: string;
  ssrc: number | undefined;
  /**
   * The record's own timestamp in milliseconds rather than the time of the read, so rates divide
   * by the span between the two samples.
   */
  at: number;
  bytes: number;
  frames: number;
  lost: number;
  received: number;
  encode: number;
  decode: number;
  jitter: number;
  emitted: number;
  recovery: RecoveryStats;
}

export type Stat = Record<string, unknown> & { id: string; type: string; timestamp: number };
export type Report = { forEach(callback: (value: unknown) => void): void } | Iterable<unknown>;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const num = (value: unknown): number | null => (finite(value) ? value : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * A total of 1500 after 1000 with 2 seconds between them gives 250 per second. The rate is null
 * without a positive time span, without an earlier total, or when the counter fell, which means it
 * started again; the total is still returned as the next baseline.
 */
export function counterRate(
  value: unknown,
  previous: Counter | null | undefined,
  seconds: number | null | undefined,
): Counter {
  const total = finite(value) && value >= 0 ? value : null;
  const before = previous?.total ?? null;
  const perSecond =
    seconds != null && seconds > 0 && total !== null && before !== null && total >= before
      ? (total - before) / seconds
      : null;
  return { total, perSecond };
}

/** The records of a report in order, and a lookup by id (the report's own where it has one). */
export function records(report: Report | null | undefined): {
  list: Stat[];
  byId: (id: unknown) => Stat | undefined;
} {
  const list: Stat[] = [];
  if (!report) return { list, byId: () => undefined };
  const add = (value: unknown) => {
    if (value && typeof value === 'object') list.push(value as Stat);
  };
  // `forEach` is tried first because iterating a Map-like RTCStatsReport directly would yield [id,
  // record] pairs instead of the records.
  if ('forEach' in report && typeof report.forEach === 'function') report.forEach(add);
  else for (const value of report as Iterable<unknown>) add(value);
  // Built on the first lookup, once the list is complete, and reused afterwards. If two records
  // share an id, the later one is found.
  let index: Map<string, Stat> | undefined;
  const byId = (id: unknown): Stat | undefined => {
    if (typeof id !== 'string') return undefined;
    index ??= new Map(list.map((stat) => [stat.id, stat]));
    return index.get(id);
  };
  return { list, byId };
}

/** The transport's selected candidate pair (else the nominated one that succeeded) and its ends. */
export function selectedPair(all: readonly Stat[], byId: (id: unknown) => Stat | undefined) {
  const transport = all.find(
    (stat) => stat.type === 'transport' && typeof stat.selectedCandidatePairId === 'string',
  );
  // The fallback also applies when the transport names a pair that the report does not contain.
  const pair =
    (transport ? byId(transport.selectedCandidatePairId) : undefined) ??
    all.find(
      (stat) => stat.type === 'candidate-pair' && stat.nominated === true && stat.state === 'succeeded',
    );
  const local = pair ? byId(pair.localCandidateId) : undefined;
  const remote = pair ? byId(pair.remoteCandidateId) : undefined;
  // Relayed if either end is a relay candidate, and null rather than false while one of the ends
  // is unknown.
  const relay = local && remote ? local.candidateType === 'relay' || remote.candidateType === 'relay' : null;
  const rtt = pair?.currentRoundTripTime;
  // The round trip time is reported in seconds: 0.045 becomes 45 ms.
  return { pair, local, remote, relay, rttMs: finite(rtt) ? rtt * 1000 : null };
}

const isVideo = (stat: Stat) => (stat.kind ?? stat.mediaType) === 'video';

function recoveryOf(
  rtp: Stat | undefined,
  direction: RecoveryStats['direction'],
  previous: RecoveryStats | undefined,
  seconds: number | null,
): RecoveryStats {
  const rtxSsrc = (value: unknown) => (finite(value) && Number.isInteger(value) && value > 0 ? value : null);
  const rtx = (packets: string, bytes: string, before: RetransmissionCounters | null | undefined) => {
    const ssrc = rtxSsrc(rtp?.rtxSsrc);
    // Retransmissions travel on their own ssrc, so a changed one means other counters. Passing
    // null for the time then suppresses the rate but keeps the total; two null ssrcs count as
    // equal.
    const rtxSeconds = before && before.ssrc === ssrc ? seconds : null;
    return {
      packets: counterRate(rtp?.[packets], before?.packets, rtxSeconds),
      bytes: counterRate(rtp?.[bytes], before?.bytes, rtxSeconds),
      ssrc,
    };
  };
  const receive = direction === 'receive';
  return {
    direction,
    nack: counterRate(rtp?.nackCount, previous?.nack, seconds),
    rtxSent:
      direction === 'send'
        ? rtx('retransmittedPacketsSent', 'retransmittedBytesSent', previous?.rtxSent)
        : null,
    rtxReceived: receive
      ? rtx('retransmittedPacketsReceived', 'retransmittedBytesReceived', previous?.rtxReceived)
      : null,
    fecReceived: counterRate(receive ? rtp?.fecPacketsReceived : undefined, previous?.fecReceived, seconds),
    fecDiscarded: counterRate(
      receive ? rtp?.fecPacketsDiscarded : undefined,
      previous?.fecDiscarded,
      seconds,
    ),
  };
}

/** The statistics report of a video transport as one record, against the previous totals. */
export function summarizeVideoStats(
  report: Report | null | undefined,
  previous: VideoStatsTotals | null | undefined,
  sending = false,
): { stats: VideoStats; totals?: VideoStatsTotals } {
  const { list: all, byId } = records(report);
  const video = all.filter(isVideo);
  const outbound = video.filter((stat) => stat.type === 'outbound-rtp');
  // Simulcast gives several outbound records. One that has really encoded frames wins, so an idle
  // layer listed first does not hide the active one; next comes one that at least reports the
  // field, then the first.
  const outboundChoice =
    outbound.find((stat) => finite(stat.framesEncoded) && stat.framesEncoded > 0) ??
    outbound.find((stat) => stat.framesEncoded !== undefined) ??
    outbound[0];
  // A sender ignores inbound records entirely, while a receiver falls back to an outbound one, so
  // `direction` is read from the chosen record and not from `sending`.
  const rtp = sending
    ? outboundChoice
    : (video.find((stat) => stat.type === 'inbound-rtp') ?? outboundChoice);
  const direction: RecoveryStats['direction'] = !rtp ? null : rtp.type === 'inbound-rtp' ? 'receive' : 'send';

  const selected = selectedPair(all, byId);
  const { local, remote } = selected;
  const codec = rtp ? byId(rtp.codecId) : undefined;
  const source = rtp ? byId(rtp.mediaSourceId) : undefined;

  const ssrc = num(rtp?.ssrc) ?? undefined;
  // Seconds between two samples of the same stream, or null when the id, ssrc or direction changed
  // or the timestamp did not advance. Null switches off all the rates and per-frame averages
  // below.
  const seconds =
    rtp &&
    previous &&
    previous.id === rtp.id &&
    previous.ssrc === ssrc &&
    previous.recovery.direction === direction &&
    rtp.timestamp > previous.at
      ? (rtp.timestamp - previous.at) / 1000
      : null;
  const recovery = recoveryOf(rtp, direction, previous?.recovery, seconds);

  const stats: VideoStats = {
    ...(direction === 'send'
      ? {
          framesEncoded: num(rtp?.framesEncoded) ?? undefined,
          powerEfficientEncoder: rtp?.powerEfficientEncoder as boolean | undefined,
        }
      : {}),
    freezeTotal: num(rtp?.freezeCount),
    transport: text(local?.relayProtocol) ?? text(local?.protocol) ?? text(remote?.protocol),
    fps: num(rtp?.framesPerSecond),
    kbps: null,
    rttMs: selected.rttMs,
    lossPercent: null,
    freezes: num(rtp?.freezeCount) ?? 0,
    relay: selected.relay,
    width: num(rtp?.frameWidth),
    height: num(rtp?.frameHeight),
    encodeMs: null,
    decodeMs: null,
    jitterBufferMs: null,
    codec: text(codec?.mimeType),
    encoderImplementation: text(rtp?.encoderImplementation),
    qualityLimitationReason: text(rtp?.qualityLimitationReason),
    sourceFps: num(source?.framesPerSecond),
    recovery,
  };
  // Without an RTP record there is nothing to compare against later, so no totals are returned.
  if (!rtp) return { stats };
  stats.jitterMs = finite(rtp.jitter) && rtp.jitter >= 0 ? rtp.jitter * 1000 : null;
  if (direction === 'send' && finite(rtp.targetBitrate)) stats.encoderTargetKbps = rtp.targetBitrate / 1000;

  const totals: VideoStatsTotals = {
    id: rtp.id,
    ssrc,
    at: rtp.timestamp,
    bytes: num(rtp.bytesReceived) ?? num(rtp.bytesSent) ?? 0,
    frames: num(rtp.framesDecoded) ?? num(rtp.framesEncoded) ?? 0,
    lost: num(rtp.packetsLost) ?? 0,
    received: num(rtp.packetsReceived) ?? 0,
    encode: num(rtp.totalEncodeTime) ?? 0,
    decode: num(rtp.totalDecodeTime) ?? 0,
    jitter: num(rtp.jitterBufferDelay) ?? 0,
    emitted: num(rtp.jitterBufferEmittedCount) ?? 0,
    recovery,
  };
  // A fallen byte count means the counters restarted, so every difference is skipped for this
  // report. Otherwise 250,000 bytes more in 2 seconds give 250,000 * 8 / 2 / 1000 = 1000 kbps.
  if (previous && seconds !== null && totals.bytes >= previous.bytes) {
    stats.kbps = ((totals.bytes - previous.bytes) * 8) / seconds / 1000;
    if (rtp.framesPerSecond === undefined)
      stats.fps = Math.max(0, (totals.frames - previous.frames) / seconds);
    // The cumulative loss can shrink when late or duplicate packets arrive, hence the floor of 0.
    // With 5 lost and 95 received the result is 5 %; if neither count moved, it stays null instead
    // of dividing by zero.
    const lost = Math.max(0, totals.lost - previous.lost);
    const received = totals.received - previous.received;
    if (lost + received > 0) stats.lossPercent = (lost / (received + lost)) * 100;
    const frames = totals.frames - previous.frames;
    // Codec times are cumulative seconds, so the average covers only the frames since the previous
    // report: 0.3 s more over 60 frames is 5 ms each.
    if (frames > 0) {
      if (direction === 'send') stats.encodeMs = ((totals.encode - previous.encode) * 1000) / frames;
      else stats.decodeMs = ((totals.decode - previous.decode) * 1000) / frames;
    }
    // The buffer delay is summed over everything emitted, so it needs the emitted count as
    // divisor: 6 s more over 120 emitted gives 50 ms. If nothing was emitted, the value stays
    // null.
    const emitted = totals.emitted - previous.emitted;
    if (emitted > 0) stats.jitterBufferMs = ((totals.jitter - previous.jitter) * 1000) / emitted;
  }
  return { stats, totals };
}
