// The analysis layers as every list, the legend and the tooltip name them. The ribbon keys, their
// descriptions and the pedal threshold come from the map that draws them.
import { racingLineLayerKeys, type RacingLineLayerKey } from '../foundation/analysis-layers.js';
import { ribbonHelpTexts, ribbonKeys, type RibbonKey } from '../analysis/track/ribbons.js';

export { PEDAL_THRESHOLD } from '../analysis/track/ribbons.js';
export const analysisLayerKeys = racingLineLayerKeys;
export const ribbonLayerKeys = ribbonKeys;
export const ribbonDescriptions = ribbonHelpTexts;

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

export const isRibbonLayer = (key: RacingLineLayerKey): key is RibbonKey =>
  (ribbonKeys as readonly string[]).includes(key);

export const layerDescription = (key: RacingLineLayerKey): string | undefined =>
  isRibbonLayer(key) ? ribbonHelpTexts[key] : undefined;
