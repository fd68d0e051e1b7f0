// Texts of the main window's shell that the shared dictionary does not hold yet.
export const shellTexts: readonly (readonly [string, string])[] = [
  ['Checking account…', '正在检查账号…'],
  ['Your telemetry stays on this computer.', '你的遥测数据只保存在这台电脑上。'],
  ['This screen is not available in this build yet.', '此版本尚未提供这个页面。'],
];
