// The usage events of an open analysis: each start of playback, each time live telemetry comes
// into view, and the end of a live session with how long the window was visible.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  captureAnalysisUsage,
  useLiveSessionEndedAnalytics,
  useReplayStartedAnalytics,
  type LiveActivityStore,
} from '../foundation/shell-usage.js';

export interface WorkspaceLiveUsage extends LiveActivityStore {
  /** A live session runs, its telemetry is shown and a frame has come. */
  getTelemetryVisible(): boolean;
}

export interface WorkspaceUsageInputs {
  accountId: string | undefined | null;
  analysisId: string;
  playing: boolean;
  /** The comparison holds one lap only. */
  singleLap: boolean;
  demo: boolean;
  live: WorkspaceLiveUsage;
}

export function useWorkspaceUsage({
  accountId,
  analysisId,
  playing,
  singleLap,
  demo,
  live,
}: WorkspaceUsageInputs): void {
  useReplayStartedAnalytics(accountId, analysisId, playing, { lap_count: singleLap ? 1 : 2, demo });
  useLiveSessionEndedAnalytics(accountId, analysisId, live);
  const visible = useSyncExternalStore(live.subscribe, live.getTelemetryVisible, live.getTelemetryVisible);
  const wasVisible = useRef(false);
  useEffect(() => {
    if (visible && !wasVisible.current) captureAnalysisUsage(accountId, analysisId, 'live_mode_entered', {});
    wasVisible.current = visible;
  }, [accountId, analysisId, visible]);
}
