// Keeps the keyboard focus on the map panel after pointer use, so the map and transport keys keep
// working, unless the pointer went to something that takes typing or keys of its own.
import { useEffect, useRef } from 'react';
import { focusAnalysisWorkspace } from '../../foundation/focus.js';
import { isTypingTarget } from '../../foundation/shortcuts.js';

const focusKeepers = [
  'input',
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="slider"]',
  '[role="spinbutton"]',
  '[role="combobox"]',
  '[role="menu"]',
  '[role="listbox"]',
  '[role="tablist"]',
  '.layout-drag-handle',
  '[data-screen-drawing]',
  'dialog',
  '[popover]',
  'a',
  'summary',
].join(', ');

/** True when the focus belongs where it is: an element that takes typing or keys of its own. */
export function keepsFocus(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest(focusKeepers) !== null;
}

const pointerEvents = ['pointerdown', 'pointerup', 'pointercancel', 'click', 'contextmenu', 'wheel'] as const;

export function useWorkspacePanelFocus(panel: HTMLElement | null, active: boolean, enabled: boolean): void {
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  useEffect(() => {
    if (!panel || !active) return undefined;
    let pending: ReturnType<typeof setTimeout> | null = null;
    const schedule = (forced: boolean) => {
      if (pending !== null) clearTimeout(pending);
      const before = document.activeElement;
      pending = setTimeout(() => {
        pending = null;
        if (!enabledRef.current) return;
        const now = document.activeElement;
        if (!forced && now !== before && now && now !== document.body && keepsFocus(now)) return;
        // Opening the analysis from its sidebar row (a double click that renames it, say) must
        // not end the typing that began meanwhile.
        if (forced && isTypingTarget(now)) return;
        // Focus taken on the user's behalf, not moved there by the keyboard: no focus ring.
        focusAnalysisWorkspace(panel, { ring: false });
      }, 0);
    };
    const onEvent = (event: Event) => {
      if (keepsFocus(event.target)) return;
      // A click made from the keyboard leaves the focus where the keyboard put it.
      if (event.type === 'click' && (event as MouseEvent).detail === 0) return;
      schedule(false);
    };
    schedule(true);
    for (const type of pointerEvents) panel.addEventListener(type, onEvent, { capture: true, passive: true });
    return () => {
      if (pending !== null) clearTimeout(pending);
      for (const type of pointerEvents) panel.removeEventListener(type, onEvent, { capture: true });
    };
  }, [panel, active]);
}
