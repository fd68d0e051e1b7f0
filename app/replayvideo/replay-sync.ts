// Keeping the simulator's replay at the analysis clock: the replay time of a car at the clock's
// position, one sync step against the capture session, and the checks of the player (stalled
// video, capture size) that read the same live values. The section renews the live values at
// every change; the timers read them here, never values captured when they started.
import { sessionTimeAtLapPct, type ReplayTarget } from '../../common/replay-target.js';
import type { ReplayRole } from '../foundation/replay.js';
import type { ReplayStatus } from './capture-session.js';

export const SYNC_SESSION_CHANGED = 'Replay connection changed. Load the matching replay and try again.';
export const SYNC_TIMED_OUT = 'Replay synchronization timed out. Try connecting again.';
export const CAMERA_MISMATCH = 'The iRacing camera is not following the matching car.';
export const NO_NEW_FRAMES = 'No new video frames. Restore the iRacing window if it is minimized.';

/** Seconds before the lap's end where the replay is held instead of running into the next lap. */
export const END_HOLD_SECONDS = 0.02;
export const FIRST_FRAME_MS = 8000;
export const STALL_MS = 3500;

export interface ClockSnapshot {
  comparison: unknown;
  you: number;
  ref: number;
  seekRevision: number;
}

interface SyncLap {
  raw: { channels: Readonly<Record<string, ArrayLike<number> | undefined>> };
  channels: Readonly<Record<string, ArrayLike<number> | undefined>>;
}

export interface SyncComparison {
  grid: ArrayLike<number>;
  singleRole?: ReplayRole | undefined;
  you: SyncLap;
  ref: SyncLap;
}

export interface LiveValues {
  motion: { getSnapshot(): ClockSnapshot } | undefined;
  comparison: SyncComparison | null | undefined;
  samples: Partial<Record<ReplayRole, { distance?: number } | undefined>> | undefined;
  playing: boolean;
  rate: number;
  open: boolean;
  targets: Partial<Record<ReplayRole, ReplayTarget | undefined>>;
}

const hasRole = (comparison: SyncComparison, role: ReplayRole) =>
  !comparison.singleRole || comparison.singleRole === role;

/** A channel read at a fractional grid index: clamped, then linear between its two points. */
function channelAt(values: ArrayLike<number>, index: number): number {
  if (values.length === 0 || !Number.isFinite(index)) return Number.NaN;
  const at = Math.min(values.length - 1, Math.max(0, index));
  const below = Math.floor(at);
  const above = Math.min(values.length - 1, below + 1);
  const share = at - below;
  return values[below]! + (values[above]! - values[below]!) * share;
}

/** The lap fraction of the role at the clock: the clock's own position while it drives these laps. */
export function clockLapFraction(live: LiveValues, role: ReplayRole): number | undefined {
  const comparison = live.comparison;
  if (!comparison || !hasRole(comparison, role)) return undefined;
  const snapshot = live.motion?.getSnapshot();
  if (snapshot && snapshot.comparison === comparison) {
    const pct = comparison[role].channels.LapDistPct;
    if (pct) return channelAt(pct, snapshot[role]);
  }
  const distance = live.samples?.[role]?.distance;
  return typeof distance === 'number' ? distance : undefined;
}

/** The replay session time of the role's car at the clock's position, or none. */
export function replayTimeAtClock(live: LiveValues, role: ReplayRole): number | undefined {
  const comparison = live.comparison;
  if (!comparison || !hasRole(comparison, role)) return undefined;
  const fraction = clockLapFraction(live, role);
  if (fraction === undefined) return undefined;
  return sessionTimeAtLapPct(comparison[role].raw, fraction);
}

/** The clock's seek revision while it drives the current laps; none while laps are replaced. */
export function clockSeekRevision(live: LiveValues): number | undefined {
  const snapshot = live.motion?.getSnapshot();
  return snapshot && live.comparison && snapshot.comparison === live.comparison
    ? snapshot.seekRevision
    : undefined;
}

/** The rate to play at: the clock's while it plays and the lap has more than a moment left. */
export function syncRate(live: LiveValues, time: number, target: ReplayTarget): number {
  return live.playing && time < target.end - END_HOLD_SECONDS ? live.rate : 0;
}

/** Whether the simulator's replay is expected to move now (a paused or ended replay never stalls). */
export function replayExpectedToMove(live: LiveValues, role: ReplayRole | undefined): boolean {
  if (!live.playing || !role) return false;
  const target = live.targets[role];
  if (!target) return false;
  const time = replayTimeAtClock(live, role);
  return time !== undefined && time < target.end - END_HOLD_SECONDS;
}

export interface FrameWatch {
  attachedAt: number;
  lastFrameAt: number;
}

/**
 * The stall check of one attached stream at `now`: a paused replay that has shown a frame counts
 * as fresh; without a frame 8 s are allowed; after one, 3.5 s. Gives whether it stalled.
 */
export function checkStall(watch: FrameWatch, now: number, moving: boolean, watching: boolean): boolean {
  if (!moving && watch.lastFrameAt > 0) watch.lastFrameAt = now;
  if (watch.lastFrameAt === 0) return now - watch.attachedAt > FIRST_FRAME_MS;
  if (!watching) return false;
  return now - watch.lastFrameAt > STALL_MS;
}

/** What the player asks of the capture for a crop box of layout pixels at a device pixel ratio. */
export function captureSizeRequest(
  width: number,
  height: number,
  ratio: number | undefined,
  swapped: boolean,
): [number, number, boolean] {
  const scale = ratio && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  return [width * scale, height * scale, swapped];
}

/** The failure an answer of a sync means, or none. */
export function syncAnswerFailure(answer: ReplayStatus): string | undefined {
  if (answer.connected !== true || answer.match !== 'matched') return SYNC_SESSION_CHANGED;
  if (answer.sync === 'sync-timeout') return SYNC_TIMED_OUT;
  if (answer.sync === 'camera-mismatch') return CAMERA_MISMATCH;
  return undefined;
}

export interface SimulatorPause {
  id: string;
  time: number;
  seekRevision?: number;
}

function simulatorPauseOf(answer: ReplayStatus): SimulatorPause | undefined {
  const pause = answer.simulatorPause as Partial<SimulatorPause> | undefined;
  if (!pause || typeof pause !== 'object') return undefined;
  if ((typeof pause.id !== 'string' && typeof pause.id !== 'number') || typeof pause.time !== 'number')
    return undefined;
  return {
    id: String(pause.id),
    time: pause.time,
    ...(typeof pause.seekRevision === 'number' ? { seekRevision: pause.seekRevision } : {}),
  };
}

export interface SyncSession {
  sync(
    time: number,
    rate: number,
    seekRevision?: number,
    pauseId?: string,
  ): Promise<ReplayStatus> | undefined;
}

/** What one sync step reads and changes of the section. */
export interface SyncHost {
  live(): LiveValues;
  session(): SyncSession | undefined;
  watchedRole(): ReplayRole | undefined;
  selectedTargetText(): string | undefined;
  selecting(): boolean;
  pendingMark(): boolean;
  revision(): number;
  alive(): boolean;
  pauses: { last: string | undefined; pending: string | undefined };
  setSyncState(state: 'seeking' | 'linked'): void;
  onSimulatorPause?: ((role: ReplayRole, time: number) => void) | undefined;
  onPause?: (() => void) | undefined;
  fail(session: SyncSession, error: unknown): void;
}

/** One sync step; a tick that finds a sync in flight sends nothing (the session refuses it). */
export async function syncReplayPlayback(host: SyncHost): Promise<void> {
  const live = host.live();
  const role = host.watchedRole();
  const session = host.session();
  if (!session || !live.open || !role || host.selecting() || host.pendingMark()) return;
  const target = live.targets[role];
  if (!target || JSON.stringify(target) !== host.selectedTargetText()) return;
  const time = replayTimeAtClock(live, role);
  if (time === undefined) return;
  const revision = host.revision();
  const comparison = live.comparison;
  const rate = syncRate(live, time, target);
  const pauseId = rate === 0 ? host.pauses.pending : undefined;
  const seekRevision = clockSeekRevision(live);
  try {
    const request = session.sync(time, rate, seekRevision, pauseId);
    if (!request) return;
    const answer = await request;
    if (!answer || !host.alive() || host.watchedRole() !== role || host.revision() !== revision) return;
    if (pauseId !== undefined && host.pauses.pending === pauseId) host.pauses.pending = undefined;
    const failure = syncAnswerFailure(answer);
    if (failure) throw new Error(failure);
    host.setSyncState(answer.sync === 'linked' ? 'linked' : 'seeking');
    const pause = simulatorPauseOf(answer);
    const now = host.live();
    if (
      pause &&
      pause.id !== host.pauses.last &&
      now.comparison === comparison &&
      (pause.seekRevision === undefined || pause.seekRevision === clockSeekRevision(now))
    ) {
      host.pauses.last = pause.id;
      if (now.playing) {
        host.pauses.pending = pause.id;
        if (host.onSimulatorPause) host.onSimulatorPause(role, pause.time);
        else host.onPause?.();
      }
    }
  } catch (error) {
    if (host.alive() && host.revision() === revision) host.fail(session, error);
  }
}
