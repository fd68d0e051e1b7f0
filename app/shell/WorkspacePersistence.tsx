// The analysis page: opens the selected analysis, hosts the analysis workspace once everything is
// loaded, and keeps the analysis saved while the user works.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from 'react';
import { AnalysisWorkspace } from '../workspace/AnalysisWorkspace.js';
import { getDesktopBridge, type DesktopBridge } from '../foundation/desktop.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { PanelLayoutProvider } from '../foundation/panel-layout.js';
import type { PreparedComparison } from '../foundation/replay.js';
import { SharedStateProvider } from '../foundation/shared-state.js';
import { parseReplayResume } from '../analysis/replay-motion.js';
import { AnalysisSession, type FlushSlot } from './analysis-session.js';
import { MapDrawingsContext } from '../workspace/map-drawings-context.js';
import { useCollaborationWorkspaceSync, type CollaborationLink } from './workspace-sync.js';
import type { AnalysisWorkspaceProps, ReplayResumeLike } from '../workspace/workspace-props.js';
import type { SharedRoomLink } from '../workspace/shared-playback.js';

export const VIDEO_NEEDS_LAPS = 'Load lap data before exporting a video.';

export { MapDrawingsContext, useMapDrawings } from '../workspace/map-drawings-context.js';

export interface WorkspacePersistenceProps {
  analysisId: string;
  accountId: string;
  analysisName: string;
  /**
   * A shared slot that this component fills with its save function while mounted, so code outside
   * can save the open analysis.
   */
  flushSlot: FlushSlot;
  onReady?: (analysisId: string | undefined) => void;
  onStatus?: (status: string) => void;
  onLiveChange?: (live: boolean) => void;
  liveToolRequest?: number;
  /**
   * Undefined and 0 both mean that no video was requested.
   */
  videoRequest?: number;
  onVideoOpened?: () => void;
  onLayoutChange?: (analysisId: string, trackId: number | undefined) => void;
  /** The collaboration client's state, publisher and key permission; absent without that client. */
  collaboration?: CollaborationLink & {
    mayChangeWorkspaceKey?: (analysisId: string, key: string) => boolean;
  };
  /** The shared room's link while this analysis is the active shared one. */
  sharedRoom?: SharedRoomLink;
  /**
   * Read on the first render only; a bridge passed later is ignored.
   */
  bridge?: DesktopBridge;
  workspace?: ComponentType<AnalysisWorkspaceProps & { sharedRoom?: SharedRoomLink }>;
}

/**
 * The session is built once, for the analysisId of the first render. Changing that prop later does
 * not open another analysis: the component has to be mounted anew, for example with a different
 * React key.
 */
export function WorkspacePersistence(props: WorkspacePersistenceProps) {
  const { analysisId, accountId, analysisName, flushSlot } = props;
  const { t } = useLocale();
  // One box that lives as long as the component and is refilled on each render. The session keeps
  // its callbacks from the first render, and through the box they reach the current props.
  const [callbacks] = useState(() => ({ current: props }));
  callbacks.current = props;
  const [bridge] = useState(() => props.bridge ?? getDesktopBridge() ?? {});
  const [session] = useState(
    () =>
      new AnalysisSession({
        analysisId,
        bridge,
        onStatus: (status) => callbacks.current.onStatus?.(status),
        onReady: (id) => callbacks.current.onReady?.(id),
        onLayoutChange: (id, track) => callbacks.current.onLayoutChange?.(id, track),
        // Without a collaboration client, or without its permission function, every key may be
        // changed. An explicit false is kept, because ?? replaces only null and undefined.
        mayChangeWorkspaceKey: (key) =>
          callbacks.current.collaboration?.mayChangeWorkspaceKey?.(analysisId, key) ?? true,
      }),
  );
  // Both methods are passed unbound, so they must work without a receiver. getSnapshot has to
  // return the same object until something changes, or React would keep rendering.
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);

  useEffect(() => {
    void session.open();
    // A new function per effect run, so the cleanup can tell its own entry in the slot from
    // another's.
    const flush = () => session.flush();
    flushSlot.current = flush;
    return () => {
      session.dispose();
      // Empties the slot only if it still holds this page's function, since another page may have
      // filled it already. The replacement is an async no-op, so callers can go on awaiting the
      // slot.
      if (flushSlot.current === flush) flushSlot.current = async () => {};
    };
  }, [session, flushSlot]);

  // Hooks must run on every render, so this one stands above the early return and receives the
  // ready flag as an argument.
  useCollaborationWorkspaceSync(
    analysisId,
    session.store,
    snapshot.ready,
    snapshot.analysis?.comparison as never,
    props.collaboration,
  );

  const [videoError, setVideoError] = useState('');
  // A request made while the analysis is opening waits for ready. Without a comparison it ends
  // here: the error is shown and onVideoOpened is called although no video opened. With one, the
  // workspace handles the request through its own props.
  useEffect(() => {
    if (!snapshot.ready || !props.videoRequest) return;
    if (!snapshot.analysis?.comparison) {
      setVideoError(VIDEO_NEEDS_LAPS);
      callbacks.current.onVideoOpened?.();
    }
  }, [snapshot.ready, snapshot.analysis, props.videoRequest, callbacks]);

  const setComparison = useCallback(
    (comparison: PreparedComparison | undefined) => session.setComparison(comparison),
    [session],
  );
  const onResumeChange = useCallback(
    (resume: ReplayResumeLike, playing: boolean) => session.onResumeChange(resume, playing),
    [session],
  );
  // Looks the function up in the slot at the moment of the click. The rejection is dropped here
  // because the notice takes its text from the session's saveError.
  const retrySave = useCallback(() => flushSlot.current().catch(() => undefined), [flushSlot]);
  const Workspace = props.workspace ?? AnalysisWorkspace;
  // Parsed again only when the analysis object changes, so a snapshot that differs only in its
  // save error hands the workspace the same initial value.
  const initial = useMemo(
    () => parseReplayResume(snapshot.analysis?.resume, snapshot.analysis?.comparison),
    [snapshot.analysis],
  );

  // The workspace is not mounted before the session is ready, so its first render already has the
  // loaded comparison and resume position.
  if (!snapshot.ready) {
    return (
      <div className="analysis-page">
        <OperationErrorNotice
          error={snapshot.loadError}
          operation="analysis"
          scope={analysisId}
          retry={() => void session.retry()}
        />
        <p className="muted analysis-status">
          {snapshot.loadError ? t('Analysis is not open') : t('Opening analysis…')}
        </p>
      </div>
    );
  }
  return (
    <div className="analysis-page">
      <OperationErrorNotice error={videoError} operation="analysis" scope={analysisId} />
      <OperationErrorNotice
        error={snapshot.saveError}
        operation="save"
        scope={analysisId}
        retry={retrySave}
      />
      <SharedStateProvider value={session.store}>
        <MapDrawingsContext.Provider value={session.drawings}>
          <PanelLayoutProvider>
            <Workspace
              accountId={accountId}
              analysisId={analysisId}
              analysisName={analysisName}
              onLiveChange={props.onLiveChange}
              liveToolRequest={props.liveToolRequest}
              videoRequest={props.videoRequest}
              onVideoOpened={props.onVideoOpened}
              comparison={snapshot.analysis?.comparison}
              setComparison={setComparison}
              initial={initial}
              onResumeChange={onResumeChange}
              {...(props.sharedRoom ? { sharedRoom: props.sharedRoom } : {})}
            />
          </PanelLayoutProvider>
        </MapDrawingsContext.Provider>
      </SharedStateProvider>
    </div>
  );
}
