import { describe, expect, it } from 'vitest';
import {
  aiErrorView,
  aiQuotaSchema,
  buildSavedAiReport,
  readSavedAiReport,
  saveAiReport,
  takeOverAiReport,
} from '../../../app/shell/ai-report.js';
import { createWorkspacePreferenceStore } from '../../../app/shell/workspace-store.js';
import { aiInputKey } from '../../../common/ai/input.js';
import { smallAiInput } from '../../../testing/ai/records.js';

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
  it('takes a report over against its input and refuses unknown or repeated groups', () => {
    const report = takeOverAiReport(
      { model: 'm', corners: [{ rangeId: 'c2', ranges: [[0, 0.5]], note: 'Brake later.' }], trackNotes: [] },
      input,
    );
    expect(report.corners[0]!.ranges).toEqual([
      [0.95, 1],
      [0, 0.03],
    ]);
    const twice = [
      { rangeId: 'c1', note: 'a' },
      { rangeId: 'c1', note: 'b' },
    ];
    expect(() => takeOverAiReport({ model: 'm', corners: twice, trackNotes: [] }, input)).toThrow(
      'Unknown or repeated AI range',
    );
    expect(() =>
      takeOverAiReport({ model: 'm', corners: [{ rangeId: 'c9', note: 'a' }], trackNotes: [] }, input),
    ).toThrow('Unknown or repeated AI range');
    expect(() => takeOverAiReport({ model: 'm', corners: [], trackNotes: [] }, input)).toThrow(
      'Empty AI report',
    );
    expect(() => takeOverAiReport({ model: 'm', corners: [], trackNotes: ['x'], extra: 1 }, input)).toThrow();
  });

  it('keys the input by SHA-256 so the same laps find their saved report and others do not', async () => {
    const key = await aiInputKey(input);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await aiInputKey(structuredClone(input))).toBe(key);
    expect(await aiInputKey({ ...input, locale: 'zh-CN' })).not.toBe(key);
    const saved = await buildSavedAiReport(
      input,
      { model: 'm', corners: [], trackNotes: ['Good lap.'] },
      'en',
      new Date(0),
    );
    expect(saved).toMatchObject({ groups: 2, createdAt: '1970-01-01T00:00:00.000Z', inputKey: key });
    expect(readSavedAiReport(saved)).toEqual(saved);
    expect(readSavedAiReport({ ...saved, inputKey: saved.inputKey.toUpperCase() })).toBeUndefined();
    expect(readSavedAiReport({ ...saved, extra: true })).toBeUndefined();
  });

  it('refuses a quota outside UTC', () => {
    const quota = {
      limit: 10,
      used: 1,
      reserved: 0,
      remaining: 9,
      periodStart: '2026-12-01T00:00:00Z',
      resetsAt: '2027-01-01T00:00:00Z',
      timezone: 'UTC',
    };
    expect(aiQuotaSchema.safeParse(quota).success).toBe(true);
    expect(aiQuotaSchema.safeParse({ ...quota, timezone: 'Europe/Berlin' }).success).toBe(false);
  });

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
    const saved = await buildSavedAiReport(
      input,
      { model: 'm', corners: [], trackNotes: ['Good lap.'] },
      'en',
    );
    const huge = {
      ...saved,
      data: { ...saved.data, trackNotes: Array.from({ length: 40 }, () => 'x'.repeat(1800)) },
    };
    await expect(saveAiReport(store, huge as never)).rejects.toThrow('Settings too large.');
    expect(record).toEqual({ notesOpen: true });
    await saveAiReport(store, saved);
    expect(record.aiReport).toEqual(saved);
    expect(writes).toHaveLength(1);
    await expect(saveAiReport(undefined, saved)).rejects.toThrow('Analysis storage unavailable');
  });
});
