// The map views' side of a shared session: the controller's map view to follow, publication of
// this member's own view, and which optional view features both members have.
import { useCallback, useContext, useEffect, useMemo } from 'react';
import type { Map3dViewState, FollowTarget } from '../analysis/track/scene-camera.js';
import type { SharedViewLink } from '../replay3d/view-props.js';
import type { Map2dViewState, MapFocusTarget, SharedMapView } from '../trackmap/map-view.js';
import {
  AnalysisIdContext,
  getCollaborationState,
  publishSharedView,
  rememberSharePresentation,
  roomSupports,
  useCollaborationState,
} from '../collaboration/collaboration-state.js';
import type { SharedViewPatch } from '../collaboration/shared-view-sync.js';

export const REPLAY_ORBIT_CAPABILITY = 'workspace.replay-orbit.v1';
export const LIVE_FOCUS_CAPABILITY = 'map.live-focus.v1';

export interface SharedViewPublisher {
  /** The controller's map view while this member follows it. */
  readonly view: SharedMapView | undefined;
  readonly publish: ((patch: SharedViewPatch) => void) | undefined;
  readonly replayOrbitSupported: boolean;
  readonly liveFocusSupported: boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const FOCUS: readonly unknown[] = ['you', 'ref', 'live', 'both'] satisfies MapFocusTarget[];
const CHASE: readonly unknown[] = ['you', 'ref', 'live', null] satisfies (FollowTarget | null)[];

/** A room's map record when it is a whole view of either form; anything else is not applied. */
export function sharedMapViewOf(value: unknown): SharedMapView | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const view = value as Record<string, unknown>;
  const center = view.center;
  if (!Array.isArray(center) || center.length !== 2) return undefined;
  const [lon, lat] = center as unknown[];
  if (!finite(lon) || !finite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) return undefined;
  if (!finite(view.spanMeters) || view.spanMeters <= 0) return undefined;
  if (view.mode === '2d')
    return finite(view.rotation) && typeof view.follow === 'boolean' && FOCUS.includes(view.target)
      ? (value as Map2dViewState)
      : undefined;
  if (view.mode === '3d')
    return finite(view.bearing) &&
      finite(view.pitch) &&
      CHASE.includes(view.follow) &&
      (view.orbitBearing === undefined || finite(view.orbitBearing))
      ? (value as Map3dViewState)
      : undefined;
  return undefined;
}

/**
 * The shared view of the surrounding workspace's analysis. The workspace, which provides that
 * analysis id itself, passes it in instead.
 */
export function useSharedViewPublisher(ownAnalysisId?: string | null): SharedViewPublisher {
  const context = useContext(AnalysisIdContext);
  const analysisId = ownAnalysisId === undefined ? context : ownAnalysisId;
  const state = useCollaborationState();
  const room =
    analysisId && state.analysisId === analysisId && state.room && state.room.status !== 'ended'
      ? state.room
      : undefined;
  const following = !!room && state.following && room.controllerId !== state.userId;
  const map = following ? room.view?.map : undefined;
  const view = useMemo(() => sharedMapViewOf(map), [map]);
  const publish = useCallback(
    (patch: SharedViewPatch) => {
      if (!analysisId) return;
      if ('map' in patch) rememberSharePresentation(analysisId, { map: patch.map });
      // The store may have moved to another analysis since this view rendered.
      if (getCollaborationState().analysisId === analysisId) publishSharedView(patch);
    },
    [analysisId],
  );
  const own = room?.members.find((member) => member.id === state.userId);
  return {
    view,
    publish: analysisId ? publish : undefined,
    replayOrbitSupported: roomSupports(room, REPLAY_ORBIT_CAPABILITY),
    liveFocusSupported: (own?.capabilities ?? []).includes(LIVE_FOCUS_CAPABILITY),
  };
}

/** Keeps the analysis's 2D/3D choice for its next share. */
export function useSharePresentation3d(analysisId: string | null | undefined, threeD: boolean): void {
  useEffect(() => {
    if (analysisId) rememberSharePresentation(analysisId, { threeD });
  }, [analysisId, threeD]);
}

/** The 2D map's shared-view inputs. */
export function useTrackMapSharedView(shared: SharedViewPublisher) {
  const { publish } = shared;
  const onViewState = useCallback((view: Map2dViewState) => publish?.({ map: view }), [publish]);
  return {
    remoteView: shared.view?.mode === '2d' ? shared.view : null,
    liveFocus: shared.liveFocusSupported,
    ...(publish ? { onViewState } : {}),
  };
}

/** The 3D view's shared-view link. */
export function useReplay3dSharedView(shared: SharedViewPublisher): SharedViewLink {
  const { publish, replayOrbitSupported } = shared;
  const remote = shared.view?.mode === '3d' ? shared.view : null;
  return useMemo(
    () => ({
      view: remote,
      replayOrbitSupported,
      ...(publish ? { publish: (view: Map3dViewState) => publish({ map: view }) } : {}),
    }),
    [remote, publish, replayOrbitSupported],
  );
}
