// The workspace preferences an analysis keeps and a shared session carries: a closed record with
// its limits, the keys that are shared, and the small records of review marks, display names and
// join codes.
import { z } from 'zod';
import { racingLineLayerKeys } from '../foundation/usage.js';

const role = <T extends z.ZodType>(value: T) => z.strictObject({ you: value, ref: value });
const flags = <K extends string>(keys: readonly K[]) =>
  z.strictObject(Object.fromEntries(keys.map((key) => [key, z.boolean()])) as Record<K, z.ZodBoolean>);
const unit = z.number().min(0).max(1);
const distinctIds = <T extends z.ZodType<string>>(id: T, max: number) =>
  z
    .array(id)
    .max(max)
    .refine((ids) => new Set(ids).size === ids.length, 'Repeated id.');

const sectionIds = ['iracingReplay', 'live', 'gForce', 'telemetry', 'orientation'] as const;
const traceIds = ['speed', 'gear', 'rpm', 'brake', 'throttle', 'steering', 'yawRate', 'delta'] as const;
const ratio = z.number().min(0.001).max(40);
const item = <T extends readonly [string, ...string[]]>(ids: T) =>
  z.strictObject({ id: z.enum(ids), visible: z.boolean(), collapsed: z.boolean() });
const uniqueItems = <T extends z.ZodType<{ id: string }>>(entry: T, max: number) =>
  z
    .array(entry)
    .max(max)
    .refine((items) => new Set(items.map((value) => value.id)).size === items.length, 'Repeated id.');
const ratios = <T extends readonly [string, ...string[]]>(ids: T) => z.partialRecord(z.enum(ids), ratio);

const lineStyle = z.enum(['solid', 'dash', 'dot', 'dashdot']);
const range = z.tuple([unit, unit]).refine(([a, b]) => a <= b, 'Range ends in the wrong order.');
const hexColor = z.string().regex(/^#[0-9a-fA-F]{6}$/);

export const workspacePreferencesSchema = z.strictObject({
  panelLayout: z
    .strictObject({
      sections: uniqueItems(item(sectionIds), 5),
      metrics: uniqueItems(item(traceIds), 8),
      lineStyles: role(lineStyle),
      metricHeightRatios: ratios(traceIds),
      sectionHeightRatios: ratios(sectionIds),
    })
    .optional(),
  analysisMode: z.enum(['normal', 'simple']).optional(),
  telemetryAutoFit: z.boolean().optional(),
  mapTools: role(flags(['lines', 'inputs', 'graphs'])).optional(),
  analysisLayers: role(flags(racingLineLayerKeys)).optional(),
  mapInputDockMerged: z.boolean().optional(),
  mapInputDockVisible: z.boolean().optional(),
  liveModeEnabled: z.boolean().optional(),
  liveTelemetryEnabled: z.boolean().optional(),
  visibility: role(z.boolean()).optional(),
  showCircuit: z.boolean().optional(),
  circuitMapStyle: z.enum(['circuit', 'photo', 'photo-circuit', 'track-only']).optional(),
  mapToolboxDisplay: z
    .strictObject({
      position: z.strictObject({ x: unit, y: unit }).nullable().optional(),
      collapsed: z.boolean().nullable().optional(),
      retracted: z.boolean(),
    })
    .optional(),
  workspaceSplit: unit.nullable().optional(),
  focusTool: z.enum(['you', 'ref', 'both', 'live']).optional(),
  annotationsVisible: z.boolean().optional(),
  notesOpen: z.boolean().optional(),
  inputOverlay: z
    .strictObject({
      distance: z.number().min(0).max(500),
      opacity: z.number().min(0).max(100),
      scale: z.number().min(75).max(200),
      graphs: distinctIds(z.enum(traceIds).exclude(['delta']), 7).refine(
        (ids) => ids.length >= 1,
        'No graphs.',
      ),
    })
    .optional(),
  analysisFocus: z.enum(['you', 'ref']).optional(),
  rotationMeasurement: z
    .strictObject({
      open: z.boolean(),
      selecting: z.boolean(),
      anchor: unit.nullable(),
      selection: range.nullable(),
      draft: range.nullable(),
      infoOpen: z.boolean(),
    })
    .optional(),
  liveOptions: z
    .strictObject({
      showLive: z.boolean(),
      showRef: z.boolean(),
      warningBackground: z.boolean(),
      mapOverlay: z.boolean(),
      telemetryOverlay: z.boolean(),
      cues: z.boolean(),
      offTrackWarning: z.boolean(),
      volume: unit,
    })
    .optional(),
  lapAppearance: role(
    z.strictObject({
      color: hexColor,
      defaultColor: hexColor,
      kind: z.enum(['auto', 'touring', 'open-wheel']),
      opacity: z.number().int().min(0).max(100),
      foreground: z.boolean(),
    }),
  ).optional(),
});

export type WorkspacePreferences = z.infer<typeof workspacePreferencesSchema>;
export type WorkspacePreferenceKey = keyof WorkspacePreferences;

const LOCAL_KEYS = new Set<string>(['analysisMode', 'telemetryAutoFit', 'liveModeEnabled']);

/** The keys a shared session carries, in the order of the record. */
export const workspacePreferenceKeys = Object.keys(workspacePreferencesSchema.shape).filter(
  (key) => !LOCAL_KEYS.has(key),
) as Exclude<WorkspacePreferenceKey, 'analysisMode' | 'telemetryAutoFit' | 'liveModeEnabled'>[];

export type AnalysisMode = 'normal' | 'simple';
/** The analysis mode holds for one visit of the workspace: never saved, never shared. */
export const defaultAnalysisMode: AnalysisMode = 'normal';

// --- Review marks -------------------------------------------------------------------------

export const reviewSessionKeySchema = z.string().regex(/^\d{1,10}\/\d{1,10}:\d{1,5}:\d{1,3}:\d{1,14}$/);
const markTime = z.number().min(0).max(1_000_000_000);
const markPct = unit;

export const sessionMarkSchema = z
  .strictObject({
    time: markTime,
    pct: markPct,
    end: z
      .strictObject({
        time: markTime,
        pct: markPct,
        lap: z
          .number()
          .int()
          .min(-(2 ** 31))
          .max(2 ** 31 - 1),
      })
      .optional(),
  })
  .refine((mark) => !mark.end || mark.end.time >= mark.time, 'The mark ends before it starts.');

export const lapReviewSchema = z.strictObject({
  session: reviewSessionKeySchema.optional(),
  start: markTime,
  end: markTime,
  marks: z.array(sessionMarkSchema).max(150_000).optional(),
});

export const reviewMarkSchema = z.strictObject({
  session: reviewSessionKeySchema,
  lap: z.number().int().min(0).max(100_000),
  time: markTime,
  author: z.string().max(100),
});

// --- Shared session records ---------------------------------------------------------------

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export const displayNameSchema = z.strictObject({
  name: z
    .string()
    .transform((name) => name.trim())
    .pipe(
      z
        .string()
        .min(1)
        .max(40)
        .refine((name) => !CONTROL.test(name), 'Control characters.'),
    ),
});

const JOIN_ALPHABET = /^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{8}$/;

export function normalizeJoinCode(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const code = text.replace(/[\s-]+/g, '').toUpperCase();
  return JOIN_ALPHABET.test(code) ? code : undefined;
}

/** The fields a failed check names, e.g. ["panelLayout.sections", "workspaceSplit"]. */
export function offendingFields(error: z.ZodError): string[] {
  const fields = error.issues.flatMap((issue) => {
    const base = issue.path.map(String);
    if (issue.code === 'unrecognized_keys') return issue.keys.map((key) => [...base, key].join('.'));
    return [base.length > 0 ? base.join('.') : '(record)'];
  });
  return [...new Set(fields)];
}
