// Which lap's analysis layers are in front (`analysisFocus`, MAIN or REF), and the Tab key that
// toggles it. The shell traps Tab for the whole page so it never moves keyboard focus.
import { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { canChangeSharedValue } from '../collaboration/shared-values.js';
import { useCollaborationState } from '../collaboration/collaboration-state.js';
import { useSharedState } from '../foundation/shared-state.js';
import type { RacingLineLayers } from '../foundation/analysis-layers.js';
import { isModalLayerOpen } from '../foundation/shortcuts.js';
import { isTrappedTab } from './tab-trap.js';

export { isTrappedTab, trapTabKey } from './tab-trap.js';

export type AnalysisFocusRole = 'you' | 'ref';

/**
 * Input types on which Tab still toggles the focus. An input of a type not listed here, such as
 * text, number or range, makes `blocksTab` return true and keeps the key for itself.
 */
const textTypes = new Set(['checkbox', 'radio', 'button', 'submit', 'reset']);

/**
 * True when Tab belongs to the element that has keyboard focus. A target that is no Element, such
 * as the document, never blocks.
 */
function blocksTab(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  if (target instanceof HTMLInputElement && !textTypes.has(target.type)) return true;
  // `closest` also looks at the ancestors, so it catches what the checks above let through: a
  // checkbox passes the input test but still blocks inside a `[role="dialog"]`, and so does a
  // `contenteditable="false"` island within an editable parent.
  return (
    target.closest(
      'textarea, select, [contenteditable]:not([contenteditable="false"]), [role="menu"], [role="dialog"], [role="listbox"], [role="combobox"], [data-replay-shortcuts="ignore"]',
    ) !== null
  );
}

/**
 * Returns the shared role and its setter, and listens for Tab while `enabled` is true. Disabling
 * removes only the key listener; the role is still read and `select` still writes.
 */
export function useAnalysisFocusToggle(
  enabled: boolean,
): [AnalysisFocusRole, (role: AnalysisFocusRole) => void] {
  const [stored, setStored] = useSharedState<AnalysisFocusRole>('analysisFocus', 'ref');
  // Narrows the shared value: anything other than 'you' reads as 'ref', so callers never meet a
  // third role.
  const role: AnalysisFocusRole = stored === 'you' ? 'you' : 'ref';
  const select = useCallback((next: AnalysisFocusRole) => setStored(next), [setStored]);
  useEffect(() => {
    if (!enabled) return undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      // An event some other handler has already claimed is left alone, except one that
      // `isTrappedTab` recognises: there the default was prevented only to hold keyboard focus
      // still.
      if (event.defaultPrevented && !isTrappedTab(event)) return;
      if (event.isComposing || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (isModalLayerOpen() || blocksTab(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      // Holding the key flips the role once. Repeats are still swallowed above, so they don't move
      // keyboard focus either.
      if (!event.repeat) setStored((old) => (old === 'ref' ? 'you' : 'ref'));
    };
    // The capture phase lets this run before handlers on the page's elements, and
    // `stopPropagation` then keeps the key from them. Removal must pass the same `true`, or the
    // listener stays attached.
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, [enabled, setStored]);
  return [role, select];
}

interface FocusControl {
  readonly role: AnalysisFocusRole;
  readonly select?: (role: AnalysisFocusRole) => void;
  readonly readOnly: boolean;
}

/**
 * Without a provider, consumers get 'ref', no `select` and a read-only control.
 */
const FocusContext = createContext<FocusControl>({ role: 'ref', readOnly: true });

export function AnalysisFocusProvider(props: {
  enabled: boolean;
  analysisId?: string;
  children?: ReactNode;
}) {
  const collaboration = useCollaborationState();
  // Without an `analysisId` there is no permission to ask for, so the focus counts as changeable.
  const readOnly =
    props.analysisId !== undefined && !canChangeSharedValue(collaboration, props.analysisId, 'analysisFocus');
  const [role, select] = useAnalysisFocusToggle(props.enabled && !readOnly);
  // `select` stays in the value even when `readOnly` is true; the flag is what tells consumers
  // that the choice is locked.
  const value = useMemo<FocusControl>(() => ({ role, select, readOnly }), [role, select, readOnly]);
  return <FocusContext.Provider value={value}>{props.children}</FocusContext.Provider>;
}

export const useAnalysisFocus = (): AnalysisFocusRole => useContext(FocusContext).role;

export function useAnalysisFocusControl(): { select?: (role: AnalysisFocusRole) => void; readOnly: boolean } {
  const { select, readOnly } = useContext(FocusContext);
  // Leaves the `select` key out altogether when there is none, and keeps the same object between
  // renders until one of the two changes.
  return useMemo(() => ({ ...(select ? { select } : {}), readOnly }), [select, readOnly]);
}

type RoleAnalyses = Partial<Record<AnalysisFocusRole, { layers: RacingLineLayers } | null>>;

/** A role that is shown and draws at least one analysis layer. */
const usableRole = (
  role: AnalysisFocusRole,
  analyses: RoleAnalyses,
  visibility: Readonly<Record<AnalysisFocusRole, boolean>>,
): boolean => visibility[role] && !!analyses[role] && Object.values(analyses[role]!.layers).some(Boolean);

/** The role whose layer switches show: the focus role when usable, else the other, else none. */
export function analysisLayersRole(
  focus: AnalysisFocusRole,
  analyses: RoleAnalyses,
  visibility: Readonly<Record<AnalysisFocusRole, boolean>>,
): AnalysisFocusRole | null {
  // With focus 'you', that lap hidden and the reference lap drawing a layer, the first test fails,
  // the second passes and 'ref' is returned. The shared focus itself is not rewritten.
  const other: AnalysisFocusRole = focus === 'you' ? 'ref' : 'you';
  return usableRole(focus, analyses, visibility)
    ? focus
    : usableRole(other, analyses, visibility)
      ? other
      : null;
}

/**
 * Whether the focus can switch at all: only with both laps shown and drawing analyses. Otherwise
 * Tab would flip a shared choice that nothing on the map shows, to surprise the driver later.
 */
export const analysisFocusSwitchable = (
  analyses: RoleAnalyses,
  visibility: Readonly<Record<AnalysisFocusRole, boolean>>,
): boolean => usableRole('you', analyses, visibility) && usableRole('ref', analyses, visibility);

/**
 * Hands its child function the role that can really be shown, which may differ from the shared
 * focus, or null when neither lap is usable.
 */
export function AnalysisFocusLayers(props: {
  analyses: RoleAnalyses;
  visibility: Readonly<Record<AnalysisFocusRole, boolean>>;
  children: (role: AnalysisFocusRole | null) => ReactNode;
}) {
  const focus = useAnalysisFocus();
  return <>{props.children(analysisLayersRole(focus, props.analyses, props.visibility))}</>;
}
