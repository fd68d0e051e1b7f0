// The lap colours of the two roles outside a workspace, and their conversion for the 3D layers.
import type { Role } from '../../compute/prepare.js';

export const defaultRoleColors: Readonly<Record<Role, string>> = { you: '#399bff', ref: '#ffd400' };

/** "#rrggbb" as three values 0..1 (each byte pair read as hexadecimal); undefined for another form. */
export function hexColorToRgb(color: string): [number, number, number] | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!match) return undefined;
  return [parseInt(match[1]!, 16) / 255, parseInt(match[2]!, 16) / 255, parseInt(match[3]!, 16) / 255];
}
