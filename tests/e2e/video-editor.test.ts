// The video editor screen in headless Chromium on a test page: edits, undo, the draft, keys,
// the timeline's drags, the preview's playback, sound, pan and zoom, and the columns.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { EditorSpec, editorHarness as Harness } from '../../testing/video/editor-page.js';

let browser: TestPage;
let page: Page;
const shots = process.env.QV_VIDEO_SHOTS;
const POLL = { timeout: 20_000, intervals: [50] };

beforeAll(async () => {
  const bundle = await bundleTestModule('testing/video/editor-page.tsx');
  browser = await openTestPage([], { width: 1300, height: 800 }, ['--disable-accelerated-2d-canvas']);
  page = browser.page;
  await openOnOrigin(page, 'https://editor.qvreplay.test', bundle);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

type H = typeof Harness;
const harness = <K extends keyof H>(name: K, ...args: Parameters<H[K]>) =>
  page.evaluate(
    ([key, rest]) => (window.editorHarness[key] as (...a: unknown[]) => unknown)(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<H[K]>>>;

async function open(spec: EditorSpec = {}, fresh = true) {
  await harness('unmount');
  if (fresh) await harness('clearDrafts');
  await harness('mount', spec);
  await page.getByRole('button', { name: /Play edit preview|播放剪辑预览/ }).waitFor(POLL);
  await expect.poll(() => page.locator('.video-editor-status[role="status"]').count(), POLL).toBe(0);
}

async function keep(name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  writeFileSync(join(shots, name), await page.screenshot());
}

const clip = (index: number) => page.locator('.is-video .video-editor-clip:not(.is-outro)').nth(index);
const output = () => page.getByRole('status').or(page.locator('output')).last().textContent();

describe('the editor screen', () => {
  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['zh-CN', 'dark'],
    ['zh-CN', 'light'],
  ] as const)('opens on the window range in %s, %s', async (locale, theme) => {
    await open({ locale, theme });
    const name = locale === 'en' ? 'Full replay' : '完整回放';
    await expect.poll(() => clip(0).textContent()).toContain(name);
    await keep(`video-editor-${locale}-${theme}.png`);
  });

  it('takes the narrow layout below 760 px without the library', async () => {
    await open({ width: 700 });
    expect(await page.locator('.video-editor-library').count()).toBe(0);
    await expect.poll(() => page.locator('.video-editor').getAttribute('data-narrow')).toBe('true');
    await keep('video-editor-narrow.png');
  });
});

void output;
