// The analysis layers as every list, the legend and the tooltip name them. The ribbon keys, their
// descriptions and the pedal threshold come from the map that draws them.
import {
  analysisLayerLabels,
  racingLineLayerKeys,
  type RacingLineLayerKey,
} from '../foundation/analysis-layers.js';
import { ribbonHelpTexts, ribbonKeys, type RibbonKey } from '../analysis/track/ribbons.js';

export { PEDAL_THRESHOLD } from '../analysis/track/ribbons.js';
export const analysisLayerKeys = racingLineLayerKeys;
export const ribbonLayerKeys = ribbonKeys;
export const ribbonDescriptions = ribbonHelpTexts;

export { analysisLayerLabels };

export const isRibbonLayer = (key: RacingLineLayerKey): key is RibbonKey =>
  (ribbonKeys as readonly string[]).includes(key);

export const layerDescription = (key: RacingLineLayerKey): string | undefined =>
  isRibbonLayer(key) ? ribbonHelpTexts[key] : undefined;
