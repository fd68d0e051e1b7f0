// The hidden video window on the running engine: a page of the engine's one profile kept apart by
// an origin of its own that only this page's interception answers (the engine refuses a data:
// document's loopback socket, and the receiver's socket is how frames reach it). Its paints come
// from the engine's screencast of the page, acknowledged at once.
import type { CDPSession, Page } from 'playwright-core';
import type { PlatformPage, Size, VideoWindow, VideoWindowOptions } from '../types.js';
import { rendererPid } from './renderer-pid.js';
import { PageSession } from './page-session.js';
import { PageRoutes } from './page-routes.js';
import { FRAME_STREAM_PATH } from '../../../common/frame-stream.js';

export const VIDEO_WINDOW_ORIGIN = 'https://replay-video.qvreplay.invalid';
const VIDEO_WINDOW_URL = `${VIDEO_WINDOW_ORIGIN}/`;
const PIXEL_STREAM = new RegExp(`^http://127\\.0\\.0\\.1:\\d{1,5}${FRAME_STREAM_PATH}\\?token=[^&#]+$`);

// The page asks for nothing: no capture, no microphone, no windows.
export const VIDEO_WINDOW_LOCKDOWN = `(() => {
  if (location.origin !== ${JSON.stringify(VIDEO_WINDOW_ORIGIN)}) return;
  const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  const media = navigator.mediaDevices;
  if (media) for (const name of ['getDisplayMedia', 'getUserMedia'])
    Object.defineProperty(media, name, { value: refuse, writable: false, configurable: false });
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
})();`;

export class ChromiumVideoWindow implements VideoWindow {
  readonly socketOrigin = VIDEO_WINDOW_ORIGIN;
  private html = '';
  private closed = false;
  private readonly paints = new Set<(size: Size) => void>();
  private readonly listeners = new Map<'page-gone' | 'closed', Set<(reason: string) => void>>();
  /** The session its paints are cast on. */
  private screencast: CDPSession | undefined;
  /** Its one session with the engine: minimising, then the screencast. */
  private readonly engine: PageSession;
  private readonly routes: PageRoutes;
  private size: Size;

  private constructor(
    private readonly browserPage: Page,
    readonly page: PlatformPage,
    options: VideoWindowOptions,
  ) {
    this.size = { width: options.width, height: options.height };
    this.engine = new PageSession(browserPage);
    this.routes = new PageRoutes(this.engine);
    browserPage.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.emit('closed', 'closed');
    });
    browserPage.on('crash', () => this.emit('page-gone', 'crashed'));
    browserPage.on('popup', (popup) => void popup.close().catch(() => undefined));
    browserPage.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
  }

  static async open(
    browserPage: Page,
    page: PlatformPage,
    options: VideoWindowOptions,
    receiver: string,
  ): Promise<ChromiumVideoWindow> {
    const window = new ChromiumVideoWindow(browserPage, page, options);
    // Only its own document loads; the page navigates nowhere and fetches only the utility
    // process's pixel stream.
    await Promise.all([
      window.routes.add([{ urlPattern: '*' }], (request) => {
        if (request.navigation && request.url === VIDEO_WINDOW_URL && window.html)
          return {
            fulfill: {
              status: 200,
              headers: { 'content-type': 'text/html; charset=utf-8' },
              body: window.html,
            },
          };
        if (!request.navigation && request.method === 'GET' && PIXEL_STREAM.test(request.url))
          return { continue: {} };
        return { fail: 'BlockedByClient' };
      }),
      browserPage.setViewportSize(window.size),
      browserPage.addInitScript({ content: VIDEO_WINDOW_LOCKDOWN }),
      browserPage.addInitScript({ content: receiver }),
    ]);
    return window;
  }

  async load(html: string): Promise<void> {
    if (this.closed) throw new Error('Replay video window closed.');
    this.html = html;
    await this.browserPage.goto(VIDEO_WINDOW_URL, { waitUntil: 'load' });
    await this.watchPaints();
  }

  /** Sends the engine's window to the task bar (with a display, where it would show). */
  async minimize(): Promise<void> {
    const { session, windowId } = await this.engine.open();
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  private async watchPaints(): Promise<void> {
    // A session the engine detached is opened again, and the cast with it, at the next load.
    const { session } = await this.engine.open();
    if (this.screencast === session) return;
    this.screencast = session;
    session.on('Page.screencastFrame', (frame) => {
      void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      // The window draws at device scale 1: the painted surface is the device size of the paint.
      const width = Math.round(frame.metadata.deviceWidth ?? 0);
      const height = Math.round(frame.metadata.deviceHeight ?? 0);
      if (this.closed || width <= 0 || height <= 0) return;
      for (const listener of [...this.paints]) listener({ width, height });
    });
    // A small picture of each paint: only its metadata is read.
    await session.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 32, maxHeight: 32 });
  }

  rendererPid(): Promise<number | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    return rendererPid(this.browserPage);
  }

  contentSize(): Size {
    return { ...this.size };
  }

  setContentSize(size: Size): void {
    this.size = { width: size.width, height: size.height };
    if (!this.closed) void this.browserPage.setViewportSize(this.size).catch(() => undefined);
  }

  onPaint(listener: (size: Size) => void): () => void {
    this.paints.add(listener);
    return () => this.paints.delete(listener);
  }

  on(event: 'page-gone' | 'closed', listener: (reason: string) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit(event: 'page-gone' | 'closed', reason: string): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(reason);
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.paints.clear();
    void this.browserPage.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.closed || this.browserPage.isClosed();
  }
}
