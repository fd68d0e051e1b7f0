import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tutorialArticles } from '../../app/docs/tutorial-articles.js';
import { keepArtefact, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

// The tutorials window of the real application, opened from the main window.
let desktop: TestDesktop;

type Bridge = { qvDesktop: { openDocs(request: unknown): Promise<void> } };

const openDocs = (request: unknown) =>
  desktop.page.evaluate((value) => (window as unknown as Bridge).qvDesktop.openDocs(value), request);

function docsPage(): Page {
  const window = desktop.platform
    .windows()
    .find((entry) => entry !== desktop.app.mainWindow && !entry.isDestroyed());
  if (!window) throw new Error('No tutorials window.');
  return desktop.platform.automationPage(window);
}

beforeAll(async () => {
  desktop = await startTestDesktop();
  await desktop.page.waitForLoadState('load');
});

afterAll(async () => {
  await desktop?.close();
});

describe('tutorials window', () => {
  it('handles the first request once and brings an article back on a new request', async () => {
    await openDocs({ locale: 'en', articleId: 'P0-03' });
    const page = docsPage();
    await page.locator('[data-article="P0-03"]').waitFor();
    // The answer to "ready", the event after loading and the event of the request: one request.
    await page.waitForTimeout(300);
    expect(await page.locator('.tutorial-article').getAttribute('data-request')).toBe('1');
    expect(await page.evaluate(() => typeof (window as { qvDesktop?: unknown }).qvDesktop)).toBe('undefined');
    await page.getByRole('button', { name: 'Tidying data gathered over time' }).click();
    await page.locator('[data-article="P2-06"]').waitFor();
    await openDocs({ locale: 'en', articleId: 'P0-03' });
    await page.locator('[data-article="P0-03"][data-request="2"]').waitFor();
  });

  it('resolves every picture in both languages and themes, and shows them', async () => {
    const page = docsPage();
    for (const locale of ['en', 'zh-CN'] as const) {
      for (const id of tutorialArticles(locale).map((article) => article.id)) {
        await openDocs({ locale, articleId: id });
        await page.locator(`[data-article="${id}"]`).waitFor();
        const broken = await page.evaluate(async () => {
          const images = [...document.querySelectorAll<HTMLImageElement>('.tutorial-article img')];
          await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
          return images.filter((image) => !image.src || image.naturalWidth === 0).map((image) => image.alt);
        });
        expect(broken, `${locale} ${id}`).toEqual([]);
      }
    }
    for (const theme of ['dark', 'light'] as const) {
      // Chosen in the main window: the reader follows.
      await desktop.page.evaluate((value) => localStorage.setItem('qv-replay.theme', value), theme);
      await page.waitForFunction((value) => document.documentElement.dataset.theme === value, theme);
      for (const locale of ['en', 'zh-CN'] as const) {
        await openDocs({ locale, articleId: 'P0-01' });
        await page.locator('[data-article="P0-01"]').waitFor();
        keepArtefact(`tutorials-${locale}-${theme}.png`, await page.screenshot());
      }
    }
  });

  it('keeps the pin across a restart of the application', async () => {
    const page = docsPage();
    await page.getByRole('button', { name: /Keep on top|窗口置顶/ }).click();
    await page
      .locator('button[aria-pressed="true"]')
      .filter({ hasText: /Keep on top|窗口置顶/ })
      .waitFor();
    const userData = desktop.userData;
    await desktop.platform.quit(0);
    await desktop.accounts.close();
    desktop = await startTestDesktop({}, userData);
    await desktop.page.waitForLoadState('load');
    await openDocs({ locale: 'en' });
    await docsPage().locator('button[aria-pressed="true"]').filter({ hasText: 'Keep on top' }).waitFor();
  });
});

describe('tutorial sets', () => {
  it('hold the same articles with the same block ids, kinds and pictures in both languages', () => {
    const en = tutorialArticles('en');
    const zh = tutorialArticles('zh-CN');
    expect(en.map((article) => article.id)).toEqual(zh.map((article) => article.id));
    const shape = (articles: typeof en) =>
      articles.map((article) =>
        article.blocks.map((block) => [
          block.id,
          block.kind,
          block.kind === 'heading' ? block.level : block.kind === 'link' ? block.href : '',
          block.kind === 'image' ? block.src.replace(/\.(en|zh-CN)\.webp$/, '') : '',
        ]),
      );
    expect(shape(en)).toEqual(shape(zh));
    expect(en.find((article) => article.id === 'P0-01')!.blocks).toHaveLength(24);
  });
});
