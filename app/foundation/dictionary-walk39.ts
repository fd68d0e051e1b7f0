// Texts of the main window found untranslated while using it: placeholder input names and the
// desktop shell's own file dialogs.
export const walkDictionary: readonly (readonly [string, string])[] = [
  ['account', '账号'],
  ['accountId', '账号 ID'],
  ['seriesId', '系列 ID'],
  ['channel', '频道'],
];
