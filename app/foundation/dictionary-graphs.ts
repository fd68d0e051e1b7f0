// Texts of the range charts of the replay sidebar.
export const graphsDictionary: readonly (readonly [string, string])[] = [
  ['MAIN − REF · Zero at range start · Negative is faster', 'MAIN − REF · 区间起点为零 · 负值表示更快'],
  ['Hover', '悬停'],
  ['Hover readings', '悬停读数'],
  ['Replay readings', '回放读数'],
  ['Range delta telemetry chart', '区间时间差遥测图'],
  ['Load MAIN and REF laps to compare range time.', '载入 MAIN 和 REF 圈以比较区间用时。'],
  ['Time delta is unavailable for these laps.', '这些圈无法计算时间差。'],
  ['Estimated from reconstructed lap timing.', '根据重建的圈速计时估算。'],
  ['Resize {0} graph height', '调整{0}图表高度'],
  ['{0} telemetry chart', '{0}遥测图'],
  ['from lap start', '距圈起点'],
  ['About rotation per distance', '关于每距离转角'],
  [
    'Body rotation per distance = yaw rate ÷ speed, in °/m or °/ft. Integrating along each car’s travelled distance gives its net rotation angle. Left is positive; right is negative. Below 0.5 m/s, the curve is unavailable.',
    '每距离车身转角 = 横摆角速度 ÷ 车速，单位为 °/m 或 °/ft。沿每辆车行驶的距离积分可得其净转角。向左为正，向右为负。车速低于 0.5 m/s 时没有曲线。',
  ],
  [
    'Brief neutral during a shift is held at the previous gear until the next gear engages. Sustained neutral is shown.',
    '换挡时短暂的空挡按上一挡显示，直到下一挡接合；持续的空挡照常显示。',
  ],
  ['Telemetry graphs with selected replay range', '所选回放区间的遥测图'],
  [
    'All charts are hidden. Choose charts using the layout button at the top of the sidebar.',
    '所有图表都已隐藏。请用侧栏顶部的布局按钮选择图表。',
  ],
  ['Start', '起点'],
  ['LAP DISTANCE', '圈内距离'],
  ['Finish', '终点'],
  ['Re-import this CSV to add RPM to the saved replay.', '重新导入此 CSV 以在保存的回放中加入转速。'],
  ['RPM not recorded.', '未记录转速。'],
  ['Gear not recorded.', '未记录挡位。'],
];
