// Live annotation cues over the real host: the simulator's stand-in drives a generated lap of the
// analysis's layout with its clock set apart from the page's, the analysis holds a text note, a
// braking point and a shift point, and the cues start on the audio output clock at the moments
// the car reaches their read-ahead points, worked out here from the raw samples alone.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, type TestDesktop } from '../../testing/e2e/desktop.js';
import { inEveryLook } from '../../testing/e2e/looks.js';
import {
  CLOCK_OFFSET_MS,
  clearRecordedCues,
  crossingPerfMs,
  measureOffset,
  recordCues,
  recordedCues as recorded,
  soundedAtAll,
  startCueDesktop,
  startErrorFrames,
  triggerOf,
  unusableSampleNear,
  type CueStart as Start,
  type CueWin as Win,
} from '../../testing/live/cue-timing.js';
import { sharedRoom, sharingState } from '../../testing/app/sharing-states.js';
import { textNote } from '../app/notes/note-fixture.js';

// Spread over the first lap after the line, with two different read-ahead distances.
const NOTES = [
  textNote('speak', 0.1, 'iracing:403', { text: 'Turn in', playback: { enabled: true, leadMeters: 40 } }),
  textNote('brake', 0.14, 'iracing:403', {
    kind: 'braking-point',
    text: '',
    playback: { enabled: true, leadMeters: 0 },
  }),
  textNote('shift', 0.18, 'iracing:403', {
    kind: 'shift-point',
    text: '',
    shift: { gear: 4, direction: 'up', announce: false },
    playback: { enabled: true, leadMeters: 20 },
  }),
];
const BEEP_SECONDS: Record<string, number> = { brake: 0.1, shift: 0.08 };

let overlayBundle: TestSurfaceBundle;
let desktop: TestDesktop;
let analysisId = '';

beforeAll(async () => {
  overlayBundle = await bundleTestSurface('testing/app/ref-overlay-root-page.tsx', 'qvOverlayRoot');
  ({ desktop, analysisId } = await startCueDesktop('live-cues', NOTES, 'live-cues@example.com'));
}, 120_000);

afterAll(async () => {
  delete process.env.QV_SDK_SOURCE;
  await desktop?.close();
});

const soundOf = (start: Start) =>
  Object.keys(BEEP_SECONDS).find((id) => Math.abs(start.duration - BEEP_SECONDS[id]!) < 1e-3) ??
  (start.duration > 0.2 ? 'speak' : undefined);

/**
 * Waits until every note has sounded and the car has passed every read-ahead point, then checks
 * that each cue was planned on the audio clock and its last schedule lies within 128 frames (plus
 * the offset's uncertainty) of the moment the car reached its point.
 */
async function expectCuesOnTime(page: Page, offset: number, half: number, ahead = true) {
  await vi.waitUntil(
    async () => {
      const heard = new Set((await recorded(page)).starts.map(soundOf));
      return NOTES.every((note) => heard.has(note.id));
    },
    { timeout: 90_000, interval: 250 },
  );
  // A cue may be scheduled up to 120 ms before the car gets there: wait for the samples past
  // the last point, after which nothing moves a cue again.
  await vi.waitUntil(
    async () => {
      const { samples } = await recorded(page);
      const length = samples.at(-1)!.length;
      return NOTES.every((note) => crossingPerfMs(samples, triggerOf(note, length), offset) !== undefined);
    },
    { timeout: 10_000, interval: 100 },
  );
  const { samples, starts } = await recorded(page);
  const length = samples.at(-1)!.length;
  for (const note of NOTES) {
    // The cue's last schedule is the one that plays: a new sample may move it slightly.
    const own = starts.filter((entry) => soundOf(entry) === note.id);
    const start = own.at(-1)!;
    const planned = crossingPerfMs(samples, triggerOf(note, length), offset);
    expect(planned, `${note.id} crossing`).toBeDefined();
    // A sample the page must not use, while the cue waited to begin, takes the cue back: it is
    // then played late once the point is passed, as it must be. Only a loaded machine does that.
    if (unusableSampleNear(samples, planned!, offset, half + 2)) continue;
    if (ahead)
      expect(
        own.some((entry) => entry.when > entry.now),
        `${note.id} is scheduled ahead on the audio clock`,
      ).toBe(true);
    // A cue played at once is recorded with no start time (0): it begins at the moment it is
    // asked for, and that moment is what must meet the point.
    expect(
      startErrorFrames(start, planned!),
      `${note.id} start against its read-ahead point`,
    ).toBeLessThanOrEqual(128 + (half / 1000) * start.rate);
  }
  // A sample that arrives too late takes back a cue not yet begun: the cue is then not heard
  // and rightly not listed. Only a loaded machine does that.
  const sounded = NOTES.filter((note) =>
    soundedAtAll(starts.filter((entry) => soundOf(entry) === note.id).at(-1)!),
  ).map((note) => note.id);
  return { samples, starts, length, sounded };
}

// The text is edited to "Turn in now" half way through.
const LISTED: Record<string, RegExp> = {
  shift: /Upshift to gear 4 · beep/,
  brake: /Braking point · beep/,
  speak: /Turn in( now)? · Voice/,
};

/** The dialog lists every cue that was heard, newest first, and nothing else. */
async function expectListed(dialog: Locator, sounded: readonly string[]) {
  expect(sounded.length, 'cues heard').toBeGreaterThan(0);
  const triggers = dialog.locator('[data-recent-triggers]');
  await expect
    .poll(() => triggers.locator('summary').textContent())
    .toBe(`Recent triggers (${sounded.length})`);
  const lines = await triggers.locator('li').allTextContents();
  const expected = ['shift', 'brake', 'speak'].filter((id) => sounded.includes(id));
  expected.forEach((id, i) => expect(lines[i]).toMatch(LISTED[id]!));
}

const openDialog = async (page: Page) => {
  await page.getByRole('button', { name: /Open Live controls|打开 Live 控制/ }).click();
  const dialog = page.locator('dialog [data-live-annotations]');
  await dialog.waitFor();
  return dialog;
};

describe('live annotation cues on the real host', () => {
  it('arms, starts each cue on the audio clock as the car reaches its read-ahead point and lists it', async () => {
    const { page } = desktop;
    await recordCues(page);
    await page.evaluate(
      (id) => (window as unknown as Win).qvWorkspace.mountWorkspace({ kind: 'generated', analysisId: id }),
      analysisId,
    );
    await page.locator('[data-analysis-workspace] .track-canvas').waitFor();
    await page.getByRole('button', { name: 'Live tool' }).first().click();
    await page.locator('.live-tools-panel').waitFor();

    const dialog = await openDialog(page);
    await expect
      .poll(() => dialog.locator('.live-annotations-status').textContent(), { timeout: 20_000 })
      .toContain('Live position connected');
    // The text's clip is made by the voice stand-in; the beeps are made on the page.
    await dialog.getByText('3 audio clips ready').waitFor({ timeout: 30_000 });
    const button = dialog.locator('[data-live-cue-start]');
    // Cues are on by default: stop them, so that Start is what arms them.
    if ((await button.textContent()) === 'Stop live annotations') await button.click();
    await expect.poll(() => button.textContent()).toBe('Start live annotations');
    await button.click();
    // Starting closes the dialog; the cues play with it closed.
    await dialog.waitFor({ state: 'detached' });
    const { offset, half } = await measureOffset(page);
    expect(Math.abs(offset - CLOCK_OFFSET_MS)).toBeLessThan(60_000);

    // Each note sounds once in the first lap after the line, on time.
    const { starts, length, sounded } = await expectCuesOnTime(page, offset, half);

    const listed = await openDialog(page);
    await expectListed(listed, sounded);
    keepArtefact('live-cues-triggers-en-dark.png', await page.screenshot());
    await page.keyboard.press('Escape');
    await listed.waitFor({ state: 'detached' });

    // A REF overlay window's page on a host without telemetry of its own adds the main window's
    // fresh frames, and lets them go once they are a second old: here while the main page is held.
    // A window of the host's, as the overlay's is: only the host's windows are served its origin.
    const secondWindow = await desktop.platform.createWindow({
      title: 'REF overlay',
      width: 800,
      height: 600,
    });
    const second = desktop.platform.automationPage(secondWindow);
    try {
      await second.goto(page.url());
      await injectTestSurface(second, overlayBundle);
      await second.evaluate((length) => {
        (
          window as unknown as { qvOverlayRoot: { mountRefOverlayRoot(id: number, m: number): void } }
        ).qvOverlayRoot.mountRefOverlayRoot(403, length);
      }, length);
      const view = second.locator('.ref-telemetry-view');
      const points = async () => Number((await view.getAttribute('data-points')) ?? 0);
      await expect.poll(points, { timeout: 15_000 }).toBeGreaterThan(1);
      // Held well past the second, so a busy machine still sees the frames go within the hold.
      const held = page.evaluate(() => {
        const until = Date.now() + 5_000;
        while (Date.now() < until);
      });
      await expect.poll(points, { timeout: 4_800, interval: 50 }).toBe(0);
      await held;
      await expect.poll(points, { timeout: 15_000 }).toBeGreaterThan(1);
    } finally {
      secondWindow.destroy();
    }

    // Editing the text while armed starts a fresh controller: armed again at once, and the cues
    // the car already passed are not played again.
    const heardBefore = starts.filter((entry) => soundOf(entry) !== undefined).length;
    await page.getByRole('button', { name: 'Expand Annotations' }).click();
    await page.locator('[data-annotation-item="speak"] .annotation-view').dblclick();
    const text = page.locator('[data-annotation-composer] textarea');
    await text.fill('Turn in now');
    await text.press('Control+Enter');
    await page
      .locator('[data-annotation-item="speak"] .annotation-text', { hasText: 'Turn in now' })
      .waitFor();
    await page.getByRole('button', { name: 'Live tool' }).first().click();
    await page.locator('.live-tools-panel').waitFor();
    const edited = await openDialog(page);
    await edited.getByText('3 audio clips ready').waitFor({ timeout: 30_000 });
    expect(await edited.locator('[data-live-cue-start]').textContent()).toBe('Stop live annotations');
    expect(await edited.locator('.live-annotations-list').textContent()).toContain('Turn in now');
    await page.keyboard.press('Escape');
    await edited.waitFor({ state: 'detached' });
    const lastPct = async () => (await recorded(page)).samples.at(-1)!.pct;
    await vi.waitUntil(async () => (await lastPct()) > 0.3, { timeout: 30_000, interval: 250 });
    const after = (await recorded(page)).starts.filter((entry) => soundOf(entry) !== undefined).length;
    expect(after).toBe(heardBefore);

    const again = await openDialog(page);
    expect(await again.locator('.live-map-note').count()).toBe(3);
    await inEveryLook(page, async (locale, theme) => {
      await page.locator('dialog [data-live-annotations]').waitFor();
      keepArtefact(`live-cues-${locale}-${theme}.png`, await page.screenshot());
    });
    await page.keyboard.press('Escape');
  }, 180_000);

  it('keeps cues working across a switch to following a shared driver and back', async () => {
    const { page } = desktop;
    const publish = (state: unknown) =>
      page.evaluate(
        (value) => (window as unknown as Win).qvWorkspace.publishCollaborationState(value),
        state,
      );
    // Following another member's control of this analysis: the simulator is the driver's, so this
    // page lets go of its connection and the helper stops.
    await publish({
      ...sharingState({ userId: 'ben', analysisId, following: true, room: sharedRoom() }),
      sequence: 1_000_000_000,
    });
    await expect.poll(async () => (await recorded(page)).state, { timeout: 15_000 }).toBe('stopped');

    // Back to driving alone: a fresh helper starts the lap again near the line, and every cue
    // sounds once more, on time, through audio prepared again after the restart.
    await clearRecordedCues(page);
    await publish({ ...sharingState({ userId: 'ben' }), sequence: 1_000_000_001 });
    await expect.poll(async () => (await recorded(page)).state, { timeout: 15_000 }).toBe('live');
    const { offset, half } = await measureOffset(page);
    expect(Math.abs(offset - CLOCK_OFFSET_MS)).toBeLessThan(60_000);
    // A cue may be played at once here rather than scheduled ahead (its time planned again
    // within one block of the output); the start bound still holds the moment it begins.
    const { sounded } = await expectCuesOnTime(page, offset, half, false);

    const dialog = await openDialog(page);
    expect(await dialog.locator('[data-live-cue-start]').textContent()).toBe('Stop live annotations');
    await expectListed(dialog, sounded);
    await page.keyboard.press('Escape');
  }, 180_000);
});
