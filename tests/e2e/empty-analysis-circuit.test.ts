// An analysis without laps in the real shell: one made for a layout opens on that layout's map,
// and a layout chosen in an empty analysis is kept in its preferences, where the host reads it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLayout, testCircuits } from '../../emulators/account/maps/generator.js';
import {
  keepArtefact,
  reopenShell,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';

/**
 * The two calls these tests make on the object the shell exposes to its page. An id alone reads
 * the preferences back; a second argument writes them.
 */
interface Bridge {
  projects(op: string, data?: unknown): Promise<unknown>;
  preferences(id: string, prefs?: unknown): Promise<Record<string, unknown>>;
}

/**
 * One desktop serves both tests, so each begins by going Home rather than relying on where the
 * other left the page.
 */
let desktop: TestDesktop;
const ids: Record<string, string> = {};

/**
 * Runs inside the page, because the bridge lives on its window. Creating answers with a list whose
 * first entry is the new analysis. Without a trackId no preferences are written, and that is what
 * makes the bare analysis bare.
 */
async function create(name: string, trackId?: number): Promise<string> {
  return desktop.page.evaluate(
    async ([given, track]) => {
      const bridge = (window as unknown as { qvDesktop: Bridge }).qvDesktop;
      const [created] = (await bridge.projects('create', { name: given })) as { id: string }[];
      // Both keys take the same id, so 403 gives libraryTrackId 403 and emptyAnalysisLayoutId 403,
      // the pair the second test expects after choosing by hand.
      if (track)
        await bridge.preferences(created!.id, { libraryTrackId: track, emptyAnalysisLayoutId: track });
      return created!.id;
    },
    [name, trackId] as const,
  );
}

beforeAll(async () => {
  // Just one layout is published, so the 403 and the "Red Bull Ring" used below both have to
  // belong to the first test circuit.
  desktop = await startTestDesktop(undefined, undefined, {
    maps: { layouts: [buildLayout(testCircuits[0]!)] },
  });
  await desktop.page.waitForLoadState('load');
  await signInTestDesktop(desktop, 'empty-circuit@example.com');
  // Creation needs the signed-in account, and the shell is reopened afterwards so that it starts
  // with both analyses already there.
  ids.made = await create('Made for the ring', 403);
  ids.bare = await create('Bare analysis');
  await reopenShell(desktop);
  await desktop.page.setViewportSize({ width: 1400, height: 860 });
}, 120_000);

afterAll(async () => {
  await desktop?.close();
});

/**
 * The name becomes a pattern, so it may match part of a longer button label, but characters
 * special to a regular expression would need escaping.
 */
async function openFromHome(name: string): Promise<void> {
  const { page } = desktop;
  await page.locator('nav button', { hasText: 'Home' }).first().click();
  await page
    .getByRole('region', { name: 'Recent analyses' })
    .getByRole('button', { name: new RegExp(name) })
    .click();
  await page.locator('[data-analysis-workspace]').waitFor();
}

describe('an analysis without laps', () => {
  it('opens on the layout it was made for', async () => {
    const { page } = desktop;
    await openFromHome('Made for the ring');
    // The published map of the layout is painted, with no laps and no choice asked for.
    await page.locator('.track-canvas').waitFor();
    await expect
      .poll(() =>
        page.locator('.track-base-layer').evaluate((canvas: HTMLCanvasElement) => {
          const context = canvas.getContext('2d')!;
          const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
          let painted = 0;
          // Looks at the alpha byte of one pixel in 97, a step of 388 bytes. A canvas of 1000 by
          // 800 gives 8,248 samples, of which over 50 must be painted.
          for (let i = 3; i < data.length; i += 4 * 97) if (data[i]! > 0) painted++;
          return painted;
        }),
      )
      .toBeGreaterThan(50);
    // count() does not wait, so this means something only after the poll above has seen the map
    // painted.
    expect(await page.locator('[data-circuit-choice]').count()).toBe(0);
    // The loaded map is credited while its circuit shows.
    await page
      .locator('.map-credit-badge')
      .getByRole('button', { name: 'Map sources and licences' })
      .waitFor();
    // With no laps the map's canvas says nothing, so a screen reader meets no nameless image.
    expect(await page.locator('.track-canvas').ariaSnapshot()).not.toMatch(/^\s*- img\s*$/m);
    keepArtefact('empty-analysis-circuit.png', await page.screenshot());
  });

  it('keeps a layout chosen in an analysis without laps in its preferences', async () => {
    const { page } = desktop;
    await openFromHome('Bare analysis');
    await page
      .locator('[data-circuit-choice]')
      .getByRole('button', { name: /Choose circuit/ })
      .click();
    const dialog = page.locator('[data-track-library]');
    await dialog
      .getByRole('option', { name: /Red Bull Ring/ })
      .first()
      .click();
    await dialog.getByRole('button', { name: 'Use this layout' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.track-canvas').waitFor();
    expect(await page.locator('[data-circuit-choice]').count()).toBe(0);
    // Polled, since the dialog may close before the write has reached the stored preferences.
    await expect
      .poll(() =>
        page.evaluate(
          (id) => (window as unknown as { qvDesktop: Bridge }).qvDesktop.preferences(id),
          ids.bare!,
        ),
      )
      .toMatchObject({ libraryTrackId: 403, emptyAnalysisLayoutId: 403 });
  });
});
