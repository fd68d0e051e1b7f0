// Texts of the direct and relayed voice and video routes and of the sender's encoding, as the
// voice status and the broadcast screens show them.
export const directMediaDictionary: readonly (readonly [string, string])[] = [
  ['Direct voice has no STUN server.', '直连语音没有可用的 STUN 服务器。'],
  ['Direct video has no STUN server.', '直连视频没有可用的 STUN 服务器。'],
  ['Cloudflare TURN is unavailable.', 'Cloudflare TURN 不可用。'],
  ['Sharing: TURN_NOT_CONFIGURED', '中继服务器未配置。'],
  ['No audio channel was negotiated.', '未能协商出音频通道。'],
  ['No microphone is available.', '没有可用的麦克风。'],
  ['Microphone disconnected.', '麦克风已断开。'],
  ['Voice could not connect. Retry voice.', '语音无法连接，请重试语音。'],
  [
    'Direct voice could not connect. Choose another route in Broadcast settings.',
    '直连语音无法连接，请在直播设置中选择其他线路。',
  ],
  [
    'Direct video could not connect. Stop broadcasting and choose another route.',
    '直连视频无法连接，请停止直播并选择其他线路。',
  ],
  [
    'Video connection interrupted. Stop and start broadcasting to reconnect.',
    '视频连接已中断，请停止后重新开始直播以重新连接。',
  ],
  ['No iRacing video track is available.', '没有可用的 iRacing 视频轨道。'],
  [
    'AV1 could not be negotiated. Stop broadcasting and choose H.264.',
    '未能协商 AV1，请停止直播并选择 H.264。',
  ],
  ['H.264 encoding is unavailable on this device.', '此设备无法进行 H.264 编码。'],
  [
    'H.265 encoding is unavailable on this device. Choose H.264.',
    '此设备无法进行 H.265 编码，请选择 H.264。',
  ],
  ['AV1 encoding is unavailable on this device. Choose H.264.', '此设备无法进行 AV1 编码，请选择 H.264。'],
  ['Video quality requires a single outgoing stream.', '画质设置需要单路输出视频流。'],
  [
    'Keyframe interval is unavailable in this client. Choose Auto.',
    '此客户端不支持关键帧间隔，请选择“自动”。',
  ],
  [
    'Could not apply the keyframe interval. Choose Auto and retry.',
    '无法应用关键帧间隔，请选择“自动”后重试。',
  ],
  [
    'LiveKit did not negotiate FlexFEC. Turn FlexFEC off or enable it on the server.',
    'LiveKit 未协商 FlexFEC，请关闭 FlexFEC 或在服务器上启用。',
  ],
  ['Invalid adaptive buffer', '自适应缓冲设置无效'],
];
