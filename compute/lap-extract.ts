// Lap extraction: reads one indexed lap of an IBT file into a `RawLap`.

import type { ByteSource } from './bytes.js';
import { canonicalUnit, catalogueChannels, isContextChannel, isRequiredChannel } from './channels.js';
import { fail } from './errors.js';
import { readIbtColumns, readIbtHeader } from './ibt.js';
import { fuelUsedFromLevel } from '../common/fuel.js';
import { checkLap } from './lap-checks.js';
import {
  indexWithHeader,
  isClockBreak,
  isCombinedTick,
  isCurrentIndex,
  lapProgressTolerance,
  MAX_LAP_RECORDS,
  maxClockStep,
} from './lap-index.js';
import { ibtMessages, ibtWarnings } from './messages.js';
import type { Channels, RawLap, ReadOptions, TelemetryIndex } from './types.js';

export interface IbtLapOptions extends Pick<ReadOptions, 'signal'> {
  /** What the lap's `recording.file` names (the caller's reference to the recording). */
  file?: unknown;
}

/**
 * Turns the records from `lap.start` up to, but not including, `lap.end` into one array per
 * channel, merging combined ticks, smoothing tiny distance dips and dropping optional channels
 * with gaps. Unusable input ends in `fail`, not in a partial lap.
 */
export async function readIbtLap(
  source: ByteSource,
  given: TelemetryIndex,
  lapId: string,
  options: IbtLapOptions = {},
): Promise<RawLap> {
  // One header read serves both a stale index's rebuild and the extraction.
  const header = await readIbtHeader(source);
  // A stale index is rebuilt first, so `lapId` is looked up among the new fragments. Ids are built
  // from session and start record, so an old id matches only if the rebuild cuts at the same
  // record.
  const index = isCurrentIndex(given)
    ? given
    : await indexWithHeader(source, header, given.name, { signal: options.signal });
  const lap = Array.isArray(index.laps) ? index.laps.find((entry) => entry.id === lapId) : undefined;
  // Guards the array lengths and the read range below, since the index comes from the caller. The
  // size ties it to this source, and a span of 49 records is refused while 50 passes. An
  // 'unconfirmed' score is accepted; only 'invalid' is not.
  if (
    index.version !== 1 ||
    index.size !== source.size ||
    !lap ||
    lap.issue ||
    lap.score === 'invalid' ||
    !Number.isInteger(lap.start) ||
    !Number.isInteger(lap.end) ||
    lap.start < 0 ||
    lap.end > header.records ||
    lap.end - lap.start < 50 ||
    lap.end - lap.start > MAX_LAP_RECORDS
  )
    fail(ibtMessages.lapUnavailable);

  const listed = catalogueChannels.filter((name) => header.fields.has(name));
  // The listed channels come first so that `cols[c]` lines up with `arrays[c]`; the two appended
  // names serve the clock rules.
  const names = [...listed, 'SessionTick', 'SessionNum'];
  const length = lap.end - lap.start;
  const arrays = listed.map(() => new Float64Array(length));
  const timeAt = listed.indexOf('SessionTime');
  const tickAt = names.indexOf('SessionTick');
  const sessionAt = names.indexOf('SessionNum');
  const hasTick = header.fields.has('SessionTick');
  const maxStep = maxClockStep(header.hz);
  // Counts samples written, not records read. It and the `prev` values live outside the callback
  // because a combined pair can straddle two blocks.
  let filled = 0;
  let anyCombined = false;
  let prevCombined = false;
  let prevTime = Number.NaN;
  let prevTick = Number.NaN;
  let prevSession = 0;

  await readIbtColumns(
    source,
    header,
    names,
    lap.start,
    lap.end,
    (cols, _from, count) => {
      const timeCol = cols[timeAt] as Float64Array;
      for (let k = 0; k < count; k++) {
        const t = timeCol[k] as number;
        // Without a tick channel NaN makes `isCombinedTick` false, so a repeated timestamp then
        // counts as a clock break.
        const tick = hasTick ? (cols[tickAt]?.[k] as number) : Number.NaN;
        const session = cols[sessionAt]?.[k] ?? 0;
        const combined =
          filled > 0 &&
          isCombinedTick(
            { time: prevTime, tick: prevTick, session: prevSession },
            { time: t, tick, session },
            prevCombined,
          );
        if (!Number.isFinite(t) || (filled > 0 && isClockBreak(prevTime, t, combined, maxStep)))
          fail(ibtMessages.discontinuousClock);
        // A combined record overwrites the sample before it: time 10.0 at ticks 600 and 601 gives
        // one sample with the values of tick 601, which keeps SessionTime strictly rising.
        const slot = combined ? filled - 1 : filled++;
        if (combined) anyCombined = true;
        for (let c = 0; c < arrays.length; c++)
          (arrays[c] as Float64Array)[slot] = (cols[c] as Float64Array)[k] as number;
        prevCombined = combined;
        prevTime = t;
        prevTick = tick;
        prevSession = session;
      }
    },
    undefined,
    options.signal,
  );

  const channels: Channels = {};
  listed.forEach((name, c) => {
    const values = arrays[c] as Float64Array;
    channels[name] = filled < length ? values.slice(0, filled) : values;
  });

  const tolerance = lapProgressTolerance(header);
  const pct = channels.LapDistPct as Float64Array;
  let running = 0;
  let bounded = 0;
  for (let i = 0; i < pct.length; i++) {
    const v = pct[i] as number;
    // The negated test also rejects NaN, which fails every comparison.
    if (!(v >= -tolerance && v <= 1 + tolerance && v >= running - tolerance))
      fail(ibtMessages.reversedDistance);
    // Stored distance never falls and stays within 0 to 1. On a 5000 m track the tolerance is
    // 0.00005, so 0.49997 after 0.5 is stored as 0.5 and counted as bounded.
    const next = Math.max(running, Math.min(1, Math.max(0, v)));
    if (next !== v) bounded++;
    pct[i] = next;
    running = next;
  }
  const warnings: string[] = [];
  if (anyCombined) warnings.push(ibtWarnings.combined);
  if (bounded > 0) warnings.push(ibtWarnings.jitter);
  delete channels.LapCurrentLapTime;
  delete channels.Time;

  const time = channels.SessionTime as Float64Array;
  for (let i = 0; i < time.length; i++) {
    if (!Number.isFinite(time[i]) || (i > 0 && !((time[i] as number) > (time[i - 1] as number))))
      fail(ibtMessages.discontinuousClock);
  }
  // One non-finite value removes a whole optional channel, but in Lat or Lon it fails the lap.
  // Required and context channels are left as they are here.
  for (const name of Object.keys(channels)) {
    if (isRequiredChannel(name) || isContextChannel(name)) continue;
    const values = channels[name] as Float64Array;
    if (values.every((v) => Number.isFinite(v))) continue;
    if (name === 'Lat' || name === 'Lon') fail(ibtMessages.invalidGps);
    delete channels[name];
  }
  const lat = channels.Lat;
  const lon = channels.Lon;
  if (lat && lon) {
    // Only both coordinates at exactly zero count as a bad position; a single zero is a legal
    // latitude or longitude.
    for (let i = 0; i < lat.length; i++) if (lat[i] === 0 && lon[i] === 0) fail(ibtMessages.invalidGps);
  }
  if (lap.pit) warnings.push(ibtWarnings.pit);
  if ((lap.incidents ?? 0) > 0) warnings.push(ibtWarnings.incidents);

  // Copied so that the keys of this lap do not leak into the index, which `recording` hands on.
  const metadata: Record<string, string> = { ...index.metadata };
  metadata.sessionnum = String(lap.session);
  metadata.lapnumber = String(lap.lap);
  metadata.iracinglapstatus = lap.score ?? 'unconfirmed';
  metadata.lapconditions = JSON.stringify(
    lap.conditions && typeof lap.conditions === 'object'
      ? lap.conditions
      : safeJson(index.metadata.lapconditions),
  );
  // A null from the index also falls through to the fuel level trace.
  const fuel = lap.fuelUsedLiters ?? fuelUsedFromLevel(channels.FuelLevel);
  if (fuel !== undefined && fuel !== null) metadata.fuelusedliters = String(fuel);
  if (lap.score === 'valid' && lap.timing === 'recorded' && typeof lap.seconds === 'number')
    metadata.laptime = lap.seconds.toFixed(4);
  else {
    metadata.iracinglapissue = ibtWarnings.lapTimeNotConfirmed;
    warnings.push(ibtWarnings.lapTimeNotConfirmed);
  }

  const units: Record<string, string> = {};
  for (const name of listed) units[name] = canonicalUnit(name) ?? '';
  const raw: RawLap = {
    source: { schemaVersion: 1, adapter: 'iracing-ibt' },
    name: `${index.name} · Lap ${lap.lap}`,
    channels,
    metadata,
    warnings,
    units,
    sampleCount: pct.length,
  };
  // Runs before `review` and `recording` are attached, so the check sees the lap without them.
  checkLap(raw);
  raw.review = lap.review;
  raw.recording = { file: options.file ?? source, index, lapId };
  return raw;
}

function safeJson(text: string | undefined): unknown {
  try {
    return text === undefined ? {} : JSON.parse(text);
  } catch {
    return {};
  }
}
