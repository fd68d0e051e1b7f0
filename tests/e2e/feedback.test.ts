// The feedback form in the real signed-in shell: screenshots turned into JPEGs in Chromium, sent
// through the host to the account service and its upload storage stand-in; an upload that fails
// once keeps everything for a retry of the same feedback id, and the text draft outlives a reload.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import {
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../emulators/account/outside.js';
import { createNetworkClient } from '../../host/platform/network.js';
import {
  keepScreenshots,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { inputMethod } from '../../testing/e2e/input-method.js';
import { fieldsFollowTheme } from '../../testing/e2e/looks.js';

let desktop: TestDesktop;
let outside: OutsideServicesEmulator;

/** A PNG whose left half is transparent and right half opaque red. */
function halfClearPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const opaque = x >= width / 2;
      png.data[at] = opaque ? 220 : 0;
      png.data[at + 1] = 30;
      png.data[at + 2] = 30;
      png.data[at + 3] = opaque ? 255 : 0;
    }
  return PNG.sync.write(png);
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker >= 0xc0 && marker <= 0xc3)
      return {
        height: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        width: (bytes[at + 7]! << 8) | bytes[at + 8]!,
      };
    at += 2 + length;
  }
  return undefined;
}

const dialog = () => desktop.page.locator('dialog[open]', { hasText: 'Feedback & ideas' });
const picker = () => dialog().locator('input[type=file]');

const toolsButton = () => desktop.page.getByRole('button', { name: 'Tools & help' });

async function openForm() {
  await toolsButton().click();
  await desktop.page.getByRole('menuitem', { name: 'Feedback', exact: true }).click();
  await expect
    .poll(() =>
      dialog()
        .getByRole('button', { name: /Add screenshots/ })
        .isEnabled(),
    )
    .toBe(true);
}

beforeAll(async () => {
  outside = await startOutsideServicesEmulator();
  desktop = await startTestDesktop({
    network: createNetworkClient({ ca: outside.cert, route: outside.route }),
  });
  await openSignedInShell(desktop, 'feedback@example.com');
  // Feedback is offered on every page but Home.
  await desktop.page.locator('nav button', { hasText: 'Telemetry library' }).first().click();
}, 180_000);

afterAll(async () => {
  await desktop?.close();
  await outside?.close();
});

describe('feedback form', () => {
  it('is the last entry of Tools & help on every page but Home', async () => {
    const { page } = desktop;
    const entries = async () => {
      await toolsButton().click();
      const texts = await page
        .getByRole('menu', { name: 'Tools & help' })
        .getByRole('menuitem')
        .allTextContents();
      return texts.map((text) => text.trim());
    };
    try {
      await page.locator('nav button', { hasText: 'Home' }).first().click();
      await page.locator('.shell-page-name', { hasText: 'Home' }).waitFor();
      expect(await entries()).not.toContain('Feedback');
      await page.keyboard.press('Escape');
    } finally {
      await page.locator('nav button', { hasText: 'Telemetry library' }).first().click();
    }
    await page.locator('.shell-page-name', { hasText: 'Library' }).waitFor();
    expect((await entries()).at(-1)).toBe('Feedback');
    await keepScreenshots(desktop, 'feedback-entry-menu', (locale) =>
      page
        .getByRole('menuitem', { name: locale === 'en' ? 'Feedback' : '反馈与建议', exact: true })
        .waitFor(),
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  });

  it('draws its type, summary and details fields on the theme as the other fields are', async () => {
    await openForm();
    const fields = 'dialog[open] .feedback-form :is(select, input[type=text], input:not([type]), textarea)';
    expect(await desktop.page.locator(fields).count()).toBe(3);
    expect(await fieldsFollowTheme(desktop.page, fields)).toStrictEqual({
      dark: [true, true, true],
      light: [true, true, true],
    });
    await desktop.page.keyboard.press('Escape');
  });

  it('refuses four screenshots at once and attaches none', async () => {
    await openForm();
    const tiny = PNG.sync.write(new PNG({ width: 4, height: 4 }));
    await picker().setInputFiles(
      [1, 2, 3, 4].map((n) => ({ name: `shot-${n}.png`, mimeType: 'image/png', buffer: tiny })),
    );
    await expect.poll(() => dialog().getByRole('alert').textContent()).toContain('Maximum 3 screenshots.');
    expect(await dialog().locator('.feedback-shots img').count()).toBe(0);
    await desktop.page.keyboard.press('Escape');
  });

  it('sends a large screenshot as a white-backed 1920 × 1440 JPEG, retrying a failed upload with the same id', async () => {
    const { page, accounts } = desktop;
    await openForm();
    await picker().setInputFiles({
      name: 'big.png',
      mimeType: 'image/png',
      buffer: halfClearPng(4000, 3000),
    });
    const thumbnail = dialog().locator('.feedback-shots img');
    await thumbnail.waitFor();
    // The transparent half became white, the opaque half kept its colour.
    const corners = await thumbnail.evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixel = (x: number) => [...context.getImageData(x, 10, 1, 1).data.slice(0, 3)];
      return {
        size: [image.naturalWidth, image.naturalHeight],
        left: pixel(10),
        right: pixel(image.naturalWidth - 10),
      };
    });
    expect(corners.size).toEqual([1920, 1440]);
    for (const channel of corners.left) expect(channel).toBeGreaterThan(245);
    expect(corners.right[0]).toBeGreaterThan(180);
    expect(corners.right[1]).toBeLessThan(70);

    await dialog().getByLabel('Summary *').fill('Map is blank');
    await dialog().getByLabel('Include basic diagnostics').check();
    await expect
      .poll(() => dialog().locator('.feedback-diagnostics-block').textContent())
      .toContain('page: library');
    await keepScreenshots(desktop, 'feedback-form');

    outside.answerNext('storage', { status: 500 });
    await dialog().getByRole('button', { name: 'Submit feedback' }).click();
    await expect
      .poll(() => dialog().getByRole('alert').textContent())
      .toContain('Submission failed. Check your connection and retry; the draft and images are retained.');
    expect(await thumbnail.count()).toBe(1);
    const firstIds = [...accounts.features.feedback.keys()];
    expect(firstIds).toHaveLength(1);

    await dialog().getByRole('button', { name: 'Submit feedback' }).click();
    await expect
      .poll(() => dialog().getByRole('status').textContent())
      .toBe('Feedback received. We will contact you by email if a follow-up is needed.');
    expect([...accounts.features.feedback.keys()]).toEqual(firstIds);
    const stored = accounts.features.feedback.get(firstIds[0]!)!;
    expect(stored.completed).toBe(true);
    expect(stored.report).toMatchObject({ title: 'Map is blank', diagnostics: { page: 'library' } });
    const upload = outside.uploads.at(-1)!;
    expect(upload.path).toContain(firstIds[0]);
    expect(upload.bytes.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(jpegSize(upload.bytes)).toEqual({ width: 1920, height: 1440 });
    expect(await thumbnail.count()).toBe(0);
    expect(await dialog().getByLabel('Summary *').inputValue()).toBe('');
    await page.keyboard.press('Escape');
  });

  it('keeps the keyboard on the form through removed screenshots and a sent report', async () => {
    const { page } = desktop;
    await openForm();
    const tiny = PNG.sync.write(new PNG({ width: 8, height: 8 }));
    await picker().setInputFiles(
      [1, 2].map((n) => ({ name: `shot-${n}.png`, mimeType: 'image/png', buffer: tiny })),
    );
    const removes = dialog().locator('.feedback-shots button');
    await expect.poll(() => removes.count()).toBe(2);
    const active = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await removes.first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => removes.count()).toBe(1);
    await expect
      .poll(() => removes.first().evaluate((button) => button === document.activeElement))
      .toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(active).toBe('Add screenshots (0/3)');

    await dialog().getByLabel('Summary *').fill('Sector times missing');
    await dialog().getByRole('button', { name: 'Submit feedback' }).focus();
    await page.keyboard.press('Enter');
    await dialog().getByRole('status').waitFor();
    await expect
      .poll(() =>
        dialog()
          .getByLabel('Summary *')
          .evaluate((field) => field === document.activeElement),
      )
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => toolsButton().evaluate((entry) => entry === document.activeElement)).toBe(true);
  });

  it('takes a summary typed with an input method whole: its Enter and Escape neither send nor close the form', async () => {
    const { page, accounts } = desktop;
    await openForm();
    const summary = dialog().getByLabel('Summary *');
    await summary.focus();
    await expect.poll(() => summary.evaluate((field) => field === document.activeElement)).toBe(true);
    const sentBefore = accounts.features.feedback.size;
    const typed = '圈速表不闪：Ｓ１　ｓｅｃｔｏｒ';
    const ime = await inputMethod(page);
    try {
      await ime.commit('圈速表');
      await ime.compose('bushan');
      await ime.press('Enter');
      await ime.commit('不闪');
      await ime.compose('shuo');
      await ime.press('Escape');
      await ime.cancel();
      // Full-width punctuation, letters, digits and space, as typed in full-width mode.
      await ime.commit('：Ｓ１　ｓｅｃｔｏｒ');
    } finally {
      await ime.detach();
    }
    await expect.poll(() => dialog().count()).toBe(1);
    await expect.poll(() => summary.inputValue({ timeout: 1000 })).toBe(typed);
    expect(accounts.features.feedback.size).toBe(sentBefore);
    await dialog().getByRole('button', { name: 'Submit feedback' }).click();
    await expect
      .poll(() => dialog().getByRole('status').textContent())
      .toBe('Feedback received. We will contact you by email if a follow-up is needed.');
    expect([...accounts.features.feedback.values()].at(-1)?.report).toMatchObject({ title: typed });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('brings the typed draft back after a reload', async () => {
    const { page } = desktop;
    await openForm();
    await dialog().getByLabel('Summary *').fill('Lap list flickers');
    await dialog().getByLabel('Details (optional)').fill('After an import of 40 laps.');
    await desktop.app.mainWindow.load(APP_ROOT_URL);
    await page.locator('.desktop-shell').waitFor();
    await page.locator('nav button', { hasText: 'Telemetry library' }).first().click();
    await openForm();
    await expect.poll(() => dialog().getByLabel('Summary *').inputValue()).toBe('Lap list flickers');
    expect(await dialog().getByLabel('Details (optional)').inputValue()).toBe('After an import of 40 laps.');
  });
});
