// The local collaboration service, mounted on the account service emulator's HTTP server: the
// request routes under "/api/collaboration/" and the room socket (Socket.IO in the namespace
// "/collaboration", every packet one protobuf message). It keeps real rooms: invitations, join
// requests, members and their presence, control with its epoch and lease, the shared view, lap
// manifest, notes and drawings, each change one logged delta sent to every member as "patch".
import { createHash, randomBytes, randomInt, randomUUID, webcrypto } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { decodeMessage, encodeMessage } from '../../common/collaboration/codec.js';
import {
  COLLABORATION_CONTENT_TYPE,
  COLLABORATION_NAMESPACE,
  COLLABORATION_PROTOCOL,
  collaborationParser,
} from '../../common/collaboration/packets.js';
import {
  canDeleteReviewMarks,
  hasSharedControl,
  isLiveParticipant,
  normalizeJoinCode,
  type LiveStateLike,
} from '../../common/collaboration/rooms.js';
import {
  COLLABORATION_ROUTES,
  ROUTE_PREFIX,
  isCollaborationRoute,
} from '../../common/collaboration/routes.js';
import { PACKET_LIMIT } from '../../common/collaboration/schema.js';
import { DRAWINGS_TOO_LARGE, validateMapDrawings } from '../../common/map-drawings.js';
import { applyCollectionChanges, applyViewChanges } from '../../common/collaboration/view-changes.js';
import { createMediaService, type LiveKitService, type MediaControls } from './media.js';
import { CloudflareMediaBroker } from '../cloudflare/broker.js';

/** Where the local media services listen and the keys the sharing service shares with them. */
export interface LocalMediaServices {
  livekit?: LiveKitService;
  cloudflare?: { sfuUrl: string; streamUrl: string; appToken: string };
}
import type { TurnRelayConfig } from '../turn/relay.js';

type Rec = Record<string, unknown>;

export interface ServiceAccount {
  readonly id: string;
}

export interface CollaborationServiceOptions {
  server: HttpServer;
  /** The account service origin; sockets from any other are refused. */
  origin(): string;
  /** The session's account of a request, if any. */
  accountOf(request: IncomingMessage): ServiceAccount | undefined;
  log(line: string): void;
  /** The local TURN relay whose secret the service shares, when one runs. */
  turnRelay?: TurnRelayConfig;
  /** The local LiveKit and Cloudflare services, when they run. */
  media?: LocalMediaServices;
  /** Ping interval and time-out of the room socket (the protocol library's defaults when absent). */
  socketPing?: SocketPing;
}

export interface SocketPing {
  intervalMs: number;
  timeoutMs: number;
}

/** What tests may do to the service from outside. */
export interface CollaborationControls {
  /** The next delta is logged but not sent as "patch". */
  dropNextPatch(): void;
  /** Sends a message as it is (bytes: binary, text: text frame) to the account's sockets; gives how many. */
  sendRaw(accountId: string, message: Uint8Array | string): number;
  /** Cuts the account's sockets off as a network loss would; gives how many. */
  killSockets(accountId: string): number;
  /**
   * While set, every sync of the room goes out as this message, as it is: a room that a newer
   * version of the service holds, written in records this codec cannot read. With "resumed", only
   * a sync of the changes since a client's revision does; the whole room stays readable.
   */
  unreadableSync(roomId: string, message: Uint8Array | undefined, only?: 'resumed'): void;
  /**
   * The next successful answer of this route goes out as the bytes `write` makes of its record:
   * an answer of a newer version of the service.
   */
  rewriteNextAnswer(route: string, write: (record: Rec) => Uint8Array): void;
  /**
   * Starts the service afresh, as a restart of the real one does: every socket is cut off and the
   * rooms, tickets and uploaded files it held are gone. Accounts stay signed in.
   */
  restart(): void;
  /** The next room request or command is answered with this code. */
  answerNext(code: 'ROOM_LOST' | 'NOT_A_MEMBER'): void;
  /**
   * The next acknowledged event gets no answer at all; with a kind, the next command of that kind
   * (heartbeats and other commands in between are answered).
   */
  withholdNextAnswer(kind?: string): void;
  /** While true every handshake is refused with "PROTOCOL_MISMATCH". */
  refuseProtocol: boolean;
  /** The room's wire record as the service holds it. */
  room(roomId: string): Rec | undefined;
  /** The 16-character key of the room's web link. */
  webKey(roomId: string): string | undefined;
  /** Makes the room's join code expire now. */
  expireJoinCode(roomId: string): void;
  /**
   * Takes the room's last activity this long back and looks at it at once, as the service's idle
   * watch does every second: its warnings, or its end as idle.
   */
  idleFor(roomId: string, ms: number): void;
  /** Makes the room reach its expiry now: it ends as expired. */
  expireRoom(roomId: string): void;
  /** Open sockets of the account (all accounts without one). */
  sockets(accountId?: string): number;
  /** The binary messages the account's sockets sent, oldest first (the last 50). */
  received(accountId: string): Uint8Array[];
  /**
   * The next requests of this route (one by default) are refused with this status and code, as a
   * busy service does; `times` 0 takes a refusal back.
   */
  refuseNext(route: string, status: number, code: string, times?: number): void;
  /** The next chunk handed out has one byte flipped. */
  corruptNextChunk(): void;
  /** While true, asset requests do not reach the lap's source. */
  slowSource: boolean;
  /** While set, this account's sockets are taken as not announcing this capability. */
  withoutCapability: { accountId: string; capability: string } | undefined;
  /**
   * While set, chunks go through signed transfers on this object storage: `endpoint` is its
   * account address, `read` gives what it holds under a path.
   */
  storage: { endpoint: string; read(path: string): Uint8Array | undefined } | undefined;
  /** The account's later handshakes announce the capabilities without these names. */
  withoutCapabilities(accountId: string, names: readonly string[]): void;
  /** The asset routes asked, oldest first (the last 500), with when (ms) and whether they were refused. */
  readonly assetRequests: {
    route: string;
    accountId: string;
    at: number;
    index?: number;
    bytes?: number;
    refused?: true;
  }[];
  /** Voice, video and media: the nodes handed out, probe reports, credential lifetimes. */
  readonly media: MediaControls;
  /** Sets the room's media region (a logged change every member gets). */
  setMediaRegion(roomId: string, region: Rec): void;
  /** While true, rooms created from then on share saved replay files and the status route offers them. */
  replayEnabled: boolean;
}

export interface CollaborationService {
  /** Answers a request under "/api/collaboration/" with the raw bytes of its body. */
  handle(request: IncomingMessage, response: ServerResponse, path: string, body: Uint8Array): void;
  /** Answers a refusal in the routes' own form. */
  refuse(response: ServerResponse, status: number, code: string): void;
  readonly controls: CollaborationControls;
  close(): Promise<void>;
}

interface Member {
  id: string;
  name: string;
  online: boolean;
  ready: boolean;
  replaySupported?: boolean;
  capabilities?: string[];
}

interface Shared {
  id: string;
  authorId: string;
  authorName: string;
  revision: number;
  deleted: boolean;
  value: Rec | null;
}

interface RoomState {
  id: string;
  instanceId: string;
  attempt: string;
  name: string;
  trackId: number;
  ownerId: string;
  status: 'waiting' | 'active' | 'ended';
  revision: number;
  viewRevision: number;
  controllerId: string;
  epoch: number;
  leaseUntil: number;
  expiresAt: number;
  members: Member[];
  pending: Member[];
  laps: Rec[];
  /** Both members' queued review laps and the decisions taken on them. */
  review: { laps: Rec[]; resolved: Rec[] };
  view: Rec;
  notes: Shared[];
  drawings: Shared[];
  controlRequest: string | null;
  reason?: string;
  /** When a member was last active (ms of `performance.now()`); an hour without activity ends the room. */
  activeAt: number;
  /** 0, or the minutes left before the room ends as idle (5, then 1). */
  idleWarning: number;
  positionContext: number;
  positionSequence: number;
  position?: Rec;
  mediaRegion?: Rec;
  sourceAnalysisId?: string;
  development: boolean;
  /** The owner's and the guest's live states. */
  live?: LiveStateLike | null;
  guestLive?: LiveStateLike | null;
  replayEnabled: boolean;
  /** The replay files its members published, by id. */
  replays: Rec[];
  /**
   * The latest deltas, oldest first, with their encoded sizes; `logStart` is the revision before
   * the first. An older resume point gets the whole room.
   */
  log: Rec[];
  logSizes: number[];
  logBytes: number;
  logStart: number;
  token: string;
  tokenSpent: boolean;
  webKey: string;
  joinCode: string;
  joinCodeExpiresAt: number;
  sockets: Set<Socket>;
}

interface Ticket {
  accountId: string;
  roomId: string;
  expiresAt: number;
}

interface SocketData {
  accountId: string;
  roomId: string;
}

const JOIN_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const JOIN_CODE_MS = 15 * 60_000;
const TICKET_MS = 60_000;
const LEASE_MS = 30_000;
const ROOM_MS = 24 * 60 * 60_000;
const IDLE_MS = 60 * 60_000;
const IDLE_WATCH_MS = 1_000;
const LOG_LIMIT = 1_000;
// The deltas a resume point gets go out in one packet beside its receipt and position, so the log
// keeps no more than fits: a member further behind could never take the catch-up.
const LOG_BYTES = PACKET_LIMIT - 64 * 1024;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const WEB_KEY = /^[A-Za-z0-9_-]{16}$/;
const ASSET_LIMIT = 32 * 1_048_576;
const ASSET_LOG = 500;
const CHUNK_LIMIT = 1_048_576;
const REPLAY_LIMIT = 5 * 1024 * 1_048_576;
const REPLAY_CHUNK_LIMIT = 8 * 1_048_576;

/** A refusal: the HTTP status of a route and the code both routes and socket answers carry. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}
const refuse = (status: number, code: string): never => {
  throw new Refusal(status, code);
};

const joinCode = () =>
  Array.from({ length: 8 }, () => JOIN_ALPHABET[randomInt(JOIN_ALPHABET.length)]).join('');
const urlToken = (bytes: number) => randomBytes(bytes).toString('base64url');
const originOf = (text: unknown): string | undefined => {
  try {
    return typeof text === 'string' ? new URL(text).origin : undefined;
  } catch {
    return undefined;
  }
};

export function startCollaborationService(options: CollaborationServiceOptions): CollaborationService {
  const rooms = new Map<string, RoomState>();
  const tickets = new Map<string, Ticket>();
  const attempts = new Map<string, string>();
  let dropPatch = false;
  let forcedCode: 'ROOM_LOST' | 'NOT_A_MEMBER' | undefined;
  /** true: the next answer; a string: the next answer to a command of that kind. */
  let withhold: boolean | string = false;
  const receivedBy = new Map<string, Uint8Array[]>();
  /** Uploaded lap payloads by room and asset id: the description and the chunks stored so far. */
  const assets = new Map<string, { meta: Rec; chunks: (Uint8Array | undefined)[]; owner: string }>();
  let corruptChunk = false;
  const refusals = new Map<string, { status: number; code: string; times: number }>();
  const droppedCapabilities = new Map<string, readonly string[]>();
  const unreadableSyncs = new Map<string, { message: Uint8Array; resumedOnly: boolean }>();
  const rewrites = new Map<string, (record: Rec) => Uint8Array>();
  const digest = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex');

  const takeForced = () => {
    const code = forcedCode;
    forcedCode = undefined;
    return code;
  };

  const memberOf = (room: RoomState, accountId: string) => room.members.find((item) => item.id === accountId);
  const pendingOf = (room: RoomState, accountId: string) =>
    room.pending.find((item) => item.id === accountId);

  const roomRecord = (room: RoomState): Rec => ({
    protocol: COLLABORATION_PROTOCOL,
    id: room.id,
    instanceId: room.instanceId,
    name: room.name,
    trackId: room.trackId,
    ownerId: room.ownerId,
    status: room.status,
    revision: room.revision,
    viewRevision: room.viewRevision,
    controllerId: room.controllerId,
    epoch: room.epoch,
    leaseUntil: room.leaseUntil,
    expiresAt: room.expiresAt,
    members: room.members.map((member) => ({ ...member })),
    pending: room.pending.map((member) => ({ ...member })),
    laps: room.laps,
    view: room.view,
    notes: room.notes,
    drawings: room.drawings,
    controlRequest: room.controlRequest,
    ...(room.reason !== undefined ? { reason: room.reason } : {}),
    ...(room.idleWarning ? { idleWarning: room.idleWarning } : {}),
    positionContext: room.positionContext,
    positionSequence: room.positionSequence,
    ...(room.sourceAnalysisId !== undefined ? { sourceAnalysisId: room.sourceAnalysisId } : {}),
    ...(room.mediaRegion !== undefined ? { mediaRegion: room.mediaRegion } : {}),
    ...(room.live ? { live: room.live } : {}),
    ...(room.guestLive ? { guestLive: room.guestLive } : {}),
    ...(room.replayEnabled ? { replayEnabled: true, replays: [...room.replays] } : {}),
    review: reviewRecord(room),
  });

  const reviewRecord = (room: RoomState) => ({
    laps: [...room.review.laps],
    resolved: [...room.review.resolved],
  });

  const receipt = (room: RoomState) => ({
    revision: room.revision,
    epoch: room.epoch,
    leaseUntil: room.leaseUntil,
  });

  /** The revision a client resumes from, when the log still holds the changes after it. */
  const resumesAt = (room: RoomState, since: unknown): number | undefined => {
    const held = since as { instanceId?: unknown; revision?: unknown } | undefined;
    const revision = typeof held?.revision === 'number' ? held.revision : -1;
    return held?.instanceId === room.instanceId && revision >= room.logStart && revision <= room.revision
      ? revision
      : undefined;
  };

  /** The room after the client's state: the deltas from the log, or the whole room. */
  const syncOf = (room: RoomState, since: unknown): Rec => {
    const revision = resumesAt(room, since);
    return {
      ...(revision !== undefined
        ? { deltas: room.log.slice(revision - room.logStart) }
        : { room: roomRecord(room) }),
      receipt: receipt(room),
      ...(room.position ? { position: room.position } : {}),
    };
  };

  const emit = (socket: Socket, event: string, record: unknown, volatile = false) => {
    try {
      if (volatile) socket.volatile.emit(event, record);
      else socket.emit(event, record);
    } catch (error) {
      options.log(`[collaboration] Could not send ${event}: ${String(error)}`);
    }
  };

  const socketsOf = (room: RoomState, accountId?: string) =>
    [...room.sockets].filter((socket) => accountId === undefined || dataOf(socket).accountId === accountId);

  const deltaSize = (delta: Rec) => {
    try {
      return encodeMessage('Delta', delta).byteLength;
    } catch {
      // Sending it fails the same way and is logged there; it still takes its room in the log.
      return JSON.stringify(delta).length;
    }
  };

  /** One change of the room: a delta raising its revision by one, logged and sent to every member. */
  const change = (room: RoomState, parts: Rec): Rec => {
    const delta: Rec = { base: room.revision, revision: room.revision + 1, ...parts };
    room.revision += 1;
    const size = deltaSize(delta);
    room.log.push(delta);
    room.logSizes.push(size);
    room.logBytes += size;
    while (room.log.length > LOG_LIMIT || room.logBytes > LOG_BYTES) {
      room.log.shift();
      room.logBytes -= room.logSizes.shift()!;
      room.logStart += 1;
    }
    if (dropPatch) dropPatch = false;
    else for (const socket of room.sockets) emit(socket, 'patch', delta);
    return delta;
  };

  const membersChanged = (room: RoomState, extra: Rec = {}) =>
    change(room, { fields: { members: room.members.map((m) => ({ ...m })), ...extra } });

  const cloudflare = options.media?.cloudflare
    ? new CloudflareMediaBroker(options.media.cloudflare)
    : undefined;
  const media = createMediaService({
    turnRelay: options.turnRelay,
    ...(options.media?.livekit ? { livekit: options.media.livekit } : {}),
    ...(cloudflare ? { cloudflare } : {}),
    emit: (socket, event, record) => emit(socket, event, record),
    accountOf: (socket) => dataOf(socket).accountId,
    refuse,
    setRegion: (room, preference) => {
      const held = rooms.get(room.id)!;
      held.mediaRegion = { selected: null, locked: false, available: [], ...held.mediaRegion, preference };
      change(held, { fields: { mediaRegion: held.mediaRegion } });
      return { room: roomRecord(held), receipt: receipt(held) };
    },
  });

  const endRoom = (room: RoomState, reason: string) => {
    if (room.status === 'ended') return;
    media.forget(room.id);
    room.status = 'ended';
    room.reason = reason;
    room.position = undefined;
    change(room, { fields: { status: 'ended', reason } });
    // Nobody resumes an ended room or fetches its files: what it held is let go.
    room.log = [];
    room.logSizes = [];
    room.logBytes = 0;
    room.logStart = room.revision;
    for (const key of assets.keys()) if (key.startsWith(`${room.id}/`)) assets.delete(key);
  };

  /** The idle watch: a room ends at its expiry, or after an hour without activity, warned 5 and 1 minute before. */
  // Idleness is a span of time, so it runs on the monotonic clock: a test that sets the wall clock
  // of the process forward is not an hour without activity.
  const watchRoom = (room: RoomState) => {
    if (room.status === 'ended') return;
    if (Date.now() >= room.expiresAt) return endRoom(room, 'expired');
    const left = room.activeAt + IDLE_MS - performance.now();
    if (left <= 0) return endRoom(room, 'idle');
    const warning = left <= 60_000 ? 1 : left <= 5 * 60_000 ? 5 : 0;
    if (warning === room.idleWarning) return;
    room.idleWarning = warning;
    change(room, { fields: { idleWarning: warning } });
  };
  const idleWatch = setInterval(() => {
    for (const room of rooms.values()) watchRoom(room);
  }, IDLE_WATCH_MS);
  idleWatch.unref();

  const noteActivity = (room: RoomState, at: number) => {
    room.activeAt = Math.max(room.activeAt, at);
    watchRoom(room);
  };

  const liveRoomOf = (accountId: string): RoomState | undefined => {
    let found: RoomState | undefined;
    for (const room of rooms.values())
      if (room.status !== 'ended' && (memberOf(room, accountId) || pendingOf(room, accountId))) found = room;
    return found;
  };

  const roomFor = (record: Rec, accountId: string, allowPending: boolean): RoomState => {
    const forced = takeForced();
    if (forced === 'ROOM_LOST') refuse(404, 'ROOM_LOST');
    if (forced === 'NOT_A_MEMBER') refuse(403, 'NOT_A_MEMBER');
    const room = typeof record.roomId === 'string' ? rooms.get(record.roomId) : undefined;
    if (!room) return refuse(404, 'ROOM_LOST');
    if (!memberOf(room, accountId) && !(allowPending && pendingOf(room, accountId)))
      refuse(403, 'NOT_A_MEMBER');
    return room;
  };

  /**
   * A room's live drawings are written into both members' saved drawings of its layout, so they
   * keep to that document's limits (count, points in all, bytes).
   */
  const checkDrawings = (trackId: unknown, drawings: readonly Shared[], invalid: [number, string]) => {
    const live = drawings.filter((item) => !item.deleted).map((item) => item.value);
    try {
      validateMapDrawings({ version: 1, layouts: { [`iracing:${String(trackId)}`]: live } });
    } catch (error) {
      if (error instanceof Error && error.message === DRAWINGS_TOO_LARGE) refuse(413, 'DRAWINGS_TOO_LARGE');
      refuse(...invalid);
    }
  };

  const shared = (value: Rec, author: Member): Shared => ({
    id: value.id as string,
    authorId: author.id,
    authorName: author.name,
    revision: 1,
    deleted: false,
    value,
  });

  // --- Request routes ------------------------------------------------------------------------

  const assetKey = (room: RoomState, assetId: unknown) => `${room.id}/${String(assetId)}`;
  const isReplayAsset = (room: RoomState, assetId: unknown) =>
    assets.get(assetKey(room, assetId))?.meta.kind === 'replay';
  const objectPath = (room: RoomState, assetId: unknown, index: number) =>
    `/${isReplayAsset(room, assetId) ? 'replays' : 'laps'}/${room.id}/${String(assetId)}/${index}`;
  /** The stored object of a chunk, when it matches the chunk's description. */
  const storedChunk = (
    room: RoomState,
    assetId: unknown,
    index: number,
    chunk: { bytes: number; sha256: string },
  ) => {
    const data = controls.storage?.read(objectPath(room, assetId, index));
    return data && data.byteLength === chunk.bytes && digest('sha256', data) === chunk.sha256
      ? data
      : undefined;
  };
  /** What an asset request names: a manifest lap, or a replay file whose asset id is its own id. */
  const requested = (room: RoomState, record: Rec) => {
    if (typeof record.replayId === 'string') {
      const replay = room.replays.find((item) => item.id === record.replayId);
      return replay && { assetId: replay.id, sourceId: replay.sourceId, event: { replayId: replay.id } };
    }
    const lap = room.laps.find((item) => item.id === record.lapId);
    return lap && { assetId: lap.assetId, sourceId: lap.sourceId, event: { lapId: lap.id } };
  };
  const signed = (room: RoomState, record: Rec, headers: Record<string, string>) => ({
    url: `${controls.storage!.endpoint}${objectPath(room, record.assetId, record.index as number)}?X-Amz-Signature=${urlToken(16)}`,
    headers,
    expiresAt: Date.now() + 5 * 60_000,
  });
  const noteAsset = (route: string, accountId: string, extra: Rec = {}) => {
    const log = controls.assetRequests;
    log.push({ route, accountId, at: Date.now(), ...extra });
    // A record for tests, which look at recent requests: a long run must not keep every one.
    if (log.length > ASSET_LOG) log.splice(0, log.length - ASSET_LOG);
  };
  const complete = (asset: { chunks: (Uint8Array | undefined)[] }) => asset.chunks.every((chunk) => chunk);
  const askSource = (room: RoomState, entry: { sourceId: unknown; event: Rec }) => {
    if (controls.slowSource) return;
    for (const socket of socketsOf(room, entry.sourceId as string))
      emit(socket, 'asset-request', entry.event);
  };

  const assetRoutes: Record<string, (account: ServiceAccount, record: Rec) => Rec | Promise<Rec>> = {
    'asset/request': (account, record) => {
      const room = roomFor(record, account.id, false);
      noteAsset('asset/request', account.id);
      const entry = requested(room, record);
      if (!entry) return refuse(404, 'ASSET_NOT_FOUND');
      const asset = assets.get(assetKey(room, entry.assetId));
      if (asset && complete(asset)) return { meta: asset.meta };
      askSource(room, entry);
      // A replay file streams: its description is given once its source has begun the upload, and
      // each part as it arrives.
      return asset?.meta.kind === 'replay' ? { meta: asset.meta } : {};
    },
    'asset/begin': (account, record) => {
      const room = roomFor(record, account.id, false);
      const meta = record.meta as {
        assetId: string;
        byteLength: number;
        sha256: string;
        kind?: string;
        chunks: { bytes: number }[];
      };
      const replay = meta.kind === 'replay';
      // A replay's asset id is the shared replay's own id, and it must describe the published file.
      const entry = replay
        ? room.replays.find((item) => item.id === meta.assetId)
        : room.laps.find((lap) => lap.assetId === meta.assetId);
      if (!entry || entry.sourceId !== account.id) return refuse(403, 'NOT_THE_SOURCE');
      const sum = meta.chunks.reduce((total, chunk) => total + chunk.bytes, 0);
      const [limit, chunkLimit] = replay ? [REPLAY_LIMIT, REPLAY_CHUNK_LIMIT] : [ASSET_LIMIT, CHUNK_LIMIT];
      if (
        sum !== meta.byteLength ||
        meta.byteLength > limit ||
        meta.chunks.length === 0 ||
        meta.chunks.some((chunk) => chunk.bytes < 1 || chunk.bytes > chunkLimit) ||
        (replay && (entry.sha256 !== meta.sha256 || entry.byteLength !== meta.byteLength))
      )
        refuse(400, 'INVALID_ASSET');
      const key = assetKey(room, meta.assetId);
      const known = assets.get(key);
      if (!known || known.meta.sha256 !== meta.sha256)
        assets.set(key, {
          meta: record.meta as Rec,
          chunks: meta.chunks.map(() => undefined),
          owner: account.id,
        });
      noteAsset('asset/begin', account.id);
      const transport = controls.storage ? 'r2' : 'inline';
      if (!replay) return { transport };
      // A replay upload resumes: only the chunks not yet held are asked for.
      const held = assets.get(key)!.chunks;
      return { transport, missing: held.flatMap((chunk, index) => (chunk ? [] : [index])) };
    },
    'asset/put': (account, record) => {
      const room = roomFor(record, account.id, false);
      const asset = assets.get(assetKey(room, record.assetId));
      if (!asset || asset.owner !== account.id) return refuse(404, 'ASSET_NOT_FOUND');
      const index = record.index as number;
      const chunk = (asset.meta.chunks as { bytes: number; sha256: string; md5?: string }[])[index];
      const data = record.data instanceof Uint8Array ? record.data : new Uint8Array();
      if (!chunk) return refuse(400, 'INVALID_CHUNK');
      if (data.byteLength !== chunk.bytes) return refuse(400, 'CHECKSUM_MISMATCH');
      // A chunk that does not match its description is never stored. Its SHA-256 is taken on the
      // thread pool while this thread takes the MD5, which has no pooled form.
      const sha256 = webcrypto.subtle.digest('SHA-256', data);
      const md5 = chunk.md5 !== undefined ? digest('md5', data) : undefined;
      return sha256.then((hash) => {
        if (Buffer.from(hash).toString('hex') !== chunk.sha256 || md5 !== chunk.md5)
          refuse(400, 'CHECKSUM_MISMATCH');
        // The decoded record's bytes are its own already.
        asset.chunks[index] = data;
        noteAsset('asset/put', account.id, { index, bytes: data.byteLength });
        return { ok: true };
      });
    },
    'asset/upload': (account, record) => {
      const room = roomFor(record, account.id, false);
      const asset = assets.get(assetKey(room, record.assetId));
      const chunk = (asset?.meta.chunks as { bytes: number; md5?: string }[] | undefined)?.[
        record.index as number
      ];
      if (!controls.storage || !asset || asset.owner !== account.id || !chunk)
        return refuse(404, 'ASSET_NOT_FOUND');
      noteAsset('asset/upload', account.id, { index: record.index as number });
      return {
        transfer: signed(room, record, {
          'content-length': String(chunk.bytes),
          ...(chunk.md5 ? { 'content-md5': Buffer.from(chunk.md5, 'hex').toString('base64') } : {}),
        }),
      };
    },
    'asset/ack': (account, record) => {
      // A replay chunk counts as held once its stored object matches its description.
      const room = roomFor(record, account.id, false);
      const asset = assets.get(assetKey(room, record.assetId));
      const index = record.index as number;
      const chunk = (asset?.meta.chunks as { bytes: number; sha256: string }[] | undefined)?.[index];
      if (!controls.storage || !asset || asset.owner !== account.id || asset.meta.kind !== 'replay' || !chunk)
        return refuse(404, 'ASSET_NOT_FOUND');
      const data = storedChunk(room, record.assetId, index, chunk);
      if (!data) return refuse(400, 'CHECKSUM_MISMATCH');
      asset.chunks[index] = data;
      noteAsset('asset/ack', account.id, { index, bytes: data.byteLength });
      return { ok: true };
    },
    'asset/get': (account, record) => {
      const room = roomFor(record, account.id, false);
      const asset = assets.get(assetKey(room, record.assetId));
      const index = record.index as number;
      if (!asset || index >= asset.chunks.length) return refuse(404, 'ASSET_NOT_FOUND');
      const data = asset.chunks[index];
      if (!data) {
        // Not here yet: the source is asked again, in case its upload stopped.
        const entry = requested(room, asset.meta.kind === 'replay' ? { replayId: record.assetId } : {});
        if (entry) askSource(room, entry);
        return { ok: false };
      }
      if (controls.storage) {
        noteAsset('asset/get', account.id, { index: record.index as number, bytes: data.byteLength });
        return { transfer: signed(room, record, {}) };
      }
      noteAsset('asset/get', account.id, { index: record.index as number, bytes: data.byteLength });
      if (!corruptChunk) return { data };
      corruptChunk = false;
      const copy = Uint8Array.from(data);
      copy[0] = copy[0]! ^ 0xff;
      return { data: copy };
    },
    'asset/complete': (account, record) => {
      const room = roomFor(record, account.id, false);
      const asset = assets.get(assetKey(room, record.assetId));
      if (!asset || asset.owner !== account.id || !controls.storage) return refuse(404, 'ASSET_NOT_FOUND');
      // Each stored object is checked against its description before the asset counts as there.
      const chunks = asset.meta.chunks as { bytes: number; sha256: string }[];
      const held = chunks.map((chunk, index) => storedChunk(room, record.assetId, index, chunk));
      if (held.some((data) => !data)) refuse(400, 'CHECKSUM_MISMATCH');
      asset.chunks = held;
      noteAsset('asset/complete', account.id);
      return { ok: true };
    },
  };

  const routes: Record<string, (account: ServiceAccount, record: Rec) => Rec | Promise<Rec>> = {
    ...assetRoutes,
    status: () => ({ available: true, replayAvailable: controls.replayEnabled, voiceAvailable: true }),
    session: (account) => {
      const room = liveRoomOf(account.id);
      return room ? { session: { id: room.id, name: room.name, owner: room.ownerId === account.id } } : {};
    },
    create: (account, record) => {
      const profile = record.profile as { name: string };
      const owner: Member = { id: account.id, name: profile.name, online: false, ready: false };
      if (record.replaySupported === true) owner.replaySupported = true;
      const now = Date.now();
      const room: RoomState = {
        id: randomUUID(),
        instanceId: randomUUID(),
        attempt: record.attempt as string,
        name: record.name as string,
        trackId: record.trackId as number,
        ownerId: account.id,
        status: 'waiting',
        revision: 1,
        viewRevision: 1,
        controllerId: account.id,
        epoch: 1,
        leaseUntil: now + LEASE_MS,
        expiresAt: now + ROOM_MS,
        members: [owner],
        pending: [],
        laps: (record.laps as Rec[]) ?? [],
        review: { laps: [], resolved: [] },
        view: record.view as Rec,
        notes: ((record.notes as Rec[] | undefined) ?? []).map((note) => shared(note, owner)),
        drawings: ((record.drawings as Rec[] | undefined) ?? []).map((mark) => shared(mark, owner)),
        controlRequest: null,
        activeAt: performance.now(),
        idleWarning: 0,
        positionContext: 1,
        positionSequence: 0,
        ...(typeof record.sourceAnalysisId === 'string' ? { sourceAnalysisId: record.sourceAnalysisId } : {}),
        development: record.development === true,
        replayEnabled: controls.replayEnabled,
        replays: [],
        log: [],
        logSizes: [],
        logBytes: 0,
        logStart: 1,
        token: urlToken(32),
        tokenSpent: false,
        webKey: urlToken(12),
        joinCode: joinCode(),
        joinCodeExpiresAt: now + JOIN_CODE_MS,
        sockets: new Set(),
      };
      checkDrawings(room.trackId, room.drawings, [400, 'INVALID_DRAWINGS']);
      rooms.set(room.id, room);
      attempts.set(room.attempt, room.id);
      return {
        room: roomRecord(room),
        invite: room.token,
        inviteUrl: `${room.development ? 'qv-replay-dev' : 'qv-replay'}://join?invite=${room.token}`,
        joinCode: room.joinCode,
        joinCodeExpiresAt: room.joinCodeExpiresAt,
      };
    },
    invitation: (account, record) => {
      const room = roomFor(record, account.id, false);
      if (room.ownerId !== account.id) refuse(403, 'OWNER_REQUIRED');
      if (room.status === 'ended') refuse(410, 'ROOM_ENDED');
      if (record.refresh === true || room.joinCodeExpiresAt <= Date.now()) {
        room.joinCode = joinCode();
        room.joinCodeExpiresAt = Date.now() + JOIN_CODE_MS;
      }
      return { joinCode: room.joinCode, joinCodeExpiresAt: room.joinCodeExpiresAt };
    },
    join: (account, record) => {
      const invite = record.invite as string;
      let room: RoomState | undefined;
      if (invite.length === 8) {
        if (normalizeJoinCode(invite) !== invite) refuse(400, 'JOIN_CODE_INVALID');
        room = [...rooms.values()].find((item) => item.joinCode === invite && item.status !== 'ended');
        if (!room) refuse(404, 'JOIN_CODE_INVALID');
        if (room!.joinCodeExpiresAt <= Date.now()) refuse(410, 'INVITE_EXPIRED');
      } else if (TOKEN.test(invite)) {
        room = [...rooms.values()].find((item) => item.token === invite);
        if (!room || room.tokenSpent) refuse(404, 'INVITE_INVALID');
      } else if (WEB_KEY.test(invite)) {
        room = [...rooms.values()].find((item) => item.webKey === invite);
        if (!room) refuse(404, 'INVITE_INVALID');
      } else refuse(400, 'INVALID_INVITE');
      const target = room!;
      if (target.status === 'ended') refuse(410, 'ROOM_ENDED');
      if (memberOf(target, account.id)) return { invite: target.token, room: roomRecord(target) };
      if (target.members.length >= 2) refuse(409, 'ROOM_FULL');
      if (TOKEN.test(invite)) target.tokenSpent = true;
      const profile = record.profile as { name: string };
      const guest: Member = { id: account.id, name: profile.name, online: false, ready: false };
      if (record.replaySupported === true) guest.replaySupported = true;
      target.pending = [...target.pending.filter((item) => item.id !== account.id), guest];
      change(target, { fields: { pending: target.pending.map((m) => ({ ...m })) } });
      return { invite: target.token, room: roomRecord(target) };
    },
    cancel: (account, record) => {
      const room = rooms.get(attempts.get(record.attempt as string) ?? '');
      if (room && room.ownerId === account.id) endRoom(room, 'cancelled');
      return {};
    },
    leave: (account, record) => {
      const room = roomFor(record, account.id, true);
      leave(room, account.id);
      return { receipt: receipt(room) };
    },
    ticket: (account, record) => {
      const room = roomFor(record, account.id, true);
      if (room.status === 'ended') refuse(410, 'ROOM_ENDED');
      const now = Date.now();
      for (const [key, held] of tickets) if (held.expiresAt <= now) tickets.delete(key);
      const ticket = urlToken(24);
      tickets.set(ticket, { accountId: account.id, roomId: room.id, expiresAt: now + TICKET_MS });
      return { ticket, voiceAvailable: true };
    },
    renew: (account, record) => syncOf(roomFor(record, account.id, true), record.since),
  };

  function leave(room: RoomState, accountId: string) {
    if (room.status === 'ended') return;
    if (accountId === room.ownerId) return endRoom(room, 'ended');
    const wasMember = !!memberOf(room, accountId);
    room.members = room.members.filter((item) => item.id !== accountId);
    room.pending = room.pending.filter((item) => item.id !== accountId);
    const fields: Rec = {
      members: room.members.map((m) => ({ ...m })),
      pending: room.pending.map((m) => ({ ...m })),
    };
    if (wasMember) {
      media.forget(room.id);
      room.status = 'waiting';
      fields.status = 'waiting';
      if (room.controllerId !== room.ownerId) {
        room.controllerId = room.ownerId;
        room.epoch += 1;
        room.leaseUntil = Date.now() + LEASE_MS;
        Object.assign(fields, {
          controllerId: room.controllerId,
          epoch: room.epoch,
          leaseUntil: room.leaseUntil,
        });
      }
      if (room.controlRequest === accountId) {
        room.controlRequest = null;
        fields.controlRequest = null;
      }
    }
    change(room, { fields });
  }

  const answer = (response: ServerResponse, status: number, record: Rec, route?: string) => {
    const rewrite = status === 200 && route !== undefined ? rewrites.get(route) : undefined;
    if (rewrite) rewrites.delete(route!);
    const bytes = rewrite ? rewrite(record) : encodeMessage('Response', record);
    response.writeHead(status, {
      'Content-Type': COLLABORATION_CONTENT_TYPE,
      'Content-Length': bytes.length,
    });
    response.end(bytes);
  };

  const handle = (request: IncomingMessage, response: ServerResponse, path: string, body: Uint8Array) => {
    const route = path.slice(ROUTE_PREFIX.length);
    try {
      if (!isCollaborationRoute(route)) refuse(404, 'NOT_FOUND');
      const get = route === 'status';
      if ((request.method ?? 'GET') !== (get ? 'GET' : 'POST')) refuse(405, 'METHOD_NOT_ALLOWED');
      const account = options.accountOf(request);
      if (!account) return refuse(401, 'UNAUTHORIZED');
      const refusal = refusals.get(route);
      if (refusal) {
        refusal.times -= 1;
        if (refusal.times <= 0) refusals.delete(route);
        if (route.startsWith('asset/')) noteAsset(route, account.id, { refused: true });
        refuse(refusal.status, refusal.code);
      }
      let record: Rec = {};
      if (!get) {
        try {
          record = decodeMessage<Rec>(COLLABORATION_ROUTES[route as keyof typeof COLLABORATION_ROUTES], body);
        } catch {
          refuse(400, 'INVALID_REQUEST');
        }
      }
      if (media.isMediaRoute(route)) {
        const reply = media.route(route, account.id, record, roomFor(record, account.id, false));
        const hold = media.takeHold(route, account.id);
        if (!hold && !(reply instanceof Promise)) answer(response, 200, reply);
        // Cloudflare media answers once the local Realtime service has.
        else void Promise.all([reply, hold]).then(([value]) => answer(response, 200, value), refused);
        return;
      }
      const reply = routes[route]!(account, record);
      if (reply instanceof Promise) void reply.then((value) => answer(response, 200, value, route), refused);
      else answer(response, 200, reply, route);
    } catch (error) {
      refused(error);
    }
    function refused(error: unknown) {
      const refusal = error instanceof Refusal ? error : new Refusal(500, 'INTERNAL');
      if (!(error instanceof Refusal)) options.log(`[collaboration] ${String(error)}`);
      answer(response, refusal.status, { error: { code: refusal.code, message: refusal.code } });
    }
  };

  // --- The room socket -----------------------------------------------------------------------

  const io = new Server(options.server, {
    path: '/socket.io/',
    transports: ['websocket'],
    parser: collaborationParser,
    maxHttpBufferSize: PACKET_LIMIT,
    serveClient: false,
    destroyUpgrade: false,
    ...(options.socketPing
      ? { pingInterval: options.socketPing.intervalMs, pingTimeout: options.socketPing.timeoutMs }
      : {}),
    allowRequest: (request, callback) =>
      callback(null, originOf(request.headers.origin) === options.origin()),
  });
  const namespace = io.of(COLLABORATION_NAMESPACE);
  const dataOf = (socket: Socket) => socket.data as SocketData;

  const connectRefusal = (code: string) => Object.assign(new Error(code), { data: { code } });

  namespace.use((socket, next) => {
    const handshake = (socket.handshake.auth ?? {}) as Rec;
    if (controls.refuseProtocol || handshake.protocol !== COLLABORATION_PROTOCOL)
      return next(connectRefusal('PROTOCOL_MISMATCH'));
    const key = typeof handshake.ticket === 'string' ? handshake.ticket : '';
    const ticket = tickets.get(key);
    // A ticket opens one socket, for its own account and room, before it ends.
    tickets.delete(key);
    if (!ticket || ticket.expiresAt <= Date.now()) return next(connectRefusal('TICKET_INVALID'));
    const room = rooms.get(ticket.roomId);
    if (!room) return next(connectRefusal('ROOM_LOST'));
    if (!memberOf(room, ticket.accountId) && !pendingOf(room, ticket.accountId))
      return next(connectRefusal('NOT_A_MEMBER'));
    if (room.status === 'ended') return next(connectRefusal('ROOM_ENDED'));
    socket.data = { accountId: ticket.accountId, roomId: room.id } satisfies SocketData;
    const capabilities = handshake.capabilities;
    const member = memberOf(room, ticket.accountId) ?? pendingOf(room, ticket.accountId);
    const withheld = controls.withoutCapability;
    const dropped = droppedCapabilities.get(ticket.accountId) ?? [];
    if (member && Array.isArray(capabilities))
      member.capabilities = (capabilities as string[]).filter(
        (name) =>
          !dropped.includes(name) &&
          (withheld?.accountId !== ticket.accountId || name !== withheld.capability),
      );
    next();
  });

  const setOnline = (room: RoomState, accountId: string, online: boolean) => {
    const member = memberOf(room, accountId);
    if (member && member.online !== online) {
      member.online = online;
      if (!online) member.ready = false;
      membersChanged(room);
    }
  };

  namespace.on('connection', (socket) => {
    const { accountId, roomId } = dataOf(socket);
    const room = rooms.get(roomId)!;
    socket.conn.on('message', (message: unknown) => {
      if (!(message instanceof Uint8Array)) return;
      const list = receivedBy.get(accountId) ?? [];
      list.push(new Uint8Array(message));
      if (list.length > 50) list.shift();
      receivedBy.set(accountId, list);
    });
    setOnline(room, accountId, true);
    room.sockets.add(socket);
    const since = (socket.handshake.auth as Rec).since;
    const unreadable = unreadableSyncs.get(room.id);
    if (unreadable && (!unreadable.resumedOnly || resumesAt(room, since) !== undefined))
      socket.conn.write(Buffer.from(unreadable.message));
    else emit(socket, 'sync', syncOf(room, since));

    socket.on('disconnect', () => {
      room.sockets.delete(socket);
      if (room.status !== 'ended' && socketsOf(room, accountId).length === 0)
        setOnline(room, accountId, false);
    });

    const acknowledge = (ack: unknown, result: Rec, kind?: unknown) => {
      if (typeof ack !== 'function') return;
      if (withhold === true || (withhold !== false && withhold === kind)) {
        withhold = false;
        return;
      }
      (ack as (result: Rec) => void)(result);
    };
    const failure = (error: unknown): Rec => {
      const code = error instanceof Refusal ? error.code : 'INVALID_COMMAND';
      if (!(error instanceof Refusal)) options.log(`[collaboration] ${String(error)}`);
      return { error: { code, message: code } };
    };

    socket.on('command', (record: unknown, ack: unknown) => {
      const kind = (record as Rec | undefined)?.kind;
      try {
        acknowledge(ack, { receipt: command(room, accountId, record as Rec) }, kind);
      } catch (error) {
        acknowledge(ack, failure(error), kind);
      }
    });

    socket.on('position', (record: unknown, ack: unknown) => {
      try {
        const position = record as Rec;
        if (!memberOf(room, accountId)) refuse(403, 'NOT_A_MEMBER');
        if (room.controllerId !== accountId) refuse(403, 'CONTROL_REQUIRED');
        if (position.context !== room.positionContext) refuse(409, 'STALE_POSITION');
        const sequence = position.sequence as number;
        if (sequence < room.positionSequence) refuse(409, 'STALE_POSITION');
        room.positionSequence = sequence;
        room.position = { context: position.context, sequence, progress: position.progress };
        relay(room, socket, 'position', position);
        acknowledge(ack, { positionAck: sequence });
      } catch (error) {
        acknowledge(ack, failure(error));
      }
    });

    const relayed = (event: string, allowed: () => boolean) =>
      socket.on(event, (record: unknown) => {
        if (memberOf(room, accountId) && allowed()) relay(room, socket, event, record);
      });
    relayed('cursor', () => true);
    relayed('workspace-cursor', () => room.status === 'active');
    // Only the member whose live state says it drives streams samples.
    relayed('live-sample', () => {
      const own = accountId === room.ownerId ? room.live : room.guestLive;
      return room.status === 'active' && own?.mode === 'driving';
    });
    socket.on('graph-hover', (record: unknown) => {
      const hover = record as Rec;
      if (
        memberOf(room, accountId) &&
        room.status === 'active' &&
        room.controllerId === accountId &&
        hover.context === room.positionContext
      )
        relay(room, socket, 'graph-hover', record);
    });
    for (const event of ['voice', 'video'] as const)
      socket.on(event, (record: unknown, ack: unknown) => {
        try {
          acknowledge(ack, media.signal(room, socket, event, record as Rec));
        } catch (error) {
          acknowledge(ack, failure(error));
        }
      });
  });

  /** Volatile to every other admitted member: the receiver knows the sender as its partner. */
  function relay(room: RoomState, from: Socket, event: string, record: unknown) {
    const sender = dataOf(from).accountId;
    for (const socket of room.sockets) {
      const to = dataOf(socket).accountId;
      if (to !== sender && memberOf(room, to)) emit(socket, event, record, true);
    }
  }

  // --- Commands ------------------------------------------------------------------------------

  function command(room: RoomState, accountId: string, record: Rec): Rec {
    const forced = takeForced();
    if (forced) refuse(forced === 'ROOM_LOST' ? 404 : 403, forced);
    if (!rooms.has(room.id)) refuse(404, 'ROOM_LOST');
    const self = memberOf(room, accountId);
    // A person still waiting for approval may only withdraw the request, which the owner then no
    // longer sees (and so cannot admit someone who has gone).
    if (!self && record.kind === 'leave' && room.status !== 'ended' && pendingOf(room, accountId)) {
      leave(room, accountId);
      return receipt(room);
    }
    if (!self) refuse(403, 'NOT_A_MEMBER');
    if (room.status === 'ended') refuse(410, 'ROOM_ENDED');
    const member = self!;
    const { kind, payload, epoch } = record as { kind: string; payload: Rec; epoch?: number };
    if (epoch !== undefined && epoch !== room.epoch) refuse(409, 'STALE_EPOCH');
    const now = Date.now();
    const owner = accountId === room.ownerId;
    const controls = room.controllerId === accountId && (owner || room.leaseUntil > now);
    switch (kind) {
      case 'approve':
      case 'deny': {
        if (!owner) refuse(403, 'OWNER_REQUIRED');
        const guest = room.pending.find((item) => item.id === payload.userId);
        if (!guest) refuse(404, 'NOT_PENDING');
        // Refused before anything changes: the guest still waits, and the owner can still decline.
        if (kind === 'approve' && room.members.length >= 2) refuse(409, 'ROOM_FULL');
        room.pending = room.pending.filter((item) => item !== guest);
        const fields: Rec = { pending: room.pending.map((m) => ({ ...m })) };
        if (kind === 'approve') {
          room.members = [...room.members, guest!];
          room.status = 'active';
          Object.assign(fields, { members: room.members.map((m) => ({ ...m })), status: 'active' });
          guest!.online = socketsOf(room, guest!.id).length > 0;
        }
        change(room, { fields });
        if (kind === 'deny') for (const socket of socketsOf(room, guest!.id)) emit(socket, 'rejected', {});
        break;
      }
      case 'ready':
        member.ready = true;
        membersChanged(room);
        break;
      case 'heartbeat':
        // Presence only; the controller's lease runs on.
        if (room.controllerId === accountId) room.leaseUntil = Math.max(room.leaseUntil, now + LEASE_MS);
        break;
      case 'control': {
        if (!owner && !controls) refuse(403, 'CONTROL_REQUIRED');
        if (!memberOf(room, payload.userId as string)) refuse(404, 'NOT_A_MEMBER');
        room.controllerId = payload.userId as string;
        room.epoch += 1;
        room.leaseUntil = now + LEASE_MS;
        room.controlRequest = null;
        change(room, {
          fields: {
            controllerId: room.controllerId,
            epoch: room.epoch,
            leaseUntil: room.leaseUntil,
            controlRequest: null,
          },
        });
        break;
      }
      case 'control-request':
        if (room.controllerId === accountId) refuse(409, 'ALREADY_CONTROLLER');
        room.controlRequest = accountId;
        change(room, { fields: { controlRequest: accountId } });
        break;
      case 'control-deny':
        if (!owner && !controls) refuse(403, 'CONTROL_REQUIRED');
        room.controlRequest = null;
        change(room, { fields: { controlRequest: null } });
        break;
      case 'view': {
        if (!controls) refuse(403, 'CONTROL_REQUIRED');
        if (epoch === undefined) refuse(409, 'STALE_EPOCH');
        const changes = payload.changes;
        try {
          room.view = applyViewChanges(room.view, changes);
        } catch {
          refuse(400, 'INVALID_VIEW_PATH');
        }
        room.viewRevision += 1;
        change(room, { view: changes, fields: { viewRevision: room.viewRevision } });
        break;
      }
      case 'manifest': {
        const laps = (payload.laps as Rec[] | undefined) ?? [];
        if (laps.some((lap) => lap.sourceId !== accountId || lap.trackId !== room.trackId))
          refuse(400, 'INVALID_MANIFEST');
        const ids = new Set(laps.map((lap) => lap.id as string));
        const remove = room.laps
          .filter((lap) => lap.sourceId === accountId && !ids.has(lap.id as string))
          .map((lap) => lap.id as string);
        room.laps = [
          ...applyCollectionChanges(room.laps as { id: string }[], {
            remove,
            upsert: laps as { id: string }[],
          }),
        ];
        change(room, { laps: { remove, upsert: laps } });
        break;
      }
      case 'note': {
        const note = (payload.kind === 'save' ? (payload.note as Rec).id : payload.id) as string;
        const next = editItem(
          'note',
          room,
          room.notes,
          member,
          note,
          payload.base as number,
          payload.kind === 'remove',
          now,
          payload.note as Rec,
        );
        room.notes = [...applyCollectionChanges(room.notes, { upsert: [next] })];
        change(room, { notes: { upsert: [next] } });
        break;
      }
      case 'drawing': {
        const edits = (payload.changes as Rec[]).map((edit) => ({ ...edit }));
        let drawings = room.drawings;
        const upsert: Shared[] = [];
        for (const edit of edits) {
          // The room keys a drawing by the edit's id, so the mark it stores must carry the same one.
          if (edit.kind !== 'remove' && (edit.mark as Rec | undefined)?.id !== edit.id)
            refuse(400, 'INVALID_COMMAND');
          const next = editItem(
            'drawing',
            room,
            drawings,
            member,
            edit.id as string,
            edit.base as number,
            edit.kind === 'remove',
            now,
            edit.mark as Rec,
          );
          drawings = [...applyCollectionChanges(drawings, { upsert: [next] })];
          upsert.push(next);
        }
        checkDrawings(room.trackId, drawings, [409, 'DRAWING_LIMIT_REACHED']);
        room.drawings = drawings;
        change(room, { drawings: { upsert } });
        break;
      }
      case 'drawing-clear': {
        // Whoever holds shared control clears every drawing; anyone else their own.
        const authorId = hasSharedControl(room, accountId, now) ? null : accountId;
        room.drawings = room.drawings.map((item) =>
          !item.deleted && (authorId === null || item.authorId === authorId)
            ? { ...item, deleted: true, revision: item.revision + 1, value: null }
            : item,
        );
        change(room, { drawingClear: { authorId } });
        break;
      }
      case 'review-laps': {
        // A member's whole queue replaces that member's part of the room's queue.
        const laps = (payload.laps as Rec[] | undefined) ?? [];
        const ids = new Set(laps.map((item) => (item.lap as Rec).id));
        if (
          ids.size !== laps.length ||
          laps.some(
            (item) => (item.lap as Rec).sourceId !== accountId || (item.lap as Rec).trackId !== room.trackId,
          )
        )
          refuse(400, 'INVALID_REVIEW');
        const others = room.review.laps.filter((item) => (item.lap as Rec).sourceId !== accountId);
        if (others.some((item) => ids.has((item.lap as Rec).id))) refuse(400, 'INVALID_REVIEW');
        room.review = { laps: [...others, ...laps], resolved: room.review.resolved };
        change(room, { fields: { review: reviewRecord(room) } });
        break;
      }
      case 'review-decide': {
        const action = payload.action;
        if (action !== 'import' && action !== 'discard') refuse(400, 'INVALID_COMMAND');
        const ids = new Set((payload.ids as string[] | undefined) ?? []);
        const chosen = room.review.laps.filter((item) => ids.has((item.lap as Rec).id as string));
        if (chosen.length === 0) refuse(404, 'NOT_FOUND');
        room.review = {
          laps: room.review.laps.filter((item) => !chosen.includes(item)),
          resolved: [
            ...room.review.resolved,
            ...chosen.map((item) => ({
              id: (item.lap as Rec).id,
              sourceId: (item.lap as Rec).sourceId,
              imported: action === 'import',
            })),
          ],
        };
        // An imported lap joins the manifest, so either member can ask for its telemetry.
        const upsert = action === 'import' ? chosen.map((item) => item.lap as { id: string }) : [];
        if (upsert.length > 0)
          room.laps = [...applyCollectionChanges(room.laps as { id: string }[], { upsert })];
        change(room, {
          fields: { review: reviewRecord(room) },
          ...(upsert.length > 0 ? { laps: { upsert } } : {}),
        });
        break;
      }
      case 'live-mode': {
        // A member's own live state: the owner's is the room's live, the guest's its guestLive. A
        // guest is a live source only while both members can take part.
        if (!isLiveParticipant(room, accountId)) refuse(403, 'LIVE_SOURCE_ONLY');
        const mode = payload.mode;
        if (mode !== 'driving' && mode !== 'replay' && mode !== 'waiting') refuse(400, 'INVALID_COMMAND');
        const field = owner ? 'live' : 'guestLive';
        const state: Rec & LiveStateLike = { id: payload.id as string, mode: mode as string };
        for (const key of ['lapId', 'replayId', 'currentSessionLapIds'])
          if (payload[key] !== undefined && payload[key] !== null) state[key] = payload[key];
        room[field] = state;
        change(room, { fields: { [field]: state } });
        break;
      }
      case 'live-laps': {
        // Laps of a live session join the room without replacing the member's other entries.
        if (!isLiveParticipant(room, accountId)) refuse(403, 'LIVE_SOURCE_ONLY');
        const laps = (payload.laps as Rec[] | undefined) ?? [];
        if (laps.some((lap) => lap.sourceId !== accountId || lap.trackId !== room.trackId))
          refuse(400, 'INVALID_MANIFEST');
        room.laps = [
          ...applyCollectionChanges(room.laps as { id: string }[], { upsert: laps as { id: string }[] }),
        ];
        change(room, { laps: { remove: [], upsert: laps } });
        break;
      }
      case 'replay-file': {
        // A member publishes a saved replay of its own room laps; republishing an id replaces it.
        if (!room.replayEnabled) refuse(403, 'REPLAY_DISABLED');
        const links = (payload.links as { lapId: string }[] | undefined) ?? [];
        const ownLap = (id: string) => room.laps.some((lap) => lap.id === id && lap.sourceId === accountId);
        if (
          payload.sourceId !== accountId ||
          links.length === 0 ||
          !links.every((link) => ownLap(link.lapId))
        )
          refuse(400, 'INVALID_REPLAY');
        const known = room.replays.find((item) => item.id === payload.id);
        if (known && known.sourceId !== accountId) refuse(403, 'NOT_THE_SOURCE');
        // Chunks of an earlier file under this id are never handed out for the new one.
        const stored = assets.get(assetKey(room, payload.id));
        if (stored && stored.meta.sha256 !== payload.sha256) assets.delete(assetKey(room, payload.id));
        room.replays = [...room.replays.filter((item) => item.id !== payload.id), { ...payload }];
        change(room, { fields: { replays: room.replays } });
        break;
      }
      case 'end':
        if (!owner) refuse(403, 'OWNER_REQUIRED');
        endRoom(room, 'ended');
        break;
      case 'leave':
        leave(room, accountId);
        break;
      default:
        refuse(501, 'UNSUPPORTED_FEATURE');
    }
    // A heartbeat tells how long ago its member was last active; a member's own command is
    // activity too, except "ready", which clients send by themselves.
    if (kind === 'heartbeat') {
      const age = payload?.activityAgeMs;
      if (typeof age === 'number' && Number.isFinite(age) && age >= 0 && age <= 60_000)
        noteActivity(room, performance.now() - age);
    } else if (kind !== 'ready') noteActivity(room, performance.now());
    return receipt(room);
  }

  /** A note or drawing change: only the author edits, removals as below; bases must match. */
  function editItem(
    kind: 'note' | 'drawing',
    room: RoomState,
    items: readonly Shared[],
    member: Member,
    id: string,
    base: number,
    remove: boolean,
    now: number,
    value: Rec | undefined,
  ): Shared {
    const item = items.find((entry) => entry.id === id);
    if (item) {
      if (item.deleted) refuse(409, 'ITEM_DELETED');
      const author = item.authorId === member.id;
      // A note is removed by its author or the owner (and a review mark's note by anyone who may
      // delete review marks); a drawing by its author or whoever holds shared control.
      const mayRemove =
        kind === 'note'
          ? member.id === room.ownerId ||
            (!!(item.value as Rec | null)?.reviewMark && canDeleteReviewMarks(room, member.id))
          : hasSharedControl(room, member.id, now);
      if (!author && !(remove && mayRemove)) refuse(403, 'NOT_AUTHOR');
    }
    if (base !== (item?.revision ?? 0)) refuse(409, 'STALE_REVISION');
    if (!remove && !value) refuse(400, 'INVALID_COMMAND');
    if (remove && !item) refuse(404, 'NOT_FOUND');
    return {
      id,
      authorId: item?.authorId ?? member.id,
      authorName: item?.authorName ?? member.name,
      revision: (item?.revision ?? 0) + 1,
      deleted: remove,
      value: remove ? null : value!,
    };
  }

  /** Ends a socket's connection as a network loss does, without a word to the client. */
  const cutOff = (socket: Socket) => {
    const transport = socket.conn.transport as unknown as { socket?: { terminate?: () => void } };
    if (transport.socket?.terminate) transport.socket.terminate();
    else socket.conn.close();
  };

  const controls: CollaborationControls = {
    refuseProtocol: false,
    dropNextPatch() {
      dropPatch = true;
    },
    refuseNext(route, status, code, times = 1) {
      if (times > 0) refusals.set(route, { status, code, times });
      else refusals.delete(route);
    },
    sendRaw(accountId, message) {
      let sent = 0;
      for (const socket of namespace.sockets.values())
        if (dataOf(socket).accountId === accountId) {
          socket.conn.write(typeof message === 'string' ? message : Buffer.from(message));
          sent += 1;
        }
      return sent;
    },
    rewriteNextAnswer(route, write) {
      rewrites.set(route, write);
    },
    unreadableSync(roomId, message, only) {
      if (message) unreadableSyncs.set(roomId, { message, resumedOnly: only === 'resumed' });
      else unreadableSyncs.delete(roomId);
    },
    killSockets(accountId) {
      let killed = 0;
      for (const socket of namespace.sockets.values())
        if (dataOf(socket).accountId === accountId) {
          cutOff(socket);
          killed += 1;
        }
      return killed;
    },
    restart() {
      for (const room of rooms.values()) media.forget(room.id);
      rooms.clear();
      tickets.clear();
      attempts.clear();
      assets.clear();
      for (const socket of namespace.sockets.values()) cutOff(socket);
    },
    answerNext(code) {
      forcedCode = code;
    },
    withholdNextAnswer(kind) {
      withhold = kind ?? true;
    },
    room(roomId) {
      const room = rooms.get(roomId);
      return room ? roomRecord(room) : undefined;
    },
    webKey: (roomId) => rooms.get(roomId)?.webKey,
    expireJoinCode(roomId) {
      const room = rooms.get(roomId);
      if (room) room.joinCodeExpiresAt = Date.now() - 1;
    },
    idleFor(roomId, ms) {
      const room = rooms.get(roomId);
      if (!room) return;
      room.activeAt = performance.now() - ms;
      watchRoom(room);
    },
    expireRoom(roomId) {
      const room = rooms.get(roomId);
      if (!room) return;
      room.expiresAt = Date.now();
      watchRoom(room);
    },
    received: (accountId) => [...(receivedBy.get(accountId) ?? [])],
    corruptNextChunk() {
      corruptChunk = true;
    },
    slowSource: false,
    withoutCapability: undefined,
    storage: undefined,
    replayEnabled: false,
    withoutCapabilities(accountId, names) {
      droppedCapabilities.set(accountId, [...names]);
    },
    assetRequests: [],
    get media() {
      return media.controls;
    },
    setMediaRegion(roomId, region) {
      const room = rooms.get(roomId);
      if (!room) return;
      room.mediaRegion = { ...region };
      change(room, { fields: { mediaRegion: room.mediaRegion } });
    },
    sockets(accountId) {
      let count = 0;
      for (const socket of namespace.sockets.values())
        if (accountId === undefined || dataOf(socket).accountId === accountId) count += 1;
      return count;
    },
  };

  return {
    handle,
    refuse: (response, status, code) => answer(response, status, { error: { code, message: code } }),
    controls,
    async close() {
      clearInterval(idleWatch);
      namespace.disconnectSockets(true);
      io.engine.close();
    },
  };
}
