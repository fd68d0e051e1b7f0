import { decodeMessage, encodeMessage } from '../../common/collaboration/codec.js';

export const roundTrip = (name: string, record: unknown) => decodeMessage(name, encodeMessage(name, record));

/** A valid shared view over the whole lap, with the given members changed. */
export const sharedView = (changes: Record<string, unknown> = {}) => ({
  you: 'lap-1',
  ref: null,
  range: [0, 1],
  view: [0, 1],
  anchor: 0,
  elapsed: 0,
  rate: 1,
  loop: false,
  playing: false,
  preview: null,
  map: null,
  threeD: false,
  workspace: {},
  ...changes,
});
