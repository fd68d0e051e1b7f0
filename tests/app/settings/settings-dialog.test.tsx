// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider, resetPageLocaleForTests } from '../../../app/foundation/locale.js';
import { NotificationOutlet, NotificationProvider } from '../../../app/foundation/notifications.js';
import { createUpdateFeed } from '../../../app/foundation/update-feed.js';
import { UsageAccountContext } from '../../../app/foundation/usage.js';
import { menuKeyTarget } from '../../../app/foundation/focus.js';
import { SettingsDialog } from '../../../app/settings/SettingsDialog.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * These two hold what the latest open() created, so that afterEach can undo it even when a test
 * fails halfway. Both are undefined until open() runs, hence the optional calls. A second open()
 * within one test would overwrite them and leave the first mount without clean-up.
 */
let view: Rendered | undefined;
let uninstall: (() => void) | undefined;
// The tree is unmounted while the fake host is still installed, so effect clean-ups that call the
// host still find it.
afterEach(() => {
  view?.unmount();
  view = undefined;
  uninstall?.();
  document.body.innerHTML = '';
  // Storage and the page locale live outside the React tree, so unmounting does not reset them.
  localStorage.clear();
  resetPageLocaleForTests();
  // Also removes the throwing setItem spy when its test fails before reaching its own mockRestore.
  vi.restoreAllMocks();
});

const ACCOUNT = { id: 'acct-1', email: 'driver@example.test' };

/**
 * Mounts the dialog over a fake host and returns the handles the tests read. `actions` is the live
 * array, so later pushes show up in it; `closed` is a function because a plain number would be
 * copied at the return and stay 0.
 */
function open(
  options: { updatesOpen?: boolean; ready?: boolean; locale?: 'en' | 'zh-CN'; notices?: boolean } = {},
) {
  // The answers are registered before the render because the cards may ask as soon as they mount.
  // A test can still add a handler afterwards for a call that waits for a click, as the licence
  // tests do.
  const fake = createFakeHost();
  fake.handle('analytics', () => ({ available: true, enabled: false, decided: false }));
  fake.handle('error-reporting', () => ({ available: true, enabled: false, decided: false }));
  fake.handle('track-metadata', () => ({ layouts: [], preference: { enabled: false, decided: false } }));
  fake.handle('app-info', () => ({ version: '1.4.0' }) as never);
  fake.handle('startup', () => ({ available: true, enabled: false, promptPending: false }));
  fake.handle('window-close', () => ({ behavior: 'ask', requestId: '' }));
  uninstall = fake.install();
  const feed = createUpdateFeed();
  // Fed before the render, so the dialog finds the update ready from its first render on.
  if (options.ready) feed.take({ state: 'ready', version: '2.0.0' });
  const actions: string[] = [];
  let closed = 0;
  // The `updatesOpen` prop is spread in only when asked for, so an ordinary opening lacks the prop
  // altogether rather than passing false.
  const dialog = (
    <UsageAccountContext.Provider value={ACCOUNT.id}>
      <SettingsDialog
        account={ACCOUNT}
        folderSettings={<p>Telemetry folder</p>}
        updates={feed}
        onUpdate={async () => undefined}
        onProjectAction={(action) => actions.push(action)}
        onSignOut={() => undefined}
        onClose={() => (closed += 1)}
        {...(options.updatesOpen ? { updatesOpen: true } : {})}
      />
    </UsageAccountContext.Provider>
  );
  // With `notices` the dialog gets a notification area to report to. Without it, errors have to
  // appear inside the dialog itself, which the last licence test relies on.
  view = render(
    <LocaleProvider initialLocale={options.locale ?? 'en'}>
      {options.notices ? (
        <NotificationProvider>
          {dialog}
          <NotificationOutlet />
        </NotificationProvider>
      ) : (
        dialog
      )}
    </LocaleProvider>,
  );
  return { fake, actions, closed: () => closed };
}

/**
 * Matches the exact label, which depends on the current language. The non-null assertion means
 * that a wrong name surfaces as an error or failed assertion where the result is used, not here.
 */
const tab = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role=tab]')].find(
    (entry) => entry.textContent === name,
  )!;
/**
 * Searches the whole document, nested dialogs and notifications included, and returns the first
 * match or undefined.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (entry) => entry.textContent?.trim() === text,
  );
/**
 * React listens at the root container, so the event must bubble to be seen; it is cancelable so
 * that a handler's preventDefault takes effect.
 */
const press = (target: Element, key: string) =>
  act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });
/**
 * Counts captures whose action is 'category'. Other analytics calls, such as 'status', are
 * filtered out by the operation name.
 */
const categoryActions = (fake: ReturnType<typeof open>['fake']) =>
  fake
    .callsOf('analytics')
    .filter(
      ([operation, data]) =>
        operation === 'capture' &&
        (data as { properties?: { action?: string } }).properties?.action === 'category',
    ).length;

describe('settings dialog', () => {
  it('moves between categories with the arrows, Home and End, wrapping round', async () => {
    // Checks the index arithmetic on its own first: down from 4 of 5 gives 0, up from 0 gives 4,
    // and a key that does not navigate gives undefined.
    expect([0, 1, 2, 3, 4].map((index) => menuKeyTarget('ArrowDown', index, 5))).toEqual([1, 2, 3, 4, 0]);
    expect(menuKeyTarget('ArrowUp', 0, 5)).toBe(4);
    expect([menuKeyTarget('Home', 3, 5), menuKeyTarget('End', 1, 5), menuKeyTarget('a', 1, 5)]).toEqual([
      0,
      4,
      undefined,
    ]);
    open();
    await settle();
    // General is the first tab, so going up wraps to the last. Focus and selection are both
    // expected to move.
    await press(tab('General'), 'ArrowUp');
    expect(document.activeElement).toBe(tab('Updates & about'));
    expect(tab('Updates & about').getAttribute('aria-selected')).toBe('true');
    await press(tab('Updates & about'), 'ArrowDown');
    expect(document.activeElement).toBe(tab('General'));
    await press(tab('General'), 'End');
    expect(document.activeElement).toBe(tab('Updates & about'));
    await press(tab('Updates & about'), 'Home');
    expect(document.activeElement).toBe(tab('General'));
    // Roving tabindex: the selected tab stays in the Tab order, and the others are reached with
    // the arrows.
    expect(tab('General').tabIndex).toBe(0);
    expect(tab('Account').tabIndex).toBe(-1);
  });

  it('shows each category with an icon of its own beside its label', async () => {
    open();
    await settle();
    // The third item checks for a path with a `d` attribute, so an icon element that draws nothing
    // would fail.
    const drawn = [...document.querySelectorAll('[role=tab]')].map((entry) => {
      const icon = entry.querySelector('svg[data-icon]');
      return [entry.textContent, icon?.getAttribute('data-icon'), !!icon?.querySelector('path[d]')];
    });
    expect(drawn).toEqual([
      ['General', 'sliders', true],
      ['Account', 'user', true],
      ['Files & storage', 'folder', true],
      ['Privacy & data', 'shield', true],
      ['Updates & about', 'refresh', true],
    ]);
  });

  it('records one product action per change of category and none for the selected one', async () => {
    const { fake } = open();
    await settle();
    // Clicking the tab already selected must leave the count at 0, which also shows that opening
    // the dialog counts as no change.
    await act(async () => tab('General').click());
    await settle();
    expect(categoryActions(fake)).toBe(0);
    await act(async () => tab('Privacy & data').click());
    await settle();
    expect(categoryActions(fake)).toBe(1);
  });

  it('keeps a visited page with its cards while another is shown', async () => {
    const { fake } = open();
    await act(async () => tab('Privacy & data').click());
    await settle();
    const card = document.querySelector('section[aria-label="Usage analytics"]');
    expect(card).not.toBeNull();
    await act(async () => tab('General').click());
    await act(async () => tab('Privacy & data').click());
    await settle();
    // `toBe` compares the DOM node itself: a page that was unmounted and rebuilt would look the
    // same but be another node. The single 'status' call below shows likewise that the card did
    // not load again.
    expect(document.querySelector('section[aria-label="Usage analytics"]')).toBe(card);
    expect(fake.callsOf('analytics').filter(([operation]) => operation === 'status')).toHaveLength(1);
  });

  it('opened for updates, gives the focus to "Restart to install"', async () => {
    open({ updatesOpen: true, ready: true });
    await settle();
    // Lets a frame pass, so that focus given in an animation frame callback has arrived before it
    // is checked.
    await act(async () => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    expect(tab('Updates & about').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement?.textContent).toBe('⟳ Restart to install');
  });

  it('calls nothing when the clean-up is cancelled, and closes its question before cleaning', async () => {
    const { actions } = open();
    await act(async () => tab('Files & storage').click());
    await act(async () => button('Clean up')!.click());
    // One dialog is the settings, the other the question opened over it.
    expect(document.querySelectorAll('dialog')).toHaveLength(2);
    await act(async () => button('Cancel')!.click());
    expect(actions).toEqual([]);
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    await act(async () => button('Clean up')!.click());
    // querySelectorAll returns document order, so the last match is taken in case an earlier
    // button bears the same words.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('dialog dialog button, dialog button')]
      .filter((entry) => entry.textContent === 'Clean unused files')
      .at(-1)!;
    await act(async () => confirm.click());
    expect(actions).toEqual(['cleanup']);
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
  });

  it('relabels every text at once when "中文" is pressed', async () => {
    open();
    await settle();
    // The language button is found by its own Chinese name while the page is still English.
    // Afterwards, lookups need the Chinese labels.
    await act(async () => button('中文')!.click());
    await settle();
    expect([...document.querySelectorAll('[role=tab]')].map((entry) => entry.textContent)).toEqual([
      '通用',
      '账号',
      '文件与存储',
      '隐私与数据',
      '更新与关于',
    ]);
    expect(button('完成')).toBeDefined();
    expect(document.querySelector('.settings-dialog-title')?.textContent).toBe('设置与账号');
  });

  it('words in Chinese the texts it shares with other screens in its own way', async () => {
    open();
    await settle();
    await act(async () => button('中文')!.click());
    await settle();
    // The row's line and the footer say nearly the same thing in slightly different words, so
    // exact comparison catches one being used for the other.
    const language = [...document.querySelectorAll('.settings-row')].find(
      (row) => row.querySelector('.settings-row-title')?.textContent === '界面语言',
    );
    expect(language?.querySelector('.settings-row-line')?.textContent).toBe('更改后立即生效。');
    expect(document.querySelector('.settings-dialog-footer [role=status]')?.textContent).toBe(
      '更改即时生效。',
    );
    await act(async () => tab('隐私与数据').click());
    await settle();
    const switches = [...document.querySelectorAll('.settings-switch-row > span')].map(
      (entry) => entry.textContent,
    );
    // Other switches may be present and the order is free; these two labels must be among them.
    expect(switches).toEqual(expect.arrayContaining(['允许使用统计', '允许异常上报']));
  });

  it('says when the display units cannot be stored', async () => {
    // Set before open() because the test presses nothing: the refused write has to occur while the
    // dialog opens.
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    open();
    await settle();
    expect(document.querySelector('.settings-dialog-footer [role=status]')?.textContent).toBe(
      'Display units apply for this session only; local storage is unavailable.',
    );
    refuse.mockRestore();
  });

  describe('licences that do not open', () => {
    const REASON = 'Could not open third-party licenses: Could not start xdg-open: spawn xdg-open ENOENT';
    // Columns are locale, tab, button, advice and details label. REASON is not among them, since
    // the host's text is expected unchanged in both languages.
    it.each([
      [
        'en',
        'Updates & about',
        'View',
        'Could not open licenses. Restart QV replay and try again.',
        'Details',
      ],
      ['zh-CN', '更新与关于', '查看', '无法打开许可文件，请重启 QV replay 后重试。', '详情'],
    ] as const)(
      'keep the advice and give the host its reason as details (%s)',
      async (locale, page, view, advice, details) => {
        const { fake } = open({ locale, notices: true });
        fake.handle('open-licenses', () => {
          throw new Error(REASON);
        });
        await settle();
        await act(async () => tab(page).click());
        await settle();
        await act(async () => button(`${view} ↗`)!.click());
        await settle();
        const card = document.querySelector('.notification-card')!;
        // The paragraph holds the advice alone; the host's reason is read after the details button
        // is pressed.
        expect(card.querySelector('p')?.textContent).toBe(advice);
        await act(async () => button(details)!.click());
        // The thrown error arrives wrapped with the channel name, in the form Electron gives to a
        // rejected invoke.
        expect(card.querySelector('.notification-details')?.textContent).toBe(
          `Error invoking remote method 'desktop:open-licenses': Error: ${REASON}`,
        );
      },
    );

    it('shows the advice alone where there is no notice area, and withdraws it once they open', async () => {
      const { fake } = open();
      // Read on each call, so one handler first fails and later succeeds without being registered
      // again.
      let refuse = true;
      fake.handle('open-licenses', () => {
        if (refuse) throw new Error(REASON);
      });
      await settle();
      await act(async () => tab('Updates & about').click());
      await settle();
      await act(async () => button('View ↗')!.click());
      await settle();
      // A function, so that each check queries the document afresh instead of reusing the earlier
      // list.
      const alerts = () =>
        [...document.querySelectorAll('.error-message[role=alert]')].map((entry) => entry.textContent);
      expect(alerts()).toEqual(['Could not open licenses. Restart QV replay and try again.']);
      refuse = false;
      await act(async () => button('View ↗')!.click());
      await settle();
      expect(alerts()).toEqual([]);
    });
  });
});
