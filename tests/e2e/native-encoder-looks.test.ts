// Pictures of the native encoder section in both languages and themes, and its texts in each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bundleTestSurface } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import { inEveryLook } from '../../testing/e2e/looks.js';

/**
 * The bundled section is opened once and shown for one route; `inEveryLook` then runs the callback
 * with a locale and a theme, which checks the texts and saves a picture.
 */
let view: TestPage;
const SHOTS = join('test-results', 'native-encoder');

beforeAll(async () => {
  view = await openTestPage(
    [await bundleTestSurface('testing/app/native-encoder-page.tsx', 'qvNativeEncoder')],
    {
      width: 820,
      height: 1400,
    },
  );
  // With `recursive`, a folder left by an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => view?.close());

describe('native encoder section looks', () => {
  it('reads in both languages and themes', async () => {
    const { page } = view;
    // The function runs inside the browser, where the bundle's global lives, hence the cast of
    // `window`.
    await page.evaluate(() =>
      (window as unknown as { qvNativeEncoder: { show(route: string): void } }).qvNativeEncoder.show(
        'livekit',
      ),
    );
    await inEveryLook(
      page,
      async (locale, theme) => {
        const text = await page.locator('form').innerText();
        expect(text).toContain(locale === 'en' ? 'Live diagnostics' : '实时诊断');
        expect(text).toContain(locale === 'en' ? 'Presentation progress' : '新帧呈现进度');
        // Locale and theme are both in the file name, so no look overwrites another.
        await page
          .locator('.broadcast-settings')
          .screenshot({ path: join(SHOTS, `section-${locale}-${theme}.png`) });
      },
      'qvNativeEncoder',
    );
  });
});
