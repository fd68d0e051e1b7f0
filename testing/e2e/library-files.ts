// Files dropped on the lap library as the user's own: a hidden file input gives the page real File
// objects, which a drag-and-drop event then carries to the library.
import type { Locator, Page } from 'playwright-core';

/** Puts the files into a hidden file input of the page (a new one of that id), as the user's files. */
export async function chooseFiles(page: Page, paths: string[], id: string): Promise<void> {
  await page.evaluate((name) => {
    document.getElementById(name)?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = name;
    input.style.display = 'none';
    document.body.append(input);
  }, id);
  await page.locator(`#${id}`).setInputFiles(paths);
}

export async function dropOnLibrary(page: Page, paths: string[]): Promise<void> {
  await chooseFiles(page, paths, 'library-drop-files');
  await page.evaluate(() => {
    const input = document.getElementById('library-drop-files') as HTMLInputElement;
    const transfer = new DataTransfer();
    for (const file of input.files!) transfer.items.add(file);
    input.remove();
    const target = document.querySelector('.lap-library')!;
    target.dispatchEvent(
      new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  });
}

/**
 * Imports the files through the telemetry library's import dialog and opens the Red Bull Ring
 * layout: the rows of its laps, once two are listed. Locator waits only, so benches use it too.
 */
export async function importAndListLaps(page: Page, paths: string[]): Promise<Locator> {
  const poll = { timeout: 30_000 };
  await page.locator('.desktop-sidebar').getByRole('button', { name: 'Telemetry library' }).click();
  await page.locator('.lap-library').waitFor();
  await dropOnLibrary(page, paths);
  const importing = page.getByRole('dialog', { name: 'Import to your library' });
  await importing.getByRole('button', { name: 'Import files' }).click();
  await importing
    .locator('.lap-import-results li[data-state=indexed]')
    .nth(paths.length - 1)
    .waitFor(poll);
  await importing.getByRole('button', { name: 'Close', exact: true }).click();
  await page
    .getByRole('complementary', { name: 'Circuit layouts' })
    .getByRole('button', { name: /Red Bull Ring/ })
    .click();
  const rows = page.locator('tr[data-library-lap]');
  await rows.nth(1).waitFor(poll);
  return rows;
}

/** Imports the files, ticks the first two laps listed and compares them, as far as the open analysis. */
export async function compareFirstTwoLaps(page: Page, paths: string[]): Promise<void> {
  const rows = await importAndListLaps(page, paths);
  await rows.nth(0).getByRole('checkbox').check();
  await rows.nth(1).getByRole('checkbox').check();
  await compareSelectedLaps(page);
}

/** Compares the laps already chosen in the list, as far as the open analysis. */
export async function compareSelectedLaps(page: Page): Promise<void> {
  await page
    .getByRole('region', { name: 'Selected laps' })
    .getByRole('button', { name: 'Compare these laps' })
    .click();
  await page.locator('[data-analysis-workspace]').waitFor({ timeout: 30_000 });
}
