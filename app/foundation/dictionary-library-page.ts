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
  ['Telemetry folder', '遥测文件夹'],
  [
    'Your iRacing IBT recording folder. QV automatically scans completed recordings while the app is open. Original files stay untouched.',
    '这是 iRacing 保存 IBT 遥测记录的文件夹。应用打开时自动扫描已写完的记录，保留原始文件。',
  ],
  ['No folder connected', '尚未连接文件夹'],
  ['Change folder', '更换文件夹'],
  ['Choose folder', '选择文件夹'],
  ['Indexed laps remain in your library after disconnecting.', '断开后，已入库的圈仍保留。'],
  ['{0} layouts open · {1} completed', '{0} 个布局待投票 · {1} 个已完成'],
  ['Just now', '刚刚'],
  ['{0} min ago', '{0} 分钟前'],
  ['{0} hr ago', '{0} 小时前'],
  // One file of several under way in an import.
  ['{0} of {1}', '第 {0} 个，共 {1} 个'],
];
