// How long the user's shared sessions and broadcasts run, measured from the collaboration states
// the controller publishes and reported as usage events. Ids are digests, never the room's own.
import { createHash, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

/** The part of a collaboration state the meter reads. */
export interface SharingState {
  userId?: string | undefined;
  connected?: boolean | undefined;
  room?:
    | {
        id: string;
        ownerId: string;
        status: string;
        reason?: string | undefined;
        members: readonly { id: string; online?: boolean; ready?: boolean }[];
      }
    | null
    | undefined;
  video?: { streamId: string; sourceId: string; route?: string | undefined } | null | undefined;
}

/** Records one event; false when the store refused it. */
export type SharingRecorder = (name: string, properties: Record<string, unknown>) => boolean;

// Kept across versions so that the ids stay comparable.
const LABEL = 'qv-replay-usage/';
// A step counts at most twice the 30-second tick; a longer gap was sleep or a stall.
const MAX_STEP_MS = 60_000;
/**
 * The room's reason is checked against this set, and text outside it is reported as "unknown".
 */
const END_REASONS = new Set(['ended', 'cancelled', 'idle', 'expired', 'service_restarted']);

/**
 * The label is part of the hashed text, so changing it changes every id. Callers add their own
 * prefix, which keeps session ids and broadcast ids apart.
 */
const digest = (text: string) => createHash('sha256').update(`${LABEL}${text}`).digest('hex');

interface Broadcast {
  readonly id: string;
  readonly streamId: string;
  readonly segmentId: string;
  readonly route: string;
  readonly sourceRole: 'owner' | 'participant';
  ms: number;
}

interface Session {
  readonly id: string;
  readonly roomId: string;
  /**
   * Random for each start, so a room measured twice keeps its sharing_id but gets a new
   * measurement_id.
   */
  readonly measurementId: string;
  duration: number;
  active: number;
  broadcastMs: number;
  broadcastCount: number;
  interrupted: boolean;
  /**
   * The duration at the last progress event; tick stays silent until the duration has grown past
   * it.
   */
  reported: number;
  broadcast: Broadcast | undefined;
}

export class SharingUsageMeter {
  private session: Session | undefined;
  /**
   * Starts at 0, which makes the first gap meaningless. It does no harm, because no session exists
   * yet to be credited with it.
   */
  private last = 0;
  /**
   * Whether the last observed state was active; the time until the next call is credited by it.
   */
  private wasActive = false;

  constructor(
    private readonly record: SharingRecorder,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Forgets a measured session without reporting it (usage off, another account). */
  reset(): void {
    this.session = undefined;
    this.wasActive = false;
  }

  observe(state: SharingState): void {
    // The time since the last call belongs to the previous state, so it is booked before the new
    // state changes anything.
    this.advance();
    const room = state.room ?? undefined;
    const userId = state.userId;
    // A session is measured on the owner's side alone, and only while the owner is listed as a
    // member.
    const measured =
      room !== undefined &&
      userId !== undefined &&
      room.ownerId === userId &&
      room.members.some((member) => member.id === userId);
    const id = measured ? digest(`sharing:${room.id}`) : undefined;
    // The room's own end comes first: an ended room may no longer list its members.
    if (this.session && room?.status === 'ended' && room.id === this.session.roomId) {
      const reason = room.reason === 'service-restarted' ? 'service_restarted' : room.reason;
      this.end(reason !== undefined && END_REASONS.has(reason) ? reason : 'unknown', true);
    }
    // Also covers leaving the room and a change of user, where the id is undefined. Without it,
    // time would be booked to a room that is no longer shared.
    if (this.session && this.session.id !== id) this.end('session_changed', false);
    // A refused start event leaves no session, so the next state tries again with a fresh
    // measurement id.
    if (!this.session && id && room && room.status !== 'ended') {
      const measurementId = randomUUID();
      if (this.record('sharing_session_started', { sharing_id: id, measurement_id: measurementId }))
        this.session = {
          id,
          roomId: room.id,
          measurementId,
          duration: 0,
          active: 0,
          broadcastMs: 0,
          broadcastCount: 0,
          interrupted: false,
          reported: 0,
          broadcast: undefined,
        };
    }
    const session = this.session;
    // One member who is offline or not ready makes the whole room inactive, and so does an owner
    // who is alone.
    const active =
      session !== undefined &&
      state.connected === true &&
      room?.status === 'active' &&
      room.members.length > 1 &&
      room.members.every((member) => member.online === true && member.ready === true);
    this.wasActive = active;
    if (!session || !room) return;
    const video = state.video ?? undefined;
    const counted = active && video && room.members.some((member) => member.id === video.sourceId);
    const wanted = counted ? digest(`broadcast:${room.id}:${video.streamId}`) : undefined;
    // Runs before the start below, so a replaced stream ends its old segment first. A lost
    // connection takes precedence over the other reasons; the same stream in a room that is no
    // longer active ends as "stopped".
    if (session.broadcast && session.broadcast.id !== wanted)
      this.endBroadcast(
        state.connected !== true
          ? 'disconnected'
          : !video
            ? 'stopped'
            : video.streamId !== session.broadcast.streamId
              ? 'replaced'
              : 'stopped',
      );
    // A stream that stops and resumes keeps its broadcast id but gets a new segment id, and it
    // raises the count again. Route and role stay as they were at the start of the segment.
    if (!session.broadcast && wanted && video) {
      const broadcast: Broadcast = {
        id: wanted,
        streamId: video.streamId,
        segmentId: randomUUID(),
        route: video.route ?? 'direct',
        sourceRole: video.sourceId === room.ownerId ? 'owner' : 'participant',
        ms: 0,
      };
      if (this.record('shared_broadcast_started', this.broadcastProperties(broadcast))) {
        session.broadcast = broadcast;
        session.broadcastCount += 1;
      }
    }
  }

  /** The 30-second tick: progress of a session and its broadcast when time has passed. */
  tick(): void {
    this.advance();
    const session = this.session;
    if (!session || session.duration <= session.reported) return;
    // Set whether or not the store accepts the event. The totals are cumulative, so a later event
    // includes what a refused one carried.
    session.reported = session.duration;
    this.record('sharing_session_progress', this.totals(session));
    if (session.broadcast)
      this.record('shared_broadcast_progress', {
        ...this.broadcastProperties(session.broadcast),
        duration_ms: Math.floor(session.broadcast.ms),
      });
  }

  /** The client closes: a measured session ends as closed. */
  close(): void {
    this.advance();
    if (this.session) this.end('client_closed', false);
  }

  /**
   * Books the time since the last call to the session, and to its active and broadcast shares. A
   * gap of 90,000 ms adds 60,000 and marks the session interrupted.
   */
  private advance(): void {
    const now = this.now();
    const gap = now - this.last;
    // Moved forward even without a session, so that time before a start is not credited to it.
    this.last = now;
    const session = this.session;
    if (!session || gap <= 0) return;
    const step = Math.min(gap, MAX_STEP_MS);
    if (gap > MAX_STEP_MS) session.interrupted = true;
    session.duration += step;
    if (this.wasActive) session.active += step;
    if (session.broadcast) {
      session.broadcast.ms += step;
      session.broadcastMs += step;
    }
  }

  private totals(session: Session): Record<string, unknown> {
    return {
      sharing_id: session.id,
      measurement_id: session.measurementId,
      duration_ms: Math.floor(session.duration),
      active_ms: Math.floor(session.active),
      broadcast_ms: Math.floor(session.broadcastMs),
      broadcast_count: session.broadcastCount,
      interrupted: session.interrupted,
    };
  }

  /**
   * Needs a current session; call it before the session is cleared.
   */
  private broadcastProperties(broadcast: Broadcast): Record<string, unknown> {
    const session = this.session!;
    return {
      sharing_id: session.id,
      measurement_id: session.measurementId,
      broadcast_id: broadcast.id,
      segment_id: broadcast.segmentId,
      route: broadcast.route,
      source_role: broadcast.sourceRole,
    };
  }

  private endBroadcast(reason: string): void {
    const session = this.session;
    const broadcast = session?.broadcast;
    if (!session || !broadcast) return;
    this.record('shared_broadcast_ended', {
      ...this.broadcastProperties(broadcast),
      duration_ms: Math.floor(broadcast.ms),
      reason,
    });
    // Dropped even when the store refused the event, so a segment is not ended twice.
    session.broadcast = undefined;
  }

  private end(reason: string, completed: boolean): void {
    const session = this.session;
    if (!session) return;
    // The broadcast ends first, because its event reads the ids of the session that is cleared
    // below.
    this.endBroadcast(
      completed ? 'sharing_ended' : reason === 'client_closed' ? 'client_closed' : 'session_changed',
    );
    this.record('sharing_session_ended', { ...this.totals(session), reason, completed });
    this.session = undefined;
    this.wasActive = false;
  }
}
