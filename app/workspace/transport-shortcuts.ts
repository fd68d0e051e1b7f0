// The keyboard transport of the workspace: Space plays and pauses (once per press, whatever has
// focus), the arrows step by time or with Alt by distance, Home and End jump. A mouse click on a
// button gives its focus up so that Space keeps meaning play.
import { useEffect, useRef } from 'react';
import { isDialogShown, isTypingTarget } from '../foundation/shortcuts.js';

/**
 * The listeners read these options at the moment of a key press, not when the hook was set up.
 * isLive() turns away new Space, arrow, Home and End presses alike, while modal holds back just
 * the arrows, Home and End, so Space still plays with a modal open.
 */
export interface TransportShortcutOptions {
  isLive(): boolean;
  modal: boolean;
  disabled?: boolean;
  toggle(): void;
  step(direction: -1 | 1, fine: boolean): void;
  stepDistance(direction: -1 | 1, fine: boolean): void;
  jumpTo(where: 'start' | 'end'): void;
}

/**
 * Matched with closest(), so a click on an icon or label inside a button counts as a click on that
 * button.
 */
export const focusButtonSelector =
  'button, [role="button"], input[type="button"], input[type="submit"], input[type="reset"], input[type="image"]';

const isSpace = (event: KeyboardEvent) => event.code === 'Space' || event.key === ' ';

function ownTransportOpen(): boolean {
  return (
    document.querySelector(
      'dialog[open] [data-replay-transport="editor"], dialog[open] [data-replay-transport="native"], [role="dialog"] [data-replay-transport="editor"], [role="dialog"] [data-replay-transport="native"], [data-shortcut-help]',
    ) !== null
  );
}

/**
 * With capture listeners on window this runs before the focused element sees the key: its default
 * action, such as a button press or page scroll, is cancelled and no later listener gets the
 * event.
 */
function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

export function useTransportShortcuts(options: TransportShortcutOptions): void {
  // The effect below runs once, so its listeners would keep the first render's options for good;
  // they read this ref instead, which every render refreshes.
  const latest = useRef(options);
  latest.current = options;
  const spaceHeld = useRef(false);

  useEffect(() => {
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const o = latest.current;
      // An open dialog with a transport of its own, or the shortcut help, gets the keys untouched.
      // The held mark is dropped too, so that the coming keyup is not swallowed here.
      if (ownTransportOpen()) {
        spaceHeld.current = false;
        return;
      }
      const space = isSpace(event);
      // Tested before live mode and typing targets: a press that began as play stays swallowed
      // until release, even if focus has since moved into a text field.
      if (space && spaceHeld.current) {
        swallow(event);
        return;
      }
      if (o.isLive() || event.isComposing || event.ctrlKey || event.metaKey || isTypingTarget(event.target))
        return;
      if (space) {
        if (event.altKey) return;
        swallow(event);
        // Marked even when disabled, so the keyup is swallowed as well; a focused button is
        // clicked on the release of Space.
        spaceHeld.current = true;
        // A repeat can get this far when the mark was cleared during a long press, by a window
        // blur for example. It is swallowed but must not toggle again.
        if (!o.disabled && !event.repeat) o.toggle();
        return;
      }
      const key = event.key;
      if (key !== 'ArrowLeft' && key !== 'ArrowRight' && key !== 'Home' && key !== 'End') return;
      if (o.disabled || o.modal || isDialogShown()) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-replay-shortcuts="ignore"], [data-drawing-tool], input, textarea, select'))
        return;
      if (event.altKey && (key === 'Home' || key === 'End')) return;
      swallow(event);
      if (key === 'Home') o.jumpTo('start');
      else if (key === 'End') o.jumpTo('end');
      else if (event.altKey) o.stepDistance(key === 'ArrowLeft' ? -1 : 1, event.shiftKey);
      else o.step(key === 'ArrowLeft' ? -1 : 1, event.shiftKey);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (isSpace(event) && spaceHeld.current) {
        swallow(event);
        spaceHeld.current = false;
      }
    };
    // The release may go to another window. Without this reset the next real press would be taken
    // for a repeat and lost.
    const onBlur = () => {
      spaceHeld.current = false;
    };
    const onClick = (event: MouseEvent) => {
      // A click made by keyboard or script has detail 0; the button then keeps its focus for the
      // keyboard user.
      if (event.detail <= 0 || isTypingTarget(event.target)) return;
      const clicked = event.target instanceof Element ? event.target.closest(focusButtonSelector) : null;
      if (!clicked) return;
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      // This capture listener runs before the button's own click handlers, so the check waits a
      // turn for them to move focus first.
      focusTimer = setTimeout(() => {
        focusTimer = undefined;
        const focused = document.activeElement;
        // Only the clicked button gives its focus up: where the click moved focus on (a dialog it
        // opened, a field it revealed), focus stays, or a keyboard user is left on the page body.
        if (
          focused === clicked &&
          focused instanceof HTMLElement &&
          !isTypingTarget(focused) &&
          !focused.closest('[data-replay-focus="menu"]')
        )
          focused.blur();
      }, 0);
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('blur', onBlur);
    window.addEventListener('click', onClick, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('click', onClick, true);
      if (focusTimer !== undefined) clearTimeout(focusTimer);
    };
  }, []);
}
