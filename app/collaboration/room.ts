// The records of a shared session as the page holds them: the room with its members, lap manifest,
// live states and drawings, and this member's view of it.

export interface RoomMember {
  id: string;
  name: string;
  online: boolean;
  ready?: boolean;
  capabilities?: readonly string[];
}

export interface RoomLiveState {
  id: string;
  mode: 'driving' | 'replay' | 'waiting';
  lapId?: string | null;
  replayId?: string | null;
  currentSessionLapIds?: readonly string[];
}

export interface SharedLapEntry {
  id: string;
  sourceId: string;
  sessionName?: string;
  review?: unknown;
  lap?: number;
  seconds?: number | null;
  driver?: string;
  car?: string;
  trackId?: number | string | null;
  recordedAt?: number | null;
  sessionId?: string;
  sessionType?: string;
  fuelUsedLiters?: number | null;
  timing?: string;
  [key: string]: unknown;
}

export interface Room {
  id: string;
  name?: string;
  status: 'waiting' | 'active' | 'ended';
  /** Why an ended room ended: "left", "idle", "join-cancelled", "ended" and others. */
  reason?: string;
  /** People waiting for the owner's answer to their join request. */
  pending?: readonly { id: string; name: string }[];
  /** The member that asked for control, if any. */
  controlRequest?: string | null;
  /** Set while nobody was active: 1 is one minute left, other values five. */
  idleWarning?: number | null;
  ownerId: string;
  controllerId?: string;
  members: readonly RoomMember[];
  positionContext?: unknown;
  laps: readonly SharedLapEntry[];
  live?: RoomLiveState | null;
  guestLive?: RoomLiveState | null;
  /** The room's annotations by id with who wrote them. */
  notes?: readonly { id: string; authorId: string }[];
  epoch?: number;
  trackId?: number | string | null;
  leaseUntil?: number | null;
  drawings?: readonly RoomDrawing[];
  /** The shared review queue's state: the members' review laps and the room's decisions. */
  review?: unknown;
  /** The shared analysis view: laps, range, playback, `map`, `threeD`, `workspace`. */
  view?: Readonly<Record<string, unknown>> | null;
  /** The room's media node choice and the nodes both members can use. */
  mediaRegion?: RoomMediaRegion | null;
}

export interface RoomMediaRegion {
  preference: string;
  selected?: string | null;
  locked: boolean;
  /** Absent when empty, as the wire codec leaves an empty list out. */
  available?: readonly string[];
  labels?: readonly { id: string; en: string; zh: string }[];
  catalogRevision?: number;
  routing?: string;
}

/** One member of the room's voice call as the host announces it. */
export interface VoiceMember {
  id: string;
  joined: boolean;
  muted: boolean;
  deafened: boolean;
}

export interface RoomVoiceState {
  callId?: string | null;
  members: readonly VoiceMember[];
  route?: string;
}

/** One shared drawing as the room keeps it: its author, the room's revision and a deleted flag. */
export interface RoomDrawing {
  id: string;
  authorId: string;
  authorName?: string;
  revision: number;
  deleted: boolean;
  value?: unknown;
}

/** A member's simulator replay as the room knows it: the laps it holds and whether it drives. */
export interface ReplaySource {
  sourceId: string;
  lapIds: readonly string[];
  driving?: boolean;
}

/** The room's replay broadcast: the running stream, its source and the members' replays. */
export interface RoomVideoState {
  streamId?: string | null;
  sourceId?: string | null;
  route?: string;
  replaySources: readonly ReplaySource[];
}

export interface DownloadProgressEntry {
  id: string;
  phase: 'preparing' | 'downloading' | 'processing' | 'completed' | 'failed';
  [key: string]: unknown;
}

export interface CollaborationState {
  /** Sharing can be used by the signed-in account. */
  available?: boolean;
  /** The host's count of published states; a lower one is older. */
  sequence?: number;
  rttMs?: number;
  invite?: string;
  joinCode?: string;
  joinCodeExpiresAt?: number;
  invitedToCurrentRoom?: boolean;
  resumedShareRoomId?: string;
  downloadProgress?: readonly DownloadProgressEntry[];
  voiceAvailable?: boolean;
  replayAvailable?: boolean;
  analysisId?: string;
  connected: boolean;
  following: boolean;
  userId?: string;
  room?: Room;
  liveLink?: { currentSessionLapIds?: readonly string[] } | null;
  localLapIds: Readonly<Record<string, string>>;
  /** The last sharing error, empty or absent when none. */
  error?: string;
  /** A join is under way. */
  joining?: boolean;
  /** The invitation waiting to be answered, if any. */
  pendingInvite?: string | null;
  video?: RoomVideoState | null;
  voice?: RoomVoiceState | null;
}
