// Texts of the lap library page and the Home page that the main dictionary does not hold yet.
export const libraryPageDictionary: readonly (readonly [string, string])[] = [
  ['Up to 2,000 laps can be selected at once.', '一次最多选择 2,000 圈。'],
  ['Up to 100,000 laps can be selected at once.', '一次最多选择 100,000 圈。'],
  ['Choose laps on the same exact layout.', '所选圈必须来自同一准确布局。'],
  ['Single lap analysis', '单圈分析'],
  ['Lap comparison', '圈对比'],
  [
    'Imported lap selected as REF. Choose your lap or continue when ready.',
    '导入圈已设为 REF。选择你的圈，或准备好后继续。',
  ],
  [
    'Lap imported. Assign its exact layout in lap details before selecting it as REF.',
    '圈已导入，请在圈详情中确认准确布局后选择为 REF。',
  ],
  ['Lap imported. Review its details before analysis.', '圈已导入，请先检查圈详情。'],
  ['Layout not assigned', '待确认布局'],
  [
    'Could not identify the new analysis. Reopen it from the analysis list.',
    '无法确认新建的分析，请从分析列表重新打开。',
  ],
  ['Saved replay is no longer available.', '保存的回放已不可用。'],
  ['Unknown circuit', '未知赛道'],
  ['Just now', '刚刚'],
  ['{0} min ago', '{0} 分钟前'],
  ['{0} hr ago', '{0} 小时前'],
];
