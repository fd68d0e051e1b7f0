// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AiAnalysisPanel } from '../../../app/ai/AiAnalysisPanel.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { SharedStateProvider } from '../../../app/foundation/shared-state.js';
import { buildSavedAiReport } from '../../../app/shell/ai-report.js';
import { createWorkspacePreferenceStore } from '../../../app/shell/workspace-store.js';
import { render } from '../../../testing/app/render.js';
import { smallAiInput } from '../../../testing/ai/records.js';

describe('AI panel placeholder', () => {
  it.each([
    ['a valid saved report', true],
    ['a record with an extra field', false],
  ])('with %s shows whether a report is kept', async (_, valid) => {
    // A report from the real builder, so the valid case has the shape the panel expects and the
    // other case differs from it by one field.
    const saved = await buildSavedAiReport(smallAiInput(), {
      model: 'm',
      corners: [],
      trackNotes: ['Good lap.'],
    });
    // One unknown key is enough for the whole saved report to count as absent; the panel does not
    // show the rest of it.
    const record: Record<string, unknown> = { aiReport: valid ? saved : { ...saved, extra: 1 } };
    // The store reads the prepared record directly, and both save functions do nothing because the
    // test only draws.
    const store = createWorkspacePreferenceStore({
      record: () => record,
      scheduleSave: () => {},
      saveNow: async () => {},
    });
    const view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false}>
        <SharedStateProvider value={store}>
          <AiAnalysisPanel />
        </SharedStateProvider>
      </LocaleProvider>,
    );
    // One comparison covers both rows: the marker must be there for the valid report and missing
    // for the other.
    expect(view.container.querySelector('[data-saved-report]') !== null).toBe(valid);
    // The notice appears with or without a report, in Chinese because of the provider's locale.
    expect(view.container.textContent).toContain('此版本尚未包含 AI 分析面板。');
    view.unmount();
  });
});
