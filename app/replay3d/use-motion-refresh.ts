// The cars' motion in the 3D view: the replay clock applied at once, live publications once per
// display frame; each refresh places the cars, the live route and the chase camera's target.
import { useCallback, useEffect, useRef } from 'react';
import type { Role } from '../../compute/prepare.js';
import type { RoleColors } from '../../common/display.js';
import { carDisplayState } from '../analysis/track/car-display.js';
import { defaultYawOverride, sampleLapPose, type LapPoseSample } from '../live/lap-pose.js';
import type { LiveSessionState } from '../live/live-session.js';
import type { ChaseCamera } from './chase-camera.js';
import type { LiveRoute } from './live-route.js';
import { carList, ROLES_REF_FIRST } from './view-helpers.js';
import type { LiveSource, Replay3dViewProps } from './view-props.js';
import type { Replay3dViewState } from './view-state.js';

type MotionState = Pick<
  Replay3dViewState,
  'comparison' | 'visibility' | 'motion' | 'livePosition' | 'liveTarget' | 'layer' | 'cars' | 'scene' | 'map'
>;

type MotionProps = Pick<
  Replay3dViewProps,
  'index' | 'refIndex' | 'overrides' | 'vehicleDisplay' | 'vehicleKinds' | 'replayMotion'
>;

/**
 * Builds one refresh function and runs it from two subscriptions. A refresh reads both snapshots,
 * samples the lap poses and writes the results into the shared view state `c`, not into React
 * state, so a moving car causes no render here. The circuit layer reads `c.cars` and `c.layer`
 * through its callbacks.
 */
export function useMotionRefresh(
  c: MotionState,
  camera: ChaseCamera,
  liveSource: LiveSource,
  liveRoute: LiveRoute | null,
  props: MotionProps,
  roleColors: RoleColors,
  /** What restarts the subscription with a fresh refresh. */
  restart: readonly [map: unknown, scene: unknown, comparison: unknown, visibility: unknown],
) {
  const { index: givenIndex, refIndex: givenRefIndex, overrides, vehicleDisplay, vehicleKinds } = props;
  const replayMotion = props.replayMotion ?? null;
  // The two snapshots the last refresh worked from; a null `live` makes the next refresh run in
  // full.
  const lastMotion = useRef<{ clock: unknown; live: LiveSessionState | null }>({ clock: null, live: null });
  const refreshMotion = useCallback(() => {
    const L = liveSource.getSnapshot();
    const C = replayMotion?.getSnapshot() ?? null;
    const prev = lastMotion.current;
    // The clock snapshot is compared by identity, the live one field by field, so a publication
    // that changes none of these values ends here without a repaint.
    if (
      prev.live &&
      C === prev.clock &&
      L.active === prev.live.active &&
      L.telemetryVisible === prev.live.telemetryVisible &&
      L.showRef === prev.live.showRef &&
      L.referenceRole === prev.live.referenceRole &&
      L.frame?.pct === prev.live.frame?.pct &&
      L.refElapsed === prev.live.refElapsed
    )
      return;
    lastMotion.current = { clock: C, live: L };
    const cmp = c.comparison;
    // The clock's indices count only when it belongs to the comparison now shown. Otherwise they
    // would point into another comparison's laps, so the given indices are used, or 0.
    const ownClock = C && C.comparison === cmp;
    const index = ownClock ? C.you : (givenIndex ?? 0);
    const refIndex = ownClock ? C.ref : (givenRefIndex ?? 0);
    const samples: Partial<Record<Role, LapPoseSample>> = {};
    for (const role of ROLES_REF_FIRST)
      samples[role] = sampleLapPose(
        cmp[role],
        role === 'you' ? index : refIndex,
        overrides?.[role] ?? defaultYawOverride,
      );
    const motion = carDisplayState(L, {
      comparison: cmp,
      samples,
      carVisibility: c.visibility,
      refIndex,
      index,
      overrides,
    });
    c.motion = motion;
    const pct = L.frame?.pct;
    const sample = liveRoute && pct !== undefined ? liveRoute.sample(pct) : null;
    c.livePosition = sample;
    // The target takes only a position from the route: its headings are NaN, and `headingValid:
    // false` says so.
    c.liveTarget = sample
      ? { x: sample.x, y: sample.y, distance: pct!, yaw: NaN, velocityHeading: NaN, headingValid: false }
      : null;
    const layer = c.layer;
    if (layer && liveRoute) {
      // A progress of [0.2, 0.2] covers nothing and is not shown; [0.2, 0.35] is.
      const visible =
        motion.live.active && pct !== undefined && L.progress !== null && L.progress[1] > L.progress[0];
      c.layer = {
        ...layer,
        live: {
          mesh: liveRoute.mesh,
          count: pct === undefined ? 0 : liveRoute.count(pct),
          pct: pct ?? 0,
          startPct: L.progress?.[0] ?? pct ?? 0,
          visible,
        },
      };
    }
    // The cars are written before the repaint is asked for, since the draw reads them from `c`.
    c.cars = carList(c.scene, motion, vehicleDisplay?.opacity, roleColors, vehicleKinds, cmp);
    if (c.map) {
      camera.apply(c.map);
      c.map.triggerRepaint();
    }
  }, [
    c,
    camera,
    liveSource,
    replayMotion,
    liveRoute,
    givenIndex,
    givenRefIndex,
    overrides,
    vehicleDisplay,
    vehicleKinds,
    roleColors,
  ]);

  useEffect(() => {
    let frameId: number | null = null;
    const fromLive = () => {
      // Several publications before the next display frame share one refresh, which reads the
      // newest snapshot when it runs.
      if (frameId !== null) return;
      frameId = requestAnimationFrame(() => {
        frameId = null;
        refreshMotion();
      });
    };
    const fromClock = () => {
      // A clock refresh also reads the live snapshot, so a pending frame would only repeat its
      // work.
      if (frameId !== null) cancelAnimationFrame(frameId);
      frameId = null;
      refreshMotion();
    };
    // Forgets the compared snapshots: after a new map, scene or callback the same values must
    // still be written and drawn again.
    lastMotion.current = { clock: null, live: null };
    refreshMotion();
    const offLive = liveSource.subscribe(fromLive);
    const offClock = replayMotion?.subscribe(fromClock);
    return () => {
      offLive();
      offClock?.();
      if (frameId !== null) cancelAnimationFrame(frameId);
    };
  }, [refreshMotion, liveSource, replayMotion, ...restart]);
}
