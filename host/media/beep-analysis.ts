// Reading a loopback recording and finding each planned beep in it: correlation with the beep's
// exact waveform, checked against the capture packets' timestamps, and compared with the planned
// output time and with the telemetry position of the car. Pure functions; the host runs them on a
// worker thread so that a long recording does not stall commands.

export interface LoopbackPacket {
  /**
   * Index into the decoded samples of the packet's first frame. The accepted recordings are mono,
   * so one frame is one sample.
   */
  fileFrame: number;
  frames: number;
  /**
   * Time of the packet's first frame; frame k of the packet lies k / rate * 1000 ms later.
   */
  qpcMs: number;
  deviceFrame: number;
  flags: number;
}

export interface BeepTraceFrame {
  session: string;
  /**
   * A frame without this time cannot bracket an onset, so the pairs on both sides of it are
   * skipped.
   */
  readQpcMs?: number;
  time: number;
  lap: number;
  pct: number;
  segment: number;
  tick: number;
  speed: number;
  length: number;
}

export interface BeepTraceBeep {
  id: string;
  frequency: 440 | 880;
  seconds: 0.08 | 0.1;
  calledPerfMs: number;
  /**
   * On the same clock as calledPerfMs; when absent, the call time stands in as the planned time
   * and no output error is reported.
   */
  expectedOutputPerfMs?: number;
  startMode: 'immediate' | 'scheduled';
  audioContextId?: string;
  mode?: string;
  session?: string;
  targetSessionTime?: number;
  targetProgress?: number;
}

export interface BeepTimingTrace {
  version: 1;
  mode: 'calibration' | 'live';
  frames: BeepTraceFrame[];
  beeps: BeepTraceBeep[];
  interruptions: { id: string; atPerfMs: number }[];
  /**
   * offsetMs is added to a performance time to get the packets' QPC time. uncertaintyMs is only
   * passed through to the report.
   */
  clock: { offsetMs: number; uncertaintyMs: number };
  truncated?: boolean;
}

export type BeepMatchStatus = 'no-match' | 'interrupted' | 'timestamp-gap' | 'matched';

export interface BeepTimingMatch {
  id: string;
  status: BeepMatchStatus;
  confidence: number;
  /**
   * This and the fields below are set only on a 'matched' result, so the statistics never see a
   * rejected onset.
   */
  onsetQpcMs?: number;
  /**
   * Positive when the beep came out later than planned.
   */
  outputErrorMs?: number;
  liveErrorMs?: number;
  liveErrorMeters?: number;
  telemetryBracketMs?: number;
  dispatchToOnsetMs?: number;
}

export interface TimingErrorStats {
  count: number;
  median: number;
  p95Abs: number;
  maxAbs: number;
}

export interface BeepTimingReport {
  sampleRate: number;
  clockUncertaintyMs: number;
  matches: BeepTimingMatch[];
  output?: TimingErrorStats;
  audioContextId?: string;
  live?: TimingErrorStats;
  meters?: TimingErrorStats;
  immediateLatency?: TimingErrorStats;
  scheduledOutput?: TimingErrorStats;
  packetsWithErrors: number;
  clipped: boolean;
  truncated: boolean;
}

export const INVALID_RECORDING = 'Invalid loopback recording.';
export const INCOMPLETE_RECORDING = 'Incomplete loopback recording.';
export const UNEXPECTED_FORMAT = 'Unexpected loopback format.';
export const MISSING_AUDIO = 'Missing loopback audio.';
export const INVALID_TRACE = 'Invalid measurement trace.';

export const MAX_TRACE_FRAMES = 20_000;
export const MAX_TRACE_BEEPS = 1000;
/**
 * Half-width of the search window around the planned onset, before neighbouring beeps narrow it.
 */
const SEARCH_MS = 150;
const MIN_CONFIDENCE = 0.6;
const FLAG_DISCONTINUITY = 1;
const FLAG_TIMESTAMP_ERROR = 4;

const ascii = (bytes: Uint8Array, at: number): string =>
  String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

export function parseLoopbackWav(bytes: Uint8Array): { samples: Float32Array; rate: number } {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE')
    throw new Error(INVALID_RECORDING);
  // The byte offset matters because the array may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let rate = 0;
  let data: { at: number; size: number } | undefined;
  // Walks the chunks in whatever order they come and ignores unknown ids. Fewer than 8 bytes left
  // cannot hold a chunk header, so such a tail ends the walk.
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = ascii(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > bytes.length) throw new Error(INCOMPLETE_RECORDING);
    if (id === 'fmt ') {
      if (size < 16) throw new Error(UNEXPECTED_FORMAT);
      const tag = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const bits = view.getUint16(body + 14, true);
      // Only 16-bit mono PCM passes, which is what the two-bytes-per-sample reading below relies
      // on.
      if (tag !== 1 || channels !== 1 || bits !== 16) throw new Error(UNEXPECTED_FORMAT);
      rate = view.getUint32(body + 4, true);
    } else if (id === 'data') data = { at: body, size };
    // RIFF chunks are padded to an even length: a chunk of size 5 moves on by 6. Without the pad
    // byte the next header would be read one byte early.
    at = body + size + (size % 2);
  }
  if (!rate || !data || data.size % 2 !== 0 || rate > 192_000) throw new Error(MISSING_AUDIO);
  const samples = new Float32Array(data.size / 2);
  // Scales to -1 up to just below 1: -32768 becomes -1 and 16384 becomes 0.5.
  for (let index = 0; index < samples.length; index++)
    samples[index] = view.getInt16(data.at + index * 2, true) / 32768;
  return { samples, rate };
}

/**
 * A beep waveform with a copy a quarter period ahead. w and i are the energies of wave and quad,
 * and t is their cross product, all precomputed for normalising the scores.
 */
interface Template {
  n: number;
  wave: Float32Array;
  quad: Float32Array;
  w: number;
  i: number;
  t: number;
}

function makeTemplate(rate: number, seconds: number, frequency: number): Template {
  const n = Math.round(rate * seconds);
  const wave = new Float32Array(n);
  const quad = new Float32Array(n);
  for (let index = 0; index < n; index++) {
    // Rises over 5 ms and falls over 15 ms. At 48000 Hz and 0.1 s (n = 4800), full level is
    // reached at index 240 and the fall starts after index 4079; the first and last samples are 0.
    const envelope = Math.max(0, Math.min(1, index / rate / 0.005, (n - 1 - index) / rate / 0.015));
    const phase = (2 * Math.PI * frequency * index) / rate;
    wave[index] = Math.sin(phase) * envelope;
    quad[index] = Math.sin(phase + Math.PI / 2) * envelope;
  }
  let w = 0;
  let i = 0;
  let t = 0;
  // Uses every second sample, exactly as sums does. Changing one stride without the other would
  // skew the normalisation.
  for (let j = 0; j < n; j += 2) {
    w += wave[j]! * wave[j]!;
    i += quad[j]! * quad[j]!;
    t += wave[j]! * quad[j]!;
  }
  return { n, wave, quad, w, i, t };
}

/**
 * Correlates the samples from z with both waves and measures their energy. The caller must keep z
 * + n within the recording; reading past the end would turn the sums into NaN.
 */
function sums(samples: Float32Array, z: number, template: Template): [number, number, number] {
  let m = 0;
  let g = 0;
  let e = 0;
  const { n, wave, quad } = template;
  for (let j = 0; j < n; j += 2) {
    const x = samples[z + j]!;
    m += x * wave[j]!;
    g += x * quad[j]!;
    e += x * x;
  }
  return [m, g, e];
}

/**
 * Normalised correlation from -1 to 1, independent of volume. It peaks only where the phase also
 * fits, which makes it precise but easy to miss with coarse steps. Near silence scores 0 rather
 * than dividing by almost nothing.
 */
function inPhaseScore(samples: Float32Array, z: number, template: Template): number {
  const [m, , e] = sums(samples, z, template);
  return e <= 0.0001 ? 0 : m / Math.sqrt(template.w * e);
}

/**
 * Share of the signal explained by the best mix of wave and quad, as a least-squares projection,
 * so the phase at z does not matter. The t terms are needed because the two waves are not exactly
 * orthogonal under the envelope; the clamp keeps rounding from giving a negative root.
 */
function phaseFreeScore(samples: Float32Array, z: number, template: Template): number {
  const [m, g, e] = sums(samples, z, template);
  if (e <= 0.0001) return 0;
  const { w, i, t } = template;
  return Math.sqrt(Math.max(0, (m * m * i - 2 * t * m * g + g * g * w) / ((w * i - t * t) * e)));
}

/**
 * The median keeps its sign, while the other two use magnitudes: -4, 1, 2 gives median 1 and
 * maxAbs 4. An empty list gives undefined, not zeros.
 */
export function timingErrorStats(values: readonly number[]): TimingErrorStats | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const half = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
  const abs = values.map(Math.abs).sort((a, b) => a - b);
  // Nearest rank without interpolation: for 10 values, ceil(9.5) - 1 = 9, which is the largest.
  const p95Abs = abs[Math.max(0, Math.ceil(0.95 * abs.length) - 1)]!;
  return { count: values.length, median, p95Abs, maxAbs: abs[abs.length - 1]! };
}

/**
 * Keeps growing across the finish line: lap 3 at 0.98 to lap 4 at 0.01 is 3.98 to 4.01, a change
 * of 0.03.
 */
const progressOf = (frame: BeepTraceFrame): number => frame.lap + frame.pct;

/** The telemetry position at a performance-counter time, from the two frames read around it. */
export function interpolateQpcPosition(
  frames: readonly BeepTraceFrame[],
  qpcMs: number,
  session: string,
): { time: number; progress: number; length: number; gap: number } | undefined {
  let previous: BeepTraceFrame | undefined;
  for (const frame of frames) {
    if (frame.session !== session) continue;
    const a = previous;
    // Updated before the checks, so a pair is always two neighbouring frames of the same session,
    // never a span over an unusable frame.
    previous = frame;
    if (!a || a.readQpcMs === undefined || frame.readQpcMs === undefined) continue;
    if (!(a.readQpcMs <= qpcMs && qpcMs <= frame.readQpcMs)) continue;
    const b = frame;
    const gap = b.readQpcMs! - a.readQpcMs;
    const step = b.time - a.time;
    const change = progressOf(b) - progressOf(a);
    const laps = b.lap - a.lap;
    // The first bracketing pair decides; an implausible one yields no position instead of a search
    // for another. Time and ticks must advance, a lap change must cross the line from above 0.8 to
    // below 0.2, and the distance is bounded: at speed 50 over 0.05 s, at most 2 * 50 * 0.05 + 10
    // = 15.
    if (
      a.segment !== b.segment ||
      !(gap > 0 && gap <= 100) ||
      !(step > 0 && step <= 0.1) ||
      !(b.tick > a.tick) ||
      !(change > 0) ||
      laps > 1 ||
      (laps !== 0 && !(a.pct > 0.8 && b.pct < 0.2)) ||
      change * b.length > 2 * Math.max(a.speed, b.speed) * step + 10
    )
      return undefined;
    // With reads at 1000 and 1016 ms, an onset at 1004 gives 0.25.
    const share = (qpcMs - a.readQpcMs) / gap;
    return {
      time: a.time + share * step,
      progress: progressOf(a) + share * change,
      length: b.length,
      gap,
    };
  }
  return undefined;
}

/** Two packets follow each other without a gap: device positions and timestamps agree. */
function follows(earlier: LoopbackPacket, later: LoopbackPacket, rate: number): boolean {
  // The device position must continue exactly; the timestamp may drift by 2 ms. At 48000 Hz, 480
  // frames last 10 ms, so the next packet may start 8 to 12 ms later.
  return (
    later.deviceFrame === earlier.deviceFrame + earlier.frames &&
    Math.abs(later.qpcMs - (earlier.qpcMs + (earlier.frames / rate) * 1000)) <= 2
  );
}

const plannedAt = (beep: BeepTraceBeep): number => beep.expectedOutputPerfMs ?? beep.calledPerfMs;

export function analyzeBeepTiming(
  samples: Float32Array,
  rate: number,
  packets: readonly LoopbackPacket[],
  trace: BeepTimingTrace,
): BeepTimingReport {
  const offset = trace.clock.offsetMs;
  const templates = new Map<string, Template>();
  const templateOf = (beep: BeepTraceBeep): Template => {
    const key = `${beep.frequency}:${beep.seconds}`;
    let template = templates.get(key);
    if (!template) templates.set(key, (template = makeTemplate(rate, beep.seconds, beep.frequency)));
    return template;
  };
  // Planned onsets on the packets' clock, index for index with trace.beeps.
  const onsets = trace.beeps.map((beep) => plannedAt(beep) + offset);
  // Coarse step of about 0.25 ms: 12 samples at 48000 Hz, and never below 1, which would stall the
  // loop.
  const stepK = Math.max(1, Math.floor(rate / 4000));

  const matches: BeepTimingMatch[] = trace.beeps.map((beep, index) => {
    const match: BeepTimingMatch = { id: beep.id, status: 'no-match', confidence: 0 };
    const end = plannedAt(beep) + beep.seconds * 1000;
    // Both times are on the performance clock, so no offset is added. A cut after the planned end
    // leaves the beep searchable.
    if (trace.interruptions.some((cut) => cut.id === beep.id && cut.atPerfMs < end)) {
      match.status = 'interrupted';
      return match;
    }
    const u = onsets[index]!;
    let low = u - SEARCH_MS;
    let high = u + SEARCH_MS;
    // Splits the time between beeps of one frequency at the midpoint, so that neither claims the
    // other's sound. With onsets at 1000 and 1200, the first window ends at 1100 instead of 1150.
    // Equal onsets do not narrow each other; the duplicate pass settles those.
    trace.beeps.forEach((other, at) => {
      if (at === index || other.frequency !== beep.frequency) return;
      const onset = onsets[at]!;
      if (onset < u) low = Math.max(low, (u + onset) / 2);
      else if (onset > u) high = Math.min(high, (u + onset) / 2);
    });
    const template = templateOf(beep);
    // Last start at which the whole template fits. It is negative for a shorter recording, and
    // then every packet is skipped.
    const lastFit = samples.length - template.n;
    let best = Number.NEGATIVE_INFINITY;
    let bestAt = -1;
    let bestPacket: LoopbackPacket | undefined;
    for (const packet of packets) {
      const msPerFrame = 1000 / rate;
      // Turns the time window into file positions through each packet's own timestamp, so a gap
      // earlier in the recording does not shift the search.
      const first = Math.max(
        packet.fileFrame,
        packet.fileFrame + Math.ceil((low - packet.qpcMs) / msPerFrame),
      );
      const last = Math.min(
        packet.fileFrame + packet.frames - 1,
        packet.fileFrame + Math.floor((high - packet.qpcMs) / msPerFrame),
        lastFit,
      );
      if (last < first) continue;
      let coarse = first;
      let coarseScore = 0;
      // The coarse pass ignores phase, since a step can land a quarter period off, where the
      // in-phase score is near 0 even on the beep.
      for (let z = first; z <= last; z += stepK) {
        const score = phaseFreeScore(samples, z, template);
        if (score > coarseScore) {
          coarseScore = score;
          coarse = z;
        }
      }
      // Refines to a single sample around the coarse peak, now with phase. The best score is kept
      // across packets, and a tie stays with the packet met first.
      for (let z = Math.max(first, coarse - stepK); z <= Math.min(last, coarse + stepK); z++) {
        const score = inPhaseScore(samples, z, template);
        if (score > best) {
          best = score;
          bestAt = z;
          bestPacket = packet;
        }
      }
    }
    if (!bestPacket) return match;
    // Stored before the threshold test, so a rejected beep still shows how close it came.
    match.confidence = Math.min(1, Math.max(0, best));
    if (best < MIN_CONFIDENCE) return match;
    const covering = packets
      .filter((p) => p.fileFrame < bestAt + template.n && p.fileFrame + p.frames > bestAt)
      .sort((a, b) => a.fileFrame - b.fileFrame);
    const covered =
      covering.length > 0 &&
      covering[0]!.fileFrame <= bestAt &&
      covering[covering.length - 1]!.fileFrame + covering[covering.length - 1]!.frames >= bestAt + template.n;
    // The onset is trusted only if the packets under the beep reach both its ends, carry neither
    // error flag and follow one another.
    const clean =
      covered &&
      covering.every(
        (p, at) =>
          (p.flags & (FLAG_DISCONTINUITY | FLAG_TIMESTAMP_ERROR)) === 0 &&
          (at === 0 || follows(covering[at - 1]!, p, rate)),
      );
    if (!clean) {
      match.status = 'timestamp-gap';
      return match;
    }
    match.status = 'matched';
    // Counted from the packet's timestamp: sample 5040 in a packet starting at 4800 and 5000 ms
    // gives 5000 + 240 / 48000 * 1000 = 5005 ms.
    const onset = bestPacket.qpcMs + ((bestAt - bestPacket.fileFrame) / rate) * 1000;
    match.onsetQpcMs = onset;
    if (beep.startMode === 'immediate') match.dispatchToOnsetMs = onset - beep.calledPerfMs - offset;
    if (beep.expectedOutputPerfMs !== undefined) match.outputErrorMs = onset - u;
    if (
      beep.mode === 'live' &&
      beep.session !== undefined &&
      beep.targetSessionTime !== undefined &&
      beep.targetProgress !== undefined
    ) {
      // Without a usable bracket the live fields stay absent, but the beep remains matched.
      const position = interpolateQpcPosition(trace.frames, onset, beep.session);
      if (position) {
        match.liveErrorMs = (position.time - beep.targetSessionTime) * 1000;
        match.liveErrorMeters = (position.progress - beep.targetProgress) * position.length;
        match.telemetryBracketMs = position.gap;
      }
    }
    return match;
  });

  // The same sound found for two beeps: the less certain one did not sound there.
  for (let a = 0; a < matches.length; a++) {
    // The status of a is tested again on each pass because a may itself lose inside this loop.
    for (let b = a + 1; b < matches.length && matches[a]!.status === 'matched'; b++) {
      const first = matches[a]!;
      const second = matches[b]!;
      const beepA = trace.beeps[a]!;
      const beepB = trace.beeps[b]!;
      if (second.status !== 'matched' || beepA.frequency !== beepB.frequency) continue;
      // Onsets closer than 90% of the shorter beep count as one sound: 72 ms for 0.08 s.
      if (Math.abs(first.onsetQpcMs! - second.onsetQpcMs!) >= Math.min(beepA.seconds, beepB.seconds) * 900)
        continue;
      // On equal confidence the later entry loses.
      const loser = second.confidence <= first.confidence ? b : a;
      // A fresh object drops the onset and errors, which keeps the loser out of the statistics
      // below.
      matches[loser] = { id: matches[loser]!.id, status: 'no-match', confidence: matches[loser]!.confidence };
    }
  }

  let packetsWithErrors = 0;
  packets.forEach((packet, index) => {
    // Counts a packet at most once. The first packet has no predecessor, so its discontinuity flag
    // is ignored here, though it still spoils a beep it covers.
    if (packet.flags & FLAG_TIMESTAMP_ERROR) packetsWithErrors++;
    else if (index > 0 && (packet.flags & FLAG_DISCONTINUITY || !follows(packets[index - 1]!, packet, rate)))
      packetsWithErrors++;
  });
  let clipped = false;
  for (let index = 0; index < samples.length && !clipped; index++)
    if (Math.abs(samples[index]!) >= 0.999) clipped = true;

  const matched = matches.map((match, index) => ({ match, beep: trace.beeps[index]! }));
  const values = (
    pick: (match: BeepTimingMatch) => number | undefined,
    only: (beep: BeepTraceBeep) => boolean = () => true,
  ): number[] =>
    matched
      .filter(({ match, beep }) => match.status === 'matched' && only(beep))
      .map(({ match }) => pick(match))
      .filter((value): value is number => value !== undefined);
  // A scheduled beep without an id adds undefined to the set, so the report names a context only
  // when all scheduled beeps share one.
  const contexts = new Set(
    trace.beeps.filter((beep) => beep.startMode === 'scheduled').map((beep) => beep.audioContextId),
  );
  const report: BeepTimingReport = {
    sampleRate: rate,
    clockUncertaintyMs: trace.clock.uncertaintyMs,
    matches,
    packetsWithErrors,
    clipped,
    truncated: trace.truncated === true,
  };
  // Leaves a key out entirely when there were no values to summarise.
  const put = <K extends keyof BeepTimingReport>(key: K, value: BeepTimingReport[K] | undefined) => {
    if (value !== undefined) report[key] = value;
  };
  put('output', timingErrorStats(values((m) => m.outputErrorMs)));
  const [context] = [...contexts];
  if (contexts.size === 1 && typeof context === 'string') report.audioContextId = context;
  put('live', timingErrorStats(values((m) => m.liveErrorMs)));
  put('meters', timingErrorStats(values((m) => m.liveErrorMeters)));
  put('immediateLatency', timingErrorStats(values((m) => m.dispatchToOnsetMs)));
  put(
    'scheduledOutput',
    timingErrorStats(
      values(
        (m) => m.outputErrorMs,
        (beep) => beep.startMode === 'scheduled',
      ),
    ),
  );
  return report;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The page's trace as the analysis needs it, else "Invalid measurement trace.". */
export function checkBeepTrace(value: unknown): BeepTimingTrace {
  const fail = (): never => {
    throw new Error(INVALID_TRACE);
  };
  if (!isObject(value) || value.version !== 1) fail();
  const trace = value as Record<string, unknown>;
  if (trace.mode !== 'calibration' && trace.mode !== 'live') fail();
  const { frames, beeps, interruptions, clock } = trace;
  // The limits bound the work: beeps are compared pairwise, and each live match scans the frames.
  if (!Array.isArray(frames) || frames.length > MAX_TRACE_FRAMES) fail();
  if (!Array.isArray(beeps) || beeps.length > MAX_TRACE_BEEPS) fail();
  if (!Array.isArray(interruptions) || interruptions.length > MAX_TRACE_BEEPS) fail();
  if (!isObject(clock) || !finite(clock.offsetMs) || !finite(clock.uncertaintyMs)) fail();
  for (const beep of beeps as unknown[]) {
    if (
      !isObject(beep) ||
      (beep.frequency !== 440 && beep.frequency !== 880) ||
      (beep.seconds !== 0.08 && beep.seconds !== 0.1) ||
      !finite(beep.calledPerfMs) ||
      (beep.expectedOutputPerfMs !== undefined && !finite(beep.expectedOutputPerfMs))
    )
      fail();
  }
  for (const frame of frames as unknown[]) if (!isObject(frame)) fail();
  for (const cut of interruptions as unknown[]) if (!isObject(cut)) fail();
  // The same object is returned, not a copy.
  return value as unknown as BeepTimingTrace;
}

/** The recording's bytes, the packet file's text and the trace, read and analysed. */
export function analyzeBeepFiles(
  wav: Uint8Array,
  packetsText: string,
  trace: BeepTimingTrace,
): BeepTimingReport {
  // One JSON object per line; blank lines, such as after a final newline, are skipped. A malformed
  // line throws, and the thread sends that back as its error message.
  const packets = packetsText
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as LoopbackPacket);
  const { samples, rate } = parseLoopbackWav(wav);
  return analyzeBeepTiming(samples, rate, packets, trace);
}
