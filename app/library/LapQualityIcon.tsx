// The 12 px mark before a lap's quality words: the timing mark for an unconfirmed official time,
// a struck clock for a lap without a valid time, else the lap's quality.
import { TimingIcon } from './TelemetryTimingTag.js';
import { hasInvalidTime, hasUnconfirmedTime } from './library-page-model.js';
import type { LibraryLap } from './model.js';

export type LapQualityMark = 'timing' | 'invalid' | 'complete' | 'incident' | 'pit' | 'unknown';

/** `withScore` false reads the lap as if it had no score (a lap already marked as telemetry timed). */
export function lapQualityMark(lap: LibraryLap, withScore = true): LapQualityMark {
  if (hasUnconfirmedTime(lap, withScore)) return 'timing';
  if (hasInvalidTime(lap, withScore)) return 'invalid';
  if (lap.quality === 'complete' || lap.quality === 'incident' || lap.quality === 'pit') return lap.quality;
  return 'unknown';
}

const STROKE = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.2 } as const;

export function LapQualityIcon({ lap, withScore = true }: { lap: LibraryLap; withScore?: boolean }) {
  const mark = lapQualityMark(lap, withScore);
  if (mark === 'timing') return <TimingIcon />;
  return (
    <svg
      className="lap-quality-icon"
      data-mark={mark}
      width={12}
      height={12}
      viewBox="0 0 12 12"
      aria-hidden="true"
      focusable="false"
    >
      {mark === 'invalid' ? (
        <>
          <circle cx="6" cy="6" r="4.5" {...STROKE} />
          <path d="M2.8 9.2l6.4-6.4" {...STROKE} />
        </>
      ) : mark === 'complete' ? (
        <path d="M2.2 6.3l2.5 2.5 5-5.3" {...STROKE} strokeWidth={1.5} />
      ) : mark === 'incident' ? (
        <>
          <path d="M6 1.5l4.8 8.7H1.2z" {...STROKE} strokeLinejoin="round" />
          <path d="M6 4.8v2.6M6 8.4v.6" {...STROKE} />
        </>
      ) : mark === 'pit' ? (
        <>
          <rect x="1.5" y="1.5" width="9" height="9" rx="2" {...STROKE} />
          <path d="M4.6 8.6V3.4h1.8a1.5 1.5 0 010 3H4.6" {...STROKE} />
        </>
      ) : (
        <circle cx="6" cy="6" r="4.5" {...STROKE} strokeDasharray="2 1.6" />
      )}
    </svg>
  );
}
