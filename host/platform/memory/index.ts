// The desktop shell as plain objects: windows, pages, frames and senders that tests build and
// drive directly. Commands go through the same handler table as on the real platform, so a test
// of the router or a command exercises exactly what a page would reach.
import { randomUUID } from 'node:crypto';
import type {
  AlwaysOnTopLevel,
  VideoWindowOptions,
  AppPaths,
  AppProtocolHandler,
  AppReply,
  Bounds,
  ChildView,
  Clipboard,
  CloseRequestHandler,
  DesktopPlatform,
  Display,
  InvokeHandler,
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
  PlatformTray,
  PlatformWindow,
  ProtocolClients,
  SaveDialogOptions,
  ScreenService,
  SecondInstance,
  SingleInstance,
  Size,
  TrayMenuItem,
  WindowEvent,
  WindowOptions,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  DisplayMediaRequestHandler,
  WindowSource,
} from '../types.js';
import { ChannelTable } from '../channels.js';
import { loadNativeModule } from '../native-modules.js';
export { MemoryNotification, MemoryNotifications } from './notifications.js';
import { MemoryNotifications } from './notifications.js';
import { MemoryPartition } from './partitions.js';
export { MemoryChildView, MemoryPartition, MemoryPartitionPage } from './partitions.js';
import { MediaChannels, type MediaConnection } from '../media-channel.js';
import { startUtilityProcess } from '../utility-process.js';
import { endUserSession } from '../session-end.js';
import { QUIT_WAIT_MS } from '../single-instance.js';
import { withinMinimum } from '../window-bounds.js';
import { MemoryVideoWindow } from './video-window.js';
export { MEMORY_VIDEO_ORIGIN, MemoryVideoWindow } from './video-window.js';
import { decodeWire, encodeWire, MEDIA_BYTES } from '../../../common/wire.js';

export interface MemoryPlatformOptions {
  paths: AppPaths;
  packaged?: boolean;
  version?: string;
  platformName?: NodeJS.Platform;
  workArea?: Bounds;
  /** Further displays' work areas, after the primary. */
  otherWorkAreas?: Bounds[];
  locale?: string;
  prefersDark?: boolean;
  /** Start at login and URL handlers are kept in memory unless false. */
  loginItems?: boolean;
  protocolClients?: boolean;
  /** A tray unless false. */
  tray?: boolean;
  /** Desktop notifications unless false. */
  notifications?: boolean;
  /** Adds or takes this much around every bounds a window is given (a window frame). */
  frame?: { dx: number; dy: number; dw: number; dh: number };
  /** Hidden video windows can be made (off by default). */
  videoWindows?: boolean;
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
  /** The process id of its renderer, one per page; undefined when the engine would not tell. */
  pid: number | undefined;

  constructor(readonly id: number) {
    this.pid = 10_000 + id;
  }

  /** Its process went away (`destroyed` is set then too); the window's next load revives it. */
  gone = false;
  private processes = 0;

  /** A fresh process shows the page again, as the engine gives a crashed window's load. */
  revive(): void {
    this.gone = false;
    this.destroyed = false;
    this.pid = 10_000 + this.id + ++this.processes * 100_000;
  }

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

  private frame: PlatformFrame | undefined;
  /** Whether commands of the main frame come with transient user activation (a click just before). */
  userActive = false;

  /** The page's main frame, at the page's current address (one object per document). */
  mainFrame(): PlatformFrame {
    if (this.frame?.url !== this.url)
      this.frame = {
        url: this.url,
        isMainFrame: true,
        processId: this.id,
        routingId: 1,
        userActivation: async () => this.userActive,
      };
    return this.frame;
  }

  async rendererPid(): Promise<number | undefined> {
    return this.pid;
  }

  /** A sub-frame of this page at some address. */
  subFrame(url: string): PlatformFrame {
    return { url, isMainFrame: false };
  }
}

export class MemoryWindow implements PlatformWindow {
  readonly page: MemoryPage;
  readonly handle: string;
  private destroyed = false;
  private bounds: Bounds;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  visible: boolean;
  title: string;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop = false;
  /** How often the window was raised above the others. */
  raised = 0;
  closeHandler: CloseRequestHandler | undefined;
  leaveHandler: LeaveRequestHandler | undefined;
  /** Every bounds the host set, in order. */
  readonly boundsSet: Partial<Bounds>[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (window: MemoryWindow) => void,
    private readonly frame: { dx: number; dy: number; dw: number; dh: number } = {
      dx: 0,
      dy: 0,
      dw: 0,
      dh: 0,
    },
  ) {
    this.page = new MemoryPage(id);
    this.handle = String(0x10000 + id);
    this.bounds = withinMinimum(
      { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
      options,
    );
    this.visible = options.show ?? true;
    this.title = options.title;
  }

  async load(url: string): Promise<void> {
    if (this.page.gone && !this.destroyed) this.page.revive();
    this.emit('navigation-start');
    this.page.url = url;
    this.emit('page-navigated');
    this.emit('page-loaded');
  }

  show(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  focus(): void {
    if (this.focused || !this.focusable) return;
    this.focused = true;
    this.emit('focus');
  }

  /** The window loses the focus to another program. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  /** A close asked by the user or the system: the close handler may hold it back. */
  close(): void {
    if (this.destroyed) return;
    if (this.closeHandler && !this.closeHandler()) return;
    this.destroy();
  }

  destroy(): void {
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
    this.boundsSet.push({ ...bounds });
    const before = this.bounds;
    const f = this.frame;
    this.bounds = withinMinimum(
      {
        x: bounds.x === undefined ? before.x : bounds.x + f.dx,
        y: bounds.y === undefined ? before.y : bounds.y + f.dy,
        width: bounds.width === undefined ? before.width : bounds.width + f.dw,
        height: bounds.height === undefined ? before.height : bounds.height + f.dh,
      },
      this.options,
    );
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

  private readonly reportListeners = new Set<(report: PageReport) => void>();
  onPageReport(listener: (report: PageReport) => void): () => void {
    this.reportListeners.add(listener);
    return () => this.reportListeners.delete(listener);
  }

  /** The page logs an error or a document fails to load, as the engine would report it. */
  report(report: PageReport): void {
    for (const listener of [...this.reportListeners]) listener(report);
  }

  async capture(): Promise<Uint8Array> {
    return new Uint8Array();
  }

  setCloseHandler(handler: CloseRequestHandler | undefined): void {
    this.closeHandler = handler;
  }

  setLeaveHandler(handler: LeaveRequestHandler | undefined): void {
    this.leaveHandler = handler;
  }

  /** The referrer rule of the window's sub-frames (kept for tests to look at). */
  frameReferrer: FrameReferrerRule | undefined;
  setFrameReferrer(rule: FrameReferrerRule | undefined): void {
    this.frameReferrer = rule;
  }

  /** The page tries to go to an address or open a window, as a link click would. */
  leave(url: string, kind: 'navigate' | 'new-window' = 'navigate'): void {
    this.leaveHandler?.(url, kind);
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
  }

  /** Maximises, taking a minimised window out of the task bar as the desktop does. */
  maximize(): void {
    if (this.maximized && !this.minimized) return;
    this.minimized = false;
    this.maximized = true;
    this.emit('maximize');
  }

  /** Leaves the maximised state; a window minimised from it stays maximised behind, as on the desktop. */
  unmaximize(): void {
    if (!this.maximized || this.minimized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized && !this.minimized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getNormalBounds(): Bounds {
    return this.getBounds();
  }

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    const changed = this.alwaysOnTop !== on;
    this.alwaysOnTop = on;
    this.alwaysOnTopLevel = on ? (level ?? 'floating') : undefined;
    if (changed) this.emit('always-on-top-changed');
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  moveTop(): void {
    this.raised++;
  }

  // Overlay windows: kept as state for tests to read.
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  /** Mouse input passes through; `forward`: the page still sees the pointer. */
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  focusable = true;
  readonly unsupported: readonly string[] = [];

  showInactive(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.ignoreMouse = { ignore, forward: ignore && options.forward === true };
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    if (!focusable) this.focused = false;
  }

  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  contentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  /** The child views over the page, lowest first. */
  readonly childViews: ChildView[] = [];
  addChildView(view: ChildView): void {
    if (!this.childViews.includes(view)) this.childViews.push(view);
  }

  removeChildView(view: ChildView): void {
    const index = this.childViews.indexOf(view);
    if (index >= 0) this.childViews.splice(index, 1);
  }

  /** The page's process goes away, as a crash would take it. */
  crash(): void {
    this.page.destroyed = true;
    this.page.gone = true;
    this.emit('page-gone');
  }
}

/** The pointer and the displays as tests set them. */
export class MemoryScreen implements ScreenService {
  cursor = { x: 0, y: 0 };
  private readonly listeners = new Map<string, Set<() => void>>();

  cursorPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }

  on(event: 'display-removed' | 'display-metrics-changed', listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: 'display-removed' | 'display-metrics-changed'): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

/** A message box that waits for the test's answer. */
export interface PendingMessageBox {
  window: PlatformWindow | undefined;
  options: MessageBoxOptions;
  answer(response: number, checkboxChecked?: boolean): void;
  /** Presses the button with this label. */
  press(label: string, checkboxChecked?: boolean): void;
}

/** A file dialog that waits for the test's answer (or one queued before). */
export type PendingFileDialog = { window: PlatformWindow | undefined; cancel(): void } & (
  | {
      kind: 'open';
      options: OpenDialogOptions;
      /** The user chose these paths (one, unless the dialog takes several). */
      choose(...paths: string[]): void;
    }
  | {
      kind: 'save';
      options: SaveDialogOptions;
      /** The user chose this path to save to. */
      choose(path: string): void;
    }
);

/** A queued answer: the chosen paths (none is a cancel), or a function of the dialog. */
export type FileDialogAnswer = string[] | ((dialog: PendingFileDialog) => string[]);

const instanceLocks = new Map<string, MemorySingleInstance>();

/** The single-instance lock among memory platforms of one test process, per user data folder. */
export class MemorySingleInstance implements SingleInstance {
  private readonly listeners = new Set<(instance: SecondInstance) => void>();
  /** Later starts waiting for this holder, which is quitting, to let go. */
  private readonly lettingGo = new Set<() => void>();
  held = false;
  handOver: 'answered' | 'unanswered' | undefined;

  constructor(
    private readonly userData: string,
    private readonly argv: () => string[],
  ) {}

  async requestLock(data: Record<string, unknown>): Promise<boolean> {
    const deadline = performance.now() + QUIT_WAIT_MS;
    for (;;) {
      const holder = instanceLocks.get(this.userData);
      if (!holder || holder === this) break;
      // Nothing listens in a holder that is quitting: as the socket lock does, wait for it to let
      // go and take its place rather than hand over to nobody.
      if (holder.listeners.size === 0) {
        const left = deadline - performance.now();
        if (left <= 0) {
          this.handOver = 'unanswered';
          return false;
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          holder.lettingGo.add(() => {
            clearTimeout(timer);
            resolve();
          });
        });
        continue;
      }
      const handed: SecondInstance = { argv: this.argv(), workingDirectory: process.cwd(), data };
      for (const listener of [...holder.listeners]) listener(structuredClone(handed));
      this.handOver = 'answered';
      return false;
    }
    instanceLocks.set(this.userData, this);
    this.held = true;
    return true;
  }

  onSecondInstance(listener: (instance: SecondInstance) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    if (instanceLocks.get(this.userData) === this) instanceLocks.delete(this.userData);
    this.held = false;
    for (const waiter of this.lettingGo) waiter();
    this.lettingGo.clear();
  }
}

export class MemoryTray implements PlatformTray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(readonly icon: string) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }

  on(event: 'click' | 'double-click', listener: () => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  emit(event: 'click' | 'double-click'): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  /** Clicks the menu item with this label. */
  choose(label: string): void {
    this.menu.find((item) => item.label === label)?.click?.();
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

class MemoryLoginItems implements LoginItems {
  readonly entries = new Map<string, { command?: string; approval?: number }>();
  constructor(private readonly command: string) {}
  async get(name: string) {
    const entry = this.entries.get(name);
    return { openAtLogin: Boolean(entry && entry.command === this.command && entry.approval !== 3) };
  }
  async set(item: { name: string; openAtLogin: boolean }) {
    if (item.openAtLogin) this.entries.set(item.name, { command: this.command, approval: 2 });
    else this.entries.delete(item.name);
  }
  async query(name: string) {
    return { ...this.entries.get(name) };
  }
}

class MemoryProtocolClients implements ProtocolClients {
  readonly defaults = new Map<string, string>();
  async setDefault(scheme: string, launch?: { executable: string; args: string[] }) {
    this.defaults.set(scheme, JSON.stringify(launch ?? null));
    return true;
  }
  async isDefault(scheme: string, launch?: { executable: string; args: string[] }) {
    return this.defaults.get(scheme) === JSON.stringify(launch ?? null);
  }
  async handlerName(url: string) {
    return this.defaults.has(url.split(':')[0]!.toLowerCase()) ? 'QV replay' : undefined;
  }
}

class MemoryClipboard implements Clipboard {
  text = '';
  async readText() {
    return this.text;
  }
  async writeText(text: string) {
    this.text = text;
  }
}

/** The display whose work area overlaps the bounds most, else the nearest one. */
export function matchDisplay(displays: Display[], bounds: Bounds): Display {
  let best = displays[0]!;
  let bestOverlap = -1;
  let bestDistance = Infinity;
  for (const display of displays) {
    const area = display.workArea;
    const overlapX = Math.min(area.x + area.width, bounds.x + bounds.width) - Math.max(area.x, bounds.x);
    const overlapY = Math.min(area.y + area.height, bounds.y + bounds.height) - Math.max(area.y, bounds.y);
    const overlap = overlapX > 0 && overlapY > 0 ? overlapX * overlapY : 0;
    const dx = area.x + area.width / 2 - (bounds.x + bounds.width / 2);
    const dy = area.y + area.height / 2 - (bounds.y + bounds.height / 2);
    const distance = dx * dx + dy * dy;
    if (overlap > bestOverlap || (overlap === bestOverlap && overlap === 0 && distance < bestDistance)) {
      best = display;
      bestOverlap = overlap;
      bestDistance = distance;
    }
  }
  return best;
}

/** The failure a page sees when a command fails: the message alone, as the transport carries it. */
const MEMORY_APP_ORIGIN = 'qvreplay://app';

function hasLargeBytes(value: unknown, depth: number): boolean {
  if (ArrayBuffer.isView(value)) return value.byteLength > MEDIA_BYTES;
  if (depth > 64 || value === null || typeof value !== 'object') return false;
  return Object.values(value).some((item) => hasLargeBytes(item, depth + 1));
}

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
  readonly locale: string;
  /** Whether the desktop prefers dark colours; tests may change it. */
  prefersDark: boolean;
  readonly launch = { executable: '/opt/qv-replay/qv-replay', args: [] as string[] };
  readonly nativeModule = loadNativeModule;
  exitCode: number | undefined;
  quitting = false;
  relaunched: { args?: string[] }[] = [];
  /** The arguments this "process" was started with (what a second start hands over). */
  argv: string[] = [];
  readonly singleInstance: MemorySingleInstance;
  readonly loginItems:
    (LoginItems & { entries: Map<string, { command?: string; approval?: number }> }) | undefined;
  readonly protocolClients: (ProtocolClients & { defaults: Map<string, string> }) | undefined;
  readonly clipboard = new MemoryClipboard();
  readonly notifications: MemoryNotifications | undefined;
  readonly createTray: ((icon: string) => MemoryTray) | undefined;
  readonly trays: MemoryTray[] = [];
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  /** Makes openExternal fail for addresses that this returns true for. */
  failOpen: (url: string) => boolean = () => false;
  /** What the opener answers for a path: "" when it opened it, else its problem. */
  openPathProblem: (path: string) => string = () => '';
  readonly messageBoxes: PendingMessageBox[] = [];
  private readonly messageBoxListeners = new Set<(box: PendingMessageBox) => void>();
  readonly fileDialogs: PendingFileDialog[] = [];
  private readonly fileDialogListeners = new Set<(dialog: PendingFileDialog) => void>();
  private readonly fileDialogAnswers: FileDialogAnswer[] = [];
  private readonly references = new Map<PlatformPage, Map<string, string>>();
  /** The pages' binary paths, by the same rules as the engine's; the socket is an object here. */
  readonly media = new MediaChannels(MEMORY_APP_ORIGIN);
  readonly startUtilityProcess = startUtilityProcess;
  readonly pageOrigin = MEMORY_APP_ORIGIN;
  /** Bytes that went on each page's binary path. */
  readonly mediaBytes = new Map<number, number>();

  private nextId = 1;
  private readonly openWindows = new Set<MemoryWindow>();
  private readonly channelTable = new ChannelTable();
  private readonly permissionHandlers = new Map<PlatformWindow, PermissionHandler>();
  private readonly quitListeners = new Set<() => void | Promise<void>>();
  private protocol: AppProtocolHandler | undefined;
  private workAreas: Bounds[];
  private readonly frame: MemoryPlatformOptions['frame'];
  readonly screen = new MemoryScreen();

  constructor(options: MemoryPlatformOptions) {
    this.createVideoWindow = options.videoWindows ? this.makeVideoWindow : undefined;
    this.paths = options.paths;
    this.packaged = options.packaged ?? false;
    this.version = options.version ?? '0.0.0-test';
    this.platformName = options.platformName ?? 'linux';
    this.workAreas = [
      options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 },
      ...(options.otherWorkAreas ?? []),
    ];
    this.locale = options.locale ?? 'en-US';
    this.prefersDark = options.prefersDark ?? false;
    this.frame = options.frame;
    this.singleInstance = new MemorySingleInstance(options.paths.userData, () => this.argv);
    this.loginItems =
      options.loginItems === false ? undefined : new MemoryLoginItems(`"${this.launch.executable}"`);
    this.protocolClients = options.protocolClients === false ? undefined : new MemoryProtocolClients();
    this.notifications = options.notifications === false ? undefined : new MemoryNotifications();
    this.createTray =
      options.tray === false
        ? undefined
        : (icon: string) => {
            const tray = new MemoryTray(icon);
            this.trays.push(tray);
            return tray;
          };
  }

  displays(): Display[] {
    return this.workAreas.map((workArea) => ({ workArea: { ...workArea } }));
  }

  displayMatching(bounds: Bounds): Display {
    return matchDisplay(this.displays(), bounds);
  }

  /** A display comes into view, as a platform learns of one it did not know at its start. */
  addDisplay(workArea: Bounds): void {
    this.workAreas = [...this.workAreas, { ...workArea }];
    this.screen.emit('display-metrics-changed');
  }

  /** Unplugs a display (not the primary, index 0). */
  removeDisplay(index: number): void {
    if (index <= 0 || index >= this.workAreas.length) throw new Error('No such secondary display.');
    this.workAreas = this.workAreas.filter((_, i) => i !== index);
    this.screen.emit('display-removed');
  }

  /** A display's resolution, scale or task bar changed its work area. */
  changeWorkArea(index: number, workArea: Bounds): void {
    if (!this.workAreas[index]) throw new Error('No such display.');
    this.workAreas = this.workAreas.map((area, i) => (i === index ? { ...workArea } : area));
    this.screen.emit('display-metrics-changed');
  }

  preferredLanguages(): string[] {
    return [this.locale];
  }

  showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    return new Promise((resolve) => {
      const box: PendingMessageBox = {
        window,
        options,
        answer: (response, checkboxChecked = options.checkboxChecked ?? false) => {
          const index = this.messageBoxes.indexOf(box);
          if (index >= 0) this.messageBoxes.splice(index, 1);
          resolve({ response, checkboxChecked });
        },
        press: (label, checkboxChecked) => {
          const response = options.buttons.indexOf(label);
          if (response < 0) throw new Error(`The box has no button "${label}".`);
          box.answer(response, checkboxChecked);
        },
      };
      this.messageBoxes.push(box);
      for (const listener of [...this.messageBoxListeners]) listener(box);
    });
  }

  /** Called for every message box the host shows. */
  onMessageBox(listener: (box: PendingMessageBox) => void): () => void {
    this.messageBoxListeners.add(listener);
    return () => this.messageBoxListeners.delete(listener);
  }

  showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions): Promise<string[]> {
    const single = !options.multiple || options.directory === true;
    return this.fileDialog({ kind: 'open', window, options }, single, (paths) => paths);
  }

  showSaveDialog(
    window: PlatformWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<string | undefined> {
    return this.fileDialog({ kind: 'save', window, options }, true, (paths) => paths[0]);
  }

  private fileDialog<T>(
    request: Pick<PendingFileDialog, 'kind' | 'window' | 'options'>,
    single: boolean,
    result: (paths: string[]) => T,
  ): Promise<T> {
    // Modal to its window, as the engine's: a second request while one is up counts as cancelled.
    if (request.window && this.fileDialogs.some((open) => open.window === request.window))
      return Promise.resolve(result([]));
    return new Promise((resolve, reject) => {
      const settle = (paths: string[]) => {
        const index = this.fileDialogs.indexOf(dialog);
        if (index < 0) return;
        this.fileDialogs.splice(index, 1);
        // Several paths for a one-path dialog is the test's mistake, not a choice.
        if (single && paths.length > 1) reject(new Error('That dialog takes one path.'));
        else resolve(result(paths));
      };
      const dialog = {
        ...request,
        choose: (...paths: string[]) => settle(paths),
        cancel: () => settle([]),
      } as PendingFileDialog;
      this.fileDialogs.push(dialog);
      const queued = this.fileDialogAnswers.shift();
      if (queued) settle(typeof queued === 'function' ? queued(dialog) : queued);
      else for (const listener of [...this.fileDialogListeners]) listener(dialog);
    });
  }

  /** The next file dialog is answered at once with this (answers are used in order). */
  queueFileDialogAnswer(answer: FileDialogAnswer): void {
    this.fileDialogAnswers.push(answer);
  }

  /** Called for every file dialog that no queued answer took. */
  onFileDialog(listener: (dialog: PendingFileDialog) => void): () => void {
    this.fileDialogListeners.add(listener);
    return () => this.fileDialogListeners.delete(listener);
  }

  /** The page's bridge registers a file the user dropped or picked there; gives its reference. */
  registerDroppedFile(page: PlatformPage, path: string): string {
    let references = this.references.get(page);
    if (!references) this.references.set(page, (references = new Map()));
    const reference = randomUUID();
    references.set(reference, path);
    return reference;
  }

  takeFileReference(page: PlatformPage, reference: string): string | undefined {
    const references = this.references.get(page);
    const path = references?.get(reference);
    references?.delete(reference);
    return path;
  }

  async openExternal(url: string): Promise<void> {
    if (this.failOpen(url)) throw new Error(`No application handles ${url.split(':')[0]}: links.`);
    this.opened.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathProblem(path);
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunched.push(options);
  }

  async whenReady(): Promise<void> {}

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const window = new MemoryWindow(
      this.nextId++,
      options,
      (closed) => {
        this.openWindows.delete(closed);
        this.references.delete(closed.page);
        this.permissionHandlers.delete(closed);
        this.media.closePage(closed.page.id);
      },
      this.frame,
    );
    this.openWindows.add(window);
    return window;
  }

  /** The hidden video windows that are open. */
  readonly videoWindows = new Set<MemoryVideoWindow>();
  /**
   * Makes each new video window (tests set what it does before the host uses it); only where the
   * platform was made with `videoWindows`, else the host captures through the shell as without one.
   */
  readonly createVideoWindow: ((options: VideoWindowOptions) => Promise<MemoryVideoWindow>) | undefined;
  private readonly makeVideoWindow = async (options: VideoWindowOptions): Promise<MemoryVideoWindow> => {
    const window = new MemoryVideoWindow(new MemoryPage(this.nextId++), options, (closed) =>
      this.videoWindows.delete(closed),
    );
    this.videoWindows.add(window);
    for (const listener of [...this.videoWindowListeners]) listener(window);
    return window;
  };
  private readonly videoWindowListeners = new Set<(window: MemoryVideoWindow) => void>();
  /** Hears each video window as it is made. */
  onVideoWindow(listener: (window: MemoryVideoWindow) => void): () => void {
    this.videoWindowListeners.add(listener);
    return () => this.videoWindowListeners.delete(listener);
  }

  readonly partitions = new Map<string, MemoryPartition>();
  readonly createPartition = async (name: string): Promise<MemoryPartition> => {
    const partition = new MemoryPartition(name);
    this.partitions.set(name, partition);
    return partition;
  };

  windows(): MemoryWindow[] {
    return [...this.openWindows];
  }

  primaryDisplay(): Display {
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
    this.permissionHandlers.set(window, handler);
  }

  private readonly displayMediaHandlers = new Map<PlatformWindow, DisplayMediaRequestHandler>();

  async windowSources(): Promise<WindowSource[]> {
    return this.windows()
      .filter((window) => !window.isDestroyed())
      .map((window) => ({ id: `window:${window.handle}:0`, name: window.title }));
  }

  setDisplayMediaRequestHandler(
    window: PlatformWindow,
    handler: DisplayMediaRequestHandler | undefined,
  ): void {
    if (handler) this.displayMediaHandlers.set(window, handler);
    else this.displayMediaHandlers.delete(window);
  }

  /** A display-media request of a window's page, as the engine would hand it over; settles with the answer. */
  requestDisplayMedia(
    window: PlatformWindow,
    request: Omit<DisplayMediaRequest, 'frame'> & { frame?: PlatformFrame },
  ): Promise<DisplayMediaAnswer> {
    const handler = this.displayMediaHandlers.get(window);
    if (!handler) return Promise.resolve({});
    return new Promise((resolve) => {
      let answered = false;
      handler({ frame: window.page.mainFrame(), ...request }, (reply) => {
        if (answered) return;
        answered = true;
        resolve(reply);
      });
    });
  }

  private quitStarted!: () => void;
  private readonly quitBegun = new Promise<void>((begun) => (this.quitStarted = begun));

  /** The desktop session ends, as the real shell reports it; settles once the application quit. */
  endSession(deadlineMs?: number): Promise<void> {
    return endUserSession(
      {
        windows: () => this.windows(),
        announce: (window) => window.emit('session-end'),
        quit: (code) => this.quit(code),
        quitBegun: this.quitBegun,
      },
      deadlineMs,
    );
  }

  async quit(exitCode = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.quitStarted();
    this.exitCode = exitCode;
    for (const listener of [...this.quitListeners]) await listener();
    for (const window of this.windows()) window.destroy();
    await this.singleInstance.release();
  }

  onQuit(listener: () => void | Promise<void>): () => void {
    this.quitListeners.add(listener);
    return () => this.quitListeners.delete(listener);
  }

  prefersDarkColors(): boolean {
    return this.prefersDark;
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
    const handler = this.channelTable.handler(channel);
    if (!handler) throw new CommandFailure(`No handler registered for '${channel}'`);
    const sender = frame ?? (page instanceof MemoryPage ? page.mainFrame() : undefined);
    let value: unknown;
    try {
      value = await handler({ page, frame: sender }, args);
    } catch (error) {
      throw new CommandFailure(error instanceof Error ? error.message : String(error));
    }
    return hasLargeBytes(value, 0) ? this.throughMedia(page, value) : value;
  }

  /** An answer with large byte arrays crosses as the engine's would: its bytes on the binary path. */
  private throughMedia(page: PlatformPage, value: unknown): unknown {
    if (!this.media.connected(page.id)) {
      const refusal = this.connectMedia(page, this.media.issue(page.id));
      if (typeof refusal === 'string') throw new CommandFailure(refusal);
    }
    const arrived = this.mediaArrived.get(page.id)!;
    const text = encodeWire(value, (bytes) => this.media.send(page.id, bytes));
    return decodeWire(text, (id) => {
      const bytes = arrived.get(id);
      arrived.delete(id);
      if (!bytes) throw new CommandFailure('Desktop media channel closed.');
      return bytes;
    });
  }

  private readonly mediaArrived = new Map<number, Map<number, Uint8Array>>();

  /**
   * Connects a page's binary path as its bridge would, with a token and an origin (the app's by
   * default): the refusal's text, or the connection, which a test may close.
   */
  connectMedia(page: PlatformPage, token: string, origin = MEMORY_APP_ORIGIN): string | MediaConnection {
    const refusal = this.media.check(page.id, token, origin);
    if (refusal) return refusal;
    const arrived = new Map<number, Uint8Array>();
    this.mediaArrived.set(page.id, arrived);
    const connection: MediaConnection = {
      send: (id, bytes) => {
        arrived.set(id, bytes.slice());
        this.mediaBytes.set(page.id, (this.mediaBytes.get(page.id) ?? 0) + bytes.byteLength);
      },
      close: () => this.media.detach(page.id, connection),
    };
    this.media.attach(page.id, connection);
    return connection;
  }

  /** Sends a one-way message as a page would. */
  post(page: PlatformPage, channel: string, args: unknown[] = [], frame?: PlatformFrame): void {
    const sender = frame ?? (page instanceof MemoryPage ? page.mainFrame() : undefined);
    for (const handler of this.channelTable.messageHandlers(channel)) handler({ page, frame: sender }, args);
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
    return this.channelTable.channels();
  }
}
