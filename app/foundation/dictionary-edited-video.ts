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
