// Pointer input on the 3D view: seeking by pressing or dragging along a racing line, orbiting a
// chase camera, panning with the middle button and the right click that opens the annotation
// menu. Its handlers sit in the capture phase of the renderer's host, ahead of the renderer's
// own gestures, and decide which presses the renderer may have.

export const DEAD_ZONE_PX = 4;
export const PRESS_HIT_PX = 16;
/**
 * Wider than PRESS_HIT_PX: a press 20 px from a line starts no scrub, yet its click can still
 * seek.
 */
export const CLICK_SEEK_PX = 25;

export interface LapHit {
  /** Fractional grid index. */
  readonly index: number;
  readonly pct: number;
}

export interface Replay3dPointerDeps {
  hit(clientX: number, clientY: number, radius: number): LapHit | null;
  /** The nearest whole grid sample within the radius, for clicks that start no scrub. */
  nearestSample(clientX: number, clientY: number, radius: number): number | null;
  seek(index: number): void;
  readOnly(): boolean;
  hasMap(): boolean;
  following(): boolean;
  releaseFollow(): void;
  orbitStart(): { offset: number; pitch: number };
  /**
   * dx and dy run from the press, whereas pan gets the step since the last move.
   */
  orbit(start: { offset: number; pitch: number }, dx: number, dy: number): void;
  dropPendingBearing(): void;
  pan(dx: number, dy: number): void;
  clearHover(): void;
  annotations(): boolean;
  isForwarded(event: PointerInput): boolean;
  annotationAt(clientX: number, clientY: number): number | null;
  openMenu(pct: number, clientX: number, clientY: number): void;
  setScrubbing(on: boolean): void;
  markZooming(): void;
  /**
   * Must run the callback later: moveSeek stores the returned id after this call, so a callback
   * run at once would leave the id set and block further seeks.
   */
  requestFrame(run: () => void): number;
  cancelFrame(id: number): void;
}

/** What the handlers read of pointer and mouse events (the DOM's shape). */
export interface PointerInput {
  readonly type: string;
  readonly pointerId: number;
  readonly pointerType: string;
  readonly button: number;
  readonly buttons: number;
  readonly shiftKey: boolean;
  readonly clientX: number;
  readonly clientY: number;
  readonly isTrusted: boolean;
  readonly currentTarget: unknown;
  preventDefault(): void;
  stopPropagation(): void;
}

interface CaptureTarget {
  setPointerCapture(id: number): void;
  releasePointerCapture(id: number): void;
  hasPointerCapture(id: number): boolean;
}

/** The event targets the handlers bind to (the DOM's shape). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (event: any) => void;
interface EventHost {
  addEventListener(type: string, listener: Listener, options?: { capture: boolean }): void;
  removeEventListener(type: string, listener: Listener, options?: { capture: boolean }): void;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Exactly 4 px is still within the dead zone: an offset of (0, 4) is near, while (3, 3), about
 * 4.24 px, is far.
 */
const far = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y) > DEAD_ZONE_PX;
const pointOf = (e: { clientX: number; clientY: number }): Point => ({ x: e.clientX, y: e.clientY });

/**
 * A press starts at most one of four gestures: a scrub, an orbit, a pan or an armed right click.
 * Each keeps its pointer's id, so moves of other pointers leave it alone. down starts them, move
 * advances them, up makes the final seek or opens the menu, and windowUp ends the drags that
 * remain.
 */
export class Replay3dPointer {
  private scrub: {
    id: number;
    press: Point;
    hit: LapHit;
    target: CaptureTarget | null;
    moved: boolean;
  } | null = null;
  private orbitDrag: { id: number; press: Point; start: { offset: number; pitch: number } } | null = null;
  private panDrag: { id: number; last: Point; moved: boolean } | null = null;
  private rightArm: { id: number; press: Point; moved: boolean } | null = null;
  /**
   * Set when a line press or a moved orbit has used up the coming click; the next press clears it.
   */
  private consumed = false;
  /** Where the last press went down: a click after a renderer drag seeks nothing. */
  private press: Point | null = null;
  readonly pressed = new Set<number>();
  private lastSent: number | null = null;
  private pending: Point | null = null;
  private frame: number | null = null;

  constructor(private readonly deps: Replay3dPointerDeps) {}

  get scrubbing(): boolean {
    return this.scrub !== null;
  }

  get orbiting(): boolean {
    return this.orbitDrag !== null;
  }

  /**
   * The infinite radius keeps a scrub on the line however far the pointer strays. An unchanged
   * index is not sought again.
   */
  private seekAt(point: Point): void {
    const hit = this.deps.hit(point.x, point.y, Infinity);
    if (!hit || hit.index === this.lastSent) return;
    this.lastSent = hit.index;
    this.deps.seek(hit.index);
  }

  /**
   * At most one seek per frame: if five moves arrive before the frame runs, each overwrites
   * pending and only the last point is sought.
   */
  private moveSeek(point: Point): void {
    this.pending = point;
    if (this.frame !== null) return;
    this.frame = this.deps.requestFrame(() => {
      this.frame = null;
      if (this.pending) this.seekAt(this.pending);
    });
  }

  private cancelSeek(): void {
    if (this.frame !== null) this.deps.cancelFrame(this.frame);
    this.frame = null;
    this.pending = null;
  }

  /**
   * Does nothing without a scrub. It drops a waiting seek, so a caller that wants the final
   * position must seek first.
   */
  endScrub(): void {
    const scrub = this.scrub;
    if (!scrub) return;
    // Cleared before the capture is released, so the lostpointercapture that follows finds no
    // scrub to end.
    this.scrub = null;
    this.cancelSeek();
    this.lastSent = null;
    this.deps.setScrubbing(false);
    this.pressed.delete(scrub.id);
    const target = scrub.target;
    try {
      if (target?.hasPointerCapture(scrub.id)) target.releasePointerCapture(scrub.id);
    } catch {
      // The pointer is gone already.
    }
  }

  /**
   * Capture keeps moves coming to the host when the pointer leaves it. Events made by script are
   * left out, as they need not belong to an active pointer.
   */
  private capture(event: PointerInput): void {
    if (!event.isTrusted) return;
    try {
      (event.currentTarget as CaptureTarget | null)?.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is no longer active cannot be captured.
    }
  }

  /**
   * The order of the tests decides: a line press comes before an orbit, and an orbit before a pan
   * or the menu. While the camera follows, a right press by mouse or pen therefore orbits and arms
   * no menu.
   */
  readonly down = (event: PointerInput): void => {
    const d = this.deps;
    this.consumed = false;
    if (this.scrub) return;
    this.press = pointOf(event);
    const mouse = event.pointerType === 'mouse';
    if (event.button === 0 && !event.shiftKey && mouse && !d.readOnly() && d.hasMap()) {
      const hit = d.hit(event.clientX, event.clientY, PRESS_HIT_PX);
      if (hit) {
        // Stopped in the capture phase, the press never reaches the renderer's own listeners under
        // the host.
        event.preventDefault();
        event.stopPropagation();
        // The target is stored because the event loses its currentTarget once dispatch ends.
        this.scrub = {
          id: event.pointerId,
          press: pointOf(event),
          hit,
          target: event.currentTarget as CaptureTarget | null,
          moved: false,
        };
        this.lastSent = null;
        this.pressed.add(event.pointerId);
        // Even a motionless press swallows its click, since up already seeks the pressed point.
        this.consumed = true;
        d.clearHover();
        d.setScrubbing(true);
        this.capture(event);
        return;
      }
    }
    if (
      (event.button === 0 || event.button === 2) &&
      event.pointerType !== 'touch' &&
      d.following() &&
      d.hasMap()
    ) {
      d.dropPendingBearing();
      this.orbitDrag = { id: event.pointerId, press: pointOf(event), start: d.orbitStart() };
      d.clearHover();
      this.capture(event);
      return;
    }
    if (event.button === 0 || event.button === 1 || event.pointerType === 'touch')
      this.pressed.add(event.pointerId);
    if (event.button === 1 && d.hasMap()) {
      event.preventDefault();
      this.panDrag = { id: event.pointerId, last: pointOf(event), moved: false };
      this.capture(event);
      return;
    }
    if (event.button === 2) {
      d.clearHover();
      this.rightArm =
        d.annotations() && !d.isForwarded(event)
          ? { id: event.pointerId, press: pointOf(event), moved: false }
          : null;
    }
  };

  readonly move = (event: PointerInput): void => {
    const d = this.deps;
    const point = pointOf(event);
    const scrub = this.scrub;
    if (scrub && scrub.id === event.pointerId) {
      event.preventDefault();
      event.stopPropagation();
      // The left button is up although no release was seen, so the scrub ends without a final
      // seek.
      if ((event.buttons & 1) === 0) {
        this.endScrub();
        return;
      }
      // Inside the dead zone the press still counts as a click, so the camera keeps following.
      if (!scrub.moved) {
        if (!far(point, scrub.press)) return;
        d.releaseFollow();
      }
      scrub.moved = true;
      this.moveSeek(point);
      return;
    }
    const pan = this.panDrag;
    if (pan && pan.id === event.pointerId) {
      // Until the pan starts, last is still the press point, so the first step covers the whole
      // way from the press.
      if (!pan.moved && !far(point, pan.last)) return;
      event.preventDefault();
      pan.moved = true;
      d.releaseFollow();
      // The step is reversed: a drag of 10 px to the right pans by −10.
      d.pan(pan.last.x - point.x, pan.last.y - point.y);
      pan.last = point;
      return;
    }
    const orbit = this.orbitDrag;
    if (orbit && orbit.id === event.pointerId) {
      // Once consumed is set, the orbit goes on even when the pointer returns to the dead zone.
      if (!this.consumed && !far(point, orbit.press)) return;
      this.consumed = true;
      event.preventDefault();
      d.clearHover();
      d.orbit(orbit.start, point.x - orbit.press.x, point.y - orbit.press.y);
      return;
    }
    const arm = this.rightArm;
    // moved stays set, so a right drag that comes back to its start opens no menu.
    if (arm && arm.id === event.pointerId && far(point, arm.press)) arm.moved = true;
  };

  readonly up = (event: PointerInput): void => {
    const d = this.deps;
    const scrub = this.scrub;
    if (scrub && scrub.id === event.pointerId) {
      event.preventDefault();
      event.stopPropagation();
      if (event.button === 0) {
        const point = pointOf(event);
        // The distance is tested again because a release can arrive far from the press without a
        // move between.
        if (scrub.moved || far(point, scrub.press)) {
          d.releaseFollow();
          // The waiting seek is replaced by one at the release point, made without waiting for a
          // frame.
          this.cancelSeek();
          this.seekAt(point);
        } else {
          // Uses the hit found at the press, so a slight jitter does not shift the result.
          d.seek(scrub.hit.index);
        }
      }
      this.endScrub();
      return;
    }
    const arm = this.rightArm;
    this.rightArm = null;
    if (
      arm &&
      arm.id === event.pointerId &&
      event.button === 2 &&
      !arm.moved &&
      !far(pointOf(event), arm.press)
    ) {
      // The press point is looked up, while the menu opens at the release point.
      const pct = d.annotationAt(arm.press.x, arm.press.y);
      if (pct !== null) d.openMenu(pct, event.clientX, event.clientY);
    }
  };

  /** Ends every gesture of a pointer released or cancelled anywhere. */
  readonly windowUp = (event: PointerInput): void => {
    this.pressed.delete(event.pointerId);
    if (this.orbitDrag?.id === event.pointerId) this.orbitDrag = null;
    if (this.panDrag?.id === event.pointerId) this.panDrag = null;
    if (this.scrub?.id === event.pointerId) this.endScrub();
  };

  readonly lostCapture = (event: PointerInput): void => this.windowUp(event);

  readonly cancel = (event: PointerInput): void => {
    // The event goes on to windowUp on the window, which ends an orbit or a pan.
    if (this.scrub?.id === event.pointerId) this.endScrub();
    this.rightArm = null;
  };

  readonly leave = (): void => {
    this.rightArm = null;
  };

  /** Escape or window blur: no final seek. */
  readonly abort = (): void => {
    this.endScrub();
    this.rightArm = null;
    this.pressed.clear();
    this.orbitDrag = null;
    this.panDrag = null;
  };

  readonly mouseDown = (event: PointerInput): void => {
    // The press already belongs to the scrub, so the renderer must not start a drag from its mouse
    // event.
    if (this.scrub) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  /** Clicks after a line press or an orbit that moved are swallowed; others may seek a sample. */
  readonly click = (event: PointerInput): void => {
    if (this.consumed || this.scrub) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    // dblclick is bound to this handler too: it can be swallowed but never seeks.
    if (event.type !== 'click' || event.button !== 0 || this.deps.readOnly()) return;
    if (this.press && far(pointOf(event), this.press)) return;
    const index = this.deps.nearestSample(event.clientX, event.clientY, CLICK_SEEK_PX);
    if (index !== null) this.deps.seek(index);
  };

  readonly contextMenu = (event: { preventDefault(): void }): void => event.preventDefault();

  readonly wheel = (): void => this.deps.markZooming();

  /** Binds the handlers to the renderer's host and the window; returns the unbinding. */
  attach(host: EventHost, win: EventHost): () => void {
    const capture = { capture: true };
    const pairs: [string, Listener][] = [
      ['pointerdown', this.down],
      ['pointermove', this.move],
      ['pointerup', this.up],
      ['pointercancel', this.cancel],
      ['pointerleave', this.leave],
      ['lostpointercapture', this.lostCapture],
      ['mousedown', this.mouseDown],
      ['click', this.click],
      ['dblclick', this.click],
      ['contextmenu', this.contextMenu],
      ['wheel', this.wheel],
    ];
    for (const [type, fn] of pairs) host.addEventListener(type, fn, capture);
    const onKey = (event: { key: string }) => {
      if (event.key === 'Escape') this.abort();
    };
    // Bound without capture, so these run after the host's handlers; up stops the release of a
    // scrub before it gets here.
    win.addEventListener('pointerup', this.windowUp);
    win.addEventListener('pointercancel', this.windowUp);
    win.addEventListener('blur', this.abort);
    win.addEventListener('keydown', onKey);
    return () => {
      for (const [type, fn] of pairs) host.removeEventListener(type, fn, capture);
      win.removeEventListener('pointerup', this.windowUp);
      win.removeEventListener('pointercancel', this.windowUp);
      win.removeEventListener('blur', this.abort);
      win.removeEventListener('keydown', onKey);
      // Ends a gesture still running, so neither the pointer capture nor the scrubbing state is
      // left behind.
      this.abort();
    };
  }
}
