// The rules on a shared room that host and page both apply: when a capability counts, who may
// edit, control, share live or delete review marks, whose live state a member follows, how a
// shared drawing is taken, join codes and invitations, and which failures mean the room is gone.
import { SHARED_DRAWING_MAX_BYTES } from '../display.js';
import { DRAWING_MEMBERS, validateMapDrawings } from '../map-drawings.js';
import { isRecord } from '../records.js';

export interface RoomMemberLike {
  readonly id: string;
  readonly online: boolean;
  readonly ready?: boolean;
  readonly capabilities?: readonly string[];
}

export interface LiveStateLike {
  readonly id: string;
  readonly mode: string;
  readonly lapId?: string | null;
  readonly replayId?: string | null;
  readonly currentSessionLapIds?: readonly string[];
}

export interface RoomLike {
  readonly status: string;
  readonly ownerId: string;
  readonly controllerId?: string;
  readonly members: readonly RoomMemberLike[];
  readonly leaseUntil?: number | null;
  readonly live?: LiveStateLike | null;
  readonly guestLive?: LiveStateLike | null;
}

type MaybeRoom = RoomLike | null | undefined;
type MaybeUser = string | null | undefined;

const memberOf = (room: RoomLike, userId: MaybeUser) =>
  userId ? room.members.find((member) => member.id === userId) : undefined;

/** Whether a capability counts: an active room of two online members who both list it. */
export function roomSupports(room: MaybeRoom, capability: string): boolean {
  if (!room || room.status !== 'active' || room.members.length !== 2) return false;
  // A plain loop: the live link asks this on every tick.
  for (const member of room.members)
    if (!member.online || !member.capabilities?.includes(capability)) return false;
  return true;
}

/** The owner alone before the partner was admitted: may edit the shared analysis already. */
export function ownsWaitingRoom(room: MaybeRoom, userId: MaybeUser): boolean {
  return (
    !!room &&
    !!userId &&
    room.status === 'waiting' &&
    room.ownerId === userId &&
    room.controllerId === userId &&
    room.members.some((member) => member.id === userId)
  );
}

/** Workspace preferences each member of a shared analysis keeps for itself. */
export const personalPreferenceKeys: readonly string[] = [
  'annotationDraft',
  'notesOpen',
  'notesTab',
  'annotationsVisible',
  'workspaceSplit',
  'mapInputDockHeight',
  'liveTelemetryAuto',
  'liveOptions',
];

/** Whether this member may change a workspace preference of the analysis now. */
export function mayChangeSharedPreference(
  state: {
    readonly userId?: string | undefined;
    readonly analysisId?: string | undefined;
    readonly following?: boolean | undefined;
    readonly room?: RoomLike | null | undefined;
  },
  analysisId: string,
  key: string,
): boolean {
  const room = state.analysisId === analysisId && state.room?.status !== 'ended' ? state.room : undefined;
  if (!room) return true;
  const controller = !!state.userId && room.controllerId === state.userId;
  if (key === 'liveTelemetryEnabled') return controller;
  return (
    ownsWaitingRoom(room, state.userId) ||
    (room.status === 'active' && (controller || state.following === false)) ||
    personalPreferenceKeys.includes(key)
  );
}

export function canEditWaitingRoom(room: MaybeRoom, userId: MaybeUser): boolean {
  if (!room || !ownsWaitingRoom(room, userId)) return false;
  const member = memberOf(room, userId);
  return !!member && member.online && member.ready === true;
}

const everyoneReady = (room: RoomLike) =>
  room.members.every((member) => member.online && member.ready === true);

export function canUseSharedLive(room: MaybeRoom, userId: MaybeUser): boolean {
  if (!room) return false;
  if (canEditWaitingRoom(room, userId)) return true;
  return room.status === 'active' && !!memberOf(room, userId) && everyoneReady(room);
}

export function isLiveParticipant(room: MaybeRoom, userId: MaybeUser): boolean {
  if (!room || !userId) return false;
  if (room.ownerId === userId) return true;
  return !!memberOf(room, userId) && roomSupports(room, 'live.participant.v1');
}

const MARK_DELETE = 'review.mark-delete.v1';

export function canDeleteReviewMarks(room: MaybeRoom, userId: MaybeUser): boolean {
  if (!room || room.status === 'ended' || !memberOf(room, userId)) return false;
  if (!room.members.every((member) => member.ready === true)) return false;
  if (room.members.length === 1) {
    const only = room.members[0]!;
    return only.id === room.ownerId && only.online && (only.capabilities ?? []).includes(MARK_DELETE);
  }
  return room.members.length === 2 && roomSupports(room, MARK_DELETE);
}

/** The owner's live state is the room's live; every other member's its guestLive. */
export const memberLiveState = (room: RoomLike, memberId: string): LiveStateLike | null | undefined =>
  memberId === room.ownerId ? room.live : room.guestLive;

export interface LiveSource {
  readonly sourceId: string;
  readonly live: LiveStateLike | null | undefined;
}

/** The user itself, or the first other member, with that member's live state. */
export function liveSourceOf(room: MaybeRoom, userId: MaybeUser, self: boolean): LiveSource | undefined {
  if (!room || !userId) return undefined;
  const member = self
    ? room.members.find((item) => item.id === userId)
    : room.members.find((item) => item.id !== userId);
  return member ? { sourceId: member.id, live: memberLiveState(room, member.id) } : undefined;
}

/** The live frames to follow: the member's own while it drives, else the driving partner's. */
export function participantLiveState(
  room: MaybeRoom,
  userId: MaybeUser,
  enabled: boolean,
): LiveSource | undefined {
  const first = liveSourceOf(room, userId, enabled);
  if (!enabled || first?.live?.mode === 'driving') return first;
  const other = liveSourceOf(room, userId, false);
  return other?.live?.mode === 'driving' ? other : first;
}

export interface ReplaySourceLike {
  readonly sourceId: string;
  readonly lapIds: readonly string[];
  readonly driving?: boolean;
}

/**
 * Whose simulator replay a broadcast at a lap comes from, when both members could show it: only
 * with a preferred member and exactly two replays that both stand still; the current source when
 * it holds the lap, else the preferred member's, else the first that holds it.
 */
export function pickBroadcastSource<S extends ReplaySourceLike>(
  sources: readonly S[] | undefined,
  lapId: string,
  preferredId: MaybeUser,
  currentSourceId: MaybeUser,
): S | undefined {
  if (!preferredId || !sources || sources.length !== 2) return undefined;
  if (sources.some((source) => source.driving !== false)) return undefined;
  const holding = sources.filter((source) => source.lapIds.includes(lapId));
  return (
    holding.find((source) => source.sourceId === currentSourceId) ??
    holding.find((source) => source.sourceId === preferredId) ??
    holding[0]
  );
}

/**
 * Whether the user may stop the running broadcast: always its own; the partner's only as the
 * controller within its lease, with everyone ready and stop control shared by both clients.
 */
export function canStopBroadcast(
  room: MaybeRoom,
  video: { readonly streamId?: string | null; readonly sourceId?: string | null } | null | undefined,
  userId: MaybeUser,
  now = Date.now(),
): boolean {
  if (!room || !userId || !video?.streamId || !memberOf(room, userId)) return false;
  if (video.sourceId === userId) return true;
  return (
    room.controllerId === userId &&
    typeof room.leaseUntil === 'number' &&
    room.leaseUntil > now &&
    room.members.every((member) => member.ready === true) &&
    roomSupports(room, 'video.stop-control.v1')
  );
}

export function hasSharedControl(room: MaybeRoom, userId: MaybeUser, now = Date.now()): boolean {
  if (!room || !userId || room.status === 'ended') return false;
  if (!memberOf(room, userId)) return false;
  if (room.ownerId === userId) return true;
  return (
    room.status === 'active' &&
    room.controllerId === userId &&
    typeof room.leaseUntil === 'number' &&
    room.leaseUntil > now &&
    everyoneReady(room)
  );
}

export function canEditSharedItem(
  room: MaybeRoom,
  item: { readonly authorId: string; readonly deleted?: boolean } | null | undefined,
  userId: MaybeUser,
  now = Date.now(),
): boolean {
  if (!room || !userId || !item || room.status === 'ended' || item.deleted) return false;
  if (!memberOf(room, userId)) return false;
  return item.authorId === userId || hasSharedControl(room, userId, now);
}

export const INVALID_SHARED_DRAWING = 'Invalid shared drawing.';
export const SHARED_DRAWING_TOO_LARGE = 'This drawing is too large to share. Use shorter strokes.';
const MAX_SHARED_BYTES = SHARED_DRAWING_MAX_BYTES;
const SHARED_ID = /^[A-Za-z0-9:_-]{1,128}$/;

// Anything but a record is left for the drawings check to refuse.
const copyPoint = (p: unknown) => (isRecord(p) ? { x: p.x, y: p.y } : p);

/** The drawing as a room takes it: known fields only, checked as a layout's sole drawing. */
export function normalizeSharedDrawing(mark: unknown, trackId: string | number): Record<string, unknown> {
  const source = mark as Record<string, unknown> | null;
  if (!source || typeof source !== 'object' || typeof source.id !== 'string' || !SHARED_ID.test(source.id))
    throw new Error(INVALID_SHARED_DRAWING);
  const out: Record<string, unknown> = {};
  for (const key of DRAWING_MEMBERS) {
    const value = source[key];
    if (value === undefined) continue;
    if (key === 'points' || key === 'nodes' || key === 'curveControls')
      out[key] = Array.isArray(value) ? value.map(copyPoint) : value;
    else if (key === 'textSize' && value && typeof value === 'object') {
      const size = value as { width: unknown; height: unknown };
      out[key] = { width: size.width, height: size.height };
    } else out[key] = value;
  }
  validateMapDrawings({ version: 1, layouts: { [`iracing:${trackId}`]: [out] } });
  if (new TextEncoder().encode(JSON.stringify(out)).length > MAX_SHARED_BYTES)
    throw new Error(SHARED_DRAWING_TOO_LARGE);
  return structuredClone(out);
}

const JOIN_ALPHABET = /^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{8}$/;

/** A typed join code without spaces and dashes, upper-cased; nothing when it is not one. */
export function normalizeJoinCode(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  // Compatibility forms first: a code typed in an input method's full-width mode (ＡＢＣＤ－２３４５)
  // is the same code.
  const code = text
    .normalize('NFKC')
    .replace(/[\s-]+/g, '')
    .toUpperCase();
  return JOIN_ALPHABET.test(code) ? code : undefined;
}

export const INVALID_INVITATION = 'Invalid invitation.';
export const INVITATION_SCHEMES = ['qv-replay', 'qv-replay-dev'] as const;
export type InvitationScheme = (typeof INVITATION_SCHEMES)[number];

const MAX_INVITATION = 512;
const INVITATION_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const WEB_KEY = /^[A-Za-z0-9_-]{16}$/;

const invalidInvitation = (): never => {
  throw new Error(INVALID_INVITATION);
};

function readUrl(text: string): URL {
  try {
    return new URL(text.trim());
  } catch {
    return invalidInvitation();
  }
}

/** The token of an invitation link of either scheme, or "Invalid invitation.". */
export function parseInvitationLink(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_INVITATION) invalidInvitation();
  const text = value as string;
  const url = readUrl(text);
  const scheme = url.protocol.slice(0, -1);
  const names: string[] = [];
  url.searchParams.forEach((_value, name) => names.push(name));
  const valid =
    (INVITATION_SCHEMES as readonly string[]).includes(scheme) &&
    url.host === 'join' &&
    // The URL parser lower-cases only special schemes' hosts: "Join" stays as written.
    url.hostname === 'join' &&
    (url.pathname === '' || url.pathname === '/') &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    url.hash === '' &&
    !text.includes('#') &&
    names.length === 1 &&
    names[0] === 'invite';
  if (!valid) invalidInvitation();
  const token = url.searchParams.get('invite') ?? '';
  return INVITATION_TOKEN.test(token) ? token : invalidInvitation();
}

export const invitationLink = (scheme: InvitationScheme, token: string): string =>
  `${scheme}://join?invite=${token}`;

/** What a typed or pasted invitation gives the join route: a join code, a link's token or a web key. */
export function parseInviteInput(input: unknown, origin: string): string {
  if (typeof input !== 'string' || input.length > MAX_INVITATION) invalidInvitation();
  const text = input as string;
  const code = normalizeJoinCode(text);
  if (code) return code;
  const url = readUrl(text);
  if (url.protocol === 'qv-replay:' || url.protocol === 'qv-replay-dev:') return parseInvitationLink(text);
  const web =
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.origin === new URL(origin).origin &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('#') &&
    !text.includes('?');
  const key = url.pathname.startsWith('/s/') ? url.pathname.slice(3) : '';
  return web && WEB_KEY.test(key) ? key : invalidInvitation();
}

const GONE = /(?:^|:\s*)(?:ROOM_ENDED|ROOM_LOST|NOT_A_MEMBER)\b/;

/** A failure that means the room is gone for this member. */
export function isSharingEnded(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message === 'Sharing ended.' || GONE.test(message);
}

/** The camera context of a shared game replay, as replay drawings carry it. */
export interface ReplayCameraContext {
  readonly assetId: string;
  readonly lapId: string;
  readonly sessionNum: number;
  readonly time: number;
  readonly camera: string;
  readonly sourceAspect: number;
}

/** Whether two replay camera contexts show the same picture (half a second and a hair of aspect apart). */
export function sameReplayCameraTarget(a: ReplayCameraContext, b: ReplayCameraContext): boolean {
  return (
    a.assetId === b.assetId &&
    a.lapId === b.lapId &&
    a.sessionNum === b.sessionNum &&
    a.camera.toLowerCase() === b.camera.toLowerCase() &&
    Math.abs(a.time - b.time) <= 0.5 &&
    Math.abs(a.sourceAspect - b.sourceAspect) < 0.02
  );
}
