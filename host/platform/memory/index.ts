// The desktop shell as plain objects: windows, pages, frames and senders that tests build and
// drive directly. Commands go through the same handler table as on the real platform, so a test
// of the router or a command exercises exactly what a page would reach.
import type {
  AppPaths,
  AppProtocolHandler,
  AppReply,
  Bounds,
  DesktopPlatform,
  Display,
  InvokeHandler,
  MessageHandler,
  PermissionHandler,
  PlatformFrame,
  PlatformPage,
  PlatformWindow,
  WindowEvent,
  WindowOptions,
} from '../types.js';

export interface MemoryPlatformOptions {
  paths: AppPaths;
  packaged?: boolean;
  version?: string;
  platformName?: NodeJS.Platform;
  workArea?: Bounds;
}

export interface SentPush {
  channel: string;
  args: unknown[];
}

export class MemoryPage implements PlatformPage {
  readonly sent: SentPush[] = [];
  url = 'about:blank';
  destroyed = false;
  private readonly pushListeners = new Set<(push: SentPush) => void>();

  constructor(readonly id: number) {}

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const push = { channel, args };
    this.sent.push(push);
    for (const listener of this.pushListeners) listener(push);
  }

  /** Listens to what the host pushes to this page. */
  onPush(listener: (push: SentPush) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  mainFrameUrl(): string {
    return this.url;
  }

  /** The page's main frame, at the page's current address. */
  mainFrame(): PlatformFrame {
    return { url: this.url, isMainFrame: true };
  }

  /** A sub-frame of this page at some address. */
  subFrame(url: string): PlatformFrame {
    return { url, isMainFrame: false };
  }
}

export class MemoryWindow implements PlatformWindow {
  readonly page: MemoryPage;
  private destroyed = false;
  private bounds: Bounds;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  visible: boolean;
  title: string;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (window: MemoryWindow) => void,
  ) {
    this.page = new MemoryPage(id);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show ?? true;
    this.title = options.title;
  }

  async load(url: string): Promise<void> {
    this.page.url = url;
  }

  show(): void {
    this.visible = true;
  }

  focus(): void {
    this.emit('focus');
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.onClosed(this);
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
  }

  setTitle(title: string): void {
    this.title = title;
  }

  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  async capture(): Promise<Uint8Array> {
    return new Uint8Array();
  }
}

/** The failure a page sees when a command fails: the message alone, as the transport carries it. */
export class CommandFailure extends Error {
  override name = 'CommandFailure';
}

export class MemoryPlatform implements DesktopPlatform {
  readonly kind = 'memory' as const;
  readonly paths: AppPaths;
  readonly packaged: boolean;
  readonly version: string;
  readonly platformName: NodeJS.Platform;
  readonly headless = true;
  exitCode: number | undefined;
  quitting = false;

  private nextId = 1;
  private readonly openWindows = new Set<MemoryWindow>();
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly messageHandlers = new Map<string, Set<MessageHandler>>();
  private readonly permissionHandlers = new Map<PlatformWindow, PermissionHandler>();
  private readonly quitListeners = new Set<() => void | Promise<void>>();
  private protocol: AppProtocolHandler | undefined;
  private readonly workArea: Bounds;

  constructor(options: MemoryPlatformOptions) {
    this.paths = options.paths;
    this.packaged = options.packaged ?? false;
    this.version = options.version ?? '0.0.0-test';
    this.platformName = options.platformName ?? 'linux';
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
  }

  async whenReady(): Promise<void> {}

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const window = new MemoryWindow(this.nextId++, options, (closed) => {
      this.openWindows.delete(closed);
      this.permissionHandlers.delete(closed);
    });
    this.openWindows.add(window);
    return window;
  }

  windows(): MemoryWindow[] {
    return [...this.openWindows];
  }

  primaryDisplay(): Display {
    return { workArea: { ...this.workArea } };
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  onMessage(channel: string, handler: MessageHandler): () => void {
    let set = this.messageHandlers.get(channel);
    if (!set) this.messageHandlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  setAppProtocol(handler: AppProtocolHandler): void {
    this.protocol = handler;
  }

  setPermissionHandler(window: PlatformWindow, handler: PermissionHandler): void {
    this.permissionHandlers.set(window, handler);
  }

  async quit(exitCode = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.exitCode = exitCode;
    for (const listener of [...this.quitListeners]) await listener();
    for (const window of this.windows()) window.close();
  }

  onQuit(listener: () => void | Promise<void>): () => void {
    this.quitListeners.add(listener);
    return () => this.quitListeners.delete(listener);
  }

  // ---- what a test does in place of a page ----

  /**
   * Sends a command as a page would, from the given frame (the page's main frame by default).
   * Resolves with the handler's value; a failure arrives as its message only.
   */
  async invoke(
    page: PlatformPage,
    channel: string,
    args: unknown[] = [],
    frame?: PlatformFrame,
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new CommandFailure(`No handler registered for '${channel}'`);
    const sender = frame ?? (page instanceof MemoryPage ? page.mainFrame() : undefined);
    try {
      return await handler({ page, frame: sender }, args);
    } catch (error) {
      throw new CommandFailure(error instanceof Error ? error.message : String(error));
    }
  }

  /** Sends a one-way message as a page would. */
  post(page: PlatformPage, channel: string, args: unknown[] = [], frame?: PlatformFrame): void {
    const sender = frame ?? (page instanceof MemoryPage ? page.mainFrame() : undefined);
    for (const handler of this.messageHandlers.get(channel) ?? []) handler({ page, frame: sender }, args);
  }

  /** Requests an app-scheme address as a page would. */
  async request(url: string, init: { method?: string; signal?: AbortSignal } = {}): Promise<AppReply> {
    if (!this.protocol) throw new Error('No app protocol registered.');
    return this.protocol({
      url,
      method: init.method ?? 'GET',
      headers: {},
      signal: init.signal ?? new AbortController().signal,
    });
  }

  /** Asks the window's permission rule as the engine would for a page's request. */
  requestPermission(
    window: PlatformWindow,
    permission: string,
    options: {
      details?: Record<string, unknown>;
      requestingUrl?: string;
      isMainFrame?: boolean;
      page?: PlatformPage;
    } = {},
  ): boolean {
    const handler = this.permissionHandlers.get(window);
    if (!handler) return false;
    const mainFrameUrl = window.page.mainFrameUrl();
    return handler({
      permission,
      details: options.details ?? {},
      page: options.page ?? window.page,
      mainFrameUrl,
      requestingUrl: options.requestingUrl ?? mainFrameUrl,
      isMainFrame: options.isMainFrame ?? true,
    });
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }
}
