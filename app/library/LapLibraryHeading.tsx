// The page's heading for its mode (browse, pick, manage, Deleted) and the scan strip under it.
import type { LibrarySnapshot } from '../../common/library.js';
import { useLocale } from '../foundation/locale.js';
import { analysisNameText } from './analysis-name.js';
import { Glyph } from './LapDialog.js';
import type { AnalysisEditContext, LibraryPageMode } from './library-page-props.js';
import { TrackVoteDialog } from './TrackVoteDialog.js';

/**
 * The heading only displays these values and reports presses. What a press leads to, and when busy
 * or mode changes, is decided by the owner.
 */
export interface LapLibraryHeadingProps {
  accountId: string;
  snapshot: LibrarySnapshot;
  mode: LibraryPageMode;
  picking: boolean;
  /**
   * Its presence alone brings the "Back to analysis" button. The title and subtitle for updating
   * need picking as well.
   */
  editing: AnalysisEditContext | undefined;
  /**
   * Disables just the button that leaves management; importing, scan activity and settings stay
   * available.
   */
  busy: boolean;
  onExitManagement: () => void;
  onImport: () => void;
  onCancel: () => void;
  onScanActivity: () => void;
  onSettings: () => void;
}

/**
 * Picks the wording from mode, picking and editing, and the scan strip's text from the snapshot.
 * Nothing is remembered between renders, so both follow the props at once.
 */
export function LapLibraryHeading({
  accountId,
  snapshot,
  mode,
  picking,
  editing,
  busy,
  onExitManagement,
  onImport,
  onCancel,
  onScanActivity,
  onSettings,
}: LapLibraryHeadingProps) {
  const { t } = useLocale();
  // Covers both 'manage' and 'trash'. In either, a single exit button replaces the voting, import
  // and cancel actions.
  const managing = mode !== 'browse';
  // Mode is tested first, so picking and editing have no effect on the title while managing. The
  // result is still an English key and is translated where it is rendered.
  const title =
    mode === 'trash'
      ? 'Deleted laps'
      : mode === 'manage'
        ? 'Manage telemetry'
        : picking && editing
          ? 'Update analysis laps'
          : picking
            ? 'Choose laps to analyze'
            : 'Telemetry library';
  // Already translated, unlike title, because one case joins the analysis name to a sentence. It
  // must not be passed through t again.
  const subtitle =
    mode === 'trash'
      ? t('Restore laps to your library. Original files and existing analyses are retained.')
      : mode === 'manage'
        ? t('Select any number of laps across layouts and sessions. Changing filters clears the selection.')
        : picking && editing
          ? `${analysisNameText(editing.name, t)} · ${t('Choose the initial MAIN / REF laps, and add more laps to this analysis library.')}`
          : picking
            ? t(
                'Select laps on the same layout. The first two are MAIN / REF; additional laps join the analysis library.',
              )
            : t('Choose laps on the same layout to build an analysis library.');

  // A folder error outranks a running scan, and a running scan outranks the idle text: with a
  // folder set and an error present, the strip asks to check the folder.
  const scanMain = snapshot.folderError
    ? 'Check telemetry folder'
    : snapshot.active
      ? 'Indexing recordings'
      : snapshot.folder
        ? 'Automatic IBT scan is on'
        : 'Connect your IBT folder';
  // Here the file being read comes first, even before an error, so the strip can ask to check the
  // folder and still show progress beside it. Progress is a fraction: 0.426 becomes 42.6 and is
  // shown as 43%.
  const scanSecond = snapshot.current
    ? `${snapshot.current.name} · ${Math.round(snapshot.current.progress * 100)}%`
    : snapshot.folderError
      ? t(snapshot.folderError)
      : snapshot.folder
        ? t('Completed files are added automatically.')
        : t('Set the iRacing recording folder in Settings.');

  return (
    <>
      <header className="lap-library-heading">
        <div>
          <h1>{t(title)}</h1>
          <p>{subtitle}</p>
        </div>
        <div className="lap-heading-actions">
          {managing ? (
            <button type="button" className="primary" disabled={busy} onClick={onExitManagement}>
              <Glyph>✕</Glyph> {t(mode === 'trash' ? 'Back to library' : 'Exit management')}
            </button>
          ) : (
            <>
              {picking ? null : <TrackVoteDialog accountId={accountId} />}
              <button type="button" onClick={onImport}>
                <Glyph>⇪</Glyph> {t('External import')}
              </button>
              {editing ? (
                <button type="button" onClick={onCancel}>
                  <Glyph>✕</Glyph> {t('Back to analysis')}
                </button>
              ) : null}
            </>
          )}
        </div>
      </header>
      <div
        className={`lap-scan-strip${snapshot.folderError ? ' failed' : ''}${snapshot.folder ? ' connected' : ''}`}
      >
        <span className={`lap-scan-dot${snapshot.active ? ' active' : ''}`} aria-hidden="true" />
        <strong>{t(scanMain)}</strong>
        <span>{scanSecond}</span>
        <button type="button" onClick={onScanActivity}>
          <Glyph>∿</Glyph> {t('Scan activity')}
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={t('Telemetry folder settings')}
          title={t('Telemetry folder settings')}
          onClick={onSettings}
        >
          ⚙
        </button>
      </div>
    </>
  );
}
