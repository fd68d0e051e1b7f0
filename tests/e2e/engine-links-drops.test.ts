import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { standInBrowser, type StandInBrowser } from '../../testing/e2e/system-browser.js';

// Links opened the ways a browser offers, and things dropped where the page takes no drop: none of
// them may open a window of the engine's own or take the window away from the application.
let desktop: TestDesktop;
let engine: CDPSession;
let browser: StandInBrowser;
const opened = () => browser.opened();
const ALLOWED = 'https://www.iracing.com/';

type Marked = Window & { __qvSame?: boolean; __qvDropped?: string[] };

/**
 * Addresses of the windows in the browser context, so both an extra window and a navigated one
 * make the comparison fail.
 */
const pages = () =>
  desktop.page
    .context()
    .pages()
    .map((page) => page.url());
/**
 * The mark sits on the window object, which a reload or navigation replaces, so a new document
 * answers false.
 */
const sameDocument = () => desktop.page.evaluate(() => (window as Marked).__qvSame === true);
/**
 * Gives an unwanted window or navigation time to appear before a check that there was none.
 */
const settle = () => new Promise((done) => setTimeout(done, 1_500));

beforeAll(async () => {
  browser = standInBrowser();
  desktop = await startTestDesktop();
  await desktop.page.waitForLoadState('load');
  engine = await desktop.page.context().newCDPSession(desktop.page);
});

afterAll(async () => {
  await desktop?.close();
  browser?.remove();
});

beforeEach(async () => {
  browser.forget();
  await desktop.page.evaluate((allowed) => {
    (window as Marked).__qvSame = true;
    // The document outlives a test, so the layer of the previous one, with any drop zone added to
    // it, has to go first.
    document.getElementById('qv-walk')?.remove();
    const layer = document.createElement('div');
    layer.id = 'qv-walk';
    // Fixed in the corner above the application's own content, so that clicks land on these links
    // and the default drop point of 700,500 stays clear of them.
    layer.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;padding:20px;background:#fff';
    layer.innerHTML =
      `<a id="outside" href="${allowed}">site</a> <a id="inside" href="/desktop/docs.html">docs</a> ` +
      `<a id="handle" href="/desktop/docs.html" draggable="true">handle</a>`;
    document.body.append(layer);
  }, ALLOWED);
});

describe('links opened with a modifier or the middle button', () => {
  it.each([
    ['Ctrl+click', ['Control'], 'left'],
    ['Shift+click', ['Shift'], 'left'],
    ['middle click', [], 'middle'],
  ] as const)('%s sends an allowed link to the browser and opens no window', async (_, modifiers, button) => {
    const before = pages();
    await desktop.page.click('#outside', { modifiers: [...modifiers], button });
    // Waiting for the first hand-over before clicking the second link keeps the two results apart.
    // The same single line at the end shows that the inside link added nothing and the outside one
    // was not opened twice.
    await expect.poll(opened).toBe(`${ALLOWED}\n`);
    await desktop.page.click('#inside', { modifiers: [...modifiers], button });
    await settle();
    expect(pages()).toEqual(before);
    expect(await sameDocument()).toBe(true);
    expect(opened()).toBe(`${ALLOWED}\n`);
  });
});

describe('a drop where the page takes none', () => {
  // Plays the whole sequence of enter, over and drop, as a real drag would. The mask of 1 permits
  // a copy. The default point, 700,500, is the middle of the 200 px drop zone that a later test
  // places at 600,400.
  const drop = async (data: Record<string, unknown>, x = 700, y = 500) => {
    for (const type of ['dragEnter', 'dragOver', 'drop'])
      await engine.send('Input.dispatchDragEvent', {
        type,
        x,
        y,
        data: { dragOperationsMask: 1, ...data },
      } as never);
  };

  it.each([
    ['a file', { items: [], files: ['/etc/hostname'] }],
    ['a link', { items: [{ mimeType: 'text/uri-list', data: ALLOWED }] }],
    ['a text', { items: [{ mimeType: 'text/plain', data: 'notes' }] }],
  ])('%s opens nothing and keeps the page', async (_, data) => {
    const before = pages();
    await drop(data);
    await settle();
    expect(pages()).toEqual(before);
    expect(await sameDocument()).toBe(true);
    expect(opened()).toBe('');
  });

  it("still reaches a drop zone of the page's own", async () => {
    await desktop.page.evaluate(() => {
      const zone = document.createElement('div');
      zone.style.cssText = 'position:fixed;left:600px;top:400px;width:200px;height:200px;z-index:2147483647';
      (window as Marked).__qvDropped = [];
      // An element accepts a drop only if its dragover is cancelled; without this the drop event
      // would not reach the zone.
      zone.addEventListener('dragover', (event) => event.preventDefault());
      zone.addEventListener('drop', (event) => {
        event.preventDefault();
        (window as Marked).__qvDropped!.push(
          ...[...(event.dataTransfer?.files ?? [])].map((file) => file.name),
        );
      });
      document.getElementById('qv-walk')!.append(zone);
    });
    await drop({ items: [], files: ['/etc/hostname'] });
    await expect
      .poll(() => desktop.page.evaluate(() => (window as Marked).__qvDropped))
      .toEqual(['hostname']);
  });
});

describe('dragging out of the window', () => {
  /** Presses on the element and moves away as a drag does; gives whether the engine began one. */
  const drags = async (selector: string) => {
    const box = (await desktop.page.locator(selector).boundingBox())!;
    const x = box.x + 5;
    const y = box.y + 5;
    let began = false;
    const seen = () => (began = true);
    engine.on('Input.dragIntercepted', seen);
    // While interception is on, the engine announces a drag it would begin instead of carrying it
    // out, so no real drag of the desktop is started.
    await engine.send('Input.setInterceptDrags', { enabled: true });
    try {
      await engine.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await engine.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x,
        y,
        button: 'left',
        buttons: 1,
        clickCount: 1,
      });
      // Ten moves of 20 px with the button held end 200 px away on both axes, where the release
      // follows. A single short move might not count as a drag.
      for (let step = 1; step <= 10; step++)
        await engine.send('Input.dispatchMouseEvent', {
          type: 'mouseMoved',
          x: x + step * 20,
          y: y + step * 20,
          button: 'left',
          buttons: 1,
        });
      // The announcement comes as an event of its own, so it gets time to arrive before the button
      // is released.
      await settle();
      await engine.send('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        x: x + 200,
        y: y + 200,
        button: 'left',
        buttons: 0,
        clickCount: 1,
      });
    } finally {
      // Undone even after a failure, or the next call would keep an old listener and later drags
      // would still be intercepted.
      engine.off('Input.dragIntercepted', seen);
      await engine.send('Input.setInterceptDrags', { enabled: false });
    }
    return began;
  };

  it('takes no link along, unless the page made it draggable', async () => {
    // The first half alone would also pass if no drag could be detected at all; the draggable
    // handle proves that the method sees one.
    expect(await drags('#outside')).toBe(false);
    expect(await drags('#handle')).toBe(true);
  });
});

describe("the page's own navigations", () => {
  type Bridge = { qvDesktop: { auth(operation: string): Promise<unknown> } };

  it('reloads on its own reload and comes back wired to the host', async () => {
    const before = pages();
    await desktop.page.evaluate(() => location.reload());
    // The mark's absence proves that the new document is in place, so the bridge call below cannot
    // be answered by the old one.
    await expect.poll(sameDocument).toBe(false);
    await desktop.page.waitForLoadState('load');
    // A refusal is turned into its message, so a failing run shows why the host did not answer,
    // and the call is repeated until it does.
    await expect
      .poll(() =>
        desktop.page.evaluate(() =>
          (window as unknown as Bridge).qvDesktop.auth('status').then(
            () => 'answered',
            (error: Error) => error.message,
          ),
        ),
      )
      .toBe('answered');
    expect(pages()).toEqual(before);
  });

  it.each([
    ['an allowed address goes to the browser', ALLOWED, `${ALLOWED}\n`],
    ['another address goes nowhere', 'https://example.invalid/', ''],
  ])('keeps the page when it sets an outside address: %s', async (_, address, handed) => {
    const before = pages();
    await desktop.page.evaluate((url) => {
      location.href = url;
    }, address);
    // For the address that goes nowhere the record is empty from the start, so the poll alone
    // would pass before anything could have happened.
    await settle();
    await expect.poll(opened).toBe(handed);
    expect(pages()).toEqual(before);
    expect(await sameDocument()).toBe(true);
  });
});
