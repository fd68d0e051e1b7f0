/*
 * Tests how an export picks its codecs, container and bitrate from what the machine can encode.
 * The fake probes answer from fixed codec lists and can log each question, so the tests see both
 * the choice and what was asked. A fake global VideoEncoder is put in place before each test,
 * because without it no plan is given at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseVideoEncoding, videoBitrate, type EncodingProbes } from '../../../app/video/encoder.js';

// A stand-in for the container writer's probes: which codecs "encode" on this imagined machine.
function probes(
  video: readonly string[],
  audio: readonly string[],
  asked: unknown[] = [],
): () => Promise<EncodingProbes> {
  return async () =>
    ({
      // The comma expression logs the question first and then answers with the last value.
      canEncodeVideo: async (codec: string, options: unknown) => (
        asked.push(['video', codec, options]),
        video.includes(codec)
      ),
      canEncodeAudio: async (codec: string, options: unknown) => (
        asked.push(['audio', codec, options]),
        audio.includes(codec)
      ),
    }) as unknown as EncodingProbes;
}

describe('choosing an encoding', () => {
  beforeEach(() => {
    (globalThis as { VideoEncoder?: unknown }).VideoEncoder = class {};
  });
  afterEach(() => {
    delete (globalThis as { VideoEncoder?: unknown }).VideoEncoder;
  });

  // MP4 needs AVC, and AAC too when there is sound. Without AAC the choice moves to WebM with
  // Opus, even though AVC is available. If sound is wanted and no audio codec works, there is no
  // plan rather than a silent one.
  it.each([
    [
      'every codec, silent',
      ['avc', 'vp9', 'vp8'],
      ['aac', 'opus'],
      false,
      { codec: 'avc', extension: 'mp4' },
    ],
    [
      'every codec, with sound',
      ['avc', 'vp9', 'vp8'],
      ['aac', 'opus'],
      true,
      { codec: 'avc', audioCodec: 'aac', extension: 'mp4' },
    ],
    [
      'no AAC, with sound',
      ['avc', 'vp9', 'vp8'],
      ['opus'],
      true,
      { codec: 'vp9', audioCodec: 'opus', extension: 'webm' },
    ],
    [
      'VP8 only, with sound',
      ['vp8'],
      ['opus'],
      true,
      { codec: 'vp8', audioCodec: 'opus', extension: 'webm' },
    ],
    ['no audio codec, with sound', ['avc', 'vp9'], [], true, undefined],
  ] as const)('%s', async (_, video, audio, withAudio, expected) => {
    const plan = await chooseVideoEncoding(1920, 1080, 30, withAudio, 1, probes(video, audio));
    if (!expected) return expect(plan).toBeUndefined();
    expect(plan).toEqual({
      mode: 'frames',
      frameRate: 30,
      codec: expected.codec,
      ...('audioCodec' in expected ? { audioCodec: expected.audioCodec } : {}),
      format: {
        mimeType: expected.extension === 'mp4' ? 'video/mp4' : 'video/webm',
        extension: expected.extension,
      },
    });
  });

  it('asks the probes for the size, rate and bitrate of the export', async () => {
    const asked: unknown[] = [];
    // The 2 is the channel count, which comes back as numberOfChannels in the audio question.
    await chooseVideoEncoding(1280, 720, 60, true, 2, probes(['vp9'], ['opus'], asked));
    expect(asked).toContainEqual([
      'audio',
      'opus',
      { numberOfChannels: 2, sampleRate: 48000, bitrate: 192000 },
    ]);
    expect(asked).toContainEqual([
      'video',
      'vp9',
      { width: 1280, height: 720, frameRate: 60, bitrate: 6_000_000, latencyMode: 'quality' },
    ]);
  });

  it('gives nothing with sound and nothing to record without a frame encoder or a failing probe', async () => {
    const failing = async () => {
      throw new Error('probe failed');
    };
    // A rejecting probe counts as no support, so the caller gets undefined and not the error.
    expect(await chooseVideoEncoding(640, 360, 30, true, 1, failing)).toBeUndefined();
    // The probes below accept AVC for a silent export, so the missing global alone decides the
    // result.
    delete (globalThis as { VideoEncoder?: unknown }).VideoEncoder;
    expect(await chooseVideoEncoding(640, 360, 30, false, 1, probes(['avc'], []))).toBeUndefined();
  });

  // Doubling the frame rate doubles the bitrate, but size is not strictly proportional: 1280 × 720
  // has 4/9 of the pixels of 1920 × 1080 and still gets half its bitrate.
  it.each([
    [1920, 1080, 30, 6_000_000],
    [1920, 1080, 60, 12_000_000],
    [1280, 720, 30, 3_000_000],
  ])('rates %s × %s at %s fps at %s bit/s', (width, height, rate, bits) => {
    expect(videoBitrate(width, height, rate)).toBe(bits);
  });
});
