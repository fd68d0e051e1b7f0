// Texts of the settings cards that the shared dictionary does not hold yet.
export const settingsDictionary: readonly (readonly [string, string])[] = [
  [
    'Click Download update to begin. Restart when you’re ready after the download.',
    '点击“下载更新”开始下载，完成后可自行选择重启安装。',
  ],
];
