// @vitest-environment happy-dom
// The status a page shows while the host holds a close for a video being written to its file.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { CloseWaitNotice } from '../../../app/settings/window-close.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
let uninstall: (() => void) | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  uninstall?.();
  uninstall = undefined;
  document.body.innerHTML = '';
});

/**
 * Returns null while nothing is shown, which the test uses to check the notice's absence before
 * and after the wait.
 */
const notice = () => document.querySelector<HTMLElement>('.close-wait-notice');

describe('the wait for a video being saved before closing', () => {
  it.each([
    [
      'en',
      'Saving the video. QV replay closes once it is saved.',
      'Saving the video (42% done). QV replay closes once it is saved.',
    ],
    [
      'zh-CN',
      '正在保存视频，保存完成后 QV replay 将关闭。',
      '正在保存视频（已完成 42%），保存完成后 QV replay 将关闭。',
    ],
  ] as const)(
    'shows how far it is in %s and goes when the wait ends',
    async (locale: Locale, unknown, known) => {
      const fake = createFakeHost();
      // The fake host goes in before the notice mounts, so the component has a host to listen to
      // from its first render.
      uninstall = fake.install();
      view = render(
        <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
          <CloseWaitNotice />
        </LocaleProvider>,
      );
      expect(notice()).toBeNull();
      // An event without a percentage starts the wait with the plain sentence and no bar, as
      // progress is not known yet.
      await act(async () => fake.emit('close-wait', {}));
      expect(notice()!.getAttribute('role')).toBe('status');
      expect(notice()!.textContent).toBe(unknown);
      expect(notice()!.querySelector('progress')).toBeNull();
      // The share is rounded before it is shown: 41.6 becomes 42 in the sentence and in the bar,
      // so the two cannot disagree.
      await act(async () => fake.emit('close-wait', { percent: 41.6 }));
      expect(notice()!.textContent).toBe(known);
      expect(notice()!.querySelector('progress')!.getAttribute('value')).toBe('42');
      // An event carrying null ends the wait. The empty object earlier meant a wait of unknown
      // progress, so the two must be kept apart.
      await act(async () => fake.emit('close-wait', null));
      expect(notice()).toBeNull();
    },
  );
});
