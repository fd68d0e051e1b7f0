// The live link between two full desktops on one sharing service, the stand-in simulator driving
// the owner's car: with the link on, the partner's page receives the owner's samples at no more
// than one per 50 ms tick with rising sequence numbers of one run; with it off the owner's live
// state goes back to waiting and the samples stop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, startSharedPair } from '../../testing/e2e/shared-pair.js';
import { sdkToolsFolder, writeNearTheLineScenario } from '../../testing/sdk/emulator.js';

type Rec = Record<string, unknown>;
const POLL = { timeout: 45_000, intervals: [100] };

let pair: Awaited<ReturnType<typeof startSharedPair>>;
let folder = '';

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-e2e-live-hosts-'));
  const tools = sdkToolsFolder(join(folder, 'tools'));
  // Only the owner's desktop has the helper programs; the scenario drives track 403.
  process.env.QV_SDK_SOURCE = writeNearTheLineScenario(folder);
  pair = await startSharedPair({ ownerTools: tools.folder, trackId: 403 });
  await pair.partner.page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { qvLiveSeen: unknown[] }).qvLiveSeen = seen;
    (
      window.qvDesktop as unknown as { onCollaborationLive(listener: (sample: unknown) => void): unknown }
    ).onCollaborationLive((sample) => seen.push(sample));
  });
}, 180_000);

afterAll(async () => {
  await pair?.close();
  delete process.env.QV_SDK_SOURCE;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { qvLiveSeen: Rec[] }).qvLiveSeen.slice()) as Promise<Rec[]>;

async function ownerLive(page: Page): Promise<Rec | undefined> {
  const status = await bridgeCall(page, 'status');
  const room = status.room as Rec | undefined;
  return (room?.live ?? undefined) as Rec | undefined;
}

describe('the live link between two desktops', () => {
  it("carries the driving owner's samples to the partner's page and stops when turned off", async () => {
    const { owner, partner } = pair;
    const roomId = String(((await bridgeCall(owner.page, 'status')).room as Rec).id);
    await bridgeCall(owner.page, 'live-link', { roomId, enabled: true });
    await expect.poll(async () => (await ownerLive(partner.page))?.mode, POLL).toBe('driving');
    const run = String((await ownerLive(partner.page))!.id);
    await expect.poll(async () => (await seen(partner.page)).length, POLL).toBeGreaterThanOrEqual(40);

    const samples = (await seen(partner.page)).filter((sample) => sample.id === run);
    expect(samples.length).toBeGreaterThanOrEqual(20);
    const sequences = samples.map((sample) => Number(sample.sequence));
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(new Set(sequences).size).toBe(sequences.length);
    for (const sample of samples) expect(sample).toMatchObject({ roomId, status: 'ready' });
    // At most one sample per 50 ms tick, each of a new reading: over the simulator time the
    // samples span, no more than 20 a second (read from the frames, not from page arrival times).
    const times = samples.map((sample) => Number((sample.frame as Rec).time));
    for (let index = 1; index < times.length; index++)
      expect(times[index]).toBeGreaterThan(times[index - 1]!);
    expect(samples.length - 1).toBeLessThanOrEqual(Math.ceil((times.at(-1)! - times[0]!) / 0.05) + 2);

    await bridgeCall(owner.page, 'live-link', { roomId, enabled: false });
    await expect.poll(async () => (await ownerLive(partner.page))?.mode ?? 'waiting', POLL).toBe('waiting');
    // The service relays nothing once the owner no longer drives, and the room update that says so
    // came after any sample it relayed before: a few may still cross the page bridge, then none.
    const stopped = (await seen(partner.page)).length;
    for (let round = 0; round < 30; round++) await bridgeCall(partner.page, 'status');
    expect((await seen(partner.page)).length - stopped).toBeLessThanOrEqual(2);
  });
});
