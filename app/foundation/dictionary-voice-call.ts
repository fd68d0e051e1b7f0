// Texts of the voice call's provider and native routes, as the voice status shows their failures.
export const voiceCallDictionary: readonly (readonly [string, string])[] = [
  ['The RTC service is not available in this build.', '此版本无法使用 RTC 服务。'],
  ['Leave voice before changing the Agora video codec.', '请先退出语音，再切换声网视频编码。'],
  ['Agora session changed.', '声网会话已变化。'],
  ['Media connection closed.', '媒体连接已关闭。'],
  ['RTC connection lost.', 'RTC 连接已断开。'],
  ['The browser Agora connection is still in use.', '页面的声网连接仍在使用中。'],
  ['The browser Agora connection is still closing.', '页面的声网连接仍在关闭中。'],
  [
    'The selected audio device cannot be identified. Select the system default or grant device access.',
    '无法识别所选音频设备，请选择系统默认设备或允许访问设备。',
  ],
  ['Invalid native voice settings', '原生语音设置无效'],
  ['Invalid voice device', '语音设备无效'],
];
