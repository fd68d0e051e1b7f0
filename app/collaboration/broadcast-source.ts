// Whose simulator replay a broadcast at a lap comes from, when both members could show it.
import type { ReplaySource } from './room.js';

/**
 * Only with a controller and exactly two replays that both stand still: the current source when
 * it holds the lap, else the controller's, else the first that holds it.
 */
export function pickBroadcastSource(
  sources: readonly ReplaySource[] | undefined,
  lapId: string,
  controllerId: string | undefined | null,
  currentSourceId: string | undefined | null,
): ReplaySource | undefined {
  if (!controllerId || !sources || sources.length !== 2) return undefined;
  if (sources.some((source) => source.driving !== false)) return undefined;
  const holding = sources.filter((source) => source.lapIds.includes(lapId));
  return (
    holding.find((source) => source.sourceId === currentSourceId) ??
    holding.find((source) => source.sourceId === controllerId) ??
    holding[0]
  );
}
