// The analysis layers of a racing line, in display order (the last four are ribbons). The list
// lives with the usage vocabulary, which the host checks events against.
export {
  racingLineLayerKeys,
  type RacingLineLayerKey,
  type RacingLineLayers,
} from '../../common/usage-vocabulary.js';
