// The collaboration service's voice, video and media parts for the local stand-in: a room's voice
// call and video broadcast with their state announced to every member, signalling relayed to
// the partner with an acknowledgement to the sender, credential records with expiries, and
// media nodes that are small HEAD servers on 127.0.0.1.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'socket.io';
import { turnCredentials, type TurnRelayConfig } from '../turn/relay.js';
import {
  CONNECTION_LEASE_MS,
  MediaRefusal as CloudflareRefusal,
  type CloudflareMediaBroker,
  type CloudflareMediaRequest,
  type MediaFault,
} from '../cloudflare/broker.js';
import { signLiveKitToken } from '../livekit/token.js';
import { LOCAL_CHANNEL_APP, standInToken } from '../agora/token.js';

type Rec = Record<string, unknown>;

/** What the media parts read of a room. */
export interface MediaRoomState {
  id: string;
  status: string;
  ownerId: string;
  controllerId: string;
  leaseUntil: number;
  members: { id: string; online: boolean }[];
  sockets: Set<Socket>;
}

export interface MediaRefusal {
  (status: number, code: string): never;
}

/** One answer of a media node stand-in: after a delay, with a status (204 by default). */
export interface NodeAnswer {
  delayMs?: number;
  status?: number;
}

/** A HEAD server standing in for a media node: each request gets the next answer of its list. */
export interface MediaNodeStandIn {
  readonly url: string;
  /** The HEAD requests it answered. */
  readonly requests: number;
  close(): Promise<void>;
}

export async function startMediaNode(answers: readonly NodeAnswer[] = [{}]): Promise<MediaNodeStandIn> {
  let requests = 0;
  const server: Server = createServer((request, response) => {
    const answer = answers[Math.min(requests, answers.length - 1)] ?? {};
    requests += 1;
    const status = request.method === 'HEAD' ? (answer.status ?? 204) : 405;
    setTimeout(() => {
      if (!response.destroyed) response.writeHead(status).end();
    }, answer.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const HOSTED_ROUTES = new Set(['agora', 'anyrtc', 'cloudflare-stream', 'cloudflare-sfu', 'cloudflare-hls']);

export interface MediaControls {
  /** The nodes "media/regions" hands out. */
  mediaNodes: { id: string; url: string }[];
  /** The probe reports received, oldest first. */
  readonly probeReports: { accountId: string; record: Rec }[];
  /** How long each route family's credentials last. */
  credentialLifetimeMs: { turn: number; livekit: number; agora: number; anyrtc: number };
  /** The media routes asked, oldest first. */
  readonly mediaRequests: { route: string; accountId: string }[];
  /** The next answer of the route (to that account only, when given) waits until the returned function runs. */
  holdNext(route: string, accountId?: string): () => void;
  /**
   * The next `times` answers of the route (to that account only, when given) are refusals with the
   * code; `times` 0 ends the refusals.
   */
  refuseNext(route: string, code: string, times?: number, accountId?: string): void;
  /** The TURN relay whose secret the service shares; without it "turn" has no credentials. */
  turnRelay: TurnRelayConfig | undefined;
  /** Starts the room's call afresh under a new call id (and route), its members still joined. */
  restartCall(roomId: string, route?: string): string | undefined;
  /** The next Cloudflare heartbeat is refused with the code, or left unanswered ("silence"). */
  injectMediaFault(fault: MediaFault): void;
  /** The Cloudflare connections the broker holds (with their SFU sessions), oldest first. */
  cloudflareConnections(): ReturnType<CloudflareMediaBroker['connections']>;
  /** Hands out ICE servers with only their STUN or only their TURN addresses, as a bad setup would. */
  iceUrlsOnly: 'stun' | 'turn' | undefined;
  /** The live HLS origin of the "cloudflare-hls" route; without it the route answers only `ready`. */
  hlsOrigin: HlsOriginGrants | undefined;
  /** How long an HLS playback grant lasts. */
  hlsGrantMs: number;
  /** The "video/media" requests received, oldest first. */
  readonly videoMediaRequests: { at: number; accountId: string; operation: string; connectionId: string }[];
}

/** What the service needs of the HLS origin: RTMPS publishing starts it, subscribers get prefixes. */
export interface HlsOriginGrants {
  readonly live: boolean;
  startStream(): void;
  /** A playback address that the origin refuses from `expiresAt` on. */
  grant(expiresAt: number): { url: string };
  /** An RTMPS ingest that the publisher pushes to, where the origin has one. */
  ingest?(): { url: string; streamKey: string };
}

/** The local LiveKit service whose key the sharing service signs tokens with. */
export interface LiveKitService {
  url: string;
  apiKey: string;
  apiSecret: string;
}

interface VoiceCall {
  callId: string;
  route: string;
  members: { id: string; joined: boolean; muted: boolean; deafened: boolean }[];
}

interface Broadcast {
  streamId?: string;
  sourceId?: string;
  route?: string;
  mark?: Rec;
  /** The broadcast's drawings, kept as revisioned records; a new stream starts without any. */
  drawings?: Rec[];
  revision?: number;
}

export interface MediaServiceDeps {
  emit(socket: Socket, event: string, record: unknown): void;
  accountOf(socket: Socket): string;
  refuse: MediaRefusal;
  /** Applies a new media region to the room (a logged change) and gives the route's answer. */
  setRegion(room: MediaRoomState, preference: string): Rec;
  turnRelay?: TurnRelayConfig;
  livekit?: LiveKitService;
  /** Turns the page's Cloudflare media requests into calls of the local Realtime services. */
  cloudflare?: CloudflareMediaBroker;
}

const STREAM_KINDS = new Set(['ready', 'offer', 'answer', 'ice', 'status', 'control', 'drawing', 'drawings']);

export function createMediaService(deps: MediaServiceDeps) {
  const calls = new Map<string, VoiceCall>();
  const holds = new Map<string, { done: Promise<void>; accountId?: string }>();
  const refusals = new Map<string, { code: string; times: number; accountId?: string }>();
  const broadcasts = new Map<string, Broadcast>();
  /** Per room, the replay source each member announced last. */
  const replaySources = new Map<string, Map<string, Rec>>();
  const controls: MediaControls = {
    mediaNodes: [],
    probeReports: [],
    credentialLifetimeMs: { turn: 2 * 3_600_000, livekit: 5 * 60_000, agora: 3_600_000, anyrtc: 3_600_000 },
    mediaRequests: [],
    turnRelay: deps.turnRelay,
    hlsOrigin: undefined,
    hlsGrantMs: 30 * 60_000,
    videoMediaRequests: [],
    refuseNext(route, code, times = 1, accountId) {
      if (times <= 0) refusals.delete(route);
      else refusals.set(route, { code, times, ...(accountId !== undefined ? { accountId } : {}) });
    },
    iceUrlsOnly: undefined,
    cloudflareConnections: () => deps.cloudflare?.connections() ?? [],
    injectMediaFault(fault) {
      deps.cloudflare?.inject(fault);
    },
    holdNext(route, accountId) {
      let release = () => {};
      const done = new Promise<void>((resolve) => (release = resolve));
      holds.set(route, { done, ...(accountId !== undefined ? { accountId } : {}) });
      return () => release();
    },
    restartCall(roomId, route) {
      const call = calls.get(roomId);
      const room = callRooms.get(roomId);
      if (!call || !room) return undefined;
      calls.set(roomId, { ...call, callId: randomUUID(), route: route ?? call.route });
      announce(room, 'voice', voiceState(room));
      return calls.get(roomId)!.callId;
    },
  };
  const callRooms = new Map<string, MediaRoomState>();

  const voiceState = (room: MediaRoomState): Rec => {
    const call = calls.get(room.id);
    return call
      ? {
          kind: 'state',
          callId: call.callId,
          members: call.members.map((m) => ({ ...m })),
          route: call.route,
        }
      : { kind: 'state', callId: null, members: [] };
  };
  const videoState = (room: MediaRoomState): Rec => {
    const broadcast = broadcasts.get(room.id) ?? {};
    return {
      kind: 'state',
      streamId: broadcast.streamId ?? null,
      sourceId: broadcast.sourceId ?? null,
      ...(broadcast.route ? { route: broadcast.route } : {}),
      ...(broadcast.mark ? { mark: broadcast.mark } : {}),
      ...(broadcast.streamId ? { drawings: broadcast.drawings ?? [] } : {}),
    };
  };
  const announce = (room: MediaRoomState, event: 'voice' | 'video', record: Rec) => {
    for (const socket of room.sockets) deps.emit(socket, event, record);
  };
  const member = (room: MediaRoomState, accountId: string) => room.members.some((m) => m.id === accountId);
  const controlling = (room: MediaRoomState, accountId: string) =>
    room.controllerId === accountId && room.leaseUntil > Date.now();

  // Both members of a call or broadcast meet in one provider channel, each under its account id.
  const credentials = (
    route: string | undefined,
    accountId: string,
    room: MediaRoomState,
    purpose: 'voice' | 'video',
    channel: string,
  ): Rec => {
    const now = Date.now();
    const life = controls.credentialLifetimeMs;
    const token = () => randomBytes(18).toString('base64url');
    const relay = controls.turnRelay;
    if (route === 'turn' && !relay) deps.refuse(503, 'TURN_NOT_CONFIGURED');
    const grant = (ms: number) => ({
      appId: LOCAL_CHANNEL_APP.appId,
      token: standInToken({ channel, uid: accountId, expiresAt: now + ms }),
      channel,
      identity: accountId,
      expiresAt: now + ms,
    });
    const server = relay
      ? turnCredentials(relay, accountId, now + life.turn)
      : { urls: ['stun:127.0.0.1:3478'], username: token(), credential: token() };
    const only = controls.iceUrlsOnly;
    if (only) server.urls = server.urls.filter((url) => url.startsWith(`${only}:`));
    return {
      turn: {
        iceServers: [server],
        expiresAt: now + life.turn,
      },
      livekit: deps.livekit
        ? {
            // Each room's voice and video meet in a LiveKit room of their own, members by account id.
            url: deps.livekit.url,
            token: signLiveKitToken(deps.livekit.apiKey, deps.livekit.apiSecret, {
              identity: accountId,
              room: `${room.id}.${purpose}`,
              expiresAt: now + life.livekit,
            }),
            roomName: `${room.id}.${purpose}`,
            identity: accountId,
            expiresAt: now + life.livekit,
          }
        : {
            url: 'wss://127.0.0.1:7880',
            token: token(),
            roomName: randomUUID(),
            identity: randomUUID(),
            expiresAt: now + life.livekit,
          },
      agora: grant(life.agora),
      anyrtc: grant(life.anyrtc),
    };
  };

  // The "cloudflare-hls" connections by id, each held for 60 s past its last "ready" or heartbeat,
  // as the Cloudflare connections of the other routes are.
  const hlsConnections = new Map<string, { accountId: string; streamId: string; leaseUntil: number }>();
  const holdHls = (id: string, accountId: string, streamId: string) =>
    hlsConnections.set(id, { accountId, streamId, leaseUntil: Date.now() + CONNECTION_LEASE_MS });

  /** The "cloudflare-hls" route: an RTMPS publish starts the origin, each subscribe gets a prefix. */
  const hlsMedia = (origin: HlsOriginGrants, accountId: string, record: Rec, broadcast: Broadcast): Rec => {
    const id = String(record.connectionId);
    const streamId = broadcast.streamId!;
    const held = hlsConnections.get(id);
    if (held && held.accountId !== accountId) deps.refuse(403, 'FORBIDDEN');
    if (held && (held.streamId !== streamId || held.leaseUntil < Date.now())) hlsConnections.delete(id);
    if (record.operation === 'close') {
      hlsConnections.delete(id);
      return { cloudflare: { ready: false } };
    }
    if (record.operation === 'ready' || record.operation === 'heartbeat') {
      // A connection never opened, closed, of an older broadcast or whose lease ran out is gone.
      if (!hlsConnections.has(id)) deps.refuse(409, 'MEDIA_CHANGED');
      holdHls(id, accountId, streamId);
      return { cloudflare: { ready: true } };
    }
    if (record.operation === 'publish') {
      // An RTMPS publish carries no offer: the native helper pushes to the address it gets.
      if (broadcast.sourceId !== accountId) deps.refuse(403, 'MEDIA_PERMISSION');
      holdHls(id, accountId, streamId);
      // Without an ingest the origin plays its own pattern, and the address leads nowhere.
      const rtmps = origin.ingest?.() ?? {
        url: 'rtmps://127.0.0.1:1935/live/',
        streamKey: randomBytes(18).toString('base64url'),
      };
      if (!origin.ingest) origin.startStream();
      return { cloudflare: { ready: true, rtmps } };
    }
    if (record.operation === 'subscribe') {
      holdHls(id, accountId, streamId);
      const expiresAt = Date.now() + controls.hlsGrantMs;
      return {
        cloudflare: origin.live
          ? { ready: true, hls: { url: origin.grant(expiresAt).url, expiresAt } }
          : { ready: false },
      };
    }
    return { cloudflare: { ready: true } };
  };

  const cloudflareMedia = async (accountId: string, record: Rec, mode: 'sfu' | 'stream'): Promise<Rec> => {
    const broker = deps.cloudflare;
    if (!broker) return deps.refuse(503, 'CLOUDFLARE_SFU_NOT_CONFIGURED');
    try {
      return {
        cloudflare: await broker.handle(accountId, record as unknown as CloudflareMediaRequest, mode),
      };
    } catch (error) {
      if (error instanceof CloudflareRefusal) return deps.refuse(error.status, error.code);
      return deps.refuse(502, 'CLOUDFLARE_MEDIA_FAILED');
    }
  };

  /** The route handlers, each given the room the record names (the caller is a member). */
  const routes: Record<string, (accountId: string, record: Rec, room: MediaRoomState) => Rec | Promise<Rec>> =
    {
      'voice/join': (accountId, record, room) => {
        if (room.status !== 'active') deps.refuse(409, 'ROOM_NOT_ACTIVE');
        const call = calls.get(room.id) ?? {
          callId: randomUUID(),
          route: typeof record.route === 'string' ? record.route : 'direct',
          members: [],
        };
        call.members = [
          ...call.members.filter((entry) => entry.id !== accountId),
          // A member's client starts the call with its microphone off; its status says otherwise.
          { id: accountId, joined: true, muted: true, deafened: false },
        ];
        calls.set(room.id, call);
        callRooms.set(room.id, room);
        announce(room, 'voice', voiceState(room));
        return { voice: voiceState(room) };
      },
      'voice/leave': (accountId, _record, room) => {
        const call = calls.get(room.id);
        if (call) {
          call.members = call.members.filter((entry) => entry.id !== accountId);
          if (call.members.length === 0) calls.delete(room.id);
          announce(room, 'voice', voiceState(room));
        }
        return { voice: voiceState(room) };
      },
      'voice/state': (_accountId, _record, room) => ({ voice: voiceState(room) }),
      'voice/credentials': (accountId, _record, room) => {
        if (!calls.has(room.id)) deps.refuse(409, 'NO_CALL');
        const call = calls.get(room.id)!;
        return credentials(call.route, accountId, room, 'voice', `voice-${call.callId}`);
      },
      'voice/media': (accountId, record, room) => {
        const call = calls.get(room.id);
        const joined = call?.members.filter((entry) => entry.joined).length ?? 0;
        if (!call || record.mediaId !== call.callId || joined < 2) deps.refuse(409, 'MEDIA_CHANGED');
        return cloudflareMedia(accountId, record, 'sfu');
      },
      'video/state': (_accountId, _record, room) => ({ video: videoState(room) }),
      'video/start': (accountId, record, room) => {
        const broadcast = broadcasts.get(room.id) ?? {};
        if (record.mark !== undefined) {
          // A mark moves the shared replay: only the member in control, within the lease.
          if (!controlling(room, accountId)) deps.refuse(403, 'CONTROL_REQUIRED');
          broadcast.mark = record.mark as Rec;
        } else {
          if (broadcast.streamId && broadcast.sourceId !== accountId) deps.refuse(409, 'BROADCAST_BUSY');
          broadcast.streamId = randomUUID();
          broadcast.sourceId = accountId;
          broadcast.route = typeof record.route === 'string' ? record.route : 'direct';
          broadcast.drawings = [];
        }
        broadcasts.set(room.id, broadcast);
        announce(room, 'video', videoState(room));
        return { video: videoState(room) };
      },
      'video/route': (accountId, record, room) => {
        const broadcast = broadcasts.get(room.id);
        if (!broadcast?.streamId || broadcast.sourceId !== accountId) deps.refuse(409, 'NO_BROADCAST');
        broadcast!.streamId = randomUUID();
        broadcast!.route = typeof record.route === 'string' ? record.route : 'direct';
        broadcast!.drawings = [];
        announce(room, 'video', videoState(room));
        return { video: videoState(room) };
      },
      'video/stop': (_accountId, record, room) => {
        const broadcast = broadcasts.get(room.id);
        if (
          broadcast?.streamId &&
          (record.streamId === undefined || record.streamId === broadcast.streamId)
        ) {
          broadcasts.delete(room.id);
          announce(room, 'video', videoState(room));
        }
        return { video: videoState(room) };
      },
      'video/reported-fallback': (_accountId, _record, room) => ({ video: videoState(room) }),
      'video/credentials': (accountId, _record, room) => {
        if (!broadcasts.get(room.id)?.streamId) deps.refuse(409, 'NO_BROADCAST');
        const broadcast = broadcasts.get(room.id)!;
        return credentials(broadcast.route, accountId, room, 'video', `video-${broadcast.streamId}`);
      },
      'video/media': (accountId, record, room) => {
        controls.videoMediaRequests.push({
          at: Date.now(),
          accountId,
          operation: String(record.operation),
          connectionId: String(record.connectionId),
        });
        const broadcast = broadcasts.get(room.id);
        if (!broadcast?.streamId || record.mediaId !== broadcast.streamId) deps.refuse(409, 'MEDIA_CHANGED');
        if (broadcast!.route === 'cloudflare-hls' && controls.hlsOrigin)
          return hlsMedia(controls.hlsOrigin, accountId, record, broadcast!);
        return cloudflareMedia(
          accountId,
          record,
          broadcast!.route === 'cloudflare-stream' ? 'stream' : 'sfu',
        );
      },
      'media/regions': () => ({ mediaNodes: controls.mediaNodes.map((node) => ({ ...node })) }),
      'media/probes': (accountId, record) => {
        controls.probeReports.push({ accountId, record });
        return {};
      },
      'media/region': (accountId, record, room) => {
        if (room.ownerId !== accountId) deps.refuse(403, 'OWNER_REQUIRED');
        if (room.status === 'ended') deps.refuse(410, 'ROOM_ENDED');
        const answer = deps.setRegion(room, record.preference as string);
        // A room moved to a provider's node carries its running call there under a new call id.
        const call = calls.get(room.id);
        if (call && HOSTED_ROUTES.has(record.preference as string) && call.route !== record.preference)
          controls.restartCall(room.id, record.preference as string);
        return answer;
      },
      'media/fallback': () => ({}),
    };

  /** A route of the media parts; the room is checked by the caller. */
  const route = (name: string, accountId: string, record: Rec, room: MediaRoomState): Rec | Promise<Rec> => {
    controls.mediaRequests.push({ route: name, accountId });
    const refusal = refusals.get(name);
    if (refusal && (refusal.accountId === undefined || refusal.accountId === accountId)) {
      if (--refusal.times <= 0) refusals.delete(name);
      deps.refuse(503, refusal.code);
    }
    return routes[name]!(accountId, record, room);
  };

  /**
   * A "drawing" signal's changes against the broadcast's records, all or none: each names the
   * revision it was made on; only the author saves over a drawing, the author or the owner removes.
   */
  const applyDrawingChanges = (
    room: MediaRoomState,
    broadcast: Broadcast,
    accountId: string,
    changes: unknown,
  ) => {
    const list = Array.isArray(changes) ? (changes as Rec[]) : [];
    if (list.length === 0 || list.length > 100) deps.refuse(400, 'INVALID_SIGNAL');
    const drawings = (broadcast.drawings ?? []).map((drawing) => ({ ...drawing }));
    let revision = broadcast.revision ?? 0;
    const name = (room.members.find((m) => m.id === accountId) as { name?: string } | undefined)?.name ?? '';
    for (const change of list) {
      const current = drawings.find((drawing) => drawing.id === change.id);
      if ((current?.revision ?? 0) !== change.base) deps.refuse(409, 'STALE_REVISION');
      if (change.kind === 'save') {
        // A save carries its drawing, under the id the change names.
        if ((change.mark as Rec | undefined)?.id !== change.id) deps.refuse(400, 'INVALID_SIGNAL');
        if (current && current.authorId !== accountId) deps.refuse(403, 'NOT_AUTHOR');
        revision += 1;
        const next = { value: change.mark ?? null, deleted: false, revision };
        if (current) Object.assign(current, next);
        else drawings.push({ id: change.id, authorId: accountId, authorName: name, ...next });
      } else if (change.kind === 'remove') {
        if (!current) deps.refuse(404, 'DRAWING_NOT_FOUND');
        if (current!.authorId !== accountId && room.ownerId !== accountId) deps.refuse(403, 'NOT_AUTHOR');
        revision += 1;
        Object.assign(current!, { deleted: true, value: null, revision });
      } else deps.refuse(400, 'INVALID_SIGNAL');
    }
    broadcast.drawings = drawings;
    broadcast.revision = revision;
  };

  /** A signal of the socket's voice or video event, relayed to the partner; the answer acknowledges it. */
  const signal = (room: MediaRoomState, from: Socket, event: 'voice' | 'video', record: Rec): Rec => {
    const accountId = deps.accountOf(from);
    if (!member(room, accountId) || room.status !== 'active') deps.refuse(403, 'NOT_A_MEMBER');
    if (record.kind === 'state') deps.refuse(400, 'INVALID_SIGNAL');
    let relayed: Rec;
    if (event === 'voice') {
      const call = calls.get(room.id);
      if (!call || record.callId !== call.callId) deps.refuse(409, 'CALL_CHANGED');
      if (!call!.members.some((entry) => entry.id === accountId && entry.joined))
        deps.refuse(403, 'NOT_IN_CALL');
      relayed = { ...record, senderId: accountId };
      // The call's member records are what the partner's people list shows, so a status updates
      // the sender's flags and the room hears the new call state.
      if (record.kind === 'status') {
        const own = call!.members.find((entry) => entry.id === accountId)!;
        const next = {
          ...own,
          ...(typeof record.muted === 'boolean' ? { muted: record.muted } : {}),
          ...(typeof record.deafened === 'boolean' ? { deafened: record.deafened } : {}),
        };
        if (next.muted !== own.muted || next.deafened !== own.deafened) {
          call!.members = call!.members.map((entry) => (entry.id === accountId ? next : entry));
          announce(room, 'voice', voiceState(room));
        }
      }
    } else {
      const broadcast = broadcasts.get(room.id) ?? {};
      if ((record.kind === 'lap-request' || record.kind === 'control') && !controlling(room, accountId))
        deps.refuse(403, 'CONTROL_REQUIRED');
      if (STREAM_KINDS.has(record.kind as string) && record.streamId !== broadcast.streamId)
        deps.refuse(409, 'STREAM_CHANGED');
      relayed = record.kind === 'lap-request' ? { ...record, sourceId: accountId } : record;
      if (record.kind === 'drawing') {
        applyDrawingChanges(room, broadcast, accountId, record.changes);
        announce(room, 'video', {
          kind: 'drawings',
          streamId: broadcast.streamId,
          drawings: broadcast.drawings,
        });
        return { ok: true };
      }
    }
    // Each member announces its own replay source; every member, the sender too, gets the room's
    // sources together, since a lap jump picks between both members' sources.
    if (record.kind === 'replay-sources') {
      const announced = Array.isArray(record.replaySources) ? (record.replaySources as Rec[]) : [];
      const own = announced.find((source) => source.sourceId === accountId);
      const held = replaySources.get(room.id) ?? new Map<string, Rec>();
      replaySources.set(room.id, held);
      if (own) held.set(accountId, own);
      else held.delete(accountId);
      relayed = {
        ...record,
        replaySources: room.members.flatMap((entry) => held.get(entry.id) ?? []).slice(0, 2),
      };
    }
    // A lap request is the room's: the controller that asked sees it too (it may be the source).
    const everyone =
      record.kind === 'lap-request' || record.kind === 'lap-dismiss' || record.kind === 'replay-sources';
    for (const socket of room.sockets) {
      const to = deps.accountOf(socket);
      if ((everyone || to !== accountId) && member(room, to)) deps.emit(socket, event, relayed);
    }
    return { ok: true };
  };

  return {
    controls,
    route,
    signal,
    isMediaRoute: (name: string) => Object.hasOwn(routes, name),
    /** The hold of the route's next answer, taken once. */
    takeHold(name: string, accountId: string): Promise<void> | undefined {
      const hold = holds.get(name);
      if (!hold || (hold.accountId !== undefined && hold.accountId !== accountId)) return undefined;
      holds.delete(name);
      return hold.done;
    },
    /** The room ended or a member left: its call and broadcast end with it. */
    forget(roomId: string): void {
      for (const mediaId of [calls.get(roomId)?.callId, broadcasts.get(roomId)?.streamId]) {
        if (mediaId) void deps.cloudflare?.forget(mediaId);
      }
      calls.delete(roomId);
      callRooms.delete(roomId);
      broadcasts.delete(roomId);
      replaySources.delete(roomId);
    },
  };
}
