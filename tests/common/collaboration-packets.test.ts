/*
 * Pins the binary form of the collaboration packets in both directions, with fixed bytes for the
 * small ones. The encoder checks packet type, namespace, event name and record and gives one block
 * per packet; the decoder reverses this and hands packets to its listeners. The two ends read
 * differently: a client reports a service event it cannot read as a placeholder and carries on,
 * while the service's decoder throws on the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { encodeMessage } from '../../common/collaboration/codec.js';
import {
  COLLABORATION_NAMESPACE as NSP,
  PacketDecoder,
  PacketEncoder,
  PacketType,
  ServicePacketDecoder,
  UNREADABLE_EVENT,
  decodePacket,
  type SocketPacket,
} from '../../common/collaboration/packets.js';

import { newerLiveSample, newerPacket as newer, wireId } from '../../testing/collaboration/newer-records.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();
/**
 * Whitespace has to go first, since Node's hex decoding stops at the first character that is not
 * hex and would return a shorter array without an error.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
/**
 * Holds each packet to a single block, so tests can pass the result straight to decodePacket.
 */
const encode = (packet: SocketPacket) => {
  const blocks = new PacketEncoder().encode(packet);
  expect(blocks).toHaveLength(1);
  return blocks[0]!;
};

describe('collaboration packet encoding', () => {
  // In protobuf form, 72 0D opens a member of 13 bytes: 08 03 is context 3, 10 07 is sequence 7,
  // and 19 leads the eight little-endian bytes of the double 0.5. The ACK starts with 08 00, so
  // ack id 0 is written out and not dropped as a default; without it the ACK could not be read
  // back.
  it.each([
    [
      'a volatile position event',
      { type: PacketType.EVENT, nsp: NSP, data: ['position', { context: 3, sequence: 7, progress: 0.5 }] },
      '720D0803100719000000000000E03F',
    ],
    ['an ACK with ack id 0', { type: PacketType.ACK, nsp: NSP, data: [{ ok: true }], id: 0 }, '080032022001'],
    ['a DISCONNECT', { type: PacketType.DISCONNECT, nsp: NSP }, '1A00'],
    ['a CONNECT without data', { type: PacketType.CONNECT, nsp: NSP }, '1200'],
  ])('writes %s as its worked bytes', (_name, packet, expected) => {
    expect(hex(encode(packet as SocketPacket))).toBe(expected);
  });

  it('writes the service refusal of a handshake as an error record with its code', () => {
    const block = encode({
      type: PacketType.CONNECT_ERROR,
      nsp: NSP,
      data: { message: 'PROTOCOL_MISMATCH', data: { code: 'PROTOCOL_MISMATCH' } },
    });
    // The code nested under data on the way in comes back beside the message.
    expect(decodePacket(block)).toEqual({
      type: PacketType.CONNECT_ERROR,
      nsp: NSP,
      data: { code: 'PROTOCOL_MISMATCH', message: 'PROTOCOL_MISMATCH' },
    });
  });

  it.each([
    [
      'another namespace',
      { type: PacketType.EVENT, nsp: '/', data: ['cursor', { point: null }] },
      'Invalid collaboration namespace',
    ],
    ['an ACK of two arguments', { type: PacketType.ACK, nsp: NSP, data: [{}, {}], id: 1 }, 'Invalid ACK'],
    [
      'an event outside the table',
      { type: PacketType.EVENT, nsp: NSP, data: ['hello', {}] },
      'Unknown collaboration event',
    ],
    [
      'an event of two arguments',
      { type: PacketType.EVENT, nsp: NSP, data: ['cursor', {}, {}] },
      'Unknown collaboration event',
    ],
    [
      'a binary event',
      { type: PacketType.BINARY_EVENT, nsp: NSP, data: ['cursor', {}] },
      'Unsupported packet type',
    ],
    ['a binary ACK', { type: PacketType.BINARY_ACK, nsp: NSP, data: [{}], id: 2 }, 'Unsupported packet type'],
  ])('refuses %s', (_name, packet, message) => {
    expect(() => encode(packet as SocketPacket)).toThrow(message);
  });

  it('refuses a record its message does not accept, before anything is written', () => {
    // position is a known event with one argument, so the packet checks pass and the refusal comes
    // from the record's own rules, under the name of its message type.
    expect(() =>
      encode({
        type: PacketType.EVENT,
        nsp: NSP,
        data: ['position', { context: 0, sequence: 1, progress: 2 }],
      }),
    ).toThrow('Invalid Position');
  });
});

describe('collaboration packet decoding', () => {
  it('reads an event with its name and record, and an ack id when it has one', () => {
    // The same bytes as in the encoding table, so a change to the wire form must show on both
    // sides.
    expect(decodePacket(bytes('720D0803100719000000000000E03F'))).toEqual({
      type: PacketType.EVENT,
      nsp: NSP,
      data: ['position', { context: 3, sequence: 7, progress: 0.5 }],
    });
    expect(decodePacket(bytes('080032022001'))).toEqual({
      type: PacketType.ACK,
      nsp: NSP,
      data: [{ ok: true }],
      id: 0,
    });
  });

  it('passes over a field number the schema lacks', () => {
    const cursor = encodeMessage('Packet', { cursor: { point: [12.5, 47.25] } });
    // 90 03 is the varint 400, which is field 50 of type varint, and 01 is its value. Skipping it
    // lets an older reader take packets from a sender with more fields.
    const packet = decodePacket(new Uint8Array([0x90, 0x03, 0x01, ...cursor]));
    expect(packet.data).toEqual(['cursor', { point: [12.5, 47.25] }]);
  });

  // The ACK row is the worked ACK without its leading 08 00. The two-member row joins the worked
  // DISCONNECT and CONNECT, and the last row is one byte over the limit.
  it.each([
    ['a text message', 'hello', 'Protobuf packets required'],
    ['an ACK without ack id', bytes('32022001'), 'ACK ID required'],
    ['a packet holding only an ack id', bytes('0801'), 'Invalid packet union'],
    ['a packet holding two members', bytes('1A001200'), 'Invalid packet union'],
    ['a packet over 4 MiB', new Uint8Array(4 * 1024 * 1024 + 1), 'Invalid protobuf size'],
  ])('refuses %s', (_name, message, error) => {
    expect(() => decodePacket(message)).toThrow(error);
  });

  it('reports each message to the listeners until they are removed', () => {
    const decoder = new PacketDecoder();
    const seen: unknown[] = [];
    // Kept in a variable because removal needs the same function that was registered.
    const listener = (packet: SocketPacket) => seen.push(packet.type);
    decoder.on('decoded', listener);
    decoder.add(bytes('1A00'));
    decoder.removeListener('decoded', listener);
    decoder.add(bytes('1A00'));
    expect(seen).toEqual([PacketType.DISCONNECT]);
  });
});

describe('a client decoding service events it cannot read', () => {
  const id = wireId('r1');
  const sample = newer({ ackId: 4, liveSample: newerLiveSample() });

  it('reports the event it left out, with the reason, and keeps its ack id', () => {
    const seen: SocketPacket[] = [];
    // The ack id 4 must survive, or the client could not answer an event whose record it failed to
    // read.
    new ServicePacketDecoder().on('decoded', (packet) => seen.push(packet)).add(sample);
    expect(seen).toEqual([
      {
        type: PacketType.EVENT,
        nsp: NSP,
        data: [UNREADABLE_EVENT, { event: 'live-sample', message: 'Invalid LiveSample' }],
        id: 4,
      },
    ]);
    // The service's own end reads it as before: the record is refused.
    expect(() => new PacketDecoder().add(sample)).toThrow('Invalid LiveSample');
  });

  // The leniency covers one unreadable service event in a sound packet. Broken framing, here the
  // same empty field twice, a second member, a client's command or an answer still throws with the
  // client's reading switched on.
  it.each([
    ['damaged framing', bytes('5200 5200'), 'Protocol field count'],
    ['two members', newer({ cursor: {}, liveSample: { id, status: 'spectating' } }), 'Invalid cursor'],
    ['a command, which only a client sends', newer({ command: { id } }), 'Invalid command'],
    ['an answer', newer({ ackId: 1, result: { error: {} } }), 'Invalid Error'],
  ])('still refuses %s', (_name, message, error) => {
    expect(() => decodePacket(message, true)).toThrow(error);
  });
});
