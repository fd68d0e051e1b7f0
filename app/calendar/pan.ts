// Drag-to-pan of the calendar's scroll area with the mouse. A press that moves 6 px becomes a
// drag (a shield then takes the pointer so cards underneath see no hover or click); the click
// that ends a real drag is swallowed, a press that never moved clicks as usual.
export const PAN_MARKER = 'data-calendar-pan';
const DRAG_THRESHOLD_PX = 6;
const CONTROLS = 'button, a, input, select, textarea';

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  left: number;
  top: number;
  dragging: boolean;
}

export function attachCalendarPan(area: HTMLElement, frame: HTMLElement = area): () => void {
  const shield = document.createElement('div');
  shield.className = 'calendar-pan-shield';
  shield.setAttribute('aria-hidden', 'true');
  shield.hidden = true;
  Object.assign(shield.style, {
    position: 'absolute',
    inset: '0',
    zIndex: '50',
    cursor: 'grabbing',
    pointerEvents: 'none',
  });
  frame.appendChild(shield);

  let drag: Drag | undefined;
  let swallowClick = false;

  const showShield = (visible: boolean) => {
    shield.hidden = !visible;
    shield.style.pointerEvents = visible ? 'auto' : 'none';
  };

  const end = () => {
    if (!drag) return;
    const ended = drag;
    drag = undefined;
    swallowClick = ended.dragging;
    try {
      if (shield.hasPointerCapture?.(ended.pointerId)) shield.releasePointerCapture(ended.pointerId);
    } catch {
      // The pointer is gone already.
    }
    // At once, not on a timer: a busy page runs the next press before timers, and a press on a
    // shield left standing never reaches the card. The click that ends this drag is swallowed
    // below either way.
    showShield(false);
  };

  const onPointerDown = (event: PointerEvent) => {
    showShield(false);
    swallowClick = false;
    if (event.button !== 0 || event.pointerType !== 'mouse' || !event.isPrimary) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    const control = target.closest(CONTROLS);
    if (control && !control.hasAttribute(PAN_MARKER)) return;
    const box = area.getBoundingClientRect();
    if (event.clientX - box.left - area.clientLeft >= area.clientWidth) return;
    if (event.clientY - box.top - area.clientTop >= area.clientHeight) return;
    event.preventDefault();
    const focusTarget = control instanceof HTMLElement ? control : area;
    focusTarget.focus({ preventScroll: true });
    area.scrollTo({ left: area.scrollLeft, top: area.scrollTop, behavior: 'instant' });
    drag = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      left: area.scrollLeft,
      top: area.scrollTop,
      dragging: false,
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    if ((event.buttons & 1) === 0) {
      end();
      return;
    }
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (!drag.dragging) {
      if (Math.hypot(dx, dy) < DRAG_THRESHOLD_PX) return;
      drag.dragging = true;
      showShield(true);
      try {
        shield.setPointerCapture(drag.pointerId);
      } catch {
        // Capture is a help, not a need: moves reach the window either way.
      }
    }
    event.preventDefault();
    area.scrollLeft = drag.left - dx;
    area.scrollTop = drag.top - dy;
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') end();
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') end();
  };
  const onClick = (event: MouseEvent) => {
    if (!swallowClick || event.detail === 0) return;
    swallowClick = false;
    event.preventDefault();
    event.stopImmediatePropagation();
    event.stopPropagation();
  };
  const onDragStart = (event: DragEvent) => event.preventDefault();

  frame.addEventListener('pointerdown', onPointerDown);
  frame.addEventListener('click', onClick, true);
  frame.addEventListener('dragstart', onDragStart);
  window.addEventListener('pointermove', onPointerMove, { passive: false });
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
  window.addEventListener('blur', end);
  window.addEventListener('keydown', onKey, true);
  document.addEventListener('visibilitychange', onVisibility);
  shield.addEventListener('lostpointercapture', end);

  return () => {
    end();
    frame.removeEventListener('pointerdown', onPointerDown);
    frame.removeEventListener('click', onClick, true);
    frame.removeEventListener('dragstart', onDragStart);
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', end);
    window.removeEventListener('blur', end);
    window.removeEventListener('keydown', onKey, true);
    document.removeEventListener('visibilitychange', onVisibility);
    shield.removeEventListener('lostpointercapture', end);
    shield.remove();
  };
}
