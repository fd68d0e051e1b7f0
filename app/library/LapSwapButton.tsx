// The icon button that swaps MAIN and REF; what a swap does is the caller's.
import { useLocale } from '../foundation/locale.js';

/**
 * Renders one button whose translated label serves both as its accessible name and as its tooltip,
 * since the icon itself is hidden from assistive technology.
 */
export function LapSwapButton({ onSwap, disabled = false }: { onSwap: () => void; disabled?: boolean }) {
  const { t } = useLocale();
  const label = t('Swap MAIN and REF');
  return (
    <button
      type="button"
      className="qv-lap-swap"
      aria-label={label}
      title={label}
      disabled={disabled}
      data-replay-shortcuts="ignore"
      onClick={() => {
        // The `disabled` attribute already blocks clicks in the browser; this repeats the rule in
        // the handler, so `onSwap` runs only while swapping is allowed.
        if (!disabled) onSwap();
      }}
    >
      <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
        <path
          d="M4 6h10l-3-3M14 12H4l3 3"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
