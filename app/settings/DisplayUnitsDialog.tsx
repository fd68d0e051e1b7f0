// The display units, chosen on a working copy: nothing changes until Confirm.
import { useState } from 'react';
import { ModalDialog } from '../foundation/dialog.js';
import type { DisplayUnits } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { OptionRow, SegmentedGroup } from './setting-parts.js';

/**
 * Edits a private draft of the three units. The groups read and change only that draft, and the
 * caller hears of it through onSave alone.
 */
export function DisplayUnitsDialog({
  preferences,
  onSave,
  onClose,
}: {
  preferences: DisplayUnits;
  /**
   * Receives the complete set of units, also when nothing was changed. The dialog does not call
   * onClose after it, so closing on Confirm is up to the caller.
   */
  onSave: (units: DisplayUnits) => void;
  /**
   * Used by the Back button and handed to ModalDialog; neither passes the draft on.
   */
  onClose: () => void;
}) {
  const { t, locale } = useLocale();
  // The dictionary's "Fuel" is the setup category (燃油); this row is about an amount.
  const fuel = locale === 'zh-CN' ? '油量' : 'Fuel';
  // Copied once, on the first render. If preferences change while the dialog is mounted, the draft
  // does not follow.
  const [draft, setDraft] = useState<DisplayUnits>(() => ({ ...preferences }));
  // K ties the value to its key, so a speed unit cannot be stored under fuel. Updating from the
  // old draft keeps the other fields: with distance 'metric' and speed 'kmh', set('speed', 'mph')
  // leaves distance at 'metric'.
  const set = <K extends keyof DisplayUnits>(key: K, value: DisplayUnits[K]) =>
    setDraft((old) => ({ ...old, [key]: value }));
  // Builds an option whose short text is paired with a fuller label, since a bare "%" or "m" says
  // little alone: 'm' with 'Meters' gives "Meters (m)" when t returns the name unchanged.
  const distance = (value: DisplayUnits['distance'], text: string, name: string) => ({
    value,
    text,
    label: `${t(name)} (${text})`,
  });
  // Confirm hands over a fresh copy, so the caller never holds the draft object itself.
  return (
    <ModalDialog label={t('Display units')} onClose={onClose}>
      <div className="settings-units" data-replay-shortcuts="ignore">
        <h2>{t('Display units')}</h2>
        <OptionRow
          title={t('Track distance')}
          line={t('Position from the start: percentage, meters or feet.')}
          control={
            <SegmentedGroup
              label={t('Track distance')}
              value={draft.distance}
              options={[
                distance('percent', '%', 'Percentage'),
                distance('metric', 'm', 'Meters'),
                distance('imperial', 'ft', 'Feet'),
              ]}
              onChange={(value) => set('distance', value)}
            />
          }
        />
        <OptionRow
          title={t('Speed')}
          line={t('Set independently of track distance.')}
          control={
            <SegmentedGroup
              label={t('Speed')}
              value={draft.speed}
              options={[
                { value: 'kmh', text: 'km/h' },
                { value: 'mph', text: 'mph' },
              ]}
              onChange={(value) => set('speed', value)}
            />
          }
        />
        <OptionRow
          title={fuel}
          line={t('Fuel used per lap: liters or US gallons.')}
          control={
            <SegmentedGroup
              label={fuel}
              value={draft.fuel}
              options={[
                { value: 'liters', text: 'L' },
                { value: 'us-gallons', text: 'US gal' },
              ]}
              onChange={(value) => set('fuel', value)}
            />
          }
        />
        <div className="dialog-actions settings-dialog-actions">
          <button type="button" onClick={onClose}>
            {t('Back')}
          </button>
          <button type="button" className="primary" onClick={() => onSave({ ...draft })}>
            {t('Confirm')}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
