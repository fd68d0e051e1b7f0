// What a driver reads after importing a practice run with known numbers, in the real main window
// over the real host: the lap table's times, qualities and best mark, the lap cards of a
// comparison and the range delta over the full lap, checked against the plan of the run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keepScreenshots,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { compareSelectedLaps, importAndListLaps } from '../../testing/e2e/library-files.js';
import { ibtBytes } from '../../testing/telemetry/ibt-writer.js';
import { practiceRun, practiceSpeed, practiceTimeShare } from '../../testing/telemetry/practice-run.js';

let desktop: TestDesktop;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-e2e-numbers-'));
  desktop = await startTestDesktop();
  await desktop.page.setViewportSize({ width: 1440, height: 900 });
  await openSignedInShell(desktop, 'numbers@example.test');
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('numbers of an imported practice run', () => {
  it('lists the laps as the run drove them and compares two with their lap time difference', async () => {
    const { page } = desktop;
    const path = join(folder, 'practice.ibt');
    writeFileSync(path, ibtBytes(practiceRun));
    const rows = await importAndListLaps(page, [path]);
    // Clean complete laps only, at first: the two clean laps, the faster one marked best.
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    expect(await rows.locator('.lap-time.best').allTextContents()).toEqual(['1:30.800']);
    await page.getByRole('checkbox', { name: 'Clean complete laps' }).uncheck();
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(7);

    const row = (lap: number) => rows.filter({ has: page.getByText(`Lap ${lap}`, { exact: true }) });
    const time = (lap: number) => row(lap).locator('.lap-time').textContent();
    const expected: [number, string][] = [
      [1, '1:35.000'],
      [2, '1:32.345'],
      [3, '—'],
      [4, '1:38.250'],
      [5, '1:41.750'],
      [6, '1:30.800'],
      [7, '—'],
    ];
    for (const [lap, text] of expected) expect(await time(lap)).toBe(text);
    // The fastest clean lap carries the mark; the laps on pit road and the incomplete ones never.
    expect(await row(6).locator('.lap-time.best').count()).toBe(1);
    expect(await rows.locator('.lap-time.best').count()).toBe(1);
    for (const lap of [1, 3, 7]) expect(await row(lap).getByRole('checkbox').isDisabled()).toBe(true);

    await row(2).locator('td').nth(2).click();
    await row(6).getByRole('checkbox').check();
    await keepScreenshots(desktop, 'lap-numbers/library');
    await compareSelectedLaps(page);
    const cards = page.locator('[data-lap-strip] .lap-card:not([data-empty])');
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(2);
    const cardText = (await cards.allTextContents()).join(' | ');
    expect(cardText).toContain('1:32.345');
    expect(cardText).toContain('1:30.800');

    // Over the full lap MAIN lost the lap time difference, short of what the grid's last step
    // leaves out (no endpoint is extrapolated).
    const readout = page.locator('.time-gap-readout').filter({ hasText: 'RANGE DELTA' });
    await readout.waitFor();
    const lost = (92.345 - 90.8) * practiceTimeShare(0.9999);
    expect(await readout.locator('.time-gap-value').textContent()).toContain(`+${lost.toFixed(3)}`);
    expect(await readout.getAttribute('data-tone')).toBe('slower');
    // Each sector's delta is MAIN's loss over that sector's stretch, and the sectors add up.
    const sectors = page.locator('.section-block');
    expect(await sectors.count()).toBeGreaterThan(1);
    let sum = 0;
    for (let s = 0; s < (await sectors.count()); s++) {
      // The strip shows only the chosen sector; from the full course every sector is in view.
      await page.getByRole('button', { name: 'Full course' }).click();
      await sectors.nth(s).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => sectors.nth(s).getAttribute('aria-pressed')).toBe('true');
      const title = (await readout.getAttribute('title')) ?? '';
      const [from, to] = [...title.matchAll(/([\d.]+)%/g)].map((match) => Number(match[1]) / 100);
      const shown = Number((await readout.locator('.time-gap-value').textContent())!.replace(/[^\d.]/g, ''));
      expect(shown).toBeCloseTo((92.345 - 90.8) * (practiceTimeShare(to!) - practiceTimeShare(from!)), 2);
      sum += shown;
    }
    expect(Math.abs(sum - lost)).toBeLessThan(0.004);
    await page.getByRole('button', { name: 'Full course' }).click();

    // The replay reading starts level at the start of the lap.
    const replay = page.locator('.time-gap-readout').filter({ hasText: 'REPLAY DELTA' });
    await expect.poll(() => replay.locator('.time-gap-value').textContent()).toContain('0.000');
    await keepScreenshots(desktop, 'lap-numbers/workspace');
    // At the replay's end the replay reading is the full lap's.
    await page.keyboard.press('End');
    await expect.poll(() => replay.locator('.time-gap-value').textContent()).toContain(`+${lost.toFixed(3)}`);
    // The elapsed clock then reads MAIN's own time over the recorded lap.
    const elapsed = 92.345 * practiceTimeShare(0.9999);
    const clock = `01:${(elapsed - 60).toFixed(2).padStart(5, '0')}`;
    expect(await page.locator('.replay-clock [data-demo-clock]').textContent()).toBe(clock);
    await page.keyboard.press('Home');
    await expect.poll(() => replay.locator('.time-gap-value').textContent()).toContain('0.000');

    // Speeds and fuel follow the chosen units: the speed readout at the start of the lap and the
    // fuel of the lap cards, against the plan in km/h, litres, then mph and US gallons.
    const speedReadout = page.locator('.trace-replay-values').first().locator('b');
    const speedAtStart = (seconds: number, factor: number) => (practiceSpeed(0, seconds) * factor).toFixed(1);
    expect(await speedReadout.allTextContents()).toEqual([
      speedAtStart(92.345, 3.6),
      speedAtStart(90.8, 3.6),
    ]);
    expect(cardText).toContain('2.50');
    await page.getByRole('button', { name: 'Tools & help' }).click();
    await page.getByRole('menuitem', { name: /Settings/ }).click();
    await page.getByRole('button', { name: 'Customize' }).click();
    const units = page.getByRole('dialog', { name: 'Display units' });
    await units.getByRole('button', { name: 'mph', exact: true }).click();
    await units.getByRole('button', { name: 'US gal', exact: true }).click();
    await units.getByRole('button', { name: 'Confirm' }).click();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => speedReadout.allTextContents())
      .toEqual([speedAtStart(92.345, 1 / 0.44704), speedAtStart(90.8, 1 / 0.44704)]);
    expect((await cards.allTextContents()).join(' ')).toContain('0.660');
    await keepScreenshots(desktop, 'lap-numbers/workspace-mph');
  });
});
