// The Shared Live panel of a shared analysis over the real host: the room names the partner who
// drives, the host forwards the partner's samples on its live channel, and the panel reads the
// feed's state. Pictures in both languages and themes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventChannel } from '../../common/commands.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { inEveryLook } from '../../testing/e2e/looks.js';

interface Win {
  qvDesktop: { projects(op: string, data: unknown): Promise<{ id: string; name: string }[]> };
  qvWorkspace: {
    mountWorkspace(options: Record<string, unknown>): void;
    publishCollaborationState(state: unknown): void;
  };
}

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
let analysisId = '';

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startSignedInDesktop('shared-live@example.com', { viewport: { width: 1400, height: 860 } });
  await injectTestSurface(desktop.page, bundle);
  analysisId = await desktop.page.evaluate(async () => {
    const list = await (window as unknown as Win).qvDesktop.projects('create', { name: 'Shared stint' });
    return list.find((project) => project.name === 'Shared stint')!.id;
  });
});

afterAll(async () => {
  await desktop?.close();
});

/** The room as this member holds it: Ana owns and controls it and drives. */
const room = (page: Page, mode: 'driving' | 'waiting') =>
  page.evaluate(
    ([id, live]) =>
      (window as unknown as Win).qvWorkspace.publishCollaborationState({
        analysisId: id,
        connected: true,
        following: true,
        userId: 'ben',
        localLapIds: {},
        room: {
          id: 'room-1',
          status: 'active',
          ownerId: 'ana',
          controllerId: 'ana',
          epoch: 2,
          trackId: 403,
          members: [
            { id: 'ana', name: 'Ana', online: true, ready: true, capabilities: ['live.participant.v1'] },
            { id: 'ben', name: 'Ben', online: true, ready: true, capabilities: ['live.participant.v1'] },
          ],
          laps: [],
          live: { id: 'run-1', mode: live },
        },
      }),
    [analysisId, mode] as const,
  );

let sequence = 0;
/** The partner's sample as the host forwards it after its gate. */
function forward(): void {
  sequence += 1;
  desktop.app.mainWindow.page.send(eventChannel('collaboration-live'), {
    id: 'run-1',
    epoch: 2,
    sequence,
    trackId: 403,
    status: 'ready',
    length: 4318,
    frame: {
      session: 'run-1:0',
      lap: 2,
      pct: (sequence % 100) / 100,
      time: 50 + sequence / 20,
      speed: 55,
      tick: sequence,
    },
    metrics: { speed: 55, throttle: 0.8, brake: 0 },
    roomId: 'room-1',
    at: Date.now(),
  });
}

const description = (page: Page) => page.locator('.shared-live-description').textContent();

describe('the Shared Live panel on the real host', () => {
  it('names the driving partner, follows the forwarded samples and reads their interruption', async () => {
    const { page } = desktop;
    await page.evaluate(
      (id) => (window as unknown as Win).qvWorkspace.mountWorkspace({ kind: 'generated', analysisId: id }),
      analysisId,
    );
    await page.locator('[data-analysis-workspace] .track-canvas').waitFor();
    await room(page, 'driving');
    await page.getByRole('button', { name: 'Live tool' }).first().click();
    const panel = page.locator('.shared-live-panel');
    await page.getByRole('region', { name: 'Shared Live' }).waitFor();
    expect(await panel.locator('.shared-live-driver').textContent()).toBe('Ana');
    expect(await panel.getByRole('button', { name: 'Free view' }).isVisible()).toBe(true);
    // Nothing came yet while Ana drives: interrupted at the first check.
    await expect
      .poll(() => description(page))
      .toBe(
        'Telemetry interrupted · Waiting to reconnect · Connect your simulator to use overlays, cues and off-track warnings.',
      );

    const stream = setInterval(forward, 50);
    try {
      await expect.poll(() => description(page), { timeout: 10_000 }).toMatch(/^Live telemetry connected · /);
      await inEveryLook(page, async (locale, theme) => {
        keepArtefact(`shared-live-${locale}-${theme}.png`, await panel.screenshot());
      });
    } finally {
      clearInterval(stream);
    }
    await expect
      .poll(() => description(page), { timeout: 10_000 })
      .toMatch(/^Telemetry interrupted · Waiting to reconnect · /);
    // Ana stops driving: the panel waits instead.
    await room(page, 'waiting');
    await expect.poll(() => description(page), { timeout: 10_000 }).toMatch(/^Waiting for live telemetry · /);

    await panel.getByRole('button', { name: 'Free view' }).click();
    // The host's answer to "follow" is its own state: this member is no longer in a room there.
    await expect.poll(() => panel.isVisible()).toBe(false);
  });
});
