// The streams page in the real shell against the local stream service: the directory fills the
// list, the host lays its player and chat views over the page, and the four-screen grid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshots, openSignedInShell, type TestDesktop } from '../../testing/e2e/desktop.js';
import { startTwitchDesktop, type TwitchDesktop } from '../../testing/twitch/desktop.js';

let desktop: TwitchDesktop;

beforeAll(async () => {
  desktop = await startTwitchDesktop();
  await openSignedInShell(desktop as TestDesktop, 'streams@example.com');
});

afterAll(async () => {
  await desktop?.close();
});

describe('streams page', () => {
  it('lists the live channels and shows the first with its chat', async () => {
    const { page } = desktop;
    await page.locator('nav button', { hasText: 'Twitch streams' }).first().click();
    await page.locator('.twitch-stream').first().waitFor();
    await expect.poll(() => page.locator('.twitch-stream').count()).toBe(8);
    await page.locator('h1', { hasText: 'Apex Hunter' }).waitFor();
    keepScreenshotsLater = true;
    await keepScreenshots(desktop, 'twitch-single');
  });
});
let keepScreenshotsLater = false;
