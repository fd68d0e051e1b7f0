// What the shell hands the analysis page of the collaboration store: the workspace's room link
// (the controller's playback goes out, the room's view comes in), the workspace preference sync,
// and the shared map cursors over the host's "cursor" action.
import { useMemo, useRef, type ReactNode } from 'react';
import { getDesktopBridge } from '../foundation/desktop.js';
import {
  canChangeSharedPreference,
  getCollaborationSnapshot,
  publishSharedView,
  sendCollaborationAction,
  subscribeCollaborationState,
  useCollaborationState,
  type CollaborationState,
} from '../collaboration/collaboration-state.js';
import { MapCursorLinkContext, type MapCursorLink } from '../trackmap/tools/map-cursors.js';
import type { SharedRoomLink } from '../workspace/shared-playback.js';
import type { WorkspacePersistenceProps } from './WorkspacePersistence.js';

const sharedRoomOf = (state: CollaborationState, analysisId: string) =>
  state.room && state.room.status === 'active' && state.analysisId === analysisId ? state.room : undefined;

/** The room link of the analysis while it is the active shared one. */
export function useSharedRoomLink(analysisId: string): SharedRoomLink | undefined {
  const state = useCollaborationState();
  const room = sharedRoomOf(state, analysisId);
  const controller = !!room && room.controllerId === state.userId;
  const roomId = room?.id;
  return useMemo(() => {
    if (!roomId) return undefined;
    return {
      controller,
      sendView: (view) => publishSharedView(view as unknown as Record<string, unknown>),
      localLaps: () => getCollaborationSnapshot().localLapIds ?? {},
      readLap: (id) => sendCollaborationAction('lap', { id }),
      following: () => getCollaborationSnapshot().following !== false,
      onView: (listener) => {
        // The room's view as the service keeps it: only the controller can have changed it. A
        // member in free view still takes the room's laps and playback, only not its camera or
        // map; going back to following takes them again.
        let last = '';
        const check = () => {
          const now = getCollaborationSnapshot();
          const shared = sharedRoomOf(now, analysisId);
          if (!shared || shared.id !== roomId || shared.controllerId === now.userId) return;
          const text = JSON.stringify([shared.view ?? null, now.following !== false]);
          if (text === last || !shared.view) return;
          last = text;
          listener(shared.view);
        };
        check();
        return subscribeCollaborationState(check);
      },
    };
  }, [roomId, controller, analysisId]);
}

/** Mounted once by the shell: passes each applied state on to the room links. */
export function SharedSessionLinks({ children }: { children?: ReactNode }) {
  const state = useCollaborationState();
  const cursorLink = useMapCursorLink(state);
  return <MapCursorLinkContext.Provider value={cursorLink}>{children}</MapCursorLinkContext.Provider>;
}

function useMapCursorLink(state: CollaborationState): MapCursorLink | null {
  const room = state.room && state.room.status !== 'ended' ? state.room : undefined;
  const active = !!room && room.status === 'active' && state.connected && !!state.analysisId;
  const members = useMemo(
    () =>
      (room?.members ?? []).map((member) => ({
        id: member.id,
        name: member.name,
        online: member.online,
        ready: member.ready === true,
      })),
    [room?.members],
  );
  const roomId = room?.id ?? null;
  const userId = state.userId ?? null;
  return useMemo<MapCursorLink | null>(() => {
    if (!roomId) return null;
    return {
      roomId,
      userId,
      active,
      members,
      send: (id, point) => sendCollaborationAction('cursor', { roomId: id, point }).catch(() => undefined),
      onCursor: onMapCursor,
    };
  }, [roomId, userId, active, members]);
}

// One listener function for every state: a new one would restart the received cursor's lifetime.
function onMapCursor(listener: (envelope: unknown) => void): () => void {
  const off = getDesktopBridge()?.onCollaborationCursor?.(listener);
  return typeof off === 'function' ? off : () => undefined;
}

/** The workspace preference sync's link: the store's state, the view publisher and the key rule. */
export function useWorkspaceCollaboration(): NonNullable<WorkspacePersistenceProps['collaboration']> {
  const state = useCollaborationState();
  const publisher = useRef({ patch: (fields: Record<string, unknown>) => publishSharedView(fields) });
  return {
    state: state as never,
    publisher: publisher.current as never,
    mayChangeWorkspaceKey: canChangeSharedPreference,
  };
}
