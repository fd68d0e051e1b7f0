// Texts of the main window's shell that the shared dictionary does not hold yet.
export const shellTexts: readonly (readonly [string, string])[] = [
  ['Checking account…', '正在检查账号…'],
  ['Your telemetry stays on this computer.', '你的遥测数据只保存在这台电脑上。'],
  [
    'An account opens your library on this computer. Once signed in, laps, analyses, notes, videos and live tools work without a connection; sharing, AI analysis and schedule updates need one.',
    '账号用于在这台电脑上打开你的资料库。登录后，圈速、分析、笔记、视频和实时工具无需联网即可使用；共享、AI 分析和赛历更新需要联网。',
  ],
  [
    'You can change this folder later in Settings & account → Telemetry folder.',
    '之后可在“设置与账号 → 遥测文件夹”中更换。',
  ],
  [
    'All choices are optional and off until you agree. Local imports and analyses work with sharing off. You can change each choice in Settings & account.',
    '各项均为可选，未同意前默认关闭。不共享也可正常在本地导入与分析，之后可在“设置与账号”中分别关闭或开启。',
  ],
];
