// Synthetic IBT files: a header, a channel table, a session information text and the records of
// a described session. Written in chunks, so files of any length can go straight to disk.

import { recordCount, sessionSamples, type Sample, type SessionDescription } from './session.js';
import { sessionYaml, type SessionInfoOptions } from './session-yaml.js';

export interface ChannelSpec {
  name: string;
  /** 0 char, 1 uint8/bool, 2 int32, 3 uint32 bitfield, 4 float, 5 double. */
  kind: 0 | 1 | 2 | 3 | 4 | 5;
  unit: string;
  count?: number;
  /** Byte offset in the record; laid out one after another when absent. */
  offset?: number;
}

export const valueSizes = [1, 1, 4, 4, 4, 8] as const;

/** The channels the session simulator produces, with the types and units the simulator uses. */
export const standardChannels: ChannelSpec[] = [
  { name: 'SessionTime', kind: 5, unit: 's' },
  { name: 'SessionTick', kind: 2, unit: '' },
  { name: 'SessionNum', kind: 2, unit: '' },
  { name: 'SessionTimeOfDay', kind: 4, unit: 's' },
  { name: 'Lap', kind: 2, unit: '' },
  { name: 'LapDistPct', kind: 4, unit: '%' },
  { name: 'LapCurrentLapTime', kind: 4, unit: 's' },
  { name: 'LapLastLapTime', kind: 4, unit: 's' },
  { name: 'Speed', kind: 4, unit: 'm/s' },
  { name: 'Brake', kind: 4, unit: '%' },
  { name: 'Throttle', kind: 4, unit: '%' },
  { name: 'Clutch', kind: 4, unit: '%' },
  { name: 'SteeringWheelAngle', kind: 4, unit: 'rad' },
  { name: 'Yaw', kind: 4, unit: 'rad' },
  { name: 'YawRate', kind: 4, unit: 'rad/s' },
  { name: 'Lat', kind: 5, unit: 'deg' },
  { name: 'Lon', kind: 5, unit: 'deg' },
  { name: 'Alt', kind: 4, unit: 'm' },
  { name: 'Gear', kind: 2, unit: '' },
  { name: 'RPM', kind: 4, unit: 'revs/min' },
  { name: 'LatAccel', kind: 4, unit: 'm/s^2' },
  { name: 'LongAccel', kind: 4, unit: 'm/s^2' },
  { name: 'VertAccel', kind: 4, unit: 'm/s^2' },
  { name: 'OnPitRoad', kind: 1, unit: '' },
  { name: 'DriverMarker', kind: 1, unit: '' },
  { name: 'PlayerCarMyIncidentCount', kind: 2, unit: '' },
  { name: 'FuelLevel', kind: 4, unit: 'l' },
  { name: 'TrackTemp', kind: 4, unit: 'C' },
  { name: 'TrackTempCrew', kind: 4, unit: 'C' },
  { name: 'AirTemp', kind: 4, unit: 'C' },
  { name: 'WindVel', kind: 4, unit: 'm/s' },
  { name: 'WindDir', kind: 4, unit: 'rad' },
  { name: 'RelativeHumidity', kind: 4, unit: '%' },
];

/** The tyre channels the simulator records: three tread bands (left, middle, right) and a pressure per tyre. */
export const tireChannels: ChannelSpec[] = ['LF', 'RF', 'LR', 'RR'].flatMap((corner) => [
  ...(['L', 'M', 'R'] as const).map((side) => ({
    name: `${corner}temp${side}`,
    kind: 4 as const,
    unit: 'C',
  })),
  { name: `${corner}pressure`, kind: 4 as const, unit: 'kPa' },
]);

/**
 * A record edit that fills the tyre channels: treads warm along the lap and with speed, fronts
 * run warmer than rears and the inner band warmest; pressures rise with the temperature.
 * `then` runs after it, for tests that edit records further.
 */
export function tireReadings(
  options: { warmer?: number; then?: SessionDescription['edit'] } = {},
): NonNullable<SessionDescription['edit']> {
  const warmer = options.warmer ?? 0;
  return (values, record) => {
    const lap = values.LapDistPct ?? 0;
    const speed = values.Speed ?? 0;
    for (const corner of ['LF', 'RF', 'LR', 'RR']) {
      const front = corner.endsWith('F') ? 6 : 0;
      const base = 70 + front + warmer + 12 * lap + 0.15 * speed;
      const inner = corner.startsWith('L') ? 'R' : 'L';
      const outer = inner === 'R' ? 'L' : 'R';
      values[`${corner}temp${outer}`] = base - 4;
      values[`${corner}tempM`] = base;
      values[`${corner}temp${inner}`] = base + 6;
      values[`${corner}pressure`] = 165 + front / 2 + 0.3 * (base - 70);
    }
    options.then?.(values, record);
  };
}

export interface IbtDescription extends SessionDescription {
  channels?: ChannelSpec[];
  /** Record length; the laid-out channels' end when absent. */
  stride?: number;
  /** Session information: YAML text, raw bytes, or options for the standard text. */
  sessionInfo?: string | Uint8Array | SessionInfoOptions;
  /** Start date of the recording, seconds since 1970. */
  startDate?: number;
  /** Only these many records (for files shorter than the session). */
  records?: number;
  /** Put the channel table after the session text, ending exactly at the data start. */
  tableLast?: boolean;
}

interface Layout {
  channels: Required<ChannelSpec>[];
  stride: number;
}

export function layoutChannels(specs: ChannelSpec[], stride?: number): Layout {
  let next = 0;
  const channels = specs.map((spec) => {
    const count = spec.count ?? 1;
    const offset = spec.offset ?? next;
    next = Math.max(next, offset + count * valueSizes[spec.kind]);
    return { ...spec, count, offset };
  });
  return { channels, stride: stride ?? next };
}

/** Encodes text as windows-1252 for the characters that have a single byte there. */
export function windows1252Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out[i] = code < 0x100 ? code : 0x3f;
  }
  return out;
}

function sessionBytes(info: IbtDescription['sessionInfo']): Uint8Array {
  if (info instanceof Uint8Array) return info;
  const text = typeof info === 'string' ? info : sessionYaml(info ?? {});
  return /Encoding:\s*UTF8/.test(text) ? new TextEncoder().encode(text) : windows1252Bytes(text);
}

function writeText(bytes: Uint8Array, at: number, width: number, text: string): void {
  const encoded = new TextEncoder().encode(text).subarray(0, width);
  bytes.set(encoded, at);
}

function writeValue(view: DataView, kind: number, at: number, value: number): void {
  switch (kind) {
    case 0:
    case 1:
      view.setUint8(at, value);
      break;
    case 2:
      view.setInt32(at, value, true);
      break;
    case 3:
      view.setUint32(at, value, true);
      break;
    case 4:
      view.setFloat32(at, value, true);
      break;
    case 5:
      view.setFloat64(at, value, true);
      break;
  }
}

const CHUNK_RECORDS = 2048;

/** The file in chunks: first everything before the records, then blocks of records. */
export function* ibtChunks(description: IbtDescription): Generator<Uint8Array> {
  const { channels, stride } = layoutChannels(description.channels ?? standardChannels, description.stride);
  const info = sessionBytes(description.sessionInfo);
  const records = description.records ?? recordCount(description);
  const tableBytes = channels.length * 144;
  const tableOffset = description.tableLast ? 144 + info.length + 1 : 144;
  const infoOffset = description.tableLast ? 144 : tableOffset + tableBytes;
  const dataStart = description.tableLast ? tableOffset + tableBytes : infoOffset + info.length + 1;
  const head = new Uint8Array(dataStart);
  const view = new DataView(head.buffer);
  view.setInt32(0, 2, true);
  view.setInt32(4, 1, true);
  view.setInt32(8, description.hz ?? 60, true);
  view.setInt32(16, info.length, true);
  view.setInt32(20, infoOffset, true);
  view.setInt32(24, channels.length, true);
  view.setInt32(28, tableOffset, true);
  view.setInt32(32, 1, true);
  view.setInt32(36, stride, true);
  view.setInt32(52, dataStart, true);
  view.setUint32(112, description.startDate ?? 1_719_258_336, true);
  view.setInt32(140, records, true);
  channels.forEach((channel, i) => {
    const at = tableOffset + i * 144;
    view.setInt32(at, channel.kind, true);
    view.setInt32(at + 4, channel.offset, true);
    view.setInt32(at + 8, channel.count, true);
    writeText(head, at + 16, 32, channel.name);
    writeText(head, at + 112, 32, channel.unit);
  });
  head.set(info, infoOffset);
  yield head;

  const scalar = channels.filter((channel) => channel.count === 1 && channel.kind !== 0);
  let chunk = new Uint8Array(CHUNK_RECORDS * stride);
  let chunkView = new DataView(chunk.buffer);
  let inChunk = 0;
  let written = 0;
  for (const sample of sessionSamples(description)) {
    if (written >= records) break;
    const base = inChunk * stride;
    for (const channel of scalar) {
      const value = sample[channel.name];
      if (value !== undefined) writeValue(chunkView, channel.kind, base + channel.offset, value);
    }
    inChunk++;
    written++;
    if (inChunk === CHUNK_RECORDS) {
      yield chunk;
      chunk = new Uint8Array(CHUNK_RECORDS * stride);
      chunkView = new DataView(chunk.buffer);
      inChunk = 0;
    }
  }
  if (inChunk > 0) yield chunk.subarray(0, inChunk * stride);
  if (written < records) yield new Uint8Array((records - written) * stride);
}

/** The whole file in memory. */
export function ibtBytes(description: IbtDescription): Uint8Array {
  const chunks = [...ibtChunks(description)];
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The samples as the file stores them (floats rounded to single precision). */
export function storedSamples(description: IbtDescription): Sample[] {
  const { channels } = layoutChannels(description.channels ?? standardChannels, description.stride);
  const kinds = new Map(channels.map((channel) => [channel.name, channel.kind]));
  const out: Sample[] = [];
  for (const sample of sessionSamples(description)) {
    const stored: Sample = {};
    for (const [name, value] of Object.entries(sample)) {
      const kind = kinds.get(name);
      if (kind === undefined) continue;
      stored[name] = kind === 4 ? Math.fround(value) : kind === 2 || kind === 1 ? Math.trunc(value) : value;
    }
    out.push(stored);
  }
  return out;
}

/** The channel table of an existing IBT file, to write synthetic files with the same layout. */
export function channelTableOf(bytes: Uint8Array): { channels: ChannelSpec[]; stride: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = view.getInt32(24, true);
  const offset = view.getInt32(28, true);
  const decoder = new TextDecoder();
  const text = (at: number, width: number) => {
    const field = bytes.subarray(at, at + width);
    const zero = field.indexOf(0);
    return decoder.decode(zero < 0 ? field : field.subarray(0, zero));
  };
  const channels: ChannelSpec[] = [];
  for (let i = 0; i < entries; i++) {
    const at = offset + i * 144;
    channels.push({
      kind: view.getInt32(at, true) as ChannelSpec['kind'],
      offset: view.getInt32(at + 4, true),
      count: view.getInt32(at + 8, true),
      name: text(at + 16, 32),
      unit: text(at + 112, 32),
    });
  }
  return { channels, stride: view.getInt32(36, true) };
}
