// What the AI summary tells of each lap besides its corners: car and circuit, timing, yaw, fuel,
// tyres, conditions, and the two recorded setups side by side. These rules decide what of the
// driver's data leaves the computer: identity texts are cut short, and only setup parameters that
// look like physical car settings are sent, never notes, names or credentials.
import type { LapComparison, PreparedLap, Role } from '../../compute/prepare.js';
import {
  aiConditionNames,
  type AiConditionStatName,
  aiTyreChannels,
  roundAi,
  utf8Length,
  type AiLapContext,
  type AiSetupRow,
  type AiSetupSummary,
  type AiTyreEntry,
  type AiValueSummary,
} from '../../common/ai/input.js';
import { parseLapSetupAndConditions } from '../../common/lap-context.js';
import { interpolateSeries } from '../foundation/telemetry-channels.js';
import { compareSetupValues, lapConditionsSummary } from '../analysis/setup/setup.js';

type Series = ArrayLike<number>;

/** A series as one value when it is constant at that rounding, else [first, last, min, max, mean]. */
export function summarizeValues(series: Series, decimals = 1): AiValueSummary {
  // Starting from the infinities lets the first finite sample set both bounds. Gaps are skipped
  // and stay out of the mean: 1, NaN, 3 averages to 2.
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < series.length; i++) {
    const v = series[i] as number;
    if (!Number.isFinite(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
    count++;
  }
  // No finite sample gives a single null, which also avoids dividing by zero below.
  if (count === 0) return [null];
  const low = roundAi(min, decimals);
  const high = roundAi(max, decimals);
  // Compared after rounding, so noise below the precision sent does not count as change: 20.01 and
  // 20.04 at one decimal become [20].
  if (low === high) return [low];
  return [
    roundAi(series[0], decimals),
    roundAi(series[series.length - 1], decimals),
    low,
    high,
    roundAi(sum / count, decimals),
  ];
}

/** The value summary of a channel at the indices, values at or below `lowest` (and gaps) left out. */
function plausibleSummary(
  values: Float64Array,
  indices: ArrayLike<number>,
  lowest: number,
): { kept: number; summary: AiValueSummary } {
  // Like summarizeValues, but over chosen grid indices and with a lower bound. For pressures 0,
  // 150, 152 and a bound of 0, two samples are kept and the summary is [null, 152, 150, 152, 151].
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let sum = 0;
  let kept = 0;
  for (let k = 0; k < indices.length; k++) {
    const v = values[indices[k] as number] as number;
    // NaN fails the comparison: a gap.
    if (!(v > lowest && v < Number.POSITIVE_INFINITY)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
    kept++;
  }
  if (kept === 0) return { kept, summary: [null] };
  const low = roundAi(min, 1);
  const high = roundAi(max, 1);
  if (low === high) return { kept, summary: [low] };
  // The first and last entries keep their positions: an implausible sample there gives null
  // instead of borrowing a neighbour's value.
  const at = (k: number) => {
    const v = values[indices[k] as number] as number;
    return v > lowest && v < Number.POSITIVE_INFINITY ? roundAi(v, 1) : null;
  };
  return { kept, summary: [at(0), at(indices.length - 1), low, high, roundAi(sum / kept, 1)] };
}

/** The lap's tyre channels over the given grid indices, limited to `only` when it is given. */
export function summarizeAiTyres(
  lap: Pick<PreparedLap, 'channels'>,
  indices: ArrayLike<number>,
  only?: ReadonlySet<string>,
): AiTyreEntry[] {
  const entries: AiTyreEntry[] = [];
  for (const name of aiTyreChannels) {
    const values = lap.channels[name];
    if (!values || (only && !only.has(name))) continue;
    // A pressure is plausible above 0, a temperature above absolute zero.
    const { kept, summary } = plausibleSummary(values, indices, name.endsWith('pressure') ? 0 : -273.15);
    // A channel with nothing plausible is left out altogether. This also covers an empty index
    // list, which would otherwise divide by zero in the coverage. Two kept samples of three give
    // 0.667.
    if (kept === 0) continue;
    entries.push({
      channel: name,
      values: summary,
      coverage: roundAi(kept / indices.length, 3) as number,
    });
  }
  return entries;
}

/**
 * The factor turns the channel's value into the unit named beside it: radians into degrees for the
 * wind direction, a fraction into percent for humidity, so 0.45 becomes 45.
 */
const conditionStats = [
  { name: 'trackTemperature', unit: 'C', factor: 1, channel: 'TrackTempCrew' },
  { name: 'airTemperature', unit: 'C', factor: 1, channel: 'AirTemp' },
  { name: 'windSpeed', unit: 'm/s', factor: 1, channel: 'WindVel' },
  { name: 'windDirection', unit: 'deg-unwrapped', factor: 180 / Math.PI, channel: 'WindDir' },
  { name: 'humidity', unit: '%', factor: 100, channel: 'RelativeHumidity' },
] as const satisfies readonly {
  name: AiConditionStatName;
  unit: string;
  factor: number;
  channel?: string;
}[];

type ConditionStat = NonNullable<AiLapContext['conditionStats']>[number];

const hasFinite = (values: Series | undefined) => {
  if (!values) return false;
  for (let i = 0; i < values.length; i++) if (Number.isFinite(values[i])) return true;
  return false;
};

/** Degrees brought into [0, 360) and then run on past a full turn instead of jumping. */
function unwrapDegrees(series: Float64Array): void {
  // Works in place. The step to the next direction is taken the short way round, from -180 up to
  // but not including 180: 350 then 10 gives a step of 20 and the value 370, while 10 then 350
  // gives -10. Only the first value is sure to lie in [0, 360). Gaps stay as they are, and the
  // next value is measured from the last finite one.
  let previous = Number.NaN;
  for (let i = 0; i < series.length; i++) {
    const v = series[i] as number;
    if (!Number.isFinite(v)) continue;
    const direction = ((v % 360) + 360) % 360;
    if (Number.isNaN(previous)) previous = direction;
    else {
      const step = ((((direction - previous + 180) % 360) + 360) % 360) - 180;
      previous += step;
    }
    series[i] = previous;
  }
}

/** The conditions measured along the lap: track and air temperature, wind and humidity. */
export function summarizeAiConditions(lap: Pick<PreparedLap, 'channels' | 'raw'>): ConditionStat[] {
  const stats: ConditionStat[] = [];
  const grid = lap.channels;
  for (const row of conditionStats) {
    let source: Series | undefined;
    // The choice is made for the whole lap: one finite crew reading is enough to use that channel,
    // and the two are not mixed.
    if (row.name === 'trackTemperature')
      source = hasFinite(grid.TrackTempCrew) ? grid.TrackTempCrew : grid.TrackTemp;
    else source = hasFinite(grid[row.channel]) ? grid[row.channel] : undefined;
    const rawWind = lap.raw.channels.WindDir;
    const rawPct = lap.raw.channels.LapDistPct;
    // Wind direction is taken from the raw samples when they pair up one to one with raw lap
    // positions; otherwise the grid channel serves.
    const fromRaw = row.name === 'windDirection' && !!rawWind && !!rawPct && rawWind.length === rawPct.length;
    if (fromRaw) source = rawWind;
    if (!source || source.length === 0) continue;
    let series: Float64Array = new Float64Array(source.length);
    for (let i = 0; i < source.length; i++) {
      const v = source[i] as number;
      series[i] = Number.isFinite(v) ? v * row.factor : Number.NaN;
    }
    // Unwrapping has to come before interpolation. Between 359 and 1 degrees the midpoint is then
    // 360, whereas interpolating the wrapped values would give 180, the opposite direction.
    if (row.name === 'windDirection') unwrapDegrees(series);
    if (fromRaw && grid.LapDistPct) series = interpolateSeries(rawPct!, series, grid.LapDistPct);
    // Counted on the final series, so for wind taken from raw samples the coverage refers to the
    // grid once it has been interpolated.
    let finite = 0;
    for (let i = 0; i < series.length; i++) if (Number.isFinite(series[i])) finite++;
    if (finite === 0) continue;
    stats.push({
      name: row.name,
      unit: row.unit,
      values: summarizeValues(series, 2),
      coverage: roundAi(finite / series.length, 6) as number,
    });
  }
  return stats;
}

/**
 * Numbers are accepted because ids may be recorded as such; 0 becomes "0". Objects, booleans and
 * missing values become an empty text.
 */
const cut = (value: unknown, length: number) =>
  typeof value === 'string' || typeof value === 'number' ? String(value).slice(0, length) : '';

const vehicleModel = (lap: PreparedLap): Record<string, unknown> =>
  (lap.raw.recording?.index?.vehicle?.model as Record<string, unknown> | undefined) ?? {};

/** The context of one role's lap, over every grid index, with that role's yaw sign. */
export function summarizeAiLap(
  comparison: LapComparison,
  role: Role,
  yawSign: 1 | -1,
  indices: ArrayLike<number>,
): AiLapContext {
  const lap = comparison[role];
  const metadata = lap.raw.metadata ?? {};
  const model = vehicleModel(lap);
  const screenName = typeof model.CarScreenName === 'string' ? model.CarScreenName : '';
  // The fallbacks apply to null and undefined only, so a recorded empty name stays empty and does
  // not give way to the screen name.
  const car = cut(metadata.car ?? metadata.carname ?? screenName, 160);
  const carId = cut(metadata.carid ?? model.CarID, 20);
  const carClassId = cut(metadata.carclassid ?? model.CarClassID, 20);
  // A car id counts as recorded even if the name was read from the file name. Without an id, the
  // file name is given as the source before a mere name is taken as recorded.
  const carSource =
    carId !== ''
      ? 'recorded'
      : metadata.identitysource === 'filename'
        ? 'filename'
        : car !== ''
          ? 'recorded'
          : 'unknown';
  const n = lap.time.length - 1;
  const fuel = lap.channels.FuelLevel;
  const fuelSeries = new Float64Array(indices.length);
  // Negative and missing levels become gaps, since NaN fails the comparison as well. With no fuel
  // channel the whole series is gaps and the summary is [null].
  for (let k = 0; k < indices.length; k++) {
    const v = fuel ? (fuel[indices[k] as number] as number) : Number.NaN;
    fuelSeries[k] = v >= 0 ? v : Number.NaN;
  }
  // The condition reads the channel its statistic reads: TrackTemp when the crew's has no value.
  const channelConditions = lapConditionsSummary(
    hasFinite(lap.channels.TrackTempCrew) ? lap.channels : { ...lap.channels, TrackTempCrew: undefined },
  );
  const snapshot = parseLapSetupAndConditions(metadata).conditions;
  const conditions: AiLapContext['conditions'] = [];
  // A condition measured on the lap takes precedence over the one stored with the setup, and the
  // source tells which was used. A name with neither is left out.
  for (const name of aiConditionNames) {
    const measured = channelConditions[name];
    const recorded = snapshot[name];
    if (measured !== undefined)
      conditions.push({ name, value: measured.slice(0, 100), source: 'channel-start' });
    else if (recorded !== undefined)
      conditions.push({ name, value: recorded.slice(0, 100), source: 'snapshot' });
  }
  return {
    car,
    track: cut(metadata.track ?? metadata.trackname, 160),
    layout: cut(metadata.layout ?? metadata.trackconfigname, 160),
    carId,
    carClassId,
    carSource,
    trackId: cut(metadata.trackid, 20),
    synthetic: lap.raw.demo === true,
    timeSource: lap.timebase.source.slice(0, 40),
    seconds: roundAi((lap.time[n] as number) - (lap.time[0] as number), 3),
    yawReliable: lap.calibration.reliable,
    yawSign,
    fuelLiters: summarizeValues(fuelSeries, 2),
    tires: summarizeAiTyres(lap, indices),
    conditions,
    conditionStats: summarizeAiConditions(lap),
  };
}

// Setup keys: a key that names any of these words is never sent, whatever else it says.
const neverSent = [
  'note',
  'comment',
  'description',
  'filename',
  'filepath',
  'setupname',
  'author',
  'driver',
  'username',
  'password',
  'secret',
  'updatecount',
  'lasttemp',
  'lasthotpressure',
  'treadremaining',
];
/**
 * Fragments looked for in the last part of a key once leafOf has lowered it and removed spaces,
 * underscores and hyphens. An entry with capitals or separators would therefore match nothing.
 */
const sendable = [
  'pressure',
  'compound',
  'tiretype',
  'tyretype',
  'camber',
  'caster',
  'toe',
  'rideheight',
  'spring',
  'damper',
  'shock',
  'bump',
  'rebound',
  'damping',
  'rollbar',
  'arb',
  'linkslack',
  'weight',
  'ballast',
  'steering',
  'trackwidth',
  'wheelbase',
  'wing',
  'splitter',
  'diffuser',
  'fuel',
  'brake',
  'bias',
  'duct',
  'mastercyl',
  'abs',
  'traction',
  'enginemap',
  'throttleshape',
  'radiator',
  'diff',
  'preload',
  'ramp',
  'clutch',
  'gear',
  'ratio',
  'finaldrive',
];
/**
 * Affects the order of rows and so which ones fit the limits; it does not allow a key to be sent.
 */
const critical = [
  'compound',
  'tiretype',
  'tyretype',
  'pressure',
  'wing',
  'rideheight',
  'brakebias',
  'abs',
  'traction',
  'fuel',
  'diff',
  'finaldrive',
];

/**
 * Reduces "Chassis.Front.Brake_Bias" to "brakebias", so different spellings of a parameter meet
 * the same word.
 */
const leafOf = (path: string) => (path.split('.').at(-1) ?? '').replace(/[\s_-]/g, '').toLowerCase();
/**
 * Tested against the whole leaf, "tc" or "tc1" for example, because as a fragment the two letters
 * would also match inside unrelated words such as "watch".
 */
const tractionControl = /^tc\d?$/;

/** A setup parameter that describes the car and names nothing personal. */
export function aiSetupParameterSendable(path: string): boolean {
  const lower = path.toLowerCase();
  // The refusal looks at the whole path and comes first: "Driver.BrakeBias" is refused for its
  // group, although its leaf alone would be allowed.
  if (neverSent.some((word) => lower.includes(word))) return false;
  const leaf = leafOf(path);
  // Here the leaf alone decides, so a harmless group name does not admit what lies under it:
  // "Brakes.Color" is not sent.
  return tractionControl.test(leaf) || sendable.some((word) => leaf.includes(word));
}

/** A setup parameter whose difference tends to matter most. */
export function aiSetupParameterCritical(path: string): boolean {
  const leaf = leafOf(path);
  return tractionControl.test(leaf) || critical.some((word) => leaf.includes(word));
}

/**
 * Limits on rows, on the UTF-8 bytes of the summary as JSON, and on key and value length. Keys and
 * values over their length drop the row instead of being cut.
 */
const SETUP_ROWS = 64;
const SETUP_BYTES = 6 * 1024;
const SETUP_KEY_LENGTH = 160;
const SETUP_VALUE_LENGTH = 80;

/** The two recorded setups side by side: differing and telling parameters first, within its limits. */
export function summarizeAiSetup(comparison: LapComparison): AiSetupSummary {
  const setups = (['you', 'ref'] as const).map(
    (role) => parseLapSetupAndConditions(comparison[role].raw.metadata).setup,
  );
  const [main, other] = setups as [(typeof setups)[0], (typeof setups)[0]];
  const count = (setup: typeof main) => Object.keys(setup.parameters).length;
  // The omitted count starts at the full number of recorded parameters and is lowered at the end
  // by those sent, so it covers both filtered keys and rows that did not fit.
  const you = { type: main.type, recordedParameters: count(main), omittedParameters: count(main) };
  const ref = { type: other.type, recordedParameters: count(other), omittedParameters: count(other) };
  // The union of both setups' keys, without repeats, so a parameter recorded on one side only
  // still gets a row.
  const keys = [...Object.keys(main.parameters)];
  const seen = new Set(keys);
  for (const key of Object.keys(other.parameters)) if (!seen.has(key)) keys.push(key);

  const candidates: { row: AiSetupRow; key: string; different: boolean; critical: boolean }[] = [];
  for (const key of keys) {
    if (key.length > SETUP_KEY_LENGTH || !aiSetupParameterSendable(key)) continue;
    // The own-property test keeps a key such as "constructor" from reading an inherited member of
    // the other setup.
    const a = (Object.hasOwn(main.parameters, key) ? main.parameters[key] : undefined)?.trim();
    const b = (Object.hasOwn(other.parameters, key) ? other.parameters[key] : undefined)?.trim();
    if ((a?.length ?? 0) > SETUP_VALUE_LENGTH || (b?.length ?? 0) > SETUP_VALUE_LENGTH) continue;
    if (!a && !b) continue;
    // Equal values are written once, as ["wing", "5"]; otherwise both sides follow the key, as
    // ["wing", "5", "6"], with null for an absent or blank one. The shape rests on equal text,
    // while the difference used for sorting comes from compareSetupValues.
    const row: AiSetupRow = a && a === b ? [key, a] : [key, a || null, b || null];
    const different = !a || !b || compareSetupValues(a, b).different;
    candidates.push({ row, key, different, critical: aiSetupParameterCritical(key) });
  }
  // Differing rows come first, then critical ones, then key order. Comparing keys directly instead
  // of by locale gives the same order on every computer.
  candidates.sort(
    (x, y) =>
      Number(y.different) - Number(x.different) ||
      Number(y.critical) - Number(x.critical) ||
      (x.key < y.key ? -1 : x.key > y.key ? 1 : 0),
  );

  const parameters: AiSetupRow[] = [];
  // Measured with the omitted counts at their highest. They can only fall later, so the finished
  // counts take no more bytes than were allowed for here.
  let bytes = utf8Length(JSON.stringify({ you, ref, parameters: [] }));
  let youCount = 0;
  let refCount = 0;
  for (const { row } of candidates) {
    if (parameters.length >= SETUP_ROWS) break;
    // The extra byte is the comma before every row but the first.
    const added = utf8Length(JSON.stringify(row)) + (parameters.length > 0 ? 1 : 0);
    // Skips this row but goes on, as a shorter one further down may still fit.
    if (bytes + added > SETUP_BYTES) continue;
    parameters.push(row);
    bytes += added;
    const [, first, second] = row;
    // A two-part row stands for a value present in both setups; in a three-part row a null side
    // was not sent and stays counted as omitted.
    if (row.length === 2) {
      youCount++;
      refCount++;
    } else {
      if (first !== null) youCount++;
      if (second !== null) refCount++;
    }
  }
  // With 100 parameters recorded and 40 of them sent, 60 are reported as omitted.
  you.omittedParameters -= youCount;
  ref.omittedParameters -= refCount;
  return { you, ref, parameters };
}
