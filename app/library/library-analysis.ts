// The analysis the library page creates: named, and bound to a layout and lap appearance when given.
import { DESKTOP_UNAVAILABLE, getDesktopBridge } from '../foundation/desktop.js';
import type { RoleAppearance } from '../analysis/lap-appearance-entry.js';

/**
 * Creates an analysis, bound to a layout and lap appearance when given. The host marks the entry
 * its create made, so an analysis created elsewhere at the same moment is never taken for it.
 */
export async function createLibraryAnalysis(
  name: string,
  trackId?: number,
  lapAppearance?: Partial<RoleAppearance>,
): Promise<string> {
  if (trackId !== undefined && !(Number.isSafeInteger(trackId) && trackId > 0))
    throw new Error('Choose a circuit layout first.');
  const desktop = getDesktopBridge();
  if (!desktop?.projects || !desktop.preferences) throw new Error(DESKTOP_UNAVAILABLE);
  const list = (await desktop.projects('create', { name })) as Record<string, unknown>[];
  const created = Array.isArray(list) ? list.filter((entry) => entry.created === true) : [];
  const id = created.length === 1 ? created[0]!.id : undefined;
  if (typeof id !== 'string' || id === '')
    throw new Error('Could not identify the new analysis. Reopen it from the analysis list.');
  if (trackId === undefined && !lapAppearance) return id;
  try {
    const current = ((await desktop.preferences(id)) ?? {}) as Record<string, unknown>;
    await desktop.preferences(id, {
      ...current,
      ...(lapAppearance ? { lapAppearance } : {}),
      ...(trackId !== undefined ? { libraryTrackId: trackId, emptyAnalysisLayoutId: trackId } : {}),
    });
  } catch (failure) {
    await Promise.resolve(desktop.projects('delete', { id })).catch(() => undefined);
    throw failure;
  }
  return id;
}
