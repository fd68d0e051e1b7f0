// The standings window's page in headless Chromium, with a recording `qvOverlay` in place of the
// host: what it reports, how it draws states, its gestures at a render scale, and its policy.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  normalizeOverlayConfig,
  simulateOverlayRace,
  type OverlayConfig,
} from '../../common/live/standings/index.js';
import { overlayWindowPageUrl } from '../../host/media/overlay-window-page.js';
import { findChromium } from '../../host/platform/chromium/index.js';
import { spanishFlagDrawn } from '../../testing/live/flag-pixels.js';

const shots = join(process.cwd(), 'test-results', 'overlay');
/**
 * One browser serves all the tests, but each opens a page of its own and so starts with an empty
 * record. States go in through push, and what the page sends back is read through sent and kinds.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/** Stands in for the bridge: records what the page sends and lets the test push states. */
const RECORDING_BRIDGE = `
  window.__sent = [];
  window.__listeners = [];
  window.qvOverlay = Object.freeze({
    send: (kind, value) => window.__sent.push(value === undefined ? [kind] : [kind, value]),
    onState: (listener) => { window.__listeners.push(listener); return () => undefined; },
  });
  window.__state = (state) => window.__listeners.forEach((listener) => listener(state));
`;

/**
 * The bridge is added as an init script before the address is opened, so it exists when the page's
 * own script first runs. Added afterwards, it would miss the first message.
 */
async function windowPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.addInitScript({ content: RECORDING_BRIDGE });
  await page.goto(overlayWindowPageUrl());
  return page;
}

/**
 * Builds a whole state from a few settings. The race is simulated with the same filled-in config
 * that the state carries, so the rows and the layout agree. Equal arguments have to give equal
 * markup, which the test of unchanged markup relies on.
 */
function state(config: Partial<OverlayConfig> = {}, renderScale = 1, elapsed = 0) {
  const normalized = normalizeOverlayConfig(config);
  return {
    nativeVisible: true,
    testing: true,
    nativeError: '',
    model: simulateOverlayRace(elapsed, normalized).model,
    config: normalized,
    renderScale,
  };
}

/**
 * Gives a copy of the record as it is at that moment. Messages sent later need another call, so
 * waiting for one means polling.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent);
/**
 * The listeners run inside the evaluate call, so they have finished when push resolves. Several
 * checks read the page right after it without waiting. The value has to survive being passed into
 * the page, so it holds plain data only.
 */
const push = (page: Page, value: unknown) =>
  page.evaluate((next) => (window as unknown as { __state(s: unknown): void }).__state(next), value);
const kinds = async (page: Page) => (await sent(page)).map((entry) => entry[0]);

describe('the standings window page', () => {
  it('says ready once its handlers are in place, then reports its height and draws the state', async () => {
    const page = await windowPage();
    // Read before any state is pushed: the page has to announce itself unasked, and nothing may
    // come ahead of that.
    expect((await kinds(page))[0]).toBe('ready');
    await push(page, state());
    await page.waitForFunction(() =>
      (window as unknown as { __sent: unknown[][] }).__sent.some((entry) => entry[0] === 'height'),
    );
    // The height may be reported more than once, so the newest counts. Each entry is the kind
    // followed by its value.
    const height = (await sent(page)).filter((entry) => entry[0] === 'height').at(-1)![1] as number;
    expect(height).toBeGreaterThan(100);
    expect(await page.locator('#content .ov-kicker').textContent()).toBe('SIMULATED RACE · TEST');
    expect(await page.getAttribute('#drag-handle', 'aria-label')).toBe('Drag to position');
    writeFileSync(join(shots, 'window-page-en.png'), await page.screenshot({ omitBackground: true }));

    await push(page, state({ locale: 'zh-CN' }));
    expect(await page.getAttribute('#lock', 'aria-label')).toBe('锁定');
    expect(await page.getAttribute('#resize', 'title')).toBe('拖动调整宽度与显示列');
    // The Chinese text may need faces that the English page did not, so the picture waits until
    // they are loaded.
    await page.evaluate(() => document.fonts.ready);
    writeFileSync(join(shots, 'window-page-zh.png'), await page.screenshot({ omitBackground: true }));
    await page.close();
  });

  it('leaves an equal markup alone, and a locked state hides the controls and ends a move', async () => {
    const page = await windowPage();
    await push(page, state());
    // The mark is unknown to the page's own drawing code. Rebuilding the rows would lose it, so
    // finding it after an equal state shows that the elements were left in place.
    await page.evaluate(() => document.querySelector('#content .ov-row')!.setAttribute('data-kept', '1'));
    await push(page, state());
    expect(await page.locator('#content [data-kept]').count()).toBe(1);

    const box = (await page.locator('#content').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + 140, box.y + 80);
    await expect.poll(() => page.evaluate(() => document.body.className)).toBe('unlocked dragging');
    // The mouse button is still down here: the lock arrives in the middle of a move, and the page
    // has to drop the move by itself.
    await push(page, state({ standings: { visible: true, locked: true, x: 48, y: 80 } }));
    await expect.poll(() => page.evaluate(() => document.body.className)).toBe('locked');
    expect(await page.locator('#drag-handle').isVisible()).toBe(false);
    expect(await page.locator('#controls').isVisible()).toBe(false);
    // Counted after the lock took effect, because the drag messages sent before it are right.
    // Moving and letting go from here on must add none.
    const before = (await sent(page)).length;
    await page.mouse.move(box.x + 180, box.y + 90);
    await page.mouse.up();
    expect((await sent(page)).slice(before).map((entry) => entry[0])).not.toContain('drag');
    await page.close();
  });

  it('starts no move from the lock button, and at render scale 0.5 doubles the width travel, clamped', async () => {
    const page = await windowPage();
    await push(page, state({}, 0.5));
    await page.locator('#lock').click();
    await expect.poll(() => kinds(page)).toContain('lock');
    expect(await kinds(page)).not.toContain('begin-drag');

    const handle = page.locator('#resize');
    // The handle is 12 pixels wide on screen and 24 in layout. The rectangle includes the scale of
    // 0.5 and offsetWidth does not, so both lines together show that the scaling is really
    // applied.
    expect(await handle.evaluate((element) => element.getBoundingClientRect().width * 2)).toBe(24);
    expect(await handle.evaluate((element) => (element as HTMLElement).offsetWidth)).toBe(24);
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // At scale 0.5 these 10 pixels on screen are 20 in layout, so the width goes from 644 to 664.
    // The next two moves overshoot on purpose: 4000 either way is held at 1400 and at 260. Each
    // message carries the resulting width, not the distance moved.
    await page.mouse.move(x + 10, y);
    await page.mouse.move(x + 2000, y);
    await page.mouse.move(x - 2000, y);
    await page.mouse.up();
    await expect
      .poll(async () => (await sent(page)).filter((entry) => entry[0] === 'width').map((entry) => entry[1]))
      .toEqual([644 + 20, 1400, 260]);
    // Height reports can fall between the gesture's messages and are taken out first. The last
    // five then leave aside the ready and lock messages sent earlier.
    const gesture = (await kinds(page)).filter((kind) => kind !== 'height');
    expect(gesture.slice(-5)).toEqual(['begin-resize', 'width', 'width', 'width', 'end-resize']);
    await page.close();
  });

  it("keeps the player's places and each class's best lap in view beside long class names", async () => {
    const page = await windowPage();
    // Real class names run this long; the widths are those of the four layouts.
    for (const width of [650, 545, 470, 400]) {
      for (const locale of ['en', 'zh-CN'] as const) {
        // Built anew for each of the eight combinations, since the names are then written straight
        // into its model. The race has at least two classes, as both of the first two are renamed.
        const shown = state({ width, locale }, 1, 20_000);
        shown.model.groups[0]!.name = 'Porsche 911 GT3 Cup (992)';
        shown.model.groups[1]!.name = 'Mercedes-AMG W13 E Performance Hybrid';
        await push(page, shown);
        await page.waitForFunction(
          (name) => document.querySelector('#content .ov-headline strong')?.textContent === name,
          shown.model.groups[0]!.name,
        );
        const outside = await page.evaluate(() => {
          const widget = document.querySelector('#content .ov-standings')!.getBoundingClientRect();
          // Collects the places and best laps that stick out past the widget's right edge. Half a
          // pixel is allowed for fractional layout: with an edge at 650, an element ending at
          // 650.4 passes and one at 650.6 does not.
          return [
            ...document.querySelectorAll(
              '#content .ov-class-rank, #content .ov-overall-rank, #content .ov-class-best',
            ),
          ]
            .filter((element) => element.getBoundingClientRect().right > widget.right + 0.5)
            .map((element) => element.className);
        });
        // The list holds the class names of what was cut off, and the message adds the width and
        // language, so a failure points at the layout concerned.
        expect(outside, `${width} ${locale}`).toEqual([]);
      }
    }
    await page.screenshot({ omitBackground: true, path: join(shots, 'window-page-long-class.png') });
    await page.close();
  });

  it('draws the flags of detailed coats of arms, and the code for a country without a flag', async () => {
    // The engine opens a data: address several times slower once it nears a megabyte (and
    // refuses one over 2 MiB).
    expect(overlayWindowPageUrl().length).toBeLessThan(950_000);
    const page = await windowPage();
    await page.evaluate(() => {
      const refused: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = refused;
      // Listens before the state is pushed, so a refusal while the flags are being drawn is
      // caught.
      document.addEventListener('securitypolicyviolation', (event) => refused.push(event.violatedDirective));
    });
    const drawn = state();
    const others = drawn.model.groups.flatMap((group) => group.rows).filter((row) => !row.player);
    // The codes go to the first six rows that are not the player's, in order. Four of them have to
    // be drawn as flags, while RS and QQ have to fall back to their letters.
    ['ES', 'HR', 'GT', 'DG', 'RS', 'QQ'].forEach((code, index) => (others[index]!.country = code));
    await push(page, drawn);
    const spain = page.locator('#content .ov-flag svg[aria-label="ES"]');
    await spain.waitFor();
    await expect.poll(() => spanishFlagDrawn(spain)).toBe(true);
    for (const code of ['HR', 'GT', 'DG'])
      await expect.poll(() => page.locator(`#content .ov-flag svg[aria-label="${code}"]`).count()).toBe(1);
    // The whole list is compared, so a third row falling back to its code would fail the test too,
    // as would the two in another order.
    await expect
      .poll(() => page.locator('#content .ov-flag .ov-country-code').allTextContents())
      .toEqual(['RS', 'QQ']);
    expect(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)).toEqual([]);
    await page.close();
  });

  it('runs only its own script: one without the nonce is refused', async () => {
    const page = await windowPage();
    const policy = await page.evaluate(() => ({
      meta: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      nonce: document.querySelector('script')?.nonce,
    }));
    expect(policy.nonce).toMatch(/^[0-9a-f-]{36}$/);
    expect(policy.meta).toBe(
      `default-src 'none'; script-src 'nonce-${policy.nonce}'; style-src 'unsafe-inline'; font-src data:`,
    );
    // An allowed inline script would run at once when it is appended, so the flag can be read in
    // the same call. A strict comparison with true gives false while the flag is unset.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__foreign = true;';
      document.body.appendChild(script);
      return (window as unknown as { __foreign?: boolean }).__foreign === true;
    });
    expect(ran).toBe(false);
    await page.close();
  });
});
