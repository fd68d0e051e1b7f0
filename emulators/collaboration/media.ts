// The collaboration service's voice, video and media parts for the local stand-in: a room's voice
// call and video broadcast with their state announced to every member, signalling relayed to
// the partner with an acknowledgement to the sender, credential records with expiries, and
// media nodes that are small HEAD servers on 127.0.0.1.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'socket.io';
import { turnCredentials, type TurnRelayConfig } from '../turn/relay.js';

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
  /** The next answer of the route waits until the returned function runs. */
  holdNext(route: string): () => void;
  /** The TURN relay whose secret the service shares; without it "turn" has no credentials. */
  turnRelay: TurnRelayConfig | undefined;
  /** Starts the room's call afresh under a new call id (and route), its members still joined. */
  restartCall(roomId: string, route?: string): string | undefined;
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
}

export interface MediaServiceDeps {
  emit(socket: Socket, event: string, record: unknown): void;
  accountOf(socket: Socket): string;
  refuse: MediaRefusal;
  /** Applies a new media region to the room (a logged change) and gives the route's answer. */
  setRegion(room: MediaRoomState, preference: string): Rec;
  turnRelay?: TurnRelayConfig;
}

const STREAM_KINDS = new Set(['ready', 'offer', 'answer', 'ice', 'status', 'control', 'drawing', 'drawings']);

export function createMediaService(deps: MediaServiceDeps) {
  const calls = new Map<string, VoiceCall>();
  const holds = new Map<string, Promise<void>>();
  const broadcasts = new Map<string, Broadcast>();
  const controls: MediaControls = {
    mediaNodes: [],
    probeReports: [],
    credentialLifetimeMs: { turn: 2 * 3_600_000, livekit: 5 * 60_000, agora: 3_600_000, anyrtc: 3_600_000 },
    mediaRequests: [],
    turnRelay: deps.turnRelay,
    holdNext(route) {
      let release = () => {};
      holds.set(route, new Promise<void>((resolve) => (release = resolve)));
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
    };
  };
  const announce = (room: MediaRoomState, event: 'voice' | 'video', record: Rec) => {
    for (const socket of room.sockets) deps.emit(socket, event, record);
  };
  const member = (room: MediaRoomState, accountId: string) => room.members.some((m) => m.id === accountId);
  const controlling = (room: MediaRoomState, accountId: string) =>
    room.controllerId === accountId && room.leaseUntil > Date.now();

  // Both members of a call or broadcast meet in one provider channel, each under its account id.
  const credentials = (route: string | undefined, accountId: string, channel: string): Rec => {
    const now = Date.now();
    const life = controls.credentialLifetimeMs;
    const token = () => randomBytes(18).toString('base64url');
    const relay = controls.turnRelay;
    if (route === 'turn' && !relay) deps.refuse(503, 'TURN_NOT_CONFIGURED');
    const grant = (ms: number) => ({
      appId: 'local-app',
      token: token(),
      channel,
      identity: accountId,
      expiresAt: now + ms,
    });
    return {
      turn: {
        iceServers: [
          relay
            ? turnCredentials(relay, accountId, now + life.turn)
            : { urls: ['stun:127.0.0.1:3478'], username: token(), credential: token() },
        ],
        expiresAt: now + life.turn,
      },
      livekit: {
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

  /** The route handlers, each given the room the record names (the caller is a member). */
  const routes: Record<string, (accountId: string, record: Rec, room: MediaRoomState) => Rec> = {
    'voice/join': (accountId, record, room) => {
      if (room.status !== 'active') deps.refuse(409, 'ROOM_NOT_ACTIVE');
      const call = calls.get(room.id) ?? {
        callId: randomUUID(),
        route: typeof record.route === 'string' ? record.route : 'direct',
        members: [],
      };
      call.members = [
        ...call.members.filter((entry) => entry.id !== accountId),
        { id: accountId, joined: true, muted: false, deafened: false },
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
      return credentials(calls.get(room.id)!.route, accountId, `voice-${calls.get(room.id)!.callId}`);
    },
    'voice/media': () => ({ cloudflare: { ready: true } }),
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
      announce(room, 'video', videoState(room));
      return { video: videoState(room) };
    },
    'video/stop': (_accountId, record, room) => {
      const broadcast = broadcasts.get(room.id);
      if (broadcast?.streamId && (record.streamId === undefined || record.streamId === broadcast.streamId)) {
        broadcasts.delete(room.id);
        announce(room, 'video', videoState(room));
      }
      return { video: videoState(room) };
    },
    'video/reported-fallback': (_accountId, _record, room) => ({ video: videoState(room) }),
    'video/credentials': (accountId, _record, room) => {
      if (!broadcasts.get(room.id)?.streamId) deps.refuse(409, 'NO_BROADCAST');
      return credentials(
        broadcasts.get(room.id)!.route,
        accountId,
        `video-${broadcasts.get(room.id)!.streamId}`,
      );
    },
    'video/media': () => ({ cloudflare: { ready: true } }),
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
  const route = (name: string, accountId: string, record: Rec, room: MediaRoomState): Rec => {
    controls.mediaRequests.push({ route: name, accountId });
    return routes[name]!(accountId, record, room);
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
    } else {
      const broadcast = broadcasts.get(room.id) ?? {};
      if (record.kind === 'lap-request' && !controlling(room, accountId))
        deps.refuse(403, 'CONTROL_REQUIRED');
      if (STREAM_KINDS.has(record.kind as string) && record.streamId !== broadcast.streamId)
        deps.refuse(409, 'STREAM_CHANGED');
      relayed = record;
    }
    for (const socket of room.sockets) {
      const to = deps.accountOf(socket);
      if (to !== accountId && member(room, to)) deps.emit(socket, event, relayed);
    }
    return { ok: true };
  };

  return {
    controls,
    route,
    signal,
    isMediaRoute: (name: string) => Object.hasOwn(routes, name),
    /** The hold of the route's next answer, taken once. */
    takeHold(name: string): Promise<void> | undefined {
      const hold = holds.get(name);
      holds.delete(name);
      return hold;
    },
    /** The room ended or a member left: its call and broadcast end with it. */
    forget(roomId: string): void {
      calls.delete(roomId);
      callRooms.delete(roomId);
      broadcasts.delete(roomId);
    },
  };
}
