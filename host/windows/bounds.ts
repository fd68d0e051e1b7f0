// Where the main window opens and how its place is remembered (main-window.json).
import { join } from 'node:path';
import type { Bounds, DesktopPlatform, PlatformWindow, WindowOptions } from '../platform/types.js';
import { sameBounds } from '../platform/window-bounds.js';
import { readJsonFile, writeJsonFileSync } from './files.js';

export const MAIN_WINDOW_FILE = 'main-window.json';
export const MAIN_WINDOW_SIZES = { width: 1500, height: 980, minWidth: 960, minHeight: 640 };
const SAVE_DELAY_MS = 200;
const MAX_COORDINATE = 2_147_483_647;

export interface WindowSizes {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export function fitWindowBounds(
  bounds: Partial<Bounds> | undefined,
  workArea: Bounds,
  sizes: WindowSizes,
  rightAlign = false,
): Bounds {
  const size = (given: number | undefined, fallback: number, minimum: number, room: number) =>
    Math.min(Math.max(Number.isFinite(given) ? Math.round(given!) : fallback, minimum), room);
  const width = size(bounds?.width, sizes.width, sizes.minWidth, workArea.width);
  const height = size(bounds?.height, sizes.height, sizes.minHeight, workArea.height);
  const freeWidth = workArea.width - width;
  const freeHeight = workArea.height - height;
  const place = (given: number | undefined, start: number, free: number, alignEnd: boolean) => {
    const wanted = Number.isFinite(given)
      ? Math.round(given!)
      : Math.round(start + (alignEnd ? free : free / 2));
    return Math.min(Math.max(wanted, start), start + free);
  };
  return {
    width,
    height,
    x: place(bounds?.x, workArea.x, freeWidth, rightAlign),
    y: place(bounds?.y, workArea.y, freeHeight, false),
  };
}

/** Saved bounds count only when every value is a whole number in range and the size is positive. */
export function savedBounds(value: unknown): Bounds | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const fields = ['x', 'y', 'width', 'height'].map((key) => record[key]);
  if (!fields.every((n) => Number.isInteger(n) && Math.abs(n as number) <= MAX_COORDINATE)) return undefined;
  const [x, y, width, height] = fields as number[];
  if (width! <= 0 || height! <= 0) return undefined;
  return { x: x!, y: y!, width: width!, height: height! };
}

export interface WindowPlacement {
  options: Bounds & { minWidth: number; minHeight: number };
  maximized: boolean;
  /** The saved bounds the options were fitted from, when they counted. */
  saved?: Bounds;
}

export function readMainWindowBounds(
  userData: string,
  screen: Pick<DesktopPlatform, 'primaryDisplay' | 'displayMatching'>,
  defaults: WindowSizes = MAIN_WINDOW_SIZES,
  live?: PlatformWindow,
): WindowPlacement {
  let state: { bounds?: unknown; maximized?: unknown } | undefined;
  if (live && !live.isDestroyed() && !live.isMinimized()) {
    state = { bounds: live.getNormalBounds(), maximized: live.isMaximized() };
  } else {
    const file = readJsonFile(join(userData, MAIN_WINDOW_FILE));
    state = file && typeof file === 'object' ? (file as typeof state) : undefined;
  }
  const saved = savedBounds(state?.bounds);
  const workArea = (saved ? screen.displayMatching(saved) : screen.primaryDisplay()).workArea;
  return {
    options: fittedOptions(saved, workArea, defaults),
    maximized: Boolean(saved) && state?.maximized === true,
    ...(saved ? { saved } : {}),
  };
}

function fittedOptions(
  saved: Bounds | undefined,
  workArea: Bounds,
  sizes: WindowSizes,
): WindowPlacement['options'] {
  return {
    ...fitWindowBounds(saved, workArea, sizes),
    minWidth: Math.min(workArea.width, sizes.minWidth),
    minHeight: Math.min(workArea.height, sizes.minHeight),
  };
}

/**
 * A platform may learn of its displays only after the window opened (from what its pages report),
 * when the saved bounds were fitted into the one display it knew. Each time the displays change,
 * a window that still stands where it was put goes where its saved bounds fit now: back onto the
 * display it was left on when that one exists, else onto the best-matching one. A window the user
 * has moved or resized since is theirs and stays. Gives the remover.
 */
export function followDisplays(
  window: PlatformWindow,
  platform: Pick<DesktopPlatform, 'screen' | 'displayMatching'>,
  placement: WindowPlacement,
  sizes: WindowSizes = MAIN_WINDOW_SIZES,
): () => void {
  const saved = placement.saved;
  if (!saved) return () => undefined;
  let placed: Bounds = placement.options;
  const stop = () => removers.forEach((remove) => remove());
  const changed = () => {
    if (window.isDestroyed()) return stop();
    if (!sameBounds(window.getNormalBounds(), placed)) return stop();
    const options = fittedOptions(saved, platform.displayMatching(saved).workArea, sizes);
    if (sameBounds(options, placed)) return;
    const maximized = window.isMaximized();
    // A maximised window fills its display: it leaves it normal, and is maximised again there.
    if (maximized) window.unmaximize();
    placed = options;
    applyWindowBounds(window, { options, maximized });
  };
  const removers = [
    platform.screen.on('display-metrics-changed', changed),
    platform.screen.on('display-removed', changed),
  ];
  // The displays may have become known while the window was being made.
  changed();
  return stop;
}

/** Sets the bounds, correcting once for what the system's frame adds or takes. */
export function applyWindowBounds(window: PlatformWindow, placement: WindowPlacement): void {
  const asked = {
    x: placement.options.x,
    y: placement.options.y,
    width: placement.options.width,
    height: placement.options.height,
  };
  window.setBounds(asked);
  const got = window.getBounds();
  if (got.x !== asked.x || got.y !== asked.y || got.width !== asked.width || got.height !== asked.height) {
    window.setBounds({
      x: asked.x + asked.x - got.x,
      y: asked.y + asked.y - got.y,
      width: asked.width + asked.width - got.width,
      height: asked.height + asked.height - got.height,
    });
  }
  if (placement.maximized) window.maximize();
}

export interface BoundsWatcher {
  save(): void;
  dispose(): void;
}

export function watchMainWindowBounds(window: PlatformWindow, userData: string): BoundsWatcher {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const save = () => {
    stop();
    if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
    try {
      writeJsonFileSync(join(userData, MAIN_WINDOW_FILE), {
        bounds: window.getNormalBounds(),
        maximized: window.isMaximized(),
      });
    } catch {
      console.error('[window] Could not save main window size.');
    }
  };
  const later = () => {
    stop();
    timer = setTimeout(save, SAVE_DELAY_MS);
  };
  const removers = [
    window.on('move', later),
    window.on('resize', later),
    window.on('unmaximize', later),
    // Bounds set while minimised or full screen were not saved then.
    window.on('restore', later),
    window.on('leave-full-screen', later),
    window.on('maximize', save),
    window.on('session-end', save),
    window.on('closed', stop),
  ];
  return {
    save,
    dispose() {
      stop();
      for (const remove of removers) remove();
    },
  };
}

/** Frame options of the application's own windows: the hidden title bar with an overlay on Windows. */
export function frameOptions(
  platformName: NodeJS.Platform,
  light = false,
): Pick<WindowOptions, 'titleBarOverlay'> | undefined {
  if (platformName !== 'win32') return undefined;
  return { titleBarOverlay: { color: '#00000000', symbolColor: light ? '#53615c' : '#B6C0C5', height: 40 } };
}
