// The shell's side of the Home and lap library pages: the library snapshot the shell hands them, the
// analyses list they read, and where their entries lead.
import { useState } from 'react';
import { getDesktopBridge } from '../foundation/desktop.js';
import { HomePage } from '../library/HomePage.js';
import { LapLibraryPage } from '../library/LapLibraryPage.js';
import type { AnalysisEditContext } from '../library/library-page-props.js';
import { createLibraryAnalysis } from '../library/library-analysis.js';
import type { LibrarySnapshotResult } from '../library/library-snapshot.js';
import type { LibraryCalendarTarget } from '../library/library-page-props.js';
import { TelemetryFolderSettings } from '../library/TelemetryFolderSettings.js';
import type { ProjectSummary } from './analysis-groups.js';
import { libraryLocation, type ShellLocation } from './navigation.js';
import { asProjects } from './shell-controller.js';

/**
 * Resolves to a boolean that the callers here don't read: they await the promise where a step has
 * to finish first, or drop it with void.
 */
type Navigate = (location: ShellLocation) => Promise<boolean>;

/**
 * Turns the page's callbacks into shell locations. The loaded and error flags go in beside the
 * laps, so an empty list can be told from one still loading or one that failed.
 */
export function HomeScreen(props: {
  accountId: string;
  /** The shell's library snapshot, kept while the driver moves between pages. */
  library: LibrarySnapshotResult;
  projects: readonly ProjectSummary[];
  disabled: boolean;
  navigate: Navigate;
  onAnalysis: (id: string) => void;
  setProjects: (projects: ProjectSummary[]) => void;
  community?: string | undefined;
}) {
  const { library } = props;
  return (
    <HomePage
      accountId={props.accountId}
      projects={props.projects}
      laps={library.snapshot.laps}
      lapsLoaded={library.loaded}
      lapsError={library.error !== ''}
      disabled={props.disabled}
      onCreate={async (name) => {
        // The order counts: the analysis is created, the project list is read again so the shell
        // knows the new id, and only then does the page open it. If creation rejects, neither the
        // list nor the page changes.
        const id = await createLibraryAnalysis(name);
        props.setProjects(asProjects(await getDesktopBridge()?.projects?.('list')));
        await props.navigate({ page: 'analysis', id });
      }}
      onAnalysis={props.onAnalysis}
      onCalendar={(seriesId) => {
        // An undefined series leaves the key out altogether, giving { page: 'calendar' } rather
        // than a seriesId set to undefined.
        void props.navigate({ page: 'calendar', ...(seriesId !== undefined ? { seriesId } : {}) });
      }}
      onLibrary={() => void props.navigate(libraryLocation())}
      onSession={(sessionId) => void props.navigate({ ...libraryLocation(), sessionId } as ShellLocation)}
      onTwitch={(channel) => void props.navigate({ page: 'twitch', ...(channel ? { channel } : {}) })}
      community={props.community}
    />
  );
}

export function LibraryScreen(props: {
  accountId: string;
  library: LibrarySnapshotResult;
  location: Extract<ShellLocation, { page: 'library' }> & { sessionId?: string };
  picking: boolean;
  editing: unknown;
  request: number;
  navigate: Navigate;
  /** Replaces the library's history entry, so Back and Forward bring the page back as it was left. */
  replace: (location: ShellLocation) => void;
  onSettings: () => void;
  setProjects: (projects: ProjectSummary[]) => void;
}) {
  const { library } = props;
  // The prop only seeds this state on mount; afterwards changePicking and onCancel set it.
  const [picking, setPicking] = useState(props.picking);
  const editing = props.editing as AnalysisEditContext | undefined;
  const { location } = props;
  // Changes the state and the history entry together, so the entry doesn't bring back a mode the
  // driver has left. Spreading the location keeps its other fields, such as an import target.
  const changePicking = (next: boolean) => {
    setPicking(next);
    props.replace({ ...location, picking: next });
  };
  return (
    <LapLibraryPage
      accountId={props.accountId}
      snapshot={library.snapshot}
      refresh={library.refresh}
      picking={picking}
      onPicking={changePicking}
      onCreated={async (id) => {
        // As on Home, the shell's list is refreshed before the new analysis is opened.
        props.setProjects(asProjects(await getDesktopBridge()?.projects?.('list')));
        await props.navigate({ page: 'analysis', id });
      }}
      onSettings={props.onSettings}
      onCancel={() => {
        // Sets the state directly, not through changePicking, because both branches below deal
        // with the location themselves: an edited analysis is opened again, and otherwise a fresh
        // library location replaces the current entry.
        setPicking(false);
        if (location.editingId) void props.navigate({ page: 'analysis', id: location.editingId });
        else props.replace(libraryLocation());
      }}
      {...(editing ? { editing } : {})}
      navigationRequest={props.request}
      {...(location.sessionId ? { sessionId: location.sessionId } : {})}
      {...(location.importTarget ? { importTarget: location.importTarget } : {})}
      {...(location.target ? { target: location.target as unknown as LibraryCalendarTarget } : {})}
    />
  );
}

/** The telemetry folder on the storage page of the settings, until the settings screens exist. */
export function FolderSettingsSection({ library }: { library: LibrarySnapshotResult }) {
  return <TelemetryFolderSettings snapshot={library.snapshot} refresh={library.refresh} />;
}
