// A partition's view (a stream page laid over the main window) is a window of the engine too: a
// file dropped where its page takes none opens no page of the engine's own.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../host/platform/chromium/index.js';
import type { ChromiumChildView } from '../../host/platform/chromium/partitions.js';
import { ChromiumPartition } from '../../host/platform/chromium/partitions.js';

const SITE = 'https://stream.qvreplay.invalid';

let browser: Browser;
let partition: ChromiumPartition;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  partition = await ChromiumPartition.open(browser, 'drops', {
    headless: true,
    screenOrigin: () => ({ x: 0, y: 0 }),
  });
  // Answers every request with the same page, so the view needs no network. Nothing in that page
  // listens for drops, which leaves the file to the engine's default handling.
  partition.setRequestHandler(() => ({
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: '<title>stream</title><p style="height:500px">stream</p>',
  }));
});

afterAll(async () => {
  await partition?.close();
  await browser?.close();
});

it('opens no page for a file dropped on a view', async () => {
  const view = (await partition.createView()) as ChromiumChildView;
  await view.load(`${SITE}/`);
  const page: Page = view.page;
  // The drag goes in through the engine's input protocol, because a script inside the page cannot
  // name a file on disk.
  const engine = await page.context().newCDPSession(page);
  const data = { items: [], files: ['/etc/hostname'], dragOperationsMask: 1 };
  // Sent one after another in the order of a real drag, where entering and moving precede the
  // drop.
  for (const type of ['dragEnter', 'dragOver', 'drop'])
    await engine.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data } as never);
  // A page that must not open gives no event to wait for, so the engine gets a fixed 1.5 s to open
  // one.
  await new Promise((done) => setTimeout(done, 1_500));
  // Lists the pages of the whole context, so a page opened beside the view would appear as a
  // second entry.
  expect(
    page
      .context()
      .pages()
      .map((each) => each.url()),
  ).toEqual([`${SITE}/`]);
  expect(page.url()).toBe(`${SITE}/`);
});
