// @vitest-environment happy-dom
// The browser extension card over the real host on the memory desktop: the host copies the code.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserExtensionSetting,
  isMissingBrowserImport,
} from '../../../app/settings/BrowserExtensionSetting.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';
import { hostBehindPageEachTest, useNodeFetchForHost } from '../../../testing/app/host-behind-page.js';

useNodeFetchForHost();
const pageHost = hostBehindPageEachTest();

let view: Rendered | undefined;
afterEach(() => {
  // Unmounting comes before the body is emptied, so React takes down its own nodes while they are
  // still in place.
  view?.unmount();
  view = undefined;
  document.body.innerHTML = '';
});

/**
 * The whole label has to match. The label carries the card's state, so finding 'Code copied' or
 * not finding 'Disconnect' is itself a check of that state.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((entry) => entry.textContent === text);
/** Presses a button and waits until the host's answer has shown: the card is not busy then. */
const press = async (text: string) => {
  await act(async () => button(text)!.click());
  await vi.waitFor(async () => {
    await settle();
    // The real host answers at its own pace, so this is polled. A press made while a button is
    // still disabled would be ignored, and the next step would then read an old clipboard.
    expect(document.querySelectorAll('.settings-card button:disabled')).toHaveLength(0);
  });
};

/**
 * Port 0 is the usual way to ask for any free port, which keeps runs from colliding on a fixed
 * one.
 */
const hostBehindPage = () => pageHost.start(['browser-import'], { browserImportPort: 0 });

describe('browser extension card', () => {
  it('copies the code through the host, again the same, and a new one after disconnecting', async () => {
    const host = await hostBehindPage();
    view = render(<BrowserExtensionSetting />);
    await vi.waitFor(async () => {
      await settle();
      expect(document.body.textContent).toContain('Ready to pair with the Chrome extension.');
    });
    // Nothing is connected yet, so there is nothing to disconnect and the button is absent, not
    // merely disabled.
    expect(button('Disconnect')).toBeUndefined();

    await press('Enable & copy code');
    // This is read from the host's clipboard and not from the page, which shows that the host did
    // the copying. It is kept for comparison with the two later copies.
    const first = host.platform.clipboard.text;
    expect(first).toMatch(/^qvreplay-v1:[0-9a-f]{64}$/);
    expect(button('Code copied')).toBeDefined();
    expect(document.body.textContent).toContain(
      'Paste the code into the QV replay extension. Imported CSV data stays on this computer.',
    );

    // The same button is pressed under its new label. It copies the existing code again and does
    // not make another, so an extension that was given the first code still matches.
    await press('Code copied');
    expect(host.platform.clipboard.text).toBe(first);

    await press('Disconnect');
    expect(button('Enable & copy code')).toBeDefined();
    await press('Enable & copy code');
    // The pattern is checked again because a difference alone would also hold for an empty or
    // broken clipboard.
    expect(host.platform.clipboard.text).toMatch(/^qvreplay-v1:[0-9a-f]{64}$/);
    expect(host.platform.clipboard.text).not.toBe(first);
    await press('Disconnect');
  });

  it("shows the host's own error under a read status and leaves both buttons usable", async () => {
    const fake = createFakeHost();
    const stopped = 'Browser connection stopped. Disable and reconnect the extension.';
    // The connection is enabled but not running, with an error of the host's own. The error takes
    // the place of the ready line, and Disconnect stays usable because there is an enabled
    // connection to end.
    fake.handle('browser-import', () => ({ enabled: true, running: false, error: stopped }));
    pageHost.install(fake);
    view = render(<BrowserExtensionSetting />);
    await settle();
    expect(document.querySelector('[role=alert]')?.textContent).toBe(stopped);
    expect(document.body.textContent).not.toContain('Ready to pair with the Chrome extension.');
    expect(button('Enable & copy code')!.disabled).toBe(false);
    expect(button('Disconnect')!.disabled).toBe(false);
  });

  it('asks for a restart when the host has no handler, and keeps the first button disabled', async () => {
    const fake = createFakeHost();
    // The handler throws the message of a host that does not know this operation, which the card
    // recognises by its text and answers with advice to restart.
    fake.handle('browser-import', () => {
      throw new Error("No handler registered for 'desktop:browser-import'");
    });
    pageHost.install(fake);
    view = render(<BrowserExtensionSetting />);
    await settle();
    expect(document.querySelector('[role=alert]')?.textContent).toBe(
      'QV replay was updated. Fully exit and reopen the app to connect the extension.',
    );
    expect(button('Enable & copy code')!.disabled).toBe(true);
    // The same wording about a different channel must not count, or an unrelated fault would tell
    // the user to restart the app.
    expect(isMissingBrowserImport(new Error('No handler registered for desktop:other'))).toBe(false);
  });

  // The hint must name the folder the import server really reads: Windows' own Downloads folder.
  it.each<[Locale, string[]]>([
    [
      'en',
      [
        'Browser import',
        'Import Garage61 laps into your local library, ready as REF. Pair the Chrome extension once using a connection code.',
        'Keep QV replay running and save exports in your Windows Downloads folder.',
        'Ready to pair with the Chrome extension.',
      ],
    ],
    [
      'zh-CN',
      [
        '浏览器导入',
        '将 Garage61 圈导入本地圈库并选为 REF。使用连接码配对 Chrome 插件。',
        '保持 QV replay 运行，并将导出的文件保存到 Windows 下载文件夹。',
        '已就绪，可以配对 Chrome 插件。',
      ],
    ],
  ])('reads the same in %s', async (locale, texts) => {
    const fake = createFakeHost();
    // Not enabled, not running and no error is the idle state, which yields the ready line as the
    // fourth text.
    fake.handle('browser-import', () => ({ enabled: false, running: false, error: '' }));
    pageHost.install(fake);
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <BrowserExtensionSetting />
      </LocaleProvider>,
    );
    await settle();
    // Headings and paragraphs are gathered in document order, with the arrow symbol and outer
    // spaces removed. Comparing the full list means that an added, missing or reordered line fails
    // too.
    const shown = [...document.querySelectorAll('.settings-card h3, .settings-card p')].map((node) =>
      node.textContent?.replace('⇩', '').trim(),
    );
    expect(shown).toEqual(texts);
  });
});
