// MAIN and REF curves told apart by a line style as well as by colour: the dash of each style, its
// swatch and the legend that the charts show.
import { memo } from 'react';
import { lineStyles, usePanelLayout, type LineStyleKey } from '../foundation/panel-layout.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { useRoleColors } from './LapAppearanceProvider.js';

/** The stroke dash pattern of a line style (none for solid). */
export const lineStyleDash = (style: LineStyleKey): string | undefined => {
  const dash = lineStyles.find((entry) => entry.key === style)?.dash ?? 'none';
  return dash === 'none' ? undefined : dash;
};
export function LineStyleSwatch({ style, colour }: { style: LineStyleKey; colour: string }) {
  return (
    <svg className="line-style-swatch" width="38" height="14" viewBox="0 0 38 14" aria-hidden="true">
      <line
        x1="3"
        x2="35"
        y1="7"
        y2="7"
        stroke={colour}
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray={lineStyleDash(style)}
      />
    </svg>
  );
}

function Legend({ roles, className }: { roles: readonly ('you' | 'ref')[]; className: string }) {
  const { layout } = usePanelLayout();
  const colours = useRoleColors();
  return (
    <span className={className}>
      {roles.map((role) => (
        <span key={role}>
          <LineStyleSwatch style={layout.lineStyles[role]} colour={colours[role]} />
          {replayRoleLabel(role)}
        </span>
      ))}
    </span>
  );
}

/**
 * Per role its line style swatch in its lap colour and its name. Held while the roles are the same
 * ones: the sections around it render on every clock frame with a new list of them.
 */
export const LineStyleLegend = memo(
  Legend,
  (a, b) => a.className === b.className && a.roles.join() === b.roles.join(),
);
