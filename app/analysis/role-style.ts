// The colour set derived from the two role colours: inks for role texts, tinted surfaces for a
// role's rows and badges, borders to outline them.
import type { Theme } from '../foundation/theme.js';
import { normalizeHexColor, roleDefaultColors, type RoleColors } from './lap-appearance-entry.js';

const themeBase = {
  dark: { panel: '#191d20', border: '#2c3338', ink: 100, borderShare: 60, tint: { you: 10, ref: 10 } },
  light: { panel: '#f8f9f5', border: '#cdd3c7', ink: 0, borderShare: 100, tint: { you: 24, ref: 28 } },
} as const;

const INK_BASE = '#17231e';

function channels(color: string): number[] {
  return [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
}

/** The colour `share` % of the way from `base` to `color`, per sRGB component. */
export function mixColor(color: string, share: number, base: string): string {
  const a = channels(color);
  const b = channels(base);
  return `#${a
    .map((value, i) =>
      Math.round(b[i]! + ((value - b[i]!) * share) / 100)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

export function lapRoleStyleVars(colors: RoleColors, theme: Theme = 'dark'): Record<string, string> {
  const t = themeBase[theme];
  const vars: Record<string, string> = {};
  for (const role of ['you', 'ref'] as const) {
    const color = normalizeHexColor(colors[role]) ?? roleDefaultColors[role];
    vars[`--${role}`] = color;
    vars[`--${role}-ink`] = mixColor(color, t.ink, INK_BASE);
    vars[`--lap-${role}-surface`] = mixColor(color, t.tint[role], t.panel);
    vars[`--${role}-surface`] = mixColor(color, 10, t.panel);
    vars[`--${role}-border`] = mixColor(color, t.borderShare, t.border);
  }
  return vars;
}
