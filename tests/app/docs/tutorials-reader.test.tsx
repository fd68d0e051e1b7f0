// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { DocsBridge, TutorialWindowState } from '../../../common/docs.js';
import { TutorialsReader } from '../../../app/docs/TutorialsReader.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

const RAW = "Error invoking remote method 'docs-window:action': Error: docs window is gone";

function bridge(locale: 'en' | 'zh-CN', fails: 'ready' | 'pin'): DocsBridge {
  const state: TutorialWindowState = { pinned: false, locale, request: 1 };
  const refuse = () => Promise.reject(new Error(RAW));
  return {
    ready: fails === 'ready' ? refuse : () => Promise.resolve(state),
    pin: fails === 'pin' ? refuse : () => Promise.resolve(state),
    onState: (listener) => {
      listener(state);
      return () => undefined;
    },
  };
}

describe('a host failure in the tutorials window', () => {
  it.each([
    ['en', 'ready', 'The operation could not be completed. Please try again.', 'Keep on top'],
    ['zh-CN', 'ready', '操作未能完成，请重试。', '窗口置顶'],
    ['en', 'pin', 'The operation could not be completed. Please try again.', 'Keep on top'],
    ['zh-CN', 'pin', '操作未能完成，请重试。', '窗口置顶'],
  ] as const)(
    'reads as a message in the window language, not the raw text (%s, %s)',
    async (locale, fails, message, pin) => {
      view = render(<TutorialsReader bridge={bridge(locale, fails)} />);
      await settle();
      if (fails === 'pin') {
        [...document.querySelectorAll('button')].find((button) => button.textContent === pin)?.click();
        await settle();
      }
      const alert = document.querySelector('.tutorial-error[role=alert]');
      expect(alert?.querySelector('span')?.textContent).toBe(message);
      expect(document.body.textContent).not.toContain('invoking remote method');
      expect(document.body.textContent).not.toContain('docs window is gone');
    },
  );
});
