// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, settle, type Rendered } from '../../testing/app/render.js';

// A page that has not loaded the Chinese texts yet: fresh translator modules (the test set-up
// gave the shared ones their texts).
async function pageWithoutTexts() {
  // Must run before the imports below, since only modules imported after the reset are new. The
  // locale module then gets the same fresh translator that the test loads texts into.
  vi.resetModules();
  const translator = await import('../../app/foundation/translate.js');
  const locale = await import('../../app/foundation/locale.js');
  // Does nothing until Probe has rendered and put the provider's real setter here.
  let setLocale: (next: 'en' | 'zh-CN') => void = () => undefined;
  function Probe() {
    const value = locale.useLocale();
    setLocale = value.setLocale;
    // Shows the locale and a translated word together, so one comparison catches a page where the
    // two disagree.
    return <p>{`${value.locale}:${value.t('Cancel')}`}</p>;
  }
  const mount = (initial: 'en' | 'zh-CN') =>
    render(
      <locale.LocaleProvider initialLocale={initial} persist={false} manageDocument={false}>
        <Probe />
      </locale.LocaleProvider>,
    );
  // Imported after the same reset, so the card reads the context of this locale module; a copy
  // from before the reset would not see the provider around it.
  const notifications = await import('../../app/foundation/notifications.js');
  const mountNotice = () =>
    render(
      <locale.LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <notifications.NotificationCard
          notice={{
            error:
              "Error invoking remote method 'desktop:telemetry': Error: Foo.ibt: Duplicate column: Speed.",
            operation: 'telemetry',
          }}
          onDismiss={() => undefined}
        />
      </locale.LocaleProvider>,
    );
  return {
    ...translator,
    mount,
    mountNotice,
    // Calls whichever setter the latest render stored, and act applies the change before the test
    // reads the page.
    setLocale: (next: 'en' | 'zh-CN') => act(() => setLocale(next)),
  };
}

let shown: Rendered | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

describe('the Chinese texts', () => {
  it('reach the translator only once loaded, and a Chinese page shows Chinese only then', async () => {
    const page = await pageWithoutTexts();
    expect(page.chineseTextsReady()).toBe(false);
    expect(page.translate('zh-CN', 'Cancel')).toBe('Cancel');
    shown = page.mount('zh-CN');
    // Never the Chinese locale with English texts.
    expect(shown.container.textContent).toBe('en:Cancel');
    // The page is not mounted again: the end of the load alone makes the waiting provider change
    // to Chinese.
    await act(() => page.loadChineseTexts());
    await settle();
    expect(shown.container.textContent).toBe('zh-CN:取消');
    // The value 3 takes the place of {0} in the translated pattern.
    expect(page.translate('zh-CN', 'Section {0}', [3])).toBe('区间 3');
  });

  it("are in before an English notice tells the application's own failures from others", async () => {
    const page = await pageWithoutTexts();
    shown = page.mountNotice();
    // A message the dictionary knows is the application's own: shown as such, never as a
    // technical one while the texts are still on their way.
    expect(shown.container.querySelector('.notification-card')).toBeNull();
    await act(() => page.loadChineseTexts());
    await settle();
    expect(shown.container.querySelector('.notification-card strong')?.textContent).toBe('Operation failed');
    // The remote-call wrapping at the start of the error is removed, and only the application's
    // own sentence is shown.
    expect(shown.container.querySelector('.notification-card p')?.textContent).toBe(
      'Foo.ibt: Duplicate column: Speed.',
    );
  });

  it('keep a switch to Chinese waiting, and the last choice wins', async () => {
    const page = await pageWithoutTexts();
    shown = page.mount('en');
    page.setLocale('zh-CN');
    expect(shown.container.textContent).toBe('en:Cancel');
    // Going back to English before the texts arrive cancels the waiting switch, so the later load
    // must not bring Chinese up.
    page.setLocale('en');
    await act(() => page.loadChineseTexts());
    await settle();
    expect(shown.container.textContent).toBe('en:Cancel');
    // The texts are loaded by now, so this switch takes effect without another load.
    page.setLocale('zh-CN');
    await settle();
    expect(shown.container.textContent).toBe('zh-CN:取消');
  });
});
