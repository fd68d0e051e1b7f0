// The workspace values of an analysis as a shared session exchanges them. Values from the room are
// a team mate's data: they pass the closed preferences record (`preferences.ts`) before anything
// applies them.
import { workspacePreferenceKeys, type WorkspacePreferences } from './preferences.js';

export {
  workspacePreferenceKeys,
  workspacePreferencesSchema,
  type WorkspacePreferences,
} from './preferences.js';

export type SharedPanelLayout = NonNullable<WorkspacePreferences['panelLayout']>;

/** The keys that travel in a shared session: the split of the window stays each member's own. */
export const sharedWorkspacePreferenceKeys = workspacePreferenceKeys.filter(
  (key) => key !== 'workspaceSplit',
) as readonly Exclude<(typeof workspacePreferenceKeys)[number], 'workspaceSplit'>[];
