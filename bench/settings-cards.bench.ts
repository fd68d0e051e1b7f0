// The settings cards in the built main window over the real host, headless. The user's close of
// the window to the painted close question, against a plain modal dialog opened by a window
// event in the same page (target ≤ 2×, medians). Then the shell's own settings dialog, opened
// from its menu with every page visited: ten update progress pushes in one second, each from the
// host's push to the commit that rendered the update card reported back, against a bare progress
// push the page answers at once, sent halfway between two card pushes so that both follow the
// same pause (target ≤ 2× for each of the ten). That second is repeated, and each of the ten is
// judged by its median over the repeats against the median of every bare push, so that one
// stall of the shared machine does not decide the figure while a push that is slow every time
// still does. The engine's commit hook counts what each push rendered: the card once, and
// nothing else in the settings dialog.
import type { Page } from 'playwright-core';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { openSignedInShell, startTestDesktop, wrapRegistered } from '../testing/e2e/desktop.js';
import { judge } from './verdict.js';

type Surface = {
  mountDialog(): void;
  painted(name: string): Promise<number>;
};

// Installed before the built page loads: the engine's own commit hook (the one its developer
// tools use, also in a production build) counts the function components each commit rendered (one
// that performed work; a subtree whose children were not cloned was not rendered). Names are
// minified in the built page, so a component is known by the element it renders: the update
// card's own section, the shell's own update indicator, the updates page that hands the card the
// feed's state (its heading first), or anything else inside the settings dialog. What the card
// and the indicator render inside themselves is part of their own render. After a commit that
// rendered the card, the page tells the host at once.
const RENDER_HOOK = `(() => {
  const counts = (window.__qvRenders = {});
  const element = (fiber) => {
    for (let f = fiber; f; f = f.child) if (f.tag === 5) return f.stateNode;
    for (let f = fiber.return; f; f = f.return) if (f.tag === 5) return f.stateNode;
    return null;
  };
  const inSettings = (el) =>
    !!el && (el.querySelector('.settings-dialog') !== null || el.closest('dialog')?.querySelector('.settings-dialog'));
  const walk = (fiber, seen) => {
    for (let f = fiber; f; f = f.sibling) {
      if (typeof f.type === 'function' && (f.flags & 1)) {
        const own = f.child && f.child.tag === 5 ? f.child.stateNode : null;
        const el = element(f);
        const name = own?.matches('section.update-setting')
          ? 'update card'
          : own?.matches('.update-indicator')
            ? 'update indicator'
            : el?.matches('.settings-about')
              ? 'updates page'
              : inSettings(el)
                ? 'settings: ' + el.localName + (el.className ? '.' + String(el.className).split(' ').join('.') : '')
                : '';
        if (name) counts[name] = (counts[name] || 0) + 1;
        if (name === 'update card') seen.update = true;
        if (name === 'update card' || name === 'update indicator') continue;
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
      if (seen.update && window.__qvAnswerPushes) void window.qvDesktop.activity(true);
    },
  };
})()`;
const renderCounts = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __qvRenders: Record<string, number> }).__qvRenders }));
const call = <T>(page: Page, method: keyof Surface, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      (window as unknown as { qvSettingsBench: { surface: Record<string, (...a: unknown[]) => unknown> } })
        .qvSettingsBench.surface[name as string]!(...(values as unknown[])) as T,
    [method, args] as const,
  );

// The page reports its paint on the wall clock in fractions of a millisecond (its time origin
// and its own clock): the start is read alike, since whole milliseconds would add up to one to
// figures of a few.
const wallClock = () => performance.timeOrigin + performance.now();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const QUESTION = 'Keep race reminders running?';
const ROUNDS = 25;
/** Seconds of ten card pushes measured, after one for warm-up. */
const PUSH_ROUNDS = 7;

async function closeToQuestion(page: Page, close: () => Promise<void>): Promise<number> {
  const painted = page.evaluate(
    (name) =>
      (window as unknown as { qvSettingsBench: { surface: Surface } }).qvSettingsBench.surface.painted(name),
    QUESTION,
  );
  await sleep(20);
  const started = wallClock();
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
  const started = wallClock();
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

    // Progress pushes to the update card among the other cards, in the shell's own settings dialog.
    await page.addInitScript({ content: RENDER_HOOK });
    await openSignedInShell(desktop, 'bench@example.test');
    await page.getByRole('button', { name: 'Tools & help' }).click();
    await page.getByRole('menuitem', { name: 'Settings & account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings & account' });
    // Every page built once, as a user who went through them all.
    for (const name of ['Account', 'Files & storage', 'Privacy & data', 'Updates & about'])
      await dialog.getByRole('tab', { name, exact: true }).click();
    await page.evaluate(() => {
      type Bridge = {
        activity(active: boolean): Promise<unknown>;
        onProgress(listener: () => void): unknown;
      };
      const view = window as unknown as { qvDesktop: Bridge; __qvAnswerPushes: boolean };
      view.__qvAnswerPushes = true;
      view.qvDesktop.onProgress(() => void view.qvDesktop.activity(true));
    });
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
      // Ten card pushes in one second, each bare push halfway between two: both follow the same pause.
      const slot = performance.now() + 50;
      const at = (ms: number) => sleep(Math.max(0, slot + ms - performance.now()));
      for (let i = 0; i < 10; i++) {
        const percent = 10 * i + 5;
        revision += 1;
        await at(i * 100);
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
        await at(i * 100 + 50);
        bare.push(await roundTrip(() => app.mainWindow.page.send('desktop:progress', 'bench', { percent })));
      }
      return { cards, bare };
    };
    await pushRound();
    const before = await renderCounts(page);
    const rounds: { cards: number[]; bare: number[] }[] = [];
    for (let round = 0; round < PUSH_ROUNDS; round++) {
      // Each second starts at another phase of the page's and the host's own periodic work, which
      // would otherwise meet the same push in every repeat.
      await sleep((round * 379) % 1000);
      rounds.push(await pushRound());
    }
    const after = await renderCounts(page);
    const rendered = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
    const others = Object.keys(after).filter((name) => name.startsWith('settings: ') && rendered(name) > 0);
    const allCards = rounds.flatMap((round) => round.cards);
    const bareMedian = median(rounds.flatMap((round) => round.bare));
    // The n-th push of the second, over every repeat.
    const perPush = Array.from({ length: 10 }, (_, i) => median(rounds.map((round) => round.cards[i]!)));
    const slowest = Math.max(...perPush);
    judge(
      'update card push round trip, worst of ten / bare push',
      slowest / bareMedian,
      2,
      `slowest push ${slowest.toFixed(2)} ms (push ${perPush.indexOf(slowest) + 1}; single slowest ` +
        `${Math.max(...allCards).toFixed(2)} ms), median ${median(allCards).toFixed(2)} ms against ` +
        `${bareMedian.toFixed(2)} ms, medians of ${PUSH_ROUNDS} seconds: ${perPush.map((ms) => ms.toFixed(1)).join(' ')}`,
    );
    judge(
      'update card renders per push',
      rendered('update card') / (10 * PUSH_ROUNDS),
      1,
      `with the updates page ×${rendered('updates page')} and the shell's indicator ×${rendered('update indicator')}`,
    );
    judge(
      'other settings components rendered during the pushes',
      others.reduce((sum, name) => sum + rendered(name), 0),
      0,
      others.map((name) => `${name} ×${rendered(name)}`).join(', ') || 'none',
    );
  } finally {
    await desktop.close();
  }
}
