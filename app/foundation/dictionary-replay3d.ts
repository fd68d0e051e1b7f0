// Simplified Chinese of the 3D replay's, the cars' and the live centreline marker's texts.

export const replay3dDictionary: readonly (readonly [string, string])[] = [
  ['Live lap position', '实时圈位置'],
  ['Lap progress on the track centerline · approximate position', '赛道中心线上的圈进度 · 近似位置'],
  ['Track centerline unavailable here · lap progress only', '此处无赛道中心线 · 仅显示圈进度'],
  ['Vehicle shader link failed', '车辆着色器链接失败'],
];
