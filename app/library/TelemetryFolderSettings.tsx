// The telemetry folder section of the settings' storage page: the connected IBT folder, choosing,
// changing or disconnecting it.
import { useState } from 'react';
import type { LibrarySnapshot } from '../../common/library.js';
import { getDesktopBridge, DESKTOP_UNAVAILABLE } from '../foundation/desktop.js';
import { describeOperationError, errorText } from '../foundation/errors.js';
import { useKeptFocus } from '../foundation/focus.js';
import { FolderIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { Glyph, LapAlert } from './LapDialog.js';
import './lap-library.css';

const FOLDER_FAILED = 'Could not change the telemetry folder. Please try again.';

export function TelemetryFolderSettings({
  snapshot,
  refresh,
}: {
  snapshot: Pick<LibrarySnapshot, 'folder' | 'folderError' | 'active'>;
  refresh: () => Promise<unknown> | void;
}) {
  const { t, locale } = useLocale();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const locked = busy || snapshot.active;
  // Both buttons are disabled while the host works or scans; the focus waits in the section.
  const kept = useKeptFocus(undefined, locked);
  const request = async (operation: 'connect' | 'disconnect') => {
    setBusy(true);
    try {
      const telemetry = getDesktopBridge()?.telemetry;
      if (!telemetry) throw new Error(DESKTOP_UNAVAILABLE);
      await telemetry(operation);
      await refresh();
      setError('');
    } catch (failure) {
      setError(errorText(failure) || FOLDER_FAILED);
    } finally {
      setBusy(false);
    }
  };
  // A failure in words of the application's own reads in the page language; a code or a system
  // message gets the card's own words.
  const failure = error ? describeOperationError({ error }, locale === 'zh-CN', t) : undefined;
  const shown = failure ? (failure.technical ? FOLDER_FAILED : failure.message) : snapshot.folderError;
  return (
    <section
      className="lap-folder-settings lap-library"
      aria-label={t('Telemetry folder')}
      {...kept}
      tabIndex={-1}
    >
      <h3>
        <Glyph>
          <FolderIcon />
        </Glyph>{' '}
        {t('Telemetry folder')}
      </h3>
      <p className="lap-muted">
        {t(
          'Your iRacing IBT recording folder. QV automatically scans completed recordings while the app is open. Original files stay untouched.',
        )}
      </p>
      {snapshot.folder ? <code>{snapshot.folder}</code> : <p>{t('No folder connected')}</p>}
      <div className="lap-tray-actions">
        <button type="button" disabled={locked} onClick={() => void request('connect')}>
          <Glyph>
            <FolderIcon />
          </Glyph>{' '}
          {t(snapshot.folder ? 'Change folder' : 'Choose folder')}
        </button>
        {snapshot.folder ? (
          <button type="button" disabled={locked} onClick={() => void request('disconnect')}>
            {/* The folder's own word: elsewhere "Disconnect" ends a connection. */}
            {locale === 'zh-CN' ? '断开扫描' : 'Disconnect'}
          </button>
        ) : null}
      </div>
      <p className="lap-muted">{t('Indexed laps remain in your library after disconnecting.')}</p>
      <LapAlert text={shown} />
    </section>
  );
}
