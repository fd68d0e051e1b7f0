// @vitest-environment happy-dom
// The pure rules of the media routes: statistics summaries, the adaptive receive buffer, the
// quality ladder with the viewer's reports, codec order, settings and named volumes.
import { afterEach, describe, expect, it } from 'vitest';
import {
  isKeyframeInterval,
  loadStreamFlexFec,
  mediaRouteLabel,
  preferVideoCodec,
  resolveBroadcastEncoding,
  defaultBroadcastSettings,
  saveStreamFlexFec,
} from '../../../app/collaboration/media/encoding.js';
import {
  AdaptiveJitterBuffer,
  loadAdaptiveBuffer,
  normalizeAdaptiveBuffer,
  saveAdaptiveBuffer,
} from '../../../app/collaboration/media/jitter-buffer.js';
import { videoIceConfig } from '../../../app/collaboration/media/direct-video.js';
import { voiceIceConfig } from '../../../app/collaboration/voice/voice-peer.js';
import {
  NetworkFeedbackReporter,
  VideoQualityTracker,
  type VideoNetworkFeedback,
} from '../../../app/collaboration/media/quality.js';
import { counterRate, summarizeVideoStats } from '../../../app/collaboration/media/video-stats.js';
import { readAudioVolume } from '../../../app/collaboration/voice/volumes.js';

// Each test starts from empty storage. The FlexFEC test relies on this, since it first expects the
// default for a key nobody has saved.
afterEach(() => localStorage.clear());

/**
 * The fixed id and ssrc make successive reports count as one stream. The fields are spread last,
 * so a test can replace the ssrc and act out a stream change. The time is in milliseconds.
 */
const inbound = (at: number, fields: Record<string, unknown>) => ({
  id: 'IT01V',
  type: 'inbound-rtp',
  kind: 'video',
  ssrc: 11,
  timestamp: at,
  ...fields,
});

// The totals returned by one call are handed to the next, so the summary keeps no state of its own
// between reports.
describe('video statistics', () => {
  it('derives bitrate, frame rate, loss and decode time from two reports', () => {
    const first = summarizeVideoStats(
      [
        inbound(1000, {
          bytesReceived: 100_000,
          packetsReceived: 100,
          packetsLost: 2,
          framesDecoded: 60,
          totalDecodeTime: 1,
        }),
      ],
      undefined,
    );
    // A rate is a difference between two reports, so the first one has no bitrate, which is null
    // rather than zero.
    expect(first.stats.kbps).toBeNull();
    const second = summarizeVideoStats(
      [
        inbound(2000, {
          bytesReceived: 350_000,
          packetsReceived: 195,
          packetsLost: 7,
          framesDecoded: 90,
          totalDecodeTime: 1.3,
        }),
      ],
      first.totals,
    );
    // 350,000 less 100,000 is 250,000 bytes in one second, which is 2,000,000 bits or 2000 kbps.
    expect(second.stats.kbps).toBe(2000);
    // Loss is a share of the packets expected in the interval: 95 more arrived and 5 more were
    // lost, so 5 of 100.
    expect(second.stats.lossPercent).toBe(5);
    expect(second.stats.fps).toBe(30);
    // 0.3 s more decode time over 30 more frames gives 10 ms per frame. The comparison is
    // approximate because 1.3 minus 1 is not exact in floating point.
    expect(second.stats.decodeMs).toBeCloseTo(10);
    expect(second.stats.recovery.direction).toBe('receive');
    // A receiver may lower its lost count when late packets arrive after all.
    const third = summarizeVideoStats(
      [inbound(3000, { bytesReceived: 400_000, packetsReceived: 295, packetsLost: 4, framesDecoded: 120 })],
      second.totals,
    );
    // The lost count falls from 7 to 4. The interval then reads as no loss, never as a negative
    // percentage.
    expect(third.stats.lossPercent).toBe(0);
  });

  it('gives no rates across a new stream, and rates again after it', () => {
    const first = summarizeVideoStats([inbound(1000, { bytesReceived: 1000 })], undefined);
    // The ssrc changes from 11 to 12, so these counters belong to another stream. Subtracting 1000
    // from 5000 would give a bitrate that never existed.
    const renewed = summarizeVideoStats([inbound(2000, { bytesReceived: 5000, ssrc: 12 })], first.totals);
    expect(renewed.stats.kbps).toBeNull();
    const next = summarizeVideoStats([inbound(3000, { bytesReceived: 130_000, ssrc: 12 })], renewed.totals);
    // The renewed totals are the new baseline: 130,000 less 5000 is 125,000 bytes in one second,
    // or 1000 kbps.
    expect(next.stats.kbps).toBe(1000);
  });

  it('summarises an empty report as the empty record', () => {
    const { stats, totals } = summarizeVideoStats([], undefined);
    expect(totals).toBeUndefined();
    // Figures that were not measured are null, while the freeze count starts at 0. Callers have to
    // tell unknown from zero.
    expect(stats).toMatchObject({
      fps: null,
      kbps: null,
      rttMs: null,
      lossPercent: null,
      codec: null,
      freezes: 0,
      relay: null,
    });
    expect(stats.recovery.direction).toBeNull();
    // Here the missing figure is undefined and not null, unlike the fields above.
    expect(stats.jitterMs).toBeUndefined();
  });

  it('picks the side of the report and reads the pair through the transport', () => {
    // The report holds both an inbound and an outbound stream, so the chosen side shows in the
    // result. The candidate pair is reached only by following ids: transport to P, then P to L and
    // R.
    const report = [
      inbound(1000, { codecId: 'C1' }),
      { id: 'OT', type: 'outbound-rtp', kind: 'video', timestamp: 1000, framesEncoded: 0 },
      { id: 'T', type: 'transport', timestamp: 1000, selectedCandidatePairId: 'P' },
      {
        id: 'P',
        type: 'candidate-pair',
        timestamp: 1000,
        localCandidateId: 'L',
        remoteCandidateId: 'R',
        currentRoundTripTime: 0.02,
      },
      { id: 'L', type: 'local-candidate', timestamp: 1000, candidateType: 'relay', relayProtocol: 'udp' },
      { id: 'R', type: 'remote-candidate', timestamp: 1000, candidateType: 'host', protocol: 'udp' },
      { id: 'C1', type: 'codec', timestamp: 1000, mimeType: 'video/H264' },
    ];
    // The relay flag is true although only the local candidate is a relay and the remote one is a
    // host. The round trip is given in seconds, so 0.02 becomes 20 ms.
    expect(summarizeVideoStats(report, undefined).stats).toMatchObject({
      relay: true,
      rttMs: 20,
      codec: 'video/H264',
      transport: 'udp',
    });
    // The third argument switches the summary to the outbound stream of the same report.
    expect(summarizeVideoStats(report, undefined, true).stats.recovery.direction).toBe('send');
  });

  it('counts a counter per second only while it grows', () => {
    // The counter grew by 20 in 2 seconds, hence 10 per second.
    expect(counterRate(30, { total: 10, perSecond: null }, 2)).toEqual({ total: 30, perSecond: 10 });
    // A counter that fell has restarted. The new total of 5 is kept as the next baseline, but no
    // rate is given for this step.
    expect(counterRate(5, { total: 10, perSecond: null }, 2)).toEqual({ total: 5, perSecond: null });
    // A negative reading is no valid count, so even the total is null.
    expect(counterRate(-1, undefined, 1)).toEqual({ total: null, perSecond: null });
  });
});

describe('the adaptive receive buffer', () => {
  // Only the one property the buffer writes is faked. Each call makes a fresh object, so a test
  // that reads the target back has to hold on to its receiver.
  const receiver = () =>
    ({ jitterBufferTarget: null as number | null }) as unknown as RTCRtpReceiver & {
      jitterBufferTarget: number | null;
    };

  it('climbs at once and falls 25 ms per calm 10 s', () => {
    const one = receiver();
    const buffer = new AdaptiveJitterBuffer(() => [one]);
    buffer.configure({ enabled: true, maxMs: 200 });
    // High jitter lifts the target straight to the 200 ms ceiling in a single sample, with no
    // gradual climb.
    expect(buffer.sample({ jitterMs: 100, freezeTotal: 0 }, 0).targetMs).toBe(200);
    // The samples fall at 1000, 11,000 and 21,000 ms. The first calm one only starts the waiting
    // period, so the target stays at 200. Each further 10 s then takes off 25 ms, giving 175 and
    // 150.
    const targets = [0, 10_000, 20_000].map(
      (at) => buffer.sample({ jitterMs: 10, freezeTotal: 0 }, 1000 + at).targetMs,
    );
    expect(targets).toEqual([200, 175, 150]);
    // The computed target has to reach the receiver too, not just the returned status.
    expect(one.jitterBufferTarget).toBe(150);
  });

  it('raises the target by 50 ms on a freeze', () => {
    const buffer = new AdaptiveJitterBuffer(() => [receiver()]);
    buffer.configure({ enabled: true, maxMs: 200 });
    buffer.sample({ jitterMs: 30, freezeTotal: 1 }, 0);
    expect(buffer.status().targetMs).toBe(100);
    // The freeze total rises from 1 to 2, which adds 50 ms to the 100 already set. Jitter is lower
    // than before, so the rise comes from the freeze alone.
    expect(buffer.sample({ jitterMs: 10, freezeTotal: 2 }, 1000)).toMatchObject({
      targetMs: 150,
      state: 'adapting',
    });
  });

  it('keeps a manual target beyond the ceiling, and reports a receiver-less sample', () => {
    const one = receiver();
    const buffer = new AdaptiveJitterBuffer(() => [one]);
    // The second argument is a manual target. It wins over the adaptive ceiling: 800 is applied
    // although maxMs is 200.
    buffer.configure({ enabled: true, maxMs: 200 }, 800);
    expect(buffer.sample({ jitterMs: 10, freezeTotal: 0 }, 0)).toMatchObject({
      targetMs: 800,
      state: 'manual',
    });
    expect(one.jitterBufferTarget).toBe(800);
    // With no receiver there is nothing to set, so the state is unavailable even though the buffer
    // is enabled.
    const none = new AdaptiveJitterBuffer(() => []);
    none.configure({ enabled: true });
    expect(none.sample({ jitterMs: 10, freezeTotal: 0 }, 0).state).toBe('unavailable');
  });

  // 49 and 401 lie outside the accepted limits, and 120.5 shows that a fractional ceiling is
  // refused. Bad values throw and are not rounded or clamped.
  it.each([[49], [401], [120.5]])('refuses a ceiling of %s', (maxMs) => {
    expect(() => normalizeAdaptiveBuffer({ maxMs })).toThrow('Invalid adaptive buffer');
  });

  it('stores the settings per account, keeping other fields', () => {
    expect(normalizeAdaptiveBuffer({})).toEqual({ enabled: false, maxMs: 200 });
    expect(() => normalizeAdaptiveBuffer({ enabled: 'yes' })).toThrow('Invalid adaptive buffer');
    // A field the buffer does not know is stored first. Saving must merge into the record, or the
    // note would be lost.
    localStorage.setItem('qv-replay.receiver-buffer.v1:u1', '{"note":1}');
    saveAdaptiveBuffer('u1', { enabled: true, maxMs: 300 });
    expect(JSON.parse(localStorage.getItem('qv-replay.receiver-buffer.v1:u1')!)).toEqual({
      note: 1,
      enabled: true,
      maxMs: 300,
    });
    expect(loadAdaptiveBuffer('u1')).toEqual({ enabled: true, maxMs: 300 });
    // Text that is not valid JSON loads as the defaults and does not throw, unlike an invalid
    // value given to the normalizer.
    localStorage.setItem('qv-replay.receiver-buffer.v1:u2', '{bad');
    expect(loadAdaptiveBuffer('u2')).toEqual({ enabled: false, maxMs: 200 });
  });
});

describe('quality ladder and network reports', () => {
  // The default report is a bad one because of its 6 percent loss, with no freezes. Tests override
  // a field to make it good or inactive.
  const report = (sequence: number, fields: Partial<VideoNetworkFeedback> = {}): VideoNetworkFeedback => ({
    sequence,
    active: true,
    lossPercent: 6,
    rttMs: 50,
    jitterBufferMs: 40,
    freezeDelta: 0,
    ...fields,
  });

  it('steps down every third lossy report to the bottom of the ladder', () => {
    const tracker = new VideoQualityTracker();
    const steps: (number | undefined)[] = [];
    // Eighteen reports make six groups of three, but only five steps follow, at reports 3, 6, 9,
    // 12 and 15. Report 18 returns nothing because the ladder has already reached its lowest step.
    for (let i = 1; i <= 18; i += 1) steps.push(tracker.accept(report(i), i * 1900)?.maxBitrate);
    expect(steps.filter((step) => step !== undefined)).toEqual([
      6_000_000, 4_000_000, 2_000_000, 1_000_000, 500_000,
    ]);
    expect(steps[2]).toBe(6_000_000);
    expect(steps[5]).toBe(4_000_000);
    expect(tracker.limit.maxBitrate).toBe(500_000);
  });

  it('ignores a report that comes too soon, and an inactive report resets the count', () => {
    const tracker = new VideoQualityTracker();
    tracker.accept(report(1), 0);
    // The report comes 1 ms short of the 1900 ms spacing and is dropped. The same sequence number
    // is then sent again at the right time.
    expect(tracker.accept(report(2), 1899)).toBeUndefined();
    tracker.accept(report(2), 1900);
    tracker.accept(report(3, { active: false }), 3800);
    // Reports 1 and 2 were lossy, so without the reset by the inactive report 3 this would be the
    // third in a row and would step down.
    expect(tracker.accept(report(4), 5700)).toBeUndefined();
    tracker.accept(report(5), 7600);
    // Counting starts afresh at report 4, which makes report 6 the third lossy one.
    expect(tracker.accept(report(6), 9500)?.maxBitrate).toBe(6_000_000);
  });

  it('steps up after ten good reports', () => {
    const tracker = new VideoQualityTracker();
    for (let i = 1; i <= 3; i += 1) tracker.accept(report(i), i * 1900);
    let step;
    // Reports 4 to 13 are exactly ten good ones. The variable keeps only the last result, so the
    // step up has to come from the tenth. The three lossy reports before had lowered the limit
    // from 10 to 6 Mbit/s.
    for (let i = 4; i <= 13; i += 1) step = tracker.accept(report(i, { lossPercent: 0 }), i * 1900);
    expect(step?.maxBitrate).toBe(10_000_000);
  });

  it('reports freezes since the last report and clamps the figures', () => {
    const reporter = new NetworkFeedbackReporter();
    const stats = (freezeTotal: number | null, lossPercent: number | null = 0) => ({
      freezeTotal,
      lossPercent,
      rttMs: -1,
      jitterBufferMs: Infinity,
    });
    // A loss of 250 is clamped to 100, while a negative round trip and an infinite buffer become
    // null. The freeze delta is null because a first report has nothing to compare with.
    expect(reporter.next(stats(5, 250), true, 0)).toMatchObject({
      sequence: 1,
      lossPercent: 100,
      rttMs: null,
      jitterBufferMs: null,
      freezeDelta: null,
    });
    // The total fell from 5 to 3, so the counter restarted and the difference means nothing.
    expect(reporter.next(stats(3), true, 1900)?.freezeDelta).toBeNull();
    const again = new NetworkFeedbackReporter();
    again.next(stats(5), true, 0);
    expect(again.next(stats(3), true, 1000)).toBeUndefined();
    // The delta is 4 minus 3. The sample at 1000 ms sent no report, yet its total became the
    // baseline. Measured from the 5 before it, the total would have fallen and the delta would be
    // null.
    expect(again.next(stats(4), true, 1900)?.freezeDelta).toBe(1);
  });
});

describe('sender settings and routes', () => {
  // VP8 comes before H.264 in the device's list, so a result that starts with H.264 was really
  // reordered.
  const caps = ['video/VP8', 'video/H264', 'video/rtx', 'video/red', 'video/ulpfec', 'video/flexfec-03'].map(
    (mimeType) => ({ mimeType, clockRate: 90_000 }),
  );

  it('orders H.264 first with only its repair codecs in strict mode', () => {
    // Without fallback VP8 is dropped, and FlexFEC is left out because it was not asked for.
    expect(preferVideoCodec('h264', caps, { allowFallback: false }).map((c) => c.mimeType)).toEqual([
      'video/H264',
      'video/rtx',
      'video/red',
      'video/ulpfec',
    ]);
    // With fallback allowed by default, VP8 stays behind H.264 as a second choice, and the repair
    // codecs follow the real ones.
    expect(preferVideoCodec('h264', caps, { flexFec: true }).map((c) => c.mimeType)).toEqual([
      'video/H264',
      'video/VP8',
      'video/rtx',
      'video/red',
      'video/ulpfec',
      'video/flexfec-03',
    ]);
    const withoutH264 = caps.filter((c) => c.mimeType !== 'video/H264');
    expect(() => preferVideoCodec('h264', withoutH264, { allowFallback: false })).toThrow(
      'H.264 encoding is unavailable on this device.',
    );
    // Strict mode is not set here, yet a missing AV1 still throws and is not quietly replaced by
    // another codec.
    expect(() => preferVideoCodec('av1', caps)).toThrow(
      'AV1 encoding is unavailable on this device. Choose H.264.',
    );
  });

  it('resolves the broadcast route and codec', () => {
    // TURN is not a route for broadcasts. The cast gets it past the type, as a stored setting
    // could, and the result falls back to livekit.
    expect(resolveBroadcastEncoding({ ...defaultBroadcastSettings, route: 'turn' as never }).route).toBe(
      'livekit',
    );
    // On the direct route H.265 is replaced by H.264, while AV1 below is kept as chosen.
    expect(
      resolveBroadcastEncoding({ ...defaultBroadcastSettings, route: 'direct', codec: 'h265' }).codec,
    ).toBe('h264');
    expect(
      resolveBroadcastEncoding({ ...defaultBroadcastSettings, route: 'direct', codec: 'av1' }).codec,
    ).toBe('av1');
    expect([mediaRouteLabel('turn'), mediaRouteLabel('direct'), mediaRouteLabel('cloudflare-sfu')]).toEqual([
      'TURN',
      'Direct',
      'Realtime SFU',
    ]);
    // Null is a valid interval, so a caller must not treat it as a missing setting.
    expect(isKeyframeInterval(null)).toBe(true);
  });

  it('keeps the stream FlexFEC choice only as a boolean', () => {
    expect(loadStreamFlexFec()).toBe(true);
    saveStreamFlexFec(false);
    // A non-boolean is ignored on saving, so the false stored just before survives.
    saveStreamFlexFec('no');
    expect(loadStreamFlexFec()).toBe(false);
    // This is valid JSON of the wrong type, which loads as the default, true.
    localStorage.setItem('qv-replay.stream-flexfec', '"x"');
    expect(loadStreamFlexFec()).toBe(true);
  });

  // Each route gets only the other route's kind of server. The word Direct in the last column is a
  // marker and not the message, since video and voice phrase that error differently.
  it.each([
    ['direct', [{ urls: 'turn:127.0.0.1:3478' }], 'Direct'],
    ['turn', [{ urls: ['stun:127.0.0.1:3478'] }], 'Cloudflare TURN is unavailable.'],
  ])('refuses %s credentials without a server of its kind', (route, iceServers, message) => {
    const credentials = { iceServers, expiresAt: 0 };
    expect(() => videoIceConfig(route, credentials)).toThrow(
      message === 'Direct' ? 'Direct video has no STUN server.' : message,
    );
    expect(() => voiceIceConfig(route, credentials)).toThrow(
      message === 'Direct' ? 'Direct voice has no STUN server.' : message,
    );
  });

  it('keeps only the URLs of the route', () => {
    const credentials = {
      iceServers: [{ urls: ['STUN:a', 'turn:b?transport=udp', 'turns:c'], username: 'u', credential: 'p' }],
      expiresAt: 0,
    };
    // Both turn and turns URLs stay, with their username and credential, and the relay policy
    // rules out direct candidates.
    expect(videoIceConfig('turn', credentials)).toEqual({
      iceServers: [{ urls: ['turn:b?transport=udp', 'turns:c'], username: 'u', credential: 'p' }],
      iceTransportPolicy: 'relay',
      bundlePolicy: 'max-bundle',
    });
    // An undefined route is treated as direct. The scheme is matched without regard to case, and
    // the URL is passed on as written.
    expect(videoIceConfig(undefined, credentials).iceServers).toEqual([
      { urls: ['STUN:a'], username: 'u', credential: 'p' },
    ]);
  });
});

describe('named volumes', () => {
  // Numbers outside 0 to 100 are clamped, while unreadable or absent values give full volume.
  // Fractions are kept.
  it.each([
    ['250', 100],
    ['-3', 0],
    ['abc', 100],
    ['42.5', 42.5],
    [null, 100],
  ])('reads a stored %s as %s', (stored, volume) => {
    // Storage turns null into the text "null", so the key is left unset to test a volume that was
    // never saved.
    if (stored !== null) localStorage.setItem('qv:audio-volume:speaker', stored);
    expect(readAudioVolume('speaker')).toBe(volume);
  });
});
