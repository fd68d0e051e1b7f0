// Rights over shared items, the sharing form of one drawing and the collaboration command.
export { sendCollaborationAction } from './collaboration-state.js';

export {
  canEditSharedItem,
  hasSharedControl,
  INVALID_SHARED_DRAWING,
  normalizeSharedDrawing,
  SHARED_DRAWING_TOO_LARGE,
} from '../../common/collaboration/rooms.js';
