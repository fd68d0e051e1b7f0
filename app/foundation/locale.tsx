// The page's locale: detection from the stored choice and the system language, storage shared by
// every page of the app origin, and the provider that gives screens `t`.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  chineseTextsReady,
  loadChineseTexts,
  subscribeChineseTexts,
  translate,
  type Locale,
  type TranslateArgs,
} from './translate.js';

export type { Locale, TranslateArgs } from './translate.js';
export {
  bracketed,
  formatList,
  formatSeconds,
  joinClauses,
  translate,
  translateToChinese,
} from './translate.js';

export const LANGUAGE_STORAGE_KEY = 'qv-replay.language';
/**
 * Fired only when the page's locale changes, while the selection event below follows every
 * explicit choice, even of the language already in use.
 */
export const LANGUAGE_EVENT = 'qv-replay:language';
export const LANGUAGE_SELECTION_EVENT = 'qv-replay:language-selection';

/**
 * Stays undefined until a locale is stored or detected again. It carries the choice when storage
 * cannot be read.
 */
let currentPageLocale: Locale | undefined;

function isLocale(value: unknown): value is Locale {
  return value === 'en' || value === 'zh-CN';
}

/**
 * Keeps "storage threw" apart from "nothing stored" (ok with null), because detectLocale answers
 * the two differently.
 */
function readStored(): { ok: true; value: string | null } | { ok: false } {
  try {
    return { ok: true, value: window.localStorage.getItem(LANGUAGE_STORAGE_KEY) };
  } catch {
    return { ok: false };
  }
}

/**
 * The first entry of the preferred languages wins. Without a navigator, as in rendering outside a
 * browser, the answer is English.
 */
function pageLanguage(): string {
  if (typeof navigator === 'undefined') return 'en';
  const preferred = navigator.languages;
  if (preferred && preferred.length > 0 && preferred[0] !== undefined) return preferred[0];
  return navigator.language || 'en';
}

/**
 * Every Chinese tag counts, in any case and with either separator: "zh", "zh-TW" and "ZH_hans" all
 * give zh-CN. The separator or end is required, so a longer code that merely starts with zh gives
 * en.
 */
export function localeFromTag(tag: string): Locale {
  return /^zh(?:[-_]|$)/i.test(tag) ? 'zh-CN' : 'en';
}

/**
 * A valid stored choice wins. The page's memory is asked only when storage threw; if storage works
 * but holds nothing valid, the system language decides, so clearing the storage also drops the
 * remembered choice.
 */
export function detectLocale(systemLanguage?: string): Locale {
  const stored = readStored();
  if (stored.ok && isLocale(stored.value)) return stored.value;
  if (!stored.ok && currentPageLocale) return currentPageLocale;
  return localeFromTag(systemLanguage !== undefined ? systemLanguage : pageLanguage());
}

function fire(name: string, locale: Locale): void {
  window.dispatchEvent(new CustomEvent<Locale>(name, { detail: locale }));
}

export function storeLocale(locale: Locale): void {
  // Compared with the page's memory and not with storage, so the first call on a page counts as a
  // change. The memory is set before the event fires, so listeners that detect again without
  // storage get the new locale.
  const changed = currentPageLocale !== locale;
  currentPageLocale = locale;
  try {
    if (window.localStorage.getItem(LANGUAGE_STORAGE_KEY) !== locale) {
      window.localStorage.setItem(LANGUAGE_STORAGE_KEY, locale);
    }
  } catch {
    // The choice then lasts for this page only.
  }
  if (changed) fire(LANGUAGE_EVENT, locale);
}

/**
 * Storing comes first, so listeners of the selection event already find the new locale in place.
 */
export function selectLocale(locale: Locale): void {
  storeLocale(locale);
  fire(LANGUAGE_SELECTION_EVENT, locale);
}

/**
 * An event whose detail is no known locale gives undefined, and the subscribers drop it.
 */
function eventLocale(event: Event): Locale | undefined {
  const detail = (event as CustomEvent<unknown>).detail;
  return isLocale(detail) ? detail : undefined;
}

export function subscribeLocale(listener: (locale: Locale) => void): () => void {
  const onLanguage = (event: Event) => {
    const locale = eventLocale(event);
    if (locale) listener(locale);
  };
  // Takes over a choice made by another page. It neither writes nor fires events, so pages cannot
  // set each other off in a loop, but the listener is called even when the locale is the same.
  const redetect = () => {
    const locale = detectLocale();
    currentPageLocale = locale;
    listener(locale);
  };
  const onStorage = (event: StorageEvent) => {
    // A null key is a clearing of the whole storage.
    if (event.key === LANGUAGE_STORAGE_KEY || event.key === null) redetect();
  };
  window.addEventListener(LANGUAGE_EVENT, onLanguage);
  // Browsers send storage events only to the other pages of the origin; this page hears of its own
  // changes through LANGUAGE_EVENT.
  window.addEventListener('storage', onStorage);
  // Also fires when a page returns from the back/forward cache, where it may have missed a change.
  window.addEventListener('pageshow', redetect);
  return () => {
    window.removeEventListener(LANGUAGE_EVENT, onLanguage);
    window.removeEventListener('storage', onStorage);
    window.removeEventListener('pageshow', redetect);
  };
}

export function subscribeLanguageSelection(listener: (locale: Locale) => void): () => void {
  const onSelection = (event: Event) => {
    const locale = eventLocale(event);
    if (locale) listener(locale);
  };
  window.addEventListener(LANGUAGE_SELECTION_EVENT, onSelection);
  return () => window.removeEventListener(LANGUAGE_SELECTION_EVENT, onSelection);
}

export type Translate = (text: string, args?: TranslateArgs) => string;

export interface LocaleContextValue {
  locale: Locale;
  setLocale: (locale: Locale) => void;
  t: Translate;
}

/**
 * What useLocale returns outside a provider: English texts and a setter that does nothing.
 */
const defaultContext: LocaleContextValue = {
  locale: 'en',
  setLocale: () => undefined,
  t: (text, args) => translate('en', text, args),
};

const LocaleContext = createContext<LocaleContextValue>(defaultContext);

export interface LocaleProviderProps {
  initialLocale?: Locale;
  manageDocument?: boolean;
  persist?: boolean;
  children?: ReactNode;
}

const DOCUMENT_TITLES: Record<Locale, string> = {
  'zh-CN': 'QV replay · 赛车遥测分析',
  en: 'QV replay · See the difference',
};

export function LocaleProvider({
  initialLocale,
  manageDocument = true,
  persist = true,
  children,
}: LocaleProviderProps) {
  // Read once on mount; a later change of the `initialLocale` prop has no effect.
  const [initial] = useState<Locale>(() => initialLocale ?? detectLocale());
  // Chinese shows once its texts are here: until then the screen stays in English.
  const [locale, setShown] = useState<Locale>(() =>
    initial === 'en' || chineseTextsReady() ? initial : 'en',
  );
  // The locale last asked for, which differs from the shown one while the Chinese texts load.
  const wanted = useRef(initial);
  const setLocaleState = useCallback((next: Locale) => {
    wanted.current = next;
    if (next === 'en' || chineseTextsReady()) {
      setShown(next);
      return;
    }
    loadChineseTexts().then(
      () => {
        // If the user picks Chinese and goes back to English before the texts arrive, `wanted` is
        // "en" and the late load must not switch the screen.
        if (wanted.current === next) setShown(next);
      },
      (error: unknown) => console.warn('The Chinese texts could not be loaded.', error),
    );
  }, []);
  // Lets setLocale read the latest `persist` without changing its identity, which would renew the
  // context value.
  const persistRef = useRef(persist);
  persistRef.current = persist;

  useEffect(() => {
    if (initial !== 'en') setLocaleState(initial);
    // Fetched once the page is idle in any case: a switch to Chinese then shows at once.
    const fetchTexts = () => void loadChineseTexts().catch(() => undefined);
    // Where idle callbacks do not exist, a short timer takes their place. A failure of this early
    // fetch is ignored, since a real switch asks again and logs its own.
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(fetchTexts, 200);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(fetchTexts, { timeout: 1_000 });
    return () => cancelIdleCallback(idle);
  }, [initial, setLocaleState]);

  useEffect(() => {
    if (!persist) return undefined;
    const unsubscribe = subscribeLocale(setLocaleState);
    // `initial` only stands in for the system language here, so a stored choice beats the
    // `initialLocale` prop: with "en" passed in and "zh-CN" stored, the page turns Chinese.
    const detected = detectLocale(initial);
    setLocaleState(detected);
    storeLocale(detected);
    return unsubscribe;
  }, [persist, initial, setLocaleState]);

  useEffect(() => {
    if (!manageDocument) return;
    // Follows the shown locale and not the wanted one, so the document's language matches the text
    // on screen while Chinese is still loading.
    document.documentElement.lang = locale;
    document.title = locale === 'zh-CN' ? DOCUMENT_TITLES['zh-CN'] : DOCUMENT_TITLES.en;
  }, [manageDocument, locale]);

  const setLocale = useCallback(
    (next: Locale) => {
      setLocaleState(next);
      // Without `persist` the choice stays inside this provider: nothing is stored and no event is
      // fired.
      if (persistRef.current) selectLocale(next);
    },
    [setLocaleState],
  );

  const value = useMemo<LocaleContextValue>(
    () => ({ locale, setLocale, t: (text, args) => translate(locale, text, args) }),
    [locale, setLocale],
  );
  return <LocaleContext.Provider value={value}>{children}</LocaleContext.Provider>;
}

export function useLocale(): LocaleContextValue {
  return useContext(LocaleContext);
}

/**
 * Whether the Chinese texts are in, asking for them when they are not: for what reads the
 * dictionary in either language (which messages are the application's own). A failed load
 * counts as settled, so nothing waits for good.
 */
export function useChineseTexts(): boolean {
  const ready = useSyncExternalStore(subscribeChineseTexts, chineseTextsReady, chineseTextsReady);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (ready) return undefined;
    // Cleared on cleanup, so a load that fails afterwards does not set state.
    let current = true;
    loadChineseTexts().catch(() => {
      if (current) setFailed(true);
    });
    return () => {
      current = false;
    };
  }, [ready]);
  return ready || failed;
}

/** For tests: forget the page's in-memory locale. */
export function resetPageLocaleForTests(): void {
  currentPageLocale = undefined;
}
