// The map's tool buttons, the same in the 2D map and the 3D view: full screen, fit the range, the
// view's own tools (the focus tool, the map toggles), zoom and rotate, with their arrow-key
// commands. Each view turns a step into its own camera motion.
import type { ReactNode } from 'react';
import { useLocale } from '../../foundation/locale.js';
import { useWorkspaceShortcut } from '../../foundation/shortcuts.js';
import { MapFullscreenButton } from './map-fullscreen.js';
import './map-tools.css';

export type MapStep = 1 | -1;

/** The rotation buttons' titles (dictionary keys) without their key hint. */
export interface MapRotationTitles {
  readonly counterclockwise: string;
  readonly clockwise: string;
}

const plainRotation: MapRotationTitles = {
  counterclockwise: 'Rotate counterclockwise 15°',
  clockwise: 'Rotate clockwise 15°',
};

export function MapToolButtons(props: {
  onFit: () => void;
  /** +1 zooms in, -1 out. */
  onZoom: (step: MapStep) => void;
  /** +1 turns clockwise, -1 counterclockwise. */
  onRotate: (step: MapStep) => void;
  children?: ReactNode;
  disabled?: boolean;
  rotationTitles?: MapRotationTitles;
  className?: string;
}) {
  const { t } = useLocale();
  const { onZoom, onRotate, disabled = false, rotationTitles = plainRotation } = props;
  const enabled = !disabled;
  useWorkspaceShortcut('zoomIn', () => onZoom(1), enabled);
  useWorkspaceShortcut('zoomOut', () => onZoom(-1), enabled);
  useWorkspaceShortcut('clockwise', () => onRotate(1), enabled);
  useWorkspaceShortcut('counterclockwise', () => onRotate(-1), enabled);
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
    <div
      className={props.className ? `map-tool-buttons ${props.className}` : 'map-tool-buttons'}
      role="group"
      aria-label={t('Map controls')}
    >
      <MapFullscreenButton />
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
      {pair('41', 'Zoom in', '↑', 'Zoom in', 'ArrowUp', '+', () => onZoom(1))}
      {pair('42', 'Zoom out', '↓', 'Zoom out', 'ArrowDown', '−', () => onZoom(-1))}
      {pair(
        '43',
        rotationTitles.counterclockwise,
        'Alt+↓',
        'Rotate map counterclockwise',
        'Alt+ArrowDown',
        '↺',
        () => onRotate(-1),
      )}
      {pair('44', rotationTitles.clockwise, 'Alt+↑', 'Rotate map clockwise', 'Alt+ArrowUp', '↻', () =>
        onRotate(1),
      )}
    </div>
  );
}
