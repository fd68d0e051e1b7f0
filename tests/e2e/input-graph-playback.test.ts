// Both cars' input graphs on the workspace's real clock, on an app-origin page: while the replay
// plays the traces slide, and a trace's shape changes only in the same commit as its anchor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface } from '../../testing/e2e/bundle.js';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

let desktop: TestDesktop;

beforeAll(async () => {
  const bundle = await bundleTestSurface('testing/app/timeline-page.tsx', 'qvTimeline');
  desktop = await startTestDesktop();
  // The surface goes in after the load has finished, so that it lands in the settled document.
  await desktop.page.waitForLoadState('load');
  await injectTestSurface(desktop.page, bundle);
});

afterAll(async () => {
  await desktop?.close();
});

describe('input graphs while the replay plays', () => {
  it('slide between anchors and rebuild a trace only with its anchor', async () => {
    const page = desktop.page;
    await page.evaluate(() =>
      (
        window as unknown as { qvTimeline: { mountSidebarHarness(o: object): void } }
      ).qvTimeline.mountSidebarHarness({ inputGraphs: true }),
    );
    // Counted from zero: the second graph being there means that both cars' graphs are.
    await page.locator('.car-input-graph').nth(1).waitFor();
    const result = await page.evaluate(async () => {
      // A graph's place in this array identifies its car in the sets below. The elements must stay
      // mounted, as a replacement would not be observed.
      const graphs = [...document.querySelectorAll<HTMLElement>('.car-input-graph')];
      const anchors = graphs.map((g) => g.dataset.anchor);
      const shifts = () => graphs.map((g) => g.querySelector('use')!.getAttribute('transform'));
      const before = shifts();
      const batches: { traces: Set<number>; anchors: Set<number> }[] = [];
      // The browser hands over the changes of one synchronous commit in a single call, so a batch
      // here stands for a commit.
      const observer = new MutationObserver((records) => {
        const batch = { traces: new Set<number>(), anchors: new Set<number>() };
        for (const record of records) {
          const owner = graphs.findIndex((g) => g.contains(record.target));
          if (record.attributeName === 'data-anchor') batch.anchors.add(owner);
          else if ((record.target as Element).closest('defs')) batch.traces.add(owner);
        }
        batches.push(batch);
      });
      for (const graph of graphs)
        observer.observe(graph, { subtree: true, attributes: true, attributeFilter: ['d', 'data-anchor'] });
      const harness = (window as unknown as { qvHarness: { workspace: { replay: { toggle(): void } } } })
        .qvHarness;
      harness.workspace.replay.toggle();
      const moved: boolean[] = [];
      // Twenty waits of 100 ms, so at least 2 s of playback. Each sample is compared with the
      // shifts from before the start.
      for (let i = 0; i < 20; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        moved.push(shifts().some((s, k) => s !== before[k]));
      }
      harness.workspace.replay.toggle();
      observer.disconnect();
      return {
        moved: moved.some(Boolean),
        anchorSteps: batches.reduce((n, b) => n + b.anchors.size, 0),
        stray: batches.filter((b) => [...b.traces].some((g) => !b.anchors.has(g))).length,
        anchorsBefore: anchors,
        anchorsAfter: graphs.map((g) => g.dataset.anchor),
      };
    });
    expect(result.moved).toBe(true);
    // About 2 s at racing speed crosses at least one 50 m anchor per car.
    expect(result.anchorSteps).toBeGreaterThan(0);
    expect(result.anchorsAfter).not.toEqual(result.anchorsBefore);
    expect(result.stray).toBe(0);
  });
});
