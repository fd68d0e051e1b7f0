// Usage names of sharing actions, and the session events (joined, partner joined, ended) seen
// between two states.
import { normalizeJoinCode } from '../../common/collaboration/rooms.js';
import { recordProductAction, type ProductAction } from '../foundation/usage.js';
import type { CollaborationState } from './room.js';

type CollaborationAction = ProductAction<'collaboration'>;

/**
 * Actions whose usage name depends on neither payload nor state. They are looked up first, so a
 * case in the switch below for one of these keys would never run.
 */
const FIXED: Readonly<Record<string, CollaborationAction>> = {
  share: 'create',
  approve: 'approve_join',
  deny: 'decline_join',
  'control-request': 'request_control',
  'control-deny': 'decline_control',
  end: 'end',
  'leave-session': 'switch_session',
};

const isMember = (state: CollaborationState): boolean =>
  !!state.room && state.room.members.some((member) => member.id === state.userId);

/**
 * The state has to be from before the action takes effect: if following were already true, a
 * switch to following would give undefined.
 */
export function collaborationAnalyticsAction(
  state: CollaborationState,
  action: string,
  payload: unknown,
): CollaborationAction | undefined {
  // Any payload that is not an object counts as an empty record, so a join without one is named
  // "join_link".
  const record = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const fixed = FIXED[action];
  if (fixed) return fixed;
  switch (action) {
    case 'join':
      return typeof record.invite === 'string' && normalizeJoinCode(record.invite)
        ? 'join_code'
        : 'join_link';
    case 'invitation':
      return record.refresh === true ? 'refresh_code' : undefined;
    case 'control':
      // The order decides the name: the member's own id first, then the id that asked for control,
      // then anyone else.
      if (record.userId === state.userId) return 'take_control';
      return record.userId === state.room?.controlRequest ? 'grant_control' : 'pass_control';
    case 'follow': {
      const following = Boolean(record.following);
      if (following === state.following) return undefined;
      return following ? 'follow' : 'free_view';
    }
    case 'leave':
      // Someone who is not yet among the members is still waiting to be let in, so leaving
      // withdraws the request.
      return state.room && !isMember(state) ? 'cancel_join' : 'leave';
    case 'cancel':
      return state.room?.ownerId === state.userId ? 'cancel_share' : 'cancel_join';
    default:
      return undefined;
  }
}

/** Records at most one of "session_ended", "joined" and "peer_joined" for the same room. */
export function recordSharingSessionEvents(previous: CollaborationState, next: CollaborationState): void {
  const before = previous.room;
  const after = next.room;
  const userId = next.userId;
  // Both states must show the same user in the same room. The first state that brings a room has
  // nothing to compare with and records nothing.
  if (!userId || previous.userId !== userId || !before || !after || before.id !== after.id) return;
  // A room that had already ended gives no second "session_ended" when further states arrive.
  if (before.status === 'ended') return;
  const had = (id: string) => before.members.some((member) => member.id === id);
  let event: CollaborationAction | undefined;
  // Ending is tested first, so it wins over a member change that arrives in the same state.
  if (after.status === 'ended') event = 'session_ended';
  else if (!had(userId) && after.members.some((member) => member.id === userId)) event = 'joined';
  else if (
    after.ownerId === userId &&
    after.members.some((member) => member.id !== userId && !had(member.id))
  )
    event = 'peer_joined';
  if (event) recordProductAction(userId, 'collaboration', event, 'succeeded');
}
