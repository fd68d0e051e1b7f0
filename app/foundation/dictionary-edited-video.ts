// Simplified Chinese of the edited video export, caption narration and editor audio.
export const editedVideoDictionary: readonly (readonly [string, string])[] = [
  ['Export edited video', '导出剪辑视频'],
  ['Back to edit', '返回编辑'],
  [
    'Export your timeline with clips, captions, camera moves and outro.',
    '导出时间线上的片段、字幕、镜头运动和收尾。',
  ],
  ['Edited video export preview', '剪辑视频导出预览'],
  ['Exported edited video', '已导出的剪辑视频'],
  ['Preparing export…', '正在准备导出…'],
  ['clips', '个片段'],
  [
    'Download requested. Check your browser downloads. If no file appears, try Save video in Chrome or Edge.',
    '已请求下载，请查看浏览器的下载列表。如果没有文件，请在 Chrome 或 Edge 中使用“保存视频”。',
  ],
  [
    'Could not save the video. Try Browser download or save again. Your video is still ready.',
    '未能保存视频。请尝试“浏览器下载”或重新保存，无需重新生成。',
  ],
  ['Video export progress', '视频导出进度'],
  ['Cancel export', '取消导出'],
  ['Save video', '保存视频'],
  ['Browser download', '浏览器下载'],
  ['Generate edited video', '生成剪辑视频'],
  ['Export again', '再次导出'],
  ['Caption narration', '字幕朗读'],
  ['Read this caption aloud', '朗读此字幕'],
  ['Voice', '语音'],
  ['Speech speed', '语速'],
  ['Audition narration', '试听旁白'],
  ['Stop audition', '停止试听'],
  ['Enter a caption', '请输入字幕'],
  ['Extend caption to fit speech', '延长字幕以适应朗读'],
  [
    'Narration starts with the caption and can span clips. Included in preview and export.',
    '旁白随字幕开始，可跨越多个片段，预览和导出都会包含。',
  ],
];
