// Browsing partitions on the running engine: each is a new context of it, kept in memory (no
// profile folder, nothing persisted) and without any of the host's bindings or routes. A child
// view is a page of it: without a display it is a page of its own size that the main window's
// capture draws at its rectangle; with one it is a window kept over the main window's content.
// Twitch-like pages reach the host by nothing: fullscreen and keys are read from their console
// lines, which can only ever affect their own view.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type {
  Bounds,
  BrowsingPartition,
  ChildView,
  PartitionPage,
  PartitionRequestHandler,
  Size,
} from '../types.js';
import { PageLoadError } from '../types.js';
import { PartitionPageState } from '../partition-page.js';
import { PageSession } from './page-session.js';
import { ENGINE_GUARD } from './engine-guard.js';
import { fulfillParams } from './page-routes.js';
import { holdTarget, linkOf, NewWindowHold, type PausedHandler } from './partition-routes.js';

const MARK = '__qv-partition:';

// In every frame: fullscreen changes and key presses are reported, and media elements follow the
// page's mute switch. Escape is kept from a page while it is in fullscreen: the host ends it.
const PAGE_SCRIPT = `(() => {
  const report = (text) => console.debug(${JSON.stringify(MARK)} + text);
  document.addEventListener('fullscreenchange', () => report('fullscreen:' + (document.fullscreenElement ? 1 : 0)), true);
  addEventListener('keydown', (event) => {
    report('key:' + event.key);
    if (event.key === 'Escape' && document.fullscreenElement) event.stopImmediatePropagation();
  }, true);
  const follow = (event) => {
    const media = event.target;
    if (typeof globalThis.__qvMuted === 'boolean' && media instanceof HTMLMediaElement && media.muted !== globalThis.__qvMuted)
      media.muted = globalThis.__qvMuted;
  };
  document.addEventListener('play', follow, true);
  document.addEventListener('playing', follow, true);
  document.addEventListener('volumechange', follow, true);
})();`;

const muteScript = (muted: boolean) =>
  `globalThis.__qvMuted = ${muted}; for (const media of document.querySelectorAll('audio, video')) media.muted = ${muted};`;

function loadError(error: unknown): PageLoadError {
  const message = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  if (name === 'ERR_ABORTED') return new PageLoadError(-3, name);
  return new PageLoadError(-2, name ?? message.split('\n')[0] ?? 'ERR_FAILED');
}

/** What a partition's page needs of the main window it is laid over. */
export interface ViewHost {
  headless: boolean;
  /** The main window's content area on the screen, for views shown as windows. */
  screenOrigin(): { x: number; y: number };
}

class ChromiumPartitionPage extends PartitionPageState implements PartitionPage {
  private static nextId = 1;
  readonly id = ChromiumPartitionPage.nextId++;
  /** The address the host is loading now: its navigation is not the page's own. */
  hostLoad: string | undefined;
  private closed = false;
  /** Its window's placement goes through one session of its own. */
  readonly engine: PageSession;

  constructor(
    readonly page: Page,
    protected readonly owner: ChromiumPartition,
  ) {
    super();
    this.engine = new PageSession(page);
    page.on('close', () => {
      this.closed = true;
      this.owner.forget(this.page);
      this.emit('closed');
    });
    page.on('crash', () => this.emit('page-gone'));
    page.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith(MARK)) return;
      const [kind, value = ''] = text.slice(MARK.length).split(/:(.*)/s);
      if (kind === 'fullscreen') this.emit(value === '1' ? 'enter-fullscreen' : 'leave-fullscreen');
      else if (kind === 'key') this.keyHandler?.(value);
    });
    page.on('framenavigated', (frame) => void this.applyMute(frame));
    page.on('popup', (popup) => void this.onPopupOpened(popup));
  }

  private readonly decided = new WeakSet<Page>();

  private async onPopupOpened(popup: Page): Promise<void> {
    // A window without an address of its own is refused: there is nothing to check.
    await this.decidePopup(popup, popup.url());
  }

  /** Whether this page would open a window at that address. */
  wouldOpen(url: string): boolean {
    return this.windowOpenHandler?.(url) !== undefined;
  }

  /** Opens a pop-up at its first address, or closes it; once per pop-up. Gives whether it stays. */
  async decidePopup(popup: Page, url: string): Promise<boolean> {
    if (this.decided.has(popup)) return this.owner.holds(popup);
    this.decided.add(popup);
    const size = this.windowOpenHandler?.(url);
    if (!size) {
      await popup.close().catch(() => undefined);
      return false;
    }
    const opened = this.owner.adopt(popup);
    await popup.setViewportSize(size).catch(() => undefined);
    this.announcePopup(opened);
    return true;
  }

  private async applyMute(frame: Frame): Promise<void> {
    await frame.evaluate(muteScript(this.muted)).catch(() => undefined);
  }

  async load(url: string): Promise<void> {
    if (this.closed) throw new PageLoadError(-3, 'ERR_ABORTED');
    this.hostLoad = url;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      throw loadError(error);
    } finally {
      if (this.hostLoad === url) this.hostLoad = undefined;
    }
  }

  async evaluate<T>(script: string): Promise<T> {
    return (await this.page.evaluate(script)) as T;
  }

  override setMuted(muted: boolean): void {
    if (this.muted === muted && muted) return;
    super.setMuted(muted);
    for (const frame of this.page.frames()) void this.applyMute(frame);
  }

  async exitFullscreen(): Promise<void> {
    await Promise.all(
      this.page
        .frames()
        .map((frame) =>
          frame
            .evaluate('document.fullscreenElement ? document.exitFullscreen() : undefined')
            .catch(() => undefined),
        ),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.page.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.closed || this.page.isClosed();
  }
}

export class ChromiumChildView extends ChromiumPartitionPage implements ChildView {
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = false;

  constructor(
    page: Page,
    owner: ChromiumPartition,
    private readonly host: ViewHost,
  ) {
    super(page, owner);
  }

  setBounds(bounds: Bounds): void {
    const same =
      bounds.x === this.bounds.x &&
      bounds.y === this.bounds.y &&
      bounds.width === this.bounds.width &&
      bounds.height === this.bounds.height;
    this.bounds = { ...bounds };
    if (!same) void this.place();
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    if (!this.host.headless) void this.place();
  }

  isVisible(): boolean {
    return this.visible;
  }

  private async place(): Promise<void> {
    const { width, height } = this.bounds;
    if (width >= 1 && height >= 1) await this.page.setViewportSize({ width, height }).catch(() => undefined);
    if (this.host.headless) return;
    const origin = this.host.screenOrigin();
    const shown = this.visible && width >= 1 && height >= 1;
    await this.owner
      .windowBounds(
        this,
        shown ? { left: origin.x + this.bounds.x, top: origin.y + this.bounds.y, width, height } : undefined,
      )
      .catch(() => undefined);
  }

  /** What the view shows now, for the main window's capture. */
  async picture(): Promise<Uint8Array | undefined> {
    if (!this.visible || this.bounds.width < 1 || this.bounds.height < 1 || this.isDestroyed())
      return undefined;
    return new Uint8Array(await this.page.screenshot({ type: 'png' }).catch(() => Buffer.alloc(0)));
  }
}

export class ChromiumPartition implements BrowsingPartition {
  private requestHandler: PartitionRequestHandler | undefined;
  private permissionHandler: ((permission: string) => boolean) | undefined;
  private downloadHandler: ((url: string) => boolean) | undefined;
  private readonly pages = new Map<Page, ChromiumPartitionPage>();
  /** New windows of the partition, held at their first document. */
  private windows: NewWindowHold | undefined;

  private constructor(
    readonly name: string,
    private readonly context: BrowserContext,
    private readonly host: ViewHost,
  ) {}

  static async open(browser: Browser, name: string, host: ViewHost): Promise<ChromiumPartition> {
    // Downloads are never accepted: the engine cancels each one.
    const context = await browser.newContext({
      acceptDownloads: false,
      viewport: { width: 800, height: 600 },
    });
    const partition = new ChromiumPartition(name, context, host);
    // Its views are windows of the engine too: the engine's own keys, menu and drops stay out.
    await context.addInitScript({ content: PAGE_SCRIPT });
    await context.addInitScript({ content: ENGINE_GUARD });
    partition.windows = await NewWindowHold.open(browser, partition.onPaused);
    context.on('page', (page) => {
      page.on('download', (download) => {
        partition.downloadHandler?.(download.url());
        void download.cancel().catch(() => undefined);
      });
    });
    return partition;
  }

  private readonly targetIds = new WeakMap<Page, Promise<string | undefined>>();

  /** The engine's id of a page's target (of its main frame). */
  private targetIdOf(page: Page): Promise<string | undefined> {
    let id = this.targetIds.get(page);
    if (!id) {
      id = (async () => {
        const session = await this.context.newCDPSession(page);
        try {
          const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
            targetInfo: { targetId: string };
          };
          return targetInfo.targetId;
        } finally {
          await session.detach().catch(() => undefined);
        }
      })().catch(() => undefined);
      this.targetIds.set(page, id);
    }
    return id;
  }

  private async ownerOf(targetId: string): Promise<ChromiumPartitionPage | undefined> {
    for (const [page, owner] of [...this.pages]) if ((await this.targetIdOf(page)) === targetId) return owner;
    return undefined;
  }

  private readonly onPaused: PausedHandler = async (link, event, mainFrame) => {
    const { requestId } = event;
    const url = event.request.url;
    try {
      if (event.resourceType === 'Document' && mainFrame) {
        const owner = await this.ownerOf(event.frameId);
        if (!owner) {
          // A new window's first address (its opener is not always known yet): it loads only
          // when some page of the partition may open it, and its opener decides as it opens.
          // Allowed, it is answered like every other request of the partition.
          if (![...this.pages.values()].some((page) => page.wouldOpen(url)))
            return void (await link.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
        } else if (owner.hostLoad !== url) {
          const allowed = owner.navigationHandler ? owner.navigationHandler(url) : true;
          if (!allowed)
            return void (await link.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
        }
      }
      if (url.startsWith('https:') && this.requestHandler) {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(event.request.headers))
          headers[name.toLowerCase()] = value;
        const reply = await this.requestHandler({ url, method: event.request.method, headers });
        if (reply) {
          const body = reply.body;
          return void (await link.send(
            'Fetch.fulfillRequest',
            fulfillParams(requestId, {
              status: reply.status,
              ...(reply.headers ? { headers: reply.headers } : {}),
              ...(body === undefined
                ? {}
                : {
                    body:
                      typeof body === 'string' || body instanceof Uint8Array
                        ? body
                        : await readFile(body.file),
                  }),
            }),
          ));
        }
      }
      await link.send('Fetch.continueRequest', { requestId });
    } catch {
      await link.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  };

  /** Holds a page of the host's on its window's session, from before its first load. */
  private async hold(state: ChromiumPartitionPage): Promise<void> {
    state.engine.onEverySession(async (session) => {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string; browserContextId: string };
      };
      this.targetIds.set(state.page, Promise.resolve(targetInfo.targetId));
      this.windows?.markHeld(targetInfo.targetId, targetInfo.browserContextId);
      await holdTarget(linkOf(session), { id: targetInfo.targetId, page: true }, this.onPaused);
    });
    await state.engine.open();
  }

  setRequestHandler(handler: PartitionRequestHandler | undefined): void {
    this.requestHandler = handler;
  }

  setPermissionHandler(handler: ((permission: string) => boolean) | undefined): void {
    // The engine, when driven, refuses every permission prompt; only what the handler allows of
    // the grantable ones is granted (fullscreen needs no grant).
    this.permissionHandler = handler;
    const grantable = ['camera', 'microphone', 'geolocation', 'notifications', 'midi', 'clipboard-read'];
    const granted = grantable.filter((permission) => handler?.(permission) === true);
    void this.context
      .clearPermissions()
      .then(() => (granted.length ? this.context.grantPermissions(granted) : undefined))
      .catch(() => undefined);
  }

  async allowLocalNetwork(origins: readonly string[]): Promise<void> {
    await Promise.all(
      origins.map((origin) => this.context.grantPermissions(['local-network-access'], { origin })),
    );
  }

  setDownloadHandler(handler: ((url: string) => boolean) | undefined): void {
    this.downloadHandler = handler;
  }

  // Views run unthrottled without a display; with one, the engine throttles a hidden window.
  async createView(): Promise<ChildView> {
    const page = await this.context.newPage();
    const view = new ChromiumChildView(page, this, this.host);
    this.pages.set(page, view);
    await this.hold(view);
    if (!this.host.headless) await this.windowBounds(view, undefined).catch(() => undefined);
    return view;
  }

  async createHiddenPage(size: Size): Promise<PartitionPage> {
    const page = await this.context.newPage();
    await page.setViewportSize(size);
    const hidden = new ChromiumPartitionPage(page, this);
    this.pages.set(page, hidden);
    await this.hold(hidden);
    if (!this.host.headless) await this.windowBounds(hidden, undefined).catch(() => undefined);
    return hidden;
  }

  /** A pop-up that a page of the partition opened. */
  adopt(page: Page): PartitionPage {
    const popup = new ChromiumPartitionPage(page, this);
    this.pages.set(page, popup);
    void this.targetIdOf(page);
    return popup;
  }

  holds(page: Page): boolean {
    return this.pages.has(page);
  }

  forget(page: Page): void {
    this.pages.delete(page);
  }

  /** With a display: a page's window placed on the screen, or minimised when not shown. */
  async windowBounds(
    page: ChromiumPartitionPage,
    bounds: { left: number; top: number; width: number; height: number } | undefined,
  ): Promise<void> {
    const { session, windowId } = await page.engine.open();
    if (bounds) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds });
    } else {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    }
  }

  /** What its pages hold of one permission (read by tests through the host's handler). */
  allows(permission: string): boolean {
    return this.permissionHandler?.(permission) ?? false;
  }

  async close(): Promise<void> {
    await this.windows?.close();
    await this.context.close().catch(() => undefined);
  }
}
