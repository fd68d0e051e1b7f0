// A test surface of the analysis workspace for browser tests: the real screen over a comparison
// prepared by the compute code, on the real host's bridge.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LocaleProvider } from '../../app/foundation/locale.js';
import {
  NotificationOutlet,
  NotificationProvider,
  OperationErrorNotice,
} from '../../app/foundation/notifications.js';
import { PanelLayoutProvider } from '../../app/foundation/panel-layout.js';
import { SharedStateProvider, type SharedStateStore } from '../../app/foundation/shared-state.js';
import { workspaceStore } from '../trackmap/workspace-store.js';
import type { PreparedComparison } from '../../app/foundation/replay.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { AnalysisWorkspace } from '../../app/workspace/AnalysisWorkspace.js';
import type { SharedRoomLink } from '../../app/workspace/shared-playback.js';
import { SharedSessionLinks, useSharedRoomLink } from '../../app/shell/shared-session-links.js';
import { ShortcutHelpProvider } from '../../app/shell/ShortcutHelp.js';
import { LiveAnalysisButton } from '../../app/shell/LiveAnalysisButton.js';
import '../../app/shell/shell.css';
import {
  publishCollaborationState,
  sendCollaborationAction,
  type CollaborationState,
} from '../../app/collaboration/collaboration-state.js';
import { workerInputs } from '../replay3d/worker-inputs.js';
import { harnessComparison, type HarnessKind } from './timeline-page.js';
import { prepareComparison } from '../../compute/prepare.js';
import type { RawLap } from '../../compute/types.js';
import { selectLocale } from './locale-switch.js';

let root: Root | undefined;
let preferences: SharedStateStore | undefined;

declare global {
  interface Window {
    qvWorkspaceState?: { comparison: PreparedComparison | undefined; resumes: number };
  }
}

/** The workspace given the shell's room link of its analysis while it is shared. */
function SharedHarness(props: Parameters<typeof Harness>[0] & { analysisId: string }) {
  const room = useSharedRoomLink(props.analysisId);
  return <Harness {...props} {...(room ? { room } : {})} />;
}

function Harness({
  initial,
  room,
  analysisId = 'workspace-analysis',
  accountId = 'workspace-driver',
  liveRow = false,
}: {
  initial: PreparedComparison | undefined;
  room?: SharedRoomLink;
  analysisId?: string;
  accountId?: string;
  liveRow?: boolean;
}) {
  const [comparison, setComparison] = useState(initial);
  // The shell's side of live driving: which analysis is live, and the Live tool request counter.
  const [live, setLive] = useState(false);
  const [liveToolRequest, setLiveToolRequest] = useState(0);
  window.qvWorkspaceState = { comparison, resumes: window.qvWorkspaceState?.resumes ?? 0 };
  const workspace = (
    <div style={{ height: '100vh' }}>
      <AnalysisWorkspace
        accountId={accountId}
        analysisId={analysisId}
        analysisName="Spa run"
        comparison={comparison}
        setComparison={setComparison}
        initial={undefined}
        {...(room ? { sharedRoom: room } : {})}
        onResumeChange={() => {
          if (window.qvWorkspaceState) window.qvWorkspaceState.resumes++;
        }}
        onLiveChange={setLive}
        liveToolRequest={liveToolRequest}
      />
    </div>
  );
  if (!liveRow) return workspace;
  // The analysis's row of the shell's sidebar beside the workspace, as the main window draws it.
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <nav className="desktop-sidebar" style={{ width: 240, flex: 'none' }}>
        <div className="desktop-project active" data-analysis-id={analysisId}>
          <LiveAnalysisButton live={live} onOpen={() => setLiveToolRequest((count) => count + 1)} />
          <button type="button" className="analysis-name">
            Spa run
          </button>
        </div>
      </nav>
      <div style={{ flex: 1, minWidth: 0 }}>{workspace}</div>
    </div>
  );
}

// Refusing the 3D renderer its drawing context fails the view's start as on a machine without
// WebGL, so its start-up line stays up for a test to read; other canvases keep theirs.
let refuse3dContext = false;
const getContext = HTMLCanvasElement.prototype.getContext;
HTMLCanvasElement.prototype.getContext = function (
  this: HTMLCanvasElement,
  ...args: Parameters<typeof getContext>
) {
  if (refuse3dContext && args[0] === 'webgl2' && this.closest('.replay3d-map')) return null;
  return (getContext as (...a: unknown[]) => unknown).apply(this, args);
} as typeof getContext;

/** Two laps whose MAIN is a recorded iRacing lap without a valid lap time, with a note of its own. */
function brokenTimingComparison(): PreparedComparison {
  const comparison = harnessComparison('generated');
  const raw = comparison.you.raw;
  // Read from a simulator file, which names its source and its identity.
  raw.source = { schemaVersion: 1, adapter: 'iracing-ibt' };
  raw.metadata = { ...raw.metadata, identitysource: 'iracing-ibt', iracinglapstatus: 'invalid' };
  raw.warnings = [...raw.warnings, 'A broken timing note for the test.'];
  return comparison as unknown as PreparedComparison;
}

export function mountWorkspace(
  options: {
    kind?: HarnessKind | 'empty' | 'figure-eight' | 'broken-timing';
    /** The page takes its collaboration state from the host and shares the analysis's room. */
    shared?: boolean;
    analysisId?: string;
    accountId?: string;
    /** The library lap ids of MAIN and REF; the page then takes its session from the host. */
    sessionLaps?: { you: string; ref: string };
    /** A notice of the page shown as a card of the page's notification stack, as in the shell. */
    notice?: { message: string };
    /** The page's notification stack, as the shell shows it. */
    notices?: boolean;
    /** Recorded texts added to both laps' metadata, such as the fuel used and the lap time. */
    lapMetadata?: Record<string, string>;
    /** The workspace preferences in one store, as the shell keeps them for an analysis page. */
    preferences?: Record<string, unknown>;
    /** The analysis's sidebar row beside the workspace, with its live button. */
    liveRow?: boolean;
    /** The 3D view cannot start until a later mount without this: its renderer gets no context. */
    fail3dStart?: boolean;
  } = {},
): void {
  getThemeStore();
  refuse3dContext = options.fail3dStart === true;
  root?.unmount();
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  document.body.style.margin = '0';
  root = createRoot(host);
  const kind = options.kind ?? 'generated';
  const comparison =
    kind === 'empty'
      ? undefined
      : kind === 'figure-eight'
        ? (workerInputs().comparison as unknown as PreparedComparison)
        : kind === 'broken-timing'
          ? brokenTimingComparison()
          : (harnessComparison(kind) as unknown as PreparedComparison);
  if (options.sessionLaps && comparison) {
    for (const role of ['you', 'ref'] as const) {
      const raw = comparison[role]?.raw as { libraryLapId?: string } | undefined;
      if (raw) raw.libraryLapId = options.sessionLaps[role];
    }
  }
  if (options.lapMetadata && comparison) {
    for (const role of ['you', 'ref'] as const) {
      const raw = comparison[role]?.raw as { metadata?: Record<string, string> } | undefined;
      if (raw) raw.metadata = { ...raw.metadata, ...options.lapMetadata };
    }
  }
  if (options.sessionLaps || options.shared) {
    window.qvDesktop?.onCollaboration?.((state) => publishCollaborationState(state as CollaborationState));
    void sendCollaborationAction('status', {});
  }
  const props = {
    initial: comparison,
    ...(options.analysisId ? { analysisId: options.analysisId } : {}),
    ...(options.accountId ? { accountId: options.accountId } : {}),
    ...(options.liveRow ? { liveRow: true } : {}),
  };
  const panels = (
    <PanelLayoutProvider>
      {options.shared ? (
        <SharedSessionLinks>
          <SharedHarness {...props} analysisId={options.analysisId ?? 'workspace-analysis'} />
        </SharedSessionLinks>
      ) : (
        <Harness {...props} />
      )}
    </PanelLayoutProvider>
  );
  preferences = options.preferences ? workspaceStore({ ...options.preferences }) : undefined;
  const workspace = preferences ? (
    <SharedStateProvider value={preferences}>{panels}</SharedStateProvider>
  ) : (
    panels
  );
  // The shell's notification store, shown only where the test asks for its cards.
  root.render(
    <LocaleProvider>
      <NotificationProvider>
        <ShortcutHelpProvider>{workspace}</ShortcutHelpProvider>
        {options.notice && (
          <>
            <OperationErrorNotice operation="library" severity="info" scope="test" {...options.notice} />
            <NotificationOutlet />
          </>
        )}
        {options.notices && !options.notice ? <NotificationOutlet /> : null}
      </NotificationProvider>
    </LocaleProvider>,
  );
}

/** The workspace of a real analysis on the host, with one of its laps as MAIN. */
export async function mountWorkspaceOfLap(
  analysisId: string,
  accountId: string,
  lapId: string,
): Promise<void> {
  getThemeStore();
  refuse3dContext = false;
  root?.unmount();
  const raw = await window.qvDesktop!.telemetry!('analysisLap', { analysisId, id: lapId });
  const comparison = prepareComparison({ you: raw as RawLap }) as unknown as PreparedComparison;
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  document.body.style.margin = '0';
  root = createRoot(host);
  root.render(
    <LocaleProvider>
      <PanelLayoutProvider>
        <Harness initial={comparison} analysisId={analysisId} accountId={accountId} />
      </PanelLayoutProvider>
    </LocaleProvider>,
  );
}

/** Changes a preference of a workspace mounted with its own store, as the user's controls would. */
export function setPreference(key: string, value: unknown): void {
  if (!preferences) throw new Error('The workspace was mounted without a preference store.');
  preferences.set(key, value);
}

export function chooseTheme(theme: Theme): void {
  getThemeStore().setTheme(theme);
}

export { selectLocale };
export { annotationMarkerCentres } from './annotation-markers.js';

/** A scripted collaboration store, and what the workspace remembered of its map view. */
export { sharePresentation } from '../../app/collaboration/collaboration-state.js';
export { publishCollaborationState };
