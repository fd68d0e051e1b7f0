// The lap library page's props and the records it hands to the shell: the analysis being edited,
// a calendar week to filter by, a browser import to select, a deletion batch to undo.
import type { LibrarySnapshot } from '../../common/library.js';
import type { RoleAppearance } from '../analysis/lap-appearance-entry.js';
import type { LibraryLap } from './model.js';

export type LibraryPageMode = 'browse' | 'manage' | 'trash';
export type LibraryDialog = 'import' | 'scan' | 'delete' | 'purge';

export interface AnalysisEditContext {
  id: string;
  name: string;
  entryId?: string | null;
  trackId?: number | null;
  slots: [LibraryLap | null | undefined, LibraryLap | null | undefined];
  lapAppearance?: Partial<RoleAppearance>;
}

/** A race week of the calendar: one layout and the cars that may race it. */
export interface LibraryCalendarTarget {
  trackId: number;
  cars: string[];
  label: string;
  carLabel?: string;
  track?: string;
  layout?: string;
}

export interface LibraryImportTarget {
  lapId: string;
  trackId: number;
  requestId: string;
}

export interface DeletionBatch {
  ids: string[];
  batchId?: string;
}

export interface LapColumnSort {
  key: string;
  direction: 'asc' | 'desc';
}

export interface LapLibraryPageProps {
  accountId: string;
  snapshot: LibrarySnapshot;
  refresh: () => Promise<unknown> | void;
  picking: boolean;
  onPicking: (picking: boolean) => void;
  onCreated: (analysisId: string) => Promise<unknown> | void;
  onSettings: () => void;
  onCancel: () => void;
  editing?: AnalysisEditContext;
  importRequest?: number;
  navigationRequest?: number;
  importTarget?: LibraryImportTarget;
  sessionId?: string;
  target?: LibraryCalendarTarget;
}
