// The analysis workspace on a real app-origin page over the real host: the laps in the strip,
// the circuit choice with the host's catalog answer, swap and removal through the real prepare
// task, and the timeline running; pictures in both languages and themes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

interface Surface {
  qvWorkspace: {
    mountWorkspace(options: { kind?: string }): void;
    chooseTheme(theme: 'dark' | 'light'): void;
    selectLocale(locale: 'en' | 'zh-CN'): void;
  };
}

async function mount(page: Page, kind: string): Promise<void> {
  if (!(await page.evaluate(() => 'qvWorkspace' in window))) await injectTestSurface(page, bundle);
  await page.evaluate(
    (value) => (window as unknown as Surface).qvWorkspace.mountWorkspace({ kind: value }),
    kind,
  );
  await page.locator('[data-analysis-workspace]').waitFor();
}

type AuthBridge = { auth: (op: string, payload?: unknown) => Promise<unknown> };

async function signIn({ page, accounts }: TestDesktop): Promise<void> {
  const email = 'workspace-driver@example.com';
  const bridge = () => (window as unknown as { qvDesktop: AuthBridge }).qvDesktop;
  await page.evaluate(`(${bridge.toString()})().auth('send', { email: ${JSON.stringify(email)} })`);
  const otp = accounts.lastCode(email);
  await page.evaluate(
    `(${bridge.toString()})().auth('login', { email: ${JSON.stringify(email)}, otp: ${JSON.stringify(otp)} })`,
  );
}

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startTestDesktop();
  await desktop.page.waitForLoadState('load');
  await signIn(desktop);
  await desktop.page.setViewportSize({ width: 1400, height: 820 });
});

afterAll(async () => {
  await desktop?.close();
});

const roleText = (page: Page, role: string) => page.locator(`[data-lap-role="${role}"]`).innerText();

describe('analysis workspace', () => {
  it('shows both laps with the timeline running, and swaps and removes them through the host', async () => {
    const { page } = desktop;
    await mount(page, 'generated');
    await page.locator('.replay-controls').waitFor();
    await expect.poll(() => page.locator('[data-lap-role]').count()).toBe(2);
    const main = await roleText(page, 'you');
    const ref = await roleText(page, 'ref');
    expect(main).toContain('MAIN');

    // The host's catalog decides the circuit: it names the layout, or the page asks for one.
    await expect
      .poll(
        async () =>
          (await page.locator('[data-circuit-choice], [data-track-library]').count()) > 0 ||
          (await page.locator('.workspace-circuit strong').innerText()).trim() !== '',
      )
      .toBe(true);

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /Play/ }).first().click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.replay-controls')?.textContent ?? ''))
      .not.toContain('00:00.00');

    // The map panel's one key handler over the real host: the arrows zoom the map.
    const span = () => page.locator('.track-canvas').getAttribute('data-map-span-meters');
    await page.locator('.track-canvas').waitFor();
    const before = await span();
    await page.keyboard.press('ArrowUp');
    await expect.poll(span).not.toBe(before);

    // A trusted drag from the MAIN car along the map seeks the replay.
    await page.getByRole('button', { name: /Pause/ }).first().click();
    const car = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.track-canvas canvas[role="img"]')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const box = canvas.getBoundingClientRect();
      for (let i = 0; i < data.length; i += 4) {
        if (
          Math.abs(data[i]! - 0x39) < 12 &&
          Math.abs(data[i + 1]! - 0x9b) < 12 &&
          Math.abs(data[i + 2]! - 0xff) < 12
        ) {
          const k = i / 4;
          return [box.left + (k % canvas.width) / ratio, box.top + Math.floor(k / canvas.width) / ratio] as [
            number,
            number,
          ];
        }
      }
      return null;
    });
    expect(car).not.toBeNull();
    const clock = () => page.locator('.replay-clock').innerText();
    const paused = await clock();
    const [cx, cy] = car!;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (const [dx, dy] of [
      [10, 0],
      [40, 30],
      [80, 60],
      [120, 90],
    ] as const)
      await page.mouse.move(cx + dx, cy + dy);
    await page.mouse.up();
    await expect.poll(clock).not.toBe(paused);

    await page.getByRole('button', { name: 'Swap MAIN and REF' }).click();
    await expect.poll(() => roleText(page, 'you')).toContain(ref.replace('REF', '').trim());

    // Clearing MAIN runs the real prepare task for the other lap alone.
    await page.getByRole('button', { name: 'Clear MAIN' }).click();
    await expect.poll(() => page.locator('[data-lap-role]').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-lap-role="ref"]').count()).toBe(1);
    expect(main).not.toBe('');
  });

  it('shows an analysis without laps and the demo banner', async () => {
    const { page } = desktop;
    await mount(page, 'empty');
    await expect.poll(() => page.locator('[data-lap-strip]').innerText()).toContain('No laps loaded');
    await mount(page, 'demo');
    await expect.poll(() => page.locator('[data-demo-banner]').count()).toBe(1);
    expect(await page.locator('[data-circuit-choice]').count()).toBe(0);
    await page.getByRole('button', { name: /Use my laps/ }).click();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
  });

  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['zh-CN', 'light'],
    ['zh-CN', 'dark'],
  ] as const)('draws the open workspace in %s, %s', async (locale, theme) => {
    const { page } = desktop;
    await mount(page, 'generated');
    await page.evaluate(
      ([l, t]) => {
        const surface = (window as unknown as Surface).qvWorkspace;
        surface.selectLocale(l);
        surface.chooseTheme(t);
      },
      [locale, theme] as const,
    );
    await page.keyboard.press('Escape');
    await page.locator('.replay-controls').waitFor();
    if (locale === 'zh-CN')
      await expect.poll(() => page.locator('[data-lap-strip]').innerText()).toContain('赛道');
    keepArtefact(`workspace-${locale}-${theme}.png`, await page.screenshot());
  });
});
