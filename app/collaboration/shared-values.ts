// Who may change a shared workspace value while a session of the analysis runs.
import { mayChangeSharedPreference } from '../../common/collaboration/rooms.js';
import type { CollaborationState } from './collaboration-state.js';

export const canChangeSharedValue = (
  state: CollaborationState,
  analysisId: string | undefined,
  key: string,
): boolean => !analysisId || mayChangeSharedPreference(state, analysisId, key);
