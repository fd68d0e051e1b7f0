// The settings cards in the built main window over the real host, headless. The user's close of
// the window to the painted close question, against a plain modal dialog opened by a window
// event in the same page (target ≤ 2×, medians); ten update progress pushes in one second, each
// from the host's push to the update card's render reported back, against a bare push answered
// at once (target ≤ 2× for each push), with render counters: the other cards render no more.
import type { Page } from 'playwright-core';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { openSignedInShell, startTestDesktop, wrapRegistered } from '../testing/e2e/desktop.js';
import { judge } from './verdict.js';

type Surface = {
  mountDialog(): void;
  mountCards(accountId: string): void;
  painted(name: string): Promise<number>;
  answerPushes(): void;
};

// Counts, per component name, the renders of each commit from the engine's own commit hook (the
// one its developer tools use, also in a production build): a function component rendered when
// it performed work; a subtree whose children were not cloned was not rendered.
const RENDER_HOOK = `(() => {
  const counts = (window.__qvRenders = {});
  const walk = (fiber, seen) => {
    for (let f = fiber; f; f = f.sibling) {
      if (typeof f.type === 'function' && (f.flags & 1)) {
        counts[f.type.name] = (counts[f.type.name] || 0) + 1;
        if (f.type.name === 'UpdateSetting') seen.update = true;
      }
      if (!f.alternate || f.child !== f.alternate.child) walk(f.child, seen);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const seen = { update: false };
      walk(root.current, seen);
      if (seen.update) window.qvSettingsBench?.surface.afterUpdateRender();
    },
  };
})()`;
const CARDS = [
  'ThemeSetting',
  'StartupSetting',
  'CloseBehaviorSetting',
  'ConsentCard',
  'TrackMetadataSetting',
  'GeneralSettingsPage',
  'AccountSettingsPage',
  'PrivacySettingsPage',
  'SettingsPageSection',
  'SettingsDialog',
];
const renderCounts = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __qvRenders: Record<string, number> }).__qvRenders }));
const call = <T>(page: Page, method: keyof Surface, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      (window as unknown as { qvSettingsBench: { surface: Record<string, (...a: unknown[]) => unknown> } })
        .qvSettingsBench.surface[name as string]!(...(values as unknown[])) as T,
    [method, args] as const,
  );

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const QUESTION = 'Keep race reminders running?';
const ROUNDS = 25;

async function closeToQuestion(page: Page, close: () => Promise<void>): Promise<number> {
  const painted = page.evaluate(
    (name) =>
      (window as unknown as { qvSettingsBench: { surface: Surface } }).qvSettingsBench.surface.painted(name),
    QUESTION,
  );
  await sleep(20);
  const started = Date.now();
  await close();
  const took = (await painted) - started;
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('dialog[open]') === null);
  return took;
}

async function plainDialog(page: Page): Promise<number> {
  const painted = page.evaluate(() =>
    (window as unknown as { qvSettingsBench: { surface: Surface } }).qvSettingsBench.surface.painted(
      'Bench dialog',
    ),
  );
  await sleep(20);
  const started = Date.now();
  await page.evaluate(() => window.dispatchEvent(new Event('qv-bench-open')));
  const took = (await painted) - started;
  await page.evaluate(() => window.dispatchEvent(new Event('qv-bench-close')));
  await page.waitForFunction(() => document.querySelector('dialog[open]') === null);
  return took;
}

export async function run(): Promise<void> {
  const bundle = await bundleTestSurface('bench/settings-cards-page.tsx', 'qvSettingsBench');
  let answered: (() => void) | undefined;
  const desktop = await startTestDesktop({
    configure: ({ platform }) =>
      wrapRegistered(platform, 'desktop:activity', (registered) => (request, args) => {
        answered?.();
        return registered(request, args);
      }),
  });
  try {
    const { page, app } = desktop;

    // The close question, on the sign-in page where it first can be asked.
    await page.locator('input[name=email]:enabled').waitFor();
    await page.mouse.click(10, 10);
    await injectTestSurface(page, bundle);
    await call(page, 'mountDialog');
    const closes: number[] = [];
    const plains: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      closes.push(await closeToQuestion(page, () => page.close({ runBeforeUnload: true })));
      plains.push(await plainDialog(page));
    }
    const close = median(closes.slice(3));
    const plain = median(plains.slice(3));
    judge(
      'close of the window to the painted question / plain dialog',
      close / plain,
      2,
      `${close.toFixed(1)} ms against ${plain.toFixed(1)} ms`,
    );

    // Progress pushes to the update card among the other cards.
    await openSignedInShell(desktop, 'bench@example.test');
    await page.evaluate(RENDER_HOOK);
    await injectTestSurface(page, bundle);
    const accountId = String(
      (
        (await page.evaluate(() =>
          (window as unknown as { qvDesktop: { auth(op: string): Promise<unknown> } }).qvDesktop.auth(
            'status',
          ),
        )) as { account?: { id?: string } } | undefined
      )?.account?.id ?? '',
    );
    await call(page, 'mountCards', accountId);
    // Every page built once, as a user who went through them all.
    for (const name of ['Account', 'Files & storage', 'Privacy & data', 'Updates & about'])
      await page.getByRole('tab', { name, exact: true }).last().click();
    await call(page, 'answerPushes');
    await sleep(500);
    const roundTrip = async (send: () => void) => {
      const arrived = new Promise<void>((done) => (answered = done));
      const started = performance.now();
      send();
      await arrived;
      return performance.now() - started;
    };
    let revision = 10;
    const pushRound = async () => {
      const cards: number[] = [];
      const bare: number[] = [];
      const slot = performance.now();
      for (let i = 0; i < 10; i++) {
        const percent = 10 * i + 5;
        revision += 1;
        cards.push(
          await roundTrip(() =>
            app.mainWindow.page.send('desktop:update-state', {
              state: 'downloading',
              version: '2.0.0',
              percent,
              transferred: percent * 1024 * 1024,
              total: 100 * 1024 * 1024,
              bytesPerSecond: 4 * 1024 * 1024,
              revision,
            }),
          ),
        );
        bare.push(await roundTrip(() => app.mainWindow.page.send('desktop:progress', 'bench', { percent })));
        // Ten pushes in one second.
        await sleep(Math.max(0, slot + (i + 1) * 100 - performance.now()));
      }
      return { cards, bare };
    };
    await pushRound();
    const before = await renderCounts(page);
    const { cards, bare } = await pushRound();
    const after = await renderCounts(page);
    const rendered = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
    const others = CARDS.reduce((sum, name) => sum + rendered(name), 0);
    const bareMedian = median(bare);
    const worst = Math.max(...cards) / bareMedian;
    judge(
      'update card push round trip, worst of ten / bare push',
      worst,
      2,
      `median ${median(cards).toFixed(2)} ms against ${bareMedian.toFixed(2)} ms`,
    );
    judge('update card renders per push', rendered('UpdateSetting') / 10, 1);
    judge('other settings cards rendered during the pushes', others, 0);
  } finally {
    await desktop.close();
  }
}
