// @vitest-environment happy-dom
// The keyboard focus of the settings cards while the host works: a control disabled for the wait
// hands the focus to its card (never to the page body, never to a neighbour that a repeated key
// would change), and gets it back, or hands it on, once the answer has come.
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { BrowserExtensionSetting } from '../../../app/settings/BrowserExtensionSetting.js';
import { DisplayNameForm } from '../../../app/settings/DisplayNameForm.js';
import { TrackMetadataSetting, UsageAnalyticsSetting } from '../../../app/settings/privacy.js';
import { AccountSettingsPage } from '../../../app/settings/SettingsPages.js';
import { StartupPromptDialog, StartupSetting } from '../../../app/settings/startup.js';
import { CloseBehaviorSetting, WindowCloseDialog } from '../../../app/settings/window-close.js';
import { createFakeHost, type FakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
let uninstall: (() => void) | undefined;
afterEach(() => {
  // The view goes first, so clean-up code in the components still runs with the fake host
  // installed.
  view?.unmount();
  view = undefined;
  uninstall?.();
  uninstall = undefined;
  document.body.innerHTML = '';
});

const ACCOUNT = 'account-1';
/**
 * A part of the label is enough here, and the first match in document order wins, so a text used
 * in a test has to be distinctive on its page.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((entry) =>
    entry.textContent?.includes(text),
  );
/**
 * The exclamation mark only quiets the type checker: with no match the result is still null, and a
 * comparison with the focused element then fails.
 */
const the = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const swap = () => the<HTMLInputElement>('input[role=switch]');

/** A host whose one operation waits until the test lets it answer. */
function gate() {
  // Holds the resolver of the latest wait. It is empty until the host is really asked, so a
  // release before that does nothing, and a second wait would replace the first, which could then
  // no longer be released.
  let open: (() => void) | undefined;
  return {
    wait: () => new Promise<void>((done) => (open = done)),
    // Answering inside act lets React apply the updates that follow from the answer before the
    // test goes on.
    release: () => act(async () => open?.()),
  };
}

function mount(fake: FakeHost, element: ReactNode, locale: Locale = 'en') {
  // The host is installed before rendering because the cards ask for their status as soon as they
  // mount.
  uninstall = fake.install();
  view = render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      {element}
    </LocaleProvider>,
  );
}

const toggle = (input: HTMLInputElement) =>
  act(async () => {
    input.click();
  });

const layout = (id: string, status: string) => ({
  id: id.padEnd(64, '0'),
  trackId: 1,
  name: 'Spa',
  layout: 'GP',
  lengthMeters: 7004,
  sections: 3,
  status,
});

/**
 * One card and one wait. The runner calls host, mounts element, then uses press, waiting and after
 * in that order. The last two are functions because their elements do not exist when the table is
 * built and may be replaced while the card updates.
 */
interface FocusCase {
  card: string;
  /**
   * Registers a handler that holds back the one operation under test and answers the others at
   * once; if the first status read waited as well, the control would not be ready to press.
   */
  host: (fake: FakeHost, wait: () => Promise<void>) => void;
  element: ReactNode;
  /** Focuses and presses the control; the host then waits. */
  press: () => Promise<void>;
  /** What holds the focus while the host works. */
  waiting: () => HTMLElement;
  /** What holds it once the answer has come. */
  after: () => HTMLElement;
}

const cases: FocusCase[] = [
  {
    card: 'start at login',
    host: (fake, wait) =>
      fake.handle('startup', async (operation, value) => {
        // The status read passes straight through with enabled false, so the switch starts off;
        // the click sends set-enabled, and that answer waits at the gate.
        if (operation === 'set-enabled') await wait();
        return {
          available: true,
          enabled: operation === 'set-enabled' && Boolean(value),
          promptPending: false,
        };
      }),
    element: <StartupSetting />,
    press: async () => {
      swap().focus();
      await toggle(swap());
    },
    waiting: () => the('.settings-row'),
    after: swap,
  },
  {
    card: 'close behaviour',
    host: (fake, wait) =>
      fake.handle('window-close', async (operation, data) => {
        if (operation === 'preference') await wait();
        // A call without data falls back to 'ask', while the preference call echoes the chosen
        // 'tray', so the select keeps the new value after the answer.
        const behavior = (data as { behavior?: string } | undefined)?.behavior ?? 'ask';
        return { behavior: operation === 'preference' ? behavior : 'ask', requestId: '' } as never;
      }),
    element: <CloseBehaviorSetting />,
    press: async () => {
      const select = the<HTMLSelectElement>('select');
      select.focus();
      await act(async () => {
        select.value = 'tray';
        // Setting the value from code fires no event, so the change is dispatched by hand. It has
        // to bubble, because React listens at the root and not on the select.
        select.dispatchEvent(new Event('change', { bubbles: true }));
      });
    },
    waiting: () => the('.settings-row'),
    after: () => the('select'),
  },
  {
    card: 'usage analytics',
    host: (fake, wait) =>
      fake.handle('analytics', (async (operation: string, data: { enabled?: boolean }) => {
        if (operation === 'preference') await wait();
        return { available: true, enabled: data.enabled === true, decided: operation === 'preference' };
      }) as never),
    element: <UsageAnalyticsSetting accountId={ACCOUNT} />,
    press: async () => {
      swap().focus();
      await toggle(swap());
    },
    waiting: () => the('section.settings-card'),
    after: swap,
  },
  {
    // The switch stays usable during a send: a second Space must not land on it.
    card: 'track sectors, sending every new layout',
    host: (fake, wait) => {
      // The status is kept between calls and changes only after the gate opens, so a read made
      // after the submit agrees with the submit's own answer.
      let status = 'new';
      fake.handle('track-metadata', (async (operation: string) => {
        if (operation === 'submit') {
          await wait();
          status = 'pending';
          return {
            results: [{ id: layout('a', status).id, status }],
            layouts: [layout('a', status)],
            preference: { enabled: true, decided: true },
          };
        }
        return { layouts: [layout('a', status)], preference: { enabled: true, decided: true } };
      }) as never);
    },
    element: <TrackMetadataSetting accountId={ACCOUNT} />,
    press: async () => {
      // The send button is part of the preview, so the preview has to be opened first. The 1 in
      // its label is the single layout the handler offers.
      await act(async () => button('Preview contribution')!.click());
      button('Send 1 layouts now')!.focus();
      await act(async () => button('Send 1 layouts now')!.click());
    },
    waiting: () => the('section.settings-card'),
    // The preview closed and has nothing left to show: the line that says what was received.
    after: () => the('.settings-status'),
  },
  {
    card: 'browser import, disconnecting',
    host: (fake, wait) =>
      fake.handle('browser-import', (async (operation: string) => {
        if (operation === 'disconnect') {
          await wait();
          return { enabled: false, running: false, error: '' };
        }
        // Every other operation reports a running connection, so the card mounts with Disconnect
        // on show.
        return { enabled: true, running: true, error: '' };
      }) as never),
    element: <BrowserExtensionSetting />,
    press: async () => {
      button('Disconnect')!.focus();
      await act(async () => button('Disconnect')!.click());
    },
    waiting: () => the('section.settings-card'),
    // Disconnecting removes the button that was pressed, so the focus cannot go back to it and
    // moves on to the button that connects again.
    after: () => button('Enable & copy code')!,
  },
  {
    // The saved name leaves nothing to save: the button stays disabled, the field takes the focus.
    card: 'display name',
    host: (fake, wait) => {
      // The stored name starts as Ana and follows each update, so a read after saving returns Bea
      // and the form has no unsaved change left.
      let name = 'Ana';
      fake.handle('collaboration', (async (operation: string, data: { name?: string }) => {
        if (operation === 'profile-update') {
          await wait();
          name = data.name!;
        }
        return { name };
      }) as never);
    },
    element: <DisplayNameForm accountId={ACCOUNT} />,
    press: async () => {
      const input = the<HTMLInputElement>('.display-name-form input');
      await act(async () => {
        // React keeps track of an input's value through a setter on the element itself. Calling
        // the prototype's setter goes around it, so the input event that follows is seen as a real
        // change and not dropped as a repeat.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'Bea');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      button('Save name')!.focus();
      await act(async () => button('Save name')!.click());
    },
    waiting: () => the('form.display-name-form'),
    after: () => the('.display-name-form input'),
  },
];

describe('settings cards keep the keyboard focus while the host works', () => {
  it.each(cases.map((entry) => [entry.card, entry] as const))('%s', async (_card, entry) => {
    const fake = createFakeHost();
    const host = gate();
    entry.host(fake, host.wait);
    mount(fake, entry.element);
    await settle();
    await entry.press();
    // Disabling the control and moving the focus happen in updates after the press, so they need
    // to settle before the focused element is compared.
    await settle();
    expect(document.activeElement).toBe(entry.waiting());
    await host.release();
    await settle();
    // One pass shows the answer; a second leaves room for work the first one started, such as
    // another read or a late focus move.
    await settle();
    expect(document.activeElement).toBe(entry.after());
  });

  it('gives Sign out the focus back when the shell ends its wait without signing out', async () => {
    const fake = createFakeHost();
    fake.handle('collaboration', (async () => ({ name: 'Ana' })) as never);
    // Both states come from the same function, so a rerender keeps the mounted page and changes
    // busy alone. A fresh mount would lose what the page remembers about the focus.
    const page = (busy: boolean) => (
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <AccountSettingsPage accountId={ACCOUNT} email="ana@example.com" busy={busy} onSignOut={() => {}} />
      </LocaleProvider>
    );
    uninstall = fake.install();
    view = render(page(false));
    await settle();
    button('Sign out')!.focus();
    // Here the wait is a property set by the shell and not a call to the host, so no gate is
    // needed.
    view.rerender(page(true));
    expect(document.activeElement).toBe(button('Sign out')!.closest('.settings-row'));
    view.rerender(page(false));
    expect(document.activeElement).toBe(button('Sign out'));
  });
});

describe('the host questions keep the keyboard focus through a failed answer', () => {
  it.each([
    [
      'start at login',
      (fake: FakeHost, wait: () => Promise<void>) =>
        fake.handle('startup', async (operation) => {
          if (operation !== 'status') {
            // The failure comes after the gate, so the test can look at the focus while the answer
            // is pending and again once it has failed. The status read still succeeds and keeps
            // the question open.
            await wait();
            throw new Error('STARTUP_NOT_APPLIED');
          }
          return { available: true, enabled: false, promptPending: true };
        }),
      <StartupPromptDialog key="startup" onClose={() => {}} />,
      'Start at login',
    ],
    [
      'closing the window',
      (fake: FakeHost, wait: () => Promise<void>) =>
        fake.handle('window-close', async (operation) => {
          if (operation === 'choose') {
            await wait();
            throw new Error('TRAY_UNAVAILABLE');
          }
          return { behavior: 'ask', requestId: '7' } as never;
        }),
      <WindowCloseDialog key="close" />,
      'Minimize to tray',
    ],
  ] as const)('%s', async (_name, serve, element, answer) => {
    const fake = createFakeHost();
    const host = gate();
    serve(fake, host.wait);
    mount(fake, element);
    await settle();
    // The button is held before the press because its content may change during the wait; after
    // the failure it is looked up again by its label.
    const pressed = button(answer)!;
    pressed.focus();
    await act(async () => pressed.click());
    // The focus has to stay inside the dialog during the wait, on the part marked busy, or the
    // next key would act on the page behind it.
    expect(document.activeElement).toBe(the('dialog [aria-busy]'));
    await host.release();
    await settle();
    expect(document.querySelector('dialog [role=alert]')).not.toBeNull();
    expect(document.activeElement).toBe(button(answer));
  });
});

describe('settings cards word a failure of the host in the page language', () => {
  // The system message has no wording of its own, so the card's general sentence is shown in the
  // page language. 'Account changed.' and the permission error are recognised and get more exact
  // texts.
  it.each([
    // A system message without words of the application's own.
    [
      'en',
      'keyring: secret service unavailable (org.freedesktop.DBus.Error)',
      'Could not change the browser connection. Please try again.',
    ],
    [
      'zh-CN',
      'keyring: secret service unavailable (org.freedesktop.DBus.Error)',
      '未能更改浏览器连接，请重试。',
    ],
    ['zh-CN', 'Account changed.', '账号已切换。'],
    [
      'zh-CN',
      "EACCES: permission denied, open '/home/ana/.config/qv-replay/token'",
      '无法访问文件或文件夹，请检查权限。',
    ],
  ] as const)('browser import in %s: %s', async (locale, failure, shown) => {
    const fake = createFakeHost();
    fake.handle('browser-import', (async (operation: string) => {
      // Connecting is the one operation that fails. The first read succeeds without an error, so
      // the alert checked below can only come from the press.
      if (operation === 'connect') throw new Error(failure);
      return { enabled: false, running: false, error: '' };
    }) as never);
    mount(fake, <BrowserExtensionSetting />, locale);
    await settle();
    // The button is found by its class because its label depends on the language of the row.
    const first = document.querySelector<HTMLButtonElement>('.settings-card button.primary')!;
    await act(async () => first.click());
    await settle();
    expect(document.querySelector('[role=alert]')?.textContent).toBe(shown);
  });

  it.each([
    ['en', 'PROFILE_STORE_FAILED', 'Could not save your name. Please try again.'],
    ['zh-CN', 'PROFILE_STORE_FAILED', '未能保存昵称，请重试。'],
    ['zh-CN', 'fetch failed', '连接失败，请检查网络后重试。'],
    ['zh-CN', 'Account changed.', '账号已切换。'],
  ] as const)('display name in %s: %s', async (locale, failure, shown) => {
    const fake = createFakeHost();
    fake.handle('collaboration', (async (operation: string) => {
      // The read still returns Ana, so the form loads normally and the failure belongs to the save
      // alone.
      if (operation === 'profile-update') throw new Error(failure);
      return { name: 'Ana' };
    }) as never);
    mount(fake, <DisplayNameForm accountId={ACCOUNT} />, locale);
    await settle();
    const input = the<HTMLInputElement>('.display-name-form input');
    await act(async () => {
      // The name has to differ from the loaded Ana, or the submit button would stay disabled and
      // no request would be made.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'Bea');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => the<HTMLButtonElement>('.display-name-form button[type=submit]').click());
    await settle();
    expect(document.querySelector('.display-name-line[role=alert]')?.textContent).toBe(shown);
  });
});
