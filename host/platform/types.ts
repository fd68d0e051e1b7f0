// The desktop shell as the host sees it. Host code reaches windows, pages, the page channel and
// the app protocol only through this interface; chromium/ drives a real browser engine and
// memory/ keeps everything as plain objects for tests. Page and frame addresses are always in
// the app scheme ("qvreplay://app/…"): translating to what the engine really loads is the
// implementation's business alone.
import type { UtilityProcess, UtilityProcessOptions } from './utility-process.js';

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
  /** The engine's identity of the frame: the same frame has the same process and routing id. */
  readonly processId?: number;
  readonly routingId?: number;
  /** The frame was removed from its page. */
  readonly detached?: boolean;
  /** Whether the frame has transient user activation now, as the engine holds it. */
  readonly userActivation?: () => Promise<boolean>;
}

/** The page shown in a window: the receiver of pushes and the sender of commands. */
export interface PlatformPage {
  readonly id: number;
  /** Pushes an event to the page's bridge; a page that is gone drops it without error. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  /** The current address of the main frame. */
  mainFrameUrl(): string;
  /** The page's main frame as the engine reports it (the same object while it lives). */
  mainFrame(): PlatformFrame;
  /**
   * The operating-system process id of the page's renderer now (undefined when the engine does
   * not tell); a crash or a navigation may move the page to another process.
   */
  rendererPid(): Promise<number | undefined>;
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
  /**
   * Places a bridge in the page's main frame before any page script runs: `qvDesktop` for the
   * main window, `qvDocs` for the tutorials window, `qvRefOverlay` for a reference overlay window,
   * `qvOverlay` for the standings overlay window (whose page is a data: document the host writes),
   * `qvStartup` for the start-up window.
   */
  bridge?: 'main-window' | 'docs' | 'ref-overlay' | 'overlay' | 'startup';
  /**
   * A storage partition of its own: the window's pages share no storage with the application's
   * (development builds show the simulator stand-in's window this way; the standings overlay
   * window has "qv-overlay"). Only the overlay bridge goes with one.
   */
  partition?: string;
  // Overlay windows, drawn over the simulator: what a desktop cannot do shows in `unsupported`.
  /** No frame, title bar or shadow. */
  frameless?: boolean;
  /** See-through wherever the page paints nothing (with `backgroundColor` "#00000000"). */
  transparent?: boolean;
  /** Kept above other windows; "screen-saver" also above full-screen ones. */
  alwaysOnTop?: AlwaysOnTopLevel;
  /** Left out of the task bar and the window switcher. */
  skipTaskbar?: boolean;
  /** Only the host sizes it: the user cannot resize, maximise, minimise or fill the screen with it. */
  fixedSize?: boolean;
  /** False: the page keeps its timers and drawing at full rate while hidden or unfocused. */
  backgroundThrottling?: boolean;
  /** Every navigation, new window and embedded view of the page is refused. */
  lockedPage?: boolean;
  /** The window shows `title` (and later `setTitle`s) whatever its page calls itself. */
  keepTitle?: boolean;
  /** No system title bar: its window buttons are drawn over the top of the page instead. */
  titleBarOverlay?: TitleBarOverlay;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export type AlwaysOnTopLevel = 'floating' | 'screen-saver';

/** Where the pointer is and when the displays change (for windows the host moves itself). */
export interface ScreenService {
  /** The pointer's position in screen pixels. */
  cursorPoint(): { x: number; y: number };
  on(event: 'display-removed' | 'display-metrics-changed', listener: () => void): () => void;
}

export type WindowEvent =
  | 'closed'
  | 'focus'
  | 'blur'
  | 'resize'
  | 'move'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'show'
  | 'hide'
  /** The operating system asks whether the user's session may end. */
  | 'session-end'
  /** The mouse's or keyboard's back and forward commands, taken from the page's own history. */
  | 'navigate-back'
  | 'navigate-forward'
  /** The main frame of the window's page went to another document. */
  | 'page-navigated'
  /** The page's process went away (crashed or was killed); the window stays, its page gone until a load. */
  | 'page-gone'
  /** The page's main frame finished loading a document (its load event). */
  | 'page-loaded'
  /** `setAlwaysOnTop` changed whether the window stays above others. */
  | 'always-on-top-changed'
  /** A navigation of the page's top frame began (a reload, another page, an in-page one). */
  | 'navigation-start'
  /** A resize of the window by the user came to its end. */
  | 'resized'
  | 'enter-full-screen'
  | 'leave-full-screen';

/**
 * Asked when something other than the host wants the window closed (the user, the system, or
 * `close()`). Returning false holds the close back; `destroy()` never asks.
 */
export type CloseRequestHandler = () => boolean;

/** What a page's attempt to leave the app origin or to open a window is handed to. */
export type LeaveRequestHandler = (url: string, kind: 'navigate' | 'new-window') => void;

/** What went wrong in a window's page: an error on its console, or a document that did not load. */
export interface PageReport {
  kind: 'console-error' | 'load-failed';
  message: string;
  /** The page's (or the failed document's) address. */
  url: string;
}

export interface FrameReferrerRule {
  matches(url: string): boolean;
  referrer: string;
}

export interface PlatformWindow {
  readonly id: number;
  /** The window's handle in decimal, as its window source names it ("window:<handle>:0"). */
  readonly handle: string;
  readonly page: PlatformPage;
  /**
   * Loads an app-scheme address (or an allowed outside address) into the window; after its page
   * process went away, the page shows again in a fresh one (the same `page`, heard again).
   */
  load(url: string): Promise<void>;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setTitle(title: string): void;
  on(event: WindowEvent, listener: () => void): () => void;
  /** Console errors and failed loads of the window's page, as they happen. */
  onPageReport(listener: (report: PageReport) => void): () => void;
  /** A PNG of what the window shows (used by headless runs and tests). */
  capture(): Promise<Uint8Array>;

  /** Closes without asking the close handler. */
  destroy(): void;
  /** Holds back closes that the host did not decide on itself; one handler per window. */
  setCloseHandler(handler: CloseRequestHandler | undefined): void;
  /**
   * Takes every top-level navigation away from the app origin and every new-window request of
   * the page: the engine stops them and hands their address here.
   */
  setLeaveHandler(handler: LeaveRequestHandler | undefined): void;
  /**
   * Sub-frames of the window's page whose address `matches` load with this Referer in place of
   * any the page set; undefined ends it.
   */
  setFrameReferrer(rule: FrameReferrerRule | undefined): void;
  hide(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  maximize(): void;
  /** Leaves the maximised state for the normal bounds. */
  unmaximize(): void;
  restore(): void;
  isMinimized(): boolean;
  /** False while minimised, as the desktop tells it, even when a restore brings it back maximised. */
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Bounds;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  moveTop(): void;
  /** Shows the window without taking the focus from the one that has it. */
  showInactive(): void;
  /** Mouse input goes to what lies below; with `forward` the page still sees the pointer move. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Whether the window can take the keyboard focus. */
  setFocusable(focusable: boolean): void;
  /** The overlay options and calls this desktop cannot honour, such as "click-through". */
  readonly unsupported: readonly string[];
  /** Fills the screen with the window, or returns it to a window. */
  setFullScreen(on: boolean): void;
  /** The size of the page's viewport: child views and pop-ups take these pixels. */
  contentSize(): Size;
  /** Lays a child view over the page (drawn above it, in `capture` too); once per view. */
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
}

/** An https request of a partition's page, offered to the partition's handler. */
export interface PartitionRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** Answers a request itself, or gives undefined to let it go to the network unchanged. */
export type PartitionRequestHandler = (
  request: PartitionRequest,
) => AppReply | undefined | Promise<AppReply | undefined>;

/** What a partition page's load failed with: the engine's network error code and its name. */
export class PageLoadError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export type PartitionPageEvent =
  /** The page's process went away. */
  | 'page-gone'
  /** An element of one of its frames took the whole page (the element fullscreen API). */
  | 'enter-fullscreen'
  | 'leave-fullscreen'
  | 'closed';

/** A page of a browsing partition: no bridge, no host binding, the partition's storage only. */
export interface PartitionPage {
  readonly id: number;
  /** Loads an address the host chose; fails with a `PageLoadError`. */
  load(url: string): Promise<void>;
  /** Runs a script in the page's main frame and gives its JSON result. */
  evaluate<T>(script: string): Promise<T>;
  /** Silences every media element of every frame of the page. */
  setMuted(muted: boolean): void;
  isMuted(): boolean;
  /** Navigations of the top frame that the page itself starts: false cancels one. */
  setNavigationHandler(handler: ((url: string) => boolean) | undefined): void;
  /** The page asks for a window: a size opens it as a pop-up, undefined refuses it (the default). */
  setWindowOpenHandler(handler: ((url: string) => Size | undefined) | undefined): void;
  /** A key pressed in the page: true keeps it from the page. */
  setKeyHandler(handler: ((key: string) => boolean) | undefined): void;
  /** Asks the page to leave element fullscreen, as a user gesture would. */
  exitFullscreen(): Promise<void>;
  on(event: PartitionPageEvent, listener: () => void): () => void;
  /** Each pop-up that a window-open request opened. */
  onPopup(listener: (popup: PartitionPage) => void): () => void;
  close(): void;
  isDestroyed(): boolean;
}

/** A page laid over a window at a rectangle of its content area. */
export interface ChildView extends PartitionPage {
  setBounds(bounds: Bounds): void;
  getBounds(): Bounds;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

/** An isolated browsing partition kept in memory: its cookies, storage and cache end with it. */
export interface BrowsingPartition {
  readonly name: string;
  /** Every https request of the partition's pages passes here first; undefined stops it. */
  setRequestHandler(handler: PartitionRequestHandler | undefined): void;
  /** Every permission request and check of its pages (undefined: all refused). */
  setPermissionHandler(handler: ((permission: string) => boolean) | undefined): void;
  /** Every download its pages start: false cancels it (undefined: all cancelled). */
  setDownloadHandler(handler: ((url: string) => boolean) | undefined): void;
  /** Lets pages of these origins reach services on this computer (a local stand-in's). */
  allowLocalNetwork(origins: readonly string[]): Promise<void>;
  /** A child view, hidden and unplaced until the host places it; `throttled` in the background. */
  createView(options: { throttled: boolean }): Promise<ChildView>;
  /** A window that is never shown, for a page whose script the host runs. */
  createHiddenPage(size: Size): Promise<PartitionPage>;
  close(): Promise<void>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'question' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button that Enter presses. */
  defaultId?: number;
  /** Index of the answer when the box is dismissed (Escape, closed). */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxAnswer {
  /** Index of the pressed button; the cancel index when the box was dismissed. */
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot, such as "ibt"; "*" for any file. */
  extensions: string[];
}

/** The language of a shell dialog's own texts; English when absent. */
export type DialogLocale = 'en' | 'zh-CN';

export interface OpenDialogOptions {
  title?: string;
  locale?: DialogLocale;
  filters?: FileFilter[];
  /** Several files at once. */
  multiple?: boolean;
  /** A folder instead of files. */
  directory?: boolean;
  /** Where a folder dialog starts; the nearest folder above it that exists, else home. */
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  locale?: DialogLocale;
  /** The file name proposed to the user. */
  defaultName?: string;
  /** The first filter's first extension is added to a name that has none of the filters'. */
  filters?: FileFilter[];
}

/** What a second start of the application handed over to this one. */
export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
  data: unknown;
}

export interface SingleInstance {
  /**
   * Tries to become the one primary instance for this user data folder. When another instance
   * holds it, the data and arguments are handed to that one and the result is false.
   */
  requestLock(data: Record<string, unknown>): Promise<boolean>;
  /**
   * After a request that found another primary: whether it answered the hand-over, or took the
   * connection and said nothing (a primary that hangs or is stopped). Absent before that.
   */
  readonly handOver: 'answered' | 'unanswered' | undefined;
  /** Called in the primary for every later start that handed over. */
  onSecondInstance(listener: (instance: SecondInstance) => void): () => void;
  release(): Promise<void>;
}

/** The desktop's start-at-login entries. */
export interface LoginItems {
  /** Whether this application starts at login under that item name. */
  get(name: string): Promise<{ openAtLogin: boolean }>;
  set(item: { name: string; openAtLogin: boolean }): Promise<void>;
  /**
   * The raw entry registered under a name: its command line and, when the desktop keeps a
   * separate switch, 0 for enabled and 3 for disabled.
   */
  query(name: string): Promise<{ command?: string; approval?: number }>;
}

/** The desktop's default handler of a URL scheme. */
export interface ProtocolClients {
  setDefault(scheme: string, launch?: { executable: string; args: string[] }): Promise<boolean>;
  isDefault(scheme: string, launch?: { executable: string; args: string[] }): Promise<boolean>;
  /** The name of the application that would open this address, or undefined. */
  handlerName(url: string): Promise<string | undefined>;
}

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface DesktopNotificationOptions {
  title: string;
  /** Lines separated by line feeds. */
  body: string;
  /** Path of the application's icon file. */
  icon?: string;
  /** Plays the system's notification sound. */
  sound?: boolean;
  /** The label of the click, on desktops that show one. */
  action?: string;
}

/** One desktop notification: it stays on screen until the user dismisses or clicks it. */
export interface DesktopNotification {
  /** Puts it on screen; a refusal by the system comes as a "failed" event. */
  show(): Promise<void>;
  close(): void;
  /** "click": the user clicked it; "failed": the system could not show it; "closed": it left the screen. */
  on(event: 'click' | 'failed' | 'closed', listener: () => void): void;
}

export interface DesktopNotifications {
  /** Whether the system can show notifications now. */
  supported(): boolean;
  create(options: DesktopNotificationOptions): DesktopNotification;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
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

/** The permission a page asks for to list its media devices by name; it opens none of them. */
export const MEDIA_DEVICES_PERMISSION = 'mediaDevices';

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

/** A window the shell can capture. */
export interface WindowSource {
  /** "window:", the window's handle in decimal, ":" and a number. */
  id: string;
  /** The window's title. */
  name: string;
}

/** A page's request to capture a display surface, as the engine reports it (never as the page says). */
export interface DisplayMediaRequest {
  frame: PlatformFrame | undefined;
  /** The page had a user activation when it asked. */
  userGesture: boolean;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** What the request captures: a window, a page frame, or (empty) nothing. */
export interface DisplayMediaAnswer {
  video?: WindowSource | PlatformFrame;
}

/** Answers a display-media request; `answer` settles it (later calls are ignored). */
export type DisplayMediaRequestHandler = (
  request: DisplayMediaRequest,
  answer: (reply: DisplayMediaAnswer) => void,
) => void;

export interface AppPaths {
  /** Per-user data folder (settings, libraries, credential file). */
  userData: string;
  /** The application directory: pages under renderer/, configuration files, shipped maps. */
  appDir: string;
}

/**
 * A window that is never shown, drawn off the screen at device scale 1 and unthrottled, showing
 * one data document the host writes, in a storage partition of its own. Its page runs only the
 * frame receiver; it gets no permission, no display capture, no windows and no navigation. Other
 * pages take its picture by the host's display-media answer (tab capture of its frame).
 */
export interface VideoWindowOptions {
  partition: string;
  /** The content size (the page's viewport) to start with. */
  width: number;
  height: number;
  /** Paints a second at most. */
  frameRate: number;
}

export interface VideoWindow {
  /** Pushes reach the frame receiver of its page. */
  readonly page: PlatformPage;
  /** The origin its page's sockets come with, as the engine sends it. */
  readonly socketOrigin: string;
  /** Loads the document; resolves when it has loaded. */
  load(html: string): Promise<void>;
  /** The operating-system process id of its page's renderer (undefined when the engine does not tell). */
  rendererPid(): Promise<number | undefined>;
  contentSize(): Size;
  setContentSize(size: Size): void;
  /** Each paint with the painted surface's size in pixels. */
  onPaint(listener: (size: Size) => void): () => void;
  /** "page-gone" with the engine's reason, "closed" when it went away. */
  on(event: 'page-gone' | 'closed', listener: (reason: string) => void): () => void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** A separate Node process of the shell running one host script, with messages over IPC. */
export type { UtilityProcess, UtilityProcessOptions };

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
  /** Every display; the primary first. */
  displays(): Display[];
  /** The display that best matches an area (largest overlap, else nearest). */
  displayMatching(bounds: Bounds): Display;
  /** The pointer's position and display changes. */
  readonly screen: ScreenService;
  /** The system's locale, such as "en-US" or "zh-CN". */
  readonly locale: string;
  /** Whether the desktop prefers dark colours. */
  prefersDarkColors(): boolean;
  /** The user's preferred languages, most preferred first. */
  preferredLanguages(): string[];
  /** The running program and the arguments it needs to start this application again. */
  readonly launch: { executable: string; args: string[] };
  /** A native package (the SQLite addon) for host code bundled without it. */
  nativeModule(name: string): unknown;

  readonly singleInstance: SingleInstance;
  /** A box with buttons (and a check box) over a window, or on its own. */
  showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /**
   * The shell's own open dialog over a window: the absolute paths the user chose (one folder in
   * folder mode), or an empty list when cancelled. The paths come from the engine, never a page.
   * File dialogs are modal to their window: asking for another one over a window while one is up
   * there raises that one and answers as cancelled.
   */
  showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions): Promise<string[]>;
  /** The shell's own save dialog: the absolute path to write, or undefined when cancelled. */
  showSaveDialog(window: PlatformWindow | undefined, options: SaveDialogOptions): Promise<string | undefined>;
  /**
   * The absolute path behind a reference that this page's bridge registered for a file the user
   * dropped or picked in it. Each reference works once and only for the page that registered
   * it; anything else (another page's reference, a path, a guess) gives undefined.
   */
  takeFileReference(page: PlatformPage, reference: string): string | undefined;
  /** Hands an address to the desktop's opener (browser, mail program, another application). */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; the problem's text, or "" when it opened. */
  openPath(path: string): Promise<string>;
  /** Undefined where the desktop has no start-at-login entries. */
  readonly loginItems: LoginItems | undefined;
  /** Undefined where the desktop has no default URL handlers. */
  readonly protocolClients: ProtocolClients | undefined;
  /** Undefined where the desktop has no tray (notification area). */
  createTray?: (icon: string) => PlatformTray;
  /** Undefined where the shell has no access to the system clipboard. */
  readonly clipboard: Clipboard | undefined;
  /** Undefined where the desktop shows no notifications. */
  readonly notifications?: DesktopNotifications | undefined;

  /** Answers invocations on a channel; at most one handler per channel. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** Receives one-way messages on a channel. */
  onMessage(channel: string, handler: MessageHandler): () => void;
  /** The handler for every request to the app scheme. Set once, before the first window. */
  setAppProtocol(handler: AppProtocolHandler): void;
  setPermissionHandler(window: PlatformWindow, handler: PermissionHandler): void;
  /** The shell's windows that can be captured (windows only, no thumbnails or icons). */
  windowSources(): Promise<WindowSource[]>;
  /** Who answers the display-media requests of a window's page; none refuses them all. */
  setDisplayMediaRequestHandler(
    window: PlatformWindow,
    handler: DisplayMediaRequestHandler | undefined,
  ): void;

  /** The origin a page's own loopback sockets come from, as the engine sends it. */
  readonly pageOrigin: string;
  /** Starts a host script as a utility process (no arguments, piped output, an IPC channel). */
  startUtilityProcess(script: string, options: UtilityProcessOptions): UtilityProcess;

  /** A hidden video window (undefined where the shell draws none). */
  createVideoWindow?: (options: VideoWindowOptions) => Promise<VideoWindow>;

  /** An isolated in-memory browsing partition of that name (undefined where the shell has none). */
  createPartition?: (name: string) => Promise<BrowsingPartition>;

  /** Ends the application with an exit code, after the windows close. */
  quit(exitCode?: number): Promise<void>;
  /** Starts the application again once this process has quit. */
  relaunch(options?: { args?: string[] }): void;
  onQuit(listener: () => void | Promise<void>): () => void;
}
