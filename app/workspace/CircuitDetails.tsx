// The "Circuit details" group of the lap strip's circuit pop-up: the name, the size of the
// comparison and the circuit actions.
import type { ReactNode } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import type { DisplayUnitFormatter } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';

export function CircuitDetails({
  name,
  comparison,
  display,
  children,
}: {
  name: string;
  comparison: LapComparison | null;
  display: Pick<DisplayUnitFormatter, 'formatLength'>;
  children?: ReactNode;
}) {
  // The path length comes from the side named in singleRole when only one lap is loaded. With two
  // laps the REF side's length is shown for both, so a MAIN path of another length does not appear
  // here.
  const { t, locale } = useLocale();
  const entry = comparison
    ? comparison.singleRole
      ? comparison[comparison.singleRole]
      : comparison.ref
    : null;
  // Without a comparison the count falls to 0, but that 0 is not shown, because the text below
  // needs both comparison and entry and otherwise reads "No laps loaded".
  const points = comparison?.grid.length ?? 0;
  return (
    <div className="circuit-details" role="group" aria-label={t('Circuit details')}>
      <span className="circuit-details-name" title={name}>
        {name}
      </span>
      <span className="muted">
        {comparison && entry
          ? `${display.formatLength(entry.pathLength)}${t(' GPS path ')}· ${points.toLocaleString(locale)} ${t(
              comparison.singleRole ? 'sampled points' : 'aligned points',
            )}`
          : t('No laps loaded')}
      </span>
      <div className="circuit-details-actions">{children}</div>
    </div>
  );
}
