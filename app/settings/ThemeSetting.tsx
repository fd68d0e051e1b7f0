// The theme choice of the settings' appearance group.
import type { ReactNode } from 'react';
import { StrokeIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { useTheme, type Theme } from '../foundation/theme.js';
import { OptionRow } from './setting-parts.js';

/**
 * A crescent from two arcs of radius 8: the first runs from (20, 14.5) to (9.5, 4), the second
 * goes 10.5 right and 10.5 down, back to the start.
 */
function MoonIcon() {
  return (
    <StrokeIcon size={16}>
      <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" strokeLinejoin="round" />
    </StrokeIcon>
  );
}

/**
 * A disc of radius 4 around (12, 12) with eight separate rays.
 */
function SunIcon() {
  return (
    <StrokeIcon size={16}>
      <circle cx="12" cy="12" r="4" />
      <path
        d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"
        strokeLinecap="round"
      />
    </StrokeIcon>
  );
}

export function ThemeSetting() {
  const { t } = useLocale();
  const { theme, storageError, setTheme } = useTheme();
  // Builds one button of the pair. The pressed state is read from the theme hook and not kept
  // here, so both buttons follow one value. text is the untranslated key.
  const choice = (value: Theme, text: string, icon: ReactNode) => (
    <button type="button" aria-pressed={theme === value} onClick={() => setTheme(value)}>
      {icon}
      <span>{t(text)}</span>
    </button>
  );
  // The storage message appears below the row only while storageError is set; the buttons stay
  // usable.
  return (
    <OptionRow
      title={t('Theme')}
      line={t('Applies immediately and is remembered on this computer.')}
      control={
        <div className="settings-segmented" role="group" aria-label={t('Theme')}>
          {choice('dark', 'Dark', <MoonIcon />)}
          {choice('light', 'Light', <SunIcon />)}
        </div>
      }
    >
      {storageError ? (
        <p className="settings-status" role="status">
          {t('Theme applies for this session only; local storage is unavailable.')}
        </p>
      ) : null}
    </OptionRow>
  );
}
