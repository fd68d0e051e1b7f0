// "Lap telemetry": what each car does at the replay position — speed and gear, lap progress,
// brake and throttle, and the steering wheel.
import type { ReactNode } from 'react';
import { useDisplaySettings } from '../../foundation/display-units.js';
import { useLocale } from '../../foundation/locale.js';
import { usePanelSectionToggle } from '../../foundation/panel-layout.js';
import { replayRoleLabel, type ReplayRole } from '../../foundation/replay.js';
import { gearLabel } from '../../foundation/telemetry-channels.js';
import { SteeringWheelGlyph } from '../../graphs/SteeringWheelGlyph.js';
import { useRoleColors } from '../../analysis/LapAppearanceProvider.js';
import { SidebarSectionHeading } from '../../foundation/section-heading.js';
import { SteadyText } from '../../foundation/steady-text.js';

/**
 * One car's readings at one position. An absent field and a NaN both mean "no reading" and show as
 * a dash, so a caller need not tell them apart.
 */
export interface LiveSample {
  speed?: number;
  gear?: number;
  /**
   * Brake and throttle are fractions: 0.5 is shown as 50%.
   */
  brake?: number;
  throttle?: number;
  /**
   * Radians; converted to degrees where it is drawn.
   */
  steering?: number;
}

/** One decimal, "+" before positive values, no sign at zero, "—" when not a number. */
export function formatSignedFixed(value: number | undefined, digits = 1): string {
  // Infinities are turned away here together with NaN, before `toFixed` could print them as words.
  if (value === undefined || !Number.isFinite(value)) return '—';
  // The magnitude is rounded first and the sign added afterwards, so the zero test below sees what
  // the reader would see.
  const text = Math.abs(value).toFixed(digits);
  // A small value that rounds away loses its sign: −0.04 gives "0.0", not "−0.0".
  if (Number(text) === 0) return (0).toFixed(digits);
  // The sign comes from the unrounded value, and negatives take the minus character U+2212 instead
  // of a hyphen: −12.34 gives "−12.3" and 12.34 gives "+12.3".
  return `${value > 0 ? '+' : '\u2212'}${text}`;
}

// Within the value's minimum width, as every reading is.
const PEDAL_SHAPE = '100%';

/**
 * Besides the test, this narrows the type, so the code after it can calculate without a further
 * check for undefined.
 */
const finite = (value: number | undefined): value is number => value !== undefined && Number.isFinite(value);

/**
 * Draws the readings it is handed and knows nothing of the replay clock; the caller samples both
 * cars and passes the result. The roles list sets which columns appear and in which order, in the
 * speed cells, the pedal rows and the steering row alike.
 */
export function LiveTelemetrySection({
  roles,
  samples,
  label = replayRoleLabel,
  progress,
  status,
}: {
  roles: readonly ReplayRole[];
  /**
   * A role may be missing here while it is in `roles`: its column stays and shows dashes.
   */
  samples: Partial<Record<ReplayRole, LiveSample>>;
  label?: (role: ReplayRole) => string;
  /**
   * Ready-made content placed under each speed cell; a role without an entry gets nothing there.
   */
  progress?: Partial<Record<ReplayRole, ReactNode>>;
  status?: string;
}) {
  const { t } = useLocale();
  const display = useDisplaySettings();
  const colours = useRoleColors();
  // A closed section keeps its heading but does not render its body at all.
  const { open } = usePanelSectionToggle('live');
  // Builds one row per pedal with a bar and a figure for each role. It is called twice below, with
  // the key that picks the reading and the title to translate.
  const pedal = (key: 'brake' | 'throttle', title: string) => (
    <div className="pedal-row" data-share-pedal={key}>
      <span className="pedal-title">{t(title)}</span>
      {roles.map((role) => {
        const value = samples[role]?.[key];
        // Clamped for the bar alone: a reading of 1.04 fills the track at 100% while the figure
        // beside it says 104%. Without a reading the bar is empty and the figure is a dash, which
        // tells it apart from a real 0%.
        const width = finite(value) ? Math.min(100, Math.max(0, value * 100)) : 0;
        return (
          <div key={role} className={`pedal ${role}`} data-role={role}>
            <div className="pedal-bar">
              <div className="pedal-track">
                <div style={{ width: `${width}%`, background: colours[role] }} />
              </div>
            </div>
            {finite(value) ? (
              <SteadyText className="pedal-value" text={`${Math.round(value * 100)}%`} shape={PEDAL_SHAPE}>
                {Math.round(value * 100)}
                <small>%</small>
              </SteadyText>
            ) : (
              <SteadyText className="pedal-value" text="—" shape={PEDAL_SHAPE} />
            )}
          </div>
        );
      })}
    </div>
  );
  return (
    <section className="live-telemetry-section" aria-label={t('At this moment')}>
      <SidebarSectionHeading section="live" status={status} />
      {open && (
        <div className="telemetry-disclosure-body" id="sidebar-body-live">
          <div className="speed-grid">
            {roles.map((role) => {
              // The empty object lets a role without a sample go through the same path as one
              // whose readings are all absent.
              const sample = samples[role] ?? {};
              // The finite check comes before the unit conversion, so a missing speed shows a dash
              // whatever the display unit.
              const speed = finite(sample.speed) ? display.speed(sample.speed).toFixed(1) : '—';
              return (
                <div key={role} className={`speed-cell ${role}`} data-role={role}>
                  <span className="speed-role">
                    <i style={{ background: colours[role] }} />
                    {label(role)}
                  </span>
                  <SteadyText className="speed-value" text={speed} shape="0" />
                  <span className="speed-bottom">
                    {display.speedUnit} {t('GEAR')}{' '}
                    <SteadyText as="b" text={gearLabel(sample.gear)} shape="0" />
                  </span>
                  {progress?.[role]}
                </div>
              );
            })}
          </div>
          {pedal('brake', 'Brake')}
          {pedal('throttle', 'Throttle')}
          <div
            className="steering-row"
            title={t(
              'Measured steering-wheel rotation, converted to degrees. Road-wheel angles are unavailable.',
            )}
          >
            <span className="pedal-title">{t('Steering')}</span>
            {roles.map((role) => {
              const radians = samples[role]?.steering;
              // 0.5 rad becomes about 28.6°. Without a reading this stays undefined, and the wheel
              // is left out instead of being drawn straight ahead.
              const degrees = finite(radians) ? (radians * 180) / Math.PI : undefined;
              // The same text goes into the visible figure and the accessible label, so both carry
              // the same sign and rounding.
              const text = formatSignedFixed(degrees);
              return (
                <div
                  key={role}
                  className={`steering-input ${role}`}
                  role="group"
                  aria-label={t('{0} steering wheel {1} degrees', [label(role), text])}
                >
                  {degrees !== undefined && (
                    <span className="steering-wheel-box">
                      <SteeringWheelGlyph angle={degrees} colour={colours[role]} />
                    </span>
                  )}
                  <SteadyText text={`${text}°`} shape="+000.0°">
                    {text}
                    <small>°</small>
                  </SteadyText>
                </div>
              );
            })}
          </div>
        </div>
      )}
    </section>
  );
}
