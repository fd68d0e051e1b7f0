// The map's rotation measurement controls: the toggle in the tools panel and the panel with each
// lap's result, over the measurement state of `analysis/rotation-measure.tsx`.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useDisplaySettingsContext } from '../../foundation/display-units.js';
import { useLocale } from '../../foundation/locale.js';
import { measureRangeRotation } from '../../foundation/telemetry-channels.js';
import { useRoleTextColors } from '../../analysis/LapAppearanceProvider.js';
import { rotationDegreesText, useRotationMeasure } from '../../analysis/rotation-measure.js';
import { useReadoutClearance } from '../../analysis/track/readout-clearance.js';

type Role = 'you' | 'ref';

function RotationIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M13 8a5 5 0 1 1-1.5-3.6" strokeWidth="1.5" strokeLinecap="round" />
      <path d="M12 1.5v3h-3" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Six dots, two columns by three rows; the coordinate pair makes each key unique.
 */
function GripIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 14 14" aria-hidden="true" fill="currentColor">
      {[3, 7, 11].flatMap((y) => [5, 9].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.1" />))}
    </svg>
  );
}

/**
 * Without measurement state the button is shown disabled and unpressed; otherwise it opens or
 * closes the measurement according to `open`.
 */
export function RotationMeasureToggle() {
  const controls = useRotationMeasure();
  const { t } = useLocale();
  return (
    <button
      type="button"
      className="toolbox-layer-toggle rotation-measure-toggle"
      aria-pressed={controls?.open ?? false}
      disabled={!controls}
      onClick={() => {
        if (!controls) return;
        if (controls.open) controls.actions.close();
        else controls.actions.begin();
      }}
    >
      <RotationIcon size={16} />
      <span>{t('Measure rotation')}</span>
    </button>
  );
}

/**
 * One lap's outcome for the range. `degrees` is undefined when the rotation could not be measured,
 * which the panel keeps apart from a measured 0; `estimated` puts the approximation sign before
 * the figure.
 */
interface RoleResult {
  role: Role;
  degrees: number | undefined;
  estimated: boolean;
}

const roleNames: Record<Role, string> = { you: 'MAIN', ref: 'REF' };
/**
 * Smallest gap in pixels between the panel and the map's edges, also kept from the controls along
 * its foot.
 */
const EDGE = 8;
const KEY_STEP = 16;
/** Narrower than this the panel's buttons no longer read: it then takes the map's whole width. */
const MIN_WIDTH = 160;
/** What stands along the map's foot: the panel keeps above it where the map leaves it room. */
const FOOT_CONTROLS = '.map-tool-buttons, .map-annotation-toggle, .map-legends';

/**
 * Measured from the DOM after a render and fed into the next one. Places are pixels from the map's
 * top left corner, not from the window's.
 */
interface OpeningFit {
  left: number;
  top: number;
  /** The widest the panel may be, or none for its own width. */
  maxWidth: number | null;
  /** The lowest its bottom edge may reach. */
  bottom: number;
  /** The panel's size when measured: its place follows when it changes. */
  size: string;
}

/**
 * Where the panel opens in the map's free part: beside a docked tools panel (the map's HUD insets)
 * or 16 px right of a floating one in the left half, narrowed to that part when it is narrower
 * than the panel, and above the controls along the map's foot under it.
 */
function openingFit(el: HTMLElement, map: HTMLElement, defaultPlace: { left: number; top: number }) {
  // The box turns window coordinates of other elements into offsets inside the map.
  const m = map.getBoundingClientRect();
  const style = getComputedStyle(map);
  // An unset property is an empty string, which parses to NaN and falls back to 0; "24px" gives
  // 24.
  const inset = (side: string) => parseFloat(style.getPropertyValue(`--map-hud-inset-${side}`)) || 0;
  // `from` and `to` bound the free part horizontally. Each side keeps at least the edge gap, or
  // the inset where that is larger.
  let from = Math.max(EDGE, inset('left'));
  const to = map.clientWidth - Math.max(EDGE, inset('right'));
  const tools = map.querySelector<HTMLElement>('.analysis-toolbox:not(.retracted)');
  const box = tools?.getBoundingClientRect();
  // On a 1000 px map with a tools panel whose right edge is at 300, `from` becomes 316. Without
  // insets `to` is 992, which leaves a room of 676. A tools panel starting in the right half does
  // not move `from`.
  if (box && box.width > 0 && box.left - m.left < m.width / 2) from = Math.max(from, box.right - m.left + 16);
  const room = to - from;
  // The limit is on the content box: the borders come on top of it.
  const borders = el.offsetWidth - el.clientWidth;
  // With a room of 676 and 2 px of borders the limit is 674. Below the minimum width there is no
  // limit, and the panel may cover the tools panel instead of being squeezed.
  const maxWidth = room >= MIN_WIDTH ? Math.min(room, map.clientWidth - 2 * EDGE) - borders : null;
  // The width the panel will have once the limit applies, borders included, since the measured one
  // may still be wider.
  const width = Math.min(el.offsetWidth, maxWidth === null ? el.offsetWidth : maxWidth + borders);
  // With a limit, the default place is shifted into the free part: a default of 16 becomes 316 in
  // the example above. Without one the panel stands at the right edge: 180 px wide on a 200 px
  // map, it starts at 12.
  const left =
    maxWidth === null
      ? Math.max(EDGE, map.clientWidth - width - EDGE)
      : Math.max(from, Math.min(defaultPlace.left, to - width));
  // Starts at the map's own foot and is raised by each control that counts, so the highest of them
  // decides.
  let bottom = map.clientHeight - EDGE;
  for (const control of map.querySelectorAll<HTMLElement>(FOOT_CONTROLS)) {
    const r = control.getBoundingClientRect();
    const top = r.top - m.top;
    // Only what stands in the lower half under the panel's column counts.
    if (r.width === 0 || r.height === 0 || top < map.clientHeight / 2) continue;
    // Horizontal overlap, widened by the gap on both sides. A control whose top is at 540 then
    // limits the panel's bottom edge to 532.
    if (r.right - m.left > left - EDGE && r.left - m.left < left + width + EDGE)
      bottom = Math.min(bottom, top - EDGE);
  }
  // The panel's size is part of the result so that a change of height alone still makes a new fit
  // and a new render; the height used for the top place is read during render.
  return { left, top: defaultPlace.top, maxWidth, bottom, size: `${el.offsetWidth}x${el.offsetHeight}` };
}

/** The panel's offset inside the map, dragged by its heading or moved 16 px per arrow key. */
function usePanelPlacement(defaultPlace: { left: number; top: number }, open: boolean) {
  // None until the user moves the panel. It outlives closing the panel, as long as the component
  // stays mounted.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const panel = useRef<HTMLElement | null>(null);
  // The pointer and panel positions at the start of the drag; none while nothing is dragged.
  const drag = useRef<{ id: number; x: number; y: number; left: number; top: number } | null>(null);
  const [fit, setFit] = useState<OpeningFit | null>(null);
  // Keeps the panel inside the map by the edge gap. On a 600 px map a 580 px panel may stand
  // between 8 and 12. One too large to fit is pinned to 8, so its heading stays in reach. Before
  // the panel is mounted the place is returned unchanged.
  const clampPlace = useCallback((left: number, top: number) => {
    const el = panel.current;
    const parent = el?.parentElement;
    if (!el || !parent) return { left, top };
    const maxLeft = Math.max(EDGE, parent.clientWidth - el.offsetWidth - EDGE);
    const maxTop = Math.max(EDGE, parent.clientHeight - el.offsetHeight - EDGE);
    return { left: Math.min(maxLeft, Math.max(EDGE, left)), top: Math.min(maxTop, Math.max(EDGE, top)) };
  }, []);
  const opening = fit ?? defaultPlace;
  // Opened where the replay delta or the map request stands, it moves down below them; a place
  // the user dragged it to stays.
  const mapRef = useMemo<RefObject<HTMLElement | null>>(
    () => ({
      get current() {
        return panel.current?.parentElement ?? null;
      },
    }),
    [],
  );
  const clearTop = useReadoutClearance(
    mapRef,
    panel,
    opening.top,
    `${open}:${opening.left}:${fit?.maxWidth ?? ''}`,
  );
  // The controls along the map's foot come before the readouts: they take clicks. The map's
  // edges come first of all.
  const height = panel.current?.offsetHeight ?? 0;
  // With the bottom limit at 532 and a height of 300 the top may be at most 232, even if clearing
  // the readouts asked for 260. `clampPlace` has the last word and may push it down again to the
  // edge gap.
  const openTop = fit ? Math.min(clearTop, fit.bottom - height) : clearTop;
  const current = place ?? clampPlace(opening.left, openTop);
  // No dependency list on purpose: panel text, the tools panel and the map can change size without
  // any value here changing, so it measures after each render. It runs before the paint, so a
  // corrected place does not flicker.
  useLayoutEffect(() => {
    const el = panel.current;
    const map = el?.parentElement;
    // Closed, the panel has no element; the fit is dropped and the next opening is measured
    // afresh.
    if (!el || !map) return setFit(null);
    const next = openingFit(el, map, defaultPlace);
    // Returning the former object when nothing changed ends the cycle. A new object each time
    // would render, measure and set state without end.
    setFit((f) =>
      f?.left === next.left &&
      f.top === next.top &&
      f.maxWidth === next.maxWidth &&
      f.bottom === next.bottom &&
      f.size === next.size
        ? f
        : next,
    );
  });
  // Losing the window's focus or pressing Escape ends the drag where it is. The panel is not put
  // back, and further moves do nothing until the next press.
  useEffect(() => {
    const end = () => {
      drag.current = null;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') end();
    };
    window.addEventListener('blur', end);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('blur', end);
      window.removeEventListener('keydown', onKey);
    };
  }, []);
  const handle = {
    onPointerDown(event: React.PointerEvent<HTMLElement>) {
      // Only the primary button drags.
      if (event.button !== 0) return;
      // Starts from the place shown, whether that is the opening one or the user's.
      drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, ...current };
      // Capture keeps the moves coming to the heading when the pointer runs ahead of the panel or
      // leaves it.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove(event: React.PointerEvent<HTMLElement>) {
      const d = drag.current;
      // A second finger or pointer cannot take over a running drag.
      if (!d || d.id !== event.pointerId) return;
      // Worked out from the start of the drag, not from the last move: left 16 with the pointer
      // going from 200 to 250 gives 66. After running into an edge, the panel thus meets the
      // pointer again at the spot where it was grabbed.
      setPlace(clampPlace(d.left + event.clientX - d.x, d.top + event.clientY - d.y));
    },
    onPointerUp(event: React.PointerEvent<HTMLElement>) {
      if (drag.current?.id === event.pointerId) drag.current = null;
    },
    onPointerCancel() {
      drag.current = null;
    },
    // Covers a capture that ends without a pointer up on the heading, which would otherwise leave
    // the drag running.
    onLostPointerCapture() {
      drag.current = null;
    },
    onKeyDown(event: React.KeyboardEvent<HTMLElement>) {
      const moves: Record<string, [number, number]> = {
        ArrowLeft: [-KEY_STEP, 0],
        ArrowRight: [KEY_STEP, 0],
        ArrowUp: [0, -KEY_STEP],
        ArrowDown: [0, KEY_STEP],
      };
      const m = moves[event.key];
      // Other keys pass through untouched, so Tab and Enter keep their usual effect on the button.
      if (!m) return;
      // Stops the arrow key from scrolling the page; the next call keeps it from key handlers
      // further up.
      event.preventDefault();
      event.stopPropagation();
      // From the last place set, so presses faster than a render each count.
      setPlace((p) => clampPlace((p ?? current).left + m[0], (p ?? current).top + m[1]));
    },
  };
  return {
    panel,
    style: { left: current.left, top: current.top, ...(fit?.maxWidth ? { maxWidth: fit.maxWidth } : {}) },
    handle,
  };
}

export interface RotationMeasurePanelProps {
  /** Where the panel opens inside the map, in pixels. */
  readonly defaultPlace?: { left: number; top: number };
}

/**
 * The default place is a new object on each render. That is harmless to the placement hook, which
 * reads only its numbers and compares those.
 */
export function RotationMeasurePanel({ defaultPlace = { left: 16, top: 64 } }: RotationMeasurePanelProps) {
  const controls = useRotationMeasure();
  const { t } = useLocale();
  const display = useDisplaySettingsContext();
  const textColors = useRoleTextColors();
  // Called before the early return for a closed panel, since hooks must run in the same order on
  // each render.
  const placement = usePanelPlacement(defaultPlace, !!controls?.open);
  const range = controls?.range ?? null;
  // One entry per lap measured: a single one when the comparison has a single role, otherwise MAIN
  // before REF. Without a range, or with one whose end is not past its start, the list is empty
  // and no results are drawn.
  const results = useMemo<RoleResult[]>(() => {
    if (!controls || !range || !(range[1] > range[0])) return [];
    const c = controls.comparison;
    const roles: Role[] = c.singleRole ? [c.singleRole] : ['you', 'ref'];
    return roles.map((role) => {
      // Each role is measured over the same range, with its own override if there is one.
      const r = measureRangeRotation(c[role], range, controls.overrides[role]);
      return { role, degrees: r.degrees, estimated: r.estimated };
    });
  }, [controls, range]);
  if (!controls?.open) return null;
  const valid = !!range && range[1] > range[0];
  const you = results.find((r) => r.role === 'you');
  const ref = results.find((r) => r.role === 'ref');
  // MAIN minus REF with signs kept: 90 and 84.5 give 5.5, while -10 and 5 give -15. If either is
  // undefined, so is the difference. The tests are against undefined because 0 is a proper result.
  const difference =
    you?.degrees !== undefined && ref?.degrees !== undefined ? you.degrees - ref.degrees : undefined;
  // One estimated lap is enough to mark the difference as approximate and to show the note on
  // timing.
  const estimatedSome = results.some((r) => r.estimated);
  // True as soon as one lap lacks a figure, even if the other has one, so a result and the notice
  // can stand together.
  const missing = valid && results.some((r) => r.degrees === undefined);
  // The hint has three cases while selecting: no start and no selection asks for both ends; a
  // start already set asks for the end, even over an earlier selection; a finished selection
  // without a new start shows nothing.
  const status =
    controls.selecting && (!controls.selection || controls.anchor !== null)
      ? controls.anchor === null
        ? t('Click the start and end on a racing line, or drag a range.')
        : t('Click the end on a racing line.')
      : null;
  // Read-only disables the info, close, mouse mode and clear buttons. The heading stays usable, so
  // the panel can still be moved.
  const { readOnly, actions } = controls;
  // The `data-map-popover` attribute is one of the selectors the shared cursor ignores, so a
  // pointer over this panel is not sent to the room as a place on the map.
  return (
    <section
      ref={placement.panel}
      className="rotation-measure"
      aria-label={t('Range rotation')}
      data-replay-shortcuts="ignore"
      data-map-popover=""
      style={{ position: 'absolute', ...placement.style }}
    >
      <div className="rotation-measure-heading">
        <button
          type="button"
          className="rotation-measure-drag"
          aria-label={t('Move rotation measurement')}
          {...placement.handle}
        >
          <GripIcon size={14} />
          <span>{t('Range rotation')}</span>
        </button>
        <button
          type="button"
          className="rotation-measure-info-toggle"
          title={t('About range rotation')}
          aria-label={t('About range rotation')}
          aria-expanded={controls.infoOpen}
          aria-controls="rotation-measure-info"
          disabled={readOnly}
          onClick={actions.toggleInfo}
        >
          i
        </button>
        <button
          type="button"
          className="rotation-measure-close"
          aria-label={t('Close rotation measurement')}
          disabled={readOnly}
          onClick={actions.close}
        >
          ×
        </button>
      </div>
      <div className="rotation-measure-body">
        {status && <p className="rotation-measure-status">{status}</p>}
        <p className="rotation-measure-range">
          {valid
            ? `${display.formatPreciseDistance(range[0])} – ${display.formatPreciseDistance(range[1])}`
            : t('Select a range on the racing line')}
        </p>
        {valid && (
          <p className="rotation-measure-length">
            {t('Measurement')} · {display.formatPreciseDistance(range[1] - range[0])}
          </p>
        )}
        {results.length > 0 && (
          <dl className="rotation-measure-results">
            {results.map((r) => (
              <div key={r.role} data-role={r.role} style={{ color: textColors[r.role] }}>
                <dt>{roleNames[r.role]}</dt>
                <dd>
                  {r.estimated && r.degrees !== undefined ? '≈ ' : ''}
                  {rotationDegreesText(r.degrees)}
                </dd>
              </div>
            ))}
            {results.length === 2 && (
              <div data-role="difference">
                <dt>MAIN − REF</dt>
                <dd>
                  {estimatedSome && difference !== undefined ? '≈ ' : ''}
                  {rotationDegreesText(difference)}
                </dd>
              </div>
            )}
          </dl>
        )}
        {missing && (
          <p className="rotation-measure-unavailable">
            {t('Rotation unavailable: the selected range needs complete yaw and timing data.')}
          </p>
        )}
        <div className="rotation-measure-actions">
          <button
            type="button"
            className="rotation-measure-action"
            aria-label={t('Mouse mode')}
            title={controls.selecting ? t('Restore mouse control') : t('Select rotation range')}
            aria-pressed={!controls.selecting}
            disabled={readOnly}
            onClick={actions.toggleMouse}
          >
            {t('Mouse mode')}
          </button>
          <button
            type="button"
            className="rotation-measure-action"
            aria-label={t('Clear measurement')}
            title={t('Clear measurement')}
            disabled={!range || readOnly}
            onClick={actions.clear}
          >
            {t('Clear measurement')}
          </button>
        </div>
        <div
          id="rotation-measure-info"
          className="rotation-measure-info"
          role="note"
          hidden={!controls.infoOpen}
        >
          <p>{t('Net body rotation: left positive, right negative. Opposite turns cancel.')}</p>
          {estimatedSome && <p>{t('Approximate rotation: sample timing was reconstructed.')}</p>}
        </div>
      </div>
    </section>
  );
}
