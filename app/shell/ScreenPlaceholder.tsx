import { useLocale } from '../foundation/locale.js';

/** Stands in for a screen that a later build brings: its name and the inputs it was given. */
export function ScreenPlaceholder({
  name,
  inputs,
}: {
  name: string;
  inputs: Readonly<Record<string, unknown>>;
}) {
  const { t } = useLocale();
  const shown = Object.entries(inputs).filter(([, value]) => value !== undefined);
  return (
    <section className="screen-placeholder" aria-label={name} data-placeholder={name}>
      <h2>{name}</h2>
      <p className="muted">{t('This screen is not available in this build yet.')}</p>
      {shown.length > 0 && (
        <dl>
          {shown.map(([key, value]) => (
            <div key={key}>
              <dt>{t(key)}</dt>
              <dd>{typeof value === 'string' ? value : JSON.stringify(value)}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
