// One car's state at a fractional grid index of its prepared lap.

export interface LapPoseSample {
  /** Lap fraction. */
  distance: number;
  /** Track-plane metres, east and north of the origin. */
  x: number;
  y: number;
  speed: number;
  brake: number;
  throttle: number;
  /** Steering-wheel angle, radians, left positive. */
  steering: number;
  yawRate: number;
  /** Calibrated heading of the nose, radians counter-clockwise from east, −π..π. */
  yaw: number;
  velocityHeading: number;
  headingValid: boolean;
  bodySlipProxy: number;
  gear?: number;
  latG?: number;
  longG?: number;
}
