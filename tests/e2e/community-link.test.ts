// The community entry of the "Tools & help" menu: present only when the build names the link,
// and opened in the system browser.
import { afterEach, describe, expect, it } from 'vitest';
import { openSignedInShell, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { openToolsMenu } from '../../testing/e2e/settings-dialog.js';

const LINK = 'https://chat.example.com/invite/qv-replay';
let desktop: TestDesktop | undefined;

afterEach(async () => {
  await desktop?.close();
  desktop = undefined;
});

/**
 * Starts a desktop, signs in and opens the menu, in that order. `configure` swaps
 * `platform.openExternal` for a recorder, so no real browser opens and `opened` lists the URLs in
 * call order. Without `web` the runtime override is left out entirely instead of carrying an empty
 * link.
 */
async function openMenu(web: Record<string, string> | undefined) {
  const opened: string[] = [];
  desktop = await startTestDesktop(
    {
      configure: ({ platform }) => {
        platform.openExternal = async (url: string) => {
          opened.push(url);
        };
      },
    },
    undefined,
    web ? { runtime: { web } } : {},
  );
  await openSignedInShell(desktop, 'community@example.com');
  const { page } = desktop;
  await openToolsMenu(page);
  return { page, opened };
}

describe('community entry', () => {
  it('opens the build community link in the system browser', async () => {
    const { page, opened } = await openMenu({ community: LINK });
    await page.getByRole('menuitem', { name: 'Discord community' }).click();
    await expect.poll(() => opened).toEqual([LINK]);
  });

  it('is left out when the build names no link', async () => {
    const { page } = await openMenu(undefined);
    // A locator without a match counts 0 instead of failing, so this says something only because
    // `openMenu` has opened the menu before.
    expect(await page.getByRole('menuitem', { name: 'Discord community' }).count()).toBe(0);
  });
});
