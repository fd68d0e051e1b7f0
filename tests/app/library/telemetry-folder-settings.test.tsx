// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { TelemetryFolderSettings } from '../../../app/library/TelemetryFolderSettings.js';
import { createFakeHost, type FakeHost } from '../../../testing/app/fake-host.js';
import { render, settle } from '../../../testing/app/render.js';

let host: FakeHost;
let uninstall: () => void;
/**
 * The folder as the fake host holds it. The handler below changes it and Section reads it, which
 * is how a choice made in the component reaches the next snapshot.
 */
let folder: string;
/**
 * When set, the message with which the host fails each telemetry operation.
 */
let refuse: string | undefined;

beforeEach(() => {
  folder = '';
  refuse = undefined;
  host = createFakeHost();
  host.handle('telemetry', async (operation) => {
    // Thrown before the folder is touched, so a refused operation leaves the connected folder as
    // it was.
    if (refuse) throw new Error(refuse);
    if (operation === 'connect') folder = '/home/driver/iRacing/telemetry';
    if (operation === 'disconnect') folder = '';
    return undefined;
  });
  uninstall = host.install();
});
afterEach(() => uninstall());

/**
 * Plays the owner of the settings. The folder is copied into state at the first render and read
 * again when the component calls refresh, so a new folder shows up on screen just if the component
 * asks for it after the host has answered.
 */
function Section({ active = false, folderError = '' }: { active?: boolean; folderError?: string }) {
  const [snapshot, setSnapshot] = useState({ folder, folderError, active });
  return (
    <TelemetryFolderSettings
      snapshot={snapshot}
      refresh={() => setSnapshot({ folder, folderError, active })}
    />
  );
}

/**
 * Looks inside the given view, since one test has two views in the document at once. It returns
 * undefined when no button contains the text, which lets a test assert that a button is absent.
 */
const button = (view: { container: HTMLElement }, name: string) =>
  [...view.container.querySelectorAll('button')].find((b) => b.textContent?.includes(name));

describe('telemetry folder settings', () => {
  it('chooses a folder, then offers change and disconnect, and disconnects', async () => {
    const view = render(<Section />);
    expect(view.container.textContent).toContain('No folder connected');
    expect(button(view, 'Disconnect')).toBeUndefined();
    // The async form of act also waits for the promises that the click sets off; settle then lets
    // the refreshed snapshot reach the page.
    await act(async () => button(view, 'Choose folder')!.click());
    await settle();
    expect(view.container.querySelector('code')?.textContent).toBe('/home/driver/iRacing/telemetry');
    expect(button(view, 'Change folder')).toBeTruthy();
    await act(async () => button(view, 'Disconnect')!.click());
    await settle();
    expect(view.container.textContent).toContain('No folder connected');
    // The first argument of a recorded call is the operation, so this checks both what was asked
    // of the host and in which order.
    expect(host.callsOf('telemetry').map((args) => args[0])).toEqual(['connect', 'disconnect']);
  });

  it('names the disconnect button after the folder scan in Chinese', async () => {
    // Set before rendering, because Section takes its first snapshot from this variable.
    folder = '/home/driver/iRacing/telemetry';
    const view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
        <Section />
      </LocaleProvider>,
    );
    await settle();
    expect(button(view, '断开扫描')).toBeTruthy();
    expect(button(view, '断开连接')).toBeUndefined();
  });

  it('draws its folder icons, which need no emoji font', () => {
    const view = render(<Section />);
    // The Unicode property covers emoji and similar pictographs, so an icon written as a character
    // in the text would fail here. The next check finds the icons as drawn svg elements instead.
    expect(view.container.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
    expect(view.container.querySelectorAll('svg[data-icon=folder]')).toHaveLength(2);
  });

  it('shows a refusal in its alert, the folder error otherwise, and locks while a job runs', async () => {
    refuse = 'Wait for the current import to finish.';
    const view = render(<Section folderError="Folder not readable." />);
    // No operation has been refused yet, so the alert shows the folder error from the snapshot.
    // After the failed choice the refusal takes its place.
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe('Folder not readable.');
    await act(async () => button(view, 'Choose folder')!.click());
    await settle();
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe(
      'Wait for the current import to finish.',
    );
    // A second view beside the first, with a job already running in its snapshot.
    const busy = render(<Section active />);
    expect(button(busy, 'Choose folder')!.disabled).toBe(true);
  });

  // Each case gives the host's message and the exact Chinese text expected. Undefined means that
  // the wording is left open, and the test then asks just for Chinese characters and none of the
  // English words.
  it.each([
    ['a system message', 'org.freedesktop.portal.Error.Failed: no portal', '未能更改遥测文件夹，请重试。'],
    [
      'a refused folder',
      "EACCES: permission denied, scandir '/mnt/ibt'",
      '无法访问文件或文件夹，请检查权限。',
    ],
    ['a refusal in words', 'Wait for the current import to finish.', undefined],
  ])('words %s in Chinese', async (_name, failure, shown) => {
    refuse = failure;
    const view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
        <Section />
      </LocaleProvider>,
    );
    await act(async () => button(view, '选择')!.click());
    await settle();
    // A missing alert becomes an empty text, which fails the match for Chinese characters below
    // instead of passing unnoticed.
    const alert = view.container.querySelector('[role="alert"]')?.textContent ?? '';
    if (shown) expect(alert).toBe(shown);
    expect(alert).toMatch(/[\u3400-\u9fff]/);
    expect(alert).not.toMatch(/Error|EACCES|Wait/);
  });

  it('keeps the keyboard focus in the section while the host works, then on the button pressed', async () => {
    // Holds the resolver of the host's pending answer, so the test can look at the page while the
    // operation is still under way and end it when it likes.
    let answer: (() => void) | undefined;
    host.handle('telemetry', async () => {
      await new Promise<void>((done) => (answer = done));
      folder = '/home/driver/iRacing/telemetry';
      return undefined;
    });
    const view = render(<Section />);
    button(view, 'Choose folder')!.focus();
    await act(async () => button(view, 'Choose folder')!.click());
    // The host has not answered yet. The focus must rest on the section itself, not fall back to
    // the body.
    expect(document.activeElement).toBe(view.container.querySelector('section'));
    await act(async () => answer?.());
    await settle();
    // The folder is now connected, so the button that was pressed as "Choose folder" reads "Change
    // folder" and has the focus again.
    expect(document.activeElement).toBe(button(view, 'Change folder'));
  });
});
