// Records that page, host and account service exchange about an AI analysis and the error codes
// with their texts. The summary sent is `common/ai/input.ts`; the report and the record under
// which the analysis keeps it live with the AI panel (`ai/saved-report.ts`).
import { z } from 'zod';
import { aiAnalysisInputSchema, aiInputKb, aiInputKey, type AiAnalysisInput } from '../../common/ai/input.js';
import type { WorkspacePreferenceStore } from './workspace-store.js';
import {
  AI_REPORT_KEY,
  aiCornerNoteSchema,
  aiRangeListSchema,
  aiReportNoteSchema as note,
  aiReportSchema,
  readSavedAiReport,
  savedAiReportSchema,
  utcDateTimeSchema as dateTime,
  type AiReport,
  type SavedAiReport,
} from '../ai/saved-report.js';

export {
  AI_REPORT_KEY,
  aiCornerNoteSchema,
  aiRangeListSchema,
  aiReportSchema,
  readSavedAiReport,
  savedAiReportSchema,
  type AiReport,
  type SavedAiReport,
};

export const aiRequestIdSchema = z.string().regex(/^[A-Za-z0-9-]{1,64}$/);
const count = z.number().int().min(0);
export const aiQuotaSchema = z.strictObject({
  limit: count,
  used: count,
  reserved: count,
  remaining: count,
  periodStart: dateTime,
  resetsAt: dateTime,
  timezone: z.literal('UTC'),
});

export const aiAnalyzeRequestSchema = z.strictObject({
  requestId: aiRequestIdSchema,
  input: aiAnalysisInputSchema,
});

export const aiAnalyzeAnswerSchema = z.strictObject({
  requestId: aiRequestIdSchema,
  result: aiReportSchema,
  quota: aiQuotaSchema,
});

export const aiRequestStatusSchema = z.strictObject({
  requestId: aiRequestIdSchema,
  state: z.enum(['pending', 'succeeded', 'failed']),
  result: aiReportSchema.optional(),
  error: z.string().optional(),
  resultExpiresAt: dateTime.optional(),
  quota: aiQuotaSchema,
});

export type AiQuota = z.infer<typeof aiQuotaSchema>;

export const UNKNOWN_AI_RANGE = 'Unknown or repeated AI range';
export const EMPTY_AI_REPORT = 'Empty AI report';
export const AI_STORAGE_UNAVAILABLE = 'Analysis storage unavailable';

/** Takes a report over against its request input: each note gets its corner's ranges from the input. */
export function takeOverAiReport(report: unknown, input: AiAnalysisInput): AiReport {
  const loose = z
    .object({
      model: aiReportSchema.shape.model,
      corners: z.array(z.object({ rangeId: z.string(), note }).loose()).max(12),
      trackNotes: aiReportSchema.shape.trackNotes,
    })
    .strict()
    .parse(report);
  const groups = new Map(input.corners.map((corner) => [corner.id, corner.ranges]));
  const seen = new Set<string>();
  const corners = loose.corners.map(({ rangeId, note: text }) => {
    const ranges = groups.get(rangeId);
    if (!ranges || seen.has(rangeId)) throw new Error(UNKNOWN_AI_RANGE);
    seen.add(rangeId);
    return { rangeId, ranges, note: text };
  });
  if (corners.length === 0 && loose.trackNotes.length === 0) throw new Error(EMPTY_AI_REPORT);
  return aiReportSchema.parse({ model: loose.model, corners, trackNotes: loose.trackNotes });
}

export async function buildSavedAiReport(
  input: AiAnalysisInput,
  data: AiReport,
  locale: 'en' | 'zh-CN',
  now = new Date(),
): Promise<SavedAiReport> {
  return savedAiReportSchema.parse({
    version: 1,
    inputKey: await aiInputKey(input),
    createdAt: now.toISOString(),
    locale,
    data,
    groups: input.corners.length,
    kb: aiInputKb(input),
  });
}

/**
 * Keeps a report with the analysis through the preference store's immediate save. A record that
 * would grow past the library's limit is refused by the store and stays as it was.
 */
export async function saveAiReport(
  store: WorkspacePreferenceStore | null | undefined,
  report: SavedAiReport,
): Promise<void> {
  if (!store) throw new Error(AI_STORAGE_UNAVAILABLE);
  await store.save(AI_REPORT_KEY, report);
}

export type AiErrorDisplay = 'operation' | 'alert';

export const aiErrorCodes: Readonly<Record<string, { display: AiErrorDisplay; text: string }>> = {
  AI_NOT_CONFIGURED: { display: 'operation', text: 'The AI service is not configured. Contact support.' },
  AI_KEY_REJECTED: { display: 'operation', text: 'The AI service could not authenticate. Contact support.' },
  AI_PROVIDER_LIMIT: {
    display: 'operation',
    text: 'The AI service is temporarily at capacity. Try again later.',
  },
  AI_TIMEOUT: { display: 'operation', text: 'AI analysis timed out. Please try again.' },
  AI_UNAVAILABLE: {
    display: 'operation',
    text: 'The AI service is temporarily unavailable. Try again later.',
  },
  AI_REQUEST_FAILED: {
    display: 'operation',
    text: 'AI analysis was interrupted or failed. Please try again.',
  },
  RATE_LIMITED: { display: 'alert', text: 'Analysis limit reached. Try again in an hour.' },
  AI_BUSY: { display: 'alert', text: 'An analysis is already running. Wait for it to finish.' },
  AUTH_REQUIRED: { display: 'operation', text: 'Sign in to continue.' },
  ACCOUNT_CHANGED: { display: 'alert', text: 'Your account changed. Open this analysis again.' },
  AI_INCOMPLETE: {
    display: 'operation',
    text: 'AI did not complete the report. Click Start analysis to retry.',
  },
  AI_INVALID_REPORT: {
    display: 'operation',
    text: 'AI returned an invalid report. Click Start analysis to retry.',
  },
  AI_QUOTA_EXHAUSTED: {
    display: 'alert',
    text: 'Your monthly AI allowance is used up. It will reset next month.',
  },
  AI_RATE_LIMITED: {
    display: 'alert',
    text: 'Daily limit of 100 analysis attempts reached. Try again after 00:00 UTC.',
  },
  AI_REQUEST_EXPIRED: {
    display: 'alert',
    text: 'This analysis expired without using an allowance. Start a new analysis.',
  },
  AI_RESULT_EXPIRED: {
    display: 'alert',
    text: 'This completed report is no longer cached. A new analysis uses another allowance.',
  },
  AI_REQUEST_CONFLICT: {
    display: 'alert',
    text: 'This request belongs to different telemetry. Change laps and try again.',
  },
};

export const AI_ANALYSIS_FAILED = 'AI analysis failed.';

/** How an error code shows: an alert line with its text, or an operation error "CODE: text". */
export function aiErrorView(
  code: string,
  t: (text: string) => string = (text) => text,
): { display: AiErrorDisplay; text: string } {
  const known = Object.hasOwn(aiErrorCodes, code) ? aiErrorCodes[code] : undefined;
  if (!known) return { display: 'operation', text: `${code}: ${t(AI_ANALYSIS_FAILED)}` };
  return known.display === 'alert'
    ? { display: 'alert', text: t(known.text) }
    : { display: 'operation', text: `${code}: ${t(known.text)}` };
}
