// The page's own lap import dialog, for a page without the desktop bridge: one column per role
// with a drop zone, a lap picker for IBT recordings and unit choices for CSV files.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import type { CsvImportUnits } from '../../compute/csv.js';
import type { LapComparison } from '../../compute/prepare.js';
import type { LapRecording, RawLap } from '../../compute/types.js';
import { cleanCommandError, isCancellation } from '../foundation/errors.js';
import { ModalDialog } from '../foundation/dialog.js';
import { LibraryImportEntry } from '../foundation/library-import.js';
import { useLocale } from '../foundation/locale.js';
import {
  firstCleanLapId,
  lapTimeText,
  rawRoleLaps,
  replayRoleLabel,
  type PreparedComparison,
  type ReplayRole,
} from '../foundation/replay.js';
import { csvDefaultUnits, csvUnitChoices } from '../foundation/shared-state.js';
import {
  indexTelemetryFile,
  loadCsvLap,
  loadTelemetryLap,
  mergeComparisonLaps,
  type ImportFile,
} from './import-loaders.js';
import './import-dialog.css';
import { Spinner } from '../foundation/spinner.js';

type CsvUnits = CsvImportUnits;

/**
 * One role's pending choice. The writers in this dialog set either recording or csv, not both, and
 * changed: false means the role keeps the lap it already has.
 */
interface RoleChoice {
  recording?: LapRecording<ImportFile>;
  csv?: File;
  changed: boolean;
}

/**
 * This order sets the column order and also the positions in the result of loadLaps, where laps[0]
 * is read as you and laps[1] as ref.
 */
const roles: readonly ReplayRole[] = ['you', 'ref'];
/**
 * The key order here is the order of the unit rows, because RoleColumn lists them with
 * Object.keys.
 */
const unitLabels: Record<keyof CsvUnits, string> = {
  speed: 'Speed',
  angles: 'Yaw / steering',
  pedals: 'Brake / throttle',
  distance: 'LapDistPct',
  gps: 'Lat / Lon',
};
export const IMPORT_FAILED = 'Import failed.';
const NOT_CSV_OR_IBT = 'Choose a CSV or IBT file.';

/**
 * A current lap that came from a recording opens with its lap list already showing. With changed:
 * false the role still counts as untouched, so loading does not read that lap again.
 */
function initialChoice(lap: RawLap | undefined): RoleChoice {
  const recording = lap?.recording as LapRecording<ImportFile> | undefined;
  return recording ? { recording, changed: false } : { changed: false };
}

/**
 * Tells whether a role stands in the way of loading. An untouched role and a CSV pass, the CSV
 * unread. A newly chosen recording passes only if its lapId names a lap in its index that has no
 * issue, so an id that matches nothing keeps the load button disabled.
 */
function ready(choice: RoleChoice): boolean {
  if (!choice.changed || choice.csv) return true;
  const lap = choice.recording?.index.laps.find((entry) => entry.id === choice.recording?.lapId);
  return !!lap && !lap.issue;
}

/**
 * The || also replaces an empty text, so a failure never leaves error blank and therefore
 * invisible.
 */
const message = (error: unknown) => cleanCommandError(error) || IMPORT_FAILED;

export interface ImportLapFilesDialogProps {
  current: LapComparison | null | undefined;
  onClose: () => void;
  onLoad: (comparison: LapComparison) => void;
}

export function ImportLapFilesDialog({ current, onClose, onLoad }: ImportLapFilesDialogProps) {
  const { t } = useLocale();
  // Worked out again on each render, so the columns name the laps of the present comparison, while
  // initial below stays as it was at opening.
  const currentLaps = rawRoleLaps(current as unknown as PreparedComparison) as Partial<
    Record<ReplayRole, RawLap>
  >;
  // The initializer runs once, at opening. Restoring a role goes back to this snapshot, so it must
  // not follow later changes of current.
  const [initial] = useState(() => ({
    you: initialChoice(currentLaps.you),
    ref: initialChoice(currentLaps.ref),
  }));
  const [choices, setChoices] = useState<Record<ReplayRole, RoleChoice>>(initial);
  const [units, setUnits] = useState<Record<ReplayRole, CsvUnits>>({
    you: { ...csvDefaultUnits },
    ref: { ...csvDefaultUnits },
  });
  // A role is scanning as long as its key exists, whatever the value: 0 is a scan that has just
  // begun. The key therefore has to be deleted at the end, since scanning counts keys.
  const [scan, setScan] = useState<Partial<Record<ReplayRole, number>>>({});
  const [busy, setBusy] = useState(false);
  // Error and stage hold untranslated text. It goes through t at render time, so it follows a
  // change of language.
  const [error, setError] = useState('');
  const [stage, setStage] = useState('Checking files…');
  // A ref rather than state, because promise callbacks that finish after the dialog has gone must
  // still read the present value.
  const open = useRef(true);
  // Holds at most one controller per role. Its identity is also what tells a running scan whether
  // it is still the role's own.
  const scans = useRef<Partial<Record<ReplayRole, AbortController>>>({});
  const load = useRef<AbortController | undefined>(undefined);
  // Refreshed on each render so that loadLaps, which continues after awaits in an old closure, can
  // read the present values instead of those of the render it started in.
  const latest = useRef({ current, choices, units });
  latest.current = { current, choices, units };

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs. Otherwise open would stay false and every scan result
    // would be dropped.
    open.current = true;
    return () => {
      // Closing cancels everything; nothing is applied afterwards.
      open.current = false;
      load.current?.abort();
      for (const controller of Object.values(scans.current)) controller?.abort();
    };
  }, []);

  // Stops a role's scan and forgets it. Removing the controller makes the scan's mine() false, so
  // a late result is ignored even if the reader does not react to the abort. It also tidies up
  // after a finished scan, and with no scan under way it changes nothing.
  const cancelScan = useCallback((role: ReplayRole) => {
    scans.current[role]?.abort();
    delete scans.current[role];
    setScan((value) => {
      const next = { ...value };
      delete next[role];
      return next;
    });
  }, []);

  // Takes a dropped or browsed file for a role. A CSV becomes the choice at once and is read only
  // on loading, while an IBT has to be indexed first so that its laps can be listed. The undefined
  // case covers a drop that carries no file.
  const choose = (role: ReplayRole, file: File | undefined) => {
    if (busy || !file) return;
    // Lower case lets LAP1.CSV pass the same test as lap1.csv.
    const name = file.name.toLowerCase();
    // A file of another kind changes nothing: the role's choice and a scan under way stay.
    if (!name.endsWith('.csv') && !name.endsWith('.ibt')) {
      setError(NOT_CSV_OR_IBT);
      return;
    }
    // Has to run before the new controller is stored, because it deletes whatever controller the
    // role holds. It also keeps an older IBT scan from overwriting a CSV chosen after it.
    cancelScan(role);
    setError('');
    if (name.endsWith('.csv')) {
      // The whole choice is replaced, so an earlier recording goes, and with it the lap list; the
      // unit choices take its place.
      setChoices((value) => ({ ...value, [role]: { csv: file, changed: true } }));
      return;
    }
    const controller = new AbortController();
    scans.current[role] = controller;
    setScan((value) => ({ ...value, [role]: 0 }));
    // True only while the dialog is open and this scan is the role's latest. If file B replaces
    // file A during a scan, A's progress, result and error are ignored, and A's finally does not
    // cancel B's scan.
    const mine = () => open.current && scans.current[role] === controller;
    indexTelemetryFile(file, controller.signal, (fraction) => {
      if (mine()) setScan((value) => ({ ...value, [role]: fraction }));
    })
      .then((recording) => {
        if (mine()) {
          // The role's former choice stays in place until this point, so a failed or cancelled
          // scan leaves it intact. The lapId from indexing is replaced by the suggested lap, which
          // the user can change in the list.
          setChoices((value) => ({
            ...value,
            [role]: { recording: { ...recording, lapId: firstCleanLapId(recording) }, changed: true },
          }));
        }
      })
      .catch((failure: unknown) => {
        // A cancelled scan is the user's own doing and shows no error.
        if (mine() && !controller.signal.aborted && !isCancellation(failure)) setError(message(failure));
      })
      .finally(() => {
        // Runs after the choice or the error has been set, so loading is not enabled between the
        // end of the scan and the arrival of its result.
        if (mine()) cancelScan(role);
      });
  };

  const scanning = Object.keys(scan).length > 0;
  const anyChanged = choices.you.changed || choices.ref.changed;
  // Both roles must be ready, but only one has to be changed. With no change at all there would be
  // nothing to merge, and mergeComparisonLaps rejects that.
  const canLoad = !busy && !scanning && anyChanged && ready(choices.you) && ready(choices.ref);

  // Reads the changed laps side by side, then merges them into the comparison. The busy flag is
  // lifted only on failure; after a success the controls stay locked until the parent closes the
  // dialog.
  const loadLaps = async () => {
    if (!canLoad) return;
    setBusy(true);
    setError('');
    setStage('Checking files…');
    load.current?.abort();
    const controller = new AbortController();
    load.current = controller;
    // Choices and units are taken once, before the first await, so both roles are read from the
    // same state.
    const { choices: chosen, units: unitChoice } = latest.current;
    try {
      const laps = await Promise.all(
        roles.map((role) => {
          const choice = chosen[role];
          // Undefined stands for a role that was not chosen, for which the merge keeps the current
          // lap. If only REF changed, laps is [undefined, lap].
          if (!choice.changed) return undefined;
          if (choice.recording) return loadTelemetryLap(choice.recording, controller.signal);
          if (choice.csv) return loadCsvLap(choice.csv, unitChoice[role], controller.signal);
          return undefined;
        }),
      );
      // Closing during the reads ends here, before the merge starts its own work.
      if (!open.current) return;
      // The comparison is read from latest after the laps have arrived, so a role that is kept
      // comes from the comparison shown now, not from the one at the click.
      const comparison = await mergeComparisonLaps(
        latest.current.current,
        { you: laps[0], ref: laps[1] },
        { signal: controller.signal, onStage: (text) => open.current && setStage(text) },
      );
      if (open.current) onLoad(comparison);
    } catch (failure) {
      // Promise.all rejects on the first failure while the other read goes on, so the shared
      // controller stops that one too.
      controller.abort();
      if (!open.current) return;
      setError(message(failure));
      setBusy(false);
    }
  };

  return (
    <ModalDialog label={t('Import lap files')} onClose={onClose} wide>
      <div className="import-dialog">
        <p className="import-eyebrow">{t('LOCAL LAP FILES')}</p>
        <h2>{t('Load or update your laps.')}</h2>
        <p className="import-intro">
          {t(
            'Import Garage61 CSV or iRacing IBT files. Choose one lap for MAIN and one for REF, including different laps from the same recording. Both laps must use the same circuit and layout.',
          )}
        </p>
        <p className="import-intro">
          <a href="/guide.html#garage61-export" target="_blank" rel="noreferrer noopener">
            {t('How to export a compatible CSV')}
          </a>{' '}
          {t('Stop iRacing telemetry recording before importing an IBT.')}
        </p>
        <div className="import-columns">
          {roles.map((role) => (
            <RoleColumn
              key={role}
              role={role}
              choice={choices[role]}
              other={choices[role === 'you' ? 'ref' : 'you']}
              currentLap={currentLaps[role]}
              units={units[role]}
              progress={scan[role]}
              busy={busy}
              scanning={scanning}
              onFile={(file) => choose(role, file)}
              onCancelScan={() => cancelScan(role)}
              onChoice={(choice) => {
                setChoices((value) => ({ ...value, [role]: choice }));
                setError('');
              }}
              onRestore={() => {
                // The scan has to stop as well, or its result would replace the restored choice a
                // moment later.
                cancelScan(role);
                setChoices((value) => ({ ...value, [role]: initial[role] }));
                setError('');
              }}
              onUnits={(next) => setUnits((value) => ({ ...value, [role]: next }))}
            />
          ))}
        </div>
        <p className="import-note muted">
          {t(
            'CSV unit settings apply only to unlabelled CSV columns. IBT units are read using the iRacing telemetry profile. Recordings stay in this browser so you can switch laps later.',
          )}
        </p>
        {error ? (
          <p className="import-error" role="alert">
            {t(error)}
          </p>
        ) : null}
        <footer className="import-footer">
          <span className="muted">{t('Laps are read and prepared on this computer.')}</span>
          <button type="button" className="import-load" disabled={!canLoad} onClick={() => void loadLaps()}>
            {busy ? (
              <>
                <Spinner className="import-spinner" /> {t(stage)}
              </>
            ) : (
              <>{t('Load laps')} →</>
            )}
          </button>
        </footer>
      </div>
    </ModalDialog>
  );
}

/**
 * Here progress belongs to this role alone and is undefined without a scan, while scanning is true
 * if either role has one. The other role's choice is passed in so that its recording can be
 * offered for reuse.
 */
interface RoleColumnProps {
  role: ReplayRole;
  choice: RoleChoice;
  other: RoleChoice;
  currentLap: RawLap | undefined;
  units: CsvUnits;
  progress: number | undefined;
  busy: boolean;
  scanning: boolean;
  onFile(file: File | undefined): void;
  onCancelScan(): void;
  onChoice(choice: RoleChoice): void;
  onRestore(): void;
  onUnits(units: CsvUnits): void;
}

function RoleColumn(props: RoleColumnProps) {
  const { role, choice, other, currentLap, units, progress, busy, scanning } = props;
  const { t } = useLocale();
  const label = replayRoleLabel(role);
  const otherLabel = replayRoleLabel(role === 'you' ? 'ref' : 'you');
  // Both a browser File and a desktop source reference carry name and size, so one cast serves for
  // either. The size is shown in units of 1e6 bytes: 12,345,678 bytes reads 12.3 MB.
  const file = choice.csv ?? (choice.recording?.file as { name?: string; size?: number } | undefined);
  const title =
    choice.csv?.name ??
    choice.recording?.index.name ??
    t(role === 'you' ? 'Load Main Lap' : 'Load Reference Lap');
  const [dragOver, setDragOver] = useState(false);
  // Without preventDefault the browser would open the dropped file in place of the page. Only the
  // first file of a drop is used.
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDragOver(false);
    props.onFile(event.dataTransfer.files[0]);
  };
  const recording = choice.recording;
  const index = recording?.index;
  const available = index?.laps.filter((lap) => !lap.issue).length ?? 0;
  // The || skips empty metadata texts as well as absent ones, ending with the file name so that
  // the heading is seldom blank.
  const track = index?.metadata.trackdisplayname || index?.metadata.track || index?.name || '';
  const layout = index?.metadata.trackconfigname || index?.metadata.layout || '';
  // Compared by identity with this role's file, which hides the reuse button once both roles share
  // one recording.
  const otherFile = other.recording?.file;
  const disabledPick = busy || scanning;
  return (
    <section className="import-role" data-role={role}>
      <h3>{t(role === 'you' ? 'MAIN LAP' : 'REFERENCE LAP')}</h3>
      <label
        className="import-drop"
        data-over={dragOver || undefined}
        onDragOver={(event) => {
          // A browser refuses the drop unless dragover is cancelled.
          event.preventDefault();
          setDragOver(true);
        }}
        onDragLeave={() => setDragOver(false)}
        onDrop={onDrop}
      >
        <strong>{title}</strong>
        <span className="muted">
          {file && typeof file.size === 'number'
            ? t('{0} MB · Click to replace', [(file.size / 1e6).toFixed(1)])
            : t('Drop a CSV or IBT here, or browse')}
        </span>
        <input
          type="file"
          accept=".csv,.ibt,text/csv"
          disabled={busy}
          aria-label={title}
          onChange={(event) => {
            props.onFile(event.currentTarget.files?.[0]);
            // Clearing the input lets the same file be picked twice in a row, since an unchanged
            // value fires no change event. It has to follow the line that reads the file.
            event.currentTarget.value = '';
          }}
        />
      </label>
      {progress !== undefined ? (
        <div className="import-scan">
          <progress max={1} value={progress} aria-label={t('Scanning recording')} />
          <span>
            {t('Scanning recording')} {Math.round(progress * 100)}%
          </span>
          <button type="button" onClick={props.onCancelScan}>
            {t('Cancel')}
          </button>
        </div>
      ) : null}
      {other.recording && otherFile !== recording?.file ? (
        <button
          type="button"
          disabled={busy || scanning}
          onClick={() =>
            props.onChoice({
              recording: { ...other.recording!, lapId: firstCleanLapId(other.recording) },
              changed: true,
            })
          }
        >
          {t('Use {0} recording', [otherLabel])}
        </button>
      ) : null}
      {recording && index ? (
        <div className="import-recording">
          <p>
            <strong>{[track, layout].filter(Boolean).join(' · ')}</strong>{' '}
            <span className="muted">{t('{0} laps available', [available])}</span>
          </p>
          <div role="radiogroup" aria-label={t('{0} lap selection', [label])} className="import-laps">
            {index.laps.map((lap) => {
              // Sessions are counted from 0 in the index and from 1 on screen, so session 0 reads
              // Session 1. Parts that do not apply become empty strings and are filtered out,
              // which also hides an incident count of 0.
              const parts = [
                t('Lap {0}', [lap.lap]),
                t('Session {0}', [lap.session + 1]),
                lap.pit ? t('Pit road') : '',
                lap.incidents ? t('Incidents: {0}', [lap.incidents]) : '',
                lap.issue ? t(lap.issue) : '',
              ].filter(Boolean);
              // A time appears only if it was recorded and is a number; any other timing shows a
              // dash, and the lap can still be selected if it has no issue.
              const recorded = lap.timing === 'recorded' && typeof lap.seconds === 'number';
              return (
                <label key={lap.id} className="import-lap" data-unavailable={lap.issue ? 'true' : undefined}>
                  <input
                    type="radio"
                    name={`lap-${role}`}
                    checked={recording.lapId === lap.id}
                    disabled={!!lap.issue || disabledPick}
                    onChange={() =>
                      props.onChoice({ recording: { ...recording, lapId: lap.id }, changed: true })
                    }
                  />
                  <span>{parts.join(' · ')}</span>
                  <span title={t(recorded ? 'Recorded lap time' : 'iRacing lap time not confirmed')}>
                    {recorded ? lapTimeText(lap.seconds) : '—'}
                  </span>
                </label>
              );
            })}
          </div>
          <p className="muted import-small">
            {t(
              'Complete laps can be opened without a confirmed iRacing time. Unconfirmed official times stay unknown; confirmed invalid laps cannot be selected.',
            )}
          </p>
        </div>
      ) : null}
      <p className="import-current">
        <span className="muted">
          {currentLap?.demo
            ? t('Demo · replaced when real data is loaded')
            : currentLap
              ? t(choice.changed ? 'Replacing current lap' : 'Keeping current lap')
              : t('No lap loaded')}
        </span>{' '}
        {currentLap?.name ?? ''}
      </p>
      {choice.changed ? (
        <button type="button" disabled={busy} onClick={props.onRestore}>
          {t(currentLap && !currentLap.demo ? 'Keep current lap' : 'Clear selection')}
        </button>
      ) : null}
      {!recording ? (
        <fieldset className="import-units">
          <legend>{t('Units for unlabelled columns')}</legend>
          {(Object.keys(unitLabels) as (keyof CsvUnits)[]).map((key) => (
            <label key={key}>
              <span>{t(unitLabels[key])}</span>
              <select
                aria-label={t('{0} {1} unit', [label, t(unitLabels[key])])}
                value={units[key]}
                disabled={busy || scanning || !choice.csv}
                onChange={(event) => props.onUnits({ ...units, [key]: event.currentTarget.value })}
              >
                {csvUnitChoices[key].map((unit) => (
                  <option key={unit} value={unit}>
                    {unit === 'fraction' ? '0–1' : unit}
                  </option>
                ))}
              </select>
            </label>
          ))}
        </fieldset>
      ) : null}
    </section>
  );
}

/** The import entry of the workspace: the lap library on the desktop, this dialog elsewhere. */
export function ImportDialogOpener(props: ImportLapFilesDialogProps) {
  // The dialog is handed over as a component, not rendered here, so its state and effects begin
  // only if the entry mounts it.
  return <LibraryImportEntry {...props} dialog={ImportLapFilesDialog} />;
}
