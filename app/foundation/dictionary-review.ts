// Simplified Chinese of the texts the review laps and marks screens translate through the
// dictionary; their own labels choose the language inline.
export const reviewDictionary: readonly (readonly [string, string])[] = [
  ['Replay available', '回放可用'],
  ['Mark created · local time: {0}', '标记创建 · 本地时间：{0}'],
  ['Cannot import · {0}', '无法导入 · {0}'],
  ['No analyzable telemetry in this lap', '这一圈没有可分析的遥测数据'],
];
