// The release notice of an installed build on the real host: after an update it comes up once the
// onboarding is through, is recorded as seen as soon as it shows, and never comes back for that
// version — not after a reload, not after a restart.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import type { AccountServiceEmulator } from '../../emulators/account/server.js';
import { createLoopbackTls, type LoopbackTls } from '../../emulators/tls.js';
import {
  keepScreenshots,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { drawnFrames } from '../../testing/e2e/frames.js';
import { storeTheme } from '../../testing/e2e/looks.js';

const NOTICE = 'What’s new';
let desktop: TestDesktop;
let accounts: AccountServiceEmulator | undefined;
let tls: LoopbackTls;
let xdg: string;
let userData: string;
let previousDispatcher: Dispatcher;

const start = (shared?: AccountServiceEmulator) =>
  startTestDesktop({}, userData, {
    tls,
    runtime: { localDevelopment: false },
    platform: { packaged: true, xdg: { configHome: join(xdg, 'config'), dataHome: join(xdg, 'data') } },
    ...(shared ? { shared } : {}),
  });

const record = () =>
  JSON.parse(readFileSync(join(userData, 'release-notes.json'), 'utf8')) as {
    version: string;
    pending?: { version: string; previousVersion?: string } | null;
  };

const frames = drawnFrames;

/** The shell after a load, with no notice on screen once the first frames have passed. */
async function expectNoNotice(page: Page): Promise<void> {
  await page.locator('.desktop-shell').waitFor();
  await page.waitForFunction(() => document.querySelector('dialog[open]') === null);
  await frames(page);
  await page.waitForTimeout(300);
  expect(await page.getByRole('dialog', { name: NOTICE }).count()).toBe(0);
}

beforeAll(async () => {
  xdg = mkdtempSync(join(tmpdir(), 'qv-xdg-'));
  userData = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
  // The record an older installed version left behind.
  writeFileSync(join(userData, 'release-notes.json'), JSON.stringify({ schema: 1, version: '0.0.1' }));
  // An installed build signs in over https only; the host trusts this run's certificate.
  tls = await createLoopbackTls();
  previousDispatcher = getGlobalDispatcher();
  setGlobalDispatcher(new Agent({ connect: { ca: [tls.cert] } }));
  desktop = await start();
  accounts = desktop.accounts;
});

afterAll(async () => {
  // The account service outlives the restart; the desktops close without it.
  await desktop?.platform.quit(0);
  await accounts?.close();
  setGlobalDispatcher(previousDispatcher);
  rmSync(userData, { recursive: true, force: true });
  rmSync(xdg, { recursive: true, force: true });
});

describe('release notice after an update', () => {
  it('waits for the onboarding, shows once, is recorded as seen and closes from the keyboard', async () => {
    const { page } = desktop;
    const pending = record().pending;
    expect(pending?.previousVersion).toBe('0.0.1');
    const version = pending!.version;

    await page.waitForLoadState('load');
    await signInTestDesktop(desktop, 'release@example.test');
    await desktop.app.mainWindow.load(APP_ROOT_URL);
    await page.locator('.desktop-shell').waitFor();
    // Each onboarding dialog first; the notice waits for all of them.
    for (const name of ['Got it, continue', 'Continue without new sharing', 'Set up later']) {
      await page.locator('dialog[open] button:enabled', { hasText: name }).waitFor();
      expect(await page.getByRole('dialog', { name: NOTICE }).count(), name).toBe(0);
      await page.locator('dialog[open] button:enabled', { hasText: name }).dispatchEvent('click');
    }

    const notice = page.getByRole('dialog', { name: NOTICE });
    await notice.waitFor();
    await notice.getByText(`v${version}`).waitFor();
    await notice.getByRole('heading', { name: 'What’s new in QV replay' }).waitFor();
    expect(await notice.locator('.release-number').allTextContents()).toEqual(['01', '02', '03', '04', '05']);
    // Seen as soon as it showed: a crash now would not bring it back.
    await expect.poll(() => record().pending ?? undefined).toBeUndefined();
    expect(record().version).toBe(version);

    // Its own layout in both themes: the number beside its heading, no list marks of the page,
    // and text that reads on the card behind it.
    for (const theme of ['dark', 'light'] as const) {
      await storeTheme(page, theme);
      const look = await notice.evaluate((dialog) => {
        const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        const luminance = (value: string) => {
          const [r, g, b] = rgb(value).map((channel) => {
            const c = channel / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const contrast = (a: string, b: string) => {
          const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
          return (light! + 0.05) / (dark! + 0.05);
        };
        const item = dialog.querySelector('.release-highlights li')!;
        const number = item.querySelector('.release-number')!.getBoundingClientRect();
        const heading = item.querySelector('h3')!;
        const card = getComputedStyle(item).backgroundColor;
        return {
          marks: getComputedStyle(dialog.querySelector('.release-highlights')!).listStyleType,
          beside: number.right <= heading.getBoundingClientRect().left,
          sameRow: Math.abs(number.top - heading.getBoundingClientRect().top) < 8,
          heading: contrast(getComputedStyle(heading).color, card),
          text: contrast(getComputedStyle(item.querySelector('p')!).color, card),
          fits: dialog.scrollWidth <= dialog.clientWidth,
        };
      });
      expect(look.marks, theme).toBe('none');
      expect(look.beside && look.sameRow, theme).toBe(true);
      expect(look.heading, theme).toBeGreaterThanOrEqual(4.5);
      expect(look.text, theme).toBeGreaterThanOrEqual(4.5);
      expect(look.fits, theme).toBe(true);
    }
    await keepScreenshots(desktop, 'release-notice');

    // The smallest main window: the dialog stays inside it and scrolls.
    await page.setViewportSize({ width: 960, height: 640 });
    const box = await notice.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(960);
    expect(box!.y + box!.height).toBeLessThanOrEqual(640);
    await keepScreenshots(desktop, 'release-notice-small');
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'detached' });
  });

  it('does not come back after a reload or a restart', async () => {
    await desktop.app.mainWindow.load(APP_ROOT_URL);
    await expectNoNotice(desktop.page);

    await desktop.platform.quit(0);
    desktop = await start(accounts);
    await desktop.page.waitForLoadState('load');
    await expectNoNotice(desktop.page);
    expect(record().pending ?? undefined).toBeUndefined();
  });
});
