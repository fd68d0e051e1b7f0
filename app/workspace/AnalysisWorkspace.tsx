// The screen in which one analysis is studied: its laps as MAIN and REF, the circuit, the map
// and sidebar panes, and the timeline with the transport and the delta graph. It owns the
// workspace's shared state; views of later work stand as labelled placeholders taking the same
// inputs.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { AiAnalysisPanel } from '../ai/AiAnalysisPanel.js';
import { DisplaySettingsProvider, useDisplaySettings } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { ImportLapFilesDialog } from '../import/ImportLapFilesDialog.js';
import { ReplaySidebar } from '../graphs/ReplaySidebar.js';
import { TrackMap } from '../trackmap/TrackMap.js';
import { MapDrawingControls } from '../trackmap/MapDrawingControls.js';
import { createDrawingViewStore } from '../notes/drawing/view-store.js';
import { AnalysisIdContext } from '../collaboration/collaboration-state.js';
import { rawRoleLaps, replayRoles, type PreparedComparison, type ReplayRole } from '../foundation/replay.js';
import type { AnalysisWorkspaceProps } from '../shell/WorkspacePersistence.js';
import { WorkspaceLapLoader } from './lap-loading.js';
import { CHOOSE_CIRCUIT_HEADING, WorkspaceLayout } from './layout-resolution.js';
import { useSessionLapLink } from './session-link.js';
import { TrackLibraryDialog } from './TrackLibraryDialog.js';
import { LAYOUT_NOT_REMEMBERED } from './track-choices.js';
import { useTrackSections } from './timeline/track-sections.js';
import { WorkspaceReplayProvider, WorkspaceTimeline } from './WorkspaceTimeline.js';
import { WorkspaceSplit } from './WorkspaceSplit.js';
import { useSharedPlaybackFollow, type SharedRoomLink } from './shared-playback.js';
import { useWorkspaceRange } from './workspace-range.js';
import './workspace.css';

export type WorkspacePanel =
  | 'import'
  | 'comparison'
  | 'conditions'
  | 'calibration'
  | 'tracks'
  | 'settings'
  | 'live'
  | 'video'
  | 'notes'
  | 'sidebar-layout';

export const DEMO_TEXT =
  'You’re exploring a synthetic circuit and telemetry. Load your CSVs to analyze your driving.';

interface NamedLap {
  name?: string;
  demo?: boolean;
  metadata?: Record<string, string | undefined>;
}

function lapLabel(lap: NamedLap | undefined): string | undefined {
  if (!lap) return undefined;
  const m = lap.metadata ?? {};
  return [m.driver ?? m.drivername, m.car, m.laptime].filter(Boolean).join(' · ') || lap.name;
}

function useStore<T>(subscribe: (listener: () => void) => () => void, snapshot: () => T): T {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A view that later work builds, shown as a labelled box with the inputs it will take. */
function PendingView({ label, inputs, target }: { label: string; inputs: string; target?: string }) {
  const { t } = useLocale();
  return (
    <div className="workspace-pending" data-pending-view={label} data-workspace-cursor-target={target}>
      <strong>{t(label)}</strong>
      <span className="muted">{inputs}</span>
    </div>
  );
}

export function AnalysisWorkspace(props: AnalysisWorkspaceProps & { sharedRoom?: SharedRoomLink }) {
  const { t } = useLocale();
  const { comparison: given, setComparison, analysisId, accountId, initial, onResumeChange } = props;
  const comparison = (given ?? null) as PreparedComparison | null;
  const lapComparison = comparison as unknown as LapComparison | null;
  const [panel, setPanel] = useState<WorkspacePanel | undefined>(undefined);
  const [revision] = useState(0);
  const laps = rawRoleLaps(comparison) as Partial<Record<ReplayRole, NamedLap>>;
  const demo = laps.you?.demo === true;

  const layout = useMemo(() => new WorkspaceLayout(), []);
  const drawingView = useMemo(() => createDrawingViewStore(), []);
  const layoutVersion = useStore(
    useCallback((listener) => layout.subscribe(listener), [layout]),
    useCallback(() => layout.state, [layout]),
  );
  void layoutVersion;
  const track = layout.track(comparison);
  const catalogReady = layout.ready(comparison);
  const initialTrackId = typeof initial?.trackId === 'number' ? initial.trackId : undefined;

  useEffect(() => {
    void layout.resolve({ comparison, revision, initialTrackId });
  }, [layout, comparison, revision, initialTrackId]);

  const link = useSessionLapLink(!demo, undefined, true, track?.id);

  const sections = useTrackSections(
    lapComparison,
    track?.id ?? (catalogReady ? undefined : initialTrackId),
    track?.lengthMeters,
    accountId,
    catalogReady,
    revision,
  );
  const display = useDisplaySettings(sections.lengthMeters);
  const workspace = useWorkspaceRange({
    comparison: lapComparison,
    lengthMeters: sections.lengthMeters,
    panelOpen: panel !== undefined,
    readOnly: props.sharedRoom !== undefined && !props.sharedRoom.controller,
    initial: (initial ?? null) as never,
    accountId,
  });

  useSharedPlaybackFollow(props.sharedRoom, workspace);

  const current = useMemo(() => ({ comparison, sharedRoom: props.sharedRoom }), []);
  current.comparison = comparison;
  current.sharedRoom = props.sharedRoom;
  const loader = useMemo(
    () =>
      new WorkspaceLapLoader({
        analysisId,
        comparison: () => current.comparison,
        setComparison: (next) => setComparison(next ?? undefined),
        trackId: () => layout.track(current.comparison)?.id,
        pause: () => workspace.pause(),
        readOnly: () => current.sharedRoom !== undefined && !current.sharedRoom.controller,
        rekey: (from, to) => layout.rekey(from, to),
      }),
    // The loader lives as long as the analysis; what it reads is current through `current`.
    [analysisId],
  );
  const loading = useStore(loader.subscribe, loader.snapshot);
  useEffect(() => () => loader.cancel(), [loader, comparison]);
  // A new simulator session or mode makes a running lap load meaningless.
  const { mode, sessionKey } = link.state;
  useEffect(() => loader.cancel({ clearError: true }), [loader, mode, sessionKey]);

  useEffect(() => {
    if (layout.takeAutoOpen(comparison, panel !== undefined)) setPanel('tracks');
  }, [layout, comparison, panel, layoutVersion]);

  const { replay } = workspace;
  useEffect(() => {
    if (!comparison) return;
    onResumeChange(
      {
        range: workspace.range,
        view: workspace.view,
        anchor: replay.anchor,
        elapsed: replay.elapsed,
        rate: replay.rate,
        loop: replay.loop,
        trackId: catalogReady ? (track?.id ?? null) : (initialTrackId ?? null),
      } as never,
      replay.playing,
    );
  }, [
    comparison,
    workspace.range,
    workspace.view,
    replay.anchor,
    replay.elapsed,
    replay.rate,
    replay.loop,
    replay.playing,
    catalogReady,
    track,
    initialTrackId,
    onResumeChange,
  ]);

  const choice = layout.choiceMessage(comparison);
  const roles = replayRoles(comparison);
  const circuitName =
    track?.displayName ?? (demo ? laps.you?.metadata?.track : undefined) ?? t('Circuit not selected');
  const busy = replay.playing || panel !== undefined;

  return (
    <div
      className="replay-shell app-shell"
      data-analysis-workspace
      data-workspace-update-busy={busy ? '' : undefined}
    >
      {(loading.error || demo) && (
        <div className="workspace-notices">
          {loading.error && (
            <p role="alert" className="workspace-notice">
              {t(loading.error)}
            </p>
          )}
          {demo && (
            <div className="workspace-demo" data-demo-banner>
              <span className="tag">{t('DEMO')}</span>
              <span>{t(DEMO_TEXT)}</span>
              <button type="button" onClick={() => setPanel('import')}>
                {t('Use my laps')} →
              </button>
            </div>
          )}
        </div>
      )}
      <WorkspaceReplayProvider workspace={workspace}>
        <main className="workspace-main">
          <header className="workspace-strip" data-lap-strip>
            <div className="workspace-circuit">
              <span className="eyebrow">{t('Circuit')}</span>
              <strong>{circuitName}</strong>
              {!demo && (
                <button type="button" onClick={() => setPanel('tracks')}>
                  {t('Change circuit')}
                </button>
              )}
            </div>
            {roles.length === 0 ? (
              <span className="muted">{t('No laps loaded')}</span>
            ) : (
              (['you', 'ref'] as const).map((role) =>
                laps[role] ? (
                  <div key={role} className={`workspace-lap lap-${role}`} data-lap-role={role}>
                    <span className="tag">{role === 'you' ? 'MAIN' : 'REF'}</span>
                    <span>{lapLabel(laps[role])}</span>
                    <button
                      type="button"
                      aria-label={t(role === 'you' ? 'Clear MAIN' : 'Clear REF')}
                      disabled={loading.loading}
                      onClick={() => void loader.removeWorkspaceRole(role)}
                    >
                      ×
                    </button>
                  </div>
                ) : null,
              )
            )}
            {roles.length > 0 && (
              <button
                type="button"
                className="workspace-swap"
                disabled={loading.loading}
                onClick={() => loader.swapWorkspaceRoles()}
              >
                {t('Swap MAIN and REF')}
              </button>
            )}
          </header>
          {layout.rememberingFailed && <p className="muted">{t(LAYOUT_NOT_REMEMBERED)}</p>}
          {choice !== undefined && (
            <section className="workspace-choice" data-circuit-choice>
              <h3>{t(CHOOSE_CIRCUIT_HEADING)}</h3>
              <p>{t(choice)}</p>
              <button type="button" onClick={() => setPanel('tracks')}>
                {t('Choose circuit')} →
              </button>
            </section>
          )}
          <WorkspaceSplit
            map={
              <>
                <PendingView label="Analysis toolbox" inputs="mapTools · analysisLayers · visibility" />
                {comparison ? (
                  <DisplaySettingsProvider value={display}>
                    <TrackMap
                      comparison={lapComparison}
                      index={replay.index}
                      refIndex={replay.refIndex}
                      range={workspace.range}
                      replayMotion={replay.motion}
                      drawingView={drawingView}
                    >
                      <AnalysisIdContext.Provider value={analysisId}>
                        <MapDrawingControls
                          trackKey={demo ? 'demo' : track?.id != null ? `iracing:${track.id}` : null}
                          view={drawingView}
                        />
                      </AnalysisIdContext.Provider>
                    </TrackMap>
                  </DisplaySettingsProvider>
                ) : (
                  <PendingView label="2D track map" inputs={circuitName} target="track-map" />
                )}
                <PendingView label="Map legend" inputs="MAIN · REF" />
              </>
            }
            sidebar={
              <>
                {comparison ? (
                  <ReplaySidebar
                    comparison={lapComparison!}
                    replayMotion={replay.motion}
                    range={workspace.range}
                    fullLap={workspace.fullLap}
                    index={replay.index}
                    refIndex={replay.refIndex}
                    lengthMeters={sections.lengthMeters}
                    interaction={workspace.interaction}
                  />
                ) : (
                  <PendingView label="Replay sidebar" inputs="speed · inputs · gear" target="sidebar" />
                )}
                {comparison && <AiAnalysisPanel />}
              </>
            }
          />
          <WorkspaceTimeline workspace={workspace} sectionSet={sections} modal={panel !== undefined} />
        </main>
      </WorkspaceReplayProvider>
      {panel === 'import' && (
        <ImportLapFilesDialog
          current={lapComparison}
          onClose={() => setPanel(undefined)}
          onLoad={(next) => {
            setComparison(next as unknown as PreparedComparison);
            setPanel(undefined);
          }}
        />
      )}
      {panel === 'tracks' && (
        <TrackLibraryDialog
          current={track}
          canSelect={!demo}
          onClose={() => setPanel(undefined)}
          onSelect={(entry) => {
            void layout.choose(comparison, entry).then((refused) => {
              if (refused) return;
              setPanel(undefined);
            });
          }}
        />
      )}
    </div>
  );
}
