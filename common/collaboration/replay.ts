// Whether the simulator shows a replay, and whether that replay is the one a shared target names.
import { flagOff, flagOn, sampleSession, sampleValues } from '../live/frame.js';
import { isRecord } from '../records.js';
import { isReplayTargetValid, matchReplayIdentity, type ReplayMatch } from '../replay-target.js';

export type ReplayTargetStatus = ReplayMatch | 'waiting' | 'not-replay';

/** A sample older than this no longer tells what the simulator shows. */
const SAMPLE_FRESH_MS = 2_000;

/** Off the track, in replay mode or, in full mode, with a camera state whose lowest bit is set. */
export function isShowingReplay(sample: unknown): boolean {
  const values = sampleValues(sample);
  if (flagOn(values.IsOnTrack)) return false;
  const mode = sampleSession(sample).simMode;
  const simMode = typeof mode === 'string' ? mode.toLowerCase() : '';
  if (simMode === 'replay') return true;
  const camera = values.CamCameraState;
  return (
    simMode === 'full' &&
    flagOff(values.IsOnTrack) &&
    typeof camera === 'number' &&
    Number.isInteger(camera) &&
    camera >= 0 &&
    camera <= 0xffffffff &&
    camera % 2 === 1
  );
}

/** Where showing a shared lap's replay stands for the latest simulator sample. */
export function replayTargetStatus(target: unknown, sample: unknown, now = Date.now()): ReplayTargetStatus {
  if (!isReplayTargetValid(target)) return 'missing-identity';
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
  return matchReplayIdentity(target, sampleSession(sample));
}
