// Whether the window's buttons are laid over the page's title bar (the window controls overlay):
// the document element says so with a class, kept up to date as the overlay changes.
export const WINDOW_OVERLAY_CLASS = 'desktop-window-overlay';

interface WindowControlsOverlayLike extends EventTarget {
  readonly visible: boolean;
}

const pageOverlay = (): WindowControlsOverlayLike | undefined =>
  (navigator as Navigator & { windowControlsOverlay?: WindowControlsOverlayLike }).windowControlsOverlay;

/** Marks `root` while the overlay is visible; the returned function stops and removes the mark. */
export function followTitleBarOverlay(
  root: HTMLElement = document.documentElement,
  overlay: WindowControlsOverlayLike | undefined = pageOverlay(),
): () => void {
  const update = () => root.classList.toggle(WINDOW_OVERLAY_CLASS, overlay?.visible === true);
  update();
  overlay?.addEventListener('geometrychange', update);
  return () => {
    overlay?.removeEventListener('geometrychange', update);
    root.classList.remove(WINDOW_OVERLAY_CLASS);
  };
}
