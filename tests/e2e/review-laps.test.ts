/*
 * Tests a review surface end to end against a fake host that lives in the page. Every scenario
 * opens its own page, where an init script installs the host bridge and a call log before the
 * surface is injected and mounted. User actions then flow from the DOM through the surface to the
 * bridge, and the tests check both what is drawn and what was logged. Switches on the page's
 * window let a test refuse or hold a deletion, and a room passed at mount decides the broadcast
 * rights.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';

// The review laps dialog and the Marks tab in the engine: row selection with the keyboard's
// modifiers, the cells, the decisions sent to the host, and the broadcast button's rights.
let bundle: TestSurfaceBundle;
let browser: Browser;

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/review-page.tsx', 'qvReview');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
});

const SESSION = '111/222:1:4:0';

/**
 * Builds six laps that differ only where a test needs it: lap 2 has one mark, lap 3 has null
 * incidents and no `marks` key, and lap 6 cannot be analyzed. `extra` is spread last and replaces
 * `review` whole, so an override must repeat the session and times. For lap 1 the defaults give
 * 90.1 seconds and a span from 100 to 195.
 */
function pendingLaps() {
  const lap = (n: number, extra: Record<string, unknown> = {}) => ({
    id: `l${n}`,
    trackId: 5,
    lap: n,
    seconds: 90 + n / 10,
    driver: 'Ada',
    sessionName: 'Race',
    incidents: n === 3 ? null : n,
    analyzable: true,
    review: { session: SESSION, start: n * 100, end: n * 100 + 95, ...(n === 3 ? {} : { marks: [] }) },
    ...extra,
  });
  return [
    lap(1),
    lap(2, { review: { session: SESSION, start: 200, end: 295, marks: [{ time: 220, pct: 0.2 }] } }),
    lap(3),
    lap(4),
    lap(5),
    lap(6, { analyzable: false, issue: 'Incomplete lap' }),
  ];
}

/**
 * The lap already open in the analysis. Its id, lap number and single mark at 0.3 reappear in the
 * deletion question and in the broadcast signal, so changing them here breaks those expectations.
 */
const choice = {
  id: 'c1',
  trackId: 5,
  lap: 7,
  seconds: 91.25,
  driver: 'Ada',
  sessionName: 'Race',
  review: { session: SESSION, start: 700, end: 795, marks: [{ time: 730, pct: 0.3 }] },
};

/**
 * Both members have the same capabilities and both replay sources hold lap `c1`, so only the
 * controller and the lease can change the outcome. The owner is the other member, which keeps
 * ownership from giving `me` any rights. `leaseUntil` is in epoch milliseconds, like `Date.now()`.
 */
function room(controllerId: string, leaseUntil: number) {
  const capabilities = [
    'review.marks.v1',
    'review.mark-delete.v1',
    'video.mark-broadcast.v1',
    'video.control.v1',
    'video.lap-jump.v1',
  ];
  return {
    analysisId: 'analysis-1',
    connected: true,
    following: false,
    userId: 'me',
    localLapIds: {},
    room: {
      id: 'room-1',
      status: 'active',
      ownerId: 'other',
      controllerId,
      leaseUntil,
      epoch: 3,
      laps: [],
      members: [
        { id: 'me', name: 'Me', online: true, ready: true, capabilities },
        { id: 'other', name: 'Other', online: true, ready: true, capabilities },
      ],
    },
    video: {
      streamId: null,
      sourceId: null,
      replaySources: [
        { sourceId: 'me', lapIds: ['c1'], driving: false },
        { sourceId: 'other', lapIds: ['c1'], driving: false },
      ],
    },
  };
}

/**
 * Order matters here: the init script and the route must be registered before `goto`, and the
 * surface injected after it, because a navigation discards whatever was loaded into the old
 * document. The caller owns the returned page and closes it.
 */
async function open(
  locale: 'en' | 'zh-CN',
  theme: 'dark' | 'light',
  collaboration?: ReturnType<typeof room>,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
  await page.addInitScript(
    ([laps]) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: { operation: string; args: unknown }[] = [];
      w.calls = calls;
      // Kept as state so that a discard has a visible effect: later replies lack the removed laps,
      // which lets the dialog reach its empty text.
      let pending = laps as { id: string }[];
      w.qvDesktop = {
        telemetry: async (operation: string, args: { ids?: string[] }) => {
          calls.push({ operation, args });
          // This operation is answered with an empty list of its own; without the early return it
          // would fall through and receive the pending laps.
          if (operation === 'removedReviewMarks') return [];
          if (operation === 'discardReview') pending = pending.filter((lap) => !args.ids!.includes(lap.id));
          return pending;
        },
        notes: async (_analysisId: string, change?: { kind?: string }) => {
          // A call without a change is not logged, so the log holds only edits and a test can
          // compare it exactly.
          if (change) calls.push({ operation: 'notes', args: change });
          // A deletion can be held (`holdDelete`, a promise) or refused (`failDelete`, a message).
          if (change?.kind === 'delete') {
            // Both switches are read when the call happens, so a test can set them after mounting.
            // With `holdDelete` unset, the await continues at once.
            await w.holdDelete;
            if (typeof w.failDelete === 'string') throw new Error(w.failDelete);
          }
          return [];
        },
        // The action is prefixed in the log, so a `video/signal` action is found as
        // `collaboration:video/signal`.
        collaboration: async (action: string, payload: unknown) => {
          calls.push({ operation: `collaboration:${action}`, args: payload });
          return undefined;
        },
      };
    },
    [pendingLaps()] as const,
  );
  // A secure origin, as the app's own: the panel makes ids with the page's UUID source.
  await page.route('https://review.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.goto('https://review.test/');
  await injectTestSurface(page, bundle);
  // Values cross into the page as serialized arguments. The `collaboration` key is left out
  // entirely when no room is given, so the surface mounts as it would outside a room.
  await page.evaluate(
    ([l, t, c, scenarioChoice]) =>
      (
        window as unknown as { qvReview: { mountReview(l: string, t: string, s: unknown): void } }
      ).qvReview.mountReview(l, t, {
        choices: [scenarioChoice],
        mainChoiceId: 'c1',
        ...(c ? { collaboration: c } : {}),
      }),
    [locale, theme, collaboration, choice] as const,
  );
  return page;
}

/**
 * Ids come back in document order, not click order: clicking l3 and then Ctrl-clicking l1 gives
 * l1, l3. Callers poll this because the page may redraw after the click has returned.
 */
const selected = (page: Page) =>
  page.$$eval('[data-review-lap]', (rows) =>
    rows
      .filter((row) => row.getAttribute('aria-selected') === 'true')
      .map((row) => row.getAttribute('data-review-lap')),
  );

const rowCell = (page: Page, n: number) => page.locator(`[data-review-lap="l${n}"] td`).nth(1);

describe('review laps dialog', () => {
  it('selects rows with plain, Ctrl and Shift clicks, and keeps a non-analyzable lap out of an import', async () => {
    const page = await open('en', 'dark');
    await page.locator('[data-review-laps-button="current"]').click();
    await page.locator('[data-review-lap="l6"]').waitFor();

    await rowCell(page, 1).click();
    await rowCell(page, 2).click({ modifiers: ['Control'] });
    await expect.poll(() => selected(page)).toEqual(['l1', 'l2']);
    await rowCell(page, 3).click();
    await expect.poll(() => selected(page)).toEqual(['l3']);
    await rowCell(page, 1).click({ modifiers: ['Control'] });
    await expect.poll(() => selected(page)).toEqual(['l1', 'l3']);
    // The Ctrl click moved the anchor to l1, and l2 in the result shows it: a range from l3 would
    // have left l2 out.
    await rowCell(page, 5).click({ modifiers: ['Shift'] });
    await expect.poll(() => selected(page)).toEqual(['l1', 'l2', 'l3', 'l4', 'l5']);
    await rowCell(page, 3).click();
    // The plain click reset both selection and anchor to l3, so the range runs from l3 to l6 and
    // takes in the lap that cannot be imported.
    await rowCell(page, 6).click({ modifiers: ['Control', 'Shift'] });
    await expect.poll(() => selected(page)).toEqual(['l3', 'l4', 'l5', 'l6']);
    const importButton = page.getByRole('button', { name: 'Import selected' });
    // One such lap in the selection is enough to block the import, while clearing stays possible.
    expect(await importButton.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Clear selected' }).isDisabled()).toBe(false);

    // Select all, then one checkbox: only that row goes, and the bar shows a partial selection.
    const all = page.getByRole('checkbox', { name: 'Select all' });
    await all.check();
    await expect.poll(() => selected(page)).toHaveLength(6);
    await page.locator('[data-review-lap="l2"] input[type="checkbox"]').uncheck();
    await expect.poll(() => selected(page)).toEqual(['l1', 'l3', 'l4', 'l5', 'l6']);
    // `indeterminate` exists only as a DOM property, with no HTML attribute to query, so it is
    // read from the element itself.
    expect(await all.evaluate((box) => (box as HTMLInputElement).indeterminate)).toBe(true);
    expect(await page.locator('[data-review-count]').textContent()).toBe('5 / 6 selected');

    // Shift without an anchor adds the row and anchors there.
    await all.check();
    // Unchecking must drop the anchor along with the selection. If one survived on another row,
    // the Shift click on l4 would select a range instead of l4 alone.
    await all.uncheck();
    await rowCell(page, 4).click({ modifiers: ['Shift'] });
    await expect.poll(() => selected(page)).toEqual(['l4']);
    await rowCell(page, 5).click({ modifiers: ['Shift'] });
    await expect.poll(() => selected(page)).toEqual(['l4', 'l5']);
    await expect.poll(() => importButton.isDisabled()).toBe(false);

    // The first two cells are skipped, which leaves incidents and the mark count. Lap 1 has an
    // empty `marks` list and shows 0, while lap 3 has no list and shows a dash, so the two must
    // not be merged.
    const cells = await page.$$eval('[data-review-lap]', (rows) =>
      rows.map((row) => [...row.querySelectorAll('td')].slice(2).map((cell) => cell.textContent)),
    );
    expect(cells.slice(0, 3)).toEqual([
      ['1x', '0'],
      ['2x', '1'],
      ['—', '—'],
    ]);
    expect(await page.locator('[data-review-lap="l6"]').textContent()).toContain(
      'Cannot import · Incomplete lap',
    );

    // "Clear all" clears the lap that cannot be imported too.
    await page.getByRole('button', { name: 'Clear all' }).click();
    await page.getByText('No laps pending review.').waitFor();
    const discard = await page.evaluate(() =>
      (window as unknown as { calls: { operation: string; args: { ids: string[] } }[] }).calls.find(
        (call) => call.operation === 'discardReview',
      ),
    );
    // Only l4 and l5 were selected at this point, so six ids show that the button ignores the
    // selection. The empty text awaited above appears after the discard, so the call is already in
    // the log.
    expect(discard!.args.ids).toEqual(['l1', 'l2', 'l3', 'l4', 'l5', 'l6']);
    await page.close();
  });

  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['zh-CN', 'dark'],
    ['zh-CN', 'light'],
  ] as const)('shows the dialog and the Marks tab in %s, %s', async (locale, theme) => {
    const page = await open(locale, theme);
    // Waiting for a mark, and later for the last row, keeps the screenshots from catching a
    // half-drawn page. Apart from these waits the cases assert nothing.
    await page.locator('[data-review-mark]').first().waitFor();
    keepArtefact(`review-marks-${locale}-${theme}.png`, await page.screenshot());
    await page.locator('[data-review-laps-button="current"]').click();
    await page.locator('[data-review-lap="l6"]').waitFor();
    await rowCell(page, 2).click();
    keepArtefact(`review-laps-${locale}-${theme}.png`, await page.screenshot());
    await page.close();
  });
});

describe('review marks deletion', () => {
  it('asks with Cancel focused, keeps the question open through Escape while deleting and on a refusal', async () => {
    const page = await open('en', 'dark');
    const row = page.locator('[data-review-mark]').first();
    await row.waitFor();
    await row.locator('[data-review-delete]').click();
    const confirm = page.locator('[data-review-delete-confirm]');
    await confirm.waitFor();
    // Focus can move after the question is drawn, so it is polled instead of read once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    keepArtefact('review-mark-delete-en-dark.png', await page.screenshot());
    // The numbers come from the open lap: a pct of 0.3 is printed as 30.00%, and 1,200 m is that
    // share of 4,000 m.
    expect(await confirm.locator('p').textContent()).toBe(
      'Delete the mark at 30.00% · 1,200 m on lap 7 from this analysis?',
    );

    // Refused: the question stays, the message goes to the queue's report.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).failDelete = 'Disk full.'));
    await confirm.locator('button.primary').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { reports?: string[] }).reports))
      .toEqual(['Disk full.']);
    expect(await confirm.count()).toBe(1);

    // While the deletion runs, Escape does nothing; it closes once the deletion is done.
    await page.evaluate(() => {
      // Dropping the refusal lets the second attempt succeed. The promise's resolver is stored on
      // the window, so the deletion ends exactly when the test calls `releaseDelete`.
      const w = window as unknown as Record<string, unknown>;
      delete w.failDelete;
      w.holdDelete = new Promise<void>((resolve) => (w.releaseDelete = resolve));
    });
    await confirm.locator('button.primary').click();
    // The disabled button proves the deletion is under way. Pressing Escape earlier could test the
    // idle question, where the key may behave differently.
    await expect.poll(() => confirm.locator('button').first().isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    // Two frames: a close that Escape had caused would be drawn by then.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await confirm.count()).toBe(1);
    await page.evaluate(() => (window as unknown as { releaseDelete: () => void }).releaseDelete());
    await expect.poll(() => confirm.count()).toBe(0);
    const deletions = await page.evaluate(() =>
      (window as unknown as { calls: { operation: string; args: unknown }[] }).calls.filter(
        (call) => call.operation === 'notes',
      ),
    );
    // There are two entries because the host logs a change before it refuses it: the first is the
    // refused attempt, the second the held one. Escape added none.
    expect(deletions).toEqual([
      { operation: 'notes', args: { kind: 'delete', id: expect.stringMatching(/^ibt-mark:/) } },
      { operation: 'notes', args: { kind: 'delete', id: expect.stringMatching(/^ibt-mark:/) } },
    ]);
    await page.close();
  });
});

describe('review marks broadcast', () => {
  it('is disabled for a member without control, and sends a lap request for the controller', async () => {
    // The lease still has a minute to run, but it belongs to the other member, so the button stays
    // disabled and its title says why.
    const watcher = await open('en', 'dark', room('other', Date.now() + 60_000));
    const button = watcher.locator('[data-review-replay]');
    await button.waitFor();
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toBe(
      'Take control to broadcast the other participant’s replay',
    );
    await watcher.close();

    // Here `me` is the controller but the lease ended a second ago: being named as controller is
    // not enough without a current lease.
    const expired = await open('en', 'dark', room('me', Date.now() - 1000));
    await expired.locator('[data-review-replay]').waitFor();
    expect(await expired.locator('[data-review-replay]').isDisabled()).toBe(true);
    await expired.close();

    const controller = await open('en', 'dark', room('me', Date.now() + 60_000));
    const press = controller.locator('[data-review-replay]');
    await press.waitFor();
    expect(await press.textContent()).toBe('Broadcast replay');
    await press.click();
    // The click can return before the host is called. Waiting for the log entry makes the non-null
    // assertion on `find` below hold.
    await controller.waitForFunction(() =>
      (window as unknown as { calls: { operation: string }[] }).calls.some(
        (call) => call.operation === 'collaboration:video/signal',
      ),
    );
    const signal = await controller.evaluate(
      () =>
        (window as unknown as { calls: { operation: string; args: unknown }[] }).calls.find(
          (call) => call.operation === 'collaboration:video/signal',
        )!.args,
    );
    // Nobody streams and no source is current: the controller's own replay is asked for the lap.
    expect(signal).toMatchObject({
      kind: 'lap-request',
      streamId: null,
      mark: { sourceId: 'me', lapId: 'c1', pct: 0.3, epoch: 3 },
    });
    // One press must also record exactly one local jump, to the same lap and position as the
    // signal.
    expect(await controller.evaluate(() => (window as unknown as { located: unknown[] }).located)).toEqual([
      { id: 'c1', pct: 0.3 },
    ]);
    await controller.close();
  });
});
