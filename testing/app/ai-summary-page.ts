// The AI summary on a page's thread: generated MAIN and REF laps prepared and summarised where the
// panel does it, for browser tests (the same record as in Node) and the benchmark.
import { buildAiAnalysisInput } from '../../app/ai/summary.js';
import { aiInputKey, aiInputText } from '../../common/ai/input.js';
import { prepareComparison, type LapComparison } from '../../compute/prepare.js';
import type { RawLap } from '../../compute/types.js';
import { generatedLap } from '../ai/laps.js';
import { bendsCircuit, longCircuit, roadCourse, type CircuitShape } from '../telemetry/circuit.js';

export type AiHarnessCircuit = 'bends' | 'road' | 'long';

/** Each circuit with the lap time and sample rate its laps are recorded at. */
export const aiHarnessLaps: Record<AiHarnessCircuit, { circuit: CircuitShape; seconds: number; hz: number }> =
  {
    bends: { circuit: bendsCircuit, seconds: 90, hz: 60 },
    // About 7,000 samples a lap.
    road: { circuit: roadCourse, seconds: 117, hz: 60 },
    long: { circuit: longCircuit, seconds: 450, hz: 30 },
  };

export function aiHarnessRawLaps(kind: AiHarnessCircuit): { you: RawLap; ref: RawLap } {
  const { circuit, seconds, hz } = aiHarnessLaps[kind];
  return {
    you: generatedLap({ circuit, seconds: seconds + 1, hz }),
    ref: generatedLap({ circuit, seconds, hz }),
  };
}

let laps: { you: RawLap; ref: RawLap } | undefined;
let comparison: LapComparison | undefined;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;

export function load(kind: AiHarnessCircuit): number {
  laps = aiHarnessRawLaps(kind);
  comparison = prepareComparison(laps);
  return laps.you.sampleCount;
}

/** The compact text of the record and its key. */
export async function build(locale: 'en' | 'zh-CN'): Promise<{ text: string; key: string }> {
  const input = buildAiAnalysisInput(comparison!, locale);
  return { text: aiInputText(input), key: await aiInputKey(input) };
}

/**
 * Median milliseconds of preparing the two laps, of building the record from the prepared
 * comparison, and of building it with its key (the saved-report path), interleaved per round.
 */
export async function time(rounds: number): Promise<{ prepare: number; build: number; keyed: number }> {
  const prepare: number[] = [];
  const built: number[] = [];
  const keyed: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    const prepared = prepareComparison(laps!);
    prepare.push(performance.now() - started);
    started = performance.now();
    buildAiAnalysisInput(prepared, 'en');
    built.push(performance.now() - started);
    started = performance.now();
    await aiInputKey(buildAiAnalysisInput(prepared, 'en'));
    keyed.push(performance.now() - started);
  }
  return { prepare: median(prepare), build: median(built), keyed: median(keyed) };
}
