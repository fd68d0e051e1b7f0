// The desktop shell as the host sees it. Host code reaches windows, pages, the page channel and
// the app protocol only through this interface; chromium/ drives a real browser engine and
// memory/ keeps everything as plain objects for tests. Page and frame addresses are always in
// the app scheme ("qvreplay://app/…"): translating to what the engine really loads is the
// implementation's business alone.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  /** The display's area without task bars and docks. */
  workArea: Bounds;
}

export interface PlatformFrame {
  /** The frame's address as the engine reports it (app-scheme form at the app origin). */
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The page shown in a window: the receiver of pushes and the sender of commands. */
export interface PlatformPage {
  readonly id: number;
  /** Pushes an event to the page's bridge; a page that is gone drops it without error. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  /** The current address of the main frame. */
  mainFrameUrl(): string;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** Shown at once, or only after `show()`. */
  show?: boolean;
  /** Places the `qvDesktop` bridge in the page's main frame before any page script runs. */
  bridge?: 'main-window';
}

export type WindowEvent = 'closed' | 'focus' | 'blur' | 'resize' | 'move';

export interface PlatformWindow {
  readonly id: number;
  readonly page: PlatformPage;
  /** Loads an app-scheme address (or an allowed outside address) into the window. */
  load(url: string): Promise<void>;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setTitle(title: string): void;
  on(event: WindowEvent, listener: () => void): () => void;
  /** A PNG of what the window shows (used by headless runs and tests). */
  capture(): Promise<Uint8Array>;
}

/** A command from a page: the page it came from and the frame that sent it, as the engine reports them. */
export interface InvokeRequest {
  readonly page: PlatformPage;
  readonly frame: PlatformFrame | undefined;
}

export type InvokeHandler = (request: InvokeRequest, args: unknown[]) => unknown;

/** A one-way message from a page, without a reply. */
export type MessageHandler = (request: InvokeRequest, args: unknown[]) => void;

export interface AppRequest {
  /** The app-scheme address, "qvreplay://<host>/<path>?<query>". */
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Fires when the page drops the request. */
  readonly signal: AbortSignal;
}

export type AppReplyBody = string | Uint8Array | { file: string };

export interface AppReply {
  status: number;
  headers?: Record<string, string>;
  body?: AppReplyBody;
}

export type AppProtocolHandler = (request: AppRequest) => Promise<AppReply>;

export interface PermissionRequest {
  readonly permission: string;
  readonly details: Readonly<Record<string, unknown>>;
  /** The page that asks, and the address of its main frame and of the requesting frame. */
  readonly page: PlatformPage;
  readonly mainFrameUrl: string;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
}

export type PermissionHandler = (request: PermissionRequest) => boolean;

export interface AppPaths {
  /** Per-user data folder (settings, libraries, credential file). */
  userData: string;
  /** The application directory: pages under renderer/, configuration files, shipped maps. */
  appDir: string;
}

export interface DesktopPlatform {
  readonly kind: 'chromium' | 'memory';
  readonly paths: AppPaths;
  /** False while running from a development checkout. */
  readonly packaged: boolean;
  /** The host application's version. */
  readonly version: string;
  readonly platformName: NodeJS.Platform;
  /** Whether windows can be seen by a person (a display) or run without one. */
  readonly headless: boolean;

  /** Resolves when windows can be made; the protocol and channel handlers are installed before. */
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  windows(): PlatformWindow[];
  primaryDisplay(): Display;

  /** Answers invocations on a channel; at most one handler per channel. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** Receives one-way messages on a channel. */
  onMessage(channel: string, handler: MessageHandler): () => void;
  /** The handler for every request to the app scheme. Set once, before the first window. */
  setAppProtocol(handler: AppProtocolHandler): void;
  setPermissionHandler(window: PlatformWindow, handler: PermissionHandler): void;

  /** Ends the application with an exit code, after the windows close. */
  quit(exitCode?: number): Promise<void>;
  onQuit(listener: () => void | Promise<void>): () => void;
}
