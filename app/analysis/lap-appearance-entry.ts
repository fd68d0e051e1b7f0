// The appearance of one role (colour, car body kind, opacity, front flag) and the field rules that
// every writer of an appearance applies.

export type LapRole = 'you' | 'ref';
export type VehicleChoice = 'auto' | 'touring' | 'open-wheel';

export interface LapAppearance {
  color: string;
  defaultColor: string;
  kind: VehicleChoice;
  opacity: number;
  foreground: boolean;
  /** The lap key of the lap this entry belongs to; empty when the role has no lap. */
  key: string;
}

export type RoleAppearance = { you: LapAppearance; ref: LapAppearance };
export type PartialRoleAppearance = { you?: Partial<LapAppearance>; ref?: Partial<LapAppearance> };
export type RoleColors = { you: string; ref: string };

export const lapRoles: readonly LapRole[] = ['you', 'ref'];

export const roleDefaultColors: Readonly<RoleColors> = { you: '#399bff', ref: '#ffd400' };

/** `#rgb`, `rgb`, `#rrggbb` or `rrggbb` (blanks around ignored) as lower-case `#rrggbb`. */
export function normalizeHexColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  const short = /^#?([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  if (short) text = `#${short[1]!.repeat(2)}${short[2]!.repeat(2)}${short[3]!.repeat(2)}`;
  const long = /^#?([0-9a-f]{6})$/i.exec(text);
  return long ? `#${long[1]!.toLowerCase()}` : undefined;
}

export function normalizeVehicleChoice(value: unknown): VehicleChoice {
  return value === 'touring' || value === 'open-wheel' ? value : 'auto';
}

export function clampAppearanceOpacity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 100;
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

export function defaultLapAppearanceEntry(role: LapRole, stored?: Partial<LapAppearance>): LapAppearance {
  const defaultColor = normalizeHexColor(stored?.defaultColor) ?? roleDefaultColors[role];
  return {
    color: normalizeHexColor(stored?.color) ?? defaultColor,
    defaultColor,
    kind: 'auto',
    opacity: 100,
    foreground: false,
    key: '',
  };
}
