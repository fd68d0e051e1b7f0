// The live link offers a saved replay by itself: the owner's simulator shows the replay of the
// session its shared laps come from, a replay saved after the link went on is published with its
// file id in the owner's live state, and the partner's desktop fetches and installs it unasked.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lapReplayTarget } from '../../common/replay-target.js';
import { bridgeCall, startSharedPair } from '../../testing/e2e/shared-pair.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { sdkToolsFolder, writeScenario, writeThreeLapIbt } from '../../testing/sdk/emulator.js';
import { replayFileBytes } from '../../testing/sdk/replay-file.js';

type Rec = Record<string, unknown>;
const POLL = { timeout: 60_000, intervals: [200] };

let pair: Awaited<ReturnType<typeof startSharedPair>>;
let folder = '';
const replays = { owner: '', partner: '' };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-e2e-replay-offer-'));
  replays.owner = join(folder, 'owner-replays');
  replays.partner = join(folder, 'partner-replays');
  for (const path of Object.values(replays)) mkdirSync(path);
  const tools = sdkToolsFolder(join(folder, 'tools'));
  // The owner's simulator shows the replay of the very recording its shared laps come from.
  const ibt = writeThreeLapIbt(join(folder, 'stint.ibt'));
  process.env.QV_SDK_SOURCE = writeScenario(join(folder, 'stint.json'), {
    ibt,
    timeline: [{ at: 0, replay: true }],
  });
  pair = await startSharedPair({
    ownerTools: tools.folder,
    lapFiles: [ibt],
    replayFolders: [replays.owner, replays.partner],
  });
}, 240_000);

afterAll(async () => {
  await pair?.close();
  delete process.env.QV_SDK_SOURCE;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const status = (page: Page) => bridgeCall(page, 'status');
const ownerLive = async (page: Page) => ((await status(page)).room as Rec).live as Rec | null | undefined;

describe('replay offers of the live link on two desktops', () => {
  it('publishes a replay saved during the run and the partner installs it', async () => {
    const { owner, partner } = pair;
    const roomId = String(((await status(owner.page)).room as Rec).id);
    await bridgeCall(owner.page, 'live-link', { roomId, enabled: true });
    // Watching the replay: the newest lap of the session is announced, and no file yet.
    await expect.poll(async () => (await ownerLive(partner.page))?.lapId, POLL).toBeTypeOf('string');
    const live = (await ownerLive(partner.page))!;
    expect(live).toMatchObject({ mode: 'replay' });
    expect(live.replayId).toBeUndefined();

    // A replay saved now, tied by the index to the announced lap's session.
    const lap = await bridgeCall(owner.page, 'lap', { id: String(live.lapId) });
    const bytes = replayFileBytes({ size: 700_000, fill: 7 });
    const saved = join(replays.owner, 'stint-replay.rpy');
    writeFileSync(saved, bytes);
    await owner.desktop.app
      .replayFiles()!
      .registerReceived(saved, sha(bytes), [lapReplayTarget(lap as never)]);

    await expect.poll(async () => (await ownerLive(partner.page))?.replayId, POLL).toBeTypeOf('string');
    const replayId = String((await ownerLive(partner.page))!.replayId);
    const listed = ((await status(partner.page)).room as Rec).replays as Rec[];
    expect(listed).toEqual([
      expect.objectContaining({ id: replayId, sha256: sha(bytes), name: 'stint-replay.rpy' }),
    ]);

    // The partner, not linked, fetches the offered file by itself.
    await expect
      .poll(async () => ((await status(partner.page)).localReplays as Record<string, string>)[replayId], POLL)
      .toBeTypeOf('string');
    const name = ((await status(partner.page)).localReplays as Record<string, string>)[replayId]!;
    expect(sha(readFileSync(join(replays.partner, name)))).toBe(sha(bytes));
    const board = partner.page.locator('.collaboration-downloads');
    // The board comes folded; its toggle opens the list.
    await board.locator('.collaboration-downloads-toggle').click({ timeout: POLL.timeout });
    await expect
      .poll(() => board.locator('.collaboration-download.completed').allTextContents(), POLL)
      .toEqual(expect.arrayContaining([expect.stringContaining('stint-replay.rpy')]));
    keepArtefact('replay-offer-partner-en-dark.png', await partner.page.screenshot());
  }, 180_000);
});
