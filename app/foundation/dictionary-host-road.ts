// Simplified Chinese of the track chooser's directory notes (looked up without their outer blanks).
export const hostRoadDictionary: readonly (readonly [string, string])[] = [
  ['Directory:', '目录：'],
  ['· Library updated {0}', '· 赛道库更新于 {0}'],
];
