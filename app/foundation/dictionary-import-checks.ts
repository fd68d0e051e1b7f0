// Texts of imports, names and counts that say what happened to the user's own file or list.
export const importChecksDictionary: readonly (readonly [string, string])[] = [
  [
    'The IBT file is empty. Stop telemetry recording before importing.',
    'IBT 文件为空。请先停止遥测录制再导入。',
  ],
  ['The file is too short to hold an IBT header.', '文件太短，无法容纳 IBT 文件头。'],
  ['The CSV file is empty.', 'CSV 文件为空。'],
  ['The file is not CSV text. Export the lap as CSV.', '该文件不是 CSV 文本。请将该圈导出为 CSV。'],
  // The CSV unit choices of the import dialog.
  ['Angles', '角度'],
  ['Pedals', '踏板'],
  ['fraction', '比例'],
  ['lap added', '圈已入库'],
  ['lap restored', '圈已恢复'],
  ['lap ready for analysis', '圈可分析'],
  ['file ready', '份文件待导入'],
  [
    'The filters hide 1 lap. Reset the filters, or clear "Clean complete laps", to show it.',
    '筛选条件隐藏了 1 圈。重置筛选，或取消勾选“完整且无事故”，即可显示。',
  ],
  [
    'The filters hide {0} laps. Reset the filters, or clear "Clean complete laps", to show them.',
    '筛选条件隐藏了 {0} 圈。重置筛选，或取消勾选“完整且无事故”，即可显示。',
  ],
  ['The filters hide 1 lap. Reset the filters to show it.', '筛选条件隐藏了 1 圈。重置筛选即可显示。'],
  ['The filters hide {0} laps. Reset the filters to show them.', '筛选条件隐藏了 {0} 圈。重置筛选即可显示。'],
  [
    'The IBT recording does not identify a unique layout. Select one to load its available map and timing sectors.',
    '该 IBT 录制文件无法确定唯一的赛道布局。请选择一个布局以加载可用的地图和计时分段。',
  ],
  [
    'The loaded laps do not identify a unique layout. Select one to load its available map and timing sectors.',
    '已加载的圈无法确定唯一的赛道布局。请选择一个布局以加载可用的地图和计时分段。',
  ],
  [
    'Map selection requires valid GPS coordinates in every loaded lap.',
    '选择地图需要每个已加载的圈都有有效的 GPS 坐标。',
  ],
  [
    'No layouts are within 50 km of every loaded lap. Check the GPS data and whether both laps are from the same circuit.',
    '没有赛道布局距离每个已加载的圈都在 50 公里以内。请检查 GPS 数据，并确认两圈来自同一赛道。',
  ],
  [
    'Only layouts within 50 km of each loaded lap’s GPS location are selectable, nearest first. Search stays within this range.',
    '只能选择距离每个已加载圈的 GPS 位置 50 公里以内的赛道布局，最近的排在前面。搜索也限于此范围。',
  ],
  [
    'Telemetry is processed temporarily. Keep your original IBT recordings.',
    '遥测仅临时处理，请保留原始 IBT 录制文件。',
  ],
  [
    'Telemetry is processed temporarily. Keep your original recordings.',
    '遥测仅临时处理，请保留原始录制文件。',
  ],
];
