// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopShell } from '../../../app/shell/ShellRoot.js';
import { createFlushSlot } from '../../../app/shell/analysis-session.js';
import type { WorkspacePersistenceProps } from '../../../app/shell/WorkspacePersistence.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { createLocaleSwitch } from '../../../testing/app/switchable-locale.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

// An analysis page whose writes keep failing: it reports the status the real one reports then.
vi.mock('../../../app/shell/lazy-workspace.js', async () => {
  // Imported inside the factory because vi.mock is hoisted above the file's imports. Taking the
  // real constant means the shell gets the same value it has to recognise outside the test.
  const { NOT_SAVED_STATUS } = await import('../../../app/shell/analysis-session.js');
  return {
    prefetchWorkspace: () => {},
    WorkspacePersistence: ({ onStatus }: WorkspacePersistenceProps) => {
      // Reported from an effect, after mounting, since a parent's state must not be set while a
      // child renders.
      useEffect(() => onStatus?.(NOT_SAVED_STATUS), [onStatus]);
      return null;
    },
  };
});

let view: Rendered | undefined;
// Loads the shell module ahead of the test with a limit of 60 seconds, so a slow first import does
// not use up the test's own time.
beforeAll(() => import('../../../app/shell/DesktopShell.js'), 60_000);
// Set anew before each test because the cleanup below removes all stubbed globals.
beforeEach(() => vi.stubGlobal('fetch', async () => new Response('{}', { status: 404 })));
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Switch is rendered inside the provider, and to changes the language from the test without a
 * remount.
 */
const locales = createLocaleSwitch();

describe('the analysis page status in the title bar', () => {
  it('is worded in the page language and follows a switch', async () => {
    const fake = createFakeHost();
    fake.handle(
      'auth',
      async (operation) =>
        (operation === 'status' ? { id: 'acc-1', email: 'driver@example.test' } : undefined) as never,
    );
    fake.handle('startup-ready', () => undefined);
    fake.handle('projects', () => [{ id: 'p1', name: 'Spa evening', updatedAt: 1, pinned: false }]);
    view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false}>
        <locales.Switch />
        <DesktopShell bridge={fake.bridge} flush={createFlushSlot()} />
      </LocaleProvider>,
    );
    await settle();
    const row = view.container.querySelector<HTMLButtonElement>('[data-analysis-id=p1] .analysis-name')!;
    // Opening the analysis mounts the mocked workspace, which then reports its status to the
    // shell.
    await act(async () => row.click());
    await settle();
    const status = () => view!.container.querySelector('.shell-page-name + .muted')?.textContent;
    // Polled, as the page may appear later than settle returns.
    await vi.waitFor(() => expect(status()).toBe('未保存'));
    locales.to('en');
    // The mock reports the same constant in either language, so the wording has to be chosen when
    // the title bar is drawn. Text stored at the time of the report would stay Chinese here.
    await vi.waitFor(() => expect(status()).toBe('Not saved'));
  });
});
