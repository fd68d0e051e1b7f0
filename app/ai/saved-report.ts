// An AI report and the record under which an analysis keeps it: the panel reads it, the shell's
// AI records build and save it.
import { z } from 'zod';

const fraction = z.number().min(0).max(1);
const range = z.tuple([fraction, fraction]).refine(([a, b]) => a < b, 'Invalid AI range');
export const aiRangeListSchema = z.array(range).min(1).max(2);
export const utcDateTimeSchema = z.iso.datetime({ offset: false });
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
export type SavedAiReport = z.infer<typeof savedAiReportSchema>;

export const AI_REPORT_KEY = 'aiReport';

export function readSavedAiReport(value: unknown): SavedAiReport | undefined {
  const parsed = savedAiReportSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
