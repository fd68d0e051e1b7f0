// Selected-lap files (.qvlap): exactly one lap of a comparison, portable to another library.
// The record carries the lap's samples and a one-lap index, never the whole recording.
import { requiredChannels } from '../../compute/channels.js';
import { isLapReview } from '../../compute/lap-index.js';
import { createHash } from 'node:crypto';
import { deserializeValue, serializeValue } from '../../common/structured-value.js';
import { isRecord } from './sql.js';
import type {
  IndexedLapLike,
  LibraryLap,
  PreparedLap,
  RawLap,
  SourceReference,
  TelemetryIndexLike,
} from './types.js';

/**
 * 128 MiB, inclusive. The reader and the writer share this limit, so a file that can be exported
 * is not refused on reading for its size.
 */
export const MAX_SELECTED_LAP_BYTES = 134_217_728;
export const INVALID_SELECTED_LAP = 'Invalid selected-lap source.';
export const INVALID_SELECTED_INDEX = 'Invalid selected-lap index.';
export const SELECTED_LAP_TOO_LARGE = 'The selected-lap source is too large.';
export const SELECTED_LAP_EXPORT_TOO_LARGE = 'The selected lap is too large to export.';
export const SELECTED_IBT_MISSING =
  'The selected IBT lap is missing from this analysis. Open the analysis and select its lap again.';

const MAX_SAMPLES = 300_000;

/**
 * The content of a file. The index is optional in the type because only an ibt record needs one;
 * validateSelectedLapSource enforces that.
 */
export interface SelectedLapSource {
  version: 1;
  raw: RawLap;
  descriptor: Record<string, unknown> & {
    kind: 'ibt' | 'csv';
    portableVersion: 1;
    index?: TelemetryIndexLike;
  };
}

/**
 * Returns the same object with a narrower type; unknown extra keys are not rejected. It runs both
 * on decoded files and on records about to be written, so the writer is held to the reader's
 * rules.
 */
export function validateSelectedLapSource(value: unknown): SelectedLapSource {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.raw) || !isRecord(value.descriptor))
    throw new Error(INVALID_SELECTED_LAP);
  const { raw, descriptor } = value;
  const count = raw.sampleCount;
  if (
    typeof raw.name !== 'string' ||
    !Number.isInteger(count) ||
    (count as number) < 1 ||
    (count as number) > MAX_SAMPLES
  )
    throw new Error(INVALID_SELECTED_LAP);
  if (!isRecord(raw.channels) || !isRecord(raw.metadata)) throw new Error(INVALID_SELECTED_LAP);
  const channels = raw.channels;
  if (!requiredChannels.every((name) => channels[name] instanceof Float64Array))
    throw new Error(INVALID_SELECTED_LAP);
  // Optional channels must meet the same rule as required ones: with a sampleCount of 5000, a
  // single channel of 4999 values rejects the record.
  if (
    !Object.values(channels).every((channel) => channel instanceof Float64Array && channel.length === count)
  )
    throw new Error(INVALID_SELECTED_LAP);
  if (!Object.values(raw.metadata).every((text) => typeof text === 'string'))
    throw new Error(INVALID_SELECTED_LAP);
  // These fields tie a lap to the file it was read from. attachLapRecording fills them in, so a
  // record that already carries them is refused.
  if (raw.recording !== undefined || raw.desktopSource !== undefined || raw.libraryLapId !== undefined)
    throw new Error(INVALID_SELECTED_LAP);
  if (descriptor.portableVersion !== 1 || (descriptor.kind !== 'ibt' && descriptor.kind !== 'csv'))
    throw new Error(INVALID_SELECTED_LAP);
  // The samples hold just this lap, so its range in the index must be 0 to sampleCount. A csv
  // record skips this check.
  if (descriptor.kind === 'ibt') {
    const index = descriptor.index;
    const laps = isRecord(index) && Array.isArray(index.laps) ? (index.laps as unknown[]) : undefined;
    const lap = laps?.length === 1 ? laps[0] : undefined;
    if (
      !isRecord(index) ||
      !isRecord(lap) ||
      typeof lap.id !== 'string' ||
      lap.start !== 0 ||
      lap.end !== count ||
      (index.scoringVersion !== 1 && index.scoringVersion !== 2)
    )
      throw new Error(INVALID_SELECTED_INDEX);
  }
  return value as unknown as SelectedLapSource;
}

/** Completes a checked record for the source it was read from. */
export function attachLapRecording(record: SelectedLapSource, file: SourceReference): RawLap {
  // A shallow copy: the new fields do not touch the record, but the channel arrays are shared with
  // it.
  const raw: RawLap = { ...record.raw };
  const { descriptor } = record;
  let lapId = 'csv';
  if (descriptor.kind === 'ibt') {
    // The writer stores a size of 0, because the final size is not known until the record is
    // serialized. The real one is put in here.
    const index: TelemetryIndexLike = { ...(descriptor.index as TelemetryIndexLike), size: file.size };
    const lap: IndexedLapLike = { ...(index.laps as IndexedLapLike[])[0]! };
    lapId = lap.id;
    if (lap.review !== undefined) {
      // The same checks as a review the index reader writes: a crafted file must not reach the
      // live review queue with marks of any shape.
      if (!isLapReview(lap.review)) throw new Error(INVALID_SELECTED_LAP);
      raw.review = lap.review;
    }
    const time = raw.channels.SessionTime;
    let seconds: number | null = null;
    // Measures the lap from its own clock, last sample minus first, but only if there is no issue
    // and the times are finite and strictly rising. Times 10.0, 10.5, 11.0 give 1.0; 10.0, 10.5,
    // 10.5 give null.
    if (!lap.issue && time && time.length > 1) {
      let increasing = Number.isFinite(time[0]);
      for (let i = 1; i < time.length && increasing; i++)
        increasing = Number.isFinite(time[i]) && time[i]! > time[i - 1]!;
      const span = time[time.length - 1]! - time[0]!;
      if (increasing && Number.isFinite(span) && span > 0) seconds = span;
    }
    lap.telemetrySeconds = seconds;
    // index and lap are both copies, so replacing the list leaves the record's descriptor as
    // decoded.
    index.laps = [lap];
    index.telemetryTimingVersion = 2;
    index.replayIdentityVersion = 2;
    raw.recording = { file: { ...file }, index, lapId };
  } else {
    raw.desktopSource = { ...file };
  }
  // Joins the file's desktopSource with the lap id, or with the word csv when there is no index.
  raw.libraryLapId = `${file.desktopSource}:${lapId}`;
  return raw;
}

/** A selected-lap file decoded and checked; a damaged file gives the same message on every path. */
function decodeSelectedLap(bytes: Uint8Array): SelectedLapSource {
  // Checked before decoding, so an oversized file costs no decoding work.
  if (bytes.byteLength > MAX_SELECTED_LAP_BYTES) throw new Error(SELECTED_LAP_TOO_LARGE);
  let decoded: unknown;
  try {
    decoded = deserializeValue(bytes);
  } catch {
    throw new Error(INVALID_SELECTED_LAP);
  }
  return validateSelectedLapSource(decoded);
}

export function readSelectedLapFile(bytes: Uint8Array, file: SourceReference): RawLap {
  return attachLapRecording(decodeSelectedLap(bytes), file);
}

/** The descriptor that indexing a selected-lap file gives: the file's own, completed. */
export function selectedLapDescriptor(bytes: Uint8Array, file: SourceReference): Record<string, unknown> {
  const record = decodeSelectedLap(bytes);
  const raw = attachLapRecording(record, file);
  // Works on a copy, so removing portableVersion below leaves the record intact. For an ibt file
  // the index is the one completed by attachLapRecording, with file size and telemetrySeconds; a
  // csv descriptor keeps its other fields as written.
  const descriptor: Record<string, unknown> = { ...record.descriptor };
  if (descriptor.kind === 'ibt') descriptor.index = raw.recording?.index;
  delete descriptor.portableVersion;
  return descriptor;
}

/**
 * Turns NaN, zero and negative numbers into undefined so that a chain of ?? moves on to the next
 * candidate; NaN by itself would stop the chain.
 */
const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

export interface SelectedLapFile {
  source: SourceReference;
  bytes: Uint8Array;
  raw: RawLap;
}

/**
 * Builds a trimmed record of the lap, validates and serializes it, then reads it back. The lap's
 * own recording takes precedence for the index and lap id; sourceDescriptor and libraryLap are the
 * fallbacks.
 */
export function writeSelectedLap(
  prepared: PreparedLap,
  libraryLap: LibraryLap | undefined,
  sourceDescriptor: Record<string, unknown> | undefined,
): SelectedLapFile {
  const raw = prepared.raw;
  const recording = raw.recording;
  const index = (recording?.index ?? sourceDescriptor?.index) as TelemetryIndexLike | undefined;
  const lapId = recording?.lapId ?? libraryLap?.lapId;
  const indexLap = index?.laps?.find((lap) => lap.id === lapId);
  const kind = recording || sourceDescriptor?.kind === 'ibt' ? 'ibt' : 'csv';
  const channels: Record<string, Float64Array> = {};
  // Copies the samples and also converts other numeric arrays to Float64Array, the only type the
  // validation accepts.
  for (const [name, channel] of Object.entries(raw.channels)) channels[name] = new Float64Array(channel);
  const portable: RawLap = {
    name: raw.name,
    source: raw.source ? { ...raw.source } : undefined,
    sampleCount: raw.sampleCount,
    channels,
    metadata: { ...raw.metadata },
    units: { ...(raw.units ?? {}) },
    warnings: [...(raw.warnings ?? [])],
  };
  if (portable.source === undefined) delete portable.source;
  if (raw.demo === true) portable.demo = true;
  // descriptor.metadata is the same object as portable.metadata, so the session starts added below
  // appear in both, and in the index metadata too.
  const descriptor: SelectedLapSource['descriptor'] = {
    kind,
    portableVersion: 1,
    metadata: portable.metadata,
  };
  if (kind === 'ibt') {
    const starts = index?.metadata?.iracingsessionstarts;
    if (starts !== undefined) portable.metadata.iracingsessionstarts = starts;
    // Only an ibt lap needs its index entry; a csv lap is exported without one.
    if (!index || !indexLap) throw new Error(SELECTED_IBT_MISSING);
    const score = typeof indexLap.score === 'string' ? indexLap.score : 'unconfirmed';
    // The range is rebased to the exported samples: a lap at 12000 to 17000 in the recording, with
    // 5000 samples, becomes 0 to 5000.
    const lap: IndexedLapLike = {
      id: indexLap.id,
      lap: indexLap.lap,
      session: indexLap.session,
      startPct: indexLap.startPct,
      endPct: indexLap.endPct,
      seconds: indexLap.seconds,
      timing: indexLap.timing,
      pit: indexLap.pit,
      incidents: indexLap.incidents,
      issue: indexLap.issue ?? null,
      start: 0,
      end: raw.sampleCount,
      score,
      recordedAt:
        (typeof indexLap.recordedAt === 'number' ? indexLap.recordedAt : undefined) ??
        (typeof libraryLap?.recordedAt === 'number' ? libraryLap.recordedAt : null),
    };
    // The review in the index wins over the one on the lap. Its shape is checked only in the final
    // attachLapRecording call, which throws if it is not a valid review.
    const review = indexLap.review ?? raw.review;
    if (review !== undefined) lap.review = review;
    // Only a valid score keeps its time; a missing score counts as unconfirmed.
    if (score !== 'valid') {
      lap.seconds = null;
      lap.timing = 'unconfirmed';
    }
    // An existing issue is kept. An index without scoringVersion 2 gets the "not confirmed" issue
    // even for a valid score, though its seconds stay. Any issue makes attachLapRecording leave
    // telemetrySeconds null.
    if ((index.scoringVersion !== 2 || score === 'invalid') && !lap.issue)
      lap.issue = score === 'invalid' ? 'No valid iRacing lap time' : 'iRacing lap time not confirmed';
    // Only the session this lap belongs to is carried over, not the recording's other sessions.
    const sessions = isRecord(index.sessions) ? (index.sessions as Record<string, unknown>) : {};
    const session = sessions[String(indexLap.session)];
    descriptor.index = {
      version: 1,
      scoringVersion: 2,
      markVersion: index.markVersion,
      name: raw.name,
      size: 0,
      metadata: portable.metadata,
      laps: [lap],
      sessions: session !== undefined ? { [String(indexLap.session)]: session } : {},
      vehicle: index.vehicle,
    } as unknown as TelemetryIndexLike;
  } else {
    const timebase = prepared.timebase;
    const laptime = Number(raw.metadata.laptime);
    // Prefers the timebase, then the laptime metadata, then null. A laptime of "83.412" gives
    // 83.412; "0" or a missing one gives null.
    descriptor.seconds = positive(timebase?.lapSeconds) ?? positive(laptime) ?? null;
    descriptor.timing =
      (libraryLap?.timing as string | undefined) ??
      (sourceDescriptor?.timing as string | undefined) ??
      (timebase?.source === 'timestamps'
        ? 'recorded'
        : timebase?.source === 'gps-speed-scaled'
          ? 'reported'
          : 'estimated');
    descriptor.timingVersion = 1;
    descriptor.recordedAt = libraryLap?.recordedAt ?? sourceDescriptor?.recordedAt ?? null;
  }
  // Carries the library's own labels for the lap. Missing texts become empty strings, while
  // trackId and recordedAt become null.
  if (libraryLap) {
    descriptor.overrides = {
      trackId: libraryLap.trackId ?? null,
      track: libraryLap.track ?? '',
      layout: libraryLap.layout ?? '',
      car: libraryLap.car ?? '',
      driver: libraryLap.driver ?? '',
      sessionName: libraryLap.sessionName ?? '',
      recordedAt: libraryLap.recordedAt ?? null,
    };
  }
  const record: SelectedLapSource = { version: 1, raw: portable, descriptor };
  validateSelectedLapSource(record);
  const bytes = serializeValue(record);
  if (bytes.byteLength > MAX_SELECTED_LAP_BYTES) throw new Error(SELECTED_LAP_EXPORT_TOO_LARGE);
  // The id is the SHA-256 of the bytes, so identical bytes give the same id. Slashes in the name
  // become underscores: "a/b" gives "a_b.qvlap".
  const source: SourceReference = {
    desktopSource: createHash('sha256').update(bytes).digest('hex'),
    name: `${raw.name.replace(/[/\\]/g, '_')}.qvlap`,
    size: bytes.byteLength,
  };
  // The returned lap is rebuilt from the written bytes, so it matches what readSelectedLapFile
  // gives for this file and shares no arrays with the prepared lap.
  const copy = deserializeValue(bytes) as SelectedLapSource;
  return { source, bytes, raw: attachLapRecording(copy, source) };
}
