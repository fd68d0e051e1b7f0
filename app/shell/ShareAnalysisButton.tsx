// The share button of an analysis row: shares the analysis, or brings the user back to it while
// it is the one being shared.
import { LineIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';

export function ShareAnalysisButton(props: {
  name: string;
  disabled: boolean;
  sharing?: boolean;
  onShare: () => void;
}) {
  const { t } = useLocale();
  const label = props.sharing ? t('Return to shared analysis') : t('Share analysis');
  return (
    <button
      type="button"
      className={`share-analysis-button${props.sharing ? ' sharing' : ''}`}
      title={label}
      aria-label={`${label} · ${props.name}`}
      disabled={props.disabled}
      onClick={props.onShare}
    >
      <LineIcon name={props.sharing ? 'shared' : 'share'} />
    </button>
  );
}
