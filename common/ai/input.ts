// The MAIN/REF telemetry summary sent for an AI analysis: its fields, the one check page and host
// both apply, its size and the key a saved report is tied to. The page's builder writes the
// fields in the order below; the check only reads, so the object checked is the object written.
import { z } from 'zod';
import { utf8Length } from '../text.js';
import { tyreChannels } from '../tyres.js';

export { utf8Length };

export const AI_INPUT_VERSION = 2;
export const AI_INPUT_MAX_BYTES = 65_536;
export const AI_MAX_CORNERS = 160;
export const AI_MAX_STRAIGHTS = 640;
export const AI_MAX_CORNER_POINTS = 32;
export const AI_MAX_BRAKE_ZONES = 32;
export const INVALID_CORNER_BOUNDARIES = 'Invalid corner boundaries';
export const INVALID_STRAIGHT_BOUNDARIES = 'Invalid straight boundaries';
export const AI_INPUT_TOO_LARGE = 'AI input exceeds 65,536 bytes';

export const aiTyreChannels = tyreChannels;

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
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const scale = POWERS[decimals] ?? 10 ** decimals;
  const scaled = Math.abs(value) * scale;
  const whole = Math.floor(scaled);
  const fraction = scaled - whole;
  // The product can be off by an ulp; only a value that close to a half needs the exact digits.
  if (scaled < 2 ** 52 && Math.abs(fraction - 0.5) > scaled * 4e-16 + 1e-12) {
    const units = fraction > 0.5 ? whole + 1 : whole;
    if (units === 0) return 0;
    return value < 0 ? -units / scale : units / scale;
  }
  // toFixed rounds the exact binary value and takes the larger magnitude on a tie.
  const rounded = Math.abs(value) < 1e21 ? Number(value.toFixed(decimals)) : value;
  return rounded === 0 ? 0 : rounded;
}

const POWERS = [1, 10, 100, 1000, 10_000, 100_000, 1_000_000, 10_000_000];

const numberOrNull = z.number().nullable();
const whole = z.number().int().min(0);
const position = z.number().min(0).max(1);
const positionRange = z
  .tuple([position, position])
  .refine(([start, end]) => start < end, 'Invalid position range');
const text = (max: number) => z.string().max(max);
const valueSummary = z.union([
  z.tuple([numberOrNull]),
  z.tuple([numberOrNull, numberOrNull, numberOrNull, numberOrNull, numberOrNull]),
]);
const share = z.number().min(0).max(1);
const gear = z.number().int().min(-1).max(10).nullable();

const tyreEntry = z.strictObject({
  channel: z.enum(aiTyreChannels),
  values: valueSummary,
  coverage: share,
});
const tyres = z.array(tyreEntry).max(16);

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

const within = ([a, b]: readonly number[], [c, d]: readonly number[]) =>
  (a as number) >= (c as number) && (b as number) <= (d as number);

/** The boundary rules: every corner and straight inside the coverage, geometry and points inside their corner. */
function boundaryIssues(input: AiAnalysisInput): string[] {
  const issues: string[] = [];
  const seen = new Set<string>();
  for (const entry of input.corners) {
    const inRanges = (a: number, b: number) => entry.ranges.some((range) => within([a, b], range));
    const faulty =
      seen.has(entry.id) ||
      entry.ranges.some((range) => !within(range, input.coverage)) ||
      entry.geometry.some(([a, b]) => !inRanges(a, b)) ||
      entry.points.some(({ p }) => !inRanges(p, p));
    seen.add(entry.id);
    if (faulty) issues.push(INVALID_CORNER_BOUNDARIES);
  }
  if (input.straights.some(({ range }) => !within(range, input.coverage)))
    issues.push(INVALID_STRAIGHT_BOUNDARIES);
  return issues;
}

export type AiInputCheck = { ok: true; input: AiAnalysisInput } | { ok: false; issues: string[] };

/** Checks a record against every field and boundary rule, not its size (the builder measures it). */
export function checkAiAnalysisInputFields(value: unknown): AiInputCheck {
  const parsed = aiAnalysisInputSchema.safeParse(value);
  if (!parsed.success)
    return {
      ok: false,
      issues: parsed.error.issues.map((issue) => `${issue.path.join('.') || 'input'}: ${issue.message}`),
    };
  const issues = boundaryIssues(value as AiAnalysisInput);
  return issues.length > 0 ? { ok: false, issues } : { ok: true, input: value as AiAnalysisInput };
}

/**
 * Checks a record against every field and boundary rule and its size; the record given is never
 * copied, so what passed is what is written and hashed.
 */
export function checkAiAnalysisInput(value: unknown): AiInputCheck {
  const checked = checkAiAnalysisInputFields(value);
  if (checked.ok && aiInputBytes(checked.input) > AI_INPUT_MAX_BYTES)
    return { ok: false, issues: [AI_INPUT_TOO_LARGE] };
  return checked;
}

/** The record as it is sent and hashed: compact JSON, fields in the order they were written. */
export function aiInputText(input: AiAnalysisInput): string {
  // JSON numbers are the shortest text that reads back to the same double, −0 is written 0.
  return JSON.stringify(input);
}

const encoder = new TextEncoder();

export function aiInputBytes(input: AiAnalysisInput): number {
  return utf8Length(aiInputText(input));
}

const hex = (digest: ArrayBuffer) =>
  Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');

/** SHA-256 of the compact text as 64 lower-case hexadecimal digits (WebCrypto, page and host alike). */
export async function aiInputKey(input: AiAnalysisInput): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', encoder.encode(aiInputText(input))));
}

/** The record's size in KiB with one decimal, as a saved report shows it. */
export function aiInputKb(input: AiAnalysisInput): string {
  return (aiInputBytes(input) / 1024).toFixed(1);
}
