// The live mark of an analysis row: shown only for the analysis being driven, it asks the open
// workspace to show its Live tool.
import { useLocale } from '../foundation/locale.js';

export function LiveAnalysisButton(props: { live: boolean; onOpen: () => void }) {
  const { t } = useLocale();
  if (!props.live) return null;
  return (
    <button
      type="button"
      className="live-mark live-analysis-button"
      title={t('Driving · Open Live tool')}
      aria-label={t('Open Live tool')}
      onClick={props.onOpen}
    >
      LIVE
    </button>
  );
}
