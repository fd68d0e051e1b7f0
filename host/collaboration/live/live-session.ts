// The live link of one controller: while a member links the simulator to the room, every 50 ms
// tick reports what the simulator does (driving, replay, waiting) as the member's live state, one
// run per simulator session, and streams a live sample while driving. Samples from the room, the
// partner's and the member's own, pass one gate before they reach the page.
import { randomUUID } from 'node:crypto';
import { waitHolds } from '../../../common/wall-clock.js';
import {
  isLiveParticipant,
  memberLiveState,
  participantLiveState,
  roomSupports,
  type LiveStateLike,
} from '../../../common/collaboration/rooms.js';
import {
  LiveFrameAcceptor,
  LiveLapTracker,
  METRIC_KEYS,
  liveFrameFromSample,
  liveMetricsFromSample,
  liveSampleInBounds,
  liveSessionContext,
  sampleSession,
  sampleValues,
  type LiveContext,
  type LiveFrame,
  type LiveMetrics,
  type LiveSample,
} from '../../../common/live/index.js';
import type { SdkSampleLike } from '../../library/lap-helpers.js';
import { filterLiveReviewLaps, type SessionLapLibrary } from '../../library/lap-pool.js';
import { NOT_READY } from '../command-rules.js';
import { INLINE_TOO_LARGE } from '../replay/shared-replay-files.js';

type Rec = Record<string, unknown>;

export const TICK_MS = 50;
export const RETRY_MS = 10_000;
export const OFFER_MS = 3_000;
/** How old the run's last telemetry folder scan may be before a replay offer scans again. */
export const SCAN_MS = 10_000;
export const LIVE_UNAVAILABLE = 'Shared Live is unavailable.';
export const SESSION_CHANGED = 'Sharing session changed.';
export const GAME_SESSION_CHANGED = 'The game session changed.';

export interface LiveLinkState extends LiveContext {
  currentSessionLapIds: string[];
}

export interface LiveServices {
  /** The simulator's latest sample; an empty record when there is none. */
  snapshot(): unknown;
  /** Keeps live samples coming and the saved replay index running. */
  ensure(): void;
  /** An accepted sample to the page. */
  publish(sample: Rec): void;
  /** Scans the telemetry folder (with follow-up), so laps of the session just driven are in the library. */
  scanFolder?(): Promise<void>;
}

interface LiveRoom {
  id: string;
  status: string;
  ownerId: string;
  epoch: number;
  trackId?: unknown;
  replayEnabled?: unknown;
  members: readonly { id: string; online: boolean; ready?: boolean; capabilities?: readonly string[] }[];
  laps: readonly { id: string; sourceId?: unknown; lap?: unknown; [key: string]: unknown }[];
  live?: LiveStateLike | null;
  guestLive?: LiveStateLike | null;
}

/** What the live link reads of its controller and does through it. */
export interface LiveController {
  readonly state: { userId?: string; room?: LiveRoom; liveLink?: LiveLinkState; [key: string]: unknown };
  readonly generation: number;
  readonly local: ReadonlyMap<string, string>;
  /** The telemetry library that says which local laps belong to the simulator's session. */
  telemetry(): SessionLapLibrary | undefined;
  canUseLive(): boolean;
  canSendInteraction(): boolean;
  command(kind: string, payload: Rec): Promise<unknown>;
  volatile(event: 'live-sample', record: LiveSample): void;
  emit(): unknown;
  publish(): void;
  reportBackgroundError(error: unknown, roomId: string | undefined, generation: number): void;
  replay?: {
    download(id: string): Promise<unknown>;
    publish(request: { lapId: unknown; fileId: unknown; valid?: () => void }): Promise<unknown>;
    /** Uploads the file; `announce` runs once the service has taken the upload, before its parts. */
    upload(id: string, announce?: () => Promise<void>): Promise<void>;
    knownIds(): Set<string>;
    newestFile(lapId: string, baseline: ReadonlySet<string>, valid: () => void): Promise<string | undefined>;
    sharedId(sha256: string): string | undefined;
  };
}

interface LiveRun {
  id: string;
  /** The run's key: the room, the live context's session key and the simulator's session number. */
  roomId: string;
  sessionKey: string | null;
  sessionNum: unknown;
  sequence: number;
  /** The session its frames name (the run's id and the simulator's session number), once made. */
  frameSession: string | undefined;
  timing: LiveLapTracker;
  /** The member's room laps with their local ids ([room id, local id or null, …]), for change detection. */
  roster: readonly (string | null)[] | undefined;
  currentSessionLapIds: string[];
  /** When the telemetry folder was last scanned for this run; 0 before any scan. */
  scanAt: number;
  nextAt: number;
  /** The saved replays there were when the run began: only a file saved since is offered. */
  baseline: ReadonlySet<string>;
  preparing: boolean;
}

const LIVE_TIMING = 'live.timing.v1';
const REVIEW_MARKS = 'review.marks.v1';
const SESSION_LAPS = 'live.session-laps.v1';

const LINK_FIELDS = ['mode', 'replayAvailable', 'trackId', 'sessionKey', 'replayFile', 'sessionNum'] as const;
const NO_IDS: readonly string[] = Object.freeze([]);
const DONE: Promise<void> = Promise.resolve();

// The checks below run on every 50 ms tick: plain loops, no closures or texts built to compare.

function sameIds(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

/** Whether the published live link already says this context and lap list. */
function sameLink(link: LiveLinkState | undefined, context: LiveContext, list: readonly string[]): boolean {
  if (!link) return false;
  for (const field of LINK_FIELDS) if (link[field] !== context[field]) return false;
  return sameIds(link.currentSessionLapIds, list);
}

/** Whether the member's room laps and their local ids are still those of the roster. */
function sameRoster(
  roster: LiveRun['roster'],
  laps: LiveRoom['laps'],
  userId: string,
  local: ReadonlyMap<string, string>,
): boolean {
  if (!roster) return false;
  let at = 0;
  for (const lap of laps) {
    if (lap.sourceId !== userId) continue;
    if (roster[at] !== lap.id || roster[at + 1] !== (local.get(lap.id) ?? null)) return false;
    at += 2;
  }
  return at === roster.length;
}

function everyMemberHas(room: LiveRoom, capability: string): boolean {
  for (const member of room.members) if (!member.capabilities?.includes(capability)) return false;
  return true;
}

/** The metrics as sent: a value that is not a finite number is left out. */
function finiteMetrics(all: LiveMetrics): NonNullable<LiveSample['metrics']> {
  for (const key of METRIC_KEYS) {
    if (Number.isFinite(all[key])) continue;
    const metrics: NonNullable<LiveSample['metrics']> = {};
    for (const name of METRIC_KEYS) if (Number.isFinite(all[name])) metrics[name] = all[name];
    return metrics;
  }
  return all;
}

/** The simulator's session number as a part of the run's key. */
function sessionNumber(snapshot: unknown): unknown {
  const value = sampleValues(snapshot).SessionNum;
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : (value ?? null);
}

export class LiveSession {
  private enabledRoom: string | undefined;
  private enabledUser: string | undefined;
  private run: LiveRun | undefined;
  private lastMode: string | undefined;
  private busy = false;
  private ticking = false;
  private retryAt = 0;
  private downloaded: string | undefined;
  private downloading = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private acceptor = new LiveFrameAcceptor();

  constructor(
    private readonly controller: LiveController,
    private readonly services: LiveServices,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    const { room, userId } = this.controller.state;
    return (
      !!room &&
      room.status !== 'ended' &&
      room.id === this.enabledRoom &&
      userId !== undefined &&
      userId === this.enabledUser
    );
  }

  setEnabled({ roomId, enabled }: { roomId?: unknown; enabled?: unknown }): unknown {
    const { room, userId } = this.controller.state;
    if (
      !room ||
      room.id !== roomId ||
      room.status === 'ended' ||
      !room.members.some((member) => member.id === userId) ||
      typeof enabled !== 'boolean'
    )
      throw new Error(NOT_READY);
    if (enabled) {
      if (!this.controller.canUseLive() || !isLiveParticipant(room, userId)) throw new Error(NOT_READY);
      this.services.ensure();
    }
    this.enabledRoom = enabled ? room.id : undefined;
    this.enabledUser = enabled ? userId : undefined;
    this.run = undefined;
    this.retryAt = 0;
    if (enabled) this.controller.state.liveLink = { ...this.context(), currentSessionLapIds: [] };
    else delete this.controller.state.liveLink;
    return this.controller.emit();
  }

  /** Called on every emission of the controller. */
  sync(): void {
    if (!this.enabled) {
      this.enabledRoom = undefined;
      this.enabledUser = undefined;
      this.run = undefined;
      delete this.controller.state.liveLink;
    }
    if (!this.controller.canUseLive()) {
      this.stopTimer();
      this.downloaded = undefined;
      return;
    }
    if (!this.timer) {
      this.timer = setInterval(() => void this.tick(), TICK_MS);
      this.timer.unref?.();
    }
    if (this.enabled) this.services.ensure();
  }

  close(): void {
    this.stopTimer();
    this.enabledRoom = undefined;
    this.enabledUser = undefined;
    this.run = undefined;
    this.downloaded = undefined;
    this.lastMode = undefined;
    this.busy = false;
    this.retryAt = 0;
    this.acceptor = new LiveFrameAcceptor();
  }

  /** A sample from the room (or the member's own): through the gate to the page. */
  receive(sample: unknown, checked = false): void {
    const { room, userId } = this.controller.state;
    if (!room || !this.controller.canUseLive()) return;
    const selected = participantLiveState(room as never, userId, this.enabled);
    if (selected?.live) this.deliver(sample, selected.live, room, checked);
  }

  /** Through the gate, against the live state followed, to the page. */
  private deliver(sample: unknown, live: Rec | LiveStateLike, room: LiveRoom, checked: boolean): void {
    const now = this.now();
    const accepted = this.acceptor.accept(sample, live, room.epoch, Number(room.trackId), now, checked);
    if (accepted) this.services.publish({ ...accepted, roomId: room.id, at: now });
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private context(snapshot: unknown = this.services.snapshot()): LiveContext {
    return liveSessionContext(snapshot, this.now());
  }

  private own(room: LiveRoom): Rec | null | undefined {
    return memberLiveState(room as never, this.controller.state.userId!) as Rec | null | undefined;
  }

  private partner(room: LiveRoom): Rec | null | undefined {
    const other = room.members.find((member) => member.id !== this.controller.state.userId);
    return other ? (memberLiveState(room as never, other.id) as Rec | null | undefined) : undefined;
  }

  private async liveMode(state: Rec): Promise<void> {
    this.busy = true;
    try {
      await this.controller.command('live-mode', state);
    } finally {
      this.busy = false;
    }
  }

  /** A tick that has nothing to wait for (the usual driving tick) ends before it returns. */
  tick(): Promise<void> {
    const controller = this.controller;
    const room = controller.state.room;
    const userId = controller.state.userId;
    if (!room || !userId || !controller.canUseLive() || this.ticking) return DONE;
    this.ticking = true;
    let pending: Promise<void> | undefined;
    try {
      pending = this.tickRoom(room, userId);
    } catch (error) {
      pending = Promise.reject(error as Error);
    }
    if (!pending) {
      this.endTick();
      return DONE;
    }
    return pending.finally(() => this.endTick());
  }

  private endTick(): void {
    this.ticking = false;
    this.busy = false;
  }

  private tickRoom(room: LiveRoom, userId: string): Promise<void> | undefined {
    const controller = this.controller;
    const generation = controller.generation;
    const own = this.own(room);
    const now = this.now();
    if (!this.enabled) {
      const partner = this.partner(room);
      const replayId = partner?.replayId;
      if (
        room.replayEnabled === true &&
        controller.replay &&
        partner?.mode === 'replay' &&
        typeof replayId === 'string' &&
        replayId !== this.downloaded &&
        !this.downloading
      ) {
        this.downloaded = replayId;
        this.downloading = true;
        controller.replay
          .download(replayId)
          .catch((error: unknown) => controller.reportBackgroundError(error, room.id, generation))
          .finally(() => (this.downloading = false));
      }
    }
    if (this.busy || waitHolds(this.retryAt, now, RETRY_MS)) return undefined;
    if (!this.enabled) {
      if (own && own.mode !== 'waiting' && isLiveParticipant(room as never, userId))
        return this.liveMode({ id: own.id, mode: 'waiting' }).catch((error: unknown) => {
          this.retryAt = this.now() + RETRY_MS;
          controller.reportBackgroundError(error, room.id, generation);
        });
      return undefined;
    }
    if (!isLiveParticipant(room as never, userId)) return undefined;
    // One reading of the simulator for the whole tick.
    const snapshot = this.services.snapshot();
    const context = this.context(snapshot);
    const run = this.ensureRun(room, snapshot, context);
    try {
      return this.step(room, run, snapshot, context, generation)?.catch((error: unknown) =>
        this.failedTick(error, room, run, generation),
      );
    } catch (error) {
      this.failedTick(error, room, run, generation);
      return undefined;
    }
  }

  private failedTick(error: unknown, room: LiveRoom, run: LiveRun, generation: number): void {
    if (this.enabled && this.run === run && (error as Error).message !== SESSION_CHANGED) {
      this.retryAt = this.now() + RETRY_MS;
      this.controller.reportBackgroundError(error, room.id, generation);
    }
  }

  /** After every wait of a tick: the link, session, room and run it began with must still hold. */
  private check(room: LiveRoom, run: LiveRun, generation: number): void {
    const controller = this.controller;
    if (
      !this.enabled ||
      controller.generation !== generation ||
      controller.state.room?.id !== room.id ||
      this.run !== run ||
      !controller.canUseLive()
    )
      throw new Error(SESSION_CHANGED);
  }

  private sameRun(run: LiveRun, room: LiveRoom, snapshot: unknown, context: LiveContext): boolean {
    return (
      run.roomId === room.id &&
      run.sessionKey === (context.sessionKey ?? null) &&
      Object.is(run.sessionNum, sessionNumber(snapshot))
    );
  }

  private ensureRun(room: LiveRoom, snapshot: unknown, context: LiveContext): LiveRun {
    const mode = this.effectiveMode(room, context);
    if (
      !this.run ||
      !this.sameRun(this.run, room, snapshot, context) ||
      (mode === 'driving' && this.lastMode === 'replay')
    )
      this.run = {
        id: randomUUID(),
        roomId: room.id,
        sessionKey: context.sessionKey ?? null,
        sessionNum: sessionNumber(snapshot),
        sequence: 0,
        frameSession: undefined,
        timing: new LiveLapTracker(),
        roster: undefined,
        currentSessionLapIds: [],
        scanAt: 0,
        nextAt: 0,
        baseline: this.controller.replay?.knownIds() ?? new Set(),
        preparing: false,
      };
    return this.run;
  }

  private effectiveMode(room: LiveRoom, context: LiveContext): LiveContext['mode'] {
    return context.trackId !== undefined && context.trackId === Number(room.trackId)
      ? context.mode
      : 'waiting';
  }

  /** The rest of a driving or replay tick; a promise only when it has to wait (a lap lookup, a live mode). */
  private step(
    room: LiveRoom,
    run: LiveRun,
    snapshot: unknown,
    context: LiveContext,
    generation: number,
  ): Promise<void> | undefined {
    const controller = this.controller;
    const userId = controller.state.userId!;
    const mode = this.effectiveMode(room, context);

    // The member's own laps of the running simulator session.
    if (mode !== 'waiting' && !sameRoster(run.roster, room.laps, userId, controller.local)) {
      const mine = room.laps.filter((lap) => lap.sourceId === userId);
      const roster = mine.flatMap((lap) => [lap.id, controller.local.get(lap.id) ?? null]);
      return this.sessionLaps(room, snapshot, mine).then((found) => {
        this.check(room, run, generation);
        run.currentSessionLapIds = found;
        run.roster = roster;
        return this.report(room, run, snapshot, context, mode, generation);
      });
    }
    return this.report(room, run, snapshot, context, mode, generation);
  }

  private report(
    room: LiveRoom,
    run: LiveRun,
    snapshot: unknown,
    context: LiveContext,
    mode: LiveContext['mode'],
    generation: number,
  ): Promise<void> | undefined {
    const controller = this.controller;
    const list = mode === 'waiting' ? NO_IDS : run.currentSessionLapIds;
    if (!sameLink(controller.state.liveLink, context, list)) {
      controller.state.liveLink = { ...context, currentSessionLapIds: [...list] };
      controller.publish();
    }

    const sessionLaps = roomSupports(room as never, SESSION_LAPS);
    const own = this.own(room);
    if (own?.mode !== mode || own?.id !== run.id) {
      return this.liveMode({
        id: run.id,
        mode,
        ...(sessionLaps && list.length > 0 ? { currentSessionLapIds: list } : {}),
      }).then(() => {
        this.check(room, run, generation);
        if (mode === 'replay') {
          run.scanAt = 0;
          run.nextAt = 0;
        }
        this.lastMode = mode;
      });
    }
    const ownList = Array.isArray(own.currentSessionLapIds)
      ? (own.currentSessionLapIds as unknown[])
      : NO_IDS;
    if (sessionLaps && !sameIds(ownList, list))
      return this.liveMode({ ...own, currentSessionLapIds: list }).then(() => {
        this.check(room, run, generation);
        this.act(room, run, snapshot, mode, own, generation, false);
      });
    this.act(room, run, snapshot, mode, own, generation, true);
    return undefined;
  }

  private act(
    room: LiveRoom,
    run: LiveRun,
    snapshot: unknown,
    mode: LiveContext['mode'],
    own: Rec,
    generation: number,
    /** Called in the tick's own turn: the room and own live state are the ones the tick checked. */
    current: boolean,
  ): void {
    this.lastMode = mode;
    if (mode === 'driving') this.send(room, run, snapshot, current ? own : undefined);
    else if (mode === 'replay' && !run.preparing) {
      // Snapshotting a saved replay takes long: later ticks go on meanwhile.
      run.preparing = true;
      void this.offer(room, run, own, () => {
        this.check(room, run, generation);
        const now = this.services.snapshot();
        const context = this.context(now);
        if (this.effectiveMode(room, context) !== 'replay' || !this.sameRun(run, room, now, context))
          throw new Error(GAME_SESSION_CHANGED);
      }).finally(() => (run.preparing = false));
    }
  }

  /** The member's room laps whose local laps belong to the simulator's running session, in room order. */
  private sessionLaps(room: LiveRoom, snapshot: unknown, mine: readonly { id: string }[]): Promise<string[]> {
    return filterLiveReviewLaps(
      { telemetry: this.controller.telemetry(), localLapIds: this.controller.local },
      room,
      snapshot as SdkSampleLike,
      mine,
    );
  }

  /**
   * One sample of the member's driving: to the room, and by the same gate to the own page (against
   * the own live state the tick just read, when given: it is the one the page follows).
   */
  private send(room: LiveRoom, run: LiveRun, snapshot: unknown, own: Rec | undefined): void {
    const trackId = Number(room.trackId);
    const judged = liveFrameFromSample(snapshot, trackId, this.now());
    const timed = run.timing.update(snapshot, judged.status === 'ready' ? judged.frame : undefined);
    const length = Number(sampleSession(snapshot).lengthMeters);
    const sample: LiveSample = {
      id: run.id,
      epoch: room.epoch,
      sequence: run.sequence + 1,
      trackId,
      status: judged.status,
      length: Number.isFinite(length) && length >= 0 ? length : 0,
    };
    // Whether the frame that crosses the room carries the lap timing the own page gets.
    let timing = true;
    let lapTime: number | undefined;
    let outLap: boolean | undefined;
    if (timed) {
      // The frame rule made this tick's own record, holding only its fields and the tracker's: it
      // becomes the frame sent rather than being copied. A ready frame's session number is a
      // number, the same for the whole run.
      const frame: LiveFrame = timed;
      frame.session = run.frameSession ??= `${run.id}:${String(sampleValues(snapshot).SessionNum)}`;
      timing = everyMemberHas(room, LIVE_TIMING);
      if (!timing) {
        ({ lapTime, outLap } = frame);
        delete frame.lapTime;
        delete frame.outLap;
      }
      if (frame.reviewSession !== undefined && !roomSupports(room as never, REVIEW_MARKS))
        delete frame.reviewSession;
      sample.frame = frame;
      sample.metrics = finiteMetrics(liveMetricsFromSample(snapshot, frame));
    }
    // Built field by field above, so only its bounds are left to check.
    if (!liveSampleInBounds(sample)) throw new Error('Invalid live sample.');
    run.sequence = sample.sequence;
    if (this.controller.canSendInteraction()) this.controller.volatile('live-sample', sample);
    // The sender's own page always gets the lap timing; what was checked above needs no second
    // check unless the timing was left out of it.
    const page = timing
      ? sample
      : { ...sample, frame: { ...sample.frame!, ...(lapTime !== undefined ? { lapTime } : {}), outLap } };
    if (own) this.deliver(page, own, room, timing);
    else this.receive(page, timing);
  }

  /** Replay mode: the member's newest lap of the session is announced, then a replay saved of it. */
  private async offer(room: LiveRoom, run: LiveRun, own: Rec, guard: () => void): Promise<void> {
    const now = this.now();
    const waiting = run.nextAt === Infinity || waitHolds(run.nextAt, now, Math.max(OFFER_MS, RETRY_MS));
    if (waiting || typeof own.replayId === 'string') return;
    run.nextAt = now + OFFER_MS;
    try {
      // The lap just driven may not be imported yet: its IBT file is only now complete.
      if (room.replayEnabled === true && this.services.scanFolder && now - run.scanAt > SCAN_MS) {
        run.scanAt = now;
        await this.services.scanFolder();
        guard();
        const mine = room.laps.filter((lap) => lap.sourceId === this.controller.state.userId);
        const found = await this.sessionLaps(room, this.services.snapshot(), mine);
        guard();
        run.currentSessionLapIds = found;
      }
    } catch (error) {
      this.failedOffer(room, run, error);
      return;
    }
    const lap = room.laps
      .filter((entry) => run.currentSessionLapIds.includes(entry.id))
      .reduce<(typeof room.laps)[number] | undefined>(
        (best, entry) => (!best || Number(entry.lap) > Number(best.lap) ? entry : best),
        undefined,
      );
    try {
      if (lap && own.lapId !== lap.id) {
        const sessionLaps = roomSupports(room as never, SESSION_LAPS);
        await this.liveMode({
          id: run.id,
          mode: 'replay',
          lapId: lap.id,
          ...(sessionLaps ? { currentSessionLapIds: run.currentSessionLapIds } : {}),
        });
        guard();
      }
      const replay = this.controller.replay;
      if (!lap || room.replayEnabled !== true || !replay || !this.controller.canSendInteraction()) return;
      const fileId = await replay.newestFile(lap.id, run.baseline, guard);
      guard();
      if (!fileId) return;
      await replay.publish({ lapId: lap.id, fileId, valid: guard });
      const replayId = replay.sharedId(fileId);
      if (!replayId) return;
      // The partner fetches the file the live state names, so it is named only once the service
      // has taken its upload: a file the service refuses (too large to go inline) is never
      // named, and the partner is not left waiting for parts that will not come.
      await replay.upload(replayId, async () => {
        await this.liveMode({
          id: run.id,
          mode: 'replay',
          lapId: lap.id,
          replayId,
          ...(roomSupports(room as never, SESSION_LAPS)
            ? { currentSessionLapIds: run.currentSessionLapIds }
            : {}),
        });
        guard();
      });
    } catch (error) {
      this.failedOffer(room, run, error);
    }
  }

  private failedOffer(room: LiveRoom, run: LiveRun, error: unknown): void {
    const text = (error as Error).message;
    if (this.run === run && text !== SESSION_CHANGED && text !== GAME_SESSION_CHANGED) {
      // A file no request can carry stays refused for the rest of the run; said once.
      run.nextAt = text === INLINE_TOO_LARGE ? Infinity : this.now() + RETRY_MS;
      this.controller.reportBackgroundError(error, room.id, this.controller.generation);
    }
  }
}
