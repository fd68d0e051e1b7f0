// The key of the analysis marks on the map: pedal line, markers, shifts, shown ribbons and arrows.
import type { Role } from '../../compute/prepare.js';
import type { RacingLineLayers } from '../foundation/analysis-layers.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { useRoleColors, useRoleTextColors } from '../analysis/LapAppearanceProvider.js';
import { analysisLayerLabels, ribbonDescriptions, ribbonLayerKeys } from './analysis-layer-texts.js';
import { AnalysisLayerSymbol } from './AnalysisLayerSymbol.js';
import './analysis-layers.css';

/**
 * Used for the symbols and the heading while no car is hovered, so the key does not seem to belong
 * to one lap.
 */
export const NEUTRAL_LEGEND_COLOR = '#9aafbc';

/**
 * These entries are listed whatever layers are switched on. The const assertion keeps each layer
 * value a literal type, which the symbol's layer prop requires. Label and tooltip are passed
 * through t when rendered, so the English text here is also the lookup text, and a reworded entry
 * needs its translation looked at too.
 */
const fixedKeys = [
  {
    layer: 'brake',
    label: 'Brake',
    tooltip:
      'Outlined diagonal stripes: brake above 2%. Stronger braking makes the line thicker and less transparent. Brake takes priority when both pedals are pressed.',
  },
  {
    layer: 'throttle',
    label: 'Throttle / coasting',
    tooltip:
      'Solid line: throttle input while brake is at or below 2%. More throttle makes the line thicker and less transparent. Coasting uses the thinnest, faintest line.',
  },
  {
    layer: 'rotation',
    label: 'Peak rotation',
    tooltip: 'Maximum absolute yaw rate in each lap’s own segment. Ring color identifies the car.',
  },
  {
    layer: 'minimum',
    label: 'Lowest speed',
    tooltip: 'Minimum speed in each lap’s own segment. Dot color identifies the car.',
  },
  {
    layer: 'shifts',
    label: 'Gear shifts',
    tooltip: 'Number = engaged gear; the thin line points to the shift location.',
  },
] as const;

export interface AnalysisLegendProps {
  /**
   * Null means no car is hovered: the heading reads ANALYSIS, the neutral color applies and the
   * note about enabling layers appears at the bottom.
   */
  hoverRole: Role | null;
  /**
   * The laps the legend speaks for. Two bring up the Tab hint, one replaces it with that lap's
   * name, and an empty list shows neither.
   */
  roles?: readonly Role[];
  /**
   * One layer set per trace. Ribbon entries are derived from these, so the default empty list
   * yields none.
   */
  traceLayers?: readonly RacingLineLayers[];
  /**
   * Adds the heading and motion arrows, which are separate from the ribbon layers and so need a
   * flag of their own.
   */
  vectorsVisible?: boolean;
}

export function AnalysisLegend({
  hoverRole,
  roles = ['you', 'ref'],
  traceLayers = [],
  vectorsVisible = false,
}: AnalysisLegendProps) {
  const { t } = useLocale();
  const colors = useRoleColors();
  // Text has its own color per role, apart from the mark color: the heading and the single lap's
  // name use this one, while symbols and arrows use colors.
  const textColors = useRoleTextColors();
  // One color for all the symbols at a time. Hovering a car recolors the whole key to match that
  // car's marks on the map.
  const c = hoverRole ? colors[hoverRole] : NEUTRAL_LEGEND_COLOR;
  // Set only for a single lap, so it can never appear together with the Tab hint, which needs more
  // than one.
  const only = roles.length === 1 ? roles[0] : undefined;
  // A ribbon is listed once if at least one trace shows it, even when both laps do. The order
  // comes from ribbonLayerKeys, so entries do not swap places as laps are switched on and off.
  const ribbons = ribbonLayerKeys.filter((key) => traceLayers.some((layers) => layers[key]));
  return (
    <aside className="analysis-legend" role="note" aria-label={t('Analysis legend')}>
      <div className="analysis-legend-head">
        <strong style={{ color: hoverRole ? textColors[hoverRole] : c }}>
          {hoverRole ? t('HOVER: {0}', [replayRoleLabel(hoverRole)]) : t('ANALYSIS')}
        </strong>
        {roles.length > 1 && (
          <span className="analysis-legend-hint">
            <kbd>Tab</kbd> {t('Switch MAIN / REF analysis')}
          </span>
        )}
        {only && (
          <span className="analysis-legend-hint" style={{ color: textColors[only] }}>
            {replayRoleLabel(only)}
          </span>
        )}
      </div>
      <ul>
        {fixedKeys.map((key) => (
          <li key={key.label} title={t(key.tooltip)} data-legend-key={key.layer}>
            <AnalysisLayerSymbol layer={key.layer} color={c} />
            <span>{t(key.label)}</span>
          </li>
        ))}
        {ribbons.map((key) => (
          <li key={key} title={t(ribbonDescriptions[key])} data-legend-key={key}>
            <AnalysisLayerSymbol layer={key} color={c} />
            <span>{t(analysisLayerLabels[key])}</span>
          </li>
        ))}
        {vectorsVisible && (
          <>
            <li title={t('Dashed white arrow: calibrated body heading.')} data-legend-key="heading">
              <svg width="28" height="18" viewBox="0 0 28 18" aria-hidden="true">
                <path
                  d="M2 9H24M19 4L25 9L19 14"
                  fill="none"
                  stroke="#f5f8fa"
                  strokeWidth="1.7"
                  strokeDasharray="5 4"
                  strokeLinecap="round"
                />
              </svg>
              <span>
                {t(' Body heading ')}
                <small>{t('Yaw')}</small>
              </span>
            </li>
            <li
              title={t(
                'Solid arrow matching the lap color: GPS direction of motion. Both arrows have the same length.',
              )}
              data-legend-key="motion"
            >
              <svg width="28" height="18" viewBox="0 0 28 18" aria-hidden="true">
                {roles.map((role, i) => {
                  // A single arrow sits on the middle line of the 18 unit high box. Two arrows go
                  // to 5 and 13; their heads reach 3 units up and down, covering 2 to 8 and 10 to
                  // 16, so they neither touch nor get clipped. A third role would land at 21,
                  // outside the box.
                  const y = roles.length === 1 ? 9 : 5 + 8 * i;
                  return (
                    <path
                      key={role}
                      d={`M2 ${y}H24M20 ${y - 3}L25 ${y}L20 ${y + 3}`}
                      fill="none"
                      stroke={colors[role]}
                      strokeWidth="1.7"
                      strokeLinecap="round"
                    />
                  );
                })}
              </svg>
              <span>
                {t(' Direction of motion ')}
                <small>GPS</small>
              </span>
            </li>
          </>
        )}
      </ul>
      {!hoverRole && <small className="analysis-legend-note">{t('Enable layers on a visible lap')}</small>}
    </aside>
  );
}
