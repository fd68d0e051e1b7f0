// The workspace's 2D map in a shared session through the collaboration store, on the real host:
// a follower takes the controller's map view (centre and span within 1 cm), the controller does
// not, and each remembers its own view for the next share.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METERS_PER_DEG_LAT, METERS_PER_DEG_LON } from '../../compute/geometry.js';
import type { CollaborationState } from '../../app/collaboration/collaboration-state.js';
import type { Map2dViewState } from '../../app/trackmap/map-view.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

const ANALYSIS = 'workspace-analysis';

interface Surface {
  qvWorkspace: {
    mountWorkspace(options: { kind?: string }): void;
    publishCollaborationState(state: CollaborationState | undefined): void;
    sharePresentation(id: string): { map: unknown } | undefined;
  };
}

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

const remembered = () =>
  desktop.page.evaluate(
    (id) =>
      ((window as unknown as Surface).qvWorkspace.sharePresentation(id)?.map ??
        null) as Map2dViewState | null,
    ANALYSIS,
  );

function sessionOf(userId: string, map: Map2dViewState): CollaborationState {
  const member = (id: string) => ({ id, name: id, online: true, ready: true, capabilities: [] });
  return {
    connected: true,
    following: true,
    userId,
    analysisId: ANALYSIS,
    localLapIds: {},
    room: {
      id: 'room-1',
      status: 'active',
      ownerId: 'ana',
      controllerId: 'ana',
      epoch: 1,
      members: [member('ana'), member('ben')],
      laps: [],
      view: { map },
    },
  };
}

/** Metres between two views' centres, and between their spans. */
function apart(a: Map2dViewState, b: Map2dViewState): { center: number; span: number } {
  const lat = (a.center[1] * Math.PI) / 180;
  const dx = (a.center[0] - b.center[0]) * Math.cos(lat) * METERS_PER_DEG_LON;
  const dy = (a.center[1] - b.center[1]) * METERS_PER_DEG_LAT;
  return { center: Math.hypot(dx, dy), span: Math.abs(a.spanMeters - b.spanMeters) };
}

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startTestDesktop();
  await desktop.page.waitForLoadState('load');
  await desktop.page.setViewportSize({ width: 1300, height: 800 });
  await injectTestSurface(desktop.page, bundle);
  await desktop.page.evaluate(() =>
    (window as unknown as Surface).qvWorkspace.mountWorkspace({ kind: 'generated' }),
  );
  await desktop.page.locator('[data-analysis-workspace]').waitFor();
});

afterAll(async () => {
  await desktop?.page.evaluate(() =>
    (window as unknown as Surface).qvWorkspace.publishCollaborationState(undefined),
  );
  await desktop?.close();
});

describe('shared map view in the workspace', () => {
  it('follows the controller’s view as a follower and keeps its own as the controller', async () => {
    // The map fits the laps on its own and remembers that view, shared or not.
    await expect.poll(remembered, { timeout: 15_000 }).not.toBeNull();
    const own = (await remembered())!;
    expect(own).toMatchObject({ mode: '2d' });

    const controllers: Map2dViewState = {
      ...own,
      center: [own.center[0] + 0.0004, own.center[1] - 0.0003],
      rotation: 0.7,
      spanMeters: own.spanMeters / 2,
    };
    const publish = (state: CollaborationState) =>
      desktop.page.evaluate(
        (s) => (window as unknown as Surface).qvWorkspace.publishCollaborationState(s),
        state,
      );

    // As the controller this member keeps its own camera.
    await publish(sessionOf('ana', controllers));
    await desktop.page.waitForTimeout(400);
    expect(apart((await remembered())!, own).center).toBeLessThan(0.01);

    // As a follower it shows the controller's view.
    await publish(sessionOf('ben', controllers));
    await expect
      .poll(async () => {
        const seen = (await remembered())!;
        const d = apart(seen, controllers);
        return d.center < 0.01 && d.span < 0.01 && Math.abs(seen.rotation - 0.7) < 1e-9;
      })
      .toBe(true);
  });
});
