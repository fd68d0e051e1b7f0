// The page's one copy of the host's sharing state: the room this member is in, its lap manifest,
// live states and requests. Every state from the host replaces the held one whole; screens read it
// here and send their sharing actions through here.
import { createContext, useEffect, useSyncExternalStore } from 'react';
import { getDesktopBridge } from '../foundation/desktop.js';
import { mayChangeSharedPreference, roomSupports } from '../../common/collaboration/rooms.js';
import { parseLapTime } from '../live/lap-time.js';
import type { CollaborationState, Room, RoomLiveState, RoomMember } from './room.js';
import { createSharedViewSync, type SharedViewPatch } from './shared-view-sync.js';
import { startProductAttempt } from '../foundation/usage.js';
import { checkCollaborationState } from './state-record.js';
import {
  ensureChimeContext,
  pendingSharingRequests,
  playJoinChime,
  watchSharingRequests,
} from './sharing-requests.js';
import { collaborationAnalyticsAction, recordSharingSessionEvents } from './sharing-usage.js';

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

function announce(name: string): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(name));
}

const initial: CollaborationState = {
  available: false,
  connected: false,
  following: true,
  joining: false,
  error: '',
  localLapIds: {},
};
let current: CollaborationState = initial;
const listeners = new Set<() => void>();
const viewSync = createSharedViewSync();
const requestWatch = watchSharingRequests(() =>
  playJoinChime(() => current.connected && pendingSharingRequests(current).length > 0),
);
let downloadsDismissed = false;

const downloadsRestarted = (previous: CollaborationState, next: CollaborationState): boolean => {
  if (previous.room?.id !== next.room?.id) return true;
  const before = new Map((previous.downloadProgress ?? []).map((entry) => [entry.id, entry]));
  return (next.downloadProgress ?? []).some((entry) => {
    const known = before.get(entry.id);
    return !known || (entry.phase === 'preparing' && known.phase !== 'preparing');
  });
};

/** Replaces the page's state by the host's, whole, and tells every screen. */
export function applyCollaborationStatus(next: CollaborationState | undefined): void {
  const previous = current;
  next = next ?? initial;
  // Replies and pushes travel apart: a state numbered below the one held is older and goes.
  if (
    typeof next.sequence === 'number' &&
    typeof previous.sequence === 'number' &&
    next.sequence < previous.sequence
  )
    return;
  recordSharingSessionEvents(previous, next);
  if (downloadsRestarted(previous, next)) downloadsDismissed = false;
  const reviewChanged = reviewShape(previous) !== reviewShape(next);
  const notesChanged = notesShape(previous) !== notesShape(next);
  current = next;
  viewSync.receive(
    current,
    (view) => sendCollaborationAction('view', view),
    (failure) =>
      applyCollaborationStatus({
        ...current,
        error: failure instanceof Error ? failure.message : String(failure),
      }),
  );
  requestWatch(current);
  for (const listener of [...listeners]) listener();
  if (notesChanged) announce(COLLABORATION_NOTES_EVENT);
  if (reviewChanged) announce(COLLABORATION_REVIEW_EVENT);
}

/** The name the test pages and the workspace's earlier callers know the same step by. */
export const publishCollaborationState = applyCollaborationStatus;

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

/** Runs the host's collaboration command; a returned state becomes the page's. */
export async function sendCollaborationAction(
  action: string,
  payload: Record<string, unknown> = {},
): Promise<unknown> {
  const run = getDesktopBridge()?.collaboration;
  if (!run) return undefined;
  const name = collaborationAnalyticsAction(current, action, payload);
  let result: unknown;
  if (name === undefined) result = await run(action, payload);
  else {
    const finish = startProductAttempt(current.userId, 'collaboration', name);
    try {
      result = await run(action, payload);
      finish('succeeded');
    } catch (failure) {
      finish('failed');
      throw failure;
    }
  }
  if (result && typeof result === 'object' && 'available' in result) {
    const state = checkCollaborationState(result);
    if (state) applyCollaborationStatus(state);
  }
  return result;
}

/** The analysis the workspace shows; shared items bind to it. */
export const AnalysisIdContext = createContext<string | null>(null);

/** The element of the title bar that the shared session's status line goes into. */
export const SharingStatusTargetContext = createContext<HTMLElement | null>(null);

/** The state now, read outside rendering (when a queued change is sent). */
export const getCollaborationState = (): CollaborationState => current;
export const getCollaborationSnapshot = getCollaborationState;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Calls the listener after every applied state (while some screen reads the store). */
export const subscribeCollaborationState = subscribe;

// The host's state reaches the page while at least one screen reads it.
let readers = 0;
let teardown: (() => void) | undefined;

function attachReader(): () => void {
  const bridge = getDesktopBridge();
  const run = bridge?.collaboration;
  if (!run) return () => undefined;
  readers += 1;
  if (!teardown) {
    let live = true;
    const removeHost = bridge.onCollaboration?.((state) => {
      const checked = checkCollaborationState(state);
      if (checked) applyCollaborationStatus(checked);
    });
    run('status', {}).then(
      (state) => {
        const checked = live ? checkCollaborationState(state) : undefined;
        if (checked) applyCollaborationStatus(checked);
      },
      () => undefined,
    );
    // The chime may sound only after the user pressed something on the page.
    const unlock = (event: Event) => {
      if (!event.isTrusted || !(current.available || current.room)) return;
      ensureChimeContext();
      removeUnlock();
    };
    const removeUnlock = () => {
      window.removeEventListener('pointerdown', unlock, true);
      window.removeEventListener('keydown', unlock, true);
    };
    window.addEventListener('pointerdown', unlock, true);
    window.addEventListener('keydown', unlock, true);
    teardown = () => {
      live = false;
      if (typeof removeHost === 'function') removeHost();
      removeUnlock();
    };
  }
  let counted = true;
  return () => {
    if (!counted) return;
    counted = false;
    readers -= 1;
    if (readers === 0) {
      teardown?.();
      teardown = undefined;
    }
  };
}

export function useCollaborationState(): CollaborationState {
  useEffect(() => attachReader(), []);
  return useSyncExternalStore(
    subscribe,
    () => current,
    () => initial,
  );
}

/** The shared downloads panel: hidden by the user until the room or a transfer starts anew. */
export function useSharedDownloadsDismissal(): { dismissed: boolean; dismiss: () => void } {
  const dismissed = useSyncExternalStore(
    subscribe,
    () => downloadsDismissed,
    () => false,
  );
  return {
    dismissed,
    dismiss: () => {
      downloadsDismissed = true;
      for (const listener of [...listeners]) listener();
    },
  };
}

const ENDED_CODE = /(?:^|:\s*)(?:ROOM_ENDED|ROOM_LOST|NOT_A_MEMBER)(?![A-Za-z0-9_])/;

/** The failure says the session is over: the room ended or was lost, or this member was removed. */
export function isSharingEndedError(failure: unknown): boolean {
  const text =
    failure instanceof Error
      ? failure.message
      : failure === undefined || failure === null
        ? ''
        : String(failure);
  return text === 'Sharing ended.' || ENDED_CODE.test(text);
}

/** The analysis is the one of an open shared session (of the page's state, or the one given). */
export const isAnalysisShared = (
  analysisId: string | undefined | null,
  state: CollaborationState = current,
): boolean =>
  !!analysisId && !!state.room && state.room.status !== 'ended' && state.analysisId === analysisId;

/** Whether this member may change that workspace preference of that analysis now. */
export const canChangeSharedPreference = (analysisId: string, key: string): boolean =>
  mayChangeSharedPreference(current, analysisId, key);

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
