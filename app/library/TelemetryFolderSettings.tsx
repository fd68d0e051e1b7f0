// The telemetry folder section of the settings' storage page: the connected IBT folder, choosing,
// changing or disconnecting it.
import { useState } from 'react';
import type { LibrarySnapshot } from '../../common/library.js';
import { getDesktopBridge, DESKTOP_UNAVAILABLE } from '../foundation/desktop.js';
import { cleanCommandError } from '../foundation/errors.js';
import { FolderIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { Glyph, LapAlert } from './LapDialog.js';
import './lap-library.css';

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
  const request = async (operation: 'connect' | 'disconnect') => {
    setBusy(true);
    try {
      const telemetry = getDesktopBridge()?.telemetry;
      if (!telemetry) throw new Error(DESKTOP_UNAVAILABLE);
      await telemetry(operation);
      await refresh();
      setError('');
    } catch (failure) {
      setError(cleanCommandError(failure));
    } finally {
      setBusy(false);
    }
  };
  const shown = error || snapshot.folderError;
  const locked = busy || snapshot.active;
  return (
    <section className="lap-folder-settings lap-library" aria-label={t('Telemetry folder')}>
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
