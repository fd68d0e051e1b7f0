// Texts of the main window found untranslated while using it, such as placeholder input names.
export const walkDictionary: readonly (readonly [string, string])[] = [
  ['account', '账号'],
  ['accountId', '账号 ID'],
  ['seriesId', '系列 ID'],
  ['channel', '频道'],
];
