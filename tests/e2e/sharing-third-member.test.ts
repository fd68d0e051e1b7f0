// A team of three and a session of two: the third who asks to join an active session reads why
// not, in either language; with two asking while the owner is alone, allowing the first turns the
// second's allow off, with the reason, without losing that request, which the owner can still decline.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshots, reopenShell, setStored, type TestDesktop } from '../../testing/e2e/desktop.js';
import {
  bridgeCall,
  openSharedAnalysis,
  startSharedMember,
  startSharedPair,
  type SharedMember,
} from '../../testing/e2e/shared-pair.js';

/**
 * Both tests share this session and run in order: the first needs Ana and Ben in it, the second
 * begins with Ben leaving and ends with Cy in his place.
 */
let pair: Awaited<ReturnType<typeof startSharedPair>>;
let owner: SharedMember;
let partner: SharedMember;
let third: TestDesktop;
let thirdId = '';

/**
 * A locator is resolved anew on each read, so polling it follows the bar through re-renders.
 */
const statusText = (page: Page) => page.locator('.collaboration-bar .sharing-status-text');
/**
 * Asks the owner's controller on each call instead of keeping a code, so the second test uses
 * whichever one holds after Ben has left.
 */
const joinCode = async () => String((await bridgeCall(owner.page, 'invitation')).joinCode);

beforeAll(async () => {
  pair = await startSharedPair({ names: ['Ana', 'Ben'] });
  ({ owner, partner } = pair);
  // Cy signs up with the pair's own account service, so the pair has to exist first and, in
  // afterAll, be closed last.
  const cy = await startSharedMember(pair.accounts, 'cy@example.com', 'Cy');
  third = cy.desktop;
  thirdId = cy.userId;
  await reopenShell(third);
  await openSharedAnalysis(owner);
  await openSharedAnalysis(partner);
}, 180_000);

afterAll(async () => {
  await third?.close();
  await pair?.close();
});

describe('a third member', () => {
  it('is told in words that the session already has two people', async () => {
    const c = third.page;
    await c.getByRole('button', { name: 'Join analysis' }).click();
    await c.getByLabel('8-character join code').fill(await joinCode());
    await c.getByRole('button', { name: 'Request to join' }).click();
    const alert = c.locator('.sharing-dialog [role="alert"]');
    await expect
      .poll(() => alert.textContent())
      .toBe('This shared session already has two people. No one else can join it.');
    // The language changes while the refusal is still on screen. No second request is made, so the
    // open alert itself must switch its text.
    await setStored(c, 'qv-replay.language', 'zh-CN');
    await expect.poll(() => alert.textContent()).toBe('此共享会话已有两人，无法再加入。');
    await keepScreenshots(third, 'sharing-third-member-refused');
    await c.getByRole('button', { name: 'Cancel' }).click();
  });

  it('waiting beside another, is still declined once the owner let the other in', async () => {
    const a = owner.page;
    const b = partner.page;
    const c = third.page;
    await b.locator('.collaboration-bar').getByRole('button', { name: 'Leave sharing' }).click();
    // Ben's seat must be seen as free before anyone asks again; otherwise the join could meet the
    // refusal of the first test.
    await expect.poll(() => statusText(a).textContent()).toBe('Waiting for your partner');
    const code = await joinCode();
    await bridgeCall(c, 'join', { invite: code });
    await bridgeCall(b, 'join', { invite: code });
    // Shows that Ben's request is pending before the owner answers Cy's, so that two really wait
    // side by side.
    await expect.poll(() => statusText(b).textContent()).toBe('Waiting for approval');

    const requests = a.getByRole('dialog', { name: 'Join requests' });
    // Picks a request by the name in its strong element, so each click lands on the intended
    // person whatever the order of the rows.
    const row = (name: string) =>
      requests.locator('.sharing-request', { has: a.locator('strong', { hasText: name }) });
    await row('Cy').getByRole('button', { name: 'Allow to join' }).click();
    // Read from Cy's side, so the poll ends only when the admission has reached the admitted
    // member; until a room appears the status is undefined.
    await expect
      .poll(async () => ((await bridgeCall(c, 'status')).room as { status?: string } | undefined)?.status)
      .toBe('active');
    // The room is full: Ben's allow is off with the reason, and Ben's request stays to be answered.
    await expect
      .poll(() => row('Ben').getByRole('button', { name: 'Allow to join' }).isDisabled())
      .toBe(true);
    await row('Ben')
      .getByText('This shared session already has two people. No one else can join it.')
      .waitFor();
    // Read once, after the reason has appeared: the full room must not have ended Ben's request by
    // itself.
    expect(await statusText(b).textContent()).toBe('Waiting for approval');
    await keepScreenshots(owner.desktop, 'sharing-third-member-full-allow');
    await row('Ben').getByRole('button', { name: 'Decline' }).click();
    await b.getByText('The owner declined your request.').waitFor();
    // The comparison is exact and ordered: the owner first, then Cy, and no trace of Ben.
    await expect
      .poll(async () =>
        ((await bridgeCall(a, 'status')).room as { members: { id: string }[] }).members.map((m) => m.id),
      )
      .toEqual([owner.userId, thirdId]);
  });
});
