// Two signed-in desktops in one shared session, each in its real main window: the partner opens
// the shared copy and its workspace shows the owner's two laps and follows the owner's playback;
// the owner's playback leaves the room's laps as they were, and the partner keeps the laps once
// the owner ends the session. The partner's sidebar files the copy under the room's circuit as
// soon as its laps are shown, not under the layout it had when the list was read.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, openSharedAnalysis, startSharedPair } from '../../testing/e2e/shared-pair.js';

type Rec = Record<string, unknown>;
const POLL = { timeout: 45_000, intervals: [200] };
let pair: Awaited<ReturnType<typeof startSharedPair>>;

const elapsed = (page: Page) => page.locator('.replay-controls').innerText();
/** The sidebar group that holds the member's analysis. */
const groupOf = (member: { page: Page; analysisId: string }) =>
  member.page
    .locator(`section.analysis-group:has([data-analysis-id="${member.analysisId}"])`)
    .getAttribute('data-group-key');
const roomView = async (page: Page) => ((await bridgeCall(page, 'status')).room as Rec).view as Rec;

const openPair = () => {
  beforeAll(async () => {
    pair = await startSharedPair({ laps: true });
    await openSharedAnalysis(pair.owner);
    await openSharedAnalysis(pair.partner);
  }, 240_000);
  afterAll(async () => pair?.close());
};

describe('a shared analysis in the main windows', () => {
  openPair();

  it("shows the owner's laps on the partner's side and follows the owner's playback", async () => {
    const { owner, partner } = pair;
    const before = await roomView(owner.page);
    // The partner's lap cards name the room's laps.
    for (const role of ['you', 'ref'])
      await partner.page
        .locator(`.lap-card[data-role="${role}"]:not([data-empty])`, { hasText: 'Test Driver' })
        .waitFor(POLL);
    await expect.poll(() => groupOf(partner), POLL).toBe('shared:track:403');

    const play = owner.page.locator('.replay-controls button', { hasText: 'Play' });
    await play.click();
    await owner.page.waitForTimeout(1500);
    await owner.page.locator('.replay-controls button', { hasText: 'Pause' }).click();
    // Read once the pause took: a clock still running would name a time the partner never stops on.
    await play.waitFor();
    const shown = (await elapsed(owner.page)).match(/\d\d:\d\d\.\d\d/)?.[0];
    expect(shown).toBeDefined();
    await expect.poll(async () => (await elapsed(partner.page)).includes(shown!), POLL).toBe(true);
    // Publishing the playback kept the room's laps.
    const after = await roomView(owner.page);
    expect([after.you, after.ref]).toEqual([before.you, before.ref]);

    // Once the owner ends the session the partner's copy still holds both laps.
    await bridgeCall(owner.page, 'end', {});
    await partner.page.getByText('Sharing ended').waitFor(POLL);
    expect(await groupOf(partner)).toBe('shared:track:403');
    for (const role of ['you', 'ref'])
      expect(await partner.page.locator(`.lap-card[data-role="${role}"]:not([data-empty])`).count()).toBe(1);
    const saved = (await partner.page.evaluate(
      (id) => (window.qvDesktop!.load as (analysisId: string) => Promise<unknown>)(id),
      partner.analysisId,
    )) as { comparison?: { you?: unknown; ref?: unknown } } | undefined;
    expect(saved?.comparison?.you).toBeDefined();
    expect(saved?.comparison?.ref).toBeDefined();
  });
});

describe('the partner leaving', () => {
  openPair();

  it('is told so and keeps the comparison and its place in the sidebar', async () => {
    const { partner } = pair;
    const { page } = partner;
    await page.locator('.lap-card[data-role="ref"]:not([data-empty])').waitFor(POLL);
    await expect.poll(() => groupOf(partner), POLL).toBe('shared:track:403');
    await page
      .getByRole('region', { name: 'Shared session' })
      .getByRole('button', { name: 'Leave sharing' })
      .click();
    // The service hands back the room without the partner before it answers the leave.
    await page.getByText('You left sharing. Downloaded laps and notes are saved locally.').waitFor(POLL);
    for (const role of ['you', 'ref'])
      expect(await page.locator(`.lap-card[data-role="${role}"]:not([data-empty])`).count()).toBe(1);
    expect(await groupOf(partner)).toBe('shared:track:403');
  });
});
