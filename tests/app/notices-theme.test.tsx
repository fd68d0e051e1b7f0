// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot } from 'react-dom/client';
import {
  captureClientError,
  installErrorCapture,
  rootErrorOptions,
} from '../../app/foundation/error-capture.js';
import type { OperationCategory } from '../../app/foundation/errors.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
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
    // The leading "Error: " does not count in the comparison, so this failure and the next one
    // become a single entry held by two keys.
    store.set('a', { error: 'Error: Disk busy', operation: 'save' });
    store.set('b', { error: 'Disk busy', operation: 'save', onDismiss });
    expect(store.getSnapshot()).toHaveLength(1);
    store.remove('a');
    expect(store.getSnapshot()).toHaveLength(1);
    store.dismiss(store.getSnapshot()[0]!.id);
    expect(onDismiss).toHaveBeenCalledOnce();
    // Key b still holds the failure, so reporting it again does not undo the dismissal.
    store.set('b', { error: 'Disk busy', operation: 'save' });
    expect(store.getSnapshot()).toHaveLength(0);
    // With b gone nobody holds the failure and the dismissal is forgotten. The same text under key
    // c therefore counts as a new failure and is shown.
    store.remove('b');
    store.set('c', { error: 'Disk busy', operation: 'save' });
    expect(store.getSnapshot()).toHaveLength(1);
  });

  it('retries every place behind a merged failure, and fails when one of them fails again', async () => {
    const store = createNotificationStore();
    const page = vi.fn(() => Promise.resolve());
    const panel = vi.fn((): Promise<void> => Promise.reject(new Error('still full')));
    store.set('page', { error: 'Disk full', operation: 'save', scope: 'a1', retry: page });
    store.set('panel', { error: 'Disk full', operation: 'save', scope: 'a1', retry: panel });
    // Text and operation match the two entries above, but the scope differs, so this one stays
    // apart and the snapshot has two entries.
    store.set('other', { error: 'Disk full', operation: 'save', scope: 'a2' });
    const [merged, other] = store.getSnapshot();
    expect(store.getSnapshot()).toHaveLength(2);
    // The merged retry calls both functions and rejects if one does. The call counts prove that
    // the failing panel does not keep the page from being retried.
    await expect(merged!.notice.retry!()).rejects.toThrow('still full');
    expect([page.mock.calls.length, panel.mock.calls.length]).toEqual([1, 1]);
    expect(other!.notice.retry).toBeUndefined();
    // Just the next call succeeds, after which the mock rejects again. The snapshot is read afresh
    // for the second retry.
    panel.mockResolvedValueOnce(undefined);
    await expect(store.getSnapshot()[0]!.notice.retry!()).resolves.toBeUndefined();
  });
});

describe('OperationErrorNotice', () => {
  afterEach(() => {
    // A test that fails before its unmount leaves its container in the document, where it could
    // disturb the next one.
    document.body.replaceChildren();
  });

  it('shows cards as text, hides cancellations and download failures, and refreshes the account', async () => {
    const refresh = vi.fn();
    window.addEventListener('qv:account-refresh', refresh);
    // An error text can contain a file name, and a file name can contain markup. The test would
    // find an img element if the card inserted the text as HTML.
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
    // Six errors are reported but three cards remain, since a cancellation needs no notice and the
    // download failure is already listed by the provider.
    expect(cards).toHaveLength(3);
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.textContent).toContain('Dismiss 3 notifications');
    // One refresh for each of the two sync errors that concern the sign-in.
    expect(refresh).toHaveBeenCalledTimes(2);
    window.removeEventListener('qv:account-refresh', refresh);

    const details = [...cards[0]!.querySelectorAll('button')].find(
      (button) => button.textContent === 'Details',
    )!;
    // The list from querySelectorAll is static, so cards[0] is still the same element after the
    // click, and the details are looked up inside it.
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
    // The same AUTH_REQUIRED asks for an account refresh when a provider is present. The inline
    // form just shows the message.
    expect(refresh).not.toHaveBeenCalled();
    window.removeEventListener('qv:account-refresh', refresh);
    view.unmount();
  });

  // The first row loses the transport prefix before its code is looked up. The second has no known
  // translation and falls back to the general sentence, so the raw text is not shown.
  it.each([
    [
      "Error invoking remote method 'desktop:collaboration': Error: JOIN_CODE_INVALID",
      '加入码无效或已过期，请向分享者索取新码。',
    ],
    ['sqlite busy', '操作未能完成，请重试。'],
  ])('draws the inline paragraph for %j in Chinese too', async (error, shown) => {
    const view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
        <OperationErrorNotice error={error} />
      </LocaleProvider>,
    );
    await settle();
    expect(view.container.querySelector('p.error-message[role="alert"]')?.textContent).toBe(shown);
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
    // The button is fetched once before the click, so the last assertion also shows that the same
    // element survives the failed retry.
    const retry = view.container.querySelector<HTMLButtonElement>('.notification-primary')!;
    act(() => retry.click());
    // The click returns before the rejected promise is handled, so the failure line appears after
    // this wait.
    await settle();
    expect(view.container.textContent).toContain('The retry did not complete. Please try again.');
    expect(retry.disabled).toBe(false);
    view.unmount();
  });
});

describe('the host’s refusals on a notification card in Chinese', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  // Renders one error in Chinese and returns the card's title and message. A missing card gives
  // undefined for both, which fails the comparison in the caller.
  const shown = async (error: string, operation: OperationCategory) => {
    const view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
        <NotificationProvider>
          <OperationErrorNotice error={error} operation={operation} />
          <NotificationOutlet />
        </NotificationProvider>
      </LocaleProvider>,
    );
    await settle();
    const card = view.container.querySelector('.notification-card');
    // The texts are copied before the unmount, which empties the container.
    const text = {
      title: card?.querySelector('strong')?.textContent,
      message: card?.querySelector('p')?.textContent,
    };
    view.unmount();
    return text;
  };

  // Each arrives behind the transport's prefix, as a command's failure does.
  it.each([
    ['library', 'desktop:telemetry', 'Sign in to open your library.', '请登录后打开你的资料库。'],
    [
      'library',
      'desktop:telemetry',
      'This library requires a newer application.',
      '此资料库需要更新版本的应用。',
    ],
    [
      'library',
      'desktop:telemetry',
      'This library file is damaged and cannot be opened.',
      '此资料库文件已损坏，无法打开。',
    ],
    ['library', 'desktop:projects', 'Wait for current work to finish.', '请等待当前任务完成。'],
    ['library', 'desktop:telemetry', 'Wait for import to finish.', '请等待导入完成。'],
    ['library', 'desktop:telemetry', 'The selected laps are no longer available.', '所选圈已不可用。'],
    [
      'library',
      'desktop:telemetry',
      'The game session changed. Choose a lap again.',
      '游戏会话已变化，请重新选择圈。',
    ],
    [
      'library',
      'desktop:project-file-open',
      'Project package is truncated or contains extra data.',
      '分析文件不完整或含有多余数据。',
    ],
    ['library', 'desktop:projects', 'Account changed during export.', '导出期间账号已切换。'],
    ['library', 'desktop:notes', 'The note circuit layout cannot be changed.', '标注的赛道布局无法更改。'],
    ['analysis', 'desktop:open-docs', 'QV replay is closing.', 'QV replay 正在关闭。'],
    ['save', 'desktop:position', 'Playback progress writer closed.', '播放进度写入已关闭。'],
    ['update', 'desktop:update', 'Could not save before updating.', '更新前未能保存修改。'],
    ['update', 'desktop:update', 'Desktop is busy.', 'QV replay 正忙，请稍后重试。'],
    ['sharing', 'desktop:collaboration', 'The library is not open.', '资料库尚未打开。'],
    ['analysis', 'desktop:task', 'Local analysis timed out.', '本地分析超时。'],
    ['analysis', 'desktop:task', 'Analysis cancelled.', '分析已取消。'],
    ['analysis', 'desktop:task', 'Calculation worker stopped (1).', '计算进程已停止（1）。'],
    [
      'replay',
      'desktop:iracing-replay',
      'No video frames from the iRacing window.',
      '未收到 iRacing 窗口的视频画面。',
    ],
    ['replay', 'desktop:iracing-replay', 'Replay video renderer did not load.', '回放视频渲染器未能加载。'],
    ['replay', 'desktop:iracing-replay', 'Replay GPU transport stopped (3).', '回放 GPU 传输已停止（3）。'],
    [
      'replay',
      'desktop:iracing-replay',
      'Replay GPU transport stopped (SIGSEGV).',
      '回放 GPU 传输已停止（SIGSEGV）。',
    ],
    [
      'replay',
      'desktop:telemetry',
      'Saved replay changed. Wait for the replay folder to refresh.',
      '保存的回放已变化，请等待回放文件夹刷新。',
    ],
  ] as const)('%s: %s "%s"', async (operation, channel, message, chinese) => {
    // A translation has to match after the prefix is taken off. Variable parts pass through, so
    // "stopped (3)" keeps its 3 and "stopped (SIGSEGV)" its signal name.
    const text = await shown(`Error invoking remote method '${channel}': Error: ${message}`, operation);
    // The title is the same for every operation here, so the message alone tells the user what was
    // refused.
    expect(text).toEqual({ title: '操作未完成', message: chinese });
  });

  it('keeps a file name in front of a translated refusal, prefix or not', async () => {
    const refusal = 'Malformed CSV: Quoted field unterminated at row 12.';
    // Both forms must give the same message. The file name stays in front untouched, the refusal
    // behind it is translated, and the row number 12 is carried over.
    for (const error of [
      `lap.csv: ${refusal}`,
      `Error invoking remote method 'desktop:telemetry': Error: lap.csv: ${refusal}`,
    ])
      expect((await shown(error, 'library')).message).toBe(
        'lap.csv: CSV 格式有误：第 12 行的引号字段未闭合。',
      );
  });
});

describe('theme store', () => {
  // Stands in for the browser's storage: a missing key reads as null, and failWrites can be
  // switched on in the middle of a test.
  const memory = () => {
    const values = new Map<string, string>();
    return {
      values,
      failWrites: false,
      read: (key: string) => values.get(key) ?? null,
      // The flag is read through this, so the store has to call write as a method of the storage
      // object. A detached copy would lose it.
      write(key: string, value: string) {
        if (this.failWrites) throw new Error('quota');
        values.set(key, value);
      },
    };
  };

  // The match is exact: "light" selects the light theme, while a missing value or "Light" with a
  // capital gives dark.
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
    // Dark is already the current theme, so it is applied to the page again but listeners hear
    // nothing.
    store.setTheme('dark');
    expect(listener).not.toHaveBeenCalled();
    storage.failWrites = true;
    // The write throws, yet the theme changes for this page and the listener is told. The failure
    // shows up just as storageError.
    store.setTheme('light');
    expect(store.getSnapshot()).toEqual({ theme: 'light', storageError: true });
    expect(listener).toHaveBeenCalledOnce();
    // Null stands for a value that was removed from storage. The theme falls back to dark and the
    // earlier write error is cleared.
    store.receive(null);
    expect(store.getSnapshot()).toEqual({ theme: 'dark', storageError: false });
    expect(applied).toEqual(['dark', 'light', 'dark']);
  });

  it('declares the same token values in the style sheet as in script', () => {
    // The path is relative to the working directory, so the tests have to run from the project
    // root, as does the style sheet search further down.
    const css = readFileSync('app/foundation/theme.css', 'utf8');
    // Reads from the selector to the first closing brace, so a token block must not contain nested
    // braces. The selector has to be followed directly by a space and the brace, which keeps
    // ":root" from matching the light theme's rule.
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

  it('colours role texts with the role inks, which stay legible on light surfaces', () => {
    // The REF yellow on a light panel is about 1.4 : 1; the inks turn dark in the light theme.
    const sheets = (readdirSync('app', { recursive: true }) as string[]).filter((file) =>
      file.endsWith('.css'),
    );
    const plain = sheets.flatMap((file) =>
      readFileSync(join('app', file), 'utf8')
        .split('\n')
        .flatMap((line, index) =>
          /(^|[\s;{])color:\s*var\(--(you|ref)\)/.test(line) ? [`${file}:${index + 1}`] : [],
        ),
    );
    // Comparing with an empty list makes a failure print the file and line of each place found.
    expect(plain).toEqual([]);
  });
});

describe('error capture', () => {
  it('reports error objects only, with their name and stack', () => {
    const host = createFakeHost();
    const uninstall = host.install();
    const stop = installErrorCapture();
    const error = new TypeError('secret detail');
    // Without a stack the report carries an empty string. The message is left out of the report,
    // so "secret detail" must not turn up in it.
    error.stack = undefined;
    window.dispatchEvent(new ErrorEvent('error', { error }));
    captureClientError('a text');
    // An object that merely looks like an error is ignored, just as the plain text above is.
    captureClientError({ name: 'Error', stack: 'x' });
    // A plain event with a reason added is enough for the listener. The reason is a string, so it
    // produces no report.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'no error';
    window.dispatchEvent(rejection);
    stop();
    uninstall();
    // With the host's bridge removed the call must neither throw nor add a report, so the
    // TypeError remains the single entry.
    captureClientError(new Error('no bridge'));
    expect(host.errorReports).toEqual([{ name: 'TypeError', stack: '' }]);
  });

  it('reports an error that a boundary caught and displayed, through the root hooks', async () => {
    const host = createFakeHost();
    const uninstall = host.install();
    // React hands an error caught by a boundary to the root's options. The window listeners are
    // not installed in this test, so the report can come from rootErrorOptions alone.
    class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override render() {
        return this.state.failed ? <p>fallback</p> : this.props.children;
      }
    }
    const Broken = (): ReactNode => {
      throw new RangeError('inside the screen');
    };
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container, rootErrorOptions);
    try {
      await act(async () =>
        root.render(
          <Boundary>
            <Broken />
          </Boundary>,
        ),
      );
      expect(container.textContent).toBe('fallback');
      // React may render a failing component a second time before it gives up, but the error is
      // reported once.
      expect(host.errorReports).toHaveLength(1);
      expect(host.errorReports[0]).toMatchObject({ name: 'RangeError' });
      // The stack of an error in this engine begins with its name and message, which is how the
      // message gets in here. The report has no field for it, as the key list below confirms.
      expect(host.errorReports[0]!.stack).toContain('inside the screen');
      expect(Object.keys(host.errorReports[0]!).sort()).toEqual(['name', 'stack']);
    } finally {
      act(() => root.unmount());
      container.remove();
      uninstall();
    }
  });

  it('leaves the notifications to the page and ignores a bridge that throws', () => {
    const previous = window.qvDiagnostics;
    window.qvDiagnostics = {
      capture: () => {
        throw new Error('bridge gone');
      },
    } as unknown as typeof window.qvDiagnostics;
    const stop = installErrorCapture();
    const seen: unknown[] = [];
    // Registered after the capture, this listener would stay silent if the capture stopped the
    // event from travelling on.
    const later = (event: ErrorEvent) => seen.push(event.error);
    window.addEventListener('error', later);
    try {
      const error = new Error('escaped');
      expect(() => window.dispatchEvent(new ErrorEvent('error', { error }))).not.toThrow();
      expect(() => captureClientError(new Error('again'))).not.toThrow();
      expect(seen).toEqual([error]);
    } finally {
      window.removeEventListener('error', later);
      stop();
      // The bridge is global, so the throwing one has to be taken away even when an assertion
      // fails.
      window.qvDiagnostics = previous;
    }
  });
});
