// What the workspace tells the user about the data behind a comparison: the notes of the
// comparison and of each lap, why time comparisons are off, and the yaw calibration state.
import type { LapComparison } from '../../compute/prepare.js';
import { replayRoleLabel } from '../foundation/replay.js';
import type { Translate } from '../foundation/locale.js';
import { comparisonRoles } from '../analysis/setup/setup.js';
import { comparisonLapTimeIssue } from '../live/lap-time.js';

export type NoteRole = 'you' | 'ref';

export const TIMING_UNAVAILABLE_TEXT =
  'Time comparisons are unavailable for a lap without reliable recorded timing or a valid iRacing result.';

const loadedRoles = (comparison: LapComparison | null | undefined): NoteRole[] =>
  comparison ? comparisonRoles(comparison) : [];

export interface DataNotes {
  /** The comparison's warnings, then each lap's own prefixed with its role. */
  warnings: string[];
  /** Each lap's timebase: "MAIN timing: …"; "Reconstructing…" while a lap has none. */
  timing: string[];
}

/** The workspace's data notes, every one translated. */
export function workspaceDataNotes(comparison: LapComparison | null | undefined, t: Translate): DataNotes {
  const roles = loadedRoles(comparison);
  const warnings = (comparison?.warnings ?? []).map((warning) => t(warning));
  for (const role of roles)
    for (const warning of comparison![role]?.raw?.warnings ?? [])
      warnings.push(`${replayRoleLabel(role)}: ${t(warning)}`);
  const timing = roles.map((role) => {
    const note = comparison![role]?.timebase?.note;
    return t('{0} timing: {1}', [replayRoleLabel(role), note ? note : 'Reconstructing…']);
  });
  return { warnings, timing };
}

/** Each role whose lap has no usable timing, with the reason. */
export function timingUnavailableRoles(
  comparison: LapComparison | null | undefined,
): { role: NoteRole; reason: string }[] {
  const out: { role: NoteRole; reason: string }[] = [];
  for (const role of loadedRoles(comparison)) {
    const lap = comparison![role];
    const reason = lap ? comparisonLapTimeIssue(lap as never) : undefined;
    if (reason) out.push({ role, reason });
  }
  return out;
}

/** "Yaw calibration" without laps, "Check yaw calibration" when a lap's fit is unsure. */
export function calibrationStatus(comparison: LapComparison | null | undefined): string {
  const roles = loadedRoles(comparison);
  if (roles.length === 0) return 'Yaw calibration';
  return roles.some((role) => comparison![role]?.calibration?.reliable !== true)
    ? 'Check yaw calibration'
    : 'Yaw auto-calibrated';
}
