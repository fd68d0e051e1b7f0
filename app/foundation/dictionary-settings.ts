// Texts of the settings cards that the shared dictionary does not hold yet.
export const settingsDictionary: readonly (readonly [string, string])[] = [
  [
    'Click Download update to begin. Restart when you’re ready after the download.',
    '点击“下载更新”开始下载，完成后可自行选择重启安装。',
  ],
  [
    'Browser connection unavailable. Another QV replay may already be connected.',
    '浏览器连接不可用，可能已有另一个 QV replay 连接着插件。',
  ],
  [
    'Browser connection unavailable. Another user of this computer is using its port, for example with their own QV replay. Connect again once they have quit.',
    '浏览器连接不可用：这台电脑上的另一位用户正在使用它的端口（例如在其自己的 QV replay 中）。请在对方退出后重新连接。',
  ],
  [
    'Browser connection stopped. Disable and reconnect the extension.',
    '浏览器连接已停止，请停用后重新连接插件。',
  ],
  ['Could not change the browser connection. Please try again.', '未能更改浏览器连接，请重试。'],
  ['Could not save your name. Please try again.', '未能保存昵称，请重试。'],
  ['Could not change the telemetry folder. Please try again.', '未能更改遥测文件夹，请重试。'],
  ['Image conversion unavailable.', '无法转换图片。'],
  ['Image conversion failed.', '图片转换失败。'],
  ['This image could not be read. Choose another file.', '无法读取此图片，请选择其他文件。'],
];
