// The map's tool buttons: fit the range, zoom and rotate, with their arrow-key commands.
import type { ReactNode } from 'react';
import { useLocale } from '../foundation/locale.js';
import { useWorkspaceShortcut } from '../foundation/shortcuts.js';

/**
 * Zooming out uses the reciprocal, so one step in and one step out multiply to 1 and the view
 * returns to its former scale.
 */
export const MAP_ZOOM_STEP = 1.35;
/**
 * This is 15°, so 24 steps make a full turn. The button tips spell out the 15° as text and have to
 * be changed together with this value.
 */
export const MAP_ROTATION_STEP = Math.PI / 12;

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
  const { onZoom, onRotate, disabled = false } = props;
  const enabled = !disabled;
  // Keys and buttons call the same handlers with the same steps, and the disabled prop switches
  // both off. The callbacks take factors and angles relative to the current view, not absolute
  // values.
  useWorkspaceShortcut('zoomIn', () => onZoom(MAP_ZOOM_STEP), enabled);
  useWorkspaceShortcut('zoomOut', () => onZoom(1 / MAP_ZOOM_STEP), enabled);
  useWorkspaceShortcut('clockwise', () => onRotate(MAP_ROTATION_STEP), enabled);
  // A positive angle means clockwise for onRotate, so the opposite direction is the negated step.
  useWorkspaceShortcut('counterclockwise', () => onRotate(-MAP_ROTATION_STEP), enabled);
  // The key is given twice because it has two readers: hint is the sign shown in the tip, such as
  // ↑, and keys is the form that aria-keyshortcuts expects, such as ArrowUp. The share value is
  // put on the button as a data attribute and must differ between buttons to tell them apart.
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
    <div className="map-tool-buttons" role="group">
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
