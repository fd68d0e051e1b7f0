// The longest names a recording and the library can carry, through the signed-in shell: a circuit,
// layout, car and driver of one 200-letter token beside words, and an analysis name of 120
// characters without a space. Each stays inside its box in both languages and themes, and where
// it is cut its tooltip gives it whole.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keepScreenshots,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { dropOnLibrary } from '../../testing/e2e/library-files.js';
import { otherCircuit } from '../../testing/telemetry/circuit.js';
import { ibtBytes } from '../../testing/telemetry/ibt-writer.js';

/**
 * The word has 58 letters; four of them make 232, cut to 200. Without a space there is no ordinary
 * place for a line to break.
 */
const TOKEN = 'Nordschleifegesamtstreckemitgrandprixkursundallenschikanen'.repeat(4).slice(0, 200);
/**
 * Words before the token give the text places to wrap, so both wrapping and an unbreakable run are
 * put to the test.
 */
const TRACK = `Circuito Internazionale Storico del Lago ${TOKEN}`;
const LAYOUT = `Grand Prix Historic Configuration ${TOKEN}`;
/**
 * Seven times 18 letters make 126, cut to 120.
 */
const ANALYSIS = 'Qualifyinganalysis'.repeat(7).slice(0, 120);

let desktop: TestDesktop;
let folder: string;

/**
 * The elements under `selector` that reach past the right edge of their nearest `holder`, whose
 * text runs past their own box without an ellipsis to say so, or that show a line of text only in
 * part (a clamped box cutting through a line).
 */
const spilling = (page: Page, selector: string, holder: string): Promise<string[]> =>
  page.evaluate(
    ([picked, around]) =>
      [...document.querySelectorAll<HTMLElement>(picked!)]
        .filter((element) => {
          const box = element.getBoundingClientRect();
          // `closest` may find the element itself, and throws here if no holder exists. The result
          // is empty when nothing matches the selector, so callers first wait for the elements to
          // be there.
          const edge = element.closest(around!)!.getBoundingClientRect().right;
          // An ellipsis admits that text is cut, so such elements are let through. The one pixel
          // of slack here and below absorbs rounding of fractional sizes.
          const cut =
            getComputedStyle(element).textOverflow !== 'ellipsis' &&
            element.scrollWidth > element.clientWidth + 1;
          // A range over the contents gives rectangles for the lines of text as laid out, also for
          // those the box hides.
          const text = document.createRange();
          text.selectNodeContents(element);
          // With the box ending at 100, a line from 90 to 110 is cut through and counts. One from
          // 100 to 120 is hidden whole and does not.
          const halfShown = [...text.getClientRects()].some(
            (line) => line.top < box.bottom - 1 && line.bottom > box.bottom + 1,
          );
          return box.right > edge + 1 || cut || halfShown;
        })
        .map((element) => `${element.className}: ${element.textContent?.slice(0, 30)}`),
    [selector, holder] as const,
  );

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-long-names-'));
  desktop = await startTestDesktop();
  await openSignedInShell(desktop, 'long-names@example.com');
  // A fixed size, because whether a name fits depends on the width.
  await desktop.page.setViewportSize({ width: 1280, height: 800 });
}, 180_000);

afterAll(async () => {
  await desktop?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the longest names in the shell', () => {
  it('keeps them inside the import notice, the analysis list and the notes drawer, whole in tooltips', async () => {
    const { page } = desktop;
    const path = join(folder, 'long.ibt');
    // One session of three laps; two of them are compared later. The long names are in the
    // recording itself, so they take the same way through the import as real ones.
    writeFileSync(
      path,
      ibtBytes({
        circuit: otherCircuit,
        sessions: [{ laps: [{ seconds: 70 }, { seconds: 71.5 }, { seconds: 72 }] }],
        sessionInfo: {
          sessionId: 5,
          subSessionId: 5,
          trackId: 901,
          trackName: 'long',
          trackDisplayName: TRACK,
          trackConfig: LAYOUT,
          carName: `Prototype Endurance Hybrid ${TOKEN}`,
          driverName: `Maximilian Sigmaringen-Hohenzollern ${TOKEN}`,
          utf8: true,
        },
      }),
    );
    await page.locator('.desktop-sidebar').getByRole('button', { name: 'Telemetry library' }).click();
    await page.locator('.lap-library').waitFor();
    await dropOnLibrary(page, [path]);
    const importing = page.getByRole('dialog', { name: 'Import to your library' });
    await importing.getByRole('button', { name: 'Import files' }).click();
    // The row changes to this state once the file is in the library; closing the dialog earlier
    // could leave the notice without its button.
    await importing.locator('.lap-import-results li[data-state=indexed]').waitFor({ timeout: 30_000 });
    await importing.getByRole('button', { name: 'Close', exact: true }).click();

    // Found by the start of the token, which is part of the circuit's and the layout's name.
    const view = page.locator('.lap-import-notice button', { hasText: 'Nordschleife' });
    await view.waitFor();
    // The notice joins circuit and layout with a dash, the sidebar's heading below with a middle
    // dot. Both titles must hold all 200 letters of each token.
    await expect.poll(() => view.getAttribute('title')).toBe(`${TRACK} — ${LAYOUT}`);
    await keepScreenshots(desktop, 'long-names/library', () =>
      expect.poll(() => spilling(page, '.lap-import-notice > *', '.lap-import-notice')).toEqual([]),
    );

    await view.click();
    const rows = page.locator('tr[data-library-lap]');
    // Waiting for the second row ensures that both rows ticked below exist.
    await rows.nth(1).waitFor();
    await rows.nth(0).getByRole('checkbox').check();
    await rows.nth(1).getByRole('checkbox').check();
    await page
      .getByRole('region', { name: 'Selected laps' })
      .getByRole('button', { name: 'Compare these laps' })
      .click();
    await page.locator('[data-analysis-workspace]').waitFor({ timeout: 30_000 });
    // The recording names no circuit of the catalog, so its chooser opens first.
    await page.getByRole('dialog', { name: 'Choose circuit and layout' }).waitFor();
    // The chooser is dismissed without a choice, so the names shown further on remain those of the
    // recording.
    await page.keyboard.press('Escape');

    await page.locator('.desktop-project button.analysis-name').dblclick();
    await page.getByRole('textbox', { name: 'Analysis name' }).fill(ANALYSIS);
    await page.keyboard.press('Enter');
    // `textContent` gives the whole name even where the display cuts it, so this proves the
    // renaming and not the fit.
    await expect
      .poll(() => page.locator('.desktop-project button.analysis-name').textContent())
      .toBe(ANALYSIS);
    const heading = page.locator('.desktop-sidebar .analysis-group-heading');
    await expect.poll(() => heading.getAttribute('title')).toBe(`${TRACK} · ${LAYOUT}`);

    // The drawer has to be open before its label can be measured.
    await page.getByRole('button', { name: 'Expand Annotations' }).click();
    const current = page.locator('[data-annotation-tab] .notes-current');
    await current.waitFor();
    await expect.poll(() => current.getAttribute('title')).toBe(ANALYSIS);
    await keepScreenshots(desktop, 'long-names/workspace', async () => {
      // The two labels are measured against different holders: the sidebar for the group's lines,
      // the tab for the current analysis.
      await expect.poll(() => spilling(page, '.analysis-group-labels > *', '.desktop-sidebar')).toEqual([]);
      await expect
        .poll(() => spilling(page, '[data-annotation-tab] .notes-current', '.notes-tab'))
        .toEqual([]);
    });
  }, 120_000);
});
