// The page's side of the AI records: keeping a report with the analysis and how an error code
// shows. The records themselves are `common/ai/report.ts`, the summary sent `common/ai/input.ts`.
import {
  AI_ANALYSIS_FAILED,
  aiErrorTexts,
  aiNoticeCodes,
  buildSavedAiReport,
  checkAiReport,
  type SavedAiReport,
} from '../../common/ai/report.js';
import { AI_REPORT_KEY } from '../ai/saved-report.js';
import type { WorkspacePreferenceStore } from './workspace-store.js';

export { AI_ANALYSIS_FAILED, buildSavedAiReport, checkAiReport };

export const AI_STORAGE_UNAVAILABLE = 'Analysis storage unavailable';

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

/** How an error code shows: an alert line with its text, or an operation error "CODE: text". */
export function aiErrorView(
  code: string,
  t: (text: string) => string = (text) => text,
): { display: AiErrorDisplay; text: string } {
  const text = Object.hasOwn(aiErrorTexts, code) ? aiErrorTexts[code] : undefined;
  if (!text) return { display: 'operation', text: `${code}: ${t(AI_ANALYSIS_FAILED)}` };
  return aiNoticeCodes.has(code)
    ? { display: 'alert', text: t(text) }
    : { display: 'operation', text: `${code}: ${t(text)}` };
}
