// Small AI summaries written by hand: the least a record needs, with the corners a test gives.
import type { AiAnalysisInput, AiCornerSide, AiLapContext, AiRange } from '../../common/ai/input.js';

export const lapContext = (): AiLapContext => ({
  car: 'Test Car GT3',
  track: 'Test Circuit',
  layout: 'Full',
  carId: '161',
  carClassId: '',
  carSource: 'recorded',
  trackId: '9001',
  synthetic: false,
  timeSource: 'timestamps',
  seconds: 90.25,
  yawReliable: true,
  yawSign: 1,
  fuelLiters: [42],
  tires: [],
  conditions: [],
  conditionStats: [],
});

export const cornerSide = (): AiCornerSide => ({
  seconds: 4.5,
  speedKph: [180, 90.5, 150],
  minimumAt: null,
  brakes: [],
  brakesOmitted: 0,
  fullThrottleAt: null,
  coastFraction: 0,
  gear: [4, 3],
  yaw: [90, 45, null],
  tires: [],
});

/** A record of these corners (ids c1, c2, … unless given) over the whole lap. */
export function smallAiInput(
  corners: { id?: string; ranges: AiRange[]; geometry?: AiRange[] }[] = [{ ranges: [[0.1, 0.2]] }],
): AiAnalysisInput {
  return {
    version: 2,
    locale: 'en',
    coverage: [0, 1],
    lengthMeters: 4000,
    you: lapContext(),
    ref: lapContext(),
    setup: {
      you: { type: 'custom', recordedParameters: 0, omittedParameters: 0 },
      ref: { type: 'custom', recordedParameters: 0, omittedParameters: 0 },
      parameters: [],
    },
    corners: corners.map((corner, i) => ({
      id: corner.id ?? `c${i + 1}`,
      ranges: corner.ranges,
      geometry: corner.geometry ?? [corner.ranges[0]!],
      you: cornerSide(),
      ref: cornerSide(),
      deltaSeconds: 0,
      points: [],
    })),
    straights: [],
    compression: { sourceAlignedPoints: 10001, cornerPoints: 0, straightRuns: 0 },
  };
}

/** A valid record of exactly this many bytes of compact UTF-8 JSON (from about 8 KiB up). */
export function sizedAiInput(bytes: number): AiAnalysisInput {
  const input = smallAiInput(
    Array.from({ length: 60 }, (_, k) => ({ ranges: [[k / 100, (k + 0.5) / 100]] })),
  );
  const length = () => new TextEncoder().encode(JSON.stringify(input)).length;
  while (length() < bytes - 100)
    input.straights.push({
      range: [input.straights.length / 1000, (input.straights.length + 1) / 1000],
      mode: 'lift',
      you: [200.5, 210.5, 1.5],
      ref: [200.5, 210.5, 1.5],
    });
  input.you.car = '';
  input.you.car = 'x'.repeat(bytes - length());
  return input;
}
