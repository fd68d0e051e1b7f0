// The home page: a placeholder until the lap library screens arrive.
import { useLocale } from '../foundation/locale.js';
import type { ProjectSummary } from '../shell/analysis-groups.js';
import { ScreenPlaceholder } from '../shell/ScreenPlaceholder.js';

export interface HomePageProps {
  accountId: string;
  projects: readonly ProjectSummary[];
  disabled: boolean;
  onAnalysis: (id: string) => void;
  onLibrary: () => void;
  onCalendar: (seriesId?: number) => void;
}

export function HomePage({ projects, disabled, onLibrary }: HomePageProps) {
  const { t } = useLocale();
  return (
    <div className="home-page">
      <ScreenPlaceholder name={t('Home')} inputs={{ analyses: projects.length }} />
      <button type="button" className="primary" disabled={disabled} onClick={onLibrary}>
        {t('Telemetry library')}
      </button>
    </div>
  );
}
