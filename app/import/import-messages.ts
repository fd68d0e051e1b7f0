// The messages between the import front end and its worker.
import type { LapComparison } from '../../compute/prepare.js';
import type { RawLap, TelemetryIndex } from '../../compute/types.js';

/**
 * The worker switches on type and serves csv in its default branch, so a new kind of request needs
 * its own case there.
 */
export type ImportWorkerRequest =
  | { type: 'ibt-index'; file: File; name: string }
  | { type: 'ibt-lap'; file: File; index: TelemetryIndex; lapId: string }
  | { type: 'csv'; text: string; name: string; options: unknown }
  | { type: 'prepare'; laps: Partial<Record<'you' | 'ref', RawLap>> };

/**
 * Replies carry no type field: the receiver tells them apart by the key present, and progress can
 * arrive many times before index.
 */
export type ImportWorkerReply =
  | { progress: number }
  | { index: TelemetryIndex }
  | { lap: RawLap }
  | { comparison: LapComparison }
  | { error: string };

export const UNREADABLE_FILE = 'Unable to read this telemetry file.';
