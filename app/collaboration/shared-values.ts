// Who may change a shared workspace value while a session of the analysis runs.
import type { CollaborationState } from './collaboration-state.js';
import { ownsWaitingRoom } from './shared-view-sync.js';

const alwaysChangeable = new Set([
  'annotationDraftText',
  'notesOpen',
  'notesTab',
  'annotationsVisible',
  'workspaceSplit',
  'mapInputDockHeight',
  'liveTelemetryAuto',
  'liveOptions',
]);

export function canChangeSharedValue(
  state: CollaborationState,
  analysisId: string | undefined,
  key: string,
): boolean {
  const room = state.room;
  if (!analysisId || state.analysisId !== analysisId || !room || room.status === 'ended') return true;
  const user = state.userId;
  const controller = user !== undefined && room.controllerId === user;
  if (key === 'liveTelemetryEnabled') return controller;
  if (alwaysChangeable.has(key)) return true;
  if (room.status === 'waiting') return ownsWaitingRoom(room, user);
  return controller || !state.following;
}
