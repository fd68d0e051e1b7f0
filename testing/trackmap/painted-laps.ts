// Two generated laps with braking, throttle, speed and steering that vary along the lap, and
// their racing-line analyses with every layer on: what the map's painters get in a full session.
import { racingLineAnalysis, racingLineCurve } from '../../compute/racing-line.js';
import type { MapPaintInputs } from '../../app/trackmap/painting/paint-pass.js';
import { rebaseCenterline } from '../../app/analysis/track/geometry.js';
import { racingLineRibbonChannels } from '../../app/analysis/track/ribbons.js';
import { comparisonOf, generatedLap, ringPath } from '../replay3d/laps.js';
import { allLayersOn } from './paint-inputs.js';

export function paintedLaps(samples: number) {
  const grid = Float64Array.from({ length: samples }, (_, i) => i / (samples - 1));
  const you = generatedLap(ringPath(900), { grid, samples });
  const ref = generatedLap(ringPath(905), { grid, samples });
  const comparison = comparisonOf(ref, you);
  const analyses: MapPaintInputs['analyses'] = Object.fromEntries(
    (['you', 'ref'] as const).map((role) => {
      const lap = comparison[role];
      const n = lap.raw.sampleCount;
      lap.raw.channels.Brake = Float64Array.from({ length: n }, (_, i) => ((i / n) % 0.1 < 0.02 ? 0.7 : 0));
      lap.raw.channels.Throttle = Float64Array.from({ length: n }, (_, i) => ((i / n) % 0.1 < 0.02 ? 0 : 1));
      lap.raw.channels.Speed = Float64Array.from({ length: n }, (_, i) => 50 + 20 * Math.sin(i / 300));
      lap.raw.channels.SteeringWheelAngle = Float64Array.from({ length: n }, (_, i) => Math.sin(i / 200));
      const analysis = racingLineAnalysis(lap.raw, racingLineCurve(lap.raw)!);
      return [
        role,
        {
          analysis,
          layers: allLayersOn,
          // The painters take the line in the comparison's plane, as the map hands it to them.
          curve: rebaseCenterline(analysis.curve, comparison.origin) ?? analysis.curve.points,
          ribbons: racingLineRibbonChannels(lap, analysis),
          gears: [],
        },
      ];
    }),
  );
  return { you, ref, comparison, analyses };
}
