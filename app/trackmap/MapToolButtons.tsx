// The map's tool buttons: fit the range, zoom and rotate, with their arrow-key commands.
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useLocale } from '../foundation/locale.js';
import { useWorkspaceShortcut } from '../foundation/shortcuts.js';

export const MAP_ZOOM_STEP = 1.35;
export const MAP_ROTATION_STEP = Math.PI / 12;
/** How far from the panel's right edge the buttons over the map reach, with a gap: the legend
 * and other overlays at the map's foot keep left of it. */
const MAP_CONTROLS_CLEAR = '--map-controls-clear';
const CLEAR_GAP = 8;

/** Set on the panel while the docked tools panel's pull tab stands in the band above the buttons. */
const TAB_RAISED = 'data-tab-raised';

/**
 * Whether the button columns reach the docked tools panel's pull tab where it stands by default,
 * at the middle of the panel's inner edge: on a short, narrow map the columns run on over it.
 * The button column starts below the compass, so a tab above that band is clear of every button.
 */
function columnsReachTab(panel: HTMLElement, buttons: HTMLElement): boolean {
  const toolbox = panel.querySelector('.analysis-toolbox.docked');
  const tab = toolbox?.querySelector('.toolbox-dock-toggle');
  if (!toolbox || !tab) return false;
  const side = toolbox.getBoundingClientRect();
  const own = tab.getBoundingClientRect();
  const top = side.top + (side.height - own.height) / 2 - CLEAR_GAP;
  const bottom = top + own.height + 2 * CLEAR_GAP;
  const left = own.left - CLEAR_GAP;
  const right = own.right + CLEAR_GAP;
  return [...buttons.children].some((child) => {
    const box = child.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.left < right &&
      left < box.right &&
      box.top < bottom &&
      top < box.bottom
    );
  });
}

/**
 * Keeps `MAP_CONTROLS_CLEAR` on the panel while the buttons stand over the map. A short map
 * wraps them into further columns, which only their own boxes tell.
 */
function useControlsClearance(group: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const element = group.current;
    const column = element?.parentElement;
    const panel = element?.closest<HTMLElement>('.track-panel');
    if (!element || !column?.classList.contains('map-controls') || !panel) return undefined;
    const measure = () => {
      let left = Infinity;
      for (const child of element.children) {
        const box = child.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) left = Math.min(left, box.left);
      }
      const clear = Number.isFinite(left)
        ? `${Math.ceil(panel.getBoundingClientRect().right - left + CLEAR_GAP)}px`
        : '';
      // An unchanged value is not written: the panel watches its own style.
      if (panel.style.getPropertyValue(MAP_CONTROLS_CLEAR) !== clear)
        panel.style.setProperty(MAP_CONTROLS_CLEAR, clear);
      const raised = columnsReachTab(panel, element);
      if (panel.hasAttribute(TAB_RAISED) !== raised) panel.toggleAttribute(TAB_RAISED, raised);
    };
    measure();
    const resize = new ResizeObserver(measure);
    for (const watched of [panel, column, element]) resize.observe(watched);
    // Buttons come and go, and the map's free area moves the column by its inset.
    const mutations = new MutationObserver(measure);
    mutations.observe(element, { childList: true });
    const canvas = column.closest('.track-canvas');
    if (canvas) mutations.observe(canvas, { attributes: true, attributeFilter: ['style'] });
    // The tools panel docks, retracts and changes height by its own classes and size.
    let toolbox: Element | null = null;
    const follow = () => {
      const current = panel.querySelector('.analysis-toolbox');
      if (current !== toolbox) {
        if (toolbox) resize.unobserve(toolbox);
        toolbox = current;
        if (toolbox) resize.observe(toolbox);
      }
    };
    follow();
    const tools = new MutationObserver((records) => {
      if (records.some((record) => (record.target as Element).classList?.contains('analysis-toolbox'))) {
        follow();
        measure();
      }
    });
    tools.observe(panel, { subtree: true, attributes: true, attributeFilter: ['class'] });
    return () => {
      resize.disconnect();
      mutations.disconnect();
      tools.disconnect();
      panel.style.removeProperty(MAP_CONTROLS_CLEAR);
      panel.removeAttribute(TAB_RAISED);
    };
  }, [group]);
}

export function MapToolButtons(props: {
  onFit: () => void;
  onZoom: (factor: number) => void;
  onRotate: (radians: number) => void;
  children?: ReactNode;
  disabled?: boolean;
  /** The full-screen button of the panel frame, first in the group. */
  fullscreenButton?: ReactNode;
}) {
  const { t } = useLocale();
  const group = useRef<HTMLDivElement>(null);
  useControlsClearance(group);
  const { onZoom, onRotate, disabled = false } = props;
  const enabled = !disabled;
  useWorkspaceShortcut('zoomIn', () => onZoom(MAP_ZOOM_STEP), enabled);
  useWorkspaceShortcut('zoomOut', () => onZoom(1 / MAP_ZOOM_STEP), enabled);
  useWorkspaceShortcut('clockwise', () => onRotate(MAP_ROTATION_STEP), enabled);
  useWorkspaceShortcut('counterclockwise', () => onRotate(-MAP_ROTATION_STEP), enabled);
  const pair = (
    share: string,
    tip: string,
    hint: string,
    name: string,
    keys: string,
    glyph: string,
    action: () => void,
  ) => (
    <button
      type="button"
      className="map-tool-pair"
      data-share-cursor={share}
      title={`${t(tip)} · ${hint}`}
      aria-label={t(name)}
      aria-keyshortcuts={keys}
      disabled={disabled}
      onClick={action}
    >
      {glyph}
    </button>
  );
  return (
    <div ref={group} className="map-tool-buttons" role="group">
      {props.fullscreenButton}
      <button
        type="button"
        data-share-cursor="40"
        title={t('Fit selected range')}
        aria-label={t('Fit selected range')}
        disabled={disabled}
        onClick={props.onFit}
      >
        ⤢
      </button>
      {props.children}
      <span className="map-tool-separator" aria-hidden="true" />
      {pair('41', 'Zoom in', '↑', 'Zoom in', 'ArrowUp', '+', () => onZoom(MAP_ZOOM_STEP))}
      {pair('42', 'Zoom out', '↓', 'Zoom out', 'ArrowDown', '−', () => onZoom(1 / MAP_ZOOM_STEP))}
      {pair(
        '43',
        'Rotate counterclockwise 15° · Shift-drag for free rotation',
        'Alt+↓',
        'Rotate map counterclockwise',
        'Alt+ArrowDown',
        '↺',
        () => onRotate(-MAP_ROTATION_STEP),
      )}
      {pair(
        '44',
        'Rotate clockwise 15° · Shift-drag for free rotation',
        'Alt+↑',
        'Rotate map clockwise',
        'Alt+ArrowUp',
        '↻',
        () => onRotate(MAP_ROTATION_STEP),
      )}
    </div>
  );
}
