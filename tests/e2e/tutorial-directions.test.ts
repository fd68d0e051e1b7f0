// The ways the tutorials and the welcome describe, taken in the real shell in both languages:
// every label a path names (“A” → “B” → …) is found where the path puts it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tutorialArticles } from '../../app/docs/tutorial-articles.js';
import type { TutorialLocale } from '../../app/docs/tutorial-model.js';
import {
  openSignedInShell,
  setStored,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';

/**
 * Both languages' tests share this one desktop and its page, so each test has to close the menus
 * and dialogs it opens before the next one clicks.
 */
let desktop: TestDesktop;

beforeAll(async () => {
  desktop = await startTestDesktop();
  await openSignedInShell(desktop, 'directions@example.com');
}, 180_000);

afterAll(async () => {
  // The optional chaining matters when startup fails: desktop is then still undefined, and
  // teardown must not throw as well.
  await desktop?.close();
});

/** The labels of the first “A” → “B” → … path in a tutorial block, in the given language. */
function tutorialPath(locale: TutorialLocale, blockId: string): string[] {
  const block = tutorialArticles(locale)
    .flatMap((article) => article.blocks)
    .find((candidate) => candidate.id === blockId)!;
  // At least two quoted labels joined by arrows are needed, so a lone “A” earlier in the text is
  // passed over. “A” → “B” → “C” yields ['A', 'B', 'C']. An unknown block id or a block without a
  // path throws here.
  const path = /“[^”]+”(?:\s*→\s*“[^”]+”)+/.exec(block.text)![0];
  return [...path.matchAll(/“([^”]+)”/g)].map((match) => match[1]!);
}

async function useLanguage(locale: TutorialLocale) {
  const { page } = desktop;
  await setStored(page, 'qv-replay.language', locale);
  // Labels are looked up by their text, so wait until the document reports the new language before
  // any test searches for them.
  await page.waitForFunction((lang) => document.documentElement.lang === lang, locale);
}

async function goTo(navLabel: string, pageName: string) {
  const { page } = desktop;
  await page.locator('nav button', { hasText: navLabel }).first().click();
  await page.locator('.shell-page-name', { hasText: pageName }).waitFor();
}

describe.each(['en', 'zh-CN'] as const)('tutorial directions in %s', (locale) => {
  beforeAll(() => useLanguage(locale));
  afterAll(() => useLanguage('en'));

  it.each(['P2-05-6', 'P0-01-6'])('%s leads through the settings to its setting', async (blockId) => {
    const { page } = desktop;
    // The first four labels are used in order: menu button, menu item, dialog tab, setting text.
    const [tools, settings, category, setting] = tutorialPath(locale, blockId);
    await page.getByRole('button', { name: tools }).click();
    await page.getByRole('menuitem', { name: settings, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: settings });
    await dialog.getByRole('tab', { name: category, exact: true }).click();
    await dialog.getByText(setting!, { exact: true }).first().waitFor();
    await page.keyboard.press('Escape');
    // Polls until the dialog has closed, since one left open could block the next case's clicks.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
  });

  it('finds Feedback in Tools & help on every page but Home, as the welcome says', async () => {
    const { page } = desktop;
    const zh = locale === 'zh-CN';
    const tools = zh ? '工具与帮助' : 'Tools & help';
    const feedback = zh ? '反馈与建议' : 'Feedback';
    const entries = async () => {
      await page.getByRole('button', { name: tools }).click();
      const menu = page.getByRole('menu', { name: tools });
      // allTextContents does not wait, so an unfilled menu would give an empty list and the Home
      // check below would pass for nothing.
      await menu.getByRole('menuitem').first().waitFor();
      const texts = (await menu.getByRole('menuitem').allTextContents()).map((text) => text.trim());
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      return texts;
    };
    await goTo(zh ? '遥测资料库' : 'Telemetry library', zh ? '资料库' : 'Library');
    expect(await entries()).toContain(feedback);
    await goTo(zh ? '主页' : 'Home', zh ? '主页' : 'Home');
    expect(await entries()).not.toContain(feedback);
  });
});
