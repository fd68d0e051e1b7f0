// The keyboard shortcut help's open function, provided by the shell's help, and the button that
// calls it wherever a screen or panel offers the help. Without the shell's provider it draws nothing.
import { createContext, useContext } from 'react';
import { useLocale } from './locale.js';

export const ShortcutHelpContext = createContext<(() => void) | undefined>(undefined);

/** The open function of the surrounding provider, for menus that list the help as an entry. */
export const useShortcutHelp = () => useContext(ShortcutHelpContext);

export function ShortcutHelpButton({
  label = false,
  className,
  icon = 'keyboard',
}: {
  label?: boolean;
  className?: string;
  icon?: 'keyboard' | 'info';
}) {
  const open = useContext(ShortcutHelpContext);
  const { t } = useLocale();
  if (!open) return null;
  const name = t('Keyboard shortcuts');
  return (
    <button
      type="button"
      className={className}
      aria-label={name}
      title={`${name} · ?`}
      aria-haspopup="dialog"
      aria-keyshortcuts="Shift+/"
      onClick={open}
    >
      <span aria-hidden="true">{icon === 'info' ? 'ⓘ' : '⌨'}</span>
      {label && <span>{name}</span>}
    </button>
  );
}
