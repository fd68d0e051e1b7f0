// The confirmation of a deletion or purge of laps: what goes, the count and the error line.
import { useLocale } from '../foundation/locale.js';
import { LapAlert, LapDialog } from './LapDialog.js';

export function ConfirmDialog(props: {
  title: string;
  busy: boolean;
  error: string;
  countLine: string;
  lines: string[];
  confirm: string;
  disabled: boolean;
  onClose: () => void;
  onConfirm: () => void;
}) {
  const { t } = useLocale();
  // The shared dialog frame: Escape, the close button and a press beside it close it unless busy.
  return (
    <LapDialog
      title={t(props.title)}
      busy={props.busy}
      onClose={props.onClose}
      footer={
        <>
          <button type="button" data-dialog-autofocus disabled={props.busy} onClick={props.onClose}>
            {t('Cancel')}
          </button>
          <button type="button" className="danger" disabled={props.disabled} onClick={props.onConfirm}>
            {t(props.busy ? 'Deleting…' : props.confirm)}
          </button>
        </>
      }
    >
      <p>
        <strong>{props.countLine}</strong>
      </p>
      {props.lines.map((line) => (
        <p key={line}>{t(line)}</p>
      ))}
      <LapAlert text={props.error} />
    </LapDialog>
  );
}

/** The confirmation of moving the selected laps to Deleted, or of purging them from it. */
export function BatchConfirmDialog(props: {
  which: 'delete' | 'purge';
  busy: boolean;
  error: string;
  countLine: string;
  disabled: boolean;
  onClose: () => void;
  onConfirm: () => void;
}) {
  const deleting = props.which === 'delete';
  return (
    <ConfirmDialog
      title={deleting ? 'Delete selected laps?' : 'Permanently delete selected laps?'}
      busy={props.busy}
      onClose={props.onClose}
      error={props.error}
      countLine={props.countLine}
      lines={
        deleting
          ? [
              'Selected laps will move to Deleted. Original IBT / CSV files and existing analyses are retained.',
              'Automatic scanning will not add these laps again. You can undo this action or restore them from Deleted.',
            ]
          : [
              'These laps will be permanently removed from Deleted. This cannot be undone or restored.',
              'Original IBT / CSV files and existing analyses are retained. Automatic scanning will not add these laps again.',
            ]
      }
      confirm={deleting ? 'Delete laps' : 'Permanently delete'}
      disabled={props.disabled}
      onConfirm={props.onConfirm}
    />
  );
}
