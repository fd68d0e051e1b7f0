// The page's commands on the signed-in account's library: analyses, saved entries, positions,
// preferences, drawings, notes and sources. Library writes that must finish before sign-out
// and closing run as counted writes.
import type { AccountView } from '../../common/account.js';
import type { CommandHandlers } from './table.js';
import { unavailable } from '../services.js';
import type { HostState } from '../state.js';

export const INVALID_LIBRARY_ACTION = 'Invalid library action.';
export const WAIT_FOR_CURRENT_WORK = 'Wait for current work to finish.';
export const SELECT_A_FILE = 'Select a file from your computer.';

/** What these commands need of the library store. */
export interface CommandLibrary {
  project(id: unknown): { id: string; name: string; pinned: number | boolean };
  create(name?: unknown): string;
  edit(id: unknown, change: { name?: unknown; pinned?: unknown }): void;
  list(): unknown[];
  duplicate(id: unknown): Promise<string>;
  delete(id: unknown): Promise<void>;
  cleanup(): Promise<void>;
  load(id: unknown): Promise<unknown>;
  save(id: unknown, entry?: unknown): Promise<void>;
  position(id: unknown, entryId: unknown, resume: never): Promise<void>;
  preferences(id: unknown, value?: unknown): unknown;
  drawings(id: unknown, ...rest: unknown[]): Promise<unknown>;
  notes(id: unknown, change?: unknown): unknown;
  noteImports(id: unknown, source: unknown): unknown;
  ingest(path: string): Promise<unknown>;
}

export interface ProjectPackages {
  /** Shows the save dialog and exports; resolves false when the user cancelled. */
  exportProject(id: string, name: string): Promise<boolean>;
  /** Shows the open dialog and imports; resolves false when the user cancelled. */
  importProject(): Promise<boolean>;
}

export interface LibraryCommandServices {
  state: HostState;
  library: () => CommandLibrary;
  account: () => AccountView;
  /** True while a compute task runs or waits. */
  computeBusy: () => boolean;
  /** Runs work on the telemetry library's serial queue, when there is one. */
  onTelemetryQueue?: <T>(work: () => Promise<T>) => Promise<T>;
  /** Brings a loaded analysis's laps up to the current scoring. */
  refreshLoadedAnalysis?: (id: string, entry: unknown) => Promise<unknown>;
  /** Fails when a shared session holds the analysis. */
  assertNotShared?: (analysisId: unknown) => void;
  /** The sharing controller's guards of a shared analysis. */
  sharing?: () =>
    | {
        beforeSave(analysisId: unknown, saved: unknown): void;
        assertCircuit(analysisId: unknown, preferences: unknown): void;
        belongs?(analysisId: unknown): boolean;
        syncManifest?(analysisId: unknown): Promise<void>;
        notes?(analysisId: unknown, operation?: unknown): Promise<unknown>;
      }
    | undefined;
  packages?: ProjectPackages;
  /** The path behind a file reference the host handed out (dialog answer or dropped file). */
  resolveFileReference: (reference: string) => string | undefined;
  /** Refreshes the spoken annotations after notes or analyses change. */
  refreshAnnotationAudio?: () => unknown;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const PROJECT_OPERATIONS = new Set([
  'list',
  'create',
  'rename',
  'pin',
  'duplicate',
  'delete',
  'cleanup',
  'export',
  'import',
]);

export function libraryCommandHandlers(services: LibraryCommandServices): CommandHandlers {
  const { state } = services;
  const counted = <T>(work: () => Promise<T> | T) => state.serializedSave(work);
  const onQueue = <T>(work: () => Promise<T>) =>
    services.onTelemetryQueue ? services.onTelemetryQueue(work) : work();
  // Work that removes library content runs on the telemetry library's queue, so no import starts
  // under it and reuses what it removes; the busy test there must leave out the queue's own task.
  const whenIdleOnQueue = <T>(busy: () => boolean, work: () => Promise<T>) =>
    onQueue(async () => {
      if (busy()) throw new Error(WAIT_FOR_CURRENT_WORK);
      return work();
    });

  return {
    projects: async (operation, data) => {
      services.account();
      const library = services.library();
      const args = record(data);
      if (typeof operation !== 'string' || !PROJECT_OPERATIONS.has(operation))
        throw new Error(INVALID_LIBRARY_ACTION);
      if (operation === 'delete' || operation === 'rename' || operation === 'import')
        services.assertNotShared?.(args.id);
      let created: string | undefined;
      switch (operation) {
        case 'create':
          created = library.create(args.name);
          break;
        case 'rename':
          library.edit(args.id, { name: args.name });
          break;
        case 'pin': {
          const project = library.project(args.id);
          library.edit(project.id, { pinned: !project.pinned });
          break;
        }
        case 'duplicate':
          await counted(() => library.duplicate(args.id));
          break;
        case 'delete':
          await whenIdleOnQueue(
            () =>
              services.computeBusy() ||
              state.writesInFlight > 0 ||
              state.videoExports.size > 0 ||
              state.pageActive,
            () => library.delete(args.id),
          );
          break;
        case 'cleanup':
          // Refused at once during other work, an import included; checked again once its turn
          // comes, since work may have started while it waited.
          if (state.desktopBusy()) throw new Error(WAIT_FOR_CURRENT_WORK);
          await whenIdleOnQueue(
            () => state.busyBesidesImport(),
            () => library.cleanup(),
          );
          break;
        case 'export': {
          if (!services.packages) throw unavailable('Project files are');
          const project = library.project(args.id);
          await services.packages.exportProject(project.id, project.name);
          break;
        }
        case 'import':
          if (!services.packages) throw unavailable('Project files are');
          await services.packages.importProject();
          break;
      }
      if (operation === 'duplicate' || operation === 'delete' || operation === 'cleanup') {
        await services.refreshAnnotationAudio?.();
      }
      const list = services.library().list() as unknown as Record<string, unknown>[];
      // The entry this create made, so the page never has to guess it from two lists.
      if (created !== undefined)
        return list.map((entry) => (entry.id === created ? { ...entry, created: true } : entry)) as never;
      return list as never;
    },
    load: async (id) => {
      const entry = await services.library().load(id);
      return (
        services.refreshLoadedAnalysis && typeof id === 'string'
          ? await services.refreshLoadedAnalysis(id, entry)
          : entry
      ) as never;
    },
    save: async (id, data) => {
      const sharing = services.sharing?.();
      sharing?.beforeSave(id, data);
      await counted(() => services.library().save(id, data));
      // The room hears of the laps a shared analysis now holds.
      await sharing?.syncManifest?.(id);
    },
    position: (id, entryId, position) => services.library().position(id, entryId, position as never),
    preferences: (id, prefs) => {
      if (prefs === undefined || prefs === null) return services.library().preferences(id) as never;
      services.sharing?.()?.assertCircuit(id, prefs);
      return services.library().preferences(id, prefs) as never;
    },
    'map-drawings': async (id, drawings) =>
      (drawings === undefined || drawings === null
        ? await services.library().drawings(id)
        : await counted(() => services.library().drawings(id, drawings))) as never,
    notes: async (id, change) => {
      if (change === undefined || change === null) return services.library().notes(id) as never;
      // A shared analysis's notes change through the room.
      const sharing = services.sharing?.();
      if (sharing?.notes && sharing.belongs?.(id)) return (await sharing.notes(id, change)) as never;
      const notes = await counted(() => services.library().notes(id, change));
      await services.refreshAnnotationAudio?.();
      return notes as never;
    },
    'note-imports': (id, data) => services.library().noteImports(id, data) as never,
    source: async (reference) => {
      // Only files the host handed out itself: the page cannot name a path of its choosing.
      if (typeof reference !== 'string' || reference === '') throw new Error(SELECT_A_FILE);
      const path = services.resolveFileReference(reference);
      if (!path) throw new Error(SELECT_A_FILE);
      return (await counted(() => services.library().ingest(path))) as never;
    },
  };
}
