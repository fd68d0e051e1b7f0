// The user's languages as the desktop's own programs read them from the environment: the
// messages locale is the first set of LC_ALL, LC_MESSAGES and LANG, and LANGUAGE, when set,
// lists the languages in order of preference in its place, except under the C locale, where
// programs stay untranslated. Read without the locale data, whose first load is slow.

type Environment = Readonly<Record<string, string | undefined>>;

/** A POSIX locale name ("zh_CN.UTF-8", "sr_RS@latin", "de") as a BCP 47 tag; undefined for C. */
export function languageTag(name: string): string | undefined {
  const base = name.trim().split(/[.@]/)[0]!;
  if (!/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/.test(base)) return undefined;
  if (base === 'C' || base === 'POSIX') return undefined;
  return base.replace(/_/g, '-');
}

/** The preferred languages, first the most wanted; empty when the environment names none. */
export function systemLanguages(env: Environment = process.env): string[] {
  const messages = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  if (languageTag(messages) === undefined) return [];
  const listed = (env.LANGUAGE ?? '').split(':').flatMap((name) => languageTag(name) ?? []);
  return [...new Set(listed.length ? listed : [languageTag(messages)!])];
}

/** The system's locale as a BCP 47 tag, "en-US" where the environment names none. */
export function systemLocale(env: Environment = process.env): string {
  return systemLanguages(env)[0] ?? 'en-US';
}
