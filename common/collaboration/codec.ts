// The collaboration message codec: the schema table built once into a Protocol Buffers root, the
// conversion between program records and wire records (identities, hashes, pairs, follow,
// enumerations, explicit none through `nullFields`, points, six reshaped messages), the
// pre-check that walks the bytes before anything is decoded, and the record rules on both sides.
import protobuf from 'protobufjs/light.js';
import {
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
  type FieldRow,
} from './schema.js';
import { RULES } from './rules.js';
import { utf8Length } from '../text.js';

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
  /** 2 for length-delimited values, 1 for double, 5 for fixed32, 0 for varints. */
  readonly wire: number;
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
  type?: protobuf.Type;
}

const FILTERED_KEYS = new Set(['__proto__', 'prototype', 'constructor']);
/** A refusal of the codec, with one of its listed texts. */
export class CodecError extends Error {}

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

for (const [name, rows] of Object.entries(MESSAGES)) {
  const fields = rows.map((row: FieldRow): FieldDef => {
    const [fieldName, number, type, flags = '', maxLength] = row;
    const kind = SCALARS.has(type)
      ? 'scalar'
      : SPECIALS.has(type)
        ? 'special'
        : type in ENUMS
          ? 'enum'
          : 'message';
    const field: FieldDef = {
      name: fieldName,
      number,
      type,
      kind,
      repeated: flags.includes('r'),
      optional: flags.includes('o'),
      nullable: flags.includes('n'),
      map: flags.includes('m'),
      points: flags.includes('p'),
      maxLength,
      wire: wireOf(type, flags.includes('m')),
    };
    if (kind === 'enum') {
      const names = ENUMS[type as keyof typeof ENUMS];
      field.enumNames = names;
      field.enumIndex = new Map(names.map((value, index) => [value, index + 1]));
    }
    return field;
  });
  const byNumber: (FieldDef | undefined)[] = [];
  for (const field of fields) byNumber[field.number] = field;
  const hasNulls = fields.some((field) => field.nullable);
  if (hasNulls) {
    byNumber[NULL_FIELDS] = {
      name: 'nullFields',
      number: NULL_FIELDS,
      type: 'uint32',
      kind: 'scalar',
      repeated: true,
      optional: true,
      nullable: false,
      map: false,
      points: false,
      maxLength: undefined,
      wire: 0,
    };
  }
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
  });
}
for (const def of DEFS.values()) {
  for (const field of def.fields) {
    if (field.kind === 'message')
      field.message = DEFS.get(field.type) ?? fail(`Unknown message ${field.type}`);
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

/** The Protocol Buffers root of every collaboration message, resolved at load. */
export const collaborationRoot = buildRoot();

function definition(name: string): MessageDef {
  return DEFS.get(name) ?? fail('Unknown message');
}

/** The plain Protocol Buffers type of a message, for measuring against the codec. */
export function messageType(name: string): protobuf.Type {
  return definition(name).type!;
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

function encodeId(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value.length < 1 || value.length > 160) fail('Invalid identity');
  const text = value as string;
  if (UUID.test(text)) {
    const out = new Uint8Array(17);
    hexToBytes(text, out, 1);
    return out;
  }
  const body = encoder.encode(text);
  const out = new Uint8Array(body.length + 1);
  out[0] = 1;
  out.set(body, 1);
  return out;
}

function decodeId(bytes: Uint8Array): string {
  if (bytes.length < 1 || bytes.length > 641) fail('Invalid identity');
  if (bytes[0] === 0) {
    if (bytes.length !== 17) fail('Invalid UUID');
    return `${bytesToHex(bytes, 1, 5)}-${bytesToHex(bytes, 5, 7)}-${bytesToHex(bytes, 7, 9)}-${bytesToHex(bytes, 9, 11)}-${bytesToHex(bytes, 11, 17)}`;
  }
  if (bytes[0] !== 1) fail('Invalid identity');
  return decoder.decode(bytes.subarray(1));
}

function encodeDigest(value: unknown, pattern: RegExp, size: number, message: string): Uint8Array {
  if (typeof value !== 'string' || !pattern.test(value)) fail(message);
  const out = new Uint8Array(size);
  hexToBytes(value as string, out, 0);
  return out;
}

function decodeDigest(bytes: Uint8Array, size: number, message: string): string {
  if (bytes.length !== size) fail(message);
  return bytesToHex(bytes, 0, size);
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
  for (const field of def.fields) {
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
  const rule = RULES[def.name];
  let result: Rec = record;
  if (rule) {
    const verdict = rule(record);
    if (verdict === false) fail(`Invalid ${def.name}`);
    else if (verdict !== true) result = verdict;
  }
  for (const name of def.required) if (result[name] === undefined) fail(`Invalid ${def.name}`);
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
  for (const field of def.fields) {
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

const TELEMETRY_LAP = definition('TelemetryLap');
const LAP_REVIEW = definition('LapReview');
const PAIR = definition('Pair');
const FOLLOW = definition('Follow');

/** The reader's strict forms of tags and length prefixes, the ones its decoder reads with too. */
interface StrictReader extends protobuf.Reader {
  tag(): number;
  size(): number;
}

interface Walk {
  reader: StrictReader;
  budget: number;
  markBudget: number;
}

function skipValue(walk: Walk, wireType: number, end: number): void {
  const reader = walk.reader;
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

/** Occurrence counts by field number, one table per depth, reused: the walk never nests itself. */
const COUNTS = Array.from({ length: MAX_DEPTH + 1 }, () => new Uint32Array(NULL_FIELDS + 1));

function precheckRange(
  walk: Walk,
  def: MessageDef,
  end: number,
  depth: number,
  marks: boolean,
  lapFile: boolean,
) {
  if (depth > MAX_DEPTH) fail('Protocol nesting limit');
  const reader = walk.reader;
  const counts = COUNTS[depth]!;
  for (const field of def.fields) counts[field.number] = 0;
  counts[NULL_FIELDS] = 0;
  while (reader.pos < end) {
    if (marks) {
      if (--walk.markBudget < 0) fail('Protocol item limit');
    } else if (--walk.budget < 0) fail('Protocol item limit');
    const tag = reader.tag();
    const number = tag >>> 3;
    const wireType = tag & 7;
    if (number === 0 || wireType === 3 || wireType === 4 || wireType > 5) fail('Invalid protobuf tag');
    const field = number <= NULL_FIELDS ? def.byNumber[number] : undefined;
    if (!field) {
      skipValue(walk, wireType, end);
      continue;
    }
    const count = ++counts[number]!;
    const limit = field.points
      ? POINTS_OCCURRENCES
      : lapFile && def === LAP_REVIEW && field.name === 'marks'
        ? LAP_FILE_MARKS
        : field.repeated || field.map
          ? REPEATED_OCCURRENCES
          : 1;
    if (count > limit) fail('Protocol field count');
    if (wireType !== field.wire && !(field.repeated && field.wire !== 2 && wireType === 2))
      fail('Invalid protobuf wire type');
    if (wireType !== 2) {
      reader.skipType(wireType);
      continue;
    }
    const length = reader.size();
    const stop = reader.pos + length;
    if (stop > end || (field.maxLength !== undefined && length > field.maxLength))
      fail('Invalid protobuf length');
    if (field.wire !== 2) {
      checkPacked(reader.buf, reader.pos, stop, field.wire);
      reader.pos = stop;
    } else if (field.kind === 'message' || field.type === 'pair' || field.type === 'follow') {
      const child = field.message ?? (field.type === 'pair' ? PAIR : FOLLOW);
      const intoMarks = marks || (lapFile && def === LAP_REVIEW && field.name === 'marks');
      const reviewOfLapFile = def === TELEMETRY_LAP && field.name === 'review';
      precheckRange(walk, child, stop, depth + 1, intoMarks, reviewOfLapFile);
      if (reader.pos !== stop) fail('Invalid protobuf length');
    } else {
      if (field.map) checkEntryKey(reader.buf, reader.pos, stop);
      reader.pos = stop;
    }
  }
  if (reader.pos !== end) fail('Invalid protobuf length');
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
  const walk: Walk = {
    reader: protobuf.Reader.create(data) as StrictReader,
    budget: ITEM_BUDGET,
    markBudget: MARK_ITEM_BUDGET,
  };
  try {
    precheckRange(walk, definition(name), data.length, options.depth ?? 0, false, false);
  } catch (error) {
    // The reader's own failures (past the end, an overlong varint) are damaged framing.
    if (error instanceof CodecError) throw error;
    fail('Invalid protobuf length');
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
  const wire = messageToWire(def, record, false);
  const problem = def.type!.verify(wire);
  if (problem) fail(problem);
  return def.type!.encode(wire).finish();
}

/** Size check, pre-check, decoding without defaults, then the conversion and the record rules. */
export function decodeMessage<T = Rec>(name: string, bytes: Uint8Array, limit = sizeLimit(name)): T {
  const def = definition(name);
  precheckMessage(name, bytes, { limit });
  let wire: Rec;
  try {
    wire = def.type!.decode(bytes) as unknown as Rec;
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
  }
  return messageFromWire(def, wire, false) as T;
}
