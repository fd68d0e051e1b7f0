import { useSettingChangeAnalytics } from '../foundation/usage.js';

/**
 * A settled search is recorded 600 ms after the last edit; a text changed back to the one last
 * recorded (typed and deleted again) records nothing.
 */
export function useSettledSearchUsage(search: string, accountId: string): void {
  useSettingChangeAnalytics(accountId, 'library', 'search', `${search.trim() !== ''}:${search}`, 600);
}
