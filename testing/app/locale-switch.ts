// The language switch of the test surfaces: resolves once the page shows the new language, so a
// test that awaits it reads the switched page. The app's own switch waits for the Chinese texts
// and renders on React's schedule, both after the call returns.
import { flushSync } from 'react-dom';
import { selectLocale as selectPageLocale, type Locale } from '../../app/foundation/locale.js';
import { loadChineseTexts } from '../../app/foundation/translate.js';

export async function selectLocale(locale: Locale): Promise<void> {
  if (locale === 'zh-CN') await loadChineseTexts();
  flushSync(() => selectPageLocale(locale));
}
