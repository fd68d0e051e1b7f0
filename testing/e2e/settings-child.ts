// The real application in a process of its own: signs in, changes the theme, the language and the
// close behaviour in the settings dialog, prints "changed" once the page and the host show them,
// then waits until the test ends it the hard way.
// Run as: node --import tsx settings-child.ts <user data folder>
import { openSignedInShell, startTestDesktop } from './desktop.js';
import { openSettings } from './settings-dialog.js';

async function main(): Promise<void> {
  const desktop = await startTestDesktop({}, process.argv[2]);
  await openSignedInShell(desktop, 'settings-child@example.test');
  const { page } = desktop;
  const dialog = await openSettings(page);
  const close = dialog.getByLabel('When closing the window');
  await close.selectOption('quit');
  // The choice changes once the host has stored it.
  await page.waitForFunction(() => {
    const label = [...document.querySelectorAll('label')].find(
      (element) => element.textContent === 'When closing the window',
    );
    return (document.getElementById(label?.htmlFor ?? '') as HTMLSelectElement | null)?.value === 'quit';
  });
  await dialog.getByRole('button', { name: 'Light', exact: true }).click();
  await dialog.getByRole('button', { name: '中文', exact: true }).click();
  await page.waitForFunction(
    () => document.documentElement.dataset.theme === 'light' && document.documentElement.lang === 'zh-CN',
  );
  process.stdout.write('changed\n');
  setInterval(() => undefined, 60_000);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
