// The MAIN and REF curve style settings, with a preview of both curves in their styles.
import { useLocale } from '../../foundation/locale.js';
import { lineStyles, usePanelLayout, type LineStyleKey } from '../../foundation/panel-layout.js';
import { useRoleColors } from '../../analysis/LapAppearanceProvider.js';
import { LineStyleSwatch, lineStyleDash } from '../../analysis/line-styles.js';

const dashOf = lineStyleDash;
/**
 * A style key with no entry in `lineStyles` is shown as the key itself, so the legend under the
 * preview still has a word for it.
 */
const labelOf = (style: LineStyleKey) => lineStyles.find((entry) => entry.key === style)?.label ?? style;

/**
 * Horizontal positions in viewBox units: 10, 24, 38 and so on to 10 + 20 × 14 = 290, which leaves
 * 10 units free at both sides of the 300-wide picture.
 */
const xs = Array.from({ length: 21 }, (_, i) => 10 + i * 14);
/**
 * Heights in SVG coordinates, where a larger number lies lower: 22 is near the top of the 116-high
 * picture and 86 near the bottom. Each list needs one entry per position in `xs`, 21 in all.
 */
const sample = {
  you: [27, 28, 30, 36, 63, 84, 76, 52, 42, 34, 29, 31, 38, 66, 86, 82, 59, 42, 38, 35, 39],
  ref: [25, 22, 27, 38, 62, 78, 72, 54, 42, 28, 24, 32, 39, 62, 81, 82, 61, 38, 32, 34, 41],
};
/**
 * Pairs each height with the position of the same index, so `you` begins "10,27 24,28 38,30". A
 * list longer than `xs` would put "undefined" into the attribute.
 */
const points = (ys: readonly number[]) => ys.map((y, i) => `${xs[i]},${y}`).join(' ');

/**
 * Holds no state of its own: a click writes the style into the panel layout, and the pressed
 * button, the preview line and the legend are all drawn from that same layout value. The update is
 * built from the current layout, so the other role's style and the other settings survive it.
 */
export function CurveStyleSettings() {
  const { t } = useLocale();
  const { layout, setLayout } = usePanelLayout();
  const colours = useRoleColors();
  // `as const` keeps the keys as literals, which lets one role index the colours, the layout's
  // styles and `sample`. The order also decides the drawing: REF comes second, so its line lies
  // over MAIN where they cross.
  const roles = [
    ['you', 'MAIN'],
    ['ref', 'REF'],
  ] as const;
  // The preview is stretched to its box without keeping proportions; the non-scaling strokes keep
  // line widths and dashes from being distorted with it.
  return (
    <section className="curve-style-settings">
      <h3>{t('Curve styles')}</h3>
      <p className="settings-note">{t('Applies to sidebar telemetry and map input graphs')}</p>
      {roles.map(([role, name]) => (
        <div key={role} className="curve-style-row">
          <span className="curve-style-role">
            <i style={{ background: colours[role] }} />
            {name}
          </span>
          <div role="group" aria-label={t('{0} line style', [name])} className="curve-style-choices">
            {lineStyles.map((style) => (
              <button
                key={style.key}
                type="button"
                aria-label={t('{0}: {1}', [name, t(style.label)])}
                aria-pressed={layout.lineStyles[role] === style.key}
                onClick={() =>
                  setLayout((current) => ({
                    ...current,
                    lineStyles: { ...current.lineStyles, [role]: style.key },
                  }))
                }
              >
                <LineStyleSwatch style={style.key} colour={colours[role]} />
                <span>{t(style.label)}</span>
              </button>
            ))}
          </div>
        </div>
      ))}
      <h4>{t('Overlay preview')}</h4>
      <h5>{t('Sample curves')}</h5>
      <svg
        className="curve-style-preview"
        role="img"
        aria-label={t('Preview of the selected MAIN and REF line styles')}
        viewBox="0 0 300 116"
        preserveAspectRatio="none"
      >
        <g stroke="var(--plot-grid)" strokeWidth="1" vectorEffect="non-scaling-stroke">
          {[29, 58, 87].map((y) => (
            <line key={`h${y}`} x1="0" x2="300" y1={y} y2={y} vectorEffect="non-scaling-stroke" />
          ))}
          {[75, 150, 225].map((x) => (
            <line key={`v${x}`} x1={x} x2={x} y1="0" y2="116" vectorEffect="non-scaling-stroke" />
          ))}
        </g>
        {roles.map(([role]) => (
          <polyline
            key={role}
            points={points(sample[role])}
            fill="none"
            stroke={colours[role]}
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
            strokeDasharray={dashOf(layout.lineStyles[role])}
            vectorEffect="non-scaling-stroke"
          />
        ))}
      </svg>
      <div className="curve-style-legend" aria-live="polite">
        {roles.map(([role, name]) => (
          <span key={role}>
            <LineStyleSwatch style={layout.lineStyles[role]} colour={colours[role]} />
            {`${name} · ${t(labelOf(layout.lineStyles[role]))}`}
          </span>
        ))}
      </div>
    </section>
  );
}
