// Simplified Chinese of the video frames, the closing card and the export messages.
export const videoDictionary: readonly (readonly [string, string])[] = [
  ['Map position unavailable. Telemetry has no measured GPS.', '暂无地图位置。遥测中没有实测 GPS。'],
  ['Video canvas is unavailable.', '无法创建视频画面。'],
  ['Try QV replay', '试试 QV replay'],
  ['Racing lines', '行车线'],
  ['Vehicle not specified', '未指定车辆'],
  ['3D video needs measured GPS positions.', '3D 视频需要实测 GPS 位置。'],
  [
    '3D video needs WebGL 2. Try 2D or enable hardware acceleration.',
    '3D 视频需要 WebGL 2，请启用硬件加速或切换到 2D。',
  ],
  [
    '3D video renderer was interrupted. Reopen export and try again.',
    '3D 视频渲染已中断，请重新打开导出窗口后重试。',
  ],
  [
    'The followed car has no GPS position in this range. Choose another range or 2D.',
    '被跟随的车辆在此范围内没有 GPS 位置，请选择其他范围或切换到 2D。',
  ],
  ['Choose a replay range between 0 and 10 minutes.', '请选择大于 0 秒且不超过 10 分钟的回放范围。'],
  ['Keep this tab visible while exporting.', '导出期间请保持此标签页可见。'],
  [
    'Export stopped because the tab was hidden. Keep it visible and try again.',
    '标签页被隐藏，导出已停止。请保持此页面可见后重试。',
  ],
  [
    'Export paused for too long. Keep this tab visible and try 720p.',
    '录制中断时间过长，请保持页面可见并尝试 720p。',
  ],
  ['The video is too large. Choose a shorter range or 720p.', '视频过大，请缩短范围或选择 720p。'],
  [
    'The browser could not encode this video. Try 720p or another browser.',
    '浏览器无法编码此视频，请尝试 720p 或其他浏览器。',
  ],
  ['The browser did not finish recording. Try again.', '浏览器未完成录制，请重试。'],
  ['Invalid narration audio.', '旁白音频无效。'],
  [
    'Narration extends past the replay. Extend the video or shorten the caption.',
    '旁白超出了回放长度，请延长视频或缩短字幕。',
  ],
  [
    'Narrations overlap. Move the next caption to let the previous one finish.',
    '旁白相互重叠，请后移下一条字幕，让上一条读完。',
  ],
];
