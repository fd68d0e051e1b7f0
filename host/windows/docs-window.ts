// The tutorials window beside the main window: opened on request, hidden on close, pinned on
// top at the user's wish, its place remembered in tutorial-window.json.
import { join } from 'node:path';
import { APP_ORIGIN } from '../../common/app-origin.js';
import { TUTORIAL_LINKS } from '../../common/docs.js';
import type { DesktopPlatform, InvokeRequest, PlatformWindow } from '../platform/types.js';
import { savedBounds, fitWindowBounds, frameOptions } from './bounds.js';
import { readJsonFile, writeJsonFileSync } from './files.js';
import { bringForward } from './forward.js';

export const TUTORIAL_WINDOW_FILE = 'tutorial-window.json';
/**
 * The generated part runs from P3-01 to P3-12; open() refuses an id that is not listed here.
 */
export const TUTORIAL_ARTICLES: readonly string[] = [
  'P0-01',
  'P0-02',
  'P0-03',
  'P0-08',
  'P2-05',
  'P2-06',
  'P2-07',
  ...Array.from({ length: 12 }, (_, i) => `P3-${String(i + 1).padStart(2, '0')}`),
];
const DOCS_PAGE = `${APP_ORIGIN}/desktop/docs.html`;
/**
 * Each move or resize restarts this delay, so dragging the window ends in one write instead of
 * many.
 */
const SAVE_DELAY_MS = 200;

export interface DocsState {
  pinned: boolean;
  locale: 'en' | 'zh-CN';
  articleId: string | undefined;
  /**
   * Goes up with each accepted open, so the state differs even when the same article is asked for
   * twice.
   */
  request: number;
}

/** The address as the system browser gets it, when the articles name it; else undefined. */
export function tutorialLink(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // Both sides are compared in parsed form, so spellings that parse to the same address match. The
  // result is the listed spelling, not the one passed in.
  return TUTORIAL_LINKS.find((link) => new URL(link).href === url.href);
}

/**
 * The first open() creates the window and waits for its page to load; later ones reuse it, since
 * closing only hides it. It is destroyed when loading fails or on dispose().
 */
export class DocsWindow {
  private window: PlatformWindow | undefined;
  /** Set as soon as creation starts, so a second quick open waits for the same window. */
  private creating: Promise<void> | undefined;
  /**
   * Set at the end of create() and kept after success, so later opens pass it at once; cleared on
   * failure.
   */
  private loading: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  /**
   * What was last read from the file or captured by save(); create() and open() take the place and
   * the maximised state from it.
   */
  private saved: { bounds?: unknown; maximized?: unknown; pinned?: unknown };
  /** Whether the window was maximised when last seen out of the task bar. */
  private maximized = false;
  readonly state: DocsState;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly mainWindow: PlatformWindow,
    private readonly open_: (url: string) => Promise<void>,
  ) {
    const file = readJsonFile(join(platform.paths.userData, TUTORIAL_WINDOW_FILE));
    this.saved = file && typeof file === 'object' ? (file as typeof this.saved) : {};
    this.state = { pinned: this.saved.pinned === true, locale: 'en', articleId: undefined, request: 0 };
    platform.handle('docs-window:action', (request, args) => this.action(request, args));
  }

  private action(request: InvokeRequest, [operation, value]: unknown[]): DocsState {
    const window = this.window;
    // Only the main frame of this window's own page, while it shows the tutorials page, may use
    // the channel; other callers get an error.
    if (
      !window ||
      request.page !== window.page ||
      !request.frame?.isMainFrame ||
      !request.frame.url.startsWith(DOCS_PAGE)
    ) {
      throw new Error('Untrusted tutorial frame.');
    }
    if (operation === 'ready') return { ...this.state };
    if (operation === 'pin' && typeof value === 'boolean') {
      this.state.pinned = value;
      window.setAlwaysOnTop(value);
      this.save();
      return { ...this.state };
    }
    throw new Error('Invalid tutorial operation.');
  }

  async open(request: { articleId?: unknown; locale?: unknown } | undefined): Promise<void> {
    if (this.disposed) throw new Error('QV replay is closing.');
    // Both values are checked before the state is touched, so a refused request leaves the current
    // article and language as they were.
    const articleId = request?.articleId;
    if (articleId !== undefined && !TUTORIAL_ARTICLES.includes(articleId as string)) {
      throw new Error('Unknown tutorial.');
    }
    if (request?.locale !== 'en' && request?.locale !== 'zh-CN')
      throw new Error('Invalid tutorial language.');
    this.state.locale = request.locale;
    this.state.articleId = articleId as string | undefined;
    this.state.request++;
    if (!this.window) {
      // Cleared on success and failure alike, so an open after a failed creation can try again.
      this.creating ??= this.create().finally(() => {
        this.creating = undefined;
      });
      await this.creating;
    }
    // create() returns before the page has loaded; sending the state waits for that here, and a
    // load failure reaches the caller.
    await this.loading;
    const window = this.window!;
    window.page.send('docs-window:state', { ...this.state });
    // Only a hidden window is maximised again from the saved state; one already on screen keeps
    // the size the user gave it.
    bringForward(window, { maximize: !window.isVisible() && this.saved.maximized === true });
  }

  private async create(): Promise<void> {
    const bounds = savedBounds(this.saved.bounds);
    const workArea = this.platform.displayMatching(bounds ?? this.mainWindow.getBounds()).workArea;
    // Without saved bounds the window opens at the right edge of the main window's display,
    // centred vertically. In a 1920 × 1040 work area starting at 0,0 that gives x = 1920 - 760 =
    // 1160 and y = (1040 - 860) / 2 = 90.
    const fitted = fitWindowBounds(
      bounds,
      workArea,
      { width: 760, height: 860, minWidth: 480, minHeight: 400 },
      !bounds,
    );
    const window = await this.platform.createWindow({
      title: 'QV replay · Tutorials',
      ...fitted,
      minWidth: 480,
      minHeight: 400,
      backgroundColor: '#101416',
      ...frameOptions(this.platform.platformName),
      show: false,
      bridge: 'docs',
    });
    // The main window closed while the window was being made: it must not outlive it.
    if (this.disposed) {
      window.destroy();
      throw new Error('QV replay is closing.');
    }
    this.window = window;
    if (this.state.pinned) window.setAlwaysOnTop(true);
    // Moves within the application's own origin are left alone. Of other addresses, only listed
    // tutorial links are handed to the opener.
    window.setLeaveHandler((url, kind) => {
      if (kind === 'navigate' && url.startsWith(`${APP_ORIGIN}/`)) return;
      const link = tutorialLink(url);
      if (!link) return;
      this.open_(link).catch((error: unknown) => console.error('Could not open external link:', error));
    });
    const later = () => {
      this.noteMaximized(window);
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => this.save(), SAVE_DELAY_MS);
    };
    window.on('move', later);
    window.on('resize', later);
    // Maximising keeps the normal bounds, so no move or resize tells of it.
    window.on('maximize', later);
    window.on('unmaximize', later);
    window.on('restore', () => this.noteMaximized(window));
    // Saving comes before hiding so that the next open() finds the maximised state the window had
    // on screen.
    window.setCloseHandler(() => {
      this.save();
      window.hide();
      return false;
    });
    // A reload or a page that came back after its process went away gets the state too.
    window.on('page-loaded', () => window.page.send('docs-window:state', { ...this.state }));
    this.loading = window.load(DOCS_PAGE).then(
      () => undefined,
      (error: unknown) => {
        // Dropping the window along with the failed load lets the next open() build a new one
        // rather than reuse one without a page.
        window.destroy();
        this.window = undefined;
        this.loading = undefined;
        throw error;
      },
    );
  }

  save(): void {
    // This write covers whatever the pending timer was going to save.
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    this.noteMaximized(window);
    // Updated even when the file cannot be written, so reopening during this run still uses the
    // latest values.
    this.saved = {
      bounds: window.getNormalBounds(),
      // A minimised window is not maximised, but it comes back so.
      maximized: this.maximized,
      pinned: window.isAlwaysOnTop(),
    };
    try {
      writeJsonFileSync(join(this.platform.paths.userData, TUTORIAL_WINDOW_FILE), this.saved);
    } catch (error) {
      console.error('Could not save tutorial window position:', error);
    }
  }

  private noteMaximized(window: PlatformWindow): void {
    // A window that was maximised and then minimised keeps true here, and is saved that way.
    if (!window.isMinimized()) this.maximized = window.isMaximized();
  }

  dispose(): void {
    // Set first so that a creation still under way destroys its window when it resumes. Saving
    // must precede destroy(), because save() skips a destroyed window.
    this.disposed = true;
    this.save();
    this.platform.removeHandler('docs-window:action');
    this.window?.destroy();
    this.window = undefined;
  }
}
