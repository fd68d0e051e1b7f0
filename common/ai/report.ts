// What an AI analysis brings back and what the analysis keeps: the report, checked against the
// summary it was made from (one check for host and page), the account's allowance, the host's
// answer, the saved report, and the error codes with their English texts.
import { z } from 'zod';
import { aiInputKb, aiInputKey, type AiAnalysisInput } from './input.js';

export const utcDateTimeSchema = z.iso.datetime({ offset: false });
const fraction = z.number().min(0).max(1);
const range = z.tuple([fraction, fraction]).refine(([a, b]) => a < b, 'Invalid AI range');
export const aiRangeListSchema = z.array(range).min(1).max(2);
export const aiReportNoteSchema = z.string().min(1).max(1800);

export const aiCornerNoteSchema = z.strictObject({
  rangeId: z.string().regex(/^c\d+$/),
  ranges: aiRangeListSchema,
  note: aiReportNoteSchema,
});

export const aiReportSchema = z.strictObject({
  model: z.string().min(1).max(100),
  corners: z.array(aiCornerNoteSchema).max(12),
  trackNotes: z.array(aiReportNoteSchema).max(6),
});

const count = z.number().int().min(0);
export const aiQuotaSchema = z.strictObject({
  limit: count,
  used: count,
  reserved: count,
  remaining: count,
  periodStart: utcDateTimeSchema,
  resetsAt: utcDateTimeSchema,
  timezone: z.literal('UTC'),
});

export const aiAnalysisResultSchema = z.strictObject({
  data: z.union([aiReportSchema, aiQuotaSchema]).optional(),
  quota: aiQuotaSchema.optional(),
  error: z.string().optional(),
  retrySameRequest: z.boolean().optional(),
});

export const savedAiReportSchema = z.strictObject({
  version: z.literal(1),
  inputKey: z.string().regex(/^[0-9a-f]{64}$/),
  createdAt: utcDateTimeSchema,
  locale: z.enum(['en', 'zh-CN']),
  data: aiReportSchema,
  groups: z.number().int().min(1).max(160),
  kb: z.string().regex(/^\d+\.\d$/),
});

export type AiReport = z.infer<typeof aiReportSchema>;
export type AiQuota = z.infer<typeof aiQuotaSchema>;
export type AiAnalysisResult = z.infer<typeof aiAnalysisResultSchema>;
export type SavedAiReport = z.infer<typeof savedAiReportSchema>;

export const EMPTY_AI_REPORT = 'Empty AI report';
export const UNKNOWN_AI_RANGE = 'Unknown or repeated AI range';

/** A report as the service sends it, before its corners get the input's ranges. */
export interface BareAiReport {
  corners: readonly { rangeId: string; note: string }[];
  trackNotes: readonly string[];
}

/**
 * The report check, the same on host and page: each corner note gets the ranges of the input's
 * corner it names; an empty report, or a note for a corner the input lacks or for one named
 * before, refuses the whole report.
 */
export function checkAiReport(input: AiAnalysisInput, report: BareAiReport, model: string): AiReport {
  if (report.corners.length === 0 && report.trackNotes.length === 0) throw new Error(EMPTY_AI_REPORT);
  const ranges = new Map(input.corners.map((corner) => [corner.id, corner.ranges]));
  const seen = new Set<string>();
  const corners = report.corners.map(({ rangeId, note }) => {
    const found = ranges.get(rangeId);
    if (!found || seen.has(rangeId)) throw new Error(UNKNOWN_AI_RANGE);
    seen.add(rangeId);
    return { rangeId, ranges: found.map(([a, b]): [number, number] => [a, b]), note };
  });
  return aiReportSchema.parse({ model, corners, trackNotes: [...report.trackNotes] });
}

/** The host's name for the report check. */
export const validateAiReport = checkAiReport;

/** The saved report when the value meets every rule, else nothing. */
export function parseSavedAiReport(value: unknown): SavedAiReport | undefined {
  const parsed = savedAiReportSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export { aiInputKb };

export async function buildSavedAiReport(
  input: AiAnalysisInput,
  data: AiReport,
  now = new Date(),
): Promise<SavedAiReport> {
  return savedAiReportSchema.parse({
    version: 1,
    inputKey: await aiInputKey(input),
    createdAt: now.toISOString(),
    locale: input.locale,
    data,
    groups: input.corners.length,
    kb: aiInputKb(input),
  });
}

/** Request ids: 1 to 64 letters, digits or "-" (the page sends a random UUID). */
export const aiRequestIdSchema = z.string().regex(/^[A-Za-z0-9-]{1,64}$/);

/** The English text of each AI error code; the page's dictionary holds the Chinese. */
export const aiErrorTexts: Readonly<Record<string, string>> = {
  AI_NOT_CONFIGURED: 'The AI service is not configured. Contact support.',
  AI_KEY_REJECTED: 'The AI service could not authenticate. Contact support.',
  AI_PROVIDER_LIMIT: 'The AI service is temporarily at capacity. Try again later.',
  AI_TIMEOUT: 'AI analysis timed out. Please try again.',
  AI_UNAVAILABLE: 'The AI service is temporarily unavailable. Try again later.',
  AI_REQUEST_FAILED: 'AI analysis was interrupted or failed. Please try again.',
  RATE_LIMITED: 'Analysis limit reached. Try again in an hour.',
  AI_BUSY: 'An analysis is already running. Wait for it to finish.',
  AUTH_REQUIRED: 'Sign in to continue.',
  ACCOUNT_CHANGED: 'Your account changed. Open this analysis again.',
  AI_INCOMPLETE: 'AI did not complete the report. Click Start analysis to retry.',
  AI_INVALID_REPORT: 'AI returned an invalid report. Click Start analysis to retry.',
  AI_QUOTA_EXHAUSTED: 'Your monthly AI allowance is used up. It will reset next month.',
  AI_RATE_LIMITED: 'Daily limit of 100 analysis attempts reached. Try again after 00:00 UTC.',
  AI_REQUEST_EXPIRED: 'This analysis expired without using an allowance. Start a new analysis.',
  AI_RESULT_EXPIRED: 'This completed report is no longer cached. A new analysis uses another allowance.',
  AI_REQUEST_CONFLICT: 'This request belongs to different telemetry. Change laps and try again.',
};

/** Codes shown as an inline notice with their text alone; the others as an error "CODE: text". */
export const aiNoticeCodes: ReadonlySet<string> = new Set([
  'RATE_LIMITED',
  'AI_BUSY',
  'ACCOUNT_CHANGED',
  'AI_QUOTA_EXHAUSTED',
  'AI_RATE_LIMITED',
  'AI_REQUEST_EXPIRED',
  'AI_RESULT_EXPIRED',
  'AI_REQUEST_CONFLICT',
]);

export const AI_ANALYSIS_FAILED = 'AI analysis failed.';

// --- What the account service answers -------------------------------------------------------

/** A report as the service sends it: the ranges it may give a corner note are not kept. */
export const aiServiceReportSchema = z.strictObject({
  model: aiReportSchema.shape.model,
  corners: z
    .array(z.strictObject({ rangeId: z.string(), ranges: z.unknown().optional(), note: aiReportNoteSchema }))
    .max(12),
  trackNotes: aiReportSchema.shape.trackNotes,
});

export const aiAnalyzeReplySchema = z.strictObject({
  requestId: aiRequestIdSchema,
  result: aiServiceReportSchema,
  quota: aiQuotaSchema,
});

export const aiRequestStatusSchema = z.strictObject({
  requestId: aiRequestIdSchema,
  state: z.enum(['pending', 'succeeded', 'failed']),
  result: aiServiceReportSchema.nullable(),
  error: z.string().nullable(),
  resultExpiresAt: utcDateTimeSchema.nullable(),
  quota: aiQuotaSchema,
});

export type AiServiceReport = z.infer<typeof aiServiceReportSchema>;
export type AiRequestStatus = z.infer<typeof aiRequestStatusSchema>;

/** The service's report reduced to what the report check reads, and checked against the input sent. */
export function checkServiceReport(input: AiAnalysisInput, report: AiServiceReport): AiReport {
  return checkAiReport(
    input,
    {
      corners: report.corners.map(({ rangeId, note }) => ({ rangeId, note })),
      trackNotes: report.trackNotes,
    },
    report.model,
  );
}
