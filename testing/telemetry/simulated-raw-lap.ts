// A lap as the readers hand it over, from the simulated circuit at 60 Hz with every comparison
// channel it has (it carries no separate time channels).
import { comparisonChannels } from '../../compute/prepare.js';
import type { RawLap } from '../../compute/types.js';
import { lapChannels, simulatedLap } from './csv-writer.js';

export function simulatedRawLap(seconds: number): RawLap {
  const names = comparisonChannels.filter((name) => name !== 'Time' && name !== 'LapCurrentLapTime');
  const channels = lapChannels(simulatedLap({ seconds, hz: 60 }), names);
  return {
    name: `lap-${seconds}`,
    channels,
    metadata: { trackid: '403', track: 'Red Bull Ring', car: 'GT3' },
    warnings: [],
    units: {},
    sampleCount: channels.LapDistPct?.length ?? 0,
  };
}
