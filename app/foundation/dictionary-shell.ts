// Texts of the main window's shell that the shared dictionary does not hold yet.
export const shellTexts: readonly (readonly [string, string])[] = [
  ['Checking account…', '正在检查账号…'],
  ['Your telemetry stays on this computer.', '你的遥测数据只保存在这台电脑上。'],
  ['This screen is not available in this build yet.', '此版本尚未提供这个页面。'],
  [
    'You can change this folder later in Settings & account → Telemetry folder.',
    '之后可在“设置与账号 → 遥测文件夹”中更换。',
  ],
  [
    'All choices are optional and off until you agree. Local imports and analyses work with sharing off. You can change each choice in Settings & account.',
    '各项均为可选，未同意前默认关闭。不共享也可正常在本地导入与分析，之后可在“设置与账号”中分别关闭或开启。',
  ],
];
