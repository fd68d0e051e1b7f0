// @vitest-environment happy-dom
import { act, useEffect, type ComponentProps } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DesktopShell } from '../../../app/shell/ShellRoot.js';
import { createFlushSlot } from '../../../app/shell/analysis-session.js';
import { ACCOUNT_RECHECK_MS, sendFirstAccountCheck } from '../../../app/shell/shell-controller.js';
import { markReported } from '../../../app/foundation/errors.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { ShortcutHelpProvider } from '../../../app/shell/ShortcutHelp.js';
import {
  publishCollaborationState,
  type CollaborationState,
} from '../../../app/collaboration/collaboration-state.js';
import { createFakeHost, type FakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';
import { createLocaleSwitch } from '../../../testing/app/switchable-locale.js';
import type * as LazyWorkspace from '../../../app/shell/lazy-workspace.js';

// While a test sets `failing`, the analysis page is one whose writes keep failing: it reports the
// status the real page reports then.
// While it sets `live`, the analysis page is one that drives live for as long as it is open.
// While it sets `quiet`, the analysis page is one still opening: it reports nothing yet.
const analysisPage = vi.hoisted(() => ({ failing: false, live: false, quiet: false }));
// Replaces just the analysis page and passes the rest of the module through. The factory runs
// ahead of this file's ordinary imports, so the flags it reads come from vi.hoisted and the status
// constant is imported inside.
vi.mock('../../../app/shell/lazy-workspace.js', async (importOriginal) => {
  const real = await importOriginal<typeof LazyWorkspace>();
  const { NOT_SAVED_STATUS } = await import('../../../app/shell/analysis-session.js');
  function Failing({ onStatus }: ComponentProps<typeof real.WorkspacePersistence>) {
    useEffect(() => onStatus?.(NOT_SAVED_STATUS), [onStatus]);
    return null;
  }
  function Live({ onLiveChange }: ComponentProps<typeof real.WorkspacePersistence>) {
    // Reports the live drive on mount and its end on unmount, so a test ends the drive simply by
    // leaving the analysis.
    useEffect(() => {
      onLiveChange?.(true);
      return () => onLiveChange?.(false);
    }, []);
    return null;
  }
  return {
    ...real,
    // The flags are read at each render, not when the module is mocked, so a test can change them
    // between two analyses. If several were set, failing would win over live and live over quiet.
    WorkspacePersistence: (props: ComponentProps<typeof real.WorkspacePersistence>) =>
      analysisPage.failing ? (
        <Failing {...props} />
      ) : analysisPage.live ? (
        <Live {...props} />
      ) : analysisPage.quiet ? null : (
        <real.WorkspacePersistence {...props} />
      ),
  };
});

/**
 * The id matters beyond the sign-in: it is part of the storage key for folded groups and names the
 * owner of the shared rooms below.
 */
const ACCOUNT = { id: 'acc-1', email: 'driver@example.test' };
const PROJECTS = [{ id: 'p1', name: 'Spa evening', updatedAt: 1, pinned: false }];

/**
 * The state without any session. Tests spread it first and add the one property that makes the
 * state busy.
 */
const ALONE: CollaborationState = { connected: false, following: false, localLapIds: {} };

/**
 * Held outside the tests so that the cleanup can unmount whatever a test rendered, also when an
 * expectation failed halfway.
 */
let view: Rendered | undefined;
// The signed-in frame is a chunk of its own: loaded once here, it appears as soon as it renders.
beforeAll(() => import('../../../app/shell/DesktopShell.js'), 60_000);
// No app protocol here: the sidebar's catalog request finds no catalog.
beforeEach(() => vi.stubGlobal('fetch', async () => new Response('{}', { status: 404 })));
// Unmounting comes first, while the stubs and the storage the shell ran with are still in place.
// The collaboration state and the page flags live outside React, so without the resets they would
// carry over into the next test.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
  publishCollaborationState(undefined);
  analysisPage.failing = false;
  analysisPage.live = false;
  analysisPage.quiet = false;
});

/**
 * Asks the given function at every status check, so a test changes the account by changing a
 * variable. The auth handler is async, which turns an error thrown by that function into a
 * rejected answer. Other auth operations answer undefined unless a test registers its own handler.
 */
function host(status: () => unknown): FakeHost {
  const fake = createFakeHost();
  fake.handle('auth', async (operation) => {
    if (operation === 'status') return status() as never;
    return undefined as never;
  });
  fake.handle('startup-ready', () => undefined);
  fake.handle('projects', () => PROJECTS);
  return fake;
}

/**
 * Renders the shell in one language without keeping the choice, and stores the result in view for
 * the cleanup. A test passes its own flush slot to play the open analysis, or its own bridge to
 * play a host that lacks a function.
 */
function mount(
  fake: FakeHost,
  flush = createFlushSlot(),
  locale: 'en' | 'zh-CN' = 'en',
  bridge: ComponentProps<typeof DesktopShell>['bridge'] = fake.bridge,
) {
  view = render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <DesktopShell bridge={bridge} flush={flush} />
    </LocaleProvider>,
  );
  return view.container;
}

/**
 * The event has to bubble, because React listens at the root and not on the element. A missing
 * element makes the call throw, so a wrong selector fails at the click and not at some later
 * check.
 */
const click = (element: Element | null | undefined) =>
  act(() => (element as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true })));
// Sets a field's value as typing does, so React sees the change.
const typeInto = (input: HTMLInputElement, text: string) =>
  act(() => {
    // React puts its own value setter on each input to notice changes. Going through the
    // prototype's setter avoids that record, so the input event that follows counts as a real
    // change; a plain assignment would be taken for no change at all.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
const button = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll('button')].find((entry) => entry.textContent?.trim() === text);
/** Opens the settings dialog from the Tools & help menu. */
async function openSettings(root: HTMLElement) {
  // The labels are English, so this helper fits a shell mounted in that language. The menu has to
  // be opened first: its entries are looked up after the click.
  await click(root.querySelector('[aria-label="Tools & help"]'));
  await click(
    [...root.querySelectorAll('[role=menuitem]')].find((item) => item.textContent === 'Settings & account'),
  );
}

describe('desktop shell account state', () => {
  // The first check fails, its message is shown, and ready is still reported. The focus event then
  // starts another check, after which the count must remain at one.
  it('reports ready once after the first check, also when that check failed', async () => {
    const fake = host(() => {
      throw new Error('The account service did not answer.');
    });
    const root = mount(fake);
    await settle();
    expect(root.querySelector('[role=alert]')?.textContent).toBe('The account service did not answer.');
    expect(fake.callsOf('startup-ready')).toHaveLength(1);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(fake.callsOf('startup-ready')).toHaveLength(1);
  });

  // The class on the document element has to follow the overlay in both directions and must not
  // outlive the shell.
  it("marks the document while the window's buttons lie over the title bar, until the shell goes", async () => {
    const overlay = Object.assign(new EventTarget(), { visible: true });
    // The stub inherits from the real navigator, so the other properties remain readable and just
    // the overlay is added. The overlay is an event target because the shell learns of changes
    // through geometrychange.
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator) as Navigator, { windowControlsOverlay: overlay }),
    );
    mount(host(() => undefined));
    await settle();
    const marked = () => document.documentElement.classList.contains('desktop-window-overlay');
    expect(marked()).toBe(true);
    overlay.visible = false;
    overlay.dispatchEvent(new Event('geometrychange'));
    expect(marked()).toBe(false);
    // Visible again before the unmount on purpose: were the class already gone, the last check
    // would pass without showing that the shell removes it.
    overlay.visible = true;
    overlay.dispatchEvent(new Event('geometrychange'));
    view!.unmount();
    // Already unmounted here, so the cleanup must not do it a second time.
    view = undefined;
    expect(marked()).toBe(false);
  });

  // One row answers with an account and one rejects. In both, the shell must take over the answer
  // to the request sent before it was rendered; a second status call would show that it asked
  // again. The row without a page name expects the failure text in place of the shell.
  it.each([
    ['an account', () => ACCOUNT, 'Home'],
    ['a failure', () => Promise.reject(new Error('The account service did not answer.')), undefined],
  ])('takes the check sent before the page rendered (%s) as its first check', async (_, status, page) => {
    const fake = host(status);
    // Has to come before the mount, as the shell looks for this request when it starts.
    sendFirstAccountCheck(fake.bridge);
    const root = mount(fake);
    await settle();
    await settle();
    expect(fake.callsOf('auth').filter(([operation]) => operation === 'status')).toHaveLength(1);
    expect(fake.callsOf('startup-ready')).toHaveLength(1);
    if (page) expect(root.querySelector('.shell-page-name')?.textContent).toBe(page);
    else expect(root.querySelector('[role=alert]')?.textContent).toBe('The account service did not answer.');
  });

  // The form depends on what is known at the first render. If the check has already answered that
  // nobody is signed in, the field can be used at once; if it is still open, the field stays
  // disabled until the answer arrives. Neither case may cost a second status call.
  it.each([
    ['answered nobody before the page rendered', true, false],
    ['still on its way', false, true],
  ])('shows the form ready from the first render when the first check %s', async (_, early, disabled) => {
    const fake = host(() => undefined);
    const sent = sendFirstAccountCheck(fake.bridge);
    // Awaiting the request inside act makes its answer known before anything is rendered. The
    // other row skips this and mounts while the request is still open.
    if (early) await act(async () => void (await sent));
    const root = mount(fake);
    const email = () => root.querySelector<HTMLInputElement>('input[name=email]');
    // Read straight after the mount, before settling, so this is the state of the first render and
    // not the one after the answer.
    expect(email()?.disabled).toBe(disabled);
    await settle();
    expect(email()?.disabled).toBe(false);
    expect(button(root, 'Send code')).toBeDefined();
    expect(fake.callsOf('auth').filter(([operation]) => operation === 'status')).toHaveLength(1);
    expect(fake.callsOf('startup-ready')).toHaveLength(1);
  });

  // The host words its failures in English. Each of these texts must be recognised and shown in
  // the page language; an unrecognised one would appear in English on a Chinese page.
  it.each([
    ['Please sign in again.', '请重新登录。'],
    ['Account service is unavailable.', '账号服务暂不可用。'],
    ['Too many attempts. Please retry later.', '尝试次数过多，请稍后重试。'],
    ['Wait for the current account operation to finish.', '请等待当前账号操作完成。'],
  ])('shows the host failure %s in Chinese on the sign-in page', async (english, chinese) => {
    const fake = host(() => {
      throw new Error(english);
    });
    view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false}>
        <DesktopShell bridge={fake.bridge} flush={createFlushSlot()} />
      </LocaleProvider>,
    );
    await settle();
    expect(view.container.querySelector('[role=alert]')?.textContent).toBe(chinese);
  });

  // Two different network texts lead to the same sentence, in either language, so the technical
  // wording does not reach the user.
  it.each([
    ['en', 'fetch failed', 'Could not connect. Check your connection and try again.'],
    ['zh-CN', 'fetch failed', '连接失败，请检查网络后重试。'],
    ['zh-CN', 'connect ECONNREFUSED 127.0.0.1:4000', '连接失败，请检查网络后重试。'],
  ] as const)('words an unreachable account service for people (%s: %s)', async (locale, raw, shown) => {
    const fake = host(() => undefined);
    // The status check still succeeds with nobody signed in, which brings up the form; the failure
    // starts with the first operation after it.
    fake.handle('auth', async (operation) => {
      if (operation === 'status') return undefined as never;
      throw new Error(raw);
    });
    const root = mount(fake, createFlushSlot(), locale);
    await settle();
    typeInto(root.querySelector<HTMLInputElement>('input[name=email]')!, 'a@example.test');
    // requestSubmit acts like pressing the button: it runs the field checks and then fires the
    // submit event. Without the valid address typed before, the handler would not run.
    await act(async () => root.querySelector('form')!.requestSubmit());
    await settle();
    expect(root.querySelector('[role=alert]')?.textContent).toBe(shown);
    // The button must work again after the failure, or the user could not retry without reloading.
    expect(root.querySelector<HTMLButtonElement>('form button[type=submit]')?.disabled).toBe(false);
  });

  // This text is not one the shell has its own words for, so it is shown as it came, apart from
  // the value of the code parameter: code=4abc becomes code=[redacted], while state=s1 stays
  // readable.
  it('masks a secret in a failure of the sign-in that shows as it came', async () => {
    const fake = host(() => undefined);
    fake.handle('auth', async (operation) => {
      if (operation === 'status') return undefined as never;
      throw new Error('Sign-in stopped at https://a.test/back?code=4abc&state=s1');
    });
    const root = mount(fake, createFlushSlot(), 'en');
    await settle();
    typeInto(root.querySelector<HTMLInputElement>('input[name=email]')!, 'a@example.test');
    await act(async () => root.querySelector('form')!.requestSubmit());
    await settle();
    expect(root.querySelector('[role=alert]')?.textContent).toBe(
      'Sign-in stopped at https://a.test/back?code=[redacted]&state=s1',
    );
  });

  // The login is refused with the same text that elsewhere asks for a new sign-in. In the code
  // step it must be worded as a wrong or expired code instead, since signing in is what the user
  // is already doing.
  it('words a refused code as such until the code is edited, and gives the keyboard focus to the field to type in next once a sign-in step ends', async () => {
    const fake = host(() => undefined);
    fake.handle('auth', async (operation) => {
      if (operation === 'login') throw new Error('Please sign in again.');
      return undefined as never;
    });
    const root = mount(fake);
    await settle();
    // Looks the field up at each call, as moving between the steps can replace the elements of the
    // form.
    const type = (name: string, text: string) =>
      typeInto(root.querySelector<HTMLInputElement>(`input[name=${name}]`)!, text);
    // The browser drops the focus of a control that becomes disabled: the page starts from there.
    const submit = async () => {
      (document.activeElement as HTMLElement | null)?.blur();
      await act(async () => root.querySelector('form')!.requestSubmit());
      await settle();
    };
    type('email', 'a@example.test');
    // Enter in the e-mail field: the field itself is disabled once the code is on its way.
    root.querySelector<HTMLInputElement>('input[name=email]')!.focus();
    await act(async () => root.querySelector('form')!.requestSubmit());
    await settle();
    // The focus was in the e-mail field, which no longer takes input once the code is sent. The
    // page has to move it to the code field itself.
    expect(document.activeElement?.getAttribute('name')).toBe('code');
    type('code', '123456');
    await submit();
    expect(root.querySelector('[role=alert]')?.textContent).toBe(
      'The code is wrong or has expired. Check it, or send a new code.',
    );
    // The submit helper dropped the focus beforehand, so finding it here means that the page put
    // it back after the refusal.
    expect(document.activeElement?.getAttribute('name')).toBe('code');
    // Typing a new code takes the refusal of the old one away.
    type('code', '65432');
    expect(root.querySelector('[role=alert]')).toBeNull();
  });

  // The check message is the page's own text in Chinese, not the browser's. An empty field, an
  // address that fits, and one that is too long are tried in turn.
  it('words the field checks of the sign-in form in the page language', async () => {
    view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false}>
        <DesktopShell bridge={host(() => undefined).bridge} flush={createFlushSlot()} />
      </LocaleProvider>,
    );
    await settle();
    const email = view.container.querySelector<HTMLInputElement>('input[name=email]')!;
    expect(email.checkValidity()).toBe(false);
    expect(email.validationMessage).toBe('请输入有效的邮箱地址。');
    typeInto(email, 'driver@example.test');
    expect(email.checkValidity()).toBe(true);
    // A name before the @ longer than mail allows is held back, not sent to be refused.
    typeInto(email, `${'a'.repeat(65)}@example.test`);
    expect(email.checkValidity()).toBe(false);
    expect(email.validationMessage).toBe('请输入有效的邮箱地址。');
    // 64 characters before the @ are still accepted and 65 are not, so these two addresses
    // together fix the limit exactly.
    typeInto(email, `${'a'.repeat(64)}@example.test`);
    expect(email.checkValidity()).toBe(true);
  });

  // A check that fails says nothing about the account, so the shell must stay and show a card. An
  // answer without an account is a different case and does sign out.
  it('keeps the account and the open analysis when a re-check fails', async () => {
    // Replaces the interval functions alone. Timeouts remain real, so waiting for promises and for
    // React still works while the test moves the re-check forward.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let failing = false;
    const fake = host(() => {
      if (failing) throw new Error('Account service refused the request.');
      return ACCOUNT;
    });
    const root = mount(fake);
    await settle();
    expect(root.querySelector('.desktop-shell')).not.toBeNull();
    failing = true;
    await act(async () => {
      // Moves time by one full period, which fires a single re-check. Together with the first
      // check this makes the two auth calls counted below.
      vi.advanceTimersByTime(ACCOUNT_RECHECK_MS);
    });
    await settle();
    expect(root.querySelector('.desktop-shell')).not.toBeNull();
    expect(fake.callsOf('auth')).toHaveLength(2);
    expect(root.querySelector('.desktop-shell .notification-card[role=alert]')).not.toBeNull();
  });

  // Cancelling makes the pending Google request fail, and that failure must not be shown as an
  // error. The code was already sent before, so the form has to come back in the code step and not
  // start over with the address.
  it('takes a cancelled Google sign-in back without an error, in the step it was in', async () => {
    const fake = host(() => undefined);
    fake.handle('auth-providers', () => ({ google: true, googleReauth: false }));
    let abort: ((error: Error) => void) | undefined;
    fake.handle('auth', async (operation) => {
      // Leaves the Google sign-in open and keeps its reject function. The cancel operation uses it
      // to end the request with an abort error.
      if (operation === 'google') return new Promise<never>((_, reject) => (abort = reject)) as never;
      if (operation === 'cancel-google') abort?.(new Error('This operation was aborted'));
      return undefined as never;
    });
    const root = mount(fake);
    await settle();
    typeInto(root.querySelector<HTMLInputElement>('input[name=email]')!, 'a@example.test');
    await act(async () => root.querySelector('form')!.requestSubmit());
    await settle();
    const google = () => button(root, 'Sign in with Google')!;
    await click(google());
    await settle();
    expect(root.querySelector('[role=status]')?.textContent).toContain(
      'Finish signing in and confirm your account in the browser.',
    );
    // The button is disabled while the browser part is open, so a second sign-in cannot be started
    // beside the first.
    expect(google().disabled).toBe(true);
    await click(button(root, 'Cancel Google sign-in'));
    await settle();
    expect(root.querySelector('[role=status]')).toBeNull();
    expect(root.querySelector('[role=alert]')).toBeNull();
    expect(google().disabled).toBe(false);
    expect(root.querySelector('input[name=code]')).not.toBeNull();
    expect(button(root, 'Sign in')).toBeDefined();
  });

  // An answer of undefined is a definite statement that nobody is signed in, unlike a failed
  // check. The shell gives way to the form, and no error is shown because nothing went wrong.
  it('signs out when a re-check answers without an account', async () => {
    let account: unknown = ACCOUNT;
    const root = mount(host(() => account));
    await settle();
    account = undefined;
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(root.querySelector('.desktop-shell')).toBeNull();
    expect(root.querySelector('input[name=email]')).not.toBeNull();
    expect(root.querySelector('[role=alert]')).toBeNull();
  });
});

describe('desktop shell with an expired sign-in', () => {
  // An expired sign-in still comes with the account's data; the refusal lies in
  // authorizationAllowed and the code. Checking just whether an account is present would therefore
  // leave the shell open.
  const EXPIRED = { ...ACCOUNT, authorizationAllowed: false, authorizationCode: 'AUTH_REQUIRED' };
  // The same news can arrive in three ways: with the first check, with a later check, or in a
  // notice sent by the host. The function in each row delivers it; the first row needs none, as
  // its very first answer is already the expired one.
  it.each([
    ['at the first check', true, () => undefined],
    ['at a re-check', false, () => window.dispatchEvent(new Event('focus'))],
    [
      'in an account notice',
      false,
      (fake: FakeHost) => fake.emit('account-notification', { accountId: ACCOUNT.id, account: EXPIRED }),
    ],
  ])('asks to sign in again when the service no longer accepts the session (%s)', async (_, first, tell) => {
    let account: unknown = first ? EXPIRED : ACCOUNT;
    const fake = host(() => account);
    const flush = createFlushSlot();
    const root = mount(fake, flush, 'zh-CN');
    await settle();
    // What the open analysis would still have to write.
    const saved = vi.fn(async () => undefined);
    // Plays an open analysis with unsaved work. In the rows that start signed in, this must be
    // called on the way to the sign-in page.
    flush.current = saved;
    account = EXPIRED;
    tell(fake);
    await settle();
    expect(root.querySelector('.desktop-shell')).toBeNull();
    expect(root.querySelector('[role=alert]')?.textContent).toBe('请重新登录。');
    expect(root.querySelector<HTMLInputElement>('input[name=email]')?.disabled).toBe(false);
    // The focus goes to the address field, so the user can start typing without the mouse.
    expect(document.activeElement?.getAttribute('name')).toBe('email');
    if (!first) expect(saved).toHaveBeenCalled();
    // A later check of the same expired session leaves the page and its message alone.
    window.dispatchEvent(new Event('focus'));
    await settle();
    // The second focus event brings the same expired answer. The page must not be built anew, and
    // its message must remain.
    expect(root.querySelector('.desktop-shell')).toBeNull();
    expect(root.querySelector('[role=alert]')?.textContent).toBe('请重新登录。');
  });

  // The sign-in goes through both steps first, so the form was last in the code step. After the
  // expiry it has to open at the first step, as the old code is of no use, while the address is
  // filled in again.
  it('opens the sign-in form at the e-mail step again, with the address kept, after a signed-in session expired', async () => {
    let account: unknown;
    const fake = host(() => account);
    fake.handle('auth', async (operation) => {
      // Signs in and changes the variable in one step, so the status checks that follow agree with
      // the login.
      if (operation === 'login') return (account = ACCOUNT) as never;
      if (operation === 'status') return account as never;
      return undefined as never;
    });
    const root = mount(fake);
    await settle();
    const type = (name: string, text: string) =>
      typeInto(root.querySelector<HTMLInputElement>(`input[name=${name}]`)!, text);
    type('email', ACCOUNT.email);
    await act(async () => root.querySelector('form')!.requestSubmit());
    await settle();
    type('code', '123456');
    await act(async () => root.querySelector('form')!.requestSubmit());
    await settle();
    expect(root.querySelector('.desktop-shell')).not.toBeNull();
    account = EXPIRED;
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(root.querySelector('input[name=code]')).toBeNull();
    expect(root.querySelector<HTMLInputElement>('input[name=email]')?.value).toBe(ACCOUNT.email);
    expect(button(root, 'Send code')).toBeDefined();
  });
});

describe('desktop shell navigation', () => {
  // Leaving a page flushes it first. A failing flush keeps the user on Home, and once the flush
  // succeeds the same click goes through.
  it('stops at a failing flush without a second message', async () => {
    const flush = createFlushSlot();
    const fake = host(() => ACCOUNT);
    const root = mount(fake, flush);
    await settle();
    flush.current = async () => {
      // The error is marked as already reported by whoever raised it. The shell must stop the
      // navigation because of it but not show its text a second time.
      throw markReported(new Error('Could not save the analysis.'));
    };
    await click(button(root, 'Race calendar'));
    await settle();
    expect(root.querySelector('.shell-page-name')?.textContent).toBe('Home');
    expect(root.textContent).not.toContain('Could not save the analysis.');
    flush.current = async () => {};
    await click(button(root, 'Race calendar'));
    await settle();
    expect(root.querySelector('.shell-page-name')?.textContent).toBe('Race calendar');
  });

  // The snapshot belongs to the shell and not to a page, so moving between Home and the library
  // must not fetch the whole library again.
  it('keeps the library snapshot between Home and the library, asking only for what changed', async () => {
    const fake = host(() => ACCOUNT);
    const asked: unknown[] = [];
    fake.handle('telemetry', ((operation: string, data?: { since?: unknown }) => {
      // Any operation other than list gets the answer of a finished onboarding, which keeps the
      // welcome dialogs out of this test.
      if (operation !== 'list') return { completed: true, folder: 'C:/T', folderError: '' };
      asked.push(data?.since);
      const status = {
        folder: 'C:/T',
        folderError: '',
        active: false,
        current: null,
        deletedCount: 0,
        sources: 1,
      };
      // Revision 7 is the current one. A request since 7 is answered with unchanged and no laps;
      // one since 0 gets the full list along with the revision to ask from next time.
      return data?.since === 7
        ? { revision: 7, unchanged: true, ...status }
        : {
            revision: 7,
            full: true,
            ...status,
            lapsJson: JSON.stringify([{ id: 'lap-1' }]),
            mapsJson: '[]',
            jobs: [],
          };
    }) as never);
    fake.handle('track-metadata', () => ({ layouts: [], preference: { enabled: false, decided: true } }));
    fake.handle('analytics', () => ({ available: true, enabled: false, decided: true }));
    fake.handle('error-reporting', () => ({ available: false, enabled: false, decided: false }));
    // The library's pages reach the host through the window's bridge.
    const uninstall = fake.install();
    onTestFinished(uninstall);
    const root = mount(fake);
    await settle();
    // The shell asks once while Home is on screen, before any library page is open. The 0 says
    // that it holds nothing yet.
    expect(asked).toEqual([0]);
    await click(button(root, 'Telemetry library'));
    await settle();
    expect(root.querySelector('.lap-library')).not.toBeNull();
    await click(button(root, 'Home'));
    await settle();
    await click(button(root, 'Telemetry library'));
    await settle();
    // The first answer was the whole library; every visit after it asks from its revision.
    expect(asked.length).toBeGreaterThan(1);
    // The first request is left out, as it had no revision to refer to. From then on each request
    // must name revision 7, whichever page caused it.
    expect(asked.slice(1).every((since) => since === 7)).toBe(true);
  });

  it('keeps folded groups per account and leaves them alone while searching', async () => {
    const root = mount(host(() => ACCOUNT));
    await settle();
    const heading = () => root.querySelector<HTMLButtonElement>('.analysis-group-heading')!;
    await click(heading());
    // The listed project has no track id, so its group is stored as 'unknown'. The account id is
    // part of the key, so another account on the same computer keeps its own folded groups.
    expect(JSON.parse(localStorage.getItem('qv:analysis-layout-groups:acc-1')!)).toEqual(['unknown']);
    const search = root.querySelector<HTMLInputElement>('input[type=search]')!;
    typeInto(search, 'spa');
    // A search opens the folded group so that its hits can be seen. The click that follows must
    // not change the stored choice, which would otherwise be lost when the search ends.
    expect(heading().getAttribute('aria-expanded')).toBe('true');
    await click(heading());
    expect(JSON.parse(localStorage.getItem('qv:analysis-layout-groups:acc-1')!)).toEqual(['unknown']);
    // Unmounting and mounting again acts like a restart: the storage is kept until the cleanup
    // after the test, so the group must come back folded.
    view!.unmount();
    const again = mount(host(() => ACCOUNT));
    await settle();
    expect(again.querySelector('.analysis-group-heading')?.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('desktop shell routes', () => {
  /** A host whose project file queue holds `ids`; "broken" fails to import, as a bad package does. */
  const waitingFiles = (ids: string[]) => {
    const fake = host(() => ACCOUNT);
    const waiting = [...ids];
    const listed = [...PROJECTS];
    fake.handle('project-file-open', (operation) => {
      if (operation === 'pending') return waiting.length > 0;
      // The file leaves the queue before its import can fail. A broken package is thus used up,
      // and the next request goes on to the file after it.
      const id = waiting.shift()!;
      if (id === 'broken') throw new Error('Invalid project package.');
      listed.push({ id, name: `Imported ${id}`, updatedAt: 2, pinned: false });
      // Answers with a copy, so files added to the list later do not change a project list the
      // shell already holds.
      return { id, projects: [...listed] };
    });
    return { fake, waiting };
  };

  it('imports and opens the waiting project files one after another', async () => {
    const { fake, waiting } = waitingFiles(['f1', 'f2', 'f3']);
    const root = mount(fake);
    await settle();
    // Each file needs an import and an opening, which take several rounds; the number of rounds is
    // chosen generously and is not part of the behaviour checked.
    for (let i = 0; i < 5; i += 1) await settle();
    expect(waiting).toEqual([]);
    expect(fake.callsOf('project-file-open').filter(([op]) => op === 'import')).toHaveLength(3);
    // Every imported file is opened in turn, so the last one is the analysis left on screen.
    expect(root.querySelector('.desktop-project.active')?.getAttribute('data-analysis-id')).toBe('f3');
  });

  it('shows why a project file did not import and goes on with the files after it', async () => {
    const { fake, waiting } = waitingFiles(['f1', 'broken', 'f3']);
    const root = mount(fake);
    for (let i = 0; i < 6; i += 1) await settle();
    expect(waiting).toEqual([]);
    expect(root.textContent).toContain('Invalid project package.');
    // The failure of the second file is shown, yet the third is imported and opened. One bad
    // package must not block the queue.
    expect(root.querySelector('.desktop-project.active')?.getAttribute('data-analysis-id')).toBe('f3');
  });

  it('shows a project file handed over while the settings are open without the settings over it', async () => {
    const { fake, waiting } = waitingFiles([]);
    const root = mount(fake);
    await settle();
    await click(root.querySelector('[aria-label="Tools & help"]'));
    await click(
      [...root.querySelectorAll('[role=menuitem]')].find((item) => item.textContent === 'Settings & account'),
    );
    expect(document.querySelector('dialog[aria-label="Settings & account"]')).not.toBeNull();
    // The file is queued before the event is sent, because the event carries no file: the shell
    // answers it by asking the host whether something is waiting.
    waiting.push('f1');
    act(() => fake.emit('project-file-open'));
    for (let i = 0; i < 4; i += 1) await settle();
    expect(root.querySelector('.desktop-project.active')?.getAttribute('data-analysis-id')).toBe('f1');
    // The settings have to close by themselves. Left open, they would cover the analysis the user
    // has just asked for.
    expect(document.querySelector('dialog[aria-label="Settings & account"]')).toBeNull();
  });

  // The host keeps saying that a file waits and refuses each import. Following that answer blindly
  // would never end, so the shell has to give up after some failures.
  it('stops asking when every import fails while a file still waits', async () => {
    const fake = host(() => ACCOUNT);
    fake.handle('project-file-open', (operation) => {
      if (operation === 'pending') return true;
      throw new Error('The library is closed.');
    });
    const root = mount(fake);
    for (let i = 0; i < 6; i += 1) await settle();
    const imports = () => fake.callsOf('project-file-open').filter(([op]) => op === 'import').length;
    // The exact number of tries is left open. What counts is that there was more than one and that
    // four further rounds add none.
    const tried = imports();
    expect(tried).toBeGreaterThan(1);
    for (let i = 0; i < 4; i += 1) await settle();
    expect(imports()).toBe(tried);
    expect(root.textContent).toContain('Analysis operation failed');
  });
});

describe('desktop shell frame', () => {
  it('collapses to 52 px without the list and handle, and keeps the width set by the handle', async () => {
    const root = mount(host(() => ACCOUNT));
    await settle();
    const frame = () => root.querySelector<HTMLElement>('.desktop-shell')!;
    const separator = () => root.querySelector<HTMLElement>('[role=separator]');
    // Sends the key to the resize handle. The handle does not exist while the sidebar is
    // collapsed, so this may be used only when it is open.
    const key = (key: string, shiftKey = false) =>
      act(() => separator()!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true })));
    await key('End');
    expect(frame().style.getPropertyValue('--desktop-sidebar')).toBe('320px');
    // End set the width to 320. The plain arrow takes off 1 and the arrow with Shift takes off 10,
    // which gives the 309 expected below.
    await key('ArrowLeft');
    await key('ArrowLeft', true);
    expect(frame().style.getPropertyValue('--desktop-sidebar')).toBe('309px');
    await click(root.querySelector('[aria-label="Toggle sidebar"]'));
    // Collapsing shows 52 px without overwriting the chosen width: opening the sidebar again must
    // bring back 309 and not a default.
    expect(frame().style.getPropertyValue('--desktop-sidebar')).toBe('52px');
    expect(root.querySelector('.analysis-library-list')).toBeNull();
    expect(separator()).toBeNull();
    await click(root.querySelector('[aria-label="Toggle sidebar"]'));
    expect(frame().style.getPropertyValue('--desktop-sidebar')).toBe('309px');
    await key('Enter');
    // Enter on the handle resets the width to 240.
    expect(frame().style.getPropertyValue('--desktop-sidebar')).toBe('240px');
  });
});

describe('desktop shell sidebar pages', () => {
  it('marks each page with an icon of its own rather than the first letter of its name', async () => {
    const root = mount(host(() => ACCOUNT));
    await settle();
    // The child selector takes the page buttons that stand directly in the sidebar and leaves out
    // buttons nested deeper, such as those in the analysis list.
    const icons = [...root.querySelectorAll('.desktop-sidebar > .sidebar-button .sidebar-icon')];
    // Empty texts show that no letter is drawn; the icon names that follow also fix the order of
    // the pages.
    expect(icons.map((icon) => icon.textContent)).toEqual(['', '', '', '']);
    expect(icons.map((icon) => icon.querySelector('svg')?.getAttribute('data-icon'))).toEqual([
      'home',
      'calendar',
      'library',
      'twitch',
    ]);
  });
});

describe('desktop shell analysis rows', () => {
  it('draws the pin mark, which needs no emoji font', async () => {
    const fake = host(() => ACCOUNT);
    fake.handle('projects', () => [{ ...PROJECTS[0]!, pinned: true }]);
    const root = mount(fake);
    await settle();
    const row = root.querySelector('.desktop-project')!;
    expect(row.querySelector('svg[data-icon=pin]')).not.toBeNull();
    // Looks for an emoji character anywhere in the row. The u flag is needed for the \p property
    // class to work.
    expect(row.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
  });
});

describe('desktop shell share buttons', () => {
  // While a room is active, the shared analysis offers the way back and the other row's button is
  // disabled, since a second share cannot start beside it. Once the room has ended, both rows
  // offer sharing again.
  it('lead back to the shared analysis and wait on every other row until the room ends', async () => {
    const fake = host(() => ACCOUNT);
    fake.handle('projects', () => [
      { id: 'p1', name: 'Spa evening', updatedAt: 2, pinned: false },
      { id: 'p2', name: 'Monza test', updatedAt: 1, pinned: false },
    ]);
    const root = mount(fake);
    const room = (status: 'active' | 'ended') => ({
      id: 'room-1',
      status,
      ownerId: ACCOUNT.id,
      members: [{ id: ACCOUNT.id, name: 'Ana', online: true }],
      laps: [],
    });
    // The analysis id ties the room to the first row. It stays the same in both published states,
    // so the change of the buttons comes from the room's status alone.
    const shared = { ...ALONE, available: true, userId: ACCOUNT.id, analysisId: 'p1' };
    await act(async () => publishCollaborationState({ ...shared, room: room('active') }));
    await settle();
    const buttons = () =>
      [...root.querySelectorAll<HTMLButtonElement>('.share-analysis-button')].map((item) => [
        item.getAttribute('aria-label'),
        item.disabled,
      ]);
    expect(buttons()).toEqual([
      ['Return to shared analysis · Spa evening', false],
      ['Share analysis · Monza test', true],
    ]);
    await act(async () => publishCollaborationState({ ...shared, room: room('ended') }));
    expect(buttons()).toEqual([
      ['Share analysis · Spa evening', false],
      ['Share analysis · Monza test', false],
    ]);
  });
});

describe('desktop shell settings', () => {
  it.each([
    [
      'en',
      'Tools & help',
      'Settings & account',
      ['General', 'Account', 'Files & storage', 'Privacy & data', 'Updates & about'],
    ],
    ['zh-CN', '工具与帮助', '设置与账号', ['通用', '账号', '文件与存储', '隐私与数据', '更新与关于']],
  ] as const)(
    'shows the categories of the settings in the page language (%s)',
    async (locale, menu, entry, pages) => {
      const root = mount(
        host(() => ACCOUNT),
        createFlushSlot(),
        locale,
      );
      await settle();
      await click(root.querySelector(`[aria-label="${menu}"]`));
      await click([...root.querySelectorAll('[role=menuitem]')].find((item) => item.textContent === entry));
      // Looked up in the document by its label, which is the same text as the menu entry that
      // opened it.
      const dialog = document.querySelector(`dialog[aria-label="${entry}"]`)!;
      const tabs = [...dialog.querySelectorAll<HTMLButtonElement>('[role=tab]')];
      expect(tabs.map((tab) => tab.textContent)).toEqual(pages);
      // The second tab is the account page in both languages, so the position is used and not the
      // name.
      await click(tabs[1]);
      expect(dialog.querySelector('.settings-account')?.textContent).toContain(ACCOUNT.email);
    },
  );
});

describe('desktop shell sign-out', () => {
  // Signing out closes the analysis, so it has to be saved first. If that fails, the logout must
  // not reach the host at all, or the changes would be lost with the session.
  it('saves the open analysis first and stays signed in, silently, when that save fails', async () => {
    const flush = createFlushSlot();
    let account: unknown = ACCOUNT;
    const fake = host(() => account);
    const asked: string[] = [];
    fake.handle('auth', async (operation) => {
      asked.push(operation as string);
      // Clears the account as the real service would, so that a status check after the logout no
      // longer finds one.
      if (operation === 'logout') account = undefined;
      return (operation === 'status' ? account : undefined) as never;
    });
    const root = mount(fake, flush);
    await settle();
    const signOut = async () => {
      await openSettings(root);
      const dialog = document.querySelector<HTMLElement>('dialog[aria-label="Settings & account"]')!;
      // The sign-out button is on the account page, so its tab has to be chosen before the button
      // can be found.
      await click(dialog.querySelectorAll('[role=tab]')[1]);
      await click(button(dialog, '⎋ Sign out'));
      await settle();
    };
    flush.current = async () => {
      throw markReported(new Error('Could not save the analysis.'));
    };
    await signOut();
    // The recorded operations prove the order: with a failing save no logout was sent. The shell
    // stays, and the error is not repeated, because it is marked as reported.
    expect(asked).not.toContain('logout');
    expect(root.querySelector('.desktop-shell')).not.toBeNull();
    expect(root.textContent).not.toContain('Could not save the analysis.');
    flush.current = async () => {};
    await signOut();
    expect(asked).toContain('logout');
    expect(root.querySelector('.desktop-shell')).toBeNull();
    expect(root.querySelector<HTMLInputElement>('input[name=email]')?.disabled).toBe(false);
  });
});

/** Opens the Tools & help menu and gives its entries. */
async function toolsMenu(
  fake: ReturnType<typeof host>,
  locale: 'en' | 'zh-CN',
  menu: string,
  bridge: ComponentProps<typeof DesktopShell>['bridge'] = fake.bridge,
) {
  const root = mount(fake, createFlushSlot(), locale, bridge);
  await settle();
  await click(root.querySelector(`[aria-label="${menu}"]`));
  // These are the elements of the menu as opened now. A test that closes and reopens the menu has
  // to look its entries up again.
  return [...root.querySelectorAll<HTMLElement>('[role=menuitem]')];
}

describe('desktop shell shortcut help entry', () => {
  it.each([
    ['en', 'Tools & help', 'Keyboard shortcuts', 'Keyboard shortcuts · ?'],
    ['zh-CN', '工具与帮助', '快捷键', '快捷键 · ?'],
  ] as const)('names the key that opens the help (%s)', async (locale, menu, entry, tooltip) => {
    const fake = host(() => ACCOUNT);
    // Rendered here and not through mount, because the help entry opens a dialog that the
    // surrounding provider supplies.
    view = render(
      <LocaleProvider initialLocale={locale} persist={false}>
        <ShortcutHelpProvider>
          <DesktopShell bridge={fake.bridge} flush={createFlushSlot()} />
        </ShortcutHelpProvider>
      </LocaleProvider>,
    );
    await settle();
    await click(view.container.querySelector(`[aria-label="${menu}"]`));
    const item = [...view.container.querySelectorAll<HTMLElement>('[role=menuitem]')].find(
      (element) => element.textContent === entry,
    );
    // The tooltip shows the key as the character typed, while aria-keyshortcuts names the keys
    // pressed: on a US keyboard the question mark is Shift and the slash.
    expect([
      item?.title,
      item?.getAttribute('aria-keyshortcuts'),
      item?.getAttribute('aria-haspopup'),
    ]).toEqual([tooltip, 'Shift+/', 'dialog']);
    await click(item);
    await settle();
    expect(document.querySelector('[data-shortcut-help]')).not.toBeNull();
  });
});

describe('desktop shell settings and community entries', () => {
  it.each([
    ['en', 'Tools & help', 'Settings & account', 'Discord community'],
    ['zh-CN', '工具与帮助', '设置与账号', 'Discord 社区'],
  ] as const)('carry their names as their tooltips (%s)', async (locale, menu, settings, community) => {
    const fake = host(() => ACCOUNT);
    fake.handle('app-info', (() => ({ community: 'https://chat.example.test/invite' })) as never);
    const items = await toolsMenu(fake, locale, menu);
    const tooltip = (text: string) => items.find((item) => item.textContent === text)?.title;
    expect([tooltip(settings), tooltip(community)]).toEqual([settings, community]);
  });
});

describe('desktop shell overlay entry', () => {
  it.each([
    ['en', 'Tools & help', 'Overlay Beta', 'Overlay · Beta'],
    ['zh-CN', '工具与帮助', 'Overlay Beta', 'Overlay · Beta'],
  ] as const)(
    'names the page it opens as that page names itself (%s)',
    async (locale, menu, entry, tooltip) => {
      const items = await toolsMenu(
        host(() => ACCOUNT),
        locale,
        menu,
      );
      // The visible name and the tooltip differ by the dot between the words. The entry is found
      // by its tooltip, so both are checked at once.
      expect(items.find((element) => element.title === tooltip)?.textContent).toBe(entry);
    },
  );
});

describe('desktop shell overlay entry as the current page', () => {
  it('is marked as the page on screen only while the overlay page is shown', async () => {
    const fake = host(() => ACCOUNT);
    // Searches the document afresh each time, as the entry found before the menu closed may no
    // longer be on the page.
    const entry = () =>
      [...document.querySelectorAll<HTMLElement>('[role=menuitem]')].find(
        (item) => item.title === 'Overlay · Beta',
      );
    const items = await toolsMenu(fake, 'en', 'Tools & help');
    const overlay = items.find((item) => item.title === 'Overlay · Beta')!;
    expect(overlay.getAttribute('aria-current')).toBeNull();
    await click(overlay);
    // The page may need more than one round to appear. Settling inside each try lets React finish
    // its work before the name is read, and the longer limit leaves time for loading.
    await vi.waitFor(
      async () => {
        await settle();
        expect(view!.container.querySelector('.shell-page-name')?.textContent).toBe('Overlay · Beta');
      },
      { timeout: 10_000 },
    );
    await click(view!.container.querySelector('[aria-label="Tools & help"]'));
    // The menu closed when the page was chosen, so it is opened again to read the mark. Before, on
    // Home, the attribute was missing altogether.
    expect(entry()?.getAttribute('aria-current')).toBe('page');
  });
});

describe('desktop shell tutorials', () => {
  it.each([
    ['en', 'Tools & help', 'Tutorial', 'Tutorials · separate window'],
    ['zh-CN', '工具与帮助', '教学', '教学 · 独立窗口'],
  ] as const)(
    'opens the tutorials window without an article from the menu (%s)',
    async (locale, menu, entry, tooltip) => {
      const fake = host(() => ACCOUNT);
      fake.handle('open-docs', () => undefined);
      const item = (await toolsMenu(fake, locale, menu)).find((element) => element.textContent === entry);
      expect(item?.title).toBe(tooltip);
      await click(item);
      await settle();
      // One call with the language and no article id: the menu opens the tutorials as a whole,
      // while the help button of a page names its article.
      expect(fake.callsOf('open-docs')).toEqual([[{ locale }]]);
    },
  );

  it.each([
    ['en', 'Tools & help', 'Tutorial', 'Restart the app to open tutorials.'],
    ['zh-CN', '工具与帮助', '教学', '请重启应用后打开教程。'],
  ] as const)(
    'asks for a restart when the host offers no tutorials window (%s)',
    async (locale, menu, entry, text) => {
      const fake = host(() => ACCOUNT);
      // Copies the bridge without its openDocs function, as a host would look that does not know
      // the tutorials window. The click must then lead to a message and not to an error.
      const items = await toolsMenu(fake, locale, menu, { ...fake.bridge, openDocs: undefined });
      await click(items.find((item) => item.textContent === entry));
      await settle();
      expect(view!.container.textContent).toContain(text);
    },
  );
});

describe('desktop shell feedback entry', () => {
  // Waits for one animation frame inside act, so that updates made in the frame are applied before
  // the test goes on.
  const frame = () => act(async () => new Promise((done) => requestAnimationFrame(() => done(undefined))));

  it.each([
    ['en', 'Tools & help', 'Feedback', 'Telemetry library', 'Library', 'Feedback & ideas'],
    ['zh-CN', '工具与帮助', '反馈与建议', '遥测资料库', '资料库', '反馈与建议'],
  ] as const)(
    'is the last entry of the menu on every page but Home, and the form hands the keyboard back to the menu (%s)',
    async (locale, menu, entry, library, libraryName, heading) => {
      const fake = host(() => ACCOUNT);
      fake.handle('feedback', async () => ({ storage: false }));
      // Onboarding done, so no welcome dialog stands over the sidebar.
      fake.handle('telemetry', (() => ({ completed: true, folder: 'C:/T', folderError: '' })) as never);
      fake.handle('track-metadata', () => ({ layouts: [], preference: { enabled: false, decided: true } }));
      fake.handle('analytics', () => ({ available: true, enabled: false, decided: true }));
      fake.handle('error-reporting', () => ({ available: false, enabled: false, decided: false }));
      // Opens the menu and reads its entries. The same button also closes it, so a call made while
      // the menu is open would read an empty list.
      const labels = async () => {
        await click(view!.container.querySelector(`[aria-label="${menu}"]`));
        const items = [...document.querySelectorAll<HTMLElement>('[role=menuitem]')];
        return { items, texts: items.map((item) => item.textContent) };
      };
      // The form talks to the page's own bridge, as in the application.
      const uninstall = fake.install(window);
      onTestFinished(uninstall);
      const root = mount(fake, createFlushSlot(), locale);
      await settle();
      expect(root.querySelector('.shell-page-name')?.textContent).toBe(locale === 'en' ? 'Home' : '主页');
      const home = await labels();
      expect(home.texts).not.toContain(entry);
      // Closes the menu again; on Home it was opened just to show that the entry is missing there.
      await click(root.querySelector(`[aria-label="${menu}"]`));

      // Finds the button by its text and, where no button has exactly that text, by its tooltip.
      await click(button(root, library) ?? root.querySelector(`button[title="${library}"]`));
      await vi.waitFor(
        async () => {
          await settle();
          // The heading of the page is shorter than the name in the sidebar, so the row gives
          // both.
          expect(root.querySelector('.shell-page-name')?.textContent).toBe(libraryName);
        },
        { timeout: 10_000 },
      );
      const other = await labels();
      expect(other.texts.at(-1)).toBe(entry);
      const item = other.items.at(-1)!;
      expect([item.title, item.getAttribute('aria-haspopup')]).toEqual([entry, 'dialog']);
      await click(item);
      await settle();
      // The menu closed with the choice; the form stays open without it.
      expect(document.querySelector('[role=menu]')).toBeNull();
      expect(document.querySelectorAll('dialog')).toHaveLength(1);
      const dialog = document.querySelector('dialog')!;
      expect(dialog.querySelector('h2')?.textContent).toBe(heading);
      // Takes the focus away from the form. If the menu button has it afterwards, the shell must
      // have put it there when the dialog closed.
      (document.activeElement as HTMLElement | null)?.blur();
      // A browser sends a cancel event to an open dialog when Escape is pressed, so this stands
      // for the key.
      await act(async () => dialog.dispatchEvent(new Event('cancel', { cancelable: true })));
      await frame();
      expect(document.querySelector('dialog')).toBeNull();
      expect(document.activeElement).toBe(root.querySelector(`[aria-label="${menu}"]`));
    },
  );
});

describe('desktop shell page help', () => {
  it.each([
    ['en', 'Race calendar', 'Help for this page'],
    ['zh-CN', '赛历', '当前页面的教程'],
  ] as const)('opens the calendar tutorial from the calendar page (%s)', async (locale, page, help) => {
    const fake = host(() => ACCOUNT);
    fake.handle('open-docs', () => undefined);
    const root = mount(fake, createFlushSlot(), locale);
    await settle();
    // The calendar is mounted from sign-in on, hidden until its page is shown.
    expect(root.querySelector(`.race-calendar:not([hidden])`)).toBeNull();
    // As in the feedback test, the button is found by its text or else by its tooltip.
    await click(button(root, page) ?? root.querySelector(`button[title="${page}"]`));
    let shown: HTMLElement | null = null;
    await vi.waitFor(
      async () => {
        await settle();
        // The selector demands a calendar that is not hidden. A help button in the hidden calendar
        // would exist as well but could not be clicked by a user.
        shown = root.querySelector<HTMLElement>(`.race-calendar:not([hidden]) [aria-label="${help}"]`);
        expect(shown).not.toBeNull();
      },
      { timeout: 10_000 },
    );
    await click(shown);
    await settle();
    // Both the article of this page and the page language have to reach the host, in a single
    // call.
    expect(fake.callsOf('open-docs')).toEqual([[{ articleId: 'P0-08', locale }]]);
  });
});

describe('desktop shell language', () => {
  it('switches the language from the settings once signed in, and writes the choice to the account', async () => {
    const fake = host(() => ACCOUNT);
    const written: unknown[] = [];
    // Anything but a write is answered with an empty object, meaning that the account holds no
    // language yet. The page therefore stays in English until the user chooses.
    fake.handle('account-language', (operation, data) => {
      if (operation !== 'write') return {} as never;
      written.push(data);
      return { locale: (data as { locale: string }).locale } as never;
    });
    // A language choice is the user's only where the page keeps it.
    view = render(
      <LocaleProvider initialLocale="en">
        <DesktopShell bridge={fake.bridge} flush={createFlushSlot()} />
      </LocaleProvider>,
    );
    const root = view.container;
    await settle();
    await click(root.querySelector('[aria-label="Tools & help"]'));
    await click(
      [...root.querySelectorAll('[role=menuitem]')].find((item) => item.textContent === 'Settings & account'),
    );
    await click(
      [...document.querySelectorAll('dialog button')].find((button) => button.textContent === '中文'),
    );
    await settle();
    // The heading of Home changes at once, without signing in again or reloading.
    expect(root.querySelector('.shell-page-name')?.textContent).toBe('主页');
    // Just the last write is compared, so an earlier one made while signing in does not matter.
    // The choice must be bound to the account and carry initializeOnly: false.
    expect(written.at(-1)).toMatchObject({ accountId: ACCOUNT.id, locale: 'zh-CN', initializeOnly: false });
  });
});

describe('desktop shell page status', () => {
  // The page reports a fixed status value, and the shell finds the words for it. After the switch
  // the same status must appear in English, though nothing was saved or failed in between.
  it("words the analysis page's status in the page language, also after a switch", async () => {
    analysisPage.failing = true;
    const locales = createLocaleSwitch();
    const fake = host(() => ACCOUNT);
    view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false}>
        <locales.Switch />
        <DesktopShell bridge={fake.bridge} flush={createFlushSlot()} />
      </LocaleProvider>,
    );
    await settle();
    await click(view.container.querySelector('[data-analysis-id=p1] .analysis-name'));
    // The status is the muted text directly after the page name; without a status there is no such
    // element and the result is undefined.
    const status = () => view!.container.querySelector('.shell-page-name + .muted')?.textContent;
    await vi.waitFor(() => expect(status()).toBe('未保存'));
    // Changes the language from inside the provider, while the analysis stays open.
    locales.to('en');
    await vi.waitFor(() => expect(status()).toBe('Not saved'));
  });

  it('leaves the status behind with the analysis it belongs to', async () => {
    analysisPage.failing = true;
    const fake = host(() => ACCOUNT);
    fake.handle('projects', () => [...PROJECTS, { id: 'p2', name: 'Monza', updatedAt: 2, pinned: false }]);
    const root = mount(fake);
    await settle();
    await click(root.querySelector('[data-analysis-id=p1] .analysis-name'));
    const status = () => root.querySelector('.shell-page-name + .muted')?.textContent;
    await vi.waitFor(() => expect(status()).toBe('Not saved'));
    // The flags change before the second analysis is opened, so its page reports nothing. If the
    // old status disappears, the shell itself has cleared it and no new report has replaced it.
    analysisPage.failing = false;
    analysisPage.quiet = true;
    await click(root.querySelector('[data-analysis-id=p2] .analysis-name'));
    await vi.waitFor(() =>
      expect(root.querySelector('.desktop-project.active')?.getAttribute('data-analysis-id')).toBe('p2'),
    );
    expect(status()).toBeUndefined();
  });
});

describe('desktop shell onboarding while a shared session is busy', () => {
  // A room with one member whose id is not that of the signed-in account. The status is the part
  // that decides whether the onboarding has to wait.
  const room = (status: 'waiting' | 'active' | 'ended') => ({
    id: 'room-1',
    status,
    ownerId: 'u1',
    members: [{ id: 'u1', name: 'Ana', online: true }],
    laps: [],
  });

  it('hides the current step while a room runs and brings the same step back with fresh data', async () => {
    let folder = 'C:/Telemetry';
    const fake = host(() => ACCOUNT);
    // Reads the folder variable at every call, so a later answer shows the new value. Both the
    // onboarding state and the folder search give the same result here.
    fake.handle('telemetry', ((operation: string) =>
      operation === 'onboarding' || operation === 'detectFolder'
        ? { completed: false, folder, folderError: '' }
        : undefined) as never);
    // Every sharing choice already made: the sharing step passes straight on to the folder step.
    fake.handle('track-metadata', () => ({ layouts: [], preference: { enabled: false, decided: true } }));
    fake.handle('analytics', () => ({ available: true, enabled: false, decided: true }));
    fake.handle('error-reporting', () => ({ available: false, enabled: false, decided: false }));
    const root = mount(fake);
    await settle();
    // Leaves the first step. The folder step follows, as there is no sharing choice left to make.
    await click(button(root, 'Got it, continue'));
    await settle();
    const dialog = () => root.querySelector('dialog');
    expect(dialog()?.textContent).toContain('C:/Telemetry');

    // Each of these states counts as busy by itself: a room that waits or runs, joining one, and
    // an invitation not yet answered. The state is named in the expectation, so a failure tells
    // which one let the dialog through.
    for (const busy of [
      { room: room('waiting') },
      { room: room('active') },
      { joining: true },
      { pendingInvite: 'qvreplay://join/abc' },
    ]) {
      await act(async () => publishCollaborationState({ ...ALONE, ...busy }));
      expect(dialog(), JSON.stringify(busy)).toBeNull();
    }
    // The folder changes while the dialog is hidden. Seeing the new path after the room has ended
    // proves that the step asks the host again and does not show what it had kept.
    folder = 'D:/Moved';
    await act(async () => publishCollaborationState({ ...ALONE, room: room('ended') }));
    await settle();
    // The same step returns, not the first one: the progress made before the room is kept while
    // the dialog is away.
    expect(dialog()?.textContent).toContain('Your telemetry, collected automatically');
    expect(dialog()?.textContent).toContain('D:/Moved');
  });

  it('reads the library again once the folder step has looked for the telemetry folder', async () => {
    const fake = host(() => ACCOUNT);
    const asked: string[] = [];
    fake.handle('telemetry', ((operation: string) => {
      asked.push(operation);
      if (operation === 'list') return { revision: 1 };
      return { completed: false, folder: 'C:/Telemetry', folderError: '' };
    }) as never);
    fake.handle('track-metadata', () => ({ layouts: [], preference: { enabled: false, decided: true } }));
    fake.handle('analytics', () => ({ available: true, enabled: false, decided: true }));
    fake.handle('error-reporting', () => ({ available: false, enabled: false, decided: false }));
    // The library snapshot asks through the page's own bridge.
    onTestFinished(fake.install());
    const root = mount(fake);
    await settle();
    await click(button(root, 'Got it, continue'));
    await settle();
    expect(root.querySelector('dialog')?.textContent).toContain('C:/Telemetry');
    // Looks just at what was asked from the folder search onwards. A list request made earlier,
    // when the shell started, does not count, as it could not know the folder found.
    expect(asked.slice(asked.indexOf('detectFolder'))).toContain('list');
  });

  it('gives the keyboard focus to the page once Escape closes the last onboarding dialog', async () => {
    // The onboarding is open until finishOnboarding is asked, and only that answer says completed.
    // Closing the dialog therefore has to send it.
    const fake = host(() => ACCOUNT);
    fake.handle('telemetry', ((operation: string) => ({
      completed: operation === 'finishOnboarding',
      folder: 'C:/Telemetry',
      folderError: '',
    })) as never);
    fake.handle('track-metadata', () => ({ layouts: [], preference: { enabled: false, decided: true } }));
    fake.handle('analytics', () => ({ available: true, enabled: false, decided: true }));
    fake.handle('error-reporting', () => ({ available: false, enabled: false, decided: false }));
    const root = mount(fake);
    await settle();
    await click(button(root, 'Got it, continue'));
    await settle();
    const dialog = root.querySelector('dialog')!;
    expect(dialog.textContent).toContain('C:/Telemetry');
    // Escape reaches the dialog as its cancel event.
    await act(async () => dialog.dispatchEvent(new Event('cancel', { cancelable: true })));
    await settle();
    // The focus moves after the dialog is gone, so the test waits a short real time for it.
    await act(async () => new Promise((done) => setTimeout(done, 40)));
    expect(root.querySelector('dialog')).toBeNull();
    // The button that had the focus is removed with the dialog. Without a new place the focus
    // would fall back to the body, and keyboard use would start at the top again.
    expect(document.activeElement).toBe(root.querySelector('main.desktop-content'));
  });

  // The onboarding is finished, so only the session can hold the notice back. The answer about the
  // release arrives while the room runs and must be remembered until it ends, not dropped.
  it('holds a due release notice back while a session runs after the onboarding', async () => {
    const fake = host(() => ACCOUNT);
    fake.handle('telemetry', (() => ({ completed: true, folder: 'C:/T', folderError: '' })) as never);
    fake.handle('track-metadata', () => ({ layouts: [], preference: { enabled: false, decided: true } }));
    fake.handle('analytics', () => ({ available: true, enabled: false, decided: true }));
    fake.handle('error-reporting', () => ({ available: false, enabled: false, decided: false }));
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the release status open, so the test decides that it arrives after the room has
    // started.
    const due = new Promise((resolve) => (answer = resolve));
    fake.handle('release-notes', ((operation: string) =>
      operation === 'status' ? due : undefined) as never);
    const frames = () => act(async () => new Promise((done) => setTimeout(done, 40)));
    // A finished onboarding with every sharing choice made shows no dialog.
    mount(fake);
    await settle();
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
    await act(async () => publishCollaborationState({ ...ALONE, room: room('active') }));
    // The notice is now due in the middle of a running session.
    await act(async () => answer({ version: '1.4.0' }));
    await frames();
    expect(document.body.textContent).not.toContain('What’s new in QV replay');
    await act(async () => publishCollaborationState({ ...ALONE, room: room('ended') }));
    await frames();
    expect(document.body.textContent).toContain('What’s new in QV replay');
  });
});

describe('desktop shell start-at-login question', () => {
  it('waits for the onboarding and for the end of a live drive', async () => {
    // Fixes the document as focused, so the outcome does not depend on the test environment. The
    // cleanup shared by this file's tests does not restore spies, so this test does it itself.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    onTestFinished(() => void vi.restoreAllMocks());
    // Opening the analysis now starts a live drive, and closing it ends the drive.
    analysisPage.live = true;
    const fake = host(() => ACCOUNT);
    let finished: (value: unknown) => void = () => undefined;
    const onboarding = new Promise((resolve) => (finished = resolve));
    // Holds the onboarding's answer back and lets the other telemetry requests pass, so the two
    // reasons for waiting can be lifted one after the other.
    fake.handle('telemetry', ((operation: string) =>
      operation === 'onboarding' ? onboarding : { revision: 1 }) as never);
    fake.handle('track-metadata', () => ({ layouts: [], preference: { enabled: false, decided: true } }));
    fake.handle('analytics', () => ({ available: false, enabled: false, decided: false }));
    fake.handle('error-reporting', () => ({ available: false, enabled: false, decided: false }));
    fake.handle('startup', () => ({ available: true, enabled: false, promptPending: true }) as never);
    onTestFinished(fake.install());
    const root = mount(fake);
    await settle();
    const asked = () => document.querySelector('dialog')?.textContent ?? '';
    // The onboarding has not answered yet: the question waits for it.
    await click(root.querySelector('[data-analysis-id=p1] .analysis-name'));
    await settle();
    expect(asked()).not.toContain('Start at login');
    // The onboarding is done, and now only the live drive stands in the way. The short wait below
    // gives the question time to appear wrongly.
    await act(async () => finished({ completed: true, folder: 'C:/T', folderError: '' }));
    await settle();
    await act(async () => new Promise((done) => setTimeout(done, 40)));
    expect(asked()).not.toContain('Start at login');
    // Leaving the analysis ends the drive: the question comes now.
    await click(button(root, 'Home'));
    // Going Home unmounts the live page, which reports the end of the drive.
    await vi.waitFor(() => expect(asked()).toContain('Start at login'));
  });
});

describe('desktop shell project packages', () => {
  it('takes back a failed import’s message once the next import succeeds', async () => {
    const fake = host(() => ACCOUNT);
    const listed = [...PROJECTS];
    let refuse = true;
    // Serves both the listing and the import. A refused import throws before the list is extended,
    // so the failed package leaves no project behind.
    fake.handle('projects', (operation) => {
      if (operation === 'import') {
        if (refuse) throw new Error('Unsupported project package.');
        listed.push({ id: 'p2', name: 'Imported lap pair', updatedAt: 2, pinned: false });
      }
      return [...listed];
    });
    const root = mount(fake);
    await settle();
    // Goes through the settings from the start each time, the same way for the refused and the
    // accepted package.
    const importPackage = async () => {
      await openSettings(root);
      await click(
        [...document.querySelectorAll('dialog [role=tab]')].find((tab) =>
          /storage/i.test(tab.textContent ?? ''),
        ),
      );
      await click(document.querySelector('dialog [aria-label="Import project package"]'));
      // The import, the new list and the opening of the analysis follow each other, so one round
      // is not enough.
      for (let i = 0; i < 3; i += 1) await settle();
    };
    await importPackage();
    expect(document.body.textContent).toContain('Unsupported project package.');
    refuse = false;
    await importPackage();
    expect(root.querySelector('.desktop-project.active')?.getAttribute('data-analysis-id')).toBe('p2');
    // The message belonged to the earlier attempt. Left standing next to the opened analysis, it
    // would read as if this import had failed.
    expect(document.body.textContent).not.toContain('Unsupported project package.');
  });
});
