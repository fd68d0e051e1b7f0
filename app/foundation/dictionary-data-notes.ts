// Simplified Chinese of what the workspace says about its data: the data notes and their dialog,
// missing timing, newly loaded laps, the calibration state, the 3D switch and the map's hover
// preview.
export const dataNotesDictionary: readonly (readonly [string, string])[] = [
  ['Loaded laps', '已加载的圈'],
  ['New laps loaded', '新圈已加载'],
  [
    '{0} new laps added to this analysis and saved in the library',
    '已加载 {0} 圈 · 已加入当前分析并保存到圈库',
  ],
  [
    'Time comparisons are unavailable for a lap without reliable recorded timing or a valid iRacing result.',
    '没有可靠的记录计时或有效 iRacing 成绩的圈，无法进行时间对比。',
  ],
  ['Data notes', '数据说明'],
  ['Check yaw calibration', '检查偏航校准'],
  ['Yaw auto-calibrated', '偏航已自动校准'],
  ['Data and validation notes', '数据与校验说明'],
  ['DATA TRANSPARENCY', '数据透明'],
  ['What this replay uses', '此回放使用的数据'],
  ['What this comparison uses', '此对比使用的数据'],
  [
    'Uniform 0.01% distance grid. Interpolation uses only recorded data; missing endpoints are not extrapolated.',
    '统一的 0.01% 距离网格。插值只使用记录数据；缺失的端点不做外推。',
  ],
  [
    'Required channels, lap coverage and GPS compatibility passed.',
    '必需通道、圈覆盖和 GPS 兼容性检查均已通过。',
  ],
  ['INPUT UNITS', '输入单位'],
  ['Generated SI data; fictional telemetry.', '生成的国际单位制数据；虚构的遥测。'],
  [
    'Telemetry is processed temporarily. No server copy is saved by default.',
    '遥测仅临时处理，默认不在服务器保存副本。',
  ],
  ['{0} timing: {1}', '{0} 计时：{1}'],
  ['Reconstructing…', '正在重建…'],
  ['2D replay', '2D 回放'],
  ['Import a real lap with GPS to preview its location in 3D', '导入带 GPS 的真实圈，即可在 3D 中预览其位置'],
  ['Take control before adding your own reference lap.', '取得控制权后才能添加你自己的参考圈。'],
  ['Graph hover preview at {0} from lap start', '图表悬停预览：距圈起点 {0}'],
  ['HOVER PREVIEW', '悬停预览'],
];
