// Two workspaces of different window sizes in one active room, each on its own real desktop and
// both on the local sharing service: a member's cursor shows on the other member's same control
// (or not at all where that control is hidden), the controller's timeline hover shows on the
// follower's graphs, and a malformed cursor from the host is ignored.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { countPushes, drawnFrames } from '../../testing/e2e/frames.js';
import {
  bridgeCall,
  mountSharedWorkspace,
  startSharedPair,
  type SharedMember,
} from '../../testing/e2e/shared-pair.js';

const CURSOR = '.collaboration-workspace-cursor';

interface Surface {
  qvWorkspace: {
    selectLocale(locale: string): Promise<void>;
    chooseTheme(theme: string): void;
  };
}

let pair: Awaited<ReturnType<typeof startSharedPair>>;

/** The member's workspace on its analysis of the session, with the room's two laps as MAIN and REF. */
const member = (side: SharedMember, size: { width: number; height: number }): Promise<Page> =>
  mountSharedWorkspace(side, { sessionLaps: side.sessionLaps }, size);

/** A point at fractions of the first element's box. */
async function pointIn(page: Page, selector: string, fx: number, fy: number) {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/** Moves the pointer a little around a point until `until` holds (the room turns active meanwhile). */
async function hoverUntil(page: Page, point: { x: number; y: number }, until: () => Promise<boolean>) {
  await expect
    .poll(
      async () => {
        await page.mouse.move(point.x + 1, point.y);
        await page.mouse.move(point.x, point.y);
        return until();
      },
      { timeout: 10_000, interval: 200 },
    )
    .toBe(true);
}

const shownCursor = async (page: Page) => {
  const cursor = page.locator(CURSOR);
  if ((await cursor.count()) === 0 || !(await cursor.isVisible())) return undefined;
  const box = (await cursor.boundingBox())!;
  return { target: await cursor.getAttribute('data-cursor-target'), x: box.x, y: box.y };
};

const hoverLeft = async (page: Page) => {
  const line = page.locator('.delta-plot .scope-hover');
  return (await line.count()) === 0 ? undefined : line.evaluate((node) => (node as HTMLElement).style.left);
};

beforeAll(async () => {
  pair = await startSharedPair({ laps: true });
}, 180_000);
afterAll(() => pair?.close());

describe('shared workspace cursors and hover', () => {
  it('carries cursors by target between window sizes, hides them where the target is hidden, shares the hover and ignores malformed cursors', async () => {
    const ana = await member(pair.owner, { width: 1300, height: 800 });
    const ben = await member(pair.partner, { width: 1100, height: 740 });
    const rate = '[data-share-cursor="22"]';

    // Ana's pointer a quarter across and three quarters down the 1× button: Ben sees it there.
    await hoverUntil(
      ana,
      await pointIn(ana, rate, 0.25, 0.75),
      async () => (await shownCursor(ben)) !== undefined,
    );
    const expected = await pointIn(ben, rate, 0.25, 0.75);
    // The cursor glides to Ana's last point: read where it rests, the same over two drawn frames.
    let shown = (await shownCursor(ben))!;
    await expect
      .poll(async () => {
        const before = JSON.stringify(await shownCursor(ben));
        await drawnFrames(ben);
        shown = (await shownCursor(ben))!;
        return JSON.stringify(shown) === before;
      })
      .toBe(true);
    expect(shown.target).toBe('22');
    expect(Math.abs(shown.x - expected.x)).toBeLessThan(1.5);
    expect(Math.abs(shown.y - expected.y)).toBeLessThan(1.5);
    await expect(ben.locator(CURSOR).getAttribute('aria-label')).resolves.toBe('ana workspace cursor');

    // A malformed cursor from the host changes nothing: out of range, or on an unknown target.
    const roomId = String(((await bridgeCall(ben, 'status')).room as { id: string }).id);
    const taken = await countPushes(ben, 'onCollaborationWorkspaceCursor');
    for (const cursor of [
      { target: 21, x: 70_000, y: 10 },
      { target: 19, x: 10, y: 10 },
      { target: '21', x: 10, y: 10 },
    ])
      pair.partner.desktop.app.mainWindow.page.send('desktop:collaboration-workspace-cursor', {
        ...cursor,
        roomId,
        userId: pair.owner.userId,
        name: 'ana',
        at: 1,
      });
    await taken(3);
    expect(await shownCursor(ben)).toStrictEqual(shown);

    for (const [locale, theme] of [
      ['en', 'light'],
      ['en', 'dark'],
      ['zh-CN', 'light'],
      ['zh-CN', 'dark'],
    ] as const) {
      await ben.evaluate(
        async ([l, t]) => {
          const surface = (window as unknown as Surface).qvWorkspace;
          await surface.selectLocale(l);
          surface.chooseTheme(t);
        },
        [locale, theme] as const,
      );
      await drawnFrames(ben);
      const at = (await shownCursor(ben)) ?? shown;
      const clip = { x: Math.max(0, at.x - 140), y: Math.max(0, at.y - 90), width: 320, height: 140 };
      keepArtefact(`workspace-cursor-${locale}-${theme}.png`, await ben.screenshot({ clip }));
    }
    await expect(ben.locator(CURSOR).getAttribute('aria-label')).resolves.toBe('ana 的工作区光标');
    await ben.evaluate(() => (window as unknown as Surface).qvWorkspace.selectLocale('en'));

    // Over a control hidden on Ben's side the cursor is not shown at all.
    const step = '[data-share-cursor="23"]';
    await ben.locator(step).evaluate((node) => ((node as HTMLElement).style.display = 'none'));
    await ana.mouse.move(...(Object.values(await pointIn(ana, step, 0.5, 0.5)) as [number, number]));
    await expect.poll(() => shownCursor(ben)).toBeUndefined();
    await ben.locator(step).evaluate((node) => ((node as HTMLElement).style.display = ''));

    // Ana controls: her hover on the delta graph shows on Ben's at the same lap position.
    const plot = await pointIn(ana, '.delta-plot', 0.4, 0.5);
    await hoverUntil(ana, plot, async () => (await hoverLeft(ben)) !== undefined);
    await ana.mouse.move(plot.x, plot.y);
    const left = await hoverLeft(ana);
    expect(left).toBeDefined();
    await expect.poll(() => hoverLeft(ben)).toBe(left);
    await expect.poll(() => shownCursor(ben)).toMatchObject({ target: '11' });

    // Ben watches: his own pointer on the graph shows no hover of his and sends none to Ana.
    await ana.mouse.move(1, 1);
    await expect.poll(() => hoverLeft(ben), { timeout: 5_000 }).toBeUndefined();
    const benPlot = await pointIn(ben, '.delta-plot', 0.7, 0.5);
    await ben.mouse.move(benPlot.x, benPlot.y);
    await ben.mouse.move(benPlot.x + 2, benPlot.y);
    await ben.waitForTimeout(300);
    expect(await hoverLeft(ben)).toBeUndefined();
    expect(await hoverLeft(ana)).toBeUndefined();
  }, 120_000);
});
