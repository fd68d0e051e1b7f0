// "Data and validation notes": what the comparison rests on, every warning of the comparison and
// of its laps, each lap's timing, and the units each lap was read in.
import type { LapComparison } from '../../compute/prepare.js';
import { ModalDialog } from '../foundation/dialog.js';
import { LineIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { comparisonRoles } from '../analysis/setup/setup.js';
import type { DataNotes } from './data-notes.js';
import { useRoleColors } from '../analysis/LapAppearanceProvider.js';

/**
 * The dialog keeps no open state: it shows for as long as the parent renders it, and both the
 * dialog frame and the Done button ask the parent to stop through onClose.
 */
export function DataNotesDialog({
  comparison,
  notes,
  onClose,
}: {
  /**
   * Cannot be null, so the parent must have a prepared comparison before it renders this dialog.
   */
  comparison: LapComparison;
  /**
   * The notes are printed as they come, without passing through t, so their text must already be
   * in the reader's language. Index keys let two notes carry the same text. The "passed" line
   * depends on warnings alone: timing notes follow it or the warnings and do not count as
   * warnings.
   */
  notes: DataNotes;
  onClose: () => void;
}) {
  const { t } = useLocale();
  const colors = useRoleColors();
  // One card is drawn for each role returned here, and a list of one adds the "single" class. The
  // heading tests singleRole on its own, so the two should agree on what a single lap is.
  const roles = comparisonRoles(comparison);
  return (
    <ModalDialog label={t('Data and validation notes')} onClose={onClose} wide>
      <div className="data-notes" data-data-notes>
        <p className="eyebrow">{t('DATA TRANSPARENCY')}</p>
        <h2>{t(comparison.singleRole ? 'What this replay uses' : 'What this comparison uses')}</h2>
        <p className="muted">
          {t(
            'Uniform 0.01% distance grid. Interpolation uses only recorded data; missing endpoints are not extrapolated.',
          )}
        </p>
        <ul className="data-notes-list">
          {notes.warnings.map((note, index) => (
            <li key={`w${index}`} data-note="warning">
              <LineIcon name="warning" /> {note}
            </li>
          ))}
          {notes.warnings.length === 0 && (
            <li data-note="passed">
              <LineIcon name="check" />
              {t(' Required channels, lap coverage and GPS compatibility passed.')}
            </li>
          )}
          {notes.timing.map((note, index) => (
            <li key={`t${index}`} data-note="timing">
              <span aria-hidden="true">·</span> {note}
            </li>
          ))}
        </ul>
        <div className={`data-notes-cards role-cards${roles.length === 1 ? ' single' : ''}`}>
          {roles.map((role) => {
            // A lap without a units record gives an empty list instead of an error. The measured
            // names are translated, while the unit texts are shown just as the lap holds them.
            const raw = comparison[role].raw;
            return (
              <section key={role} className="data-notes-card role-card" data-role={role}>
                <h3>
                  <i aria-hidden="true" style={{ background: colors[role] }} />
                  {replayRoleLabel(role)}
                  {t(' INPUT UNITS')}
                </h3>
                <dl>
                  {Object.entries(raw.units ?? {}).map(([measured, unit]) => (
                    <div key={measured}>
                      <dt>{t(measured)}</dt>
                      <dd>{unit}</dd>
                    </div>
                  ))}
                </dl>
                {raw.demo ? <p className="muted">{t('Generated SI data; fictional telemetry.')}</p> : null}
              </section>
            );
          })}
        </div>
        <div className="dialog-actions data-notes-footer">
          <small className="muted">
            {t('Telemetry is processed temporarily. No server copy is saved by default.')}
          </small>
          <button type="button" className="primary" onClick={onClose}>
            {t('Done')}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
