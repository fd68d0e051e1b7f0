// Browsing partitions as plain objects: pages that record what the host asked of them, and hooks
// through which a test acts as the page would (navigating, opening windows, pressing keys,
// entering fullscreen, crashing, failing a load).
import type {
  AppReply,
  Bounds,
  BrowsingPartition,
  ChildView,
  PartitionPage,
  PartitionRequestHandler,
  Size,
} from '../types.js';
import { PageLoadError } from '../types.js';
import { PartitionPageState } from '../partition-page.js';

let nextPageId = 1;

export class MemoryPartitionPage extends PartitionPageState implements PartitionPage {
  readonly id = nextPageId++;
  /** Every address the host loaded, in order. */
  readonly loads: string[] = [];
  destroyed = false;
  fullscreen = false;
  /** The next load fails with this engine error code (-3 is an aborted load). */
  failNextLoad: number | undefined;
  /** Loads wait until this settles, when set. */
  holdLoads: Promise<void> | undefined;
  /** Answers `evaluate`; by default nothing. */
  evaluator: (script: string) => unknown = () => undefined;
  readonly popups: MemoryPartitionPage[] = [];
  popupSize: Size | undefined;

  constructor(readonly partition: MemoryPartition) {
    super();
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new PageLoadError(-3, 'ERR_ABORTED');
    this.loads.push(url);
    if (this.holdLoads) await this.holdLoads;
    const code = this.failNextLoad;
    this.failNextLoad = undefined;
    if (code !== undefined) throw new PageLoadError(code, code === -3 ? 'ERR_ABORTED' : 'ERR_FAILED');
  }

  async evaluate<T>(script: string): Promise<T> {
    if (this.destroyed) throw new Error('The page is gone.');
    return (await this.evaluator(script)) as T;
  }

  async exitFullscreen(): Promise<void> {
    if (!this.fullscreen) return;
    this.leaveFullscreen();
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.partition.pages.delete(this);
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // What the page itself does.
  /** The page navigates its top frame: whether the navigation went ahead. */
  navigate(url: string): boolean {
    const allowed = this.navigationHandler ? this.navigationHandler(url) : true;
    if (allowed) this.loads.push(url);
    return allowed;
  }

  /** The page asks for a window: the pop-up, or undefined when refused. */
  openWindow(url: string): MemoryPartitionPage | undefined {
    const size = this.windowOpenHandler?.(url);
    if (!size) return undefined;
    const popup = new MemoryPartitionPage(this.partition);
    popup.popupSize = { ...size };
    popup.loads.push(url);
    this.partition.pages.add(popup);
    this.popups.push(popup);
    this.announcePopup(popup);
    return popup;
  }

  /** A key press: whether it reached the page. */
  pressKey(key: string): boolean {
    return !(this.keyHandler?.(key) ?? false);
  }

  enterFullscreen(): void {
    this.fullscreen = true;
    this.emit('enter-fullscreen');
  }

  leaveFullscreen(): void {
    this.fullscreen = false;
    this.emit('leave-fullscreen');
  }

  crash(): void {
    this.emit('page-gone');
  }
}

export class MemoryChildView extends MemoryPartitionPage implements ChildView {
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = false;

  constructor(
    partition: MemoryPartition,
    readonly throttled: boolean,
  ) {
    super(partition);
  }

  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }
}

export class MemoryPartition implements BrowsingPartition {
  readonly pages = new Set<MemoryPartitionPage>();
  requestHandler: PartitionRequestHandler | undefined;
  permissionHandler: ((permission: string) => boolean) | undefined;
  downloadHandler: ((url: string) => boolean) | undefined;
  closed = false;

  constructor(readonly name: string) {}

  setRequestHandler(handler: PartitionRequestHandler | undefined): void {
    this.requestHandler = handler;
  }

  setPermissionHandler(handler: ((permission: string) => boolean) | undefined): void {
    this.permissionHandler = handler;
  }

  readonly localNetwork: string[] = [];
  async allowLocalNetwork(origins: readonly string[]): Promise<void> {
    this.localNetwork.push(...origins);
  }

  setDownloadHandler(handler: ((url: string) => boolean) | undefined): void {
    this.downloadHandler = handler;
  }

  async createView(options: { throttled: boolean }): Promise<MemoryChildView> {
    const view = new MemoryChildView(this, options.throttled);
    this.pages.add(view);
    return view;
  }

  async createHiddenPage(): Promise<MemoryPartitionPage> {
    const page = new MemoryPartitionPage(this);
    this.pages.add(page);
    return page;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const page of [...this.pages]) page.close();
  }

  // What the partition's pages ask.
  /** An https request of one of its pages: the handler's answer, or undefined for the network. */
  async request(url: string, method = 'GET'): Promise<AppReply | undefined> {
    return this.requestHandler?.({ url, method, headers: {} });
  }

  askPermission(permission: string): boolean {
    return this.permissionHandler?.(permission) ?? false;
  }

  /** A download starts: whether it was kept. */
  download(url: string): boolean {
    return this.downloadHandler?.(url) ?? false;
  }

  views(): MemoryChildView[] {
    return [...this.pages].filter((page): page is MemoryChildView => page instanceof MemoryChildView);
  }
}
