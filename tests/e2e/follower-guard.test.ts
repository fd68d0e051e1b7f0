// A member following the shared session's controller: the map does not zoom under the wheel,
// while the annotation markers still answer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { drawnFrames } from '../../testing/e2e/frames.js';
import { touchAlong } from '../../testing/e2e/touch.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
let analysisId = '';

interface Win {
  qvDesktop: {
    projects(op: string, data: unknown): Promise<{ id: string; name: string }[]>;
    notes(id: string, change?: unknown): Promise<unknown>;
  };
  qvWorkspace: {
    mountWorkspace(options: Record<string, unknown>): void;
    publishCollaborationState(state: unknown): void;
    annotationMarkerCentres(): Record<string, { x: number; y: number } | undefined>;
  };
}

const markerCentre = (page: Page, id: string) =>
  page.evaluate((note) => (window as unknown as Win).qvWorkspace.annotationMarkerCentres()[note], id);

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startSignedInDesktop('follower@example.com', { viewport: { width: 1400, height: 820 } });
  await injectTestSurface(desktop.page, bundle);
  analysisId = await desktop.page.evaluate(async () => {
    const list = await (window as unknown as Win).qvDesktop.projects('create', { name: 'Followed' });
    return list.find((p) => p.name === 'Followed')!.id;
  });
});

afterAll(async () => {
  await desktop?.close();
});

/** Scripted room state: this member follows another member who controls the room, or is alone. */
const follow = (page: Page, following: boolean, status = 'active') =>
  page.evaluate(
    ([id, on, roomStatus]) =>
      (window as unknown as Win).qvWorkspace.publishCollaborationState(
        on
          ? {
              analysisId: id,
              connected: true,
              following: true,
              userId: 'follower',
              localLapIds: {},
              room: {
                id: 'room-1',
                status: roomStatus,
                ownerId: 'leader',
                controllerId: 'leader',
                members: [
                  { id: 'leader', name: 'Leader', online: true, ready: true },
                  { id: 'follower', name: 'Follower', online: true, ready: true },
                ],
                laps: [],
              },
            }
          : undefined,
      ),
    [analysisId, following, status] as const,
  );

const saveNote = (page: Page, id: string, lapDistPct: number) =>
  page.evaluate(
    ([analysis, note]) =>
      (window as unknown as Win).qvDesktop.notes(analysis as string, { kind: 'save', note }),
    [
      analysisId,
      {
        id,
        anchor: { trackKey: 'iracing:403', lapDistPct },
        kind: 'braking-point',
        text: 'Brake here',
        playback: { enabled: true, leadMeters: 0 },
        createdAt: '2024-05-01T10:00:00.000Z',
        updatedAt: '2024-05-01T10:00:00.000Z',
      },
    ] as const,
  );

const span = (page: Page) =>
  page.locator('[data-analysis-workspace] .track-canvas').getAttribute('data-map-span-meters');

/** The workspace of the analysis, with its map drawn. */
async function mountFollowed(page: Page) {
  await page.evaluate(
    (id) => (window as unknown as Win).qvWorkspace.mountWorkspace({ kind: 'generated', analysisId: id }),
    analysisId,
  );
  const map = page.locator('[data-analysis-workspace] .track-canvas');
  await map.waitFor();
  return map;
}

describe('following the controller', () => {
  it('keeps the map from zooming under the wheel while a marker still selects', async () => {
    const { page } = desktop;
    const map = await mountFollowed(page);
    await page.keyboard.press('Escape');
    await saveNote(page, 'followed-note', 0.7);
    await saveNote(page, 'probe', 0.6);
    await saveNote(page, 'touched-note', 0.2);
    await page.evaluate(() => window.dispatchEvent(new Event('qv:collaboration-notes')));
    await page.getByRole('button', { name: 'Annotation', exact: true }).click();
    const marker = page.locator('[data-annotation-marker="followed-note"]');
    await expect.poll(() => markerCentre(page, 'followed-note')).toBeDefined();
    // Where the probe's marker sat lies on the line: a right press there opens the menu.
    const probe = (await markerCentre(page, 'probe'))!;
    await page.evaluate(
      (id) => (window as unknown as Win).qvDesktop.notes(id, { kind: 'delete', id: 'probe' }),
      analysisId,
    );
    await page.evaluate(() => window.dispatchEvent(new Event('qv:collaboration-notes')));
    await expect.poll(() => page.locator('[data-annotation-marker="probe"]').count()).toBe(0);

    await follow(page, true);
    const box = (await map.boundingBox())!;
    const before = await span(page);
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    // The wheel reaches the page on its own: the page counts it, then draws what it did.
    await page.evaluate(() => {
      const counted = window as unknown as { wheels: number };
      counted.wheels = 0;
      window.addEventListener('wheel', () => counted.wheels++, { capture: true, passive: true });
    });
    await page.mouse.wheel(0, -600);
    await page.waitForFunction(() => (window as unknown as { wheels: number }).wheels > 0);
    await drawnFrames(page);
    expect(await span(page)).toBe(before);

    await page.mouse.click(probe.x, probe.y, { button: 'right' });
    await page.getByRole('menu', { name: 'Add annotation' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu', { name: 'Add annotation' }).count()).toBe(0);
    const followed = (await markerCentre(page, 'followed-note'))!;
    await page.mouse.click(followed.x, followed.y);
    await expect.poll(() => marker.getAttribute('data-selected')).toBe('');

    // A touch is held the same way: inside the circuit it does not pan the map, while on a painted
    // marker (clear of the followed one's tooltip) it selects; once it has, a pan would show.
    // The camera may still be gliding to the shared view: read the marker where it rests.
    let touched = (await markerCentre(page, 'touched-note'))!;
    await expect
      .poll(async () => {
        const last = touched;
        await page.waitForTimeout(150);
        touched = (await markerCentre(page, 'touched-note'))!;
        return Math.hypot(touched.x - last.x, touched.y - last.y);
      })
      .toBeLessThan(0.5);
    await touchAlong(
      page,
      [0, 10, 20, 30, 40].map((dx) => ({ x: touched.x + dx, y: touched.y - 60 })),
    );
    await touchAlong(page, [touched]);
    await expect
      .poll(() => page.locator('[data-annotation-marker="touched-note"]').getAttribute('data-selected'))
      .toBe('');
    expect(await markerCentre(page, 'touched-note')).toStrictEqual(touched);

    // The transport is the controller's: neither its button nor Space plays.
    const play = page.getByRole('button', { name: 'Play replay' });
    expect(await play.isDisabled()).toBe(true);
    await page.locator('body').focus();
    await page.keyboard.press('Space');
    await drawnFrames(page);
    expect(await page.getByRole('button', { name: 'Pause replay' }).count()).toBe(0);

    // Alone again, the same wheel zooms: the guard is what held it.
    await follow(page, false);
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await page.mouse.wheel(0, -600);
    await expect.poll(() => span(page)).not.toBe(before);
    expect(await play.isDisabled()).toBe(false);
  });

  it('takes no input while the room still waits and another member controls it', async () => {
    const { page } = desktop;
    await mountFollowed(page);
    const shell = page.locator('.replay-shell');
    await follow(page, true, 'waiting');
    await expect.poll(() => shell.evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    await follow(page, true);
    await expect.poll(() => shell.evaluate((element) => (element as HTMLElement).inert)).toBe(false);
    await follow(page, false);
  });
});
