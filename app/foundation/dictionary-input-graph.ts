// Texts of a car's input graph rows (readout cards and the analysis tooltip).
export const inputGraphDictionary: readonly (readonly [string, string])[] = [
  ['Rpm', '转速'],
  ['Rotation', '转动'],
  ['Not recorded', '未记录'],
  ['{0} input graphs, {1} before to {2} after current position', '{0} 输入曲线，当前位置前 {1} 至后 {2}'],
  ['{0} history; current {1}{2}', '{0} 历史；当前 {1}{2}'],
];
