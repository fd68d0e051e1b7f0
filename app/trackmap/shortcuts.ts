// The workspace's single-letter shortcuts: views register a handler under a command name and one
// page listener dispatches the letters to the latest registration.
import { createContext, createElement, useContext, useEffect, useRef, type ReactNode } from 'react';

export type WorkspaceShortcutCommand = 'speed' | 'loop' | 'rangeStart' | 'dimension';

/**
 * These are the input types that take no typed text; `isTypingTarget` treats every type outside
 * the set as a text field.
 */
const TEXT_INPUTS = new Set(['button', 'submit', 'reset', 'image', 'range', 'checkbox', 'radio']);

/** Editable content, a multi-line field, a choice list or a text-like input. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  // Looks at the ancestors too, which also covers elements that are not HTMLElements, such as an
  // SVG inside editable content.
  if (target.closest('textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  if (target instanceof HTMLInputElement) return !TEXT_INPUTS.has(target.type);
  return false;
}

const openOverlay = (root: ParentNode) =>
  root.querySelector('dialog[open], [role="dialog"], [role="alertdialog"], [popover]:popover-open') !== null;

function hasOpenOverlay(): boolean {
  // One unknown pseudo-class makes the whole selector list invalid and the query throws, so the
  // fallback repeats the list without the popover part.
  try {
    return openOverlay(document);
  } catch {
    // Engines without :popover-open.
    return document.querySelector('dialog[open], [role="dialog"], [role="alertdialog"]') !== null;
  }
}

export function shouldIgnoreWorkspaceShortcut(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.metaKey) return true;
  const target = event.target;
  if (isTypingTarget(target)) return true;
  if (target instanceof Element) {
    // Range inputs pass the typing test above, since they hold no text, but they handle keys
    // themselves.
    if (target.closest('input[type="range"], [role="slider"]')) return true;
    if (event.key !== 'Escape' && target.closest('[data-replay-shortcuts="ignore"]')) return true;
    // The drawing tool's layer and controls are an input area of their own.
    if (target.closest('[data-drawing-tool]')) return true;
  }
  // Asked last, because it searches the whole document while the checks above only look at the
  // event and its target's ancestors.
  return hasOpenOverlay();
}

export function workspaceShortcutForKey(event: KeyboardEvent): WorkspaceShortcutCommand | undefined {
  if (event.shiftKey) return undefined;
  // Lower case keeps the letters working under Caps Lock.
  const key = event.key.toLowerCase();
  if (key === 'd') return event.altKey ? undefined : 'dimension';
  if (event.altKey) return undefined;
  if (key === 's') return 'speed';
  if (key === 'l') return 'loop';
  if (key === 'b') return 'rangeStart';
  return undefined;
}

export interface WorkspaceShortcutRegistry {
  register(command: WorkspaceShortcutCommand, handler: () => void): () => void;
  dispatch(event: KeyboardEvent): boolean;
}

/**
 * Each command has a stack of handlers, and only the newest runs. If A and then B register for
 * 'loop', B gets the key; once B is removed, A gets it again.
 */
export function createWorkspaceShortcutRegistry(): WorkspaceShortcutRegistry {
  const handlers = new Map<WorkspaceShortcutCommand, (() => void)[]>();
  return {
    register(command, handler) {
      const list = handlers.get(command) ?? [];
      list.push(handler);
      handlers.set(command, list);
      return () => {
        // Searched from the end, since the same function may be registered more than once and each
        // removal should take out a single entry.
        const at = list.lastIndexOf(handler);
        if (at >= 0) list.splice(at, 1);
      };
    },
    dispatch(event) {
      const command = workspaceShortcutForKey(event);
      if (!command) return false;
      const handler = handlers.get(command)?.at(-1);
      // Without a handler, or when the event is to be ignored, the key keeps its default action
      // and false is returned. A repeat of a held letter is still consumed, only without running
      // the handler.
      if (!handler || shouldIgnoreWorkspaceShortcut(event)) return false;
      event.preventDefault();
      // A held letter acts once.
      if (!event.repeat) handler();
      return true;
    },
  };
}

const RegistryContext = createContext<WorkspaceShortcutRegistry | null>(null);

let pageRegistry: WorkspaceShortcutRegistry | undefined;
/**
 * Counts enabled hooks that have no provider: the first one adds the window listener and the last
 * to leave removes it, so several hooks never dispatch one key press twice.
 */
let pageListeners = 0;
const onPageKey = (event: KeyboardEvent) => pageRegistry?.dispatch(event);

/** The registry used without a provider: one for the page, listening while anything is registered. */
function pageShortcutRegistry(): WorkspaceShortcutRegistry {
  pageRegistry ??= createWorkspaceShortcutRegistry();
  return pageRegistry;
}

/**
 * Keeps a registry of its own for the tree below it, created on the first render and the same from
 * then on, so the context value does not change and hooks need not register again.
 */
export function WorkspaceShortcutProvider({ children }: { children?: ReactNode }) {
  const registry = useRef<WorkspaceShortcutRegistry | null>(null);
  registry.current ??= createWorkspaceShortcutRegistry();
  useEffect(() => {
    const own = registry.current!;
    const listener = (event: KeyboardEvent) => own.dispatch(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);
  return createElement(RegistryContext.Provider, { value: registry.current }, children);
}

export function useWorkspaceShortcut(
  command: WorkspaceShortcutCommand,
  handler: () => void,
  enabled: boolean,
) {
  const provided = useContext(RegistryContext);
  const latest = useRef(handler);
  // Renewed on each render, so the registered function calls the current handler without
  // registering again. Registering again would move it to the top of the stack, which does happen
  // when `enabled` is switched off and on.
  latest.current = handler;
  useEffect(() => {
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
