/*
 * Checks end to end that a rectangle drawn on the 2D map is still there after the analysis is
 * mounted a second time. The setup bundles the page, starts a signed-in desktop, injects the
 * bundle and creates a project whose id every mount reuses. The test then mounts, supplies a
 * comparison, draws with the mouse, flushes, mounts again, and reads both the loaded layouts and
 * the path on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface } from '../../testing/e2e/bundle.js';
import { startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

// Map drawings over the real host: the library's drawings file, written and read back.
let desktop: TestDesktop;
let analysisId = '';

type Win = {
  qvDesktop: { projects(...args: unknown[]): Promise<unknown>; task(...args: unknown[]): Promise<unknown> };
  qvDrawingHost: { mountDrawingAnalysis(id: string, account: string): void };
  qvAnalysisTest: {
    flush(): Promise<string>;
    setComparison(comparison: unknown): void;
    workspace?: { drawings: { initial: { layouts: Record<string, unknown[]> } } | null };
  };
};

/**
 * The mount call itself returns nothing to wait on, so readiness is polled; a null workspace
 * already ends the wait.
 */
async function mount(): Promise<void> {
  await desktop.page.evaluate(
    (id) => (window as unknown as Win).qvDrawingHost.mountDrawingAnalysis(id, 'acct'),
    analysisId,
  );
  await desktop.page.waitForFunction(
    () => (window as unknown as Win).qvAnalysisTest?.workspace !== undefined,
  );
}

beforeAll(async () => {
  const bundle = await bundleTestSurface('testing/drawing/host-page.tsx', 'qvDrawingHost');
  desktop = await startSignedInDesktop('drawings@example.com');
  await injectTestSurface(desktop.page, bundle);
  analysisId = await desktop.page.evaluate(async () => {
    const bridge = (window as unknown as Win).qvDesktop;
    // The create call answers with a list of projects, so the new one is picked out by its name.
    const list = (await bridge.projects('create', { name: 'Drawings' })) as { id: string; name: string }[];
    return list.find((p) => p.name === 'Drawings')!.id;
  });
}, 120_000);

afterAll(async () => {
  await desktop?.close();
});

describe('map drawings on the real host', () => {
  it('brings a drawing made on the 2D map back after reopening the analysis', async () => {
    await mount();
    const { page } = desktop;
    await page.evaluate(async () => {
      const win = window as unknown as Win;
      win.qvAnalysisTest.setComparison(await win.qvDesktop.task(crypto.randomUUID(), 'demo', {}));
    });
    await page.getByRole('button', { name: 'Drawing', exact: true }).click();
    await page.getByRole('button', { name: 'Draw rectangle', exact: true }).click();
    const box = (await page.locator('.drawing-canvas').boundingBox())!;
    // The drag spans 150 px each way, 450 to 600 and 150 to 300, which the size check at the end
    // relies on.
    await page.mouse.move(box.x + 450, box.y + 150);
    await page.mouse.down();
    await page.mouse.move(box.x + 600, box.y + 300, { steps: 6 });
    await page.mouse.up();
    // The flush has to report ok before the second mount, or that mount could read the drawings
    // before they are written.
    expect(await page.evaluate(() => (window as unknown as Win).qvAnalysisTest.flush())).toBe('ok');

    await mount();
    await page.waitForSelector('.drawing-canvas path[data-mark-id]');
    const layouts = await page.evaluate(
      () => (window as unknown as Win).qvAnalysisTest.workspace!.drawings!.initial.layouts,
    );
    const [rect] = layouts['iracing:9'] as { kind: string; points: unknown[]; contour: boolean }[];
    expect(rect).toMatchObject({ kind: 'rect', contour: true });
    expect(rect!.points).toHaveLength(49);
    const shown = await page.locator('.drawing-canvas path[data-mark-id]').boundingBox();
    // A precision of -1 accepts anything less than 5 px away from 150.
    expect(shown!.width).toBeCloseTo(150, -1);
    expect(shown!.height).toBeCloseTo(150, -1);
  });
});
