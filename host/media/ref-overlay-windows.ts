// The two reference overlay windows over the simulator: the map window ("REF 2D") and the
// telemetry window. One class serves either kind; the map instance holds the telemetry one and
// hands it source, clear and dispose, and the two share one lap timer. A window gets the
// analysis's source once, then up to 30 frames a second, and only frames that changed; the host
// moves and sizes it from the pointer, keeps it on its display and stores size, lock and place
// in the account's settings.
import { numberOf } from '../../common/live/frame.js';
import {
  buildRefOverlayPath,
  normalizeRefOverlayConfig,
  refOverlayFrameOf,
  refOverlayLapLength,
  TELEMETRY_OVERLAY_START,
  type RefOverlayConfig,
} from '../../common/live/ref-overlay.js';
import { LiveLapTimer } from '../../common/live/trackers.js';
import {
  REF_OVERLAY_ACTION_CHANNEL,
  REF_OVERLAY_FRAME_CHANNEL,
  REF_OVERLAY_STATE_CHANNEL,
  refOverlayActions,
  type RefOverlayAction,
  type RefOverlayFrame,
  type RefOverlayKind,
  type RefOverlaySource,
} from '../../common/ref-overlay.js';
import { isRecord } from '../../common/records.js';
import { fromWindowDocument } from '../platform/sender.js';
import type { Bounds, DesktopPlatform, InvokeRequest, PlatformWindow } from '../platform/types.js';
import { sameBounds } from '../platform/window-bounds.js';
import { shownFailureText } from '../commands/shown-failure.js';

export const NO_SOURCE = 'Select a REF analysis first.';
export const BAD_SOURCE = 'Select an analysis with a REF lap and continuous GPS.';
export const OVERLAY_STOPPED = 'REF overlay stopped. Show it again to retry.';

const FRAME_MS = 1000 / 30;
const DEFAULT_SPOT = { map: { x: 48, y: 80 }, telemetry: { x: 600, y: 80 } } as const;
const RESET_SPOT = { x: 48, y: 80 };
const TITLES = { map: 'QV replay · REF 2D', telemetry: 'QV replay · REF Telemetry' } as const;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** What a window stores in the account's settings. */
export interface RefOverlaySetting {
  config: RefOverlayConfig;
  position?: Bounds;
}

/** One listener of the action channel per instance: each one ignores other windows' pages. */
export interface RefOverlayActionHub {
  listen(listener: (request: InvokeRequest, action: unknown) => void): () => void;
}

/** Answers the page's actions on the one channel and fans them out to the instances. */
export function refOverlayActionHub(platform: Pick<DesktopPlatform, 'handle'>): RefOverlayActionHub {
  const listeners = new Set<(request: InvokeRequest, action: unknown) => void>();
  platform.handle(REF_OVERLAY_ACTION_CHANNEL, (request, args) => {
    for (const listener of [...listeners]) listener(request, args[0]);
    return undefined;
  });
  return {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface RefOverlayWindowsOptions {
  platform: Pick<DesktopPlatform, 'createWindow' | 'primaryDisplay' | 'displayMatching' | 'screen'>;
  actions: RefOverlayActionHub;
  /** The window page, "qvreplay://app/?ref-overlay=1" for both kinds. */
  url: string;
  kind?: RefOverlayKind;
  /** The shared lap timer; the telemetry instance is given the map instance's. */
  clock?: LiveLapTimer;
  /** An account is signed in and no account operation runs. */
  authorized(): boolean;
  /** The latest simulator sample. */
  snapshot(): unknown;
  /** This window's stored setting, and its writer. */
  saved(): unknown;
  save(setting: RefOverlaySetting): void;
  /** Every time the window goes away (also when there was none). */
  onClosed(): void;
  /** The map instance's telemetry window. */
  telemetry?: RefOverlayWindows;
  now?(): number;
}

interface Gesture {
  cursor: { x: number; y: number };
  bounds: Bounds;
  last?: { x: number; y: number };
}

/** What every window drawn over the simulator asks of the desktop shell. */
export const OVER_GAME_WINDOW = {
  backgroundColor: '#00000000',
  frameless: true,
  transparent: true,
  alwaysOnTop: 'screen-saver',
  skipTaskbar: true,
  fixedSize: true,
  backgroundThrottling: false,
  lockedPage: true,
} as const;

/** Where a window dragged by the pointer goes; undefined when that is outside the desktop's range. */
export function draggedPosition(
  start: { x: number; y: number },
  from: { x: number; y: number },
  to: { x: number; y: number },
): { x: number; y: number } | undefined {
  const x = Math.round(start.x + to.x - from.x);
  const y = Math.round(start.y + to.y - from.y);
  const inRange = (v: number) => Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX;
  return inRange(x) && inRange(y) ? { x, y } : undefined;
}

/** Work started by the desktop (timers, moves, display changes) has no caller to fail to. */
export function quietly(tag: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    console.error(`[${tag}] ${error instanceof Error ? error.message : String(error)}`);
  }
}

function storedPosition(setting: unknown): Bounds | undefined {
  const position = isRecord(setting) ? setting.position : undefined;
  if (!isRecord(position)) return undefined;
  const { x, y, width, height } = position;
  return [x, y, width, height].every((value) => Number.isInteger(value))
    ? { x: x as number, y: y as number, width: width as number, height: height as number }
    : undefined;
}

export class RefOverlayWindows {
  readonly kind: RefOverlayKind;
  readonly clock: LiveLapTimer;
  readonly telemetry: RefOverlayWindows | undefined;
  config: RefOverlayConfig;
  source: RefOverlaySource | undefined;
  window: PlatformWindow | undefined;
  error = '';
  /** Raised by every clear: the command then reads the stored settings again. */
  clears = 0;
  private ready = false;
  private sourceSent = false;
  private lastFrame: string | undefined;
  private lapLength = 0;
  private drag: Gesture | undefined;
  private resize: Gesture | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Raised by every hide, so a show that waited on the shell can tell it was overtaken. */
  private hides = 0;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly options: RefOverlayWindowsOptions) {
    this.kind = options.kind ?? 'map';
    this.clock = options.clock ?? new LiveLapTimer();
    this.telemetry = options.telemetry;
    this.config = this.startConfig();
    this.stops.push(options.actions.listen((request, action) => this.receive(request, action)));
    const keepOnScreen = () => {
      if (!this.drag && !this.resize) this.quietly(() => this.fit(false));
    };
    this.stops.push(options.platform.screen.on('display-removed', keepOnScreen));
    this.stops.push(options.platform.screen.on('display-metrics-changed', keepOnScreen));
  }

  /** The configuration an instance starts from when nothing is stored. */
  startConfig(): RefOverlayConfig {
    return normalizeRefOverlayConfig(this.kind === 'telemetry' ? TELEMETRY_OVERLAY_START : undefined);
  }

  get allowed(): boolean {
    try {
      return this.options.authorized();
    } catch {
      return false;
    }
  }

  /** This window or the telemetry window exists. */
  get shown(): boolean {
    return this.window !== undefined || this.telemetry?.window !== undefined;
  }

  status() {
    return {
      config: this.config,
      shown: this.window !== undefined,
      name: typeof this.source?.name === 'string' ? this.source.name : '',
      error: this.error,
    };
  }

  /** What is stored for this window in the account's settings. */
  storedSetting(): unknown {
    return this.options.saved();
  }

  persist(): void {
    const position = this.window ? this.window.getBounds() : storedPosition(this.options.saved());
    this.options.save({ config: this.config, ...(position ? { position } : {}) });
  }

  configure(input: unknown): void {
    const before = this.config;
    this.config = normalizeRefOverlayConfig(input);
    this.drag = undefined;
    this.resize = undefined;
    this.fit(before.width !== this.config.width || before.height !== this.config.height);
    this.persist();
    this.applyLock();
    this.sendState(false);
    this.update();
    const telemetry = this.telemetry;
    if (telemetry) {
      const { mode, unit, locale } = this.config;
      telemetry.configure({ ...telemetry.config, mode, unit, locale });
    }
  }

  setSource(input: unknown): void {
    const source = isRecord(input) ? input : undefined;
    const track = isRecord(source?.track) ? source.track : undefined;
    const trackId = track ? numberOf(track.id) : Number.NaN;
    const path =
      source && source.comparison !== undefined && source.comparison !== null
        ? buildRefOverlayPath(source.comparison)
        : undefined;
    if (!source || !Number.isInteger(trackId) || trackId <= 0 || !path) throw new Error(BAD_SOURCE);
    this.source = source as unknown as RefOverlaySource;
    this.lapLength = refOverlayLapLength(track, path);
    this.clock.reset();
    this.lastFrame = undefined;
    this.telemetry?.setSource(input);
    this.sendState(true);
    this.update();
  }

  clear(): void {
    this.telemetry?.clear();
    this.hide();
    this.source = undefined;
    this.lapLength = 0;
    this.clock.reset();
    this.config = this.startConfig();
    this.clears++;
  }

  sendState(withSource: boolean): void {
    const page = this.window?.page;
    if (!page || !this.ready) return;
    const state: Record<string, unknown> = { kind: this.kind, config: this.config };
    if (withSource || !this.sourceSent) state.source = this.source ?? null;
    page.send(REF_OVERLAY_STATE_CHANNEL, state);
    this.sourceSent = true;
  }

  /** Sends one frame when it differs from the last one sent. */
  update(): void {
    const window = this.window;
    if (!window || !this.ready) return;
    if (!this.allowed) {
      this.clear();
      return;
    }
    const sample = this.options.snapshot();
    const now = this.options.now?.() ?? Date.now();
    const trackId = this.source ? numberOf(this.source.track.id) : undefined;
    const frame: RefOverlayFrame = refOverlayFrameOf(
      sample,
      trackId,
      this.kind,
      this.clock,
      this.lapLength,
      now,
    );
    const text = JSON.stringify(frame);
    if (text === this.lastFrame) return;
    this.lastFrame = text;
    window.page.send(REF_OVERLAY_FRAME_CHANNEL, frame);
  }

  /** Places the window at x, y with the size of the given bounds, correcting what the shell adjusted. */
  moveTo(x: number, y: number, bounds?: Bounds): void {
    const window = this.window;
    const size = bounds ?? window?.getBounds();
    if (!window || !size) return;
    const target = { x, y, width: size.width, height: size.height };
    if (sameBounds(target, window.getBounds())) return;
    window.setBounds(target);
    const read = window.getBounds();
    if (!sameBounds(read, target)) {
      window.setBounds({
        x: target.x + (target.x - read.x),
        y: target.y + (target.y - read.y),
        width: target.width + (target.width - read.width),
        height: target.height + (target.height - read.height),
      });
    }
  }

  /** Keeps the window inside its display's work area; with resize also sizes it from the config. */
  fit(resize = true): void {
    const window = this.window;
    if (!window) return;
    const bounds = window.getBounds();
    const area = this.options.platform.displayMatching(bounds).workArea;
    const width = resize ? Math.min(this.config.width, area.width) : bounds.width;
    const height = resize ? Math.min(this.config.height, area.height) : bounds.height;
    const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - width));
    const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - height));
    if (!resize) {
      this.moveTo(x, y);
      return;
    }
    const next = { x, y, width, height };
    if (!sameBounds(next, bounds)) window.setBounds(next);
  }

  applyLock(): void {
    const window = this.window;
    if (!window) return;
    const locked = this.config.locked;
    window.setIgnoreMouseEvents(locked, { forward: true });
    window.setFocusable(!locked);
  }

  resetPosition(): void {
    const window = this.window;
    if (!window) {
      this.options.save({ config: this.config });
      return;
    }
    const area = this.options.platform.primaryDisplay().workArea;
    this.moveTo(area.x + RESET_SPOT.x, area.y + RESET_SPOT.y);
    this.fit(false);
    this.persist();
  }

  async show(): Promise<void> {
    if (!this.source) throw new Error(NO_SOURCE);
    if (this.window) {
      this.window.showInactive();
      return;
    }
    this.error = '';
    this.ready = false;
    this.sourceSent = false;
    this.lastFrame = undefined;
    const hides = this.hides;
    const area = this.options.platform.primaryDisplay().workArea;
    const spot = storedPosition(this.options.saved()) ?? {
      x: area.x + DEFAULT_SPOT[this.kind].x,
      y: area.y + DEFAULT_SPOT[this.kind].y,
    };
    const window = await this.options.platform.createWindow({
      title: TITLES[this.kind],
      x: spot.x,
      y: spot.y,
      width: this.config.width,
      height: this.config.height,
      show: false,
      bridge: 'ref-overlay',
      ...OVER_GAME_WINDOW,
    });
    if (hides !== this.hides || this.window) {
      // A hide or clear came while the shell made it: this window is not wanted any more.
      window.destroy();
      return;
    }
    this.window = window;
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setLeaveHandler(() => undefined);
    window.on('page-gone', () => {
      if (this.window !== window) return;
      this.error = OVERLAY_STOPPED;
      this.hide();
    });
    window.on('move', () => {
      if (this.window === window && !this.drag && !this.resize) this.quietly(() => this.persist());
    });
    window.on('closed', () => {
      if (this.window !== window) return;
      this.window = undefined;
      this.ready = false;
      this.stopTimer();
      this.options.onClosed();
    });
    this.fit(true);
    this.applyLock();
    this.timer = setInterval(() => this.update(), FRAME_MS);
    this.timer.unref?.();
    try {
      await window.load(this.options.url);
    } catch (error) {
      if (this.window === window) {
        this.error = shownFailureText(error, 'ref-overlay');
        this.hide();
      }
      throw error;
    }
    if (this.window === window && this.allowed) window.showInactive();
    else if (this.window === window) this.hide();
  }

  hide(): void {
    const window = this.window;
    this.window = undefined;
    this.hides++;
    this.ready = false;
    this.drag = undefined;
    this.resize = undefined;
    this.stopTimer();
    if (window && !window.isDestroyed()) window.destroy();
    this.options.onClosed();
  }

  dispose(): void {
    this.telemetry?.dispose();
    this.hide();
    for (const stop of this.stops.splice(0)) stop();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private quietly(work: () => void): void {
    quietly('ref-overlay', work);
  }

  private receive(request: InvokeRequest, action: unknown): void {
    const window = this.window;
    if (!window || !fromWindowDocument(request, window)) return;
    if (!this.allowed) return;
    if (typeof action !== 'string' || !refOverlayActions.includes(action as RefOverlayAction)) return;
    this.quietly(() => this.act(window, action as RefOverlayAction));
  }

  private act(window: PlatformWindow, action: RefOverlayAction): void {
    const cursor = () => this.options.platform.screen.cursorPoint();
    switch (action) {
      case 'ready':
        this.ready = true;
        this.sendState(false);
        this.update();
        return;
      case 'lock':
        this.configure({ ...this.config, locked: true });
        return;
    }
    if (this.config.locked) return;
    switch (action) {
      case 'begin-drag': {
        this.resize = undefined;
        const bounds = window.getBounds();
        this.drag = { cursor: cursor(), bounds, last: { x: bounds.x, y: bounds.y } };
        return;
      }
      case 'drag':
      case 'end-drag': {
        const drag = this.drag;
        if (!drag) return;
        const to = draggedPosition(drag.bounds, drag.cursor, cursor());
        if (!to) {
          this.drag = undefined;
          return;
        }
        const { x, y } = to;
        if (x !== drag.last?.x || y !== drag.last.y) {
          drag.last = { x, y };
          this.moveTo(x, y, drag.bounds);
        }
        if (action === 'end-drag') {
          this.drag = undefined;
          this.fit(false);
          this.persist();
        }
        return;
      }
      case 'begin-resize':
        this.drag = undefined;
        this.resize = { cursor: cursor(), bounds: window.getBounds() };
        return;
      case 'resize':
      case 'end-resize': {
        const resize = this.resize;
        if (!resize) return;
        const point = cursor();
        this.config = normalizeRefOverlayConfig({
          ...this.config,
          width: resize.bounds.width + point.x - resize.cursor.x,
          height: resize.bounds.height + point.y - resize.cursor.y,
        });
        this.fit(true);
        if (action === 'end-resize') {
          this.resize = undefined;
          this.persist();
          this.sendState(false);
        }
        return;
      }
    }
  }
}
