// The tray of batch management: how many laps and sessions are selected, and what can be done
// with them — clear, leave, restore or delete (permanently in Deleted).
import { useLocale } from '../foundation/locale.js';
import { Glyph } from './LapDialog.js';
import { countText } from './library-page-model.js';

export function LapManageTray(props: {
  /** The Deleted view: restore and delete for good instead of delete. */
  trash: boolean;
  busy: boolean;
  restoring: boolean;
  selected: number;
  sessions: number;
  anySelected: boolean;
  onClear(): void;
  onExit(): void;
  onRestore(): void;
  /** Opens the delete or purge confirmation. */
  onConfirm(which: 'delete' | 'purge'): void;
}) {
  const { t } = useLocale();
  const { trash, busy, restoring, selected, sessions, anySelected, onClear, onExit, onRestore } = props;
  const confirm = (which: 'delete' | 'purge', label: string) => (
    <button
      type="button"
      className="danger"
      disabled={busy || selected === 0}
      onClick={() => props.onConfirm(which)}
    >
      <Glyph>⌫</Glyph> {t(label)}
    </button>
  );
  return (
    <section className={`lap-tray${anySelected ? ' open' : ''}`} aria-label={t('Manage selected laps')}>
      <div className="lap-tray-title">
        <strong>{countText(selected, 'lap selected', 'laps selected', t)}</strong>{' '}
        {countText(sessions, 'session', 'sessions', t)}
      </div>
      <div className="lap-tray-actions">
        <button type="button" disabled={busy || !anySelected} onClick={onClear}>
          {t('Clear selection')}
        </button>
        <button type="button" className="primary" disabled={busy} onClick={onExit}>
          {t(trash ? 'Back to library' : 'Exit management')}
        </button>
        {trash ? (
          <>
            <button type="button" className="primary" disabled={busy || selected === 0} onClick={onRestore}>
              <Glyph>↺</Glyph> {t(restoring ? 'Restoring…' : 'Restore selected')}
            </button>
            {confirm('purge', 'Permanently delete selected')}
          </>
        ) : (
          confirm('delete', 'Delete selected')
        )}
      </div>
    </section>
  );
}
