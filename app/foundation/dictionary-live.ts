// Simplified Chinese of the host's live telemetry, SDK clock, REF overlay and video export
// messages that reach the pages.
export const liveDictionary: readonly (readonly [string, string])[] = [
  ['Helper unavailable. Build the SDK helper first.', '辅助程序不可用，请先构建 SDK 辅助程序。'],
  ['Invalid SDK operation.', 'SDK 操作无效。'],
  ['SDK helper is not running.', 'SDK 辅助程序未运行。'],
  ['SDK clock unavailable. Rebuild the helper.', 'SDK 时钟不可用，请重新构建辅助程序。'],
  ['SDK helper stopped.', 'SDK 辅助程序已停止。'],
  ['Invalid video export mode.', '视频导出模式无效。'],
  ['Export session not found.', '找不到导出会话。'],
  ['Invalid video chunk.', '视频数据块无效。'],
  ['Invalid export action.', '导出操作无效。'],
  ['Invalid replay sync request.', '回放同步请求无效。'],
  ['Invalid replay seek revision.', '回放跳转版本无效。'],
  ['Invalid overlay operation.', '排行榜浮窗操作无效。'],
  ['Overlay renderer stopped. Show Overlay to retry.', 'Overlay 渲染已停止，请重新显示 Overlay。'],
  ['Could not move Overlay. Drag again or reset its position.', '无法移动 Overlay，请再次拖动或重置位置。'],
  ['Sign in again to use Overlay.', '请重新登录后再使用 Overlay。'],
  [
    'Another program uses port 19764 of the Overlay. Close it and try again.',
    '另一个程序正在使用 Overlay 的端口 19764。请关闭该程序后重试。',
  ],
  [
    'Another user of this computer is using port 19764 of the Overlay, for example with their own QV replay. It is free again once they turn their Overlay off or quit.',
    '这台电脑上的另一位用户正在使用 Overlay 的端口 19764（例如在其自己的 QV replay 中）。对方关闭 Overlay 或退出后，该端口即可再次使用。',
  ],
  ['The overlay window is not ready yet.', 'Overlay 悬浮窗尚未就绪。'],
  ['Select a REF analysis first.', '请先选择一个 REF 分析。'],
  ['Select an analysis with a REF lap and continuous GPS.', '请选择带有 REF 圈且 GPS 连续的分析。'],
  ['REF overlay stopped. Show it again to retry.', 'REF 浮窗已停止，请重新显示以重试。'],
  ['Invalid REF overlay operation.', 'REF 浮窗操作无效。'],
];
