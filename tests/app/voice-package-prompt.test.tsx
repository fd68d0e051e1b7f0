// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoicePackagePrompt } from '../../app/annotations/VoicePackagePrompt.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import type { VoicePackageState } from '../../common/commands.js';
import { createFakeHost, type FakeHost } from '../../testing/app/fake-host.js';
import { render } from '../../testing/app/render.js';

const base: VoicePackageState = {
  phase: 'missing',
  received: 0,
  total: 0,
  configured: true,
  downloadBytes: 325_000_001,
  installedBytes: 534_000_000,
};

let host: FakeHost;
let uninstall: () => void;
let replies: (VoicePackageState | Error)[];
let current: VoicePackageState | Error;

beforeEach(() => {
  vi.useFakeTimers();
  host = createFakeHost();
  replies = [];
  current = base;
  host.handle('voice-package', async () => {
    const next = replies.shift() ?? current;
    if (next instanceof Error) throw next;
    return next;
  });
  uninstall = host.install();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  document.body.replaceChildren();
});

const operations = () => host.callsOf('voice-package').map((args) => args[0]);
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Lets the host's answers and React's updates land without moving the clock. */
const flush = async () => {
  for (let i = 0; i < 5; i++) await advance(0);
};
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((item) => item.textContent === name) as HTMLButtonElement;

function show(props: { onReady?: () => void; required?: boolean } = {}, locale: 'en' | 'zh-CN' = 'en') {
  return render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <VoicePackagePrompt {...props} />
    </LocaleProvider>,
  );
}

describe('VoicePackagePrompt', () => {
  it('offers the download with sizes rounded up, then follows it at one poll a second', async () => {
    const view = show();
    await flush();
    expect(view.container.textContent).toContain('Download 326 MB · Installed 534 MB');
    expect(operations()).toEqual(['check']);

    current = { ...base, phase: 'downloading', received: 0, total: 0 };
    button('Download Kokoro voice package').click();
    await flush();
    expect(view.container.textContent).toContain('Setting up Kokoro');
    expect(view.container.textContent).toContain('Downloading voice package… 0%');
    expect(view.container.querySelector('progress')?.max).toBe(1);

    current = { ...base, phase: 'installing', received: 999, total: 1000 };
    await advance(1000);
    expect(view.container.textContent).toContain('Installing voice package… 99%');
    button('Cancel download').click();
    await flush();
    expect(operations()).toEqual(['check', 'download', 'status', 'cancel']);
  });

  it('keeps the keyboard focus in the prompt while its buttons are disabled and swapped', async () => {
    show();
    await flush();
    let answer!: (state: VoicePackageState) => void;
    host.handle('voice-package', () => new Promise<VoicePackageState>((done) => (answer = done)));
    button('Download Kokoro voice package').focus();
    button('Download Kokoro voice package').click();
    await flush();
    // Both buttons are disabled until the host answers: the prompt holds the focus meanwhile.
    expect(document.activeElement).toBe(document.querySelector('section.voice-package-prompt'));
    await act(async () => answer({ ...base, phase: 'downloading', received: 0, total: 100 }));
    expect(document.activeElement).toBe(button('Cancel download'));
  });

  it('shows a failed install with its message and a retry', async () => {
    current = { ...base, phase: 'error', message: 'The Kokoro download could not be verified. Try again.' };
    show();
    await flush();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      'The Kokoro download could not be verified. Try again.',
    );
    expect(button('Retry voice package download').disabled).toBe(false);
  });

  it('keeps polling every 3 s after a failed request and says so', async () => {
    replies = [new Error('offline')];
    const view = show();
    await flush();
    expect(view.container.textContent).toContain('Could not check the Kokoro voice package. Try again.');
    await advance(2999);
    expect(operations()).toEqual(['check']);
    await advance(1);
    await flush();
    expect(operations()).toEqual(['check', 'status']);
    expect(view.container.textContent).not.toContain('Could not check');
  });

  it('calls onReady once when the owner waits and the package is ready at once, showing nothing', async () => {
    current = { ...base, phase: 'ready' };
    const onReady = vi.fn();
    const view = show({ onReady, required: true });
    await flush();
    await advance(5000);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(view.container.innerHTML).toBe('');
    expect(operations()).toEqual(['check']);
  });

  it('calls onReady without required once a missing package becomes ready', async () => {
    const onReady = vi.fn();
    show({ onReady });
    await flush();
    expect(onReady).not.toHaveBeenCalled();
    current = { ...base, phase: 'ready' };
    await advance(1000);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('without a configured download disables it and explains, in Chinese too', async () => {
    current = { phase: 'unavailable', received: 0, total: 0, configured: false, message: 'x' };
    const view = show({}, 'zh-CN');
    await flush();
    expect(view.container.textContent).toContain('语音包暂未开放下载');
    expect(button('下载 Kokoro 语音包').disabled).toBe(true);
    expect(view.container.querySelector('section')?.getAttribute('aria-label')).toBe('Kokoro 语音包');
  });
});
