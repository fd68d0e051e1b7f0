// The shared lap file: one `TelemetryLap` record, gzip-compressed, that a room sends for a lap and
// the receiving library keeps as the lap's source. Received laps are a team mate's data: the
// decoder returns a lap only when every rule passes, never a part of one.
import { readBounded } from '../byte-streams.js';
import { parseLapSetupAndConditions, type SetupType } from '../lap-context.js';
import type { LapMarkPoint, LapReview, LibraryLap } from '../library.js';
import type { ReplayTarget } from '../replay-target.js';
import { decodeMessage, encodeMessage } from './codec.js';
import { MIB } from './schema.js';

/** The largest compressed payload. */
export const SHARED_LAP_PAYLOAD_LIMIT = 32 * MIB;
/** The largest decompressed record. */
export const SHARED_LAP_RECORD_LIMIT = 50 * MIB;
/** The largest amount of raw samples: channels × samples × 8 bytes. */
export const SHARED_LAP_SAMPLE_BYTES = 48 * MIB;
export const SHARED_LAP_VERSION = 2;
export const SHARED_LAP_MIN_SAMPLES = 2;
export const SHARED_LAP_MAX_SAMPLES = 1_000_000;
export const SHARED_LAP_MAX_CHANNELS = 128;

export const SHARING_SAMPLE_LIMIT = 'Lap exceeds the sharing sample limit.';
export const SHARING_SIZE_LIMIT = 'Lap exceeds the sharing size limit.';
export const SHARING_PAYLOAD_LIMIT = 'Lap exceeds the 32 MiB sharing limit.';
export const INVALID_SHARED_LAP_SIZE = 'Invalid shared lap size.';
export const SHARED_LAP_TOO_LARGE_UNPACKED = 'Shared lap exceeds the 50 MiB unpacked limit.';
export const INVALID_SHARED_LAP = 'Invalid shared lap.';
export const INVALID_SHARED_CHANNELS = 'Invalid shared channels.';
export const INVALID_SHARED_CHANNEL = 'Invalid shared channel.';
export const INVALID_SHARED_SAMPLE_COUNT = 'Invalid shared sample count.';
export const SHARED_LAP_MISSING_CHANNELS = 'Shared lap is missing telemetry channels.';
const INVALID_REVIEW = 'Invalid LapReview';

/** The metadata keys a shared lap carries; every other key stays on the sender's computer. */
export const SHARED_LAP_METADATA_KEYS: ReadonlySet<string> = new Set([
  'track',
  'trackid',
  'layout',
  'car',
  'carname',
  'driver',
  'lap',
  'lapnumber',
  'laptime',
  'lengthmeters',
  'tracklength',
  'tracklengthmeters',
  'iracinglapstatus',
  'iracingvalidlap',
  'iracinglapnumber',
  'iracingcarid',
  'iracingcarpath',
  'iracingtrackid',
  'iracingtrackname',
  'iracingtrackconfig',
  'contextversion',
  'sharedreplaytarget',
  'lapcontextversion',
  'fuelusedliters',
  'garage61fuellevel',
  'fuelusedsource',
  'lapconditionssource',
]);

const KEY = /^[A-Za-z][A-Za-z0-9_]{0,79}$/;

/** A metadata key, unit key or channel name: an ASCII letter, then letters, digits or "_"; 80 at most. */
export const isSharedKeyName = (value: unknown): value is string =>
  typeof value === 'string' && KEY.test(value);

/** A string map entry's value: at most 500 units, 2048 for the replay target. */
const valueLimit = (key: string) => (key === 'sharedreplaytarget' ? 2048 : 500);

/** The entries that pass the key and value rule (and the key set, when given); others are dropped. */
export function filterSharedMap(
  map: Readonly<Record<string, unknown>> | undefined,
  keys?: ReadonlySet<string>,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (!map) return out;
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (!isSharedKeyName(key) || (keys && !keys.has(key))) continue;
    if (typeof value !== 'string' || value.length > valueLimit(key)) continue;
    out[key] = value;
  }
  return out;
}

/** What the decoder needs of the lap's manifest entry. */
export interface SharedLapEntryLike {
  readonly id: string;
  readonly name: string;
  readonly trackId: number;
  readonly fuelUsedLiters?: number | null;
}

/** A lap as the telemetry readers give it, with the samples of each channel as 64-bit floats. */
export interface SharedRawLap {
  source?: { schemaVersion: 1; adapter: 'iracing-ibt' };
  name: string;
  channels: Record<string, Float64Array>;
  metadata: Record<string, string>;
  warnings: string[];
  units: Record<string, string>;
  sampleCount: number;
  review?: LapReview;
  libraryLapId: string;
}

interface DecodedReview {
  session?: string;
  start: number;
  end: number;
  marks: LapMarkPoint[];
  markerChannel?: boolean;
}

interface DecodedLap {
  version: number;
  name: string;
  sampleCount: number;
  metadata: Record<string, string>;
  units: Record<string, string>;
  channels: { name: string; float64LittleEndian: Uint8Array }[];
  recordedIbt?: boolean;
  context?: {
    conditions: Record<string, string>;
    setupName: string;
    setupType: string;
    setupParameters: Record<string, string>;
  };
  review?: DecodedReview;
}

function fail(message: string): never {
  throw new Error(message);
}

/** The bytes through a compression transform; past `limit` bytes of output it fails with `overLimit`. */
function transformed(
  bytes: Uint8Array,
  transform: CompressionStream | DecompressionStream,
  limit = Infinity,
  overLimit = '',
): Promise<Uint8Array> {
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
  const output = source.pipeThrough(transform as unknown as TransformStream<Uint8Array, Uint8Array>);
  return readBounded(output, limit, () => new Error(overLimit));
}

/** Decompresses a gzip stream, refusing more than `limit` bytes of output as it streams. */
export const gunzipBounded = (payload: Uint8Array, limit: number): Promise<Uint8Array> =>
  transformed(payload, new DecompressionStream('gzip'), limit, SHARED_LAP_TOO_LARGE_UNPACKED);

/** Compresses with gzip at the default level, without a time or a file name in the header. */
export const gzip = (bytes: Uint8Array): Promise<Uint8Array> =>
  transformed(bytes, new CompressionStream('gzip'));

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The samples of a channel's bytes: a view of them where the machine reads that order itself. */
function samplesOf(bytes: Uint8Array, count: number): Float64Array {
  if (LITTLE_ENDIAN && bytes.byteOffset % 8 === 0 && bytes.byteLength === bytes.buffer.byteLength)
    return new Float64Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, count);
  const out = new Float64Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < count; i++) out[i] = view.getFloat64(i * 8, true);
  return out;
}

/** A decoded review checked against the lap file's rule: marks only where the sender had a list. */
function reviewOf(review: DecodedReview): LapReview {
  const out: LapReview = { start: review.start, end: review.end };
  if (review.session !== undefined) out.session = review.session;
  if (review.markerChannel === true) out.marks = review.marks;
  else if (review.marks.length > 0) fail(INVALID_REVIEW);
  return out;
}

/** The record's texts of a missing member, read as the lap file's own. */
const RECORD_TEXTS: Readonly<Record<string, string>> = {
  'Invalid TelemetryLap': INVALID_SHARED_LAP,
  'Invalid TelemetryChannel': INVALID_SHARED_CHANNEL,
};

/** The decompressed `TelemetryLap` record into a lap, under the manifest entry's id and name. */
export function decodeSharedLapRecord(bytes: Uint8Array, entry: SharedLapEntryLike): SharedRawLap {
  let lap: DecodedLap;
  try {
    lap = decodeMessage<DecodedLap>('TelemetryLap', bytes, SHARED_LAP_RECORD_LIMIT);
  } catch (error) {
    const text = error instanceof Error ? RECORD_TEXTS[error.message] : undefined;
    throw text ? new Error(text, { cause: error }) : error;
  }
  const count = lap.sampleCount;
  if (
    lap.version !== SHARED_LAP_VERSION ||
    !Number.isInteger(count) ||
    count < SHARED_LAP_MIN_SAMPLES ||
    count > SHARED_LAP_MAX_SAMPLES ||
    !Array.isArray(lap.channels)
  )
    fail(INVALID_SHARED_LAP);
  const list = lap.channels;
  if (
    list.length < 1 ||
    list.length > SHARED_LAP_MAX_CHANNELS ||
    list.length * count * 8 > SHARED_LAP_SAMPLE_BYTES
  )
    fail(INVALID_SHARED_CHANNELS);
  const channels: Record<string, Float64Array> = {};
  for (const channel of list) {
    const data = channel.float64LittleEndian;
    if (
      !isSharedKeyName(channel.name) ||
      Object.hasOwn(channels, channel.name) ||
      !(data instanceof Uint8Array)
    )
      fail(INVALID_SHARED_CHANNEL);
    if (data.byteLength !== count * 8) fail(INVALID_SHARED_SAMPLE_COUNT);
    channels[channel.name] = samplesOf(data, count);
  }
  if (!channels.LapDistPct || !channels.Speed) fail(SHARED_LAP_MISSING_CHANNELS);
  const metadata = filterSharedMap(lap.metadata, SHARED_LAP_METADATA_KEYS);
  metadata.trackid = String(entry.trackId);
  const context = lap.context;
  if (context) {
    metadata.lapconditions = JSON.stringify(context.conditions);
    metadata.lapsetup = JSON.stringify({
      name: context.setupName,
      type: context.setupType,
      parameters: context.setupParameters,
    });
  }
  if (typeof entry.fuelUsedLiters === 'number') metadata.fuelusedliters = String(entry.fuelUsedLiters);
  const out: SharedRawLap = {
    name: entry.name,
    sampleCount: count,
    channels,
    metadata,
    units: filterSharedMap(lap.units),
    warnings: [],
    libraryLapId: entry.id,
  };
  if (lap.review) out.review = reviewOf(lap.review);
  if (lap.recordedIbt === true) out.source = { schemaVersion: 1, adapter: 'iracing-ibt' };
  return out;
}

/** Decompresses gzip, failing with `SHARED_LAP_TOO_LARGE_UNPACKED` past `limit` bytes of output. */
export type BoundedGunzip = (payload: Uint8Array, limit: number) => Promise<Uint8Array>;

/**
 * A received payload into a lap: size, bounded decompression, then the record and its rules. A
 * runtime with a faster decompressor of its own hands it in as `unpack`.
 */
export async function decodeSharedLap(
  payload: Uint8Array,
  entry: SharedLapEntryLike,
  unpack: BoundedGunzip = gunzipBounded,
): Promise<SharedRawLap> {
  if (!(payload instanceof Uint8Array) || payload.byteLength > SHARED_LAP_PAYLOAD_LIMIT)
    fail(INVALID_SHARED_LAP_SIZE);
  return decodeSharedLapRecord(await unpack(payload, SHARED_LAP_RECORD_LIMIT), entry);
}

// --- Encoding -----------------------------------------------------------------------------------

/** What the encoder reads of a lap: a `RawLap` of the telemetry readers. */
export interface SharedLapSource {
  readonly name: string;
  readonly sampleCount: number;
  readonly channels: Readonly<Record<string, unknown>>;
  readonly metadata?: Readonly<Record<string, unknown>>;
  readonly units?: Readonly<Record<string, unknown>>;
  readonly review?: { session?: string; start: number; end: number; marks?: readonly unknown[] } | null;
  readonly source?: { readonly adapter?: string } | null;
}

/** A name's last path component. */
const baseName = (name: string) => name.split(/[/\\]/).pop() ?? '';

const SETUP_TYPES: ReadonlySet<string> = new Set(['preset', 'custom', 'unknown']);

const textValues = (map: Readonly<Record<string, unknown>> | undefined): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(map ?? {})) if (typeof value === 'string') out[key] = value;
  return out;
};

/** The replay target's JSON text, its members in the agreed order. */
export function sharedReplayTargetText(target: ReplayTarget): string {
  const ordered: Record<string, unknown> = {
    sessionId: target.sessionId,
    subSessionId: target.subSessionId,
    sessionNum: target.sessionNum,
    trackId: target.trackId,
    carPath: target.carPath,
    driver: target.driver,
    lap: target.lap,
    start: target.start,
    end: target.end,
  };
  if (target.carIdx !== undefined) ordered.carIdx = target.carIdx;
  if (target.carNumber !== undefined) ordered.carNumber = target.carNumber;
  if (target.offline !== undefined)
    ordered.offline = { simDate: target.offline.simDate, startedAt: target.offline.startedAt };
  return JSON.stringify(ordered);
}

function samplesBytes(samples: Float64Array): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const out = new Uint8Array(samples.length * 8);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setFloat64(i * 8, samples[i]!, true);
  return out;
}

/**
 * The uncompressed `TelemetryLap` record of a lap and its library row. `replayTarget` is the one
 * the library finds for the lap, when it finds one.
 */
export function encodeSharedLapRecord(
  lap: SharedLapSource,
  row?: LibraryLap | null,
  replayTarget?: ReplayTarget,
): Uint8Array {
  const count = lap.sampleCount;
  if (!Number.isInteger(count) || count < SHARED_LAP_MIN_SAMPLES || count > SHARED_LAP_MAX_SAMPLES)
    fail(SHARING_SAMPLE_LIMIT);
  const channels: { name: string; float64LittleEndian: Uint8Array }[] = [];
  for (const name of Object.keys(lap.channels)) {
    if (!isSharedKeyName(name)) continue;
    const samples = lap.channels[name];
    if (!(samples instanceof Float64Array) || samples.length !== count) fail(SHARING_SIZE_LIMIT);
    channels.push({ name, float64LittleEndian: samplesBytes(samples) });
  }
  if (channels.length > SHARED_LAP_MAX_CHANNELS || channels.length * count * 8 > SHARED_LAP_SAMPLE_BYTES)
    fail(SHARING_SIZE_LIMIT);

  const metadata = filterSharedMap(lap.metadata, SHARED_LAP_METADATA_KEYS);
  delete metadata.sharedreplaytarget;
  const own = parseLapSetupAndConditions(textValues(lap.metadata));
  const rowType =
    typeof row?.setupType === 'string' && SETUP_TYPES.has(row.setupType) ? row.setupType : 'unknown';
  const context = {
    conditions: { ...textValues(row?.conditions), ...own.conditions },
    setupName: baseName(own.setup.name || (typeof row?.setupName === 'string' ? row.setupName : '')),
    setupType: (own.setup.type !== 'unknown' ? own.setup.type : rowType) as SetupType,
    setupParameters: { ...textValues(row?.setupParameters), ...own.setup.parameters },
  };
  if (typeof row?.fuelUsedLiters === 'number') metadata.fuelusedliters = String(row.fuelUsedLiters);
  if (typeof row?.garage61FuelLevel === 'string' && row.garage61FuelLevel !== '')
    metadata.garage61fuellevel = row.garage61FuelLevel;
  if (replayTarget) metadata.sharedreplaytarget = sharedReplayTargetText(replayTarget);

  const record: Record<string, unknown> = {
    version: SHARED_LAP_VERSION,
    name: baseName(lap.name).slice(0, 160),
    sampleCount: count,
    metadata,
    units: filterSharedMap(lap.units),
    channels,
    context,
  };
  const review = lap.review ?? row?.review;
  if (review) {
    const marks = Array.isArray(review.marks) ? review.marks : undefined;
    record.review = {
      ...(review.session !== undefined ? { session: review.session } : {}),
      start: review.start,
      end: review.end,
      marks: marks ?? [],
      markerChannel: marks !== undefined,
    };
  }
  if (lap.source?.adapter === 'iracing-ibt') record.recordedIbt = true;
  return encodeMessage('TelemetryLap', record);
}

/** A lap and its library row as the payload a room sends: the record, compressed. */
export async function encodeSharedLap(
  lap: SharedLapSource,
  row?: LibraryLap | null,
  replayTarget?: ReplayTarget,
  pack: (bytes: Uint8Array) => Promise<Uint8Array> = gzip,
): Promise<Uint8Array> {
  const payload = await pack(encodeSharedLapRecord(lap, row, replayTarget));
  if (payload.byteLength > SHARED_LAP_PAYLOAD_LIMIT) fail(SHARING_PAYLOAD_LIMIT);
  return payload;
}
