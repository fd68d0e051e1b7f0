// The host's controller of one sharing room: availability, share and join, the room socket and
// everything that arrives on it (one intake chain, applied in order), room commands with their
// acknowledgements, and the whole state published to the page after every change.
import { randomUUID } from 'node:crypto';
import {
  INVALID_INVITATION,
  isSharingEnded,
  parseInvitationLink,
  parseInviteInput,
  type InvitationScheme,
} from '../../common/collaboration/rooms.js';
import type { SharingState } from '../account/sharing-meter.js';
import type { AccountRequest } from '../account/types.js';
import type { CredentialSealer } from '../platform/credentials.js';
import {
  assertCommandAllowed,
  canControl,
  canEditAnalysis,
  canSendInteraction,
  canUseLive,
  type CommandContext,
  type CommandRoom,
} from './command-rules.js';
import { createDisplayNameStore, normalizeNickname, type DisplayNameStore } from './display-names.js';
import { defaultSharedView, diffSharedView } from '../../common/collaboration/view-changes.js';
import { applyRoomPatch, type RoomDelta } from './room-patch.js';
import {
  IMPORT_BEFORE_SHARING,
  NOT_SHARED_YET,
  bindSharedAnalysis,
  drawingSignature,
  mirrorNotes,
  roomLayout,
  sharedLapEntry,
  withRoomDrawings,
  type SharedAnalysisLibrary,
  type SharedItem,
} from './shared-analysis.js';
import type { LapStorage } from './lap-storage.js';
import { LapTransfers, type LapEntry, type TransferProgress } from './lap-transfers.js';
import { lapStorageTransfer } from './lap-storage-transfer.js';
import { createNetworkClient, type NetworkClient } from '../platform/network.js';
import { fitManifest } from '../../common/collaboration/manifest.js';
import { encodeMessage } from '../../common/collaboration/codec.js';
import { isReviewMarkId } from '../../common/annotations.js';
import { DRAWINGS_TOO_LARGE, INVALID_DRAWINGS } from '../../common/map-drawings.js';
import type { LibraryLap } from '../../common/library.js';
import type { SessionLapLibrary } from '../library/lap-pool.js';
import {
  UNREADABLE_ROOM,
  createCollaborationRoutes,
  type CollaborationResponse,
  type CollaborationRoutes,
} from './routes.js';
import { ReviewQueueSync, type ReviewRoom } from './review-queue.js';
import { openCollaborationSocket, type CollaborationSocket, type Since } from './socket.js';
import type { ManagedMediaHosts } from '../../common/collaboration/media.js';
import { MediaRegionProber } from './media/probes.js';
import type { ReplayControllerLike } from './media/replay-control.js';
import { VideoBroadcast } from './media/video.js';
import { VoiceChannel } from './media/voice.js';
import { LIVE_UNAVAILABLE, LiveSession, type LiveServices } from './live/live-session.js';
import { SharedReplayFiles, type ReplayServices } from './replay/shared-replay-files.js';
import { isLiveParticipant, memberLiveState } from '../../common/collaboration/rooms.js';
import { ROOM_NAME_MAX } from '../../common/collaboration/rules.js';
import { cutUnits } from '../../common/text.js';
import { shownFailureText } from '../commands/shown-failure.js';

type Rec = Record<string, unknown>;

export const SHARE_PROTOCOL = 12;
export const HEARTBEAT_MS = 5_000;
export const RECONNECT_MS = 2_000;
/** Connection timer ticks between two renews of the room. */
export const RENEW_TICKS = 6;
/** Renew ticks a shown lap that keeps failing waits at most before it is asked for again. */
export const LAP_RETRY_TICKS_MAX = 8;
export const OFFLINE = 'The sharing connection is offline.';
export const SESSION_CHANGED = 'The sharing session changed.';
export const DECLINED = 'The owner declined your request.';
export const INCOMPLETE = 'Sharing update sequence is incomplete.';
export const UNREADABLE_PARTNER =
  'Your partner sent something this version of QV replay cannot show. Update QV replay to see it.';
/** Service events that carry the room's own state, as opposed to what a partner relays. */
const ROOM_EVENTS: ReadonlySet<unknown> = new Set(['sync', 'room', 'patch', 'position']);
export const CHOOSE_CIRCUIT = 'Choose a circuit before sharing.';
export const END_SHARING_FIRST = 'End sharing before changing the analysis or circuit.';
const SESSION_KEY = 'collaborationSession';
const INTENT_KEY = 'desktopUpdateIntent';
/**
 * 86,400,000 ms is 24 hours. restoreAndResume drops a saved share or join intent that is older.
 */
const INTENT_AGE_MS = 86_400_000;
/**
 * Failures after which the saved intent is deleted, since trying the same link or project again
 * cannot help. After other failures the intent stays stored and a later restore may try it again.
 */
const HOPELESS =
  /INVITE_INVALID|INVITE_EXPIRED|JOIN_CODE_INVALID|INVALID_INVITE|ROOM_LOST|ROOM_ENDED|NOT_FOUND|Project not found/i;
/**
 * Answers that mean the saved room is over for this user. restoreAndResume then forgets the saved
 * session; another error is shown and the record kept.
 */
const GONE = /ROOM_LOST|ROOM_ENDED|NOT_A_MEMBER/;

export interface Member {
  id: string;
  name?: string;
  online: boolean;
  ready?: boolean;
  capabilities?: string[];
}

/**
 * The revision orders updates: receive ignores a room older than the held one. The epoch goes out
 * with commands and has to match for edits of the view. A position counts only inside its
 * positionContext, where positionSequence orders it.
 */
export interface Room extends CommandRoom {
  id: string;
  instanceId: string;
  status: string;
  reason?: string;
  ownerId: string;
  controllerId?: string;
  revision: number;
  epoch: number;
  leaseUntil: number;
  members: Member[];
  view: Rec & { playing?: boolean };
  laps: { id: string; [key: string]: unknown }[];
  positionContext?: number;
  positionSequence?: number;
  idleWarning?: number;
  [key: string]: unknown;
}

/**
 * What the page receives, as one whole object. The index signature lets the parts add their own
 * fields, such as voice, video, downloadProgress and the sequence number that publishState stamps
 * on it.
 */
export interface CollaborationState {
  available: boolean;
  connected: boolean;
  rttMs?: number;
  userId?: string;
  analysisId?: string;
  room?: Room;
  following: boolean;
  invite?: string;
  joining: boolean;
  error: string;
  localLapIds: Record<string, string>;
  joinCode?: string;
  joinCodeExpiresAt?: number;
  pendingInvite?: string;
  invitedToCurrentRoom?: boolean;
  resumedShareRoomId?: string;
  replayAvailable?: boolean;
  voiceAvailable?: boolean;
  [key: string]: unknown;
}

// One count for the whole host, so a controller made afresh for another account goes on counting.
let publishedStates = 0;

export const emptyState = (): CollaborationState => ({
  available: false,
  connected: false,
  following: true,
  joining: false,
  error: '',
  localLapIds: {},
  voice: { members: [] },
  video: { drawings: [], replaySources: [] },
});

/**
 * The revision is compared to notice a changed sign-in even when the account id stays the same. An
 * undefined workspace means nobody is signed in.
 */
export interface CollaborationAuth {
  readonly revision: number;
  readonly config: { readonly apiOrigin: string };
  workspace(): { readonly id: string; readonly name?: unknown; readonly email?: unknown } | undefined;
  request: AccountRequest;
}

export type CollaborationLibrary = SharedAnalysisLibrary;

interface SavedRecord {
  comparison?: Rec;
  resume?: unknown;
}

export interface AnalysisSource {
  analysis(id: unknown): Promise<{ id: string; name: string; trackId: number | null }>;
  /**
   * The beforeSave callback is where the controller refuses a save: it throws from there when
   * control was lost or a lap is on another circuit.
   */
  updateAnalysis?(
    request: Rec,
    builder: never,
    beforeSave?: (saved: SavedRecord) => unknown,
  ): Promise<string>;
  sessionLaps?: SessionLapLibrary['sessionLaps'];
  replayIdentity?: SessionLapLibrary['replayIdentity'];
}

export interface CollaborationOptions {
  auth: CollaborationAuth;
  library: CollaborationLibrary;
  telemetry?: () => AnalysisSource | undefined;
  /** The lap pool of the library's analyses and their laps. */
  lapStorage?: LapStorage;
  /** The client for signed object-storage transfers (no redirects, no cookies). */
  network?: NetworkClient;
  changing?: () => boolean;
  publish?: (state: CollaborationState) => void;
  publishCursor?: (record: Rec) => void;
  publishWorkspaceCursor?: (record: Rec) => void;
  publishGraphHover?: (record: Rec) => void;
  publishVoice?: (record: Rec) => void;
  publishVideo?: (record: Rec) => void;
  /** The simulator replay controller that a broadcast drives, when the host has one. */
  replay?: () => ReplayControllerLike | undefined;
  /** How media nodes are probed: the deployment's managed hosts; plain loopback HTTP in development. */
  media?: { managedHosts?: ManagedMediaHosts; allowLoopbackHttp?: boolean };
  inviteScheme?: InvitationScheme;
  /** Seals the invitation link and token of the saved room; without one they are not saved. */
  sealer?: CredentialSealer;
  /** Opens a room socket; tests may wrap it. */
  openSocket?: typeof openCollaborationSocket;
  /** The simulator's samples for the live link; without them "live-link" is unavailable. */
  liveServices?: LiveServices;
  /** The saved replay index and the file manager, for the shared replay files. */
  replayServices?: ReplayServices;
  /** How a download asks for a lap its source has not uploaded yet (90 tries a second apart). */
  sourcePolls?: { tries: number; intervalMs: number };
  /** How often the connection timer ticks: a heartbeat each tick, a renew every sixth (5 s). */
  heartbeatMs?: number;
}

type Hook = (purpose: string, data?: unknown) => Promise<void>;

/**
 * One packet may carry several of these. receivePacket applies them in the order room, deltas,
 * receipt, position, because a receipt and a position are checked against the room that the first
 * two leave behind.
 */
interface Packet {
  room?: Room;
  deltas?: (RoomDelta & { roomId?: string })[];
  receipt?: { roomId?: string; revision: number; epoch: number; leaseUntil: number };
  position?: Rec;
}

/**
 * The timer is unreferenced, so a waiting retry does not keep the Node process alive by itself.
 */
const delay = (ms: number, run: () => void) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
};
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sourceOnline = (room: Room, sourceId: string) =>
  room.members.some((entry) => entry.id === sourceId && entry.online);
/** The key of a lap's download among the transfers whose failure is shown. */
const lapDownload = (id: string) => `download:lap:${id}`;
/** The renew ticks a shown lap waits after its nth failure in a row: 1, 2, 4, then 8 at most. */
const lapRetryTicks = (failures: number) => Math.min(LAP_RETRY_TICKS_MAX, 2 ** (failures - 1));
/**
 * Rounds halves up and cuts negative values to zero: 12.5 gives 13, and -3 gives 0.
 */
const roundMs = (value: number) => Math.max(0, Math.floor(value + 0.5));

/**
 * Asynchronous work here follows one pattern: note the generation and the room id, await, then
 * compare both with the current values before touching state. New code that awaits must do the
 * same, or a late answer for a closed room would change the next one.
 */
export class DesktopCollaboration {
  /**
   * Replaced as a whole by share, join and close. Code that keeps a reference across an await may
   * hold an abandoned object, so read it through the controller again.
   */
  state: CollaborationState = emptyState();
  socket: CollaborationSocket | undefined;
  /**
   * Raised by close, which makes work begun earlier recognise itself as outdated.
   */
  generation = 0;
  /**
   * Maps a shared lap's id to the id of its copy in the library. The review queue, transfers,
   * replay files and live session hold this same Map object, so it has to be cleared and refilled
   * in place, not reassigned.
   */
  local = new Map<string, string>();
  /**
   * Kept outside the state so that it survives close and the fresh state made by share and join;
   * emit copies it in.
   */
  pendingInvite: string | undefined;
  invitationToken: string | undefined;
  /**
   * The id of a share whose room is being created. Clearing or replacing it is how a cancel is
   * noticed by share when the service answers.
   */
  attempt: string | undefined;
  /** The join request on its way, marked when the user cancels it. */
  private joinAttempt: { cancelled: boolean } | undefined;
  /**
   * While set, a successful status check neither restores a saved room nor resumes a refused
   * connection. close and a change of account clear it.
   */
  updateBlocked = false;
  /**
   * Keeps a second status check from starting another restore while one is running.
   */
  restoring = false;
  /**
   * Awaited before share, join, connect and restore, so a hook that rejects stops the operation
   * before its request is sent.
   */
  requireVersion: Hook | undefined;
  versionIssue: (() => Promise<boolean>) | undefined;
  readonly displayNames: DisplayNameStore;
  readonly review: ReviewQueueSync;
  readonly routes: CollaborationRoutes;
  readonly transfers: LapTransfers;
  readonly mediaRegions: MediaRegionProber;
  readonly voice: VoiceChannel;
  readonly video: VideoBroadcast;
  readonly live: LiveSession | undefined;
  readonly replayFiles: SharedReplayFiles | undefined;

  /**
   * The running status check and the auth revision it was made for; callers with the same revision
   * share its promise.
   */
  private statusFlight: Promise<CollaborationState> | undefined;
  private statusRevision: number | undefined;
  private availabilityRetry: ReturnType<typeof setTimeout> | undefined;
  private availabilityFailures = 0;
  private accountStamp: string | undefined;
  private heartbeatFlight: Promise<CollaborationState> | undefined;
  /**
   * The latest user activity not yet reported, on the performance clock. It belongs to one room
   * and is dropped from the heartbeat for another.
   */
  private pendingActivity: { roomId: string; at: number } | undefined;
  /**
   * The newest position that still awaits a confirmed send. A further move replaces it, so
   * intermediate positions are not confirmed one by one.
   */
  private positionPending:
    { context: number; sequence: number; progress: number; roomId: string } | undefined;
  private positionTimer: ReturnType<typeof setTimeout> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** The held room's reconnect stopped on a refused sign-in; the next sign-in resumes it. */
  private signInRefused = false;
  /**
   * The last connection met a room record it could not read: the next one asks for the whole room,
   * which skips what this version does not know, instead of the changes since the held revision.
   */
  private wholeRoom = false;
  /** The room in which the member was told that a partner's record could not be shown. */
  private unreadableToldIn: string | undefined;
  /**
   * The tail of the intake chain. enqueue stores a form whose failure is swallowed, so awaiting it
   * tells that earlier packets are finished, not that they succeeded.
   */
  private receiving: Promise<unknown> = Promise.resolve();
  /**
   * readyPending marks a running ready step, and readyAgain records that something changed
   * meanwhile. Together they keep one step running at a time without losing the later change.
   */
  private readyPending = false;
  private readyAgain = false;
  /**
   * View laps whose download failed, by shared lap id: whether their source was seen away and back,
   * the failures in a row and the renew ticks left before the next try.
   */
  private readonly failedViewLaps = new Map<
    string,
    {
      roomId: string;
      sourceId: string;
      sourceAway: boolean;
      sourceBack: boolean;
      failures: number;
      ticks: number;
    }
  >();
  /** Failures of lap and replay file transfers still shown, by the transfer that raised them. */
  private readonly itemFailures = new Map<string, { roomId: string; message: string }>();
  private readonly noteVersions = new Map<string, number>();
  /**
   * The signature of the drawings last handled for the library. receive compares it to avoid
   * reading and writing the drawings on updates that did not touch them.
   */
  private drawingSignature: string | undefined;
  private readonly options: CollaborationOptions;
  private readonly inviteScheme: InvitationScheme;

  /**
   * The parts are given functions instead of values, because state, generation and socket change
   * during the controller's life. Only the local map is passed directly, as it is the same object
   * throughout, along with the options and the parts themselves.
   */
  constructor(options: CollaborationOptions) {
    this.options = options;
    this.inviteScheme = options.inviteScheme ?? 'qv-replay';
    const changing = options.changing ?? (() => false);
    this.displayNames = createDisplayNameStore({ auth: options.auth, library: options.library, changing });
    this.review = new ReviewQueueSync({
      local: this.local,
      lapStorage: () => options.lapStorage,
      room: () => this.state.room as ReviewRoom | undefined,
      userId: () => this.state.userId,
      analysisId: () => this.state.analysisId,
      generation: () => this.generation,
      belongs: (analysisId) => this.belongs(analysisId),
      canSendInteraction: () => canSendInteraction(this.context()),
      removedReviewMarks: (analysisId) => options.library.removedReviewMarks(analysisId),
      newSharedLap: (lap, sourceId, existing) => this.newSharedLap(lap, sourceId, existing),
      emit: () => this.emit(),
      command: (kind, payload) => this.command(kind, payload),
      ensureLap: (id) => this.transfers.ensureLap(id),
      report: (error, roomId, generation) => this.reportBackgroundError(error, roomId, generation),
    });
    this.routes = createCollaborationRoutes(
      (...args) => options.auth.request(...args),
      () => this.state.room?.id,
    );
    this.transfers = new LapTransfers(
      {
        lapStorage: options.lapStorage,
        local: this.local,
        generation: () => this.generation,
        database: () => options.library.db,
        room: () =>
          this.state.room as
            | {
                id: string;
                status: string;
                laps: LapEntry[];
                members: { id: string; name: string; online?: boolean }[];
              }
            | undefined,
        userId: () => this.state.userId,
        analysisId: () => this.state.analysisId,
        request: (route, body) => this.request(route, body) as Promise<Rec>,
        emit: () => this.emit(),
        // The error is taken back first, then the ready step is reconsidered. A lap fetched
        // through the page's own action takes this path too, so it can complete the step just as
        // well.
        downloaded: (id) => {
          this.itemSucceeded(lapDownload(id), this.generation);
          this.shownLapArrived(id);
        },
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        ...(options.sourcePolls ? { sourcePolls: options.sourcePolls } : {}),
        storage: (signed, transfer) =>
          lapStorageTransfer(options.network ?? createNetworkClient(), signed, transfer),
      },
      (list: TransferProgress[]) => {
        // Progress is published without emit, which would also save the session and wake the
        // review queue and live session on each progress step.
        this.state.downloadProgress = list;
        this.publishState(this.state);
      },
    );
    this.mediaRegions = new MediaRegionProber(this.mediaOwner());
    this.voice = new VoiceChannel(this.mediaOwner(), (record) => options.publishVoice?.(record));
    this.video = new VideoBroadcast(
      this.mediaOwner(),
      () => options.replay?.(),
      (record) => options.publishVideo?.(record),
    );
    // The parts read the controller's current state, which is replaced as a whole.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    // Built before the live session, whose options include this object if it exists at that
    // moment; swapping the two would leave the live session without replay files.
    this.replayFiles = options.replayServices
      ? new SharedReplayFiles(
          {
            // A getter on the controller, since "this" inside the literal would be the literal
            // itself and a copied state would go stale at the next share, join or close.
            get state() {
              return self.state;
            },
            local: this.local,
            library: options.library,
            emit: () => this.emit(),
            session: {
              connected: () => this.context().connected,
              room: () => this.state.room as never,
              userId: () => this.state.userId,
              generation: () => this.generation,
              command: (kind, payload) => this.command(kind, payload),
              request: (route, body) => this.request(route, body) as Promise<Rec>,
              transfers: this.transfers,
              lapStorage: options.lapStorage,
              wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
            },
          },
          options.replayServices,
        )
      : undefined;
    this.live = options.liveServices
      ? new LiveSession(
          {
            get state() {
              return self.state as never;
            },
            get generation() {
              return self.generation;
            },
            local: this.local,
            // The source is handed over only when it offers both sessionLaps and replayIdentity;
            // with one missing the live session sees no telemetry at all.
            telemetry: () => {
              const telemetry = options.telemetry?.();
              return telemetry?.sessionLaps && telemetry.replayIdentity
                ? (telemetry as SessionLapLibrary)
                : undefined;
            },
            canUseLive: () => canUseLive(this.context()),
            canSendInteraction: () => canSendInteraction(this.context()),
            command: (kind, payload) => this.command(kind, payload),
            volatile: (event, record) => this.socket?.volatile(event, record),
            emit: () => this.emit(),
            publish: () => this.publishOnly(),
            reportBackgroundError: (error, roomId, generation) =>
              this.reportBackgroundError(error, roomId, generation),
            ...(this.replayFiles ? { replay: this.replayFiles } : {}),
          },
          options.liveServices,
        )
      : undefined;
  }

  /** The controller as its voice, video and media parts see it: always its current state. */
  private mediaOwner() {
    const parts = {
      request: (route: string, body: Rec = {}) => this.request(route, body),
      enqueue: (packet: Rec) => this.enqueue(packet as Packet),
      context: () => this.context(),
      publishState: () => this.publishOnly(),
      probeOptions: () => ({ network: this.options.network ?? createNetworkClient(), ...this.options.media }),
      // Gives undefined when the lap has no local copy yet, no analysis is bound or there is no
      // lap storage, so the caller does not get an exception for a lap that simply has not
      // arrived.
      readLap: async (sharedLapId: string) => {
        const local = this.local.get(sharedLapId);
        const analysisId = this.state.analysisId;
        if (!local || !analysisId || !this.options.lapStorage) return undefined;
        return this.options.lapStorage.read(analysisId, local);
      },
    };
    // Defined as getters on the finished object. Copying these fields into the literal would fix
    // the values of construction time, when there is neither a socket nor a room.
    return Object.defineProperties(parts, {
      state: { get: () => this.state },
      socket: { get: () => this.socket },
      generation: { get: () => this.generation },
      mediaRegions: { get: () => this.mediaRegions },
    }) as typeof parts & {
      readonly state: CollaborationState;
      readonly socket: CollaborationSocket | undefined;
      readonly generation: number;
      readonly mediaRegions: MediaRegionProber;
    };
  }

  // --- Publication ------------------------------------------------------------------------------

  private libraryOpen(): boolean {
    // The library must belong to the account in the state, not merely be open. During an account
    // change the two can differ, and writing then would put one user's room into another user's
    // library.
    const { library } = this.options;
    return !!this.state.userId && library.account === this.state.userId && library.db !== undefined;
  }

  /** The shared lap ids' local copies, replaced in place so the transfers keep the same map. */
  private replaceLocal(ids: Record<string, string>): void {
    this.local.clear();
    for (const [id, localId] of Object.entries(ids)) this.local.set(id, localId);
  }

  // Pushes and replies reach the page on separate channels; the page keeps the highest number.
  private publishState(state: CollaborationState): void {
    // The number rises before publishing and is written into the state object itself, so the
    // pushed state and a reply that returns the same object carry the same count.
    state.sequence = ++publishedStates;
    this.options.publish?.(state);
  }

  /**
   * The full publication: brings derived fields up to date, stores or clears the saved room, lets
   * review, live and replay parts react, then publishes. Use publishOnly for frequent changes that
   * need none of this.
   */
  emit(): CollaborationState {
    const state = this.state;
    const room = state.room;
    if (this.pendingInvite !== undefined) state.pendingInvite = this.pendingInvite;
    else delete state.pendingInvite;
    // True when the waiting link leads to the room already held. Two spellings count: the link
    // stored in the state, and one built from the token, since the service may have supplied an
    // inviteUrl of another form.
    state.invitedToCurrentRoom =
      this.pendingInvite !== undefined &&
      !!room &&
      room.status !== 'ended' &&
      (this.pendingInvite === state.invite ||
        (this.invitationToken !== undefined &&
          this.pendingInvite === `${this.inviteScheme}://join?invite=${this.invitationToken}`));
    state.localLapIds = Object.fromEntries(this.local);
    if (this.libraryOpen() && room) {
      // A guest's finished room leaves a record of its analysis and lap copies under the room's
      // id. The owner's does not, as the owner shared an analysis that already existed.
      if (room.status === 'ended' && room.ownerId !== state.userId && state.analysisId)
        this.options.library.setting(`collaboration:${room.id}`, {
          analysisId: state.analysisId,
          localLapIds: state.localLapIds,
        });
      // An ended room must not be restored at the next start, so its record is cleared. For a room
      // still going, the save runs in the background because sealing is asynchronous.
      if (room.status === 'ended') this.options.library.setting(SESSION_KEY, null);
      else void this.saveSession(room.id);
    }
    // These run before publishing, so whatever they change in the state is part of the same push.
    this.review.watch();
    this.live?.sync();
    if (this.libraryOpen()) this.replayFiles?.refresh();
    this.publishState(state);
    return state;
  }

  // The saved room holds the invitation link and token sealed; the rest stays readable.
  private async saveSession(roomId: string): Promise<void> {
    const { library, sealer } = this.options;
    // The plain fields are taken before the first await, so they describe the room this save was
    // called for.
    const record: Rec = {
      roomId,
      analysisId: this.state.analysisId,
      localLapIds: this.state.localLapIds,
    };
    const secret = { invite: this.state.invite, invitationToken: this.invitationToken };
    const generation = this.generation;
    // If there is no sealer or it is unavailable, the record is saved without the link and token;
    // the room can still be restored, just without its invitation.
    if (sealer && (secret.invite || secret.invitationToken) && (await sealer.isAvailable())) {
      const sealed = await sealer.seal(new TextEncoder().encode(JSON.stringify(secret)));
      record.sealed = Buffer.from(sealed).toString('base64');
    }
    // Sealing takes time. If the room was closed, replaced or ended meanwhile, writing now would
    // bring back a record that emit or dismiss has already cleared.
    if (generation !== this.generation || this.state.room?.id !== roomId || !this.libraryOpen()) return;
    if (this.state.room.status === 'ended') return;
    library.setting(SESSION_KEY, record);
  }

  /**
   * Missing, unreadable or damaged sealed data gives an empty result instead of an error, so that
   * a failure to unseal does not prevent the room from being restored.
   */
  private async readSession(saved: Rec): Promise<{ invite?: string; invitationToken?: string }> {
    const { sealer } = this.options;
    if (!sealer || typeof saved.sealed !== 'string') return {};
    try {
      const bytes = await sealer.unseal(new Uint8Array(Buffer.from(saved.sealed, 'base64')));
      const secret = JSON.parse(new TextDecoder().decode(bytes)) as Rec;
      return {
        ...(typeof secret.invite === 'string' ? { invite: secret.invite } : {}),
        ...(typeof secret.invitationToken === 'string' ? { invitationToken: secret.invitationToken } : {}),
      };
    } catch {
      return {};
    }
  }

  private publishOnly(): void {
    this.publishState(this.state);
  }

  // --- Requests ---------------------------------------------------------------------------------

  request(route: string, body: Rec = {}): Promise<CollaborationResponse> {
    return this.routes.request(route, body);
  }

  private context(): CommandContext {
    const { room, userId } = this.state;
    // Both flags are needed. The state turns connected only after the first sync was applied,
    // while the socket's own flag drops as soon as the connection does, before the state has been
    // updated.
    const connected = this.state.connected && this.socket?.connected === true;
    // Asked for several times on every live tick: no spread copy of a record.
    return this.replayFiles?.enabled
      ? { room, userId, connected, replayReady: () => void this.replayFiles!.roomCheck() }
      : { room, userId, connected };
  }

  /**
   * An ended room no longer binds its analysis, which is why edits refused during sharing are
   * allowed again once the status is "ended".
   */
  belongs(analysisId: unknown): boolean {
    return !!this.state.room && this.state.room.status !== 'ended' && this.state.analysisId === analysisId;
  }

  /**
   * The instance id goes along with the revision, as a revision number says something only within
   * the room instance that counted it.
   */
  since(): Since | undefined {
    const room = this.state.room;
    return room ? { instanceId: room.instanceId, revision: room.revision } : undefined;
  }

  reportBackgroundError(error: unknown, roomId: string | undefined, generation: number): void {
    this.showFailure(error, roomId, generation);
  }

  /**
   * A background failure; `item` names the lap or replay file transfer that raised it, whose
   * success takes it back while it is still the one shown (see `itemSucceeded`).
   */
  private showFailure(error: unknown, roomId: string | undefined, generation: number, item?: string): void {
    const room = this.state.room;
    // An error from an earlier generation or another room is dropped here, so background work may
    // report without checking first. With no room held, an undefined room id still matches.
    if (generation !== this.generation || roomId !== room?.id) return;
    // Once the room has ended, a late "sharing ended" failure tells the user nothing new and would
    // cover the calm final state.
    if (room?.status === 'ended' && isSharingEnded(error)) return;
    const text = shownFailureText(error, 'sharing');
    // Items whose failure reads otherwise are no longer shown; any other failure replaces them all.
    for (const [key, failed] of this.itemFailures)
      if (item === undefined || failed.message !== text) this.itemFailures.delete(key);
    if (item !== undefined && room) this.itemFailures.set(item, { roomId: room.id, message: text });
    this.state.error = text;
    this.emit();
  }

  /**
   * A lap or replay file transfer went through: the failure it raised is cleared, unless another
   * error took its place or another item's failure of the same text still holds.
   */
  private itemSucceeded(item: string, generation: number): void {
    // Suppose laps A and B fail with the same text. When A succeeds, its entry goes but the
    // message stays because of B; when B succeeds too, the message is cleared. An error with other
    // text is left alone.
    const failed = this.itemFailures.get(item);
    if (!failed) return;
    this.itemFailures.delete(item);
    if (generation !== this.generation || this.state.room?.id !== failed.roomId) return;
    if (this.state.error !== failed.message) return;
    if ([...this.itemFailures.values()].some((other) => other.message === failed.message)) return;
    this.state.error = '';
    this.emit();
  }

  /** An upload the partner asked for; the partner asks again while it waits, so it may be retried. */
  private backgroundUpload(
    item: string,
    work: () => Promise<unknown>,
    roomId: string | undefined,
    generation: number,
  ): void {
    // Both outcomes are handled in one then call, so the returned promise needs no catch. A
    // success can clear a failure that an earlier attempt at the same item left on screen.
    work().then(
      () => this.itemSucceeded(item, generation),
      (error: unknown) => this.showFailure(error, roomId, generation, item),
    );
  }

  // --- Availability -----------------------------------------------------------------------------

  status(): Promise<CollaborationState> {
    const account = this.options.auth.workspace();
    // Another account, or none, has taken over. The old room is closed before the new id is
    // written, so none of its state is published under the new user.
    if (this.state.userId && this.state.userId !== account?.id) {
      this.close();
      this.updateBlocked = false;
    }
    if (account) this.state.userId = account.id;
    else delete this.state.userId;
    if (!account) {
      this.cancelAvailabilityRetry();
      this.state.available = false;
      return Promise.resolve(this.emit());
    }
    const revision = this.options.auth.revision;
    // Repeated calls share the running check, but not across a changed sign-in: its answer would
    // be discarded as outdated, so a new check is needed.
    if (this.statusFlight && this.statusRevision === revision) return this.statusFlight;
    this.cancelAvailabilityRetry();
    this.statusRevision = revision;
    const flight = this.readStatus(account.id, this.generation, revision);
    this.statusFlight = flight;
    // The identity test keeps an older flight that settles late from clearing a newer one. Passing
    // settle for both outcomes also leaves no unhandled rejection on this side branch.
    const settle = () => {
      if (this.statusFlight === flight) this.statusFlight = undefined;
    };
    flight.then(settle, settle);
    return flight;
  }

  private cancelAvailabilityRetry(): void {
    if (this.availabilityRetry) clearTimeout(this.availabilityRetry);
    this.availabilityRetry = undefined;
  }

  private async readStatus(
    accountId: string,
    generation: number,
    revision: number,
  ): Promise<CollaborationState> {
    // The answer counts only if sign-in, generation and account are all unchanged. It is tested
    // again after each longer step and inside the retry timer.
    const current = () =>
      this.options.auth.revision === revision &&
      this.generation === generation &&
      this.options.auth.workspace()?.id === accountId;
    let available: boolean;
    try {
      const answer = await this.request('status');
      available = answer.available === true;
      if (current()) {
        this.state.replayAvailable = answer.replayAvailable === true;
        this.state.voiceAvailable = answer.voiceAvailable === true;
      }
    } catch {
      // After a failed request sharing still counts as available if the versionIssue hook answers
      // true. Without the hook, or when it throws, the result is false and the retry below is
      // scheduled.
      available = await this.versionIssueNow();
    }
    if (!current()) return this.state;
    this.state.available = available;
    if (available) this.availabilityFailures = 0;
    else {
      // The wait doubles with each failure in a row: 5, 10, 20 and 40 seconds, then 80 cut to 60.
      // Capping the exponent at 4 keeps the number small however long the service stays away.
      const wait = Math.min(60_000, 5_000 * 2 ** Math.min(this.availabilityFailures, 4));
      this.availabilityFailures += 1;
      this.availabilityRetry = delay(wait, () => {
        this.availabilityRetry = undefined;
        if (current()) {
          this.statusFlight = undefined;
          this.status().catch(() => undefined);
        }
      });
    }
    // A restore needs an open library of this account and no held room. An ended room still on
    // screen also blocks it, because only its dismissal removes it from the state.
    if (available && !this.state.room && !this.restoring && !this.updateBlocked && this.libraryOpen()) {
      await this.restoreAndResume(current);
    }
    // The user has signed in again while the room is still held, so the reconnect that stopped on
    // the refused sign-in goes on at once, with a wait of 0. The flag is cleared first, so a new
    // refusal can set it again.
    if (available && this.signInRefused && this.held() && !this.updateBlocked && current()) {
      this.signInRefused = false;
      this.lost(this.socket as CollaborationSocket, 0);
    }
    return current() ? this.emit() : this.state;
  }

  private async versionIssueNow(): Promise<boolean> {
    try {
      return (await this.versionIssue?.()) === true;
    } catch {
      return false;
    }
  }

  private async restoreAndResume(current: () => boolean): Promise<void> {
    const { library } = this.options;
    const accountId = library.account;
    // A stored share or join intent comes before the saved room. A fresh one ends the method
    // whether it succeeds or fails; a stale one is removed and the saved room is tried instead.
    const intent = library.setting(INTENT_KEY) as Rec | undefined;
    if (intent && typeof intent === 'object') {
      this.restoring = true;
      try {
        // Stale means made by another account, without a numeric time, older than a day, or with
        // an action other than share and join.
        const stale =
          intent.accountId !== this.state.userId ||
          typeof intent.createdAt !== 'number' ||
          Date.now() - intent.createdAt > INTENT_AGE_MS ||
          (intent.action !== 'share' && intent.action !== 'join');
        if (!stale) {
          try {
            await this.requireVersion?.('restore');
            if (!current() || library.account !== accountId) return;
            const data = (intent.data ?? {}) as Rec;
            if (intent.action === 'share') await this.share(data as never);
            else await this.join(data as never);
            // The test is on the library's account, not on current(): join calls close and so
            // raises the generation, which would make a successful resume look outdated.
            if (library.account !== accountId) return;
            // Cleared only after the share or join has returned, so an interruption before that
            // leaves the intent for the next start.
            library.setting(INTENT_KEY, null);
            if (intent.action === 'share' && this.state.analysisId === data.analysisId && this.state.room)
              this.state.resumedShareRoomId = this.state.room.id;
          } catch (error) {
            if (library.account !== accountId) return;
            this.state.error = message(error);
            // The intent survives errors that may pass, such as a lost network, and is dropped for
            // those that would repeat with the same data.
            if (HOPELESS.test(message(error))) library.setting(INTENT_KEY, null);
          }
          return;
        }
        library.setting(INTENT_KEY, null);
      } finally {
        this.restoring = false;
      }
    }
    const saved = library.setting(SESSION_KEY) as Rec | undefined;
    if (!saved || typeof saved !== 'object' || typeof saved.roomId !== 'string') return;
    this.restoring = true;
    try {
      await this.requireVersion?.('restore');
      // The request names no held revision, since nothing is held yet; the answer's room is taken
      // over as it stands.
      const answer = await this.request('renew', { roomId: saved.roomId });
      if (!current()) return;
      const secret = await this.readSession(saved);
      if (!current()) return;
      this.state.room = answer.room as Room;
      if (typeof saved.analysisId === 'string') this.state.analysisId = saved.analysisId;
      if (secret.invite) this.state.invite = secret.invite;
      this.invitationToken = secret.invitationToken;
      // The lap copies are restored before connecting, so the first ready step finds them and does
      // not download the same laps again.
      this.replaceLocal((saved.localLapIds ?? {}) as Record<string, string>);
      await this.connect();
    } catch (error) {
      if (current()) {
        if (GONE.test(message(error))) library.setting(SESSION_KEY, null);
        else this.state.error = message(error);
      }
    } finally {
      // If the controller was closed meanwhile, close has already reset the flag, and it may by
      // now belong to a later restore.
      if (current()) this.restoring = false;
    }
  }

  // --- Share and join ---------------------------------------------------------------------------

  private held(): boolean {
    // Used where a room in progress matters: an ended room stays in the state to be shown, but it
    // neither blocks a new share nor causes a reconnect.
    return !!this.state.room && this.state.room.status !== 'ended';
  }

  private async profile(name: unknown, accountId: string): Promise<{ name: string }> {
    // A name given explicitly must pass normalizeNickname or the call fails. Only an absent one
    // falls back to the stored display name.
    if (name !== undefined) {
      const valid = normalizeNickname(name);
      if (!valid) throw new Error('Invalid sharing record.');
      return { name: valid };
    }
    return this.displayNames.read(accountId);
  }

  async share(args: {
    analysisId: string;
    name?: string;
    presentation?: { map?: unknown; threeD?: boolean };
  }) {
    // Refused before anything else, as the steps below empty the lap map and replace the state of
    // the room in progress.
    if (this.held()) throw new Error('Sharing: ALREADY_SHARING');
    await this.requireVersion?.('share', args);
    const account = this.signedIn();
    const profile = await this.profile(args.name, account.id);
    const telemetry = this.options.telemetry?.();
    if (!telemetry) throw new Error('The library is not open.');
    const { library } = this.options;
    const analysis = await telemetry.analysis(args.analysisId);
    // A missing circuit is null, which Number turns into 0, so 0 is refused together with values
    // that are not numbers.
    const trackId = Number(analysis.trackId);
    if (!Number.isFinite(trackId) || trackId === 0) throw new Error(CHOOSE_CIRCUIT);
    const saved = ((await library.load(analysis.id)) ?? {}) as SavedRecord;
    // Emptied before newSharedLap fills it again for this share; clearing later would lose the
    // links between shared ids and library laps.
    this.local.clear();
    const pool = await this.pool(analysis.id);
    // Laps of another circuit are left out. newSharedLap also records each entry in the local map,
    // which sharedIdOf relies on just below.
    const laps = fitManifest(
      pool.filter((lap) => Number(lap.trackId) === trackId).map((lap) => this.newSharedLap(lap, account.id)),
    );
    // Finds the shared id of the lap saved in this role by way of the local map. Without a saved
    // lap, or when it is not in the manifest, the role is shared as null.
    const sharedIdOf = (role: 'you' | 'ref') => {
      const lapId = ((saved.comparison?.[role] as Rec | undefined)?.raw as Rec | undefined)?.libraryLapId;
      return laps.find((entry) => lapId !== undefined && this.local.get(entry.id) === lapId)?.id ?? null;
    };
    const comparison = saved.comparison;
    const single = comparison?.singleRole;
    const resume = saved.resume as Rec | null | undefined;
    // The saved anchor is an index into this grid, whereas the shared view carries the grid's
    // value there. An index would mean little to a partner without the same grid.
    const grid = comparison?.grid as ArrayLike<number> | undefined;
    const prefs = library.preferences(analysis.id);
    const view = defaultSharedView({
      map: args.presentation?.map ?? null,
      threeD: args.presentation?.threeD === true,
      workspace:
        prefs.collaborationWorkspace && typeof prefs.collaborationWorkspace === 'object'
          ? prefs.collaborationWorkspace
          : {},
      you: single === 'ref' ? null : sharedIdOf('you'),
      ref: single === 'you' ? null : sharedIdOf('ref'),
      ...(resume
        ? {
            range: resume.range,
            view: resume.view,
            elapsed: resume.elapsed,
            rate: resume.rate,
            loop: resume.loop,
            anchor: gridValue(grid, Number(resume.anchor)),
          }
        : {}),
    });
    // Notes, drawings and removed review marks are narrowed to the room's circuit, since one
    // analysis can hold them for several layouts.
    const layout = roomLayout(trackId);
    const notes = library.notes(analysis.id).filter((note) => note.anchor.trackKey === layout);
    const drawings = (await library.drawings(analysis.id)).layouts[layout] ?? [];
    const removedReviewMarks = library
      .removedReviewMarks(analysis.id)
      .filter((id) => isReviewMarkId(id, String(trackId)));
    const attempt = randomUUID();
    // Set just before the state is replaced, with the local reads already done; an error in one of
    // those leaves the published state as it was.
    this.attempt = attempt;
    this.state = {
      ...emptyState(),
      available: true,
      userId: account.id,
      analysisId: args.analysisId,
      joining: true,
    };
    this.emit();
    // Tells a failed create from a failed connect. After the room exists, a connection error is
    // reported as usual even though the attempt id has been cleared.
    let created = false;
    try {
      const answer = await this.request('create', {
        replaySupported: this.replayFiles?.enabled === true,
        attempt,
        sourceAnalysisId: args.analysisId,
        development: this.inviteScheme === 'qv-replay-dev',
        // The library counts a name's characters by code points, a room by UTF-16 units.
        name: cutUnits(analysis.name, ROOM_NAME_MAX),
        trackId,
        profile,
        laps,
        view,
        removedReviewMarks,
        notes,
        drawings,
      });
      // The user cancelled, or another share began, while the service was creating the room. The
      // cancel is sent with this attempt's id now that the room is known to have been made, and
      // its answer is not put into the state.
      if (this.attempt !== attempt) {
        await this.request('cancel', { attempt });
        return this.state;
      }
      this.attempt = undefined;
      created = true;
      this.state.room = answer.room as Room;
      this.invitationToken = answer.invite as string;
      // The service's own link is preferred. The fallback is built from this host's scheme and the
      // token, the same form that emit compares a waiting link with.
      this.state.invite =
        (answer.inviteUrl as string | undefined) ||
        `${this.inviteScheme}://join?invite=${String(answer.invite)}`;
      if (typeof answer.joinCode === 'string') this.state.joinCode = answer.joinCode;
      if (typeof answer.joinCodeExpiresAt === 'number')
        this.state.joinCodeExpiresAt = answer.joinCodeExpiresAt;
      this.state.joining = false;
      this.emit();
      await this.connect();
      return this.state;
    } catch (error) {
      // A share cancelled before its room came has nothing left to report: the state is no longer its own.
      if (!created && this.attempt !== attempt) return this.state;
      // The id is cleared only if it is still this attempt's, so a later share keeps its own.
      if (this.attempt === attempt) this.attempt = undefined;
      this.state.joining = false;
      this.state.error = message(error);
      this.emit();
      throw error;
    }
  }

  async join(args: { invite: unknown; name?: string }) {
    if (this.held()) throw new Error('Sharing: ALREADY_SHARING');
    let key: string;
    // The input is parsed and the version checked before close runs, so a mistyped invitation does
    // not disturb what is currently shown.
    try {
      key = parseInviteInput(args.invite, this.options.auth.config.apiOrigin);
    } catch {
      throw new Error(INVALID_INVITATION);
    }
    await this.requireVersion?.('join', args);
    this.close();
    this.attempt = undefined;
    const account = this.signedIn();
    const profile = await this.profile(args.name, account.id);
    // Read after close, which raised the number. A cancel closes again, and the difference is how
    // the answer below is recognised as late.
    const generation = this.generation;
    this.local.clear();
    this.state = { ...emptyState(), available: true, userId: account.id, joining: true };
    const attempt = { cancelled: false };
    this.joinAttempt = attempt;
    this.emit();
    try {
      const answer = await this.request('join', {
        replaySupported: this.replayFiles?.enabled === true,
        invite: key,
        profile,
      });
      if (generation !== this.generation) {
        // Cancelled while the service took the request: take it back, so the owner is not left
        // with a request from someone who is gone. Not once a later join began: it may be to the
        // same room, and the service holds one request per guest.
        const roomId = (answer.room as Room | undefined)?.id;
        const latest = this.joinAttempt === attempt;
        if (attempt.cancelled && latest && roomId && this.options.auth.workspace()?.id === account.id)
          await this.request('leave', { roomId }).catch(() => undefined);
        return this.state;
      }
      // The token is kept for emit and for the saved session. A room that still waits for approval
      // is connected like an approved one; receive tells them apart by membership.
      this.invitationToken = answer.invite as string;
      this.state.room = answer.room as Room;
      this.state.joining = false;
      this.emit();
      await this.connect();
      return this.state;
    } catch (error) {
      // An outdated join has no state of its own left to report into, and a room that already
      // shows as ended needs no second message, so both return quietly.
      if (generation !== this.generation || (this.state.room?.status === 'ended' && isSharingEnded(error)))
        return this.state;
      this.state.joining = false;
      this.state.error = message(error);
      this.emit();
      throw error;
    } finally {
      if (this.joinAttempt === attempt) this.joinAttempt = undefined;
    }
  }

  private signedIn() {
    const account = this.options.auth.workspace();
    if (!account) throw new Error('Please sign in again.');
    return account;
  }

  // --- Connection -------------------------------------------------------------------------------

  async connect(): Promise<void> {
    await this.requireVersion?.('connect');
    // Noted after the version hook, then compared again after the ticket arrives: a room that was
    // closed or has ended in between must not get a new socket.
    const generation = this.generation;
    const roomId = this.state.room?.id;
    if (!roomId) return;
    const answer = await this.request('ticket', { roomId });
    if (
      generation !== this.generation ||
      this.state.room?.id !== roomId ||
      this.state.room.status === 'ended'
    )
      return;
    this.state.voiceAvailable = answer.voiceAvailable === true;
    // The old socket goes before the new one is opened. Its handlers are removed with it, so its
    // disconnect does not start another reconnect.
    this.dropSocket();
    // Usually only the changes since the held revision are asked for. After a record that could
    // not be read, leaving this out requests the whole room.
    const since = this.wholeRoom ? undefined : this.since();
    const socket = (this.options.openSocket ?? openCollaborationSocket)({
      origin: this.options.auth.config.apiOrigin,
      ticket: answer.ticket as string,
      ...(since ? { since } : {}),
    });
    this.socket = socket;
    // Opening the socket is not enough: commands stay refused until the first sync has been
    // applied, as they would otherwise be based on an outdated room.
    this.state.connected = false;
    delete this.state.rttMs;
    this.emit();
    // Each handler asks this first, because events of a replaced socket could still arrive and
    // would be taken for the current room's.
    const mine = () => this.socket === socket;
    // Whether the service's first resend of the room on this socket could be read.
    let synced = false;
    // A packet that fails to apply leaves the room in doubt, so the connection is given up and
    // made again. Only a sync turns the state connected and clears the error; room and patch
    // packets just pass through.
    const intake = (packet: Packet, sync: boolean) => {
      this.enqueue(packet).then(
        () => {
          if (generation !== this.generation || !mine() || !sync) return;
          if (!socket.connected || this.state.room?.status === 'ended') return;
          this.wholeRoom = false;
          this.state.connected = true;
          this.state.error = '';
          this.emit();
        },
        (error: unknown) => {
          this.reportBackgroundError(error, this.state.room?.id, generation);
          if (mine()) socket.disconnect();
          // Calling lost here is harmless if the disconnect handler has done so too, since it
          // replaces the pending retry and one timer remains.
          if (mine()) this.lost(socket);
        },
      );
    };
    const heldId = () => this.state.room?.id;
    socket.on('sync', (record: Packet) => {
      if (!mine()) return;
      synced = true;
      // A resend on this socket concerns the held room, so its id is stamped on the receipt and
      // the deltas. applyReceipt ignores a receipt without a matching room id.
      const id = heldId();
      intake(
        {
          ...record,
          ...(record.receipt ? { receipt: { ...record.receipt, ...(id ? { roomId: id } : {}) } } : {}),
          ...(record.deltas ? { deltas: record.deltas.map((delta) => ({ ...delta, roomId: id })) } : {}),
        },
        true,
      );
    });
    socket.on('room', (record: Room) => mine() && intake({ room: record }, false));
    socket.on('asset-request', (record: { lapId?: unknown; replayId?: unknown }) => {
      const replays = this.replayFiles;
      // Replay requests are served only while replay files are enabled. A record may name a
      // replay, a lap or both, so the lap test below is separate.
      if (mine() && typeof record?.replayId === 'string' && replays?.enabled) {
        const replayId = record.replayId;
        this.backgroundUpload(
          `upload:replay:${replayId}`,
          () => replays.upload(replayId),
          heldId(),
          generation,
        );
      }
      if (!mine() || typeof record?.lapId !== 'string') return;
      const lapId = record.lapId;
      // Room changes that arrived first (a review lap just imported into the pool) apply before.
      this.backgroundUpload(
        `upload:lap:${lapId}`,
        () => this.receiving.then(() => this.transfers.upload(lapId)),
        heldId(),
        generation,
      );
    });
    socket.on(
      'patch',
      (record: RoomDelta) => mine() && intake({ deltas: [{ ...record, roomId: heldId() }] }, false),
    );
    socket.on('position', (record: Rec) => mine() && intake({ position: record }, false));
    socket.on('live-sample', (record: unknown) => mine() && this.live?.receive(record));
    socket.on('cursor', (record: Rec) => {
      if (!mine()) return;
      const partner = this.partner();
      if (partner)
        this.options.publishCursor?.({
          ...record,
          roomId: heldId(),
          userId: partner.id,
          name: partner.name,
          at: Date.now(),
        });
    });
    socket.on('workspace-cursor', (record: Rec) => {
      const partner = this.partner();
      if (!mine() || this.state.room?.status !== 'active' || !partner) return;
      // All three fields must be whole numbers from 0 to 65535; a record that breaks this is
      // dropped without an error, since the next pointer move replaces it anyway.
      const fields = ['target', 'x', 'y'].map((key) => record[key]);
      if (
        !fields.every(
          (value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535,
        )
      )
        return;
      this.options.publishWorkspaceCursor?.({
        target: record.target,
        x: record.x,
        y: record.y,
        roomId: heldId(),
        userId: partner.id,
        name: partner.name,
        at: Date.now(),
      });
    });
    socket.on('graph-hover', (record: Rec) => {
      const room = this.state.room;
      const partner = this.partner();
      // Only hovers of the member in control are shown, and only in the current position context,
      // so a late one from an earlier view does not mark a wrong place. An absent progress is
      // passed on as undefined.
      if (!mine() || !room || !partner || room.status !== 'active' || room.controllerId !== partner.id)
        return;
      if (record.context !== room.positionContext) return;
      const progress = record.progress;
      if (progress !== undefined && !(typeof progress === 'number' && progress >= 0 && progress <= 1)) return;
      this.options.publishGraphHover?.({
        context: record.context,
        progress,
        roomId: room.id,
        userId: partner.id,
        at: Date.now(),
      });
    });
    socket.on('voice', (record: Rec) => mine() && this.voice.receive(record));
    socket.on('video', (record: Rec) => mine() && this.video.receive(record));
    socket.on('rejected', () => {
      if (!mine()) return;
      this.state.error = DECLINED;
      // The room is removed, not marked as ended: the user was never admitted, so there is no
      // finished room to show or dismiss.
      delete this.state.room;
      this.state.joining = false;
      this.dropSocket();
      this.stopTimer();
      this.emit();
    });
    socket.on('unreadable', (record: { event?: unknown }) => {
      if (!mine()) return;
      if (!ROOM_EVENTS.has(record?.event)) {
        // Only the partner's record is lost: the room and the connection go on. Told once a room,
        // as a partner sends the same kind of record again and again.
        const roomId = heldId();
        if (this.unreadableToldIn === roomId) return;
        this.unreadableToldIn = roomId;
        this.reportBackgroundError(new Error(UNREADABLE_PARTNER), roomId, generation);
        return;
      }
      unreadable();
    });
    // The room can no longer follow the service. A fresh connection asks for the whole room; when
    // even that cannot be read, every further attempt would end the same way.
    const unreadable = () => {
      if (!synced && since === undefined) {
        this.dropSocket();
        delete this.state.rttMs;
        this.video.reset();
        this.voice.reset();
        this.stopForUpdate(UNREADABLE_ROOM);
        return;
      }
      this.reportBackgroundError(new Error(UNREADABLE_ROOM), heldId(), generation);
      // Set before the reconnect starts, because connect reads it to decide whether to ask for the
      // whole room. It is cleared when a sync has been applied.
      this.wholeRoom = true;
      socket.disconnect();
      this.lost(socket);
    };
    socket.onDisconnect((reason) => {
      if (!mine()) return;
      // A message that did not decode at all ended the connection.
      if (reason === 'parse error') unreadable();
      else this.lost(socket);
    });
    socket.onConnectError((error) => {
      if (!mine()) return;
      // A protocol mismatch cannot be cured by reconnecting, so it stops the attempts; other
      // connection errors take the normal retry.
      if (/PROTOCOL_MISMATCH/.test(error.message)) this.mismatch();
      else this.lost(socket);
    });
    this.startTimer();
  }

  private partner(): Member | undefined {
    // The first member who is not the user; undefined while the user is alone in the room.
    return this.state.room?.members.find((member) => member.id !== this.state.userId);
  }

  private dropSocket(): void {
    const socket = this.socket;
    // The field is cleared and the handlers removed before disconnecting, so a deliberate drop is
    // not mistaken for a lost connection.
    this.socket = undefined;
    if (!socket) return;
    socket.removeAllHandlers();
    socket.disconnect();
  }

  /** The socket went away: another attempt 2 s later while the room is held, later when told to wait. */
  private lost(socket: CollaborationSocket, waitMs = RECONNECT_MS): void {
    // A socket that has been replaced may not disturb its successor. An empty field is let
    // through, as an attempt can fail after the old socket was dropped and before a new one
    // exists.
    if (this.socket !== socket && this.socket !== undefined) return;
    this.state.connected = false;
    delete this.state.rttMs;
    this.video.reset();
    this.voice.reset();
    this.emit();
    if (!this.held()) return;
    // At most one retry is pending; a newer call decides the wait.
    if (this.retry) clearTimeout(this.retry);
    const generation = this.generation;
    const roomId = this.state.room!.id;
    // A successful connect needs nothing further here. A failed one sorts its error: room ended,
    // update required, sign-in refused, or else another round through lost.
    this.retry = delay(waitMs, () => {
      this.retry = undefined;
      this.connect().catch((error: unknown) => {
        if (generation !== this.generation || this.state.room?.id !== roomId || !this.held()) return;
        if (isSharingEnded(error)) {
          // The service no longer has the room, so no final update will come over a socket. The
          // ended state is therefore made locally, with a reason the page can show.
          this.state.room = { ...this.state.room!, status: 'ended', reason: 'service-restarted' };
          this.state.error = '';
          this.clearPosition();
          this.stopTimer();
          this.emit();
          return;
        }
        this.reportBackgroundError(error, roomId, generation);
        const code = (error as { code?: unknown }).code;
        // These codes stop the chain of retries without ending the room, as the same version would
        // be refused again.
        if (code === 'DESKTOP_UPDATE_REQUIRED' || code === 'WORKSPACE_UPDATE_REQUIRED') return;
        // A sign-in the service refused stays refused until the user signs in again.
        if ((error as { status?: unknown }).status === 401 || code === 'UNAUTHORIZED') {
          this.signInRefused = true;
          return;
        }
        const retryAfter = (error as { retryAfterMs?: unknown }).retryAfterMs;
        // A service that said when to come back is not asked sooner.
        const wait = typeof retryAfter === 'number' && retryAfter > RECONNECT_MS ? retryAfter : RECONNECT_MS;
        this.lost(this.socket ?? socket, wait);
      });
    });
  }

  private mismatch(): void {
    this.stopForUpdate('Sharing: PROTOCOL_MISMATCH');
  }

  /** No further attempt: sharing waits for an update, which the host's version check looks for. */
  private stopForUpdate(error: string): void {
    if (this.retry) clearTimeout(this.retry);
    // The pending retry and the timer go first; either could otherwise send further requests after
    // sharing has been stopped.
    this.retry = undefined;
    this.stopTimer();
    this.updateBlocked = true;
    this.state.connected = false;
    this.state.error = error;
    this.emit();
    this.requireVersion?.('mismatch').catch(() => undefined);
  }

  private startTimer(): void {
    this.stopTimer();
    // Counts only ticks with a live connection. At the default 5 seconds, ticks 6, 12 and so on
    // renew the room, which is every 30 seconds of connected time.
    let ticks = 0;
    const timer = setInterval(() => {
      const socket = this.socket;
      if (!socket?.connected) return;
      ticks += 1;
      // A failed heartbeat is not reported: command has already withdrawn the shown round-trip
      // time, and the renew and the socket handlers deal with a real loss.
      this.heartbeat().catch(() => undefined);
      if (ticks % RENEW_TICKS !== 0) return;
      const generation = this.generation;
      const roomId = this.state.room?.id;
      // The renew tick is the clock for failed laps. It counts down here, before the answer
      // arrives, so that retryReadyStep below already sees a wait that has just run out.
      for (const failed of this.failedViewLaps.values()) failed.ticks = Math.max(0, failed.ticks - 1);
      this.request('renew', { roomId, since: this.since() })
        .then(async (answer) => {
          if (generation !== this.generation || this.state.room?.id !== roomId || !this.held()) return;
          // Goes through the intake chain like socket events, so a renew answer cannot overtake an
          // update that arrived before it.
          await this.enqueue(answer as Packet);
          // A quiet room sends no update: the step that failed is taken up again here.
          this.retryReadyStep(roomId, generation);
        })
        .catch((error: unknown) => {
          this.reportBackgroundError(error, roomId, generation);
          if (this.socket === socket) socket.disconnect();
        });
    }, this.options.heartbeatMs ?? HEARTBEAT_MS);
    timer.unref?.();
    this.timer = timer;
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  // --- Heartbeat and activity -------------------------------------------------------------------

  heartbeat(): Promise<CollaborationState> {
    // Callers during a running heartbeat share it, so a slow service does not collect several at
    // once.
    if (this.heartbeatFlight) return this.heartbeatFlight;
    const room = this.state.room;
    if (!room || room.status === 'ended' || !room.members.some((member) => member.id === this.state.userId))
      return Promise.resolve(this.state);
    const activity = this.pendingActivity;
    const age = activity ? roundMs(performance.now() - activity.at) : 0;
    // Activity is sent along only for the same room and up to 60 seconds old; later than that the
    // heartbeat goes out without it.
    const payload = activity && activity.roomId === room.id && age <= 60_000 ? { activityAgeMs: age } : {};
    const flight = this.command('heartbeat', payload).then((state) => {
      // Cleared only if it is still the activity that was sent. A newer one recorded during the
      // request stays for the next heartbeat.
      if (this.pendingActivity === activity) this.pendingActivity = undefined;
      return state;
    });
    this.heartbeatFlight = flight;
    const settle = () => {
      if (this.heartbeatFlight === flight) this.heartbeatFlight = undefined;
    };
    flight.then(settle, settle);
    return flight;
  }

  recordActivity({ roomId, ageMs = 0 }: { roomId?: unknown; ageMs?: unknown }): void {
    const room = this.state.room;
    if (
      !this.state.connected ||
      !this.socket?.connected ||
      !room ||
      room.id !== roomId ||
      room.status === 'ended'
    )
      return;
    if (!room.members.some((member) => member.id === this.state.userId)) return;
    // The page reports how long ago the activity was, at most 5 seconds. Negative, infinite and
    // older values are ignored, not corrected.
    if (typeof ageMs !== 'number' || !Number.isFinite(ageMs) || ageMs < 0 || ageMs > 5_000) return;
    // The age sent is measured, not a time of day: a clock set forward would drop it.
    this.pendingActivity = { roomId, at: performance.now() - ageMs };
    // Under an idle warning the activity is reported at once instead of at the next tick. The
    // first call may join a heartbeat already on its way without this activity, hence the second
    // one if the warning and the activity are both still there.
    if (room.idleWarning) {
      this.heartbeat()
        .then(() => {
          if (this.state.room?.idleWarning && this.pendingActivity) return this.heartbeat();
        })
        .catch(() => undefined);
    }
  }

  // --- Commands ---------------------------------------------------------------------------------

  async command(
    kind: string,
    payload: Rec = {},
    epoch?: number,
    id: string = randomUUID(),
  ): Promise<CollaborationState> {
    const socket = this.socket;
    const room = this.state.room;
    // The caller's epoch wins, as the page may have acted on an earlier state; without one the
    // command is taken to refer to the held room.
    const sentEpoch = epoch ?? room?.epoch;
    // Checked before the flush, so a forbidden command fails without sending a position, and again
    // after it, since the room or the control may have changed while waiting.
    assertCommandAllowed(this.context(), kind, payload, sentEpoch);
    // The last position is confirmed before a further command follows, which keeps the order of
    // what the user did. Heartbeat and ready are not user edits and do not wait for it.
    if (this.positionPending && kind !== 'heartbeat' && kind !== 'ready') await this.flushPosition();
    if (!socket?.connected || !room) {
      // Ending or leaving must work without a socket, so it takes the request route. Other
      // commands fail as offline and are not queued.
      if (room && (kind === 'end' || kind === 'leave'))
        return this.finishLeave(room, await this.leaveReceipt(room));
      throw new Error(OFFLINE);
    }
    if (this.socket !== socket || this.state.room?.id !== room.id) throw new Error(SESSION_CHANGED);
    assertCommandAllowed(this.context(), kind, payload, sentEpoch);
    const owner = room.ownerId === this.state.userId;
    const started = performance.now();
    let result;
    try {
      result = await socket.request('command', {
        id,
        kind,
        payload,
        ...(sentEpoch !== undefined ? { epoch: sentEpoch } : {}),
      });
    } catch (error) {
      // An error with a code is the service's refusal. One without a code means no answer came, so
      // the command may or may not have been carried out.
      const code = (error as { code?: unknown }).code;
      if (kind === 'heartbeat') this.storeRtt(undefined, socket);
      if (code !== undefined) {
        // The service no longer counts the guest in, which is what leaving was meant to achieve,
        // so the room is finished locally.
        if (kind === 'leave' && !owner && code === 'NOT_A_MEMBER')
          return this.finishLeave(room, { revision: room.revision, epoch: room.epoch });
        throw error;
      }
      const heldNow = this.state.room;
      // The room's final update can arrive while the answer is lost; the wish is then already
      // fulfilled and the command counts as done.
      if ((kind === 'end' || kind === 'leave') && heldNow?.id === room.id && heldNow.status === 'ended')
        return this.state;
      // The guest's leave is repeated over the request route, where an "already gone" answer is
      // accepted, so sending it twice does no harm.
      if (kind === 'leave' && !owner && heldNow?.id === room.id)
        return this.finishLeave(room, await this.leaveReceipt(room));
      throw error;
    }
    if (kind === 'heartbeat') this.storeRtt(roundMs(performance.now() - started), socket);
    if (kind === 'leave' && !owner)
      return this.finishLeave(room, result.receipt ?? { revision: room.revision, epoch: room.epoch });
    // Updates that came before the answer are applied first, so that the revision comparison below
    // sees them. Without it the receipt might seem ahead and cause a needless renew.
    await this.receiving.catch(() => undefined);
    if (this.state.room?.id !== room.id) return this.state;
    const receipt = result.receipt;
    // The service is at a later revision than the held room, for example 12 against 11, so the
    // missing changes are fetched before the command resolves. Callers such as notes can then read
    // the result at once.
    if (receipt && receipt.revision > this.state.room.revision)
      await this.enqueue((await this.request('renew', { roomId: room.id, since: this.since() })) as Packet);
    if (receipt) this.applyReceipt({ ...receipt, roomId: room.id });
    return this.state;
  }

  private storeRtt(value: number | undefined, socket: CollaborationSocket): void {
    // A measurement that ends after the socket was replaced or the connection lost says nothing
    // about the current one and is dropped.
    if (this.socket !== socket || !socket.connected || !this.state.connected || !this.held()) return;
    if (this.state.rttMs === value) return;
    if (value === undefined) delete this.state.rttMs;
    else this.state.rttMs = value;
    // Published without emit: a round-trip time changes often and is no reason to save the
    // session.
    this.publishOnly();
  }

  async leaveReceipt(room: Room): Promise<{ revision: number; epoch: number }> {
    try {
      const answer = await this.request('leave', { roomId: room.id });
      return (
        (answer.receipt as { revision: number; epoch: number }) ?? {
          revision: room.revision,
          epoch: room.epoch,
        }
      );
    } catch (error) {
      const text = message(error);
      // An ended room counts as left, and so does a missing membership for a guest. The held
      // numbers then stand in for the receipt. An owner who is reported as no member gets the
      // error.
      if (
        /\bROOM_ENDED\b/.test(text) ||
        (room.ownerId !== this.state.userId && /\bNOT_A_MEMBER\b/.test(text))
      )
        return { revision: room.revision, epoch: room.epoch };
      throw error;
    }
  }

  async finishLeave(room: Room, receipt: { revision: number; epoch: number }): Promise<CollaborationState> {
    await this.receiving.catch((error: unknown) => {
      if (!isSharingEnded(error)) throw error;
    });
    const held = this.state.room;
    if (!held || held.id !== room.id) return this.state;
    // The service may hand back the room without the user before it answers the leave, so a
    // member is one of the room as it was when the leave was sent, too.
    const member = (entry: Room) => entry.members.some((person) => person.id === this.state.userId);
    // The owner's room reads "ended". A guest who was a member in either version of the room reads
    // "left", and one still waiting for approval "join-cancelled".
    const reason =
      held.ownerId === this.state.userId ? 'ended' : member(held) || member(room) ? 'left' : 'join-cancelled';
    // The final room is made here and sent through the intake like a service update, so receive
    // does the clean-up in one place. The larger revision is used: held 12 with receipt 10 gives
    // 12, which receive does not refuse as older.
    await this.enqueue({
      room: {
        ...held,
        status: 'ended',
        reason,
        revision: Math.max(held.revision, receipt.revision),
        epoch: receipt.epoch,
        leaseUntil: 0,
        view: { ...held.view, playing: false },
      },
    });
    return this.state;
  }

  // --- Intake -----------------------------------------------------------------------------------

  enqueue(packet: Packet): Promise<void> {
    // Noted when the packet arrives, not when its turn comes, so packets still queued at a close
    // are skipped.
    const generation = this.generation;
    // The same step follows success and failure alike: a packet that could not be applied does not
    // block the ones behind it.
    const run = this.receiving.then(
      () => (generation === this.generation ? this.receivePacket(packet) : undefined),
      () => (generation === this.generation ? this.receivePacket(packet) : undefined),
    );
    // The chain keeps a version that cannot reject, while the caller gets the original promise and
    // must handle a failure itself.
    this.receiving = run.catch(() => undefined);
    return run;
  }

  async receivePacket(packet: Packet, mayRenew = true): Promise<void> {
    if (packet.room) await this.receive(packet.room);
    for (const delta of packet.deltas ?? []) {
      const held = this.state.room;
      if (!held || (delta.roomId !== undefined && delta.roomId !== held.id)) continue;
      // The delta builds on a revision that is not held. With revision 7 held, a delta from 9 to
      // 10 leaves a gap, so the changes since 7 are fetched first. A delta at or below 7 is no
      // gap.
      if (delta.revision > held.revision && delta.base !== held.revision) {
        // The answer to that renew is applied with renewing switched off, so a second gap ends in
        // an error and not in an endless series of requests.
        if (!mayRenew) throw new Error(INCOMPLETE);
        const answer = await this.request('renew', { roomId: held.id, since: this.since() });
        // Called directly and not through enqueue: this packet is the one the chain is waiting
        // for, so queuing the answer behind it would wait forever.
        await this.receivePacket(answer as Packet, false);
      }
      const current = this.state.room;
      if (!current) continue;
      // If the renew already covered this delta, or it changes nothing, the same object may come
      // back and receive is not run again.
      const next = applyRoomPatch(current as never, { ...delta, roomId: current.id }) as Room;
      if (next !== current) await this.receive(next);
    }
    if (packet.receipt) this.applyReceipt(packet.receipt);
    if (packet.position) this.applyPosition(packet.position);
  }

  async receive(room: Room | undefined): Promise<void> {
    const held = this.state.room;
    // An older revision is ignored, but an equal one is accepted, because finishLeave may end the
    // room without a new revision.
    if (!room || !held || room.id !== held.id || room.revision < held.revision) return;
    const generation = this.generation;
    // A guest who still waits for approval is not in the list. The room is shown to them, but
    // nothing is written into their library yet.
    const member = room.members.some((entry) => entry.id === this.state.userId);
    if (member && this.libraryOpen()) {
      const { library } = this.options;
      // A guest's first update as a member binds the room to an analysis and takes over the lap
      // copies that go with it. An owner has had an analysis since share.
      if (!this.state.analysisId) {
        const bound = bindSharedAnalysis(library, room);
        this.state.analysisId = bound.analysisId;
        this.replaceLocal(bound.localLapIds);
      }
      const analysisId = this.state.analysisId;
      const refused = mirrorNotes(
        library,
        analysisId,
        room.id,
        room.notes as SharedItem[],
        this.noteVersions,
      );
      // The note failure is shown but does not stop the update; the room itself still has to be
      // applied.
      if (refused) this.state.error = refused;
      this.replayFiles?.persist(room);
      if (room.status !== 'ended' && Array.isArray(room.drawings)) {
        const signature = drawingSignature(room.id, room.drawings as SharedItem[]);
        if (signature !== this.drawingSignature) {
          const document = await library.drawings(analysisId);
          // Checked after each library call: the room may have been closed meanwhile, and going on
          // would write into the state of another one.
          if (generation !== this.generation || this.state.room?.id !== room.id) return;
          // The two members' drawings together can pass what one analysis keeps: the room goes
          // on, the copy in the analysis waits for the next change and the member is told.
          await library
            .drawings(analysisId, withRoomDrawings(document, room.trackId, room.drawings))
            .catch((error: unknown) => {
              const text = message(error);
              if (text !== INVALID_DRAWINGS && text !== DRAWINGS_TOO_LARGE) throw error;
              this.state.error = text;
            });
          if (generation !== this.generation || this.state.room?.id !== room.id) return;
          // Remembered only after the write has settled, so an unexpected error leaves the old
          // signature and the next update tries again.
          this.drawingSignature = signature;
        }
      }
      if (generation === this.generation && this.state.room?.id === room.id)
        await this.review.reconcile(room as ReviewRoom);
    }
    if (generation !== this.generation || this.state.room?.id !== room.id) return;
    // A position still waiting to be sent belongs to the context it was made in; in a new one it
    // would move the view to a wrong place.
    if (room.positionContext !== held.positionContext || room.status === 'ended') this.clearPosition();
    // The room becomes visible only now, after the library writes, so a page that reacts to the
    // state finds the matching notes and drawings.
    this.state.room = room;
    if (room.status === 'ended') {
      this.mediaRegions.reset();
      this.video.reset();
      this.voice.reset();
      // From here on nothing may work for the finished room: transfers, media, socket, timer and
      // the pending reconnect are all stopped before the state is published.
      this.transfers.abortTransfers();
      this.itemFailures.clear();
      this.state.connected = false;
      delete this.state.rttMs;
      if (isSharingEnded(this.state.error)) this.state.error = '';
      this.dropSocket();
      this.stopTimer();
      if (this.retry) clearTimeout(this.retry);
      this.retry = undefined;
      this.pendingActivity = undefined;
    }
    this.emit();
    if (!member || room.status === 'ended') return;
    void this.mediaRegions.prepare();
    // Has to run before the ready step, which reads the marks set here to decide whether a failed
    // lap may be asked for again.
    this.noteSourcesAway(room);
    // An update during a running step (a new view, a source back) is taken up when it ends.
    if (this.readyPending) {
      this.readyAgain = true;
      return;
    }
    // Runs beside the ready step and does not hold it up: laps awaiting review are not needed for
    // being ready.
    if (room.status === 'active')
      void this.transfers.fetchDeferredReviews(room.id, generation, (error, lapId) =>
        this.showFailure(error, room.id, generation, lapDownload(lapId)),
      );
    this.startReadyStep(room, generation);
  }

  private startReadyStep(room: Room, generation: number): void {
    this.readyPending = true;
    this.readyAgain = false;
    this.readyStep(room, generation)
      .catch((error: unknown) => this.reportBackgroundError(error, room.id, generation))
      .finally(() => {
        // After a close the flags belong to a newer generation, which may have a step of its own
        // running, so they are left alone.
        if (generation !== this.generation) return;
        this.readyPending = false;
        const held = this.state.room;
        // The step restarts with the room held now, not the one it began with, so a view changed
        // in between is taken into account.
        if (this.readyAgain && held?.id === room.id && held.status !== 'ended')
          this.startReadyStep(held, generation);
      });
  }

  /**
   * On a renew that found a member not ready, or a shown lap still missing, the ready step runs
   * again; the laps that failed are asked for only once their wait is over.
   */
  private retryReadyStep(roomId: string | undefined, generation: number): void {
    const room = this.state.room;
    if (generation !== this.generation || this.readyPending) return;
    if (!room || room.id !== roomId || room.status === 'ended') return;
    const me = room.members.find((entry) => entry.id === this.state.userId);
    if (!me) return;
    // A member already marked ready still gets the step when a shown lap is missing, for example
    // after the view moved to a lap whose download failed.
    if (me.ready !== true || this.missingShownLaps(room).length > 0) this.startReadyStep(room, generation);
  }

  /** The shown laps that partners share and that are not local yet, with their sources. */
  private missingShownLaps(room: Room): { id: string; sourceId: string }[] {
    const view = room.view as { you?: unknown; ref?: unknown };
    const missing: { id: string; sourceId: string }[] = [];
    // The set asks once for a lap shown in both roles. Empty roles, laps with a local copy and the
    // user's own laps are left out.
    for (const id of new Set([view.you, view.ref])) {
      if (typeof id !== 'string' || this.local.has(id)) continue;
      const sourceId = room.laps.find((lap) => lap.id === id)?.sourceId;
      if (typeof sourceId === 'string' && sourceId !== this.state.userId) missing.push({ id, sourceId });
    }
    return missing;
  }

  /** A shown lap made local by any path (the page's "lap" action too) may complete the ready step. */
  private shownLapArrived(id: string): void {
    // The lap is here, so its failure count is forgotten; a later failure of the same lap would
    // start again with the shortest wait.
    this.failedViewLaps.delete(id);
    const room = this.state.room;
    if (!room || room.status === 'ended') return;
    const view = room.view as { you?: unknown; ref?: unknown };
    if (view.you !== id && view.ref !== id) return;
    const me = room.members.find((entry) => entry.id === this.state.userId);
    if (!me || me.ready === true) return;
    // If a step is running, it is only marked for another round; starting a second one would
    // overlap with its fetches.
    if (this.readyPending) this.readyAgain = true;
    else this.startReadyStep(room, this.generation);
  }

  /**
   * Runs on every room update: the shown laps are made local, and only then is the member ready.
   * A lap that failed is asked for again at the next update while its source stays online, then
   * on renews further and further apart, or once its source has left and come back; a source that
   * is away is not asked.
   */
  private async readyStep(room: Room, generation: number): Promise<void> {
    let missing = false;
    const fetches: { id: string; flight: Promise<string> }[] = [];
    for (const { id, sourceId } of this.missingShownLaps(room)) {
      const failed = this.failedViewLaps.get(id);
      const again = failed?.roomId === room.id;
      const due = failed !== undefined && failed.ticks === 0 && sourceOnline(room, sourceId);
      // A lap that failed in this room waits until its ticks have run out with the source online,
      // or its source was seen back. While it waits, the step counts as incomplete and "ready" is
      // not sent.
      if (failed && again && !failed.sourceBack && !due) {
        missing = true;
        continue;
      }
      // The entry is removed so that a success leaves none behind. The constant above still holds
      // the earlier count for the failure branch.
      this.failedViewLaps.delete(id);
      fetches.push({
        id,
        flight: this.transfers.ensureLap(id).catch((error: unknown) => {
          const held = this.state.room;
          if (generation === this.generation && held?.id === room.id) {
            // A source that was back when the asking ran out may have been uploading: one more try
            // at the next update; after that only on renews further apart, or once it is back.
            const online = sourceOnline(held, sourceId);
            // With the source online, the first failure stores 1 failure, 1 tick and sourceBack
            // true, so the next update tries at once. The second stores 2 failures, 2 ticks and
            // sourceBack false, so it waits two renews; then come 4 and 8.
            const failures = again ? failed.failures + 1 : 1;
            this.failedViewLaps.set(id, {
              roomId: room.id,
              sourceId,
              sourceAway: !online,
              sourceBack: online && !again,
              failures,
              ticks: lapRetryTicks(failures),
            });
          }
          throw error;
        }),
      });
    }
    // Every fetch settles (and records its failure) before the step ends and another may start.
    const outcomes = await Promise.allSettled(fetches.map((fetch) => fetch.flight));
    // One failure is enough to stop short of "ready". Only the first is shown, while all of them
    // have been recorded for their own retries.
    const first = outcomes.findIndex((outcome) => outcome.status === 'rejected');
    if (first >= 0) {
      const { reason } = outcomes[first] as PromiseRejectedResult;
      this.showFailure(reason, room.id, generation, lapDownload(fetches[first]!.id));
      return;
    }
    const held = this.state.room;
    // The fetches may have taken long, so the room is read again before reporting, and a skipped
    // lap also prevents the report.
    if (missing || generation !== this.generation || !held || held.id !== room.id || held.status === 'ended')
      return;
    const me = held.members.find((entry) => entry.id === this.state.userId);
    if (me && me.ready !== true) await this.command('ready');
  }

  /** A failed view lap may be asked for again once a room update shows its source back. */
  private noteSourcesAway(room: Room): void {
    for (const [id, failed] of this.failedViewLaps) {
      if (failed.roomId !== room.id) {
        this.failedViewLaps.delete(id);
        continue;
      }
      // Being back takes two updates: one that shows the source away and a later one that shows it
      // online. A source that stayed online the whole time gains nothing here.
      if (!sourceOnline(room, failed.sourceId)) failed.sourceAway = true;
      else if (failed.sourceAway) failed.sourceBack = true;
    }
  }

  applyReceipt(receipt: { roomId?: string; revision: number; epoch: number; leaseUntil?: number }): void {
    const room = this.state.room;
    if (
      !room ||
      receipt.roomId !== room.id ||
      receipt.revision !== room.revision ||
      receipt.epoch !== room.epoch
    )
      return;
    // The lease only grows, so a receipt that arrives late cannot shorten it. The value is written
    // into the held room without publishing.
    room.leaseUntil = Math.max(room.leaseUntil ?? 0, receipt.leaseUntil ?? 0);
  }

  // --- Position stream --------------------------------------------------------------------------

  sendPosition(progress: number): CollaborationState {
    const room = this.state.room;
    if (!room || !canControl(this.context())) return this.state;
    const position = {
      context: room.positionContext ?? 0,
      sequence: (room.positionSequence ?? 0) + 1,
      progress,
    };
    if (!validPosition(position)) throw new Error('Invalid sharing record.');
    this.positionPending = { ...position, roomId: room.id };
    // The wait starts again with each move, so during a drag the confirmed send goes out only
    // after 250 ms without another move.
    if (this.positionTimer) clearTimeout(this.positionTimer);
    const generation = this.generation;
    this.positionTimer = delay(250, () => {
      this.flushPosition().catch((error: unknown) => this.reportBackgroundError(error, room.id, generation));
    });
    // The volatile message gives the partner the move at once and need not arrive; the delayed
    // request makes sure of the last one.
    this.socket?.volatile('position', position);
    this.applyPosition(position);
    return this.state;
  }

  async flushPosition(): Promise<void> {
    const pending = this.positionPending;
    // Cleared before sending, so neither the timer nor another command sends the same position
    // again. The local copy is what goes out.
    this.clearPosition();
    const room = this.state.room;
    // The position is dropped without an error when control, the room or the context has changed
    // since the move.
    if (!pending || !room || !canControl(this.context()) || room.id !== pending.roomId) return;
    if (room.positionContext !== pending.context) return;
    const socket = this.socket;
    if (!socket) return;
    try {
      const answer = await socket.request('position', {
        context: pending.context,
        sequence: pending.sequence,
        progress: pending.progress,
        final: true,
      });
      // The service has to confirm this very sequence; an answer for another one does not show
      // that the final position was stored.
      if (answer.positionAck !== pending.sequence) throw new Error('Position was not confirmed.');
    } catch (error) {
      // A refusal with a code means the held room may differ from the service's, so it is brought
      // up to date before the error goes on to the caller.
      if ((error as { code?: unknown }).code !== undefined && this.state.room?.id === room.id)
        await this.enqueue((await this.request('renew', { roomId: room.id, since: this.since() })) as Packet);
      throw error;
    }
  }

  applyPosition(position: Rec): void {
    const room = this.state.room;
    if (!validPosition(position) || !room) return;
    // A lower sequence is a late arrival and would move the view backwards; an equal one is
    // applied again without harm. A position from another context has no meaning in this view.
    if (position.context !== room.positionContext || position.sequence < (room.positionSequence ?? 0)) return;
    // A new object is made, so a room that receive or a command noted earlier is not changed
    // behind its back. A moved position also stops playback in the shared view.
    this.state.room = {
      ...room,
      positionSequence: position.sequence,
      view: { ...room.view, anchor: position.progress, elapsed: 0, playing: false },
    };
    this.emit();
  }

  clearPosition(): void {
    if (this.positionTimer) clearTimeout(this.positionTimer);
    this.positionTimer = undefined;
    this.positionPending = undefined;
  }

  // --- Ending and accounts ----------------------------------------------------------------------

  close(): void {
    this.updateBlocked = false;
    this.mediaRegions.reset();
    this.clearPosition();
    // Raised before the parts are stopped, so whatever they still report during or after the
    // clean-up is already outdated.
    this.generation += 1;
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    this.signInRefused = false;
    this.wholeRoom = false;
    this.unreadableToldIn = undefined;
    this.cancelAvailabilityRetry();
    this.statusFlight = undefined;
    this.accountStamp = undefined;
    this.availabilityFailures = 0;
    this.restoring = false;
    this.stopTimer();
    this.review.stop();
    this.dropSocket();
    this.transfers.abortTransfers();
    this.live?.close();
    // Emptied in place, as the parts keep this Map. The note versions and the drawing signature go
    // too, since they describe the room just left.
    this.local.clear();
    this.noteVersions.clear();
    this.drawingSignature = undefined;
    this.pendingActivity = undefined;
    this.heartbeatFlight = undefined;
    // The running step sees the new generation and leaves the flag alone, so it has to be reset
    // here, or the next room would never start its ready step.
    this.readyPending = false;
    this.failedViewLaps.clear();
    this.itemFailures.clear();
    // The waiting invitation is not part of this reset; the next emit puts it back into the new
    // state.
    this.state = emptyState();
    this.video.reset(false);
    this.voice.reset(false);
  }

  async syncAccount(): Promise<CollaborationState> {
    const account = this.options.auth.workspace();
    const stamp = JSON.stringify([account?.id ?? null, this.options.auth.revision ?? 0]);
    // The stamp joins account id and sign-in revision, so repeated notices of the same sign-in
    // cost nothing.
    if (stamp === this.accountStamp) return this.state;
    this.accountStamp = stamp;
    if (account) return this.status();
    this.close();
    // close has just erased the stamp. It is set again so that the next call while signed out
    // returns early.
    this.accountStamp = stamp;
    return this.emit();
  }

  /** An invitation link the operating system handed over, kept in this scheme until acted on. */
  receiveInvitation(link: unknown): CollaborationState {
    this.pendingInvite = `${this.inviteScheme}://join?invite=${parseInvitationLink(link)}`;
    return this.emit();
  }

  /** Deleting, renaming or importing into a shared analysis waits until the room has ended. */
  assertLocal(analysisId: unknown): void {
    if (this.belongs(analysisId)) throw new Error(END_SHARING_FIRST);
  }

  assertNotShared(analysisId: unknown): void {
    this.assertLocal(analysisId);
  }

  /** A shared analysis keeps the room's circuit. */
  assertCircuit(analysisId: unknown, preferences: unknown): void {
    const room = this.state.room;
    if (!room || !this.belongs(analysisId) || !preferences || typeof preferences !== 'object') return;
    const trackId = (preferences as Rec).libraryTrackId;
    // Compared as numbers, so "12" and 12 are the same circuit. Preferences that do not mention a
    // circuit pass.
    if (trackId !== undefined && Number(trackId) !== Number(room.trackId))
      throw new Error('End sharing before changing circuit.');
  }

  /** The laps of a shared analysis stay on the room's circuit; a new lap of one's own needs control. */
  beforeSave(analysisId: unknown, saved: unknown): void {
    const room = this.state.room;
    if (!room || !this.belongs(analysisId) || !saved || typeof saved !== 'object') return;
    const comparison = (saved as Rec).comparison as Rec | undefined;
    if (!comparison || typeof comparison !== 'object') return;
    // A comparison with a single role may still carry data for the other one; only the role in use
    // is checked.
    const roles =
      comparison.singleRole === 'you' || comparison.singleRole === 'ref'
        ? [comparison.singleRole]
        : ['you', 'ref'];
    // Library ids of laps already in the room. Choosing among those needs no control at this
    // point, unlike bringing in a lap the room does not have.
    const shared = new Set(this.local.values());
    for (const role of roles) {
      const raw = (comparison[role] as Rec | undefined)?.raw as Rec | undefined;
      if (!raw) continue;
      const trackid = ((raw.metadata as Rec | undefined) ?? {}).trackid;
      if (trackid !== undefined && trackid !== null && Number(trackid) !== Number(room.trackId))
        throw new Error('Shared laps must use the same circuit layout.');
      const lapId = raw.libraryLapId;
      if (typeof lapId === 'string' && !shared.has(lapId) && !canEditAnalysis(this.context()))
        throw new Error('Take control before adding your own reference lap.');
    }
  }

  // --- The shared analysis ---------------------------------------------------------------------

  private async pool(analysisId: string, ids?: unknown[], options?: { automatic?: boolean }) {
    // Without lap storage the pool is empty, so callers need no separate case for it.
    return (await this.options.lapStorage?.list(analysisId, ids, options)) ?? [];
  }

  /** A library lap as the user's manifest entry; the entry's id is remembered as the lap's. */
  newSharedLap(lap: LibraryLap, sourceId: string, existing?: { id: string; assetId: string }) {
    const entry = sharedLapEntry(lap, sourceId, existing);
    // This side effect is why the method is used and not sharedLapEntry alone: without the link,
    // views and transfers could not find the library lap behind the shared id.
    this.local.set(entry.id, lap.id);
    return entry;
  }

  /** The user's laps of the analysis's pool, sent to the room when they differ from its entries. */
  async syncManifest(analysisId: unknown): Promise<void> {
    const room = this.state.room;
    const userId = this.state.userId;
    if (!room || !userId || typeof analysisId !== 'string' || !this.belongs(analysisId)) return;
    const context = this.context();
    // The owner may share laps of their own without holding control, but then needs a room in
    // which interaction is possible. Others need the right to edit; without either this does
    // nothing.
    if (!canEditAnalysis(context) && !(room.ownerId === userId && canSendInteraction(context))) return;
    const pool = await this.pool(analysisId);
    // Reading the pool took time, so the room is fetched again and the comparison uses its current
    // entries.
    const held = this.state.room;
    if (!held || held.id !== room.id) return;
    const others = held.laps.filter((entry) => entry.sourceId !== userId);
    // Partners' laps downloaded into the same analysis also appear in the pool. Leaving them out
    // keeps the user from sharing them back as their own.
    const theirs = new Set(others.map((entry) => this.local.get(entry.id)).filter((id) => id !== undefined));
    const current = held.laps.filter((entry) => entry.sourceId === userId);
    const mine = pool
      .filter((lap) => Number(lap.trackId) === Number(held.trackId) && !theirs.has(lap.id))
      .map((lap) => {
        // A lap already in the room keeps its shared id and asset id, so views that name it stay
        // valid and the comparison below can find the lists equal.
        const existing = current.find((entry) => this.local.get(entry.id) === lap.id);
        return this.newSharedLap(
          lap,
          userId,
          existing ? { id: existing.id, assetId: String(existing.assetId) } : undefined,
        );
      });
    // The partners' entries are passed as well, so the fitting takes account of what they already
    // occupy.
    const manifest = fitManifest(mine, others);
    // Compared in the form the room keeps, so field order and absent fields do not count.
    const same =
      Buffer.compare(
        encodeMessage('Manifest', { laps: manifest }),
        encodeMessage('Manifest', { laps: current }),
      ) === 0;
    if (same) return;
    await this.command('manifest', { laps: manifest });
    this.emit();
  }

  /**
   * A check that the shared analysis's laps may still be changed: the room, the library and the
   * generation as they were, with control in the same epoch.
   */
  analysisEditGuard(analysisId: unknown): () => void {
    // For an analysis that is not shared this gives undefined both now and later, so the guard
    // then only watches the library and the generation, and whether sharing has begun since.
    const roomOf = () => (this.belongs(analysisId) ? this.state.room : undefined);
    const room = roomOf();
    const epoch = room?.epoch;
    const db = this.options.library.db;
    const generation = this.generation;
    const check = () => {
      const now = roomOf();
      if (this.options.library.db !== db || this.generation !== generation || now?.id !== room?.id)
        throw new Error('The sharing session changed. Open the lap picker again.');
      // A changed epoch is refused even if the user can edit again, since the laps were chosen
      // under the earlier one.
      if (room && (!canEditAnalysis(this.context()) || now?.epoch !== epoch))
        throw new Error('Take control before changing the shared analysis laps.');
    };
    // Checked once at once, so a forbidden edit fails before any work; the caller runs the
    // returned function again after its own awaits.
    check();
    return check;
  }

  /** Adds laps to an analysis's pool; for a shared analysis only with edit rights, then the manifest. */
  async addAnalysisLaps(analysisId: unknown, ids?: unknown[], options?: { automatic?: boolean }) {
    const project = this.options.library.project(analysisId).id;
    // Three cases: no list lets the storage choose automatically, an empty list just reads the
    // pool, and a filled one is an edit that needs the guard and the manifest update.
    const chosen = ids !== undefined && ids.length > 0;
    if (chosen) this.analysisEditGuard(project);
    const pool = await this.pool(project, ids ?? [], { automatic: ids === undefined, ...options });
    if (chosen) await this.syncManifest(project);
    return pool;
  }

  /**
   * Laps taken from the review queue: the owner of a shared analysis shares them at once, a live
   * participant watching a replay of its session adds them as live laps.
   */
  async importReviewLaps(analysisId: unknown, ids: unknown): Promise<LibraryLap[]> {
    const chosen = Array.isArray(ids) ? ids : [];
    const room = this.state.room;
    const userId = this.state.userId;
    // Without a usable shared room this is an ordinary addition. For a shared analysis that path
    // still demands edit rights.
    if (!room || !userId || !this.belongs(analysisId) || !canSendInteraction(this.context()))
      return this.addAnalysisLaps(analysisId, chosen);
    const owner = room.ownerId === userId;
    const replaying = isLiveParticipant(room, userId) && memberLiveState(room, userId)?.mode === 'replay';
    if (!owner && !replaying) return this.addAnalysisLaps(analysisId, chosen);
    const project = this.options.library.project(analysisId).id;
    // Adds to the pool without the edit guard, since an owner or a live participant in replay may
    // take in review laps without holding control.
    const pool = await this.pool(project, chosen);
    if (owner) await this.syncManifest(project);
    else await this.appendLiveLaps(pool.filter((lap) => chosen.includes(lap.id)));
    return pool;
  }

  /** The live review listing: the shared queue is published first when it changed. */
  async syncReviewQueue(analysisId: string): Promise<LibraryLap[]> {
    await this.review.sync(analysisId);
    return this.review.list(analysisId);
  }

  sharedReview(analysisId: string): boolean {
    return this.review.shared(analysisId);
  }

  decideSharedReview(
    analysisId: string,
    decision: 'import' | 'discard',
    ids: unknown,
  ): Promise<LibraryLap[]> {
    return this.review.decide(analysisId, ids, decision);
  }

  /** Laps decided outside a shared queue leave the library's queue; gives the review list. */
  async settleReviewLaps(analysisId: string, ids: unknown): Promise<LibraryLap[]> {
    const storage = this.options.lapStorage;
    if (!storage?.dismissReview) throw new Error('The library is not open.');
    await storage.dismissReview(analysisId, ids);
    return this.review.list(analysisId);
  }

  /** The member's own laps joined to the room as live laps; those already in it are skipped. */
  async appendLiveLaps(laps: readonly LibraryLap[]): Promise<void> {
    const room = this.state.room;
    const userId = this.state.userId;
    if (!room || !userId) return;
    // Compared by library id, not by shared id, because newSharedLap without an existing entry
    // makes a new entry for the same lap.
    const present = new Set(room.laps.map((entry) => this.local.get(entry.id)));
    const fresh = laps.filter((lap) => !present.has(lap.id)).map((lap) => this.newSharedLap(lap, userId));
    // With nothing new no command is sent, so repeated calls are cheap and cannot fail on the live
    // rules.
    if (fresh.length === 0) return;
    await this.command('live-laps', { laps: fitManifest(fresh, room.laps as never) });
  }

  /** The live review queue follows the simulator for a shared analysis only while its live link is on. */
  liveSharingAllowed(analysisId: unknown): boolean {
    // An analysis outside the room is not restricted; for the shared one a missing live session
    // counts as off.
    return !this.belongs(analysisId) || this.live?.enabled === true;
  }

  /** The telemetry command's name for adding laps to an analysis. */
  addLapsToAnalysis(analysisId: unknown, ids: unknown[] | undefined) {
    return this.addAnalysisLaps(analysisId, ids);
  }

  /** A new lap choice of an analysis: saved under the edit guard, shared, and the room's view follows. */
  async updateAnalysis(request: Rec, builder: unknown): Promise<string> {
    const telemetry = this.options.telemetry?.();
    if (!telemetry?.updateAnalysis) throw new Error('The library is not open.');
    // Made before the work starts and run again before the save, after it and after the manifest.
    // Control lost on the way therefore stops the steps that follow, though a finished save stays.
    const guard = this.analysisEditGuard(request.id);
    let kept: SavedRecord | undefined;
    const analysisId = await telemetry.updateAnalysis(request, builder as never, (saved) => {
      guard();
      this.beforeSave(request.id, saved);
      // The saved record is kept because the shared view has to be built from what was really
      // stored, not from the request.
      kept = saved;
    });
    guard();
    await this.syncManifest(analysisId);
    guard();
    const room = this.state.room;
    if (!room || !this.belongs(analysisId) || !kept?.comparison) return analysisId;
    const comparison = kept.comparison;
    // A role outside a single-lap comparison, or one without a library lap, is null. A lap that
    // has not reached the room is an error, as the partner would be sent an id that leads nowhere.
    const sharedId = (role: 'you' | 'ref') => {
      if (comparison.singleRole !== undefined && comparison.singleRole !== role) return null;
      const lapId = ((comparison[role] as Rec | undefined)?.raw as Rec | undefined)?.libraryLapId;
      if (lapId === undefined) return null;
      const entry = room.laps.find((lap) => this.local.get(lap.id) === lapId);
      if (!entry) throw new Error(NOT_SHARED_YET);
      return entry.id;
    };
    const resume = (kept.resume ?? {}) as Rec;
    // Starts from the room's view, so fields this method does not know stay as they are. The
    // position returns to the start and playback stops, since the old place belonged to other
    // laps.
    const view = {
      ...room.view,
      you: sharedId('you'),
      ref: sharedId('ref'),
      range: resume.range ?? [0, 1],
      view: resume.view ?? [0, 1],
      rate: resume.rate ?? 1,
      loop: resume.loop ?? false,
      anchor: 0,
      elapsed: 0,
      playing: false,
      preview: null,
    };
    const changes = diffSharedView(room.view, view);
    // An unchanged view is not sent. The epoch is taken from the same room the differences were
    // computed against.
    if (changes.length > 0) await this.command('view', { changes }, room.epoch);
    return analysisId;
  }

  /** The notes command: a shared analysis's notes change through the room and come back from it. */
  async notes(analysisId: unknown, operation?: unknown): Promise<unknown> {
    const { library } = this.options;
    // Reading and analyses outside the room go straight to the library. Changes to a shared one
    // are not written here but come back through receive, so both members end up with the same
    // notes.
    if (!this.belongs(analysisId) || operation === undefined || operation === null)
      return library.notes(analysisId, operation ?? undefined);
    const change = (operation ?? {}) as Rec;
    if (change.kind === 'import') throw new Error(IMPORT_BEFORE_SHARING);
    const id = change.kind === 'save' ? (change.note as Rec | undefined)?.id : change.id;
    const item = this.state.room!.notes.find((note) => note.id === id);
    // The note is already gone from the room, so a repeated delete succeeds without a command,
    // which would be refused for a deleted item.
    if (change.kind === 'delete' && item?.deleted) return library.notes(analysisId);
    if (change.kind !== 'save' && change.kind !== 'delete') return library.notes(analysisId, change);
    await this.command(
      'note',
      change.kind === 'delete'
        ? { kind: 'remove', id, base: item?.revision ?? 0 }
        : { kind: 'save', note: change.note, base: item?.revision ?? 0 },
    );
    // command has waited for the intake and fetched missing changes, so the library already holds
    // the mirrored result.
    return library.notes(analysisId);
  }

  // --- Actions of the page ----------------------------------------------------------------------

  async action(name: string, args: Rec = {}): Promise<unknown> {
    // The three media prefixes are six characters long with their slash, so slice(6) leaves the
    // part's own action name.
    if (name.startsWith('media/')) return this.mediaRegions.action(name.slice(6), args);
    if (name.startsWith('voice/')) return this.voice.action(name.slice(6), args);
    if (name.startsWith('video/')) return this.video.action(name.slice(6), args);
    if (name.startsWith('replay-')) {
      if (!this.replayFiles) throw new Error('Shared replay is unavailable.');
      return this.replayFiles.action(name, args);
    }
    const room = this.state.room;
    switch (name) {
      case 'status':
        return this.status();
      case 'profile':
        return this.displayNames.read(typeof args.accountId === 'string' ? args.accountId : undefined);
      case 'profile-update':
        return this.displayNames.write(String(args.accountId), String(args.name));
      case 'current-session': {
        const answer = await this.request('session');
        if (answer.session) return answer.session;
        // When the service names no session, the held room serves as the answer in a shorter form
        // with just id, name and ownership.
        if (room && room.status !== 'ended')
          return { id: room.id, name: room.name, owner: room.ownerId === this.state.userId };
        return undefined;
      }
      case 'dismiss-invite':
        // The page names the link it is dismissing, so one that arrived in the meantime is not
        // thrown away; the error message below works the same way.
        if (args.invite === this.pendingInvite) this.pendingInvite = undefined;
        return this.emit();
      case 'dismiss-error':
        if (args.message === this.state.error) this.state.error = '';
        return this.emit();
      case 'activity':
        this.recordActivity(args);
        return undefined;
      case 'share':
        return this.share(args as never);
      case 'join':
        return this.join(args as never);
      case 'follow':
        this.state.following = Boolean(args.following);
        return this.emit();
      case 'cancel':
        // The mark tells join, once its answer comes, to take the request back; close below makes
        // that answer outdated.
        if (this.joinAttempt) this.joinAttempt.cancelled = true;
        if (this.attempt) {
          const attempt = this.attempt;
          // Cleared before the request, so share sees the cancel even if its room arrives while
          // this is on the way.
          this.attempt = undefined;
          await this.request('cancel', { attempt });
        } else if (room) await this.command('leave');
        this.close();
        return this.status();
      case 'dismiss':
        if (this.held()) throw new Error('End sharing first.');
        if (this.libraryOpen()) this.options.library.setting(SESSION_KEY, null);
        this.close();
        return this.status();
      case 'drawing':
      case 'drawing-clear':
        // A drawing made in an earlier room is refused, not applied to the present one.
        if (args.roomId !== undefined && args.roomId !== room?.id) throw new Error(SESSION_CHANGED);
        // The page's request id becomes the command's id; leaving it undefined lets command make
        // one. The epoch is the one the page drew under, so the service can judge it.
        return this.command(
          name,
          name === 'drawing' ? { changes: args.changes } : {},
          args.epoch as number,
          typeof args.requestId === 'string' ? args.requestId : undefined,
        );
      case 'cursor':
        // A cursor for another room or before everybody is ready is dropped silently. These arrive
        // in quick succession and an error for each would be of no use.
        if (canSendInteraction(this.context()) && args.roomId === room?.id) {
          const point = args.point;
          if (
            point !== undefined &&
            point !== null &&
            !(
              Array.isArray(point) &&
              point.length === 2 &&
              Math.abs(point[0] as number) <= 180 &&
              Math.abs(point[1] as number) <= 90
            )
          )
            throw new Error('Invalid sharing record.');
          // The first value lies within 180 either side of zero and the second within 90. An
          // absent point sends an empty record, which tells the partner that the cursor has left.
          this.socket?.volatile('cursor', point ? { point } : {});
        }
        return undefined;
      case 'workspace-cursor':
        if (canSendInteraction(this.context()) && args.roomId === room?.id) {
          const fields = [args.target, args.x, args.y];
          if (
            !fields.every(
              (value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535,
            )
          )
            throw new Error('Invalid sharing record.');
          this.socket?.volatile('workspace-cursor', { target: args.target, x: args.x, y: args.y });
        }
        return undefined;
      case 'graph-hover':
        // The context must also be the current one: after the lap or range changed, the same
        // progress stands for another place.
        if (
          canControl(this.context()) &&
          args.roomId === room?.id &&
          args.context === room?.positionContext
        ) {
          const progress = args.progress;
          if (progress !== undefined && !(typeof progress === 'number' && progress >= 0 && progress <= 1))
            throw new Error('Invalid sharing record.');
          this.socket?.volatile('graph-hover', {
            context: args.context,
            ...(progress !== undefined ? { progress } : {}),
          });
        }
        return undefined;
      case 'view':
        return this.changeView(args);
      case 'approve':
      case 'deny':
      case 'control':
      case 'control-deny':
        return this.command(name, { userId: args.userId });
      case 'control-request':
      case 'end':
      case 'leave':
        return this.command(name);
      case 'invitation':
        return this.refreshInvitation(args.refresh === true);
      case 'leave-session':
        return this.leaveSession(args.roomId);
      case 'lap':
        return this.readSharedLap(args.id);
      case 'live-link':
        if (!this.live) throw new Error(LIVE_UNAVAILABLE);
        return this.live.setEnabled(args);
      default:
        throw new Error('Invalid sharing operation.');
    }
  }

  /** A lap of the room as the bound analysis holds it, downloaded first when it is a partner's. */
  private async readSharedLap(id: unknown): Promise<unknown> {
    const room = this.state.room;
    // The id has to belong to the held room, so the page cannot use this action to read other laps
    // of the library.
    if (typeof id !== 'string' || !room?.laps.some((lap) => lap.id === id))
      throw new Error('Invalid sharing record.');
    const local = await this.transfers.ensureLap(id);
    const analysisId = this.state.analysisId;
    if (!analysisId || !this.options.lapStorage) throw new Error('Shared lap not available.');
    return this.options.lapStorage.read(analysisId, local);
  }

  /** The owner's join code, read again or replaced by a new one. */
  private async refreshInvitation(refresh: boolean): Promise<CollaborationState> {
    const room = this.state.room;
    if (!room || room.status === 'ended' || room.ownerId !== this.state.userId)
      throw new Error('Only the owner can manage invitations.');
    const generation = this.generation;
    const answer = await this.request('invitation', { roomId: room.id, refresh });
    // The code belongs to the room it was requested for and is dropped if another one is held by
    // now.
    if (generation !== this.generation || this.state.room?.id !== room.id || !this.held()) return this.state;
    if (typeof answer.joinCode === 'string') this.state.joinCode = answer.joinCode;
    if (typeof answer.joinCodeExpiresAt === 'number') this.state.joinCodeExpiresAt = answer.joinCodeExpiresAt;
    return this.emit();
  }

  /** Leaves the room the service still counts the user in, held here or left open elsewhere. */
  private async leaveSession(roomId: unknown): Promise<CollaborationState> {
    const changed = () => new Error('Sharing: SESSION_CHANGED');
    const answer = await this.request('session');
    const session = answer.session as { id?: unknown } | undefined;
    const room = this.state.room;
    // The page must name the room it showed the user. If the service or this host has a different
    // one, nothing is left and the page has to ask again.
    if ((session && session.id !== roomId) || (this.held() && room!.id !== roomId)) throw changed();
    const generation = this.generation;
    try {
      // The held room is left by command, which also finishes it locally; one that is open
      // elsewhere has just the request.
      if (this.held() && room!.id === roomId) await this.command('leave');
      else if (typeof roomId === 'string') await this.request('leave', { roomId });
      else throw new Error('Invalid sharing record.');
    } catch (error) {
      // A room that is already gone is the wanted result, so the clean-up below still runs.
      if (!/\b(ROOM_LOST|ROOM_ENDED|NOT_A_MEMBER)\b/.test(message(error))) throw error;
    }
    await this.receiving.catch((error: unknown) => {
      if (!isSharingEnded(error)) throw error;
    });
    // Checked before the saved session is cleared, as another share or join may have written its
    // own record meanwhile.
    if (generation !== this.generation) throw changed();
    if (this.libraryOpen()) this.options.library.setting(SESSION_KEY, null);
    this.attempt = undefined;
    this.close();
    return this.status();
  }

  private async changeView(view: Rec): Promise<CollaborationState> {
    const room = this.state.room;
    if (!room || !canEditAnalysis(this.context())) return this.state;
    const changes = diffSharedView(room.view, view);
    if (changes.length === 0) return this.state;
    // Moving the position alone takes the fast stream and not a view command. All changes must be
    // top-level anchor, elapsed or playing, with playback off and elapsed at 0; a change of range
    // or lap goes the normal way.
    if (
      room.status === 'active' &&
      view.playing !== true &&
      view.elapsed === 0 &&
      changes.every(
        (change) => change.path.length === 1 && ['anchor', 'elapsed', 'playing'].includes(change.path[0]!),
      )
    )
      return this.sendPosition(Number(view.anchor));
    // Sent with the epoch of the room that was compared, so a change of control in between makes
    // the command stale.
    return this.command('view', { changes }, room.epoch);
  }
}

/** The grid's value at the index nearest to a resume anchor (halves up); 0 without a grid. */
function gridValue(grid: ArrayLike<number> | undefined, index: number): number {
  // A missing saved anchor becomes NaN through Number and gives 0 as well.
  if (!grid || grid.length === 0 || !Number.isFinite(index)) return 0;
  // For a grid of 4 values, index 1.5 reads entry 2, index 9 is held to entry 3 and index -2 to
  // entry 0.
  const at = Math.min(grid.length - 1, Math.max(0, Math.floor(index + 0.5)));
  return grid[at] ?? 0;
}

function validPosition(position: Rec): position is { context: number; sequence: number; progress: number } {
  // Context and sequence are whole numbers from 1 to 4,294,967,295, the largest unsigned 32-bit
  // value, so 0 and fractions are refused. Progress runs from 0 to 1 with both ends allowed.
  const whole = (value: unknown) =>
    Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 4294967295;
  return (
    whole(position.context) &&
    whole(position.sequence) &&
    typeof position.progress === 'number' &&
    position.progress >= 0 &&
    position.progress <= 1
  );
}

/** The fields usage analytics may see of a state: never the invitation, its token or the join code. */
export function sharingMeterState(state: CollaborationState): SharingState {
  // The result is built field by field, so a field added to the state later does not slip through
  // on its own. Members are reduced to id, online and ready, without their names.
  const room = state.room;
  const video = state.video as { streamId?: string; sourceId?: string; route?: string } | undefined;
  return {
    userId: state.userId,
    connected: state.connected,
    room: room
      ? {
          id: room.id,
          ownerId: room.ownerId,
          status: room.status,
          reason: room.reason,
          members: room.members.map(({ id, online, ready }) => ({
            id,
            online,
            ...(ready !== undefined ? { ready } : {}),
          })),
        }
      : undefined,
    video:
      video?.streamId && video.sourceId
        ? { streamId: video.streamId, sourceId: video.sourceId, route: video.route }
        : undefined,
  };
}
