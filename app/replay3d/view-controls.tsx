// The 3D view's own controls: the compass that turns back to north and the map's tool buttons —
// full screen, fit the range, the focus tool on a car or the live position, zoom and turn. The
// buttons stand in the tools panel's map slot while there is one, as the 2D map's do, else over
// the view.
import type { ReactNode } from 'react';
import { useLocale } from '../foundation/locale.js';
import { FocusTool, type FocusChoice, type FocusTarget } from '../analysis/track/FocusTool.js';
import { MapControls } from '../analysis/track/map-controls-host.js';
import { MapToolButtons, type MapStep } from '../analysis/track/MapToolButtons.js';
import type { FollowTarget } from '../analysis/track/scene-camera.js';

type Role = 'you' | 'ref';

/** The follow targets the 3D camera offers: live while live runs, then the laps; never both cars. */
export function replay3dFocusChoices(options: {
  live: boolean;
  liveNoLine: boolean;
  roles: readonly Role[];
  followable(role: Role): boolean;
}): FocusChoice[] {
  const choices: FocusChoice[] = [];
  if (options.live) choices.push({ id: 'live', label: 'LIVE', disabled: options.liveNoLine });
  for (const role of options.roles)
    choices.push({ id: role, label: role === 'you' ? 'MAIN' : 'REF', disabled: !options.followable(role) });
  return choices;
}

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
  chooseFollow(target: FocusTarget | null): void;
  mapToggle?: ReactNode;
  zoomStep(direction: MapStep): void;
  rotateStep(direction: MapStep): void;
}) {
  const { t } = useLocale();
  const { running, bearing, onNorth, onFit, follow, chooseFollow, mapToggle, zoomStep, rotateStep } = props;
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
      <MapControls>
        <MapToolButtons
          className="replay3d-toolbar"
          disabled={!running}
          onFit={onFit}
          onZoom={zoomStep}
          onRotate={rotateStep}
        >
          <FocusTool
            value={follow}
            choices={replay3dFocusChoices(props)}
            onChange={chooseFollow}
            disabled={!running}
          />
          {mapToggle}
        </MapToolButtons>
      </MapControls>
    </>
  );
}
