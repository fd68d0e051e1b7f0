// The hidden video window kept as a plain object: what the host loads and pushes is recorded, and
// a paint of the content size times `surfaceScale` follows each load and resize, as a window drawn
// at that scale would report. Tests paint, crash and close it themselves.
import type { Size, VideoWindow, VideoWindowOptions } from '../types.js';
import type { MemoryPage } from './index.js';

export const MEMORY_VIDEO_ORIGIN = 'qvreplay://replay-video';

export class MemoryVideoWindow implements VideoWindow {
  readonly socketOrigin = MEMORY_VIDEO_ORIGIN;
  /** The document the host loaded. */
  html: string | undefined;
  /** Painted pixels per content pixel. */
  surfaceScale = 1;
  /** Loads and resizes paint by themselves unless false (a renderer that never paints). */
  paints = true;
  /** The process id of its page's renderer (its page's); undefined when the engine would not tell. */
  get pid(): number | undefined {
    return this.page.pid;
  }

  set pid(pid: number | undefined) {
    this.page.pid = pid;
  }
  /** Every content size the host asked for. */
  readonly resizes: Size[] = [];
  private size: Size;
  private destroyed = false;
  private readonly paintListeners = new Set<(size: Size) => void>();
  private readonly listeners = new Map<'page-gone' | 'closed', Set<(reason: string) => void>>();

  constructor(
    readonly page: MemoryPage,
    readonly options: VideoWindowOptions,
    private readonly onClosed: (window: MemoryVideoWindow) => void,
  ) {
    this.size = { width: options.width, height: options.height };
  }

  async load(html: string): Promise<void> {
    if (this.destroyed) throw new Error('Replay video window closed.');
    this.html = html;
    this.page.url = 'qvreplay://replay-video/';
    if (this.paints) queueMicrotask(() => this.paintContent());
  }

  rendererPid(): Promise<number | undefined> {
    return this.page.rendererPid();
  }

  contentSize(): Size {
    return { ...this.size };
  }

  setContentSize(size: Size): void {
    this.size = { width: size.width, height: size.height };
    this.resizes.push({ ...this.size });
    if (this.paints) queueMicrotask(() => this.paintContent());
  }

  /** A paint of the current content at the surface scale. */
  paintContent(): void {
    this.paint({
      width: Math.round(this.size.width * this.surfaceScale),
      height: Math.round(this.size.height * this.surfaceScale),
    });
  }

  /** A paint of that surface size. */
  paint(size: Size): void {
    if (this.destroyed) return;
    for (const listener of [...this.paintListeners]) listener({ ...size });
  }

  onPaint(listener: (size: Size) => void): () => void {
    this.paintListeners.add(listener);
    return () => this.paintListeners.delete(listener);
  }

  on(event: 'page-gone' | 'closed', listener: (reason: string) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Its page's process goes away. */
  crash(reason = 'crashed'): void {
    for (const listener of [...(this.listeners.get('page-gone') ?? [])]) listener(reason);
  }

  /** Closed by something other than the host. */
  close(): void {
    if (this.destroyed) return;
    this.finish();
    for (const listener of [...(this.listeners.get('closed') ?? [])]) listener('closed');
  }

  destroy(): void {
    if (!this.destroyed) this.finish();
  }

  private finish(): void {
    this.destroyed = true;
    this.page.destroyed = true;
    this.paintListeners.clear();
    this.onClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
