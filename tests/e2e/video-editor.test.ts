// The video editor screen in headless Chromium on a test page: edits, undo, the draft, keys,
// the timeline's drags, the preview's playback, sound, pan and zoom, and the columns.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { EditorSpec, editorHarness as Harness } from '../../testing/video/editor-screen-page.js';
import { toneWav } from '../../testing/video/tone.js';
import { touchAlong } from '../../testing/e2e/touch.js';

/**
 * One browser page serves the whole file: beforeAll fills both variables, and whatever a test
 * leaves on the page carries into the next one unless open resets it.
 */
let browser: TestPage;
let page: Page;
/**
 * The folder for screenshots; while the variable is unset, keep returns at once and the tests run
 * without writing pictures.
 */
const shots = process.env.QV_VIDEO_SHOTS;
/**
 * Given both to expect.poll and to waitFor, which each read the timeout. A poll without it has
 * only the runner's much shorter default, so it goes on steps that wait for loading, drawing or a
 * draft write.
 */
const POLL = { timeout: 20_000, intervals: [50] };

beforeAll(async () => {
  const bundle = await bundleTestModule('testing/video/editor-screen-page.tsx');
  // The switch keeps 2D canvases in software, as the desktop test does, so the preview's drawing
  // does not go through a slow emulated GPU.
  browser = await openTestPage([], { width: 1300, height: 800 }, ['--disable-accelerated-2d-canvas']);
  page = browser.page;
  // The page needs a real origin, because localStorage, where the column widths are kept, is
  // refused on a blank page.
  await openOnOrigin(page, 'https://editor.qvreplay.test', bundle);
}, 120_000);

afterAll(async () => {
  // The optional call matters when beforeAll fails before the browser is assigned; without it the
  // cleanup would throw a second error over the first.
  await browser?.close();
});

type H = typeof Harness;
/**
 * Calls a function of the page's window.editorHarness by name, with its argument and result types
 * taken from the harness itself. page.evaluate hands over a single value, so name and arguments
 * travel as one pair, and both they and the result must survive serialization. A promise made in
 * the page is awaited before its value comes back, hence Awaited.
 */
const harness = <K extends keyof H>(name: K, ...args: Parameters<H[K]>) =>
  page.evaluate(
    ([key, rest]) => (window.editorHarness[key] as (...a: unknown[]) => unknown)(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<H[K]>>>;

/**
 * Mounts the editor anew. The unmount has to come first: closing writes an edit that is still
 * waiting, so clearing the drafts before it would let the old project come back. Pass fresh as
 * false to open on a draft stored by storeOnly or left by the previous mount.
 */
async function open(spec: EditorSpec = {}, fresh = true) {
  await harness('unmount');
  if (fresh) await harness('clearDrafts');
  await harness('mount', spec);
  // The pattern holds both page languages, since the spec may choose either.
  await page.getByRole('button', { name: /Play edit preview|播放剪辑预览/ }).waitFor(POLL);
  // The play button can be there while a status line still shows; tests start only once none is
  // left.
  await expect.poll(() => page.locator('.video-editor-status[role="status"]').count(), POLL).toBe(0);
}

async function keep(name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  writeFileSync(join(shots, name), await page.screenshot());
}

/**
 * The outro is drawn as a clip of the same track, so it is left out here and the index counts
 * shots alone. A missing shot gives a locator with count 0, which the tests use to show that no
 * split happened.
 */
const clip = (index: number) => page.locator('.is-video .video-editor-clip:not(.is-outro)').nth(index);

describe('the editor screen', () => {
  it.each([
    ['en', 'dark', 'Full replay', 'Logo outro 3.2 s', 'QV replay outro · 3.2 s', / s · /],
    ['en', 'light', 'Full replay', 'Logo outro 3.2 s', 'QV replay outro · 3.2 s', / s · /],
    ['zh-CN', 'dark', '完整回放', 'Logo 收尾 3.2 秒', 'QV replay 收尾 · 3.2 秒', / 秒 · /],
    ['zh-CN', 'light', '完整回放', 'Logo 收尾 3.2 秒', 'QV replay 收尾 · 3.2 秒', / 秒 · /],
  ] as const)('opens on the window range in %s, %s', async (locale, theme, name, outro, tooltip, length) => {
    // Expected texts are spelled out per language rather than looked up, so a missing translation
    // fails here.
    await open({ locale, theme });
    await expect.poll(() => clip(0).textContent()).toContain(name);
    const card = page.locator('.is-video .video-editor-clip.is-outro');
    await expect.poll(() => card.textContent()).toContain(outro);
    await expect.poll(() => card.getAttribute('title')).toBe(tooltip);
    // The shot list writes each shot's length in the page language.
    await expect
      .poll(() => page.locator('.video-editor-shot-list small').first().textContent())
      .toMatch(length);
    await keep(`video-editor-${locale}-${theme}.png`);
  });

  it("keeps the export view's actions in sight while its content scrolls in a short window", async () => {
    await open({ width: 1024, height: 460 });
    // The export may be opened only after the newest reported status allows it; the optional
    // access covers a list that is still empty.
    await expect.poll(() => harness('statuses').then((all) => all.at(-1)?.canExport), POLL).toBe(true);
    await harness('exportVideo');
    const generate = page.getByRole('button', { name: 'Generate edited video' });
    await generate.waitFor(POLL);
    // Measures three things at once: that the content really overflows, without which the test
    // would prove nothing, that the footer lies within the editor's frame, and that its last
    // button can be hit. The small allowances of 1 and 0.5 px absorb fractional layout.
    const seen = () =>
      page.evaluate(() => {
        const scroller = document.querySelector('.video-editor-export')!;
        const frame = document.querySelector('.video-editor')!.getBoundingClientRect();
        const footer = document.querySelector('.edited-export-footer')!.getBoundingClientRect();
        const button = [...document.querySelectorAll('.edited-export-footer button')].at(-1)!;
        const box = button.getBoundingClientRect();
        // Asks what a click at the button's centre would meet. The answer is null outside the
        // viewport, and may be an element within the button, so the check uses contains instead of
        // equality.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return {
          scrolls: scroller.scrollHeight > scroller.clientHeight + 1,
          inside: footer.top >= frame.top && footer.bottom <= frame.bottom + 0.5,
          reached: hit !== null && button.contains(hit),
        };
      });
    expect(await seen()).toEqual({ scrolls: true, inside: true, reached: true });
    // From the top of the content the footer would be out of sight if it merely followed the
    // settings, so the same three answers are asked for again.
    await page.locator('.video-editor-export').evaluate((element) => element.scrollTo(0, 0));
    expect(await seen()).toEqual({ scrolls: true, inside: true, reached: true });
    // The settings' frame rate lying under the footer, reached from it by Shift+Tab, scrolls
    // into sight above the footer.
    await page.evaluate(() => {
      const scroller = document.querySelector('.video-editor-export')!;
      const select = scroller.querySelector('select')!.getBoundingClientRect();
      const footer = scroller.querySelector('.edited-export-footer')!.getBoundingClientRect();
      // Scrolls by the distance that leaves the field's top 4 px below the footer's top. With the
      // field at 500 and the footer at 400, the content moves 96 px and the field lands at 404,
      // covered by the footer.
      scroller.scrollTop += select.top - (footer.top + 4);
    });
    await generate.focus();
    await page.keyboard.press('Shift+Tab');
    // The focus scrolls the field clear of the footer.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The focused element is read instead of a fixed selector, so the poll also proves that
          // Shift+Tab landed on a select and not on something else.
          const select = document.activeElement!;
          const box = select.getBoundingClientRect();
          const footer = document.querySelector('.edited-export-footer')!.getBoundingClientRect();
          return { tag: select.tagName, clear: box.bottom <= footer.top };
        }),
      )
      .toEqual({ tag: 'SELECT', clear: true });
    await keep('video-editor-export-short.png');
  });

  it('takes the narrow layout below 760 px without the library', async () => {
    await open({ width: 700 });
    expect(await page.locator('.video-editor-library').count()).toBe(0);
    await expect.poll(() => page.locator('.video-editor').getAttribute('data-narrow')).toBe('true');
    await keep('video-editor-narrow.png');
  });
});

/**
 * A still camera: both ends are equal and animate is off. The stored drafts below share it where
 * the camera plays no part in the test.
 */
const camera = {
  from: { orbit: 0, pitch: 36, zoom: 4 },
  to: { orbit: 0, pitch: 36, zoom: 4 },
  animate: false,
  ease: true,
};

/**
 * A caption in the stored form. Its start counts from the beginning of its shot, not of the edit:
 * with shot C at 13 s, a start of 1 puts the caption at 14 s.
 */
const subtitle = (id: string, shotId: string, text: string, start: number) => ({
  id,
  shotId,
  text,
  start,
  duration: 2,
  size: 28,
  mode: 'subtitle',
  position: 'bottom',
});

/** Leaves only this draft stored, with no editor open. */
async function storeOnly(project: unknown) {
  // The same order as in open: an editor still mounted could write its own project over the one
  // stored here. The caller then opens with fresh set to false, or the draft would be cleared
  // again.
  await harness('unmount');
  await harness('clearDrafts');
  await harness('storeDraft', JSON.stringify({ version: 1, draft: project }));
}

const footer = () => page.locator('.video-editor-draft').textContent();
const draft = () => harness('draft');
const undoButton = () => page.getByRole('button', { name: 'Undo', exact: true });
const playButton = () => page.locator('.video-editor-play');
const nameField = () => page.getByLabel('Shot name');

/**
 * The file's length in seconds becomes the audio clip's out point, so an untrimmed clip of the
 * default tone reads 6 in the draft.
 */
async function importTone(seconds = 6) {
  await page
    .getByLabel('Choose audio file')
    .setInputFiles({ name: 'tone.wav', mimeType: 'audio/wav', buffer: toneWav(seconds) });
  await page.getByRole('button', { name: 'Audio: tone.wav' }).waitFor(POLL);
}

/** Drags from the centre of an element by dx, dy with the given mouse button. */
async function dragBy(
  selector: ReturnType<Page['locator']>,
  dx: number,
  dy = 0,
  button: 'left' | 'middle' = 'left',
) {
  // The box is null for an element that is not visible, and the assertion then makes the drag fail
  // at once instead of moving from a wrong place.
  const box = (await selector.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down({ button });
  const steps = 5;
  // Five equal moves, so a drag of 40 px passes 8, 16, 24 and 32 before it ends exactly at 40. The
  // editor sees a running drag and not a single jump.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
  await page.mouse.up({ button });
}

describe('a shot name of any length', () => {
  // A shot name has no limit: the longest a user would paste, as one token and in Chinese.
  it.each([
    ['en', 'dark', 'Nordschleifegesamtstrecke'.repeat(20)],
    ['zh-CN', 'light', '纽北全程赛道排位圈'.repeat(50)],
  ] as const)('gives way before the controls beside it (%s, %s)', async (locale, theme, name) => {
    await open({ locale, theme });
    await page.getByLabel(locale === 'en' ? 'Shot name' : '镜头名称').fill(name);
    // Run as a poll because the layout settles after the name is filled in; all four answers must
    // be true in the same reading.
    const shown = () =>
      page.evaluate(() => {
        // Finds the holder by walking up from the element, so the two always belong together. A
        // control squeezed to zero width counts as lost, and 1 px on each side allows for
        // rounding.
        const inside = (selector: string, holder: string) => {
          const element = document.querySelector(selector)!;
          const box = element.getBoundingClientRect();
          const edge = element.closest(holder)!.getBoundingClientRect();
          return box.width > 0 && box.left >= edge.left - 1 && box.right <= edge.right + 1;
        };
        return {
          play: inside('.video-editor-play', '.video-editor-preview'),
          time: inside('.video-editor-transport output', '.video-editor-preview'),
          listed: inside('.video-editor-shot-list strong', '.video-editor-shot-list'),
          badge: inside('.is-video .video-editor-clip .video-editor-badge', '.video-editor-clip'),
        };
      });
    await expect.poll(shown).toEqual({ play: true, time: true, listed: true, badge: true });
    // These three places may cut the name short on screen, so each must carry the whole of it in
    // its title.
    for (const where of [
      '.video-editor-transport-label',
      '.video-editor-shot-list strong',
      '.video-editor-clip-name',
    ])
      await expect
        .poll(() => page.locator(where).first().getAttribute('title'), { message: where })
        .toBe(name);
    await keep(`video-editor-long-name-${locale}-${theme}.png`);
  });
});

describe('edits, undo and keys', () => {
  it('keeps the newest 50 of 60 edits for undo', async () => {
    await open();
    await nameField().click();
    await page.keyboard.press('End');
    // Typed key by key, because each key is an edit of its own; filling the field would make a
    // single one.
    await page.keyboard.type('x'.repeat(60), { delay: 0 });
    await expect.poll(() => nameField().inputValue()).toBe('Full replay' + 'x'.repeat(60));
    // 50 steps back, and no more: the button is off after the 50th.
    for (let undone = 0; undone < 50; undone++) await undoButton().click();
    await expect.poll(() => undoButton().isDisabled()).toBe(true);
    // 60 letters less 50 undone leave 10: the ten oldest edits have dropped out of the history and
    // can no longer be taken back.
    await expect.poll(() => nameField().inputValue()).toBe('Full replay' + 'x'.repeat(10));
    // The click takes the focus away from the name field and the buttons, so the keystroke reaches
    // the editor's own shortcut.
    await page.locator('.video-editor-footer').click();
    await page.keyboard.press('Control+Shift+Z');
    // One redo brings back one letter, 11 in place of 10.
    await expect.poll(() => nameField().inputValue()).toBe('Full replay' + 'x'.repeat(11));
  });

  it('types s, t and spaces in the name field without splitting, adding text or playing', async () => {
    await open();
    await nameField().click();
    await page.keyboard.press('End');
    // The text holds the split key, the caption key and the play key, each of which must stay a
    // plain character while a field has the focus.
    await page.keyboard.type(' s t');
    await expect.poll(() => nameField().inputValue()).toBe('Full replay s t');
    expect(await clip(1).count()).toBe(0);
    expect(await page.locator('.video-editor-strip').count()).toBe(0);
    expect(await playButton().getAttribute('aria-label')).toBe('Play edit preview');
  });

  it('toggles playback once while Space is held', async () => {
    await open();
    // Without this click a focused button or field could take the Space for itself.
    await page.locator('.video-editor-footer').click();
    await page.keyboard.down('Space');
    // A key sent down again before its release arrives as an automatic repeat, which must not
    // toggle playback.
    await page.keyboard.down('Space');
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    await expect.poll(() => playButton().getAttribute('aria-label')).toBe('Pause edit preview');
    // A new press after the release is a separate command and pauses.
    await page.keyboard.press('Space');
    await expect.poll(() => playButton().getAttribute('aria-label')).toBe('Play edit preview');
  });

  it('steps the playhead for each of two presses that come before a render', async () => {
    await open();
    const ruler = page.getByRole('slider', { name: 'Output playhead' });
    await ruler.focus();
    // Both events are dispatched from one synchronous script, so nothing can render between them.
    // Two presses sent through the keyboard would leave time for that.
    await page.evaluate(() => {
      const target = document.querySelector('[aria-label="Output playhead"]')!;
      for (let i = 0; i < 2; i++)
        target.dispatchEvent(
          new KeyboardEvent('keydown', {
            key: 'ArrowRight',
            shiftKey: true,
            bubbles: true,
            cancelable: true,
          }),
        );
    });
    // Each press moves 1 s, so the result is 2. A step worked out from the last rendered value
    // would have started from 0 twice and ended at 1.
    await expect.poll(async () => Number(await ruler.getAttribute('aria-valuenow'))).toBe(2);
  });

  it('splits with S, adds text with T and leaves Ctrl+S and Ctrl+Y alone', async () => {
    await open();
    await page.getByRole('slider', { name: 'Output playhead' }).focus();
    // Five steps of 1 s place the playhead inside the only shot, where a split leaves a part on
    // both sides.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Control+s');
    // Ctrl+S contains the split key but must not split.
    expect(await clip(1).count()).toBe(0);
    await page.keyboard.press('s');
    await expect.poll(() => clip(1).count()).toBe(1);
    await page.keyboard.press('t');
    await expect.poll(() => page.locator('.video-editor-strip').count()).toBe(1);
    // Takes back the newest edit alone, the caption; the split made before it stays.
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('.video-editor-strip').count()).toBe(0);
    await page.keyboard.press('Control+y');
    // If Ctrl+Y were a redo, the caption just undone would be back.
    expect(await page.locator('.video-editor-strip').count()).toBe(0);
  });

  it('adds one caption and makes one split for a held T or S', async () => {
    await open();
    await page.getByRole('slider', { name: 'Output playhead' }).focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowRight');
    // A key pressed again before its release arrives as the engine's automatic repeat.
    for (const key of ['t', 's']) {
      // Only the first of the twelve is a fresh press; the other eleven are repeats and must add
      // nothing.
      for (let i = 0; i < 12; i++) await page.keyboard.down(key);
      await page.keyboard.up(key);
    }
    await expect.poll(() => clip(1).count()).toBe(1);
    // A third shot would mean that a repeat had split again.
    expect(await clip(2).count()).toBe(0);
    expect(await page.locator('.video-editor-strip').count()).toBe(1);
    // One undo step each: two undos leave the untouched edit.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('.video-editor-strip').count()).toBe(0);
    await expect.poll(() => clip(1).count()).toBe(0);
  });
});

describe('the draft', () => {
  it('shows a refused write in the footer until a later write succeeds', async () => {
    await open();
    await harness('refuseWrites', true);
    await nameField().fill('Refused');
    await expect.poll(footer, POLL).toContain('Draft could not be saved · Keep this window open');
    // Allowing writes again does not store anything by itself here; the next edit brings the write
    // that changes the footer.
    await harness('refuseWrites', false);
    await nameField().fill('Stored');
    await expect.poll(footer, POLL).toContain('LOCAL EDITOR · Draft autosaved on this device');
    // The footer's words are checked against what is really stored.
    expect((await draft())!.shots[0]!.name).toBe('Stored');
  });

  it('edits only the chosen one of two captions that share an id', async () => {
    // Both captions get the same id on purpose, and only text and start tell them apart.
    const title = (text: string, start: number) => subtitle('same', 'shot-1', text, start);
    await storeOnly({
      shots: [{ id: 'shot-1', name: 'Stored shot', in: 0, out: 20, speed: 1, camera }],
      titles: [title('First', 1), title('Second', 6)],
    });
    await open({}, false);
    await page.getByRole('button', { name: 'Caption: Second' }).click();
    await page.locator('.video-editor-tab textarea').fill('Changed');
    await expect
      .poll(async () => (await draft())!.titles.map((t) => t.text), POLL)
      .toEqual(['First', 'Changed']);
    // Read after the edit, the draft shows how the two are kept apart: the first keeps the shared
    // id and the second has received another, so a change addressed by id reaches one caption
    // only.
    const ids = (await draft())!.titles.map((t) => t.id);
    expect(ids[0]).toBe('same');
    expect(ids[1]).not.toBe('same');
  });

  it.each([
    ['truncated', '{"version":1,"draft":{"shots":['],
    ['of version 2', JSON.stringify({ version: 2, draft: { shots: [], titles: [] } })],
    [
      'with a speed of 0',
      JSON.stringify({
        version: 1,
        draft: {
          shots: [
            {
              id: 'a',
              name: 'Bad',
              in: 0,
              out: 5,
              speed: 0,
              camera: {
                from: { orbit: 0, pitch: 36, zoom: 4 },
                to: { orbit: 0, pitch: 36, zoom: 4 },
                animate: false,
                ease: true,
              },
            },
          ],
          titles: [],
        },
      }),
    ],
  ])('opens the default project over a %s draft and replaces it', async (_, text) => {
    // The text is stored as it stands, not through storeOnly, which would wrap it in a well-formed
    // version 1 draft.
    await harness('unmount');
    await harness('clearDrafts');
    await harness('storeDraft', text);
    await open({}, false);
    expect(await clip(0).textContent()).toContain('Full replay');
    // No edit is made here: opening alone has to write the default project over the unusable text.
    await expect.poll(async () => (await draft())?.shots.map((s) => s.name), POLL).toEqual(['Full replay']);
  });

  it('brings an edited project back after closing and reopening', async () => {
    await open();
    await nameField().fill('Kept');
    // The editor closes right after the edit, without waiting for the delayed write, so closing
    // itself must store the name.
    await harness('unmount');
    await expect.poll(async () => (await draft())?.shots[0]?.name).toBe('Kept');
    await open({}, false);
    await expect.poll(() => nameField().inputValue()).toBe('Kept');
  });
});

describe('the inspector', () => {
  it.each([
    ['en', 'Playback speed 1×', 'Camera', '3D camera move'],
    ['zh-CN', '播放速度 1×', '镜头', '3D 镜头运动'],
  ] as const)('names its button groups by their headings in %s', async (locale, speed, tab, move) => {
    await open({ locale });
    // The group's accessible name includes the current speed, so the name is 1× only while the
    // shot still has its default speed.
    expect(await page.getByRole('group', { name: speed, exact: true }).getByRole('button').count()).toBe(5);
    // The camera group is on another tab of the inspector, which has to be opened first.
    await page.getByRole('button', { name: tab, exact: true }).click();
    await expect
      .poll(() => page.getByRole('group', { name: move, exact: true }).getByRole('button').count())
      .toBe(2);
  });
});

describe('the timeline', () => {
  it('spreads a 90 s lap at 8 px/s with ruler labels every 10 s', async () => {
    await open({ seconds: 90 });
    // The scale is in pixels per second of output, so the 90 s lap takes 720 px here and the
    // labels stand 80 px apart.
    expect(await page.locator('.video-editor-tracks').getAttribute('data-scale')).toBe('8');
    const marks = await page.locator('.video-editor-ruler-mark').allTextContents();
    expect(marks.slice(0, 4)).toEqual(['00:00.00', '00:10.00', '00:20.00', '00:30.00']);
    await page.getByRole('slider', { name: 'Timeline zoom' }).fill('4');
    // The slider accepts 4, but the tracks stay at 8 px/s, the scale already in use.
    await expect.poll(() => page.locator('.video-editor-tracks').getAttribute('data-scale')).toBe('8');
  });

  it('moves the in point of a speed-2 shot 3 s for a 15 px drag at scale 10, in one undo step', async () => {
    await open({ seconds: 90 });
    await page.getByRole('slider', { name: 'Timeline zoom' }).fill('10');
    // At speed 2 one second on the timeline covers two seconds of the source, which doubles what a
    // trim drag takes off.
    await page.getByRole('button', { name: 'Clip speed 2x' }).click();
    const handle = clip(0).locator('.video-editor-handle.is-start');
    const box = (await handle.boundingBox())!;
    // The press is 2 px into the handle, so the last move, to 17 px, makes a drag of 15 px: 1.5 s
    // on the timeline and 3 s of source.
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 3, box.y + box.height / 2);
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.move(box.x + 17, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(async () => (await draft())?.shots[0]?.in, POLL).toBe(3);
    // The three moves of the drag count as one edit: a single undo returns the in point to 0 and
    // leaves the speed set before it.
    await undoButton().click();
    await expect.poll(async () => (await draft())?.shots[0], POLL).toMatchObject({ in: 0, speed: 2 });
  });

  it('ends a trim drag on an undo pressed during it: the drag is undone alone and comes back by redo', async () => {
    await open({ seconds: 90 });
    await page.getByRole('slider', { name: 'Timeline zoom' }).fill('10');
    await page.getByRole('button', { name: 'Clip speed 2x' }).click();
    // The speed has to be stored before the drag begins, so that it stands as the earlier edit the
    // later undo goes back to.
    await expect.poll(async () => (await draft())?.shots[0]?.speed, POLL).toBe(2);
    const handle = clip(0).locator('.video-editor-handle.is-start');
    const box = (await handle.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 3, y);
    // Now 8 px from the press: 0.8 s on the timeline, 1.6 s of source at speed 2.
    await page.mouse.move(box.x + 10, y);
    // The draft is written while the button is still down, so a stored in point above 0 proves
    // that the trim is under way before the undo comes.
    await expect.poll(async () => (await draft())?.shots[0]?.in ?? 0, POLL).toBeGreaterThan(0);
    await page.keyboard.press('Control+z');
    // Moves after the undo no longer trim.
    await page.mouse.move(box.x + 17, y);
    await page.mouse.move(box.x + 22, y);
    await page.mouse.up();
    await expect.poll(async () => (await draft())?.shots[0], POLL).toMatchObject({ in: 0, speed: 2 });
    // One undo more takes back the speed, the edit before the drag, and nothing else.
    await undoButton().click();
    await expect.poll(async () => (await draft())?.shots[0], POLL).toMatchObject({ in: 0, speed: 1 });
    const redo = page.getByRole('button', { name: 'Redo', exact: true });
    await redo.click();
    await expect.poll(async () => (await draft())?.shots[0], POLL).toMatchObject({ in: 0, speed: 2 });
    await redo.click();
    await expect.poll(async () => (await draft())?.shots[0]?.in ?? 0, POLL).toBeGreaterThan(0);
    // The redone drag holds only what was trimmed before the undo, about 1.6 s. Had the later
    // moves counted, the in point would have reached 3 s or more.
    await expect.poll(async () => (await draft())?.shots[0]?.in ?? 0, POLL).toBeLessThan(3);
    // Two redos, speed and drag, are all there is: the moves after the undo left no step of their
    // own.
    await expect.poll(() => redo.isDisabled(), POLL).toBe(true);
  });

  it('trims a shot and moves the playhead with a finger as the mouse does', async () => {
    await open({ seconds: 90 });
    await page.getByRole('slider', { name: 'Timeline zoom' }).fill('10');
    const box = (await clip(0).locator('.video-editor-handle.is-start').boundingBox())!;
    const y = box.y + box.height / 2;
    // The finger goes down 2 px into the handle and ends at 17, the same 15 px as the mouse test.
    // The speed is still 1 here, so the trim is 1.5 s and not 3.
    await touchAlong(
      page,
      [2, 3, 6, 10, 14, 17].map((dx) => ({ x: box.x + dx, y })),
    );
    // 15 px at 10 px/s.
    await expect.poll(async () => (await draft())?.shots[0]?.in, POLL).toBe(1.5);

    const ruler = page.getByRole('slider', { name: 'Output playhead' });
    const line = (await ruler.boundingBox())!;
    // The ruler goes by the finger's place and not by the distance moved: the touch begins at 10
    // px and the playhead still ends at the 100 px point.
    await touchAlong(
      page,
      [10, 30, 60, 100].map((dx) => ({ x: line.x + dx, y: line.y + line.height / 2 })),
    );
    // 100 px at 10 px/s.
    await expect.poll(async () => Number(await ruler.getAttribute('aria-valuenow')), POLL).toBeCloseTo(10, 0);
  });

  it('keeps later clips and their captions at their new times while a trim drag runs and after it', async () => {
    // Each shot takes 5 s of source from the given second, so A, B and C begin at 0, 5 and 10 s of
    // the edit.
    const shot = (id: string, from: number) => ({ id, name: id, in: from, out: from + 5, speed: 1, camera });
    await storeOnly({
      shots: [shot('A', 0), shot('B', 5), shot('C', 10)],
      titles: [subtitle('on A', 'A', 'on A', 1), subtitle('on C', 'C', 'on C', 1)],
    });
    await open({ seconds: 90 }, false);
    await page.getByRole('slider', { name: 'Timeline zoom' }).fill('10');
    const lane = page.locator('.is-video .video-editor-lane');
    // Positions are measured from the lane's own left edge, so neither the library's width nor a
    // scrolled timeline enters the numbers.
    const leftOf = async (target: ReturnType<Page['locator']>) =>
      Math.round((await target.boundingBox())!.x - (await lane.boundingBox())!.x);
    const stripOf = (text: string) => page.getByRole('button', { name: `Caption: ${text}` });
    const outro = page.getByRole('button', { name: 'Logo outro clip' });
    const handle = clip(0).locator('.video-editor-handle.is-end');
    const box = (await handle.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 12, y);
    await page.mouse.move(box.x + 32, y);
    // 30 px at 10 px/s: shot A ends 3 s later, and everything after it moves with it
    const during = [80, 130, 140];
    await expect
      .poll(async () => [await leftOf(clip(1)), await leftOf(clip(2)), await leftOf(stripOf('on C'))])
      .toEqual(during);
    // This caption hangs on shot A, whose start does not move, so it stays 1 s in.
    expect(await leftOf(stripOf('on A'))).toBe(10);
    // The outro follows the last shot: 8 + 5 + 5 = 18 s.
    expect(await leftOf(outro)).toBe(180);
    await page.mouse.up();
    await expect.poll(async () => (await draft())?.shots[0]?.out, POLL).toBe(8);
    // The same numbers after the release: what was shown during the drag must match the committed
    // edit, with no jump.
    expect([await leftOf(clip(1)), await leftOf(clip(2)), await leftOf(stripOf('on C'))]).toEqual(during);
    expect(await leftOf(outro)).toBe(180);
  });

  it('draws the preview at half size while a trim drag moves and sharp again after the release', async () => {
    const shot = (id: string, from: number) => ({ id, name: id, in: from, out: from + 5, speed: 1, camera });
    await storeOnly({ shots: [shot('A', 0), shot('B', 5)], titles: [subtitle('on A', 'A', 'on A', 0)] });
    await open({ seconds: 20 }, false);
    const frame = () => harness('lastFrameSize');
    await expect.poll(frame, POLL).toEqual({ width: 1280, height: 720 });
    const box = (await clip(0).locator('.video-editor-handle.is-end').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 12, y);
    await page.mouse.move(box.x + 22, y);
    // Read while the button is still held. Half of each side is a quarter of the pixels to paint
    // for every move.
    await expect.poll(frame, POLL).toEqual({ width: 640, height: 360 });
    await page.mouse.up();
    await expect.poll(frame, POLL).toEqual({ width: 1280, height: 720 });
  });

  it('edits the shot selected now from fields that showed the same values for another shot', async () => {
    // Both shots show the same name and trim, so the fields stay as they were when the second is picked.
    const same = (id: string) => ({ id, name: 'Same', in: 2, out: 6, speed: 1, camera });
    await storeOnly({ shots: [same('A'), same('B')], titles: [] });
    await open({ seconds: 20 }, false);
    await clip(0).click();
    await clip(1).click();
    // The fields look the same for both shots, so the pressed state is the only sign that the
    // second is selected; typing before it could still edit the first.
    await expect.poll(() => clip(1).getAttribute('aria-pressed')).toBe('true');
    const out = page.getByLabel('Out / seconds');
    await out.fill('4');
    await out.press('Enter');
    await nameField().fill('Second');
    await expect
      .poll(async () => (await draft())?.shots.map((shot) => [shot.id, shot.name, shot.out]), POLL)
      .toEqual([
        ['A', 'Same', 6],
        ['B', 'Second', 4],
      ]);
  });

  it('builds an edit of shots, a freeze, speed, a dragged caption and a trimmed music clip', async () => {
    // The window's range from 4 to 12 s makes the opening shot 8 s long.
    await open({ range: [4, 12] });
    await page.getByRole('button', { name: 'Add current selection' }).click();
    await page.getByRole('button', { name: 'Add full replay' }).click();
    await expect.poll(() => clip(2).count()).toBe(1);
    await clip(0).click();
    await page.getByRole('slider', { name: 'Output playhead' }).focus();
    // Home and four steps of 1 s put the playhead in the middle of that shot, so the split gives
    // two parts of 4 s.
    await page.keyboard.press('Home');
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('s');
    await expect.poll(() => clip(3).count()).toBe(1);
    await page.getByRole('button', { name: 'Freeze frame', exact: true }).click();
    // The still of 3 s sits between the two parts, second in the list; shots that are not frozen
    // may lack the field and are read as 0.
    await expect
      .poll(async () => (await draft())?.shots.map((s) => s.freezeDuration ?? 0), POLL)
      .toEqual([0, 3, 0, 0, 0]);
    await clip(0).click();
    await page.getByRole('button', { name: 'Clip speed 2x' }).click();
    await page.locator('.video-editor-footer').click();
    await page.keyboard.press('t');
    const strip = page.getByRole('button', { name: 'Caption: Write something here' });
    await strip.waitFor(POLL);
    await dragBy(strip, 40);
    await importTone(6);
    const music = page.getByRole('button', { name: 'Audio: tone.wav' });
    await dragBy(music.locator('.video-editor-handle.is-end'), -40);
    await expect.poll(async () => (await draft())?.audio?.[0]?.out, POLL).toBeLessThan(6);
    const edited = (await draft())!;
    // Only the first part has the new speed: its other half, split off earlier, keeps 1.
    expect(edited.shots.map((s) => s.speed)).toEqual([2, 1, 1, 1, 1]);
    expect(edited.titles).toHaveLength(1);
    // 40 px at 36 px/s, in steps of 0.1 s
    expect(edited.titles[0]!.start).toBeCloseTo(1.1, 6);
    // The trim was dragged in five moves, yet one undo restores the full 6 s.
    await undoButton().click();
    await expect.poll(async () => (await draft())?.audio?.[0]?.out, POLL).toBe(6);
    await page.getByRole('button', { name: 'Redo', exact: true }).click();
    await expect.poll(async () => (await draft())?.audio?.[0]?.out, POLL).toBeLessThan(6);
    const before = await draft();
    await harness('unmount');
    await open({ range: [4, 12] }, false);
    // Loading a stored draft and writing it again must change nothing in it, ids and rounded times
    // included.
    expect(await draft()).toEqual(before);
    expect(await page.locator('.is-video .video-editor-clip:not(.is-outro)').count()).toBe(5);
    await keep('video-editor-edited.png');
  });
});

describe('the columns', () => {
  it('holds the library to 160..440 px and the inspector to 240..560 px', async () => {
    await open();
    const library = page.getByRole('separator', { name: 'Resize source sidebar' });
    const inspector = page.getByRole('separator', { name: 'Resize inspector sidebar' });
    await library.focus();
    await page.keyboard.press('End');
    // One End press goes straight to the upper bound, and Home below to the lower one.
    await expect.poll(() => library.getAttribute('aria-valuenow')).toBe('440');
    await page.keyboard.press('Home');
    await expect.poll(() => library.getAttribute('aria-valuenow')).toBe('160');
    await inspector.focus();
    await page.keyboard.press('End');
    await expect.poll(() => inspector.getAttribute('aria-valuenow')).toBe('560');
    await page.keyboard.press('Home');
    await expect.poll(() => inspector.getAttribute('aria-valuenow')).toBe('240');
    // Both widths share one stored entry, which holds the values after the last key press on each
    // separator.
    expect(await page.evaluate(() => localStorage.getItem('qv-video-editor-columns-v1'))).toBe(
      '{"library":160,"inspector":240}',
    );
  });
});

describe('the preview', () => {
  it('sets the playhead once per frame number while playing and starts again from 0 at the end', async () => {
    await open({ seconds: 2 });
    const ruler = page.getByRole('slider', { name: 'Output playhead' });
    await ruler.focus();
    // Starts from the very end, so that pressing play has to go back to 0 by itself.
    await page.keyboard.press('End');
    await page.evaluate(() => {
      const values: number[] = [];
      // Kept on window because the list must outlive this call and be read by a later one.
      (window as unknown as { playheads: number[] }).playheads = values;
      const target = document.querySelector('[aria-label="Output playhead"]')!;
      // Begins to record only after the End key, so the first value in the list comes from
      // playback.
      new MutationObserver(() => values.push(Number(target.getAttribute('aria-valuenow')))).observe(target, {
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    });
    await playButton().click();
    await expect
      .poll(() => playButton().getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Play edit preview');
    const values = await page.evaluate(() => (window as unknown as { playheads: number[] }).playheads);
    expect(values[0]).toBeLessThan(0.5);
    // The 2 s lap and the 3.2 s outro make 5.2 s, and the last playhead set must be that exact
    // end.
    expect(values.at(-1)).toBeCloseTo(5.2, 6);
    const frames = values.map((v) => Math.floor(v * 30));
    // Strictly rising frame numbers at 30 per second mean that no frame sets the playhead twice.
    // Gaps are allowed, since a slow machine may skip frames.
    for (let i = 1; i < frames.length; i++) expect(frames[i]).toBeGreaterThan(frames[i - 1]!);
  });

  it('plays imported music to the speakers', async () => {
    await open();
    await importTone(3);
    // Clears the measured peak after the import, so that only sound from here on counts.
    await harness('resetSound');
    await page.getByRole('button', { name: 'Go to start' }).click();
    await playButton().click();
    await expect.poll(() => harness('soundPeak'), POLL).toBeGreaterThan(0.1);
    // Pauses again, so that the music does not play on into the next test.
    await playButton().click();
  });

  it.each(['en', 'zh-CN'] as const)('offers the 2D preview when 3D has no GPS in %s', async (locale) => {
    await open({ gps: false, locale });
    const zh = locale === 'zh-CN';
    await page.getByRole('button', { name: '3D', exact: true }).click();
    await page.getByText(zh ? '预览暂不可用' : 'Preview unavailable').waitFor(POLL);
    // With no picture to show there is nothing to play, so the button is off until the 2D preview
    // is chosen.
    expect(await playButton().isDisabled()).toBe(true);
    await keep(`video-editor-no-gps-${locale}.png`);
    await page
      .getByRole('button', { name: zh ? '使用 2D 预览' : 'Use 2D preview' })
      .first()
      .click();
    await expect.poll(() => playButton().isDisabled(), POLL).toBe(false);
  });

  it('zooms within 0.25..4, keeps 64 px in view and pans with the middle button', async () => {
    await open();
    const stage = page.locator('.video-editor-stage');
    // The button's text is the current zoom in percent, and a click on it returns to 100%.
    const fit = page.getByRole('button', { name: 'Reset preview zoom and position' });
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // More turns than needed to reach the limit, so the text shows where the zoom is held and not
    // where the wheel stopped. The same goes for the way down.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -240);
    await expect.poll(() => fit.textContent()).toBe('400%');
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 240);
    await expect.poll(() => fit.textContent()).toBe('25%');
    await fit.click();
    await expect.poll(() => fit.textContent()).toBe('100%');
    const picture = page.locator('.video-editor-picture');
    // Measured after the reset, as the zooming before it has moved the picture.
    const start = (await picture.boundingBox())!;
    await dragBy(stage, 40, 20, 'middle');
    await expect.poll(async () => (await picture.boundingBox())!.x - start.x).toBeCloseTo(40, 0);
    await dragBy(stage, 3000, 0, 'middle');
    const moved = (await picture.boundingBox())!;
    // The distance from the picture's left edge to the stage's right edge is what stays visible.
    // 63.5 allows for rounding below 64, and the bound of 70 shows that the picture did go all the
    // way to the limit.
    expect(box.x + box.width - moved.x).toBeGreaterThanOrEqual(63.5);
    expect(box.x + box.width - moved.x).toBeLessThan(70);
  });
});

// Last: the page's clock stays installed once it is.
describe('the draft on the page clock', () => {
  it('is written 200 ms after the last edit, and at once when the editor closes sooner', async () => {
    await open();
    // The default project must be in storage before the clock is replaced, because the checks
    // below expect to find it still there while later edits wait.
    await expect.poll(async () => (await draft())?.shots[0]?.name, POLL).toBe('Full replay');
    await page.clock.install();
    await nameField().fill('First');
    await page.clock.runFor(150);
    await nameField().fill('Second');
    await page.clock.runFor(150);
    // 300 ms after the first edit but 150 after the second: the second edit started the wait anew,
    // so neither name is stored yet.
    expect((await draft())!.shots[0]!.name).toBe('Full replay');
    await page.clock.runFor(60);
    // 210 ms after the second edit the write has happened, and it holds the newest name only.
    expect((await draft())!.shots[0]!.name).toBe('Second');
    await nameField().fill('Closed early');
    await page.clock.runFor(50);
    // Just 50 ms into the wait, so the write found below can only come from closing.
    await harness('unmount');
    expect((await draft())!.shots[0]!.name).toBe('Closed early');
  });
});
