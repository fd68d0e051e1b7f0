// The analysis layers of a racing line, in display order (the last four are ribbons).

export const racingLineLayerKeys = [
  'brake',
  'throttle',
  'rotation',
  'minimum',
  'shifts',
  'vectors',
  'speed',
  'steering',
  'slip',
  'yawRate',
] as const;
export type RacingLineLayerKey = (typeof racingLineLayerKeys)[number];
export type RacingLineLayers = Readonly<Record<RacingLineLayerKey, boolean>>;
