// Texts of the main window found shown raw or untranslated while using it.
export const walk41bDictionary: readonly (readonly [string, string])[] = [['Account', '账号']];
