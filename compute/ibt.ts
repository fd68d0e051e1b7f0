// IBT reader: checks the header, channel table and session information of a recording and reads
// sample records in blocks of at most 4 MiB, decoding only the channels asked for.

import { readRange, readRangeInto, type ByteSource } from './bytes.js';
import {
  acceptedIbtUnits,
  canonicalUnit,
  isContextChannel,
  isMotionChannel,
  requiredChannels,
} from './channels.js';
import { fail } from './errors.js';
import { ibtMessages } from './messages.js';
import {
  decodeSessionText,
  ibtMetadata,
  parseSessionInfo,
  sessionList,
  simMode,
  vehicleRecord,
} from './session-info.js';
import type { SessionEntry, Vehicle } from './types.js';

/**
 * The last field readIbtHeader takes is the four bytes at 140, so a read of exactly this length
 * covers them all. It is also the lowest offset the records, channel table and session text may
 * start at.
 */
export const HEADER_BYTES = 144;
/**
 * Within an entry, kind is at byte 0, offset at 4, count at 8, the name at 16 and the unit at 112,
 * both 32 bytes wide.
 */
export const CHANNEL_ENTRY_BYTES = 144;
export const MAX_FILE_BYTES = 2_000_000_000;
export const BLOCK_BYTES = 4 * 1024 * 1024;
const TILE_BYTES = 64 * 1024;
const EARLIEST_RECORDING = Date.UTC(2008, 0, 1);

export type IbtValueKind = 1 | 2 | 3 | 4 | 5;

/**
 * `offset` counts bytes from the start of a record, not of the file.
 */
export interface IbtChannel {
  kind: IbtValueKind;
  offset: number;
  unit: string;
}

export interface IbtHeader {
  records: number;
  stride: number;
  start: number;
  hz: number;
  fields: Map<string, IbtChannel>;
  metadata: Record<string, string>;
  recordedAt?: number;
  sessions: Record<string, SessionEntry>;
  vehicle: Vehicle;
}

/**
 * Indexed by the kind stored in the file. Kind 0 has a size so its entry can be bounds-checked,
 * though it is never kept as a channel.
 */
const valueSizes = [1, 1, 4, 4, 4, 8] as const;
const utf8 = new TextDecoder('utf-8');

/**
 * Cuts the text at the first zero byte; a field without one uses its whole width. The decoder is
 * not fatal, so malformed UTF-8 becomes replacement characters instead of an exception.
 */
function fieldText(bytes: Uint8Array, from: number, width: number): string {
  const field = bytes.subarray(from, from + width);
  const zero = field.indexOf(0);
  return utf8.decode(zero < 0 ? field : field.subarray(0, zero));
}

const inRange = (value: number, low: number, high: number) => value >= low && value <= high;

/**
 * Works from the outside in: file size, fixed header, section offsets, channel table, units, then
 * session text and the first record. Each stage bounds the reads of the next, so the order
 * matters.
 */
export async function readIbtHeader(source: ByteSource): Promise<IbtHeader> {
  const size = source.size;
  if (size === 0) fail(ibtMessages.empty);
  if (size < HEADER_BYTES) fail(ibtMessages.tooShort);
  // Written as a negation so that a NaN size is refused too.
  if (!(size <= MAX_FILE_BYTES)) fail(ibtMessages.size);
  // The slice is a copy with its own buffer starting at the header, so the positions below need no
  // byteOffset.
  const head = new DataView((await readRange(source, 0, HEADER_BYTES)).slice().buffer);
  const int = (at: number) => head.getInt32(at, true);
  const version = int(0);
  const hz = int(8);
  const infoLength = int(16);
  const infoOffset = int(20);
  const entries = int(24);
  const tableOffset = int(28);
  const buffers = int(32);
  const stride = int(36);
  const start = int(52);
  const startDate = head.getUint32(112, true);
  const records = int(140);
  if (
    version !== 2 ||
    buffers !== 1 ||
    !inRange(hz, 1, 1000) ||
    !inRange(records, 1, 20_000_000) ||
    !inRange(stride, 1, 1_048_576) ||
    !inRange(entries, 1, 4096)
  )
    fail(ibtMessages.header);
  // The ranges checked above keep `records * stride` near 2.1e13 at most, well inside exact
  // integers. Session text and channel table must both end before the first record.
  if (
    start < HEADER_BYTES ||
    start + records * stride > size ||
    !inRange(infoLength, 1, 4_000_000) ||
    infoOffset < HEADER_BYTES ||
    infoOffset + infoLength > start ||
    tableOffset < HEADER_BYTES ||
    tableOffset + CHANNEL_ENTRY_BYTES * entries > start
  )
    fail(ibtMessages.offsets);

  const table = await readRange(source, tableOffset, tableOffset + CHANNEL_ENTRY_BYTES * entries);
  const tableView = new DataView(table.buffer, table.byteOffset, table.byteLength);
  const fields = new Map<string, IbtChannel>();
  for (let i = 0; i < entries; i++) {
    const at = i * CHANNEL_ENTRY_BYTES;
    const kind = tableView.getInt32(at, true);
    const offset = tableView.getInt32(at + 4, true);
    const count = tableView.getInt32(at + 8, true);
    const name = fieldText(table, at + 16, 32);
    // Must come before the next test: an unknown kind has no size, and the resulting NaN would
    // compare as fitting the stride.
    if (kind < 0 || kind > 5 || count < 1 || offset < 0) fail(ibtMessages.channelTable);
    // The whole array has to fit in one record. With a stride of 100, a single 4-byte value at
    // offset 96 fits, while an 8-byte one would end at 104 and is refused.
    if (offset + count * (valueSizes[kind] as number) > stride || fields.has(name))
      fail(ibtMessages.channelTable);
    // Array entries and kind 0 are checked above but not kept, so every stored channel has one
    // numeric value per record.
    if (count === 1 && kind !== 0)
      fields.set(name, { kind: kind as IbtValueKind, offset, unit: fieldText(table, at + 112, 32) });
  }
  for (const name of [...requiredChannels, 'SessionTime', 'Lap']) {
    if (!fields.has(name)) fail(ibtMessages.requiredChannels);
  }
  for (const [name, channel] of fields) {
    const accepted = acceptedIbtUnits.get(name);
    if (accepted && !accepted.includes(channel.unit)) fail(ibtMessages.units);
  }
  // Here a mismatched unit drops the channel instead of refusing the file, and case is ignored. A
  // channel without a canonical unit is kept only if its own unit is empty.
  for (const [name, channel] of [...fields]) {
    if (!isMotionChannel(name) && !isContextChannel(name) && name !== 'Alt') continue;
    const unit = channel.unit.toLowerCase();
    const keep =
      name === 'RelativeHumidity'
        ? ['%', 'fraction', ''].includes(unit)
        : unit === (canonicalUnit(name) ?? '').toLowerCase();
    if (!keep) fields.delete(name);
  }

  const info = parseSessionInfo(
    decodeSessionText(await readRange(source, infoOffset, infoOffset + infoLength)),
  );

  const now = Date.now();
  const startMs = startDate * 1000;
  // A start up to one day ahead of the local clock is accepted; anything later, or before the
  // earliest date, leaves the time unknown.
  const recordedAt = startMs >= EARLIEST_RECORDING && startMs < now + 86_400_000 ? startMs : undefined;

  // At least one record exists and lies inside the file, as the header checks have shown.
  const firstRecord = decodeRecord(await readRange(source, start, start + stride), fields, [
    'SessionTime',
    'SessionNum',
  ]);
  const sessionTime = firstRecord.SessionTime ?? Number.NaN;
  // A file without SessionNum counts as session 0; NaN would fail the integer test below.
  const sessionNumber = fields.has('SessionNum') ? (firstRecord.SessionNum ?? Number.NaN) : 0;
  const sessionStarts: Record<string, number> = {};
  if (
    recordedAt !== undefined &&
    Number.isFinite(sessionTime) &&
    sessionTime >= 0 &&
    Number.isInteger(sessionNumber) &&
    sessionNumber >= 0 &&
    simMode(info) !== 'replay'
  ) {
    // SessionTime is in seconds and recordedAt in milliseconds: a first value of 90.5 puts the
    // session start 90,500 ms before the recording.
    const sessionStart = recordedAt - 1000 * sessionTime;
    if (sessionStart >= EARLIEST_RECORDING) sessionStarts[String(sessionNumber)] = sessionStart;
  }

  const header: IbtHeader = {
    records,
    stride,
    start,
    hz,
    fields,
    metadata: ibtMetadata(info, sessionStarts),
    sessions: sessionList(info),
    vehicle: vehicleRecord(info),
  };
  // Set only when known, so the key is absent rather than present with undefined.
  if (recordedAt !== undefined) header.recordedAt = recordedAt;
  return header;
}

/**
 * Names the file lacks are left out of the result, which is why the caller supplies its own
 * defaults.
 */
function decodeRecord(
  bytes: Uint8Array,
  fields: Map<string, IbtChannel>,
  names: readonly string[],
): Record<string, number> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const values: Record<string, number> = {};
  for (const name of names) {
    const channel = fields.get(name);
    if (channel) values[name] = readValue(view, channel.kind, channel.offset);
  }
  return values;
}

function readValue(view: DataView, kind: IbtValueKind, at: number): number {
  switch (kind) {
    case 1:
      return view.getUint8(at);
    case 2:
      return view.getInt32(at, true);
    case 3:
      return view.getUint32(at, true);
    case 4:
      return view.getFloat32(at, true);
    case 5:
      return view.getFloat64(at, true);
  }
}

/**
 * A stride of 1000 gives 4194 records per block; the floor of one keeps the block loop advancing
 * for any larger stride.
 */
export function blockRecords(stride: number): number {
  return Math.max(1, Math.floor(BLOCK_BYTES / stride));
}

/**
 * Reads records [first, end) block by block and hands each block over as one column per
 * requested name (undefined where the file lacks the channel). The columns are reused for the
 * next block, so a caller copies what it keeps.
 */
export async function readIbtColumns(
  source: ByteSource,
  header: IbtHeader,
  names: readonly string[],
  first: number,
  end: number,
  onBlock: (columns: readonly (Float64Array | undefined)[], firstRecord: number, count: number) => void,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  // An empty range (`first === end`) is valid and simply produces no block and no progress call.
  if (!(
    Number.isInteger(first) &&
    Number.isInteger(end) &&
    first >= 0 &&
    end <= header.records &&
    first <= end
  ))
    throw new RangeError('Record range outside the recording.');
  const perBlock = blockRecords(header.stride);
  const selected = names.map((name) => header.fields.get(name));
  // Sized for the largest block. A shorter last block leaves old values behind its `count`
  // entries, so callbacks must go by `count` and not by the column length.
  const columns = selected.map((channel) =>
    channel ? new Float64Array(Math.min(perBlock, end - first)) : undefined,
  );
  const { stride, start } = header;
  // For a stride of 1000 this is 65 records.
  const tile = Math.max(1, Math.floor(TILE_BYTES / stride));
  // One buffer for every block (two when there is a next block to read while one is decoded).
  const blockBytes = source.readInto ? Math.min(perBlock, end - first) * stride : 0;
  const buffers = [new Uint8Array(blockBytes), new Uint8Array(end - first > perBlock ? blockBytes : 0)];
  const readBlock = (from: number, to: number, buffer: Uint8Array) =>
    readRangeInto(source, start + from * stride, start + to * stride, buffer);
  let pending: Promise<Uint8Array> | undefined;
  // `turn` flips between 0 and 1, so the block being decoded and the one being read ahead use
  // different buffers.
  for (let from = first, turn = 0; from < end; from += perBlock, turn ^= 1) {
    // Checked once per block; a read already under way is not cancelled by it.
    signal?.throwIfAborted();
    const to = Math.min(end, from + perBlock);
    // A pending read was started in the previous pass for exactly this range and this buffer.
    const bytes = await (pending ?? readBlock(from, to, buffers[turn] as Uint8Array));
    pending = undefined;
    if (to < end) {
      // keeps the reads in file order; a failure surfaces when its block comes up
      pending = readBlock(to, Math.min(end, to + perBlock), buffers[turn ^ 1] as Uint8Array);
      // This handler only marks the rejection as handled, in case `onBlock` throws or the signal
      // aborts before the read is awaited. The await above still sees the original failure.
      void pending.catch(() => undefined);
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const count = to - from;
    // a tile at a time, so every channel of it is decoded while its records are still in cache
    for (let k = 0; k < count; k += tile) {
      const n = Math.min(tile, count - k);
      for (let c = 0; c < selected.length; c++) {
        const channel = selected[c];
        const column = columns[c];
        if (channel && column)
          decodeColumn(view, channel.kind, k * stride + channel.offset, stride, k, n, column);
      }
    }
    // Called synchronously and not awaited: the columns are overwritten once the loop goes on to
    // the next block.
    onBlock(columns, from, count);
    onProgress?.((to - first) / (end - first));
  }
}

// One small loop per value kind keeps each monomorphic, so it optimises early.
function decodeColumn(
  view: DataView,
  kind: IbtValueKind,
  at: number,
  stride: number,
  k: number,
  count: number,
  column: Float64Array,
): void {
  switch (kind) {
    case 1:
      return decodeUint8(view, at, stride, k, k + count, column);
    case 2:
      return decodeInt32(view, at, stride, k, k + count, column);
    case 3:
      return decodeUint32(view, at, stride, k, k + count, column);
    case 4:
      return decodeFloat32(view, at, stride, k, k + count, column);
    case 5:
      return decodeFloat64(view, at, stride, k, k + count, column);
  }
}

function decodeUint8(
  view: DataView,
  at: number,
  stride: number,
  k: number,
  end: number,
  column: Float64Array,
) {
  // `at` is a byte position moving one record per step, while `k` is the row in the column.
  for (; k < end; k++, at += stride) column[k] = view.getUint8(at);
}

function decodeInt32(
  view: DataView,
  at: number,
  stride: number,
  k: number,
  end: number,
  column: Float64Array,
) {
  for (; k < end; k++, at += stride) column[k] = view.getInt32(at, true);
}

function decodeUint32(
  view: DataView,
  at: number,
  stride: number,
  k: number,
  end: number,
  column: Float64Array,
) {
  for (; k < end; k++, at += stride) column[k] = view.getUint32(at, true);
}

function decodeFloat32(
  view: DataView,
  at: number,
  stride: number,
  k: number,
  end: number,
  column: Float64Array,
) {
  // Widening to 64 bits is exact, so a recorded 0.1 reads as about 0.100000001.
  for (; k < end; k++, at += stride) column[k] = view.getFloat32(at, true);
}

function decodeFloat64(
  view: DataView,
  at: number,
  stride: number,
  k: number,
  end: number,
  column: Float64Array,
) {
  for (; k < end; k++, at += stride) column[k] = view.getFloat64(at, true);
}

/** Reads records [first, end) and calls `onSample` with a fresh map of the requested values per record. */
export async function readIbtSamples(
  source: ByteSource,
  header: IbtHeader,
  names: readonly string[],
  first: number,
  end: number,
  onSample: (values: Record<string, number>, record: number) => void,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  // Dropping absent and repeated names means every column handed back below is defined, which the
  // cast relies on.
  const present = names.filter((name, i) => header.fields.has(name) && names.indexOf(name) === i);
  await readIbtColumns(
    source,
    header,
    present,
    first,
    end,
    (columns, from, count) => {
      for (let k = 0; k < count; k++) {
        const values: Record<string, number> = {};
        for (let c = 0; c < present.length; c++)
          values[present[c] as string] = (columns[c] as Float64Array)[k] as number;
        // `from + k` is the record's index in the whole recording, not in the block.
        onSample(values, from + k);
      }
    },
    onProgress,
    signal,
  );
}
