// The record under which an analysis keeps an AI report (`common/ai/report.ts` defines it): the
// panel reads, builds and saves it.
export {
  aiCornerNoteSchema,
  aiRangeListSchema,
  aiReportNoteSchema,
  aiReportSchema,
  savedAiReportSchema,
  utcDateTimeSchema,
  type AiReport,
  type SavedAiReport,
} from '../../common/ai/report.js';

export const AI_REPORT_KEY = 'aiReport';
