import { useLocale } from '../foundation/locale.js';

/** The settings' offer of a waiting workspace release: closes the settings and switches. */
export function WorkspaceUpdateOffer({
  version,
  onUpdate,
}: {
  version: string | undefined;
  onUpdate?: () => void;
}) {
  const { t } = useLocale();
  if (!version || !onUpdate) return null;
  return (
    <section className="workspace-update-offer" aria-label={t('Workspace update')}>
      <h3>{t('Workspace update')}</h3>
      <p>
        {t('Workspace')} {version}
      </p>
      <button type="button" className="primary" onClick={onUpdate}>
        {t('Update workspace')}
      </button>
    </section>
  );
}
