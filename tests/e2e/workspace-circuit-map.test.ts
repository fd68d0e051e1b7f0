// An analysis of a circuit from the map service, in the built application: opened while the
// service was down, it shows the circuit once the service is back; its 3D view keeps its notes
// clear of the map legend and the view's controls.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildLayout, testCircuits } from '../../emulators/account/maps/generator.js';
import {
  keepArtefact,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { drawnFrames } from '../../testing/e2e/frames.js';
import { compareFirstTwoLaps } from '../../testing/e2e/library-files.js';
import { ibtBytes, standardChannels } from '../../testing/telemetry/ibt-writer.js';

/**
 * Both tests share this desktop and run in order: the second works in the analysis that the first
 * one opened.
 */
let desktop: TestDesktop;
const folder = mkdtempSync(join(tmpdir(), 'qv-map-recovery-'));

beforeAll(async () => {
  desktop = await startTestDesktop({}, undefined, { maps: { layouts: [buildLayout(testCircuits[0]!)] } });
  await desktop.page.setViewportSize({ width: 1440, height: 900 });
}, 120_000);
afterAll(async () => {
  await desktop?.close();
  rmSync(folder, { recursive: true, force: true });
});

it('shows the circuit in an open analysis once the map service is back', async () => {
  const { page, accounts } = desktop;
  // Switched off before signing in and before the laps are opened, so the analysis starts without
  // its map.
  accounts.maps!.available = false;
  await openSignedInShell(desktop, 'map-recovery@example.com');
  const path = join(folder, 'laps.ibt');
  writeFileSync(
    path,
    ibtBytes({
      channels: standardChannels,
      sessions: [{ laps: [{ seconds: 61 }, { seconds: 62 }, { seconds: 63 }] }],
      sessionInfo: { sessionId: 1, subSessionId: 1, driverName: 'Ana Costa' },
    }),
  );
  await compareFirstTwoLaps(page, [path]);

  // A locator is looked up afresh on every count, so this one serves for the buttons' presence now
  // and their absence later.
  const unavailable = page.locator('button[title="Circuit map unavailable for this lap"]');
  await expect
    .poll(() => page.getByText('This map is not downloaded. Connect to download it.').count(), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  // Without this, the final wait for zero would pass even if the button had never been shown.
  expect(await unavailable.count()).toBeGreaterThan(0);

  // The service has to be back before the announcement, or a download prompted by it would meet a
  // service that is still down. No click or reload follows, so the open analysis must recover by
  // itself.
  accounts.maps!.available = true;
  expect(accounts.announceMaps([403])).toBeGreaterThan(0);
  await expect.poll(() => unavailable.count(), { timeout: 30_000 }).toBe(0);
  keepArtefact('workspace-map-recovered.png', await desktop.app.mainWindow.capture());
}, 180_000);

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons let boxes touch: spans 0 to 100 and 100 to 150 do not overlap, but 0 to 100
 * and 99 to 150 do, provided the vertical spans cross too.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Does not wait: a selector with no match gives an empty list, and an element that is not
 * displayed gives a box of zero size.
 */
const boxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((found) =>
    found.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );

it('keeps the 3D elevation note clear of the legend and the controls at every window size', async () => {
  const { page } = desktop;
  await page.getByRole('button', { name: '3D replay', exact: true }).click();
  const note = page.locator('.replay3d-elevation');
  await note.waitFor({ timeout: 30_000 });
  for (const [width, height] of [
    [1440, 900],
    [1024, 700],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect
      .poll(async () => (await note.boundingBox())?.width ?? 0, { timeout: 5_000 })
      .toBeGreaterThan(0);
    // Where the note rests once the layout has followed the size: the same over two drawn frames.
    let shown!: Box;
    // Boxes are compared as text because every reading is a new object. Each try overwrites the
    // position, so the one kept is from the try that found the note at rest.
    await expect
      .poll(async () => {
        const before = JSON.stringify(await note.boundingBox());
        await drawnFrames(page);
        shown = (await note.boundingBox())!;
        return JSON.stringify(shown) === before;
      })
      .toBe(true);
    // Elements without a size cannot be covered and are left out. The count checked next keeps the
    // overlap test from passing on an empty list.
    const others = [
      ...(await boxes(page, '.map-legends')),
      ...(await boxes(page, '.replay3d-top-note')),
      ...(await boxes(page, '.replay3d-compass')),
      ...(await boxes(page, '[data-analysis-workspace] .track-panel button')),
    ].filter((box) => box.width > 0 && box.height > 0);
    expect(others.length).toBeGreaterThan(2);
    keepArtefact(`workspace-3d-notes-${width}.png`, await desktop.app.mainWindow.capture());
    // The width stands on both sides so that a failure names the window size along with the boxes
    // that were hit.
    expect({ width, hit: others.filter((box) => overlaps(shown, box)) }).toEqual({ width, hit: [] });
    // Its explanation opens below the note, over the scene, and closes again.
    const toggle = note.getByRole('button', { name: 'About 3D elevation' });
    await toggle.click();
    const panel = note.getByRole('note');
    await panel.waitFor();
    expect((await panel.boundingBox())!.y).toBeGreaterThan(shown.y);
    keepArtefact(`workspace-3d-elevation-${width}.png`, await desktop.app.mainWindow.capture());
    // Closed before the loop goes on, so the next size starts with the explanation hidden and the
    // same button opens it again.
    await toggle.click();
    await panel.waitFor({ state: 'hidden' });
  }
}, 120_000);
