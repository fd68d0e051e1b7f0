// Twitch streams in the built application (headless Chromium, real host, local stream service),
// each figure against a bare "status" round trip of `desktop:twitch` measured in the same run:
// - a grid swap until the host's views stand at their new rectangles (≤ 3×);
// - one placement poll with nothing changed, four players and the chat (≤ 1/10);
// - one directory scan of 300 cards against a bare querySelectorAll walk reading the same fields (≤ 2×).
import type { Page } from 'playwright-core';
import type { TwitchWatchLayout } from '../common/twitch.js';
import { standInChannels } from '../emulators/twitch/server.js';
import { scrapeTwitchDirectory } from '../host/twitch/directory.js';
import { openSignedInShell, wrapRegistered, type TestDesktop } from '../testing/e2e/desktop.js';
import { startTwitchDesktop } from '../testing/twitch/desktop.js';
import { judge } from './verdict.js';

const ROUNDS = 20;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A bare "status" round trip, started from here as the swap is: page, host, page, here. */
async function statusTrip(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS * 2; i++) {
    const started = performance.now();
    await page.evaluate(`window.qvDesktop.twitch('status').then(() => undefined)`);
    times.push(performance.now() - started);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const desktop = await startTwitchDesktop({ channels: standInChannels(8) });
  let answered: (() => void) | undefined;
  wrapRegistered(desktop.platform, 'desktop:twitch', (registered) => async (request, args) => {
    const result = await registered(request, args);
    if (args[0] === 'watch' && (args[1] as TwitchWatchLayout).players.every((player) => player.visible))
      answered?.();
    return result;
  });
  try {
    await openSignedInShell(desktop as TestDesktop, 'twitch-bench@example.com');
    const { page } = desktop;
    await page.setViewportSize({ width: 1600, height: 1000 });
    // Each run of the page's 200 ms placement timer is timed where the timer calls it.
    await page.evaluate(`(() => {
      window.__pollTimes = [];
      const original = window.setInterval.bind(window);
      window.setInterval = (run, ms, ...rest) =>
        ms === 200
          ? original(() => {
              const started = performance.now();
              run();
              window.__pollTimes.push(performance.now() - started);
            }, ms)
          : original(run, ms, ...rest);
    })()`);
    await page.locator('nav button', { hasText: 'Twitch streams' }).first().click();
    await page.locator('.twitch-stream').first().waitFor();
    // The directory read ends after its quiet scans: nothing else moves on the page after it.
    await page.locator('.twitch-refresh:enabled').waitFor({ timeout: 60_000 });
    const trip = await statusTrip(page);

    // The chat and four players: the single layout's player and chat, three more hidden in the host.
    await page.getByRole('button', { name: 'Four', exact: true }).click();
    for (const name of ['Pit Wall Tv', 'Slipstream', 'Late Braker'])
      await page.getByRole('checkbox', { name }).check();
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.locator('[data-twitch-player="late_braker"]').waitFor();
    await sleep(1500);

    const swaps: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(`document.querySelector('[data-twitch-grip="0"]').click()`);
      await page.locator('[data-twitch-slot="0"][data-reorder="source"]').waitFor();
      const done = new Promise<void>((resolve, reject) => {
        answered = resolve;
        setTimeout(() => reject(new Error('The swap was never placed.')), 10_000);
      });
      const started = performance.now();
      await page.evaluate(`document.querySelector('[data-twitch-grip="2"]').click()`);
      await done;
      swaps.push(performance.now() - started);
      await sleep(100);
    }
    judge(
      'grid swap to placed views / status round trip',
      median(swaps) / trip,
      3,
      `${median(swaps).toFixed(2)} ms / ${trip.toFixed(2)} ms`,
    );

    // Idle polls with four players (one focused with its chat, the others kept hidden).
    await page.locator('[data-twitch-slot="0"] button[title="Enlarge stream"]').click();
    await page.locator('.twitch-chat').waitFor();
    await sleep(1500);
    await page.evaluate('window.__pollTimes.length = 0');
    await sleep(4000);
    const polls = await page.evaluate<number[]>('window.__pollTimes');
    const perPoll = median(polls);
    judge(
      'unchanged placement poll / status round trip',
      perPoll / trip,
      0.1,
      `${perPoll.toFixed(3)} ms per poll (${polls.length} polls) / ${trip.toFixed(2)} ms`,
    );

    // One scan of 300 cards against a bare walk over the same fields.
    desktop.twitch.channels = standInChannels(300);
    desktop.twitch.batch = 300;
    const directory = await page.context().browser()!.newContext();
    const scanPage = await directory.newPage();
    await scanPage.goto(`${desktop.twitch.origins.web}/directory/category/iracing?sort=VIEWER_COUNT`);
    await scanPage.locator('article').nth(299).waitFor({ state: 'attached' });
    const walk = `(() => Array.from(document.querySelectorAll('a[data-a-target="preview-card-image-link"]')).map((link) => {
      const box = link.closest('article');
      return [link.getAttribute('href'), box.querySelector('p[title]').getAttribute('title'), box.querySelector('h3').textContent,
        box.querySelector('.tw-media-card-stat').textContent, link.querySelector('img').src,
        Array.from(box.querySelectorAll('.tw-tag')).map((tag) => tag.textContent)];
    }).length)()`;
    const time = async (script: string) => {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        times.push(
          await scanPage.evaluate(
            `(() => { const started = performance.now(); ${script}; return performance.now() - started; })()`,
          ),
        );
      }
      return median(times);
    };
    const bare = await time(walk);
    const scan = await time(scrapeTwitchDirectory);
    await directory.close();
    judge(
      'directory scan of 300 cards / bare walk',
      scan / bare,
      2,
      `${scan.toFixed(2)} ms / ${bare.toFixed(2)} ms`,
    );
  } finally {
    await desktop.close();
  }
}
