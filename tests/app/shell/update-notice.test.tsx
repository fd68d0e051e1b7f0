// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppUpdateNotice,
  newerUpdateState,
  nextUpdateStep,
  type UpdateState,
} from '../../../app/foundation/AppUpdateNotice.js';
import { updateIndicatorText } from '../../../app/shell/DesktopShell.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * The optional call covers the tests that run before anything has been rendered.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

describe('update state in the shell', () => {
  it('words the indicator by state, version and percent', () => {
    // Hands the text back as is, so the expected strings below are the untranslated ones.
    const t = (text: string) => text;
    // Each row holds a state, its tooltip and its short caption. The percent is rounded and
    // capped: 42.6 gives 43% and 140 gives 100%. Without a percent the caption falls back to a
    // word, and a version sits between the text and the percent.
    const cases: [UpdateState, string, string][] = [
      [{ state: 'downloading', percent: 42.6 }, 'Downloading update · 43%', '43%'],
      [{ state: 'downloading', percent: 42.6, version: '1.2.3' }, 'Downloading update · 1.2.3 · 43%', '43%'],
      [{ state: 'downloading', percent: 140 }, 'Downloading update · 100%', '100%'],
      [{ state: 'downloading' }, 'Downloading update', 'Downloading'],
      [{ state: 'ready', version: '2.0.0' }, 'Update ready — open settings to restart · 2.0.0', 'Ready'],
      [{ state: 'available' }, 'Update available', 'Update'],
    ];
    for (const [state, tooltip, caption] of cases)
      expect(updateIndicatorText(state, t)).toEqual({ tooltip, caption });
  });

  it('keeps a newer revision and picks the next step', () => {
    // `toBe` compares identity: for an older revision (4 against 5) or a value that is no state at
    // all, the very object held comes back. Revision 6 replaces it.
    const held = { state: 'downloading', revision: 5 };
    expect(newerUpdateState(held, { state: 'available', revision: 4 })).toBe(held);
    expect(newerUpdateState(held, { state: 'ready', revision: 6 }).state).toBe('ready');
    expect(newerUpdateState(held, 'nonsense')).toBe(held);
    // A failed update with a known version can be downloaded again; without a version the next
    // step is to check.
    expect(nextUpdateStep({ state: 'error', version: '1.0.0' })).toBe('download');
    expect(nextUpdateStep({ state: 'error' })).toBe('check');
    expect(nextUpdateStep({ state: 'ready' })).toBe('install');
  });
});

describe('update to share notice', () => {
  // Queries the document on each call, so it gives the buttons of the latest render.
  const buttons = () => [...document.querySelectorAll('dialog button')].map((entry) => entry.textContent);

  it('offers only local work when no compatible version exists', () => {
    view = render(
      <AppUpdateNotice state={{ state: 'idle', shareIssue: 'server-outdated' }} update={async () => {}} />,
    );
    expect(document.querySelector('dialog h2')?.textContent).toBe('Sharing is temporarily unavailable');
    expect(buttons()).not.toContain('Check for updates');
    expect(buttons()).toContain('Continue locally');
  });

  it('shows the finish-tasks text when the host refuses to install', async () => {
    const calls: string[] = [];
    view = render(
      <AppUpdateNotice
        state={{ state: 'ready', shareIssue: 'update-required' }}
        update={async (action) => {
          // Recorded before the throw, so `calls` proves the install was asked for even though it
          // failed. Since the function is async, the notice sees a rejected promise.
          calls.push(action);
          throw new Error('busy');
        }}
      />,
    );
    const install = [...document.querySelectorAll('dialog button')].find(
      (entry) => entry.textContent === 'Restart to install',
    )!;
    // The click has to bubble, because React listens at the root container and not on the button
    // itself.
    await act(async () => install.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await settle();
    expect(calls).toEqual(['install']);
    expect(document.querySelector('dialog [role=alert]')?.textContent).toBe(
      'Finish active tasks and save your work before restarting.',
    );
    // A refused install leaves the button enabled, so the user can try again once the tasks are
    // finished.
    expect((install as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the download progress in whole percent and ignores Escape while a step runs', async () => {
    const calls: string[] = [];
    // Set inside the promise's executor, which runs as soon as `update` is called, so the test can
    // end the running step whenever it chooses. A later `update` call replaces it.
    let finish!: () => void;
    const update = (action: string) => {
      calls.push(action);
      return new Promise<void>((done) => (finish = done));
    };
    const notice = (state: UpdateState) => <AppUpdateNotice state={state} update={update} />;
    view = render(notice({ state: 'downloading', percent: 99.7, shareIssue: 'update-required' }));
    const primary = () => document.querySelector<HTMLButtonElement>('dialog button.primary')!;
    const local = () =>
      [...document.querySelectorAll<HTMLButtonElement>('dialog button')].find(
        (entry) => entry.textContent === 'Continue locally',
      )!;
    // The notice rounds down, so 99.7 shows as 99% and not as a finished 100%. The shell's
    // indicator above rounds to the nearest percent instead.
    expect(document.querySelector('dialog [role=status]')?.textContent).toBe('Downloading… 99%');
    // During a download the main button waits, but working locally stays possible. That differs
    // from a step started by a click, which disables the local button too, as checked further
    // down.
    expect([primary().disabled, local().disabled]).toEqual([true, false]);
    view.rerender(notice({ state: 'ready', version: '2.0.0', shareIssue: 'update-required' }));
    await act(async () => primary().dispatchEvent(new MouseEvent('click', { bubbles: true })));
    // A browser reports Escape on a modal dialog as a `cancel` event, so the test sends that event
    // directly. It is cancelable, as the real one is, so a handler can keep the dialog open.
    const escape = () =>
      document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }));
    // The install promise is still pending, so this Escape must add no `dismiss-share` to `calls`.
    await act(async () => escape());
    expect(calls).toEqual(['install']);
    expect(local().disabled).toBe(true);
    // Ends the install step; the same Escape now gets through and asks for `dismiss-share`.
    await act(async () => finish());
    await act(async () => escape());
    expect(calls).toEqual(['install', 'dismiss-share']);
  });

  it('keeps the keyboard focus in the notice while a step runs, then on the next step', async () => {
    let finish!: () => void;
    const notice = (state: UpdateState) => (
      <AppUpdateNotice state={state} update={() => new Promise<void>((done) => (finish = done))} />
    );
    view = render(notice({ state: 'available', version: '2.0.0', shareIssue: 'update-required' }));
    const primary = () => document.querySelector<HTMLButtonElement>('dialog button.primary')!;
    // A dispatched click doesn't move the focus as a real one would, so the button is focused by
    // hand first.
    primary().focus();
    await act(async () => primary().dispatchEvent(new MouseEvent('click', { bubbles: true })));
    // While the step's promise is pending the focus rests on the notice element, so it isn't lost
    // to the page.
    expect(document.activeElement).toBe(document.querySelector('.app-update-notice'));
    // The new state arrives before the step ends. When `finish` then resolves it, the main button
    // already reads "Restart to install", and that is where the focus must land.
    view.rerender(notice({ state: 'ready', version: '2.0.0', shareIssue: 'update-required' }));
    await act(async () => finish());
    expect(document.activeElement).toBe(primary());
    expect(primary().textContent).toBe('Restart to install');
  });
});
