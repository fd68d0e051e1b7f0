// Encoding of values that cross the page channel. JSON alone would lose undefined, NaN,
// infinities, -0 and typed arrays (Float64Array telemetry, Uint8Array files); this keeps them.
import { setField } from './records.js';

const TAG = '$qv';

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

const typedArrays = {
  f64: Float64Array,
  f32: Float32Array,
  i32: Int32Array,
  u32: Uint32Array,
  i16: Int16Array,
  u16: Uint16Array,
  i8: Int8Array,
  u8: Uint8Array,
  u8c: Uint8ClampedArray,
} as const;
export type TypedKind = keyof typeof typedArrays;

const MAX_DEPTH = 64;

/** Byte arrays larger than this may leave the text for a binary path of their own. */
export const MEDIA_BYTES = 64 * 1024;
/** The largest byte array a page sends on its binary path (a video chunk); larger ones stay text. */
export const MEDIA_UPLOAD_BYTES = 4 * 1024 * 1024;
/** The most byte arrays one page command sends on its binary path; the host takes no more. */
export const MEDIA_UPLOADS_PER_COMMAND = 64;
// Set only during one encode or decode call: where large byte arrays go and come from.
let mediaOut: ((bytes: Uint8Array, kind: TypedKind) => number | undefined) | undefined;
let mediaIn: ((id: number) => Uint8Array) | undefined;

export class WireError extends Error {
  override name = 'WireError';
}

function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(out);
}

function atobBytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

let readBase64: (text: string) => Uint8Array = atobBytes;

/**
 * Lets a side with a reader of its own (the host's, without the text copy that `atob` makes)
 * decode byte arrays with it; it must fail on text that is not base64.
 */
export function setWireBase64Reader(reader: (text: string) => Uint8Array): void {
  readBase64 = reader;
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = readBase64(text);
  // A view that shares its buffer or starts inside it is copied, so the buffer is the bytes alone.
  if (
    bytes.byteOffset === 0 &&
    bytes.buffer instanceof ArrayBuffer &&
    bytes.buffer.byteLength === bytes.byteLength
  )
    return new Uint8Array(bytes.buffer);
  return new Uint8Array(bytes);
}

function kindOf(value: ArrayBufferView): TypedKind | undefined {
  for (const [kind, ctor] of Object.entries(typedArrays) as [TypedKind, (typeof typedArrays)[TypedKind]][]) {
    if (value instanceof ctor) return kind;
  }
  return undefined;
}

function encodeValue(value: unknown, depth: number, seen: Set<object>): Encoded {
  if (depth > MAX_DEPTH) throw new WireError('Value nests too deeply to send.');
  switch (typeof value) {
    case 'undefined':
      return { [TAG]: 'undefined' };
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (Number.isNaN(value)) return { [TAG]: 'nan' };
      if (value === Infinity) return { [TAG]: 'inf' };
      if (value === -Infinity) return { [TAG]: '-inf' };
      if (Object.is(value, -0)) return { [TAG]: '-0' };
      return value;
    case 'bigint':
      return { [TAG]: 'bigint', v: value.toString() };
    case 'function':
    case 'symbol':
      throw new WireError(`A ${typeof value} cannot be sent.`);
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) throw new WireError('A value that refers to itself cannot be sent.');
  seen.add(object);
  try {
    if (ArrayBuffer.isView(object)) {
      const kind = kindOf(object);
      if (!kind) throw new WireError('This binary view cannot be sent.');
      const bytes =
        object instanceof Uint8Array
          ? object
          : new Uint8Array(object.buffer, object.byteOffset, object.byteLength);
      // Telemetry channels (Float64Array) too: as text they cost their size again in base64, and
      // the receiving page decodes all of it in one task.
      const id = mediaOut && object.byteLength > MEDIA_BYTES ? mediaOut(bytes, kind) : undefined;
      if (id !== undefined) return kind === 'u8' ? { [TAG]: 'media', id } : { [TAG]: 'media', id, k: kind };
      return { [TAG]: kind, b: bytesToBase64(bytes) };
    }
    if (object instanceof ArrayBuffer) return { [TAG]: 'buffer', b: bytesToBase64(new Uint8Array(object)) };
    if (object instanceof Date) return { [TAG]: 'date', v: object.getTime() };
    if (Array.isArray(object)) return object.map((item) => encodeValue(item, depth + 1, seen));
    if (object instanceof Error) return { [TAG]: 'error', name: object.name, message: object.message };
    const out: { [key: string]: Encoded } = {};
    for (const [key, item] of Object.entries(object)) setField(out, key, encodeValue(item, depth + 1, seen));
    // A plain record that happens to use the tag key is wrapped so that it decodes as itself.
    return TAG in out ? { [TAG]: 'record', v: out } : out;
  } finally {
    seen.delete(object);
  }
}

function decodeRecord(record: { [key: string]: Encoded }, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) setField(out, key, decodeValue(item, depth + 1));
  return out;
}

function decodeValue(value: Encoded, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new WireError('Value nests too deeply.');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, depth + 1));
  const tag = value[TAG];
  if (tag === undefined) return decodeRecord(value, depth);
  switch (tag) {
    case 'undefined':
      return undefined;
    case 'nan':
      return NaN;
    case 'inf':
      return Infinity;
    case '-inf':
      return -Infinity;
    case '-0':
      return -0;
    case 'bigint':
      return BigInt(String(value.v));
    case 'date':
      return new Date(Number(value.v));
    case 'error': {
      const error = new Error(String(value.message));
      error.name = String(value.name);
      return error;
    }
    case 'media': {
      if (!mediaIn || !Number.isSafeInteger(value.id)) throw new WireError('Malformed binary value.');
      const bytes = mediaIn(value.id as number);
      if (value.k === undefined) return bytes;
      if (typeof value.k !== 'string' || !Object.hasOwn(typedArrays, value.k))
        throw new WireError('Malformed binary value.');
      const ctor = typedArrays[value.k as TypedKind];
      if (bytes.byteLength % ctor.BYTES_PER_ELEMENT !== 0) throw new WireError('Malformed binary value.');
      // A view needs its offset aligned to its element size; bytes cut from a larger buffer are copied.
      const own = bytes.byteOffset % ctor.BYTES_PER_ELEMENT === 0 ? bytes : bytes.slice();
      return new ctor(own.buffer as ArrayBuffer, own.byteOffset, own.byteLength / ctor.BYTES_PER_ELEMENT);
    }
    case 'buffer':
      return base64ToBytes(String(value.b)).buffer;
    case 'record': {
      const inner = value.v;
      if (inner === null || typeof inner !== 'object' || Array.isArray(inner))
        throw new WireError('Malformed record.');
      return decodeRecord(inner, depth);
    }
    default: {
      if (typeof tag === 'string' && tag in typedArrays) {
        const ctor = typedArrays[tag as TypedKind];
        const bytes = base64ToBytes(String(value.b));
        if (bytes.byteLength % ctor.BYTES_PER_ELEMENT !== 0) throw new WireError('Malformed binary value.');
        return new ctor(bytes.buffer, 0, bytes.byteLength / ctor.BYTES_PER_ELEMENT);
      }
      throw new WireError('Unknown value kind.');
    }
  }
}

/**
 * Whether JSON text alone carries `value` as `encodeValue` would: only plain records and arrays of
 * finite numbers (not −0), strings, booleans and null, none of them using the tag key. Most
 * commands are such values; they are written by `JSON.stringify` without a copy.
 */
function plainJson(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth >= MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype || 'toJSON' in value) return false;
    for (let i = 0; i < value.length; i++) if (!plainJson(value[i], depth + 1)) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if ((prototype !== Object.prototype && prototype !== null) || TAG in value) return false;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) if (!plainJson(record[key], depth + 1)) return false;
  return true;
}

/** Decodes JSON.parse's tree in place: only tagged values are replaced, the rest is kept as parsed. */
function reviveValue(value: Encoded, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new WireError('Value nests too deeply.');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    if (value.length > 0 && depth === MAX_DEPTH) throw new WireError('Value nests too deeply.');
    for (let i = 0; i < value.length; i++) {
      const item = value[i]!;
      if (item !== null && typeof item === 'object') {
        const decoded = reviveValue(item, depth + 1);
        if (decoded !== item) value[i] = decoded as Encoded;
      }
    }
    return value;
  }
  if (Object.hasOwn(value, TAG)) {
    if (value[TAG] !== 'record') return decodeValue(value, depth);
    const inner = value.v;
    if (inner === null || typeof inner !== 'object' || Array.isArray(inner))
      throw new WireError('Malformed record.');
    return reviveRecord(inner, depth);
  }
  return reviveRecord(value, depth);
}

function reviveRecord(record: { [key: string]: Encoded }, depth: number): unknown {
  const keys = Object.keys(record);
  if (keys.length > 0 && depth === MAX_DEPTH) throw new WireError('Value nests too deeply.');
  for (const key of keys) {
    const item = record[key]!;
    if (item === null || typeof item !== 'object') continue;
    const decoded = reviveValue(item, depth + 1);
    // JSON.parse made every key an own data property ("__proto__" too); a replacement stays one.
    if (decoded !== item) setField(record, key, decoded);
  }
  return record;
}

/**
 * Encodes a value as JSON text that `decodeWire` turns back into an equal value. With `media`,
 * the bytes of each typed array over `MEDIA_BYTES` are handed to it with the array's kind, and only
 * the number it gives is written (one it gives none for stays in the text).
 */
export function encodeWire(
  value: unknown,
  media?: (bytes: Uint8Array, kind: TypedKind) => number | undefined,
): string {
  if (plainJson(value, 0)) return JSON.stringify(value);
  mediaOut = media;
  try {
    return JSON.stringify(encodeValue(value, 0, new Set()));
  } finally {
    mediaOut = undefined;
  }
}

/** Decodes `encodeWire`'s text; `media` gives back the byte arrays sent apart by their number. */
export function decodeWire(text: string, media?: (id: number) => Uint8Array): unknown {
  let parsed: Encoded;
  try {
    parsed = JSON.parse(text) as Encoded;
  } catch {
    throw new WireError('Malformed message.');
  }
  mediaIn = media;
  try {
    return reviveValue(parsed, 0);
  } finally {
    mediaIn = undefined;
  }
}
