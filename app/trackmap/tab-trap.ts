// The page-wide Tab trap: the shell installs it for the whole page (before any analysis loads),
// and the analysis focus toggle tells its own trapped presses from ones a field handled. It only
// holds Tab while an analysis workspace is on screen: elsewhere (sign-in, home, calendar, library)
// nothing uses Tab, and keyboard users need it to move between controls.
const trapped = new WeakSet<Event>();

export function trapTabKey(target: Window | HTMLElement): () => void {
  const listener = (event: Event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Tab' || key.altKey || key.ctrlKey || key.metaKey) return;
    // Inside an open dialog the toggle never acts, so Tab keeps moving focus between its fields.
    const target = key.target as Element | null;
    if (typeof target?.closest === 'function' && target.closest('dialog[open]')) return;
    if (!document.querySelector('[data-analysis-workspace]')) return;
    if (!key.defaultPrevented) trapped.add(key);
    key.preventDefault();
    key.stopPropagation();
  };
  target.addEventListener('keydown', listener, true);
  return () => target.removeEventListener('keydown', listener, true);
}

export function isTrappedTab(event: Event): boolean {
  return trapped.has(event);
}
