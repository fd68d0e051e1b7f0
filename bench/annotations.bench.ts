// Annotations of one analysis at the import limit (500) in the built page over the real host:
// a save round trip through the notes command against a bare list call of the same analysis;
// re-placing the 500 markers after a map camera change against the same camera change with the
// markers hidden; and the drawer's list render after a change against the bare list call that
// the reload makes. The verdicts read the save against the list call (target ≤ 2×), and the
// markers' cost and the drawer's render in frames of the page's display frame, measured in the
// same run (≤ 0.25, ≤ 0.25 and ≤ 1).
import type { Page } from 'playwright-core';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { signInTestDesktop, startTestDesktop } from '../testing/e2e/desktop.js';
import { displayFrame, judge } from './verdict.js';

/**
 * Also the divisor that spreads the notes round the lap, the size of the import batch and the base
 * of the marker wait, so these change together.
 */
const COUNT = 500;

/**
 * Calling `notes` with an id alone lists that analysis; the second argument turns the call into a
 * change such as a save or an import.
 */
type Bridge = {
  notes(id: string, change?: unknown): Promise<unknown[]>;
  projects(op: string, d: unknown): Promise<{ id: string; name: string }[]>;
};

/**
 * Each note sits in the middle of its own 1/500 slice of the lap: note 0 at 0.001, note 499 at
 * 0.999, so no two share a place and none falls on 0 or 1. Every third index is a braking point,
 * 167 of the 500.
 */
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

/**
 * Times both calls inside the page, so Playwright's own messaging stays out of the figures, and
 * alternates them so that list and save see the same load.
 */
async function roundTrips(page: Page, analysisId: string) {
  return page.evaluate(async (id) => {
    const notes = (window as unknown as { qvDesktop: Bridge }).qvDesktop.notes;
    // Sorts a copy, leaving the samples in the order they were taken. An even number of values
    // would give the upper of the two middle ones.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const list: number[] = [];
    const save: number[] = [];
    // The import has to come first: on an empty list this is undefined, and the saves below would
    // carry no id or anchor.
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
    // The first five rounds are warm-up; of the 35 left, the median is the value at index 17 after
    // sorting.
    return { list: median(list.slice(5)), save: median(save.slice(5)) };
  }, analysisId);
}

/**
 * Both the number of wheel events sent and the divisor that turns total task time into work per
 * change, so the two must stay the same value.
 */
const CAMERA_CHANGES = 40;

/**
 * The median time from a camera change to the next task, and the main thread's whole work per
 * change (script, style, layout, paint and the frame's commit alike) from the page's task time.
 */
async function cameraChanges(page: Page): Promise<{ wall: number; work: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The metric is a running total in seconds, hence the factor of 1000 and the need for two
  // readings. If it is absent, it counts as zero.
  const taskMs = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) *
    1000;
  // The two readings enclose the whole run, including the pauses between events, so rendering done
  // after a timed span ends still counts. All 40 changes are included, the warm-up ones too: a
  // rise of 200 ms gives 5 ms each.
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
    // A zero timeout resolves in a later task, after the event's handlers and the microtasks they
    // queued, without waiting for a frame to be painted.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const box = canvas.getBoundingClientRect();
      const started = performance.now();
      // The delta alternates between -100 and 100, so the 40 events add up to zero instead of
      // pushing the camera one way. Dispatch is synchronous: the listeners have run when it
      // returns.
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
      // Outside the timed span, this gives the page time to render before the next event.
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
      // The save stays outside both timings, and its text differs each round so that the observer
      // cannot take the previous render for the new one.
      await notes(id, { kind: 'save', note: { ...first, text, updatedAt: new Date().toISOString() } });
      let started = performance.now();
      await notes(id);
      lists.push(performance.now() - started);
      // Looked up again on every mutation, since a render may replace the element instead of
      // changing its text.
      const item = () =>
        document.querySelector(`[data-annotation-item="${first.id as string}"] .annotation-text`);
      started = performance.now();
      // The observer is in place before the event goes out, so even a render during the dispatch
      // is noticed. Watching character data as well catches text changed within an existing node.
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
    // Passed as a string so that it needs no helper itself, and run before the first page function
    // that defines named inner functions.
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

    // Taken before the workspace is mounted, so its rendering adds nothing to these calls.
    const trips = await roundTrips(page, analysisId);
    judge(
      `save round trip, ratio to a bare list call of ${COUNT}`,
      trips.save / trips.list,
      2,
      `${trips.save.toFixed(2)} ms against ${trips.list.toFixed(2)} ms`,
    );
    const frame = await displayFrame(page);

    await page.evaluate(
      (id) =>
        (
          window as unknown as { qvWorkspace: { mountWorkspace(o: object): void } }
        ).qvWorkspace.mountWorkspace({ kind: 'generated', analysisId: id }),
      analysisId,
    );
    await page.locator('[data-notes-rail]').waitFor();
    await page.getByRole('button', { name: 'Annotation', exact: true }).click();
    // Up to five markers may be missing here; the number really present is read next and goes into
    // the verdict's label.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-annotation-marker]').length >= n,
      COUNT - 5,
    );
    const shownMarkers = await page.locator('[data-annotation-marker]').count();
    const withMarkers = await cameraChanges(page);
    // The same button now hides the markers, and waiting for zero keeps leftovers out of the
    // second measurement.
    await page.getByRole('button', { name: 'Annotation', exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-annotation-marker]').length === 0);
    const without = await cameraChanges(page);
    // The difference leaves only what the markers add: 6 ms with them and 3 ms without is 3 ms, or
    // about 0.18 of a 16.7 ms frame. Noise can make it slightly negative.
    const placing = withMarkers.wall - without.wall;
    judge(
      `re-placing ${shownMarkers} markers on a camera change, in display frames`,
      placing / frame,
      0.25,
      `camera change with them ${withMarkers.wall.toFixed(2)} ms, without ${without.wall.toFixed(2)} ms; display frame ${frame.toFixed(1)} ms`,
    );
    const work = withMarkers.work - without.work;
    judge(
      `the markers' share of the main thread per camera change, in display frames`,
      work / frame,
      0.25,
      `with them ${withMarkers.work.toFixed(2)} ms, without ${without.work.toFixed(2)} ms`,
    );

    await page.getByRole('button', { name: 'Expand Annotations' }).click();
    // The render timing looks for an item in the open drawer, so the list has to be there first.
    await page.locator('[data-annotation-item]').first().waitFor();
    const renders = await listRenders(page, analysisId);
    // The timed reload includes its own list call, so the bare call's median is taken off to leave
    // the drawer's share.
    const render = renders.reload - renders.list;
    judge(
      `drawer list of ${COUNT} after a change beyond its list call, in display frames`,
      render / frame,
      1,
      `${render.toFixed(2)} ms (${renders.reload.toFixed(2)} − ${renders.list.toFixed(2)} ms)`,
    );
  } finally {
    await desktop.close();
  }
}
