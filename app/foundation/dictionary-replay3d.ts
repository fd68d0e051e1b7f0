// Simplified Chinese of the 3D cars' texts.
export const replay3dDictionary: readonly (readonly [string, string])[] = [
  ['Vehicle shader link failed', '车辆着色器链接失败'],
];
