// The lap library page in headless Chromium over the real host: a library filled by importing
// generated recordings of two layouts, analysis creation, batch deletion with Undo and purge,
// file drops with their outcomes, and the navigation requests of the shell.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvokeHandler } from '../../host/platform/types.js';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import {
  keepArtefact,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { drawnFrames } from '../../testing/e2e/frames.js';
import { chooseFiles } from '../../testing/e2e/library-files.js';
import { contrastBelow } from '../../testing/e2e/looks.js';
import { otherCircuit } from '../../testing/telemetry/circuit.js';
import { csvText, simulatedLap, standardCsvColumns } from '../../testing/telemetry/csv-writer.js';
import { ibtBytes, type IbtDescription } from '../../testing/telemetry/ibt-writer.js';

/**
 * Functions that the bundled page puts on the window. shellRecord returns what the page asked of
 * the shell, which lets the tests see an opened analysis without a real shell around it.
 */
type Surface = {
  qvLapLibrary: {
    mountLibraryPage(accountId: string): void;
    mountHomePage(accountId: string): void;
    shellRecord(): { created: string[]; picking: boolean[] };
    navigate(inputs: Record<string, unknown>): void;
    holdOpening(): void;
    releaseOpening(): void;
    createAnalysis(name: string, trackId?: number): Promise<string>;
    selectLocale(locale: 'en' | 'zh-CN'): void;
    chooseTheme(theme: 'dark' | 'light'): void;
  };
};
type Bridge = {
  telemetry(operation: string, data?: unknown): Promise<unknown>;
  projects(operation: string, data?: unknown): Promise<{ id: string; name: string }[]>;
  importTelemetry(files: unknown[]): Promise<{ state: string; name: string }[]>;
};

/**
 * One host, one account and one library serve all tests here. Laps that a test imports, deletes or
 * purges stay that way for the tests after it, so their order matters.
 */
let desktop: TestDesktop;
let folder: string;
let accountId: string;
let bundle: { js: string; css: string };

/**
 * Lap times rise by one second: laps(60, 4) gives 60, 61, 62 and 63, so no two laps of a session
 * are equally fast.
 */
const laps = (base: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ seconds: base + i }));

/**
 * Names no circuit or track and so takes the writer's defaults, which the page lists as Red Bull
 * Ring. The session id keeps recordings apart.
 */
const ring = (sessionId: number, count = 4): IbtDescription => ({
  sessions: [{ laps: laps(60, count) }],
  sessionInfo: { sessionId, subSessionId: sessionId },
});
/**
 * The second layout, with laps of 50 to 53 seconds. Its track id 512 is used again below to leave
 * its laps out, to move a lap to it and to aim the calendar filter.
 */
const park = (sessionId: number): IbtDescription => ({
  circuit: otherCircuit,
  sessions: [{ laps: laps(50, 4) }],
  sessionInfo: {
    sessionId,
    subSessionId: sessionId,
    trackId: 512,
    trackName: 'other park',
    trackDisplayName: 'Other Park',
    trackConfig: 'East',
  },
});

/**
 * Returns the path for the file input; a name used twice overwrites the earlier file.
 */
function writeRecording(name: string, description: IbtDescription): string {
  const path = join(folder, name);
  writeFileSync(path, ibtBytes(description));
  return path;
}

/** Puts files into a file input of the page, so the page holds them as the user's files. */
const pageFiles = (page: Page, paths: string[]) => chooseFiles(page, paths, 'test-files');

/** Drops the files of the test input on the library page. */
async function dropFiles(page: Page, paths: string[]): Promise<void> {
  // The files go through the input first because a script in the page cannot make File objects
  // from paths on disk.
  await pageFiles(page, paths);
  await page.evaluate(() => {
    const transfer = new DataTransfer();
    for (const file of (document.getElementById('test-files') as HTMLInputElement).files!)
      transfer.items.add(file);
    const target = document.querySelector('.lap-library')!;
    // A drop in the browser follows a dragover that the page has accepted, so both events are
    // sent, in that order. They bubble, which also reaches handlers placed above the target, and
    // are cancelable so that preventDefault works.
    target.dispatchEvent(
      new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  });
}

const surface = (page: Page) => ({
  // Name and arguments are serialised into the page, so they must be plain data; a promise
  // returned there is awaited. The type T is the caller's claim and is not checked at run time.
  call: <T>(name: keyof Surface['qvLapLibrary'], ...args: unknown[]) =>
    page.evaluate(
      ([method, rest]) =>
        (
          (window as unknown as Surface).qvLapLibrary[method as keyof Surface['qvLapLibrary']] as (
            ...a: unknown[]
          ) => unknown
        )(...(rest as unknown[])),
      [name, args] as const,
    ) as Promise<T>,
});

/** Pictures of what the page shows now, in both languages and themes; back to English, dark. */
async function screenshots(page: Page, name: string): Promise<void> {
  for (const [locale, theme] of [
    ['en', 'dark'],
    ['en', 'light'],
    ['zh-CN', 'dark'],
    ['zh-CN', 'light'],
  ] as const) {
    await surface(page).call('selectLocale', locale);
    await surface(page).call('chooseTheme', theme);
    // Language and theme show after the page has rendered again; a picture taken at once could
    // still have the previous look.
    await drawnFrames(page);
    keepArtefact(`lap-library/${name}-${locale}-${theme}.png`, await page.screenshot());
  }
  // The tests find their elements by English names, so the language has to be back before the
  // caller goes on.
  await surface(page).call('selectLocale', 'en');
  await surface(page).call('chooseTheme', 'dark');
}

/** Loads the test surface into the main window and mounts one of its pages there. */
async function mountSurface(page: Page, which: 'mountLibraryPage' | 'mountHomePage'): Promise<void> {
  // A fresh load drops the page state and globals of the test before, so the bundle must be
  // evaluated again before its mount function exists.
  await desktop.app.mainWindow.load('qvreplay://app/');
  await page.waitForLoadState('load');
  await page.evaluate(bundle.js);
  if (bundle.css) await page.addStyleTag({ content: bundle.css });
  await surface(page).call(which, accountId);
}

/**
 * Waits for the library element, so that callers can act on the page as soon as this returns.
 */
async function mount(page: Page): Promise<void> {
  await mountSurface(page, 'mountLibraryPage');
  await page.locator('.lap-library').waitFor();
}

// The page in the given language with the Red Bull Ring layout chosen.
async function mountRing(page: Page, locale: 'en' | 'zh-CN'): Promise<void> {
  // The language can be set only once the page's functions exist, so mounting comes first. The
  // sidebar is then looked up by its name in that language, while the circuit's name is the same
  // in both.
  await mount(page);
  await surface(page).call('selectLocale', locale);
  await page
    .getByRole('complementary', { name: locale === 'en' ? 'Circuit layouts' : '赛道布局' })
    .getByRole('button', { name: /Red Bull Ring/ })
    .click();
}

const telemetryChannel = 'desktop:telemetry';
/**
 * Looks the handler up in the platform's own channel table. It returns whatever is registered at
 * that moment, so it must be called before the handler is removed.
 */
function realTelemetry(): InvokeHandler {
  const table = (
    desktop.platform as unknown as { channelTable: { handler(c: string): InvokeHandler | undefined } }
  ).channelTable;
  return table.handler(telemetryChannel)!;
}
/** Replaces the telemetry command for a while; `restore` puts the real one back. */
function wrapTelemetry(wrap: (real: InvokeHandler) => InvokeHandler): () => void {
  // The current handler is kept before the channel is cleared, because both the wrapper and the
  // restore function need it. Callers restore in a finally block, since a wrapper left in place
  // would change the answers for later tests.
  const real = realTelemetry();
  desktop.platform.removeHandler(telemetryChannel);
  desktop.platform.handle(telemetryChannel, wrap(real));
  return () => {
    desktop.platform.removeHandler(telemetryChannel);
    desktop.platform.handle(telemetryChannel, real);
  };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-e2e-library-'));
  bundle = await bundleTestModule('testing/app/lap-library-page.tsx', { name: 'qvLapLibrary' });
  desktop = await startTestDesktop();
  const page = desktop.page;
  await page.setViewportSize({ width: 1500, height: 900 });
  await page.waitForLoadState('load');
  accountId = await signInTestDesktop(desktop, 'library@example.com');
  // English is stored and a saved theme is removed before the first mount, so the pages start from
  // a known language and without a chosen theme.
  await page.evaluate(() => {
    localStorage.setItem('qv-replay.language', 'en');
    localStorage.removeItem('qv-replay.theme');
  });
  // Two recordings of four laps each, on two layouts: the eight laps in two sessions that the
  // deletion test counts.
  const paths = [writeRecording('ring-1.ibt', ring(1)), writeRecording('park-1.ibt', park(2))];
  await pageFiles(page, paths);
  const results = await page.evaluate(() =>
    (window as unknown as { qvDesktop: Bridge }).qvDesktop.importTelemetry([
      ...(document.getElementById('test-files') as HTMLInputElement).files!,
    ]),
  );
  // Compared as an ordered list, so a recording that was refused or already known would stop the
  // whole suite here.
  expect(results.map((result) => result.state)).toEqual(['indexed', 'indexed']);
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Asks the host directly for its analyses, so the checks do not depend on what the page shows.
 */
const projects = (page: Page) =>
  page.evaluate(() => (window as unknown as { qvDesktop: Bridge }).qvDesktop.projects('list'));

describe('lap library page against the real host', () => {
  it('chooses a layout, compares two laps and opens the analysis; a second click sends nothing', async () => {
    const page = desktop.page;
    await mount(page);
    const layouts = page.getByRole('complementary', { name: 'Circuit layouts' });
    // The pattern includes the lap count, so this also waits until the library has been read.
    await layouts.getByRole('button', { name: /Red Bull Ring.* · 4 laps/ }).waitFor();
    // Accepts both the display name and the plain track name, and wants one match: a layout listed
    // under each of them would give two.
    await expect(layouts.getByRole('button', { name: /Other Park|other park/ }).count()).resolves.toBe(1);
    await page.getByRole('heading', { name: 'Choose a circuit layout' }).waitFor();

    await layouts.getByRole('button', { name: /Red Bull Ring/ }).click();
    const rows = page.locator('tr[data-library-lap]');
    await expect.poll(() => rows.count()).toBe(4);
    // A click on an ordinary cell selects the first lap and the check box selects the second, so
    // both ways of choosing are used. The first chosen becomes MAIN, the next REF.
    await rows.nth(0).locator('td').nth(2).click();
    await rows.nth(1).getByRole('checkbox').check();
    const tray = page.getByRole('region', { name: 'Selected laps' });
    const action = tray.getByRole('button', { name: 'Compare these laps' });
    await action.waitFor();
    await expect.poll(() => rows.nth(0).locator('.lap-role-tag').textContent()).toBe('MAIN');
    await expect.poll(() => rows.nth(1).locator('.lap-role-tag').textContent()).toBe('REF');
    await screenshots(page, 'library');
    // The simulator's "PRACTICE" reads as the session's kind, in the page's language.
    const session = page.locator('.lap-session-toggle strong').first();
    expect(await session.textContent()).toBe('Practice');
    expect(await rows.nth(0).textContent()).not.toContain('PRACTICE');
    await surface(page).call('selectLocale', 'zh-CN');
    await expect.poll(() => session.textContent()).toBe('练习');
    await surface(page).call('selectLocale', 'en');

    // A slow host: the second click while the first create runs sends nothing.
    const before = (await projects(page)).length;
    // Counts the create requests that reach the host, which would show a second click that the
    // page let through.
    let creates = 0;
    let letGo: () => void = () => undefined;
    // The executor runs at once, so letGo already holds the resolver before the wrapper can need
    // it; the empty function above only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const restore = wrapTelemetry((real) => async (request, args) => {
      // The operation is the first argument. Only create is held at the gate, so lists and other
      // requests of the page go on being answered meanwhile.
      if (args[0] === 'create') {
        creates++;
        await gate;
      }
      return real(request, args);
    });
    try {
      await action.click();
      await tray.getByRole('button', { name: 'Preparing…' }).waitFor();
      // Forced, because Playwright would otherwise wait for the button to become clickable, and
      // the click has to land while the first request is still held.
      await tray.getByRole('button', { name: 'Preparing…' }).click({ force: true });
      // Leaves a second request 100 ms to reach the host before the gate opens; without the pause
      // it could arrive after the count is read.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      letGo();
      // A timeout is swallowed here so that the checks below report the error text on the page
      // instead of a bare timeout.
      await page
        .waitForFunction(
          () => document.querySelector('.lap-tray button.primary')?.textContent !== 'Preparing…',
          undefined,
          { timeout: 20_000 },
        )
        .catch(() => undefined);
      const alert = await page.locator('.notification-card[data-severity=error] p').allTextContents();
      // Messages about the track library are left out, as they do not concern the creation;
      // another error text fails the test and is printed.
      expect(alert.filter((text) => !text.startsWith('Track library'))).toEqual([]);
      // The analysis is opened after the create has been answered, so the record is polled rather
      // than read once.
      await expect
        .poll(() =>
          surface(page)
            .call<{ created: string[] }>('shellRecord')
            .then((r) => r.created.length),
        )
        .toBe(1);
    } finally {
      restore();
    }
    // One request for two clicks. The entry recorded by the shell, the host's list and the loaded
    // analysis are then checked for the same id.
    expect(creates).toBe(1);
    const created = (await surface(page).call<{ created: string[] }>('shellRecord')).created[0]!;
    const list = await projects(page);
    expect(list.length).toBe(before + 1);
    expect(list.find((entry) => entry.id === created)?.name).toMatch(/^Red Bull Ring.* · Lap comparison$/);
    const loaded = await page.evaluate((id) => window.qvDesktop!.load!(id), created);
    expect(loaded).toBeTruthy();
  });

  it('writes the MAIN and REF tags of the rows and the tray readably in both themes', async () => {
    const page = desktop.page;
    await mountRing(page, 'en');
    const rows = page.locator('tr[data-library-lap]');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    await rows.nth(0).getByRole('checkbox').check();
    await rows.nth(1).getByRole('checkbox').check();
    const tags = '.lap-role-tag, .lap-slot-main > strong, .lap-slot-ref > strong';
    // Two tags in the rows and two in the tray; waiting for four keeps the contrast check from
    // passing on tags that are not there yet.
    await expect.poll(() => page.locator(tags).count()).toBe(4);
    try {
      for (const theme of ['dark', 'light'] as const) {
        await surface(page).call('chooseTheme', theme);
        // The theme attribute must have changed first, or the colours of the previous theme would
        // be measured a second time.
        await page.locator(`html[data-theme="${theme}"]`).waitFor({ state: 'attached' });
        // The helper returns the tags under the limit of 4.5, so an empty list is a pass and a
        // failure names the tags.
        await expect.poll(() => contrastBelow(page.locator(tags), 4.5)).toEqual([]);
      }
    } finally {
      await surface(page).call('chooseTheme', 'dark');
    }
  });

  it('raises the different-cars notice while laps of two cars are selected and withdraws it after', async () => {
    const page = desktop.page;
    // One lap of the layout reads as driven in another car.
    const restore = wrapTelemetry((real) => async (request, args) => {
      const answer = (await real(request, args)) as { lapsJson?: string };
      // Other operations, and lists that come without lapsJson, pass through unchanged.
      if (args[0] !== 'list' || typeof answer?.lapsJson !== 'string') return answer;
      const laps = JSON.parse(answer.lapsJson) as { id: string; trackId?: number; car?: string }[];
      // Laps of the second layout are left out and the rest sorted by id, so the same lap gets the
      // other car on each list request. Without the sort, a changed order could move the car to
      // another lap between two answers.
      const first = laps.filter((lap) => lap.trackId !== 512).sort((a, b) => (a.id < b.id ? -1 : 1))[0];
      if (first) first.car = 'Other Car';
      return { ...answer, lapsJson: JSON.stringify(laps) };
    });
    try {
      // Mounted after the wrapper is in place, so the page's first list already contains the
      // changed car.
      await mountRing(page, 'en');
      const rows = page.locator('tr[data-library-lap]');
      await expect.poll(() => rows.count()).toBe(4);
      // With four laps checked, three keep their car and one reads as Other Car, yet a single
      // notice must stand for the selection.
      for (let i = 0; i < 4; i++) await rows.nth(i).getByRole('checkbox').check();
      const notice = page.locator('.notification-card', { hasText: 'Different cars selected' });
      // Exactly one: a notice raised again for each further lap would give more.
      await expect.poll(() => notice.count()).toBe(1);
      await expect.poll(() => notice.textContent()).toContain('Interpret performance differences with care.');
      await screenshots(page, 'different-cars');
      await surface(page).call('selectLocale', 'zh-CN');
      // Compares the full list of cards, so an English card left beside the Chinese one fails too.
      // Title and text follow each other without a space because they are separate elements.
      await expect
        .poll(() => page.locator('.notification-card').allTextContents())
        .toEqual(['所选圈车型不同对比时请留意车辆性能差异。']);
      await surface(page).call('selectLocale', 'en');
      await page
        .getByRole('region', { name: 'Selected laps' })
        .getByRole('button', { name: 'Cancel' })
        .click();
      // Emptying the selection removes the reason for the notice, which must go without being
      // dismissed.
      await expect.poll(() => page.locator('.notification-card').count()).toBe(0);
    } finally {
      restore();
    }
  });

  it('moves all filtered laps to Deleted, undoes it, purges from Deleted and keeps a refused purge open', async () => {
    const page = desktop.page;
    await mount(page);
    await page.getByRole('button', { name: 'Batch manage' }).click();
    await page.getByRole('heading', { name: 'Manage telemetry' }).waitFor();
    await page.getByRole('button', { name: 'All layouts' }).click();
    const rows = page.locator('tr[data-library-lap]');
    // Four laps from each of the two recordings. This number holds only while no other test has
    // imported or deleted laps before.
    await expect.poll(() => rows.count()).toBe(8);
    await page.getByRole('checkbox', { name: 'Select all displayed laps' }).check();
    const tray = page.getByRole('region', { name: 'Manage selected laps' });
    await tray.getByText('8 laps selected').waitFor();
    await tray.getByRole('button', { name: 'Delete selected' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete selected laps?' });
    // The dialog states what it is about to delete: 8 laps in 2 sessions, the whole library at
    // this point.
    await confirm.getByText('8 laps · 2 sessions').waitFor();
    await confirm.getByRole('button', { name: 'Delete laps' }).click();
    await confirm.waitFor({ state: 'detached' });
    const notice = page.locator('.lap-batch-notice');
    await notice.getByText('8 laps moved to Deleted').waitFor();
    await expect.poll(() => rows.count()).toBe(0);
    // A language change applies to the notice that is showing.
    const language = (locale: string) =>
      page.evaluate((value) => {
        // The browser sends a storage event to other windows but not to the one that wrote the
        // value, so the event is dispatched by hand.
        localStorage.setItem('qv-replay.language', value);
        window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.language', newValue: value }));
      }, locale);
    await language('zh-CN');
    await notice.getByText('8 圈已移至「已删除」').waitFor();
    await language('en');

    await notice.getByRole('button', { name: 'Undo' }).click();
    await notice.getByText('8 laps restored').waitFor();
    // Undo has to bring back the full list, which also gives the next step its eight laps to start
    // from.
    await expect.poll(() => rows.count()).toBe(8);

    // Delete the laps of one layout, then purge two of them from Deleted.
    await page
      .getByRole('complementary', { name: 'Circuit layouts' })
      .getByRole('button', { name: /Red Bull Ring/ })
      .click();
    // Waits until the list has narrowed to the chosen layout; selecting all displayed laps earlier
    // would take both layouts.
    await expect.poll(() => rows.count()).toBe(4);
    await page.getByRole('checkbox', { name: 'Select all displayed laps' }).check();
    await tray.getByRole('button', { name: 'Delete selected' }).click();
    await page
      .getByRole('dialog', { name: 'Delete selected laps?' })
      .getByRole('button', { name: 'Delete laps' })
      .click();
    await notice.getByText('4 laps moved to Deleted').waitFor();
    // The layout is gone from the list: the laps of all layouts show, not filters hiding them all.
    await page.getByRole('button', { name: 'All layouts', pressed: true }).waitFor();
    // The four laps of the other layout are what remains once the chosen layout has none left.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await page.getByText('No laps match these filters').count()).toBe(0);
    await page.getByRole('button', { name: 'Exit management' }).first().click();
    await page.getByRole('button', { name: 'Deleted (4)' }).click();
    await page.getByRole('heading', { name: 'Deleted laps' }).waitFor();
    await expect.poll(() => rows.count()).toBe(4);
    await rows.nth(0).getByRole('checkbox').check();
    await rows.nth(1).getByRole('checkbox').check();

    // A refusal keeps the dialog open with the host's message inside.
    const restore = wrapTelemetry((real) => async (request, args) => {
      // Only the purge is refused. The page keeps getting its real lists, so the dialog stays open
      // over correct data.
      if (args[0] === 'purgeLaps')
        throw new Error('Deleted lap not found. Refresh the library and try again.');
      return real(request, args);
    });
    const trash = page.getByRole('region', { name: 'Manage selected laps' });
    const purge = page.getByRole('dialog', { name: 'Permanently delete selected laps?' });
    try {
      await trash.getByRole('button', { name: 'Permanently delete selected' }).click();
      await purge.getByRole('button', { name: 'Permanently delete' }).click();
      await purge
        .getByRole('alert')
        .getByText('Deleted lap not found. Refresh the library and try again.')
        .waitFor();
      // While the dialog is open the error belongs to it alone and must not appear a second time
      // in the notifications.
      const notices = page.getByRole('region', { name: 'Notifications' });
      expect(await notices.getByText(/Deleted lap not found/).count()).toBe(0);
      // Closed, the dialog leaves its error to the page's notification list.
      await page.keyboard.press('Escape');
      await purge.waitFor({ state: 'detached' });
      const card = notices
        .getByRole('alert')
        .filter({ hasText: 'Deleted lap not found. Refresh the library and try again.' });
      await card.getByText('Operation failed').waitFor();
      // Opening the dialog again starts a new attempt, so the card about the last one has to be
      // gone from the list.
      await trash.getByRole('button', { name: 'Permanently delete selected' }).click();
      expect(await notices.getByText(/Deleted lap not found/).count()).toBe(0);
    } finally {
      restore();
    }
    // The real handler is back and the dialog is still open, so the same button now runs the purge
    // that was refused before.
    await purge.getByRole('button', { name: 'Permanently delete' }).click();
    await purge.waitFor({ state: 'detached' });
    await notice.getByText('2 laps permanently deleted').waitFor();
    // A purge cannot be taken back, so its notice must not offer Undo as the notice of a move to
    // Deleted does.
    await expect(notice.getByRole('button', { name: 'Undo' }).count()).resolves.toBe(0);
    await expect.poll(() => rows.count()).toBe(2);
    // Two laps of the first recording are purged and two stay in Deleted. The Red Bull Ring layout
    // has no laps in the library until the next test imports a new recording of it.
    await page.getByRole('button', { name: 'Back to library' }).first().click();
    await page.getByRole('button', { name: 'Deleted (2)' }).waitFor();
  });

  it('imports dropped files: a new one and a known one, the notice leads to the laps, deleted laps return', async () => {
    const page = desktop.page;
    await mount(page);
    // A new session of three laps, so the counts of 3 below can come from this file alone.
    const fresh = writeRecording('ring-2.ibt', ring(3, 3));
    await dropFiles(page, [fresh, join(folder, 'park-1.ibt')]);
    const dialog = page.getByRole('dialog', { name: 'Import to your library' });
    await dialog.getByText('2 files ready').waitFor();
    await dialog.getByText('ring-2.ibt · park-1.ibt').waitFor();
    await screenshots(page, 'import');
    await dialog.getByRole('button', { name: 'Import files' }).click();
    const results = dialog.locator('.lap-import-results li');
    await expect.poll(() => results.count()).toBe(2);
    // The states follow the order in which the files were dropped: the new recording first, then
    // the one imported in the setup.
    expect(
      await results.evaluateAll((items) => items.map((item) => item.getAttribute('data-state'))),
    ).toEqual(['indexed', 'duplicate']);
    await dialog.getByText('Duplicate skipped').waitFor();
    // In a short window the results scroll between the dialog's title and its buttons.
    await page.setViewportSize({ width: 1500, height: 360 });
    try {
      // A button counts as reachable when the element at its centre is the button or something
      // inside it and its bottom edge lies within the window. A covered or scrolled-out button
      // gives false.
      const reached = () =>
        dialog.evaluate((box) =>
          [...box.querySelectorAll(':scope > header button, :scope > footer button')].map((button) => {
            const r = button.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return hit !== null && button.contains(hit) && r.bottom <= innerHeight;
          }),
        );
      await expect.poll(reached).not.toContain(false);
      // An empty list contains no false either, so the number of buttons is checked as well.
      expect((await reached()).length).toBeGreaterThanOrEqual(2);
      const body = dialog.locator('.lap-dialog-body');
      // Proves that the body really has to scroll at this height; if everything fitted, the checks
      // above would say nothing about short windows.
      expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    } finally {
      await page.setViewportSize({ width: 1500, height: 900 });
    }
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();

    const notice = page.locator('.lap-import-notice');
    await notice.getByText('New laps imported').waitFor();
    await notice.getByRole('button', { name: /View laps · Red Bull Ring/ }).click();
    await page.getByText('Showing newly imported laps').waitFor();
    // The list must be limited to the new recording, whose session has three laps.
    await expect.poll(() => page.locator('tr[data-library-lap]').count()).toBe(3);

    // Re-importing a file whose laps are in Deleted brings them back.
    await page.evaluate(async () => {
      const bridge = (window as unknown as { qvDesktop: Bridge }).qvDesktop;
      const list = (await bridge.telemetry('list')) as { laps: { id: string; name: string }[] };
      // Picks the laps by their file name, so those of other recordings on the same layout are
      // left alone.
      const ids = list.laps.filter((lap) => lap.name === 'ring-2.ibt').map((lap) => lap.id);
      await bridge.telemetry('deleteLaps', { ids });
    });
    await dropFiles(page, [fresh]);
    await dialog.getByRole('button', { name: 'Import files' }).click();
    await expect
      .poll(() => dialog.locator('.lap-import-results li').first().textContent())
      .toMatch(/ring-2\.ibt/);
    // The file is known and its laps are in Deleted, so the outcome is a restoration, neither a
    // new import nor a skipped duplicate.
    expect(await dialog.locator('.lap-import-results li').first().textContent()).toContain('3 laps restored');
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    // Counts in the host's list, which shows that the laps are back in the library and not just
    // named in the dialog.
    const listed = () =>
      page.evaluate(async () => {
        const bridge = (window as unknown as { qvDesktop: Bridge }).qvDesktop;
        const list = (await bridge.telemetry('list')) as { laps: { name: string }[] };
        return list.laps.filter((lap) => lap.name === 'ring-2.ibt').length;
      });
    await expect.poll(listed).toBe(3);
  });

  it('imports from the keyboard with the focus kept in the dialog until Escape hands it back', async () => {
    const page = desktop.page;
    await mount(page);
    await surface(page).call('selectLocale', 'zh-CN');
    try {
      // A file the library holds already: the import runs and changes nothing.
      await dropFiles(page, [join(folder, 'park-1.ibt')]);
      const dialog = page.getByRole('dialog', { name: '导入到遥测资料库' });
      const importing = dialog.getByRole('button', { name: '导入文件' });
      // Focused directly and then pressed with Enter, so the mouse plays no part in starting the
      // import.
      await importing.focus();
      await page.keyboard.press('Enter');
      await dialog.locator('.lap-import-results li[data-state=duplicate]').waitFor({ timeout: 30_000 });
      // Waits until the focused button has left the page, because that is the moment at which the
      // browser would drop the focus to the body.
      await importing.waitFor({ state: 'detached' });
      // With no dialog open the optional call gives undefined, which counts as false.
      const inDialog = () =>
        page.evaluate(
          () => document.querySelector('[role=dialog]')?.contains(document.activeElement) ?? false,
        );
      // The pressed button went with the work: the dialog holds the focus, not the tools behind it.
      await expect.poll(inDialog).toBe(true);
      // Goes forward three times and back once, checking after each key, so the focus is caught if
      // it leaves at either end of the dialog.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        await expect.poll(inDialog).toBe(true);
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Once the dialog has closed, the focus must be back inside the library and not on the body.
      await expect
        .poll(() =>
          page.evaluate(() => document.querySelector('.lap-library')?.contains(document.activeElement)),
        )
        .toBe(true);
    } finally {
      await surface(page).call('selectLocale', 'en');
    }
  });

  it('keeps a recording name without spaces inside the import dialog, and a refusal of many files in view', async () => {
    const page = desktop.page;
    await mount(page);
    // The part repeated six times has 29 characters, so with the date and ending the name is 188
    // long and has no space to wrap at.
    const name = `${'dallarap217_roadamerica_full_'.repeat(6)}2026-01-01.ibt`;
    const path = join(folder, name);
    // Ten zero bytes are no recording, so the import ends in an error, and its row in the results
    // shows the long name again.
    writeFileSync(path, Buffer.alloc(10));
    await dropFiles(page, [path]);
    const dialog = page.getByRole('dialog', { name: 'Import to your library' });
    await dialog.getByText('1 file ready').waitFor();
    // Each name must end inside the dialog's box, not run under its border.
    const inside = (selector: string) =>
      dialog.evaluate((box, target) => {
        const edge = box.getBoundingClientRect().right;
        const names = [...box.querySelectorAll(target)];
        // At least one match is required, because every() is true for an empty list and a wrong
        // selector would otherwise pass.
        return names.length > 0 && names.every((element) => element.getBoundingClientRect().right <= edge);
      }, selector);
    expect(await inside('.lap-drop-zone span')).toBe(true);
    await dialog.getByRole('button', { name: 'Import files' }).click();
    await dialog.locator('.lap-import-results li[data-state="error"]').waitFor();
    // The name is measured twice, in the drop zone before the import and in the results after it,
    // since different elements draw it.
    expect(await inside('.lap-import-results li strong')).toBe(true);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();

    // Too many names: the refusal shows beside the button that was pressed, not under a long list.
    const many = Array.from({ length: 101 }, (_, i) =>
      join(folder, `mercedesw13_redbullring_grandprix_2026-01-01 20-00-${i}.ibt`),
    );
    // 101 files are one more than the stated limit of 100. They can be tiny because the refusal
    // concerns their number.
    for (const file of many) writeFileSync(file, Buffer.alloc(10));
    await dropFiles(page, many);
    await dialog.getByText('101 files ready').waitFor();
    await dialog.getByRole('button', { name: 'Import files' }).click();
    const refusal = dialog.getByRole('alert');
    await refusal.getByText('Import up to 100 files at a time.').waitFor();
    // Looks up what is drawn at the middle of the alert; if it were covered or scrolled out of
    // view, another element or none would be found there.
    expect(
      await refusal.evaluate((alert) => {
        const r = alert.getBoundingClientRect();
        return alert.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      }),
    ).toBe(true);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  });

  it('writes and reads the date filter as the page language writes dates', async () => {
    const page = desktop.page;
    await mount(page);
    await page
      .getByRole('complementary', { name: 'Circuit layouts' })
      .getByRole('button', { name: /Red Bull Ring/ })
      .click();
    const rows = page.locator('tr[data-library-lap]');
    await rows.first().waitFor();
    // What earlier tests left of the layout's laps.
    const all = await rows.count();
    await surface(page).call('selectLocale', 'zh-CN');
    const from = page.locator('.lap-filter-row .date-field input').first();
    // The page takes the language on its next render.
    await expect.poll(() => from.getAttribute('aria-label')).toBe('开始日期');
    expect(await from.getAttribute('placeholder')).toBe('年/月/日');
    // Typed without leading zeros and far in the future, so the filter must read the short form
    // and then match no lap.
    await from.fill('2099/1/2');
    await expect.poll(() => rows.count()).toBe(0);
    // Leaving the field rewrites the date in full: 2099/1/2 becomes 2099/01/02.
    await from.blur();
    await expect.poll(() => from.inputValue()).toBe('2099/01/02');
    await surface(page).call('selectLocale', 'en');
    // The same day, written month first in English; the filter keeps the date and changes only how
    // it is written.
    await expect.poll(() => from.inputValue()).toBe('01/02/2099');
    await from.press('Control+a');
    await from.press('Backspace');
    // An emptied field means no limit, so the count noted at the start must return.
    await expect.poll(() => rows.count()).toBe(all);
    await page.getByRole('button', { name: 'Choose date' }).first().click();
    await page.getByRole('dialog', { name: 'Choose date' }).waitFor();
    await screenshots(page, 'date-filter');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Choose date' }).waitFor({ state: 'detached' });
  });

  it.each([
    ['en', ''],
    ['zh-CN', ''],
    ['en', 'Batch manage'],
  ] as const)(
    'keeps the session heading readable beside the sidebar of a 1024 px window (%s, %s)',
    async (locale, manage) => {
      const page = desktop.page;
      // The page alone, as wide as the frame leaves it beside its sidebar.
      await page.setViewportSize({ width: 780, height: 700 });
      try {
        await mountRing(page, locale);
        const header = page.locator('.lap-session-header').first();
        await header.waitFor();
        // Managing adds a check box to the heading.
        if (manage) await page.getByRole('button', { name: manage }).click();
        await header.waitFor();
        const measured = await header.evaluate((element) => {
          // A line height of "normal" does not parse as a number, in which case 16 pixels are
          // assumed.
          const lineHeight = (e: Element) => parseFloat(getComputedStyle(e).lineHeight) || 16;
          const name = element.querySelector('.lap-session-toggle strong')!;
          const details = element.querySelector('.lap-session-toggle small')!;
          const best = element.querySelector('.lap-session-best')!;
          const badge = best.querySelector('.lap-best-badge')!;
          // The time is bare text beside the badge and has no element to measure, so a range from
          // the start of the box up to the badge stands for it.
          const time = document.createRange();
          time.selectNodeContents(best);
          time.setEndBefore(badge);
          // Height divided by line height gives the number of lines: 40 pixels at a line height of
          // 20 make 2.
          return {
            nameLines: name.getBoundingClientRect().height / lineHeight(name),
            detailLines: details.getBoundingClientRect().height / lineHeight(details),
            badgeGap: badge.getBoundingClientRect().left - time.getBoundingClientRect().right,
          };
        });
        // The session's kind on one line, its details on at most two, the badge apart from the time.
        expect(measured.nameLines).toBeLessThan(1.5);
        expect(measured.detailLines).toBeLessThan(2.5);
        expect(measured.badgeGap).toBeGreaterThanOrEqual(4);
        // The way out of managing keeps its label on one line, in the heading and in the tray.
        if (manage)
          for (const exit of await page.getByRole('button', { name: /Exit management|退出管理/ }).all()) {
            // A copy of the button that is hidden at this width has no boxes to measure and would
            // give 0 lines.
            if (!(await exit.isVisible())) continue;
            // Text that wraps has rectangles with different bottoms, so the number of distinct
            // rounded bottoms is the number of lines.
            const lines = await exit.evaluate((element) => {
              const label = document.createRange();
              label.selectNodeContents(element);
              return new Set([...label.getClientRects()].map((rect) => Math.round(rect.bottom))).size;
            });
            expect(lines).toBe(1);
          }
        // The counts take the singular for one.
        const counts = (await page.locator('.lap-results-heading').textContent())!;
        if (locale === 'zh-CN') expect(counts).toMatch(/\d+ 圈 · \d+ 场次$/);
        else {
          // Reads the counts from the end of the heading: "3 laps · 1 session" gives 3, laps, 1
          // and session. The expected word follows from each number, so the check holds whatever
          // laps earlier tests left.
          const [, laps, lapWord, sessions, sessionWord] = /(\d+) (\w+) · (\d+) (\w+)$/.exec(counts)!;
          expect([lapWord, sessionWord]).toEqual([
            laps === '1' ? 'lap' : 'laps',
            sessions === '1' ? 'session' : 'sessions',
          ]);
        }
        keepArtefact(
          `lap-library/narrow-session-${locale}${manage ? '-manage' : ''}.png`,
          await page.screenshot(),
        );
        // Leaves the managing mode again, after the picture has been taken with it on.
        if (manage) await page.getByRole('button', { name: /Exit management/ }).click();
      } finally {
        await surface(page).call('selectLocale', 'en');
        await page.setViewportSize({ width: 1500, height: 900 });
      }
    },
  );

  // The page beside the sidebar of a 1024 px and of a 1600 px window.
  it.each([
    ['en', 780],
    ['zh-CN', 780],
    ['en', 1356],
    ['zh-CN', 1356],
  ] as const)(
    'sets the own-laps check box apart from the driver choice as the other filters (%s, %i px)',
    async (locale, width) => {
      const page = desktop.page;
      // Set before mounting, so the filters are laid out at this width from the start.
      await page.setViewportSize({ width, height: 700 });
      try {
        await mountRing(page, locale);
        const group = page.getByRole('group', { name: locale === 'en' ? 'My laps' : '我的圈' });
        await group.waitFor({ timeout: 10_000 });
        const measured = await group.evaluate((element) => {
          // Takes the direct labels of the group in order: the own-laps check box first, then the
          // driver choice.
          const [mine, driver] = [...element.querySelectorAll(':scope > label')].map((label) =>
            label.getBoundingClientRect(),
          );
          // The distance between the two labels is set against the column gap of the row around
          // the group, so the check follows the style sheet and needs no fixed number of pixels.
          return {
            gap: driver!.left - mine!.right,
            sameLine: Math.abs(driver!.top - mine!.top) < 4,
            rowGap: parseFloat(getComputedStyle(element.parentElement!).columnGap),
          };
        });
        // A gap from left to right means something only if both labels stand on one line; tops
        // less than 4 pixels apart count as one line.
        expect(measured.sameLine).toBe(true);
        expect(measured.gap).toBeGreaterThanOrEqual(measured.rowGap);
        keepArtefact(`lap-library/driver-filters-${locale}-${width}.png`, await page.screenshot());
      } finally {
        await surface(page).call('selectLocale', 'en');
        await page.setViewportSize({ width: 1500, height: 900 });
      }
    },
  );

  it.each(['en', 'zh-CN'] as const)(
    'keeps the recordings line in view under a layout list too long for a short window (%s)',
    async (locale) => {
      const page = desktop.page;
      // A low window, so that the layout list competes with the line below it for height.
      await page.setViewportSize({ width: 1024, height: 620 });
      try {
        await mount(page);
        await surface(page).call('selectLocale', locale);
        const summary = page.locator('.lap-circuit-summary');
        await summary.waitFor();
        // Three bottom edges are read in one call, so they belong to the same layout of the page.
        const box = await summary.evaluate((element) => {
          const pane = element.closest('#qv-circuit-list')!.getBoundingClientRect();
          const line = element.getBoundingClientRect();
          return { line: line.bottom, pane: pane.bottom, view: window.innerHeight };
        });
        // The line must end above whichever comes first, the end of the pane or the end of the
        // window; half a pixel is allowed for rounding.
        expect(box.line).toBeLessThanOrEqual(Math.min(box.pane, box.view) + 0.5);
        keepArtefact(`lap-library/recordings-line-${locale}.png`, await page.screenshot());
      } finally {
        await surface(page).call('selectLocale', 'en');
        await page.setViewportSize({ width: 1500, height: 900 });
      }
    },
  );

  // The setup button stands far enough right for the popover to be pushed back to the edge.
  it.each([1280, 1024])('opens the setup filter whole inside a %i px window', async (width) => {
    const page = desktop.page;
    await page.setViewportSize({ width, height: 700 });
    try {
      await mountRing(page, 'en');
      // Exact, because a partial match would also take other buttons whose name contains the word.
      await page.getByRole('button', { name: 'Setup', exact: true }).click();
      const popover = page.getByRole('dialog', { name: 'Setup filters' });
      await popover.waitFor();
      // Measures the popover against the window without its scrollbars, and the close button
      // against the popover, since a box that fits could still push its button out.
      const place = () =>
        popover.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const close = element.querySelector('.qv-filter-close')!.getBoundingClientRect();
          const { clientWidth, clientHeight } = document.documentElement;
          return {
            inWindow: box.left >= 0 && box.right <= clientWidth && box.bottom <= clientHeight,
            closeInside: close.right <= box.right,
          };
        });
      // Polled, because the popover may be moved back from the edge after it has appeared.
      await expect.poll(place).toEqual({ inWindow: true, closeInside: true });
      await page.keyboard.press('Escape');
      await popover.waitFor({ state: 'detached' });
    } finally {
      await page.setViewportSize({ width: 1500, height: 900 });
    }
  });

  it('shows lap details of a lap', async () => {
    const page = desktop.page;
    await mount(page);
    await page
      .getByRole('complementary', { name: 'Circuit layouts' })
      .getByRole('button', { name: /Other Park/ })
      .click();
    await page.getByRole('button', { name: 'Lap details 1' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Lap details · 1' });
    await dialog.getByText('Associated vehicle data').waitFor();
    // Finds the value through its term: the dd that directly follows the dt reading exactly
    // "Session".
    const session = dialog.locator('dt:text-is("Session") + dd');
    expect(await session.textContent()).toBe('Practice');
    await screenshots(page, 'details');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('goes back to the choice of layout when the last lap of the chosen one gets its exact layout', async () => {
    const page = desktop.page;
    const path = join(folder, 'unnamed-lap.csv');
    // The CSV brings no circuit that the library can place, so the lap is listed under "Layout not
    // assigned", where it is the only one.
    writeFileSync(path, csvText(simulatedLap({ seconds: 70 }), { columns: standardCsvColumns }));
    await mount(page);
    await dropFiles(page, [path]);
    const importing = page.getByRole('dialog', { name: 'Import to your library' });
    await importing.getByRole('button', { name: 'Import files' }).click();
    await importing.locator('.lap-import-results li[data-state=indexed]').waitFor();
    await importing.getByRole('button', { name: 'Close', exact: true }).click();
    const layouts = page.getByRole('complementary', { name: 'Circuit layouts' });
    await layouts.getByRole('button', { name: /Layout not assigned/ }).click();
    // The details stay open while the lap changes underneath, as they would when the layout is
    // saved from this dialog.
    await page.getByRole('button', { name: 'Lap details 1' }).click();
    const details = page.getByRole('dialog', { name: 'Lap details · 1' });
    // The edit below applies to the source, not to the lap, so the source id is looked up through
    // the file name.
    const sourceId = await page.evaluate(async () => {
      const bridge = (window as unknown as { qvDesktop: Bridge }).qvDesktop;
      const list = (await bridge.telemetry('list')) as { laps: { name: string; sourceId: string }[] };
      return list.laps.find((lap) => lap.name === 'unnamed-lap.csv')!.sourceId;
    });
    // The lap's exact layout as the dialog saves it: the lap moves to Other Park.
    await page.evaluate(
      (source) =>
        (window as unknown as { qvDesktop: Bridge }).qvDesktop.telemetry('edit', {
          sourceId: source,
          options: { trackId: 512, track: 'other park', layout: 'East' },
        }),
      sourceId,
    );
    await details.getByRole('button', { name: 'Close dialog' }).click();
    await details.waitFor({ state: 'detached' });
    // The edit took the only lap out of this layout, so its entry must leave the list.
    await expect.poll(() => layouts.getByRole('button', { name: /Layout not assigned/ }).count()).toBe(0);
    // Not an "All layouts" list whose filters hide every lap of the library.
    await page.getByRole('heading', { name: 'Choose a circuit layout' }).waitFor();
    expect(await page.getByText('No laps match these filters').count()).toBe(0);
    keepArtefact('lap-library/layout-gone.png', await page.screenshot());
    // The lap now counts towards Other Park. Deleting it brings that layout back to the four laps
    // that the calendar test further down expects.
    await page.evaluate(async () => {
      const bridge = (window as unknown as { qvDesktop: Bridge }).qvDesktop;
      const list = (await bridge.telemetry('list')) as { laps: { id: string; name: string }[] };
      const ids = list.laps.filter((lap) => lap.name === 'unnamed-lap.csv').map((lap) => lap.id);
      await bridge.telemetry('deleteLaps', { ids });
    });
  });

  it('answers a session request and an import target', async () => {
    const page = desktop.page;
    // Layout 777, newest first: two short sessions, one of 30 laps, then one of 150 laps.
    const bulk = ([5, 4, 30, 150] as const).map((count, i) =>
      writeRecording(`bulk-${i}.ibt`, {
        hz: 10,
        sessions: [{ laps: laps(30, count) }],
        startDate: 1_700_000_000 - i * 86_400,
        sessionInfo: {
          sessionId: 100 + i,
          subSessionId: 100 + i,
          trackId: 777,
          trackName: 'bulk ring',
          trackDisplayName: 'Bulk Ring',
          trackConfig: 'Loop',
        },
      }),
    );
    // The bulk recordings are imported through the bridge, without the dialog, before the page is
    // mounted, so it finds them in its first list.
    await pageFiles(page, bulk);
    const imported = await page.evaluate(() =>
      (window as unknown as { qvDesktop: Bridge }).qvDesktop.importTelemetry([
        ...(document.getElementById('test-files') as HTMLInputElement).files!,
      ]),
    );
    expect(imported.map((result) => result.state)).toEqual(['indexed', 'indexed', 'indexed', 'indexed']);
    await mount(page);
    // Taken once from the host to turn file names into the session and lap ids that the requests
    // below must carry.
    const snapshot = (await page.evaluate(() =>
      (window as unknown as { qvDesktop: Bridge }).qvDesktop.telemetry('list'),
    )) as { laps: { id: string; sessionId: string; name: string; lap: number }[] };
    const sessionOf = (name: string) => snapshot.laps.find((lap) => lap.name === name)!.sessionId;

    // Collapse the two short sessions, then ask for the long one.
    await page
      .getByRole('complementary', { name: 'Circuit layouts' })
      .getByRole('button', { name: /Bulk Ring/ })
      .click();
    // With these two sessions closed, the target still has the open session of 30 laps before it,
    // so it does not simply stand at the top.
    for (const name of ['bulk-0.ibt', 'bulk-1.ibt'])
      await page.locator(`[data-library-session="${sessionOf(name)}"] .lap-session-toggle`).click();
    // The second match exists only when both sessions are collapsed.
    await page.locator('[data-library-session][data-collapsed="true"]').nth(1).waitFor();
    const target = sessionOf('bulk-3.ibt');
    // The request carries a number of its own; the later one in this test uses 2, so that it reads
    // as a new request.
    await surface(page).call('navigate', { navigationRequest: 1, sessionId: target });
    const results = page.getByRole('region', { name: 'Layout laps' });
    await expect.poll(() => results.getAttribute('data-visible-count')).toBe('132');
    // The focus must end up inside the requested session, which shows that the page went there and
    // did not merely draw it.
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.activeElement?.closest('[data-library-session]')?.getAttribute('data-library-session'),
        ),
      )
      .toBe(target);
    // A later snapshot does not take the focus again.
    await page.getByRole('searchbox', { name: 'Search circuits' }).focus();
    // A fixed wait, since the check is that something does not happen: a snapshot arriving in this
    // time must leave the focus in the search field.
    await page.waitForTimeout(2500);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');

    // Choosing the layout again takes the results, scrolled down to the session, back to their top.
    const pane = page.locator('.qv-lap-browser-results');
    // The results must really be scrolled down first, or the return to 0 below would prove
    // nothing.
    expect(await pane.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await page
      .getByRole('complementary', { name: 'Circuit layouts' })
      .getByRole('button', { name: /Bulk Ring/ })
      .click();
    await expect.poll(() => pane.evaluate((element) => element.scrollTop)).toBe(0);

    // An imported lap far down the list becomes REF and is scrolled to.
    const lap = snapshot.laps.find((entry) => entry.name === 'bulk-3.ibt' && entry.lap === 120)!;
    await surface(page).call('navigate', {
      navigationRequest: 2,
      importTarget: { lapId: lap.id, trackId: 777, requestId: 'r1' },
    });
    // Found by lap id, because lap numbers repeat from session to session.
    const row = page.locator(`tr[data-library-lap="${lap.id}"]`);
    await row.locator('.lap-role-tag', { hasText: 'REF' }).waitFor();
    // The page's information goes to the notification list; dismissing it there clears it.
    const info = page
      .getByRole('region', { name: 'Notifications' })
      .getByRole('status')
      .filter({ hasText: 'Imported lap selected as REF. Choose your lap or continue when ready.' });
    await info.getByText('Completed').waitFor();
    // Shown while the language changes, it reads in the new one, and back.
    const notices = page.getByRole('region', { name: /^(Notifications|通知)$/ }).getByRole('status');
    await surface(page).call('selectLocale', 'zh-CN');
    await notices.filter({ hasText: '导入圈已设为 REF。选择你的圈，或准备好后继续。' }).waitFor();
    await surface(page).call('selectLocale', 'en');
    await info.getByText('Completed').waitFor();
    // Once dismissed, the notice must be gone for good from the region, not just hidden, so its
    // detachment is awaited.
    await info.getByRole('button', { name: 'Dismiss notification' }).click();
    await info.waitFor({ state: 'detached' });
    // Both the top and the bottom of the row must lie within the window; polled, because the
    // scrolling may still be under way.
    await expect
      .poll(() =>
        row.evaluate((element) => {
          const box = element.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    // With REF alone chosen the tray offers to analyse one lap rather than to compare two.
    await page
      .getByRole('region', { name: 'Selected laps' })
      .getByRole('button', { name: 'Analyze this lap' })
      .waitFor();
  });

  it('creates an empty analysis with the host marking its entry, and refuses a fractional layout first', async () => {
    const page = desktop.page;
    await mount(page);
    // The whole sequence runs in a single call inside the page, so the two creations start
    // together with no round trip between them.
    const outcome = await page.evaluate(async () => {
      const lib = (window as unknown as Surface).qvLapLibrary;
      const bridge = (window as unknown as { qvDesktop: Bridge }).qvDesktop;
      // Another analysis is created at the same moment, so the page must return the id of its own
      // and not simply the newest in the list.
      const [mine] = await Promise.all([
        lib.createAnalysis('Empty analysis', 403),
        bridge.projects('create', { name: 'Other' }),
      ]);
      // Stays empty if the call is not refused, which then fails the comparison with the message
      // below.
      let refused = '';
      // Counted around the refused call alone: equal numbers mean that the check came before the
      // host created anything.
      const before = (await bridge.projects('list')).length;
      try {
        await lib.createAnalysis('Half', 2.5);
      } catch (error) {
        refused = (error as Error).message;
      }
      const after = (await bridge.projects('list')).length;
      // Reads the preferences under the returned id; they hold layout 403 only if that id is the
      // page's own analysis and not "Other".
      const prefs = (await (
        window as unknown as { qvDesktop: { preferences(id: string): Promise<Record<string, unknown>> } }
      ).qvDesktop.preferences(mine)) as Record<string, unknown>;
      return { mine, refused, same: before === after, prefs };
    });
    expect(outcome.refused).toBe('Choose a circuit layout first.');
    expect(outcome.same).toBe(true);
    expect(outcome.prefs).toMatchObject({ libraryTrackId: 403, emptyAnalysisLayoutId: 403 });
  });

  it('limits the list to a calendar race week and lists its layout even without laps', async () => {
    const page = desktop.page;
    await mount(page);
    // The car of the race week matches no lap, so the layout is right but the list is empty until
    // the car limit is lifted.
    await surface(page).call('navigate', {
      navigationRequest: 10,
      target: {
        trackId: 512,
        cars: ['some other car'],
        label: 'Sprint Series · Other Car',
        carLabel: 'Other Car',
      },
    });
    await page.getByText('Calendar filter · Sprint Series · Other Car').waitFor();
    // The car filter has to show that the calendar decides, or its box would disagree with the
    // empty list.
    await expect(page.getByRole('combobox', { name: 'Car filter' }).inputValue()).resolves.toBe(
      'calendar-scope',
    );
    await page.getByRole('heading', { name: 'No laps match these filters' }).waitFor();
    await page.locator('.lap-calendar-strip').getByRole('button', { name: 'All cars' }).click();
    // Lifting the car limit keeps the layout, so the four laps of Other Park show and not the
    // whole library.
    await expect.poll(() => page.locator('tr[data-library-lap]').count()).toBe(4);

    // No lap has track id 999, so the entry in the sidebar can only come from the names in the
    // request; it reads "Nowhere — Long" with 0 laps.
    await surface(page).call('navigate', {
      navigationRequest: 11,
      target: { trackId: 999, cars: [], label: 'Endurance', track: 'Nowhere', layout: 'Long' },
    });
    await page
      .getByRole('complementary', { name: 'Circuit layouts' })
      .getByRole('button', { name: 'Nowhere — Long · 0 laps' })
      .waitFor();
    await page.getByRole('heading', { name: 'No laps for this layout yet' }).waitFor();
    await page
      .getByRole('region', { name: 'Selected laps' })
      .getByRole('button', { name: 'Create empty analysis' })
      .waitFor();
  });

  it('votes and withdraws through the account service, drops a completed layout and retries a failed load', async () => {
    const page = desktop.page;
    await mount(page);
    const failing = 'desktop:track-votes';
    // Kept before the channel is cleared, because it is put back twice below and the second
    // wrapper calls it as well.
    const real = (
      desktop.platform as unknown as { channelTable: { handler(c: string): InvokeHandler | undefined } }
    ).channelTable.handler(failing)!;
    desktop.platform.removeHandler(failing);
    // Fails the load of the ballot, so the dialog opens with its error and a Retry button.
    desktop.platform.handle(failing, () => {
      throw new Error('offline');
    });
    await page.getByRole('button', { name: 'Request map' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vote for the next tracks' });
    try {
      await dialog
        .getByRole('alert')
        .getByText('Voting is unavailable. Check your connection and retry.')
        .waitFor();
    } finally {
      // The real handler must be back before Retry is pressed; otherwise the second load would
      // fail like the first.
      desktop.platform.removeHandler(failing);
      desktop.platform.handle(failing, real);
    }
    await dialog.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
    const ranking = dialog.getByRole('list', { name: 'Track vote ranking' });
    await ranking.getByRole('button', { name: 'Vote · Road America' }).click();
    await dialog.getByRole('status').getByText('Road America · Vote recorded').waitFor();
    await screenshots(page, 'votes');
    // This button exists only for a circuit that has been voted for, so finding it also shows that
    // the ranking took up the vote.
    await ranking.getByRole('button', { name: 'Withdraw vote · Road America' }).click();
    await dialog.getByRole('status').getByText('Road America · Vote withdrawn').waitFor();

    // The service finishes the map of one layout as the vote on it arrives: it leaves the ballot.
    desktop.platform.removeHandler(failing);
    desktop.platform.handle(failing, async (request, args) => {
      // Loading the ballot and other operations go to the real service; only a vote is changed.
      if (args[0] !== 'set') return real(request, args);
      // The vote is passed on while the candidate still exists, and the candidate is taken out
      // after it.
      await real(request, args);
      // The array of the test's account service itself is shortened, so requests that come later
      // no longer find the layout either.
      const candidates = desktop.accounts.features.candidates;
      candidates.splice(
        candidates.findIndex((candidate) => candidate.id === 47),
        1,
      );
      // The page gets a fresh list for the same account in place of the answer to its vote, and
      // that list lacks the layout it has just voted for.
      return real(request, ['list', { accountId: (args[1] as { accountId: string }).accountId }]);
    });
    try {
      await ranking.getByRole('button', { name: 'Vote · Laguna Seca' }).click();
      await dialog
        .getByRole('status')
        .getByText('Laguna Seca · Map available; removed from voting')
        .waitFor();
    } finally {
      desktop.platform.removeHandler(failing);
      desktop.platform.handle(failing, real);
    }
    // The status line alone is not enough: the layout must also have lost its button in the
    // ranking.
    await expect(ranking.getByRole('button', { name: /Laguna Seca/ }).count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('Home creates an empty analysis from its dialog while another is created at the same moment', async () => {
    const page = desktop.page;
    await mountSurface(page, 'mountHomePage');
    const sessions = page.getByRole('region', { name: 'Recent driving sessions' });
    await sessions.locator('.lap-home-entry').first().waitFor();
    // The section has to settle on its message before the pictures, which would otherwise catch it
    // while loading.
    await page
      .getByRole('region', { name: 'Twitch streams' })
      .getByText('Twitch streams could not load.')
      .waitFor();
    await screenshots(page, 'home');

    // Another call creates an analysis while Home's create runs: Home still finds its own.
    const before = (await surface(page).call<{ created: string[] }>('shellRecord')).created.length;
    await page.getByRole('button', { name: 'Create empty analysis' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create empty analysis' });
    // The name field takes the focus, not the dialog's close button.
    await expect
      .poll(() =>
        dialog
          .getByRole('textbox', { name: 'Analysis name' })
          .evaluate((field) => field === document.activeElement),
      )
      .toBe(true);
    await dialog.getByRole('textbox', { name: 'Analysis name' }).fill('Home made');
    // Both creations are started before either is awaited, so they overlap at the host.
    await Promise.all([
      dialog.getByRole('button', { name: 'Create analysis' }).click(),
      page.evaluate(() =>
        (window as unknown as { qvDesktop: Bridge }).qvDesktop.projects('create', { name: 'Elsewhere' }),
      ),
    ]);
    await dialog.waitFor({ state: 'detached' });
    const record = await surface(page).call<{ created: string[] }>('shellRecord');
    // One more entry, not two: the analysis made elsewhere must not be opened by Home.
    expect(record.created.length).toBe(before + 1);
    const list = await projects(page);
    // Looks up the name by the recorded id, which would show "Elsewhere" if Home had taken the
    // wrong analysis.
    expect(list.find((entry) => entry.id === record.created.at(-1))?.name).toBe('Home made');
    await page
      .getByRole('region', { name: 'Recent analyses' })
      .getByRole('button', { name: /Home made/ })
      .waitFor();
  });

  it.each(['en', 'zh-CN'] as const)(
    'wraps the car and session line of a Home session card only between words (%s)',
    async (locale) => {
      const page = desktop.page;
      await mountSurface(page, 'mountHomePage');
      await surface(page).call('selectLocale', locale);
      // Limited to the session cards, because the entries for recent analyses share the same
      // class.
      const entry = page.locator('.lap-home-sessions .lap-home-entry').first();
      await entry.waitFor();
      try {
        // Every card width from narrow to wide: no word (a Chinese session kind included) is split.
        const split = await entry.evaluate((button: HTMLElement) => {
          // The first small element of the card is the line under test.
          const line = button.querySelectorAll('small')[0]!;
          const found: string[] = [];
          // From 120 to 320 pixels in steps of 2 makes 101 widths, so a break that happens only at
          // certain widths is found too.
          for (let width = 120; width <= 320; width += 2) {
            // Set directly on the card; reading the rectangles below makes the browser lay it out
            // at the new width at once.
            button.style.width = `${width}px`;
            // Ranges are set by offsets into text nodes, so the walker visits just those, whatever
            // elements wrap the parts of the line.
            const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              // A word is a run without white space or the separating dot, so "Practice · Car"
              // gives two words.
              for (const word of (node.textContent ?? '').matchAll(/[^\s·]+/g)) {
                const range = document.createRange();
                range.setStart(node, word.index);
                range.setEnd(node, word.index + word[0].length);
                // A word on one line has a single rectangle; a second one means that it was
                // broken, and the width is noted with it.
                if (range.getClientRects().length > 1) found.push(`${width}: ${word[0]}`);
              }
            }
          }
          // Clears the inline width, so the card returns to the size that the style sheet gives
          // it.
          button.style.width = '';
          return found;
        });
        expect(split).toEqual([]);
      } finally {
        await surface(page).call('selectLocale', 'en');
      }
    },
  );
});
