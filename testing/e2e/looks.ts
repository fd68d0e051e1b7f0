// Pictures of a page in both languages and both themes: the workspace surfaces switch them
// through their `selectLocale` and `chooseTheme`, and the page goes back to English and dark.
import type { Page } from 'playwright-core';

export const LOOKS = [
  ['en', 'dark'],
  ['en', 'light'],
  ['zh-CN', 'dark'],
  ['zh-CN', 'light'],
] as const;

export type Look = (typeof LOOKS)[number];

interface LookSurface {
  selectLocale(locale: 'en' | 'zh-CN'): void;
  chooseTheme(theme: 'dark' | 'light'): void;
}

/** Shows the surface (`qvWorkspace` by default) in each language and theme and calls `shoot`. */
export async function inEveryLook(
  page: Page,
  shoot: (locale: Look[0], theme: Look[1]) => Promise<void>,
  surface = 'qvWorkspace',
): Promise<void> {
  const show = (locale: Look[0], theme: Look[1]) =>
    page.evaluate(
      ([name, l, t]) => {
        const target = (window as unknown as Record<string, LookSurface>)[name!]!;
        target.selectLocale(l as Look[0]);
        target.chooseTheme(t as Look[1]);
      },
      [surface, locale, theme] as const,
    );
  for (const [locale, theme] of LOOKS) {
    await show(locale, theme);
    await shoot(locale, theme);
  }
  await show('en', 'dark');
}
