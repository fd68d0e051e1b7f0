// Saved replays between two signed-in desktops with replay files on: the owner shares the file of
// a room lap, the partner's download shows on the page's transfer board, a damaged part fails
// there with its message, and the board's retry resumes and installs the same bytes.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lapReplayTarget } from '../../common/replay-target.js';
import { bridgeCall, openSharedAnalysis, startSharedPair } from '../../testing/e2e/shared-pair.js';
import { LOOKS } from '../../testing/e2e/looks.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';

type Rec = Record<string, unknown>;
const POLL = { timeout: 45_000, intervals: [100] };

let pair: Awaited<ReturnType<typeof startSharedPair>>;
const folders: string[] = [];

beforeAll(async () => {
  const [own, partner] = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'qv-e2e-replays-')));
  folders.push(own!, partner!);
  pair = await startSharedPair({ laps: true, replayFolders: [own!, partner!] });
  // The board lives in the signed-in window. The pair signs in through the bridge, which the open
  // sign-in page learns of only at its minutely account check: the partner's window is loaded
  // again, on the shared analysis, where a partner downloads a replay.
  await openSharedAnalysis(pair.partner);
}, 240_000);

afterAll(async () => {
  await pair?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const room = async (page: Page) => (await bridgeCall(page, 'status')).room as Rec;

/** The page's language and theme, as the shell's own switches set them. */
async function look(page: Page, locale: string, theme: string) {
  await page.evaluate(
    ([l, t]) => {
      window.dispatchEvent(new CustomEvent('qv-replay:language', { detail: l }));
      document.documentElement.setAttribute('data-theme', t!);
    },
    [locale, theme] as const,
  );
}

describe('replay files on two desktops', () => {
  it("shows the partner's download, its failure and a retry that installs the file", async () => {
    const { owner, partner, accounts } = pair;
    const lapId = String(((await room(owner.page)).laps as Rec[])[0]!.id);
    const lap = await bridgeCall(owner.page, 'lap', { id: lapId });
    const bytes = new Uint8Array(1_500_000).map((_, i) => (i * 29) % 251);
    const saved = join(folders[0]!, 'stint.rpy');
    writeFileSync(saved, bytes);
    await owner.desktop.app
      .replayFiles()!
      .registerReceived(saved, sha(bytes), [lapReplayTarget(lap as never)]);

    await bridgeCall(owner.page, 'replay-share', { lapId, fileId: sha(bytes) });
    await expect.poll(async () => ((await room(partner.page)).replays as Rec[]).length, POLL).toBe(1);
    const id = String(((await room(partner.page)).replays as Rec[])[0]!.id);

    accounts.collaboration.corruptNextChunk();
    await expect(bridgeCall(partner.page, 'replay-download', { id })).rejects.toThrow(
      'Replay checksum failed.',
    );
    const board = partner.page.locator('.collaboration-downloads');
    const item = board.locator(`[data-download-id="${id}"]`);
    // The board comes folded: its bar counts the failure, its list opens on the toggle.
    await expect
      .poll(() => board.locator('.collaboration-downloads-status').textContent(), POLL)
      .toBe('1 failed');
    await board.locator('.collaboration-downloads-toggle').click();
    await expect.poll(() => item.textContent(), POLL).toContain('Download failed');
    expect(await item.locator('[role=alert]').textContent()).toContain('Replay checksum failed.');
    expect(await board.locator('.collaboration-downloads-status').textContent()).toBe('1 failed');
    for (const [locale, theme] of LOOKS) {
      await look(partner.page, locale, theme);
      await expect
        .poll(() => item.locator('button').textContent(), POLL)
        .toBe(locale === 'en' ? 'Retry download' : '重试下载');
      keepArtefact(`replay-download-failed-${locale}-${theme}.png`, await board.screenshot());
    }
    await look(partner.page, 'en', 'dark');

    await item.locator('button', { hasText: 'Retry download' }).click();
    await expect.poll(() => item.textContent(), POLL).toContain('Downloaded');
    // The board's count follows the item's state in a later render.
    await expect
      .poll(() => board.locator('.collaboration-downloads-status').textContent(), POLL)
      .toBe('Complete');
    keepArtefact('replay-download-done-en-dark.png', await board.screenshot());
    const names = (await bridgeCall(partner.page, 'status')).localReplays as Record<string, string>;
    expect(sha(readFileSync(join(folders[1]!, names[id]!)))).toBe(sha(bytes));

    // Closing the board hides it; the transfers are not touched.
    await board.locator('.collaboration-downloads-close').click();
    await expect.poll(() => board.count(), POLL).toBe(0);
  });
});
