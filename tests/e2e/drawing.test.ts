/*
 * Drives the drawing tools in a real browser page, over a video stage and over the 2D map, with
 * mouse, keyboard, touch, pen and input method. One page is opened for the whole run, and each
 * test starts by mounting its own stage through the harness, so marks of an earlier test do not
 * count in the next. Input goes through the page as a user would give it, while results are read
 * back from the harness or the DOM. Since rendering follows input with a delay, many checks poll
 * instead of reading once.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import { inputMethod } from '../../testing/e2e/input-method.js';
import { touchAlong, touchFingers } from '../../testing/e2e/touch.js';
import type { DrawingHarness, DrawingMountOptions } from '../../testing/drawing/harness.js';

declare const drawingHarness: DrawingHarness;

let browser: TestPage;
const shots = 'test-results/drawing';

// The page must exist before the helpers below are called; the long timeout leaves room for
// bundling and browser start.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await openTestPage([await bundleTestModule('testing/drawing/harness.tsx')], {
    width: 900,
    height: 560,
  });
}, 120_000);

// The optional call keeps teardown from failing as well when the setup never got as far as a page.
afterAll(async () => {
  await browser?.close();
});

/**
 * A function rather than a constant, because the browser is assigned in beforeAll, after this line
 * has run.
 */
const page = () => browser.page;
const marks = () => page().evaluate(() => drawingHarness.marks());
const box = () => page().evaluate(() => drawingHarness.canvasBox());
const button = (name: string) => page().getByRole('button', { name, exact: true });

/**
 * Mounts the video stage and opens the toolbar. The button is found by its visible language, so
 * the locale given to the mount also decides the label looked up.
 */
async function openVideo(options: DrawingMountOptions = {}) {
  await page().evaluate((o) => drawingHarness.mountVideo(o), options);
  await button(options.locale === 'zh-CN' ? '打开画图工具' : 'Open drawing tools').click();
}

/** Presses and releases at fractions of the drawing box, with optional moves between. */
async function drag(from: [number, number], to?: [number, number], steps = 8) {
  // The box is measured on each call, so the fractions stay right after a new mount or a different
  // stage size.
  const b = await box();
  const at = (f: [number, number]) => [b.left + f[0] * b.width, b.top + f[1] * b.height] as const;
  const mouse = page().mouse;
  await mouse.move(...at(from));
  await mouse.down();
  // Without a target the pointer goes down and up on the same spot, which is how the tests make a
  // click on the canvas.
  if (to) await mouse.move(...at(to), { steps });
  await mouse.up();
}

describe('drawing on the replay video stand-in', () => {
  // The same motionless click means different things per tool: the pen keeps it as a one-point
  // mark, the arrow needs a distance and adds nothing.
  it('commits a pen click as a dot and drops an arrow click', async () => {
    await openVideo();
    await drag([0.5, 0.5]);
    const [dot] = await marks();
    expect(dot?.kind).toBe('pen');
    expect(dot?.points).toHaveLength(1);
    // A single point has no length to stroke, so its path has to end in a tiny .01 segment to show
    // as a dot.
    expect(await page().locator('.drawing-canvas path[data-mark-id]').first().getAttribute('d')).toMatch(
      / l\.01,0$/,
    );
    await button('Draw arrow').click();
    await drag([0.5, 0.3]);
    expect(await marks()).toHaveLength(1);
    await drag([0.5, 0.3], [0.7, 0.4]);
    expect((await marks()).map((m) => m.kind)).toEqual(['pen', 'arrow']);
  });

  it('keeps the picture box covering the host, so the cropped margins cannot be drawn on', async () => {
    await page().evaluate(() => drawingHarness.mountVideo({ width: 400, height: 400 }));
    // With a 400 px square host the box is 400 * 16 / 9, about 711 px wide, and precision 0 allows
    // less than half a pixel of difference.
    const b = await box();
    // 16:9 over a square host with "cover": wider than the host, centred.
    expect(b.width).toBeCloseTo((400 * 16) / 9, 0);
    expect(b.height).toBeCloseTo(400, 0);
  });

  it('keeps the text editor inside the visible picture when the picture covers its host', async () => {
    await openVideo({ width: 400, height: 400 });
    await button('Drawing text').click();
    // Near the right edge of what shows: the box reaches 155 px past the host on either side.
    await drag([0.75, 0.85]);
    const editor = page().getByRole('textbox', { name: 'Drawing text input' });
    // Six phrases joined by spaces, not line breaks, so any extra line in the editor comes from
    // wrapping.
    await editor.fill(Array.from({ length: 6 }, (_, i) => `Line ${i + 1} brake later`).join(' '));
    // The editor grows with its text a render later.
    await expect
      .poll(() =>
        editor.evaluate((element: HTMLTextAreaElement) => {
          const host = document.getElementById('stage')!;
          const area = host.getBoundingClientRect();
          const own = element.getBoundingClientRect();
          // Positions are reduced to flags so one poll can wait for all of them together. The 7.5
          // px limits ask for a gap to the right and bottom edges, and the extra pixel on the
          // width absorbs rounding.
          return {
            left: own.left - area.left >= 0,
            right: area.right - own.right >= 7.5,
            bottom: area.bottom - own.bottom >= 7.5,
            wide: element.scrollWidth > element.clientWidth + 1,
          };
        }),
      )
      .toEqual({ left: true, right: true, bottom: true, wide: false });
    await page().screenshot({ path: `${shots}/video-cover-text.png` });
    await editor.press('Escape');
  });

  // Clicks that fall on nearly the same spot must not stack up nodes, and a double click must end
  // the path without leaving its second click behind as another node.
  it('adds one node for two nearby path clicks, finishes on double click and drops a one-node path', async () => {
    await openVideo();
    await button('Draw path').click();
    const b = await box();
    const mouse = page().mouse;
    const x = b.left + 0.45 * b.width;
    const y = b.top + 0.5 * b.height;
    await mouse.click(x, y);
    // 2 view units apart: the same spot.
    await mouse.click(x + (2 * b.width) / 1000, y);
    // One grip group after two clicks shows that the second click was merged into the first node.
    await expect.poll(() => page().locator('.drawing-grips > g').count()).toBe(1);
    await mouse.click(x + 150, y - 40);
    // The double click places the last node and finishes the path, giving three in all: the start,
    // +150 px and +250 px.
    await mouse.dblclick(x + 250, y + 30);
    await expect
      .poll(async () => {
        const [path] = await marks();
        return [path?.kind, path?.nodes?.length, path?.points?.length];
      })
      .toEqual(['path', 3, 49]);
    // A single node and Enter: discarded.
    await button('Draw path').click();
    // This click lies 60 px below the first path's start, and the grip count is awaited so that
    // Enter arrives with the single node in place.
    await mouse.click(x, y + 60);
    await expect.poll(() => page().locator('.drawing-grips > g').count()).toBe(1);
    await page().keyboard.press('Enter');
    await expect.poll(() => page().locator('.drawing-grips > g').count()).toBe(0);
    // Still one mark: the finished path stays and the one-node path added nothing.
    expect(await marks()).toHaveLength(1);
  });

  it('goes back 100 steps after 101 commits', async () => {
    await openVideo();
    // Lays the dots out in a grid of 20 per row. The last one, i = 100, starts a sixth row at 0.45
    // across and 0.1 + 5 * 0.15 = 0.85 down, still inside the picture.
    for (let i = 0; i < 101; i++) await drag([0.45 + (i % 20) * 0.025, 0.1 + Math.floor(i / 20) * 0.15]);
    await expect.poll(() => marks()).toHaveLength(101);
    const undo = button('Undo drawing');
    // 101 commits less 100 undos leaves one mark, the oldest, whose commit has dropped out of the
    // history.
    for (let i = 0; i < 100; i++) await undo.click();
    await expect.poll(() => marks()).toHaveLength(1);
    // The button is disabled although a mark remains, so it follows the history and not the number
    // of marks.
    await expect.poll(() => undo.isDisabled()).toBe(true);
    await button('Redo drawing').click();
    await expect.poll(() => marks()).toHaveLength(2);
  });

  // Covers the limit on moving first, then uses the moved position to aim the eraser.
  it('moves a selected mark only as far as the picture edge and erases it with the eraser', async () => {
    await openVideo();
    await button('Draw rectangle').click();
    await drag([0.5, 0.3], [0.6, 0.5]);
    await button('Select drawing').click();
    // The rectangle's outline is its hit area; drag it far to the right.
    await drag([0.5, 0.4], [1, 0.4]);
    // The right edge starts at 0.6 and the drag asks for +0.5, which would put it at 1.1. It has
    // to stop at 1, give or take a tiny rounding error.
    await expect
      .poll(async () => Math.abs(Math.max(...(await marks())[0]!.points.map((p) => p.x)) - 1) < 5e-7)
      .toBe(true);
    const [moved] = await marks();
    await button('Erase drawing').click();
    // The smallest x is the rectangle's left side, about 0.9 after the move. Clicking there at
    // height 0.4 meets the outline, where a click in the middle would miss it.
    const right = Math.min(...moved!.points.map((p) => p.x));
    await drag([right, 0.4]);
    await expect.poll(() => marks()).toHaveLength(0);
  });

  it('keeps 8 of 12 text lines and deletes a text that is emptied', async () => {
    await openVideo();
    await button('Drawing text').click();
    await drag([0.5, 0.2]);
    const editor = page().getByRole('textbox', { name: 'Drawing text input' });
    // Twelve lines go in and Enter commits them; the mark must hold the first eight, with the rest
    // cut off.
    await editor.fill(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'));
    await editor.press('Enter');
    await expect
      .poll(async () => (await marks())[0]?.text?.split('\n'))
      .toEqual(Array.from({ length: 8 }, (_, i) => `line ${i + 1}`));
    const [text] = await marks();
    await button('Select drawing').click();
    const b = await box();
    const p = text!.points[0]!;
    // Aims slightly right of and below the text's stored point, so the double click lands on the
    // letters and reopens the editor.
    await page().mouse.dblclick(b.left + (p.x + 0.01) * b.width, b.top + (p.y + 0.01) * b.height);
    // Waits until the editor has been filled with the stored text; emptying it earlier could be
    // overwritten by that fill.
    await expect.poll(() => editor.inputValue()).not.toBe('');
    await editor.fill('');
    await editor.press('Enter');
    await expect.poll(() => marks()).toHaveLength(0);
  });

  it('undoes and redoes by the letters a German keyboard types, and leaves AltGr in the text editor to typing', async () => {
    await openVideo();
    await drag([0.5, 0.5]);
    await drag([0.7, 0.6]);
    await expect.poll(async () => (await marks()).length).toBe(2);
    // Raw protocol events allow the letter and the physical key to disagree, as they do on a
    // QWERTZ layout.
    const cdp = await page().context().newCDPSession(page());
    // These are the protocol's modifier bits and can be combined with a bitwise or.
    const ctrl = 2;
    const alt = 1;
    const shift = 8;
    // QWERTZ swaps the places of Z and Y: the key labelled Z sits where QWERTY has Y.
    const press = async (key: string, code: string, modifiers: number, text?: string) => {
      // The key code is taken from the physical place: character 3 of KeyY is Y, 89, even when the
      // key types z. A shortcut matched by code instead of letter would therefore do the opposite
      // and fail the counts below.
      const common = { key, code, modifiers, windowsVirtualKeyCode: code.charCodeAt(3) };
      // A key that types something is sent as keyDown with its text, a bare shortcut as
      // rawKeyDown.
      await cdp.send('Input.dispatchKeyEvent', {
        ...common,
        type: text ? 'keyDown' : 'rawKeyDown',
        ...(text ? { text, unmodifiedText: text } : {}),
      });
      await cdp.send('Input.dispatchKeyEvent', { ...common, type: 'keyUp' });
    };
    // Each row gives the letter, the physical key, the modifiers and the number of marks expected
    // afterwards. From two marks the count goes to 1 by undo, 2 by redo, 1 by undo, and 2 by
    // Ctrl+Shift+Z as the other redo.
    const steps: readonly (readonly [string, string, number, number])[] = [
      ['z', 'KeyY', ctrl, 1],
      ['y', 'KeyZ', ctrl, 2],
      ['z', 'KeyY', ctrl, 1],
      ['Z', 'KeyY', ctrl | shift, 2],
    ];
    for (const [key, code, modifiers, count] of steps) {
      await press(key, code, modifiers);
      // Waits for each result before the next key, so a failure is reported for the key that
      // caused it.
      await expect.poll(async () => (await marks()).length, { message: `${key} at ${code}` }).toBe(count);
    }

    await button('Drawing text').click();
    await drag([0.5, 0.7]);
    const editor = page().getByRole('textbox', { name: 'Drawing text input' });
    await editor.fill('Brake ');
    // Windows reports AltGr as Ctrl+Alt: AltGr+Q types @ and AltGr+E types € on QWERTZ.
    await press('@', 'KeyQ', ctrl | alt, '@');
    await press('€', 'KeyE', ctrl | alt, '€');
    // The letter z with Ctrl+Alt is the hard case, since it has both the letter and the Ctrl of
    // the undo shortcut.
    await press('z', 'KeyY', ctrl | alt, 'z');
    // None of them undid a mark; this engine types no character that comes with Ctrl.
    await editor.press('Enter');
    // The two dots plus the new text make three; an undo triggered by the AltGr keys would have
    // left fewer.
    await expect.poll(async () => (await marks()).length).toBe(3);
    // The text was typed with a trailing space, which is gone from the stored mark.
    expect((await marks())[2]!.text).toBe('Brake');
  });

  it('discards a path on Escape and closes the tool on a second Escape', async () => {
    await openVideo();
    await button('Draw path').click();
    // A drag without a target is a click, so these two lines place two path nodes.
    await drag([0.5, 0.2]);
    await drag([0.7, 0.3]);
    // The first Escape must find a path in progress, otherwise it would already close the tool.
    await expect.poll(() => page().locator('.drawing-grips').count()).toBeGreaterThan(0);
    await page().keyboard.press('Escape');
    await expect.poll(() => page().locator('.drawing-grips').count()).toBe(0);
    // The button still being pressed shows that the first Escape was used up by the path and left
    // the tool open.
    expect(await button('Close drawing tools').first().getAttribute('aria-pressed')).toBe('true');
    await page().keyboard.press('Escape');
    await expect.poll(() => button('Open drawing tools').getAttribute('aria-pressed')).toBe('false');
    expect(await marks()).toHaveLength(0);
  });

  it('moves the floating panel 16 px by arrow keys, never past its margin', async () => {
    await openVideo();
    const panel = page().getByRole('region', { name: 'Drawing' });
    const before = await panel.boundingBox();
    await button('Move drawing tools').focus();
    await page().keyboard.press('ArrowRight');
    await expect.poll(async () => Math.abs((await panel.boundingBox())!.x - before!.x - 16) < 0.5).toBe(true);
    // Two presses before a render: each moves the panel.
    await page().evaluate(() => {
      for (let i = 0; i < 2; i++)
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }),
        );
    });
    // Measured from the start: 16 px for the real key press plus 2 * 16 for the dispatched pair. A
    // handler that worked from the last rendered position would lose one of them and stop at 32.
    await expect.poll(async () => Math.abs((await panel.boundingBox())!.x - before!.x - 48) < 0.5).toBe(true);
    // Sixty presses ask for 960 px, more than the 900 px page is wide, so the panel is sure to
    // reach its limit.
    for (let i = 0; i < 60; i++) await page().keyboard.press('ArrowRight');
    const stage = await page().locator('#stage').boundingBox();
    await expect
      .poll(async () => {
        const last = await panel.boundingBox();
        // At the limit the panel's right side rests 8 px inside the stage.
        return Math.abs(last!.x + last!.width - (stage!.x + stage!.width - 8)) < 0.5;
      })
      .toBe(true);
  });

  it('draws and moves the panel with a finger, and drops a stroke the browser took over', async () => {
    await openVideo();
    const b = await box();
    // Builds twelve touch positions, so the finger travels eleven steps from first to last.
    const line = (x: number, y: number, dx: number, dy: number) =>
      Array.from({ length: 12 }, (_, i) => ({ x: x + i * dx, y: y + i * dy }));
    await touchAlong(page(), line(b.left + 0.4 * b.width, b.top + 0.6 * b.height, 12, 6));
    await expect.poll(async () => (await marks()).map((m) => m.kind)).toEqual(['pen']);
    // From where the finger landed to where it lifted (the browser may merge moves between).
    const xs = (await marks())[0]!.points.map((p) => p.x);
    // The stroke's width is 11 * 12 = 132 px, divided by the box width because points are stored
    // as fractions.
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo((11 * 12) / b.width, 2);

    // Cancelled half way: nothing kept, nothing left drawn.
    await touchAlong(page(), line(b.left + 0.4 * b.width, b.top + 0.8 * b.height, 12, 0), { end: 'cancel' });
    // Accepts a missing attribute as well as an empty one; either way the preview shows no stroke.
    await expect.poll(() => page().locator('.drawing-pen-preview path').getAttribute('d')).toBeFalsy();
    expect(await marks()).toHaveLength(1);

    const panel = page().getByRole('region', { name: 'Drawing' });
    const before = (await panel.boundingBox())!;
    const handle = (await button('Move drawing tools').boundingBox())!;
    // Starts on the handle; eleven steps of 8 and 6 px should carry the panel 88 px across and 66
    // px down.
    await touchAlong(page(), line(handle.x + 10, handle.y + handle.height / 2, 8, 6));
    await expect.poll(async () => (await panel.boundingBox())!.x - before.x).toBeCloseTo(88, 0);
    expect((await panel.boundingBox())!.y - before.y).toBeCloseTo(66, 0);
  });

  // Mostly produces a screenshot for each combination, with a few checks on the translated labels
  // at the end.
  it('shows the toolbar and floating panel in both languages and themes', async () => {
    for (const locale of ['en', 'zh-CN'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        await openVideo({ locale, theme });
        await button(locale === 'en' ? 'Draw path' : '路径').click();
        // One click puts a first node down, so the picture shows the path tool in use.
        await drag([0.6, 0.4]);
        await page().screenshot({ path: `${shots}/video-${locale}-${theme}.png` });
      }
    }
    // The loops end on zh-CN, so the page still shows that language when its labels are checked.
    expect(await page().getByRole('group', { name: '画图工具' }).count()).toBe(1);
    expect(await page().getByText('点击加点 · 拖线调整弯曲 · Enter 或双击完成').count()).toBe(1);
    for (const [locale, theme] of [
      ['en', 'dark'],
      ['zh-CN', 'light'],
    ] as const) {
      await page().evaluate((o) => drawingHarness.mountMap(o), { locale, theme });
      await button(locale === 'en' ? 'Drawing' : '绘图').click();
      await page().screenshot({ path: `${shots}/map-panel-${locale}-${theme}.png` });
    }
    await expect
      .poll(() => page().getByRole('region', { name: '绘图' }).getAttribute('data-map-popover'))
      .toBe('');
  });
});

describe('drawing on the 2D map', () => {
  // Follows a mark out through the flushed document and back in through a new mount, then checks
  // that the right button turns the map instead of drawing.
  it('saves marks per layout, brings them back on a new mount and rotates the map by right drag', async () => {
    await page().evaluate(() => drawingHarness.mountMap());
    await button('Drawing').click();
    await drag([0.5, 0.3], [0.7, 0.6]);
    await expect.poll(async () => (await marks()).map((m) => m.kind)).toEqual(['pen']);
    const document = await page().evaluate(() => drawingHarness.flush());
    // Marks are filed under a layout key, and the default mount uses iracing:7.
    expect(document?.layouts['iracing:7']).toHaveLength(1);

    // The document just flushed is the sole source of marks for this mount, so what shows up must
    // have come from it.
    await page().evaluate((d) => drawingHarness.mountMap({ document: d! }), document);
    await expect.poll(() => marks()).toEqual(document?.layouts['iracing:7']);
    await page().screenshot({ path: `${shots}/map-reloaded.png` });

    await button('Drawing').click();
    // Taken before the drag, since only the change in rotation matters and not its starting value.
    const rotation = await page().evaluate(() => drawingHarness.camera()?.rotation ?? 0);
    const b = await box();
    const mouse = page().mouse;
    await mouse.move(b.left + 400, b.top + 200);
    await mouse.down({ button: 'right' });
    await mouse.move(b.left + 560, b.top + 200, { steps: 6 });
    await mouse.up({ button: 'right' });
    // The absolute difference is compared, so either direction of rotation passes.
    await expect
      .poll(async () =>
        Math.abs((await page().evaluate(() => drawingHarness.camera()?.rotation ?? 0)) - rotation),
      )
      .toBeGreaterThan(0.1);
    // Nothing drawn by the right drag.
    expect(await marks()).toHaveLength(1);
  });

  it('drops a finger stroke when a second finger lands, and keeps a pen stroke under a resting palm', async () => {
    await page().evaluate(() => drawingHarness.mountMap());
    await button('Drawing').click();
    const b = await box();
    const first = (i: number) => ({ x: b.left + 400 + i * 10, y: b.top + 250 });
    const second = (i: number) => ({ x: b.left + 600 - i * 10, y: b.top + 320 });
    // Every entry lists the fingers down at that moment. Five entries hold the first finger alone,
    // drawing from 400 to 440 px; in the next four the second finger joins and the two move
    // towards each other.
    const steps = [0, 1, 2, 3, 4].map((i) => [first(i)]);
    for (const i of [5, 6, 7, 8]) steps.push([first(i), second(i - 5)]);
    await touchFingers(page(), steps);
    // Both fingers up and a stroke after them: only that stroke is kept.
    await touchAlong(
      page(),
      [0, 1, 2, 3, 4, 5].map((i) => ({ x: b.left + 300 + i * 12, y: b.top + 150 })),
    );
    await expect.poll(async () => (await marks()).length).toBe(1);
    // The kept one is the later stroke, from where it started to where it lifted.
    const kept = (await marks())[0]!.points;
    // Stored points are converted to page pixels by the harness, so they can be compared with
    // where the finger was put.
    const ends = await page().evaluate(
      (points) => points.map((point) => drawingHarness.mapPixel(point)),
      [kept[0]!, kept.at(-1)!],
    );
    expect(ends[0]!.x).toBeCloseTo(b.left + 300, 0);
    expect(ends[0]!.y).toBeCloseTo(b.top + 150, 0);
    // Five steps of 12 px from 300 end at 360. The dropped stroke began at 400, so it could not
    // pass for this one.
    expect(ends[1]!.x).toBeCloseTo(b.left + 360, 0);
    expect(await page().locator('.drawing-pen-preview path').getAttribute('d')).toBeFalsy();

    const cdp = await page().context().newCDPSession(page());
    // Sends mouse events marked as coming from a pen, each index lying 12 px further right. The
    // buttons value is 1 while the tip is down and 0 on release.
    const pen = (type: string, i: number, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        x: b.left + 300 + i * 12,
        y: b.top + 380,
        button: 'left',
        buttons,
        clickCount: 1,
        pointerType: 'pen',
      } as never);
    await pen('mousePressed', 0, 1);
    await pen('mouseMoved', 1, 1);
    // The touch starts and ends between two pen moves, so the pen stroke has to survive a whole
    // foreign contact.
    await touchAlong(
      page(),
      [0, 1, 2].map((i) => ({ x: b.left + 500, y: b.top + 100 + i * 10 })),
    );
    for (const i of [2, 3, 4, 5]) await pen('mouseMoved', i, 1);
    await pen('mouseReleased', 6, 0);
    await cdp.detach();
    // The earlier finger stroke and the pen stroke make two; the palm's touch has left no mark of
    // its own.
    await expect.poll(async () => (await marks()).length).toBe(2);
  });

  // Uses places on the panel that are not buttons, because a press there could begin an ordinary
  // browser text selection.
  it('selects no text of the map when a drag starts on the tool panel between its buttons', async () => {
    await page().evaluate(() => drawingHarness.mountMap());
    await button('Drawing').click();
    const panel = (await page().locator('.map-drawing-controls').boundingBox())!;
    // Text of the map around the panel, as the map legend is.
    const legend = await page().evaluate(() => {
      const note = document.createElement('p');
      note.textContent = 'MAP LEGEND Brake Throttle';
      note.style.cssText = 'position:fixed;left:520px;top:480px;margin:0;z-index:30';
      document.body.append(note);
      const r = note.getBoundingClientRect();
      return { x: r.right - 4, y: r.top + r.height / 2 };
    });
    const mouse = page().mouse;
    // Tries two starting points, 3 px inside the bottom right corner and 3 px below the middle of
    // the top edge, and drags both across the added note.
    for (const [x, y] of [
      [panel.x + panel.width - 3, panel.y + panel.height - 3],
      [panel.x + panel.width / 2, panel.y + 3],
    ] as const) {
      // Clears any selection first, so the second round cannot be judged by what the first one
      // left.
      await page().evaluate(() => window.getSelection()?.removeAllRanges());
      await mouse.move(x, y);
      await mouse.down();
      await mouse.move(legend.x, legend.y, { steps: 8 });
      await mouse.up();
      expect(await page().evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    }
    // The note was added to the body outside the harness, so it is taken out by hand before later
    // tests use the same page.
    await page().evaluate(() => document.querySelector('body > p')?.remove());
  });

  it('deletes a path node by right click and keeps a text its screen size while the map zooms', async () => {
    await page().evaluate(() => drawingHarness.mountMap());
    await button('Drawing').click();
    await button('Draw path').click();
    for (const f of [
      [0.45, 0.3],
      [0.6, 0.5],
      [0.75, 0.3],
    ] as [number, number][])
      await drag(f);
    await page().keyboard.press('Enter');
    await expect.poll(async () => (await marks())[0]?.nodes).toHaveLength(3);
    // The middle node's map position is turned into page pixels for the click; removing it leaves
    // the two ends.
    const node = await page().evaluate(() => drawingHarness.mapPixel(drawingHarness.marks()[0]!.nodes![1]!));
    await page().mouse.click(node.x, node.y, { button: 'right' });
    await expect.poll(async () => (await marks())[0]?.nodes).toHaveLength(2);

    await button('Drawing text').click();
    await drag([0.5, 0.7]);
    await page().getByRole('textbox', { name: 'Drawing text input' }).fill('Brake here');
    await page().keyboard.press('Enter');
    // Measures the text as it appears on screen, after any zoom has been applied, which is the
    // size that has to stay constant.
    const size = async () =>
      page().evaluate(() => {
        const text = document.querySelector('.drawing-canvas text')!.getBoundingClientRect();
        return { width: text.width, height: text.height };
      });
    await expect.poll(() => page().locator('.drawing-canvas text').count()).toBe(1);
    const before = await size();
    const scale = await page().evaluate(() => drawingHarness.camera()?.scale ?? 0);
    const b = await box();
    await page().mouse.move(b.left + 500, b.top + 200);
    // A negative wheel delta zooms in here, as the growing scale below confirms.
    await page().mouse.wheel(0, -300);
    await page().evaluate(() => drawingHarness.nextFrame());
    // The wheel over the open tool zoomed the map below it.
    await expect
      .poll(() => page().evaluate(() => drawingHarness.camera()?.scale ?? 0))
      .toBeGreaterThan(scale * 1.1);
    // Read after the scale has grown by over a tenth, so a text that scaled with the map would
    // differ clearly from the first measurement.
    const after = await size();
    expect(after.height).toBeCloseTo(before.height, 0);
    expect(after.width).toBeCloseTo(before.width, 0);
  });

  it.each([
    ['as the candidate window sees them', false],
    ['as the input method’s own keys', true],
  ])(
    'keeps a text typed with an input method whole: Enter and Escape %s confirm or drop a candidate only',
    async (_, taken) => {
      await page().evaluate(() => drawingHarness.mountMap());
      await button('Drawing').click();
      await button('Drawing text').click();
      await drag([0.4, 0.4]);
      const editor = page().getByRole('textbox', { name: 'Drawing text input' });
      // The editor takes the focus once placed; composing before that would go nowhere.
      await expect.poll(() => editor.evaluate((field) => field === document.activeElement)).toBe(true);
      const ime = await inputMethod(page());
      try {
        await ime.compose('ling');
        // Escape here belongs to the candidate: the composition is cancelled, but the editor must
        // stay open for the next one.
        await ime.press('Escape', taken);
        await ime.cancel();
        // Types one letter too many and takes it back, so Backspace too is tried while a
        // composition is open.
        await ime.compose('lingl');
        await ime.press('Backspace', taken);
        await ime.compose('ling');
        await ime.press(' ', taken);
        await ime.commit('铃');
        await ime.compose('lu');
        // Enter confirms the candidate and must not commit the text at the same time.
        await ime.press('Enter', taken);
        await ime.commit('鹿');
        // Full-width punctuation and letters, as pasted or typed in full-width mode.
        await ime.commit('，ＧＰ弯');
      } finally {
        // Detaches even when a step fails, so the session does not carry over into the next case
        // on the shared page.
        await ime.detach();
      }
      // An editor that is still open, with the full text and no marks, shows that none of the
      // composition keys ended the edit.
      await expect.poll(() => editor.count()).toBe(1);
      await expect.poll(() => editor.inputValue()).toBe('铃鹿，ＧＰ弯');
      expect(await marks()).toEqual([]);
      // With no composition running, the same key now commits the text.
      await page().keyboard.press('Enter');
      await expect.poll(async () => (await marks()).map((mark) => mark.text)).toEqual(['铃鹿，ＧＰ弯']);
    },
  );

  it('keeps a long text in the editor inside the map, wrapping at its edge with the first line in sight', async () => {
    await page().evaluate(() => drawingHarness.mountMap());
    await button('Drawing').click();
    await button('Drawing text').click();
    // Far right, where the editor stands at its furthest place across.
    await drag([0.9, 0.15]);
    const editor = page().getByRole('textbox', { name: 'Drawing text input' });
    await editor.fill(Array.from({ length: 3 }, (_, i) => `Line ${i + 1} brake later`).join(' '));
    // Grown with its lines (a render later): nothing scrolled away while the box has room below.
    await expect
      .poll(() =>
        editor.evaluate((element: HTMLTextAreaElement) => {
          // The editor's parent serves as the area it has to stay within.
          const area = element.parentElement!.getBoundingClientRect();
          const own = element.getBoundingClientRect();
          // Here the text must fit without scrolling in either direction: scrollTop stays 0 and
          // the content is at most a pixel larger than the field.
          return {
            right: area.right - own.right >= 7.5,
            bottom: area.bottom - own.bottom >= 7.5,
            scrolled: element.scrollTop,
            lines: element.scrollHeight > element.clientHeight + 1,
            wide: element.scrollWidth > element.clientWidth + 1,
          };
        }),
      )
      .toEqual({ right: true, bottom: true, scrolled: 0, lines: false, wide: false });
    await page().screenshot({ path: `${shots}/map-long-text.png` });
  });

  // Each case gives a title, a function that leaves an edit unfinished, and the mark expected from
  // it. Neither function presses Enter, so the layout change has to do the committing.
  it.each([
    [
      'a text still being typed',
      async () => {
        await button('Drawing text').click();
        await drag([0.4, 0.3]);
        await page().getByRole('textbox', { name: 'Drawing text input' }).fill('Brake at the bridge');
      },
      { kind: 'text', text: 'Brake at the bridge' },
    ],
    [
      'a path still being built',
      async () => {
        await button('Draw path').click();
        for (const at of [
          [0.45, 0.3],
          [0.6, 0.5],
          [0.75, 0.3],
        ] as const)
          await drag([...at]);
        // All three nodes must be in place before the switch, or the saved path could come out
        // shorter.
        await expect.poll(() => page().locator('.drawing-grips > g').count()).toBe(3);
      },
      { kind: 'path', nodes: 3 },
    ],
  ] as const)('keeps %s in its own layout when the layout changes without a click', async (_, edit, kept) => {
    await page().evaluate(() => drawingHarness.mountMap());
    await button('Drawing').click();
    await edit();
    // The switch goes through the harness, so no pointer press outside the editor can finish the
    // edit first.
    await page().evaluate(() => drawingHarness.switchLayout('iracing:8'));
    // Marks are cut down to kind, text and node count, because their ids and exact points are not
    // known in advance. Absent fields are left out so the comparison with the expected object is
    // exact.
    await expect
      .poll(async () =>
        (await page().evaluate(() => drawingHarness.layout('iracing:7'))).map((mark) => ({
          kind: mark.kind,
          ...(mark.text ? { text: mark.text } : {}),
          ...(mark.nodes ? { nodes: mark.nodes.length } : {}),
        })),
      )
      .toEqual([kept]);
    // The edit was begun on iracing:7, so the layout switched to must stay empty.
    expect(await page().evaluate(() => drawingHarness.layout('iracing:8'))).toEqual([]);
    // Back on the first layout, it is on show again.
    await page().evaluate(() => drawingHarness.switchLayout('iracing:7'));
    await expect.poll(() => page().locator('.drawing-canvas [data-mark-id]').count()).toBeGreaterThan(0);
  });
});
