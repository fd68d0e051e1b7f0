// Texts of the streams page and its four-screen grid.
export const streamsDictionary: readonly (readonly [string, string])[] = [
  ['{0} / 4 selected', '已选 {0} / 4'],
  ['Loading live channels · {0} found', '正在加载直播 · 已找到 {0} 个'],
  ['{0} live channels', '{0} 个直播频道'],
  ['{0} channels loaded', '已载入 {0} 个频道'],
  ['Choose a stream for screen {0}', '为画面 {0} 选台'],
  ['Live directory from Twitch · Updates every {0} minutes', 'Twitch 实时目录 · 每 {0} 分钟刷新'],
  ['Audio · {0}', '声音 · {0}'],
  ['All muted', '全部静音'],
  ['iRacing / Twitch', 'iRacing / Twitch'],
  ['Swapped screens {0} and {1}', '已交换画面 {0} 和 {1}'],
  [
    'Screen {0} selected. Use arrow keys and Enter to swap.',
    '已选中画面 {0}，用方向键选择另一格，按回车交换。',
  ],
  ['Screen {0}', '画面 {0}'],
  ['Move {0}', '换位 · {0}'],
  ['CHANNEL', '频道'],
  ['TWITCH', 'TWITCH'],
];
