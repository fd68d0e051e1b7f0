// Everything the library knows of one lap, with the recording details of a CSV lap editable.
import { useState } from 'react';
import { RECORDING_DETAIL_MAX, type CsvOverrides, type LibraryLap } from '../../common/library.js';
import { getDesktopBridge, DESKTOP_UNAVAILABLE } from '../foundation/desktop.js';
import { cleanCommandError } from '../foundation/errors.js';
import { DateField, fromLocalDateTimeInput, toLocalDateTimeInput } from '../foundation/date-field.js';
import { useLocale } from '../foundation/locale.js';
import { sessionTypeLabel } from '../notes/lap-session.js';
import { Glyph, LapAlert, LapDialog } from './LapDialog.js';
import { lapTimingDescription } from './library-page-model.js';
import { formatLapTime } from './model.js';
import type { MapCatalogEntry } from '../maps/track-catalog.js';

/**
 * A listed lap with two payloads of unknown shape. The dialog reads no field inside them and
 * prints them as JSON, so either can change its structure without a change here. When vehicle is
 * missing the word null is printed, while a missing setup is replaced by a sentence.
 */
export type LapDetails = LibraryLap & { vehicle?: unknown; setup?: unknown };

/**
 * JSON.stringify(undefined) returns undefined rather than a string, which would leave the block
 * blank. Falling back to null makes a missing value print as "null".
 */
const indented = (value: unknown) => JSON.stringify(value ?? null, null, 2);

/**
 * Shows the lap read-only and adds an editable form when its kind is 'csv'. Saving sends the form
 * through the desktop bridge, hands the merged lap to onChanged and then closes. A failure in
 * either step keeps the dialog open with what was typed. While saving, LapDialog is busy and
 * refuses to close.
 */
export function LapDetailsDialog({
  details,
  catalog,
  onClose,
  onError,
  onChanged,
}: {
  details: LapDetails;
  catalog: readonly MapCatalogEntry[];
  onClose: () => void;
  onError: (message: string) => void;
  /**
   * Awaited before the dialog closes, so a rejection here is shown like a failed edit, although
   * the edit itself has already gone through by then.
   */
  onChanged: (details: LapDetails) => Promise<void>;
}) {
  const { t, locale } = useLocale();
  const timing = lapTimingDescription(details.timing, locale === 'zh-CN');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // The initialiser runs on the first render only. The page may replace details while the dialog
  // is open, for example with new replays, and that must not overwrite what is being typed. Text
  // falls back to '' so the inputs stay controlled, while a track id or time that is not a number
  // becomes null.
  const [form, setForm] = useState<CsvOverrides>(() => ({
    trackId: typeof details.trackId === 'number' ? details.trackId : null,
    track: details.track ?? '',
    layout: details.layout ?? '',
    car: details.car ?? '',
    driver: details.driver ?? '',
    sessionName: details.sessionName ?? '',
    recordedAt: typeof details.recordedAt === 'number' ? details.recordedAt : null,
  }));
  // Shared by saving and by the replay buttons. The message goes to this dialog's alert and also
  // to the page, which keeps its own error state.
  const fail = (failure: unknown) => {
    const message = cleanCommandError(failure);
    setError(message);
    onError(message);
  };
  // Throws at once, instead of returning a rejected promise, when the bridge is absent. Callers
  // must therefore be ready for both: save calls it inside try, and the replay button calls it
  // inside then(), where the throw turns into a rejection that reaches catch.
  const telemetry = (operation: string, data: unknown) => {
    const desktop = getDesktopBridge();
    if (!desktop?.telemetry) throw new Error(DESKTOP_UNAVAILABLE);
    return desktop.telemetry(operation, data);
  };
  const save = async () => {
    if (saving) return;
    setSaving(true);
    // Removes the message of an earlier attempt, so the alert does not stay up while the retry
    // runs.
    setError('');
    try {
      // The whole form is sent, not just the changed fields, so an unknown layout or time travels
      // as an explicit null.
      await telemetry('edit', { sourceId: details.sourceId, options: form });
      // The form's seven fields replace those of the lap, and everything else, such as vehicle,
      // setup and replays, is carried over. This waits for the edit, so a refused edit leaves the
      // page's copy unchanged.
      await onChanged({ ...details, ...form });
      // Calls the prop directly. LapDialog's own close would do nothing here, because saving is
      // still true.
      onClose();
    } catch (failure) {
      fail(failure);
    } finally {
      // Runs after a failure too; otherwise the save button and the close button would stay
      // disabled.
      setSaving(false);
    }
  };
  const replays = details.replays ?? [];
  // The filename case comes first because such a lap can have a numeric trackId as well: source
  // 'filename' with id 12 gets the first sentence, another source with id 12 the second, and no id
  // the third. It reads details and not form, so picking another layout does not change the
  // sentence.
  const csvText =
    details.trackSource === 'filename'
      ? 'Layout matched from the filename. You can correct it here.'
      : typeof details.trackId === 'number'
        ? 'Layout identified. You can update the recording details here.'
        : 'No unique layout match. Choose the exact layout to compare.';
  return (
    <LapDialog title={`${t('Lap details')} · ${details.lap ?? ''}`} busy={saving} onClose={onClose} wide>
      <p className="lap-dialog-lead">
        {[details.track && t(details.track), details.layout].filter(Boolean).join(' — ')} ·{' '}
        {details.car && t(details.car)}
      </p>
      <LapAlert text={error} />
      <dl className="lap-details-list">
        <dt>{t('Lap time')}</dt>
        <dd>
          {formatLapTime(details)}
          {timing ? <small> · {timing}</small> : null}
        </dd>
        <dt>{t('Source')}</dt>
        <dd>{details.name}</dd>
        {details.kind === 'shared' ? (
          <>
            <dt>{t('Shared by')}</dt>
            <dd>{details.sharedBy?.name || t('Unknown sender')}</dd>
          </>
        ) : null}
        <dt>{t('Session')}</dt>
        <dd>{sessionTypeLabel(details.sessionName, t)}</dd>
        <dt>{t('Lap ID')}</dt>
        <dd>
          <code>{details.id}</code>
        </dd>
        {details.issue ? (
          <>
            <dt>{t('Quality')}</dt>
            <dd>{details.issue}</dd>
          </>
        ) : null}
      </dl>
      {details.kind === 'csv' ? (
        <section className="lap-details-section">
          <h3>{t('Recording details')}</h3>
          <p className="lap-muted">{t(csvText)}</p>
          <div className="lap-form-grid">
            <label>
              {t('Exact layout')}
              <select
                value={form.trackId === null ? '' : String(form.trackId)}
                onChange={(event) => {
                  // Option values are strings, so ids are compared as strings: id 18 matches "18".
                  // The "Unknown" option has the value "", which matches no entry and leads to the
                  // second branch below.
                  const entry = catalog.find((layout) => String(layout.id) === event.target.value);
                  // Id, track and layout change together so they cannot name different places.
                  // Choosing entry 18 and then "Unknown" gives trackId null, the track name the
                  // lap was opened with, and an empty layout.
                  setForm((current) =>
                    entry
                      ? { ...current, trackId: entry.id, track: entry.name, layout: entry.layout }
                      : { ...current, trackId: null, track: details.track ?? '', layout: '' },
                  );
                }}
              >
                <option value="">{t('Unknown')}</option>
                {catalog.map((entry) => (
                  <option key={entry.id} value={String(entry.id)}>
                    {entry.displayName} · #{entry.id}
                  </option>
                ))}
              </select>
            </label>
            {(
              [
                ['car', 'Car'],
                ['driver', 'Driver'],
                ['sessionName', 'Session name'],
              ] as const
            ).map(([field, label]) => (
              <label key={field}>
                {t(label)}
                <input
                  type="text"
                  maxLength={RECORDING_DETAIL_MAX}
                  value={form[field]}
                  onChange={(event) => setForm((current) => ({ ...current, [field]: event.target.value }))}
                />
              </label>
            ))}
            <label>
              {t('Recorded at · local time')}
              <DateField
                withTime
                aria-label={t('Recorded at · local time')}
                value={toLocalDateTimeInput(form.recordedAt)}
                onChange={(value) =>
                  setForm((current) => ({
                    ...current,
                    recordedAt: fromLocalDateTimeInput(value),
                  }))
                }
              />
            </label>
          </div>
          <button type="button" className="primary" disabled={saving} onClick={() => void save()}>
            <Glyph>✓</Glyph> {t('Save details')}
          </button>
        </section>
      ) : null}
      <section className="lap-details-section">
        <h3>iRacing replay</h3>
        {replays.length > 0 ? (
          <>
            <p className="lap-muted">
              {t(
                'Associated when saved. Lap coverage is not yet verified; load the file in iRacing to check.',
              )}
            </p>
            <ul>
              {replays.map((replay) => (
                <li key={replay.id}>
                  {replay.name}{' '}
                  <button
                    type="button"
                    onClick={() =>
                      void Promise.resolve()
                        .then(() => telemetry('revealReplay', { id: details.id, fileId: replay.id }))
                        .catch(fail)
                    }
                  >
                    {t('Show in folder')}
                  </button>
                </li>
              ))}
            </ul>
          </>
        ) : (
          <p className="lap-muted">
            {t(
              'No replay is associated with this lap. Keep QV open when saving a replay to associate it automatically.',
            )}
          </p>
        )}
      </section>
      <section className="lap-details-section">
        <h3>{t('Associated vehicle data')}</h3>
        <p className="lap-muted">
          {t(
            'One shared model file, with a separate setup snapshot when the IBT contains one. Laps reference these files.',
          )}
        </p>
        {details.vehiclePath ? <code>{details.vehiclePath}</code> : null}
        <pre className="lap-structured">{indented(details.vehicle)}</pre>
      </section>
      <section className="lap-details-section">
        {details.setup ? (
          <>
            {details.setupPath ? <code>{details.setupPath}</code> : null}
            <details aria-label={t('View setup snapshot')}>
              <summary>{t('View setup snapshot')}</summary>
              <pre className="lap-structured">{indented(details.setup)}</pre>
            </details>
          </>
        ) : (
          <p className="lap-muted">{t('No setup snapshot in this source.')}</p>
        )}
      </section>
    </LapDialog>
  );
}
