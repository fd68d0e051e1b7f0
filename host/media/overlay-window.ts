// The standings overlay window over the simulator: a transparent window whose page the host
// writes itself (overlay-window-page.ts). The host sends it the standings every 250 ms, sizes it
// from the layout and the page's height reports, moves it from the screen's pointer while the
// user drags it, keeps it inside its display, and stores its place in "overlay-beta".
import {
  OVERLAY_WINDOW_ACTION_CHANNEL,
  OVERLAY_WINDOW_STATE_CHANNEL,
  overlayWindowActions,
  type OverlayWindowAction,
} from '../../common/overlay-window.js';
import {
  overlayLayout,
  simulateOverlayRace,
  type OverlayConfig,
  type StandingsModel,
} from '../../common/live/standings/index.js';
import { fromWindowDocument } from '../platform/sender.js';
import type { DesktopPlatform, InvokeRequest, PlatformWindow } from '../platform/types.js';
import type { OverlayWindowControl, OverlayWindowStatus } from './overlay.js';
import {
  OVERLAY_PAGE_MAX_WIDTH,
  OVERLAY_PAGE_MIN_WIDTH,
  overlayWindowPageUrl,
} from './overlay-window-page.js';
import { draggedPosition, OVER_GAME_WINDOW, quietly } from './ref-overlay-windows.js';
import { shownFailureText } from '../commands/shown-failure.js';

export const OVERLAY_WINDOW_TITLE = 'QV replay Overlay';
export const OVERLAY_RENDERER_STOPPED = 'Overlay renderer stopped. Show Overlay to retry.';
export const OVERLAY_MOVE_FAILED = 'Could not move Overlay. Drag again or reset its position.';
const OVERLAY_MOVE_FAILED_ZH = '无法移动 Overlay，请再次拖动或重置位置。';
export const OVERLAY_NOT_ALLOWED = 'Sign in again to use Overlay.';
export const OVERLAY_PARTITION = 'qv-overlay';

/**
 * Each tick also rechecks the sign-in and the lock, so losing the account closes the window within
 * about this time even if the page is silent.
 */
const STATE_MS = 250;
const START_HEIGHT = 180;
/**
 * Floor in window pixels, applied after scaling: a page height of 100 at factor 0.5 gives 50,
 * which becomes 84.
 */
const MIN_HEIGHT = 84;
/**
 * Limits for the page's own unscaled height. A report outside them is ignored rather than clamped,
 * so the last good height stays.
 */
const MIN_REPORTED_HEIGHT = 50;
const MAX_REPORTED_HEIGHT = 10000;

export interface OverlayPosition {
  x: number;
  y: number;
}

export interface OverlayWindowOptions {
  platform: Pick<
    DesktopPlatform,
    | 'createWindow'
    | 'primaryDisplay'
    | 'displayMatching'
    | 'screen'
    | 'handle'
    | 'removeHandler'
    | 'setPermissionHandler'
  >;
  /** The overlay's configuration (the overlay server's). */
  config(): OverlayConfig;
  /** The live standings (the overlay server's). */
  model(): StandingsModel;
  /** The overlay's owner is the signed-in account and no account operation runs. */
  authorized(): boolean;
  /** The stored window position, and its writer. */
  placement(): unknown;
  savePlacement(position: OverlayPosition): void;
  /** Merges a change into the configuration, normalized, and stores it unless persist is false. */
  configure(change: Partial<OverlayConfig>, persist?: boolean): void;
  /** Every time the window went away. */
  onClosed(): void;
  now?(): number;
  log?(message: string): void;
}

/**
 * Pointer and window origin as they were when the drag began. Every move is computed from this
 * fixed pair, so rounding does not add up over a long drag.
 */
interface Drag {
  cursor: OverlayPosition;
  start: OverlayPosition;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Returns undefined unless both coordinates are finite numbers, which makes show() fall back to
 * the start spot. Fractions are rounded, so 10.6 becomes 11.
 */
function storedPosition(value: unknown): OverlayPosition | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return finite(x) && finite(y) ? { x: Math.round(x), y: Math.round(y) } : undefined;
}

/**
 * Keeps one window at a time and drives it from two sides: the timer and the command call
 * update(), which checks permission, applies lock and size and then sends the state, while the
 * page's messages come in through receive() and act(). The window field doubles as an identity:
 * listeners and awaits compare their own window with it, so late events of a replaced or hidden
 * window change nothing.
 */
export class OverlayWindow implements OverlayWindowControl {
  window: PlatformWindow | undefined;
  shown = false;
  testing = false;
  started = 0;
  /**
   * The page's last reported height before scaling; fit() multiplies it by the scale factor.
   */
  height = START_HEIGHT;
  /**
   * Set by the page's own message or by the finished load, whichever comes first. Until then
   * update() sizes the window but sends nothing.
   */
  ready = false;
  error = '';
  /**
   * True between begin-resize and end-resize. Widths arriving meanwhile change the configuration
   * without storing it.
   */
  private widthDrag = false;
  private drag: Drag | undefined;
  private initialMeasure = true;
  /**
   * The layout values used by the last update(). Emptied by show(), so the first update of a new
   * window also repositions it.
   */
  private layoutKey = '';
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Raised by every hide, so a show that waited on the shell can tell it was overtaken. */
  private hides = 0;
  private readonly stops: (() => void)[] = [];

  /**
   * The channel handler and screen listeners last as long as this object, not the window, so they
   * must cope with there being no window. dispose() takes them down.
   */
  constructor(private readonly options: OverlayWindowOptions) {
    const { platform } = options;
    platform.handle(OVERLAY_WINDOW_ACTION_CHANNEL, (request, args) => {
      this.receive(request, args[0], args[1]);
      return undefined;
    });
    const keepOnScreen = () => {
      if (this.window) this.quietly(() => this.fit(true));
    };
    this.stops.push(platform.screen.on('display-removed', keepOnScreen));
    this.stops.push(platform.screen.on('display-metrics-changed', keepOnScreen));
  }

  /**
   * A check that throws counts as not allowed.
   */
  get allowed(): boolean {
    try {
      return this.options.authorized();
    } catch {
      return false;
    }
  }

  private now(): number {
    return (this.options.now ?? (() => performance.now()))();
  }

  resizing(): boolean {
    return this.widthDrag;
  }

  status(): OverlayWindowStatus {
    const config = this.options.config();
    // A test replaces the live standings with a race computed from elapsed time: started at 5000
    // and read at 7500, the simulation is asked for 2500 ms.
    if (this.testing) {
      const simulation = simulateOverlayRace(this.now() - this.started, config);
      return {
        nativeVisible: this.shown,
        testing: true,
        simulation,
        nativeError: this.error,
        model: simulation.model,
      };
    }
    return {
      nativeVisible: this.shown,
      testing: false,
      nativeError: this.error,
      model: this.options.model(),
    };
  }

  /** The factor the page draws the widget at: the scale, or less where the window is narrower. */
  renderScale(): number {
    // With a layout width of 400, scale 100 and a window 300 wide, the result is min(1, 0.75) =
    // 0.75. Without a window the ratio is 1, so the scale decides up to 100.
    const config = this.options.config();
    const layout = overlayLayout(config).width;
    const width = this.window?.getBounds().width ?? layout;
    return Math.min(config.scale / 100, width / layout);
  }

  async show(): Promise<void> {
    if (!this.allowed) throw new Error(OVERLAY_NOT_ALLOWED);
    this.error = '';
    this.shown = true;
    // A second show reuses the window. If its page is still loading, the first call makes it
    // visible once the load ends.
    if (this.window) {
      this.update();
      if (this.ready) this.window.showInactive();
      return;
    }
    // Taken before the await; a different count afterwards means hide() ran in between.
    const hides = this.hides;
    this.height = START_HEIGHT;
    this.initialMeasure = true;
    this.layoutKey = '';
    this.ready = false;
    const config = this.options.config();
    const spot = storedPosition(this.options.placement()) ?? this.startSpot(config);
    const window = await this.options.platform.createWindow({
      title: OVERLAY_WINDOW_TITLE,
      x: spot.x,
      y: spot.y,
      width: config.width,
      height: START_HEIGHT,
      show: false,
      bridge: 'overlay',
      partition: OVERLAY_PARTITION,
      ...OVER_GAME_WINDOW,
    });
    // The window check covers two overlapping shows: the one that finishes second finds the
    // first's window in place and destroys its own.
    if (hides !== this.hides || this.window || !this.shown) {
      // A hide came while the shell made it: this window is not wanted any more.
      window.destroy();
      return;
    }
    this.window = window;
    window.setAlwaysOnTop(true, 'screen-saver');
    // The page opens, navigates, embeds and asks for nothing.
    window.setLeaveHandler(() => undefined);
    this.options.platform.setPermissionHandler(window, () => false);
    // Moves during a gesture are not stored one by one; the end of the gesture saves the final
    // place.
    window.on('move', () => {
      if (this.window === window && !this.drag && !this.widthDrag && this.allowed)
        this.quietly(() => this.savePosition());
    });
    // hide() clears the field before destroying, so this listener then returns early and onClosed
    // does not run twice. It does its work when the window is closed by other means.
    window.on('closed', () => {
      if (this.window !== window) return;
      this.window = undefined;
      this.shown = false;
      this.testing = false;
      this.ready = false;
      this.stopTimer();
      this.options.onClosed();
    });
    // hide() leaves the error text alone, so status() can still report it after the window is
    // gone; the next show() clears it.
    window.on('page-gone', () => {
      if (this.window !== window) return;
      this.error = OVERLAY_RENDERER_STOPPED;
      this.hide();
    });
    this.fit(true);
    this.applyLock();
    // Started before the load, so a lost sign-in is noticed while the page is still opening. unref
    // keeps the timer from holding the process open.
    this.timer = setInterval(() => this.quietly(() => this.update()), STATE_MS);
    this.timer.unref?.();
    try {
      await window.load(overlayWindowPageUrl());
    } catch (error) {
      // If the window was hidden during the load, the failure is not recorded as an overlay error,
      // but the caller still gets it.
      if (this.window === window) {
        this.error = shownFailureText(error, 'overlay');
        this.hide();
      }
      throw error;
    }
    // The load took time, so both the window and the permission are checked again before anything
    // becomes visible.
    if (this.window !== window || !this.shown) return;
    if (!this.allowed) {
      this.hide();
      throw new Error(OVERLAY_NOT_ALLOWED);
    }
    this.ready = true;
    this.update();
    window.showInactive();
  }

  hide(): void {
    // Stores the width that an unfinished resize kept in memory. This must come before widthDrag
    // is cleared below.
    if (this.widthDrag && this.allowed) this.quietly(() => this.options.configure({}, true));
    const window = this.window;
    this.window = undefined;
    this.hides++;
    this.shown = false;
    this.testing = false;
    this.ready = false;
    this.drag = undefined;
    this.widthDrag = false;
    this.stopTimer();
    if (window && !window.isDestroyed()) window.destroy();
    // Runs even when there was no window, so the receiver must accept repeated calls.
    this.options.onClosed();
  }

  async test(): Promise<void> {
    // Set before show(), because an already open window gets its state sent during that call and
    // must receive the simulation.
    this.testing = true;
    this.started = this.now();
    try {
      await this.show();
    } catch (error) {
      this.testing = false;
      throw error;
    }
  }

  /**
   * The window stays open and goes back to the live standings.
   */
  stopTest(): void {
    this.testing = false;
    this.update();
  }

  /** Sends the page its state (every 250 ms and after each change). */
  update(): void {
    if (!this.shown) return;
    if (!this.allowed) {
      this.hide();
      return;
    }
    const window = this.window;
    if (!window) return;
    this.applyLock();
    const config = this.options.config();
    // Repositioning happens when one of these values changed, not on every tick; otherwise a
    // window being dragged partly off its display would be pulled back every 250 ms.
    const key = [config.width, config.fontScale, config.scale, config.standings.locked].join(':');
    this.fit(key !== this.layoutKey);
    this.layoutKey = key;
    if (!this.ready || window.page.isDestroyed()) return;
    window.page.send(OVERLAY_WINDOW_STATE_CHANNEL, {
      ...this.status(),
      config,
      renderScale: this.renderScale(),
    });
  }

  /** Sizes the window from the layout and the page's height, inside its display's work area. */
  fit(reposition: boolean): void {
    const window = this.window;
    if (!window) return;
    const config = this.options.config();
    const bounds = window.getBounds();
    const area = this.options.platform.displayMatching(bounds).workArea;
    const layout = overlayLayout(config).width;
    // Layout 400 at scale 150 on a 1920 wide area gives min(1.5, 4.8) = 1.5, so the width is 600
    // and a page height of 180 becomes 270. The floor of 1 keeps the factor above zero on an empty
    // area.
    const factor = Math.min(config.scale / 100, Math.max(1, area.width) / layout);
    const width = Math.min(area.width, Math.ceil(layout * factor));
    const height = Math.min(area.height, Math.max(MIN_HEIGHT, Math.ceil(this.height * factor)));
    let { x, y } = bounds;
    if (reposition) {
      // On an area from 0 to 1920, a 600 wide window at x 1500 moves to 1320. The size was capped
      // to the area first, so the upper limit never falls below the area's own edge.
      x = Math.round(Math.max(area.x, Math.min(x, area.x + area.width - width)));
      y = Math.round(Math.max(area.y, Math.min(y, area.y + area.height - height)));
    }
    if (width !== bounds.width || height !== bounds.height || reposition || x !== bounds.x)
      window.setBounds({ x, y, width, height });
  }

  /** Locked: clicks pass to the game and the window takes no focus; a gesture in progress ends. */
  applyLock(): void {
    const window = this.window;
    if (!window) return;
    const locked = this.options.config().standings.locked;
    // The lock can also arrive through the configuration in mid-gesture. The place is saved here
    // because the move listener skipped it.
    if (locked && (this.drag || this.widthDrag)) {
      this.drag = undefined;
      this.widthDrag = false;
      this.savePosition();
    }
    window.setIgnoreMouseEvents(locked, { forward: true });
    window.setFocusable(!locked);
  }

  /**
   * Stores the place without the size, which fit() derives from the configuration.
   */
  savePosition(): void {
    const window = this.window;
    if (!window) return;
    const { x, y } = window.getBounds();
    this.options.savePlacement({ x, y });
  }

  resetPosition(): void {
    const spot = this.startSpot(this.options.config());
    // Saved first so a reset also works with no window open. With one, the place is saved again
    // after fit() has possibly corrected it.
    this.options.savePlacement(spot);
    const window = this.window;
    if (!window) return;
    const { width, height } = window.getBounds();
    window.setBounds({ ...spot, width, height });
    this.fit(true);
    this.savePosition();
  }

  dispose(): void {
    this.hide();
    // splice empties the list, so a second dispose does not call a stop function twice.
    for (const stop of this.stops.splice(0)) stop();
    this.options.platform.removeHandler(OVERLAY_WINDOW_ACTION_CHANNEL);
  }

  /** A message of the window's page: only from its own page's main frame, while allowed. */
  receive(request: InvokeRequest, kind: unknown, value?: unknown): void {
    const window = this.window;
    if (!window || !fromWindowDocument(request, window)) return;
    if (!this.allowed) return;
    if (typeof kind !== 'string' || !overlayWindowActions.includes(kind as OverlayWindowAction)) return;
    this.quietly(() => this.act(window, kind as OverlayWindowAction, value));
  }

  /**
   * Two switches split by the lock check: ready, height and lock are handled in either state,
   * while the gestures and width changes below need an unlocked overlay.
   */
  private act(window: PlatformWindow, kind: OverlayWindowAction, value: unknown): void {
    switch (kind) {
      case 'ready':
        this.ready = true;
        this.update();
        return;
      case 'height':
        if (!finite(value) || value < MIN_REPORTED_HEIGHT || value > MAX_REPORTED_HEIGHT) return;
        this.height = Math.ceil(value);
        // The first report may be far taller than the starting 180 and reach past the bottom of
        // the display, so it also repositions. Later reports change the size and leave the place
        // as it is.
        this.fit(this.initialMeasure);
        this.initialMeasure = false;
        return;
      case 'lock': {
        // The gesture ends before the update below, so applyLock() finds none in progress. The
        // spread keeps the other standings fields, such as x and y.
        this.drag = undefined;
        this.widthDrag = false;
        this.savePosition();
        const { standings } = this.options.config();
        this.options.configure({ standings: { ...standings, locked: true } }, true);
        this.update();
        return;
      }
    }
    if (this.options.config().standings.locked) return;
    switch (kind) {
      case 'width':
        if (!finite(value) || value < OVERLAY_PAGE_MIN_WIDTH || value > OVERLAY_PAGE_MAX_WIDTH) return;
        // Stored at once unless a resize is running; then end-resize stores the final value with
        // one empty change.
        this.options.configure({ width: Math.round(value) }, !this.widthDrag);
        this.update();
        return;
      case 'begin-resize':
        this.widthDrag = true;
        return;
      case 'end-resize':
        // A lock may already have ended the gesture, in which case this late message does nothing.
        if (!this.widthDrag) return;
        this.widthDrag = false;
        this.options.configure({}, true);
        this.update();
        this.savePosition();
        return;
      case 'begin-drag': {
        // The pointer is read from the screen, not taken from the message, so the page cannot
        // choose where the window goes.
        const cursor = this.options.platform.screen.cursorPoint();
        this.error = '';
        if (!finite(cursor.x) || !finite(cursor.y)) {
          this.drag = undefined;
          return;
        }
        const { x, y } = window.getBounds();
        this.drag = { cursor, start: { x, y } };
        return;
      }
      case 'drag':
        this.moveWith(window);
        return;
      case 'end-drag':
        // The window stays where the last drag message put it; the pointer is not read again.
        // Clearing the drag comes first, then the window is brought back inside its display and
        // that place is saved.
        if (!this.drag) return;
        this.drag = undefined;
        this.fit(true);
        this.savePosition();
        this.update();
        return;
    }
  }

  private moveWith(window: PlatformWindow): void {
    const drag = this.drag;
    if (!drag) return;
    // Start (100, 50) with the pointer going from (500, 300) to (530, 290) gives (130, 40).
    // Nothing is clamped to the display here, so the window can cross between screens.
    const to = draggedPosition(drag.start, drag.cursor, this.options.platform.screen.cursorPoint());
    if (!to) {
      this.drag = undefined;
      return;
    }
    const { x, y } = to;
    const bounds = window.getBounds();
    if (x === bounds.x && y === bounds.y) return;
    try {
      window.setBounds({ x, y, width: bounds.width, height: bounds.height });
    } catch (error) {
      // Ending the drag stops further drag messages from repeating the failure. The text reaches
      // the page with the next update.
      this.drag = undefined;
      this.error = this.options.config().locale === 'zh-CN' ? OVERLAY_MOVE_FAILED_ZH : OVERLAY_MOVE_FAILED;
      (this.options.log ?? console.error)(`Overlay move failed (${x}, ${y}): ${message(error)}`);
    }
  }

  /**
   * The configured x and y are offsets into the primary work area: an area starting at (0, 25)
   * with offsets 48 and 80 gives (48, 105).
   */
  private startSpot(config: OverlayConfig): OverlayPosition {
    const area = this.options.platform.primaryDisplay().workArea;
    return {
      x: Math.round(area.x + config.standings.x),
      y: Math.round(area.y + config.standings.y),
    };
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private quietly(work: () => void): void {
    quietly('overlay-window', work);
  }
}
