// Whether the simulator shows a replay, and whether that replay is the one a shared target names.
import { sampleSession } from '../live/frame.js';
import { showsReplay } from '../live/sync.js';
import { isRecord } from '../records.js';
import {
  isReplayTargetValid,
  matchCheckedIdentity,
  matchReplayIdentity,
  type ReplayMatch,
  type ReplayTarget,
} from '../replay-target.js';

export type ReplayTargetStatus = ReplayMatch | 'waiting' | 'not-replay';

/** A sample older than this no longer tells what the simulator shows. */
const SAMPLE_FRESH_MS = 2_000;

/** Off the track, in replay mode or, in full mode, with a camera state whose lowest bit is set. */
export const isShowingReplay = showsReplay;

/** Where showing a shared lap's replay stands for the latest simulator sample. */
export function replayTargetStatus(
  target: unknown,
  sample: unknown,
  now = Date.now(),
  /** The target is the caller's own checked copy of a valid one (checked for every state line). */
  checked = false,
): ReplayTargetStatus {
  if (!checked && !isReplayTargetValid(target)) return 'missing-identity';
  const receivedAt = isRecord(sample) ? sample.receivedAt : undefined;
  if (
    !isRecord(sample) ||
    sample.state !== 'live' ||
    typeof receivedAt !== 'number' ||
    !Number.isFinite(receivedAt) ||
    now - receivedAt > SAMPLE_FRESH_MS
  )
    return 'waiting';
  if (!isShowingReplay(sample)) return 'not-replay';
  return checked
    ? matchCheckedIdentity(target as ReplayTarget, sampleSession(sample))
    : matchReplayIdentity(target, sampleSession(sample));
}
