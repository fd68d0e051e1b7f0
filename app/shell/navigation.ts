// Where the main window is (one page at a time) and the back/forward history of those places.
// Kept free of React so the rules can be tested on their own.

export interface LibraryTarget {
  trackId: number;
  cars: unknown;
  label: string;
  carLabel: string;
  track: string;
  layout: string;
}

export interface LibraryImportTarget {
  lapId: string;
  trackId: number;
  requestId: string;
}

export type ShellLocation =
  | { page: 'home' }
  | {
      page: 'library';
      picking: boolean;
      editingId: string | undefined;
      sessionId?: string;
      target?: LibraryTarget;
      importTarget?: LibraryImportTarget;
    }
  | { page: 'analysis'; id: string }
  | { page: 'calendar'; seriesId?: string }
  | { page: 'twitch'; channel?: string }
  | { page: 'overlay' };

export type ShellPage = ShellLocation['page'];

export interface ShellHistory {
  entries: readonly ShellLocation[];
  index: number;
}

export const SHELL_HISTORY_LIMIT = 100;
export const initialShellHistory = (): ShellHistory => ({ entries: [{ page: 'home' }], index: 0 });

export function libraryLocation(
  picking = false,
  editingId?: string,
  target?: LibraryTarget,
  importTarget?: LibraryImportTarget,
): Extract<ShellLocation, { page: 'library' }> {
  return {
    page: 'library',
    picking,
    editingId,
    ...(target ? { target } : {}),
    ...(importTarget ? { importTarget } : {}),
  };
}

const sameRecord = (a: unknown, b: unknown) =>
  a === undefined || b === undefined ? a === b : JSON.stringify(a) === JSON.stringify(b);

export function sameShellLocation(a: ShellLocation, b: ShellLocation): boolean {
  if (a.page !== b.page) return false;
  switch (a.page) {
    case 'analysis':
      return a.id === (b as typeof a).id;
    case 'twitch':
      return a.channel === (b as typeof a).channel;
    case 'calendar':
      return a.seriesId === (b as typeof a).seriesId;
    case 'library': {
      const other = b as typeof a;
      return (
        a.picking === other.picking &&
        a.editingId === other.editingId &&
        a.sessionId === other.sessionId &&
        sameRecord(a.target, other.target) &&
        sameRecord(a.importTarget, other.importTarget)
      );
    }
    default:
      return true;
  }
}

export function pushShellHistory(history: ShellHistory, location: ShellLocation): ShellHistory {
  const current = history.entries[history.index];
  if (current && sameShellLocation(current, location)) return history;
  const entries = [...history.entries.slice(0, history.index + 1), location].slice(-SHELL_HISTORY_LIMIT);
  return { entries, index: entries.length - 1 };
}

export function replaceShellHistory(history: ShellHistory, location: ShellLocation): ShellHistory {
  const entries = [...history.entries];
  entries[history.index] = location;
  return { entries, index: history.index };
}

export type HistoryDirection = 'back' | 'forward';

/** The nearest entry in that direction that differs from the current one and may still be opened. */
export function findHistoryStep(
  history: ShellHistory,
  direction: HistoryDirection,
  test: (location: ShellLocation) => boolean,
): { location: ShellLocation; index: number } | undefined {
  const step = direction === 'back' ? -1 : 1;
  const current = history.entries[history.index];
  for (let index = history.index + step; index >= 0 && index < history.entries.length; index += step) {
    const location = history.entries[index]!;
    if (current && sameShellLocation(current, location)) continue;
    if (test(location)) return { location, index };
  }
  return undefined;
}

// Mouse buttons 3 and 4 are the side buttons: back and forward.
const MOUSE_DIRECTIONS: Readonly<Record<number, HistoryDirection>> = { 3: 'back', 4: 'forward' };
const DUPLICATE_WINDOW_MS = 100;

/**
 * Listens for back/forward from the mouse's side buttons and from the host. One press can reach the
 * page both ways; a trigger from the other source in the same direction within 100 ms is the same
 * press and is dropped. Returns the remover of every listener.
 */
export function bindHistoryNavigation(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  step: (direction: HistoryDirection) => void,
  subscribe: ((listener: (direction: HistoryDirection) => void) => () => void) | undefined,
  now: () => number = () => performance.now(),
): () => void {
  let last: { direction: HistoryDirection; source: 'mouse' | 'native'; at: number } | undefined;
  const trigger = (direction: HistoryDirection, source: 'mouse' | 'native') => {
    const at = now();
    if (last && last.direction === direction && last.source !== source && at - last.at < DUPLICATE_WINDOW_MS)
      return;
    last = { direction, source, at };
    step(direction);
  };
  const onMouse = (event: Event) => {
    const direction = MOUSE_DIRECTIONS[(event as MouseEvent).button];
    if (!direction) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.type === 'mouseup') trigger(direction, 'mouse');
  };
  const types = ['mousedown', 'mouseup', 'auxclick'] as const;
  for (const type of types) target.addEventListener(type, onMouse, true);
  const unsubscribe = subscribe?.((direction) => {
    if (direction === 'back' || direction === 'forward') trigger(direction, 'native');
  });
  return () => {
    for (const type of types) target.removeEventListener(type, onMouse, true);
    unsubscribe?.();
  };
}
