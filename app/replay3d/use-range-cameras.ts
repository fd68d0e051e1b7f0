// The 3D view's camera requests: fitting the shown range beside the toolbox, jumping to a requested
// lap position, the padding of the free and chase cameras, and releasing a follow whose car is gone.
import { useCallback, useEffect, useRef } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import type { MapRect, MapToolboxGeometry } from '../analysis/track/map-camera.js';
import { planeToLonLat, type MercatorFrame } from '../analysis/track/mercator.js';
import { insetsOfRect } from '../analysis/track/projection.js';
import { fitBoundsInFreeRect, type FollowTarget, type MapCamera } from '../analysis/track/scene-camera.js';
import type { TrackScene3d } from '../analysis/track/types.js';
import { sampleLapPose } from '../live/lap-pose.js';
import { chasePadding, type ChaseCamera } from './chase-camera.js';
import { gridIndex, ROLES_REF_FIRST } from './view-helpers.js';
import type { RangeCameraRequest, SharedViewLink, ViewSize } from './view-props.js';
import type { Replay3dViewState } from './view-state.js';

interface RangeCameraOptions {
  readonly map: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  readonly camera: ChaseCamera;
  readonly frame: MercatorFrame | null;
  readonly scene: TrackScene3d | null;
  readonly comparison: LapComparison;
  readonly visibility: Replay3dViewState['visibility'];
  readonly size: ViewSize;
  readonly free: MapRect;
  readonly request: RangeCameraRequest | undefined;
  readonly toolbox: MapToolboxGeometry | null;
  readonly follow: FollowTarget | null;
  readonly liveActive: boolean;
  readonly sharedView: SharedViewLink | null;
}

interface CameraPose {
  readonly lng: number;
  readonly lat: number;
  readonly zoom: number;
  readonly bearing: number;
  readonly pitch: number;
}

function cameraPose(
  map: Pick<MapCamera, 'getZoom' | 'getBearing' | 'getPitch'> & {
    getCenter(): { lng: number; lat: number };
  },
): CameraPose {
  const { lng, lat } = map.getCenter();
  return { lng, lat, zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() };
}

/**
 * Compares each field within 1e-9, so rounding does not count as a move: zooms 15 and
 * 15.0000000001 match, 15 and 15.001 do not.
 */
const samePose = (a: CameraPose, b: CameraPose) =>
  (Object.keys(a) as (keyof CameraPose)[]).every((key) => Math.abs(a[key] - b[key]) < 1e-9);

/** Returns the fit of the shown range, for the toolbar's fit button. */
export function useRangeCameras(
  c: Pick<Replay3dViewState, 'map' | 'comparison' | 'range' | 'visibility' | 'size' | 'free'>,
  options: RangeCameraOptions,
): () => void {
  const { map, camera, frame, scene, comparison, visibility, size, free, toolbox, follow } = options;
  const lastFit = useRef<{ map: unknown; frame: unknown } | null>(null);
  // Requests are told apart by identity. The one present at mount counts as already seen, so it
  // causes no jump.
  const lastRequest = useRef(options.request);
  // Reads map, comparison, range, visibility and size from `c` when called, so the callback
  // changes only with `c` or `frame`, and a new range alone does not rerun the effects that depend
  // on it.
  const fitRange = useCallback(() => {
    const m = c.map;
    if (!m || !frame) return;
    const cmp = c.comparison;
    const [start, end] = c.range;
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    for (const role of ROLES_REF_FIRST) {
      if (!c.visibility[role] || (cmp.singleRole && cmp.singleRole !== role)) continue;
      const lap = cmp[role];
      const a = gridIndex(cmp.grid, start);
      const b = gridIndex(cmp.grid, end);
      // The range may come in either order: indices 40 and 10 still walk 10 to 40, both ends
      // included.
      for (let i = Math.min(a, b); i <= Math.max(a, b); i++) {
        const x = lap.x[i] as number;
        const y = lap.y[i] as number;
        if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
        const [lon, lat] = planeToLonLat(frame, x, y);
        west = Math.min(west, lon);
        east = Math.max(east, lon);
        south = Math.min(south, lat);
        north = Math.max(north, lat);
      }
    }
    // No finite point was found, so the infinite bounds must not reach the map; the camera stays.
    if (!Number.isFinite(west)) return;
    fitBoundsInFreeRect(
      m,
      [
        [west, south],
        [east, north],
      ],
      c.size,
      c.free,
    );
  }, [c, frame]);

  useEffect(() => {
    const request = options.request;
    if (!map || request === lastRequest.current) return;
    // Marked as seen before the checks that follow, so a later run for a new size or scene does
    // not repeat the jump.
    lastRequest.current = request;
    // A new request releases the camera even when it carries no position; the fit effect below
    // passes over a following camera.
    camera.release();
    const p = request?.position;
    if (p === undefined || !scene || !frame) return;
    let sx = 0;
    let sy = 0;
    let n = 0;
    // The target is the mean of the visible laps' positions: (10, 20) and (30, 40) give (20, 30).
    // A pose without finite coordinates is left out of the mean.
    for (const role of ROLES_REF_FIRST) {
      if (!visibility[role]) continue;
      const s = sampleLapPose(comparison[role], gridIndex(comparison.grid, p));
      if (!Number.isFinite(s.x) || !Number.isFinite(s.y)) continue;
      sx += s.x;
      sy += s.y;
      n++;
    }
    if (n === 0) return;
    const mx = sx / n;
    const my = sy / n;
    // Elevation is passed relative to the scene's base: a height of 112 over a base of 100 gives
    // 12, and an unknown height gives 0.
    const height = scene.heightAt(mx, my, p) ?? scene.base;
    map.jumpTo({
      center: planeToLonLat(frame, mx, my),
      elevation: height - scene.base,
      padding: insetsOfRect(size, free),
    });
  }, [map, options.request, camera, scene, frame, comparison, visibility, size, free]);

  // The camera the last automatic fit placed, while nothing has moved it since.
  const fitted = useRef<{ pose: CameraPose; at: string } | null>(null);
  // The view size and free rectangle as one string, so equal numbers in new objects count as the
  // same size.
  const sizeKey = [size.width, size.height, free.left, free.top, free.width, free.height].join(' ');
  useEffect(() => {
    if (!map || camera.follow) return;
    const last = lastFit.current;
    // The first fit for a map and frame is made even when the request says `fit: false`; after
    // that such a request leaves the camera where it is.
    if (last && last.map === map && last.frame === frame && options.request?.fit === false) return;
    lastFit.current = { map, frame };
    fitRange();
    fitted.current = { pose: cameraPose(map), at: sizeKey };
  }, [map, frame, options.request, toolbox?.dock, toolbox?.retracted, fitRange, camera]);

  useEffect(() => {
    if (!map) return;
    // A change of follow switches the kind of padding, which is in place before the chase camera
    // is applied.
    map.setPadding(follow ? chasePadding(size, free) : insetsOfRect(size, free));
    camera.apply(map);
  }, [map, follow, size, free, camera]);

  // A new view size keeps the range in view while the camera is still where the fit left it; once
  // the user has moved it, or asked it to stay, the camera stays.
  const fitWanted = options.request?.fit !== false;
  useEffect(() => {
    const placed = fitted.current;
    if (!map || !placed || placed.at === sizeKey || camera.follow || !fitWanted) return;
    // A movement under way is the user's (a fit of ours ends within its call), even before its
    // first frame has moved the camera.
    if (map.isMoving?.() === true || !samePose(cameraPose(map), placed.pose)) {
      // Forgotten until the next automatic fit, so later size changes leave the user's camera
      // alone.
      fitted.current = null;
      return;
    }
    fitRange();
    // The pose is recorded again with the new size, so the next resize is compared against this
    // fit.
    fitted.current = { pose: cameraPose(map), at: sizeKey };
  }, [map, sizeKey, fitWanted, fitRange, camera]);

  // Automatic release
  const liveActive = options.liveActive;
  const sharedView = options.sharedView;
  useEffect(() => {
    if (!map) return;
    // A follow of the live car outlasts an inactive session while the shared view still asks for
    // it.
    if (follow === 'live' && !liveActive && !(sharedView?.view?.follow === 'live'))
      camera.free(map, size, free);
    if ((follow === 'you' || follow === 'ref') && !visibility[follow]) camera.free(map, size, free);
  }, [map, follow, liveActive, visibility, sharedView?.view, camera, size, free]);

  return fitRange;
}
