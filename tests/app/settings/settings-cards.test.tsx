// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../app/foundation/AppUpdateNotice.js';
import { DisplayUnitsProvider, displayUnitsStorageKey } from '../../../app/foundation/display-units.js';
import { LocaleProvider, useLocale } from '../../../app/foundation/locale.js';
import { SwitchButton, SwitchControl } from '../../../app/foundation/Switch.js';
import { DisplayUnitsDialog } from '../../../app/settings/DisplayUnitsDialog.js';
import {
  ErrorReportingSetting,
  TrackMetadataSetting,
  UsageAnalyticsSetting,
} from '../../../app/settings/privacy.js';
import { GeneralSettingsPage } from '../../../app/settings/SettingsPages.js';
import {
  StartupPromptDialog,
  StartupSetting,
  startupErrorMessage,
  useStartupPrompt,
} from '../../../app/settings/startup.js';
import { GoogleSignInButton } from '../../../app/settings/GoogleSignInButton.js';
import { ThemeSetting } from '../../../app/settings/ThemeSetting.js';
import { CloseBehaviorSetting, WindowCloseDialog } from '../../../app/settings/window-close.js';
import { UpdateSetting, type UpdateAppInfo } from '../../../app/settings/UpdateSetting.js';
import { useUpdateFeed, useUpdateValue } from '../../../app/foundation/update-feed.js';
import { createFakeHost, type FakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Set by each render and by install, and ended in the hook below. A test that renders or installs
 * twice has to end the first pair itself, as the new values replace the old ones.
 */
let view: Rendered | undefined;
let uninstall: (() => void) | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  uninstall?.();
  uninstall = undefined;
  // Runs after React has removed its own nodes, and clears what tests add to the body directly,
  // such as the outside button of the focus test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const buttons = () => [...document.querySelectorAll('button')];
/**
 * The whole trimmed text must match, icon included, as in "⟳ Restart to install". The result is
 * undefined when no button has that text.
 */
const button = (text: string) => buttons().find((entry) => entry.textContent?.trim() === text);
const text = () => document.body.textContent ?? '';
/**
 * The click() method does nothing on a disabled control, so the event is dispatched instead and
 * the component itself has to ignore it. The async act also lets promises started by the handler
 * go on before the test continues.
 */
const click = (element: Element | undefined) =>
  act(async () => {
    element!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });

describe('switches', () => {
  it('ignore clicks on their label and on themselves while disabled', async () => {
    const changes: boolean[] = [];
    const pressed: number[] = [];
    view = render(
      <>
        <label>
          Share
          <SwitchControl checked={false} disabled onChange={(event) => changes.push(event.target.checked)} />
        </label>
        <SwitchButton checked disabled aria-label="Live" onClick={() => pressed.push(1)} />
      </>,
    );
    // A browser passes a click on a label on to its input, so this is a second way to the switch
    // besides clicking it directly.
    await click(document.querySelector('label')!);
    await click(document.querySelector('input')!);
    await click(document.querySelector('button')!);
    expect(changes).toEqual([]);
    expect(pressed).toEqual([]);
    const input = document.querySelector('input')!;
    expect(input.checked).toBe(false);
    expect(input.getAttribute('role')).toBe('switch');
    const toggle = document.querySelector('button')!;
    // The type matters because a button without one submits the form around it. aria-checked is
    // still "true" after the click that was ignored.
    expect([toggle.getAttribute('role'), toggle.getAttribute('aria-checked'), toggle.type]).toEqual([
      'switch',
      'true',
      'button',
    ]);
  });
});

describe('theme and display units', () => {
  it('applies a theme it cannot store for this session and says so', async () => {
    // Spying on the prototype catches writes to localStorage, whose methods live there. Each write
    // now throws, as with a full store.
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    view = render(<ThemeSetting />);
    await click(button('Light'));
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(button('Light')!.getAttribute('aria-pressed')).toBe('true');
    expect(text()).toContain('Theme applies for this session only; local storage is unavailable.');
    // A second choice shows that the first failed write did not stop later ones from being
    // applied.
    await click(button('Dark'));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    refuse.mockRestore();
  });

  it('changes nothing on "ft" then "Back", and starts again from the units in force', async () => {
    // Stored before the render, so that the provider starts from known units.
    localStorage.setItem(
      displayUnitsStorageKey,
      JSON.stringify({ distance: 'metric', speed: 'kmh', fuel: 'liters' }),
    );
    view = render(
      <DisplayUnitsProvider>
        <GeneralSettingsPage />
      </DisplayUnitsProvider>,
    );
    // Looks the button up anew on each call, since the dialog is closed and opened between the
    // checks. With the dialog closed it gives undefined, not "false".
    const pressed = (name: string) =>
      document.querySelector(`dialog button[aria-label="${name}"]`)?.getAttribute('aria-pressed');
    await click(button('Customize'));
    await click(document.querySelector('dialog button[aria-label="Feet (ft)"]')!);
    expect(pressed('Feet (ft)')).toBe('true');
    await click(button('Back'));
    expect(document.querySelector('dialog')).toBeNull();
    // Feet was pressed inside the dialog alone. Back drops that choice, so the stored record still
    // says metric.
    expect(JSON.parse(localStorage.getItem(displayUnitsStorageKey)!)).toMatchObject({ distance: 'metric' });
    await click(button('Customize'));
    // The reopened dialog starts from the units in force. A choice left over from the first visit
    // would show Feet as pressed here.
    expect(pressed('Meters (m)')).toBe('true');
    expect(pressed('Feet (ft)')).toBe('false');
  });

  it('names its three groups in Chinese as a Chinese page does', () => {
    view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
        <DisplayUnitsDialog
          preferences={{ distance: 'percent', speed: 'kmh', fuel: 'liters' }}
          onSave={() => undefined}
          onClose={() => undefined}
        />
      </LocaleProvider>,
    );
    expect(
      [...document.querySelectorAll('dialog [role=group]')].map((group) => group.getAttribute('aria-label')),
    ).toEqual(['赛道距离', '速度', '油量']);
  });

  it('saves only the field that changed, and the same units when nothing did', async () => {
    const saved: unknown[] = [];
    // A mixed set on purpose: imperial distance with km/h. Changing the speed must not pull the
    // other two fields to a matching system.
    const preferences = { distance: 'imperial', speed: 'kmh', fuel: 'us-gallons' } as const;
    view = render(
      <DisplayUnitsDialog
        preferences={preferences}
        onSave={(units) => saved.push(units)}
        onClose={() => undefined}
      />,
    );
    // Confirming without a change still saves, and hands over the same three units. onClose does
    // nothing here, so the dialog stays and the next two clicks use it again.
    await click(button('Confirm'));
    await click(button('mph'));
    await click(button('Confirm'));
    expect(saved).toEqual([preferences, { ...preferences, speed: 'mph' }]);
  });
});

const MIB = 1024 * 1024;

/**
 * Renders the card and returns a function that shows it another state. The options stay as given,
 * so only the state changes, and what the card holds itself, such as a running action or a notice,
 * survives the rerender. Other options need a new call.
 */
function renderUpdate(
  updates: UpdateState,
  options: { appInfo?: UpdateAppInfo; onUpdate?: () => Promise<unknown>; workspace?: boolean } = {},
) {
  const card = (state: UpdateState) => (
    <UpdateSetting
      updates={state}
      appInfo={options.appInfo ?? { version: '1.4.0' }}
      onUpdate={options.onUpdate ?? (async () => undefined)}
      {...(options.workspace ? { onWorkspaceUpdate: () => undefined, workspaceOffer: '1.5.0' } : {})}
    />
  );
  view = render(card(updates));
  return (next: UpdateState) => view!.rerender(card(next));
}

describe('update card', () => {
  // Gives an empty string when there is no status element, so a missing status fails a toContain
  // check with a readable message.
  const status = () => document.querySelector('[role=status]')?.textContent ?? '';
  // Gives undefined for a missing button, so toBe(false) proves both that the button is there and
  // that it is enabled.
  const disabled = (name: string) => button(name)?.disabled;
  const autoSwitch = () => document.querySelector<HTMLInputElement>('input[role=switch]')!;

  // Each row lists the texts that must show and those that must not. Percentages are cut, not
  // rounded: 37.9 gives 37%. Amounts count 1024 * 1024 bytes as one MB, so 26.4 * MIB reads 26.4
  // MB. An error with a version is a failed download and offers a retry; one without a version is
  // a failed check and offers no download. A workspace version equal to the app version is not
  // shown.
  it.each<[string, UpdateState, { app?: UpdateAppInfo; workspace?: boolean }, (string | RegExp)[], string[]]>(
    [
      [
        'verifying at 100 %',
        { state: 'downloading', percent: 100, transferred: 26 * MIB, total: 26 * MIB },
        {},
        ['Download complete · verifying update…', 'Verifying…', 'Checking the update before installation.'],
        [' MB'],
      ],
      [
        'preparing without a percent',
        { state: 'downloading' },
        {},
        ['Preparing download…', 'Downloading update…'],
        ['%'],
      ],
      [
        'progress, amounts and speed',
        {
          state: 'downloading',
          percent: 37.9,
          transferred: 10 * MIB,
          total: 26.4 * MIB,
          bytesPerSecond: MIB,
        },
        {},
        ['37%', '10.0 MB / 26.4 MB', '1.0 MB/s', 'You can keep using QV replay while the update downloads.'],
        ['38%'],
      ],
      [
        'an error with a version',
        { state: 'error', version: '2.0.0' },
        {},
        ['Update failed · v2.0.0', 'Download or verification failed. Retry the download.', 'Retry download'],
        ['Couldn’t check for updates.'],
      ],
      [
        'an error without a version',
        { state: 'error' },
        {},
        ['Update failed', 'Couldn’t check for updates. Please try again.'],
        ['Retry download', 'Download update'],
      ],
      ['unconfigured', { state: 'unconfigured' }, {}, ['Updates are unavailable in this build'], []],
      [
        'unconfigured with workspace updates',
        { state: 'unconfigured' },
        { app: { version: '1.4.0', workspaceVersion: '1.5.0' }, workspace: true },
        [
          'Desktop app updates are unavailable in this build',
          'Workspace v1.5.0',
          'Workspace updates open in the same window at startup or when idle.',
        ],
        [],
      ],
      [
        'the same workspace version',
        { state: 'idle' },
        { app: { version: '1.4.0', workspaceVersion: '1.4.0' } },
        ['v1.4.0', 'Ready to check for updates'],
        ['Workspace v'],
      ],
      [
        'development build',
        { state: 'current' },
        { app: { version: '1.4.0', development: true } },
        ['You’re up to date', 'Development build'],
        [],
      ],
    ],
  )('%s', (_name, state, options, shown, absent) => {
    renderUpdate(state, {
      ...(options.app ? { appInfo: options.app } : {}),
      ...(options.workspace ? { workspace: true } : {}),
    });
    for (const entry of shown) expect(text()).toContain(entry);
    // Searches the text of the whole page, so a forbidden wording is also found on a button or in
    // a hint.
    for (const entry of absent) expect(text()).not.toContain(entry);
  });

  it('disables what cannot run, and counts an absent automatic choice as on', () => {
    const update = renderUpdate({ state: 'unconfigured' });
    expect(disabled('Check for updates')).toBe(true);
    expect(autoSwitch().disabled).toBe(true);
    update({ state: 'idle' });
    expect(disabled('Check for updates')).toBe(false);
    // The state has no autoDownload field here, and that counts as on. Only an explicit false, as
    // in the next update, turns the switch off.
    expect(autoSwitch().checked).toBe(true);
    update({ state: 'idle', autoDownload: false });
    expect(autoSwitch().checked).toBe(false);
    update({ state: 'unconfigured' });
    // The app info is fixed when renderUpdate is called, so the workspace case needs a new card
    // and the old one has to go first.
    view!.unmount();
    renderUpdate(
      { state: 'unconfigured' },
      { appInfo: { version: '1', workspaceVersion: '2' }, workspace: true },
    );
    // With workspace updates there is still something to check, so the button works although the
    // desktop part is unconfigured.
    expect(disabled('Check for updates')).toBe(false);
    expect(status()).toContain('Desktop app updates are unavailable in this build');
  });

  it('shows the restart notice of a refused install until the next state', async () => {
    const update = renderUpdate(
      { state: 'ready', version: '2.0.0' },
      {
        // The message has the wrapping that Electron puts around an error thrown by an invoke
        // handler. The card has to see the cause inside it and show a sentence of its own.
        onUpdate: async () => {
          throw new Error(
            "Error invoking remote method 'desktop:update': Error: Wait for imports, analysis, saving and video export to finish.",
          );
        },
      },
    );
    await click(button('⟳ Restart to install'));
    await settle();
    expect(text()).toContain('End active sharing or capture and finish saving before restarting.');
    // The refused install leaves the button usable, so the user can try again once the work has
    // finished.
    expect(button('⟳ Restart to install')!.disabled).toBe(false);
    // A higher revision of the same "ready" state is no reason to drop the notice. The change to
    // "downloading" below is.
    update({ state: 'ready', version: '2.0.0', revision: 2 });
    expect(text()).toContain('End active sharing or capture and finish saving before restarting.');
    update({ state: 'downloading', version: '2.1.0' });
    expect(text()).not.toContain('End active sharing');
  });

  it('runs one action at a time', async () => {
    // Assigned inside the promise that onUpdate returns, so the test decides when the action ends.
    let finish!: () => void;
    const calls: string[] = [];
    renderUpdate({ state: 'available', version: '2.0.0' }, {
      onUpdate: (action?: unknown) => {
        calls.push(String(action));
        return new Promise<void>((done) => (finish = done));
      },
    } as never);
    await click(button('↓ Download update'));
    // The download is still open here, so this click must not reach onUpdate.
    await click(button('Check for updates'));
    expect(calls).toEqual(['download']);
    // The pushed state is still "available", so this wording comes from the running action that
    // the card remembers itself.
    expect(button('Downloading…')!.disabled).toBe(true);
    // Ends the action inside act, so the updates it causes are done before the view is unmounted.
    await act(async () => finish());
  });
});

describe('update card keyboard focus', () => {
  const card = () => document.querySelector<HTMLElement>('section.update-setting')!;
  // Each row gives the state at the start, the button pressed, the state pushed while the action
  // runs, and the button that must hold the focus afterwards. After a check the focus returns to
  // the check button, even though a download is now on offer.
  it.each<[string, UpdateState, string, UpdateState, string]>([
    [
      'a check',
      { state: 'idle' },
      'Check for updates',
      { state: 'available', version: '2.0.0' },
      'Check for updates',
    ],
    [
      'a download',
      { state: 'available', version: '2.0.0' },
      '↓ Download update',
      { state: 'ready', version: '2.0.0' },
      '⟳ Restart to install',
    ],
    [
      'a failed download',
      { state: 'available', version: '2.0.0' },
      '↓ Download update',
      { state: 'error', version: '2.0.0' },
      '↓ Retry download',
    ],
  ])('stays in the card through %s and lands on what comes next', async (_name, from, pressed, to, next) => {
    let finish!: () => void;
    const update = renderUpdate(from, { onUpdate: () => new Promise<void>((done) => (finish = done)) });
    // The dispatched click does not move the focus, so the button is focused first, as it would be
    // for a keyboard user.
    button(pressed)!.focus();
    await click(button(pressed));
    // Every control is disabled or gone while the action runs: the card itself holds the focus.
    expect(document.activeElement).toBe(card());
    // The new state arrives before the action ends. The focus is checked after both, when the
    // button of the new state can take it.
    update({ ...to, revision: 2 });
    await act(async () => finish());
    expect(document.activeElement).toBe(button(next));
  });

  it('leaves the focus alone once the user moved away', async () => {
    let finish!: () => void;
    const update = renderUpdate(
      { state: 'idle' },
      { onUpdate: () => new Promise<void>((done) => (finish = done)) },
    );
    // Put directly in the body, outside the rendered view, so it stands for another place on the
    // page that the user may go to.
    const outside = document.body.appendChild(document.createElement('button'));
    button('Check for updates')!.focus();
    await click(button('Check for updates'));
    // The move happens while the action runs. When it ends, the card must see that it no longer
    // holds the focus and leave it where it is.
    outside.focus();
    update({ state: 'current', revision: 2 });
    await act(async () => finish());
    expect(document.activeElement).toBe(outside);
  });
});

describe('update state of the shell', () => {
  it('keeps the newer revision and ignores a lower one pushed later', async () => {
    const fake = createFakeHost();
    // The answer to the first request has revision 3, the starting point for the two pushes below.
    fake.handle('update', () => ({ state: 'idle', revision: 3 }));
    // Joins the feed and the card as the shell would; the selector returns the held state whole.
    function Card() {
      const state = useUpdateValue(useUpdateFeed(fake.bridge), (held) => held);
      return <UpdateSetting updates={state} appInfo={undefined} onUpdate={async () => undefined} />;
    }
    view = render(<Card />);
    await settle();
    await act(async () => fake.emit('update-state', { state: 'available', version: '2.0.0', revision: 5 }));
    // Revision 4 arrives last but is lower than the 5 already held, so "checking" is dropped and
    // the offer of 2.0.0 stays.
    await act(async () => fake.emit('update-state', { state: 'checking', revision: 4 }));
    expect(document.querySelector('[role=status]')?.textContent).toBe('New version available · v2.0.0');
    // With the app info undefined, a dash stands where the version would be.
    expect(text()).toContain('—');
  });
});

/**
 * A host that remembers its startup status between calls, starting with a question pending. An
 * Error returned by answers.setEnabled makes the save fail; another result is ignored and the new
 * status is sent back.
 */
function startupHost(answers: { setEnabled?: () => unknown } = {}) {
  const fake = createFakeHost();
  let status = { available: false, preview: true, enabled: false, promptPending: true };
  fake.handle('startup', (operation, value) => {
    if (operation === 'set-enabled') {
      const answer = answers.setEnabled?.();
      // The status changes before the error is thrown, so a failed call still leaves the host
      // enabled with no question pending. The dialog must stay open even if it reads that status.
      status = { ...status, enabled: Boolean(value), promptPending: false };
      if (answer instanceof Error) throw answer;
      return status;
    }
    if (operation === 'dismiss') status = { ...status, promptPending: false };
    return status;
  });
  return fake;
}

/**
 * Installs the fake host, whole or without one operation. In the second case the bridge is copied
 * with that member undefined and put on the window by hand, so it also needs its own removal.
 * Either way uninstall is replaced, and an earlier host must be taken away first.
 */
function install(fake: FakeHost, without?: 'startup' | 'analytics' | 'trackMetadata' | 'windowClose') {
  if (!without) {
    uninstall = fake.install();
    return;
  }
  window.qvDesktop = { ...fake.bridge, [without]: undefined };
  uninstall = () => delete window.qvDesktop;
}

describe('start at login on the page', () => {
  beforeEach(() => {
    // Makes the page count as focused whatever the test environment reports. The hook at the top
    // restores it.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  });

  it('words a failed save by its code', () => {
    // The text before the code shows that the code is found anywhere in the message, as in an
    // error wrapped on its way from the host. The second argument chooses Chinese, and a code
    // without wording of its own falls back to the general sentence.
    expect(startupErrorMessage(new Error('x STARTUP_PREFERENCE_SAVE_FAILED'), false)).toBe(
      'Startup was changed, but the prompt preference could not be saved. Please retry.',
    );
    expect(startupErrorMessage(new Error('STARTUP_PREFERENCE_SAVE_FAILED'), true)).toBe(
      '启动设置已更改，但未能保存提示偏好，请重试。',
    );
    expect(startupErrorMessage(new Error('STARTUP_NOT_APPLIED'), false)).toBe(
      'Could not save startup settings. Please try again.',
    );
  });

  it.each([
    [
      'STARTUP_PREFERENCE_SAVE_FAILED',
      'Startup was changed, but the prompt preference could not be saved. Please retry.',
    ],
    ['STARTUP_NOT_APPLIED', 'Could not save startup settings. Please try again.'],
  ])('keeps the question open when the host answers %s', async (code, message) => {
    const fake = startupHost({ setEnabled: () => new Error(code) });
    install(fake);
    let closed = 0;
    view = render(<StartupPromptDialog onClose={() => (closed += 1)} />);
    await click(button('Start at login'));
    await settle();
    expect(document.querySelector('[role=alert]')?.textContent).toBe(message);
    // onClose was not called and both buttons work again, so the user can retry or decline.
    expect(closed).toBe(0);
    expect(button('Start at login')!.disabled).toBe(false);
    expect(button('Not now')!.disabled).toBe(false);
  });

  it('without the host operation: a disabled switch with the restart hint, and never a question', async () => {
    const fake = startupHost();
    install(fake, 'startup');
    // The setting and the question are rendered together, so one run shows that the missing
    // operation disables the first and silences the second.
    view = render(
      <>
        <StartupSetting />
        <Prompt />
      </>,
    );
    await settle();
    // Pushes a pending question all the same. As the listener count below is 0, nothing on the
    // page receives it.
    await act(async () =>
      fake.emit('startup-prompt', { available: false, preview: true, enabled: false, promptPending: true }),
    );
    await settle();
    expect(document.querySelector<HTMLInputElement>('input[role=switch]')!.disabled).toBe(true);
    expect(text()).toContain('Restart QV replay to load startup settings.');
    expect(document.querySelector('dialog')).toBeNull();
    expect(fake.listeners('desktop:startup-prompt')).toBe(0);
  });

  it('shows a pushed question at the first quiet moment, and a closed one asks nothing', async () => {
    const fake = startupHost();
    install(fake);
    view = render(<Prompt />);
    await settle();
    // The question waits for a frame after the status has been read, so the test lets one pass
    // before it looks.
    await act(async () => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    await settle();
    expect(document.querySelector('dialog h2')?.textContent).toBe('Start QV replay when you log in?');
    await click(button('Not now'));
    await settle();
    // Reads of the status are left out, as their number does not matter. What remains is one
    // dismissal, so "Not now" did not also send a set-enabled.
    expect(fake.callsOf('startup').filter(([operation]) => operation !== 'status')).toEqual([
      ['dismiss', false],
    ]);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('does not ask again when the answer lands while the question is hidden', async () => {
    let answer: (() => void) | undefined;
    let status = { available: false, preview: true, enabled: false, promptPending: true };
    const fake = createFakeHost();
    // The answer is held until the shell has hidden the question (an invitation arrived meanwhile).
    fake.handle('startup', (operation, value) => {
      if (operation !== 'set-enabled') return status;
      // The status changes only when the answer is released. Until then, a read of it still
      // reports a pending question.
      return new Promise((done) => {
        answer = () => done((status = { ...status, enabled: value === true, promptPending: false }));
      });
    });
    install(fake);
    // Takes ready as a prop, so the test can hide the question and bring it back without
    // unmounting the hook and losing its state.
    const Shown = ({ ready }: { ready: boolean }) => useStartupPrompt({ ready });
    view = render(<Shown ready />);
    await settle();
    await act(async () => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    await settle();
    await click(button('Start at login'));
    view.rerender(<Shown ready={false} />);
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
    // Released while the question is hidden. The hook has to take note of the answer now, or it
    // would ask again as soon as ready returns.
    await act(async () => answer?.());
    await settle();
    view.rerender(<Shown ready />);
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
  });
});

describe('close question on the page', () => {
  it("is in the page as soon as the host's push is taken, and reported shown after the next frame", async () => {
    const fake = createFakeHost();
    const presented: unknown[] = [];
    fake.handle('window-close', (operation, data) => {
      if (operation === 'presented') presented.push(data);
      // An empty requestId means that no question is open, so the first status read shows none.
      // The other operations answer with the id of the pushed question.
      return { behavior: 'ask', requestId: operation === 'status' ? '' : '4' };
    });
    install(fake);
    view = render(<WindowCloseDialog />);
    await settle();
    let shown: string | undefined;
    // The look at the page happens inside act, before act applies waiting renders at its end. So
    // it sees the dialog only if the push itself rendered it at once.
    act(() => {
      fake.emit('window-close', { behavior: 'ask', requestId: '4' });
      // No frame and no task has run yet: a question rendered later would miss the next frame.
      shown = document.querySelector('dialog[open] h2')?.textContent ?? undefined;
    });
    expect(shown).toBe('Keep race reminders running?');
    // At this point the dialog is in the page but no frame has run, so nothing may be reported
    // yet.
    expect(presented).toEqual([]);
    // Waits for a frame and then for one more task, so a report sent from the frame or right after
    // it has gone out.
    await act(async () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    await settle();
    expect(presented).toEqual([{ requestId: '4' }]);
    // A push with an empty id withdraws the question, and the dialog closes without a click.
    act(() => fake.emit('window-close', { behavior: 'ask', requestId: '' }));
    expect(document.querySelector('dialog')).toBeNull();
  });
});

describe('close behaviour setting', () => {
  it('reads "Ask every time" and stays disabled until the first read, and keeps the old choice when a save fails', async () => {
    const fake = createFakeHost();
    let answer: ((value: unknown) => void) | undefined;
    fake.handle('window-close', (operation) => {
      // Holds the first read open so the time before the answer can be checked. Any other
      // operation, such as the save below, fails.
      if (operation === 'status') return new Promise((done) => (answer = done));
      throw new Error('Could not write the preference.');
    });
    install(fake);
    view = render(<CloseBehaviorSetting />);
    const select = () => document.querySelector<HTMLSelectElement>('select')!;
    await settle();
    expect(select().selectedOptions[0]?.textContent).toBe('Ask every time');
    expect(select().disabled).toBe(true);
    await act(async () => answer?.({ behavior: 'quit', requestId: '' }));
    await settle();
    expect(select().disabled).toBe(false);
    expect(select().value).toBe('quit');

    await act(async () => {
      // The select is changed and then announced by hand, as a user's choice would do both.
      select().value = 'tray';
      select().dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();
    // The failed save puts the select back to the value last confirmed by the host.
    expect(select().value).toBe('quit');
    expect(text()).toContain('Setting not confirmed');
  });
});

describe('close behaviour read again in another language', () => {
  it('drops "Setting not confirmed" once a read succeeds', async () => {
    const fake = createFakeHost();
    // Fails the first read and lets the later one through, without changing the handler.
    let fail = true;
    fake.handle('window-close', () => {
      if (fail) throw new Error('Host busy.');
      return { behavior: 'tray', requestId: '' };
    });
    install(fake);
    // Taken from the context by Switcher, because the language has to be changed from outside the
    // rendered tree.
    let switchTo: ((locale: 'en' | 'zh-CN') => void) | undefined;
    function Switcher() {
      switchTo = useLocale().setLocale;
      return null;
    }
    view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <Switcher />
        <CloseBehaviorSetting />
      </LocaleProvider>,
    );
    await settle();
    expect(text()).toContain('Setting not confirmed');
    fail = false;
    // The change of language makes the card read the setting again, which is the only new read in
    // this test.
    await act(async () => switchTo?.('zh-CN'));
    await settle();
    expect(fake.callsOf('window-close').at(-1)).toEqual(['status', { locale: 'zh-CN' }]);
    expect(document.querySelector<HTMLSelectElement>('select')!.value).toBe('tray');
    // Searched for in Chinese because the page is now Chinese; the English words would be missing
    // in any case.
    expect(text()).not.toContain('设置尚未确认');
  });
});

describe('close behaviour without the host operation', () => {
  it('asks for a restart, stays disabled and sends nothing when picked', async () => {
    const fake = createFakeHost();
    // This handler would answer "tray". That the select reads "ask" and the call list stays empty
    // shows that the card did not get to it.
    fake.handle('window-close', () => ({ behavior: 'tray', requestId: '' }));
    install(fake, 'windowClose');
    view = render(<CloseBehaviorSetting />);
    await settle();
    const select = document.querySelector<HTMLSelectElement>('select')!;
    expect(text()).toContain('Restart QV replay to load this setting.');
    expect(text()).not.toContain('Reminders continue in the tray. Exiting stops them.');
    expect([select.disabled, select.value]).toEqual([true, 'ask']);
    // The event is dispatched although the select is disabled, so the card itself has to refuse to
    // send anything.
    await act(async () => {
      select.value = 'quit';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();
    expect(fake.callsOf('window-close')).toEqual([]);
  });
});

/**
 * The hook returns what to render, so this wrapper can return it as it is. ready stays true, which
 * leaves the host and the page to decide whether a question appears.
 */
function Prompt() {
  const [ready] = useState(true);
  return useStartupPrompt({ ready });
}

describe('privacy cards without their host operations', () => {
  it('show the switches off and disabled with the unavailable line or the restart hint', async () => {
    const fake = createFakeHost();
    install(fake, 'analytics');
    view = render(
      <>
        <UsageAnalyticsSetting accountId="a" />
      </>,
    );
    await settle();
    expect(document.querySelector<HTMLInputElement>('input[role=switch]')!.disabled).toBe(true);
    expect(document.querySelector<HTMLInputElement>('input[role=switch]')!.checked).toBe(false);
    expect(text()).toContain('Usage analytics is unavailable in this build.');
    // The first view and host are ended here because install replaces uninstall, and the second
    // card must not meet the bridge of the first.
    view.unmount();
    uninstall?.();
    install(fake, 'trackMetadata');
    view = render(<TrackMetadataSetting accountId="a" />);
    await settle();
    expect(document.querySelector<HTMLInputElement>('input[role=switch]')!.disabled).toBe(true);
    expect(text()).toContain('Restart the updated desktop client to enable contributions.');
    expect(text()).not.toContain('Ready to contribute');
    // The preview is off as well, since there is nothing that could take a contribution.
    expect(button('Preview contribution')!.disabled).toBe(true);
  });
});

describe('privacy consent cards after a failure', () => {
  // Each row pairs the host command with the page event that makes the card load again. The
  // wordings differ, but both cards must behave alike.
  it.each([
    [
      'usage analytics',
      'analytics',
      'usage-preference',
      UsageAnalyticsSetting,
      'Could not save the preference. Please try again.',
      'Not saved',
    ],
    [
      'error reporting',
      'error-reporting',
      'error-reporting-preference',
      ErrorReportingSetting,
      'Could not load or save the preference. Please try again.',
      'Preference not confirmed',
    ],
  ] as const)(
    '%s: a failed load stays shown after a good reload, and the next save clears it',
    async (_name, command, event, Card, message, pending) => {
      const fake = createFakeHost();
      let failStatus = true;
      let enabled = false;
      // Both commands take the same operations and answer the same status.
      fake.handle(command as 'analytics', (...args) => {
        const [operation, data] = args as unknown as [string, { enabled?: boolean }];
        // Only reading the status can fail. Saving works from the start, so the note that stays is
        // due to the failed load alone.
        if (operation === 'status' && failStatus) throw new Error('The store is busy.');
        if (operation === 'preference') enabled = data.enabled === true;
        return { available: true, enabled, decided: true };
      });
      install(fake);
      view = render(<Card accountId="a" />);
      await settle();
      expect(text()).toContain(message);
      expect(text()).toContain(pending);

      failStatus = false;
      await act(async () => window.dispatchEvent(new Event(`qv:${event}`)));
      await settle();
      const toggle = document.querySelector<HTMLInputElement>('input[role=switch]')!;
      expect(toggle.disabled).toBe(false);
      // The good reload makes the switch usable but does not remove the note. It takes a
      // successful save to do that.
      expect(text()).toContain(pending);

      await click(toggle);
      await settle();
      // The switch shows the value that the host stored, as the handler takes enabled from the
      // preference sent and returns it.
      expect(toggle.checked).toBe(true);
      expect(text()).not.toContain(pending);
      expect(text()).not.toContain(message);
    },
  );
});

describe('Google sign-in button', () => {
  it('runs only its own action inside the sign-in form, and nothing while disabled', async () => {
    const submitted: number[] = [];
    const pressed: number[] = [];
    const form = (disabled: boolean) => (
      <form
        onSubmit={(event) => {
          // Keeps the environment from acting on a real submit, so a wrong one is just counted.
          event.preventDefault();
          submitted.push(1);
        }}
      >
        <GoogleSignInButton disabled={disabled} onClick={() => pressed.push(1)} />
      </form>
    );
    view = render(form(false));
    await click(button('Sign in with Google'));
    // One press and no submit: inside a form this holds only if the button is not a submit button.
    expect([pressed.length, submitted.length]).toEqual([1, 0]);
    expect(document.querySelector('button svg')?.getAttribute('aria-hidden')).toBe('true');
    view.rerender(form(true));
    await click(button('Sign in with Google'));
    // The counts are those from before, so the click on the disabled button ran neither the action
    // nor the form.
    expect([pressed.length, submitted.length]).toEqual([1, 0]);
  });
});
