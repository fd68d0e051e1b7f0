// What the workspace's stand-in views say they will show.
export const workspacePendingDictionary: readonly (readonly [string, string])[] = [
  ['speed · inputs · gear', '车速 · 输入 · 挡位'],
  ['marks · review laps', '标记 · 复盘圈'],
  ['live annotations', '实时标注'],
];
