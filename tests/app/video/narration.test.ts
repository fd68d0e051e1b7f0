/*
 * Checks three stages of caption narration with audio built in memory: decoding a WAV file, mixing
 * placed clips into blocks of samples, and planning where narrated captions fall on the timeline.
 * The decoder cases start from a small valid file and spoil one property of it. The mixing cases
 * work on absolute sample positions at 48,000 Hz, so a block's start time and a clip's start time
 * together decide which index is heard. The planning cases look clips up by a key that has to
 * agree with the caption's text, voice and speed.
 */
import { describe, expect, it } from 'vitest';
import {
  mixNarrationSamples,
  planNarrationClips,
  readNarrationWav,
  type AudioClipSamples,
} from '../../../app/video/narration.js';
import type { VideoProject } from '../../../app/video/project.js';

/**
 * Builds a mono 16-bit PCM file at 24,000 Hz with a 44-byte header. The patch runs last, so it can
 * override a header field that was already written. A larger byte count leaves zeros after the
 * samples.
 */
function wav(
  samples: number[],
  patch: (view: DataView) => void = () => undefined,
  bytes = 44 + 2 * samples.length,
) {
  const data = new Uint8Array(bytes);
  const view = new DataView(data.buffer);
  const tag = (offset: number, text: string) =>
    [...text].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  tag(0, 'RIFF');
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 24000, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, bytes - 44, true);
  // Samples that would end past the chosen length are skipped, since setInt16 throws outside the
  // buffer. One sample needs bytes 44 and 45, hence a length of at least 46.
  samples.forEach((s, i) => 44 + 2 * i + 1 < bytes && view.setInt16(44 + 2 * i, s, true));
  patch(view);
  return data;
}

/**
 * The duration is derived from the sample count and rate so the two cannot disagree. The channels
 * member is left out entirely for a mono clip.
 */
const clip = (samples: number[], rate = 48000, channels?: number[][]): AudioClipSamples => ({
  samples: Float32Array.from(samples),
  sampleRate: rate,
  duration: samples.length / rate,
  ...(channels ? { channels: channels.map((c) => Float32Array.from(c)) } : {}),
});

describe('narration clips', () => {
  it('reads a 46-byte clip as one sample', () => {
    const read = readNarrationWav(wav([-16384]));
    // Full scale is 32768, so -16384 reads as -0.5.
    expect(Array.from(read.samples)).toEqual([-0.5]);
    expect(read.duration).toBeCloseTo(1 / 24000, 12);
  });

  it.each([
    ['a data size one short', wav([1, 2], (view) => view.setUint32(40, 3, true))],
    ['22,050 Hz', wav([1], (view) => view.setUint32(24, 22050, true))],
    ['8-bit samples', wav([1], (view) => view.setUint16(34, 8, true))],
    ['stereo', wav([1], (view) => view.setUint16(22, 2, true))],
    ['24 MiB + 1', wav([], () => undefined, 24 * 1024 * 1024 + 1)],
  ])('refuses %s', (_, bytes) => {
    expect(() => readNarrationWav(bytes)).toThrow('Invalid narration audio.');
  });
});

describe('mixing', () => {
  it('mixes across a block edge, clips at ±1 and feeds a mono clip to both channels', () => {
    const loud = clip(Array.from({ length: 100 }, () => 0.8));
    const placed = [
      { start: 0.001, end: 0.003, clip: loud },
      { start: 0.001, end: 0.003, clip: loud, volume: 1 },
    ];
    // At 48,000 Hz the clips cover samples 48 to 143. The first block holds samples 0 to 95 and
    // the second starts at 96, so its index 48 is sample 144, where the end time silences a clip
    // that still has samples left. Two clips of 0.8 add up to 1.6 and are limited to 1.
    const first = mixNarrationSamples(placed, 0, 96);
    const second = mixNarrationSamples(placed, 0.002, 96);
    expect(first[47]).toBe(0);
    expect(first[48]).toBe(1);
    expect(first[95]).toBe(1);
    expect(second[0]).toBe(1);
    expect(second[47]).toBe(1);
    expect(second[48]).toBe(0);
    expect(
      Array.from(
        mixNarrationSamples(
          [
            { start: 0, end: 1, clip: clip([-0.9, -0.9]) },
            { start: 0, end: 1, clip: clip([-0.9, -0.9]) },
          ],
          0,
          1,
        ),
      ),
    ).toEqual([-1]);
    const mono = [{ start: 0, end: 1, clip: clip([0.25, 0.25]) }];
    // The last argument asks for the second channel, for which a mono clip supplies its ordinary
    // samples.
    expect(mixNarrationSamples(mono, 0, 2, 48000, 1)[0]).toBe(0.25);
    const stereo = [
      {
        start: 0,
        end: 1,
        clip: clip([0.25, 0.25], 48000, [
          [0.25, 0.25],
          [-0.5, -0.5],
        ]),
      },
    ];
    expect(mixNarrationSamples(stereo, 0, 2, 48000, 1)[0]).toBe(-0.5);
  });

  it('starts a clip at 1.00001 s on sample 48001 and interpolates a slower clip', () => {
    // The start falls at 48000.48 samples, so 48001 is the first whole sample inside the clip. At
    // 24,000 Hz that is 0.26 of a sample into the clip, between its two values.
    const block = mixNarrationSamples([{ start: 1.00001, end: 2, clip: clip([0.5, 0.5], 24000) }], 0, 48002);
    expect(block[48000]).toBe(0);
    expect(block[48001]).toBeGreaterThan(0);
  });
});

describe('planning', () => {
  const camera = {
    from: { orbit: 0, pitch: 36, zoom: 4 },
    to: { orbit: 0, pitch: 36, zoom: 4 },
    animate: false,
    ease: true,
  };
  const caption = (id: string, start: number) => ({
    id,
    shotId: 's',
    text: id,
    start,
    duration: 1,
    size: 28,
    mode: 'subtitle',
    position: 'bottom' as const,
    narration: { voice: 0, speed: 1 },
  });
  const project = (starts: number[]): VideoProject => ({
    shots: [{ id: 's', name: 's', in: 0, out: 10, speed: 1, camera }],
    titles: starts.map((start, i) => caption(`c${i}`, start)),
  });
  const clips = (lengths: number[]) =>
    new Map(
      lengths.map((length, i) => [
        JSON.stringify([`c${i}`, 0, 1]),
        clip(new Array(Math.round(length * 1000)).fill(0), 1000),
      ]),
    );

  // The single shot gives a timeline of 10 s. A clip from 9 lasting 1.002 ends at 10.002 and
  // overflows, and one starting at 3.998 overlaps a clip that ends at 4. The starts come back
  // unchanged even when an issue is reported.
  it.each([
    ['touching clips', [0, 4], [4.0005, 2], undefined],
    ['a clip 0.002 s early', [0, 3.998], [4, 2], 'overlap'],
    ['a clip 0.0005 s past the end', [9], [1.0005], undefined],
    ['a clip 0.002 s past the end', [9], [1.002], 'overflow'],
  ])('%s', (_, starts, lengths, issue) => {
    const plan = planNarrationClips(project(starts), clips(lengths));
    expect(plan.issue).toBe(issue);
    expect(plan.tracks.map((track) => track.start)).toEqual(starts);
  });
});
