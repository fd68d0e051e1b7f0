// Gives the analysis workspace the keyboard focus, but only where the user could see and use it.
import { useEffect, useRef } from 'react';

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
