// Texts of the lap library screens that reach the page dictionary (errors of the track catalog).
export const libraryDictionary: readonly (readonly [string, string])[] = [
  [
    'Track library is unavailable. You can still replay your GPS racing lines.',
    '赛道库暂不可用，你仍可回放 GPS 行驶路线。',
  ],
  ['Unsupported track directory', '不支持的赛道目录'],
  ['The request timed out.', '请求超时。'],
];
