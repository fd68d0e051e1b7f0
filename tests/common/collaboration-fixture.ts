import { decodeMessage, encodeMessage } from '../../common/collaboration/codec.js';
import { sharedView as baseView } from '../../testing/host/collaboration.js';

export const roundTrip = (name: string, record: unknown) => decodeMessage(name, encodeMessage(name, record));

/** A valid shared view over the whole lap, MAIN lap-1, with the given members changed. */
export const sharedView = (changes: Record<string, unknown> = {}) => baseView({ you: 'lap-1', ...changes });
