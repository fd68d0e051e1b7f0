// Texts of the LiveKit and Cloudflare voice and video routes, as the voice status and the
// broadcast screens show them.
export const mediaRoutesDictionary: readonly (readonly [string, string])[] = [
  [
    'LiveKit connection failed ({0}). Check the connection and retry.',
    'LiveKit 连接失败（{0}），请检查网络后重试。',
  ],
  ['LiveKit disconnected: {0}.', 'LiveKit 已断开：{0}。'],
  ['The LiveKit server shut down. Retry in a moment.', 'LiveKit 服务器已关闭，请稍后重试。'],
  ['The LiveKit room was closed. Retry to connect again.', 'LiveKit 房间已关闭，请重试以重新连接。'],
  [
    'You were removed from the LiveKit room. Retry to connect again.',
    '你已被移出 LiveKit 房间，请重试以重新连接。',
  ],
  ['This account joined the LiveKit room from another window.', '此账号已在另一个窗口加入 LiveKit 房间。'],
  [
    'The connection to LiveKit was lost. Check the connection and retry.',
    '与 LiveKit 的连接已断开，请检查网络后重试。',
  ],
  ['LiveKit subscription failed: {0}.', 'LiveKit 订阅失败：{0}。'],
  ['Cloudflare media connection stopped.', 'Cloudflare 媒体连接已停止。'],
  [
    'No network address is available for Cloudflare media. Check the connection and retry.',
    '没有可用于 Cloudflare 媒体的网络地址，请检查网络后重试。',
  ],
  ['Cloudflare media reconnect failed.', 'Cloudflare 媒体重新连接失败。'],
  ['Sharing: MEDIA_CHANGED', '媒体连接已改变，请重试。'],
  ['Sharing: PEER_OFFLINE', '对方已离线。'],
  ['Sharing: FORBIDDEN', '没有执行此操作的权限。'],
  ['Sharing: MEDIA_PERMISSION', '没有使用此媒体连接的权限。'],
];

/** Those of the texts above that reach the translator filled in. */
export const mediaRoutesPatternKeys: readonly string[] = [
  'LiveKit connection failed ({0}). Check the connection and retry.',
  'LiveKit disconnected: {0}.',
  'LiveKit subscription failed: {0}.',
];
