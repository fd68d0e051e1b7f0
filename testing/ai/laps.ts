// Generated MAIN and REF laps for the AI summary: two drives of one circuit, as raw laps the
// comparison preparation takes.
import { comparisonChannels, prepareComparison, type LapComparison } from '../../compute/prepare.js';
import { contextChannels } from '../../compute/channels.js';
import type { RawLap } from '../../compute/types.js';
import type { CircuitShape } from '../telemetry/circuit.js';
import { lapChannels, simulatedLap } from '../telemetry/csv-writer.js';
import { lapContextMetadata } from '../telemetry/session.js';

export interface GeneratedLapOptions {
  circuit?: CircuitShape;
  seconds?: number;
  hz?: number;
  /** Channels to leave out. */
  without?: readonly string[];
  metadata?: Record<string, string>;
  tyres?: boolean;
}

const allChannels = [...comparisonChannels, ...contextChannels];

export function generatedLap(options: GeneratedLapOptions = {}): RawLap {
  const columns = simulatedLap({
    seconds: options.seconds ?? 90,
    hz: options.hz ?? 60,
    circuit: options.circuit,
    tyres: options.tyres ?? true,
    pedals: 'racing',
  });
  const names = allChannels.filter((name) => !options.without?.includes(name));
  // The simulated lap can reach the line a record or two before it closes: keep rising positions.
  const pct = columns.LapDistPct ?? [];
  let reached = Number.NEGATIVE_INFINITY;
  const keep = pct.map((p) => (p > reached ? ((reached = p), true) : false));
  for (const name of Object.keys(columns)) columns[name] = columns[name]!.filter((_, i) => keep[i]);
  const channels = lapChannels(columns, names);
  return {
    name: 'generated lap',
    channels,
    metadata: {
      trackid: '9001',
      track: 'Test Circuit',
      layout: 'Full',
      car: 'Test Car GT3',
      carid: '161',
      ...lapContextMetadata(),
      ...options.metadata,
    },
    warnings: [],
    units: {},
    sampleCount: channels.LapDistPct?.length ?? 0,
  };
}

/** MAIN a little slower than REF on the same circuit. */
export function generatedComparison(
  circuit?: CircuitShape,
  main: Omit<GeneratedLapOptions, 'circuit'> = {},
  ref: Omit<GeneratedLapOptions, 'circuit'> = {},
): LapComparison {
  return prepareComparison({
    you: generatedLap({ circuit, seconds: 91, ...main }),
    ref: generatedLap({ circuit, seconds: 90, ...ref }),
  });
}
