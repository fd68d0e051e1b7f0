// Where the reference lap was at the live lap's elapsed time.
import type { LapComparison, Role } from '../../compute/prepare.js';
import { fractionalIndexOf, isCompleteReferenceLap } from '../live/lap-pose.js';

export function referenceIndexAtElapsed(
  comparison: LapComparison,
  elapsed: number | undefined | null,
  role: Role = 'ref',
): number | undefined {
  if (typeof elapsed !== 'number' || !Number.isFinite(elapsed) || elapsed < 0) return undefined;
  if (!isCompleteReferenceLap(comparison, role)) return undefined;
  const time = comparison[role].time;
  // The lap's time channel need not begin at zero, so elapsed is shifted by its first value: with
  // time[0] at 5 and 2 elapsed, the lookup is for 7.
  return fractionalIndexOf(time, time[0]! + elapsed);
}
