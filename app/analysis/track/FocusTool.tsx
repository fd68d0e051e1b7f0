// The split button that makes the map camera follow a car: the main part switches following of the
// remembered target, the arrow opens a menu of targets, and F steps through them.
import { useContext, useEffect, useRef, useState } from 'react';
import { useLocale } from '../../foundation/locale.js';
import { SharedStateContext, useSharedState } from '../../foundation/shared-state.js';
import { useRoleStyleVars } from '../LapAppearanceProvider.js';
import { nextInCycle, useWorkspaceShortcut } from '../../foundation/shortcuts.js';
import { ToolMenu, ToolMenuArrow } from './ToolMenu.js';

/**
 * 'both' stands apart from the other three: it has its own label phrase, and the menu lists it
 * only when the owner offers it.
 */
export type FocusTarget = 'you' | 'ref' | 'live' | 'both';

/**
 * The order of the choices matters, because the fallbacks below take the first entry, or the first
 * one not disabled.
 */
export interface FocusChoice {
  readonly id: FocusTarget;
  readonly label: string;
  readonly disabled?: boolean;
}

/**
 * This is also the order in which F steps, since the shortcut cycles over the items built from
 * this list.
 */
const menuOrder: readonly FocusTarget[] = ['you', 'ref', 'live'];
const roleText: Record<Exclude<FocusTarget, 'both'>, string> = { you: 'MAIN', ref: 'REF', live: 'LIVE' };

/**
 * The three single targets get an entry even when they are not offered, so the menu keeps its
 * shape; a target that is not offered counts as disabled. With choices you (enabled) and ref
 * (disabled), the result is you enabled, ref and live disabled, and no 'both'.
 */
export function focusMenuItems(choices: readonly FocusChoice[]): { id: FocusTarget; disabled: boolean }[] {
  const enabled = (id: FocusTarget) => choices.some((c) => c.id === id && !c.disabled);
  const items = menuOrder.map((id) => ({ id, disabled: !enabled(id) }));
  if (choices.some((c) => c.id === 'both')) items.push({ id: 'both', disabled: !enabled('both') });
  return items;
}

/**
 * Picks the target for the main button's icon and label. A running focus wins even if its choice
 * is disabled, then the remembered target if it is usable. With value null, last 'live' disabled
 * and choices ref and live, the result is 'ref'.
 */
export function shownFocusTarget(
  value: FocusTarget | null,
  choices: readonly FocusChoice[],
  last: FocusTarget,
): FocusTarget {
  if (value) return value;
  const usable = (id: FocusTarget) => choices.some((c) => c.id === id && !c.disabled);
  if (usable(last)) return last;
  // With no choice enabled, the first one still supplies an icon and a label; an empty list leaves
  // the remembered target.
  return choices.find((c) => !c.disabled)?.id ?? choices[0]?.id ?? last;
}

export { toolMenuPlacement as focusMenuPlacement } from './ToolMenu.js';

function FocusToolIcon({ target }: { target: FocusTarget | 'cancel' }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" aria-hidden="true">
      <path
        d="M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {target === 'you' && (
        <path d="M8.5 8l3.5 4.5L15.5 8M12 12.5V16" strokeWidth="1.8" strokeLinecap="round" />
      )}
      {target === 'ref' && (
        <path d="M9 16V8h3.5a2.2 2.2 0 0 1 0 4.4H9M12.5 12.4L15 16" strokeWidth="1.8" strokeLinecap="round" />
      )}
      {target === 'live' && <path d="M6 12h3l1.5-3 3 6 1.5-3h3" strokeWidth="1.6" strokeLinecap="round" />}
      {target === 'both' && (
        <>
          <circle cx="9" cy="12" r="2.2" fill="var(--you)" stroke="none" />
          <circle cx="15" cy="12" r="2.2" fill="var(--ref)" stroke="none" />
        </>
      )}
      {target === 'cancel' && <path d="M9 9l6 6M15 9l-6 6" strokeWidth="1.8" strokeLinecap="round" />}
    </svg>
  );
}

interface FocusToolProps {
  value: FocusTarget | null;
  choices: readonly FocusChoice[];
  /**
   * A null target ends the following.
   */
  onChange: (target: FocusTarget | null) => void;
  disabled?: boolean;
}

/**
 * The starting value for the remembered target: the running focus, else REF if it can be followed,
 * else the first choice even when that is disabled, and 'you' for an empty list.
 */
function firstTarget(value: FocusTarget | null, choices: readonly FocusChoice[]): FocusTarget {
  return value ?? (choices.some((c) => c.id === 'ref' && !c.disabled) ? 'ref' : (choices[0]?.id ?? 'you'));
}

/**
 * The tool bound to the workspace's remembered target. The first target is taken only once the
 * owner offers something to follow: a 3D view that opens with its cars not yet placed offers them
 * disabled, and remembering its first choice then would pass over REF for good.
 */
export function FocusTool(props: FocusToolProps) {
  // A running focus counts as usable whatever the state of the choices.
  const usable = props.value !== null || (!props.disabled && props.choices.some((c) => !c.disabled));
  const [settled, setSettled] = useState(usable);
  // Setting state while rendering makes React render again before it paints; the test on settled
  // keeps this from looping. The flag is not set back, so cars that become disabled later do not
  // bring the waiting variant back.
  if (usable && !settled) setSettled(true);
  // Two components are needed because a hook cannot be called conditionally: only the remembered
  // one registers the shared value. Switching between them mounts a new FocusToolMenu, with its
  // menu closed.
  return settled || usable ? <RememberedFocusTool {...props} /> : <WaitingFocusTool {...props} />;
}

function RememberedFocusTool(props: FocusToolProps) {
  const [last, setLast] = useSharedState<FocusTarget>('focusTool', firstTarget(props.value, props.choices));
  return <FocusToolMenu {...props} last={last} setLast={setLast} />;
}

/** Before that: a stored target shows as it is, and nothing is remembered yet. */
function WaitingFocusTool(props: FocusToolProps) {
  // Reads the initial shared state directly instead of through useSharedState, and works without a
  // provider too.
  const stored = useContext(SharedStateContext)?.initial.focusTool;
  const last = isFocusTarget(stored) ? stored : firstTarget(props.value, props.choices);
  // The setter does nothing, so F or a menu choice cannot store a target in this phase.
  return <FocusToolMenu {...props} last={last} setLast={() => {}} />;
}

/**
 * The stored value is of unknown type, so it is compared with each permitted target before use.
 */
function isFocusTarget(value: unknown): value is FocusTarget {
  return value === 'you' || value === 'ref' || value === 'live' || value === 'both';
}

/**
 * Draws the button and menu for both variants; last and setLast are the only things in which they
 * differ. The focus itself belongs to the owner: this component reports changes through onChange
 * and shows what comes back in value.
 */
function FocusToolMenu(
  props: FocusToolProps & { last: FocusTarget; setLast: (target: FocusTarget) => void },
) {
  const { value, choices, onChange, disabled = false, last, setLast } = props;
  const { t } = useLocale();
  const [open, setOpen] = useState(false);
  const toolRef = useRef<HTMLDivElement>(null);
  const arrowRef = useRef<HTMLButtonElement>(null);
  // The menu is rendered through a portal, away from the tool in the DOM, so these styles are
  // handed to it instead of relying on inheritance.
  const roleVars = useRoleStyleVars();
  const items = focusMenuItems(choices);
  const shown = shownFocusTarget(value, choices, last);
  const labelOf = (id: FocusTarget) =>
    id === 'both' ? t('Focus both cars') : t('Focus {0}', [roleText[id]]);
  // Needed only to start a focus: the main button stays enabled while value is set, so a focus
  // whose target has become unusable can still be cancelled.
  const shownUsable = choices.some((c) => c.id === shown && !c.disabled);

  // A focus set by the owner is remembered too, so switching it off and on again returns to the
  // same target. A null value leaves the remembered target alone.
  useEffect(() => {
    if (value && value !== last) setLast(value);
  }, [value, last, setLast]);

  useWorkspaceShortcut(
    'focus',
    () => {
      // Disabled items are filtered out first, so F cannot land on a target that has no car to
      // follow.
      const next = nextInCycle(
        items.filter((i) => !i.disabled).map((i) => i.id),
        value,
      );
      // When the cycle yields no target the focus ends, but the remembered target stays for the
      // main button.
      if (next) setLast(next);
      onChange(next ?? null);
    },
    !disabled,
  );

  const close = (returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) arrowRef.current?.focus();
  };

  // A tool that becomes disabled drops its open menu without moving the focus, as its arrow is
  // disabled as well.
  useEffect(() => {
    if (disabled) close(false);
  }, [disabled]);

  // Cancelling passes null, which skips setLast, so the main button still offers the previous
  // target afterwards.
  const choose = (target: FocusTarget | null) => {
    if (target) setLast(target);
    onChange(target);
    close(true);
  };

  return (
    <div ref={toolRef} className="focus-tool" data-replay-shortcuts="ignore">
      <button
        type="button"
        className={value ? 'focus-tool-main focus-tool-trigger active' : 'focus-tool-main focus-tool-trigger'}
        aria-pressed={value !== null}
        aria-label={labelOf(shown)}
        aria-keyshortcuts="F"
        title={`${value ? t('Cancel focus') : labelOf(shown)} · F`}
        disabled={disabled || (!value && !shownUsable)}
        onClick={() => {
          // The click already has its own place on the main button, so the focus is not sent to
          // the arrow.
          close(false);
          onChange(value ? null : shown);
        }}
      >
        <FocusToolIcon target={shown} />
      </button>
      <ToolMenuArrow
        ref={arrowRef}
        className="focus-tool-arrow"
        active={value !== null}
        open={open}
        label={t('Choose focus target')}
        disabled={disabled}
        onOpen={(next) => (next ? setOpen(true) : close(false))}
      />
      {open && (
        <ToolMenu<FocusTarget | 'cancel'>
          tool={toolRef.current}
          label={t('Choose focus target')}
          className="focus-tool-menu"
          style={roleVars}
          items={[
            ...items.map((item) => ({
              id: item.id,
              label: labelOf(item.id),
              icon: <FocusToolIcon target={item.id} />,
              checked: value === item.id,
              disabled: item.disabled,
            })),
            {
              id: 'cancel' as const,
              label: t('Cancel focus'),
              icon: <FocusToolIcon target="cancel" />,
              checked: value === null,
              separated: true,
            },
          ]}
          onChoose={(id) => choose(id === 'cancel' ? null : id)}
          onClose={close}
        />
      )}
    </div>
  );
}
