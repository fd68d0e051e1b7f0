// Rooms and sharing states for page tests: Ana owns and controls, Ben is with her.
import type { CollaborationState, Room } from '../../app/collaboration/room.js';

export const sharedRoom = (extra: Partial<Room> = {}): Room => ({
  id: 'room-1',
  status: 'active',
  ownerId: 'ana',
  controllerId: 'ana',
  members: [
    { id: 'ana', name: 'Ana', online: true, ready: true },
    { id: 'ben', name: 'Ben', online: true, ready: true },
  ],
  laps: [],
  notes: [],
  ...extra,
});

export const sharingState = (extra: Partial<CollaborationState> = {}): CollaborationState => ({
  available: true,
  connected: true,
  following: true,
  joining: false,
  error: '',
  userId: 'ana',
  localLapIds: {},
  ...extra,
});
