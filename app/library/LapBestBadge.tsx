// The best lap mark: a crown-like star for the best of the filtered laps (marked global), a flag
// for the best of a session; the callers give the words and the tooltip.
export function LapBestBadge({
  globalBest,
  label,
  title,
}: {
  globalBest: boolean;
  label: string;
  title?: string;
}) {
  return (
    <span className={`lap-best-badge${globalBest ? ' global' : ''}`} title={title}>
      <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true" focusable="false">
        {globalBest ? (
          <path
            d="M6 1.2l1.45 2.95 3.25.47-2.35 2.3.55 3.23L6 8.62 3.1 10.15l.55-3.23-2.35-2.3 3.25-.47z"
            fill="currentColor"
          />
        ) : (
          <path
            d="M2.5 11V1.5M2.5 2h6.6l-1.5 2.4 1.5 2.4H2.5"
            fill="none"
            stroke="currentColor"
            strokeWidth={1.2}
          />
        )}
      </svg>
      {label}
    </span>
  );
}
