// Middle and right presses on the open drawing tool go on to the view below as mouse events, so
// the map keeps panning and turning under the tool.
const forwarded = new WeakSet<Event>();

/**
 * Takes both native events and React's wrappers, since the set holds the native event object.
 */
export const isForwardedDrawingPointer = (event: Event | { nativeEvent: Event }): boolean =>
  forwarded.has('nativeEvent' in event ? event.nativeEvent : event);

/**
 * Replays one press as a pointerdown and mousedown on target, then follows that pointer with
 * mousemove until it ends. The returned function ends it early and may be called more than once.
 */
export function forwardPointerAsMouse(down: PointerEvent, target: HTMLElement): () => void {
  // Bits of MouseEvent.buttons: button 1 (middle) is bit 4, anything else is taken as the right
  // button, bit 2.
  const mask = down.button === 1 ? 4 : 2;
  const view = target.ownerDocument.defaultView ?? window;
  // Position and keys are remembered because end can be run by a blur, which carries neither, and
  // the closing mouseup still needs them.
  let last = { clientX: down.clientX, clientY: down.clientY, screenX: down.screenX, screenY: down.screenY };
  let keys = { ctrlKey: down.ctrlKey, shiftKey: down.shiftKey, altKey: down.altKey, metaKey: down.metaKey };
  const mouse = (type: string, buttons: number) =>
    target.dispatchEvent(
      new MouseEvent(type, {
        bubbles: true,
        cancelable: true,
        button: down.button,
        buttons,
        ...last,
        ...keys,
      }),
    );
  const copy = new PointerEvent('pointerdown', {
    bubbles: true,
    cancelable: true,
    pointerId: down.pointerId,
    pointerType: down.pointerType,
    isPrimary: down.isPrimary,
    button: down.button,
    buttons: down.buttons,
    ...last,
    ...keys,
  });
  // Marked before dispatch, since dispatchEvent runs the listeners at once and they must already
  // be able to recognise the copy.
  forwarded.add(copy);
  target.dispatchEvent(copy);
  try {
    target.setPointerCapture(down.pointerId);
  } catch {
    // The pointer may already be gone.
  }
  mouse('mousedown', mask);
  let ended = false;
  const end = () => {
    if (ended) return;
    // Set before anything is dispatched or released, so a nested or repeated call can't send a
    // second mouseup.
    ended = true;
    view.removeEventListener('pointermove', onMove, true);
    view.removeEventListener('pointerup', onUp, true);
    view.removeEventListener('pointercancel', onUp, true);
    view.removeEventListener('blur', end);
    target.removeEventListener('lostpointercapture', end);
    mouse('mouseup', 0);
    if (target.hasPointerCapture?.(down.pointerId)) target.releasePointerCapture(down.pointerId);
  };
  const onMove = (event: PointerEvent) => {
    if (event.pointerId !== down.pointerId) return;
    last = { clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY };
    keys = { ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey };
    // Releasing one of several held buttons arrives as a pointermove, not a pointerup. With left
    // and right held, buttons is 3; letting go of the right leaves 1, and 1 & 2 is 0, so the drag
    // ends here.
    if ((event.buttons & mask) === 0) end();
    else mouse('mousemove', event.buttons);
  };
  const onUp = (event: PointerEvent) => {
    if (event.pointerId === down.pointerId) end();
  };
  view.addEventListener('pointermove', onMove, true);
  view.addEventListener('pointerup', onUp, true);
  view.addEventListener('pointercancel', onUp, true);
  view.addEventListener('blur', end);
  target.addEventListener('lostpointercapture', end);
  return end;
}
