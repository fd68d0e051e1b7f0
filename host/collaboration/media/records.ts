// What the voice, video and media parts share: their texts, the record check of a page record,
// the cache of one media credential, and the parts of the controller they use.
import { decodeMessage, encodeMessage } from '../../../common/collaboration/codec.js';
import type { CommandContext } from '../command-rules.js';
import type { CollaborationSocket } from '../socket.js';

export type Rec = Record<string, unknown>;

export const SESSION_CHANGED = 'The sharing session changed.';
export const OFFLINE = 'The sharing connection is offline.';
export const UNSUPPORTED = 'Sharing: UNSUPPORTED_FEATURE';
export const BROADCAST_CHANGED = 'The broadcast changed.';
export const REPLAY_CONTROL = 'Take control before changing the shared replay.';
export const SIGNAL_TIMEOUT_MS = 10_000;

/** A record as the codec reads it: what the page sends passes the same check as what arrives. */
export function checkedRecord<T = Rec>(name: string, record: unknown): T {
  return decodeMessage<T>(name, encodeMessage(name, record));
}

/** The record as the codec reads it, or nothing when it fails its check: received records are dropped. */
export function receivedRecord<T = Rec>(name: string, record: unknown): T | undefined {
  try {
    return checkedRecord<T>(name, record);
  } catch {
    return undefined;
  }
}

/** The credential grant a reply holds for a route: each provider its own, TURN for the rest. */
export function grantOf(reply: Rec, route: string): unknown {
  const field = route === 'anyrtc' || route === 'agora' || route === 'livekit' ? route : 'turn';
  return reply[field];
}

/** Held until shortly before the grant's expiry (10 s for LiveKit, 60 s otherwise), at most an hour. */
export function grantUntil(grant: unknown, route: string, now: number, longest: number): number {
  const expiresAt = (grant as { expiresAt?: unknown } | undefined)?.expiresAt;
  const early = route === 'livekit' ? 10_000 : 60_000;
  const limit = now + longest;
  return typeof expiresAt === 'number' && Number.isFinite(expiresAt)
    ? Math.min(expiresAt - early, limit)
    : now;
}

/** The room as these parts read it. */
export interface MediaRoom {
  id: string;
  status: string;
  ownerId: string;
  controllerId?: string;
  epoch: number;
  leaseUntil: number;
  members: { id: string; online: boolean; ready?: boolean; capabilities?: string[] }[];
  view: Rec;
  laps: { id: string; [key: string]: unknown }[];
  mediaRegion?: { preference: string; selected?: string | null; locked: boolean; available: string[] } | null;
  [key: string]: unknown;
}

/** What the voice channel and the video broadcast use of their controller. */
export interface MediaOwner {
  readonly state: Rec & {
    room?: unknown;
    userId?: string;
    connected: boolean;
    voiceAvailable?: boolean;
    analysisId?: string;
    localLapIds: Record<string, string>;
  };
  readonly socket: CollaborationSocket | undefined;
  readonly generation: number;
  request(route: string, body?: Rec): Promise<Rec>;
  /** The command rules' view of the room, the user and the connection. */
  context(): CommandContext;
  /** Publishes the sharing state as it is. */
  publishState(): void;
  readonly mediaRegions: { beforeStart(): Promise<void> };
}

export const roomOf = (owner: MediaOwner): MediaRoom | undefined => owner.state.room as MediaRoom | undefined;
