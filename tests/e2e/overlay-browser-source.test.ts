// The browser source as a broadcasting program loads it: headless Chromium at 1920 × 1080 on a
// transparent background, on the address a real host serves while the emulator's race streams.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import { useTestHosts } from '../../testing/host/desktop-host.js';
import { freePort } from '../../testing/host/free-port.js';
import { spanishFlagDrawn } from '../../testing/live/flag-pixels.js';
import { sdkToolsFolder, writeRaceScenario } from '../../testing/sdk/emulator.js';

const hosts = useTestHosts('qv-overlay-source-');
const shots = join(process.cwd(), 'test-results', 'overlay');
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(() => {
  // `streamingHost` sets this on the test process itself, so it would otherwise carry over into
  // the next test.
  delete process.env.QV_SDK_SOURCE;
});

/**
 * Starts a signed-in host fed by the emulator's race. Tools and scenario go beside the user data
 * folder, and the scenario is in the environment before the host starts. Calling it twice with the
 * same `port` and `paths` brings a host back on the same address, which the restart test relies
 * on.
 */
async function streamingHost(port = 0, paths = hosts.folders()) {
  const tools = sdkToolsFolder(join(paths.userData, '..', 'tools'));
  process.env.QV_SDK_SOURCE = writeRaceScenario(join(paths.userData, '..'));
  const host = await hosts.start(paths, {}, { toolsFolder: tools.folder, overlayPort: port });
  await hosts.signIn(host.call, 'source@example.com');
  // Leaves the argument out altogether when there is no data, instead of passing undefined. The
  // tests read `url` from `enable` only.
  const overlay = (operation: string, data?: unknown) =>
    host.call('overlay', operation, ...(data === undefined ? [] : [data])) as Promise<{ url: string }>;
  return { ...host, overlay };
}

async function source(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(url);
  return page;
}

/**
 * Measures the first widget in the page, or gives undefined while the stage is empty. The box is
 * the one on screen, so a scaled widget reports its scaled width.
 */
const widget = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('#stage .ov-widget');
    if (!element) return undefined;
    const box = element.getBoundingClientRect();
    return {
      left: box.left,
      top: box.top,
      width: box.width,
      kicker: element.querySelector('.ov-kicker')?.textContent,
      groups: [...element.querySelectorAll('section')].map(
        (section) => section.querySelector('header b')?.textContent,
      ),
      rows: element.querySelectorAll('.ov-row').length,
    };
  });

/** Alpha of the screenshot at a point. */
function alpha(png: PNG, x: number, y: number): number {
  // Pixels lie row by row at four bytes each, alpha last. In a 1920 px wide shot, the point (60,
  // 120) is pixel 230,460, and its alpha is byte 921,843.
  return png.data[(png.width * y + x) * 4 + 3]!;
}

describe('the browser source', () => {
  it('draws the live standings on a transparent stage, in English and in Chinese', async () => {
    const { overlay } = await streamingHost();
    const { url } = await overlay('enable');
    const page = await source(url);
    // Intervals come once the trackers have seen the cars ahead pass.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('#stage .ov-gap')].some((cell) =>
          /^\d+\.\d$/.test(cell.textContent ?? ''),
        ),
      undefined,
      { timeout: 30_000 },
    );
    // Fonts load after the first drawing: names are fitted again then.
    await page.evaluate(() => document.fonts.ready);
    const drawn = await widget(page);
    expect(drawn).toMatchObject({ left: 48, top: 80, kicker: 'MULTI-CLASS STANDINGS' });
    expect(drawn!.groups).toEqual(['GTP', 'GT3', 'GT4', 'LMP2']);
    expect(await page.evaluate(() => document.fonts.check('700 16px "QV Overlay Barlow Condensed"'))).toBe(
      true,
    );
    // `omitBackground` drops the browser's default white page; with it, every pixel would be
    // opaque and the alpha checks below could not tell the stage from the widget.
    const english = PNG.sync.read(
      await page.screenshot({ omitBackground: true, path: join(shots, 'source-en.png') }),
    );
    // With the widget's corner at (48, 80), (10, 10) lies outside it above and to the left, (1900,
    // 1060) is near the far corner of the stage, and (60, 120) is 12 px right and 40 px down
    // inside it.
    expect(alpha(english, 1900, 1060)).toBe(0);
    expect(alpha(english, 10, 10)).toBe(0);
    expect(alpha(english, 60, 120)).toBeGreaterThan(200);
    // Spain's reduced coat of arms draws under the page's policy.
    await expect
      .poll(() => spanishFlagDrawn(page.locator('#stage .ov-flag svg[aria-label="ES"]').first()))
      .toBe(true);

    // The page is not reloaded: it has to pick the new locale up by itself. Waiting for the
    // Chinese heading keeps the screenshot from catching the English drawing.
    await overlay('configure', { locale: 'zh-CN' });
    await page.waitForFunction(() => document.querySelector('.ov-kicker')?.textContent === '多组别排行榜');
    const chinese = PNG.sync.read(
      await page.screenshot({ omitBackground: true, path: join(shots, 'source-zh.png') }),
    );
    expect(alpha(chinese, 1900, 1060)).toBe(0);
    expect(alpha(chinese, 60, 120)).toBeGreaterThan(200);
    expect(await page.evaluate(() => document.querySelector('.ov-columns')?.textContent)).toContain('车手');

    // Hidden, the stage stays empty while the answers keep coming.
    await overlay('configure', { standings: { visible: false } });
    await page.waitForFunction(() => document.getElementById('stage')!.childElementCount === 0);
    await page.close();
  });

  it('keeps a widget on the stage, and empties the stage while the host is gone', async () => {
    const { overlay } = await streamingHost();
    // At font scale 130 a width of 500 is the minimal mode at 500 px; drawn at 140 %, 700 px.
    await overlay('configure', {
      fontScale: 130,
      width: 500,
      scale: 140,
      ownCount: 2,
      neighborCount: 1,
      showOtherClasses: false,
      standings: { x: 1500, y: 40 },
    });
    // Enabled only after the settings are in place, so the first widget the page draws already has
    // them and can be measured at once.
    const { url } = await overlay('enable');
    const page = await source(url);
    await page.waitForFunction(() => document.querySelectorAll('#stage .ov-row').length > 0, undefined, {
      timeout: 30_000,
    });
    const placed = await widget(page);
    expect(placed!.width).toBeCloseTo(700, 0);
    // From x = 1500, a 700 px widget would end at 2200, 280 px past the stage. It is held inside
    // instead: 1920 − 700 = 1220. The y of 40 fits and stays.
    expect(placed!.left).toBeCloseTo(1220, 0);
    expect(placed!.top).toBe(40);
    await page.screenshot({ omitBackground: true, path: join(shots, 'source-moved.png') });

    await overlay('disable');
    await page.waitForFunction(() => document.getElementById('stage')!.childElementCount === 0, undefined, {
      timeout: 2000,
    });
    // The same page stays open throughout, so a widget coming back shows that it kept asking while
    // nothing answered.
    await overlay('enable');
    await page.waitForFunction(() => document.getElementById('stage')!.childElementCount === 1, undefined, {
      timeout: 10_000,
    });
    await page.close();
  });

  it('draws again once the application is back, when it quit under a source showing its page', async () => {
    // A fixed port and one set of folders are shared by both starts; the address must match,
    // because the open page never navigates again.
    const port = await freePort();
    const paths = hosts.folders();
    const first = await streamingHost(port, paths);
    const { url } = await first.overlay('enable');
    const page = await source(url);
    const drawn = () => page.locator('#stage .ov-widget .ov-row').first().waitFor({ timeout: 30_000 });
    await drawn();
    await first.platform.quit(0);
    hosts.forget(first.app);
    // The stage must be seen empty before the second start. Otherwise rows left from the first
    // host would satisfy the later `drawn()` straight away.
    await page.waitForFunction(() => document.getElementById('stage')!.childElementCount === 0);

    // The next start serves the same address once the output is enabled again; the page asks on.
    const second = await streamingHost(port, paths);
    expect((await second.overlay('enable')).url).toBe(url);
    await drawn();
    expect(page.url()).toBe(url);
    await page.close();
  });

  it('shows the standings in a source opened before the output was on, once the browser loads it again', async () => {
    const port = await freePort();
    const { overlay } = await streamingHost(port);
    // The address of this account, known from an earlier run; nothing listens on it yet.
    const { url } = await overlay('enable');
    // Enabling once was only to learn the address. Switching the output off again closes it, so
    // the load below is refused.
    await overlay('disable');
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await expect(page.goto(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await overlay('enable');
    // The browser retries a load that found no server by itself; the page it gets draws.
    await page.locator('#stage .ov-widget .ov-row').first().waitFor({ timeout: 60_000 });
    expect(page.url()).toBe(url);
    await page.close();
  });

  it('gives up on an answer that does not come after 2 s', async () => {
    const { overlay } = await streamingHost();
    const { url } = await overlay('enable');
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const held: unknown[] = [];
    let hold = false;
    // `hold` is read on each request, so the test can switch over in mid-run. A held route is
    // neither continued nor aborted, which leaves the page waiting for an answer.
    await page.route('**/state', (route) => (hold ? held.push(route) : route.continue()));
    // The page's clock is the test's: when each poll began, as the page saw it.
    await page.addInitScript(() => {
      const plain = window.fetch.bind(window);
      window.fetch = (...args) => {
        (window as unknown as { qvPolled: number }).qvPolled = Date.now();
        return plain(...args);
      };
    });
    await page.clock.install();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('stage')!.childElementCount === 1, undefined, {
      timeout: 30_000,
    });
    const pageNow = () => page.evaluate(() => Date.now());
    // Stops the page's clock one second ahead of its present time. From here on, page time moves
    // only through `runFor`, so the two seconds can be measured exactly.
    await page.clock.pauseAt((await pageNow()) + 1000);
    hold = true;
    // Steps on until a poll is caught. It may have begun anywhere within the last step, which is
    // why its own start time is read next instead of the current time.
    while (held.length === 0) await page.clock.runFor(50);
    const polled = await page.evaluate(() => (window as unknown as { qvPolled: number }).qvPolled);
    // Lands 1990 ms after the poll began: if 30 ms have already passed, it runs 1960 more. The
    // widget must still be there; the 20 ms after that cross the limit to 2010 ms, and the stage
    // empties.
    await page.clock.runFor(polled + 1990 - (await pageNow()));
    expect(await page.evaluate(() => document.getElementById('stage')!.childElementCount)).toBe(1);
    await page.clock.runFor(20);
    await page.waitForFunction(() => document.getElementById('stage')!.childElementCount === 0);
    await page.close();
  });
});
