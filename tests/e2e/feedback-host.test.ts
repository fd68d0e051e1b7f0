// The shell's feedback layer (the shared session's download board and the page's notices) over
// the content area, inside the full-screen map and inside the topmost open dialog.
import { describe, expect, it } from 'vitest';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { LOOKS } from '../../testing/e2e/looks.js';
import { useTrackMapPage } from '../../testing/trackmap/page.js';
import type { DownloadProgressEntry } from '../../app/collaboration/room.js';

const browser = useTrackMapPage();

/**
 * One failed and one running download. The failed one supplies the retry button, and its parts add
 * up: 4,000,000 received plus the missing 4,388,618 make the total of 8,388,618.
 */
const downloads: DownloadProgressEntry[] = [
  {
    id: 'r1',
    kind: 'replay',
    name: 'stint.rpy',
    phase: 'failed',
    received: 4_000_000,
    total: 8_388_618,
    error: 'Replay checksum failed.',
    parts: [
      { index: 0, state: 'completed', received: 4_000_000, total: 4_000_000 },
      { index: 1, state: 'failed', received: 0, total: 4_388_618 },
    ],
  },
  { id: 'l1', kind: 'lap', name: 'Lap 7', phase: 'downloading', received: 300_000, total: 1_200_000 },
];

/** Where the board is and whether the pointer reaches it. */
const board = () =>
  browser.page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.collaboration-downloads')!;
    // Found by going up from the board, so the reading describes the layer that really holds it at
    // this moment.
    const layer = element.closest<HTMLElement>('.desktop-feedback-host')!;
    const box = element.getBoundingClientRect();
    // A point 12 px below the board's top edge, halfway across, lies on its head whether it is
    // folded or open. Anything covering that point, or making the board inert, turns onTop false.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + 12);
    // The distances count from the window's right and bottom edges: in a window 900 wide, a board
    // ending at 884 gives 16.
    return {
      place: layer.dataset.place,
      host: layer.parentElement?.localName ?? '',
      inPanel: !!layer.closest('.track-panel.map-fullscreen'),
      onTop: !!hit && element.contains(hit),
      inert: !!element.closest('[inert]'),
      right: Math.round(window.innerWidth - box.right),
      bottom: Math.round(window.innerHeight - box.bottom),
      open: element.querySelector('.collaboration-downloads-toggle')?.getAttribute('aria-pressed'),
    };
  });

describe('the feedback layer', () => {
  it.each(LOOKS)(
    'shows the download board over the page, the full-screen map and a dialog in %s, %s',
    async (locale, theme) => {
      await browser.mount({ panel: true, locale, theme, downloads, viewport: { width: 900, height: 600 } });
      const page = browser.page;
      await page.waitForSelector('.desktop-feedback-host .collaboration-downloads');
      expect(await board()).toMatchObject({
        place: 'page',
        host: 'body',
        onTop: true,
        inert: false,
        open: 'false',
      });
      // Opened for the picture only; the next click folds it again, so that the full-screen check
      // can tell a kept state from a reset one.
      await page.click('.collaboration-downloads-toggle');
      keepArtefact(`feedback-page-${locale}-${theme}.png`, await page.screenshot());
      // The board's own state (here, folded) stays as the layer moves.
      await page.click('.collaboration-downloads-toggle');

      await page.click('.track-panel [data-share-cursor=fullscreen]');
      await page.waitForSelector(
        '.track-panel.map-fullscreen .desktop-feedback-host .collaboration-downloads',
      );
      const full = await board();
      expect(full).toMatchObject({
        place: 'fullscreen',
        inPanel: true,
        onTop: true,
        inert: false,
        open: 'false',
      });
      // The board keeps 16 px from both edges, measured against the whole window, which the
      // full-screen map fills.
      expect(full.right).toBe(16);
      expect(full.bottom).toBe(16);
      // Left open this time, since the retry button is used later inside the dialog and nothing
      // opens the board again before that.
      await page.click('.collaboration-downloads-toggle');
      keepArtefact(`feedback-fullscreen-${locale}-${theme}.png`, await page.screenshot());

      // A modal dialog over the full-screen map takes the layer; the board's retry stays usable.
      await page.evaluate(() => {
        const dialog = document.createElement('dialog');
        dialog.className = 'modal';
        dialog.textContent = 'Dialog';
        document.querySelector('.track-panel.map-fullscreen')!.append(dialog);
        // A modal dialog goes to the browser's top layer and makes the rest of the document inert.
        // No z-index would lift the board above it, so the layer has to become a child of the
        // dialog.
        dialog.showModal();
      });
      await page.waitForSelector('dialog[open] > .desktop-feedback-host .collaboration-downloads');
      expect(await board()).toMatchObject({ place: 'dialog', host: 'dialog', onTop: true, inert: false });
      const retry = page.locator('.collaboration-download.failed button');
      expect(await retry.textContent()).toBe(locale === 'en' ? 'Retry download' : '重试下载');
      // Being in the document is not enough: the element at the button's centre must be the button
      // or something within it, or a click would land elsewhere.
      const reached = await retry.evaluate((button) => {
        const box = button.getBoundingClientRect();
        return button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
      expect(reached).toBe(true);
      keepArtefact(`feedback-dialog-${locale}-${theme}.png`, await page.screenshot());

      // Closing the dialog, then leaving full screen, brings the layer back over the page.
      await page.evaluate(() => {
        const dialog = document.querySelector('dialog')!;
        // Closing and removing follow each other without a pause, so the layer has to survive the
        // removal of the dialog that was holding it.
        dialog.close();
        dialog.remove();
      });
      // The child selector matters here: the layer must return to the full-screen panel itself
      // before that panel is left.
      await page.waitForSelector('.track-panel.map-fullscreen > .desktop-feedback-host');
      await page.click('.map-fullscreen-exit');
      await page.waitForSelector('body > .desktop-feedback-host .collaboration-downloads');
      expect(await board()).toMatchObject({ place: 'page', host: 'body', onTop: true });
    },
  );
});

describe('the feedback layer in a dialog that fills the window', () => {
  // Which of the dialog's corners hold buttons or texts, and where the cards then go: into the
  // end of the dialog's own content when no corner is free.
  it.each([
    [['bottom-right'], [], 'top-right'],
    [['bottom-right', 'top-right'], [], 'bottom-left'],
    [['bottom-right', 'top-right', 'bottom-left'], [], 'top-left'],
    [['bottom-right', 'top-right', 'bottom-left'], ['top-left'], 'inline'],
    [['bottom-right', 'top-right', 'bottom-left', 'top-left'], [], 'inline'],
  ] as const)(
    'leaves the buttons at %j and texts at %j free: the cards go %s',
    async (taken, texts, corner) => {
      // The dialog of 960 by 640 leaves at most 64 px across and 60 px down in this window, so the
      // cards cannot simply sit beside it. The rows show the order in which corners are tried:
      // bottom right, top right, bottom left, top left. The fourth row differs from the third only
      // by a text in the last corner, which counts as taken just as a button does.
      await browser.mount({ panel: true, downloads, viewport: { width: 1024, height: 700 } });
      const page = browser.page;
      await page.waitForSelector('.desktop-feedback-host .collaboration-downloads');
      await page.evaluate(
        ([buttons, words]) => {
          const dialog = document.createElement('dialog');
          dialog.className = 'modal';
          Object.assign(dialog.style, { width: '960px', height: '640px', boxSizing: 'border-box' });
          // Content as tall as the dialog, with the buttons and texts in its corners.
          dialog.append(Object.assign(document.createElement('div'), { style: 'height: 640px' }));
          // A place such as "bottom-right" is split into its two words, which become the style
          // properties bottom and right, each 12px. Places from the second list become paragraphs
          // instead of buttons.
          for (const place of [...buttons, ...words]) {
            const part = document.createElement(
              (buttons as readonly string[]).includes(place) ? 'button' : 'p',
            );
            part.textContent = place;
            // The checks find the parts again by this attribute, which also keeps them apart from
            // the buttons on the cards.
            part.dataset.spot = place;
            const [vertical, horizontal] = place.split('-');
            Object.assign(part.style, {
              position: 'absolute',
              margin: '0',
              [vertical!]: '12px',
              [horizontal!]: '12px',
            });
            dialog.append(part);
          }
          document.body.append(dialog);
          dialog.showModal();
        },
        [taken, texts] as const,
      );
      await page.waitForSelector('dialog[open] > .desktop-feedback-host .collaboration-downloads');
      // The corner is settled by measuring after the layer has entered the dialog, so it may come
      // later than the selector above.
      await expect
        .poll(() =>
          page.evaluate(() => document.querySelector<HTMLElement>('.desktop-feedback-host')!.dataset.corner),
        )
        .toBe(corner);
      // Two tests for each part, since a card could cover its edge and leave its centre free. The
      // rectangles overlap when each begins before the other ends, on both axes: a card from 700
      // to 1000 and a button from 940 to 980 do so across. Cards that merely touch a part are
      // allowed.
      const free = await page.evaluate(() => {
        const cards = [...document.querySelectorAll('.desktop-feedback-layout > * > *')].map((card) =>
          card.getBoundingClientRect(),
        );
        return [...document.querySelectorAll('dialog[open] [data-spot]')].map((part) => {
          const box = part.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          const hidden = cards.some(
            (card) =>
              card.left < box.right &&
              box.left < card.right &&
              card.top < box.bottom &&
              box.top < card.bottom,
          );
          return !!hit && part.contains(hit) && !hidden;
        });
      });
      // Comparing whole lists also checks the number of parts: three buttons and one text must
      // give exactly four times true.
      expect(free).toStrictEqual([...taken, ...texts].map(() => true));
      // The cards themselves stay reachable, by scrolling the dialog when they joined its content.
      await page.locator('.collaboration-downloads').scrollIntoViewIfNeeded();
      expect((await board()).onTop).toBe(true);
      keepArtefact(`feedback-dialog-corner-${corner}-${taken.length}.png`, await page.screenshot());
      await page.evaluate(() => document.querySelector('dialog')?.remove());
    },
  );
});

describe('the feedback layer in a dialog of fixed height', () => {
  it('lies over its scrolling pages rather than squeeze them, leaving its fixed controls free', async () => {
    await browser.mount({ panel: true, downloads, viewport: { width: 1024, height: 700 } });
    const page = browser.page;
    await page.waitForSelector('.desktop-feedback-host .collaboration-downloads');
    // Opens the board, so the cards take up more room than when folded and would squeeze the pages
    // sooner.
    await page.click('.collaboration-downloads-toggle');
    // As the settings dialog: a title, a column of tabs, pages that scroll, a footer with Done.
    await page.evaluate(() => {
      const dialog = document.createElement('dialog');
      dialog.className = 'modal';
      Object.assign(dialog.style, {
        width: '960px',
        height: '660px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
      });
      // Thirty rows are there to overflow the pages' area. The min-height of 0 lets that area
      // shrink and scroll inside the fixed 660 px instead of pushing the footer out. Only the tab,
      // the version and Done are marked as spots; the buttons that scroll are not.
      dialog.innerHTML = `
        <h2 style="margin:0 0 14px">Settings</h2>
        <div style="display:flex;gap:20px;flex:1;min-height:0">
          <nav style="width:180px"><button data-spot="tab">General</button></nav>
          <div class="pages" style="flex:1;overflow:auto">
            ${Array.from({ length: 30 }, (_, i) => `<p>Setting ${i + 1} <button>Change</button></p>`).join('')}
          </div>
        </div>
        <footer style="display:flex;justify-content:space-between;margin-top:12px">
          <span data-spot="version">Version 1</span><button data-spot="done">Done</button>
        </footer>`;
      document.body.append(dialog);
      dialog.showModal();
    });
    try {
      await page.waitForSelector('dialog[open] > .desktop-feedback-host .collaboration-downloads');
      // clientHeight is the visible height of the scrolling area, which would fall if the layer
      // took a place in the dialog's column.
      const pagesHeight = () => page.evaluate(() => document.querySelector('dialog .pages')!.clientHeight);
      // Version and Done occupy the two bottom corners, which leaves the top right as the first
      // free one.
      await expect
        .poll(() =>
          page.evaluate(() => document.querySelector<HTMLElement>('.desktop-feedback-host')!.dataset.corner),
        )
        .toBe('top-right');
      // The pages keep the height the dialog gives them without any card.
      const withCards = await pagesHeight();
      // Sets the layer's inline display: "none" takes it out of the layout, and an empty text
      // drops the override again.
      const hide = (display: string) =>
        page.evaluate((value) => {
          document.querySelector<HTMLElement>('.desktop-feedback-host')!.style.display = value;
          // A measure may land while the cards have no size; showing them again must place
          // them anew, though no node is added.
          if (value === 'none') document.dispatchEvent(new Event('scroll'));
          // Two animation frames let a measurement queued for the next frame run, and its effect
          // reach the layout, before the test goes on.
          return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        }, display);
      await hide('none');
      expect(withCards).toBe(await pagesHeight());
      await hide('');
      // Equal heights alone would also hold if the pages were squeezed in both cases, so they must
      // have a good part of the 660 px as well.
      expect(withCards).toBeGreaterThan(400);
      // The cards settle in their corner over a frame or two after the dialog opens.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const button = document.querySelector('[data-spot=done]')!;
            const box = button.getBoundingClientRect();
            return button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
          }),
        )
        .toBe(true);
      keepArtefact('feedback-dialog-fixed-height.png', await page.screenshot());
    } finally {
      // Runs after a failed check too, so the open modal dialog does not keep the page behind it
      // inert.
      await page.evaluate(() => document.querySelector('dialog')?.remove());
    }
  });
});

describe('the feedback layer beside a wide side panel', () => {
  it('narrows its cards to the room left of the panel rather than run out of the content area', async () => {
    // With 600 px of the 900 given to the panel, 300 px remain for the cards.
    await browser.mount({ panel: true, downloads, viewport: { width: 900, height: 600 } });
    const page = browser.page;
    await page.waitForSelector('body > .desktop-feedback-host .collaboration-downloads');
    // A side panel as wide as the notes drawer beside a 900 px window's small content area.
    await page.evaluate(() =>
      document.documentElement.style.setProperty('--notification-inset-right', '600px'),
    );
    try {
      await expect
        .poll(() =>
          page.evaluate(() => {
            const layer = document.querySelector('.desktop-feedback-host')!.getBoundingClientRect();
            const card = document.querySelector('.collaboration-downloads')!.getBoundingClientRect();
            // Both sides are needed: the card must end by 300 px, and it must get there by
            // narrowing, not by sliding out past the layer's left edge.
            return card.left >= layer.left && card.right <= innerWidth - 600;
          }),
        )
        .toBe(true);
      expect((await board()).onTop).toBe(true);
      keepArtefact('feedback-beside-panel.png', await page.screenshot());
    } finally {
      // The property sits on the root element, not on the layer, so it would go on narrowing the
      // cards of this document until taken away.
      await page.evaluate(() => document.documentElement.style.removeProperty('--notification-inset-right'));
    }
  });
});
