// Texts of the AI summary and its report: why a comparison can't be analysed, why its summary
// failed, and the words of the report's position links.
export const aiSummaryDictionary: readonly (readonly [string, string])[] = [
  ['Load both MAIN and REF to analyze.', '请先加载 MAIN 和 REF 两圈数据。'],
  ['Telemetry is unavailable for analysis.', '暂无可分析的遥测数据。'],
  ['Choose MAIN and REF from the same circuit layout.', '请选择相同赛道布局的 MAIN 和 REF。'],
  ['Corner geometry is unavailable for these laps.', '这些圈缺少可用于识别弯道的轨迹数据。'],
  ['No usable corners were detected in these laps.', '这些圈未能识别出可分析的弯道。'],
  ['Telemetry summary is too large. Choose a shorter recording.', '遥测摘要仍然过大，请选择较短的记录。'],
  ['Invalid corner boundaries', '弯道边界无效'],
  ['Invalid straight boundaries', '直道边界无效'],
  [
    'Only clicking Start analysis or Regenerate report sends a telemetry summary to OpenAI. Changing laps or moving the replay does not start an analysis.',
    '只有点击“开始分析”或“重新生成报告”才会将遥测摘要发送给 OpenAI。切换圈或拖动回放不会自动分析。',
  ],
  ['Lowest speed point', '最低速点'],
  ['Highest speed point', '最高速点'],
  ['Move both cars to {0}', '将两辆车移到 {0}'],
  ['Shown only: not saved while you follow another member.', '仅显示：跟随他人操作时不会保存。'],
];
