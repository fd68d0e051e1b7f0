/*
 * Drives the AI analysis panel on a running desktop, with the local account emulator behind a
 * proxy that can be cut off. One desktop, account and window serve the whole suite. Wrappers
 * around the host's handlers record calls and can inject a busy answer or a refused save, while
 * the emulator's hooks set delays and note texts. A test normally opens a new analysis, opens the
 * panel, starts a request and compares what the page shows with the requests that reached the
 * service. Flags, logs and emulator state are shared, so they are reset or used up between tests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import { createAiServiceState } from '../../emulators/account/ai.js';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import {
  keepScreenshots,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
  wrapRegistered,
} from '../../testing/e2e/desktop.js';
import { contrastBelow, storeTheme } from '../../testing/e2e/looks.js';
import { startFaultyProxy, type FaultyProxy } from '../../testing/network/faulty-proxy.js';

// "Find time with AI" on the real desktop: the real host and its checks, the local AI service of
// the account emulator, the analysis page's saving and the workspace's notes drawer.
type Win = {
  /**
   * The globals that the page's own code and the injected surface put on the window. The casts to
   * this type exist only for code that runs inside the page.
   */
  qvDesktop: { auth(op: string): Promise<{ id: string }> } & Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  qvAiDesktop: { mountAiAnalysis(analysisId: string, accountId: string): void; loadLaps(): void };
  qvAnalysisTest: { status: string };
  qvStatusSeen: string[];
  qvInjected?: boolean;
};

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
// The desktop reaches the account service through a proxy that passes everything until a test
// takes the service away.
let accounts: AccountServiceEmulator;
let proxy: FaultyProxy;
let accountId = '';
/** What the page asked the host's AI command, in order. */
const aiCalls: { action: string; payload: Record<string, unknown> }[] = [];
/** The actions the host's AI command has answered, in order. */
const aiAnswered: string[] = [];
/** The next analyze is answered as a request still pending at its deadline. */
let busyOnce = false;
/** The next report save is refused by the host. */
let refuseReportSave = false;

/**
 * Reads what arrived at the account service, not what the page asked of the host. A report served
 * from storage adds nothing here.
 */
const analyzeBodies = () =>
  desktop.accounts.requests
    .filter((request) => request.method === 'POST' && request.path === '/api/ai/analyze')
    .map((request) => request.body as { requestId: string; input: unknown });

/** A reload of the window with the test surface in it, watching the panel's status. */
async function reloadWindow(page: Page): Promise<void> {
  // Loading the window discards its scripts, so the test surface is injected again. The status
  // watcher starts before the analysis is mounted, or the first status text could be missed.
  await desktop.app.mainWindow.load(APP_ROOT_URL);
  await page.waitForLoadState('load');
  await injectTestSurface(page, bundle);
  await watchStatus(page);
}

/**
 * Creates an analysis, mounts it and returns its id once the AI button is there and the page's
 * status is empty.
 */
async function openAnalysis(name: string): Promise<string> {
  const { page } = desktop;
  await reloadWindow(page);
  const id = await page.evaluate(async (title) => {
    const list = (await (window as unknown as Win).qvDesktop.projects!('create', { name: title })) as {
      id: string;
      name: string;
    }[];
    // Creating answers with the whole project list, so the new one is found by its name. Each test
    // therefore uses a name of its own.
    return list.find((project) => project.name === title)!.id;
  }, name);
  await mount(id);
  await page.locator('[data-analysis-workspace]').waitFor();
  // The laps go in only after the workspace is on screen, since they are loaded into the mounted
  // page.
  await page.evaluate(() => (window as unknown as Win).qvAiDesktop.loadLaps());
  await page.getByRole('button', { name: 'Open AI analysis' }).waitFor();
  await page.waitForFunction(() => (window as unknown as Win).qvAnalysisTest.status === '');
  return id;
}

/** Keeps every status text the panel shows, also one that stands only for a moment. */
async function watchStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as Win;
    win.qvStatusSeen = [];
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.ai-status')) {
        const text = node.textContent ?? '';
        // One change can fire the observer several times with the same text, so a repeat of the
        // last entry is dropped. The list then reads as a sequence of distinct steps.
        if (win.qvStatusSeen.at(-1) !== text) win.qvStatusSeen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * The surface needs the account as well as the analysis, so this works only after sign-in has
 * filled accountId.
 */
async function mount(analysisId: string): Promise<void> {
  await desktop.page.evaluate(
    ([analysis, account]) => (window as unknown as Win).qvAiDesktop.mountAiAnalysis(analysis!, account!),
    [analysisId, accountId],
  );
}

async function openAiTab(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  const open = page.getByRole('button', { name: 'Open AI analysis' });
  // The button exists only while the panel is closed. When the panel is already open the click is
  // skipped, and the wait for the allowance text covers both cases.
  if (await open.count()) await open.click();
  await page.getByText(/analyses remaining this month/).waitFor();
}

/**
 * Found by class because its label changes to "Regenerate report" once a report exists.
 */
const startButton = (page: Page) => page.locator('.ai-panel .ai-start');

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/ai-desktop-page.tsx', 'qvAiDesktop');
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  // The order matters: the proxy needs the port the emulator was given, the emulator then takes
  // the proxy's address as its own, and the desktop starts with that same address.
  proxy = await startFaultyProxy({ port: accounts.port });
  accounts.serveAt(proxy.origin);
  desktop = await startTestDesktop(
    {
      configure: ({ platform }) => {
        // The wrapper passes each call on to the real handler, so the host's checks still run.
        // Only the answer to one chosen analyze is replaced.
        wrapRegistered(platform, 'desktop:ai-analysis', (registered) => async (request, args) => {
          const [action, payload] = args as [string, Record<string, unknown>];
          aiCalls.push({ action, payload });
          const answer = (await registered(request, args)) as { quota?: unknown } | undefined;
          aiAnswered.push(action);
          // The service has already handled the request by now. Replacing just the answer leaves
          // the page believing it is still pending, while the work is done.
          if (action !== 'analyze' || !busyOnce) return answer;
          // The service still works on it when the waiting time is over; the allowance is used up.
          busyOnce = false;
          // The allowance is marked as used up, then read through the real handler, so the busy
          // answer carries a quota of the same form as an ordinary usage answer.
          desktop.accounts.ai.used.set(String(payload.accountId), desktop.accounts.ai.monthlyLimit);
          const usage = (await registered(request, ['usage', { accountId: payload.accountId }])) as {
            data: unknown;
          };
          return { error: 'AI_BUSY', quota: usage.data, retrySameRequest: true };
        });
        wrapRegistered(platform, 'desktop:preferences', (registered) => (request, args) => {
          const value = args[1] as Record<string, unknown> | undefined;
          // Other preference writes pass, so a routine save of the page can't use up the refusal.
          // The flag is cleared before the throw, which lets the retry succeed.
          if (refuseReportSave && value && 'aiReport' in value) {
            refuseReportSave = false;
            throw new Error('The disk is full.');
          }
          return registered(request, args);
        });
      },
    },
    undefined,
    { shared: accounts, runtime: { apiOrigin: proxy.origin } },
  );
  await desktop.page.setViewportSize({ width: 1400, height: 900 });
  await desktop.page.waitForLoadState('load');
  await signInTestDesktop(desktop, 'ai-driver@example.com');
  // Read after sign-in, because mounting and the allowance checks both need the id of the
  // signed-in account.
  accountId = (await desktop.page.evaluate(() => (window as unknown as Win).qvDesktop.auth('status'))).id;
});

afterAll(async () => {
  // The desktop closes first, while the services it talks to still answer. The optional calls
  // cover a setup that stopped halfway.
  await desktop?.close();
  await proxy?.close();
  await accounts?.close();
});

beforeEach(async () => {
  // A test that failed during its outage may have left the proxy down.
  await proxy.set({ kind: 'pass' });
  // Copies fresh values into the existing object, because the running emulator keeps using that
  // one. The arrays below are emptied in place for the same reason.
  Object.assign(desktop.accounts.ai, createAiServiceState());
  desktop.accounts.requests.length = 0;
  aiCalls.length = 0;
  aiAnswered.length = 0;
});

describe('AI analysis on the desktop', () => {
  it('analyses on Start, seeks by a link without selecting, shows the saved report after a reload without asking again, and calls it out of date after a yaw sign flip', async () => {
    const { page } = desktop;
    const analysisId = await openAnalysis('AI run');
    await openAiTab(page);
    // Opening the panel reads the allowance but must not start an analysis by itself.
    expect(analyzeBodies()).toHaveLength(0);
    // Holds the answer for 800 ms, so the waiting text stands long enough to be found.
    desktop.accounts.ai.hooks.analyzeDelayMs = 800;
    await startButton(page).click();
    await page.getByText('Comparing telemetry… This may take a few minutes.').waitFor();
    const report = page.getByRole('region', { name: 'AI analysis result' });
    await report.waitFor();
    await page.getByText('Saved to this Analysis.').waitFor();
    expect(await report.getByText(/^\d+ corner groups$/).count()).toBe(1);
    expect(await report.locator('.ai-corner-across').count()).toBe(1);
    expect(await report.getByRole('heading', { name: 'Whole-track notes' }).count()).toBe(1);
    await keepScreenshots(desktop, 'ai/report');

    // A position link moves the cars and leaves the selected range as it was.
    const thumb = page.locator('[aria-valuetext^="MAIN "]').first();
    // The slider's value is the position of the main car. The link must change it, while no
    // element of the report ends up pressed.
    const before = Number(await thumb.getAttribute('aria-valuenow'));
    const link = report.locator('.ai-corner-note .ai-position-link').first();
    expect(await link.getAttribute('title')).toMatch(/^Move both cars to [\d,.]+ m$/);
    await link.click();
    await expect.poll(async () => Number(await thumb.getAttribute('aria-valuenow'))).not.toBe(before);
    expect(await report.locator('[aria-pressed="true"]').count()).toBe(0);

    await openAnalysisAgain(analysisId);
    await report.waitFor();
    await page.getByText('Saved to this Analysis.').waitFor();
    const seen = await page.evaluate(() => (window as unknown as Win).qvStatusSeen);
    // The reload emptied the list, so its first entry belongs to the new page: it looks for a
    // saved report before showing anything else.
    expect(seen[0]).toBe('Checking saved report…');
    expect(seen.at(-1)).toBe('Saved to this Analysis.');
    // Still the single request from before the reload, which shows that the report came from
    // storage.
    expect(analyzeBodies()).toHaveLength(1);
    expect(await startButton(page).innerText()).toBe('Regenerate report');

    // A yaw sign flip makes the report one of other laps.
    await page.getByRole('button', { name: 'Collapse AI analysis' }).first().click();
    await page.locator('.circuit-summary > summary').click();
    await page.locator('[data-calibration-status]').click();
    const dialog = page.getByRole('dialog', { name: 'Yaw calibration' });
    // The saved report was made from laps with the other yaw sign. It must disappear, and the
    // count below shows that no new analysis replaces it unasked.
    await dialog.getByRole('combobox', { name: 'MAIN yaw sign' }).selectOption('-1');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Open AI analysis' }).click();
    await page.getByText(/^Report out of date\./).waitFor();
    expect(await report.count()).toBe(0);
    expect(analyzeBodies()).toHaveLength(1);
  });

  it('offers "Retry analysis" at no allowance left after a busy answer, and resends the same request', async () => {
    const { page } = desktop;
    await openAnalysis('AI busy');
    await openAiTab(page);
    busyOnce = true;
    await startButton(page).click();
    // The allowance is at its limit, which would normally block a start. Retry must stay enabled
    // all the same, because it repeats a request the service already has.
    await page.getByText('0 / 20 analyses remaining this month').waitFor();
    const retry = page.getByRole('button', { name: 'Retry analysis' });
    await expect.poll(() => retry.isEnabled()).toBe(true);
    await retry.click();
    await page.getByRole('region', { name: 'AI analysis result' }).waitFor();
    const [first, second] = analyzeBodies();
    expect(analyzeBodies()).toHaveLength(2);
    // The same id and input let the service recognise the retry as the earlier request and not as
    // a further analysis.
    expect(second!.requestId).toBe(first!.requestId);
    expect(second!.input).toEqual(first!.input);
  });

  it('keeps the request through an outage and gets the report made meanwhile on retry', async () => {
    const { page } = desktop;
    await openAnalysis('AI outage');
    await openAiTab(page);
    // The service takes the request, makes the report and is gone before it answers.
    desktop.accounts.ai.hooks.analyzeDelayMs = 1_500;
    // Taking the proxy down on arrival means the service has the request, but its answer has no
    // way back to the desktop.
    const stop = desktop.accounts.onRequest((request) => {
      if (request.path === '/api/ai/analyze') void proxy.set({ kind: 'down' });
    });
    await startButton(page).click();
    const retry = page.getByRole('button', { name: 'Retry analysis' });
    await expect.poll(() => retry.isEnabled(), { timeout: 30_000 }).toBe(true);
    // Removed before the retry, which would otherwise take the proxy down again as soon as it
    // arrived.
    stop();
    // The failure is on screen (the page's notices show it), and the allowance read after it says so.
    await page
      .getByText(/AI analysis was interrupted or failed\. Please try again\./)
      .first()
      .waitFor();
    await page.getByText('AI allowance could not be loaded.').waitFor();
    // The analysis was charged although its answer never arrived. After the retry the count must
    // still be 1.
    expect(desktop.accounts.ai.used.get(accountId)).toBe(1);
    // The screenshots cover more than one language, so the callback waits for the retry button
    // under its label in the language being shown.
    await keepScreenshots(desktop, 'ai/outage', (locale) =>
      page
        .getByRole('button', { name: locale === 'en' ? 'Retry analysis' : '重试本次分析' })
        .waitFor()
        .then(() => undefined),
    );

    await proxy.set({ kind: 'pass' });
    await retry.click();
    await page.getByRole('region', { name: 'AI analysis result' }).waitFor({ timeout: 30_000 });
    await page.getByText('Saved to this Analysis.').waitFor();
    const [first, second] = analyzeBodies();
    expect(analyzeBodies()).toHaveLength(2);
    expect(second!.requestId).toBe(first!.requestId);
    expect(desktop.accounts.ai.used.get(accountId)).toBe(1);
  });

  it('cancels the running request when the page is left', async () => {
    const { page } = desktop;
    await openAnalysis('AI left');
    await openAiTab(page);
    desktop.accounts.ai.hooks.analyzeDelayMs = 3_000;
    await startButton(page).click();
    await page.getByText('Comparing telemetry… This may take a few minutes.').waitFor();
    // Removing the page's content and mounting another analysis stands for leaving the page while
    // the 3 s answer is still outstanding.
    await page.evaluate(() => document.body.replaceChildren());
    await mount('another-analysis');
    await expect.poll(() => aiCalls.map((call) => call.action)).toContain('cancel');
    const analyze = aiCalls.find((call) => call.action === 'analyze')!;
    const cancel = aiCalls.find((call) => call.action === 'cancel')!;
    // The cancel must name the running request, as the host may only stop the one this page
    // started.
    expect(cancel.payload.requestId).toBe(analyze.payload.requestId);
  });

  it('cancels on the host the analysis of a page that was reloaded, so the next one starts', async () => {
    const { page } = desktop;
    const analysisId = await openAnalysis('AI reloaded');
    await openAiTab(page);
    // The long delay keeps the first analysis running across the reload. If the host still held
    // it, the next start would be told that one is already running.
    desktop.accounts.ai.hooks.analyzeDelayMs = 20_000;
    await startButton(page).click();
    await page.getByText('Comparing telemetry… This may take a few minutes.').waitFor();
    await openAnalysisAgain(analysisId);
    await expect.poll(() => startButton(page).isEnabled()).toBe(true);
    await startButton(page).click();
    await page.getByRole('region', { name: 'AI analysis result' }).waitFor({ timeout: 10_000 });
    expect(await page.getByText(/An analysis is already running/).count()).toBe(0);
  });

  it.each([
    ['the drawer is closed', 'ai'],
    ['the annotations are shown', 'annotation'],
  ])('keeps a running analysis and shows its report when %s meanwhile', async (_, away) => {
    const { page } = desktop;
    await openAnalysis(`AI away from ${away}`);
    await openAiTab(page);
    desktop.accounts.ai.hooks.analyzeDelayMs = 1_500;
    await startButton(page).click();
    await page.getByText('Comparing telemetry… This may take a few minutes.').waitFor();
    // Clicking the tab that is already open closes the drawer, while the annotation tab puts other
    // content in its place. In both cases the panel is hidden while the request runs.
    await page.locator(`[data-notes-rail] [data-notes-tab="${away}"]`).click();
    await expect.poll(() => page.locator('.ai-panel').isVisible()).toBe(false);
    await expect.poll(() => desktop.accounts.ai.requests.size).toBe(1);
    // The analysis ends while the panel is away.
    await expect.poll(() => aiAnswered.includes('analyze')).toBe(true);
    await page.locator('[data-notes-rail]').getByRole('button', { name: 'Open AI analysis' }).click();
    await page.getByRole('region', { name: 'AI analysis result' }).waitFor();
    await page.getByText('Saved to this Analysis.').waitFor();
    // Hiding the panel is not leaving the page, so no cancel may be sent and the single request
    // must be enough.
    expect(aiCalls.map((call) => call.action)).not.toContain('cancel');
    expect(analyzeBodies()).toHaveLength(1);
  });

  it('shows markup in a note as text', async () => {
    const { page } = desktop;
    await openAnalysis('AI markup');
    await openAiTab(page);
    // If this were inserted as HTML, the image would fail to load and its handler would set the
    // flag. The tag has to appear literally, with no image element and no flag.
    const markup = '<img src="x" onerror="window.qvInjected = true"> Brake later.';
    desktop.accounts.ai.hooks.trackNote = markup;
    await startButton(page).click();
    const report = page.getByRole('region', { name: 'AI analysis result' });
    await report.getByText(markup).waitFor();
    expect(await report.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as Win).qvInjected)).toBeUndefined();
  });

  it('keeps a note without blanks and the lap names inside the drawer, and its text readable in both themes', async () => {
    const { page } = desktop;
    await openAnalysis('AI unbroken');
    await openAiTab(page);
    // Forty repeats of a 21-character address make 840 characters without a blank, which must be
    // broken inside the word to fit the drawer.
    desktop.accounts.ai.hooks.trackNote = `See ${'https://example.test/'.repeat(40)}`;
    await startButton(page).click();
    const report = page.getByRole('region', { name: 'AI analysis result' });
    await report.waitFor();
    // Measures overflow in three ways: content wider than the panel, content wider than its scroll
    // area, and the rightmost edge of a paragraph or list item against the drawer's edge. A
    // positive number means that something sticks out.
    const spill = await page.locator('.ai-panel').evaluate((panel) => {
      const drawer = panel.closest('.notes-drawer') ?? panel.parentElement!;
      const scroller = drawer.querySelector('.notes-scroll') ?? drawer;
      return {
        panel: panel.scrollWidth - panel.clientWidth,
        scroller: scroller.scrollWidth - scroller.clientWidth,
        right:
          Math.max(
            ...[...panel.querySelectorAll('li, p')].map((node) => node.getBoundingClientRect().right),
          ) - drawer.getBoundingClientRect().right,
      };
    });
    expect(spill.panel).toBeLessThanOrEqual(0);
    expect(spill.scroller).toBeLessThanOrEqual(0);
    expect(spill.right).toBeLessThanOrEqual(0);

    // Position links are text in the accent colour, on either theme's page.
    const text = page.locator('.ai-panel :is(p, button, dt, dd, h3, h4, li, .ai-position-link)');
    // Without a link in the report, the contrast check below would say nothing about link colours.
    expect(await report.locator('.ai-position-link').count()).toBeGreaterThan(0);
    for (const theme of ['dark', 'light'] as const) {
      await storeTheme(page, theme);
      // The poll gives the new theme time to reach the page. An empty list means that no text
      // falls below a contrast of 4.5.
      await expect.poll(() => contrastBelow(text, 4.5), { message: theme }).toEqual([]);
    }
    // The window is shared, so the theme is put back for the tests that follow.
    await storeTheme(page, 'dark');
  });

  it.each(['panel', 'notice'] as const)(
    'keeps a report the host refused to save and stores the same record on the retry of the %s',
    async (via) => {
      const { page } = desktop;
      const analysisId = await openAnalysis(`AI save ${via}`);
      await openAiTab(page);
      // Set after the analysis is open and just before the start, so the next write that carries a
      // report is the one refused.
      refuseReportSave = true;
      await startButton(page).click();
      await page
        .getByText('The report could not be saved. Retry saving without another AI analysis.')
        .waitFor();
      const retry = page.getByRole('button', { name: 'Retry saving report' });
      // The page and the panel both saw the write fail: the user gets one notice.
      const cards = page.locator('.notification-card', { hasText: 'Changes could not be saved' });
      await expect.poll(() => cards.count()).toBe(1);
      // A second notice could follow the first a moment later, so the count is taken again after a
      // short pause.
      await page.waitForTimeout(300);
      expect(await cards.count()).toBe(1);
      // Both buttons must save the report already held. Whichever is used, the panel's retry
      // button and the notice have to disappear.
      if (via === 'panel') {
        await keepScreenshots(desktop, 'ai/save-refused');
        await retry.click();
      } else await cards.locator('.notification-primary').click();
      await page.getByText('Saved to this Analysis.').waitFor();
      expect(await retry.count()).toBe(0);
      await expect.poll(() => cards.count()).toBe(0);
      // With only an id given this reads the preferences, so the wrapper finds no report in the
      // arguments and lets it through.
      const stored = (await page.evaluate(
        (id) => (window as unknown as Win).qvDesktop.preferences!(id),
        analysisId,
      )) as { aiReport?: { data?: unknown; inputKey?: string } };
      const shown = await page
        .getByRole('region', { name: 'AI analysis result' })
        .locator('.ai-corner-note')
        .count();
      // The stored corners are compared with the notes on screen, which shows that the retry saved
      // the report the user was looking at.
      expect((stored.aiReport?.data as { corners: unknown[] }).corners).toHaveLength(shown);
      expect(analyzeBodies()).toHaveLength(1);

      // After a reload the page has nothing but storage to show, so this proves that the save
      // lasted and needed no second analysis.
      await openAnalysisAgain(analysisId);
      await page.getByText('Saved to this Analysis.').waitFor();
      expect(analyzeBodies()).toHaveLength(1);
    },
  );
});

/** A reload of the window, then the same analysis opened again. */
async function openAnalysisAgain(analysisId: string): Promise<void> {
  // Unlike openAnalysis, this creates no project and loads no laps through the surface: what it
  // shows comes from what was stored under the id.
  const { page } = desktop;
  await reloadWindow(page);
  await mount(analysisId);
  await page.locator('[data-analysis-workspace]').waitFor();
  await openAiTab(page);
}
