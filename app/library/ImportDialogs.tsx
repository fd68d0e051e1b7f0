// The import dialog (dropped or chosen IBT / CSV files, CSV details and units, outcomes) and the
// scan activity dialog of the lap library page.
import type { LibrarySnapshot } from '../../common/library.js';
import type { CsvImportUnits } from '../../compute/csv.js';
import { DateField, fromLocalDateTimeInput, toLocalDateTimeInput } from '../foundation/date-field.js';
import { useLocale, type Translate } from '../foundation/locale.js';
import { Glyph, LapAlert, LapDialog } from './LapDialog.js';
import { countText, formatLibraryDate } from './library-page-model.js';
import type { MapCatalogEntry } from '../maps/track-catalog.js';
import { csvDefaultUnits, csvUnitChoices } from '../foundation/shared-state.js';
import { Spinner } from '../foundation/spinner.js';

/** Units for CSV columns without a unit label; a unit not given takes its default. */
export type CsvUnits = Partial<CsvImportUnits>;

/**
 * CSV details for one import. The dialog keeps no copy of its own: each edit builds a new object
 * from the current one and hands it to onOptions, so the caller must store it and pass it back for
 * the form to show the change.
 */
export interface CsvImportOptions {
  units?: CsvUnits;
  /**
   * A number picks the catalog entry with that id, while null and undefined both show the "Keep
   * recorded identity" choice. The select writes track and layout together with it from the same
   * entry, so code that sets one of the three should set them all.
   */
  trackId?: number | null;
  track?: string;
  layout?: string;
  sessionName?: string;
  driver?: string;
  recordedAt?: number | null;
}

/**
 * One row of the outcome list. Every field but name and state may be missing: laps then counts as
 * 0, while the lines for analyzable laps, unconfirmed laps and the error are left out.
 */
export interface ImportFileResult {
  name: string;
  /**
   * The union widens to string, so the compiler accepts any state here. The list gives 'indexed'
   * and 'duplicate' their own wording and shows Failed for everything else, so a new state needs
   * its own branch there.
   */
  state: 'indexed' | 'duplicate' | 'error' | string;
  sourceId?: string;
  laps?: number;
  /**
   * Above 0, the row of an indexed file says its laps were restored instead of added. Missing and
   * 0 mean the same.
   */
  restoredLaps?: number;
  /**
   * Tested for being a number rather than for being above 0, so a file with 0 analyzable laps
   * still says so and only a missing count hides the line.
   */
  analyzableLaps?: number;
  unconfirmedLaps?: number;
  error?: string;
}

/**
 * Keyed by every CsvImportUnits field, so a new unit does not compile until it is named here. The
 * key order is also the order of the unit selects in the form, which are built from these keys.
 */
const UNIT_NAMES: Record<keyof CsvImportUnits, string> = {
  speed: 'Speed',
  angles: 'Angles',
  pedals: 'Pedals',
  distance: 'LapDistPct',
  gps: 'GPS',
};

/** One unit changed; every other takes its current value or its default. */
export function changeCsvUnit(
  options: CsvImportOptions,
  key: keyof CsvUnits,
  unit: string,
): CsvImportOptions {
  // The spread order matters: defaults first, the units already chosen over them, the changed one
  // last. If only speed was chosen before and gps changes now, the result keeps that speed, takes
  // the new gps and fills angles, pedals and distance from the defaults.
  return { ...options, units: { ...csvDefaultUnits, ...options.units, [key]: unit } };
}

/**
 * A controlled dialog without state of its own: files, options, progress and outcomes come in
 * through props, and edits leave through callbacks. While busy, the choose, import and close
 * buttons are disabled, but the CSV fields can still be edited.
 */
export function ImportDialog(props: {
  busy: boolean;
  /** The host's file dialog is open: nothing is being imported yet. */
  choosing?: boolean;
  error: string;
  /**
   * Undefined stands for nothing picked yet: the import button is left out and the drop zone shows
   * its prompt. Once set, the drop zone lists the count and the names instead.
   */
  files: readonly File[] | undefined;
  /**
   * Rows are keyed by name and index together, because two files from different folders can share
   * a name and the name alone would give duplicate keys.
   */
  results: readonly ImportFileResult[];
  options: CsvImportOptions;
  catalog: readonly MapCatalogEntry[];
  /**
   * The file under way. While it is set, a busy dialog shows its name and progress even if
   * choosing is true; without it the status reads "Importing…", or is hidden while choosing.
   */
  current: LibrarySnapshot['current'];
  onOptions: (options: CsvImportOptions) => void;
  /**
   * One callback for two steps: the drop zone calls it without an argument to choose files, and
   * the footer button passes the files already picked. That button copies the list first, since
   * files is readonly and the callback takes a mutable array.
   */
  onImport: (files?: File[]) => void;
  onClose: () => void;
}) {
  const { t, locale } = useLocale();
  const { busy, files, options } = props;
  // Merges a change over the options of this render. Two calls in one event would both start from
  // the same object and the second would drop the first one's change, so related fields go into
  // one call.
  const set = (change: Partial<CsvImportOptions>) => props.onOptions({ ...options, ...change });
  return (
    <LapDialog
      title={t('Import to your library')}
      busy={busy}
      onClose={props.onClose}
      footer={
        <>
          <small className="lap-muted">{t('Files stay on this computer')}</small>
          {files ? (
            <button
              type="button"
              className="primary"
              disabled={busy}
              onClick={() => props.onImport([...files])}
            >
              {/* The button's own word: the status line's "Importing…" reads 正在导入… */}
              {busy ? (locale === 'zh-CN' ? '导入中…' : 'Importing…') : t('Import files')}
            </button>
          ) : null}
          <button type="button" disabled={busy} onClick={props.onClose}>
            {t('Close')}
          </button>
        </>
      }
    >
      <p className="lap-muted">
        {t(
          'Select multiple IBT / CSV files. CSV circuit layouts and cars are matched from export filenames; each CSV should contain one complete lap. Reimporting a file restores its deleted laps. Existing laps are kept without duplicates.',
        )}
      </p>
      <button
        type="button"
        className="lap-drop-zone"
        aria-label={t('Choose files')}
        disabled={busy}
        onClick={() => props.onImport()}
      >
        <strong>
          <Glyph>⇪</Glyph>{' '}
          {files ? countText(files.length, 'file ready', 'files ready', t) : t('IBT recordings & CSV laps')}
        </strong>
        <span>
          {files
            ? files.map((file) => file.name).join(' · ')
            : t('Click here to choose files, or drop files here.')}
        </span>
      </button>
      <details className="lap-csv-details">
        <summary>{t('CSV details & units (optional)')}</summary>
        <p className="lap-muted">
          {t('These fields apply to CSV files in this import only. Missing dates stay unknown.')}
        </p>
        <div className="lap-form-grid">
          <label>
            {t('Exact circuit / layout')}
            <select
              value={typeof options.trackId === 'number' ? String(options.trackId) : ''}
              onChange={(event) => {
                // Option values are strings, so the ids are compared as text. The empty first
                // option matches no entry, which is how find returns undefined and the choice is
                // cleared.
                const entry = props.catalog.find((layout) => String(layout.id) === event.target.value);
                // Clearing writes null and empty strings instead of an empty change, because the
                // merge in set would otherwise keep the old circuit.
                set(
                  entry
                    ? { trackId: entry.id, track: entry.name, layout: entry.layout }
                    : { trackId: null, track: '', layout: '' },
                );
              }}
            >
              <option value="">{t('Keep recorded identity / assign later')}</option>
              {props.catalog.map((entry) => (
                <option key={entry.id} value={String(entry.id)}>
                  {entry.displayName} · #{entry.id}
                </option>
              ))}
            </select>
          </label>
          <label>
            {t('Session name (optional)')}
            <input
              type="text"
              maxLength={120}
              value={options.sessionName ?? ''}
              onChange={(event) => set({ sessionName: event.target.value })}
            />
          </label>
          <label>
            {t('Driver (optional)')}
            <input
              type="text"
              maxLength={120}
              value={options.driver ?? ''}
              onChange={(event) => set({ driver: event.target.value })}
            />
          </label>
          <label>
            {t('Recorded at · local time (optional)')}
            <DateField
              withTime
              aria-label={t('Recorded at · local time (optional)')}
              value={toLocalDateTimeInput(options.recordedAt)}
              onChange={(value) => set({ recordedAt: fromLocalDateTimeInput(value) })}
            />
          </label>
          {(Object.keys(UNIT_NAMES) as (keyof CsvImportUnits)[]).map((key) => {
            // Channel names (LapDistPct, GPS) stay as the file spells them; the rest are words.
            const label = key === 'distance' || key === 'gps' ? UNIT_NAMES[key] : t(UNIT_NAMES[key]);
            // The select falls back to the default unit for display only. Defaults enter the
            // options when the user first changes a unit, through changeCsvUnit.
            return (
              <label key={key}>
                {label}
                <select
                  aria-label={label}
                  value={options.units?.[key] ?? csvDefaultUnits[key]}
                  onChange={(event) => props.onOptions(changeCsvUnit(options, key, event.target.value))}
                >
                  {csvUnitChoices[key].map((choice) => (
                    <option key={choice} value={choice}>
                      {choice === 'fraction' ? t('fraction') : choice}
                    </option>
                  ))}
                </select>
              </label>
            );
          })}
        </div>
        <p className="lap-muted">{t('Unit settings apply only to CSV columns without explicit units.')}</p>
      </details>
      {props.results.length > 0 ? (
        <ul className="lap-import-results" role="status">
          {props.results.map((result, i) => (
            <li key={`${result.name}:${i}`} data-state={result.state}>
              <strong>{result.name}</strong>{' '}
              <span>
                {result.state === 'indexed'
                  ? (result.restoredLaps ?? 0) > 0
                    ? countText(result.laps ?? 0, 'lap restored', 'laps restored', t)
                    : countText(result.laps ?? 0, 'lap added', 'laps added', t)
                  : result.state === 'duplicate'
                    ? t('Duplicate skipped')
                    : t('Failed')}
              </span>
              {typeof result.analyzableLaps === 'number' ? (
                <span>
                  {' '}
                  {countText(result.analyzableLaps, 'lap ready for analysis', 'laps ready for analysis', t)}
                </span>
              ) : null}
              {(result.unconfirmedLaps ?? 0) > 0 ? (
                <small>
                  {t(
                    'Complete telemetry can be opened for replay and analysis. Its official iRacing lap time remains unconfirmed.',
                  )}
                </small>
              ) : null}
              {result.error ? <small className="lap-error-text">{t(result.error)}</small> : null}
            </li>
          ))}
        </ul>
      ) : null}
      {busy && !(props.choosing && !props.current) ? (
        <p className="lap-import-status" role="status">
          <Spinner className="lap-spinner" />{' '}
          {props.current ? importStatusText(props.current, t) : t('Importing…')}
        </p>
      ) : null}
      <LapAlert text={props.error} />
    </LapDialog>
  );
}

/** The file under way, "k of N" while one of several is imported, and its progress. */
export function importStatusText(current: NonNullable<LibrarySnapshot['current']>, t: Translate): string {
  const { position, total } = current;
  // The count needs both numbers and a total above 1, so a single file shows just its name and
  // percentage. With name a.csv, position 2, total 5 and progress 0.4 the text is "a.csv · 2 of 5
  // · 40%".
  const counted =
    typeof position === 'number' && typeof total === 'number' && total > 1
      ? ` · ${t('{0} of {1}', [position, total])}`
      : '';
  // Progress is a fraction scaled to a whole percentage. Rounding means 0.996 already reads 100%,
  // so that figure alone does not prove the file is finished.
  return `${current.name}${counted} · ${Math.round(current.progress * 100)}%`;
}

/**
 * The English labels double as translation keys. A state without an entry is shown under its own
 * name, so an unknown state still gives a readable row.
 */
const JOB_LABELS: Record<string, string> = {
  waiting: 'Waiting for file',
  indexing: 'Indexing',
  indexed: 'Indexed',
  duplicate: 'Duplicate',
  error: 'Failed',
};

/**
 * Renders the snapshot as it is given and keeps nothing between renders. Either busy or
 * snapshot.active disables Scan now and Retry; busy is not handed to LapDialog here, unlike in the
 * import dialog.
 */
export function ScanDialog(props: {
  /**
   * Scan now also needs folder to be set. A folderError gets an alert of its own, so it can stand
   * beside the error passed in by the caller.
   */
  snapshot: LibrarySnapshot;
  busy: boolean;
  error: string;
  /**
   * Takes the job's key, not its file name. The button that calls it appears only on jobs in the
   * error state.
   */
  onRetry: (key: string) => void;
  onScan: () => void;
  onClose: () => void;
}) {
  const { t, locale } = useLocale();
  const { snapshot, busy } = props;
  // In each job row the error text takes the place of the update time, so a job with an error
  // tells why it stopped rather than when.
  return (
    <LapDialog
      title={t('Scan activity')}
      onClose={props.onClose}
      footer={
        <button type="button" disabled={busy || snapshot.active || !snapshot.folder} onClick={props.onScan}>
          <Glyph>⟳</Glyph> {t('Scan now')}
        </button>
      }
    >
      <p className="lap-muted">
        {t(
          'Files are checked after they stop changing. Unfinished recordings retry automatically; failed files can be retried here.',
        )}
      </p>
      {snapshot.jobs.length === 0 ? (
        <p className="lap-muted">{t('No scan activity yet.')}</p>
      ) : (
        <ul className="lap-scan-jobs">
          {snapshot.jobs.map((job) => (
            <li key={job.key} data-state={job.state}>
              <span>
                <strong>{job.name}</strong>
                <small>{job.error ? t(job.error) : formatLibraryDate(job.updatedAt, locale, t)}</small>
              </span>
              <span>
                {/* A file met twice, not the analysis action "Duplicate" (复制). */}
                {job.state === 'duplicate' && locale === 'zh-CN'
                  ? '重复'
                  : t(JOB_LABELS[job.state] ?? job.state)}
              </span>
              {job.state === 'error' ? (
                <button
                  type="button"
                  disabled={busy || snapshot.active}
                  onClick={() => props.onRetry(job.key)}
                >
                  {t('Retry')}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      <LapAlert text={snapshot.folderError} />
      <LapAlert text={props.error} />
    </LapDialog>
  );
}
