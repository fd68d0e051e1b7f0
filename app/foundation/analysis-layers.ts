// The analysis layers of a racing line, in display order (the last four are ribbons). The list
// lives with the usage vocabulary, which the host checks events against.
import {
  racingLineLayerKeys as layerKeys,
  type RacingLineLayerKey,
  type RacingLineLayers as Layers,
} from '../../common/usage-vocabulary.js';

export {
  racingLineLayerKeys,
  type RacingLineLayerKey,
  type RacingLineLayers,
} from '../../common/usage-vocabulary.js';

/** The English name of each layer, as every list, legend and setting shows it (translated). */
export const analysisLayerLabels: Readonly<Record<RacingLineLayerKey, string>> = {
  brake: 'Brake',
  throttle: 'Throttle',
  rotation: 'Peak rotation',
  minimum: 'Lowest speed',
  shifts: 'Gear shifts',
  vectors: 'Direction arrows',
  speed: 'Speed line',
  steering: 'Steering line',
  slip: 'Body slip angle line',
  yawRate: 'Rotation per distance line',
};

const ribbonsOff: ReadonlySet<RacingLineLayerKey> = new Set(['speed', 'steering', 'slip', 'yawRate']);

/** A lap's layers when nobody chose: the six marks on, the four ribbons off. */
export const defaultRacingLineLayers = (): Layers =>
  Object.fromEntries(layerKeys.map((key) => [key, !ribbonsOff.has(key)])) as unknown as Layers;
