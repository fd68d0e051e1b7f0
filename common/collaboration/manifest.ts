// The lap manifest's size budget: reviews travel with their entries while they fit, the others
// come later with the lap's asset.
import { encodeMessage } from './codec.js';

type Entry = Record<string, unknown> & { review?: { marks?: readonly unknown[] } };

export const MANIFEST_BUDGET = 126 * 1024;
const REVIEW_MARKS_IN_MANIFEST = 2_000;
const REVIEW_OVERHEAD = 8;

const plain = <T extends Entry>(lap: T): T => {
  const { review: _review, ...rest } = lap;
  return rest as T;
};

/** The laps as a manifest sends them: each review kept while it fits, else deferred. */
export function fitManifest<T extends Entry>(laps: readonly T[], others: readonly Entry[] = []): T[] {
  if (!laps.some((lap) => lap.review !== undefined)) return [...laps];
  // The other laps count as the room holds them, reviews included: the budget is the whole manifest's.
  let budget = MANIFEST_BUDGET - encodeMessage('Manifest', { laps: [...others, ...laps.map(plain)] }).length;
  return laps.map((lap) => {
    if (lap.review === undefined) return lap;
    if ((lap.review.marks?.length ?? 0) <= REVIEW_MARKS_IN_MANIFEST) {
      const cost = encodeMessage('LapReview', lap.review).length + REVIEW_OVERHEAD;
      if (cost <= budget) {
        budget -= cost;
        return lap;
      }
    }
    return { ...plain(lap), reviewDeferred: true };
  });
}
