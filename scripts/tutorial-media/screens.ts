// The screens of the tutorials' pictures: how the window gets to each, and the elements its
// numbered marks point at, in the order of the caption's legend.
import type { Locator, Page } from 'playwright-core';
import { dropOnLibrary } from '../../testing/e2e/library-files.js';
import type { Session } from './session.js';

export interface Screen {
  /** Brings the window to the screen; gives the marks' elements in caption order. */
  show(session: Session): Promise<Locator[]>;
  /** Leaves the screen for the next one (dialogs are closed anyway). */
  leave?(session: Session): Promise<void>;
}

export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A page of the shell, by its sidebar entry. */
export async function openPage(session: Session, entry: 'Race calendar' | 'Telemetry library' | 'Home') {
  const { page, t } = session;
  await page
    .locator('.desktop-sidebar nav button', { hasText: t(entry) })
    .first()
    .click();
}

const calendar = (page: Page) => page.locator('section.race-calendar');

export async function openCalendarPage(
  session: Session,
  view: 'Weekly' | 'Hourly' = 'Weekly',
): Promise<Locator> {
  const { page, t } = session;
  await openPage(session, 'Race calendar');
  const section = await session.seen(calendar(page), 'The race calendar');
  await section.locator('.race-calendar-views button', { hasText: t(view) }).click();
  await session.seen(section.locator('.race-card'), 'A race of the calendar');
  return section;
}

/** The first calendar row, marked as a favourite (once). */
async function favouriteRow(session: Session, section: Locator): Promise<Locator> {
  const row = section.locator('.calendar-row').first();
  const star = row.locator('.calendar-star');
  if ((await star.getAttribute('aria-pressed')) !== 'true') {
    const before = await star.getAttribute('aria-label');
    await star.click();
    await session.page
      .waitForFunction(
        ([label]) =>
          ![...document.querySelectorAll('.calendar-star')].some(
            (s) => s.getAttribute('aria-label') === label,
          ),
        [before],
        { timeout: 5_000 },
      )
      .catch(() => undefined);
  }
  return section.locator('.calendar-row').first();
}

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
  for (const box of await rows.getByRole('checkbox').all()) if (await box.isChecked()) await box.uncheck();
  for (const index of indexes) await rows.nth(index).getByRole('checkbox').check();
}

/** The analysis of two laps (made once), open in the workspace. */
export async function openAnalysis(session: Session): Promise<Locator> {
  const { page, t } = session;
  const listed = page.locator('.desktop-sidebar [data-analysis-id]');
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
  await page.waitForTimeout(1500);
  return workspace;
}

export const screens: Record<string, Screen> = {
  calendar: {
    async show(session) {
      const section = await openCalendarPage(session);
      const row = await favouriteRow(session, section);
      return [
        section.locator('.race-calendar-views'),
        row.locator('.calendar-series-title'),
        row.locator('.race-card').first(),
      ];
    },
  },
  'race-details': {
    async show(session) {
      const { page } = session;
      const section = await openCalendarPage(session);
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
      const bell = section.locator('.race-card-reminder').first();
      await bell.click();
      await session.seen(
        page.locator('dialog[open].reminder-dialog, dialog[open] .reminder-leads'),
        'The reminder dialog',
      );
      // Save one, then open it again: the dialog then shows the reminder as saved.
      if (
        (await page
          .locator('dialog[open] .calendar-dialog-actions button', { hasText: t('Remove reminder') })
          .count()) === 0
      ) {
        await page.locator('dialog[open] .calendar-dialog-actions button.primary').click();
        await page.waitForFunction(() => document.querySelector('dialog[open]') === null, undefined, {
          timeout: 5_000,
        });
        await bell.click();
        await session.seen(page.locator('dialog[open] .reminder-leads'), 'The saved reminder');
      }
      const open = page.locator('dialog[open]');
      return [open.locator('.reminder-lead[data-chosen]'), open.locator('.calendar-dialog-actions')];
    },
  },
  import: {
    async show(session) {
      const { page, t } = session;
      await openLibraryPage(session);
      await dropOnLibrary(page, session.files.ring.slice(0, 1));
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
  },
  library: {
    async show(session) {
      const rows = await openLibraryPage(session);
      const { page, t } = session;
      return [
        page.getByRole('complementary', { name: t('Circuit layouts') }).locator('.lap-circuit-columns'),
        rows.nth(1),
        rows.nth(1).locator('td.lap-time-column'),
      ];
    },
  },
  selected: {
    async show(session) {
      const { page, t } = session;
      const rows = await openLibraryPage(session);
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
async function deletedLaps(session: Session): Promise<Locator> {
  const { page, t } = session;
  await openLibraryPage(session, /Other Park/);
  const trash = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(t('Deleted'))}`) });
  if ((await trash.count()) === 0) {
    await page.getByRole('button', { name: t('Batch manage') }).click();
    const rows = page.locator('tr[data-library-lap]', { hasText: 'Chris Old' });
    await session.seen(rows, 'The laps to delete');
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
  return page.locator('tr[data-library-lap]');
}

Object.assign(screens, {
  deleted: {
    async show(session) {
      const { page, t } = session;
      const rows = await deletedLaps(session);
      await rows.nth(0).getByRole('checkbox').check();
      const tray = page.getByRole('region', { name: t('Manage selected laps') });
      return [
        page.locator('table:has(tr[data-library-lap])'),
        tray.getByRole('button', { name: new RegExp(escapeRegExp(t('Restore'))) }),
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
      const list = await session.seen(dialog.locator('.lap-vote-list li'), 'The tracks to vote for');
      const voted = dialog.locator('.lap-vote-list li', { hasText: t('Voted') });
      if ((await voted.count()) === 0) {
        await list.getByRole('button', { name: new RegExp(`^${escapeRegExp(t('Vote'))} ·`) }).click();
        await session.seen(voted, 'The recorded vote');
      }
      return [
        dialog
          .locator('.lap-vote-list li')
          .filter({ hasNot: page.getByText(t('Voted'), { exact: true }) })
          .first()
          .getByRole('button', { name: new RegExp(`^${escapeRegExp(t('Vote'))} ·`) }),
        voted.first().getByRole('button', { name: new RegExp(escapeRegExp(t('Voted'))) }),
      ];
    },
  },
  analysis: {
    async show(session) {
      const { page } = session;
      const workspace = await openAnalysis(session);
      return [
        page.locator('.desktop-sidebar'),
        workspace.locator('[data-map-ready]'),
        workspace.locator('.lap-card').first(),
        workspace.locator('[data-graphs]').first(),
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
  const button = await session.seen(workspace.locator(`[data-notes-tab="${tab}"]`), `The ${tab} tab`);
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  return session.seen(workspace.locator('[data-notes-drawer]'), `The ${tab} drawer`);
}

async function closeRail(session: Session) {
  const open = session.page.locator('[data-notes-tab][aria-expanded="true"]');
  if ((await open.count()) > 0) await open.first().click();
}

Object.assign(screens, {
  settings: {
    async show(session) {
      const workspace = await openAnalysis(session);
      const drawer = await openRail(session, workspace, 'settings');
      const groups = drawer.locator('section, fieldset');
      return [groups.nth(0), groups.nth(1), groups.nth(2)];
    },
    leave: closeRail,
  },
  'tool-11': {
    async show(session) {
      const workspace = await openAnalysis(session);
      const drawer = await openRail(session, workspace, 'ai');
      const start = await session.seen(drawer.locator('.ai-start'), 'The AI start button');
      if ((await drawer.locator('.ai-report').count()) === 0) {
        await start.click();
        await session.seen(drawer.locator('.ai-corner-note'), 'The AI report', 90_000);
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
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('[data-video-action]')?.disabled,
        undefined,
        { timeout: 30_000 },
      );
      await action.click();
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
