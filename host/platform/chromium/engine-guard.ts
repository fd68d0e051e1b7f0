// What the engine does of itself for a browser's user, kept out of the application's windows:
// its own menu, its page zoom, its reload, print, save, find, source and developer keys, its
// history keys, dragging links and images out, and opening whatever is dropped where the page
// takes no drop. A page that handles
// one of these itself (a field's keys, a drop zone, a canvas's wheel) is left to it: the guard
// only steps in where the page let the event through to the engine.

/** Keys the engine acts on unless the page stops them, as `KeyboardEvent.code` and modifiers. */
export const ENGINE_KEYS: readonly string[] = [
  // reload
  'F5',
  'Ctrl+F5',
  'Shift+F5',
  'Ctrl+KeyR',
  'Ctrl+Shift+KeyR',
  // print, save, open a file, find
  'Ctrl+KeyP',
  'Ctrl+Shift+KeyP',
  'Ctrl+KeyS',
  'Ctrl+KeyO',
  'Ctrl+KeyF',
  'Ctrl+KeyG',
  'Ctrl+Shift+KeyG',
  'F3',
  'Shift+F3',
  // source and developer tools
  'Ctrl+KeyU',
  'F12',
  'Ctrl+Shift+KeyI',
  'Ctrl+Shift+KeyJ',
  'Ctrl+Shift+KeyC',
  // history
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'Alt+Home',
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  // page zoom
  'Ctrl+Equal',
  'Ctrl+Shift+Equal',
  'Ctrl+Minus',
  'Ctrl+Shift+Minus',
  'Ctrl+Digit0',
  'Ctrl+NumpadAdd',
  'Ctrl+NumpadSubtract',
  'Ctrl+Numpad0',
  // the engine's other windows: new window, tab, private window, history, downloads, bookmarks
  'Ctrl+KeyN',
  'Ctrl+Shift+KeyN',
  'Ctrl+KeyT',
  'Ctrl+Shift+KeyT',
  'Ctrl+KeyH',
  'Ctrl+KeyJ',
  'Ctrl+KeyD',
  'Ctrl+Shift+KeyO',
  'Ctrl+Shift+KeyB',
  'Ctrl+Shift+Delete',
  'Shift+Escape',
];

/** The start script of every frame of the engine's windows. */
export const ENGINE_GUARD = `(() => {
  const keys = new Set(${JSON.stringify(ENGINE_KEYS)});
  const name = (event) =>
    [event.ctrlKey || event.metaKey ? 'Ctrl' : '', event.altKey ? 'Alt' : '', event.shiftKey ? 'Shift' : '', event.code]
      .filter(Boolean)
      .join('+');
  // Listeners of the window's last phase: the page's own handlers have had the event first.
  addEventListener('keydown', (event) => {
    if (!event.defaultPrevented && keys.has(name(event))) event.preventDefault();
  });
  addEventListener('contextmenu', (event) => {
    if (!event.defaultPrevented) event.preventDefault();
  });
  // The engine zooms the page on a Ctrl+wheel (a touchpad's pinch included) that the page lets by.
  addEventListener('wheel', (event) => {
    if (event.ctrlKey && !event.defaultPrevented) event.preventDefault();
  }, { passive: false });
  // A link or an image drags out by default, its address or file handed to wherever it lands
  // (a browser, the desktop): only what the page made draggable itself goes.
  addEventListener('dragstart', (event) => {
    const source = event.target;
    if (event.defaultPrevented || !(source instanceof Element)) return;
    if (source.closest('[draggable="true"]')) return;
    if (source.closest('a[href], img')) event.preventDefault();
  });
  // Dropped where nothing takes it, a file or a link would open in a window of the engine.
  addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  addEventListener('drop', (event) => {
    if (!event.defaultPrevented) event.preventDefault();
  });
})();`;
