// A team where one driver reads English and the other Chinese, over the sharing service's real
// sockets: the names the system gives on its own read in each viewer's language, the partner's
// typed text as typed, and one side switching language mid-session leaves the other as it was.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshots, setStored } from '../../testing/e2e/desktop.js';
import { openSharedAnalysis, startSharedPair, type SharedMember } from '../../testing/e2e/shared-pair.js';

let pair: Awaited<ReturnType<typeof startSharedPair>>;
let owner: SharedMember;
let partner: SharedMember;

/**
 * Finds the row by the member's own analysis id, not by its text, so the same lookup works in
 * either language. Text reads need a single match, hence the first one.
 */
const listedName = (member: SharedMember) =>
  member.page.locator(`[data-analysis-id="${member.analysisId}"] .analysis-name`).first();
const pageName = (page: Page) => page.locator('.shell-page-name');
/**
 * Stores the choice, then waits for the document's lang attribute to change, so a later step can't
 * start on a page still in the old language. Callers still poll for the text itself.
 */
const language = async (page: Page, locale: string) => {
  await setStored(page, 'qv-replay.language', locale);
  await page.waitForFunction((value) => document.documentElement.lang === value, locale);
};

beforeAll(async () => {
  pair = await startSharedPair({ names: ['Ana', '小明'] });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ owner, partner } = pair);
  await openSharedAnalysis(owner);
  await openSharedAnalysis(partner);
  // Only the partner's page is switched. The owner's must be in English for the button and dialog
  // names used below.
  await language(partner.page, 'zh-CN');
}, 180_000);

afterAll(async () => {
  // The hook also runs when the setup failed, and then there is no pair to close.
  await pair?.close();
});

describe('a shared analysis between an English and a Chinese page', () => {
  it("names the guest's analysis in the guest's language and the room's name as the owner typed it", async () => {
    await expect.poll(() => listedName(partner).textContent()).toBe('Spa run · 共享');
    await expect.poll(() => pageName(partner.page).textContent()).toBe('Spa run · 共享');
    await expect.poll(() => listedName(owner).textContent()).toBe('Spa run');
    await keepScreenshots(partner.desktop, 'shared-session-languages-guest');
  });

  it("lists each member's own name as typed, with the tags in the viewer's language", async () => {
    await language(partner.page, 'zh-CN');
    // Opens the panel and leaves it open, so the caller closes it with Escape. Waiting for the
    // second row means both members are listed; the returned locator is queried afresh on each
    // poll.
    const people = async (page: Page, button: string, dialog: string) => {
      await page.locator('.collaboration-bar').getByRole('button', { name: button }).click();
      const rows = page.getByRole('dialog', { name: dialog }).locator('.sharing-member-name');
      await rows.nth(1).waitFor();
      return rows;
    };
    const seenByOwner = await people(owner.page, 'Participants · 2', 'Sharing participants');
    // A row's name and tag are read without a space between them: "Ana" plus "You" gives "AnaYou".
    await expect.poll(() => seenByOwner.allTextContents()).toEqual(['AnaYou', '小明']);
    const seenByPartner = await people(partner.page, '参与者 · 2', '共享参与者');
    await expect.poll(() => seenByPartner.allTextContents()).toEqual(['Ana正在控制', '小明你']);
    await keepScreenshots(partner.desktop, 'shared-session-languages-people');
    await owner.page.keyboard.press('Escape');
    await partner.page.keyboard.press('Escape');
  });

  it('follows a language switch on one side only', async () => {
    await language(partner.page, 'en');
    await expect.poll(() => listedName(partner).textContent()).toBe('Spa run · Shared');
    await language(owner.page, 'zh-CN');
    // The owner's name carries no system suffix, so it reads the same in Chinese.
    await expect.poll(() => listedName(owner).textContent()).toBe('Spa run');
    await expect.poll(() => listedName(partner).textContent()).toBe('Spa run · Shared');
    await language(partner.page, 'zh-CN');
    await expect.poll(() => listedName(partner).textContent()).toBe('Spa run · 共享');
    // The name stays stored as the library made it, for whichever language reads it next.
    const stored = await partner.page.evaluate(
      async (id) =>
        (
          (await (window.qvDesktop!.projects as (op: string) => Promise<{ id: string; name: string }[]>)(
            'list',
          )) as { id: string; name: string }[]
        ).find((project) => project.id === id)?.name,
      partner.analysisId,
    );
    // The partner's page shows "共享" at this point, yet the stored name has the English suffix:
    // translation happens on display only.
    expect(stored).toBe('Spa run · Shared');
    // The partner stays in Chinese, which the search below relies on.
    await language(owner.page, 'en');
  });

  it("finds the guest's analysis by the word its page shows", async () => {
    const search = partner.page.locator('.analysis-search-box input');
    // The query spans the typed name and the translated suffix. The stored "Spa run · Shared" does
    // not contain it, so matching has to use the displayed name.
    await search.fill('run · 共享');
    await expect.poll(() => listedName(partner).isVisible()).toBe(true);
    await search.fill('');
  });
});
