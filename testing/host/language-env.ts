// The environment of a start in one system language: every variable that could name another one
// (a desktop's LANGUAGE list, a messages locale) is cleared, so only `LANG` decides.
export function languageEnv(lang: string): Record<'LANG' | 'LC_ALL' | 'LC_MESSAGES' | 'LANGUAGE', string> {
  return { LANG: lang, LC_ALL: '', LC_MESSAGES: '', LANGUAGE: '' };
}
