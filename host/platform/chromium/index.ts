// The real desktop shell: Debian's Chromium driven through playwright-core. Each window is a
// page of one persistent browser profile kept in the user data folder (a fresh page takes a
// crashed one's place at the window's next load, set up as the first was). Requests to the app
// origin are answered by each page's own interception (`page-routes.ts`: no listening port that
// another program could reach), and page commands arrive through a binding that names the
// calling frame as the engine reports it.
//
// Start: the engine's process starts first, with the driver's own command line
// (`engine-process.ts`), while the start-up entry loads the application's modules; the driver,
// loaded only when the engine starts (its bundle set up for the in-process driver alone), takes
// that process over. The engine counts as ready once launched; its bindings are set up
// while the host application opens its services, and every page waits for them before it opens
// (the main window waits for the engine; a start counts as begun once the engine is up). A page's
// new-window requests reach the window's leave handler from an init script, before anything
// loads; frames of the embedded player take the build's fixed referrer. The shell's own file
// dialog pages speak the language the page last gave the host (`dialog-texts.ts`), and a folder
// dialog lists the folders itself, from the asked folder or the nearest one above it, as the
// engine's folder input can start nowhere chosen.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join, sep } from 'node:path';
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';
import type { BrowserContext, CDPSession, Download, Frame, Page } from 'playwright-core';
import {
  decodeWire,
  encodeWire,
  MEDIA_UPLOADS_PER_COMMAND,
  setWireBase64Reader,
} from '../../../common/wire.js';
import { matchDisplay } from '../memory/index.js';
import { reportedWorkAreas, sameBounds, withinMinimum, workAreasChange } from '../window-bounds.js';
import { SocketSingleInstance } from '../single-instance.js';
import { XdgLoginItems, XdgProtocolClients, xdgDirectories } from '../xdg.js';
import { connectStatusNotifierTrays, type StatusNotifierTrays } from '../tray-sni.js';
import { connectBusNotifications, type BusNotificationFacility } from '../notifications-dbus.js';
import type {
  BrowsingPartition,
  ChildView,
  Size,
  VideoWindow,
  VideoWindowOptions,
  AlwaysOnTopLevel,
  PlatformTray,
  DesktopNotifications,
  Clipboard,
  AppPaths,
  AppProtocolHandler,
  Bounds,
  CloseRequestHandler,
  DesktopPlatform,
  Display,
  InvokeHandler,
  InvokeRequest,
  FrameReferrerRule,
  LeaveRequestHandler,
  LoginItems,
  MessageBoxAnswer,
  MessageBoxOptions,
  MessageHandler,
  OpenDialogOptions,
  PageReport,
  PermissionHandler,
  PlatformFrame,
  PlatformPage,
  PlatformWindow,
  ProtocolClients,
  SaveDialogOptions,
  ScreenService,
  WindowEvent,
  WindowOptions,
  WindowSource,
  DisplayMediaAnswer,
  DisplayMediaRequestHandler,
} from '../types.js';
import { MEDIA_DEVICES_PERMISSION } from '../types.js';
import { ChannelTable } from '../channels.js';
import { desktopClipboard } from '../clipboard.js';
import {
  chosenFolder,
  fileDialogPage,
  folderListing,
  isFolder,
  saveFileName,
  saveFolders,
  startFolder,
  type FileDialogRequest,
} from './file-dialog.js';
import { releaseForeignProfileLock } from './profile-lock.js';
import { forgetPageZoom } from './page-zoom.js';
import { dialogText } from './dialog-texts.js';
import { messageBoxCancel, messageBoxPage } from './message-box.js';
import { ENGINE_APP_ORIGIN, toAppAddress, toEngineAddress } from './origin.js';
import { loadNativeModule } from '../native-modules.js';
import { codeCacheFolder, installCodeCache, saveCodeCaches, saveCodeCachesLater } from '../code-cache.js';
import {
  DRIVER_ENTRY,
  crashDumpFolder,
  disableFeatures,
  driverCommandLine,
  engineEnvironment,
  driverLaunchOptions,
  isProfileInUse,
  launchWithEarlyEngine,
  profileReleased,
  startEngineProcess,
} from './engine-process.js';
import { startupMark } from '../../startup/timing.js';
import { MediaSocketServer } from './media-socket.js';
import { ENGINE_GUARD } from './engine-guard.js';
import { MEDIA_CLOSED } from '../media-channel.js';
import { ChromiumChildView, ChromiumPartition } from './partitions.js';
import { rendererPid } from './renderer-pid.js';
import { PageSession, type EngineLink } from './page-session.js';
import { PageRoutes, type RouteAnswer, type RoutedRequest } from './page-routes.js';
import { ChromiumVideoWindow, VIDEO_WINDOW_ORIGIN } from './video-window.js';
import { startUtilityProcess } from '../utility-process.js';
import { exitReason, processGoneLine } from '../../../common/process-gone.js';
import { endAfterStart, endUserSession, onSessionEndSignals } from '../session-end.js';
import { systemLanguages } from '../system-languages.js';

// The engine driver is large: it loads when the engine starts, not with the host's modules, and
// through require, which spares the ES loader's scan of its CommonJS exports. Its compiled code
// comes from the application directory's code cache where the build left one.
const DRIVER_FILES = `${sep}node_modules${sep}playwright-core${sep}`;
let driverCached = false;
function engineDriver(appDir: string): typeof Playwright {
  if (!driverCached)
    installCodeCache(codeCacheFolder(appDir), (file) => file.includes(DRIVER_FILES), DRIVER_ENTRY);
  driverCached = true;
  return createRequire(import.meta.url)('playwright-core') as typeof Playwright;
}

/** Loads the engine driver through the code cache and fills in what the cache lacked. */
export function fillEngineCodeCache(appDir: string): boolean {
  engineDriver(appDir);
  return saveCodeCaches({ ran: false });
}

// Byte arrays from the page (video chunks, dropped files) are read by Node's own decoder, with no
// text copy between the base64 and the bytes.
// (One character class: a grouped repetition overflows the regular expression stack on megabytes.)
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
setWireBase64Reader((text) => {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error('Malformed binary value.');
  const bytes = Buffer.from(text, 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
});

export const INVOKE_BINDING = '__qvInvoke';
export const POST_BINDING = '__qvPost';
const WINDOW_BINDING = '__qvWindowEvent';
/** How long a window state or bounds asked of the engine may take to show in its reports. */
const WISH_MS = 2_000;
/** How often a shown window's state is read from the engine. */
const STATE_WATCH_MS = 1_000;

type EngineWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
/** The engine's window bounds (the debugging protocol's `Browser.Bounds`). */
interface EngineBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: EngineWindowState;
}
const MESSAGE_BOX_BINDING = '__qvMessageBoxAnswer';
const FILE_DIALOG_BINDING = '__qvFileDialogAnswer';
export const FILE_REFERENCE_BINDING = '__qvFileReference';
/** Where the bridge keeps a registered file until the host takes it (see preload/main-window.ts). */
export const TAKE_FILE_GLOBAL = '__qvTakeFile';
/** The form of a reference (the bridge makes random UUIDs); other strings are refused unread. */
const REFERENCE_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** The engine's handles of a file being registered go in a group of their own, released after. */
let nextFileGroup = 1;
/** Registered but not yet taken references per page; beyond that a page registers no more. */
const MAX_REFERENCES = 10_000;
/** The platform's own pages (message boxes): a reserved origin that only interception answers. */
const SHELL_ORIGIN = 'https://shell.qvreplay.invalid';
/** The app origin's standing grants: the binary path's loopback socket, the text menu's Paste. */
const APP_ORIGIN_GRANTS = ['local-network-access', 'clipboard-read'];
const DISPLAY_MEDIA_BINDING = '__qvDisplayMedia';
const DISPLAY_MEDIA_DONE_BINDING = '__qvDisplayMediaDone';
const USER_MEDIA_BINDING = '__qvUserMedia';
const USER_MEDIA_DONE_BINDING = '__qvUserMediaDone';
// A granted microphone request that has opened nothing is taken back after this long. The engine
// ends a live capture when its permission goes, so an opened one holds it until its tracks end.
const USER_MEDIA_GRANT_MS = 15_000;
/** Gives the page's bridge the address and one-time token of its binary path. */
export const MEDIA_CHANNEL_BINDING = '__qvMediaChannel';
type HostBindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

/** The one binding the engine installs; each name above calls it with its own name first. */
const HOST_BINDING = '__qvHost';

/** Defines each binding name in the page as a call of the one binding, taken as the page starts. */
function bindingNames(names: readonly string[]): string {
  return `(() => {
  const host = globalThis.${HOST_BINDING};
  if (typeof host !== 'function') return;
  for (const name of ${JSON.stringify(names)})
    globalThis[name] = (...args) => host(name, ...args);
})();`;
}
/**
 * The engine captures the page whose title holds this text when a page asks for a display
 * capture (its switch below): the host's grant puts it into the granted page's title for that one
 * request. Without such a page the request would never settle, so the title is marked first.
 */
export const CAPTURE_MARKER = ' [qv-capture-grant]';
/** How long a marked title waits for its capture to start before it is unmarked anyway. */
const CAPTURE_MARK_MS = 10_000;

/** One record per engine frame, so the same frame is the same object (and routing id) while it lives. */
const frameRecords = new WeakMap<Frame, PlatformFrame>();
let nextRoutingId = 1;
function frameRecord(
  page: Page,
  frame: Frame,
  processId: number,
  userActivation?: () => Promise<boolean>,
): PlatformFrame {
  let record = frameRecords.get(frame);
  if (!record) {
    const routingId = nextRoutingId++;
    const isMainFrame = frame === page.mainFrame();
    record = {
      get url() {
        return toAppAddress(frame.url());
      },
      isMainFrame,
      processId,
      routingId,
      get detached() {
        return frame.isDetached();
      },
      ...(userActivation ? { userActivation } : {}),
    };
    frameRecords.set(frame, record);
  } else if (userActivation && !record.userActivation) {
    // A record made by a window first learns how the platform reads the frame's activation.
    (record as { userActivation?: () => Promise<boolean> }).userActivation = userActivation;
  }
  return record;
}

// While the host holds closes back, a close of the engine's window by the user raises a
// "leave page?" prompt, which the platform takes as the close request instead.
// The page's own loads (its reload, another address, which the leave rule may stop) raise the
// same prompt: they announce themselves to the page first, in the same task, and pass.
const HOLD_CLOSE = `(() => {
  let ownLoad = false;
  globalThis.navigation?.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument) return;
    ownLoad = true;
    setTimeout(() => { ownLoad = false; }, 0);
  });
  addEventListener('beforeunload', (event) => {
    if (window.top !== window || !globalThis.__qvHoldClose || ownLoad) return;
    event.preventDefault();
    event.returnValue = '';
  });
  globalThis.__qvHoldClose = true;
})();`;

export interface ChromiumPlatformOptions {
  paths: AppPaths;
  version: string;
  packaged: boolean;
  /** Run without visible windows (no display, CI, screenshots). */
  headless: boolean;
  /** The Chromium executable; found on PATH when absent. */
  executablePath?: string;
  /** Opens the engine's debugging port on 127.0.0.1, for automation of a headless run. */
  remoteDebuggingPort?: number;
  /** Where the engine keeps its profile; a folder of the user data folder by default. */
  profileDir?: string;
  /** How this application is started again (login entries, URL handler, relaunch). */
  launch?: {
    executable: string;
    args: string[];
  };
  /** Switches for the browser engine that the start-up entry chose. */
  engineSwitches?: string[];
  /** The freedesktop folders for login entries and URL handlers; the user's own by default. */
  xdg?: { configHome: string; dataHome: string };
}

interface OpenMessageBox {
  id: number;
  options: MessageBoxOptions;
  /** The button that stands for dismissing the box, however it is dismissed. */
  cancel: number;
  page: Page;
  window: PlatformWindow | undefined;
  /** Set once its page has loaded and come to the front. */
  shown: boolean;
  answer(response: number, checkboxChecked: boolean): void;
}

interface OpenFileDialog {
  id: number;
  request: FileDialogRequest;
  page: Page;
  window: PlatformWindow | undefined;
  /** Loaded and in front: a page still loading is not yet a dialog anyone can answer or close. */
  shown: boolean;
  /** Handles what the dialog page reported; gives the problem to show, "", or a reply it asked for. */
  report(action: string, name: unknown, folder: unknown): Promise<unknown>;
  cancel(): void;
}

/** Answers with one of the platform's own pages: inline style and script only. */
function shellPage(body: string): RouteAnswer {
  return {
    fulfill: {
      status: 200,
      headers: {
        'content-security-policy':
          "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
        'content-type': 'text/html; charset=utf-8',
      },
      body,
    },
  };
}

const NOT_FOUND: RouteAnswer = { fulfill: { status: 404, body: 'Not found' } };

/** The engine's paths of the files chosen in the file input of a platform page. */
async function chosenFiles(page: Page, limit: number): Promise<Array<{ path: string; relative: string }>> {
  const session = await page.context().newCDPSession(page);
  try {
    const list = (await session.send('Runtime.evaluate', {
      expression: "document.getElementById('files').files",
    })) as { result: { objectId?: string } };
    if (!list.result.objectId) return [];
    const length = (await session.send('Runtime.callFunctionOn', {
      objectId: list.result.objectId,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    })) as { result: { value?: unknown } };
    const count = Math.min(Number(length.result.value) || 0, limit);
    const files: Array<{ path: string; relative: string }> = [];
    for (let index = 0; index < count; index++) {
      const item = (await session.send('Runtime.callFunctionOn', {
        objectId: list.result.objectId,
        functionDeclaration: `function () { return this[${index}]; }`,
      })) as { result: { objectId?: string } };
      const objectId = item.result.objectId;
      if (!objectId) continue;
      const path = await engineFilePath(session, objectId);
      const relative = (await session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function () { return this.webkitRelativePath; }',
        returnByValue: true,
      })) as { result: { value?: unknown } };
      if (path) files.push({ path, relative: String(relative.result.value ?? '') });
    }
    return files;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The local path the engine keeps for a File object; undefined for files made by a script. */
async function engineFilePath(session: CDPSession, objectId: string): Promise<string | undefined> {
  const info = (await session.send('DOM.getFileInfo', { objectId }).catch(() => ({ path: '' }))) as {
    path: string;
  };
  return info.path && isAbsolute(info.path) ? info.path : undefined;
}

export function findChromium(): string | undefined {
  const configured = process.env.QV_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export const PATH_GONE = 'This file or folder is no longer there. It may have been moved or deleted.';
export const openerMissing = (command: string): string =>
  `${command} is not installed, so QV replay cannot open files and links. Install it, then try again.`;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class ChromiumPage implements PlatformPage {
  private queue: Promise<unknown> = Promise.resolve();
  /** Its process went away; the window's next load gives it a fresh engine page. */
  gone = false;

  constructor(
    readonly id: number,
    /** The engine's page behind it now (another after a crash and a load). */
    public page: Page,
    /** The window's own engine session, which carries its pushes (see `page-session.ts`). */
    private readonly engine?: PageSession,
  ) {}

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    let payload: string;
    try {
      payload = encodeWire(args);
    } catch (error) {
      console.error(`[desktop-platform] Push on ${channel} dropped: ${errorMessage(error)}`);
      return;
    }
    const expression = `globalThis.__qvDeliver?.(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`;
    // Pushes keep their order: on the session by the engine's own order, else each waits for
    // the one before.
    if (this.engine) {
      void this.engine.evaluate(expression).catch(() => undefined);
      return;
    }
    this.queue = this.queue.then(() => this.page.evaluate(expression).catch(() => undefined));
  }

  isDestroyed(): boolean {
    return this.gone || this.page.isClosed();
  }

  mainFrameUrl(): string {
    return toAppAddress(this.page.mainFrame().url());
  }

  mainFrame(): PlatformFrame {
    return frameRecord(this.page, this.page.mainFrame(), this.id);
  }

  rendererPid(): Promise<number | undefined> {
    return rendererPid(this.page);
  }
}

class ChromiumWindow implements PlatformWindow {
  readonly page: ChromiumPage;
  private readonly engine: PageSession;
  /**
   * What every engine page of the window gets: its listeners, routes and start scripts. A page
   * whose process went away cannot load again, so the next load shows a fresh one, set up alike.
   */
  private readonly pageSetups: Array<(page: Page) => unknown> = [];
  private renewal: Promise<void> | undefined;
  /** `destroy` was called: a fresh page that comes after it is closed, not shown. */
  private destroying = false;
  /** Told when a fresh engine page took the place of the old one. */
  onPageReplaced: (old: Page, fresh: Page) => void = () => undefined;
  /** Every route of its page: the host's origins, then the leave and frame rules over them. */
  readonly routes: PageRoutes;
  readonly handle: string;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private bounds: Bounds;
  private closed = false;
  private closeHandler: CloseRequestHandler | undefined;
  private leaveHandler: LeaveRequestHandler | undefined;
  private holdingClose = false;
  private routingLeaves = false;
  private routingFrames = false;
  private frameReferrer: FrameReferrerRule | undefined;
  private loading = 0;
  private visible: boolean;
  private focused = false;
  private state: 'normal' | 'minimized' | 'maximized' = 'normal';
  /** Minimised from the maximised state: a restore maximises again. */
  private maximizedBehind = false;
  /** The engine's window was last sent to the task bar (minimised or hidden). */
  private engineMinimized = false;
  /** Hidden by going to the task bar: the engine's window is minimised though `state` is not. */
  private hiddenInTaskBar = false;
  private onTop = false;
  /** While the user's close of the window is decided: answers the engine's leave dialog (stay). */
  private keepOpen: (() => void) | undefined;
  private readonly cannot = new Set<string>();
  private lastUrl = '';
  /** The engine's own bounds while it is maximised or full screen (`bounds` stays the normal ones). */
  private engineBounds: Bounds | undefined;
  /** Calls to the engine, in the order the host made them; page reports are read after them. */
  private engineQueue: Promise<void> = Promise.resolve();
  /**
   * What the host last asked of the engine's window, until the engine shows it: a report read
   * before the window manager caught up is no change by the user.
   */
  private wish: { state: EngineWindowState; bounds?: Bounds; until: number } | undefined;
  private wishCheck: ReturnType<typeof setTimeout> | undefined;
  /** Reads the engine's window now and then: the task bar minimises and restores it unseen by the page. */
  private stateWatch: ReturnType<typeof setInterval> | undefined;
  /** A read of the watch is under way: an engine slower than the watch gets no queue of them. */
  private stateRead = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private browserPage: Page,
    private readonly headless: boolean,
    private readonly onPointer: (x: number, y: number) => void = () => undefined,
  ) {
    this.engine = new PageSession(browserPage);
    this.page = new ChromiumPage(id, browserPage, this.engine);
    this.routes = new PageRoutes(this.engine);
    this.handle = String(0x10000 + id);
    this.bounds = withinMinimum(
      { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
      options,
    );
    this.visible = options.show ?? true;
    this.keptTitle = options.title;
    // Any navigation of the top frame (a reload, another page) as it begins; the routes live on
    // the window's engine session, which moves to a fresh page with them.
    this.routes.watchDocuments({ requested: () => this.emit('navigation-start') });
    this.usePage((page) => this.listen(page));
    if (!headless) {
      this.stateWatch = setInterval(() => void this.watchState(), STATE_WATCH_MS);
      this.stateWatch.unref?.();
    }
    if (options.keepTitle) void this.holdTitle(options.title);
    // The engine's windows always have the desktop's frame, a task bar entry and a normal
    // stacking: these overlay wishes stay wishes (headless, a page is drawn see-through).
    if (options.frameless) this.cannot.add('frameless');
    if (options.transparent && !headless) this.cannot.add('transparent');
    if (options.alwaysOnTop) this.cannot.add('always-on-top');
    if (options.skipTaskbar) this.cannot.add('skip-taskbar');
    // The engine's windows keep the system's title bar.
    if (options.titleBarOverlay) this.cannot.add('title-bar-overlay');
    if (options.fixedSize) this.cannot.add('fixed-size');
  }

  /** The window's own listeners on one of its engine pages; an old page's events are no more its. */
  private listen(page: Page): void {
    const current = () => page === this.browserPage;
    page.on('close', () => {
      if (!current() || this.closed) return;
      this.closed = true;
      if (this.wishCheck) clearTimeout(this.wishCheck);
      if (this.stateWatch) clearInterval(this.stateWatch);
      this.emit('closed');
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.emit('page-navigated');
    });
    // An in-page navigation of the top frame as it begins (the others: the routes' documents).
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && this.lastUrl !== frame.url()) {
        const inPage = this.lastUrl.split('#')[0] === frame.url().split('#')[0];
        this.lastUrl = frame.url();
        if (inPage) this.emit('navigation-start');
      }
    });
    page.on('crash', () => {
      if (!current()) return;
      this.page.gone = true;
      this.emit('page-gone');
    });
    page.on('load', () => this.emit('page-loaded'));
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      // The host's own loads leave the page; anything else is the user closing the window.
      if (this.loading > 0) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      // The close goes first: what it pushes waits on the window's session and reaches the page
      // as the dialog goes, instead of one more trip through the driver after it. (A second
      // session listening for the page's dialogs leaves the host's own loads hanging.)
      let answered = false;
      this.keepOpen = () => {
        if (answered) return;
        answered = true;
        this.keepOpen = undefined;
        void dialog.dismiss().catch(() => undefined);
      };
      try {
        this.close();
      } finally {
        this.keepOpen?.();
      }
    });
    // Pages of this shell open no windows of their own: the address goes to the leave handler.
    // (The page's window.open and new-window links report it before anything loads; a window
    // that opens anyway is closed.)
    page.on('popup', (popup) => {
      const url = popup.url();
      void popup.close().catch(() => undefined);
      if (url && url !== 'about:blank' && !url.startsWith('chrome-error:'))
        this.leaveHandler?.(toAppAddress(url), 'new-window');
    });
  }

  /** Sets up the window's engine page now and every fresh one after it; gives the first setup's result. */
  usePage<T>(setup: (page: Page) => T): T {
    this.pageSetups.push(setup);
    return setup(this.browserPage);
  }

  /** The engine's page behind the window now. */
  get enginePage(): Page {
    return this.browserPage;
  }

  async load(url: string): Promise<void> {
    if (this.page.gone) await this.renewPage();
    this.loading++;
    try {
      await this.browserPage.goto(toEngineAddress(url), { waitUntil: 'load' });
    } finally {
      this.loading--;
    }
  }

  /**
   * The engine never shows a document again in a page whose process went away: a fresh page
   * takes its place in the window, with the window's listeners, routes, start scripts, title,
   * place and state, and its one engine session moves along.
   */
  private renewPage(): Promise<void> {
    this.renewal ??= (async () => {
      const old = this.browserPage;
      const fresh = await old.context().newPage();
      if (this.closed || this.destroying) {
        await fresh.close({ runBeforeUnload: false }).catch(() => undefined);
        throw new Error('The window is closed.');
      }
      this.browserPage = fresh;
      this.page.page = fresh;
      this.lastUrl = '';
      this.engine.follow(fresh);
      this.onPageReplaced(old, fresh);
      // Closing the dead page is no close of the window: its events are not the window's now.
      void old.close({ runBeforeUnload: false }).catch(() => undefined);
      // The window's listeners go on at once: a destroy from here on closes the fresh page.
      const setups = Promise.allSettled(this.pageSetups.map(async (setup) => setup(fresh)));
      // The routes come with the session: open it before the fresh page asks for anything.
      await this.engine.open();
      for (const outcome of await setups) if (outcome.status === 'rejected') throw outcome.reason;
      if (this.options.keepTitle) {
        // The old page's title script went with it.
        this.heldTitle = Promise.resolve(undefined);
        await this.holdTitle(this.keptTitle);
      }
      this.page.gone = false;
      this.placeEngineWindow();
      if (this.visible && !this.hiddenInTaskBar && this.state !== 'minimized')
        void fresh.bringToFront().catch(() => undefined);
    })().finally(() => {
      this.renewal = undefined;
    });
    return this.renewal;
  }

  /** A fresh engine window takes the window's normal bounds, then its state. */
  private placeEngineWindow(): void {
    this.engineMinimized = false;
    void this.applyBounds();
    if (this.headless) return;
    if (this.fullScreen) this.setWindowState('fullscreen');
    else if (this.state === 'minimized' || this.hiddenInTaskBar) this.setWindowState('minimized');
    else if (this.state === 'maximized') this.setWindowState('maximized');
  }

  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    if (this.state === 'minimized') this.restore();
    else if (this.hiddenInTaskBar) this.setWindowState(this.state);
    this.hiddenInTaskBar = false;
    void this.browserPage.bringToFront().catch(() => undefined);
    if (!wasVisible) this.emit('show');
  }

  focus(): void {
    void this.browserPage.bringToFront().catch(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    if (this.closeHandler && !this.closeHandler()) return;
    this.destroy();
  }

  destroy(): void {
    if (this.closed) return;
    // Destroyed while the engine's leave dialog waits (a close the handler let through): the
    // dialog is answered first.
    this.keepOpen?.();
    this.destroying = true;
    void this.browserPage.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  setCloseHandler(handler: CloseRequestHandler | undefined): void {
    this.closeHandler = handler;
    if (handler && !this.holdingClose) {
      this.holdingClose = true;
      void this.usePage((page) => page.addInitScript({ content: HOLD_CLOSE }).catch(() => undefined));
    }
  }

  setFrameReferrer(rule: FrameReferrerRule | undefined): void {
    this.frameReferrer = rule;
    if (!rule || this.routingFrames) return;
    this.routingFrames = true;
    void this.routes
      .add([{ urlPattern: '*', resourceType: 'Document' }], (request) => {
        const referrer = this.frameReferrer?.referrer;
        if (!referrer || request.mainFrame || this.frameReferrer?.matches(request.url) !== true)
          return undefined;
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(request.headers))
          if (name !== 'referer') headers[name] = value;
        headers.referer = referrer;
        return { continue: { headers } };
      })
      .catch(() => undefined);
  }

  setLeaveHandler(handler: LeaveRequestHandler | undefined): void {
    this.leaveHandler = handler;
    if (!handler || this.routingLeaves) return;
    this.routingLeaves = true;
    void this.routes
      .add([{ urlPattern: '*', resourceType: 'Document' }], (request) => {
        if (!request.navigation || !request.mainFrame || request.url.startsWith(`${ENGINE_APP_ORIGIN}/`))
          return undefined;
        this.leaveHandler?.(toAppAddress(request.url), 'navigate');
        // Aborted, the page stays as it was; blocked, the engine would put its error page there.
        return { fail: 'Aborted' };
      })
      .catch(() => undefined);
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    // The engine has no hidden windows: a visible one goes to the task bar instead.
    if (!this.headless && this.state !== 'minimized') {
      this.hiddenInTaskBar = true;
      this.setWindowState('minimized');
    }
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    if (this.state === 'minimized') return;
    this.maximizedBehind = this.state === 'maximized';
    this.state = 'minimized';
    if (!this.headless) this.setWindowState('minimized');
    this.emit('minimize');
  }

  maximize(): void {
    if (this.state === 'maximized') return;
    this.state = 'maximized';
    this.hiddenInTaskBar = false;
    if (!this.headless) this.setWindowState('maximized');
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.state !== 'maximized') return;
    this.state = 'normal';
    // Back to normal sends the normal bounds along.
    if (!this.headless) this.setWindowState('normal');
    this.emit('unmaximize');
  }

  restore(): void {
    if (this.state !== 'minimized') return;
    // A window minimised from maximised comes back maximised, as the desktop brings it.
    this.state = this.maximizedBehind ? 'maximized' : 'normal';
    this.hiddenInTaskBar = false;
    if (!this.headless) this.setWindowState(this.state);
    this.emit('restore');
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getNormalBounds(): Bounds {
    return { ...this.bounds };
  }

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    // The engine cannot keep a window above others; the wish is kept so callers read it back.
    const changed = this.onTop !== on;
    this.onTop = on;
    if (on && level) this.cannot.add('always-on-top');
    if (changed) this.emit('always-on-top-changed');
  }

  get unsupported(): readonly string[] {
    return [...this.cannot];
  }

  showInactive(): void {
    // The engine raises a window it restores; a visible one is left where it is in the stack.
    const wasVisible = this.visible;
    this.visible = true;
    if (this.hiddenInTaskBar || this.state === 'minimized') {
      if (this.state === 'minimized') this.state = this.maximizedBehind ? 'maximized' : 'normal';
      this.hiddenInTaskBar = false;
      if (!this.headless) this.setWindowState(this.state);
    }
    if (!wasVisible) this.emit('show');
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    // Input cannot pass through an engine window to the program below.
    if (ignore) this.cannot.add('click-through');
  }

  setFocusable(focusable: boolean): void {
    if (!focusable) this.cannot.add('unfocusable');
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  moveTop(): void {
    void this.browserPage.bringToFront().catch(() => undefined);
  }

  /** Asks the engine for a window state, after the calls before it. */
  private setWindowState(windowState: EngineWindowState): void {
    // Back to normal takes the normal bounds along: the host may have set them meanwhile.
    if (windowState === 'normal') {
      void this.applyBounds();
      return;
    }
    this.wishFor(windowState);
    void this.queue(async (session, windowId) => {
      // The engine maximises no window in the task bar: it comes out of there first.
      if (windowState === 'maximized' && this.engineMinimized)
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      this.engineMinimized = windowState === 'minimized';
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    });
  }

  /** Runs a call on the engine's window after those before it; a failed call fails alone. */
  private queue<T>(call: (session: CDPSession, windowId: number) => Promise<T>): Promise<T | undefined> {
    const run = this.engineQueue.then(async () => {
      if (this.isDestroyed()) return undefined;
      const { session, windowId } = await this.engineSession();
      return call(session, windowId);
    });
    const settled = run.catch(() => undefined);
    this.engineQueue = settled.then(() => undefined);
    return settled;
  }

  /** The window's one debugging session with the engine (see `page-session.ts`). */
  engineSession(): Promise<EngineLink> {
    return this.engine.open();
  }

  private wishFor(state: EngineWindowState, bounds?: Bounds): void {
    // Monotonic: under a clock set back, the wish would outlive its time and hide the user's changes.
    this.wish = { state, ...(bounds ? { bounds } : {}), until: performance.now() + WISH_MS };
  }

  isDestroyed(): boolean {
    return this.closed || this.browserPage.isClosed();
  }

  getBounds(): Bounds {
    const shown = this.state === 'maximized' || this.fullScreen ? this.engineBounds : undefined;
    return { ...(shown ?? this.bounds) };
  }

  /** Sets the normal bounds, raising `resize` and `move` for what changed, as a user's change would. */
  setBounds(bounds: Partial<Bounds>): void {
    const before = this.bounds;
    this.bounds = withinMinimum({ ...before, ...bounds }, this.options);
    // A maximised, minimised or full-screen window keeps them for its return to normal.
    if (this.headless || (this.state === 'normal' && !this.fullScreen && !this.hiddenInTaskBar))
      void this.applyBounds();
    this.emitChanges(before, false);
  }

  /** Sends the normal bounds to the engine (the window's viewport, without a display); never fails. */
  async applyBounds(): Promise<void> {
    const { x, y, width, height } = this.bounds;
    if (this.headless) {
      const run = this.engineQueue.then(() => this.browserPage.setViewportSize({ width, height }));
      this.engineQueue = run.catch(() => undefined);
      return this.engineQueue;
    }
    this.wishFor('normal', { ...this.bounds });
    await this.queue(async (session, windowId) => {
      this.engineMinimized = false;
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: x, top: y, width, height, windowState: 'normal' },
      });
    });
  }

  private emitChanges(before: Bounds, byUser: boolean): void {
    const after = this.bounds;
    if (before.width !== after.width || before.height !== after.height) {
      this.emit('resize');
      if (byUser) this.emit('resized');
    }
    if (before.x !== after.x || before.y !== after.y) this.emit('move');
  }

  private async watchState(): Promise<void> {
    if (this.stateRead) return;
    this.stateRead = true;
    try {
      await this.follow();
    } finally {
      this.stateRead = false;
    }
  }

  /** The page saw its window change: learn from the engine what it is now. */
  private async follow(): Promise<void> {
    // While a fresh page takes a crashed one's place, the engine's window is the fresh one's,
    // not yet placed: the renewal places it with the window's own bounds and state, and a read
    // begun on the other page is not this window's any more.
    const page = this.browserPage;
    const stale = () => this.closed || this.renewal !== undefined || page !== this.browserPage;
    if (stale()) return;
    if (this.headless) {
      // Without a display the window is its viewport, and its place is the host's own. The
      // viewport is read once the host's own sizes are through: what the host set is no change.
      await this.engineQueue;
      const viewport = this.browserPage.viewportSize();
      if (!viewport || stale()) return;
      const before = this.bounds;
      this.bounds = { ...before, width: viewport.width, height: viewport.height };
      this.emitChanges(before, true);
      return;
    }
    const seen = await this.queue(
      (session, windowId) =>
        session.send('Browser.getWindowBounds', { windowId }) as Promise<{ bounds: EngineBounds }>,
    );
    if (!seen || stale()) return;
    const { bounds } = seen;
    const state = bounds.windowState ?? 'normal';
    const shown =
      typeof bounds.left === 'number' &&
      typeof bounds.top === 'number' &&
      typeof bounds.width === 'number' &&
      typeof bounds.height === 'number'
        ? { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }
        : undefined;
    const wish = this.wish;
    if (wish) {
      const met =
        wish.state === state && (!wish.bounds || (shown !== undefined && sameBounds(wish.bounds, shown)));
      if (met || performance.now() >= wish.until) this.wish = undefined;
      else {
        // Not there yet: look again once the wish has had its time.
        if (this.wishCheck) clearTimeout(this.wishCheck);
        this.wishCheck = setTimeout(() => void this.follow(), wish.until - performance.now() + 10);
        this.wishCheck.unref?.();
        return;
      }
    }
    // The task bar minimises and restores the window without the host asking.
    if (state === 'minimized') {
      if (this.state === 'minimized' || this.hiddenInTaskBar) return;
      this.maximizedBehind = this.state === 'maximized';
      this.state = 'minimized';
      this.engineMinimized = true;
      this.emit('minimize');
      return;
    }
    if (this.state === 'minimized' && !this.hiddenInTaskBar) {
      this.state = state === 'maximized' ? 'maximized' : 'normal';
      this.engineMinimized = false;
      this.emit('restore');
    }
    // The user's own title-bar buttons change the state without the host asking.
    if (state === 'maximized') {
      this.engineBounds = shown;
      if (this.state === 'normal' && !this.hiddenInTaskBar) {
        this.state = 'maximized';
        this.emit('maximize');
      }
      return;
    }
    if (state !== 'normal' || this.fullScreen || this.hiddenInTaskBar || this.state === 'minimized') return;
    this.engineBounds = undefined;
    if (this.state === 'maximized') {
      this.state = 'normal';
      this.emit('unmaximize');
    }
    if (!shown) return;
    const before = this.bounds;
    this.bounds = withinMinimum(shown, this.options);
    // The engine lets a user's drag go below the window's minimum: hold it there.
    if (!sameBounds(this.bounds, shown)) void this.applyBounds();
    this.emitChanges(before, true);
  }

  /** What the page reported of its own window. */
  reported(kind: string, bounds: Bounds | undefined): void {
    if (kind === 'new-window') {
      const url = (bounds as { url?: unknown } | undefined)?.url;
      if (typeof url === 'string') this.leaveHandler?.(toAppAddress(url), 'new-window');
      return;
    }
    if (kind === 'back' || kind === 'forward') {
      this.emit(kind === 'back' ? 'navigate-back' : 'navigate-forward');
      return;
    }
    if (kind === 'pointer') {
      const point = bounds as { x?: unknown; y?: unknown } | undefined;
      if (typeof point?.x === 'number' && typeof point.y === 'number') this.onPointer(point.x, point.y);
      return;
    }
    if (kind === 'focus' || kind === 'blur') {
      this.focused = kind === 'focus';
      this.emit(kind);
      return;
    }
    if (kind === 'geometry') void this.follow();
  }

  setTitle(title: string): void {
    if (this.options.keepTitle) {
      void this.holdTitle(title);
      return;
    }
    void this.browserPage.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  }

  private heldTitle: Promise<{ dispose(): Promise<void> } | undefined> = Promise.resolve(undefined);
  /** The title the window holds, for a fresh engine page too. */
  private keptTitle: string;

  /** Holds the title over the page's own, in the document now and in every later one. */
  private holdTitle(title: string): Promise<void> {
    this.keptTitle = title;
    const previous = this.heldTitle;
    this.heldTitle = (async () => {
      await (await previous)?.dispose().catch(() => undefined);
      const script = await this.browserPage
        .addInitScript({ content: titleKeeper(title) })
        .catch(() => undefined);
      await this.browserPage
        .evaluate(`globalThis[Symbol.for('qv.holdTitle')]?.(${JSON.stringify(title)})`)
        .catch(() => undefined);
      return script;
    })();
    return this.heldTitle.then(() => undefined);
  }

  private readonly reportListeners = new Set<(report: PageReport) => void>();

  onPageReport(listener: (report: PageReport) => void): () => void {
    this.reportListeners.add(listener);
    if (!this.watchingReports) this.watchReports();
    return () => this.reportListeners.delete(listener);
  }

  private watchingReports = false;

  // Only a window someone listens to hands its page's console over from the engine.
  private watchReports(): void {
    this.watchingReports = true;
    this.usePage((page) => this.watchReportsOf(page));
    this.routes.watchDocuments({
      responded: (url, status) => {
        if (status >= 400)
          this.pageReport({ kind: 'load-failed', message: `HTTP ${status}`, url: toAppAddress(url) });
      },
    });
  }

  private watchReportsOf(page: Page): void {
    page.on('console', (message) => {
      if (message.type() === 'error')
        this.pageReport({ kind: 'console-error', message: message.text(), url: this.page.mainFrameUrl() });
    });
    page.on('pageerror', (error) =>
      this.pageReport({ kind: 'console-error', message: error.message, url: this.page.mainFrameUrl() }),
    );
    // A document of the top frame that did not arrive; the host's own refusals of an outside
    // address are no failures.
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const reason = request.failure()?.errorText ?? 'failed';
      if (reason.includes('ERR_BLOCKED_BY_CLIENT') || reason.includes('ERR_ABORTED')) return;
      this.pageReport({ kind: 'load-failed', message: reason, url: toAppAddress(request.url()) });
    });
  }

  private pageReport(report: PageReport): void {
    for (const listener of [...this.reportListeners]) listener(report);
  }

  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  /** The desktop session is ending (the engine reports no such query: the platform does). */
  announceSessionEnd(): void {
    if (!this.closed) this.emit('session-end');
  }

  async capture(): Promise<Uint8Array> {
    const omitBackground = this.options.transparent === true;
    const base = new Uint8Array(await this.browserPage.screenshot({ type: 'png', omitBackground }));
    const layers: Array<{ bounds: Bounds; png: Uint8Array }> = [];
    for (const view of this.childViews) {
      const png = await view.picture();
      if (png && png.length > 0) layers.push({ bounds: view.getBounds(), png });
    }
    return layers.length === 0 ? base : this.compose(base, layers);
  }

  /** Draws the child views over the page's picture (set by the platform). */
  compose: (base: Uint8Array, layers: Array<{ bounds: Bounds; png: Uint8Array }>) => Promise<Uint8Array> =
    async (base) => base;

  private fullScreen = false;
  private readonly childViews: ChromiumChildView[] = [];

  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    if (!this.headless)
      this.setWindowState(on ? 'fullscreen' : this.state === 'maximized' ? 'maximized' : 'normal');
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  contentSize(): Size {
    const viewport = this.browserPage.viewportSize();
    return viewport ? { ...viewport } : { width: this.bounds.width, height: this.bounds.height };
  }

  addChildView(view: ChildView): void {
    if (!(view instanceof ChromiumChildView)) throw new Error('That view belongs to another shell.');
    if (!this.childViews.includes(view)) this.childViews.push(view);
  }

  removeChildView(view: ChildView): void {
    const index = this.childViews.indexOf(view as ChromiumChildView);
    if (index >= 0) this.childViews.splice(index, 1);
  }

  /** The content area's top left corner on the screen (views shown as windows go there). */
  screenOrigin(): { x: number; y: number } {
    return { x: this.bounds.x, y: this.bounds.y };
  }
}

// Draws the child views' pictures over the page's, at their rectangles.
const COMPOSE_SCRIPT = `async ([picture, overlays]) => {
  const load = (data) => new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = reject;
    image.src = 'data:image/png;base64,' + data;
  });
  const first = await load(picture);
  const canvas = document.createElement('canvas');
  canvas.width = first.naturalWidth;
  canvas.height = first.naturalHeight;
  const context = canvas.getContext('2d');
  context.drawImage(first, 0, 0);
  for (const overlay of overlays) {
    const image = await load(overlay.png);
    context.drawImage(image, overlay.x, overlay.y, overlay.width, overlay.height);
  }
  return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
}`;

// Keeps the window's title over the one the page sets, and over its document's <title>; the
// capture grant's mark stays appended while it is set.
function titleKeeper(title: string): string {
  return `(() => {
  if (window.top !== window) return;
  let held = ${JSON.stringify(title)};
  const marker = ${JSON.stringify(CAPTURE_MARKER)};
  const own = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  if (!own || !own.get || !own.set) return;
  const wanted = (value) => held + (String(value).endsWith(marker) ? marker : '');
  Object.defineProperty(Document.prototype, 'title', {
    configurable: true,
    enumerable: own.enumerable,
    get() { return own.get.call(this); },
    set(value) { own.set.call(this, this === document ? wanted(value) : value); },
  });
  const settle = () => {
    const now = own.get.call(document);
    if (now !== wanted(now)) own.set.call(document, wanted(now));
  };
  Object.defineProperty(globalThis, Symbol.for('qv.holdTitle'), {
    configurable: true,
    value: (next) => { held = String(next); settle(); },
  });
  const watch = () => {
    settle();
    new MutationObserver(settle).observe(document.head ?? document.documentElement, {
      subtree: true, childList: true, characterData: true,
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();`;
}

// Reports focus, blur and changes of the window's geometry from the page, so the host can follow them.
const WINDOW_REPORTER = `(() => {
  if (window.top !== window) return;
  // Looked up when first used: the binding's own set-up may run after this script.
  let binding;
  const report = (...args) => {
    binding ??= typeof globalThis.${WINDOW_BINDING} === 'function' ? globalThis.${WINDOW_BINDING} : undefined;
    binding?.(...args);
  };
  addEventListener('focus', () => report('focus'));
  // Windows the host moves from the pointer report where it is, as the desktop would tell.
  const pointer = (event) => {
    if (globalThis.__qvReportPointer === true) report('pointer', { x: event.screenX, y: event.screenY });
  };
  for (const type of ['pointerdown', 'pointermove', 'pointerup']) addEventListener(type, pointer, true);
  addEventListener('blur', () => report('blur'));
  // An application page, once the host lets it see every display, tells it of them and of each
  // change (a resolution, a task bar, a display unplugged), as the engine reports none itself.
  if (location.origin === '${ENGINE_APP_ORIGIN}' && typeof getScreenDetails === 'function') {
    let watching = false;
    const watchScreens = async () => {
      const details = await getScreenDetails();
      const send = () => report('screens', details.screens.map((each) => ({
        x: each.availLeft, y: each.availTop, width: each.availWidth, height: each.availHeight, primary: each.isPrimary,
      })));
      const follow = () => { for (const each of details.screens) each.onchange = send; };
      details.addEventListener('screenschange', () => { follow(); send(); });
      follow();
      send();
    };
    // Asked only once granted: a page never prompts for it.
    navigator.permissions?.query({ name: 'window-management' }).then((status) => {
      const start = () => {
        if (watching || status.state !== 'granted') return;
        watching = true;
        watchScreens().catch(() => { watching = false; });
      };
      status.addEventListener('change', start);
      start();
    }, () => undefined);
  }
  let timer = 0;
  let at = { x: screenX, y: screenY };
  const send = () => { at = { x: screenX, y: screenY }; report('geometry'); };
  addEventListener('resize', () => { clearTimeout(timer); timer = setTimeout(send, 50); });
  // A move raises no event in the page, so the position is looked at now and then.
  setInterval(() => { if (screenX !== at.x || screenY !== at.y) send(); }, 1000);
  // The mouse's back and forward buttons are the application's commands, not page history.
  addEventListener('mouseup', (event) => {
    if (event.button !== 3 && event.button !== 4) return;
    event.preventDefault();
    report(event.button === 3 ? 'back' : 'forward');
  }, true);
  // A new window opens nothing in the engine: its address goes to the host, which decides.
  const leave = (url) => {
    try { report('new-window', { url: new URL(String(url), location.href).href }); } catch {}
  };
  window.open = (url) => { if (url !== undefined && String(url) !== '') leave(url); return null; };
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href][target]') : null;
    if (!link || ['', '_self', '_top', '_parent'].includes(link.target)) return;
    event.preventDefault();
    leave(link.href);
  }, true);
  // A link opened with a modifier or the middle button would become a window of the engine's
  // own (a tab of no window of ours): it is a new-window request like any other.
  const linkOf = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return undefined;
    const href = link.getAttribute('href') ?? link.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
    return href === null ? undefined : href;
  };
  addEventListener('click', (event) => {
    if (event.defaultPrevented || (!event.ctrlKey && !event.shiftKey && !event.metaKey)) return;
    const href = linkOf(event);
    if (href === undefined) return;
    event.preventDefault();
    leave(href);
  }, true);
  addEventListener('auxclick', (event) => {
    if (event.button !== 1) return;
    const href = linkOf(event);
    if (href === undefined) return;
    event.preventDefault();
    leave(href);
  }, true);
})();`;

export class ChromiumPlatform implements DesktopPlatform {
  readonly kind = 'chromium' as const;
  readonly paths: AppPaths;
  readonly packaged: boolean;
  readonly version: string;
  readonly platformName = process.platform;
  readonly headless: boolean;
  readonly locale: string;
  private readonly languages: readonly string[];
  readonly launch: { executable: string; args: string[] };
  readonly nativeModule = loadNativeModule;
  readonly singleInstance: SocketSingleInstance;
  readonly loginItems: LoginItems | undefined;
  readonly protocolClients: ProtocolClients | undefined;
  /** The engine has no tray; the clipboard is the desktop's own, where its tools are installed. */
  /** Set once the engine runs, where a tray host answers on the session bus. */
  createTray: ((icon: string) => PlatformTray) | undefined = undefined;
  private trays: StatusNotifierTrays | undefined;
  /** Set once the engine runs, where the session bus is reachable. */
  notifications: DesktopNotifications | undefined = undefined;
  private busNotifications: BusNotificationFacility | undefined;
  readonly clipboard: Clipboard | undefined = desktopClipboard();
  private workAreas: Bounds[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  /** The pointer as the pages of overlay windows last reported it. */
  private cursor = { x: 0, y: 0 };
  private readonly screenListeners = new Map<string, Set<() => void>>();
  private displaysShown = false;
  // The engine tells no display changes: the application's pages report them (`displaysReported`).
  readonly screen: ScreenService = {
    cursorPoint: () => ({ ...this.cursor }),
    on: (event, listener) => {
      let set = this.screenListeners.get(event);
      if (!set) this.screenListeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  private relaunchArgs: string[] | undefined;
  private nextBoxId = 1;
  private readonly boxes = new Map<number, OpenMessageBox>();
  private nextDialogId = 1;
  private readonly fileDialogs = new Map<number, OpenFileDialog>();
  /** Windows with a file dialog opening or open over them: the dialog is modal to its window. */
  private readonly fileDialogOwners = new Set<PlatformWindow>();
  /** Per page: registered reference → the engine's path of the file. */
  private readonly references = new Map<Page, Map<string, string>>();

  private context: BrowserContext | undefined;
  private ready: Promise<void> | undefined;
  private nextId = 1;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly channelTable = new ChannelTable();
  private readonly permissionHandlers = new Map<PlatformWindow, PermissionHandler>();
  private readonly quitListeners = new Set<() => void | Promise<void>>();
  private protocol: AppProtocolHandler | undefined;
  private spareFirstPage: Page | undefined;
  private quitting: Promise<void> | undefined;
  /** The engine was asked to end (by the host's quit), or had gone by itself. */
  private engineAsked = false;
  private engineGone = false;
  /** The engine crashed or was killed without the host asking: the host's exit says so. */
  private engineFailed = false;
  private quitStarted!: () => void;
  private readonly quitBegun = new Promise<void>((begun) => (this.quitStarted = begun));
  private sessionEnd: Promise<void> | undefined;
  private readonly preloadSources = new Map<string, string>();

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.paths = options.paths;
    this.packaged = options.packaged;
    this.version = options.version;
    this.headless = options.headless;
    this.languages = systemLanguages();
    this.locale = this.languages[0] ?? 'en-US';
    this.launch = options.launch ?? { executable: process.execPath, args: process.argv.slice(1, 2) };
    this.singleInstance = new SocketSingleInstance(this.paths.userData);
    const freedesktop = process.platform === 'linux' || process.platform === 'freebsd';
    const dirs = options.xdg ?? xdgDirectories();
    this.loginItems = freedesktop ? new XdgLoginItems(dirs, this.launch) : undefined;
    this.protocolClients = freedesktop ? new XdgProtocolClients(dirs, this.launch) : undefined;
  }

  displays(): Display[] {
    return this.workAreas.map((workArea) => ({ workArea: { ...workArea } }));
  }

  displayMatching(bounds: Bounds): Display {
    return matchDisplay(this.displays(), bounds);
  }

  preferredLanguages(): string[] {
    return [...this.languages];
  }

  async openExternal(url: string): Promise<void> {
    await this.runOpener(url);
  }

  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) {
      console.error(`[desktop-platform] Cannot open ${path}: it is not there.`);
      return PATH_GONE;
    }
    try {
      await this.runOpener(path);
      return '';
    } catch (error) {
      return errorMessage(error);
    }
  }

  /**
   * The desktop's opener, with the address as one argument (never through a shell). Settles
   * when the opener ends: only its exit code tells whether anything took the address.
   */
  private runOpener(target: string): Promise<void> {
    const [command, args] =
      process.platform === 'darwin'
        ? ['open', [target]]
        : process.platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', target]]
          : ['xdg-open', [target]];
    return new Promise((resolve, reject) => {
      const child = spawn(command, args as string[], { stdio: 'ignore', detached: true });
      child.once('error', (error: NodeJS.ErrnoException) => {
        console.error(`[desktop-platform] Could not start ${command}: ${error.message}`);
        // The desktop's opener is a separate package on some systems: its absence is named, not spawn's code.
        reject(
          new Error(
            error.code === 'ENOENT' ? openerMissing(command) : `Could not start ${command}: ${error.message}`,
          ),
        );
      });
      child.once('spawn', () => child.unref());
      child.once('exit', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`${command} could not open it (${signal ?? `exit code ${code}`}).`));
      });
    });
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? process.argv.slice(1);
  }

  async showMessageBox(
    window: PlatformWindow | undefined,
    options: MessageBoxOptions,
  ): Promise<MessageBoxAnswer> {
    await this.whenContextSet();
    const id = this.nextBoxId++;
    const cancel = messageBoxCancel(options);
    const page = await this.hostPage();
    return new Promise<MessageBoxAnswer>((resolve) => {
      const box: OpenMessageBox = {
        id,
        options,
        cancel,
        page,
        window,
        shown: false,
        answer: (response, checkboxChecked) => {
          if (!this.boxes.delete(id)) return;
          resolve({ response, checkboxChecked });
          void page.close({ runBeforeUnload: false }).catch(() => undefined);
        },
      };
      this.boxes.set(id, box);
      page.on('close', () => box.answer(cancel, options.checkboxChecked ?? false));
      const size = { width: 480, height: options.detail ? 260 : 200 };
      void (async () => {
        if (this.headless) await page.setViewportSize(size);
        await page.goto(`${SHELL_ORIGIN}/message-box/${id}`, { waitUntil: 'load' });
        await page.bringToFront();
        box.shown = true;
      })().catch(() => box.answer(cancel, options.checkboxChecked ?? false));
    });
  }

  async showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions): Promise<string[]> {
    const say = (text: string) => dialogText(options.locale, text);
    // A folder dialog lists folders itself: the engine's folder input can start nowhere chosen.
    const start = options.directory
      ? (folderListing(startFolder(options.defaultPath, homedir())) ?? folderListing(homedir()))
      : undefined;
    const request: FileDialogRequest = { kind: 'open', options, ...(start ? { start } : {}) };
    const paths = await this.showFileDialog(window, request, async (action, page, path) => {
      if (start && action === 'list') {
        const listing = typeof path === 'string' ? folderListing(path) : undefined;
        return listing ? { reply: listing } : { problem: say('That folder cannot be opened.') };
      }
      if (start && action === 'pick') {
        return typeof path === 'string' && isAbsolute(path) && isFolder(path)
          ? { value: [path] }
          : { problem: say('That folder cannot be opened.') };
      }
      if (action !== 'chosen') return undefined;
      if (options.directory) {
        const [first] = await chosenFiles(page, 1);
        const folder = first && chosenFolder(first.path, first.relative);
        if (!folder || !isFolder(folder)) {
          return {
            problem: say('That folder holds no files the engine can name. Choose a folder with files in it.'),
          };
        }
        return { value: [folder] };
      }
      const files = await chosenFiles(page, options.multiple ? Infinity : 1);
      return files.length > 0
        ? { value: files.map((file) => file.path) }
        : { problem: say('Choose a file.') };
    });
    return paths ?? [];
  }

  async showSaveDialog(
    window: PlatformWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<string | undefined> {
    const folders = saveFolders(homedir(), isFolder);
    const say = (text: string, value?: string) => dialogText(options.locale, text, value);
    // An existing file is replaced only when the same save is asked for a second time.
    let replacing: string | undefined;
    return this.showFileDialog(
      window,
      { kind: 'save', options, folders },
      async (action, page, typedName, folderIndex) => {
        if (action !== 'save') return undefined;
        const name = saveFileName(typedName, options.filters);
        if ('problem' in name) return { problem: say(name.problem) };
        let folder: string | undefined;
        if (folderIndex === -1) {
          const [first] = await chosenFiles(page, 1);
          folder = first && chosenFolder(first.path, first.relative);
        } else if (typeof folderIndex === 'number' && Number.isInteger(folderIndex)) {
          folder = folders[folderIndex];
        }
        if (!folder || !isFolder(folder)) return { problem: say('Choose a folder to save in.') };
        const target = join(folder, name.name);
        if (isFolder(target)) return { problem: say('A folder of that name is there already.') };
        if (existsSync(target) && replacing !== target) {
          replacing = target;
          return { problem: say('{0} is there already. Save again to replace it.', name.name) };
        }
        return { value: target };
      },
    );
  }

  /**
   * Shows a dialog page and settles with what `decide` makes of the page's report: a value ends
   * the dialog, a problem is shown on the page, undefined cancels.
   */
  private async showFileDialog<T>(
    window: PlatformWindow | undefined,
    request: FileDialogRequest,
    decide: (
      action: string,
      page: Page,
      name: unknown,
      folder: unknown,
    ) => Promise<{ value: T } | { problem: string } | { reply: unknown } | undefined>,
  ): Promise<T | undefined> {
    // A native dialog keeps its window from asking again while it is up: a second request (an
    // impatient second click) raises the one on screen and counts as cancelled, so one choice
    // never becomes two saves or two imports.
    if (window && this.fileDialogOwners.has(window)) {
      const open = [...this.fileDialogs.values()].find((dialog) => dialog.window === window);
      if (open?.shown) void open.page.bringToFront().catch(() => undefined);
      return undefined;
    }
    if (window) this.fileDialogOwners.add(window);
    let page: Page;
    try {
      await this.whenContextSet();
      page = await this.hostPage();
    } catch (error) {
      if (window) this.fileDialogOwners.delete(window);
      throw error;
    }
    const id = this.nextDialogId++;
    return new Promise<T | undefined>((resolve) => {
      const finish = (value: T | undefined) => {
        if (!this.fileDialogs.delete(id)) return;
        if (window) this.fileDialogOwners.delete(window);
        resolve(value);
        void page.close({ runBeforeUnload: false }).catch(() => undefined);
      };
      let deciding = false;
      const dialog: OpenFileDialog = {
        id,
        request,
        page,
        window,
        shown: false,
        report: async (action, name, folder) => {
          if (deciding) return '';
          deciding = true;
          try {
            const outcome = await decide(action, page, name, folder);
            if (!outcome) finish(undefined);
            else if ('value' in outcome) finish(outcome.value);
            else if ('reply' in outcome) return outcome.reply;
            else return outcome.problem;
            return '';
          } catch (error) {
            return errorMessage(error);
          } finally {
            deciding = false;
          }
        },
        cancel: () => finish(undefined),
      };
      this.fileDialogs.set(id, dialog);
      page.on('close', () => finish(undefined));
      const size = { width: 520, height: request.kind === 'save' ? 340 : request.start ? 400 : 220 };
      void (async () => {
        if (this.headless) await page.setViewportSize(size);
        await page.goto(`${SHELL_ORIGIN}/file-dialog/${id}`, { waitUntil: 'load' });
        await page.bringToFront();
        dialog.shown = true;
      })().catch(() => finish(undefined));
    });
  }

  /**
   * The file dialogs on screen, for automation and tests: a test answers one through its page,
   * as a user would (the input `#files`, the save dialog's `#name`, `#folder` and `#save`).
   */
  openFileDialogs(): Array<{
    kind: 'open' | 'folder' | 'save';
    options: OpenDialogOptions | SaveDialogOptions;
    page: Page;
    cancel(): void;
  }> {
    return [...this.fileDialogs.values()]
      .filter((dialog) => dialog.shown)
      .map((dialog) => ({
        kind: dialog.request.kind === 'save' ? 'save' : dialog.request.options.directory ? 'folder' : 'open',
        options: dialog.request.options,
        page: dialog.page,
        cancel: dialog.cancel,
      }));
  }

  takeFileReference(page: PlatformPage, reference: string): string | undefined {
    for (const [browserPage, window] of this.byPage) {
      if (window.page !== page) continue;
      const references = this.references.get(browserPage);
      const path = references?.get(reference);
      references?.delete(reference);
      return path;
    }
    return undefined;
  }

  /**
   * Registers a file of the main window's page under the bridge's reference. Only the bridge's
   * own frame may register, and the path is what the engine keeps for the File object, so a
   * page can hand over only files the user gave it.
   */
  private async registerReference(page: Page, frame: Frame, reference: unknown): Promise<boolean> {
    const window = this.byPage.get(page);
    if (!window || window.options.bridge !== 'main-window') return false;
    if (frame !== page.mainFrame() || !frame.url().startsWith(`${ENGINE_APP_ORIGIN}/`)) return false;
    if (typeof reference !== 'string' || !REFERENCE_FORM.test(reference)) return false;
    let references = this.references.get(page);
    if (!references) this.references.set(page, (references = new Map()));
    if (references.has(reference) || references.size >= MAX_REFERENCES) return false;
    const { session } = await window.engineSession();
    const objectGroup = `qv-file-reference-${nextFileGroup++}`;
    let path: string | undefined;
    try {
      const file = (await session.send('Runtime.evaluate', {
        expression: `globalThis.${TAKE_FILE_GLOBAL}?.(${JSON.stringify(reference)})`,
        objectGroup,
      })) as { result: { objectId?: string; className?: string } };
      if (file.result.objectId && file.result.className === 'File') {
        path = await engineFilePath(session, file.result.objectId);
      }
    } finally {
      // The session outlives this call: the page's File is let go here, not when it detaches.
      await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
    if (!path || page.isClosed() || references.has(reference)) return false;
    references.set(reference, path);
    return true;
  }

  /** The message boxes on screen, for automation and tests. */
  openMessageBoxes(): Array<{
    options: MessageBoxOptions;
    page: Page;
    answer(response: number, checkboxChecked?: boolean): void;
  }> {
    // A box whose page is still loading is not on screen yet: a picture of it could catch its
    // page between two documents.
    return [...this.boxes.values()]
      .filter((box) => box.shown)
      .map((box) => ({
        options: box.options,
        page: box.page,
        answer: (response, checkboxChecked = box.options.checkboxChecked ?? false) =>
          box.answer(response, checkboxChecked),
      }));
  }

  whenReady(): Promise<void> {
    this.ready ??= this.launchEngine().then(async (context) => {
      // The bindings are set up while the host goes on with its own start: every
      // page waits for them (`whenContextSet`) before it opens.
      this.contextSet = this.setUpContext(context);
      this.contextSet.catch(() => undefined);
      // A window-less run has no tray, and its screen is the common size.
      if (this.headless) return;
      // The screen is known when the engine is: the host places its first window right after.
      const [trays, notifications] = await Promise.all([
        connectStatusNotifierTrays().catch(() => undefined),
        connectBusNotifications().catch(() => undefined),
        this.readWorkArea(context.pages()[0]),
      ]);
      this.trays = trays;
      if (trays) this.createTray = (icon) => trays.createTray(icon);
      this.busNotifications = notifications;
      this.notifications = notifications?.notifications;
    });
    return this.ready;
  }

  private contextSet: Promise<void> | undefined;

  private async whenContextSet(): Promise<void> {
    await this.whenReady();
    await this.contextSet;
  }

  private async launchEngine(): Promise<BrowserContext> {
    const executablePath = this.options.executablePath ?? findChromium();
    if (!executablePath) {
      throw new Error(
        'Chromium was not found. Install it (sudo apt-get install chromium) or set QV_CHROMIUM to its path.',
      );
    }
    // The driver's switches already keep the engine from the network at start and from its
    // first-run pages; these add what it leaves on.
    // The engine prepares its address bar's suggestion pages at start, even without a window to
    // show them (some hundred files loaded in a process of their own): our windows have no
    // address bar.
    const args = [
      '--disable-quic',
      `--auto-select-tab-capture-source-by-title=${CAPTURE_MARKER}`,
      disableFeatures(['Translate', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup']),
      ...(this.options.engineSwitches ?? []),
    ];
    if (this.options.remoteDebuggingPort !== undefined) {
      args.push(
        `--remote-debugging-port=${this.options.remoteDebuggingPort}`,
        '--remote-debugging-address=127.0.0.1',
      );
    }
    const sandbox = process.getuid?.() !== 0;
    const profileDir = this.options.profileDir ?? join(this.paths.userData, 'engine-profile');
    releaseForeignProfileLock(profileDir);
    forgetPageZoom(profileDir);
    // Nothing reads or sends the engine's crash dumps: those an earlier run left go.
    await rm(crashDumpFolder(profileDir), { recursive: true, force: true }).catch(() => undefined);
    // The first window is an application window, without a display too: a window-less run then
    // starts as a windowed one does, and the engine builds no tab strip or address bar for it.
    const firstWindow = '--app=data:text/html,%3Ctitle%3EQV%20replay%3C/title%3E';
    const engineArgs = this.headless
      ? [...args, firstWindow]
      : [
          ...args,
          '--class=qv-replay',
          firstWindow,
          // Without its sandbox the engine warns of the switch in a bar over every window;
          // this switch keeps that bar out of ours.
          ...(sandbox ? [] : ['--test-type']),
        ];
    // The engine starts first; its driver loads meanwhile and takes the process over.
    const engine = {
      executable: executablePath,
      profileDir,
      headless: this.headless,
      sandbox,
      args: engineArgs,
      env: engineEnvironment(profileDir),
    };
    const early = startEngineProcess(driverCommandLine(engine));
    startupMark('engine process started');
    const launch = () => {
      const driver = engineDriver(this.paths.appDir);
      startupMark('engine driver loaded');
      return driver.chromium.launchPersistentContext(profileDir, driverLaunchOptions(engine));
    };
    let context: BrowserContext;
    try {
      context = await launchWithEarlyEngine(early, launch, (engine) => this.watchEngine(engine));
    } catch (error) {
      // Started right after a host that was ended hard: its engine still holds the profile while
      // it closes. Once it has gone the profile is free; a holder that stays is another matter.
      if (!isProfileInUse(error)) throw error;
      console.log(
        '[desktop-process] The engine of an earlier run still holds its profile: waiting for it to close.',
      );
      if (!(await profileReleased(profileDir))) throw error;
      context = await launch();
    }
    startupMark('engine launched');
    // A cache the build did not leave is written once the start is over.
    saveCodeCachesLater();
    this.context = context;
    // A persistent profile opens with one blank page: the first window reuses it.
    this.spareFirstPage = context.pages()[0];
    context.on('close', () => {
      this.engineGone = true;
      void this.quit(0);
    });
    return context;
  }

  /**
   * An engine that ends before the host asks, other than by its last window closing (which ends it
   * cleanly), took every window with it: the log keeps when and how.
   */
  private watchEngine(engine: ChildProcess): void {
    // The driver hears of an engine gone from this pipe's close, then tells of the pages and the
    // context one event at a time: a quit that a page's close begins in between must still know
    // the engine went by itself, whenever its exit comes.
    engine.stdio[4]?.once('close', () => {
      this.engineGone = true;
    });
    engine.once('exit', (exitCode, signal) => {
      const reason = exitReason(exitCode, signal);
      if (this.engineAsked || !reason) return;
      // Whoever quits then, and whenever the driver noticed, the host's exit is a failure.
      this.engineFailed = true;
      if (this.quitting) process.exitCode = 1;
      console.error(
        processGoneLine('engine', { reason, exitCode: exitCode ?? undefined, signal: signal ?? undefined }),
      );
    });
  }

  private async setUpContext(context: BrowserContext): Promise<void> {
    // Set up side by side where the order does not matter: each is a round trip to the engine.
    const setup: Promise<unknown>[] = [];
    // The page's functions to the host, by name. The engine installs a binding one at a time,
    // each a round trip into every page, so they share one binding and the page's names call it.
    const bindings: Record<string, (source: HostBindingSource, ...args: unknown[]) => unknown> = {
      [INVOKE_BINDING]: async (source, channel, payload, media) =>
        this.onInvoke(source.page, source.frame, channel, payload, media),
      [POST_BINDING]: (source, channel, payload) => {
        this.onPost(source.page, source.frame, channel, payload);
      },
      [WINDOW_BINDING]: (source, kind, bounds) => {
        if (source.frame !== source.page.mainFrame()) return;
        if (kind === 'screens') {
          if (this.byPage.has(source.page) && source.frame.url().startsWith(`${ENGINE_APP_ORIGIN}/`))
            this.displaysReported(bounds);
          return;
        }
        this.byPage.get(source.page)?.reported(String(kind), bounds as Bounds | undefined);
      },
      [MESSAGE_BOX_BINDING]: (source, id, response, checked) => {
        const box = this.boxes.get(Number(id));
        // Only the box's own page answers it: the application's pages cannot.
        if (!box || source.page !== box.page || source.frame !== box.page.mainFrame()) return;
        const index = Number(response);
        if (!Number.isInteger(index) || index < 0 || index >= box.options.buttons.length) return;
        box.answer(index, checked === true);
      },
      [FILE_DIALOG_BINDING]: async (source, id, action, name, folder) => {
        const dialog = this.fileDialogs.get(Number(id));
        // Only the dialog's own page answers it: the application's pages cannot.
        if (!dialog || source.page !== dialog.page || source.frame !== dialog.page.mainFrame()) return '';
        return dialog.report(String(action), name, folder);
      },
      [FILE_REFERENCE_BINDING]: (source, reference) =>
        this.registerReference(source.page, source.frame, reference).catch(() => false),
      [DISPLAY_MEDIA_BINDING]: (source, video, audio, gesture) =>
        this.onDisplayMedia(source.page, source.frame, video === true, audio === true, gesture === true),
      [DISPLAY_MEDIA_DONE_BINDING]: (source, token) => {
        const mark = this.captureMarks.get(String(token));
        if (mark && mark.requester === source.page) mark.unmark();
      },
      [USER_MEDIA_BINDING]: (source, audio, video, listing) =>
        this.onUserMedia(source.page, source.frame, audio === true, video === true, listing === true),
      [USER_MEDIA_DONE_BINDING]: (source, token, opened) => {
        const grant = this.userMediaGrants.get(String(token));
        if (!grant || grant.page !== source.page) return;
        if (opened === true) grant.opened();
        else grant.end();
      },
      [MEDIA_CHANNEL_BINDING]: (source) => {
        const window = this.byPage.get(source.page);
        // Only the main frame of an application page gets one.
        if (
          !window ||
          source.frame !== source.page.mainFrame() ||
          !source.frame.url().startsWith(`${ENGINE_APP_ORIGIN}/`)
        )
          return undefined;
        return this.media.open(window.page.id);
      },
    };
    const names = Object.keys(bindings);
    setup.push(
      context
        .exposeBinding(HOST_BINDING, (source, name: unknown, ...args: unknown[]) => {
          // Own names only: nothing the page names reaches the object's inherited members.
          if (typeof name !== 'string' || !Object.hasOwn(bindings, name)) return undefined;
          return bindings[name]!(source, ...args);
        })
        // After the binding, so the page's names find it; before any page, which takes them as it starts.
        .then(() => context.addInitScript({ content: bindingNames(names) })),
    );
    // The binary path is a loopback socket: only the app origin may reach the local network. Its
    // text menu's Paste reads the clipboard, which the driven engine would otherwise refuse.
    setup.push(context.grantPermissions(APP_ORIGIN_GRANTS, { origin: ENGINE_APP_ORIGIN }));
    // The hidden video window's frame receiver reaches the utility process's loopback socket.
    setup.push(context.grantPermissions(['local-network-access'], { origin: VIDEO_WINDOW_ORIGIN }));
    setup.push(context.addInitScript({ content: WINDOW_REPORTER }));
    setup.push(context.addInitScript({ content: ENGINE_GUARD }));
    await Promise.all(setup);
    startupMark('bindings set');
  }

  /** The displays as an application page saw them change. */
  private displaysReported(value: unknown): void {
    const areas = reportedWorkAreas(value);
    if (!areas || this.headless) return;
    const change = workAreasChange(this.workAreas, areas);
    this.workAreas = areas;
    if (!change) return;
    for (const listener of [...(this.screenListeners.get(change) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error('[desktop-screen] A display change listener failed:', error);
      }
    }
  }

  /** Lets the application's pages see every display (their places and work areas), once. */
  private showDisplays(window: ChromiumWindow): void {
    if (this.headless || this.displaysShown) return;
    this.displaysShown = true;
    void window
      .engineSession()
      .then(({ session }) =>
        session.send('Browser.setPermission', {
          permission: { name: 'window-management' },
          setting: 'granted',
          origin: ENGINE_APP_ORIGIN,
        } as never),
      )
      .catch(() => {
        this.displaysShown = false;
      });
  }

  private async readWorkArea(page: Page | undefined): Promise<void> {
    const area = await page
      ?.evaluate<Bounds>(
        '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
      )
      .catch(() => undefined);
    if (area && area.width > 0 && area.height > 0) this.workAreas = [area];
  }

  /** Routes a page of the host's to its origins: the app's files and the shell's own pages. */
  private routeHostPages(routes: PageRoutes): Promise<void> {
    return routes.add(
      [{ urlPattern: `${ENGINE_APP_ORIGIN}/*` }, { urlPattern: `${SHELL_ORIGIN}/*` }],
      (request) => {
        if (request.url.startsWith(`${ENGINE_APP_ORIGIN}/`)) return this.onRoute(request);
        if (request.url.startsWith(`${SHELL_ORIGIN}/`)) return this.onShellRoute(request);
        return undefined;
      },
    );
  }

  private onShellRoute(request: RoutedRequest): RouteAnswer {
    const pathname = new URL(request.url).pathname;
    const dialogMatch = /^\/file-dialog\/(\d+)$/.exec(pathname);
    if (dialogMatch) {
      const dialog = this.fileDialogs.get(Number(dialogMatch[1]));
      if (!dialog) return NOT_FOUND;
      return shellPage(fileDialogPage(dialog.id, dialog.request, FILE_DIALOG_BINDING));
    }
    const match = /^\/message-box\/(\d+)$/.exec(pathname);
    const box = match ? this.boxes.get(Number(match[1])) : undefined;
    if (!box) return NOT_FOUND;
    return shellPage(messageBoxPage(box.id, box.options, MESSAGE_BOX_BINDING));
  }

  /** A page of the host's own on its origin, with the host's routes and nothing else. */
  private async hostPage(): Promise<Page> {
    const page = await this.context!.newPage();
    try {
      await this.routeHostPages(new PageRoutes(new PageSession(page)));
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    return page;
  }

  private async onRoute(request: RoutedRequest): Promise<RouteAnswer | undefined> {
    startupMark(`request ${request.url.slice(0, 80)}`);
    if (!this.protocol) return NOT_FOUND;
    try {
      const reply = await this.protocol({
        url: toAppAddress(request.url),
        method: request.method,
        headers: request.headers,
        signal: request.signal,
      });
      if (request.signal.aborted) return undefined;
      const body = reply.body;
      return {
        fulfill: {
          status: reply.status,
          headers: reply.headers ?? {},
          ...(body === undefined
            ? {}
            : {
                body:
                  typeof body === 'string' || body instanceof Uint8Array ? body : await readFile(body.file),
              }),
        },
      };
    } catch (error) {
      if (request.signal.aborted) return undefined;
      console.error(`[desktop-platform] App request failed: ${errorMessage(error)}`);
      return NOT_FOUND;
    }
  }

  // Read in a world of our own without a gesture of our own: neither the page's scripts nor the
  // question itself can make the answer true.
  private async userActivation(page: Page, frame: Frame): Promise<boolean> {
    const window = this.byPage.get(page);
    if (!window || page.isClosed() || frame !== page.mainFrame()) return false;
    try {
      const { session } = await window.engineSession();
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await session.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: 'qv-user-activation',
      })) as { executionContextId: number };
      const answer = (await session.send('Runtime.evaluate', {
        expression: 'navigator.userActivation ? navigator.userActivation.isActive : false',
        contextId: world.executionContextId,
        userGesture: false,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return answer.result.value === true;
    } catch {
      return false;
    }
  }

  private frameOf(page: Page, frame: Frame | undefined): PlatformFrame | undefined {
    if (!frame) return undefined;
    return frameRecord(page, frame, this.byPage.get(page)?.id ?? 0, () => this.userActivation(page, frame));
  }

  private readonly displayMediaHandlers = new Map<PlatformWindow, DisplayMediaRequestHandler>();
  /** The pages' binary paths (public for tests that check what is connected). */
  readonly media = this.mediaServer();

  /** Commands a page sends on its socket run as those of its main frame through the binding. */
  private mediaServer(): MediaSocketServer {
    const server = new MediaSocketServer(ENGINE_APP_ORIGIN);
    server.command = async (pageId, command) => {
      for (const [page, window] of this.byPage)
        if (window.page.id === pageId && !page.isClosed())
          return this.onInvoke(page, page.mainFrame(), command.channel, command.payload, command.uploads);
      return { ok: false, message: `No handler registered for '${command.channel}'` };
    };
    return server;
  }
  readonly startUtilityProcess = startUtilityProcess;
  readonly pageOrigin = ENGINE_APP_ORIGIN;
  private readonly captureMarks = new Map<string, { requester: Page; unmark(): void }>();
  private nextCaptureToken = 1;

  async windowSources(): Promise<WindowSource[]> {
    const windows = [...this.byPage.entries()].filter(([, window]) => !window.isDestroyed());
    return Promise.all(
      windows.map(async ([page, window]) => ({
        id: `window:${window.handle}:0`,
        name: (await page.title().catch(() => '')).replace(CAPTURE_MARKER, ''),
      })),
    );
  }

  setDisplayMediaRequestHandler(
    window: PlatformWindow,
    handler: DisplayMediaRequestHandler | undefined,
  ): void {
    if (handler) this.displayMediaHandlers.set(window, handler);
    else this.displayMediaHandlers.delete(window);
  }

  /**
   * A page's display capture: the host answers; a granted window or frame has its page's title
   * marked, so the engine's own capture picks that page when the bridge starts it.
   */
  private async onDisplayMedia(
    page: Page,
    frame: Frame,
    video: boolean,
    audio: boolean,
    gesture: boolean,
  ): Promise<{ granted: boolean; token?: string }> {
    const window = this.byPage.get(page);
    const handler = window && this.displayMediaHandlers.get(window);
    if (!window || !handler) return { granted: false };
    const reply = await new Promise<DisplayMediaAnswer>((resolve) => {
      let answered = false;
      try {
        handler(
          {
            frame: this.frameOf(page, frame),
            userGesture: gesture,
            videoRequested: video,
            audioRequested: audio,
          },
          (answer) => {
            if (answered) return;
            answered = true;
            resolve(answer);
          },
        );
      } catch {
        resolve({});
      }
    });
    const target = reply.video ? this.capturedPage(reply.video) : undefined;
    if (!target || target.isClosed()) return { granted: false };
    const token = String(this.nextCaptureToken++);
    const marking = `document.title = document.title.split(${JSON.stringify(CAPTURE_MARKER)}).join('') + ${JSON.stringify(CAPTURE_MARKER)}`;
    const clearing = `document.title = document.title.split(${JSON.stringify(CAPTURE_MARKER)}).join('')`;
    try {
      await target.evaluate(marking);
    } catch {
      return { granted: false };
    }
    const timer = setTimeout(() => unmark(), CAPTURE_MARK_MS);
    timer.unref();
    const unmark = () => {
      clearTimeout(timer);
      if (!this.captureMarks.delete(token)) return;
      void target.evaluate(clearing).catch(() => undefined);
    };
    this.captureMarks.set(token, { requester: page, unmark });
    return { granted: true, token };
  }

  /** The engine page behind a granted window source or page frame. */
  private capturedPage(video: WindowSource | PlatformFrame): Page | undefined {
    for (const page of this.videoPages)
      if ('isMainFrame' in video && frameRecords.get(page.mainFrame()) === video) return page;
    for (const [page, window] of this.byPage) {
      if ('id' in video && typeof video.id === 'string' && video.id === `window:${window.handle}:0`)
        return page;
      if ('isMainFrame' in video && frameRecords.get(page.mainFrame()) === video) return page;
    }
    return undefined;
  }

  private async onInvoke(page: Page, frame: Frame, channel: unknown, payload: unknown, uploads?: unknown) {
    const window = this.byPage.get(page);
    const name = String(channel);
    startupMark(`invoke ${name} ${typeof payload === 'string' ? payload.slice(0, 60) : ''}`);
    const handler = this.channelTable.handler(name);
    if (!window || !handler) return { ok: false, message: `No handler registered for '${name}'` };
    try {
      // The byte arrays the page sent on its binary path for this command, by their numbers.
      const sent =
        Array.isArray(uploads) && uploads.length > 0
          ? await this.media.channels.take(
              window.page.id,
              uploads
                .slice(0, MEDIA_UPLOADS_PER_COMMAND)
                .filter((id): id is number => Number.isSafeInteger(id)),
            )
          : undefined;
      const args =
        typeof payload === 'string'
          ? decodeWire(payload, (id) => {
              const bytes = sent?.get(id);
              if (!bytes) throw new Error(MEDIA_CLOSED);
              return bytes;
            })
          : [];
      const request: InvokeRequest = { page: window.page, frame: this.frameOf(page, frame) };
      const value = await handler(request, Array.isArray(args) ? args : []);
      // Large typed arrays (frames, telemetry channels) go on the page's binary path; the answer names them.
      const media: number[] = [];
      const encoded = encodeWire(value, (bytes) => {
        const id = this.media.channels.send(window.page.id, bytes);
        if (id !== undefined) media.push(id);
        return id;
      });
      return media.length > 0 ? { ok: true, value: encoded, media } : { ok: true, value: encoded };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  private onPost(page: Page, frame: Frame, channel: unknown, payload: unknown): void {
    const window = this.byPage.get(page);
    const handlers = this.channelTable.messageHandlers(String(channel));
    if (!window || handlers.length === 0) return;
    let args: unknown;
    try {
      args = typeof payload === 'string' ? decodeWire(payload) : [];
    } catch {
      return;
    }
    const request: InvokeRequest = { page: window.page, frame: this.frameOf(page, frame) };
    for (const handler of handlers) {
      try {
        handler(request, Array.isArray(args) ? args : []);
      } catch (error) {
        console.error(`[desktop-platform] Message on ${String(channel)} failed: ${errorMessage(error)}`);
      }
    }
  }

  private bridgeScript(kind: NonNullable<WindowOptions['bridge']> | 'video'): string {
    // The start-up window has a small bridge of its own; the other windows share one that picks
    // its face by kind, fixed before any page script runs.
    const file = kind === 'startup' ? 'startup' : 'main-window';
    let source = this.preloadSources.get(file);
    if (source === undefined) {
      const path = join(this.paths.appDir, 'preload', `${file}.js`);
      if (!existsSync(path)) throw new Error(`The page bridge is missing (${path}). Run the build first.`);
      source = readFileSync(path, 'utf8');
      this.preloadSources.set(file, source);
    }
    const kindLine = kind === 'startup' ? '' : `const __qvBridgeKind = ${JSON.stringify(kind)};\n`;
    // Only the top frame gets the bridge: at the app origin, or for the standings overlay the
    // data: document the host wrote for it (its page can navigate nowhere else).
    const where =
      kind === 'overlay'
        ? `location.protocol === 'data:'`
        : `location.origin === ${JSON.stringify(kind === 'video' ? VIDEO_WINDOW_ORIGIN : ENGINE_APP_ORIGIN)}`;
    return `if (window.top === window && ${where}) {\n${kindLine}${source}\n}`;
  }

  prefersDarkColors(): boolean {
    return /:dark$/i.test(process.env.GTK_THEME ?? '');
  }

  async createWindow(options: WindowOptions): Promise<PlatformWindow> {
    // The engine's one profile has no second storage partition to give: a partitioned window is
    // kept apart by its origin alone (an outside program's page, or the overlay's data: document,
    // whose opaque origin has no storage), and only the overlay bridge goes with one.
    if (options.partition !== undefined && options.bridge !== undefined && options.bridge !== 'overlay')
      throw new Error('A window with a partition of its own has no bridge.');
    await this.whenReady();
    const context = this.context!;
    const page = this.spareFirstPage ?? (await context.newPage());
    this.spareFirstPage = undefined;
    const bridge = options.bridge ? this.bridgeScript(options.bridge) : undefined;
    const window = new ChromiumWindow(this.nextId++, options, page, this.headless, (x, y) => {
      this.cursor = { x, y };
    });
    window.compose = (base, layers) => this.compose(base, layers);
    // The size is a round trip to the engine, made beside the context's bindings and the page's routes.
    // The bridge comes after the bindings: it takes them as the page starts.
    const sized = window.applyBounds().catch(() => undefined);
    this.showDisplays(window);
    await this.contextSet;
    // A fresh engine page after a crash gets the same start scripts before its first document.
    const [bridged, , , routed] = await Promise.allSettled([
      bridge === undefined ? undefined : window.usePage((shown) => shown.addInitScript({ content: bridge })),
      sized,
      options.lockedPage
        ? window.usePage((shown) => shown.addInitScript({ content: 'globalThis.__qvReportPointer = true;' }))
        : undefined,
      this.routeHostPages(window.routes),
    ]);
    if (bridged.status === 'rejected') throw bridged.reason;
    if (routed.status === 'rejected') throw routed.reason;
    if (!window.isDestroyed()) this.byPage.set(page, window);
    window.usePage((shown) =>
      shown.on('download', (download) => void this.saveDownload(window, shown, download)),
    );
    // The files the crashed page handed over went with its documents.
    window.onPageReplaced = (old, fresh) => {
      this.byPage.delete(old);
      this.references.delete(old);
      if (!window.isDestroyed()) this.byPage.set(fresh, window);
    };
    window.on('closed', () => {
      this.media.channels.closePage(window.page.id);
      this.byPage.delete(window.enginePage);
      this.references.delete(window.enginePage);
      this.permissionHandlers.delete(window);
      this.displayMediaHandlers.delete(window);
    });
    return window;
  }

  /**
   * A file that an application page hands over (a calendar export) is kept only where the user
   * saves it through the save dialog; other pages' downloads, and a cancelled save, keep nothing.
   */
  private async saveDownload(window: PlatformWindow, page: Page, download: Download): Promise<void> {
    try {
      if (!page.url().startsWith(`${ENGINE_APP_ORIGIN}/`)) {
        await download.cancel();
        return;
      }
      const name = download.suggestedFilename();
      const extension = /\.([A-Za-z0-9]{1,10})$/.exec(name)?.[1];
      const language = await page.evaluate('document.documentElement.lang').catch(() => '');
      const target = await this.showSaveDialog(window, {
        defaultName: name,
        locale: language === 'zh-CN' ? 'zh-CN' : 'en',
        ...(extension ? { filters: [{ name: extension.toUpperCase(), extensions: [extension] }] } : {}),
      });
      if (target) await download.saveAs(target);
      else await download.cancel();
    } catch (error) {
      console.error(`[downloads] A download could not be saved: ${String(error)}`);
      await download.cancel().catch(() => undefined);
    }
  }

  /** The engine's pages of the hidden video windows, for automation (tests, tools). */
  automationVideoPages(): Page[] {
    return [...this.videoPages].filter((page) => !page.isClosed());
  }

  /** The engine's page behind a window, for automation of a running application (tests, tools). */
  automationPage(window: PlatformWindow): Page {
    for (const [page, candidate] of this.byPage) if (candidate === window) return page;
    throw new Error('That window is not open.');
  }

  windows(): PlatformWindow[] {
    return [...this.byPage.values()].filter((window) => !window.isDestroyed());
  }

  primaryDisplay(): Display {
    // The engine tells only the screen a page is on; without a display a common size stands in.
    return { workArea: { ...this.workAreas[0]! } };
  }

  handle(channel: string, handler: InvokeHandler): void {
    this.channelTable.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.channelTable.removeHandler(channel);
  }

  onMessage(channel: string, handler: MessageHandler): () => void {
    return this.channelTable.onMessage(channel, handler);
  }

  setAppProtocol(handler: AppProtocolHandler): void {
    this.protocol = handler;
  }

  setPermissionHandler(window: PlatformWindow, handler: PermissionHandler): void {
    // The engine, when driven, refuses permission prompts by itself. The bridge asks the rule
    // before a page's microphone request; the engine's permission is granted for that request
    // alone (`onUserMedia`).
    this.permissionHandlers.set(window, handler);
  }

  private readonly videoPages = new Set<Page>();

  /**
   * The hidden video window: a page of the engine's profile at an origin of its own, with no
   * storage of the application's origin and only the frame receiver for a bridge.
   */
  readonly createVideoWindow = async (options: VideoWindowOptions): Promise<VideoWindow> => {
    await this.whenContextSet();
    const page = await this.context!.newPage();
    this.videoPages.add(page);
    page.on('close', () => this.videoPages.delete(page));
    try {
      const window = await ChromiumVideoWindow.open(
        page,
        new ChromiumPage(this.nextId++, page),
        options,
        this.bridgeScript('video'),
      );
      if (!this.headless) await window.minimize();
      return window;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  };

  /** A new context of the running engine, in memory: nothing of it reaches the profile. */
  readonly createPartition = async (name: string): Promise<BrowsingPartition> => {
    await this.whenReady();
    const browser = this.context?.browser();
    if (!browser) throw new Error('The browser engine has no room for another partition.');
    const main = this.windows()[0] as ChromiumWindow | undefined;
    return ChromiumPartition.open(browser, name, {
      headless: this.headless,
      screenOrigin: () => main?.screenOrigin() ?? { x: 0, y: 0 },
    });
  };

  private composer: Promise<Page> | undefined;

  /** Draws pictures over a picture, on a blank page of a context of its own. */
  private async compose(
    base: Uint8Array,
    layers: Array<{ bounds: Bounds; png: Uint8Array }>,
  ): Promise<Uint8Array> {
    this.composer ??= (async () => {
      const browser = this.context?.browser();
      if (!browser) throw new Error('No engine to draw with.');
      const context = await browser.newContext();
      return context.newPage();
    })();
    const page = await this.composer;
    const picture = Buffer.from(base).toString('base64');
    const overlays = layers.map(({ bounds, png }) => ({
      ...bounds,
      png: Buffer.from(png).toString('base64'),
    }));
    const encoded = await page.evaluate<string>(
      `(${COMPOSE_SCRIPT})(${JSON.stringify([picture, overlays])})`,
    );
    return new Uint8Array(Buffer.from(encoded, 'base64'));
  }

  private readonly userMediaGrants = new Map<string, { page: Page; opened: () => void; end: () => void }>();
  private nextUserMediaToken = 1;

  /** The engine's permissions of the app origin: the loopback path, and the microphone while granted. */
  private async appOriginPermissions(): Promise<void> {
    const context = this.context!;
    // The driver only adds to an origin's grants: taking one back clears them all first.
    if (this.userMediaGrants.size === 0) await context.clearPermissions();
    const permissions = [...APP_ORIGIN_GRANTS, ...(this.userMediaGrants.size > 0 ? ['microphone'] : [])];
    await context.grantPermissions(permissions, { origin: ENGINE_APP_ORIGIN });
    await context.grantPermissions(['local-network-access'], { origin: VIDEO_WINDOW_ORIGIN });
  }

  /**
   * A page's microphone request, or its listing of the media devices: the window's rule decides; a
   * grant serves that request alone and lasts while what it opened is live.
   */
  private async onUserMedia(
    page: Page,
    frame: Frame,
    audio: boolean,
    video: boolean,
    listing = false,
  ): Promise<{ granted: boolean; token?: string }> {
    const window = this.byPage.get(page);
    const handler = window && this.permissionHandlers.get(window);
    if (!window || !handler || !this.context) return { granted: false };
    const mediaTypes = [...(audio ? ['audio'] : []), ...(video ? ['video'] : [])];
    let allowed: boolean;
    try {
      allowed = handler({
        permission: listing ? MEDIA_DEVICES_PERMISSION : 'media',
        details: listing ? {} : { mediaTypes },
        page: window.page,
        mainFrameUrl: toAppAddress(page.mainFrame().url()),
        requestingUrl: toAppAddress(frame.url()),
        isMainFrame: frame === page.mainFrame(),
      });
    } catch {
      allowed = false;
    }
    if (!allowed) return { granted: false };
    const token = String(this.nextUserMediaToken++);
    const timer = setTimeout(() => end(), USER_MEDIA_GRANT_MS);
    timer.unref();
    // A page that goes away takes its captures with it.
    const navigated = (navigatedFrame: Frame) => {
      if (navigatedFrame === page.mainFrame()) end();
    };
    const end = () => {
      clearTimeout(timer);
      page.off('close', end);
      page.off('framenavigated', navigated);
      if (!this.userMediaGrants.delete(token)) return;
      void this.appOriginPermissions().catch(() => undefined);
    };
    page.once('close', end);
    page.on('framenavigated', navigated);
    this.userMediaGrants.set(token, { page, opened: () => clearTimeout(timer), end });
    try {
      await this.appOriginPermissions();
    } catch {
      end();
      return { granted: false };
    }
    return { granted: true, token };
  }

  /**
   * The desktop session ends: each window hears it, then is asked to close; the application quits
   * when the host has let its windows go, or at the deadline. Settles once it has quit.
   */
  endSession(deadlineMs?: number): Promise<void> {
    this.sessionEnd ??= endUserSession(
      {
        windows: () => [...this.byPage.values()].filter((window) => !window.isDestroyed()),
        announce: (window) => window.announceSessionEnd(),
        quit: (code) => this.quit(code),
        quitBegun: this.quitBegun,
      },
      deadlineMs,
    );
    return this.sessionEnd;
  }

  /**
   * On this desktop a session ends with SIGTERM (log-out, shutdown), SIGHUP (the terminal went) or
   * SIGINT (Ctrl+C): each ends the session as above instead of quitting at once. One that comes
   * while the start is under way waits for it, within the same deadline; a start still unsettled
   * at the deadline hangs, and `hung` ends the process after the quit. Gives the remover.
   */
  watchSessionEnd(
    signals: Pick<NodeJS.Process, 'on' | 'off'> = process,
    start?: { settled: Promise<unknown>; hung: () => void },
  ): () => void {
    return onSessionEndSignals(signals, () => {
      void endAfterStart(
        start?.settled,
        (deadlineMs) => this.endSession(deadlineMs),
        () => this.quit(1).then(() => start?.hung()),
      );
    });
  }

  quit(exitCode = 0): Promise<void> {
    this.quitting ??= (async () => {
      this.quitStarted();
      process.exitCode = this.engineFailed ? 1 : exitCode;
      for (const listener of [...this.quitListeners]) {
        try {
          await listener();
        } catch (error) {
          console.error(`[desktop-platform] Quit hook failed: ${errorMessage(error)}`);
        }
      }
      for (const box of [...this.boxes.values()]) box.answer(box.cancel, false);
      for (const dialog of [...this.fileDialogs.values()]) dialog.cancel();
      this.trays?.close();
      this.busNotifications?.close();
      await this.media.close();
      // An engine that went by itself was not asked to, whatever comes after.
      if (!this.engineGone) this.engineAsked = true;
      await this.context?.close().catch(() => undefined);
      await this.singleInstance.release().catch(() => undefined);
      // The new process starts only once this one no longer holds the instance lock.
      if (this.relaunchArgs) {
        spawn(process.execPath, [...process.execArgv, ...this.relaunchArgs], {
          detached: true,
          stdio: 'ignore',
        }).unref();
      }
    })();
    return this.quitting;
  }

  onQuit(listener: () => void | Promise<void>): () => void {
    this.quitListeners.add(listener);
    return () => this.quitListeners.delete(listener);
  }
}
