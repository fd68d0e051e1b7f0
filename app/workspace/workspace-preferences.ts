// The workspace values of an analysis as a shared session exchanges them. Values from the room are
// a team mate's data: they pass this schema before anything applies them.
import { z } from 'zod';

const ratio = z.number().min(0.001).max(40);
const sectionId = z.enum(['iracingReplay', 'live', 'gForce', 'telemetry', 'orientation']);
const metricId = z.enum(['speed', 'gear', 'rpm', 'brake', 'throttle', 'steering', 'yawRate', 'delta']);
const inputMetricId = z.enum(['speed', 'gear', 'rpm', 'brake', 'throttle', 'steering', 'yawRate']);
const layoutItem = <T extends z.ZodType>(id: T) =>
  z.object({ id, visible: z.boolean(), collapsed: z.boolean() });
const lineStyle = z.enum(['solid', 'dash', 'dot', 'dashdot']);
const role = z.enum(['you', 'ref']);

export const sharedPanelLayoutSchema = z.strictObject({
  sections: z.array(layoutItem(sectionId)).max(5),
  metrics: z.array(layoutItem(metricId)).max(8),
  lineStyles: z.object({ you: lineStyle, ref: lineStyle }),
  metricHeightRatios: z.partialRecord(metricId, ratio),
  sectionHeightRatios: z.partialRecord(sectionId, ratio),
});

const lapAppearanceEntry = z.object({
  color: z.string().max(32),
  defaultColor: z.string().max(32),
  kind: z.enum(['auto', 'touring', 'open-wheel']),
  opacity: z.number().min(0).max(100),
  foreground: z.boolean(),
  key: z.string().max(400).optional(),
});

export const workspacePreferencesSchema = z.strictObject({
  panelLayout: sharedPanelLayoutSchema.optional(),
  analysisMode: z.enum(['normal', 'simple']).optional(),
  telemetryAutoFit: z.boolean().optional(),
  mapTools: z.record(z.string(), z.unknown()).optional(),
  analysisLayers: z.record(z.string(), z.unknown()).optional(),
  mapInputDockMerged: z.boolean().optional(),
  mapInputDockVisible: z.boolean().optional(),
  liveModeEnabled: z.boolean().optional(),
  liveTelemetryEnabled: z.boolean().optional(),
  visibility: z.record(z.string(), z.unknown()).optional(),
  showCircuit: z.boolean().optional(),
  circuitMapStyle: z.enum(['circuit', 'photo', 'photo-circuit', 'track-only']).optional(),
  mapToolboxDisplay: z
    .object({
      position: z.object({ x: z.number(), y: z.number() }).optional(),
      collapsed: z.boolean().optional(),
      retracted: z.boolean(),
    })
    .optional(),
  workspaceSplit: z.number().optional(),
  focusTool: z.enum(['you', 'ref', 'both', 'live']).optional(),
  annotationsVisible: z.boolean().optional(),
  notesOpen: z.boolean().optional(),
  inputOverlay: z
    .object({
      distance: z.number().min(0).max(500),
      opacity: z.number().min(0).max(100),
      scale: z.number().min(75).max(200),
      graphs: z
        .array(inputMetricId)
        .min(1)
        .max(7)
        .refine((graphs) => new Set(graphs).size === graphs.length),
    })
    .optional(),
  analysisFocus: role.optional(),
  rotationMeasurement: z
    .object({
      open: z.unknown(),
      selecting: z.unknown(),
      anchor: z.unknown(),
      selection: z.unknown(),
      draft: z.unknown(),
      infoOpen: z.unknown(),
    })
    .partial()
    .optional(),
  lapAppearance: z.partialRecord(role, lapAppearanceEntry).optional(),
});

export type WorkspacePreferences = z.infer<typeof workspacePreferencesSchema>;
export type SharedPanelLayout = z.infer<typeof sharedPanelLayoutSchema>;

/** The keys a workspace store takes registered defaults for. */
export const workspacePreferenceKeys = [
  'panelLayout',
  'mapTools',
  'analysisLayers',
  'mapInputDockMerged',
  'mapInputDockVisible',
  'liveTelemetryEnabled',
  'visibility',
  'showCircuit',
  'circuitMapStyle',
  'mapToolboxDisplay',
  'workspaceSplit',
  'focusTool',
  'annotationsVisible',
  'notesOpen',
  'inputOverlay',
  'analysisFocus',
  'rotationMeasurement',
  'lapAppearance',
] as const satisfies readonly (keyof WorkspacePreferences)[];

/** The keys that travel in a shared session: the split of the window stays each member's own. */
export const sharedWorkspacePreferenceKeys = workspacePreferenceKeys.filter(
  (key) => key !== 'workspaceSplit',
) as readonly Exclude<(typeof workspacePreferenceKeys)[number], 'workspaceSplit'>[];
