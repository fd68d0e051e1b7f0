// The workspace preferences an analysis keeps and a shared session carries: a closed record with
// its limits, checked alike by the page, the host and the shared records.
import { z } from 'zod';
import { racingLineLayerKeys } from '../usage-vocabulary.js';

/**
 * Both sides are required and share one schema, so a value for just `you` fails, as does a third
 * key.
 */
const role = <T extends z.ZodType>(value: T) => z.strictObject({ you: value, ref: value });
/**
 * Builds one required boolean per key. `Object.fromEntries` loses the key names in its type, so
 * the cast restores them for the inferred type.
 */
const flags = <K extends string>(keys: readonly K[]) =>
  z.strictObject(Object.fromEntries(keys.map((key) => [key, z.boolean()])) as Record<K, z.ZodBoolean>);
/**
 * Both ends are included; NaN fails too.
 */
const unit = z.number().min(0).max(1);
/**
 * A set drops repeats, so a smaller set means a repeated id: `['speed', 'gear', 'speed']` gives 2
 * against 3 and fails. An empty list passes, so a caller that needs an entry adds its own check.
 */
const distinctIds = <T extends z.ZodType<string>>(id: T, max: number) =>
  z
    .array(id)
    .max(max)
    .refine((ids) => new Set(ids).size === ids.length, 'Repeated id.');

/**
 * Feeds both the section list and the section height ratios. The list's maximum of 5 equals this
 * length, so a new id needs a higher maximum there, or a full list is refused.
 */
const sectionIds = ['iracingReplay', 'live', 'gForce', 'telemetry', 'orientation'] as const;
/**
 * The same holds for the maximum of 8 metrics; the overlay's graphs leave out `delta`, hence their
 * maximum of 7.
 */
const traceIds = ['speed', 'gear', 'rpm', 'brake', 'throttle', 'steering', 'yawRate', 'delta'] as const;
/**
 * The lower bound stays above zero, so no height ratio can be zero or negative.
 */
const ratio = z.number().min(0.001).max(40);
const item = <T extends readonly [string, ...string[]]>(ids: T) =>
  z.strictObject({ id: z.enum(ids), visible: z.boolean(), collapsed: z.boolean() });
/**
 * Compares ids alone: two entries with the same id fail even when their flags differ. Ids may be
 * absent, and the list keeps its order.
 */
const uniqueItems = <T extends z.ZodType<{ id: string }>>(entry: T, max: number) =>
  z
    .array(entry)
    .max(max)
    .refine((items) => new Set(items.map((value) => value.id)).size === items.length, 'Repeated id.');
/**
 * Partial, so a ratio may be given for some ids only; a key outside `ids` still fails.
 */
const ratios = <T extends readonly [string, ...string[]]>(ids: T) => z.partialRecord(z.enum(ids), ratio);

const lineStyle = z.enum(['solid', 'dash', 'dot', 'dashdot']);
/**
 * Equal ends pass: `[0.4, 0.4]` is valid, `[0.6, 0.4]` is not.
 */
const range = z.tuple([unit, unit]).refine(([a, b]) => a <= b, 'Range ends in the wrong order.');
/**
 * Exactly six digits: `#fff` and forms with an alpha part fail.
 */
const hexColor = z.string().regex(/^#[0-9a-fA-F]{6}$/);

/**
 * Every top-level member is optional, so `{}` passes and nothing is filled in, but an unknown key
 * fails the whole record. Where a member is also nullable, null is a stored value distinct from an
 * absent one. Scales differ: `volume` and `workspaceSplit` run from 0 to 1, the opacities from 0
 * to 100.
 */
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
  /** A one-time request to turn live telemetry on; cleared once the workspace has seen it. */
  liveTelemetryAuto: z.boolean().optional(),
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

/**
 * Carries the shape only: limits, distinct ids and range order are checked when the schema parses
 * a value, not by the type.
 */
export type WorkspacePreferences = z.infer<typeof workspacePreferencesSchema>;
