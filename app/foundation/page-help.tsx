// The shell's help for the page on screen: its show opens that page's tutorial in the tutorials
// window. A screen offers it with the button below; outside the shell it draws nothing.
import { createContext, useContext } from 'react';
import { useLocale } from './locale.js';

export interface PageHelp {
  show(): void;
}

export const PageHelpContext = createContext<PageHelp | undefined>(undefined);

export function PageHelpButton({ className }: { className?: string }) {
  const help = useContext(PageHelpContext);
  const { t } = useLocale();
  if (!help) return null;
  const name = t('Help for this page');
  return (
    <button type="button" className={className} aria-label={name} title={name} onClick={help.show}>
      <span aria-hidden="true">?</span>
    </button>
  );
}
