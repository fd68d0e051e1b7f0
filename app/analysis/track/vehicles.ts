// Car kinds, their dimensions and the heading-arrow style: shared by the 2D map's glyphs and
// the 3D car models and poses.

export type VehicleKind = 'touring' | 'open-wheel';

export interface VehicleDimensions {
  /** Overall length, m. */
  readonly length: number;
  /** Overall width, m. */
  readonly width: number;
  /** Distance between the axles, m. */
  readonly wheelbase: number;
  /** Distance between left and right wheel centres, m. */
  readonly track: number;
  /** Wheel radius, m. */
  readonly radius: number;
  readonly tireWidth: number;
  /** Steering-wheel angle per road-wheel angle. */
  readonly steeringRatio: number;
}

export const vehicleDimensions: Readonly<Record<VehicleKind, VehicleDimensions>> = {
  touring: {
    length: 4.55,
    width: 1.86,
    wheelbase: 2.7,
    track: 1.59,
    radius: 0.32,
    tireWidth: 0.25,
    steeringRatio: 14,
  },
  'open-wheel': {
    length: 4.8,
    width: 1.88,
    wheelbase: 2.9,
    track: 1.55,
    radius: 0.31,
    tireWidth: 0.3,
    steeringRatio: 12,
  },
};

export type WheelId = 'LF' | 'RF' | 'LR' | 'RR';

/** Every per-wheel list keeps this order. */
export const wheelIds: readonly WheelId[] = ['LF', 'RF', 'LR', 'RR'];

/** Brake lamps light for any positive brake input. */
export function isBraking(brake: number | undefined | null): boolean {
  return typeof brake === 'number' && Number.isFinite(brake) && brake > 0;
}

/** The heading arrows, in pixels. */
export const CarArrowStyle = {
  lengthRatio: 2.4,
  bodyHeadLength: 5,
  motionHeadLength: 7,
  headHalfWidth: 3,
  bodyWidth: 1.8,
  motionWidth: 2.2,
  dashLength: 7,
  dashGap: 4,
} as const;

export const bodyArrowColor = '#f5f8fa';

export interface ShadowStyle {
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

export function applyArrowShadow(context: ShadowStyle): void {
  context.shadowColor = 'rgba(0, 0, 0, 0.7)';
  context.shadowBlur = 3;
  context.shadowOffsetX = 0;
  context.shadowOffsetY = 1;
}

export interface WheelMotion {
  /** Shock deflection less its lap median, m (−0.2..0.2). */
  readonly compression?: number;
  readonly speed?: number;
  /** Metres rolled since the start of the lap. */
  readonly travel: number;
}

/** The car's body and wheel motion at one lap position; pitch and roll in radians. */
export interface VehicleMotionSample {
  readonly pitch?: number;
  readonly roll?: number;
  readonly wheels: Readonly<Record<WheelId, WheelMotion>>;
}
