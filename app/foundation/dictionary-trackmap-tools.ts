// Texts of the analysis tools on the track map: range handles, the rotation measurement and the
// shared cursors (the tools panel, layer list and dock texts stand in the main dictionary).
export const trackmapToolsDictionary: readonly (readonly [string, string])[] = [
  ['Range start handle', '区间起点把手'],
  ['Range end handle', '区间终点把手'],
  ['Measurement start handle', '测量起点把手'],
  ['Measurement end handle', '测量终点把手'],
  ['Measure rotation', '测量旋转'],
  ['Range rotation', '区间旋转角度'],
  ['Move rotation measurement', '移动旋转测量'],
  ['About range rotation', '关于区间旋转角度'],
  ['Close rotation measurement', '关闭旋转测量'],
  ['Click the start and end on a racing line, or drag a range.', '在赛线上点击起点和终点，或拖出一个区间。'],
  ['Click the end on a racing line.', '在赛线上点击终点。'],
  ['Select a range on the racing line', '在赛线上选择一个区间'],
  [
    'Rotation unavailable: the selected range needs complete yaw and timing data.',
    '无法计算旋转：所选区间需要完整的横摆与计时数据。',
  ],
  ['Mouse mode', '鼠标模式'],
  ['Restore mouse control', '恢复鼠标控制'],
  ['Select rotation range', '选择旋转区间'],
  ['Clear measurement', '清除测量'],
  [
    'Net body rotation: left positive, right negative. Opposite turns cancel.',
    '车身净旋转：向左为正，向右为负。相反方向的转动会相互抵消。',
  ],
  ['Approximate rotation: sample timing was reconstructed.', '近似旋转：采样时间为重建所得。'],
  ['{0} map cursor', '{0} 的地图光标'],
];
