// Typing as a Chinese input method does, through the engine's own input-method entry points: the
// composition shown under the caret, the keys the candidate window takes, and the commit.
import type { CDPSession, Page } from 'playwright-core';

export interface InputMethod {
  /** Shows `text` as the composition (pinyin or a candidate), the caret at its end. */
  compose(text: string): Promise<void>;
  /**
   * Presses a key while the composition is shown, as the candidate window receives it: the
   * page sees it composing. `taken` sends it as the input method's own key ("Process", 229).
   */
  press(key: 'Enter' | 'Escape' | ' ' | 'Backspace', taken?: boolean): Promise<void>;
  /** Commits `text` in place of the composition. */
  commit(text: string): Promise<void>;
  /** Drops the composition without text, as Escape in the candidate window does. */
  cancel(): Promise<void>;
  detach(): Promise<void>;
}

const CODES = {
  Enter: ['Enter', 13],
  Escape: ['Escape', 27],
  ' ': ['Space', 32],
  Backspace: ['Backspace', 8],
} as const;

export async function inputMethod(page: Page): Promise<InputMethod> {
  const session: CDPSession = await page.context().newCDPSession(page);
  return {
    compose: async (text) => {
      await session.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    },
    press: async (key, taken = false) => {
      const [code, keyCode] = CODES[key];
      const shown = taken
        ? { key: 'Process', windowsVirtualKeyCode: 229 }
        : { key, windowsVirtualKeyCode: keyCode };
      // Raw presses: the candidate window keeps the character, so none reaches the field.
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', code, ...shown });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', code, ...shown });
    },
    commit: async (text) => {
      await session.send('Input.insertText', { text });
    },
    cancel: async () => {
      await session.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
    },
    detach: () => session.detach(),
  };
}
