// The packet codec of the collaboration socket, for both ends: every Socket.IO packet travels as
// one binary WebSocket message holding one `Packet` record of the collaboration codec, with exactly
// one member. Engine.IO's own messages (open, ping, close) are not touched.
import protobuf from 'protobufjs/light.js';
import { CodecError, decodeMessage, encodeMessage } from './codec.js';
import { PACKET_MEMBERS } from './schema.js';

export const COLLABORATION_NAMESPACE = '/collaboration';
/** The collaboration protocol number this build speaks. */
export const COLLABORATION_PROTOCOL = 12;
export const COLLABORATION_CONTENT_TYPE = 'application/x-protobuf';

/** The Socket.IO packet types. */
export const PacketType = {
  CONNECT: 0,
  DISCONNECT: 1,
  EVENT: 2,
  ACK: 3,
  CONNECT_ERROR: 4,
  BINARY_EVENT: 5,
  BINARY_ACK: 6,
} as const;

export interface SocketPacket {
  type: number;
  nsp: string;
  data?: unknown;
  id?: number;
}

type Rec = Record<string, unknown>;

const MEMBER_OF_EVENT = new Map<string, string>();
const EVENT_OF_MEMBER = new Map<string, string>();
for (const [member, , , event] of PACKET_MEMBERS)
  if (event) {
    MEMBER_OF_EVENT.set(event, member);
    EVENT_OF_MEMBER.set(member, event);
  }
const MEMBERS = PACKET_MEMBERS.map(([member]) => member);

/** Every event name of the socket, in either direction. */
export const COLLABORATION_EVENTS: readonly string[] = [...MEMBER_OF_EVENT.keys()];

/**
 * The event a client's decoder reports instead of a service event whose record this version
 * cannot read (a newer member's or service's value): {event, message}. The bytes around it were
 * sound, so the connection itself need not end over it.
 */
export const UNREADABLE_EVENT = 'unreadable';
// Every event but `command` comes from the service: only a client ever sends one.
const SERVICE_EVENTS = new Set(COLLABORATION_EVENTS.filter((event) => event !== 'command'));
const MEMBER_OF_NUMBER = new Map(PACKET_MEMBERS.map(([member, number]) => [number, member]));

/** A failure of the packet codec; its message is one of the listed texts. */
export class PacketError extends Error {}

const fail = (message: string): never => {
  throw new PacketError(message);
};

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The socket service's CONNECT_ERROR carries {message, data}; the wire record is {code, message}. */
function errorRecord(data: unknown): Rec {
  const source = isRecord(data) ? data : {};
  const inner = isRecord(source.data) ? source.data : {};
  const code = typeof source.code === 'string' ? source.code : inner.code;
  return {
    message: typeof source.message === 'string' ? source.message : '',
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/** The `Packet` record of one Socket.IO packet. */
export function packetRecord(packet: SocketPacket): Rec {
  if (packet.nsp !== COLLABORATION_NAMESPACE) fail('Invalid collaboration namespace');
  const record: Rec = {};
  switch (packet.type) {
    case PacketType.CONNECT:
      record.connect = packet.data ?? {};
      break;
    case PacketType.DISCONNECT:
      record.disconnect = {};
      break;
    case PacketType.CONNECT_ERROR:
      record.connectError = errorRecord(packet.data);
      break;
    case PacketType.ACK: {
      const data = packet.data;
      if (!Array.isArray(data) || data.length !== 1) fail('Invalid ACK');
      record.result = (data as unknown[])[0];
      break;
    }
    case PacketType.EVENT: {
      const data = packet.data;
      const member =
        Array.isArray(data) && data.length === 2 && typeof data[0] === 'string'
          ? MEMBER_OF_EVENT.get(data[0])
          : undefined;
      if (!member) fail('Unknown collaboration event');
      record[member!] = (data as unknown[])[1];
      break;
    }
    default:
      fail('Unsupported packet type');
  }
  if (packet.id !== undefined && packet.id !== null) record.ackId = packet.id;
  return record;
}

/** Encodes a packet as the one binary message it travels in. */
export class PacketEncoder {
  encode(packet: SocketPacket): Uint8Array[] {
    return [encodeMessage('Packet', packetRecord(packet))];
  }
}

function bytesOf(message: unknown): Uint8Array {
  if (message instanceof Uint8Array) return message;
  if (message instanceof ArrayBuffer) return new Uint8Array(message);
  if (ArrayBuffer.isView(message))
    return new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
  return fail('Protobuf packets required');
}

/**
 * The one member and the ack id of a packet whose framing passed the pre-check; nothing when it
 * holds no member or several.
 */
function soleMember(bytes: Uint8Array): { member: string; ackId?: number } | undefined {
  const reader = protobuf.Reader.create(bytes);
  const members = new Set<string>();
  let ackId: number | undefined;
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    const number = tag >>> 3;
    if (number === 1 && (tag & 7) === 0) ackId = reader.uint32();
    else {
      const member = MEMBER_OF_NUMBER.get(number);
      if (member) members.add(member);
      reader.skipType(tag & 7);
    }
  }
  return members.size === 1
    ? { member: [...members][0]!, ...(ackId !== undefined ? { ackId } : {}) }
    : undefined;
}

/**
 * The Socket.IO packet of one received message; the codec's size limit and pre-check run first.
 * With `unreadable`, a service event whose own record fails to read becomes the unreadable event.
 */
export function decodePacket(message: unknown, unreadable = false): SocketPacket {
  const bytes = bytesOf(message);
  let record: Rec;
  try {
    record = decodeMessage<Rec>('Packet', bytes);
  } catch (error) {
    if (!unreadable || !(error instanceof CodecError) || error.framing) throw error;
    const sole = soleMember(bytes);
    const event = sole && EVENT_OF_MEMBER.get(sole.member);
    if (!event || !SERVICE_EVENTS.has(event)) throw error;
    return {
      type: PacketType.EVENT,
      nsp: COLLABORATION_NAMESPACE,
      data: [UNREADABLE_EVENT, { event, message: error.message }],
      ...(sole.ackId !== undefined ? { id: sole.ackId } : {}),
    };
  }
  const present = MEMBERS.filter((member) => record[member] !== undefined);
  if (present.length !== 1) fail('Invalid packet union');
  const member = present[0]!;
  const packet: SocketPacket = { type: PacketType.EVENT, nsp: COLLABORATION_NAMESPACE };
  const ackId = record.ackId;
  if (typeof ackId === 'number') packet.id = ackId;
  const value = record[member];
  switch (member) {
    case 'connect':
      packet.type = PacketType.CONNECT;
      packet.data = value;
      break;
    case 'disconnect':
      packet.type = PacketType.DISCONNECT;
      break;
    case 'connectError':
      packet.type = PacketType.CONNECT_ERROR;
      packet.data = value;
      break;
    case 'result':
      if (packet.id === undefined) fail('ACK ID required');
      packet.type = PacketType.ACK;
      packet.data = [value];
      break;
    default:
      packet.data = [EVENT_OF_MEMBER.get(member) ?? fail('Unknown event'), value];
  }
  return packet;
}

type Listener = (packet: SocketPacket) => void;

/** Decodes each received message into one packet, reported as "decoded" (the socket's own API). */
export class PacketDecoder {
  private listeners: Listener[] = [];
  /** Whether a service event this version cannot read is reported as the unreadable event. */
  protected readonly unreadable: boolean = false;

  add(message: unknown): void {
    const packet = decodePacket(message, this.unreadable);
    for (const listener of [...this.listeners]) listener(packet);
  }

  on(event: string, listener: Listener): this {
    if (event === 'decoded') this.listeners.push(listener);
    return this;
  }

  off(event?: string, listener?: Listener): this {
    if (event === undefined) this.listeners = [];
    else if (event === 'decoded')
      this.listeners = listener ? this.listeners.filter((item) => item !== listener) : [];
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    return this.off(event, listener);
  }

  /** Holds nothing between messages. */
  destroy(): void {}
}

/** A client's decoder: the service's events this version cannot read arrive as the unreadable event. */
export class ServicePacketDecoder extends PacketDecoder {
  protected override readonly unreadable: boolean = true;
}

/** The `parser` option of the service's end of the collaboration socket. */
export const collaborationParser = { Encoder: PacketEncoder, Decoder: PacketDecoder };
/** The `parser` option of a client's end: see `ServicePacketDecoder`. */
export const collaborationClientParser = { Encoder: PacketEncoder, Decoder: ServicePacketDecoder };
