// The gear labels along each shown lap whose analysis shows its shifts; the foreground lap's in
// front at full strength, the other's dimmed.
import { useMemo } from 'react';
import type { LapComparison, Role } from '../../compute/prepare.js';
import type { RoleColors } from '../../common/display.js';
import { lapGearLabelPoints } from '../analysis/track/ribbons.js';
import type { GearLabelLap } from './overlays.js';
import { ROLES_REF_FIRST } from './view-helpers.js';
import type { Replay3dViewProps } from './view-props.js';

interface GearLapInputs {
  readonly keyed: LapComparison;
  readonly origin: readonly [number, number] | null;
  readonly visibility: { readonly you: boolean; readonly ref: boolean };
  readonly analyses: Replay3dViewProps['analyses'];
  readonly foregroundRole: Role | null;
  readonly opacity: { you: number; ref: number } | undefined;
  readonly roleColors: RoleColors;
}

/**
 * Works in two memo steps: label points from lap and origin, then the choice and styling of laps.
 * A change of colour, opacity or visibility therefore reuses the points.
 */
export function useGearLaps(inputs: GearLapInputs): GearLabelLap[] {
  const { keyed, origin, visibility, analyses, foregroundRole, opacity, roleColors } = inputs;
  // Without an origin both lists are empty, which drops both laps below.
  const gearPoints = useMemo(
    () => ({
      you: origin ? lapGearLabelPoints(keyed.you, origin) : [],
      ref: origin ? lapGearLabelPoints(keyed.ref, origin) : [],
    }),
    [keyed, origin],
  );
  return useMemo(
    () =>
      ROLES_REF_FIRST.flatMap((role): GearLabelLap[] => {
        // A missing analysis counts as shifts off, and a lap without label points gives no entry
        // at all rather than an empty one.
        const wanted =
          visibility[role] &&
          (!keyed.singleRole || keyed.singleRole === role) &&
          analyses?.[role]?.layers.shifts === true &&
          gearPoints[role].length > 0;
        if (!wanted) return [];
        const front = role === foregroundRole;
        // The dimming multiplies the role's own opacity: a background lap at 0.5 ends at 0.5 *
        // 0.42 = 0.21. With a null foreground role, neither lap is in front and both are dimmed.
        const alpha = (opacity?.[role] ?? 1) * (front ? 1 : 0.42);
        return [{ role, points: gearPoints[role], color: roleColors[role], opacity: alpha, front }];
      }),
    [visibility, keyed, analyses, gearPoints, foregroundRole, opacity, roleColors],
  );
}
