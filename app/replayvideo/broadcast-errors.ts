// The text a broadcast failure shows in the shared replay pane. Host refusals come wrapped by the
// command channel; the service's codes and the routes' own messages have a Chinese table of
// their own here, since several of them read differently in the pane than elsewhere.
import { cleanCommandError } from '../foundation/errors.js';
import type { Locale } from '../foundation/locale.js';
import { translate } from '../foundation/translate.js';
import { liveKitDisconnectText } from '../collaboration/media/livekit-reasons.js';
import { MEDIA_SERVICE_TEXTS } from '../collaboration/media/service-codes.js';

const STORAGE_FULL = [
  'Cloudflare Stream has no available recording capacity. HLS is unavailable.',
  'Cloudflare Stream 没有可用的录制容量，暂时无法使用 HLS。',
] as const;
const HLS_FAILED = [
  'HLS video could not play. Stop and restart the broadcast.',
  'HLS 视频播放失败，请停止直播后重新开启。',
] as const;
const RATE_LIMITED = [
  'Too many video requests. Wait a minute before retrying.',
  '视频请求过于频繁，请等待一分钟后重试。',
] as const;

// The service's codes in words (the pane's Chinese below): a bare code, with or without the
// channel's prefix, never reaches the pane.
const CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ...MEDIA_SERVICE_TEXTS,
  ['CLOUDFLARE_STREAM_NOT_CONFIGURED', 'Cloudflare Stream is not configured on this server.'],
  ['VIDEO_REQUEST_PENDING', 'A broadcast request is already waiting for confirmation.'],
  ['VIDEO_CHANGED', 'The broadcast or replay changed. Choose the lap again.'],
  ['VIDEO_QUALITY_UNAVAILABLE', 'The broadcaster cannot switch the quality yet. Update both clients.'],
]);

const chinese: ReadonlyMap<string, string> = new Map([
  ['A broadcast request is already waiting for confirmation.', '已有开播请求在等待确认。'],
  ['The broadcast or replay changed. Choose the lap again.', '直播或回放状态已改变，请重新选择圈。'],
  [
    'The broadcaster cannot switch the quality yet. Update both clients.',
    '直播方暂不支持切换清晰度，请更新双方客户端。',
  ],
  ['Cloudflare TURN is not configured on this server.', '当前服务器尚未配置 Cloudflare TURN。'],
  ['Cloudflare Stream is not configured on this server.', '当前服务器尚未配置 Cloudflare Stream。'],
  [
    'Cloudflare Realtime SFU is not configured on this server.',
    '当前服务器尚未配置 Cloudflare Realtime SFU。',
  ],
  ['Cloudflare media connection failed. Stop and retry.', 'Cloudflare 媒体连接失败，请停止后重试。'],
  ['HLS broadcast is not available yet.', 'HLS 直播尚未就绪，请稍后重试。'],
  ['HLS playback authorization is unavailable.', '无法获取 HLS 播放授权，请重新连接直播。'],
  ['HLS video element is unavailable.', '无法打开 HLS 播放窗口，请重新连接直播。'],
  ['HLS playback is unavailable in this client.', '此客户端暂不支持 HLS 播放，请更新后重试。'],
  ['HLS playback could not start.', 'HLS 视频未能开始播放，请重新连接直播。'],
  [
    'HLS requires an RTMPS-capable native NVIDIA encoder.',
    '此设备暂不支持 HLS 直播所需的 NVIDIA 编码，请选择其他节点。',
  ],
  ['RTMPS is unavailable in this native runtime.', '当前客户端缺少 HLS 推流组件，请更新后重试。'],
  ['RTMPS publishing is unavailable.', 'HLS 推流暂不可用，请稍后重试。'],
  ['Sharing: CLOUDFLARE_STREAM_NOT_CONFIGURED', '当前服务器尚未配置 Cloudflare Stream。'],
  ['Sharing: CLOUDFLARE_SFU_NOT_CONFIGURED', '当前服务器尚未配置 Cloudflare Realtime SFU。'],
  ['Sharing: CLOUDFLARE_MEDIA_FAILED', 'Cloudflare 媒体连接失败，请停止后重试。'],
  ['LiveKit is not configured on this server.', '当前服务器尚未配置 LiveKit。'],
  ['Sharing: LIVEKIT_NOT_CONFIGURED', '当前服务器尚未配置 LiveKit。'],
  ['LiveKit connection failed. Check the connection and retry.', 'LiveKit 连接失败，请检查网络后重试。'],
  ['Cloudflare TURN is temporarily unavailable.', 'Cloudflare TURN 暂时不可用，请稍后重试。'],
  ['Both participants need a client with live video support.', '双方都需要使用支持直播的客户端。'],
  ['Keep the iRacing simulator window open and restored.', '请打开 iRacing 模拟器窗口，并从最小化状态恢复。'],
  [
    'More than one iRacing simulator window was found.',
    '检测到多个 iRacing 模拟器窗口，请只保留要直播的窗口。',
  ],
  [
    'Video connection interrupted. Stop and start broadcasting to reconnect.',
    '视频连接中断，请停止后重新开启直播。',
  ],
  ['The iRacing video stopped. Start broadcasting again.', 'iRacing 视频已停止，请重新开启直播。'],
  [
    'Direct video could not connect. Stop broadcasting and choose another route.',
    '视频无法直连，请停止直播后选择其他线路。',
  ],
  ['Stop broadcasting before changing the video route.', '请先停止直播，再切换线路。'],
  [
    'Return to the matching iRacing replay before controlling it.',
    '请在直播方加载对应的 iRacing 回放后再控制。',
  ],
  ['This lap has no verified iRacing replay identity.', '这个圈缺少经过验证的 iRacing 回放信息。'],
  [
    'H.265 encoding is unavailable on this device. Choose H.264.',
    '此设备暂不支持 H.265 编码，请选择 H.264。',
  ],
  ['LiveKit could not publish H.265. Choose H.264.', '当前 LiveKit 节点未能发布 H.265，请选择 H.264。'],
  ['AV1 encoding is unavailable on this device. Choose H.264.', '此设备暂不支持 AV1 编码，请选择 H.264。'],
  [
    'AV1 could not be negotiated. Stop broadcasting and choose H.264.',
    '双方未能建立 AV1 视频连接，请停止直播后选择 H.264。',
  ],
  ['Restart QV replay to use standard window capture.', '请重启 QV replay 后使用标准窗口采集。'],
  ['Standard window capture is unavailable in this client.', '此客户端暂不支持标准窗口采集。'],
  [
    'Cannot verify the iRacing simulator window. Keep the simulator open and restored.',
    '无法验证 iRacing 模拟器窗口，请保持模拟器打开且未最小化。',
  ],
  [
    'Keyframe interval is unavailable in this client. Choose Auto.',
    '此客户端不支持设置关键帧间隔，请选择自动。',
  ],
  ['Could not apply the keyframe interval. Choose Auto and retry.', '未能应用关键帧间隔，请选择自动后重试。'],
  [
    'Replay video requires a separate renderer process.',
    '视频采集未能建立独立渲染进程，请重启 QV replay 后重试。',
  ],
  [
    'FlexFEC is unavailable in this client. Restart the updated QV replay client.',
    '此客户端暂不支持 FlexFEC，请更新并重启 QV replay。',
  ],
  [
    'FlexFEC video configuration is unavailable. Restart QV replay and retry.',
    '未能配置 FlexFEC，请重启 QV replay 后重试。',
  ],
  [
    'LiveKit did not negotiate FlexFEC. Turn FlexFEC off or enable it on the server.',
    'LiveKit 未能启用 FlexFEC，请关闭此选项或在服务器启用后重试。',
  ],
  ['Video quality requires a single outgoing stream.', '未能切换清晰度：此连接不是单路视频。'],
  ['VIDEO_REQUEST_PENDING', '已有开播请求在等待确认。'],
  ['VIDEO_CHANGED', '直播或回放状态已改变，请重新选择圈。'],
  ['Sharing: VIDEO_REQUEST_PENDING', '已有开播请求在等待确认。'],
  ['Sharing: VIDEO_CHANGED', '直播或回放状态已改变，请重新选择圈。'],
  ['Sharing: VIDEO_QUALITY_UNAVAILABLE', '直播方暂不支持切换清晰度，请更新双方客户端。'],
]);

/** What the pane shows for a broadcast failure (an error or any value), in the given locale. */
export function broadcastErrorText(error: unknown, locale: Locale = 'en'): string {
  const text = cleanCommandError(error);
  const zh = locale === 'zh-CN' ? 1 : 0;
  if (text.includes('CLOUDFLARE_STREAM_STORAGE_UNAVAILABLE')) return STORAGE_FULL[zh];
  if (text.startsWith('HLS playback failed')) return HLS_FAILED[zh];
  if (/\bRATE_LIMITED\b/.test(text)) return RATE_LIMITED[zh];
  const coded = CODE_TEXTS.get(text.replace(/^Sharing: /, ''));
  if (coded) return (zh && chinese.get(coded)) || coded;
  const disconnected = liveKitDisconnectText(text);
  if (disconnected) return translate(locale, disconnected);
  // Texts of the transports that other screens show too come from the shared dictionary.
  return (zh && (chinese.get(text) ?? translate(locale, text))) || text;
}
