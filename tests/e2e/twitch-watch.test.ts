// The streams page in the real shell against the local stream service: the directory fills the
// list, the host lays its player and chat views over the page, and the four-screen grid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TwitchWatchLayout } from '../../common/twitch.js';
import {
  keepArtefact,
  keepScreenshots,
  openSignedInShell,
  wrapRegistered,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { openSettings } from '../../testing/e2e/settings-dialog.js';
import { startTwitchDesktop, type TwitchDesktop } from '../../testing/twitch/desktop.js';

let desktop: TwitchDesktop;
/**
 * Layouts in the order the page sent them. The list is not emptied between tests, so they look at
 * the newest entry or compare lengths.
 */
const layouts: TwitchWatchLayout[] = [];

beforeAll(async () => {
  desktop = await startTwitchDesktop();
  // Notes each layout and then passes the call on unchanged, so the host still shows the views. It
  // is in place before the shell opens, so the first layout is caught as well.
  wrapRegistered(desktop.platform, 'desktop:twitch', (registered) => (request, args) => {
    if (args[0] === 'watch') layouts.push(args[1] as TwitchWatchLayout);
    return registered(request, args);
  });
  await openSignedInShell(desktop as TestDesktop, 'streams@example.com');
  await desktop.page.locator('nav button', { hasText: 'Twitch streams' }).first().click();
  await desktop.page.locator('.twitch-stream').first().waitFor();
});

afterAll(async () => {
  await desktop?.close();
});

/**
 * Undefined until the first layout has arrived, in spite of the assertion; the first poll
 * therefore reads it with `?.`.
 */
const last = () => layouts.at(-1)!;
/** Until the engine's view pages hold their embeds, so that pictures show the players. */
async function viewsLoaded(count: number) {
  const main = desktop.page;
  // A view counts once it has two frames, its own and the embed's. That tells that the embed is
  // there but not that it is drawn, hence the short pause at the end.
  const loaded = () =>
    main
      .context()
      .browser()!
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => page.url().includes('qvreplay.localhost') && page.frames().length === 2).length;
  await expect.poll(loaded, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  await main.waitForTimeout(500);
}

/** Sizes the window so that the page's workspace is exactly this big. */
async function workspaceSize(width: number, height: number) {
  const { page } = desktop;
  const now = await page
    .locator('.twitch-page')
    .evaluate((element) => [element.clientWidth, element.clientHeight]);
  const viewport = page.viewportSize()!;
  // Adds the missing difference to the window, as everything around the workspace keeps its size.
  // With a window 1280 wide and a workspace of 1000, asking for 1079 sets the window to 1359.
  await page.setViewportSize({
    width: viewport.width + width - now[0]!,
    height: viewport.height + height - now[1]!,
  });
  // The layout may settle a moment later, so the size is read again until it fits to the pixel.
  await expect
    .poll(() =>
      page.locator('.twitch-page').evaluate((element) => [element.clientWidth, element.clientHeight]),
    )
    .toEqual([width, height]);
}

describe('single layout', () => {
  it('selects the first live channel and shows it with its chat', async () => {
    const { page } = desktop;
    await expect.poll(() => page.locator('.twitch-stream').count()).toBe(8);
    await page.locator('h1', { hasText: 'Apex Hunter' }).waitFor();
    await expect.poll(() => last()?.chat?.channel).toBe('apex_hunter');
    expect(last()).toMatchObject({ audioChannel: 'apex_hunter', chatChannel: 'apex_hunter' });
    expect(last().players).toMatchObject([{ channel: 'apex_hunter', visible: true }]);
    // One view for the player and one for the chat.
    await viewsLoaded(2);
    // The chat carries the theme in its layout, so each picture waits for the new theme to be sent
    // and then for the views to have loaded again.
    await keepScreenshots(desktop, 'twitch-single', async (_locale, theme) => {
      await expect.poll(() => last().chat?.theme).toBe(theme);
      await viewsLoaded(2);
    });
  });

  it('sends no layout while nothing changes', async () => {
    // The pictures' theme changes are sent first.
    await expect.poll(() => last().chat?.theme).toBe('dark');
    // Lets layouts that are still under way arrive before the count is taken; the second after it
    // must then add none.
    await desktop.page.waitForTimeout(400);
    const before = layouts.length;
    await desktop.page.waitForTimeout(1000);
    expect(layouts.length).toBe(before);
  });

  it('hides every view while a dialog is open and puts them back after', async () => {
    const { page } = desktop;
    await openSettings(page);
    // The views lie above the page and would cover the dialog, so the page has to send them as not
    // visible and not rely on stacking.
    await expect.poll(() => last().players[0]!.visible).toBe(false);
    expect(last().chat?.visible).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => last().players[0]!.visible).toBe(true);
    expect(last().chat?.visible).toBe(true);
  });
});

describe('single layout in a small window', () => {
  it.each([
    [960, 640],
    [900, 600],
  ])('keeps the player and its chat whole and apart in a %ix%i window', async (width, height) => {
    const { page } = desktop;
    const before = page.viewportSize()!;
    await page.setViewportSize({ width, height });
    try {
      await expect
        .poll(async () => {
          const boxes = await page.evaluate(() =>
            ['.twitch-player-slot', '.twitch-chat'].map((selector) => {
              const box = document.querySelector(selector)!.getBoundingClientRect();
              return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
            }),
          );
          const [player, chat] = boxes as [DOMRectReadOnly, DOMRectReadOnly];
          const inside = boxes.every(
            (box) => box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height,
          );
          // The chat may stand on either side of the player or below it. A chat above the player
          // is not accepted.
          const apart = player.right <= chat.left || chat.right <= player.left || player.bottom <= chat.top;
          // The least size of 200 by 100 keeps a slot that has collapsed to nothing from passing
          // as inside and apart.
          const sized = boxes.every((box) => box.right - box.left >= 200 && box.bottom - box.top >= 100);
          // Three named results and not one, so a failure says which rule was broken.
          return { inside, apart, sized };
        })
        .toEqual({ inside: true, apart: true, sized: true });
      keepArtefact(`twitch-single-${width}x${height}.png`, await page.screenshot());
    } finally {
      await page.setViewportSize(before);
    }
  });
});

describe('four-screen grid', () => {
  it('offers Four only with room for it', async () => {
    const { page } = desktop;
    const four = page.getByRole('button', { name: 'Four', exact: true });
    // One pixel short of the 1080 that is enough further down, so the test pins the limit in
    // width.
    await workspaceSize(1079, 800);
    await expect.poll(() => four.isDisabled()).toBe(true);
    expect(await four.getAttribute('title')).toBe('Enlarge the window to watch four streams.');
    await workspaceSize(1080, 768);
    await expect.poll(() => four.isEnabled()).toBe(true);
    // Leaves ample room for the grid, which the following tests go on using at this size.
    await workspaceSize(1240, 900);
  });

  it('starts with the single channel, applies and cancels the choices', async () => {
    const { page } = desktop;
    await page.getByRole('button', { name: 'Four', exact: true }).click();
    await page.locator('.twitch-grid').waitFor();
    expect(await page.locator('.twitch-status').textContent()).toBe('1 / 4 selected');
    const apply = page.getByRole('button', { name: 'Apply' });
    const cancel = page.locator('.twitch-choice-buttons').getByRole('button', { name: 'Cancel' });
    // Nothing has been changed yet, so there is nothing to apply or to take back.
    expect([await apply.isDisabled(), await cancel.isDisabled()]).toEqual([true, true]);
    await page.getByRole('checkbox', { name: 'Pit Wall Tv' }).check();
    // Cancel has to undo the tick made just before, which leaves the single channel as the one
    // choice.
    await cancel.click();
    await expect.poll(() => page.getByRole('checkbox', { name: 'Pit Wall Tv' }).isChecked()).toBe(false);
    for (const name of ['Pit Wall Tv', 'Slipstream', 'Late Braker'])
      await page.getByRole('checkbox', { name }).check();
    // With the first channel these three make four, and a fifth can then no longer be ticked.
    await expect.poll(() => page.getByRole('checkbox', { name: 'Oval Otter' }).isDisabled()).toBe(true);
    await apply.click();
    // The order matters as well as the names: the channel watched before comes first and the
    // others follow as they were ticked. The dragging test builds on these places.
    await expect
      .poll(() => last().players.map((player) => player.channel))
      .toEqual(['apex_hunter', 'pit_wall_tv', 'slipstream', 'late_braker']);
    expect(last().chat).toBeUndefined();
    await expect.poll(() => last().players.every((player) => player.visible)).toBe(true);
    await viewsLoaded(4);
    await keepScreenshots(desktop, 'twitch-four');
  });

  it('swaps screens by dragging a grip onto another tile', async () => {
    const { page } = desktop;
    // Grips and slots count from 0, while the status text counts from 1: grip 0 onto slot 2 is
    // reported as screens 1 and 3.
    const grip = page.locator('[data-twitch-grip="0"]');
    const target = await page.locator('[data-twitch-slot="2"] .twitch-tile-video').boundingBox();
    const from = (await grip.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // A short move starts the drag before the target is reached. The players have to be hidden by
    // then, as views above the page would cover the tiles being dragged over.
    await page.mouse.move(from.x + 20, from.y + 20, { steps: 3 });
    await expect.poll(() => last().players.every((player) => player.visible === false)).toBe(true);
    await page.mouse.move(target!.x + target!.width / 2, target!.y + target!.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(() => page.locator('.twitch-grid-status').textContent())
      .toBe('Swapped screens 1 and 3');
    // The focus goes along with the moved screen, from grip 0 to grip 2, so the keyboard can carry
    // on from there.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-twitch-grip')))
      .toBe('2');
    // Slipstream was third in the applied order and now stands in the first slot.
    expect(await page.locator('[data-twitch-slot="0"] .twitch-tile-name').textContent()).toBe('Slipstream');
    await expect.poll(() => last().players.every((player) => player.visible)).toBe(true);
  });

  // Slots 0 and 1 form the upper row, 2 and 3 the lower. A key that would leave the grid stays
  // where it is: right from 1 gives 1, and up from 0 gives 0.
  it.each([
    [1, 'ArrowRight', 1],
    [1, 'ArrowLeft', 0],
    [0, 'ArrowUp', 0],
    [2, 'ArrowUp', 0],
    [0, 'ArrowDown', 2],
    [3, 'ArrowLeft', 2],
  ])('from grip %i the key %s goes to grip %i', async (start, key, end) => {
    const { page } = desktop;
    const grip = page.locator(`[data-twitch-grip="${start}"]`);
    await grip.focus();
    // Enter picks the screen up, and the arrow then moves the focus to a possible target.
    await page.keyboard.press('Enter');
    await page.keyboard.press(key);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-twitch-grip')))
      .toBe(String(end));
    // Cancelling leaves the screens unswapped, so each row of the table starts from the same grid.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.twitch-grid-status').textContent()).toBe('Swap cancelled.');
  });

  it('hides a grid player whose tile is partly scrolled out of view', async () => {
    const { page } = desktop;
    // Makes the page taller than its container, so that there is something to scroll at this
    // window size.
    await page.locator('.twitch-page').evaluate((element) => {
      element.style.height = '1400px';
    });
    await page.locator('.desktop-content').evaluate((element) => element.scrollBy(0, 200));
    await expect
      .poll(() =>
        last()
          .players.slice(0, 2)
          .map((player) => player.visible),
      )
      .toEqual([false, false]);
    // Scroll position and height are both put back, and the players have to return without any
    // other action.
    await page.locator('.desktop-content').evaluate((element) => element.scrollTo(0, 0));
    await page.locator('.twitch-page').evaluate((element) => {
      element.style.height = '';
    });
    await expect.poll(() => last().players.every((player) => player.visible)).toBe(true);
  });
});
