// The telemetry folder: where the simulator writes its recordings, how it is found on first
// run, and the onboarding flag.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { LibraryOperations } from '../library-operations.js';
import { folderErrorMessage } from './import-failures.js';

/**
 * Proposes places where the telemetry folder may be, checks that a folder can be listed, and on
 * first run configures the library with the first one that can. The chosen folder and the
 * onboarding flag are kept as library settings, and a failure travels as plain text in which ''
 * means none. Detection gives way to a finished onboarding or a stored folder setting, and after
 * its waits it checks that the same database is still open.
 */
export const CHOOSE_FOLDER = 'Choose a folder, not a file.';
export const LIBRARY_CHANGED_DETECTION = 'Library changed during folder detection.';
export const FOLDER_SETTING = 'telemetryFolder';
export const ONBOARDING_SETTING = 'telemetryOnboarding:v1';

export interface OnboardingState {
  completed: boolean;
  folder: string;
  folderError: string;
}

export interface FolderTelemetryLibrary {
  readonly folderError: string;
  readonly stopped: boolean;
  readonly tail: Promise<unknown>;
  configure(folder: string | undefined): Promise<{ folder: string; folderError: string }>;
}

/**
 * The order is the order of preference in detection: documents, then home, then the OneDrive
 * roots. Nothing is looked up on disk here.
 */
export function telemetryFolderCandidates(
  roots: { documents?: string; home?: string; oneDrive?: (string | undefined)[] },
  platform: NodeJS.Platform = process.platform,
): string[] {
  const bases = [
    roots.documents,
    roots.home ? join(roots.home, 'Documents') : undefined,
    ...(roots.oneDrive ?? []).map((root) => (root ? join(root, 'Documents') : undefined)),
  ].filter((base): base is string => typeof base === 'string' && base !== '');
  const seen = new Set<string>();
  const out: string[] = [];
  for (const base of bases) {
    const candidate = join(base, 'iRacing', 'telemetry');
    const key = platform === 'win32' ? candidate.toLowerCase() : candidate;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(candidate);
  }
  return out;
}

export async function checkTelemetryFolder(path: string): Promise<string> {
  try {
    const status = await stat(path);
    if (!status.isDirectory()) return CHOOSE_FOLDER;
    // A directory can exist and still refuse to be listed, which stat alone would not show.
    await readdir(path);
    return '';
  } catch (error) {
    // The scan's own words: the page reads them in either language, never a system call and path.
    return folderErrorMessage(error);
  }
}

/**
 * Gives '' both for a missing setting and for a stored empty one; hasFolderRow tells the two
 * apart.
 */
export function folderSetting(library: LibraryOperations): string {
  const value = library.setting(FOLDER_SETTING);
  return typeof value === 'string' ? value : '';
}

export function telemetryOnboardingState(
  library: LibraryOperations,
  telemetry?: { folderError: string },
): OnboardingState {
  return {
    completed: library.setting(ONBOARDING_SETTING) === true,
    folder: folderSetting(library),
    folderError: telemetry?.folderError ?? '',
  };
}

export function finishTelemetryOnboarding(
  library: LibraryOperations,
  telemetry?: { folderError: string },
): OnboardingState {
  // Written first, so the state returned below already reads the flag back as completed.
  library.setting(ONBOARDING_SETTING, true);
  return telemetryOnboardingState(library, telemetry);
}

function hasFolderRow(library: LibraryOperations): boolean {
  return !!library.check().prepare('SELECT 1 FROM settings WHERE key = ?').get(FOLDER_SETTING);
}

export async function detectTelemetryFolder(
  library: LibraryOperations,
  telemetry: FolderTelemetryLibrary,
  candidates: string[],
): Promise<OnboardingState> {
  const state = telemetryOnboardingState(library, telemetry);
  if (state.completed) return state;
  if (state.folder !== '') return { ...state, folderError: await checkTelemetryFolder(state.folder) };
  // A row with an empty folder is still a stored setting, so detection does not put a folder in
  // its place.
  if (hasFolderRow(library)) return state;
  const db = library.check();
  // The awaits below leave time for the library to be switched or telemetry to stop; without this
  // check the folder could be configured in a library that detection did not start with.
  const checkAfterWait = () => {
    if (library.db !== db || telemetry.stopped) throw new Error(LIBRARY_CHANGED_DETECTION);
  };
  for (const candidate of candidates) {
    if ((await checkTelemetryFolder(candidate)) !== '') {
      checkAfterWait();
      continue;
    }
    checkAfterWait();
    // Waits for the telemetry work already queued. Whether that work failed does not matter here,
    // so its rejection is swallowed.
    await telemetry.tail.catch(() => undefined);
    checkAfterWait();
    // The wait may have been long, so the folder is checked again just before it is used.
    if ((await checkTelemetryFolder(candidate)) !== '') {
      checkAfterWait();
      continue;
    }
    checkAfterWait();
    // A folder stored during the waits wins over the detected one.
    if (hasFolderRow(library)) return telemetryOnboardingState(library, telemetry);
    const snapshot = await telemetry.configure(candidate);
    checkAfterWait();
    return {
      ...telemetryOnboardingState(library, telemetry),
      folder: snapshot.folder,
      folderError: snapshot.folderError,
    };
  }
  // No candidate was usable and nothing was stored, so a later call searches again.
  return telemetryOnboardingState(library, telemetry);
}
