// The screens of the tutorials' pictures: how the window gets to each, and the elements its
// numbered marks point at, in the order of the caption's legend.
import type { Locator, Page } from 'playwright-core';
import { dropOnLibrary } from '../../testing/e2e/library-files.js';
import { setStored } from '../../testing/e2e/desktop.js';
import { startSimulatorDesktop, type SimulatorDesktop } from '../../testing/e2e/replay-page.js';
import type { Box } from './encode.js';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from './pictures.js';
import { importFiles, setTheme, type Session } from './session.js';

/**
 * The run calls `show`, takes the shot, closes the dialogs and then calls `leave`. Since `leave`
 * also follows a `show` that threw halfway, an implementation has to cope with a screen that was
 * only partly reached, which is why many of them count an element before clicking it.
 */
export interface Screen {
  /**
   * Brings the window to the screen; gives what the marks point at in caption order: elements,
   * or places on a canvas (a drawn stroke has no element of its own).
   */
  show(session: Session): Promise<(Locator | Box)[]>;
  /** Leaves the screen for the next one (dialogs are closed anyway). */
  leave?(session: Session): Promise<void>;
}

/**
 * Puts a backslash before each character with a meaning in a pattern, so that a label can be
 * matched literally: "Delete laps?" becomes "Delete laps\?". Without it the question mark would
 * make the "s" optional.
 */
export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A page of the shell, by its sidebar entry. */
export async function openPage(session: Session, entry: 'Race calendar' | 'Telemetry library' | 'Home') {
  const { page, t } = session;
  await page
    .getByRole('navigation')
    .getByRole('button', { name: t(entry), exact: true })
    .first()
    .click();
}

const calendar = (page: Page) => page.locator('section.race-calendar');

/**
 * Returns once a race card is in sight, so callers can measure cells straight away. The section is
 * a locator, looked up again at each use, and therefore survives a redraw of the calendar.
 */
export async function openCalendarPage(
  session: Session,
  view: 'Weekly' | 'Hourly' = 'Weekly',
): Promise<Locator> {
  const { page } = session;
  await openPage(session, 'Race calendar');
  const section = await session.seen(calendar(page), 'The race calendar');
  // The view buttons read the calendar's own texts: Hourly first, then Weekly.
  await section
    .locator('.race-calendar-views button')
    .nth(view === 'Weekly' ? 1 : 0)
    .click();
  await session.seen(section.locator('.race-card'), 'A race of the calendar');
  return section;
}

/**
 * A race in sight that can be reminded of (one with a drawn circuit where there is one), its
 * series marked as a favourite (once): the row and the race's cell.
 */
async function favouriteRace(session: Session, section: Locator): Promise<{ row: Locator; race: Locator }> {
  const { page } = session;
  await session.seen(section.locator('.race-card-reminder:not([disabled])'), 'A race to be reminded of');
  // All cells are measured in one call inside the page, so they are compared at the same scroll
  // position. A cell counts when it lies fully within the scrolling frame and to the right of its
  // row's heading, with one pixel of tolerance: with the heading ending at 240, a cell starting at
  // 239 passes and one at 238 does not.
  const found = await page.evaluate(() => {
    const scroll = document.querySelector('section.race-calendar .calendar-scroll') ?? document.body;
    const frame = scroll.getBoundingClientRect();
    const cells = [...document.querySelectorAll<HTMLElement>('tr.calendar-week-row td.calendar-week-cell')];
    const inSight = cells.filter((cell) => {
      const box = cell.getBoundingClientRect();
      const header = cell.closest('tr')!.querySelector('th')!.getBoundingClientRect();
      return (
        cell.querySelector('.race-card-reminder:not([disabled])') !== null &&
        box.left >= header.right - 1 &&
        box.right <= frame.right + 1 &&
        box.bottom <= frame.bottom &&
        box.top >= frame.top
      );
    });
    // A cell with a circuit outline is preferred, then the first one in sight. With no candidate
    // the result is undefined, which becomes an error outside the page.
    const cell = inSight.find((one) => one.querySelector('.track-cell-outline')) ?? inSight[0];
    if (!cell) return undefined;
    // Elements cannot be returned from the page, so the cell is described by its series and week,
    // from which the locators below are built again.
    return { series: cell.closest('tr')!.dataset.seriesId!, week: cell.dataset.weekStart! };
  });
  if (!found) throw new Error('No race in sight can be reminded of.');
  const row = section.locator(`tr.calendar-week-row[data-series-id="${found.series}"]`);
  const star = row.locator('.calendar-star');
  // The star is a toggle. This helper runs for two screens and in each language, so an
  // unconditional click would take the favourite away again on the second call.
  if ((await star.getAttribute('aria-pressed')) !== 'true') await star.click();
  await session.seen(row.locator('.calendar-star[aria-pressed="true"]'), 'The favourite series');
  return { row, race: row.locator(`td[data-week-start="${found.week}"]`) };
}

/**
 * Opens the library on one circuit layout and waits for its laps. The returned locator is not tied
 * to that layout: it matches whatever lap rows the page shows when it is used, so a later change
 * of page changes what it finds.
 */
export async function openLibraryPage(session: Session, layout: RegExp = /Red Bull Ring/): Promise<Locator> {
  const { page, t } = session;
  await openPage(session, 'Telemetry library');
  await session.seen(page.locator('.lap-library'), 'The lap library');
  await page
    .getByRole('complementary', { name: t('Circuit layouts') })
    .getByRole('button', { name: layout })
    .first()
    .click();
  const rows = page.locator('tr[data-library-lap]');
  await session.seen(rows, 'The laps of the library');
  return rows;
}

/** Selects laps of the library's table by row index, clearing any earlier choice. */
export async function selectLaps(session: Session, rows: Locator, indexes: number[]): Promise<void> {
  // Old choices have to go first because checking a box adds to the selection. The indexes count
  // from zero, so [0, 4] takes the first and the fifth lap shown.
  for (const box of await rows.getByRole('checkbox').all()) if (await box.isChecked()) await box.uncheck();
  for (const index of indexes) await rows.nth(index).getByRole('checkbox').check();
}

/** The analysis of two laps (made once), open in the workspace. */
export async function openAnalysis(session: Session): Promise<Locator> {
  const { page, t } = session;
  const listed = page.locator('.desktop-sidebar [data-analysis-id]');
  // The first call builds the analysis from two laps, and later calls open the first one listed in
  // the sidebar. Everything a screen leaves in it, such as drawings, notes, a selected range or an
  // open drawer, is therefore still there for the next screen and the next language.
  if ((await listed.count()) === 0) {
    const rows = await openLibraryPage(session);
    await selectLaps(session, rows, [0, 4]);
    await page
      .getByRole('region', { name: t('Selected laps') })
      .locator('button.primary')
      .click();
  } else {
    await listed.first().click();
  }
  const workspace = await session.seen(
    page.locator('[data-analysis-workspace]'),
    'The analysis workspace',
    40_000,
  );
  // A visible workspace may still be drawing its contents, so it gets a moment to settle before
  // anything is measured or clicked.
  await page.waitForTimeout(1500);
  return workspace;
}

/**
 * Keys are picture names, by which the run looks up the way to each screen. Further entries are
 * merged in below as their helpers are defined. An entry may use a helper declared later in the
 * module, because `show` runs only after the whole module has loaded.
 */
export const screens: Record<string, Screen> = {
  calendar: {
    async show(session) {
      const section = await openCalendarPage(session);
      const { row, race } = await favouriteRace(session, section);
      return [
        section.locator('.race-calendar-views button[aria-pressed="true"]'),
        row.locator('th'),
        race.locator('.race-card'),
      ];
    },
  },
  'race-details': {
    async show(session) {
      const { page } = session;
      const section = await openCalendarPage(session);
      // The event is sent to the card directly, so the card does not have to be scrolled into view
      // or uncovered as it would for a real click.
      await section.locator('.race-card-main').first().dispatchEvent('click');
      const details = await session.seen(page.locator('dialog[open] .race-details'), 'The race details');
      return [
        details.locator('.race-details-track'),
        details.locator('dl dd').last(),
        details.locator('dl dd').nth(1),
      ];
    },
  },
  reminder: {
    async show(session) {
      const { page, t } = session;
      const section = await openCalendarPage(session);
      const { race } = await favouriteRace(session, section);
      const bell = race.locator('.race-card-reminder');
      await bell.click();
      await session.seen(page.locator('dialog[open].reminder-dialog'), 'The reminder dialog');
      // Save one, then open it again: the dialog then shows the reminder as saved.
      if (
        (await page
          .locator('dialog[open] .calendar-dialog-actions button', { hasText: t('Remove reminder') })
          .count()) === 0
      ) {
        await page.locator('dialog[open] .calendar-dialog-actions button.primary').click();
        // The dialog has to be gone before the bell is clicked again; otherwise the wait that
        // follows could be satisfied by the one still closing.
        await page.waitForFunction(() => document.querySelector('dialog[open]') === null, undefined, {
          timeout: 5_000,
        });
        await bell.click();
        await session.seen(page.locator('dialog[open].reminder-dialog'), 'The saved reminder');
      }
      const open = page.locator('dialog[open]');
      return [
        open.locator('.reminder-lead[data-chosen]'),
        open.locator('.calendar-dialog-actions button', { hasText: t('Remove reminder') }),
      ];
    },
  },
  import: {
    async show(session) {
      const { page, t } = session;
      await openLibraryPage(session);
      // Each picture asks the session for a fresh recording, then goes through the whole import,
      // because the third mark needs the results list that appears only afterwards.
      await dropOnLibrary(page, [session.freshRecording()]);
      const dialog = await session.seen(
        page.getByRole('dialog', { name: t('Import to your library') }),
        'The import dialog',
      );
      await dialog.locator('button.primary').click();
      const results = await session.seen(dialog.locator('.lap-import-results'), 'The import results');
      await page.waitForTimeout(1000);
      return [
        page.locator('.lap-heading-actions button', { hasText: t('External import') }),
        dialog.locator('.lap-drop-zone'),
        results,
      ];
    },
    async leave(session) {
      const { page, t } = session;
      const dialog = page.getByRole('dialog', { name: t('Import to your library') });
      // The run has already closed the dialogs by now, so the import dialog may be missing.
      // Counting first avoids waiting for a button that will not come.
      if ((await dialog.count()) > 0)
        await dialog.getByRole('button', { name: t('Close'), exact: true }).click();
    },
  },
  library: {
    async show(session) {
      const rows = await openLibraryPage(session);
      const { page, t } = session;
      // The import notice read, there is room for the filters and the first laps together.
      const dismiss = page.getByRole('button', { name: t('Dismiss import notice') });
      if ((await dismiss.count()) > 0) await dismiss.click();
      // One chosen lap fills the first slot of the tray, which the last mark points at. The marks
      // on the table use the next row, index 1, which is not the selected one.
      await selectLaps(session, rows, [0]);
      await page
        .getByLabel(t('Car filter'))
        .evaluate((element) => element.scrollIntoView({ block: 'nearest' }));
      return [
        page.getByRole('complementary', { name: t('Circuit layouts') }).locator('.lap-circuit-columns'),
        rows.nth(1),
        rows.nth(1).locator('td.lap-time-column'),
        page.getByLabel(t('Car filter')),
        page
          .getByRole('region', { name: t('Selected laps') })
          .locator('.lap-slot-pair > *')
          .first(),
      ];
    },
    async leave(session) {
      // The selection outlives the screen, so the library is opened again and an empty list
      // passed: every box in the table is cleared and none is checked.
      const rows = await openLibraryPage(session);
      await selectLaps(session, rows, []);
    },
  },
  selected: {
    async show(session) {
      const { page, t } = session;
      const rows = await openLibraryPage(session);
      // These are the same two rows that `openAnalysis` uses, but the comparison is not started,
      // so the tray stays on screen with both slots filled.
      await selectLaps(session, rows, [0, 4]);
      const tray = await session.seen(
        page.getByRole('region', { name: t('Selected laps') }),
        'The selected laps',
      );
      return [
        tray.locator('.lap-slot-pair > *').nth(0),
        tray.locator('.lap-slot-pair > *').nth(1),
        tray.locator('.lap-tray-actions button.primary'),
      ];
    },
    async leave(session) {
      const rows = await openLibraryPage(session);
      await selectLaps(session, rows, []);
    },
  },
};

/** The second other-park recording's laps, moved to Deleted (once). */
export async function deletedLaps(session: Session): Promise<Locator> {
  const { page, t } = session;
  await openLibraryPage(session, /Other Park/);
  const trash = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(t('Deleted'))}`) });
  // Matches the button only when a number follows its label, in plain or full-width brackets:
  // "Deleted (3)" matches and a bare "Deleted" does not. A number means that the laps were moved
  // by an earlier call.
  const counted = page.getByRole('button', {
    name: new RegExp(`^${escapeRegExp(t('Deleted'))}\\s*[(（]\\d`),
  });
  // Deleting is done once and its result kept for the other language. The count does not wait for
  // anything, which is why the library page is opened and its rows awaited first.
  if ((await counted.count()) === 0) {
    await page.getByRole('button', { name: t('Batch manage') }).click();
    const rows = page.locator('tr[data-library-lap]', { hasText: 'Chris Old' });
    await session.seen(rows, 'The laps to delete');
    // The rows are listed once before the loop. Checking a box leaves them in place, so each
    // locator still names its own lap.
    for (const row of await rows.all()) await row.getByRole('checkbox').check();
    await page
      .getByRole('region', { name: t('Manage selected laps') })
      .getByRole('button', { name: t('Delete selected') })
      .click();
    await page
      .getByRole('dialog', { name: t('Delete selected laps?') })
      .getByRole('button', { name: t('Delete laps') })
      .click();
    await page
      .getByRole('button', { name: t('Exit management') })
      .first()
      .click();
  }
  await session.seen(trash, 'The Deleted button');
  await trash.first().click();
  await session.seen(page.getByRole('heading', { name: t('Deleted laps') }), 'The deleted laps');
  // The selector is the one used for the library, but the page now lists deleted laps, so these
  // rows are the ones that can be restored.
  return page.locator('tr[data-library-lap]');
}

Object.assign(screens, {
  deleted: {
    async show(session) {
      const { page, t } = session;
      const rows = await deletedLaps(session);
      // The tray's buttons act on a selection, so one lap is checked before the restore button is
      // marked.
      await rows.nth(0).getByRole('checkbox').check();
      const tray = page.getByRole('region', { name: t('Manage selected laps') });
      return [
        page.locator('table:has(tr[data-library-lap])'),
        // Clear selection, Back to library, then Restore selected.
        tray.getByRole('button').nth(2),
      ];
    },
    async leave(session) {
      const { page, t } = session;
      await page
        .getByRole('button', { name: t('Back to library') })
        .first()
        .click();
    },
  },
  'map-request': {
    async show(session) {
      const { page, t } = session;
      await openLibraryPage(session);
      await page.getByRole('button', { name: t('Request map') }).click();
      const dialog = await session.seen(
        page.getByRole('dialog', { name: t('Vote for the next tracks') }),
        'The map vote',
      );
      // Anchored at the start and ended by the separator, so that a button reading "Withdraw vote
      // ·" is not taken for one that still offers a vote.
      const vote = dialog.getByRole('button', { name: new RegExp(`^${escapeRegExp(t('Vote'))} ·`) });
      const voted = dialog.getByRole('button', {
        name: new RegExp(`^${escapeRegExp(t('Withdraw vote'))} ·`),
      });
      await session.seen(vote, 'The tracks to vote for');
      // A vote from an earlier pass is kept, and the click is skipped when one is found. Voting
      // each time would use up another track per language.
      if ((await voted.count()) === 0) {
        await vote.first().click();
        await session.seen(voted, 'The recorded vote');
      }
      // Both locators are resolved when the shot is prepared. The first mark therefore goes to the
      // first button that still reads as a vote, and the second to one whose vote is recorded.
      return [vote.first(), voted.first()];
    },
  },
  analysis: {
    async show(session) {
      const { page } = session;
      await openAnalysis(session);
      return [
        page.getByRole('navigation').getByRole('region').first(),
        trackImage(session),
        // The MAIN lap's card, by its driver.
        page.locator('main').getByRole('button').filter({ hasText: 'Ana Costa' }).first(),
        graphs(session),
      ];
    },
  },
} satisfies Record<string, Screen>);

/** A select of the video window's settings, by its label. */
const videoSetting = (session: Session, dialog: Locator, label: string) =>
  dialog
    .locator('label.video-form-row', {
      has: session.page.locator('.video-form-label', { hasText: session.t(label) }),
    })
    .locator('select');

/** Opens a tab of the workspace's right rail. */
async function openRail(
  session: Session,
  workspace: Locator,
  tab: 'ai' | 'live' | 'settings' | 'annotation' | 'marks',
) {
  const button = await session.seen(session.page.locator(`[data-notes-tab="${tab}"]`), `The ${tab} tab`);
  // Tabs toggle: clicking one that is already expanded would close the drawer that the next line
  // waits for.
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  return session.seen(session.page.locator('[data-notes-drawer]'), `The ${tab} drawer`);
}

async function closeRail(session: Session) {
  // Does nothing when no tab is expanded, so it can serve as `leave` even if the drawer never
  // opened.
  const open = session.page.locator('[data-notes-tab][aria-expanded="true"]');
  if ((await open.count()) > 0) await open.first().click();
}

Object.assign(screens, {
  settings: {
    async show(session) {
      const workspace = await openAnalysis(session);
      const drawer = await openRail(session, workspace, 'settings');

      return [
        // Line styles, then the sections' and the charts' lists, in the drawer's order.
        drawer.getByRole('group').first(),
        drawer.getByRole('list').nth(0),
        drawer.getByRole('list').nth(1),
      ];
    },
    leave: closeRail,
  },
  'tool-11': {
    async show(session) {
      const workspace = await openAnalysis(session);
      const drawer = await openRail(session, workspace, 'ai');
      const start = await session.seen(drawer.locator('.ai-start'), 'The AI start button');
      // The report is written in the language it was asked in: one of the other language is asked
      // again. The page puts its own role names into the notes, so the test is for English words.
      const english = (text: string) => /\b[a-z]{4,}\b/.test(text);
      // The note is judged by lower-case words of four or more letters. "MAIN" and "REF" do not
      // count and "later" does, so role names inside a Chinese note do not make it English. The
      // note fits when that answer equals whether the session is in English.
      const note = drawer.locator('.ai-corner-note').first();
      const inLanguage =
        (await note.count()) > 0 && english((await note.textContent()) ?? '') === (session.locale === 'en');
      if (!inLanguage) {
        await start.click();
        // The pattern is written out again because this function runs in the page and cannot reach
        // `english`. The check for empty text matters for Chinese: a note not yet written has no
        // English words either, and would pass as finished.
        await session.page.waitForFunction(
          ([en]) => {
            const text = document.querySelector('.ai-corner-note')?.textContent ?? '';
            return text !== '' && /\b[a-z]{4,}\b/.test(text) === en;
          },
          [session.locale === 'en'] as const,
          { timeout: 90_000 },
        );
      }
      return [
        drawer.locator('.ai-start'),
        drawer.locator('.ai-corner-note').first(),
        drawer.locator('.ai-allowance'),
      ];
    },
    leave: closeRail,
  },
  'tool-12': {
    async show(session) {
      const { page } = session;
      await openAnalysis(session);
      const action = page.locator('[data-video-action]');
      await session.seen(action, 'The video action');
      // The action can be visible before it is usable, so it gets up to thirty seconds to become
      // enabled. The locator above has already confirmed that the button exists; a missing one
      // would pass this test as well.
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('[data-video-action]')?.disabled,
        undefined,
        { timeout: 30_000 },
      );
      await action.click();
      // Chosen by its content, so that another open dialog is not mistaken for the video window.
      const dialog = await session.seen(
        page.locator('dialog[open]').filter({ has: page.locator('[data-video-window]') }),
        'The video window',
      );
      return [
        dialog.locator('[data-video-export]'),
        videoSetting(session, dialog, 'Video range'),
        videoSetting(session, dialog, 'Video quality'),
      ];
    },
  },
} satisfies Record<string, Screen>);

/** Selects the lap's second sector as the range, as its button does from the keyboard. */
async function selectSector(session: Session): Promise<Locator> {
  // Relies on an open analysis. The end handle shows that the range was accepted, and the pause
  // lets the views that follow the range catch up. The highlight is returned as a ready mark;
  // callers that need the handles look them up themselves.
  const { page, t } = session;
  const strip = page.getByRole('group', { name: t('Range selection'), exact: true });
  const sector = await session.seen(strip.locator('.section-block').nth(1), 'A sector of the lap');
  await sector.focus();
  await page.keyboard.press('Enter');
  await session.seen(strip.locator('.section-handle.end'), 'The selected range');
  await page.waitForTimeout(800);
  return strip.locator('.section-highlight');
}

/** Back to the full course. */
async function fullCourse(session: Session) {
  // The button is matched only while it is not pressed, that is, while a range is selected. On the
  // full course nothing matches and nothing is clicked, so this can be called at any time.
  const button = session.page.locator('.section-full-course[aria-pressed="false"]');
  if ((await button.count()) > 0) await button.first().click();
}

/**
 * Searching inside this region keeps `graphRow` away from sliders elsewhere on the page. The name
 * is compared exactly, as a partial match could also accept a region whose longer name contains
 * it.
 */
const graphs = (session: Session) =>
  session.page.getByRole('region', {
    name: session.t('Telemetry graphs with selected replay range'),
    exact: true,
  });

/** The row of one telemetry graph, by its channel's name. */
const graphRow = (session: Session, label: string) =>
  graphs(session)
    .locator('.telemetry-trace-row')
    .filter({
      has: session.page.getByRole('slider', {
        name: session.t('{0} telemetry chart', [session.t(label)]),
        exact: true,
      }),
    });

/**
 * Shared starting point for marks on the map. `trackImage` also demands the ready attribute, so it
 * finds nothing until the map carries it, and the run's wait for the mark then covers the loading.
 */
const mapRegion = (session: Session) =>
  session.page.getByRole('region', { name: session.t('Racing map and replay controls'), exact: true });
/** The drawn circuit with its racing lines. */
const trackImage = (session: Session) => mapRegion(session).locator('[data-map-ready] [role="img"]').first();
const replayControls = (session: Session) =>
  session.page.getByRole('group', { name: session.t('Replay controls'), exact: true });

/** The box around several elements, for a mark that stands for all of them. */
async function around(session: Session, locators: Locator[]): Promise<Box> {
  // Waits for each control in turn and then measures it. A control without a box is left out, and
  // the call fails only when none remains, because `jointBox` needs at least one.
  const boxes: Box[] = [];
  for (const locator of locators) {
    const box = await (await session.seen(locator, 'A stepping control')).boundingBox();
    if (box) boxes.push(box);
  }
  if (boxes.length === 0) throw new Error('No stepping control is on screen.');
  return jointBox(boxes);
}

/** The smallest box holding all the boxes, grown by `pad` on every side. */
export function jointBox(boxes: Box[], pad = 0): Box {
  // The left and top edges already include the padding, so subtracting them from the padded right
  // and bottom edges grows each side once. Boxes from 10 to 30 and from 50 to 80 with a pad of 5
  // give x 5 and width 80, ending at 85. An empty list would yield infinite values.
  const x = Math.min(...boxes.map((b) => b.x)) - pad;
  const y = Math.min(...boxes.map((b) => b.y)) - pad;
  return {
    x,
    y,
    width: Math.max(...boxes.map((b) => b.x + b.width)) + pad - x,
    height: Math.max(...boxes.map((b) => b.y + b.height)) + pad - y,
  };
}

/** Empties the open drawing layer, so that no other screen shows a stroke. */
async function clearDrawings(session: Session) {
  const { page, t } = session;
  const marks = page.locator('.drawing-canvas [data-mark-id]');
  const remove = page.getByRole('button', { name: t('Delete selected drawing'), exact: true });
  const clear = page.getByRole('button', { name: t('Clear drawings'), exact: true });
  // A selected mark puts its own delete button where the clear one stands.
  for (let i = 0; i < 4 && (await marks.count()) > 0; i++) {
    // Each round clicks whichever button is there: first the one for a selected mark, then the one
    // that clears the rest. The count is taken again after a short pause, and four rounds bound
    // the loop if a click has no effect.
    if ((await remove.count()) > 0) await remove.click();
    else if ((await clear.count()) > 0 && (await clear.isEnabled())) await clear.click();
    await page.waitForTimeout(200);
  }
  // Leftover strokes are reported instead of being carried quietly into later pictures of the same
  // analysis.
  if ((await marks.count()) > 0) throw new Error('The drawings could not be cleared.');
}

Object.assign(screens, {
  'tool-01': {
    async show(session) {
      await openAnalysis(session);
      const range = await selectSector(session);
      return [trackImage(session), range, graphRow(session, 'Speed')];
    },
    leave: fullCourse,
  },
  'tool-02': {
    async show(session) {
      const { t } = session;
      await openAnalysis(session);
      return [
        replayControls(session).getByRole('button', { name: t('Play replay'), exact: true }),
        session.page
          .getByRole('group', { name: t('Range selection'), exact: true })
          .locator('.section-strip'),
        // Stepping is by time and by distance: one mark from the time step after Play to the
        // distance steps (the one before Play would put it over Play's own mark).
        await around(session, [
          replayControls(session).getByRole('button', { name: t('Next time step'), exact: true }),
          session.page.getByRole('group', { name: t('Step by track distance'), exact: true }),
        ]),
      ];
    },
  },
  'tool-03': {
    async show(session) {
      const { page } = session;
      await openAnalysis(session);
      // The handles marked below exist only while a range is selected, and `selectSector` returns
      // after the end handle has appeared.
      await selectSector(session);
      return [
        page.locator('.section-handle.start'),
        page.locator('.section-handle.end'),
        // The range's delta under the timeline, not the replay delta over the map.
        page.locator('.time-gap-readout', { hasText: session.t('RANGE DELTA') }),
      ];
    },
    leave: fullCourse,
  },
  'tool-04': {
    async show(session) {
      await openAnalysis(session);
      // The labels are in caption order, one graph per mark. `graphRow` translates the channel
      // name first and then puts it into the chart's own label, so plain English names are passed
      // here.
      return ['Speed', 'Brake', 'Throttle', 'Steering wheel'].map((label) => graphRow(session, label));
    },
  },
  'tool-05': {
    async show(session) {
      const { page, t } = session;
      await openAnalysis(session);
      const legend = page.getByRole('group', { name: t('Map legend'), exact: true });
      const show = legend.getByRole('button', { name: t('Show map legend'), exact: true });
      // The button is there only while the legend is folded away. Once opened it may stay open for
      // the next language, and then nothing is clicked.
      if ((await show.count()) > 0) await show.click();
      return [
        trackImage(session),
        page.getByRole('region', { name: t('Analysis settings'), exact: true }),
        legend,
      ];
    },
  },
  'tool-06': {
    async show(session) {
      const { page, t } = session;
      await openAnalysis(session);
      // Measuring is switched on before the sector is selected, and the panel is awaited after
      // both steps. The range and the panel are then marked together.
      await page.getByRole('button', { name: t('Measure rotation'), exact: true }).click();
      const range = await selectSector(session);
      const panel = await session.seen(page.locator('section.rotation-measure'), 'The rotation measurement');
      await page.waitForTimeout(500);
      return [range, panel];
    },
    async leave(session) {
      const close = session.page.getByRole('button', {
        name: session.t('Close rotation measurement'),
        exact: true,
      });
      if ((await close.count()) > 0) await close.click();
      // The range is reset even when the measurement was never opened, because `show` may have
      // failed after selecting the sector.
      await fullCourse(session);
    },
  },
  'tool-07': {
    async show(session) {
      const { page, t } = session;
      await openAnalysis(session);
      await page.getByRole('button', { name: t('Drawing'), exact: true }).click();
      const tools = await session.seen(
        page.getByRole('group', { name: t('Screen drawing tools'), exact: true }),
        'The drawing tools',
      );
      // Drawings stay with the analysis: the other language's arrow and note go first.
      await clearDrawings(session);
      // Strokes go on the drawing layer over the map, in fractions of its box.
      const layer = await session.seen(page.locator('.drawing-canvas'), 'The drawing layer');
      const canvas = (await layer.boundingBox())!;
      // The tools' panel opens over the middle of the map: moved to its left edge, the strokes
      // go in the part of the map it leaves free.
      const handle = page.getByRole('button', { name: t('Move drawing tools'), exact: true });
      // The handle is gripped at its centre while the move is worked out from the panel's corner,
      // so both boxes are needed before the drag begins.
      const grip = (await handle.boundingBox())!;
      const panel = (await page.getByRole('region', { name: t('Drawing'), exact: true }).boundingBox())!;
      await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
      await page.mouse.down();
      // Moves the grip by the panel's distance from the canvas corner, less 4 px. With the canvas
      // at x 100, the panel at 500 and the grip's centre at 520, the pointer goes to 124 and the
      // panel ends at 104. The intermediate steps give the page a real drag to follow.
      await page.mouse.move(
        grip.x + grip.width / 2 - (panel.x - canvas.x) + 4,
        grip.y + grip.height / 2 - (panel.y - canvas.y) + 4,
        { steps: 6 },
      );
      await page.mouse.up();
      // Measured again after the drag, since the panel need not end up exactly where it was sent.
      const moved = (await page.getByRole('region', { name: t('Drawing'), exact: true }).boundingBox())!;
      // The free area starts 16 px to the right of the panel, or of the canvas edge when the panel
      // lies outside it. With a canvas from 100 to 1000 and a panel from 104 to 304, `left` is 320
      // and the width 664, which keeps 16 px clear on the right as well.
      const left = Math.max(canvas.x, moved.x + moved.width) + 16;
      const map = {
        x: left,
        y: canvas.y + 24,
        width: canvas.x + canvas.width - left - 16,
        height: canvas.height - 48,
      };
      // Turns fractions of the free area into window coordinates, so the strokes keep their layout
      // at any panel width: with x 320 and width 664, a fraction of 0.25 gives 486.
      const at = (fx: number, fy: number) => ({ x: map.x + map.width * fx, y: map.y + map.height * fy });
      const marks = page.locator('.drawing-canvas [data-mark-id]');
      // Counted before drawing, so that the wait below can ask for two more marks, the arrow and
      // the note, whatever was there already.
      const before = await marks.count();
      await tools.getByRole('button', { name: t('Draw arrow'), exact: true }).click();
      const from = at(0.25, 0.85);
      const to = at(0.6, 0.5);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Moving in steps sends several pointer events with the button down, as a hand-drawn stroke
      // would.
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
      await tools.getByRole('button', { name: t('Drawing text'), exact: true }).click();
      const note = at(0.1, 0.15);
      await page.mouse.click(note.x, note.y);
      // The note is typed into its own box, so the replay's shortcuts do not see the keys.
      const editor = await session.seen(
        page.getByRole('textbox', { name: t('Drawing text input'), exact: true }),
        'The note editor',
      );
      await editor.fill(session.locale === 'zh-CN' ? '晚点刹车' : 'Brake later');
      await editor.press('Enter');
      await page
        .waitForFunction(
          ([selector, count]) =>
            document.querySelectorAll(selector as string).length >= (count as number) + 2,
          ['.drawing-canvas [data-mark-id]', before] as const,
          { timeout: 5_000 },
        )
        .catch(() => {
          // Replaces the bare timeout message, so that the failure list says which part of the
          // picture is missing.
          throw new Error('The drawn arrow and note did not show.');
        });
      // The arrow runs up and to the right, so its start is not the top left corner. Taking the
      // smaller coordinate and the absolute distance gives a proper box for either direction.
      const arrow = {
        x: Math.min(from.x, to.x),
        y: Math.min(from.y, to.y),
        width: Math.abs(to.x - from.x),
        height: Math.abs(to.y - from.y),
      };
      // The note was made last, so the last mark is taken to be it. If it has no box, a 120 by 24
      // px area at the place of the click stands in.
      const written = await marks.last().boundingBox();
      return [tools, arrow, written ?? { x: note.x, y: note.y - 8, width: 120, height: 24 }];
    },
    async leave(session) {
      const { page, t } = session;
      // Clearing comes before closing because the strokes are counted on the drawing layer. Once
      // that layer is gone the count would be zero and the strokes would stay with the analysis.
      await clearDrawings(session);
      // The moved panel covers the toolbox's own Drawing button.
      const close = page.getByRole('button', { name: t('Close drawing tools'), exact: true });
      if ((await close.count()) > 0) await close.first().click();
      const pause = page.getByRole('button', { name: t('Pause replay'), exact: true });
      if ((await pause.count()) > 0) await pause.click();
    },
  },
} satisfies Record<string, Screen>);

/**
 * One host call serves both purposes: without a change the notes of the analysis are read, with
 * one they are saved or deleted. The interface exists only for the casts inside page functions.
 */
interface NotesBridge {
  qvDesktop: { notes(id: string, change?: unknown): Promise<{ id: string; text: string }[]> };
}

/** The open analysis's id, from its sidebar entry. */
async function analysisId(session: Session): Promise<string> {
  // Takes the first entry, the same one `openAnalysis` opens, so the notes are changed on the
  // analysis that is on screen.
  const id = await session.page
    .locator('.desktop-sidebar [data-analysis-id]')
    .first()
    .getAttribute('data-analysis-id');
  if (!id) throw new Error('The analysis has no id in the sidebar.');
  return id;
}

/** Removes the analysis's annotations through the host, so each language makes its own. */
async function clearNotes(session: Session, id: string) {
  // The id is passed in as an argument because the function runs in the page and cannot see this
  // module's variables.
  await session.page.evaluate(async (analysis) => {
    const bridge = (window as unknown as NotesBridge).qvDesktop;
    // The list is read once, then the deletions run one after another. The event follows the last
    // of them, so a listener that reads the notes again finds none.
    for (const note of await bridge.notes(analysis))
      await bridge.notes(analysis, { kind: 'delete', id: note.id });
    window.dispatchEvent(new Event('qv:collaboration-notes'));
  }, id);
}

Object.assign(screens, {
  'tool-08': {
    // Finds the right place by trial: it saves a probe annotation through the host, measures its
    // marker, removes it and right-clicks the same spot. The annotation in the picture is then
    // made through the menu, as a user would make it.
    async show(session) {
      const { page, t } = session;
      const workspace = await openAnalysis(session);
      const id = await analysisId(session);
      await clearNotes(session, id);
      const drawer = await openRail(session, workspace, 'annotation');
      // A place on the annotation line: where the marker of a probe annotation lands.
      await page.evaluate(async (analysis) => {
        const now = new Date().toISOString();
        await (window as unknown as NotesBridge).qvDesktop.notes(analysis, {
          kind: 'save',
          note: {
            id: 'probe',
            anchor: { trackKey: 'iracing:403', lapDistPct: 0.6 },
            kind: 'braking-point',
            text: '',
            playback: { enabled: true, leadMeters: 0 },
            createdAt: now,
            updatedAt: now,
          },
        });
        // The probe was saved behind the page's back, so the page is told that the notes have
        // changed. The same event is sent after the deletions.
        window.dispatchEvent(new Event('qv:collaboration-notes'));
      }, id);
      // Painted markers become buttons when selected, as from the drawer's list.
      const view = new RegExp(
        `^${escapeRegExp(t('View annotation at {0}', ['\u0000']).split('\u0000')[0]!)}`,
      );
      // The pattern holds only the part of the label before its placeholder, found by filling in a
      // NUL character and cutting there. It thus matches an annotation at any position, so the
      // same pattern finds the saved one later.
      await (await session.seen(drawer.getByRole('button', { name: view }), 'The probe in the list')).click();
      const probe = await session.seen(page.locator('[data-annotation-marker="probe"]'), 'The probe marker');
      // The box has to be read before the notes are cleared, as the marker disappears with them.
      const box = (await probe.boundingBox())!;
      await clearNotes(session, id);
      // Until the probe's marker has left the page, a right click at that spot would land on it
      // and not on the annotation line.
      await page.waitForFunction(() => !document.querySelector('[data-annotation-marker="probe"]'));
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
      const menu = await session.seen(
        page.getByRole('menu', { name: t('Add annotation'), exact: true }),
        'The add annotation menu',
      );
      // Picked by its kind and not by its label, so the same line works in both languages.
      await menu.locator('[role="menuitem"][data-kind="braking-point"]').click();
      const text = await session.seen(
        page.locator('[data-annotation-composer] textarea'),
        'The note composer',
      );
      await text.fill(session.locale === 'zh-CN' ? '在刹车牌处刹车' : 'Brake at the board');
      await text.press('Control+Enter');
      await (await session.seen(drawer.getByRole('button', { name: view }), 'The saved annotation')).click();
      // The new annotation's id is not known here, so any marker is accepted. That is unambiguous
      // because the notes were cleared just before.
      const marker = await session.seen(page.locator('[data-annotation-marker]'), 'The annotation marker');
      await page.waitForTimeout(500);
      return [marker, drawer.locator('[data-annotation-item]').first()];
    },
    async leave(session) {
      // Also removes a probe that a failed `show` left behind, which would otherwise appear in the
      // other pictures of this analysis.
      await clearNotes(session, await analysisId(session));
      await closeRail(session);
      // The drawer turned the map's annotation icons on; the other screens have them off.
      const shown = session.page.locator('[data-annotation-toggle][aria-pressed="true"]');
      if ((await shown.count()) > 0) await shown.first().click();
    },
  },
} satisfies Record<string, Screen>);

interface SdkBridge {
  qvDesktop: { sdk(operation: string): Promise<unknown> };
}

Object.assign(screens, {
  'tool-09': {
    async show(session) {
      const { page } = session;
      const workspace = await openAnalysis(session);
      // The host's live source is started before the drawer is opened, since the switch, the car
      // and the lap status awaited below all depend on a running session.
      await page.evaluate(() => (window as unknown as SdkBridge).qvDesktop.sdk('start'));
      const drawer = await openRail(session, workspace, 'live');
      await session.seen(drawer.locator('.live-tools-panel'), 'The live tools');
      const live = page.locator('.live-telemetry-control').getByRole('switch');
      // Checking is forced, which skips Playwright's tests for a visible and uncovered element.
      // The state is read first, so a session that is already live is left running.
      if (!(await live.isChecked())) await live.check({ force: true });
      const car = await session.seen(page.locator('.live-centerline-car'), 'The live car', 30_000);
      const refCar = drawer.locator('.live-ref-car-toggle');
      // The toggle may be shown before a reference can be used. Waiting for it to become enabled
      // comes first, because its pressed state is read and changed right after.
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('.live-ref-car-toggle')?.disabled,
        undefined,
        { timeout: 30_000 },
      );
      if ((await refCar.getAttribute('aria-pressed')) !== 'true') await refCar.click();
      // A pressed toggle is not enough: the status line has to report the reference lap as
      // running, or the shot could show the live car alone.
      await session.seen(
        drawer.locator('.live-view-status', { hasText: session.t('{0} · lap running', ['REF']) }),
        'The REF lap running',
        30_000,
      );
      await page.waitForTimeout(1500);
      // The panel's heading reads LIVE while the session runs.
      return [car, drawer.locator('.live-ref-car-toggle'), drawer.locator('.live-tools-heading')];
    },
    async leave(session) {
      const { page } = session;
      const live = page.locator('.live-telemetry-control').getByRole('switch');
      // Counted first, because asking a missing switch for its state would wait until the timeout.
      // Switching it off keeps the live car out of the screens that follow.
      if ((await live.count()) > 0 && (await live.isChecked())) await live.uncheck({ force: true });
      await closeRail(session);
    },
  },
} satisfies Record<string, Screen>);

/**
 * The simulator's replay needs the stand-in simulator from the start of the host and laps of the
 * replay's own session: a second desktop for this one screen, shown in the session's place.
 */
let replayDesktop: { started: SimulatorDesktop; page: Page; desktop: Session['desktop'] } | undefined;

Object.assign(screens, {
  'tool-10': {
    async show(session) {
      const started = await startSimulatorDesktop('tutorial-replay', 'ana.costa@example.com');
      // The session's own page and desktop are put aside before anything else can fail, so that
      // `leave` can give them back after an error at any later step.
      replayDesktop = { started, page: session.page, desktop: session.desktop };
      const { page } = started.desktop;
      // The session object itself is changed, so the shared helpers, the screenshot and the
      // closing of dialogs all work on the second desktop without knowing about it.
      session.page = page;
      session.desktop = started.desktop;
      // The run places the discs within these dimensions, so the new window needs the same size
      // for them to sit on their elements.
      await page.setViewportSize({ width: SCREEN_WIDTH, height: SCREEN_HEIGHT });
      page.setDefaultTimeout(15_000);
      await setTheme(page, 'dark');
      // The import reads the window's English texts; the language follows.
      await importFiles(page, started.session.paths);
      // The session already has the right locale; only the new window has to be told. Setting it
      // ahead of `openLibraryPage` matters because the labels searched for from there on are in
      // that language.
      await setStored(page, 'qv-replay.language', session.locale);
      const rows = await openLibraryPage(session);
      for (const box of await rows.getByRole('checkbox').all())
        if (await box.isChecked()) await box.uncheck();
      // Laps are picked by driver and not by index, so the pair stays the same however the table
      // is sorted.
      for (const driver of ['Alice', 'Bob'])
        await rows.filter({ hasText: driver }).first().getByRole('checkbox').check();
      await page
        .getByRole('region', { name: session.t('Selected laps') })
        .locator('button.primary')
        .click();
      await session.seen(page.locator('[data-analysis-workspace]'), 'The analysis workspace', 40_000);
      const cue = await session.seen(
        page.locator('.lap-replay-slot .lap-card-jump'),
        'The replay cue',
        30_000,
      );
      await cue.click();
      const video = await session.seen(
        page.locator('.iracing-replay-video video'),
        'The replay video',
        30_000,
      );
      // A ready state of 2 means that the video has data for its current position. Without this
      // wait the element could be visible but still blank; a missing element counts as 0.
      await page.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>('.iracing-replay-video video')?.readyState ?? 0) >= 2,
        undefined,
        { timeout: 30_000 },
      );
      await page.waitForTimeout(1000);
      // This desktop publishes no maps, and its notice of that is no part of the screen.
      for (const close of await page
        .getByRole('button', { name: session.locale === 'zh-CN' ? '关闭通知' : 'Dismiss notification' })
        .all())
        await close.click().catch(() => undefined);
      await page.waitForTimeout(400);
      return [video, page.locator('.lap-replay-slot .lap-card-jump').first()];
    },
    async leave(session) {
      // The record is cleared and the session given back before the second desktop is closed, so a
      // failing close cannot leave the run on a dead window. If the desktop never started there is
      // nothing to undo.
      const shown = replayDesktop;
      replayDesktop = undefined;
      if (!shown) return;
      session.page = shown.page;
      session.desktop = shown.desktop;
      await shown.started.close();
    },
  },
} satisfies Record<string, Screen>);
