// The languages the host reads from the environment decide the host's and the page's language.
import { describe, expect, it } from 'vitest';
import { languageTag, systemLanguages, systemLocale } from '../../../host/platform/system-languages.js';
import { languageOf } from '../../../host/startup/state.js';

// The cases read no real environment: each row passes its own record, so the locale of the machine
// running them doesn't matter.
describe('system languages from the environment', () => {
  // A row holds a label, the environment, the expected tags in order of preference and the
  // resulting language. With LANG `en_US.UTF-8` and LANGUAGE `zh_CN:en`, LANGUAGE wins and is
  // split at the colon into `zh-CN`, `en`, so the language is `zh-CN`. Under a C, POSIX or missing
  // locale LANGUAGE counts for nothing, and an empty variable counts as unset.
  it.each([
    ['nothing set', {}, [], 'en'],
    ['C', { LANG: 'C' }, [], 'en'],
    ['C.UTF-8', { LANG: 'C.UTF-8' }, [], 'en'],
    ['POSIX', { LANG: 'POSIX' }, [], 'en'],
    ['en_US', { LANG: 'en_US.UTF-8' }, ['en-US'], 'en'],
    ['de_DE', { LANG: 'de_DE.UTF-8' }, ['de-DE'], 'en'],
    ['zh_CN', { LANG: 'zh_CN.UTF-8' }, ['zh-CN'], 'zh-CN'],
    ['zh_TW', { LANG: 'zh_TW.Big5' }, ['zh-TW'], 'zh-CN'],
    ['zh_SG', { LANG: 'zh_SG.GB2312' }, ['zh-SG'], 'zh-CN'],
    ['a modifier', { LANG: 'sr_RS@latin' }, ['sr-RS'], 'en'],
    ['LANGUAGE before LANG', { LANG: 'en_US.UTF-8', LANGUAGE: 'zh_CN:en' }, ['zh-CN', 'en'], 'zh-CN'],
    ['LANGUAGE whose first is French', { LANG: 'fr_FR.UTF-8', LANGUAGE: 'fr:zh_CN' }, ['fr', 'zh-CN'], 'en'],
    ['LANGUAGE under the C locale', { LANG: 'C.UTF-8', LANGUAGE: 'zh_CN' }, [], 'en'],
    ['LANGUAGE without a locale', { LANGUAGE: 'zh_CN' }, [], 'en'],
    ['LANGUAGE with empty and C entries', { LANG: 'zh_CN.UTF-8', LANGUAGE: ':C:de' }, ['de'], 'en'],
    ['LANGUAGE empty', { LANG: 'zh_HK.UTF-8', LANGUAGE: '' }, ['zh-HK'], 'zh-CN'],
    ['LC_ALL over LANG', { LANG: 'en_US.UTF-8', LC_ALL: 'zh_CN.UTF-8' }, ['zh-CN'], 'zh-CN'],
    ['LC_MESSAGES over LANG', { LANG: 'zh_CN.UTF-8', LC_MESSAGES: 'en_GB.UTF-8' }, ['en-GB'], 'en'],
    ['LC_ALL over LC_MESSAGES', { LC_MESSAGES: 'en_GB.UTF-8', LC_ALL: 'zh_TW.UTF-8' }, ['zh-TW'], 'zh-CN'],
    ['an empty LC_ALL', { LANG: 'zh_CN.UTF-8', LC_ALL: '' }, ['zh-CN'], 'zh-CN'],
    ['LC_ALL=C hides LANGUAGE', { LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN', LC_ALL: 'C' }, [], 'en'],
  ])('%s', (_, env, languages, language) => {
    expect(systemLanguages(env)).toEqual(languages);
    // The locale is the head of the list; an empty list gives `en-US`, which then maps to `en`.
    expect(systemLocale(env)).toBe(languages[0] ?? 'en-US');
    // Later preferences don't decide: `fr:zh_CN` ends as `en` although Chinese comes second.
    expect(languageOf(systemLocale(env))).toBe(language);
  });

  it('turns names that are no locale into nothing rather than into a tag', () => {
    for (const name of ['', ' ', 'C', '../zh', 'zh CN', '1234']) expect(languageTag(name)).toBeUndefined();
    // Neither LANGUAGE entry yields a tag, so LANG supplies the list instead of leaving it empty.
    expect(systemLanguages({ LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh CN:../x' })).toEqual(['zh-CN']);
  });
});
