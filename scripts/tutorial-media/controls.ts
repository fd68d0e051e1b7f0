// The control pictures: each a shot of the real button, taken at device scale factor 2.
import type { Locator } from 'playwright-core';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from './pictures.js';
import {
  deletedLaps,
  jointBox,
  openAnalysis,
  openCalendarPage,
  openLibraryPage,
  selectLaps,
} from './screens.js';
import { closeDialogs, type Session } from './session.js';

/** A shot of the elements (their joint box) at twice their CSS size, the pointer away. */
async function shoot(session: Session, locator: Locator | Locator[], what: string, pad = 0): Promise<Buffer> {
  const { page } = session;
  const targets: Locator[] = [];
  for (const one of Array.isArray(locator) ? locator : [locator]) targets.push(await session.seen(one, what));
  // Only the first target is scrolled to, so further targets must lie close enough to it to share
  // the same screen.
  await targets[0]!.scrollIntoViewIfNeeded();
  // Parks the pointer in the bottom left corner, just inside the viewport, so that no hover style
  // shows on the button.
  await page.mouse.move(1, SCREEN_HEIGHT - 1);
  // Playwright fixes the scale factor when a context is created, so on the page already open it
  // has to be changed through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Width and height stay those of the normal screen, so the layout keeps its shape and only the
    // density changes: a 20 × 20 CSS pixel button comes out as 40 × 40 pixels.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: SCREEN_WIDTH,
      height: SCREEN_HEIGHT,
      deviceScaleFactor: 2,
      mobile: false,
    });
    // Gives the page time to redraw at the new density. The boxes are measured after this wait, so
    // the clip fits the layout that is photographed.
    await page.waitForTimeout(300);
    const boxes = [];
    for (const target of targets) {
      const box = await target.boundingBox();
      // boundingBox gives null for an element that is not visible. Failing here names the control
      // instead of saving a blank picture.
      if (!box || box.width === 0) throw new Error(`${what} is not on screen.`);
      boxes.push(box);
    }
    const clip = jointBox(boxes, pad);
    // With scale 'css' the shot would be reduced to one pixel per CSS pixel and the doubled
    // density lost.
    return await page.screenshot({ clip, scale: 'device', animations: 'disabled', caret: 'hide' });
  } finally {
    // Runs after a failure too, because later shots use the same page. The override is cleared
    // before detaching, while the protocol session can still send, and the viewport is then set
    // again for the normal screen size.
    await cdp.send('Emulation.clearDeviceMetricsOverride');
    await cdp.detach();
    await page.setViewportSize({ width: SCREEN_WIDTH, height: SCREEN_HEIGHT });
  }
}

/**
 * A shot brings the application to its own page first, then resolves to the image bytes.
 */
type Shot = (session: Session) => Promise<Buffer>;

/**
 * Builds a shot for a control on the analysis page. The find callback runs only once openAnalysis
 * has resolved, so its locator is made for a page that is already open.
 */
const inAnalysis =
  (find: (session: Session, workspace: Locator) => Locator, what: string): Shot =>
  async (session) => {
    const workspace = await openAnalysis(session);
    return shoot(session, find(session, workspace), what);
  };

/**
 * Keyed by picture name. The shots share one session, so those that select, hide, check or pin
 * something undo it in a finally block.
 */
export const controlShots: Record<string, Shot> = {
  favorite: async (session) => {
    const section = await openCalendarPage(session);
    return shoot(session, section.locator('.calendar-star').first(), 'The favourite star');
  },
  reminder: async (session) => {
    const section = await openCalendarPage(session);
    return shoot(session, section.locator('.race-card-reminder').first(), 'The reminder button');
  },
  import: async (session) => {
    await openLibraryPage(session);
    return shoot(
      session,
      session.page.locator('.lap-heading-actions button', { hasText: session.t('External import') }),
      'The import button',
    );
  },
  'car-picker': async (session) => {
    await openLibraryPage(session);
    return shoot(session, session.page.getByLabel(session.t('Car filter')), 'The car filter');
  },
  'analyze-lap': async (session) => {
    const rows = await openLibraryPage(session);
    await selectLaps(session, rows, [0]);
    const button = session.page
      .getByRole('region', { name: session.t('Selected laps') })
      .locator('button.primary');
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the selection while the picture is still being taken.
    try {
      return await shoot(session, button, 'The analyze button');
    } finally {
      await selectLaps(session, rows, []);
    }
  },
  'compare-laps': async (session) => {
    const rows = await openLibraryPage(session);
    // Row indexes count from zero, so this selects the first and the fifth lap. The button is
    // found just as in analyze-lap; only the selection differs.
    await selectLaps(session, rows, [0, 4]);
    const button = session.page
      .getByRole('region', { name: session.t('Selected laps') })
      .locator('button.primary');
    try {
      return await shoot(session, button, 'The compare button');
    } finally {
      await selectLaps(session, rows, []);
    }
  },
  swap: inAnalysis(
    (s) => s.page.getByRole('button', { name: s.t('Swap MAIN and REF'), exact: true }),
    'The swap button',
  ),
  'empty-analysis': async (session) => {
    // Nothing is selected here: the tray is empty because the shots that select laps clear their
    // selection afterwards.
    await openLibraryPage(session);
    const tray = session.page.getByRole('region', { name: session.t('Selected laps') });
    return shoot(session, tray.locator('button.primary'), 'The empty analysis button');
  },
  // The plus of a race card: an analysis for that week's circuit and cars.
  create: async (session) => {
    const section = await openCalendarPage(session);
    // The weeks before this one lie under the series column: the first plus in plain sight.
    const index = await section
      .locator('.race-card-actions button:first-child:not([disabled])')
      .evaluateAll((buttons) =>
        buttons.findIndex((button) => {
          // Hit test at the button's centre: a 24 × 24 button at 100, 300 is probed at 112, 312. A
          // button covered by another element there, or outside the viewport, does not match.
          const box = button.getBoundingClientRect();
          return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button;
        }),
      );
    // findIndex gives -1 when no button passes the hit test.
    if (index < 0) throw new Error('No create analysis button is in sight.');
    // The index is valid only for the very same selector, so both copies of it must change
    // together.
    return shoot(
      session,
      section.locator('.race-card-actions button:first-child:not([disabled])').nth(index),
      'The create analysis button',
    );
  },
  more: async (session) => {
    await openAnalysis(session);
    // The button's name goes on after the middle dot, so only its start is matched. The translated
    // label enters the pattern unescaped and must hold no special regular expression characters.
    return shoot(
      session,
      session.page
        .getByRole('navigation')
        .getByRole('button', { name: new RegExp(`^${session.t('Analysis actions')} ·`) }),
      'The analysis actions button',
    );
  },
  help: async (session) => {
    await openLibraryPage(session);
    return shoot(
      session,
      session.page.getByRole('button', { name: session.t('Help for this page') }),
      'The help button',
    );
  },
  play: async (session) => {
    const { page, t } = session;
    await openAnalysis(session);
    const pause = page.getByRole('button', { name: t('Pause replay'), exact: true });
    // Play is offered under its own name only while the replay stands still, so a running one is
    // paused first. count does not wait, so an absent Pause button costs no timeout.
    if ((await pause.count()) > 0) await pause.click();
    return shoot(
      session,
      page.getByRole('button', { name: t('Play replay'), exact: true }),
      'The play button',
    );
  },
  // The last of the replay controls; its name follows its state.
  loop: inAnalysis(
    (s) =>
      s.page
        .getByRole('group', { name: s.t('Replay controls'), exact: true })
        .getByRole('button')
        .last(),
    'The loop button',
  ),
  'time-step': async (session) => {
    await openAnalysis(session);
    const button = (name: string) => session.page.getByRole('button', { name: session.t(name), exact: true });
    // A picture of both languages: the worded Play between the steps is hidden for the shot.
    const play = session.page.locator('.replay-transport .play-button');
    // Taking the button out of the layout, not just making it invisible, leaves no gap for it
    // between the two steps.
    await play.evaluate((element) => ((element as HTMLElement).style.display = 'none'));
    try {
      // Two locators give one picture that spans both buttons.
      return await shoot(session, [button('Previous time step'), button('Next time step')], 'The time steps');
    } finally {
      await play.evaluate((element) => ((element as HTMLElement).style.display = ''));
    }
  },
  'distance-step': inAnalysis(
    (s) => s.page.getByRole('group', { name: s.t('Step by track distance'), exact: true }),
    'The distance steps',
  ),
  'range-start': inAnalysis(
    (s) => s.page.getByRole('button', { name: s.t('Return to range start'), exact: true }),
    'The range start button',
  ),
  // The rail button that opens the sidebar layout.
  layout: inAnalysis(
    (s) => s.page.getByRole('button', { name: s.t('Sidebar layout'), exact: true }),
    'The layout button',
  ),
  // The mark of a pinned analysis in the sidebar, pinned for the shot through its menu.
  pin: async (session) => {
    const { page, t } = session;
    await openAnalysis(session);
    // The same menu item pins and unpins, so calling this twice restores the first state. The shot
    // counts on the analysis being unpinned at the start.
    const pinUnpin = async () => {
      await page
        .getByRole('navigation')
        .getByRole('button', { name: new RegExp(`^${t('Analysis actions')} ·`) })
        .first()
        .click();
      await page.getByRole('menuitem', { name: t('Pin / unpin') }).click();
    };
    await pinUnpin();
    try {
      return await shoot(session, page.locator('.desktop-sidebar .pin-mark svg').first(), 'The pin mark', 2);
    } finally {
      // Closes what may still be open after a failed shot, so that it does not block the clicks
      // that unpin.
      await closeDialogs(session);
      await pinUnpin();
    }
  },
  // The sign of the button that empties Deleted, lit by a chosen lap; the sign draws past its box.
  clear: async (session) => {
    const { page, t } = session;
    const rows = await deletedLaps(session);
    await rows.nth(0).getByRole('checkbox').check();
    // This button is only located and photographed, never clicked, since a click is the way to
    // permanent deletion.
    const purge = page
      .getByRole('region', { name: t('Manage selected laps') })
      .getByRole('button', { name: t('Permanently delete selected') });
    try {
      return await shoot(
        session,
        purge.locator('[aria-hidden="true"]').first(),
        'The empty-Deleted button',
        4,
      );
    } finally {
      // The checkbox exists only in this view, so it is cleared before going back to the library.
      await rows.nth(0).getByRole('checkbox').uncheck();
      await page
        .getByRole('button', { name: t('Back to library') })
        .first()
        .click();
    }
  },
  settings: inAnalysis((s) => s.page.locator('[data-notes-tab="settings"]'), 'The settings button'),
  share: inAnalysis(
    (s) =>
      s.page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${s.t('Share analysis')} ·`) }),
    'The share button',
  ),
  'export-video': inAnalysis((s) => s.page.locator('[data-video-action]'), 'The video button'),
  live: inAnalysis((s) => s.page.locator('[data-notes-tab="live"]'), 'The live button'),
  ai: inAnalysis((s) => s.page.locator('[data-notes-tab="ai"]'), 'The AI button'),
};
