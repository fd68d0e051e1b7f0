// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { videoCodecCapabilities } from '../../../app/replayvideo/codec-capabilities.js';

/**
 * The two H.264 entries differ in their profile alone and stand apart, so a change of order is
 * visible.
 */
const codecs = [
  { mimeType: 'video/VP8', clockRate: 90000 },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
  { mimeType: 'video/AV1', clockRate: 90000 },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=640c1f' },
];

afterEach(() => vi.unstubAllGlobals());

function platform(encodingInfo?: (config: MediaEncodingConfiguration) => Promise<unknown>) {
  vi.stubGlobal('RTCRtpSender', { getCapabilities: () => ({ codecs, headerExtensions: [] }) });
  // Unstubbing the globals does not undo this property, so each test sets it anew, which
  // `configurable` permits.
  Object.defineProperty(navigator, 'mediaCapabilities', {
    configurable: true,
    value: encodingInfo ? { encodingInfo } : undefined,
  });
}

describe('video codec capabilities', () => {
  it('puts the power-efficient H.264 profile first and keeps the rest in order', async () => {
    const asked: string[] = [];
    platform(async (config) => {
      asked.push(config.video!.contentType);
      return { supported: true, powerEfficient: config.video!.contentType.includes('640c1f') };
    });
    // Just the efficient profile moves; the other H.264 entry stays behind VP8.
    expect(await videoCodecCapabilities('h264', 60)).toEqual([codecs[3], codecs[0], codecs[1], codecs[2]]);
    // Other codecs are never queried, and the format parameters are part of the question.
    expect(asked).toEqual(['video/H264;profile-level-id=42e01f', 'video/H264;profile-level-id=640c1f']);
  });

  it('counts a failing query as not preferred, and leaves the list alone without the query', async () => {
    platform(async () => {
      throw new Error('no');
    });
    expect(await videoCodecCapabilities('h264', 60)).toEqual(codecs);
    platform(undefined);
    // `toBe` asks for the very same array, not an equal copy.
    expect(await videoCodecCapabilities('h264', 60)).toBe(codecs);
  });
});
