/*
 * Checks how AI error codes become messages and how a finished report is saved into the workspace
 * record. A report is built from a small input, then saved through a real preference store whose
 * `saveNow` records each write. An oversized report has to be turned away before it touches the
 * record.
 */
import { describe, expect, it } from 'vitest';
import { aiErrorView, buildSavedAiReport, saveAiReport } from '../../../app/shell/ai-report.js';
import { createWorkspacePreferenceStore } from '../../../app/shell/workspace-store.js';
import { smallAiInput } from '../../../testing/ai/records.js';

/**
 * The second entry runs over the end, so it is given as two rising pieces, 0.95 to 1 and 0 to
 * 0.03.
 */
const input = smallAiInput([
  { ranges: [[0.1, 0.2]] },
  {
    ranges: [
      [0.95, 1],
      [0, 0.03],
    ],
  },
]);

describe('AI report records', () => {
  // A code without its own message keeps its name in front of a general text, so the user can
  // still report it.
  it.each([
    ['AI_TIMEOUT', { display: 'operation', text: 'AI_TIMEOUT: AI analysis timed out. Please try again.' }],
    ['AI_BUSY', { display: 'alert', text: 'An analysis is already running. Wait for it to finish.' }],
    ['HOST_ONLY_CODE', { display: 'operation', text: 'HOST_ONLY_CODE: AI analysis failed.' }],
  ])('error code %s', (code, view) => {
    expect(aiErrorView(code)).toEqual(view);
  });

  it('a report that would pass the preference limit is refused and the record stays unchanged', async () => {
    const record: Record<string, unknown> = { notesOpen: true };
    const writes: string[] = [];
    const store = createWorkspacePreferenceStore({
      record: () => record,
      scheduleSave: () => {},
      saveNow: async () => {
        writes.push(JSON.stringify(record));
      },
    });
    const saved = await buildSavedAiReport(input, { model: 'm', corners: [], trackNotes: ['Good lap.'] });
    // Forty notes of 1800 characters make 72,000 characters, which is enough to be refused.
    const huge = {
      ...saved,
      data: { ...saved.data, trackNotes: Array.from({ length: 40 }, () => 'x'.repeat(1800)) },
    };
    await expect(saveAiReport(store, huge as never)).rejects.toThrow('Settings too large.');
    expect(record).toEqual({ notesOpen: true });
    await saveAiReport(store, saved);
    expect(record.aiReport).toEqual(saved);
    // Only the accepted save got as far as `saveNow`; the refused one wrote nothing.
    expect(writes).toHaveLength(1);
    await expect(saveAiReport(undefined, saved)).rejects.toThrow('Analysis storage unavailable');
  });
});
