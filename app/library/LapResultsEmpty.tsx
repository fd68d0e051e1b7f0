// What the lap list says when it has no laps to show: no layout chosen, nothing deleted, a layout
// without laps yet, or filters that hide every lap.
import { useLocale } from '../foundation/locale.js';
import { Glyph } from './LapDialog.js';

export type LapResultsEmptyProps =
  | { kind: 'choose-layout'; anyLayout: boolean; onImport: () => void }
  | { kind: 'deleted'; anyDeleted: boolean; onReset: () => void }
  | { kind: 'new-layout'; onImport: () => void }
  | {
      kind: 'filtered';
      anyLap: boolean;
      hidden: number;
      /** "Clean complete laps" is on: it is then worth naming as a filter to clear. */
      completeOnly: boolean;
      onReset: () => void;
      onImport: () => void;
    };

export function LapResultsEmpty(props: LapResultsEmptyProps) {
  const { t } = useLocale();
  if (props.kind === 'choose-layout') {
    const { anyLayout, onImport } = props;
    return (
      <div className="lap-empty-state">
        <Glyph>{anyLayout ? '◎' : '⇪'}</Glyph>
        <h3>{t(anyLayout ? 'Choose a circuit layout' : 'Import your first recording')}</h3>
        <p>
          {t(
            anyLayout
              ? 'Choose a layout from recent activity on the left to see its sessions and laps.'
              : 'Connect your IBT folder in Settings, or import IBT / CSV files.',
          )}
        </p>
        {!anyLayout ? (
          <button type="button" className="primary" onClick={onImport}>
            {t('Import recordings')}
          </button>
        ) : null}
      </div>
    );
  }
  if (props.kind === 'deleted') {
    const { anyDeleted, onReset } = props;
    return (
      <div className="lap-empty-state">
        <Glyph>⌫</Glyph>
        <h3>{t(anyDeleted ? 'No laps match these filters' : 'No deleted laps')}</h3>
        {anyDeleted ? (
          <button type="button" onClick={onReset}>
            {t('Reset filters')}
          </button>
        ) : null}
      </div>
    );
  }
  if (props.kind === 'new-layout') {
    const { onImport } = props;
    return (
      <div className="lap-empty-state">
        <h3>{t('No laps for this layout yet')}</h3>
        <p>{t('Create an empty analysis below to open this layout. You can use Link or add laps later.')}</p>
        <button type="button" onClick={onImport}>
          {t('Import recordings')}
        </button>
      </div>
    );
  }
  const { anyLap: any, hidden, completeOnly, onReset, onImport } = props;
  // The layout card counts every lap of the layout: say how many of them the filters hide, and
  // point at "Clean complete laps" only while it is ticked.
  const hiddenText =
    hidden === 1
      ? completeOnly
        ? t('The filters hide 1 lap. Reset the filters, or clear "Clean complete laps", to show it.')
        : t('The filters hide 1 lap. Reset the filters to show it.')
      : completeOnly
        ? t('The filters hide {0} laps. Reset the filters, or clear "Clean complete laps", to show them.', [
            hidden,
          ])
        : t('The filters hide {0} laps. Reset the filters to show them.', [hidden]);
  return (
    <div className="lap-empty-state">
      <Glyph>{any ? '⌕' : '⇪'}</Glyph>
      <h3>{t(any ? 'No laps match these filters' : 'Import your first recording')}</h3>
      <p>
        {!any
          ? t('Connect your IBT folder in Settings, or import IBT / CSV files.')
          : hidden > 0
            ? hiddenText
            : t('Try adjusting the car, layout, date, driver or quality filters.')}
      </p>
      <button type="button" className="primary" onClick={any ? onReset : onImport}>
        {t(any ? 'Reset filters' : 'Import recordings')}
      </button>
    </div>
  );
}
