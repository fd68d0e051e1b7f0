// Spoken captions and audio tracks as sound: reading a narration clip, placing the clips on the
// output timeline, mixing placed clips into sample blocks for the encoder and playing them live.
import type { VideoProject } from './project.js';
import { videoOutroSpan, videoTitleSpans } from './shot-plan.js';

/**
 * Mixing reads channels before samples; live playback reads buffer first, then channels, then
 * samples. All that are set must hold the same sound, or the export and the playback differ.
 */
export interface AudioClipSamples {
  samples: Float32Array;
  sampleRate: number;
  duration: number;
  /** One array per channel when the clip has more than one. */
  channels?: Float32Array[];
  buffer?: AudioBuffer;
}

/**
 * Start and end are seconds on the output timeline, offset is seconds into the clip, and volume is
 * a factor, 1 when unset.
 */
export interface TimedAudioClip {
  titleId?: string;
  start: number;
  end: number;
  clip: AudioClipSamples;
  offset?: number;
  volume?: number;
}

/**
 * The tracks stay complete when there is an issue, so the caller has to check it before using
 * them.
 */
export interface NarrationPlan {
  tracks: TimedAudioClip[];
  issue?: 'overflow' | 'overlap';
}

export const INVALID_NARRATION_AUDIO = 'Invalid narration audio.';
const maxNarrationBytes = 24 * 1024 * 1024;

const tag = (view: DataView, offset: number): string =>
  String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );

/** A narration clip: a canonical 44-byte RIFF/WAVE header, PCM mono 24 kHz 16-bit, nothing after. */
export function readNarrationWav(bytes: ArrayBuffer | Uint8Array): AudioClipSamples {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const size = data.byteLength;
  // 46 bytes are the header and one sample. This check must come before the header reads, which
  // throw a RangeError on shorter data.
  if (size < 46 || size > maxNarrationBytes) throw new Error(INVALID_NARRATION_AUDIO);
  // The byte offset matters when the input is a view into a larger buffer.
  const view = new DataView(data.buffer, data.byteOffset, size);
  const dataSize = view.getUint32(40, true);
  if (
    tag(view, 0) !== 'RIFF' ||
    tag(view, 8) !== 'WAVE' ||
    tag(view, 36) !== 'data' ||
    view.getUint16(20, true) !== 1 ||
    view.getUint16(22, true) !== 1 ||
    view.getUint32(24, true) !== 24000 ||
    view.getUint16(34, true) !== 16 ||
    dataSize !== size - 44 ||
    dataSize % 2 !== 0
  )
    throw new Error(INVALID_NARRATION_AUDIO);
  const samples = new Float32Array(dataSize / 2);
  // Dividing by 32768 maps the 16-bit range to -1 up to just below 1.
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(44 + 2 * i, true) / 32768;
  return { samples, sampleRate: 24000, duration: samples.length / 24000 };
}

/** Key of a caption's clip: its trimmed text, voice and speed. */
export const narrationClipKey = (title: {
  text: string;
  narration?: { voice: number; speed: number };
}): string => JSON.stringify([title.text.trim(), title.narration?.voice, title.narration?.speed]);

/**
 * Places each narrated caption's clip at the caption's start and lets it run its own length, not
 * the caption's. Captions whose clip isn't in the map yet are skipped without an issue.
 */
export function planNarrationClips(
  project: VideoProject,
  clips: ReadonlyMap<string, AudioClipSamples> | Readonly<Record<string, AudioClipSamples>>,
): NarrationPlan {
  const lookup = (key: string) =>
    clips instanceof Map ? clips.get(key) : (clips as Record<string, AudioClipSamples>)[key];
  const tracks: TimedAudioClip[] = [];
  for (const span of videoTitleSpans(project)) {
    if (!span.title.narration) continue;
    const clip = lookup(narrationClipKey(span.title));
    if (clip)
      tracks.push({ titleId: span.title.id, start: span.start, end: span.start + clip.duration, clip });
  }
  tracks.sort((a, b) => a.start - b.start);
  const videoEnd = videoOutroSpan(project)?.start ?? 0;
  // Narration has to end before the outro; a millisecond of tolerance absorbs rounding. Overflow
  // is reported ahead of overlap.
  if (tracks.some((track) => track.end > videoEnd + 0.001)) return { tracks, issue: 'overflow' };
  // After sorting, comparing neighbours is enough: a clip running into any later one also runs
  // into the next.
  for (let i = 1; i < tracks.length; i++)
    if (tracks[i]!.start < tracks[i - 1]!.end - 0.001) return { tracks, issue: 'overlap' };
  return { tracks };
}

/**
 * Mixes one block of one channel, with start in output seconds and count in samples. It keeps no
 * state between calls, so blocks can be asked for in any order.
 */
export function mixNarrationSamples(
  clips: readonly TimedAudioClip[],
  start: number,
  count: number,
  rate = 48000,
  channel = 0,
): Float32Array {
  const block = new Float32Array(count);
  const blockEnd = start + count / rate;
  for (const placed of clips) {
    if (!(placed.end > start && placed.start < blockEnd)) continue;
    // Rounding both ends up gives a half-open range, so clips that touch don't share a sample. The
    // small subtraction stops floating-point noise from skipping a sample.
    const first = Math.max(0, Math.ceil((placed.start - start) * rate - 0.000001));
    const last = Math.min(count, Math.ceil((placed.end - start) * rate - 0.000001));
    // A mono clip, or one lacking this channel, supplies its samples instead.
    const source = placed.clip.channels?.[channel] ?? placed.clip.samples;
    const volume = placed.volume ?? 1;
    const offset = placed.offset ?? 0;
    const sourceRate = placed.clip.sampleRate;
    for (let i = first; i < last; i++) {
      // Converts an output sample to a position in the clip. A 24 kHz clip mixed at 48 kHz
      // advances by 0.5, so every second value is halfway between two samples.
      const p = Math.max(0, (start + i / rate - placed.start + offset) * sourceRate);
      const j = Math.floor(p);
      const a = source[j] ?? 0;
      const b = source[j + 1] ?? a;
      block[i]! += (a + (b - a) * (p - j)) * volume;
    }
  }
  // Limited only after all clips are added, so the order of the clips can't change where the sum
  // is cut.
  for (let i = 0; i < count; i++) block[i] = Math.min(1, Math.max(-1, block[i]!));
  return block;
}

const cancelled = (signal: AbortSignal | undefined): unknown =>
  signal?.reason ?? new DOMException('Cancelled', 'AbortError');

/**
 * Plays what remains of the clips from the output time now. Resolves when all have ended, at once
 * if none remain, and rejects with the signal's reason on abort.
 */
export async function playNarrationRealtime(
  clips: readonly TimedAudioClip[],
  now: number,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) throw cancelled(signal);
  const context = new AudioContext();
  const sources: AudioBufferSourceNode[] = [];
  const gains: GainNode[] = [];
  let onAbort: (() => void) | undefined;
  try {
    await context.resume();
    // The abort may have come during the wait, and a listener added later wouldn't hear it. From
    // here to that listener nothing waits, so none is missed.
    if (signal?.aborted) throw cancelled(signal);
    const pending = clips.filter((clip) => clip.end > now);
    if (pending.length === 0) return;
    const ended = pending.map((placed) => {
      const clip = placed.clip;
      let buffer = clip.buffer;
      if (!buffer) {
        const channels = clip.channels ?? [clip.samples];
        // At least one frame, as createBuffer rejects a length of zero.
        buffer = context.createBuffer(channels.length, Math.max(1, channels[0]!.length), clip.sampleRate);
        channels.forEach((data, i) => buffer!.copyToChannel(data as Float32Array<ArrayBuffer>, i));
      }
      const source = context.createBufferSource();
      source.buffer = buffer;
      const gain = context.createGain();
      gain.gain.value = placed.volume ?? 1;
      source.connect(gain).connect(context.destination);
      sources.push(source);
      gains.push(gain);
      const done = new Promise<void>((resolve) => (source.onended = () => resolve()));
      // Arguments are when, where in the clip and how long. For a clip placed from 4 to 9, now = 6
      // starts at once, 2 seconds in, for 3 seconds; now = 3 waits a second and plays 5.
      source.start(
        context.currentTime + Math.max(0, placed.start - now),
        (placed.offset ?? 0) + Math.max(0, now - placed.start),
        placed.end - Math.max(now, placed.start),
      );
      return done;
    });
    await new Promise<void>((resolve, reject) => {
      onAbort = () => reject(cancelled(signal));
      signal?.addEventListener('abort', onAbort, { once: true });
      void Promise.all(ended).then(() => resolve());
    });
  } finally {
    // Runs on every outcome, so an abort also silences sources that are still playing or
    // scheduled.
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    for (const source of sources) {
      try {
        source.stop();
      } catch {
        // a source that never started or already stopped
      }
      source.disconnect();
    }
    for (const gain of gains) gain.disconnect();
    void context.close();
  }
}
