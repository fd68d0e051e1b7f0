// The live car on the 2D map: while a live session runs with its telemetry shown, the live lap
// position on the track centreline, which the focus tool can follow.
import { useMemo } from 'react';
import type { Translate } from '../foundation/locale.js';
import type { LapComparison } from '../../compute/prepare.js';
import type { TrackMapAssets } from '../maps/map-assets.js';
import { resolveTrackCenterline } from '../analysis/track/centerline.js';
import type { TrackPath } from '../analysis/track/types.js';
import type { LiveSessionState } from '../live/live-session.js';
import { curvePointAtPct } from '../analysis/track/geometry.js';

export interface MapLiveCar {
  /** A live source is active, whether or not its telemetry is shown. */
  readonly sourceActive: boolean;
  /** The source is active and its telemetry shown, with or without a frame at this moment. */
  readonly shown: boolean;
  /** The source is active, its telemetry shown and a frame exists. */
  readonly active: boolean;
  readonly centreline: TrackPath | null;
  /** The live car's track-plane point; none off the centreline. */
  readonly point: { readonly x: number; readonly y: number } | null;
}

export function mapLivePoint(
  centreline: TrackPath | null,
  live: Pick<LiveSessionState, 'frame'>,
): { x: number; y: number } | null {
  if (!centreline || !live.frame) return null;
  const at = curvePointAtPct(centreline.grid, centreline, live.frame.pct);
  return at && Number.isFinite(at[0]) && Number.isFinite(at[1]) ? { x: at[0], y: at[1] } : null;
}

export function useMapLiveCar(
  live: LiveSessionState,
  comparison: LapComparison | null,
  assets: TrackMapAssets | null,
  origin: readonly [number, number] | null,
): MapLiveCar {
  const active = live.active && live.telemetryVisible && live.frame !== null;
  const centreline = useMemo(
    () => (active ? resolveTrackCenterline(comparison, assets, origin ?? undefined) : null),
    [active, comparison, assets, origin],
  );
  const pct = live.frame?.pct;
  const point = useMemo(
    () => (active && pct !== undefined ? mapLivePoint(centreline, { frame: live.frame }) : null),
    // The point moves only with the lap position, not with every other field of a frame.
    [active, centreline, pct],
  );
  return {
    sourceActive: live.active,
    shown: live.active && live.telemetryVisible,
    active,
    centreline,
    point,
  };
}

/** What the map's canvas label says it shows: a live car replaces the replay's located cars. */
export function mapViewText(t: Translate, located: boolean, liveActive: boolean, labels: string): string {
  if (!located) return t('Map position unavailable. Telemetry has no measured GPS.');
  if (liveActive) return t('Live map. Position follows the approximate track centerline.');
  return t('Track replay. Located vehicles: {0}. Click the track to seek.', [labels]);
}

/**
 * Whether following the live car must end: when the live source stops or its telemetry is hidden,
 * not over a moment without a frame, and not while the controller's view has this user follow it.
 */
export function liveFollowEnds(
  liveShown: boolean,
  remoteView: { readonly follow: boolean; readonly target: string } | null | undefined,
): boolean {
  if (liveShown) return false;
  return !(remoteView?.follow && remoteView.target === 'live');
}
