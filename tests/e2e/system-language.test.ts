// The language a fresh start picks from the system's language settings, with no choice stored;
// without a system language the host answers with its own ("en").
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

/**
 * Each case clears these four variables, sets its own and has the former values put back
 * afterwards.
 */
const NAMES = ['LANG', 'LANGUAGE', 'LC_ALL', 'LC_MESSAGES'] as const;

describe('a first start in the system language', () => {
  let desktop: TestDesktop | undefined;
  // Taken during collection, before a case touches the environment; a variable that is not set is
  // kept as `undefined`.
  const saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));
  afterEach(async () => {
    await desktop?.close();
    desktop = undefined;
    for (const name of NAMES) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  it.each([
    ['LANGUAGE listing Chinese first', { LANG: 'en_US.UTF-8', LANGUAGE: 'zh_CN:en' }, 'zh-CN', '登录'],
    ['LANGUAGE listing French first', { LANG: 'fr_FR.UTF-8', LANGUAGE: 'fr:zh_CN' }, 'fr', 'Sign in'],
    ['LANGUAGE under the C locale', { LANG: 'C.UTF-8', LANGUAGE: 'zh_CN' }, 'en', 'Sign in'],
    [
      'LC_MESSAGES over a Chinese LANG',
      { LANG: 'zh_CN.UTF-8', LC_MESSAGES: 'en_GB.UTF-8' },
      'en-GB',
      'Sign in',
    ],
  ])('%s', async (_, env, system, heading) => {
    // Cleared before the case's values go in. An `LC_ALL` left over from the machine, for
    // instance, would take precedence over `LANG` and `LC_MESSAGES`.
    for (const name of NAMES) delete process.env[name];
    Object.assign(process.env, env);
    // Started after the environment is complete, so that the desktop sees the case's languages
    // from its first moment.
    desktop = await startTestDesktop();
    const { page } = desktop;
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            window as { qvDesktop?: { systemLanguage?: () => Promise<string> } }
          ).qvDesktop?.systemLanguage?.(),
        ),
      )
      .toBe(system);
    await page.getByText(heading, { exact: true }).first().waitFor();
    // The reported language and the page's language may differ: `fr` is reported as it is, yet the
    // page is expected in `en`, as it is for `en-GB`.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.lang))
      .toBe(system.startsWith('zh') ? 'zh-CN' : 'en');
  });
});
