/*
 * Drives the analysis page in a running desktop and checks what survives a save, a failure and a
 * reopen. The tests share one desktop and one analysis, and mount the page again to read back what
 * was stored. Changes go in through the hooks the page exposes, then the tests read the recorded
 * calls, the notices on screen or the host's own records. Two flags in the test process make the
 * wrapped host commands fail on demand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import {
  keepArtefact,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
  wrapRegistered,
} from '../../testing/e2e/desktop.js';

// The analysis page over the real host: real library, real compute worker, real files.
let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
/**
 * Clears itself on the first save that meets it, so one setting gives exactly one failure. The
 * drawings flag below stays on until a test turns it off.
 */
let failNextSave = false;
let drawingsReadOnly = false;
let analysisId = '';

type Win = {
  qvDesktop: {
    [method in 'projects' | 'task' | 'save' | 'load' | 'preferences']: (
      ...args: unknown[]
    ) => Promise<unknown>;
  };
  /**
   * The account argument is a fixed label in these tests, while the id has to be that of a project
   * the host created.
   */
  qvAnalysisPage: { mountAnalysisPage(id: string, account: string): void };
  qvAnalysisTest: {
    calls: { method: string; args: unknown[] }[];
    status: string;
    workspace?: {
      props: { comparison?: { you?: { raw?: { name?: string } } }; initial?: unknown };
      store: { set(key: string, value: unknown): void; initial: Record<string, unknown> };
      drawings: { set(key: string, value: unknown): void; initial: { layouts: Record<string, unknown> } };
    };
    flush(): Promise<string>;
    setComparison(comparison: unknown): void;
    onResumeChange(resume: unknown, playing: boolean): void;
  };
};

/**
 * Also serves as the reopen: called again for the same analysis, it makes the page load what the
 * host has stored.
 */
async function mount(): Promise<void> {
  await desktop.page.evaluate(
    (id) => (window as unknown as Win).qvAnalysisPage.mountAnalysisPage(id, 'acct'),
    analysisId,
  );
  // The page shows the workspace once the analysis opened; the calls tell what failed if not.
  await desktop.page
    .waitForFunction(() => (window as unknown as Win).qvAnalysisTest.workspace !== undefined, undefined, {
      timeout: 10_000,
    })
    .catch(async (error: unknown) => {
      // A bare timeout would not say why the page failed to open, so the recorded bridge calls are
      // added to the error, cut to 2,000 characters because they can carry whole laps.
      const calls = await desktop.page.evaluate(() =>
        JSON.stringify((window as unknown as Win).qvAnalysisTest.calls),
      );
      throw new Error(`${String(error)}: ${calls.slice(0, 2000)}`);
    });
}

/**
 * Reads and writes go through the same method name. A call with the id alone is a read; one with a
 * value after it has more than one argument and counts as a write.
 */
const writes = (method: string) =>
  desktop.page.evaluate(
    (name) =>
      (window as unknown as Win).qvAnalysisTest.calls.filter((c) => c.method === name && c.args.length > 1)
        .length,
    method,
  );

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/analysis-page.tsx', 'qvAnalysisPage');
  desktop = await startTestDesktop({
    configure: ({ platform }) => {
      // The save command fails once when the test asks, and otherwise runs as registered.
      wrapRegistered(platform, 'desktop:save', (registered) => (request, args) => {
        if (failNextSave) {
          // Reset before throwing, so that the retry reaches the registered command.
          failNextSave = false;
          throw new Error('Disk is busy.');
        }
        return registered(request, args);
      });
      // Drawings writes fail while the test holds the data folder read-only.
      wrapRegistered(platform, 'desktop:map-drawings', (registered) => (request, args) => {
        // A missing second argument means a read, which still goes through; the page can therefore
        // open an analysis while writes fail.
        if (drawingsReadOnly && (args as unknown[])[1] !== undefined)
          throw new Error('EROFS: read-only file system');
        return registered(request, args);
      });
    },
  });
  await desktop.page.waitForLoadState('load');
  // The sign-in comes before the project is created, so the analysis belongs to the signed-in
  // account's session.
  await signInTestDesktop(desktop, 'persistence@example.com');
  await injectTestSurface(desktop.page, bundle);
  analysisId = await desktop.page.evaluate(async () => {
    const bridge = (window as unknown as Win).qvDesktop;
    const list = (await bridge.projects('create', { name: 'Persistence' })) as { id: string; name: string }[];
    // Creating a project answers with a list, so the new one is picked out by its name.
    return list.find((p) => p.name === 'Persistence')!.id;
  });
});

afterAll(async () => {
  await desktop?.close();
});

describe('analysis page on the real host', () => {
  it('saves two lap changes in order, coalesces preference changes and restores everything on reopen', async () => {
    await mount();
    const { page } = desktop;
    await page.evaluate(async () => {
      const win = window as unknown as Win;
      const demo = (await win.qvDesktop.task(crypto.randomUUID(), 'demo', {})) as {
        you: { raw: { name: string } };
      };
      // A deep copy, because renaming the lap in the demo itself would give both saves the same
      // name.
      const second = structuredClone(demo);
      second.you.raw.name = 'second';
      // Both changes are handed over without a pause, so the second arrives before the first save
      // can have finished. Neither may be dropped, and the later one must end up stored.
      win.qvAnalysisTest.setComparison(demo);
      win.qvAnalysisTest.setComparison(second);
    });
    await page.waitForFunction(() => (window as unknown as Win).qvAnalysisTest.status === '');
    const saves = await page.evaluate(() =>
      (window as unknown as Win).qvAnalysisTest.calls
        .filter((c) => c.method === 'save')
        .map(
          (c) => (c.args[1] as { comparison: { you: { raw: { name: string } } } }).comparison.you.raw.name,
        ),
    );
    expect(saves).toEqual(['demo-you.csv', 'second']);

    // Opening the page may already have written preferences, so the checks below count from this
    // baseline and not from zero.
    const before = await writes('preferences');
    await page.evaluate(() => {
      const { store } = (window as unknown as Win).qvAnalysisTest.workspace!;
      store.set('notesOpen', true);
      // The second change comes 150 ms after the first, close enough to be gathered into the same
      // write.
      setTimeout(() => store.set('focusTool', 'ref'), 150);
    });
    // The write comes once the changes have settled, later on a busy machine; then no second one.
    await expect.poll(async () => (await writes('preferences')) - before).toBeGreaterThan(0);
    // The poll above stops at the first write. This pause gives a second one time to show up,
    // which the exact count would then catch.
    await page.waitForTimeout(600);
    expect((await writes('preferences')) - before).toBe(1);

    const arrow = {
      id: 'd1',
      kind: 'arrow',
      color: '#ff0000',
      width: 2,
      points: [
        { x: 0, y: 0 },
        { x: 5, y: 5 },
      ],
    };
    await page.evaluate((arrow) => {
      const test = (window as unknown as Win).qvAnalysisTest;
      // The whole record, as the workspace writes it: the page hands back only a fitting one.
      test.onResumeChange(
        { range: [0.1, 0.9], view: [0.2, 0.8], anchor: 0, elapsed: 42, rate: 2, loop: true, trackId: 9 },
        false,
      );
      test.workspace!.drawings.set('iracing:9', [arrow]);
    }, arrow);
    // Waits for pending writes to finish; mounting again before that could read the older record.
    expect(await page.evaluate(() => (window as unknown as Win).qvAnalysisTest.flush())).toBe('ok');

    await mount();
    const reopened = await page.evaluate(() => {
      const { workspace } = (window as unknown as Win).qvAnalysisTest;
      return {
        lap: workspace!.props.comparison?.you?.raw?.name,
        initial: workspace!.props.initial,
        prefs: workspace!.store.initial,
        drawings: workspace!.drawings.initial.layouts,
      };
    });
    expect(reopened.lap).toBe('second');
    expect(reopened.initial).toMatchObject({ range: [0.1, 0.9], elapsed: 42, rate: 2, trackId: 9 });
    // The test never set libraryTrackId. The page stored it itself, and it matches trackId 9 of
    // the resume record.
    expect(reopened.prefs).toMatchObject({ notesOpen: true, focusTool: 'ref', libraryTrackId: 9 });
    expect(reopened.drawings).toEqual({ 'iracing:9': [arrow] });
  });

  it('rebuilds an analysis of an older algorithm and keeps its position', async () => {
    const { page } = desktop;
    await page.evaluate(async (id) => {
      const win = window as unknown as Win;
      const demo = await win.qvDesktop.task(crypto.randomUUID(), 'demo', {});
      // Saved straight through the bridge, past the page, to plant a record with an old algorithm
      // name and a position of 7.
      await win.qvDesktop.save(id, {
        version: 1,
        algorithm: 'replay-2025-01-01.1',
        id: crypto.randomUUID(),
        savedAt: Date.now(),
        comparison: demo,
        resume: { elapsed: 7 },
      });
    }, analysisId);
    await mount();
    // Read from the host and not from the page's state, so it shows that the rebuilt record was
    // written back.
    const stored = await page.evaluate(async (id) => {
      const record = (await (window as unknown as Win).qvDesktop.load(id)) as {
        algorithm: string;
        resume: unknown;
      };
      return { algorithm: record.algorithm, resume: record.resume };
    }, analysisId);
    // This name has to change together with the algorithm name the app stores.
    expect(stored.algorithm).toBe('replay-2026-09-27.1');
    expect(stored.resume).toMatchObject({ elapsed: 7 });
  });

  it('shows "Not saved" when a save fails and the retry persists it; an oversize value is refused', async () => {
    const { page } = desktop;
    await mount();
    // Set after the mount, so that a save made while opening cannot use up the one failure.
    failNextSave = true;
    await page.evaluate(async () => {
      const win = window as unknown as Win;
      const demo = (await win.qvDesktop.task(crypto.randomUUID(), 'demo', {})) as {
        you: { raw: { name: string } };
      };
      demo.you.raw.name = 'retried';
      win.qvAnalysisTest.setComparison(demo);
    });
    await page.getByText('Not saved').waitFor();
    await page.getByRole('button', { name: 'Details' }).click();
    await page.getByText('Disk is busy.').waitFor();
    keepArtefact('analysis-not-saved.png', await page.screenshot());
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.waitForFunction(() => (window as unknown as Win).qvAnalysisTest.status === '');
    const lap = await page.evaluate(async (id) => {
      const record = (await (window as unknown as Win).qvDesktop.load(id)) as {
        comparison: { you: { raw: { name: string } } };
      };
      return record.comparison.you.raw.name;
    }, analysisId);
    expect(lap).toBe('retried');

    await page.evaluate(() => {
      // 70,000 characters go over the size limit for settings.
      (window as unknown as Win).qvAnalysisTest.workspace!.store.set('mapTools', { big: 'x'.repeat(70_000) });
    });
    // A known refusal: the notice says it in so many words.
    await page.getByText('Settings too large.').waitFor();
    // A small change after the refusal shows that the rejected value does not hold up later
    // writes: the flush ends in ok, notesOpen is stored and mapTools is not.
    await page.evaluate(() =>
      (window as unknown as Win).qvAnalysisTest.workspace!.store.set('notesOpen', false),
    );
    expect(await page.evaluate(() => (window as unknown as Win).qvAnalysisTest.flush())).toBe('ok');
    const prefs = await page.evaluate(
      async (id) => (await (window as unknown as Win).qvDesktop.preferences(id)) as Record<string, unknown>,
      analysisId,
    );
    expect(prefs.notesOpen).toBe(false);
    expect(prefs.mapTools).toBeUndefined();
  });

  it('shows "Not saved" while drawings cannot be written and writes them on the retry', async () => {
    const { page } = desktop;
    await mount();
    drawingsReadOnly = true;
    const marks = [{ id: 'apex', kind: 'pen', color: '#ffd400', width: 5, points: [{ x: 1, y: 2 }] }];
    await page.evaluate(
      (value) => (window as unknown as Win).qvAnalysisTest.workspace!.drawings.set('iracing:403', value),
      marks,
    );
    await page.getByText('Not saved').waitFor();
    await page.getByRole('button', { name: 'Details' }).click();
    await page.getByText(/read-only file system/).waitFor();
    // Has to be cleared before the click, or the retry would fail in the same way.
    drawingsReadOnly = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.waitForFunction(() => (window as unknown as Win).qvAnalysisTest.status === '');
    // The cast adds the drawings method that the shared type leaves out. With the id alone the
    // call is a read.
    const stored = await page.evaluate(
      (id) =>
        (
          window as unknown as Win & { qvDesktop: { mapDrawings(id: string): Promise<unknown> } }
        ).qvDesktop.mapDrawings(id),
      analysisId,
    );
    expect((stored as { layouts: Record<string, unknown> }).layouts['iracing:403']).toEqual(marks);
  });
});
