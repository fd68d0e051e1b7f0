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
