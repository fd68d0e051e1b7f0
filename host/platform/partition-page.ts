// What every shell's partition page keeps alike: the host's handlers, the mute switch and the
// page's event listeners. Loading, scripting and closing are each shell's own.
import type { PartitionPage, PartitionPageEvent, Size } from './types.js';

/**
 * Holds one handler of each kind, where setting another replaces it and undefined clears it, but
 * any number of listeners per event. Nothing here calls the handlers; a subclass consults them and
 * reports through `emit` and `announcePopup`.
 */
export abstract class PartitionPageState implements Pick<
  PartitionPage,
  | 'setMuted'
  | 'isMuted'
  | 'setNavigationHandler'
  | 'setWindowOpenHandler'
  | 'setKeyHandler'
  | 'on'
  | 'onPopup'
> {
  protected muted = false;
  navigationHandler: ((url: string) => boolean) | undefined;
  windowOpenHandler: ((url: string) => Size | undefined) | undefined;
  keyHandler: ((key: string) => boolean) | undefined;
  private readonly listeners = new Map<PartitionPageEvent, Set<() => void>>();
  private readonly popupListeners = new Set<(popup: PartitionPage) => void>();

  setMuted(muted: boolean): void {
    // Only the flag is kept here; silencing the page is left to the subclass.
    this.muted = muted;
  }

  isMuted(): boolean {
    return this.muted;
  }

  setNavigationHandler(handler: ((url: string) => boolean) | undefined): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: ((url: string) => Size | undefined) | undefined): void {
    this.windowOpenHandler = handler;
  }

  setKeyHandler(handler: ((key: string) => boolean) | undefined): void {
    this.keyHandler = handler;
  }

  on(event: PartitionPageEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A set keeps a listener added twice only once, so the first of its two unsubscribe calls
    // already removes it.
    set.add(listener);
    return () => set.delete(listener);
  }

  onPopup(listener: (popup: PartitionPage) => void): () => void {
    this.popupListeners.add(listener);
    return () => this.popupListeners.delete(listener);
  }

  protected emit(event: PartitionPageEvent): void {
    // Runs over a copy: a listener may unsubscribe itself or others meanwhile, and those removed
    // still get this event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  protected announcePopup(popup: PartitionPage): void {
    for (const listener of [...this.popupListeners]) listener(popup);
  }
}
