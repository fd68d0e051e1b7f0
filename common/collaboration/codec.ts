// The collaboration message codec: the schema table built once into a Protocol Buffers root, the
// conversion between program records and wire records (identities, hashes, pairs, follow,
// enumerations, explicit none through `nullFields`, points, six reshaped messages), the
// pre-check that walks the bytes before anything is decoded, and the record rules on both sides.
// Records are written and read straight from bytes; only the six reshaped messages pass through
// the library's wire records.
import protobuf from 'protobufjs/light.js';
import * as schema from './schema.js';
import { type FieldRow } from './schema.js';
import * as rules from './rules.js';
import { utf8Length } from '../text.js';
import { MAX_POINT_COORDINATE } from '../map-drawings.js';

// Read once into this module's own constants: the walks below read them per field, and a module
// loader may hand imported bindings over as property reads.
const {
  COMMAND_MEMBERS,
  ENUMS,
  ITEM_BUDGET,
  LAP_FILE_MARKS,
  MARK_ITEM_BUDGET,
  MAX_DEPTH,
  MESSAGES,
  NULL_FIELDS,
  PACKET_LIMIT,
  POINTS_OCCURRENCES,
  REPEATED_OCCURRENCES,
  RESPONSE_LIMIT,
  SCALARS,
  SPECIALS,
  STRING_UNITS,
  TELEMETRY_LAP_LIMIT,
} = schema;
const { DECODED_POINTS, RULES } = rules;
type Rule = rules.Rule;

type Rec = Record<string, unknown>;

export const PACKAGE = 'qv.collaboration';

interface FieldDef {
  readonly name: string;
  readonly number: number;
  readonly type: string;
  readonly kind: 'scalar' | 'special' | 'enum' | 'message';
  readonly repeated: boolean;
  readonly optional: boolean;
  readonly nullable: boolean;
  readonly map: boolean;
  readonly points: boolean;
  readonly maxLength: number | undefined;
  /** Position in the message's fields; -1 for `nullFields`. */
  readonly index: number;
  /** 2 for length-delimited values, 1 for double, 5 for fixed32, 0 for varints. */
  readonly wire: number;
  /** How often the field may occur in one message (the marks of a lap file's review aside). */
  readonly occurrences: number;
  /** Holds a nested message that the pre-check walks: a message, a pair or a follow. */
  readonly nested: boolean;
  /** The marks of a `LapReview`, and the review of a `TelemetryLap`: set once every record exists. */
  reviewMarks: boolean;
  lapReview: boolean;
  /** A string field's last short text read and a copy of its bytes (see `readString`). */
  recentBytes: Uint8Array | undefined;
  recentLength: number;
  recentText: string;
  enumNames?: readonly string[];
  enumIndex?: ReadonlyMap<string, number>;
  message?: MessageDef;
}

interface MessageDef {
  readonly name: string;
  readonly fields: readonly FieldDef[];
  readonly byName: ReadonlyMap<string, FieldDef>;
  /** Field by number, `nullFields` included; holes for numbers the message lacks. */
  readonly byNumber: readonly (FieldDef | undefined)[];
  readonly hasNulls: boolean;
  /** Members the sender always sets: neither optional, nor lists, maps or none. */
  readonly required: readonly string[];
  /** One of the six messages reshaped on both sides, read through their wire record. */
  readonly reshaped: boolean;
  type?: protobuf.Type;
  /** The message's own rule, looked up once. */
  rule: Rule | undefined;
  /** Made on first use: see `compiled`. */
  compiled: Compiled | undefined;
  /** Has drawing points, whose decoded lists its rule counts without reading each point again. */
  readonly decodesPoints: boolean;
}

const RESHAPED = new Set(['WorkspaceCursor', 'GraphHover', 'Cursor', 'ViewPatch', 'Command', 'Delta']);

const FILTERED_KEYS = new Set(['__proto__', 'prototype', 'constructor']);
/** A refusal of the codec, with one of its listed texts. */
export class CodecError extends Error {
  /** The bytes themselves are damaged (size, framing, limits), not a record inside them. */
  framing = false;
}

function fail(message: string): never {
  throw new CodecError(message);
}
const isPlainRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
const own = Object.prototype.hasOwnProperty;

// --- The schema, built once ------------------------------------------------------------------

const wireOf = (type: string, map: boolean): number => {
  if (map || type === 'string' || type === 'bytes' || SPECIALS.has(type)) return 2;
  if (type === 'double') return 1;
  if (type === 'fixed32') return 5;
  if (SCALARS.has(type) || type in ENUMS) return 0;
  return 2;
};

const DEFS = new Map<string, MessageDef>();

/** Every field record is made here, with every member set, so that all share one shape. */
function fieldDef(row: FieldRow, index: number): FieldDef {
  const [name, number, type, flags = '', maxLength] = row;
  const kind = SCALARS.has(type)
    ? 'scalar'
    : SPECIALS.has(type)
      ? 'special'
      : type in ENUMS
        ? 'enum'
        : 'message';
  const names = kind === 'enum' ? ENUMS[type as keyof typeof ENUMS] : undefined;
  return {
    name,
    number,
    type,
    kind,
    repeated: flags.includes('r'),
    optional: flags.includes('o'),
    nullable: flags.includes('n'),
    map: flags.includes('m'),
    points: flags.includes('p'),
    maxLength,
    index,
    wire: wireOf(type, flags.includes('m')),
    occurrences: flags.includes('p')
      ? POINTS_OCCURRENCES
      : flags.includes('r') || flags.includes('m')
        ? REPEATED_OCCURRENCES
        : 1,
    nested: kind === 'message' || type === 'pair' || type === 'follow',
    reviewMarks: false,
    lapReview: false,
    recentBytes: undefined,
    recentLength: -1,
    recentText: '',
    enumNames: names,
    enumIndex: names && new Map(names.map((value, at) => [value, at + 1])),
    message: undefined,
  };
}

for (const [name, rows] of Object.entries(MESSAGES)) {
  const fields = rows.map((row, index) => fieldDef(row, index));
  const byNumber: (FieldDef | undefined)[] = [];
  for (const field of fields) byNumber[field.number] = field;
  const hasNulls = fields.some((field) => field.nullable);
  if (hasNulls) byNumber[NULL_FIELDS] = fieldDef(['nullFields', NULL_FIELDS, 'uint32', 'ro'], -1);
  const required = fields
    .filter((field) => !field.optional && !field.repeated && !field.map && !field.nullable)
    .map((field) => field.name);
  DEFS.set(name, {
    name,
    fields,
    byName: new Map(fields.map((field) => [field.name, field])),
    byNumber,
    hasNulls,
    required,
    reshaped: RESHAPED.has(name),
    type: undefined,
    rule: RULES[name],
    compiled: undefined,
    decodesPoints: fields.some((field) => field.points),
  });
}
for (const def of DEFS.values()) {
  for (const field of def.fields) {
    if (field.kind === 'message')
      field.message = DEFS.get(field.type) ?? fail(`Unknown message ${field.type}`);
    field.reviewMarks = def.name === 'LapReview' && field.name === 'marks';
    field.lapReview = def.name === 'TelemetryLap' && field.name === 'review';
  }
}

function declaredType(field: FieldDef): string {
  if (field.type === 'id' || field.type === 'hash' || field.type === 'md5') return 'bytes';
  if (field.type === 'pair') return 'Pair';
  if (field.type === 'follow') return 'Follow';
  return field.type;
}

function buildRoot(): protobuf.Root {
  const nested: Rec = {};
  for (const [name, names] of Object.entries(ENUMS)) {
    const values: Record<string, number> = { UNSPECIFIED: 0 };
    names.forEach((_, index) => (values[`VALUE_${index + 1}`] = index + 1));
    nested[name] = { edition: '2023', values };
  }
  for (const def of DEFS.values()) {
    const fields: Rec = {};
    for (const field of def.fields) {
      fields[field.name] = {
        type: declaredType(field),
        id: field.number,
        ...(field.repeated ? { rule: 'repeated' } : {}),
        ...(field.map ? { keyType: 'string' } : {}),
      };
    }
    if (def.hasNulls) fields.nullFields = { type: 'uint32', id: NULL_FIELDS, rule: 'repeated' };
    nested[def.name] = { edition: '2023', fields };
  }
  const root = protobuf.Root.fromJSON({
    nested: { qv: { nested: { collaboration: { edition: '2023', nested } } } },
  } as unknown as protobuf.INamespace);
  root.resolveAll();
  for (const def of DEFS.values()) def.type = root.lookupType(`${PACKAGE}.${def.name}`);
  return root;
}

// The codec reads and writes the wire itself; the plain types are built on first use, so a
// process that never measures against them (the application's start) does not build them.
let root: protobuf.Root | undefined;

function definition(name: string): MessageDef {
  return DEFS.get(name) ?? fail('Unknown message');
}

function plainType(def: MessageDef): protobuf.Type {
  root ??= buildRoot();
  return def.type!;
}

/** The plain Protocol Buffers type of a message, for measuring against the codec. */
export function messageType(name: string): protobuf.Type {
  return plainType(definition(name));
}

// --- Special types ---------------------------------------------------------------------------

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HASH = /^[0-9a-f]{64}$/;
const MD5 = /^[0-9a-f]{32}$/;
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const nibble = (code: number) => (code <= 57 ? code - 48 : code - 87);

/** Lowercase hex digits into bytes; dashes are passed over. */
function hexToBytes(text: string, into: Uint8Array, offset: number): void {
  let at = offset;
  for (let i = 0; i < text.length; i++) {
    const high = text.charCodeAt(i);
    if (high === 45) continue;
    into[at++] = (nibble(high) << 4) | nibble(text.charCodeAt(++i));
  }
}

function bytesToHex(bytes: Uint8Array, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += HEX[bytes[i]!];
  return out;
}

/** The UUID written last and its bytes, never changed once made: a new one gets new bytes. */
let lastIdText = '';
let lastIdBytes = new Uint8Array(17);

function encodeId(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value.length < 1 || value.length > 160) fail('Invalid identity');
  const text = value as string;
  if (text === lastIdText) return lastIdBytes;
  if (UUID.test(text)) {
    const out = new Uint8Array(17);
    hexToBytes(text, out, 1);
    lastIdText = text;
    lastIdBytes = out;
    return out;
  }
  const body = encoder.encode(text);
  const out = new Uint8Array(body.length + 1);
  out[0] = 1;
  out.set(body, 1);
  return out;
}

/** The UUID read last, by its 16 bytes: a stream of records names the same few again and again. */
const lastUuid = new Uint8Array(16);
let lastUuidText = '';

function uuidText(bytes: Uint8Array, at: number): string {
  let same = lastUuidText !== '';
  for (let i = 0; same && i < 16; i++) same = bytes[at + i] === lastUuid[i];
  if (same) return lastUuidText;
  for (let i = 0; i < 16; i++) {
    const byte = bytes[at + i]!;
    const slot = UUID_SLOTS[i]!;
    lastUuid[i] = byte;
    uuidCodes[slot] = DIGIT_CODES[byte >> 4]!;
    uuidCodes[slot + 1] = DIGIT_CODES[byte & 15]!;
  }
  // One text made from its 36 character codes: far cheaper than joining its pieces.
  lastUuidText = String.fromCharCode.apply(null, uuidCodes);
  return lastUuidText;
}
/** Where each byte's two digits stand in a UUID's text; the dashes between never move. */
const UUID_SLOTS = [0, 2, 4, 6, 9, 11, 14, 16, 19, 21, 24, 26, 28, 30, 32, 34];
const DIGIT_CODES = Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));
const uuidCodes: number[] = new Array<number>(36).fill(45);

function decodeId(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const length = end - start;
  if (length < 1 || length > 641) fail('Invalid identity');
  if (bytes[start] === 0) {
    if (length !== 17) fail('Invalid UUID');
    return uuidText(bytes, start + 1);
  }
  if (bytes[start] !== 1) fail('Invalid identity');
  return end - start <= 65
    ? (asciiText(bytes, start + 1, end) ?? textOf(bytes, start + 1, end))
    : textOf(bytes, start + 1, end);
}

const textOf = (bytes: Uint8Array, start: number, end: number): string =>
  decoder.decode(bytes.subarray(start, end));

/** A short text of ASCII bytes alone, as the text decoder would read it; nothing for any other byte. */
function asciiText(bytes: Uint8Array, start: number, end: number): string | undefined {
  let out = '';
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    if (byte >= 0x80) return undefined;
    out += ASCII[byte]!;
  }
  return out;
}
const ASCII = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));

function encodeDigest(value: unknown, pattern: RegExp, size: number, message: string): Uint8Array {
  if (typeof value !== 'string' || !pattern.test(value)) fail(message);
  const out = new Uint8Array(size);
  hexToBytes(value as string, out, 0);
  return out;
}

function decodeDigest(
  bytes: Uint8Array,
  size: number,
  message: string,
  start = 0,
  end = bytes.length,
): string {
  if (end - start !== size) fail(message);
  return bytesToHex(bytes, start, end);
}

const finiteDouble = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail('Invalid double');

// --- Program record to wire record -----------------------------------------------------------

function scalarToWire(field: FieldDef, value: unknown, inList: boolean): unknown {
  switch (field.type) {
    case 'uint32':
    case 'fixed32':
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffffffff
        ? value
        : fail(`Invalid ${field.type}`);
    case 'double':
      return finiteDouble(value);
    case 'bool':
      return typeof value === 'boolean' ? value : fail('Invalid bool');
    case 'string': {
      if (typeof value !== 'string') return fail('Invalid string');
      const limit = inList || field.maxLength === undefined ? STRING_UNITS : field.maxLength;
      // A string must fit the receiver's byte count as well as the sender's unit count.
      if (value.length > limit || (!inList && field.maxLength !== undefined && utf8Length(value) > limit))
        fail('Invalid string');
      return value;
    }
    case 'bytes':
      return value instanceof Uint8Array ? value : fail('Expected binary data');
    default:
      return value;
  }
}

function valueToWire(field: FieldDef, value: unknown, partial: boolean, inList: boolean): unknown {
  switch (field.kind) {
    case 'scalar':
      return scalarToWire(field, value, inList);
    case 'enum':
      return (typeof value === 'string' && field.enumIndex!.get(value)) || fail(`Invalid ${field.type}`);
    case 'message':
      return messageToWire(field.message!, value, partial);
    default:
      return specialToWire(field.type, value);
  }
}

const TARGETS = new Map<string, number>(ENUMS.Target.map((name, index) => [name, index + 1]));

function specialToWire(type: string, value: unknown): unknown {
  switch (type) {
    case 'id':
      return encodeId(value);
    case 'hash':
      return encodeDigest(value, HASH, 32, 'Invalid hash');
    case 'md5':
      return encodeDigest(value, MD5, 16, 'Invalid MD5');
    case 'pair':
      if (!Array.isArray(value) || value.length !== 2) fail('Invalid pair');
      return { first: finiteDouble((value as unknown[])[0]), second: finiteDouble((value as unknown[])[1]) };
    default:
      if (typeof value === 'boolean') return { flag: value };
      return { target: (typeof value === 'string' && TARGETS.get(value)) || fail('Invalid Target') };
  }
}

function pointsToWire(value: unknown): number[] {
  if (!Array.isArray(value)) fail('Invalid drawing points');
  const points = value as unknown[];
  const out = new Array<number>(points.length * 2);
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    if (!isPlainRecord(point)) fail('Invalid drawing points');
    out[2 * i] = finiteDouble((point as Rec).x);
    out[2 * i + 1] = finiteDouble((point as Rec).y);
  }
  return out;
}

function checkKey(key: string): string {
  return FILTERED_KEYS.has(key) ? fail('Invalid map key') : key;
}

function fieldsToWire(def: MessageDef, record: Rec, partial: boolean): Rec {
  const out: Rec = {};
  let nulls: number[] | undefined;
  const fields = def.fields;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    const value = record[field.name];
    if (value === undefined) continue;
    if (value === null) {
      if (!field.nullable) fail(`Unexpected null: ${def.name}.${field.name}`);
      (nulls ??= []).push(field.number);
      continue;
    }
    if (field.points) out[field.name] = pointsToWire(value);
    else if (field.map) {
      if (!isPlainRecord(value)) fail('Invalid list');
      const entries: Rec = {};
      for (const key of Object.keys(value))
        entries[checkKey(key)] = valueToWire(field, value[key], partial, true);
      out[field.name] = entries;
    } else if (field.repeated) {
      if (!Array.isArray(value)) fail('Invalid list');
      const list = value as unknown[];
      const items = new Array<unknown>(list.length);
      for (let i = 0; i < list.length; i++) items[i] = valueToWire(field, list[i], partial, true);
      out[field.name] = items;
    } else out[field.name] = valueToWire(field, value, partial, false);
  }
  if (nulls) out.nullFields = nulls;
  return out;
}

/** The record's rules: its always-set members, then its own bounds (which may normalise it). */
function checked(def: MessageDef, record: Rec): Rec {
  const rule = def.rule;
  let result: Rec = record;
  if (rule) {
    const verdict = rule(record);
    if (verdict === false) fail(`Invalid ${def.name}`);
    else if (verdict !== true) result = verdict;
  }
  if (compiledOf(def).lacksRequired(result)) fail(`Invalid ${def.name}`);
  return result;
}

function messageToWire(def: MessageDef, value: unknown, partial: boolean): Rec {
  switch (def.name) {
    case 'WorkspaceCursor':
      return workspaceCursorToWire(value);
    case 'GraphHover':
      return graphHoverToWire(value);
    case 'Cursor':
      return cursorToWire(value);
    case 'ViewPatch':
      return viewPatchToWire(value);
    case 'Command':
      return commandToWire(value);
    case 'Delta':
      return deltaToWire(value);
  }
  if (!isPlainRecord(value)) fail(`Invalid ${def.name}`);
  const isPartial = partial === true && def.name !== 'ReviewState';
  const record = isPartial ? (value as Rec) : checked(def, value as Rec);
  return fieldsToWire(def, record, isPartial);
}

// --- Wire record to program record -----------------------------------------------------------

function valueFromWire(field: FieldDef, value: unknown, partial: boolean): unknown {
  switch (field.kind) {
    case 'scalar':
      return field.type === 'bytes' ? new Uint8Array(value as Uint8Array) : value;
    case 'enum': {
      const index = value as number;
      return index >= 1 && index <= field.enumNames!.length
        ? field.enumNames![index - 1]
        : fail('Invalid enum');
    }
    case 'message':
      return messageFromWire(field.message!, value as Rec, partial);
    default:
      return specialFromWire(field.type, value);
  }
}

function specialFromWire(type: string, value: unknown): unknown {
  switch (type) {
    case 'id':
      return decodeId(value as Uint8Array);
    case 'hash':
      return decodeDigest(value as Uint8Array, 32, 'Invalid hash');
    case 'md5':
      return decodeDigest(value as Uint8Array, 16, 'Invalid MD5');
    case 'pair': {
      const pair = value as Rec;
      return [pair.first ?? 0, pair.second ?? 0];
    }
    default: {
      const follow = value as Rec;
      const flag = own.call(follow, 'flag');
      const target = own.call(follow, 'target');
      if (flag === target) fail('Invalid follow');
      if (flag) return follow.flag;
      const index = follow.target as number;
      return index >= 1 && index <= ENUMS.Target.length ? ENUMS.Target[index - 1] : fail('Invalid enum');
    }
  }
}

function pointsFromWire(values: readonly number[]): { x: number; y: number }[] {
  if (values.length % 2 !== 0) fail('Invalid point pairs');
  const out = new Array<{ x: number; y: number }>(values.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = { x: values[2 * i]!, y: values[2 * i + 1]! };
  return out;
}

function fieldsFromWire(def: MessageDef, wire: Rec, partial: boolean): Rec {
  const out: Rec = {};
  const fields = def.fields;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    const value = wire[field.name];
    let present: boolean;
    if (field.map) present = value !== undefined && Object.keys(value as Rec).length > 0;
    else if (field.repeated) present = Array.isArray(value) && value.length > 0;
    else present = own.call(wire, field.name);
    if (!present) {
      if (partial) continue;
      if (field.repeated && !field.optional) out[field.name] = [];
      else if (field.nullable && !field.optional) out[field.name] = null;
      else if (field.map) out[field.name] = {};
      continue;
    }
    if (field.points) out[field.name] = pointsFromWire(value as number[]);
    else if (field.map) {
      const entries: Rec = {};
      const source = value as Rec;
      for (const key of Object.keys(source))
        entries[checkKey(key)] = valueFromWire(field, source[key], partial);
      out[field.name] = entries;
    } else if (field.repeated) {
      const list = value as unknown[];
      const items = new Array<unknown>(list.length);
      for (let i = 0; i < list.length; i++) items[i] = valueFromWire(field, list[i], partial);
      out[field.name] = items;
    } else out[field.name] = valueFromWire(field, value, partial);
  }
  const nulls = def.hasNulls ? (wire.nullFields as number[] | undefined) : undefined;
  if (nulls) {
    for (const number of nulls) {
      const field = def.byNumber[number];
      if (!field || !field.nullable) fail('Invalid nullable field');
      out[field!.name] = null;
    }
  }
  return out;
}

function messageFromWire(def: MessageDef, wire: Rec, partial: boolean): unknown {
  switch (def.name) {
    case 'WorkspaceCursor':
      return workspaceCursorFromWire(wire);
    case 'GraphHover':
      return graphHoverFromWire(wire);
    case 'Cursor':
      return cursorFromWire(wire);
    case 'ViewPatch':
      return viewPatchFromWire(wire);
    case 'Command':
      return commandFromWire(wire);
    case 'Delta':
      return deltaFromWire(wire);
  }
  const isPartial = partial && def.name !== 'ReviewState';
  const record = fieldsFromWire(def, wire, isPartial);
  return isPartial ? record : checked(def, record);
}

// --- Program record to bytes -----------------------------------------------------------------
// The same checks as the wire-record conversion above, written straight to the bytes in field
// number order as the message library writes them (explicit presence, packed numeric lists).
// The six reshaped messages still go through their wire record and the library's own check.

type Writer = protobuf.Writer;

function writeScalar(writer: Writer, type: string, value: unknown): void {
  switch (type) {
    case 'uint32':
      writer.uint32(value as number);
      break;
    case 'int32':
      writer.int32(value as number);
      break;
    case 'fixed32':
      writer.fixed32(value as number);
      break;
    case 'double':
      writer.double(value as number);
      break;
    case 'bool':
      writer.bool(value as boolean);
      break;
    case 'string':
      writer.string(value as string);
      break;
    default:
      writer.bytes(value as Uint8Array);
  }
}

const INT32 = (value: unknown): boolean =>
  Number.isInteger(value) && (value as number) >= -0x80000000 && (value as number) <= 0x7fffffff;

/** One value of a field, its tag included. */
function writeValue(
  writer: Writer,
  field: FieldDef,
  value: unknown,
  partial: boolean,
  inList: boolean,
): void {
  const tag = (field.number << 3) | field.wire;
  switch (field.kind) {
    case 'scalar': {
      const checkedValue =
        field.type === 'int32'
          ? INT32(value)
            ? value
            : fail('Invalid int32')
          : scalarToWire(field, value, inList);
      writeScalar(writer.uint32(tag), field.type, checkedValue);
      return;
    }
    case 'enum':
      writer
        .uint32(tag)
        .int32((typeof value === 'string' && field.enumIndex!.get(value)) || fail(`Invalid ${field.type}`));
      return;
    case 'message': {
      const def = field.message!;
      if (def.reshaped) {
        const wire = messageToWire(def, value, partial);
        const type = plainType(def);
        const problem = type.verify(wire);
        if (problem) fail(problem);
        type.encode(wire, writer.uint32(tag).fork()).ldelim();
        return;
      }
      writer.uint32(tag).fork();
      writeMessage(writer, def, value, partial);
      writer.ldelim();
      return;
    }
    default:
      writeSpecial(writer.uint32(tag), field.type, value);
  }
}

function writeSpecial(writer: Writer, type: string, value: unknown): void {
  switch (type) {
    case 'id':
      writer.bytes(encodeId(value));
      return;
    case 'hash':
      writer.bytes(encodeDigest(value, HASH, 32, 'Invalid hash'));
      return;
    case 'md5':
      writer.bytes(encodeDigest(value, MD5, 16, 'Invalid MD5'));
      return;
    case 'pair': {
      if (!Array.isArray(value) || value.length !== 2) fail('Invalid pair');
      const first = finiteDouble((value as unknown[])[0]);
      const second = finiteDouble((value as unknown[])[1]);
      writer.fork().uint32(0x09).double(first).uint32(0x11).double(second).ldelim();
      return;
    }
    default:
      if (typeof value === 'boolean') writer.fork().uint32(0x08).bool(value).ldelim();
      else {
        const target = (typeof value === 'string' && TARGETS.get(value)) || fail('Invalid Target');
        writer.fork().uint32(0x10).int32(target).ldelim();
      }
  }
}

/** A packed run of numbers; an empty list writes nothing, as the library does. */
function writePacked(writer: Writer, field: FieldDef, values: readonly unknown[]): void {
  if (values.length === 0) return;
  writer.uint32((field.number << 3) | 2).fork();
  const type = field.kind === 'enum' ? 'int32' : field.type;
  for (let i = 0; i < values.length; i++) writeScalar(writer, type, values[i]);
  writer.ldelim();
}

function packedValue(field: FieldDef, value: unknown): unknown {
  if (field.kind === 'enum')
    return (typeof value === 'string' && field.enumIndex!.get(value)) || fail(`Invalid ${field.type}`);
  return field.type === 'int32'
    ? INT32(value)
      ? value
      : fail('Invalid int32')
    : scalarToWire(field, value, true);
}

/** One present value of a field: points, map, list or single value. */
function putField(writer: Writer, field: FieldDef, value: unknown, partial: boolean): void {
  if (field.points) {
    const numbers = pointsToWire(value);
    if (numbers.length > 0) {
      writer.uint32((field.number << 3) | 2).fork();
      for (let at = 0; at < numbers.length; at++) writer.double(numbers[at]!);
      writer.ldelim();
    }
  } else if (field.map) {
    if (!isPlainRecord(value)) fail('Invalid list');
    const keys = Object.keys(value);
    const values = new Array<unknown>(keys.length);
    // Every entry is checked before any is written, as a list is.
    for (let at = 0; at < keys.length; at++) {
      checkKey(keys[at]!);
      values[at] = valueToWire(field, value[keys[at]!], partial, true);
    }
    for (let at = 0; at < keys.length; at++) {
      writer
        .uint32((field.number << 3) | 2)
        .fork()
        .uint32(0x0a)
        .string(keys[at]!);
      writeScalarEntry(writer, field, values[at]);
      writer.ldelim();
    }
  } else if (field.repeated) {
    if (!Array.isArray(value)) fail('Invalid list');
    const list = value as unknown[];
    if (field.wire !== 2) {
      const values = new Array<unknown>(list.length);
      for (let at = 0; at < list.length; at++) values[at] = packedValue(field, list[at]);
      writePacked(writer, field, values);
    } else for (let at = 0; at < list.length; at++) writeValue(writer, field, list[at], partial, true);
  } else writeValue(writer, field, value, partial, false);
}

function noneOf(nulls: number[] | undefined, def: MessageDef, field: FieldDef): number[] {
  if (!field.nullable) fail(`Unexpected null: ${def.name}.${field.name}`);
  (nulls ??= []).push(field.number);
  return nulls;
}

/** A map entry's value, already converted: field 2 with the value's own wire type. */
function writeScalarEntry(writer: Writer, field: FieldDef, value: unknown): void {
  writer.uint32((2 << 3) | field.wire);
  if (field.kind === 'enum') writer.int32(value as number);
  else if (field.kind === 'scalar') writeScalar(writer, field.type, value);
  else fail('Invalid list');
}

const NULLS_FIELD = fieldDef(['nullFields', NULL_FIELDS, 'uint32', 'ro'], -1);

function writeMessage(writer: Writer, def: MessageDef, value: unknown, partial: boolean): void {
  if (!isPlainRecord(value)) fail(`Invalid ${def.name}`);
  const isPartial = partial === true && def.name !== 'ReviewState';
  const record = isPartial ? (value as Rec) : checked(def, value as Rec);
  compiledOf(def).write(writer, record, isPartial);
}

// --- Code made per message -------------------------------------------------------------------
// Reading and writing members by computed names costs a lookup per field, so each message gets
// three small functions that name its members outright; the conversions themselves stay above.
// Member names come from the schema table alone.

interface Compiled {
  /** Reads the message's fields up to `end` into its record, with the decoder's defaults. */
  read(reader: protobuf.Reader, end: number, partial: boolean): Rec;
  /** Writes every member present, then the explicit nones. */
  write(writer: Writer, record: Rec, partial: boolean): void;
  /** Whether a member the sender always sets is missing. */
  lacksRequired(record: Rec): boolean;
}

/** What the made readers call for values that take more than a reader's own method. */
const READING = {
  filled: (value: Rec): boolean => Object.keys(value).length > 0,
  points: (points: Points): { x: number; y: number }[] => {
    if (points.flat) return pointsFromWire(points.flat);
    // Plain points of finite numbers within the bounds: the drawing rule need only count them.
    if (points.inBounds) DECODED_POINTS.add(points.pairs);
    return points.pairs!;
  },
  readPoints: (reader: Reader, wireType: number, state: Points | undefined) =>
    readPoints(reader, wireType, state),
  entry: (reader: Reader, field: FieldDef, into: Rec, partial: boolean) =>
    readEntry(reader, field, into, partial),
  double: (reader: Reader): number => {
    const value = view!.getFloat64(viewBase + reader.pos, true);
    reader.pos += 8;
    return value;
  },
  bytes: (reader: Reader) => new Uint8Array(reader.bytes()),
  string: (reader: Reader, field: FieldDef): string => readString(reader, field),
  enumOf: (field: FieldDef, index: number): string =>
    index >= 1 && index <= field.enumNames!.length ? field.enumNames![index - 1]! : fail('Invalid enum'),
  message: (field: FieldDef, reader: Reader, partial: boolean): unknown => {
    const length = reader.uint32();
    return readMessage(field.message!, reader, reader.pos + length, partial);
  },
  special: (reader: Reader, field: FieldDef): unknown => specialFrom(reader, field.type),
  nulls: (out: Rec, def: MessageDef, nulls: readonly number[]): void => {
    for (const number of nulls) {
      const field = def.byNumber[number];
      if (!field || !field.nullable) fail('Invalid nullable field');
      out[field!.name] = null;
    }
  },
};

/** How one value of a field is read, as code of the made reader. */
function readExpression(field: FieldDef, i: number): string {
  switch (field.kind) {
    case 'scalar':
      switch (field.type) {
        case 'uint32':
          return 'r.uint32()';
        case 'int32':
          return 'r.int32()';
        case 'fixed32':
          return 'r.fixed32()';
        case 'double':
          return 'R.double(r)';
        case 'bool':
          return 'r.bool()';
        case 'string':
          return `R.string(r, f${i})`;
        default:
          return 'R.bytes(r)';
      }
    case 'enum':
      return `R.enumOf(f${i}, r.int32())`;
    case 'message':
      return `R.message(f${i}, r, partial)`;
    default:
      return `R.special(r, f${i})`;
  }
}
const WRITING = { putField, noneOf, writePacked, NULLS_FIELD };

const member = (name: string): string => `[${JSON.stringify(name)}]`;

function compile(def: MessageDef): Compiled {
  const assemble = ['const o = {};', 'let v;'];
  const cases: string[] = [];
  const write = ['let v, n;'];
  const locals: string[] = [];
  def.fields.forEach((field, i) => {
    const at = member(field.name);
    const tag = (field.number << 3) | field.wire;
    const packed = (field.number << 3) | 2;
    const value = readExpression(field, i);
    if (field.points)
      cases.push(
        `case ${packed}: v${i} = R.readPoints(r, 2, v${i}); break;`,
        `case ${(field.number << 3) | 1}: v${i} = R.readPoints(r, 1, v${i}); break;`,
      );
    else if (field.map) cases.push(`case ${tag}: R.entry(r, f${i}, (v${i} ??= {}), partial); break;`);
    else if (field.repeated) {
      cases.push(`case ${tag}: (v${i} ??= []).push(${value}); break;`);
      if (field.wire !== 2)
        cases.push(
          `case ${packed}: { const l = r.uint32(); const e = r.pos + l; v${i} ??= []; while (r.pos < e) v${i}.push(${value}); break; }`,
        );
    } else cases.push(`case ${tag}: v${i} = ${value}; break;`);
    assemble.push(`v = v${i};`);
    if (field.points) assemble.push('if (v !== undefined) v = R.points(v);');
    const present = field.map
      ? 'v !== undefined && R.filled(v)'
      : field.repeated
        ? 'v !== undefined && v.length > 0'
        : 'v !== undefined';
    const fallback =
      field.repeated && !field.optional
        ? '[]'
        : field.nullable && !field.optional
          ? 'null'
          : field.map
            ? '{}'
            : undefined;
    assemble.push(
      `if (${present}) o${at} = v;${fallback ? ` else if (!partial) o${at} = ${fallback};` : ''}`,
    );
    locals.push(`const f${i} = F[${i}];`);
    write.push(
      `v = r${at};`,
      `if (v !== undefined) { if (v === null) n = W.noneOf(n, D, f${i}); else W.putField(w, f${i}, v, partial); }`,
    );
  });
  if (def.hasNulls) {
    const nulls = NULL_FIELDS << 3;
    cases.push(
      `case ${nulls | 2}: { const l = r.uint32(); const e = r.pos + l; n ??= []; while (r.pos < e) n.push(r.uint32()); break; }`,
      `case ${nulls}: (n ??= []).push(r.uint32()); break;`,
    );
  }
  assemble.push('if (n) R.nulls(o, D, n);', 'return o;');
  write.push('if (n) W.writePacked(w, W.NULLS_FIELD, n);');
  const slots = def.fields.map((_, i) => `v${i}`).concat('n');
  const read = [
    `let ${slots.join(', ')};`,
    'while (r.pos < end) {',
    '  const t = r.uint32();',
    '  switch (t) {',
    ...cases,
    '    default: r.skipType(t & 7);',
    '  }',
    '}',
    ...assemble,
  ];
  const lacks = def.required.map((name) => `r${member(name)} === undefined`).join(' || ') || 'false';
  const make = new Function(
    'F',
    'D',
    'W',
    'R',
    `${locals.join('\n')}
    return {
      read(r, end, partial) { ${read.join('\n')} },
      write(w, r, partial) { ${write.join('\n')} },
      lacksRequired(r) { return ${lacks}; },
    };`,
  ) as (
    fields: readonly FieldDef[],
    def: MessageDef,
    writing: typeof WRITING,
    reading: typeof READING,
  ) => Compiled;
  return make(def.fields, def, WRITING, READING);
}

function compiledOf(def: MessageDef): Compiled {
  return (def.compiled ??= compile(def));
}

// --- Bytes to program record -----------------------------------------------------------------
// After the pre-check has accepted the framing, records are read straight from the bytes into
// their program form: the same values, defaults and rules as the wire-record conversion above,
// without the wire records in between (a drawing's points never exist as a list of numbers).

type Reader = protobuf.Reader;

interface Points {
  /** Points read so far, while every run held whole pairs. */
  pairs?: { x: number; y: number }[];
  /** The plain numbers, once a run left half a pair. */
  flat?: number[];
  /** Whether every pair read so far lies within the drawing bounds (NaN and infinities do not). */
  inBounds: boolean;
}

/** A view over the memory of the bytes being read, and where they start in it. */
let view: DataView | undefined;
let viewBase = 0;

function pairsOf(reader: Reader, end: number, points: Points): { x: number; y: number }[] {
  const data = view!;
  const out = new Array<{ x: number; y: number }>((end - reader.pos) >>> 4);
  let inBounds = true;
  for (let i = 0, at = viewBase + reader.pos; i < out.length; i++, at += 16) {
    const x = data.getFloat64(at, true);
    const y = data.getFloat64(at + 8, true);
    // Written so that NaN fails too.
    if (!(Math.abs(x) <= MAX_POINT_COORDINATE && Math.abs(y) <= MAX_POINT_COORDINATE)) inBounds = false;
    out[i] = { x, y };
  }
  reader.pos = end;
  if (!inBounds) points.inBounds = false;
  return out;
}

function readPoints(reader: Reader, wireType: number, state: Points | undefined): Points {
  const points = state ?? { pairs: undefined, flat: undefined, inBounds: true };
  if (wireType !== 2) {
    // One unpacked value: from here on the numbers are kept plain.
    points.flat ??= flatten(points.pairs);
    points.flat.push(reader.double());
    return points;
  }
  const length = reader.uint32();
  const end = reader.pos + length;
  if (points.flat === undefined && length % 16 === 0) {
    const pairs = pairsOf(reader, end, points);
    points.pairs = points.pairs ? points.pairs.concat(pairs) : pairs;
    return points;
  }
  points.flat ??= flatten(points.pairs);
  while (reader.pos < end) points.flat.push(reader.double());
  return points;
}

function flatten(pairs: readonly { x: number; y: number }[] | undefined): number[] {
  const out: number[] = [];
  for (const point of pairs ?? []) out.push(point.x, point.y);
  return out;
}

function scalarFrom(reader: Reader, field: FieldDef): unknown {
  switch (field.type) {
    case 'uint32':
      return reader.uint32();
    case 'int32':
      return reader.int32();
    case 'fixed32':
      return reader.fixed32();
    case 'double': {
      const value = view!.getFloat64(viewBase + reader.pos, true);
      reader.pos += 8;
      return value;
    }
    case 'bool':
      return reader.bool();
    case 'string':
      return readString(reader, field);
    default:
      return new Uint8Array(reader.bytes());
  }
}

function enumFrom(reader: Reader, field: FieldDef): string {
  const index = reader.int32();
  return index >= 1 && index <= field.enumNames!.length ? field.enumNames![index - 1]! : fail('Invalid enum');
}

function specialFrom(reader: Reader, type: string): unknown {
  const length = reader.uint32();
  const start = reader.pos;
  const end = start + length;
  const buf = reader.buf;
  switch (type) {
    case 'id':
      reader.pos = end;
      return decodeId(buf, start, end);
    case 'hash':
      reader.pos = end;
      return decodeDigest(buf, 32, 'Invalid hash', start, end);
    case 'md5':
      reader.pos = end;
      return decodeDigest(buf, 16, 'Invalid MD5', start, end);
    case 'pair': {
      let first = 0;
      let second = 0;
      while (reader.pos < end) {
        const tag = reader.uint32();
        if (tag === 0x09) first = reader.double();
        else if (tag === 0x11) second = reader.double();
        else reader.skipType(tag & 7);
      }
      return [first, second];
    }
    default: {
      let flag: boolean | undefined;
      let target: number | undefined;
      while (reader.pos < end) {
        const tag = reader.uint32();
        if (tag === 0x08) flag = reader.bool();
        else if (tag === 0x10) target = reader.int32();
        else reader.skipType(tag & 7);
      }
      if ((flag === undefined) === (target === undefined)) fail('Invalid follow');
      if (flag !== undefined) return flag;
      return target! >= 1 && target! <= ENUMS.Target.length
        ? ENUMS.Target[target! - 1]
        : fail('Invalid enum');
    }
  }
}

function valueFrom(reader: Reader, field: FieldDef, partial: boolean): unknown {
  switch (field.kind) {
    case 'scalar':
      return scalarFrom(reader, field);
    case 'enum':
      return enumFrom(reader, field);
    case 'message': {
      const length = reader.uint32();
      return readMessage(field.message!, reader, reader.pos + length, partial);
    }
    default:
      return specialFrom(reader, field.type);
  }
}

/** The longest text whose bytes a field keeps, to hand the same text out again. */
const RECENT_TEXT_BYTES = 48;

/** A string field, strict UTF-8; the field's last short text is handed out again for the same bytes. */
function readString(reader: Reader, field: FieldDef): string {
  const at = reader.pos;
  const length = reader.uint32();
  const start = reader.pos;
  const buf = reader.buf;
  if (length === 0 || length > RECENT_TEXT_BYTES || start + length > reader.len) {
    reader.pos = at;
    return reader.stringVerify();
  }
  const recent = (field.recentBytes ??= new Uint8Array(RECENT_TEXT_BYTES));
  if (field.recentLength === length) {
    let i = 0;
    while (i < length && recent[i] === buf[start + i]) i++;
    if (i === length) {
      reader.pos = start + length;
      return field.recentText;
    }
  }
  reader.pos = at;
  const text = reader.stringVerify();
  // Kept only once read without fault, and as a copy: the caller's memory may be reused.
  for (let i = 0; i < length; i++) recent[i] = buf[start + i]!;
  field.recentLength = length;
  field.recentText = text;
  return text;
}

/** A map entry: key 1 and value 2, each defaulting as the message library does. */
function readEntry(reader: Reader, field: FieldDef, into: Rec, partial: boolean): void {
  const length = reader.uint32();
  const end = reader.pos + length;
  let key = '';
  let value: unknown;
  while (reader.pos < end) {
    const tag = reader.uint32();
    if (tag === 0x0a) key = reader.stringVerify();
    else if (tag >>> 3 === 2 && (tag & 7) === field.wire) value = valueFrom(reader, field, partial);
    else reader.skipType(tag & 7);
  }
  if (value === undefined) value = valueFromWire(field, defaultOf(field), partial);
  into[checkKey(key)] = value;
}

function defaultOf(field: FieldDef): unknown {
  switch (field.type) {
    case 'string':
      return '';
    case 'bool':
      return false;
    case 'bytes':
      return new Uint8Array(0);
    default:
      return field.kind === 'message' ? {} : 0;
  }
}

function readMessage(def: MessageDef, reader: Reader, end: number, partial: boolean): unknown {
  if (def.reshaped) {
    const wire = plainType(def).decode(reader, end - reader.pos) as unknown as Rec;
    return messageFromWire(def, wire, partial);
  }
  const isPartial = partial && def.name !== 'ReviewState';
  if (!def.decodesPoints) {
    const record = compiledOf(def).read(reader, end, isPartial);
    return isPartial ? record : checked(def, record);
  }
  try {
    const record = compiledOf(def).read(reader, end, isPartial);
    return isPartial ? record : checked(def, record);
  } finally {
    DECODED_POINTS.clear();
  }
}

// --- The six reshaped messages ---------------------------------------------------------------

const word = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65_535;

function workspaceCursorToWire(value: unknown): Rec {
  const cursor = isPlainRecord(value) ? value : fail('Invalid workspace cursor');
  const { target, x, y } = cursor as Rec;
  if (!word(target) || !word(x) || !word(y)) fail('Invalid workspace cursor');
  return target === 0 ? { target } : { target, position: (y as number) * 65_536 + (x as number) };
}

function workspaceCursorFromWire(wire: Rec): Rec {
  const target = wire.target;
  if (!own.call(wire, 'target') || !word(target)) fail('Invalid workspace cursor');
  if (target === 0) return { target, x: 0, y: 0 };
  if (!own.call(wire, 'position')) fail('Invalid workspace cursor');
  const position = (wire.position as number) >>> 0;
  return { target, x: position % 65_536, y: Math.floor(position / 65_536) };
}

const context = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 0xffffffff;
const fraction = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

function graphHoverToWire(value: unknown): Rec {
  const hover = isPlainRecord(value) ? value : fail('Invalid graph hover');
  const { context: at, progress } = hover as Rec;
  if (!context(at)) fail('Invalid graph hover');
  if (progress === null) return { context: at, hidden: true };
  return fraction(progress) ? { context: at, progress } : fail('Invalid graph hover');
}

function graphHoverFromWire(wire: Rec): Rec {
  const hidden = wire.hidden === true;
  const hasProgress = own.call(wire, 'progress');
  if (!context(wire.context) || (hidden && hasProgress) || (!hidden && !fraction(wire.progress)))
    fail('Invalid graph hover');
  return { context: wire.context, progress: hidden ? null : wire.progress };
}

const onMap = (point: unknown): point is [number, number] =>
  Array.isArray(point) &&
  point.length === 2 &&
  typeof point[0] === 'number' &&
  typeof point[1] === 'number' &&
  Math.abs(point[0]) <= 180 &&
  Math.abs(point[1]) <= 90;

function cursorToWire(value: unknown): Rec {
  const point = isPlainRecord(value) ? value.point : fail('Invalid cursor');
  if (point === null) return { hidden: true };
  return onMap(point) ? { longitude: point[0], latitude: point[1] } : fail('Invalid cursor');
}

function cursorFromWire(wire: Rec): Rec {
  if (wire.hidden === true) return { point: null };
  if (!own.call(wire, 'longitude') || !own.call(wire, 'latitude')) fail('Invalid cursor');
  const point = [wire.longitude, wire.latitude];
  return onMap(point) ? { point } : fail('Invalid cursor');
}

const VIEW = definition('View');

/** Resolves a view path by member names or field numbers; every step but the last is a message. */
function resolvePath(steps: readonly unknown[], byNumber: boolean): FieldDef[] {
  if (steps.length < 1 || steps.length > 8) fail('Invalid view path');
  const fields: FieldDef[] = [];
  let def = VIEW;
  steps.forEach((step, index) => {
    let field: FieldDef | undefined;
    if (byNumber) field = typeof step === 'number' && step !== NULL_FIELDS ? def.byNumber[step] : undefined;
    else field = typeof step === 'string' && !FILTERED_KEYS.has(step) ? def.byName.get(step) : undefined;
    if (!field) fail('Invalid view field');
    if (index < steps.length - 1) {
      if (field!.repeated || field!.map || field!.kind !== 'message') fail('Invalid view path');
      def = field!.message!;
    }
    fields.push(field!);
  });
  return fields;
}

function viewPatchToWire(value: unknown): Rec {
  if (!Array.isArray(value) || value.length > 128) fail('Invalid patch');
  const values: Rec = {};
  const paths: Rec[] = [];
  for (const change of value as unknown[]) {
    const path = isPlainRecord(change) ? change.path : undefined;
    if (!Array.isArray(path)) fail('Invalid view path');
    const fields = resolvePath(path as unknown[], false);
    const ids = fields.map((field) => field.number);
    const item = change as Rec;
    if (!own.call(item, 'value') || item.value === undefined) paths.push({ ids, unset: 2 });
    else if (item.value === null) paths.push({ ids, unset: 1 });
    else {
      let into = values;
      for (const field of fields.slice(0, -1)) {
        const next = into[field.name];
        // Changes that share a prefix fill one record; a caller's record is copied, never changed.
        into = into[field.name] = isPlainRecord(next) ? { ...next } : {};
      }
      into[fields[fields.length - 1]!.name] = item.value;
      paths.push({ ids });
    }
  }
  return { values: messageToWire(VIEW, values, true), paths };
}

function viewPatchFromWire(wire: Rec): Rec[] {
  const values = wire.values ? (messageFromWire(VIEW, wire.values as Rec, true) as Rec) : {};
  return ((wire.paths as Rec[] | undefined) ?? []).map((item) => {
    const fields = resolvePath((item.ids as number[] | undefined) ?? [], true);
    const path = fields.map((field) => field.name);
    const unset = (item.unset as number | undefined) ?? 0;
    if (unset === 2) return { path };
    if (unset === 1) return { path, value: null };
    if (unset !== 0) fail('Invalid unset operation');
    let at: unknown = values;
    for (const name of path) at = isPlainRecord(at) ? at[name] : undefined;
    if (at === undefined) {
      if (fields[fields.length - 1]!.repeated) return { path, value: [] };
      fail('Missing patch value');
    }
    return { path, value: at };
  });
}

const COMMAND = definition('Command');
const MEMBER_OF_KIND = new Map(
  COMMAND_MEMBERS.filter(([kind]) => kind !== 'note').map(([kind, member]) => [kind, member]),
);
const KIND_OF_MEMBER = new Map(COMMAND_MEMBERS.map(([kind, member]) => [member, kind]));

function commandToWire(value: unknown): Rec {
  const command = isPlainRecord(value) ? value : fail('Invalid Command');
  const { id, epoch, kind, payload } = command as Rec;
  let member: string | undefined;
  if (kind === 'note') {
    const operation = isPlainRecord(payload) ? payload.kind : undefined;
    member =
      operation === 'save'
        ? 'noteSave'
        : operation === 'remove'
          ? 'noteRemove'
          : fail('Invalid note operation');
  } else member = typeof kind === 'string' ? MEMBER_OF_KIND.get(kind) : undefined;
  if (!member) fail('Unknown command');
  let body: unknown = payload;
  if (member === 'view') body = isPlainRecord(payload) ? payload.changes : fail('Invalid patch');
  else if (member === 'drawing') {
    const changes = isPlainRecord(payload) ? payload.changes : undefined;
    body = {
      changes: Array.isArray(changes)
        ? changes.map((change: unknown) =>
            isPlainRecord(change) ? { ...change, remove: change.kind === 'remove' } : change,
          )
        : changes,
    };
  }
  return fieldsToWire(COMMAND, checked(COMMAND, { id, epoch, [member]: body }), false);
}

function commandFromWire(wire: Rec): Rec {
  const decoded = checked(COMMAND, fieldsFromWire(COMMAND, wire, false));
  const members = Object.keys(decoded).filter((key) => key !== 'id' && key !== 'epoch');
  if (members.length !== 1) fail('Invalid command');
  const member = members[0]!;
  const kind = KIND_OF_MEMBER.get(member) ?? fail('Unknown command');
  let payload = decoded[member] as unknown;
  if (member === 'noteSave') payload = { kind: 'save', ...(payload as Rec) };
  else if (member === 'noteRemove') payload = { kind: 'remove', ...(payload as Rec) };
  else if (member === 'view') payload = { changes: payload };
  else if (member === 'drawing') {
    payload = {
      changes: ((payload as Rec).changes as Rec[]).map(({ remove, ...change }) => ({
        ...change,
        kind: remove === true ? 'remove' : 'save',
      })),
    };
  }
  const out: Rec = { id: decoded.id, kind, payload };
  if (decoded.epoch !== undefined) out.epoch = decoded.epoch;
  return out;
}

const DELTA = definition('Delta');
const ROOM_FIELDS = definition('RoomFields');

function deltaToWire(value: unknown): Rec {
  const delta = isPlainRecord(value) ? value : fail('Invalid Delta');
  const { fields, ...rest } = delta as Rec;
  const wire = fieldsToWire(DELTA, checked(DELTA, rest), false);
  if (fields !== undefined) {
    if (!isPlainRecord(fields)) fail('Invalid RoomFields');
    const ids: number[] = [];
    for (const name of Object.keys(fields as Rec)) {
      if ((fields as Rec)[name] === undefined) continue;
      ids.push(ROOM_FIELDS.byName.get(name)?.number ?? fail('Invalid room field'));
    }
    wire.fields = fieldsToWire(ROOM_FIELDS, fields as Rec, true);
    if (ids.length > 0) wire.fieldIds = ids;
    else delete wire.fieldIds;
  } else delete wire.fieldIds;
  return wire;
}

function deltaFromWire(wire: Rec): Rec {
  const { fields: wireFields, ...rest } = wire;
  const delta = fieldsFromWire(DELTA, rest, false);
  const ids = (delta.fieldIds as number[] | undefined) ?? [];
  delete delta.fieldIds;
  if (wireFields !== undefined && wireFields !== null) {
    const fields = fieldsFromWire(ROOM_FIELDS, wireFields as Rec, true);
    for (const number of ids) {
      const field = number === NULL_FIELDS ? undefined : ROOM_FIELDS.byNumber[number];
      if (!field) fail('Invalid room field');
      if (fields[field!.name] !== undefined) continue;
      if (field!.repeated) fields[field!.name] = [];
      else if (field!.nullable) fields[field!.name] = null;
      else fail('Missing room field');
    }
    delta.fields = fields;
  }
  return checked(DELTA, delta);
}

// --- Pre-check -------------------------------------------------------------------------------

const PAIR = definition('Pair');
const FOLLOW = definition('Follow');

/** The reader's strict forms of tags and length prefixes, the ones its decoder reads with too. */
interface StrictReader extends protobuf.Reader {
  tag(): number;
  size(): number;
}

function skipValue(reader: StrictReader, wireType: number, end: number): void {
  if (wireType === 2) {
    const length = reader.size();
    if (reader.pos + length > end) fail('Invalid protobuf length');
    reader.pos += length;
  } else reader.skipType(wireType);
}

/** Refuses a map entry keyed by a member name that could reach an object's prototype. */
function checkEntryKey(bytes: Uint8Array, start: number, end: number): void {
  const reader = protobuf.Reader.create(bytes.subarray(start, end));
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    if (tag !== 0x0a) {
      reader.skipType(tag & 7);
      continue;
    }
    const key = reader.string();
    if (FILTERED_KEYS.has(key)) fail('Invalid map key');
  }
}

/** A packed run holds whole values only: no varint or fixed value may run past its end. */
function checkPacked(bytes: Uint8Array, start: number, end: number, wireType: number): void {
  if (wireType === 1 || wireType === 5) {
    if ((end - start) % (wireType === 1 ? 8 : 4) !== 0) fail('Invalid protobuf length');
    return;
  }
  let at = start;
  while (at < end) {
    const first = at;
    while (at < end && bytes[at]! & 0x80) at++;
    if (at >= end || at - first >= 10) fail('Invalid protobuf length');
    at++;
  }
}

/** Occurrence counts by depth and field number, reused: the walk never nests itself. */
const COUNTS = new Uint32Array((MAX_DEPTH + 1) * (NULL_FIELDS + 1));
/**
 * Which message a count belongs to: each message entered gets a number of its own, so a count
 * left over from an earlier message of the same depth reads as zero without being cleared.
 */
const STAMPS = new Uint32Array((MAX_DEPTH + 1) * (NULL_FIELDS + 1));
let entered = 0;

// The walk keeps its own stack of nested messages instead of calling itself: one loop, whose
// speed does not hang on how the engine happens to compile a recursive function.
const STACK_DEFS: MessageDef[] = [];
const STACK_ENDS: number[] = [];
const STACK_MARKS: boolean[] = [];
const STACK_LAP_FILE: boolean[] = [];
const STACK_STAMPS: number[] = [];

/** A new message's number; on wrapping round, every old stamp is cleared. */
function nextStamp(): number {
  if (++entered > 0xfffffffe) {
    STAMPS.fill(0);
    entered = 1;
  }
  return entered;
}

function precheckRange(reader: StrictReader, root: MessageDef, rootEnd: number, rootDepth: number) {
  if (rootDepth > MAX_DEPTH) fail('Protocol nesting limit');
  const buf = reader.buf;
  let budget = ITEM_BUDGET;
  let markBudget = MARK_ITEM_BUDGET;
  let top = 0;
  let depth = rootDepth;
  let def = root;
  let end = rootEnd;
  let marks = false;
  let lapFile = false;
  let base = depth * (NULL_FIELDS + 1);
  let stamp = nextStamp();
  STACK_DEFS[0] = def;
  STACK_ENDS[0] = end;
  STACK_MARKS[0] = marks;
  STACK_LAP_FILE[0] = lapFile;
  STACK_STAMPS[0] = stamp;
  for (;;) {
    if (reader.pos >= end) {
      if (reader.pos !== end) fail('Invalid protobuf length');
      if (top === 0) return;
      top--;
      depth--;
      def = STACK_DEFS[top]!;
      end = STACK_ENDS[top]!;
      marks = STACK_MARKS[top]!;
      lapFile = STACK_LAP_FILE[top]!;
      stamp = STACK_STAMPS[top]!;
      base = depth * (NULL_FIELDS + 1);
      continue;
    }
    if (marks) {
      if (--markBudget < 0) fail('Protocol item limit');
    } else if (--budget < 0) fail('Protocol item limit');
    // Most tags and lengths are one byte: read those in place, the rest through the reader.
    const first = buf[reader.pos]!;
    let tag: number;
    if (first < 0x80) {
      tag = first;
      reader.pos++;
    } else tag = reader.tag();
    const number = tag >>> 3;
    const wireType = tag & 7;
    if (number === 0 || wireType === 3 || wireType === 4 || wireType > 5) fail('Invalid protobuf tag');
    const field = number <= NULL_FIELDS ? def.byNumber[number] : undefined;
    if (!field) {
      skipValue(reader, wireType, end);
      continue;
    }
    const slot = base + number;
    let count = 1;
    if (STAMPS[slot] === stamp) count = ++COUNTS[slot]!;
    else {
      STAMPS[slot] = stamp;
      COUNTS[slot] = 1;
    }
    if (count > (lapFile && field.reviewMarks ? LAP_FILE_MARKS : field.occurrences))
      fail('Protocol field count');
    if (wireType !== field.wire && !(field.repeated && field.wire !== 2 && wireType === 2))
      fail('Invalid protobuf wire type');
    if (wireType !== 2) {
      reader.skipType(wireType);
      continue;
    }
    let length: number;
    if (reader.pos < end && buf[reader.pos]! < 0x80) length = buf[reader.pos++]!;
    else length = reader.size();
    const stop = reader.pos + length;
    if (stop > end || (field.maxLength !== undefined && length > field.maxLength))
      fail('Invalid protobuf length');
    if (field.wire !== 2) {
      checkPacked(reader.buf, reader.pos, stop, field.wire);
      reader.pos = stop;
    } else if (field.nested) {
      if (depth + 1 > MAX_DEPTH) fail('Protocol nesting limit');
      const child = field.message ?? (field.type === 'pair' ? PAIR : FOLLOW);
      const intoMarks: boolean = marks || (lapFile && field.reviewMarks);
      lapFile = field.lapReview;
      marks = intoMarks;
      def = child;
      end = stop;
      top++;
      depth++;
      base = depth * (NULL_FIELDS + 1);
      stamp = nextStamp();
      STACK_DEFS[top] = def;
      STACK_ENDS[top] = end;
      STACK_MARKS[top] = marks;
      STACK_LAP_FILE[top] = lapFile;
      STACK_STAMPS[top] = stamp;
    } else {
      if (field.map) checkEntryKey(reader.buf, reader.pos, stop);
      reader.pos = stop;
    }
  }
}

const asBytes = (bytes: unknown): Uint8Array =>
  bytes instanceof Uint8Array ? bytes : fail('Expected binary data');

export interface PrecheckOptions {
  /** The largest accepted size; by default the message's own limit. */
  readonly limit?: number;
  /** The depth at which the message stands inside an outer one (0 for a top message). */
  readonly depth?: number;
}

/** Walks the encoded message once, without building records, and refuses what breaks the limits. */
export function precheckMessage(name: string, bytes: Uint8Array, options: PrecheckOptions = {}): void {
  const data = asBytes(bytes);
  const limit = options.limit ?? sizeLimit(name);
  if (data.length > limit) fail('Invalid protobuf size');
  precheckWith(protobuf.Reader.create(data), definition(name), data.length, options.depth ?? 0);
}

function precheckWith(reader: protobuf.Reader, def: MessageDef, length: number, depth: number): void {
  try {
    precheckRange(reader as StrictReader, def, length, depth);
  } catch (error) {
    // The reader's own failures (past the end, an overlong varint) are damaged framing.
    const framing = error instanceof CodecError ? error : new CodecError('Invalid protobuf length');
    framing.framing = true;
    throw framing;
  }
}

// --- Entry points ----------------------------------------------------------------------------

/** The largest encoded size accepted for a message on decoding. */
export function sizeLimit(name: string): number {
  if (name === 'Response') return RESPONSE_LIMIT;
  if (name === 'TelemetryLap') return TELEMETRY_LAP_LIMIT;
  return PACKET_LIMIT;
}

/** Converts, verifies and writes one record; fields in ascending number order. */
export function encodeMessage(name: string, record: unknown): Uint8Array {
  const def = definition(name);
  if (!def.reshaped) {
    const writer = protobuf.Writer.create();
    writeMessage(writer, def, record, false);
    return writer.finish();
  }
  const wire = messageToWire(def, record, false);
  const type = plainType(def);
  const problem = type.verify(wire);
  if (problem) fail(problem);
  return type.encode(wire).finish();
}

/** Size check, pre-check, decoding without defaults, then the conversion and the record rules. */
export function decodeMessage<T = Rec>(name: string, bytes: Uint8Array, limit = sizeLimit(name)): T {
  const def = definition(name);
  const data = asBytes(bytes);
  if (data.length > limit) throw Object.assign(new CodecError('Invalid protobuf size'), { framing: true });
  const reader = protobuf.Reader.create(data);
  precheckWith(reader, def, data.length, 0);
  reader.pos = 0;
  const previous = view;
  const previousBase = viewBase;
  // Small messages share their pool's memory: one view over it serves them all.
  if (view?.buffer !== data.buffer) view = new DataView(data.buffer);
  viewBase = data.byteOffset;
  try {
    return readMessage(def, reader, data.length, false) as T;
  } catch (error) {
    if (error instanceof CodecError) throw error;
    throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
  } finally {
    // A pool's view is kept for the next message; a large message's memory is let go.
    if (previous || data.buffer.byteLength > 65_536) view = previous;
    viewBase = previousBase;
  }
}
