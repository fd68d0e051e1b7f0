// What a shared session's members show each other of their pointers: the controller's hover on
// the timeline graphs, and every member's cursor over the workspace. Received events are checked
// field by field before anything is kept; what is kept lapses 3 s after the last event.
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import {
  AnalysisIdContext,
  sendCollaborationAction,
  useCollaborationState,
  type CollaborationState,
  type Room,
} from '../collaboration/collaboration-state.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { gridIndex, sampleAt } from '../foundation/shared-state.js';
import { matchSharedLapSelection } from './shared-lap-match.js';
import type { LapRange } from '../analysis/range.js';
import { shareCursorTargetIds, trackWorkspacePointer } from './cursor-targets.js';
import {
  checkCursorMessage,
  checkGraphHover,
  memberName,
  type WorkspaceCursorMessage,
} from '../analysis/shared-messages.js';
import type { WorkspaceScopeInteraction } from '../analysis/scope-interaction.js';
import { createSpacedSender, RECEIVED_LIFETIME_MS } from '../collaboration/spaced-sender.js';

type Subscribe = (listener: (event: unknown) => void) => () => void;

export interface ReceivedWorkspaceCursor extends WorkspaceCursorMessage {
  roomId: string;
  userId: string;
  name: string;
  /** Time of receipt on this page. */
  at: number;
}

interface ReceivedGraphHover {
  roomId: string;
  userId: string;
  context: number;
  progress: number | null;
}

const text = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export function checkReceivedCursor(event: unknown): ReceivedWorkspaceCursor | undefined {
  const cursor = checkCursorMessage(event, shareCursorTargetIds);
  const { roomId, userId, name } = (event ?? {}) as Record<string, unknown>;
  if (!cursor || !text(roomId) || !text(userId)) return undefined;
  return { ...cursor, roomId, userId, name: memberName(name), at: Date.now() };
}

function checkReceivedHover(event: unknown): ReceivedGraphHover | undefined {
  const hover = checkGraphHover(event);
  const { roomId, userId } = (event ?? {}) as Record<string, unknown>;
  if (!hover || !text(roomId) || !text(userId)) return undefined;
  return { ...hover, roomId, userId };
}

/**
 * The latest event that passed `check` and `accept`, until a hiding one (`hides`) or 3 s without a
 * newer event. A new subscription or key starts from nothing.
 */
function useReceived<T>(
  subscribe: Subscribe | undefined,
  check: (event: unknown) => T | undefined,
  hides: (value: T) => boolean,
  accept: (value: T) => boolean,
  key: string,
): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  const filter = useRef(accept);
  filter.current = accept;
  useEffect(() => {
    setValue(undefined);
    if (!subscribe) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = subscribe((event) => {
      const checked = check(event);
      if (!checked || !filter.current(checked)) return;
      clearTimeout(timer);
      if (hides(checked)) {
        setValue(undefined);
        return;
      }
      setValue(checked);
      timer = setTimeout(() => setValue(undefined), RECEIVED_LIFETIME_MS);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [subscribe, key]);
  return value;
}

/** Workspace cursors from the room; `accept` filters them as they arrive. */
export const useReceivedWorkspaceCursor = (
  subscribe: Subscribe | undefined,
  accept: (cursor: ReceivedWorkspaceCursor) => boolean,
  key = '',
): ReceivedWorkspaceCursor | undefined =>
  useReceived(subscribe, checkReceivedCursor, (cursor) => cursor.target === 0, accept, key);

const readyOnline = (room: Room, userId: string | undefined) =>
  room.members.some((member) => member.id === userId && member.online && member.ready === true);
const everyoneReady = (room: Room) => room.members.every((member) => member.online && member.ready === true);

/** The room of this analysis in an active session where everyone is online and ready, or none. */
export function activeSharedRoom(state: CollaborationState, analysisId: string | null): Room | undefined {
  const room = state.room;
  if (!analysisId || state.analysisId !== analysisId || !state.connected) return undefined;
  return room && room.status === 'active' && everyoneReady(room) ? room : undefined;
}

/** The cursor of another member to draw in this workspace, and this member's own sent while active. */
export function useWorkspaceCursorExchange(root: Element | null): ReceivedWorkspaceCursor | undefined {
  const analysisId = useContext(AnalysisIdContext);
  const state = useCollaborationState();
  const room = activeSharedRoom(state, analysisId);
  const roomId = room?.id;
  const userId = state.userId;

  useEffect(() => {
    if (!roomId || !root) return undefined;
    const sender = createSpacedSender<WorkspaceCursorMessage>({
      send: (cursor) => sendCollaborationAction('workspace-cursor', { roomId, ...cursor }),
      isEmpty: (cursor) => cursor.target === 0,
      same: (a, b) => a.target === b.target && a.x === b.x && a.y === b.y,
      empty: { target: 0, x: 0, y: 0 },
    });
    const stop = trackWorkspacePointer(root, (cursor) => sender.update(cursor));
    return () => {
      stop();
      sender.stop();
    };
  }, [roomId, root]);

  const received = useReceivedWorkspaceCursor(
    getDesktopBridge()?.onCollaborationWorkspaceCursor,
    (cursor) => cursor.roomId === state.room?.id && cursor.userId !== userId,
  );
  if (!room || !received || received.roomId !== room.id || received.userId === userId) return undefined;
  return readyOnline(room, received.userId) ? received : undefined;
}

export interface SharedHover {
  /** The grid index to draw as the hover position, or none. */
  index: number | undefined;
  /** The index comes from the room's controller. */
  remote: boolean;
}

/**
 * The timeline hover in a shared session: the controller sends its own, a watching member sees
 * the controller's (inside its visible range) instead of its own while the session is active.
 */
export function useSharedAnalysisView(
  analysisId: string | null,
  comparison: LapComparison | null,
  view: LapRange,
  localIndex: number | undefined,
  blocked: boolean,
): SharedHover {
  const state = useCollaborationState();
  const room = activeSharedRoom(state, analysisId);
  const lapsMatch =
    !!room &&
    !!comparison &&
    !!matchSharedLapSelection(room.view as never, comparison as never, state.localLapIds);
  const controller = !!room && room.controllerId === state.userId;
  const active = !blocked && lapsMatch && (controller || state.following);
  const context = room?.positionContext;
  const sendContext = active && controller && Number.isInteger(context) ? (context as number) : undefined;
  const roomId = room?.id;

  const grid = comparison?.grid;
  const position = grid && localIndex !== undefined ? sampleAt(grid, localIndex) : null;
  const sender = useRef<ReturnType<typeof createSpacedSender<number | null>> | undefined>(undefined);
  useEffect(() => {
    if (sendContext === undefined || !roomId) return undefined;
    const spaced = createSpacedSender<number | null>({
      send: (progress) => sendCollaborationAction('graph-hover', { roomId, context: sendContext, progress }),
      isEmpty: (progress) => progress === null,
      same: (a, b) => a === b,
      empty: null,
    });
    sender.current = spaced;
    // A lost focus or a change of the page's visibility ends the hover.
    const leave = () => spaced.update(null);
    globalThis.addEventListener('blur', leave);
    document.addEventListener('visibilitychange', leave);
    return () => {
      globalThis.removeEventListener('blur', leave);
      document.removeEventListener('visibilitychange', leave);
      sender.current = undefined;
      spaced.stop();
    };
  }, [sendContext, roomId]);
  useEffect(() => {
    sender.current?.update(position);
  }, [position, sendContext, roomId]);

  const controllerId = room?.controllerId;
  const received = useReceived(
    getDesktopBridge()?.onCollaborationGraphHover,
    checkReceivedHover,
    (hover) => hover.progress === null,
    () => true,
    '',
  );
  if (!active || controller) return { index: localIndex, remote: false };
  const shown =
    received &&
    received.roomId === roomId &&
    received.context === context &&
    received.userId === controllerId &&
    controllerId !== state.userId &&
    readyOnline(room!, controllerId) &&
    received.progress !== null &&
    received.progress >= view[0] &&
    received.progress <= view[1];
  return shown && grid
    ? { index: gridIndex(grid, received.progress!), remote: true }
    : { index: undefined, remote: false };
}

/** The range views' interaction with the shared hover in place of the member's own. */
export function useSharedHoverInteraction(
  interaction: WorkspaceScopeInteraction,
  hover: SharedHover,
): WorkspaceScopeInteraction {
  const { index, remote } = hover;
  return useMemo(
    () =>
      index === interaction.hoverIndex && !remote
        ? interaction
        : { ...interaction, hoverIndex: index, remoteHover: remote ? index : undefined },
    [interaction, index, remote],
  );
}

export interface RemoteCursorSource {
  following: boolean;
  roomId: string | undefined;
  controllerId: string | undefined;
  /** The bridge's workspace cursor events (or a scripted source in tests). */
  subscribe(listener: (event: unknown) => void): () => void;
}

/**
 * The controller's latest cursor while this member follows: only from the room's controller (the
 * host stamps the sender), only well-formed, and gone 3 s after the last event.
 */
export function useRemoteWorkspaceCursor(source: RemoteCursorSource | undefined): {
  following: boolean;
  point: WorkspaceCursorMessage | undefined;
} {
  const following = source?.following ?? false;
  const roomId = source?.roomId;
  const controllerId = source?.controllerId;
  const cursor = useReceivedWorkspaceCursor(
    following ? source?.subscribe : undefined,
    (received) => received.roomId === roomId && received.userId === controllerId,
    `${roomId}:${controllerId}`,
  );
  return {
    following,
    point: following && cursor ? { target: cursor.target, x: cursor.x, y: cursor.y } : undefined,
  };
}

/**
 * The bridge's workspace cursor events, offered while this member follows the room's controller in
 * the open analysis with everyone online and ready. A new room, controller or position context
 * gives a new source, so the subscription is renewed and the point cleared.
 */
export function useWorkspaceCursorSource(): RemoteCursorSource | undefined {
  const analysisId = useContext(AnalysisIdContext);
  const state = useCollaborationState();
  const room = state.room;
  const following =
    !!analysisId &&
    state.analysisId === analysisId &&
    state.connected &&
    state.following &&
    room?.status === 'active' &&
    !!room.controllerId &&
    room.controllerId !== state.userId &&
    room.members.every((member) => member.online && member.ready === true);
  const on = getDesktopBridge()?.onCollaborationWorkspaceCursor;
  const roomId = room?.id;
  const controllerId = room?.controllerId;
  const context = JSON.stringify(room?.positionContext ?? null);
  return useMemo(
    () =>
      on
        ? {
            following,
            roomId,
            controllerId,
            subscribe: (listener: (event: unknown) => void) => {
              void context;
              return on(listener);
            },
          }
        : undefined,
    [on, following, roomId, controllerId, context],
  );
}

/** The locator a follower shows for the controller's cursor, or none. */
