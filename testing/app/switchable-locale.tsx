// A page under test whose language the test changes while it shows, for providers that keep the
// choice to themselves (`persist={false}`).
import { act, type ReactNode } from 'react';
import { LocaleProvider, useLocale, type Locale } from '../../app/foundation/locale.js';
import { render, type Rendered } from './render.js';

export interface LocaleSwitch {
  /** Placed inside the page's locale provider. */
  Switch: () => null;
  to(locale: Locale): void;
}

export function createLocaleSwitch(): LocaleSwitch {
  let set: ((locale: Locale) => void) | undefined;
  function Switch() {
    set = useLocale().setLocale;
    return null;
  }
  return { Switch, to: (locale) => act(() => set?.(locale)) };
}

/** Renders the element in a page of the given language that the test can switch. */
export function renderSwitchable(
  locale: Locale,
  element: ReactNode,
): Rendered & { to(locale: Locale): void } {
  const { Switch, to } = createLocaleSwitch();
  const rendered = render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <Switch />
      {element}
    </LocaleProvider>,
  );
  return { ...rendered, to };
}
