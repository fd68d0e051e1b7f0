// Texts of the direct and relayed voice and video routes and of the sender's encoding, as the
// voice status and the broadcast screens show them.
export const directMediaDictionary: readonly (readonly [string, string])[] = [
  ['Direct voice has no STUN server.', '直连语音没有可用的 STUN 服务器。'],
  ['Direct video has no STUN server.', '直连视频没有可用的 STUN 服务器。'],
  ['Cloudflare TURN is unavailable.', 'Cloudflare TURN 不可用，请检查直播线路设置。'],
  ['Sharing: TURN_NOT_CONFIGURED', '当前服务器尚未配置 Cloudflare TURN。'],
  ['No audio channel was negotiated.', '未能协商出音频通道。'],
  ['No microphone is available.', '未找到可用的麦克风。'],
  ['Microphone disconnected.', '麦克风已断开。'],
  ['Voice could not connect. Retry voice.', '语音连接失败，请重试。'],
  [
    'Direct voice could not connect. Choose another route in Broadcast settings.',
    '语音无法直连，可在直播设置中选择其他线路。',
  ],
  [
    'Direct video could not connect. Stop broadcasting and choose another route.',
    '视频无法直连，请停止直播后选择其他线路。',
  ],
  [
    'Video connection interrupted. Stop and start broadcasting to reconnect.',
    '视频连接中断，请停止后重新开启直播。',
  ],
  ['No iRacing video track is available.', '没有可用的 iRacing 视频轨道。'],
  [
    'AV1 could not be negotiated. Stop broadcasting and choose H.264.',
    '双方未能建立 AV1 视频连接，请停止直播后选择 H.264。',
  ],
  ['H.264 encoding is unavailable on this device.', '此设备暂不支持 H.264 编码。'],
  [
    'H.265 encoding is unavailable on this device. Choose H.264.',
    '此设备暂不支持 H.265 编码，请选择 H.264。',
  ],
  ['AV1 encoding is unavailable on this device. Choose H.264.', '此设备暂不支持 AV1 编码，请选择 H.264。'],
  ['Video quality requires a single outgoing stream.', '未能切换清晰度：此连接不是单路视频。'],
  [
    'Keyframe interval is unavailable in this client. Choose Auto.',
    '此客户端不支持设置关键帧间隔，请选择自动。',
  ],
  ['Could not apply the keyframe interval. Choose Auto and retry.', '未能应用关键帧间隔，请选择自动后重试。'],
  [
    'LiveKit did not negotiate FlexFEC. Turn FlexFEC off or enable it on the server.',
    'LiveKit 未能启用 FlexFEC，请关闭此选项或在服务器启用后重试。',
  ],
  ['Invalid adaptive buffer', '自适应缓冲设置无效'],
];
