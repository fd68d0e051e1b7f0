// One byte encoding for every stored or exchanged structured value (saved entries, playback
// positions, pooled laps, selected-lap files, package snapshots). It keeps numbers bit for bit
// (NaN payloads aside), typed number arrays with their element type, nested records, lists and
// texts. Host, compute worker and page all use this one module, so it must stay free of Node APIs.
//
// Layout: the magic "QVSV", a format byte, then one value. A value is a tag byte followed by its
// payload; lengths and counts are unsigned 32-bit little-endian integers; numbers are 64-bit
// little-endian floats; texts are UTF-8.

import { setField } from './records.js';

const MAGIC = [0x51, 0x56, 0x53, 0x56] as const; // "QVSV"
const FORMAT = 1;

/** Deepest nesting of lists and records accepted in either direction. */
export const MAX_DEPTH = 256;
/** Largest encoding accepted in either direction. */
export const MAX_BYTES = 2_000_000_000;

const Tag = {
  Undefined: 0,
  Null: 1,
  False: 2,
  True: 3,
  Number: 4,
  Text: 5,
  List: 6,
  Record: 7,
  Typed: 8,
  Hole: 9,
} as const;

// Typed array kinds by their code on the wire.
const typedKinds = [
  Float64Array,
  Float32Array,
  Uint8Array,
  Int8Array,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Uint8ClampedArray,
] as const;
type TypedKind = (typeof typedKinds)[number];
type TypedValue = InstanceType<TypedKind>;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class StructuredValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StructuredValueError';
  }
}

function damaged(reason: string): never {
  throw new StructuredValueError(`Damaged structured value: ${reason}.`);
}

function typedCode(value: ArrayBufferView): number {
  for (let i = 0; i < typedKinds.length; i++) {
    if (Object.getPrototypeOf(value) === typedKinds[i]!.prototype) return i;
  }
  return -1;
}

class Writer {
  private bytes = new Uint8Array(1024);
  private view = new DataView(this.bytes.buffer);
  length = 0;

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed > MAX_BYTES) throw new StructuredValueError('Structured value is too large.');
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(Math.min(Math.max(size, needed), MAX_BYTES));
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  uint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  float64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  raw(source: Uint8Array): void {
    this.reserve(source.length);
    this.bytes.set(source, this.length);
    this.length += source.length;
  }

  text(value: string): void {
    const encoded = encoder.encode(value);
    this.uint32(encoded.length);
    this.raw(encoded);
  }

  typed(value: TypedValue): void {
    const width = value.BYTES_PER_ELEMENT;
    this.uint32(value.length);
    if (littleEndian || width === 1) {
      this.raw(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      return;
    }
    // Big-endian hosts: write element by element in little-endian order.
    this.reserve(value.byteLength);
    const source = new DataView(value.buffer, value.byteOffset, value.byteLength);
    for (let offset = 0; offset < value.byteLength; offset += width) {
      for (let b = 0; b < width; b++)
        this.bytes[this.length + offset + b] = source.getUint8(offset + width - 1 - b);
    }
    this.length += value.byteLength;
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

function encodeValue(out: Writer, value: unknown, depth: number, seen: Set<object>): void {
  switch (typeof value) {
    case 'undefined':
      out.byte(Tag.Undefined);
      return;
    case 'boolean':
      out.byte(value ? Tag.True : Tag.False);
      return;
    case 'number':
      out.byte(Tag.Number);
      out.float64(value);
      return;
    case 'string':
      out.byte(Tag.Text);
      out.text(value);
      return;
    case 'object':
      break;
    default:
      throw new StructuredValueError(`Cannot store a value of type ${typeof value}.`);
  }
  if (value === null) {
    out.byte(Tag.Null);
    return;
  }
  if (ArrayBuffer.isView(value)) {
    const code = typedCode(value);
    if (code < 0) throw new StructuredValueError('Cannot store this kind of binary view.');
    out.byte(Tag.Typed);
    out.byte(code);
    out.typed(value as TypedValue);
    return;
  }
  if (depth >= MAX_DEPTH) throw new StructuredValueError('Structured value is nested too deeply.');
  if (seen.has(value)) throw new StructuredValueError('Cannot store a value that contains itself.');
  seen.add(value);
  if (Array.isArray(value)) {
    out.byte(Tag.List);
    out.uint32(value.length);
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) out.byte(Tag.Hole);
      else encodeValue(out, value[i], depth + 1, seen);
    }
  } else {
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype !== Object.prototype && prototype !== null) {
      throw new StructuredValueError('Cannot store an object that is not a plain record.');
    }
    const keys = Object.keys(value);
    out.byte(Tag.Record);
    out.uint32(keys.length);
    for (const key of keys) {
      out.text(key);
      encodeValue(out, (value as Record<string, unknown>)[key], depth + 1, seen);
    }
  }
  seen.delete(value);
}

/** Encodes a value made of plain records, lists, texts, numbers, booleans, null, undefined and typed number arrays. */
export function serializeValue(value: unknown): Uint8Array {
  const out = new Writer();
  for (const byte of MAGIC) out.byte(byte);
  out.byte(FORMAT);
  encodeValue(out, value, 0, new Set());
  return out.result();
}

class Reader {
  offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  need(count: number): void {
    if (count > this.remaining) damaged('it ends too early');
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  text(): string {
    const length = this.uint32();
    this.need(length);
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    try {
      return decoder.decode(slice);
    } catch {
      return damaged('a text is not valid UTF-8');
    }
  }

  typed(kind: TypedKind): TypedValue {
    const count = this.uint32();
    const width = kind.BYTES_PER_ELEMENT;
    const byteLength = count * width;
    this.need(byteLength);
    // Copy into a fresh, aligned buffer so the result owns its memory.
    const copy = new Uint8Array(byteLength);
    if (littleEndian || width === 1) {
      copy.set(this.bytes.subarray(this.offset, this.offset + byteLength));
    } else {
      for (let offset = 0; offset < byteLength; offset += width) {
        for (let b = 0; b < width; b++) copy[offset + b] = this.bytes[this.offset + offset + width - 1 - b]!;
      }
    }
    this.offset += byteLength;
    return new kind(copy.buffer);
  }
}

function decodeValue(input: Reader, depth: number): unknown {
  const tag = input.byte();
  switch (tag) {
    case Tag.Undefined:
      return undefined;
    case Tag.Null:
      return null;
    case Tag.False:
      return false;
    case Tag.True:
      return true;
    case Tag.Number:
      return input.float64();
    case Tag.Text:
      return input.text();
    case Tag.Typed: {
      const kind = typedKinds[input.byte()];
      if (!kind) return damaged('unknown binary array kind');
      return input.typed(kind);
    }
    case Tag.List: {
      if (depth >= MAX_DEPTH) return damaged('nested too deeply');
      const count = input.uint32();
      // Every element takes at least one byte: a count beyond the rest is damage, not a reason to allocate.
      input.need(count);
      const list: unknown[] = new Array<unknown>(count);
      for (let i = 0; i < count; i++) {
        if (input.remaining > 0 && peekHole(input)) continue;
        list[i] = decodeValue(input, depth + 1);
      }
      return list;
    }
    case Tag.Record: {
      if (depth >= MAX_DEPTH) return damaged('nested too deeply');
      const count = input.uint32();
      input.need(count * 5);
      const record: Record<string, unknown> = {};
      for (let i = 0; i < count; i++) {
        const key = input.text();
        if (Object.prototype.hasOwnProperty.call(record, key)) damaged('a record repeats a key');
        setField(record, key, decodeValue(input, depth + 1));
      }
      return record;
    }
    case Tag.Hole:
      return damaged('a list gap outside a list');
    default:
      return damaged(`unknown tag ${tag}`);
  }
}

function peekHole(input: Reader): boolean {
  const saved = input.offset;
  if (input.byte() === Tag.Hole) return true;
  input.offset = saved;
  return false;
}

/** Decodes bytes written by `serializeValue`; damaged or foreign input fails with a StructuredValueError. */
export function deserializeValue(bytes: Uint8Array): unknown {
  if (!(bytes instanceof Uint8Array)) throw new StructuredValueError('Structured value must be bytes.');
  if (bytes.length > MAX_BYTES) throw new StructuredValueError('Structured value is too large.');
  const input = new Reader(bytes);
  if (bytes.length < MAGIC.length + 1 || MAGIC.some((byte, i) => bytes[i] !== byte)) {
    damaged('not a structured value');
  }
  input.offset = MAGIC.length;
  const format = input.byte();
  if (format !== FORMAT) damaged(`unsupported format ${format}`);
  const value = decodeValue(input, 0);
  if (input.remaining !== 0) damaged('extra bytes after the value');
  return value;
}
