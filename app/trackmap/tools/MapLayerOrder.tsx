// The "Layers" section of the tools panel: which lap lies in front, each lap's visibility and
// opacity, and a popover per lap for its car body and colour.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { accentPalette, appColorRoles } from '../../../common/display.js';
import { useLocale } from '../../foundation/locale.js';
import { useDevicePixelRatio } from '../../foundation/pixel-ratio.js';
import { useRoleStyleVars } from '../../analysis/LapAppearanceProvider.js';
import { normalizeHexColor, type VehicleChoice } from '../../analysis/lap-appearance-entry.js';
import { drawCarGlyph } from '../../analysis/painting/vehicles.js';
import { ReorderableList } from '../../foundation/ReorderableList.js';
import type { VehicleKind } from '../../analysis/track/vehicles.js';

type Role = 'you' | 'ref';
/**
 * Labels shown as they are and put into translated texts; the role keys themselves never reach the
 * user.
 */
const roleNames: Record<Role, string> = { you: 'MAIN', ref: 'REF' };

/** What the layer list needs of the lap appearance. */
export interface LayerVehicles {
  /**
   * A choice may be 'auto', and then the detected kind below is the one drawn.
   */
  readonly choices: Record<Role, VehicleChoice>;
  readonly detected: Record<Role, VehicleKind>;
  readonly colors: Record<Role, string>;
  /**
   * Opacity is held as a fraction from 0 to 1, while onOpacityChange reports a percentage: 0.35
   * shows as 35, and moving the slider to 40 sends 40.
   */
  readonly display: { readonly opacity: Record<Role, number>; readonly foreground: Role };
  onChange(role: Role, choice: VehicleChoice): void;
  onColorChange(role: Role, color: string): void;
  onColorReset(role: Role): void;
  onOpacityChange(role: Role, percent: number): void;
}

/**
 * role is the lap in front. Without select the order is shown but can't be changed; readOnly also
 * locks visibility, opacity and vehicle settings.
 */
export interface LayerFocus {
  readonly role: Role;
  readonly select?: ((role: Role) => void) | undefined;
  readonly readOnly?: boolean;
}

const LIVE_COLOR = appColorRoles.live;
export const lapColorPresets: readonly string[] = accentPalette;
/**
 * Only the live colour has a name to translate; any other is announced by its hex code.
 */
const swatchName = (color: string) => (color === LIVE_COLOR ? 'Racing Yellow' : color.toUpperCase());

/**
 * Assumed size of the popover, used for placing it only while its real size can't be measured.
 */
const POPOVER_WIDTH = 296;
const POPOVER_HEIGHT = 490;
const GAP = 8;

/**
 * Puts the front role first and leaves the others in their given order. A front role that isn't
 * listed adds nothing: ['ref'] with 'you' in front stays ['ref'].
 */
export function layerOrder(roles: readonly Role[], front: Role): Role[] {
  return [...roles.filter((r) => r === front), ...roles.filter((r) => r !== front)];
}

function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M1.5 8s2.4-4.5 6.5-4.5S14.5 8 14.5 8 12.1 12.5 8 12.5 1.5 8 1.5 8Z" strokeWidth="1.3" />
      <circle cx="8" cy="8" r="2" strokeWidth="1.3" />
      {!open && <path d="M2.5 13.5 13.5 2.5" strokeWidth="1.5" strokeLinecap="round" />}
    </svg>
  );
}

function SwapIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M5 2v11M2 10l3 3 3-3M11 14V3M8 6l3-3 3 3" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

function GearIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor">
      <circle cx="8" cy="8" r="2.2" strokeWidth="1.3" />
      <path
        d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4"
        strokeWidth="1.3"
        strokeLinecap="round"
      />
    </svg>
  );
}

const Check = () => (
  <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" fill="none" stroke="currentColor">
    <path d="m2 6.5 2.5 2.5L10 3.5" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

/**
 * Draws the car on a small canvas of 52 by 32 CSS pixels and repeats it when the kind, the colour
 * or the screen's pixel ratio changes.
 */
export function VehicleGlyphPreview({ kind, color }: { kind: VehicleKind; color: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    // The bitmap follows the pixel ratio so the car stays sharp: at 1.5 it is 78 by 48. Setting
    // the size also resets the context, so the transform has to come after it; from there on,
    // drawing uses CSS pixels.
    element.width = Math.round(52 * ratio);
    element.height = Math.round(32 * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, 52, 32);
    drawCarGlyph(context, 26, 16, 0, color, 37, 0, kind);
  }, [kind, color, ratio]);
  return (
    <canvas
      ref={canvas}
      className="vehicle-glyph-preview"
      style={{ width: 52, height: 32 }}
      aria-hidden="true"
    />
  );
}

/**
 * Offers three ways to one colour: presets and the native picker report at once, while the hex
 * field holds its text back until Enter or blur.
 */
export function LapColorPicker(props: {
  role: Role;
  color: string;
  onChange: (color: string) => void;
  onReset: () => void;
}) {
  const { role, color, onChange, onReset } = props;
  const { t } = useLocale();
  // Separate from the colour so that a half-typed code isn't applied to the lap.
  const [text, setText] = useState(color);
  // Brings the field in line when the colour changes elsewhere, such as by a preset or a reset.
  useEffect(() => setText(color), [color]);
  // Text that can't be read as a colour is thrown away and the field shows the current colour
  // again.
  const commit = () => {
    const next = normalizeHexColor(text);
    if (next) onChange(next);
    else setText(color);
  };
  const name = roleNames[role];
  return (
    <div className="lap-color-picker">
      <h5>{t('Lap color')}</h5>
      <div className="lap-color-presets" role="group" aria-label={t('{0} color presets', [name])}>
        {lapColorPresets.map((preset) => {
          const swatch = swatchName(preset);
          // An exact string match, so a custom colour marks no preset.
          const chosen = preset === color;
          return (
            <button
              key={preset}
              type="button"
              className="lap-color-swatch"
              style={{ background: preset }}
              aria-pressed={chosen}
              aria-label={t('Use color {0}', [swatch])}
              title={swatch === preset.toUpperCase() ? swatch : `${t(swatch)} · ${preset.toUpperCase()}`}
              onClick={() => onChange(preset)}
            >
              {chosen && <Check />}
            </button>
          );
        })}
      </div>
      <div className="lap-color-custom">
        <label className="lap-color-native" title={t('Choose custom color')}>
          <span className="visually-hidden">{t('{0} custom color', [name])}</span>
          <input type="color" value={color} onChange={(event) => onChange(event.target.value)} />
        </label>
        <label>
          <span className="visually-hidden">{t('{0} color hex', [name])}</span>
          <input
            className="lap-color-hex"
            type="text"
            spellCheck={false}
            maxLength={7}
            value={text}
            onChange={(event) => setText(event.target.value)}
            onBlur={commit}
            onKeyDown={(event) => {
              // Enter applies the text while focus stays in the field; leaving it later runs the
              // same commit again.
              if (event.key !== 'Enter') return;
              event.preventDefault();
              commit();
            }}
          />
        </label>
      </div>
      <button type="button" className="lap-color-reset" onClick={onReset}>
        {t('Reset lap color')}
      </button>
    </div>
  );
}

const kindNames: Record<VehicleKind, string> = { touring: 'Touring car', 'open-wheel': 'Open-wheel' };

/**
 * A gear button and the dialog it opens. The dialog is portalled out of the toolbox, so it isn't
 * clipped there, and it has to find its own place and close itself on an outside press, Escape or
 * loss of focus.
 */
export function VehicleSettingsPopover({
  vehicles,
  role,
  disabled = false,
}: {
  vehicles: LayerVehicles;
  role: Role;
  disabled?: boolean;
}) {
  const { t } = useLocale();
  const styleVars = useRoleStyleVars();
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState({ left: 0, top: 0 });
  const trigger = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const panelId = `vehicle-settings-${role}`;
  const title = t('{0} vehicle settings', [roleNames[role]]);

  // A popover already open when the list turns read-only would otherwise stay usable, since
  // disabled only blocks the button.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  // Runs before paint, so the popover doesn't flash at 0, 0. All listeners live only while it is
  // open.
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      const button = trigger.current;
      if (!button) return;
      // Sideways it stands clear of the whole toolbox; its height follows the button.
      const anchor = (button.closest('.analysis-toolbox') ?? button).getBoundingClientRect();
      const w = panel.current?.offsetWidth || POPOVER_WIDTH;
      const h = panel.current?.offsetHeight || POPOVER_HEIGHT;
      // Right of the toolbox if it fits, else left. In a window of 1280 with a popover of 296, a
      // toolbox ending at 900 needs 1204 and gets left = 908; one from 768 to 1000 would need
      // 1304, so the popover goes to 768 - 296 - 8 = 464.
      const preferred =
        anchor.right + w + GAP <= window.innerWidth ? anchor.right + GAP : anchor.left - w - GAP;
      // GAP is applied last, so in a window smaller than the popover its left and top edges, with
      // the heading, stay visible.
      const left = Math.max(GAP, Math.min(preferred, window.innerWidth - w - GAP));
      const top = Math.max(GAP, Math.min(button.getBoundingClientRect().top, window.innerHeight - h - GAP));
      // Returning the old object when nothing moved spares a render on every scroll event.
      setPlace((p) => (p.left === left && p.top === top ? p : { left, top }));
    };
    place();
    // Focus has to be inside for Escape and the blur handler to work.
    panel.current?.focus();
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The trigger is left out because its own click toggles the popover: closing here first
      // would make that click open it again.
      if (panel.current?.contains(target) || trigger.current?.contains(target)) return;
      setOpen(false);
    };
    const observer = new ResizeObserver(place);
    if (panel.current) observer.observe(panel.current);
    if (trigger.current) observer.observe(trigger.current);
    // Capture is needed because MapLayerOrder stops pointerdown from bubbling, so a bubbling
    // listener here would miss presses within the list.
    document.addEventListener('pointerdown', onPress, true);
    // Scroll events don't bubble; capturing also catches the scrolling of inner containers such as
    // the panel.
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [open]);

  // For Escape and the close button: focus goes back to the trigger, not lost with the removed
  // dialog. An outside press skips this and leaves focus to whatever was pressed.
  const close = () => {
    setOpen(false);
    trigger.current?.focus();
  };
  const color = vehicles.colors[role];
  // In full screen only the full-screen element's own contents are shown, so a popover in the body
  // would be invisible.
  const host = document.fullscreenElement ?? document.body;

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="icon-button vehicle-settings-trigger"
        title={title}
        aria-label={title}
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        disabled={disabled}
        onClick={() => setOpen((o) => !o)}
      >
        <GearIcon />
      </button>
      {open &&
        createPortal(
          <div
            ref={panel}
            id={panelId}
            role="dialog"
            aria-label={title}
            className="input-settings-panel vehicle-settings-panel"
            tabIndex={-1}
            data-map-popover=""
            data-replay-shortcuts="ignore"
            data-replay-focus="menu"
            style={{ position: 'fixed', left: place.left, top: place.top, ...styleVars }}
            onKeyDown={(event) => {
              // React passes events from a portal on to its React parents, so without this the
              // keys typed here would also reach the layer list around the trigger.
              event.stopPropagation();
              if (event.key === 'Escape') close();
            }}
            onBlur={(event) => {
              // Null means focus went nowhere in the page, for example to another window, and the
              // popover stays open. Moving to the trigger is left to its click.
              const next = event.relatedTarget as Node | null;
              if (next && !panel.current?.contains(next) && next !== trigger.current) setOpen(false);
            }}
          >
            <header className="vehicle-settings-header">
              <h4>{title}</h4>
              <button type="button" className="icon-button" aria-label={t('Close')} onClick={close}>
                ×
              </button>
            </header>
            <LapColorPicker
              role={role}
              color={color}
              onChange={(next) => vehicles.onColorChange(role, next)}
              onReset={() => vehicles.onColorReset(role)}
            />
            <div
              className="vehicle-settings-models"
              role="group"
              aria-label={t('{0} vehicle type', [roleNames[role]])}
            >
              <h5>{t('Vehicle models')}</h5>
              {(['auto', 'touring', 'open-wheel'] as const).map((choice) => {
                const chosen = vehicles.choices[role] === choice;
                // The automatic choice previews the car it currently stands for.
                const kind = choice === 'auto' ? vehicles.detected[role] : choice;
                return (
                  <button
                    key={choice}
                    type="button"
                    className="vehicle-model"
                    data-choice={choice}
                    aria-pressed={chosen}
                    onClick={() => vehicles.onChange(role, choice)}
                  >
                    <VehicleGlyphPreview kind={kind} color={color} />
                    <span className="vehicle-model-name">
                      {t(choice === 'auto' ? 'Auto' : kindNames[choice])}
                      {choice === 'auto' && <small>{t(kindNames[vehicles.detected[role]])}</small>}
                    </span>
                    {chosen && <Check />}
                  </button>
                );
              })}
            </div>
            <footer className="vehicle-settings-footer">{t('Applies to 2D / 3D and exported video')}</footer>
          </div>,
          host,
        )}
    </>
  );
}

export interface MapLayerOrderProps {
  readonly roles: readonly Role[];
  readonly vehicles: LayerVehicles;
  readonly visibility: Record<Role, boolean>;
  readonly onVisibility: (role: Role) => void;
  readonly focus: LayerFocus;
}

/**
 * Shows the laps front first and turns a reorder into a new front role. It stores no order itself:
 * the list is rebuilt from roles and focus on each render.
 */
export function MapLayerOrder({ roles, vehicles, visibility, onVisibility, focus }: MapLayerOrderProps) {
  const { t } = useLocale();
  // Comes after the hook, which must run on every render, and guarantees that order has a first
  // entry below.
  if (roles.length === 0) return null;
  const readOnly = focus.readOnly ?? false;
  const canReorder = !!focus.select && !readOnly;
  const order = layerOrder(roles, focus.role);
  const front = order[0]!;
  // Only the new front is reported. With ['you', 'ref'], moving 'ref' onto 'you' gives ['ref',
  // 'you'] and selects 'ref'; unknown ids and a drop on itself change nothing.
  const move = (source: string, target: string) => {
    const next = [...order];
    const from = next.indexOf(source as Role);
    const to = next.indexOf(target as Role);
    if (from < 0 || to < 0 || from === to) return;
    next.splice(from, 1);
    // The target's index from before the removal is used, so an item moved down lands after its
    // target and one moved up lands before it.
    next.splice(to, 0, source as Role);
    focus.select?.(next[0]!);
  };
  return (
    <div
      className="map-layer-order"
      role="group"
      aria-label={t('Map layer order')}
      data-foreground={front}
      data-replay-shortcuts="ignore"
      onPointerDown={(event) => event.stopPropagation()}
    >
      <ReorderableList
        label="Layers"
        showHint={false}
        disabled={!canReorder}
        items={order.map((role) => ({ id: role, label: roleNames[role], visible: visibility[role] }))}
        onMove={move}
        headerActions={
          order.length === 2 ? (
            <button
              type="button"
              className="icon-button map-layer-swap"
              aria-label={t('Swap map layers')}
              title={t('Swap map layers')}
              disabled={!canReorder}
              onClick={() => focus.select?.(order[1]!)}
            >
              <SwapIcon />
            </button>
          ) : null
        }
        renderLabel={(item) => (
          <>
            <span className="map-layer-swatch" style={{ background: vehicles.colors[item.id as Role] }} />
            {item.label}
          </>
        )}
        renderActions={(item) => {
          // The ids handed to the list are the roles themselves, which makes this cast hold.
          const role = item.id as Role;
          const shown = visibility[role];
          const text = t(shown ? 'Hide {0} layer' : 'Show {0} layer', [item.label]);
          return (
            <span className="map-layer-actions">
              <button
                type="button"
                className={`icon-button map-layer-visibility lap-visibility-button ${role}`}
                aria-pressed={shown}
                aria-label={text}
                title={text}
                disabled={readOnly}
                onClick={() => onVisibility(role)}
              >
                <EyeIcon open={shown} />
              </button>
              <VehicleSettingsPopover vehicles={vehicles} role={role} disabled={readOnly} />
            </span>
          );
        }}
        renderDetails={(item) => {
          const role = item.id as Role;
          // Rounding hides floating-point remainders: 0.57 * 100 is slightly under 57 but has to
          // show as 57.
          const n = Math.round(vehicles.display.opacity[role] * 100);
          const label = t('{0} layer opacity', [item.label]);
          return (
            <label className="map-layer-opacity" title={label}>
              <span className="visually-hidden">{label}</span>
              <input
                type="range"
                min={0}
                max={100}
                step={1}
                value={n}
                disabled={readOnly}
                aria-valuetext={`${n}%`}
                style={{ ['--range-progress' as string]: `${n}%` }}
                onChange={(event) => vehicles.onOpacityChange(role, Number(event.target.value))}
              />
              <output>{n}%</output>
            </label>
          );
        }}
      />
    </div>
  );
}
