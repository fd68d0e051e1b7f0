// Analysis names in Chinese in the signed-in shell: a long name kept whole to the library's limit
// and held inside the sidebar, found by its words, and renamed with an input method.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openSignedInShell,
  projectsCall,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { inputMethod } from '../../testing/e2e/input-method.js';

let desktop: TestDesktop;

/**
 * Asks the library itself, not the sidebar, so the tests can tell a stored name from one that is
 * merely displayed.
 */
const listedNames = async (page: Page) =>
  ((await projectsCall(page, 'list')) as { name: string }[]).map((project) => project.name);

beforeAll(async () => {
  desktop = await startTestDesktop();
  await openSignedInShell(desktop, 'names@example.com');
}, 180_000);

afterAll(async () => {
  await desktop?.close();
});

describe('Chinese analysis names in the sidebar', () => {
  it('keeps a long name to 120 characters inside the sidebar, finds it and renames it through an input method', async () => {
    const { page } = desktop;
    // 14 characters, one of them outside the basic plane (two code units): 126 characters in all.
    const words = '铃鹿赛道东线排位练习圈速对𠀋';
    // Nine times 14 characters makes 126, six more than are kept.
    await projectsCall(page, 'create', { name: words.repeat(9) });
    const sidebar = page.locator('.desktop-sidebar');
    await sidebar.getByRole('button', { name: 'Telemetry library' }).click();
    await sidebar.getByRole('button', { name: 'Home', exact: true }).click();
    const name = page.locator('.desktop-project button.analysis-name');
    await name.waitFor();
    // Array.from splits by character, so the last one of the words counts once though it takes two
    // code units. The result is eight full repeats and 8 more characters. Slicing the string
    // itself would stop after the eighth repeat, at 112 characters.
    const kept = Array.from(words.repeat(9)).slice(0, 120).join('');
    expect(await listedNames(page)).toEqual([kept]);
    await expect.poll(() => name.textContent()).toContain(kept);
    const fits = () =>
      page.evaluate(() => {
        const side = document.querySelector('.desktop-sidebar')!;
        const row = document.querySelector('.desktop-project')!.getBoundingClientRect();
        const box = side.getBoundingClientRect();
        // Two ways of spilling out are checked: content wider than the sidebar's inner width, and
        // a row whose right edge passes the sidebar's.
        return side.scrollWidth <= side.clientWidth && row.right <= box.right;
      });
    await expect.poll(fits).toBe(true);

    const search = page.getByRole('searchbox', { name: 'Search analyses' });
    await search.click();
    const ime = await inputMethod(page);
    try {
      // A composition given up with Escape must leave nothing behind, so the field later holds
      // just the committed word.
      await ime.compose('dongxian');
      await ime.press('Escape');
      await ime.cancel();
      await ime.commit('东线');
      await expect.poll(() => search.inputValue()).toBe('东线');
      await expect.poll(() => name.count()).toBe(1);
      // This is added to the word already there. The name contains the first part but not the
      // full-width letters, so the list must become empty.
      await ime.commit('ＧＰ');
      await expect.poll(() => page.getByText('No matching analyses').count()).toBe(1);
      await search.fill('');

      await name.dblclick();
      const field = page.getByRole('textbox', { name: 'Analysis name' });
      // The input method types into whatever has the focus, so the field must have it before any
      // text is sent.
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      await field.press('Control+a');
      await ime.commit('斯帕');
      await ime.compose('paiwei');
      // Enter during a composition belongs to the input method and must not submit the rename.
      // Escape further down must likewise not close the field.
      await ime.press('Enter');
      await ime.commit('排位');
      await ime.compose('s');
      await ime.press('Escape');
      await ime.cancel();
      await expect.poll(() => field.inputValue()).toBe('斯帕排位');
      // The library still has the old name, which shows that neither key reached the rename.
      expect(await listedNames(page)).toEqual([kept]);
      // No composition is open any more, so this Enter submits and the field goes away.
      await page.keyboard.press('Enter');
      await expect.poll(() => field.count()).toBe(0);
    } finally {
      // Runs after a failed check too, so the input method does not stay attached to the page.
      await ime.detach();
    }
    await expect.poll(() => listedNames(page)).toEqual(['斯帕排位']);
    await expect.poll(() => name.textContent()).toContain('斯帕排位');
  });
});
