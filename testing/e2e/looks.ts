// Pictures of a page in both languages and both themes: the workspace surfaces switch them
// through their `selectLocale` and `chooseTheme`, and the page goes back to English and dark.
import type { Locator, Page } from 'playwright-core';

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

/** Stores the application's theme as another window would change it, and waits for the page. */
export async function storeTheme(page: Page, theme: Look[1]): Promise<void> {
  await page.evaluate((value) => {
    localStorage.setItem('qv-replay.theme', value);
    window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.theme', newValue: value }));
  }, theme);
  await page.waitForFunction((value) => document.documentElement.dataset.theme === value, theme);
}

/**
 * Whether each field matching `selector` is drawn on the theme's control surface and border, in
 * the dark and the light theme of the application (stored as another window would change it):
 * a field left to the engine looks native beside the themed ones.
 */
export async function fieldsFollowTheme(page: Page, selector: string): Promise<Record<string, boolean[]>> {
  const result: Record<string, boolean[]> = {};
  for (const theme of ['dark', 'light'] as const) {
    await storeTheme(page, theme);
    result[theme] = await page.evaluate((fields) => {
      const probe = document.createElement('div');
      probe.style.background = 'var(--surface-control)';
      probe.style.border = '1px solid var(--border-control)';
      document.body.append(probe);
      const themed = getComputedStyle(probe);
      const same = [...document.querySelectorAll(fields)].map((field) => {
        const own = getComputedStyle(field);
        return own.backgroundColor === themed.backgroundColor && own.borderTopColor === themed.borderTopColor;
      });
      probe.remove();
      return same;
    }, selector);
  }
  await page.evaluate(() => {
    localStorage.setItem('qv-replay.theme', 'dark');
    window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.theme', newValue: 'dark' }));
  });
  return result;
}

/**
 * The contrast ratio (WCAG) of each element's text colour against the nearest painted background
 * behind it, as "text ratio" entries, for the elements whose ratio is under `least`.
 */
export function contrastBelow(elements: Locator, least: number): Promise<string[]> {
  return elements.evaluateAll((found, limit) => {
    const rgb = (text: string) => text.match(/[\d.]+/g)!.map(Number);
    const linear = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    const luminance = ([r, g, b]: number[]) =>
      0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
    const ratios = found.map((element) => {
      let box: Element | null = element;
      while (box && rgb(getComputedStyle(box).backgroundColor)[3] === 0) box = box.parentElement;
      const [a, b] = [getComputedStyle(element).color, getComputedStyle(box ?? document.body).backgroundColor]
        .map((colour) => luminance(rgb(colour)))
        .sort((x, y) => y - x);
      return { text: element.textContent ?? '', ratio: (a! + 0.05) / (b! + 0.05) };
    });
    return ratios
      .filter(({ ratio }) => ratio < limit)
      .map(({ text, ratio }) => `${text} ${ratio.toFixed(1)}`);
  }, least);
}
