// A driver's notes and drawings over the real shell: written on the map, kept over a restart,
// carried in an analysis package to a second computer; and a CSV lap read with the wrong units,
// removed and imported again with the right ones.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import {
  keepArtefact,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
  wrapRegistered,
} from '../../testing/e2e/desktop.js';
import { compareFirstTwoLaps, dropOnLibrary } from '../../testing/e2e/library-files.js';
import { openSettings } from '../../testing/e2e/settings-dialog.js';
import { ibtBytes, standardChannels } from '../../testing/telemetry/ibt-writer.js';
import { csvText, simulatedLap, standardCsvColumns } from '../../testing/telemetry/csv-writer.js';

/**
 * Used for expect.poll and for Playwright's waitFor alike; the intervals matter only to
 * expect.poll.
 */
const POLL = { timeout: 30_000, intervals: [100] };
/**
 * One folder for the files that change hands and one user data folder for each of the two
 * computers. They are made when the module loads and removed after the last test.
 */
const files = mkdtempSync(join(tmpdir(), 'qv-notes-move-'));
const first = mkdtempSync(join(tmpdir(), 'qv-notes-move-a-'));
const second = mkdtempSync(join(tmpdir(), 'qv-notes-move-b-'));
let accounts: AccountServiceEmulator;
/**
 * At most one shell runs at a time. The tests of the first suite build on each other through this
 * variable, analysisId, kept and the package on disk, so they have to run in order.
 */
let desktop: TestDesktop | undefined;

interface Note {
  id: string;
  kind: string;
  text: string;
  anchor: { trackKey: string; lapDistPct: number };
  createdAt: string;
  updatedAt: string;
}
/**
 * The part of the page's desktop bridge that these tests call. It exists for type checking only
 * and is used in casts inside evaluate.
 */
interface Win {
  qvDesktop: {
    projects(op: string, data?: unknown): Promise<{ id: string; name: string; updatedAt: number }[]>;
    notes(id: string, change?: unknown): Promise<Note[]>;
    mapDrawings(id: string): Promise<{ layouts: Record<string, { id: string; kind: string }[]> }>;
    telemetry(op: string, data?: unknown): Promise<{ laps: Record<string, unknown>[] }>;
  };
}
/**
 * The sentence with its trailing space is 60 characters, so eight of them make 480. The slice
 * keeps them all and trim takes off the last space, leaving 479.
 */
const LONG = `${'Late apex, wait for the car to settle before full throttle. '.repeat(8)}`
  .slice(0, 480)
  .trim();
const CHINESE = '第二弯晚一点刹车，注意路肩，出弯早点给油。';
/**
 * These emoji take two UTF-16 units each, so text cut or re-encoded wrongly in storage or in the
 * package would no longer compare equal.
 */
const EMOJI = 'Kerb 🚗💨 ok 👍';

/**
 * With fresh set, the account signs in through the first-run screens. Without it, the folder must
 * hold a sign-in from an earlier run, or the wait for the shell times out. Both computers use the
 * same account service.
 */
async function start(userData: string, email: string, fresh: boolean): Promise<TestDesktop> {
  const started = await startTestDesktop({}, userData, {
    shared: accounts,
    platform: { engineSwitches: ['--disable-accelerated-2d-canvas'] },
  });
  if (fresh) await openSignedInShell(started, email);
  else {
    // Signed in from the last run: the shell comes up on its own, with no first-run dialogs.
    await started.page.locator('.desktop-shell').waitFor(POLL);
  }
  // The map coordinates in SPOTS hold for this window size only.
  await started.page.setViewportSize({ width: 1440, height: 900 });
  return started;
}

/**
 * Does nothing when no shell is running. Clearing the variable lets later code tell that a new
 * start is needed.
 */
async function quit(): Promise<void> {
  await desktop?.platform.quit(0);
  desktop = undefined;
}

/**
 * A function and not a constant, because each restart brings a new page and the old one is gone
 * with its shell.
 */
const page = () => desktop!.page;

beforeAll(async () => {
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
}, 60_000);

afterAll(async () => {
  // The shell stops before its account service does, and before the folders it works in are
  // deleted.
  await quit();
  await accounts?.close();
  for (const folder of [files, first, second]) rmSync(folder, { recursive: true, force: true });
});

let analysisId = '';

/**
 * Adds a note the way a user does: a right click on the map, a choice from the menu, the text,
 * then Control+Enter to save. It returns with the drawer closed, which the next call needs for its
 * coordinates to fit.
 */
async function addNote(at: { x: number; y: number }, kind: RegExp, text: string) {
  await page().mouse.click(at.x, at.y, { button: 'right' });
  await page().getByRole('menu', { name: 'Add annotation' }).waitFor(POLL);
  await page().getByRole('menuitem', { name: kind }).click();
  const box = page().locator('[data-annotation-composer] textarea');
  await box.waitFor();
  await box.fill(text);
  await box.press('Control+Enter');
  await page().locator('[data-annotation-composer]').waitFor({ state: 'detached' });
  // Saving opens the drawer, which narrows the map: closed again, the next spot is where it was.
  if ((await page().locator('.replay-shell.notes-open').count()) > 0)
    await page().locator('[data-notes-rail]').getByRole('button', { name: 'Collapse Annotations' }).click();
  // Gives the map time to widen again after the drawer closes, since the next click goes to fixed
  // coordinates.
  await page().waitForTimeout(500);
}

/**
 * Points on the racing line of the generated circuit with the drawer closed at 1440 x 900: where
 * the map paints notes at 0.15, 0.35, 0.55 and 0.75 of the lap (a selected note's marker would
 * move the map to it, so they are read off a picture once).
 */
const SPOTS = [
  { x: 653, y: 330 },
  { x: 754, y: 321 },
  { x: 842, y: 474 },
  { x: 710, y: 514 },
];

/**
 * Reads the notes over the desktop bridge and not from the screen, so the checks cover what is
 * stored.
 */
const notesOf = (id: string) =>
  page().evaluate((analysis) => (window as unknown as Win).qvDesktop.notes(analysis), id);
const drawingsOf = (id: string) =>
  page().evaluate((analysis) => (window as unknown as Win).qvDesktop.mapDrawings(analysis), id);
/**
 * Lists the laps of the whole library, not those of one analysis; the import tests count on that.
 */
const lapsOf = () =>
  page().evaluate(async () => (await (window as unknown as Win).qvDesktop.telemetry('list')).laps);
const projectsOf = () => page().evaluate(() => (window as unknown as Win).qvDesktop.projects('list'));

/**
 * What the first computer held at the end of the first test. The restart and the import are both
 * measured against it.
 */
let kept: { notes: Note[]; drawings: unknown; laps: unknown[]; name: string } | undefined;
/**
 * Has to agree with the folder and file name entered in the save dialog of the export test.
 */
const packagePath = join(files, 'Walk.qvreplay');

describe('a season of notes', () => {
  it('writes, edits and deletes notes and draws on the map', async () => {
    desktop = await start(first, 'walker@example.com', true);
    const session = join(files, 'spielberg.ibt');
    writeFileSync(
      session,
      ibtBytes({
        channels: standardChannels,
        sessions: [{ laps: [{ seconds: 61 }, { seconds: 62 }] }],
        sessionInfo: { sessionId: 7, subSessionId: 7, driverName: 'Ana Costa' },
      }),
    );
    // The recording has two laps, of 61 and 62 seconds, just enough for the comparison that
    // creates the analysis.
    await compareFirstTwoLaps(page(), [session]);
    await page().locator('[data-analysis-workspace] .track-canvas').waitFor(POLL);
    // The user data folder was new, so the first project is the analysis just made.
    analysisId = (await projectsOf())[0]!.id;

    const spots = SPOTS;
    await addNote(spots[0]!, /Text annotation/, LONG);
    await addNote(spots[1]!, /Text annotation/, CHINESE);
    await addNote(spots[2]!, /Braking point/, EMOJI);
    await addNote(spots[3]!, /Text annotation/, 'Delete me');
    await expect.poll(async () => (await notesOf(analysisId)).length, POLL).toBe(4);

    // Edit one, delete another and take the deletion back, then delete it for real.
    const drawer = page().locator('[data-notes-rail]');
    if ((await page().locator('.replay-shell.notes-open').count()) === 0)
      await drawer.getByRole('button', { name: 'Expand Annotations' }).click();
    // Read once for the ids. The texts go out of date with the edit below, but the ids still find
    // the list items.
    const notes = await notesOf(analysisId);
    const chinese = notes.find((n) => n.text === CHINESE)!;
    const item = page().locator(`[data-annotation-item="${chinese.id}"]`);
    await item.getByRole('button', { name: /^View annotation at/ }).click();
    await item.getByRole('button', { name: 'Edit' }).click();
    const box = page().locator('[data-annotation-composer] textarea');
    await box.fill(`${CHINESE} 已修改`);
    await box.press('Control+Enter');
    // The stored note is polled by id, so the change has to land in the same note and not in a new
    // one.
    await expect
      .poll(async () => (await notesOf(analysisId)).find((n) => n.id === chinese.id)?.text, POLL)
      .toBe(`${CHINESE} 已修改`);
    const doomed = notes.find((n) => n.text === 'Delete me')!;
    const doomedItem = page().locator(`[data-annotation-item="${doomed.id}"]`);
    await doomedItem.getByRole('button', { name: /^View annotation at/ }).click();
    await doomedItem.getByRole('button', { name: 'Delete annotation' }).click();
    await expect.poll(async () => (await notesOf(analysisId)).length, POLL).toBe(3);
    await page().getByRole('button', { name: 'Undo delete' }).click();
    await expect.poll(async () => (await notesOf(analysisId)).length, POLL).toBe(4);
    // Found by its text and not by the earlier id, so the test does not depend on the id a
    // restored note gets.
    const back = page().locator('[data-annotation-item]', { hasText: 'Delete me' });
    await back.getByRole('button', { name: /^View annotation at/ }).click();
    await back.getByRole('button', { name: 'Delete annotation' }).click();
    await expect.poll(async () => (await notesOf(analysisId)).length, POLL).toBe(3);

    // Two sizes, two languages and two themes give eight pictures of the open drawer.
    for (const [width, height] of [
      [1024, 700],
      [1920, 1080],
    ] as const) {
      await page().setViewportSize({ width, height });
      for (const locale of ['en', 'zh-CN'] as const)
        for (const theme of ['dark', 'light'] as const) {
          await page().evaluate(
            ([l, t]) => {
              // Browsers send a storage event to other documents, not to the one that wrote the
              // value. This page changes its own storage, so the event is sent by hand for the
              // running app to notice.
              localStorage.setItem('qv-replay.language', l!);
              window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.language', newValue: l! }));
              localStorage.setItem('qv-replay.theme', t!);
              window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.theme', newValue: t! }));
            },
            [locale, theme] as const,
          );
          // The picture waits until the root element shows both the new language and the new
          // theme; earlier it could still show the previous pair.
          await page()
            .locator(`html[lang="${locale}"][data-theme="${theme}"]`)
            .waitFor({ state: 'attached', ...POLL });
          keepArtefact(
            `notes-move/drawer-${width}x${height}-${locale}-${theme}.png`,
            await page().screenshot(),
          );
        }
    }
    // Back to English and the usual size: the button names below are English, and the later steps
    // expect the standard window.
    await page().evaluate(() => {
      localStorage.setItem('qv-replay.language', 'en');
      window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.language', newValue: 'en' }));
      localStorage.setItem('qv-replay.theme', 'dark');
      window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.theme', newValue: 'dark' }));
    });
    await page().setViewportSize({ width: 1440, height: 900 });
    await drawer.getByRole('button', { name: 'Collapse Annotations' }).click();

    // Two drawings on the map.
    await page().getByRole('button', { name: 'Drawing', exact: true }).click();
    await page().getByRole('button', { name: 'Draw rectangle', exact: true }).click();
    const canvas = (await page().locator('.drawing-canvas').boundingBox())!;
    // Right of the tools and above the legend: the open drawing panel stands at the top left.
    const right = canvas.x + canvas.width;
    // Points are given as distance from the canvas's right edge and from its top. From [150, 300]
    // to [40, 380] draws a shape 110 wide and 80 high, starting at its upper left corner.
    const drag = async (from: [number, number], to: [number, number]) => {
      await page().mouse.move(right - from[0], canvas.y + from[1]);
      await page().mouse.down();
      // Moving in six steps sends pointer moves along the way, as a real drag does, instead of one
      // jump.
      await page().mouse.move(right - to[0], canvas.y + to[1], { steps: 6 });
      await page().mouse.up();
    };
    await drag([150, 300], [40, 380]);
    await page().getByRole('button', { name: 'Draw arrow', exact: true }).click();
    await drag([150, 420], [40, 470]);
    keepArtefact('notes-move/drawn.png', await page().screenshot());
    // Drawings are stored by layout, so the groups are flattened before counting.
    await expect
      .poll(async () => Object.values((await drawingsOf(analysisId)).layouts).flat().length, POLL)
      .toBe(2);
    keepArtefact('notes-move/drawings.png', await page().screenshot());

    kept = {
      notes: await notesOf(analysisId),
      drawings: await drawingsOf(analysisId),
      laps: await lapsOf(),
      name: (await projectsOf())[0]!.name,
    };
    // Both sides are sorted because the order of the stored notes is not what is being tested.
    expect(kept.notes.map((n) => n.text).sort()).toStrictEqual([`${CHINESE} 已修改`, EMOJI, LONG].sort());
  }, 300_000);

  it('keeps everything over a restart', async () => {
    await quit();
    desktop = await start(first, 'walker@example.com', false);
    // A strict comparison of the whole records: ids, anchors and both timestamps have to come
    // through the restart, not just the texts.
    expect(await notesOf(analysisId)).toStrictEqual(kept!.notes);
    expect(await drawingsOf(analysisId)).toStrictEqual(kept!.drawings);
    expect(await lapsOf()).toStrictEqual(kept!.laps);
    // The analysis opens again with its notes listed and its drawings shown.
    await page().locator('.desktop-project').first().locator('.analysis-name').click();
    await page().locator('[data-analysis-workspace] .track-canvas').waitFor(POLL);
    await expect.poll(() => page().locator('.drawing-canvas path[data-mark-id]').count(), POLL).toBe(2);
    await expect.poll(() => page().locator('[data-annotation-marker]').count(), POLL).toBe(3);
  }, 300_000);

  it('exports the analysis as a package, once when asked twice', async () => {
    // The exports the host has answered.
    let exports = 0;
    // Wraps the host's own handler and counts in finally, so an export is counted when it has been
    // answered, whether it succeeded or threw. An export that is still waiting in its dialog does
    // not count yet.
    wrapRegistered(desktop!.platform, 'desktop:projects', (registered) => async (request, args) => {
      try {
        return await registered(request, args);
      } finally {
        if (args[0] === 'export') exports++;
      }
    });
    // An impatient second Export while the first one's save dialog is up.
    for (let round = 0; round < 2; round++) {
      await page()
        .locator('.desktop-project')
        .first()
        .getByRole('button', { name: /^Analysis actions/ })
        .click();
      await page().getByRole('menuitem', { name: 'Export project' }).click();
    }
    // The second is answered as cancelled under the one dialog on screen.
    await expect.poll(() => exports, POLL).toBe(1);
    // The first may still be on its way to the screen when the second is answered.
    await expect.poll(() => desktop!.platform.openFileDialogs().length, POLL).toBe(1);
    const dialog = desktop!.platform.openFileDialogs()[0]!.page;
    await dialog.locator('#files').setInputFiles(files);
    // The name is filled in if the dialog has a field for it; a failure here is passed over, and
    // the check of the package path below decides.
    await dialog
      .locator('#name')
      .fill('Walk.qvreplay')
      .catch(() => undefined);
    await dialog.locator('#save').click();
    await expect.poll(() => desktop!.platform.openFileDialogs().length, POLL).toBe(0);
    // Reading throws until the file exists, and the poll tries again after that too. The first
    // nine bytes are enough to tell that a package was written.
    await expect.poll(() => readFileSync(packagePath).subarray(0, 9).toString(), POLL).toBe('QVREPLAY1');
    // The first export is answered only after the save, which brings the count from 1 to 2.
    await expect.poll(() => exports, POLL).toBe(2);
    await quit();
  }, 300_000);

  it('brings notes, drawings and laps to a second computer', async () => {
    desktop = await start(second, 'walker-new@example.com', true);
    // Returns when the file dialog has gone, which is before the import has necessarily finished.
    // Callers have to poll for the result they expect.
    const importOnce = async () => {
      const settings = await openSettings(page(), 'Files & storage');
      await settings.getByRole('button', { name: 'Import project package' }).click();
      await expect.poll(() => desktop!.platform.openFileDialogs().length, POLL).toBe(1);
      const dialog = desktop!.platform.openFileDialogs()[0]!.page;
      await dialog.locator('#files').setInputFiles(packagePath);
      await expect.poll(() => desktop!.platform.openFileDialogs().length, POLL).toBe(0);
    };
    await importOnce();
    await expect.poll(async () => (await projectsOf()).length, POLL).toBe(1);
    const [copy] = await projectsOf();
    expect(copy!.name).toBe(kept!.name);
    // Takes off the note's own id and its analysis id, which belong to the copy. Text, kind,
    // anchor and both timestamps stay in and have to match the first computer's.
    const strip = (list: Note[]) =>
      list.map(({ id: _id, analysisId: _a, ...rest }: Note & { analysisId?: string }) => rest);
    // The analysis is listed as soon as it is created; its notes and drawings follow within the
    // same import.
    await expect.poll(async () => strip(await notesOf(copy!.id)), POLL).toStrictEqual(strip(kept!.notes));
    await expect.poll(() => drawingsOf(copy!.id), POLL).toStrictEqual(kept!.drawings);
    // Compares what describes the drive and the recording. Fields outside this list, such as the
    // lap's id, may differ on the second computer.
    const pick = (lap: Record<string, unknown>) => ({
      lap: lap.lap,
      seconds: lap.seconds,
      trackId: lap.trackId,
      track: lap.track,
      layout: lap.layout,
      car: lap.car,
      driver: lap.driver,
      recordedAt: lap.recordedAt,
      sessionName: lap.sessionName,
    });
    await expect.poll(async () => (await lapsOf()).length, POLL).toBe(2);
    // Sorted by lap number on both sides, so the order of the two lists does not matter.
    expect((await lapsOf()).map(pick).sort((a, b) => Number(a.lap) - Number(b.lap))).toStrictEqual(
      kept!.laps
        .map((lap) => pick(lap as Record<string, unknown>))
        .sort((a, b) => Number(a.lap) - Number(b.lap)),
    );
    keepArtefact('notes-move/imported.png', await page().screenshot());

    // The same package again: a second analysis, the laps still listed once.
    await importOnce();
    await expect.poll(async () => (await projectsOf()).length, POLL).toBe(2);
    // A poll for 2 would succeed at once and miss laps added late, so the test waits a full second
    // before it checks that the count has not grown.
    await page().waitForTimeout(1000);
    expect((await lapsOf()).length).toBe(2);

    // Back on the first computer, which still holds the recording.
    await quit();
    desktop = await start(first, 'walker@example.com', false);
    // The first computer has one analysis and two laps. This import makes that two and four; the
    // repeat below makes it three analyses and still four laps.
    await importOnce();
    await expect.poll(async () => (await projectsOf()).length, POLL).toBe(2);
    // Its laps come as the package's own lap files, beside the recording's; a second import of
    // the same package adds none.
    await expect.poll(async () => (await lapsOf()).length, POLL).toBe(4);
    await importOnce();
    await expect.poll(async () => (await projectsOf()).length, POLL).toBe(3);
    await page().waitForTimeout(1000);
    expect((await lapsOf()).length).toBe(4);
  }, 300_000);
});

describe('a CSV lap read with the wrong units', () => {
  it('is removed and imported again with the right units', async () => {
    // Goes on with the shell left running by the suite above. If there is none, as when this suite
    // runs alone, a fresh one is started.
    desktop ??= await start(second, 'walker-new@example.com', true);
    const lap = simulatedLap({ seconds: 90 });
    const csv = join(files, 'garage61-lap.csv');
    // Only the Speed column loses its unit label, so the file does not say what its speeds are in
    // and the import dialog's choice decides.
    const unlabelled = standardCsvColumns.map((c) =>
      c.channel === 'Speed' ? { ...c, label: 'none' as const } : c,
    );
    writeFileSync(csv, csvText(lap, { preamble: ['Track: Red Bull Ring'], columns: unlabelled }));
    // Imports the same file with the given speed unit and returns the text of the first result
    // row. The unit is chosen before the import starts, because it decides how the file is read.
    const importWith = async (speed: string) => {
      await page().locator('.desktop-sidebar').getByRole('button', { name: 'Telemetry library' }).click();
      await page().locator('.lap-library').waitFor();
      await dropOnLibrary(page(), [csv]);
      const importing = page().getByRole('dialog', { name: 'Import to your library' });
      await importing.getByText('CSV details & units (optional)').click();
      await importing.getByRole('combobox', { name: 'Speed' }).selectOption(speed);
      await importing.getByRole('button', { name: 'Import files' }).click();
      await importing.locator('.lap-import-results li').first().waitFor(POLL);
      const result = await importing.locator('.lap-import-results li').first().innerText();
      // The slash in a unit would make a folder of the file name, so km/h is written as km-h.
      keepArtefact(`notes-move/csv-import-${speed.replace('/', '-')}.png`, await page().screenshot());
      await importing.getByRole('button', { name: 'Close', exact: true }).click();
      return result;
    };
    // The library may also hold laps from the recording and the package; the filter leaves only
    // those read from CSV.
    const csvLaps = async () => (await lapsOf()).filter((l) => l.kind === 'csv');
    // The speeds are metres per second. A value of 50 read as km/h is only 13.9 m/s, 3.6 times too
    // slow, and the lap time comes out too long.
    expect(await importWith('km/h')).toContain('1 lap added');
    const [wrong] = await csvLaps();
    await page().evaluate(
      (id) => (window as unknown as Win).qvDesktop.telemetry('deleteLaps', { ids: [id] }),
      wrong!.id as string,
    );
    // The lap must be gone before the second import, which is expected to report it as restored
    // and not as added.
    await expect.poll(async () => (await csvLaps()).length, POLL).toBe(0);
    expect(await importWith('m/s')).toContain('1 lap restored');
    const [right] = await csvLaps();
    // A shorter time shows that the restored lap was read again with the new unit; bringing back
    // the deleted one unchanged would give equal times.
    expect(Number(right!.seconds)).toBeLessThan(Number(wrong!.seconds));
  }, 300_000);
});
