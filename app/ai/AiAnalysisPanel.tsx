// Stands in the notes drawer's AI tab until the AI analysis panel exists: it shows whether the
// analysis keeps a report.
import { useLocale } from '../foundation/locale.js';
import { useSharedState } from '../foundation/shared-state.js';
import { AI_REPORT_KEY, readSavedAiReport } from './saved-report.js';

export function AiAnalysisPanel() {
  const { t } = useLocale();
  const [stored] = useSharedState<unknown>(AI_REPORT_KEY, undefined);
  const saved = readSavedAiReport(stored);
  return (
    <section className="ai-panel-placeholder" data-saved-report={saved ? 'true' : undefined}>
      <p className="muted">{t('The AI analysis panel is not part of this build yet.')}</p>
      {saved ? <p className="muted">{t('This analysis keeps an AI report.')}</p> : null}
    </section>
  );
}
