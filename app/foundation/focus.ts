// Gives the analysis workspace the keyboard focus, but only where the user could see and use it.
import { useCallback, useEffect, useRef, type FocusEventHandler } from 'react';

function popoverOpen(): boolean {
  try {
    return document.querySelector(':popover-open') !== null;
  } catch {
    // An engine without popovers has none open.
    return false;
  }
}

function visibleMenuOrDialog(): boolean {
  return [...document.querySelectorAll<HTMLElement>('[role=menu], [role=dialog]')].some(
    (element) => element.getClientRects().length > 0 || element.offsetParent !== null,
  );
}

/** An open dialog or popover, or a displayed menu or dialog role. */
function modalLayerShown(): boolean {
  return !!document.querySelector('dialog[open]') || popoverOpen() || visibleMenuOrDialog();
}

export function focusAnalysisWorkspace(
  element: HTMLElement | null = document.querySelector<HTMLElement>('[data-analysis-workspace]'),
  { ring = true }: { ring?: boolean } = {},
): boolean {
  const workspace = element;
  if (!workspace?.isConnected) return false;
  if (workspace.closest('[inert], [hidden], [aria-hidden=true]')) return false;
  if (workspace.getClientRects().length === 0) return false;
  if (getComputedStyle(workspace).visibility === 'hidden' || getComputedStyle(workspace).display === 'none')
    return false;
  if (modalLayerShown()) return false;
  // Without a ring, the engine would still draw one when the last input happened to be a key.
  workspace.focus({ preventScroll: true, ...(ring ? {} : { focusVisible: false }) } as FocusOptions);
  return true;
}

/** Whether the keyboard focus is lost: on the page body, or on a control of `root` now disabled. */
export function focusLostIn(root: Element): boolean {
  const active = document.activeElement;
  return !active || active === document.body || (root.contains(active) && active.matches(':disabled'));
}

/**
 * A control disabled while its action runs drops the keyboard focus on the page body. Call the
 * returned function as the action starts; once `ready` again, the control pressed takes it back.
 */
export function usePressedFocus(ready: boolean): () => void {
  const pressed = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!ready) return;
    const control = pressed.current;
    pressed.current = null;
    const active = document.activeElement;
    if (control?.isConnected && (!active || active === document.body)) control.focus({ preventScroll: true });
  }, [ready]);
  return () => {
    const from = document.activeElement;
    if (from instanceof HTMLElement && from !== document.body) pressed.current = from;
  };
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Keeps the keyboard focus inside a card whose controls are disabled or replaced while its work
 * runs: it waits on the card itself (which takes `tabIndex` -1), then goes back to the control
 * last focused, or to the first one enabled (one matching `prefer` first). While `waiting` it
 * stays on the card even when another control is enabled, so a key meant for the control pressed
 * cannot land on its neighbour. Give `onFocus` and `ref` to the card.
 */
export function useKeptFocus(
  prefer?: string,
  waiting = false,
): {
  ref: (element: HTMLElement | null) => void;
  onFocus: FocusEventHandler;
} {
  const root = useRef<HTMLElement | null>(null);
  const last = useRef<HTMLElement | null>(null);
  const parked = useRef(false);
  const onFocus = useCallback<FocusEventHandler>((event) => {
    if (event.target instanceof HTMLElement && event.target !== root.current) {
      last.current = event.target;
      parked.current = false;
    }
  }, []);
  const ref = useCallback((element: HTMLElement | null) => {
    root.current = element;
  }, []);
  useEffect(() => {
    // The focus went on to another part of the page: what later happens to this card's control
    // is no longer the focus's concern.
    const elsewhere = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.current?.contains(event.target)) {
        last.current = null;
        parked.current = false;
      }
    };
    document.addEventListener('focusin', elsewhere, true);
    return () => document.removeEventListener('focusin', elsewhere, true);
  }, []);
  useEffect(() => {
    const card = root.current;
    const control = last.current;
    if (!card?.isConnected || !control) return;
    const usable = (target: HTMLElement) => target.isConnected && !target.matches(':disabled');
    const firstEnabled = () =>
      (prefer ? [...card.querySelectorAll<HTMLElement>(prefer)].find(usable) : undefined) ??
      [...card.querySelectorAll<HTMLElement>(FOCUSABLE)].find(usable);
    if (parked.current) {
      if (document.activeElement !== card) {
        parked.current = false;
        return;
      }
      if (waiting) return;
      (usable(control) ? control : firstEnabled())?.focus({ preventScroll: true });
      return;
    }
    // Only a focus that the card's own change took away: the control is gone or disabled.
    if (!focusLostIn(card) || usable(control)) return;
    const next = waiting ? undefined : firstEnabled();
    if (next) next.focus({ preventScroll: true });
    else {
      parked.current = true;
      card.focus({ preventScroll: true });
    }
  });
  return { ref, onFocus };
}

/**
 * Where Home, End and the up and down arrows move the focus among a menu's n entries from entry
 * i (−1 when none has it): around the ends, ArrowUp from nowhere to the last. None for other keys.
 */
export function menuKeyTarget(key: string, i: number, n: number): number | undefined {
  if (n === 0) return undefined;
  if (key === 'Home') return 0;
  if (key === 'End') return n - 1;
  if (key === 'ArrowDown') return (i + 1) % n;
  if (key === 'ArrowUp') return i < 0 ? n - 1 : (i + n - 1) % n;
  return undefined;
}
