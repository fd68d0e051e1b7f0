/*
 * Checks that errors from broadcasting reach the user as readable text in English and Chinese.
 * broadcastErrorText first turns a thrown value or message into a sentence for the locale, and
 * describeOperationError then builds the notice from that sentence. Messages with no translation
 * must come through unchanged, so the tables hold both kinds.
 */
import { describe, expect, it } from 'vitest';
import { describeOperationError } from '../../../app/foundation/errors.js';
import { translate } from '../../../app/foundation/translate.js';
import { broadcastErrorText } from '../../../app/replayvideo/broadcast-errors.js';
import { STREAM_STOPPED } from '../../../app/replayvideo/SharedReplayPane.js';

/**
 * The form in which Electron rejects an invoke call in the renderer: the channel name and a second
 * "Error:" stand before the real message.
 */
const wrapped = (message: string) =>
  new Error(`Error invoking remote method 'desktop:collaboration': Error: ${message}`);

describe('the broadcast error texts', () => {
  // Each row is locale, raw message and expected text. Codes need a sentence in English too, while
  // messages that already are English sentences stay as they are in 'en' and change only in
  // 'zh-CN'.
  it.each([
    // The service's codes read as words in English too, never as the bare code.
    ['en', 'Sharing: LIVEKIT_NOT_CONFIGURED', 'LiveKit is not configured on this server.'],
    ['zh-CN', 'Sharing: LIVEKIT_NOT_CONFIGURED', '当前服务器尚未配置 LiveKit。'],
    ['en', 'Sharing: CLOUDFLARE_MEDIA_FAILED', 'Cloudflare media connection failed. Stop and retry.'],
    ['en', 'VIDEO_CHANGED', 'The broadcast or replay changed. Choose the lap again.'],
    ['en', 'Sharing: VIDEO_REQUEST_PENDING', 'A broadcast request is already waiting for confirmation.'],
    ['zh-CN', 'Sharing: VIDEO_REQUEST_PENDING', '已有开播请求在等待确认。'],
    [
      'en',
      'Sharing: VIDEO_QUALITY_UNAVAILABLE',
      'The broadcaster cannot switch the quality yet. Update both clients.',
    ],
    [
      'en',
      'Sharing: CLOUDFLARE_STREAM_NOT_CONFIGURED',
      'Cloudflare Stream is not configured on this server.',
    ],
    ['en', 'LiveKit disconnected: SERVER_SHUTDOWN.', 'The LiveKit server shut down. Retry in a moment.'],
    ['zh-CN', 'LiveKit disconnected: SERVER_SHUTDOWN.', 'LiveKit 服务器已关闭，请稍后重试。'],
    [
      'en',
      'LiveKit disconnected: SIGNAL_CLOSE.',
      'The connection to LiveKit was lost. Check the connection and retry.',
    ],
    ['en', 'HLS playback failed: x', 'HLS video could not play. Stop and restart the broadcast.'],
    ['zh-CN', 'HLS playback failed: x', 'HLS 视频播放失败，请停止直播后重新开启。'],
    [
      'en',
      'Sharing: CLOUDFLARE_STREAM_STORAGE_UNAVAILABLE',
      'Cloudflare Stream has no available recording capacity. HLS is unavailable.',
    ],
    [
      'zh-CN',
      'Sharing: CLOUDFLARE_STREAM_STORAGE_UNAVAILABLE',
      'Cloudflare Stream 没有可用的录制容量，暂时无法使用 HLS。',
    ],
    ['en', 'Sharing: RATE_LIMITED', 'Too many video requests. Wait a minute before retrying.'],
    ['zh-CN', 'Sharing: RATE_LIMITED', '视频请求过于频繁，请等待一分钟后重试。'],
    // Only the word itself counts, not a longer code that ends in it.
    ['en', 'Sharing: JOIN_RATE_LIMITED', 'Sharing: JOIN_RATE_LIMITED'],
    ['zh-CN', 'Stop broadcasting before changing the video route.', '请先停止直播，再切换线路。'],
    ['zh-CN', 'The iRacing video stopped. Start broadcasting again.', 'iRacing 视频已停止，请重新开启直播。'],
    // The provider sessions' own texts, which the voice line shares.
    ['zh-CN', 'RTC connection lost.', 'RTC 连接已断开。'],
    ['zh-CN', 'Media connection closed.', '媒体连接已关闭。'],
    ['en', 'RTC connection lost.', 'RTC connection lost.'],
    ['zh-CN', 'Something nobody translated.', 'Something nobody translated.'],
  ] as const)('in %s, "%s" reads "%s", with or without the channel prefix', (locale, message, shown) => {
    // The same text must come out for the wrapped error and for the bare string, so callers may
    // pass either.
    expect(broadcastErrorText(wrapped(message), locale)).toBe(shown);
    expect(broadcastErrorText(message, locale)).toBe(shown);
  });

  it.each([
    ['en', false, 'The iRacing video stopped. Start broadcasting again.'],
    ['zh-CN', true, 'iRacing 视频已停止，请重新开启直播。'],
  ] as const)('shows the stopped video in the %s notice as its own advice', (locale, chinese, message) => {
    // The text is translated before it reaches the notice, so describeOperationError has to
    // recognise the Chinese sentence as well as the English one. If it did not, the notice would
    // not show this advice as its message.
    const error = broadcastErrorText(new Error(STREAM_STOPPED), locale);
    const t = (text: string) => translate(locale, text);
    expect(describeOperationError({ error, operation: 'replay' }, chinese, t)).toMatchObject({
      message,
      technical: false,
    });
  });

  it.each([
    'Sharing: VIDEO_REQUEST_PENDING',
    'Sharing: VIDEO_CHANGED',
    'Sharing: VIDEO_QUALITY_UNAVAILABLE',
    'Sharing: CLOUDFLARE_MEDIA_FAILED',
  ])('shows the code "%s" in the notice as a sentence, in both languages', (code) => {
    for (const [locale, chinese] of [
      ['en', false],
      ['zh-CN', true],
    ] as const) {
      const error = broadcastErrorText(wrapped(code), locale);
      const t = (text: string) => translate(locale, text);
      const view = describeOperationError({ error, operation: 'replay' }, chinese, t);
      // The locale passed to expect is only a label, which tells in a failure which of the two
      // languages broke.
      expect(view.technical, locale).toBe(false);
      // Matches what a bare code looks like, two or more capitals, an underscore and another
      // capital, as in VIDEO_CHANGED. Names such as HLS or RTC have no underscore and may appear
      // in a sentence.
      expect(view.message, locale).not.toMatch(/[A-Z]{2,}_[A-Z]/);
    }
  });

  // These messages are matched by their text, so a change in the wording of one needs the same
  // change in its translation.
  it.each([
    'Invalid native ICE servers',
    'Invalid native ICE URLs',
    'Invalid native ICE URL',
    'Unsupported native ICE URL',
    'Invalid native ICE address',
    'Unsupported native STUN transport',
    'Invalid native ICE username',
    'Invalid native ICE credential',
    'Native TURN credentials are required',
    'Native TURN is unavailable',
    'Direct video has no STUN server.',
    'Native publisher track identity missing',
    'Native LiveKit session closed',
    'Native LiveKit tracks are already published',
    'Native publisher has no video track',
    'Native LiveKit publication timed out',
    'Native LiveKit tracks are not published',
    'Native LiveKit media layout changed',
    'Native LiveKit credentials changed room',
    'Native LiveKit credentials expired',
    'Native LiveKit session ended. Restart broadcasting.',
    'Native LiveKit signaling disconnected. Restart broadcasting.',
  ])('reads the native publishing refusal "%s" in Chinese', (message) => {
    // The range covers the common Chinese characters, and one is enough to pass. The exact wording
    // is left open, unlike in the table above, but the English text has to stay the same.
    expect(broadcastErrorText(wrapped(message), 'zh-CN')).toMatch(/[\u4e00-\u9fff]/u);
    expect(broadcastErrorText(wrapped(message), 'en')).toBe(message);
  });

  it('shows any other value as its text', () => {
    // Input need not be an Error: a number is turned into its text, and a plain object with a
    // message is read and translated like an error.
    expect(broadcastErrorText(42, 'en')).toBe('42');
    expect(broadcastErrorText({ message: 'VIDEO_CHANGED' }, 'zh-CN')).toBe(
      '直播或回放状态已改变，请重新选择圈。',
    );
  });
});
