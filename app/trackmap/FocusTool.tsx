// The split button that makes the map camera follow a car: the main part switches following of the
// remembered target, the arrow opens a menu of targets, and F steps through them.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useLocale } from '../foundation/locale.js';
import { useSharedState } from '../foundation/shared-state.js';
import { useRoleStyleVars } from '../workspace/LapAppearanceProvider.js';
import { nextInCycle, useWorkspaceShortcut } from './shortcuts.js';

export type FocusTarget = 'you' | 'ref' | 'live' | 'both';

/**
 * A target missing from the choices is treated like one with disabled set, except that 'both' then
 * has no menu row at all.
 */
export interface FocusChoice {
  readonly id: FocusTarget;
  readonly label: string;
  readonly disabled?: boolean;
}

/**
 * Fixes the order of the menu rows, and so of the F steps, whatever order the choices arrive in.
 * 'both' is left out because it is appended only when offered.
 */
const menuOrder: readonly FocusTarget[] = ['you', 'ref', 'live'];
const roleText: Record<Exclude<FocusTarget, 'both'>, string> = { you: 'MAIN', ref: 'REF', live: 'LIVE' };

/**
 * Keeps the three single targets in the menu even when they can't be followed, so rows don't jump
 * about. Choices of an enabled 'you' and a disabled 'ref' give 'you' enabled, 'ref' and 'live'
 * disabled, and no 'both'.
 */
export function focusMenuItems(choices: readonly FocusChoice[]): { id: FocusTarget; disabled: boolean }[] {
  const enabled = (id: FocusTarget) => choices.some((c) => c.id === id && !c.disabled);
  const items = menuOrder.map((id) => ({ id, disabled: !enabled(id) }));
  if (choices.some((c) => c.id === 'both')) items.push({ id: 'both', disabled: !enabled('both') });
  return items;
}

/**
 * Picks the target that the main button names. A target being followed wins even if its choice has
 * become disabled, so the button still describes what a click will cancel.
 */
export function shownFocusTarget(
  value: FocusTarget | null,
  choices: readonly FocusChoice[],
  last: FocusTarget,
): FocusTarget {
  if (value) return value;
  const usable = (id: FocusTarget) => choices.some((c) => c.id === id && !c.disabled);
  if (usable(last)) return last;
  // With nothing followed and the remembered target unusable, the first enabled choice steps in:
  // last 'live' with only 'ref' enabled gives 'ref'. If all are disabled the first choice is
  // named, and with no choices the remembered one; the main button is disabled in both cases.
  return choices.find((c) => !c.disabled)?.id ?? choices[0]?.id ?? last;
}

/**
 * Places the menu to the right of the tool if it fits, otherwise to the left, in viewport
 * coordinates for a fixed element. A tool ending at 100 and a menu 200 wide in a 400 wide window
 * need 314, so the left edge is 106. A tool from 300 to 340 would need 554, so the menu flips to
 * 300 - 200 - 6 = 94.
 */
export function focusMenuPlacement(
  tool: { left: number; top: number; right: number },
  menu: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  // The upper bound is raised to the lower one when the menu is larger than the window, so its top
  // left corner stays at 8 instead of going negative.
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(lo, v), Math.max(lo, hi));
  // The 14 is the gap of 6 beside the tool plus the margin of 8 kept at the window's edge.
  const left = tool.right + menu.width + 14 <= window.width ? tool.right + 6 : tool.left - menu.width - 6;
  return {
    left: clamp(left, 8, window.width - menu.width - 8),
    top: clamp(tool.top - 5, 8, window.height - menu.height - 8),
  };
}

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

export function FocusTool(props: {
  value: FocusTarget | null;
  choices: readonly FocusChoice[];
  onChange: (target: FocusTarget | null) => void;
  disabled?: boolean;
}) {
  const { value, choices, onChange, disabled = false } = props;
  const { t } = useLocale();
  // Used as the starting value of the remembered target: the followed one, else 'ref' if it is
  // enabled, else the first choice whether enabled or not. shownFocusTarget sorts out an unusable
  // one later.
  const initial: FocusTarget =
    value ?? (choices.some((c) => c.id === 'ref' && !c.disabled) ? 'ref' : (choices[0]?.id ?? 'you'));
  const [last, setLast] = useSharedState<FocusTarget>('focusTool', initial);
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const toolRef = useRef<HTMLDivElement>(null);
  const arrowRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const roleVars = useRoleStyleVars();
  const items = focusMenuItems(choices);
  const shown = shownFocusTarget(value, choices, last);
  const labelOf = (id: FocusTarget) =>
    id === 'both' ? t('Focus both cars') : t('Focus {0}', [roleText[id]]);
  // Tested apart from the target itself because shownFocusTarget always returns something, even
  // when no choice can be followed.
  const shownUsable = choices.some((c) => c.id === shown && !c.disabled);

  // The followed target can also be changed by the parent. Copying it here means that after a
  // cancel the main button offers the target that was followed last, not the one last picked in
  // this tool.
  useEffect(() => {
    if (value && value !== last) setLast(value);
  }, [value, last, setLast]);

  useWorkspaceShortcut(
    'focus',
    () => {
      // Steps from the followed target, not from the remembered one, and over enabled targets
      // only. When there is no next one, null is reported and following ends.
      const next = nextInCycle(
        items.filter((i) => !i.disabled).map((i) => i.id),
        value,
      );
      // The remembered target is left as it is when the step ends following, so the main button
      // can resume it.
      if (next) setLast(next);
      onChange(next ?? null);
    },
    !disabled,
  );

  // The place is dropped along with the open flag, so the next opening starts hidden and is
  // measured again instead of flashing at the old position.
  const close = (returnFocus: boolean) => {
    setOpen(false);
    setPlace(null);
    if (returnFocus) arrowRef.current?.focus();
  };

  // A layout effect runs after the menu is in the DOM and before the browser paints. The menu is
  // first rendered hidden at 0, 0, its size is read, and the state set here renders it again in
  // its place, without a visible jump.
  useLayoutEffect(() => {
    if (!open) return undefined;
    const tool = toolRef.current?.getBoundingClientRect();
    const menu = menuRef.current;
    if (tool && menu)
      setPlace(
        focusMenuPlacement(
          tool,
          { width: menu.offsetWidth, height: menu.offsetHeight },
          { width: window.innerWidth, height: window.innerHeight },
        ),
      );
    const entries = [
      ...(menu?.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]:not(:disabled)') ?? []),
    ];
    (entries.find((e) => e.getAttribute('aria-checked') === 'true') ?? entries[0])?.focus();
    const dismiss = () => close(false);
    // Presses on the tool itself are let through. Otherwise pressing the arrow of an open menu
    // would close it here, and the click that follows would find it closed and open it again.
    const onOutside = (event: PointerEvent) => {
      if (
        event.target instanceof Node &&
        (menu?.contains(event.target) || toolRef.current?.contains(event.target))
      )
        return;
      close(false);
    };
    window.addEventListener('resize', dismiss);
    // Scroll events of inner containers don't bubble, so the capture phase is needed to hear them.
    // The menu is fixed to the viewport and would stay behind when the tool moves, hence it closes
    // on scroll, resize and a full-screen change.
    window.addEventListener('scroll', dismiss, true);
    document.addEventListener('fullscreenchange', dismiss);
    // Listening in the capture phase on the document catches the press before handlers further
    // down can stop it.
    document.addEventListener('pointerdown', onOutside, true);
    // The listeners live only while the menu is open. Each removal repeats the capture flag, since
    // a listener added for capture isn't removed without it.
    return () => {
      window.removeEventListener('resize', dismiss);
      window.removeEventListener('scroll', dismiss, true);
      document.removeEventListener('fullscreenchange', dismiss);
      document.removeEventListener('pointerdown', onOutside, true);
    };
  }, [open]);
  // The shortcut and both buttons are switched off by the disabled prop, but an open menu is not,
  // so it is closed here.
  useEffect(() => {
    if (disabled) close(false);
  }, [disabled]);

  // Takes null from the cancel row, which ends following but leaves the remembered target for the
  // main button.
  const choose = (target: FocusTarget | null) => {
    if (target) setLast(target);
    onChange(target);
    close(true);
  };

  // While an element is in full screen, content outside it isn't displayed, so a menu placed in
  // the body would be invisible. The nearest full-screen map container is preferred for that
  // reason. On the first render the ref is still empty and the body is chosen, which does no harm
  // as the menu is closed then.
  const host = (toolRef.current?.closest('.map-fullscreen') as HTMLElement | null) ?? document.body;

  return (
    <div ref={toolRef} className="focus-tool" data-replay-shortcuts="ignore">
      <button
        type="button"
        className={value ? 'focus-tool-main active' : 'focus-tool-main'}
        aria-pressed={value !== null}
        aria-label={labelOf(shown)}
        aria-keyshortcuts="F"
        title={`${value ? t('Cancel focus') : labelOf(shown)} · F`}
        disabled={disabled || (!value && !shownUsable)}
        onClick={() => {
          close(false);
          // The button is a switch: with a target followed it reports null, otherwise the target
          // named on it.
          onChange(value ? null : shown);
        }}
      >
        <FocusToolIcon target={shown} />
      </button>
      <button
        ref={arrowRef}
        type="button"
        className={value ? 'focus-tool-arrow active' : 'focus-tool-arrow'}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={t('Choose focus target')}
        title={t('Choose focus target')}
        disabled={disabled}
        onClick={() => (open ? close(false) : setOpen(true))}
        onKeyDown={(event) => {
          if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
          // Keeps the arrow keys from scrolling the page, and the next line keeps them from
          // handlers of parent components that use the same keys.
          event.preventDefault();
          event.stopPropagation();
          setOpen(true);
        }}
      >
        ▾
      </button>
      {open &&
        createPortal(
          <div
            ref={menuRef}
            role="menu"
            aria-label={t('Choose focus target')}
            className="focus-tool-menu"
            data-replay-shortcuts="ignore"
            style={{
              ...roleVars,
              position: 'fixed',
              left: place?.left ?? 0,
              top: place?.top ?? 0,
              visibility: place ? 'visible' : 'hidden',
            }}
            onKeyDown={(event) => {
              // React events pass through a portal to the component's React parents, although the
              // menu sits elsewhere in the DOM. Stopping them keeps menu keys from acting there as
              // well.
              event.stopPropagation();
              if (event.key === 'Escape' || event.key === 'Tab') {
                // Tab keeps its default action: close first puts the focus on the arrow, and the
                // browser then moves on from there.
                if (event.key === 'Escape') event.preventDefault();
                close(true);
                return;
              }
              const entries = [
                ...event.currentTarget.querySelectorAll<HTMLButtonElement>(
                  '[role="menuitemradio"]:not(:disabled)',
                ),
              ];
              const at = entries.indexOf(document.activeElement as HTMLButtonElement);
              // The arrows wrap around. With four rows, down from index 3 gives 4 % 4 = 0, and up
              // from 0 gives (0 - 1 + 4) % 4 = 3. Other keys give -1 and are left to the browser.
              // The list is never empty because the cancel row has no disabled state.
              const to =
                event.key === 'Home'
                  ? 0
                  : event.key === 'End'
                    ? entries.length - 1
                    : event.key === 'ArrowDown'
                      ? (at + 1) % entries.length
                      : event.key === 'ArrowUp'
                        ? (at - 1 + entries.length) % entries.length
                        : -1;
              if (to < 0) return;
              event.preventDefault();
              entries[to]?.focus();
            }}
          >
            {items.map((item) => (
              <button
                key={item.id}
                type="button"
                role="menuitemradio"
                aria-checked={value === item.id}
                disabled={item.disabled}
                onClick={() => choose(item.id)}
              >
                <FocusToolIcon target={item.id} />
                <span>{labelOf(item.id)}</span>
                {value === item.id && <span aria-hidden="true">✓</span>}
              </button>
            ))}
            <hr />
            <button
              type="button"
              role="menuitemradio"
              aria-checked={value === null}
              onClick={() => choose(null)}
            >
              <FocusToolIcon target="cancel" />
              <span>{t('Cancel focus')}</span>
            </button>
          </div>,
          host,
        )}
    </div>
  );
}
