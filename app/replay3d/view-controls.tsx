// The 3D view's own controls: the compass that turns back to north and the toolbar — fit the
// range, the camera focus on a car or the live position, zoom and turn. The toolbar stands in the
// tools panel's map slot while there is one, as the 2D map's buttons do, else over the view.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useLocale } from '../foundation/locale.js';
import { useMapControlsHost } from '../analysis/track/map-controls-host.js';
import type { FollowTarget } from '../analysis/track/scene-camera.js';

type Role = 'you' | 'ref';

export function Replay3dControls(props: {
  /** The map renderer runs: the buttons act. */
  running: boolean;
  bearing: number;
  onNorth(): void;
  onFit(): void;
  live: boolean;
  liveNoLine: boolean;
  follow: FollowTarget | null;
  roles: readonly Role[];
  /** A role's car is shown and placed, so the camera can follow it. */
  followable(role: Role): boolean;
  chooseFollow(target: FollowTarget | null): void;
  mapToggle?: ReactNode;
  zoomStep(direction: 1 | -1): void;
  rotateStep(direction: 1 | -1): void;
}) {
  const { t } = useLocale();
  const host = useMapControlsHost();
  const {
    running,
    bearing,
    onNorth,
    onFit,
    live,
    liveNoLine,
    follow,
    roles,
    followable,
    chooseFollow,
    mapToggle,
    zoomStep,
    rotateStep,
  } = props;
  const toolbar = (
    <div className="replay3d-toolbar" role="toolbar" aria-label={t('Map controls')}>
      <button
        type="button"
        title={t('Fit selected range')}
        aria-label={t('Fit selected range')}
        data-cursor-anchor={40}
        disabled={!running}
        onClick={onFit}
      >
        ⤢
      </button>
      <div className="replay3d-focus" role="group" aria-label={t('Camera focus')}>
        {live && (
          <button
            type="button"
            aria-pressed={follow === 'live'}
            disabled={!running || liveNoLine}
            onClick={() => chooseFollow(follow === 'live' ? null : 'live')}
          >
            LIVE
          </button>
        )}
        {roles.map((role) => (
          <button
            key={role}
            type="button"
            aria-pressed={follow === role}
            disabled={!running || !followable(role)}
            onClick={() => chooseFollow(follow === role ? null : role)}
          >
            {role === 'you' ? 'MAIN' : 'REF'}
          </button>
        ))}
      </div>
      {mapToggle}
      <span className="replay3d-separator" aria-hidden="true" />
      <button
        type="button"
        title={`${t('Zoom in')} · ↑`}
        aria-label={t('Zoom in')}
        aria-keyshortcuts="ArrowUp"
        data-cursor-anchor={41}
        disabled={!running}
        onClick={() => zoomStep(1)}
      >
        +
      </button>
      <button
        type="button"
        title={`${t('Zoom out')} · ↓`}
        aria-label={t('Zoom out')}
        aria-keyshortcuts="ArrowDown"
        data-cursor-anchor={42}
        disabled={!running}
        onClick={() => zoomStep(-1)}
      >
        −
      </button>
      <button
        type="button"
        title={`${t('Rotate counterclockwise 15°')} · Alt+↓`}
        aria-label={t('Rotate map counterclockwise')}
        aria-keyshortcuts="Alt+ArrowDown"
        data-cursor-anchor={43}
        disabled={!running}
        onClick={() => rotateStep(-1)}
      >
        ↺
      </button>
      <button
        type="button"
        title={`${t('Rotate clockwise 15°')} · Alt+↑`}
        aria-label={t('Rotate map clockwise')}
        aria-keyshortcuts="Alt+ArrowUp"
        data-cursor-anchor={44}
        disabled={!running}
        onClick={() => rotateStep(1)}
      >
        ↻
      </button>
    </div>
  );
  return (
    <>
      <button
        type="button"
        className="replay3d-compass"
        title={t('Reset map rotation to north')}
        aria-label={t('Reset map rotation to north')}
        disabled={!running}
        onClick={onNorth}
      >
        <span>N</span>
        <span style={{ transform: `rotate(${-bearing}deg)` }} aria-hidden="true">
          ↑
        </span>
      </button>
      {host ? createPortal(toolbar, host) : toolbar}
    </>
  );
}
