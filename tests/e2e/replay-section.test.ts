// The simulator replay section on the real host with the stand-in simulator and the GPU capture
// program: matched laps get "Replay", a press connects, aligns and links the replay, the frames
// follow the clock at rate 2 and after seeks, a simulator pause stops the clock, "Close replay"
// leaves the simulator paused where the analysis stands, a refused status poll takes the buttons
// away, and the sidebar takes the video width.
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectTestSurface } from '../../testing/e2e/bundle.js';
import { keepArtefact, signInTestDesktop } from '../../testing/e2e/desktop.js';
import {
  frameTime,
  replayAction,
  startReplayDesktop,
  type ReplayDesktop,
} from '../../testing/e2e/replay-page.js';

const POLL = { timeout: 30_000, intervals: [100] };

let started: ReplayDesktop;
let desktop: ReplayDesktop['desktop'];
let simulator: ReplayDesktop['simulator'];
let targets: ReplayDesktop['targets'];

beforeAll(async () => {
  started = await startReplayDesktop(
    'section',
    'testing/app/replay-section-page.tsx',
    'qvReplaySectionPage',
    'replay-section@example.com',
  );
  ({ desktop, simulator, targets } = started);
}, 120_000);

afterAll(() => started?.close());

let injected = false;
async function mount(page: Page, locale: 'en' | 'zh-CN', theme: 'dark' | 'light') {
  if (!injected) await injectTestSurface(page, started.bundle);
  injected = true;
  await page.evaluate(
    ([l, t, laps]) =>
      (
        window as unknown as { qvReplaySectionPage: { mountReplaySection(...args: unknown[]): void } }
      ).qvReplaySectionPage.mountReplaySection(l, t, laps),
    [locale, theme, targets] as const,
  );
}

const section = (page: Page) => page.locator('.iracing-replay-section');
const state = (page: Page) => section(page).getAttribute('data-state');

/** Connects MAIN and waits for the linked replay, naming the video for the time strip reader. */
async function watchMain(page: Page) {
  const main = page.locator('.lap-replay-slot .lap-card-jump').first();
  await main.waitFor(POLL);
  await main.click();
  await page.locator('.iracing-replay-video video').evaluate((video) => (video.id = 'replay-video'));
  await expect.poll(() => state(page), POLL).toBe('linked');
}

const clock = (page: Page, script: string) =>
  page.evaluate((code) => new Function('clock', code)(window.qvReplaySection!.clock) as unknown, script);

describe('the simulator replay section', () => {
  it.each([
    ['en', 'dark', 'Replay', 'Aligning replay…'],
    ['en', 'light', 'Replay', 'Aligning replay…'],
    ['zh-CN', 'dark', '回放', '正在对齐回放…'],
    ['zh-CN', 'light', '回放', '正在对齐回放…'],
  ] as const)('offers, aligns and links MAIN in %s, %s', async (locale, theme, label, aligning) => {
    const { page } = desktop;
    await mount(page, locale, theme);
    const buttons = page.locator('.lap-replay-slot .lap-card-jump');
    await expect.poll(() => buttons.allTextContents(), POLL).toEqual([label, label]);
    await page.keyboard.press('Escape');
    await buttons.first().click();
    const status = page.locator('.iracing-replay-status');
    await expect
      .poll(async () => (await status.count()) && (await status.textContent()), POLL)
      .toMatch(new RegExp(`${aligning}|${locale === 'en' ? 'Connecting replay…' : '正在接入回放…'}`));
    keepArtefact(`replay-section-aligning-${locale}-${theme}.png`, await desktop.app.mainWindow.capture());
    await expect.poll(() => state(page), POLL).toBe('linked');
    expect(await buttons.first().getAttribute('aria-pressed')).toBe('true');
    keepArtefact(`replay-section-linked-${locale}-${theme}.png`, await desktop.app.mainWindow.capture());
  });

  it('moves the presented frames at rate 2 and lands them at the clock after seeks', async () => {
    const { page } = desktop;
    await mount(page, 'en', 'dark');
    await watchMain(page);
    const wanted = () => page.evaluate(() => window.qvReplaySection!.replayTime());
    await clock(page, 'clock.play(2)');
    for (const fraction of [0.3, 0.6]) {
      await clock(page, `clock.seek(${fraction})`);
      // Playing: the picture runs at the clock's rate.
      await expect.poll(async () => (await frameTime(page)) ?? 0, POLL).toBeGreaterThan((await wanted()) - 2);
      // The simulator's replay itself runs in step with the clock once its seek has landed; the
      // picture follows it by the window capture's delay.
      await expect
        .poll(async () => {
          const before = await wanted();
          const time = Number((await simulator.script({})).time);
          const after = await wanted();
          return time >= before - 0.15 && time <= after + 0.15;
        }, POLL)
        .toBe(true);
      for (let reading = 0; reading < 3; reading++) {
        const before = await wanted();
        const time = Number((await simulator.script({})).time);
        const after = await wanted();
        expect(time).toBeGreaterThanOrEqual(before - 0.15);
        expect(time).toBeLessThanOrEqual(after + 0.15);
      }
      const [shown, at] = [await frameTime(page), Date.now()];
      // Two seconds of play, so that one late frame on a busy machine moves the rate little.
      await page.waitForTimeout(2000);
      const [later, then] = [await frameTime(page), Date.now()];
      expect((later! - shown!) / ((then - at) / 1000)).toBeGreaterThan(1.6);
      expect((later! - shown!) / ((then - at) / 1000)).toBeLessThan(2.4);
    }
    // Paused after a seek: the picture stands at the clock's replay time.
    await clock(page, 'clock.pause()');
    await clock(page, 'clock.seek(0.4)');
    await expect
      .poll(async () => {
        const shown = await frameTime(page);
        return shown !== undefined && Math.abs(shown - (await wanted())) <= 0.15;
      }, POLL)
      .toBe(true);
  });

  it('pauses the clock at a simulator pause and leaves the simulator paused where the clock stands on close', async () => {
    const { page } = desktop;
    await mount(page, 'en', 'dark');
    await watchMain(page);
    await clock(page, 'clock.play(1)');
    await page.waitForTimeout(1000);
    await simulator.script({ pause: true });
    await expect.poll(() => clock(page, 'return clock.playing'), POLL).toBe(false);
    const paused = await page.evaluate(() => window.qvReplaySection!.pauses);
    expect(paused).toHaveLength(1);
    await clock(page, 'clock.seek(0.5)');
    const wanted = await page.evaluate(() => window.qvReplaySection!.replayTime());
    // From the keyboard: the focus goes on to MAIN's lap card button, not to the page body.
    await page.getByRole('button', { name: 'Close replay' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => state(page), POLL).toBe('closed');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), POLL)
      .toBe('Watch MAIN game replay');
    // The simulator lands a seek a moment after it takes it.
    const status = () => replayAction(page, 'replay-section-check', 'status', { target: targets.you });
    await expect
      .poll(async () => Math.abs(Number((await status()).time) - wanted), POLL)
      .toBeLessThanOrEqual(0.2);
    // A close the user asked for is no failure: neither the host nor the section reports one.
    expect((await status()).error).toBeUndefined();
    expect(await section(page).innerText()).not.toContain('could not be completed');
  });

  it('shows the failure when the helper dies while watching and offers the laps again', async () => {
    const { page } = desktop;
    await mount(page, 'en', 'dark');
    await watchMain(page);
    await simulator.script({ exitHelpers: true });
    await expect.poll(() => state(page), POLL).toBe('open');
    expect(await page.locator('.iracing-replay-section [role="alert"]').count()).toBeGreaterThan(0);
    const buttons = page.locator('.lap-replay-slot .lap-card-jump');
    await expect.poll(() => buttons.count(), POLL).toBe(2);
    expect(await buttons.first().isDisabled()).toBe(false);
    // Signed out afterwards, the notice names the refusal instead of the old capture failure.
    await page.evaluate(() =>
      (window as unknown as { qvDesktop: { auth(op: string): Promise<unknown> } }).qvDesktop.auth('logout'),
    );
    const notice = page.locator('.iracing-replay-section [role="alert"]');
    const shown = async () => (await notice.allTextContents()).join(' ');
    await expect.poll(shown, POLL).toContain('Sign in to QV replay first.');
    expect(await shown()).not.toContain('Replay video capture stopped.');
    expect(await buttons.count()).toBe(0);
    await signInTestDesktop(desktop, 'replay-section@example.com');
    await expect.poll(() => buttons.count(), POLL).toBe(2);
    expect(await notice.count()).toBe(0);
  });

  it('hides the replay buttons and shows the text of a failing status poll, and offers them again once it answers', async () => {
    const { page } = desktop;
    await mount(page, 'en', 'dark');
    const buttons = page.locator('.lap-replay-slot .lap-card-jump');
    await expect.poll(() => buttons.count(), POLL).toBe(2);
    // Signed out, the host refuses every status poll of the section.
    await page.evaluate(() =>
      (window as unknown as { qvDesktop: { auth(op: string): Promise<unknown> } }).qvDesktop.auth('logout'),
    );
    const notice = page.locator('.iracing-replay-section', { hasText: 'Sign in to QV replay first.' });
    await expect.poll(() => notice.count(), POLL).toBe(1);
    expect(await buttons.count()).toBe(0);
    await signInTestDesktop(desktop, 'replay-section@example.com');
    await expect.poll(() => buttons.count(), POLL).toBe(2);
    expect(await notice.count()).toBe(0);
  });

  it("takes a lap's replay target from the analysis's replay history kept by the host", async () => {
    const { page } = desktop;
    // A shared session left MAIN's lap bound to a replay of another session in this analysis's
    // history, so the section asks for that replay and finds it not loaded: only REF is offered.
    const other = { ...targets.you, subSessionId: targets.you.subSessionId + 1 };
    const file = readdirSync(desktop.userData, { recursive: true, encoding: 'utf8' }).find(
      (name) => basename(name) === 'library.sqlite',
    );
    const library = new Database(join(desktop.userData, file!));
    const key = 'replayReview:replay-section-analysis';
    const history = {
      files: [{ id: 'asset-1', name: 'other.rpy', links: [{ lapId: 'room-lap-1', target: other }] }],
      drawings: [],
      localLapIds: { 'room-lap-1': 'library-Alice' },
    };
    library
      .prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)')
      .run(key, JSON.stringify(history));
    try {
      await mount(page, 'en', 'dark');
      const buttons = page.locator('.lap-replay-slot .lap-card-jump');
      const cards = page.locator('.lap-replay-slot');
      await expect.poll(() => buttons.count(), POLL).toBe(1);
      expect(await cards.nth(0).locator('.lap-card-jump').count()).toBe(0);
      expect(await cards.nth(1).locator('.lap-card-jump').count()).toBe(1);
    } finally {
      library.prepare('DELETE FROM settings WHERE key = ?').run(key);
      library.close();
    }
    await mount(page, 'en', 'dark');
    await expect.poll(() => page.locator('.lap-replay-slot .lap-card-jump').count(), POLL).toBe(2);
  });

  it("switches the simulator's interface from the keyboard and keeps the focus on the toggle", async () => {
    const { page } = desktop;
    await mount(page, 'en', 'dark');
    await watchMain(page);
    const toggle = page.locator('.iracing-replay-ui-toggle');
    await expect.poll(() => toggle.isEnabled(), POLL).toBe(true);
    const hidden = await toggle.getAttribute('aria-pressed');
    await toggle.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => toggle.getAttribute('aria-pressed'), POLL).not.toBe(hidden);
    // Disabled while the change ran, it takes the focus back once it is usable again.
    await expect.poll(() => toggle.evaluate((button) => button === document.activeElement), POLL).toBe(true);
  });

  it('gives the sidebar the remembered video width while open and the split back on close; swap keeps the video', async () => {
    const { page } = desktop;
    await mount(page, 'en', 'dark');
    await page.evaluate(() => localStorage.setItem('qv-replay-video-sidebar-width-v1', '400'));
    // The sidebar's share of the split: the room left of the map pane's width.
    const sidebarWidth = () =>
      page.evaluate(() => {
        const split = document.querySelector<HTMLElement>('.workspace-split')!;
        const divider = document.querySelector<HTMLElement>('.workspace-divider')!;
        const map = document.querySelector<HTMLElement>('.workspace-map-pane')!;
        return Math.round(split.clientWidth - divider.offsetWidth - parseFloat(map.style.flexBasis));
      });
    const before = await sidebarWidth();
    await watchMain(page);
    await expect.poll(sidebarWidth, POLL).toBe(400);
    const swap = page.getByRole('button', { name: 'Swap replay and map' });
    await swap.click();
    await expect.poll(() => page.locator('.workspace-map-pane #replay-video').count()).toBe(1);
    // The map in the pane's place keeps the pane's height and fills its width, not a strip.
    const slot = (await page.locator('.workspace-replay-slot').boundingBox())!;
    const map = (await page.locator('.workspace-replay-slot .test-map').boundingBox())!;
    expect(map.height).toBeGreaterThanOrEqual(144);
    expect(map.width).toBeCloseTo(slot.width, 0);
    await swap.click();
    await expect.poll(() => page.locator('.workspace-sidebar-pane #replay-video').count()).toBe(1);
    await page.getByRole('button', { name: 'Close replay' }).click();
    await expect.poll(sidebarWidth, POLL).toBe(before);
    expect(await page.evaluate(() => localStorage.getItem('qv-replay-video-sidebar-width-v1'))).toBe('400');
  });
});
