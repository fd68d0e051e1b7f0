/*
 * Checks the tutorials window against an in-memory platform: opening, its frame, the state sent to
 * its page, its outside links, and its place across restarts. Each test makes a main window first
 * and picks the tutorials window out as the one that is not main. The place is kept in a file in
 * the user data folder, so two starts that share a folder act as one restart. The last test holds
 * the list of permitted links to the link blocks of the articles.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tutorialArticles } from '../../../app/docs/tutorial-articles.js';
import { TUTORIAL_LINKS } from '../../../common/docs.js';
import { MemoryPlatform, type MemoryWindow } from '../../../host/platform/memory/index.js';
import type { Bounds } from '../../../host/platform/types.js';
import { DocsWindow, TUTORIAL_WINDOW_FILE } from '../../../host/windows/docs-window.js';

/**
 * Tests add their temporary folders here, so they are removed even when an expectation fails
 * halfway.
 */
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next clean-up does not go
  // through the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('DocsWindow', () => {
  it('opens one window for two quick requests', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-docs-'));
    folders.push(userData);
    const platform = new MemoryPlatform({ paths: { userData, appDir: userData } });
    const main = await platform.createWindow({ title: 'QV replay', width: 1200, height: 800 });
    const docs = new DocsWindow(platform, main, async () => undefined);
    // The second call starts before the first has its window, so it has to share the one being
    // created. Two windows in total means main and one for the tutorials, and the later request
    // decides the article.
    await Promise.all([docs.open({ locale: 'en' }), docs.open({ locale: 'en', articleId: 'P0-01' })]);
    expect(platform.windows()).toHaveLength(2);
    expect(docs.state.articleId).toBe('P0-01');
    docs.dispose();
  });

  it.each([
    ['win32', { color: '#00000000', symbolColor: '#B6C0C5', height: 40 }],
    ['linux', undefined],
  ] as const)('on %s opens with the frame the main window has', async (platformName, overlay) => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-docs-'));
    folders.push(userData);
    const platform = new MemoryPlatform({ paths: { userData, appDir: userData }, platformName });
    const main = await platform.createWindow({ title: 'QV replay', width: 1200, height: 800 });
    const docs = new DocsWindow(platform, main, async () => undefined);
    await docs.open({ locale: 'en' });
    const window = platform.windows().find((entry) => entry !== main) as MemoryWindow;
    // On linux the option must be left undefined, so the expected value of that row is undefined
    // too.
    expect(window.options.titleBarOverlay).toEqual(overlay);
    docs.dispose();
  });

  it('sends its state after every load of its page, a reload included', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-docs-'));
    folders.push(userData);
    const platform = new MemoryPlatform({ paths: { userData, appDir: userData } });
    const main = await platform.createWindow({ title: 'QV replay', width: 1200, height: 800 });
    const docs = new DocsWindow(platform, main, async () => undefined);
    await docs.open({ locale: 'zh-CN', articleId: 'P3-12' });
    const window = platform.windows().find((entry) => entry !== main) as MemoryWindow;
    // This is a function so that it reads the sent list afresh at each use. Other channels are
    // left out, as the page may receive more than its state.
    const states = () => window.page.sent.filter((push) => push.channel === 'docs-window:state');
    expect(states().at(-1)?.args).toEqual([
      { pinned: false, locale: 'zh-CN', articleId: 'P3-12', request: 1 },
    ]);
    // Emptying the record first means that what is found afterwards was sent because of the second
    // load.
    window.page.sent.length = 0;
    // Loading the page's own address again acts as a reload. The expected state still has request
    // 1, since a reload is not a new request to open.
    await window.load(window.page.url);
    expect(states().map((push) => push.args)).toEqual([
      [{ pinned: false, locale: 'zh-CN', articleId: 'P3-12', request: 1 }],
    ]);
    docs.dispose();
  });

  it('destroys a window still being created when the main window closes', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-docs-'));
    folders.push(userData);
    const platform = new MemoryPlatform({ paths: { userData, appDir: userData } });
    const main = await platform.createWindow({ title: 'QV replay', width: 1200, height: 800 });
    const docs = new DocsWindow(platform, main, async () => undefined);
    // The promise is deliberately not awaited, so that dispose runs while the window is still
    // being made.
    const opening = docs.open({ locale: 'en' });
    docs.dispose();
    await expect(opening).rejects.toThrow();
    // The filter allows for a window that was created and then destroyed. What matters is that
    // main is the one left alive.
    expect(platform.windows().filter((window) => !window.isDestroyed())).toEqual([main]);
    // Disposal is final: a later open rejects instead of bringing up a window with no main window
    // behind it.
    await expect(docs.open({ locale: 'en' })).rejects.toThrow();
  });

  it('opens the addresses the articles link to in the system browser, and no others', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-docs-'));
    folders.push(userData);
    const platform = new MemoryPlatform({ paths: { userData, appDir: userData } });
    const main = await platform.createWindow({ title: 'QV replay', width: 1200, height: 800 });
    const opened: string[] = [];
    const docs = new DocsWindow(platform, main, async (url) => void opened.push(url));
    await docs.open({ locale: 'en', articleId: 'P0-01' });
    const window = platform.windows().find((entry) => entry !== main) as MemoryWindow;
    // The cases cover what a plain text comparison would get wrong: capitals in the host, a path
    // that climbs out with two dots, another scheme, and a host that merely begins with the right
    // name.
    const cases: [string, 'navigate' | 'new-window', boolean][] = [
      ['https://garage61.net/privacy', 'new-window', true],
      ['https://garage61.net/privacy', 'navigate', true],
      ['https://GARAGE61.net/privacy', 'new-window', true],
      ['https://garage61.net/privacy/../account', 'new-window', false],
      ['https://garage61.net/account', 'new-window', false],
      ['http://garage61.net/privacy', 'new-window', false],
      ['https://garage61.net.example.org/privacy', 'new-window', false],
      // On the main window's list, but no article names them.
      ['https://www.iracing.com/', 'new-window', false],
      ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'new-window', false],
      ['file:///etc/passwd', 'navigate', false],
      ['not an address', 'new-window', false],
    ];
    for (const [url, kind, opens] of cases) {
      opened.length = 0;
      window.leave(url, kind);
      // The opener is asynchronous. One turn of the event loop gives it time to run, and gives a
      // refused address the same chance to show up wrongly.
      await new Promise((done) => setTimeout(done, 0));
      // Permitted cases expect one normalised form, so the row with capitals arrives in lower
      // case.
      expect(opened, `${kind} ${url}`).toEqual(opens ? ['https://garage61.net/privacy'] : []);
    }
    docs.dispose();
  });
});

describe("the tutorials window's place across restarts", () => {
  // Makes a new platform and a new DocsWindow each time. Only the folder is shared between two
  // calls, so whatever the second window remembers came from the saved file.
  const start = async (userData: string, otherWorkAreas: Bounds[] = []) => {
    const platform = new MemoryPlatform({ paths: { userData, appDir: userData }, otherWorkAreas });
    const main = await platform.createWindow({ title: 'QV replay', width: 1200, height: 800 });
    const docs = new DocsWindow(platform, main, async () => undefined);
    await docs.open({ locale: 'en' });
    const window = platform.windows().find((entry) => entry !== main) as MemoryWindow;
    return { docs, window };
  };
  const folder = () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-docs-'));
    folders.push(userData);
    return userData;
  };
  // Throws when the file is missing, so reading it also proves that something was saved.
  const saved = (userData: string) =>
    JSON.parse(readFileSync(join(userData, TUTORIAL_WINDOW_FILE), 'utf8')) as { maximized: unknown };

  it.each<[string, (window: MemoryWindow) => void, boolean]>([
    ['maximised', (window) => window.maximize(), true],
    [
      'maximised, then minimised',
      (window) => {
        window.maximize();
        // Minimising must not replace the maximised state in the file, or the window would come
        // back at its normal size.
        window.minimize();
      },
      true,
    ],
    [
      'maximised, minimised, then closed from the task bar',
      (window) => {
        window.maximize();
        window.minimize();
        // The window is already closed when the test disposes of DocsWindow, so the state has to
        // survive without a live window to ask.
        window.close();
      },
      true,
    ],
    [
      'maximised, then back to normal and minimised',
      (window) => {
        window.maximize();
        // Going back to normal has to clear the state, and the minimise that follows must not
        // bring it back.
        window.unmaximize();
        window.minimize();
      },
      false,
    ],
  ])('comes back as it was left: %s when the main window closes', async (_, steps, maximized) => {
    const userData = folder();
    const first = await start(userData);
    steps(first.window);
    first.docs.dispose();
    expect(saved(userData).maximized).toBe(maximized);
    const next = await start(userData);
    expect(next.window.isMaximized()).toBe(maximized);
    // A window left minimised must still be on view after the restart; the minimised state is not
    // carried over.
    expect(next.window.isVisible()).toBe(true);
    next.docs.dispose();
  });

  it('remembers a maximise on its own, before anything closes', async () => {
    const userData = folder();
    const { docs, window } = await start(userData);
    // The save waits out a burst of changes: its clock is the test's, not the machine's.
    vi.useFakeTimers();
    try {
      window.maximize();
      // Runs the delayed save at once. The check comes before dispose, which would otherwise be
      // able to write the file itself.
      vi.runOnlyPendingTimers();
      expect(saved(userData)).toEqual(expect.objectContaining({ maximized: true }));
    } finally {
      vi.useRealTimers();
    }
    docs.dispose();
  });

  // The main work area here is 1920 by 1040 from 0,0. A lost window moves by the least needed: y
  // 7000 becomes 1040 - 600 = 440, and x 2200 becomes 1920 - 700 = 1220 while y 100 stays. An
  // oversized one is cut to the area. Without usable bounds the default is 760 by 860 at the right
  // edge, 1920 - 760 = 1160, and centred in height, (1040 - 860) / 2 = 90.
  it.each<[string, string, Bounds[], Bounds]>([
    [
      'off every screen',
      JSON.stringify({ bounds: { x: -9000, y: 7000, width: 700, height: 600 } }),
      [],
      { x: 0, y: 440, width: 700, height: 600 },
    ],
    [
      'larger than the screen',
      JSON.stringify({ bounds: { x: 100, y: 50, width: 4000, height: 3000 } }),
      [],
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'on a display now gone',
      JSON.stringify({ bounds: { x: 2200, y: 100, width: 700, height: 600 } }),
      [],
      { x: 1220, y: 100, width: 700, height: 600 },
    ],
    [
      'on a display still there',
      JSON.stringify({ bounds: { x: -1500, y: 100, width: 700, height: 600 } }),
      [{ x: -1600, y: 0, width: 1600, height: 900 }],
      { x: -1500, y: 100, width: 700, height: 600 },
    ],
    ['unreadable', '{"bounds": {"x": 1', [], { x: 1160, y: 90, width: 760, height: 860 }],
    [
      'hand-edited with texts',
      JSON.stringify({
        bounds: { x: '10', y: 10, width: 700, height: 600 },
        maximized: 'yes',
        pinned: 'yes',
      }),
      [],
      { x: 1160, y: 90, width: 760, height: 860 },
    ],
  ])('opens on a screen when its saved place is %s', async (_, file, otherWorkAreas, bounds) => {
    const userData = folder();
    // The file must be in place before start, since the window takes its bounds from it when it
    // opens.
    writeFileSync(join(userData, TUTORIAL_WINDOW_FILE), file);
    const { docs, window } = await start(userData, otherWorkAreas);
    expect(window.getBounds()).toEqual(bounds);
    // The text 'yes' must not count as true for either flag, so the hand-edited row ends up
    // neither maximised nor pinned.
    expect([window.isMaximized(), window.isAlwaysOnTop()]).toEqual([false, false]);
    docs.dispose();
  });
});

describe('tutorial links', () => {
  it('are exactly the addresses of the link blocks, in both languages', () => {
    for (const locale of ['en', 'zh-CN'] as const) {
      const hrefs = tutorialArticles(locale).flatMap((article) =>
        article.blocks.flatMap((block) => (block.kind === 'link' ? [block.href] : [])),
      );
      // Comparing sets ignores order and repeated links but fails in both directions: for an
      // address missing from the list, and for one that no article in this language uses any more.
      expect(new Set(hrefs), locale).toEqual(new Set(TUTORIAL_LINKS));
    }
  });
});
