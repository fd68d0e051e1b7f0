// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LANGUAGE_SELECTION_EVENT,
  LocaleProvider,
  resetPageLocaleForTests,
  useLocale,
  type Locale,
} from '../../app/foundation/locale.js';
import { render } from '../../testing/app/render.js';

/**
 * Checks how the locale provider picks its language, stores it and reacts to changes from other
 * windows. `Probe` renders the locale with one translated word, so a single text check covers
 * both, and puts `setLocale` into this variable so a test can choose a language from outside the
 * tree. Storage events are dispatched by hand to play another window.
 */
let choose: (locale: Locale) => void = () => undefined;
function Probe() {
  const { locale, setLocale, t } = useLocale();
  choose = setLocale;
  return <p>{`${locale}:${t('Cancel')}`}</p>;
}

/**
 * `void` drops the boolean that `dispatchEvent` returns, so `act` gets a callback without a
 * result.
 */
const fromElsewhere = (event: Event) => act(() => void window.dispatchEvent(event));

describe('LocaleProvider', () => {
  beforeEach(() => {
    // The storage outlives an unmounted provider, and a stored language wins over `initialLocale`,
    // so a leftover would decide the next test.
    localStorage.clear();
    resetPageLocaleForTests();
  });
  afterEach(() => vi.restoreAllMocks());

  it('stores its first locale, follows other windows and re-detects when the storage is cleared', () => {
    const selections: unknown[] = [];
    const onSelect = (event: Event) => selections.push((event as CustomEvent).detail);
    window.addEventListener(LANGUAGE_SELECTION_EVENT, onSelect);
    const view = render(
      <LocaleProvider initialLocale="zh-CN">
        <Probe />
      </LocaleProvider>,
    );
    expect(view.container.textContent).toBe('zh-CN:取消');
    expect(localStorage.getItem('qv-replay.language')).toBe('zh-CN');
    expect([document.documentElement.lang, document.title]).toEqual(['zh-CN', 'QV replay · 赛车遥测分析']);

    act(() => choose('en'));
    // The listener was added before the render, so this also shows that the initial locale is
    // stored without a selection event.
    expect(selections).toEqual(['en']);
    expect(localStorage.getItem('qv-replay.language')).toBe('en');
    expect([document.documentElement.lang, document.title]).toEqual(['en', 'QV replay · See the difference']);

    localStorage.setItem('qv-replay.language', 'zh-CN');
    // Browsers send `storage` to the other windows, not to the one that wrote, so the test writes
    // the value and then dispatches the event itself.
    fromElsewhere(new StorageEvent('storage', { key: 'qv-replay.language', newValue: 'zh-CN' }));
    expect(view.container.textContent).toBe('zh-CN:取消');

    // In place before the event, because that is when the language is detected again. The first
    // entry, `en-GB`, resolves to `en`.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-GB', 'zh-CN']);
    localStorage.clear();
    // A null key is how the event reports that the whole storage was cleared.
    fromElsewhere(new StorageEvent('storage', { key: null }));
    expect(view.container.textContent).toBe('en:Cancel');
    // Re-detection writes nothing: the next choice does.
    expect(localStorage.getItem('qv-replay.language')).toBeNull();
    window.removeEventListener(LANGUAGE_SELECTION_EVENT, onSelect);
    view.unmount();
  });

  it('lets a stored choice win over the initial locale, and without persist stores and follows nothing', () => {
    localStorage.setItem('qv-replay.language', 'en');
    const stored = render(
      <LocaleProvider initialLocale="zh-CN">
        <Probe />
      </LocaleProvider>,
    );
    expect(stored.container.textContent).toBe('en:Cancel');
    stored.unmount();

    localStorage.clear();
    const local = render(
      <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
        <Probe />
      </LocaleProvider>,
    );
    expect(localStorage.getItem('qv-replay.language')).toBeNull();
    localStorage.setItem('qv-replay.language', 'en');
    // The same write and event that switched the persisting provider must leave this one in
    // Chinese.
    fromElsewhere(new StorageEvent('storage', { key: 'qv-replay.language', newValue: 'en' }));
    expect(local.container.textContent).toBe('zh-CN:取消');
    local.unmount();
  });
});
