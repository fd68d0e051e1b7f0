// The drag protocol of the readout cards' handles: start, preview at most once per display frame,
// then commit or cancel. A drag that never leaves the 3 px circle is a click, and two quick clicks
// close together reset.
export interface HandleActions {
  onStart(): void;
  onPreview(value: number | null): void;
  onChange(value: number): void;
  onCancel(): void;
  onReset(): void;
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

const MOVE_THRESHOLD = 3;
const CLICK_GAP_MS = 450;
const CLICK_DISTANCE = 6;

/** The value for a pointer offset (dx, dy) from where the drag began. */
export type DragValue = (start: number, dx: number, dy: number) => number;

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  start: number;
  next: number;
  moved: boolean;
  value: DragValue;
}

export class HandleDrag {
  private drag: Drag | null = null;
  private frame: number | null = null;
  private lastClick: { time: number; x: number; y: number } | null = null;

  constructor(
    /** Read on every call, so the latest actions serve also during a drag. */
    private readonly actions: () => HandleActions,
    private readonly frames: FrameScheduler = browserFrames,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get active(): boolean {
    return this.drag !== null;
  }

  isPointer(pointerId: number): boolean {
    return this.drag?.pointerId === pointerId;
  }

  begin(pointerId: number, x: number, y: number, value: number, compute: DragValue): boolean {
    if (this.drag) return false;
    this.drag = { pointerId, x, y, start: value, next: value, moved: false, value: compute };
    this.actions().onStart();
    this.actions().onPreview(value);
    return true;
  }

  move(pointerId: number, x: number, y: number): void {
    const drag = this.drag;
    if (!drag || drag.pointerId !== pointerId) return;
    const dx = x - drag.x;
    const dy = y - drag.y;
    if (!drag.moved && Math.hypot(dx, dy) > MOVE_THRESHOLD) drag.moved = true;
    if (!drag.moved) return;
    drag.next = drag.value(drag.start, dx, dy);
    if (this.frame === null) {
      this.frame = this.frames.request(() => {
        this.frame = null;
        if (this.drag) this.actions().onPreview(this.drag.next);
      });
    }
  }

  end(pointerId: number, x: number, y: number): void {
    const drag = this.drag;
    if (!drag || drag.pointerId !== pointerId) return;
    this.move(pointerId, x, y);
    this.finish(true);
    const time = this.now();
    if (!drag.moved) {
      const last = this.lastClick;
      if (last && time - last.time < CLICK_GAP_MS && Math.hypot(x - last.x, y - last.y) < CLICK_DISTANCE) {
        this.lastClick = null;
        this.actions().onReset();
      } else {
        this.lastClick = { time, x, y };
      }
    } else {
      this.lastClick = null;
    }
  }

  /** Pointer cancel, lost capture, blur, resize or removal: the drag ends without commit. */
  abort(pointerId?: number): void {
    if (!this.drag || (pointerId !== undefined && this.drag.pointerId !== pointerId)) return;
    this.finish(false);
  }

  doubleClick(): void {
    this.abort();
    this.lastClick = null;
    this.actions().onReset();
  }

  private finish(commit: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    if (commit && drag.next !== drag.start) this.actions().onChange(drag.next);
    else this.actions().onCancel();
    this.actions().onPreview(null);
  }
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Dragging the corner out along the card's diagonal by the diagonal's length doubles the size. */
export function resizeScaleFromDrag(
  start: number,
  dx: number,
  dy: number,
  width: number,
  height: number,
  min: number,
  max: number,
): number {
  const d2 = width * width + height * height;
  if (d2 === 0) return start;
  return Math.round(clamp(start * (1 + (dx * width + dy * height) / d2), min, max));
}

/** Moving the pointer away from the car increases the distance. */
export const distanceFromDrag = (start: number, dy: number, direction: 1 | -1): number =>
  Math.round(clamp(start + dy * direction, 0, 500));

export type HandleKeyResult = { kind: 'reset' } | { kind: 'change'; value: number } | null;

export function resizeHandleKey(
  key: string,
  shift: boolean,
  value: number,
  min: number,
  max: number,
): HandleKeyResult {
  const step = shift ? 1 : 5;
  const change = (next: number) => ({ kind: 'change' as const, value: clamp(next, min, max) });
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowUp':
      return change(value - step);
    case 'ArrowRight':
    case 'ArrowDown':
      return change(value + step);
    case 'Home':
      return change(min);
    case 'End':
      return change(max);
    case 'Enter':
      return { kind: 'reset' };
    default:
      return null;
  }
}

/** Up and down keys move the card up and down on screen, whichever side of its car it is on. */
export function distanceHandleKey(
  key: string,
  shift: boolean,
  value: number,
  below: boolean,
): HandleKeyResult {
  const step = (shift ? 1 : 5) * (below ? 1 : -1);
  const change = (next: number) => ({ kind: 'change' as const, value: clamp(next, 0, 500) });
  switch (key) {
    case 'ArrowUp':
      return change(value - step);
    case 'ArrowDown':
      return change(value + step);
    case 'Home':
      return change(0);
    case 'End':
      return change(500);
    case 'Enter':
      return { kind: 'reset' };
    default:
      return null;
  }
}
