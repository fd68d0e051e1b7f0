// Simplified Chinese of the analysis workspace screen, its lap loading and circuit choice.
export const workspaceDictionary: readonly (readonly [string, string])[] = [
  ['Circuit not selected', '未选择赛道'],
  ['DEMO', '演示'],
  ['Use my laps', '使用我的圈'],
  ['Circuit', '赛道'],
  ['Change circuit', '更换赛道'],
  ['No laps loaded', '未加载圈'],
  ['Choose circuit', '选择赛道'],
  ['Analysis toolbox', '分析工具箱'],
  ['Map legend', '地图图例'],
  ['Showing 100 of {0}. Search to narrow the list.', '显示前 100 条，共{0} 条，请搜索以缩小范围。'],
  ['Choose your circuit and layout', '选择你的赛道和布局'],
  [
    'Choose a circuit layout to load its map. Add laps whenever you are ready.',
    '选择赛道布局即可加载地图，圈可以稍后添加。',
  ],
  [
    'The CSV does not identify a unique layout. Select one to load its available map and timing sectors.',
    '该 CSV 无法确定唯一的赛道布局。请选择一个布局，以加载其可用地图和计时分段。',
  ],
  ['End sharing before changing circuit.', '请先结束共享，再更换赛道。'],
  [
    'The selected layout is no longer in the local library. Choose another layout.',
    '所选布局已不在本地赛道库中。请选择其他布局。',
  ],
  ['Analysis failed.', '分析失败。'],
  ['Lap not found in this analysis.', '在此分析中找不到该圈。'],
  [
    'You’re exploring a synthetic circuit and telemetry. Load your CSVs to analyze your driving.',
    '你正在浏览合成的赛道和遥测数据。加载你的 CSV 来分析你的驾驶。',
  ],
  ['Resize map and telemetry panels', '调整地图与遥测面板大小'],
  ['Map {0}% · Telemetry {1}%', '地图 {0}% · 遥测 {1}%'],
  ['Resize map, replay and telemetry panels', '调整地图、回放与遥测面板大小'],
];
