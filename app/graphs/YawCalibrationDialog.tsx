// Each lap's fitted yaw sign and offset, and the user's overrides of them. The record lives in
// the workspace; every change hands it a whole new record.
import type { LapComparison } from '../../compute/prepare.js';
import { ModalDialog } from '../foundation/dialog.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel, type ReplayRole } from '../foundation/replay.js';
import { comparisonRoles } from '../analysis/setup/setup.js';
import { defaultYawOverride, type YawOverride, type YawOverrides } from '../live/lap-pose.js';
import { useRoleColors } from '../analysis/LapAppearanceProvider.js';
import './orientation.css';

/**
 * Shows a modal dialog with one card per compared lap: the fitted values are read-only, while a
 * yaw sign and a correction in degrees can be chosen. The component keeps no copy of the
 * overrides, so a control shows a new choice only once the parent passes the new record back in.
 * Edits run through withYawOverride into setOverrides, and typed corrections pass
 * readOffsetCorrection first, which may refuse them. Both roles of the default record share one
 * object, so entries must be replaced, not mutated.
 */
export const defaultYawOverrides: YawOverrides = { you: defaultYawOverride, ref: defaultYawOverride };

/** The correction a typed text stands for, clamped to ±360°; null changes nothing. */
export function readOffsetCorrection(text: string): number | null {
  // Blank text, spaces included, means no correction, so clearing the field gives 0 and not null.
  if (text.trim() === '') return 0;
  const value = Number(text);
  // Number reads the whole text, so "12abc" is NaN and is refused, as is "1e999", which overflows
  // to Infinity and so never reaches the clamp.
  if (!Number.isFinite(value)) return null;
  // Clamps and does not wrap: 370 becomes 360, not 10. The input's min and max do not stop a
  // larger number from being typed, so the limit is enforced here.
  return Math.min(360, Math.max(-360, value));
}

/**
 * Copies the record and the one role's entry; the other role keeps its object. With { sign:
 * 'auto', offsetDeg: 2 }, a change of { sign: -1 } gives { sign: -1, offsetDeg: 2 }.
 */
export function withYawOverride(
  overrides: YawOverrides,
  role: ReplayRole,
  change: Partial<YawOverride>,
): YawOverrides {
  // The change is spread last so that its fields win over the stored ones.
  return { ...overrides, [role]: { ...overrides[role], ...change } };
}

const signText = (sign: number) => (sign > 0 ? '+1' : '\u22121');

type CalibratedComparison = Pick<LapComparison, 'singleRole'> & {
  you: Pick<LapComparison['you'], 'calibration'>;
  ref: Pick<LapComparison['ref'], 'calibration'>;
};

export interface YawCalibrationDialogProps {
  comparison: CalibratedComparison;
  overrides: YawOverrides;
  setOverrides: (next: YawOverrides) => void;
  /**
   * Closing cancels nothing, because each edit has already gone out through setOverrides.
   */
  onClose: () => void;
}

export function YawCalibrationDialog({
  comparison,
  overrides,
  setOverrides,
  onClose,
}: YawCalibrationDialogProps) {
  const { t } = useLocale();
  const colors = useRoleColors();
  // A role missing from this list gets no card, yet the reset button still replaces the overrides
  // of both.
  const roles = comparisonRoles(comparison);
  return (
    <ModalDialog label={t('Yaw calibration')} onClose={onClose} wide>
      <div className="yaw-calibration">
        <p className="eyebrow">{t('MAKE THE ANGLES MEANINGFUL')}</p>
        <h2>{t('Yaw calibration')}</h2>
        <p className="muted">
          {t(
            "We use near-straight driving segments to calibrate the car's heading against its GPS movement direction. This assumes the car is pointing approximately where it is moving in those segments.",
          )}
        </p>
        <div className={`yaw-calibration-cards role-cards${roles.length === 1 ? ' single' : ''}`}>
          {roles.map((role) => {
            // The fitted offset is in radians and is converted for display, so 0.1 shows as 5.73°;
            // the override's offsetDeg is already in degrees.
            const fit = comparison[role].calibration;
            const entry = overrides[role];
            const label = replayRoleLabel(role);
            const residual = Number.isFinite(fit.residualDeg) ? `${fit.residualDeg.toFixed(2)}°` : '—';
            return (
              <section key={role} className="yaw-calibration-card role-card" data-role={role}>
                <h3>
                  <i aria-hidden="true" style={{ background: colors[role] }} />
                  {label}
                </h3>
                <dl>
                  <dt>{t('Auto sign')}</dt>
                  <dd>{signText(fit.sign)}</dd>
                  <dt>{t('Auto offset')}</dt>
                  <dd>{`${((fit.offset * 180) / Math.PI).toFixed(2)}°`}</dd>
                  <dt>{t('Median residual')}</dt>
                  <dd>{residual}</dd>
                  <dt>{t('Straight grid points')}</dt>
                  <dd>{fit.straightSamples}</dd>
                </dl>
                <p className="yaw-calibration-message" data-uncertain={fit.reliable ? undefined : ''}>
                  {t(fit.message)}
                </p>
                <label>
                  <span>{t('Yaw sign')}</span>
                  <select
                    aria-label={t('{0} yaw sign', [label])}
                    value={String(entry.sign)}
                    onChange={(event) => {
                      // Option values are strings, so they are mapped back to 'auto', 1 or -1.
                      // Anything but 'auto' and '1' becomes -1, so a further option would need its
                      // own branch.
                      const value = event.target.value;
                      setOverrides(
                        withYawOverride(overrides, role, {
                          sign: value === 'auto' ? 'auto' : value === '1' ? 1 : -1,
                        }),
                      );
                    }}
                  >
                    <option value="auto">{`${t('Auto')} (${signText(fit.sign)})`}</option>
                    <option value="1">+1</option>
                    <option value="-1">{'\u22121'}</option>
                  </select>
                </label>
                <label>
                  <span>{t('Offset correction °')}</span>
                  <input
                    type="number"
                    step={0.1}
                    min={-360}
                    max={360}
                    aria-label={t('{0} yaw offset correction', [label])}
                    value={entry.offsetDeg}
                    onChange={(event) => {
                      // A half-typed number ("-") reads as empty too; only a really empty field is 0.
                      if (event.target.validity?.badInput) return;
                      const offsetDeg = readOffsetCorrection(event.target.value);
                      // Compared with null because 0 is a valid correction; a truthiness test
                      // would ignore a cleared field.
                      if (offsetDeg !== null) setOverrides(withYawOverride(overrides, role, { offsetDeg }));
                    }}
                  />
                </label>
              </section>
            );
          })}
        </div>
        <p className="yaw-calibration-formula muted">
          {t('Display yaw = sign × CSV yaw + auto offset + correction')}
          <br />
          {t('Body Slip Proxy = wrap(display yaw − GPS movement heading)')}
        </p>
        <div className="dialog-actions">
          <button type="button" onClick={() => setOverrides(defaultYawOverrides)}>
            {t('Reset to auto')}
          </button>
          <button type="button" className="primary" onClick={onClose}>
            {t('Done')}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
