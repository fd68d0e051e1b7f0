// Simplified Chinese of the 3D worker's failure texts.

export const replay3dWorkerDictionary: readonly (readonly [string, string])[] = [
  ['3D initialization timed out.', '3D 初始化超时。'],
  ['3D preparation failed.', '3D 准备失败。'],
  ['3D preparation data could not be read.', '无法读取 3D 准备数据。'],
  ['3D terrain is not prepared.', '3D 地形尚未准备好。'],
  ['The scene origin lies outside the Web-Mercator limits.', '场景原点超出 Web 墨卡托投影范围。'],
];
