// The appearance of one role (colour, car body kind, opacity, front flag) and the field rules that
// every writer of an appearance applies.

import {
  clampLapOpacity,
  defaultLapAppearance,
  lapRoleColors,
  normalizeVehicleKind,
  type LapAppearance,
  type LapRole,
  type RoleColors,
  type VehicleKind,
} from '../../common/display.js';

export { lapRoles, normalizeHexColor } from '../../common/display.js';
export type { LapAppearance, LapRole, RoleColors };
export type VehicleChoice = VehicleKind;

export type RoleAppearance = { you: LapAppearance; ref: LapAppearance };
export type PartialRoleAppearance = { you?: Partial<LapAppearance>; ref?: Partial<LapAppearance> };

export const roleDefaultColors: Readonly<RoleColors> = lapRoleColors;
export const normalizeVehicleChoice = normalizeVehicleKind;
export const clampAppearanceOpacity = clampLapOpacity;
export const defaultLapAppearanceEntry = defaultLapAppearance;
