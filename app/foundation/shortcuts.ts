// The workspace's keyboard shortcuts: views register a handler under a command name and one
// listener (the map panel's, else the page's) dispatches the keys to the latest registration.
import { createContext, createElement, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';

export type WorkspaceShortcutCommand =
  | 'zoomIn'
  | 'zoomOut'
  | 'clockwise'
  | 'counterclockwise'
  | 'focus'
  | 'dimension'
  | 'layer'
  | 'speed'
  | 'loop'
  | 'rangeStart';

/** A handler returns false when it did not handle the key. */
export type WorkspaceShortcutHandler = () => boolean | void;

const TEXT_INPUTS = new Set(['button', 'submit', 'reset', 'image', 'range', 'checkbox', 'radio']);

/** Editable content, a multi-line field, a choice list or a text-like input. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  if (target.closest('textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  if (target instanceof HTMLInputElement) return !TEXT_INPUTS.has(target.type);
  return false;
}

/**
 * A key press that belongs to an input method's composition (Enter confirming a candidate, Escape
 * cancelling it, Space picking one): it is the input method's, never the page's. The engine marks
 * such presses as composing, or gives key code 229 when the input method took the key.
 */
export function isComposingKey(event: KeyboardEvent | { nativeEvent: KeyboardEvent }): boolean {
  const key = 'nativeEvent' in event ? event.nativeEvent : event;
  return key.isComposing || key.keyCode === 229;
}

/**
 * Keeps the keys an input method takes away from the page, ahead of every other listener: Enter
 * that confirms a candidate submits no form, Escape that drops one closes no dialog, and no
 * handler of the page acts on either. Installed once per page; gives the removal.
 */
export function installInputMethodGuard(target: Window = window): () => void {
  const guard = (event: KeyboardEvent) => {
    if (!isComposingKey(event)) return;
    event.stopImmediatePropagation();
    // The engine's own actions of these two keys: a form's implicit submit, a dialog's cancel.
    if (event.key === 'Enter' || event.key === 'Escape') event.preventDefault();
  };
  target.addEventListener('keydown', guard, true);
  return () => target.removeEventListener('keydown', guard, true);
}

/** An open dialog or popover is on the page. */
export function isModalLayerOpen(): boolean {
  try {
    return document.querySelector('dialog[open], [popover]:popover-open') !== null;
  } catch {
    // Engines without :popover-open.
    return document.querySelector('dialog[open]') !== null;
  }
}

function popoverShown(element: Element): boolean {
  try {
    return element.matches(':popover-open');
  } catch {
    // Engines without popovers never show one.
    return false;
  }
}

/**
 * A dialog is on screen: an open dialog element or a dialog role. A closed popover that plays the
 * dialog role (a panel's help) stays in the page and does not count.
 */
export function isDialogShown(): boolean {
  return [...document.querySelectorAll('dialog[open], [role="dialog"], [role="alertdialog"]')].some(
    (element) =>
      element instanceof HTMLDialogElement
        ? element.open
        : !element.hasAttribute('popover') || popoverShown(element),
  );
}

/** The plot surface every distance chart draws its gestures on. */
const CHART_PLOT = '.scope-plot';

/** True when a key press must not act as a workspace shortcut; `panel` is the map panel, when there is one. */
export function shouldIgnoreWorkspaceShortcut(event: KeyboardEvent, panel?: Element | null): boolean {
  if (panel !== undefined && (!panel || panel.closest('[inert], [hidden]'))) return true;
  if (event.defaultPrevented || isComposingKey(event) || event.ctrlKey || event.metaKey) return true;
  if (isModalLayerOpen()) return true;
  const target = event.target;
  if (isTypingTarget(target) || (target instanceof Element && target.closest('input'))) return true;
  // The drawing tool's layer and controls are an input area of their own.
  if (target instanceof Element && target.closest('[data-drawing-tool]')) return true;
  if (target instanceof Element && event.key !== 'Escape') {
    const blocking = '[role="slider"], [data-replay-shortcuts="ignore"]';
    let blocked = target.closest(blocking);
    // A chart's plot is a slider only to assistive technology: it takes the focus on a press but
    // handles no keys, so the workspace keys must go on working after a click on a chart.
    if (blocked?.matches(CHART_PLOT)) blocked = blocked.parentElement?.closest(blocking) ?? null;
    if (blocked && !target.closest('.focus-tool, .circuit-map-tool')) return true;
  }
  return false;
}

/**
 * The Latin letter of a letter shortcut, lower case, or undefined. A key that types a letter of
 * another script (a Russian or Greek layout) stands for the letter of its place on the keyboard, so
 * the shortcuts work without switching layouts. A layout of Latin letters keeps its own letters
 * wherever it puts them, and a key that types no letter is no letter shortcut.
 */
export function shortcutLetter(event: Pick<KeyboardEvent, 'key' | 'code'>): string | undefined {
  const key = event.key;
  if (/^[a-z]$/i.test(key)) return key.toLowerCase();
  if (!/^\p{L}$/u.test(key) || /^\p{Script=Latin}$/u.test(key)) return undefined;
  return /^Key([A-Z])$/.exec(event.code)?.[1]?.toLowerCase();
}

export function workspaceShortcutForKey(event: KeyboardEvent): WorkspaceShortcutCommand | undefined {
  if (event.shiftKey) return undefined;
  if (event.key === 'ArrowUp') return event.altKey ? 'clockwise' : 'zoomIn';
  if (event.key === 'ArrowDown') return event.altKey ? 'counterclockwise' : 'zoomOut';
  if (event.altKey) return undefined;
  const letter = shortcutLetter(event);
  return letter === undefined ? undefined : letterCommands[letter];
}

const letterCommands: Readonly<Record<string, WorkspaceShortcutCommand>> = {
  f: 'focus',
  d: 'dimension',
  m: 'layer',
  s: 'speed',
  l: 'loop',
  b: 'rangeStart',
};

/** The element after `current`; the first when `current` is absent or unknown; none after the last. */
export function nextInCycle<T>(list: readonly T[], current: T | null | undefined): T | undefined {
  const at = current == null ? -1 : list.indexOf(current);
  return at < 0 ? list[0] : list[at + 1];
}

export interface WorkspaceShortcutRegistry {
  register(command: WorkspaceShortcutCommand, handler: WorkspaceShortcutHandler): () => void;
  handler(command: WorkspaceShortcutCommand): WorkspaceShortcutHandler | undefined;
  /** Runs a key press: true when it was consumed. */
  dispatch(event: KeyboardEvent, panel?: Element | null): boolean;
  /** A map panel runs the dispatch itself while it holds the registry. */
  claim(): () => void;
  readonly claimed: boolean;
}

export function createWorkspaceShortcutRegistry(): WorkspaceShortcutRegistry {
  const handlers = new Map<WorkspaceShortcutCommand, WorkspaceShortcutHandler[]>();
  let claims = 0;
  const registry: WorkspaceShortcutRegistry = {
    register(command, handler) {
      const list = handlers.get(command) ?? [];
      list.push(handler);
      handlers.set(command, list);
      return () => {
        const at = list.lastIndexOf(handler);
        if (at >= 0) list.splice(at, 1);
      };
    },
    handler: (command) => handlers.get(command)?.at(-1),
    dispatch(event, panel) {
      const command = workspaceShortcutForKey(event);
      if (!command) return false;
      const handler = registry.handler(command);
      if (!handler || shouldIgnoreWorkspaceShortcut(event, panel)) return false;
      // A held key acts once, except the arrows, which keep zooming or turning.
      if (event.repeat && !event.key.startsWith('Arrow')) {
        event.preventDefault();
        event.stopPropagation();
        return true;
      }
      if (handler() === false) return false;
      event.preventDefault();
      event.stopPropagation();
      return true;
    },
    claim() {
      claims++;
      let done = false;
      return () => {
        if (!done) claims--;
        done = true;
      };
    },
    get claimed() {
      return claims > 0;
    },
  };
  return registry;
}

const RegistryContext = createContext<WorkspaceShortcutRegistry | null>(null);

let pageRegistry: WorkspaceShortcutRegistry | undefined;
let pageListeners = 0;
const onPageKey = (event: KeyboardEvent) => {
  if (!pageRegistry?.claimed) pageRegistry?.dispatch(event);
};

/** The registry used without a provider: one for the page, listening while anything is registered. */
function pageShortcutRegistry(): WorkspaceShortcutRegistry {
  pageRegistry ??= createWorkspaceShortcutRegistry();
  return pageRegistry;
}

/** Hands a map panel's own registry to the views inside it. */
export function WorkspaceShortcutRegistryProvider(props: {
  registry: WorkspaceShortcutRegistry;
  children?: ReactNode;
}) {
  return createElement(RegistryContext.Provider, { value: props.registry }, props.children);
}

/** Registers `dimension` while `run` is given; a false result lets the key go on. */
export function DimensionShortcut({ run }: { run?: (() => boolean | void) | undefined }) {
  useWorkspaceShortcut('dimension', () => run?.(), run !== undefined);
  return null;
}

export function useWorkspaceShortcut(
  command: WorkspaceShortcutCommand,
  handler: WorkspaceShortcutHandler,
  enabled = true,
) {
  const provided = useContext(RegistryContext);
  const latest = useRef(handler);
  latest.current = handler;
  useLayoutEffect(() => {
    if (!enabled) return undefined;
    const registry = provided ?? pageShortcutRegistry();
    const remove = registry.register(command, () => latest.current());
    if (!provided && pageListeners++ === 0) window.addEventListener('keydown', onPageKey);
    return () => {
      remove();
      if (!provided && --pageListeners === 0) window.removeEventListener('keydown', onPageKey);
    };
  }, [provided, command, enabled]);
}
