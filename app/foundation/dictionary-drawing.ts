// Texts of the drawing tool and of shared drawings.
export const drawingDictionary: readonly (readonly [string, string])[] = [
  ['Not synced', '待同步'],
  [
    'Sharing ended. The unsent drawing remains in this analysis.',
    '共享已结束。未发送的绘图仍保留在此分析中。',
  ],
  ['This drawing is too large to share. Use shorter strokes.', '此绘图过大，无法共享。请使用更短的笔画。'],
  ['Invalid shared drawing.', '无效的共享绘图。'],
  ['Invalid map drawings.', '无效的地图绘图。'],
  ['Map drawings are too large.', '地图绘图过大。'],
  ['The sharing session changed.', '共享会话已变更。'],
  ['The sharing connection is offline.', '共享连接已离线。'],
  ['The sharing session is not ready.', '共享会话尚未就绪。'],
  ['This annotation cannot be changed by the current user.', '当前用户无法更改此标注。'],
  ['The annotation changed. Retry with the latest version.', '标注已更改。请使用最新版本重试。'],
  ['Replay video', '回放视频'],
];
