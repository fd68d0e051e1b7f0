// Texts of the 2D track map: position notes, the canvas label and the ribbon help.
export const trackmapDictionary: readonly (readonly [string, string])[] = [
  // No located vehicle, as the canvas label names it.
  ['none', '无'],
  ['Map position unavailable. Telemetry has no measured GPS.', '无法显示地图位置。遥测数据没有实测 GPS。'],
  ['Map position unavailable · Inputs and timing remain available', '无法显示地图位置 · 输入与计时仍可使用'],
  ['{0}: no measured GPS · Inputs and timing remain available', '{0}：没有实测 GPS · 输入与计时仍可使用'],
  ['Live map. Position follows the approximate track centerline.', '实时地图。位置沿赛道大致中心线显示。'],
  [
    'Speed: faster = thicker and more opaque. Shared scale: 0–360 km/h.',
    '速度：越快越粗、越不透明。统一刻度：0–360 km/h。',
  ],
  [
    'Steering: recorded wheel angle without smoothing, interpolated onto the map distance grid. Solid edge, ±180° full width.',
    '转向：记录的方向盘角度，未经平滑，插值到地图距离网格上。实线边缘，±180° 为满宽。',
  ],
  [
    'Body slip angle: dashed edge, ±15° full width. Calibrated body heading minus GPS direction of motion.',
    '车身侧滑角：虚线边缘，±15° 为满宽。校准后的车身朝向减去 GPS 运动方向。',
  ],
  [
    'Rotation per distance: yaw rate divided by speed, in °/m or °/ft. Dotted edge, ±1°/m (±0.3048°/ft) full width. Below 0.5 m/s, data leaves gaps. Direction follows heading calibration.',
    '单位距离转向量：横摆角速度除以速度，单位为 °/m 或 °/ft。点线边缘，±1°/m（±0.3048°/ft）为满宽。低于 0.5 m/s 时数据留空。方向遵循朝向校准。',
  ],
  [
    'Ribbons extend from the racing line: positive to the left, negative to the right of travel. Width is capped at the displayed scale; missing data leaves gaps.',
    '色带从行车线向外延伸：正值在行进方向左侧，负值在右侧。宽度以显示刻度为上限；缺失数据处留空。',
  ],
];
