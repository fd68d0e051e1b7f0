// The page's view of the shared session: the room this member is in, its lap manifest and live
// states. The collaboration client publishes into this store; until it runs, the page is alone.
import { createContext, useSyncExternalStore } from 'react';
import { getDesktopBridge } from '../foundation/desktop.js';
import { roomSupports } from '../../common/collaboration/rooms.js';
import { parseLapTime } from '../live/lap-time.js';
import type { CollaborationState, Room, RoomLiveState, RoomMember } from './room.js';
import { createSharedViewSync, type SharedViewPatch } from './shared-view-sync.js';

export type {
  CollaborationState,
  ReplaySource,
  Room,
  RoomDrawing,
  RoomLiveState,
  RoomMember,
  RoomVideoState,
  SharedLapEntry,
} from './room.js';

/** The room's notes changed: the annotations reload and the review queue re-reads removed marks. */
export const COLLABORATION_NOTES_EVENT = 'qv:collaboration-notes';
/** The connection, room, review state or members' review support changed: the queue lists again. */
export const COLLABORATION_REVIEW_EVENT = 'qv:collaboration-review';

const REVIEW_QUEUE = 'review.queue.v1';

function reviewShape(state: CollaborationState): string {
  const room = state.room;
  return JSON.stringify([
    state.connected,
    room?.id ?? null,
    room?.review ?? null,
    (room?.members ?? []).map((member) => [
      member.id,
      member.ready === true,
      member.online,
      (member.capabilities ?? []).includes(REVIEW_QUEUE),
    ]),
  ]);
}

const notesShape = (state: CollaborationState): string => JSON.stringify(state.room?.notes ?? null);

function announceChanges(previous: CollaborationState, next: CollaborationState): void {
  if (typeof window === 'undefined') return;
  if (notesShape(previous) !== notesShape(next)) window.dispatchEvent(new Event(COLLABORATION_NOTES_EVENT));
  if (reviewShape(previous) !== reviewShape(next))
    window.dispatchEvent(new Event(COLLABORATION_REVIEW_EVENT));
}

const alone: CollaborationState = { connected: false, following: false, localLapIds: {} };
let current: CollaborationState = alone;
const listeners = new Set<() => void>();
const viewSync = createSharedViewSync();

export function publishCollaborationState(next: CollaborationState | undefined): void {
  const previous = current;
  current = next ?? alone;
  announceChanges(previous, current);
  viewSync.receive(
    current,
    (view) => sendCollaborationAction('view', view),
    (failure) =>
      publishCollaborationState({
        ...current,
        error: failure instanceof Error ? failure.message : String(failure),
      }),
  );
  for (const listener of [...listeners]) listener();
}

/** Hands view changes to the room; they leave only while this member controls the view. */
export const publishSharedView = (patch: SharedViewPatch): void => viewSync.patch(patch);

/** What an analysis showed last, sent with its next share. */
export interface SharePresentation {
  readonly map: unknown;
  readonly threeD: boolean;
}

const presentations = new Map<string, SharePresentation>();

export function rememberSharePresentation(analysisId: string, patch: Partial<SharePresentation>): void {
  presentations.set(analysisId, { map: null, threeD: false, ...presentations.get(analysisId), ...patch });
}

export const sharePresentation = (analysisId: string): SharePresentation | undefined =>
  presentations.get(analysisId);

const isState = (value: unknown): value is CollaborationState =>
  !!value && typeof value === 'object' && typeof (value as { connected?: unknown }).connected === 'boolean';

/** Runs the host's collaboration command; a returned state becomes the page's. */
export async function sendCollaborationAction(
  action: string,
  payload: Record<string, unknown>,
): Promise<unknown> {
  const run = getDesktopBridge()?.collaboration;
  if (!run) return undefined;
  const result = await run(action, payload);
  if (isState(result)) publishCollaborationState(result);
  return result;
}

/** The analysis the workspace shows; shared items bind to it. */
export const AnalysisIdContext = createContext<string | null>(null);

/** The state now, read outside rendering (when a queued change is sent). */
export const getCollaborationState = (): CollaborationState => current;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useCollaborationState(): CollaborationState {
  return useSyncExternalStore(
    subscribe,
    () => current,
    () => alone,
  );
}

/** An invitation is pending or being joined, or a room is not ended: first-run dialogs wait. */
export const isCollaborationBusy = (state: CollaborationState): boolean =>
  state.joining === true ||
  (state.pendingInvite !== undefined && state.pendingInvite !== null) ||
  (!!state.room && state.room.status !== 'ended');

export { roomSupports };

export function roomLiveSource(
  room: Room | undefined | null,
  userId: string | undefined | null,
  hasOwnLiveLink: boolean,
): { member: RoomMember; live: RoomLiveState | undefined } | undefined {
  if (!room || !userId) return undefined;
  const member = hasOwnLiveLink
    ? room.members.find((item) => item.id === userId)
    : room.members.find((item) => item.id !== userId);
  if (!member) return undefined;
  const live = member.id === room.ownerId ? room.live : room.guestLive;
  return { member, live: live ?? undefined };
}

/** A lap time text of lap metadata: "m:ss.sss" or plain seconds; the lap card reads it the same way. */
export const parseLapTimeText = (text: unknown): number | undefined =>
  typeof text === 'string' ? parseLapTime(text) : undefined;
