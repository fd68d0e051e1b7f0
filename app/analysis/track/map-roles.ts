// The two roles a map or 3D view draws (MAIN and REF), settings given per role or for both, and
// what each role brings to the drawing: its racing-line analysis and the cars as painted.
import type { LapComparison } from '../../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../../compute/racing-line.js';
import type { RacingLineLayers } from '../../foundation/analysis-layers.js';

export type MapRole = 'you' | 'ref';
export type PerRole<T> = Readonly<Record<MapRole, T>>;
export type PerRoleSetting<T> = T | PerRole<T>;

export function perRoleSetting<T>(value: PerRoleSetting<T>, role: MapRole): T {
  return value !== null &&
    typeof value === 'object' &&
    'you' in (value as object) &&
    'ref' in (value as object)
    ? (value as PerRole<T>)[role]
    : (value as T);
}

export function mapDrawOrder(foreground: MapRole): MapRole[] {
  return foreground === 'you' ? ['ref', 'you'] : ['you', 'ref'];
}

export interface PaintedMapVehicles {
  readonly comparison: LapComparison | null;
  readonly scale: number;
  readonly vehicles: readonly { role: MapRole; x: number; y: number }[];
}

export interface MapRoleAnalysis {
  readonly analysis: RacingLineAnalysis;
  readonly layers: RacingLineLayers;
}
