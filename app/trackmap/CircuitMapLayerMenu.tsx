// Switches the map base under the racing lines on and off and chooses its style; M steps through
// the available styles and then hides the base.
import { useEffect, useRef, useState } from 'react';
import { useLocale } from '../foundation/locale.js';
import { useSharedState } from '../foundation/shared-state.js';
import { nextInCycle, useWorkspaceShortcut } from '../foundation/shortcuts.js';
import { ToolMenu, ToolMenuArrow } from '../analysis/track/ToolMenu.js';

/**
 * The ids carry meaning beyond their names: isPhoto tests for the prefix 'photo', so a new id that
 * starts that way counts as needing an orthophoto and is dropped or disabled where none is
 * available.
 */
export type CircuitMapStyle = 'circuit' | 'track-only' | 'photo' | 'photo-circuit';

/**
 * The order here is both the order of the menu rows and the order in which M steps through the
 * styles. The first entry is also the fallback for the button's label, so the list must not be
 * empty.
 */
export const circuitMapStyles: readonly { id: CircuitMapStyle; label: string }[] = [
  { id: 'circuit', label: 'Circuit map' },
  { id: 'track-only', label: 'Track only' },
  { id: 'photo', label: 'Original orthophoto' },
  { id: 'photo-circuit', label: 'Orthophoto + circuit' },
];

const isPhoto = (id: CircuitMapStyle) => id.startsWith('photo');

/**
 * Replaces a photo style by 'circuit' only for display. The stored choice is left alone, so with
 * 'photo-circuit' chosen the button shows 'circuit' while no photo is available and returns to
 * 'photo-circuit' once one is.
 */
export function effectiveCircuitStyle(style: CircuitMapStyle, photoAvailable: boolean): CircuitMapStyle {
  return isPhoto(style) && !photoAvailable ? 'circuit' : style;
}

/** What M does: the next available style, or none to hide the base after the last. */
export function nextCircuitStyle(
  style: CircuitMapStyle,
  active: boolean,
  photoAvailable: boolean,
): CircuitMapStyle | undefined {
  // The current style goes through effectiveCircuitStyle so that it can be found in the filtered
  // list. With no photo the list is 'circuit', 'track-only'; a stored 'photo' is then looked up as
  // 'circuit' and the next step is 'track-only'. A hidden base passes null, as no style is current
  // then.
  const list = circuitMapStyles.map((s) => s.id).filter((id) => photoAvailable || !isPhoto(id));
  return nextInCycle(list, active ? effectiveCircuitStyle(style, photoAvailable) : null);
}

/**
 * Builds each icon from shared parts: both photo styles get the frame, all but 'photo' get the
 * track outline, and 'photo' alone gets the ridge line. 'track-only' differs from 'circuit' just
 * by the heavier stroke, 2.4 against 1.6.
 */
function StyleIcon({ id, size }: { id: CircuitMapStyle; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" aria-hidden="true">
      {isPhoto(id) && <rect x="3" y="4" width="18" height="16" rx="2" strokeWidth="1.4" />}
      {id !== 'photo' && (
        <path
          d="M7 16c-2-3 0-8 4-8s3 4 6 4 2 5-2 5-5-1-8-1Z"
          strokeWidth={id === 'track-only' ? 2.4 : 1.6}
          strokeLinejoin="round"
        />
      )}
      {id === 'photo' && <path d="M4 17l5-5 4 4 3-3 4 4" strokeWidth="1.4" strokeLinejoin="round" />}
    </svg>
  );
}

export function CircuitMapLayerMenu(props: {
  shown: boolean;
  style: CircuitMapStyle;
  available: boolean;
  photoAvailable: boolean;
  onToggle: () => void;
  onStyleChange: (style: CircuitMapStyle) => void;
}) {
  const { shown, style, available, photoAvailable, onToggle, onStyleChange } = props;
  const { t } = useLocale();
  const [open, setOpen] = useState(false);
  const toolRef = useRef<HTMLDivElement>(null);
  const arrowRef = useRef<HTMLButtonElement>(null);
  const effective = effectiveCircuitStyle(style, photoAvailable);
  const current = circuitMapStyles.find((s) => s.id === effective) ?? circuitMapStyles[0]!;
  // The remembered wish to show the base can be true while there is no map for it. The button then
  // counts as off, and the stored wish is not changed.
  const active = shown && available;

  useWorkspaceShortcut(
    'layer',
    () => {
      // A style goes to onStyleChange, which must also make the base visible, because this path is
      // taken from the hidden state too. Without a next style the base is shown and at its last
      // style, so the toggle hides it.
      const next = nextCircuitStyle(style, active, photoAvailable);
      if (next) onStyleChange(next);
      else onToggle();
    },
    available,
  );
  // The menu is rendered on the open flag alone, so it would stay on screen over a disabled button
  // if the map became unavailable while it was open.
  useEffect(() => {
    if (!available) setOpen(false);
  }, [available]);

  // Focus goes back to the arrow after a choice, since the focused menu row is about to disappear.
  // The main button passes false and keeps the focus it has just received.
  const close = (returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) arrowRef.current?.focus();
  };
  const tip = !available
    ? t('Circuit map unavailable for this lap')
    : `${t(active ? 'Hide circuit map' : 'Show circuit map')} · M`;

  return (
    <div
      ref={toolRef}
      className="circuit-map-tool"
      data-replay-shortcuts="ignore"
      role="group"
      aria-label={t('Map style')}
    >
      <button
        type="button"
        className={active ? 'circuit-toggle active' : 'circuit-toggle'}
        aria-label={t(current.label)}
        aria-pressed={active}
        aria-keyshortcuts="M"
        data-map-style={effective}
        disabled={!available}
        title={tip}
        onClick={() => {
          close(false);
          onToggle();
        }}
      >
        <StyleIcon id={effective} size={17} />
      </button>
      <ToolMenuArrow
        ref={arrowRef}
        className="circuit-map-arrow"
        active={active}
        open={open}
        label={t('Choose map style')}
        disabled={!available}
        onOpen={(next) => (next ? setOpen(true) : close(false))}
      />
      {open && (
        <ToolMenu<CircuitMapStyle>
          tool={toolRef.current}
          label={t('Choose map style')}
          className="circuit-map-menu"
          items={circuitMapStyles.map((s) => ({
            id: s.id,
            label: t(s.label),
            icon: <StyleIcon id={s.id} size={20} />,
            checked: s.id === effective,
            disabled: isPhoto(s.id) && !photoAvailable,
            ...(isPhoto(s.id) && !photoAvailable
              ? { title: t('Original orthophoto unavailable for this circuit') }
              : {}),
          }))}
          onChoose={(id) => {
            // Choosing the style that is already checked still reports it, which brings a hidden
            // base back in the workspace version below.
            onStyleChange(id);
            close(true);
          }}
          onClose={close}
        />
      )}
    </div>
  );
}

/** The menu over the workspace's remembered choices (`showCircuit`, `circuitMapStyle`). */
export function WorkspaceCircuitMapMenu(props: { available: boolean; photoAvailable: boolean }) {
  const [shown, setShown] = useSharedState<boolean>('showCircuit', true);
  const [style, setStyle] = useSharedState<CircuitMapStyle>('circuitMapStyle', 'circuit');
  return (
    <CircuitMapLayerMenu
      shown={shown}
      style={style}
      available={props.available}
      photoAvailable={props.photoAvailable}
      onToggle={() => setShown((s) => !s)}
      onStyleChange={(next) => {
        // Both values are set together: picking a style in the menu, or pressing M while the base
        // is hidden, would otherwise change the stored style with nothing to see on the map.
        setStyle(next);
        setShown(true);
      }}
    />
  );
}
