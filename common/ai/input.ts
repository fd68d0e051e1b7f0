// The MAIN/REF telemetry summary sent for an AI analysis: its fields, the one check page and host
// both apply, its size and the key a saved report is tied to. The page's builder writes the
// fields in the order below; the check only reads, so the object checked is the object written.
import { z } from 'zod';
import { utf8Length } from '../text.js';
import { tyreChannels } from '../tyres.js';

export { utf8Length };

/**
 * A literal in the schema and an equality in the hand check, so a record carrying a different
 * version is refused outright, not converted.
 */
export const AI_INPUT_VERSION = 2;
/**
 * Counts UTF-8 bytes of the compact JSON, not characters. The number is also spelled out in
 * `AI_INPUT_TOO_LARGE`, so the two change together.
 */
export const AI_INPUT_MAX_BYTES = 65_536;
/**
 * The saved report stores the number of corners in `groups`, whose own limit of 160 is written out
 * in report.ts. Raising only this one would let a summary pass that `buildSavedAiReport` then
 * throws on.
 */
export const AI_MAX_CORNERS = 160;
export const AI_MAX_STRAIGHTS = 640;
export const AI_MAX_CORNER_POINTS = 32;
export const AI_MAX_BRAKE_ZONES = 32;
/**
 * The boundary texts carry no corner id or index. A summary with three faulty corners yields this
 * same text three times.
 */
export const INVALID_CORNER_BOUNDARIES = 'Invalid corner boundaries';
export const INVALID_STRAIGHT_BOUNDARIES = 'Invalid straight boundaries';
export const AI_INPUT_TOO_LARGE = 'AI input exceeds 65,536 bytes';

export const aiTyreChannels = tyreChannels;

/**
 * Twelve names, matching the limit of 12 on `conditions`, which is written as a number in both the
 * schema and `lapOk`. A new name needs both raised if a lap is to carry the whole set. Neither
 * check refuses the same name twice.
 */
export const aiConditionNames = [
  'trackTemperature',
  'airTemperature',
  'windSpeed',
  'windDirection',
  'humidity',
  'precipitation',
  'fog',
  'skies',
  'weather',
  'rubber',
  'simDate',
  'simTime',
] as const;

export const aiConditionStatNames = [
  'trackTemperature',
  'airTemperature',
  'windSpeed',
  'windDirection',
  'humidity',
] as const;

export type AiTyreChannel = (typeof aiTyreChannels)[number];
export type AiConditionName = (typeof aiConditionNames)[number];
export type AiConditionStatName = (typeof aiConditionStatNames)[number];

/**
 * `value` written with `decimals` decimals, halves away from zero on the exact double (1.005 is
 * a little below 1.005, so it gives 1.00); −0 becomes 0 and a value that is not finite null.
 */
export function roundAi(value: number | null | undefined, decimals: number): number | null {
  // The type test catches null and undefined, the second test NaN and the infinities.
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const scale = POWERS[decimals] ?? 10 ** decimals;
  // Rounding works on the magnitude so that both signs round alike; the sign is put back on
  // return.
  const scaled = Math.abs(value) * scale;
  const whole = Math.floor(scaled);
  // For 1.005 at two decimals the product is about 100.49999999999999, so the fraction lies within
  // the tolerance of a half and the value goes on to `toFixed`, which gives 1.00.
  const fraction = scaled - whole;
  // The product can be off by an ulp; only a value that close to a half needs the exact digits.
  if (scaled < 2 ** 52 && Math.abs(fraction - 0.5) > scaled * 4e-16 + 1e-12) {
    // The usual path: −1.27 at one decimal scales to 12.7, the fraction is above a half, the units
    // become 13 and the result is −1.3.
    const units = fraction > 0.5 ? whole + 1 : whole;
    // −0.04 at one decimal has no units left; returning here keeps the negation below from
    // producing −0.
    if (units === 0) return 0;
    // Dividing a whole number by a power of ten lands on the double nearest the decimal, which
    // JSON then prints short. Multiplying by 0.1 or 0.01 could leave a long tail of digits.
    return value < 0 ? -units / scale : units / scale;
  }
  // toFixed rounds the exact binary value and takes the larger magnitude on a tie.
  const rounded = Math.abs(value) < 1e21 ? Number(value.toFixed(decimals)) : value;
  // From 1e21 on `toFixed` switches to exponent notation, and such a double is already whole, so
  // it is kept as it is. The comparison also holds for −0, as read back from a text like "-0.00".
  return rounded === 0 ? 0 : rounded;
}

/**
 * Indexed by the number of decimals; `roundAi` computes the power itself beyond the seventh.
 */
const POWERS = [1, 10, 100, 1000, 10_000, 100_000, 1_000_000, 10_000_000];

const numberOrNull = z.number().nullable();
const whole = z.number().int().min(0);
const position = z.number().min(0).max(1);
/**
 * Start must lie strictly below end, so an empty range is refused, as is one that runs past 1 and
 * on from 0.
 */
const positionRange = z
  .tuple([position, position])
  .refine(([start, end]) => start < end, 'Invalid position range');
const text = (max: number) => z.string().max(max);
/**
 * One entry or exactly five, each of which may be null; no other length passes, and `summaryOk`
 * repeats the rule.
 */
const valueSummary = z.union([
  z.tuple([numberOrNull]),
  z.tuple([numberOrNull, numberOrNull, numberOrNull, numberOrNull, numberOrNull]),
]);
const share = z.number().min(0).max(1);
const gear = z.number().int().min(-1).max(10).nullable();

/**
 * Strict objects refuse unknown keys, so nothing outside the listed fields can enter the text that
 * is measured and hashed.
 */
const tyreEntry = z.strictObject({
  channel: z.enum(aiTyreChannels),
  values: valueSummary,
  coverage: share,
});
const tyres = z.array(tyreEntry).max(16);

/**
 * The optional fields may be absent but not null, whereas `seconds` must be present and may be
 * null.
 */
const lapContext = z.strictObject({
  car: text(160),
  track: text(160),
  layout: text(160),
  carId: text(20).optional(),
  carClassId: text(20).optional(),
  carSource: z.enum(['recorded', 'filename', 'unknown']).optional(),
  trackId: text(20),
  synthetic: z.boolean(),
  timeSource: text(40),
  seconds: numberOrNull,
  yawReliable: z.boolean(),
  yawSign: z.union([z.literal(1), z.literal(-1)]),
  fuelLiters: valueSummary,
  tires: tyres,
  conditions: z
    .array(
      z.strictObject({
        name: z.enum(aiConditionNames),
        value: text(100),
        source: z.enum(['channel-start', 'snapshot']),
      }),
    )
    .max(12),
  conditionStats: z
    .array(
      z.strictObject({
        name: z.enum(aiConditionStatNames),
        unit: z.enum(['C', 'm/s', 'deg-unwrapped', '%']),
        values: valueSummary,
        coverage: share,
      }),
    )
    .max(5)
    .optional(),
});

const setupCount = z.strictObject({
  type: z.enum(['preset', 'custom', 'unknown']),
  recordedParameters: whole,
  omittedParameters: whole,
});
const setupValue = text(80).nullable();
const setupSummary = z.strictObject({
  you: setupCount,
  ref: setupCount,
  parameters: z
    .array(z.union([z.tuple([text(160), setupValue]), z.tuple([text(160), setupValue, setupValue])]))
    .max(64),
});

/**
 * Slots are known only by their index, and `pointValuesOk` depends on the same order: the fifth is
 * a gear from −1 to 10, the other seven are any finite number or null.
 */
const pointValues = z.tuple([
  numberOrNull,
  numberOrNull,
  numberOrNull,
  numberOrNull,
  gear,
  numberOrNull,
  numberOrNull,
  numberOrNull,
]);
/**
 * Positions at indexes 0, 1 and 3, a free number at index 2. Unlike `positionRange`, nothing here
 * requires the first two to be in order.
 */
const brakeZone = z.tuple([position, position, numberOrNull, position]);
const cornerSide = z.strictObject({
  seconds: numberOrNull,
  speedKph: z.tuple([numberOrNull, numberOrNull, numberOrNull]),
  minimumAt: position.nullable(),
  brakes: z.array(brakeZone).max(AI_MAX_BRAKE_ZONES),
  brakesOmitted: whole,
  fullThrottleAt: position.nullable(),
  coastFraction: share.nullable(),
  gear: z.tuple([gear, gear]),
  yaw: z.tuple([numberOrNull, numberOrNull, position.nullable()]),
  tires: tyres,
});
/**
 * Up to two ranges, because a stretch crossing from 1 back to 0 cannot be a single one: 0.97 to
 * 0.02 has to be written as [0.97, 1] and [0, 0.02].
 */
const corner = z.strictObject({
  id: z.string().regex(/^c\d+$/),
  ranges: z.array(positionRange).min(1).max(2),
  geometry: z.array(positionRange).min(1).max(200),
  you: cornerSide,
  ref: cornerSide,
  deltaSeconds: numberOrNull,
  points: z
    .array(z.strictObject({ p: position, you: pointValues, ref: pointValues }))
    .max(AI_MAX_CORNER_POINTS),
});
const straightSide = z.tuple([numberOrNull, numberOrNull, numberOrNull]);
const straight = z.strictObject({
  range: positionRange,
  mode: z.enum(['full-throttle', 'braking', 'lift', 'unknown']),
  you: straightSide,
  ref: straightSide,
});

/**
 * The types below are inferred from this schema, but most records are accepted by
 * `passesAiInputFields` without reaching it. Every rule changed here must change there too: a hand
 * check that is too strict only costs a second pass through the schema, while one that is too
 * loose lets records through that this schema would refuse.
 */
export const aiAnalysisInputSchema = z.strictObject({
  version: z.literal(AI_INPUT_VERSION),
  locale: z.enum(['en', 'zh-CN']),
  coverage: positionRange,
  lengthMeters: numberOrNull,
  you: lapContext,
  ref: lapContext,
  setup: setupSummary.optional(),
  corners: z.array(corner).min(1).max(AI_MAX_CORNERS),
  straights: z.array(straight).max(AI_MAX_STRAIGHTS),
  compression: z.strictObject({
    sourceAlignedPoints: z.number().int().min(1),
    cornerPoints: whole,
    straightRuns: whole,
  }),
});

export type AiAnalysisInput = z.infer<typeof aiAnalysisInputSchema>;
export type AiLapContext = z.infer<typeof lapContext>;
export type AiValueSummary = z.infer<typeof valueSummary>;
export type AiTyreEntry = z.infer<typeof tyreEntry>;
export type AiSetupSummary = z.infer<typeof setupSummary>;
export type AiSetupRow = AiSetupSummary['parameters'][number];
export type AiCorner = z.infer<typeof corner>;
export type AiCornerSide = z.infer<typeof cornerSide>;
export type AiPoint = AiCorner['points'][number];
export type AiPointValues = z.infer<typeof pointValues>;
export type AiBrakeZone = z.infer<typeof brakeZone>;
export type AiStraight = z.infer<typeof straight>;
export type AiStraightMode = AiStraight['mode'];
export type AiRange = [number, number];

/**
 * Both ends are inclusive, so a corner may start or end exactly where the coverage does.
 */
const within = ([a, b]: readonly number[], [c, d]: readonly number[]) =>
  (a as number) >= (c as number) && (b as number) <= (d as number);

/** The boundary rules: every corner and straight inside the coverage, geometry and points inside their corner. */
function boundaryIssues(input: AiAnalysisInput): string[] {
  const issues: string[] = [];
  const seen = new Set<string>();
  for (const entry of input.corners) {
    // A piece must fit wholly into one range. With ranges [0.1, 0.2] and [0.2, 0.3], the piece
    // [0.15, 0.25] is refused although the two together cover it. A point is tested as a piece of
    // zero length.
    const inRanges = (a: number, b: number) => entry.ranges.some((range) => within([a, b], range));
    const faulty =
      seen.has(entry.id) ||
      entry.ranges.some((range) => !within(range, input.coverage)) ||
      entry.geometry.some(([a, b]) => !inRanges(a, b)) ||
      entry.points.some(({ p }) => !inRanges(p, p));
    // Added after the test, so the first corner with an id passes and each later one with the same
    // id is faulty. `checkAiReport` looks corners up by id and relies on this.
    seen.add(entry.id);
    if (faulty) issues.push(INVALID_CORNER_BOUNDARIES);
  }
  // Reported once however many straights lie outside, whereas corners are reported one by one.
  if (input.straights.some(({ range }) => !within(range, input.coverage)))
    issues.push(INVALID_STRAIGHT_BOUNDARIES);
  return issues;
}

// The same rules as `aiAnalysisInputSchema`, checked by hand: a 64 KiB summary is a few thousand
// small arrays, which the schema walks several times slower. It only says whether a record passes;
// a record it refuses goes through the schema, which names the issues.
type Rec = Record<string, unknown>;

/**
 * Arrays, dates and class instances are refused; objects made by a literal, by `JSON.parse` or
 * without a prototype pass.
 */
const plain = (value: unknown): value is Rec => {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
};
interface Keys {
  allowed: ReadonlySet<string>;
  required: readonly string[];
}
const keys = (required: readonly string[], optional: readonly string[] = []): Keys => ({
  allowed: new Set([...required, ...optional]),
  required,
});
/** A plain record with every required key and no key it does not allow. */
function shaped(value: unknown, { allowed, required }: Keys): value is Rec {
  if (!plain(value)) return false;
  // Run before the required keys, as a single unknown key is enough to refuse the record.
  for (const key in value) if (!allowed.has(key)) return false;
  // A required key set to undefined counts as missing, since `JSON.stringify` would drop it. Null
  // counts as present and is left to the field's own check.
  for (const key of required) if ((value as Rec)[key] === undefined) return false;
  return true;
}
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const finiteOrNull = (value: unknown) => value === null || finite(value);
/**
 * Safe integers only, as the schema's `int()` also demands; 2 ** 53 is refused.
 */
const wholeOk = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const positionOk = (value: unknown) => finite(value) && value >= 0 && value <= 1;
const positionOrNull = (value: unknown) => value === null || positionOk(value);
const gearOk = (value: unknown) =>
  value === null || (Number.isSafeInteger(value) && (value as number) >= -1 && (value as number) <= 10);
/**
 * Length is in UTF-16 units, as in the schema's `max`, so a text within its limit can still take
 * more bytes than its length.
 */
const textOk = (value: unknown, max: number) => typeof value === 'string' && value.length <= max;
const optionalText = (value: unknown, max: number) => value === undefined || textOk(value, max);
const list = (value: unknown, max: number, min = 0): value is unknown[] =>
  Array.isArray(value) && value.length >= min && value.length <= max;
/**
 * The index loop also reads the holes of a sparse array, as undefined, and so refuses them; the
 * built-in `every` would skip them.
 */
function every(value: unknown, max: number, item: (entry: unknown) => boolean, min = 0): boolean {
  if (!list(value, max, min)) return false;
  for (let i = 0; i < value.length; i++) if (!item(value[i])) return false;
  return true;
}
const rangeOk = (value: unknown) =>
  list(value, 2, 2) &&
  positionOk(value[0]) &&
  positionOk(value[1]) &&
  (value[0] as number) < (value[1] as number);
const summaryOk = (value: unknown) =>
  Array.isArray(value) && (value.length === 1 || value.length === 5) && every(value, 5, finiteOrNull);
const triple = (value: unknown) => list(value, 3, 3) && every(value, 3, finiteOrNull);

/**
 * Built from the same lists as the schema's enums, so a new name reaches both checks. Typed as
 * unknown so that an unchecked value can be looked up without a cast.
 */
const tyreNames: ReadonlySet<unknown> = new Set(aiTyreChannels);
const conditionNames: ReadonlySet<unknown> = new Set(aiConditionNames);
const conditionStatNames: ReadonlySet<unknown> = new Set(aiConditionStatNames);
const conditionUnits: ReadonlySet<unknown> = new Set(['C', 'm/s', 'deg-unwrapped', '%']);
const tyreKeys = keys(['channel', 'values', 'coverage']);
const tyreOk = (value: unknown) =>
  shaped(value, tyreKeys) &&
  tyreNames.has(value.channel) &&
  summaryOk(value.values) &&
  positionOk(value.coverage);
const conditionKeys = keys(['name', 'value', 'source']);
const conditionOk = (value: unknown) =>
  shaped(value, conditionKeys) &&
  conditionNames.has(value.name) &&
  textOk(value.value, 100) &&
  (value.source === 'channel-start' || value.source === 'snapshot');
const conditionStatKeys = keys(['name', 'unit', 'values', 'coverage']);
const conditionStatOk = (value: unknown) =>
  shaped(value, conditionStatKeys) &&
  conditionStatNames.has(value.name) &&
  conditionUnits.has(value.unit) &&
  summaryOk(value.values) &&
  positionOk(value.coverage);
const carSources: ReadonlySet<unknown> = new Set(['recorded', 'filename', 'unknown']);
/**
 * These lists mirror the keys of `lapContext`. A field added only to the schema makes each record
 * carrying it fail here and take the slower route.
 */
const lapKeys = keys(
  [
    'car',
    'track',
    'layout',
    'trackId',
    'synthetic',
    'timeSource',
    'seconds',
    'yawReliable',
    'yawSign',
    'fuelLiters',
    'tires',
    'conditions',
  ],
  ['carId', 'carClassId', 'carSource', 'conditionStats'],
);
/**
 * `shaped` has to come first: it proves the value is a record, and the reads after it depend on
 * that.
 */
const lapOk = (value: unknown) =>
  shaped(value, lapKeys) &&
  textOk(value.car, 160) &&
  textOk(value.track, 160) &&
  textOk(value.layout, 160) &&
  optionalText(value.carId, 20) &&
  optionalText(value.carClassId, 20) &&
  (value.carSource === undefined || carSources.has(value.carSource)) &&
  textOk(value.trackId, 20) &&
  typeof value.synthetic === 'boolean' &&
  textOk(value.timeSource, 40) &&
  finiteOrNull(value.seconds) &&
  typeof value.yawReliable === 'boolean' &&
  (value.yawSign === 1 || value.yawSign === -1) &&
  summaryOk(value.fuelLiters) &&
  every(value.tires, 16, tyreOk) &&
  every(value.conditions, 12, conditionOk) &&
  (value.conditionStats === undefined || every(value.conditionStats, 5, conditionStatOk));

const setupTypes: ReadonlySet<unknown> = new Set(['preset', 'custom', 'unknown']);
const setupCountKeys = keys(['type', 'recordedParameters', 'omittedParameters']);
const setupCountOk = (value: unknown) =>
  shaped(value, setupCountKeys) &&
  setupTypes.has(value.type) &&
  wholeOk(value.recordedParameters) &&
  wholeOk(value.omittedParameters);
const setupValueOk = (value: unknown) => value === null || textOk(value, 80);
/**
 * The third entry is tested only in rows of three, as reading it from a row of two would give
 * undefined and refuse the row.
 */
const setupRowOk = (value: unknown) =>
  Array.isArray(value) &&
  (value.length === 2 || value.length === 3) &&
  textOk(value[0], 160) &&
  setupValueOk(value[1]) &&
  (value.length === 2 || setupValueOk(value[2]));
const setupKeys = keys(['you', 'ref', 'parameters']);
const setupOk = (value: unknown) =>
  shaped(value, setupKeys) &&
  setupCountOk(value.you) &&
  setupCountOk(value.ref) &&
  every(value.parameters, 64, setupRowOk);

const pointValuesOk = (value: unknown) =>
  list(value, 8, 8) &&
  finiteOrNull(value[0]) &&
  finiteOrNull(value[1]) &&
  finiteOrNull(value[2]) &&
  finiteOrNull(value[3]) &&
  gearOk(value[4]) &&
  finiteOrNull(value[5]) &&
  finiteOrNull(value[6]) &&
  finiteOrNull(value[7]);
const brakeOk = (value: unknown) =>
  list(value, 4, 4) &&
  positionOk(value[0]) &&
  positionOk(value[1]) &&
  finiteOrNull(value[2]) &&
  positionOk(value[3]);
const sideKeys = keys([
  'seconds',
  'speedKph',
  'minimumAt',
  'brakes',
  'brakesOmitted',
  'fullThrottleAt',
  'coastFraction',
  'gear',
  'yaw',
  'tires',
]);
/**
 * `coastFraction` is a share, not a position, but both are limited to 0 to 1, so one test serves
 * for the two.
 */
const sideOk = (value: unknown) =>
  shaped(value, sideKeys) &&
  finiteOrNull(value.seconds) &&
  triple(value.speedKph) &&
  positionOrNull(value.minimumAt) &&
  every(value.brakes, AI_MAX_BRAKE_ZONES, brakeOk) &&
  wholeOk(value.brakesOmitted) &&
  positionOrNull(value.fullThrottleAt) &&
  positionOrNull(value.coastFraction) &&
  list(value.gear, 2, 2) &&
  gearOk(value.gear[0]) &&
  gearOk(value.gear[1]) &&
  list(value.yaw, 3, 3) &&
  finiteOrNull(value.yaw[0]) &&
  finiteOrNull(value.yaw[1]) &&
  positionOrNull(value.yaw[2]) &&
  every(value.tires, 16, tyreOk);
const pointKeys = keys(['p', 'you', 'ref']);
const pointOk = (value: unknown) =>
  shaped(value, pointKeys) && positionOk(value.p) && pointValuesOk(value.you) && pointValuesOk(value.ref);
const cornerKeys = keys(['id', 'ranges', 'geometry', 'you', 'ref', 'deltaSeconds', 'points']);
const cornerOk = (value: unknown) =>
  shaped(value, cornerKeys) &&
  typeof value.id === 'string' &&
  /^c\d+$/.test(value.id) &&
  every(value.ranges, 2, rangeOk, 1) &&
  every(value.geometry, 200, rangeOk, 1) &&
  sideOk(value.you) &&
  sideOk(value.ref) &&
  finiteOrNull(value.deltaSeconds) &&
  every(value.points, AI_MAX_CORNER_POINTS, pointOk);
const straightModes: ReadonlySet<unknown> = new Set(['full-throttle', 'braking', 'lift', 'unknown']);
const straightKeys = keys(['range', 'mode', 'you', 'ref']);
const straightOk = (value: unknown) =>
  shaped(value, straightKeys) &&
  rangeOk(value.range) &&
  straightModes.has(value.mode) &&
  triple(value.you) &&
  triple(value.ref);
const compressionKeys = keys(['sourceAlignedPoints', 'cornerPoints', 'straightRuns']);
const compressionOk = (value: unknown) =>
  shaped(value, compressionKeys) &&
  Number.isSafeInteger(value.sourceAlignedPoints) &&
  (value.sourceAlignedPoints as number) >= 1 &&
  wholeOk(value.cornerPoints) &&
  wholeOk(value.straightRuns);
/**
 * `setup` is the only top-level field that may be left out.
 */
const inputKeys = keys(
  ['version', 'locale', 'coverage', 'lengthMeters', 'you', 'ref', 'corners', 'straights', 'compression'],
  ['setup'],
);

/** Whether `value` passes every field rule of `aiAnalysisInputSchema` (the boundary rules aside). */
export function passesAiInputFields(value: unknown): value is AiAnalysisInput {
  return (
    shaped(value, inputKeys) &&
    value.version === AI_INPUT_VERSION &&
    (value.locale === 'en' || value.locale === 'zh-CN') &&
    rangeOk(value.coverage) &&
    finiteOrNull(value.lengthMeters) &&
    lapOk(value.you) &&
    lapOk(value.ref) &&
    (value.setup === undefined || setupOk(value.setup)) &&
    every(value.corners, AI_MAX_CORNERS, cornerOk, 1) &&
    every(value.straights, AI_MAX_STRAIGHTS, straightOk) &&
    compressionOk(value.compression)
  );
}

/**
 * `text` is set by `checkAiAnalysisInput` alone; after the check without a size the caller has to
 * write the text itself.
 */
export type AiInputCheck =
  | { ok: true; input: AiAnalysisInput; /** Its compact text, where the check wrote it. */ text?: string }
  | { ok: false; issues: string[] };

/** Checks a record against every field and boundary rule, not its size (the builder measures it). */
export function checkAiAnalysisInputFields(value: unknown): AiInputCheck {
  // Undefined means the hand check accepted the record and the schema was not run. If the schema
  // accepts what the hand check refused, the record still goes on to the boundary rules.
  const parsed = passesAiInputFields(value) ? undefined : aiAnalysisInputSchema.safeParse(value);
  if (parsed && !parsed.success)
    return {
      ok: false,
      issues: parsed.error.issues.map((issue) => `${issue.path.join('.') || 'input'}: ${issue.message}`),
    };
  // Runs only once the fields are known to be good, as it destructures ranges and points without
  // testing them. The cast keeps the caller's object instead of the schema's parsed copy, whose
  // key order could differ and change the hash.
  const issues = boundaryIssues(value as AiAnalysisInput);
  return issues.length > 0 ? { ok: false, issues } : { ok: true, input: value as AiAnalysisInput };
}

/**
 * Checks a record against every field and boundary rule and its size; the record given is never
 * copied, so what passed is what is written and hashed. The text measured comes with it.
 */
export function checkAiAnalysisInput(value: unknown): AiInputCheck {
  const checked = checkAiAnalysisInputFields(value);
  if (!checked.ok) return checked;
  const text = aiInputText(checked.input);
  // Exactly 65,536 bytes still pass.
  if (utf8Length(text) > AI_INPUT_MAX_BYTES) return { ok: false, issues: [AI_INPUT_TOO_LARGE] };
  // Handing the text back spares the caller a second `JSON.stringify` of the same record.
  return { ...checked, text };
}

/** The record as it is sent and hashed: compact JSON, fields in the order they were written. */
export function aiInputText(input: AiAnalysisInput): string {
  // JSON numbers are the shortest text that reads back to the same double, −0 is written 0.
  return JSON.stringify(input);
}

const encoder = new TextEncoder();

/**
 * Writes the whole text anew on each call, so a caller already holding the text from the check can
 * measure that instead.
 */
export function aiInputBytes(input: AiAnalysisInput): number {
  return utf8Length(aiInputText(input));
}

/**
 * Without the padding a byte such as 10 would give "a" instead of "0a", and the key would fall
 * short of the 64 digits a saved report requires.
 */
const hex = (digest: ArrayBuffer) =>
  Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');

/** SHA-256 of the compact text as 64 lower-case hexadecimal digits (WebCrypto, page and host alike). */
export async function aiInputKey(input: AiAnalysisInput): Promise<string> {
  // The key depends on field order as well as values: two records with equal fields written in a
  // different order get different keys.
  return hex(await crypto.subtle.digest('SHA-256', encoder.encode(aiInputText(input))));
}

/** The record's size in KiB with one decimal, halves upward (its bytes over 1,024 are exact). */
export function aiInputKb(input: AiAnalysisInput): string {
  // 1,280 bytes are exactly 1.25 and give "1.3"; the largest summary gives "64.0". The single
  // decimal is always written, as the `kb` pattern of the saved report demands.
  return (aiInputBytes(input) / 1024).toFixed(1);
}
