// Places a car on the scene at one moment: the matrices of its body, wheels and suspension links.
import type { LapPoseSample } from '../live/lap-pose.js';
import {
  isBraking,
  vehicleDimensions,
  wheelIds,
  type VehicleKind,
  type VehicleMotionSample,
  type WheelId,
} from '../analysis/track/vehicles.js';
import {
  matrixFromAxes,
  multiplyMatrices,
  rotationAboutY,
  rotationAboutZ,
  translationMatrix,
  type Mat4,
  type Vec3,
} from './matrix.js';
import { projectToClip } from '../analysis/track/projection.js';

/** What a pose needs of a scene; a `TrackScene3d` is one. */
export interface VehicleScene {
  readonly base: number;
  heightAt(x: number, y: number, pct?: number): number | null | undefined;
  coordinate(x: number, y: number, lift?: number, pct?: number): ArrayLike<number>;
}

export interface PosedWheel {
  readonly wheel: WheelId;
  readonly center: Vec3;
  /** From the wheel's own frame (hub at the origin, axle along y) to the scene, steered and spun. */
  readonly matrix: Mat4;
}

export interface VehiclePose {
  readonly body: Mat4;
  readonly wheels: readonly PosedWheel[];
  /** Two per wheel in wheel order: the arm pivoting 0.24 m behind the wheel, then the one ahead. */
  readonly links: readonly Mat4[];
  readonly kind: VehicleKind;
  readonly pitch: number;
  readonly roll: number;
  readonly braking: boolean;
  /** 0.08 m above the ground under the car's centre: the centre of the car's shadow box. */
  readonly anchor: Vec3;
}

export type VehiclePoseSample = Pick<LapPoseSample, 'x' | 'y' | 'yaw' | 'distance' | 'steering' | 'brake'>;

/** The first three rows of M·(p, 1), without division. */
export function transformPoint(m: ArrayLike<number>, p: ArrayLike<number>): Vec3 {
  const [x, y, z] = projectToClip(m, p);
  return [x, y, z];
}

function rotationAboutX(psi: number): Mat4 {
  const c = Math.cos(psi);
  const s = Math.sin(psi);
  return matrixFromAxes([1, 0, 0], [0, c, s], [0, -s, c], [0, 0, 0]);
}

/** Heading, then pitch about the car's lateral axis, then roll about its length. */
function bodyRotation(yaw: number, pitch: number, roll: number): Mat4 {
  if (pitch === 0 && roll === 0) return rotationAboutZ(yaw);
  return multiplyMatrices(multiplyMatrices(rotationAboutZ(yaw), rotationAboutY(pitch)), rotationAboutX(roll));
}

const finiteOr = (value: number | undefined, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

const LIFT = 0.025;
const ANCHOR_LIFT = 0.08;
const MAX_STEER = 0.65;
const LINK_OFFSETS = [-0.24, 0.24] as const;

export function computeVehiclePose(
  scene: VehicleScene,
  sample: VehiclePoseSample,
  motion: VehicleMotionSample,
  kind: VehicleKind,
): VehiclePose | undefined {
  const { x, y, yaw, distance } = sample;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(yaw)) return undefined;
  const dims = vehicleDimensions[kind];
  const c = Math.cos(yaw);
  const s = Math.sin(yaw);
  const ground = (a: number, b: number): number => {
    const h = scene.heightAt(x + a * c - b * s, y + a * s + b * c, distance);
    return typeof h === 'number' && Number.isFinite(h) ? h : scene.base;
  };

  const pitch = finiteOr(motion.pitch, 0);
  const roll = finiteOr(motion.roll, 0);
  const R = bodyRotation(yaw, pitch, roll);

  const local = wheelIds.map((id): Vec3 => {
    const front = id.endsWith('F');
    const left = id.startsWith('L');
    const compression = finiteOr(motion.wheels?.[id]?.compression, 0);
    return [
      ((front ? 1 : -1) * dims.wheelbase) / 2,
      ((left ? 1 : -1) * dims.track) / 2,
      dims.radius + compression,
    ];
  });
  let lift = -Infinity;
  for (const L of local) lift = Math.max(lift, ground(L[0], L[1]) + dims.radius - transformPoint(R, L)[2]);
  lift = lift - ground(0, 0) + LIFT;

  const at = (dx: number, dy: number, z: number): ArrayLike<number> =>
    scene.coordinate(x + dx, y + dy, z, distance);
  const here = at(0, 0, 0);
  const east = at(1, 0, 0);
  const north = at(0, 1, 0);
  const origin = at(0, 0, lift);
  const F = matrixFromAxes(
    [east[0]! - here[0]!, east[1]! - here[1]!, 0],
    [north[0]! - here[0]!, north[1]! - here[1]!, 0],
    [0, 0, 1],
    [origin[0]!, origin[1]!, origin[2]!],
  );
  const body = multiplyMatrices(F, R);

  const steer = Math.min(MAX_STEER, Math.max(-MAX_STEER, finiteOr(sample.steering, 0) / dims.steeringRatio));
  const wheels: PosedWheel[] = [];
  const links: Mat4[] = [];
  wheelIds.forEach((id, i) => {
    const L = local[i]!;
    const center = transformPoint(body, L);
    const spin = finiteOr(motion.wheels?.[id]?.travel, 0) / dims.radius;
    const matrix = multiplyMatrices(
      multiplyMatrices(
        multiplyMatrices(body, translationMatrix(L)),
        rotationAboutZ(id.endsWith('F') ? steer : 0),
      ),
      rotationAboutY(spin),
    );
    wheels.push({ wheel: id, center, matrix });
    for (const d of LINK_OFFSETS) {
      const P = transformPoint(body, [L[0] + d, 0.42 * L[1], 0.45]);
      const D: Vec3 = [center[0] - P[0], center[1] - P[1], center[2] - P[2]];
      const l = Math.hypot(D[0], D[1], D[2]);
      const U: Vec3 = [D[1] / l, -D[0] / l, 0];
      const V: Vec3 = [
        (U[1] * D[2] - U[2] * D[1]) / l,
        (U[2] * D[0] - U[0] * D[2]) / l,
        (U[0] * D[1] - U[1] * D[0]) / l,
      ];
      links.push(matrixFromAxes(U, V, D, P));
    }
  });

  const anchor = at(0, 0, ANCHOR_LIFT);
  return {
    body,
    wheels,
    links,
    kind,
    pitch,
    roll,
    braking: isBraking(sample.brake),
    anchor: [anchor[0]!, anchor[1]!, anchor[2]!],
  };
}

/** A car standing still: no pitch, roll or compression, wheels not turned. */
export const stillVehicleMotion: VehicleMotionSample = {
  wheels: { LF: { travel: 0 }, RF: { travel: 0 }, LR: { travel: 0 }, RR: { travel: 0 } },
};
