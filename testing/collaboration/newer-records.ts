// Packets as a newer version writes them: wire records encoded as they are, holding values that
// this version's codec does not accept.
import { messageType } from '../../common/collaboration/codec.js';

type Rec = Record<string, unknown>;

/** The `Packet` of a wire record, written without this version's checks. */
export const newerPacket = (wire: Rec): Uint8Array => messageType('Packet').encode(wire).finish();

/** An id on the wire: a text that is not a UUID. */
export const wireId = (text: string): Uint8Array => new Uint8Array([1, ...new TextEncoder().encode(text)]);

/** A partner's live sample in a status this version lacks. */
export const newerLiveSample = (): Rec => ({
  id: wireId('run-1'),
  epoch: 1,
  sequence: 1,
  trackId: 262,
  status: 'spectating',
  length: 0,
  nullFields: [7, 8],
});
