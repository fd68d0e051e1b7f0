// The simulator's tyre channels: pressure of each wheel, then the inner, middle and outer
// temperature of each wheel.
export const tyreChannels = [
  'LFpressure',
  'RFpressure',
  'LRpressure',
  'RRpressure',
  'LFtempL',
  'LFtempM',
  'LFtempR',
  'RFtempL',
  'RFtempM',
  'RFtempR',
  'LRtempL',
  'LRtempM',
  'LRtempR',
  'RRtempL',
  'RRtempM',
  'RRtempR',
] as const;
