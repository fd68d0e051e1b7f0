// Laps the owner drives during a shared live session reach both desktops: the stand-in simulator
// writes its telemetry file into the owner's connected telemetry folder, the owner's library takes
// it in once the drive ends, and the session's laps go to the room's review queue, where the
// partner's library lists them too.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, openSharedAnalysis, startSharedPair, telemetry } from '../../testing/e2e/shared-pair.js';
import { sdkToolsFolder, writeNearTheLineScenario } from '../../testing/sdk/emulator.js';

type Rec = Record<string, unknown>;

let pair: Awaited<ReturnType<typeof startSharedPair>>;
let folder = '';
let telemetryFolder = '';

/** Connects the owner's telemetry folder through the host's folder dialog, as a user would. */
async function connectFolder(path: string): Promise<void> {
  const { desktop, page } = pair.owner;
  const connected = telemetry(page, 'connect');
  await expect.poll(() => desktop.platform.openFileDialogs().length).toBe(1);
  const dialog = desktop.platform.openFileDialogs()[0]!.page;
  await dialog.locator('#path').waitFor();
  while (await dialog.locator('#up').isEnabled()) {
    const before = await dialog.locator('#path').textContent();
    await dialog.locator('#up').click();
    await expect.poll(() => dialog.locator('#path').textContent()).not.toBe(before);
  }
  for (const part of path.split('/').filter(Boolean)) {
    await dialog.locator('#folders button', { hasText: new RegExp(`^${part}$`) }).click();
    await expect.poll(() => dialog.locator('#path').textContent()).toMatch(new RegExp(`/${part}$`));
  }
  await dialog.locator('#choose').click();
  expect(((await connected) as Rec).folder).toBe(path);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-e2e-live-laps-'));
  telemetryFolder = join(folder, 'telemetry');
  mkdirSync(telemetryFolder);
  const tools = sdkToolsFolder(join(folder, 'tools'), { telemetry: telemetryFolder });
  // Two laps on track 403 from 6 s before the line, driven at four times the recording's pace.
  process.env.QV_SDK_SOURCE = writeNearTheLineScenario(folder, { rate: 240 });
  pair = await startSharedPair({ ownerTools: tools.folder, trackId: 403 });
}, 240_000);

afterAll(async () => {
  await pair?.close();
  delete process.env.QV_SDK_SOURCE;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const reviewLaps = async (page: Page) =>
  (
    ((await bridgeCall(page, 'status')).room as Rec | undefined)?.review as
      { laps?: { lap: Rec }[] } | undefined
  )?.laps ?? [];

describe('laps driven in a shared live session', () => {
  it("reach the owner's library and both members' review queues once the drive ends", async () => {
    const { owner, partner } = pair;
    await connectFolder(telemetryFolder);
    // The open analysis asks for live telemetry, which starts the live helper and so the drive.
    await openSharedAnalysis(owner);
    const roomId = String(((await bridgeCall(owner.page, 'status')).room as Rec).id);
    await bridgeCall(owner.page, 'live-link', { roomId, enabled: true });
    const review = (page: Page, analysisId: string) =>
      telemetry(page, 'liveReview', { analysisId, trackId: 403, observe: true, refresh: true }) as Promise<
        Rec[]
      >;
    // The owner's workspace watches the session as it would while open; the drive lasts about 25 s.
    await expect
      .poll(
        async () =>
          (await review(owner.page, owner.analysisId))
            .filter((lap) => lap.analyzable === true)
            .map((lap) => lap.lap),
        { timeout: 120_000, interval: 2_000 },
      )
      .toEqual([2]);
    const listed = JSON.parse(
      String(((await telemetry(owner.page, 'list', { since: 0 })) as Rec).lapsJson ?? '[]'),
    ) as Rec[];
    // One file, indexed once: the partial first lap and the whole second one, no copies.
    expect(listed.map((lap) => [lap.lap, lap.quality])).toEqual([
      [1, 'incomplete'],
      [2, 'complete'],
    ]);
    await expect
      .poll(async () => (await reviewLaps(partner.page)).map((entry) => entry.lap.sourceId), {
        timeout: 30_000,
      })
      .toEqual([owner.userId, owner.userId]);
    const shared = await review(partner.page, partner.analysisId);
    expect(shared.filter((lap) => lap.analyzable === true).map((lap) => [lap.lap, lap.sourceId])).toEqual([
      [2, owner.userId],
    ]);
  }, 240_000);
});
