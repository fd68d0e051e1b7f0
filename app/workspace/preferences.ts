// The workspace preferences an analysis keeps and a shared session carries: a closed record with
// its limits, the keys that are shared, and the small records of review marks, display names and
// join codes.
import { z } from 'zod';
import { normalizeJoinCode } from '../../common/collaboration/rooms.js';
import {
  workspacePreferencesSchema,
  type WorkspacePreferences,
} from '../../common/collaboration/workspace.js';
import { checkDisplayNameProfile } from '../collaboration/display-name.js';

const unit = z.number().min(0).max(1);

export { workspacePreferencesSchema, type WorkspacePreferences };
export type WorkspacePreferenceKey = keyof WorkspacePreferences;

// The live options (cues, volume) and the one-time live telemetry request are each member's own.
const LOCAL_KEYS = new Set<string>([
  'analysisMode',
  'telemetryAutoFit',
  'liveModeEnabled',
  'liveTelemetryAuto',
  'liveOptions',
]);
type LocalKey = 'analysisMode' | 'telemetryAutoFit' | 'liveModeEnabled' | 'liveTelemetryAuto' | 'liveOptions';

/** The keys a shared session carries, in the order of the record. */
export const workspacePreferenceKeys = Object.keys(workspacePreferencesSchema.shape).filter(
  (key) => !LOCAL_KEYS.has(key),
) as Exclude<WorkspacePreferenceKey, LocalKey>[];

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

/** The display-name rule of the collaboration profile, as a schema. */
export const displayNameSchema = z.unknown().transform((value, context) => {
  const checked = checkDisplayNameProfile(value);
  if ('name' in checked) return checked;
  context.addIssue({ code: 'custom', message: checked.error });
  return z.NEVER;
});

export { normalizeJoinCode };

/** The fields a failed check names, e.g. ["panelLayout.sections", "workspaceSplit"]. */
export function offendingFields(error: z.ZodError): string[] {
  const fields = error.issues.flatMap((issue) => {
    const base = issue.path.map(String);
    if (issue.code === 'unrecognized_keys') return issue.keys.map((key) => [...base, key].join('.'));
    return [base.length > 0 ? base.join('.') : '(record)'];
  });
  return [...new Set(fields)];
}
