// Which car positions the map views show: the replay clock's, except that a live session with the
// reference shown moves the reference car to where its lap was at the live lap's elapsed time.
import { useMemo } from 'react';
import type { LapComparison, Role } from '../../../compute/prepare.js';
import { referenceIndexAtElapsed } from '../../collaboration/reference-index.js';
import {
  defaultYawOverride,
  sampleLapPose,
  type LapPoseSample,
  type YawOverrides,
} from '../../live/lap-pose.js';
import { useLiveSessionSnapshot, type LiveSessionState } from '../../live/live-session.js';

export type RoleSamples = Partial<Record<Role, LapPoseSample>>;
export type CarVisibility = Partial<Record<Role, boolean>>;

/** Both cars at the grid index hovered in a graph, with their yaw corrections; none without a hover. */
export function hoverSamplesAt(
  comparison: LapComparison | null | undefined,
  index: number | null | undefined,
  overrides?: Partial<YawOverrides>,
): RoleSamples | undefined {
  if (!comparison || index == null || !Number.isFinite(index)) return undefined;
  return {
    you: sampleLapPose(comparison.you, index, overrides?.you ?? defaultYawOverride),
    ref: sampleLapPose(comparison.ref, index, overrides?.ref ?? defaultYawOverride),
  };
}

export interface CarDisplayState {
  /** The live session is active. */
  readonly liveSourceActive: boolean;
  /** The snapshot, active only while telemetry is visible and a frame exists. */
  readonly live: LiveSessionState & { readonly showLive: true };
  readonly samples: RoleSamples;
  /** MAIN fractional grid index. */
  readonly index: number;
  /** REF fractional grid index. */
  readonly refIndex: number;
  readonly hoverSamples: RoleSamples | undefined;
  readonly carVisibility: CarVisibility;
}

export interface CarDisplayInputs {
  readonly comparison: LapComparison | undefined;
  readonly samples: RoleSamples;
  readonly carVisibility: CarVisibility;
  readonly refIndex: number;
  readonly hoverSamples?: RoleSamples;
  readonly overrides?: Partial<YawOverrides>;
  readonly index?: number;
}

export function carDisplayState(snapshot: LiveSessionState, inputs: CarDisplayInputs): CarDisplayState {
  const { comparison, overrides } = inputs;
  const role = snapshot.referenceRole;
  const liveIndex =
    comparison && snapshot.active && snapshot.showRef
      ? referenceIndexAtElapsed(comparison, snapshot.refElapsed, role)
      : undefined;
  let samples = inputs.samples;
  if (comparison && liveIndex !== undefined) {
    samples = {
      ...samples,
      [role]: sampleLapPose(comparison[role], liveIndex, overrides?.[role] ?? defaultYawOverride),
    };
  }
  return {
    liveSourceActive: snapshot.active,
    live: {
      ...snapshot,
      active: snapshot.active && snapshot.telemetryVisible && snapshot.frame != null,
      showLive: true,
    },
    samples,
    index: role === 'you' && liveIndex !== undefined ? liveIndex : (inputs.index ?? 0),
    refIndex: role === 'ref' && liveIndex !== undefined ? liveIndex : inputs.refIndex,
    hoverSamples: inputs.hoverSamples,
    carVisibility: inputs.carVisibility,
  };
}

/**
 * The cars' fractional grid indices as the views show them: the given MAIN and REF indices, with
 * the live reference in place of its role's while a live session shows the reference.
 */
export function shownCarIndices(
  snapshot: LiveSessionState,
  comparison: LapComparison | null | undefined,
  index: number,
  refIndex: number,
): Record<Role, number> {
  if (!comparison || !snapshot.active || !snapshot.showRef) return { you: index, ref: refIndex };
  const shown = carDisplayState(snapshot, { comparison, samples: {}, carVisibility: {}, index, refIndex });
  return { you: shown.index, ref: shown.refIndex };
}

/** The car display state, following the live session ('frame': every frame; 'display': throttled). */
export function useCarDisplayState(
  inputs: CarDisplayInputs,
  subscription: 'frame' | 'display' = 'frame',
): CarDisplayState {
  const snapshot = useLiveSessionSnapshot(subscription);
  const { comparison, samples, carVisibility, refIndex, hoverSamples, overrides, index } = inputs;
  return useMemo(
    () =>
      carDisplayState(snapshot, {
        comparison,
        samples,
        carVisibility,
        refIndex,
        hoverSamples,
        overrides,
        index,
      }),
    [snapshot, comparison, samples, carVisibility, refIndex, hoverSamples, overrides, index],
  );
}

/**
 * The map bearing (degrees clockwise from north) that looks along the car, the one nearest the
 * current bearing so the camera never turns the long way; unchanged without a finite heading.
 */
export function followBearing(
  pose: Pick<LapPoseSample, 'yaw' | 'velocityHeading' | 'headingValid'>,
  current: number,
): number {
  const heading =
    pose.headingValid && Number.isFinite(pose.velocityHeading) ? pose.velocityHeading : pose.yaw;
  if (!Number.isFinite(heading)) return current;
  const target = 90 - (heading * 180) / Math.PI;
  return current + ((((target - current + 540) % 360) + 360) % 360) - 180;
}
