// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureClientError, installErrorCapture } from '../../app/foundation/error-capture.js';
import {
  NotificationOutlet,
  NotificationProvider,
  OperationErrorNotice,
  createNotificationStore,
} from '../../app/foundation/notifications.js';
import {
  createThemeStore,
  darkThemeTokens,
  lightThemeOverrides,
  themeTokenSets,
} from '../../app/foundation/theme.js';
import { createFakeHost } from '../../testing/app/fake-host.js';
import { render, settle } from '../../testing/app/render.js';

describe('notification store', () => {
  it('merges equal failures, keeps a dismissal while they are held, and shows them again once withdrawn', () => {
    const store = createNotificationStore();
    const onDismiss = vi.fn();
    store.set('a', { error: 'Error: Disk busy', operation: 'save' });
    store.set('b', { error: 'Disk busy', operation: 'save', onDismiss });
    expect(store.getSnapshot()).toHaveLength(1);
    store.remove('a');
    expect(store.getSnapshot()).toHaveLength(1);
    store.dismiss(store.getSnapshot()[0]!.id);
    expect(onDismiss).toHaveBeenCalledOnce();
    store.set('b', { error: 'Disk busy', operation: 'save' });
    expect(store.getSnapshot()).toHaveLength(0);
    store.remove('b');
    store.set('c', { error: 'Disk busy', operation: 'save' });
    expect(store.getSnapshot()).toHaveLength(1);
  });
});

describe('OperationErrorNotice', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('shows cards as text, hides cancellations and download failures, and refreshes the account', async () => {
    const refresh = vi.fn();
    window.addEventListener('qv:account-refresh', refresh);
    const name = '<img src=x onerror="window.hacked=1">';
    const view = render(
      <NotificationProvider downloadErrors={['Download failed: lap.ibt']}>
        <OperationErrorNotice error={`Could not read ${name}`} operation="library" />
        <OperationErrorNotice error="Request cancelled." operation="library" />
        <OperationErrorNotice error="Download failed: lap.ibt" operation="telemetry" />
        <OperationErrorNotice error="Download failed: lap.ibt" operation="save" />
        <OperationErrorNotice error="AUTH_REQUIRED" operation="sync" />
        <OperationErrorNotice error="Desktop authorization needs attention" operation="sync" />
        <NotificationOutlet />
      </NotificationProvider>,
    );
    await settle();
    const cards = view.container.querySelectorAll('.notification-card');
    expect(cards).toHaveLength(3);
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.textContent).toContain('Dismiss 3 notifications');
    expect(refresh).toHaveBeenCalledTimes(2);
    window.removeEventListener('qv:account-refresh', refresh);

    const details = [...cards[0]!.querySelectorAll('button')].find(
      (button) => button.textContent === 'Details',
    )!;
    act(() => details.click());
    expect(cards[0]!.querySelector('pre.notification-details')?.textContent).toBe(`Could not read ${name}`);
    view.unmount();
  });

  it('draws the inline paragraph without a provider and fires no account refresh', async () => {
    const refresh = vi.fn();
    window.addEventListener('qv:account-refresh', refresh);
    const view = render(<OperationErrorNotice error="AUTH_REQUIRED" retry={() => undefined} />);
    await settle();
    const paragraph = view.container.querySelector('p.error-message[role="alert"]');
    expect(paragraph?.querySelector('button')?.textContent).toBe('Retry');
    expect(refresh).not.toHaveBeenCalled();
    window.removeEventListener('qv:account-refresh', refresh);
    view.unmount();
  });

  it('shows the retry failure line and enables the button again', async () => {
    const view = render(
      <NotificationProvider>
        <OperationErrorNotice error="sqlite busy" retry={() => Promise.reject(new Error('still busy'))} />
        <NotificationOutlet />
      </NotificationProvider>,
    );
    await settle();
    const retry = view.container.querySelector<HTMLButtonElement>('.notification-primary')!;
    act(() => retry.click());
    await settle();
    expect(view.container.textContent).toContain('The retry did not complete. Please try again.');
    expect(retry.disabled).toBe(false);
    view.unmount();
  });
});

describe('theme store', () => {
  const memory = () => {
    const values = new Map<string, string>();
    return {
      values,
      failWrites: false,
      read: (key: string) => values.get(key) ?? null,
      write(key: string, value: string) {
        if (this.failWrites) throw new Error('quota');
        values.set(key, value);
      },
    };
  };

  it.each([
    [undefined, 'dark'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['light', 'light'],
  ])('loads %j as %s', (stored, theme) => {
    const storage = memory();
    if (stored) storage.values.set('qv-replay.theme', stored);
    const store = createThemeStore(storage, () => undefined);
    store.load();
    expect(store.getSnapshot().theme).toBe(theme);
  });

  it('applies every time, notifies on change only, and keeps a failed write for this page', () => {
    const storage = memory();
    const applied: string[] = [];
    const store = createThemeStore(storage, (theme) => applied.push(theme));
    const listener = vi.fn();
    store.subscribe(listener);
    store.setTheme('dark');
    expect(listener).not.toHaveBeenCalled();
    storage.failWrites = true;
    store.setTheme('light');
    expect(store.getSnapshot()).toEqual({ theme: 'light', storageError: true });
    expect(listener).toHaveBeenCalledOnce();
    store.receive(null);
    expect(store.getSnapshot()).toEqual({ theme: 'dark', storageError: false });
    expect(applied).toEqual(['dark', 'light', 'dark']);
  });

  it('declares the same token values in the style sheet as in script', () => {
    const css = readFileSync('app/foundation/theme.css', 'utf8');
    const block = (selector: string) => {
      const start = css.indexOf(`${selector} {`);
      const body = css.slice(start, css.indexOf('}', start));
      const declared = Object.fromEntries(
        [...body.matchAll(/(--[a-z-]+):\s*(#[0-9a-f]+);/g)].map((m) => [m[1], m[2]]),
      );
      // The backdrop is a derived token of the style sheet alone.
      delete declared['--backdrop'];
      return declared;
    };
    expect(block(':root')).toEqual(darkThemeTokens);
    expect(block(":root[data-theme='light']")).toEqual(lightThemeOverrides);
    expect(themeTokenSets.light['--you']).toBe('#399bff');
  });
});

describe('error capture', () => {
  it('reports error objects only, with their name and stack', () => {
    const host = createFakeHost();
    const uninstall = host.install();
    const stop = installErrorCapture();
    const error = new TypeError('secret detail');
    error.stack = undefined;
    window.dispatchEvent(new ErrorEvent('error', { error }));
    captureClientError('a text');
    captureClientError({ name: 'Error', stack: 'x' });
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'no error';
    window.dispatchEvent(rejection);
    stop();
    uninstall();
    captureClientError(new Error('no bridge'));
    expect(host.errorReports).toEqual([{ name: 'TypeError', stack: '' }]);
  });
});
