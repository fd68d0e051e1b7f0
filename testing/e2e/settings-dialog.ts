// The main window's way into the settings, as a user takes it: the "Tools & help" menu, then
// "Settings & account" (English names).
import type { Locator, Page } from 'playwright-core';

/** Opens the "Tools & help" menu and waits for its entries. */
export async function openToolsMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tools & help' }).click();
  await page.getByRole('menuitem', { name: 'Settings & account' }).waitFor();
}

/** Opens the settings dialog, on `tab` when given, and returns the dialog. */
export async function openSettings(page: Page, tab?: string): Promise<Locator> {
  await openToolsMenu(page);
  await page.getByRole('menuitem', { name: 'Settings & account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings & account' });
  await dialog.waitFor();
  if (tab) await dialog.getByRole('tab', { name: tab }).click();
  return dialog;
}
