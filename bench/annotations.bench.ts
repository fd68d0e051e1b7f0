// Annotations of one analysis at the import limit (500) in the built page over the real host:
// a save round trip through the notes command against a bare list call of the same analysis;
// re-placing the 500 markers after a map camera change against the same camera change with the
// markers hidden; and the drawer's list render after a change against the bare list call that
// the reload makes.
import type { Page } from 'playwright-core';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { signInTestDesktop, startTestDesktop } from '../testing/e2e/desktop.js';

const FRAME_MS = 1000 / 60;
const COUNT = 500;

type Bridge = {
  notes(id: string, change?: unknown): Promise<unknown[]>;
  projects(op: string, d: unknown): Promise<{ id: string; name: string }[]>;
};

function note(i: number) {
  return {
    id: `older-${i}`,
    anchor: { trackKey: 'iracing:403', lapDistPct: (i + 0.5) / COUNT },
    kind: i % 3 === 0 ? 'braking-point' : 'text',
    text: `Annotation ${i}`,
    playback: { enabled: false, leadMeters: 0 },
    createdAt: '2024-05-01T10:00:00.000Z',
    updatedAt: '2024-05-01T10:00:00.000Z',
  };
}

async function roundTrips(page: Page, analysisId: string) {
  return page.evaluate(async (id) => {
    const notes = (window as unknown as { qvDesktop: Bridge }).qvDesktop.notes;
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const list: number[] = [];
    const save: number[] = [];
    const first = (await notes(id))[0] as Record<string, unknown>;
    for (let i = 0; i < 40; i++) {
      let started = performance.now();
      await notes(id);
      list.push(performance.now() - started);
      started = performance.now();
      await notes(id, {
        kind: 'save',
        note: { ...first, text: `Edited ${i}`, updatedAt: new Date().toISOString() },
      });
      save.push(performance.now() - started);
    }
    return { list: median(list.slice(5)), save: median(save.slice(5)) };
  }, analysisId);
}

const CAMERA_CHANGES = 40;

/**
 * The median time from a camera change to the next task, and the main thread's whole work per
 * change (script, style, layout, paint and the frame's commit alike) from the page's task time.
 */
async function cameraChanges(page: Page): Promise<{ wall: number; work: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) *
    1000;
  const before = await taskMs();
  const wall = await changeCamera(page);
  const work = ((await taskMs()) - before) / CAMERA_CHANGES;
  await cdp.detach();
  return { wall, work };
}

async function changeCamera(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    const canvas = document.querySelector('.track-canvas')!;
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const box = canvas.getBoundingClientRect();
      const started = performance.now();
      canvas.dispatchEvent(
        new WheelEvent('wheel', {
          deltaY: i % 2 === 0 ? -100 : 100,
          clientX: box.left + box.width / 2,
          clientY: box.top + box.height / 2,
          bubbles: true,
          cancelable: true,
        }),
      );
      await settle();
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return median(times.slice(5));
  }, CAMERA_CHANGES);
}

async function listRenders(page: Page, analysisId: string) {
  return page.evaluate(async (id) => {
    const notes = (window as unknown as { qvDesktop: Bridge }).qvDesktop.notes;
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const first = (await notes(id))[0] as Record<string, unknown>;
    const renders: number[] = [];
    const lists: number[] = [];
    for (let i = 0; i < 20; i++) {
      const text = `Render ${i}`;
      await notes(id, { kind: 'save', note: { ...first, text, updatedAt: new Date().toISOString() } });
      let started = performance.now();
      await notes(id);
      lists.push(performance.now() - started);
      const item = () =>
        document.querySelector(`[data-annotation-item="${first.id as string}"] .annotation-text`);
      started = performance.now();
      const shown = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (item()?.textContent === text) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      window.dispatchEvent(new Event('qv:collaboration-notes'));
      await shown;
      renders.push(performance.now() - started);
    }
    return { reload: median(renders.slice(3)), list: median(lists.slice(3)) };
  }, analysisId);
}

export async function run(): Promise<void> {
  const bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  const desktop = await startTestDesktop();
  try {
    const page = desktop.page;
    await page.waitForLoadState('load');
    await signInTestDesktop(desktop, 'annotations-bench@example.com');
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.evaluate('window.__name = (target) => target');
    await injectTestSurface(page, bundle);
    const analysisId = await page.evaluate(async () => {
      const list = await (window as unknown as { qvDesktop: Bridge }).qvDesktop.projects('create', {
        name: 'Bench',
      });
      return list.find((p) => p.name === 'Bench')!.id;
    });
    const batch = Array.from({ length: COUNT }, (_, i) => note(i));
    await page.evaluate(
      ([id, notes]) =>
        (window as unknown as { qvDesktop: Bridge }).qvDesktop.notes(id as string, {
          kind: 'import',
          source: 'bench',
          notes,
        }),
      [analysisId, batch] as const,
    );

    const trips = await roundTrips(page, analysisId);
    console.log(
      `save round trip ${trips.save.toFixed(2)} ms = ${(trips.save / trips.list).toFixed(2)} × a bare list call of ${COUNT} (${trips.list.toFixed(2)} ms; target at most 2)`,
    );

    await page.evaluate(
      (id) =>
        (
          window as unknown as { qvWorkspace: { mountWorkspace(o: object): void } }
        ).qvWorkspace.mountWorkspace({ kind: 'generated', analysisId: id }),
      analysisId,
    );
    await page.locator('[data-notes-rail]').waitFor();
    await page.getByRole('button', { name: 'Annotation', exact: true }).click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-annotation-marker]').length >= n,
      COUNT - 5,
    );
    const shownMarkers = await page.locator('[data-annotation-marker]').count();
    const withMarkers = await cameraChanges(page);
    await page.getByRole('button', { name: 'Annotation', exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-annotation-marker]').length === 0);
    const without = await cameraChanges(page);
    const placing = withMarkers.wall - without.wall;
    console.log(
      `camera change with ${shownMarkers} markers ${withMarkers.wall.toFixed(2)} ms, without ${without.wall.toFixed(2)} ms: re-placing them ${placing.toFixed(2)} ms = ${(placing / FRAME_MS).toFixed(3)} of a frame (target at most 0.25)`,
    );
    const work = withMarkers.work - without.work;
    console.log(
      `main thread per camera change with ${shownMarkers} markers ${withMarkers.work.toFixed(2)} ms, without ${without.work.toFixed(2)} ms: the markers' share ${work.toFixed(2)} ms = ${(work / FRAME_MS).toFixed(3)} of a frame (target at most 0.25)`,
    );

    await page.getByRole('button', { name: 'Expand Annotations' }).click();
    await page.locator('[data-annotation-item]').first().waitFor();
    const renders = await listRenders(page, analysisId);
    const render = renders.reload - renders.list;
    console.log(
      `drawer list of ${COUNT} after a change ${render.toFixed(2)} ms beyond its list call (${renders.reload.toFixed(2)} − ${renders.list.toFixed(2)} ms) = ${(render / FRAME_MS).toFixed(2)} frames (target at most 1)`,
    );
  } finally {
    await desktop.close();
  }
}
