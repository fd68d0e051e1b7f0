// Simplified Chinese of the video frames, the closing card and the export messages.
export const videoDictionary: readonly (readonly [string, string])[] = [
  ['Try QV replay', '试试 QV replay'],
  ['Terrain:', '地形：'],
  ['Racing lines', '行车线'],
  ['Vehicle not specified', '未指定车辆'],
  ['Invalid narration audio.', '旁白音频无效。'],
];
